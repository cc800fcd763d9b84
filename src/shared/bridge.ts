// The names both ends of the page bridge agree on: the synchronous command
// kinds, the asynchronous operations, the notification actions and the host
// event types. None of them is part of any stored format.

/** Synchronous command kinds (`VELTDesktop.command`). */
export const COMMAND_KINDS = ['app-info', 'language', 'notice', 'accounts', 'received-file', 'photo-save'] as const;
export type CommandKind = (typeof COMMAND_KINDS)[number];

/** The text-prompt bridge's own kind that never leaves the page. */
export const MEDIA_COMMAND_KIND = 'media';

/** Asynchronous operations (`VELTDesktop.invoke`). */
export const OPERATIONS = ['ready', 'notice', 'relay', 'voice', 'media-permission', 'image-save'] as const;
export type Operation = (typeof OPERATIONS)[number];

/** Actions of the voice-encoding operation, in the order a recording uses them. */
export const VOICE_ACTIONS = { prepare: 'prepare', write: 'write', finish: 'finish', cancel: 'cancel' } as const;
export type VoiceAction = (typeof VOICE_ACTIONS)[keyof typeof VOICE_ACTIONS];

/** Actions of the language-preference command. */
export const LANGUAGE_ACTIONS = { read: 'get', set: 'set' } as const;

/** Notification and inbox actions (`action` of the notice payload). */
export const NOTICE_ACTIONS = {
  status: 'status',
  permissionHelp: 'permission-help',
  settings: 'settings',
  clearChat: 'clear-chat',
  text: 'text',
  sessionEnd: 'session-end',
  staged: 'staged',
  stagedIndex: 'staged-index',
  receiptImport: 'receipt-import',
  receiptLive: 'receipt-live',
  erase: 'erase',
  unread: 'unread',
  v14Enable: 'v14-enable',
  v14Staged: 'v14-staged',
  v14Import: 'v14-import',
  v14Read: 'v14-read',
  v14Clear: 'v14-clear',
  v14Counts: 'v14-counts',
} as const;
export type NoticeAction = (typeof NOTICE_ACTIONS)[keyof typeof NOTICE_ACTIONS];

export const V14_NOTICE_ACTIONS: ReadonlySet<string> = new Set([
  NOTICE_ACTIONS.v14Enable,
  NOTICE_ACTIONS.v14Staged,
  NOTICE_ACTIONS.v14Import,
  NOTICE_ACTIONS.v14Read,
  NOTICE_ACTIONS.v14Clear,
  NOTICE_ACTIONS.v14Counts,
]);

/** Host event types (`type` of every event record). */
export const EVENT_TYPES = {
  language: 'language-changed',
  error: 'error',
  accountsResult: 'accounts-result',
  unread: 'unread-changed',
  foreground: 'foreground-changed',
  chatNoticeClick: 'chat-notice-click',
  v14NoticeClick: 'v14-notice-click',
  shortcut: 'shortcut',
  relaySocket: 'relay-socket',
  mediaPermission: 'media-permission',
} as const;
export type EventType = (typeof EVENT_TYPES)[keyof typeof EVENT_TYPES];

/** `action` of the menu-shortcut event. */
export const SHORTCUT_ACTIONS = { settings: 'settings', search: 'search' } as const;

/** The bridge object the host places into every page of the main window. */
export interface DesktopBridge {
  command(kind: string, data?: unknown): Record<string, unknown>;
  invoke(operation: string, data?: unknown): Promise<unknown>;
  info(): Record<string, unknown>;
  newInstance(): Promise<unknown>;
  onEvent(callback: (event: Record<string, unknown>) => void): () => void;
}
