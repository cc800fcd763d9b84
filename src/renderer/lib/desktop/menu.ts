// The conversation rows' context menu: pin or unpin, clear, the anonymous
// chat where the v14 side allows one, and delete. It opens at the pointer on a
// right click (the row's own menu never shows then) or at the row from the
// keyboard, and each item tests again that the account and this menu are
// still the ones it was opened for.
import { friendOf, pageState } from '../shell/page-state.ts';
import { guardErase } from './erase-guard.ts';
import { accountScope, modalOpen, sameAccount, visible, type AccountScope } from './scope.ts';
import { report, say, setAttrText, setText } from './texts.ts';

const MENU_CLASS = 'velt-desktop-context';
/**
 * Smallest gap in pixels kept between the menu and the window's edges.
 */
const EDGE = 8;
/** How far from the row's corner a keyboard-opened menu appears. */
const KEY_OFFSET = 24;

/**
 * What one opening of the menu was for. The scope stays as it was then, so later steps can compare
 * it with the current account; the trigger is where the focus may return.
 */
interface OpenMenu {
  readonly element: HTMLElement;
  readonly scope: AccountScope & { readonly peer: number };
  readonly trigger: Element;
}

/**
 * The one open menu, or null. Each opening makes a new object, and handlers compare by identity to
 * tell their own menu from a later one.
 */
let open: OpenMenu | null = null;

interface ChatFeature {
  canInitiate?(peer: number): unknown;
  initiate?(peer: number, options: { valid(): boolean }): unknown;
}
const v14Chat = (): ChatFeature | null => {
  const chat: unknown = Reflect.get(window, 'VELT14Chat');
  return chat !== null && typeof chat === 'object' ? (chat as ChatFeature) : null;
};

/**
 * Only a plain true counts. A missing feature, a throw or any other value, even a promise, leaves
 * the item out of the menu.
 */
function anonymousAllowed(peer: number): boolean {
  try {
    return v14Chat()?.canInitiate?.(peer) === true;
  } catch {
    return false;
  }
}

/** The peer of a conversation row: a safe integer of at least 0 written out, else null. */
export function rowPeer(row: Element): number | null {
  const key = row.getAttribute('data-conversation') ?? '';
  // Refuses an empty key, a sign and leading zeros, so "007" and "-1" give null. Sixteen digits
  // can still exceed what a number holds exactly: 9999999999999999 passes here and is turned down
  // by the safe integer test.
  if (!/^(0|[1-9][0-9]{0,15})$/.test(key)) return null;
  const peer = Number(key);
  return Number.isSafeInteger(peer) ? peer : null;
}

/** The conversation row an element is in, inside the Messages list. */
export function rowOf(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const row = target.closest('[data-conversation]');
  const list = document.getElementById('m-conversations');
  return row instanceof HTMLElement && list?.contains(row) ? row : null;
}

export const menuOpen = (): boolean => open !== null;

/**
 * Does nothing when no menu is open, so the many closing events can call it freely. The focus goes
 * back only on request, and only if the account is the same and the trigger still visible.
 */
export function closeMenu(returnFocus = false): void {
  const menu = open;
  if (!menu) return;
  open = null;
  menu.element.remove();
  if (!returnFocus || !sameAccount(menu.scope)) return;
  if (visible(menu.trigger) && menu.trigger instanceof HTMLElement) menu.trigger.focus({ preventScroll: true });
}

const items = (menu: HTMLElement): HTMLButtonElement[] => [...menu.querySelectorAll<HTMLButtonElement>('button[role="menuitem"]')];

function item(text: string, action: string, className = ''): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.setAttribute('role', 'menuitem');
  el.dataset.desktopAction = action;
  if (className !== '') el.className = className;
  setText(el, text);
  return el;
}

/**
 * Identity matters here: a second menu opened for the same row does not make the first one valid
 * again.
 */
