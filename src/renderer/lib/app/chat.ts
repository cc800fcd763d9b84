// The classic chat window: opening and closing a chat, its header and tabs,
// the local history pages with their merge and forced-reload rules, the
// message list, the composer with its per-chat drafts, sending and retrying.
//
// Every function here is a page global and calls the others through their
// globals. Results that arrive after the engine, the account or the epoch
// changed are dropped without a word.
import { RELEASE_TAG } from '../../../shared/constants.ts';
import { statusNames, statusNamesEn } from './buddy.ts';
import { chatEngine, pageFunction, pageMember } from './chat-engine.ts';
import type { ChatEngine, ChatMessage } from './chat-engine.ts';
import { byId, friend, getChat, setText } from './helpers.ts';
import { markup, raw } from './markup.ts';
import { paintList, rowScope } from './message-rows.ts';
import { state } from './state.ts';
import type { ChatRecord, Friend, Presence } from './state.ts';

export const MAX_TEXT = 4000;
export const NOT_A_FRIEND = '请先添加对方为好友';
export const TEXT_TOO_LONG = '消息最多 4000 字';
export const ENGINE_CANNOT_SEND = '消息引擎未能加载，暂时无法收发消息';
export const TYPING_HINT = '在线优先直连 · 离线消息签收即删';
export const VIDEO_UNPLAYABLE = '此设备无法播放该视频的编码，请发送 MP4（H.264）视频。';
/** Distance from the bottom within which the list follows new messages. */
const FOLLOW_PX = 110;

const DRAFT_PREFIX = `${RELEASE_TAG}-draft-`;

const shownName = (f: Friend): string => (f.remark !== '' ? f.remark : f.nickname);
const composer = (): HTMLTextAreaElement | null => {
  const el = byId('composer');
  return el instanceof HTMLTextAreaElement ? el : null;
};

function v14(member: string, ...args: unknown[]): unknown {
  const fn = pageMember('VELT14Chat', member);
  return fn ? fn(...args) : undefined;
}

function draftKey(peer: number): string | null {
  return state.user ? `${DRAFT_PREFIX}${state.user.id}-${peer}` : null;
}

function storeDraft(peer: number, text: string): void {
  const key = draftKey(peer);
  if (key === null) return;
  try {
    if (text === '') sessionStorage.removeItem(key);
    else sessionStorage.setItem(key, text);
  } catch {
    // session storage full or refused: the draft lives in the chat record alone
  }
}

/** The open chat's composer text becomes its draft. */
function keepDraft(): void {
  const field = composer();
  if (state.active !== null && field) getChat(state.active).draft = field.value;
}

// ---- opening and closing ----

export async function openChat(peer: unknown): Promise<void> {
  if (v14('activeMain')) return;
  const id = Number(peer);
  const owner = state.user?.id;
  const epoch = state.authEpoch;
  const engine = chatEngine();
  if (!state.user || !Number.isSafeInteger(id) || !friend(id)) {
    window.toast?.(NOT_A_FRIEND);
    return;
  }
  keepDraft();
  state.active = id;
  try {
    const warming = engine?.prewarm?.(id);
    if (warming instanceof Promise) warming.catch(() => undefined);
  } catch {
    // a direct connection is only a head start
  }
  const chat = getChat(id);
  byId('welcome-window')?.toggleAttribute('hidden', true);
  const win = byId('chat-window');
  if (win) {
    win.hidden = false;
    state.z += 1;
    win.style.zIndex = String(state.z);
  }
  const field = composer();
  if (field) field.value = chat.draft;
  window.updateCount();
  setText(byId('send-status'), '', false);
  window.renderChatHeader();
  window.renderFriends();
  window.renderMessages(true);

  await window.loadHistory(id);
  if (state.user?.id !== owner || state.authEpoch !== epoch || chatEngine() !== engine || state.active !== id || !friend(id)) return;
  composer()?.focus();
  await window.markRead();
}

export function closeChat(): void {
  v14('closeMain');
  keepDraft();
  state.active = null;
  byId('chat-window')?.toggleAttribute('hidden', true);
  byId('welcome-window')?.toggleAttribute('hidden', false);
  window.renderFriends();
}

// ---- the header ----

function statusText(status: Presence): string {
  const chinese = statusNames[status] ?? statusNames.offline;
  const english = statusNamesEn[status] ?? statusNamesEn.offline;
  const runtime = window.VELTI18n;
  return runtime && typeof runtime.serverText === 'function' ? runtime.serverText(chinese, english) : chinese;
}

