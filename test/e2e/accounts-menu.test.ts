// The accounts menu end to end, on a built client with its vault against the
// local service: signed in as A, B is added through the menu's form with its
// password (behind the login captcha the service asks for) and both are
// listed; the menu switches to B with no password; a message to A meanwhile
// raises A's badge in the menu; switching back shows it in A's chat.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../../src/service/server.ts';
import { startClient, waitFor, type Client } from '../fixtures/client.ts';
import { startKeyring, type Keyring } from '../fixtures/keyring.ts';
import { shown, signIn, stopClients, type, until } from '../fixtures/chat-client.ts';
import { serviceControl } from '../fixtures/service-control.ts';

/**
 * Drives two built clients against one local service through a single ordered scenario, where each
 * step relies on the state the previous one left. The string constants and helpers below hold
 * JavaScript source: `evaluate` runs it in the client's page, and `until` waits for it to hold.
 * The client `saver` owns the accounts menu under test, while `other` signs in as C only to send A
 * a message while B is shown. Both clients share one root directory and one keyring environment.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const A = { uid: 10101, password: 'alpha-password', nickname: '小鱼' };
const B = { uid: 10102, password: 'bravo-password', nickname: 'Lina' };
const C = { uid: 10103, password: 'charlie-password', nickname: '老周' };

/**
 * Resolves only once the client has reported its page loaded, so later `evaluate` calls have a
 * page to run in.
 */
async function started(root: string, origin: string, env: NodeJS.ProcessEnv): Promise<Client> {
  const client = startClient(ROOT, origin, root, env);
  await waitFor(client, '[VELT fixture] page-loaded', 30_000);
  return client;
}

/**
 * A missing menu yields false rather than an error, so this can be polled before the menu exists.
 */
const menuOpen = `(() => { const m = document.querySelector('.m-account-menu'); return !!m && !m.hidden; })()`;
/**
 * Ids in document order, so comparing with '10101,10102' checks the order as well as the exact
 * set; an empty menu gives ''.
 */
const items = `[...document.querySelectorAll('.m-account-menu .m-account-item')].map((i) => i.getAttribute('data-account-id')).join(',')`;
/**
 * A missing row, a missing badge and an empty badge all read as ''.
 */
const badgeOf = (uid: number) => `(document.querySelector('.m-account-menu .m-account-item[data-account-id="${uid}"] .m-account-unread')?.textContent ?? '')`;
/**
 * `JSON.stringify` turns the nickname into a quoted literal for the page source; `=== true` makes
 * a missing element false instead of undefined.
 */
const named = (nickname: string) => `document.getElementById('my-name')?.textContent.includes(${JSON.stringify(nickname)}) === true`;

/** Opens the menu through the header's button (closing it first when open). */
async function openMenu(client: Client): Promise<void> {
  // The trailing `, true` makes the expression yield a plain value whatever the call returns.
  if ((await client.evaluate(menuOpen)) === true) await client.evaluate(`(window.dovaAndroidBack(), true)`);
  await client.evaluate(`(document.querySelector('[data-m-action="switch-accounts"]').click(), true)`);
  await until(client, menuOpen, 'menu open');
}

/**
 * The account must already be listed, or the selector finds nothing and the click throws in the
 * page.
 */
async function switchTo(client: Client, account: { uid: number; nickname: string }): Promise<void> {
  await openMenu(client);
  await client.evaluate(`(document.querySelector('.m-account-item[data-account-id="${account.uid}"] [data-v33="switch-account"]').click(), true)`);
  // The header name, the page state and the visible window must all agree before the switch counts
  // as done.
  await until(client, `${named(account.nickname)} && window.state.user?.id === ${account.uid} && ${shown('buddy-window')}`, `switched to ${account.uid}`, 30_000);
}

