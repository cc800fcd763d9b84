// A v14 chat's menu and what opens it, with the whole v14 conversation module
// in real Chromium over a scripted service and the host's real v14 inbox
// store: pin, clear through the host first (a watermark below the page's or a
// refusal from the host clears nothing here), delete; the table of inputs
// that open the menu or do not; when the ordinary chat menu offers to start
// an anonymous chat; and the account switch before a notification opens.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser } from '../fixtures/page.ts';
import { ME, openSyncPage } from '../fixtures/v14-sync-page.ts';
import type { SyncPage } from '../fixtures/v14-sync-page.ts';

// The tests share one browser, closed here after the last of them, while each has its own page and
// so its own service log, host replies and stored history. They drive the page through scripts and
// then compare three things: what the page shows, what chat.readHistory gives back, and what
// reached the service or the host.
after(() => closeBrowser());

/**
 * The one chat used throughout the file. Its id also ends up in the service log, where the
 * notification test looks for it.
 */
const CONV = { id: 'conv-menus-0000000001', kind: 'anonymous', peer: { id: 'peer-actor-0000000001', name: 'Lina', avatar: '/anonymous-avatar.png', number: 10002 }, role: 'initiator', readonly: false };
/**
 * Shown when the host did answer a clear, but with a watermark that does not reach the page's last
 * message.
 */
const UNCONFIRMED = '本机清空结果尚未确认。';

/** One chat in the list with three stored messages (cursors 1 to 3), two unread and a draft, painted as a row. */
async function withChat(t: SyncPage): Promise<void> {
  // The sync comes first, so that the account's state is loaded before anything is stored under
  // its key, and the list element must exist before paintList can fill it. The record agrees with
  // itself: cursors run from 1 to 3 and read_cursor is 1, so messages 2 and 3 are the two unread.
  // The last argument of persist names the fields being written.
  await t.run(
    `await chat.sync({ quiet: true });
     document.body.insertAdjacentHTML('beforeend', '<div id="m-conversations"></div>');
     const key = 'v14:' + scope.owner + ':' + arg.id;
     const msg = (n) => ({ id: 'msg-menus-' + n, conversation_id: arg.id, cursor: n, actor: arg.peer, mine: false, body: { kind: 'text', text: 'm' + n }, accepted_at: 100 + n });
     await v.persist({ key, conversation: arg, messages: [msg(1), msg(2), msg(3)], cursor: 3, unread: 2, read_cursor: 1, draft: 'half' }, scope, ['conversation', 'messages', 'cursor', 'unread', 'read_cursor', 'draft']);
     v.state.conversations = [arg];
     v.paintList();`,
    CONV,
  );
}

/**
 * Reads the chat through readHistory instead of looking at the painted row, so a change that
 * reached only the screen would not pass. Fields never set come back as undefined, which the
 * strict comparisons below tell apart from false or an empty string.
 */
const record = (t: SyncPage) =>
  t.run<{ messages: number; unread: number; clear: number | undefined; read: number | undefined; draft: string | undefined; pinned: boolean | undefined; hidden: boolean | undefined }>(
    `const r = await chat.readHistory(arg);
     return { messages: r.messages.length, unread: r.unread, clear: r.clear_cursor, read: r.read_cursor, draft: r.draft, pinned: r.pinned, hidden: r.hidden };`,
    CONV.id,
  );

/** Presses a button of the open menu panel by its action; answers once the panel has settled. */
const press = (t: SyncPage, action: string) =>
  t.run<{ open: boolean; error: string | null; buttons: string[] }>(
    `core.panel.content.querySelector('[data-vt14="' + arg + '"]').click();
     for (let i = 0; i < 50; i += 1) await new Promise((r) => setTimeout(r, 10));
     const p = core.panel;
     return { open: !!p && p.kind === 'conversation-menu', error: p ? (p.content.querySelector('[data-vt14-error]')?.textContent ?? null) : null, buttons: p ? [...p.content.querySelectorAll('button[data-vt14]')].map((b) => b.textContent) : [] };`,
    action,
  );

/**
 * Returns the labels in panel order, which lets a test check both the wording and the position of
 * each item.
 */
const openMenu = (t: SyncPage) => t.run<string[]>(`await chat.menu(arg); return [...core.panel.content.querySelectorAll('button[data-vt14]')].map((b) => b.textContent);`, CONV.id);

