// The host's end of the page bridge: the trust test every call passes first,
// the rate window of synchronous commands, the payload rule with its byte
// limit per kind, and the dispatch of every command kind and operation to the
// component that serves it. The notification actions live in bridge-notices.
import type { CallerFrame, HostWindow } from '../../platform/types.ts';
import { COMMAND_KINDS, EVENT_TYPES, LANGUAGE_ACTIONS, OPERATIONS, VOICE_ACTIONS } from '../../shared/bridge.ts';
import { exactKeys } from '../../shared/validate.ts';
import type { LanguageState } from '../language/language.ts';
import { validUid, type HostState } from '../startup/host-state.ts';

export const UNSUPPORTED = '客户端不支持此操作';
export const UNTRUSTED = '不可信页面';
export const TOO_FREQUENT = '操作过于频繁';
export const INVALID_PAYLOAD = '操作内容无效';
export const UNKNOWN_OPERATION = '不支持的客户端操作';

export const RATE_WINDOW_MS = 1000;
export const RATE_LIMIT = 1200;
export const MAX_ACCOUNT_JOBS = 16;

export const LIMITS = {
  language: 512,
  accounts: 4096,
  receivedFile: 180_000,
  photo: 710_000,
  invoke: 2_200_000,
  imageSave: 14_000_000,
} as const;

/** A failure whose message is what the page sees. */
export class BridgeError extends Error {}

export interface AppInfo {
  readonly versionName: string;
  readonly versionCode: number;
  readonly platform: string;
  readonly arch: string;
  readonly language: LanguageState;
  readonly slot: number;
  readonly deferredCredentials: boolean;
  readonly fixtureWebSocket?: string;
}

/** The saved-account vault as the bridge drives it. */
export interface AccountsLink {
  /** The vault's guard epoch. */
  epoch(): number;
  /** Whether the credential protection still waits for an explicit account action. */
  locked(): boolean;
  /** Unlocks the credential protection (may show the system's keychain prompt). */
  unlock(): Promise<void>;
  /** The vault's saved sessions: account-number text to session cookie pair (queued behind its jobs). */
  sessions(): Promise<ReadonlyMap<string, string>>;
  /** Runs one command; answers the vault's `AccountResult`. */
  command(payload: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** The file bridge; a step that shows a dialog answers later. */
export interface FilesLink {
  command(payload: Record<string, unknown>): unknown;
  savePhoto(payload: Record<string, unknown>): unknown;
  saveImage(payload: Record<string, unknown>): Promise<unknown>;
}

export interface StepLink {
  command(payload: Record<string, unknown>): Promise<unknown>;
}

export interface BridgeOptions {
  readonly state: HostState;
  /** The service origin; the only trusted page address is its root. */
  readonly origin: string;
  readonly platform: 'win32' | 'darwin';
  /** Whether the update gate has allowed this build. */
  readonly allowed: () => boolean;
  readonly appInfo: () => AppInfo;
  readonly language: { snapshot(refresh?: boolean): LanguageState; set(preference: unknown): LanguageState };
  /** One notification action (size rule, owner test and effect). */
  readonly notice: (payload: unknown) => unknown;
  readonly foreground: () => boolean;
  readonly event: (record: { readonly type: string } & Record<string, unknown>) => void;
  readonly active: (uid: number) => void;
  readonly syncSessions: () => void;
  /** Tells the background inbox the active account and whether it is in the foreground. */
  readonly setActive: (uid: number, foreground: boolean) => void;
  readonly accounts?: AccountsLink;
  readonly files?: FilesLink;
  readonly relay?: StepLink;
  readonly voice?: StepLink;
  /** macOS: asks the system's media-access consent for a kind. */
  readonly mediaAccess?: (kind: 'microphone' | 'camera') => Promise<boolean>;
  readonly newInstance?: () => Promise<unknown>;
  readonly now?: () => number;
}

const encoder = new TextEncoder();

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The payload rule: a record whose JSON text fits `limit` UTF-8 bytes. */
export function parse(value: unknown, limit: number): Record<string, unknown> {
  if (!isRecord(value)) throw new BridgeError(INVALID_PAYLOAD);
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    throw new BridgeError(INVALID_PAYLOAD);
  }
  // A UTF-16 unit is at least one and at most three UTF-8 bytes, so only a
  // text between the two bounds needs counting.
  if (text.length > limit) throw new BridgeError(INVALID_PAYLOAD);
  if (text.length * 3 > limit && encoder.encode(text).length > limit) throw new BridgeError(INVALID_PAYLOAD);
  return value;
}

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : '操作未完成，请重试';

const REQUEST_ID = /^[-_A-Za-z0-9]{1,80}$/;

function syncText(answer: unknown): string {
  try {
    return JSON.stringify(isRecord(answer) ? answer : { error: '操作未完成，请重试' });
  } catch {
    return JSON.stringify({ error: '操作未完成，请重试' });
  }
}

/** The failure record of a saved-account command, as the page receives it. */
export function accountFailure(error: unknown): Record<string, unknown> {
  const record: Record<string, unknown> = { error: messageOf(error) };
  const source = isRecord(error) || error instanceof Error ? (error as unknown as Record<string, unknown>) : {};
  record.status = Number.isSafeInteger(source.status) ? source.status : 0;
  if (typeof source.code === 'string' && source.code !== '') record.code = source.code;
  if (typeof source.message_key === 'string' && source.message_key !== '') {
    record.message_key = source.message_key;
    record.message_params = isRecord(source.message_params) ? source.message_params : {};
  }
  return record;
}

export class PageBridge {
  private readonly _o: BridgeOptions;
  private readonly _now: () => number;
  private readonly _kinds: ReadonlySet<string> = new Set(COMMAND_KINDS);
  private readonly _operations: ReadonlySet<string> = new Set(OPERATIONS);

