// Anonymous mode and the guard on the ordinary identity in the built client
// against the local service: a message whose relay post failed waits in its
// back-off when the mode goes on; while the mode holds the composer is
// read-only, Enter is answered with the refusal and the service sees no relay
// post from the account; once the mode is left the waiting message reaches
// the friend exactly once. In the mode A starts an anonymous chat with B, B
// opens it from the notification and replies.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { type Client } from '../fixtures/client.ts';
import { startClientPair, type ClientPair } from '../fixtures/v14-client-pair.ts';
import { serviceControl } from '../fixtures/service-control.ts';
import { shown, signIn, type, until } from '../fixtures/chat-client.ts';

const A = { uid: 10001, password: 'alpha-password', nickname: '小鱼' };
const B = { uid: 10002, password: 'bravo-password', nickname: 'Lina' };
const QUEUED = '模式开启前排队的消息';
const REFUSED = '匿名模式下普通身份会话只读，请先退出匿名模式。';

interface LogEntry {
  seq: number;
  method: string;
  path: string;
  account: number | null;
}

describe('anonymous mode holds the ordinary identity', { timeout: 180_000 }, () => {
  let pair: ClientPair;
  let service: ClientPair['service'];
  let first: Client;
  let second: Client;

  before(async () => {
    pair = await startClientPair('velt-v14-guard-', { accounts: [A, B], friendships: [[A.uid, B.uid]] });
    ({ service, first, second } = pair);
  });
  after(async () => {
    await pair?.close();
  });

  const posts = async (since: number): Promise<LogEntry[]> => {
    const log = (await serviceControl(service.controlOrigin, 'GET', `/log?since=${since}&method=POST&path=${encodeURIComponent('/api/delivery/messages')}&account=${A.uid}`)) as { entries: LogEntry[] };
    return log.entries;
  };
  const lastSeq = async (): Promise<number> => ((await serviceControl(service.controlOrigin, 'GET', '/log?kind=http')) as { last: number }).last;

  test('a message in back-off when the mode goes on stays held, and reaches the friend once after the mode is left', async () => {
    await signIn(first, A);
    await until(first, `!!window.VELT14Chat && VELT14Chat.state !== null && !VELT14Chat.ordinaryReadOnly()`, 'first v14 sync', 30_000);
    await first.evaluate(`(window.__toasts = [], window.__toast = window.toast, window.toast = (m) => (__toasts.push(String(m && m.message || m)), __toast(m)), true)`);
    await first.evaluate(`(window.openChat(${B.uid}), true)`);
    await until(first, shown('chat-window'), 'chat open');

    // The friend is offline; the relay post is held at the service and then fails, so the message goes into back-off.
    const fault = (await serviceControl(service.controlOrigin, 'POST', '/faults', { method: 'POST', path: '/api/delivery/messages', account: A.uid, status: 500, delayMs: 4000, count: 1 })) as { id: number };
    await type(first, QUEUED);
    await until(first, `window.getChat(${B.uid}).messages.some((m) => m.body === ${JSON.stringify(QUEUED)})`, 'stored');
    const on = (await first.evaluate(`VELT14Chat.setMode(true).then((s) => s.anonymous_mode)`)) as boolean;
    assert.equal(on, true);
    const guarded = await lastSeq();
    await serviceControl(service.controlOrigin, 'DELETE', `/faults/${fault.id}`).catch(() => undefined);

    // The ordinary chat is read-only and Enter is answered with the refusal.
    assert.equal(await first.evaluate(`document.getElementById('composer').readOnly && document.body.classList.contains('vt14-anonymous-mode')`), true);
    assert.equal(await first.evaluate(`!!document.querySelector('.vt14-normal-readonly') && !document.querySelector('.vt14-normal-readonly').hidden`), true);
    assert.equal(await first.evaluate(`document.getElementById('send-button').getAttribute('aria-disabled')`), 'true');
    await type(first, '模式中的新消息');
    await until(first, `__toasts.includes(${JSON.stringify(REFUSED)})`, 'refusal shown');
    assert.equal(await first.evaluate(`window.getChat(${B.uid}).messages.some((m) => m.body === '模式中的新消息')`), false);

    // For 10 s nothing goes to the relay, also not the retry of the message in back-off.
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    assert.deepEqual(await posts(guarded), []);
    assert.equal(await first.evaluate(`window.getChat(${B.uid}).messages.find((m) => m.body === ${JSON.stringify(QUEUED)}).failed === true`), false, 'the held retries were not counted');

    const off = (await first.evaluate(`VELT14Chat.setMode(false).then((s) => s.anonymous_mode)`)) as boolean;
    assert.equal(off, false);
    assert.equal(await first.evaluate(`document.getElementById('composer').readOnly || document.getElementById('send-button').hasAttribute('aria-disabled')`), false, 'the tools are restored');
    const end = Date.now() + 20_000;
    while ((await posts(guarded)).length === 0) {
      assert.ok(Date.now() < end, 'the held message was never posted');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    await signIn(second, B);
    await second.evaluate(`(window.openChat(${A.uid}), true)`);
    await until(second, `(window.getChat(${A.uid})?.messages ?? []).some((m) => m.body === ${JSON.stringify(QUEUED)})`, 'the friend got it', 30_000);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(await second.evaluate(`window.getChat(${A.uid}).messages.filter((m) => m.body === ${JSON.stringify(QUEUED)}).length`), 1);
    assert.equal((await posts(guarded)).length, 1, 'posted once');
  });

  test('in anonymous mode A starts an anonymous chat with B; B opens it from the notification and replies; the ordinary chat stays read-only', async () => {
    await until(second, `!!window.VELT14Chat && VELT14Chat.state !== null && !VELT14Chat.ordinaryReadOnly()`, 'B synced', 30_000);
    const registered = async () => ((await serviceControl(service.controlOrigin, 'GET', `/v14/accounts/${B.uid}`)) as { compatible: boolean }).compatible;
    for (const end = Date.now() + 20_000; !(await registered()); ) {
      assert.ok(Date.now() < end, 'B never registered its capabilities');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.equal(await first.evaluate(`VELT14Chat.setMode(true).then((s) => s.anonymous_mode)`), true);
    await first.evaluate(`VELT14Chat.initiate(${B.uid}).then(() => true)`);
    await until(first, `typeof VELT14Chat.activeMain() === 'string' && document.getElementById('chat-window').hasAttribute('data-vt14-active')`, 'A’s thread open');
    const id = (await first.evaluate('VELT14Chat.activeMain()')) as string;
    await until(first, `document.getElementById('composer').readOnly === false`, 'the anonymous thread is writable');
    await type(first, '匿名的你好 <img src=x onerror="window.__pwned=1">');
    await until(first, `document.getElementById('messages').textContent.includes('匿名的你好')`, 'A’s message painted');

    // B's sync brings the conversation; the notification click opens it after asking the service.
    await until(second, `VELT14Chat.readHistory(${JSON.stringify(id)}).then((r) => r.messages.length === 1)`, 'B stored the message', 20_000);
    await second.evaluate(`window.veltOpenV14Notice(${B.uid}, ${JSON.stringify(id)}).then(() => true)`);
    await until(second, `VELT14Chat.activeMain() === ${JSON.stringify(id)} && document.getElementById('messages').textContent.includes('匿名的你好')`, 'B’s thread open');
    assert.equal(await second.evaluate(`document.getElementById('chat-name').textContent`), '匿名用户');
    assert.equal(await second.evaluate(`window.__pwned === undefined && document.querySelector('#messages img[onerror]') === null`), true, 'outside markup stays text');
    await type(second, '收到，你是谁？');
    await until(first, `document.getElementById('messages').textContent.includes('收到，你是谁？')`, 'B’s reply reaches A', 20_000);

    // Back in the ordinary chat A is still held.
    await first.evaluate(`(window.openChat(${B.uid}), true)`);
    await until(first, `VELT14Chat.activeMain() === null && window.state.active === ${B.uid}`, 'ordinary chat open');
    assert.equal(await first.evaluate(`document.getElementById('composer').readOnly && !document.querySelector('.vt14-normal-readonly').hidden`), true);
    assert.equal(await first.evaluate(`VELT14Chat.setMode(false).then((s) => s.anonymous_mode)`), false);
  });
});
