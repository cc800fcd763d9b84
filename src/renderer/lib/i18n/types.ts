// The shape of the page's translation runtime, `VELTI18n`.
import type { RawMarkup } from './markup.ts';

/**
 * A notice's display text as a String object (it reads as text wherever a
 * text is expected); `english` holds the notice's English when it has one.
 */
export interface SystemText {
  readonly english?: string;
  readonly length: number;
  toString(): string;
  valueOf(): string;
}

export interface MarkupTag {
  (strings: TemplateStringsArray, ...values: unknown[]): string;
  /** Hands over markup the caller built itself, to be inserted unescaped. */
  raw(markup: string | readonly unknown[]): RawMarkup;
}

export interface VELTI18nRuntime {
  /** `en` while English is the active language, else `zh-CN`; read at each use. */
  readonly locale: 'en' | 'zh-CN';
  label(text: unknown): string;
  t(text: unknown): string;
  message(strings: TemplateStringsArray, ...values: unknown[]): string;
  html: MarkupTag;
  markup(text: unknown): string;
  text(node: Node | null | undefined, value: unknown, translatable?: boolean): void;
  attr(node: Element | null | undefined, name: string, value: unknown): void;
  createText(text: unknown): Text;
  defaultValue(field: HTMLInputElement | HTMLTextAreaElement | null | undefined, text: unknown): void;
  escape(value: unknown): string;
  failure(error: unknown): string;
  code(error: unknown): string;
  serverText(zh: unknown, en: unknown): string;
  systemMessage(notice: unknown): SystemText;
  conversation(last: unknown, draft?: unknown, max?: number): string;
  registerMessages(rows: Readonly<Record<string, string>>): void;
}
