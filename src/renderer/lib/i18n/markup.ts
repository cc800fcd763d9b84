// Markup templates in the active language. The template's own strings are the
// caller's markup; every inserted value is escaped unless the caller handed it
// over as markup it built itself (`raw`). Each Chinese text of the template,
// with the values standing as placeholders `@N<position>@`, is looked up whole;
// a text that has a row is rendered between two marker comments carrying its
// source and values, and a translated attribute carries its marker attribute,
// so that a language change can render them again (see live.ts).
import { ATTR_PREFIX, TEXT_END, TEXT_START, encodeRecord, type MarkerRecord } from './record.ts';
import { MAX_VALUES, escapeMarkup, fill, type Locale, type Rows } from './rows.ts';

const INVALID_POSITION = '标记模板中此处只能插入标记';
const INVALID_MARKUP = '标记内容无效';

const rawValues = new WeakSet<object>();

/** Markup that a caller built itself, to be inserted without escaping. */
export class RawMarkup {
  readonly markup: string;
  constructor(markup: string) {
    this.markup = markup;
    rawValues.add(this);
    Object.freeze(this);
  }
  toString(): string {
    return this.markup;
  }
}

export function raw(markup: unknown): RawMarkup {
  if (typeof markup === 'string') return new RawMarkup(markup);
  if (Array.isArray(markup)) return new RawMarkup(markup.map(valueMarkup).join(''));
  throw new TypeError(INVALID_MARKUP);
}

const isRaw = (value: unknown): value is RawMarkup => typeof value === 'object' && value !== null && rawValues.has(value);

/** An inserted value as markup: escaped text, or the caller's own markup; a list is joined. */
export function valueMarkup(value: unknown): string {
  if (isRaw(value)) return value.markup;
  if (Array.isArray(value)) return value.map(valueMarkup).join('');
  return escapeMarkup(value);
}

/** An inserted value as plain text. */
export function valueText(value: unknown): string {
  if (isRaw(value)) return value.markup;
  if (Array.isArray(value)) return value.map(valueText).join('');
  return String(value ?? '');
}

let decoder: HTMLTextAreaElement | null = null;

/** Character references of markup text resolved (a text area parses no elements). */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  decoder ??= document.createElement('textarea');
  decoder.innerHTML = text;
  return decoder.value;
}

/** The texts of these attributes are translated and marked. */
export const TRANSLATED_ATTRIBUTES: ReadonlySet<string> = new Set(['aria-label', 'placeholder', 'title', 'alt']);

const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'noscript', 'noembed', 'noframes', 'iframe', 'plaintext']);
const OPEN = '\uFDD0';
const CLOSE = '\uFDD1';
const SLOT = /\uFDD0(\d+)\uFDD1/g;
const SPACE = /^[\t\n\f\r ]*/;

/** Rendering of a text marker's record as markup: its values are markup. */
export function recordMarkup(record: MarkerRecord, locale: Locale, rows: Rows): string {
  const template = locale === 'en' ? (rows.template(record.source) ?? record.source) : record.source;
  return fill(template, record.values, escapeMarkup);
}

/** Rendering of an attribute marker's record as text: its values are text. */
export function recordText(record: MarkerRecord, locale: Locale, rows: Rows): string {
  const template = locale === 'en' ? (rows.template(record.source) ?? record.source) : record.source;
  return fill(template, record.values, (text) => text);
}

interface Key {
  readonly key: string;
  readonly slots: readonly number[];
}

// Repaints render the same templates with the same values again and again
// (the buddy list and the conversation index several times in a start-up):
// the translation of a template depends only on its source, the values' text
// (and whether each is raw markup), the language and the rows, so a result is
// kept under exactly those and reused. Values of any other kind are not kept.
// The store is emptied whole when the rows change or it grows past its size.
const KEPT_CHARACTERS = 2_000_000;
const kept = new Map<string, string>();
let keptCharacters = 0;
let keptRows: Rows | null = null;
let keptVersion = -1;

