// Credential protection and system queries of the memory platform. The
// protection really encrypts (AES-256-GCM under a key of this double alone),
// so a test cannot come to rely on plain text; a test switches it
// unavailable, counts the availability questions through the call log and
// scripts the machine-identifier tool's output.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { CredentialProtection, PlatformName, ProgramStart, RunningProgram, SystemHost, ToolRun } from '../types.ts';
import { startProgram } from '../linux/program.ts';
import { ioregOutput, registryOutput, WINDOWS_SYSTEM_ROOT } from '../linux/system.ts';
import type { Faults } from './faults.ts';

export const MEMORY_PROTECTION_UNAVAILABLE = '系统凭据保护不可用，请解锁系统钥匙串后重试';
/** The machine identifier the double's tools report unless a test scripts another output. */
export const MEMORY_MACHINE_UUID = '5f0c2a4e-9b7d-4c1e-8a36-2d9e7b1c4f08';

const HEADER = Buffer.from([0x4d, 0x43, 0x01]);

export class MemoryCredentials implements CredentialProtection {
  /** Whether the system reports encryption available. */
  available = true;
  private readonly key = randomBytes(32);

  constructor(private readonly faults: Faults) {}

  async isEncryptionAvailable(): Promise<boolean> {
    this.faults.check('credentials.isEncryptionAvailable', null, []);
    return this.available;
  }

  async encryptString(text: string): Promise<Uint8Array> {
    this.faults.check('credentials.encryptString', null, [text]);
    if (!this.available) throw new Error(MEMORY_PROTECTION_UNAVAILABLE);
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, nonce);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([HEADER, nonce, cipher.getAuthTag(), body]);
  }

  async decryptString(bytes: Uint8Array): Promise<string> {
    this.faults.check('credentials.decryptString', null, [bytes]);
    if (!this.available) throw new Error(MEMORY_PROTECTION_UNAVAILABLE);
    const blob = Buffer.from(bytes);
    if (blob.length < 31 || !blob.subarray(0, 3).equals(HEADER)) throw new Error('凭据数据无法解密');
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, blob.subarray(3, 15));
      decipher.setAuthTag(blob.subarray(15, 31));
      return Buffer.concat([decipher.update(blob.subarray(31)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('凭据数据无法解密');
    }
  }
}

export class MemorySystem implements SystemHost {
  /** The presented environment; Windows gets its system folder. */
  readonly env = new Map<string, string>();
  /** What the machine-identifier tool prints, or the error it fails with; null: the default output. */
  toolOutput: string | Error | null = null;
  /** Every tool run, for assertions. */
  readonly runs: ToolRun[] = [];
  /** Every program started, with its process, for assertions. */
  readonly programs: { readonly start: ProgramStart; readonly process: RunningProgram }[] = [];

  constructor(
    private readonly faults: Faults,
    private readonly platform: PlatformName,
  ) {
    if (platform === 'win32') this.env.set('SystemRoot', WINDOWS_SYSTEM_ROOT);
  }

  getEnv(name: string): string | undefined {
    this.faults.check('system.getEnv', null, [name]);
    for (const [key, value] of this.env) if (key.toLowerCase() === name.toLowerCase()) return value;
    return undefined;
  }

  /** Programs really start (they are the machine's): the double records them. */
  startProgram(start: ProgramStart): RunningProgram {
    this.faults.check('system.startProgram', null, [start]);
    const process = startProgram(start);
    this.programs.push({ start, process });
    return process;
  }

  runToolSync(run: ToolRun): string {
    this.faults.check('system.runToolSync', null, [run]);
    this.runs.push(run);
    if (this.toolOutput instanceof Error) throw this.toolOutput;
    const output = this.toolOutput ?? (this.platform === 'darwin' ? ioregOutput(MEMORY_MACHINE_UUID) : registryOutput(MEMORY_MACHINE_UUID));
    if (Buffer.byteLength(output, 'utf8') > run.maxBytes) throw new Error(`${run.file}: output exceeds ${run.maxBytes} bytes`);
    return output;
  }
}
