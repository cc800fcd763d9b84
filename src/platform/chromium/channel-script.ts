// The script the layer runs first in every document of a window. It takes the
// raw binding away from page scripts, keeps its own copies of what it needs
// (so later page scripts cannot rewire them), and hands the host's preload a
// `veltChannel` object with the three page calls and the event hook. It also
// wraps the page's WebSocket constructor: the engine shows the host no
// WebSocket handshake, so before each socket is made a synchronous call lets
// the host run its header hook and set that socket's extra headers (the
// engine takes them when the socket is constructed); right after, the wrapper
// reports the socket made so the host clears them again.

/** Reserved same-origin path of the synchronous channel. */
export const SYNC_PATH = '/__velt_host/call';

/** Reserved same-origin path of the call made before each page WebSocket. */
export const SOCKET_PATH = '/__velt_host/socket';

/** The host's answer to a socket call when its header hook cancels the socket. */
export const SOCKET_CANCELLED = 'cancel';

/**
 * Both are names of properties on the page's global object. The binding must already be there as a
 * function when the script runs; otherwise the layer sets nothing up and yields null. The
 * dispatcher is defined by the script itself as neither writable nor configurable, so page code
 * can't replace it, and the host has to call it by exactly this name with a kind, an id, a success
 * flag and a text.
 */
export interface ChannelNames {
  /** The window's binding name (removed from the page at once). */
  readonly binding: string;
  /** Name of the hidden function the layer calls for replies and events. */
  readonly dispatcher: string;
}

/**
 * Returns source text and runs nothing itself. Entries of `keys` must be lower case, with
 * `control+` in front when Ctrl is held, because that is how the listener builds the name it looks
 * up: F5 becomes `f5` and Ctrl+R becomes `control+r`. An entry such as `F5` would never match.
 * Shift isn't part of the name, so Ctrl+Shift+R matches `control+r` as well; the report carries
 * Shift separately in `s`. With an empty list no key listener is installed.
 */