describe('the accounts menu end to end', { timeout: 240_000 }, () => {
  let service: RunningService;
  let keyring: Keyring;
  let root: string;
  let saver: Client;
  let other: Client;

  before(async () => {
    keyring = await startKeyring();
    // Only A and C are friends, which lets C open a chat with A later.
    service = await startService({ seed: { accounts: [A, B, C], friendships: [[A.uid, C.uid]] } });
    root = mkdtempSync(join(tmpdir(), 'velt-accounts-menu-'));
    saver = await started(root, service.origin, keyring.env);
    other = await started(root, service.origin, keyring.env);
  });
  // Clients stop before the service and keyring they use, and the directory goes last. The
  // optional calls cover a setup that failed partway.
  after(async () => {
    await stopClients([saver, other]);
    await service?.close();
    await keyring?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('A adds B through the menu, switches to B without a password, sees A’s badge rise and A’s chat after switching back', async () => {
    await signIn(saver, A);
    // The current login is saved on its own.
    await openMenu(saver);
    await until(saver, `${items} === '${A.uid}'`, 'A saved automatically', 30_000);

    // The service asks for a captcha at this login.
    await serviceControl(service.controlOrigin, 'PUT', '/login-challenge', { required: true, answer: '4821' });
    await saver.evaluate(`(document.querySelector('.m-account-add').click(), true)`);
    await until(saver, `document.getElementById('m-add-account') !== null && ${shown('modal-overlay')}`, 'add form');
    await saver.evaluate(`(() => {
      const form = document.getElementById('m-add-account');
      form.elements.number.value = '${B.uid}';
      form.elements.password.value = ${JSON.stringify(B.password)};
      form.requestSubmit();
      return true;
    })()`);
    await until(saver, `document.querySelector('.velt-captcha-input') !== null`, 'the captcha', 30_000);
    // Setting `value` from script fires no event, so the input event is dispatched by hand before
    // the confirm click.
    await saver.evaluate(`(() => {
      const input = document.querySelector('.velt-captcha-input');
      input.value = '4821';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      document.querySelector('.velt-captcha-ok').click();
      return true;
    })()`);
    await until(saver, `${menuOpen} && ${items} === '${A.uid},${B.uid}'`, 'both listed', 30_000);
    // Adding an account must not switch to it.
    assert.equal(await saver.evaluate(named(A.nickname)), true, 'A stays shown');
    // Lifted again so that C's sign-in below meets no captcha.
    await serviceControl(service.controlOrigin, 'PUT', '/login-challenge', { required: false });

    await switchTo(saver, B);
    assert.equal(await saver.evaluate(shown('auth-window')), false, 'no password asked');

    await signIn(other, C);
    await until(other, `window.state.connectionState === 'ready' && document.getElementById('friend-list').textContent.includes(${JSON.stringify(A.nickname)})`, 'sender ready');
    await other.evaluate(`(window.openChat(${A.uid}), true)`);
    await until(other, shown('chat-window'), 'chat open');
    await type(other, '给小鱼的消息');

    // B is shown now, so the one message from C counts on A's row only.
    await openMenu(saver);
    await until(saver, `${badgeOf(A.uid)} === '1'`, 'A’s badge', 30_000);
    assert.equal(await saver.evaluate(badgeOf(B.uid)), '', 'no badge for the shown account');

    // The menu is still open from the badge check, so the row is clicked directly instead of
    // through `switchTo`, which would close and reopen it.
    await saver.evaluate(`(document.querySelector('.m-account-item[data-account-id="${A.uid}"] [data-v33="switch-account"]').click(), true)`);
    await until(saver, `${named(A.nickname)} && window.state.user?.id === ${A.uid}`, 'back to A', 30_000);
    await until(saver, `window.state.connectionState === 'ready'`, 'A connected');
    await saver.evaluate(`(window.openChat(${C.uid}), true)`);
    await until(saver, `${shown('chat-window')} && document.getElementById('chat-window').textContent.includes('给小鱼的消息')`, 'the message in A’s chat', 30_000);
  });
});
