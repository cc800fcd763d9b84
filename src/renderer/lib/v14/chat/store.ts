// The local v14 history: one row per account and conversation in the page's
// own database, read without queueing and changed only through one serial
// chain of read-write transactions, each checking the account scope inside
// the transaction before it writes.
import { RELEASE_TAG } from '../../../../shared/constants.ts';
import { isSafeInt } from '../../../../shared/validate.ts';
import type { V14Conversation } from '../../../../shared/v14-records.ts';
import type { FeatureScope } from '../core/scope.ts';
import type { Pair } from '../texts.ts';
import { ACCOUNT_CHANGED_INSIDE, CHAT_TEXTS, CORE_TEXTS, TRANSACTION_ABORTED } from '../texts.ts';
import type { V14HistoryRecord } from './merge.ts';
import { freshRecord, keptMessages, mergeRecord, mergedConversation } from './merge.ts';
import { safeID } from './records.ts';
import type { ChatState } from './state.ts';

/**
 * Keeps the rows in IndexedDB and their memory copies in state.histories in step. A read checks
 * the row's shape before placing it in the map, and a change reaches the map only after its
 * transaction has committed. Each path that waits for the database compares the account scope
 * again before it touches the map, so a late result cannot land under another account. mergeLocal
 * works on the list in memory alone and writes no row. The database name contains RELEASE_TAG, so
 * a different tag opens a different database.
 */
export const DATABASE_NAME = `${RELEASE_TAG}-v14-history`;
export const STORE = 'conversations';

export interface StoreDeps {
  readonly state: ChatState;
  same(scope: unknown): boolean;
  fail(pair: Pair): Error;
  /** Whether the page runs in a native host, whose memory copies are the base of every change. */
  native(): boolean;
  validateConversation(record: unknown): V14Conversation;
  validateMessage(message: unknown, conversation?: unknown): unknown;
  /** Shows a text to the user. */
  report(text: Pair): void;
}

/**
 * Owner 7 and conversation abc give v14:7:abc. rowFault rebuilds this key to check a row, so both
 * uses must keep the same format.
 */
