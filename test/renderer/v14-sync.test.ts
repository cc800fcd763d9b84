// The v14 sync pass, history backfill and account settings in real Chromium,
// against a scripted service and the host's real v14 inbox store: commit
// before acknowledgement, the confirmation and the ordinary identity, cursor
// faults, budgets, the poll schedule, the mends and the inline card.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser } from '../fixtures/page.ts';
import { ME, openSyncPage } from '../fixtures/v14-sync-page.ts';
import type { SyncPage } from '../fixtures/v14-sync-page.ts';

after(() => closeBrowser());

const peer = { id: 'friend-actor-00000001', name: 'Lina', avatar: 'hero:IMG_0005', number: 10002 };
const conv = (n: number, more: Record<string, unknown> = {}) => ({ id: `conv-sync-${String(n).padStart(10, '0')}`, kind: 'anonymous', peer, role: 'initiator', readonly: false, ...more });
/**
 * The id includes the last six characters of the conversation id, so equal cursors in different
 * conversations still give different messages. Cursor 3 in conversation 1 becomes
 * msg-000001-0000000003.
 */
const msg = (c: { id: string }, cursor: number, text = `第${cursor}条`) => ({
  id: `msg-${c.id.slice(-6)}-${String(cursor).padStart(10, '0')}`,
  conversation_id: c.id,
  cursor,
  actor: peer,
  mine: false,
  body: { kind: 'text', text },
  accepted_at: 1_800_000_000 + cursor,
});
const ended = (n: number, final: number) => conv(n, { readonly: true, closed: true, close_reason: 'initiator_exited', final_cursor: final, initiator_exited: true });

/**
 * The exact text for a full host store. The same words must be both the failure of the pass and
 * the toast of a pass that is not quiet.
 */
const FULL = '原生新会话记录容量已满，未保存的消息保留待收，未签收。请保留当前记录并检查容量。';

/** The sync's outcome: null, or its failure text. */
const syncOnce = (t: SyncPage, quiet = true) => t.run<string | null>(`try { await chat.sync({ quiet: ${quiet} }); return null; } catch (e) { return e.message; }`);
/**
 * Goes through the store layer's own reader, so it shows what the page would show and not the raw
 * database row.
 */
const rowOf = (t: SyncPage, id: string) => t.run<{ messages: Array<{ id: string; cursor: number }>; history_cursor?: number; final_sync_complete?: number } | null>(`return v.readHistory(arg, scope);`, id);
/**
 * Tests that count requests or toasts call this first. A failure of the first pass is swallowed
 * here, because each test judges only the passes it starts itself.
 */
async function settled(t: SyncPage): Promise<void> {
  // The load's own first pass, then a clean slate of toasts.
  await t.run('await chat.sync({ quiet: true }).catch(() => undefined); window.__toasts.length = 0;');
}

