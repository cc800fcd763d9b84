// The login captcha: wraps a sign-in attempt and, whenever the service asks
// for a captcha, fetches a picture for the number, asks the user for its four
// digits and tries again with them, for as long as the sign-in is wanted.
import { askCaptcha, CAPTCHA_CANCELLED } from '../lib/kit/captcha-dialog.ts';

export type CaptchaFields = { captcha_id?: string; captcha_answer?: string };
type Challenge = (number: string) => Promise<unknown>;
type Attempt = (fields: CaptchaFields) => Promise<unknown>;

const CHALLENGE_CODES = new Set(['login_challenge_required', 'login_challenge_invalid', 'login_challenge_expired']);
const CAPTCHA_ID = /^[-_A-Za-z0-9]{16,128}$/;
const MAX_ROUNDS = 5;

const codeOf = (error: unknown): unknown => (error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined);

let challenge: Challenge | null = null;

async function run(number: string, attempt: Attempt, options: { valid?: () => boolean } = {}): Promise<unknown> {
  const valid = typeof options.valid === 'function' ? options.valid : () => true;
  let fields: CaptchaFields = {};
  for (let round = 0; ; round += 1) {
    try {
      return await attempt(fields);
    } catch (error) {
      if (!CHALLENGE_CODES.has(String(codeOf(error))) || !valid() || challenge === null || round >= MAX_ROUNDS) throw error;
      const reply = (await challenge(number)) as { captcha_id?: unknown; image?: unknown } | null;
      if (!valid()) throw error;
      const id = reply?.captcha_id;
      if (typeof id !== 'string' || !CAPTCHA_ID.test(id)) throw error;
      const answer = await askCaptcha({ title: '登录验证', image: String(reply?.image), valid });
      if (answer === null) throw Object.assign(new Error(CAPTCHA_CANCELLED), { code: 'captcha_cancelled' });
      fields = { captcha_id: id, captcha_answer: answer };
    }
  }
}

window.VELTLoginCaptcha = Object.freeze({
  configure(fn: unknown): void {
    challenge = typeof fn === 'function' ? (fn as Challenge) : null;
  },
  run,
});
