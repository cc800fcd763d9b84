// The sign-in window's form: login and number application, the registration
// policy that decides whether an invite is needed and whether applications
// are open, the busy state while a submission runs, and what follows a
// success (enter the client, remember the number) or a failure (an error
// text or the account alert).
//
// Sign-in runs through the login captcha, which asks for a picture answer
// when the service wants one; an application is handed whole to the
// registration script. Every function here is a page global and is called
// through `window`, so the shell's wrappers are reached.
import { exactKeys, isSafeInt, validUid } from '../../../shared/validate.ts';
import { byId, codeOf, esc, setText, show, showFailure } from './helpers.ts';
import { NUMBER_KEY, state } from './state.ts';
import type { PageState } from './state.ts';

export const REGISTRATION_CLOSED = '号码申请暂未开放，请稍后再试。';
export const INVITE_INVALID = '请输入有效邀请码。';
export const PASSWORDS_DIFFER = '两次输入的密码不一致，请重新输入确认密码。';
export const CONFIRM_MISSING = '请再次输入登录密码。';
export const NUMBER_CHANGED = '登录号码已变化，请重试';
/** A success reply that names no account: nothing to enter or to remember. */
export const REPLY_INVALID = '服务器暂时无法处理请求';
/** The sign-in helpers did not load. */
export const FLOW_MISSING = '页面尚未准备好';

const INVITE_CODE = /^ZW[2-9A-HJ-NP-Z]{10}$/;
const INVITE_PLAIN = /^[A-Za-z0-9]{8}$/;
const ASCII = /^[\x21-\x7e]*$/;
/** The names the form fills itself; the safety layer's extra fields never replace them. */
const FORM_FIELDS = new Set(['number', 'nickname', 'password', 'password_confirm', 'invite', '__proto__']);

export interface RegistrationPolicy {
  registration_enabled: boolean;
  invite_required: boolean;
  version: number;
}

interface LoginState {
  authBusy?: boolean;
  registrationPolicy?: RegistrationPolicy | null;
  registrationPolicyRevision?: number;
}

/** What the form relies on in the safety layer; every member may be missing. */
interface SafetyRegistration {
  authMode?(register: boolean): unknown;
  registrationBlocked?: unknown;
  registrationFields?(): unknown;
  registrationFailed?(error: unknown): unknown;
}

type CaptchaFields = { captcha_id?: string; captcha_answer?: string };

const form = state as PageState & LoginState;

function safetyLayer(): SafetyRegistration | null {
  const layer: unknown = Reflect.get(window, 'VELTSafety');
  return layer !== null && typeof layer === 'object' ? (layer as SafetyRegistration) : null;
}

/** Tells the safety layer something; its own failure must not break the form. */
function tellSafety(call: (layer: SafetyRegistration) => unknown): void {
  const layer = safetyLayer();
  if (!layer) return;
  try {
    call(layer);
  } catch {
    // the layer's own trouble; the form goes on
  }
}

const registrationBlocked = (): boolean => safetyLayer()?.registrationBlocked === true;

function field(id: string): HTMLInputElement | null {
  const el = byId(id);
  return el instanceof HTMLInputElement ? el : null;
}

const fieldText = (id: string): string => field(id)?.value ?? '';

function errorText(text: string, translatable: boolean): void {
  setText(byId('auth-error'), text, translatable);
}

function isPolicy(v: unknown): v is RegistrationPolicy {
  return (
    exactKeys(v, ['registration_enabled', 'invite_required', 'version']) &&
    typeof v.registration_enabled === 'boolean' &&
    typeof v.invite_required === 'boolean' &&
    isSafeInt(v.version, 0)
  );
}

function currentPolicy(): RegistrationPolicy | null {
  const policy = form.registrationPolicy;
  return isPolicy(policy) ? policy : null;
}

/** With no policy an invite counts as required. */
const inviteRequired = (): boolean => currentPolicy()?.invite_required !== false;
/** With no policy registration counts as open. */
const registrationClosed = (): boolean => form.register && currentPolicy()?.registration_enabled === false;

/** The invite as it is sent: the `ZW` form upper-cased, the 8-character form as typed; null when in neither form. */
export function inviteValue(text: string): string | null {
  const upper = text.toUpperCase();
  if (ASCII.test(text) && INVITE_CODE.test(upper)) return upper;
  if (INVITE_PLAIN.test(text)) return text;
  return null;
}

const ownerNow = (): number | null => form.user?.id ?? null;

