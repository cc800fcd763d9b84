// The desktop layer in Chromium over the real page core, message engine, shell
// and conversation index against the local service, with a host double: the
// list width and its separator, the rows' context menu, files chosen, dropped
// (real drag input through the DevTools protocol) and pasted into the chat,
// the file review's series of offers, the shortcut de-duplication across the
// host event and the keys, and the macOS login controls.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { closeBrowser, openPage } from '../fixtures/page.ts';
import { pageDocument } from '../fixtures/page-document.ts';
import { forward, sessionCookie as serviceSession } from '../fixtures/service-forward.ts';
import type { ApiReply, TestPage } from '../fixtures/page.ts';
import { startService } from '../../src/service/server.ts';
import type { RunningService } from '../../src/service/server.ts';

/**
 * pageDocument turns this list into one document that both the Windows suite and the macOS suite
 * open, so a script added or moved here changes the page under both of them.
 */
const SCRIPTS = [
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
  '/__dova_android/v39.js',
  '/desktop/desktop.js',
];
const DOCUMENT = pageDocument(SCRIPTS);

/**
 * A is the account the page is signed in to; B and C are its two friends. The numbers are
 * interpolated into selectors and page expressions, and B and C return as the peers of messages,
 * chats and offers.
 */
const A = 20601;
const B = 20602;
const C = 20603;
/**
 * The localStorage key of the list width. Tests both plant values under it and read them back
 * through t.stored(), so it has to match the key the desktop script uses; otherwise a planted
 * width would go unnoticed.
 */
const KEY = 'velt-oruna-20260927b-desktop-sidebar-width';

/** The host double: events go to the page's subscriber through `__host.emit`; new windows are counted. */
const host = (platform: string, deferred: boolean) => `
window.__host = { events: null, newInstance: 0 };
window.__host.emit = (event) => window.__host.events?.(event);
window.VELTDesktop = {
  command: () => ({}), invoke: async () => ({}),
  info: () => ({ platform: ${JSON.stringify(platform)}, deferredCredentials: ${deferred}, versionName: '1.5.0', versionCode: 1, arch: 'x64', slot: 1 }),
  onEvent: (cb) => { window.__host.events = cb; return () => { window.__host.events = null; }; },
  newInstance: async () => { window.__host.newInstance += 1; return { ok: true }; },
};
window.prompt = (kind, text) => {
  const p = JSON.parse(text);
  if (kind !== 'notice') return JSON.stringify({ error: 'unknown command' });
  if (p.action === 'staged') return JSON.stringify({ envelopes: [] });
  if (p.action === 'staged-index') return JSON.stringify({ entries: [], cursor: 0 });
  if (p.action === 'erase') return JSON.stringify({ ids: [] });
  return JSON.stringify({ ok: true });
};`;

/**
 * These four are filled by the before hook and shared by the tests of the first suite, which build
 * on each other. The messages fed in by the context menu test are still there for the delete and
 * shortcut tests, so the order of the tests matters.
 */
let service: RunningService;
let t: TestPage;
let cdp: CDPSession;
let folder: string;
/**
 * Evaluates source text in the page and waits for it if it yields a promise. The type parameter is
 * a bare cast that nothing checks, and the result has to survive serialisation, which is why
 * several expressions end in a plain value such as true.
 */
const run = <T>(expression: string): Promise<T> => t.page.evaluate(expression) as Promise<T>;

/**
 * The cookie is asked for at the service's control origin, while the page's own requests go to its
 * ordinary origin in forwarder.
 */
const sessionCookie = (uid: number): Promise<string> => serviceSession(service.controlOrigin, uid);

/**
 * Binds one session cookie to the API calls of a page. The page does not hold the cookie here;
 * whatever it asks is forwarded as that one account.
 */
function forwarder(cookie: string) {
  return async (request: { method: string; path: string; body: unknown }): Promise<ApiReply> => {
    return forward(service.origin, cookie, request);
  };
}

/**
 * Has to be awaited after each load or reload before the page is driven. The friend count must be
 * exactly 2, the number of friendships seeded for A, so a changed seed needs a changed number here
 * or the wait runs into its timeout.
 */
