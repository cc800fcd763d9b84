// The chat header's presence line, painted after the page core's header:
// `online`, `away` and `busy` as they stand, anything else `offline`.
import { byId, element, paintText, setAttr } from './dom.ts';
import { objectHook } from './kits.ts';
import { friendOf, pageState } from './page-state.ts';

export type ShownPresence = 'online' | 'away' | 'busy' | 'offline';

export const PRESENCE_TEXT: Readonly<Record<ShownPresence, string>> = {
  online: '在线',
  away: '暂时离开',
  busy: '请勿打扰',
  offline: '离线',
};

export function shownPresence(status: unknown): ShownPresence {
  return status === 'online' || status === 'away' || status === 'busy' ? status : 'offline';
}

export function paintPresence(): void {
  if (objectHook('VELT14Chat', 'activeMain') === true) return;
  const peer = pageState().active;
  const buddy = peer === null || peer === undefined ? undefined : friendOf(peer);
  const detail = byId('chat-detail');
  if (!buddy || !detail) return;
  const status = shownPresence(buddy.status);
  setAttr(detail, 'data-status', status);
  let dot = detail.firstElementChild;
  let label = dot?.nextElementSibling ?? null;
  if (!dot?.classList.contains('m-chat-presence-dot') || !label?.classList.contains('m-chat-presence-text') || detail.childNodes.length !== 2) {
    dot = element('span', 'm-chat-presence-dot', { 'aria-hidden': 'true' });
    label = element('span', 'm-chat-presence-text');
    detail.replaceChildren(dot, label);
  }
  paintText(label, PRESENCE_TEXT[status], true);
}

/** The header wrapper: the core's header, then the presence line. */
export function wrapRenderChatHeader(core: () => void): () => void {
  return () => {
    core();
    paintPresence();
  };
}
