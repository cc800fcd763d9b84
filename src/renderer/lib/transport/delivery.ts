// Delivery of outgoing messages: one task per message id, serial per
// recipient; each attempt tries an open direct channel and otherwise the
// service relay, records the outcome as the message's delivery state, re-sends
// `direct` and `relayed` messages through the relay until the receipt comes,
// and retries failed attempts with a short back-off, at most three attempts
// without the user; a `queued` message is only asked about, now and then, in
// case its receipt was lost. Every state change goes through `mutate` and never
// replaces `received` or `discarded`.
import { isObject } from '../../../shared/validate.ts';
import { MESSAGES, META, readMessage, runTransaction } from './database.ts';
import type { Transport } from './engine.ts';
import type { Members } from './members.ts';
import { IdentityHeld, holdForIdentity, identityRefusal } from './identity-gate.ts';
import { validPeer } from './preferences.ts';
import { unfinishedAfter, validMessageId } from './records.ts';
import { STORE_FAILED } from './store.ts';
import type { DeliveryName, DirectConnection, LocalMessage, PeerStatus } from './types.ts';

/** Automatic attempts before a message waits for a retry by hand. */
export const MAX_ATTEMPTS = 3;
/** Relay re-send of a `direct` or `relayed` message without receipt. */
export const RELAY_RESEND_MS = 1500;
export const VIDEO_RESEND_MS = 8000;
/** Back-off after a failed attempt: 250 ms doubled per attempt, at most 2 s. */
export const BACKOFF_BASE_MS = 250;
export const BACKOFF_MAX_MS = 2000;
/** A delivery waits for a new direct connection this long, once per peer in `WARM_BUDGET_MS`. */
export const WARM_WAIT_MS = 200;
export const WARM_BUDGET_MS = 15_000;
/** Unfinished outgoing messages per resend batch. */
export const RESEND_BATCH = 32;
/** Most ids one discard notice may carry. */
export const MAX_DISCARD_IDS = 100;
/** A queued message is asked about again after 30 s, the wait doubling up to 15 minutes. */
export const QUEUED_CHECK_MS = 30_000;
export const QUEUED_CHECK_MAX_MS = 900_000;
/** Queued messages whose last question is remembered. */
const QUEUED_CHECK_MEMORY = 1000;

export const PEER_CHANGED = '对方连接已更新';
export const DIRECT_FAILED = '直连发送失败，正在中转';
/** A relay reply that is no delivery outcome. */
export const REPLY_INVALID = '服务器响应无效';

/** A WebSocket's `readyState` while open. */
const SOCKET_OPEN = 1;
const FINAL: readonly DeliveryName[] = ['received', 'blocked', 'discarded'];
const RELAY_OUTCOMES = ['delivered', 'relayed', 'queued', 'discarded'] as const;
type Outcome = (typeof RELAY_OUTCOMES)[number] | 'direct';
/** Statuses that mark the message failed at once. */
const FAIL_AT_ONCE = [401, 404, 409, 429];
/** Statuses that end direct traffic with the peer. */
const BLOCK_PEER = [401, 403, 404];

export interface DeliverOptions {
  /** An automatic delivery (retry timer, resend phase). */
  auto?: boolean;
  /** The relay re-send: no direct channel. */
  forceRelay?: boolean;
}

export interface ResendBatch {
  /** Messages delivered in this batch; 0 ends the resend phase. */
  count: number;
  /** Where the next batch begins. */
  cursor: string;
}

