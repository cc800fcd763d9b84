// Hydration: once per account scope, what the device already holds (the
// page's rows, then the host's staged v14 records and unread counts) joins
// the module list and the memory copies. It enables, acknowledges and
// confirms nothing; a failure of the host's part is swallowed.
import { NOTICE_ACTIONS } from '../../../../shared/bridge.ts';
import { isObject, isSafeInt } from '../../../../shared/validate.ts';
import type { V14Conversation, V14Message } from '../../../../shared/v14-records.ts';
import type { FeatureScope } from '../core/scope.ts';
import type { Pair } from '../texts.ts';
import { CHAT_TEXTS } from '../texts.ts';
import type { V14HistoryRecord } from './merge.ts';
import { freshRecord, mergedConversation } from './merge.ts';
import { safeID } from './records.ts';
import type { ChatState } from './state.ts';
import type { HistoryStore } from './store.ts';
import { recordKey } from './store.ts';

/**
 * The host steps follow one pattern: await, ask `same` whether the account scope still holds, and
 * only then touch shared state. What the two validators return, not their raw input, is what gets
 * merged, and a throw from either abandons the rest of the host's part.
 */
export interface HydrateDeps {
  readonly state: ChatState;
  readonly store: HistoryStore;
  same(scope: unknown): boolean;
  fail(pair: Pair): Error;
  native(): boolean;
  notice(fields: Record<string, unknown>): Promise<Record<string, unknown>>;
  validateConversation(record: unknown): V14Conversation;
  validateMessage(message: unknown, conversation?: unknown): V14Message;
  /** Repaints the v14 shortcuts, when the settings view is there. */
  paintShortcuts(): void;
}

export function createHydration(deps: HydrateDeps) {
  const { state, store } = deps;

  /** Adopts the host's clear watermarks, raising the page's ones where the host's is higher. */
  async function restoreCleared(cleared: unknown, scope: FeatureScope): Promise<void> {
    if (cleared === undefined) return;
    if (!isObject(cleared)) throw deps.fail(CHAT_TEXTS.clearedInvalid);
    const entries = Object.entries(cleared);
    // Checks each entry before the first write, so one bad id or mark rejects the lot with nothing
    // persisted.
    for (const [id, mark] of entries) if (!safeID(id) || !isSafeInt(mark, 0)) throw deps.fail(CHAT_TEXTS.clearedInvalid);
    for (const [id, mark] of entries as Array<[string, number]>) {
      const record = await store.readHistory(id, scope);
      // An equal or lower mark changes nothing. With a held clear cursor of 25 and read cursor of
      // 60, a mark of 40 gives clear 40 and read 60, while a mark of 20 is skipped.
      if (mark <= (record.clear_cursor ?? 0)) continue;
      await store.persist(
        { key: record.key, clear_cursor: mark, read_cursor: Math.max(record.read_cursor ?? 0, mark), unread: 0 },
        scope,
        ['clear_cursor', 'read_cursor', 'unread'],
      );
    }
  }

  // Fetches and validates everything before merging, so a bad batch or bad counts leave the
  // conversation list and the histories as they were. Clear watermarks are the exception: they are
  // persisted before the messages are validated.
  async function hostPart(scope: FeatureScope, owner: number): Promise<void> {
    const batch = await deps.notice({ action: NOTICE_ACTIONS.v14Staged, cursor: 0 });
    if (!deps.same(scope)) return;
    if (!Array.isArray(batch.conversations) || !Array.isArray(batch.messages) || !isSafeInt(batch.next_cursor, 0)) throw deps.fail(CHAT_TEXTS.hostBatchInvalid);
    await restoreCleared(batch.cleared, scope);
    if (!deps.same(scope)) return;
    const hostConversations = batch.conversations.map((c) => deps.validateConversation(c));
    // Seeded with the page's conversations, then overwritten by the host's, so a message is
    // validated against the host's copy when both have one.
    const lookup = new Map<string, V14Conversation>(state.conversations.map((c) => [c.id, c]));
    for (const c of hostConversations) lookup.set(c.id, c);
    const hostMessages = batch.messages.map((m) => {
      const id = isObject(m) ? m.conversation_id : undefined;
      return deps.validateMessage(m, (typeof id === 'string' ? lookup.get(id) : undefined) ?? null);
    });
    // The scope may change during this second request too, hence the check after it. From there on
    // nothing awaits, so the merge cannot be interleaved with an account switch.
    const counts = await deps.notice({ action: NOTICE_ACTIONS.v14Counts });
    if (!deps.same(scope)) return;
    const unread = counts.conversations;
    if (!isObject(unread) || !Object.values(unread).every((n) => isSafeInt(n, 0))) throw deps.fail(CHAT_TEXTS.hostCountsInvalid);
    store.mergeLocal(hostConversations);

    // Collected apart and stored only after the loop, so a throw while merging one conversation
    // stores none of these records.
    const records = new Map<string, V14HistoryRecord>();
    for (const conversation of hostConversations) {
      const key = recordKey(owner, conversation.id);
      const held = state.histories.get(key) ?? freshRecord(key);
      const clear = held.clear_cursor ?? 0;
      const byId = new Map(held.messages.map((m) => [m.id, m]));
      let cursor = held.cursor ?? 0;
      for (const m of hostMessages) {
        // With a clear cursor of 40, host messages at 38 and 40 are dropped and one at 43 is
        // added. The map is keyed by id, so a message held twice keeps the host's copy.
        if (m.conversation_id !== conversation.id || m.cursor <= clear) continue;
        byId.set(m.id, m);
        // The cursor never moves back: a held 50 stays 50 when the newest host message is at 43.
        cursor = Math.max(cursor, m.cursor);
      }
      const count = unread[conversation.id];
      records.set(key, {
        ...held,
        messages: [...byId.values()].sort((a, b) => a.cursor - b.cursor),
        conversation: mergedConversation(held.conversation, conversation, deps.fail),
        cursor,
        unread: isSafeInt(count, 0) ? count : 0,
      });
    }
    // Held in memory only: the next change of the conversation starts from it.
    for (const [key, record] of records) state.histories.set(key, record);
    deps.paintShortcuts();
  }

  async function run(scope: FeatureScope, key: string): Promise<void> {
    const owner = scope.owner as number;
    const local = await store.localConversations(scope);
    if (!deps.same(scope)) return;
    store.mergeLocal(local);
    deps.paintShortcuts();
    if (deps.native()) {
      try {
        await hostPart(scope, owner);
      } catch {
        // What the page held stays merged; the next sync reads the host again.
      }
    }
    // Set even when the host's part failed, so `hydrate` does no further work for this scope. If
    // reading the local rows rejects, this is not reached and a later call tries again.
    if (deps.same(scope)) state.hydrationOwner = key;
  }

  function hydrate(scope: FeatureScope): Promise<void> {
    if (scope.owner === null) return Promise.resolve();
    // The epoch is part of the key, so the same owner under a new epoch hydrates again. Calls made
    // while a job with this key runs share its promise.
    const key = `${scope.owner}:${scope.epoch}`;
    if (state.hydrationOwner === key) return Promise.resolve();
    if (state.hydrationJob?.key === key) return state.hydrationJob.promise;
    const promise = run(scope, key);
    const job = { key, promise };
    state.hydrationJob = job;
    const forget = () => {
      // A job for a newer scope may have taken the slot by now; the identity check keeps an older
      // job from clearing it.
      if (state.hydrationJob === job) state.hydrationJob = null;
    };
    promise.then(forget, forget);
    return promise;
  }

  return { hydrate, restoreCleared };
}
