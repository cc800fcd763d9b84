// The picture captcha both outside flows show: a small modal box over the
// page with the service's picture and a four-digit answer field. It resolves
// the answer, or null when the user cancels or the flow stops being wanted.
import type { VELTI18nRuntime } from '../i18n/types.ts';

export interface CaptchaQuestion {
  readonly title: string;
  /** The service's picture: a `data:image/png;base64,` address. */
  readonly image: string;
  /** Whether the flow is still wanted; checked while the box is open. */
  readonly valid: () => boolean;
}

const PICTURE = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;
const ANSWER = /^[0-9]{4}$/;

export const CAPTCHA_CANCELLED = '验证已取消';
export const CAPTCHA_INVALID = '验证码图片无效';

/** The translation runtime when the page has it; the texts stay Chinese without it. */
function runtime(): Pick<VELTI18nRuntime, 'text' | 'attr'> | null {
  const value: unknown = Reflect.get(window, 'VELTI18n');
  if (value === null || typeof value !== 'object') return null;
  const { text, attr } = value as Partial<VELTI18nRuntime>;
  return typeof text === 'function' && typeof attr === 'function' ? (value as VELTI18nRuntime) : null;
}

/** A Chinese text shown in the current language, following language changes. */
function setText(node: Element, text: string): void {
  const i18n = runtime();
  if (i18n) i18n.text(node, text);
  else node.textContent = text;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) setText(node, text);
  return node;
}

export function askCaptcha(question: CaptchaQuestion): Promise<string | null> {
  if (typeof question.image !== 'string' || !PICTURE.test(question.image)) return Promise.reject(new Error(CAPTCHA_INVALID));
  return new Promise((resolve) => {
    const overlay = element('div', 'velt-captcha');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    const box = element('form', 'velt-captcha-box');
    box.noValidate = true;
    const title = element('div', 'velt-captcha-title', question.title);
    title.id = 'velt-captcha-title';
    overlay.setAttribute('aria-labelledby', title.id);
    const picture = element('img', 'velt-captcha-image');
    const i18n = runtime();
    if (i18n) i18n.attr(picture, 'alt', '验证码');
    else picture.alt = '验证码';
    picture.src = question.image;
    // The caption has an element of its own: a language change renders it again without touching the field.
    const label = element('label', 'velt-captcha-label');
    label.append(element('span', 'velt-captcha-caption', '请输入图中的 4 位数字'));
    const input = element('input', 'velt-captcha-input');
    input.inputMode = 'numeric';
    input.autocomplete = 'off';
    input.maxLength = 4;
    label.append(input);
    const error = element('p', 'velt-captcha-error');
    error.setAttribute('role', 'alert');
    const buttons = element('div', 'velt-captcha-buttons');
    const ok = element('button', 'velt-captcha-ok', '确定');
    ok.type = 'submit';
    const cancel = element('button', 'velt-captcha-cancel', '取消');
    cancel.type = 'button';
    buttons.append(ok, cancel);
    box.append(title, picture, label, error, buttons);
    overlay.append(box);

    const watch = setInterval(() => {
      if (!question.valid()) finish(null);
    }, 250);
    const finish = (answer: string | null) => {
      clearInterval(watch);
      overlay.remove();
      resolve(answer);
    };
    box.addEventListener('submit', (event) => {
      event.preventDefault();
      const answer = input.value.trim();
      if (!ANSWER.test(answer)) {
        setText(error, '请输入 4 位数字验证码。');
        input.focus();
        return;
      }
      finish(answer);
    });
    cancel.addEventListener('click', () => finish(null));
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(null);
      }
    });
    document.body.append(overlay);
    input.focus();
  });
}
