// The mobile shell in Chromium against the local service, at a wide (1180 px)
// and a narrow (800 px) window: the back chain, the chat put aside by an
// auxiliary page, the list column's page and title, the commerce pages'
// ways back, the scope reset on an account or epoch change, the badges, the
// covered list and the current-row marks, copying the number without a
// clipboard interface, the group manager's long press and a second start.
// The document is the built page with the page core, the kits and the shell;
// the message engine is a small stand-in.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, closeBrowser, openPage } from '../fixtures/page.ts';
import { pageDocument } from '../fixtures/page-document.ts';
import { forward, sessionCookie as serviceSession } from '../fixtures/service-forward.ts';
import type { ApiReply, TestPage } from '../fixtures/page.ts';
import { startService } from '../../src/service/server.ts';
import type { RunningService } from '../../src/service/server.ts';

/**
 * The list names no engine script, so `window.VELTTransport` must come from the `init` text given
 * to `openPage`. The document is built once, when the module loads, and each call of `client`
 * opens a page from the same text.
 */
const DOCUMENT = pageDocument([
  '/i18n-resources.js',
  '/kit/i18n.js',
  '/app.js',
  '/kit/safety.js',
  '/kit/contacts.js',
  '/kit/commerce.js',
  '/__dova_android/android.js',
]);

/** Screenshots of both widths go here (not kept in the repository). */
export const SHOTS = join(ROOT, 'test-output', 'shell');

// A message engine stand-in: no stored messages; the system messages'
// summary comes from `window.systemSummary`.
const ENGINE = `
window.systemSummary = { peer: 0, unread: 0, count: 0, last: null };
window.VELTTransport = class {
  constructor(user) { Object.assign(this, { user, initialized: false, stopped: false }); window.engine = this; }
  async init() { this.initialized = true; }
  stop() { this.stopped = true; }
  async summaries() { return []; }
  async summary(peer) { return peer === 0 ? { ...window.systemSummary } : { peer, unread: 0, count: 0, last: null }; }
  async historyPage() { return { messages: [], cursor: null, hasMore: false }; }
  async refreshVisibleMessages() { return []; }
  async get() { return undefined; }
  async markRead() {}
};`;

/**
 * A is a friend of both B and C, while B and C have only A. The wait in `client` relies on this:
 * it expects two friends for A and one for the others, so a change of the seeded friendships has
 * to be matched there.
 */
const A = 20001;
const B = 20002;
const C = 20003;
/**
 * The two widths lie on either side of the 840 px at which the tests expect the layout to switch
 * between list and detail side by side and one covering the other.
 */
const WIDE = 1180;
const NARROW = 800;

let service: RunningService;

/**
 * `service` is read when the function is called, not when it is defined, so this works only after
 * the `before` hook has started the service.
 */
const sessionCookie = (uid: number): Promise<string> => serviceSession(service.controlOrigin, uid);

/** The page signed in as `uid` at that window width. */
async function client(uid: number, width: number, init = ENGINE): Promise<TestPage> {
  // One cookie is fetched per page and kept by the handler below, so the API requests handed to
  // that handler are forwarded as this account for as long as the page lives.
  const cookie = await sessionCookie(uid);
  const handler = async (request: { method: string; path: string; body: unknown }): Promise<ApiReply> => {
    return forward(service.origin, cookie, request);
  };
  const t = await openPage({ html: DOCUMENT, api: handler, init });
  // The size is set before the wait, so a test receives a page that already has the requested
  // window and does not have to resize it first.
  await t.page.setViewportSize({ width, height: 800 });
  // Four things must hold together: the shell has run, the page core has started, the engine's
  // `init` has finished and the friends have arrived. Without the exact friend count a test could
  // click on a list that is still empty. An account with another number of friends would wait here
  // until the time-out.
  await t.page.waitForFunction(
    (friends) => {
      const w = window as unknown as { state?: { startup?: string; friends?: unknown[] }; engine?: { initialized: boolean }; dovaAndroidInitialized?: boolean };
      return w.dovaAndroidInitialized === true && w.state?.startup === 'ready' && w.engine?.initialized === true && (w.state.friends?.length ?? 0) === friends;
    },
    uid === A ? 2 : 1,
  );
  return t;
}

