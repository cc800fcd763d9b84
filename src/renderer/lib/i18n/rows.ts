// The page's translation rows: exact Chinese source text to English. Rows live
// in Maps, so no inherited name ("constructor", "__proto__", "toString") is
// ever a row, whatever object the tables were published as.

export type Locale = 'en' | 'zh-CN';

/**
 * `@N0@` to `@N11@`: a value inserted at that position of a template. Used
 * only through matchAll (which copies it) and replace, never through test or
 * exec, so its lastIndex always stays 0.
 */
const PLACEHOLDER = /@N(1[01]|[0-9])@/g;
const HAS_PLACEHOLDER = /@N(?:1[01]|[0-9])@/;
export const MAX_VALUES = 12;

const INVALID_ROWS = '翻译条目无效';

function placeholders(text: string): string[] | null {
  const found = Array.from(text.matchAll(PLACEHOLDER), (m) => m[1] ?? '');
  return new Set(found).size === found.length ? found.sort() : null;
}

/** Why a row fails its check, or '' when it is sound. */
export function rowFault(key: string, english: unknown): string {
  if (key === '') return 'empty text';
  if (typeof english !== 'string') return 'English is not a text';
  const zh = placeholders(key);
  const en = placeholders(english);
  if (zh === null || en === null) return 'a placeholder stands twice';
  if (zh.join() !== en.join()) return 'placeholders differ';
  return '';
}

/**
 * The rows of one table: a plain object (or one without prototype) whose own
 * keys are non-empty texts and whose values are texts, the English carrying
 * the same placeholders as the Chinese, each once. Rows that fail are left
 * out and named in `refused`; null when the table is no record at all.
 */
export function checkRows(table: unknown): { rows: Map<string, string>; refused: string[] } | null {
  if (table === null || typeof table !== 'object' || Array.isArray(table)) return null;
  const rows = new Map<string, string>();
  const refused: string[] = [];
  for (const key of Object.keys(table)) {
    const english: unknown = (table as Record<string, unknown>)[key];
    const fault = rowFault(key, english);
    if (fault === '') rows.set(key, english as string);
    else refused.push(`${JSON.stringify(key)}: ${fault}`);
  }
  return { rows, refused };
}

/** The rows of one table, checked whole: null when any row fails. */
export function readRows(table: unknown): Map<string, string> | null {
  const checked = checkRows(table);
  return checked === null || checked.refused.length > 0 ? null : checked.rows;
}

const shape = (text: string): string => text.replace(PLACEHOLDER, '@N@');

const isSpace = (ch: string | undefined): boolean => ch !== undefined && /\s/.test(ch);

/**
 * Lookup over the page's two tables and the rows registered at run time. The
 * main table wins over the copy of the host table for a text in both; rows
 * registered later only add texts that neither table has.
 */
export class Rows {
  private readonly fixed = new Map<string, string>();
  private readonly added = new Map<string, string>();
  /** Rows that end in a space or colon: fixed parts joined before a value. */
  private prefixes: string[] = [];
  /**
   * Rows with placeholders by their shape (every placeholder written "@N@"),
   * so a text built with other value positions still finds its row; no two
   * rows differ only in their numbers.
   */
  private shapes = new Map<string, string>();
  /** Rows that begin with a space: fixed parts joined after a value. */
  private suffixes: string[] = [];

  /**
   * A row of a published table that fails its check is refused alone, with a
   * console error naming it; the rest of its table still counts.
   */
  constructor(native: unknown, main: unknown, report: (line: string) => void = (line) => console.error(line)) {
    for (const [name, table] of [['VELT_NATIVE_I18N_MESSAGES', native], ['VELT_I18N_MESSAGES', main]] as const) {
      const checked = checkRows(table);
      if (checked === null) continue;
      for (const [zh, en] of checked.rows) this.fixed.set(zh, en);
      for (const row of checked.refused) report(`${name}: row refused, ${row}`);
    }
    this._index();
  }

  /** Raised by every registration: what was looked up before may read otherwise now. */
  private changes = 0;

  get version(): number {
    return this.changes;
  }

