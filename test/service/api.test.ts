/*
 * Runs one seeded service and sends it real HTTP and WebSocket requests, checking the update
 * endpoint, the state snapshot, the rules for release, path, method and size, and the socket
 * handshake. Requests go to the service origin, while scripted update replies are set through the
 * control origin or directly on the service object. Sessions are created in the store, so no test
 * signs in over HTTP. Since the service is shared, tests that script replies reset them
 * afterwards, and the one that closes a service starts its own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { request } from 'node:http';
import { WebSocket } from 'ws';
import { RELEASE_TAG } from '../../src/shared/constants.ts';
import { startService } from '../../src/service/server.ts';
import type { RunningService } from '../../src/service/server.ts';
import { RELEASE, call, command, sessionHeader } from './support.ts';

let service: RunningService;

before(async () => {
  // The three accounts cover the cases of the state tests: 10001 is the ordinary caller, 10002 is
  // a friend who is invisible, and 10003 is disabled.
  service = await startService({
    seed: {
      accounts: [
        { uid: 10001, password: 'first-password', nickname: '小鱼', signature: '你好' },
        { uid: 10002, password: 'second-password', nickname: '阿星', status: 'invisible' },
        { uid: 10003, password: 'third-password', nickname: 'Lina', disabled: true },
      ],
      friendships: [[10001, 10002]],
    },
  });
});
after(() => service.close());

/**
 * Pins the error code exactly but the two messages only as strings, so their wording may change
 * without breaking the tests.
 */
function assertServiceError(json: unknown, code: string) {
  assert.ok(json && typeof json === 'object');
  const body = json as Record<string, unknown>;
  assert.equal(body.code, code);
  assert.equal(typeof body.error, 'string');
  assert.equal(typeof body.error_en, 'string');
}

