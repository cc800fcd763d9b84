// The Messages screen's conversation index in Chromium with the real page
// core, message engine and shell against the local service, and a host double
// behind the page's text prompt: ordering, the system row, snippets with
// escaping, swipes and the hold menu as real pointer input, the erase through
// the host's staged ids, and the keyed repaint.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage } from '../fixtures/page.ts';
import { pageDocument } from '../fixtures/page-document.ts';
import { forward, sessionCookie as serviceSession } from '../fixtures/service-forward.ts';
import type { ApiReply, TestPage } from '../fixtures/page.ts';
import { startService } from '../../src/service/server.ts';
import type { RunningService } from '../../src/service/server.ts';

const DOCUMENT = pageDocument([
  '/i18n-resources.js',
  '/kit/i18n.js',
  '/app.js',
  '/transport.js',
  '/kit/transport-history.js',
  '/kit/next.js',
  '/kit/safety.js',
  '/kit/contacts.js',
  '/kit/commerce.js',
  '/__dova_android/android.js',
  '/__dova_android/v33.js',
]);

/**
 * A is the signed-in account and the other three are its friends. Their numbers rise from B to D,
 * which the tie rule relies on: rows with equal times are expected in that order.
 */
const A = 20201;
const B = 20202;
const C = 20203;
const D = 20204;
/**
 * Used as C's nickname, so the row's name shows whether markup characters are escaped.
 */
const XSS = '<b>&';

// The host double: `erase` answers the staged ids set for the peer, or an error.
const HOST = `
window.__host = { erase: [], eraseIds: {}, eraseError: null };
window.VELTDesktop = { command: () => ({}), invoke: async () => ({}), info: () => ({}), onEvent: () => () => undefined, newInstance: async () => ({}) };
window.prompt = (kind, text) => {
  const p = JSON.parse(text);
  if (kind !== 'notice') return JSON.stringify({ error: 'unknown command' });
  if (p.action === 'staged') return JSON.stringify({ envelopes: [] });
  if (p.action === 'staged-index') return JSON.stringify({ entries: [], cursor: 0 });
  if (p.action === 'erase') {
    window.__host.erase.push([p.user, p.peer]);
    if (window.__host.eraseError) return JSON.stringify({ error: window.__host.eraseError });
    return JSON.stringify({ ids: window.__host.eraseIds[p.peer] ?? [] });
  }
  return JSON.stringify({ ok: true });
};`;

/**
 * Service and page are shared by the tests, which build on each other's messages: the erase test
 * expects the two messages that the order and snippet tests delivered for D.
 */
let service: RunningService;
let t: TestPage;
const run = <T>(expression: string): Promise<T> => t.page.evaluate(expression) as Promise<T>;

const sessionCookie = (uid: number): Promise<string> => serviceSession(service.controlOrigin, uid);

/**
 * Inside page expressions t means this helper object, not the TestPage of the same name out here.
 * Its clock is read once, so offsets such as now - 50 and now - 40 keep their order across tests.
 * Ids come from a counter and do not repeat; receive resolves to the id used, and a caller may
 * pass its own, as the erase test does for staged ones.
 */
const HELPERS = `
window.t = {
  n: 0,
  now: Math.floor(Date.now() / 1000),
  id: (tag) => tag + '-' + String(++t.n).padStart(16, '0'),
  receive: (from, text, at, id = t.id('m')) => window.transport.receive({ v: 3, id, from, to: ${A}, sent_at: at, body: { kind: 'message', text } }, true).then(() => id),
  refresh: async () => { window.veltRenderConversations(); await new Promise((r) => setTimeout(r, 0)); while (document.querySelector('#m-conversations') && t.busy()) await new Promise((r) => setTimeout(r, 5)); await new Promise((r) => setTimeout(r, 30)); },
  busy: () => false,
  order: () => [...document.querySelectorAll('#m-conversations > .m-swipe-row')].map((r) => Number(r.dataset.conversation)),
  row: (peer) => document.querySelector('#m-conversations > .m-swipe-row[data-conversation="' + peer + '"]'),
  preview: (peer) => t.row(peer)?.querySelector('.m-conversation-preview').innerHTML,
  shift: (peer) => t.row(peer).querySelector('.m-conversation').getBoundingClientRect().left - t.row(peer).getBoundingClientRect().left,
  filter: async (text) => { const f = document.getElementById('filter'); f.value = text; f.dispatchEvent(new Event('input')); await new Promise((r) => setTimeout(r, 80)); },
};`;

