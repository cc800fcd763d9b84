// The sync pass: the account's v14 state, the first list page and the live
// inbox from the service, the host's staged v14 records and unread counts,
// every live message handed to the host's durable inbox and stored here
// before it is acknowledged, and the confirmation the sends depend on.
import { NOTICE_ACTIONS } from '../../../../shared/bridge.ts';
import { isObject, isSafeInt } from '../../../../shared/validate.ts';
import type { V14Conversation, V14Message } from '../../../../shared/v14-records.ts';
import { validV14Conversation, validV14Message } from '../../../../shared/v14-host-records.ts';
import type { FeatureScope } from '../core/scope.ts';
import type { Pair } from '../texts.ts';
import { CHAT_TEXTS } from '../texts.ts';
import type { V14AccountState } from './account-state.ts';
import { jsonBytes } from './backfill.ts';
import type { V14HistoryRecord } from './merge.ts';
import { safeID } from './records.ts';
import type { ChatState } from './state.ts';
import type { HistoryStore } from './store.ts';
import { SYNC_TEXTS } from './sync-texts.ts';

/** Host batches per pass. */
export const HOST_BATCHES = 10;
/** What one import call may carry: under the host's notice limit of 1,800,000 bytes, with room for the envelope. */
export const IMPORT_BYTES = 1_700_000;
/**
 * Caps the calls that carry conversations alone. Calls with messages need no such cap, since 100
 * messages can bring at most 100 conversations with them.
 */
export const IMPORT_CONVERSATIONS = 5000;

/**
 * What the pass needs from the rest of the chat code. The functions that take a scope must get the
 * one read at the start of the pass, not a fresh one, or data of one account could be written
 * under another.
 */
export interface SyncDeps {
  readonly state: ChatState;
  readonly store: HistoryStore;
  scope(): FeatureScope;
  /**
   * Tells whether a scope read earlier is still the current one. It is asked again after awaits,
   * because the account can change during any of them.
   */
  same(scope: unknown): boolean;
  /**
   * Builds the error and returns it, so the caller has to throw it.
   */
  fail(pair: Pair): Error;
  failure(error: unknown): string;
  native(): boolean;
  request(path: string, options?: Record<string, unknown>): Promise<unknown>;
  notice(fields: Record<string, unknown>): Promise<Record<string, unknown>>;
  capabilities(): Promise<unknown>;
  hydrate(scope: FeatureScope): Promise<void>;
  restoreCleared(cleared: unknown, scope: FeatureScope): Promise<void>;
  validateConversation(record: unknown): V14Conversation;
  validateMessage(message: unknown, conversation?: unknown): V14Message;
  mergedConversation(stored: V14Conversation | undefined, incoming: V14Conversation): V14Conversation;
  /**
   * The pass gives markUnread as true for live messages only. Staged host messages get false,
   * because hostCounts sets the unread numbers of the native client afterwards.
   */
  storeMessages(messages: unknown, scope: FeatureScope, markUnread?: boolean, historyBackfill?: boolean): Promise<V14HistoryRecord[]>;
  acceptState(value: unknown): V14AccountState;
  /**
   * Returns nothing to wait for, so the pass ends without waiting for the history of the listed
   * conversations.
   */
  queueListHistory(conversations: readonly V14Conversation[], scope: FeatureScope): void;
  paintShortcuts(): void;
  applyReadOnly(): void;
  /** Repaints an open thread without fetching history; resolves at once when none is open. */
  refreshThread(fetchHistory: boolean): Promise<void>;
  /** Repaints the open thread's tools and shows an error on its panel, when one is open. */
  threadFailed(error: unknown): void;
  toast(text: string): void;
  emitState(state: unknown): void;
}

/** Thrown inside a pass when the account scope changed: the pass ends without a word. */
class Stale extends Error {}

/**
 * Compares by serialised text, so the same fields in another key order count as different. In keep
 * that costs one extra write and loses nothing.
 */
const sameJSON = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * Keeps no variables of its own between passes: the running job, the cursors and the confirmations
 * all live in the shared state, where thread.ts reads them too.
 */
