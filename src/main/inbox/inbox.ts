// Background delivery: one receiver per signed-in account that the page is not receiving for at the
// moment. Each receiver long-polls the service with its own account's session cookie, validates what
// arrives, commits it to the inbox store and only then acknowledges it. It also keeps the account's
// friend requests and service notices current, counts what is new as unread, and removes after-read
// messages when their deadline passes, measured against the service's clock.
//
// Everything runs on the host's event loop. A receiver re-tests after every wait that it may still
// work (the service is open and awake, it is still its account's receiver, and the account is not the
// one the page shows in the foreground); a result that arrives after that changed is dropped.

import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { type Envelope, type SystemNotice, contentSha256, matchState, validEnvelope } from '../../shared/envelope.ts';
import { isFiniteNumber, isObject, isOpaqueId, validUid } from '../../shared/validate.ts';
import { InboxStoreError, type PageOutcome, type PersistItem, type ReconcileResult } from './inbox-store.ts';

/** Most receivers: the saved accounts plus the active one. */
export const MAX_RECEIVERS = 11;
/** Longest cookie text a receiver sends. */
export const MAX_COOKIE = 4096;
/** Long-poll bodies read and processed at the same time, across all receivers. */
export const BODY_PERMITS = 2;
export const LONG_POLL_PATH = '/api/delivery/inbox?wait=25&limit=8';
export const PAGE_LIMIT = 8;
export const STATE_SLICE = 200;
export const NOTICE_PAGE = 20;
export const NOTICE_PAGES = 8;
/** A notices refresh is due once the last complete one is this old. */
export const REFRESH_MS = 30000;
export const EMPTY_PAGE_DELAY = 150;
/** Pause after the store refused a record as full. */
export const FULL_PAUSE = 30000;
export const BACKOFF_BASE = 1000;
export const BACKOFF_MAX = 30000;
export const BACKOFF_STEPS = 5;
/** Jitter added to every back-off: a whole number of 0 to 249 ms. */
export const JITTER_SPAN = 250;
/** Spread of the receivers' first cycle after a resume: 0 to 300 ms. */
export const RESUME_SPREAD = 301;
const LONGEST_TIMER = 2147483647;
/** Refused records remembered so that each is reported once. */
const REFUSED_MEMORY = 10000;

const SESSIONS_INVALID = '收件账号列表无效';
const ENDED = '会话已结束';
const SESSION_INVALID = '会话已失效';
const UNAVAILABLE = '暂时无法接收';
const ACCOUNT_MISMATCH = '账号不匹配';
const STATE_REPLY_INVALID = '服务器响应无效';
const NOTICES_INVALID = '通知响应无效';
const NOTICE_CURSOR_STUCK = '通知游标未前进';
const STORE_FULL = '本机收件空间已满';
const PAGE_INVALID = '收件响应无效';
const CURSOR_STUCK = '收件游标未前进';
const STATE_INVALID = '消息状态错误';
const V14_SESSION_CHANGED = '新通道账号会话已改变';
const V14_UNAVAILABLE = '新通道尚未启用';

const CURSOR = /^[A-Za-z0-9_=-]{1,256}$/;
const ACCOUNT_TEXT = /^[1-9][0-9]{4,11}$/;

/** A failure of a receiver's cycle, or of a call into the service, with its user-facing message. */
export class InboxServiceError extends Error {
  override readonly name = 'InboxServiceError';
}

// ---------------------------------------------------------------------------
// What the service is given

/** Options of one request, shaped as the network layer's `request` takes them. */
export interface InboxRequestOptions {
  method: 'GET' | 'POST';
  /** A value sent as its JSON text (POST only). */
  body?: unknown;
  /** The account's Cookie header text. */
  cookie: string;
  signal: AbortSignal;
  /**
   * The body gate: called after the reply's headers arrived and before its body is read; resolves to
   * the function that gives the permit back.
   */
  acquireBody?: (signal: AbortSignal) => Promise<() => void>;
}

/** The reply of one request: the status, the body parsed as JSON, and the body gate's release function. */
export interface InboxReply {
  status: number;
  data: unknown;
  releaseBody?: (() => void) | null | undefined;
}

/** The host's API request function (the network layer's `request`). */
export type InboxRequest = (path: string, options: InboxRequestOptions) => Promise<InboxReply>;

/** The parts of the inbox store the service uses. */
export interface InboxStoreLink {
  /** Commits a page of records in one transaction (see `InboxStore.persistPage`). */
  persistPage(uid: number, items: readonly PersistItem[]): PageOutcome[];
  stateIds(uid: number): string[];
  requests(uid: number, items: unknown): Record<string, unknown>[];
  clearRequests(uid: number): void;
  expireBurn(uid: number, id: string): number | null;
  reconcile(uid: number, states: unknown): ReconcileResult;
}

/** The v14 store's operations behind the service's guards (built with the v14 inbox). */
export interface V14StoreLink {
  enable(uid: number, cookie: string, capabilities: unknown): unknown;
  enabled(uid: number, cookie: string): boolean;
  import(uid: number, conversations: unknown, messages: unknown, source: unknown): unknown;
  /** Every pending v14 notification of the account becomes cancelled. */
  cancelNotifications(uid: number): void;
}

