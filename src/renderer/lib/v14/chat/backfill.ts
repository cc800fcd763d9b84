// The history backfill: the message history of a conversation page by page,
// within fixed budgets, by two workers over one queue. In this client it
// runs for ended conversations only, to fetch their final snapshot.
import { isObject, isSafeInt } from '../../../../shared/validate.ts';
import type { V14Conversation, V14Message } from '../../../../shared/v14-records.ts';
import type { FeatureScope } from '../core/scope.ts';
import type { Pair } from '../texts.ts';
import type { V14HistoryRecord } from './merge.ts';
import type { ChatState } from './state.ts';
import { recordKey } from './store.ts';
import type { HistoryStore } from './store.ts';
import { SYNC_TEXTS } from './sync-texts.ts';

export const PAGE_MESSAGES = 100;
export const RUN_PAGES = 50;
export const RUN_MESSAGES = 5000;
/**
 * Fifty full pages just reach the 5000 messages, but 1024 messages of the largest permitted size
 * already use up these bytes, so this limit can stop a run earlier.
 */
export const RUN_BYTES = 33_554_432;
export const MESSAGE_BYTES = 32_768;
const WORKERS = 2;

const encoder = new TextEncoder();
/**
 * Counts UTF-8 bytes of the JSON, not characters: the string '等' gives 5, three for the character
 * and two for the quotes.
 */
export const jsonBytes = (value: unknown): number => encoder.encode(JSON.stringify(value)).length;

export interface BackfillDeps {
  readonly state: ChatState;
  readonly store: HistoryStore;
  same(scope: unknown): boolean;
  fail(pair: Pair): Error;
  native(): boolean;
  request(path: string): Promise<unknown>;
  validateMessage(message: unknown, conversation?: unknown): V14Message;
  storeMessages(messages: unknown, scope: FeatureScope, markUnread?: boolean, historyBackfill?: boolean): Promise<V14HistoryRecord[]>;
  terminal(c: V14Conversation): boolean;
  terminalDone(c: V14Conversation, record: V14HistoryRecord | null | undefined): boolean;
  paintList(): void;
  toast(error: unknown): void;
}

export interface HistoryPage {
  messages: V14Message[];
  next_cursor: number;
}

/**
 * The epoch is part of the key, so attempts made under an earlier epoch don't block a new one.
 */
const runKey = (scope: FeatureScope, id: string): string => `${scope.owner ?? ''}:${scope.epoch}:${id}`;
const TRIPLE = ['closed', 'close_reason', 'final_cursor'] as const;

