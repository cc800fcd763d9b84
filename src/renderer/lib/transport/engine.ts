// The message engine of one signed-in account: its state and the guards of
// its two callbacks. Its operations live in modules of their own, one concern
// each (see members.ts for how they join the class).
import { validUid } from '../../../shared/constants.ts';
import { newId } from './ids.ts';
import type {
  AckJob,
  ApiFunction,
  ChangeCallback,
  DirectConnection,
  EngineUser,
  ErrorCallback,
  FileTransfer,
  LocalMessage,
  PeerStatusEntry,
} from './types.ts';

/** Periodic inbox sync, started by `init`. */
export const SYNC_INTERVAL_MS = 12_000;

/**
 * The engine as its users see it: the state below plus every member the
 * modules declare on this interface.
 */
export interface Transport extends TransportState {
  // Members of the parts built on this store that the store calls when they
  // are present: the inbox sync, and the ends of transfers and connections.
  sync?(cursor?: string, pendingCursor?: string): Promise<unknown>;
  cancelTransfer?(transfer: FileTransfer, reason: string): unknown;
  drop?(connection: DirectConnection, reason: string): unknown;
}

export interface TransportClass {
  new (user: EngineUser, api: ApiFunction, onChange: ChangeCallback, onError: ErrorCallback): Transport;
  readonly prototype: Transport;
}

/** The engine's state and the guards of its callbacks; the operations are installed on it. */
class TransportState {
  user: EngineUser;
  api: ApiFunction;
  onChange: ChangeCallback;
  onError: ErrorCallback;
  /** This engine's instance id, new for every engine. */
  readonly instance: string = newId();
  db: IDBDatabase | null = null;
  initialized = false;
  stopped = false;
  /** Written by the shell while the page is in the background. */
  background = false;
  ws: WebSocket | null = null;
  /** The periodic sync. */
  timer: number | null = null;
  syncTimer: number | null = null;
  syncing = false;
  syncAgain = false;
  pcs = new Map<string, DirectConnection>();
  earlyIce = new Map<string, unknown[]>();
  transfers = new Map<string, FileTransfer>();
  peers = new Map<number, PeerStatusEntry>();
  warming = new Map<number, Promise<unknown>>();
  directBudgets = new Map<number, number>();
  sendTasks = new Map<string, Promise<unknown>>();
  sendQueues = new Map<number, Promise<unknown>>();
  receiveQueues = new Map<number, Promise<unknown>>();
  controlQueues = new Map<number, Promise<unknown>>();
  retryTimers = new Map<string, number>();
  ackJobs = new Map<string, AckJob>();
  ackActive = 0;
  webFiles = new Map<string, unknown>();
  /** The running `init`, so that a second call joins it. */
  _initTask: Promise<Transport> | null = null;

  constructor(user: EngineUser, api: ApiFunction, onChange: ChangeCallback, onError: ErrorCallback) {
    if (typeof user !== 'object' || user === null || !validUid(user.id)) throw new TypeError('Transport needs the signed-in user');
    if (typeof api !== 'function' || typeof onChange !== 'function' || typeof onError !== 'function') {
      throw new TypeError('Transport needs a request function and two callbacks');
    }
    this.user = user;
    this.api = api;
    this.onChange = onChange;
    this.onError = onError;
  }

  /** The account number. */
  get uid(): number {
    return this.user.id;
  }

  /** Tells the page about a change; nothing after `stop`, and a failing callback goes to `onError`. */
  _changed(peer: number, incoming?: boolean, message?: LocalMessage): void {
    if (this.stopped) return;
    try {
      const result: unknown = incoming === undefined ? this.onChange(peer) : this.onChange(peer, incoming, message);
      if (result instanceof Promise) result.catch((err: unknown) => this._report(err));
    } catch (err) {
      this._report(err);
    }
  }

  /** Reports a failure of work that no caller awaits; nothing after `stop`. */
  _report(error: unknown): void {
    if (this.stopped) return;
    try {
      const result: unknown = this.onError(error);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // the page's error callback failed itself; nothing more to tell
    }
  }

  /** The open database; only while the engine runs. */
  _database(): IDBDatabase {
    if (!this.db) throw new Error('本地存储失败');
    return this.db;
  }
}

/** The class, with the members of every module once the page script has installed them. */
export const Transport = TransportState as unknown as TransportClass;
