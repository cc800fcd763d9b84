// The desktop around the window in the memory platform: it records the menus,
// the tray, the badge and the clients started, and lets a test play the
// panel (click the tray, pick a menu entry), the power manager and the
// displays.
import type { Bounds, DesktopHost, Disposable, Display, MenuEntry, TrayIcon } from '../types.ts';
import { bestDisplay } from '../displays.ts';

export { bestDisplay };

export class MemoryTray implements TrayIcon {
  tooltip = '';
  menu: readonly MenuEntry[] = [];
  destroyed = false;
  private readonly clicks = new Set<() => void>();
  constructor(readonly iconPath: string, readonly size: number) {}
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(entries: readonly MenuEntry[]): void {
    this.menu = entries;
  }
  onClick(listener: () => void): void {
    this.clicks.add(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** The user clicks the icon. */
  click(): void {
    for (const listener of [...this.clicks]) listener();
  }
  /** The labels of the menu, separators as '-'. */
  labels(): string[] {
    return this.menu.map((entry) => (entry.separator ? '-' : (entry.label ?? '')));
  }
  /** The user picks the entry with this label. */
  pick(label: string): void {
    const entry = this.menu.find((item) => item.label === label);
    if (!entry?.click) throw new Error(`no entry ${label}`);
    entry.click();
  }
}

export class MemoryDesktop implements DesktopHost {
  applicationMenu: readonly MenuEntry[] | null = null;
  dockMenu: readonly MenuEntry[] = [];
  readonly trays: MemoryTray[] = [];
  badgeCount = 0;
  dockBadge = '';
  /** Every client start asked for: its arguments and environment. */
  readonly started: Array<{ args: readonly string[]; env: Readonly<Record<string, string>> }> = [];
  /** When set, a client start fails with it. */
  startFailure: Error | null = null;
  displays: Display[] = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
  readonly clientArguments: readonly string[] = [];
  private readonly power = { suspend: new Set<() => void>(), resume: new Set<() => void>() };
  private readonly removed = new Set<() => void>();

  setApplicationMenu(menus: readonly MenuEntry[] | null): void {
    this.applicationMenu = menus;
  }
  setDockMenu(entries: readonly MenuEntry[]): void {
    this.dockMenu = entries;
  }
  createTray(iconPath: string, size: number): MemoryTray {
    const tray = new MemoryTray(iconPath, size);
    this.trays.push(tray);
    return tray;
  }
  setBadgeCount(count: number): void {
    this.badgeCount = count;
  }
  setDockBadge(text: string): void {
    this.dockBadge = text;
  }
  onPower(event: 'suspend' | 'resume', listener: () => void): Disposable {
    this.power[event].add(listener);
    return { dispose: () => this.power[event].delete(listener) };
  }
  onDisplayRemoved(listener: () => void): Disposable {
    this.removed.add(listener);
    return { dispose: () => this.removed.delete(listener) };
  }
  displayMatching(bounds: Bounds): Display | null {
    return bestDisplay(this.displays, bounds);
  }
  startClient(args: readonly string[], env: Readonly<Record<string, string>>): Promise<void> {
    this.started.push({ args, env });
    return this.startFailure ? Promise.reject(this.startFailure) : Promise.resolve();
  }

  /** The machine sleeps or wakes. */
  firePower(event: 'suspend' | 'resume'): void {
    for (const listener of [...this.power[event]]) listener();
  }
  /** A display goes away; the rest remain. */
  removeDisplay(id: number): void {
    this.displays = this.displays.filter((display) => display.id !== id);
    for (const listener of [...this.removed]) listener();
  }
}
