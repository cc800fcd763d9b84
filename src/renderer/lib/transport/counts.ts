// Per-peer message counts and newest message, kept in `meta` under
// `counts-<peer>` so that the conversation list reads one record per peer
// instead of counting index entries. The mark `counts` says that every peer
// with history has its exact record. Neither key begins with the kept prefix,
// so `init` deletes them all and the first reader of a session rebuilds the
// counts from the indexes in one read-write transaction, which orders itself
// with every write of messages (each of them has `meta` in its scope). Every write of a message through the engine
// changes its peer's counts in the same transaction (`countChange`), so the
// counts are exact whenever that transaction commits. A write this module cannot follow (a raw
// read-write transaction on `messages`) drops the completeness mark in its own
// transaction, and the next reader rebuilds every count from the indexes, as it
// does for a database that never had counts.
//
// A message counts for its peer when the `conversation` index holds it, and as
// unread when the `unread` index holds it (`unread_peer` equal to its peer), so
// a rebuild from the two indexes gives the same numbers as the running counts.
// `lastKey` is the peer's highest key in `conversation` and `last` the record
// stored under it, kept only when it carries no media (a photo, voice or video
// record is not copied on every change of its state); when the newest message
// is deleted or moves down, both are left out. Without `last`, the reader takes
// the newest message from the index.
import { INDEX, MESSAGES, META, peerRange, request, runTransaction, walk } from './database.ts';
import { forStore } from './records.ts';
import type { LocalMessage } from './types.ts';

/** The counts of one peer with history. */
export interface PeerCount {
  peer: number;
  /** Messages of the peer. */
  count: number;
  /** Unread ones among them. */
  unread: number;
  /** The key of the newest message in `conversation`, when known. */
  lastKey?: IDBValidKey[];
  /** The newest message as stored, when known and without media. */
  last?: LocalMessage;
}

/** Key of the mark that every peer with history has its exact record. */
export const COUNTS_MARK = 'counts';
/** Keys of the per-peer records: the prefix and the peer's number in decimal. */
const PEER_PREFIX = 'counts-';
const peerKey = (peer: number) => PEER_PREFIX + String(peer);
/** Every string that begins with the prefix ('.' follows '-'); the mark sorts below it. */
const peerKeys = () => IDBKeyRange.bound(PEER_PREFIX, 'counts.', false, true);

/** True for a `meta` key that belongs to the counts. */
export function isCountKey(key: unknown): boolean {
  return typeof key === 'string' && (key === COUNTS_MARK || key.startsWith(PEER_PREFIX));
}

// The counts of each peer that a transaction changed, shared by every write of
// that transaction, so that several writes for one peer add up instead of each
// starting from the record as it was read.
const touched = new WeakMap<IDBTransaction, Map<number, Promise<PeerCount>>>();

function countable(value: unknown): value is PeerCount {
  if (typeof value !== 'object' || value === null) return false;
  const { peer, count, unread, last, lastKey } = value as Record<string, unknown>;
  return (
    (lastKey === undefined ? last === undefined : Array.isArray(lastKey) && (last === undefined || countedPeer(last as LocalMessage) === peer)) &&
    Number.isSafeInteger(peer) &&
    (peer as number) >= 0 &&
    Number.isSafeInteger(count) &&
    Number.isSafeInteger(unread) &&
    (unread as number) >= 0 &&
    (count as number) >= (unread as number) &&
    (count as number) > 0
  );
}

/** Forgets that the counts are complete: the next reader rebuilds them. */
export function dropCounts(tx: IDBTransaction): void {
  tx.objectStore(META).delete(COUNTS_MARK);
}

function peerCount(tx: IDBTransaction, peer: number): Promise<PeerCount> {
  let peers = touched.get(tx);
  if (!peers) {
    peers = new Map();
    touched.set(tx, peers);
  }
  let found = peers.get(peer);
  if (!found) {
    found = request(tx.objectStore(META).get(peerKey(peer))).then((stored) => {
      if (stored === undefined) return { peer, count: 0, unread: 0 };
      if (countable(stored) && stored.peer === peer) return { ...stored };
      dropCounts(tx);
      return { peer, count: 0, unread: 0 };
    });
    peers.set(peer, found);
  }
  return found;
}