describe('a v14 chat’s menu', { timeout: 120_000 }, () => {
  // The steps build on each other: the pin made first must survive both refused clears and the
  // accepted one, and the chat is deleted last because that takes its row off the list.
  test('pin; clear refused by a low host watermark and by a host error, then cleared through the host; delete hides the chat', async () => {
    const t = await openSyncPage();
    try {
      await withChat(t);
      assert.deepEqual(await openMenu(t), ['置顶', '清空聊天记录', '删除该聊天']);
      // Taken before the pin as the baseline for the refused clears; the log length on the next
      // line marks where the menu's own work begins.
      const stored = await record(t);
      const quiet = t.service.log.length;
      // Pinning needs no confirmation: one press closes the menu and the record already has the
      // change.
      assert.equal((await press(t, 'pin')).open, false);
      assert.equal((await record(t)).pinned, true);
      assert.equal(await t.run(`return document.querySelector('.vt14-conversation-row').classList.contains('is-pinned');`), true);
      // The first item now offers the opposite action. This also opens the menu again, and the
      // clear steps below go on in that same panel.
      assert.deepEqual((await openMenu(t))[0], '取消置顶');

      // The host's watermark stays below the page's (3): nothing changes here.
      const asked: number[] = [];
      // The comma expression notes the cursor the page asked for and then returns the reply. Its
      // clear_cursor of 2 is one short of the page's 3, so message 3 would not be covered.
      t.host.clearReply = (data) => (asked.push(data.through_cursor as number), { unread: 0, conversations: {}, clear_cursor: 2, read_cursor: 2, cleared_count: 0 });
      // The first press only turns the panel into a confirm and cancel pair; the host is asked on
      // confirm, which is why asked holds a single entry further down.
      assert.deepEqual((await press(t, 'clear')).buttons, ['确认', '取消']);
      const low = await press(t, 'confirm');
      assert.deepEqual([low.open, low.error], [true, UNCONFIRMED]);
      assert.deepEqual(asked, [3]);
      // The expected record is the baseline with nothing but the pin changed, so losing the draft,
      // the unread count or a message would show. The literal values on the next line make sure
      // that the baseline itself was not already empty.
      const kept = { ...stored, pinned: true };
      assert.deepEqual([kept.messages, kept.unread, kept.draft, kept.clear], [3, 2, 'half', undefined]);
      assert.deepEqual(await record(t), kept);

      // The host refuses: its text shows and again nothing changes; the confirm button can be pressed again.
      t.host.clearReply = () => ({ error: '会话不存在' });
      // Confirm is pressed again without going back through the clear item, which works only
      // because a failed attempt leaves the panel in its confirm step.
      const refused = await press(t, 'confirm');
      assert.deepEqual([refused.open, refused.error], [true, '会话不存在']);
      assert.deepEqual(await record(t), kept);

      // A watermark above the page's own is accepted: the host says 5 while the page knows
      // messages up to 3.
      t.host.clearReply = (data) => (asked.push(data.through_cursor as number), { unread: 0, conversations: {}, clear_cursor: 5, read_cursor: 5, cleared_count: 3 });
      assert.equal((await press(t, 'confirm')).open, false);
      // The record takes the host's 5 for both cursors, not the page's 3. Messages, unread count
      // and draft are emptied, while the pin stays and the chat is not hidden.
      assert.deepEqual(await record(t), { messages: 0, unread: 0, clear: 5, read: 5, draft: '', pinned: true, hidden: undefined });
      // Clearing keeps the row in the list; its preview falls back to the text of a chat without
      // messages.
      assert.equal(await t.run(`return document.querySelector('.vt14-conversation-row .m-conversation-preview').textContent;`), '点击开始聊天');

      await openMenu(t);
      await press(t, 'delete');
      assert.equal((await press(t, 'confirm')).open, false);
      // Delete leaves a record that can still be read and is marked hidden; it is the row that
      // disappears.
      assert.equal((await record(t)).hidden, true);
      assert.equal(await t.run(`return document.querySelectorAll('.vt14-conversation-row').length;`), 0);
      // GET requests are left out because reading from the service is allowed here. Any other
      // method logged since the menu was first opened would fail the check, since pin, clear and
      // delete must stay on this device.
      assert.deepEqual(t.service.log.slice(quiet).filter((l) => !l.startsWith('GET')), [], 'nothing went to the service');
    } finally {
      await t.close();
    }
  });
});

