// The tray's icon pixels: an 8-bit, non-interlaced RGB or RGBA PNG decoded
// and scaled to a square by averaging (alpha-weighted), as ARGB32 in network
// byte order, the form a StatusNotifierItem's IconPixmap carries.
import { inflateSync } from 'node:zlib';

/**
 * Turns PNG bytes into icon pixels in two steps. `decodePng` walks the chunks, inflates the joined
 * image data, undoes the row filters and widens the result to RGBA, throwing on input it doesn't
 * support. `argbSquare` then averages those pixels into a square, moving alpha to the front.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface Pixels {
  readonly width: number;
  readonly height: number;
  /** RGBA, row by row. */
  readonly rgba: Uint8Array;
}

export function decodePng(bytes: Uint8Array): Pixels {
  const data = Buffer.from(bytes);
  if (data.length < 8 || !data.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG image');
  let width = 0;
  let height = 0;
  let type = -1;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= data.length; ) {
    const length = data.readUInt32BE(at);
    const kind = data.toString('latin1', at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (kind === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || (body[9] !== 2 && body[9] !== 6) || body[12] !== 0) throw new Error('only 8-bit RGB or RGBA PNG images without interlacing');
      type = body[9]!;
    } else if (kind === 'IDAT') idat.push(body);
    else if (kind === 'IEND') break;
    // Length, type and checksum fields take 4 bytes each around the body: a 13-byte IHDR at 8
    // moves on to 33.
    at += 12 + length;
  }
  // A type still at -1 means no IHDR was seen. The size limit also bounds the buffers allocated
  // below.
  if (width < 1 || height < 1 || width > 4096 || height > 4096 || type < 0) throw new Error('PNG header invalid');
  const channels = type === 6 ? 4 : 3;
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(idat));
  // Each row has one filter byte in front, so a 2 × 2 RGB image needs (6 + 1) * 2 = 14 bytes.
  if (raw.length < (stride + 1) * height) throw new Error('PNG data truncated');
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    // The first row has no row above it and is predicted from zeros.
    const prior = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      // Neighbours are read from already restored bytes, one whole pixel back, so rows and bytes
      // must be processed in order.
      const a = i >= channels ? out[i - channels]! : 0;
      const b = prior[i]!;
      const c = i >= channels ? prior[i - channels]! : 0;
      const x = line[i]!;
      let value: number;
      if (filter === 0) value = x;
      else if (filter === 1) value = x + a;
      else if (filter === 2) value = x + b;
      else if (filter === 3) value = x + ((a + b) >> 1);
      else if (filter === 4) {
        // The Paeth predictor picks the neighbour closest to a + b - c, ties going to a, then b.
        // With a = 10, b = 20, c = 12, p is 18, the distances are 8, 2 and 6, and b is used.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        value = x + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      } else throw new Error('PNG filter invalid');
      // Filter sums wrap at 256: 200 + 100 is stored as 44.
      out[i] = value & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba[i * 4] = rows[i * channels]!;
    rgba[i * 4 + 1] = rows[i * channels + 1]!;
    rgba[i * 4 + 2] = rows[i * channels + 2]!;
    rgba[i * 4 + 3] = channels === 4 ? rows[i * channels + 3]! : 255;
  }
  return { width, height, rgba };
}

/** The image scaled to size × size, as ARGB32 in network byte order. */
export function argbSquare(image: Pixels, size: number): Buffer {
  const out = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    const y0 = Math.floor((y * image.height) / size);
    // At least one source row is covered even when enlarging: from height 2 to size 4, row 0 would
    // otherwise span 0 to 0 and leave `count` at zero.
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * image.height) / size));
    for (let x = 0; x < size; x++) {
      const x0 = Math.floor((x * image.width) / size);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * image.width) / size));
      let r = 0;
      let g = 0;
      let b = 0;
      let alpha = 0;
      let count = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const at = (sy * image.width + sx) * 4;
          const a = image.rgba[at + 3]!;
          // Weighting by alpha keeps transparent pixels from tinting the edges: opaque red
          // averaged with a fully transparent pixel stays red 255, with alpha 128.
          r += image.rgba[at]! * a;
          g += image.rgba[at + 1]! * a;
          b += image.rgba[at + 2]! * a;
          alpha += a;
          count++;
        }
      }
      const at = (y * size + x) * 4;
      out[at] = Math.round(alpha / count);
      // A fully transparent block keeps the buffer's zeros, which avoids dividing by zero.
      if (alpha > 0) {
        out[at + 1] = Math.round(r / alpha);
        out[at + 2] = Math.round(g / alpha);
        out[at + 3] = Math.round(b / alpha);
      }
    }
  }
  return out;
}
