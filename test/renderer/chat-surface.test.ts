// The shell's chat surface in Chromium against the local service: bubbles
// and their time dividers, after-read bubbles from the page kit, following
// the bottom, outside text kept as text, the header's presence, the composer's
// size and keys, the keyed repaint, and the Messages screen's fallback list.
// The document is the built page with the page core, the kits and the shell;
// the message engine is a small stand-in whose history the tests set.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage } from '../fixtures/page.ts';
import { pageDocument } from '../fixtures/page-document.ts';
import { forward, sessionCookie as serviceSession } from '../fixtures/service-forward.ts';
import type { ApiReply, TestPage } from '../fixtures/page.ts';
import { startService } from '../../src/service/server.ts';
import type { RunningService } from '../../src/service/server.ts';

/**
 * The transport is not in this list: openPage receives ENGINE as its init, and that is where
 * window.VELTTransport comes from. The order here is the order in which pageDocument is given the
 * scripts.
 */
const DOCUMENT = pageDocument([
  '/i18n-resources.js',
  '/kit/i18n.js',
  '/app.js',
  '/kit/next.js',
  '/kit/safety.js',
  '/kit/contacts.js',
  '/kit/commerce.js',
  '/__dova_android/android.js',
  '/desktop/desktop.js',
]);

// A message engine stand-in: each peer's history is `window.histories[peer]`;
// `send` records the text and stores it as the newest message.
const ENGINE = `
window.histories = {};
window.sent = [];
window.systemSummary = { peer: 0, unread: 0, count: 0, last: null };
window.VELTTransport = class {
  constructor(user) { Object.assign(this, { user, initialized: false, stopped: false }); window.engine = this; }
  async init() { this.initialized = true; }
  stop() { this.stopped = true; }
  async summaries() { return []; }
  async summary(peer) { return peer === 0 ? { ...window.systemSummary } : { peer, unread: 0, count: 0, last: null }; }
  async historyPage(peer) { return { messages: [...(window.histories[peer] ?? [])], cursor: null, hasMore: false }; }
  async refreshVisibleMessages() { return []; }
  async get() { return undefined; }
  async markRead() {}
  async send(peer, text) {
    window.sent.push([peer, text]);
    const m = { id: 'sent-' + window.sent.length, client_id: 'sent-' + window.sent.length, peer, sender: this.user.id, body: text, created: Date.now() / 1000, delivery: 'received' };
    (window.histories[peer] ??= []).push(m);
    return m;
  }
};`;

/**
 * A is the signed-in account; B and C are seeded as its friends. STRANGER has no account and no
 * friendship in the seed, so messages from it show how a sender is named when the friend list has
 * no entry.
 */
const A = 20101;
const B = 20102;
const C = 20103;
const STRANGER = 20109;
/**
 * The image address cannot load, so if this text were ever parsed as markup the error handler
 * would raise window.pwned. Tests can then look both for an img element with src "x" and for a
 * changed counter.
 */
const XSS = '<img src=x onerror="window.pwned = (window.pwned ?? 0) + 1">';

/**
 * Both are set in the before hook and shared by the two describe blocks. All tests use the same
 * page, so what one leaves in window.state is still there for the next; that is why several tests
 * put values back at their end.
 */
let service: RunningService;
let t: TestPage;
/**
 * Evaluates source text in the page and waits for a promise if the expression gives one. Constants
 * such as B are written into the text on the Node side before it is sent. T is only a cast:
 * nothing checks the shape of what comes back.
 */
const run = <T>(expression: string): Promise<T> => t.page.evaluate(expression) as Promise<T>;

/**
 * The session is obtained through the service's control origin, whereas the page's own API
 * requests go to service.origin.
 */
const sessionCookie = (uid: number): Promise<string> => serviceSession(service.controlOrigin, uid);

/** Page-side helpers: messages of the open chat, painting and reading the list. */
const HELPERS = `
window.t = {
  base: Math.floor(Date.now() / 1000) - 86400 * 3,
  message: (id, at, extra = {}) => ({ id, client_id: id, peer: window.state.active, sender: ${B}, body: 'm ' + id, created: t.base + at, delivery: 'received', ...extra }),
  show: (messages, scroll = true) => {
    const chat = window.getChat(window.state.active);
    chat.messages = messages;
    chat.loaded = true;
    window.renderMessages(scroll);
  },
  list: () => document.getElementById('messages'),
  dividers: () => document.querySelectorAll('#messages .m-time-divider').length,
  rows: () => [...document.querySelectorAll('#m-conversations > *')].map((el) => el.className + '|' + el.textContent.replace(/\\s+/g, ' ').trim()),
  open: async (peer) => {
    if (window.state.active !== null) window.closeChat();
    await window.openChat(peer);
  },
};`;