/** The v14 pump as the service drives it (built with the v14 inbox). */
export interface V14PumpLink {
  sync(): void;
  dispatch(uid: number): void;
  close(): void;
}

/** What kind of record a refusal concerns. */
export type RefusedKind = 'envelope' | 'notice' | 'requests' | 'v14';

export interface InboxServiceOptions {
  store: InboxStoreLink;
  request: InboxRequest;
  /** Shows a desktop notification: peer 0 for a service notice, -1 for friend requests. */
  notify?: (owner: number, peer: number, record: Record<string, unknown>, system: boolean) => unknown;
  /** Shows the desktop notification of one claimed v14 message (through the v14 pump). */
  notifyV14?: (owner: number, conversation: unknown, message: unknown) => unknown;
  /** Whether the desktop notifications exist; until then v14 notifications stay pending. */
  notifyV14Ready?: () => boolean;
  /** The host's unread-change signal. */
  changed?: () => unknown;
  /** Withdraws the notification of one chat. */
  expired?: (owner: number, peer: number) => unknown;
  /** The service refused this account's session. */
  invalidated?: (owner: number, cookie: string) => unknown;
  /**
   * A record that failed its own check and was passed over, reported once per record (a list of
   * friend requests once until a later list is taken). Nothing passed over is acknowledged: it stays
   * at the service for the page's own sync, which may judge it otherwise. `permanent` tells a record
   * that can never be stored here from one that may still become valid.
   */
  refused?: (owner: number, kind: RefusedKind, id: string, message: string, permanent: boolean) => unknown;
  /** The v14 store; without it the v14 operations fail with "新通道尚未启用". */
  v14?: V14StoreLink | null;
  /** Builds the v14 pump with this service; without it there is none. */
  createV14Pump?: ((service: InboxService) => V14PumpLink) | null;
  /** Wall clock, ms since 1970. */
  now?: () => number;
  /** Monotonic clock, ms. */
  monotonic?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** A number from 0 (inclusive) to 1 (exclusive). */
  random?: () => number;
  randomUUID?: () => string;
}

// ---------------------------------------------------------------------------
// State

/** One account's receiver. */
export class InboxReceiver {
  readonly uid: number;
  /** The account's session cookie as one Cookie header value. */
  readonly cookie: string;
  /** Consecutive failed cycles. */
  failures = 0;
  /** Wall-clock time of the last complete notices refresh; 0 forces one. */
  stateAt = 0;
  /** The inbox cursor to send next; empty for none. */
  cursor = '';
  running = false;
  timer: unknown = null;
  controller: AbortController | null = null;
  /** Monotonic time at which the latest request started. */
  requestStarted = 0;

  constructor(uid: number, cookie: string) {
    this.uid = uid;
    this.cookie = cookie;
  }
}

export interface BurnTimer {
  uid: number;
  /** Monotonic ms. */
  deadline: number;
  timer: unknown;
}

/** A counting gate with a first-come queue; a cancelled waiter leaves the queue with the cancellation error. */
export class BodyGate {
  private _free: number;
  private readonly _waiters: { grant: () => void; cancel: () => void }[] = [];

  constructor(permits: number) {
    if (!Number.isSafeInteger(permits) || permits < 1) throw new TypeError('Invalid permit count');
    this._free = permits;
  }

  /** Resolves to the release function of one permit; rejects with "会话已结束" once `signal` fires. */
  acquire(signal?: AbortSignal): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(new InboxServiceError(ENDED));
    if (this._free > 0 && this._waiters.length === 0) {
      this._free -= 1;
      return Promise.resolve(this._releaser());
    }
    return new Promise((resolve, reject) => {
      const waiter = {
        grant: () => {
          signal?.removeEventListener('abort', waiter.cancel);
          resolve(this._releaser());
        },
        cancel: () => {
          const at = this._waiters.indexOf(waiter);
          if (at >= 0) this._waiters.splice(at, 1);
          reject(new InboxServiceError(ENDED));
        },
      };
      this._waiters.push(waiter);
      signal?.addEventListener('abort', waiter.cancel, { once: true });
    });
  }

  /** Permits free at the moment. */
  get free(): number {
    return this._free;
  }

  private _releaser(): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this._waiters.shift();
      if (next) next.grant();
      else this._free += 1;
    };
  }
}

// ---------------------------------------------------------------------------
// Replies

interface NoticePage {
  notices: unknown[];
  hasMore: boolean;
  nextCursor: string;
}

interface InboxPage {
  envelopes: unknown[];
  hasMore: boolean;
  nextCursor: string;
  stateChanged: boolean;
}

/** A states reply with the local anchor of its service clock. */
interface StatesReply {
  states: unknown[];
  serverNow: number;
  anchor: number;
}

interface KnownState {
  state: Record<string, unknown>;
  serverNow: number;
  anchor: number;
}

