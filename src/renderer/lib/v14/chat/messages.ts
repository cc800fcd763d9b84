// Storing new messages: whole calls serialised on their own chain, one row
// change per conversation, with the unread count and the markers of messages
// that only the history backfill has delivered so far.
import type { V14Message } from '../../../../shared/v14-records.ts';
import type { FeatureScope } from '../core/scope.ts';
import type { Pair } from '../texts.ts';
import { CHAT_TEXTS } from '../texts.ts';
import type { V14HistoryRecord } from './merge.ts';
import type { ChatState } from './state.ts';
import type { HistoryStore } from './store.ts';
import { recordKey } from './store.ts';

export interface MessageDeps {
  readonly state: ChatState;
  readonly store: HistoryStore;
  same(scope: unknown): boolean;
  fail(pair: Pair): Error;
  validateMessage(message: unknown, conversation?: unknown): V14Message;
}

/** The record after a group of one conversation's messages arrived. */
export function withMessages(base: V14HistoryRecord, group: readonly V14Message[], markUnread: boolean, historyBackfill: boolean, fail: (pair: Pair) => Error): V14HistoryRecord {
  if (base.history_only_ids !== undefined && !Array.isArray(base.history_only_ids)) throw fail(CHAT_TEXTS.markersInvalid);
  const clear = base.clear_cursor ?? 0;
  const read = base.read_cursor ?? 0;
  const historyOnly = new Set(base.history_only_ids ?? []);
  const byId = new Map(base.messages.map((m) => [m.id, m]));
  let unread = base.unread ?? 0;
  let cursor = base.cursor ?? 0;
  // Set only by a message above the clear watermark whose id was not stored, so a redelivered
  // message does not bring a hidden chat back.
  let brought = false;
  for (const message of group) {
    // The cursor rises before the clear check. With clear at 15 a message at 14 is not stored, yet
    // the record still notes that position 14 was reached.
    cursor = Math.max(cursor, message.cursor);
    if (message.cursor <= clear) continue;
    const fresh = !byId.has(message.id);
    if (fresh) brought = true;
    // A message that only the backfill has brought still counts as new when it first arrives live.
    const firstLive = fresh || historyOnly.has(message.id);
    // With read at 10, another person's message at 12 adds one and a message at 9 adds none. The
    // user's own messages do not count.
    if (firstLive && !message.mine && markUnread && message.cursor > read) unread += 1;
    // Live delivery removes the marker, so a second live delivery of the same id is not counted
    // again.
    if (markUnread) historyOnly.delete(message.id);
    else if (historyBackfill && fresh) historyOnly.add(message.id);
    // A known id takes the newer copy in place, which lets a changed message replace the stored
    // one.
    byId.set(message.id, message);
  }
  const next: V14HistoryRecord = {
    ...base,
    messages: [...byId.values()].sort((a, b) => a.cursor - b.cursor),
    cursor,
    unread,
    history_only_ids: [...historyOnly],
  };
  // The map is copied so that the new record does not share it with `base`.
  if (base.notification_states !== undefined) next.notification_states = { ...base.notification_states };
  // A chat removed from the list comes back with a new message, not with a backfilled one.
  if (!historyBackfill && brought) next.hidden = false;
  return next;
}

export function createMessages(deps: MessageDeps) {
  const { state } = deps;

  async function store(messages: unknown, scope: FeatureScope, markUnread: boolean, historyBackfill: boolean): Promise<V14HistoryRecord[]> {
    // Checked when the job runs, not when it was queued, because the account may have changed
    // while earlier jobs were running.
    if (!deps.same(scope) || scope.owner === null) throw deps.fail(CHAT_TEXTS.changeStale);
    if (!Array.isArray(messages)) throw deps.fail(CHAT_TEXTS.messageInvalid);
    // All messages are validated before the first write, so one bad message rejects the whole call
    // with nothing stored. A conversation that is not in the list is passed as null.
    const checked = messages.map((m) => {
      const id = m !== null && typeof m === 'object' ? (m as { conversation_id?: unknown }).conversation_id : undefined;
      return deps.validateMessage(m, state.conversations.find((c) => c.id === id) ?? null);
    });
    // Messages keep their arrival order within a group, and each conversation's row is changed
    // once however many messages came for it.
    const groups = new Map<string, V14Message[]>();
    for (const m of checked) {
      const group = groups.get(m.conversation_id);
      if (group) group.push(m);
      else groups.set(m.conversation_id, [m]);
    }
    const stored: V14HistoryRecord[] = [];
    for (const [id, group] of groups) {
      // The conversations are written one after another, and `withMessages` works on the record
      // the store hands in rather than on one read earlier. A failure ends the loop, so later
      // groups are not attempted.
      stored.push(await deps.store.changeHistory(recordKey(scope.owner, id), scope, (base) => withMessages(base, group, markUnread, historyBackfill, deps.fail)));
    }
    return stored;
  }

  function storeMessages(messages: unknown, scope: FeatureScope, markUnread = true, historyBackfill = false): Promise<V14HistoryRecord[]> {
    const run = () => store(messages, scope, markUnread, historyBackfill);
    // `run` is given for both outcomes, so a failed earlier call does not block this one. The
    // chain keeps a caught copy, while the caller receives the job itself and sees its error.
    const job = state.historyChain.then(run, run);
    state.historyChain = job.catch(() => undefined);
    return job;
  }

  return { storeMessages };
}
