// Desktop media: voice recording with AAC encoding, voice playback and the
// camera, as the frozen page object `VELTDesktopMedia`. A second load keeps
// the first object.
import { installMedia } from '../lib/media/module.ts';

if (!window.VELTDesktopMedia) {
  Object.defineProperty(window, 'VELTDesktopMedia', { value: installMedia(), writable: false, configurable: false, enumerable: true });
}