declare module './engine.ts' {
  interface Transport {
    /**
     * Starts or joins the delivery of a stored outgoing message; resolves when
     * that attempt has ended and rejects with its failure. Deliveries to one
     * peer run one at a time, in the order asked.
     */
    deliver(message: LocalMessage, options?: DeliverOptions): Promise<void>;
    /**
     * The first delivery, by hand, of a new message stored with that attempt
     * already counted; otherwise as `deliver`.
     */
    _deliverCounted(message: LocalMessage): Promise<void>;
    /**
     * One delivery attempt of the stored message `id`. `counted`: its record
     * as just committed with this attempt counted, the attempt's turn coming
     * right behind that commit, so that it needs no second read.
     */
    deliverNow(id: string, options?: DeliverOptions, peerHint?: number, counted?: LocalMessage): Promise<void>;
    /** Arms the one retry timer of a message: the relay re-send, or the back-off retry. */
    scheduleRetry(message: LocalMessage, forceRelay?: boolean): void;
    /** The stored message while it may still be delivered, else none. */
    currentMessage(id: string): Promise<LocalMessage | undefined>;
    /** The peer's client has the message: it becomes `received`. */
    receipt(peer: number, id: string): Promise<void>;
    /** The service dropped these undelivered photo and video messages. */
    discard(ids: unknown): Promise<void>;
    /**
     * One batch of the sync's resend phase: the next unfinished outgoing
     * messages after `cursor`, delivered automatically side by side (failures
     * go to `onError`).
     */
    _resendBatch(cursor?: string): Promise<ResendBatch>;
    _attempt(message: LocalMessage, forceRelay: boolean, head?: HeadStart | null): Promise<void>;
    _attemptFailed(message: LocalMessage, reason: unknown): Promise<void>;
    _cancelRetry(id: string): void;
    _blockDirect(peer: number): void;
    /** Asks the service what became of a queued message: its receipt may have found none of our clients live. */
    _checkQueued(message: LocalMessage): Promise<void>;
    /**
     * Asks the service for the peer's fresh status for a new message while
     * it is being stored, when a direct connection to the peer is open and no
     * delivery to the peer is under way, so that its first attempt (next in
     * the peer's queue) finds the answer instead of waiting for it. Only a
     * question: the message leaves no earlier than before.
     */
    _askAhead(peer: number, id: string): void;
    /** Forgets the question asked ahead for a message that is not delivered now. */
    _dropAhead(id: string): void;
    _statusAhead?: Map<string, StatusAhead>;
    /** When each queued message may be asked about next, and the wait that led there, by id; emptied by `attach`. */
    _queuedChecks?: Map<string, { due: number; wait: number }>;
  }
}

/**
 * What the direct-connection part of the engine provides. Each member may be
 * missing while that part is not installed; every delivery then goes through
 * the relay.
 */
interface DirectPart {
  connection(peer: number, instance?: string): DirectConnection | null | undefined;
  prewarm(peer: number): Promise<unknown>;
  peer(uid: number, messageId?: string): Promise<PeerStatus>;
  drop(connection: DirectConnection, reason: string): unknown;
  blockPeer(uid: number): unknown;
}

function directPart(engine: Transport): Partial<DirectPart> {
  return engine as unknown as Partial<DirectPart>;
}

/** The instance at the other end of a direct connection, when the connection names one. */
function remoteOf(connection: DirectConnection): unknown {
  return (connection as DirectConnection & { remote?: unknown }).remote;
}

function attemptsOf(message: LocalMessage): number {
  const n = message.attempts;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The stored record with its last counted attempt taken back (an attempt that sent nothing), or no change. */
function uncounted(stored: LocalMessage | undefined): LocalMessage | undefined {
  return stored && attemptsOf(stored) > 0 ? { ...stored, attempts: attemptsOf(stored) - 1 } : undefined;
}

function isFinal(message: LocalMessage): boolean {
  return FINAL.includes(message.delivery);
}

function statusOf(reason: unknown): number {
  const status = typeof reason === 'object' && reason !== null ? (reason as { status?: unknown }).status : undefined;
  return typeof status === 'number' && Number.isInteger(status) ? status : 0;
}

function fieldOf(reason: unknown, name: 'message' | 'code'): string | undefined {
  const value = typeof reason === 'object' && reason !== null ? (reason as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : undefined;
}

function relayOutcome(reply: unknown): Outcome {
  const status = isObject(reply) ? reply.status : undefined;
  if (typeof status !== 'string' || !(RELAY_OUTCOMES as readonly string[]).includes(status)) throw new Error(REPLY_INVALID);
  return status as Outcome;
}

/**
 * Whether an envelope may go over the data channel: the receiving side takes
 * parts only for media bodies, so a text whose JSON text needs parts goes
 * through the relay alone.
 */
function directSendable(envelope: unknown): boolean {
  if (!isObject(envelope)) return false;
  const kind = isObject(envelope.body) ? envelope.body.kind : undefined;
  return kind === 'photo' || kind === 'voice' || kind === 'video' || JSON.stringify(envelope).length < 16_000;
}

/** Waits for `task`, at most `ms`; its failure counts as an end. */
function within(task: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    task.then(done, done);
  });
}