interface Sent {
  data: unknown;
  started: number;
  release: () => void;
}

/** What saving a run of records came to. */
interface Saved {
  /** Ids to acknowledge: the records committed, or known to the store before. */
  ack: string[];
  full: boolean;
}

function noticePage(notices: unknown, hasMore: unknown, nextCursor: unknown, version: unknown): NoticePage {
  if (!Array.isArray(notices) || notices.length > NOTICE_PAGE || typeof hasMore !== 'boolean' || version !== 3) {
    throw new InboxServiceError(NOTICES_INVALID);
  }
  if (hasMore && (typeof nextCursor !== 'string' || !CURSOR.test(nextCursor) || notices.length === 0)) {
    throw new InboxServiceError(NOTICES_INVALID);
  }
  return { notices, hasMore, nextCursor: hasMore ? (nextCursor as string) : '' };
}

function inboxPage(data: unknown): InboxPage {
  if (!isObject(data)) throw new InboxServiceError(PAGE_INVALID);
  const { envelopes, has_more: hasMore, next_cursor: nextCursor, verified, state_changed: stateChanged } = data;
  if (!Array.isArray(envelopes) || envelopes.length > PAGE_LIMIT || typeof hasMore !== 'boolean' || verified !== true) {
    throw new InboxServiceError(PAGE_INVALID);
  }
  if (stateChanged !== undefined && typeof stateChanged !== 'boolean') throw new InboxServiceError(PAGE_INVALID);
  if (hasMore && (typeof nextCursor !== 'string' || !CURSOR.test(nextCursor) || envelopes.length === 0)) {
    throw new InboxServiceError(PAGE_INVALID);
  }
  return { envelopes, hasMore, nextCursor: hasMore ? (nextCursor as string) : '', stateChanged: stateChanged === true };
}

/** A finite `read_at` on the state or in its `burn`. */
function stateRead(state: Record<string, unknown>): boolean {
  return isFiniteNumber(state.read_at) || (isObject(state.burn) && isFiniteNumber(state.burn.read_at));
}

/**
 * Whether a version-4 envelope that failed its state match can never match: it is invalid in itself,
 * or the service's own statement about it contradicts it. Without a state, or with one that may still
 * advance (a `burn` that does not fit yet), it may match later.
 */
function neverMatches(envelope: Record<string, unknown>, state: Record<string, unknown> | undefined, uid: number): boolean {
  if (!validEnvelope(envelope, uid, false, Number.POSITIVE_INFINITY)) return true;
  if (state === undefined) return false;
  if (state.status !== 'active') return true;
  if (state.from !== envelope.from || state.to !== envelope.to || state.accepted_at !== envelope.accepted_at) return true;
  if (((state.burn ?? null) === null) !== (envelope.burn === null)) return true;
  return state.content_sha256 !== contentSha256(envelope.body);
}

// A timer of 0 ms runs on the next turn of the event loop: Node stretches a timeout of 0 to 1 ms,
// which a receiver working through a backlog would otherwise wait after every page.
type LoopTimer = { immediate: NodeJS.Immediate } | { timeout: NodeJS.Timeout };

function startTimer(fn: () => void, ms: number): LoopTimer {
  return ms <= 0 ? { immediate: setImmediate(fn) } : { timeout: setTimeout(fn, ms) };
}

function cancelTimer(timer: unknown): void {
  const held = timer as LoopTimer;
  if ('immediate' in held) clearImmediate(held.immediate);
  else clearTimeout(held.timeout);
}

/** A record's id when it is an opaque identifier, else empty. */
function recordId(record: unknown): string {
  return isObject(record) && isOpaqueId(record.id) ? record.id : '';
}

function stateSlices(ids: readonly string[]): string[][] {
  const slices: string[][] = [];
  for (let i = 0; i < ids.length; i += STATE_SLICE) slices.push(ids.slice(i, i + STATE_SLICE));
  return slices;
}

// ---------------------------------------------------------------------------
// The service

export class InboxService {
  private readonly _store: InboxStoreLink;
  private readonly _request: InboxRequest;
  private readonly _options: InboxServiceOptions;
  private readonly _now: () => number;
  private readonly _monotonic: () => number;
  private readonly _setTimer: (fn: () => void, ms: number) => unknown;
  private readonly _clearTimer: (timer: unknown) => void;
  private readonly _random: () => number;
  private readonly _uuid: () => string;
  private readonly _receivers = new Map<number, InboxReceiver>();
  private readonly _suppressed = new Map<number, string>();
  private readonly _burns = new Map<string, BurnTimer>();
  private readonly _refused = new Set<string>();
  private readonly _gate = new BodyGate(BODY_PERMITS);
  private readonly _pump: V14PumpLink | null;
  private _closed = false;
  private _suspended = false;
  private _active = 0;
  private _foreground = false;

