// The buddy window: the own card, the presence selector, the filter and the
// grouped buddy list; the engine's change callback that keeps the list and
// the open chat up to date; and the new-message cue.
//
// Every function here is a page global and calls the others through their
// globals, so a later script's wrapper is always reached.
import { RELEASE_TAG } from '../../../shared/constants.ts';
import { chatEngine, pageFunction } from './chat-engine.ts';
import type { ChatMessage } from './chat-engine.ts';
import { byId, friend, getChat, setText } from './helpers.ts';
import { markup, raw } from './markup.ts';
import { state } from './state.ts';
import type { Friend, Presence } from './state.ts';

export const DEFAULT_GROUP = '我的好友';
export const DEFAULT_SIGNATURE = '这个人很简单，只想好好聊天。';
export const SYSTEM_SENDER = '系统消息';

/** The Chinese status names. */
export const statusNames: Readonly<Record<Presence, string>> = Object.freeze({
  online: '我在线上',
  away: '暂时离开',
  busy: '请勿打扰',
  invisible: '隐身',
  offline: '离线',
});

/** Their English forms, for the chat header. */
export const statusNamesEn: Readonly<Record<Presence, string>> = Object.freeze({
  online: 'Online',
  away: 'Away',
  busy: 'Do not disturb',
  invisible: 'Invisible',
  offline: 'Offline',
});

const PRESENCE_VALUES = Object.keys(statusNames) as Presence[];

const isOnline = (f: Friend): boolean => f.status !== 'offline';
const shownName = (f: Friend): string => (f.remark !== '' ? f.remark : f.nickname);
const unreadText = (n: number): string => (n > 99 ? '99+' : String(n));

// ---- the buddy list ----

function filterText(): string {
  const field = byId('filter');
  return field instanceof HTMLInputElement ? field.value.trim().toLowerCase() : '';
}

function listed(f: Friend, filter: string): boolean {
  if (state.onlineOnly && !isOnline(f)) return false;
  return [f.nickname, f.id, f.remark].join(' ').toLowerCase().includes(filter);
}

/** The groups in their order, each with its listed members (online first, then by number). */
export function groupFriends(friends: readonly Friend[], groups: unknown, filter: string): Map<string, Friend[]> {
  const names = Array.isArray(groups) && groups.length > 0 ? groups.filter((g): g is string => typeof g === 'string') : [DEFAULT_GROUP];
  const out = new Map<string, Friend[]>();
  for (const name of names) if (!out.has(name)) out.set(name, []);
  const shown = friends.filter((f) => listed(f, filter));
  const groupOf = (f: Friend) => (f.group === '' ? DEFAULT_GROUP : f.group);
  const ordered = [...shown.filter((f) => groupOf(f) === DEFAULT_GROUP), ...shown.filter((f) => groupOf(f) !== DEFAULT_GROUP)];
  for (const f of ordered) {
    const name = groupOf(f);
    let members = out.get(name);
    if (!members) out.set(name, (members = []));
    members.push(f);
  }
  for (const members of out.values()) members.sort((a, b) => Number(isOnline(b)) - Number(isOnline(a)) || a.id - b.id);
  return out;
}

function rowMarkup(f: Friend): string {
  const name = shownName(f);
  const unread = typeof f.unread === 'number' && f.unread > 0 ? f.unread : 0;
  const classes = ['friend-row', isOnline(f) ? '' : 'is-offline', state.active === f.id ? 'active' : ''].filter(Boolean).join(' ');
  const mark = unread > 0
    ? markup`<span class="unread-count">${unreadText(unread)}</span>`
    : markup`<span class="led ${f.status}"></span>`;
  const signature = typeof f.signature === 'string' && f.signature !== '' ? f.signature : String(f.id);
  return markup`<button type="button" class="${classes}" data-action="select-friend" data-id="${f.id}" title="双击与 ${name} 聊天"><span class="avatar friend-avatar">${raw(window.avatarHTML(f.avatar))}</span><span class="friend-text"><span class="friend-name">${name} (${f.id})</span><span class="friend-signature">${signature}</span></span>${raw(mark)}</button>`;
}