function raiseRevision(): number {
  const next = (isSafeInt(form.registrationPolicyRevision, 0) ? form.registrationPolicyRevision : 0) + 1;
  form.registrationPolicyRevision = next;
  return next;
}

/** The translation runtime, when it is loaded. */
const runtime = (): Partial<typeof window.VELTI18n> | null => {
  const value: unknown = Reflect.get(window, 'VELTI18n');
  return value !== null && typeof value === 'object' ? (value as Partial<typeof window.VELTI18n>) : null;
};

const labelOf = (text: string): string => runtime()?.label?.(text) ?? text;

function setTranslatedAttribute(el: Element | null, name: string, value: string): void {
  if (!el) return;
  const attr = runtime()?.attr;
  if (typeof attr === 'function') attr(el, name, value);
  else el.setAttribute(name, value);
}

function dropConfirmationMark(): boolean {
  const confirm = field('password-confirm');
  if (!confirm || confirm.getAttribute('aria-invalid') !== 'true') return false;
  confirm.removeAttribute('aria-invalid');
  errorText('', false);
  return true;
}

// ---- the page globals ----

export function authMode(register: unknown): void {
  if (form.authBusy === true) return;
  const on = register === true;
  form.register = on;
  show('number-label', !on);
  show('nickname-label', on);
  const number = field('number');
  if (number) number.required = !on;
  const nickname = field('nickname');
  if (nickname) nickname.required = on;
  byId('login-tab')?.setAttribute('aria-selected', on ? 'false' : 'true');
  byId('register-tab')?.setAttribute('aria-selected', on ? 'true' : 'false');
  setText(byId('auth-submit'), on ? '申请号码 →' : '登 录 →', true);
  show('auth-intro', false);
  show('register-note', false);
  const password = field('password');
  if (password) password.autocomplete = on ? 'new-password' : 'current-password';
  errorText('', false);
  show('password-confirm-label', on);
  const confirm = field('password-confirm');
  if (confirm) {
    confirm.required = on;
    confirm.disabled = !on;
    confirm.value = '';
    confirm.removeAttribute('aria-invalid');
  }
  raiseRevision();
  form.registrationPolicy = null;
  window.renderRegistrationPolicy();
  if (on) void window.refreshRegistrationPolicy();
  tellSafety((layer) => layer.authMode?.(on));
}

export function renderRegistrationPolicy(): void {
  const on = form.register;
  const busy = form.authBusy === true;
  show('invite-label', on);
  const invite = field('invite');
  if (invite) {
    invite.required = on && inviteRequired();
    invite.disabled = busy || !on;
    invite.maxLength = 12;
    invite.removeAttribute('minlength');
    setTranslatedAttribute(invite, 'placeholder', '请输入邀请码');
  }
  const closed = registrationClosed();
  const submit = byId('auth-submit');
  if (submit instanceof HTMLButtonElement) submit.disabled = busy || closed || registrationBlocked();
  const error = byId('auth-error');
  if (closed) errorText(REGISTRATION_CLOSED, true);
  else if (error && error.textContent === labelOf(REGISTRATION_CLOSED)) errorText('', false);
}

export async function refreshRegistrationPolicy(): Promise<void> {
  const shown = () => byId('auth-window')?.hidden === false;
  if (form.user || !form.register || !shown()) return;
  const revision = raiseRevision();
  const epoch = form.authEpoch;
  const owner = ownerNow();
  const element = byId('auth-form');
  let policy: RegistrationPolicy | null = null;
  try {
    const reply = await window.api('/registration-policy');
    if (isPolicy(reply)) policy = { registration_enabled: reply.registration_enabled, invite_required: reply.invite_required, version: reply.version };
  } catch {
    // no policy: an invite is required and registration counts as open
  }
  const holds =
    !form.user &&
    shown() &&
    form.register &&
    form.registrationPolicyRevision === revision &&
    form.authEpoch === epoch &&
    ownerNow() === owner &&
    element !== null &&
    element.isConnected &&
    byId('auth-form') === element;
  if (!holds) return;
  form.registrationPolicy = policy;
  window.renderRegistrationPolicy();
}

export function validateRegistrationInvite(): boolean {
  if (registrationBlocked() || registrationClosed()) {
    window.renderRegistrationPolicy();
    return false;
  }
  const text = fieldText('invite');
  if ((inviteRequired() || text !== '') && inviteValue(text) === null) {
    errorText(INVITE_INVALID, true);
    field('invite')?.focus();
    return false;
  }
  return true;
}

