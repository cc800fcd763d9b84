// Wires the desktop around the main window: the shell (menus, keys, tray,
// badge), starting another client, and the reactions to focus, power,
// displays and the page's process ending.
import type { HostWindow, MessageBoxOptions, Platform } from '../../platform/types.ts';
import { EVENT_TYPES } from '../../shared/bridge.ts';
import type { DevelopmentSwitches } from '../startup/release.ts';
import type { HostState } from '../startup/host-state.ts';
import { unreadTotal } from './badge.ts';
import { clientArguments, clientEnvironment, createNewInstance } from './new-instance.ts';
import { createDesktopShell, type DesktopShell } from './shell.ts';
import { installPageCrash, installSystemEvents } from './system-events.ts';

/**
 * Connects the parts in order: the launcher for another client first, because the shell takes it
 * as one of its actions, then the shell, then one set of callbacks shared by the crash and system
 * handlers. Values that change while the client runs, such as the slot and the unread total, are
 * passed as functions and read from the shared host state at each call. The crash handler is
 * installed during set-up, the other handlers only when the caller runs installHandlers.
 */
export interface DesktopSetupOptions {
  readonly platform: Platform;
  readonly window: HostWindow;
  readonly state: HostState;
  readonly origin: string;
  readonly trayIcon: string | null;
  readonly switches: DevelopmentSwitches;
  /** The host's entry script (development runs start it again). */
  readonly appPath: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly allowed: () => boolean;
  readonly counts: (uid: number) => { readonly unread: number };
  readonly t: (text: string) => string;
  readonly refreshLanguage: () => void;
  readonly host: {
    readonly show: () => void;
    readonly event: (record: { readonly type: string } & Record<string, unknown>) => void;
    readonly lifecycle: () => void;
    readonly contextChanged: () => void;
  };
  /**
   * These are spread into the object given to the system event installers, so their names must
   * match what those installers expect.
   */
  readonly services: {
    readonly closeRelaySockets: () => void;
    readonly cancelJobs: () => void;
    readonly setActive: (uid: number, foreground: boolean) => void;
    readonly suspendInbox: () => void;
    readonly resumeInbox: () => void;
  };
  readonly messageBox: (box: MessageBoxOptions, parent: HostWindow) => Promise<number>;
  readonly say?: (line: string) => void;
}

export interface DesktopSetup {
  readonly shell: DesktopShell;
  /**
   * Answers before the new process is known to run: a refusal is thrown, while a failed start
   * arrives later as an error event.
   */
  readonly newInstance: () => { ok: true };
  /** The focus, power and display handlers (a later start-up step). */
  readonly installHandlers: () => void;
}

/**
 * Works without a desktop part too, since `platform.desktop` may be absent.
 */
export function setUpDesktop(options: DesktopSetupOptions): DesktopSetup {
  const { platform, state, host } = options;
  const desktop = platform.desktop;
  const newInstance = createNewInstance({
    allowed: options.allowed,
    state,
    // The launcher's own arguments come first. A development run then adds the application path
    // and any fixture switches; a packaged one adds nothing more.
    args: () => [...(desktop?.clientArguments ?? []), ...clientArguments(platform.app.isPackaged, options.appPath, options.switches)],
    env: () => clientEnvironment(options.env),
    // With no desktop part the rejected promise takes the same road as a failed start, so the page
    // gets the usual error message.
    start: (args, env) => (desktop ? desktop.startClient(args, env) : Promise.reject(new Error('no launcher'))),
    error: (message) => host.event({ type: EVENT_TYPES.error, message }),
  });
  const shell = createDesktopShell({
    desktop,
    window: options.window,
    platform: platform.app.platform,
    trayIcon: options.trayIcon,
    slot: () => state.slot,
    // Summed anew at each call over the accounts in the session map at that moment, so signing in
    // or out needs no extra wiring here.
    unread: () => unreadTotal(state.sessions.keys(), options.counts),
    t: options.t,
    show: host.show,
    event: host.event,
    newInstance,
    quit: () => platform.app.quit(),
    ...(options.say ? { say: options.say } : {}),
  });
  const events = {
    desktop,
    window: options.window,
    state,
    origin: options.origin,
    refreshLanguage: options.refreshLanguage,
    event: host.event,
    lifecycle: host.lifecycle,
    contextChanged: host.contextChanged,
    ...options.services,
    messageBox: options.messageBox,
    quit: () => platform.app.quit(),
  };
  // Covers the page from here on, without waiting for the later start-up step that calls
  // installHandlers.
  installPageCrash(events);
  return { shell, newInstance, installHandlers: () => installSystemEvents(events) };
}
