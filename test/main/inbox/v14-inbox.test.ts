// The v14 inbox store on real SQLite: its import rules, marks, notification claims, quotas and the
// hand-over walk, which must hand every stored message over exactly once.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { InboxStore } from '../../../src/main/inbox/inbox-store.ts';
import { mergeConversations } from '../../../src/main/inbox/v14-inbox.ts';
import type { V14Conversation, V14Message } from '../../../src/shared/v14-records.ts';
import { CAPABILITIES, cid, closedAt, image, initiated, message, range, visitorChat } from './v14-support.ts';

const UID = 10001;
const COOKIE = 'velt_session=first-cookie-value';
let root: string;
let store: InboxStore;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'v14-inbox-'));
  store = new InboxStore(path.join(root, 'inbox'));
});
// The store is closed before its folder is removed. The case loop below swaps both variables, so
// this cleans up the latest pair.
afterEach(() => {
  store.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const live = (cs: V14Conversation[], ms: V14Message[]) => store.v14Import(UID, cs, ms, 'live');
const states = (): Record<string, string> => {
  const out: Record<string, string> = {};
  for (const id of store.v14.notificationPending(UID)) out[id] = 'pending';
  return out;
};

/** Walks the hand-over from position 0 and answers every message id met, in order. */
function walk(from = 0): { ids: string[]; next: number } {
  const ids: string[] = [];
  let after = from;
  for (;;) {
    // The position is exclusive: passing next_cursor back continues behind the last row handed
    // over, and starting from a saved next picks up only what was committed since.
    const page = store.v14Pending(UID, after);
    assert.ok(page.messages.length <= 100);
    if (page.messages.length === 0) {
      // An empty page ends the walk and has to give back the position it was asked from, so the
      // caller can resume there later.
      assert.equal(page.next_cursor, after);
      return { ids, next: after };
    }
    assert.ok(page.next_cursor > after, 'next_cursor grows while messages come');
    ids.push(...page.messages.map((m) => m.id));
    after = page.next_cursor;
  }
}

describe('v14 inbox import', () => {
  const a = initiated('a');
  test('the edge cases of import, marks and registration', () => {
    const cases: { name: string; run: () => void }[] = [
      {
        name: 'a live message twice: one unread row, one notification',
        // The repeated import still answers the id, so the message counts as taken, but fresh is
        // empty and neither the unread count nor the notifications grow.
        run: () => {
          const m = message(a, 1);
          assert.deepEqual(live([a], [m]).message_ids, [m.id]);
          const again = live([a], [m]);
          assert.deepEqual(again, { message_ids: [m.id], fresh: [], full: false });
          assert.deepEqual(store.v14.notificationPending(UID), [m.id]);
          assert.deepEqual(store.v14Counts(UID), { unread: 1, conversations: { [a.id]: 1 } });
          assert.equal(store.counts(UID).unread, 1, 'the badge counts v14 unread messages');
        },
      },
      {
        name: 'a history import of a peer message is stored read, without a notification, and never gets one later',
        // The first import decides: the live import of the same message finds it stored and leaves
        // it read.
        run: () => {
          const m = message(a, 1);
          const r = store.v14Import(UID, [a], [m], 'history');
          assert.deepEqual(r, { message_ids: [m.id], fresh: [], full: false });
          live([a], [m]);
          assert.deepEqual(store.v14.notificationPending(UID), []);
          assert.equal(store.v14Counts(UID).unread, 0);
        },
      },
      {
        name: 'a live message at or below the read mark is read; above it unread and fresh',
        // The mark is set before the conversation is stored. Cursor 5 equals the mark and is read,
        // 6 is unread. The account's own message at 3 is fresh although it lies below the mark,
        // but gets no notification.
        run: () => {
          store.v14Read(UID, a.id, 5);
          const r = live([a], [message(a, 5), message(a, 6), message(a, 3, { mine: true })]);
          assert.deepEqual(r.fresh.map((f) => f.message.cursor), [6, 3]);
          assert.deepEqual(Object.keys(states()), [message(a, 6).id]);
        },
      },
      {
        name: 'a stored closed conversation never reopens; a message beyond its end fails the import',
        // Passing the open form of the conversation again does not lift the stored end at 40. In
        // the failing import 38 alone would fit, but 41 lies beyond the end and takes 38 down with
        // it, so only 40 and 39 remain. A second end at 41 is a conflict, not an extension.
        run: () => {
          live([closedAt(a, 40)], [message(a, 40)]);
          live([a], [message(a, 39)]);
          assert.equal(store.v14Pending(UID).conversations[0]?.closed, true);
          assert.throws(() => live([a], [message(a, 38), message(a, 41)]), { message: '新通道消息不符合已保存终态' });
          assert.throws(() => live([closedAt(a, 41)], []), { message: '新通道终态冲突' });
          assert.equal(store.v14Pending(UID).messages.length, 2, 'nothing of a failed import remains');
        },
      },
      {
        name: 'closing below a stored message fails',
        run: () => {
          live([a], [message(a, 12)]);
          assert.throws(() => live([closedAt(a, 10)], []), { message: '新通道终态游标无效' });
        },
      },
      {
        name: 'a clear removes every message of the conversation; later ones at or below the mark are taken unstored',
        // The given cursor 5 does not limit the clear: both marks rise to 9, the highest stored
        // cursor, and all nine messages go. Message 7 is then answered as taken but not stored,
        // because it lies below 9.
        run: () => {
          live([a], range(a, 1, 9));
          const r = store.v14Clear(UID, a.id, 5);
          assert.deepEqual(r, { unread: 0, conversations: {}, clear_cursor: 9, read_cursor: 9, cleared_count: 9 });
          assert.deepEqual(live([a], [message(a, 7)]).message_ids, [message(a, 7).id]);
          assert.deepEqual(store.v14Pending(UID).messages, []);
          assert.deepEqual(store.v14Pending(UID).cleared, { [a.id]: 9 });
          assert.deepEqual(store.v14.notificationPending(UID), []);
        },
      },
      {
        name: 'a read mark of a conversation not stored holds for later imports',
        // Of the imported cursors 3, 4 and 5 only the last lies above the mark 4, hence one
        // unread.
        run: () => {
          assert.deepEqual(store.v14Read(UID, a.id, 4), { unread: 0, conversations: {} });
          live([a], range(a, 3, 5));
          assert.deepEqual(store.v14Counts(UID), { unread: 1, conversations: { [a.id]: 1 } });
        },
      },
      {
        name: 'a hand-over after every message answers nothing, the same cursor, the conversations and the clear marks',
        // The clear is asked with 0 and still sets the mark to 3. Position 50 lies past every row
        // and comes back unchanged; the conversations are listed even with no message on the page.
        run: () => {
          const b = visitorChat('b');
          live([a, b], range(a, 1, 3));
          store.v14Clear(UID, a.id, 0);
          const page = store.v14Pending(UID, 50);
          assert.deepEqual(page, { messages: [], conversations: [a, b], next_cursor: 50, cleared: { [a.id]: 3 } });
        },
      },
      {
        name: 'a registration under a new cookie cancels pending notifications; the same cookie again does not',
        // Pending notifications do not outlive the registration they were made under. After the
        // second cookie the first is no longer enabled, and claiming a cancelled notification
        // answers null rather than throwing.
        run: () => {
          store.v14Enable(UID, COOKIE, CAPABILITIES);
          live([a], [message(a, 1)]);
          store.v14Enable(UID, COOKIE, CAPABILITIES);
          assert.equal(store.v14.notificationPending(UID).length, 1);
          assert.equal(store.v14Enabled(UID, COOKIE), true);
          store.v14Enable(UID, 'velt_session=second', CAPABILITIES);
          assert.deepEqual(store.v14.notificationPending(UID), []);
          assert.equal(store.v14Enabled(UID, COOKIE), false);
          assert.equal(store.v14.claimNotification(UID, message(a, 1).id), null);
        },
      },
      {
        name: 'media: none in a visitor chat; an image area over 16,000,000 pixels is refused',
        // 4096 by 4000 is 16,384,000 pixels and fails; 4000 by 4000 is exactly 16,000,000 and
        // passes, so the limit is inclusive. In a visitor chat even a 10 by 10 image is refused.
        run: () => {
          const b = visitorChat('b');
          assert.throws(() => live([b], [message(b, 1, { body: image(10, 10) })]), { message: '新通道消息或匿名身份格式无效' });
          assert.throws(() => live([a], [message(a, 1, { body: image(4096, 4000) })]), { message: '新通道消息或匿名身份格式无效' });
          assert.equal(live([a], [message(a, 1, { body: image(4000, 4000) })]).message_ids.length, 1);
        },
      },
      {
        name: 'the 5000-row quota counts staged rows: the ids before the limit are answered, then full',
        // 4998 staged rows leave room for two. Messages 1 and 2 bring the total to 5000 and are
        // answered; 3 and 4 are left out and full is set, without an exception.
        run: () => {
          for (let i = 0; i < 4998; i += 1) {
            store.persist(UID, { v: 3, id: `staged-envelope-${String(i).padStart(6, '0')}`, from: 30003, to: UID, sent_at: Math.floor(Date.now() / 1000), body: { kind: 'message', text: 'x' } }, false, false);
          }
          const r = live([a], range(a, 1, 4));
          assert.deepEqual(r.message_ids, [message(a, 1).id, message(a, 2).id]);
          assert.equal(r.full, true);
        },
      },
      {
        name: 'a notification whose message no longer fits its conversation fails every claim and stays pending until read',
        // Changing the peer's name after the message was stored makes the two disagree at claim
        // time. The failed claim does not use up the notification; moving the read mark to the
        // message's cursor removes it.
        run: () => {
          const m = message(a, 1);
          live([a], [m]);
          live([{ ...a, peer: { ...(a.peer as object), name: '新名字' } }], []);
          assert.throws(() => store.v14.claimNotification(UID, m.id), { message: '新通道通知记录无效' });
          assert.deepEqual(store.v14.notificationPending(UID), [m.id]);
          store.v14Read(UID, a.id, 1);
          assert.deepEqual(store.v14.notificationPending(UID), []);
        },
      },
      {
        name: 'a claim is once: the second answers null',
        run: () => {
          const m = message(a, 1);
          live([a], [m]);
          assert.equal(store.v14.claimNotification(UID, m.id)?.message.id, m.id);
          assert.equal(store.v14.claimNotification(UID, m.id), null);
        },
      },
    ];
    // Every case gets an empty store, since the cases reuse the same conversation and message ids.
    // The store open at that moment, at first the one from beforeEach, is closed before it is
    // replaced.
    for (const c of cases) {
      store.close();
      fs.rmSync(root, { recursive: true, force: true });
      root = fs.mkdtempSync(path.join(os.tmpdir(), 'v14-inbox-'));
      store = new InboxStore(path.join(root, 'inbox'));
      try {
        c.run();
      } catch (error) {
        throw new Error(`${c.name}: ${(error as Error).message}`, { cause: error });
      }
    }
  });

  test('every failure text, and nothing written by a failed operation', () => {
    const b = visitorChat('b');
    const failures: [() => unknown, string][] = [
      [() => store.v14Counts(0), '账号无效'],
      [() => store.v14Enabled(UID, 'a\r\nb'), '新通道会话无效'],
      [() => store.v14Enable(UID, '', CAPABILITIES), '新通道会话无效'],
      [() => store.v14Enable(UID, COOKIE, { ...CAPABILITIES, protocol: 13 }), '需明确登记本会话的新通道能力'],
      [() => store.v14Import(UID, [], [], 'other'), '新通道收件数据无效'],
      [() => store.v14Import(UID, [], range(a, 1, 101), 'live'), '新通道收件数据无效'],
      [() => live([a, a], []), '新通道会话格式无效'],
      [() => live([{ ...a, role: 'owner' }], []), '新通道会话格式无效'],
      [() => live([b], [message(a, 1)]), '新通道消息或匿名身份格式无效'],
      [() => live([a], [message(a, 1, { mine: true, id: 'short' })]), '新通道消息或匿名身份格式无效'],
      [() => store.v14.claimNotification(UID, 'bad id'), '新通道通知记录无效'],
      [() => store.v14Pending(UID, -1), '新通道游标无效'],
      [() => store.v14Read(UID, 'x', 1), '新通道已读范围无效'],
      [() => store.v14Clear(UID, cid('none'), 1), '新通道清空范围无效'],
      [() => mergeConversations('x'), '新通道会话列表无效'],
      [() => mergeConversations([], range(a, 1, 101)), '新通道会话列表无效'],
      [() => mergeConversations([a], [{ ...a, id: 'bad' }]), '新通道会话格式无效'],
    ];
    for (const [run, text] of failures) assert.throws(run, { message: text }, text);
    // One of the failed imports names a valid conversation beside a bad message; the empty
    // hand-over shows that not even that conversation was kept.
    assert.deepEqual(store.v14Pending(UID), { messages: [], conversations: [], next_cursor: 0, cleared: {} });
    // A record of the second list takes the place of the one with the same id, here making a
    // readonly; an id not seen yet is appended.
    assert.deepEqual(mergeConversations([a, b], [{ ...a, readonly: true }, visitorChat('c')]).map((c) => [c.id, c.readonly]), [
      [a.id, true],
      [b.id, false],
      [cid('c'), false],
    ]);
  });
});

describe('v14 hand-over walk', () => {
  test('messages committed behind the walk in another conversation are still handed over', () => {
    const a = initiated('a');
    const b = visitorChat('b');
    // Cursors 1 to 120 go in as six imports of 20, because a single import of more than 100
    // messages is refused.
    for (let n = 1; n <= 120; n += 20) live([a], range(a, n, n + 19));
    const first = store.v14Pending(UID, 0);
    assert.equal(first.messages.length, 100);
    // These messages have cursors 1 to 5, far below those already handed over, but are committed
    // later. Positions taken from message cursors would make the rest of the walk skip them.
    live([b], range(b, 1, 5));
    const rest = walk(first.next_cursor);
    const all = [...first.messages.map((m) => m.id), ...rest.ids];
    assert.equal(all.length, 125);
    assert.equal(new Set(all).size, 125);
  });

  test('equal cursors of three conversations split at the page edge, and a clear of the newest rows', () => {
    const convs = ['a', 'b', 'c'].map((t) => initiated(t));
    // Three imports of 17 per conversation give cursors 1 to 51 three times over, 153 rows. The
    // first page holds at most 100 and ends among them, so a position built on the cursor alone
    // could lose or repeat rows there.
    for (const c of convs) for (let n = 1; n <= 51; n += 17) live([c], range(c, n, n + 16));
    const seen = walk();
    assert.equal(seen.ids.length, 153);
    assert.equal(new Set(seen.ids).size, 153);
    // The newest rows go; a position is never handed out again, so new messages are not taken for old ones.
    store.v14Clear(UID, convs[2]!.id, 0);
    const d = visitorChat('d');
    live([d], range(d, 1, 3));
    // The walk resumes where the first one ended. Had the positions of the 51 cleared rows been
    // reused, the three new messages could lie at or below that point and be missed.
    const next = walk(seen.next);
    assert.deepEqual(next.ids, range(d, 1, 3).map((m) => m.id));
  });
});
