// The macOS relay of the page's service socket. There the session cookie
// lives only in the host's memory, so the page's WebSocket stand-in asks the
// host to open, feed and close one socket; the host opens it itself with its
// own cookie text and hands every socket event back to the page as a host
// event. One relayed socket at most: a new open ends the previous one. Every
// socket event and every send is checked against the host context captured
// at open, so nothing of an old account or an old page reaches the page.
import { EVENT_TYPES } from '../../shared/bridge.ts';
import { RELEASE_TAG, SERVICE_ORIGIN, SESSION_COOKIE, validUid, FIXTURE_ORIGIN } from '../../shared/constants.ts';
import { exactKeys } from '../../shared/validate.ts';
import { isRecord } from './bridge.ts';
import type { RelayContext } from '../startup/host-state.ts';
import { fixtureWebSocketOrigin } from './asset-origin.ts';

/** Largest text frame in each direction, in UTF-8 bytes. */
export const MAX_FRAME_BYTES = 2_097_152;
/** Longest close reason handed to the page, in characters. */
export const MAX_REASON_CHARS = 123;
export const SOCKET_PATH = `/api/ws?release=${RELEASE_TAG}`;

export const INVALID_ID = '连接标识无效';
export const INVALID_ADDRESS = '连接地址无效';
export const NOT_SIGNED_IN = '请先登录';
export const NOT_READY = '连接尚未就绪';
export const INVALID_CREDENTIALS = '登录凭据无效';
export const INVALID_STATE = '连接状态或消息无效';
export const BUSY = '连接繁忙，请重试';
export const TOO_LARGE = '消息过大';
export const FIXTURE_REFUSED = '隔离测试地址无效';

const SOCKET_ID = /^[-_A-Za-z0-9]{1,80}$/;
const SESSION_PAIR = new RegExp(`(?:^|; )${SESSION_COOKIE}=[-_A-Za-z0-9]{32,160}(?:;|$)`);
const OPEN = 1;

/** The keys each action's request carries; the page's close may also send `code` and `reason`, which are not used. */
const REQUEST_KEYS: Readonly<Record<string, { readonly required: readonly string[]; readonly optional: readonly string[] }>> = {
  open: { required: ['action', 'id', 'url'], optional: [] },
  send: { required: ['action', 'id', 'data'], optional: [] },
  close: { required: ['action', 'id'], optional: ['code', 'reason'] },
};

/** The socket the relay drives: the shape of a `ws` client socket. */
export interface RelaySocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string): void;
  close(): void;
  on(event: 'open' | 'message' | 'error' | 'close', listener: (...args: any[]) => void): unknown;
}

/** What a socket is opened with: the origin, the extra headers and the largest incoming message. */
export interface RelaySocketInit {
  readonly origin: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly maxPayload: number;
  readonly followRedirects: false;
}

export type RelayConnect = (url: string, init: RelaySocketInit) => RelaySocket;

export interface SocketBridgeOptions {
  /** The socket client class (`WebSocket` of the `ws` package); or pass `connect`. */
  readonly WebSocketClass?: new (url: string, init: RelaySocketInit) => RelaySocket;
  /** Opens one socket; takes the place of `WebSocketClass`. */
  readonly connect?: RelayConnect;
  /** The host's Cookie text, after every pending cookie change. */
  readonly cookie: () => Promise<string>;
  /** The host's current relay context. */
  readonly context: () => RelayContext;
  /** Sends one host event to the page. */
  readonly emit: (record: { readonly type: string } & Record<string, unknown>) => void;
  /** Development runs: the loopback test origin whose `ws:` form the socket goes to. */
  readonly fixtureOrigin?: string | null;
  /** The service origin; the socket's only allowed address is derived from it. */
  readonly origin?: string;
  /** While the machine sleeps no socket opens (the page's retry would reconnect mid-suspend). */
  readonly suspended?: () => boolean;
}

