// The Windows notification identity of the installed client: the Start-menu
// shortcut that carries the application user model id and the activator's
// class id, the display name, icon and activator under the user's registry
// keys, and the process's own identity. It is kept correct across upgrades
// (an older activator class id, a shortcut left by a development run), the
// display name follows the language, and at start the notification history
// loses the notifications that no running client can route any more. Only
// entries that provably belong to this application are touched.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { win32 } from 'node:path';
import type { ToolRun, WindowsShellHost } from '../../platform/types.ts';
import { CLEANUP_SCRIPT, encodedCommand } from '../../shared/notification-cleanup.ts';
import { APP_USER_MODEL_ID } from '../../shared/constants.ts';
import { readRoute, ROUTE_FOLDER } from './notification-router.ts';

export interface Identity {
  readonly appId: string;
  readonly clsid: string;
  readonly name: string;
  readonly notificationName: string;
}

export const IDENTITY: Identity = Object.freeze({
  appId: APP_USER_MODEL_ID,
  clsid: '{6F1C2B4E-8D3A-4F57-9B6E-2A7C5D9E0B41}',
  name: 'VELT',
  notificationName: 'VELT新消息',
});

export const DISPLAY_NAMES: readonly string[] = ['VELT新消息', 'VELT new message'];
export const REG_TIMEOUT_MS = 10_000;
export const POWERSHELL_TIMEOUT_MS = 15_000;
export const ROUTE_LIMIT = 4096;
const OUTPUT_LIMIT = 65_536;

export const MESSAGES = {
  unpackaged: '开发进程不能注册系统通知',
  executable: '仅 VELT 程序可以注册通知',
  identity: '通知身份无效',
  otherApp: 'VELT 通知快捷方式属于其他应用，未更改。',
  unverified: 'VELT 通知快捷方式无法确认归属，未更改。',
  unsaved: '无法保存 VELT 通知快捷方式',
  cleanupResult: '通知历史清理结果无效',
} as const;