  constructor(options: BridgeOptions) {
    this._o = options;
    this._now = options.now ?? Date.now;
  }

  /** Registers both channels on the main window. */
  install(window: HostWindow): void {
    window.onSyncCall((caller, text) => this.sync(caller, text));
    window.onAsyncCall((caller, text) => this.async(caller, text));
  }

  /** The trust test: the gate allowed this build and the caller is the main window's top page at the origin root. */
  trusted(caller: CallerFrame): boolean {
    try {
      if (!this._o.allowed()) return false;
      const window = this._o.state.mainWindow;
      if (!window || window.isDestroyed()) return false;
      return caller.windowId === window.id && caller.isMainFrame === true && caller.url === this._o.origin + '/';
    } catch {
      return false;
    }
  }

  /**
   * A synchronous call: always answers the JSON text of a record, at once or,
   * for a step that waits on a file dialog, later (the page stays blocked).
   */
  sync(caller: CallerFrame, text: string): string | Promise<string> {
    let answer: unknown;
    try {
      answer = this._sync(caller, text);
    } catch (error) {
      answer = { error: messageOf(error) };
    }
    if (answer instanceof Promise) return answer.then(syncText, (error: unknown) => syncText({ error: messageOf(error) }));
    return syncText(answer);
  }

  /** An asynchronous call: resolves with the JSON text of the result, rejects with the failure's message alone. */
  async async(caller: CallerFrame, text: string): Promise<string> {
    let result: unknown;
    try {
      result = await this._async(caller, text);
    } catch (error) {
      throw new Error(messageOf(error));
    }
    return JSON.stringify(result === undefined ? null : result);
  }

  private _envelope(text: string): Record<string, unknown> {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new BridgeError(INVALID_PAYLOAD);
    }
    if (!isRecord(value)) throw new BridgeError(INVALID_PAYLOAD);
    return value;
  }

  private _rate(): void {
    const state = this._o.state;
    const now = this._now();
    if (now - state.commandTime > RATE_WINDOW_MS) {
      state.commandTime = now;
      state.commandCount = 0;
    }
    state.commandCount += 1;
    if (state.commandCount > RATE_LIMIT) throw new BridgeError(TOO_FREQUENT);
  }

  private _sync(caller: CallerFrame, text: string): unknown {
    if (!this.trusted(caller)) throw new BridgeError(UNTRUSTED);
    this._rate();
    const call = this._envelope(text);
    const kind = call.k;
    const data = call.d;
    if (typeof kind !== 'string' || !this._kinds.has(kind)) throw new BridgeError(UNKNOWN_OPERATION);
    switch (kind) {
      case 'app-info':
        return this._o.appInfo();
      case 'language':
        return this._language(parse(data, LIMITS.language));
      case 'notice':
        return this._o.notice(data);
      case 'accounts':
        return this._accounts(parse(data, LIMITS.accounts));
      case 'received-file':
        return this._need(this._o.files).command(parse(data, LIMITS.receivedFile));
      case 'photo-save':
        return this._need(this._o.files).savePhoto(parse(data, LIMITS.photo));
      default:
        throw new BridgeError(UNKNOWN_OPERATION);
    }
  }

