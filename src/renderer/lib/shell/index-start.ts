// Installs the conversation index once: its list listeners, the click router,
// the rebound `openChat` and `searchDialog`, the window hooks, and a first
// paint through the session hook and the buddy list.
import { byId } from './dom.ts';
import { hook } from './kits.ts';
import { chatMenu, eraseDialog, holdMenu } from './index-actions.ts';
import { installIndexClicks } from './index-clicks.ts';
import { installGestures } from './index-gestures.ts';
import { drawIndex } from './index-paint.ts';
import { renderConversations } from './index-refresh.ts';
import { installComposerFocus, wrapOpenChat, wrapSearchDialog } from './index-search.ts';
import { validPeer } from './index-state.ts';

export function installConversationIndex(): void {
  if (window.veltConversationIndex === true) return;
  window.veltConversationIndex = true;
  const list = byId('m-conversations');
  if (list) installGestures(list, { openMenu: holdMenu, draw: drawIndex });
  installIndexClicks();
  window.openChat = wrapOpenChat(window.openChat);
  if (typeof window.searchDialog === 'function') window.searchDialog = wrapSearchDialog(window.searchDialog);
  window.veltRenderConversations = renderConversations;
  window.veltChatMenu = chatMenu;
  window.veltOrdinaryEraseDialog = (peer: unknown, hide: unknown) => {
    if (validPeer(peer) && typeof hide === 'boolean') eraseDialog(peer, hide);
  };
  installComposerFocus();
  // Previews and dates are composed in the active language: a language change draws them again.
  window.addEventListener('velt-language-changed', () => drawIndex());
}

/** The last steps of the page script: the session hook and the buddy list run once. */
export function finishConversationIndex(): void {
  hook('veltSessionChanged');
  if (typeof window.renderFriends === 'function') window.renderFriends();
}