/** The position of a message in the `conversation` index. */
function historyKey(m: LocalMessage): IDBValidKey[] {
  return [m.peer, m.created, m.id];
}

/** True for a record small enough to copy: no media content, in the record or its envelope. */
function plain(m: LocalMessage): boolean {
  const record = m as unknown as Record<string, unknown>;
  const envelope = record.envelope as { body?: { kind?: unknown } } | undefined;
  const kind = envelope?.body?.kind;
  return (
    record.photo === undefined &&
    record.voice === undefined &&
    record.video === undefined &&
    record.ephemeral === undefined &&
    (kind === undefined || kind === 'message')
  );
}

function setNewest(entry: PeerCount, m: LocalMessage): void {
  entry.lastKey = historyKey(m);
  if (plain(m)) entry.last = m;
  else delete entry.last;
}

interface PeerChange {
  count: number;
  unread: number;
  /** The record written for this peer, or none. */
  written?: LocalMessage;
  /** The id of a record of this peer that was replaced or deleted. */
  gone?: string;
}

async function apply(tx: IDBTransaction, peer: number, change: PeerChange): Promise<void> {
  const current = await peerCount(tx, peer);
  current.count += change.count;
  current.unread += change.unread;
  const { written, gone } = change;
  const { last, lastKey } = current;
  const lastId = lastKey?.[2];
  // With no newest message known, one left is the newest.
  if (written && (lastKey === undefined ? current.count === 1 : indexedDB.cmp(historyKey(written), lastKey) >= 0)) {
    setNewest(current, written);
  } else if (lastKey !== undefined && (gone === lastId || written?.id === lastId)) {
    // The newest message went or moved down: which one is newest now is read from the index.
    delete current.last;
    delete current.lastKey;
  }
  if (change.count === 0 && change.unread === 0 && current.last === last && current.lastKey === lastKey) return;
  const store = tx.objectStore(META);
  // Below zero, the counts missed a write: they are rebuilt.
  if (current.unread < 0 || current.count < current.unread) dropCounts(tx);
  else if (current.count === 0) store.delete(peerKey(peer));
  else store.put({ ...current }, peerKey(peer));
}

/** The peer a stored record counts for, or none when the `conversation` index does not hold it. */
function countedPeer(m: LocalMessage | undefined): number | undefined {
  if (typeof m !== 'object' || m === null) return undefined;
  if (!Number.isSafeInteger(m.peer) || m.peer < 0 || !Number.isFinite(m.created) || typeof m.id !== 'string') return undefined;
  return m.peer;
}

/**
 * Changes the counts for one message written in `tx`: `before` is the record
 * that was stored (or none), `after` the record as written (or none when it
 * was deleted). Settles once the changes are requested in `tx`.
 */
export async function countChange(tx: IDBTransaction, before: LocalMessage | undefined, after: LocalMessage | undefined): Promise<void> {
  const changes = new Map<number, PeerChange>();
  const note = (m: LocalMessage | undefined, sign: 1 | -1) => {
    const peer = countedPeer(m);
    if (peer === undefined || m === undefined) return;
    const change = changes.get(peer) ?? { count: 0, unread: 0 };
    change.count += sign;
    if (m.unread_peer === peer) change.unread += sign;
    if (sign === 1) change.written = m;
    else change.gone = m.id;
    changes.set(peer, change);
  };
  note(before, -1);
  note(after, 1);
  await Promise.all([...changes].map(([peer, change]) => apply(tx, peer, change)));
}

/**
 * Writes one message in `tx` (a read-write transaction over `messages` and
 * `meta`) with its index fields, changing its peer's counts; resolves with
 * the record written.
 */
