// Direct connections to a peer's client: a pool of at most 8 peer connections,
// each with one ordered data channel, negotiated by offer, answer and ICE
// control messages over the service socket; warm-ups, idle closing and
// recycling; the control messages of one sender; and the frames that arrive on
// a channel (envelopes, media parts; file chunks go to the transfer part).
import { validUid } from '../../../shared/constants.ts';
import { exactKeys, isObject, isOpaqueId, isSafeInt, isUnitText } from '../../../shared/validate.ts';
import { ID_PATTERN, newId } from './ids.ts';
import type { Members } from './members.ts';
import type { DirectConnection, EarlyIce, PartAssembly } from './types.ts';
import type { Transport } from './engine.ts';

/** Connections in the pool at most, and connections to one peer taken from its offers. */
export const MAX_CONNECTIONS = 8;
export const MAX_OFFERED_PER_PEER = 3;
/** A connection that is not busy closes after this long without traffic. */
export const IDLE_MS = 60_000;
/** A connection whose channel has not opened by then is dropped. */
export const OPEN_TIMEOUT_MS = 18_000;
/** A warm-up trusts a cached status this long. */
export const STATUS_FRESH_MS = 15_000;
/** The early ICE buffer: connection ids, candidates per id, and how long an entry stays. */
export const EARLY_IDS = 32;
export const EARLY_CANDIDATES = 32;
export const EARLY_MS = 20_000;
/** Candidates a connection holds while the other side's description is not set. */
export const HELD_CANDIDATES = 32;
/** Longest text message a channel takes. */
export const FRAME_LIMIT = 32_768;
export const CHANNEL_LABEL = 'dova-v3';
/** Longest session description and serialized ICE candidate taken from a peer. */
export const SDP_LIMIT = 65_536;
export const CANDIDATE_LIMIT = 4096;

/**
 * The two public STUN servers (ports 19302 and 3478). An engine's
 * `stunServers` replaces them (two clients on one machine need none).
 */
export const STUN_SERVERS: readonly string[] = ['stun:stun.l.google.com:19302', 'stun:stun.cloudflare.com:3478'];

export const STOPPED = '已退出当前号码';
export const POOL_FULL = '直连数量已达上限，请等待文件传输完成';
export const OPEN_FAILED = '无法建立设备直连，请检查双方网络';
export const INTERRUPTED = '设备直连已中断';
export const IDLE_CLOSED = '空闲直连已关闭';
export const RECYCLED = '已回收空闲连接';
export const PEER_BLOCKED = '对方号码的消息权限已失效';

/** Media-part frames: highest part number, characters in all, and how long an assembly may take. */
const PART_RULES = {
  'photo-part': { maxSeq: 66, maxChars: 1_050_000, lifetime: 30_000 },
  'video-part': { maxSeq: 918, maxChars: 14_680_064, lifetime: 180_000 },
} as const;
const PART_CHARS = 16_000;
/** Media-part assemblies running at once on one connection. */
const MAX_ASSEMBLIES = 2;

const CONNECTION_KINDS = ['offer', 'answer', 'ice'];
const TRANSFER_KINDS = ['invite', 'accept', 'cancel', 'reject'];

declare module './engine.ts' {
  interface Transport {
    /** STUN server addresses for new connections; absent: `STUN_SERVERS`. */
    stunServers?: readonly string[];
    /** Starts or joins a warm-up; resolves with an open connection, or with nothing. */
    prewarm(peer: number): Promise<DirectConnection | undefined>;
    /** An open connection to the peer (to that instance, when given), or none; choosing it counts as traffic. */
    connection(peer: number, instance?: string): DirectConnection | null;
    /** An open connection to that instance, opened as the offering side when there is none. */
    connect(peer: number, instance: string): Promise<DirectConnection>;
    /** A new connection in the pool, with its open timer; the offering side makes the channel. */
    makeConnection(peer: number, instance: string, id: string, answering: boolean): DirectConnection;
    /** Closes idle connections; with `reserve`, frees a place. Answers whether the pool has room. */
    recycleConnections(reserve?: boolean): boolean;
    /** Handles one control body of a sender (queued per sender by `event`). */
    control(sender: number, body: Record<string, unknown>): Promise<void>;
    /** Handles one parsed frame of a connection's channel. */
    direct(connection: DirectConnection, frame: unknown): Promise<void>;
    /** Ends all direct traffic with a peer. */
    blockPeer(uid: number): void;
    _warm(peer: number): Promise<DirectConnection | undefined>;
    _offer(connection: DirectConnection): Promise<void>;
    _answer(sender: number, instance: string, cid: string, sdp: string): Promise<void>;
    _negotiate(sender: number, instance: string, kind: string, cid: string, sdp: string): Promise<void>;
    _wireChannel(connection: DirectConnection, channel: RTCDataChannel): void;
    _mediaPart(connection: DirectConnection, frame: Record<string, unknown>): Promise<void>;
  }
}

