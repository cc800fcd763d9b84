// The page's own SHA-256 against node:crypto: lengths around the block and
// padding edges, a slice of the file size the sender reads at once and its
// neighbours, and the same bytes fed in random pieces.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { createSha256, sha256 } from '../../src/renderer/lib/transport/sha256.ts';

const MIB = 1_048_576;
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const reference = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('page SHA-256', () => {
  test('one update gives node:crypto\'s digest for lengths at every block and padding edge', () => {
    const lengths = [0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1000, MIB - 1, MIB, MIB + 1, 3 * MIB + 17];
    const data = randomBytes(3 * MIB + 17);
    for (const length of lengths) {
      const bytes = data.subarray(0, length);
      assert.equal(hex(sha256(bytes)), reference(bytes), `length ${length}`);
    }
    assert.equal(hex(sha256(new Uint8Array(0))), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    assert.equal(hex(sha256(new TextEncoder().encode('abc'))), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  test('the same bytes in random pieces, at any offset of their buffer, give the same digest', () => {
    for (let round = 0; round < 40; round += 1) {
      const length = round < 20 ? Math.floor(Math.random() * 400) : Math.floor(Math.random() * 2 * MIB);
      // A view that starts at an odd place in a larger buffer.
      const backing = randomBytes(length + 7);
      const bytes = new Uint8Array(backing.buffer, backing.byteOffset + 3, length);
      const state = createSha256();
      for (let at = 0; at < length; ) {
        const piece = Math.min(length - at, Math.random() < 0.3 ? Math.floor(Math.random() * 70) : Math.floor(Math.random() * 200_000));
        state.update(bytes.subarray(at, at + piece));
        at += piece;
      }
      assert.equal(hex(state.digest()), reference(bytes), `round ${round}, length ${length}`);
    }
  });

  test('a finished hash takes nothing more, and only bytes', () => {
    const state = createSha256();
    state.update(new Uint8Array(10));
    state.digest();
    assert.throws(() => state.update(new Uint8Array(1)));
    assert.throws(() => state.digest());
    assert.throws(() => createSha256().update('abc' as unknown as Uint8Array), TypeError);
  });
});