describe('update endpoint', () => {
  test('answers this build as current on both platforms by default', async () => {
    for (const platform of ['macos', 'windows']) {
      const r = await call(service.origin, `/api/desktop/update?platform=${platform}`, { headers: { ...RELEASE, Accept: 'application/json' } });
      assert.equal(r.status, 200);
      assert.equal(r.headers['cache-control'], 'no-store');
      // The deep comparison also fails on an extra field, so a change to the reply's shape has to
      // be made here too.
      assert.deepEqual(r.json, {
        platform,
        minimum_build: 0,
        release: { platform, version: '1.5.0', build: 15, revision: 15, notes: '', force_update: false, created: 1790467200 },
      });
    }
  });

  test('refuses another platform or query', async () => {
    // The cases are a missing platform, an unknown one, a repeated parameter and an unknown extra
    // parameter; a valid platform alone doesn't save the last two.
    for (const query of ['', '?platform=linux', '?platform=windows&platform=macos', '?platform=windows&x=1']) {
      const r = await call(service.origin, `/api/desktop/update${query}`, { headers: RELEASE });
      assert.equal(r.status, 400, query);
      assertServiceError(r.json, 'invalid_platform');
    }
  });

  test('serves scripted replies per platform until reset', async (t) => {
    // The cleanup is registered first so that it runs even when an assertion fails; otherwise a
    // leftover script would change the replies seen by later tests.
    t.after(() => service.updates.reset());
    const floor = { platform: 'windows', minimum_build: 3, release: null };
    await command(service.controlOrigin, 'POST', '/update', { windows: { json: floor } });
    // Each row holds a name, the script to install for windows and a check of the reply. A new
    // script replaces the one before, so no reset is needed between rows.
    const cases: Array<[string, unknown, (r: Awaited<ReturnType<typeof call>>) => void]> = [
      ['json', { json: floor }, (r) => assert.deepEqual(r.json, floor)],
      ['status', { status: 500 }, (r) => (assert.equal(r.status, 500), assertServiceError(r.json, 'update_unavailable'))],
      ['bytes', { bodyBase64: 'e30A/w==' }, (r) => assert.deepEqual([...r.bytes], [0x7b, 0x7d, 0x00, 0xff])],
      ['padded', { padTo: 65537, chunked: true }, (r) => {
        // A chunked reply carries no declared length, so a client can learn its size only by
        // reading it. The body is 65537 bytes, one more than 64 KiB, and still parses as JSON
        // after padding.
        assert.equal(r.headers['content-length'], undefined);
        assert.equal(r.bytes.length, 65537);
        assert.equal((r.json as { platform: string }).platform, 'windows');
      }],
    ];
    for (const [name, script, check] of cases) {
      const set = await command(service.controlOrigin, 'POST', '/update', { windows: script });
      assert.equal(set.status, 200, name);
      check(await call(service.origin, '/api/desktop/update?platform=windows', { headers: RELEASE }));
      // The macos reply is fetched after each windows script to show that the platforms are
      // scripted independently.
      const other = await call(service.origin, '/api/desktop/update?platform=macos', { headers: RELEASE });
      assert.equal((other.json as { minimum_build: number }).minimum_build, 0, `${name}: macos untouched`);
    }
    // Null removes the script for that platform, and the default release with build 15 comes back.
    await command(service.controlOrigin, 'POST', '/update', { windows: null });
    const back = await call(service.origin, '/api/desktop/update?platform=windows', { headers: RELEASE });
    assert.equal((back.json as { release: { build: number } }).release.build, 15);
  });

  test('can send a Content-Length header that is not a number', async (t) => {
    t.after(() => service.updates.reset());
    // JavaScript's Number would read 1e3 as 1000, but HTTP allows only digits in this header,
    // which makes it a useful malformed value.
    await command(service.controlOrigin, 'POST', '/update', { windows: { contentLength: '1e3', body: '{}' } });
    const port = Number(new URL(service.origin).port);
    // A plain socket is used because Node's HTTP client rejects a response with such a header
    // before the test could look at it. The promise resolves when the service ends the connection,
    // and latin1 keeps one character per byte.
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(`GET /api/desktop/update?platform=windows HTTP/1.1\r\nHost: 127.0.0.1\r\nX-VELT-Release: ${RELEASE_TAG}\r\n\r\n`);
      });
      let text = '';
      socket.on('data', (d) => (text += d.toString('latin1')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    assert.match(raw, /\r\nContent-Length: 1e3\r\n/);
  });

  test('refuses a malformed script whole', async () => {
    // This local snapshot hides the imported before hook inside the test. It is compared again at
    // the end to show that the refused scripts left nothing behind.
    const before = service.updates.scripted('macos');
    // Refused are a status of 700, json and body together, an unknown platform, and a reply using
    // the code desktop_network_error.
    for (const body of [{ macos: { status: 700 } }, { macos: { json: {}, body: '' } }, { linux: {} }, { macos: { json: { code: 'desktop_network_error' } } }]) {
      const r = await command(service.controlOrigin, 'POST', '/update', body);
      assert.equal(r.status, 400, JSON.stringify(body));
    }
    assert.deepEqual(service.updates.scripted('macos'), before);
  });

  test('a delayed reply does not hold up closing the service', async () => {
    // A separate service is started because this test closes it, which would break the tests that
    // share the other one.
    const other = await startService();
    other.updates.script('macos', { delayMs: 60_000 });
    const pending = call(other.origin, '/api/desktop/update?platform=macos', { headers: RELEASE });
    // Wait until the request is in the log, so that close meets a reply that is really pending.
    // Yielding with setImmediate lets the event loop handle the incoming connection.
    while (other.log.entries().length === 0) await new Promise((r) => setImmediate(r));
    await other.close();
    // The held request ends in an error and doesn't wait out the sixty seconds.
    await assert.rejects(pending);
  });
});