async function ready(page: TestPage): Promise<void> {
  await page.page.waitForFunction(() => {
    const w = window as unknown as { state?: { startup?: string; friends?: unknown[] }; transport?: { initialized: boolean }; veltDesktopUIReady?: boolean };
    return w.veltDesktopUIReady === true && w.state?.startup === 'ready' && w.transport?.initialized === true && (w.state.friends?.length ?? 0) === 2;
  });
}

/**
 * These helpers live on window.t, so a reload wipes them and they must be run again after ready().
 * That also empties the recorded media and offers. Running them replaces the page's media review
 * and the engine's offerFile, so the engine must exist first. Calls are counted from 1, so a
 * failAt of -1 matches none of them, and a failAt of 2 makes the second offer throw.
 */
const HELPERS = `
window.t = {
  row: (peer) => document.querySelector('#m-conversations > [data-conversation="' + peer + '"]'),
  width: () => document.body.style.getPropertyValue('--velt-master-width'),
  separator: () => document.getElementById('velt-desktop-separator'),
  stored: () => localStorage.getItem(${JSON.stringify(KEY)}),
  toast: () => document.getElementById('toast').textContent,
  clearToast: () => { document.getElementById('toast').textContent = ''; },
  menu: () => [...document.querySelectorAll('.velt-desktop-context [role="menuitem"]')].map((b) => b.textContent),
  review: () => !document.getElementById('modal-overlay').hidden && document.getElementById('velt-desktop-file-review'),
  lines: () => [...document.querySelectorAll('#velt-desktop-file-review li')].map((li) => li.textContent),
  files: (n, type = 'image/png', name = 'p') => Array.from({ length: n }, (_, i) => new File(['x'.repeat(10 + i)], name + i + (type === 'image/png' ? '.png' : '.txt'), { type })),
  pick: (files) => {
    document.getElementById('velt-desktop-file-button').click();
    const input = document.getElementById('velt-desktop-file-input');
    const dt = new DataTransfer();
    for (const f of files) dt.items.add(f);
    input.files = dt.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  },
  media: [],
  offered: [],
};
window.veltReviewMedia = (files, context) => { t.media.push({ names: files.map((f) => f.name), title: context.title, accept: context.accept, valid: context.valid() }); };
// The engine's offers are recorded; the test decides which call fails.
t.failAt = -1;
t.calls = 0;
window.transport.offerFile = async (peer, file) => { t.calls += 1; if (t.calls === t.failAt) throw new Error('对方不在线'); t.offered.push([peer, file.name]); return { ok: true }; };
`;

/**
 * Builds the source of one synthetic pointer event for run() and does nothing by itself. Down,
 * move and up carry the same pointerId, so they read as one drag, and the x coordinate is the part
 * that varies.
 */
const pointer = (type: string, x: number) =>
  `document.getElementById('velt-desktop-separator').dispatchEvent(new PointerEvent(${JSON.stringify(type)}, { bubbles: true, cancelable: true, pointerId: 1, isPrimary: true, button: 0, buttons: 1, clientX: ${x}, clientY: 300 }))`;

/** A real drag of files from the system onto a point of the page. */
async function dropFiles(paths: string[], x: number, y: number): Promise<void> {
  // The browser opens these paths itself, so the page receives real File objects and real
  // directory entries, which a scripted DataTransfer could not give it. A mask of 1 offers the
  // copy operation.
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  // The order is that of a real drag. A page gets a drop after it has accepted the preceding
  // dragover, so each event is awaited before the next is sent.
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
  // An accepted drop and a refused one end in different places, so there is no common signal to
  // wait for. The pause lets the handling of the dropped entries settle before the caller asserts.
  await t.page.waitForTimeout(80);
}

/**
 * Gives the centre of the message area in viewport pixels, the unit the drag events use. The chat
 * must be on screen: an element that is not rendered has an empty rectangle, and the point would
 * fall on 0, 0.
 */
async function chatPoint(): Promise<[number, number]> {
  return run<[number, number]>(`(() => { const r = document.getElementById('messages').getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`);
}

async function openChat(peer: number): Promise<void> {
  // A dialog left over from an earlier step is closed first so that it does not cover the chat.
  // The final true gives the evaluation a plain result.
  await run(`(window.closeModal(), window.openChat(${peer}), true)`);
  await t.page.waitForFunction(() => !document.getElementById('chat-window')?.hidden);
}