  constructor(options: InboxServiceOptions) {
    if (typeof options !== 'object' || options === null) throw new TypeError('Invalid inbox service options');
    const store = options.store;
    const methods = ['persistPage', 'stateIds', 'requests', 'clearRequests', 'expireBurn', 'reconcile'] as const;
    if (typeof store !== 'object' || store === null || methods.some((m) => typeof store[m] !== 'function')) {
      throw new TypeError('Invalid inbox store');
    }
    if (typeof options.request !== 'function') throw new TypeError('Invalid request function');
    for (const name of ['notify', 'notifyV14', 'notifyV14Ready', 'changed', 'expired', 'invalidated', 'refused', 'createV14Pump'] as const) {
      const value = options[name];
      if (value !== undefined && value !== null && typeof value !== 'function') throw new TypeError(`Invalid ${name} option`);
    }
    for (const name of ['now', 'monotonic', 'setTimer', 'clearTimer', 'random', 'randomUUID'] as const) {
      if (options[name] !== undefined && typeof options[name] !== 'function') throw new TypeError(`Invalid ${name} option`);
    }
    this._store = store;
    this._request = options.request;
    this._options = options;
    this._now = options.now ?? Date.now;
    this._monotonic = options.monotonic ?? (() => performance.now());
    this._setTimer = options.setTimer ?? startTimer;
    this._clearTimer = options.clearTimer ?? cancelTimer;
    this._random = options.random ?? Math.random;
    this._uuid = options.randomUUID ?? cryptoRandomUUID;
    this._pump = options.createV14Pump ? options.createV14Pump(this) : null;
  }

  // -- what the host and the v14 pump read --------------------------------

  get closed(): boolean {
    return this._closed;
  }

  get suspended(): boolean {
    return this._suspended;
  }

  /** The account's current receiver. */
  receiver(uid: number): InboxReceiver | undefined {
    return this._receivers.get(uid);
  }

  receivers(): InboxReceiver[] {
    return [...this._receivers.values()];
  }

  /** Whether the receiver may work now (the v14 pump shares this rule). */
  eligible(receiver: InboxReceiver, controller: AbortController | null = null): boolean {
    return (
      !this._closed &&
      !this._suspended &&
      !(controller?.signal.aborted ?? false) &&
      this._receivers.get(receiver.uid) === receiver &&
      !(this._foreground && this._active === receiver.uid)
    );
  }

  /**
   * Whether desktop notifications of v14 messages can be shown. Without the option they cannot: a
   * claim would use up every notification and show none, so they stay pending.
   */
  v14Ready(): boolean {
    const ready = this._options.notifyV14Ready;
    if (typeof ready !== 'function') return false;
    try {
      return ready() === true;
    } catch {
      return false;
    }
  }

  /** Calls one of the callbacks; its failure, thrown or asynchronous, never reaches the caller. */
  call<K extends 'notify' | 'notifyV14' | 'changed' | 'expired' | 'invalidated' | 'refused'>(
    name: K,
    ...args: Parameters<NonNullable<InboxServiceOptions[K]>>
  ): void {
    const fn = this._options[name] as ((...a: unknown[]) => unknown) | null | undefined;
    if (typeof fn !== 'function') return;
    try {
      const result = fn(...(args as unknown[]));
      if (result !== null && typeof result === 'object' && typeof (result as { then?: unknown }).then === 'function') {
        (result as Promise<unknown>).then(undefined, () => undefined);
      }
    } catch {
      // a failing callback never disturbs a receiver
    }
  }

  // -- operations -----------------------------------------------------------

  /** Hands over the signed-in sessions: account number (as text) → Cookie header value, at most 11. */
  updateSessions(sessions: ReadonlyMap<string, string> | Readonly<Record<string, string>>): void {
    if (this._closed) return;
    let entries: [unknown, unknown][];
    if (sessions instanceof Map) entries = [...(sessions as Map<unknown, unknown>).entries()];
    else if (isObject(sessions)) entries = Object.entries(sessions);
    else throw new InboxServiceError(SESSIONS_INVALID);
    if (entries.length > MAX_RECEIVERS) throw new InboxServiceError(SESSIONS_INVALID);
    const wanted = new Map<number, string>();
    for (const [key, cookie] of entries) {
      if (typeof key !== 'string' || !ACCOUNT_TEXT.test(key)) continue;
      const uid = Number(key);
      if (!validUid(uid)) continue;
      if (typeof cookie !== 'string' || cookie === '' || cookie.length > MAX_COOKIE || /[\r\n]/.test(cookie)) continue;
      wanted.set(uid, cookie);
    }
    for (const receiver of this.receivers()) {
      if (wanted.get(receiver.uid) !== receiver.cookie) this.stop(receiver.uid);
    }
    for (const [uid, cookie] of wanted) {
      if (this._receivers.has(uid) || this._suppressed.get(uid) === cookie) continue;
      this._suppressed.delete(uid);
      const receiver = new InboxReceiver(uid, cookie);
      this._receivers.set(uid, receiver);
      this._schedule(receiver, 0);
    }
    this._syncPump();
  }

  /** The account the page shows, and whether the main window is visible, not minimised and awake. */
  setActive(uid: number, foreground: boolean): void {
    this._active = validUid(uid) ? uid : 0;
    this._foreground = foreground === true;
    for (const receiver of this.receivers()) {
      if (!this.eligible(receiver)) this._park(receiver);
      else if (!receiver.running) this._schedule(receiver, 0);
    }
    this._syncPump();
  }

