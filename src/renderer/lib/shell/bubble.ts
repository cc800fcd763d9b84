// One message of the chat's list as a bubble: the shape shared by ordinary
// messages, after-read messages (the page kit) and the v14 thread view. The
// id and the name are escaped here; the avatar and the body are markup that
// the caller built with the escaping template.
import { fieldsOf } from '../../../shared/validate.ts';
import { markup, raw } from '../app/markup.ts';
import { friendOf, pageState } from './page-state.ts';

export interface BubbleOptions {
  id: string;
  mine: boolean;
  avatar: string;
  name: string;
  body: string;
  separate?: boolean;
  pending?: boolean;
  failed?: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** The markup of one message; `avatar` and `body` go in as given. */
export function bubble(options: unknown): string {
  const o = fieldsOf(options);
  const id = text(o['id']);
  const separate = o['separate'] === true;
  const classes = ['message', o['mine'] === true ? 'mine' : '', o['pending'] === true ? 'pending' : '', o['failed'] === true ? 'failed' : ''].filter(Boolean).join(' ');
  const avatar = text(o['avatar']);
  const face = separate ? markup`<span class="avatar m-message-avatar vt14-main-avatar">${raw(avatar)}</span>` : avatar;
  const stack = markup`<div class="m-bubble-stack"><div class="m-message-name">${text(o['name'])}</div>${raw(text(o['body']))}</div>`;
  return separate
    ? markup`<article class="${classes}" data-vt14-message="${id}">${raw(face)}${raw(stack)}</article>`
    : markup`<article class="${classes}" data-message-id="${id}">${raw(face)}${raw(stack)}</article>`;
}

function label(source: string): string {
  const runtime = window.VELTI18n;
  return runtime && typeof runtime.label === 'function' ? runtime.label(source) : source;
}

/** The sender's avatar button: the own profile for own messages, else the friend's (avatar 0 for a non-friend). */
export function senderAvatar(sender: number, mine: boolean): string {
  const own = pageState().user;
  const image = window.avatarHTML(mine ? own?.avatar : (friendOf(sender)?.avatar ?? 0));
  return mine
    ? markup`<button type="button" class="avatar m-message-avatar" data-action="profile" aria-label="编辑我的资料" data-id="${sender}">${raw(image)}</button>`
    : markup`<button type="button" class="avatar m-message-avatar" data-action="friend-info" aria-label="查看好友资料" data-id="${sender}">${raw(image)}</button>`;
}

/** The name over a bubble: own nickname, the friend's nickname, the message's sender name or "好友", then the number. */
export function senderName(message: Record<string, unknown>, sender: number, mine: boolean): string {
  const own = pageState().user;
  const nickname = mine ? own?.nickname : friendOf(sender)?.nickname;
  const carried = message['sender_name'];
  let name = typeof nickname === 'string' && nickname !== '' ? nickname : typeof carried === 'string' && carried !== '' ? carried : label('好友');
  name += `(${sender})`;
  return name;
}

/** Whether a message was sent by the signed-in account. */
export function isMine(message: Record<string, unknown>): boolean {
  const own = pageState().user;
  return own !== null && own !== undefined && Number(message['sender']) === own.id;
}
