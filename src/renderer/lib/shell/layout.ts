// The shell's layout: one column below 840 px, where a chat or an auxiliary
// page covers the list; two panes from 840 px, the detail pane beside the list.
import { pageState } from './page-state.ts';
import { byId, setAttr, setHidden, toggleClass } from './dom.ts';
import { security } from './kits.ts';
import { AUXILIARY, COMMERCE, COMMERCE_HOST, isWide, model, resetShellScope } from './model.ts';

export const DETAIL_PANE = 'velt-wide-detail';

export const chatShown = (): boolean => {
  const win = byId('chat-window');
  return !!win && !win.hidden;
};

export function signedInAndShown(): boolean {
  const buddy = byId('buddy-window');
  return !!pageState().user && !!buddy && !buddy.hidden;
}

/**
 * Marks the row of the open chat in both the conversation list and the friend list. While the chat
 * window is hidden, `open` is null, so each row loses its mark even if `active` still holds a
 * peer. It changes only classes and attributes, so the child-list observer on the conversation
 * list, which calls `syncLayout`, is not triggered again by it.
 */
function markCurrent(): void {
  const open = chatShown() ? pageState().active : null;
  const list = byId('m-conversations');
  for (const row of list ? list.querySelectorAll('[data-peer]') : []) {
    const current = open !== null && Number(row.getAttribute('data-peer')) === open;
    toggleClass(row, 'is-current', current);
    if (row.classList.contains('m-conversation') || row.hasAttribute('aria-current')) setAttr(row, 'aria-current', current ? 'true' : 'false');
  }
  const friends = byId('friend-list');
  for (const row of friends ? friends.querySelectorAll('[data-id]') : []) {
    const current = open !== null && Number(row.getAttribute('data-id')) === open;
    toggleClass(row, 'is-current', current);
    if (row.getAttribute('data-action') === 'open-chat' || row.classList.contains('velt-contact-chat')) setAttr(row, 'aria-current', current ? 'true' : 'false');
  }
  for (const buttonEl of list ? list.querySelectorAll('[data-action="open-chat"]') : []) {
    const owner = buttonEl.closest('[data-peer]');
    const current = open !== null && !!owner && Number(owner.getAttribute('data-peer')) === open;
    setAttr(buttonEl, 'aria-current', current ? 'true' : 'false');
  }
}

export function syncLayout(): void {
  // Runs before `model.page` is read, so the rest of the pass works from the page as it stands
  // after the reset.
  resetShellScope();
  const authenticated = signedInAndShown();
  const wide = isWide();
  const page = model.page;
  const auxiliary = AUXILIARY.has(page);
  const body = document.body;
  toggleClass(body, 'velt-wide', wide);
  setAttr(body, 'data-velt-page', page);

  const detail = byId(DETAIL_PANE);
  // Signed out, the pane is always hidden. Signed in, a wide window always shows it, with the
  // empty notice when no auxiliary page is open, while a narrow one shows it only for an auxiliary
  // page.
  setHidden(detail, !(authenticated && (wide || auxiliary)));
  toggleClass(detail, 'has-content', auxiliary);

  // In one column the auxiliary page lies over the list, so the list and search are made inert to
  // keep focus and clicks out of what is covered.
  const covered = !wide && auxiliary;
  for (const el of [document.querySelector('.m-screens'), document.querySelector('.m-search')]) {
    if (!(el instanceof HTMLElement)) continue;
    if (el.inert !== covered) el.inert = covered;
    setAttr(el, 'aria-hidden', covered ? 'true' : 'false');
  }

  setHidden(document.querySelector('.m-me'), page !== 'me');
  setHidden(document.querySelector('.velt-detail-heading'), page !== 'me');
  setHidden(byId(COMMERCE_HOST), !COMMERCE.has(page));
  setHidden(document.querySelector('.velt-detail-empty'), auxiliary);
  security('refreshCover');
  markCurrent();
}
