// Structural tests of received media: the JPEG frame header, the PNG header, the ADTS frame walk and the video containers.
// They read headers only and never decode pixels or audio.

function be16(b: Uint8Array, i: number): number {
  return ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0);
}

function be32(b: Uint8Array, i: number): number {
  return be16(b, i) * 0x10000 + be16(b, i + 2);
}

function ascii4(b: Uint8Array, i: number): string {
  return String.fromCharCode(b[i] ?? 0, b[i + 1] ?? 0, b[i + 2] ?? 0, b[i + 3] ?? 0);
}

/** Size in the first baseline, extended or progressive frame header before the first scan of a JPEG, else null. */
export function jpegFrameSize(b: Uint8Array): { width: number; height: number } | null {
  const n = b.length;
  if (n < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[n - 2] !== 0xff || b[n - 1] !== 0xd9) return null;
  let i = 2;
  while (n - i >= 4) {
    if (b[i] !== 0xff) return null;
    i += 1;
    while (i < n && b[i] === 0xff) i += 1;
    if (i >= n) return null;
    const marker = b[i] ?? 0;
    i += 1;
    if (marker === 0xd9 || marker === 0xda) return null;
    if ((marker >= 0xd0 && marker <= 0xd8) || marker === 0x01) continue;
    if (i + 2 > n) return null;
    const len = be16(b, i);
    if (len < 2 || i + len > n) return null;
    if (marker >= 0xc0 && marker <= 0xc2) {
      if (len < 8) return null;
      return { height: be16(b, i + 3), width: be16(b, i + 5) };
    }
    i += len;
  }
  return null;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;
/** Signature, IHDR chunk and empty IEND chunk: the fewest bytes a whole PNG takes. */
const PNG_MIN_BYTES = 8 + 25 + 12;

/** The fields of the IHDR chunk a PNG opens with. */
export interface PngHeader {
  readonly width: number;
  readonly height: number;
  readonly depth: number;
  readonly colour: number;
  readonly compression: number;
  readonly filter: number;
  readonly interlace: number;
}

/** For bytes long enough to be a whole PNG, opening with its signature and an IHDR chunk of 13 bytes: that chunk's fields, else null. Reads nothing further and checks no CRC. */
export function pngHeader(b: Uint8Array): PngHeader | null {
  if (b.length < PNG_MIN_BYTES || PNG_SIGNATURE.some((v, i) => b[i] !== v)) return null;
  if (be32(b, 8) !== 13 || ascii4(b, 12) !== 'IHDR') return null;
  return { width: be32(b, 16), height: be32(b, 20), depth: b[24] ?? 0, colour: b[25] ?? 0, compression: b[26] ?? 0, filter: b[27] ?? 0, interlace: b[28] ?? 0 };
}

/** True when the last 12 bytes are an empty IEND chunk (its CRC unchecked). */
export function pngEndsWithIend(b: Uint8Array): boolean {
  const n = b.length;
  return n >= 12 && be32(b, n - 12) === 0 && ascii4(b, n - 8) === 'IEND';
}

const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];
/** Longest voice clip the frame walk reads, in seconds, and its largest frame count. */
export const ADTS_MAX_SECONDS = 62;
export const ADTS_MAX_FRAMES = 6000;

/** Seconds of a mono AAC-LC ADTS stream framed back to back over the whole buffer, else -1 (also past 62 s or 6000 frames, or with no frame). */
export function adtsDuration(b: Uint8Array): number {
  let i = 0;
  let frames = 0;
  let seconds = 0;
  while (i < b.length) {
    if (i + 7 > b.length) return -1;
    const b1 = b[i + 1] ?? 0;
    const b2 = b[i + 2] ?? 0;
    const b3 = b[i + 3] ?? 0;
    if (b[i] !== 0xff || (b1 & 0xf6) !== 0xf0) return -1;
    const rate = ADTS_RATES[(b2 >> 2) & 15];
    if (rate === undefined || b2 >> 6 !== 1) return -1;
    if ((((b2 & 1) << 2) | (b3 >> 6)) !== 1) return -1;
    const length = ((b3 & 3) << 11) | ((b[i + 4] ?? 0) << 3) | ((b[i + 5] ?? 0) >> 5);
    const header = b1 & 1 ? 7 : 9;
    if (length <= header || i + length > b.length) return -1;
    frames += 1;
    if (frames > ADTS_MAX_FRAMES) return -1;
    seconds += (1024 * (((b[i + 6] ?? 0) & 3) + 1)) / rate;
    if (seconds > ADTS_MAX_SECONDS) return -1;
    i += length;
  }
  return frames > 0 ? seconds : -1;
}

/** Outcome of the ISO base media box walk: whole and complete, cut short, ill-formed, or lacking `ftyp`, `moov` or `mdat`. */
export type BoxWalk = 'ok' | 'truncated' | 'malformed' | 'incomplete';

/** Walks the top-level ISO base media boxes over the whole buffer without descending; the first must be `ftyp`. */
export function walkBoxes(b: Uint8Array): BoxWalk {
  const seen = new Set<string>();
  let i = 0;
  while (i < b.length) {
    if (i + 8 > b.length) return 'truncated';
    let size = be32(b, i);
    const type = ascii4(b, i + 4);
    let header = 8;
    if (size === 1) {
      if (i + 16 > b.length) return 'truncated';
      size = be32(b, i + 8) * 0x100000000 + be32(b, i + 12);
      header = 16;
    } else if (size === 0) size = b.length - i;
    if (!Number.isSafeInteger(size) || size < header || size > b.length - i) return 'malformed';
    if (i === 0 && type !== 'ftyp') return 'malformed';
    seen.add(type);
    i += size;
  }
  return seen.has('ftyp') && seen.has('moov') && seen.has('mdat') ? 'ok' : 'incomplete';
}

/** True for bytes that begin with the EBML header and name "webm" within their first 4096 bytes. */
export function isWebm(b: Uint8Array): boolean {
  if (b[0] !== 0x1a || b[1] !== 0x45 || b[2] !== 0xdf || b[3] !== 0xa3) return false;
  const end = Math.min(b.length, 4096) - 4;
  for (let i = 0; i <= end; i += 1) {
    if (b[i] === 0x77 && b[i + 1] === 0x65 && b[i + 2] === 0x62 && b[i + 3] === 0x6d) return true;
  }
  return false;
}

/** True when the bytes pass the container test of the video type: the WebM test, else the box walk. */
export function videoContainerOk(b: Uint8Array, mime: string): boolean {
  return mime === 'video/webm' ? isWebm(b) : walkBoxes(b) === 'ok';
}
