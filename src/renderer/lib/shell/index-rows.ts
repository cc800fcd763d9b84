// The conversation index's rows as markup: candidates, order, previews,
// search snippets and dates. Every outside text (names, bodies, file names,
// drafts) goes in as an escaped value; only markup built here goes in raw.
import { markup, raw } from '../app/markup.ts';
import { escapeMarkup } from '../i18n/rows.ts';
import type { Friend } from '../app/state.ts';
import { badgeText } from './badge.ts';
import { iconPath } from './icons.ts';
import { pageState } from './page-state.ts';
import { index, preferenceFlag, type IndexMessage, type IndexSummary } from './index-state.ts';

export const SNIPPET_HEAD = 130;
export const SNIPPET_BEFORE = 20;
export const SNIPPET_AFTER = 70;

const isBag = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function label(text: string): string {
  const runtime = window.VELTI18n;
  return runtime && typeof runtime.label === 'function' ? runtime.label(text) : text;
}

const escape = (text: string): string => escapeMarkup(text);

/** The filter field's text, trimmed and lower-cased. */
export function queryText(): string {
  const field = document.getElementById('filter');
  return field instanceof HTMLInputElement ? field.value.trim().toLocaleLowerCase() : '';
}

/** One message as a line of text: a label for its kind, else its body. */
export function messagePreview(message: unknown): string {
  if (!isBag(message)) return '';
  const voice = message['voice'];
  if (isBag(voice)) {
    const seconds = Number(voice['duration']);
    return label('[语音] ') + String(Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : 0) + label('秒');
  }
  if (isBag(message['video'])) return label('[视频]');
  if (isBag(message['photo'])) return label('[图片]');
  const file = message['file'];
  if (isBag(file)) return label('[文件] ') + (typeof file['name'] === 'string' ? file['name'] : '');
  return typeof message['body'] === 'string' ? message['body'] : '';
}

/**
 * The search snippet of a text as markup: its head without a match, else the match in a `mark`
 * with up to 20 characters before and 70 after, "…" where the text was cut.
 */
export function snippet(text: string, query: string): string {
  const lower = text.toLocaleLowerCase();
  // Lower-casing may change the length of a few letters: positions are then taken in the lower-cased text.
  const shown = lower.length === text.length ? text : lower;
  const at = query === '' ? -1 : lower.indexOf(query);
  if (at < 0) return escape(shown.slice(0, SNIPPET_HEAD));
  const start = Math.max(0, at - SNIPPET_BEFORE);
  const end = Math.min(shown.length, at + query.length + SNIPPET_AFTER);
  return (
    (start > 0 ? '…' : '') +
    escape(shown.slice(start, at)) +
    `<mark>${escape(shown.slice(at, at + query.length))}</mark>` +
    escape(shown.slice(at + query.length, end)) +
    (end < shown.length ? '…' : '')
  );
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The row's date: HH:MM on today's date, else month and day; empty without a message. */
export function rowDate(created: unknown, now = new Date()): string {
  const seconds = Number(created);
  if (created === null || created === undefined || !Number.isFinite(seconds)) return '';
  const at = new Date(seconds * 1000);
  if (at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate()) {
    return escape(`${two(at.getHours())}:${two(at.getMinutes())}`);
  }
  return markup`${at.getMonth() + 1}月${at.getDate()}日`;
}

export interface Candidate {
  peer: number;
  friend: Friend | null;
  name: string;
  summary: IndexSummary | undefined;
  last: IndexMessage | null;
  draft: string;
  match: IndexMessage | undefined;
  unread: number;
  pinned: boolean;
  created: number;
}

const timeOf = (last: IndexMessage | null): number => {
  const created = Number(last?.created);
  return Number.isFinite(created) ? created : 0;
};

/** Pinned first, then the newest message (none counts as 0), then the lower number. */
export function compareRows(a: Pick<Candidate, 'pinned' | 'created' | 'peer'>, b: Pick<Candidate, 'pinned' | 'created' | 'peer'>): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  if (a.created !== b.created) return b.created - a.created;
  return a.peer - b.peer;
}

