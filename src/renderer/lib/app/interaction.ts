// The page core's actions beyond the session's, the chat window's and the
// buddy list's own: the dialogs, the windows, the composer's emoji picker,
// the file pickers and transfers, and notifications; and the document's
// double-click, context-menu and key handlers and the dragging of windows.
import {
  acceptRequest, chooseAvatar, confirmRemove, fileAction, logoutDialog, modalShown, removeDialog, run,
} from './dialogs.ts';
import { byId, show } from './helpers.ts';
import { state } from './state.ts';

type Action = (element: Element, id: number) => unknown;

/** A window's top edge stays this far above the page's bottom, so its title bar can be reached. */
const BOTTOM_MARGIN = 65;
/** Windows are not dragged on pages this wide or narrower (they fill the page there). */
const NARROW_PAGE = 760;

const hideEmojiPicker = (): void => show('emoji-picker', false);

function composer(): HTMLTextAreaElement | null {
  const el = byId('composer');
  return el instanceof HTMLTextAreaElement ? el : null;
}

/** Replaces the composer's selection with the element's text, as if typed. */
function insertEmoji(button: Element): void {
  const field = composer();
  if (!field) return;
  const text = button.textContent ?? '';
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  field.setRangeText(text, start, end, 'end');
  // The composer's own input handler stores the draft.
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.focus();
  hideEmojiPicker();
}

async function reloadHistory(): Promise<void> {
  const peer = state.active;
  const owner = state.user?.id;
  if (peer === null || owner === undefined) return;
  await window.loadHistory(peer, true);
  if (state.user?.id === owner) window.toast?.('已读取本机聊天记录');
}

async function enableNotifications(): Promise<void> {
  if (typeof Notification !== 'function') {
    window.toast?.('此客户端暂不支持系统通知，请使用新消息提示音');
    return;
  }
  const permission = await Notification.requestPermission();
  window.toast?.(permission === 'granted' ? '桌面通知已开启' : '未开启通知，可在系统或浏览器设置中更改');
}

/** The taskbar buttons: the buddy window while signed in, else the login window. */
function restore(): void {
  show(state.user ? 'buddy-window' : 'auth-window', true);
}

export const DIALOG_ACTIONS: Readonly<Record<string, Action>> = {
  profile: () => window.profileDialog(),
  settings: () => window.settingsDialog(),
  'file-accept': (el) => fileAction('accept', el),
  'file-reject': (el) => fileAction('reject', el),
  'file-cancel': (el) => fileAction('cancel', el),
  search: () => window.searchDialog(),
  requests: async () => {
    await window.refresh();
    window.requestsDialog();
  },
  'request-friend': (_el, id) => {
    window.requestFriend(id);
  },
  reject: (_el, id) => window.rejectRequestDialog(id),
  accept: (el, id) => acceptRequest(el, id),
  'friend-info': (el, id) => (el.hasAttribute('data-id') ? window.friendDialog(id) : window.friendDialog()),
  minimize: () => show('buddy-window', false),
  restore: () => restore(),
  history: () => reloadHistory(),
  file: () => byId('file-input')?.click(),
  photo: () => byId('photo-input')?.click(),
  'system-messages': () => window.systemDialog(),
  emoji: () => {
    const picker = byId('emoji-picker');
    if (picker) picker.hidden = !picker.hidden;
  },
  'insert-emoji': (el) => insertEmoji(el),
  avatar: (el) => chooseAvatar(el),
  'remove-friend': (_el, id) => removeDialog(id),
  'confirm-remove': (_el, id) => confirmRemove(id),
  logout: () => logoutDialog(),
  notifications: () => enableNotifications(),
};

// ---- keys ----

/** The modal's focus cycle: the overlay's enabled buttons and the body's inputs, selects and text areas, in document order. */
function focusCycle(): HTMLElement[] {
  const overlay = byId('modal-overlay');
  if (!overlay) return [];
  const candidates = overlay.querySelectorAll<HTMLElement>('button, #modal-body input, #modal-body select, #modal-body textarea');
  return [...candidates].filter((el) => {
    if ((el as HTMLButtonElement | HTMLInputElement).disabled) return false;
    if (el instanceof HTMLInputElement && el.type === 'hidden') return false;
    return el.getClientRects().length > 0;
  });
}

