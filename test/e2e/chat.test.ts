// Two built clients side by side against the local service, used as a user
// would: the login form, the buddy list with presence, the shell's two panes
// at the main window's 1180 px, a chat in both open windows, a dropped
// service socket that recovers by itself, a killed friend going offline, and
// a session replaced elsewhere. The chat surface: bubbles with dividers and
// the friend's presence, the Messages screen's list with the last message and
// its unread badge, and a post refused by a fault switch shown failed and
// sent by its retry button once the switch is cleared.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../../src/service/server.ts';
import { startClient, waitFor, type Client } from '../fixtures/client.ts';
import { startKeyring, type Keyring } from '../fixtures/keyring.ts';
import { chatBothWays, signIn, stopClients, type, until } from '../fixtures/chat-client.ts';
import { serviceControl } from '../fixtures/service-control.ts';

/**
 * The tests form one story on two long-lived clients and have to run in this order. Sign-in comes
 * first, the chats opened by chatBothWays are used by the tests after it, and each test leaves the
 * pages in a state the next one builds on. Once the second client is killed, the remaining tests
 * use the first alone. Revoking the session comes last because it ends the first client's sign-in.
 * Faults, dropped sockets and revoked sessions are caused through the service's control origin,
 * while the effects are read from the pages by polling.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const A = { uid: 10001, password: 'alpha-password', nickname: '小鱼' };
const B = { uid: 10002, password: 'bravo-password', nickname: 'Lina' };

/** A page expression: the element's box as [left, width], or null when it is not shown. */
const box = (selector: string) =>
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.closest('[hidden]') || el.getClientRects().length === 0) return null; const r = el.getBoundingClientRect(); return [Math.round(r.left), Math.round(r.width)]; })()`;

describe('two clients chatting end to end', { timeout: 150_000 }, () => {
  let service: Awaited<ReturnType<typeof startService>>;
  let keyring: Keyring;
  let root: string;
  let first: Client;
  let second: Client;

  before(async () => {
    keyring = await startKeyring();
    service = await startService({ seed: { accounts: [A, B], friendships: [[A.uid, B.uid]] } });
    root = mkdtempSync(join(tmpdir(), 'velt-chat-'));
    // Both clients share the root directory and the keyring, and the second starts once the first
    // has loaded its page.
    first = startClient(ROOT, service.origin, root, keyring.env);
    await waitFor(first, '[VELT fixture] page-loaded', 30_000);
    second = startClient(ROOT, service.origin, root, keyring.env);
    await waitFor(second, '[VELT fixture] page-loaded', 30_000);
  });
  // The second client may already have been killed by a test when this runs. The optional calls
  // and the check on root cover a before hook that failed early.
  after(async () => {
    await stopClients([first, second]);
    await service?.close();
    await keyring?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('both sign in through the form and see each other online with their names', async () => {
    await signIn(first, A);
    await signIn(second, B);
    // JSON.stringify turns the nickname into a quoted script literal, so its characters cannot
    // break the expression. This check belongs before the contacts page is opened, because the
    // same element then shows that page's title.
    assert.equal(await first.evaluate(`document.getElementById('my-name').textContent.includes(${JSON.stringify(A.nickname)})`), true);
    assert.equal(await second.evaluate(`document.getElementById('my-name').textContent.includes(${JSON.stringify(B.nickname)})`), true);
    await until(first, `document.getElementById('friend-list').textContent.includes(${JSON.stringify(B.nickname)})`, 'friend listed');
    for (const client of [first, second]) await until(client, `window.state.connectionState === 'ready'`, 'socket ready');
  });

  test('two panes: the list, the empty state, a chat opened from contacts and the me page', async () => {
    const client = first;
    // The box checks below rest on this width: the list takes 332 and the detail pane the
    // remaining 1180 - 332 = 848.
    assert.equal(await client.evaluate('window.innerWidth'), 1180);
    await until(client, `document.body.classList.contains('velt-wide') && window.dovaAndroidInitialized === true`, 'wide shell');
    assert.deepEqual(await client.evaluate(box('#buddy-window')), [0, 332]);
    const empty = (await client.evaluate(box('.velt-detail-empty'))) as [number, number] | null;
    // A hidden element gives null and fails here. Only the left edge is checked, so the empty
    // state may be inset within its pane.
    assert.ok(empty && empty[0] >= 332, 'the empty state beside the list');
    assert.match(String(await client.evaluate(`document.querySelector('.velt-detail-empty').textContent`)), /让每一次相遇都有回响/);

    await client.evaluate(`(document.querySelector('[data-m-page="contacts"]').click(), true)`);
    await until(client, `document.getElementById('friend-list').textContent.includes(${JSON.stringify(B.nickname)})`, 'friend listed');
    assert.equal(await client.evaluate(`document.getElementById('my-name').textContent`), '联系人');
    await client.evaluate(`(document.querySelector('#friend-list .friend-row[data-id="${B.uid}"]').click(), true)`);
    await until(client, `window.state.active === ${B.uid} && !document.getElementById('chat-window').hidden`, 'chat open');
    // Left edge 332 and width 848: the chat starts where the list ends and reaches the window's
    // right edge.
    assert.deepEqual(await client.evaluate(box('#chat-window')), [332, 1180 - 332], 'the chat beside the list');
    assert.deepEqual(await client.evaluate(box('#buddy-window')), [0, 332], 'the list stays');

    await client.evaluate(`(document.querySelector('[data-m-page="me"]').click(), true)`);
    await until(client, `document.getElementById('velt-wide-detail').classList.contains('has-content')`, 'me page');
    assert.deepEqual(await client.evaluate(box('.m-me')), [332, 1180 - 332], 'me fills the detail pane');
    // Null means not shown: the me page covers the detail pane while the chat stays open behind
    // it, as the back step below shows.
    assert.equal(await client.evaluate(box('#chat-window')), null);
    assert.match(String(await client.evaluate(`document.querySelector('.m-me').textContent`)), /退出登录/);

    // Back from me shows the chat again beside the list, and back again closes it.
    assert.equal(await client.evaluate('window.dovaAndroidBack()'), true);
    await until(client, `!document.getElementById('chat-window').hidden && window.veltLayoutState().page === 'contacts'`, 'back to the chat');
    assert.equal(await client.evaluate('window.dovaAndroidBack()'), true);
    await until(client, `document.getElementById('chat-window').hidden`, 'chat closed');
  });

  test('a message typed in one open chat is painted in the other', async () => {
    // The tests after this one type without opening a chat, so they rely on both chats being open
    // when it ends. The body awaited below has to match the text the helper sends.
    await chatBothWays(first, A.uid, second, B.uid);
    // The first message's receipt came back: the sender's copy is received.
    await until(first, `window.getChat(${B.uid}).messages.some((m) => m.body === '你好，<b>Lina</b>！' && m.delivery === 'received')`, 'receipt', 15_000);
  });

  test('the chat shows bubbles with a divider and the friend online, and typed markup as text', async () => {
    await type(first, '<b>x</b>');
    await until(second, `[...document.querySelectorAll('#messages article:not(.mine) .message-body')].some((p) => p.textContent === '<b>x</b>')`, 'markup as text');
    // No b element may exist anywhere in the list, which covers the earlier message with
    // <b>Lina</b> as well as this one.
    assert.equal(await second.evaluate(`document.querySelector('#messages b')`), null);
    // The const assertion keeps each pair a tuple, so client and peer have their own types. The
    // peer appears only in the label of the wait.
    for (const [client, peer] of [
      [first, B.uid],
      [second, A.uid],
    ] as const) {
      assert.ok(Number(await client.evaluate(`document.querySelectorAll('#messages .m-time-divider').length`)) >= 1, 'a divider');
      assert.equal(await client.evaluate(`document.querySelectorAll('#messages article.message[data-message-id] .m-bubble-stack .m-message-name').length > 0`), true);
      await until(client, `document.getElementById('chat-detail').dataset.status === 'online' && document.getElementById('chat-detail').textContent === '在线'`, `presence of ${peer}`, 30_000);
    }
  });

  test('the Messages screen lists the friend with the last message and its unread badge', async () => {
    // The second client leaves the chat before the message is sent, so that it arrives unread. A
    // badge of exactly 1 also shows that the earlier messages no longer count.
    await second.evaluate(`(window.closeChat(), window.veltNavigateShell('messages'), true)`);
    await type(first, '列表里看得到我');
    // Kept as expression text, so each use looks the row up again and does not hold an element
    // that a redraw has replaced.
    const row = `document.querySelector('#m-conversations .m-conversation[data-peer="${A.uid}"]')`;
    await until(second, `${row}?.querySelector('.m-conversation-preview')?.textContent === '列表里看得到我' && ${row}?.querySelector('.unread')?.textContent === '1'`, 'row with preview and badge');
    // The name is followed by the number in brackets, here 小鱼(10001).
    assert.equal(await second.evaluate(`${row}.querySelector('.m-conversation-name').textContent`), `${A.nickname}(${A.uid})`);
    assert.match(String(await second.evaluate(`${row}.querySelector('.m-conversation-time').textContent`)), /^\d\d:\d\d$/);
    // Opening the chat from the row marks it read.
    await second.evaluate(`(${row}.querySelector('.m-conversation-body').click(), true)`);
    // The row is read without ?. here, so it has to stay in the list; only its badge goes away.
    await until(second, `window.state.active === ${A.uid} && !${row}.querySelector('.unread')`, 'read');
  });

  test('a dropped service socket shows the reconnecting phase and recovers', async () => {
    // The reconnecting phase can be shorter than the gap between two polls, so the setter is
    // wrapped to record each phase before passing it on. This has to be in place before the socket
    // is dropped.
    await second.evaluate(`(window.seenPhases = [], window.__setPhase = window.setConnectionState, window.setConnectionState = (p, m) => (seenPhases.push(p), __setPhase(p, m)), true)`);
    const dropped = await fetch(`${service.controlOrigin}/sockets/close`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ uid: B.uid, drop: true }),
    });
    assert.equal(dropped.status, 200);
    // The state was already ready before the drop, so ready alone would prove nothing. Together
    // with a recorded reconnecting phase it shows a recovery.
    await until(second, `seenPhases.includes('reconnecting') && window.state.connectionState === 'ready'`, 'recovered');
    await type(first, '还在吗');
    await until(second, `document.getElementById('messages').textContent.includes('还在吗')`, 'message after the reconnect');
  });

  test('a friend whose client is killed shows offline', async () => {
    const statusOfB = `window.state.friends.find((f) => f.id === ${B.uid})?.status`;
    // Online is confirmed first, so that the offline status seen later is a change and not a value
    // left from the start.
    await until(first, `${statusOfB} === 'online'`, 'B online');
    // SIGKILL cannot be handled by the process, so the client gets no chance to sign out. The
    // service has to notice the loss itself, hence the longer wait below.
    second.child.kill('SIGKILL');
    await second.exited;
    // The count reads none online out of one friend, so the list's heading is checked along with
    // the friend's status.
    await until(first, `${statusOfB} === 'offline' && document.getElementById('friend-count').textContent.includes('0 / 1')`, 'B offline', 30_000);
  });

  test('a post refused by a fault switch shows the failed mark, and retry sends it once the switch is cleared', async () => {
    // The fault applies to this method, path and account, and the returned id is what removes it
    // again below.
    const fault = (await serviceControl(service.controlOrigin, 'POST', '/faults', { method: 'POST', path: '/api/delivery/messages', account: A.uid, status: 500 })) as { id: number };
    await type(first, '这条先失败');
    // The article is found by its text on each use, so the expression still works if sending or
    // retrying redraws it.
    const article = `[...document.querySelectorAll('#messages article.mine')].find((a) => a.textContent.includes('这条先失败'))`;
    await until(first, `${article}?.classList.contains('failed') === true && !!${article}.querySelector('.message-meta button.retry')`, 'failed mark', 20_000);
    assert.equal(await first.evaluate(`${article}.querySelector('.retry').textContent`), '重试');
    // Cleared before the retry, or the second post would be refused with the same status 500.
    await serviceControl(service.controlOrigin, 'DELETE', `/faults/${fault.id}`);
    await first.evaluate(`(${article}.querySelector('.retry').click(), true)`);
    await until(first, `${article}?.classList.contains('failed') === false && !${article}.querySelector('.retry')`, 'sent on retry', 20_000);
    // The friend's client was killed two tests earlier in the story's terms of order, so the
    // message can reach the service but not the friend: delivery ends at 'queued', where the
    // earlier one became 'received'.
    await until(first, `window.getChat(${B.uid}).messages.some((m) => m.body === '这条先失败' && m.delivery === 'queued' && m.failed !== true)`, 'queued for the offline friend');
  });

  test('a session replaced elsewhere shows the account alert', async () => {
    // This goes last, because the first client is the only one still running and loses its session
    // here.
    const revoked = await fetch(`${service.controlOrigin}/sessions/revoke`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ uid: A.uid, replaced: true }),
    });
    assert.equal(revoked.status, 200);
    await until(first, `document.body.textContent.includes('号码已在其他地方登录')`, 'account alert');
  });
});
