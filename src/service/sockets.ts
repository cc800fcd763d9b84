// The live WebSocket connections of signed-in accounts. Areas register frame
// handlers by `type` and close handlers here, and push frames through it.
import type { WebSocket } from 'ws';
import { isObject } from './check.ts';
import type { JsonObject } from './check.ts';

/** Text frames are at most this many UTF-8 bytes, each way. */
export const FRAME_LIMIT = 2_097_152;

export interface SocketEntry {
  readonly ws: WebSocket;
  readonly uid: number;
  /** The session cookie value the socket was opened with. */
  readonly session: string;
  readonly opened: number;
  /** The message engine's instance id from its hello; set by the socket area. */
  instance: string | null;
  /** Whether the socket answered the last ping. */
  alive: boolean;
}

export type FrameHandler = (entry: SocketEntry, frame: JsonObject) => void;
export type CloseHandler = (entry: SocketEntry) => void;
export type OpenHandler = (entry: SocketEntry) => void;

/** How often every socket is pinged; one that missed the previous ping is ended. */
export const HEARTBEAT_MS = 10_000;

export class SocketRegistry {
  private readonly _byAccount = new Map<number, Set<SocketEntry>>();
  private readonly _frameHandlers = new Map<string, FrameHandler>();
  private readonly _closeHandlers: CloseHandler[] = [];
  private readonly _openHandlers: OpenHandler[] = [];
  private _heartbeat: NodeJS.Timeout | null = null;

  /**
   * Pings every socket each `ms`; a socket that did not answer the ping before
   * is ended, so a client that died without closing goes offline within two beats.
   */
  startHeartbeat(ms: number = HEARTBEAT_MS): void {
    this.stopHeartbeat();
    this._heartbeat = setInterval(() => {
      for (const entry of this.all()) {
        if (!entry.alive) {
          entry.ws.terminate();
          continue;
        }
        entry.alive = false;
        try {
          entry.ws.ping();
        } catch {
          entry.ws.terminate();
        }
      }
    }, ms);
    this._heartbeat.unref();
  }

  stopHeartbeat(): void {
    if (this._heartbeat !== null) clearInterval(this._heartbeat);
    this._heartbeat = null;
  }

  /** Registers an open socket of a signed-in account. */
  add(ws: WebSocket, uid: number, session: string, opened: number): SocketEntry {
    const entry: SocketEntry = { ws, uid, session, opened, instance: null, alive: true };
    let set = this._byAccount.get(uid);
    if (!set) this._byAccount.set(uid, (set = new Set()));
    set.add(entry);
    ws.on('message', (data, isBinary) => this._dispatch(entry, data, isBinary));
    ws.on('pong', () => {
      entry.alive = true;
    });
    ws.on('close', () => this._remove(entry));
    ws.on('error', () => ws.terminate());
    for (const handler of this._openHandlers) {
      try {
        handler(entry);
      } catch (err) {
        console.error('[VELT local service] socket open handler failed:', err);
      }
    }
    return entry;
  }

  /** Handles every incoming frame of this `type` (one handler per type). */
  onFrame(type: string, handler: FrameHandler): void {
    if (this._frameHandlers.has(type)) throw new TypeError(`Frame type ${type} already has a handler`);
    this._frameHandlers.set(type, handler);
  }

  onClose(handler: CloseHandler): void {
    this._closeHandlers.push(handler);
  }

  onOpen(handler: OpenHandler): void {
    this._openHandlers.push(handler);
  }

  /** Whether an account has a live socket: what its friends see as present. */
  live(uid: number): boolean {
    return (this._byAccount.get(uid)?.size ?? 0) > 0;
  }

  of(uid: number): SocketEntry[] {
    return [...(this._byAccount.get(uid) ?? [])];
  }

  all(): SocketEntry[] {
    return [...this._byAccount.values()].flatMap((set) => [...set]);
  }

  /** Sends one frame to one socket; false when it is not open or the frame is too large. */
  sendTo(entry: SocketEntry, frame: JsonObject): boolean {
    const text = JSON.stringify(frame);
    if (Buffer.byteLength(text, 'utf8') > FRAME_LIMIT || entry.ws.readyState !== entry.ws.OPEN) return false;
    entry.ws.send(text);
    return true;
  }

  /** Sends one frame to every live socket of an account; returns how many took it. */
  send(uid: number, frame: JsonObject): number {
    let sent = 0;
    for (const entry of this.of(uid)) if (this.sendTo(entry, frame)) sent++;
    return sent;
  }

  closeSession(session: string, code: number, reason: string): void {
    for (const entry of this.all()) if (entry.session === session) entry.ws.close(code, reason);
  }

  private _remove(entry: SocketEntry): void {
    const set = this._byAccount.get(entry.uid);
    if (!set?.delete(entry)) return;
    if (set.size === 0) this._byAccount.delete(entry.uid);
    for (const handler of this._closeHandlers) {
      try {
        handler(entry);
      } catch (err) {
        console.error('[VELT local service] socket close handler failed:', err);
      }
    }
  }

  private _dispatch(entry: SocketEntry, data: unknown, isBinary: boolean): void {
    if (isBinary || !Buffer.isBuffer(data)) return;
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString('utf8'));
    } catch {
      return;
    }
    if (!isObject(frame) || typeof frame.type !== 'string') return;
    const handler = this._frameHandlers.get(frame.type);
    if (!handler) return;
    try {
      handler(entry, frame);
    } catch (err) {
      console.error('[VELT local service] frame handler failed:', err);
    }
  }
}
