// The merge rules of the local v14 history: an ended conversation stays
// ended, the four watermarks only rise, and nothing at or below the clear
// watermark is stored again. Pure functions over plain records.
import { isSafeInt } from '../../../../shared/validate.ts';
import type { V14Conversation, V14Message } from '../../../../shared/v14-records.ts';
import type { Pair } from '../texts.ts';
import { CHAT_TEXTS } from '../texts.ts';

/** One row of the `conversations` store. */
export interface V14HistoryRecord {
  key: string;
  conversation?: V14Conversation;
  messages: V14Message[];
  cursor: number;
  unread: number;
  read_cursor?: number;
  clear_cursor?: number;
  history_cursor?: number;
  list_history_complete?: boolean;
  final_sync_complete?: number;
  history_only_ids?: string[];
  notification_states?: Record<string, string>;
  hidden?: boolean;
  pinned?: boolean;
  draft?: string;
  pending?: { operation_id: string; body: unknown } | null;
}

export type Fail = (pair: Pair) => Error;

/**
 * `mergeRecord` takes the higher of the stored and the given value for these fields, so a late
 * write with an older position cannot move one back.
 */
export const WATERMARKS = ['cursor', 'read_cursor', 'clear_cursor', 'history_cursor'] as const;

/**
 * The three optional watermarks are left out, which `watermark` reads as 0.
 */
export function freshRecord(key: string): V14HistoryRecord {
  return { key, messages: [], cursor: 0, unread: 0 };
}

/**
 * Only a literal `closed: true` counts as ended; undefined, null and other values count as still
 * open.
 */
const ended = (c: unknown): c is V14Conversation => c !== null && typeof c === 'object' && (c as { closed?: unknown }).closed === true;

/** The conversation record to keep when `incoming` meets `stored`. */
export function mergedConversation(stored: V14Conversation | undefined, incoming: V14Conversation, fail: Fail): V14Conversation {
  // While the stored conversation is open or absent, the incoming one replaces it whole, without
  // merging fields.
  if (!ended(stored)) return incoming;
  if (ended(incoming)) {
    // Two ended records must agree on where and why the conversation ended. A stored final_cursor
    // of 30 against an incoming 31 throws, and neither is chosen.
    if (incoming.final_cursor !== stored.final_cursor || incoming.close_reason !== stored.close_reason) throw fail(CHAT_TEXTS.endedMismatch);
    return incoming;
  }
  // An open record that arrives after the end is stale, so the stored one wins.
  return stored;
}

const byCursor = (a: V14Message, b: V14Message): number => a.cursor - b.cursor;

/** Messages above the clear watermark, sorted by cursor. */
export function keptMessages(messages: readonly V14Message[], clear: number): V14Message[] {
  // A clear watermark of 0 means nothing was cleared, so even a message at cursor 0 stays. With
  // 15, cursor 15 goes and 16 stays. `filter` makes a new array, so the sort leaves the caller's
  // order alone.
  return messages.filter((m) => !(clear > 0 && m.cursor <= clear)).sort(byCursor);
}

/**
 * Absent counts as 0, but a malformed value throws, so a damaged row is not silently treated as a
 * fresh one.
 */
function watermark(v: unknown, fail: Fail): number {
  if (v === undefined) return 0;
  if (!isSafeInt(v, 0)) throw fail(CHAT_TEXTS.rowInvalid);
  return v;
}

/** `given` merged field by field into `base`, for the named fields. */
export function mergeRecord(base: V14HistoryRecord, given: Partial<V14HistoryRecord>, fields: readonly string[], fail: Fail): V14HistoryRecord {
  if (!Array.isArray(base.messages)) throw fail(CHAT_TEXTS.rowInvalid);
  const out: Record<string, unknown> = { ...base };
  const source = given as Record<string, unknown>;
  for (const field of fields) {
    // These two keep the value of `base` even when the caller names them.
    if (field === 'notification_states' || field === 'key') continue;
    if (field === 'messages') {
      if (!Array.isArray(given.messages)) throw fail(CHAT_TEXTS.rowInvalid);
      const byId = new Map<string, V14Message>();
      // Base messages go in first and the given ones after, so for a shared id the given copy wins
      // and no message appears twice.
      for (const m of base.messages) byId.set(m.id, m);
      for (const m of given.messages) byId.set(m.id, m);
      out.messages = [...byId.values()].sort(byCursor);
    } else if (field === 'conversation') {
      if (given.conversation === undefined) continue;
      out.conversation = mergedConversation(base.conversation, given.conversation, fail);
    } else if ((WATERMARKS as readonly string[]).includes(field)) {
      // With 20 stored and 15 given the result stays 20; a missing given value counts as 0 and
      // changes nothing.
      out[field] = Math.max(watermark(out[field], fail), watermark(source[field], fail));
    } else if (source[field] === undefined) {
      // Naming a field without giving a value removes it. Null is a value and is stored, as the
      // menu does with `pending`.
      delete out[field];
    } else {
      out[field] = source[field];
    }
  }
  out.key = base.key;
  const record = out as unknown as V14HistoryRecord;
  const clear = watermark(record.clear_cursor, fail);
  // This runs after all fields are merged, so a call naming only clear_cursor also trims the
  // stored messages, and messages given in the same call are checked against the raised watermark.
  if (clear > 0) record.messages = keptMessages(record.messages, clear);
  return record;
}
