// Start-up and the session life cycle: restoring a session, entering and
// leaving the signed-in state, applying snapshots and logging out.
//
// Every asynchronous path notes the authentication epoch (and, where it
// matters, the signed-in account and the engine) before it waits and drops
// its result when any of them changed. Functions that later scripts wrap are
// always called through their page global.
import { abortRequests } from './api.ts';
import { byId, friend, setText, show } from './helpers.ts';
import { call, defined, engineClass } from './outside.ts';
import type { Engine, EngineApi } from './outside.ts';
import { hasSnapshot, validSnapshot } from './records.ts';
import { PAGE_FIELDS, currentEngine, state } from './state.ts';
import type { Bootstrap, StartupPhase } from './state.ts';

export const STARTUP_TEXT = '正在打开 VELT';
export const STARTUP_FAILED = '暂时无法连接，请检查网络后重试';
export const SESSION_EXPIRED = '登录已失效，请重新登录';
export const ACCOUNT_SWITCHED = '账号已切换';
export const NO_LONGER_FRIENDS = '你们已不再是好友';
/** The engine's script did not load: the page is signed in but cannot send or receive. */
export const ENGINE_MISSING = '消息引擎未能加载，暂时无法收发消息';
/** A snapshot whose records do not hold (the same text as a reply the page cannot read). */
export const SNAPSHOT_INVALID = '服务器暂时无法处理请求';

const statusOf = (err: unknown): unknown => (err !== null && typeof err === 'object' ? (err as { status?: unknown }).status : undefined);

// ---- start-up phases ----

export function setStartupState(phase: StartupPhase, message = ''): void {
  state.startup = phase;
  if (phase === 'ready') {
    show('startup-window', false);
    show('auth-window', false);
    return;
  }
  const screen = byId('startup-window');
  if (screen) {
    screen.hidden = phase === 'auth';
    screen.setAttribute('aria-busy', phase === 'checking' ? 'true' : 'false');
  }
  show('auth-window', phase === 'auth');
  show('startup-spinner', phase === 'checking');
  show('startup-actions', phase === 'error');
  setText(byId('startup-message'), phase === 'checking' ? message || STARTUP_TEXT : message, true);
}

/** Single flight: the running start-up, or a new one from the existing service session. */
export function restoreSession(): Promise<void> {
  if (window.startupTask) return window.startupTask;
  const epoch = state.authEpoch;
  window.setStartupState('checking');
  let task: Promise<void> | null = null;
  task = (async () => {
    try {
      const reply = await window.api('/state');
      if (epoch !== state.authEpoch) return;
      if (!hasSnapshot(reply)) throw new Error(STARTUP_FAILED);
      await window.enter(reply);
    } catch (err) {
      if (epoch !== state.authEpoch) return;
      const status = statusOf(err);
      if (status === 401 || status === 403) {
        window.setStartupState('auth');
        if (window.isAccountWarning(err)) window.showAccountAlert(err);
      } else {
        window.setStartupState('error', STARTUP_FAILED);
      }
    } finally {
      if (window.startupTask === task) window.startupTask = null;
    }
  })();
  window.startupTask = task;
  return task;
}

/** The start-up screen's "前往登录": abandons the start-up and shows the login form. */
export function startupLogin(): void {
  state.authEpoch += 1;
  abortRequests();
  window.refreshTask = null;
  window.startupTask = null;
  window.setStartupState('auth');
}

// ---- entering the signed-in state ----

function buildEngine(epoch: number): Engine | null {
  const Transport = engineClass();
  const user = state.user;
  if (!Transport || !user) return null;
  const owner = user.id;
  let engine: Engine | null = null;
  const current = () => engine !== null && !engine.stopped && state.user?.id === owner && state.authEpoch === epoch;
  const engineApi: EngineApi = async (path, options) => {
    if (!current()) throw new Error(ACCOUNT_SWITCHED);
    let reply: unknown;
    try {
      reply = await window.api(path, options);
    } catch (err) {
      if (!current()) throw new Error(ACCOUNT_SWITCHED);
      throw err;
    }
    if (!current()) throw new Error(ACCOUNT_SWITCHED);
    return reply;
  };
  engine = new Transport(
    user,
    engineApi,
    (peer, incoming, message) => {
      if (engine !== null && currentEngine() === engine && state.user?.id === owner) return call('transportChanged', peer, incoming ?? false, message);
      return undefined;
    },
    (error) => {
      if (engine !== null && currentEngine() === engine && !engine.stopped) window.toast?.(error);
    },
  );
  return engine;
}

