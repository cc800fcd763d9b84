// The level badge and the daily activity. The logic lives in lib/level/.
import { veltLevelHTML } from '../lib/level/badge.ts';
import { installActivity } from '../lib/level/activity.ts';

window.veltLevelHTML = veltLevelHTML;
installActivity();