interface RelayRecord {
  readonly id: string;
  readonly context: RelayContext;
  socket: RelaySocket | null;
  closed: boolean;
}

/** A failure whose message is what the page sees. */
export class RelayError extends Error {}

const utf8Length = (text: string): number => Buffer.byteLength(text, 'utf8');

/** The first `MAX_REASON_CHARS` characters of a reason; never splits a surrogate pair. */
export function cutReason(reason: string): string {
  if (reason.length <= MAX_REASON_CHARS) return reason;
  return Array.from(reason).slice(0, MAX_REASON_CHARS).join('');
}

function sameContext(a: RelayContext, b: RelayContext): boolean {
  return a.user === b.user && a.generation === b.generation && a.page === b.page;
}

export class SocketBridge {
  private readonly _o: SocketBridgeOptions;
  private readonly _connect: RelayConnect;
  private readonly _origin: string;
  /** The only address the page may ask for. */
  readonly address: string;
  /** Where the socket really goes: the address, or the test origin's `ws:` form. */
  private readonly _target: string;
  private _current: RelayRecord | null = null;

  constructor(options: SocketBridgeOptions) {
    if (!isRecord(options)) throw new TypeError('SocketBridge needs options');
    for (const name of ['cookie', 'context', 'emit'] as const) {
      if (typeof options[name] !== 'function') throw new TypeError(`SocketBridge needs ${name}`);
    }
    const { WebSocketClass, connect } = options;
    if (typeof connect === 'function') this._connect = connect;
    else if (typeof WebSocketClass === 'function') this._connect = (url, init) => new WebSocketClass(url, init);
    else throw new TypeError('SocketBridge needs WebSocketClass or connect');
    const fixture = options.fixtureOrigin ?? null;
    if (fixture !== null && (typeof fixture !== 'string' || !FIXTURE_ORIGIN.test(fixture))) throw new Error(FIXTURE_REFUSED);
    const origin = options.origin ?? SERVICE_ORIGIN;
    const service = new URL(origin);
    if (service.protocol !== 'https:' || service.origin !== origin) throw new TypeError('SocketBridge needs an https origin');
    this._o = options;
    this._origin = origin;
    this.address = `wss://${service.host}${SOCKET_PATH}`;
    this._target = fixture === null ? this.address : `${fixtureWebSocketOrigin(fixture)}${SOCKET_PATH}`;
  }

  /** The bridge's relay operation: `open`, `send` or `close` one socket. */
  async command(request: Record<string, unknown>): Promise<Record<string, true>> {
    if (!isRecord(request) || typeof request.id !== 'string' || !SOCKET_ID.test(request.id)) throw new RelayError(INVALID_ID);
    const action = request.action;
    const keys = typeof action === 'string' && Object.hasOwn(REQUEST_KEYS, action) ? REQUEST_KEYS[action] : undefined;
    if (!keys || !exactKeys(request, keys.required, keys.optional)) throw new RelayError(INVALID_STATE);
    switch (action) {
      case 'open':
        return this._open(request.id, request.url);
      case 'send':
        return this._send(request.id, request.data);
      default:
        return this._close(request.id);
    }
  }

  /** Ends the current socket, if any, with code 1000. */
  closeAll(): void {
    if (this._current) this._end(this._current, 1000);
  }

  private async _open(id: string, url: unknown): Promise<Record<string, true>> {
    if (url !== this.address) throw new RelayError(INVALID_ADDRESS);
    if (this._o.suspended?.()) throw new RelayError(NOT_READY);
    const context = this._o.context();
    if (!validUid(context.user)) throw new RelayError(NOT_SIGNED_IN);
    if (this._current) this._end(this._current, 1000);
    const record: RelayRecord = { id, context: { user: context.user, generation: context.generation, page: context.page }, socket: null, closed: false };
    this._current = record;
    try {
      const cookie = await this._o.cookie();
      if (!this._valid(record) || this._o.suspended?.()) {
        // Overtaken by a context change or a newer open.
        this._end(record, 1000);
        return { closed: true };
      }
      if (typeof cookie !== 'string' || !SESSION_PAIR.test(cookie)) throw new RelayError(INVALID_CREDENTIALS);
      const socket = this._connect(this._target, {
        origin: this._origin,
        headers: { 'X-VELT-Release': RELEASE_TAG, 'X-VELT-Client-Class': 'computer', Cookie: cookie },
        maxPayload: MAX_FRAME_BYTES,
        followRedirects: false,
      });
      record.socket = socket;
      this._listen(record, socket);
    } catch (error) {
      this._end(record, 1006);
      throw error;
    }
    return { accepted: true };
  }

