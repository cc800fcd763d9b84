// The local v14 history in Chromium's IndexedDB, through the store layer of
// the v14 conversation module: rising watermarks, the clear watermark, unread
// counting across backfill and live delivery, ended snapshots, changes
// queued across an account switch, set-aside rows and hydration.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser } from '../fixtures/page.ts';
import type { TestPage } from '../fixtures/page.ts';
import { ME, OTHER, openV14Page } from '../fixtures/v14-page.ts';

after(() => closeBrowser());

const CONVERSATION = 'conv-0000000000000001';
/**
 * Rows are keyed by account and then conversation, so two accounts on one machine never share a
 * row even for the same conversation id.
 */
const KEY = `v14:${ME}:${CONVERSATION}`;
const friendActor = { id: 'friend-actor-00000001', name: 'Lina', avatar: 'hero:IMG_0005', number: OTHER };
const anonymous = { id: 'anon-actor-0000000001', name: '匿名用户', avatar: '/anonymous-avatar.png' };
/**
 * Describes an open conversation unless told otherwise; fields passed in replace the defaults,
 * which is how the ended variant is made.
 */
const conversation = (more: Record<string, unknown> = {}) => ({ id: CONVERSATION, kind: 'anonymous', peer: friendActor, role: 'initiator', readonly: false, ...more });
const ended = (final: number, reason = 'initiator_exited') => conversation({ readonly: true, closed: true, close_reason: reason, final_cursor: final });
/**
 * One number drives the id, cursor, text and time, so message(5) is always the same message with
 * cursor 5. Tests rely on this when they deliver it twice.
 */
const message = (n: number, mine = false) => ({
  id: `message-${String(n).padStart(12, '0')}`,
  conversation_id: CONVERSATION,
  cursor: n,
  actor: mine ? anonymous : friendActor,
  mine,
  body: { kind: 'text', text: `第${n}条` },
  accepted_at: 1_800_000_000 + n,
});

/** Runs a function in the page with the store layer (`v`), the feature core (`core`) and the current scope. */
async function inPage<T>(t: TestPage, body: string, arg: unknown = null): Promise<T> {
  // The body is source text wrapped in an async function. The scope is taken afresh at each call,
  // so it belongs to the account signed in at that moment. The argument travels as JSON, so
  // properties that are undefined are lost on the way.
  return (await t.page.evaluate(`(async (arg) => { const v = window.__v14; const core = window.VELT14; const scope = core.scope(); ${body} })(${JSON.stringify(arg)})`)) as T;
}

/**
 * Reads the row straight from IndexedDB, past the store layer and anything it holds in memory. The
 * JSON text lets a test compare two readings exactly, and null means that no row was written.
 */
const RAW_ROW = `(key) => new Promise((resolve, reject) => {
  const open = indexedDB.open('velt-oruna-20260927b-v14-history', 1);
  open.onsuccess = () => { const r = open.result.transaction('conversations').objectStore('conversations').get(key); r.onsuccess = () => resolve(r.result === undefined ? null : JSON.stringify(r.result)); r.onerror = reject; };
  open.onerror = reject;
})`;
const rawRow = (t: TestPage, key = KEY) => t.page.evaluate(`(${RAW_ROW})(${JSON.stringify(key)})`) as Promise<string | null>;

/**
 * The conversation is made known before a test starts, because storeMessages refuses messages
 * whose conversation it does not hold.
 */
async function storePage(): Promise<TestPage> {
  const t = await openV14Page({ storeModule: true });
  await inPage(t, 'v.mergeLocal([arg]);', conversation());
  return t;
}

