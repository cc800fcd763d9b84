// In-memory delivery state of the local service: each account's queue of envelopes not yet
// acknowledged, its service notices and friend requests, the long polls waiting for them, the states
// of version-4 messages, and a log of every acknowledgement. A test may set `onAck`: the service calls
// it at each acknowledgement, before it takes effect, and logs its answer (for each id, whether the
// client already held the record) beside the acknowledgement.
import { contentSha256 } from '../shared/envelope.ts';
import { isObject } from './check.ts';
import type { ServiceStore } from './store.ts';

/** Reply bodies stay below the transport limit; the first envelope of a page always goes. */
const PAGE_BYTES = 15_900_000;
/** Acknowledgements kept in the log; the oldest go first. */
const ACK_LOG_LIMIT = 20000;

export type AckKind = 'envelope' | 'notice';

/** Called at each acknowledgement with the ids asked for; answers, per id, whether the client held it. */
export type AckHook = (uid: number, kind: AckKind, ids: readonly string[]) => readonly boolean[] | null | undefined | void;

export interface AckRecord {
  readonly seq: number;
  /** Milliseconds since 1970, from the service's clock. */
  readonly time: number;
  readonly uid: number;
  readonly kind: AckKind;
  readonly ids: readonly string[];
  /** The hook's answer, or null without a hook. */
  readonly held: readonly boolean[] | null;
}

interface Queued {
  readonly seq: number;
  readonly id: unknown;
  readonly value: unknown;
  readonly bytes: number;
}

interface Known {
  readonly from: unknown;
  readonly to: unknown;
  readonly text: string;
  readonly value: unknown;
  acked: boolean;
}

export interface InboxSlice {
  items: unknown[];
  hasMore: boolean;
  /** Sequence number of the last item given, or 0. */
  last: number;
}

function byteLength(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? 'null', 'utf8');
}

export class DeliveryStore {
  private readonly _now: () => number;
  private _seq = 0;
  private readonly _envelopes = new Map<number, Queued[]>();
  /** Per account, how many queued envelopes carry each id. */
  private readonly _queuedIds = new Map<number, Map<string, number>>();
  private readonly _notices = new Map<number, Queued[]>();
  private readonly _known = new Map<string, Known>();
  private readonly _requests = new Map<number, unknown[]>();
  private readonly _states = new Map<string, unknown>();
  private readonly _changed = new Set<number>();
  private readonly _waiters = new Map<number, Set<() => void>>();
  private readonly _acks: AckRecord[] = [];
  private _ackSeq = 0;
  /** Set by tests; see the module comment. */
  onAck: AckHook | null = null;

  constructor(now: () => number) {
    this._now = now;
  }

  // ---- envelopes ----

  /** The earlier envelope of this id, if any: its sender, its JSON text and whether it was acknowledged. */
  known(id: string): Readonly<Known> | null {
    return this._known.get(id) ?? null;
  }

