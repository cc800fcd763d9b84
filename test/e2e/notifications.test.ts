// Desktop notifications end to end: two friends signed in on two built
// clients, the first one's window hidden; a message to it raises one
// notification on the session bus's notification server, titled with the
// friend's name; a second message replaces it; a click withdraws it, brings
// the window forward and reaches a page listener with owner and peer.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../../src/service/server.ts';
import { startClient, waitFor, type Client } from '../fixtures/client.ts';
import { startKeyring, type Keyring } from '../fixtures/keyring.ts';
import { startNotificationServer, type NotificationServer } from '../fixtures/notification-server.ts';
import { signIn, stopClients, type, until } from '../fixtures/chat-client.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const A = { uid: 10001, password: 'alpha-password', nickname: '小鱼' };
const B = { uid: 10002, password: 'bravo-password', nickname: 'Lina' };

async function eventually(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) assert.fail(`${what}: never happened`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('desktop notifications between two clients', { timeout: 150_000 }, () => {
  let service: Awaited<ReturnType<typeof startService>>;
  let keyring: Keyring;
  let server: NotificationServer;
  let root: string;
  let first: Client;
  let second: Client;

  before(async () => {
    keyring = await startKeyring();
    server = await startNotificationServer(keyring.address);
    service = await startService({ seed: { accounts: [A, B], friendships: [[A.uid, B.uid]] } });
    root = mkdtempSync(join(tmpdir(), 'velt-notice-'));
    first = startClient(ROOT, service.origin, root, keyring.env);
    await waitFor(first, '[VELT fixture] page-loaded', 30_000);
    second = startClient(ROOT, service.origin, root, keyring.env);
    await waitFor(second, '[VELT fixture] page-loaded', 30_000);
    await signIn(first, A);
    await signIn(second, B);
    for (const client of [first, second]) await until(client, `window.state.connectionState === 'ready'`, 'socket ready');
  });
  after(async () => {
    await stopClients([first, second]);
    await server?.stop();
    await service?.close();
    await keyring?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('a message to a hidden window notifies once per chat, and a click opens it', async () => {
    // What the page does once it is signed in: its settings with the friends' names, and a listener.
    const settings = { action: 'settings', user: A.uid, enabled: true, sound: true, busy: false, names: { [String(B.uid)]: B.nickname } };
    assert.deepEqual(await first.evaluate(`VELTDesktop.command('notice', ${JSON.stringify(settings)})`), { ok: true });
    await first.evaluate(`(window.noticeClicks = [], VELTDesktop.onEvent((e) => { if (e.type === 'chat-notice-click') noticeClicks.push(e); }), true)`);
    assert.equal(await first.evaluate(`VELTDesktop.command('notice', { action: 'status' }).allowed`), true);
    assert.deepEqual(await first.window('hide'), { visible: false, minimized: false, focused: false });

    // The friend's messages reach the hidden page, whose notice bridge hands each to the host.
    await second.evaluate(`(window.openChat(${A.uid}), true)`);
    for (const text of ['第一条 <b>hi</b>', '第二条']) {
      await type(second, text);
      await until(second, `window.getChat(${A.uid}).messages.some((m) => m.body === ${JSON.stringify(text)} && m.delivery !== 'pending')`, 'sent');
      if (text === '第一条 <b>hi</b>') {
        await eventually(() => server.open().length === 1, 'first notification');
        const [shown] = server.open();
        assert.equal(shown!.summary, B.nickname);
        // This server reads no markup, so the text goes as it is.
        assert.equal(shown!.body, text);
        assert.equal(shown!.actions[0], 'default');
        assert.equal(readdirSync(join(root, 'notification-routing')).length, 1);
      }
    }
    await eventually(() => server.open().length === 1 && server.open()[0]!.body === '第二条', 'the second replaces the first');
    assert.equal(server.notified.length, 2);
    assert.equal(readdirSync(join(root, 'notification-routing')).length, 1);

    server.click(server.open()[0]!.id);
    await eventually(() => server.open().length === 0, 'withdrawn on click');
    await until(first, `noticeClicks.length === 1 && noticeClicks[0].owner === ${A.uid} && noticeClicks[0].peer === ${B.uid}`, 'click reached the page');
    assert.deepEqual(await first.window('minimize'), { visible: true, minimized: true, focused: false });
    assert.deepEqual(readdirSync(join(root, 'notification-routing')), []);
  });
});
