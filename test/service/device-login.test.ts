// The host's saved-account exchange at the local service: capture, switch and
// remove, grants that outlive other logins of the machine, the refusals a
// switch can meet, and the test switches.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startService, type RunningService } from '../../src/service/server.ts';
import { RELEASE, call, command, type Answer } from './support.ts';

/**
 * The prefix is followed by 64 hex characters, 'cd' taken 32 times. Every post carries this one
 * value, so all the logins below come from the same machine.
 */
const DEVICE = 'desktop:' + 'cd'.repeat(32);
const HEADERS = { ...RELEASE, 'Content-Type': 'application/json', 'X-VELT-Registration-Device': DEVICE };

let service: RunningService;
// Both accounts serve all the tests in turn. The second test ends by changing the password of
// 10001, so the third logs in as 10002.
before(async () => {
  service = await startService({
    seed: {
      accounts: [
        { uid: 10001, password: 'first-password', nickname: '小鱼' },
        { uid: 10002, password: 'second-password', nickname: 'Lina' },
      ],
    },
  });
});
after(() => service.close());

/**
 * An empty cookie leaves the Cookie header out altogether instead of sending it blank.
 */
const post = (path: string, body: unknown, cookie = ''): Promise<Answer> =>
  call(service.origin, path, { method: 'POST', headers: { ...HEADERS, ...(cookie ? { Cookie: cookie } : {}) }, body: JSON.stringify(body) });

/**
 * Several cookies may arrive joined in one header line. The split takes only commas that stand
 * before velt_, since an Expires date has a comma of its own; 'velt_a=1; Path=/, velt_b=2; Path=/'
 * gives ['velt_a=1', 'velt_b=2'].
 */
const pairs = (answer: Answer): string[] => (answer.headers['set-cookie'] ?? []).flatMap((l) => l.split(/,\s*(?=velt_)/)).map((l) => l.split(';')[0] ?? '');
/**
 * Returns the whole name=value pair, ready to be sent back as a Cookie header, or '' when no
 * cookie starts with the prefix.
 */
const find = (answer: Answer, prefix: string) => pairs(answer).find((p) => p.startsWith(prefix)) ?? '';

async function login(uid: number, password: string): Promise<{ session: string; grant: string }> {
  const answer = await post('/api/login', { number: String(uid), password });
  assert.equal(answer.status, 200);
  return { session: find(answer, 'velt_oruna_20260927b_session='), grant: find(answer, `velt_oruna_20260927b_device_${uid}=`) };
}

/**
 * The extra fields are spread last, so they can add to the standard body or replace parts of it.
 */
const switchTo = (uid: number, cookie: string, extra: Record<string, unknown> = {}) => post('/api/device-login', { action: 'switch', intent: 'activate', user: uid, ...extra }, cookie);

