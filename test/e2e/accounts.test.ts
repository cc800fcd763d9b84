// Saved accounts end to end: a client saves the account signed in through the
// form and adds a second with its password, receives for the second in the
// background while the first is shown, switches to it without a password and
// keeps both across a restart; an unreadable vault does not stop a start; on
// the macOS road automatic listings stay locked until an explicit one.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../../src/service/server.ts';
import { startClient, waitFor, type Client } from '../fixtures/client.ts';
import { startKeyring, type Keyring } from '../fixtures/keyring.ts';
import { shown, signIn, stopClients, type, until } from '../fixtures/chat-client.ts';
import { accountCommand, collectAccountResults, rows } from '../fixtures/accounts-client.ts';
import { serviceControl } from '../fixtures/service-control.ts';

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * The service is seeded with these three accounts and two friendships, A–B and B–C. C therefore
 * has B in its friend list, which sendTo waits for, while A and C are not friends.
 */
const A = { uid: 10001, password: 'alpha-password', nickname: '小鱼' };
const B = { uid: 10002, password: 'bravo-password', nickname: 'Lina' };
const C = { uid: 10003, password: 'charlie-password', nickname: '老周' };

/**
 * Starts a client on `root` and resolves once its page has loaded. The result collector goes in
 * last because it needs that page, and the held-switch test reads window.__accountResults
 * directly.
 */
async function started(root: string, origin: string, env: NodeJS.ProcessEnv): Promise<Client> {
  const client = startClient(ROOT, origin, root, env);
  await waitFor(client, '[VELT fixture] page-loaded', 30_000);
  await collectAccountResults(client);
  return client;
}

