/*
 * Drives a locally started service over HTTP through login, logout, captcha, registration and
 * recovery, and checks the status, error code and cookies of the replies. One service, started
 * before the tests and closed after them, is shared, so accounts, passwords and policies carry
 * over from test to test. A control origin beside the public one changes policies and seeds
 * invites or recovery questions; tests that change a policy register a cleanup for it. Order
 * matters: the recovery test replaces the password of 10001 that the earlier tests sign in with,
 * so it has to run last.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startService } from '../../src/service/server.ts';
import type { RunningService } from '../../src/service/server.ts';
import { RELEASE, call, command, type Answer } from './support.ts';

/**
 * The prefix is followed by 64 characters, "ab" repeated 32 times. Login and registration send
 * this same device.
 */
const DEVICE = 'desktop:' + 'ab'.repeat(32);
const JSON_HEADERS = { ...RELEASE, 'Content-Type': 'application/json' };
/**
 * Anchored at both ends, so an added, missing or reordered attribute fails the match. Max-Age is
 * in seconds: 2592000 / 86400 = 30 days. Group 1 is the session value that tests send back.
 */
const SESSION_LINE = /^velt_oruna_20260927b_session=([-_A-Za-z0-9]{32,160}); Path=\/; Max-Age=2592000; HttpOnly; Secure; SameSite=Strict$/;
/**
 * Group 1 is the account number inside the cookie's name, group 2 its value of exactly 43
 * characters. 34560000 / 86400 = 400 days.
 */
const GRANT_LINE = /^velt_oruna_20260927b_device_(\d+)=([-_A-Za-z0-9]{43}); Path=\/; Max-Age=34560000; HttpOnly; Secure; SameSite=Strict$/;

let service: RunningService;
// Number 10002 is left out of the seed on purpose of the refusal cases, which need a well-formed
// number that no account has. 10003 has a valid password but is disabled.
before(async () => {
  service = await startService({
    seed: {
      accounts: [
        { uid: 10001, password: 'first-password', nickname: '小鱼' },
        { uid: 10003, password: 'third-password', nickname: 'Lina', disabled: true },
      ],
    },
  });
});
after(() => service.close());

/** The Set-Cookie lines of a reply, split the way the client splits them. */
function cookieLines(answer: Answer): string[] {
  // A reply without cookies gives an empty list, so callers can check the length without a null
  // test.
  const raw = answer.headers['set-cookie'] ?? [];
  // Cuts only at a comma that is followed by one of the known cookie names and "=". The lookahead
  // does not consume the name, so "a; SameSite=Strict, velt_oruna_20260927b_device_10001=x"
  // becomes two lines and the second still starts with its name. The device part takes 5 to 12
  // digits with no leading zero. A comma before any other text stays inside its line.
  return raw.flatMap((line) => line.split(/,\s*(?=velt_oruna_20260927b_(?:session|device_[1-9][0-9]{4,11}|recovery_flow)=)/));
}

