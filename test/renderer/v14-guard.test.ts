// Anonymous mode, the guard on the ordinary identity and the v14 rows of the
// message list, with the whole v14 conversation module in real Chromium over
// a scripted service: the sender table in three states, the intercepted keys
// and the exactly restored tools, the mode switch across an account switch,
// and the list's order, badge, escaping and idle paint.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser } from '../fixtures/page.ts';
import { ME, openSyncPage } from '../fixtures/v14-sync-page.ts';
import type { SyncPage } from '../fixtures/v14-sync-page.ts';

// Every test opens its own page with openSyncPage and closes it in a finally block, so a failed
// assertion leaves no page behind; the browser they share goes down here, once all tests are done.
// The tests script the service from Node through t.service.state and t.service.fault, and the page
// learns of a change only when a chat call such as chat.sync asks the service again.
after(() => closeBrowser());

/**
 * The two refusals are compared word for word because they tell the guard's states apart: this one
 * stands for settings no good pass has confirmed, the next for settings that are confirmed and say
 * anonymous mode.
 */
const UNCONFIRMED = '账号权限尚未确认，请稍后发送。';
const ANONYMOUS = '匿名模式下普通身份会话只读，请先退出匿名模式。';

/** A stand-in engine class whose operations record their calls, guarded by the module. */
const FAKE_ENGINE = `
  window.__sent = [];
  class Engine {}
  for (const name of ['send', 'sendVoice', 'sendVideo', 'sendPhoto', 'sendBurn', 'offerFile', 'sendSticker']) {
    Engine.prototype[name] = function (...args) { window.__sent.push(name); return Promise.resolve('ok'); };
  }
  Engine.prototype.signal = function (peer, body) { window.__sent.push('signal:' + body.kind); return Promise.resolve('ok'); };
  Engine.prototype.sendEnvelope = function (c, envelope) { window.__sent.push('envelope:' + envelope.body.kind); return Promise.resolve('ok'); };
  window.VELTTransport = Engine;
  v.installTransportGuard();
  v.installTransportGuard();
  window.__engine = new Engine();
`;

/**
 * The flag says whether the guard holds the call back. For signal and sendEnvelope the method name
 * does not decide it, the kind inside the body does: an offer or invite is held back while an
 * answer, candidate, accept, cancel or reject goes through, and a text envelope is held back while
 * a receipt goes through.
 */
const CALLS: ReadonlyArray<[string, boolean]> = [
  ['send(1, "x")', true],
  ['sendVoice(1, {})', true],
  ['sendVideo(1, {})', true],
  ['sendPhoto(1, {})', true],
  ['sendBurn(1, {})', true],
  ['offerFile(1, {})', true],
  ['sendSticker(1, {})', true],
  ['signal(1, { kind: "offer" })', true],
  ['signal(1, { kind: "invite" })', true],
  ['signal(1, { kind: "answer" })', false],
  ['signal(1, { kind: "candidate" })', false],
  ['signal(1, { kind: "accept" })', false],
  ['signal(1, { kind: "cancel" })', false],
  ['signal(1, { kind: "reject" })', false],
  ['sendEnvelope({}, { body: { kind: "text" } })', true],
  ['sendEnvelope({}, { body: { kind: "receipt" } })', false],
];

/** Each call's outcome: 'ok' or its refusal text, and what reached the stand-in engine. */
async function table(t: SyncPage): Promise<Array<[string, string, number]>> {
  // The calls run one after another and __sent is replaced before each, so the length belongs to
  // that call alone. The text is built into a function, for example 'return e.send(1, "x")', whose
  // result must be a promise: a guard that threw synchronously would break the whole run instead
  // of filling the row. A refusal is recorded by its message, in the same column as 'ok'.
  return t.run(
    `const out = [];
     for (const call of arg) {
       window.__sent = [];
       const result = await Function('e', 'return e.' + call)(window.__engine).then((r) => r, (e) => e.message);
       out.push([call, result, window.__sent.length]);
     }
     return out;`,
    CALLS.map(([call]) => call),
  );
}

