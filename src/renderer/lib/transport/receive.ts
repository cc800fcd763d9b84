// Receiving: the service's delivery frames, the check of an incoming envelope
// (`open`), and its receipt, one sender at a time: the sender check, the body
// check, the insert under its tombstone, the report to the page and the
// acknowledgement, which a repeated envelope gets again.
import { validEnvelope, validEnvelopeHead } from '../../../shared/envelope.ts';
import type { EnvelopeV3Head, EnvelopeV4, PhotoBody, VideoBody, VoiceBody } from '../../../shared/envelope.ts';
import { exactKeys, isObject } from '../../../shared/validate.ts';
import { validText } from './content-checks.ts';
import { REPLY_INVALID } from './delivery.ts';
import { ID_PATTERN } from './ids.ts';
import type { Members } from './members.ts';
import { validMessageId } from './records.ts';
import type { DirectConnection, FileTransfer, LocalMessage, PeerStatus } from './types.ts';

export const MALFORMED = '消息格式不正确';
export const INVALID_BODY = '无效消息';
export const SENDER_GONE = '发送方连接已失效';
export const PEER_UPDATED = '对方连接或消息权限已更新';
/** Acknowledgements that may be outstanding before a receive waits. */
export const MAX_OUTSTANDING_ACKS = 256;
/** Ids of refused envelopes remembered so that each is reported once. */
const REFUSED_MEMORY = 1000;

/**
 * The failure of an envelope's own checks (its form or its body). Such an
 * envelope is neither stored nor acknowledged; the inbox sync reports it once
 * and goes on past it, where a transport or storage failure ends the pass.
 */
export class EnvelopeRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EnvelopeRefused';
  }
}

export function isRefusal(reason: unknown): reason is EnvelopeRefused {
  return reason instanceof EnvelopeRefused;
}

declare module './engine.ts' {
  interface Transport {
    /** One delivery frame from the service socket; resolves when handled. */
    event(frame: unknown): Promise<void>;
    /** The body of a well-formed version-3 envelope addressed to this account; refuses anything else. */
    open(envelope: unknown): unknown;
    /**
     * Receives one envelope in its sender's queue; resolves with the new
     * message, or with none when it was stored or erased before.
     * `receivedLocally`: staged by the host's background inbox;
     * `serverVerified`: the service vouched for the sender;
     * `remoteInstance`: the peer instance of the direct connection it came over.
     */
    receive(envelope: unknown, receivedLocally?: boolean, serverVerified?: boolean, remoteInstance?: string): Promise<LocalMessage | undefined>;
    receiveNow(envelope: unknown, receivedLocally?: boolean, serverVerified?: boolean, remoteInstance?: string): Promise<LocalMessage | undefined>;
    /** Receives a version-4 envelope the host's background inbox staged: one addressed to this account, or its own copy. */
    _receiveStagedV4(envelope: unknown): Promise<LocalMessage | undefined>;
    /** Throws the check's text unless the body is one the page stores. */
    _checkBody(body: unknown): void;
    /** The sender's status, fetched afresh. */
    _senderStatus(uid: number): Promise<PeerStatus>;
    _peerChanged(peer: number, instances: readonly unknown[]): void;
    _control(sender: number, body: Record<string, unknown>): Promise<unknown>;
    /** True the first time an envelope of this id is refused; false afterwards. */
    _firstRefusal(envelope: unknown): boolean;
    /** Ids of refused envelopes already reported, oldest first. */
    _refused?: Set<string>;
  }
}

/**
 * What the direct-connection part of the engine provides; each member may be
 * missing while that part is not installed.
 */
interface DirectPart {
  peer(uid: number, messageId?: string): Promise<PeerStatus>;
  control(sender: number, body: Record<string, unknown>): unknown;
  cancel(id: string, reason: string, tell: boolean): unknown;
}

function directPart(engine: object): Partial<DirectPart> {
  return engine as Partial<DirectPart>;
}

function remoteOf(item: DirectConnection | FileTransfer): unknown {
  return (item as { remote?: unknown }).remote;
}

/** A `PeerStatus` reply, checked; anything else is refused. */
export function peerStatusOf(reply: unknown): PeerStatus {
  if (!isObject(reply) || typeof reply.online !== 'boolean' || !Array.isArray(reply.instances)) throw new Error(REPLY_INVALID);
  const instances = reply.instances as unknown[];
  if (!instances.every((id) => typeof id === 'string' && ID_PATTERN.test(id))) throw new Error(REPLY_INVALID);
  const status: PeerStatus = { online: reply.online, instances: instances as string[] };
  for (const flag of ['delivered', 'discarded'] as const) {
    const value = reply[flag];
    if (value === undefined) continue;
    if (typeof value !== 'boolean') throw new Error(REPLY_INVALID);
    status[flag] = value;
  }
  return status;
}