/**
 * Every item carries the peer's number in data-id, which is where the start item has to find out
 * whom the menu is about. The table below changes or removes these attributes to test that lookup.
 */
const MENU = `<div id="modal-body"><div class="m-chat-menu m-action-menu" role="menu"><button data-v33="pin-chat" data-id="10002">置顶</button><button data-v33="clear-chat" data-id="10002">清空聊天记录</button><button data-v33="delete-chat" data-id="10002">删除该聊天</button></div></div>`;

/** Each state of the ordinary chat menu and whether the start item belongs there. */
const ITEM_STATES: ReadonlyArray<[string, string, boolean]> = [
  ['a friend, anonymous mode on, the dialog shown', '', true],
  ['the dialog hidden', `document.getElementById('modal-overlay').hidden = true;`, false],
  ['the peer is not a friend', `window.__strangers = [10002];`, false],
  ['a peer with a leading zero', `for (const b of document.querySelectorAll('#modal-body [data-id]')) b.setAttribute('data-id', '010002');`, false],
  ['three digits only', `for (const b of document.querySelectorAll('#modal-body [data-id]')) b.setAttribute('data-id', '100');`, false],
  ['no delete item: the clear item names the peer', `document.querySelector('#modal-body [data-v33="delete-chat"]').remove();`, true],
  ['inside an open v14 thread', `document.getElementById('modal-body').setAttribute('data-vt14-active', 'x');`, false],
  ['anonymous mode left', `v.state.settings = { ...v.state.settings, anonymous_mode: false };`, false],
];

describe('the start item of the ordinary chat menu', { timeout: 60_000 }, () => {
  // One page serves all states, so each round has to build its menu afresh. The malformed numbers
  // matter as much as the modes: neither '010002' nor '100' may lead to an offer, although neither
  // is listed as a stranger.
  test('present exactly for a friend, in anonymous mode, with the dialog shown; placed before the delete item', async () => {
    const t = await openSyncPage((service) => {
      service.state = { ...service.state, anonymous_mode: true };
    });
    try {
      await t.run('await chat.sync({ quiet: true });');
      const results: Array<[string, boolean]> = [];
      // Each round first restores the case in which the item belongs: a new menu, the dialog
      // shown, no strangers, anonymous mode on. Only then does it apply its own change, and the
      // paint comes last, so no state carries over into the next.
      for (const [name, change] of ITEM_STATES) {
        // A wrong label or position throws inside the page and so fails the test with its own
        // message. The position is checked only while a delete item exists, because one state
        // removes it and the start item then has nothing to stand before.
        const present = await t.run<boolean>(
          `document.getElementById('modal-body')?.remove();
           const overlay = document.getElementById('modal-overlay');
           overlay.hidden = false;
           overlay.insertAdjacentHTML('beforeend', arg.menu);
           window.__strangers = [];
           v.state.settings = { ...v.state.settings, anonymous_mode: true };
           ${change}
           v.paintInitiationMenu();
           const item = document.querySelector('#modal-body [data-vt14-initiate]');
           if (item && item.textContent !== '发起匿名聊天') throw new Error('label ' + item.textContent);
           const next = item?.nextElementSibling?.getAttribute('data-v33');
           if (item && next !== 'delete-chat' && document.querySelector('#modal-body [data-v33="delete-chat"]')) throw new Error('placed before ' + next);
           return !!item;`,
          { menu: MENU },
        );
        results.push([name, present]);
      }
      // The table is compared as a whole with its names, so a failure shows which states differ.
      assert.deepEqual(results, ITEM_STATES.map(([name, , present]) => [name, present]));
      // A menu first seen under one account never offers the item under another.
      const switched = await t.run<boolean>(
        `document.getElementById('modal-body')?.remove();
         document.getElementById('modal-overlay').insertAdjacentHTML('beforeend', arg);
         v.state.settings = { ...v.state.settings, anonymous_mode: true };
         v.paintInitiationMenu();
         const before = !!document.querySelector('[data-vt14-initiate]');
         window.__switch(${ME} + 1);
         v.state.settings = { ...v.state.settings, anonymous_mode: true };
         v.paintInitiationMenu();
         return before && !document.querySelector('[data-vt14-initiate]');`,
        MENU,
      );
      assert.equal(switched, true);
    } finally {
      await t.close();
    }
  });
});

