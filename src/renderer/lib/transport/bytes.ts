// Bytes to standard base64 and back (the page global `VELTBytes`). Decoding is
// strict: standard alphabet, full groups, padding only at the end.
import { decodeBase64 } from '../../../shared/validate.ts';

/** Largest text `decode` takes by default: a whole video body. */
export const DEFAULT_DECODE_LIMIT = 16 * 1024 * 1024;
const CHUNK = 0x8000;

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** The bytes of a strict base64 text of at most `limit` bytes, or null. */
export function fromBase64(text: unknown, limit: number = DEFAULT_DECODE_LIMIT): Uint8Array | null {
  if (!Number.isSafeInteger(limit) || limit < 0) return null;
  if (text === '') return new Uint8Array(0);
  return decodeBase64(text, limit);
}

export interface PageBytes {
  /** Standard base64 of the bytes. */
  encode(bytes: Uint8Array): string;
  /** The bytes of a strict base64 text (at most `limit` bytes, 16 MiB by default), or null. */
  decode(text: unknown, limit?: number): Uint8Array | null;
}

export const VELTBytes: PageBytes = Object.freeze({
  encode(bytes: Uint8Array): string {
    if (!(bytes instanceof Uint8Array)) throw new TypeError('VELTBytes.encode needs a Uint8Array');
    return toBase64(bytes);
  },
  decode(text: unknown, limit?: number): Uint8Array | null {
    return fromBase64(text, limit);
  },
});