export function reconcileRegistrationPolicy(error: unknown, epoch: number, owner: number | null): void {
  if (!form.register || form.authEpoch !== epoch || ownerNow() !== owner) return;
  tellSafety((layer) => layer.registrationFailed?.(error));
  if (codeOf(error) === 'registration_invite_required') {
    form.registrationPolicy = null;
    window.renderRegistrationPolicy();
    void window.refreshRegistrationPolicy();
  }
}

export function validateRegistrationPassword(): boolean {
  const confirm = field('password-confirm');
  const typed = confirm?.value ?? '';
  // Exactly as typed: no trimming, no normalisation.
  if (typed === '' || typed !== fieldText('password')) {
    errorText(typed !== '' ? PASSWORDS_DIFFER : CONFIRM_MISSING, true);
    confirm?.setAttribute('aria-invalid', 'true');
    confirm?.focus();
    return false;
  }
  dropConfirmationMark();
  return true;
}

export function setLoginBusy(busy: unknown): void {
  const on = busy === true;
  form.authBusy = on;
  const submit = byId('auth-submit');
  if (submit instanceof HTMLButtonElement) {
    submit.disabled = on;
    submit.setAttribute('aria-busy', on ? 'true' : 'false');
  }
  byId('auth-window')?.classList.toggle('velt-auth-busy', on);
  for (const input of byId('auth-form')?.querySelectorAll('input') ?? []) input.disabled = on;
  const controls = [byId('login-tab'), byId('register-tab'), ...document.querySelectorAll('.velt-saved-accounts'), byId('velt-recover-password')];
  for (const control of controls) if (control && 'disabled' in control) (control as HTMLButtonElement).disabled = on;
  const confirm = field('password-confirm');
  if (confirm) confirm.disabled = on || !form.register;
  window.renderRegistrationPolicy();
  if (!(submit instanceof HTMLButtonElement)) return;
  if (on) {
    // The live text is replaced whole, so the runtime stops following the old one.
    setText(submit, '', false);
    const spinner = document.createElement('span');
    spinner.className = 'velt-login-spinner';
    spinner.setAttribute('aria-hidden', 'true');
    const label = document.createElement('span');
    setText(label, form.register ? '正在申请' : '正在登录', true);
    submit.replaceChildren(spinner, label);
  } else {
    setText(submit, form.register ? '注册并申请号码' : '登录', true);
  }
}

// ---- submission ----

function registrationData(): Record<string, unknown> {
  const data: Record<string, unknown> = { number: fieldText('number'), nickname: fieldText('nickname'), password: fieldText('password') };
  const invite = fieldText('invite');
  if (inviteRequired() || invite !== '') data.invite = inviteValue(invite) ?? invite;
  data.password_confirm = fieldText('password-confirm');
  const layer = safetyLayer();
  if (typeof layer?.registrationFields === 'function') {
    const extra: unknown = layer.registrationFields();
    if (extra !== null && typeof extra === 'object' && !Array.isArray(extra)) {
      for (const [key, value] of Object.entries(extra)) if (!FORM_FIELDS.has(key)) data[key] = value;
    }
  }
  return data;
}

function captchaFields(fields: unknown): CaptchaFields {
  const out: CaptchaFields = {};
  if (fields !== null && typeof fields === 'object') {
    const { captcha_id: id, captcha_answer: answer } = fields as Record<string, unknown>;
    if (typeof id === 'string') out.captcha_id = id;
    if (typeof answer === 'string') out.captcha_answer = answer;
  }
  return out;
}

/** The account a success reply names, or a failure. */
function replyAccount(reply: unknown): { id: number; bootstrap: unknown } {
  if (reply === null || typeof reply !== 'object') throw new Error(REPLY_INVALID);
  const { user, bootstrap } = reply as { user?: unknown; bootstrap?: unknown };
  const id = user !== null && typeof user === 'object' ? (user as { id?: unknown }).id : undefined;
  if (!validUid(id)) throw new Error(REPLY_INVALID);
  return { id, bootstrap };
}

function rememberNumber(id: number): void {
  try {
    localStorage.setItem(NUMBER_KEY, String(id));
  } catch {
    // storage refused: the next start simply shows an empty number field
  }
}

type MarkupTag = (strings: TemplateStringsArray, ...values: unknown[]) => string;

