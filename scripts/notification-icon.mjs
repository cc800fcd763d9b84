// Draws the notification icon (resources/notification-icon.png): a blue
// rounded square with a white speech bubble, rendered pixel by pixel with
// 4x4 supersampling and written as an RGBA PNG. Run it again after changing
// the drawing: `node scripts/notification-icon.mjs`.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 64;
const BLUE = [47, 111, 237];
const WHITE = [255, 255, 255];

/** Which colour covers the point (x, y) in a 64-unit square, or null outside the icon. */
function paint(x, y) {
  const r = 14;
  const cx = Math.min(Math.max(x, r), SIZE - r);
  const cy = Math.min(Math.max(y, r), SIZE - r);
  if ((x - cx) ** 2 + (y - cy) ** 2 > r * r) return null;
  // The bubble: an ellipse and a tail towards the lower left.
  const inEllipse = ((x - 32) / 20) ** 2 + ((y - 29) / 15) ** 2 <= 1;
  const inTail = y >= 36 && y <= 50 && x >= 18 && x <= 30 && x - 18 >= (y - 36) * -0.1 && 30 - x >= (y - 36) * 0.85;
  return inEllipse || inTail ? WHITE : BLUE;
}

function crc32(bytes) {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const rows = [];
for (let y = 0; y < SIZE; y++) {
  const row = Buffer.alloc(1 + SIZE * 4);
  for (let x = 0; x < SIZE; x++) {
    const sum = [0, 0, 0, 0];
    for (let sy = 0; sy < 4; sy++) {
      for (let sx = 0; sx < 4; sx++) {
        const colour = paint(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4);
        if (!colour) continue;
        for (let i = 0; i < 3; i++) sum[i] += colour[i];
        sum[3] += 1;
      }
    }
    const at = 1 + x * 4;
    if (sum[3] > 0) for (let i = 0; i < 3; i++) row[at + i] = Math.round(sum[i] / sum[3]);
    row[at + 3] = Math.round((sum[3] / 16) * 255);
  }
  rows.push(row);
}
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8;
header[9] = 6;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(Buffer.concat(rows))),
  chunk('IEND', Buffer.alloc(0)),
]);
const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'notification-icon.png');
writeFileSync(target, png);