export function renderChatHeader(): void {
  if (v14('renderHeader') === true) return;
  const peer = state.active;
  const buddy = peer === null ? undefined : friend(peer);
  if (peer === null || !buddy) return;
  const name = shownName(buddy);
  window.setAvatarHTML(byId('chat-title'), markup`${name} · 发送消息`);
  window.setAvatar(byId('chat-avatar'), buddy.avatar);
  setText(byId('chat-name'), `${name} (${buddy.id})`, false);
  setText(byId('chat-detail'), `${buddy.id} / ${statusText(buddy.status)}`, false);
  const file = byId('file-button');
  if (file instanceof HTMLButtonElement) file.disabled = false;
  setText(byId('chat-badge'), '好友聊天', true);
  setText(byId('chat-footer'), '聊天记录保存在本机', true);
  const tabs: string[] = [];
  for (const other of state.chats.keys()) {
    const f = friend(other);
    if (!f) continue;
    const selected = other === peer;
    tabs.push(
      markup`<button type="button" class="conversation-tab${selected ? ' selected' : ''}" role="tab" aria-selected="${selected ? 'true' : 'false'}" data-action="open-chat" data-id="${other}">${shownName(f)}</button>`,
    );
  }
  window.setAvatarHTML(byId('conversation-tabs'), tabs.join(''));
  window.resetTyping();
}

export function resetTyping(): void {
  const line = byId('typing');
  if (!line) return;
  line.setAttribute('data-velt-typing', 'false');
  setText(line, state.active !== null ? TYPING_HINT : '', state.active !== null);
}

// ---- history ----

const byCreated = (a: ChatMessage, b: ChatMessage): number => {
  const d = Number(a.created) - Number(b.created);
  if (d !== 0) return d;
  const x = String(a.id);
  const y = String(b.id);
  return x < y ? -1 : x > y ? 1 : 0;
};

const isMessage = (m: unknown): m is ChatMessage => m !== null && typeof m === 'object' && typeof (m as { id?: unknown }).id === 'string';

/** Merges messages into a chat by id (a new record replaces the old one) and sorts them by time. */
export function mergeMessages(chat: ChatRecord, messages: readonly unknown[]): void {
  const merged = new Map<string, ChatMessage>();
  for (const m of chat.messages) if (isMessage(m)) merged.set(m.id, m);
  for (const m of messages) if (isMessage(m)) merged.set(m.id, m);
  chat.messages = [...merged.values()].sort(byCreated);
}

/** True when the message sorts at or after a history cursor [peer, created, id]; any message for no cursor. */
function fromCursor(m: ChatMessage, cursor: unknown): boolean {
  if (!Array.isArray(cursor) || cursor.length !== 3) return true;
  const [, created, id] = cursor as [unknown, unknown, unknown];
  const d = Number(m.created) - Number(created);
  return d > 0 || (d === 0 && String(m.id) >= String(id));
}

async function loadOnce(engine: ChatEngine, peer: number, chat: ChatRecord, force: boolean, older: boolean): Promise<void> {
  // Taken now: what arrives during this load waits for the reload it asks for.
  // An older page leaves them to that reload; a fresh view shows the newest page.
  const arrivals = older ? [] : chat.arrivals.splice(0).filter(isMessage);
  if (typeof engine.historyPage !== 'function') return;
  const page = await engine.historyPage(peer, older ? { before: chat.cursor } : {});
  if (chatEngine() !== engine) return;
  const messages = Array.isArray(page?.messages) ? page.messages.filter(isMessage) : [];
  if (older) {
    const shown = new Set(chat.messages.filter(isMessage).map((m) => m.id));
    chat.messages = [...messages.filter((m) => !shown.has(m.id)), ...chat.messages];
    chat.cursor = page.cursor;
    chat.hasMore = page.hasMore === true;
  } else if (force && chat.loaded) {
    const shownIds = new Set(chat.messages.filter(isMessage).map((m) => m.id));
    const asked = [...chat.messages, ...arrivals.filter((m) => m.peer === peer && !shownIds.has(m.id))];
    const stored = typeof engine.refreshVisibleMessages === 'function' ? await engine.refreshVisibleMessages(asked) : [];
    if (chatEngine() !== engine) return;
    const found = Array.isArray(stored) ? stored.filter(isMessage) : [];
    const kept = found.filter((m) => shownIds.has(m.id));
    const hadCursor = chat.cursor !== null && chat.cursor !== undefined;
    // Older pages already shown stay reachable: the cursor moves only when
    // none of what was shown is still stored.
    if (!hadCursor || kept.length === 0) {
      chat.cursor = page.cursor;
      chat.hasMore = page.hasMore === true;
    }
    // A message that arrived within the shown span joins it, however old its
    // time; one older than the cursor comes with the older pages, which are
    // then there to load.
    const arrived = found.filter((m) => !shownIds.has(m.id) && m.peer === peer);
    const joined = arrived.filter((m) => fromCursor(m, chat.cursor));
    if (joined.length < arrived.length) chat.hasMore = true;
    chat.messages = [...kept, ...joined].sort(byCreated);
    window.mergeMessages(chat, messages);
  } else {
    chat.messages = messages;
    chat.cursor = page.cursor;
    chat.hasMore = page.hasMore === true;
  }
  chat.loaded = true;
  if (state.active === peer) window.renderMessages(false);
}