export const recordKey = (owner: number, id: string): string => `v14:${owner}:${id}`;
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export function createStore(deps: StoreDeps) {
  const { state } = deps;

  function db(): Promise<IDBDatabase> {
    // The promise itself is cached, not the database, so callers that arrive while the open is
    // still running share that one request.
    if (state.database) return state.database;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      // indexedDB.open can throw at once instead of firing onerror; catching it here gives callers
      // the same failure text in both cases.
      try {
        request = indexedDB.open(DATABASE_NAME, 1);
      } catch {
        reject(deps.fail(CHAT_TEXTS.openFailed));
        return;
      }
      request.onupgradeneeded = () => {
        const database = request.result;
        if (!database.objectStoreNames.contains(STORE)) database.createObjectStore(STORE, { keyPath: 'key' });
      };
      request.onblocked = () => reject(deps.fail(CHAT_TEXTS.blocked));
      request.onerror = () => reject(deps.fail(CHAT_TEXTS.openFailed));
      request.onsuccess = () => resolve(request.result);
    });
    state.database = opening;
    // A failed open is forgotten, so that the next call tries again.
    opening.catch(() => {
      // The identity check keeps a late failure from discarding a newer open that has taken its
      // place.
      if (state.database === opening) state.database = null;
    });
    return opening;
  }

  // Gives undefined when the key has no row. It does not wait for changes still queued in
  // writeChain, so it may return the row as it was before them.
  function readRow(key: string): Promise<unknown> {
    return db().then(
      (database) =>
        new Promise((resolve, reject) => {
          const request = database.transaction(STORE, 'readonly').objectStore(STORE).get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error(TRANSACTION_ABORTED));
        }),
    );
  }

  async function readHistory(id: unknown, scope: FeatureScope): Promise<V14HistoryRecord> {
    if (!safeID(id) || scope.owner === null) throw deps.fail(CHAT_TEXTS.conversationId);
    const key = recordKey(scope.owner, id);
    const held = state.histories.get(key);
    // In a native host the memory copy wins and the database is not read. Elsewhere every call
    // reads the row again and replaces the copy.
    if (held && deps.native()) return held;
    const row = await readRow(key);
    // The account may have changed during the read; without this check the old account's row would
    // enter the map.
    if (!deps.same(scope)) throw deps.fail(CORE_TEXTS.accountChanged);
    let record: V14HistoryRecord;
    // The fresh record lives in memory only; a row appears on disk with the first change.
    if (row === undefined) record = freshRecord(key);
    else if (!isRecord(row) || !Array.isArray(row.messages) || !isSafeInt(row.cursor)) throw deps.fail(CHAT_TEXTS.rowInvalid);
    else record = row as unknown as V14HistoryRecord;
    state.histories.set(key, record);
    return record;
  }

  /** One read-change-write transaction on a row, queued behind every earlier change. */
  function changeHistory(key: string, scope: FeatureScope, change: (base: V14HistoryRecord) => V14HistoryRecord): Promise<V14HistoryRecord> {
    const run = async (): Promise<V14HistoryRecord> => {
      const database = await db();
      // This change may have waited behind others, so the scope is checked before a transaction is
      // opened, and once more inside it when the row arrives.
      if (!deps.same(scope)) throw deps.fail(CHAT_TEXTS.changeStale);
      const stored = await new Promise<V14HistoryRecord>((resolve, reject) => {
        const tx = database.transaction(STORE, 'readwrite');
        const store = tx.objectStore(STORE);
        let failure: unknown = null;
        let result: V14HistoryRecord | null = null;
        const read = store.get(key);
        read.onsuccess = () => {
          if (!deps.same(scope)) {
            failure = new Error(ACCOUNT_CHANGED_INSIDE);
            tx.abort();
            return;
          }
          // Picks the base: the memory copy in a native host, then the stored row, then a fresh
          // record. Reading and writing within one transaction means no other write to the store
          // can slip in between.
          const held = deps.native() ? state.histories.get(key) : undefined;
          const base = held ?? (read.result as V14HistoryRecord | undefined) ?? freshRecord(key);
          try {
            // The change must return its record synchronously, because put has to be issued while
            // the transaction is still active. A promise would fail the key check below and abort.
            const next = change(base);
            if (!isRecord(next) || next.key !== key || !Array.isArray(next.messages)) throw deps.fail(CHAT_TEXTS.rowInvalid);
            // Nothing at or below the clear watermark is ever written back.
            const clear = isSafeInt(next.clear_cursor, 1) ? next.clear_cursor : 0;
            // A clear_cursor that is missing or below 1 counts as 0, and the messages are then
            // stored unfiltered.
            result = clear > 0 ? { ...next, messages: keptMessages(next.messages, clear) } : next;
            store.put(result);
          } catch (error) {
            // Remembered before the abort so that onabort can reject with this error; after an
            // explicit abort, tx.error is null.
            failure = error;
            tx.abort();
          }
        };
        // Resolving on completion rather than on the put's success means the caller gets the
        // record only once it is committed.
        tx.oncomplete = () => {
          if (result) resolve(result);
          else reject(new Error(TRANSACTION_ABORTED));
        };
        tx.onabort = () => reject(failure ?? tx.error ?? new Error(TRANSACTION_ABORTED));
      });
      // If the account changed during the commit, the row stays written and the caller still gets
      // it, but the map is left alone.
      if (deps.same(scope)) state.histories.set(key, stored);
      return stored;
    };
    // The chain stores a version of the job that never rejects, so one failed change does not stop
    // the next. The caller receives the job itself and has to handle its rejection.
    const job = state.writeChain.then(run, run);
    state.writeChain = job.catch(() => undefined);
    return job;
  }

  // The merge runs against the base found inside the transaction, so a partial record is enough
  // and earlier queued changes are kept. Without a fields argument, every key present in the
  // record is passed on for merging.
  function persist(record: Partial<V14HistoryRecord> & { key: string }, scope: FeatureScope, fields: readonly string[] = Object.keys(record)): Promise<V14HistoryRecord> {
    return changeHistory(record.key, scope, (base) => mergeRecord(base, record, fields, deps.fail));
  }

  /** True when a stored row of the owner breaks the record rules. */
  function rowFault(row: Record<string, unknown>, owner: number): boolean {
    try {
      const conversation = deps.validateConversation(row.conversation);
      // Catches a row whose key belongs to a different conversation or owner than its content. The
      // validators signal a bad value by throwing, which the catch turns into a fault.
      if (row.key !== recordKey(owner, conversation.id)) return true;
      if (!Array.isArray(row.messages) || !isSafeInt(row.cursor, 0)) return true;
      if (row.unread !== undefined && !isSafeInt(row.unread, 0)) return true;
      for (const message of row.messages) deps.validateMessage(message, conversation);
      return false;
    } catch {
      return true;
    }
  }

  /**
   * The owner's stored conversations, marked read-only. A malformed row is set
   * aside: left on disk as it is, reported once per account scope, and the
   * other rows load.
   */
  async function localConversations(scope: FeatureScope): Promise<V14Conversation[]> {
    const database = await db();
    const rows = await new Promise<unknown[]>((resolve, reject) => {
      const request = database.transaction(STORE, 'readonly').objectStore(STORE).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error(TRANSACTION_ABORTED));
    });
    if (!deps.same(scope) || scope.owner === null) throw deps.fail(CORE_TEXTS.accountChanged);
    // The closing colon matters: v14:7: does not match a key of owner 70.
    const prefix = `v14:${scope.owner}:`;
    const good: V14HistoryRecord[] = [];
    let setAside = false;
    for (const row of rows) {
      // Rows of other owners and rows that hold no conversation yet are passed over silently; they
      // do not count as malformed.
      if (!isRecord(row) || typeof row.key !== 'string' || !row.key.startsWith(prefix) || row.conversation === undefined) continue;
      if (rowFault(row, scope.owner)) setAside = true;
      else good.push(row as unknown as V14HistoryRecord);
    }
    // The epoch is part of the key, so the same owner in a later epoch can get the report again.
    const scopeKey = `${scope.owner}:${scope.epoch}`;
    if (setAside && !state.reportedRows.has(scopeKey)) {
      state.reportedRows.add(scopeKey);
      deps.report(CHAT_TEXTS.rowInvalid);
    }
    for (const record of good) state.histories.set(record.key, record);
    // The flag is set on copies, so the records in the map keep their own value. While it is set,
    // writable in the shared rules refuses the chat.
    return good.map((record) => ({ ...(record.conversation as V14Conversation), readonly: true }));
  }

  /** Joins conversations into the module list; known ids keep their places. */
  function mergeLocal(values: readonly V14Conversation[]): V14Conversation[] {
    const list = [...state.conversations];
    // Maps each id to its position. With a and b listed, joining a closed b and a new c updates
    // position 1 and appends c at 2.
    const index = new Map(list.map((c, i) => [c.id, i]));
    for (const value of values) {
      const at = index.get(value.id);
      if (at === undefined) {
        // Recording the new position lets a second value with the same id find the first instead
        // of being appended again.
        index.set(value.id, list.length);
        list.push({ ...value, readonly: true });
      } else if (value.closed === true) {
        // Only a closed value changes a known entry; an open one is ignored and the listed version
        // stays.
        list[at] = mergedConversation(value, list[at] as V14Conversation, deps.fail);
      }
    }
    state.conversations = list;
    return list;
  }

  return { db, readHistory, changeHistory, persist, localConversations, mergeLocal };
}

export type HistoryStore = ReturnType<typeof createStore>;