function keptKey(source: string, values: readonly unknown[], locale: Locale): string | null {
  let key = `${locale}\u0000${source.length}:${source}`;
  for (const value of values) {
    if (typeof value === 'string') key += `\u0000s${value.length}:${value}`;
    else if (typeof value === 'number') key += `\u0000n${String(value)}`;
    else if (value === undefined || value === null || typeof value === 'boolean') key += `\u0000${String(value)}`;
    else if (isRaw(value)) key += `\u0000r${value.markup.length}:${value.markup}`;
    else return null;
  }
  return key;
}

/** Translates one markup template (the strings of a tagged template and its values). */
export function renderMarkup(strings: readonly string[], values: readonly unknown[], locale: Locale, rows: Rows): string {
  const source = strings
    .map((part, i) => (i === 0 ? '' : OPEN + String(i - 1) + CLOSE) + part.replace(/[\uFDD0\uFDD1]/g, '\uFFFD'))
    .join('');
  if (keptRows !== rows || keptVersion !== rows.version) {
    kept.clear();
    keptCharacters = 0;
    keptRows = rows;
    keptVersion = rows.version;
  }
  const key = keptKey(source, values, locale);
  const known = key === null ? undefined : kept.get(key);
  if (known !== undefined) return known;
  const out = new Translator(source, values, locale, rows).run();
  if (key !== null) {
    const size = key.length + out.length;
    if (keptCharacters + size > KEPT_CHARACTERS) {
      kept.clear();
      keptCharacters = 0;
    }
    if (size <= KEPT_CHARACTERS / 4) {
      kept.set(key, out);
      keptCharacters += size;
    }
  }
  return out;
}

class Translator {
  private out = '';

  constructor(
    private readonly src: string,
    private readonly values: readonly unknown[],
    private readonly locale: Locale,
    private readonly rows: Rows,
  ) {}

  run(): string {
    let at = 0;
    while (at < this.src.length) {
      const next = this._nextMarkup(at);
      if (next > at) this.out += this._text(this.src.slice(at, next));
      at = next < this.src.length ? this._markup(next) : next;
    }
    return this.out;
  }

  private _nextMarkup(from: number): number {
    for (let j = this.src.indexOf('<', from); j >= 0; j = this.src.indexOf('<', j + 1)) {
      if (/[A-Za-z/!?\uFDD0]/.test(this.src[j + 1] ?? '')) return j;
    }
    return this.src.length;
  }

  /** Values put in without translation, escaped unless raw. */
  private _subst(text: string): string {
    return text.replace(SLOT, (_, i: string) => valueMarkup(this.values[Number(i)]));
  }

  /** A value standing where only markup can stand (tag and attribute names). */
  private _tagValue(index: number): string {
    const value = this.values[index];
    if (isRaw(value)) return value.markup;
    if (value === undefined || value === null || value === false || value === '') return '';
    throw new TypeError(INVALID_POSITION);
  }

  /** The source with placeholders, or null when a value sits past the last placeholder position. */
  private _key(text: string): Key | null {
    const slots: number[] = [];
    let key = '';
    let last = 0;
    for (const match of text.matchAll(SLOT)) {
      const slot = Number(match[1]);
      if (slot >= MAX_VALUES) return null;
      slots.push(slot);
      key += decodeEntities(text.slice(last, match.index)) + `@N${slot}@`;
      last = match.index + match[0].length;
    }
    return { key: key + decodeEntities(text.slice(last)), slots };
  }

  private _slotValues(slots: readonly number[], form: (value: unknown) => string): string[] {
    const length = slots.length === 0 ? 0 : Math.max(...slots) + 1;
    return Array.from({ length }, (_, i) => (slots.includes(i) ? form(this.values[i]) : ''));
  }

  private _text(segment: string): string {
    const lead = SPACE.exec(segment)?.[0] ?? '';
    const core = segment.slice(lead.length).replace(/[\t\n\f\r ]+$/, '');
    const trail = segment.slice(lead.length + core.length);
    const key = core === '' ? null : this._key(core);
    const template = key === null ? undefined : this.rows.template(key.key);
    if (key === null || template === undefined) return this._subst(segment);
    const values = this._slotValues(key.slots, valueMarkup);
    const shown = fill(this.locale === 'en' ? template : key.key, values, escapeMarkup);
    const marker = encodeRecord({ source: key.key, values });
    return `${lead}<!--${TEXT_START}${marker}-->${shown}<!--${TEXT_END}-->${trail}`;
  }

