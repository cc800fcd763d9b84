// Texts that follow a language change. Marked texts of the document (and of
// markup the runtime rendered) are rendered again from their marker records;
// texts and default values set through the runtime are kept in a registry of
// weak references with their source. Either is rendered again only while it
// still shows what the runtime put there in one of the two languages, so a
// text that a view has since replaced by hand is left alone.
import { ATTR_PREFIX, TEXT_END, TEXT_START, decodeRecord, type MarkerRecord } from './record.ts';
import { recordMarkup, recordText } from './markup.ts';
import type { Locale, Rows } from './rows.ts';

export interface Tracked {
  readonly kind: 'text' | 'default';
  readonly source: string;
  shown: string;
}

/** Attribute names a marker may set: no event handlers, no nested markers. */
export const MARKABLE_ATTRIBUTE = /^(?!on|data-velt-i18n-)[a-z][a-z0-9-]*$/;

const otherLocale = (locale: Locale): Locale => (locale === 'en' ? 'zh-CN' : 'en');
const LEAD = /^[\t\n\f\r ]*/;
const TRAIL = /[\t\n\f\r ]*$/;
const squeeze = (text: string): string => text.replace(LEAD, '').replace(TRAIL, '');

interface Region {
  readonly nodes: readonly ChildNode[];
  readonly end: Comment;
}

export class LiveTexts {
  private readonly refs = new Set<WeakRef<Node>>();
  private readonly known = new WeakSet<Node>();
  private readonly entries = new WeakMap<Node, Tracked>();
  private readonly gone = new FinalizationRegistry<WeakRef<Node>>((ref) => this.refs.delete(ref));

  constructor(
    private readonly rows: Rows,
    private readonly label: (text: string, locale: Locale) => string,
  ) {}

  track(node: Node, entry: Tracked): void {
    this.entries.set(node, entry);
    this._remember(node);
  }

  untrack(node: Node): void {
    this.entries.delete(node);
  }

  /** An element whose marked attributes must follow even while it is detached. */
  trackAttributes(element: Element): void {
    this._remember(element);
  }

  /** Renders the document's marked texts and every tracked text in `locale`. */
  apply(locale: Locale): void {
    this._tree(document, locale, true);
    for (const ref of this.refs) {
      const node = ref.deref();
      if (node === undefined) {
        this.refs.delete(ref);
        continue;
      }
      const entry = this.entries.get(node);
      if (entry) this._entry(node, entry, locale);
      if (node instanceof Element && !node.isConnected) this._attributes(node, locale, true);
    }
  }

  private _remember(node: Node): void {
    if (this.known.has(node)) return;
    this.known.add(node);
    const ref = new WeakRef(node);
    this.refs.add(ref);
    this.gone.register(node, ref);
  }

  private _entry(node: Node, entry: Tracked, locale: Locale): void {
    const field = entry.kind === 'default' ? (node as HTMLInputElement | HTMLTextAreaElement) : null;
    const current = field ? field.defaultValue : node.textContent;
    if (current !== entry.shown) {
      this.entries.delete(node);
      return;
    }
    const shown = this.label(entry.source, locale);
    if (shown === current) return;
    if (field) field.defaultValue = shown;
    else node.textContent = shown;
    entry.shown = shown;
  }

  private _tree(root: Document | DocumentFragment, locale: Locale, check: boolean): void {
    const starts: Comment[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_COMMENT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if ((node as Comment).data.startsWith(TEXT_START)) starts.push(node as Comment);
    }
    for (const start of starts) {
      if (root.contains(start)) this._text(start, locale, check);
    }
    for (const element of Array.from(root.querySelectorAll('*'))) this._attributes(element, locale, check);
  }

  /** The nodes between a start marker and its own end marker among its siblings. */
  private _region(start: Comment): Region | null {
    const nodes: ChildNode[] = [];
    let depth = 0;
    for (let node = start.nextSibling; node; node = node.nextSibling) {
      if (node.nodeType === Node.COMMENT_NODE) {
        const data = (node as Comment).data;
        if (data.startsWith(TEXT_START)) depth++;
        else if (data === TEXT_END) {
          if (depth === 0) return { nodes, end: node as Comment };
          depth--;
        }
      }
      nodes.push(node);
    }
    return null;
  }

  private _fragment(record: MarkerRecord, locale: Locale): DocumentFragment {
    const template = document.createElement('template');
    template.innerHTML = recordMarkup(record, locale, this.rows);
    this._tree(template.content, locale, false);
    return template.content;
  }

  private _text(start: Comment, locale: Locale, check: boolean): void {
    const record = decodeRecord(start.data.slice(TEXT_START.length));
    const region = record ? this._region(start) : null;
    if (!record || !region) return;
    const current = region.nodes
      .filter((node) => node.nodeType === Node.TEXT_NODE || node.nodeType === Node.ELEMENT_NODE)
      .map((node) => node.textContent ?? '')
      .join('');
    const fragment = this._fragment(record, locale);
    if (check) {
      const now = squeeze(current);
      if (squeeze(fragment.textContent ?? '') === now) return;
      if (squeeze(this._fragment(record, otherLocale(locale)).textContent ?? '') !== now) return;
    }
    for (const node of region.nodes) node.remove();
    const lead = LEAD.exec(current)?.[0] ?? '';
    const trail = current.length > lead.length ? (TRAIL.exec(current)?.[0] ?? '') : '';
    region.end.before(...[lead, fragment, trail].filter((part) => part !== ''));
  }

  private _attributes(element: Element, locale: Locale, check: boolean): void {
    for (const attribute of Array.from(element.attributes)) {
      if (!attribute.name.startsWith(ATTR_PREFIX)) continue;
      const target = attribute.name.slice(ATTR_PREFIX.length);
      const record = MARKABLE_ATTRIBUTE.test(target) ? decodeRecord(attribute.value) : null;
      if (!record) continue;
      const shown = recordText(record, locale, this.rows);
      const current = element.getAttribute(target);
      if (current === shown) continue;
      if (check && current !== recordText(record, otherLocale(locale), this.rows)) continue;
      element.setAttribute(target, shown);
    }
  }
}