/** The rows to show for the current state and query, in order. */
export function candidates(query: string): Candidate[] {
  const summaries = new Map<number, IndexSummary>();
  for (const s of index.summaries) summaries.set(s.peer, s);
  const entries: Array<{ peer: number; friend: Friend | null; name: string }> = pageState().friends.map((f) => ({
    peer: f.id,
    friend: f,
    name: `${f.remark !== '' && typeof f.remark === 'string' ? f.remark : f.nickname}(${f.id})`,
  }));
  const system = summaries.get(0);
  if (system && system.count > 0) entries.push({ peer: 0, friend: null, name: '系统消息' });
  const out: Candidate[] = [];
  for (const { peer, friend, name } of entries) {
    if (preferenceFlag(peer, 'hidden')) continue;
    const summary = summaries.get(peer);
    const last = summary?.last ?? null;
    const draftValue = pageState().chats.get(peer)?.draft;
    const draft = typeof draftValue === 'string' ? draftValue : '';
    const match = query !== '' ? index.matches.get(peer) : undefined;
    if (query !== '' && !name.toLocaleLowerCase().includes(query) && !match) continue;
    const unread = summary && Number.isFinite(summary.unread) && summary.unread > 0 ? summary.unread : 0;
    out.push({ peer, friend, name, summary, last, draft, match, unread, pinned: preferenceFlag(peer, 'pinned'), created: timeOf(last) });
  }
  return out.sort(compareRows);
}

/** The preview line as markup. */
function previewMarkup(row: Candidate, query: string): string {
  if (query !== '') {
    if (row.match) return snippet(messagePreview(row.match), query);
    if (row.draft !== '') return escape(label('[草稿] ') + row.draft);
    if (row.last) return escape(messagePreview(row.last));
    return markup`点击开始聊天`;
  }
  const runtime = window.VELTI18n;
  const text = runtime && typeof runtime.conversation === 'function' ? runtime.conversation(row.last, row.draft) : row.draft !== '' ? row.draft : messagePreview(row.last);
  return escape(text);
}

export interface RowMarkup {
  /** The row's key: the peer number written by us. */
  key: string;
  className: string;
  created: string;
  inner: string;
}

/** One row: its key, its outer class and data, and the markup inside it. */
export function rowMarkup(row: Candidate, query: string): RowMarkup {
  const { peer } = row;
  const system = peer === 0;
  const pinned = row.pinned;
  const className = `m-swipe-row${pinned ? ' is-pinned' : ''}${index.openRow === peer ? ' is-open' : ''}`;
  const actions = markup`<div class="m-swipe-actions"><button type="button" class="m-swipe-pin" data-v33="pin-chat" data-id="${peer}">${raw(pinned ? markup`取消置顶` : markup`置顶`)}</button><button type="button" class="m-swipe-delete" data-v33="delete-chat" data-id="${peer}">删除</button></div>`;
  const avatar = system
    ? markup`<button type="button" class="m-conversation-avatar" data-id="0" data-action="system-messages" aria-label="系统消息"><span class="avatar m-system-emblem" aria-hidden="true">V</span></button>`
    : markup`<button type="button" class="m-conversation-avatar" data-id="${peer}" data-action="friend-info" aria-label="查看 ${row.name} 的资料"><span class="avatar">${raw(window.avatarHTML(row.friend?.avatar))}</span></button>`;
  const name = system ? markup`<strong class="m-conversation-name">系统消息</strong><small class="m-official">官方通知</small>` : markup`<strong class="m-conversation-name">${row.name}</strong>`;
  const time = markup`<time class="m-conversation-time">${raw(row.last ? rowDate(row.last.created) : '')}</time>`;
  const preview = markup`<span class="m-conversation-bottom"><span class="m-conversation-preview${query === '' && row.draft.trim() !== '' ? ' m-draft' : ''}">${raw(previewMarkup(row, query))}</span></span>`;
  const body = markup`<button type="button" class="m-conversation-body" data-id="${peer}" data-action="${system ? 'system-messages' : 'open-chat'}"><span class="m-conversation-top">${raw(name)}${raw(time)}</span>${raw(preview)}</button>`;
  const badge = badgeText(row.unread);
  const unread = badge === '' ? '' : markup`<span class="unread m-row-unread">${badge}</span>`;
  const conversation = markup`<div class="m-conversation${system ? ' m-system-row' : ''}" data-peer="${peer}">${raw(avatar)}${raw(body)}${raw(unread)}</div>`;
  return { key: String(peer), className, created: String(row.created), inner: actions + conversation };
}

/** The empty list's markup for a query or none. */
export function emptyMarkup(query: string): string {
  const text = query !== '' ? markup`<p>没有找到包含该关键词的会话</p>` : markup`<p>暂无聊天</p>`;
  return markup`<div class="m-empty"><img class="m-icon" alt="" aria-hidden="true" data-icon="chat-3-line" src="${iconPath('chat-3-line')}">${raw(text)}</div>`;
}
