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
  /** The value's JSON text, and its length in UTF-8 bytes. */
  readonly text: string;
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

/** A slice as the queue holds it: the values (not to be changed) and their JSON texts. */
export interface TextSlice {
  values: readonly unknown[];
  texts: string[];
  hasMore: boolean;
  last: number;
}

/**
 * One account's queue of envelopes or notices, in order of arrival. It counts its entries per id,
 * changed only by its own `push` and `remove`, so a removal can stop scanning once it has seen every
 * entry of the ids asked for (for the usual acknowledgement of the oldest page, near the front). The
 * entries before `_start` are gone: a removal near the front moves only what it scanned, not the rest.
 */
class Queue {
  private _items: (Queued | undefined)[] = [];
  private _start = 0;
  private readonly _perId = new Map<string, number>();

  push(entry: Queued): void {
    this._items.push(entry);
    if (typeof entry.id === 'string') this._perId.set(entry.id, (this._perId.get(entry.id) ?? 0) + 1);
  }

  ids(): unknown[] {
    return this._live().map((q) => q.id);
  }

  /** How many entries wait. */
  get size(): number {
    return this._items.length - this._start;
  }

  /** Removes the entries of these ids that `keep` does not hold back; answers the removed ones. */
  remove(ids: ReadonlySet<string>, keep: (entry: Queued) => boolean = () => false): Queued[] {
    const items = this._items;
    let left = 0;
    for (const id of ids) left += this._perId.get(id) ?? 0;
    const removed: Queued[] = [];
    const stay: Queued[] = [];
    let read = this._start;
    for (; read < items.length && left > 0; read++) {
      const q = items[read] as Queued;
      if (typeof q.id === 'string' && ids.has(q.id)) {
        left -= 1;
        if (!keep(q)) {
          const n = (this._perId.get(q.id) ?? 1) - 1;
          if (n > 0) this._perId.set(q.id, n);
          else this._perId.delete(q.id);
          removed.push(q);
          continue;
        }
      }
      stay.push(q);
    }
    if (removed.length === 0) return removed;
    // What stays of the scanned part closes up against the rest; the freed front is let go.
    let write = read;
    for (let i = stay.length - 1; i >= 0; i--) items[--write] = stay[i];
    for (let i = this._start; i < write; i++) items[i] = undefined;
    this._start = write;
    if (this._start * 2 >= items.length) {
      this._items = items.slice(this._start);
      this._start = 0;
    }
    return removed;
  }

  /** The entries after sequence number `after`: at most `limit`, cut by bytes (the first always goes). */
  slice(after: number, limit: number): { entries: Queued[]; hasMore: boolean } {
    const items = this._items;
    const entries: Queued[] = [];
    let bytes = 0;
    let hasMore = false;
    for (let i = this._start; i < items.length; i++) {
      const q = items[i] as Queued;
      if (q.seq <= after) continue;
      if (entries.length >= limit || (entries.length > 0 && bytes + q.bytes > PAGE_BYTES)) {
        hasMore = true;
        break;
      }
      entries.push(q);
      bytes += q.bytes;
    }
    return { entries, hasMore };
  }

  private _live(): Queued[] {
    return this._items.slice(this._start) as Queued[];
  }
}

export class DeliveryStore {
  private readonly _now: () => number;
  private _seq = 0;
  private readonly _envelopes = new Map<number, Queue>();
  private readonly _notices = new Map<number, Queue>();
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
    this._wake(to);
  }

  /** The account's queued envelopes after sequence number `after`: at most `limit`, cut by bytes. */
  envelopes(uid: number, after: number, limit: number): InboxSlice {
    return DeliveryStore._slice(this._envelopes.get(uid), after, limit);
  }

  /** As `envelopes`, as the queue holds them: the values, not to be changed, with their JSON texts. */
  envelopeTexts(uid: number, after: number, limit: number): TextSlice {
    const { entries, hasMore } = this._envelopes.get(uid)?.slice(after, limit) ?? { entries: [], hasMore: false };
    return { values: entries.map((q) => q.value), texts: entries.map((q) => q.text), hasMore, last: entries.at(-1)?.seq ?? 0 };
  }

  /** Ids of the account's envelopes that wait for an acknowledgement, in order. */
  pendingIds(uid: number): unknown[] {
    return this._envelopes.get(uid)?.ids() ?? [];
  }

  /** Whether any of the account's envelopes waits for an acknowledgement. */
  hasPending(uid: number): boolean {
    return (this._envelopes.get(uid)?.size ?? 0) > 0;
  }

  /** Acknowledges the account's envelopes of these ids; `from`, when given, must be their sender. */
  ackEnvelopes(uid: number, ids: readonly string[], from?: number): void {
    this._log(uid, 'envelope', ids);
    const queue = this._envelopes.get(uid);
    if (!queue) return;
    const otherSender = (q: Queued): boolean => from !== undefined && isObject(q.value) && q.value.from !== from;
    for (const q of queue.remove(new Set(ids), otherSender)) {
      const known = this._known.get(q.id as string);
      if (known && known.to === uid) known.acked = true;
    }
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
    return DeliveryStore._slice(this._notices.get(uid), after, limit);
  }

  ackNotices(uid: number, ids: readonly string[]): void {
    this._log(uid, 'notice', ids);
    this._notices.get(uid)?.remove(new Set(ids));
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

  private _push(table: Map<number, Queue>, uid: number, value: unknown): void {
    let queue = table.get(uid);
    if (!queue) table.set(uid, (queue = new Queue()));
    const id = isObject(value) ? value.id : undefined;
    const kept = structuredClone(value);
    const text = JSON.stringify(kept) ?? 'null';
    queue.push({ seq: ++this._seq, id, value: kept, text, bytes: Buffer.byteLength(text, 'utf8') });
  }

  private _wake(uid: number): void {
    for (const done of this._waiters.get(uid) ?? []) done();
  }

  private static _slice(queue: Queue | undefined, after: number, limit: number): InboxSlice {
    const { entries, hasMore } = queue?.slice(after, limit) ?? { entries: [], hasMore: false };
    return { items: entries.map((q) => structuredClone(q.value)), hasMore, last: entries.at(-1)?.seq ?? 0 };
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
