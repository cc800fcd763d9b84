// Desktop notifications for messages that reach a client while its user is
// not looking: one notification per chat (a new one replaces the chat's
// last), suppressed for accounts not served here, for accounts with
// notifications off and while the account is in the focused foreground.
// Each notification is registered with the click router, so that a click
// can reach this client from any process; it is withdrawn when its chat is
// read, erased or expires, when it is clicked, and when its account leaves.
import type { NotificationHost, SystemNotification } from '../../platform/types.ts';
import type { NoticeRoute } from './notification-router.ts';
import { BODY_UNITS, TEXTS, TITLE_UNITS, chatBody, chatTitle, cut, toastXml, v14Body, v14Title, type TextContext } from './notification-text.ts';

/** One account's notification settings, as the page bridge's rule takes them. */
export interface AccountNoticeSettings {
  readonly enabled: boolean;
  readonly sound: boolean;
  readonly busy: boolean;
  readonly names: Readonly<Record<string, unknown>>;
}

const DEFAULT_SETTINGS: AccountNoticeSettings = Object.freeze({ enabled: true, sound: true, busy: false, names: Object.freeze({}) });
const CONVERSATION_ID = /^[-_A-Za-z0-9]{16,80}$/;

/** What the notifications need of the click router. */
export interface RouterLink {
  register(route: NoticeRoute): string;
  remove(token: string): void;
  consume(token: string): boolean;
}

export interface DesktopNotificationsOptions {
  /** The runtime's desktop notifications. */
  readonly facility: NotificationHost;
  /** The application icon image. */
  readonly icon?: string;
  /** The notification icon file (the Windows toast image). */
  readonly iconPath: string;
  readonly router: RouterLink | null;
  /** The account's settings, or nothing (enabled, with sound, not busy, no names). */
  readonly settings: (owner: number) => AccountNoticeSettings | null | undefined;
  /** This client serves the account (signed in here, or the active account). */
  readonly eligible: (owner: number) => boolean;
  /** The account is the active one and the main window is in the focused foreground. */
  readonly foreground: (owner: number) => boolean;
  /** An error event for the page. */
  readonly error: (message: string) => void;
  /** False when the notification set-up failed. */
  readonly enabled: boolean;
  readonly platform: 'win32' | 'darwin';
  readonly translate: (text: string) => string;
  readonly getLanguage: () => 'zh-CN' | 'en';
  /** The host's rules for a v14 message of that conversation and owner; without them no v14 notification shows. */
  readonly validV14?: (owner: number, conversation: unknown, message: unknown) => boolean;
}

interface Entry {
  readonly owner: number;
  readonly token: string;
  readonly notification: SystemNotification;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

export class DesktopNotifications {
  private readonly _o: DesktopNotificationsOptions;
  private readonly _entries = new Map<string, Entry>();

  constructor(options: DesktopNotificationsOptions) {
    if (options === null || typeof options !== 'object' || typeof options.facility?.create !== 'function') {
      throw new TypeError('Invalid notification options');
    }
    this._o = options;
  }

  /** Enabled here and supported by the system. */
  supported(): boolean {
    if (!this._o.enabled) return false;
    try {
      return this._o.facility.isSupported();
    } catch {
      return false;
    }
  }

  /** The keys of the notifications shown now. */
  keys(): string[] {
    return [...this._entries.keys()];
  }

  /** One notification for an ordinary chat: peer 0 for service notices, -1 for friend requests. */
  show(owner: number, peer: number, envelope: Record<string, unknown>, system = false): void {
    const o = this._o;
    if (!o.enabled || !o.eligible(owner) || !isRecord(envelope)) return;
    if (!system && envelope.v === 4 && envelope.from === owner) return;
    const settings = this._settings(owner);
    if (!settings.enabled || !this.supported() || o.foreground(owner)) return;
    const context = this._context();
    this._present(`${owner}:${peer}`, owner, { owner, peer }, chatTitle(peer, settings.names, context), chatBody(envelope, system, context), settings);
  }

  /** One notification for a v14 conversation. */
  showV14(owner: number, conversation: unknown, message: unknown): void {
    const o = this._o;
    let valid = false;
    try {
      valid = o.validV14?.(owner, conversation, message) === true;
    } catch {
      valid = false;
    }
    if (!valid || !isRecord(conversation) || !isRecord(message) || message.mine === true) return;
    if (!o.enabled || !o.eligible(owner) || o.foreground(owner)) return;
    const settings = this._settings(owner);
    if (!settings.enabled || !this.supported()) return;
    const id = conversation.id;
    if (typeof id !== 'string' || !CONVERSATION_ID.test(id)) return;
    const context = this._context();
    this._present(`${owner}:v14:${id}`, owner, { owner, conversation_id: id, protocol: 14 }, v14Title(conversation, context), v14Body(message, context), settings);
  }

  clear(owner: number, peer: number): void {
    this._clearKey(`${owner}:${peer}`);
  }

  clearV14(owner: number, conversationId: unknown): void {
    if (typeof conversationId !== 'string' || !CONVERSATION_ID.test(conversationId)) return;
    this._clearKey(`${owner}:v14:${conversationId}`);
  }

  /** Withdraws every v14 notification of the account. */
  clearV14Owner(owner: number): void {
    const prefix = `${owner}:v14:`;
    for (const key of [...this._entries.keys()]) if (key.startsWith(prefix)) this._clearKey(key);
  }

  /** Withdraws every notification of the account. */
  removeOwner(owner: number): void {
    for (const [key, entry] of [...this._entries]) if (entry.owner === owner) this._clearKey(key);
  }

  /** Withdraws every notification. */
  close(): void {
    for (const key of [...this._entries.keys()]) this._clearKey(key);
  }

  private _settings(owner: number): AccountNoticeSettings {
    try {
      return this._o.settings(owner) ?? DEFAULT_SETTINGS;
    } catch {
      return DEFAULT_SETTINGS;
    }
  }

  private _context(): TextContext {
    const language = this._o.getLanguage() === 'en' ? 'en' : 'zh-CN';
    return { translate: this._o.translate, language };
  }

  private _present(key: string, owner: number, route: NoticeRoute, chat: string, text: string, settings: AccountNoticeSettings): void {
    const o = this._o;
    this._clearKey(key);
    if (o.router === null) throw new Error('通知路由未就绪');
    const token = o.router.register(route);
    const title = cut(chat, TITLE_UNITS);
    const body = cut(text, BODY_UNITS);
    const silent = settings.busy || !settings.sound;
    let notification: SystemNotification;
    try {
      notification = o.facility.create({
        id: token,
        ...(o.platform === 'darwin' ? { title: cut(o.translate(TEXTS.macTitle), TITLE_UNITS), subtitle: title } : { title }),
        body,
        ...(o.icon !== undefined ? { icon: o.icon } : {}),
        silent,
        ...(o.platform === 'win32' ? { toastXml: toastXml({ token, title, body, iconPath: o.iconPath, silent }) } : {}),
      });
    } catch (error) {
      o.router.remove(token);
      throw error;
    }
    this._entries.set(key, { owner, token, notification });
    notification.onClick(() => {
      o.router?.consume(token);
    });
    notification.onFailed(() => {
      if (this._entries.get(key)?.token === token) this._clearKey(key);
      o.error(TEXTS.displayFailed);
    });
    notification.show();
  }

  private _clearKey(key: string): void {
    const entry = this._entries.get(key);
    if (!entry) return;
    this._entries.delete(key);
    this._o.router?.remove(entry.token);
    try {
      entry.notification.close();
    } catch {
      // already gone
    }
  }
}
