// The JPEG and PNG structure readers against real files and PNGs built here
// chunk by chunk.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { jpegDimensions, pngDimensions } from '../../../src/main/files/image-readers.ts';

/**
 * The cases below count on both photos being 64 × 48; another picture under these names would
 * break the expected sizes.
 */
const MEDIA = join(import.meta.dirname, '..', '..', 'fixtures', 'media');
const BASELINE = readFileSync(join(MEDIA, 'photo-64x48.jpg'));
const PROGRESSIVE = readFileSync(join(MEDIA, 'photo-64x48-progressive.jpg'));

/**
 * Lays out one PNG chunk: a four-byte big-endian length, four type letters, the data, then the
 * CRC. The length counts the data alone, so an empty chunk is still 12 bytes long.
 */
function chunk(type: string, data: Uint8Array = new Uint8Array(), crcDelta = 0): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers type and data but not the length, hence subarray(4). A crcDelta of 1 makes a
  // chunk whose only fault is its checksum; >>> 0 wraps a sum of 2^32 to 0, which writeUInt32BE
  // would otherwise refuse.
  crc.writeUInt32BE((crc32(Buffer.concat([head.subarray(4), data])) + crcDelta) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Width sits at byte 0 and height at 4; bytes 8 to 12 hold depth, colour type, compression, filter
 * and interlace. The defaults give 8-bit RGBA without interlacing, so a case names only what it
 * changes.
 */
function ihdr(width: number, height: number, depth = 8, colour = 6, interlace = 0): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data.set([depth, colour, 0, 0, interlace], 8);
  return chunk('IHDR', data);
}

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
// The reader never inflates: a small stand-in stream is enough for the structure.
const IDAT = chunk('IDAT', deflateSync(Buffer.alloc(64)));
const IEND = chunk('IEND');
/**
 * Adds the signature and nothing else: order and completeness are left to the caller, which lets
 * cases drop IEND or put text before IHDR.
 */
const png = (...chunks: Buffer[]) => Buffer.concat([SIGNATURE, ...chunks]);

/** The frame header (C0) of the baseline photo, found by walking its segments. */
function sofAt(jpeg: Buffer): number {
  let at = 2;
  // A segment's length field counts its own two bytes but not the two marker bytes, hence 2 +
  // length for each step.
  while (jpeg[at] === 0xff && jpeg[at + 1] !== 0xc0) at += 2 + jpeg.readUInt16BE(at + 2);
  return at;
}

/**
 * Hands edit a copy of the frame header, because subarray shares memory with BASELINE and the
 * other cases need that intact. The result is spliced back in, so it may change size, as when two
 * frames are returned.
 */
function patchedSof(edit: (sof: Buffer) => Buffer): Buffer {
  const at = sofAt(BASELINE);
  const length = BASELINE.readUInt16BE(at + 2);
  return Buffer.concat([BASELINE.subarray(0, at), edit(Buffer.from(BASELINE.subarray(at, at + 2 + length))), BASELINE.subarray(at + 2 + length)]);
}

test('JPEG structure: only a complete baseline or progressive still image answers its size', () => {
  // Offsets used in the edits, counted from the marker: length at 2, height at 5, width at 7,
  // component count at 9, then three bytes per component. Two components therefore need 8 + 2 × 3
  // = 14 as the length, and 16 bytes with the marker.
  const sof = sofAt(BASELINE);
  const sofSegment = BASELINE.subarray(sof, sof + 2 + BASELINE.readUInt16BE(sof + 2));
  const cases: Array<[string, Buffer, { width: number; height: number } | undefined]> = [
    ['the FFmpeg baseline', BASELINE, { width: 64, height: 48 }],
    ['the same with one trailing zero', Buffer.concat([BASELINE, Buffer.from([0])]), undefined],
    ['progressive, several scans with tables between them', PROGRESSIVE, { width: 64, height: 48 }],
    ['4097 × 10', patchedSof((s) => (s.writeUInt16BE(10, 5), s.writeUInt16BE(4097, 7), s)), undefined],
    ['4096 × 10', patchedSof((s) => (s.writeUInt16BE(10, 5), s.writeUInt16BE(4096, 7), s)), { width: 4096, height: 10 }],
    ['2 components, length to match', patchedSof((s) => { const two = Buffer.concat([s.subarray(0, 10), s.subarray(10, 16)]); two.writeUInt16BE(14, 2); two[9] = 2; return two; }), undefined],
    ['SOF then EOI, no scan', Buffer.concat([Buffer.from([0xff, 0xd8]), sofSegment, Buffer.from([0xff, 0xd9])]), undefined],
    ['a lossless frame (C3)', patchedSof((s) => ((s[1] = 0xc3), s)), undefined],
    ['two frames', patchedSof((s) => Buffer.concat([s, s])), undefined],
    ['cut before its end', BASELINE.subarray(0, BASELINE.length - 40), undefined],
    ['too short', Buffer.from([0xff, 0xd8, 0xff]), undefined],
  ];
  for (const [name, bytes, expected] of cases) assert.deepEqual(jpegDimensions(bytes), expected, name);
});

test('PNG structure: only an 8-bit RGB or RGBA, plain, complete PNG answers its size', () => {
  // A lower-case first letter marks a PNG chunk as ancillary, so tEXt may be passed over; ABCD
  // starts with a capital and is critical.
  const text = chunk('tEXt', Buffer.from('Comment\0hello', 'latin1'));
  // Nine bytes make three RGB entries, since a palette's length must divide by three.
  const palette = chunk('PLTE', Buffer.alloc(9, 7));
  const cases: Array<[string, Buffer, { width: number; height: number } | undefined]> = [
    ['RGBA 4000²', png(ihdr(4000, 4000), IDAT, IEND), { width: 4000, height: 4000 }],
    ['RGBA 4096² (16,777,216 pixels)', png(ihdr(4096, 4096), IDAT, IEND), undefined],
    ['RGB with a suggested PLTE and text chunks', png(ihdr(30, 20, 8, 2), text, palette, IDAT, text, IEND), { width: 30, height: 20 }],
    ['16-bit samples', png(ihdr(30, 20, 16, 6), IDAT, IEND), undefined],
    ['palette colour type', png(ihdr(30, 20, 8, 3), palette, IDAT, IEND), undefined],
    ['grey levels', png(ihdr(30, 20, 8, 0), IDAT, IEND), undefined],
    ['interlaced', png(ihdr(30, 20, 8, 6, 1), IDAT, IEND), undefined],
    ['animated (acTL)', png(ihdr(30, 20), chunk('acTL', Buffer.alloc(8)), IDAT, IEND), undefined],
    ['one wrong CRC', png(ihdr(30, 20), chunk('tEXt', Buffer.from('a\0b'), 1), IDAT, IEND), undefined],
    ['a byte after IEND', Buffer.concat([png(ihdr(30, 20), IDAT, IEND), Buffer.from([0])]), undefined],
    ['no image data', png(ihdr(30, 20), text, IEND), undefined],
    ['an unknown critical chunk', png(ihdr(30, 20), chunk('ABCD', Buffer.alloc(2)), IDAT, IEND), undefined],
    ['no IEND', png(ihdr(30, 20), IDAT, text), undefined],
    ['IHDR not first', png(text, ihdr(30, 20), IDAT, IEND), undefined],
  ];
  for (const [name, bytes, expected] of cases) assert.deepEqual(pngDimensions(bytes), expected, name);
});
