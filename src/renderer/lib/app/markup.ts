// Markup templates of the page core. Every inserted value is escaped and the
// template's Chinese texts are shown in the active language, by the
// translation runtime's `html` tag; markup that a caller built itself goes in
// through `raw`. Without the runtime (never so in the page document) the
// values are still escaped, and the texts stay Chinese.
import { escapeMarkup } from '../i18n/rows.ts';

interface RawValue {
  readonly markup: string;
}

interface MarkupTag {
  (strings: TemplateStringsArray, ...values: unknown[]): string;
  raw(markup: string | readonly unknown[]): unknown;
}

function runtimeTag(): MarkupTag | null {
  const runtime: unknown = Reflect.get(window, 'VELTI18n');
  if (runtime === null || typeof runtime !== 'object') return null;
  const tag: unknown = (runtime as { html?: unknown }).html;
  return typeof tag === 'function' && typeof (tag as { raw?: unknown }).raw === 'function' ? (tag as MarkupTag) : null;
}

const ownRaw = new WeakSet<object>();

function localValue(value: unknown): string {
  if (typeof value === 'object' && value !== null && ownRaw.has(value)) return (value as RawValue).markup;
  if (Array.isArray(value)) return value.map(localValue).join('');
  return escapeMarkup(value);
}

/** A markup template: values escaped, texts translated. */
export function markup(strings: TemplateStringsArray, ...values: unknown[]): string {
  const tag = runtimeTag();
  if (tag) return tag(strings, ...values);
  return strings.reduce((out, part, i) => out + (i === 0 ? '' : localValue(values[i - 1])) + part, '');
}

/** Markup built by the page itself, inserted into a template as it is. */
export function raw(html: string): unknown {
  const tag = runtimeTag();
  if (tag) return tag.raw(html);
  const value: RawValue = Object.freeze({ markup: html });
  ownRaw.add(value);
  return value;
}