describe('the local v14 history', { timeout: 60_000 }, () => {
  test('a missing row reads fresh and writes nothing; watermarks never fall; the clear watermark alone drops messages', async () => {
    const t = await storePage();
    try {
      assert.deepEqual(await inPage(t, 'return v.readHistory(arg, scope);', CONVERSATION), { key: KEY, messages: [], cursor: 0, unread: 0 });
      assert.equal(await rawRow(t), null);
      await inPage(t, 'await v.storeMessages(arg, scope, false);', [1, 2, 3, 4].map((n) => message(n)));
      // Gives each watermark its own value, so a mix-up between two of them would show in the
      // comparison below.
      await inPage(t, 'await v.persist({ key: arg, read_cursor: 3, clear_cursor: 2, history_cursor: 7, cursor: 9 }, scope);', KEY);
      // The four watermarks are lower than the stored ones and the draft is new. The row keeps 3,
      // 2, 7 and 9 but takes the draft: a stale watermark is ignored without refusing the rest of
      // the change.
      const lowered = await inPage<Record<string, unknown>>(t, 'return v.persist({ key: arg, read_cursor: 1, clear_cursor: 1, history_cursor: 2, cursor: 1, draft: "草稿" }, scope);', KEY);
      assert.deepEqual(
        [lowered.read_cursor, lowered.clear_cursor, lowered.history_cursor, lowered.cursor, lowered.draft],
        [3, 2, 7, 9, '草稿'],
      );
      // The clear watermark of 2 removes messages 1 and 2. Message 3 stays although it lies at the
      // read watermark, so reading alone drops nothing.
      assert.deepEqual((lowered.messages as Array<{ cursor: number }>).map((m) => m.cursor), [3, 4]);
      // Nothing at or below the clear watermark comes back, by any road.
      await inPage(t, 'await v.storeMessages(arg, scope, true);', [message(1), message(2)]);
      // The second road bypasses storeMessages and hands the list to persist itself, naming the
      // field in its third argument. Cleared messages must be filtered there too.
      await inPage(t, 'await v.persist({ key: arg[0], messages: arg[1] }, scope, ["messages"]);', [KEY, [message(2)]]);
      const stored = JSON.parse((await rawRow(t)) as string) as { messages: Array<{ cursor: number }>; unread: number; notification_states?: unknown };
      assert.deepEqual(stored.messages.map((m) => m.cursor), [3, 4]);
      assert.equal(stored.unread, 0);
      // The caller never sets the notification states.
      await inPage(t, 'await v.persist({ key: arg, notification_states: { x: "pending" } }, scope);', KEY);
      assert.equal(JSON.parse((await rawRow(t)) as string).notification_states, undefined);
    } finally {
      await t.close();
    }
  });

  test('unread counts a message once when it first arrives live, never for backfill, own or read messages', async () => {
    const t = await storePage();
    try {
      // Returns the record after one delivery. The two flags are separate, so the same message can
      // be sent first as backfill and then as live.
      const step = (messages: unknown[], live: boolean, backfill: boolean) =>
        inPage<{ unread: number; history_only_ids: string[]; hidden?: boolean }>(t, 'const [m, live, backfill] = arg; const [r] = await v.storeMessages(m, scope, live, backfill); return r;', [messages, live, backfill]);
      await inPage(t, 'await v.persist({ key: arg, hidden: true }, scope);', KEY);
      let r = await step([message(5)], false, true);
      // Backfill stores message 5 without counting it, remembers its id as known only from
      // history, and leaves the hidden conversation hidden.
      assert.deepEqual([r.unread, r.history_only_ids, r.hidden], [0, [message(5).id], true]);
      r = await step([message(5)], true, false);
      // The live delivery of the same message counts it and takes it off the history-only list.
      // That list is what tells this first live arrival from the repeat that follows, which must
      // leave unread at 1.
      assert.deepEqual([r.unread, r.history_only_ids, r.hidden], [1, [], true]);
      r = await step([message(5)], true, false);
      assert.equal(r.unread, 1);
      r = await step([message(6, true)], true, false);
      // An own message does not count as unread, but it does bring the hidden conversation back.
      assert.deepEqual([r.unread, r.hidden], [1, false]);
      await inPage(t, 'await v.persist({ key: arg, read_cursor: 8 }, scope);', KEY);
      r = await step([message(8), message(9)], true, false);
      // Message 8 lies exactly at the read watermark and counts as read, while 9 lies above it.
      // The earlier count of 1 therefore becomes 2.
      assert.equal(r.unread, 2);
    } finally {
      await t.close();
    }
  });

  test('two ended snapshots that differ fail and leave the row as it was; an open one never reopens it', async () => {
    const t = await storePage();
    try {
      await inPage(t, 'await v.persist({ key: arg[0], conversation: arg[1] }, scope);', [KEY, ended(5)]);
      const before = await rawRow(t);
      // Each variant differs from the stored snapshot in one field, the final cursor or the
      // reason, so neither check can hide behind the other.
      for (const other of [ended(6), ended(5, 'initiator_offline')]) {
        const error = await inPage<string>(t, 'return v.persist({ key: arg[0], conversation: arg[1] }, scope).then(() => "stored", (e) => e.message);', [KEY, other]);
        assert.equal(error, '已结束会话的快照不一致。');
        assert.equal(await rawRow(t), before);
      }
      // An open snapshot is not an error, unlike a differing ended one. The call succeeds, but the
      // stored conversation stays closed.
      const kept = await inPage<{ conversation: { closed?: boolean } }>(t, 'return v.persist({ key: arg[0], conversation: arg[1] }, scope);', [KEY, conversation()]);
      assert.equal(kept.conversation.closed, true);
      // A message beyond the final cursor is refused before anything is written.
      await inPage(t, 'v.state.conversations = []; v.mergeLocal([arg]);', ended(5));
      assert.equal(await inPage(t, 'return v.storeMessages([arg], scope).then(() => "stored", (e) => e.message);', message(6)), '未取得该消息的已授权会话，未保存或签收。');
    } finally {
      await t.close();
    }
  });

  test('changes queued across an account switch fail and write nothing', async () => {
    const t = await storePage();
    try {
      // All three calls run in one synchronous stretch, so the account changes while both writes
      // are still queued under the old scope. Awaiting either one before the switch would let it
      // finish and test nothing.
      const seen = await inPage<string[]>(
        t,
        `const first = v.persist({ key: arg[0], draft: 'a' }, scope).then(() => 'stored', (e) => e.message);
         const second = v.storeMessages([arg[1]], scope).then(() => 'stored', (e) => e.message);
         window.__switch(arg[2]);
         return Promise.all([first, second]);`,
        [KEY, message(1), OTHER],
      );
      assert.deepEqual(seen, ['账号已变化，未签收。', '账号已变化，未签收。']);
      // Neither the database nor the histories in memory may keep a trace, or the old account's
      // change would appear under the new one.
      assert.equal(await rawRow(t), null);
      assert.deepEqual(await inPage(t, 'return [...v.state.histories.keys()];'), []);
    } finally {
      await t.close();
    }
  });

  test('a malformed stored row is set aside, reported once, and the others load', async () => {
    const t = await storePage();
    try {
      const other = 'conv-0000000000000002';
      await inPage(t, 'await v.persist({ key: arg[0], conversation: arg[1], messages: [arg[2]] }, scope);', [KEY, conversation(), message(1)]);
      await inPage(t, 'await v.persist({ key: arg[0], conversation: arg[1] }, scope);', [`v14:${ME}:${other}`, conversation({ id: other })]);
      // Another account's row and a broken one of this account, written as they stand.
      await t.page.evaluate(
        ([rows]) =>
          new Promise<void>((resolve, reject) => {
            // Writing through the raw API skips the store's own checks. The broken row reuses the
            // key of the second valid conversation and so replaces it; its unread count of -1 is
            // what makes it malformed.
            const open = indexedDB.open('velt-oruna-20260927b-v14-history', 1);
            open.onsuccess = () => {
              const tx = open.result.transaction('conversations', 'readwrite');
              for (const row of rows as readonly unknown[]) tx.objectStore('conversations').put(row);
              tx.oncomplete = () => resolve();
              tx.onerror = reject;
            };
          }),
        [[
          { key: `v14:${ME}:${other}`, conversation: conversation({ id: other }), messages: [], cursor: 0, unread: -1 },
          { key: `v14:${OTHER}:conv-0000000000000009`, conversation: conversation({ id: 'conv-0000000000000009' }), messages: [], cursor: 0, unread: 0 },
        ]] as const,
      );
      const broken = await rawRow(t, `v14:${ME}:${other}`);
      // Loads twice on purpose: the broken row is met both times, but the single toast expected
      // below shows that it is reported only once.
      const loaded = await inPage<Array<{ id: string; readonly: boolean }>>(t, 'await v.localConversations(scope); return v.localConversations(scope);');
      // The remaining conversation was stored as writable and comes back read-only. A local copy
      // alone does not permit writing.
      assert.deepEqual(loaded.map((c) => [c.id, c.readonly]), [[CONVERSATION, true]]);
      assert.deepEqual(await inPage(t, 'return window.__toasts;'), ['本机新会话记录无效，请保留现场后检查。']);
      // Set aside means left alone: the row is neither deleted nor repaired, so it can still be
      // examined later.
      assert.equal(await rawRow(t, `v14:${ME}:${other}`), broken);
    } finally {
      await t.close();
    }
  });

  test('hydration takes the host records once per scope, adopting its clear watermarks and counts', async () => {
    // Opened without storePage, so no conversation is known beforehand and the one found later
    // must have come from the host.
    const t = await openV14Page({ storeModule: true });
    try {
      await t.page.evaluate(
        ([c, messages]) => {
          const w = window as unknown as Record<string, any>;
          // The earlier handler is kept for all other operations; only the two record queries get
          // fixed replies.
          const normal = w.__host.answer;
          w.__host.answer = (operation: string, data: Record<string, unknown>) => {
            if (data.action === 'v14-staged') return { conversations: [c], messages, next_cursor: 3, cleared: { [(c as { id: string }).id]: 1 } };
            if (data.action === 'v14-counts') return { unread: 2, conversations: { [(c as { id: string }).id]: 2 } };
            return normal(operation, data);
          };
        },
        [conversation(), [message(1), message(2), message(3)]] as const,
      );
      const first = await inPage<{ record: { messages: Array<{ cursor: number }>; unread: number; clear_cursor: number }; list: unknown[] }>(
        t,
        'await v.hydrate(scope); return { record: await v.readHistory(arg, scope), list: v.state.conversations.map((c) => [c.id, c.readonly]) };',
        CONVERSATION,
      );
      // The host reports a clear watermark of 1 and still sends message 1. It must be dropped on
      // arrival, which leaves 2 and 3.
      assert.deepEqual(first.record.messages.map((m) => m.cursor), [2, 3]);
      assert.equal(first.record.unread, 2);
      assert.equal(first.record.clear_cursor, 1);
      assert.deepEqual(first.list, [[CONVERSATION, true]]);
      // The second hydrate in the same scope must not ask again. The count covers both runs, so 1
      // is the request of the first.
      const calls = await inPage<number>(t, 'await v.hydrate(scope); return window.__host.calls.filter((c) => c.data.action === "v14-staged").length;');
      assert.equal(calls, 1);
      // The key is too short for a conversation id, so the whole clear record is refused instead
      // of being stored under a key that matches nothing.
      assert.equal(await inPage(t, 'return v.restoreCleared({ "short": 1 }, scope).then(() => "ok", (e) => e.message);'), '本机清空记录无效。');
    } finally {
      await t.close();
    }
  });
});
