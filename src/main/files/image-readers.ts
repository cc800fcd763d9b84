// Structure readers for the images the file bridge saves: whether a buffer is
// one complete, plain still JPEG or PNG, and its pixel size. Each walks the
// whole buffer once, first byte to last, without copying, and answers nothing
// at the first irregularity; neither decodes pixels.
import { crc32 } from 'node:zlib';
import { pngHeader } from '../../shared/media.ts';

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** Largest side of an accepted image. */
export const MAX_SIDE = 4096;
/** Largest PNG area and single PNG chunk. */
export const MAX_PNG_PIXELS = 16_000_000;
export const MAX_PNG_CHUNK = 10_485_760;

const SOF_BASELINE = 0xc0;
const SOF_EXTENDED = 0xc1;
const SOF_PROGRESSIVE = 0xc2;
const SOS = 0xda;
const EOI = 0xd9;
const SOI = 0xd8;

const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7;

/**
 * A baseline, extended sequential or progressive JPEG: its size, answered at
 * the end-of-image marker that ends the buffer, and only once a scan has
 * begun after the frame header (a frame with no image data is no image).
 */
export function jpegDimensions(bytes: Uint8Array): ImageSize | undefined {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== SOI || bytes[n - 2] !== 0xff || bytes[n - 1] !== EOI) return undefined;
  let size: ImageSize | undefined;
  let scanned = false;
  let entropy = false;
  let at = 2;
  while (at < n) {
    if (entropy) {
      const next = bytes.indexOf(0xff, at);
      if (next < 0) return undefined;
      at = next;
    }
    if (bytes[at] !== 0xff) return undefined;
    at += 1;
    while (at < n && bytes[at] === 0xff) at += 1;
    if (at >= n) return undefined;
    const marker = bytes[at] as number;
    at += 1;
    if (entropy && (marker === 0x00 || isRestart(marker))) continue;
    if (marker === EOI) return size !== undefined && scanned && at === n ? size : undefined;
    entropy = false;
    if (marker === SOI || marker === 0x00 || marker === 0x01 || isRestart(marker)) return undefined;
    if (at + 2 > n) return undefined;
    const length = ((bytes[at] as number) << 8) | (bytes[at + 1] as number);
    if (length < 2 || at + length > n) return undefined;
    if (marker === SOF_BASELINE || marker === SOF_EXTENDED || marker === SOF_PROGRESSIVE) {
      if (size !== undefined || length < 11) return undefined;
      const height = ((bytes[at + 3] as number) << 8) | (bytes[at + 4] as number);
      const width = ((bytes[at + 5] as number) << 8) | (bytes[at + 6] as number);
      const components = bytes[at + 7] as number;
      if (components !== 1 && components !== 3 && components !== 4) return undefined;
      if (length !== 8 + 3 * components) return undefined;
      if (width < 1 || width > MAX_SIDE || height < 1 || height > MAX_SIDE) return undefined;
      size = { width, height };
    } else if (marker === SOS) {
      if (size === undefined || length < 6) return undefined;
      scanned = true;
      entropy = true;
    }
    at += length;
  }
  return undefined;
}

const word = (bytes: Uint8Array, at: number): number =>
  (((bytes[at] as number) << 24) | ((bytes[at + 1] as number) << 16) | ((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number)) >>> 0;

const isLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);

/** An 8-bit RGB or RGBA, non-interlaced, non-animated PNG: its size. */
export function pngDimensions(bytes: Uint8Array): ImageSize | undefined {
  const n = bytes.length;
  const header = pngHeader(bytes);
  if (header === null) return undefined;
  const { width, height } = header;
  if (width < 1 || width > MAX_SIDE || height < 1 || height > MAX_SIDE || width * height > MAX_PNG_PIXELS) return undefined;
  if (header.depth !== 8 || (header.colour !== 2 && header.colour !== 6)) return undefined;
  if (header.compression !== 0 || header.filter !== 0 || header.interlace !== 0) return undefined;
  let data = false;
  let at = 8;
  while (n - at >= 12) {
    const length = word(bytes, at);
    if (length > MAX_PNG_CHUNK || at + 12 + length > n) return undefined;
    const t0 = bytes[at + 4] as number;
    const t1 = bytes[at + 5] as number;
    const t2 = bytes[at + 6] as number;
    const t3 = bytes[at + 7] as number;
    if (!isLetter(t0) || !isLetter(t1) || !isLetter(t2) || !isLetter(t3)) return undefined;
    const body = at + 8;
    // The CRC covers the type and the data; a view, not a copy.
    if (crc32(bytes.subarray(at + 4, body + length)) !== word(bytes, body + length)) return undefined;
    const type = String.fromCharCode(t0, t1, t2, t3);
    const end = body + length + 4;
    if (at === 8) {
      // The IHDR chunk, read above: only its CRC was left to check.
    } else if (type === 'IHDR' || type === 'acTL' || type === 'fcTL' || type === 'fdAT') {
      return undefined;
    } else if (type === 'IDAT') {
      data = true;
    } else if (type === 'IEND') {
      return length === 0 && data && end === n ? { width, height } : undefined;
    } else if (t0 <= 0x5a && type !== 'PLTE') {
      return undefined;
    }
    at = end;
  }
  return undefined;
}
