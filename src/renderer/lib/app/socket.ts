// The service socket: one WebSocket per signed-in session while the page is in
// the foreground, opened within 15 s, reopened after 1, 2, 4, 8 and 16 s and
// then every 30 s until one opens, and the dispatcher that hands each frame
// from the service to its handler.
//
// Every handler first tests that its socket is still `ws` of `state`, that the
// session has not ended and, where an engine is involved, that it is still the
// current one; anything else is dropped. The supervisor's own functions are
// page globals and are called through them, so a later wrapper is reached.
import { RELEASE_TAG } from '../../../shared/constants.ts';
import { isOpaqueId, isUnitText, validUid } from '../../../shared/validate.ts';
import { byId, failureText, setText } from './helpers.ts';
import { safety, v14Chat } from './outside.ts';
import type { Engine } from './outside.ts';
import { currentEngine, state } from './state.ts';

export const OPEN_TIMEOUT_MS = 15_000;
export const RETRY_BASE_MS = 1000;
export const RETRY_MAX_MS = 30_000;
/** Policy violation: the service no longer takes the session (or so it says). */
export const POLICY_CLOSE = 1008;

export const SOCKET_PATH = `/api/ws?release=${RELEASE_TAG}`;

export type ConnectionPhase = 'idle' | 'opening' | 'reconnecting' | 'ready' | 'error' | 'offline';

export const RECONNECTING_TEXT = '连接中断 · 正在重连';
export const ERROR_TEXT = '暂时无法连接 · 正在重试';
export const OFFLINE_TEXT = '网络已断开，请检查网络';

const SHOWN_PHASES: ReadonlySet<string> = new Set(['error', 'offline', 'reconnecting']);
const SESSION_REPLACED_TEXT = '号码已在其他地方登录';
const ACCOUNT_DISABLED_TEXT = '号码已被停用';
const MAX_DISCARDED_IDS = 100;
const MAX_SYSTEM_TEXT = 2000;

type Frame = Record<string, unknown>;

const isFrame = (v: unknown): v is Frame => v !== null && typeof v === 'object' && !Array.isArray(v);
const statusOf = (err: unknown): unknown => (err !== null && typeof err === 'object' ? (err as { status?: unknown }).status : undefined);
const networkDown = (): boolean => navigator.onLine === false;
const connecting = (ws: WebSocket | null): boolean => ws !== null && (ws.readyState === 0 || ws.readyState === 1);

/** The service socket's address: the page's own host (the service origin) over wss. */
export function socketAddress(): string {
  return `wss://${location.host}${SOCKET_PATH}`;
}

function clearOpenTimer(): void {
  if (state.connectionTimer !== undefined && state.connectionTimer !== null) clearTimeout(state.connectionTimer);
  state.connectionTimer = null;
}

function clearReconnect(): void {
  if (state.reconnectTimer !== undefined && state.reconnectTimer !== null) clearTimeout(state.reconnectTimer);
  state.reconnectTimer = null;
}

function closeQuietly(ws: WebSocket | null | undefined): void {
  try {
    ws?.close();
  } catch {
    // already closing or closed
  }
}

// ---- phases ----

/** Sets the connection phase and paints the buddy window's status element. */
export function setConnectionState(phase: string, message = ''): void {
  state.connectionState = phase;
  if (phase === 'ready') performance.mark('velt-socket-open');
  const el = byId('connection');
  if (!el) return;
  el.setAttribute('data-state', phase);
  setText(el, message, true);
  el.hidden = !SHOWN_PHASES.has(phase);
}

// ---- the supervisor ----

/** Opens the service socket when the session, the engine and the page allow it; otherwise nothing. */
export function connect(): void {
  if (safety()?.active === true) return;
  if (!state.user || state.closed || state.background) return;
  const engine = currentEngine();
  if (!engine || !engine.initialized) return;
  if (connecting(state.ws)) return;
  if (networkDown()) {
    window.setConnectionState('offline', OFFLINE_TEXT);
    return;
  }

  clearReconnect();
  let socket: WebSocket;
  try {
    socket = new window.WebSocket(socketAddress());
  } catch {
    window.setConnectionState('error', ERROR_TEXT);
    window.retryConnection();
    return;
  }
  state.ws = socket;
  if (SHOWN_PHASES.has(state.connectionState ?? '')) window.setConnectionState('reconnecting', RECONNECTING_TEXT);
  else window.setConnectionState('opening');

  clearOpenTimer();
  state.connectionTimer = setTimeout(() => {
    if (state.ws !== socket || socket.readyState !== 0) return;
    state.connectionTimer = null;
    window.setConnectionState('error', ERROR_TEXT);
    closeQuietly(socket);
  }, OPEN_TIMEOUT_MS);

  const reported = new Set<string>();

  socket.addEventListener('open', () => {
    if (state.ws !== socket || state.closed) return;
    clearOpenTimer();
    state.retry = 0;
    window.setConnectionState('ready');
    const current = currentEngine();
    if (!current) return;
    try {
      attachEngine(current, socket);
    } catch (err) {
      report(socket, current, reported, err);
    }
  });

  socket.addEventListener('message', (event: MessageEvent) => {
    if (state.ws !== socket || state.closed) return;
    const current = currentEngine();
    if (!current) return;
    dispatch(socket, current, reported, event.data);
  });

  socket.addEventListener('error', () => closeQuietly(socket));

  socket.addEventListener('close', (event: CloseEvent) => {
    if (state.ws !== socket) return;
    clearOpenTimer();
    const current = currentEngine();
    if (current && typeof current.detach === 'function') {
      try {
        current.detach(socket);
      } catch {
        // the engine lets go of the socket either way
      }
    }
    if (state.closed || state.background || state.loggingOut) return;
    if (networkDown()) window.setConnectionState('offline', OFFLINE_TEXT);
    else window.setConnectionState('reconnecting', RECONNECTING_TEXT);
    if (event.code === POLICY_CLOSE) testSession(socket);
    else window.retryConnection();
  });
}

