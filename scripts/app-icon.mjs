// Draws the application icon (build/icon.png, also the window icon and the
// tray's image) from the shapes of the page's logo (src/renderer/logo.svg):
// the blue disc with its rim, the white speech bubble with the V, and the
// green presence dot. Rendered pixel by pixel with 4x4 supersampling and
// written as an RGBA PNG; the build calls it.
import { deflateSync } from 'node:zlib';

const UNITS = 64;

const hex = (text) => [1, 3, 5].map((i) => parseInt(text.slice(i, i + 2), 16));
const TOP = hex('#4a82c0');
const BOTTOM = hex('#0a246a');
const RIM = hex('#061a4d');
const WHITE = [255, 255, 255];
const V = hex('#0a246a');
const GREEN = hex('#2fb344');

function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function inRoundedRect(x, y, left, top, right, bottom, r) {
  if (x < left || x > right || y < top || y > bottom) return false;
  const cx = Math.min(Math.max(x, left + r), right - r);
  const cy = Math.min(Math.max(y, top + r), bottom - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function inTail(x, y) {
  // The triangle (21,44) (21,52) (31,44).
  return x >= 21 && y >= 44 && y <= 52 && (x - 21) / 10 + (y - 44) / 8 <= 1;
}

/** The colour at (x, y) in logo units, or null for transparent. */
function paint(x, y) {
  let colour = null;
  const d = Math.hypot(x - 32, y - 32);
  if (d <= 30) {
    const t = Math.min(1, Math.max(0, (y - 2) / 60));
    colour = TOP.map((c, i) => c + (BOTTOM[i] - c) * t);
  }
  if (d >= 29 && d <= 31) colour = RIM;
  if (inRoundedRect(x, y, 10, 17, 54, 44, 5) || inTail(x, y)) colour = WHITE;
  if (segmentDistance(x, y, 22, 23, 32, 37) <= 2.5 || segmentDistance(x, y, 32, 37, 42, 23) <= 2.5) colour = V;
  const g = Math.hypot(x - 50, y - 14);
  if (g <= 7) colour = GREEN;
  if (g >= 6 && g <= 8) colour = WHITE;
  return colour;
}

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

/** The icon as a PNG of size × size pixels. */
export function appIcon(size = 64) {
  const scale = UNITS / size;
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          const colour = paint((x + (sx + 0.5) / 4) * scale, (y + (sy + 0.5) / 4) * scale);
          if (!colour) continue;
          for (let i = 0; i < 3; i++) sum[i] += colour[i];
          sum[3] += 1;
        }
      }
      const at = y * (size * 4 + 1) + 1 + x * 4;
      if (sum[3] > 0) for (let i = 0; i < 3; i++) rows[at + i] = Math.round(sum[i] / sum[3]);
      rows[at + 3] = Math.round((sum[3] / 16) * 255);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}
