// Bytes to standard base64 and back (the page global `VELTBytes`). Decoding is
// strict: standard alphabet, full groups, padding only at the end.
import { decodeBase64 } from '../../../shared/validate.ts';

/** Largest text `decode` takes by default: a whole video body. */
export const DEFAULT_DECODE_LIMIT = 16 * 1024 * 1024;
const CHUNK = 0x8000;

/** The web view's own base64 of typed arrays, where it has it. */
interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeFromBase64 {
  fromBase64?: (text: string, options: { alphabet: 'base64'; lastChunkHandling: 'loose' }) => Uint8Array;
}
const nativeEncode = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeDecode = (Uint8Array as unknown as NativeFromBase64).fromBase64;

export function toBase64(bytes: Uint8Array): string {
  if (typeof nativeEncode === 'function') return nativeEncode.call(bytes);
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
  if (typeof nativeDecode !== 'function') return decodeBase64(text, limit);
  if (typeof text !== 'string' || text.length % 4 !== 0 || text.length > 4 * Math.ceil(limit / 3)) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const size = (text.length / 4) * 3 - pad;
  if (size > limit) return null;
  let bytes: Uint8Array;
  try {
    bytes = nativeDecode(text, { alphabet: 'base64', lastChunkHandling: 'loose' });
  } catch {
    return null;
  }
  // The native decoder passes over white space: any would leave fewer bytes
  // than whole groups of the standard alphabet give.
  return bytes.length === size ? bytes : null;
}

/**
 * The standard base64 of `bytes`, which `text` decoded to (`fromBase64`):
 * `text` itself unless the spare bits of its last group were set, the one
 * place where such a text can differ from its bytes' own encoding.
 */
export function canonicalBase64(text: string, bytes: Uint8Array): string {
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (pad === 0) return text;
  const last = bytes.length - (3 - pad);
  return last >= 0 && toBase64(bytes.subarray(last)) === text.slice(-4) ? text : toBase64(bytes);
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
