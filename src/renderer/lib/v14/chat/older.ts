// Paging older conversations into the module's list: one page at a time,
// after the cursor the last page named, each conversation checked and stored
// into its record, merged into the list by id and confirmed for this scope.
import type { V14Conversation } from '../../../../shared/v14-records.ts';
import { isObject } from '../../../../shared/validate.ts';
import type { FeatureCore } from '../core/core.ts';
import type { FeatureScope } from '../core/scope.ts';
import type { Pair } from '../texts.ts';
import type { V14HistoryRecord } from './merge.ts';
import { safeID } from './records.ts';
import type { ChatState } from './state.ts';
import { THREAD_TEXTS } from './thread-texts.ts';

export interface OlderDeps {
  readonly state: ChatState;
  readonly core: FeatureCore;
  fail(pair: Pair): Error;
  validateConversation(value: unknown): V14Conversation;
  mergedConversation(stored: V14Conversation | undefined, incoming: V14Conversation): V14Conversation;
  readHistory(id: unknown, scope: FeatureScope): Promise<V14HistoryRecord>;
  persist(record: Partial<V14HistoryRecord> & { key: string }, scope: FeatureScope, fields?: readonly string[]): Promise<V14HistoryRecord>;
  queueListHistory(conversations: readonly V14Conversation[], scope: FeatureScope): void;
  paintShortcuts(): void;
}

export function createOlder(deps: OlderDeps) {
  const { state, core } = deps;

  async function page(cursor: string, scope: FeatureScope): Promise<V14Conversation[]> {
    const reply = await core.request(`/conversations?cursor=${encodeURIComponent(cursor)}`);
    if (!isObject(reply) || !Array.isArray(reply.conversations) || typeof reply.has_more !== 'boolean') throw deps.fail(THREAD_TEXTS.olderInvalid);
    const list = reply.conversations;
    const last = list.at(-1);
    const next = reply.next_cursor;
    // With more to come, the next cursor must be a safe id, differ from the one just sent and
    // equal the id of the last conversation here; on the final page it must be exactly null.
    // Cursor "b" with a page ending in "d" needs next_cursor "d". An empty page that claims more
    // fails, since it has no last entry.
    const good = reply.has_more ? safeID(next) && next !== cursor && isObject(last) && next === last.id : next === null;
    if (!good) throw deps.fail(THREAD_TEXTS.olderInvalid);
    // The whole page is checked before anything is stored, so one bad conversation rejects it with
    // no record written.
    const conversations = list.map((c) => deps.validateConversation(c));
    for (const c of conversations) {
      // The scope may change during the awaits below, so it is tested again before each record and
      // once more after the last.
      if (!core.same(scope)) return [];
      const record = await deps.readHistory(c.id, scope);
      await deps.persist({ key: record.key, conversation: c }, scope, ['conversation']);
    }
    if (!core.same(scope)) return [];
    // The list is read after the awaits, so changes made to it meanwhile are kept. Nothing from
    // here on awaits.
    const held = new Map(state.conversations.map((c) => [c.id, c]));
    const merged = conversations.map((c) => deps.mergedConversation(held.get(c.id), c));
    const fresh = new Map(merged.map((c) => [c.id, c]));
    // Known entries are replaced in place and new ones go to the end: [a, b] merged with the page
    // [b, c] becomes [a, updated b, c].
    state.conversations = [...state.conversations.map((c) => fresh.get(c.id) ?? c), ...merged.filter((c) => !held.has(c.id))];
    for (const c of merged) state.verifiedConversations.add(c.id);
    state.loadedOlder = true;
    // The cursor moves after the merge, so a failed page is asked for again by the next call; null
    // ends the paging.
    state.listCursor = reply.has_more ? (next as string) : null;
    deps.queueListHistory(merged, scope);
    deps.paintShortcuts();
    return merged;
  }

  /** The next older page of conversations; a second call while one loads gets the running one. */
  function loadOlder(): Promise<V14Conversation[]> {
    if (state.olderJob) return state.olderJob as Promise<V14Conversation[]>;
    const cursor = state.listCursor;
    if (cursor === null) return Promise.resolve([]);
    const scope = core.scope();
    const job = page(cursor, scope)
      .catch((error: unknown) => {
        // A failure that belongs to a scope already left becomes an empty page instead of an error
        // for the present one.
        if (!core.same(scope)) return [];
        throw error;
      })
      .finally(() => {
        // A job clears the slot just when it still holds that job, so a later one put there is not
        // dropped.
        if (state.olderJob === job) state.olderJob = null;
      });
    state.olderJob = job;
    return job;
  }

  return { loadOlder };
}