describe('the guard on the ordinary identity', { timeout: 120_000 }, () => {
  // All four tables are taken on one page with one engine, so the order matters: each pass changes
  // what the guard knows, and the next table shows that the change took effect without installing
  // the guard again.
  test('every sender in three states: before the first good pass, after a failed pass, in anonymous mode; receipts and answers pass', async () => {
    const t = await openSyncPage((service) => {
      // Only the state request fails; returning undefined leaves other paths to the scripted
      // service's own answer.
      service.fault = (_m, path) => (path === '/api/v14/state' ? { status: 500, body: { error: '服务暂时不可用' } } : undefined);
    });
    try {
      // The flag is put to false by hand so that the first table starts from unconfirmed settings
      // whatever happened while the page opened. The engine script then installs the guard twice
      // over the same class.
      await t.run(`v.state.settingsConfirmed = false; ${FAKE_ENGINE}`);
      // The marker must sit on the class itself yet be missing from Object.keys, which lists own
      // enumerable properties only, so it has to be defined as non-enumerable.
      assert.equal(await t.run(`return window.VELTTransport.vt14Guarded === true && !Object.keys(window.VELTTransport).includes('vt14Guarded');`), true);
      // Builds the whole expected table from one refusal text. With UNCONFIRMED, 'send(1, "x")'
      // gives the refusal and 0 calls reaching the engine, while the signal with kind "answer"
      // gives 'ok' and 1.
      const expect = (refusal: string) => CALLS.map(([call, guarded]) => [call, guarded ? refusal : 'ok', guarded ? 0 : 1]);
      assert.deepEqual(await table(t), expect(UNCONFIRMED), 'before the first good pass');
      t.service.fault = null;
      await t.run('await chat.sync({ quiet: true });');
      // expect('ok') would still carry a 0 for guarded calls, so just the call text is kept and
      // each row is rebuilt with 'ok' and 1.
      assert.deepEqual(await table(t), expect('ok').map(([c]) => [c, 'ok', 1]), 'after a good pass');
      t.service.fault = (_m, path) => (path === '/api/v14/state' ? { status: 500, body: { error: '服务暂时不可用' } } : undefined);
      // The pass is meant to fail, so a rejection is swallowed here; otherwise it would end the
      // test before the table is read.
      await t.run('await chat.sync({ quiet: true }).catch(() => undefined);');
      // A confirmation does not outlast a failed pass: the calls that went through a moment ago
      // are refused again, with the same text as before the first good pass.
      assert.deepEqual(await table(t), expect(UNCONFIRMED), 'after a failed pass');
      t.service.fault = null;
      // The revision goes up together with the mode, so that the page meets this state as newer
      // than the one it holds.
      t.service.state = { ...t.service.state, anonymous_mode: true, revision: (t.service.state.revision as number) + 1 };
      await t.run('await chat.sync({ quiet: true });');
      assert.deepEqual(await table(t), expect(ANONYMOUS), 'in anonymous mode');
    } finally {
      await t.close();
    }
  });

  test('Enter in the composer is answered with the refusal; Shift+Enter, composition and a repeat are not; the tools come back exactly', async () => {
    const t = await openSyncPage((service) => {
      service.state = { ...service.state, anonymous_mode: true };
    });
    try {
      // The three buttons start with different attributes on purpose: one disabled with tabindex
      // -1, one with nothing set, one with an explicit aria-disabled="false". Restoring them all
      // to a common default would therefore show. The toasts are emptied after the sync, so the
      // counts below start from zero.
      await t.run(`
        document.body.insertAdjacentHTML('beforeend', '<section id="chat-window"><div class="m-inputbar"><textarea id="composer"></textarea><div class="m-chat-tools"><button id="own-off" disabled tabindex="-1">a</button><button id="plain">b</button></div><button id="send-button" aria-disabled="false">send</button></div></section>');
        await chat.sync({ quiet: true });
        window.__toasts.length = 0;`);
      // The events are cancelable because defaultPrevented stays false on one that is not, and
      // they bubble so that a listener higher up in the document sees them too.
      const keys = await t.run<boolean[]>(`
        const box = document.getElementById('composer');
        return arg.map((init) => { const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }); box.dispatchEvent(e); return e.defaultPrevented; });`,
      [{ key: 'Enter' }, { key: 'Enter', shiftKey: true }, { key: 'Enter', isComposing: true }, { key: 'Enter', repeat: true }]);
      assert.deepEqual(keys, [true, false, false, false]);
      // Four keys leave a single toast, so the three that were let through were not answered with
      // a refusal either.
      assert.deepEqual(await t.run('return window.__toasts;'), [ANONYMOUS]);
      const dimmed = await t.run(`return ['own-off', 'plain', 'send-button'].map((id) => { const b = document.getElementById(id); return [b.disabled, b.getAttribute('aria-disabled'), b.getAttribute('tabindex'), b.classList.contains('vt14-chat-tool-disabled')]; });`);
      // Dimmed tools are marked with aria-disabled and a class while the real disabled property is
      // false, even on the button that began disabled. A disabled button gets no click event, so
      // the refusal checked below could never be shown.
      assert.deepEqual(dimmed, [[false, 'true', '0', true], [false, 'true', '0', true], [false, 'true', '0', true]]);
      assert.equal(await t.run(`return document.getElementById('composer').readOnly && document.getElementById('chat-window').firstElementChild.className === 'vt14-normal-readonly';`), true);
      // The count is 2 because the toast from the Enter key is still in the list.
      assert.equal(await t.run(`document.getElementById('plain').click(); return window.__toasts.length;`), 2, 'a click on a dimmed tool is refused');
      t.service.state = { ...t.service.state, anonymous_mode: false, revision: (t.service.state.revision as number) + 1 };
      await t.run('await chat.sync({ quiet: true });');
      const restored = await t.run(`return ['own-off', 'plain', 'send-button'].map((id) => { const b = document.getElementById(id); return [b.disabled, b.getAttribute('aria-disabled'), b.getAttribute('tabindex'), b.classList.contains('vt14-chat-tool-disabled')]; });`);
      // null means the attribute is absent, which is not the same as 'false'. The first button
      // gets back its disabled state and tabindex -1, the second has neither attribute, and the
      // third keeps its explicit 'false'.
      assert.deepEqual(restored, [[true, null, '-1', false], [false, null, null, false], [false, 'false', null, false]]);
      // The expression is false only if the composer can be written in again and the notice is
      // hidden. The notice stays in the document; removing it would make the query return null and
      // the script throw.
      assert.equal(await t.run(`return document.getElementById('composer').readOnly || !document.querySelector('.vt14-normal-readonly').hidden;`), false);
    } finally {
      await t.close();
    }
  });

  test('a mode switch across an account switch posts nothing for the new account; a stale revision keeps the held state', async () => {
    // Holds the resolver of the one state request kept waiting; null means that no such request
    // has arrived yet.
    let release: (() => void) | null = null;
    const t = await openSyncPage();
    try {
      await t.run('await chat.sync({ quiet: true });');
      // The first state request hangs until release is called, and later ones are answered as
      // usual since release is then set. The mode path would answer with success, so a post sent
      // for the wrong account would not be hidden behind an error.
      t.service.fault = (method, path) => {
        if (path === '/api/v14/mode') return { status: 200, body: { ...t.service.state, anonymous_mode: true, revision: (t.service.state.revision as number) + 1 } };
        if (path === '/api/v14/state' && release === null) return new Promise((resolve) => (release = () => resolve(undefined)));
        return undefined;
      };
      // Left without await because it cannot finish while its state request hangs. Both outcomes
      // become text, so the refusal comes back as a value to compare.
      const switched = t.run<string>(`return chat.setMode(true).then(() => 'done', (e) => e.message);`);
      // The account may change only once the state request is under way; an earlier switch would
      // test a different order of events.
      while (release === null) await new Promise((resolve) => setTimeout(resolve, 20));
      await t.run(`window.__switch(${ME + 1});`);
      // The answer is let go after the switch, so setMode resumes under another account and must
      // stop there. The cast is needed because TypeScript does not follow the assignment made
      // inside the closure.
      (release as () => void)();
      assert.equal(await switched, '账号已变化。');
      // Log entries end with the path, so this counts requests to the mode path whatever their
      // method.
      assert.equal(t.service.log.filter((l) => l.endsWith('/api/v14/mode')).length, 0);

      // The earlier fault is still installed here, but release is no longer null, so this sync
      // gets its state without waiting.
      await t.run(`window.__switch(${ME}); await chat.sync({ quiet: true });`);
      t.service.fault = (_m, path) => (path === '/api/v14/mode' ? { status: 409, body: { error: '账号设置版本已变化，请重新读取', code: 'revision_conflict' } } : undefined);
      // The service's own conflict text reaches the caller unchanged, and the check after it shows
      // that the requested mode was not taken over.
      assert.equal(await t.run<string>(`return chat.setMode(true).then(() => 'done', (e) => e.message);`), '账号设置版本已变化，请重新读取');
      assert.equal(await t.run('return chat.state.anonymous_mode;'), false);
    } finally {
      await t.close();
    }
  });
});