export async function putMessage(tx: IDBTransaction, message: LocalMessage): Promise<LocalMessage> {
  const record = forStore(message);
  const messages = tx.objectStore(MESSAGES);
  const before = (await request(messages.get(record.id))) as LocalMessage | undefined;
  await Promise.all([request(messages.put(record)), countChange(tx, before, record)]);
  return record;
}

/** Every count of a peer is gone with its messages (they were deleted in `tx`). */
export function dropPeer(tx: IDBTransaction, peer: number): void {
  touched.get(tx)?.delete(peer);
  tx.objectStore(META).delete(peerKey(peer));
}

/** The counts of every peer with history, or none when they are not complete. */
async function readCounts(tx: IDBTransaction): Promise<Map<number, PeerCount> | undefined> {
  const store = tx.objectStore(META);
  const [mark, keys, records] = await Promise.all([
    request(store.get(COUNTS_MARK)),
    request(store.getAllKeys(peerKeys())),
    request(store.getAll(peerKeys())),
  ]);
  if (mark !== true || keys.length !== records.length) return undefined;
  const counts = new Map<number, PeerCount>();
  for (const [i, record] of records.entries()) {
    if (!countable(record) || keys[i] !== peerKey(record.peer)) return undefined;
    counts.set(record.peer, record);
  }
  return counts;
}

/** The newest stored message of `peer`, from the end of its range in `conversation`. */
export async function newestOf(conversation: IDBIndex, peer: number): Promise<LocalMessage | undefined> {
  let found: LocalMessage | undefined;
  await walk(conversation.openCursor(peerRange(peer), 'prev'), (cursor) => {
    found = cursor.value as LocalMessage;
    return false;
  });
  return found;
}

/** Counts every peer's messages from the indexes and stores them, complete, in `tx`. */
async function rebuildCounts(tx: IDBTransaction): Promise<Map<number, PeerCount>> {
  const messages = tx.objectStore(MESSAGES);
  const conversation = messages.index(INDEX.conversation);
  const unreadIndex = messages.index(INDEX.unread);
  const store = tx.objectStore(META);
  store.delete(peerKeys());
  // From the end of the index down, one cursor per peer, each opened below
  // the peer found before.
  const peers: number[] = [];
  for (let range: IDBKeyRange | null = null; ; ) {
    let key: IDBValidKey | undefined;
    await walk(conversation.openKeyCursor(range, 'prev'), (cursor) => {
      key = (cursor.key as IDBValidKey[])[0];
      return false;
    });
    if (key === undefined) break;
    if (typeof key === 'number' && Number.isSafeInteger(key) && key >= 0) peers.push(key);
    range = IDBKeyRange.upperBound([key], true);
  }
  const counts = new Map<number, PeerCount>();
  await Promise.all(
    peers.map(async (peer) => {
      const [count, unread, last] = await Promise.all([
        request(conversation.count(peerRange(peer))),
        request(unreadIndex.count(IDBKeyRange.only(peer))),
        newestOf(conversation, peer),
      ]);
      const record: PeerCount = { peer, count, unread: Math.min(unread, count) };
      if (last !== undefined && countedPeer(last) === peer) setNewest(record, last);
      counts.set(peer, record);
      store.put(record, peerKey(peer));
    }),
  );
  store.put(true, COUNTS_MARK);
  touched.delete(tx);
  return counts;
}

/**
 * Runs `work` with the exact counts of every peer, in one transaction over
 * `messages` and `meta`: a read-only one when the counts are complete, else
 * one read-write transaction that rebuilds them first.
 */
export async function withCounts<T>(
  db: IDBDatabase,
  work: (tx: IDBTransaction, counts: Map<number, PeerCount>) => Promise<T>,
  abortMessage: string,
): Promise<T> {
  const read = await runTransaction(
    db,
    [MESSAGES, META],
    'readonly',
    async (tx) => {
      const counts = await readCounts(tx);
      return counts ? { value: await work(tx, counts) } : undefined;
    },
    abortMessage,
  );
  if (read) return read.value;
  return runTransaction(db, [MESSAGES, META], 'readwrite', async (tx) => work(tx, await rebuildCounts(tx)), abortMessage);
}
