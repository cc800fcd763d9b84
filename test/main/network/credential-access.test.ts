/*
 * Tests the gate in front of the system's credential protection, then the tracking that follows
 * login and logout replies. The gate runs on the in-memory platform, whose call log shows how
 * often the system was asked and whose failures can be switched on and off. The tracking runs on a
 * real host state with recording callbacks, so a test can compare both the final state and the
 * order of the notifications. Calls come in pairs there: onBeforeAuth when the request leaves,
 * onAuth when its reply arrives.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCredentialAccess } from '../../../src/main/network/credential-access.ts';
import { createAccountTracking } from '../../../src/main/network/account-tracking.ts';
import { createHostState } from '../../../src/main/startup/host-state.ts';
import { createMemoryPlatform } from '../../../src/platform/memory/index.ts';

const UNAVAILABLE = { message: '系统凭据保护不可用，请解锁系统钥匙串后重试' };
const LOCKED = { message: '请先主动保存登录信息或使用已保存的号码' };

describe('the credential gate', () => {
  test('deferred (macOS): locked without asking the system; concurrent unlocks share one question; a failure asks again next time', async () => {
    const runtime = createMemoryPlatform({ platform: 'darwin' });
    const gate = createCredentialAccess({ protection: runtime.credentials, deferred: true });
    assert.equal(gate.unlocked, false);
    await assert.rejects(gate.protect.encrypt('x'), LOCKED);
    await assert.rejects(gate.protect.decrypt(Buffer.from('x')), LOCKED);
    // A locked gate refuses by itself. Asking the system here could bring up a keychain prompt
    // before the user wanted to save anything.
    assert.equal(runtime.callsOf('credentials.isEncryptionAvailable').length, 0);

    runtime.credentials.available = false;
    // All three start before the first is awaited, so they overlap and can share one query.
    const three = [gate.unlock(), gate.unlock(), gate.unlock()];
    for (const attempt of three) await assert.rejects(attempt, UNAVAILABLE);
    assert.equal(runtime.callsOf('credentials.isEncryptionAvailable').length, 1);
    assert.equal(gate.unlocked, false);

    runtime.credentials.available = true;
    await Promise.all([gate.unlock(), gate.unlock()]);
    // One query from the failed round and one shared by this pair: the failure was not remembered
    // as an answer.
    assert.equal(runtime.callsOf('credentials.isEncryptionAvailable').length, 2);
    assert.equal(gate.unlocked, true);
    await gate.unlock();
    assert.equal(runtime.callsOf('credentials.isEncryptionAvailable').length, 2, 'once unlocked, never asked again');
    const blob = await gate.protect.encrypt('保存的号码');
    assert.ok(Buffer.isBuffer(blob) && blob.length > 0);
    assert.equal(await gate.protect.decrypt(blob), '保存的号码');
  });

  test('not deferred (Windows): open from the start; a throwing system query still leaves the gate retryable', async () => {
    const runtime = createMemoryPlatform();
    assert.equal(createCredentialAccess({ protection: runtime.credentials, deferred: false }).unlocked, true);
    const gate = createCredentialAccess({ protection: runtime.credentials, deferred: true });
    // Fails once only, so the second unlock meets a working system. A gate that kept the rejected
    // promise would fail again.
    runtime.fail('credentials.isEncryptionAvailable', { times: 1, error: new Error('keychain gone') });
    await assert.rejects(gate.unlock(), { message: 'keychain gone' });
    await gate.unlock();
    assert.equal(gate.unlocked, true);
    // The dependency check applies even when the gate would start open, and it throws at once
    // instead of on first use.
    assert.throws(() => createCredentialAccess({ protection: {} as never, deferred: false }), TypeError);
  });
});

describe('account tracking on authentication replies', () => {
  // Collects callbacks in one list because their order is part of what is tested. The active
  // callback also updates the state as the host would, and clears the cookie when no account is
  // left.
  function tracked() {
    const state = createHostState();
    const log: string[] = [];
    const vaultCalls: Array<[number, string]> = [];
    const tracking = createAccountTracking({
      state,
      contextChanged: () => log.push('context'),
      active: (uid) => {
        log.push(`active ${uid}`);
        state.activeUser = uid;
        if (uid === 0) state.activeCookie = '';
      },
      syncSessions: () => log.push('sync'),
      deactivate: (uid) => log.push(`deactivate ${uid}`),
      vault: () => ({
        sessionChanged: () => log.push('vault changed'),
        invalidate: async (uid, cookie) => {
          vaultCalls.push([uid, cookie]);
        },
      }),
    });
    return { state, log, vaultCalls, tracking };
  }
  const pair = (c: string) => `velt_oruna_20260927b_session=${c.repeat(40)}`;

  test('a login makes the reply’s account active with its session; a logout ends what was active when it left', () => {
    const { state, log, vaultCalls, tracking } = tracked();
    tracking.onBeforeAuth('/api/login');
    // The third argument is the cookie sent with the request, the fourth what the reply set. The
    // reply also carries a device grant, but only the session pair may end up in activeCookie.
    tracking.onAuth('/api/login', { user: { id: 10001 } }, '', `velt_oruna_20260927b_device_10001=${'g'.repeat(43)}; ${pair('a')}`);
    assert.equal(state.activeUser, 10001);
    assert.equal(state.activeCookie, pair('a'));
    assert.equal(state.sessions.get('10001'), pair('a'));
    assert.deepEqual(log, ['vault changed', 'context', 'active 10001', 'sync']);

    log.length = 0;
    tracking.onBeforeAuth('/api/logout');
    // Recorded before the request leaves, because the logout reply names no user.
    assert.equal(state.logoutUser, 10001);
    tracking.onAuth('/api/logout', { ok: true }, pair('a'), '');
    // The account is deactivated before the active user becomes 0, so that step still refers to
    // 10001.
    assert.deepEqual(log, ['vault changed', 'context', 'deactivate 10001', 'active 0', 'sync']);
    // The vault is told which session ended, so it can leave a newer one alone.
    assert.deepEqual(vaultCalls, [[10001, pair('a')]]);
    assert.equal(state.sessions.size, 0);
    assert.equal(state.activeUser, 0);
  });

  test('a reply whose user is no account number is refused and changes nothing', () => {
    const { state, tracking } = tracked();
    // 9999 is too small and '10001' is a string, though the number 10001 was accepted above. The
    // rest have no user object to read.
    for (const data of [{ user: { id: 9999 } }, { user: { id: '10001' } }, { user: null }, [], null]) {
      assert.throws(() => tracking.onAuth('/api/state', data, '', pair('b')), { message: '服务器账号资料无效' });
    }
    // The check must come before any write, or a refused reply would leave a half-changed account.
    assert.equal(state.activeUser, 0);
    assert.equal(state.sessions.size, 0);
  });
});