  /** Ends the account's receiver and its after-read timers; by default its pending v14 notifications too. */
  stop(uid: number, options: { discardNotices?: boolean } = {}): void {
    const receiver = this._receivers.get(uid);
    if (receiver) {
      this._park(receiver);
      this._receivers.delete(uid);
      if (options.discardNotices !== false && this._options.v14) {
        try {
          this._options.v14.cancelNotifications(uid);
        } catch {
          // A reminder that cannot be withdrawn must not come back with this session.
          this._suppressed.set(uid, receiver.cookie);
        }
      }
    }
    for (const [key, burn] of this._burns) {
      if (burn.uid !== uid) continue;
      this._clearTimer(burn.timer);
      this._burns.delete(key);
    }
    this._syncPump();
  }

  /**
   * The service refused the account's session (or the page ended it): unless the account's receiver
   * is no longer `expected`, its cookie is kept from starting again and the account is stopped.
   */
  deactivate(uid: number, expected?: InboxReceiver): void {
    const receiver = this._receivers.get(uid);
    if (!receiver || (expected !== undefined && expected !== receiver)) return;
    this._suppressed.set(uid, receiver.cookie);
    this.stop(uid);
    try {
      this._store.clearRequests(uid);
    } catch {
      // the requests are replaced at the next refresh of a new session
    }
    this.call('invalidated', uid, receiver.cookie);
    this.call('changed');
  }

  /** Registers the page's v14 capabilities for the account's current session. */
  enableV14(uid: number, cookie: string, capabilities: unknown): unknown {
    const receiver = this._receivers.get(uid);
    if (!receiver || receiver.cookie !== cookie) throw new InboxServiceError(V14_SESSION_CHANGED);
    const v14 = this._options.v14;
    if (!v14) throw new InboxServiceError(V14_UNAVAILABLE);
    const result = v14.enable(uid, cookie, capabilities);
    this._syncPump();
    return result;
  }

  /** Stores v14 records for the account's current, registered session, then offers their notifications. */
  importV14(uid: number, cookie: string, conversations: unknown, messages: unknown, source: unknown): unknown {
    const v14 = this._options.v14;
    if (!v14) throw new InboxServiceError(V14_UNAVAILABLE);
    const receiver = this._receivers.get(uid);
    if (this._closed || !receiver || receiver.cookie !== cookie || !v14.enabled(uid, cookie)) {
      throw new InboxServiceError(V14_SESSION_CHANGED);
    }
    const result = v14.import(uid, conversations, messages, source);
    try {
      this._pump?.dispatch(uid);
    } catch {
      // offered again at the next dispatch
    }
    return result;
  }

  /** Offers the account's pending v14 notifications (the page's hand-over request asks for this first). */
  dispatchV14(uid: number): void {
    try {
      this._pump?.dispatch(uid);
    } catch {
      // offered again at the next dispatch
    }
  }

  /** The machine goes to sleep: every cycle ends and every receiver parks. */
  suspend(): void {
    this._suspended = true;
    for (const receiver of this.receivers()) this._park(receiver);
    this._syncPump();
  }

  /** The machine woke up: every receiver refreshes its notices first, after a short random spread. */
  resume(): void {
    this._suspended = false;
    for (const receiver of this.receivers()) {
      receiver.stateAt = 0;
      if (!receiver.running) this._schedule(receiver, Math.floor(this._random() * RESUME_SPREAD));
    }
    this._syncPump();
  }

  /** Ends everything; pending v14 notifications stay for the next start. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    try {
      this._pump?.close();
    } catch {
      // closing anyway
    }
    for (const uid of this._receivers.keys()) this.stop(uid, { discardNotices: false });
    for (const burn of this._burns.values()) this._clearTimer(burn.timer);
    this._burns.clear();
  }

  // -- scheduling -----------------------------------------------------------

  private _syncPump(): void {
    try {
      this._pump?.sync();
    } catch {
      // the pump tries again at its next resynchronisation
    }
  }

  /** Clears the receiver's timer and cancels its requests. */
  private _park(receiver: InboxReceiver): void {
    if (receiver.timer !== null) this._clearTimer(receiver.timer);
    receiver.timer = null;
    receiver.controller?.abort();
  }

  private _schedule(receiver: InboxReceiver, ms: number): void {
    if (receiver.timer !== null) this._clearTimer(receiver.timer);
    receiver.timer = null;
    if (!this.eligible(receiver)) return;
    const timer = this._setTimer(() => {
      if (receiver.timer !== timer) return;
      receiver.timer = null;
      if (!receiver.running) void this._cycle(receiver);
    }, ms);
    receiver.timer = timer;
  }

  private _backoff(receiver: InboxReceiver): number {
    const wait = Math.min(BACKOFF_MAX, BACKOFF_BASE * 2 ** Math.min(BACKOFF_STEPS, receiver.failures));
    return wait + Math.floor(this._random() * JITTER_SPAN);
  }

