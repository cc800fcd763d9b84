/*
 * Drives AccountVault through a rig whose service, active cookie store and host callbacks are
 * under the test's control. Tests assign r.service to choose the next reply, set r.active to the
 * cookies the page would hold, and read r.calls to see what was sent. State carries on from step
 * to step inside a test, so the order of commands matters: an account must be added before it can
 * be switched to, and a later request is often made only to reveal which credentials were saved.
 * The last group covers what a refused request may show the page, through maskedError and
 * displayFields.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AccountVault } from '../../../src/main/network/accounts.ts';
import { displayFields, maskedError } from '../../../src/main/network/vault-records.ts';
import { grant, loginService, ok, protect, refused, rig, session, user, type Rig } from './vault-support.ts';

const SUPERSEDED = { message: '登录状态已改变，请重试', status: 401 };

/**
 * Adds the numbers one after another, because the order of adding is the order later lists are
 * compared with. It replaces r.service, so a caller sets its own reply afterwards.
 */
async function addAll(r: Rig, numbers: number[]): Promise<void> {
  r.service = loginService();
  for (const n of numbers) await r.vault.command({ action: 'add', number: String(n), password: 'password-' + n });
}

/**
 * Keeps the order of the list, so comparing the result checks position as well as membership.
 */
const ids = (result: unknown) => (result as { accounts: Array<{ id: number }> }).accounts.map((a) => a.id);

