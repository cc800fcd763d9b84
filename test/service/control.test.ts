/*
 * Drives the control origin, the second address of the service, and checks its effect on the
 * public one: accounts seeded, sessions opened, faults armed and requests logged. A command
 * usually changes the state, a public request then shows the result, and the store, fault list or
 * log of the running service confirms it. The service is shared and starts without a seed here, so
 * each test uses account numbers of its own and the log tests read from a bookmark.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startService } from '../../src/service/server.ts';
import type { RunningService } from '../../src/service/server.ts';
import type { LogEntry } from '../../src/service/log.ts';
import { RELEASE, call, command, sessionHeader } from './support.ts';

let service: RunningService;
/**
 * The service reads this variable through the function passed as now, so its time stands still
 * until a test moves it.
 */
let clock = 1_800_000_000_000;

before(async () => {
  service = await startService({ now: () => clock });
});
after(() => service.close());

describe('seeding', () => {
  test('adds accounts and friendships, and signs in through /sessions', async () => {
    const seeded = await command(service.controlOrigin, 'POST', '/seed', {
      accounts: [
        { uid: 20001, password: 'password-one', nickname: 'one' },
        { uid: 20002, password: 'password-two', nickname: 'two', avatar: 7 },
      ],
      friendships: [[20001, 20002]],
    });
    assert.deepEqual(seeded.json, { accounts: [20001, 20002] });
    assert.equal(await service.store.checkPassword(20001, 'password-one'), true);
    assert.equal(await service.store.checkPassword(20001, 'password-two'), false);

    // The route returns a ready cookie string, which goes unchanged into the Cookie header of a
    // public request.
    const session = await command(service.controlOrigin, 'POST', '/sessions', { uid: 20002 });
    const { cookie } = session.json as { cookie: string };
    const state = await call(service.origin, '/api/state', { headers: { ...RELEASE, Cookie: cookie } });
    assert.equal(state.status, 200);
    assert.deepEqual((state.json as { friends: Array<{ id: number }> }).friends.map((f) => f.id), [20001]);

    const listed = await command(service.controlOrigin, 'GET', '/accounts');
    const two = (listed.json as { accounts: Array<Record<string, unknown>> }).accounts.find((a) => a.uid === 20002);
    // The pair was seeded as 20001 with 20002, yet 20002 lists 20001 too, so a friendship holds
    // both ways. The single session is the one opened above.
    assert.deepEqual(two, { uid: 20002, nickname: 'two', signature: '', avatar: 7, status: 'online', disabled: false, friends: [20001], sessions: 1 });
    // Searching the whole listing as text covers the other accounts and any nested field, for key
    // names as well as the seeded passwords.
    assert.equal(JSON.stringify(listed.json).includes('password'), false);
  });

  test('refuses a seed whole when any part is wrong', async () => {
    // The faults are a password that is too short, a friendship with an unknown account, an extra
    // key, a repeated uid, and the uid 9999. In the first four a valid 20011 comes along, which
    // must not be kept.
    const bad = [
      { accounts: [{ uid: 20011, password: 'password-ok', nickname: 'ok' }, { uid: 20012, password: 'short', nickname: 'x' }] },
      { accounts: [{ uid: 20011, password: 'password-ok', nickname: 'ok' }], friendships: [[20011, 99999]] },
      { accounts: [{ uid: 20011, password: 'password-ok', nickname: 'ok', extra: 1 }] },
      { accounts: [{ uid: 20011, password: 'password-ok', nickname: 'ok' }, { uid: 20011, password: 'password-ok', nickname: 'ok' }] },
      { accounts: [{ uid: 9999, password: 'password-ok', nickname: 'ok' }] },
    ];
    for (const seed of bad) {
      const r = await command(service.controlOrigin, 'POST', '/seed', seed);
      assert.equal(r.status, 400, JSON.stringify(seed));
      assert.equal((r.json as { code: string }).code, 'invalid_record');
    }
    // Had accounts been added one by one before the whole seed was checked, 20011 would exist by
    // now.
    assert.equal(service.store.account(20011), null);
  });

  test('answers local programs only', async () => {
    // Browsers attach Origin to cross-site requests while local programs normally don't, so its
    // presence is enough for a refusal. The foreign Host covers a page whose name resolves to this
    // machine.
    const withOrigin = await call(service.controlOrigin, '/accounts', { headers: { Origin: 'http://example.com' } });
    assert.equal(withOrigin.status, 403);
    const otherHost = await call(service.controlOrigin, '/accounts', { headers: { Host: 'attacker.example:80' } });
    assert.equal(otherHost.status, 403);
    // A web page can post text/plain to another origin without a preflight request; demanding JSON
    // takes that route away.
    const form = await call(service.controlOrigin, '/seed', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{}' });
    assert.equal(form.status, 415);
  });
});

describe('fault switches', () => {
  test('serve the next count matches, then the normal answer', async () => {
    const armed = await command(service.controlOrigin, 'POST', '/faults', { method: 'GET', path: '/api/desktop/*', count: 2, status: 503 });
    const { id } = armed.json as { id: number };
    const statuses: number[] = [];
    // With count 2 the first two requests get 503 and the third the normal 200, after which the
    // used-up rule is gone from the list.
    for (let i = 0; i < 3; i++) {
      const r = await call(service.origin, '/api/desktop/update?platform=macos', { headers: RELEASE });
      statuses.push(r.status);
      if (r.status === 503) assert.equal((r.json as { code: string }).code, 'fault_injected');
    }
    assert.deepEqual(statuses, [503, 503, 200]);
    assert.deepEqual((await command(service.controlOrigin, 'GET', '/faults')).json, { faults: [] });
    // The log is shared, so only the last three entries belong to this loop. Each names the rule
    // that answered it, or null for the normal reply.
    const served = service.log.entries({ path: '/api/desktop/update' }).slice(-3);
    assert.deepEqual(served.map((e) => e.fault), [id, id, null]);
  });

  test('match by account, inject a body, drop a connection', async (t) => {
    // Rules still armed at the end would affect later tests, and the test on malformed rules
    // expects an empty list.
    t.after(() => service.faults.clear());
    await service.store.addAccount({ uid: 20021, password: 'password-a', nickname: 'a' });
    await service.store.addAccount({ uid: 20022, password: 'password-b', nickname: 'b' });
    const a = sessionHeader(service.store.createSession(20021).value);
    const b = sessionHeader(service.store.createSession(20022).value);
    await command(service.controlOrigin, 'POST', '/faults', { path: '/api/state', account: 20021, status: 409, body: { error: '冲突', code: 'conflict' } });
    const hitA = await call(service.origin, '/api/state', { headers: { ...RELEASE, ...a } });
    assert.deepEqual([hitA.status, hitA.json], [409, { error: '冲突', code: 'conflict' }]);
    // The same path answers normally for the other account, so the rule is tied to the session's
    // account and not to the path alone.
    assert.equal((await call(service.origin, '/api/state', { headers: { ...RELEASE, ...b } })).status, 200);

    // A dropped connection gives no response, so the call rejects where a fault with a status
    // would resolve. The count of 1 lets the very next request through.
    await command(service.controlOrigin, 'POST', '/faults', { path: '/api/state', drop: true, count: 1 });
    await assert.rejects(call(service.origin, '/api/state', { headers: { ...RELEASE, ...b } }));
    assert.equal((await call(service.origin, '/api/state', { headers: { ...RELEASE, ...b } })).status, 200);
  });

  test('refuse malformed rules', async () => {
    // In order: a path outside /api, no effect given, a body with the code desktop_network_error,
    // drop together with a status, a status of 200, a count of zero, and the method PATCH.
    const bad = [
      { path: '/state', status: 500 },
      { path: '/api/state' },
      { path: '/api/state', status: 500, body: { code: 'desktop_network_error' } },
      { path: '/api/state', drop: true, status: 500 },
      { path: '/api/state', status: 200 },
      { path: '/api/state', status: 500, count: 0 },
      { path: '/api/state', status: 500, method: 'PATCH' },
    ];
    for (const rule of bad) assert.equal((await command(service.controlOrigin, 'POST', '/faults', rule)).status, 400, JSON.stringify(rule));
    assert.deepEqual(service.faults.list(), []);
  });
});

describe('request log', () => {
  test('records method, path, query, headers, body, account, time and status', async () => {
    await service.store.addAccount({ uid: 20031, password: 'password-c', nickname: 'c' });
    const session = service.store.createSession(20031);
    // Entries after this number belong to this test; the log also holds the requests of the tests
    // before it.
    const since = service.log.last;
    // Moving the clock makes the time of the new entry differ from that of older ones, so the
    // comparison below proves that the injected clock is used.
    clock += 1000;
    await call(service.origin, '/api/state?x=1', {
      method: 'POST',
      headers: { ...RELEASE, ...sessionHeader(session.value), 'Content-Type': 'application/json' },
      body: '{"hello":"世界"}',
    });
    // The byte 0xff can't occur in UTF-8, so the log keeps this body as base64 and leaves its text
    // null. No cookie is sent, which leaves the account null as well.
    await call(service.origin, '/api/state', { method: 'PUT', headers: RELEASE, body: Buffer.from([0xff, 0x00]) });

    const r = await command(service.controlOrigin, 'GET', `/log?since=${since}&path=/api/state`);
    const { entries } = r.json as { entries: LogEntry[] };
    assert.equal(entries.length, 2);
    const [first, second] = entries as [LogEntry, LogEntry];
    assert.equal(first.method, 'POST');
    assert.equal(first.path, '/api/state');
    assert.equal(first.query, 'x=1');
    assert.equal(first.headers['x-velt-release'], RELEASE['X-VELT-Release']);
    assert.equal(first.headers.cookie, sessionHeader(session.value).Cookie);
    assert.equal(first.body, '{"hello":"世界"}');
    assert.equal(first.account, 20031);
    assert.equal(first.time, clock);
    // POST isn't allowed on this route, but the refused request is still logged with its body and
    // account.
    assert.equal(first.status, 405);
    assert.deepEqual([second.body, second.bodyBase64, second.account], [null, '/wA=', null]);

    // Both filters apply together: since leaves the POST and the PUT, and the method then keeps
    // the PUT.
    const filtered = await command(service.controlOrigin, 'GET', `/log?since=${since}&method=PUT`);
    assert.deepEqual((filtered.json as { entries: LogEntry[] }).entries.map((e) => e.seq), [second.seq]);
    assert.equal((await command(service.controlOrigin, 'GET', '/log?bogus=1')).status, 400);
  });
});
