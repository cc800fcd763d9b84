// The tray on Linux: a StatusNotifierItem on the session bus (icon pixmap,
// tooltip, `Activate` as the click) whose menu is a dbusmenu object,
// registered with the panel's StatusNotifierWatcher when one exists. The
// badge count goes out as a Unity launcher-entry update; the macOS menus
// are dbusmenu objects too; the dock's badge text, which no Linux dock
// shows, is only recorded.
import { readFileSync } from 'node:fs';
import dbus from 'dbus-next';
import type { MenuEntry, TrayIcon } from '../types.ts';
import { DbusMenu } from './dbusmenu.ts';
import { argbSquare, decodePng } from './png-pixels.ts';

export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
/**
 * Registration hands the watcher a bus name and no path, so the item has to sit at this
 * conventional path to be found.
 */
export const ITEM_PATH = '/StatusNotifierItem';
export const TRAY_MENU_PATH = '/MenuBar';
export const APPLICATION_MENU_PATH = '/com/velt/ApplicationMenu';
export const DOCK_MENU_PATH = '/com/velt/DockMenu';
export const LAUNCHER_PATH = '/com/velt/LauncherEntry';
export const LAUNCHER_INTERFACE = 'com.canonical.Unity.LauncherEntry';
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';

/**
 * Width, height and pixel bytes, in the order of the `(iiay)` struct declared for the properties
 * below.
 */
type Pixmap = [number, number, Buffer];

/**
 * The bus reads the getters on request, so changing a field tells the panel nothing by itself; a
 * change signal has to follow.
 */
class StatusNotifierItem extends dbus.interface.Interface {
  tooltip = '';
  pixmaps: Pixmap[] = [];
  readonly clicks = new Set<() => void>();

  constructor(private readonly title: string) {
    super(ITEM_INTERFACE);
  }
  get Category(): string {
    return 'Communications';
  }
  get Id(): string {
    return 'velt';
  }
  get Title(): string {
    return this.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  /**
   * Empty, so that the panel takes the picture from IconPixmap instead of looking up a themed
   * icon.
   */
  get IconName(): string {
    return '';
  }
  get IconPixmap(): Pixmap[] {
    return this.pixmaps;
  }
  /**
   * The struct holds icon name, icon pixmaps, title and description; the text goes out as the
   * title.
   */
  get ToolTip(): [string, Pixmap[], string, string] {
    return ['', [], this.tooltip, ''];
  }
  /**
   * False tells the panel that a primary click should call Activate rather than just open the
   * menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  /**
   * Must stay the path under which createTray exports the menu object, or the panel finds no menu
   * there.
   */
  get Menu(): string {
    return TRAY_MENU_PATH;
  }
  Activate(_x: number, _y: number): void {
    // Deferred, so the D-Bus call is answered before any listener runs and a throwing listener
    // cannot become its error reply. The loop walks a copy: a listener added during a click first
    // hears the next one.
    setImmediate(() => {
      for (const listener of [...this.clicks]) listener();
    });
  }
  SecondaryActivate(x: number, y: number): void {
    this.Activate(x, y);
  }
  ContextMenu(_x: number, _y: number): void {
    // the panel shows the dbusmenu itself
  }
  Scroll(_delta: number, _orientation: string): void {
    // nothing scrolls
  }
  /**
   * Once configureMembers has wrapped it, calling this emits the signal with the returned array as
   * its body; empty here, matching the empty signature.
   */
  NewToolTip(): unknown[] {
    return [];
  }
  NewIcon(): unknown[] {
    return [];
  }
}

// Signatures must fit what the getters return and the methods take, since dbus-next encodes values
// by them. This runs at module load, before an instance can be exported.
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: {
    NewToolTip: { signature: '' },
    NewIcon: { signature: '' },
  },
});

class LauncherEntry extends dbus.interface.Interface {
  constructor() {
    super(LAUNCHER_INTERFACE);
  }
  /**
   * The two array elements become the two signal arguments, `s` and `a{sv}`.
   */
  Update(uri: string, props: Record<string, dbus.Variant>): unknown[] {
    return [uri, props];
  }
}
LauncherEntry.configureMembers({ signals: { Update: { signature: 'sa{sv}' } } });

export interface LinuxTrayOptions {
  /** The session bus; none without an address. */
  readonly bus: () => dbus.MessageBus | null;
  /** The desktop file the launcher entry names. */
  readonly desktopId?: string;
  /** A system action of a menu entry (quit, the editing actions, the window's). */
  readonly onRole: (role: string) => void;
  /** Said once when the panel has no watcher (development runs). */
  readonly say?: (line: string) => void;
}

