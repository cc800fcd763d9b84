// macOS only, first in the page document's head: the session cookie lives in
// the host alone there, so the page's WebSocket client is replaced by one
// that runs each socket through the host's relay. On Windows the page keeps
// the engine's own client, to which the host adds the headers.
import { EVENT_TYPES } from '../../shared/bridge.ts';
import { RELEASE_TAG, SERVICE_ORIGIN } from '../../shared/constants.ts';

/**
 * Where the host reports deferred credentials, replaces the page's WebSocket with a class that
 * opens no connection itself. Opening, sending and closing travel to the host as relay records;
 * the host's events return through one bridge listener, which finds the socket by id in a shared
 * map. Both directions end in `_raise`, which alone marks a socket open or closed and fires the
 * page's handlers. Without the bridge or that flag, nothing is replaced.
 */
const MAX_SEND_BYTES = 2_097_152;
/**
 * A WebSocket close frame carries at most 125 bytes, two of them the code, which leaves 123 for
 * the UTF-8 reason.
 */
const MAX_REASON_BYTES = 123;

const bridge = window.VELTDesktop;
const info = bridge ? bridge.info() : null;

if (bridge && info && info.deferredCredentials === true) {
  const SERVICE_SOCKET = `wss://${new URL(SERVICE_ORIGIN).host}/api/ws?release=${RELEASE_TAG}`;
  const encoder = new TextEncoder();
  const sockets = new Map<string, DesktopSocket>();
  let sequence = 0;

  const relay = (record: Record<string, unknown>): Promise<unknown> => bridge.invoke('relay', record);

  class DesktopSocket extends EventTarget {
    static readonly CONNECTING = 0;
    static readonly OPEN = 1;
    static readonly CLOSING = 2;
    static readonly CLOSED = 3;
    readonly CONNECTING = 0;
    readonly OPEN = 1;
    readonly CLOSING = 2;
    readonly CLOSED = 3;

    readonly url: string;
    readonly id: string;
    readonly extensions = '';
    readonly protocol = '';
    binaryType: BinaryType = 'blob';
    readyState = 0;
    bufferedAmount = 0;
    onopen: ((event: Event) => unknown) | null = null;
    onmessage: ((event: MessageEvent) => unknown) | null = null;
    onerror: ((event: Event) => unknown) | null = null;
    onclose: ((event: CloseEvent) => unknown) | null = null;

    constructor(url: string | URL, protocols?: string | string[]) {
      super();
      let resolved: string;
      try {
        resolved = new URL(String(url), location.href).href;
      } catch {
        throw new DOMException('连接地址无效', 'SecurityError');
      }
      const noProtocols = protocols === undefined || (Array.isArray(protocols) && protocols.length === 0);
      // The whole normalised address must match, query included; an empty protocol array counts as
      // none.
      if (resolved !== SERVICE_SOCKET || !noProtocols) throw new DOMException('连接地址无效', 'SecurityError');
      this.url = resolved;
      sequence += 1;
      this.id = `socket-${sequence}`;
      // Registered before the open request goes out, so that even an early event finds its socket.
      sockets.set(this.id, this);
      relay({ action: 'open', id: this.id, url: this.url }).catch(() => {
        // Error has to come before close: once closed, `_raise` drops everything.
        this._raise('error', {});
        this._raise('close', { code: 1006, reason: '', wasClean: false });
      });
    }

    /** Delivers one socket event: listeners first, then the handler property. */
    _raise(kind: string, record: { data?: unknown; code?: unknown; reason?: unknown; wasClean?: unknown }): void {
      // Closed is final. The host's close event and the settled close request can both arrive, and
      // the page must see only one close.
      if (this.readyState === 3) return;
      let event: Event;
      if (kind === 'open') {
        // An open that arrives after `close()` has set state 2 is ignored, so a closing socket
        // can't become open again.
        if (this.readyState !== 0) return;
        this.readyState = 1;
        event = new Event('open');
      } else if (kind === 'message') {
        event = new MessageEvent('message', { data: record.data, origin: SERVICE_ORIGIN });
      } else if (kind === 'close') {
        this.readyState = 3;
        this.bufferedAmount = 0;
        sockets.delete(this.id);
        event = new CloseEvent('close', {
          code: typeof record.code === 'number' ? record.code : 1006,
          reason: typeof record.reason === 'string' ? record.reason : '',
          wasClean: record.wasClean === true,
        });
      } else if (kind === 'error') {
        event = new Event('error');
      } else {
        return;
      }
      this.dispatchEvent(event);
      const handler = (this as unknown as Record<string, unknown>)[`on${kind}`];
      if (typeof handler === 'function') Reflect.apply(handler, this, [event]);
    }

    send(data: unknown): void {
      if (this.readyState !== 1) throw new DOMException('连接尚未就绪', 'InvalidStateError');
      if (typeof data !== 'string') throw new TypeError('连接消息无效');
      // Counts UTF-8 bytes, not string length: "中" has length 1 but counts as 3.
      const bytes = encoder.encode(data).length;
      if (bytes > MAX_SEND_BYTES) throw new TypeError('连接消息无效');
      this.bufferedAmount += bytes;
      const settle = () => {
        // A close may already have zeroed the count: with 100 bytes pending, 0 - 100 is held at 0.
        this.bufferedAmount = Math.max(0, this.bufferedAmount - bytes);
      };
      relay({ action: 'send', id: this.id, data }).then(settle, () => {
        settle();
        this._raise('error', {});
      });
    }

    close(code?: number, reason?: string): void {
      if (this.readyState === 3) return;
      const closeCode = code === undefined ? 1000 : code;
      const closeReason = reason === undefined ? '' : String(reason);
      // Accepts 1000 or 3000 to 4999; 1001, for example, throws before the state changes.
      if (closeCode !== 1000 && !(Number.isInteger(closeCode) && closeCode >= 3000 && closeCode <= 4999)) {
        throw new DOMException('关闭代码无效', 'InvalidAccessError');
      }
      if (encoder.encode(closeReason).length > MAX_REASON_BYTES) throw new DOMException('关闭原因过长', 'SyntaxError');
      this.readyState = 2;
      const done = () => this._raise('close', { code: closeCode, reason: closeReason, wasClean: true });
      // Success and failure both raise close, so a failed request can't leave the socket in the
      // closing state.
      relay({ action: 'close', id: this.id, code: closeCode, reason: closeReason }).then(done, done);
    }
  }

  bridge.onEvent((event) => {
    if (event.type !== EVENT_TYPES.relaySocket || typeof event.id !== 'string') return;
    const socket = sockets.get(event.id);
    if (socket && typeof event.event === 'string') socket._raise(event.event, event);
  });

  Object.defineProperty(window, 'WebSocket', { value: DesktopSocket, writable: true, configurable: true });
}