describe('state', () => {
  test('401 without a live session', async () => {
    // No cookie at all, a token of plausible length that was not issued, one that is too short,
    // and an unrelated cookie must all look the same to the caller.
    const cookies = [undefined, 'velt_oruna_20260927b_session=' + 'a'.repeat(64), 'velt_oruna_20260927b_session=short', 'other=1'];
    for (const cookie of cookies) {
      const r = await call(service.origin, '/api/state', { headers: { ...RELEASE, ...(cookie ? { Cookie: cookie } : {}) } });
      assert.equal(r.status, 401, String(cookie));
      assertServiceError(r.json, 'session_invalid');
    }
  });

  test('the bootstrap of the session account', async () => {
    const session = service.store.createSession(10001);
    // The device cookie placed first must not disturb finding the session cookie behind it.
    const r = await call(service.origin, '/api/state', { headers: { ...RELEASE, Cookie: `velt_oruna_20260927b_device_10001=x; ${sessionHeader(session.value).Cookie}` } });
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, {
      user: { id: 10001, nickname: '小鱼', signature: '你好', avatar: 'hero:IMG_0005', status: 'online' },
      // An invisible friend shows as offline.
      friends: [{ id: 10002, nickname: '阿星', signature: '', avatar: 'hero:IMG_0005', status: 'offline', remark: '', group: '我的好友' }],
      requests: [],
      groups: ['我的好友'],
      notices: [],
      notices_has_more: false,
      notices_next_cursor: '',
      notice_version: 3,
    });
  });

  test('two different session values count as none; a disabled account gets 403', async () => {
    // Both sessions are live and either would do alone, so the 401 comes from the disagreement
    // between them.
    const a = service.store.createSession(10001).value;
    const b = service.store.createSession(10002).value;
    const both = await call(service.origin, '/api/state', { headers: { ...RELEASE, Cookie: `velt_oruna_20260927b_session=${a}; velt_oruna_20260927b_session=${b}` } });
    assert.equal(both.status, 401);
    // The session itself is found here, hence 403 with its own code and not the 401 of an unknown
    // session.
    const disabled = await call(service.origin, '/api/state', { headers: { ...RELEASE, ...sessionHeader(service.store.createSession(10003).value) } });
    assert.equal(disabled.status, 403);
    assertServiceError(disabled.json, 'account_disabled');
  });
});