/**
 * Painting the index is asynchronous, so refresh asks for a repaint and then pauses, and a further
 * pause follows here. Call it after a change and before reading rows, or the old list may be read.
 */
async function settle(): Promise<void> {
  await run(`t.refresh()`);
  await t.page.waitForTimeout(60);
}

/** A pointer drag on a row through real input events. */
async function drag(peer: number, dx: number, dy = 0): Promise<void> {
  // Aims at the middle of the row body in viewport coordinates, read afresh on each call because
  // rows move when the order changes.
  const box = (await run<[number, number]>(`(() => { const r = t.row(${peer}).querySelector('.m-conversation-body').getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`));
  await t.page.mouse.move(box[0], box[1]);
  await t.page.mouse.down();
  const steps = 6;
  // The distance is split so the page sees a movement, not one jump: -60 arrives as -10, -20 and
  // so on, and the last step lands exactly on the full distance.
  for (let i = 1; i <= steps; i++) await t.page.mouse.move(box[0] + (dx * i) / steps, box[1] + (dy * i) / steps);
  await t.page.mouse.up();
  await t.page.waitForTimeout(60);
}

before(async () => {
  service = await startService({
    seed: {
      accounts: [
        { uid: A, password: 'password-a', nickname: '晨光' },
        { uid: B, password: 'password-b', nickname: '远山' },
        { uid: C, password: 'password-c', nickname: XSS },
        { uid: D, password: 'password-d', nickname: '小雨' },
      ],
      friendships: [
        [A, B],
        [A, C],
        [A, D],
      ],
    },
  });
  const cookie = await sessionCookie(A);
  // Requests from the page go to the service under A's cookie, so the page starts signed in
  // without a login form.
  const api = async (request: { method: string; path: string; body: unknown }): Promise<ApiReply> => {
    return forward(service.origin, cookie, request);
  };
  t = await openPage({ html: DOCUMENT, api, init: HOST });
  await t.page.setViewportSize({ width: 1180, height: 800 });
  // Rows are built from the friends list, so the tests have to wait until the three seeded friends
  // are loaded and the message engine is ready, not merely until the scripts have run.
  await t.page.waitForFunction(() => {
    const w = window as unknown as { state?: { startup?: string; friends?: unknown[] }; transport?: { initialized: boolean }; dovaAndroidInitialized?: boolean };
    return w.dovaAndroidInitialized === true && w.state?.startup === 'ready' && w.transport?.initialized === true && (w.state.friends?.length ?? 0) === 3;
  });
  await run(HELPERS);
});
after(async () => {
  // The page goes first, so it is no longer sending requests when the service closes. The optional
  // calls cover a setup that failed halfway.
  await t?.close();
  await closeBrowser();
  await service?.close();
});

