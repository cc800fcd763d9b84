// The open chat's message list, drawn as bubbles with time dividers. It
// replaces the page core's `renderMessages`: after-read messages come from
// the page kit, the delivery state shows only as the pending and failed marks
// and the retry button, and the markup goes in through the keyed patch so
// that unchanged articles and their loaded avatars stay in place.
import { markup, raw } from '../app/markup.ts';
import { paintList, rowScope, type RowsMarkup } from '../app/message-rows.ts';
import { bubble, isMine, senderAvatar, senderName } from './bubble.ts';
import { byId, setHidden } from './dom.ts';
import { hook, objectHook } from './kits.ts';
import { pageState } from './page-state.ts';

/** The list follows new messages while it is scrolled less than this far from the bottom. */
export const NEAR_BOTTOM_PX = 110;
/** Messages further apart than this (seconds) get a time divider. */
export const DIVIDER_GAP_S = 300;
export const WORDMARK = '/velt-wordmark.png?v=oruna20260927b10000';

type Message = Record<string, unknown> & { id: string };

const isMessage = (m: unknown): m is Message => m !== null && typeof m === 'object' && typeof (m as { id?: unknown }).id === 'string';

const present = (value: unknown): boolean => value !== null && value !== undefined;

/** Markup of a page function's result, when the function exists and answers a text. */
function pageMarkup(name: string, ...args: unknown[]): string {
  const result = hook(name, ...args);
  return typeof result === 'string' ? result : '';
}

function fileName(m: Message): string | null {
  const file = m['file'];
  if (file === null || typeof file !== 'object') return null;
  const name = (file as { name?: unknown }).name;
  return name === undefined || name === null ? null : String(name);
}

/** The body of a bubble: voice, photo, video, text, old file line, then the retry line of a failed message. */
export function messageBody(m: Message): string {
  let body = pageMarkup('voiceHTML', m);
  if (present(m['photo'])) body += pageMarkup('photoHTML', m['photo']);
  if (present(m['video'])) body += pageMarkup('videoHTML', m['video']);
  const text = m['body'];
  if (typeof text === 'string' && text !== '') body += markup`<p class="message-body">${text}</p>`;
  const file = fileName(m);
  if (file !== null) body += markup`<p class="file-link">旧文件：${file}</p>`;
  if (m['failed'] === true) {
    const key = typeof m['client_id'] === 'string' && m['client_id'] !== '' ? m['client_id'] : m.id;
    body += markup`<div class="message-meta"><button type="button" class="retry" data-action="retry" data-key="${key}">重试</button></div>`;
  }
  return body;
}

function messageMarkup(m: Message): string {
  const mine = isMine(m);
  const sender = Number(m['sender']);
  return bubble({
    id: m.id,
    mine,
    avatar: senderAvatar(sender, mine),
    name: senderName(m, sender, mine),
    body: messageBody(m),
    pending: m['delivery'] === 'pending',
    failed: m['failed'] === true,
  });
}

function burnMarkup(m: Message): string {
  const result = objectHook('VELTNext', 'renderBurn', m, isMine(m));
  return typeof result === 'string' ? result : '';
}

const timeText = (created: number): string => {
  const result = hook('formatTime', created);
  return typeof result === 'string' ? result : '';
};

/**
 * The list's markup: dividers before a message more than 300 s after the last
 * divided one (from `since`); after-read messages leave that clock alone.
 * `mark` is the clock after the last message, where rows added later go on.
 */
export function listRows(messages: readonly unknown[], since = 0): RowsMarkup {
  let previous = since;
  let html = '';
  for (const m of messages) {
    if (!isMessage(m)) continue;
    if (present(m['burn'])) {
      html += burnMarkup(m);
      continue;
    }
    const created = Number(m['created']);
    if (created - previous > DIVIDER_GAP_S) {
      html += markup`<div class="m-time-divider" role="separator"><span>${timeText(created)}</span></div>`;
      previous = created;
    }
    html += messageMarkup(m);
  }
  return { html, mark: previous };
}

function emptyMarkup(loaded: boolean): string {
  const image = markup`<img class="m-chat-wordmark" src="${WORDMARK}" alt="VELT" width="160" height="59">`;
  return loaded
    ? markup`<div class="chat-empty">${raw(image)}<p>从一句「在吗？」开始吧。</p></div>`
    : markup`<div class="chat-empty">${raw(image)}<p>正在获取聊天记录…</p></div>`;
}

/** Draws the open chat; scrolls to the bottom when asked or when the list was near it. */
export function renderMessages(scroll: unknown = true): void {
  if (objectHook('VELT14Chat', 'renderMain', scroll) === true) return;
  const peer = pageState().active;
  if (peer === null || peer === undefined) return;
  const list = byId('messages');
  if (!list) return;
  const chat = window.getChat(peer);
  // Read before anything is written, so that it costs no layout of its own.
  const near = list.scrollHeight - list.scrollTop - list.clientHeight < NEAR_BOTTOM_PX;
  setHidden(byId('load-older'), chat.hasMore !== true);
  const shown = [...chat.messages, ...chat.pending].filter(isMessage);
  paintList(list, {
    peer,
    scope: rowScope(pageState()),
    messages: shown,
    cards: pageMarkup('transferHTML', peer),
    follow: Boolean(scroll) || near,
    rows: (added, mark) => listRows(added, mark),
    whole: () => (shown.length === 0 ? { html: emptyMarkup(chat.loaded === true), mark: 0 } : listRows(shown)),
  });
}
