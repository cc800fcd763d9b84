// The script the layer runs first in every document of a window. It takes the
// raw binding away from page scripts, keeps its own copies of what it needs
// (so later page scripts cannot rewire them), and hands the host's preload a
// `veltChannel` object with the three page calls and the event hook.

/** Reserved same-origin path of the synchronous channel. */
export const SYNC_PATH = '/__velt_host/call';

export interface ChannelNames {
  /** The window's binding name (removed from the page at once). */
  readonly binding: string;
  /** Name of the hidden function the layer calls for replies and events. */
  readonly dispatcher: string;
}

export function channelScript(names: ChannelNames, preload: string | undefined): string {
  const config = JSON.stringify({ binding: names.binding, dispatcher: names.dispatcher, syncPath: SYNC_PATH });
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
  if (g.top === g) {
    const report = (event) => { try { post({ k: 'w', e: event, w: g.outerWidth, h: g.outerHeight, f: g.document.hasFocus() }); } catch (_) { /* closing */ } };
    g.addEventListener('focus', () => report('focus'), true);
    g.addEventListener('blur', () => report('blur'), true);
    g.addEventListener('resize', () => report('resize'), true);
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
  if (!preload) return `(() => {${layer}\n})();`;
  return `(() => {${layer}\nif (veltChannel !== null) {\n${preload}\n}\n})();`;
}
