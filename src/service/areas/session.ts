// Signing in and out: POST /api/login (with the login captcha when one is
// demanded), POST /api/login/challenge and POST /api/logout. A login sets the
// session cookie and the account's device grant.
import { validUid } from '../../shared/constants.ts';
import { authTables, cookieHeader, cookieLines, requestDevice, CHALLENGE_SECONDS } from '../auth.ts';
import { captchaImage } from '../captcha.ts';
import { ACCOUNT_NUMBER, RecordError, bool, exactObject, intIn, pattern } from '../check.ts';
import type { Area, ServiceDeps } from '../deps.ts';
import { ServiceFailure, failures, sessionCookie } from '../http.ts';
import { PASSWORD_MAX, PASSWORD_MIN } from '../store.ts';
import { bootstrapOf } from './state.ts';

const CAPTCHA_ID = /^[A-Za-z0-9_-]{16,128}$/;
/**
 * The control route checks a fixed answer against this same pattern, so an answer fixed there can
 * be typed back at login.
 */
const CAPTCHA_ANSWER = /^[0-9]{4}$/;

/**
 * Factories, so every throw gets a fresh error. Not to be confused with auth.loginFailures, the
 * map of failed attempts per number.
 */
export const loginFailures = {
  invalidCredentials: () => new ServiceFailure(401, 'invalid_credentials', '号码或密码错误', 'The account number or password is incorrect.'),
  challengeRequired: () => new ServiceFailure(403, 'login_challenge_required', '请先完成验证码', 'Please complete the verification code first.'),
  challengeInvalid: () => new ServiceFailure(400, 'login_challenge_invalid', '验证码错误，请重试', 'The verification code is incorrect. Please try again.'),
  challengeExpired: () => new ServiceFailure(400, 'login_challenge_expired', '验证码已过期，请重新获取', 'The verification code has expired. Please get a new one.'),
};

/** The reply and cookies of a signed-in account: a new session and a new grant for this device. */
export function signedIn(deps: ServiceDeps, uid: number, device: string) {
  const session = deps.store.createSession(uid);
  const grant = authTables(deps).issueGrant(uid, device);
  return {
    status: 200,
    body: { user: deps.store.profile(uid), bootstrap: bootstrapOf(deps, uid) },
    headers: cookieHeader([cookieLines.session(session.value), cookieLines.grant(uid, grant.value)]),
  };
}

export const sessionArea: Area = (api, control, deps) => {
  // All handlers below share this object. The control route replaces auth.loginChallenge as a
  // whole, so read it through auth on each request instead of keeping a copy.
  const auth = authTables(deps);

  api.post('/api/login/challenge', (ctx) => {
    const o = exactObject(ctx.json(), 'challenge', ['number']);
    const number = pattern(o.number, 'number', ACCOUNT_NUMBER);
    const answer = auth.digits(auth.loginChallenge.answer);
    // The login handler rebuilds the same `login:` string from the number it is given, which ties
    // a captcha to the number it was requested for.
    const challenge = auth.newChallenge(`login:${number}`, answer);
    return { status: 200, body: { captcha_id: challenge.id, image: captchaImage(answer, deps.randomBytes), expires_in: CHALLENGE_SECONDS } };
  });

  api.post('/api/login', async (ctx) => {
    const o = exactObject(ctx.json(), 'login', ['number', 'password'], ['nickname', 'captcha_id', 'captcha_answer']);
    // Only the types are checked here; a malformed number goes on and ends as invalid credentials.
    if (typeof o.number !== 'string' || typeof o.password !== 'string') throw new RecordError('login needs a number and a password');
    if (o.nickname !== undefined && typeof o.nickname !== 'string') throw new RecordError('login.nickname must be text');
    // One field alone, even null, counts as a captcha attempt, so half a captcha is answered as
    // invalid rather than as required.
    const captcha = o.captcha_id !== undefined || o.captcha_answer !== undefined;
    const failureKey = o.number.slice(0, 16);
    if (captcha) {
      if (typeof o.captcha_id !== 'string' || !CAPTCHA_ID.test(o.captcha_id) || typeof o.captcha_answer !== 'string' || !CAPTCHA_ANSWER.test(o.captcha_answer)) {
        throw loginFailures.challengeInvalid();
      }
      // Settled before the password is looked at, so a failed captcha does not add to the failure
      // count.
      const outcome = auth.takeChallenge(o.captcha_id, `login:${o.number}`, o.captcha_answer);
      if (outcome === 'expired') throw loginFailures.challengeExpired();
      if (outcome !== 'ok') throw loginFailures.challengeInvalid();
    } else if (auth.loginChallenge.required || (auth.loginFailures.get(failureKey) ?? 0) >= auth.loginChallenge.afterFailures) {
      throw loginFailures.challengeRequired();
    }
    const uid = ACCOUNT_NUMBER.test(o.number) ? Number(o.number) : 0;
    const account = validUid(uid) ? deps.store.account(uid) : null;
    // The order matters: checkPassword, the asynchronous step, runs only for an existing account
    // and a password of allowed length. Each way of failing gives the same reply and is counted.
    if (!account || o.password.length < PASSWORD_MIN || o.password.length > PASSWORD_MAX || !(await deps.store.checkPassword(uid, o.password))) {
      // Counted per number (bounded), so repeated guesses meet the captcha.
      if (auth.loginFailures.size >= 10_000) auth.loginFailures.clear();
      // The count is read again after the await, so failed logins running in parallel add up
      // instead of overwriting each other.
      auth.loginFailures.set(failureKey, (auth.loginFailures.get(failureKey) ?? 0) + 1);
      throw loginFailures.invalidCredentials();
    }
    auth.loginFailures.delete(failureKey);
    // Checked after the password, so only a caller who knows it learns that the account is
    // disabled.
    if (account.disabled) throw failures.accountDisabled();
    return signedIn(deps, uid, requestDevice(ctx.headers));
  });

  // Signing out always succeeds; a live session ends with its sockets.
  api.post('/api/logout', (ctx) => {
    const value = sessionCookie(ctx.headers);
    // Without a cookie, or when no session was revoked, no sockets are closed, yet the reply still
    // clears the cookie.
    if (value !== null && deps.store.revokeSession(value)) deps.sockets.closeSession(value, 1000, 'logout');
    return { status: 200, body: { ok: true }, headers: cookieHeader([cookieLines.clearSession()]) };
  });

  // Tests: demand a captcha for every login (or after a number of failed ones),
  // and fix the answer of new captchas.
  control.put('/login-challenge', (ctx) => {
    const o = exactObject(ctx.json(), 'login challenge', ['required'], ['answer', 'after_failures']);
    const answer = o.answer === undefined || o.answer === null ? null : pattern(o.answer, 'answer', CAPTCHA_ANSWER);
    // Leaving out after_failures keeps the current threshold, whereas leaving out answer drops an
    // earlier fixed one.
    const afterFailures = o.after_failures === undefined ? auth.loginChallenge.afterFailures : intIn(o.after_failures, 'after_failures', 1, 1000);
    // Every field is validated before the assignment, so a rejected request leaves the old
    // settings and counts in place.
    auth.loginChallenge = { required: bool(o.required, 'required'), answer, afterFailures };
    auth.loginFailures.clear();
    return { status: 200, body: { ...auth.loginChallenge } };
  });
};