/** What a delivery attempt decided in its first transaction. */
type Decision = 'gone' | 'queued' | 'held' | 'exhausted' | 'attempt';

/** The peer's fresh status for one message, asked over an open direct connection. */
interface StatusAsked {
  readonly connection: DirectConnection;
  readonly status: Promise<PeerStatus>;
}

/** Work a delivery by hand starts beside its first transaction. */
export interface HeadStart {
  /** The peer it was started for. */
  readonly peer: number;
  /** The open direct connection found at the start, with the peer's fresh status asked for it. */
  readonly asked?: StatusAsked;
  /** The warm-up started when no connection was open. */
  readonly warm?: Promise<unknown>;
}

/**
 * Asks the service for the peer's fresh status for message `id` when a
 * direct connection to the peer is open; none otherwise. Only a request: its
 * failure is left to whoever awaits the answer.
 */
function askStatus(engine: Transport, peer: number, id: string): StatusAsked | null {
  const direct = directPart(engine);
  if (typeof direct.connection !== 'function' || typeof direct.peer !== 'function') return null;
  const connection = direct.connection(peer) ?? null;
  if (!connection || connection.dead || connection.channel?.readyState !== 'open') return null;
  const status = direct.peer.call(engine, peer, id);
  // Awaited by the attempt, or left when the attempt ends before it.
  status.catch(() => undefined);
  return { connection, status };
}

/** The warm-up of a connection to the peer while the service socket is open, its failure ignored; none otherwise. */
function warmUp(engine: Transport, peer: number): Promise<unknown> | null {
  const direct = directPart(engine);
  if (engine.ws === null || engine.ws.readyState !== SOCKET_OPEN || typeof direct.prewarm !== 'function') return null;
  return Promise.resolve()
    .then(() => direct.prewarm?.(peer))
    .catch(() => undefined);
}

/**
 * Starts what a delivery by hand will wait for, so that it runs beside the
 * read and the attempt count: with an open connection the peer's fresh status
 * for this message (the one asked while the message was stored, when it is
 * still for this connection), else the warm-up of a connection. Only
 * requests to the service and the connection set-up; the envelope leaves
 * later, after the count is raised.
 */
function headStart(engine: Transport, id: string, peerOf: number | undefined, forceRelay: boolean): HeadStart | null {
  const direct = directPart(engine);
  if (forceRelay || peerOf === undefined || !validPeer(peerOf) || typeof direct.connection !== 'function') return null;
  // Nothing runs ahead while the identity gate holds deliveries.
  if (identityRefusal(engine) !== null) return null;
  const ahead = takeAhead(engine, id);
  const connection = direct.connection(peerOf) ?? null;
  if (connection && ahead && ahead.connection === connection) return { peer: peerOf, asked: ahead };
  const asked = connection ? askStatus(engine, peerOf, id) : null;
  if (asked) return { peer: peerOf, asked };
  const warm = connection ? null : warmUp(engine, peerOf);
  return warm ? { peer: peerOf, warm } : null;
}

/** The status asked for a message while it was being stored, taken once by its first attempt. */
interface StatusAhead extends StatusAsked {
  /** When it was asked (`Date.now()`). */
  readonly at: number;
}

/** A status asked ahead serves only an attempt that begins this soon after it: else it is asked afresh. */
export const AHEAD_FRESH_MS = 1000;

function takeAhead(engine: Transport, id: string): StatusAhead | undefined {
  const ahead = engine._statusAhead?.get(id);
  if (!ahead) return undefined;
  engine._statusAhead?.delete(id);
  return Date.now() - ahead.at <= AHEAD_FRESH_MS ? ahead : undefined;
}

