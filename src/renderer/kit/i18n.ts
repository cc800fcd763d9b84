// The page's translation runtime, `VELTI18n`. Every page text is written in
// Simplified Chinese; while English is active the runtime shows it through the
// page's two tables (`VELT_NATIVE_I18N_MESSAGES`, the page's copy of the host
// table, and `VELT_I18N_MESSAGES`, the page's own) and the rows registered at
// run time. A text without a row stays Chinese. The active language is
// `resolved` of `VELT_LANGUAGE_STATE`, read at each use; on
// `velt-language-changed` every text set through the runtime, and every marked
// text of the document, is rendered again from its source.
//
// Markup templates (`html`) escape every inserted value; markup that a caller
// built itself goes in through `VELTI18n.html.raw(markup)`.
import { LiveTexts, MARKABLE_ATTRIBUTE } from '../lib/i18n/live.ts';
import { raw, renderMarkup, valueText } from '../lib/i18n/markup.ts';
import { ATTR_PREFIX, encodeRecord } from '../lib/i18n/record.ts';
import { MAX_VALUES, Rows, escapeMarkup, fill, type Locale } from '../lib/i18n/rows.ts';
import { DEFAULT_FAILURE, failureCode, failureMessage, noticeEnglish, noticeText, preview, storedNoticeEnglish, textField } from '../lib/i18n/texts.ts';
import type { MarkupTag, SystemText, VELTI18nRuntime } from '../lib/i18n/types.ts';

const INVALID_ATTRIBUTE = '属性名无效';
const NOTICE_FALLBACK = '收到系统消息';

const pageValue = (name: string): unknown => Reflect.get(window, name);
const toText = (value: unknown): string => (typeof value === 'string' ? value : String(value ?? ''));

function currentLocale(): Locale {
  const state = pageValue('VELT_LANGUAGE_STATE');
  if (state === null || typeof state !== 'object' || !Object.hasOwn(state, 'resolved')) return 'zh-CN';
  return (state as { resolved: unknown }).resolved === 'en' ? 'en' : 'zh-CN';
}

const rows = new Rows(pageValue('VELT_NATIVE_I18N_MESSAGES'), pageValue('VELT_I18N_MESSAGES'));

const labelIn = (text: string, locale: Locale): string => (locale === 'en' ? (rows.template(text) ?? text) : text);
const label = (text: unknown): string => labelIn(toText(text), currentLocale());

const live = new LiveTexts(rows, labelIn);

const templateParts = (strings: unknown): readonly string[] => (Array.isArray(strings) ? strings.map(toText) : [toText(strings)]);

function message(strings: TemplateStringsArray, ...values: unknown[]): string {
  const parts = templateParts(strings);
  const plain = values.map(valueText);
  if (currentLocale() === 'en' && plain.length <= MAX_VALUES) {
    const template = rows.template(parts.map((part, i) => (i === 0 ? '' : `@N${i - 1}@`) + part).join(''));
    if (template !== undefined) return fill(template, plain, (text) => text);
  }
  return parts.map((part, i) => (i === 0 ? '' : (plain[i - 1] ?? '')) + part).join('');
}

const html: MarkupTag = Object.assign(
  (strings: TemplateStringsArray, ...values: unknown[]): string => renderMarkup(templateParts(strings), values, currentLocale(), rows),
  { raw },
);

function systemMessage(notice: unknown): SystemText {
  const record = notice !== null && typeof notice === 'object' && !Array.isArray(notice) ? (notice as Record<string, unknown>) : {};
  const text = noticeText(record);
  const source = text.trim() === '' ? NOTICE_FALLBACK : text;
  const english = noticeEnglish(record) ?? rows.get(source) ?? storedNoticeEnglish(record, source);
  const result: SystemText = new String(currentLocale() === 'en' && english !== undefined ? english : source);
  if (english !== undefined) Object.defineProperty(result, 'english', { value: english, enumerable: true });
  return Object.freeze(result);
}

const runtime: VELTI18nRuntime = {
  get locale(): Locale {
    return currentLocale();
  },
  label,
  t: label,
  message,
  html,
  markup: (text) => renderMarkup([toText(text)], [], currentLocale(), rows),
  text(node, value, translatable) {
    if (!(node instanceof Node)) return;
    const source = toText(value);
    if (translatable === false) {
      live.untrack(node);
      if (node.textContent !== source) node.textContent = source;
      return;
    }
    const shown = label(source);
    if (node.textContent !== shown) node.textContent = shown;
    live.track(node, { kind: 'text', source, shown });
  },
  attr(node, name, value) {
    if (!(node instanceof Element)) return;
    const target = toText(name).toLowerCase();
    if (!MARKABLE_ATTRIBUTE.test(target)) throw new TypeError(INVALID_ATTRIBUTE);
    const source = toText(value);
    const shown = label(source);
    if (node.getAttribute(target) !== shown) node.setAttribute(target, shown);
    const marker = encodeRecord({ source, values: [] });
    if (node.getAttribute(ATTR_PREFIX + target) !== marker) node.setAttribute(ATTR_PREFIX + target, marker);
    live.trackAttributes(node);
  },
  createText(text) {
    const source = toText(text);
    const node = document.createTextNode(label(source));
    live.track(node, { kind: 'text', source, shown: node.data });
    return node;
  },
  defaultValue(field, text) {
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
    const source = toText(text);
    const shown = label(source);
    if (field.defaultValue !== shown) field.defaultValue = shown;
    live.track(field, { kind: 'default', source, shown });
  },
  escape: escapeMarkup,
  failure(error) {
    const locale = currentLocale();
    const english = locale === 'en' ? textField(error, 'error_en') : '';
    return english !== '' ? english : labelIn(failureMessage(error) || DEFAULT_FAILURE, locale);
  },
  code: failureCode,
  serverText(zh, en) {
    const chinese = toText(zh);
    const english = toText(en);
    if (currentLocale() === 'en') return english !== '' ? english : labelIn(chinese, 'en');
    return chinese !== '' ? chinese : english;
  },
  systemMessage,
  conversation: (last, draft, max) => preview(last, draft, max, { label, system: (record) => String(systemMessage(record)) }),
  registerMessages(table) {
    rows.register(table);
  },
};

window.VELTI18n = runtime;

// The locale the page's marked texts were last rendered in; null until the
// document has been parsed.
let rendered: Locale | null = null;
// While the document loads in Chinese and the language never changes, every
// marked text is already shown in Chinese: the document is written in it and
// the runtime rendered each text in the active language. The first pass over
// the document then has nothing to change and is left out of the start-up.
const loadLocale = currentLocale();
let changedWhileLoading = false;
function follow(): void {
  if (document.readyState === 'loading') {
    changedWhileLoading = true;
    return;
  }
  const locale = currentLocale();
  if (locale === rendered) return;
  const first = rendered === null;
  rendered = locale;
  if (first && locale === 'zh-CN' && loadLocale === 'zh-CN' && !changedWhileLoading) return;
  live.apply(locale);
}
window.addEventListener('velt-language-changed', follow);
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', follow, { once: true });
else follow();
