// Instance slots: a client owns slot N exactly while it holds an exclusive
// loopback listen on the N-th reserved port. The operating system drops the
// listen when the process ends, however it ends, so no stale slot survives a
// crash. Nothing is ever read from or written to a connection on these ports.

import net from 'node:net';
import { isMainThread } from 'node:worker_threads';

export const INSTANCE_LIMIT = 10;

export const INSTANCE_PORTS: readonly number[] = Object.freeze(
  Array.from({ length: INSTANCE_LIMIT }, (_, index) => 48761 + index),
);

const REGISTRY_KEY = Symbol.for('com.velt.oruna20260927b.desktop.instance-slots.v1');
const BIND_TIMEOUT_MS = 3000;
const LOOPBACK_HOST = '127.0.0.1';
const PORTS_MESSAGE = 'Exactly ten distinct unprivileged TCP ports are required';

type InstanceSlotErrorCode =
  | 'VELT_INSTANCE_SLOTS_UNAVAILABLE'
  | 'VELT_INSTANCE_BIND_FAILED'
  | 'VELT_INSTANCE_LEASE_LOST'
  | 'VELT_INSTANCE_WRONG_PROCESS';

const MESSAGES: Readonly<Record<InstanceSlotErrorCode, string>> = Object.freeze({
  VELT_INSTANCE_SLOTS_UNAVAILABLE: '已达10个实例上限，或实例保留端口被其他程序占用。',
  VELT_INSTANCE_BIND_FAILED: '无法保留实例名额，应用未启动。',
  VELT_INSTANCE_LEASE_LOST: '实例名额意外释放，应用必须退出。',
  VELT_INSTANCE_WRONG_PROCESS: '实例名额只能由应用主进程持有。',
});

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) {
      deepFreeze((value as Record<string, unknown>)[key]);
    }
  }
  return value;
}

export class InstanceSlotError extends Error {
  override readonly name = 'InstanceSlotError';
  readonly code: InstanceSlotErrorCode;
  readonly details: Readonly<Record<string, unknown>>;

  constructor(code: InstanceSlotErrorCode, details: Record<string, unknown> = {}) {
    super(MESSAGES[code]);
    this.code = code;
    this.details = deepFreeze({ ...details });
  }
}

export interface InstanceLease {
  /** 1 to 10: the position of the port in the port list plus one. */
  readonly slot: number;
  readonly port: number;
  /** True while the lease is held and not closing. */
  readonly active: boolean;
  /** Resolves with the loss error only when the lease is lost unexpectedly; never rejects. */
  readonly lost: Promise<InstanceSlotError>;
  /** Releases the slot; the same promise on every call, settled once the listen has closed. */
  close(): Promise<void>;
}

interface SlotState {
  pending: Promise<InstanceLease> | null;
  lease: InstanceLease | null;
  closing: Promise<void> | null;
  failure: InstanceSlotError | null;
}

// Shared by every copy of this module loaded into the process.
function registry(): Map<string, SlotState> {
  const holder = globalThis as unknown as Record<symbol, unknown>;
  const existing = holder[REGISTRY_KEY];
  if (existing === undefined) {
    const created = new Map<string, SlotState>();
    Object.defineProperty(globalThis, REGISTRY_KEY, {
      value: created,
      writable: false,
      enumerable: false,
      configurable: false,
    });
    return created;
  }
  if (!(existing instanceof Map)) throw new TypeError('Instance slot registry is corrupted');
  return existing as Map<string, SlotState>;
}

function stateFor(key: string): SlotState {
  const map = registry();
  let state = map.get(key);
  if (state === undefined) {
    state = { pending: null, lease: null, closing: null, failure: null };
    map.set(key, state);
  }
  return state;
}

function requireMainProcess(): void {
  if (!isMainThread) throw new InstanceSlotError('VELT_INSTANCE_WRONG_PROCESS');
}

function errorCode(error: unknown): string {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^[A-Z][A-Z0-9_]{0,63}$/.test(code) ? code : 'UNKNOWN';
}

function ignore(): void {}

// What the bind left on a server it handed back: its own error listener, for
// the reservation to replace, and any error or close seen in between.
interface BindTrace {
  listener: (error: unknown) => void;
  late: string | null;
}

const bindTraces = new WeakMap<net.Server, BindTrace>();

interface BindHooks {
  setTimer?: (fire: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  listen?: (server: net.Server, options: net.ListenOptions) => void;
}

/**
 * One exclusive loopback listen on `port`. Resolves with the listening server;
 * rejects with the listen error, or "Local bind timed out" (ETIMEDOUT) after
 * 3 s. The second argument replaces the timer and the listen call (for tests).
 */
export function bindSlot(port: number, hooks: BindHooks = {}): Promise<net.Server> {
  const setTimer = hooks.setTimer ?? ((fire: () => void, ms: number) => setTimeout(fire, ms));
  const clearTimer =
    hooks.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const listen = hooks.listen ?? ((server: net.Server, options: net.ListenOptions) => server.listen(options));

  return new Promise<net.Server>((resolve, reject) => {
    const server = net.createServer({ allowHalfOpen: false, pauseOnConnect: true }, (socket) => {
      socket.on('error', ignore);
      socket.destroy();
    });
    server.maxConnections = 1;

    let settled = false;
    let failed = false;
    let timer: unknown;
    let timerArmed = false;

    const trace: BindTrace = {
      listener: (error: unknown) => {
        if (!settled) fail(error);
        else if (!failed && trace.late === null) trace.late = errorCode(error);
      },
      late: null,
    };

    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      failed = true;
      if (timerArmed) clearTimer(timer);
      // The error listener stays attached: a late error after the failure goes nowhere.
      server.close(() => reject(error));
    };

    server.on('error', trace.listener);
    server.on('listening', () => {
      if (failed) {
        server.close(ignore);
        return;
      }
      if (settled) return;
      settled = true;
      if (timerArmed) clearTimer(timer);
      server.once('close', () => {
        if (trace.late === null) trace.late = 'CLOSED';
      });
      bindTraces.set(server, trace);
      resolve(server);
    });

    try {
      listen(server, { host: LOOPBACK_HOST, port, exclusive: true, backlog: 1 });
    } catch (error) {
      fail(error);
      return;
    }
    if (settled) return;
    timer = setTimer(() => {
      fail(Object.assign(new Error('Local bind timed out'), { code: 'ETIMEDOUT' }));
    }, BIND_TIMEOUT_MS);
    timerArmed = true;
    if (settled) clearTimer(timer);
  });
}

