// The account's history database: its name, its one version with the two
// stores and their indexes, and promise forms of requests and transactions.
import { RELEASE_TAG } from '../../../shared/constants.ts';
import type { LocalMessage, StoreName } from './types.ts';

export const DB_VERSION = 1;
export const META = 'meta';
export const MESSAGES = 'messages';

/**
 * Indexes of `messages`, made with the stores:
 * - `conversation` [peer, created, id]: a peer's messages in history order
 *   (paging by key, counts, the newest message of each peer);
 * - `unread` (`unread_peer`): unread messages by peer;
 * - `pending` (`pending_id`): unfinished outgoing messages by id;
 * - `envelope` (`envelope.v`): messages that still hold an envelope, by its version.
 */
export const INDEX = {
  conversation: 'conversation',
  unread: 'unread',
  pending: 'pending',
  envelope: 'envelope',
} as const;

/** Keys of `meta` that survive `init`: every other key is deleted. */
export const KEPT_PREFIX = 'v33-';
export const PREFERENCES_KEY = 'v33-conversations';
export const TOMBSTONE_PREFIX = 'v33-erased-';

export function databaseName(uid: number): string {
  return `${RELEASE_TAG}-history-${uid}`;
}

export function tombstoneKey(id: string): string {
  return TOMBSTONE_PREFIX + id;
}

/** Every key of one peer in the `conversation` index. */
export function peerRange(peer: number): IDBKeyRange {
  return IDBKeyRange.bound([peer], [peer, []]);
}

/**
 * Reads, in a transaction over both stores, whether the message `id` is
 * erased (its tombstone is set) and its stored record.
 */
export async function readMessage(tx: IDBTransaction, id: string): Promise<{ erased: boolean; stored: LocalMessage | undefined }> {
  const [tombstone, stored] = await Promise.all([
    request(tx.objectStore(META).get(tombstoneKey(id))),
    request(tx.objectStore(MESSAGES).get(id) as IDBRequest<LocalMessage | undefined>),
  ]);
  return { erased: tombstone !== undefined, stored };
}

/** The key of a message in the `conversation` index. */
export type HistoryKey = [peer: number, created: number, id: string];

function createSchema(db: IDBDatabase): void {
  db.createObjectStore(META);
  const messages = db.createObjectStore(MESSAGES, { keyPath: 'id' });
  messages.createIndex(INDEX.conversation, ['peer', 'created', 'id']);
  messages.createIndex(INDEX.unread, 'unread_peer');
  messages.createIndex(INDEX.pending, 'pending_id');
  messages.createIndex(INDEX.envelope, 'envelope.v');
}

/** Opens (and on first use creates) the history database of an account. */
export function openDatabase(factory: IDBFactory, uid: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = factory.open(databaseName(uid), DB_VERSION);
    open.onupgradeneeded = (event) => {
      if (event.oldVersion === 0) createSchema(open.result);
    };
    open.onsuccess = () => {
      const db = open.result;
      // A later page that needs the database for itself (a deletion) gets it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    open.onerror = () => reject(open.error ?? new Error('本地存储失败'));
    open.onblocked = () => undefined;
  });
}

/** The result of one request. */
export function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('本地存储失败'));
  });
}

/**
 * Walks a cursor: `step` sees each position and answers false to stop, a key
 * to continue to, or nothing to continue with the next position.
 */
export function walk<C extends IDBCursor>(
  r: IDBRequest<C | null>,
  step: (cursor: C) => boolean | IDBValidKey | void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => {
      const cursor = r.result;
      if (!cursor) {
        resolve();
        return;
      }
      try {
        const next = step(cursor);
        if (next === false) resolve();
        else if (next === undefined || next === true) cursor.continue();
        else cursor.continue(next);
      } catch (err) {
        reject(err);
      }
    };
    r.onerror = () => reject(r.error ?? new Error('本地存储失败'));
  });
}

/**
 * How far a commit must have reached before it counts as done. Chromium's own
 * default is `relaxed`: committed once the change is handed to the operating
 * system, so a crash of the browser or the page loses nothing, only a power
 * loss or a crash of the system could. `strict` waits until the change is on
 * the disk: for a record that is acknowledged to the service as stored.
 */
export type Durability = 'default' | 'strict' | 'relaxed';

/**
 * Runs `work` in one transaction and resolves with its value once the
 * transaction has committed (to the disk when `durability` is `strict`). `work` may return a promise that settles from
 * requests of this transaction only. A failure of `work` aborts the
 * transaction; an abort without an error rejects with `abortMessage`.
 */
export function runTransaction<T>(
  db: IDBDatabase,
  stores: StoreName | StoreName[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => T | Promise<T>,
  abortMessage: string,
  durability: Durability = 'default',
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = durability === 'default' ? db.transaction(stores, mode) : db.transaction(stores, mode, { durability });
    let failure: unknown = null;
    const fail = (err: unknown) => {
      failure ??= err;
      try {
        tx.abort();
      } catch {
        // already finished or aborting
      }
    };
    let outcome: Promise<T>;
    try {
      outcome = Promise.resolve(work(tx));
    } catch (err) {
      fail(err);
      outcome = Promise.reject(err);
    }
    outcome.catch(fail);
    tx.oncomplete = () => outcome.then(resolve, reject);
    tx.onabort = () => reject(tx.error ?? failure ?? new Error(abortMessage));
  });
}
