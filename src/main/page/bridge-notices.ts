// The notification and inbox actions of the page bridge, shared by the
// synchronous command and the asynchronous call: the size rule first, then
// the actions that need no owner, then the owner test and the inbox, unread
// and v14 actions.
import { NOTICE_ACTIONS, V14_NOTICE_ACTIONS } from '../../shared/bridge.ts';
import { validUid } from '../../shared/constants.ts';
import { isSafeInt } from '../../shared/validate.ts';
import { BridgeError, isRecord, parse } from './bridge.ts';
import type { HostState } from '../startup/host-state.ts';

/**
 * Byte limits that `parse` applies to the payload's JSON text, measured in UTF-8. An asynchronous
 * call has already passed the bridge's own 2,200,000-byte limit, so the smaller figures here are
 * what bind.
 */
export const NOTICE_LIMIT = 65_536;
export const V14_NOTICE_LIMIT = 1_800_000;
/**
 * A map with more names than this is dropped whole, not shortened: 2001 entries leave `names`
 * empty while the three switches are still taken.
 */
export const MAX_NAMES = 2000;
/**
 * Counted in UTF-16 units. A longer name is cut to this length, whereas a text notice over its own
 * limit is refused.
 */
export const NAME_UNITS = 64;
export const TEXT_NOTICE_UNITS = 200;

const ACCOUNT_CHANGED = '账号已改变，请重试';
const SESSION_CHANGED = '账号会话已改变，请重新登录';
const INVALID_ACTION = '通知操作无效';

export interface NoticeSettings {
  readonly enabled: boolean;
  readonly sound: boolean;
  readonly busy: boolean;
  readonly names: Readonly<Record<string, string>>;
}

/** The inbox store operations the actions reach. */
export interface NoticeStore {
  /** `passed`: local ids of staged records the page refused, left out of the batch. */
  pending(uid: unknown, passed?: unknown): unknown;
  metadata(uid: unknown, cursor?: unknown): unknown;
  receipt(uid: unknown, id: unknown, system: boolean): void;
  erase(uid: unknown, peer: unknown): unknown;
  unread(uid: unknown, counts: unknown, covered?: unknown, revision?: unknown, v4Unread?: unknown): unknown;
  requests(uid: unknown, items: unknown): unknown;
}

/** The desktop notifications, once they exist. */
export interface NoticeDisplay {
  /** Notifications are enabled and the system supports them. */
  allowed(): boolean;
  clear(owner: number, peer: number): void;
  clearV14(owner: number, conversationId: unknown): void;
  clearV14Owner(owner: number): void;
}

/** The v14 store and pump, once they exist. */
export interface V14Link {
  enabled(user: number, cookie: string): boolean;
  enable(user: number, cookie: string, capabilities: unknown): unknown;
  /** Lets the pump claim pending v14 notifications, then answers the staged page. */
  staged(user: number, cursor: unknown): unknown;
  import(user: number, cookie: string, payload: Record<string, unknown>): unknown;
  read(user: number, conversationId: unknown, throughCursor: unknown): unknown;
  clear(user: number, conversationId: unknown, throughCursor: unknown): unknown;
  counts(user: number): unknown;
}

/**
 * `display` and `v14` may be absent. Without a display, clearing does nothing and the status
 * action answers `allowed: false`; without a v14 link, the v14 actions fail with an error.
 */
export interface NoticeActionOptions {
  readonly state: HostState;
  readonly store: NoticeStore;
  readonly setActive: (uid: number, foreground: boolean) => void;
  readonly deactivate: (uid: number) => void;
  readonly active: (uid: number) => void;
  readonly syncSessions: () => void;
  readonly changed: () => void;
  /** Shows a desktop notification of `owner` for `peer`. */
  readonly notify: (owner: number, peer: number, record: Record<string, unknown>, system: boolean) => void;
  /** Replaces notice-settings.json with the whole settings map. */
  readonly writeSettings: (settings: Record<string, unknown>) => void;
  /** Shows the notification help box over the main window, without waiting. */
  readonly permissionHelp: () => void;
  readonly display?: NoticeDisplay;
  readonly v14?: V14Link;
  readonly randomId: () => string;
}

/** A page's settings record, taken field by field. */
export function noticeSettings(payload: Record<string, unknown>): NoticeSettings {
  const names: Record<string, string> = {};
  const given = payload.names;
  if (isRecord(given) && Object.keys(given).length <= MAX_NAMES) {
    for (const [key, value] of Object.entries(given)) {
      // Keys must be plain decimal without a leading zero, so one account has one spelling: "7" is
      // matched, "007" is not. Twelve digits at most keeps `Number` exact.
      const uid = /^[1-9][0-9]{0,11}$/.test(key) ? Number(key) : NaN;
      if (validUid(uid) && typeof value === 'string') names[key] = value.slice(0, NAME_UNITS);
    }
  }
  // Only a literal `true` turns a switch on; a missing field, 1 or "true" counts as off.
  return { enabled: payload.enabled === true, sound: payload.sound === true, busy: payload.busy === true, names };
}

