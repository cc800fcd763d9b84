// File-backed stand-ins for what the Windows road expects of the system
// around its notifications, all under one folder of this user:
// - the Start-menu shortcuts (.lnk files as JSON records of their
//   properties), at paths under a presented C: drive;
// - the current user's registry keys that `reg.exe add` and `reg.exe query`
//   reach (registry.json);
// - the process's application user model id and toast activator;
// - the notification history: tag, group and app id of every toast shown,
//   shared by all clients (notification-history.json). PowerShell runs only
//   the one clean-up script, known by its text; the toasts it removes are
//   also closed on the notification server.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { win32 } from 'node:path';
import { CLEANUP_SCRIPT, encodedCommand } from '../../shared/notification-cleanup.ts';
import type { ShortcutDetails, ToolRun, WindowsShellHost } from '../types.ts';

export const ROAMING_FOLDER = 'C:\\Users\\velt\\AppData\\Roaming';
export const EXECUTABLE = 'C:\\Program Files\\VELT\\VELT.exe';
export const DEVELOPMENT_RUNTIME = Object.freeze({ shortcutName: 'Chromium.lnk', executableName: 'chromium.exe' });

export interface HistoryEntry {
  readonly tag: string;
  readonly group: string;
  readonly appId: string;
  /** The notification server's id of the toast, where it was shown. */
  readonly server?: number;
}

export interface WindowsStandIn extends WindowsShellHost {
  readonly folder: string;
  /** The process identity set last (null before). */
  processIdentity(): { appUserModelId: string; toastActivatorClsid: string } | null;
  /** Answers the registry and PowerShell runs; null for any other program. */
  run(run: ToolRun, systemRoot: string): string | null;
  history(): HistoryEntry[];
  /** A toast shown (the notification layer records it). */
  recordToast(entry: HistoryEntry): void;
  /** A toast withdrawn by its own process. */
  forgetToast(tag: string): void;
  /** Called with the server ids of the toasts the clean-up removed. */
  onRemoved(listener: (ids: number[]) => void): void;
}

const SCRIPT = encodedCommand(CLEANUP_SCRIPT);

function writeJson(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${randomBytes(8).toString('hex')}.tmp`;
  writeFileSync(temporary, JSON.stringify(value), { mode: 0o600, flag: 'wx' });
  renameSync(temporary, path);
}

function readJson<T>(path: string, fallback: T): T {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

export function createWindowsStandIn(folder: string, executable = EXECUTABLE): WindowsStandIn {
  const registryFile = join(folder, 'registry.json');
  const historyFile = join(folder, 'notification-history.json');
  let identity: { appUserModelId: string; toastActivatorClsid: string } | null = null;
  const removedListeners: ((ids: number[]) => void)[] = [];

  /** A presented Windows path as a file of the stand-in; only paths on C:. */
  const local = (path: string): string => {
    const normal = win32.normalize(path);
    if (!/^[Cc]:\\/.test(normal)) throw new Error(`${path}: no such drive`);
    return join(folder, 'C', ...normal.slice(3).split('\\').filter((part) => part !== ''));
  };

  type Registry = Record<string, Record<string, { type: string; data: string }>>;
  const reg = (args: readonly string[]): string => {
    const [verb, key, ...rest] = args;
    if (typeof key !== 'string' || !/^HKCU\\Software\\Classes\\/i.test(key)) throw new Error('reg.exe: ERROR: Invalid key name.');
    const registry = readJson<Registry>(registryFile, {});
    const name = rest[0] === '/ve' ? '' : rest[0] === '/v' ? rest[1] : undefined;
    if (name === undefined) throw new Error('reg.exe: ERROR: Invalid syntax.');
    const keyName = key.toLowerCase();
    if (verb === 'add') {
      const tail = rest.slice(rest[0] === '/ve' ? 1 : 2);
      if (tail.length !== 5 || tail[0] !== '/t' || tail[2] !== '/d' || tail[4] !== '/f' || !['REG_SZ', 'REG_DWORD'].includes(tail[1] as string)) throw new Error('reg.exe: ERROR: Invalid syntax.');
      registry[keyName] = { ...registry[keyName], [name.toLowerCase()]: { type: tail[1] as string, data: tail[3] as string } };
      writeJson(registryFile, registry);
      return 'The operation completed successfully.\r\n';
    }
    if (verb === 'query') {
      const value = registry[keyName]?.[name.toLowerCase()];
      if (!value) throw new Error('reg.exe: ERROR: The system was unable to find the specified registry key or value.');
      return `\r\n${key}\r\n    ${name === '' ? '(Default)' : name}    ${value.type}    ${value.data}\r\n\r\n`;
    }
    throw new Error('reg.exe: ERROR: Invalid syntax.');
  };

  const cleanup = (run: ToolRun): string => {
    const args = run.args;
    if (args.length !== 4 || args[0] !== '-NoProfile' || args[1] !== '-NonInteractive' || args[2] !== '-EncodedCommand' || args[3] !== SCRIPT) {
      throw new Error('powershell.exe: only the notification clean-up runs here');
    }
    const request = JSON.parse(run.input ?? '') as { appId?: unknown; keep?: unknown };
    if (typeof request.appId !== 'string' || !Array.isArray(request.keep)) throw new Error('powershell.exe: invalid input');
    const keep = new Set(request.keep.map(String));
    const all = readJson<HistoryEntry[]>(historyFile, []);
    const removed = all.filter((entry) => entry.appId === request.appId && !keep.has(entry.tag));
    writeJson(historyFile, all.filter((entry) => !removed.includes(entry)));
    const ids = removed.flatMap((entry) => (typeof entry.server === 'number' ? [entry.server] : []));
    if (ids.length > 0) for (const listener of removedListeners) listener(ids);
    return `${removed.length}\r\n`;
  };

  return {
    folder,
    executablePath: executable,
    roamingFolder: ROAMING_FOLDER,
    developmentRuntime: DEVELOPMENT_RUNTIME,
    shortcutExists: (path) => existsSync(local(path)),
    readShortcut(path) {
      const value = JSON.parse(readFileSync(local(path), 'utf8')) as ShortcutDetails;
      if (value === null || typeof value !== 'object' || typeof value.target !== 'string') throw new Error(`${path}: not a shortcut`);
      return value;
    },
    writeShortcut(path, operation, details) {
      try {
        if (operation === 'update' && !existsSync(local(path))) return false;
        writeJson(local(path), details);
        return true;
      } catch {
        return false;
      }
    },
    deleteShortcut: (path) => rmSync(local(path), { force: true }),
    createFolder: (path) => void mkdirSync(local(path), { recursive: true, mode: 0o700 }),
    setProcessIdentity(appUserModelId, toastActivatorClsid) {
      identity = { appUserModelId, toastActivatorClsid };
    },
    processIdentity: () => identity,
    run(run, systemRoot) {
      const file = run.file.toLowerCase();
      if (file === win32.join(systemRoot, 'System32', 'reg.exe').toLowerCase()) return reg(run.args);
      if (file === win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe').toLowerCase()) return cleanup(run);
      return null;
    },
    history: () => readJson<HistoryEntry[]>(historyFile, []),
    recordToast(entry) {
      writeJson(historyFile, [...readJson<HistoryEntry[]>(historyFile, []).filter((e) => e.tag !== entry.tag), entry]);
    },
    forgetToast(tag) {
      const all = readJson<HistoryEntry[]>(historyFile, []);
      if (all.some((e) => e.tag === tag)) writeJson(historyFile, all.filter((e) => e.tag !== tag));
    },
    onRemoved: (listener) => void removedListeners.push(listener),
  };
}
