// The click router of the conversation index, in the capture phase after the
// shell's: swallowed clicks after a gesture, closing an open row, and every
// `data-v33` button (this file's and those of the saved accounts and the
// profile dialogs).
import { failureText } from '../app/helpers.ts';
import { byId } from './dom.ts';
import { hook } from './kits.ts';
import { actingScope, buttonPeer, index } from './index-state.ts';
import { eraseChat, eraseDialog, pinChat } from './index-actions.ts';
import { drawIndex } from './index-paint.ts';

/** Actions other scripts publish handlers for (`veltV33Action`), by name. */
const ACCOUNT_ACTIONS = new Set(['add-friend', 'add-account', 'switch-account', 'remove-account', 'confirm-remove-account']);

function consume(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
  event.stopPropagation();
}

const inRow = (target: Element): boolean => {
  const row = target.closest('.m-swipe-row');
  return !!row && row.parentElement === byId('m-conversations');
};

function closeAccountsMenu(target: Element): void {
  const menu = document.querySelector('.m-account-menu:not([hidden])');
  if (!menu || menu.contains(target)) return;
  if (target.closest('[data-m-action="switch-accounts"], [data-saved-accounts]')) return;
  hook('veltCloseAccountsMenu');
}

async function dispatch(action: string, el: HTMLElement): Promise<void> {
  if (ACCOUNT_ACTIONS.has(action)) {
    await hook('veltV33Action', action, el);
    return;
  }
  const scope = actingScope(el);
  const peer = buttonPeer(el);
  if (!scope || peer === null) return;
  switch (action) {
    case 'pin-chat':
      await pinChat(el, peer, scope);
      break;
    case 'delete-chat':
    case 'clear-chat':
      eraseDialog(peer, action === 'delete-chat', scope);
      break;
    case 'confirm-erase': {
      const overlay = byId('modal-overlay');
      if (!overlay || overlay.hidden || !overlay.contains(el)) return;
      await eraseChat(el, peer, el.getAttribute('data-hide') === '1', scope);
      break;
    }
    default:
      break;
  }
}

function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const v33 = target.closest('[data-v33]');
  if (!v33 && inRow(target)) {
    if (performance.now() < index.suppressUntil) {
      consume(event);
      return;
    }
  }
  closeAccountsMenu(target);
  if (!v33 && inRow(target) && index.openRow !== null) {
    consume(event);
    index.openRow = null;
    drawIndex();
    return;
  }
  if (!(v33 instanceof HTMLElement)) return;
  const action = v33.getAttribute('data-v33') ?? '';
  // The profile dialog's avatar choice has its own handler; the saved-accounts actions are handled
  // where that script publishes its handler.
  if (action === 'avatar-choice') return;
  if (ACCOUNT_ACTIONS.has(action) && typeof Reflect.get(window, 'veltV33Action') !== 'function') return;
  consume(event);
  Promise.resolve()
    .then(() => dispatch(action, v33))
    .catch((err: unknown) => {
      window.toast?.(failureText(err));
      if (v33 instanceof HTMLButtonElement) v33.disabled = false;
    });
}

/** Installs the router; the shell's own capture listener was added before it. */
export function installIndexClicks(): void {
  document.addEventListener('click', onClick, true);
}