/** Waits through a reload until `expression` holds in the new page, then collects its results again. */
async function afterReload(client: Client, expression: string): Promise<void> {
  const end = Date.now() + 30_000;
  // The caller sets window.__beforeReload on the old document. A reload gives the page a fresh
  // window, so a missing flag marks the new document. A rejected evaluation counts as false and is
  // tried again.
  for (;;) {
    // Evaluations fail while the old document goes.
    const value = await client.evaluate(`window.__beforeReload !== true && window.VELTDesktop !== undefined && (${expression})`).catch(() => false);
    // Only a strict true ends the wait, so the expression has to yield a boolean. A truthy string
    // would be polled until the deadline.
    if (value === true) break;
    if (Date.now() > end) assert.fail(`never true after the reload: ${expression}\n${client.stderr.slice(-2000)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The collector set up by started() went away with the old document, so later commands need a
  // new one.
  await collectAccountResults(client);
}

const slotOf = async (client: Client): Promise<number> => Number(await client.evaluate('VELTDesktop.info().slot'));

/**
 * Asks for a fresh listing on each call. A missing row or count gives -1, which the polling loops
 * read as not risen yet, since they wait for a value above their starting one.
 */
const unreadOf = async (client: Client, uid: number): Promise<number> => {
  const row = rows(await accountCommand(client, { action: 'list', interactive: true })).find((r) => r['id'] === uid);
  return Number(row?.['unread'] ?? -1);
};

/**
 * The sender must already be signed in and have the peer as a friend, or the first wait runs out.
 * The chat stays open afterwards, so a later type() on the same client goes to the same peer.
 */
async function sendTo(sender: Client, peer: number, peerName: string, text: string): Promise<void> {
  await until(sender, `window.state.connectionState === 'ready' && document.getElementById('friend-list').textContent.includes(${JSON.stringify(peerName)})`, 'sender ready');
  // The comma expression makes the evaluation yield plain true instead of whatever openChat
  // returns.
  await sender.evaluate(`(window.openChat(${peer}), true)`);
  await until(sender, shown('chat-window'), 'chat open');
  await type(sender, text);
}

// The tests are steps of one story and depend on their order: they share the clients, the vault
// and the account left active by the step before.
describe('saved accounts end to end', { timeout: 240_000 }, () => {
  let service: RunningService;
  let keyring: Keyring;
  let root: string;
  let saver: Client;
  let other: Client;
  let mac: Client | undefined;

  // The keyring comes first because its environment is handed to each client. Both clients get the
  // same root, where each slot has its own folder under instances.
  before(async () => {
    keyring = await startKeyring();
    service = await startService({ seed: { accounts: [A, B, C], friendships: [[A.uid, B.uid], [B.uid, C.uid]] } });
    root = mkdtempSync(join(tmpdir(), 'velt-accounts-'));
    saver = await started(root, service.origin, keyring.env);
    other = await started(root, service.origin, keyring.env);
  });
  // Clients stop before the service and keyring they use, and the folder goes last. The optional
  // calls let cleanup run when the setup failed halfway.
  after(async () => {
    await stopClients([saver, other, mac]);
    await service?.close();
    await keyring?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('A signed in through the form is captured from the store, B is added with its password', async () => {
    await signIn(saver, A);
    // Marks the log after the form login, so that the count below covers only requests made from
    // the capture onwards.
    const since = service.log.last;
    const captured = rows(await accountCommand(saver, { action: 'capture', interactive: true }));
    assert.deepEqual(captured.map((r) => [r['id'], r['nickname'], r['receiving'], r['needs_password']]), [[A.uid, A.nickname, true, false]]);
    // The page login's grant was in the store: no device login was needed.
    assert.equal(service.log.entries({ since, path: '/api/device-login' }).length, 0);

    const added = rows(await accountCommand(saver, { action: 'add', number: String(B.uid), password: B.password }));
    assert.deepEqual(added.map((r) => [r['id'], r['receiving']]), [[A.uid, true], [B.uid, true]]);
    assert.equal(await saver.evaluate(`document.getElementById('my-name').textContent.includes(${JSON.stringify(A.nickname)})`), true, 'A stays shown');
    // A refusal is the direct return value of command(). An accepted command returns { accepted:
    // true } instead, and its outcome arrives later under the requestId.
    assert.deepEqual(await saver.evaluate(`VELTDesktop.command('accounts', { requestId: 'rm', action: 'remove', user: ${A.uid} })`), { error: '请先切换到其他号码' });
  });

  test('a message to B from the other client while A stays shown raises B’s unread; a switch and a reload show B without a password', async () => {
    await signIn(other, C);
    // Read before the message is sent, so the loop below can end only when the count goes above
    // this starting point.
    const before = await unreadOf(saver, B.uid);
    await sendTo(other, B.uid, B.nickname, '给 Lina 的消息');
    const end = Date.now() + 30_000;
    while ((await unreadOf(saver, B.uid)) <= before) {
      if (Date.now() > end) assert.fail(`B's unread never rose\n${saver.stderr.slice(-2000)}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }

    const switched = await accountCommand(saver, { action: 'switch', user: B.uid });
    assert.equal(switched['user'], B.uid);
    assert.equal(((switched['bootstrap'] as { user: { id: number } }).user).id, B.uid);
    // Flag and reload go in one evaluation, so the old document is marked before it starts to
    // leave. The reload may cut the evaluation off, hence the swallowed rejection.
    await saver.evaluate('(window.__beforeReload = true, location.reload(), true)').catch(() => undefined);
    await afterReload(saver, `document.getElementById('my-name')?.textContent.includes(${JSON.stringify(B.nickname)}) === true && ${shown('buddy-window')}`);
    assert.equal(await saver.evaluate(shown('auth-window')), false);
  });

  test('restarted, the client lists both and still receives for B', async () => {
    // Back to A, so that B is received in the background.
    assert.equal((await accountCommand(saver, { action: 'switch', user: A.uid }))['user'], A.uid);
    // The slot is read from the running page, so this has to happen before the client is stopped.
    const slot = await slotOf(saver);
    await stopClients([saver]);
    // Slots are shared by every client of the machine, so the restart may take another one: the
    // vault goes with it to every other free slot of this profile (the keyring's key is the same).
    const busy = await slotOf(other);
    // With slot 1 as the source and slot 2 busy, for example, the vault is copied to 3 through 10.
    // The source is skipped as it already has it, and the busy slot belongs to the running client.
    for (let n = 1; n <= 10; n += 1) {
      if (n === slot || n === busy) continue;
      mkdirSync(join(root, 'instances', String(n)), { recursive: true, mode: 0o700 });
      cpSync(join(root, 'instances', String(slot), 'vault'), join(root, 'instances', String(n), 'vault'), { recursive: true });
    }
    saver = await started(root, service.origin, keyring.env);
    const listed = rows(await accountCommand(saver, { action: 'list', interactive: true }));
    assert.deepEqual(listed.map((r) => [r['id'], r['receiving']]), [[A.uid, true], [B.uid, true]]);
    // Index 1 is B, as the comparison just above fixed the order.
    const before = Number(listed[1]?.['unread']);
    // Goes to B without opening a chat, because sendTo left that chat open in C's client.
    await type(other, '重启之后');
    const end = Date.now() + 30_000;
    while ((await unreadOf(saver, B.uid)) <= before) {
      if (Date.now() > end) assert.fail(`B's unread never rose after the restart\n${saver.stderr.slice(-2000)}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  });

  test('a page login while a switch is held at the service: the switch fails and the page stays signed in as before', async () => {
    await serviceControl(service.controlOrigin, 'PUT', '/device-login', { hold: true });
    const requestId = 'held-switch';
    // Sent raw because the outcome cannot come while the service holds the device login. Only the
    // acceptance is checked here, and the result is picked up by its requestId further down.
    assert.deepEqual(await saver.evaluate(`VELTDesktop.command('accounts', { requestId: '${requestId}', action: 'switch', user: ${B.uid} })`), { accepted: true });
    const end = Date.now() + 20_000;
    // Waiting for a held request makes the overlap certain: the page login below starts when the
    // switch is already under way at the service.
    while (((await serviceControl(service.controlOrigin, 'GET', '/device-login/held')) as { held: number }).held === 0) {
      if (Date.now() > end) assert.fail('the switch never reached the service');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const login = await saver.evaluate(`fetch('/api/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ number: '${A.uid}', password: '${A.password}' }) }).then((r) => r.status)`);
    assert.equal(login, 200);
    // The hold is lifted only after the page login has succeeded, so the switch finishes against a
    // login state that has changed meanwhile.
    await serviceControl(service.controlOrigin, 'PUT', '/device-login', {});
    const end2 = Date.now() + 20_000;
    let result: unknown = null;
    while ((result = await saver.evaluate(`window.__accountResults['${requestId}'] ?? null`)) === null) {
      if (Date.now() > end2) assert.fail('no result for the held switch');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.deepEqual(result, { error: '登录状态已改变，请重试', status: 401 });
    const state = await saver.evaluate(`fetch('/api/state').then((r) => r.json()).then((b) => b.user.id)`);
    assert.equal(state, A.uid, 'the active store holds the page login');
  });

  test('an unreadable vault does not stop a start; every command reports it and the file stays', async () => {
    await stopClients([other]);
    const taken = await slotOf(saver);
    const files: string[] = [];
    // The new client may take any free slot, so each slot except the saver's gets an unreadable
    // file. With slot 1 taken, that makes nine files.
    for (let n = 1; n <= 10; n += 1) {
      if (n === taken) continue;
      const folder = join(root, 'instances', String(n), 'vault');
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      writeFileSync(join(folder, 'accounts.enc'), Buffer.from('not sealed by this keyring'), { mode: 0o600 });
      files.push(join(folder, 'accounts.enc'));
    }
    const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
    // Hashes taken before the start are compared with those after two failed commands, so a
    // rewritten or deleted vault would show up.
    const before = files.map(sha);
    other = await started(root, service.origin, keyring.env);
    const failed = await accountCommand(other, { action: 'list', interactive: true });
    assert.deepEqual(failed, { error: '本机账号保险库无法解锁，请保留文件并重试', status: 0 });
    assert.equal((await accountCommand(other, { action: 'capture' }))['error'], '本机账号保险库无法解锁，请保留文件并重试');
    assert.deepEqual(files.map(sha), before);
  });

  test('macOS road: automatic listings stay locked until an explicit one', async () => {
    // The root lies inside the shared one, so the common cleanup removes it too, and it starts
    // with no saved accounts.
    mac = await started(mkdtempSync(join(root, 'mac-')), service.origin, { ...keyring.env, VELT_PLATFORM: 'darwin' });
    assert.deepEqual(await accountCommand(mac, { action: 'list' }), { accounts: [], locked: true });
    assert.deepEqual(await accountCommand(mac, { action: 'capture' }), { accounts: [], locked: true });
    assert.deepEqual(await accountCommand(mac, { action: 'list', interactive: true }), { accounts: [] });
    // The strict comparison also requires the `locked` key to be absent. The explicit listing one
    // line up is what changed the answer, so these four calls must keep their order.
    assert.deepEqual(await accountCommand(mac, { action: 'list' }), { accounts: [] }, 'once open, no longer locked');
  });
});
