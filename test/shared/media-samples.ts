// Media samples for the validation tests: the committed fixtures and small synthetic streams.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

export function fixture(name: string): Buffer {
  return readFileSync(new URL(`../fixtures/media/${name}`, import.meta.url));
}

export const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
export const sha256hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
export const concat = (...parts: Array<Uint8Array | number[]>): Buffer =>
  Buffer.concat(parts.map((p) => Buffer.from(p)));

/** A JPEG segment: FF, marker, two-byte length counting itself, payload. */
export function segment(marker: number, payload: Uint8Array | number[]): Buffer {
  const n = payload.length + 2;
  return concat([0xff, marker, n >> 8, n & 255], payload);
}

/** A three-component frame header payload of the given size. */
export function frame(width: number, height: number): number[] {
  return [8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
}

/** Start of image, the segments, end of image. */
export function jpeg(...segments: Buffer[]): Buffer {
  return concat([0xff, 0xd8], ...segments, [0xff, 0xd9]);
}

/** A baseline JPEG of exactly `total` bytes, padded with comment segments. */
export function paddedJpeg(total: number, width = 8, height = 8): Buffer {
  const parts: Buffer[] = [segment(0xc0, frame(width, height))];
  let rest = total - 4 - parts[0]!.length;
  while (rest > 0) {
    let p = Math.min(65533, rest - 4);
    if (rest - (p + 4) > 0 && rest - (p + 4) < 4) p -= 4;
    parts.unshift(segment(0xfe, new Uint8Array(p)));
    rest -= p + 4;
  }
  return jpeg(...parts);
}

export interface AdtsOptions {
  rate?: number; // sampling index
  profile?: number;
  channels?: number;
  blocks?: number;
  crc?: boolean;
  payload?: number;
  length?: number; // declared frame length, default the real one
}

/** One ADTS frame with a zero payload. */
export function adtsFrame(o: AdtsOptions = {}): Buffer {
  const { rate = 11, profile = 1, channels = 1, blocks = 0, crc = false, payload = 1 } = o;
  const header = crc ? 9 : 7;
  const real = header + payload;
  const len = o.length ?? real;
  const h = [
    0xff,
    crc ? 0xf0 : 0xf1,
    (profile << 6) | (rate << 2) | ((channels >> 2) & 1),
    ((channels & 3) << 6) | ((len >> 11) & 3),
    (len >> 3) & 255,
    ((len & 7) << 5) | 0x1f,
    0xfc | blocks,
  ];
  return concat(h, new Uint8Array(real - 7));
}

/** `count` identical frames back to back. */
export function adts(count: number, o: AdtsOptions = {}): Buffer {
  const f = adtsFrame(o);
  return Buffer.concat(Array.from({ length: count }, () => f));
}

/** An ISO base media box; `large` writes the 64-bit size form, `open` a size of 0 (to the end). */
export function box(type: string, payload: number | Uint8Array, form: 'plain' | 'large' | 'open' = 'plain'): Buffer {
  const body = typeof payload === 'number' ? new Uint8Array(payload) : payload;
  const head = Buffer.alloc(form === 'large' ? 16 : 8);
  const size = head.length + body.length;
  head.writeUInt32BE(form === 'large' ? 1 : form === 'open' ? 0 : size, 0);
  head.write(type, 4, 'latin1');
  if (form === 'large') head.writeBigUInt64BE(BigInt(size), 8);
  return concat(head, body);
}