describe('device login', () => {
  test('a second login on the machine leaves the first grant alive; a switch keeps the grant and gives a new session', async () => {
    const first = await login(10002, 'second-password');
    const second = await login(10002, 'second-password');
    assert.notEqual(first.grant, second.grant);
    const answer = await switchTo(10002, `${first.grant}; ${first.session}`);
    assert.equal(answer.status, 200);
    const body = answer.json as { user: { id: number }; bootstrap: { user: { id: number } } };
    assert.equal(body.user.id, 10002);
    assert.equal(body.bootstrap.user.id, 10002);
    const next = find(answer, 'velt_oruna_20260927b_session=');
    assert.ok(next !== '' && next !== first.session);
    // The prefix has no account number, so a grant set for any account would be found here.
    assert.equal(find(answer, 'velt_oruna_20260927b_device_'), '', 'the grant stays as it was');
    assert.equal((await call(service.origin, '/api/state', { headers: { ...RELEASE, Cookie: next } })).status, 200);
  });

  test('capture gives the signed-in account a grant; refusals of a switch', async () => {
    const a = await login(10001, 'first-password');
    // Only the session goes along, so it alone tells the service whose grant to issue.
    const captured = await post('/api/device-login', { action: 'capture' }, a.session);
    assert.equal((captured.json as { user: { id: number } }).user.id, 10001);
    const grant = find(captured, 'velt_oruna_20260927b_device_10001=');
    // 43 characters is the length of 32 bytes in base64url without padding.
    assert.match(grant, /^velt_oruna_20260927b_device_10001=[-_A-Za-z0-9]{43}$/);

    const code = async (answer: Promise<Answer>) => {
      const a = await answer;
      return [a.status, (a.json as { code?: string }).code];
    };
    // Another account's grant under this number's name, and no credentials at all.
    assert.deepEqual(await code(switchTo(10002, grant.replace('device_10001', 'device_10002'))), [401, 'saved_credentials_expired']);
    assert.deepEqual(await code(switchTo(10002, '')), [401, 'saved_credentials_expired']);

    // The setting lasts until the empty PUT below. The grant is still good here, so both refusals
    // come from the challenge: 403 with no captcha fields, 400 with a made-up id and answer.
    await command(service.controlOrigin, 'PUT', '/device-login', { challenge: true });
    assert.deepEqual(await code(switchTo(10001, grant)), [403, 'login_challenge_required']);
    assert.deepEqual(await code(switchTo(10001, grant, { captcha_id: 'x'.repeat(16), captcha_answer: '1234' })), [400, 'login_challenge_invalid']);
    await command(service.controlOrigin, 'PUT', '/device-login', {});

    // A removed grant is expired; a new password ends every grant with its own code.
    const removed = await post('/api/device-login', { action: 'remove', user: 10001 }, grant);
    assert.equal(removed.status, 200);
    assert.deepEqual(await code(switchTo(10001, grant)), [401, 'saved_credentials_expired']);
    // The earlier grant is gone, so a fresh one is needed, and it has to exist before the password
    // is reset.
    const b = await login(10001, 'first-password');
    await command(service.controlOrigin, 'PUT', '/recovery/10001', { questions: [{ question: '问题', answer: '答案' }] });
    const start = await post('/api/recovery/start', { number: '10001' });
    // The two later recovery steps name no account; this cookie from the start ties them to 10001.
    const flow = pairs(start)[0] ?? '';
    assert.equal((await post('/api/recovery/answers', { answers: ['答案'] }, flow)).status, 200);
    assert.equal((await post('/api/recovery/reset', { password: 'brand-new-pass', password_confirm: 'brand-new-pass' }, flow)).status, 200);
    // The session from before the reset goes along too and does not rescue the switch.
    assert.deepEqual(await code(switchTo(10001, `${b.grant}; ${b.session}`)), [401, 'password_changed']);
  });

  test('test switches: replies without cookies, for another account, with nested credential keys; a held switch waits for its release', async () => {
    const b = await login(10002, 'second-password');
    await command(service.controlOrigin, 'PUT', '/device-login', { omit: 'session', other_account: 10001, nested_token: true });
    const odd = await switchTo(10002, b.grant);
    assert.equal((odd.json as { user: { id: number } }).user.id, 10001);
    assert.equal(find(odd, 'velt_oruna_20260927b_session='), '');
    // The credential keys differ in case and depth, one of them inside an array, and stand beside
    // the harmless key kept.
    assert.deepEqual((odd.json as { bootstrap: { service_status: unknown } }).bootstrap.service_status, { Token: 'nested-token-value', items: [{ COOKIES: 'x', kept: 1 }], Password: 'p' });

    await command(service.controlOrigin, 'PUT', '/device-login', { hold: true });
    let answered = false;
    // Not awaited here, as the answer comes only after the release further down. The comma
    // expression sets the flag and passes the answer on.
    const held = switchTo(10002, b.grant).then((a) => ((answered = true), a));
    // Waits until the service reports the switch as held, for at most 200 rounds with 10 ms
    // between them. Without this, answered could be false merely because the request had not
    // arrived yet.
    for (let i = 0; i < 200 && ((await command(service.controlOrigin, 'GET', '/device-login/held')).json as { held: number }).held === 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.equal(answered, false);
    assert.deepEqual((await command(service.controlOrigin, 'POST', '/device-login/release')).json, { released: 1 });
    assert.equal((await held).status, 200);
    await command(service.controlOrigin, 'PUT', '/device-login', {});
  });
});
