// Applying for a number and recovering a password. Registration needs the
// host's device identity on every step, a captcha bound to that device and,
// when the policy says so, an invite; recovery runs start, answers, reset
// behind the flow cookie and sets no session (the user then signs in).
import { authTables, cookieHeader, cookieLines, requestCookie, requestDevice, CHALLENGE_SECONDS, RECOVERY_ATTEMPTS, RECOVERY_COOKIE } from '../auth.ts';
import type { RecoveryQuestion } from '../auth.ts';
import { captchaImage } from '../captcha.ts';
import { ACCOUNT_NUMBER, RecordError, bool, exactObject, list, pattern, text } from '../check.ts';
import { existingAccount, uidParam } from '../control.ts';
import type { Area } from '../deps.ts';
import { ServiceFailure } from '../http.ts';
import type { RequestContext } from '../router.ts';
import { PASSWORD_MAX, PASSWORD_MIN } from '../store.ts';
import { signedIn } from './session.ts';

/**
 * Checked before takeChallenge is called, so a malformed id never reaches the challenge table.
 */
const CHALLENGE_ID = /^[A-Za-z0-9_-]{16,128}$/;
/**
 * Four ASCII digits kept as text, so leading zeros count and '0042' is not '42'. The register
 * route and the control route that sets the answer share this rule.
 */
const ANSWER = /^[0-9]{4}$/;
/** `ZW` and ten of the digits 2 to 9 and the letters without I and O, or eight letters and digits. */
const INVITE = /^(?:ZW[2-9A-HJ-NP-Z]{10}|[A-Za-z0-9]{8})$/;
const NICKNAME_MAX = 24;
/** New numbers have eight digits. */
const NUMBER_MIN = 10_000_000;
/**
 * The remainder of a draw is 0 to 89,999,999, so NUMBER_MIN plus it runs from 10,000,000 to
 * 99,999,999 and has exactly eight digits.
 */
const NUMBER_SPAN = 90_000_000;

/**
 * Factories rather than ready-made errors, so each throw gets its own object. passwordMismatch
 * also serves the reset step of recovery.
 */
export const registrationFailures = {
  deviceRequired: () =>
    new ServiceFailure(400, 'registration_device_required', '无法读取电脑设备标识，暂不能申请号码。', 'The device identity is missing, so no number can be applied for.'),
  closed: () => new ServiceFailure(403, 'registration_closed', '号码申请暂未开放，请稍后再试。', 'Number applications are closed for now. Please try again later.'),
  inviteRequired: () => new ServiceFailure(400, 'registration_invite_required', '请输入有效邀请码。', 'Please enter a valid invitation code.'),
  inviteInvalid: () => new ServiceFailure(400, 'invite_invalid', '邀请码无效或已被使用', 'The invitation code is invalid or has been used.'),
  challengeInvalid: () => new ServiceFailure(400, 'registration_challenge_invalid', '验证码错误，请重试', 'The verification code is incorrect. Please try again.'),
  challengeExpired: () => new ServiceFailure(400, 'registration_challenge_expired', '验证码已过期，请重新获取', 'The verification code has expired. Please get a new one.'),
  passwordMismatch: () => new ServiceFailure(400, 'password_mismatch', '两次输入的密码不一致，请重新输入确认密码。', 'The two passwords do not match.'),
};

/**
 * flowInvalid tells the client to start over; answersInvalid and notAnswered leave the flow
 * usable, so the client may go on with the same cookie.
 */
export const recoveryFailures = {
  notConfigured: () => new ServiceFailure(400, 'protection_not_configured', '该号码未设置密码保护，无法找回密码', 'This account has no password protection, so the password cannot be recovered.'),
  flowInvalid: () => new ServiceFailure(401, 'recovery_flow_invalid', '找回密码流程已失效，请重新开始', 'The password recovery has expired. Please start again.'),
  answersInvalid: () => new ServiceFailure(400, 'recovery_answers_invalid', '密保答案不正确', 'The security answers are incorrect.'),
  notAnswered: () => new ServiceFailure(403, 'recovery_not_verified', '请先回答密保问题', 'Please answer the security questions first.'),
};

/**
 * NFC makes an accent typed as one code point equal to the same accent typed as letter plus
 * combining mark, and trim drops outer white space. Case and inner spaces still count: ' Rose '
 * matches 'Rose' but not 'rose'.
 */
function comparable(answer: string): string {
  return answer.normalize('NFC').trim();
}

/**
 * The handlers share the single `auth` made here: the policy, challenges, invites and recovery
 * flows that one route writes are what the others read.
 */