/**
 * Shows one message that the engine reported for the open chat without a
 * history reload: merged by id into the shown messages and painted, when the
 * chat was loaded, no load runs (a running one would replace the shown
 * messages with its page) and the message is not older than the shown span.
 * Answers false when the caller has to take the reload road instead.
 */
export function showArrival(peer: number, message: unknown): boolean {
  if (!isMessage(message) || message.peer !== peer) return false;
  const chat = getChat(peer);
  if (!chat.loaded || chat.loadingHistory || !fromCursor(message, chat.cursor)) return false;
  // Painted first from the merged list; the page's merge, which later
  // scripts wrap to follow a chat (the shell's conversation list), takes the
  // same message in the next task, unless it was taken out again meanwhile.
  mergeMessages(chat, [message]);
  if (state.active === peer) window.renderMessages(false);
  setTimeout(() => {
    if (chat.messages.includes(message)) window.mergeMessages(chat, [message]);
  }, 0);
  return true;
}

/** Takes a message shown by `showArrival` out again (its erase mark turned up). */
export function hideArrival(peer: number, id: string): void {
  const chat = getChat(peer);
  const kept = chat.messages.filter((m) => !isMessage(m) || m.id !== id);
  if (kept.length === chat.messages.length) return;
  chat.messages = kept;
  if (state.active === peer) window.renderMessages(false);
}

/** Loads a page of the chat's local history; one load per chat at a time, a forced reload asked for meanwhile runs once after it. */
export function loadHistory(peer: unknown, force = false, older = false): Promise<void> {
  const id = Number(peer);
  const engine = chatEngine();
  if (!engine?.initialized || !Number.isSafeInteger(id)) return Promise.resolve();
  const chat = getChat(id);
  if (chat.loadingHistory) {
    chat.reloadHistory = true;
    return chat.loadingHistory as Promise<void>;
  }
  const task: Promise<void> = (async () => {
    try {
      await loadOnce(engine, id, chat, force, older);
    } finally {
      chat.loadingHistory = null;
      if (chat.reloadHistory) {
        chat.reloadHistory = false;
        if (chatEngine() === engine) window.loadHistory(id, true).catch((err: unknown) => window.toast?.(err));
      }
    }
  })();
  chat.loadingHistory = task;
  return task;
}

// ---- the message list ----

const PHOTO_DATA = /^\/9j\/[A-Za-z0-9+/]*={0,2}$/;

function photoValid(engine: ChatEngine | null, photo: unknown): boolean {
  if (engine && typeof engine.validatePhoto === 'function') {
    try {
      engine.validatePhoto(photo);
      return true;
    } catch {
      return false;
    }
  }
  if (photo === null || typeof photo !== 'object') return false;
  const p = photo as Record<string, unknown>;
  const side = (v: unknown) => Number.isSafeInteger(v) && (v as number) >= 1 && (v as number) <= 2048;
  return p.kind === 'photo' && p.mime === 'image/jpeg' && typeof p.data === 'string' && p.data.length <= 699_052 && PHOTO_DATA.test(p.data) && side(p.width) && side(p.height);
}

/** The image of a chat photo; "图片无效" when the body fails its check. */
export function photoHTML(photo: unknown): string {
  if (photo === null || photo === undefined) return '';
  if (!photoValid(chatEngine(), photo)) return markup`<p class="chat-photo-invalid">图片无效</p>`;
  const p = photo as { data: string; width: number; height: number };
  return markup`<img class="chat-photo" src="data:image/jpeg;base64,${p.data}" width="${p.width}" height="${p.height}" alt="聊天图片" loading="lazy">`;
}

