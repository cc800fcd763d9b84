// A real Chromium page signs in against the local service through the host:
// the runtime layer answers the page's requests with the asset-origin handler
// and the API proxy, the cookies live in Chromium's own store of the
// profile (encrypted with a key from a private keyring), and nothing the page
// can read holds a session or grant cookie.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AssetMap, createOriginHandler } from '../../src/main/page/asset-origin.ts';
import { readDeviceIdentity } from '../../src/main/network/device-identity.ts';
import { ORIGIN, createNetwork, type Network } from '../../src/main/network/network.ts';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/index.ts';
import type { ChromiumWindow } from '../../src/platform/chromium/window.ts';
import type { HostWindow } from '../../src/platform/types.ts';
import { startService, type RunningService } from '../../src/service/server.ts';
import { startClient, waitFor } from '../fixtures/client.ts';
import { startKeyring, type Keyring } from '../fixtures/keyring.ts';

/**
 * The page has no script of its own, so the API requests in the test come only from the evaluated
 * code.
 */
const PAGE = '<!doctype html><meta charset="utf-8"><title>VELT</title><p id="p">page</p>';

/**
 * Runs an expression in the page, waits for its promise and returns the result by value, so the
 * result has to be serializable.
 */
async function evaluate(window: HostWindow, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await (window as ChromiumWindow).pageSession.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  // The protocol reports an exception in the page as part of a normal reply. Without this throw a
  // failed expression would look like an undefined result.
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

describe('signing in from a real page through the host', { timeout: 90_000 }, () => {
  let keyring: Keyring;
  let service: RunningService;
  let platform: ChromiumPlatform;
  let window: HostWindow;
  let network: Network;
  let profile: string;
  // Filled by the onAuth callback below, in the order in which the replies come through; the test
  // compares the whole list.
  const accounts: number[] = [];
  let busBefore: string | undefined;

  before(async () => {
    keyring = await startKeyring();
    // Chromium takes the bus from the environment it starts with.
    busBefore = process.env['DBUS_SESSION_BUS_ADDRESS'];
    // Set before the platform is created, so the browser process finds the private keyring and not
    // the one of the desktop session.
    process.env['DBUS_SESSION_BUS_ADDRESS'] = keyring.address;
    service = await startService({ seed: { accounts: [{ uid: 10001, password: 'first-password', nickname: '小鱼' }] } });
    profile = mkdtempSync(join(tmpdir(), 'velt-proxy-e2e-'));
    platform = createChromiumPlatform({ platform: 'win32', headless: true, isPackaged: false, argv: [] });
    // The profile folder is set before whenReady, and the test later opens the cookie database in
    // this same folder.
    platform.app.setSessionDataPath(profile);
    await platform.app.whenReady();
    const session = platform.sessions.defaultSession();
    network = createNetwork({
      session,
      device: readDeviceIdentity({ platform: 'win32', system: platform.system }),
      fixtureOrigin: service.origin,
      // Replies without a numeric user id are ignored, so only answers that name an account reach
      // the list.
      onAuth: (_path, data) => {
        const id = (data as { user?: { id?: unknown } }).user?.id;
        if (typeof id === 'number') accounts.push(id);
      },
      stderr: () => undefined,
    });
    const assets = new AssetMap(new Map([['/index.html', Buffer.from(PAGE)]]));
    // Registered before the page loads, so that the first navigation is answered by it as well.
    // One handler serves both the page and the API: assets come from the map and the service is
    // reached through the network's renderer proxy.
    session.handleOrigin(ORIGIN, createOriginHandler({ assets, origin: ORIGIN, fixtureOrigin: service.origin, proxy: network.renderer }));
    window = platform.windows.create({ width: 900, height: 700, minWidth: 760, minHeight: 580, title: 'VELT', backgroundColor: '#f0f4ff', devTools: false, session });
    await window.loadURL(ORIGIN + '/');
  });

  after(async () => {
    // A test that got as far as the disk check has already shut the platform down, so this can be
    // the second call. The profile is removed only after it.
    await platform?.shutdown();
    await service?.close();
    await keyring?.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (busBefore === undefined) delete process.env['DBUS_SESSION_BUS_ADDRESS'];
    else process.env['DBUS_SESSION_BUS_ADDRESS'] = busBefore;
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  test("fetch('/api/login') signs in, the next /api/state is signed in, and the page never holds a cookie", async () => {
    // Fixes the challenge answer at the service, so the registration below can send 2468 without
    // reading the challenge.
    await fetch(`${service.controlOrigin}/registration-policy`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ challenge_answer: '2468' }) });
    // The calls run strictly one after another: a state request without a session, the login, a
    // state request with it, then the challenge whose id the registration needs. The forged
    // release header is sent on purpose and compared with the service's log further down.
    const seen = (await evaluate(
      window,
      `(async () => {
        const replies = [];
        const call = async (path, init) => {
          const r = await fetch(path, init);
          const text = await r.text();
          replies.push({ path, status: r.status, headers: [...r.headers], text });
          return JSON.parse(text);
        };
        const post = (path, body) => call(path, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-VELT-Release': 'forged' }, body: JSON.stringify(body) });
        await call('/api/state');
        const login = await post('/api/login', { number: '10001', nickname: '', password: 'first-password' });
        const state = await call('/api/state');
        const challenge = await call('/api/registration/challenge');
        const made = await post('/api/register', { number: '', nickname: '新朋友·测试', password: 'new-password-1', password_confirm: 'new-password-1', challenge_id: challenge.challenge_id, challenge_answer: '2468' });
        return { replies, login, state, made, cookie: document.cookie, storage: Object.keys(localStorage).length + Object.keys(sessionStorage).length };
      })()`,
    )) as {
      replies: Array<{ path: string; status: number; headers: Array<[string, string]>; text: string }>;
      login: { user: { id: number; nickname: string } };
      state: { user: { id: number } };
      made: { user: { id: number; nickname: string } };
      cookie: string;
      storage: number;
    };

    // The leading 401 shows that the profile started signed out, so the later 200 for the same
    // path is due to the login.
    assert.deepEqual(
      seen.replies.map((r) => [r.path, r.status]),
      [
        ['/api/state', 401],
        ['/api/login', 200],
        ['/api/state', 200],
        ['/api/registration/challenge', 200],
        ['/api/register', 200],
      ],
    );
    assert.equal(seen.login.user.id, 10001);
    assert.equal(seen.login.user.nickname, '小鱼');
    assert.equal(seen.state.user.id, 10001);
    assert.equal(seen.made.user.nickname, '新朋友·测试', 'a Chinese request body reaches the service intact');
    const registered = seen.made.user.id;
    // Three of the five replies name a user: the login, the second state request and the
    // registration. The 401 and the challenge add nothing.
    assert.deepEqual(accounts, [10001, 10001, registered]);

    // The page's replies carry three headers, and nothing it can read holds a cookie.
    for (const reply of seen.replies) {
      assert.deepEqual(reply.headers.map(([name]) => name).sort(), ['cache-control', 'content-type', 'x-content-type-options'], reply.path);
    }
    assert.equal(seen.cookie, '');
    assert.equal(seen.storage, 0);
    // Read on the host side, where HttpOnly cookies are visible. The empty document.cookie above
    // would also hold if no cookie had been stored at all.
    const jar = await platform.sessions.defaultSession().cookies.get({ url: ORIGIN });
    const names = jar.map((c) => c.name).sort();
    // Each account has its own device cookie, while there is a single session cookie although two
    // sign-ins took place. Both lists are sorted because the place of the new account's name
    // depends on its id.
    assert.deepEqual(names, ['velt_oruna_20260927b_device_10001', `velt_oruna_20260927b_device_${registered}`, 'velt_oruna_20260927b_session'].sort());
    for (const cookie of jar) {
      assert.equal(cookie.httpOnly, true);
      assert.equal(cookie.secure, true);
      assert.equal(cookie.sameSite, 'strict');
      // Checks each cookie value against each reply body, so a value echoed by any of the five
      // calls fails with the cookie's name and the path.
      for (const reply of seen.replies) assert.ok(!reply.text.includes(cookie.value), `${cookie.name} reached the page in ${reply.path}`);
    }
    // The service saw the host's headers, not the page's.
    const log = (await (await fetch(`${service.controlOrigin}/log?path=/api/login`)).json()) as { entries: Array<{ headers: Record<string, string> }> };
    assert.equal(log.entries[0]?.headers['x-velt-release'], 'velt-oruna-20260927b');
    assert.match(log.entries[0]?.headers['x-velt-registration-device'] ?? '', /^desktop:[0-9a-f]{64}$/);

    // On disk the profile keeps the cookies encrypted with the keyring's key, never Chromium's built-in one.
    await platform.shutdown();
    // Opened only after the shutdown, since Chromium writes cookies to this database in batches
    // and a running browser may not have stored the newest ones yet.
    const db = new Database(join(profile, 'Default', 'Cookies'), { readonly: true });
    try {
      // Reads both columns, because Chromium leaves the plain one empty when it stores an
      // encrypted value. The row count matches the three cookies found in the jar.
      const rows = db.prepare("SELECT name, value, encrypted_value FROM cookies WHERE name LIKE 'velt_oruna_%'").all() as Array<{ name: string; value: string; encrypted_value: Buffer }>;
      assert.equal(rows.length, 3);
      for (const row of rows) {
        assert.equal(row.value, '');
        // Chromium on Linux puts a three-byte version in front of the encrypted value: v11 for a
        // key from the keyring, v10 for the built-in password.
        assert.equal(row.encrypted_value.subarray(0, 3).toString('latin1'), 'v11', row.name);
      }
    } finally {
      db.close();
    }
  });
});