const stillOpen = (menu: OpenMenu): boolean => open === menu && sameAccount(menu.scope);

async function pin(menu: OpenMenu, pinned: boolean): Promise<void> {
  const engine = menu.scope.engine;
  if (typeof engine?.conversationPreference !== 'function') throw new Error(say('客户端不支持此操作'));
  // The flag is the row's state when the menu opened, and its opposite is sent.
  await engine.conversationPreference(menu.scope.peer, { pinned: !pinned });
  // The account can change during the await; the list is then not drawn again for this result.
  if (sameAccount(menu.scope)) window.veltRenderConversations?.();
}

/**
 * Clear and delete share one dialog, and hide is true for delete. The guard comes after the dialog
 * call because it looks for the confirm button in the dialog's body.
 */
function erase(menu: OpenMenu, hide: boolean): void {
  if (!sameAccount(menu.scope) || menu.scope.engine?.initialized !== true) return;
  const dialog = window.veltOrdinaryEraseDialog;
  if (typeof dialog !== 'function') return;
  dialog(menu.scope.peer, hide);
  guardErase(menu.scope);
}

/**
 * The menu stays open while this runs, since the valid callback turns false as soon as it closes.
 * Disabling the button keeps a second click from starting another request.
 */
async function anonymous(menu: OpenMenu, button: HTMLButtonElement): Promise<void> {
  const chat = v14Chat();
  if (typeof chat?.initiate !== 'function') throw new Error(say('客户端不支持此操作'));
  button.disabled = true;
  try {
    await chat.initiate(menu.scope.peer, { valid: () => stillOpen(menu) });
  } finally {
    // Closes only its own menu; the user may have opened another one during the await.
    if (open === menu) closeMenu();
  }
}

function onItem(menu: OpenMenu, event: MouseEvent, pinned: boolean): void {
  // The click may land on a child of the button or on the menu's padding; the latter finds no item
  // and is ignored.
  const button = event.target instanceof Element ? event.target.closest('button[role="menuitem"]') : null;
  if (!(button instanceof HTMLButtonElement)) return;
  event.preventDefault();
  event.stopPropagation();
  if (!stillOpen(menu)) {
    closeMenu();
    return;
  }
  const action = button.dataset.desktopAction;
  // Handled before the general close below, which would end the validity this action depends on.
  if (action === 'anonymous') {
    anonymous(menu, button).catch((err: unknown) => {
      if (sameAccount(menu.scope)) report(err);
    });
    return;
  }
  // The other actions no longer need the menu, so it goes before a dialog can open. They work from
  // the scope kept in the menu object.
  closeMenu();
  // The async wrapper turns a throw from erase into a rejection, so both actions report errors in
  // one place, and only to the account that caused them.
  const run = async () => {
    if (action === 'pin') await pin(menu, pinned);
    else if (action === 'clear' || action === 'delete') erase(menu, action === 'delete');
  };
  run().catch((err: unknown) => {
    if (sameAccount(menu.scope)) report(err);
  });
}

function onMenuKey(menu: HTMLElement, event: KeyboardEvent): void {
  const list = items(menu);
  if (list.length === 0) return;
  const at = list.indexOf(document.activeElement as HTMLButtonElement);
  let next: number;
  switch (event.key) {
    case 'ArrowDown':
      // Both arrows wrap around. With four items, Down from the last gives (3 + 1) % 4 = 0, and Up
      // from the first gives (0 - 1 + 4) % 4 = 3; without the added length the remainder would be
      // -1.
      next = (at + 1) % list.length;
      break;
    case 'ArrowUp':
      next = (at - 1 + list.length) % list.length;
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = list.length - 1;
      break;
    default:
      return;
  }
  event.preventDefault();
  event.stopPropagation();
  list[next]?.focus();
}