/** The delivery label of an own message. */
export function deliveryText(message: unknown): string {
  const m = message !== null && typeof message === 'object' ? (message as ChatMessage) : null;
  if (!m) return '';
  if (m.delivery === 'blocked') return typeof m.error === 'string' && m.error !== '' ? m.error : '对方号码已被系统禁止登陆，无法收到您的信息';
  if (m.failed === true) return '等待重试';
  switch (m.delivery) {
    case 'pending':
      return '发送中…';
    case 'direct':
      return '直连已发送';
    case 'relayed':
      return '已转发';
    case 'queued':
      return '离线待送达';
    case 'received':
      return '已送达';
    default:
      return '';
  }
}

function senderName(m: ChatMessage, mine: boolean, peer: number): string {
  if (typeof m.sender_name === 'string' && m.sender_name !== '') return m.sender_name;
  if (mine) return state.user?.nickname ?? '';
  // An incoming message carries its sender's name, never the user's own.
  const buddy = friend(peer);
  return buddy ? shownName(buddy) : String(peer);
}

function messageMarkup(m: ChatMessage, peer: number): string {
  const mine = state.user !== null && m.sender === state.user.id;
  const classes = ['message', mine ? 'mine' : '', m.delivery === 'pending' ? 'pending' : '', m.failed === true ? 'failed' : ''].filter(Boolean).join(' ');
  const retry = m.failed === true ? markup`<button type="button" class="message-retry" data-action="retry" data-key="${m.client_id ?? m.id}">重试</button>` : '';
  const text = typeof m.body === 'string' && m.body !== '' ? markup`<p class="message-text">${m.body}</p>` : '';
  const fileName = m.file && typeof m.file === 'object' ? m.file.name : undefined;
  const file = fileName !== undefined ? markup`<p class="message-file">旧文件：${String(fileName)}</p>` : '';
  return markup`<article class="${classes}" data-message-id="${m.id}"><header class="message-meta"><strong class="message-sender">${senderName(m, mine, peer)}</strong> <time class="message-time">${window.formatTime(m.created)}</time>${raw(retry)}</header>${raw(window.photoHTML(m.photo))}${raw(text)}${raw(file)}</article>`;
}

/** Paints the open chat's messages (the base view). */
export function renderMessages(scroll = true): void {
  if (v14('renderMain', scroll) === true) return;
  const peer = state.active;
  if (peer === null) return;
  const chat = getChat(peer);
  const list = byId('messages');
  if (!list) return;
  // Read before anything is written, so that it costs no layout of its own.
  const near = list.scrollHeight - list.scrollTop - list.clientHeight <= FOLLOW_PX;
  byId('load-older')?.toggleAttribute('hidden', !chat.hasMore);
  const shown = [...chat.messages, ...chat.pending].filter(isMessage);
  const transfers = pageFunction('transferHTML');
  const cards = transfers ? transfers(peer) : '';
  paintList(list, {
    peer,
    scope: rowScope(state),
    messages: shown,
    cards: typeof cards === 'string' ? cards : '',
    follow: scroll || near,
    rows: (added) => ({ html: added.map((m) => messageMarkup(m as ChatMessage, peer)).join(''), mark: 0 }),
    whole: () => {
      if (shown.length > 0) return { html: shown.map((m) => messageMarkup(m, peer)).join(''), mark: 0 };
      const empty = chat.loaded
        ? markup`<div class="messages-empty"><img src="/logo.svg" alt="" width="32" height="32"><p>从一句「在吗？」开始吧。</p></div>`
        : markup`<div class="messages-empty"><p>正在读取本地记录…</p></div>`;
      return { html: empty, mark: 0 };
    },
  });
}

/**
 * Paints the open chat's transfer cards again where they stand, so that a
 * transfer's progress stays live between the list's reloads. Only when the
 * list shows exactly the cards of that peer's transfers, in their order;
 * otherwise (a card came or went) nothing is touched and false answers that
 * a paint of the whole list is needed.
 */
