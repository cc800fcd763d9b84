// The list of incoming friend requests: one card per request with its time,
// its note and the decline and accept buttons (the page core's `reject` and
// `accept` actions, which open this list again after an answer). Nicknames
// and notes go into the markup through the escaping template only.
import { markup, raw } from '../app/markup.ts';
import { pageState } from './page-state.ts';
import { dialogFrame } from './dialog-scope.ts';
import { iconPath } from './icons.ts';

const avatar = (value: unknown): string => (typeof window.avatarHTML === 'function' ? window.avatarHTML(value) : '');

function card(request: { id: number; nickname: string; avatar: unknown; note: string; created?: unknown }): string {
  const note = request.note !== '' ? request.note : raw(markup`请求添加你为好友`);
  const time = typeof window.formatTime === 'function' ? window.formatTime(request.created) : '';
  return markup`<div class="m-request-card"><span class="avatar m-request-avatar">${raw(avatar(request.avatar))}</span><div class="m-request-text"><strong class="m-request-name">${request.nickname}(${request.id})</strong><time class="m-request-time">${time}</time><p class="m-request-note">${note}</p></div><div class="m-request-buttons"><button type="button" data-action="reject" data-id="${request.id}">拒绝</button><button type="button" class="default-button" data-action="accept" data-id="${request.id}">接受</button></div></div>`;
}

export function requestsDialog(): void {
  const list = Array.isArray(pageState().requests) ? pageState().requests : [];
  const body =
    list.length > 0
      ? markup`<div class="m-request-list">${raw(list.map(card).join(''))}</div>`
      : markup`<div class="m-empty m-requests-empty"><img class="m-icon m-empty-icon" src="${iconPath('user-add-line')}" alt="" aria-hidden="true"><strong>暂无好友申请</strong><p>新的好友申请会显示在这里</p></div>`;
  window.modal('新朋友', body);
  dialogFrame('m-requests-dialog');
}
