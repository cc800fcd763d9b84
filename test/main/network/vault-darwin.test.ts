// The macOS road: the credential protection stays locked until the user acts
// on saved accounts, so automatic listings answer the locked list and touch
// no protection, and explicit commands that arrive together unlock once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCredentialAccess } from '../../../src/main/network/credential-access.ts';
import { PageBridge } from '../../../src/main/page/bridge.ts';
import { createHostState } from '../../../src/main/startup/host-state.ts';
import { createMemoryPlatform } from '../../../src/platform/memory/index.ts';
import type { CallerFrame, HostWindow } from '../../../src/platform/types.ts';
import { loginService, rig, session } from './vault-support.ts';

const ORIGIN = 'https://oruna.velt.invalid';
const MAIN: CallerFrame = { windowId: 1, isMainFrame: true, origin: ORIGIN, url: ORIGIN + '/' };

test('macOS: automatic listings stay locked without a protection call; three explicit commands unlock once', async () => {
  const runtime = createMemoryPlatform({ platform: 'darwin' });
  // With deferred set, the access starts locked, and nothing in the test unlocks it except the
  // bridge through accounts.unlock.
  const credentials = createCredentialAccess({ protection: runtime.credentials, deferred: true });
  // The vault encrypts through the same access whose locked state the bridge reads, so both see
  // one unlock.
  const r = rig({ protect: credentials.protect });
  r.service = loginService();
  r.active = session('a');
  const state = createHostState();
  state.mainWindow = { id: 1, isDestroyed: () => false } as unknown as HostWindow;
  state.ready = true;
  const events: Array<Record<string, unknown>> = [];
  const bridge = new PageBridge({
    state,
    origin: ORIGIN,
    platform: 'darwin',
    allowed: () => true,
    appInfo: () => ({}) as never,
    language: { snapshot: () => ({}) as never, set: () => ({}) as never },
    notice: () => ({}),
    foreground: () => true,
    event: (record) => events.push(record),
    active: () => undefined,
    syncSessions: () => undefined,
    setActive: () => undefined,
    accounts: {
      epoch: () => r.vault.epoch,
      locked: () => !credentials.unlocked,
      unlock: () => credentials.unlock(),
      sessions: () => r.vault.sessions(),
      command: (payload) => r.vault.command(payload) as Promise<Record<string, unknown>>,
    },
  });
  // The accounts command answers at once; only dialog-bound commands answer later.
  const send = (payload: Record<string, unknown>) => JSON.parse(bridge.sync(MAIN, JSON.stringify({ k: 'accounts', d: payload })) as string) as unknown;
  const settled = async (count: number) => {
    // Gives up quietly after 200 waits of 5 ms, about a second; a missing event then shows up in
    // the assertions that follow.
    for (let i = 0; i < 200 && events.length < count; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  const protectionCalls = () => runtime.calls.filter((c) => c.call.startsWith('credentials.')).length;

  assert.deepEqual(send({ requestId: 'auto-list', action: 'list' }), { accepted: true });
  send({ requestId: 'auto-capture', action: 'capture' });
  // Both automatic requests have only been accepted so far; their results arrive as events.
  await settled(2);
  for (const event of events) assert.deepEqual(event['result'], { accounts: [], locked: true });
  assert.equal(protectionCalls(), 0);

  // The three are sent with no wait between them, so the later ones arrive while the first may
  // still be unlocking.
  send({ requestId: 'add-1', action: 'add', number: '10001', password: 'password-1' });
  send({ requestId: 'add-2', action: 'add', number: '10002', password: 'password-2' });
  send({ requestId: 'list', action: 'list', interactive: true });
  await settled(5);
  // One availability check stands for one unlock; a separate unlock for each command would make it
  // three.
  assert.equal(runtime.callsOf('credentials.isEncryptionAvailable').length, 1);
  // The slice drops the two automatic answers. The growing id lists also show the commands running
  // in the order sent: add-1 sees only 10001, while add-2 and the list see both accounts.
  assert.deepEqual(
    events.slice(2).map((e) => [e['requestId'], ((e['result'] as { accounts: Array<{ id: number }> }).accounts ?? []).map((a) => a.id)]),
    [['add-1', [10001]], ['add-2', [10001, 10002]], ['list', [10001, 10002]]],
  );
});
