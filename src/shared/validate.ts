// Strict-record validation kit shared by the host, the page and the local service.
// Every function is a pure, non-throwing test over values parsed from JSON.

export { validUid } from './constants.ts';

/** A record whose values are still to be examined. */
export type Fields = Record<string, unknown>;

/** True for a plain object (prototype Object.prototype or null): not null, not an array, no class instance. */
export function isObject(v: unknown): v is Fields {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** The fields of any object (an Error, an array, another script's object) for reading one by one, else an empty record. */
export function fieldsOf(v: unknown): Fields {
  return typeof v === 'object' && v !== null ? (v as Fields) : {};
}

/** True for a plain object whose own keys are all of `required` plus any of `optional`, each a plain data property. */
export function exactKeys(v: unknown, required: readonly string[], optional: readonly string[] = []): v is Fields {
  if (!isObject(v)) return false;
  const names = Object.getOwnPropertyNames(v);
  if (Object.getOwnPropertySymbols(v).length > 0) return false;
  let found = 0;
  for (const name of names) {
    const d = Object.getOwnPropertyDescriptor(v, name);
    if (d === undefined || !d.enumerable || !('value' in d)) return false;
    if (required.includes(name)) found += 1;
    else if (!optional.includes(name)) return false;
  }
  return found === required.length;
}

/** True for a finite number. */
export function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** True for a safe integer from `min` to `max` inclusive. */
export function isSafeInt(v: unknown, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max;
}

/** True for one of the listed strings or numbers. */
export function isOneOf<T extends string | number>(v: unknown, values: readonly T[]): v is T {
  return (typeof v === 'string' || typeof v === 'number') && (values as readonly unknown[]).includes(v);
}

/** Number of Unicode code points of a text; an unpaired surrogate counts as one. */
export function codePointLength(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i += 1) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i += 1;
    }
    n += 1;
  }
  return n;
}

/** Number of UTF-8 bytes of a text; an unpaired surrogate counts as the 3 bytes of U+FFFD. */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i += 1) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && isLowSurrogate(s.charCodeAt(i + 1))) {
      n += 4;
      i += 1;
    } else n += 3;
  }
  return n;
}

/** The UTF-8 bytes of a text; an unpaired surrogate becomes U+FFFD. */
export function utf8Encode(s: string): Uint8Array {
  const out = new Uint8Array(utf8Length(s));
  let o = 0;
  for (let i = 0; i < s.length; i += 1) {
    let c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) {
      const d = i + 1 < s.length ? s.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && isLowSurrogate(d)) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i += 1;
      } else c = 0xfffd;
    }
    if (c < 0x80) out[o++] = c;
    else if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 63);
    } else if (c < 0x10000) {
      out[o++] = 0xe0 | (c >> 12);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    } else {
      out[o++] = 0xf0 | (c >> 18);
      out[o++] = 0x80 | ((c >> 12) & 63);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    }
  }
  return out;
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/** True for a text of `min` to `max` code points. */
export function isText(v: unknown, min: number, max: number): v is string {
  if (typeof v !== 'string' || v.length < min || v.length > 2 * max) return false;
  const n = codePointLength(v);
  return n >= min && n <= max;
}

/** True for a text of `min` to `max` UTF-16 code units. */
export function isUnitText(v: unknown, min: number, max: number): v is string {
  return typeof v === 'string' && v.length >= min && v.length <= max;
}

/** True for a text of `min` to `max` UTF-8 bytes. */
export function isByteText(v: unknown, min: number, max: number): v is string {
  if (typeof v !== 'string' || v.length > max || 3 * v.length < min) return false;
  const n = utf8Length(v);
  return n >= min && n <= max;
}

const OPAQUE_ID = /^[-_A-Za-z0-9]{16,80}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** True for an opaque identifier: 16 to 80 characters of `-`, `_`, letters and digits. */
export function isOpaqueId(v: unknown): v is string {
  return typeof v === 'string' && OPAQUE_ID.test(v);
}

/** True for 64 lowercase hexadecimal digits (a SHA-256 written out). */
export function isSha256Hex(v: unknown): v is string {
  return typeof v === 'string' && SHA256_HEX.test(v);
}

// Standard base64 alphabet value of each character code, -1 where it is none.
const B64_VALUE = new Int16Array(128).fill(-1);
const B64_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
for (let i = 0; i < 64; i += 1) B64_VALUE[B64_CHARS.charCodeAt(i)] = i;

function b64(s: string, i: number): number {
  const c = s.charCodeAt(i);
  return c < 128 ? (B64_VALUE[c] ?? -1) : -1;
}

/** Decoded byte count of a strict base64 text (standard alphabet, full groups, `==`/`=` padding only at the end), else -1. */
export function base64ByteLength(v: unknown): number {
  if (typeof v !== 'string' || v.length === 0 || v.length % 4 !== 0) return -1;
  const n = v.length;
  const pad = v.charCodeAt(n - 1) !== 61 ? 0 : v.charCodeAt(n - 2) === 61 ? 2 : 1;
  for (let i = 0; i < n - pad; i += 1) if (b64(v, i) < 0) return -1;
  return (n / 4) * 3 - pad;
}

/** Bytes of a strict base64 text of at most `limit` decoded bytes (longer texts refused before decoding), else null. */
export function decodeBase64(v: unknown, limit: number): Uint8Array | null {
  if (typeof v !== 'string' || v.length > 4 * Math.ceil(limit / 3)) return null;
  const size = base64ByteLength(v);
  if (size < 0 || size > limit) return null;
  const out = new Uint8Array(size);
  let o = 0;
  for (let i = 0; i < v.length; i += 4) {
    const a = b64(v, i);
    const b = b64(v, i + 1);
    const c = b64(v, i + 2);
    const d = b64(v, i + 3);
    out[o++] = (a << 2) | (b >> 4);
    if (c >= 0) out[o++] = ((b & 15) << 4) | (c >> 2);
    if (d >= 0) out[o++] = ((c & 3) << 6) | d;
  }
  return out;
}

/** Lowercase hexadecimal text of bytes. */
export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += (b < 16 ? '0' : '') + b.toString(16);
  return s;
}