/**
 * Starts or joins the delivery task of a stored message in its peer's queue,
 * kept in `sendTasks` until it settles.
 */
function startDelivery(engine: Transport, message: LocalMessage, options: DeliverOptions, counted?: LocalMessage): Promise<void> {
  if (engine.stopped) return Promise.resolve();
  if (!isObject(message) || !validMessageId(message.id) || !validPeer(message.peer)) {
    return Promise.reject(new TypeError('deliver needs a stored message'));
  }
  const { id, peer } = message;
  const running = engine.sendTasks.get(id);
  if (running) return running as Promise<void>;
  const task = engine.queue(engine.sendQueues, peer, () => engine.deliverNow(id, options, peer, counted)).then(() => undefined);
  engine.sendTasks.set(id, task);
  const settle = () => {
    if (engine.sendTasks.get(id) === task) engine.sendTasks.delete(id);
  };
  task.then(settle, settle);
  return task;
}

type Member =
  | '_askAhead'
  | '_deliverCounted'
  | '_dropAhead'
  | 'deliver'
  | 'deliverNow'
  | 'scheduleRetry'
  | 'currentMessage'
  | 'receipt'
  | 'discard'
  | '_resendBatch'
  | '_attempt'
  | '_attemptFailed'
  | '_cancelRetry'
  | '_blockDirect'
  | '_checkQueued';