function groupMarkup(name: string, members: readonly Friend[]): string {
  const folded = state.collapsed.has(name);
  const online = members.filter(isOnline).length;
  const label = name === DEFAULT_GROUP ? markup`我的好友` : markup`${name}`;
  const rows = folded ? '' : members.map(rowMarkup).join('');
  return markup`<section class="friend-group" data-group="${name}"><button type="button" class="group-title" data-action="group" data-group="${name}" aria-expanded="${folded ? 'false' : 'true'}"><span class="group-arrow" aria-hidden="true">${folded ? '▸' : '▾'}</span> <span class="group-name">${raw(label)}</span> <span class="group-count">[${online}/${members.length}]</span></button>${raw(rows)}</section>`;
}

function ownCard(): void {
  const user = state.user;
  if (!user) return;
  window.setAvatar(byId('my-avatar'), user.avatar);
  setText(byId('my-name'), user.nickname, false);
  setText(byId('my-number'), `No. ${user.id}`, false);
  const signature = typeof user.signature === 'string' && user.signature !== '' ? user.signature : null;
  setText(byId('my-signature'), signature ?? DEFAULT_SIGNATURE, signature === null);
  const presence = byId('presence');
  if (presence instanceof HTMLSelectElement && presence.value !== user.status) presence.value = user.status;
  const lamp = byId('my-led');
  if (lamp) lamp.className = `led ${user.status}`;
}

/** Paints the own card and the buddy list; nothing while signed out. */
export function renderFriends(): void {
  if (!state.user) return;
  ownCard();
  const requests = Array.isArray(state.requests) ? state.requests.length : 0;
  window.setAvatarHTML(byId('request-label'), requests > 0 ? markup`验证消息 (${requests})` : markup`验证消息`);
  const online = state.friends.filter(isOnline).length;
  window.setAvatarHTML(byId('friend-count'), markup`${online} / ${state.friends.length} 位好友在线`);
  if (document.title !== 'VELT') document.title = 'VELT';

  const filter = filterText();
  const groups = groupFriends(state.friends, state.groups, filter);
  const count = [...groups.values()].reduce((n, members) => n + members.length, 0);
  let html: string;
  if (count === 0 && filter !== '') {
    const add = state.friends.length === 0 ? markup`<button type="button" class="empty-add" data-action="search">添加第一位好友</button>` : '';
    html = markup`<div class="friend-empty"><span class="friend-empty-mark" aria-hidden="true">⌕</span><p>没有找到匹配的好友</p>${raw(add)}</div>`;
  } else {
    html = [...groups].map(([name, members]) => groupMarkup(name, members)).join('');
  }
  window.setAvatarHTML(byId('friend-list'), html);
}

// ---- presence and filter ----

let presenceRun = 0;

async function changePresence(select: HTMLSelectElement): Promise<void> {
  const user = state.user;
  const chosen = select.value;
  if (!user || !(PRESENCE_VALUES as string[]).includes(chosen) || chosen === user.status) return;
  const previous = user.status;
  const epoch = state.authEpoch;
  const run = ++presenceRun;
  const current = () => epoch === state.authEpoch && state.user?.id === user.id;
  try {
    // Only the field that changed: writing the page's whole profile back
    // would undo a change made meanwhile on another client of the account.
    await window.api('/profile', { method: 'PUT', data: { status: chosen } });
  } catch (err) {
    if (!current()) return;
    if (run === presenceRun) select.value = state.user?.status ?? previous;
    window.toast?.(err);
    return;
  }
  if (!current()) return;
  try {
    await window.refresh();
  } catch (err) {
    if (current()) window.toast?.(err);
  }
}

