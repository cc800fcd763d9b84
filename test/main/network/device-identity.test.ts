/*
 * Checks the path from a machine's own identifier to the hashed device identity. The first group
 * feeds fixed tool text to the two extractors, whose string or null goes on to canonicalDevice for
 * validation and hashing. The second group runs the whole read through a simulated system, then
 * through the Linux one, and compares the result with canonicalDevice called directly. The last
 * test reads /etc/machine-id, so it needs a host that has that file.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { DEVICE_LABEL, canonicalDevice, ioregIdentifier, readDeviceIdentity, registryIdentifier } from '../../../src/main/network/device-identity.ts';
import { createMemoryPlatform, MEMORY_MACHINE_UUID } from '../../../src/platform/memory/index.ts';
import { createLinuxSystem, machineUuid } from '../../../src/platform/linux/system.ts';

/**
 * Written in upper case so that an extractor, which keeps the case it finds, and the hash, which
 * lowers it, can be told apart.
 */
const UUID = '3D1219C7-C4C5-404A-A1F6-D2A48ADFDA4A';
const UNRELIABLE = { message: '无法读取可靠的电脑设备标识，暂不能申请号码。' };

describe('machine identifier tool outputs', () => {
  test('reg.exe query output', () => {
    const row = (line: string) => `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n${line}\r\n\r\n`;
    // Null stands for no usable row. Two rows give null even when their values agree, so the
    // extractor does not choose between them.
    const cases: Array<[string, string, string | null]> = [
      ['the usual row', row(`    MachineGuid    REG_SZ    ${UUID}`), UUID],
      ['tabs, case and trailing blanks', row(`\tmachineguid\treg_sz\t${UUID} \t`), UUID],
      ['two rows', row(`    MachineGuid    REG_SZ    ${UUID}\r\n    MachineGuid    REG_SZ    ${UUID}`), null],
      ['another type', row(`    MachineGuid    REG_EXPAND_SZ    ${UUID}`), null],
      ['a longer word', row(`    MachineGuidBackup    REG_SZ    ${UUID}`), null],
      ['no value', row('    MachineGuid    REG_SZ'), null],
      ['no row', row('    Other    REG_SZ    x'), null],
      ['Unix line ends', `HKEY\n    MachineGuid    REG_SZ    ${UUID}\n`, UUID],
    ];
    for (const [name, output, expected] of cases) assert.equal(registryIdentifier(output), expected, name);
    // A value that merely starts like a UUID is refused whole.
    assert.throws(() => canonicalDevice('win32', registryIdentifier(row(`    MachineGuid    REG_SZ    ${UUID} extra`))), UNRELIABLE);
  });

  test('ioreg output', () => {
    // The value comes back in the case it was printed in; lowering it is left to canonicalDevice,
    // so the lower-case row expects a lower-case result.
    const cases: Array<[string, string, string | null]> = [
      ['the usual entry', `+-o Mac  <class IOPlatformExpertDevice>\n  {\n    "IOPlatformSerialNumber" = "C02X"\n    "IOPlatformUUID" = "${UUID}"\n  }\n`, UUID],
      ['key case and no blanks', `"ioplatformuuid"="${UUID.toLowerCase()}"`, UUID.toLowerCase()],
      ['unquoted key', `IOPlatformUUID = "${UUID}"`, null],
      ['other characters in the value', `"IOPlatformUUID" = "${UUID}x"`, null],
      ['missing', '"IOPlatformSerialNumber" = "C02X"', null],
    ];
    for (const [name, output, expected] of cases) assert.equal(ioregIdentifier(output), expected, name);
  });

  test('the identity: label, platform and the trimmed lower-case UUID; zeros and other platforms refused', () => {
    assert.equal(DEVICE_LABEL.length, 54);
    // The hashed text is the label, the platform, a NUL and the lowered UUID, so a change to any
    // of them gives the machine a new identity. The result is desktop: followed by 64 hex digits.
    const expected = 'desktop:' + createHash('sha256').update(`${DEVICE_LABEL}win32\0${UUID.toLowerCase()}`, 'utf8').digest('hex');
    assert.equal(canonicalDevice('win32', ` ${UUID}  `), expected);
    assert.equal(canonicalDevice('win32', UUID.toLowerCase()), expected);
    assert.notEqual(canonicalDevice('darwin', UUID), expected);
    assert.throws(() => canonicalDevice('win32', '00000000-0000-0000-0000-000000000000'), UNRELIABLE);
    assert.throws(() => canonicalDevice('linux', UUID), UNRELIABLE);
    assert.throws(() => canonicalDevice('win32', null), UNRELIABLE);
  });
});

describe('reading the identity through the runtime', () => {
  test('both roads run their tool with its limits and time-out', () => {
    for (const platform of ['win32', 'darwin'] as const) {
      const runtime = createMemoryPlatform({ platform });
      assert.equal(readDeviceIdentity({ platform, system: runtime.system }), canonicalDevice(platform, MEMORY_MACHINE_UUID));
      // A fresh runtime per platform makes the first recorded run the one this read started.
      const [run] = runtime.system.runs;
      assert.equal(run?.timeoutMs, 5000);
      if (platform === 'win32') {
        assert.equal(run?.file, 'C:\\Windows\\System32\\reg.exe');
        assert.deepEqual(run?.args, ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid', '/reg:64']);
        assert.equal(run?.maxBytes, 16_384);
      } else {
        assert.equal(run?.file, '/usr/sbin/ioreg');
        assert.equal(run?.maxBytes, 262_144);
      }
    }
  });

  test('a bad system folder or a failing tool gives no identity', () => {
    const runtime = createMemoryPlatform({ platform: 'win32' });
    // A parent step, a network share and a drive-relative path: C:Windows lacks the backslash
    // after the colon, so Windows would resolve it against the current folder of that drive.
    for (const root of ['C:\\Windows\\..\\Temp', '\\\\server\\Windows', 'C:Windows']) {
      runtime.system.env.set('SystemRoot', root);
      assert.throws(() => readDeviceIdentity({ platform: 'win32', system: runtime.system }), { message: '系统目录无效，暂不能申请号码。' });
    }
    // The folder is valid again, in lower case, so the error that arrives can only be the tool's,
    // passed on with its message unchanged.
    runtime.system.env.set('SystemRoot', 'c:\\windows');
    runtime.system.toolOutput = new Error('reg.exe timed out');
    assert.throws(() => readDeviceIdentity({ platform: 'win32', system: runtime.system }), { message: 'reg.exe timed out' });
  });

  test("Linux answers with this machine's /etc/machine-id in each system's form", () => {
    const uuid = machineUuid(readFileSync('/etc/machine-id', 'utf8'));
    for (const platform of ['win32', 'darwin'] as const) {
      const system = createLinuxSystem({ platform });
      assert.equal(readDeviceIdentity({ platform, system }), canonicalDevice(platform, uuid));
    }
    const system = createLinuxSystem({ platform: 'win32' });
    assert.throws(() => system.runToolSync({ file: 'C:\\Windows\\System32\\cmd.exe', args: [], timeoutMs: 5000, maxBytes: 100 }));
    // The command is the accepted one, but ten bytes cannot hold a UUID, so the size limit makes
    // it throw.
    assert.throws(() => system.runToolSync({ file: 'C:\\Windows\\System32\\reg.exe', args: ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid', '/reg:64'], timeoutMs: 5000, maxBytes: 10 }));
    assert.throws(() => machineUuid('not-an-id'));
  });
});