/**
 * One input to replay on the row. A key goes to a focused row unless focused is explicitly false.
 * For a hold, move is an offset in pixels from the starting point (40, 40), ms is how far the
 * clock runs before the pointer is lifted, and click adds two clicks after that.
 */
type Step =
  | { kind: 'context'; on: 'body' | 'avatar' }
  | { kind: 'key'; key: string; shift?: boolean; focused?: boolean }
  | { kind: 'hold'; pointer: 'touch' | 'pen' | 'mouse'; ms: number; move?: [number, number]; click?: boolean };

/** Each input and whether the menu opened; for a hold with a click, whether the click was swallowed (and the next one not). */
const INPUTS: ReadonlyArray<[string, Step, boolean]> = [
  ['right click on the body', { kind: 'context', on: 'body' }, true],
  ['right click on the avatar', { kind: 'context', on: 'avatar' }, false],
  ['ContextMenu key', { kind: 'key', key: 'ContextMenu' }, true],
  ['Shift+F10', { kind: 'key', key: 'F10', shift: true }, true],
  ['F10 alone', { kind: 'key', key: 'F10' }, false],
  ['ContextMenu key on an unfocused row', { kind: 'key', key: 'ContextMenu', focused: false }, false],
  ['touch held 549 ms', { kind: 'hold', pointer: 'touch', ms: 549 }, false],
  ['touch held 550 ms', { kind: 'hold', pointer: 'touch', ms: 550 }, true],
  ['pen held 550 ms', { kind: 'hold', pointer: 'pen', ms: 550 }, true],
  ['mouse held 600 ms', { kind: 'hold', pointer: 'mouse', ms: 600 }, false],
  ['touch moved 10 px', { kind: 'hold', pointer: 'touch', ms: 550, move: [10, -10] }, true],
  ['touch moved 11 px', { kind: 'hold', pointer: 'touch', ms: 550, move: [0, 11] }, false],
  ['touch held, then its click', { kind: 'hold', pointer: 'touch', ms: 550, click: true }, true],
];

describe('what opens a v14 chat’s menu', { timeout: 120_000 }, () => {
  // The inputs sit on both sides of each limit. A hold of 549 ms does nothing and one of 550 ms
  // opens the menu. A move of 10 px on both axes is still accepted although its straight length is
  // about 14 px, while 11 px on one axis is not, so the limit applies to each axis and not to the
  // distance.
  test('right click, the context-menu keys and a still touch or pen hold open it; the click ending a hold is swallowed once', async () => {
    const t = await openSyncPage();
    try {
      await withChat(t);
      // The page's clock stands still but for what the test runs forward.
      await t.page.clock.install();
      // The clock is paused at a point a minute ahead because pauseAt moves time forward, not
      // back. From here on, timers in the page fire only through runFor.
      await t.page.clock.pauseAt(Date.now() + 60_000);
      const results: Array<[string, boolean, unknown]> = [];
      for (const [name, step] of INPUTS) {
        // Closes whatever the previous input left open and keeps a sequence number to compare
        // with; 0 stands for no panel.
        const before = await t.run<number>('core.close(); return core.panel?.sequence ?? 0;');
        // Plays just the first half of a hold, the press and an optional move. The pointer stays
        // down when the script ends, so that the clock can be run from Node before it is lifted.
        // Its null result stands in the click column for inputs that are no hold.
        const swallowed = await t.run<unknown>(
          `const body = document.querySelector('.vt14-conversation-row .m-conversation-body');
           const avatar = document.querySelector('.vt14-conversation-row .m-conversation-avatar');
           if (arg.kind === 'context') {
             (arg.on === 'body' ? body : avatar).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 }));
           } else if (arg.kind === 'key') {
             if (arg.focused === false) body.blur(); else body.focus();
             body.dispatchEvent(new KeyboardEvent('keydown', { key: arg.key, shiftKey: !!arg.shift, bubbles: true, cancelable: true }));
           } else {
             const at = { bubbles: true, cancelable: true, pointerId: 7, pointerType: arg.pointer, button: 0, isPrimary: true, clientX: 40, clientY: 40 };
             body.dispatchEvent(new PointerEvent('pointerdown', at));
             if (arg.move) body.dispatchEvent(new PointerEvent('pointermove', { ...at, clientX: 40 + arg.move[0], clientY: 40 + arg.move[1] }));
           }
           return null;`,
          step,
        );
        // Runs the page's timers for exactly the time held, so 549 ms ends one millisecond before
        // the limit with no dependence on how fast the machine is.
        if (step.kind === 'hold') await t.page.clock.runFor(step.ms);
        let click: unknown = swallowed;
        if (step.kind === 'hold') {
          // dispatchEvent returns false when a listener cancelled the event, so the negation reads
          // as "swallowed". The second click shows that the suppression is used up by the first:
          // [true, false] is expected. Holds without a click return null.
          click = await t.run(
            `const body = document.querySelector('.vt14-conversation-row .m-conversation-body');
             body.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 7, pointerType: arg.pointer }));
             if (!arg.click) return null;
             const first = !body.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
             const second = !body.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
             return [first, second];`,
            step,
          );
        }
        // The menu may open a few promise steps after the input. Waiting with setTimeout would
        // hang, since the page's clock is paused, so five microtask turns are given instead. A
        // panel counts as opened if its sequence is above the number kept before the input.
        const opened = await t.run<boolean>(`for (let i = 0; i < 5; i += 1) await Promise.resolve(); return (core.panel?.sequence ?? 0) > arg;`, before);
        results.push([name, opened, click]);
      }
      // Only the hold marked with click expects a pair; each other input expects null in that
      // column.
      assert.deepEqual(
        results,
        INPUTS.map(([name, step, opened]) => [name, opened, step.kind === 'hold' && step.click ? [true, false] : null]),
      );
      // Inputs that do not open the menu are ignored quietly, and those that do open it report no
      // error.
      assert.equal(await t.run(`return window.__toasts.length;`), 0);
    } finally {
      await t.close();
    }
  });
});

