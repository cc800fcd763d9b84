// The desktop host on Linux: the panel's tray, menus and launcher badge over
// the session bus, power events from logind over the system bus, the X
// server's screen and work area, and new clients started detached.
import { execFileSync, spawn } from 'node:child_process';
import dbus from 'dbus-next';
import { bestDisplay } from '../displays.ts';
import type { Bounds, DesktopHost, Disposable, Display, MenuEntry, TrayIcon } from '../types.ts';
import { LinuxPower } from './power.ts';
import { LinuxPanel } from './tray.ts';

export interface LinuxDesktopOptions {
  readonly onRole: (role: string) => void;
  /** Development runs: a line said once for a missing desktop service. */
  readonly say?: (line: string) => void;
  /** The runtime's own switches before a new client's arguments. */
  readonly clientArguments: readonly string[];
  readonly sessionBus?: () => dbus.MessageBus | null;
  readonly systemBus?: () => dbus.MessageBus | null;
}

/** The X server's screen with its work area (`_NET_WORKAREA` of the window manager), or none. */
export function xDisplays(display: string | undefined): Display[] {
  if (!display) return [];
  const env = { DISPLAY: display, PATH: '/usr/bin:/bin' };
  try {
    const info = execFileSync('/usr/bin/xdpyinfo', [], { env, encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] });
    const size = /dimensions:\s+(\d+)x(\d+) pixels/.exec(info);
    if (!size) return [];
    const bounds: Bounds = { x: 0, y: 0, width: Number(size[1]), height: Number(size[2]) };
    let workArea = bounds;
    try {
      const area = execFileSync('/usr/bin/xprop', ['-root', '_NET_WORKAREA'], { env, encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] });
      const numbers = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(area);
      if (numbers) workArea = { x: Number(numbers[1]), y: Number(numbers[2]), width: Number(numbers[3]), height: Number(numbers[4]) };
    } catch {
      // no window manager: the whole screen
    }
    return [{ id: 1, bounds, workArea }];
  } catch {
    return [];
  }
}

export function createLinuxDesktop(options: LinuxDesktopOptions): DesktopHost & { dispose(): void } {
  const sessionBus = options.sessionBus ?? (() => (process.env['DBUS_SESSION_BUS_ADDRESS'] ? dbus.sessionBus() : null));
  const systemBus = options.systemBus ?? (() => dbus.systemBus());
  const panel = new LinuxPanel({ bus: sessionBus, onRole: options.onRole, ...(options.say ? { say: options.say } : {}) });
  const power = new LinuxPower({ bus: systemBus, ...(options.say ? { say: options.say } : {}), ...(process.env['DBUS_SYSTEM_BUS_ADDRESS'] ? { env: { DBUS_SYSTEM_BUS_ADDRESS: process.env['DBUS_SYSTEM_BUS_ADDRESS'] } } : {}) });
  return {
    clientArguments: options.clientArguments,
    setApplicationMenu: (menus: readonly MenuEntry[] | null) => panel.setApplicationMenu(menus),
    setDockMenu: (entries: readonly MenuEntry[]) => panel.setDockMenu(entries),
    createTray: (iconPath: string, size: number): TrayIcon => panel.createTray(iconPath, size),
    setBadgeCount: (count: number) => panel.setBadgeCount(count),
    setDockBadge: (text: string) => panel.setDockBadge(text),
    onPower: (event: 'suspend' | 'resume', listener: () => void): Disposable => power.on(event, listener),
    // The X server without RandR tools reports no display changes: nothing is removed here.
    onDisplayRemoved: (): Disposable => ({ dispose: () => undefined }),
    displayMatching: (bounds: Bounds) => bestDisplay(xDisplays(process.env['DISPLAY']), bounds),
    startClient: (args: readonly string[], env: Readonly<Record<string, string>>) =>
      new Promise<void>((resolve, reject) => {
        const child = spawn(process.execPath, [...args], { env: { ...env }, detached: true, stdio: 'ignore' });
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      }),
    dispose: () => {
      panel.dispose();
      power.dispose();
    },
  };
}