/** The record of an incoming message as first stored. */
function incomingMessage(envelope: EnvelopeV3Head, uid: number): LocalMessage {
  const body = envelope.body as Record<string, unknown>;
  const message: LocalMessage = {
    id: envelope.id,
    client_id: envelope.id,
    peer: envelope.from,
    sender: envelope.from,
    recipient: uid,
    body: body.kind === 'message' ? (body.text as string) : '',
    created: envelope.sent_at,
    delivery: 'received',
    unread: true,
  };
  // The body passed its kind's check before the record is built.
  if (body.kind === 'photo') message.photo = body as unknown as PhotoBody;
  else if (body.kind === 'voice') message.voice = body as unknown as VoiceBody;
  else if (body.kind === 'video') message.video = body as unknown as VideoBody;
  return message;
}

/**
 * The record of a staged version-4 envelope: `protocol` 4, its `burn` and its
 * encrypted body (`ephemeral`) when it is an after-read message, which the
 * chat surface draws; the account's own copy is stored as sent by it and read.
 */
function stagedV4Message(envelope: EnvelopeV4, uid: number): LocalMessage {
  const own = envelope.from === uid;
  const body = envelope.body as unknown as Record<string, unknown>;
  const message: LocalMessage = {
    ...incomingMessage({ ...envelope, v: 3 } as unknown as EnvelopeV3Head, uid),
    peer: own ? envelope.to : envelope.from,
    recipient: envelope.to,
    delivery: own ? 'queued' : 'received',
    unread: !own && (envelope.burn === null || envelope.burn.read_at === null),
    protocol: 4,
    accepted_at: envelope.accepted_at,
  };
  if (envelope.burn !== null) {
    message.burn = envelope.burn;
    message.ephemeral = body;
    message.body = '';
  }
  return message;
}

type Member =
  | 'event'
  | 'open'
  | 'receive'
  | 'receiveNow'
  | '_receiveStagedV4'
  | '_checkBody'
  | '_senderStatus'
  | '_peerChanged'
  | '_control'
  | '_firstRefusal';

