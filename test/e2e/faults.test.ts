// Two built clients exchange 200 messages while the local service's fault
// switches fire at random: 5xx replies and stalls on sends and
// acknowledgements, dropped service sockets, a stalled inbox read past the
// proxy's 20 s. Whatever failed is retried as a user would ("重试"). In the
// end each window shows every message exactly once, in each sender's order,
// and every sent copy reaches "received". Seeded: the seed is printed, and
// VELT_FAULT_SEED=<n> repeats a run.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../../src/service/server.ts';
import { startClient, waitFor, type Client } from '../fixtures/client.ts';
import { startKeyring, type Keyring } from '../fixtures/keyring.ts';
import { serviceControl } from '../fixtures/service-control.ts';
import { prng } from '../fixtures/prng.ts';
import { shown, signIn, stopClients, type, until } from '../fixtures/chat-client.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const A = { uid: 10001, password: 'alpha-password', nickname: '小鱼' };
const B = { uid: 10002, password: 'bravo-password', nickname: 'Lina' };
const EACH = 100;
const fixed = Number.parseInt(process.env['VELT_FAULT_SEED'] ?? '', 10);
const SEED = Number.isSafeInteger(fixed) ? fixed : Math.floor(Math.random() * 2 ** 31);

describe('faults lose nothing between two clients', { timeout: 420_000 }, () => {
  let service: Awaited<ReturnType<typeof startService>>;
  let keyring: Keyring;
  let root: string;
  let first: Client;
  let second: Client;

  before(async () => {
    keyring = await startKeyring();
    service = await startService({ seed: { accounts: [A, B], friendships: [[A.uid, B.uid]] } });
    root = mkdtempSync(join(tmpdir(), 'velt-faults-'));
    first = startClient(ROOT, service.origin, root, keyring.env);
    await waitFor(first, '[VELT fixture] page-loaded', 30_000);
    second = startClient(ROOT, service.origin, root, keyring.env);
    await waitFor(second, '[VELT fixture] page-loaded', 30_000);
    await signIn(first, A);
    await signIn(second, B);
    for (const [client, peer] of [[first, B.uid], [second, A.uid]] as const) {
      await until(client, `window.state.connectionState === 'ready'`, 'socket ready');
      await client.evaluate(`(window.openChat(${peer}), true)`);
      await until(client, shown('chat-window'), 'chat open');
    }
  }, { timeout: 120_000 });
  after(async () => {
    await stopClients([first, second]);
    await service?.close();
    await keyring?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('200 messages under random faults: each shown once, in order, and received', async (t) => {
    t.diagnostic(`seed ${SEED} (repeat with VELT_FAULT_SEED=${SEED})`);
    const random = prng(SEED);
    const control = (method: string, path: string, body?: unknown) => serviceControl(service.controlOrigin, method, path, body);
    let stalls = 0;
    const fault = async (uid: number): Promise<void> => {
      const roll = random();
      if (roll < 0.06) await control('POST', '/faults', { path: '/api/delivery/messages', method: 'POST', account: uid, count: 1, status: 503 });
      else if (roll < 0.1) await control('POST', '/faults', { path: '/api/delivery/ack', method: 'POST', account: uid, count: 1, status: 500 });
      else if (roll < 0.14) await control('POST', '/sockets/close', { uid, drop: true });
      else if (roll < 0.16 && stalls < 3) {
        stalls += 1;
        const path = ['/api/delivery/messages', '/api/delivery/ack', '/api/delivery/inbox'][stalls - 1];
        await control('POST', '/faults', { path, method: path === '/api/delivery/inbox' ? 'GET' : 'POST', account: uid, count: 1, stall: true });
      }
    };
    const sendAll = async (client: Client, uid: number, tag: string): Promise<void> => {
      for (let i = 0; i < EACH; i++) {
        await fault(uid);
        await until(client, `!document.getElementById('send-button').disabled`, 'ready to send', 60_000);
        await type(client, `${tag} ${i}`);
        await until(client, `window.getChat(window.state.active).messages.filter((m) => m.body.startsWith('${tag} ')).length === ${i + 1}`, `${tag} ${i} taken`, 60_000);
      }
    };
    await Promise.all([sendAll(first, A.uid, 'ping'), sendAll(second, B.uid, 'pong')]);
    await control('DELETE', '/faults');

    // What failed is sent again as a user would, until nothing is left failed.
    for (const client of [first, second]) {
      for (let round = 0; round < 50; round++) {
        const failed = (await client.evaluate(`document.querySelectorAll('#messages [data-action="retry"]').length`)) as number;
        if (failed === 0) break;
        await client.evaluate(`(document.querySelector('#messages [data-action="retry"]').click(), true)`);
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
    }
    const expected = (tag: string) => Array.from({ length: EACH }, (_, i) => `${tag} ${i}`);
    for (const [client, peer, own, theirs] of [[first, B.uid, 'ping', 'pong'], [second, A.uid, 'pong', 'ping']] as const) {
      // A message whose time lies before everything shown (one retried late)
      // is reached by scrolling back, as a user would. A request for older
      // messages while a load runs only asks for one more reload, so each
      // waits until no load runs.
      const bodies = (tag: string) => `(async () => {
        const chat = window.getChat(${peer});
        for (;;) {
          while (chat.loadingHistory) await chat.loadingHistory;
          if (!chat.hasMore) break;
          await window.loadHistory(${peer}, false, true);
        }
        return chat.messages.map((m) => m.body).filter((b) => b.startsWith('${tag} '));
      })()`;
      const want = JSON.stringify(expected(theirs));
      let got: unknown = [];
      for (const end = Date.now() + 90_000; Date.now() < end; await new Promise((resolve) => setTimeout(resolve, 250))) {
        got = await client.evaluate(bodies(theirs));
        if (JSON.stringify(got) === want) break;
      }
      assert.deepEqual(got, expected(theirs), `every ${theirs} once and in order`);
      assert.deepEqual(await client.evaluate(bodies(own)), expected(own), `every ${own} once and in order`);
      await until(client, `window.getChat(${peer}).messages.filter((m) => m.body.startsWith('${own} ')).every((m) => m.delivery === 'received')`, `every ${own} received`, 90_000);
      // The window shows each once.
      const painted = (await client.evaluate(`[...document.querySelectorAll('#messages .message-body')].map((el) => el.textContent.trim())`)) as string[];
      for (const text of [...expected(own), ...expected(theirs)]) assert.equal(painted.filter((p) => p === text).length, 1, `${text} painted once`);
    }
  });
});
