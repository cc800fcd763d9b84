// Two built clients on the macOS road against the local service: the session
// cookie lives only in each host's memory, so each page's service socket runs
// through its host's relay. Both sign in through the form, and a message typed
// in one open chat is painted in the other's.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../../src/service/server.ts';
import { startClient, waitFor, type Client } from '../fixtures/client.ts';
import { chatBothWays, signIn, stopClients, until } from '../fixtures/chat-client.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const A = { uid: 10001, password: 'alpha-password', nickname: '小鱼' };
const B = { uid: 10002, password: 'bravo-password', nickname: 'Lina' };

describe('two macOS clients chatting through the host relay', { timeout: 150_000 }, () => {
  let service: RunningService;
  let root: string;
  let first: Client;
  let second: Client;

  before(async () => {
    service = await startService({ seed: { accounts: [A, B], friendships: [[A.uid, B.uid]] } });
    root = mkdtempSync(join(tmpdir(), 'velt-chat-darwin-'));
    // The credential protection waits for an explicit account action here, so no keyring is needed.
    first = startClient(ROOT, service.origin, root, { VELT_PLATFORM: 'darwin' });
    await waitFor(first, '[VELT fixture] page-loaded', 30_000);
    second = startClient(ROOT, service.origin, root, { VELT_PLATFORM: 'darwin' });
    await waitFor(second, '[VELT fixture] page-loaded', 30_000);
  });
  after(async () => {
    await stopClients([first, second]);
    await service?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('a message typed in one open chat is painted in the other', async () => {
    for (const client of [first, second]) assert.equal(await client.evaluate(`window.WebSocket.name`), 'DesktopSocket');
    await signIn(first, A);
    await signIn(second, B);
    for (const client of [first, second]) await until(client, `window.state.connectionState === 'ready'`, 'socket ready');

    // Each socket was opened by the host with its own cookie text and headers.
    const upgrades = service.log.entries({ kind: 'ws' }).filter((entry) => entry.status === 101);
    for (const uid of [A.uid, B.uid]) {
      const entry = upgrades.find((e) => e.account === uid);
      assert.ok(entry, `no socket of ${uid}`);
      assert.equal(entry.headers['origin'], 'https://oruna.velt.invalid');
      assert.equal(entry.headers['x-velt-client-class'], 'computer');
      assert.match(entry.headers['cookie'] ?? '', /^velt_oruna_20260927b_session=/);
      for (const name of ['x-velt-registration-device', 'x-velt-notice-version', 'accept']) assert.equal(entry.headers[name], undefined, name);
    }

    await chatBothWays(first, A.uid, second, B.uid);
  });
});
