// System queries of the presented operating system on Linux. The machine
// identifier comes from /etc/machine-id, and the machine-identifier tools of
// macOS (`ioreg`) and Windows (`reg.exe`) are answered with the output those
// tools print, so the host reads it exactly as it would there.
import { readFileSync } from 'node:fs';
import type { PlatformName, SystemHost, ToolRun } from '../types.ts';
import type { WindowsStandIn } from './windows-standin.ts';
import { startProgram } from './program.ts';

export const MACHINE_ID_FILE = '/etc/machine-id';
/** The system folder the Windows road presents. */
export const WINDOWS_SYSTEM_ROOT = 'C:\\Windows';

const IOREG = { file: '/usr/sbin/ioreg', args: ['-rd1', '-c', 'IOPlatformExpertDevice'] };
const REG_ARGS = ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid', '/reg:64'];

export interface LinuxSystemOptions {
  readonly platform: PlatformName;
  /** Reads the machine-id file; /etc/machine-id by default. */
  readonly readMachineId?: () => string;
  /** The Windows road's registry and PowerShell stand-ins. */
  readonly windows?: WindowsStandIn;
}

/** The 32 hexadecimal digits of a machine-id file as a UUID (8-4-4-4-12), lower case. */
export function machineUuid(text: string): string {
  const id = text.trim().toLowerCase();
  if (!/^[0-9a-f]{32}$/.test(id)) throw new Error('The machine-id file holds no machine identifier');
  return `${id.slice(0, 8)}-${id.slice(8, 12)}-${id.slice(12, 16)}-${id.slice(16, 20)}-${id.slice(20)}`;
}

/** What `ioreg -rd1 -c IOPlatformExpertDevice` prints on macOS (upper-case UUID). */
export function ioregOutput(uuid: string): string {
  return [
    '+-o Mac  <class IOPlatformExpertDevice, id 0x100000116, registered, matched, active, busy 0 (0 ms), retain 30>',
    '  {',
    '    "IOPlatformSerialNumber" = "VELTLINUX01"',
    `    "IOPlatformUUID" = "${uuid.toUpperCase()}"`,
    '    "manufacturer" = <"Linux">',
    '    "model" = <"Linux">',
    '  }',
    '',
  ].join('\n');
}

/** What `reg.exe query HKLM\SOFTWARE\Microsoft\Cryptography /v MachineGuid /reg:64` prints on Windows. */
export function registryOutput(uuid: string): string {
  return ['', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography', `    MachineGuid    REG_SZ    ${uuid.toLowerCase()}`, '', ''].join('\r\n');
}

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

export function createLinuxSystem(options: LinuxSystemOptions): SystemHost {
  const readMachineId = options.readMachineId ?? (() => readFileSync(MACHINE_ID_FILE, 'utf8'));
  return {
    // Windows environment names are compared without regard to case.
    getEnv: (name) => (options.platform === 'win32' && name.toLowerCase() === 'systemroot' ? WINDOWS_SYSTEM_ROOT : undefined),
    startProgram,
    runToolSync(run: ToolRun): string {
      let output: string;
      if (options.platform === 'darwin' && run.file === IOREG.file && sameArgs(run.args, IOREG.args)) {
        output = ioregOutput(machineUuid(readMachineId()));
      } else if (options.platform === 'win32' && run.file.toLowerCase() === `${WINDOWS_SYSTEM_ROOT}\\System32\\reg.exe`.toLowerCase() && sameArgs(run.args, REG_ARGS)) {
        output = registryOutput(machineUuid(readMachineId()));
      } else {
        const answered = options.platform === 'win32' ? (options.windows?.run(run, WINDOWS_SYSTEM_ROOT) ?? null) : null;
        if (answered === null) throw new Error(`${run.file}: no such program`);
        output = answered;
      }
      if (Buffer.byteLength(output, 'utf8') > run.maxBytes) throw new Error(`${run.file}: output exceeds ${run.maxBytes} bytes`);
      return output;
    },
  };
}