export const deliveryMembers: Members<Member> = {
  _askAhead(peer: number, id: string) {
    if (this.stopped || this.sendQueues.has(peer) || identityRefusal(this) !== null) return;
    const asked = askStatus(this, peer, id);
    if (asked) (this._statusAhead ??= new Map()).set(id, { ...asked, at: Date.now() });
  },

  _dropAhead(id: string) {
    this._statusAhead?.delete(id);
  },

  deliver(message: LocalMessage, options: DeliverOptions = {}) {
    return startDelivery(this, message, { auto: options?.auto === true, forceRelay: options?.forceRelay === true });
  },

  _deliverCounted(message: LocalMessage) {
    // Its turn comes right behind the commit when no delivery to the peer
    // runs: nothing else can have run in between, so the record is as written.
    if (!this.sendQueues.has(message.peer)) return startDelivery(this, message, {}, message);
    // Otherwise it waits its turn uncounted, as any delivery does. The
    // take-back's transaction is made before the one of its turn, so it
    // commits first.
    if (isObject(message) && validMessageId(message.id)) this.mutate(message.id, uncounted).catch((e: unknown) => this._report(e));
    return startDelivery(this, message, {});
  },

  async deliverNow(id: string, options: DeliverOptions = {}, peerHint?: number, counted?: LocalMessage) {
    const auto = options.auto === true;
    const forceRelay = options.forceRelay === true;
    if (this.stopped || !validMessageId(id)) return;
    // What can run beside the first transaction starts with it: the fresh
    // status of the peer when a direct connection is open, else the warm-up
    // of one. Neither sends anything to the peer.
    const head = !auto ? headStart(this, id, peerHint, forceRelay) : null;
    const seen: { decision: Decision; record?: LocalMessage; refused?: Error } = { decision: 'gone' };
    let raised: LocalMessage | undefined;
    try {
      if (counted !== undefined && counted.id === id && !auto) {
        // Counted when it was written, and nothing ran since: the record is
        // as written, and the one decision left is the identity gate's, which
        // takes the count back when it holds the message.
        seen.record = counted;
        const refused = identityRefusal(this);
        if (refused !== null) {
          seen.decision = 'held';
          seen.refused = refused;
          await this.mutate(id, uncounted).catch((e: unknown) => this._report(e));
        } else {
          seen.decision = 'attempt';
          raised = counted;
        }
      } else {
        // The read of the message, the decisions on it and the raised attempt
        // count are one read-write transaction: nothing can come between them.
        raised = await this.mutate(id, (stored) => {
          if (!stored || !isObject(stored.envelope) || isFinal(stored)) return undefined;
          seen.record = stored;
          if (auto && stored.failed === true) return undefined;
          if (auto && stored.delivery === 'queued') {
            seen.decision = 'queued';
            return undefined;
          }
          // Held while the ordinary identity may not send: an automatic attempt
          // is neither counted nor reported and goes out when the gate lifts;
          // one by hand shows the reason.
          const refused = identityRefusal(this);
          if (refused !== null) {
            seen.decision = 'held';
            seen.refused = refused;
            return undefined;
          }
          if (auto && attemptsOf(stored) >= MAX_ATTEMPTS) {
            seen.decision = 'exhausted';
            return stored.failed !== true ? { ...stored, failed: true } : undefined;
          }
          seen.decision = 'attempt';
          // A retry by hand of a failed message starts again from 0 attempts.
          if (!auto && stored.failed === true) return { ...stored, attempts: 1, failed: false };
          return { ...stored, attempts: attemptsOf(stored) + 1 };
        });
      }
    } catch (err) {
      if (seen.decision !== 'attempt' || !seen.record) throw err;
      // The attempt could not be counted: it fails as any attempt that began.
      this._cancelRetry(id);
      try {
        await this._attemptFailed(seen.record, err);
      } finally {
        this._changed(seen.record.peer);
      }
      return;
    }
    const message = seen.record;
    if (!message) return;
    const peer = message.peer;
    switch (seen.decision) {
      case 'queued':
        return this._checkQueued(message);
      case 'held':
        holdForIdentity(this, id);
        if (auto) return;
        throw seen.refused;
      case 'exhausted':
        this._changed(peer);
        return;
      case 'gone':
        return;
      case 'attempt':
        break;
    }
    this._cancelRetry(id);
    let attempt: LocalMessage = raised ?? message;
    try {
      if (!raised || this.stopped) return;
      attempt = raised;
      await this._attempt(raised, forceRelay, head);
    } catch (err) {
      if (err instanceof IdentityHeld) {
        // Nothing left: the attempt is not counted.
        await this.mutate(id, uncounted).catch((e: unknown) => this._report(e));
        holdForIdentity(this, id);
        if (auto) return;
        throw err.refusal;
      }
      await this._attemptFailed(attempt, err);
    } finally {
      this._changed(peer);
    }
  },

  async _attempt(message: LocalMessage, forceRelay: boolean, head: HeadStart | null = null) {
    const { id, peer } = message;
    const direct = directPart(this);
    const started = head !== null && head.peer === peer ? head : null;
    // The record as stored now, while nothing was awaited since it was read;
    // once the attempt waits for anything it is read again before it is sent.
    let known: LocalMessage | null = message;
    const current = async (): Promise<LocalMessage | undefined> => known ?? (await this.currentMessage(id));
    let connection: DirectConnection | null = null;
    let status: Promise<PeerStatus> | null = null;
    const asked = started?.asked;
    if (!forceRelay && asked && !asked.connection.dead && asked.connection.channel?.readyState === 'open') {
      connection = asked.connection;
      status = asked.status;
    } else if (!forceRelay && typeof direct.connection === 'function') {
      connection = direct.connection(peer) ?? null;
      const socketOpen = this.ws !== null && this.ws.readyState === SOCKET_OPEN;
      const warm = connection || !socketOpen ? null : (started?.warm ?? warmUp(this, peer));
      if (warm) {
        const cached = this.peers.get(peer);
        const waited = this.directBudgets.get(peer);
        const now = Date.now();
        if ((cached === undefined || cached.status.online === true) && (waited === undefined || now - waited >= WARM_BUDGET_MS)) {
          this.directBudgets.set(peer, now);
          known = null;
          await within(warm, WARM_WAIT_MS);
        }
        connection = direct.connection(peer) ?? null;
      }
    }
    if (connection && typeof direct.peer === 'function') {
      known = null;
      const answer = await (status ?? direct.peer(peer, id));
      if (answer.discarded === true) {
        await this.discard([id]);
        return;
      }
      if (answer.delivered === true) {
        await this.receipt(peer, id);
        return;
      }
      const remote = remoteOf(connection);
      if (answer.online !== true || typeof remote !== 'string' || !answer.instances.includes(remote)) {
        direct.drop?.(connection, PEER_CHANGED);
        connection = null;
      }
    } else {
      connection = null;
    }
    let record = await current();
    if (!record) return;
    known = record;
    let outcome: Outcome | null = null;
    if (connection && directSendable(record.envelope)) {
      const refused = identityRefusal(this);
      if (refused !== null) throw new IdentityHeld(refused);
      known = null;
      try {
        await this.sendEnvelope(connection, record.envelope);
        outcome = 'direct';
      } catch {
        direct.drop?.(connection, DIRECT_FAILED);
      }
    }
    if (outcome === null) {
      record = await current();
      if (!record) return;
      const refused = identityRefusal(this);
      if (refused !== null) throw new IdentityHeld(refused);
      outcome = relayOutcome(await this.api('/delivery/messages', { method: 'POST', data: record.envelope }));
    }
    if (this.stopped) return;
    if (outcome === 'delivered') {
      await this.receipt(peer, id);
      return;
    }
    const state = outcome;
    const written = await this.mutate(id, (stored) => {
      if (!stored || stored.delivery === 'received' || stored.delivery === 'discarded') return undefined;
      const next: LocalMessage = { ...stored, delivery: state, failed: false };
      if (state === 'discarded') delete next.envelope;
      return next;
    });
    if (written && (state === 'direct' || state === 'relayed')) this.scheduleRetry(written, true);
  },

  async _attemptFailed(message: LocalMessage, reason: unknown) {
    if (this.stopped) return;
    const status = statusOf(reason);
    // The record as it stands after the failure was recorded, or none when it is gone or final.
    const seen: { record?: LocalMessage } = {};
    try {
      await this.mutate(message.id, (stored) => {
        if (!stored || stored.delivery === 'received' || stored.delivery === 'discarded') return undefined;
        seen.record = stored;
        if (status === 403) {
          const next: LocalMessage = { ...stored, delivery: 'blocked', failed: false, error: fieldOf(reason, 'message') ?? '' };
          const code = fieldOf(reason, 'code');
          if (code !== undefined) next.error_code = code;
          else delete next.error_code;
          seen.record = next;
          return next;
        }
        if (attemptsOf(stored) >= MAX_ATTEMPTS || FAIL_AT_ONCE.includes(status)) {
          seen.record = { ...stored, failed: true };
          return seen.record;
        }
        return undefined;
      });
    } catch (err) {
      // The failure is not recorded; the retry goes by the attempt as it began.
      this._report(err);
      if (attemptsOf(message) >= MAX_ATTEMPTS || FAIL_AT_ONCE.includes(status) || status === 403) delete seen.record;
      else seen.record = message;
    }
    if (BLOCK_PEER.includes(status)) this._blockDirect(message.peer);
    const record = seen.record;
    if (record && record.failed !== true && record.delivery !== 'blocked') this.scheduleRetry(record, false);
    throw reason;
  },

  scheduleRetry(message: LocalMessage, forceRelay = false) {
    if (this.stopped || !isObject(message) || !validMessageId(message.id) || this.retryTimers.has(message.id)) return;
    const id = message.id;
    const relay = forceRelay === true;
    const delay = relay
      ? isObject(message.video)
        ? VIDEO_RESEND_MS
        : RELAY_RESEND_MS
      : Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** attemptsOf(message));
    const timer = setTimeout(() => {
      if (this.retryTimers.get(id) === timer) this.retryTimers.delete(id);
      if (this.stopped || this.background) return;
      this.deliver(message, { auto: true, forceRelay: relay }).catch((err: unknown) => this._report(err));
    }, delay);
    this.retryTimers.set(id, timer);
  },

  _cancelRetry(id: string) {
    const timer = this.retryTimers.get(id);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.retryTimers.delete(id);
  },

  async currentMessage(id: string) {
    if (this.stopped || !validMessageId(id)) return undefined;
    const found = await runTransaction(
      this._database(),
      [MESSAGES, META],
      'readonly',
      async (tx) => {
        const { erased, stored } = await readMessage(tx, id);
        return erased ? undefined : stored;
      },
      STORE_FAILED,
    );
    if (this.stopped || !found || !isObject(found.envelope) || isFinal(found)) return undefined;
    return found;
  },

  async receipt(peer: number, id: string) {
    if (this.stopped || !validPeer(peer) || !validMessageId(id)) return;
    const uid = this.uid;
    const changed = await this.mutate(id, (stored) => {
      if (!stored || stored.sender !== uid || stored.peer !== peer) return undefined;
      if (stored.delivery === 'received' && stored.envelope === undefined && stored.failed !== true) return undefined;
      const next: LocalMessage = { ...stored, delivery: 'received', failed: false };
      delete next.envelope;
      return next;
    });
    if (!changed) return;
    this._cancelRetry(id);
    this._changed(peer);
  },

  async discard(ids: unknown) {
    if (this.stopped || !Array.isArray(ids) || ids.length > MAX_DISCARD_IDS) return;
    const uid = this.uid;
    for (const id of ids as unknown[]) {
      if (this.stopped) return;
      if (!validMessageId(id)) continue;
      const changed = await this.mutate(id, (stored) => {
        if (!stored || stored.sender !== uid || stored.delivery === 'received') return undefined;
        if (!isObject(stored.photo) && !isObject(stored.video)) return undefined;
        if (stored.delivery === 'discarded' && stored.envelope === undefined && stored.failed !== true) return undefined;
        const next: LocalMessage = { ...stored, delivery: 'discarded', failed: false };
        delete next.envelope;
        return next;
      });
      if (!changed) continue;
      this._cancelRetry(id);
      this._changed(changed.peer);
    }
  },

  async _resendBatch(cursor = '') {
    const from = typeof cursor === 'string' ? cursor : '';
    if (this.stopped || this.background) return { count: 0, cursor: from };
    const batch =
      typeof this.pendingMessages === 'function'
        ? await this.pendingMessages(RESEND_BATCH, from)
        : ((await this.transaction(MESSAGES, 'readonly', (store) => unfinishedAfter(store, from, RESEND_BATCH))) ?? []);
    const last = batch[batch.length - 1];
    if (this.stopped || last === undefined) return { count: 0, cursor: from };
    await Promise.all(batch.map((message) => this.deliver(message, { auto: true }).catch((err: unknown) => this._report(err))));
    const next = typeof this.pendingCursorFor === 'function' ? this.pendingCursorFor(last) : last.id;
    return { count: batch.length, cursor: next };
  },

  async _checkQueued(message: LocalMessage) {
    // The receipt is a control, which the service drops when none of our
    // clients is live; the service still knows the acknowledgement.
    const direct = directPart(this);
    if (typeof direct.peer !== 'function') return;
    const checks = (this._queuedChecks ??= new Map());
    const now = Date.now();
    const seen = checks.get(message.id);
    if (seen !== undefined && now < seen.due) return;
    const wait = seen === undefined ? QUEUED_CHECK_MS : Math.min(QUEUED_CHECK_MAX_MS, seen.wait * 2);
    checks.delete(message.id);
    checks.set(message.id, { due: now + wait, wait });
    while (checks.size > QUEUED_CHECK_MEMORY) {
      const oldest = checks.keys().next();
      if (oldest.done === true) break;
      checks.delete(oldest.value);
    }
    let status: PeerStatus;
    try {
      status = await direct.peer.call(this, message.peer, message.id);
    } catch {
      // Asked again at a later sync; it stays queued meanwhile.
      return;
    }
    if (this.stopped) return;
    if (status.discarded === true) await this.discard([message.id]);
    else if (status.delivered === true) await this.receipt(message.peer, message.id);
  },

  _blockDirect(peer: number) {
    const direct = directPart(this);
    if (typeof direct.blockPeer === 'function') {
      try {
        direct.blockPeer(peer);
      } catch (err) {
        this._report(err);
      }
      return;
    }
    // Without the direct part there is no connection or transfer; what the
    // block forgets is the cached status and the warm-up wait.
    this.peers.delete(peer);
    this.directBudgets.delete(peer);
  },
};