export async function enter(bootstrap?: unknown): Promise<void> {
  const epoch = state.authEpoch;
  if (hasSnapshot(bootstrap)) await window.applyState(bootstrap, epoch);
  else await window.refresh();
  if (epoch !== state.authEpoch || !state.user) return;

  // The engine's database opens while the buddy window paints: nothing of the
  // engine acts before `init` resolves, which is awaited only after the paint.
  let engine = currentEngine();
  let starting: { engine: Engine; init: Promise<unknown> } | null = null;
  if (!engine || !engine.initialized || engine.user?.id !== state.user.id) {
    if (engine) stopEngine(engine);
    window.transport = null;
    engine = buildEngine(epoch);
    if (engine) {
      window.transport = engine;
      const init = engine.init();
      // The failure is taken where `init` is awaited, after the paint.
      init.catch(() => undefined);
      starting = { engine, init };
    }
  }

  state.closed = false;
  state.startup = 'ready';
  show('startup-window', false);
  show('auth-window', false);
  const buddy = byId('buddy-window');
  if (buddy) {
    buddy.hidden = false;
    buddy.classList.add('velt-entered');
  }
  show('welcome-window', true);
  performance.mark('velt-signed-in');
  const lamp = byId('tray-led');
  if (lamp) lamp.className = 'led online';
  call('renderFriends');

  if (!engine) window.toast?.(ENGINE_MISSING);
  if (starting) {
    const created = starting.engine;
    try {
      await starting.init;
    } catch (err) {
      if (epoch !== state.authEpoch) {
        stopEngine(created);
        return;
      }
      window.expire(null);
      throw err;
    }
    if (epoch !== state.authEpoch || currentEngine() !== created) {
      stopEngine(created);
      return;
    }
  }

  if (engine) void window.receiveStateNotices(state, engine, epoch);
  call('connect');
  // The receiving half of the engine adds `sync`; until it does there is nothing to catch up.
  if (engine && typeof engine.sync === 'function') {
    engine.sync().catch((err: unknown) => {
      if (epoch === state.authEpoch) window.toast?.(err);
    });
  }
  call('veltSessionChanged');
  call('renderFriends');
}

function stopEngine(engine: Engine): void {
  try {
    engine.stop();
  } catch {
    // a stopping engine has nothing left to report
  }
}

// ---- snapshots ----

export async function applyState(snapshot: unknown, epoch: number = state.authEpoch): Promise<void> {
  if (epoch !== state.authEpoch) return;
  if (!validSnapshot(snapshot)) throw new Error(SNAPSHOT_INVALID);
  const account = state.user?.id ?? null;
  const openPeer = state.active;
  const ownAvatar = state.user?.avatar;
  const peerAvatar = openPeer === null ? undefined : friend(openPeer)?.avatar;

  const target = state as Record<string, unknown>;
  for (const key of Object.keys(snapshot)) {
    if (!PAGE_FIELDS.has(key)) target[key] = (snapshot as Bootstrap)[key];
  }

  const engine = currentEngine();
  if (engine?.initialized) {
    for (const entries of [engine.pcs, engine.transfers]) {
      if (!entries || typeof engine.blockPeer !== 'function') continue;
      // Blocking a peer drops its entries, so walk a copy.
      for (const entry of Array.from(entries.values())) if (!friend(entry.peer)) engine.blockPeer(entry.peer);
    }
    if (typeof engine.summaries === 'function') {
      const summaries = await engine.summaries();
      if (epoch !== state.authEpoch || currentEngine() !== engine) return;
      const unread = new Map<number, number>();
      if (Array.isArray(summaries)) for (const s of summaries) if (s && typeof s.unread === 'number') unread.set(s.peer, s.unread);
      for (const f of state.friends) f.unread = unread.get(f.id) ?? 0;
    }
  }

  void window.receiveStateNotices(snapshot, engine, epoch);
  call('renderFriends');

  const active = state.active;
  if (active !== null) {
    if (!friend(active)) {
      if (defined('closeChat')) call('closeChat');
      else state.active = null;
      window.toast?.(NO_LONGER_FRIENDS);
    } else {
      call('renderChatHeader');
      const avatarChanged = state.user?.avatar !== ownAvatar || friend(active)?.avatar !== peerAvatar;
      if (state.user?.id === account && active === openPeer && avatarChanged) call('renderMessages', false);
    }
  }
}