export const receiveMembers: Members<Member> = {
  async event(frame: unknown) {
    if (this.stopped || !isObject(frame)) return;
    switch (frame.type) {
      case 'delivery_peer_changed':
        if (Number.isSafeInteger(frame.id) && Array.isArray(frame.instances)) this._peerChanged(frame.id as number, frame.instances);
        return;
      case 'delivery_discarded':
        await this.discard(frame.ids);
        return;
      case 'delivery_ready':
        await this.sync?.();
        return;
      case 'delivery_message':
        try {
          await this.receive(frame.envelope, false, frame.verified === true);
        } catch (err) {
          // The same refused envelope comes again with the inbox; it is told once.
          if (!isRefusal(err) || this._firstRefusal(frame.envelope)) throw err;
        }
        return;
      case 'delivery_control': {
        const body = this.open(frame.envelope);
        if (!isObject(body) || typeof frame.instance !== 'string' || body.instance !== frame.instance) return;
        const sender = (frame.envelope as EnvelopeV3Head).from;
        await this.queue(this.controlQueues, sender, () => this._control(sender, body));
        return;
      }
      default:
        return;
    }
  },

  open(envelope: unknown) {
    if (!validEnvelopeHead(envelope, this.uid)) throw new EnvelopeRefused(MALFORMED);
    return envelope.body;
  },

  receive(envelope: unknown, receivedLocally = false, serverVerified = false, remoteInstance?: string) {
    const sender = isObject(envelope) && Number.isSafeInteger(envelope.from) ? (envelope.from as number) : 0;
    return this.queue(this.receiveQueues, sender, () => this.receiveNow(envelope, receivedLocally, serverVerified, remoteInstance));
  },

  async receiveNow(envelope: unknown, receivedLocally = false, serverVerified = false, remoteInstance?: string) {
    if (this.stopped) return undefined;
    if (receivedLocally === true && isObject(envelope) && envelope.v === 4) return this._receiveStagedV4(envelope);
    const body = this.open(envelope);
    const checked = envelope as EnvelopeV3Head;
    const { id, from: sender } = checked;
    if (receivedLocally !== true && serverVerified !== true) {
      const status = await this._senderStatus(sender);
      if (remoteInstance !== undefined && (status.online !== true || !status.instances.includes(remoteInstance))) {
        this._blockDirect(sender);
        throw Object.assign(new Error(SENDER_GONE), { status: 403 });
      }
    }
    if (this.stopped) return undefined;
    this._checkBody(body);
    const message = incomingMessage(checked, this.uid);
    // Stored (on the disk, since it is acknowledged as stored) and its
    // conversation taken out of the hidden ones; shown only after that.
    const { written, shown } = await this._storeShown(message, 'receive');
    if (this.stopped) return undefined;
    if (written && shown) this._changed(sender, true, written);
    // A sender whose acknowledgements pile up is slowed down, not the queue let grow.
    while (!this.stopped && this.ackJobs.size >= MAX_OUTSTANDING_ACKS) await this._ackRoom();
    if (this.stopped) return undefined;
    this.enqueueAck(id, sender);
    return written;
  },

  async _receiveStagedV4(envelope: unknown) {
    // The host checked the envelope against the service's state before it staged it.
    if (!validEnvelope(envelope, this.uid, false) || envelope.v !== 4) throw new EnvelopeRefused(MALFORMED);
    if (envelope.burn === null) this._checkBody(envelope.body);
    const message = stagedV4Message(envelope, this.uid);
    const own = envelope.from === this.uid;
    // On the disk before it is acknowledged, as every received message.
    const inserted = await this.mutate(message.id, (stored) => (stored ? undefined : message), 'strict');
    if (this.stopped) return undefined;
    if (inserted && (await this.reveal(message.id, message.peer))) this._changed(message.peer, !own, inserted);
    // The account's own copy has no sender to tell.
    if (own) return inserted ?? undefined;
    while (!this.stopped && this.ackJobs.size >= MAX_OUTSTANDING_ACKS) await this._ackRoom();
    if (this.stopped) return undefined;
    this.enqueueAck(envelope.id, envelope.from);
    return inserted ?? undefined;
  },

  _checkBody(body: unknown) {
    const kind = isObject(body) ? body.kind : undefined;
    try {
      if (kind === 'photo') this.validatePhoto(body);
      else if (kind === 'voice') this.validateVoice(body);
      else if (kind === 'video') this.validateVideo(body);
      else if (!exactKeys(body, ['kind', 'text']) || kind !== 'message' || !validText(body.text)) throw new Error(INVALID_BODY);
    } catch (err) {
      throw new EnvelopeRefused(err instanceof Error && err.message !== '' ? err.message : INVALID_BODY);
    }
  },

  async _senderStatus(uid: number) {
    const direct = directPart(this);
    if (typeof direct.peer === 'function') return direct.peer.call(this, uid);
    const status = peerStatusOf(await this.api(`/delivery/peer/${uid}`));
    if (!this.stopped) this.peers.set(uid, { at: Date.now(), status });
    return status;
  },

  _peerChanged(peer: number, instances: readonly unknown[]) {
    this.peers.delete(peer);
    const live = new Set(instances.filter((id): id is string => typeof id === 'string'));
    const gone = (item: DirectConnection | FileTransfer) => {
      const remote = remoteOf(item);
      return item.peer === peer && !(typeof remote === 'string' && live.has(remote));
    };
    for (const connection of this.pcs.values()) {
      if (!gone(connection)) continue;
      try {
        this.drop?.(connection, PEER_UPDATED);
      } catch (err) {
        this._report(err);
      }
    }
    const direct = directPart(this);
    for (const transfer of this.transfers.values()) {
      if (transfer.done === true || !gone(transfer)) continue;
      const id = (transfer as { id?: unknown }).id;
      try {
        // Without telling the peer: its instance is gone.
        if (typeof direct.cancel === 'function' && typeof id === 'string') direct.cancel.call(this, id, PEER_UPDATED, false);
        else this.cancelTransfer?.(transfer, PEER_UPDATED);
      } catch (err) {
        this._report(err);
      }
    }
  },

  async _control(sender: number, body: Record<string, unknown>) {
    const direct = directPart(this);
    if (typeof direct.control === 'function') return direct.control.call(this, sender, body);
    // Without the direct part the one control that means anything is the receipt.
    if (body.kind === 'receipt' && validMessageId(body.id)) return this.receipt(sender, body.id);
    return undefined;
  },

  _firstRefusal(envelope: unknown) {
    const id = isObject(envelope) && typeof envelope.id === 'string' ? envelope.id : '';
    const seen = (this._refused ??= new Set());
    if (seen.has(id)) return false;
    seen.add(id);
    if (seen.size > REFUSED_MEMORY) {
      const oldest = seen.values().next();
      if (oldest.done !== true) seen.delete(oldest.value);
    }
    return true;
  },
};
