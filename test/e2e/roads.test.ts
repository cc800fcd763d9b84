// Roads a user walks in the built client against the local service: a new
// number applied for, signed out and signed in again with it; a backlog that
// shows as unread and is read back page by page in its order; a language
// change in one client that redraws the other's open chat.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../../src/service/server.ts';
import { startClient, waitFor, type Client } from '../fixtures/client.ts';
import { startKeyring, type Keyring } from '../fixtures/keyring.ts';
import { serviceControl } from '../fixtures/service-control.ts';
import { shown, signIn, stopClients, type, until } from '../fixtures/chat-client.ts';

/**
 * The repository root, two folders above this test's own; startClient takes it as the folder that
 * holds the built client.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const A = { uid: 10001, password: 'alpha-password', nickname: '小鱼' };
const B = { uid: 10002, password: 'bravo-password', nickname: 'Lina' };
/**
 * Set on the service as the challenge answer and later typed into the captcha box, so both uses
 * must stay the same value.
 */
const ANSWER = '4821';
/**
 * The count has to be larger than one history page, or the check for at least one press on "load
 * older" fails. It also has to fit in the newest page plus the 20 presses the loop allows.
 */
const BACKLOG = 60;

/** Clicks the element once it is there: a screen may still be drawing on a busy machine. */
async function press(client: Client, selector: string): Promise<void> {
  // Quoting the selector as a JSON string makes it a valid literal inside the page expression, so
  // the double quotes in '[data-action="close-modal"]' survive.
  const sel = JSON.stringify(selector);
  await until(client, `document.querySelector(${sel}) !== null`, `${selector} present`);
  // The comma expression ends in true so that evaluate returns a plain value. Waiting and clicking
  // are separate evaluations, so an element that goes away in between makes this one throw on
  // null.
  await client.evaluate(`(document.querySelector(${sel}).click(), true)`);
}

