// The photo viewer of chat photos. The logic lives in lib/shell/; this file
// installs it once.
import { installPhotoViewer } from '../lib/shell/photo-viewer.ts';

installPhotoViewer();