export function repaintTransferCards(peer: number): boolean {
  if (state.active !== peer) return false;
  const list = byId('messages');
  const cardsOf = pageFunction('transferHTML');
  if (!list || !cardsOf) return false;
  const html = cardsOf(peer);
  if (typeof html !== 'string') return false;
  const shown = Array.from(list.querySelectorAll(':scope > .transfer-card[data-transfer-id]'));
  const template = document.createElement('template');
  template.innerHTML = html;
  const fresh = Array.from(template.content.children);
  const key = (card: Element | undefined) => card?.getAttribute('data-transfer-id') ?? null;
  if (fresh.length !== shown.length || fresh.some((card, i) => key(card) !== key(shown[i]))) return false;
  fresh.forEach((card, i) => {
    const old = shown[i];
    if (!old || old.isEqualNode(card)) return;
    // Through the list's own painter, so that its next whole paint does not
    // take the list for the one it painted last.
    if (window.appendAvatarHTML(list, card.outerHTML, old)) old.remove();
  });
  return true;
}

// ---- read marks ----

/** Marks the open chat read while it is in front of the user. */
export async function markRead(): Promise<void> {
  const peer = state.active;
  const engine = chatEngine();
  if (peer === null || peer === 0 || !engine?.initialized || typeof engine.markRead !== 'function' || !window.conversationVisible(peer)) return;
  await engine.markRead(peer);
  if (chatEngine() !== engine) return;
  const summary = typeof engine.summary === 'function' ? await engine.summary(peer) : null;
  if (chatEngine() !== engine) return;
  const buddy = friend(peer);
  if (buddy && summary && typeof summary.unread === 'number') buddy.unread = summary.unread;
  pageFunction('veltClearNotification')?.(peer);
  window.renderFriends();
}

// ---- sending ----

/** The send of each chat while the engine hands its message over. */
const sending = new WeakMap<ChatRecord, Promise<unknown>>();

/** The running send of a chat, if one runs. */
export function sendInFlight(peer: number): Promise<unknown> | undefined {
  return sending.get(getChat(peer));
}

function quoteFor(engine: ChatEngine, peer: number): unknown {
  const fn = pageMember('VELTQuote', 'forSend');
  return fn ? fn(engine, peer) : undefined;
}

/** Sends the composer text of the open chat. */
export async function sendMessage(): Promise<void> {
  const peer = state.active;
  const engine = chatEngine();
  const field = composer();
  if (peer === null || !engine?.initialized || !field) return;
  const text = field.value.trim();
  if (text === '') return;
  const button = byId('send-button');
  if (button instanceof HTMLButtonElement) button.disabled = true;
  try {
    if (text.length > MAX_TEXT) throw new Error(TEXT_TOO_LONG);
    if (typeof engine.send !== 'function') throw new Error(ENGINE_CANNOT_SEND);
    const quote = quoteFor(engine, peer);
    const chat = getChat(peer);
    const task = engine.send(peer, text, quote);
    sending.set(chat, task);
    const settle = () => {
      if (sending.get(chat) === task) sending.delete(chat);
    };
    task.then(settle, settle);
    await task;
    if (chatEngine() === engine) {
      pageMember('VELTQuote', 'sent')?.(engine, peer, quote);
      getChat(peer).draft = '';
      storeDraft(peer, '');
      // The user may have gone on to another chat meanwhile: its text stays.
      if (state.active === peer) {
        field.value = '';
        window.updateCount();
        setText(byId('send-status'), '', false);
      }
    }
  } catch (err) {
    if (chatEngine() === engine) window.toast?.(err);
  } finally {
    if (chatEngine() === engine) {
      if (button instanceof HTMLButtonElement) button.disabled = false;
      window.loadHistory(peer, true).catch((err: unknown) => window.toast?.(err));
    }
  }
}

/** Sends a stored message again (the retry button), then reloads the history. */
export async function transmit(peer: unknown, message: unknown): Promise<void> {
  const id = Number(peer);
  const engine = chatEngine();
  if (!engine?.initialized || !Number.isSafeInteger(id) || !isMessage(message)) return;
  try {
    if (typeof engine.deliver !== 'function') throw new Error(ENGINE_CANNOT_SEND);
    await engine.deliver(message);
  } catch (err) {
    if (chatEngine() === engine) window.toast?.(err);
  }
  if (chatEngine() !== engine) return;
  await window.loadHistory(id, true).catch((err: unknown) => {
    if (chatEngine() === engine) window.toast?.(err);
  });
}