describe('account vault: commands', () => {
  test('constructor checks', () => {
    // A complete set of dependencies; each case below spoils one of them.
    const base = { directory: '/tmp/x', protect, request: async () => ok({}), getCookie: async () => '', setSessionCookie: async () => true };
    assert.throws(() => new AccountVault({ ...base, protect: undefined as never }), { name: 'TypeError', message: 'Encrypted account storage is required' });
    assert.throws(() => new AccountVault({ ...base, directory: undefined as never }), { message: 'Encrypted account storage is required' });
    assert.throws(() => new AccountVault({ ...base, getCookie: undefined as never }), { name: 'TypeError', message: 'Account dependency must be a function' });
    // counts is not part of base, but a value that is given must be a function.
    assert.throws(() => new AccountVault({ ...base, counts: 5 as never }), { message: 'Account dependency must be a function' });
  });

  test('input checks come before any work', async () => {
    const r = rig();
    // Each input breaks one rule: a captcha id without an answer, an answer with a letter in it, a
    // number with a leading zero, a five-character password, or a user and number that disagree.
    for (const [input, message] of [
      [null, '账号操作无效'],
      [[], '账号操作无效'],
      [{ action: 'rename' }, '未知账号操作'],
      [{ action: 'switch', user: 10001, captcha_id: 'a'.repeat(16) }, '请输入四位验证码'],
      [{ action: 'add', number: '10001', password: 'x'.repeat(8), captcha_id: 'a'.repeat(16), captcha_answer: '12a4' }, '请输入四位验证码'],
      [{ action: 'add', number: '010001', password: 'password' }, '请输入有效 VELT 号码'],
      [{ action: 'add', number: '10001', password: 'short' }, '请输入有效 VELT 号码和密码'],
      [{ action: 'remove', user: 10001, number: '10002' }, '请输入有效 VELT 号码'],
    ] as const) {
      await assert.rejects(r.vault.command(input), { message, status: 400 }, JSON.stringify(input));
    }
    // Every refusal above happened without a request, so malformed input costs no login attempt at
    // the service.
    assert.equal(r.calls.length, 0);
  });

  test('capture: nothing without a session; the grant of a page login is taken from the store; otherwise one device login', async () => {
    const r = rig();
    // An empty store is no error for capture: it returns the current list and sends nothing.
    assert.deepEqual(await r.vault.command({ action: 'capture' }), { accounts: [] });
    assert.equal(r.calls.length, 0);

    r.active = `${session('a')}; ${grant(10001, 'a')}`;
    // Any request other than the state query gets a 500, so a needless device login would make
    // this capture fail.
    r.service = ({ path }) => (path === '/api/state' ? ok({ user: user(10001, '小鱼') }) : refused(500, {}));
    const first = await r.vault.command({ action: 'capture' });
    // Only the session is sent with the state query; the grant in the same store is held back.
    assert.deepEqual(r.calls.map((c) => [c.method, c.path, c.cookie]), [['GET', '/api/state', session('a')]]);
    assert.deepEqual(first, {
      accounts: [{ id: 10001, nickname: '小鱼', avatar: 3, receiving: true, needs_password: false, unread: 10001 % 7, message_unread: 1, request_count: 0 }],
    });

    // Emptied so that the following comparison holds only the requests of the second capture.
    r.calls.length = 0;
    r.active = session('b');
    // This store has a session but no grant, so the vault asks the service for one, and the
    // reply's cookie supplies it.
    r.service = ({ path }) => (path === '/api/state' ? ok({ user: user(10002) }) : ok({ user: user(10002) }, [`${grant(10002, 'b')}; Max-Age=100`]));
    assert.deepEqual(ids(await r.vault.command({ action: 'capture' })), [10001, 10002]);
    assert.deepEqual(r.calls.map((c) => [c.path, c.body]), [['/api/state', undefined], ['/api/device-login', { action: 'capture' }]]);
    assert.equal(r.calls[1]?.cookie, session('b'));
    // The host receives the whole map of sessions, keyed by the number as a string, and not just
    // the account that was added.
    assert.deepEqual(r.published.at(-1), new Map([['10001', session('a')], ['10002', session('b')]]));

    // The state query named 10002, so a device login answering for 10003 must not be saved. The
    // second reply names the right user but brings no grant.
    for (const [reply, message] of [
      [ok({ user: user(10003) }, [`${grant(10002, 'c')}`]), '服务器登录号码不匹配'],
      [ok({ user: user(10002) }, []), '本机登录凭据未收到，请重试'],
    ] as const) {
      r.active = session('c');
      r.service = ({ path }) => (path === '/api/state' ? ok({ user: user(10002) }) : reply);
      await assert.rejects(r.vault.command({ action: 'capture' }), { message, status: 401 });
    }
  });

  test('the eleventh account: an automatic capture saves nothing silently, an explicit one and an add say why; an add of a saved number replaces it in place', async () => {
    const r = rig();
    // Numbers 10001 to 10010 fill the vault to its limit, and 20000 is the one too many.
    const ten = Array.from({ length: 10 }, (_, i) => 10001 + i);
    await addAll(r, ten);
    r.active = `${session('z')}; ${grant(20000, 'z')}`;
    r.service = ({ path }) => (path === '/api/state' ? ok({ user: user(20000) }) : refused(500, {}));
    // Resolves with the old list, so a capture nobody asked for does not raise an error; the same
    // capture with interactive set rejects.
    assert.deepEqual(ids(await r.vault.command({ action: 'capture' })), ten);
    await assert.rejects(r.vault.command({ action: 'capture', interactive: true }), { message: '最多可添加 10 个号码，请先移除一个已保存号码', status: 400 });
    r.service = loginService('new');
    await assert.rejects(r.vault.command({ action: 'add', number: '20000', password: 'password-x' }), { message: '最多可添加 10 个号码，请先移除一个已保存号码' });
    // The limit is checked before the login, so the password of an account that cannot be saved is
    // not sent.
    assert.ok(!r.calls.some((c) => c.path === '/api/login' && (c.body as { number: string }).number === '20000'));

    const before = r.calls.length;
    const result = (await r.vault.command({ action: 'add', number: '10004', password: 'password-4' })) as { accounts: Array<{ id: number }> };
    assert.deepEqual(ids(result), ten, 'replaced in place, order kept');
    // Adding a saved number again is a fresh login: its stored session and grant are not sent
    // along.
    assert.deepEqual(r.calls.slice(before).map((c) => [c.path, c.cookie, c.body]), [['/api/login', '', { number: '10004', password: 'password-4' }]]);
    assert.equal(r.published.at(-1)?.get('10004'), session('new10004'));
  });

  test('one table of switch outcomes', async () => {
    const cases = [
      {
        name: 'disabled: session cleared, password needed, grant kept',
        reply: refused(403, { error: '号码已被停用', code: 'account_disabled' }),
        failure: { message: '号码已被停用', status: 403, code: 'account_disabled' },
        entry: { receiving: false, needs_password: true },
        grantKept: true,
      },
      {
        name: 'captcha asked: entry unchanged, code passed',
        reply: refused(403, { error: '请先完成验证码', code: 'login_challenge_required' }),
        failure: { message: '请先完成验证码', status: 403, code: 'login_challenge_required' },
        entry: { receiving: true, needs_password: false },
        grantKept: true,
      },
      {
        name: 'an unknown code is dropped, the refusal still clears the session',
        reply: refused(401, { error: '旧凭据', code: 'weird_code' }),
        failure: { message: '旧凭据', status: 401, code: undefined },
        entry: { receiving: false, needs_password: true },
        grantKept: true,
      },
    ];
    // A new rig per case keeps one refusal from affecting the entry of the next.
    for (const c of cases) {
      const r = rig();
      await addAll(r, [10002]);
      r.active = session('a');
      r.service = () => c.reply;
      // A function checks the error because an expected object with code: undefined would also
      // demand that the property exists. Reading it here accepts an error without any code.
      await assert.rejects(r.vault.command({ action: 'switch', user: 10002 }), (error: Record<string, unknown>) => {
        assert.equal(error['message'], c.failure.message, c.name);
        assert.equal(error['status'], c.failure.status, c.name);
        assert.equal(error['code'], c.failure.code, c.name);
        return true;
      });
      // Listed after the refusal to see what was saved: a captcha request leaves the account
      // usable, while a disabled account or a refused credential needs the password again.
      const listed = (await r.vault.command({ action: 'list' })) as { accounts: Array<Record<string, unknown>> };
      assert.deepEqual({ receiving: listed.accounts[0]?.['receiving'], needs_password: listed.accounts[0]?.['needs_password'] }, c.entry, c.name);
      assert.equal(r.active, session('a'), `${c.name}: the active store is untouched`);
      // The next switch still sends the grant.
      r.service = () => refused(401, { error: 'x', code: 'saved_credentials_expired' });
      await assert.rejects(r.vault.command({ action: 'switch', user: 10002 }));
      // The cookie text starts with the grant of 10002, which shows that the refusal did not
      // delete it.
      assert.match(r.calls.at(-1)?.cookie ?? '', /^velt_oruna_20260927b_device_10002=/, c.name);
    }
  });

  test('a switch: the grant and session are sent, a reply without a grant keeps the old one, the session is committed, the epoch rises', async () => {
    const r = rig();
    await addAll(r, [10002]);
    r.active = `${session('a')}; ${grant(10001, 'a')}`;
    // The reply hides credential-like keys at different depths and in different letter case. The
    // result below must lack Token, COOKIES and Password yet keep the neighbouring value.
    r.service = () => ok({ user: user(10002), bootstrap: { user: user(10002), friends: [], extra: { deep: [{ Token: 't', COOKIES: 'c', kept: 1 }] }, Password: 'p' } }, [`${session('s2')}; Path=/`]);
    const epoch = r.vault.epoch;
    const result = await r.vault.command({ action: 'switch', user: 10002, captcha_id: 'c'.repeat(16), captcha_answer: '0123' });
    assert.deepEqual(result, { user: 10002, bootstrap: { user: user(10002), friends: [], extra: { deep: [{ kept: 1 }] } } });
    // The grant goes first and the saved session second. The captcha answer stays a string, so the
    // leading zero of '0123' survives.
    assert.deepEqual(r.calls.at(-1), {
      path: '/api/device-login',
      method: 'POST',
      cookie: `${grant(10002, 'ng')}; ${session('n10002')}`,
      body: { action: 'switch', intent: 'activate', user: 10002, captcha_id: 'c'.repeat(16), captcha_answer: '0123' },
    });
    // Only the session part of the active store is replaced; the grant of the other account,
    // 10001, stays beside it.
    assert.equal(r.active, `${session('s2')}; ${grant(10001, 'a')}`);
    assert.equal(r.vault.epoch, epoch + 1);
    // The saved entry has the new session and still the old grant.
    r.service = () => refused(401, { error: 'x', code: 'invalid_credentials' });
    await assert.rejects(r.vault.command({ action: 'switch', user: 10002 }));
    assert.equal(r.calls.at(-1)?.cookie, `${grant(10002, 'ng')}; ${session('s2')}`);

    // In order: no session cookie, another user, a bootstrap for another user, a body that is no
    // object, and a status given as a string. None of them may count as a successful switch.
    for (const [reply, message, status] of [
      [ok({ user: user(10002) }, [grant(10002, 'q')]), '登录凭据无效，请重新登录', 401],
      [ok({ user: user(10003) }, [session('q')]), '服务器登录号码不匹配', 401],
      [ok({ user: user(10002), bootstrap: { user: user(10003) } }, [session('q')]), '服务器登录号码不匹配', 400],
      [ok([1]), '服务器响应无效', 0],
      [{ status: '200', data: {}, cookies: [] }, '服务器响应无效', 0],
    ] as const) {
      r.active = session('s2');
      r.service = () => reply;
      await assert.rejects(r.vault.command({ action: 'switch', user: 10002 }), { message, status });
    }
    // The code lets the page tell a number that was never added from one whose credentials were
    // refused.
    await assert.rejects(r.vault.command({ action: 'switch', user: 10009 }), { message: '请先添加这个号码', status: 401, code: 'saved_account_missing' });
    // The transport's own error text is replaced by a general message, with status 0 for a request
    // that got no reply.
    r.service = () => Promise.reject(new Error('ECONNRESET'));
    await assert.rejects(r.vault.command({ action: 'switch', user: 10002 }), { message: '连接失败，请重试', status: 0 });
  });

  test('a page login while a switch waits at the service: the switch fails and the active store is unchanged', async () => {
    const r = rig();
    await addAll(r, [10002]);
    r.active = session('a');
    let answer!: () => void;
    // The reply is held back until answer() is called. That function exists only once the vault
    // has reached the service.
    r.service = () => new Promise((resolve) => (answer = () => resolve(ok({ user: user(10002) }, [session('s2')]))));
    const switching = r.vault.command({ action: 'switch', user: 10002 });
    // Lets the pending promise steps run, so that the request has left. Without this pause answer
    // would still be unset when it is called.
    await new Promise((resolve) => setImmediate(resolve));
    // The page's login: the host raises the epoch before the request leaves, then its reply commits.
    r.vault.sessionChanged();
    r.active = session('l');
    // The service's reply is a success, so only the raised epoch can make the switch fail;
    // otherwise s2 would overwrite the page's new session l.
    answer();
    await assert.rejects(switching, SUPERSEDED);
    assert.equal(r.active, session('l'));

    // A job queued before a navigation fails too, even when the session stayed.
    const queued = r.vault.command({ action: 'capture' });
    // Called while the capture is still pending. The session is the same as before, so the vault
    // must compare epochs and not only cookies.
    r.vault.sessionChanged();
    await assert.rejects(queued, SUPERSEDED);
  });

  test('remove: the entry goes, the host hears of it, the grant is revoked in the background; sessions and invalidate', async () => {
    const r = rig();
    await addAll(r, [10002, 10003]);
    r.active = session('a');
    assert.deepEqual(await r.vault.sessions(), new Map([['10002', session('n10002')], ['10003', session('n10003')]]));
    // The caller names the session it saw fail. If the account has another one by now, nothing is
    // cleared, so a late failure cannot end a newer login.
    assert.equal(await r.vault.invalidate(10002, session('other')), false);
    // The session is found inside a longer cookie text, next to an unrelated pair.
    assert.equal(await r.vault.invalidate(10002, `x=1; ${session('n10002')}`), true);
    assert.deepEqual(await r.vault.sessions(), new Map([['10003', session('n10003')]]));

    r.service = () => Promise.reject(new Error('offline'));
    // Resolves although the service is unreachable, because removing the local entry does not wait
    // for the revocation.
    assert.deepEqual(ids(await r.vault.command({ action: 'remove', user: 10002 })), [10003]);
    // Waits for the background request; without it the last recorded call might not be the
    // revocation yet.
    await r.vault.flushRevocations();
    assert.deepEqual(r.calls.at(-1), { path: '/api/device-login', method: 'POST', cookie: grant(10002, 'ng'), body: { action: 'remove', user: 10002 } });
    assert.deepEqual(ids(await r.vault.command({ action: 'remove', user: 10002 })), [10003], 'an unsaved number changes nothing');
    // Two removals of the same number, one notice to the host: the second found no entry.
    assert.deepEqual(r.removed, [10002]);

    // Saved with neither session nor grant: shown as needing the password, and a switch does not try.
    r.service = ({ body }) => ok({ user: user(Number((body as { number: string }).number)) }, [session('only')]);
    await r.vault.command({ action: 'add', number: '10005', password: 'password-5' });
    // The add brought a session but no grant, so clearing the session leaves the entry with no
    // credentials at all.
    await r.vault.invalidate(10005, session('only'));
    const row = ((await r.vault.command({ action: 'list' })) as { accounts: Array<Record<string, unknown>> }).accounts[1];
    assert.deepEqual([row?.['id'], row?.['receiving'], row?.['needs_password']], [10005, false, true]);
    const calls = r.calls.length;
    await assert.rejects(r.vault.command({ action: 'switch', user: 10005 }), { message: '旧登录凭据已失效，请验证一次密码', status: 401, code: 'saved_credentials_expired' });
    // With nothing to present, the switch fails locally and the call count stays the same.
    assert.equal(r.calls.length, calls);
  });
});

