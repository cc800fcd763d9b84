// The host's v14 inbox in the built client against the local service: signed in, with the v14
// capability registered through the page bridge and the main window minimised, messages put into
// the account's v14 inbox on the control port reach the client's database before their
// acknowledgement, and the page's hand-over walked from 0 and the unread counts answer every one.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { v14State } from '../../src/service/areas/v14.ts';
import { startService } from '../../src/service/server.ts';
import { startClient, waitFor, type Client } from '../fixtures/client.ts';
import { startKeyring, type Keyring } from '../fixtures/keyring.ts';
import { serviceControl } from '../fixtures/service-control.ts';
import { signIn, stopClients } from '../fixtures/chat-client.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const A = { uid: 10001, password: 'alpha-password', nickname: '小鱼' };
const B = { uid: 10002, password: 'bravo-password', nickname: 'Lina' };
const CONVERSATION = {
  id: 'conv-e2e-inbox-0000001',
  kind: 'anonymous',
  peer: { id: 'peer-actor-0000000001', name: 'Lina', avatar: 'hero:IMG_0005', number: B.uid },
  role: 'initiator',
  readonly: false,
};
const COUNT = 150;

describe('the host v14 inbox in the client', { timeout: 150_000 }, () => {
  let service: Awaited<ReturnType<typeof startService>>;
  let keyring: Keyring;
  let root: string;
  let client: Client;

  before(async () => {
    keyring = await startKeyring();
    service = await startService({ seed: { accounts: [A, B], friendships: [[A.uid, B.uid]] } });
    root = mkdtempSync(join(tmpdir(), 'velt-v14-inbox-'));
    client = startClient(ROOT, service.origin, root, keyring.env);
    await waitFor(client, '[VELT fixture] page-loaded', 30_000);
  });
  after(async () => {
    v14State(service).onAck = null;
    await stopClients([client]);
    await service?.close();
    await keyring?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  const notice = (payload: Record<string, unknown>) => client.evaluate(`VELTDesktop.invoke('notice', ${JSON.stringify({ user: A.uid, ...payload })})`);

  test('messages of the minimised client are committed before their acknowledgement and handed over once', async () => {
    await signIn(client, A);
    assert.deepEqual(await notice({ action: 'v14-enable', capabilities: { protocol: 14, anonymous: true, anytime: true } }), { ok: true });
    assert.equal((await serviceControl(service.controlOrigin, 'POST', '/v14/conversations', { uid: A.uid, conversation: CONVERSATION }) as { id: string }).id, CONVERSATION.id);

    const slots = readdirSync(join(root, 'instances'));
    assert.equal(slots.length, 1);
    const db = new Database(join(root, 'instances', slots[0]!, 'inbox', 'inbox.sqlite'), { readonly: true, fileMustExist: true });
    const stored = db.prepare('SELECT 1 FROM v14_local_messages WHERE uid = ? AND id = ?');
    const early: string[] = [];
    // The host's pump and the page's own v14 sync may both take the inbox
    // (each commits before it acknowledges): every id is acknowledged, the
    // same one possibly twice, and none before its commit.
    const acknowledged = new Set<string>();
    const v14 = v14State(service);
    v14.onAck = (uid, ids) => {
      for (const id of ids) if (stored.get(uid, id) === undefined) early.push(id);
      for (const id of ids) acknowledged.add(id);
    };
    try {
      await client.window('minimize');
      const filled = (await serviceControl(service.controlOrigin, 'POST', '/v14/inbox/fill', { uid: A.uid, conversation_id: CONVERSATION.id, count: COUNT })) as { ids: string[] };
      const end = Date.now() + 60_000;
      while (v14.pendingIds(A.uid).length > 0) {
        assert.ok(Date.now() < end, 'the v14 inbox was not taken');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.deepEqual(early, [], 'acknowledged before its commit');
      assert.deepEqual([...acknowledged].sort(), [...filled.ids].sort());

      const seen: string[] = [];
      for (let cursor = 0; ; ) {
        const page = (await notice({ action: 'v14-staged', cursor })) as { messages: { id: string }[]; conversations: { id: string }[]; next_cursor: number };
        assert.deepEqual(page.conversations.map((c) => c.id), [CONVERSATION.id]);
        if (page.messages.length === 0) break;
        assert.ok(page.next_cursor > cursor);
        seen.push(...page.messages.map((m) => m.id));
        cursor = page.next_cursor;
      }
      assert.deepEqual(seen, filled.ids);
      assert.deepEqual(await notice({ action: 'v14-counts' }), { unread: COUNT, conversations: { [CONVERSATION.id]: COUNT } });
    } finally {
      db.close();
    }
  });
});
