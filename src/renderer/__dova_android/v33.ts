// The shell's friend-request and profile dialogs. The logic lives in
// lib/shell/; this file installs it once, after the shell.
import { installProfileDialogs } from '../lib/shell/profile-start.ts';

installProfileDialogs();