/** The bus objects of the desktop around the window: tray, menus and the launcher badge. */
export class LinuxPanel {
  /**
   * Undefined means not tried yet; null means no bus, a failed attempt or a disposed panel. Only
   * undefined leads to an attempt.
   */
  private bus: dbus.MessageBus | null | undefined;
  private item: StatusNotifierItem | null = null;
  private trayMenu: DbusMenu | null = null;
  private menus: { application: DbusMenu; dock: DbusMenu } | null = null;
  private launcher: LauncherEntry | null = null;
  /** The dock badge as last set (no Linux dock shows it). */
  dockBadge = '';
  badgeCount = 0;

  constructor(private readonly options: LinuxTrayOptions) {}

  private connection(): dbus.MessageBus | null {
    if (this.bus === undefined) {
      try {
        this.bus = this.options.bus();
      } catch {
        this.bus = null;
      }
      // An 'error' event without a listener would be thrown by the emitter and could end the
      // process.
      this.bus?.on('error', () => undefined);
    }
    return this.bus;
  }

  createTray(iconPath: string, size: number): TrayIcon {
    const bus = this.connection();
    if (!bus) throw new Error('no session bus');
    // The field stays set after destroy, so a second tray is refused for the life of this panel
    // object.
    if (this.item) throw new Error('one tray per process');
    const item = (this.item = new StatusNotifierItem('VELT'));
    // Filled before the export, so the panel's first read already gets the icon and no NewIcon is
    // needed.
    item.pixmaps = [[size, size, argbSquare(decodePng(readFileSync(iconPath)), size)]];
    const menu = (this.trayMenu = new DbusMenu(this.options.onRole));
    bus.export(ITEM_PATH, item);
    bus.export(TRAY_MENU_PATH, menu);
    // Not awaited: the caller gets its tray at once, and failed bus calls end in the catch inside
    // register.
    void this.register(bus);
    return {
      setToolTip: (text) => {
        // Stored before the signal, which carries no text: the panel answers it by reading ToolTip
        // again.
        item.tooltip = text;
        item.NewToolTip();
      },
      setContextMenu: (entries) => menu.set(entries),
      onClick: (listener) => void item.clicks.add(listener),
      destroy: () => {
        bus.unexport(ITEM_PATH, item);
        bus.unexport(TRAY_MENU_PATH, menu);
      },
    };
  }

  private async register(bus: dbus.MessageBus): Promise<void> {
    // The process id keeps names of parallel processes apart; process 4321 asks for
    // `org.kde.StatusNotifierItem-4321-1`. The name is requested before registration because the
    // watcher reaches the item through it.
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    try {
      await bus.requestName(name, 0);
      const watcher = await bus.getProxyObject(WATCHER_NAME, WATCHER_PATH);
      const iface = watcher.getInterface('org.kde.StatusNotifierWatcher') as dbus.ClientInterface & { RegisterStatusNotifierItem(service: string): Promise<void> };
      await iface.RegisterStatusNotifierItem(name);
    } catch {
      this.options.say?.(`VELT: the panel has no StatusNotifierWatcher; the tray is only on the bus, as ${name}`);
    }
  }

  /**
   * Both menus are made and exported together on first need, then reused, so each path is exported
   * once. Null without a bus, which the setters turn into doing nothing.
   */
  private menuObjects(): { application: DbusMenu; dock: DbusMenu } | null {
    if (this.menus) return this.menus;
    const bus = this.connection();
    if (!bus) return null;
    this.menus = { application: new DbusMenu(this.options.onRole), dock: new DbusMenu(this.options.onRole) };
    bus.export(APPLICATION_MENU_PATH, this.menus.application);
    bus.export(DOCK_MENU_PATH, this.menus.dock);
    return this.menus;
  }

  setApplicationMenu(menus: readonly MenuEntry[] | null): void {
    // Clearing a menu that was never made must not open the bus or export empty objects. Once the
    // menus exist, null empties the application menu.
    if (menus === null && !this.menus) return;
    this.menuObjects()?.application.set(menus ?? []);
  }

  setDockMenu(entries: readonly MenuEntry[]): void {
    this.menuObjects()?.dock.set(entries);
  }

  setBadgeCount(count: number): void {
    // Kept before the bus check, so the count is recorded even where nothing can show it.
    this.badgeCount = count;
    const bus = this.connection();
    if (!bus) return;
    if (!this.launcher) {
      this.launcher = new LauncherEntry();
      // Exported before the first Update, because dbus-next sends a signal only over buses the
      // interface is exported on.
      bus.export(LAUNCHER_PATH, this.launcher);
    }
    // The dock matches the entry by this desktop-file URI. A count of 3 goes out as 3 and visible;
    // 0 goes out as 0 and hidden, which removes the badge.
    this.launcher.Update(`application://${this.options.desktopId ?? 'velt.desktop'}`, {
      count: new dbus.Variant('x', count),
      'count-visible': new dbus.Variant('b', count > 0),
    });
  }

  setDockBadge(text: string): void {
    this.dockBadge = text;
  }

  dispose(): void {
    this.bus?.disconnect();
    // Null rather than undefined, so a later call finds no bus instead of opening a new
    // connection.
    this.bus = null;
  }
}
