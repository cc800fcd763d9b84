/*
 * Encrypts and decrypts text with a key kept in the desktop keyring, then repeats the calls where
 * no usable key can be had. The first suite shares one keyring, started before its tests and
 * stopped after them; the test that plants a foreign value starts another, so the shared key stays
 * as it is. secret-tool looks at the stored item from outside, through the same environment as the
 * code under test.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createSecretServiceProtection, KEY_ATTRIBUTES, PROTECTION_UNAVAILABLE } from '../../src/platform/linux/secret-service.ts';
import { startBus, startKeyring, type Keyring } from '../fixtures/keyring.ts';

describe('credential protection over the Secret Service', { timeout: 60_000 }, () => {
  let keyring: Keyring;
  before(async () => {
    keyring = await startKeyring();
  });
  after(async () => {
    // The optional call covers a start that failed and left `keyring` unset.
    await keyring?.stop();
  });

  test('round trip through a real keyring; the key is made once and kept there', async () => {
    const first = createSecretServiceProtection({ env: keyring.env });
    assert.equal(await first.isEncryptionAvailable(), true);
    const text = '{"version":1,"accounts":[{"nickname":"小明 🐼"}]}';
    const blob = await first.encryptString(text);
    assert.ok(!Buffer.from(blob).includes(Buffer.from('小明')), 'no plain text in the blob');
    assert.equal(await first.decryptString(blob), text);
    // A second client (a restart) finds the same key in the keyring.
    const second = createSecretServiceProtection({ env: keyring.env });
    assert.equal(await second.decryptString(blob), text);
    const stored = execFileSync('secret-tool', ['lookup', ...KEY_ATTRIBUTES], { env: keyring.env }).toString().trim();
    // The keyring holds the key as base64 text; decoded, it must be 32 bytes long.
    assert.equal(Buffer.from(stored, 'base64').length, 32);
    // Two encryptions of one text differ (fresh nonce), and a changed byte is refused.
    const again = Buffer.from(await second.encryptString(text));
    assert.notDeepEqual(again, Buffer.from(blob));
    // XOR with 1 flips the lowest bit, so the last byte differs whatever its value was.
    again[again.length - 1] = (again[again.length - 1] ?? 0) ^ 1;
    await assert.rejects(second.decryptString(again), { message: '凭据数据无法解密' });
  });

  test('something else stored under the key name is never overwritten', async () => {
    const bus = await startKeyring();
    try {
      execFileSync('secret-tool', ['store', '--label=other', ...KEY_ATTRIBUTES], { env: bus.env, input: 'not a key' });
      const protection = createSecretServiceProtection({ env: bus.env });
      assert.equal(await protection.isEncryptionAvailable(), false);
      await assert.rejects(protection.encryptString('x'), { message: PROTECTION_UNAVAILABLE });
      // Compared without a trim, so even an added line end would show.
      assert.equal(execFileSync('secret-tool', ['lookup', ...KEY_ATTRIBUTES], { env: bus.env }).toString(), 'not a key');
    } finally {
      await bus.stop();
    }
  });
});

describe('credential protection without a Secret Service', { timeout: 30_000 }, () => {
  test('a bus address that leads nowhere, and a bus without a keyring, are refused', async () => {
    // The later property wins, replacing a bus address inherited from the host.
    const nowhere = createSecretServiceProtection({ env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/velt-bus' } });
    assert.equal(await nowhere.isEncryptionAvailable(), false);
    await assert.rejects(nowhere.encryptString('秘密'), { message: PROTECTION_UNAVAILABLE });
    const bus = await startBus();
    try {
      const empty = createSecretServiceProtection({ env: bus.env });
      assert.equal(await empty.isEncryptionAvailable(), false);
      // A 43-byte blob: three leading bytes and forty ones. The message expected is the one for
      // missing protection, not the one for data that cannot be decrypted.
      await assert.rejects(empty.decryptString(Buffer.concat([Buffer.from([0x56, 0x4b, 0x01]), Buffer.alloc(40, 1)])), { message: PROTECTION_UNAVAILABLE });
    } finally {
      await bus.stop();
    }
  });
});