  private async _async(caller: CallerFrame, text: string): Promise<unknown> {
    if (!this.trusted(caller)) throw new BridgeError(UNTRUSTED);
    const call = this._envelope(text);
    if (call.t === 'new-instance') return this._need(this._o.newInstance)();
    const operation = call.o;
    const payload = parse(call.d, operation === 'image-save' ? LIMITS.imageSave : LIMITS.invoke);
    if (typeof operation !== 'string' || !this._operations.has(operation)) throw new BridgeError(UNKNOWN_OPERATION);
    switch (operation) {
      case 'ready':
        return this._ready();
      case 'notice':
        return this._o.notice(payload);
      case 'relay':
        if (this._o.platform !== 'darwin') throw new BridgeError('连接方式无效');
        return this._need(this._o.relay).command(payload);
      case 'voice':
        if (payload.action === VOICE_ACTIONS.prepare && !this._o.foreground()) throw new BridgeError('请在当前窗口开始录音。');
        return this._need(this._o.voice).command(payload);
      case 'media-permission':
        return this._mediaPermission(payload);
      case 'image-save':
        return this._need(this._o.files).saveImage(payload);
      default:
        throw new BridgeError(UNKNOWN_OPERATION);
    }
  }

  private _need<T>(service: T | undefined): T {
    if (service === undefined) throw new BridgeError(UNSUPPORTED);
    return service;
  }

  private _language(payload: Record<string, unknown>): LanguageState {
    if (payload.action === LANGUAGE_ACTIONS.read && exactKeys(payload, ['action'])) return this._o.language.snapshot(true);
    if (payload.action === LANGUAGE_ACTIONS.set && exactKeys(payload, ['action', 'preference'])) {
      return this._o.language.set(payload.preference);
    }
    throw new BridgeError('语言选项无效');
  }

  private _ready(): Record<string, unknown> {
    const o = this._o;
    const state = o.state;
    state.ready = true;
    o.setActive(state.activeUser, o.foreground());
    if (state.noticeError !== '') {
      const message = state.noticeError;
      state.noticeError = '';
      o.event({ type: EVENT_TYPES.error, message });
    }
    const click = state.pendingNotice;
    if (click !== null) {
      state.pendingNotice = null;
      if ('conversation_id' in click) o.event({ type: EVENT_TYPES.v14NoticeClick, owner: click.owner, conversation_id: click.conversation_id });
      else o.event({ type: EVENT_TYPES.chatNoticeClick, owner: click.owner, peer: click.peer });
    }
    return { ok: true };
  }

  private async _mediaPermission(payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    const kind = payload.kind;
    if ((kind !== 'microphone' && kind !== 'camera') || !this._o.foreground()) throw new BridgeError('权限请求无效');
    if (this._o.platform !== 'darwin') return { allowed: true };
    const ask = this._o.mediaAccess;
    return { allowed: ask ? (await ask(kind)) === true : false };
  }

  private _accounts(payload: Record<string, unknown>): Record<string, unknown> {
    const state = this._o.state;
    const requestId = payload.requestId;
    if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId) || state.accountJobs >= MAX_ACCOUNT_JOBS) {
      throw new BridgeError('号码操作过于频繁');
    }
    // The vault takes the number as a number or its text, from `user` or `number`.
    const named = [payload.user, payload.number].filter((v) => typeof v === 'number' || typeof v === 'string').map(Number);
    if (payload.action === 'remove' && state.activeUser !== 0 && named.includes(state.activeUser)) {
      throw new BridgeError('请先切换到其他号码');
    }
    state.accountJobs += 1;
    const page = state.page;
    void this._accountCommand(payload).then(
      (result) => {
        if (state.page !== page) return;
        if (payload.action === 'switch' && validUid(result.user)) {
          const user = result.user;
          this._o.active(user);
          if (state.activeCookie !== '') state.sessions.set(String(user), state.activeCookie);
          this._o.syncSessions();
        }
        this._o.event({ type: EVENT_TYPES.accountsResult, requestId, result });
      },
      (error: unknown) => {
        if (state.page !== page) return;
        this._o.event({ type: EVENT_TYPES.accountsResult, requestId, result: accountFailure(error) });
      },
    ).finally(() => {
      state.accountJobs -= 1;
    });
    return { accepted: true };
  }

  /** Runs one saved-account command, unlocking the credential protection first where the action needs it. */
  private async _accountCommand(payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    const vault = this._need(this._o.accounts);
    const state = this._o.state;
    const epoch = vault.epoch();
    if (vault.locked()) {
      const action = payload.action;
      if ((action === 'list' || action === 'capture') && payload.interactive !== true) return { accounts: [], locked: true };
      if (!['list', 'capture', 'add', 'switch', 'remove'].includes(String(action))) throw new BridgeError('未知账号操作');
      await vault.unlock();
      if (vault.epoch() !== epoch) throw new BridgeError('登录状态已改变，请重试');
      const saved = await vault.sessions();
      if (vault.epoch() !== epoch) throw new BridgeError('登录状态已改变，请重试');
      state.sessions.clear();
      for (const [user, cookie] of saved) state.sessions.set(user, cookie);
      if (state.activeUser !== 0 && state.activeCookie !== '') state.sessions.set(String(state.activeUser), state.activeCookie);
      this._o.syncSessions();
    }
    return vault.command(payload);
  }
}
