// Draws the two special avatars of the v14 conversations as PNG files:
// `/anonymous-avatar.png` (a masked figure) and `/anytime-avatar.png` (a
// figure with a clock). Pixels are computed here, antialiased by
// supersampling, and encoded with zlib.
import { deflateSync } from 'node:zlib';

const SIZE = 128;
const SAMPLES = 4;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function png(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Renders `shade(x, y)` (coordinates 0..1, answering [r, g, b, a] or null) into a PNG. */
function render(shade) {
  const rgba = Buffer.alloc(SIZE * SIZE * 4);
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const colour = shade((px + (sx + 0.5) / SAMPLES) / SIZE, (py + (sy + 0.5) / SAMPLES) / SIZE);
          if (!colour) continue;
          const alpha = colour[3] / 255;
          r += colour[0] * alpha;
          g += colour[1] * alpha;
          b += colour[2] * alpha;
          a += alpha;
        }
      }
      const i = (py * SIZE + px) * 4;
      const n = SAMPLES * SAMPLES;
      rgba[i] = a > 0 ? Math.round(r / a) : 0;
      rgba[i + 1] = a > 0 ? Math.round(g / a) : 0;
      rgba[i + 2] = a > 0 ? Math.round(b / a) : 0;
      rgba[i + 3] = Math.round((a / n) * 255);
    }
  }
  return png(SIZE, SIZE, rgba);
}

const inCircle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const inEllipse = (x, y, cx, cy, rx, ry) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

/** A round badge with a head-and-shoulders figure; `extra` draws over the figure. */
function figure(background, body, extra) {
  return (x, y) => {
    if (!inCircle(x, y, 0.5, 0.5, 0.5)) return null;
    const over = extra(x, y);
    if (over) return over;
    if (inCircle(x, y, 0.5, 0.4, 0.17)) return body;
    if (inEllipse(x, y, 0.5, 0.92, 0.32, 0.3)) return body;
    return background;
  };
}

export function anonymousAvatar() {
  const mask = [38, 42, 56, 255];
  return render(
    figure([120, 130, 150, 255], [228, 232, 240, 255], (x, y) => {
      // A mask across the eyes, with two eye holes.
      if (y > 0.35 && y < 0.43 && x > 0.3 && x < 0.7) {
        if (inEllipse(x, y, 0.43, 0.39, 0.045, 0.025) || inEllipse(x, y, 0.57, 0.39, 0.045, 0.025)) return [228, 232, 240, 255];
        return mask;
      }
      return null;
    }),
  );
}

export function anytimeAvatar() {
  const ring = [255, 255, 255, 255];
  return render(
    figure([46, 134, 222, 255], [220, 236, 252, 255], (x, y) => {
      // A small clock at the lower right.
      const cx = 0.74, cy = 0.74;
      if (!inCircle(x, y, cx, cy, 0.17)) return null;
      if (!inCircle(x, y, cx, cy, 0.14)) return ring;
      const hand = (Math.abs(x - cx) < 0.012 && y < cy && y > cy - 0.1) || (Math.abs(y - cy) < 0.012 && x > cx - 0.005 && x < cx + 0.08);
      return hand ? [46, 134, 222, 255] : [255, 196, 64, 255];
    }),
  );
}
