// The host's own texts in English. Every text the host shows itself (menus,
// tray, native dialogs, notifications, the update and start-up error dialogs)
// is written in Simplified Chinese; when the resolved language is English it
// is looked up here by its exact Chinese text. Chinese is the fallback: a text
// without a row is shown as it is.
//
// The rows themselves are shared with the page's copy of the table.

import type { DialogHost, HostWindow, MessageBoxOptions, QuestionOptions, SaveDialogOptions } from '../../platform/types.ts';

import { DEVICE_ROWS, MESSAGE_ROWS, MESSAGES, freezeLookup, type MessageRow } from '../../shared/native-messages-table.ts';

export { DEVICE_ROWS, MESSAGE_ROWS, MESSAGES, type MessageRow };

const DEVICE_MESSAGES = freezeLookup(DEVICE_ROWS);

/**
 * Host texts outside the shared table, read after it: failures the host
 * raises itself (start-up, credentials, the inbox) and its friend-request
 * notification, whose count goes in by pattern.
 */
export const HOST_ROWS: readonly MessageRow[] = Object.freeze([
  ['浏览器配置目录无效', 'Invalid browser profile folder'],
  ['凭据数据无法解密', 'The credential data could not be decrypted'],
  ['账号会话已改变，请重新登录', 'The account session changed. Please log in again'],
  ['新通道尚未启用', 'The new channel is not enabled yet'],
  ['新通道账号会话已改变', "The new channel's account session changed"],
  ['消息状态无效', 'Invalid message status'],
  ['消息状态错误', 'Message status error'],
  ['新通道会话无效', 'Invalid new-channel conversation'],
  ['需明确登记本会话的新通道能力', "This session's new-channel capabilities must be registered first"],
  ['新通道收件数据无效', 'Invalid new-channel inbox data'],
  ['新通道会话格式无效', 'Invalid new-channel conversation format'],
  ['新通道消息或匿名身份格式无效', 'Invalid new-channel message or anonymous identity format'],
  ['新通道终态冲突', 'The new channel has conflicting final states'],
  ['新通道终态游标无效', "Invalid new-channel final cursor"],
  ['新通道消息不符合已保存终态', 'A new-channel message does not fit the saved final state'],
  ['新通道消息过大', 'The new-channel message is too large'],
  ['新通道通知记录无效', 'Invalid new-channel notification record'],
  ['新通道游标无效', 'Invalid new-channel cursor'],
  ['新通道已读范围无效', 'Invalid new-channel read range'],
  ['新通道清空范围无效', 'Invalid new-channel clear range'],
  ['新通道会话列表无效', 'Invalid new-channel conversation list'],
  ['新通道会话列表过大', 'The new-channel conversation list is too large'],
  ['新通道会话已改变', 'The new-channel session changed'],
  ['新通道会话已失效', 'The new-channel session expired'],
  ['新通道暂不可接收', 'The new channel cannot receive right now'],
  ['新通道响应无效', 'Invalid new-channel response'],
  ['图片保存参数无效。', 'Invalid image save parameters.'],
  ['图片数据格式无效。', 'Invalid image data format.'],
  ['保存操作过于频繁，请重新打开页面。', 'Too many save requests. Please reopen the page.'],
  ['图片保存请求已处理，请重新保存。', 'This image save request was already handled. Please save again.'],
  ['无法保存图片，请重试。', 'Could not save the image. Please try again.'],
  ['文件对话框无法显示', 'The file dialog could not be shown'],
] as const);
const HOST_MESSAGES = freezeLookup(HOST_ROWS);
const FRIEND_REQUESTS = /^收到 (\d+) 个好友申请$/;

const VERSION_TITLE = /^发现新版本VELT (\d+\.\d+\.\d+)$/;
const VERSION_SUMMARY = /^最新版本 (\d+\.\d+\.\d+)$/;
const REPLACE_QUESTION = /^是否替换“([\s\S]*)”？$/;
const EXPORT_NAME = /^VELT-聊天记录-([^/\\]*)\.txt$/;
const TRAY_TOOLTIP = /^VELT · 客户端 (\d+)(?: · (\d+) 条未读)?$/;

/**
 * The text to show in `language`. Anything but `en`, and any value that is no
 * text, comes back unchanged.
 */
