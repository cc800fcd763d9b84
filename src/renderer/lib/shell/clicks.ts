// The shell's own click routing, in the capture phase before the page core's
// action table: page buttons, shell actions, copying the account number where
// the platform has no clipboard interface, and the long press on a contacts
// group title that opens the group manager.
import { failureText } from '../app/helpers.ts';
import { pageState } from './page-state.ts';
import { byId, element, setHidden } from './dom.ts';
import { commerce, hook } from './kits.ts';
import { model } from './model.ts';
import { returnToPage, setPage } from './navigation.ts';

export const LONG_PRESS_MS = 550;
export const LONG_PRESS_SLOP_PX = 10;
/**
 * After a long press fires, the click or context menu that follows on a group title is ignored for
 * this many milliseconds. A press begun at 0 fires at 550 and is covered until 1450, so a release
 * at 1000 does not also toggle the title.
 */
export const SWALLOW_MS = 900;

/**
 * Core actions that first close an open dialog. The picture button of the tools row carries
 * `photo`, so it is one of them.
 */
const CLOSES_DIALOG = new Set(['history', 'photo', 'file']);

function stop(event: Event): void {
  event.stopImmediatePropagation();
  event.stopPropagation();
}

function label(text: string): string {
  const runtime = window.VELTI18n;
  return runtime && typeof runtime.label === 'function' ? runtime.label(text) : text;
}

/** Copies the account number through a hidden text field and the document's copy command. */
export function copyThroughField(): void {
  const id = pageState().user?.id;
  if (id === undefined) return;
  const number = String(id);
  const field = element('textarea', 'm-copy-field', { readonly: '', 'aria-hidden': 'true' });
  field.value = number;
  document.body.append(field);
  let copied = false;
  try {
    // The copy command takes the current selection, so the field must be attached and selected
    // first. The finally block removes it even when the command throws.
    field.select();
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  } finally {
    field.remove();
  }
  // When copying fails, the toast shows the number itself, so the user can still read it: account
  // 12345 appears after the label.
  window.toast?.(copied ? 'VELT 号码已复制' : label('VELT 号码：') + number);
}

/**
 * Runs a shell action by name. An unknown name does nothing, but onClick has already stopped the
 * event, so the page core does not see it either.
 */
function runAction(action: string): void {
  switch (action) {
    case 'me':
      setPage('me');
      break;
    case 'back-me':
      returnToPage(model.meReturn);
      break;
    case 'market':
      commerce('openMarket');
      break;
    case 'wallet':
      commerce('openWallet');
      break;
    case 'clear-search': {
      const filter = byId('filter');
      if (filter instanceof HTMLInputElement) {
        filter.value = '';
        // Setting `value` from code fires no input event, so the friend list has to be redrawn
        // explicitly.
        window.renderFriends();
        filter.focus();
      }
      break;
    }
    case 'switch-accounts':
    case 'add-menu':
      hook('veltAccountsMenu');
      break;
    case 'send-menu':
      setHidden(document.querySelector('.m-chat-tools'), false);
      break;
    case 'chat-menu':
      hook('veltChatMenu');
      break;
    default:
      break;
  }
}

/**
 * Turns a synchronous throw into a toast. A promise started inside `run` is not followed.
 */
function guarded(run: () => void): void {
  try {
    run();
  } catch (err) {
    window.toast?.(failureText(err));
  }
}

// ---- the long press on a group title ----

let press: { pointer: number; x: number; y: number; timer: ReturnType<typeof setTimeout> } | null = null;
/**
 * End of the swallow period on the `performance.now()` clock; 0 means no long press is waiting for
 * its click.
 */
let swallowUntil = 0;

const groupTitle = (target: EventTarget | null): Element | null => {
  const el = target instanceof Element ? target.closest('.group-title') : null;
  return el && byId('friend-list')?.contains(el) ? el : null;
};

