// The memory platform: an in-process double of the whole runtime for unit
// tests. It behaves as the Chromium layer does where host code can tell the
// difference, records what the host did, lets the test play the user and the
// page, and can fail any call on demand (`fail`).
import { createProtocolRegistry } from '../protocols.ts';
import type { Platform, PlatformName } from '../types.ts';
import { MemoryApp } from './app.ts';
import { type DialogAnswering, MemoryDialogHost } from './dialogs.ts';
import { type FailOptions, Faults, type MemoryCall, type MemoryCallRecord } from './faults.ts';
import { MemorySessionHost } from './session.ts';
import { MemoryWindowHost } from './window.ts';
import { MemoryCredentials, MemorySystem } from './system.ts';
import { MemoryNotificationHost } from './notifications.ts';
import { MemoryDesktop } from './desktop.ts';

export { MemoryApp, MemoryExit, isMemoryExit, type AppRecord } from './app.ts';
export { MemoryDialogHost, MemoryMessageBox, type DialogAnswering, type FileDialogAnswering, type MemoryFileDialog } from './dialogs.ts';
export type { CallTarget, FailOptions, MemoryCall, MemoryCallRecord } from './faults.ts';
export { DECIDED_PERMISSIONS, MemoryCookieJar, MemorySession, MemorySessionHost, type MemoryResponse, type PageRequest } from './session.ts';
export { MEMORY_MACHINE_UUID, MEMORY_PROTECTION_UNAVAILABLE, MemoryCredentials, MemorySystem } from './system.ts';
export { MemoryNotification, MemoryNotificationHost } from './notifications.ts';
export { bestDisplay, MemoryDesktop, MemoryTray } from './desktop.ts';
export { MemoryPage, MemoryWindow, MemoryWindowHost, type NavigationOutcome, type WindowOpenDetails, type WindowOpenHandler } from './window.ts';

export interface MemoryPlatformOptions {
  /** The operating system presented to the host; 'win32' by default. */
  readonly platform?: PlatformName;
  readonly arch?: string;
  /** false by default (a development run). */
  readonly isPackaged?: boolean;
  readonly argv?: readonly string[];
  readonly appDataPath?: string;
  readonly preferredLanguages?: readonly string[];
  readonly isMainProcess?: boolean;
  /**
   * 'now' (default): the runtime is ready as soon as the host asks
   * (`whenReady`); 'manual': only once the test has also called `app.makeReady()`.
   * Windows can be created only when ready, as in the engine.
   */
  readonly ready?: 'now' | 'manual';
  /** Called with the code when the process would end (exit() or a completed quit). */
  readonly onExit?: (code: number) => void;
  /**
   * The default session's storage folder. By default it follows the host's
   * `setSessionDataPath`, as the engine's does; give a value to make it differ.
   */
  readonly defaultStoragePath?: string | null;
  /** How message boxes answer; 'cancel' by default. */
  readonly dialogs?: DialogAnswering;
  /** The clock for cookie expiry, in milliseconds since 1970. */
  readonly now?: () => number;
}

export interface MemoryPlatform extends Platform {
  readonly app: MemoryApp;
  readonly sessions: MemorySessionHost;
  readonly windows: MemoryWindowHost;
  readonly dialogs: MemoryDialogHost;
  readonly credentials: MemoryCredentials;
  readonly system: MemorySystem;
  readonly notifications: MemoryNotificationHost;
  readonly desktop: MemoryDesktop;
  /** Every call the host made, in order. */
  readonly calls: readonly MemoryCallRecord[];
  /** Makes a call fail (throw, reject, or for a message box answer -1). */
  fail(call: MemoryCall, options?: FailOptions): void;
  /** Ends the failures of one call, or of all. */
  heal(call?: MemoryCall): void;
  /** The recorded calls of one name. */
  callsOf(call: MemoryCall): MemoryCallRecord[];
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const faults = new Faults();
  const now = options.now ?? Date.now;
  const app = new MemoryApp(
    {
      platform: options.platform ?? 'win32',
      arch: options.arch ?? 'x64',
      isPackaged: options.isPackaged ?? false,
      argv: options.argv ?? [],
      appDataPath: options.appDataPath ?? '/memory/AppData/Roaming',
      preferredLanguages: options.preferredLanguages ?? ['zh-CN'],
      isMainProcess: options.isMainProcess ?? true,
      ready: options.ready ?? 'now',
      onExit: options.onExit,
    },
    faults,
  );
  const windows = new MemoryWindowHost(
    faults,
    () => app.readyNow,
    () => {
      if (!app.isQuitting && !app.ended) app.fire('window-all-closed');
    },
  );
  app.windows = windows;
  const storage = options.defaultStoragePath;
  const sessions = new MemorySessionHost(
    faults,
    now,
    storage !== undefined ? () => storage : () => app.recorded.sessionDataPath,
    () => windows.first(),
    () => app._start(),
  );
  const dialogs = new MemoryDialogHost(faults, options.dialogs ?? 'cancel');
  return {
    app,
    sessions,
    windows,
    dialogs,
    protocols: createProtocolRegistry({ isReady: () => false }),
    credentials: new MemoryCredentials(faults),
    system: new MemorySystem(faults, options.platform ?? 'win32'),
    notifications: new MemoryNotificationHost(),
    desktop: new MemoryDesktop(),
    calls: faults.calls,
    fail: (call, failOptions) => faults.fail(call, failOptions),
    heal: (call) => faults.heal(call),
    callsOf: (call) => faults.calls.filter((record) => record.call === call),
  };
}
