// Globals the message engine scripts publish.
import type { PageBytes } from './bytes.ts';
import type { Transport } from './engine.ts';
import './extension-types.ts';

declare global {
  interface Window {
    /** The message engine class; scripts loaded after it add members. */
    VELTTransport?: typeof Transport;
    /** Bytes to standard base64 and back. */
    VELTBytes?: PageBytes;
  }
}