/** Escapes every inserted value, as the runtime's own tag does, for a page without the runtime. */
const escapedMarkup: MarkupTag = (strings, ...values) => strings.reduce((out, part, i) => out + esc(values[i - 1]) + part);

function numberModal(id: number): void {
  const html: MarkupTag = runtime()?.html ?? escapedMarkup;
  const body = html`<p class="register-welcome">欢迎加入 VELT！你的专属号码是：</p><div class="number-card">${String(id)}</div><p class="register-remember">请记住这个号码，下次使用号码和密码登录。</p><div class="modal-buttons"><button type="button" data-action="copy-number">复制号码</button><button type="button" class="default-button" data-action="close-modal">开始聊天</button></div>`;
  window.modal('号码申请成功', body);
  // "开始聊天" is the default button.
  const start = byId('modal-body')?.querySelector('[data-action="close-modal"]');
  if (start instanceof HTMLElement) start.focus();
}

async function signIn(epoch: number): Promise<unknown> {
  const data = { number: fieldText('number'), nickname: fieldText('nickname'), password: fieldText('password') };
  const typed = data.number;
  const valid = () => form.authEpoch === epoch && !form.register && fieldText('number') === typed;
  const attempt = async (fields: unknown): Promise<unknown> => {
    if (!valid()) throw new Error(NUMBER_CHANGED);
    return window.api('/login', { method: 'POST', data: { ...data, ...captchaFields(fields) } });
  };
  const captcha = window.VELTLoginCaptcha;
  try {
    if (typeof captcha?.run !== 'function') return await attempt({});
    return await captcha.run(typed, attempt, { valid });
  } catch (err) {
    // The captcha may stop on its own once the sign-in is no longer wanted; the reason is the same.
    if (!valid()) throw new Error(NUMBER_CHANGED);
    throw err;
  }
}

async function submitAuth(): Promise<void> {
  if (form.authBusy === true) return;
  const register = form.register;
  const epoch = form.authEpoch;
  const owner = ownerNow();
  if (register && (!window.validateRegistrationPassword() || !window.validateRegistrationInvite())) return;
  window.setLoginBusy(true);
  errorText('', false);
  try {
    let reply: unknown;
    if (register) {
      const data = registrationData();
      const flow = window.VELT14Registration;
      if (typeof flow?.register !== 'function') throw new Error(FLOW_MISSING);
      reply = await flow.register(data);
    } else {
      reply = await signIn(epoch);
    }
    // A sign-in or sign-out elsewhere in the meantime: this reply is no longer wanted.
    if (form.authEpoch !== epoch || ownerNow() !== owner) return;
    const { id, bootstrap } = replyAccount(reply);
    const password = field('password');
    if (password) password.value = '';
    const confirm = field('password-confirm');
    if (confirm) confirm.value = '';
    rememberNumber(id);
    await window.enter(bootstrap);
    if (register && form.user?.id === id) numberModal(id);
  } catch (err) {
    if (ownerNow() !== owner) return;
    if (register) window.reconcileRegistrationPolicy(err, epoch, owner);
    if (window.isAccountWarning(err)) window.showAccountAlert(err);
    else showFailure(byId('auth-error'), err);
  } finally {
    window.setLoginBusy(false);
  }
}

function configureCaptcha(): void {
  const captcha = window.VELTLoginCaptcha;
  if (typeof captcha?.configure !== 'function') return;
  captcha.configure((number: unknown) => window.api('/login/challenge', { method: 'POST', data: { number: String(number) } }));
}

/** Publishes the form's globals and wires the form; the page core calls it once at start. */
export function installLoginForm(): void {
  Object.assign(window, {
    authMode,
    renderRegistrationPolicy,
    refreshRegistrationPolicy,
    validateRegistrationInvite,
    validateRegistrationPassword,
    reconcileRegistrationPolicy,
    setLoginBusy,
  });
  form.authBusy = false;
  form.registrationPolicy = null;
  form.registrationPolicyRevision = 0;

  // The engine's own submission would navigate the page: it never runs.
  byId('auth-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitAuth();
  });
  for (const id of ['password', 'password-confirm']) field(id)?.addEventListener('input', dropConfirmationMark);

  // The captcha script loads after the page core: configure it now if it is
  // there, and again once every deferred script has run.
  configureCaptcha();
  if (document.readyState !== 'complete') document.addEventListener('DOMContentLoaded', configureCaptcha, { once: true });
  window.renderRegistrationPolicy();
}
