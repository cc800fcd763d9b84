// Start-up with the credential protection, the device identity and the
// network layer, over the memory runtime against the local service.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fillAppRoot } from '../../fixtures/app-root.ts';
import { answerDialog } from '../../fixtures/update-dialog-page.ts';
import { runHost } from '../../../src/main/main.ts';
import { ORIGIN } from '../../../src/main/network/network.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory/index.ts';
import type { PlatformName } from '../../../src/platform/types.ts';
import { startService, type RunningService } from '../../../src/service/server.ts';

/**
 * Each directory made by temp is noted here so that the after hook can remove it, whichever test
 * created it.
 */
const temps: string[] = [];
const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velt-startup-network-'));
  temps.push(dir);
  return dir;
};

const appRoot = (): string => fillAppRoot(temp());

let service: RunningService;
// One service serves all the tests. The seeded uid and password must match the ones that login
// sends.
before(async () => {
  service = await startService({ seed: { accounts: [{ uid: 10001, password: 'first-password', nickname: '小鱼' }] } });
});
after(async () => {
  await service.close();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts the host on a memory platform and returns without waiting for start-up: done sits inside
 * an object, so awaiting this function does not await it. The failing case needs that, because it
 * has to answer a dialog first.
 */
async function start(platformName: PlatformName, prepare: (platform: MemoryPlatform) => void = () => undefined) {
  // The Promise constructor runs its callback immediately, so settle is assigned before the
  // platform can call onExit.
  let settle!: (code: number) => void;
  const exit = new Promise<number>((resolve) => (settle = resolve));
  const platform = createMemoryPlatform({
    platform: platformName,
    argv: [`--velt-fixture=${service.origin}`, `--velt-test-root=${temp()}`],
    onExit: (code) => settle(code),
  });
  // Must come before runHost, so that start-up already sees what a test has changed on the
  // platform.
  prepare(platform);
  // Never settles, so the stubbed lease below can never count as lost.
  const lost = new Promise<never>(() => undefined);
  const done = runHost({
    platform,
    appRoot: appRoot(),
    // A ready-made lease keeps these tests off the real reserved ports.
    acquireSlot: async () => ({ slot: 2, port: 48762, active: true, lost, close: () => Promise.resolve() }),
    openGate: () => ({ start: async () => true, confirm: async () => true, close: () => undefined, languageChanged: () => undefined }),
    stdout: () => undefined,
  });
  return { platform, exit, done };
}

/**
 * The request is addressed to ORIGIN, not to the service, so it succeeds only if the network layer
 * carries it there.
 */
const login = (platform: MemoryPlatform) =>
  platform.sessions.defaultSession().request({
    url: `${ORIGIN}/api/login`,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ number: '10001', nickname: '', password: 'first-password' }),
  });

describe('start-up with the network layer', () => {
  test('Windows: a page login goes through the proxy into the persistent jar; the header hook gives its socket the cookie', async () => {
    const { platform, done } = await start('win32');
    await done;
    const answer = await login(platform);
    assert.equal(answer.status, 200, answer.text);
    const session = platform.sessions.defaultSession();
    const jar = session.cookies.all();
    assert.deepEqual(jar.map((c) => c.name).sort(), ['velt_oruna_20260927b_device_10001', 'velt_oruna_20260927b_session']);
    // The page must not learn the cookie values, so neither may appear in the body of the answer.
    assert.ok(!answer.text.includes(jar[0]!.value) && !answer.text.includes(jar[1]!.value));
    // slice(4) cuts the leading http off the origin, so http turns into ws and https would turn
    // into wss.
    const socket = await session.applyHeaderHook({ url: `ws${service.origin.slice(4)}/api/ws?release=velt-oruna-20260927b`, isWebSocket: true });
    assert.match(socket?.['Cookie'] ?? '', /velt_oruna_20260927b_session=/);
    assert.equal(socket?.['X-VELT-Client-Class'], 'computer');
    // Start-up, login and the socket hook together ask for the protection exactly once.
    assert.equal(platform.callsOf('credentials.isEncryptionAvailable').length, 1);
    // No cookie is passed here, so getting user 10001 back shows that the login is still in
    // effect.
    const state = await session.request({ url: `${ORIGIN}/api/state` });
    assert.equal((JSON.parse(state.text) as { user: { id: number } }).user.id, 10001);
  });

  test('macOS: the cookies stay in memory and the credential protection is never asked', async () => {
    const { platform, done } = await start('darwin');
    await done;
    assert.equal((await login(platform)).status, 200);
    // The jar is empty although the login succeeded, and the state request below still gets a 200,
    // so the session does not depend on the jar.
    assert.deepEqual(platform.sessions.defaultSession().cookies.all(), []);
    const state = await platform.sessions.defaultSession().request({ url: `${ORIGIN}/api/state` });
    assert.equal(state.status, 200);
    assert.equal(platform.callsOf('credentials.isEncryptionAvailable').length, 0);
  });

  test('Windows without credential protection fails start-up with its message', async () => {
    const { platform, exit } = await start('win32', (p) => {
      p.credentials.available = false;
    });
    // The dialog is answered first and the exit code awaited after it; a missing model would fail
    // the last assertion through the optional access.
    const model = await answerDialog(platform);
    assert.equal(await exit, 1);
    assert.equal(model?.detail, '系统凭据保护不可用。请解锁系统钥匙串或登录凭据后重试。');
  });
});
