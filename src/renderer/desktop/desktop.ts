// The desktop layer over the mobile shell: the list's width, the rows' context
// menu, files into the chat, the keyboard map and the macOS login controls.
// The logic lives in lib/desktop/.
import { startDesktop } from '../lib/desktop/start.ts';

startDesktop();