export function translate(text: string, language?: unknown): string;
export function translate<T>(text: T, language?: unknown): T;
export function translate(text: unknown, language: unknown = 'zh-CN'): unknown {
  if (language !== 'en' || typeof text !== 'string') return text;
  if (Object.hasOwn(MESSAGES, text)) return MESSAGES[text];
  let match = VERSION_TITLE.exec(text);
  if (match) return `VELT ${match[1]} is available`;
  match = VERSION_SUMMARY.exec(text);
  if (match) return `Latest version ${match[1]}`;
  match = REPLACE_QUESTION.exec(text);
  if (match) return `Replace “${match[1]}”?`;
  match = EXPORT_NAME.exec(text);
  if (match) return `VELT-chat-history-${match[1]}.txt`;
  match = TRAY_TOOLTIP.exec(text);
  if (match) return `VELT · Client ${match[1]}` + (match[2] === undefined ? '' : ` · ${match[2]} unread`);
  if (Object.hasOwn(DEVICE_MESSAGES, text)) return DEVICE_MESSAGES[text];
  if (Object.hasOwn(HOST_MESSAGES, text)) return HOST_MESSAGES[text];
  match = FRIEND_REQUESTS.exec(text);
  if (match) return match[1] === '1' ? '1 new friend request' : `${match[1]} new friend requests`;
  return text;
}

const TEXT_FIELDS = ['title', 'message', 'detail', 'buttonLabel'] as const;

/**
 * A shallow copy of a dialog's options with its texts in `language`: title,
 * message, detail and button label (where each is a text), every button and
 * the name of every filter (each filter copied). Other fields stay as they are.
 */
export function translateOptions<T extends object>(options: T, language: unknown): T {
  const copy = { ...options } as Record<string, unknown>;
  for (const field of TEXT_FIELDS) {
    if (typeof copy[field] === 'string') copy[field] = translate(copy[field], language);
  }
  if (Array.isArray(copy['buttons'])) {
    copy['buttons'] = (copy['buttons'] as unknown[]).map((button) => translate(button, language));
  }
  if (Array.isArray(copy['filters'])) {
    copy['filters'] = (copy['filters'] as unknown[]).map((filter) => {
      if (filter === null || typeof filter !== 'object') return filter;
      const entry: Record<string, unknown> = { ...(filter as Record<string, unknown>) };
      entry['name'] = translate(entry['name'], language);
      return entry;
    });
  }
  return copy as T;
}

/** `t`: translation into the language that `getLanguage` gives at each call. */
export function createTranslator(getLanguage: () => unknown): (text: string) => string {
  if (typeof getLanguage !== 'function') throw new TypeError('Invalid translator language source');
  return (text: string) => translate(text, currentLanguage(getLanguage));
}

export interface NativeDialogOptions {
  /** The runtime's dialogs, untranslated. */
  readonly dialogs: DialogHost;
  /** The resolved language at the moment a dialog is shown. */
  readonly getLanguage: () => unknown;
}

/**
 * The host's native dialogs: every message box first passes its options
 * through the translation in the language of the moment it is shown.
 */
export function createNativeDialog(options: NativeDialogOptions): DialogHost {
  if (options === null || typeof options !== 'object') throw new TypeError('Invalid native dialog options');
  const { dialogs, getLanguage } = options;
  if (dialogs === null || typeof dialogs !== 'object' || typeof dialogs.showMessageBox !== 'function') {
    throw new TypeError('Invalid native dialog host');
  }
  if (typeof getLanguage !== 'function') throw new TypeError('Invalid native dialog language source');
  const save = dialogs.showSaveDialog;
  const question = dialogs.showQuestion;
  return Object.freeze({
    showMessageBox(box: MessageBoxOptions, parent?: HostWindow): Promise<number> {
      const translated = translateOptions(box, currentLanguage(getLanguage));
      return parent === undefined ? dialogs.showMessageBox(translated) : dialogs.showMessageBox(translated, parent);
    },
    // The file dialogs, where the runtime has them, translated the same way.
    ...(typeof save === 'function'
      ? { showSaveDialog: (box: SaveDialogOptions, parent?: HostWindow) => save.call(dialogs, translateOptions(box, currentLanguage(getLanguage)), parent) }
      : {}),
    ...(typeof question === 'function'
      ? { showQuestion: (box: QuestionOptions, parent?: HostWindow) => question.call(dialogs, translateOptions(box, currentLanguage(getLanguage)), parent) }
      : {}),
  });
}

// A failing language source must not keep a dialog from showing: it is then
// shown in Chinese, the source language.
function currentLanguage(getLanguage: () => unknown): unknown {
  try {
    return getLanguage();
  } catch {
    return 'zh-CN';
  }
}
