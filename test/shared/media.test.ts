/*
 * Checks the media parsers against fixture files, byte streams built by the sample helpers and
 * small edits of valid data. The samples in each case table are created while the describe body
 * runs, so a missing fixture fails there, before its cases are registered. Each table row then
 * becomes its own test. Refusals are compared with the parser's own result, which is null, -1,
 * false or a verdict string, so the parsers are expected to return on bad input and not throw.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { adtsDuration, isWebm, jpegFrameSize, pngEndsWithIend, pngHeader, walkBoxes } from '../../src/shared/media.ts';
import { png } from '../fixtures/v14-media.ts';
import { adts, adtsFrame, box, concat, fixture, frame, jpeg, segment } from './media-samples.ts';

describe('jpegFrameSize', () => {
  const app = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]);
  const sos = segment(0xda, [1, 1, 0, 0, 63, 0]);
  // Null means no usable frame size was found. Frame markers C0, C1 and C2 count and C3 does not.
  // Unequal sides such as 300 by 200 matter because the frame header stores height before width,
  // so a swap would show, and 300 also needs the high byte (1 * 256 + 44). In the oversized
  // segment, 0x4000 declares 16384 bytes where only a few follow.
  const cases: Array<[string, Uint8Array, { width: number; height: number } | null]> = [
    ['the FFmpeg photo', fixture('photo-64x48.jpg'), { width: 64, height: 48 }],
    ['a progressive frame after an APP segment', jpeg(app, segment(0xc2, frame(300, 200))), { width: 300, height: 200 }],
    ['fill bytes and a standalone marker before the frame', jpeg(Buffer.from([0xff, 0xff, 0x01]), segment(0xc1, frame(5, 6))), { width: 5, height: 6 }],
    ['only a lossless frame', jpeg(segment(0xc3, frame(8, 8))), null],
    ['a scan before the frame', jpeg(sos, segment(0xc0, frame(8, 8))), null],
    ['a frame header shorter than 8', jpeg(segment(0xc0, [8, 0, 8, 0, 8])), null],
    ['a segment running past the end', concat([0xff, 0xd8, 0xff, 0xe0, 0x40, 0], [0xff, 0xd9]), null],
    ['a length below 2', jpeg(Buffer.from([0xff, 0xe0, 0, 1]), segment(0xc0, frame(8, 8))), null],
    ['a stray byte where a marker belongs', jpeg(Buffer.from([0x00]), segment(0xc0, frame(8, 8))), null],
    ['no end-of-image marker', jpeg(segment(0xc0, frame(8, 8))).subarray(0, -1), null],
    ['no frame at all', jpeg(app), null],
    ['three bytes', Buffer.from([0xff, 0xd8, 0xd9]), null],
  ];
  for (const [name, bytes, want] of cases) it(name, () => assert.deepEqual(jpegFrameSize(bytes), want));
});

describe('pngHeader and pngEndsWithIend', () => {
  const whole = png(7, 3);
  // Edits a fresh copy, because the other cases share `whole` and a change made in place would
  // leak into them.
  const withIhdr = (edit: (b: Buffer) => void): Buffer => {
    const b = Buffer.from(whole);
    edit(b);
    return b;
  };
  it('reads the IHDR fields of a whole PNG, unchecked CRCs and all', () => {
    const header = { width: 7, height: 3, depth: 8, colour: 2, compression: 0, filter: 0, interlace: 0 };
    assert.deepEqual(pngHeader(whole), header);
    // Offset 29 is the IHDR CRC: 8 signature bytes, 4 of length, 4 of type and 13 of data come
    // before it. Zeroing it must not change the result.
    assert.deepEqual(pngHeader(withIhdr((b) => b.writeUInt32BE(0, 29))), header);
    assert.equal(pngEndsWithIend(whole), true);
  });
  // Offset 8 holds the IHDR length and offset 12 its type. The cut at 44 is one byte below the
  // smallest possible sum, 8 for the signature, 25 for IHDR and 12 for IEND.
  const refused: Array<[string, Buffer]> = [
    ['a wrong signature byte', withIhdr((b) => (b[1] = 0x51))],
    ['an IHDR of 14 bytes', withIhdr((b) => b.writeUInt32BE(14, 8))],
    ['another chunk first', withIhdr((b) => b.write('tEXt', 12, 'latin1'))],
    ['fewer bytes than a whole PNG', whole.subarray(0, 44)],
  ];
  for (const [name, bytes] of refused) it(`refuses ${name}`, () => assert.equal(pngHeader(bytes), null));
  it('finds the empty IEND only as the last chunk', () => {
    assert.equal(pngEndsWithIend(Buffer.concat([whole, Buffer.from([0])])), false);
    // An empty IEND chunk takes 12 bytes, so its length field starts 12 from the end. A length of
    // 1 means it is no longer empty.
    assert.equal(pngEndsWithIend(withIhdr((b) => b.writeUInt32BE(1, b.length - 12))), false);
    assert.equal(pngEndsWithIend(whole.subarray(0, -12)), false);
  });
});

describe('adtsDuration', () => {
  const near = (got: number, want: number): void => assert.ok(Math.abs(got - want) < 1e-9, `${got} != ${want}`);
  it('reads the FFmpeg clip as about one second of 44.1 kHz frames', () => {
    const clip = fixture('voice-1s.aac');
    const got = adtsDuration(clip);
    // At 1024 samples a frame lasts about 23.2 ms, so a clip of whole frames cannot last exactly
    // one second.
    assert.ok(got > 1 && got < 1.1, String(got));
    near(adtsDuration(concat(clip, clip)), 2 * got);
  });
  it('sums raw blocks and rates, with and without CRC', () => {
    // The header stores the number of raw blocks minus one, so `blocks: 1` gives 2 * 1024 samples
    // per frame. Sampling index 3 is 48000 Hz.
    near(adtsDuration(adts(10, { rate: 3, blocks: 1 })), (10 * 2048) / 48000);
    near(adtsDuration(adts(3, { crc: true })), (3 * 1024) / 8000);
  });
  // Refusal is -1, even for empty input, so a caller cannot mistake it for a duration of zero. The
  // default frame is 8 bytes, a 7-byte header and one of payload, so a declared length of 20
  // overruns the data.
  const refused: Array<[string, Uint8Array]> = [
    ['empty', new Uint8Array(0)],
    ['stereo', adts(4, { channels: 2 })],
    ['profile other than LC', adts(4, { profile: 2 })],
    ['sampling index 13', adts(4, { rate: 13 })],
    ['a trailing byte', concat(adts(4), [0xff])],
    ['a frame running past the end', adtsFrame({ length: 20 })],
    ['a frame no longer than its CRC header', adtsFrame({ crc: true, payload: 0 })],
    ['a frame no longer than its header', adtsFrame({ payload: 0 })],
    ['a broken sync word', concat([0xff, 0xe1], adtsFrame().subarray(2))],
    ['more than 62 s', adts(485, { rate: 11 })],
  ];
  for (const [name, bytes] of refused) it(`refuses ${name}`, () => assert.equal(adtsDuration(bytes), -1));
  // Index 11 is 8000 Hz, so a frame lasts 0.128 s: 484 frames give 61.952 s, and the 485 refused
  // above give 62.08 s.
  it('accepts 62 s exactly at the limit', () => near(adtsDuration(adts(484, { rate: 11 })), 61.952));
});

describe('walkBoxes and isWebm', () => {
  // A last box whose header is cut short is 'truncated', while a complete header whose size does
  // not fit the data is 'malformed'. Nine bytes left of a 16-byte large header give the first; an
  // mdat declaring 16 bytes with 15 left gives the second.
  const cases: Array<[string, Uint8Array, string]> = [
    ['the FFmpeg MP4', fixture('clip.mp4'), 'ok'],
    ['ftyp, mdat, moov with a final open box', concat(box('ftyp', 8), box('mdat', 20), box('moov', 9, 'open')), 'ok'],
    ['a 64-bit box size', concat(box('ftyp', 8), box('moov', 4, 'large'), box('mdat', 0)), 'ok'],
    ['no moov', concat(box('ftyp', 8), box('mdat', 20)), 'incomplete'],
    ['moov first', concat(box('moov', 8), box('ftyp', 8), box('mdat', 8)), 'malformed'],
    ['a size below the header', concat(box('ftyp', 8), Buffer.from([0, 0, 0, 7, 0x6d, 0x6f, 0x6f, 0x76])), 'malformed'],
    ['a box past the end', concat(box('ftyp', 8), box('moov', 8), box('mdat', 8)).subarray(0, -1), 'malformed'],
    ['four stray bytes at the end', concat(box('ftyp', 8), box('moov', 8), box('mdat', 8), [0, 0, 0, 0]), 'truncated'],
    ['a cut 64-bit header', concat(box('ftyp', 8), box('moov', 8), [0, 0, 0, 1, 0x6d, 0x64, 0x61, 0x74, 0]), 'truncated'],
  ];
  for (const [name, bytes, want] of cases) it(name, () => assert.equal(walkBoxes(bytes), want));

  it('tests WebM by its EBML header and the doc type within 4096 bytes', () => {
    const webm = fixture('clip.webm');
    assert.equal(isWebm(webm), true);
    assert.equal(walkBoxes(webm) === 'ok', false);
    // Puts the doc type at offset `at`, counting the 4 magic bytes. At 4092 its four letters end
    // exactly at byte 4096; at 4093 the last one falls outside.
    const docTypeAt = (at: number): Buffer =>
      concat([0x1a, 0x45, 0xdf, 0xa3], new Uint8Array(at - 4), Buffer.from('webm'), new Uint8Array(10));
    assert.equal(isWebm(docTypeAt(4092)), true);
    assert.equal(isWebm(docTypeAt(4093)), false);
    assert.equal(isWebm(concat([0x1a, 0x45, 0xdf], Buffer.from('webm'))), false);
  });
});