before(async () => {
  // The service comes first because both the cookie and the forwarder need its origins. C's
  // nickname contains markup on purpose: the review test checks that it is shown as text. A has
  // two friendships, the count ready() waits for.
  service = await startService({
    seed: {
      accounts: [
        { uid: A, password: 'password-a', nickname: '晨光' },
        { uid: B, password: 'password-b', nickname: '远山' },
        { uid: C, password: 'password-c', nickname: '<b>小雨</b>' },
      ],
      friendships: [
        [A, B],
        [A, C],
      ],
    },
  });
  folder = mkdtempSync(join(tmpdir(), 'velt-desktop-layer-'));
  t = await openPage({ html: DOCUMENT, api: forwarder(await sessionCookie(A)), init: host('win32', false) });
  // At 1180 px the list can reach its full 520 px, which the End key test relies on. The first
  // test changes the size and puts this one back at its end.
  await t.page.setViewportSize({ width: 1180, height: 800 });
  await ready(t);
  // Comes after ready() because the helpers overwrite functions of an engine that must already be
  // there.
  await run(HELPERS);
  cdp = await t.context.newCDPSession(t.page);
});
after(async () => {
  // The optional calls cover a before hook that failed half way, when some of these are still
  // unset. The page is closed ahead of the service, so its requests have a server for as long as
  // it lives.
  await t?.close();
  await closeBrowser();
  await service?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('desktop layer', { timeout: 120_000 }, () => {
  test('width: stored values outside 260..520 or no number start at 332; a narrow window caps the shown width only', async () => {
    assert.deepEqual(await run(`[document.body.classList.contains('velt-desktop'), document.body.classList.contains('velt-desktop-win32')]`), [true, true]);
    // The first value is a number above the range, the second no number at all. Both lead to 332,
    // which shows that 600 is replaced by the default and not clamped to 520.
    for (const stored of ['600', 'abc']) {
      // The value is planted before the reload because the layer takes the stored width when it
      // starts.
      await run(`localStorage.setItem(${JSON.stringify(KEY)}, ${JSON.stringify(stored)})`);
      await t.reload();
      await ready(t);
      // Reads the style property directly, since the reload has just removed window.t.
      assert.equal(await run(`document.body.style.getPropertyValue('--velt-master-width')`), '332px', stored);
    }
    await run(HELPERS);
    // 500 lies inside the range and is accepted, but at a window width of 900 the list is shown at
    // 420, which leaves 480 px beside it. The separator's maximum and current value have to report
    // the same capped number.
    await run(`localStorage.setItem(${JSON.stringify(KEY)}, '500')`);
    await t.page.setViewportSize({ width: 900, height: 800 });
    await t.reload();
    await ready(t);
    await run(HELPERS);
    assert.deepEqual(await run(`[t.width(), t.separator().getAttribute('aria-valuemax'), t.separator().getAttribute('aria-valuenow')]`), ['420px', '420', '420']);
    // There is no reload here. Widening the window alone brings back 500 px, which would be
    // impossible if the cap had replaced the chosen width by 420.
    await t.page.setViewportSize({ width: 1000, height: 800 });
    await t.page.waitForFunction(() => document.body.style.getPropertyValue('--velt-master-width') === '500px');
    // The separator is gone at 700 px and present at 840 px, so the change of layout lies
    // somewhere between the two.
    for (const [width, hidden] of [[700, true], [840, false]] as const) {
      await t.page.setViewportSize({ width, height: 800 });
      await t.page.waitForTimeout(50);
      assert.equal(await run(`t.separator().hidden`), hidden, `${width} px`);
    }
    // Leaves a wide window and a width of 332 behind, the starting point for the arithmetic of the
    // next test.
    await t.page.setViewportSize({ width: 1180, height: 800 });
    await run(`localStorage.setItem(${JSON.stringify(KEY)}, '332')`);
    await t.reload();
    await ready(t);
    await run(HELPERS);
  });

  test('width: Shift+ArrowRight and End store at once; Escape ends a drag with the width restored and nothing stored', async () => {
    // The key handling under test belongs to the focused separator, so it takes the focus before
    // the first key.
    await t.page.focus('#velt-desktop-separator');
    // With Shift the step is 32 px: 332 + 32 = 364. End then jumps to the upper limit of 520, and
    // a plain ArrowLeft takes 8 off, giving 512. Storage is compared after each key, so a delayed
    // write would fail.
    await t.page.keyboard.press('Shift+ArrowRight');
    assert.deepEqual(await run(`[t.width(), t.stored()]`), ['364px', '364']);
    await t.page.keyboard.press('End');
    assert.deepEqual(await run(`[t.width(), t.stored()]`), ['520px', '520']);
    await t.page.keyboard.press('ArrowLeft');
    assert.deepEqual(await run(`[t.width(), t.stored()]`), ['512px', '512']);

    // The list takes the pointer's own x as its width: x = 300 gives 300 px. Adding the movement
    // of -209 to the old 512 would give 303 instead.
    await run(pointer('pointerdown', 509));
    await run(pointer('pointermove', 300));
    assert.deepEqual(await run(`[t.width(), document.body.classList.contains('velt-desktop-resizing')]`), ['300px', true]);
    // The drag is still open, as no pointerup was sent. Escape has to bring back 512, drop the
    // resizing class and leave the stored 512 as it was.
    await t.page.keyboard.press('Escape');
    assert.deepEqual(await run(`[t.width(), t.stored(), document.body.classList.contains('velt-desktop-resizing')]`), ['512px', '512', false]);
    // A drag that ends with the release stores where it ended.
    await run(pointer('pointerdown', 509));
    await run(pointer('pointermove', 290));
    await run(pointer('pointerup', 290));
    assert.deepEqual(await run(`[t.width(), t.stored()]`), ['290px', '290']);
  });

  test('context menu: a right click pins a row; the system row has no anonymous item; a former friend opens nothing and no native menu', async () => {
    // Message times are in whole seconds. The offsets of 0, 5 and 10 seconds make B's message the
    // newest, then C's, then the system notice, so that the three rows have distinct times.
    const at = Math.floor(Date.now() / 1000);
    // The messages are handed straight to the engine in the page and do not travel through the
    // service. B gets exactly one, and the delete test later counts on that number.
    await run(`window.transport.receive({ v: 3, id: 'm-000000000000000000b1', from: ${B}, to: ${A}, sent_at: ${at}, body: { kind: 'message', text: 'hi' } }, true)`);
    await run(`window.transport.receive({ v: 3, id: 'm-000000000000000000c1', from: ${C}, to: ${A}, sent_at: ${at - 5}, body: { kind: 'message', text: 'yo' } }, true)`);
    // The notice comes from 30003, yet its row is found under conversation 0. The rest of the test
    // therefore addresses the system row as 0.
    const notice = { id: 'sys-0000000000000001', from: 30003, to: A, sent_at: at - 10, type: 'system_message', durable: true, text: '通知一则', from_name: '系统', subtype: 'friend_rejected', note: '' };
    // Each step waits for the one before: the notice is taken in, conversation 0 is marked read,
    // and then the list is drawn. Drawing earlier could show a list without the notice.
    await run(`window.transport.system(${JSON.stringify(notice)}, false).then(() => window.transport.markRead(0)).then(() => window.veltRenderConversations())`);
    await t.page.waitForFunction(() => !!document.querySelector('#m-conversations > [data-conversation="0"]') && !!document.querySelector(`#m-conversations > [data-conversation="${20603}"]`));

    // A real mouse click, so the browser raises the contextmenu event itself, with the coordinates
    // and the trusted flag of real input.
    await t.page.click(`#m-conversations > [data-conversation="${B}"] .m-conversation-body`, { button: 'right' });
    assert.deepEqual(await run(`t.menu()`), ['置顶', '清空聊天记录', '删除该聊天']);
    assert.equal(await run(`document.activeElement.textContent`), '置顶');
    assert.equal(await run(`document.getElementById('modal-overlay').hidden`), true, "the index's own menu stays shut");
    await t.page.keyboard.press('ArrowUp');
    assert.equal(await run(`document.activeElement.textContent`), '删除该聊天', 'wraps around');
    // Focus stands on the delete item after the wrap. Home takes it back to the pin item; without
    // that, Enter would activate the deletion.
    await t.page.keyboard.press('Home');
    await t.page.keyboard.press('Enter');
    // The predicate is serialised and runs in the page, where it cannot see B, so the id is passed
    // as an argument. The menu must also have closed by the time the row is pinned.
    await t.page.waitForFunction((peer) => document.querySelector(`#m-conversations > [data-conversation="${peer}"]`)?.classList.contains('is-pinned'), B);
    assert.deepEqual(await run(`t.menu()`), []);

    await t.page.click(`#m-conversations > [data-conversation="0"] .m-conversation-body`, { button: 'right' });
    assert.deepEqual(await run(`t.menu()`), ['置顶', '清空聊天记录', '删除该聊天']);
    await t.page.keyboard.press('Escape');
    assert.deepEqual(await run(`t.menu()`), []);

    // C stops being a friend; its row is still on screen.
    await run(`window.state.friends = window.state.friends.filter((f) => f.id !== ${C})`);
    // A scripted event is used because its defaultPrevented can be read afterwards. Dispatch is
    // synchronous, so the flag is final when dispatchEvent returns, and without cancelable the
    // flag would stay false whatever the handler did.
    const suppressed = await run<boolean>(`(() => {
      const body = t.row(${C}).querySelector('.m-conversation-body');
      const r = body.getBoundingClientRect();
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: r.left + 5, clientY: r.top + 5, button: 2 });
      body.dispatchEvent(event);
      return event.defaultPrevented;
    })()`);
    assert.equal(suppressed, true);
    assert.deepEqual(await run(`[t.menu(), document.getElementById('modal-overlay').hidden]`), [[], true]);
    // The service still lists C as a friend, and the review test further down opens a chat with C,
    // so the page's shortened friend list must not outlive this test.
    await run(`window.refresh()`);
  });

  test('delete from the menu: the confirm button is guarded while the account holds', async () => {
    await t.page.click(`#m-conversations > [data-conversation="${B}"] .m-conversation-body`, { button: 'right' });
    await t.page.click('.velt-desktop-context button.danger');
    assert.equal(await run(`document.getElementById('modal-title').textContent`), '删除该聊天');
    // The account changes while the confirmation is open: its click is consumed.
    await run(`window.state.authEpoch += 1`);
    await run(`document.querySelector('#modal-body [data-v33="confirm-erase"]').click()`);
    // The expected outcome is that nothing happens, which raises no event to wait for. The pause
    // gives a wrong deletion time to show up in the count below.
    await t.page.waitForTimeout(150);
    assert.equal(await run(`window.transport.summary(${B}).then((s) => s.count)`), 1, 'nothing erased');
    await run(`window.state.authEpoch -= 1`);
    await run(`window.closeModal()`);
  });

  test('files: picker pictures to the file review, dropped pictures to the media review, 10 files, a folder, 512 MB + 1, a paste', async () => {
    await openChat(B);
    // Three PNG files go through the picker. Their type would suit the media review, but the route
    // decides: the file review opens and t.media stays empty.
    await run(`t.pick(t.files(3))`);
    assert.equal(await run(`!!t.review()`), true, 'the picker always offers files');
    // The files hold 10, 11 and 12 bytes, so the shown size is rounded up to a whole kilobyte and
    // does not become 0.
    assert.deepEqual(await run(`t.lines()`), ['p0.png · 1 KB', 'p1.png · 1 KB', 'p2.png · 1 KB']);
    assert.equal(await run(`document.querySelector('.velt-desktop-file-recipient').textContent`), `发送给 远山 (${B})`);
    assert.deepEqual(await run(`t.media`), []);

    // The media review is replaced by a recorder, so a few bytes under a .png name are enough; the
    // names are what the assertion reads back.
    const pictures = [0, 1, 2].map((i) => {
      const file = join(folder, `photo${i}.png`);
      writeFileSync(file, Buffer.from('89504e470d0a1a0a', 'hex'));
      return file;
    });
    await run(`window.closeModal()`);
    const [x, y] = await chatPoint();
    await dropFiles(pictures, x, y);
    // One entry for three pictures: the drop calls the review once with the whole set. The
    // recorder asks context.valid() at the moment of the call, while the chat is still open.
    assert.deepEqual(await run(`t.media`), [{ names: ['photo0.png', 'photo1.png', 'photo2.png'], title: '发送给 远山', accept: 'image/*,video/*', valid: true }]);
    assert.equal(await run(`document.getElementById('chat-window').classList.contains('velt-desktop-drop-target')`), false);

    // Ten files are one more than the limit of nine, and the whole choice is refused without being
    // cut to nine. The toast is emptied first so that a text left from before cannot satisfy the
    // check.
    await run(`(t.clearToast(), t.pick(t.files(10, 'text/plain')))`);
    assert.deepEqual(await run(`[t.toast(), !!t.review()]`), ['每次最多选择 9 项', false]);

    const inside = join(folder, 'album');
    mkdirSync(inside);
    await run(`t.clearToast()`);
    // One good picture travels with the folder. The media count staying at 1, from the earlier
    // drop, shows that the folder makes the whole drop fail and the picture is not offered alone.
    await dropFiles([pictures[0]!, inside], x, y);
    assert.deepEqual(await run(`[t.toast(), !!t.review(), t.media.length]`), ['请选择文件，暂不支持发送文件夹', false, 1]);

    const big = join(folder, 'big.bin');
    writeFileSync(big, '');
    // 512 × 1024 × 1024 is 536,870,912, so this file is one byte over the limit. Truncating
    // upwards sets the length without writing the content, which keeps the test quick.
    truncateSync(big, 536_870_913);
    await run(`t.clearToast()`);
    await dropFiles([big], x, y);
    assert.deepEqual(await run(`[t.toast(), !!t.review()]`), ['单个文件最大支持 512 MB', false]);

    // As with the context menu, a scripted event lets the test see whether the layer claimed it. A
    // prevented default means the browser's own paste does not run as well.
    const pasted = await run<boolean>(`(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['notes'], 'notes.txt', { type: 'text/plain' }));
      const event = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
      document.getElementById('composer').dispatchEvent(event);
      return event.defaultPrevented;
    })()`);
    assert.equal(pasted, true);
    assert.deepEqual(await run(`t.lines()`), ['notes.txt · 1 KB']);
    await run(`window.closeModal()`);
  });

  test('review: the second of three offers fails; the first line goes, the alert shows it, a new submit offers the rest', async () => {
    await openChat(C);
    // The counters are reset before the pick, and no offer is made until the submit button is
    // clicked. From then on the second call is the one that throws.
    await run(`(t.offered = [], t.calls = 0, t.failAt = 2, t.pick(t.files(3, 'text/plain', 'doc')))`);
    assert.equal(await run(`document.querySelector('.velt-desktop-file-recipient').innerHTML`), `发送给 &lt;b&gt;小雨&lt;/b&gt; (${C})`, 'the name stays text');
    await run(`document.querySelector('#velt-desktop-file-review button[type="submit"]').click()`);
    // The offers run asynchronously. The button's new label marks the end of the failed series, so
    // the lines and the alert are read after it has changed.
    await t.page.waitForFunction(() => document.querySelector('#velt-desktop-file-review button[type="submit"]')?.textContent === '发送剩余文件邀请');
    // doc0 was accepted and has left the list. doc1 failed and stays, and doc2 stays because the
    // series stopped at the failure.
    assert.deepEqual(await run(`[t.lines(), document.querySelector('.velt-desktop-file-alert').textContent, t.offered]`), [
      ['doc1.txt · 1 KB', 'doc2.txt · 1 KB'],
      '对方不在线',
      [[C, 'doc0.txt']],
    ]);
    // The call counter runs on to 3 and 4, so the failure at 2 does not come again. doc0 appears
    // once in the final list, which proves that the second submit starts at doc1.
    await run(`document.querySelector('#velt-desktop-file-review button[type="submit"]').click()`);
    await t.page.waitForFunction(() => document.getElementById('modal-overlay')?.hidden === true);
    assert.deepEqual(await run(`[t.offered, t.toast()]`), [[[C, 'doc0.txt'], [C, 'doc1.txt'], [C, 'doc2.txt']], '文件邀请已发送，等待对方接受']);
  });

  test('shortcuts: Ctrl+K with the host event inside 180 ms focuses the filter once; Ctrl+, opens settings; Ctrl+N a new client; Enter in a dialog is left alone', async () => {
    await run(`window.closeChat()`);
    // Focus is taken away from the fields first, because a focus event fires when an element gains
    // focus and not when it already has it. The listener counts those events from here on.
    await run(`(() => { t.focusCount = 0; document.getElementById('filter').addEventListener('focus', () => { t.focusCount += 1; }); document.getElementById('composer').blur(); document.body.focus(); })()`);
    await t.page.keyboard.press('Control+k');
    await run(`window.__host.emit({ type: 'shortcut', action: 'search' })`);
    assert.deepEqual(await run(`[document.activeElement.id, t.focusCount]`), ['filter', 1]);
    await t.page.waitForTimeout(200);
    // The wait of 200 ms is past the 180 ms window. The field is blurred before the event, since
    // focusing a field that already has the focus would leave the count at 1 even if the shortcut
    // had run.
    await run(`(document.getElementById('filter').blur(), window.__host.emit({ type: 'shortcut', action: 'search' }))`);
    assert.equal(await run(`t.focusCount`), 2, 'after 180 ms the host event acts again');
    // B is the first row: it was pinned in the context menu test and also has the newest message.
    // Going down once more and up again needs a second row, which the same test supplied.
    await t.page.keyboard.press('ArrowDown');
    assert.equal(await run(`document.activeElement.closest('[data-conversation]')?.dataset.conversation`), String(B), 'down from the search to the first row');
    await t.page.keyboard.press('ArrowDown');
    await t.page.keyboard.press('ArrowUp');
    assert.equal(await run(`document.activeElement.closest('[data-conversation]')?.dataset.conversation`), String(B), 'and back up');

    await t.page.keyboard.press('Control+,');
    assert.equal(await run(`!document.getElementById('modal-overlay').hidden`), true, 'settings open');
    await run(`window.closeModal()`);
    // The host double only raises a counter, so no second client starts; the count of 1 shows that
    // one key press makes one request.
    await t.page.keyboard.press('Control+n');
    assert.equal(await run(`window.__host.newInstance`), 1);

    await openChat(B);
    // The history length is taken before the attempt and compared afterwards. The composer has
    // text and focus, so the open dialog is what has to keep Enter from sending.
    const sent = await run<number>(`window.transport.history(${B}).then((h) => h.length)`);
    await run(`window.modal('对话框', '<p>内容</p>')`);
    await t.page.focus('#composer');
    await run(`document.getElementById('composer').value = '不发'`);
    await t.page.keyboard.press('Enter');
    await t.page.waitForTimeout(100);
    assert.equal(await run(`window.transport.history(${B}).then((h) => h.length)`), sent);
    await run(`window.closeModal()`);
  });
});

// This suite needs no account: its page answers each API request with 401, so it stays at the
// login form. It therefore waits for the layer's ready flag alone, as ready() would wait in vain
// for two friends.
describe('desktop layer on macOS', { timeout: 60_000 }, () => {
  test('the login form carries the save checkbox; a submit sets the flag from it', async () => {
    const mac = await openPage({ html: DOCUMENT, api: () => ({ status: 401, body: { error: '请先登录', code: 'unauthorized' } }), init: host('darwin', true) });
    try {
      await mac.page.waitForFunction(() => (window as unknown as { veltDesktopUIReady?: boolean }).veltDesktopUIReady === true);
      assert.deepEqual(await mac.page.evaluate(`[document.body.classList.contains('velt-desktop-darwin'), document.querySelector('#auth-form > label.velt-save-login input#velt-save-login')?.checked]`), [true, true]);
      // The test's listener is added after the page has set itself up, and it reads the flag
      // during the submit itself. Setting checked from a script raises no change event, so the
      // flag has to be taken from the box at each submit. The first one gives false, the second
      // true.
      const flags = await mac.page.evaluate(`(() => {
        const form = document.getElementById('auth-form');
        const seen = [];
        form.addEventListener('submit', (e) => { e.preventDefault(); seen.push(window.VELTDesktopSaveNextLogin); });
        document.getElementById('velt-save-login').checked = false;
        form.dispatchEvent(new Event('submit', { cancelable: true }));
        document.getElementById('velt-save-login').checked = true;
        form.dispatchEvent(new Event('submit', { cancelable: true }));
        return seen;
      })()`);
      assert.deepEqual(flags, [false, true]);
    } finally {
      await mac.close();
    }
  });
});