/** The early ICE buffer as this part keeps it. */
function earlyOf(engine: Transport): Map<string, EarlyIce> {
  return engine.earlyIce as unknown as Map<string, EarlyIce>;
}

/** A serialized ICE candidate from a peer, checked field by field; null when it does not hold. */
export function parseCandidate(text: unknown): RTCIceCandidateInit | null {
  if (!isUnitText(text, 1, CANDIDATE_LIMIT)) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!exactKeys(value, ['candidate'], ['sdpMid', 'sdpMLineIndex', 'usernameFragment'])) return null;
  const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = value;
  if (typeof candidate !== 'string') return null;
  const init: RTCIceCandidateInit = { candidate };
  if (sdpMid !== undefined) {
    if (sdpMid !== null && typeof sdpMid !== 'string') return null;
    init.sdpMid = sdpMid;
  }
  if (sdpMLineIndex !== undefined) {
    if (sdpMLineIndex !== null && !isSafeInt(sdpMLineIndex, 0, 65_535)) return null;
    init.sdpMLineIndex = sdpMLineIndex;
  }
  if (usernameFragment !== undefined) {
    if (usernameFragment !== null && typeof usernameFragment !== 'string') return null;
    init.usernameFragment = usernameFragment;
  }
  return init;
}

function addCandidate(connection: DirectConnection, candidate: RTCIceCandidateInit): void {
  // A candidate the connection cannot use is simply not a path.
  connection.pc.addIceCandidate(candidate).catch(() => undefined);
}

/** Whether an envelope put together from parts holds the body its frame kind carries. */
function fitsKind(kind: PartAssembly['kind'], envelope: Record<string, unknown>): boolean {
  const body = envelope.body;
  if (!isObject(body)) return false;
  if (kind === 'video-part') return body.kind === 'video';
  return body.kind === 'photo' || body.kind === 'voice' || (envelope.v === 4 && body.kind === 'ephemeral');
}

function endAssembly(connection: DirectConnection, id: string): void {
  const assembly = connection.photos.get(id);
  if (!assembly) return;
  clearTimeout(assembly.timer);
  connection.photos.delete(id);
}

type Member =
  | 'prewarm'
  | 'connection'
  | 'connect'
  | 'makeConnection'
  | 'recycleConnections'
  | 'control'
  | 'direct'
  | 'drop'
  | 'blockPeer'
  | '_warm'
  | '_offer'
  | '_answer'
  | '_negotiate'
  | '_wireChannel'
  | '_mediaPart';