describe('common rules', () => {
  test('X-VELT-Release must be the release tag', async () => {
    const session = sessionHeader(service.store.createSession(10001).value);
    // The header is absent, wrong, or sent twice with the right value. A live session goes along,
    // so the release header is the one reason left for the 400.
    for (const headers of [{}, { 'X-VELT-Release': 'velt-oruna-20250101a' }, { 'X-VELT-Release': [RELEASE_TAG, RELEASE_TAG] }]) {
      const r = await call(service.origin, '/api/state', { headers: { ...headers, ...session } });
      assert.equal(r.status, 400);
      assertServiceError(r.json, 'release_mismatch');
    }
  });

  test('the path rule, answered in JSON', async () => {
    // The prefix has 5 characters, so the whole path has exactly 2048 and is blocked; one
    // character less, 2047, passes the rule and gets an ordinary 404.
    const long = '/api/' + 'a'.repeat(2048 - 5);
    const cases: Array<[string, number, string]> = [
      ['/api/state/../state', 403, 'path_blocked'],
      ['/api/a%2Fb', 403, 'path_blocked'],
      ['/api/a%5cb', 403, 'path_blocked'],
      ['/api/a%2eb', 403, 'path_blocked'],
      ['/api/a;b', 403, 'path_blocked'],
      ['/api/a"b', 403, 'path_blocked'],
      [long, 403, 'path_blocked'],
      [long.slice(0, -1), 404, 'not_found'],
      ['/api/no-such-area?q=a%2Fb..c', 404, 'not_found'],
      ['/index.html', 404, 'not_found'],
    ];
    // Paths must reach the service as written, since normalising /api/state/../state would hide
    // the dots. The row with %2F and two dots in its query gets 404, so the rule looks at the path
    // alone.
    for (const [path, status, code] of cases) {
      const r = await call(service.origin, path, { headers: RELEASE });
      assert.equal(r.status, status, path);
      assertServiceError(r.json, code);
    }
  });

  test('methods and body limits', async () => {
    // No session is sent, yet the answer is 405 and not 401: the method is judged before the
    // session.
    const patch = await call(service.origin, '/api/state', { method: 'PATCH', headers: RELEASE });
    assert.equal(patch.status, 405);
    assertServiceError(patch.json, 'method_not_allowed');
    const post = await call(service.origin, '/api/state', { method: 'POST', headers: { ...RELEASE, 'Content-Type': 'application/json' }, body: '{}' });
    assert.equal(post.status, 405);

    // A declared length over the limit is refused before any byte is sent.
    const url = new URL(service.origin);
    const declared = await new Promise<number>((resolve, reject) => {
      const req = request({ host: url.hostname, port: url.port, path: '/api/state', method: 'POST', headers: { ...RELEASE, 'Content-Length': 16_000_001 } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      // Node holds the headers back until the first write or end, and neither happens here.
      // Without this flush nothing would be sent and the promise would stay pending.
      req.flushHeaders();
    });
    assert.equal(declared, 413);
  });
});

describe('WebSocket', () => {
  const wsUrl = (query = `release=${RELEASE_TAG}`) => `${service.origin.replace('http:', 'ws:')}/api/ws?${query}`;

  // Settles on whichever comes first: a refused handshake gives a status, an accepted one leaves
  // it undefined. Listening for unexpected-response keeps ws from turning a refusal into an error
  // event.
  function open(url: string, headers: Record<string, string>): Promise<{ ws: WebSocket; status?: number; close?: number }> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers });
      ws.on('unexpected-response', (_req, res) => resolve({ ws, status: res.statusCode ?? 0 }));
      ws.on('open', () => resolve({ ws }));
      ws.on('error', reject);
    });
  }

  // Call this before the socket can close; a close event that has already fired is missed and the
  // promise stays pending.
  const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));

  test('accepts and closes with 1008 without a live session', async () => {
    for (const headers of [RELEASE, { ...RELEASE, Cookie: 'velt_oruna_20260927b_session=' + 'b'.repeat(40) }]) {
      const { ws, status } = await open(wsUrl(), headers);
      // The handshake itself succeeds, so no HTTP status is reported; the refusal arrives as close
      // code 1008, policy violation.
      assert.equal(status, undefined);
      assert.equal(await closed(ws), 1008);
    }
  });

  test('registers the socket of a signed-in account', async () => {
    const session = service.store.createSession(10002);
    const { ws } = await open(wsUrl(), { ...RELEASE, ...sessionHeader(session.value) });
    try {
      assert.equal(ws.readyState, WebSocket.OPEN);
      // The client may see the open event before the service has registered the socket, so poll
      // the registry first.
      while (service.sockets.of(10002).length === 0) await new Promise((r) => setImmediate(r));
      assert.equal(service.sockets.of(10002)[0]?.session, session.value);
    } finally {
      const done = closed(ws);
      ws.close();
      await done;
    }
    // Removal on the service side can lag behind the client's close event. If it doesn't happen,
    // the test hangs here and reports no failed assertion.
    while (service.sockets.of(10002).length > 0) await new Promise((r) => setImmediate(r));
  });

  test('refuses another release with HTTP 400', async () => {
    const session = sessionHeader(service.store.createSession(10001).value);
    // First the query is wrong with a correct header, then the header is missing with a correct
    // query: the handshake needs both.
    assert.equal((await open(wsUrl('release=velt-oruna-20250101a'), { ...RELEASE, ...session })).status, 400);
    assert.equal((await open(wsUrl(), { ...session })).status, 400);
    assert.equal(service.sockets.of(10001).length, 0);
  });
});

test('never listens on an instance-slot port', async () => {
  // One port is tried for the service and one for the control listener, so the refusal is shown to
  // cover both.
  await assert.rejects(startService({ port: 48761 }), TypeError);
  await assert.rejects(startService({ controlPort: 48770 }), TypeError);
});