export function createBackfill(deps: BackfillDeps) {
  const { state, store } = deps;

  // Checks a reply against the held conversation before anything is stored, and throws on the
  // first mismatch. `after` is exclusive: it is the last cursor already covered.
  function checkedHistoryPage(page: unknown, id: string, after: number): HistoryPage {
    const conversation = state.conversations.find((c) => c.id === id);
    const ended = conversation !== undefined && deps.terminal(conversation);
    if (isObject(page)) {
      const given = TRIPLE.filter((k) => Object.hasOwn(page, k)).length;
      // For an ended conversation the page must carry all three closing fields with the held
      // values; for any other it must carry none, so a page from the wrong state is refused.
      const agrees = ended
        ? given === 3 && page.closed === true && page.close_reason === conversation.close_reason && page.final_cursor === conversation.final_cursor
        : given === 0;
      if (!agrees) throw deps.fail(SYNC_TEXTS.pageSnapshot);
    }
    if (!isObject(page) || !Array.isArray(page.messages) || page.messages.length > PAGE_MESSAGES || !isSafeInt(page.next_cursor, after)) {
      throw deps.fail(SYNC_TEXTS.pageInvalid);
    }
    if (ended) {
      const final = conversation.final_cursor ?? 0;
      if (page.messages.some((m: unknown) => isObject(m) && typeof m.cursor === 'number' && m.cursor > final)) throw deps.fail(SYNC_TEXTS.beyondSnapshot);
    }
    // Cursors must rise strictly from `after`, and `next_cursor` must equal the last one. After
    // 40, messages 41 and 45 need a `next_cursor` of 45; an empty page needs 40.
    let last = after;
    const seen = new Set<string>();
    for (const item of page.messages as unknown[]) {
      const m = deps.validateMessage(item, conversation ?? null);
      if (m.conversation_id !== id || m.cursor <= last || seen.has(m.id) || typeof m.accepted_at !== 'number' || !Number.isFinite(m.accepted_at) || m.accepted_at <= 0) {
        throw deps.fail(SYNC_TEXTS.pageMessage);
      }
      seen.add(m.id);
      last = m.cursor;
    }
    if (page.next_cursor !== last) throw deps.fail(SYNC_TEXTS.pageCursor);
    return page as unknown as HistoryPage;
  }

  async function run(conversation: V14Conversation, scope: FeatureScope): Promise<void> {
    const owner = scope.owner as number;
    const key = recordKey(owner, conversation.id);
    let record = await store.readHistory(conversation.id, scope);
    // The scope is tested again after waiting, since it may have changed meanwhile; the run then
    // ends quietly, without an error.
    if (!deps.same(scope)) return;
    const ended = deps.terminal(conversation);
    if (ended ? deps.terminalDone(conversation, record) : record.list_history_complete === true) return;
    // Starts from the later of the two cursors, so messages up to the clear point aren't fetched
    // again: 120 and 300 give 300.
    let start = Math.max(record.history_cursor ?? 0, record.clear_cursor ?? 0);
    if (!isSafeInt(start, 0)) throw deps.fail(SYNC_TEXTS.historyCursor);
    const final = conversation.final_cursor ?? 0;
    // Nothing is left to fetch, so the conversation is marked complete without a request.
    if (ended && start >= final) {
      await store.persist({ key, final_sync_complete: final, list_history_complete: true }, scope);
      return;
    }
    let count = 0;
    let bytes = 0;
    for (let pages = 0; pages < RUN_PAGES; pages += 1) {
      if (!deps.same(scope)) return;
      const reply = await deps.request(`/conversations/${encodeURIComponent(conversation.id)}/messages?after=${start}`);
      if (!deps.same(scope)) return;
      const page = checkedHistoryPage(reply, conversation.id, start);
      let pageBytes = 0;
      // The whole page is measured before any of it is stored, so a page over a limit leaves
      // nothing behind, while earlier pages stay stored.
      for (const m of page.messages) {
        const size = jsonBytes(m);
        if (size > MESSAGE_BYTES) throw deps.fail(SYNC_TEXTS.historyTooLarge);
        pageBytes += size;
      }
      if (count + page.messages.length > RUN_MESSAGES || bytes + pageBytes > RUN_BYTES) throw deps.fail(SYNC_TEXTS.historyBudget);
      count += page.messages.length;
      bytes += pageBytes;
      // Messages are stored before the cursor is saved. If the run stops in between, the next one
      // requests this page again instead of skipping it.
      await deps.storeMessages(page.messages, scope, false, true);
      if (!deps.same(scope)) return;
      record = await store.readHistory(conversation.id, scope);
      start = page.next_cursor;
      const short = page.messages.length < PAGE_MESSAGES;
      // An ended conversation is complete once its final cursor is reached, even on a full page.
      // Otherwise only a page below 100 messages marks the end, so exactly 100 messages take a
      // second, empty page.
      const complete = ended ? start >= final : short;
      // A short page means no more messages are coming, so stopping before the final cursor is an
      // error.
      if (ended && short && !complete) throw deps.fail(SYNC_TEXTS.finalIncomplete);
      await store.persist({ key: record.key, history_cursor: start, list_history_complete: complete }, scope);
      if (!deps.same(scope)) return;
      if (complete) {
        if (ended) {
          record = await store.readHistory(conversation.id, scope);
          await store.persist({ key: record.key, final_sync_complete: final }, scope);
        }
        deps.paintList();
        return;
      }
    }
    // The page budget ran out, but the cursor was saved after each page, so a retry continues from
    // there.
    throw deps.fail(SYNC_TEXTS.historyUnfinished);
  }

  // Callers asking for the same conversation share one running job. After that job ends,
  // successful or not, further calls resolve at once unless `retry` is set.
  function fillListHistory(conversation: V14Conversation, scope: FeatureScope, options: { retry?: boolean } = {}): Promise<void> {
    if ((deps.native() && !deps.terminal(conversation)) || !deps.same(scope) || scope.owner === null) return Promise.resolve();
    const key = runKey(scope, conversation.id);
    const running = state.listHistoryJobs.get(key);
    // Must come before the attempts test: a running job is listed there too, and its second caller
    // would get a promise that resolves too early.
    if (running) return running;
    if (options.retry !== true && state.listHistoryAttempts.has(key)) return Promise.resolve();
    state.listHistoryAttempts.add(key);
    state.listHistoryQueue.delete(key);
    deps.paintList();
    const job = run(conversation, scope).catch((error: unknown) => {
      if (deps.same(scope)) {
        deps.paintList();
        deps.toast(error);
      }
      // Thrown again so that a direct caller sees the failure as well as the user.
      throw error;
    });
    state.listHistoryJobs.set(key, job);
    const forget = () => {
      if (state.listHistoryJobs.get(key) === job) state.listHistoryJobs.delete(key);
    };
    // Handling both outcomes keeps this side branch from raising an unhandled rejection; `job`
    // itself still rejects for its caller.
    job.then(forget, forget);
    return job;
  }

  // Judges by the record held in memory, which may be absent; `run` repeats the test on the record
  // it reads from the store.
  function eligible(c: V14Conversation, scope: FeatureScope): boolean {
    const record = state.histories.get(recordKey(scope.owner as number, c.id));
    if (deps.terminal(c)) return !deps.terminalDone(c, record);
    return !deps.native() && record?.list_history_complete !== true;
  }

  function queueListHistory(conversations: readonly V14Conversation[], scope: FeatureScope): void {
    if (!deps.same(scope) || scope.owner === null) return;
    for (const c of conversations) {
      const key = runKey(scope, c.id);
      if (!eligible(c, scope) || state.listHistoryAttempts.has(key) || state.listHistoryJobs.has(key) || state.listHistoryQueue.has(key)) continue;
      state.listHistoryQueue.set(key, { conv: c, owner: scope });
    }
    runListHistoryQueue(scope);
  }

  function runListHistoryQueue(scope: FeatureScope): void {
    // A non-null value means a pair of workers is active and will pick up new entries itself.
    if (state.listHistoryWorkers !== null || !deps.same(scope)) return;
    const worker = async (): Promise<void> => {
      while (deps.same(scope) && state.listHistoryQueue.size > 0) {
        // Reading and deleting happen without an await in between, so the two workers can't take
        // the same entry.
        const [key, entry] = state.listHistoryQueue.entries().next().value as [string, { conv: V14Conversation; owner: FeatureScope }];
        state.listHistoryQueue.delete(key);
        // The failure was already reported by the job; swallowing it here lets the worker go on to
        // the next conversation.
        await fillListHistory(entry.conv, entry.owner).catch(() => undefined);
      }
    };
    const pair = Promise.all(Array.from({ length: WORKERS }, () => worker()));
    state.listHistoryWorkers = pair;
    void pair.then(() => {
      if (state.listHistoryWorkers !== pair) return;
      state.listHistoryWorkers = null;
      // Entries can arrive after both workers found the queue empty but before this callback
      // clears the pair, so the queue is checked once more.
      if (deps.same(scope) && state.listHistoryQueue.size > 0) runListHistoryQueue(scope);
    });
  }

  return { checkedHistoryPage, fillListHistory, queueListHistory, runListHistoryQueue };
}