const APP_ID = /^[A-Za-z0-9.-]{8,128}$/;
const CLSID = /^\{[0-9A-F-]{36}\}$/;
const GUID = /^\{?([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\}?$/i;
const ROUTE_NAME = /^[0-9a-f]{32}\.json$/;

/** A class id read from a shortcut, in the form braces plus upper case; null unless 8-4-4-4-12 hex digits. */
export function normalGuid(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = GUID.exec(value);
  return match ? `{${(match[1] as string).toUpperCase()}}` : null;
}

const samePath = (a: string, b: string) => win32.normalize(a).toLowerCase() === win32.normalize(b).toLowerCase();

function validIdentity(identity: Identity): void {
  if (!APP_ID.test(identity.appId) || !CLSID.test(identity.clsid)) throw new Error(MESSAGES.identity);
}

export interface ToolOptions {
  /** Runs a system program (hidden, no shell) and answers its output read as UTF-8. */
  readonly runTool: (run: ToolRun) => string;
  /** The Windows system root (C:\Windows). */
  readonly systemRoot: string;
}

const regExe = (root: string) => win32.join(root, 'System32', 'reg.exe');
const powershell = (root: string) => win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');

function regAdd(tools: ToolOptions, key: string, name: string | null, type: 'REG_SZ' | 'REG_DWORD', data: string): void {
  const value = name === null ? ['/ve'] : ['/v', name];
  tools.runTool({ file: regExe(tools.systemRoot), args: ['add', key, ...value, '/t', type, '/d', data, '/f'], timeoutMs: REG_TIMEOUT_MS, maxBytes: OUTPUT_LIMIT });
}

/** The data of a key's default REG_SZ value, without surrounding quotes; null when it cannot be read. */
function regDefault(tools: ToolOptions, key: string): string | null {
  let output: string;
  try {
    output = tools.runTool({ file: regExe(tools.systemRoot), args: ['query', key, '/ve'], timeoutMs: REG_TIMEOUT_MS, maxBytes: OUTPUT_LIMIT });
  } catch {
    return null;
  }
  for (const line of output.split(/\r?\n/)) {
    const at = line.indexOf('REG_SZ');
    if (at < 0) continue;
    const data = line.slice(at + 'REG_SZ'.length).trim();
    return data.length >= 2 && data.startsWith('"') && data.endsWith('"') ? data.slice(1, -1) : data;
  }
  return null;
}

const appKey = (identity: Identity) => `HKCU\\Software\\Classes\\AppUserModelId\\${identity.appId}`;
const classKey = (clsid: string) => `HKCU\\Software\\Classes\\CLSID\\${clsid}`;

export interface RegisterOptions extends ToolOptions {
  readonly packaged: boolean;
  readonly shell: WindowsShellHost;
  readonly identity?: Identity;
  /** The executable; the running one by default. */
  readonly executable?: string;
  /** The notification icon file; the executable by default. */
  readonly iconPath?: string;
  /** The roaming application-data folder; the shell's by default. */
  readonly roaming?: string;
}

export interface Registration {
  readonly shortcut: string;
  readonly appId: string;
  readonly clsid: string;
  readonly executable: string;
  readonly legacyRemoved: boolean;
}

export function registerWindowsIdentity(options: RegisterOptions): Registration {
  const identity = options.identity ?? IDENTITY;
  const shell = options.shell;
  if (!options.packaged) throw new Error(MESSAGES.unpackaged);
  const executable = options.executable ?? shell.executablePath;
  if (typeof executable !== 'string' || !win32.isAbsolute(executable) || !/^[A-Za-z]:\\/.test(executable) || win32.basename(executable).toLowerCase() !== 'velt.exe') {
    throw new Error(MESSAGES.executable);
  }
  validIdentity(identity);
  const programs = win32.join(options.roaming ?? shell.roamingFolder, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
  const shortcut = win32.join(programs, `${identity.name}.lnk`);

  // 4. An existing shortcut must be provably ours.
  const before = shell.shortcutExists(shortcut) ? shell.readShortcut(shortcut) : null;
  if (before !== null) {
    if (before.appUserModelId !== undefined && before.appUserModelId !== '' && before.appUserModelId !== identity.appId) throw new Error(MESSAGES.otherApp);
    if ((before.appUserModelId === undefined || before.appUserModelId === '') && !samePath(before.target, executable)) throw new Error(MESSAGES.unverified);
  }
  // 5. The shortcut.
  shell.createFolder(programs);
  const details = {
    target: executable,
    cwd: win32.dirname(executable),
    args: '',
    description: identity.name,
    icon: executable,
    iconIndex: 0,
    appUserModelId: identity.appId,
    toastActivatorClsid: identity.clsid,
  };
  if (!shell.writeShortcut(shortcut, before === null ? 'create' : 'update', details)) throw new Error(MESSAGES.unsaved);
  // 6. The registry values, in order.
  const quoted = `"${executable}"`;
  regAdd(options, appKey(identity), 'DisplayName', 'REG_SZ', identity.notificationName);
  regAdd(options, appKey(identity), 'IconUri', 'REG_SZ', options.iconPath ?? executable);
  regAdd(options, appKey(identity), 'CustomActivator', 'REG_SZ', identity.clsid);
  regAdd(options, classKey(identity.clsid), null, 'REG_SZ', `${identity.name} Notification Activator`);
  regAdd(options, classKey(identity.clsid), 'CustomActivator', 'REG_DWORD', '1');
  regAdd(options, `${classKey(identity.clsid)}\\LocalServer32`, null, 'REG_SZ', quoted);
  // 7. An older activator of our own shortcut follows the executable.
  const older = before?.appUserModelId === identity.appId ? normalGuid(before.toastActivatorClsid) : null;
  if (before !== null && older !== null && older !== identity.clsid) {
    try {
      const server = regDefault(options, `${classKey(older)}\\LocalServer32`);
      if (server !== null && samePath(server, before.target)) regAdd(options, `${classKey(older)}\\LocalServer32`, null, 'REG_SZ', quoted);
    } catch {
      // left as it was
    }
  }
  // 8. A development run's shortcut carrying our identity.
  let legacyRemoved = false;
  try {
    const runtime = shell.developmentRuntime;
    const legacy = win32.join(programs, runtime.shortcutName);
    if (!samePath(legacy, shortcut) && shell.shortcutExists(legacy)) {
      const found = shell.readShortcut(legacy);
      const clsid = normalGuid(found.toastActivatorClsid);
      if (found.appUserModelId === identity.appId && clsid !== null && clsid !== identity.clsid && win32.basename(found.target).toLowerCase() === runtime.executableName.toLowerCase()) {
        const server = regDefault(options, `${classKey(clsid)}\\LocalServer32`);
        if (server !== null && samePath(server, found.target)) {
          regAdd(options, `${classKey(clsid)}\\LocalServer32`, null, 'REG_SZ', quoted);
          shell.deleteShortcut(legacy);
          legacyRemoved = true;
        }
      }
    }
  } catch {
    // any doubt leaves it untouched
  }
  // 9. The process's own identity.
  shell.setProcessIdentity(identity.appId, identity.clsid);
  return { shortcut, appId: identity.appId, clsid: identity.clsid, executable, legacyRemoved };
}

/** Rewrites only the display name of the notifications. */
export function updateWindowsNotificationLanguage(name: unknown, options: ToolOptions & { readonly identity?: Identity }): void {
  if (typeof name !== 'string' || !DISPLAY_NAMES.includes(name)) throw new TypeError('Invalid notification display name');
  regAdd(options, appKey(options.identity ?? IDENTITY), 'DisplayName', 'REG_SZ', name);
}

export interface CleanupResult {
  readonly removed: number;
  readonly skipped: 'route-limit' | null;
}

/** Removes from the notification history this application's notifications whose routes are gone or expired. */
export function clearLegacyNotifications(root: string, options: ToolOptions & { readonly identity?: Identity; readonly now?: () => number }): CleanupResult {
  const identity = options.identity ?? IDENTITY;
  if (!APP_ID.test(identity.appId)) throw new Error(MESSAGES.identity);
  let names: string[];
  try {
    names = readdirSync(join(root, ROUTE_FOLDER)).filter((name) => ROUTE_NAME.test(name));
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
    names = [];
  }
  if (names.length > ROUTE_LIMIT) return { removed: 0, skipped: 'route-limit' };
  const now = (options.now ?? Date.now)();
  const keep = names.map((name) => name.slice(0, 32)).filter((token) => readRoute(root, token, false, now) !== null);
  const output = options.runTool({
    file: powershell(options.systemRoot),
    args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodedCommand(CLEANUP_SCRIPT)],
    timeoutMs: POWERSHELL_TIMEOUT_MS,
    maxBytes: OUTPUT_LIMIT,
    input: JSON.stringify({ appId: identity.appId, keep }),
  });
  const count = output.trim();
  if (!/^[0-9]{1,15}$/.test(count)) throw new Error(MESSAGES.cleanupResult);
  return { removed: Number(count), skipped: null };
}

export interface IdentityStepOptions {
  readonly shell: WindowsShellHost | undefined;
  readonly runTool: (run: ToolRun) => string;
  readonly getEnv: (name: string) => string | undefined;
  readonly iconPath: string;
  readonly notificationName: string;
  readonly profileRoot?: string;
  readonly warn?: (line: string) => void;
}

/** The tools of the presented Windows system: its system root and its program runner. */
export function windowsTools(options: Pick<IdentityStepOptions, 'runTool' | 'getEnv'>): ToolOptions {
  return { runTool: options.runTool, systemRoot: options.getEnv('SystemRoot') ?? 'C:\\Windows' };
}

/** Start-up's and the activation-only mode's registration; with a profile root, the history clean-up follows (its failure only warns). */
export function registerAndClean(options: IdentityStepOptions): void {
  if (!options.shell) throw new Error(MESSAGES.identity);
  const tools = windowsTools(options);
  registerWindowsIdentity({ ...tools, packaged: true, shell: options.shell, iconPath: options.iconPath, identity: { ...IDENTITY, notificationName: options.notificationName } });
  if (options.profileRoot === undefined) return;
  try {
    clearLegacyNotifications(options.profileRoot, tools);
  } catch (error) {
    (options.warn ?? console.warn)('VELT 旧通知历史未能清理：' + (error instanceof Error ? error.message : String(error)));
  }
}
