// The mobile shell: header, screens, bottom navigation and the two-pane
// layout around the page core's windows. The logic lives in lib/shell/.
import { startShell } from '../lib/shell/start.ts';

startShell();
