// Page switches: the bottom navigation, the me page and its way back, the
// commerce pages mounted into the detail pane, and the chat put aside while
// an auxiliary page shows.
import { friendOf, pageState } from './page-state.ts';
import { byId, setHidden } from './dom.ts';
import { commerce, hook, objectHook } from './kits.ts';
import { AUXILIARY, COMMERCE, COMMERCE_HOST, isMaster, isPage, isWide, model, raiseNavigation, resetShellScope } from './model.ts';
import type { PageName } from './model.ts';
import { chatShown } from './layout.ts';

function blurComposer(): void {
  const composer = byId('composer');
  if (composer && document.activeElement === composer) composer.blur();
}

export function hideEmojiPicker(): void {
  setHidden(byId('emoji-picker'), true);
}

function showChatWindow(): void {
  setHidden(byId('chat-window'), false);
}

const v14ThreadOpen = (): boolean => objectHook('VELT14Chat', 'activeMain') === true;

/**
 * Ignores the call without a signed-in user or for an unknown page name. `restoreChat` lets a
 * narrow layout bring the put-aside chat back, which a wide layout does without it.
 */
export function setPage(next: unknown, restoreChat = false): void {
  if (!pageState().user || !isPage(next)) return;
  raiseNavigation();
  // Must run before `model.page` is read, or a page left from another account or epoch would count
  // as the previous one.
  resetShellScope();
  const previous = model.page;
  if (COMMERCE.has(previous) && !COMMERCE.has(next)) commerce('reset');
  // Wallet opened over contacts and then left for me gives `contacts` as the way back, because the
  // master page stands in for a commerce page.
  if (next === 'me' && previous !== 'me') model.meReturn = COMMERCE.has(previous) ? model.masterPage : previous;
  if (!COMMERCE.has(next)) model.fromWallet = false;
  if (AUXILIARY.has(next)) {
    // With no chat on show the stored peer is left alone, so a later auxiliary page does not wipe
    // it.
    if (chatShown() && pageState().active !== null) model.suspendedPeer = pageState().active;
    setHidden(byId('chat-window'), true);
    blurComposer();
    hideEmojiPicker();
  }
  const wide = isWide();
  if (next === 'messages' || next === 'contacts') {
    const peer = model.suspendedPeer;
    if (peer !== null) {
      // The peer must still be the active chat and a friend. It is forgotten below even when the
      // window stays hidden.
      if ((wide || restoreChat) && pageState().active === peer && friendOf(peer)) showChatWindow();
      model.suspendedPeer = null;
    }
    if (v14ThreadOpen() && (wide || restoreChat)) showChatWindow();
  }
  model.page = next;
  if (isMaster(next)) model.masterPage = next;

  const filter = byId('filter');
  if (filter instanceof HTMLInputElement) {
    filter.value = '';
    filter.blur();
  }
  window.renderFriends();
  const screens = document.querySelector('.m-screens');
  if (screens) screens.scrollTop = 0;
  if (chatShown()) Promise.resolve().then(() => window.markRead()).catch(() => undefined);
}

/** Where a way back leads: the market and rewards reopen through their kits. */
export function returnToPage(next: PageName): void {
  if (next === 'market') commerce('openMarket');
  else if (next === 'rewards') hook('veltOpenRewards');
  else setPage(next, true);
}

export function mountCommerce(kind: unknown): HTMLElement | null {
  if (!pageState().user || typeof kind !== 'string' || !COMMERCE.has(kind)) return null;
  resetShellScope();
  const current = model.page;
  const fromWallet = current === 'wallet' && kind !== 'wallet';
  if (!COMMERCE.has(current)) model.commerceReturn = current;
  setPage(kind);
  // Wallet to market sets the flag and market to rewards keeps it, while contacts to market leaves
  // it false. `current` was read before `setPage` overwrote the page.
  model.fromWallet = fromWallet || (model.fromWallet && COMMERCE.has(current));
  const host = byId(COMMERCE_HOST);
  if (!host) return null;
  host.setAttribute('data-kind', kind);
  return host;
}

export function closeCommerce(): void {
  if (!COMMERCE.has(model.page)) return;
  // Market opened from contacts goes back to contacts, but opened from the wallet it goes to me,
  // as rewards does from anywhere.
  returnToPage(model.page === 'rewards' || model.fromWallet ? 'me' : model.commerceReturn);
}
