// The background inbox inside the host, over the memory runtime against the local service: after a
// page login the active account is left to the page while the window is shown; once it is hidden,
// messages to that account are staged and counted exactly once, on the account's own cookie.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { runHost } from '../../../src/main/main.ts';
import { ORIGIN } from '../../../src/main/network/network.ts';
import { createMemoryPlatform } from '../../../src/platform/memory/index.ts';
import { deliveryState } from '../../../src/service/delivery-store.ts';
import { startService } from '../../../src/service/server.ts';
import { RELEASE, call } from '../../service/support.ts';
import { fillAppRoot } from '../../fixtures/app-root.ts';
import { InboxReader, PEER, textEnvelope } from './inbox-support.ts';

const UID = 10001;
const temps: string[] = [];
const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velt-inbox-host-'));
  temps.push(dir);
  return dir;
};
after(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

/**
 * A separate folder from the test root, so the app's files and the host's data do not mix; both
 * are removed at the end.
 */
const appRoot = (): string => fillAppRoot(temp());

test('with the window hidden, messages to the active account are staged and counted once', async () => {
  const service = await startService({
    seed: {
      accounts: [
        { uid: UID, password: 'first-password', nickname: '小鱼' },
        { uid: PEER, password: 'peer-password', nickname: '阿星' },
      ],
      friendships: [[UID, PEER]],
    },
  });
  const testRoot = temp();
  const platform = createMemoryPlatform({ platform: 'win32', argv: [`--velt-fixture=${service.origin}`, `--velt-test-root=${testRoot}`] });
  // Stays pending for good, so the host is never told that it has lost its slot.
  const lost = new Promise<never>(() => undefined);
  await runHost({
    platform,
    appRoot: appRoot(),
    // The slot number is part of the data path: the reader below opens instances/2 under the test
    // root, and the two must change together.
    acquireSlot: async () => ({ slot: 2, port: 48762, active: true, lost, close: () => Promise.resolve() }),
    // Both questions are answered with true at once, so start-up does not wait for a person.
    openGate: () => ({ start: async () => true, confirm: async () => true, close: () => undefined, languageChanged: () => undefined }),
    stdout: () => undefined,
  });
  const reader = new InboxReader(join(testRoot, 'instances', '2', 'inbox', 'inbox.sqlite'));
  const delivery = deliveryState(service);
  const early: string[] = [];
  // Runs at each acknowledgement and looks the ids up in the client's database at that moment. An
  // id not yet held there was acknowledged too soon and lands in early, which must stay empty.
  delivery.onAck = (uid, kind, ids) => {
    const held = reader.held(uid, kind === 'notice', ids);
    ids.forEach((id, i) => held[i] || early.push(id));
    return held;
  };
  try {
    // Logging in through the host's own session puts the cookie in that session's jar, from which
    // its value is read for the check on the polls.
    const session = platform.sessions.defaultSession();
    const login = await session.request({
      url: `${ORIGIN}/api/login`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ number: String(UID), nickname: '', password: 'first-password' }),
    });
    assert.equal(login.status, 200, login.text);
    const cookie = session.cookies.all().find((c) => c.name === 'velt_oruna_20260927b_session');
    assert.ok(cookie);

    // The peer's session is made directly at the service and its messages are posted there, so
    // sending them does not involve the host.
    const peer = service.store.createSession(PEER).value;
    const ids = ['host-msg-000000000001', 'host-msg-000000000002'];
    for (const id of ids) {
      const r = await call(service.origin, '/api/delivery/messages', {
        method: 'POST',
        headers: { ...RELEASE, Cookie: `velt_oruna_20260927b_session=${peer}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(textEnvelope(id, PEER, UID)),
      });
      assert.equal(r.status, 200);
    }
    const window = platform.windows.all()[0];
    assert.ok(window && window.isVisible());
    // Checked after both messages are queued and before the window is hidden: the host had
    // something to fetch and left it alone.
    assert.deepEqual(service.log.entries({ account: UID, path: '/api/delivery/*' }), [], 'left to the page while shown');
    window.hide();
    for (let i = 0; delivery.pendingIds(UID).length > 0; i++) {
      // Bounds the wait to 1000 pauses of 20 ms, about 20 s, so a host that never polls fails here
      // with a clear message.
      assert.ok(i < 1000, 'the messages were not taken');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }

    // The map pairs each id with its count, so this rules out lost, doubled and foreign rows
    // together.
    assert.deepEqual(reader.staged(UID), new Map(ids.map((id) => [id, 1])));
    assert.deepEqual(early, []);
    const polls = service.log.entries({ account: UID, path: '/api/delivery/inbox' });
    // Without this, an empty log would let the cookie loop pass with nothing checked.
    assert.ok(polls.length > 0);
    for (const entry of polls) assert.equal(entry.headers.cookie, `velt_oruna_20260927b_session=${cookie.value}`);
  } finally {
    // Detached first, because the callback reads through the reader that is closed two steps
    // later.
    delivery.onAck = null;
    platform.app.quit();
    reader.close();
    await service.close();
  }
});
