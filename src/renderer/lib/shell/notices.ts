// The page side of the host's notifications and background inbox: the
// account's notification settings, desktop notifications and their removal,
// the unread report, the import of what the host staged, notification clicks
// and the switch between foreground and background. Every host request goes
// through the shell's synchronous host command.
import { RELEASE_TAG, validUid } from '../../../shared/constants.ts';
import { isObject, isSafeInt } from '../../../shared/validate.ts';
import { createImporter } from './notice-import.ts';
import {
  ACTIONS,
  type NoticeBridgeOptions,
  type NoticeEngine,
  type NoticeSession,
  currentSession,
  holds,
  notice,
  pageOf,
  toast,
} from './notice-session.ts';
import { createUnreadReporter } from './notice-unread.ts';

export type { NoticeBridgeOptions } from './notice-session.ts';

export const NOTIFICATIONS_KEY = `${RELEASE_TAG}-notifications`;
export const OTHER_ACCOUNT = '这条通知属于另一个 VELT 账号';
export const BACKGROUND_REASON = '应用已转入后台';
export const SYSTEM_TITLE = '系统消息';
const BODY_UNITS = 200;

/** What a notification says about a message. */
export function noticeBody(message: unknown): string {
  const m = isRecord(message) ? message : {};
  let body: string;
  if (isObject(m.voice)) {
    const duration = Number(m.voice.duration);
    // Rounds up, so 3.2 seconds shows as 4, while a missing, negative or non-numeric duration
    // shows as 0.
    body = `[语音] ${Number.isFinite(duration) && duration > 0 ? Math.ceil(duration) : 0}秒`;
  } else if (isObject(m.video)) body = '[视频]';
  else if (isObject(m.photo)) body = '[图片]';
  else if (typeof m.body === 'string' && m.body !== '') body = m.body;
  else body = '[文件]';
  if (body.length <= BODY_UNITS) return body;
  // Never half a surrogate pair at the cut.
  const cut = body.charCodeAt(BODY_UNITS - 1);
  // A high surrogate at index 199 would have its partner at index 200, outside the cut, so the
  // text then ends after 199 units.
  return body.slice(0, cut >= 0xd800 && cut <= 0xdbff ? BODY_UNITS - 1 : BODY_UNITS);
}

/**
 * Notifications count as on unless `off` is stored, also when reading the storage throws.
 */
function storedNotifications(): boolean {
  try {
    return localStorage.getItem(NOTIFICATIONS_KEY) !== 'off';
  } catch {
    return true;
  }
}

/** Any object the page itself made (errors, transfers, friends), whatever its prototype. */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function statusOf(reason: unknown): unknown {
  return isRecord(reason) ? reason.status : undefined;
}

/** The installed bridge's own functions, for the shell and for tests. */
export interface NoticeBridge {
  importPending(): Promise<void>;
  applyPendingNotice(): Promise<void>;
  /** Forgets the last configuration the host accepted, so the next re-sync sends it again. */
  forgetSignature(): void;
}

/**
 * Publishes the bridge's functions on the page object and returns the few the shell calls itself.
 * The last sent configuration and the waiting click live in this closure, so a second install
 * would start with its own empty copies.
 */
