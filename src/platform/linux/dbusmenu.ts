// A menu exported on the session bus as a `com.canonical.dbusmenu` object,
// the form panels read a tray's menu in: the layout with labels, separators,
// submenus and keys, and `clicked` events that run the entry's action.
import dbus from 'dbus-next';
import type { MenuEntry } from '../types.ts';

/**
 * Serves a tree of menu entries to panels over D-Bus. `set` numbers the entries, stores them in a
 * tree and an id map, then signals a new revision; panels answer by reading the layout or single
 * properties. Reads look an id up in that map and derive the properties afresh from the entry, and
 * clicks come back through the same map. Ids hold only until the next `set`, which renumbers
 * everything.
 */
export const DBUSMENU_INTERFACE = 'com.canonical.dbusmenu';

interface Item {
  readonly id: number;
  readonly entry: MenuEntry | null;
  readonly children: readonly Item[];
}

/** `CommandOrControl+Shift+N` as dbusmenu's shortcut: [["Control", "Shift", "n"]]. */
function shortcut(accelerator: string): string[][] {
  // Empty parts, as from a doubled or trailing plus sign, are dropped, so the plus key itself has
  // to be written `Plus`.
  const parts = accelerator.split('+').filter((part) => part !== '');
  const names = parts.map((part) => (part === 'Command' || part === 'CommandOrControl' ? 'Control' : part === 'Plus' ? 'plus' : part));
  // Only a single-character last part is lowercased; `F5` or `Delete` keeps its case. The outer
  // array holds one key combination.
  return [names.map((name, i) => (i === names.length - 1 && name.length === 1 ? name.toLowerCase() : name))];
}

function properties(entry: MenuEntry | null, hasChildren: boolean): Record<string, dbus.Variant> {
  const props: Record<string, dbus.Variant> = {};
  // Only the root has no entry; it carries nothing but the mark that it has children.
  if (entry === null) {
    props['children-display'] = new dbus.Variant('s', 'submenu');
    return props;
  }
  if (entry.separator) {
    props['type'] = new dbus.Variant('s', 'separator');
    return props;
  }
  // dbusmenu reads a single underscore as the access key mark, so it is doubled to show literally:
  // `my_file` goes out as `my__file`.
  props['label'] = new dbus.Variant('s', (entry.label ?? '').replace(/_/g, '__'));
  props['enabled'] = new dbus.Variant('b', true);
  props['visible'] = new dbus.Variant('b', true);
  if (hasChildren) props['children-display'] = new dbus.Variant('s', 'submenu');
  if (entry.accelerator) props['shortcut'] = new dbus.Variant('aas', shortcut(entry.accelerator));
  return props;
}

export class DbusMenu extends dbus.interface.Interface {
  private revision = 1;
  private root: Item = { id: 0, entry: null, children: [] };
  private readonly byId = new Map<number, Item>();

  constructor(private readonly onRole: (role: string) => void) {
    super(DBUSMENU_INTERFACE);
  }

  /** Replaces the whole menu and tells the panel. */
  set(entries: readonly MenuEntry[]): void {
    this.byId.clear();
    let next = 1;
    const build = (list: readonly MenuEntry[]): Item[] =>
      list.map((entry) => {
        // The id is taken before the children are built, so numbering runs depth first: A with
        // child B, then C, get 1, 2 and 3. Zero stays free for the root.
        const item: Item = { id: next++, entry, children: build(entry.submenu ?? []) };
        this.byId.set(item.id, item);
        return item;
      });
    this.root = { id: 0, entry: null, children: build(entries) };
    this.byId.set(0, this.root);
    // Raised before the signal, so a `GetLayout` that follows returns the same revision the signal
    // announced.
    this.revision += 1;
    this.LayoutUpdated(this.revision, 0);
  }

  /**
   * At depth 0 the children are left out, but `children-display` still comes from the real child
   * count, so the panel knows there is more to ask for.
   */
  private layout(item: Item, depth: number): [number, Record<string, dbus.Variant>, dbus.Variant[]] {
    const children = depth === 0 ? [] : item.children.map((child) => new dbus.Variant('(ia{sv}av)', this.layout(child, depth - 1)));
    return [item.id, properties(item.entry, item.children.length > 0), children];
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, recursionDepth: number, _names: string[]): unknown[] {
    const item = this.byId.get(parentId);
    if (!item) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', 'no such entry');
    // A negative depth asks for the whole tree; 64 levels stand in for it and bound the recursion.
    return [this.revision, this.layout(item, recursionDepth < 0 ? 64 : recursionDepth)];
  }

  GetGroupProperties(ids: number[], _names: string[]): unknown[] {
    // An empty id list means every entry. Unknown ids are skipped without an error.
    const wanted = ids.length === 0 ? [...this.byId.keys()] : ids;
    return wanted.filter((id) => this.byId.has(id)).map((id) => {
      const item = this.byId.get(id)!;
      return [id, properties(item.entry, item.children.length > 0)];
    });
  }

  GetProperty(id: number, name: string): dbus.Variant {
    const item = this.byId.get(id);
    const value = item ? properties(item.entry, item.children.length > 0)[name] : undefined;
    // A property the entry doesn't carry, such as `shortcut` without an accelerator, fails the
    // same way as an unknown id.
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownProperty', 'no such property');
    return value;
  }

  Event(id: number, eventId: string, _data: dbus.Variant, _timestamp: number): void {
    if (eventId !== 'clicked') return;
    const entry = this.byId.get(id)?.entry;
    // The root, separators and ids from before the last `set` that no longer exist are ignored
    // silently.
    if (!entry || entry.separator) return;
    // Run after the reply: an action may quit the process.
    setImmediate(() => {
      // A click handler wins over a role; an entry with neither does nothing.
      if (entry.click) entry.click();
      else if (entry.role) this.onRole(entry.role);
    });
  }

  EventGroup(events: Array<[number, string, dbus.Variant, number]>): number[] {
    const unknown: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      // Known ids still run when others in the group are unknown; the unknown ones are returned to
      // the caller.
      if (this.byId.has(id)) this.Event(id, eventId, data, timestamp);
      else unknown.push(id);
    }
    return unknown;
  }

  AboutToShow(_id: number): boolean {
    // False means no refetch is needed before opening, since `set` already announces each change.
    return false;
  }

  AboutToShowGroup(_ids: number[]): unknown[] {
    return [[], []];
  }

  /**
   * Registered as a signal below, so calling it emits the returned pair; parent 0 marks the whole
   * tree as changed.
   */
  LayoutUpdated(revision: number, parent: number): unknown[] {
    return [revision, parent];
  }
}

// These signatures decide how returned values are marshalled, so a method's return shape and its
// `outSignature` must change together. Several out values are returned as one array, in order.
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});
