// The engine's one-store operations: `transaction`, `get`, `put`, `all`.
// After `stop` they do nothing and resolve with nothing.
import { COUNTS_MARK, dropCounts, isCountKey, putMessage } from './counts.ts';
import { MESSAGES, META, runTransaction, request } from './database.ts';
import type { Members } from './members.ts';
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
  }
}

export function storeName(store: unknown): StoreName {
  if (store !== META && store !== MESSAGES) throw new TypeError('Unknown history store');
  return store;
}

export const storeMembers: Members<'transaction' | 'get' | 'put' | 'all'> = {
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
};
