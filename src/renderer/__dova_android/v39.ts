// The media review sheet, the video viewer, the level badge and the daily
// activity. The logic lives in lib/shell/ and lib/level/; this file publishes
// the sheet and the badge (a window property is a page global, which callers
// look up by name) and installs the viewer, then the activity, whose session
// wrapper is the outermost one.
import { reviewMedia } from '../lib/shell/media-review.ts';
import { installVideoViewer } from '../lib/shell/video-viewer.ts';
import { veltLevelHTML } from '../lib/level/badge.ts';
import { installActivity } from '../lib/level/activity.ts';

Reflect.set(window, 'veltReviewMedia', reviewMedia);
installVideoViewer();
window.veltLevelHTML = veltLevelHTML;
installActivity();