describe('conversation index', { timeout: 120_000 }, () => {
  test('order: pinned rows by time, equal times by the lower number, no message as 0', async () => {
    await settle();
    // With no messages the three rows share time 0, so the tie rule alone decides the order.
    assert.deepEqual(await run(`t.order()`), [B, C, D], 'no messages: by number');
    await run(`t.receive(${D}, 'older', t.now - 100)`);
    await run(`t.receive(${C}, 'same', t.now - 50)`);
    // C's message is delivered before B's with the same time, so the expected B, C shows that the
    // number breaks the tie, not the order of arrival.
    await run(`t.receive(${B}, 'same', t.now - 50)`);
    await settle();
    assert.deepEqual(await run(`t.order()`), [B, C, D]);
    // D is pinned first, yet C is expected on top: pinned rows sort by message time, -50 against
    // -100, not by when they were pinned.
    await run(`window.transport.conversationPreference(${D}, { pinned: true }).then(() => window.transport.conversationPreference(${C}, { pinned: true }))`);
    await settle();
    assert.deepEqual(await run(`t.order()`), [C, D, B], 'pinned by time, then the rest');
    assert.equal(await run(`t.row(${C}).classList.contains('is-pinned') && t.row(${C}).querySelector('[data-v33="pin-chat"]').textContent`), '取消置顶');
    // Both pins are removed again so the later tests see plain time order.
    await run(`Promise.all([window.transport.conversationPreference(${D}, { pinned: false }), window.transport.conversationPreference(${C}, { pinned: false })])`);
    await settle();
    const row = await run<[string, string, string, string]>(`(() => { const r = t.row(${B}); return [r.querySelector('.m-conversation-name').textContent, r.querySelector('.m-conversation-time').textContent, r.querySelector('.m-conversation-preview').textContent, r.querySelector('.m-row-unread').textContent]; })()`);
    assert.deepEqual(row.slice(0, 1), [`远山(${B})`]);
    // The message is 50 seconds old, so just after midnight it belongs to yesterday and may show a
    // date; the pattern accepts a clock time or a text with the month character.
    assert.match(row[1], /^\d\d:\d\d$|月/);
    assert.deepEqual(row.slice(2), ['same', '1']);
    assert.equal(await run(`t.row(${C}).querySelector('.m-conversation-name').innerHTML`), `&lt;b&gt;&amp;(${C})`);
    assert.equal(await run(`window.state.friends.find((f) => f.id === ${B}).unread`), 1);
  });

  test('the system row shows only while peer 0 counts a read message, never when hidden', async () => {
    const notice = { id: 'sys-0000000000000001', from: 30003, to: A, sent_at: 1_700_000_000, type: 'system_message', durable: true, text: '通知一则', from_name: '系统', subtype: 'friend_rejected', note: '' };
    assert.equal(await run(`window.transport.system(${JSON.stringify(notice)}, false)`), true);
    await settle();
    // Peer 0 holds the notice, but its count leaves out what is unread, giving 0 and 1. The row
    // depends on the count, so it is absent until markRead.
    assert.deepEqual(await run(`window.transport.summary(0).then((s) => [s.count, s.unread])`), [0, 1]);
    assert.equal(await run(`t.row(0)`), null, 'an unread notice alone counts 0');
    await run(`window.transport.markRead(0)`);
    await settle();
    assert.deepEqual(
      await run(`(() => { const r = t.row(0); return [t.order().at(-1), r.querySelector('.m-conversation').className, r.querySelector('.m-conversation-name').textContent, r.querySelector('.m-official').textContent, r.querySelector('.m-conversation-avatar').dataset.action]; })()`),
      [0, 'm-conversation m-system-row', '系统消息', '官方通知', 'system-messages'],
    );
    // The notice is still stored and read at this point; the hidden preference alone has to remove
    // the row.
    await run(`window.transport.conversationPreference(0, { hidden: true })`);
    await settle();
    assert.equal(await run(`t.row(0)`), null, 'hidden');
  });

  test('snippets: the match centred with marks, escaped, a match in a message shows the friend', async () => {
    // The text has 30 characters before the match and 102 after it, so it must be cut on both
    // sides, and the markup characters sit right behind the match.
    const long = 'x'.repeat(30) + 'needle' + '<&' + 'y'.repeat(100);
    await run(`t.receive(${D}, 'abcd needle tail', t.now - 40)`);
    await run(`t.receive(${B}, ${JSON.stringify(long)}, t.now - 30)`);
    await t.page.evaluate(`t.filter('needle')`);
    await settle();
    // Both sides are sorted because this check is about which friends match, not about their
    // order.
    assert.deepEqual((await run<number[]>(`t.order()`)).sort(), [B, D].sort(), 'only the friends whose messages match');
    assert.equal(await run(`t.preview(${D})`), 'abcd <mark>needle</mark> tail');
    const around = await run<string>(`t.preview(${B})`);
    // The snippet keeps 20 characters before the match and 70 after it: the two markup characters
    // plus 68 of the y. Escaping comes after the cut, otherwise the longer entities would use up
    // part of the 70.
    assert.equal(around, '…' + 'x'.repeat(20) + '<mark>needle</mark>&lt;&amp;' + 'y'.repeat(68) + '…');
    await t.page.evaluate(`t.filter('没有这个词')`);
    await settle();
    assert.equal(await run(`document.querySelector('#m-conversations .m-empty').textContent`), '没有找到包含该关键词的会话');
    // The filter outlives the test, so it is cleared to bring back the rows the swipe tests need.
    await t.page.evaluate(`t.filter('')`);
    await settle();
  });

  test('swipes: 60 px opens at -176, 50 px does not, 56 px right closes, vertical scrolls; a click on a row closes the open one', async () => {
    await drag(B, -50);
    assert.equal(await run(`t.row(${B}).classList.contains('is-open')`), false);
    await t.page.waitForTimeout(550);
    await drag(B, -60);
    assert.equal(await run(`t.row(${B}).classList.contains('is-open')`), true);
    // The row slides to its resting place after the release; measuring sooner could catch it
    // midway.
    await t.page.waitForTimeout(300);
    // The resting offset is fixed and does not follow the finger: a drag of 60 ends at 176.
    // Rounding absorbs fractions of a pixel.
    assert.equal(Math.round(await run<number>(`t.shift(${B})`)), -176);
    await t.page.waitForTimeout(550);
    // 13 px down on another row is no swipe; with a mouse the release still clicks that row, which
    // closes the open row and opens no chat.
    const box = await run<[number, number]>(`(() => { const r = t.row(${D}).querySelector('.m-conversation-body').getBoundingClientRect(); return [r.left + r.width / 2, r.top + 10]; })()`);
    await t.page.mouse.move(box[0], box[1]);
    await t.page.mouse.down();
    await t.page.mouse.move(box[0] + 2, box[1] + 13, { steps: 4 });
    // Read while the button is still down, since after the release the row would be at rest even
    // if it had wrongly followed the pointer.
    assert.deepEqual(await run(`[t.row(${D}).classList.contains('is-dragging'), Math.round(t.shift(${D}))]`), [false, 0]);
    await t.page.mouse.up();
    await t.page.waitForTimeout(80);
    assert.equal(await run(`t.row(${B}).classList.contains('is-open')`), false, 'the open row closed');
    assert.equal(await run(`window.state.active`), null, 'and no chat opened');
    await t.page.waitForTimeout(550);
    // The row is opened again first, because the drag to the right has to start from an open row
    // to show that it closes.
    await drag(B, -60);
    await t.page.waitForTimeout(550);
    await drag(B, 56);
    assert.equal(await run(`t.row(${B}).classList.contains('is-open')`), false);
  });

  test('a 550 ms hold opens the menu and swallows the click; 11 px of movement cancels it', async () => {
    await t.page.waitForTimeout(600);
    const box = await run<[number, number]>(`(() => { const r = t.row(${D}).querySelector('.m-conversation-body').getBoundingClientRect(); return [r.left + 40, r.top + r.height / 2]; })()`);
    await t.page.mouse.move(box[0], box[1]);
    await t.page.mouse.down();
    await t.page.mouse.move(box[0] + 11, box[1]);
    // Longer than the 550 ms hold, so the menu would be open by now had the movement not cancelled
    // it.
    await t.page.waitForTimeout(700);
    await t.page.mouse.up();
    assert.equal(await run(`document.getElementById('modal-overlay').hidden`), true, 'moved: no menu');
    // The release after a cancelled hold can count as a click and open the chat; it is closed so
    // that the next hold starts from the list.
    await run(`window.state.active !== null && window.closeChat()`);
    await t.page.waitForTimeout(600);
    await t.page.mouse.move(box[0], box[1]);
    await t.page.mouse.down();
    await t.page.waitForTimeout(700);
    // The pointer is still down here, so the menu comes from the timer and not from the release.
    assert.equal(await run(`document.getElementById('modal-title').textContent`), '聊天操作');
    assert.equal(await run(`document.querySelectorAll('#modal-body [role="menuitem"]').length`), 3);
    // The overlay is hidden by hand so the release lands on the row beneath it. Left in place, it
    // would take the click itself and the check for a swallowed click would prove nothing.
    await run(`document.getElementById('modal-overlay').hidden = true`);
    await t.page.mouse.up();
    await t.page.waitForTimeout(50);
    assert.equal(await run(`window.state.active`), null, 'the click after the hold was swallowed');
    await run(`window.closeModal()`);
  });

  test('erase: the host first; an error keeps the history; its staged ids are tombstoned and stay gone', async () => {
    // The host double answers the erase with this error, which must stop the work before local
    // history is touched.
    await run(`window.__host.eraseError = '聊天号码无效'`);
    await run(`window.veltOrdinaryEraseDialog(${D}, true)`);
    assert.equal(await run(`document.getElementById('modal-title').textContent`), '删除该聊天');
    await run(`document.querySelector('#modal-body [data-v33="confirm-erase"]').click()`);
    await t.page.waitForTimeout(200);
    // D's two messages are the one from the order test and the one with the search word.
    assert.equal(await run(`window.transport.summary(${D}).then((s) => s.count)`), 2, 'nothing erased locally');
    assert.equal(await run(`document.querySelector('#modal-body [data-v33="confirm-erase"]').disabled`), false, 're-enabled');
    await run(`window.closeModal()`);

    // These ids were never received by the page. They stand for messages the host still holds,
    // which could arrive after the erase.
    await run(`window.__host.eraseError = null; window.__host.eraseIds[${D}] = [t.id('staged'), t.id('staged')]`);
    const staged = await run<string[]>(`window.__host.eraseIds[${D}]`);
    await run(`t.row(${D}).querySelector('[data-v33="delete-chat"]').click()`);
    await run(`document.querySelector('#modal-body [data-v33="confirm-erase"]').click()`);
    await t.page.waitForFunction(() => document.getElementById('toast')?.textContent === '已删除该聊天');
    assert.equal(await run(`t.row(${D})`), null, 'the row left');
    // The ids are delivered after the erase as if they were late messages. The count has to stay
    // 0, which holds only if the erase recorded the ids the host returned.
    for (const id of staged) await run(`t.receive(${D}, 'late', t.now, ${JSON.stringify(id)})`);
    assert.equal(await run(`window.transport.summary(${D}).then((s) => s.count)`), 0, 'the staged copies never show');
    assert.deepEqual(await run(`window.__host.erase.at(-1)`), [A, D]);
  });

  test('an epoch raised during an erase leaves the new list untouched', async () => {
    await run(`window.veltOrdinaryEraseDialog(${C}, false)`);
    // The wrapper raises the epoch and then runs the real erase, so the change falls after the
    // confirmation but before the dialog's closing steps. Those steps must notice the new epoch
    // and leave the toast and the chat record alone.
    await run(`(() => { const erase = window.transport.eraseConversation.bind(window.transport); window.transport.eraseConversation = async (...a) => { window.state.authEpoch += 1; return erase(...a); }; })()`);
    await run(`document.querySelector('#modal-body [data-v33="confirm-erase"]').click()`);
    await t.page.waitForTimeout(300);
    assert.notEqual(await run(`document.getElementById('toast').textContent`), '聊天记录已清空');
    assert.equal(await run(`window.getChat(${C}) !== undefined && window.state.chats.has(${C})`), true, 'the chat record kept');
    // Deleting the assigned property takes the wrapper off, so later erases no longer raise the
    // epoch.
    await run(`delete window.transport.eraseConversation; window.closeModal()`);
  });

  test('the rows follow a language change', async () => {
    const texts = `(() => { const r = t.row(${B}); return [r.querySelector('[data-v33="pin-chat"]').textContent, r.querySelector('[data-v33="delete-chat"]').textContent, r.querySelector('.m-conversation-avatar').getAttribute('aria-label')]; })()`;
    // The state is set before the event is sent, because a listener that repaints at once needs to
    // find the new language there.
    await run(`(window.VELT_LANGUAGE_STATE = { resolved: 'en' }, window.dispatchEvent(new Event('velt-language-changed')), true)`);
    await settle();
    assert.deepEqual(await run(texts), ['Pin', 'Delete', `View 远山(${B})'s profile`]);
    await run(`(window.VELT_LANGUAGE_STATE = { resolved: 'zh-CN' }, window.dispatchEvent(new Event('velt-language-changed')), true)`);
    await settle();
    assert.deepEqual(await run(texts), ['置顶', '删除', `查看 远山(${B}) 的资料`]);
  });

  test('a repaint keeps row nodes and avatar images, and skips a swiped row', async () => {
    await settle();
    // The nodes are kept on window because an element cannot be returned from the page; the later
    // comparison by identity has to happen there too.
    await run(`window.__kept = [t.row(${B}), t.row(${B}).querySelector('.m-conversation-avatar img')]`);
    await run(`t.receive(${C}, 'newest', t.now)`);
    await settle();
    assert.equal(await run(`t.order()[0]`), C);
    assert.equal(await run(`window.__kept[0] === t.row(${B}) && window.__kept[1] === t.row(${B}).querySelector('.m-conversation-avatar img')`), true);
    const box = await run<[number, number]>(`(() => { const r = t.row(${B}).querySelector('.m-conversation-body').getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`);
    await t.page.mouse.move(box[0], box[1]);
    await t.page.mouse.down();
    // A 30 px drag held without release leaves the swipe in progress, which is the state in which
    // a repaint would pull the row from under the pointer.
    await t.page.mouse.move(box[0] - 30, box[1]);
    // One second newer than C's last message, so a paint would move B to the top; C still being
    // first shows that none took place.
    await run(`t.receive(${B}, 'during', t.now + 1)`);
    await run(`window.veltRenderConversations()`);
    await t.page.waitForTimeout(100);
    assert.equal(await run(`t.order()[0]`), C, 'no paint while swiping');
    // Going back to the starting point before the release ends the swipe without opening the row.
    // The delayed order can then be painted, and B comes first.
    await t.page.mouse.move(box[0], box[1]);
    await t.page.mouse.up();
    await t.page.waitForTimeout(100);
    await settle();
    assert.equal(await run(`t.order()[0]`), B);
  });
});