  /** Adds rows; a failing record is refused whole. */
  register(table: unknown): void {
    const rows = readRows(table);
    if (rows === null) throw new TypeError(INVALID_ROWS);
    for (const [zh, en] of rows) if (!this.fixed.has(zh)) this.added.set(zh, en);
    this._index();
    this.changes += 1;
  }

  get(source: string): string | undefined {
    return this.fixed.get(source) ?? this.added.get(source);
  }

  /**
   * The English template of a source text, or undefined when nothing of it
   * has a row. A source with placeholders is matched whole first, then by its
   * fixed parts between the placeholders; a plain text whole first, then as a
   * known fixed part joined with a value before or after it ("VELT 号码：" and a
   * number, a number and " 秒").
   */
  template(source: string): string | undefined {
    const whole = this.get(source);
    if (whole !== undefined) return whole;
    if (HAS_PLACEHOLDER.test(source)) return this._renumbered(source) ?? this._byParts(source);
    return this._joined(source);
  }

  /** The row of the same shape, its English renumbered to the source's positions. */
  private _renumbered(source: string): string | undefined {
    const key = this.shapes.get(shape(source));
    if (key === undefined) return undefined;
    const english = this.get(key);
    if (english === undefined) return undefined;
    const theirs = Array.from(key.matchAll(PLACEHOLDER), (m) => m[1] ?? '');
    const ours = Array.from(source.matchAll(PLACEHOLDER), (m) => m[1] ?? '');
    const to = new Map(theirs.map((n, i) => [n, ours[i] ?? n]));
    return english.replace(PLACEHOLDER, (whole: string, n: string) => (to.has(n) ? `@N${to.get(n) ?? n}@` : whole));
  }

  private _byParts(source: string): string | undefined {
    let found = false;
    const pieces = source.split(/(@N(?:1[01]|[0-9])@)/);
    const out = pieces.map((piece, i) => {
      if (i % 2 === 1 || piece.trim() === '') return piece;
      const exact = this.get(piece);
      if (exact !== undefined) {
        found = true;
        return exact;
      }
      const core = piece.trim();
      const trimmed = this.get(core);
      if (trimmed === undefined) return piece;
      found = true;
      const start = piece.indexOf(core);
      return piece.slice(0, start) + trimmed + piece.slice(start + core.length);
    });
    return found ? out.join('') : undefined;
  }

  private _joined(text: string): string | undefined {
    let prefix = '';
    for (const p of this.prefixes) if (p.length > prefix.length && text.length > p.length && text.startsWith(p)) prefix = p;
    let suffix = '';
    for (const s of this.suffixes) {
      if (s.length > suffix.length && text.length - prefix.length > s.length && text.endsWith(s)) suffix = s;
    }
    if (prefix === '' && suffix === '') return undefined;
    const middle = text.slice(prefix.length, text.length - suffix.length);
    return (prefix === '' ? '' : (this.get(prefix) ?? prefix)) + middle + (suffix === '' ? '' : (this.get(suffix) ?? suffix));
  }

  private _index(): void {
    const keys = [...this.fixed.keys(), ...this.added.keys()];
    this.prefixes = keys.filter((k) => isSpace(k.at(-1)) || k.endsWith(':') || k.endsWith('：'));
    this.suffixes = keys.filter((k) => isSpace(k[0]));
    // The published tables win over registered rows of the same shape.
    const shaped = [...this.added.keys(), ...this.fixed.keys()].filter((k) => HAS_PLACEHOLDER.test(k));
    this.shapes = new Map(shaped.map((k) => [shape(k), k]));
  }
}

/**
 * Puts the values into a template in one pass: every placeholder is replaced
 * by the value at its position, and the values themselves are never searched
 * for placeholders. `literal` maps the template's own text (escaping it for
 * markup, or leaving it as it is for plain text).
 */
export function fill(template: string, values: readonly string[], literal: (text: string) => string): string {
  let out = '';
  let last = 0;
  for (const match of template.matchAll(PLACEHOLDER)) {
    const at = match.index;
    const value = values[Number(match[1])];
    out += literal(template.slice(last, at)) + (value ?? literal(match[0]));
    last = at + match[0].length;
  }
  return out + literal(template.slice(last));
}

const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The value as text, safe in markup text and in quoted attribute values. */
export function escapeMarkup(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (ch) => ENTITIES[ch] ?? '');
}