export function createSync(deps: SyncDeps) {
  const { state, store } = deps;

  // Belongs after every await that is followed by a write or a state change. The Stale error it
  // throws unwinds the whole pass, and sync then swallows it.
  const check = (scope: FeatureScope): void => {
    if (!deps.same(scope)) throw new Stale();
  };

  /** Persists the conversation of its record when the stored one differs. */
  async function keep(conversation: V14Conversation, scope: FeatureScope): Promise<void> {
    const record = await store.readHistory(conversation.id, scope);
    check(scope);
    if (!sameJSON(record.conversation, conversation)) await store.persist({ key: record.key, conversation }, scope, ['conversation']);
    check(scope);
  }

  // Joins the listed conversations and those sent with the inbox into one set. For a repeated id
  // the inbox copy wins but keeps the list's place: list A, B with inbox B2, C gives A, B2, C.
  function remoteSet(list: unknown[], inbox: unknown[]): V14Conversation[] {
    const remote = new Map<string, V14Conversation>();
    for (const item of [...list, ...inbox]) {
      const c = deps.validateConversation(item);
      remote.set(c.id, c);
    }
    // Each incoming record is merged with the one already held; a conversation new to this client
    // is merged with undefined.
    const held = new Map(state.conversations.map((c) => [c.id, c]));
    return [...remote.values()].map((c) => deps.mergedConversation(held.get(c.id), c));
  }

  // A page that promises more must name its own last row as the cursor: if the last id is
  // conv-0009, next_cursor must be conv-0009 too. A last page must carry null. Any other
  // combination fails the pass.
  function checkListCursor(page: Record<string, unknown>, list: unknown[]): void {
    const last = list.at(-1);
    const lastId = isObject(last) ? last.id : undefined;
    const good =
      page.has_more === true ? safeID(page.next_cursor) && page.next_cursor === lastId : page.has_more === false && page.next_cursor === null;
    if (!good) throw deps.fail(SYNC_TEXTS.listCursor);
    // Once older pages are loaded the cursor stands further down the list, and taking the first
    // page's cursor again would move it back.
    if (!state.loadedOlder) state.listCursor = page.has_more === true ? (page.next_cursor as string) : null;
  }

  // Pulls the staged records in batches until one comes without messages. After ten full batches
  // it returns with nativeCaughtUp still false, and the next pass goes on from nativeCursor. Until
  // the flag is true, markVisible in thread.ts marks nothing read on a native client.
  async function hostBatches(scope: FeatureScope): Promise<void> {
    state.nativeCaughtUp = false;
    for (let i = 0; i < HOST_BATCHES; i += 1) {
      const batch = await deps.notice({ action: NOTICE_ACTIONS.v14Staged, cursor: state.nativeCursor });
      check(scope);
      if (!Array.isArray(batch.messages) || !Array.isArray(batch.conversations) || !isSafeInt(batch.next_cursor, state.nativeCursor)) {
        throw deps.fail(CHAT_TEXTS.hostBatchInvalid);
      }
      await deps.restoreCleared(batch.cleared, scope);
      check(scope);
      for (const item of batch.conversations) {
        const c = deps.validateConversation(item);
        // A conversation already in the state keeps its entry there; only an unknown id is
        // appended.
        if (!state.conversations.some((held) => held.id === c.id)) state.conversations = [...state.conversations, c];
        await keep(c, scope);
      }
      await deps.storeMessages(batch.messages, scope, false);
      check(scope);
      // Conversations and cleared entries of this last batch are handled by now, so an empty
      // message list can end the loop. Its next_cursor may equal the current one, which is why the
      // strict test comes only after this return.
      if (batch.messages.length === 0) {
        state.nativeCaughtUp = true;
        return;
      }
      // The host's own rising position: handed back as it came, never compared with message cursors.
      if (batch.next_cursor <= state.nativeCursor) throw deps.fail(SYNC_TEXTS.hostCursor);
      // Moves on only after the batch is stored. If a step above throws, the cursor stays and the
      // next pass reads the same batch again.
      state.nativeCursor = batch.next_cursor;
    }
  }

  /** Reports a message that breaks the page's or the host's rules, once per id in the scope. */
  function refuse(message: unknown, error: unknown): void {
    // A message without a text id is remembered by its whole JSON, so the same broken item
    // arriving with each pass still shows one toast.
    const id = isObject(message) && typeof message.id === 'string' ? message.id : JSON.stringify(message);
    if (state.reportedMessages.has(id)) return;
    state.reportedMessages.add(id);
    deps.toast(deps.failure(error));
  }

  /**
   * The import calls of one live hand-over: the messages in order, each call with the conversations
   * of its messages and under the host's payload limit, then the other conversations alone.
   */
  function importCalls(messages: readonly V14Message[], conversations: readonly V14Conversation[]): Array<{ messages: V14Message[]; conversations: V14Conversation[] }> {
    // Every message given here has its conversation in this map, because liveMessages drops those
    // without one first. The cast below relies on that.
    const byId = new Map(conversations.map((c) => [c.id, c]));
    const calls: Array<{ messages: V14Message[]; conversations: V14Conversation[] }> = [];
    let current: { messages: V14Message[]; conversations: V14Conversation[]; bytes: number } | null = null;
    const used = new Set<string>();
    for (const m of messages) {
      const c = byId.get(m.conversation_id) as V14Conversation;
      // The extra byte stands for the comma between two array items.
      const size = jsonBytes(m) + 1;
      const extra = current?.conversations.includes(c) ? 0 : jsonBytes(c) + 1;
      // Starts a new call at 100 messages or when the next message and its conversation would pass
      // the limit: with 1,699,000 bytes used, a message of 900 and a conversation of 300 make
      // 1,700,200, which is too much. A single message over the limit still gets a call of its
      // own, since the push below has no condition.
      if (current === null || current.messages.length >= 100 || current.bytes + size + extra > IMPORT_BYTES) {
        current = { messages: [], conversations: [], bytes: 200 };
        calls.push(current);
      }
      // Asked again because a new call may just have begun. Its conversation list is empty then,
      // so a conversation sent with the former call has to be sent with this one too.
      if (!current.conversations.includes(c)) {
        current.conversations.push(c);
        current.bytes += jsonBytes(c) + 1;
      }
      current.messages.push(m);
      current.bytes += size;
      used.add(c.id);
    }
    let rest: { messages: V14Message[]; conversations: V14Conversation[]; bytes: number } | null = null;
    for (const c of conversations) {
      // Already sent along with its messages.
      if (used.has(c.id)) continue;
      const size = jsonBytes(c) + 1;
      if (rest === null || rest.conversations.length >= IMPORT_CONVERSATIONS || rest.bytes + size > IMPORT_BYTES) {
        rest = { messages: [], conversations: [], bytes: 200 };
        calls.push(rest);
      }
      rest.conversations.push(c);
      rest.bytes += size;
    }
    // Drops the byte count, which is bookkeeping and not part of the payload.
    return calls.map(({ messages: m, conversations: c }) => ({ messages: m, conversations: c }));
  }

  // Stores first and acknowledges second. If storing fails, the service still holds the messages;
  // if only the acknowledgement fails, they come again, so storeMessages has to cope with ids it
  // has already stored.
  async function acknowledge(accepted: readonly V14Message[], scope: FeatureScope): Promise<void> {
    if (accepted.length === 0) return;
    await deps.storeMessages(accepted, scope, true);
    check(scope);
    await deps.request('/ack', { method: 'POST', data: { message_ids: accepted.map((m) => m.id) } });
    check(scope);
  }

  // Sorts the inbox into messages that pass the rules and messages that are reported. In a browser
  // the good ones are stored and acknowledged at once; on a native client the host has to confirm
  // each id before that.
  async function liveMessages(inbox: unknown[], scope: FeatureScope): Promise<void> {
    const byId = new Map(state.conversations.map((c) => [c.id, c]));
    const native = deps.native();
    // The host applies its own conversation rules, so one it would refuse is held back here and
    // cannot spoil a whole import call. Its messages are then refused too, as hostById has no
    // entry for them.
    const hostConversations = native ? state.conversations.filter((c) => validV14Conversation(c)) : [];
    const hostById = new Map(hostConversations.map((c) => [c.id, c]));
    // One message that breaks the rules stays in the service inbox, reported; the others go on.
    const taken: V14Message[] = [];
    for (const item of inbox) {
      const id = isObject(item) ? item.conversation_id : undefined;
      let m: V14Message;
      try {
        // A conversation not in the state is passed as null, and the validation decides what that
        // means for the message.
        m = deps.validateMessage(item, (typeof id === 'string' ? byId.get(id) : undefined) ?? null);
      } catch (error) {
        refuse(item, error);
        continue;
      }
      const c = hostById.get(m.conversation_id);
      if (native && (c === undefined || !validV14Message(m, c))) refuse(m, deps.fail(SYNC_TEXTS.hostRefused));
      else taken.push(m);
    }
    if (!native) {
      await acknowledge(taken, scope);
      return;
    }
    if (taken.length === 0) return;
    for (const call of importCalls(taken, hostConversations)) {
      const reply = await deps.notice({ action: NOTICE_ACTIONS.v14Import, source: 'live', conversations: call.conversations, messages: call.messages });
      check(scope);
      if (!Array.isArray(reply.message_ids)) throw deps.fail(SYNC_TEXTS.receiptInvalid);
      // Only ids in the receipt count as written. Filtering the call's own messages by them also
      // ignores any id that was not sent.
      const held = new Set(reply.message_ids);
      const accepted = call.messages.filter((m) => held.has(m.id));
      await acknowledge(accepted, scope);
      // Thrown after the confirmed part is acknowledged, so that part is settled. If the host
      // confirms 60 of 100, those 60 are stored and acknowledged, the other 40 stay in the service
      // inbox, and no later call is made.
      if (reply.full === true || accepted.length < call.messages.length) throw deps.fail(SYNC_TEXTS.hostFull);
    }
  }

  // On a native client the host's numbers replace the locally stored unread counts. A conversation
  // the host does not list counts as 0, and a count that is not a valid integer fails the pass.
  async function hostCounts(scope: FeatureScope): Promise<void> {
    const counts = await deps.notice({ action: NOTICE_ACTIONS.v14Counts });
    check(scope);
    if (!isObject(counts.conversations)) throw deps.fail(SYNC_TEXTS.countsInvalid);
    const by = counts.conversations;
    for (const c of state.conversations) {
      const n = Object.hasOwn(by, c.id) ? by[c.id] : 0;
      if (!isSafeInt(n, 0)) throw deps.fail(CHAT_TEXTS.hostCountsInvalid);
      const record = await store.readHistory(c.id, scope);
      check(scope);
      if (record.unread !== n) await store.persist({ key: record.key, unread: n }, scope, ['unread']);
      check(scope);
    }
  }

  async function pass(scope: FeatureScope): Promise<void> {
    const hydration = deps.hydrate(scope);
    // Marks a rejection as handled while the requests below are still running, or when one of them
    // ends the pass first. The later await on the same promise still throws the error.
    hydration.catch(() => undefined);
    await deps.capabilities();
    check(scope);
    const [account, list, inbox] = await Promise.all([deps.request('/state'), deps.request('/conversations'), deps.request('/inbox')]);
    check(scope);
    // The merging below reads state.conversations, so hydration has to be finished first.
    await hydration;
    check(scope);
    deps.acceptState(account);
    if (!isObject(list) || !isObject(inbox) || !Array.isArray(list.conversations) || !Array.isArray(inbox.messages) || !Array.isArray(inbox.conversations)) {
      throw deps.fail(SYNC_TEXTS.listInvalid);
    }
    const remote = remoteSet(list.conversations, inbox.conversations);
    const remoteIds = new Set(remote.map((c) => c.id));
    // Entries no longer listed are read-only, unless an older page or a thread confirmed them in this scope.
    const others = state.conversations
      .filter((c) => !remoteIds.has(c.id))
      .map((c) => (state.verifiedConversations.has(c.id) ? c : { ...c, readonly: true }));
    state.conversations = [...remote, ...others];
    checkListCursor(list, list.conversations);

    // From here openThread may mark a conversation it has fetched as verified. A failed pass takes
    // this back.
    state.settingsConfirmed = true;
    for (const c of remote) {
      await keep(c, scope);
      // Comes after keep, so a conversation counts as verified only once its record is stored.
      state.verifiedConversations.add(c.id);
    }
    check(scope);
    deps.applyReadOnly();
    deps.paintShortcuts();

    // The order counts: staged records first, then the live inbox, and the counts last, so that
    // they are asked for after the import of the live messages.
    if (deps.native()) await hostBatches(scope);
    if (inbox.messages.length > 0) await liveMessages(inbox.messages, scope);
    if (deps.native()) await hostCounts(scope);

    deps.queueListHistory(remote, scope);
    deps.paintShortcuts();
    // False repaints from the local records, without another history request.
    await deps.refreshThread(false);
    check(scope);
    deps.emitState(state.settings);
  }

  // Starts a pass or joins the one already running. A joining call gets the same promise, and its
  // own quiet option has no effect on the toast. Without an account it resolves at once.
  function sync(options: { quiet?: boolean } = {}): Promise<void> {
    const scope = deps.scope();
    if (scope.owner === null) return Promise.resolve();
    if (state.syncJob) return state.syncJob;
    const quiet = options.quiet === true;
    const job = pass(scope).then(
      () => {
        if (deps.same(scope) && state.syncJob === job) state.syncJob = null;
      },
      (error: unknown) => {
        // After a change of account the promise resolves, and the old pass neither reports its
        // error nor touches the new account's state.
        if (!deps.same(scope)) return;
        if (state.syncJob === job) state.syncJob = null;
        if (error instanceof Stale) return;
        // A failed pass withdraws every confirmation: with the verified set empty, the thread
        // shows its read-only status and marks nothing read until a pass succeeds.
        state.settingsConfirmed = false;
        state.verifiedConversations.clear();
        deps.paintShortcuts();
        deps.threadFailed(error);
        if (!quiet) deps.toast(deps.failure(error));
        throw error;
      },
    );
    state.syncJob = job;
    return job;
  }

  return { sync };
}