/** A notification's owner, the switch the page offers, and what follows: the toast, the switches asked for, whether the service was asked. */
const NOTICES: ReadonlyArray<[string, unknown, string | null, string, number[], boolean]> = [
  ['for the signed-in account', ME, null, '不存在', [], true],
  ['for another account, without a switch', ME + 1, null, '请先切换到通知对应的号码。', [], false],
  ['for another account, the switch ends elsewhere', ME + 1, 'elsewhere', '未切换到通知对应账号。', [ME + 1], false],
  ['for another account, switched', ME + 1, 'there', '不存在', [ME + 1], true],
  ['with an owner that is no number', 'x', 'there', '通知会话无效。', [], false],
];

describe('opening a v14 chat from a notification', { timeout: 60_000 }, () => {
  // The chat is never set up in this test, so a request for it ends in the toast '不存在'. That toast
  // and the logged request go together: they are expected where the page ends up on the
  // notification's account, while the other rows stop earlier with a text of their own and ask
  // nothing.
  test('switches first when the notification is another account’s, and always asks the service', async () => {
    const t = await openSyncPage();
    try {
      await t.run('await chat.sync({ quiet: true });');
      const results: unknown[] = [];
      for (const [name, owner, switcher] of NOTICES) {
        // Marks the log before the round starts. The sync inside the round adds entries as well,
        // which does no harm because only the exact request for this chat is looked for.
        const from = t.service.log.length;
        // Each round returns to the first account and syncs, since the one before may have left
        // the page on another. A null switcher means the page offers no way to switch. 'there'
        // goes to the number asked for, and 'elsewhere' goes one further: asked for ME + 1, the
        // page lands on ME + 2, so the outcome has to be checked after the switch and not taken
        // for granted.
        const out = await t.run<{ toasts: string[]; asked: number[] }>(
          `window.__switch(${ME});
           await chat.sync({ quiet: true });
           window.__toasts.length = 0;
           const asked = [];
           window.__switcher = arg.switcher === null ? null : async (n) => { asked.push(n); window.__switch(arg.switcher === 'there' ? n : n + 1); };
           await chat.openNotice(arg.owner, arg.id);
           return { toasts: [...window.__toasts], asked };`,
          { owner, switcher, id: CONV.id },
        );
        const requested = t.service.log.slice(from).includes(`GET /api/v14/conversations/${CONV.id}`);
        results.push([name, out.toasts, out.asked, requested]);
      }
      // Wrapping the toast in an array demands exactly one message for each notification, so a
      // second one on top of the right text would fail too.
      assert.deepEqual(results, NOTICES.map(([name, , , toast, asked, requested]) => [name, [toast], asked, requested]));
    } finally {
      await t.close();
    }
  });
});