// The order matters: the cookie needs a running service, the api callback needs the cookie, and
// the helpers need a page that has finished starting. B and C are friends of A but not of each
// other, so A's list has exactly two entries.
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
  const cookie = await sessionCookie(A);
  // Each API request of the page is passed on with A's cookie, so the page acts as A without any
  // login step in the tests.
  const api = async (request: { method: string; path: string; body: unknown }): Promise<ApiReply> => {
    return forward(service.origin, cookie, request);
  };
  t = await openPage({ html: DOCUMENT, api, init: ENGINE });
  await t.page.setViewportSize({ width: 1180, height: 800 });
  // Waits for the Android layer, the shell's startup, the engine's init and the friend list
  // together. The count of 2 matches A's two seeded friendships; a test that began earlier could
  // look up B in state.friends and find nothing.
  await t.page.waitForFunction(() => {
    const w = window as unknown as { state?: { startup?: string; friends?: unknown[] }; engine?: { initialized: boolean }; dovaAndroidInitialized?: boolean };
    return w.dovaAndroidInitialized === true && w.state?.startup === 'ready' && w.engine?.initialized === true && (w.state.friends?.length ?? 0) === 2;
  });
  // The helpers live only in this loaded document, so a reload would drop window.t. Its base time
  // is fixed here, three days back, and the message offsets in the tests are seconds added to it.
  await run(HELPERS);
});
// The optional calls cover a before hook that failed halfway, when t or service was not yet
// assigned. The page goes first and the service last, so the service is still up while the page
// closes.
after(async () => {
  await t?.close();
  await closeBrowser();
  await service?.close();
});