/** Wires the filter field and the presence selector. */
export function installBuddy(): void {
  byId('filter')?.addEventListener('input', () => window.renderFriends());
  const select = byId('presence');
  if (select instanceof HTMLSelectElement) select.addEventListener('change', () => void changePresence(select));
}

// ---- the engine's change callback and the cue ----

/** True when that peer's chat is open and actually in front of the user. */
export function conversationVisible(peer: unknown): boolean {
  if (state.active === null || state.active !== Number(peer)) return false;
  const chat = byId('chat-window');
  if (!chat || chat.hidden || document.visibilityState !== 'visible') return false;
  const flag: unknown = Reflect.get(window, 'VELT_FOREGROUND');
  const foreground = typeof flag === 'boolean' ? flag : document.hasFocus();
  if (!foreground) return false;
  const overlay = byId('modal-overlay');
  return !overlay || overlay.hidden;
}

/** Longest time the reload after an own message waits for its send. */
const OWN_SEND_WAIT_MS = 100;

/** Resolves when `task` has settled, or after `ms`, whichever comes first. */
function settledWithin(task: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    task.then(done, done);
  });
}

/** The running update of one peer's conversation after changes that came without a message, and whether more came meanwhile. */
interface PeerRun {
  again: boolean;
  /** Settles (never fails) when the run, its trailing update included, has ended. */
  ended: Promise<void>;
}

const peerRuns = new WeakMap<object, Map<number, PeerRun>>();

/** Pause between an update after peer-only changes and the one that follows it. */
const PEER_UPDATE_GAP_MS = 50;

/**
 * The engine's change callback. A change that carries nothing but the peer
 * (a state, a transfer's progress: one per chunk of a file) only asks that the
 * conversation be shown as it is now, so such changes of one peer are taken
 * together: while an update of that peer runs, further ones only ask for one
 * more update after it (after a short pause), which shows the state they left. The open chat's
 * transfer cards are painted at once for each of them. A change with a new
 * incoming message or invitation, or with a message, is never merged.
 */
export function transportChanged(peer?: unknown, incoming = false, message?: unknown): Promise<void> {
  const engine = chatEngine();
  const id = Number(peer);
  const bare = incoming !== true && (message === undefined || message === null);
  if (!engine?.initialized || peer === undefined || peer === null || !bare || !Number.isSafeInteger(id)) return showChange(peer, incoming, message);
  if (state.active === id) window.repaintTransferCards(id);
  let runs = peerRuns.get(engine);
  if (!runs) peerRuns.set(engine, (runs = new Map()));
  const running = runs.get(id);
  if (running) {
    running.again = true;
    return running.ended;
  }
  const run: PeerRun = { again: false, ended: Promise.resolve() };
  runs.set(id, run);
  const done = (async () => {
    let failure: { error: unknown } | null = null;
    try {
      for (;;) {
        run.again = false;
        try {
          await showChange(id, false, undefined);
        } catch (error) {
          failure = { error };
        }
        if (!run.again || chatEngine() !== engine) break;
        // A breath between the updates, so that the work that reports the
        // changes (a transfer's chunks) keeps the page's time; none while an
        // own message is being handed over, which the next update shows.
        if (!window.sendInFlight(id)) await new Promise((resolve) => setTimeout(resolve, PEER_UPDATE_GAP_MS));
        if (chatEngine() !== engine) break;
      }
    } finally {
      runs.delete(id);
    }
    // Told once, to the change that started the run.
    if (failure) throw failure.error;
  })();
  run.ended = done.then(
    () => undefined,
    () => undefined,
  );
  return done;
}

