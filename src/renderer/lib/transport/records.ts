// What every write of a `LocalMessage` goes through: the fields its indexes
// need are checked, and the two index fields are derived from the record.
import { isObject } from '../../../shared/validate.ts';
import { INDEX, walk } from './database.ts';
import type { LocalMessage } from './types.ts';

/**
 * Outgoing states the resend phase still visits: delivered again
 * automatically, or (`queued`) asked about in case its receipt was lost.
 */
export const UNFINISHED: readonly string[] = ['pending', 'direct', 'relayed', 'queued'];

/** Longest message id the store takes. */
export const MAX_ID_LENGTH = 200;

export function validMessageId(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_ID_LENGTH;
}

/** True for an outgoing message that the resend phase still takes. */
export function unfinished(m: LocalMessage): boolean {
  return isObject(m.envelope) && m.failed !== true && typeof m.delivery === 'string' && UNFINISHED.includes(m.delivery);
}

/**
 * The record as it is written: a copy with `unread_peer` and `pending_id` set
 * from the record itself. Refuses a record without a text id, an integer peer
 * or a numeric `created`, which no index could hold.
 */
export function forStore(record: LocalMessage): LocalMessage {
  if (!isObject(record) || !validMessageId(record.id) || !Number.isSafeInteger(record.peer) || !Number.isFinite(record.created)) {
    throw new TypeError('Invalid local message');
  }
  const out: LocalMessage = { ...record };
  if (out.unread === true) out.unread_peer = out.peer;
  else delete out.unread_peer;
  if (unfinished(out)) out.pending_id = out.id;
  else delete out.pending_id;
  return out;
}

/**
 * Up to `limit` unfinished outgoing messages in id order, after the id
 * `cursor` (from the first when it is empty), read in the transaction of the
 * `messages` store.
 */
export async function unfinishedAfter(messages: IDBObjectStore, cursor: unknown, limit: number): Promise<LocalMessage[]> {
  const range = typeof cursor === 'string' && cursor !== '' ? IDBKeyRange.lowerBound(cursor, true) : null;
  const batch: LocalMessage[] = [];
  await walk(messages.index(INDEX.pending).openCursor(range), (c) => {
    const message = c.value as LocalMessage;
    if (unfinished(message)) batch.push(message);
    return batch.length < limit;
  });
  return batch;
}

/**
 * Marks the history's own `revealMessage` (it comes in a bundle of its own),
 * so that receiving knows the reveal it may fold into its insert.
 */
export const OWN_REVEAL = Symbol.for('velt.history.own-reveal');
