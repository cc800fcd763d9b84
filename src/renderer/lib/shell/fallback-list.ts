// The Messages screen's list while the conversation index is not installed:
// the friends matching the search, newest conversation first, each with its
// last message, draft and unread badge; a system-messages row above them.
// The list preview cache keeps the newest message the page has seen per
// friend, fed by the `mergeMessages` wrapper, for friends whose chat record
// holds none; it belongs to one signed-in account.
import { markup, raw } from '../app/markup.ts';
import type { ChatRecord, Friend } from '../app/state.ts';
import { byId } from './dom.ts';
import { pageState } from './page-state.ts';
import { badgeText } from './badge.ts';

type Message = Record<string, unknown> & { id: string; created: number };

const isMessage = (m: unknown): m is Message =>
  m !== null && typeof m === 'object' && typeof (m as { id?: unknown }).id === 'string' && Number.isFinite(Number((m as { created?: unknown }).created));

const previews = new Map<number, Message>();
let previewOwner: number | null = null;

/** Empties the cache when the signed-in account is not the one it was filled for. */
export function checkPreviewOwner(): void {
  const owner = pageState().user?.id ?? null;
  if (owner === previewOwner) return;
  previews.clear();
  previewOwner = owner;
}

function newest(messages: readonly unknown[]): Message | null {
  let best: Message | null = null;
  for (const m of messages) if (isMessage(m) && (best === null || Number(m.created) >= Number(best.created))) best = m;
  return best;
}

function peerOf(chat: ChatRecord, last: Message): number | null {
  for (const [peer, record] of pageState().chats) if (record === chat) return peer;
  const peer = Number(last['peer']);
  return Number.isSafeInteger(peer) ? peer : null;
}

/** After a merge: the chat's newest message becomes its preview unless the cache holds a later one. */
export function notePreview(chat: unknown): void {
  checkPreviewOwner();
  if (chat === null || typeof chat !== 'object' || !Array.isArray((chat as ChatRecord).messages)) return;
  const last = newest((chat as ChatRecord).messages);
  if (!last) return;
  const peer = peerOf(chat as ChatRecord, last);
  if (peer === null) return;
  const known = previews.get(peer);
  if (!known || Number(last.created) >= Number(known.created)) previews.set(peer, last);
}

/**
 * After the engine reported a change with a message: that message is the newest known of its
 * conversation unless the cache holds a later one. A message arriving for a chat that is not open
 * is merged into no chat record, and the list would otherwise keep an older preview.
 */
export function noteChange(peer: unknown, message: unknown): void {
  checkPreviewOwner();
  const id = Number(peer);
  if (!Number.isSafeInteger(id) || id <= 0 || !isMessage(message) || Number(message['peer']) !== id) return;
  const known = previews.get(id);
  if (!known || Number(message.created) >= Number(known.created)) previews.set(id, message);
}