/** Writes the composer's length into the counter. */
export function updateCount(): void {
  const field = composer();
  setText(byId('character-count'), `${field ? field.value.length : 0} / ${MAX_TEXT}`, false);
}

/** The dialog of a media message that cannot be sent. */
export function veltMediaError(text: unknown): void {
  window.modal(
    '无法发送',
    markup`<div class="media-error"><span class="media-error-mark" aria-hidden="true">!</span><p class="media-error-text">${String(text ?? '')}</p></div><div class="dialog-buttons"><button type="button" data-action="close-modal">知道了</button></div>`,
  );
}

// ---- wiring ----

/** Wires the composer (counter, drafts, Enter to send) and the read mark on focus. */
export function installChat(): void {
  const field = composer();
  if (field) {
    field.maxLength = MAX_TEXT;
    field.addEventListener('input', () => {
      window.updateCount();
      if (state.active === null) return;
      getChat(state.active).draft = field.value;
      storeDraft(state.active, field.value);
    });
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
      event.preventDefault();
      Promise.resolve(window.sendMessage()).catch((err: unknown) => window.toast?.(err));
    });
  }
  window.addEventListener('focus', () => {
    Promise.resolve(window.markRead()).catch((err: unknown) => window.toast?.(err));
  });
}

interface VideoEntry {
  url?: unknown;
}

/** The chat videos' object addresses are released once no chat video shows them; one chat video plays at a time. */
export function installVideos(): void {
  if (!Reflect.has(window, 'veltVideoURLs')) Reflect.set(window, 'veltVideoURLs', new Map<string, VideoEntry>());
  const sweep = () => {
    const cache: unknown = Reflect.get(window, 'veltVideoURLs');
    if (cache === null || typeof cache !== 'object') return;
    const entries: Array<[string, VideoEntry]> =
      cache instanceof Map ? [...(cache as Map<string, VideoEntry>)] : Object.entries(cache as Record<string, VideoEntry>);
    if (entries.length === 0) return;
    const shown = new Set<string>();
    for (const video of document.querySelectorAll('video.chat-video')) {
      const hash = video.getAttribute('data-video-hash');
      if (hash) shown.add(hash);
    }
    for (const [hash, entry] of entries) {
      if (shown.has(hash)) continue;
      if (entry && typeof entry.url === 'string') URL.revokeObjectURL(entry.url);
      if (cache instanceof Map) cache.delete(hash);
      else Reflect.deleteProperty(cache, hash);
    }
  };
  new MutationObserver(sweep).observe(document.documentElement, { childList: true, subtree: true });
  document.addEventListener(
    'play',
    (event) => {
      const target = event.target;
      if (!(target instanceof HTMLVideoElement) || !target.classList.contains('chat-video')) return;
      for (const other of document.querySelectorAll<HTMLVideoElement>('video.chat-video')) if (other !== target && !other.paused) other.pause();
    },
    true,
  );
  document.addEventListener(
    'error',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLVideoElement && target.classList.contains('chat-video') && target.error !== null) window.toast?.(VIDEO_UNPLAYABLE);
    },
    true,
  );
}

/** The chat window's and buddy list's click actions. */
export const CHAT_ACTIONS: Record<string, (element: Element, id: number) => unknown> = {
  'open-chat': (_el, id) => window.openChat(id),
  'select-friend': (_el, id) => window.openChat(id),
  'close-chat': () => window.closeChat(),
  'close-welcome': () => byId('welcome-window')?.toggleAttribute('hidden', true),
  send: () => window.sendMessage(),
  retry: (el) => {
    const peer = state.active;
    const key = el.getAttribute('data-key');
    if (peer === null || !key) return undefined;
    const message = getChat(peer).messages.find((m) => isMessage(m) && m.id === key);
    return message ? window.transmit(peer, message) : undefined;
  },
  older: () => (state.active === null ? undefined : window.loadHistory(state.active, false, true)),
  group: (el) => {
    const name = el.getAttribute('data-group');
    if (name === null) return;
    if (state.collapsed.has(name)) state.collapsed.delete(name);
    else state.collapsed.add(name);
    window.renderFriends();
  },
  'online-friends': () => showOnline(true),
  'all-friends': () => showOnline(false),
};

function showOnline(only: boolean): void {
  state.onlineOnly = only;
  byId('online-tab')?.setAttribute('aria-selected', only ? 'true' : 'false');
  byId('all-friends-tab')?.setAttribute('aria-selected', only ? 'false' : 'true');
  window.renderFriends();
}
