// A receiver killed in the middle of a burst and started again, with the real
// host, its SQLite inbox and the local service: A sends B 40 messages, B's
// client is ended with SIGKILL once it shows a given number of them, and
// after its restart B shows all 40 once and in order, A sees each received,
// and nothing stays staged for B at its host.
//
// Instance slots are loopback ports shared by every client on the machine, and
// each slot has its own profile: B must come back in the slot it had, so the
// ports of the lower slots are held while it starts.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../../src/service/server.ts';
import { startClient, waitFor, type Client } from '../fixtures/client.ts';
import { startKeyring, type Keyring } from '../fixtures/keyring.ts';
import { shown, signIn, stopClients, until } from '../fixtures/chat-client.ts';
import { INSTANCE_PORTS } from '../../src/main/startup/instance-slots.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const COUNT = 40;
/** Messages B shows before it is killed, one pair of accounts for each. */
const KILL_POINTS = [15, 3];
const pairs = KILL_POINTS.map((_, i) => ({
  a: { uid: 10101 + 2 * i, password: `alpha-password-${i}`, nickname: `A${i}` },
  b: { uid: 10102 + 2 * i, password: `bravo-password-${i}`, nickname: `B${i}` },
}));
const text = (tag: number, n: number) => `突发 ${tag} 第 ${n} 条`;

const slotsOf = (root: string): string[] => readdirSync(join(root, 'instances')).sort();

/** Listens on every free port of the slots below `slot`, so that a client starting now takes `slot` if it is free. */
async function holdSlotsBelow(slot: number): Promise<Server[]> {
  const held: Server[] = [];
  for (const port of INSTANCE_PORTS.slice(0, slot - 1)) {
    const server = createServer();
    const taken = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve(true));
    });
    if (taken) held.push(server);
  }
  return held;
}

describe('messages staged while the receiver was down', { timeout: 300_000 }, () => {
  let service: Awaited<ReturnType<typeof startService>>;
  let keyring: Keyring;
  const roots: string[] = [];
  const clients: Client[] = [];

  const client = async (root: string): Promise<Client> => {
    const started = startClient(ROOT, service.origin, root, keyring.env);
    clients.push(started);
    await waitFor(started, '[VELT fixture] page-loaded', 30_000);
    return started;
  };

  /** Starts B again in its own slot; another client on the machine may hold it for a while. */
  const restartIn = async (root: string, slot: number, slots: string[]): Promise<Client> => {
    for (let attempt = 1; ; attempt += 1) {
      const held = await holdSlotsBelow(slot);
      let started: Client;
      try {
        started = await client(root);
      } finally {
        for (const server of held) server.close();
      }
      const now = slotsOf(root);
      if (now.join() === slots.join()) return started;
      await stopClients([started]);
      for (const name of now) if (!slots.includes(name)) rmSync(join(root, 'instances', name), { recursive: true, force: true });
      if (attempt >= 10) assert.fail(`slot ${slot} stayed taken`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  };

  before(async () => {
    keyring = await startKeyring();
    service = await startService({
      seed: { accounts: pairs.flatMap((p) => [p.a, p.b]), friendships: pairs.map((p) => [p.a.uid, p.b.uid] as [number, number]) },
    });
  });
  after(async () => {
    await stopClients(clients);
    await service?.close();
    await keyring?.stop();
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  });

  for (const [index, killAt] of KILL_POINTS.entries()) {
    test(`killed after showing message ${killAt}, B shows all ${COUNT} once and in order`, async () => {
      const { a, b } = pairs[index]!;
      const root = mkdtempSync(join(tmpdir(), 'velt-staged-'));
      roots.push(root);
      const sender = await client(root);
      const before = slotsOf(root);
      const receiver = await client(root);
      const slot = slotsOf(root).find((name) => !before.includes(name));
      assert.ok(slot !== undefined);
      await signIn(sender, a);
      await signIn(receiver, b);
      for (const c of [sender, receiver]) await until(c, `window.state.connectionState === 'ready'`, 'socket ready');
      await receiver.evaluate(`(window.openChat(${a.uid}), true)`);
      await until(receiver, shown('chat-window'), 'chat open');

      // The burst: each message stored and on its way before the next.
      const burst = sender.evaluate(`(async () => {
        for (let n = 1; n <= ${COUNT}; n += 1) await window.transport.send(${b.uid}, '突发 ${index} 第 ' + n + ' 条');
        return true;
      })()`);
      await until(receiver, `window.getChat(${a.uid}).messages.filter((m) => m.peer === ${a.uid}).length >= ${killAt}`, 'shown before the kill', 60_000);
      receiver.child.kill('SIGKILL');
      await receiver.exited;
      assert.equal(await burst, true);
      // A version-4 message arrives while B is down: its host stages it, its engine takes it.
      // An hour old, so the chat's newest page holds the 40 of the burst.
      const at = Math.floor(Date.now() / 1000) - 3600;
      const v4 = { v: 4, id: `v4-staged-${String(index).padStart(10, '0')}`, from: a.uid, to: b.uid, sent_at: at, accepted_at: at, burn: null, body: { kind: 'message', text: '第四版' } };
      const queued = await fetch(`${service.controlOrigin}/delivery/envelopes`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ to: b.uid, envelopes: [v4] }),
      });
      assert.equal(queued.status, 200);

      const again = await restartIn(root, Number(slot), [...before, slot].sort());
      await until(again, `${shown('auth-window')} || ${shown('buddy-window')}`, 'session or login form', 30_000);
      if ((await again.evaluate(shown('buddy-window'))) !== true) await signIn(again, b);
      await until(again, `!!window.transport && window.transport.initialized`, 'engine started', 30_000);
      const received = `(async () => (await window.transport.all('messages')).filter((m) => m.peer === ${a.uid} && m.sender === ${a.uid} && m.protocol !== 4).length)()`;
      await until(again, `${received}.then((n) => n >= ${COUNT})`, 'all received after the restart', 60_000);

      await until(again, `window.transport.get('messages', ${JSON.stringify(v4.id)}).then((m) => !!m && m.protocol === 4 && m.body === '第四版')`, 'version-4 taken', 30_000);
      await again.evaluate(`(window.openChat(${a.uid}), true)`);
      await until(again, `window.getChat(${a.uid}).messages.length >= ${COUNT}`, 'chat loaded', 30_000);
      const bodies = (await again.evaluate(`window.getChat(${a.uid}).messages.filter((m) => m.protocol !== 4).map((m) => m.body)`)) as string[];
      assert.deepEqual(bodies, Array.from({ length: COUNT }, (_, i) => text(index, i + 1)));

      await until(
        sender,
        `(async () => (await window.transport.all('messages')).filter((m) => m.peer === ${b.uid} && m.delivery === 'received').length === ${COUNT})()`,
        'each received at the sender',
        60_000,
      );
      await until(
        again,
        `JSON.parse(window.prompt('notice', JSON.stringify({ action: 'staged-index', user: ${b.uid} }))).items.length === 0`,
        'nothing staged',
        30_000,
      );
      await stopClients([sender, again]);
    });
  }
});