/** Opens the menu of a row at (x, y) in the window; nothing when the row may not have one. */
export function showConversationMenu(row: HTMLElement, x: number, y: number): boolean {
  // An older menu closes even if the tests below then refuse a new one.
  closeMenu();
  const state = pageState();
  const scope = accountScope();
  const peer = rowPeer(row);
  if (!state.user || scope.engine?.initialized !== true || !sameAccount(scope) || peer === null || modalOpen()) return false;
  // Peer 0 gets a menu without a friend record; any other peer has to be in the friend list.
  if (peer !== 0 && !friendOf(peer)) return false;
  const pinned = row.classList.contains('is-pinned');
  const menu = document.createElement('div');
  menu.className = MENU_CLASS;
  menu.setAttribute('role', 'menu');
  setAttrText(menu, 'aria-label', '会话操作');
  menu.append(item(pinned ? '取消置顶' : '置顶', 'pin'), item('清空聊天记录', 'clear'));
  if (anonymousAllowed(peer)) menu.append(item('发起匿名聊天', 'anonymous'));
  menu.append(item('删除该聊天', 'delete', 'danger'));
  // Put at the corner first so that it can be measured in its final layout; the real position
  // needs its width and height.
  menu.style.position = 'fixed';
  menu.style.left = '0px';
  menu.style.top = '0px';
  document.body.append(menu);
  const trigger = row.querySelector('.m-conversation-body') ?? row;
  const opened: OpenMenu = { element: menu, scope: { ...scope, peer }, trigger };
  open = opened;
  const box = menu.getBoundingClientRect();
  // Keeps the menu inside the window. With a width of 1000 and a menu of 180, a click at 950 gives
  // min(950, 812) = 812. The outer max wins when the menu is wider than the window, leaving the
  // left edge at 8.
  menu.style.left = `${Math.max(EDGE, Math.min(x, window.innerWidth - box.width - EDGE))}px`;
  menu.style.top = `${Math.max(EDGE, Math.min(y, window.innerHeight - box.height - EDGE))}px`;
  menu.addEventListener('click', (event) => onItem(opened, event, pinned));
  menu.addEventListener('keydown', (event) => onMenuKey(menu, event));
  // Focus makes the arrow keys work at once. A scroll caused by it could reach the listener in
  // installMenu and close the menu again.
  items(menu)[0]?.focus({ preventScroll: true });
  return true;
}

/** Opens the menu of a row from the keyboard, at its top-left corner plus 24 px. */
export function menuAtRow(row: HTMLElement): void {
  const box = row.getBoundingClientRect();
  showConversationMenu(row, box.left + KEY_OFFSET, box.top + KEY_OFFSET);
}

/**
 * Without a visible row, or under a modal, the event passes on untouched. For a row it is consumed
 * even if showConversationMenu then refuses to open.
 */
function onContextMenu(event: MouseEvent): void {
  const row = rowOf(event.target);
  if (!row || !visible(row) || modalOpen()) return;
  event.preventDefault();
  event.stopPropagation();
  showConversationMenu(row, event.clientX, event.clientY);
}

/**
 * False when no menu is open, so the listeners below need no test of their own.
 */
const outside = (event: Event): boolean => !!open && !(event.target instanceof Node && open.element.contains(event.target));

/** Wires the right click and the menu's closing; once, at the layer's start. */
export function installMenu(): void {
  document.addEventListener('contextmenu', onContextMenu, true);
  document.addEventListener('pointerdown', (event) => {
    if (outside(event)) closeMenu();
  }, true);
  // Scroll events of inner elements do not bubble, so the capture phase is needed to see the lists
  // scroll. The menu has a fixed position and would otherwise stay behind while its row moves
  // away.
  document.addEventListener('scroll', (event) => {
    if (outside(event)) closeMenu();
  }, true);
  // Wrapped so that the event is not passed as returnFocus, where it would count as true.
  window.addEventListener('blur', () => closeMenu());
  window.addEventListener('resize', () => closeMenu());
}