export async function receiveStateNotices(snapshot: unknown, engine: Engine | null = currentEngine(), epoch: number = state.authEpoch): Promise<void> {
  const holds = () =>
    engine !== null &&
    currentEngine() === engine &&
    engine.initialized &&
    !engine.stopped &&
    state.user !== null &&
    engine.user?.id === state.user.id &&
    epoch === state.authEpoch;
  if (!holds() || engine === null || snapshot === null || typeof snapshot !== 'object') return;
  const record = snapshot as Record<string, unknown>;
  try {
    if (Array.isArray(record.notices) && typeof engine.receiveNotices === 'function') {
      await engine.receiveNotices(record.notices);
      if (!holds()) return;
    }
    if (record.notices_has_more === true && typeof engine.syncNotices === 'function') await engine.syncNotices();
  } catch (err) {
    if (holds()) window.toast?.(err);
  }
}

/** Single flight: GET /api/state, then the snapshot is applied. */
export function refresh(): Promise<void> {
  if (window.refreshTask) return window.refreshTask;
  const epoch = state.authEpoch;
  let task: Promise<void> | null = null;
  task = (async () => {
    try {
      const reply = await window.api('/state');
      await window.applyState(reply, epoch);
    } finally {
      if (window.refreshTask === task) window.refreshTask = null;
    }
  })();
  window.refreshTask = task;
  return task;
}

// ---- leaving ----

export function expire(reason: unknown = SESSION_EXPIRED): void {
  if (state.closed && !state.user) return;
  state.authEpoch += 1;
  abortRequests();
  window.refreshTask = null;
  for (const timer of [state.connectionTimer, state.reconnectTimer]) if (timer !== undefined && timer !== null) clearTimeout(timer);
  state.connectionTimer = null;
  state.reconnectTimer = null;
  if (defined('setConnectionState')) call('setConnectionState', 'idle');
  else state.connectionState = 'idle';

  const engine = currentEngine();
  window.transport = null;
  if (engine) stopEngine(engine);
  state.closed = true;
  try {
    state.ws?.close();
  } catch {
    // an already closed socket
  }

  state.user = null;
  state.chats = new Map();
  state.active = null;
  window.setStartupState('auth');
  show('buddy-window', false);
  show('chat-window', false);
  show('welcome-window', false);
  const lamp = byId('tray-led');
  if (lamp) lamp.className = 'led';
  window.closeModal();
  call('veltSessionChanged');
  setText(byId('auth-error'), '', false);
  if (reason !== null && reason !== undefined && !state.loggingOut) window.showAccountAlert(reason);
}

export async function logoutAccount(): Promise<void> {
  if (state.loggingOut || !state.user) return;
  state.loggingOut = true;
  const button = document.querySelector<HTMLButtonElement>('[data-action="confirm-logout"]');
  if (button) button.disabled = true;
  try {
    try {
      await window.api('/logout', { method: 'POST', data: {} });
    } catch (err) {
      const status = statusOf(err);
      if (status !== 401 && status !== 403 && state.user) throw err;
    }
    window.expire(null);
  } finally {
    state.loggingOut = false;
    if (button) button.disabled = false;
    // A socket that closed while the logout ran was not reopened.
    if (state.user) call('connect');
  }
}