export function channelScript(names: ChannelNames, preload: string | undefined, keys: readonly string[] = []): string {
  // The settings enter the script as JSON, which is also a valid JavaScript expression, so quotes
  // in a name or key are escaped and can't break the source. The two paths carry no origin, so the
  // synchronous requests go to whatever origin the document has. `cancelled` is passed along so
  // that the page side compares with the same constant the host side can import.
  const config = JSON.stringify({ binding: names.binding, dispatcher: names.dispatcher, syncPath: SYNC_PATH, socketPath: SOCKET_PATH, cancelled: SOCKET_CANCELLED, keys });
  // Records posted through the binding are told apart by `k`: `c` a call, `k` a key, `w` a window
  // event, `s` a socket made. The first `callAsync` stores its promise under id 1 and posts that
  // id; the dispatcher called with id 1 settles it and removes the entry, so a repeated reply is
  // ignored. If the socket question fails, its answer is empty and the socket is still
  // constructed. The `s` record is posted in a `finally`, so it goes out even when the constructor
  // throws. Only the first `onEvent` listener is kept.
  const layer = `
const veltChannel = (() => {
  'use strict';
  const config = ${config};
  const g = globalThis;
  const binding = g[config.binding];
  try { delete g[config.binding]; } catch (_) { /* not configurable */ }
  if (typeof binding !== 'function') return null;
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const XHR = g.XMLHttpRequest;
  const open = XHR.prototype.open;
  const send = XHR.prototype.send;
  const setHeader = XHR.prototype.setRequestHeader;
  const statusOf = Object.getOwnPropertyDescriptor(XHR.prototype, 'status').get;
  const textOf = Object.getOwnPropertyDescriptor(XHR.prototype, 'responseText').get;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const pending = new Map();
  const mapGet = Map.prototype.get, mapSet = Map.prototype.set, mapDelete = Map.prototype.delete;
  let nextId = 1;
  let eventSink = null;
  const post = (record) => apply(binding, g, [stringify(record)]);
  Object.defineProperty(g, config.dispatcher, {
    value: function (kind, id, ok, text) {
      if (kind === 'event') {
        if (typeof eventSink === 'function') { try { eventSink(text); } catch (_) { /* page listener failed */ } }
        return;
      }
      const entry = apply(mapGet, pending, [id]);
      if (!entry) return;
      apply(mapDelete, pending, [id]);
      if (ok) entry.resolve(text); else entry.reject(new ErrorCtor(text));
    },
    enumerable: false, configurable: false, writable: false,
  });
  // The host's keys: the first capture listener of the document keeps them
  // from the page (and, in an app window, from the browser's own shortcuts)
  // and reports them. Repeats and keys with Alt or Meta pass.
  if (config.keys.length > 0) {
    const keys = new Set(config.keys);
    const setHas = Set.prototype.has;
    const lower = String.prototype.toLowerCase;
    const prevent = Event.prototype.preventDefault;
    const stop = Event.prototype.stopImmediatePropagation;
    g.addEventListener('keydown', (event) => {
      if (event.repeat || event.altKey || event.metaKey || typeof event.key !== 'string') return;
      const name = (event.ctrlKey ? 'control+' : '') + apply(lower, event.key, []);
      if (!apply(setHas, keys, [name])) return;
      apply(prevent, event, []);
      apply(stop, event, []);
      try { post({ k: 'k', key: event.key, c: event.ctrlKey, s: event.shiftKey }); } catch (_) { /* closing */ }
    }, true);
  }
  if (g.top === g) {
    const report = (event) => { try { post({ k: 'w', e: event, w: g.outerWidth, h: g.outerHeight, f: g.document.hasFocus() }); } catch (_) { /* closing */ } };
    g.addEventListener('focus', () => report('focus'), true);
    g.addEventListener('blur', () => report('blur'), true);
    g.addEventListener('resize', () => report('resize'), true);
    // Every unload asks first; the layer answers for the host (a close by the
    // window manager is the host's to refuse; navigations pass).
    g.addEventListener('beforeunload', (event) => { apply(Event.prototype.preventDefault, event, []); event.returnValue = ''; }, true);
    g.addEventListener('visibilitychange', () => report('visibility'), true);
  }
  const RealSocket = g.WebSocket;
  if (typeof RealSocket === 'function') {
    const construct = Reflect.construct;
    const defineProperty = Object.defineProperty, defineProperties = Object.defineProperties;
    const EVENT_TYPES = ['open', 'message', 'error', 'close'];
    const URLCtor = g.URL;
    const hrefOf = Object.getOwnPropertyDescriptor(URLCtor.prototype, 'href').get;
    const baseOf = Object.getOwnPropertyDescriptor(g.Node.prototype, 'baseURI').get;
    const doc = g.document;
    const StringCtor = String;
    const startsWith = String.prototype.startsWith, slice = String.prototype.slice;
    const setTimer = g.setTimeout;
    const EventTargetCtor = g.EventTarget;
    const EventCtor = g.Event, CloseEventCtor = g.CloseEvent, DOMExceptionCtor = g.DOMException;
    const addListener = EventTargetCtor.prototype.addEventListener;
    const dispatch = EventTargetCtor.prototype.dispatchEvent;
    // The address the engine will connect to: resolved against the document
    // and an http(s) scheme turned into ws(s), as the constructor does.
    const resolve = (text) => {
      try {
        const href = apply(hrefOf, new URLCtor(text, apply(baseOf, doc, [])), []);
        if (apply(startsWith, href, ['http:'])) return 'ws:' + apply(slice, href, [5]);
        if (apply(startsWith, href, ['https:'])) return 'wss:' + apply(slice, href, [6]);
        return href;
      } catch (_) { return ''; }
    };
    const ask = (target) => {
      try {
        const xhr = new XHR();
        apply(open, xhr, ['POST', config.socketPath, false]);
        apply(setHeader, xhr, ['Content-Type', 'text/plain;charset=UTF-8']);
        apply(send, xhr, [stringify({ u: target })]);
        return apply(statusOf, xhr, []) === 200 ? apply(textOf, xhr, []) : '';
      } catch (_) { return ''; }
    };
    // A socket the host's hook cancelled: it never reaches the network and
    // fails as a refused connection does (error, then close 1006).
    const cancelled = (url, newTarget) => {
      const socket = construct(EventTargetCtor, [], newTarget);
      let state = 0;
      let binary = 'blob';
      const handlers = { open: null, message: null, error: null, close: null };
      const value = (v) => ({ value: v, enumerable: true });
      const getter = (get) => ({ get, enumerable: true });
      const props = {
        url: getter(() => url), readyState: getter(() => state), bufferedAmount: getter(() => 0),
        extensions: getter(() => ''), protocol: getter(() => ''),
        binaryType: { get: () => binary, set: (v) => { if (v === 'blob' || v === 'arraybuffer') binary = v; }, enumerable: true },
        send: value(function send() { if (state === 0) throw new DOMExceptionCtor("Failed to execute 'send' on 'WebSocket': Still in CONNECTING state.", 'InvalidStateError'); }),
        close: value(function close() { if (state === 0) state = 2; }),
      };
      for (let i = 0; i < EVENT_TYPES.length; i++) {
        const type = EVENT_TYPES[i];
        let listening = false;
        props['on' + type] = {
          get: () => handlers[type],
          set: (v) => {
            handlers[type] = typeof v === 'function' ? v : null;
            if (!listening && handlers[type] !== null) {
              listening = true;
              apply(addListener, socket, [type, (event) => { const h = handlers[type]; if (h !== null) apply(h, socket, [event]); }]);
            }
          },
          enumerable: true,
        };
      }
      defineProperties(socket, props);
      apply(setTimer, g, [() => {
        state = 3;
        apply(dispatch, socket, [new EventCtor('error')]);
        apply(dispatch, socket, [new CloseEventCtor('close', { code: 1006, reason: '', wasClean: false })]);
      }, 0]);
      return socket;
    };
    const WebSocket = function WebSocket(url) {
      if (new.target === undefined) return apply(RealSocket, this, arguments);
      if (typeof url === 'symbol') return construct(RealSocket, arguments, new.target);
      const text = StringCtor(url);
      const args = arguments.length > 1 ? [text, arguments[1]] : [text];
      const target = resolve(text);
      const answer = ask(target);
      if (answer === config.cancelled) return cancelled(target, new.target);
      try {
        return construct(RealSocket, args, new.target);
      } finally {
        try { post({ k: 's', t: answer }); } catch (_) { /* closing */ }
      }
    };
    defineProperty(WebSocket, 'prototype', { value: RealSocket.prototype, writable: false });
    defineProperty(WebSocket, 'length', { value: 1 });
    for (const name of ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']) {
      defineProperty(WebSocket, name, { value: RealSocket[name], enumerable: true });
    }
    Object.setPrototypeOf(WebSocket, Object.getPrototypeOf(RealSocket));
    defineProperty(RealSocket.prototype, 'constructor', { value: WebSocket, writable: true, configurable: true });
    defineProperty(g, 'WebSocket', { value: WebSocket, writable: true, configurable: true, enumerable: false });
  }
  return Object.freeze({
    callSync(payload) {
      const xhr = new XHR();
      apply(open, xhr, ['POST', config.syncPath, false]);
      apply(setHeader, xhr, ['Content-Type', 'text/plain;charset=UTF-8']);
      apply(send, xhr, [String(payload)]);
      if (apply(statusOf, xhr, []) !== 200) throw new ErrorCtor('host call refused');
      return apply(textOf, xhr, []);
    },
    callAsync(payload) {
      const id = nextId++;
      return new PromiseCtor((resolve, reject) => {
        apply(mapSet, pending, [id, { resolve, reject }]);
        post({ k: 'c', i: id, p: String(payload) });
      });
    },
    onEvent(listener) {
      if (eventSink === null && typeof listener === 'function') eventSink = listener;
    },
  });
})();`;
  // Without a preload the layer still does its own work: the binding is taken away, keys and
  // window events are reported and WebSocket is wrapped. The surrounding function keeps
  // `veltChannel` a local name, so page scripts don't find it on the global object. The layer is
  // itself a template literal in this file, so a backtick, a backslash or a dollar sign with a
  // brace added to it would be interpreted here and not in the page.
  if (!preload) return `(() => {${layer}\n})();`;
  // The preload is pasted into the same function, which is how it can use `veltChannel` as a plain
  // name. When the layer returned null it is skipped, since a preload such as the update dialog's
  // calls the channel straight away. It has to be plain script text: an import or export isn't
  // allowed inside a block. Layer and preload are parsed as one script, so a syntax error in the
  // preload stops the layer too, whereas an exception it throws comes after the layer is in place.
  // The newline after it keeps a final line comment from swallowing the closing brace.
  return `(() => {${layer}\nif (veltChannel !== null) {\n${preload}\n}\n})();`;
}
