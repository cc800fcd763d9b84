// The v14 sync in the built client against the local service: a message the
// control interface puts into the account's v14 inbox is in the page's v14
// database and the host's v14 inbox before its acknowledgement reaches the
// service; switching Chat Anytime in the inline settings card (in a fixture
// settings dialog) raises the revision and a second client of the account
// follows; the copied link is the service origin and /ss/<number>.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SERVICE_ORIGIN } from '../../src/shared/constants.ts';
import { v14State } from '../../src/service/areas/v14.ts';
import { type Client } from '../fixtures/client.ts';
import { startClientPair, type ClientPair } from '../fixtures/v14-client-pair.ts';
import { serviceControl } from '../fixtures/service-control.ts';
import { signIn, until } from '../fixtures/chat-client.ts';

/**
 * Both accounts are seeded and befriended before the clients start. The test signs in only A, in
 * both clients; B serves as the peer of the conversation below.
 */
const A = { uid: 10001, password: 'alpha-password', nickname: '小鱼' };
const B = { uid: 10002, password: 'bravo-password', nickname: 'Lina' };
/**
 * The conversation as A sees it, since it is filed for A.uid: the peer carries B's number and A is
 * the initiator.
 */
const CONVERSATION = {
  id: 'conv-e2e-sync-00000001',
  kind: 'anonymous',
  peer: { id: 'peer-actor-0000000001', name: 'Lina', avatar: 'hero:IMG_0005', number: B.uid },
  role: 'initiator',
  readonly: false,
};
/**
 * The message reuses the conversation's peer as its actor and has mine set to false, so it reaches
 * A as an incoming message.
 */
const MESSAGE = { id: 'msg-e2e-sync-000000001', actor: CONVERSATION.peer, mine: false, body: { kind: 'text', text: '你好' } };

/** The page's v14 history row, as JSON text, or null. */
const pageRow = (key: string) => `new Promise((resolve) => {
  const open = indexedDB.open('velt-oruna-20260927b-v14-history', 1);
  open.onsuccess = () => { const r = open.result.transaction('conversations').objectStore('conversations').get(${JSON.stringify(key)}); r.onsuccess = () => resolve(r.result === undefined ? null : JSON.stringify(r.result)); };
  open.onerror = () => resolve(null);
})`;

/**
 * Prepares the page for the settings card and must run once per page load. The wrapper records
 * each copied text before calling the real clipboard, and swallows a refusal, so the copy is still
 * seen when the browser denies the write. A second run would wrap the wrapper, and one copy would
 * then be recorded twice.
 */
const FIXTURE_DIALOG = `(() => {
  const overlay = document.getElementById('modal-overlay');
  overlay.hidden = false;
  if (!document.getElementById('m-friend-privacy')) overlay.insertAdjacentHTML('afterbegin', '<div id="m-friend-privacy" class="m-settings-card">friend privacy</div>');
  window.__copied = [];
  const write = navigator.clipboard.writeText.bind(navigator.clipboard);
  navigator.clipboard.writeText = (text) => { window.__copied.push(text); return write(text).catch(() => undefined); };
  VELT14Chat.attachSettings();
  return true;
})()`;

