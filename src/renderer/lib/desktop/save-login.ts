// On macOS the system's credential store opens only when the user acts: the
// login form's checkbox decides whether the coming sign-in is saved, and the
// saved-accounts menu gets a button that saves the signed-in number.
import { pageState } from '../shell/page-state.ts';
import { visible } from './scope.ts';
import { report, setText } from './texts.ts';

export const SAVE_LOGIN_ID = 'velt-save-login';

function checkbox(form: HTMLElement): HTMLInputElement {
  const label = document.createElement('label');
  label.className = SAVE_LOGIN_ID;
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.id = SAVE_LOGIN_ID;
  box.checked = true;
  const text = document.createElement('span');
  setText(text, '保存登录信息');
  label.append(box, text);
  form.append(label);
  return box;
}

function saveButton(): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'velt-save-account';
  b.hidden = true;
  setText(b, '保存当前号码的登录信息');
  b.addEventListener('click', () => {
    const save: unknown = Reflect.get(window, 'veltSaveCurrentAccount');
    if (typeof save !== 'function') return;
    Promise.resolve()
      .then(() => Reflect.apply(save, window, []))
      .catch(report);
  });
  return b;
}

/** Adds the macOS controls; only when the host defers the credential store. */
export function installSaveLogin(deferred: boolean): void {
  if (!deferred) return;
  const form = document.getElementById('auth-form');
  if (form) {
    const box = checkbox(form);
    // Capture phase: the flag is set before the sign-in's own submit handler runs.
    form.addEventListener('submit', () => {
      Reflect.set(window, 'VELTDesktopSaveNextLogin', box.checked);
    }, true);
  }
  const button = saveButton();
  document.body.append(button);
  const inner = window.veltAccountsMenu;
  if (typeof inner !== 'function') return;
  /** Shows the button at the end of the menu while the menu is shown for a signed-in user. */
  const place = (): void => {
    const menu = document.querySelector('.m-account-menu');
    if (menu && visible(menu) && pageState().user) {
      button.hidden = false;
      if (menu.lastElementChild !== button) menu.append(button);
    } else if (!button.hidden) button.hidden = true;
  };
  // The menu repaints its own rows; the button comes back at their end.
  const menu = document.querySelector('.m-account-menu');
  if (menu) new MutationObserver(place).observe(menu, { childList: true, attributes: true, attributeFilter: ['hidden'] });
  window.veltAccountsMenu = function (this: unknown, ...args: unknown[]) {
    const result: unknown = Reflect.apply(inner, this, args);
    place();
    // The menu opens once its list has been read.
    if (result instanceof Promise) return result.then((value: unknown) => (place(), value));
    return result;
  } as typeof inner;
}