// The pairs in `friendships` count for both sides, so two entries give A two friends and B and C
// one each. The suites at both widths and the v14 suite share this one service.
before(async () => {
  service = await startService({
    seed: {
      accounts: [
        { uid: A, password: 'password-a', nickname: '晨光' },
        { uid: B, password: 'password-b', nickname: '远山' },
        { uid: C, password: 'password-c', nickname: '小雨' },
      ],
      friendships: [
        [A, B],
        [A, C],
      ],
    },
  });
});
// The browser goes first, so no page is left sending requests to a service that has already
// stopped.
after(async () => {
  await closeBrowser();
  await service.close();
});

/** Page-side helpers the tests' expressions use. */
const HELPERS = `
window.t = {
  shown: (el) => !!el && !el.hidden && el.getClientRects().length > 0,
  chat: () => t.shown(document.getElementById('chat-window')),
  layout: () => window.veltLayoutState(),
  title: () => document.getElementById('my-name').textContent,
  badge: (page) => { const b = document.querySelector('.m-bottom-nav [data-m-page="' + page + '"] .m-nav-badge'); return b.hidden ? null : b.textContent; },
  click: (selector) => document.querySelector(selector).click(),
  reset: async () => {
    window.VELTSafety.active = false;
    delete window.VELTSecurity;
    if (!document.getElementById('modal-overlay').hidden) window.closeModal();
    document.getElementById('emoji-picker').hidden = true;
    if (window.state.active !== null) window.closeChat();
    window.veltNavigateShell('messages');
    const filter = document.getElementById('filter');
    filter.value = '';
    window.renderFriends();
  },
};`;

/**
 * `HELPERS` sets `window.t` inside the page, so a bare `t` in an expression string means those
 * helpers, while `t` in the test code is the `TestPage`. The helpers belong to the loaded document
 * and would be lost on a reload.
 */
async function prepared(uid: number, width: number): Promise<TestPage> {
  const t = await client(uid, width);
  await t.page.evaluate(HELPERS);
  return t;
}

