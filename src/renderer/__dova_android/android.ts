// The mobile shell: header, screens, bottom navigation and the two-pane
// layout around the page core's windows. The logic lives in lib/shell/.
import { startShell } from '../lib/shell/start.ts';

// The v14 chats, a script of their own, load before the shell (order of the page document).
const v14 = window.VELT14Chat;
startShell(typeof v14?.paintList === 'function' ? { paintV14List: () => v14.paintList() } : {});