function trapTab(event: KeyboardEvent): void {
  const cycle = focusCycle();
  event.preventDefault();
  if (cycle.length === 0) return;
  const at = cycle.indexOf(document.activeElement as HTMLElement);
  const last = cycle.length - 1;
  const next = event.shiftKey ? (at <= 0 ? last : at - 1) : at < 0 || at === last ? 0 : at + 1;
  cycle[next]?.focus();
}

function onKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing) return;
  if (event.key === 'Escape') {
    if (modalShown()) window.closeModal();
    hideEmojiPicker();
    return;
  }
  if ((event.ctrlKey || event.metaKey) && (event.key === 'k' || event.key === 'K')) {
    if (!state.user) return;
    event.preventDefault();
    byId('filter')?.focus();
    return;
  }
  if (event.key === 'Tab' && modalShown()) trapTab(event);
}

// ---- window dragging ----

const clamp = (value: number, min: number, max: number): number => Math.max(min, Math.min(value, Math.max(min, max)));

function startDrag(event: PointerEvent): void {
  if (event.button !== 0) return;
  const target = event.target instanceof Element ? event.target : null;
  const handle = target?.closest('.drag-handle');
  if (!target || !(handle instanceof HTMLElement) || target.closest('button') || window.innerWidth <= NARROW_PAGE) return;
  const win = handle.closest('.window');
  if (!(win instanceof HTMLElement)) return;
  const rect = win.getBoundingClientRect();
  const dx = event.clientX - rect.left;
  const dy = event.clientY - rect.top;
  state.z += 1;
  win.style.zIndex = String(state.z);
  // The window leaves its centring and keeps its place on the page.
  win.style.transform = 'none';
  win.style.left = `${rect.left}px`;
  win.style.top = `${rect.top}px`;
  const pointer = event.pointerId;
  try {
    handle.setPointerCapture(pointer);
  } catch {
    // a pointer that is already gone: the drag ends with its release
  }
  const move = (e: PointerEvent): void => {
    if (e.pointerId !== pointer) return;
    win.style.left = `${clamp(e.clientX - dx, 0, window.innerWidth - win.offsetWidth)}px`;
    win.style.top = `${clamp(e.clientY - dy, 0, window.innerHeight - BOTTOM_MARGIN)}px`;
  };
  const end = (e: PointerEvent): void => {
    if (e.pointerId !== pointer) return;
    handle.removeEventListener('pointermove', move);
    handle.removeEventListener('pointerup', end);
    handle.removeEventListener('pointercancel', end);
    handle.removeEventListener('lostpointercapture', end);
    if (handle.hasPointerCapture(pointer)) handle.releasePointerCapture(pointer);
  };
  handle.addEventListener('pointermove', move);
  handle.addEventListener('pointerup', end);
  handle.addEventListener('pointercancel', end);
  handle.addEventListener('lostpointercapture', end);
}

// ---- wiring ----

function buddyRow(event: Event): Element | null {
  return event.target instanceof Element ? event.target.closest('.friend-row') : null;
}

/** Wires the buddy rows' double click and context menu, the page core's keys, the window drags and the photo picker's peer. */
export function installDialogs(): void {
  byId('emoji-picker')?.replaceChildren();
  document.addEventListener('dblclick', (event) => {
    const row = buddyRow(event);
    if (row) run(() => window.openChat(Number(row.getAttribute('data-id'))));
  });
  document.addEventListener('contextmenu', (event) => {
    const row = buddyRow(event);
    if (!row) return;
    event.preventDefault();
    run(() => window.friendDialog(Number(row.getAttribute('data-id'))));
  });
  document.addEventListener('keydown', onKey);
  document.addEventListener('pointerdown', startDrag);
  // The picker's handler reads which chat it was opened for.
  const photo = byId('photo-input');
  photo?.addEventListener('click', () => photo.setAttribute('data-peer', state.active === null ? '' : String(state.active)));
}