export const registrationArea: Area = (api, control, deps) => {
  const auth = authTables(deps);

  const device = (ctx: RequestContext): string => {
    const value = requestDevice(ctx.headers);
    if (value === '') throw registrationFailures.deviceRequired();
    return value;
  };

  // The spread sends a copy of the policy, not the object that the other handlers consult.
  api.get('/api/registration-policy', () => ({ status: 200, body: { ...auth.policy } }));

  const challenge = (ctx: RequestContext) => {
    // register must build exactly the same subject from the device in its own headers; otherwise a
    // challenge fetched by one device would not match there.
    const subject = `register:${device(ctx)}`;
    const answer = auth.digits(auth.registrationAnswer);
    const made = auth.newChallenge(subject, answer);
    return { status: 200, body: { challenge_id: made.id, image: captchaImage(answer, deps.randomBytes), expires_in: CHALLENGE_SECONDS } };
  };
  // Both paths use one handler and one subject, so a challenge fetched on either path can be
  // answered on either register path.
  api.get('/api/registration/challenge', challenge);
  api.get('/api/v14/registration/challenge', challenge);

  // The order of checks matters: whatever can be judged from the body and the policy comes first,
  // then the captcha is taken, then the invite, and only then is a number drawn. A mistyped
  // password confirmation therefore costs neither the challenge nor the invite.
  const register = async (ctx: RequestContext) => {
    const from = device(ctx);
    const o = exactObject(ctx.json(), 'registration', ['nickname', 'password', 'password_confirm', 'challenge_id', 'challenge_answer'], ['number', 'invite']);
    // The service picks the number, so the field is tolerated only when absent or empty.
    if (o.number !== undefined && o.number !== '') throw new RecordError('registration.number must be empty');
    const nickname = text(o.nickname, 'nickname', 1, NICKNAME_MAX);
    // A nickname of three spaces passes the length check, hence this second test. The value is
    // stored as sent, without trimming.
    if (nickname.trim() === '') throw new RecordError('nickname must not be blank');
    const password = text(o.password, 'password', PASSWORD_MIN, PASSWORD_MAX);
    // password_confirm needs no type check of its own: strict comparison with a string fails for a
    // value of another type.
    if (o.password_confirm !== password) throw registrationFailures.passwordMismatch();
    if (!auth.policy.registration_enabled) throw registrationFailures.closed();
    // The `s` flag lets the dot match line breaks, and 12 is the length of the longer INVITE form.
    // Short but wrong codes thus pass here and get the invite failure below instead of a general
    // field error.
    const invite = o.invite === undefined ? null : pattern(o.invite, 'invite', /^.{0,12}$/s);
    // Only the shape is judged here, and even when the policy asks for no invite. Whether the code
    // is still unused is decided by takeInvite further down.
    if (invite !== null && invite !== '' && !INVITE.test(invite)) throw registrationFailures.inviteInvalid();
    if (auth.policy.invite_required && (invite === null || invite === '')) throw registrationFailures.inviteRequired();
    const id = pattern(o.challenge_id, 'challenge_id', CHALLENGE_ID);
    // A malformed answer does not throw here; it is replaced so that the attempt still goes
    // through takeChallenge and gets one of its outcomes.
    const answer = typeof o.challenge_answer === 'string' && ANSWER.test(o.challenge_answer) ? o.challenge_answer : '';
    const outcome = auth.takeChallenge(id, `register:${from}`, answer);
    if (outcome === 'expired') throw registrationFailures.challengeExpired();
    if (outcome !== 'ok') throw registrationFailures.challengeInvalid();
    // Taken after the captcha, so a wrong captcha answer does not use up the invite. A code that
    // was sent is taken even when the policy does not require one.
    if (invite !== null && invite !== '' && !auth.takeInvite(invite)) throw registrationFailures.inviteInvalid();
    // 0 means that nothing was found yet; it lies below NUMBER_MIN, so it can't be a candidate.
    let uid = 0;
    for (let tries = 0; tries < 64 && uid === 0; tries++) {
      // A draw of 4,000,000,000 leaves 40,000,000 after the remainder and gives the number
      // 50,000,000. A number already in the store is skipped, for at most 64 draws.
      const candidate = NUMBER_MIN + (deps.randomBytes(4).readUInt32BE(0) % NUMBER_SPAN);
      if (!deps.store.account(candidate)) uid = candidate;
    }
    if (uid === 0) throw new ServiceFailure(503, 'numbers_exhausted', '暂时无法分配号码，请稍后再试', 'No number could be given out. Please try again later.');
    await deps.store.addAccount({ uid, password, nickname });
    return signedIn(deps, uid, from);
  };
  api.post('/api/register', register);
  api.post('/api/v14/register', register);

  // ---- password recovery ----

  api.post('/api/recovery/start', (ctx) => {
    const o = exactObject(ctx.json(), 'recovery', ['number']);
    const number = pattern(o.number, 'number', ACCOUNT_NUMBER);
    const uid = Number(number);
    // An unknown number and an account without questions get the same failure.
    const questions = deps.store.account(uid) ? auth.questions(uid) : null;
    if (!questions || questions.length === 0) throw recoveryFailures.notConfigured();
    const flow = auth.newFlow(uid);
    // Only the question texts leave the service. The cookie carries the flow value, by which the
    // next two steps find the account.
    return { status: 200, body: { questions: questions.map((q) => q.question) }, headers: cookieHeader([cookieLines.recovery(flow.value)]) };
  });

  api.post('/api/recovery/answers', (ctx) => {
    const flow = auth.flow(requestCookie(ctx.headers, RECOVERY_COOKIE));
    if (!flow) throw recoveryFailures.flowInvalid();
    const o = exactObject(ctx.json(), 'answers', ['answers']);
    const answers = list(o.answers, 'answers', 3).map((a, i) => text(a, `answers[${i}]`, 1, 128));
    const questions = auth.questions(flow.uid) ?? [];
    // Answers are matched by position and all of them must be right. The length test comes first,
    // which is what makes the cast of `answers[i]` hold.
    const right = answers.length === questions.length && questions.every((q, i) => comparable(q.answer) === comparable(answers[i] as string));
    if (!right) {
      flow.attempts += 1;
      // The wrong answer that reaches the limit ends the flow and is itself reported as
      // recovery_flow_invalid, so the client knows that trying again is pointless.
      if (flow.attempts >= RECOVERY_ATTEMPTS) {
        auth.endFlow(flow.value);
        throw recoveryFailures.flowInvalid();
      }
      throw recoveryFailures.answersInvalid();
    }
    // The reset step reads this mark, so auth.flow has to hand out the live record; on a copy,
    // both the mark and the attempt count would be lost.
    flow.answered = true;
    return { status: 200, body: { ok: true } };
  });

  api.post('/api/recovery/reset', async (ctx) => {
    const flow = auth.flow(requestCookie(ctx.headers, RECOVERY_COOKIE));
    if (!flow) throw recoveryFailures.flowInvalid();
    if (!flow.answered) throw recoveryFailures.notAnswered();
    const o = exactObject(ctx.json(), 'reset', ['password', 'password_confirm']);
    const password = text(o.password, 'password', PASSWORD_MIN, PASSWORD_MAX);
    if (o.password_confirm !== password) throw registrationFailures.passwordMismatch();
    // The flow ends after the body checks, so a mismatch can be corrected with the same cookie,
    // but before the await, so a second reset arriving meanwhile finds no flow.
    auth.endFlow(flow.value);
    // Sessions and grants are ended only once the new password is stored; if storing fails, they
    // stay and recovery has to be started again.
    await deps.store.setPassword(flow.uid, password);
    // A new password ends every session and every device grant of the account.
    for (const value of deps.store.revokeSessions(flow.uid)) deps.sockets.closeSession(value, 1008, 'password_changed');
    auth.revokeGrants(flow.uid);
    return { status: 200, body: { ok: true }, headers: cookieHeader([cookieLines.clearRecovery()]) };
  });

  // ---- control ----

  control.put('/registration-policy', (ctx) => {
    const o = exactObject(ctx.json(), 'policy', [], ['registration_enabled', 'invite_required', 'challenge_answer']);
    const change: { registration_enabled?: boolean; invite_required?: boolean } = {};
    if (o.registration_enabled !== undefined) change.registration_enabled = bool(o.registration_enabled, 'registration_enabled');
    if (o.invite_required !== undefined) change.invite_required = bool(o.invite_required, 'invite_required');
    // Used for captchas drawn from now on; null removes the fixed answer. Both flags are checked
    // above and setPolicy runs last, so one bad field leaves policy and answer as they were.
    if (o.challenge_answer !== undefined) auth.registrationAnswer = o.challenge_answer === null ? null : pattern(o.challenge_answer, 'challenge_answer', ANSWER);
    return { status: 200, body: auth.setPolicy(change) };
  });

  control.post('/invites', (ctx) => {
    const o = exactObject(ctx.json(), 'invites', ['codes']);
    // The whole list is checked before addInvites runs, so one malformed code means that none is
    // added.
    const codes = list(o.codes, 'codes', 1000).map((c, i) => pattern(c, `codes[${i}]`, INVITE));
    auth.addInvites(codes);
    return { status: 200, body: { ok: true } };
  });

  control.put('/recovery/:uid', (ctx) => {
    const { uid } = existingAccount(deps, uidParam(ctx));
    const o = exactObject(ctx.json(), 'recovery', ['questions']);
    const questions: RecoveryQuestion[] = list(o.questions, 'questions', 3).map((q, i) => {
      const entry = exactObject(q, `questions[${i}]`, ['question', 'answer']);
      // Answers are stored as given; comparable evens out both sides when they are checked.
      return { question: text(entry.question, `questions[${i}].question`, 1, 120), answer: text(entry.answer, `questions[${i}].answer`, 1, 128) };
    });
    // An empty list would look to the start step like an account without protection, so it is
    // refused here.
    if (questions.length === 0) throw new RecordError('questions must not be empty');
    auth.setQuestions(uid, questions);
    return { status: 200, body: { ok: true } };
  });
};