export function installNoticeBridge(options: NoticeBridgeOptions): NoticeBridge {
  const page = pageOf(options);
  const state = page.state;
  state.notifications = storedNotifications();

  const importer = createImporter(options, page);
  // Passed as a function because `busy` changes with each run; the reporter skips its report while
  // an import is under way.
  const unread = createUnreadReporter(options, page, () => importer.busy);
  let signature: string | null = null;
  // Holds one click only: a newer one replaces it, and it waits here until a session exists.
  let pendingNotice: { owner: number; peer: number } | null = null;

  const configuration = (): Record<string, unknown> => {
    const user = state.user;
    const names: Record<string, string> = {};
    if (user) {
      for (const f of state.friends) {
        if (!isRecord(f) || !validUid(f.id)) continue;
        const remark = typeof f.remark === 'string' ? f.remark.trim() : '';
        // A remark of spaces counts as none: remark " Bo " with nickname "Robert" gives "Bo", a
        // blank remark gives "Robert".
        names[String(f.id)] = remark !== '' ? remark : typeof f.nickname === 'string' ? f.nickname : '';
      }
    }
    return {
      user: user ? user.id : 0,
      enabled: state.notifications !== false,
      sound: state.sound === true,
      busy: user?.status === 'busy',
      names,
      requests: user && Array.isArray(state.requests) ? state.requests : [],
    };
  };

  const importPending = () => importer.importPending();

  const applyPendingNotice = async (): Promise<void> => {
    const click = pendingNotice;
    const session = currentSession(page);
    if (!click || !session) return;
    // Taken before the first wait, so that a second call meanwhile cannot open the same click
    // again.
    pendingNotice = null;
    if (click.owner !== session.owner) {
      toast(page, OTHER_ACCOUNT);
      return;
    }
    // A running import's failure is told by whoever started it; one started here fails the click.
    const running = importer.task;
    // The import goes first so that staged messages are stored before their chat opens. The wait
    // can outlast the session, hence the check after it.
    await (running ? running.catch(() => undefined) : importPending());
    if (!holds(page, session)) return;
    const { peer } = click;
    if (peer === -1) {
      options.showPage?.('contacts');
      await page.refresh?.();
      if (!holds(page, session)) return;
      page.requestsDialog?.();
      veltClearNotification(-1);
    } else if (peer === 0) {
      await page.systemDialog?.();
    } else if (state.friends.some((f) => f.id === peer)) {
      options.showPage?.('messages');
      await page.openChat?.(peer);
    }
  };

  const veltSessionChanged = (force = false): void => {
    try {
      options.resetShellScope?.();
      options.syncLayout?.();
      if (force === true) signature = null;
      const payload = configuration();
      const text = JSON.stringify(payload);
      if (text !== signature) {
        notice(options, ACTIONS.settings, payload);
        // Set only after the host command returned. If it throws, the old signature stays and the
        // next call sends the configuration again.
        signature = text;
      }
      if (state.user) {
        // `importPending` registers its task before it returns, so `applyPendingNotice` on the
        // next line waits for this same run instead of starting another.
        importPending().catch((err: unknown) => toast(page, err));
        applyPendingNotice().catch((err: unknown) => toast(page, err));
      }
    } catch (err) {
      toast(page, err);
    }
  };

  const veltNotify = (message: unknown, peer: unknown): void => {
    try {
      const id = Number(peer);
      const m = isRecord(message) ? message : {};
      let title: string;
      let count: number;
      if (id === 0) {
        title = SYSTEM_TITLE;
        const chat = state.chats?.get(0);
        const unreadSystem = chat ? chat.messages.filter((x) => isRecord(x) && x.unread === true).length : 0;
        count = Math.max(1, unreadSystem);
      } else {
        const buddy = state.friends.find((f) => f.id === id);
        // Falls back from the message's sender name to the friend's nickname, then to the number:
        // peer 42 with neither is titled "42(42)".
        const name = typeof m.sender_name === 'string' && m.sender_name !== '' ? m.sender_name : (buddy?.nickname ?? String(id));
        title = `${name}(${id})`;
        // At least 1, even when the friend's unread count is missing or not yet raised.
        count = Math.max(1, Number(buddy?.unread) || 0);
      }
      notice(options, ACTIONS.text, { peer: id, id: typeof m.id === 'string' ? m.id : '', title, body: noticeBody(m), count });
    } catch (err) {
      toast(page, err);
    }
  };

  function veltClearNotification(peer: unknown): void {
    try {
      notice(options, ACTIONS.clearChat, { peer });
    } catch {
      // a notification that stays is no failure of the page
    }
  }

  const veltOpenNotice = (owner: unknown, peer: unknown): void => {
    if (!validUid(owner) || !isSafeInt(peer, -1)) return;
    pendingNotice = { owner, peer };
    applyPendingNotice().catch((err: unknown) => toast(page, err));
  };

  // An entry that is not an object, or whose `done` is not exactly true, counts as running.
  const transferRunning = (engine: NoticeEngine): boolean => {
    for (const transfer of engine.transfers?.values() ?? []) if (!isRecord(transfer) || transfer.done !== true) return true;
    return false;
  };

  // Clears the background flags, then starts the connection, the sync and the refresh without
  // waiting for them. Only the session re-sync and its import are awaited, so that messages are
  // marked read after staged ones were stored.
  const foreground = async (session: NoticeSession): Promise<void> => {
    const { engine } = session;
    state.background = false;
    engine.background = false;
    page.connect?.();
    engine.sync?.().catch((err: unknown) => {
      if (state.user?.id === session.owner) toast(page, err);
    });
    page.refresh?.().catch((err: unknown) => {
      const status = statusOf(err);
      // Only a 401 or 403 ends the sign-in, and only while the same account is shown; other
      // refresh failures pass silently.
      if ((status === 401 || status === 403) && state.user?.id === session.owner) page.expire?.(err instanceof Error ? err.message : undefined);
    });
    // Forces the configuration to the host even if it did not change while the page was in the
    // background.
    signature = null;
    // Looked up on the page at call time, so a wrapper installed later runs too.
    await (page.veltSessionChanged ?? veltSessionChanged)();
    // `veltSessionChanged` does not wait for the import it starts and already shows its failure,
    // so here the run is only waited for.
    await importer.task?.catch(() => undefined);
    // The page may have been hidden again during the wait, and messages must not be marked read
    // then.
    if (!holds(page, session) || page.VELT_FOREGROUND !== true) return;
    await page.markRead?.();
    if (holds(page, session) && page.VELT_FOREGROUND === true) page.renderFriends?.();
  };

  const background = (session: NoticeSession): void => {
    const { engine } = session;
    // A running direct file transfer keeps the socket and every connection.
    if (transferRunning(engine)) return;
    state.background = true;
    engine.background = true;
    // Iterates over a copy, so `drop` may remove entries from the map meanwhile.
    for (const connection of Array.from(engine.pcs?.values() ?? [])) {
      try {
        engine.drop?.(connection, BACKGROUND_REASON);
      } catch {
        // the connection is gone either way
      }
    }
    try {
      state.ws?.close();
    } catch {
      // an already closed socket
    }
  };

  const veltLifecycle = (visible: unknown): Promise<void> => {
    // Set before the session check, so the flag is right even when nobody is signed in. Anything
    // but true counts as hidden.
    page.VELT_FOREGROUND = visible === true;
    const session = currentSession(page);
    if (!state.user || !session) return Promise.resolve();
    if (visible !== true) {
      background(session);
      return Promise.resolve();
    }
    return foreground(session).catch((err: unknown) => {
      if (holds(page, session)) toast(page, err);
    });
  };

  const target = page as unknown as Record<string, unknown>;
  Object.assign(target, {
    veltSessionChanged,
    veltSyncUnread: (summaries: unknown) => unread.veltSyncUnread(summaries),
    veltNotify,
    veltClearNotification,
    veltOpenNotice,
    veltLifecycle,
  });

  return {
    importPending,
    applyPendingNotice,
    forgetSignature: () => {
      signature = null;
    },
  };
}