  // -- one cycle --------------------------------------------------------------

  private async _cycle(receiver: InboxReceiver): Promise<void> {
    if (receiver.running) return;
    const controller = new AbortController();
    receiver.running = true;
    receiver.controller = controller;
    let next: number;
    try {
      this._check(receiver, controller);
      if (this._now() - receiver.stateAt >= REFRESH_MS) await this._refresh(receiver, controller);
      for (const ids of stateSlices(this._store.stateIds(receiver.uid))) {
        const sent = await this._send(receiver, controller, 'POST', '/api/delivery/state', { ids });
        this._handleStates(receiver, this._looseStates(sent.data, sent.started));
      }
      next = await this._poll(receiver, controller);
      receiver.failures = 0;
    } catch {
      // Failures are not reported: the back-off alone answers them (an ineligible receiver parks).
      receiver.cursor = '';
      next = this._backoff(receiver);
      receiver.failures += 1;
    } finally {
      receiver.running = false;
      if (receiver.controller === controller) receiver.controller = null;
    }
    this._schedule(receiver, next);
  }

  /** The long poll and what follows it; answers the delay of the next cycle. */
  private async _poll(receiver: InboxReceiver, controller: AbortController): Promise<number> {
    const sentCursor = receiver.cursor;
    const path = sentCursor === '' ? LONG_POLL_PATH : `${LONG_POLL_PATH}&cursor=${encodeURIComponent(sentCursor)}`;
    const sent = await this._send(receiver, controller, 'GET', path, undefined, true);
    let saved: Saved;
    let page: InboxPage;
    try {
      page = inboxPage(sent.data);
      saved = await this._accept(receiver, controller, page.envelopes, sent);
      if (!page.envelopes.some((e) => isObject(e) && e.v === 4)) {
        this._handleStates(receiver, this._looseStates(sent.data, sent.started));
      }
    } finally {
      sent.release();
    }
    const nextCursor = page.hasMore && !saved.full ? page.nextCursor : '';
    if (nextCursor !== '' && nextCursor === sentCursor) throw new InboxServiceError(CURSOR_STUCK);
    if (saved.ack.length > 0) {
      const ack = await this._send(receiver, controller, 'POST', '/api/delivery/ack', { ids: saved.ack });
      ack.release();
    }
    receiver.cursor = nextCursor;
    if (page.stateChanged) receiver.stateAt = 0;
    if (saved.full) return FULL_PAUSE;
    if (page.envelopes.length === 0) return EMPTY_PAGE_DELAY;
    // A page whose records all stay at the service would come straight back: wait as for a full store.
    if (saved.ack.length === 0 && nextCursor === '') return FULL_PAUSE;
    return 0;
  }

  /** Fails with "会话已结束" when the receiver may no longer work. */
  private _check(receiver: InboxReceiver, controller: AbortController): void {
    if (!this.eligible(receiver, controller)) throw new InboxServiceError(ENDED);
  }

