// The host's state and the operations that every other host component is
// handed: context changes, the active account, the signed-in sessions, the
// foreground test, the unread debounce and host events. Services fill their
// slots as start-up builds them; until then each operation does without.
import { EVENT_TYPES } from '../../shared/bridge.ts';
import { SESSION_COOKIE, validUid } from '../../shared/constants.ts';
import type { HostWindow } from '../../platform/types.ts';

/** What the file and voice bridges are bound to; a job ends once it differs. */
export interface JobContext {
  readonly slot: number;
  readonly userId: number;
  readonly generation: number;
}

/**
 * The text that names a job's context: slot, account and generation joined by
 * colons, or null when any of them is out of range (no job may run then).
 */
export function jobContextKey(context: JobContext | null | undefined): string | null {
  if (!context) return null;
  const { slot, userId, generation } = context;
  if (!Number.isInteger(slot) || slot < 1 || slot > 10) return null;
  if (!Number.isSafeInteger(userId) || userId <= 0) return null;
  if (!Number.isSafeInteger(generation) || generation < 0) return null;
  return `${slot}:${userId}:${generation}`;
}

/** What a relayed page socket is bound to; it is closed once it differs. */
export interface RelayContext {
  readonly user: number;
  readonly generation: number;
  readonly page: number;
}

/** The parts of the background inbox service the host drives. */
export interface InboxServiceLink {
  setActive(uid: number, foreground: boolean): void;
  updateSessions(sessions: ReadonlyMap<string, string>): void;
  deactivate(uid: number): void;
  stop(uid: number): void;
  /** The machine sleeps: every receiver parks; and wakes. */
  suspend(): void;
  resume(): void;
  close(): void;
}

/** The desktop notifications as the other services reach them. */
export interface NotificationsLink {
  show(owner: number, peer: number, envelope: Record<string, unknown>, system?: boolean): void;
  showV14(owner: number, conversation: unknown, message: unknown): void;
  clear(owner: number, peer: number): void;
  /** Withdraws every notification of the account (its route files go too). */
  removeOwner(owner: number): void;
  close(): void;
}

export interface HostServices {
  inboxService?: InboxServiceLink;
  notifications?: NotificationsLink;
  /** Ends every relayed page socket. */
  closeRelaySockets?: () => void;
  /** Cancels every file transfer. */
  cancelFileJobs?: () => void;
  /** Cancels the voice recording. */
  cancelAudio?: () => void;
  /** Redraws the badge and tooltip from the unread counts. */
  badge?: () => void;
  /** Brings an open update or start-up error dialog forward; true when one was showing. */
  showDialog?: () => boolean;
}

/** A notification click that waits for the page to report ready. */
export type PendingNotice = { readonly owner: number; readonly peer: number } | { readonly owner: number; readonly conversation_id: string };

export interface HostState {
  activeUser: number;
  activeCookie: string;
  generation: number;
  page: number;
  ready: boolean;
  readonly sessions: Map<string, string>;
  settings: Record<string, unknown>;
  noticeError: string;
  pendingNotice: PendingNotice | null;
  commandCount: number;
  commandTime: number;
  accountJobs: number;
  lastNewInstance: number;
  unreadTimer: ReturnType<typeof setTimeout> | null;
  quitting: boolean;
  suspended: boolean;
  /** The page's process ended and no new page has loaded yet. */
  pageGone: boolean;
  logoutUser: number;
  slot: number;
  mainWindow: HostWindow | null;
}

export const UNREAD_DEBOUNCE_MS = 180;

const SESSION_PAIR = new RegExp(`^${SESSION_COOKIE}=[-_A-Za-z0-9]{32,160}$`);

/** The first well-formed session pair of a cookie text, or the empty text. */
export function sessionOnly(text: unknown): string {
  if (typeof text !== 'string') return '';
  for (const part of text.split(';')) {
    const pair = part.trim();
    if (SESSION_PAIR.test(pair)) return pair;
  }
  return '';
}

export { validUid };

export interface HostContextOptions {
  /** Sends one event record to the page's dispatcher. */
  readonly sendEvent: (window: HostWindow, json: string) => void;
  readonly setTimer?: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>;
  readonly clearTimer?: (timer: ReturnType<typeof setTimeout>) => void;
}

export function createHostState(): HostState {
  return {
    activeUser: 0,
    activeCookie: '',
    generation: 1,
    page: 0,
    ready: false,
    sessions: new Map(),
    settings: {},
    noticeError: '',
    pendingNotice: null,
    commandCount: 0,
    commandTime: 0,
    accountJobs: 0,
    lastNewInstance: 0,
    unreadTimer: null,
    quitting: false,
    suspended: false,
    pageGone: false,
    logoutUser: 0,
    slot: 0,
    mainWindow: null,
  };
}

export function createHostContext(state: HostState, services: HostServices, options: HostContextOptions) {
  const setTimer = options.setTimer ?? setTimeout;
  const clearTimer = options.clearTimer ?? clearTimeout;

  const foreground = (): boolean => {
    const window = state.mainWindow;
    return !!window && !window.isDestroyed() && window.isVisible() && !window.isMinimized() && !state.suspended;
  };

  // The background inbox leaves the active account to a page only while one is alive.
  const inboxForeground = (): boolean => foreground() && !state.pageGone;

  const event = (record: { readonly type: string } & Record<string, unknown>): void => {
    const window = state.mainWindow;
    if (!state.ready || !window || window.isDestroyed()) return;
    options.sendEvent(window, JSON.stringify(record));
  };

  const contextChanged = (): void => {
    state.generation += 1;
    services.closeRelaySockets?.();
    services.cancelFileJobs?.();
    services.cancelAudio?.();
  };

  const active = (uid: number): void => {
    if (uid !== state.activeUser) {
      contextChanged();
      state.activeUser = uid;
    }
    if (uid === 0) state.activeCookie = '';
    services.inboxService?.setActive(state.activeUser, inboxForeground());
  };

  const changed = (): void => {
    if (state.unreadTimer) return;
    state.unreadTimer = setTimer(() => {
      state.unreadTimer = null;
      services.badge?.();
      event({ type: EVENT_TYPES.unread });
    }, UNREAD_DEBOUNCE_MS);
  };

  const syncSessions = (): void => {
    services.inboxService?.updateSessions(new Map(state.sessions));
    services.inboxService?.setActive(state.activeUser, inboxForeground());
    changed();
  };

  const lifecycle = (): void => {
    const visible = foreground();
    if (!visible) services.cancelAudio?.();
    services.inboxService?.setActive(state.activeUser, visible && !state.pageGone);
    event({ type: EVENT_TYPES.foreground, visible });
  };

  const show = (): void => {
    if (services.showDialog?.()) return;
    const window = state.mainWindow;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };

  const cancelUnread = (): void => {
    if (state.unreadTimer) clearTimer(state.unreadTimer);
    state.unreadTimer = null;
  };

  const jobContext = (): JobContext => Object.freeze({ slot: state.slot, userId: state.activeUser, generation: state.generation });
  const relayContext = (): RelayContext => Object.freeze({ user: state.activeUser, generation: state.generation, page: state.page });

  return { foreground, event, contextChanged, active, changed, syncSessions, lifecycle, show, cancelUnread, jobContext, relayContext };
}

export type HostContext = ReturnType<typeof createHostContext>;
