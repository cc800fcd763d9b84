// The device identity: a stable, pseudonymous identifier of this computer,
// `desktop:` and the SHA-256 of the operating system's machine identifier
// under a fixed label. Read once at start-up; the network layer sends it with
// every request to the service and requires it for number registration.
import { createHash } from 'node:crypto';
import type { SystemHost } from '../../platform/types.ts';

/** 53 printable ASCII characters and a NUL, the same for every installation of this release. */
export const DEVICE_LABEL = 'VELT Oruna 20260927b desktop device identity, release\0';
if (DEVICE_LABEL.length !== 54 || !/^[\x20-\x7e]{53}\0$/.test(DEVICE_LABEL)) throw new Error('Device label must be 53 printable characters and a NUL');

const UNRELIABLE = '无法读取可靠的电脑设备标识，暂不能申请号码。';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ZERO_UUID = '00000000-0000-0000-0000-000000000000';
const IDENTITY = /^desktop:[0-9a-f]{64}$/;

export const MACHINE_QUERIES = Object.freeze({
  darwin: { file: '/usr/sbin/ioreg', args: ['-rd1', '-c', 'IOPlatformExpertDevice'], maxBytes: 262_144 },
  win32: { file: '\\System32\\reg.exe', args: ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid', '/reg:64'], maxBytes: 16_384 },
});
export const MACHINE_QUERY_TIMEOUT_MS = 5_000;

/** Whether a value is a device identity; anything else counts as none. */
export function validDeviceIdentity(value: unknown): value is string {
  return typeof value === 'string' && IDENTITY.test(value);
}

/** The identity of a machine identifier text, or the failure when it is no usable UUID. */
export function canonicalDevice(platform: string, raw: unknown): string {
  if ((platform !== 'darwin' && platform !== 'win32') || typeof raw !== 'string') throw new Error(UNRELIABLE);
  const uuid = raw.trim().toLowerCase();
  if (!UUID.test(uuid) || uuid === ZERO_UUID) throw new Error(UNRELIABLE);
  const digest = createHash('sha256').update(Buffer.from(`${DEVICE_LABEL}${platform}\0${uuid}`, 'utf8')).digest('hex');
  return `desktop:${digest}`;
}

/** The value of `"IOPlatformUUID" = "<hex and dashes>"` in `ioreg` output, or null. */
export function ioregIdentifier(output: string): string | null {
  const match = /"IOPlatformUUID"[ \t]*=[ \t]*"([0-9A-Fa-f-]+)"/i.exec(output);
  return match ? (match[1] ?? null) : null;
}

/**
 * The `MachineGuid` value in `reg query` output: exactly one line that starts
 * (after spaces or tabs) with the whole word, followed by spaces or tabs,
 * `REG_SZ`, spaces or tabs and the value. Anything else gives null, so a
 * value is never the UUID-shaped start of something else.
 */
export function registryIdentifier(output: string): string | null {
  const lines = output.split(/\r\n|\n|\r/).filter((line) => /^[ \t]*MachineGuid(?![A-Za-z0-9_])/i.test(line));
  if (lines.length !== 1) return null;
  const match = /^[ \t]*MachineGuid[ \t]+REG_SZ[ \t]+(.*?)[ \t]*$/i.exec(lines[0] as string);
  if (!match || match[1] === undefined || match[1] === '') return null;
  return match[1];
}

export interface DeviceIdentityOptions {
  /** The presented operating system (`darwin` or `win32`). */
  readonly platform: string;
  /** Runs the machine-identifier tool and reads the environment. */
  readonly system: SystemHost;
}

/** Reads the machine identifier once and derives the identity; throws when none can be read. */
export function readDeviceIdentity(options: DeviceIdentityOptions): string {
  const { platform, system } = options;
  if (!system || typeof system.runToolSync !== 'function' || typeof system.getEnv !== 'function') throw new TypeError('readDeviceIdentity needs the system host');
  if (platform === 'darwin') {
    const query = MACHINE_QUERIES.darwin;
    const output = system.runToolSync({ file: query.file, args: query.args, timeoutMs: MACHINE_QUERY_TIMEOUT_MS, maxBytes: query.maxBytes });
    return canonicalDevice(platform, ioregIdentifier(output));
  }
  if (platform === 'win32') {
    const root = system.getEnv('SystemRoot') ?? '';
    if (!/^[A-Za-z]:\\Windows$/i.test(root)) throw new Error('系统目录无效，暂不能申请号码。');
    const query = MACHINE_QUERIES.win32;
    const output = system.runToolSync({ file: root + query.file, args: query.args, timeoutMs: MACHINE_QUERY_TIMEOUT_MS, maxBytes: query.maxBytes });
    return canonicalDevice(platform, registryIdentifier(output));
  }
  throw new Error(UNRELIABLE);
}