/** The last message of a friend's conversation: the chat record's newest loaded one, else the cache's. */
function lastMessage(peer: number): Message | null {
  const chat = pageState().chats.get(peer);
  const loaded = chat ? newest(chat.messages) : null;
  const cached = previews.get(peer) ?? null;
  if (loaded && cached && Number(cached.created) > Number(loaded.created)) return cached;
  return loaded ?? cached;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** HH:MM today, else "<month>月<day>日"; empty without a message. */
export function previewTime(created: unknown, now = new Date()): string {
  const seconds = Number(created);
  if (!Number.isFinite(seconds)) return '';
  const at = new Date(seconds * 1000);
  if (at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate()) {
    return markup`${two(at.getHours())}:${two(at.getMinutes())}`;
  }
  return markup`${at.getMonth() + 1}月${at.getDate()}日`;
}

function preview(last: Message | null, draft: string): string {
  const runtime = window.VELTI18n;
  if (runtime && typeof runtime.conversation === 'function') return runtime.conversation(last, draft);
  return draft !== '' ? draft : typeof last?.['body'] === 'string' ? (last['body'] as string) : '';
}

function badge(count: unknown): string {
  const text = badgeText(typeof count === 'number' ? count : 0);
  return text === '' ? '' : markup`<span class="unread m-row-unread" aria-label="${text}条未读消息">${text}</span>`;
}

function friendRow(f: Friend, last: Message | null): string {
  const draft = pageState().chats.get(f.id)?.draft ?? '';
  const hasDraft = typeof draft === 'string' && draft.trim() !== '';
  const shown = f.remark !== '' ? f.remark : f.nickname;
  const avatar = markup`<button type="button" aria-label="查看 ${f.nickname} 的资料" class="avatar m-conversation-avatar" data-action="friend-info" data-id="${f.id}">${raw(window.avatarHTML(f.avatar))}</button>`;
  const time = last ? previewTime(last.created) : '';
  const line = markup`<span class="m-conversation-preview${hasDraft ? ' m-draft' : ''}">${preview(last, hasDraft ? draft : '')}</span>`;
  const body = markup`<button type="button" class="m-conversation-body" data-action="open-chat" data-id="${f.id}"><span class="m-conversation-top"><span class="m-conversation-name">${shown}(${f.id})</span><span class="m-conversation-time">${raw(time)}</span></span>${raw(line)}</button>`;
  return markup`<div class="m-conversation" data-peer="${f.id}">${raw(avatar)}${raw(body)}${raw(badge(f.unread))}</div>`;
}

function systemRow(): string {
  const latest = pageState().systemLatest;
  const runtime = window.VELTI18n;
  const text = latest && runtime && typeof runtime.systemMessage === 'function' ? String(runtime.systemMessage(latest)) : '';
  const line = text !== '' ? markup`<span class="m-conversation-preview">${text}</span>` : markup`<span class="m-conversation-preview">查看已收到的通知</span>`;
  return markup`<button type="button" class="m-conversation m-system-row" data-action="system-messages"><span class="m-system-emblem" aria-hidden="true">V</span><span class="m-conversation-main"><span class="m-conversation-top"><span class="m-conversation-name">系统消息</span><span class="m-system-tag">官方通知</span></span>${raw(line)}</span>${raw(badge(pageState().systemUnread))}</button>`;
}

/** The fallback list's markup for the current state and query. */
export function fallbackMarkup(): string {
  const field = byId('filter');
  const query = field instanceof HTMLInputElement ? field.value.trim().toLowerCase() : '';
  const friends = pageState().friends;
  const rows = friends
    .filter((f) => `${f.nickname} ${f.remark} ${f.id}`.toLowerCase().includes(query))
    .map((f, order) => ({ f, order, last: lastMessage(f.id) }))
    .sort((a, b) => Number(b.last?.created ?? 0) - Number(a.last?.created ?? 0) || a.order - b.order);
  let html = '';
  const systemCount = pageState().systemCount;
  if (query === '' && typeof systemCount === 'number' && systemCount > 0) html += systemRow();
  if (rows.length === 0) html += markup`<div class="m-list-empty"><strong>没有找到相关会话</strong><p>可从右上角“+”添加好友</p></div>`;
  else html += rows.map(({ f, last }) => friendRow(f, last)).join('');
  if (friends.length === 0 && query === '') html += markup`<div class="m-list-empty m-no-friends"><p>从右上角“+”添加好友，开始聊天</p></div>`;
  return html;
}

/** Redraws the conversation list: the conversation index when installed (its result returned), else the fallback. */
export function renderConversations(): unknown {
  const index: unknown = window.veltRenderConversations;
  if (typeof index === 'function') return Reflect.apply(index, window, []);
  checkPreviewOwner();
  if (!pageState().user) return undefined;
  window.setAvatarHTML(byId('m-conversations'), fallbackMarkup());
  return undefined;
}
