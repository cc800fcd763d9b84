// The built client's shell after signing in through the form, at the main
// window's width of 1180 px: the list column on the left with the detail
// pane's empty state beside it, the contacts screen listing the friend, a
// click opening the chat beside the list, the me page filling the detail
// pane, and the way back to the chat.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../../src/service/server.ts';
import { startClient, waitFor, type Client } from '../fixtures/client.ts';
import { startKeyring, type Keyring } from '../fixtures/keyring.ts';
import { signIn, stopClients, until } from '../fixtures/chat-client.ts';

/**
 * The repository root, from which startClient runs the built client.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const A = { uid: 10001, password: 'alpha-password', nickname: '小鱼' };
const B = { uid: 10002, password: 'bravo-password', nickname: 'Lina' };

/** A page expression: the element's box as [left, width], or null when it is not shown. */
const box = (selector: string) =>
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.closest('[hidden]') || el.getClientRects().length === 0) return null; const r = el.getBoundingClientRect(); return [Math.round(r.left), Math.round(r.width)]; })()`;

// One client and one long test are enough, because each step starts from the screen the step
// before it left.
describe('the shell of the built client', { timeout: 120_000 }, () => {
  let service: Awaited<ReturnType<typeof startService>>;
  let keyring: Keyring;
  let root: string;
  let client: Client;

  // The client needs the keyring's environment and the service's origin, so both are up before it
  // starts.
  before(async () => {
    keyring = await startKeyring();
    service = await startService({ seed: { accounts: [A, B], friendships: [[A.uid, B.uid]] } });
    root = mkdtempSync(join(tmpdir(), 'velt-shell-'));
    client = startClient(ROOT, service.origin, root, keyring.env);
    await waitFor(client, '[VELT fixture] page-loaded', 30_000);
  });
  after(async () => {
    await stopClients([client]);
    await service?.close();
    await keyring?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('two panes: the list, the empty state, a chat opened from contacts and the me page', async () => {
    await signIn(client, A);
    // The pane sizes below hold only at this width: the list takes 332 pixels and leaves 1180 -
    // 332 = 848 for the detail pane. A different window size fails here, ahead of less obvious
    // mismatches.
    assert.equal(await client.evaluate('window.innerWidth'), 1180);
    // Measuring has to wait for the wide layout and the shell script to be in place.
    await until(client, `document.body.classList.contains('velt-wide') && window.dovaAndroidInitialized === true`, 'wide shell');
    assert.deepEqual(await client.evaluate(box('#buddy-window')), [0, 332]);
    // box gives null for an element that is not shown, so the assertion checks visibility first
    // and then that the left edge is not inside the list.
    const empty = (await client.evaluate(box('.velt-detail-empty'))) as [number, number] | null;
    assert.ok(empty && empty[0] >= 332, 'the empty state beside the list');
    assert.match(String(await client.evaluate(`document.querySelector('.velt-detail-empty').textContent`)), /让每一次相遇都有回响/);

    await client.evaluate(`(document.querySelector('[data-m-page="contacts"]').click(), true)`);
    // The row can be clicked only after the friend list has been drawn.
    await until(client, `document.getElementById('friend-list').textContent.includes(${JSON.stringify(B.nickname)})`, 'friend listed');
    assert.equal(await client.evaluate(`document.getElementById('my-name').textContent`), '联系人');
    await client.evaluate(`(document.querySelector('#friend-list .friend-row[data-id="${B.uid}"]').click(), true)`);
    await until(client, `window.state.active === ${B.uid} && !document.getElementById('chat-window').hidden`, 'chat open');
    const chat = (await client.evaluate(box('#chat-window'))) as [number, number];
    // Left edge 332 and width 848: the chat starts where the list ends and reaches the window's
    // right edge.
    assert.deepEqual(chat, [332, 1180 - 332], 'the chat beside the list');
    assert.deepEqual(await client.evaluate(box('#buddy-window')), [0, 332], 'the list stays');

    await client.evaluate(`(document.querySelector('[data-m-page="me"]').click(), true)`);
    await until(client, `document.getElementById('velt-wide-detail').classList.contains('has-content')`, 'me page');
    assert.deepEqual(await client.evaluate(box('.m-me')), [332, 1180 - 332], 'me fills the detail pane');
    // Null means the chat is really hidden while the me page is up, not just covered by it.
    assert.equal(await client.evaluate(box('#chat-window')), null);
    assert.match(String(await client.evaluate(`document.querySelector('.m-me').textContent`)), /退出登录/);

    // The first step back leaves the me page and restores both the open chat and the contacts page
    // beside it. The second closes the chat. The call returns true each time, so there was
    // something to go back from.
    assert.equal(await client.evaluate('window.dovaAndroidBack()'), true);
    await until(client, `!document.getElementById('chat-window').hidden && window.veltLayoutState().page === 'contacts'`, 'back to the chat');
    assert.equal(await client.evaluate('window.dovaAndroidBack()'), true);
    await until(client, `document.getElementById('chat-window').hidden`, 'chat closed');
  });
});