describe('the v14 sync pass', { timeout: 120_000 }, () => {
  test('an inbox of 3 of which the host takes 2: exactly those 2 acknowledged in order, the full text, the third comes back', async () => {
    const c = conv(1);
    const inbox = [1, 2, 3].map((n) => msg(c, n));
    const t = await openSyncPage((service, host) => {
      service.list = { conversations: [c], has_more: false, next_cursor: null };
      // Leaves the host room for two more messages, so the third one in the inbox cannot be
      // committed.
      host.leaveRoom(ME, 2);
    });
    try {
      await t.run('await chat.sync({ quiet: true }).catch(() => undefined);');
      // Empties the record after the load's own pass and before the inbox is filled, so the
      // acknowledgements seen later belong to the pass under test.
      t.service.acks.length = 0;
      t.service.inbox = { messages: inbox, conversations: [c] };
      assert.equal(await syncOnce(t, false), FULL);
      // One call with two ids, in inbox order. The third message must not be named: acknowledging
      // it would remove it from the service although the host never stored it.
      assert.deepEqual(t.service.acks, [[inbox[0]!.id, inbox[1]!.id]]);
      assert.deepEqual(t.service.inbox.messages.map((m) => m.id), [inbox[2]!.id]);
      // The page's history also stops at 2, so it does not show a message that the host refused.
      assert.deepEqual((await rowOf(t, c.id))?.messages.map((m) => m.cursor), [1, 2]);
      assert.ok((await t.run<string[]>('return window.__toasts;')).includes(FULL));
      assert.equal(await t.run('return chat.ordinaryReadOnly();'), true);
    } finally {
      await t.close();
    }
  });

  test('a 500 on state turns the ordinary read-only guard on; the next good pass turns it off', async () => {
    const t = await openSyncPage();
    try {
      await settled(t);
      assert.equal(await t.run('return chat.ordinaryReadOnly();'), false);
      // Returning undefined lets the scripted service answer normally, so only the state request
      // fails.
      t.service.fault = (_m, path) => (path === '/api/v14/state' ? { status: 500, body: { error: '服务暂时不可用' } } : undefined);
      assert.equal(await syncOnce(t), '服务暂时不可用');
      assert.equal(await t.run('return chat.ordinaryReadOnly();'), true);
      assert.deepEqual(await t.run('return window.__toasts;'), [], 'a quiet pass shows no toast');
      t.service.fault = null;
      // The guard is lifted by a complete good pass. Removing the fault alone changes nothing
      // until one has run.
      assert.equal(await syncOnce(t), null);
      assert.equal(await t.run('return chat.ordinaryReadOnly();'), false);
    } finally {
      await t.close();
    }
  });

  test('list, host and history cursor faults each give their own text and store nothing of their page', async () => {
    const c = conv(2);
    const closed = ended(3, 3);
    const t = await openSyncPage((service) => {
      service.list = { conversations: [c], has_more: false, next_cursor: null };
    });
    try {
      await settled(t);
      // Each list breaks the paging rule in one way. With more pages to come, next_cursor must be
      // the id of the last entry, here conv(4) and not c; on the last page it must be null; and
      // has_more itself must be present.
      const listCases: Array<[string, Record<string, unknown>]> = [
        ['has_more true, next_cursor not the last id', { conversations: [c, conv(4)], has_more: true, next_cursor: c.id }],
        ['has_more false, a cursor', { conversations: [c], has_more: false, next_cursor: c.id }],
        ['has_more absent', { conversations: [c], next_cursor: null }],
      ];
      for (const [name, list] of listCases) {
        t.service.list = list;
        assert.equal(await syncOnce(t), '会话列表分页游标无效。', name);
      }
      // A list that is not an array fails earlier than the paging check, with a text of its own.
      t.service.list = { conversations: 'x' };
      assert.equal(await syncOnce(t), '新会话列表或收件箱响应无效。');
      // A valid list is needed again, or the pass would stop at the list and never reach the host
      // replies that are tested next.
      t.service.list = { conversations: [c], has_more: false, next_cursor: null };

      // The host's batch whose cursor does not rise: its messages are stored, the pass fails.
      await t.run(`window.__host.answer = async (op, data) => data.action === 'v14-staged'
        ? { messages: [arg], conversations: [], next_cursor: data.cursor } : window.__hostNotice(data);`, msg(c, 9));
      assert.equal(await syncOnce(t), '原生记录分页游标未前进。');
      // A negative cursor makes the whole reply invalid, which is a different failure from a valid
      // cursor that does not move.
      await t.run(`window.__host.answer = async (op, data) => data.action === 'v14-staged'
        ? { messages: [], conversations: [], next_cursor: -1 } : window.__hostNotice(data);`);
      assert.equal(await syncOnce(t), '原生收件记录响应无效。');
      // Puts the normal host answers back; the history cases that follow need a host that works.
      await t.run(`window.__host.answer = async (op, data) => window.__hostNotice(data);`);

      // History pages of an ended conversation.
      const good = [1, 2, 3].map((n) => msg(closed, n));
      const triple = { closed: true, close_reason: 'initiator_exited', final_cursor: 3 };
      // Each page breaks one rule. In the first, next_cursor says 2 while the last message has
      // cursor 3. The short page is consistent in itself but ends at 2 when the final cursor is 3,
      // and the last one carries cursor 4 beyond it.
      const pageCases: Array<[string, unknown, string]> = [
        ['next_cursor below the last cursor', { messages: good, next_cursor: 2, ...triple }, '历史分页游标不一致。'],
        ['the triple missing', { messages: good, next_cursor: 3 }, '历史分页的会话快照不一致。'],
        ['cursors not rising', { messages: [good[1], good[0], good[2]], next_cursor: 3, ...triple }, '历史会话或游标无效，未保存。'],
        ['messages not an array', { messages: null, next_cursor: 3, ...triple }, '历史分页响应无效。'],
        ['a short page before the final cursor', { messages: good.slice(0, 2), next_cursor: 2, ...triple }, '最后消息快照未完整取得，已保留历史。'],
        ['beyond the snapshot', { messages: [...good, msg(closed, 4)], next_cursor: 4, ...triple }, '已结束会话出现快照以外的消息。'],
      ];
      // The conversation has to be known locally before its history can be stored.
      await t.run('v.mergeLocal([arg]);', closed);
      for (const [name, page, text] of pageCases) {
        t.service.history.set(closed.id, () => page);
        // All cases share one conversation, and a failed attempt blocks further ones unless retry
        // is set. Without it, the second case would return at once and check nothing.
        const failure = await t.run<string>(`try { await v.fillListHistory(arg, scope, { retry: true }); return 'done'; } catch (e) { return e.message; }`, closed);
        assert.equal(failure, text, name);
        // The order of the cases matters here. Messages 1 and 2 stored from the short page must
        // still be the only ones after the last case, whose page is refused whole.
        const stored = (await rowOf(t, closed.id))?.messages ?? [];
        // Only the short page is stored, as the last page the run completed.
        assert.deepEqual(stored.map((m) => m.cursor), name.startsWith('a short page') ? [1, 2] : name === 'beyond the snapshot' ? [1, 2] : [], name);
      }
    } finally {
      await t.close();
    }
  });

  test('a run stops at 50 pages or before the page passing the byte budget, stores nothing of that page, and a retry goes on', async () => {
    // 6000 messages at 100 a page make 60 pages, ten more than one run may read. The second
    // conversation has only 12 pages, so it can be stopped only by the byte budget.
    const closed = ended(5, 6000);
    const heavy = ended(13, 1200);
    // Answers from the cursor asked for, so an interrupted run can continue anywhere. After cursor
    // 5950 of 6000 it would give 50 messages, and at the end an empty page whose next_cursor stays
    // where it was.
    const pages = (c: { id: string }, final: number, text: string) => (after: number) => {
      const messages = Array.from({ length: Math.min(100, final - after) }, (_, i) => msg(c, after + i + 1, text));
      return { messages, next_cursor: messages.at(-1)?.cursor ?? after, closed: true, close_reason: 'initiator_exited', final_cursor: final };
    };
    const t = await openSyncPage((service) => {
      service.history.set(closed.id, pages(closed, 6000, 'x'));
      service.history.set(heavy.id, pages(heavy, 1200, 'z'.repeat(30_000)));
    });
    const fill = (c: unknown, retry: boolean) => t.run<string>(`try { await v.fillListHistory(arg.c, scope, { retry: arg.retry }); return 'done'; } catch (e) { return e.message; }`, { c, retry });
    try {
      await settled(t);
      await t.run('v.mergeLocal(arg);', [closed, heavy]);
      assert.equal(await fill(closed, false), '历史尚未完整同步，请重新打开会话继续同步。');
      const row = await rowOf(t, closed.id);
      // 50 pages of 100 messages. The history cursor equals the last stored message, which is what
      // lets the next run go on without a gap.
      assert.deepEqual([row?.history_cursor, row?.messages.length], [5000, 5000]);
      assert.equal(await fill(closed, false), 'done', 'a second try without retry does nothing');
      // The retry continues at 5000 and needs ten more pages. Starting over would run into the
      // page limit at the same place each time and never finish.
      assert.equal(await fill(closed, true), 'done');
      const done = await rowOf(t, closed.id);
      // The completion mark holds the final cursor itself, so it also says which snapshot was
      // fully read.
      assert.deepEqual([done?.messages.length, done?.final_sync_complete], [6000, 6000]);

      // 100 messages of about 30 KB a page: the eleventh page would pass 32 MiB.
      assert.equal(await fill(heavy, false), '本次历史读取已达到容量预算，历史尚未完整同步。请重新打开会话继续同步。');
      const cut = await rowOf(t, heavy.id);
      // 1100 messages are eleven whole pages, with about 33,000,000 bytes of text. A twelfth would
      // bring them to 36,000,000, so it is left out entirely and the cursor stays at a page
      // boundary.
      assert.deepEqual([cut?.history_cursor, cut?.messages.length], [1100, 1100]);
      assert.equal(await fill(heavy, true), 'done');
      assert.equal((await rowOf(t, heavy.id))?.final_sync_complete, 1200);
    } finally {
      await t.close();
    }
  });

  test('virtual timers: hidden waits 30 s, visible runs at once and waits 10 s; v14_changed mid-pass joins it', async () => {
    let hold: (() => void) | null = null;
    const t = await openSyncPage();
    try {
      await settled(t);
      // Reads the delays of the timers now pending. A list with one entry also proves that the
      // schedule never keeps two timers side by side.
      const delays = () => t.run<number[]>('return window.__timers.map((x) => x.ms);');
      assert.deepEqual(await delays(), [10_000]);
      // Chromium offers no direct way to set document.hidden, so the property is overridden and
      // the event sent by hand. It must be configurable, because the test redefines it a second
      // time.
      const visibility = (hidden: boolean) =>
        t.run(`Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${hidden} }); document.dispatchEvent(new Event('visibilitychange'));`);
      const states = () => t.service.log.filter((l) => l === 'GET /api/v14/state').length;
      const before = states();
      await visibility(true);
      // The 10-second timer is replaced, not joined by a second one.
      assert.deepEqual(await delays(), [30_000]);
      assert.equal(states(), before, 'hiding starts no pass');
      await visibility(false);
      assert.deepEqual(await delays(), [10_000]);
      // Becoming visible has already started a pass. This call joins it if it still runs, so
      // awaiting it waits for that pass, and the count rises by one and not by two.
      await t.run('await chat.sync({ quiet: true });');
      assert.equal(states(), before + 1, 'becoming visible ran one pass');

      // A frame during a held pass joins it.
      t.service.fault = (_m, path) => (path === '/api/v14/state' ? new Promise((resolve) => (hold = () => resolve(undefined))) : undefined);
      // The promise is kept on the window and not awaited here, since the pass cannot end before
      // the test releases the state request.
      await t.run('window.__held = chat.sync({ quiet: true });');
      await t.page.waitForFunction(() => true);
      // Waits until the state request has reached the service. Sending the frame sooner could meet
      // a pass that had not begun, and joining would not be tested.
      while (hold === null) await new Promise((r) => setTimeout(r, 20));
      // The return value tells the caller whether the frame was handled: true for v14_changed,
      // false for a type that this module leaves to others.
      assert.equal(await t.run(`return chat.event({ type: 'v14_changed' });`), true);
      assert.equal(await t.run(`return chat.event({ type: 'refresh' });`), false);
      // Identity is compared and not just the outcome: a caller during a running pass gets the
      // very promise of that pass.
      assert.equal(await t.run(`return window.__chat.sync() === window.__v14.state.syncJob;`), true);
      // The fault is cleared before the release, so the state requests of later passes are
      // answered normally.
      t.service.fault = null;
      (hold as () => void)();
      await t.run('await window.__held;');
      assert.equal(states(), before + 2, 'the frame joined the held pass');
      // The timer fires a pass and arms the next only after it settled.
      await t.run('window.__fire();');
      await t.run('await window.__v14.state.syncJob;');
      // The next timer appears only when the pass has settled. Arming it earlier could start a
      // pass while a slow one still ran.
      await t.page.waitForFunction(() => (window as unknown as { __timers: unknown[] }).__timers.length === 1);
      assert.equal(states(), before + 3);
    } finally {
      await t.close();
    }
  });
});

