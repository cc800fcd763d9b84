// Honour lists and icons and the fixed invitation code of the local service,
// with their control routes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pngjs from 'pngjs';
import { startService } from '../../src/service/server.ts';
import type { RunningService } from '../../src/service/server.ts';
import { RELEASE, call, command, sessionHeader } from './support.ts';

const [ME, OTHER] = [10001, 10002];
/**
 * 64 characters, used both as icon_id and as the last part of icon_url, so the list and the icon
 * route name the same icon.
 */
const ICON = 'ab'.repeat(32);

let service: RunningService;
const cookies = new Map<number, Record<string, string>>();

before(async () => {
  service = await startService({ seed: { accounts: [ME, OTHER].map((uid) => ({ uid, password: 'password-' + uid, nickname: `用户${uid}` })) } });
  // Sessions are created directly in the store, so no login request is needed. This has to follow
  // startService, which supplies the store.
  for (const uid of [ME, OTHER]) cookies.set(uid, sessionHeader(service.store.createSession(uid).value));
});
after(() => service.close());

/**
 * A null uid sends the release headers without a cookie, which is how the tests reach the 401
 * replies.
 */
const api = (uid: number | null, path: string) => call(service.origin, path, { method: 'GET', headers: { ...RELEASE, ...(uid === null ? {} : cookies.get(uid)) } });
const control = (path: string, body: unknown) => command(service.controlOrigin, 'POST', path, body);

describe('honours', () => {
  test('a seeded list is served as seeded, with a PNG for each named icon; others are empty or missing', async () => {
    // One name holds markup and the second item has nothing but an odd id. Both must come back
    // unchanged, so the service neither escapes nor completes items.
    const items = [{ id: 1, name: '<b>x</b>', description: '', icon_url: `/api/v14/honors/icons/${ICON}`, version: 1, icon_id: ICON }, { id: 'odd' }];
    assert.equal((await control('/honors', { uid: ME, items })).status, 200);
    assert.deepEqual((await api(OTHER, `/api/v14/honors/${ME}`)).json, { user_id: ME, items });
    assert.deepEqual((await api(ME, `/api/v14/honors/${OTHER}`)).json, { user_id: OTHER, items: [] });
    assert.equal((await api(null, `/api/v14/honors/${ME}`)).status, 401);
    // The query string is not part of the icon id and must not stop the lookup.
    const icon = await api(ME, `/api/v14/honors/icons/${ICON}?release=x`);
    assert.equal(icon.status, 200);
    assert.equal(icon.headers['content-type'], 'image/png');
    // Decoding the bytes proves that the body is a real PNG, which the content type alone would
    // not.
    assert.equal(pngjs.PNG.sync.read(icon.bytes).width, 48);
    assert.equal((await api(ME, `/api/v14/honors/icons/${'cd'.repeat(32)}`)).status, 404);
    // The optional user_id changes the id in the reply, not the account it is stored under: asking
    // for 10002 returns user_id 10009.
    await control('/honors', { uid: OTHER, items: [], user_id: 10009 });
    assert.deepEqual((await api(ME, `/api/v14/honors/${OTHER}`)).json, { user_id: 10009, items: [] });
    // In order: items missing, an account that does not exist, a user_id of zero, and an unknown
    // key.
    for (const body of [{ uid: ME }, { uid: 99999, items: [] }, { uid: ME, items: [], user_id: 0 }, { uid: ME, items: [], extra: 1 }]) {
      assert.equal((await control('/honors', body)).status, 400, JSON.stringify(body));
    }
  });
});

describe('the fixed invitation', () => {
  test('unclaimed with a code of the right form until seeded; the seed may break the form', async () => {
    const first = (await api(OTHER, '/api/fixed-invite')).json as { owner_id: number; claimed: boolean; code: string };
    assert.equal(first.owner_id, OTHER);
    assert.equal(first.claimed, false);
    assert.match(first.code, /^ZW[2-9A-HJ-NP-Z]{10}$/);
    // The letter O is outside that alphabet and the owner differs from the uid, yet both are
    // served as seeded.
    await control('/fixed-invite', { uid: ME, claimed: true, code: 'ZWOOOOOOOOOO', owner_id: OTHER });
    assert.deepEqual((await api(ME, '/api/fixed-invite')).json, { owner_id: OTHER, claimed: true, code: 'ZWOOOOOOOOOO' });
    assert.equal((await api(null, '/api/fixed-invite')).status, 401);
    assert.equal((await control('/fixed-invite', { uid: ME })).status, 400);
  });
});
