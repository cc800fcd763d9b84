// The saved accounts on the page: the accounts menu with each account's
// unread badge, adding an account with its password, switching the page to
// another saved account, saving the current login on request and after each
// session change, and removing an account from this device. One action runs
// at a time (the busy flag); every answer is checked against the
// authentication epoch and the list sequence it started with.
import { NOTICE_ACTIONS } from '../../../shared/bridge.ts';
import { validUid } from '../../../shared/constants.ts';
import { fieldsOf } from '../../../shared/validate.ts';
import { failureText, setText, show, showFailure } from '../app/helpers.ts';
import { NUMBER_KEY } from '../app/state.ts';
import { createAccountRequests, type AccountRequestOptions, type AccountRequests } from './accounts-request.ts';
import { installAvatarBackoff } from './accounts-avatar.ts';
import { MAX_SAVED, accountsOf, addFormMarkup, menuMarkup, removeMarkup, type SavedAccount } from './accounts-view.ts';
import { button, element } from './dom.ts';
import { icon } from './icons.ts';
import { hook } from './kits.ts';
import { pageState } from './page-state.ts';
import type {} from './accounts-globals.d.ts';

/**
 * The number 10 is written out in `limit` and `full`, so a change of MAX_SAVED has to be made in
 * these texts as well.
 */
export const TEXTS = {
  limit: '最多可添加 10 个号码，请先移除一个已保存号码',
  changed: '登录状态已变化，请重试',
  full: '已添加 10 个号码，已达到上限',
  added: '号码已添加',
  flushing: '本机未读状态仍在更新，请重试',
  switched: '已切换号码',
  saved: '登录信息已加密保存',
} as const;

/**
 * The wait before the badges are read again. It is not restarted by later changes: one at 0 ms and
 * one at 100 ms share a single list request at 180 ms.
 */
export const UNREAD_DELAY_MS = 180;
/** Failures of a switch after which the account needs its password again. */
export const PASSWORD_CODES: ReadonlySet<string> = new Set(['password_changed', 'saved_account_missing', 'saved_credentials_expired']);
/**
 * The `data-v33` names that dispatch takes for itself. A new case in its switch is reached only
 * once its name is in this set too.
 */
const ACTIONS: ReadonlySet<string> = new Set(['add-friend', 'add-account', 'switch-account', 'remove-account', 'confirm-remove-account']);

export interface SavedAccountsOptions extends Partial<AccountRequestOptions> {
  /** The page's synchronous host command: the saved-account requests and the session-end notice. */
  readonly hostCommand: (kind: string, payload: Record<string, unknown>) => unknown;
}

export interface SavedAccounts {
  readonly menu: HTMLElement;
  readonly requests: AccountRequests;
  /** The last list the host sent. */
  accounts(): readonly SavedAccount[];
  busy(): boolean;
  menuOpen(): boolean;
  closeMenu(): void;
  /** Handles a click on one of the views' `data-v33` buttons; answers whether it was one. */
  dispatch(name: string, target: Element): boolean;
}

/**
 * Reads a string `code` from whatever was thrown. Anything else gives '', which is not in
 * PASSWORD_CODES, so such a failure never reopens the password form.
 */