function openGroups(): void {
  const kit = window.VELTContacts;
  if (!kit || typeof kit.groups !== 'function') return;
  // Starting from a resolved promise sends both a synchronous throw and a rejection of `groups` to
  // the same toast.
  Promise.resolve()
    .then(() => kit.groups?.())
    .catch((err: unknown) => window.toast?.(failureText(err)));
}

/**
 * Ends the press being followed, if there is one, and stops its timer so the group manager does
 * not open.
 */
function cancelPress(): void {
  if (press) clearTimeout(press.timer);
  press = null;
}

function onPointerDown(event: PointerEvent): void {
  // Button 0 is the main mouse button or a touch contact; other buttons start no press.
  if (event.button !== 0 || !groupTitle(event.target)) return;
  // Only one press is followed at a time: a second finger on a title replaces the first.
  cancelPress();
  const pointer = event.pointerId;
  press = {
    pointer,
    x: event.clientX,
    y: event.clientY,
    timer: setTimeout(() => {
      // Cleared first, so the pointer's later release finds nothing to cancel.
      press = null;
      swallowUntil = performance.now() + SWALLOW_MS;
      openGroups();
    }, LONG_PRESS_MS),
  };
}

function onPointerMove(event: PointerEvent): void {
  if (!press || event.pointerId !== press.pointer) return;
  // Straight-line distance from the starting point: a move of 6 and 8 px gives exactly 10 and
  // keeps the press, while 8 and 8 gives about 11.3 and cancels it.
  if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > LONG_PRESS_SLOP_PX) cancelPress();
}

function onPointerEnd(event: PointerEvent): void {
  if (press && event.pointerId === press.pointer) cancelPress();
}

function onContextMenu(event: MouseEvent): void {
  if (!groupTitle(event.target)) return;
  event.preventDefault();
  // A touch long press can raise a context menu as well; without this check the manager would be
  // opened a second time. A right click outside that period opens it directly.
  if (performance.now() < swallowUntil) return;
  openGroups();
}

// ---- the router ----

function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  // The first click on a title after a long press uses up the mark, whether or not it comes in
  // time. One that comes too late goes on as a normal click.
  if (swallowUntil !== 0 && groupTitle(target)) {
    const swallow = performance.now() < swallowUntil;
    swallowUntil = 0;
    if (swallow) {
      stop(event);
      event.preventDefault();
      return;
    }
  }
  const page = target.closest('[data-m-page]');
  if (page) {
    stop(event);
    const next = page.getAttribute('data-m-page');
    // The market is opened through the commerce kit and is not a page for `setPage`.
    guarded(() => (next === 'market' ? commerce('openMarket') : setPage(next)));
    return;
  }
  const action = target.closest('[data-m-action]');
  if (action) {
    stop(event);
    const name = action.getAttribute('data-m-action') ?? '';
    guarded(() => runAction(name));
    return;
  }
  const core = target.closest('[data-action]');
  const name = core?.getAttribute('data-action') ?? '';
  // With a clipboard interface present, the click continues to the page core, which has its own
  // copy action.
  if (name === 'copy-number' && !(navigator as { clipboard?: unknown }).clipboard) {
    stop(event);
    copyThroughField();
    return;
  }
  // The event is not stopped, so the core action still runs after the dialog has closed. A missing
  // overlay counts as closed.
  if (CLOSES_DIALOG.has(name) && !(byId('modal-overlay')?.hidden ?? true)) window.closeModal();
}

export function installClicks(): void {
  document.addEventListener('click', onClick, true);
  const list = byId('friend-list');
  if (!list) return;
  list.addEventListener('pointerdown', onPointerDown);
  list.addEventListener('pointermove', onPointerMove);
  // The three ways a pointer can end share one handler; after the first has cleared the press, the
  // others do nothing.
  for (const end of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) list.addEventListener(end, onPointerEnd);
  list.addEventListener('contextmenu', onContextMenu);
}