export function createNoticeActions(options: NoticeActionOptions): (payload: unknown) => unknown {
  const { state, store } = options;

  // The page names the account it believes is active, and a mismatch stops the action, so a call
  // made before an account switch cannot act on the new account. The comparison is strict: the
  // text "7" does not match the number 7.
  const owner = (payload: Record<string, unknown>): number => {
    const user = state.activeUser;
    if (user === 0 || payload.user !== user) throw new BridgeError(ACCOUNT_CHANGED);
    return user;
  };

  // Tests the session cookie before the link, so a call lacking both reports the changed session.
  const v14 = (): { cookie: string; link: V14Link } => {
    const cookie = state.activeCookie;
    if (cookie === '') throw new BridgeError(SESSION_CHANGED);
    if (!options.v14) throw new BridgeError('新通道尚未启用');
    return { cookie, link: options.v14 };
  };

  const settings = (payload: Record<string, unknown>): Record<string, unknown> => {
    // Zero means no account and must be handled before `owner`, which would refuse it. Nothing is
    // stored in this case.
    if (payload.user === 0) {
      options.setActive(0, false);
      return { ok: true };
    }
    const user = owner(payload);
    const record = noticeSettings(payload);
    // Builds a new map that replaces this account's record and keeps those of the others, because
    // `writeSettings` writes the whole map.
    state.settings = { ...state.settings, [String(user)]: record };
    options.writeSettings(state.settings);
    if (!record.enabled) options.display?.clearV14Owner(user);
    store.requests(user, payload.requests === undefined ? [] : payload.requests);
    options.syncSessions();
    return { ok: true };
  };

  return (input: unknown): unknown => {
    // The action is read before the payload is checked because it selects the limit: 100,000 bytes
    // pass for a v14 action and fail for any other. Input that is no record leaves it undefined,
    // and `parse` then throws.
    const action = isRecord(input) ? input.action : undefined;
    const payload = parse(input, typeof action === 'string' && V14_NOTICE_ACTIONS.has(action) ? V14_NOTICE_LIMIT : NOTICE_LIMIT);

    switch (action) {
      case NOTICE_ACTIONS.status:
        return { allowed: options.display?.allowed() === true, systemPermission: 'managed-by-operating-system' };
      case NOTICE_ACTIONS.permissionHelp:
        options.permissionHelp();
        return { ok: true };
      case NOTICE_ACTIONS.settings:
        return settings(payload);
      case NOTICE_ACTIONS.clearChat: {
        const user = state.activeUser;
        // With no active account this succeeds without looking at `peer`; the text action below
        // treats the same state as an error.
        if (user === 0) return { ok: true };
        if (!isSafeInt(payload.peer, -2)) throw new BridgeError('通知号码无效');
        options.display?.clear(user, payload.peer);
        return { ok: true };
      }
      case NOTICE_ACTIONS.text: {
        const user = state.activeUser;
        const { peer, body } = payload;
        // A body of 200 units passes and 201 is refused; an empty body passes.
        if (user === 0 || !isSafeInt(peer, 0) || typeof body !== 'string' || body.length > TEXT_NOTICE_UNITS) {
          throw new BridgeError('通知内容无效');
        }
        // The page's text is the notification's body as it is.
        options.notify(user, peer, { id: options.randomId(), body }, false);
        return { ok: true };
      }
    }

    // Every action below needs `payload.user` to match, so an unknown action from a stale page
    // reports the changed account, not an invalid action.
    const user = owner(payload);
    switch (action) {
      case NOTICE_ACTIONS.sessionEnd:
        options.deactivate(user);
        options.active(0);
        return { ok: true };
      case NOTICE_ACTIONS.staged:
        // Only `undefined` gets the default; a `null` from the page reaches the store as it is.
        return store.pending(user, payload.passed === undefined ? [] : payload.passed);
      case NOTICE_ACTIONS.stagedIndex:
        return store.metadata(user, payload.cursor === undefined ? 0 : payload.cursor);
      case NOTICE_ACTIONS.receiptImport:
      case NOTICE_ACTIONS.receiptLive:
        store.receipt(user, payload.id, payload.system === true);
        options.changed();
        return { ok: true };
      case NOTICE_ACTIONS.erase: {
        // The store goes first: if it throws, the desktop notification stays and `changed` is not
        // called.
        const result = store.erase(user, payload.peer);
        if (isSafeInt(payload.peer, -2)) options.display?.clear(user, payload.peer);
        options.changed();
        return result;
      }
      case NOTICE_ACTIONS.unread: {
        const result = store.unread(user, payload.counts, payload.covered === undefined ? [] : payload.covered, payload.revision, payload.v4_unread);
        options.changed();
        return result;
      }
    }

    // Tested before `v14()`, so an unknown action is reported as invalid even when there is no
    // cookie or link.
    if (typeof action !== 'string' || !V14_NOTICE_ACTIONS.has(action)) throw new BridgeError(INVALID_ACTION);
    const { cookie, link } = v14();
    switch (action) {
      case NOTICE_ACTIONS.v14Enable:
        return link.enable(user, cookie, payload.capabilities);
      case NOTICE_ACTIONS.v14Staged:
        return link.staged(user, payload.cursor === undefined ? 0 : payload.cursor);
      case NOTICE_ACTIONS.v14Import: {
        // `v14()` proves only that a link exists; importing also needs it enabled for this user
        // and cookie.
        if (!link.enabled(user, cookie)) throw new BridgeError('新通道尚未启用');
        const result = link.import(user, cookie, payload);
        options.changed();
        return result;
      }
      case NOTICE_ACTIONS.v14Read: {
        const result = link.read(user, payload.conversation_id, payload.through_cursor);
        // Clears by conversation alone; `through_cursor` limits only what the link marks.
        options.display?.clearV14(user, payload.conversation_id);
        options.changed();
        return result;
      }
      case NOTICE_ACTIONS.v14Clear: {
        const result = link.clear(user, payload.conversation_id, payload.through_cursor);
        options.display?.clearV14(user, payload.conversation_id);
        options.changed();
        return result;
      }
      case NOTICE_ACTIONS.v14Counts:
        return link.counts(user);
      // Reached when the shared set holds an action that has no case here.
      default:
        throw new BridgeError(INVALID_ACTION);
    }
  };
}
