// Captcha pictures of the local service: four digits drawn with a small pixel
// font into a grey PNG with some noise, handed out as a data: address.
import { crc32, deflateSync } from 'node:zlib';

/** 5 by 7 pixel digits, one text row per line. */
const FONT: Readonly<Record<string, readonly string[]>> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
};

const SCALE = 4;
const PAD = 8;
const GAP = 6;

/**
 * Lays out one PNG chunk: a big-endian data length, a four-letter type, the data, then a CRC. The
 * length counts the data alone, while the CRC covers type and data, hence the subarray from 4.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of the digits (8-bit grey); `noise` gives one byte per pixel for the speckles. */
export function captchaPng(digits: string, noise: (size: number) => Buffer): Buffer {
  if (!/^[0-9]{1,8}$/.test(digits)) throw new TypeError('Captcha text must be digits');
  // Gaps fall only between digits, so four digits give 16 + 80 + 18 = 114 pixels across and 44
  // down.
  const width = PAD * 2 + digits.length * 5 * SCALE + (digits.length - 1) * GAP;
  const height = PAD * 2 + 7 * SCALE;
  const pixels = Buffer.alloc(width * height, 0xf4);
  const speckles = noise(width * height);
  // A byte whose low four bits are zero makes a speckle, about one pixel in 16 for uniform noise.
  // Digits are drawn afterwards, so speckles never cut into them.
  for (let i = 0; i < pixels.length; i++) if (((speckles[i] ?? 0) & 0x0f) === 0) pixels[i] = 0xa0;
  [...digits].forEach((digit, index) => {
    const rows = FONT[digit] ?? [];
    const left = PAD + index * (5 * SCALE + GAP);
    // Shifts each digit by -2 to 2 pixels; PAD must stay at least 2, or a raised digit would leave
    // the picture.
    const lift = ((speckles[index] ?? 0) % 5) - 2;
    rows.forEach((row, y) => {
      for (let x = 0; x < 5; x++) {
        if (row[x] !== '1') continue;
        for (let dy = 0; dy < SCALE; dy++) {
          for (let dx = 0; dx < SCALE; dx++) pixels[(PAD + lift + y * SCALE + dy) * width + left + x * SCALE + dx] = 0x28;
        }
      }
    });
  });
  // PNG puts a filter byte before each row; the zero fill leaves it at 0, meaning unfiltered, so
  // pixels start one byte later.
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) pixels.copy(raw, y * (width + 1) + 1, y * width, (y + 1) * width);
  // Bytes 10 to 12 stay zero: deflate compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Throws like captchaPng unless given one to eight digits.
 */
export function captchaImage(digits: string, noise: (size: number) => Buffer): string {
  return `data:image/png;base64,${captchaPng(digits, noise).toString('base64')}`;
}