// The tests run in order on the same two clients. The first leaves `first` on the login form, the
// second signs A and B in there, and the third relies on both still being signed in.
describe('roads through the built client', { timeout: 240_000 }, () => {
  let service: Awaited<ReturnType<typeof startService>>;
  let keyring: Keyring;
  let root: string;
  let first: Client;
  let second: Client;

  // The keyring and the service come first because both clients are started with the keyring's
  // environment and the service's origin. The registration policy is set before either client
  // exists, so a page finds the answer in place whenever it reads it.
  before(async () => {
    keyring = await startKeyring();
    service = await startService({ seed: { accounts: [A, B], friendships: [[A.uid, B.uid]] } });
    await serviceControl(service.controlOrigin, 'PUT', '/registration-policy', { challenge_answer: ANSWER, invite_required: false });
    // Both clients share this one root. The language test depends on that, because the preference
    // set in one client reaches the other through it.
    root = mkdtempSync(join(tmpdir(), 'velt-roads-'));
    first = startClient(ROOT, service.origin, root, keyring.env);
    await waitFor(first, '[VELT fixture] page-loaded', 30_000);
    second = startClient(ROOT, service.origin, root, keyring.env);
    await waitFor(second, '[VELT fixture] page-loaded', 30_000);
  });
  // This also runs when the setup failed half way, hence the optional calls and the check on root.
  // The clients stop first, while the service they talk to and the folder they use still exist.
  after(async () => {
    await stopClients([first, second]);
    await service?.close();
    await keyring?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('a new number: applied for, signed out, signed in again with it', async () => {
    await until(first, shown('auth-window'), 'login form');
    await press(first, '#register-tab');
    // The policy is null until the page has it, and the form is filled in only after that.
    await until(first, `window.state.registrationPolicy !== null`, 'registration policy');
    await first.evaluate(`(() => {
      const set = (id, value) => { const el = document.getElementById(id); el.value = value; el.dispatchEvent(new Event('input', { bubbles: true })); };
      set('nickname', '新朋友');
      set('password', 'fresh-password');
      set('password-confirm', 'fresh-password');
      document.getElementById('auth-submit').click();
      return true;
    })()`);
    await until(first, `document.querySelector('.velt-captcha-input') !== null`, 'captcha');
    // Assigning a value from a script fires no input event, so it is dispatched by hand, as in the
    // registration form above.
    await first.evaluate(`(() => { const box = document.querySelector('.velt-captcha-input'); box.value = ${JSON.stringify(ANSWER)}; box.dispatchEvent(new Event('input', { bubbles: true })); document.querySelector('.velt-captcha-ok').click(); return true; })()`);
    // While nobody is signed in the id is undefined and the check keeps polling. Ruling out the
    // two seeded numbers proves that the session belongs to a newly issued one.
    await until(first, `Number.isSafeInteger(window.state.user?.id) && window.state.user.id !== ${A.uid} && window.state.user.id !== ${B.uid}`, 'registered and signed in', 30_000);
    // The service picks the number, so the test reads it from the page. It is then looked up
    // directly in the store, which is possible because the service runs in this process.
    const number = (await first.evaluate('window.state.user.id')) as number;
    assert.ok(service.store.account(number), 'the service knows the new number');
    // The new number's card opens once the session has entered; signing out comes after it.
    await until(first, `document.getElementById('modal-title')?.textContent === '号码申请成功' && ${shown('modal-overlay')}`, 'the number card');

    // The new number is shown once the sign-in finished; "开始聊天" closes it.
    await until(first, `document.querySelector('#modal-body .number-card')?.textContent === '${number}'`, 'the new number shown');
    await press(first, '#modal-body [data-action="close-modal"]');
    // The me page's sign-out, then its confirmation.
    await first.evaluate(`(window.veltNavigateShell('me'), true)`);
    await press(first, '.m-logout[data-action="logout"]');
    await until(first, `document.querySelector('#modal-body [data-action="confirm-logout"]') !== null`, 'logout confirmation');
    await press(first, '#modal-body [data-action="confirm-logout"]');
    await until(first, `${shown('auth-window')} && window.state.user === null`, 'signed out');
    await press(first, '#login-tab');
    await signIn(first, { uid: number, password: 'fresh-password' });
    assert.equal(await first.evaluate('window.state.user.id'), number);
    // Leaves `first` on the login form, where the next test signs in as A.
    await first.evaluate(`(window.logoutAccount(), true)`);
    await until(first, shown('auth-window'), 'signed out again');
  });

  test('a backlog shows as unread, and reads back page by page in order with nothing doubled', async () => {
    await signIn(first, A);
    await signIn(second, B);
    for (const client of [first, second]) await until(client, `window.state.connectionState === 'ready'`, 'socket ready');
    // Only the sender opens the chat. A's client keeps it closed, otherwise the messages would
    // count as read and the unread number would not climb to 60.
    await second.evaluate(`(window.openChat(${A.uid}), true)`);
    await until(second, shown('chat-window'), 'chat open');
    for (let i = 0; i < BACKLOG; i++) {
      // One send at a time, as a user pressing Enter after each line.
      await until(second, `!document.getElementById('send-button').disabled`, 'ready to send');
      await type(second, `backlog ${i}`);
      // The match is exact: after i = 0 there must be one message, after i = 59 sixty. A message
      // taken twice would overshoot and never satisfy the wait.
      await until(second, `window.getChat(${A.uid}).messages.filter((m) => m.body.startsWith('backlog ')).length === ${i + 1}`, `message ${i} taken`);
    }
    // The loop above also counts messages that are still pending. This waits until all 60 have
    // left that state and none has failed.
    await until(second, `window.getChat(${A.uid}).messages.filter((m) => m.body.startsWith('backlog ') && m.delivery !== 'pending' && m.delivery !== 'failed').length === ${BACKLOG}`, 'all sent', 60_000);
    // The friend's unread count reaches A's list while the chat is closed.
    await until(first, `window.state.friends.find((f) => f.id === ${B.uid})?.unread === ${BACKLOG}`, 'unread counted', 30_000);
    await until(first, `[...document.querySelectorAll('#m-conversations .unread, #m-conversations .m-row-unread')].some((el) => el.textContent.trim() === '${BACKLOG}')`, 'the badge shows the count');

    // A fresh page reads its history from the store a page at a time.
    await first.evaluate(`(window.__before = true, setTimeout(() => location.reload(), 0), true)`);
    // The marker set on the old window disappears with the reload, so the old page cannot pass as
    // ready. An evaluation may be rejected while the page is being replaced, and that simply
    // counts as not ready yet.
    for (let ready = false; !ready; await new Promise((resolve) => setTimeout(resolve, 100))) {
      ready = await first
        .evaluate(`window.__before !== true && document.readyState === 'complete' && window.transport?.initialized === true && window.state.user?.id === ${A.uid} && typeof window.openChat === 'function'`)
        .then((v) => v === true, () => false);
    }
    await first.evaluate(`(window.openChat(${B.uid}), true)`);
    await until(first, `${shown('chat-window')} && document.getElementById('messages').textContent.includes('backlog ${BACKLOG - 1}')`, 'the newest page');
    let older = 0;
    // `older` counts the presses. If 20 are not enough, the loop just ends and the comparison of
    // the bodies below fails on the missing messages.
    for (; older < 20; older++) {
      // Only the very first message contains this text, since "backlog 10" and its like have
      // another digit after the space.
      if ((await first.evaluate(`document.getElementById('messages').textContent.includes('backlog 0')`)) === true) break;
      await until(first, shown('load-older'), 'older messages offered');
      await press(first, '#load-older');
      // Gives the page a moment to add the older messages before the text is checked again.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    assert.ok(older >= 1, 'the history came in more than one page');
    // Taken from the chat's state instead of the drawn text, so one comparison catches a lost, a
    // doubled and a misplaced message.
    const bodies = (await first.evaluate(`window.getChat(${B.uid}).messages.map((m) => m.body).filter((b) => b.startsWith('backlog '))`)) as string[];
    assert.deepEqual(bodies, Array.from({ length: BACKLOG }, (_, i) => `backlog ${i}`), 'every message once, in the order sent');
    await until(first, `window.state.friends.find((f) => f.id === ${B.uid})?.unread === 0`, 'read once opened');
  });

  test("a language change in one client redraws the other's open chat", async () => {
    await second.evaluate(`(window.openChat(${A.uid}), true)`);
    await until(second, `document.getElementById('composer').placeholder !== '' && /[\\u4e00-\\u9fff]/.test(document.getElementById('send-button').textContent)`, 'the chat in Chinese');
    // The command goes to `first` only; nothing is done in `second`, so its chat has to redraw by
    // itself.
    assert.equal((await first.evaluate(`VELTDesktop.command('language', { action: 'set', preference: 'en' })`) as { resolved: string }).resolved, 'en');
    await until(second, `!/[\\u4e00-\\u9fff]/.test(document.getElementById('send-button').textContent)`, "the other client's chat in English");
    await first.evaluate(`VELTDesktop.command('language', { action: 'set', preference: 'zh-CN' })`);
    await until(second, `/[\\u4e00-\\u9fff]/.test(document.getElementById('send-button').textContent)`, 'back in Chinese');
  });
});