const codeOf = (reason: unknown): string => {
  const code = reason !== null && typeof reason === 'object' ? (reason as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
};

const toast = (text: unknown): void => {
  try {
    window.toast?.(typeof text === 'string' ? text : failureText(text));
  } catch {
    // a toast that cannot show is left out
  }
};

/**
 * Runs one request through the captcha when the page has one, else calls the attempt directly with
 * no extra fields. The captcha gets the attempt as a callback and `valid` to ask whether the
 * answer is still wanted.
 */
async function withCaptcha(number: string, attempt: (fields: Record<string, string>) => Promise<Record<string, unknown>>, valid: () => boolean): Promise<Record<string, unknown>> {
  const captcha = window.VELTLoginCaptcha;
  if (!captcha || typeof captcha.run !== 'function') return attempt({});
  return fieldsOf(await captcha.run(number, attempt, { valid }));
}

/**
 * Meant to be called once per page, after the scripts whose window functions it wraps: it keeps
 * the current `expire`, `dovaAndroidBack`, `veltOpenNotice` and `veltSessionChanged` and calls
 * them from its own. A second call would wrap the wrappers and add a second menu and click
 * listener.
 */
export function installSavedAccounts(options: SavedAccountsOptions): SavedAccounts {
  const requests = createAccountRequests({ ...options, command: options.command ?? options.hostCommand });
  const later = options.setTimeout ?? ((work: () => void, ms: number) => window.setTimeout(work, ms));
  const state = pageState;

  let list: SavedAccount[] = [];
  let busy = false;
  // The epoch and profile of the last automatic capture; '' makes the next session change capture
  // again.
  let signature = '';
  // Raised whenever the menu is opened or closed or an account is removed, so that a list answer
  // requested before that moment can be recognised as outdated.
  let listSequence = 0;
  let unreadTimer: unknown = null;
  let unreadRunning = false;
  // Remembers a change that arrives while a badge read is under way, since that read may have
  // missed it.
  let unreadAgain = false;

  const menu = element('div', 'm-account-menu');
  menu.hidden = true;
  if (typeof window.VELTI18n?.attr === 'function') window.VELTI18n.attr(menu, 'aria-label', '切换号码');
  else menu.setAttribute('aria-label', '切换号码');
  document.body.append(menu);

  const signedIn = (): number | null => state().user?.id ?? null;
  const epochNow = (): number => state().authEpoch;
  const menuOpen = (): boolean => !menu.hidden;
  // An answer without a usable list leaves the previous accounts in place. The array is replaced,
  // not changed, so readers have to fetch it anew.
  const keep = (result: unknown): void => {
    const accounts = accountsOf(result);
    if (accounts) list = accounts;
  };
  // Hands out a copy, so a listener that sorts or trims its array does not alter the list here.
  const announce = (): void => {
    try {
      hook('veltSavedAccountsChanged', list.slice());
    } catch {
      // another script's failure is its own
    }
  };

  // Redraws from the current list and announces it as well, so callers need no announce of their
  // own. The user and the epoch go into the markup; addFriend later compares a button's owner and
  // epoch with the live ones.
  const drawMenu = (): void => {
    const paint = typeof window.setAvatarHTML === 'function' ? window.setAvatarHTML : (el: Element, html: unknown) => (el.innerHTML = String(html));
    const avatar = typeof window.avatarHTML === 'function' ? window.avatarHTML : () => '';
    paint(menu, menuMarkup({ accounts: list, signedIn: signedIn(), epoch: epochNow(), avatarHTML: avatar }));
    announce();
  };
  const showMenu = (): void => {
    drawMenu();
    menu.hidden = false;
  };
  // The sequence is raised even when the menu is already hidden. Without that, a list request
  // still under way would open the menu after it had been closed.
  const closeMenu = (): void => {
    listSequence += 1;
    menu.hidden = true;
  };

  // ---- the menu ----

  const toggleMenu = async (): Promise<void> => {
    if (busy) return;
    if (menuOpen()) {
      closeMenu();
      return;
    }
    // Two quick clicks before the first answer both send a request: the first holds sequence 5,
    // the second raises it to 6, and only the second answer opens the menu.
    listSequence += 1;
    const sequence = listSequence;
    const epoch = epochNow();
    const current = () => sequence === listSequence && epoch === epochNow();
    try {
      const result = await requests.send({ action: 'list', interactive: true });
      if (!current()) return;
      keep(result);
      showMenu();
    } catch (err) {
      if (current()) toast(err);
    }
  };

  const addFriend = (target: Element): void => {
    const user = state().user;
    if (busy || !menuOpen() || !target.isConnected || !user) return;
    // The button must have been drawn for the login that is active now; one left over from an
    // earlier user or epoch does nothing.
    if (target.getAttribute('data-owner') !== String(user.id) || target.getAttribute('data-epoch') !== String(epochNow())) return;
    closeMenu();
    window.searchDialog();
  };

  // ---- adding ----

  const submitAdd = async (form: HTMLFormElement): Promise<void> => {
    if (busy) return;
    const numberField = form.elements.namedItem('number');
    const passwordField = form.elements.namedItem('password');
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    const errorLine = form.querySelector('#m-account-error');
    // This return comes before `busy` is set, because the `finally` that clears the flag covers
    // only the `try` further down.
    if (!(numberField instanceof HTMLInputElement) || !(passwordField instanceof HTMLInputElement)) return;
    const epoch = epochNow();
    busy = true;
    if (submit) submit.disabled = true;
    // Kept to tell reaching the limit from other successes: 9 before and 10 after shows `full`,
    // while 10 before and 10 after, as when a saved account is added again, shows `added`.
    const before = list.length;
    // The untrimmed text is kept for the comparison with the field during the captcha; a trimmed
    // copy would look like an edit whenever the user typed a space around the number.
    const typed = numberField.value;
    const number = typed.trim();
    const password = passwordField.value;
    setText(errorLine, '', false);
    const held = () => form.isConnected && epoch === epochNow();
    try {
      const result = await withCaptcha(
        number,
        async (fields) => {
          // The captcha can take a while, so the form and the epoch are checked again right before
          // the password is sent.
          if (!held()) throw new Error(TEXTS.changed);
          return requests.send({ action: 'add', number, password, ...fields });
        },
        () => held() && numberField.value === typed,
      );
      // Emptied before the check below, so the field is cleared even when the answer comes too
      // late to be used.
      passwordField.value = '';
      if (!held()) return;
      keep(result);
      window.closeModal();
      showMenu();
      toast(before < MAX_SAVED && list.length >= MAX_SAVED ? TEXTS.full : TEXTS.added);
    } catch (err) {
      // A failure is shown only while its form is still on the page and the login is unchanged.
      // Account warnings get their own alert, the rest goes to the form's error line.
      if (held()) {
        if (window.isAccountWarning(err)) window.showAccountAlert(err);
        else showFailure(errorLine, err);
      }
      passwordField.value = '';
    } finally {
      busy = false;
      if (submit) submit.disabled = false;
      // A badge read that comes due while `busy` is set is dropped by runUnread, so one is
      // requested again here.
      hook('veltAccountUnreadChanged');
    }
  };

  /** Opens the add form; without a number only while fewer than 10 accounts are saved. */
  const openAdd = (number = ''): void => {
    closeMenu();
    // The limit holds only for a new account. When switchTo passes a number, the form asks for the
    // password of an account that was already chosen from the saved ones, so it opens even with a
    // full list.
    if (number === '' && list.length >= MAX_SAVED) {
      toast(TEXTS.limit);
      return;
    }
    window.modal('添加号码', addFormMarkup(number));
    const form = document.getElementById('m-add-account');
    if (!(form instanceof HTMLFormElement)) return;
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void submitAdd(form);
    });
    // Focus goes to the field still to be filled: the number in an empty form, the password when
    // the number is given.
    const field = form.elements.namedItem(number === '' ? 'number' : 'password');
    if (field instanceof HTMLInputElement) field.focus();
  };

  // A typed password lives only in its field until its one request: emptied when
  // the dialog closes, the page is hidden or the document's visibility changes.
  const clearAddPassword = (): void => {
    const field = document.querySelector('#m-add-account input[name="password"]');
    if (field instanceof HTMLInputElement) field.value = '';
  };
  document.addEventListener('visibilitychange', clearAddPassword);
  window.addEventListener('pagehide', clearAddPassword);
  const overlay = document.getElementById('modal-overlay');
  if (overlay) {
    // The observer fires when `hidden` is set and when it is removed, hence the check: only
    // closing the dialog empties the password.
    new MutationObserver(() => {
      if (overlay.hidden) clearAddPassword();
    }).observe(overlay, { attributes: true, attributeFilter: ['hidden'] });
  }

  // ---- switching ----

  /** Ends the shown session by hand, in the order the page's guards rely on. */
  const tearDown = (): void => {
    const s = state();
    window.closeModal();
    window.closeChat();
    s.closed = true;
    // From here on, work that remembered the earlier epoch finds itself outdated. It is raised
    // before the aborts, so their failure handlers already see the new value.
    s.authEpoch += 1;
    for (const controller of window.apiOperations) controller.abort();
    window.apiOperations.clear();
    window.refreshTask = null;
    const socket = s.ws;
    // Cleared before closing, so code that runs on the close no longer finds this socket as the
    // page's current one.
    s.ws = null;
    try {
      socket?.close();
    } catch {
      // an already closed socket
    }
    const engine = window.transport;
    try {
      engine?.stop();
    } catch {
      // a stopping engine has nothing left to report
    }
    window.transport = null;
    s.user = null;
    s.active = null;
    s.chats = new Map();
    s.friends = [];
    s.requests = [];
    s.systemCount = 0;
    s.systemUnread = 0;
    s.background = false;
    // Runs after the user is cleared, so the capture in the wrapped `veltSessionChanged` finds
    // nobody signed in and sends nothing.
    hook('veltSessionChanged', true);
    show('buddy-window', false);
    show('auth-window', false);
  };

  const switchTo = async (user: unknown): Promise<void> => {
    const uid = Number(user);
    if (!validUid(uid)) return;
    if (busy || signedIn() === uid) {
      closeMenu();
      return;
    }
    busy = true;
    closeMenu();
    try {
      // Unread state is flushed while the old session still exists. Only an exact `false` stops
      // the switch, and since nothing has been torn down yet, the user simply stays signed in.
      if (state().user && typeof window.veltFlushUnread === 'function') {
        const flushed = await window.veltFlushUnread();
        if (flushed === false) {
          toast(TEXTS.flushing);
          return;
        }
      }
      tearDown();
      // Has to be read after tearDown, which raises the epoch, say from 7 to 8. With the 7 read
      // earlier, the check before the request would reject every switch.
      const epoch = epochNow();
      try {
        const result = await withCaptcha(
          String(uid),
          async (fields) => {
            if (epoch !== epochNow()) throw new Error(TEXTS.changed);
            return requests.send({ action: 'switch', user: uid, ...fields });
          },
          () => epoch === epochNow(),
        );
        signature = '';
        // The switch answer carries the new session's bootstrap, so the page enters with it
        // directly. The number is stored and the toast shown only after this has succeeded.
        await window.enter(result.bootstrap);
        try {
          localStorage.setItem(NUMBER_KEY, String(uid));
        } catch {
          // the number is only a convenience of the login form
        }
        const field = document.getElementById('number');
        if (field instanceof HTMLInputElement) field.value = String(uid);
        toast(TEXTS.switched);
      } catch (err) {
        // The old session is already gone from the page, so a failed switch enters again without a
        // bootstrap. If that throws or leaves no user, the page falls back to the login state.
        try {
          await window.enter();
        } catch {
          window.setStartupState('auth');
        }
        if (!state().user) window.setStartupState('auth');
        if (window.isAccountWarning(err)) window.showAccountAlert(err);
        else toast(err);
        // Opened last, after the page has settled. `busy` is still set, which openAdd does not
        // check, and the `finally` below clears it before the user can submit.
        if (PASSWORD_CODES.has(codeOf(err))) openAdd(String(uid));
      }
    } catch (err) {
      toast(err);
    } finally {
      busy = false;
      hook('veltAccountUnreadChanged');
    }
  };

  // ---- saving ----

  const saveCurrent = async (): Promise<void> => {
    const user = state().user;
    if (!user || busy) return;
    busy = true;
    const epoch = epochNow();
    try {
      const result = await requests.send({ action: 'capture', interactive: true });
      // Both the user and the epoch must match: signing out and in again with the same account
      // keeps the id but is another login.
      if (state().user?.id === user.id && epoch === epochNow()) {
        keep(result);
        announce();
        toast(TEXTS.saved);
      }
    } catch (err) {
      toast(err);
    } finally {
      busy = false;
    }
  };

  /** Captures the signed-in login once per epoch and profile, after the current event. */
  const capture = (): Promise<void> => {
    const s = state();
    const user = s.user;
    if (!user || busy) return Promise.resolve();
    const epoch = s.authEpoch;
    const engine = window.transport;
    const avatar = typeof user.avatar === 'string' || typeof user.avatar === 'number' ? String(user.avatar) : '';
    // For example `4|10001|Ann|3`. A repeated session event gives the same string and is skipped;
    // a new nickname, avatar or epoch gives another one and is captured.
    const mine = `${epoch}|${user.id}|${user.nickname}|${avatar}`;
    if (mine === signature) return Promise.resolve();
    // Set before the wait, so further session events in the meantime do not queue a second capture
    // of the same login.
    signature = mine;
    const same = () => state().user?.id === user.id && epochNow() === epoch && window.transport === engine;
    return new Promise<void>((resolve) => later(resolve, 0)).then(async () => {
      if (!same() || busy) {
        // Not sent: the next session change of this login tries again.
        if (signature === mine) signature = '';
        return;
      }
      try {
        // Unlike saveCurrent, this runs silently: no toast, no `busy` flag, and the answer is not
        // put into the list.
        await requests.send({ action: 'capture', profile: user });
      } catch {
        // A failed capture may be tried again, but only if the mark is still its own; a newer
        // capture's mark must stay.
        if (same() && !busy && signature === mine) signature = '';
      }
    });
  };

  const refreshSavedLogin = async (): Promise<void> => {
    // Clearing the mark forces a capture even when neither the epoch nor the profile has changed.
    signature = '';
    await capture();
  };

  // ---- the unread badges ----

  const runUnread = async (): Promise<void> => {
    unreadTimer = null;
    if (busy) return;
    unreadRunning = true;
    const epoch = epochNow();
    // The sequence is only read, not raised, so a background badge read does not cancel a menu
    // that is just being opened.
    const sequence = listSequence;
    try {
      const result = await requests.send({ action: 'list' });
      // An outdated answer is not kept but requested again, for instance when the menu was closed
      // or an account removal began during the read.
      if (epoch !== epochNow() || sequence !== listSequence || busy) unreadAgain = true;
      else {
        keep(result);
        if (menuOpen()) drawMenu();
        else announce();
      }
    } catch {
      // the badges keep what they showed
    } finally {
      // Reset before unreadChanged is called; otherwise that call would only set `unreadAgain` and
      // no new read would be scheduled.
      unreadRunning = false;
      if (unreadAgain) {
        unreadAgain = false;
        unreadChanged();
      }
    }
  };

  // Collects change notices into few requests: during a read it notes that another is needed, with
  // a timer pending it does nothing, and otherwise it starts the timer.
  function unreadChanged(): void {
    if (unreadRunning) {
      unreadAgain = true;
      return;
    }
    if (unreadTimer !== null) return;
    unreadTimer = later(() => void runUnread(), UNREAD_DELAY_MS);
  }

  // ---- removing ----

  const openRemove = (target: Element): void => {
    // Only opens the confirmation dialog; the request is sent by confirmRemove from the button in
    // it.
    const uid = Number(target.getAttribute('data-id'));
    closeMenu();
    if (!validUid(uid)) return;
    window.modal('移除号码', removeMarkup(uid));
  };

  const confirmRemove = async (target: Element): Promise<void> => {
    const uid = Number(target.getAttribute('data-id'));
    if (busy || !validUid(uid)) return;
    busy = true;
    if (target instanceof HTMLButtonElement) target.disabled = true;
    const epoch = epochNow();
    // Outdates list requests under way, whose answers could still contain the removed account and
    // bring it back into the menu.
    listSequence += 1;
    const sequence = listSequence;
    try {
      const result = await requests.send({ action: 'remove', user: uid });
      if (epoch === epochNow() && sequence === listSequence) {
        keep(result);
        window.closeModal();
        showMenu();
      }
    } catch (err) {
      toast(err);
    } finally {
      busy = false;
      if (target instanceof HTMLButtonElement) target.disabled = false;
      hook('veltAccountUnreadChanged');
    }
  };

  // ---- clicks ----

  const dispatch = (name: string, target: Element): boolean => {
    if (!ACTIONS.has(name)) return false;
    switch (name) {
      case 'add-friend':
        addFriend(target);
        break;
      case 'add-account':
        openAdd();
        break;
      case 'switch-account':
        // Goes through the window function rather than switchTo itself, so a wrapper that another
        // script puts there later applies to these clicks too.
        void window.veltSwitchSavedAccount?.(target.getAttribute('data-id'));
        break;
      case 'remove-account':
        openRemove(target);
        break;
      case 'confirm-remove-account':
        void confirmRemove(target);
        break;
    }
    return true;
  };

  // Listens in the capture phase, so it runs before handlers on the elements themselves, and a
  // click it has handled goes no further.
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      // The buttons that open the menu are left out: closing it here would make toggleMenu find it
      // closed and open it again instead of closing it.
      if (menuOpen() && !menu.contains(target) && !target.closest('[data-m-action="switch-accounts"], [data-saved-accounts]')) closeMenu();
      const owner = target.closest('[data-v33]');
      // Other views use `data-v33` as well, such as `avatar-choice` in the avatar chooser. For
      // those names dispatch answers false and the click goes on untouched.
      if (!owner || !dispatch(owner.getAttribute('data-v33') ?? '', owner)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );

  // ---- the login form's button ----

  const form = document.getElementById('auth-form');
  // The check keeps a form that already has the button from getting a second one.
  if (form && !form.querySelector('.velt-saved-accounts')) {
    const saved = button('velt-saved-accounts', { 'data-saved-accounts': '1' });
    const label = element('span');
    setText(label, '使用已保存的号码', true);
    saved.append(icon('account-switch-line'), label);
    saved.addEventListener('click', (event) => {
      event.preventDefault();
      void hook('veltAccountsMenu');
    });
    form.append(saved);
  }

  // ---- the wrappers ----

  const innerExpire = window.expire;
  window.expire = (reason?: unknown) => {
    closeMenu();
    const user = state().user;
    if (user) {
      try {
        // Sent before the wrapped `expire` runs, while the page state still names the user whose
        // session ends.
        options.hostCommand('notice', { action: NOTICE_ACTIONS.sessionEnd, user: user.id });
      } catch {
        // the host stops the background session on its own when it can
      }
    }
    innerExpire(reason);
  };

  const innerBack = window.dovaAndroidBack;
  window.dovaAndroidBack = () => {
    // An open menu uses up the back press; only with it closed does the earlier handler get its
    // turn.
    if (menuOpen()) {
      closeMenu();
      return true;
    }
    return typeof innerBack === 'function' ? innerBack() : false;
  };

  const innerOpen = window.veltOpenNotice;
  window.veltOpenNotice = async (owner: unknown, peer: unknown) => {
    try {
      const id = Number(owner);
      if (validUid(id) && signedIn() !== id) await window.veltSwitchSavedAccount?.(id);
      // switchTo reports its failures itself and does not throw them, so success is judged by who
      // is signed in now. A notice is not opened under another account.
      if (validUid(id) && signedIn() === id && typeof innerOpen === 'function') await innerOpen(owner, peer);
    } catch (err) {
      toast(err);
    }
  };

  const innerSession = window.veltSessionChanged;
  // The earlier handler runs first and its result is passed through; the capture is started but
  // not waited for.
  window.veltSessionChanged = (force?: boolean) => {
    const out = typeof innerSession === 'function' ? innerSession(force) : undefined;
    announce();
    void capture();
    return out;
  };

  // The host's answers arrive through this function, matched to their request by id.
  window.veltAccountsResult = (requestId: unknown, result: unknown) => requests.result(requestId, result);
  window.veltAccountsMenu = toggleMenu;
  window.veltCloseAccountsMenu = closeMenu;
  window.veltSwitchSavedAccount = switchTo;
  window.veltSaveCurrentAccount = saveCurrent;
  window.veltRefreshSavedLogin = refreshSavedLogin;
  window.veltAccountUnreadChanged = unreadChanged;

  installAvatarBackoff(options.now ?? (() => Date.now()));

  return {
    menu,
    requests,
    accounts: () => list,
    busy: () => busy,
    menuOpen,
    closeMenu,
    dispatch,
  };
}