describe('the v14 sync in the client', { timeout: 150_000 }, () => {
  let pair: ClientPair;
  let service: ClientPair['service'];
  let roots: readonly string[];
  let first: Client;
  let second: Client;

  before(async () => {
    pair = await startClientPair('velt-v14-sync-', { accounts: [A, B], friendships: [[A.uid, B.uid]] });
    ({ service, roots, first, second } = pair);
  });
  after(async () => {
    // The first test leaves its hook on the service's state. It is taken off before the pair
    // closes, so an acknowledgement arriving during shutdown no longer runs it.
    v14State(service).onAck = null;
    await pair?.close();
  });

  test('a pushed message is stored in the page and the host before its acknowledgement', async () => {
    await signIn(first, A);
    // A loaded script is not enough: the state must be filled and ordinary chat writable before
    // anything is pushed.
    await until(first, `!!window.VELT14Chat && window.VELT14Chat.state !== null && !VELT14Chat.ordinaryReadOnly()`, 'first sync', 30_000);
    await serviceControl(service.controlOrigin, 'POST', '/v14/conversations', { uid: A.uid, conversation: CONVERSATION });
    // The instance folder's name is not fixed by the test, so it is read from disk once the client
    // is running.
    const slot = readdirSync(join(roots[0]!, 'instances'))[0]!;
    // The running host has this database in use, so the test only reads it through a connection of
    // its own. A missing file fails here, at the open.
    const db = new Database(join(roots[0]!, 'instances', slot, 'inbox', 'inbox.sqlite'), { readonly: true, fileMustExist: true });
    // The statement is run anew for each question, so it sees rows committed since the last one;
    // no row gives undefined.
    const stored = db.prepare('SELECT 1 FROM v14_local_messages WHERE uid = ? AND id = ?');
    const v14 = v14State(service);
    const early: string[] = [];
    // The lookup is synchronous and shows the host's inbox at the moment the hook is called.
    // Missing ids are only collected here; the verdict falls in the test body, where a failed
    // assertion counts.
    v14.onAck = (uid, ids) => {
      for (const id of ids) if (stored.get(uid, id) === undefined) early.push(id);
    };
    // The acknowledgement waits at the service, so the page's store can be read while it is held.
    const fault = (await serviceControl(service.controlOrigin, 'POST', '/faults', { path: '/api/v14/ack', method: 'POST', delayMs: 4000, count: 1 })) as { id: number };
    try {
      // The push comes after the hook and the delay are in place, otherwise the acknowledgement
      // could pass unobserved.
      await serviceControl(service.controlOrigin, 'POST', '/v14/messages', { conversation_id: CONVERSATION.id, views: [{ uid: A.uid, message: MESSAGE }] });
      // For this account the key reads v14:10001:conv-e2e-sync-00000001.
      const key = `v14:${A.uid}:${CONVERSATION.id}`;
      await until(first, `${pageRow(key)}.then((row) => row !== null && row.includes(${JSON.stringify(MESSAGE.id)}))`, 'the page stored the message', 20_000);
      assert.ok(stored.get(A.uid, MESSAGE.id) !== undefined, 'the host stored the message');
      const end = Date.now() + 20_000;
      // An empty list of early ids proves something only once the acknowledgement has come
      // through. The 20 s limit leaves ample room for the 4 s delay.
      while (v14.pendingIds(A.uid).length > 0) {
        assert.ok(Date.now() < end, 'the message was not acknowledged');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.deepEqual(early, []);
    } finally {
      await serviceControl(service.controlOrigin, 'DELETE', `/faults/${fault.id}`);
      db.close();
    }
  });

  test('Chat Anytime switched in the card raises the revision; the second client follows; the copied link', async () => {
    await signIn(second, A);
    await until(second, `!!window.VELT14Chat && window.VELT14Chat.state !== null`, 'second sync', 30_000);
    // The state before the switch is the baseline, so the test holds for any starting value:
    // revision 3 with false must become revision 4 with true.
    const held = (await serviceControl(service.controlOrigin, 'GET', `/v14/state/${A.uid}`)) as { revision: number; anytime_enabled: boolean };
    await first.evaluate(FIXTURE_DIALOG);
    await until(first, `!!document.getElementById('vt14-anytime-enabled') && !document.getElementById('vt14-anytime-enabled').disabled`, 'card loaded');
    assert.equal(await first.evaluate(`document.getElementById('vt14-anytime-enabled').checked`), held.anytime_enabled);
    // click() returns undefined; the comma expression gives the evaluation a plain true to return.
    await first.evaluate(`(document.getElementById('vt14-anytime-enabled').click(), true)`);
    // The checkbox flips on the click itself, before any answer, so the card must also have
    // stopped being busy.
    await until(first, `document.getElementById('vt14-anytime-enabled').checked === ${!held.anytime_enabled} && document.getElementById('vt14-account-privacy').getAttribute('aria-busy') === 'false'`, 'saved');
    const now = (await serviceControl(service.controlOrigin, 'GET', `/v14/state/${A.uid}`)) as { revision: number; anytime_enabled: boolean };
    assert.deepEqual([now.revision, now.anytime_enabled], [held.revision + 1, !held.anytime_enabled]);
    // The second client must reach the values the service reported, without any action in its own
    // page.
    await until(second, `VELT14Chat.state.revision === ${now.revision} && VELT14Chat.state.anytime_enabled === ${now.anytime_enabled}`, 'the second client follows', 10_000);

    await first.evaluate(`(document.querySelector('[data-vt14="inline-copy"]').click(), true)`);
    await until(first, `window.__copied.length === 1`, 'copied');
    assert.deepEqual(await first.evaluate('window.__copied'), [`${SERVICE_ORIGIN}/ss/${A.uid}`]);
  });
});
