// The small page functions every piece of the page uses: document queries,
// escaping, time and size texts, the friendship test, chat records, the
// application information, and the translation runtime's text calls with
// their Chinese fallbacks.
import { escapeMarkup } from '../i18n/rows.ts';
import { i18n } from './outside.ts';
import { state } from './state.ts';
import type { ChatRecord, Friend } from './state.ts';

export const $ = (selector: string): Element | null => document.querySelector(selector);
export const $$ = (selector: string): Element[] => [...document.querySelectorAll(selector)];

export const byId = (id: string): HTMLElement | null => document.getElementById(id);

export function show(id: string, visible: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !visible;
}

/** HTML escaping, by the translation runtime when it is loaded. */
export function esc(value: unknown): string {
  const runtime = i18n();
  if (typeof runtime?.escape === 'function') {
    const out = runtime.escape(value);
    if (typeof out === 'string') return out;
  }
  return escapeMarkup(value);
}

/** Sets an element's text; `translatable` texts are Chinese sources the runtime shows in the current language. */
export function setText(node: Node | null, value: unknown, translatable: boolean): void {
  if (!node) return;
  const runtime = i18n();
  if (typeof runtime?.text === 'function') {
    runtime.text(node, value, translatable);
    return;
  }
  node.textContent = value === null || value === undefined ? '' : String(value);
}

/** The Chinese text of a failure or reason, as the service or the page wrote it. */
function failureSource(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  if (reason !== null && typeof reason === 'object') {
    for (const name of ['message', 'error', 'rawMessage']) {
      const value: unknown = (reason as Record<string, unknown>)[name];
      if (typeof value === 'string' && value.trim() !== '') return value;
    }
  }
  return '';
}

/**
 * Shows a failure in `node` and keeps it following the language: its Chinese
 * text is the source the runtime renders; the English the service sent with
 * it (`error_en`) becomes that text's row when no table has one.
 */
export function showFailure(node: Node | null, reason: unknown): void {
  if (!node) return;
  const runtime = i18n();
  const source = failureSource(reason) || '请求失败';
  if (typeof runtime?.text !== 'function') {
    setText(node, failureText(reason), false);
    return;
  }
  const english = reason !== null && typeof reason === 'object' ? (reason as { error_en?: unknown }).error_en : undefined;
  if (typeof english === 'string' && english.trim() !== '' && typeof runtime.registerMessages === 'function') {
    try {
      runtime.registerMessages({ [source]: english });
    } catch {
      // an English text the lookup refuses: shown as the failure reads now
      setText(node, failureText(reason), false);
      return;
    }
  }
  runtime.text(node, source, true);
}

/** The display text of a failure or reason (never empty). */
export function failureText(reason: unknown): string {
  const runtime = i18n();
  if (typeof runtime?.failure === 'function') {
    const out = runtime.failure(reason);
    if (typeof out === 'string' && out !== '') return out;
  }
  if (typeof reason === 'string' && reason !== '') return reason;
  if (reason !== null && typeof reason === 'object') {
    const message = (reason as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return '请求失败';
}

/** The machine code of an error value, a reason record or a text ('' when none). */
export function codeOf(reason: unknown): string {
  const runtime = i18n();
  if (typeof runtime?.code === 'function') {
    const out = runtime.code(reason);
    return typeof out === 'string' ? out : '';
  }
  if (reason !== null && typeof reason === 'object') {
    const code = (reason as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return '';
}

const TIME = new Intl.DateTimeFormat('zh-CN', { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const CLOCK = new Intl.DateTimeFormat('zh-CN', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** Local date and time of a moment given in seconds since 1970. */
export function formatTime(seconds: unknown): string {
  const ms = Number(seconds) * 1000;
  return Number.isFinite(ms) ? TIME.format(new Date(ms)) : '';
}

export function clockText(date: Date): string {
  return CLOCK.format(date);
}

export function sizeText(bytes: unknown): string {
  const n = Number(bytes);
  if (!Number.isFinite(n) || n < 1024) return `${Number.isFinite(n) ? n : 0} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

/** The friend of that number in the last snapshot, or undefined: the page's test of friendship. */
export function friend(number: unknown): Friend | undefined {
  const id = Number(number);
  if (!Number.isSafeInteger(id)) return undefined;
  return state.friends.find((f) => f.id === id);
}

export function getChat(peer: number): ChatRecord {
  let chat = state.chats.get(peer);
  if (!chat) {
    chat = { messages: [], pending: [], hasMore: false, loaded: false, draft: '', cursor: null, loadingHistory: null, reloadHistory: false, arrivals: [] };
    state.chats.set(peer, chat);
  }
  return chat;
}

export interface InstalledAppInfo {
  versionCode: number;
  versionName: string;
  [field: string]: unknown;
}

/** The host's application information through the page's command channel, or null. */
export function installedAppInfo(): InstalledAppInfo | null {
  // Without the bridge the text prompt is the engine's own dialog: never open it.
  if (!window.VELTDesktop) return null;
  try {
    const reply: unknown = JSON.parse(String(window.prompt('app-info', '{}')));
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return null;
    const info = reply as Record<string, unknown>;
    const code = info.versionCode;
    if (typeof code !== 'number' || !Number.isSafeInteger(code) || code <= 0 || typeof info.versionName !== 'string') return null;
    return info as InstalledAppInfo;
  } catch {
    return null;
  }
}