  private _send(id: string, data: unknown): Record<string, true> {
    const record = this._current;
    if (!record || record.id !== id) return { closed: true };
    const socket = record.socket;
    if (!this._valid(record) || !socket || socket.readyState !== OPEN || typeof data !== 'string' || utf8Length(data) > MAX_FRAME_BYTES) {
      throw new RelayError(INVALID_STATE);
    }
    if (socket.bufferedAmount > MAX_FRAME_BYTES) throw new RelayError(BUSY);
    socket.send(data);
    return { sent: true };
  }

  private _close(id: string): Record<string, true> {
    const record = this._current;
    if (record && record.id === id) this._end(record, 1000);
    return { closed: true };
  }

  private _valid(record: RelayRecord): boolean {
    return this._current === record && !record.closed && sameContext(record.context, this._o.context());
  }

  private _event(record: RelayRecord, event: string, fields: Record<string, unknown> = {}): void {
    this._o.emit({ type: EVENT_TYPES.relaySocket, id: record.id, event, ...fields });
  }

  private _listen(record: RelayRecord, socket: RelaySocket): void {
    socket.on('open', () => {
      if (record.closed) return;
      if (!this._valid(record)) this._end(record, 1000);
      else this._event(record, 'open');
    });
    socket.on('message', (data: unknown, isBinary: unknown) => {
      if (!this._valid(record)) return;
      let text: string | null = null;
      if (isBinary !== true) {
        if (typeof data === 'string') text = utf8Length(data) <= MAX_FRAME_BYTES ? data : null;
        else if (Buffer.isBuffer(data)) text = data.length <= MAX_FRAME_BYTES ? data.toString('utf8') : null;
      }
      if (text === null) this._end(record, 1009, TOO_LARGE);
      else this._event(record, 'message', { data: text });
    });
    socket.on('error', (error: unknown) => {
      if (!this._valid(record)) return;
      // The socket client refuses an incoming message above its payload limit itself.
      if (isRecord(error) && error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') this._end(record, 1009, TOO_LARGE);
      else this._event(record, 'error');
    });
    socket.on('close', (code: unknown, reason: unknown) => {
      if (record.closed) return;
      const valid = this._valid(record);
      record.closed = true;
      if (this._current === record) this._current = null;
      if (!valid) return;
      // A close code is a whole number of the protocol's range; anything else is
      // reported as the abnormal closure it is.
      const closeCode = Number.isInteger(code) && (code as number) >= 1000 && (code as number) <= 4999 ? (code as number) : 1006;
      const text = typeof reason === 'string' ? reason : Buffer.isBuffer(reason) ? reason.toString('utf8') : '';
      // Without a close frame from the peer the socket reports 1006.
      this._event(record, 'close', { code: closeCode, reason: cutReason(text), wasClean: closeCode !== 1006 });
    });
  }

  /** Ends a record once: the page hears the close while it is current, then the socket is closed. */
  private _end(record: RelayRecord, code: number, reason = ''): void {
    if (record.closed) return;
    record.closed = true;
    if (this._current === record) {
      this._current = null;
      this._event(record, 'close', { code, reason: cutReason(reason), wasClean: code === 1000 });
    }
    try {
      record.socket?.close();
    } catch {
      // the socket is gone anyway
    }
  }
}