export const directMembers: Members<Member> = {
  prewarm(peer: number) {
    if (this.stopped || this.background || !Number.isSafeInteger(peer) || peer < 1 || !this._socketOpen()) {
      return Promise.resolve(undefined);
    }
    const open = this.connection(peer);
    if (open) return Promise.resolve(open);
    const running = this.warming.get(peer);
    if (running) return running as Promise<DirectConnection | undefined>;
    const task = this._warm(peer).catch(() => undefined);
    this.warming.set(peer, task);
    const settle = () => {
      if (this.warming.get(peer) === task) this.warming.delete(peer);
    };
    task.then(settle, settle);
    return task;
  },

  async _warm(peer: number) {
    this.recycleConnections(false);
    const cached = this.peers.get(peer);
    const status = cached !== undefined && Date.now() - cached.at < STATUS_FRESH_MS ? cached.status : await this.peer(peer);
    const target = status.instances[0];
    if (this.stopped || status.online !== true || target === undefined) return undefined;
    return this.connect(peer, target);
  },

  connection(peer: number, instance?: string) {
    for (const c of this.pcs.values()) {
      if (c.dead || c.peer !== peer || (instance !== undefined && c.remote !== instance)) continue;
      if (c.channel?.readyState !== 'open') continue;
      c.lastTraffic = Date.now();
      return c;
    }
    return null;
  },

  async connect(peer: number, instance: string) {
    if (this.stopped) throw new Error(STOPPED);
    const open = this.connection(peer, instance);
    if (open) return open;
    for (const c of this.pcs.values()) {
      if (!c.dead && c.peer === peer && c.remote === instance) return c.ready;
    }
    const connection = this.makeConnection(peer, instance, newId(), false);
    await this._offer(connection);
    return connection.ready;
  },

  async _offer(connection: DirectConnection) {
    try {
      const offer = await connection.pc.createOffer();
      await connection.pc.setLocalDescription(offer);
      const sdp = connection.pc.localDescription?.sdp;
      if (connection.dead) return;
      if (typeof sdp !== 'string') throw new Error(OPEN_FAILED);
      await this.signal(connection.peer, { kind: 'offer', cid: connection.id, sdp }, connection.remote);
    } catch (err) {
      // The offer never left: nothing can answer it.
      this.drop?.(connection, err instanceof Error && err.message !== '' ? err.message : OPEN_FAILED);
      throw err;
    }
  },

  makeConnection(peer: number, instance: string, id: string, answering: boolean) {
    if (!this.recycleConnections(true)) throw new Error(POOL_FULL);
    const servers = this.stunServers ?? STUN_SERVERS;
    const pc = new RTCPeerConnection({ iceServers: servers.map((urls) => ({ urls })), bundlePolicy: 'max-bundle' });
    let resolve: (c: DirectConnection) => void = () => undefined;
    let reject: (failure: Error) => void = () => undefined;
    const ready = new Promise<DirectConnection>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Nobody may be waiting when a connection fails.
    ready.catch(() => undefined);
    let settled = false;
    const connection: DirectConnection = {
      id,
      pc,
      peer,
      remote: instance,
      candidates: [],
      dead: false,
      lastTraffic: Date.now(),
      ready,
      timeout: null,
      channel: null,
      chain: Promise.resolve(),
      photos: new Map(),
      answering,
      remoteSet: false,
      settle(failure?: Error) {
        if (settled) return;
        settled = true;
        if (failure) reject(failure);
        else resolve(connection);
      },
    };
    this.pcs.set(id, connection);
    connection.timeout = setTimeout(() => {
      connection.timeout = null;
      this.drop?.(connection, OPEN_FAILED);
    }, OPEN_TIMEOUT_MS);
    pc.addEventListener('icecandidate', (event: RTCPeerConnectionIceEvent) => {
      if (!event.candidate || connection.dead || this.stopped) return;
      const sdp = JSON.stringify(event.candidate.toJSON());
      this.signal(peer, { kind: 'ice', cid: id, sdp }, instance).catch(() => undefined);
    });
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') this.drop?.(connection, INTERRUPTED);
    });
    if (answering) {
      pc.addEventListener('datachannel', (event: RTCDataChannelEvent) => {
        const channel = event.channel;
        if (connection.dead || connection.channel !== null || channel.label !== CHANNEL_LABEL || !channel.ordered) {
          channel.close();
          return;
        }
        this._wireChannel(connection, channel);
      });
    } else {
      this._wireChannel(connection, pc.createDataChannel(CHANNEL_LABEL, { ordered: true }));
    }
    return connection;
  },

  _wireChannel(connection: DirectConnection, channel: RTCDataChannel) {
    connection.channel = channel;
    const opened = () => {
      if (connection.dead) return;
      if (connection.timeout !== null) clearTimeout(connection.timeout);
      connection.timeout = null;
      connection.lastTraffic = Date.now();
      connection.settle();
    };
    channel.addEventListener('open', opened);
    channel.addEventListener('close', () => this.drop?.(connection, INTERRUPTED));
    channel.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      if (this.stopped || connection.dead || typeof data !== 'string' || data.length > FRAME_LIMIT) return;
      connection.lastTraffic = Date.now();
      connection.chain = connection.chain
        .then(() => this.direct(connection, JSON.parse(data)))
        .catch((err: unknown) => this._report(err));
    });
    if (channel.readyState === 'open') opened();
  },

  recycleConnections(reserve = false) {
    const busy = new Set<string>();
    for (const t of this.transfers.values()) if (t.done !== true && typeof t.cid === 'string') busy.add(t.cid);
    const now = Date.now();
    for (const c of Array.from(this.pcs.values())) {
      if (!busy.has(c.id) && now - c.lastTraffic > IDLE_MS) this.drop?.(c, IDLE_CLOSED);
    }
    if (reserve === true && this.pcs.size >= MAX_CONNECTIONS) {
      let oldest: DirectConnection | null = null;
      for (const c of this.pcs.values()) {
        if (!busy.has(c.id) && (oldest === null || c.lastTraffic < oldest.lastTraffic)) oldest = c;
      }
      if (oldest) this.drop?.(oldest, RECYCLED);
    }
    return this.pcs.size < MAX_CONNECTIONS;
  },

  async control(sender: number, body: Record<string, unknown>) {
    if (this.stopped || !validUid(sender) || !isObject(body)) return;
    const kind = body.kind;
    const instance = body.instance;
    if (typeof kind !== 'string' || typeof instance !== 'string' || !ID_PATTERN.test(instance)) return;
    if (kind === 'receipt') {
      if (exactKeys(body, ['kind', 'id', 'instance']) && isOpaqueId(body.id)) await this.receipt(sender, body.id);
      return;
    }
    if (CONNECTION_KINDS.includes(kind)) {
      if (!exactKeys(body, ['kind', 'cid', 'sdp', 'instance'])) return;
      const { cid, sdp } = body;
      if (typeof cid !== 'string' || !ID_PATTERN.test(cid) || !isUnitText(sdp, 1, SDP_LIMIT)) return;
      await this._negotiate(sender, instance, kind, cid, sdp);
      return;
    }
    if (TRANSFER_KINDS.includes(kind)) await this._transferControl(sender, body);
  },

  async _negotiate(sender: number, instance: string, kind: string, cid: string, sdp: string) {
    const known = this.pcs.get(cid);
    if (kind === 'offer') {
      if (known) return;
      let toSender = 0;
      for (const c of this.pcs.values()) if (c.peer === sender) toSender += 1;
      if (toSender >= MAX_OFFERED_PER_PEER) return;
      await this._answer(sender, instance, cid, sdp);
      return;
    }
    if (kind === 'ice' && parseCandidate(sdp) === null) return;
    if (!known) {
      if (kind !== 'ice') return;
      const early = earlyOf(this);
      let entry = early.get(cid);
      if (!entry) {
        if (early.size >= EARLY_IDS) return;
        const made: EarlyIce = {
          sender,
          instance,
          candidates: [],
          timer: setTimeout(() => {
            if (early.get(cid) === made) early.delete(cid);
          }, EARLY_MS),
        };
        early.set(cid, made);
        entry = made;
      }
      const candidate = parseCandidate(sdp);
      if (candidate && entry.sender === sender && entry.instance === instance && entry.candidates.length < EARLY_CANDIDATES) {
        entry.candidates.push(candidate);
      }
      return;
    }
    if (known.dead || known.peer !== sender || known.remote !== instance) return;
    if (kind === 'answer') {
      // Only the offering side takes an answer, and only one.
      if (known.answering || known.remoteSet) return;
      try {
        await known.pc.setRemoteDescription({ type: 'answer', sdp });
      } catch {
        this.drop?.(known, OPEN_FAILED);
        return;
      }
      known.remoteSet = true;
      const held = known.candidates;
      known.candidates = [];
      for (const candidate of held) addCandidate(known, candidate);
      return;
    }
    const candidate = parseCandidate(sdp);
    if (!candidate) return;
    if (known.remoteSet) addCandidate(known, candidate);
    else if (known.candidates.length < HELD_CANDIDATES) known.candidates.push(candidate);
  },

  async _answer(sender: number, instance: string, cid: string, sdp: string) {
    // A full pool is the one failure that goes back to the socket's dispatcher.
    const connection = this.makeConnection(sender, instance, cid, true);
    const early = earlyOf(this);
    const entry = early.get(cid);
    if (entry) {
      clearTimeout(entry.timer);
      early.delete(cid);
    }
    try {
      await connection.pc.setRemoteDescription({ type: 'offer', sdp });
      connection.remoteSet = true;
      if (entry && entry.sender === sender && entry.instance === instance) {
        for (const candidate of entry.candidates) addCandidate(connection, candidate);
      }
      const held = connection.candidates;
      connection.candidates = [];
      for (const candidate of held) addCandidate(connection, candidate);
      const answer = await connection.pc.createAnswer();
      await connection.pc.setLocalDescription(answer);
      const local = connection.pc.localDescription?.sdp;
      if (connection.dead) return;
      if (typeof local !== 'string') throw new Error(OPEN_FAILED);
      await this.signal(sender, { kind: 'answer', cid, sdp: local }, instance);
    } catch {
      // An offer that cannot be answered leaves nothing behind.
      this.drop?.(connection, OPEN_FAILED);
    }
  },

  async direct(connection: DirectConnection, frame: unknown) {
    if (this.stopped || !isObject(frame)) return;
    switch (frame.kind) {
      case 'photo-part':
      case 'video-part':
        await this._mediaPart(connection, frame);
        return;
      case 'envelope': {
        if (!exactKeys(frame, ['kind', 'envelope'])) return;
        const envelope = frame.envelope;
        if (!isObject(envelope) || envelope.from !== connection.peer) return;
        await this.receive(envelope, false, false, connection.remote);
        return;
      }
      case 'chunk':
      case 'chunk-ack':
        await this._transferFrame(connection, frame);
        return;
      default:
        return;
    }
  },

  async _mediaPart(connection: DirectConnection, frame: Record<string, unknown>) {
    const kind = frame.kind as PartAssembly['kind'];
    const rule = PART_RULES[kind];
    if (!exactKeys(frame, ['kind', 'id', 'seq', 'data', 'final'])) return;
    const { id, seq, data, final } = frame;
    if (!isOpaqueId(id) || !isSafeInt(seq, 0, rule.maxSeq) || !isUnitText(data, 0, PART_CHARS) || typeof final !== 'boolean') return;
    let assembly = connection.photos.get(id);
    if (!assembly) {
      if (seq !== 0 || connection.photos.size >= MAX_ASSEMBLIES) return;
      const made: PartAssembly = {
        kind,
        seq: 0,
        parts: [],
        length: 0,
        timer: setTimeout(() => {
          if (connection.photos.get(id) === made) connection.photos.delete(id);
        }, rule.lifetime),
      };
      connection.photos.set(id, made);
      assembly = made;
    }
    if (assembly.kind !== kind || seq !== assembly.seq || assembly.length + data.length > rule.maxChars) {
      endAssembly(connection, id);
      return;
    }
    assembly.parts.push(data);
    assembly.length += data.length;
    assembly.seq += 1;
    if (!final) return;
    endAssembly(connection, id);
    const envelope: unknown = JSON.parse(assembly.parts.join(''));
    if (!isObject(envelope) || envelope.id !== id || envelope.from !== connection.peer || !fitsKind(kind, envelope)) return;
    await this.receive(envelope, false, false, connection.remote);
  },

  drop(connection: DirectConnection, reason: string) {
    if (connection.dead) return;
    connection.dead = true;
    if (connection.timeout !== null) clearTimeout(connection.timeout);
    connection.timeout = null;
    if (this.pcs.get(connection.id) === connection) this.pcs.delete(connection.id);
    connection.settle(new Error(reason));
    try {
      connection.channel?.close();
      connection.pc.close();
    } catch {
      // closed already
    }
    for (const assembly of connection.photos.values()) clearTimeout(assembly.timer);
    connection.photos.clear();
    for (const transfer of this.transfers.values()) {
      if (transfer.done !== true && transfer.cid === connection.id) void this.cancel(transfer.id, reason, false);
    }
  },

  blockPeer(uid: number) {
    this.peers.delete(uid);
    this.directBudgets.delete(uid);
    for (const connection of Array.from(this.pcs.values())) {
      if (connection.peer === uid) this.drop?.(connection, PEER_BLOCKED);
    }
    for (const transfer of this.transfers.values()) {
      if (transfer.peer === uid && transfer.done !== true) void this.cancel(transfer.id, PEER_BLOCKED, false);
    }
  },
};