describe('chat surface', { timeout: 120_000 }, () => {
  test('the empty chat shows the wordmark and the loading or first-message text', async () => {
    await run(`t.open(${B})`);
    assert.deepEqual(
      await run(`(() => { const img = document.querySelector('#messages .chat-empty img.m-chat-wordmark'); return [img.getAttribute('src'), img.alt, img.width, img.height]; })()`),
      ['/velt-wordmark.png?v=oruna20260927b10000', 'VELT', 160, 59],
    );
    assert.equal(await run(`document.querySelector('#messages .chat-empty p').textContent`), '从一句「在吗？」开始吧。');
    // Clearing the loaded flag and repainting, with no new load, is enough to switch the text: the
    // same empty list reads as "still loading" while loaded is false and as "no messages yet" once
    // it is true.
    await run(`(window.getChat(${B}).loaded = false, window.renderMessages(false))`);
    assert.equal(await run(`document.querySelector('#messages .chat-empty p').textContent`), '正在获取聊天记录…');
    // The wordmark is served.
    assert.equal(await run(`fetch('/velt-wordmark.png').then((r) => r.status)`), 200);
  });

  test('time dividers: more than 300 s apart; an after-read message leaves the clock alone', async () => {
    await run(`t.open(${B})`);
    // This is source text, not an object: it is spliced into the message lists below, which are
    // themselves evaluated only in the page.
    const burn = `{ mode: 'after_read', content_kind: 'message', unread_expires_at: 0, read_at: null, expires_at: 0, revision: 1 }`;
    // [messages as [id, seconds, extra], dividers]
    const rows: Array<[string, number]> = [
      [`[['a', 0], ['b', 300]]`, 1],
      [`[['a', 0], ['b', 301]]`, 2],
      [`[['a', 0]]`, 1],
      [`[['a', 0], ['burn', 200, { burn: ${burn}, protocol: 4 }], ['b', 301]]`, 2],
      [`[['a', 0], ['burn', 200, { burn: ${burn}, protocol: 4 }], ['b', 300]]`, 1],
    ];
    // The first message always brings one divider. In the fourth row the after-read message at 200
    // does not move the clock, so b at 301 is measured from a at 0 and gets a second divider;
    // measured from 200 the gap would be only 101 and the count would stay 1. The fifth row has
    // the same shape at exactly 300, which is not enough.
    for (const [messages, dividers] of rows) {
      // Entries without a third element pass undefined as extra, and t.message then falls back to
      // its empty default.
      await run(`t.show(${messages}.map(([id, at, extra]) => t.message(id, at, extra)))`);
      assert.equal(await run('t.dividers()'), dividers, messages);
      // The last one added to the others already shown: its row alone, on the same clock.
      await run(`(() => { const all = ${messages}.map(([id, at, extra]) => t.message(id, at, extra)); t.show(all.slice(0, -1)); const first = t.list().firstElementChild; t.show(all); return t.list().firstElementChild === first; })()`);
      assert.equal(await run('t.dividers()'), dividers, `${messages}, the last appended`);
      assert.equal(await run('document.querySelectorAll("#messages article").length'), await run(`${messages}.length - (${messages}.some(([id]) => id === 'sealed') ? 1 : 0)`));
    }
    // The after-read message is drawn by the page kit: the bubble's shape with its mark.
    assert.deepEqual(
      await run(`(() => { const a = document.querySelector('#messages article[data-message-id="burn"]'); return [a.className, !!a.querySelector('.m-bubble-stack .m-burn-mark'), a.querySelector('.message-body').textContent]; })()`),
      ['message', true, 'm burn'],
    );
    // A body the kit cannot show gives no bubble at all.
    await run(`t.show([t.message('a', 0), t.message('sealed', 10, { body: '', burn: ${burn} })])`);
    assert.equal(await run(`document.querySelector('#messages [data-message-id="sealed"]')`), null);
  });

  test('the bubble: avatar button, name rule, body order, failed mark and retry, no delivery text', async () => {
    await run(`t.open(${B})`);
    // t.message defaults to sender B and delivery "received", and the fields given here override
    // that. The five cases are an own pending message, a friend's message with a file, an own
    // failed one, and a stranger's without and with a carried sender name.
    await run(`t.show([
      t.message('own', 0, { sender: ${A}, delivery: 'pending', body: '我的' }),
      t.message('theirs', 10, { file: { name: 'old.txt' } }),
      t.message('failed', 20, { sender: ${A}, failed: true, client_id: 'client-9', delivery: 'relayed' }),
      t.message('stranger', 30, { sender: ${STRANGER}, sender_name: '' }),
      t.message('carried', 40, { sender: ${STRANGER}, sender_name: '路人' }),
    ])`);
    // Each article is reduced to its id, its classes, the action and id on its first child, the
    // name text, and the classes of the bubble stack's children in document order. Comparing that
    // last list fixes the order of the parts, not just their presence.
    const read = await run<Array<[string, string, string | null, string | null, string, string[]]>>(`[...document.querySelectorAll('#messages article')].map((a) => {
      const face = a.firstElementChild;
      return [a.dataset.messageId, a.className, face.getAttribute('data-action'), face.getAttribute('data-id'), a.querySelector('.m-message-name').textContent, [...a.querySelector('.m-bubble-stack').children].map((c) => c.className)];
    })`);
    // Own bubbles lead to the profile and others to friend-info with the sender's uid. A stranger
    // without a name is shown as 好友 plus the uid, while a carried sender_name takes that place
    // when there is one. Only the failed message has a message-meta part.
    assert.deepEqual(read, [
      ['own', 'message mine pending', 'profile', String(A), `晨光(${A})`, ['m-message-name', 'message-body']],
      ['theirs', 'message', 'friend-info', String(B), `远山(${B})`, ['m-message-name', 'message-body', 'file-link']],
      ['failed', 'message mine failed', 'profile', String(A), `晨光(${A})`, ['m-message-name', 'message-body', 'message-meta']],
      ['stranger', 'message', 'friend-info', String(STRANGER), `好友(${STRANGER})`, ['m-message-name', 'message-body']],
      ['carried', 'message', 'friend-info', String(STRANGER), `路人(${STRANGER})`, ['m-message-name', 'message-body']],
    ]);
    // The retry button is keyed by client_id, here "client-9", and not by the message id "failed".
    // The two differ in this message so that a mix-up would show.
    assert.deepEqual(
      await run(`(() => { const b = document.querySelector('#messages article[data-message-id="failed"] .message-meta button'); return [b.className, b.dataset.action, b.dataset.key, b.textContent]; })()`),
      ['retry', 'retry', 'client-9', '重试'],
    );
    assert.equal(await run(`document.querySelector('[data-message-id="theirs"] .file-link').textContent`), '旧文件：old.txt');
    assert.deepEqual(await run(`[...document.querySelectorAll('#messages .m-message-avatar')].map((b) => b.getAttribute('aria-label'))`), [
      '编辑我的资料',
      '查看好友资料',
      '编辑我的资料',
      '查看好友资料',
      '查看好友资料',
    ]);
    // The list holds pending, received, relayed and failed messages at this point, so a delivery
    // word for one of these states would turn up in the text.
    const text = await run<string>(`t.list().textContent`);
    for (const word of ['发送中', '已送达', '已转发', '等待重试']) assert.ok(!text.includes(word), word);
  });

  test('scrolled up 111 px a new message leaves the list in place; at 109 px it follows', async () => {
    await run(`t.open(${B})`);
    // Sixty messages make the list taller than its view, which the scroll positions below depend
    // on.
    await run(`t.show(Array.from({ length: 60 }, (_, i) => t.message('s' + i, i * 10)))`);
    // The two distances lie on either side of 110 px; the exact value 110 is not tried.
    for (const [up, follows] of [
      [111, false],
      [109, true],
    ] as const) {
      // The first assignment goes to the very bottom, the second moves up by the wanted distance,
      // and scrollTop is read back as the browser really set it. The repaint passes scroll =
      // false, so following the bottom must come from the list's own position and not from a
      // request to scroll.
      const result = await run<[number, number, number]>(`(() => {
        const list = t.list();
        list.scrollTop = list.scrollHeight;
        list.scrollTop = list.scrollHeight - list.clientHeight - ${up};
        const before = list.scrollTop;
        const chat = window.getChat(window.state.active);
        t.show([...chat.messages, t.message('new-${up}', 900 + ${up})], false);
        return [before, list.scrollTop, list.scrollHeight - list.clientHeight];
      })()`);
      // Following is checked against the largest scroll position after the repaint, which has
      // grown by the new message; staying is checked against the position from before it.
      if (follows) assert.equal(result[1], result[2], 'at the bottom');
      else assert.equal(result[1], result[0], 'left in place');
    }
  });

  test('outside text holding markup shows as text in the bubble, the header and the fallback row', async () => {
    // Changes only the page's copy of the friend entry, before the chat is opened, so that the
    // header, the bubbles and the list row are all painted from the hostile text.
    await run(`(() => {
      window.pwned = 0;
      const b = window.state.friends.find((f) => f.id === ${B});
      b.remark = ${JSON.stringify(XSS)};
      b.nickname = ${JSON.stringify(XSS)};
    })()`);
    await run(`t.open(${B})`);
    // Markup goes in through three fields: the body, the file name and the carried sender name.
    // B's own bubbles add a fourth, the nickname.
    await run(`t.show([
      t.message('x1', 0, { body: ${JSON.stringify(XSS)} }),
      t.message('x2', 10, { body: '', file: { name: ${JSON.stringify(XSS)} } }),
      t.message('x3', 20, { sender: ${STRANGER}, sender_name: ${JSON.stringify(XSS)} }),
    ])`);
    await run(`(window.closeChat(), window.renderFriends())`);
    // A failed image load reports its error later, not during the paint. Without this pause the
    // counter could still read 0 even though an element had been created.
    await run('new Promise((r) => setTimeout(r, 100))');
    // The first check finds an element made from the text, the second a handler that ran. An
    // element could exist without its handler having fired yet, so neither replaces the other.
    assert.equal(await run(`document.querySelectorAll('#messages img[src="x"], #m-conversations img[src="x"], #chat-window img[src="x"]').length`), 0);
    assert.equal(await run('window.pwned'), 0);
    const bubbles = await run<string>(`t.list().textContent`);
    assert.ok(bubbles.includes(`${XSS}(${B})`), 'nickname as text');
    assert.ok(bubbles.includes(`旧文件：${XSS}`), 'file name as text');
    assert.ok(bubbles.includes(`${XSS}(${STRANGER})`), 'sender name as text');
    const row = await run<string>(`document.querySelector('#m-conversations [data-peer="${B}"]').textContent`);
    assert.ok(row.includes(`${XSS}(${B})`), 'remark as text');
    // The same text also goes into an attribute value, where its double quotes would end the value
    // early if they were not escaped.
    assert.equal(await run(`document.querySelector('#m-conversations [data-peer="${B}"] .m-conversation-avatar').getAttribute('aria-label')`), `查看 ${XSS} 的资料`);
    // The page is shared, and the fallback list tests expect this friend as 远山 again.
    await run(`(() => { const b = window.state.friends.find((f) => f.id === ${B}); b.remark = ''; b.nickname = '远山'; window.renderFriends(); })()`);
  });

  test('presence in the header; invisible and unknown show offline', async () => {
    await run(`t.open(${B})`);
    // Each row holds the stored status, the data-status shown and the label. "gone" is a value
    // outside the known ones and falls back to offline, just as "invisible" does.
    const rows: Array<[string, string, string]> = [
      ['online', 'online', '在线'],
      ['away', 'away', '暂时离开'],
      ['busy', 'busy', '请勿打扰'],
      ['invisible', 'offline', '离线'],
      ['offline', 'offline', '离线'],
      ['gone', 'offline', '离线'],
    ];
    for (const [status, shown, text] of rows) {
      // Sets the status on the friend entry and repaints the header alone, so the result shows
      // that the header reads the current entry each time it is painted.
      const got = await run<[string, string, string | null, string]>(`(() => {
        window.state.friends.find((f) => f.id === ${B}).status = ${JSON.stringify(status)};
        window.renderChatHeader();
        const d = document.getElementById('chat-detail');
        return [d.dataset.status, d.firstElementChild.className, d.firstElementChild.getAttribute('aria-hidden'), d.textContent];
      })()`);
      assert.deepEqual(got, [shown, 'm-chat-presence-dot', 'true', text], status);
    }
  });

  test('the composer: the counter from 3,500 units, the height within 42..120 px', async () => {
    await run(`t.open(${B})`);
    // The argument is an expression evaluated in the page, so long texts are built there. The
    // input event makes the composer react as it does to typing. Returned are the counter's hidden
    // flag and the height in px; the page throws if the send-information row and the counter are
    // not hidden or shown together.
    const size = (value: string) =>
      run<[boolean, number]>(`(() => {
        const box = document.getElementById('composer');
        box.value = ${value};
        box.dispatchEvent(new Event('input', { bubbles: true }));
        const row = document.querySelector('.m-send-info').hidden;
        if (row !== document.getElementById('character-count').hidden) throw new Error('the send-information row does not follow the counter');
        return [document.getElementById('character-count').hidden, parseFloat(box.style.height)];
      })()`);
    // A surrogate pair counts two units: 3,497 + 2 and 3,498 + 2.
    assert.equal((await size(`'a'.repeat(3497) + '😀'`))[0], true);
    // 3,498 letters and the emoji make 3,500 units, and the counter appears; one letter less gives
    // 3,499 and it stays hidden. Counting characters instead of units would give 3,499 here and
    // miss the limit.
    assert.equal((await size(`'a'.repeat(3498) + '😀'`))[0], false);
    assert.deepEqual(await size(`'一行'`), [true, 42]);
    // Fifty lines need far more than 120 px, so the height stops there. The text has only a few
    // hundred units, so the counter stays hidden.
    assert.deepEqual(await size(`Array.from({ length: 50 }, (_, i) => 'line ' + i).join('\\n')`), [true, 120]);
    await size(`''`);
  });

  test('veltChatSurface.bubble with separate true and false', async () => {
    // The returned HTML is parsed inside a template element, where it stays inert. The id and the
    // name come back as the literal text given, so they are escaped, while avatar and body are
    // inserted as markup: the caller has to escape those two itself.
    const parts = await run<Array<[string | null, string | null, string, string, string]>>(`[false, true].map((separate) => {
      const box = document.createElement('template');
      box.innerHTML = window.veltChatSurface.bubble({ id: 'a"<b>', mine: true, avatar: '<img class="face" alt="">', name: '<i>名</i>', body: '<p class="body">正文</p>', separate, pending: true });
      const a = box.content.firstElementChild;
      return [a.getAttribute('data-message-id'), a.getAttribute('data-vt14-message'), a.className, a.firstElementChild.outerHTML, a.querySelector('.m-message-name').textContent + '|' + a.lastElementChild.lastElementChild.outerHTML];
    })`);
    assert.deepEqual(parts[0], ['a"<b>', null, 'message mine pending', '<img class="face" alt="">', '<i>名</i>|<p class="body">正文</p>']);
    // With separate true the id moves from data-message-id to data-vt14-message, so lookups by
    // data-message-id do not find this bubble, and the avatar gets a wrapping span. The name and
    // body parts stay the same.
    assert.deepEqual(parts[1], [null, 'a"<b>', 'message mine pending', '<span class="avatar m-message-avatar vt14-main-avatar"><img class="face" alt=""></span>', '<i>名</i>|<p class="body">正文</p>']);
    assert.equal(await run(`typeof window.veltChatSurface.layout`), 'function');
  });

  test('a repaint after a new message keeps the earlier articles and their loaded avatar images', async () => {
    await run(`t.open(${B})`);
    await run(`t.show([t.message('k1', 0), t.message('k2', 10, { sender: ${A} })])`);
    // Puts a plain property on the DOM nodes themselves. A node rebuilt from HTML would look the
    // same but lack it, so the property shows whether the repaint reused the very same elements.
    await run(`(() => { for (const a of document.querySelectorAll('#messages article')) { a.kept = true; a.querySelector('img').kept = true; } })()`);
    await run(`t.show([...window.getChat(window.state.active).messages, t.message('k3', 20)], false)`);
    assert.deepEqual(
      await run(`[...document.querySelectorAll('#messages article')].map((a) => [a.dataset.messageId, a.kept === true, a.querySelector('img').kept === true])`),
      [
        ['k1', true, true],
        ['k2', true, true],
        ['k3', false, false],
      ],
    );
  });

  test('a burst of a transfer\'s changes through the shell: the card stays live during a held load, two more loads at most', async () => {
    await run(`t.open(${B})`);
    // Wraps the engine's historyPage to count loads and, while a gate is set, to hold a result
    // after it was fetched. During one held load, 200 progress changes arrive; the card is read
    // straight after the loop with no await between, so the changes must reach it without waiting
    // for the load. The gate is cleared before release, so later loads pass freely. The finally
    // block restores the engine for the next tests.
    const seen = await run<Record<string, unknown>>(`(async () => {
      const e = window.engine;
      const transfer = { id: 'S'.repeat(32), peer: ${B}, name: 'film.bin', size: 200 * 16384, progress: 0, speed: 0, status: '正在接收', done: false, accepted: true, sending: false };
      e.transfers = new Map([[transfer.id, transfer]]);
      window.histories[${B}] = [t.message('c1', 0)];
      const page = e.historyPage;
      let gate = null;
      let pages = 0;
      e.historyPage = async (peer) => {
        pages += 1;
        const result = await page.call(e, peer);
        if (gate) await gate.held;
        return result;
      };
      try {
        await window.loadHistory(${B}, true);
        const card = () => document.querySelector('#messages .transfer-card progress')?.getAttribute('value');
        const before = card();
        let release;
        gate = { held: new Promise((resolve) => (release = resolve)) };
        const start = pages;
        const running = window.loadHistory(${B}, true);
        const changes = [];
        for (let i = 1; i <= 200; i++) {
          transfer.progress = i * 16384;
          changes.push(window.transportChanged(${B}));
        }
        const live = card();
        gate = null;
        release();
        await Promise.all([running, ...changes]);
        while (window.getChat(${B}).loadingHistory) await window.getChat(${B}).loadingHistory;
        return { before, live, loads: pages - start - 1, final: card(), rows: document.querySelectorAll('#messages article[data-message-id]').length };
      } finally {
        e.historyPage = page;
        delete e.transfers;
        window.histories[${B}] = [];
      }
    })()`);
    assert.equal(seen.before, '0');
    // The last change sets 200 × 16,384 = 3,276,800, and the card must show it while the history
    // load is still held.
    assert.equal(seen.live, String(200 * 16_384));
    // The count leaves out the held load itself. The 200 changes have to be gathered into at most
    // two further loads instead of starting one each.
    assert.ok((seen.loads as number) <= 2, `loads after the held one: ${String(seen.loads)}`);
    assert.equal(seen.final, String(200 * 16_384));
    // The history has the one message c1, so repeated loads must not double it, and the transfer
    // card is not counted as a message article.
    assert.equal(seen.rows, 1);
  });

  test('keys: Enter sends, Shift+Enter makes a new line, Ctrl+Enter sends, Enter while composing or in a dialog does nothing', async () => {
    await run(`t.open(${B})`);
    const composer = t.page.locator('#composer');
    const sent = () => run<number>('window.sent.length');
    // window.sent grows over the whole page's life, so the checks count from this starting value.
    const start = await sent();
    await composer.fill('第一条');
    await composer.press('Enter');
    await t.page.waitForFunction((n) => (window as unknown as { sent: unknown[] }).sent.length === n, start + 1);
    assert.deepEqual(await run('window.sent.at(-1)'), [B, '第一条']);
    // Sending clears the box asynchronously. Filling in the next text before that could let the
    // late clearing wipe it.
    await t.page.waitForFunction(() => (document.getElementById('composer') as HTMLTextAreaElement).value === '');

    await composer.fill('上');
    await composer.press('Shift+Enter');
    await composer.pressSequentially('下');
    assert.equal(await composer.inputValue(), '上\n下');
    assert.equal(await sent(), start + 1);

    await composer.press('Control+Enter');
    await t.page.waitForFunction((n) => (window as unknown as { sent: unknown[] }).sent.length === n, start + 2);
    assert.deepEqual(await run('window.sent.at(-1)'), [B, '上\n下']);
    await t.page.waitForFunction(() => (document.getElementById('composer') as HTMLTextAreaElement).value === '');

    await composer.fill('输入法');
    // Input methods announce composing in two ways: through isComposing, and through the older
    // keyCode 229. keyCode is read-only on the event, so a getter on this one instance supplies
    // it. Both Enter presses must leave the text unsent.
    await run(`(() => {
      const box = document.getElementById('composer');
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }));
      const legacy = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
      Object.defineProperty(legacy, 'keyCode', { get: () => 229 });
      box.dispatchEvent(legacy);
    })()`);
    await run(`window.modal('对话框', '<p>内容</p>')`);
    // Focus is put back into the composer on purpose, so that the Enter goes to the box while the
    // dialog is open.
    await composer.focus();
    await composer.press('Enter');
    await run('window.closeModal()');
    await run('new Promise((r) => setTimeout(r, 100))');
    assert.equal(await sent(), start + 2);
    await composer.fill('');
  });

  test('opening a chat leaves the focus where it was; typing shows only while marked', async () => {
    // The chat is closed first so that the next step really opens one, and the filter field gets
    // the focus so that a move to the composer would be noticed.
    await run(`(window.closeChat(), document.getElementById('filter').focus())`);
    await run(`window.openChat(${C})`);
    assert.equal(await run(`document.activeElement?.id`), 'filter');
    // hidden is read in a later task, not right after the attribute is set, so code that reacts to
    // the attribute change has had its turn.
    assert.equal(await run(`(() => { const el = document.getElementById('typing'); el.setAttribute('data-velt-typing', 'true'); return new Promise((r) => setTimeout(() => r(el.hidden), 0)); })()`), false);
    assert.equal(await run(`(() => { const el = document.getElementById('typing'); el.setAttribute('data-velt-typing', 'false'); return new Promise((r) => setTimeout(() => r(el.hidden), 0)); })()`), true);
  });
});

