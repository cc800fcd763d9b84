// The media review sheet and the video viewer. The logic lives in lib/shell/;
// this file publishes the sheet (a window property is a page global, which
// callers look up by name) and installs the viewer once.
import { reviewMedia } from '../lib/shell/media-review.ts';
import { installVideoViewer } from '../lib/shell/video-viewer.ts';

Reflect.set(window, 'veltReviewMedia', reviewMedia);
installVideoViewer();
