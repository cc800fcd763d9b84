// The conversation index's actions: pin, the clear and delete confirmation,
// the erase (the host's background inbox first, then the local history), and
// the chat-actions menu.
import { RELEASE_TAG } from '../../../shared/constants.ts';
import { markup, raw } from '../app/markup.ts';
import { byId } from './dom.ts';
import { hostCommand } from './host-command.ts';
import { pageState } from './page-state.ts';
import { index, isCurrent, preferenceFlag, registerScope, takeScope, validPeer, type ListScope } from './index-state.ts';
import { drawIndex } from './index-paint.ts';
import { updateIndex } from './index-refresh.ts';
import { preferencesOf } from '../transport/preferences.ts';

/**
 * Thrown when the host's erase answer has the wrong shape, before the engine is asked to erase
 * anything.
 */
export const ERASE_REFUSED = '操作内容无效';

/**
 * Asked after an await, since the user may have closed the dialog meanwhile; a missing overlay
 * counts as not shown.
 */
const modalShown = (): boolean => {
  const overlay = byId('modal-overlay');
  return !!overlay && !overlay.hidden;
};

/** Pin or unpin from a `pin-chat` button that may act. */
export async function pinChat(buttonEl: HTMLElement, peer: number, scope: ListScope): Promise<void> {
  const engine = scope.engine;
  if (typeof engine.conversationPreference !== 'function') throw new Error('客户端不支持此操作');
  // Blocks a second click while the preference is written. If the write fails, the click router's
  // catch enables the button again.
  if (buttonEl instanceof HTMLButtonElement) buttonEl.disabled = true;
  // Read before the await: by then the button may have left the document and `closest` would miss
  // the menu. A pin from a swiped row gives false, so it closes no dialog.
  const inMenu = !!buttonEl.closest('#modal-overlay [role="menu"]');
  // Sends the opposite of the cached flag, so a pinned peer sends `pinned: false`. The answer
  // replaces the whole preference cache below; it is not merged.
  const all = await engine.conversationPreference(peer, { pinned: !preferenceFlag(peer, 'pinned') });
  // The scope can go stale during the await; its answer must then not overwrite the present cache.
  if (!isCurrent(scope)) return;
  index.preferences = preferencesOf(all);
  index.openRow = null;
  if (inMenu && modalShown()) window.closeModal();
  drawIndex();
}

/** The name an erase confirmation shows. */
function eraseName(peer: number): string {
  if (peer === 0) return '';
  const f = window.friend(peer);
  // An empty nickname counts as missing: peer 12 named Ann gives "Ann(12)", without a name "(12)".
  // The dialog writes its own label in the second case.
  const nickname = f && typeof f.nickname === 'string' && f.nickname !== '' ? f.nickname : null;
  return `${nickname ?? ''}(${peer})`;
}

/** Opens the clear or delete confirmation for a peer. */
export function eraseDialog(peer: number, hide: boolean, scope: ListScope | null = takeScope()): void {
  if (!isCurrent(scope) || !validPeer(peer)) return;
  const f = peer === 0 ? undefined : window.friend(peer);
  // This is finished markup in which the nickname is already escaped, which is why the body below
  // may insert it through `raw`.
  const name =
    peer === 0
      ? markup`<strong>系统消息</strong>`
      : f && typeof f.nickname === 'string' && f.nickname !== ''
        ? markup`<strong>${eraseName(peer)}</strong>`
        : markup`<strong>好友(${peer})</strong>`;
  const text = hide ? markup`<p>删除后不再显示该聊天，记录也将从本地删除！</p>` : markup`<p>将删除与该用户的所有本机聊天记录，包括文字、图片和语音。</p>`;
  // `data-hide` carries the choice to the second click: the router reads "1" as delete and any
  // other value as clear.
  const confirm = hide
    ? markup`<button type="button" class="danger" data-v33="confirm-erase" data-id="${peer}" data-hide="1">删除</button>`
    : markup`<button type="button" class="danger" data-v33="confirm-erase" data-id="${peer}" data-hide="0">清空</button>`;
  const body = markup`<div class="m-erase-dialog"><p class="m-erase-name">${raw(name)}</p>${raw(text)}<div class="modal-actions"><button type="button" data-action="close-modal">取消</button>${raw(confirm)}</div></div>`;
  window.modal(hide ? '删除该聊天' : '清空聊天记录', body);
  // Comes after `window.modal`, when the new body is in place. The router ignores a click whose
  // button yields no acting scope.
  registerScope(byId('modal-body'));
}

