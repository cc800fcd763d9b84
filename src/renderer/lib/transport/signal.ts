// The engine's side of the service socket: attaching and detaching the socket
// the page core opened, control envelopes to one instance of a peer, and the
// service's word on a peer's live clients (`PeerStatus`), which is cached.
import { validUid } from '../../../shared/constants.ts';
import { isObject } from '../../../shared/validate.ts';
import type { Members } from './members.ts';
import { peerStatusOf } from './receive.ts';
import type { PeerStatus } from './types.ts';

export const SOCKET_DOWN = '服务器连接已断开';
export const SOCKET_LOST = '服务器连接已中断';

/** A WebSocket's `readyState` while open. */
const SOCKET_OPEN = 1;

declare module './engine.ts' {
  interface Transport {
    /** Takes the socket the page core opened and announces this engine's instance on it. */
    attach(socket: WebSocket): void;
    /** Lets go of the attached socket: cached statuses are forgotten and every connection dropped. */
    detach(socket: WebSocket): void;
    /**
     * Sends a control envelope carrying `body` and this engine's instance to
     * the peer, addressed to `instance` (none for receipts); refuses while the
     * socket is not open.
     */
    signal(peer: number, body: Record<string, unknown>, instance?: string): Promise<void>;
    /** Fetches the peer's status, asking about one message when `messageId` is given; cached unless stopped. */
    peer(uid: number, messageId?: string): Promise<PeerStatus>;
    /** True while the attached socket is open. */
    _socketOpen(): boolean;
  }
}

export const signalMembers: Members<'attach' | 'detach' | 'signal' | 'peer' | '_socketOpen'> = {
  attach(socket: WebSocket) {
    if (this.stopped) return;
    this.ws = socket;
    this.peers.clear();
    // Receipts sent while no socket of ours was live were dropped: queued messages are asked about again.
    this._queuedChecks?.clear();
    socket.send(JSON.stringify({ type: 'delivery_hello', instance: this.instance }));
    this._sendHeldReceipts();
  },

  detach(socket: WebSocket) {
    if (this.ws === null || this.ws !== socket) return;
    this.ws = null;
    this.peers.clear();
    for (const connection of Array.from(this.pcs.values())) this.drop?.(connection, SOCKET_LOST);
  },

  _socketOpen() {
    return this.ws !== null && this.ws.readyState === SOCKET_OPEN;
  },

  async signal(peer: number, body: Record<string, unknown>, instance?: string) {
    const ws = this.ws;
    if (ws === null || ws.readyState !== SOCKET_OPEN) throw new Error(SOCKET_DOWN);
    if (!validUid(peer) || !isObject(body)) throw new TypeError('A control message needs a peer and a body');
    const envelope = this.packet(peer, { ...body, instance: this.instance });
    const frame: Record<string, unknown> = { type: 'delivery_control', envelope };
    if (instance !== undefined && body.kind !== 'receipt') frame.instance = instance;
    ws.send(JSON.stringify(frame));
  },

  async peer(uid: number, messageId?: string) {
    if (!validUid(uid)) throw new TypeError('A peer status needs an account number');
    const query = typeof messageId === 'string' ? `?message_id=${encodeURIComponent(messageId)}` : '';
    const status = peerStatusOf(await this.api(`/delivery/peer/${uid}${query}`));
    if (!this.stopped) this.peers.set(uid, { at: Date.now(), status });
    return status;
  },
};
