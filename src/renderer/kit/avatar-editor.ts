// The avatar editor: `veltCropAvatar(file, alive)` and `veltCancelCrop()`.
import { cancelCrop, cropAvatar } from '../lib/kit/avatar-editor.ts';

window.veltCropAvatar = cropAvatar;
window.veltCancelCrop = cancelCrop;
