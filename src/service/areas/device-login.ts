// POST /api/device-login, the host's saved-account exchange: `capture` gives
// the signed-in account a device grant, `switch` turns a grant (or a saved
// session) of one account into a new session of it, `remove` ends a grant.
// Test switches: a captcha on every switch, replies without the grant or the
// session, a reply for another account, a bootstrap with nested credential
// keys, and a hold that keeps switches waiting until released.
import { DEVICE_COOKIE_PREFIX } from '../../shared/constants.ts';
import { authTables, cookieHeader, cookieLines, requestCookie, requestDevice } from '../auth.ts';
import { accountNumber, bool, exactObject, oneOf, RecordError } from '../check.ts';
import type { Area } from '../deps.ts';
import { STALL_MS } from '../faults.ts';
import { ServiceFailure, failures } from '../http.ts';
import { loginFailures } from './session.ts';
import { bootstrapOf } from './state.ts';

const CAPTCHA_ID = /^[A-Za-z0-9_-]{16,128}$/;
const CAPTCHA_ANSWER = /^[0-9]{4}$/;

export const deviceFailures = {
  expired: () => new ServiceFailure(401, 'saved_credentials_expired', '旧登录凭据已失效，请验证一次密码', 'The saved sign-in has expired. Please enter the password once.'),
  passwordChanged: () => new ServiceFailure(401, 'password_changed', '密码已修改，请重新输入密码', 'The password was changed. Please enter the new password.'),
};

/** The test switches of the exchange. */
export interface DeviceLoginFaults {
  /** Every switch without a captcha is answered with the login challenge. */
  challenge: boolean;
  /** Switch and capture replies leave out this cookie. */
  omit: 'none' | 'grant' | 'session' | 'both';
  /** Switch and capture replies name this account instead. */
  otherAccount: number | null;
  /** Switch replies carry credential keys inside the bootstrap. */
  nestedToken: boolean;
  /** Switches wait until released. */
  hold: boolean;
}

const initial = (): DeviceLoginFaults => ({ challenge: false, omit: 'none', otherAccount: null, nestedToken: false, hold: false });

export const deviceLoginArea: Area = (api, control, deps) => {
  const auth = authTables(deps);
  let faults = initial();
  let held: Array<() => void> = [];
  const release = () => {
    const waiting = held;
    held = [];
    for (const resolve of waiting) resolve();
  };

  const captchaPassed = (o: Record<string, unknown>, uid: number): void => {
    if (o.captcha_id !== undefined || o.captcha_answer !== undefined) {
      if (typeof o.captcha_id !== 'string' || !CAPTCHA_ID.test(o.captcha_id) || typeof o.captcha_answer !== 'string' || !CAPTCHA_ANSWER.test(o.captcha_answer)) {
        throw loginFailures.challengeInvalid();
      }
      const outcome = auth.takeChallenge(o.captcha_id, `login:${uid}`, o.captcha_answer);
      if (outcome === 'expired') throw loginFailures.challengeExpired();
      if (outcome !== 'ok') throw loginFailures.challengeInvalid();
    } else if (faults.challenge || auth.loginChallenge.required) {
      throw loginFailures.challengeRequired();
    }
  };

  const replyUser = (uid: number) => deps.store.profile(faults.otherAccount !== null && deps.store.account(faults.otherAccount) ? faults.otherAccount : uid);

  api.post('/api/device-login', async (ctx) => {
    const body = ctx.json();
    const action = oneOf((body as Record<string, unknown> | null)?.['action'], 'action', ['capture', 'switch', 'remove']);
    const device = requestDevice(ctx.headers);

    if (action === 'capture') {
      exactObject(body, 'capture', ['action']);
      const account = ctx.requireAccount();
      if (account.disabled) throw failures.accountDisabled();
      const grant = auth.issueGrant(account.uid, device);
      const lines = faults.omit === 'grant' || faults.omit === 'both' ? [] : [cookieLines.grant(account.uid, grant.value)];
      return { status: 200, body: { user: replyUser(account.uid) }, headers: cookieHeader(lines) };
    }

    if (action === 'remove') {
      const o = exactObject(body, 'remove', ['action', 'user']);
      const uid = accountNumber(o.user, 'user');
      const value = requestCookie(ctx.headers, `${DEVICE_COOKIE_PREFIX}${uid}`);
      const grant = auth.grant(value);
      if (grant && grant.uid === uid && value !== null) auth.revokeGrant(value);
      return { status: 200, body: { ok: true } };
    }

    const o = exactObject(body, 'switch', ['action', 'intent', 'user'], ['captcha_id', 'captcha_answer']);
    if (o.intent !== 'activate') throw new RecordError('switch.intent must be "activate"');
    const uid = accountNumber(o.user, 'user');
    if (faults.hold) await Promise.race([new Promise<void>((resolve) => held.push(resolve)), deps.delay(STALL_MS)]);
    captchaPassed(o, uid);
    const account = deps.store.account(uid);
    const value = requestCookie(ctx.headers, `${DEVICE_COOKIE_PREFIX}${uid}`);
    let keepGrant = false;
    if (value !== null) {
      const grant = auth.grant(value);
      if (!grant || grant.uid !== uid || grant.device !== device) {
        throw auth.endedGrant(value) === 'password' ? deviceFailures.passwordChanged() : deviceFailures.expired();
      }
      keepGrant = true;
    } else if (ctx.session?.uid !== uid) {
      // Without a grant only a live session of that account switches.
      throw deviceFailures.expired();
    }
    if (!account) throw deviceFailures.expired();
    if (account.disabled) throw failures.accountDisabled();
    const session = deps.store.createSession(uid);
    const lines: string[] = [];
    if (faults.omit !== 'session' && faults.omit !== 'both') lines.push(cookieLines.session(session.value));
    if (!keepGrant && faults.omit !== 'grant' && faults.omit !== 'both') lines.push(cookieLines.grant(uid, auth.issueGrant(uid, device).value));
    const bootstrap: Record<string, unknown> = { ...bootstrapOf(deps, uid), user: replyUser(uid) };
    if (faults.nestedToken) bootstrap['service_status'] = { Token: 'nested-token-value', items: [{ COOKIES: 'x', kept: 1 }], Password: 'p' };
    return { status: 200, body: { user: replyUser(uid), bootstrap }, headers: cookieHeader(lines) };
  });

  // Tests: set the switches (unnamed ones go back to normal); release held switches.
  control.put('/device-login', (ctx) => {
    const o = exactObject(ctx.json(), 'device login', [], ['challenge', 'omit', 'other_account', 'nested_token', 'hold']);
    const next = initial();
    if (o.challenge !== undefined) next.challenge = bool(o.challenge, 'challenge');
    if (o.omit !== undefined) next.omit = oneOf(o.omit, 'omit', ['none', 'grant', 'session', 'both']);
    if (o.other_account !== undefined && o.other_account !== null) next.otherAccount = accountNumber(o.other_account, 'other_account');
    if (o.nested_token !== undefined) next.nestedToken = bool(o.nested_token, 'nested_token');
    if (o.hold !== undefined) next.hold = bool(o.hold, 'hold');
    faults = next;
    if (!faults.hold) release();
    return { status: 200, body: { ...faults, held: held.length } };
  });

  control.post('/device-login/release', () => {
    const count = held.length;
    release();
    return { status: 200, body: { released: count } };
  });

  control.get('/device-login/held', () => ({ status: 200, body: { held: held.length } }));
};