describe('account vault: what of a service failure reaches the page', () => {
  test('masking: the password, each cookie value sent and any pair-shaped text', async () => {
    const r = rig();
    r.service = () => refused(400, { error: `bad password-secret for ${session('k')} velt_oruna_20260927b_device_9=abc ${'长'.repeat(600)}`, code: 'invalid_credentials' });
    await assert.rejects(r.vault.command({ action: 'add', number: '10001', password: 'password-secret' }), (error: Error) => {
      assert.ok(error.message.startsWith('bad [隐藏凭据] for [隐藏凭据] [隐藏凭据] 长'), error.message);
      // Masking comes before shortening. The masked opening takes 29 characters, so 471 of the 600
      // repeated ones remain; cutting first and masking afterwards would give fewer than 500.
      // Spreading counts whole characters, not UTF-16 units.
      assert.equal([...error.message].length, 500);
      return true;
    });
    // The value is masked wherever it occurs, also without its name in front, while the name v
    // stays readable.
    assert.equal(maskedError('v=abcdefgh1234 and abcdefgh1234', '', 'x=short; v=abcdefgh1234'), 'v=[隐藏凭据] and [隐藏凭据]');
    assert.equal(maskedError('shortpw ok', 'shortpw', ''), 'shortpw ok', 'secrets under 8 characters stay');
  });

  test('display fields: one table', () => {
    // The fields pass together or not at all: a minimum above the maximum, one extra parameter, a
    // field name outside the accepted ones or an upper-case suffix gives null, so the page never
    // gets a half-valid message.
    const cases: Array<[unknown, unknown]> = [
      [{ message_key: 'client_field_length', message_params: { field: 'nickname', min: 1, max: 24 } }, { message_key: 'client_field_length', message_params: { field: 'nickname', min: 1, max: 24 } }],
      [{ message_key: 'client_field_length', message_params: { field: 'nickname', min: 5, max: 3 } }, null],
      [{ message_key: 'client_field_length', message_params: { field: 'nickname', min: 1, max: 3, extra: 1 } }, null],
      [{ message_key: 'client_field_format', message_params: { field: 'amount' } }, { message_key: 'client_field_format', message_params: { field: 'amount' } }],
      [{ message_key: 'client_field_format', message_params: { field: 'cookie' } }, null],
      [{ message_key: 'client_amount_integer', message_params: { field: 'price', min: 0 } }, null],
      [{ message_key: 'client_error_0123456789ab', message_params: {} }, { message_key: 'client_error_0123456789ab', message_params: {} }],
      [{ message_key: 'client_error_0123456789ab', message_params: { field: 'x' } }, null],
      [{ message_key: 'client_error_0123456789AB', message_params: {} }, null],
      [{ message_key: 'other', message_params: {} }, null],
      [{ message_key: 'client_field_format', message_params: [] }, null],
      [[], null],
    ];
    for (const [reply, expected] of cases) assert.deepEqual(displayFields(reply), expected, JSON.stringify(reply));
  });
});