describe('the sync mends', { timeout: 120_000 }, () => {
  test('3 × 51 host messages with equal cursors across a batch edge all arrive', async () => {
    const convs = [6, 7, 8].map((n) => conv(n));
    const t = await openSyncPage((service, host) => {
      service.list = { conversations: convs, has_more: false, next_cursor: null };
      // The host store is enabled for the account first, and then the messages are put straight
      // into it. The page can learn of them only by reading the host's records.
      host.store.enable(ME, 'session=x', { protocol: 14, anonymous: true, anytime: true });
      for (const c of convs) {
        // Each conversation uses cursors 1 to 51, so each cursor occurs three times among the 153
        // messages. A reader that continued after a cursor alone would skip the messages sharing
        // it across a batch edge.
        host.store.import(ME, [c], Array.from({ length: 51 }, (_, i) => msg(c, i + 1)), 'history');
      }
    });
    try {
      await settled(t);
      for (const c of convs) assert.equal((await rowOf(t, c.id))?.messages.length, 51, c.id);
      assert.equal(await t.run('return v.state.nativeCaughtUp;'), true);
    } finally {
      await t.close();
    }
  });

  test('a poison message stays unacknowledged and reported once; the rest are acknowledged and the confirmation kept', async () => {
    const c = conv(9);
    const good = [1, 2].map((n) => msg(c, n));
    // Passes the page's rules, fails the host's (an id of 10 characters).
    const poison = { ...msg(c, 3), id: 'short-id-1' };
    const t = await openSyncPage((service) => {
      service.list = { conversations: [c], has_more: false, next_cursor: null };
    });
    try {
      await settled(t);
      // The bad message stands between the two good ones, so the test also shows that the message
      // after it is not held up.
      t.service.inbox = { messages: [good[0]!, poison, good[1]!], conversations: [c] };
      assert.equal(await syncOnce(t), null);
      // The second pass meets the bad message again, since it stays in the inbox. It must neither
      // fail the pass nor acknowledge the good ones a second time.
      assert.equal(await syncOnce(t), null);
      assert.deepEqual(t.service.acks.flat(), [good[0]!.id, good[1]!.id]);
      assert.deepEqual(t.service.inbox.messages.map((m) => m.id), [poison.id]);
      // One toast for two passes: the report is made once for the message, not once for each time
      // it is seen.
      assert.equal((await t.run<string[]>('return window.__toasts;')).length, 1);
      // One bad message must not cost the account its confirmed settings or the conversation its
      // confirmation, as a failed pass would.
      assert.equal(await t.run('return v.state.settingsConfirmed && v.state.verifiedConversations.has(arg);', c.id), true);
      assert.equal(await t.run('return chat.ordinaryReadOnly();'), false);
    } finally {
      await t.close();
    }
  });

  test('a conversation confirmed by an older page stays writable through later passes', async () => {
    const listed = conv(10);
    const older = conv(11);
    const t = await openSyncPage((service) => {
      // The list announces more entries and names its last id correctly, so it is valid while
      // leaving out the older conversation.
      service.list = { conversations: [listed], has_more: true, next_cursor: listed.id };
    });
    try {
      await settled(t);
      // What the older-page load does: the entry joins the list and is confirmed.
      await t.run('v.state.conversations = [...v.state.conversations, arg]; v.state.verifiedConversations.add(arg.id); v.state.loadedOlder = true;', older);
      // This pass rebuilds the list from a page without the older entry. The entry must survive
      // and stay writable because it is among the confirmed ones.
      assert.equal(await syncOnce(t), null);
      const entry = await t.run<{ readonly: boolean }>('return v.state.conversations.find((c) => c.id === arg);', older.id);
      assert.equal(entry.readonly, false);
      assert.equal(await t.run('return v.state.verifiedConversations.has(arg);', older.id), true);
      // An entry nobody confirmed is read-only.
      await t.run('v.state.verifiedConversations.delete(arg);', older.id);
      // The only change since the last pass is the removed confirmation, so the read-only flag
      // below follows from that alone.
      assert.equal(await syncOnce(t), null);
      assert.equal(await t.run('return v.state.conversations.find((c) => c.id === arg).readonly;', older.id), true);
    } finally {
      await t.close();
    }
  });

  test('a 100 × 16 KiB inbox reaches the host in calls within the notice limit, all acknowledged', async () => {
    const c = conv(12);
    // Each emoji takes four bytes in UTF-8, so one text has 16,000 bytes and the hundred together
    // 1,600,000. Counting characters instead of bytes would put the size far too low.
    const inbox = Array.from({ length: 100 }, (_, i) => msg(c, i + 1, '😀'.repeat(4000)));
    // Without the split, one call of these would pass the notice limit.
    const many = Array.from({ length: 1500 }, (_, i) => conv(10_000 + i));
    // The many conversations add to the size that has to reach the host along with the messages.
    // Their numbers start at 10,000, so their ids do not collide with the one under test.
    const t = await openSyncPage((service) => {
      service.list = { conversations: [c, ...many], has_more: false, next_cursor: null };
    });
    try {
      await settled(t);
      t.service.acks.length = 0;
      t.service.inbox = { messages: inbox, conversations: [c] };
      assert.equal(await syncOnce(t), null);
      // At least two calls prove that the data was split; the check of each size then proves that
      // the split keeps to the limit.
      assert.ok(t.host.imports.length >= 2, JSON.stringify(t.host.imports));
      for (const call of t.host.imports) assert.ok(call.bytes <= 1_800_000, String(call.bytes));
      // Flattened, the acknowledgements must equal the inbox in order. A message lost or repeated
      // at a split would show here.
      assert.deepEqual(t.service.acks.flat(), inbox.map((m) => m.id));
      assert.equal(t.host.store.counts(ME).conversations[c.id], 100);
    } finally {
      await t.close();
    }
  });
});