// The same promise checked on the client as a separate process, started with startClient instead
// of being assembled here. It has its own service and keyring, as the suite above closes its own.
describe('signing in from the built client', { timeout: 120_000 }, () => {
  let keyring: Keyring;
  let service: RunningService;
  const roots: string[] = [];
  before(async () => {
    keyring = await startKeyring();
    service = await startService({ seed: { accounts: [{ uid: 10001, password: 'first-password', nickname: '小鱼' }] } });
  });
  after(async () => {
    await service?.close();
    await keyring?.stop();
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  });

  // Both platform values run against the same service and keyring, but each with a new root, so no
  // login carries over from one to the other.
  for (const road of ['win32', 'darwin'] as const) {
    test(`${road}: the page signs in through the host and reads no credential`, async () => {
      const root = mkdtempSync(join(tmpdir(), 'velt-proxy-client-'));
      roots.push(root);
      // The bus address goes to the child in its environment, so this process's own variables stay
      // untouched.
      const client = startClient(join(import.meta.dirname, '..', '..'), service.origin, root, { DBUS_SESSION_BUS_ADDRESS: keyring.address, VELT_PLATFORM: road });
      try {
        await waitFor(client, '[VELT fixture] page-loaded', 40_000);
        // The event listener is attached before the login, so events during sign-in are recorded
        // too. Replies are kept with their headers. The wait for the account list is at most 100
        // rounds of 50 ms, about five seconds, after which the script returns what it has.
        const seen = (await client.evaluate(`(async () => {
          const events = [];
          try { window.VELTDesktop?.onEvent?.((event) => events.push(JSON.stringify(event))); } catch {}
          const texts = [];
          const call = async (path, init) => {
            const r = await fetch(path, init);
            const text = await r.text();
            texts.push(text + JSON.stringify([...r.headers]));
            return { status: r.status, body: JSON.parse(text) };
          };
          const login = await call('/api/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ number: '10001', nickname: '', password: 'first-password' }) });
          const state = await call('/api/state');
          // The saved-account list answers as an event: the one place a credential could ride along.
          try { window.VELTDesktop?.command?.('accounts', { requestId: 'scan-1', action: 'list' }); } catch {}
          for (let i = 0; i < 100 && !events.some((e) => e.includes('accounts-result')); i++) await new Promise((resolve) => setTimeout(resolve, 50));
          return { login: login.status, user: state.body.user?.id, texts, events, cookie: document.cookie };
        })()`)) as { login: number; user: number; texts: string[]; events: string[]; cookie: string };
        assert.equal(seen.login, 200);
        assert.equal(seen.user, 10001);
        assert.equal(seen.cookie, '');
        // The real session values come from the service's own store, as the page cannot supply
        // them.
        const sessions = service.store.sessionsOf(10001).map((s) => s.value);
        // With no sessions the inner loop below would have nothing to compare and would pass.
        assert.ok(sessions.length > 0);
        // An empty scan proves nothing: the saved-account answer must have come.
        assert.ok(seen.events.some((e) => e.includes('accounts-result')), `no accounts-result event among ${seen.events.length}`);
        // Looks for the cookie names as well as the session values, in replies and host events
        // alike.
        for (const text of [...seen.texts, ...seen.events]) {
          assert.doesNotMatch(text, /velt_oruna_20260927b_(?:session|device_)/);
          for (const value of sessions) assert.ok(!text.includes(value), 'a session value reached the page');
        }
      } finally {
        // Runs on failure too. Waiting for the exit keeps the process from still using its root
        // when the cleanup deletes it.
        client.child.kill('SIGTERM');
        await client.exited;
      }
    });
  }
});