  /** One request on the receiver's cookie, with the eligibility test before and after it. */
  private async _send(
    receiver: InboxReceiver,
    controller: AbortController,
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    gated = false,
  ): Promise<Sent> {
    this._check(receiver, controller);
    const started = this._monotonic();
    receiver.requestStarted = started;
    const options: InboxRequestOptions = { method, cookie: receiver.cookie, signal: controller.signal };
    if (method === 'POST') options.body = body;
    if (gated) options.acquireBody = (signal) => this._gate.acquire(signal);
    const reply = await this._request(path, options);
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      try {
        reply?.releaseBody?.();
      } catch {
        // a permit is given back at most once
      }
    };
    try {
      this._check(receiver, controller);
      const status = reply?.status;
      if (status === 401 || status === 403) {
        this.deactivate(receiver.uid, receiver);
        throw new InboxServiceError(SESSION_INVALID);
      }
      if (status !== 200) throw new InboxServiceError(UNAVAILABLE);
    } catch (error) {
      release();
      throw error;
    }
    return { data: reply.data, started, release };
  }

  // -- notices refresh ----------------------------------------------------------

  private async _refresh(receiver: InboxReceiver, controller: AbortController): Promise<void> {
    const { uid } = receiver;
    const snapshot = await this._send(receiver, controller, 'GET', '/api/state');
    const data = snapshot.data;
    // Only a well-formed reply naming another account ends this receiver; a garbled
    // one is a passing failure and the usual back-off answers it.
    if (!isObject(data) || !isObject(data.user) || !validUid(data.user.id)) throw new InboxServiceError(STATE_REPLY_INVALID);
    if (data.user.id !== uid) {
      this.deactivate(uid, receiver);
      throw new InboxServiceError(ACCOUNT_MISMATCH);
    }
    let page = noticePage(data.notices, data.notices_has_more, data.notices_next_cursor, data.notice_version);
    this._takeRequests(receiver, data.requests);
    this.call('changed');

    const used = new Set<string>();
    for (let taken = 1; ; taken += 1) {
      this._check(receiver, controller);
      const saved = this._saveAll(receiver, controller, page.notices.map((record) => ({ record, system: true })));
      if (saved.ack.length > 0) {
        const ack = await this._send(receiver, controller, 'POST', '/api/notifications/ack', { ids: saved.ack });
        ack.release();
      }
      if (saved.full) throw new InboxServiceError(STORE_FULL);
      if (!page.hasMore) {
        receiver.stateAt = this._now();
        return;
      }
      if (taken >= NOTICE_PAGES) {
        receiver.stateAt = 0;
        return;
      }
      const cursor = page.nextCursor;
      if (used.has(cursor)) throw new InboxServiceError(NOTICE_CURSOR_STUCK);
      used.add(cursor);
      const next = await this._send(receiver, controller, 'GET', `/api/notifications?limit=${NOTICE_PAGE}&cursor=${encodeURIComponent(cursor)}`);
      const reply = next.data;
      if (!isObject(reply)) throw new InboxServiceError(NOTICES_INVALID);
      page = noticePage(reply.notices, reply.has_more, reply.next_cursor, reply.notice_version);
    }
  }

  /** Hands the snapshot's friend requests to the store and notifies once for the new ones. */
  private _takeRequests(receiver: InboxReceiver, items: unknown): void {
    const { uid } = receiver;
    let fresh: Record<string, unknown>[];
    try {
      fresh = this._store.requests(uid, items);
    } catch (error) {
      if (!(error instanceof InboxStoreError)) throw error;
      // A list the store refuses keeps the requests known before; delivery goes on.
      this._refuse(uid, 'requests', '', error.message, false);
      return;
    }
    this._refused.delete(`${uid} requests `);
    if (fresh.length > 0 && this.eligible(receiver)) {
      this.call('notify', uid, -1, { id: this._uuid(), text: `收到 ${fresh.length} 个好友申请` }, true);
    }
  }

  // -- accepting a page of envelopes ------------------------------------------------

  private async _accept(receiver: InboxReceiver, controller: AbortController, envelopes: unknown[], poll: Sent): Promise<Saved> {
    const { uid } = receiver;
    const v4 = envelopes.filter((e): e is Record<string, unknown> => isObject(e) && e.v === 4);
    const known = new Map<string, KnownState>();
    const collected: StatesReply[] = [];
    const remember = (reply: StatesReply): void => {
      collected.push(reply);
      for (const state of reply.states) {
        if (isObject(state) && isOpaqueId(state.id)) known.set(state.id, { state, serverNow: reply.serverNow, anchor: reply.anchor });
      }
    };
    if (v4.length > 0) {
      const data = poll.data as Record<string, unknown>;
      if (Array.isArray(data.states)) remember(this._strictStates(data, poll.started));
      const missing = [...new Set(v4.map((e) => e.id).filter((id): id is string => isOpaqueId(id) && !known.has(id)))];
      for (const ids of stateSlices(missing)) {
        const sent = await this._send(receiver, controller, 'POST', '/api/delivery/state', { ids });
        remember(this._strictStates(sent.data, sent.started));
      }
    }

    this._check(receiver, controller);
    const records = envelopes.map((envelope) => {
      if (!isObject(envelope) || envelope.v !== 4) return { record: envelope, system: false };
      const found = isOpaqueId(envelope.id) ? known.get(envelope.id) : undefined;
      const matched = found ? matchState(envelope, found.state, uid) : null;
      if (matched === null) {
        return { record: envelope, system: false, mismatch: { permanent: neverMatches(envelope, found?.state, uid) } };
      }
      const burn = matched.burn;
      const deadline = burn === null || !found ? null : found.anchor + Math.max(0, burn.expires_at - found.serverNow) * 1000;
      return { record: matched, system: false, read: found ? stateRead(found.state) : false, deadline };
    });
    const saved = this._saveAll(receiver, controller, records);

    this._check(receiver, controller);
    for (const reply of collected) this._handleStates(receiver, reply);
    return saved;
  }

  /**
   * Saves records in order until the store is full, all of them in one commit. A record that fails
   * its own check is passed over, left at the service unacknowledged and reported once. What follows
   * a commit (notifications, at-once expiry, the unread signal) comes after the page's commit.
   */
  private _saveAll(
    receiver: InboxReceiver,
    controller: AbortController,
    records: {
      record: unknown;
      system: boolean;
      read?: boolean;
      deadline?: number | null;
      mismatch?: { permanent: boolean };
    }[],
  ): Saved {
    const saved: Saved = { ack: [], full: false };
    const { uid } = receiver;
    const stored = records.filter((item) => !item.mismatch);
    // One answer per record handed over, in order, up to the first one refused as full.
    const outcomes = this._store.persistPage(
      uid,
      stored.map((item) => ({ record: item.record, system: item.system, remoteRead: item.read === true })),
    );
    for (const item of records) {
      if (item.mismatch) this._pass(uid, item.system ? 'notice' : 'envelope', recordId(item.record), item.record, STATE_INVALID, item.mismatch.permanent);
    }
    const committed: { item: (typeof records)[number]; fresh: boolean }[] = [];
    outcomes.forEach((outcome, at) => {
      const item = stored[at] as (typeof records)[number];
      if (outcome instanceof InboxStoreError) {
        this._pass(uid, item.system ? 'notice' : 'envelope', recordId(item.record), item.record, outcome.message, outcome.permanent);
      } else if (!outcome.stored) {
        saved.full = true;
      } else {
        saved.ack.push(recordId(item.record));
        committed.push({ item, fresh: outcome.fresh });
      }
    });
    for (const { item, fresh } of committed) {
      this._afterSave(receiver, controller, item.record as Envelope | SystemNotice, item.system, fresh, item.read === true, item.deadline ?? null);
    }
    return saved;
  }

  private _pass(uid: number, kind: RefusedKind, id: string, record: unknown, message: string, permanent: boolean): void {
    // Only what was committed is acknowledged; a record passed over stays at the service.
    let key = id;
    if (key === '') {
      try {
        key = `#${String(JSON.stringify(record)).slice(0, 200)}`;
      } catch {
        key = '#';
      }
    }
    this._refuse(uid, kind, key, message, permanent);
  }

  private _refuse(uid: number, kind: RefusedKind, id: string, message: string, permanent: boolean): void {
    const key = `${uid} ${kind} ${id}`;
    if (this._refused.has(key)) return;
    if (this._refused.size >= REFUSED_MEMORY) this._refused.clear();
    this._refused.add(key);
    this.call('refused', uid, kind, id.startsWith('#') ? '' : id, message, permanent);
  }

  /** What follows the commit of one record: at-once expiry, the notification, the unread signal. */
  private _afterSave(
    receiver: InboxReceiver,
    controller: AbortController,
    record: Envelope | SystemNotice,
    system: boolean,
    fresh: boolean,
    read: boolean,
    deadline: number | null,
  ): void {
    const { uid } = receiver;
    if (deadline !== null && deadline <= this._monotonic()) {
      const chat = this._store.expireBurn(uid, record.id);
      if (chat !== null) this.call('expired', uid, chat);
    } else if (fresh && !read && this.eligible(receiver, controller) && (system || record.from !== uid)) {
      this.call('notify', uid, system ? 0 : record.from, record as unknown as Record<string, unknown>, system);
    }
    if (fresh) this.call('changed');
  }

  // -- states and the service's clock -------------------------------------------------

  /** A states reply used to accept a page: every part must be well formed. */
  private _strictStates(data: unknown, started: number): StatesReply {
    if (!isObject(data) || !Array.isArray(data.states) || data.states.length > STATE_SLICE || !isFiniteNumber(data.server_now)) {
      throw new InboxServiceError(STATE_INVALID);
    }
    return { states: data.states, serverNow: data.server_now, anchor: this._anchor(data, started) };
  }

  /** A states reply handled on its own: one without a list or a finite `server_now` is passed over. */
  private _looseStates(data: unknown, started: number): StatesReply | null {
    if (!isObject(data) || !Array.isArray(data.states) || !isFiniteNumber(data.server_now)) return null;
    return { states: data.states, serverNow: data.server_now, anchor: this._anchor(data, started) };
  }

  /** The local moment of the reply's `server_now`: the request's start plus the service's own elapsed time. */
  private _anchor(data: Record<string, unknown>, started: number): number {
    const elapsed = data.server_elapsed;
    if (elapsed !== undefined && !(isFiniteNumber(elapsed) && elapsed >= 0)) throw new InboxServiceError(STATE_INVALID);
    return Math.min(started + (elapsed ?? 0) * 1000, this._monotonic());
  }

  private _handleStates(receiver: InboxReceiver, reply: StatesReply | null): void {
    if (reply === null) return;
    const { uid } = receiver;
    const result = this._store.reconcile(uid, reply.states);
    for (const chat of result.expired) this.call('expired', uid, chat);
    if (result.expired.length > 0) this.call('changed');
    for (const { id, expires_at: expiresAt } of result.burns) {
      this._burnAt(uid, id, reply.anchor + Math.max(0, expiresAt - reply.serverNow) * 1000);
    }
  }

  /** Sets the after-read timer of one message, unless one that fires no later exists. */
  private _burnAt(uid: number, id: string, deadline: number): void {
    const key = `${uid} ${id}`;
    const existing = this._burns.get(key);
    if (existing && existing.deadline <= deadline) return;
    if (existing) this._clearTimer(existing.timer);
    const wait = Math.min(LONGEST_TIMER, Math.max(0, deadline - this._monotonic()));
    const burn: BurnTimer = { uid, deadline, timer: null };
    burn.timer = this._setTimer(() => {
      if (this._burns.get(key) !== burn) return;
      this._burns.delete(key);
      if (this._closed) return;
      let chat: number | null;
      try {
        chat = this._store.expireBurn(uid, id);
      } catch {
        return;
      }
      if (chat !== null) {
        this.call('expired', uid, chat);
        this.call('changed');
      }
    }, wait);
    this._burns.set(key, burn);
  }
}
