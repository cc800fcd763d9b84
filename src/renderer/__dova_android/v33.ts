// The conversation index of the Messages screen and the shell's
// friend-request and profile dialogs. The logic lives in lib/shell/; this file
// installs it once and ends by running the session hook and the buddy list.
import { finishConversationIndex, installConversationIndex } from '../lib/shell/index-start.ts';
import { installProfileDialogs } from '../lib/shell/profile-start.ts';

installConversationIndex();
installProfileDialogs();
finishConversationIndex();