  private _attribute(name: string, value: string, quote: string): string {
    const lower = name.toLowerCase();
    if (TRANSLATED_ATTRIBUTES.has(lower)) {
      const key = this._key(value);
      const template = key === null ? undefined : this.rows.template(key.key);
      if (key !== null && template !== undefined) {
        const values = this._slotValues(key.slots, (v) => (isRaw(v) ? decodeEntities(v.markup) : valueText(v)));
        const shown = fill(this.locale === 'en' ? template : key.key, values, (text) => text);
        return `"${escapeMarkup(shown)}" ${ATTR_PREFIX}${lower}="${encodeRecord({ source: key.key, values })}"`;
      }
    }
    if (quote === '') return `"${this._subst(value.replace(/"/g, '&quot;'))}"`;
    return quote + this._subst(value) + quote;
  }

  private _scan(from: number, stop: RegExp): number {
    let k = from;
    while (k < this.src.length && !stop.test(this.src[k] ?? '')) k++;
    return k;
  }

  private _space(from: number): string {
    const space = /[\t\n\f\r ]*/y;
    space.lastIndex = from;
    return space.exec(this.src)?.[0] ?? '';
  }

  /** One comment, declaration or tag starting at `at`; returns where it ends. */
  private _markup(at: number): number {
    const src = this.src;
    if (src.startsWith('<!--', at)) {
      const end = src.indexOf('-->', at + 4);
      const stop = end < 0 ? src.length : end + 3;
      this.out += this._subst(src.slice(at, stop));
      return stop;
    }
    let k = at + 1;
    const closing = src[k] === '/';
    if (closing) k++;
    if (src[at + 1] === '!' || src[at + 1] === '?' || (closing && !/[A-Za-z\uFDD0]/.test(src[k] ?? ''))) {
      const end = src.indexOf('>', at);
      const stop = end < 0 ? src.length : end + 1;
      this.out += this._subst(src.slice(at, stop));
      return stop;
    }
    const nameEnd = this._scan(k, /[\t\n\f\r />]/);
    const rawName = src.slice(k, nameEnd);
    const tag = rawName.replace(SLOT, '').toLowerCase();
    this.out += '<' + (closing ? '/' : '') + rawName.replace(SLOT, (_, i: string) => this._tagValue(Number(i)));
    k = nameEnd;
    while (k < src.length) {
      const space = this._space(k);
      this.out += space;
      k += space.length;
      const ch = src[k];
      if (ch === undefined) break;
      if (ch === '>') {
        this.out += '>';
        k++;
        break;
      }
      if (ch === '/') {
        this.out += '/';
        k++;
        continue;
      }
      if (ch === OPEN) {
        const close = src.indexOf(CLOSE, k);
        this.out += this._tagValue(Number(src.slice(k + 1, close)));
        k = close + 1;
        continue;
      }
      const nameStop = this._scan(k + 1, /[\t\n\f\r />=\uFDD0]/);
      const name = src.slice(k, nameStop);
      this.out += name;
      k = nameStop;
      const before = this._space(k);
      if (src[k + before.length] !== '=') continue;
      k += before.length + 1;
      const after = this._space(k);
      this.out += before + '=' + after;
      k += after.length;
      const quote = src[k];
      if (quote === '"' || quote === "'") {
        const close = src.indexOf(quote, k + 1);
        const stop = close < 0 ? src.length : close;
        this.out += this._attribute(name, src.slice(k + 1, stop), quote);
        k = close < 0 ? src.length : close + 1;
      } else {
        const stop = this._scan(k, /[\t\n\f\r >]/);
        this.out += this._attribute(name, src.slice(k, stop), '');
        k = stop;
      }
    }
    if (!closing && RAW_TEXT.has(tag)) {
      const end = new RegExp(`</${tag}`, 'ig');
      end.lastIndex = k;
      const found = end.exec(src);
      const stop = found ? found.index : src.length;
      this.out += this._subst(src.slice(k, stop));
      k = stop;
    }
    return k;
  }
}
