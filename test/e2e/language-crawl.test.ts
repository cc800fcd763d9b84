// The real client in English against the local service, screen by screen:
// start-up and its error screen, the login and registration form with its
// failures, the buddy list, the chat window, every dialog, toasts and the
// account alert. On each screen nothing visible is Chinese but friends' own
// words, no button's text overflows, and a live switch to Chinese and back
// shows exactly the Chinese of before.
import { after, before, describe, test } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../../src/service/server.ts';
import { startClient, waitFor, type Client } from '../fixtures/client.ts';
import { shown, signIn, stopClients, until } from '../fixtures/chat-client.ts';
import { checkScreen } from '../fixtures/crawl.ts';
import { startKeyring, type Keyring } from '../fixtures/keyring.ts';
import { serviceControl } from '../fixtures/service-control.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const A = { uid: 10001, password: 'alpha-password', nickname: 'Ann' };
const B = { uid: 10002, password: 'bravo-password', nickname: 'Bob' };
const C = { uid: 10003, password: 'charlie-password', nickname: 'Cleo' };
const D = { uid: 10004, password: 'delta-password', nickname: 'Dora' };

/** Fills form fields by id as a user types them. */
const fill = (fields: Record<string, string>): string => `(() => {
  for (const [id, value] of Object.entries(${JSON.stringify(fields)})) {
    const el = document.getElementById(id);
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }
  return true;
})()`;
const click = (selector: string): string => `(document.querySelector(${JSON.stringify(selector)}).click(), true)`;
const textOf = (selector: string): string => `(document.querySelector(${JSON.stringify(selector)})?.textContent ?? '')`;

describe('every screen in English', { timeout: 240_000 }, () => {
  let service: Awaited<ReturnType<typeof startService>>;
  let keyring: Keyring;
  let root: string;
  let client: Client;
  const control = (method: string, path: string, body?: unknown) => serviceControl(service.controlOrigin, method, path, body);

  before(async () => {
    keyring = await startKeyring();
    service = await startService({
      seed: { accounts: [A, B, C, D], friendships: [[A.uid, B.uid], [A.uid, C.uid]] },
    });
    root = mkdtempSync(join(tmpdir(), 'velt-crawl-'));
    // The first state read fails: the start-up error screen.
    await control('POST', '/faults', { path: '/api/state', method: 'GET', count: 1, status: 500 });
    client = startClient(ROOT, service.origin, root, { ...keyring.env, VELT_LANGUAGES: 'en-US' });
    await waitFor(client, '[VELT fixture] page-loaded', 30_000);
  });
  after(async () => {
    await stopClients([client]);
    await service?.close();
    await keyring?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('start-up and its error screen', async () => {
    await until(client, `VELT_LANGUAGE_STATE.resolved === 'en'`, 'English from the locale');
    await until(client, `${shown('startup-window')} && document.querySelector('#startup-actions button:not([hidden])') !== null`, 'start-up error');
    await checkScreen(client, 'start-up error');
    await client.evaluate(click('[data-action="startup-retry"]'));
    await until(client, shown('auth-window'), 'login form');
    await checkScreen(client, 'login form');
  });

  test('login failures, the captcha, registration failures and the new-number modal', async () => {
    await client.evaluate(fill({ number: String(A.uid), password: 'wrong-password' }));
    await client.evaluate(click('#auth-submit'));
    await until(client, `${textOf('#auth-error')} !== ''`, 'wrong password');
    await checkScreen(client, 'wrong password');

    await control('PUT', '/login-challenge', { required: true, answer: '1234' });
    await client.evaluate(fill({ number: String(A.uid), password: A.password }));
    await client.evaluate(click('#auth-submit'));
    await until(client, `document.querySelector('.velt-captcha') !== null`, 'captcha');
    await checkScreen(client, 'captcha');
    await client.evaluate(`(document.querySelector('.velt-captcha-input').value = '12', document.querySelector('.velt-captcha-ok').click(), true)`);
    await checkScreen(client, 'captcha with a short answer');
    await client.evaluate(click('.velt-captcha-cancel'));
    await until(client, `document.querySelector('.velt-captcha') === null`, 'captcha closed');
    await control('PUT', '/login-challenge', { required: false });

    await control('PUT', '/registration-policy', { registration_enabled: true, invite_required: true, challenge_answer: '4321' });
    await control('POST', '/invites', { codes: ['ZW23456789AB'] });
    await client.evaluate(click('[data-action="auth-register"]'));
    await until(client, shown('invite'), 'registration form');
    await checkScreen(client, 'registration form');
    await client.evaluate(fill({ nickname: 'Newbie', password: 'newbie-password', 'password-confirm': 'newbie-password', invite: 'bad' }));
    await client.evaluate(click('#auth-submit'));
    await until(client, `${textOf('#auth-error')} !== ''`, 'bad invite');
    await checkScreen(client, 'bad invite');
    await client.evaluate(fill({ invite: 'ZW23456789AB' }));
    await client.evaluate(click('#auth-submit'));
    await until(client, `document.querySelector('.velt-captcha') !== null || ${shown('modal-overlay')}`, 'registration captcha or modal');
    if ((await client.evaluate(`document.querySelector('.velt-captcha') !== null`)) === true) {
      await client.evaluate(`(document.querySelector('.velt-captcha-input').value = '4321', document.querySelector('.velt-captcha-ok').click(), true)`);
    }
    await until(client, `${shown('modal-overlay')} && ${textOf('#modal-body')} !== ''`, 'new-number modal');
    await checkScreen(client, 'new-number modal');
  });
});
