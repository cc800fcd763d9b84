// The client's keyboard map: one key-down listener on the window in the
// capture phase, ahead of every other key handling of the page. A key it takes
// is consumed; any other key passes on. It stays idle during an input-method
// composition.
import { closeMenu, menuAtRow, menuOpen, rowOf } from './menu.ts';
import { chatScope, modalOpen, sameChat, visible } from './scope.ts';
import { shortcut, type ShortcutAction } from './shortcut.ts';
import { report } from './texts.ts';
import { dragging, endDrag } from './width.ts';

/** The body class while a v14 feature panel is open. */
const FEATURE_PANEL_OPEN = 'velt14-open';

function consume(event: KeyboardEvent): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** The buttons the arrow keys walk: the contacts' chat buttons on the contacts page, else the conversation rows. */
export function listButtons(): HTMLElement[] {
  const contacts = window.veltLayoutState?.().page === 'contacts';
  const found = contacts
    ? document.querySelectorAll<HTMLElement>('#friend-list .velt-contact-chat')
    : document.querySelectorAll<HTMLElement>('#m-conversations .m-conversation-body[data-action]');
  return [...found].filter(visible);
}

const plain = (event: KeyboardEvent): boolean => !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;

function shortcutOf(event: KeyboardEvent): ShortcutAction | null {
  if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return null;
  const key = event.key.toLowerCase();
  if (key === 'k' || event.code === 'KeyK') return 'search';
  if (key === ',' || event.code === 'Comma') return 'settings';
  if (key === 'n' || event.code === 'KeyN') return 'newInstance';
  return null;
}

function send(event: KeyboardEvent): void {
  consume(event);
  if (event.repeat) return;
  const button = document.getElementById('send-button');
  if (button instanceof HTMLButtonElement && button.disabled) return;
  Promise.resolve()
    .then(() => window.sendMessage())
    .catch(report);
}

export function onKeyDown(event: KeyboardEvent): void {
  if (event.isComposing || event.keyCode === 229) return;
  const target = event.target;
  if (event.key === 'Escape') {
    if (dragging()) {
      consume(event);
      endDrag(false);
      return;
    }
    if (menuOpen()) {
      consume(event);
      closeMenu(true);
      return;
    }
    // A v14 feature panel closes on its own Escape, which the back chain does not reach.
    if (document.body.classList.contains(FEATURE_PANEL_OPEN)) return;
    if (typeof window.dovaAndroidBack === 'function') {
      consume(event);
      window.dovaAndroidBack();
    }
    return;
  }
  const action = shortcutOf(event);
  if (action) {
    consume(event);
    if (!event.repeat) shortcut(action);
    return;
  }
  if (event.key === 'Enter' && !event.shiftKey && !event.altKey) {
    if (target instanceof Element && target.id === 'composer' && sameChat(chatScope()) && !modalOpen()) send(event);
    return;
  }
  if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey && !event.altKey && !event.ctrlKey && !event.metaKey)) {
    const row = rowOf(target);
    if (row && !modalOpen()) {
      consume(event);
      menuAtRow(row);
    }
    return;
  }
  if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && plain(event) && !modalOpen() && !menuOpen()) {
    const buttons = listButtons();
    if (target instanceof Element && target.id === 'filter') {
      if (event.key === 'ArrowDown' && buttons.length > 0) {
        consume(event);
        buttons[0]?.focus();
      }
      return;
    }
    const at = target instanceof HTMLElement ? buttons.indexOf(target) : -1;
    if (at < 0) return;
    consume(event);
    const next = event.key === 'ArrowDown' ? Math.min(buttons.length - 1, at + 1) : Math.max(0, at - 1);
    buttons[next]?.focus();
  }
}

export function installKeys(): void {
  window.addEventListener('keydown', onKeyDown, true);
}
