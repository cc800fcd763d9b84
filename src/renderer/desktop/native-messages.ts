// The page's copy of the host's translation table: the host's rows in their
// order, then the eight camera and microphone texts the page raises itself.
// Published before any other page script and never changed.
import { DEVICE_ROWS, MESSAGE_ROWS, freezeLookup } from '../../shared/native-messages-table.ts';

Object.defineProperty(window, 'VELT_NATIVE_I18N_MESSAGES', {
  value: freezeLookup([...MESSAGE_ROWS, ...DEVICE_ROWS]),
  writable: false,
  configurable: false,
  enumerable: true,
});