// The whole suite is registered twice, once per width. `wide` then picks the expected values where
// the two layouts differ, and the rest must hold equally at both.
for (const width of [WIDE, NARROW]) {
  const wide = width === WIDE;
  describe(`shell at ${width} px`, { timeout: 120_000 }, () => {
    // One page serves all tests of a suite, so each test starts with `t.reset()`. That call
    // restores the open layers, the page and the filter, but not unread counts, requests or
    // replaced globals; a test that changes those must put them back or leave them harmless to the
    // later ones.
    let t: TestPage;
    before(async () => {
      t = await prepared(A, width);
    });
    after(async () => {
      // `t` is still undefined when `prepared` failed, and the optional call keeps that first
      // error from being followed by a second one here.
      await t?.close();
    });
    // The expression is sent as source text and a promise it yields is awaited in the page. `T` is
    // only a cast, so the assertions are what really checks the value.
    const run = <T>(expression: string): Promise<T> => t.page.evaluate(expression) as Promise<T>;

    // Each row but the last opens the named thing together with something that back must leave
    // alone or reach only later. In the `emoji` row, for example, the picker must close while
    // `VELTSecurity` is still set, which proves that the picker comes first. The `safety` row
    // differs: back answers true and closes nothing, so the dialog stays. The `page` row expects
    // the return to messages to clear the filter in the same step.
    test('the back chain closes one thing at a time, in its order, then answers false', async () => {
      // [what is open, how it is opened, what must hold once back answered true]
      const rows: Array<[string, string, string]> = [
        ['safety', `window.modal('标题', ''); window.VELTSafety.active = true`, `!document.getElementById('modal-overlay').hidden`],
        ['dialog', `window.modal('标题', ''); document.getElementById('emoji-picker').hidden = false`, `document.getElementById('modal-overlay').hidden && !document.getElementById('emoji-picker').hidden`],
        ['emoji', `document.getElementById('emoji-picker').hidden = false; window.VELTSecurity = { back: () => true }`, `document.getElementById('emoji-picker').hidden && !!window.VELTSecurity`],
        ['security double', `window.VELTSecurity = { calls: 0, back() { this.calls += 1; return true; } }; window.VELTCommerce.openWallet()`, `window.VELTSecurity.calls === 1 && t.layout().page === 'wallet'`],
        ['commerce', `t.click('[data-m-page="me"]'); window.VELTCommerce.openWallet()`, `t.layout().page === 'me' && document.getElementById('velt-commerce-host').hidden`],
        ['me', `t.click('[data-m-page="contacts"]'); t.click('[data-m-page="me"]')`, `t.layout().page === 'contacts'`],
        ['chat', `await window.openChat(${B}); t.click('[data-m-page="contacts"]')`, `!t.chat() && t.layout().page === 'contacts'`],
        ['page', `t.click('[data-m-page="contacts"]'); const f = document.getElementById('filter'); f.value = '远'; f.dispatchEvent(new Event('input'))`, `t.layout().page === 'messages' && document.getElementById('filter').value === ''`],
        ['filter', `const f = document.getElementById('filter'); f.value = '远'; f.dispatchEvent(new Event('input'))`, `document.getElementById('filter').value === ''`],
      ];
      // The opening code runs inside an async function so that it can use `await` and so that its
      // `const f` does not clash with the same name in a later row. The reset before it keeps a
      // layer left by one row from answering back for the next.
      for (const [name, open, after] of rows) {
        await run('t.reset()');
        await run(`(async () => { ${open}; })()`);
        assert.equal(await run('window.dovaAndroidBack()'), true, `${name}: back handled`);
        assert.equal(await run(after), true, `${name}: what back left`);
      }
      // With every layer closed, the page at messages and the filter empty, back must answer
      // exactly false, not merely something falsy.
      await run('t.reset()');
      assert.equal(await run('window.dovaAndroidBack()'), false, 'nothing open');
    });

    // The two loops give four combinations per width. Only a chat whose friend is still in the
    // list may return, and it does so either because the window is wide or because the caller
    // asked for it.
    test('a chat put aside by the me page comes back only where it should', async () => {
      for (const restore of [false, true]) {
        for (const stillFriend of [true, false]) {
          await run('t.reset()');
          await run(`window.openChat(${B})`);
          assert.equal(await run('t.chat()'), true);
          await run(`t.click('[data-m-page="me"]')`);
          assert.equal(await run('t.chat()'), false, 'the me page hides the chat');
          // The list is kept as JSON text, since that text can later be pasted into an expression
          // as a literal. Only the page's copy of the list changes; the friendship at the service
          // stays.
          const saved = await run<string>('JSON.stringify(window.state.friends)');
          if (!stillFriend) await run(`window.state.friends = window.state.friends.filter((f) => f.id !== ${B})`);
          await run(`window.veltNavigateShell('messages', ${restore})`);
          // For a friend who is still listed and `restore` false, this gives true at 1180 px and
          // false at 800 px. With the friend removed it is false whatever the other two values
          // are.
          const expected = (wide || restore) && stillFriend;
          assert.equal(await run('t.chat()'), expected, `restore ${restore}, friend ${stillFriend}`);
          // A chat left closed is forgotten: a later visit does not bring it back.
          if (!expected) {
            // This visit passes `restore` true, the most favourable case, so a chat that still
            // stays closed must have been dropped and not merely left hidden.
            await run(`t.click('[data-m-page="me"]'); window.veltNavigateShell('messages', true)`);
            assert.equal(await run('t.chat()'), false, 'suspended only once');
          }
          // The list goes back even when the friend was not removed, so the next combination can
          // open the chat with B again.
          await run(`window.state.friends = ${saved}`);
        }
      }
      // Back from me restores the chat it hid, at any width.
      await run('t.reset()');
      // C is used here, not B, so a chat left over from the loop above cannot satisfy the check at
      // the end.
      await run(`window.openChat(${C})`);
      await run(`t.click('[data-m-page="me"]')`);
      assert.equal(await run('window.dovaAndroidBack()'), true);
      // The `&&` yields the active number only when the chat is visible, and false otherwise, so
      // one comparison checks both that it is shown and whose chat it is.
      assert.equal(await run('t.chat() && window.state.active'), C);
    });

    // The shell keeps two values: `page` is what the user is on, `masterPage` is what the list
    // column shows. Me, wallet and rewards change only the first, and the title follows the
    // second.
    test('the list column never shows me, wallet or rewards, and the title follows it', async () => {
      await run('t.reset()');
      await run(`t.click('[data-m-page="contacts"]')`);
      assert.equal(await run('t.title()'), '联系人');
      // The steps run one after another without a reset, so each starts from where the previous
      // one led. The column must still hold contacts after all three.
      for (const step of [`t.click('[data-m-page="me"]')`, `window.VELTCommerce.openWallet()`, `window.veltMountCommerce('rewards')`]) {
        await run(step);
        assert.equal(await run('t.layout().masterPage'), 'contacts', step);
        assert.equal(await run('t.title()'), '联系人', step);
      }
      assert.equal(await run(`document.querySelector('.m-bottom-nav .selected').getAttribute('data-m-page')`), 'me', 'rewards selects the me tab');
      await run(`t.click('[data-m-page="market"]')`);
      // The market, in contrast, is a page of the list column, so both values and the title move
      // to it.
      assert.deepEqual(await run('[t.layout().page, t.layout().masterPage, t.title()]'), ['market', 'market', '市场']);
      await run(`t.click('[data-m-page="messages"]')`);
      // On messages the title is the nickname of the signed-in account, here that of A, and not a
      // page name.
      assert.equal(await run('t.title()'), '晨光');
    });

    // Two kinds of return are checked: a fixed one to me for rewards, and a remembered one for the
    // market.
    test('the wallet opened from me and rewards go back to me; the market goes back where it came from', async () => {
      await run('t.reset()');
      await run(`t.click('[data-m-page="me"]'); t.click('[data-m-action="wallet"]')`);
      assert.deepEqual(await run(`[t.layout().page, document.getElementById('velt-commerce-host').dataset.kind, document.querySelector('.vc-title').textContent]`), ['wallet', 'wallet', '我的钱包']);
      await run(`t.click('.vc-back')`);
      assert.equal(await run('t.layout().page'), 'me');
      assert.equal(await run(`document.getElementById('velt-commerce-host').childElementCount`), 0, 'the kit let go of its page');
      // Rewards is mounted from messages and its closing still leads to me, so the way back does
      // not depend on the page it was opened from.
      await run(`t.click('[data-m-page="messages"]'); window.veltMountCommerce('rewards'); window.veltCloseCommerce()`);
      assert.equal(await run('t.layout().page'), 'me');
      // The requests dialog is opened and closed on the way, to show that a dialog in between does
      // not disturb the page the market returns to.
      await run(`t.click('[data-m-page="contacts"]'); t.click('.m-screen[data-page="contacts"] [data-action="requests"]'); window.closeModal()`);
      await run(`t.click('[data-m-page="market"]')`);
      assert.equal(await run('t.layout().page'), 'market');
      await run(`window.veltCloseCommerce()`);
      assert.equal(await run('t.layout().page'), 'contacts');
      // A kind that the shell does not mount is answered with null.
      assert.equal(await run(`window.veltMountCommerce('orders')`), null);
    });

    // The setup fills every field the reset has to clear: a chat put aside, contacts in the list
    // column, and the wallet as page with its host filled.
    test('an account or epoch change returns every page field to messages and empties the commerce host', async () => {
      await run('t.reset()');
      await run(`window.openChat(${B})`);
      await run(`t.click('[data-m-page="contacts"]'); t.click('[data-m-page="me"]'); window.VELTCommerce.openWallet()`);
      assert.equal(await run('t.layout().page'), 'wallet');
      // The epoch is raised only in the page's state. Rendering the friends is the step at which
      // the shell notices the change, so both must be in the expression.
      await run('window.state.authEpoch += 1; window.renderFriends()');
      assert.deepEqual(await run('[t.layout().page, t.layout().masterPage]'), ['messages', 'messages']);
      // The host must have lost its children and its `data-kind` attribute and be hidden; an empty
      // but visible host would fail on the last value.
      assert.deepEqual(await run(`(() => { const h = document.getElementById('velt-commerce-host'); return [h.childElementCount, h.hasAttribute('data-kind'), h.hidden]; })()`), [0, false, true]);
      // The chat put aside before the change is forgotten.
      await run(`window.veltNavigateShell('contacts', true)`);
      assert.equal(await run('t.chat()'), false);
      // Another signed-in account does the same.
      await run(`t.click('[data-m-page="me"]'); window.VELTCommerce.openWallet(); window.realUser = window.state.user; window.state.user = { ...window.realUser, id: 20009 }; window.renderFriends()`);
      assert.deepEqual(await run(`[t.layout().page, document.getElementById('velt-commerce-host').childElementCount]`), ['messages', 0]);
      // The page is shared, so the real user is put back and rendered; the tests after this one
      // again run as A.
      await run('window.state.user = window.realUser; window.renderFriends()');
    });

    // Each case reads: unread of the first friend, unread system messages, number of requests,
    // then the expected messages and contacts badges. 60 + 39 = 99 is still written out, while 60
    // + 40 = 100 becomes `99+`. Null means a hidden badge.
    test('badges hide at 0 and cap at 99+, the messages badge counting system messages', async () => {
      await run('t.reset()');
      const cases: Array<[number, number, number, string | null, string | null]> = [
        [0, 0, 0, null, null],
        [60, 39, 99, '99', '99'],
        [60, 40, 100, '99+', '99+'],
        [0, 3, 1, '3', '1'],
      ];
      for (const [friendUnread, systemUnread, requests, messages, contacts] of cases) {
        // The system summary is read asynchronously after the render, so the expression polls for
        // it up to 20 times, 10 ms apart. The loop ends after that even without a match, and the
        // assertions below then report the wrong badge.
        await run(`(async () => {
          window.state.friends[0].unread = ${friendUnread};
          window.state.requests = Array.from({ length: ${requests} }, (_, i) => ({ id: 30000 + i, nickname: 'x', avatar: '', note: '', created: 0 }));
          window.systemSummary = { peer: 0, unread: ${systemUnread}, count: ${systemUnread}, last: null };
          window.renderFriends();
          for (let i = 0; i < 20 && window.state.systemUnread !== ${systemUnread}; i++) await new Promise((r) => setTimeout(r, 10));
        })()`);
        assert.deepEqual(await run(`[t.badge('messages'), t.badge('contacts')]`), [messages, contacts], `${friendUnread}+${systemUnread}, ${requests}`);
        const count = await run<[boolean, string]>(`(() => { const c = document.getElementById('m-request-count'); return [c.hidden, c.textContent]; })()`);
        // The counter on the contacts page follows the contacts badge, including the cap; with no
        // requests it is hidden and its text is empty as well.
        assert.deepEqual(count, contacts === null ? [true, ''] : [false, contacts]);
      }
      // The last case set the count to 3, so the value also shows that a later summary replaces an
      // earlier one.
      assert.equal(await run('window.state.systemCount'), 3, 'the system summary is kept in state');
    });

    test('the covered list is inert only below 840 px, and the open chat marks its row', async () => {
      await run('t.reset()');
      await run(`t.click('[data-m-page="me"]')`);
      // At 800 px both elements must give `[true, 'true']`, at 1180 px `[false, 'false']`. The
      // attribute is therefore present with the text false, not removed, when the list is
      // reachable.
      const covered = !wide;
      assert.deepEqual(
        await run(`[...document.querySelectorAll('.m-screens, .m-search')].map((el) => [el.inert, el.getAttribute('aria-hidden')])`),
        [[covered, String(covered)], [covered, String(covered)]],
      );
      assert.deepEqual(await run(`(() => { const d = document.getElementById('velt-wide-detail'); return [t.shown(d), d.classList.contains('has-content'), t.shown(document.querySelector('.m-me'))]; })()`), [true, true, true]);
      assert.equal(await run(`document.body.classList.contains('velt-wide')`), wide);
      assert.equal(await run(`document.body.dataset.veltPage`), 'me');
      await run(`t.click('[data-m-page="contacts"]')`);
      // On contacts the list is itself the page in view, so it has to accept input again at either
      // width.
      assert.equal(await run(`document.querySelector('.m-screens').inert`), false);
      // The detail pane's empty state shows beside the list on wide windows only.
      assert.equal(await run(`t.shown(document.querySelector('.velt-detail-empty'))`), wide);
      await run(`t.click('#friend-list .friend-row[data-id="${B}"]')`);
      // The click returns before the chat is open, so the test waits for `state.active` before it
      // looks at the marked row.
      await t.page.waitForFunction(() => (window as unknown as { state: { active: number | null } }).state.active !== null);
      // `dataset.id` is text and is turned into a number to compare with B. Comparing whole arrays
      // also fails if a second row is marked.
      assert.deepEqual(await run(`[...document.querySelectorAll('#friend-list .is-current')].map((el) => Number(el.dataset.id))`), [B]);
      // Side by side from 840 px; below, the chat covers the list.
      const rects = await run<[number, number, number]>(`(() => { const l = document.getElementById('buddy-window').getBoundingClientRect(); const c = document.getElementById('chat-window').getBoundingClientRect(); return [l.width, c.left, c.width]; })()`);
      // Wide, the list is 332 px wide and the chat starts exactly at its right edge, 332. Narrow,
      // the chat starts at 0 and takes the full 800 px.
      if (wide) assert.deepEqual([rects[0], rects[1]], [332, 332]);
      else assert.deepEqual([rects[1], rects[2]], [0, width]);
      // Back closes the chat, and the mark on its row must go with it.
      await run('window.dovaAndroidBack()');
      assert.equal(await run(`document.querySelectorAll('#friend-list .is-current').length`), 0);
    });

    test('copy-number without a clipboard interface copies through a hidden field', async () => {
      await run('t.reset()');
      await run(`t.click('[data-m-page="me"]')`);
      // The getter lives on the prototype, so it is deleted there and not on `navigator`. The new
      // `toast` records each text and still calls the original. Both changes last as long as this
      // page does.
      await run(`delete Navigator.prototype.clipboard; window.toasts = []; const toast = window.toast; window.toast = (m) => (window.toasts.push(m), toast(m))`);
      // This confirms that the deletion took effect; otherwise the test could pass through the
      // ordinary clipboard.
      assert.equal(await run(`'clipboard' in navigator`), false);
      await run(`document.getElementById('my-number').click()`);
      const toasts = await run<string[]>('window.toasts');
      assert.equal(toasts.length, 1, 'one toast: the page core did not copy too');
      // Either text passes, because the result of the copy command depends on the browser: the
      // first reports the copy, the second shows the number itself for A, 20001. The last argument
      // prints the text received if neither matches.
      assert.ok(toasts[0] === 'VELT 号码已复制' || toasts[0] === `VELT 号码：${A}`, toasts[0]);
      assert.equal(await run(`document.querySelector('.m-copy-field')`), null, 'the field is gone');
    });

    test('a long press on a group title opens the group manager and swallows the click that follows', async () => {
      await run('t.reset()');
      await run(`t.click('[data-m-page="contacts"]')`);
      // Real mouse input is used here, since the synthetic `click()` of the helpers has no press
      // that could be held.
      const title = t.page.locator('#friend-list .group-title').first();
      const box = await title.boundingBox();
      // `boundingBox` gives null for an element that is not visible. The assertion stops the test
      // there and also lets the coordinates below be read without a null check.
      assert.ok(box);
      await t.page.mouse.move(box.x + 20, box.y + box.height / 2);
      await t.page.mouse.down();
      // The button stays down until the dialog appears, so the test does not depend on how long
      // the shell wants the press to be.
      await t.page.waitForFunction(() => !document.getElementById('modal-overlay')!.hidden);
      await t.page.mouse.up();
      assert.equal(await run(`document.getElementById('modal-title').textContent`), '好友分组');
      // The count of 2 stands for B and C, the friends of A. `\s*` allows any or no white space
      // between the group's name and its count.
      assert.match(await run<string>(`document.getElementById('modal-body').textContent`), /我的好友\s*2 位好友/);
      // The title is looked up anew on each call, so the answer stays right if the list was
      // rendered again in between.
      const expanded = () => run<string>(`document.querySelector('#friend-list .group-title').getAttribute('aria-expanded')`);
      await run('window.closeModal()');
      // The next click on a group title is swallowed, the one after it folds the group.
      await title.click();
      assert.equal(await expanded(), 'true', 'swallowed');
      await title.click();
      assert.equal(await expanded(), 'false', 'an ordinary click');
      // This unfolds the group again, and the right click after it must open the same manager as
      // the long press.
      await title.click();
      await title.click({ button: 'right' });
      assert.equal(await run(`document.getElementById('modal-title').textContent`), '好友分组');
      await run('window.closeModal()');
    });

    test('the digits, the viewport height and the wide query follow the window', async () => {
      await run('t.reset()');
      // A callback of one frame runs before that frame is painted. Waiting for the second one lets
      // work that was put off to a frame finish before the offset is read.
      await run('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
      const digits = await run<string>(`document.querySelector('#m-header-account .velt-glass-digits').style.getPropertyValue('--velt-glass-digits-offset')`);
      // Only the form is checked, a signed number with exactly three decimals such as `-1.250px`,
      // because the value itself depends on fonts and layout.
      assert.match(digits, /^-?\d+\.\d{3}px$/);
      assert.equal(await run(`document.querySelector('#m-header-account .velt-glass-digits').textContent`), String(A));
      assert.equal(await run(`document.documentElement.style.getPropertyValue('--velt-viewport-height')`), '800px');
      // Each suite crosses the breakpoint in its own direction, 1180 to 800 or 800 to 1180, and
      // the new height of 640 shows whether the variable follows.
      const other = wide ? NARROW : WIDE;
      await t.page.setViewportSize({ width: other, height: 640 });
      await t.page.waitForFunction((on) => document.body.classList.contains('velt-wide') === on, !wide);
      assert.equal(await run(`document.documentElement.style.getPropertyValue('--velt-viewport-height')`), '640px');
      // The original size returns, since the tests that follow share this page and still expect
      // the suite's width.
      await t.page.setViewportSize({ width, height: 800 });
      await t.page.waitForFunction((on) => document.body.classList.contains('velt-wide') === on, wide);
    });

    test('a second run of the shell script changes nothing', async () => {
      await run('t.reset()');
      const before = await run<string>(`document.getElementById('buddy-window').outerHTML`);
      // The comma expression keeps the function on `window` and answers true, because a function
      // could not be sent back to the test as a value.
      const openChat = await run<boolean>(`(window.__openChat = window.openChat, true)`);
      assert.equal(openChat, true);
      // The call resolves once the script has loaded, so the second run is over when the markup is
      // compared.
      await t.page.addScriptTag({ url: '/__dova_android/android.js' });
      assert.equal(await run(`document.getElementById('buddy-window').outerHTML`), before);
      // If `openChat` was replaced the result is false. Otherwise it is the number of matches, and
      // 2 means one header and one detail pane; a shell built twice would give more.
      assert.equal(await run(`window.openChat === window.__openChat && document.querySelectorAll('.m-header, #velt-wide-detail').length`), 2);
    });

    test('screenshots of the signed-in shell', async () => {
      mkdirSync(SHOTS, { recursive: true });
      await run('t.reset()');
      // The badge test leaves unread system messages and requests behind, which the reset does not
      // clear, so they are removed for the pictures. The loop has no limit of its own and waits
      // until the page has taken over the new summary.
      await run(`(async () => {
        window.state.friends[0].unread = 0;
        window.state.requests = [];
        window.systemSummary = { peer: 0, unread: 0, count: 0, last: null };
        document.getElementById('toast').hidden = true;
        window.renderFriends();
        while (window.state.systemUnread !== 0) await new Promise((r) => setTimeout(r, 10));
      })()`);
      // The width in the name keeps the second suite from overwriting the pictures of the first.
      await t.page.screenshot({ path: join(SHOTS, `messages-${width}.png`) });
      await run(`t.click('[data-m-page="contacts"]')`);
      await run(`window.openChat(${B})`);
      await t.page.screenshot({ path: join(SHOTS, `contacts-chat-${width}.png`) });
      await run(`window.dovaAndroidBack(); t.click('[data-m-page="me"]')`);
      await t.page.screenshot({ path: join(SHOTS, `me-${width}.png`) });
    });
  });
}

describe('shell with the v14 chats on the page', { timeout: 60_000 }, () => {
  // A stand-in for the v14 chats' list paint, which counts the Messages badge itself.
  const V14 = `window.v14Paints = [];
window.VELT14Chat = { paintList() {
  window.v14Paints.push(window.state?.user?.id ?? null);
  const badge = document.querySelector('.m-bottom-nav [data-m-page="messages"] .m-nav-badge');
  badge.hidden = false;
  badge.textContent = 'v14';
} };`;
  test('their list paints the Messages badge from the first paint on, in place of the ordinary count', async () => {
    const t = await client(A, WIDE, ENGINE + V14);
    try {
      await t.page.evaluate(HELPERS);
      const run = <T>(expression: string): Promise<T> => t.page.evaluate(expression) as Promise<T>;
      // A paint before sign-in would record null as the first entry, so finding A there shows that
      // the first paint already had its user.
      assert.deepEqual(await run(`[window.v14Paints[0], t.badge('messages')]`), [A, 'v14']);
      // Setting, rendering and reading happen in one synchronous expression. The ordinary count
      // would show 5 here.
      const badge = await run<string | null>(`(window.state.friends[0].unread = 5, window.renderFriends(), t.badge('messages'))`);
      assert.equal(badge, 'v14', 'the ordinary count does not paint over it');
    } finally {
      // The page belongs to this test alone, so it is closed here even when an assertion failed.
      await t.close();
    }
  });
});
