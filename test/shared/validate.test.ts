/*
 * Checks the shared validators for untrusted values: record shapes, integers, identifiers, text
 * lengths and strict base64. Tables of boundary cases fix what is accepted, and generated inputs
 * compare the length, encoding and decoding helpers with Node's own Buffer and string iteration.
 * The base64 helpers signal refusal by value, -1 from the length function and null from the
 * decoder, so callers must test for it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  base64ByteLength,
  codePointLength,
  decodeBase64,
  exactKeys,
  fieldsOf,
  isByteText,
  isObject,
  isOpaqueId,
  isSafeInt,
  isText,
  isUnitText,
  utf8Encode,
  utf8Length,
} from '../../src/shared/validate.ts';
import { prng } from '../fixtures/prng.ts';


describe('records', () => {
  it('takes only plain objects', () => {
    // Instances of a local class have a prototype other than Object.prototype, which is enough for
    // refusal; a null prototype is still accepted.
    class Thing {}
    const table: Array<[unknown, boolean]> = [
      [{}, true],
      [Object.create(null), true],
      [JSON.parse('{"a":1}'), true],
      [null, false],
      [[], false],
      [new Thing(), false],
      [new Date(0), false],
      ['{}', false],
    ];
    for (const [i, [v, want]] of table.entries()) assert.equal(isObject(v), want, `case ${i}`);
  });

  it('reads the fields of any object, where the plain-record test refuses an Error', () => {
    const failure = Object.assign(new Error('refused'), { status: 409 });
    assert.equal(isObject(failure), false);
    assert.equal(fieldsOf(failure).status, 409);
    for (const v of [null, undefined, 'text', 7]) assert.deepEqual(fieldsOf(v), {});
  });

  it('matches exact key sets with optional keys', () => {
    // Both objects do own a key 'b', so a check of names alone would accept them. One is
    // non-enumerable and the other an accessor, and exactKeys wants plain enumerable data
    // properties.
    const hidden = Object.defineProperty({ a: 1 }, 'b', { value: 2, enumerable: false });
    const getter = Object.defineProperty({ a: 1 }, 'b', { get: () => 2, enumerable: true });
    // JSON.parse creates a real own key called __proto__, which an object literal would not, so
    // the extra key must be noticed. A key holding undefined still counts as present.
    const table: Array<[unknown, boolean]> = [
      [{ a: 1, b: 2 }, true],
      [{ a: 1, b: 2, c: 3 }, true],
      [{ a: 1 }, false],
      [{ a: 1, b: 2, d: 4 }, false],
      [{ a: 1, b: undefined }, true],
      [JSON.parse('{"a":1,"b":2,"__proto__":3}'), false],
      [{ a: 1, b: 2, [Symbol('s')]: 1 }, false],
      [hidden, false],
      [getter, false],
      [[1, 2], false],
    ];
    for (const [v, want] of table) assert.equal(exactKeys(v, ['a', 'b'], ['c']), want, JSON.stringify(v));
  });

  it('bounds safe integers', () => {
    assert.equal(isSafeInt(2 ** 53 - 1), true);
    assert.equal(isSafeInt(2 ** 53), false);
    assert.equal(isSafeInt(1.5), false);
    assert.equal(isSafeInt(3, 1, 3), true);
    assert.equal(isSafeInt(4, 1, 3), false);
    assert.equal(isSafeInt('3', 1, 3), false);
  });

  it('takes opaque identifiers of 16 to 80 characters of -_ letters and digits', () => {
    // The second row reaches the upper limit exactly: 6 characters × 13 + 2 = 80.
    const table: Array<[unknown, boolean]> = [
      ['a'.repeat(16), true],
      ['A-_z09'.repeat(13) + 'xy', true],
      ['a'.repeat(15), false],
      ['a'.repeat(81), false],
      ['a'.repeat(15) + '.', false],
      ['a'.repeat(15) + '=', false],
      ['a'.repeat(15) + 'é', false],
      ['a'.repeat(16) + '\n', false],
      [1234567890123456, false],
    ];
    for (const [v, want] of table) assert.equal(isOpaqueId(v), want, String(v));
  });
});

describe('text lengths', () => {
  it('counts code points and UTF-8 bytes as the runtime does, lone surrogates included', () => {
    // These units sit on the edges of UTF-8 widths: 0x7f takes one byte and 0x80 two, 0x7ff two
    // and 0x800 three. 0xd83d followed by 0xde00 forms one four-byte code point, while a surrogate
    // left unpaired becomes the three-byte replacement character.
    const units = [0x41, 0x7f, 0x80, 0x7ff, 0x800, 0xfffd, 0xd83d, 0xde00, 0xd800, 0xdfff, 0x0];
    const next = prng(7);
    for (let round = 0; round < 2000; round += 1) {
      const len = Math.floor(next() * 12);
      const s = String.fromCharCode(...Array.from({ length: len }, () => units[Math.floor(next() * units.length)]!));
      assert.equal(codePointLength(s), [...s].length);
      assert.equal(utf8Length(s), Buffer.byteLength(s, 'utf8'));
      // Strict deep equality also compares prototypes, so the result is wrapped in a Buffer before
      // the comparison.
      assert.deepEqual(Buffer.from(utf8Encode(s)), Buffer.from(s, 'utf8'));
    }
  });

  it('bounds texts by code points, units and bytes', () => {
    const emoji = '😀';
    assert.equal(isText(emoji.repeat(4000), 1, 4000), true);
    assert.equal(isText(emoji.repeat(4001), 1, 4000), false);
    assert.equal(isText('', 1, 4000), false);
    assert.equal(isText('', 0, 4), true);
    // Unpaired surrogates count as one code point each, so three of them just fit a limit of 3.
    assert.equal(isText('\ud800\ud800\ud800', 0, 3), true);
    // An emoji is one code point but two UTF-16 units, so two of them need 4 units and exceed 3.
    assert.equal(isUnitText(emoji.repeat(2), 0, 3), false);
    assert.equal(isUnitText(emoji, 0, 2), true);
    // Each 'é' takes two bytes: 32 × 2 = 64, which meets both bounds, and one more ASCII letter
    // makes 65.
    assert.equal(isByteText('é'.repeat(32), 64, 64), true);
    assert.equal(isByteText('é'.repeat(32) + 'a', 0, 64), false);
    assert.equal(isByteText('\ud800', 3, 3), true);
    assert.equal(isText(4, 0, 9), false);
  });
});

describe('strict base64', () => {
  it('takes canonical groups and padding only', () => {
    // The byte count is three per group of four characters, less the padding: 'QUJDRA==' gives 2 ×
    // 3 − 2 = 4. Empty text yields -1 rather than 0, so it is refused like malformed input.
    const table: Array<[unknown, number]> = [
      ['QUJD', 3],
      ['QUI=', 2],
      ['QQ==', 1],
      ['QUJDRA==', 4],
      ['ab+/', 3],
      ['', -1],
      ['QUJ', -1],
      ['QQ=', -1],
      ['Q===', -1],
      ['QQ==QUJD', -1],
      ['QUJD\n', -1],
      ['QU\nJD', -1],
      ['QUJ ', -1],
      ['ab-_', -1],
      ['QUJDé===', -1],
      ['====', -1],
      [null, -1],
    ];
    for (const [v, want] of table) assert.equal(base64ByteLength(v), want, String(v));
  });

  it('decodes as the runtime does', () => {
    const next = prng(11);
    for (let round = 0; round < 500; round += 1) {
      // Adding 1 keeps the sample from being empty, since empty base64 is refused. At most 40
      // bytes are generated, well under the limit of 64 passed below.
      const bytes = Buffer.from(Array.from({ length: Math.floor(next() * 40) + 1 }, () => Math.floor(next() * 256)));
      assert.deepEqual(Buffer.from(decodeBase64(bytes.toString('base64'), 64)!), bytes);
    }
  });

  it('refuses a text over the length bound and a result over the byte limit', () => {
    // Two bounds apply in turn. With limit 4 the text may have 4 × ⌈4 / 3⌉ = 8 characters, which
    // both eight-character inputs satisfy, so only the decoded size separates this 4-byte success
    // from the 5-byte refusal below.
    assert.deepEqual(decodeBase64('QUJDRA==', 4), new Uint8Array([65, 66, 67, 68]));
    assert.equal(decodeBase64('QUJDRA==', 3), null); // 8 characters > 4 × ⌈3 / 3⌉
    assert.equal(decodeBase64('QUJDREU=', 4), null); // 5 bytes > 4
    assert.equal(decodeBase64('QUJD', 0), null);
    assert.equal(decodeBase64('QUJ-', 9), null);
  });
});