/**
 * Headers passed by the caller are spread last, so they win over the defaults of the same name.
 * The origin is read on each call because the service does not exist until the before hook has
 * run.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  return call(service.origin, path, { method: 'POST', headers: { ...JSON_HEADERS, ...headers }, body: JSON.stringify(body) });
}

describe('signing in and out', () => {
  test('a login sets the session and the grant; state is signed in; logout ends the session', async () => {
    const login = await post('/api/login', { number: '10001', nickname: '', password: 'first-password' }, { 'X-VELT-Registration-Device': DEVICE });
    assert.equal(login.status, 200);
    const body = login.json as { user: { id: number }; bootstrap: { user: { id: number }; notice_version: number } };
    assert.equal(body.user.id, 10001);
    assert.equal(body.bootstrap.user.id, 10001);
    assert.equal(body.bootstrap.notice_version, 3);
    const lines = cookieLines(login);
    // Exactly two cookies in a fixed order: the session first, the grant second. The lines below
    // and the registration test index them by position.
    assert.equal(lines.length, 2);
    // A missing line becomes an empty string, which the pattern rejects, so the assertion below
    // fails and prints the lines instead of throwing here.
    const session = SESSION_LINE.exec(lines[0] ?? '');
    const grant = GRANT_LINE.exec(lines[1] ?? '');
    assert.ok(session && grant, lines.join(' | '));
    assert.equal(grant[1], '10001');
    // A Cookie request header carries only name and value, so the attributes after the first
    // semicolon are left behind.
    const cookie = `velt_oruna_20260927b_session=${session[1]}`;

    const state = await call(service.origin, '/api/state', { headers: { ...RELEASE, Cookie: cookie } });
    assert.equal(state.status, 200);
    assert.equal((state.json as { user: { id: number } }).user.id, 10001);

    const logout = await post('/api/logout', {}, { Cookie: cookie });
    assert.equal(logout.status, 200);
    assert.deepEqual(logout.json, { ok: true });
    // A browser replaces a cookie only when name and path agree, so the clearing line repeats
    // Path=/ and lets Max-Age=0 expire it.
    assert.deepEqual(cookieLines(logout), ['velt_oruna_20260927b_session=; Path=/; Max-Age=0; HttpOnly; Secure; SameSite=Strict']);
    // The old cookie is sent again by hand, as a client that ignored the clearing would do. The
    // 401 shows that the session ended on the service and not just in the browser. Inside this
    // test the name hides the imported after hook.
    const after = await call(service.origin, '/api/state', { headers: { ...RELEASE, Cookie: cookie } });
    assert.equal(after.status, 401);
    // Signing out without a session still answers JSON.
    assert.equal((await post('/api/logout', {})).status, 200);
  });

  test('refusals: wrong password, unknown or malformed number, disabled account, wrong release', async () => {
    // An unknown number gets the same answer as a wrong password. '010001' is not normalised to
    // 10001, so it is refused as unknown even with the right password. A number sent as a JSON
    // number, or a body with an extra key, fails earlier with 400.
    const cases: Array<[unknown, number, string]> = [
      [{ number: '10001', password: 'wrong-password' }, 401, 'invalid_credentials'],
      [{ number: '10002', password: 'first-password' }, 401, 'invalid_credentials'],
      [{ number: '010001', password: 'first-password' }, 401, 'invalid_credentials'],
      [{ number: '10003', password: 'third-password' }, 403, 'account_disabled'],
      [{ number: 10001, password: 'first-password' }, 400, 'bad_request'],
      [{ number: '10001', password: 'first-password', extra: 1 }, 400, 'bad_request'],
    ];
    for (const [body, status, code] of cases) {
      const r = await post('/api/login', body);
      assert.equal(r.status, status, JSON.stringify(body));
      assert.equal((r.json as { code: string }).code, code);
      // A refusal must not hand out a session or a grant, so the header has to be absent
      // altogether.
      assert.equal(r.headers['set-cookie'], undefined);
    }
    // Number and password are correct here, which leaves the release header as the sole reason for
    // the refusal.
    const wrongRelease = await call(service.origin, '/api/login', {
      method: 'POST',
      headers: { 'X-VELT-Release': 'velt-oruna-20250101a', 'Content-Type': 'application/json' },
      body: JSON.stringify({ number: '10001', password: 'first-password' }),
    });
    assert.equal(wrongRelease.status, 400);
    assert.equal((wrongRelease.json as { code: string }).code, 'release_mismatch');
  });

  test('failed logins of one number lead to the captcha; a success resets the count', async (t) => {
    // With required set to false the captcha can come only from failed attempts, and
    // after_failures sets how many it takes. The fixed answer lets the test solve the captcha.
    await command(service.controlOrigin, 'PUT', '/login-challenge', { required: false, after_failures: 2, answer: '1357' });
    // Runs when this test ends, even after a failed assertion, so the low threshold does not reach
    // the tests that follow.
    t.after(() => command(service.controlOrigin, 'PUT', '/login-challenge', { required: false, after_failures: 5 }));
    const wrong = { number: '10001', password: 'wrong-password' };
    // With a threshold of 2, both failures still get the plain 401. The third attempt is stopped
    // although its password is right.
    assert.equal((await post('/api/login', wrong)).status, 401);
    assert.equal((await post('/api/login', wrong)).status, 401);
    const blocked = await post('/api/login', { number: '10001', password: 'first-password' });
    assert.equal((blocked.json as { code: string }).code, 'login_challenge_required');
    // Failures are counted per number: 10003 gets as far as the account check while 10001 is
    // blocked.
    const other = await post('/api/login', { number: '10003', password: 'third-password' });
    assert.equal((other.json as { code: string }).code, 'account_disabled', 'another number meets no captcha');
    const { captcha_id } = (await post('/api/login/challenge', { number: '10001' })).json as { captcha_id: string };
    assert.equal((await post('/api/login', { number: '10001', password: 'first-password', captcha_id, captcha_answer: '1357' })).status, 200);
    // If the two failures still counted, this login without a captcha would be refused again.
    assert.equal((await post('/api/login', { number: '10001', password: 'first-password' })).status, 200, 'the count starts over');
  });

  test('a demanded captcha: required, wrong, expired-by-use and right answers', async (t) => {
    // Now the captcha is demanded from the first attempt, whatever the failure count is.
    await command(service.controlOrigin, 'PUT', '/login-challenge', { required: true, answer: '4821' });
    t.after(() => command(service.controlOrigin, 'PUT', '/login-challenge', { required: false }));
    const login = { number: '10001', password: 'first-password' };
    assert.equal((await post('/api/login', login)).status, 403);
    // Each call fetches a new captcha for 10001 and checks its shape: an inline PNG data URL and a
    // lifetime of 120. The attempts below need new ones because an attempt uses a captcha up.
    const challenge = async () => {
      const r = await post('/api/login/challenge', { number: '10001' });
      assert.equal(r.status, 200);
      const c = r.json as { captcha_id: string; image: string; expires_in: number };
      assert.match(c.image, /^data:image\/png;base64,iVBORw0KGgo/);
      assert.equal(c.expires_in, 120);
      return c.captcha_id;
    };
    const first = await challenge();
    const wrong = await post('/api/login', { ...login, captcha_id: first, captcha_answer: '0000' });
    assert.equal((wrong.json as { code: string }).code, 'login_challenge_invalid');
    // One attempt per captcha: the right answer no longer counts for it.
    const reused = await post('/api/login', { ...login, captcha_id: first, captcha_answer: '4821' });
    assert.equal((reused.json as { code: string }).code, 'login_challenge_invalid');
    // A captcha is bound to its number.
    const other = await challenge();
    // The captcha was issued for 10001 but is presented for 10003. The answer and password are
    // right, and the disabled account would give 403, so the 400 shows the captcha is checked
    // before the account.
    assert.equal((await post('/api/login', { number: '10003', password: 'third-password', captcha_id: other, captcha_answer: '4821' })).status, 400);
    const right = await post('/api/login', { ...login, captcha_id: await challenge(), captcha_answer: '4821' });
    assert.equal(right.status, 200);
  });
});

describe('registration and recovery', () => {
  test('registration needs the device, the captcha and (when asked) an invite, and signs the new number in', async (t) => {
    // Sets both gates at once: an invite becomes mandatory and the challenge answer is fixed to
    // 1357. The cleanup on the next line lifts both for later tests.
    await command(service.controlOrigin, 'PUT', '/registration-policy', { invite_required: true, challenge_answer: '1357' });
    t.after(() => command(service.controlOrigin, 'PUT', '/registration-policy', { invite_required: false, challenge_answer: null }));
    await command(service.controlOrigin, 'POST', '/invites', { codes: ['ZW23456789AB'] });
    const policy = await call(service.origin, '/api/registration-policy', { headers: RELEASE });
    assert.equal((policy.json as { invite_required: boolean }).invite_required, true);

    const noDevice = await call(service.origin, '/api/registration/challenge', { headers: RELEASE });
    assert.equal((noDevice.json as { code: string }).code, 'registration_device_required');
    const device = { 'X-VELT-Registration-Device': DEVICE };
    // Reads a new challenge id for every registration attempt, always with the device header,
    // since the request without it was just refused.
    const challenge = async () => ((await call(service.origin, '/api/registration/challenge', { headers: { ...RELEASE, ...device } })).json as { challenge_id: string }).challenge_id;
    // The empty number leaves the choice to the service; the range check on the returned id below
    // relies on that.
    const data = { number: '', nickname: '新朋友', password: 'new-password-1', password_confirm: 'new-password-1' };

    const noInvite = await post('/api/register', { ...data, challenge_id: await challenge(), challenge_answer: '1357' }, device);
    assert.equal((noInvite.json as { code: string }).code, 'registration_invite_required');
    // The invite is valid here, yet a refused registration does not spend it: the next attempt
    // succeeds with the same code.
    const mismatch = await post('/api/register', { ...data, password_confirm: 'other-password', invite: 'ZW23456789AB', challenge_id: await challenge(), challenge_answer: '1357' }, device);
    assert.equal((mismatch.json as { code: string }).code, 'password_mismatch');
    // The versioned path reaches the same registration. The attempt after it goes through the
    // plain path and finds the invite spent, so both share one set of invites.
    const made = await post('/api/v14/register', { ...data, invite: 'ZW23456789AB', challenge_id: await challenge(), challenge_answer: '1357' }, device);
    assert.equal(made.status, 200);
    const uid = (made.json as { user: { id: number } }).user.id;
    // The assigned number has exactly eight digits, from 10000000 to 99999999.
    assert.ok(uid >= 10_000_000 && uid < 100_000_000);
    const lines = cookieLines(made);
    // Registration signs in like a login does: session first, then a grant whose name carries the
    // newly assigned number.
    assert.ok(SESSION_LINE.test(lines[0] ?? '') && GRANT_LINE.exec(lines[1] ?? '')?.[1] === String(uid));
    // The invite was used up.
    const again = await post('/api/register', { ...data, invite: 'ZW23456789AB', challenge_id: await challenge(), challenge_answer: '1357' }, device);
    assert.equal((again.json as { code: string }).code, 'invite_invalid');
    // The new number signs in with its password.
    assert.equal((await post('/api/login', { number: String(uid), password: 'new-password-1' })).status, 200);
  });

  test('recovery: start sets the flow cookie, answers and reset follow it, the new password works and old sessions end', async () => {
    await command(service.controlOrigin, 'PUT', '/recovery/10001', { questions: [{ question: '你的小学叫什么？', answer: '星光小学' }] });
    const old = await post('/api/login', { number: '10001', password: 'first-password' });
    // Keeps just name=value of a session opened before the reset, to prove later that the reset
    // ends it.
    const oldCookie = (cookieLines(old)[0] ?? '').split(';')[0] ?? '';

    const start = await post('/api/recovery/start', { number: '10001' });
    assert.equal(start.status, 200);
    assert.deepEqual(start.json, { questions: ['你的小学叫什么？'] });
    const flowLines = cookieLines(start);
    assert.equal(flowLines.length, 1);
    // The flow cookie is narrower than the session: browsers send it only under /api/recovery, and
    // it lasts 600 seconds, ten minutes.
    assert.match(flowLines[0] ?? '', /^velt_oruna_20260927b_recovery_flow=[A-Za-z0-9_-]{43}; Path=\/api\/recovery; Max-Age=600; HttpOnly; Secure; SameSite=Strict$/);
    // Both cookies travel together, as they would from a browser that is still signed in.
    const flow = { Cookie: `${oldCookie}; ${(flowLines[0] ?? '').split(';')[0]}` };

    // The flow enforces its order: a reset before the questions are answered gets 403.
    assert.equal((await post('/api/recovery/reset', { password: 'brand-new-pass', password_confirm: 'brand-new-pass' }, flow)).status, 403);
    // A wrong answer gets 400 but leaves the flow open, so the correct one on the next line is
    // still accepted. That one has spaces around it, which do not count.
    assert.equal((await post('/api/recovery/answers', { answers: ['月亮小学'] }, flow)).status, 400);
    assert.equal((await post('/api/recovery/answers', { answers: [' 星光小学 '] }, flow)).status, 200);
    const reset = await post('/api/recovery/reset', { password: 'brand-new-pass', password_confirm: 'brand-new-pass' }, flow);
    assert.equal(reset.status, 200);
    // The clearing line must name /api/recovery again; with Path=/ a browser would keep the
    // original cookie.
    assert.deepEqual(cookieLines(reset), ['velt_oruna_20260927b_recovery_flow=; Path=/api/recovery; Max-Age=0; HttpOnly; Secure; SameSite=Strict']);
    // The flow is over, the old session ended, the new password signs in.
    assert.equal((await post('/api/recovery/answers', { answers: ['星光小学'] }, flow)).status, 401);
    // This session was never logged out, so its 401 comes from the password reset.
    assert.equal((await call(service.origin, '/api/state', { headers: { ...RELEASE, Cookie: oldCookie } })).status, 401);
    assert.equal((await post('/api/login', { number: '10001', password: 'brand-new-pass' })).status, 200);
    // A number without security questions cannot start.
    assert.equal(((await post('/api/recovery/start', { number: '10003' })).json as { code: string }).code, 'protection_not_configured');
  });
});
