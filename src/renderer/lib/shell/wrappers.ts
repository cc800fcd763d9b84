// The page-core globals the shell wraps. Each wrapper keeps the version it
// found and calls it, so the core's behaviour stays; callers reach the newest
// wrapper because every call goes through the global name.
import { setText } from '../app/helpers.ts';
import { friendOf, pageState } from './page-state.ts';
import { sizeEditor } from './chat-frame.ts';
import { byId, setHidden } from './dom.ts';
import { icon } from './icons.ts';
import { commerce, hook } from './kits.ts';
import { AUXILIARY, model, raiseDialog, raiseNavigation, resetShellScope } from './model.ts';
import { syncLayout } from './layout.ts';
import { hideEmojiPicker } from './navigation.ts';
import { renderShell } from './render.ts';
import { notePreview, renderConversations } from './fallback-list.ts';
import { resetVoiceForDialog } from './voice-state.ts';

export const DIALOG_CLASSES = ['m-system-dialog', 'm-settings-dialog', 'm-requests-dialog'] as const;

type Fn<A extends unknown[], R> = (...args: A) => R;

/** The modal's close button shows the shell's close icon. */
export function restoreCloseIcon(): void {
  const close = document.querySelector('#modal-overlay [data-action="close-modal"]');
  if (!close || close.querySelector('img[data-icon="close-line"]')) return;
  close.replaceChildren(icon('close-line'));
}

function wrapOpenChat(core: Fn<[unknown], Promise<void>>): Fn<[unknown], Promise<void>> {
  return async (peer: unknown) => {
    if (pageState().user && friendOf(peer)) raiseNavigation();
    resetShellScope();
    if (AUXILIARY.has(model.page)) {
      commerce('reset');
      const page = model.masterPage === 'contacts' ? 'contacts' : 'messages';
      model.page = page;
      model.masterPage = page;
      model.suspendedPeer = null;
    }
    model.opening = true;
    try {
      await core(peer);
      sizeEditor();
    } finally {
      model.opening = false;
      syncLayout();
    }
  };
}

function wrapCloseChat(core: Fn<[], void>): Fn<[], void> {
  return () => {
    const composer = byId('composer');
    if (composer && document.activeElement === composer) composer.blur();
    hideEmojiPicker();
    core();
    renderShell();
  };
}

function after<A extends unknown[], R>(core: Fn<A, R>, then: () => void): Fn<A, R> {
  return (...args: A) => {
    const result = core(...args);
    then();
    return result;
  };
}

function afterResolved<A extends unknown[]>(core: Fn<A, Promise<void>>, then: () => void): Fn<A, Promise<void>> {
  return async (...args: A) => {
    await core(...args);
    then();
  };
}

function submitText(register: boolean): void {
  setText(byId('auth-submit'), register ? '注册并申请号码' : '登录', true);
  setHidden(byId('register-note'), true);
  setHidden(byId('auth-intro'), true);
}

/** What every dialog open and close does first: a new dialog revision, the voice reset, the plain frame. */
function dialogStep(closing: boolean): void {
  raiseDialog();
  resetVoiceForDialog(closing);
  const frame = document.querySelector('#modal-overlay .modal-window');
  if (frame) for (const name of DIALOG_CLASSES) frame.classList.remove(name);
  restoreCloseIcon();
}

function wrapModal(core: Fn<[unknown, unknown], void>): Fn<[unknown, unknown], void> {
  return (title: unknown, body: unknown) => {
    dialogStep(false);
    core(title, body);
  };
}

function wrapCloseModal(core: Fn<[], void>): Fn<[], void> {
  return () => {
    dialogStep(true);
    core();
    // A chat the dialog covered is read once it shows again.
    setTimeout(() => {
      Promise.resolve()
        .then(() => window.markRead?.())
        .catch(() => undefined);
    }, 0);
  };
}

/** Rebinds the page-core globals; `authMode` is applied once with the state's register flag. */
export function installWrappers(): void {
  window.openChat = wrapOpenChat(window.openChat);
  window.closeChat = wrapCloseChat(window.closeChat);
  window.renderFriends = after(window.renderFriends, renderShell);
  const merge = window.mergeMessages;
  window.mergeMessages = (chat, items) => {
    merge(chat, items);
    notePreview(chat);
    renderConversations();
  };
  window.updateCount = after(window.updateCount, sizeEditor);
  if (typeof window.authMode === 'function') {
    const core = window.authMode;
    window.authMode = (register: unknown) => {
      core(register);
      submitText(register === true);
    };
    window.authMode(pageState().register === true);
  }
  window.refresh = afterResolved(window.refresh, () => hook('veltSessionChanged'));
  window.enter = afterResolved(window.enter, () => hook('veltSessionChanged'));
  window.modal = wrapModal(window.modal);
  window.closeModal = wrapCloseModal(window.closeModal);
  restoreCloseIcon();
}
