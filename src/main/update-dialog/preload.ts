// Runs before the update dialog's page, inside the platform layer's channel
// scope: places the frozen page global `VELTUpdateDialog`. Its five members
// travel as the dialog's messages (model and language requests with an
// answer, ready and choice one way, the model push from the host); the host
// answers only the dialog page's own main frame.

interface Channel {
  callAsync(payload: string): Promise<string>;
  onEvent(listener: (text: string) => void): void;
}

declare const veltChannel: Channel;

const g = globalThis;
const stringify = JSON.stringify;
const parseJSON = JSON.parse;
const isInteger = Number.isInteger;
const StringCtor = String;
const PromiseCtor = Promise;
const channel = veltChannel;
const listeners: Array<(model: unknown) => void> = [];
const push = Array.prototype.push;

const parse = (text: string): unknown => {
  try {
    return parseJSON(text) as unknown;
  } catch {
    return null;
  }
};

const ask = (record: Record<string, unknown>): Promise<unknown> =>
  new PromiseCtor((resolve) => {
    channel.callAsync(stringify(record)).then(
      (text) => resolve(parse(text)),
      () => resolve(null),
    );
  });

const tell = (record: Record<string, unknown>): void => {
  channel.callAsync(stringify(record)).then(
    () => undefined,
    () => undefined,
  );
};

channel.onEvent((text) => {
  const record = parse(text) as { t?: unknown; model?: unknown } | null;
  if (record === null || typeof record !== 'object' || record.t !== 'model') return;
  for (let i = 0; i < listeners.length; i++) {
    try {
      listeners[i]!(record.model);
    } catch {
      // one page listener failing does not stop the others
    }
  }
});

const api = Object.freeze({
  read: (): Promise<unknown> => ask({ t: 'model' }),
  onModel: (callback: unknown): void => {
    if (typeof callback === 'function') Reflect.apply(push, listeners, [callback]);
  },
  language: (preference: unknown): Promise<unknown> => ask({ t: 'language', preference: StringCtor(preference) }),
  ready: (): void => tell({ t: 'ready' }),
  choose: (index: unknown): void => {
    if (typeof index === 'number' && isInteger(index)) tell({ t: 'choose', index });
  },
});

Object.defineProperty(g, 'VELTUpdateDialog', { value: api, writable: false, configurable: false, enumerable: false });
