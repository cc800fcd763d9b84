// A small DevTools-protocol client over the browser's debugging pipe
// (--remote-debugging-pipe: we write NUL-terminated JSON to fd 3 of the
// browser, it answers on fd 4). Sessions of attached targets share the pipe
// and are told apart by their session id.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
/**
 * Commands without parameters have an empty tuple as `paramsType`; for them the argument may be
 * left out, as in `send('Browser.getVersion')`, and `send` writes an empty object instead.
 */
export type Params<M extends CommandName> = Commands[M]['paramsType'] extends [] ? Record<string, never> | undefined : Commands[M]['paramsType'][0];
export type Result<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

interface Pending {
  readonly method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Listener = (params: unknown) => void;

/**
 * Compared character by character with the start of a message. A message laid out differently, for
 * instance with a space after the colon, merely misses the shortcut in `dispatch` and is parsed in
 * full.
 */
const EVENT_PREFIX = '{"method":"';

export interface CdpSession {
  readonly id: string | undefined;
  send<M extends CommandName>(method: M, params?: Params<M>): Promise<Result<M>>;
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void;
}

export class CdpConnection {
  /**
   * One counter serves all sessions, so the id of a reply is enough to find its command and the
   * session id isn't needed for that.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  /** Listeners per event name over all sessions: events nobody listens to are not parsed. */
  private readonly listened = new Map<string, number>();
  /**
   * The tail of a message whose terminator hasn't arrived yet.
   */
  private buffer = '';
  /**
   * Both the closed flag and the reason: commands sent later are rejected with this same error.
   */
  private closedError: Error | null = null;
  private readonly closeListeners = new Set<() => void>();
  readonly root: CdpSession;

  constructor(
    private readonly writable: Writable,
    readable: Readable,
  ) {
    // Makes the stream decode across chunk borders, so a multi-byte character split between two
    // chunks arrives whole.
    readable.setEncoding('utf8');
    readable.on('data', (chunk: string) => this.onData(chunk));
    readable.on('close', () => this.onClose(new Error('Browser connection closed')));
    readable.on('error', (error: Error) => this.onClose(error));
    writable.on('error', (error: Error) => this.onClose(error));
    this.root = this.session(undefined);
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  onClosed(listener: () => void): void {
    // On a connection already closed the listener runs at once, inside this call, so callers need
    // no separate check of `closed`.
    if (this.closedError) listener();
    else this.closeListeners.add(listener);
  }

  session(sessionId: string | undefined): CdpSession {
    return {
      id: sessionId,
      send: (method, params) => this.send(sessionId, method, params),
      on: (event, listener) => this.on(sessionId, event, listener as Listener),
    };
  }

  send<M extends CommandName>(sessionId: string | undefined, method: M, params?: Params<M>): Promise<Result<M>> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message['sessionId'] = sessionId;
    return new Promise<Result<M>>((resolve, reject) => {
      // Registered before the write, so the entry is in place whenever the reply comes. There is
      // no timeout: the promise settles with the reply or when the connection closes.
      this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      this.writable.write(JSON.stringify(message) + '\0');
    });
  }

  private on(sessionId: string | undefined, event: string, listener: Listener): () => void {
    // Root listeners have an empty session part: `|Page.loadEventFired` for the root,
    // `A1|Page.loadEventFired` for a session `A1`. `dispatch` builds the same key, so both must
    // change together.
    const key = `${sessionId ?? ''}|${event}`;
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    // Adding the same function twice for one key counts once. The total in `listened` has to match
    // the set sizes, or events would be dropped while someone still listens.
    if (!set.has(listener)) {
      set.add(listener);
      this.listened.set(event, (this.listened.get(event) ?? 0) + 1);
    }
    return () => {
      // Calling the returned function again does nothing, so the count can't be lowered twice for
      // one listener.
      if (!set.delete(listener)) return;
      const left = (this.listened.get(event) ?? 1) - 1;
      if (left > 0) this.listened.set(event, left);
      else this.listened.delete(event);
    };
  }

  private onData(chunk: string): void {
    // Only the new chunk is searched for the terminator, so a message of many
    // chunks (a large request body) costs its length once, not once per chunk.
    let start = 0;
    let end: number;
    // With `{"id"` in the buffer and a chunk of `:1}`, a NUL and `{"m`, the loop dispatches
    // `{"id":1}` and `{"m` becomes the new buffer. One chunk may complete several messages.
    while ((end = chunk.indexOf('\0', start)) >= 0) {
      const text = this.buffer + chunk.slice(start, end);
      this.buffer = '';
      start = end + 1;
      if (text.length > 0) this.dispatch(text);
    }
    this.buffer += chunk.slice(start);
  }

  private dispatch(text: string): void {
    // The browser writes an event's method first: the many network events of
    // every page request that nobody here listens to are dropped unparsed.
    if (text.startsWith(EVENT_PREFIX)) {
      const end = text.indexOf('"', EVENT_PREFIX.length);
      // `listened` knows event names but not sessions, so an event wanted in one session is parsed
      // for the others too and then dropped at the listener lookup below.
      if (end > EVENT_PREFIX.length && !this.listened.has(text.slice(EVENT_PREFIX.length, end))) return;
    }
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { code: number; message: string }; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      // The reply itself doesn't name its command, so the method kept in the pending entry
      // supplies it for the error text.
      if (message.error) pending.reject(new ProtocolError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const set = this.listeners.get(`${message.sessionId ?? ''}|${message.method}`);
    if (!set) return;
    // Iterates over a copy: a listener may subscribe or unsubscribe during the round without
    // changing who is called in it.
    for (const listener of [...set]) {
      try {
        listener(message.params ?? {});
      } catch (error) {
        // A failing listener must not stop the others or the connection.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private onClose(error: Error): void {
    // A stream can report an error and then close; the first reason is kept and the rest of this
    // method runs once. `closedError` is set before the listeners run, so a command they send is
    // rejected instead of waiting for a reply.
    if (this.closedError) return;
    this.closedError = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }
}