describe('fallback conversation list', { timeout: 60_000 }, () => {
  test('order, preview, draft, badge and time; the cache takes only equal or later messages', async () => {
    // C keeps its chat, so its preview may come from there; B's chat is deleted after the merge,
    // so its row can only come from the cache. The later merge brings b0 with created 1000, far
    // earlier than b1, and b1 must stay. Afterwards the Messages screen is shown and the list
    // repainted once.
    await run(`(() => {
      if (window.state.active !== null) window.closeChat();
      window.state.chats.clear();
      // An account change empties the preview cache (the earlier tests filled it).
      const user = window.state.user;
      window.state.user = null;
      window.renderFriends();
      window.state.user = user;
      const filter = document.getElementById('filter');
      filter.value = '';
      const now = Date.now() / 1000;
      window.state.friends.find((f) => f.id === ${B}).unread = 120;
      window.state.friends.find((f) => f.id === ${C}).unread = 0;
      // C: a message of today through a merge; B: an older one through the cache alone.
      window.mergeMessages(window.getChat(${C}), [{ id: 'c1', peer: ${C}, sender: ${C}, body: '今天见', created: now - 60 }]);
      window.mergeMessages(window.getChat(${B}), [{ id: 'b1', peer: ${B}, sender: ${B}, body: '旧的一条', created: new Date(2026, 0, 5, 9, 30).getTime() / 1000 }]);
      window.state.chats.delete(${B});
      // An earlier message merged later does not replace the cached one.
      const stale = { messages: [] };
      window.state.chats.set(${B}, stale);
      window.mergeMessages(stale, [{ id: 'b0', peer: ${B}, sender: ${B}, body: '更早', created: 1000 }]);
      window.state.chats.delete(${B});
      window.veltNavigateShell('messages');
      window.renderFriends();
    })()`);
    const rows = await run<Array<[string | null, string, string, string, string | null, string | null]>>(`[...document.querySelectorAll('#m-conversations .m-conversation')].map((r) => [
      r.dataset.peer, r.querySelector('.m-conversation-name').textContent, r.querySelector('.m-conversation-time').textContent,
      r.querySelector('.m-conversation-preview').textContent, r.querySelector('.unread')?.textContent ?? null, r.querySelector('.unread')?.getAttribute('aria-label') ?? null,
    ])`);
    // The system row would match this selector too; it is absent because the system summary is
    // still empty.
    assert.equal(rows.length, 2);
    // C comes first because its message is newer, although B has 120 unread and C none: the unread
    // count does not lift a row.
    assert.deepEqual(rows[0]!.slice(0, 2), [String(C), `小雨(${C})`]);
    // A message from today shows a clock time. Its value depends on when the test runs, so only
    // the pattern is checked.
    assert.match(rows[0]![2], /^\d\d:\d\d$/);
    assert.deepEqual(rows[0]!.slice(3), ['今天见', null, null]);
    // An older message shows its date instead of a time. The count of 120 is capped at 99+ in both
    // the badge and its label.
    assert.deepEqual(rows[1], [String(B), `远山(${B})`, '1月5日', '旧的一条', '99+', '99+条未读消息']);
    // The row has two targets: the avatar opens the friend's information, the body opens the chat.
    assert.deepEqual(
      await run(`(() => { const b = document.querySelector('#m-conversations [data-peer="${C}"]'); return [b.firstElementChild.dataset.action, b.querySelector('.m-conversation-body').dataset.action, b.querySelector('.m-conversation-body').dataset.id]; })()`),
      ['friend-info', 'open-chat', String(C)],
    );
    // A draft shows in the row, marked.
    await run(`(window.getChat(${C}).draft = '还没写完', window.renderFriends())`);
    assert.deepEqual(
      await run(`(() => { const p = document.querySelector('#m-conversations [data-peer="${C}"] .m-conversation-preview'); return [p.classList.contains('m-draft'), p.textContent]; })()`),
      [true, '[草稿] 还没写完'],
    );
    // The row opens the chat.
    await run(`document.querySelector('#m-conversations [data-peer="${C}"] .m-conversation-body').click()`);
    await t.page.waitForFunction((c) => (window as unknown as { state: { active: number | null } }).state.active === c, C);
    // Removes the draft again, since it would otherwise stay in C's row for the next test.
    await run(`(window.closeChat(), window.getChat(${C}).draft = '', window.renderFriends())`);
  });

  test('the system row, the query, and the empty and no-friends blocks', async () => {
    await run(`(() => {
      window.systemSummary = { peer: 0, unread: 3, count: 2, last: null };
      window.state.systemCount = 2; window.state.systemUnread = 3; window.state.systemLatest = null;
      window.renderFriends();
    })()`);
    await t.page.waitForFunction(() => document.querySelector('#m-conversations .m-system-row') !== null);
    // The system row stands before the friends. With no latest message the preview is a general
    // text, and the badge shows the 3 unread, not the total of 2.
    assert.deepEqual(
      await run(`(() => { const r = document.querySelector('#m-conversations > :first-child'); return [r.className, r.dataset.action, r.querySelector('.m-system-emblem').textContent, r.querySelector('.m-conversation-name').textContent, r.querySelector('.m-system-tag').textContent, r.querySelector('.m-conversation-preview').textContent, r.querySelector('.unread').textContent]; })()`),
      ['m-conversation m-system-row', 'system-messages', 'V', '系统消息', '官方通知', '查看已收到的通知', '3'],
    );
    // Enters the query as typing would and returns each row as its class and its text with the
    // whitespace collapsed.
    const filter = async (value: string) => {
      await run(`(() => { const f = document.getElementById('filter'); f.value = ${JSON.stringify(value)}; f.dispatchEvent(new Event('input', { bubbles: true })); })()`);
      return run<string[]>('t.rows()');
    };
    // The spaces around the name are ignored. The system row disappears as well while a query is
    // set, which is why a single row is left.
    const only = await filter(' 小雨 ');
    assert.equal(only.length, 1);
    assert.match(only[0]!, /^m-conversation\|小雨/);
    // The uid also works as a query. The unread badge and the preview are still those the previous
    // test set up for B.
    assert.deepEqual(await filter(String(B)), [`m-conversation|远山(${B})1月5日旧的一条99+`]);
    assert.deepEqual(await filter('没有这个人'), ['m-list-empty|没有找到相关会话可从右上角“+”添加好友']);
    await filter('');
    // Hands the friends to Node before the list is emptied, so that they can be written back at
    // the end. The query was cleared just before, so the blocks that follow come from having no
    // friends and not from a filter.
    const friends = await run<unknown[]>(`(() => { const kept = window.state.friends; window.state.friends = []; window.renderFriends(); return kept; })()`);
    assert.deepEqual(await run('t.rows()'), [
      'm-conversation m-system-row|V系统消息官方通知查看已收到的通知3',
      'm-list-empty|没有找到相关会话可从右上角“+”添加好友',
      'm-list-empty m-no-friends|从右上角“+”添加好友，开始聊天',
    ]);
    await run(`(window.state.friends = ${JSON.stringify(friends)}, window.systemSummary = { peer: 0, unread: 0, count: 0, last: null }, window.renderFriends())`);
  });
});
