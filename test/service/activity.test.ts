// The daily activity report at the local service: the caller's own profile
// with a level record (level 0 until one is set), the control route that sets
// it whole or refuses it, and the reports counted per account.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startService } from '../../src/service/server.ts';
import type { RunningService } from '../../src/service/server.ts';
import { RELEASE, call, command, sessionHeader } from './support.ts';

const [ANNA, BO] = [20501, 20502];
/**
 * Both tests share one service and one session for ANNA, so reports and level records carry over
 * from the first test to the second.
 */
let service: RunningService;
let cookie = '';

before(async () => {
  service = await startService({ seed: { accounts: [{ uid: ANNA, password: 'password-anna', nickname: '安娜' }, { uid: BO, password: 'password-bo', nickname: '波' }] } });
  // The session is created straight in the store, so no sign-in request is involved.
  cookie = sessionHeader(service.store.createSession(ANNA).value).Cookie ?? '';
});
after(() => service.close());

/**
 * The default empty object is the accepted body; a single field such as day gets 400.
 */
const report = (body: unknown = {}) =>
  call(service.origin, '/api/activity/login', { method: 'POST', headers: { ...RELEASE, Cookie: cookie, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

/**
 * Every value differs from the level-0 defaults except max_level and crown, so a stored record
 * can't be mistaken for the initial one.
 */
const LEVEL = { level: 7, remaining_days: 3, next_days: 9, max_level: false, icons: { crown: 0, sun: 1, moon: 1, star: 5 } };

test('the report answers the own profile with its level record and is counted', async () => {
  const first = await report();
  assert.equal(first.status, 200);
  const user = (first.json as { user: { id: number; level_info: unknown } }).user;
  assert.equal(user.id, ANNA);
  assert.deepEqual(user.level_info, { level: 0, remaining_days: 1, next_days: 1, max_level: false, icons: { crown: 0, sun: 0, moon: 0, star: 0 } });
  assert.equal((await command(service.controlOrigin, 'POST', '/level-info', { uid: ANNA, level_info: LEVEL })).status, 200);
  assert.deepEqual(((await report()).json as { user: { level_info: unknown } }).user.level_info, LEVEL);
  // Two reports were made so far, one before and one after the level was set; BO's zero shows that
  // the count is kept per account.
  assert.deepEqual((await command(service.controlOrigin, 'GET', `/activity/${ANNA}`)).json, { uid: ANNA, reports: 2 });
  assert.deepEqual((await command(service.controlOrigin, 'GET', `/activity/${BO}`)).json, { uid: BO, reports: 0 });
});

test('refusals: no session, a body with fields, a malformed level record', async () => {
  const anonymous = await call(service.origin, '/api/activity/login', { method: 'POST', headers: { ...RELEASE, 'Content-Type': 'application/json' }, body: '{}' });
  assert.equal(anonymous.status, 401);
  assert.equal((await report({ day: 1 })).status, 400);
  // Each variant breaks LEVEL in one way: a level of 256, a negative icon count, an unknown key,
  // and a string where a boolean belongs.
  for (const level_info of [{ ...LEVEL, level: 256 }, { ...LEVEL, icons: { ...LEVEL.icons, sun: -1 } }, { ...LEVEL, extra: 1 }, { ...LEVEL, max_level: 'no' }]) {
    assert.equal((await command(service.controlOrigin, 'POST', '/level-info', { uid: ANNA, level_info })).status, 400, JSON.stringify(level_info));
  }
  // This relies on the first test having stored LEVEL, so the two must run in this order.
  assert.deepEqual(((await report()).json as { user: { level_info: unknown } }).user.level_info, LEVEL, 'the refused records changed nothing');
});