/**
 * The number is padded to ten digits, so conv(1, 'B') has the id conv-rows-0000000001. All peers
 * share one account number, which leaves the ids to tell the rows apart.
 */
const conv = (n: number, name: string) => ({ id: `conv-rows-${String(n).padStart(10, '0')}`, kind: 'anonymous', peer: { id: `peer-actor-${String(n).padStart(10, '0')}`, name, avatar: '/anonymous-avatar.png', number: 10002 }, role: 'initiator', readonly: false });

describe('the v14 rows of the message list', { timeout: 60_000 }, () => {
  test('order (pinned, time, position), "99+", the badge without hidden chats, inert markup, and an idle paint that changes nothing', async () => {
    const t = await openSyncPage();
    try {
      const convs = [conv(1, '<img src=x onerror="window.__pwned=1">'), conv(2, 'B'), conv(3, 'C'), conv(4, 'Hidden')];
      // The values sit on the edges of the rules: time 150 ties with an ordinary row, unread 100
      // and 99 lie on either side of the "99+" limit, the empty history has no time of its own,
      // and the hidden chat is the newest of all. The observer starts after the first paint, and
      // takeRecords reads its queue at once, so it counts just what the second paint changed.
      const out = await t.run<{ order: string[]; badge: string; unread: string[]; pwned: boolean; mutations: number; images: number }>(
        `document.body.insertAdjacentHTML('beforeend', '<div id="m-conversations"><div class="m-empty">none</div><div class="m-swipe-row" data-conversation="20001" data-created="150">o150</div><div class="m-swipe-row is-pinned" data-conversation="20002" data-created="10">p10</div><div class="m-swipe-row" data-conversation="20003" data-created="0">o0</div></div><nav class="m-bottom-nav"><span data-m-page="messages"><span class="m-nav-badge" hidden></span></span></nav>');
         const [c1, c2, c3, c4] = arg.convs;
         const msg = (c, at) => ({ id: 'msg-' + c.id, conversation_id: c.id, cursor: 1, actor: c.peer, mine: false, body: { kind: 'text', text: '<b>t</b>' }, accepted_at: at });
         v.state.conversations = [c1, c2, c3, c4];
         const key = (c) => 'v14:' + scope.owner + ':' + c.id;
         v.state.histories.set(key(c1), { key: key(c1), messages: [msg(c1, 150)], cursor: 1, unread: 100 });
         v.state.histories.set(key(c2), { key: key(c2), messages: [msg(c2, 200)], cursor: 1, unread: 99, pinned: true });
         v.state.histories.set(key(c3), { key: key(c3), messages: [], cursor: 0, unread: 0 });
         v.state.histories.set(key(c4), { key: key(c4), messages: [msg(c4, 900)], cursor: 1, unread: 7, hidden: true });
         v.paintList();
         const list = document.getElementById('m-conversations');
         const seen = new MutationObserver(() => undefined);
         seen.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
         v.paintList();
         const mutations = seen.takeRecords().length;
         seen.disconnect();
         return {
           order: [...list.children].map((el) => el.getAttribute('data-vt14-conversation') ?? el.textContent),
           badge: document.querySelector('.m-nav-badge').hidden ? '' : document.querySelector('.m-nav-badge').textContent,
           unread: [...list.querySelectorAll('.m-row-unread')].map((el) => el.textContent),
           pwned: window.__pwned === 1,
           mutations,
           images: list.querySelectorAll('img[onerror]').length,
         };`,
        { convs },
      );
      // Pinned first (the v14 one at 200 before the ordinary one at 10), then newer first; equal times keep
      // their order, so the v14 rows, appended last, follow the ordinary ones of the same time.
      assert.deepEqual(out.order, [convs[1]!.id, 'p10', 'o150', convs[0]!.id, 'o0', convs[2]!.id]);
      // In list order the pinned row shows 99 and the next one, with 100, shows '99+'. The chat
      // with nothing unread has no such element, and the hidden chat has no row at all.
      assert.deepEqual(out.unread, ['99', '99+']);
      assert.equal(out.badge, '99+');
      assert.equal(out.pwned, false);
      // An image's error handler runs later than this script, so the flag above could still be
      // false with the markup live; finding no such element in the list settles it.
      assert.equal(out.images, 0);
      assert.equal(out.mutations, 0);
      // The badge above is past 99 with or without the hidden chat, so it proves nothing about it.
      // Here the third chat gets 2, the other visible ones 0, and the hidden one keeps its 7: a
      // badge that counted it would read 9.
      const badge = await t.run<string>(`for (const c of v.state.conversations) { const r = v.state.histories.get('v14:' + scope.owner + ':' + c.id); if (r.hidden !== true) r.unread = c === v.state.conversations[2] ? 2 : 0; } v.paintList(); return document.querySelector('.m-nav-badge').textContent;`);
      assert.equal(badge, '2', 'a hidden chat’s unread stays out of the badge');
    } finally {
      await t.close();
    }
  });
});
