// The voice encoder bridge inside the host, over the memory runtime against
// the local service: the page's voice operation records through the built
// encoder, leaving the foreground kills a running encoder, and the macOS road
// has no encoder at all.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runHost } from '../../../src/main/main.ts';
import { encoderPaths } from '../../../src/main/files/aac-host.ts';
import { ORIGIN } from '../../../src/main/network/network.ts';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../../src/platform/memory/index.ts';
import type { PlatformName } from '../../../src/platform/types.ts';
import { startService, type RunningService } from '../../../src/service/server.ts';
import { validContentBody } from '../../../src/shared/envelope.ts';
import { fillAppRoot } from '../../fixtures/app-root.ts';
import { pcm } from '../../fixtures/pcm.ts';
import { BUILT, gone } from '../../fixtures/voice-bridge.ts';

/**
 * Each folder is remembered here when created, so the final hook can delete them all even if a
 * test fails midway.
 */
const temps: string[] = [];
const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velt-aac-host-'));
  temps.push(dir);
  return dir;
};

let service: RunningService;
before(async () => {
  // The service knows exactly one account, and the login in signedIn must use its number and
  // password.
  service = await startService({ seed: { accounts: [{ uid: 10001, password: 'first-password', nickname: '小鱼' }] } });
});
after(async () => {
  await service.close();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

/** An application root with the built encoder and its manifest in their places. */
function appRoot(): string {
  // Starts from the fixture's filled root and copies program and manifest to the places
  // encoderPaths names, where the host looks for them. Both are needed, because the bridge checks
  // the program against its manifest before it starts it.
  const root = fillAppRoot(temp());
  const paths = encoderPaths(root);
  mkdirSync(join(paths.helperPath, '..'), { recursive: true });
  copyFileSync(BUILT.helperPath, paths.helperPath);
  copyFileSync(BUILT.manifestPath, paths.manifestPath);
  return root;
}

/** A started host, signed in as 10001 through the page's login request. */
async function signedIn(platformName: PlatformName): Promise<{ platform: MemoryPlatform; window: MemoryWindow }> {
  // The arguments direct the host to the local service and to a fresh data folder, so each
  // signed-in host starts without state from an earlier one. The exit callback does nothing, which
  // lets a test quit the application and go on asserting.
  const platform = createMemoryPlatform({ platform: platformName, argv: [`--velt-fixture=${service.origin}`, `--velt-test-root=${temp()}`], onExit: () => undefined });
  // Never settles, so the host is never told that it lost its slot during a test.
  const lost = new Promise<never>(() => undefined);
  await runHost({
    platform,
    appRoot: appRoot(),
    // Answers at once with a fixed slot and does not compete for one, so tests do not depend on
    // other clients on the machine. The port is only a number in the answer; nothing here listens
    // on it.
    acquireSlot: async () => ({ slot: 2, port: 48762, active: true, lost, close: () => Promise.resolve() }),
    // A gate that agrees to everything, so start-up is never held back by it.
    openGate: () => ({ start: async () => true, confirm: async () => true, close: () => undefined, languageChanged: () => undefined }),
    stdout: () => undefined,
  });
  // Goes through the default session. The voice operation needs a signed-in user, so this must
  // succeed before any prepare. The account number is sent as text, although the seed holds it as
  // a number.
  const login = await platform.sessions.defaultSession().request({
    url: `${ORIGIN}/api/login`,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ number: '10001', nickname: '', password: 'first-password' }),
  });
  assert.equal(login.status, 200, login.text);
  const window = platform.windows.all()[0]!;
  return { platform, window };
}

/** The page's `VELTDesktop.invoke('voice', data)`. */
const voice = async (window: MemoryWindow, data: Record<string, unknown>): Promise<Record<string, unknown>> =>
  JSON.parse(await window.page.asyncCall(JSON.stringify({ t: 'invoke', o: 'voice', d: data }))) as Record<string, unknown>;

/**
 * Sends the samples in pieces of 8,192 bytes, which is 4,096 samples of two bytes, the largest
 * write the bridge accepts. One second at 44,100 Hz is 88,200 bytes: ten full writes and a last
 * one of 6,280. Awaiting each answer leaves only one write open at a time, which keeps clear of
 * the limit on unanswered writes.
 */
async function writeAll(window: MemoryWindow, token: unknown, samples: Buffer): Promise<void> {
  for (let at = 0; at < samples.length; at += 8192) {
    await voice(window, { action: 'write', token, data: samples.subarray(at, at + 8192).toString('base64') });
  }
}

describe('the voice operation of the host', () => {
  test('Windows: the page records a voice body; minimising the window mid-recording kills the encoder', async () => {
    const { platform, window } = await signedIn('win32');
    const { token } = await voice(window, { action: 'prepare', sampleRate: 44_100 });
    // 44,100 samples at 44,100 Hz make the one second that the finished body must report.
    await writeAll(window, token, pcm('sweep', 44_100, 44_100));
    const { voice: body } = await voice(window, { action: 'finish', token });
    assert.equal(validContentBody(body), true);
    assert.equal((body as { duration: number }).duration, 1);

    const second = await voice(window, { action: 'prepare', sampleRate: 48_000 });
    // 24,000 samples at 48,000 Hz are exactly half a second, the shortest recording allowed, so
    // the later failure cannot come from its length.
    await writeAll(window, second.token, pcm('sine', 48_000, 24_000));
    // Deliberately not awaited: the encoder has to be still at work when the window is minimised
    // in the next statement, otherwise the recording would simply finish.
    const waiting = voice(window, { action: 'finish', token: second.token });
    window.minimize();
    await assert.rejects(waiting, { message: '录音已取消。' });
    // The list keeps ended programs too, so the first recording's encoder is at index 0 and the
    // killed one at index 1.
    const encoders = platform.system.programs.map((program) => program.process);
    assert.equal(encoders.length, 2);
    // The exit is awaited first, because Node sets signalCode only once the process has ended.
    assert.equal(await gone(encoders[1]!), true);
    assert.equal(encoders[1]!.signalCode, 'SIGKILL');
    // A minimised window may not start a recording, and the refusal comes before any program
    // starts: the count below stays at 2.
    await assert.rejects(voice(window, { action: 'prepare', sampleRate: 48_000 }), { message: '请在当前窗口开始录音。' });
    assert.equal(platform.system.programs.length, 2);

    // Brings the window back to the foreground; without it the next prepare would be refused like
    // the one above.
    window.restore();
    // Quitting ends a running recording too.
    await voice(window, { action: 'prepare', sampleRate: 48_000 });
    platform.app.quit();
    // Index 2 is the encoder of the recording that was still open when the application quit.
    assert.equal(await gone(platform.system.programs[2]!.process), true);
    assert.equal(platform.system.programs[2]!.process.signalCode, 'SIGKILL');
  });

  test('macOS: every prepare answers that this system has no fallback encoder', async () => {
    const { platform, window } = await signedIn('darwin');
    // Both rates are accepted on Windows, so the refusal here can only come from the platform.
    for (const sampleRate of [44_100, 48_000]) {
      await assert.rejects(voice(window, { action: 'prepare', sampleRate }), { message: '此系统不支持备用AAC编码。' });
    }
    assert.equal(platform.system.programs.length, 0);
  });
});
