// Runs before every page document of the main window, inside the platform
// layer's channel scope. It places the frozen bridge object `VELTDesktop` on
// the page: every built-in it relies on is captured here, before any page
// script can replace it, so a page script can neither rewire the bridge nor
// see another call's payload.
import { COMMAND_KINDS, OPERATIONS } from '../../shared/bridge.ts';

interface Channel {
  callSync(payload: string): string;
  callAsync(payload: string): Promise<string>;
  onEvent(listener: (text: string) => void): void;
}

declare const veltChannel: Channel;

const UNSUPPORTED = '客户端不支持此操作';
const INVALID_PAYLOAD = '操作内容无效';
const FAILED = '操作未完成，请重试';

const g = globalThis;
const apply = Reflect.apply;
const stringify = JSON.stringify;
const parseJSON = JSON.parse;
const freeze = Object.freeze;
const create = Object.create;
const defineProperty = Object.defineProperty;
const ErrorCtor = Error;
const PromiseCtor = Promise;
const then = Promise.prototype.then;
const channel = veltChannel;
const callSync = channel.callSync;
const callAsync = channel.callAsync;

/** A lookup table with no prototype, so page changes to Object.prototype cannot add entries. */
function table(names: readonly string[]): Record<string, true> {
  const out = create(null) as Record<string, true>;
  for (let i = 0; i < names.length; i += 1) out[names[i]!] = true;
  return freeze(out);
}
const KINDS = table(COMMAND_KINDS);
const OPS = table(OPERATIONS);

const messageOf = (error: unknown): string => {
  try {
    const message = (error as { message?: unknown } | null)?.message;
    return typeof message === 'string' && message !== '' ? message : FAILED;
  } catch {
    return FAILED;
  }
};

function rejected(message: string): Promise<never> {
  return new PromiseCtor<never>((_resolve, reject) => reject(new ErrorCtor(message)));
}

function command(kind: unknown, data?: unknown): Record<string, unknown> {
  if (typeof kind !== 'string' || KINDS[kind] !== true) return { error: UNSUPPORTED };
  let payload: string;
  try {
    payload = stringify({ k: kind, d: data });
  } catch {
    return { error: INVALID_PAYLOAD };
  }
  let answer: string;
  try {
    answer = apply(callSync, channel, [payload]) as string;
  } catch (error) {
    return { error: messageOf(error) };
  }
  try {
    return parseJSON(answer) as Record<string, unknown>;
  } catch {
    return { error: FAILED };
  }
}

function call(record: Record<string, unknown>): Promise<unknown> {
  let payload: string;
  try {
    payload = stringify(record);
  } catch {
    return rejected(INVALID_PAYLOAD);
  }
  let sent: Promise<string>;
  try {
    sent = apply(callAsync, channel, [payload]) as Promise<string>;
  } catch (error) {
    return rejected(messageOf(error));
  }
  return apply(then, sent, [
    (text: string) => parseJSON(text) as unknown,
    (error: unknown) => {
      throw new ErrorCtor(messageOf(error));
    },
  ]) as Promise<unknown>;
}

function invoke(operation: unknown, data?: unknown): Promise<unknown> {
  if (typeof operation !== 'string' || OPS[operation] !== true) return rejected(UNSUPPORTED);
  return call({ t: 'invoke', o: operation, d: data });
}

// Subscribers: a private chain, so page changes to Array or Map methods do not reach it.
interface Subscriber {
  readonly callback: (event: Record<string, unknown>) => void;
  next: Subscriber | null;
  live: boolean;
}
let first: Subscriber | null = null;
let last: Subscriber | null = null;

channel.onEvent((text: string) => {
  for (let s = first; s !== null; s = s.next) {
    if (!s.live) continue;
    let record: unknown;
    try {
      record = parseJSON(text);
    } catch {
      return;
    }
    try {
      apply(s.callback, undefined, [record]);
    } catch {
      // one subscriber's failure does not keep the event from the others
    }
  }
});

function onEvent(callback: unknown): () => void {
  if (typeof callback !== 'function') return () => undefined;
  const entry: Subscriber = { callback: callback as Subscriber['callback'], next: null, live: true };
  if (last === null) first = entry;
  else last.next = entry;
  last = entry;
  return () => {
    if (!entry.live) return;
    entry.live = false;
    let previous: Subscriber | null = null;
    for (let s = first; s !== null; previous = s, s = s.next) {
      if (s !== entry) continue;
      if (previous === null) first = s.next;
      else previous.next = s.next;
      if (last === s) last = previous;
      break;
    }
  };
}

const bridge = freeze({
  command,
  invoke,
  info: (): Record<string, unknown> => command('app-info', {}),
  newInstance: (): Promise<unknown> => call({ t: 'new-instance' }),
  onEvent,
});

defineProperty(g, 'VELTDesktop', { value: bridge, writable: false, configurable: false, enumerable: true });