/**
 * Hands the open socket to the engine, which announces its instance. An engine
 * without `attach` is announced here, so that every open carries the hello.
 */
function attachEngine(engine: Engine, socket: WebSocket): void {
  if (typeof engine.attach === 'function') {
    engine.attach(socket);
    return;
  }
  if (typeof engine.instance === 'string' && socket.readyState === 1) {
    socket.send(JSON.stringify({ type: 'delivery_hello', instance: engine.instance }));
  }
}

/** After a policy close: reconnect while the session holds, end it when the service refuses it. */
function testSession(socket: WebSocket): void {
  const epoch = state.authEpoch;
  const still = () => epoch === state.authEpoch && state.ws === socket && !state.closed;
  window.api('/state').then(
    () => {
      if (still()) window.retryConnection();
    },
    (err: unknown) => {
      if (!still()) return;
      const status = statusOf(err);
      if (status === 401 || status === 403) window.expire(err);
      else window.retryConnection();
    },
  );
}

/** Schedules the next `connect` after the back-off delay of this attempt. */
export function retryConnection(): void {
  clearReconnect();
  const epoch = state.authEpoch;
  const delay = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** state.retry);
  state.retry += 1;
  state.reconnectTimer = setTimeout(() => {
    state.reconnectTimer = null;
    if (epoch === state.authEpoch) window.connect();
  }, delay);
}

// ---- network ----

function networkBack(): void {
  if (state.startup === 'error') {
    void window.restoreSession();
    return;
  }
  if (!state.user || state.closed || state.background) return;
  clearReconnect();
  window.connect();
}

function networkLost(): void {
  if (!state.user || state.closed) return;
  window.setConnectionState('offline', OFFLINE_TEXT);
  closeQuietly(state.ws);
}

// ---- dispatch ----

/**
 * The failure report of one socket: nothing once the socket, the engine or the
 * session changed; a 401 ends the session; anything else is toasted, once per
 * cause on this socket, so a service that keeps sending garbage shows one toast.
 */
function report(socket: WebSocket, engine: Engine, reported: Set<string>, err: unknown, cause?: string): void {
  if (state.ws !== socket || currentEngine() !== engine || state.closed) return;
  if (statusOf(err) === 401) {
    window.expire(err);
    return;
  }
  const text = failureText(err);
  const key = cause ?? text;
  if (reported.has(key)) return;
  reported.add(key);
  window.toast?.(text);
}

/** The reason of a socket frame that ends the session. */
function endReason(frame: Frame, code: string, fallback: string): { message: string; rawMessage: string; code: string } {
  const given = frame.message;
  const message = typeof given === 'string' && given.trim() !== '' ? given : fallback;
  return { message, rawMessage: message, code };
}

function dispatch(socket: WebSocket, engine: Engine, reported: Set<string>, data: unknown): void {
  const fail = (err: unknown) => report(socket, engine, reported, err);
  let frame: unknown;
  try {
    if (typeof data !== 'string') throw new SyntaxError('Binary frames are not JSON text');
    frame = JSON.parse(data);
  } catch (err) {
    report(socket, engine, reported, err, 'json');
    return;
  }
  if (!isFrame(frame)) return;
  const type = frame.type;

  try {
    const v14 = v14Chat();
    if (v14 && typeof v14.event === 'function' && v14.event(frame) === true) return;
    // Only the v14 conversations act on their nudge, also while they are absent.
    if (type === 'v14_changed') return;

    const layer = safety();
    if (layer && typeof layer.apply === 'function') layer.apply(frame.service_status);
    if (layer?.active === true) return;
  } catch (err) {
    fail(err);
    return;
  }

  switch (type) {
    case 'session_revoked':
      window.expire(endReason(frame, 'session_replaced', SESSION_REPLACED_TEXT));
      return;
    case 'account_banned':
      window.expire(endReason(frame, 'account_disabled', ACCOUNT_DISABLED_TEXT));
      return;
    case 'ready':
    case 'android_update':
      return;
    case 'refresh':
      later(() => window.refresh(), fail);
      return;
    case 'friend_access': {
      const peer = frame.id;
      if (!validUid(peer)) return;
      later(() => {
        if (typeof engine.blockPeer === 'function') engine.blockPeer(peer);
        return window.refresh();
      }, fail);
      return;
    }
    case 'system_message':
      if (!isOpaqueId(frame.id) || !isUnitText(frame.text, 0, MAX_SYSTEM_TEXT)) return;
      if (typeof engine.system === 'function') later(() => engine.system?.(frame), fail);
      return;
    case 'delivery_peer_changed':
      if (!Number.isSafeInteger(frame.id) || !Array.isArray(frame.instances)) return;
      break;
    case 'delivery_discarded':
      if (!Array.isArray(frame.ids) || frame.ids.length > MAX_DISCARDED_IDS) return;
      break;
    default:
      break;
  }
  if (typeof engine.event === 'function') later(() => engine.event?.(frame), fail);
}

/** Runs a handler outside the frame's own task; its failure goes to the report. */
function later(work: () => unknown, fail: (err: unknown) => void): void {
  Promise.resolve()
    .then(work)
    .catch(fail);
}

// ---- installation ----

/** Publishes the supervisor's globals and wires the network handlers. */
export function installSocket(): void {
  Object.assign(window, { connect, setConnectionState, retryConnection });
  window.addEventListener('online', networkBack);
  window.addEventListener('offline', networkLost);
}
