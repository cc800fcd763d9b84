// What the notice bridge reads of the page and of the shell: the page
// globals (read at call time, so the outermost wrapper is reached), the
// shell's functions handed in through the options object, and the session
// guard every asynchronous step re-checks after each wait.
import { NOTICE_ACTIONS } from '../../../shared/bridge.ts';

/** The message engine as far as the bridge uses it. */
export interface NoticeEngine {
  readonly initialized: boolean;
  readonly stopped: boolean;
  readonly user: { id: number };
  background?: boolean;
  system?(notice: unknown, staged?: boolean): Promise<unknown>;
  receive?(envelope: unknown, receivedLocally?: boolean): Promise<unknown>;
  all?(store: string): Promise<unknown[]>;
  sync?(): Promise<unknown>;
  readonly pcs?: Map<unknown, unknown>;
  readonly transfers?: Map<unknown, unknown>;
  drop?(connection: unknown, reason: string): unknown;
}

export interface NoticeFriend {
  id: number;
  nickname?: string;
  remark?: string;
  unread?: number;
}

/** The page state fields the bridge reads and writes. */
export interface NoticeState {
  user: { id: number; status?: unknown } | null;
  friends: NoticeFriend[];
  requests: unknown[];
  sound: boolean;
  authEpoch: number;
  notifications?: boolean;
  background?: boolean;
  ws?: { close(): void } | null;
  chats?: Map<number, { messages: unknown[] }>;
}

/** Page globals the bridge calls; each may be missing and is then skipped. */
export interface NoticePage {
  state: NoticeState;
  transport: NoticeEngine | null;
  VELT_FOREGROUND?: boolean;
  toast?(message: string): void;
  refresh?(): Promise<void>;
  expire?(reason?: unknown): void;
  connect?(): void;
  markRead?(): Promise<void>;
  renderFriends?(): void;
  openChat?(peer: unknown): Promise<void>;
  requestsDialog?(): void;
  systemDialog?(): Promise<void>;
  veltRenderConversations?(): unknown;
  veltSessionChanged?(force?: boolean): unknown;
}

export type HostCommand = (kind: string, payload: Record<string, unknown>) => Record<string, unknown>;

/** The shell's functions and the clock; everything but `hostCommand` is optional. */
export interface NoticeBridgeOptions {
  readonly hostCommand: HostCommand;
  readonly resetShellScope?: () => unknown;
  readonly syncLayout?: () => unknown;
  /** The conversation list's redraw; without it `veltRenderConversations`, then the buddy list. */
  readonly renderConversations?: () => unknown;
  /** Shows a shell page before a notification click opens its target. */
  readonly showPage?: (page: 'contacts' | 'messages') => unknown;
  /** The page's globals; the window unless a test gives its own. */
  readonly page?: NoticePage;
  readonly setTimeout?: (work: () => void, ms: number) => unknown;
  readonly clearTimeout?: (timer: unknown) => void;
}

/** The signed-in account, its authentication epoch and its engine, as a step began. */
export interface NoticeSession {
  readonly owner: number;
  readonly epoch: number;
  readonly engine: NoticeEngine;
}

export function pageOf(options: NoticeBridgeOptions): NoticePage {
  return options.page ?? (window as unknown as NoticePage);
}

/** The session now, or null unless an account is signed in with its own engine running. */
export function currentSession(page: NoticePage): NoticeSession | null {
  const user = page.state.user;
  const engine = page.transport;
  if (!user || !engine || !engine.initialized || engine.stopped || engine.user?.id !== user.id) return null;
  return { owner: user.id, epoch: page.state.authEpoch, engine };
}

/** True while the same account, epoch and engine are shown and the engine runs. */
export function holds(page: NoticePage, session: NoticeSession): boolean {
  const now = currentSession(page);
  return now !== null && now.owner === session.owner && now.epoch === session.epoch && now.engine === session.engine;
}

/** The notice command of the host bridge with its action. */
export function notice(options: NoticeBridgeOptions, action: string, payload: Record<string, unknown>): Record<string, unknown> {
  return options.hostCommand('notice', { action, ...payload });
}

export const ACTIONS = NOTICE_ACTIONS;

export function failureText(reason: unknown): string {
  return reason instanceof Error && reason.message !== '' ? reason.message : String(reason);
}

export function toast(page: NoticePage, reason: unknown): void {
  try {
    page.toast?.(failureText(reason));
  } catch {
    // a toast that cannot show is left out
  }
}

export function later(options: NoticeBridgeOptions, work: () => void, ms: number): unknown {
  return (options.setTimeout ?? ((fn: () => void, delay: number) => window.setTimeout(fn, delay)))(work, ms);
}

export function cancel(options: NoticeBridgeOptions, timer: unknown): void {
  (options.clearTimeout ?? ((t: unknown) => window.clearTimeout(t as number)))(timer);
}

/** A zero-delay yield to the event loop. */
export function yieldTurn(options: NoticeBridgeOptions): Promise<void> {
  return new Promise<void>((resolve) => {
    later(options, resolve, 0);
  });
}