/** The host drops what its background inbox staged for the peer; answers the local ids it dropped. */
function eraseStaged(owner: number, peer: number): unknown[] {
  // Without the host bridge nothing is staged outside the page.
  if (!Reflect.get(window, 'VELTDesktop')) return [];
  // The call is synchronous, and an `error` reply throws here, which stops the erase before the
  // local history is touched.
  const reply = hostCommand('notice', { action: 'erase', user: owner, peer });
  const ids = reply['ids'];
  // The reply must hold `ids` and nothing else. An empty list passes, but an empty host answer
  // arrives as `{}` and is refused.
  if (Object.keys(reply).length !== 1 || !Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) throw new Error(ERASE_REFUSED);
  return ids;
}

/** The erase after `confirm-erase`. */
export async function eraseChat(buttonEl: HTMLElement, peer: number, hide: boolean, scope: ListScope): Promise<void> {
  const engine = scope.engine;
  if (typeof engine.eraseConversation !== 'function') throw new Error('客户端不支持此操作');
  if (buttonEl instanceof HTMLButtonElement) buttonEl.disabled = true;
  // The host goes first because the engine needs the dropped ids, and because a refusal here
  // leaves the local history whole.
  const ids = eraseStaged(scope.owner, peer);
  await engine.eraseConversation(peer, hide, ids);
  // The stored history is already erased at this point; a stale scope only skips the page state,
  // which now belongs to another scope.
  if (!isCurrent(scope)) return;
  const state = pageState();
  // The cached chat also holds the draft that the row previews, so it goes together with the
  // stored draft below.
  state.chats.delete(peer);
  try {
    sessionStorage.removeItem(`${RELEASE_TAG}-draft-${scope.owner}-${peer}`);
  } catch {
    // no session storage: nothing kept there
  }
  const f = window.friend(peer);
  if (f) f.unread = 0;
  // The system conversation has no friend entry, so its counters are reset on the page state
  // instead.
  if (peer === 0) {
    state['systemCount'] = 0;
    state['systemUnread'] = 0;
  }
  window.veltClearNotification?.(peer);
  index.openRow = null;
  if (state.active === peer) {
    const composer = byId('composer');
    if (composer instanceof HTMLTextAreaElement || composer instanceof HTMLInputElement) composer.value = '';
    if (hide) window.closeChat();
    else {
      // Fetched after the delete above, and marked as loaded because no history remains to be read
      // for it.
      window.getChat(peer).loaded = true;
      window.renderMessages(true);
    }
  }
  // If the button has left the document, its dialog was closed or replaced during the erase, and
  // whatever is open now must stay.
  if (buttonEl.isConnected && modalShown()) window.closeModal();
  // May return at once when a refresh is already running, which then runs again. The scope is
  // checked once more because this is another await.
  await updateIndex();
  if (!isCurrent(scope)) return;
  window.renderFriends();
  window.toast?.(hide ? '已删除该聊天' : '聊天记录已清空');
}

/** The chat actions for a peer: pin or unpin, clear and delete. */
export function holdMenu(peer: number): void {
  const scope = takeScope();
  if (!isCurrent(scope) || !validPeer(peer)) return;
  const pin = preferenceFlag(peer, 'pinned') ? markup`取消置顶` : markup`置顶`;
  const body = markup`<div class="m-chat-menu m-action-menu" role="menu" aria-label="聊天操作"><button type="button" role="menuitem" data-v33="pin-chat" data-id="${peer}">${raw(pin)}</button><button type="button" role="menuitem" data-v33="clear-chat" data-id="${peer}">清空聊天记录</button><button type="button" role="menuitem" class="danger" data-v33="delete-chat" data-id="${peer}">删除该聊天</button></div>`;
  window.modal('聊天操作', body);
  const menu = byId('modal-body')?.querySelector('[role="menu"]');
  if (!(menu instanceof HTMLElement)) return;
  registerScope(menu);
  menu.addEventListener('keydown', (event) => {
    // Collected on each key press, so the order follows the menu as it stands; focus outside the
    // items gives -1.
    const items = [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const at = items.indexOf(document.activeElement as HTMLElement);
    let next = -1;
    // Wraps at both ends: with three items, down from 2 gives (2 + 1) % 3 = 0 and up from 0 gives
    // (0 - 1 + 3) % 3 = 2. Adding the length keeps the remainder from going negative.
    if (event.key === 'ArrowDown') next = at < 0 ? 0 : (at + 1) % items.length;
    else if (event.key === 'ArrowUp') next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = items.length - 1;
    else return;
    // Reached only for the four handled keys; others, such as Tab and Enter, keep their default
    // action.
    event.preventDefault();
    items[next]?.focus();
  });
}

/** The menu for the open chat, if any. */
export function chatMenu(): void {
  const active = pageState().active;
  // Tested by type, not truthiness, because 0 is the system conversation's number.
  if (typeof active === 'number' && validPeer(active)) holdMenu(active);
}