  /** Queues an envelope for `to` and wakes that account's long polls. */
  enqueue(to: number, value: unknown): void {
    const id = isObject(value) ? value.id : undefined;
    if (typeof id === 'string' && !this._known.has(id)) {
      const record = value as Record<string, unknown>;
      this._known.set(id, { from: record.from, to: record.to, text: JSON.stringify(value), value, acked: false });
    }
    this._push(this._envelopes, to, value);
    if (typeof id === 'string') {
      let counts = this._queuedIds.get(to);
      if (!counts) this._queuedIds.set(to, (counts = new Map()));
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    this._wake(to);
  }

  /** The account's queued envelopes after sequence number `after`: at most `limit`, cut by bytes. */
  envelopes(uid: number, after: number, limit: number): InboxSlice {
    return DeliveryStore._slice(this._envelopes.get(uid) ?? [], after, limit);
  }

  /** Ids of the account's envelopes that wait for an acknowledgement, in order. */
  pendingIds(uid: number): unknown[] {
    return (this._envelopes.get(uid) ?? []).map((q) => q.id);
  }

  /** Acknowledges the account's envelopes of these ids; `from`, when given, must be their sender. */
  ackEnvelopes(uid: number, ids: readonly string[], from?: number): void {
    this._log(uid, 'envelope', ids);
    const wanted = new Set(ids);
    const queue = this._envelopes.get(uid) ?? [];
    const counts = this._queuedIds.get(uid) ?? new Map<string, number>();
    // The scan ends once every queued entry of these ids was seen, which for the usual
    // acknowledgement of the oldest page is near the front of a long backlog.
    let left = 0;
    for (const id of wanted) left += counts.get(id) ?? 0;
    let write = 0;
    let read = 0;
    for (; read < queue.length && left > 0; read++) {
      const q = queue[read] as Queued;
      const id = q.id;
      if (typeof id === 'string' && wanted.has(id)) {
        left -= 1;
        if (from === undefined || !isObject(q.value) || q.value.from === from) {
          const n = (counts.get(id) ?? 1) - 1;
          if (n > 0) counts.set(id, n);
          else counts.delete(id);
          const known = this._known.get(id);
          if (known && known.to === uid) known.acked = true;
          continue;
        }
      }
      queue[write++] = q;
    }
    if (write < read) queue.splice(write, read - write);
  }

  /** Replaces the service's statement about a version-4 message (a test's override). */
  setState(id: string, state: unknown): void {
    this._states.set(id, state);
  }

  /** The service's statement about a message, as the account asking may see it. */
  stateOf(uid: number, id: string): unknown {
    if (this._states.has(id)) return structuredClone(this._states.get(id));
    const known = this._known.get(id);
    const value = known?.value;
    if (!known || (known.to !== uid && known.from !== uid) || !isObject(value) || value.v !== 4) return { id, status: 'unknown' };
    return {
      id,
      status: 'active',
      from: value.from,
      to: value.to,
      accepted_at: value.accepted_at,
      content_sha256: contentSha256(value.body) ?? '',
      burn: value.burn ?? null,
    };
  }

  // ---- notices and friend requests ----

  addNotice(to: number, value: unknown): void {
    this._push(this._notices, to, value);
    this._changed.add(to);
    this._wake(to);
  }

  notices(uid: number, after: number, limit: number): InboxSlice {
    return DeliveryStore._slice(this._notices.get(uid) ?? [], after, limit);
  }

  ackNotices(uid: number, ids: readonly string[]): void {
    this._log(uid, 'notice', ids);
    const wanted = new Set(ids);
    const queue = this._notices.get(uid) ?? [];
    this._notices.set(uid, queue.filter((q) => typeof q.id !== 'string' || !wanted.has(q.id)));
  }

  /** The friend requests the account's state snapshot lists. */
  requests(uid: number): unknown[] {
    return structuredClone(this._requests.get(uid) ?? []);
  }

  setRequests(uid: number, items: unknown[]): void {
    this._requests.set(uid, structuredClone(items));
    this._changed.add(uid);
    this._wake(uid);
  }

  /** Whether notices or requests changed since the account's last inbox page said so; clears the mark. */
  takeChanged(uid: number): boolean {
    return this._changed.delete(uid);
  }

  // ---- long polls ----

  /** Resolves after `ms`, or as soon as something arrives for the account. */
  wait(uid: number, ms: number): Promise<void> {
    return new Promise((resolve) => {
      let set = this._waiters.get(uid);
      if (!set) this._waiters.set(uid, (set = new Set()));
      const waiters = set;
      const done = (): void => {
        clearTimeout(timer);
        waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      // A held poll never keeps the process alive on its own.
      timer.unref();
      waiters.add(done);
    });
  }

  // ---- acknowledgement log ----

  acks(): AckRecord[] {
    return structuredClone(this._acks);
  }

  clearAcks(): void {
    this._acks.length = 0;
  }

  private _log(uid: number, kind: AckKind, ids: readonly string[]): void {
    let held: readonly boolean[] | null = null;
    if (this.onAck) {
      const answer = this.onAck(uid, kind, ids);
      held = Array.isArray(answer) ? [...(answer as boolean[])] : null;
    }
    this._acks.push({ seq: ++this._ackSeq, time: this._now(), uid, kind, ids: [...ids], held });
    if (this._acks.length > ACK_LOG_LIMIT) this._acks.splice(0, this._acks.length - ACK_LOG_LIMIT);
  }

  private _push(table: Map<number, Queued[]>, uid: number, value: unknown): void {
    let queue = table.get(uid);
    if (!queue) table.set(uid, (queue = []));
    const id = isObject(value) ? value.id : undefined;
    queue.push({ seq: ++this._seq, id, value: structuredClone(value), bytes: byteLength(value) });
  }

  private _wake(uid: number): void {
    for (const done of this._waiters.get(uid) ?? []) done();
  }

  private static _slice(queue: readonly Queued[], after: number, limit: number): InboxSlice {
    const items: unknown[] = [];
    let bytes = 0;
    let last = 0;
    let hasMore = false;
    for (const q of queue) {
      if (q.seq <= after) continue;
      if (items.length >= limit || (items.length > 0 && bytes + q.bytes > PAGE_BYTES)) {
        hasMore = true;
        break;
      }
      items.push(structuredClone(q.value));
      bytes += q.bytes;
      last = q.seq;
    }
    return { items, hasMore, last };
  }
}

const registry = new WeakMap<ServiceStore, DeliveryStore>();

/**
 * The delivery state of one running service, found by its store (`deps` inside the service, the
 * running service in tests); made with the service's clock on first use.
 */
export function deliveryState(owner: { readonly store: ServiceStore; readonly now?: () => number }): DeliveryStore {
  let state = registry.get(owner.store);
  if (!state) registry.set(owner.store, (state = new DeliveryStore(owner.now ?? Date.now)));
  return state;
}
