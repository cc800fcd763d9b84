// The engine's one-store operations: `transaction`, `get`, `put`, `all`, and
// the store-and-reveal step of a new message. After `stop` they do nothing and
// resolve with nothing.
import { COUNTS_MARK, countChange, dropCounts, isCountKey, putMessage } from './counts.ts';
import { MESSAGES, META, runTransaction, request } from './database.ts';
import type { Members } from './members.ts';
import { MUTATE_FAILED, changeIn } from './mutate.ts';
import { ownReveal, readPreferences, unhideIn } from './preferences.ts';
import { forStore } from './records.ts';
import type { LocalMessage, StoreName } from './types.ts';

/** An abort without an error, in one-store operations. */
export const STORE_FAILED = '本地存储失败';

declare module './engine.ts' {
  interface Transport {
    /** One transaction on one store; resolves with `work`'s value once committed. */
    transaction<T>(store: StoreName, mode: IDBTransactionMode, work: (store: IDBObjectStore) => T | Promise<T>): Promise<T | undefined>;
    /** One record, or none. */
    get(store: StoreName, key: IDBValidKey): Promise<unknown>;
    /** Writes one record; `key` only for `meta`. */
    put(store: StoreName, value: unknown, key?: IDBValidKey): Promise<void>;
    /** Every record of the store. */
    all(store: StoreName): Promise<unknown[]>;
    /**
     * Stores a new message and reveals it (`reveal`): with the engine's own
     * write and reveal in one commit, else the two steps one behind the other.
     * `how` `send`: the account's new outgoing record under a new id, written
     * as it is, or,
     * when `counted` and the one commit is taken, born with its first
     * delivery attempt counted; `receive`: an incoming message, inserted only
     * when nothing is stored under its id (nor its tombstone), and resolved
     * only once it is on the disk, since it is acknowledged to the service as
     * stored. A failed write rejects.
     */
    _storeShown(message: LocalMessage, how: 'send' | 'receive', counted?: boolean): Promise<StoredShown>;
  }
}

/** What storing and revealing a new message came to. */
export interface StoredShown {
  /** The record as written, or none when something was stored under its id or it was erased. */
  readonly written: LocalMessage | undefined;
  /** Whether it shows: its conversation is out of the hidden ones. */
  readonly shown: boolean;
}

export function storeName(store: unknown): StoreName {
  if (store !== META && store !== MESSAGES) throw new TypeError('Unknown history store');
  return store;
}

export const storeMembers: Members<'transaction' | 'get' | 'put' | 'all' | '_storeShown'> = {
  async transaction<T>(store: StoreName, mode: IDBTransactionMode, work: (store: IDBObjectStore) => T | Promise<T>) {
    const name = storeName(store);
    if (typeof work !== 'function') throw new TypeError('transaction needs its work');
    if (this.stopped) return undefined;
    // The per-peer counts cannot follow what `work` writes: they are rebuilt when next read.
    if (name === MESSAGES && mode === 'readwrite') {
      const counted = (tx: IDBTransaction) => {
        dropCounts(tx);
        return work(tx.objectStore(name));
      };
      return runTransaction(this._database(), [MESSAGES, META], mode, counted, STORE_FAILED);
    }
    return runTransaction(this._database(), name, mode, (tx) => work(tx.objectStore(name)), STORE_FAILED);
  },

  async get(store: StoreName, key: IDBValidKey) {
    return this.transaction(store, 'readonly', (s) => request(s.get(key)));
  },

  async put(store: StoreName, value: unknown, key?: IDBValidKey) {
    const name = storeName(store);
    if (name === META) {
      await this.transaction(name, 'readwrite', (s) => {
        // A record written over the counts' own keys makes them rebuilt when next read.
        const written = request(s.put(value, key));
        if (isCountKey(key)) s.delete(COUNTS_MARK);
        return written;
      });
      return;
    }
    const record = forStore(value as LocalMessage);
    if (this.stopped) return;
    await runTransaction(this._database(), [MESSAGES, META], 'readwrite', (tx) => putMessage(tx, record), STORE_FAILED);
  },

  async all(store: StoreName) {
    return (await this.transaction(store, 'readonly', (s) => request(s.getAll()))) ?? [];
  },

  async _storeShown(message: LocalMessage, how: 'send' | 'receive', counted = false) {
    if (this.stopped) return { written: undefined, shown: false };
    // One commit only with the engine's own write and reveal; a page script
    // that replaced one of them gets its own step.
    if (ownReveal(this) && (how === 'receive' || this.put === storeMembers.put)) {
      const record = how === 'send' && counted ? { ...message, attempts: 1 } : message;
      const written = await runTransaction(
        this._database(),
        [MESSAGES, META],
        'readwrite',
        async (tx) => {
          // A new outgoing record always shows: its conversation is un-hidden
          // beside the write. An incoming one only when it was inserted.
          if (how === 'send') {
            // Under a new id (192 random bits) nothing is stored: the record
            // is written and counted without reading the one before.
            const fresh = forStore(record);
            await Promise.all([request(tx.objectStore(MESSAGES).put(fresh)), countChange(tx, undefined, fresh), unhideIn(tx, fresh.peer)]);
            return fresh;
          }
          const preferences = readPreferences(tx);
          const inserted = await changeIn(tx, record.id, (stored) => (stored ? undefined : record));
          if (inserted) await unhideIn(tx, inserted.peer, preferences);
          else await preferences;
          return inserted;
        },
        how === 'send' ? STORE_FAILED : MUTATE_FAILED,
        how === 'receive' ? 'strict' : 'default',
      );
      return { written, shown: written !== undefined && !this.stopped };
    }
    if (how === 'receive') {
      const written = await this.mutate(message.id, (stored) => (stored ? undefined : message), 'strict');
      if (!written || this.stopped) return { written, shown: false };
      return { written, shown: await this.reveal(message.id, message.peer) };
    }
    // The reveal's transaction is made right behind the write's, so the
    // database runs it once the record is committed.
    const stored = this.put(MESSAGES, message);
    const revealed = this.reveal(message.id, message.peer);
    revealed.catch(() => undefined);
    await stored;
    return { written: message, shown: await revealed };
  },
};