function makeLease(state: SlotState, server: net.Server, slot: number, port: number): InstanceLease {
  let active = true;
  let closing = false;
  let closed: Promise<void> | null = null;
  let resolveLost: (error: InstanceSlotError) => void = ignore;
  const lost = new Promise<InstanceSlotError>((resolve) => {
    resolveLost = resolve;
  });

  const lose = (reason: string): void => {
    if (!active || closing) return;
    active = false;
    const error = new InstanceSlotError('VELT_INSTANCE_LEASE_LOST', { slot, port, reason });
    if (state.failure === null) state.failure = error;
    if (state.lease === lease) state.lease = null;
    resolveLost(error);
    server.close(ignore);
  };

  const lease: InstanceLease = Object.freeze({
    slot,
    port,
    get active() {
      return active;
    },
    lost,
    close(): Promise<void> {
      if (closed !== null) return closed;
      closing = true;
      active = false;
      if (state.lease === lease) state.lease = null;
      const done = new Promise<void>((resolve) => {
        server.close(() => resolve());
      });
      closed = done;
      state.closing = done;
      void done.then(() => {
        if (state.closing === done) state.closing = null;
      });
      return done;
    },
  });

  const trace = bindTraces.get(server);
  if (trace !== undefined) server.off('error', trace.listener);
  server.on('error', (error: unknown) => lose(errorCode(error)));
  server.on('close', () => lose('CLOSED'));
  server.unref();
  if (trace !== undefined && trace.late !== null) lose(trace.late);
  else if (!server.listening) lose('CLOSED');
  return lease;
}

type Bind = (port: number) => Promise<net.Server>;

async function reserve(state: SlotState, ports: readonly number[], bind: Bind): Promise<InstanceLease> {
  const unavailable: { port: number; reason: string; owner: string }[] = [];
  for (const [index, port] of ports.entries()) {
    let server: net.Server;
    try {
      server = await bind(port);
    } catch (error) {
      const reason = errorCode(error);
      if (reason === 'EADDRINUSE' || reason === 'EACCES') {
        unavailable.push({ port, reason, owner: 'unknown' });
        continue;
      }
      throw new InstanceSlotError('VELT_INSTANCE_BIND_FAILED', { port, reason });
    }
    const lease = makeLease(state, server, index + 1, port);
    if (state.failure !== null) throw state.failure;
    return lease;
  }
  throw new InstanceSlotError('VELT_INSTANCE_SLOTS_UNAVAILABLE', {
    capacity: INSTANCE_LIMIT,
    actualInstanceCount: null,
    occupiedOwners: 'unknown',
    unavailable,
  });
}

function validPorts(ports: unknown): ports is readonly number[] {
  if (!Array.isArray(ports) || ports.length !== INSTANCE_LIMIT) return false;
  const seen = new Set<number>();
  for (const port of ports as unknown[]) {
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1024 || port > 65535) return false;
    if (seen.has(port)) return false;
    seen.add(port);
  }
  return true;
}

/**
 * A manager over ten loopback ports (the reserved ones by default; only tests
 * pass others). `bind` replaces the single listen, for tests.
 */
export function createInstanceSlotManager(
  options: { ports?: readonly number[]; bind?: Bind } = {},
): { readonly acquire: () => Promise<InstanceLease> } {
  requireMainProcess();
  if (options === null || typeof options !== 'object') throw new TypeError(PORTS_MESSAGE);
  const given: unknown = options.ports === undefined ? INSTANCE_PORTS : options.ports;
  if (!validPorts(given)) throw new TypeError(PORTS_MESSAGE);
  const bind: unknown = options.bind === undefined ? bindSlot : options.bind;
  if (typeof bind !== 'function') throw new TypeError('bind must be a function');
  const ports = Object.freeze([...given]);
  const key = ports.join(',');

  const acquire = (): Promise<InstanceLease> => {
    try {
      requireMainProcess();
    } catch (error) {
      return Promise.reject(error);
    }
    const state = stateFor(key);
    if (state.failure !== null) return Promise.reject(state.failure);
    if (state.closing !== null) return state.closing.then(acquire);
    if (state.lease !== null && state.lease.active) return Promise.resolve(state.lease);
    if (state.pending !== null) return state.pending;
    const pending = (async () => {
      try {
        const lease = await reserve(state, ports, bind as Bind);
        state.lease = lease;
        return lease;
      } finally {
        state.pending = null;
      }
    })();
    state.pending = pending;
    return pending;
  };

  return Object.freeze({ acquire });
}

const defaultManager = isMainThread ? createInstanceSlotManager() : null;

/** Takes this process's slot among the reserved ports. */
export function acquireInstanceSlot(): Promise<InstanceLease> {
  if (defaultManager === null) return Promise.reject(new InstanceSlotError('VELT_INSTANCE_WRONG_PROCESS'));
  return defaultManager.acquire();
}