async function showChange(peer: unknown, incoming: boolean, message: unknown): Promise<void> {
  const engine = chatEngine();
  if (!engine?.initialized) return;
  const owner = state.user?.id;
  const same = () => chatEngine() === engine && state.user?.id === owner;
  if (peer === undefined || peer === null) {
    if (state.active !== null && window.conversationVisible(state.active)) await window.markRead();
    if (same()) window.renderFriends();
    return;
  }
  const id = Number(peer);
  if (!Number.isSafeInteger(id)) return;
  const given = message !== null && typeof message === 'object' ? (message as ChatMessage) : null;
  // The one message reported goes straight into the open chat when it can;
  // otherwise the reload takes it up wherever its time puts it in the shown span.
  const shown = state.active === id && given !== null && window.showArrival(id, given);
  if (state.active === id && !shown) {
    if (given) getChat(id).arrivals.push(given);
    // The own message's change comes while its envelope is being handed
    // over: the reload waits for that, a moment at most, so that its reads
    // and its painting do not hold the send up.
    const running = given ? undefined : window.sendInFlight(id);
    if (running) await settledWithin(running, OWN_SEND_WAIT_MS);
    if (!same()) return;
    await window.loadHistory(id, true);
    if (!same()) return;
  }
  const summary = typeof engine.summary === 'function' ? await engine.summary(id) : null;
  if (!same()) return;
  const buddy = friend(id);
  if (buddy && summary && typeof summary.unread === 'number') buddy.unread = summary.unread;
  if (state.active === id) {
    await window.markRead();
    if (!same()) return;
  }
  if (given && typeof given.id === 'string' && typeof engine.get === 'function') {
    const erased = await engine.get('meta', `v33-erased-${given.id}`);
    if (!same()) return;
    if (erased !== undefined && erased !== null) {
      if (shown) window.hideArrival(id, given.id);
      return;
    }
  }
  if (incoming === true && !window.conversationVisible(id) && state.user?.status !== 'busy') {
    const cue = given ?? summary?.last ?? null;
    if (cue) {
      const sender = id === 0 ? SYSTEM_SENDER : (friend(id)?.nickname ?? String(id));
      window.notify({ ...cue, sender_name: sender }, id);
    }
  }
  window.renderFriends();
}

function tone(): void {
  try {
    const context = new AudioContext();
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    const t = context.currentTime;
    oscillator.type = 'sine';
    oscillator.frequency.setValueAtTime(880, t);
    oscillator.frequency.setValueAtTime(1175, t + 0.09);
    gain.gain.setValueAtTime(0.035, t);
    gain.gain.exponentialRampToValueAtTime(0.001, t + 0.2);
    oscillator.connect(gain).connect(context.destination);
    oscillator.onended = () => void context.close().catch(() => undefined);
    oscillator.start(t);
    oscillator.stop(t + 0.22);
  } catch {
    // no sound on this page
  }
}

function label(text: string): string {
  const runtime = window.VELTI18n;
  return runtime && typeof runtime.label === 'function' ? runtime.label(text) : text;
}

/** The new-message cue: the shell's desktop notification, else a tone and a page notification. */
export function notify(message: unknown, peer: unknown): void {
  const shell = pageFunction('veltNotify');
  if (shell) {
    shell(message, peer);
    return;
  }
  const record = message !== null && typeof message === 'object' ? (message as ChatMessage) : null;
  if (state.sound) tone();
  try {
    if (typeof Notification !== 'function' || Notification.permission !== 'granted' || document.hasFocus()) return;
    const sender = typeof record?.sender_name === 'string' ? record.sender_name : String(peer);
    const runtime = window.VELTI18n;
    const title = runtime && typeof runtime.message === 'function' ? runtime.message`${sender} · VELT` : `${sender} · VELT`;
    const body = typeof record?.body === 'string' && record.body !== '' ? record.body : label('发来了一个文件');
    const note = new Notification(title, { body, tag: `${RELEASE_TAG}-${state.user?.id ?? 0}-${String(peer)}`, icon: '/logo.svg' });
    note.onclick = () => {
      window.focus();
      Promise.resolve(window.openChat(Number(peer))).catch((err: unknown) => window.toast?.(err));
      note.close();
    };
  } catch {
    // a notification that cannot be made is left out
  }
}
