// The one way a message is changed or inserted: the tombstone test, the read
// of the latest record and the write happen in one read-write transaction over
// both stores, so nothing erased ever comes back and no update overwrites a
// field that another step changed meanwhile.
import { countChange } from './counts.ts';
import { MESSAGES, META, readMessage, request, runTransaction, type Durability } from './database.ts';
import type { Members } from './members.ts';
import { forStore, validMessageId } from './records.ts';
import type { LocalMessage, MessageChange } from './types.ts';

/** An abort without an error, in `mutate`. */
export const MUTATE_FAILED = '本机存储失败';

declare module './engine.ts' {
  interface Transport {
    /**
     * Changes or inserts one message under its tombstone: `change` gets the
     * stored record (or none) and answers at once with the record to write, or
     * with nothing. Resolves with the record written, or with none.
     * `durability` `strict`: resolves only once the change is on the disk.
     */
    mutate(id: string, change: MessageChange, durability?: Durability): Promise<LocalMessage | undefined>;
  }
}

/**
 * The work of `mutate` in `tx` (read-write over `messages` and `meta`): the
 * tombstone test, the read, `change` and the write with its peer's counts;
 * resolves with the record written, or none.
 */
export async function changeIn(tx: IDBTransaction, id: string, change: MessageChange): Promise<LocalMessage | undefined> {
  const { erased, stored } = await readMessage(tx, id);
  if (erased) return undefined;
  const next = change(stored);
  if (next === undefined || next === null) return undefined;
  if (next.id !== id) throw new TypeError('mutate changed the message id');
  const record = forStore(next);
  await Promise.all([request(tx.objectStore(MESSAGES).put(record)), countChange(tx, stored, record)]);
  return record;
}

export const mutateMembers: Members<'mutate'> = {
  async mutate(id: string, change: MessageChange, durability: Durability = 'default') {
    if (!validMessageId(id) || typeof change !== 'function') throw new TypeError('mutate needs a message id and a change');
    if (this.stopped) return undefined;
    return runTransaction(
      this._database(),
      [MESSAGES, META],
      'readwrite',
      (tx) => changeIn(tx, id, change),
      MUTATE_FAILED,
      durability === 'strict' ? 'strict' : 'default',
    );
  },
};
