// The number application: asks the service for a picture challenge (the
// host attaches the device identity), lets the user answer it, and sends the
// form's registration data with the answer.
import { askCaptcha, CAPTCHA_CANCELLED } from '../lib/kit/captcha-dialog.ts';

const CHALLENGE_ID = /^[-_A-Za-z0-9]{16,128}$/;

async function register(data: Record<string, unknown>): Promise<unknown> {
  const api = window.api;
  if (typeof api !== 'function') throw new Error('页面尚未准备好');
  const reply = (await api('/registration/challenge')) as { challenge_id?: unknown; image?: unknown } | null;
  const id = reply?.challenge_id;
  if (typeof id !== 'string' || !CHALLENGE_ID.test(id)) throw new Error('号码申请验证无效，请重试');
  const answer = await askCaptcha({ title: '号码申请验证', image: String(reply?.image), valid: () => true });
  if (answer === null) throw Object.assign(new Error(CAPTCHA_CANCELLED), { code: 'captcha_cancelled' });
  // The service gives out the new number: the form's number field (which may
  // still hold the last signed-in number) is not part of an application.
  const { number: _number, ...fields } = data;
  return api('/register', { method: 'POST', data: { ...fields, challenge_id: id, challenge_answer: answer } });
}

window.VELT14Registration = Object.freeze({ register });