describe('the account state and the inline card', { timeout: 120_000 }, () => {
  test('revisions: 4 under 5 is ignored, 5 with other flags fails, 6 is accepted', async () => {
    const t = await openSyncPage((service) => {
      service.state = { anonymous_mode: false, reject_anonymous: false, anytime_enabled: true, revision: 5 };
    });
    try {
      await settled(t);
      // Gives back the revision that holds after the call, or the error text, so one comparison
      // covers both outcomes.
      const accept = (value: unknown) => t.run<unknown>(`try { return v.acceptState(arg).revision; } catch (e) { return e.message; }`, value);
      // An older revision is no error: the call returns the state already held, revision 5, and
      // the flags from revision 4 are dropped.
      assert.equal(await accept({ anonymous_mode: true, reject_anonymous: true, anytime_enabled: false, revision: 4 }), 5);
      // Equal revisions must have equal content. With different flags there is no telling which
      // one is right, so the call fails, and the next check shows that the held flags stay as they
      // were.
      assert.equal(await accept({ anonymous_mode: false, reject_anonymous: true, anytime_enabled: true, revision: 5 }), '同一设置版本内容不一致，请重新读取。');
      assert.equal(await t.run('return chat.state.reject_anonymous;'), false);
      // A higher revision is taken, and an unknown extra field does not make the reply invalid.
      assert.equal(await accept({ anonymous_mode: false, reject_anonymous: true, anytime_enabled: true, revision: 6, extra: 1 }), 6);
      // The revision alone is not enough: a flag that is not a boolean fails the reply even though
      // 7 is higher than 6.
      assert.equal(await accept({ anonymous_mode: 'no', reject_anonymous: true, anytime_enabled: true, revision: 7 }), '账号新功能设置响应无效。');
    } finally {
      await t.close();
    }
  });

  test('the card: switches inverted and confirmed, a click while busy sends nothing, a non-rising reply shows the unconfirmed text and then the re-read state', async () => {
    const t = await openSyncPage();
    try {
      await settled(t);
      await t.run('v.paintShortcuts();');
      const card = t.page.locator('#vt14-account-privacy');
      // The switches are disabled until the account state has been read, so enabled means that the
      // values below come from the service.
      await t.page.waitForFunction(() => !(document.getElementById('vt14-reject-anonymous') as HTMLInputElement).disabled);
      assert.equal(await t.page.locator('#m-friend-privacy + #vt14-account-privacy').count(), 1);
      assert.equal(await t.page.isChecked('#vt14-reject-anonymous'), true, 'reject_anonymous false shows the first switch on');
      assert.equal(await t.page.isChecked('#vt14-anytime-enabled'), true);
      assert.equal(await card.locator('[data-part="link"]').textContent(), `https://oruna.velt.invalid/ss/${ME}`);

      // A confirmed save.
      await t.page.click('#vt14-anytime-enabled');
      // Both conditions are needed. The switch may already show its new position while the save
      // still runs, and only the end of the busy state means that the service has answered.
      await t.page.waitForFunction(() => (document.getElementById('vt14-anytime-enabled') as HTMLInputElement).checked === false && document.getElementById('vt14-account-privacy')!.getAttribute('aria-busy') === 'false');
      assert.equal(t.service.state.anytime_enabled, false);
      assert.equal(t.service.state.revision, 2);

      // A click while a read runs sends nothing.
      let release: (() => void) | null = null;
      t.service.fault = (_m, path) => (path === '/api/v14/state' ? new Promise((resolve) => (release = () => resolve(undefined))) : undefined);
      // The element's own click() does not wait for it to be ready, unlike Playwright's click. The
      // later click on the switch needs this even more, because Playwright could hold it back
      // until the card was idle.
      await t.page.evaluate(() => (document.querySelector('[data-vt14="inline-reload"]') as HTMLElement).click());
      await t.page.waitForFunction(() => document.getElementById('vt14-account-privacy')!.getAttribute('aria-busy') === 'true');
      const posts = () => t.service.log.filter((l) => l === 'POST /api/v14/settings').length;
      const before = posts();
      await t.page.evaluate(() => (document.getElementById('vt14-anytime-enabled') as HTMLElement).click());
      assert.equal(await t.page.isChecked('#vt14-anytime-enabled'), false);
      t.service.fault = null;
      // The variable is assigned only inside a callback, so TypeScript still takes it for null
      // here; the cast gets round that.
      (release as unknown as () => void)();
      await t.page.waitForFunction(() => document.getElementById('vt14-account-privacy')!.getAttribute('aria-busy') === 'false');
      assert.equal(posts(), before, 'nothing was sent while busy');

      // A reply that does not raise the revision.
      t.service.settingsReply = (body) => ({ ...body, anonymous_mode: false, revision: body.revision });
      // The service is moved to revision 3 separately. Finding 3 in the page afterwards shows that
      // the state was read again, not taken from the reply.
      t.service.state = { ...t.service.state, reject_anonymous: true, revision: 3 };
      await t.page.click('#vt14-reject-anonymous');
      await t.page.waitForFunction(() => document.getElementById('vt14-inline-settings-status')!.textContent === '保存结果未确认，请重新读取。');
      assert.equal(await t.page.isChecked('#vt14-reject-anonymous'), false, 'the re-read state: reject_anonymous true');
      assert.equal(await t.run('return chat.state.revision;'), 3);
    } finally {
      await t.close();
    }
  });

  test('the panel: the first checkbox not inverted, a save sends both held flags and syncs; closing the dialog mid-save shows nothing', async () => {
    const t = await openSyncPage();
    try {
      await settled(t);
      await t.run('await chat.settings();');
      assert.equal(await t.page.isChecked('[data-setting="reject"]'), false, 'reject_anonymous false: the panel box is off');
      assert.equal(await t.page.isChecked('[data-setting="anytime"]'), true);
      // Counted after the panel has opened, so its own reads do not pass for the sync that must
      // follow the save.
      const before = t.service.log.filter((l) => l === 'GET /api/v14/state').length;
      await t.page.click('[data-setting="reject"]');
      await t.page.waitForFunction(() => !(document.querySelector('[data-setting="reject"]') as HTMLInputElement).disabled);
      // The whole state is compared. The switch that was not touched keeps its value because the
      // save sends both flags and not only the changed one.
      assert.deepEqual(t.service.state, { anonymous_mode: false, reject_anonymous: true, anytime_enabled: true, revision: 2 });
      assert.equal(await t.page.isChecked('[data-setting="reject"]'), true);
      assert.ok(t.service.log.filter((l) => l === 'GET /api/v14/state').length > before, 'a full sync followed the save');
      await t.run('core.close();');

      // The card's save outlived by its dialog: nothing shows, and the next card reads afresh.
      await t.run('v.paintShortcuts();');
      await t.page.waitForFunction(() => !(document.getElementById('vt14-anytime-enabled') as HTMLInputElement).disabled);
      let release: (() => void) | null = null;
      // Holds only the save, and answers it with a failure once released. A late error is the case
      // most likely to write into a dialog that is already gone.
      t.service.fault = (_m, path) => (path === '/api/v14/settings' ? new Promise((resolve) => (release = () => resolve({ status: 500, body: { error: '失败' } }))) : undefined);
      await t.page.click('#vt14-anytime-enabled');
      // The dialog may be hidden only after the save has reached the service, or the test would
      // not cover a save in progress.
      while (release === null) await new Promise((r) => setTimeout(r, 20));
      await t.page.evaluate(() => {
        document.getElementById('modal-overlay')!.hidden = true;
      });
      t.service.fault = null;
      (release as unknown as () => void)();
      // Nothing visible should happen after the release, so there is nothing to wait for; the
      // pause gives a wrong repaint time to appear.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(await t.page.textContent('#vt14-inline-settings-status'), '正在同步账号设置…', 'the closed card is not painted again');
      const reads = t.service.log.filter((l) => l === 'GET /api/v14/state').length;
      await t.page.evaluate(() => {
        const overlay = document.getElementById('modal-overlay')!;
        // New markup replaces the old card and offers the privacy card again, the element after
        // which the settings card is placed.
        overlay.innerHTML = '<div class="m-settings-card" id="m-friend-privacy">friend privacy</div>';
        overlay.hidden = false;
      });
      await t.run('v.paintShortcuts();');
      await t.page.waitForFunction(() => !(document.getElementById('vt14-anytime-enabled') as HTMLInputElement).disabled);
      // Exactly one more read: the new card asks the service for itself and does not reuse what
      // the interrupted save left behind.
      assert.equal(t.service.log.filter((l) => l === 'GET /api/v14/state').length, reads + 1);
      // An empty status shows that the failure of the old save has not been carried over to the
      // new card.
      assert.equal(await t.page.textContent('#vt14-inline-settings-status'), '');
    } finally {
      await t.close();
    }
  });
});
