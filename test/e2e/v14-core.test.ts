// The v14 feature core in the built client against the local service: a
// feature panel opened from the console keeps Tab inside, closes on Escape
// and gives the focus back; every sign-in registers the client's
// capabilities once; stored v14 records survive a reload and stay with
// their account.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../../src/service/server.ts';
import { startClient, waitFor, type Client } from '../fixtures/client.ts';
import { startKeyring, type Keyring } from '../fixtures/keyring.ts';
import { serviceControl } from '../fixtures/service-control.ts';
import { signIn, stopClients, until, shown } from '../fixtures/chat-client.ts';

/**
 * The file sits two directories below the program's root, and `startClient` takes that root as its
 * first argument.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const A = { uid: 10001, password: 'alpha-password', nickname: '小鱼' };
const B = { uid: 10002, password: 'bravo-password', nickname: 'Lina' };
/**
 * No test here creates this id at the service, so any text read back under it comes from the row
 * the last test writes.
 */
const CONVERSATION = 'conv-e2e-000000000001';

// The tests share one client and one service and depend on their order: the first leaves A signed
// in, and the last counts A's registrations from there. Running the last one alone would break its
// expected counts.
describe('the v14 feature core in the client', { timeout: 150_000 }, () => {
  let service: Awaited<ReturnType<typeof startService>>;
  let keyring: Keyring;
  let root: string;
  let client: Client;

  /** The capability registrations the service answered, per account. */
  const registrations = async (uid: number): Promise<number> => {
    // Entries with a null or error status are dropped, so a failed attempt followed by a good one
    // still counts as one.
    const log = (await serviceControl(service.controlOrigin, 'GET', `/log?method=POST&path=/api/v14/capabilities&account=${uid}`)) as { entries: Array<{ status: number | null }> };
    return log.entries.filter((e) => e.status === 200).length;
  };
  /** Waits for the count to reach `n`, then for the client's other work to settle, and reads it again. */
  const settledRegistrations = async (uid: number, n: number): Promise<number> => {
    const end = Date.now() + 20_000;
    // Running out of time does not throw here. The caller's `assert.equal` then fails and shows
    // the count actually reached.
    while ((await registrations(uid)) < n && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    // A second read after the socket is ready exposes duplicates: with `n` = 1 the loop stops at
    // the first registration, but an extra one sent while connecting makes the result 2.
    await until(client, `window.state.connectionState === 'ready'`, 'socket ready');
    return registrations(uid);
  };

  before(async () => {
    // The order matters: the client needs the keyring's environment, the service's origin and the
    // temporary directory, so all three exist before it starts.
    keyring = await startKeyring();
    service = await startService({ seed: { accounts: [A, B], friendships: [[A.uid, B.uid]] } });
    root = mkdtempSync(join(tmpdir(), 'velt-v14-core-'));
    client = startClient(ROOT, service.origin, root, keyring.env);
    await waitFor(client, '[VELT fixture] page-loaded', 30_000);
  });
  after(async () => {
    // The client stops first because it uses the service and the keyring, and its directory is
    // deleted last.
    await stopClients([client]);
    // `?.` here and the check on `root` cover a `before` that failed partway and left later
    // variables unset.
    await service?.close();
    await keyring?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('signing in registers the capabilities once', async () => {
    await signIn(client, A);
    assert.equal(await settledRegistrations(A.uid, 1), 1);
    // The log shows only that a post was answered; this asks the service whether the account now
    // counts as compatible.
    assert.deepEqual((await serviceControl(service.controlOrigin, 'GET', `/v14/accounts/${A.uid}`)) as unknown, { uid: A.uid, compatible: true });
  });

  test('a panel opened from the console keeps Tab inside, closes on Escape and returns the focus', async () => {
    // Dispatched key events do not trigger the browser's own Tab movement, so each focus change
    // comes from the page's handlers. The script never yields, so closing, clearing and returning
    // the focus must all finish before the Escape dispatch returns. `code` keeps its reference, so
    // its value can be read after the panel has closed.
    const seen = await client.evaluate(`(() => {
      const key = (target, key, shiftKey = false) => target.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));
      const opener = document.getElementById('filter');
      opener.focus();
      const panel = VELT14.open('测试面板', { kind: 'test' });
      panel.content.innerHTML = '<input id="vt14-e2e-code" data-vt14-secret><button type="button" id="vt14-e2e-last">好</button>';
      const code = document.getElementById('vt14-e2e-code');
      const last = document.getElementById('vt14-e2e-last');
      code.value = '123456';
      let escaped = false;
      code.addEventListener('keydown', (e) => { if (e.key === 'Escape') escaped = true; });
      const out = { heading: document.activeElement.id, buddyInert: document.getElementById('buddy-window').closest('[inert]') !== null };
      last.focus();
      key(last, 'Tab');
      out.afterTab = document.activeElement.className;
      key(document.activeElement, 'Tab', true);
      out.afterShiftTab = document.activeElement.id;
      code.focus();
      key(code, 'Escape');
      return { ...out, escaped, open: VELT14.panel !== null, focus: document.activeElement.id, cleared: code.value, buddyInertAfter: document.getElementById('buddy-window').closest('[inert]') !== null };
    })()`);
    // Opening focuses the title; Tab on the last button wraps to the back button, and Shift+Tab
    // from there wraps to the last button again. `escaped` stays false only if the Escape event is
    // stopped before it reaches the input's own listener.
    assert.deepEqual(seen, {
      heading: 'vt14-title',
      buddyInert: true,
      afterTab: 'vt14-back',
      afterShiftTab: 'vt14-e2e-last',
      escaped: false,
      open: false,
      focus: 'filter',
      cleared: '',
      buddyInertAfter: false,
    });
  });

  test('a stored record survives a reload and stays hidden from another account', async () => {
    // The key joins account and conversation as `v14:10001:conv-e2e-000000000001`. The one message
    // is not A's own, and `unread` starts at 1 so that a later change to 0 is visible.
    const row = {
      key: `v14:${A.uid}:${CONVERSATION}`,
      conversation: { id: CONVERSATION, kind: 'anonymous', peer: { id: 'peer-actor-0000000001', name: 'Lina', avatar: 'hero:IMG_0005', number: B.uid }, role: 'initiator', readonly: false },
      messages: [
        {
          id: 'message-e2e-00000001',
          conversation_id: CONVERSATION,
          cursor: 1,
          actor: { id: 'peer-actor-0000000001', name: 'Lina', avatar: 'hero:IMG_0005', number: B.uid },
          mine: false,
          body: { kind: 'text', text: '还在吗？' },
          accepted_at: 1_800_000_000,
        },
      ],
      cursor: 1,
      unread: 1,
    };
    // The row as the sync stores it.
    await client.evaluate(`new Promise((resolve, reject) => {
      const open = indexedDB.open('velt-oruna-20260927b-v14-history', 1);
      open.onsuccess = () => {
        const tx = open.result.transaction('conversations', 'readwrite');
        tx.objectStore('conversations').put(${JSON.stringify(row)});
        tx.oncomplete = () => { open.result.close(); resolve(true); };
        tx.onerror = () => reject(tx.error);
      };
      open.onerror = () => reject(open.error);
    })`);
    // The reload can destroy the page's context before the result comes back, so a rejection here
    // is expected and ignored.
    await client.evaluate('(location.reload(), true)').catch(() => undefined);
    // The new document's context appears a moment after the reload.
    const end = Date.now() + 30_000;
    for (;;) {
      // An evaluation that fails between documents counts as not ready and is retried. Matching
      // A's uid shows the session came back without a new sign-in.
      const ready = await client.evaluate(`typeof window.VELT14Chat === 'object' && window.state?.user?.id === ${A.uid}`).catch(() => false);
      if (ready === true) break;
      assert.ok(Date.now() < end, 'session restored after the reload');
      await new Promise((r) => setTimeout(r, 100));
    }
    // The log is cumulative: one registration from the first test's sign-in plus one from the
    // reloaded page makes 2.
    assert.equal(await settledRegistrations(A.uid, 2), 2);
    // After a pass the count is the host's: the host holds no message of this conversation.
    await client.evaluate('VELT14Chat.sync({ quiet: true }).catch(() => undefined)');
    const read = (await client.evaluate(`VELT14Chat.readHistory(${JSON.stringify(CONVERSATION)}).then((r) => ({ texts: r.messages.map((m) => m.body.text), unread: r.unread }))`)) as unknown;
    // The text remains while `unread` went from the stored 1 to 0, so the sync replaced the count
    // without dropping the local message.
    assert.deepEqual(read, { texts: ['还在吗？'], unread: 0 });

    // B signs in on the same running client, so A's row is still in its local storage when B asks
    // for the conversation.
    await client.evaluate(`(window.logoutAccount(), true)`);
    await signIn(client, B);
    assert.equal(await settledRegistrations(B.uid, 1), 1);
    const other = (await client.evaluate(`VELT14Chat.readHistory(${JSON.stringify(CONVERSATION)}).then((r) => ({ key: r.key, texts: r.messages.map((m) => m.body.text) }))`)) as unknown;
    // The same conversation id now resolves to a key with B's uid, 10002, and an empty history, so
    // A's row is not matched.
    assert.deepEqual(other, { key: `v14:${B.uid}:${CONVERSATION}`, texts: [] });
    assert.equal(await client.evaluate(shown('buddy-window')), true);
    // A's total is still 2, so switching accounts registered nothing more under A.
    assert.equal(await registrations(A.uid), 2);
  });
});
