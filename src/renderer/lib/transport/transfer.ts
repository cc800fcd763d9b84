// Direct file transfer: the sender offers a file (name, size and SHA-256) to
// one instance of the peer; once the receiver accepts and its file sink has a
// target, the sender opens a connection and sends 16,384-byte chunks, each
// acknowledged before the next (stop and wait); the receiver writes each chunk
// through the sink, keeps a running SHA-256 and finishes the target only when
// the count and the digest match the invitation.
import { identityRefusal } from './identity-gate.ts';
import { validUid } from '../../../shared/constants.ts';
import { exactKeys, isSafeInt, isSha256Hex, isUnitText, toHex } from '../../../shared/validate.ts';
import { canonicalBase64, fromBase64, toBase64 } from './bytes.ts';
import { ID_PATTERN, newId } from './ids.ts';
import { createSha256 } from './sha256.ts';
import type { Members } from './members.ts';
import type { DirectConnection, FileTransfer } from './types.ts';

export const MAX_FILE = 536_870_912;
export const CHUNK_BYTES = 16_384;
export const CHUNK_CHARS = 22_000;
/** Slices of the file read for its digest. */
export const HASH_SLICE = 1_048_576;
export const MAX_NAME_UNITS = 255;
/** An invitation waits this long for its answer. */
export const INVITE_MS = 300_000;
/** An accepted transfer waits this long for its first chunk. */
export const START_MS = 25_000;
/** Most time between two chunks, and for the acknowledgement of one. */
export const GAP_MS = 30_000;

export const TOO_LARGE = '文件最大支持 512 MB';
export const PEER_OFFLINE = '请等待对方在线后再发送文件';
export const CANCELLED = '已取消';
export const REJECTED = '已拒绝';
export const PEER_CANCELLED = '对方已取消';
export const PEER_REJECTED = '对方已拒绝';
export const EXPIRED = '邀请已过期';
export const START_TIMEOUT = '直连超时，未传输文件';
export const GAP_TIMEOUT = '文件接收超时';
export const ACK_TIMEOUT = '等待接收确认超时';
export const CHUNK_ORDER = '文件分块顺序无效';
export const CHUNK_INVALID = '文件分块校验失败';
export const CHUNK_LENGTH = '文件分块长度错误';
export const INTEGRITY = '文件完整性校验失败';
export const SEND_INTERRUPTED = '直连发送中断';

export const STATUS = {
  offered: '等待对方接受',
  connecting: '正在建立直连',
  sending: '正在发送',
  sent: '传输完成 · 完整性已校验',
  invited: '等待接受',
  waiting: '等待设备直连',
  receiving: '正在接收',
  saved: '已保存 · 完整性已校验',
} as const;

declare module './engine.ts' {
  interface Transport {
    /** Offers a file to the peer's first live instance; resolves with the listed transfer. */
    offerFile(peer: number, file: Blob | null | undefined): Promise<FileTransfer | undefined>;
    /** The user accepts an incoming file: the sink prepares the target, the sender is told. */
    accept(id: string): Promise<void>;
    /** The user refuses an incoming file. */
    reject(id: string): Promise<void>;
    /** Ends a transfer with `reason` as its status, telling the other side when `tell`. */
    cancel(id: string, reason?: string, tell?: boolean): Promise<void>;
    _transferControl(sender: number, body: Record<string, unknown>): Promise<void>;
    _transferFrame(connection: DirectConnection, frame: Record<string, unknown>): Promise<void>;
    _startSending(transfer: FileTransfer): Promise<void>;
    _sendFile(transfer: FileTransfer, connection: DirectConnection): Promise<void>;
    _awaitAck(transfer: FileTransfer, seq: number): Promise<void>;
    _receiveChunk(transfer: FileTransfer, connection: DirectConnection, frame: Record<string, unknown>): Promise<void>;
    /** Replaces the transfer's one timer: after `ms`, cancel with `reason`, telling the other side. */
    _expire(transfer: FileTransfer, ms: number, reason: string): void;
  }
}

function textOf(reason: unknown, fallback: string): string {
  return reason instanceof Error && reason.message !== '' ? reason.message : fallback;
}

/** The name cut to its first 255 UTF-16 units, without splitting a surrogate pair. */
export function cutName(name: string): string {
  if (name.length <= MAX_NAME_UNITS) return name;
  const high = name.charCodeAt(MAX_NAME_UNITS - 1);
  return name.slice(0, high >= 0xd800 && high <= 0xdbff ? MAX_NAME_UNITS - 1 : MAX_NAME_UNITS);
}

/** How much of a file a sender reads at once: a whole number of chunks. */
const READ_WINDOW = CHUNK_BYTES * 64;

/** SHA-256 of a file read in slices of 1 MiB, never whole; the next slice is read while one is hashed. */
export async function hashFile(file: Blob): Promise<string> {
  const state = createSha256();
  const read = (at: number) => file.slice(at, Math.min(file.size, at + HASH_SLICE)).arrayBuffer();
  let next = file.size > 0 ? read(0) : null;
  for (let at = 0; next !== null; at += HASH_SLICE) {
    const slice = new Uint8Array(await next);
    next = at + HASH_SLICE < file.size ? read(at + HASH_SLICE) : null;
    state.update(slice);
  }
  return toHex(state.digest());
}

interface ChunkFrame {
  /** The frame's JSON text. */
  readonly text: string;
  /** Where the chunk ends in the file. */
  readonly to: number;
}

/**
 * The chunk frames of a file in order, read a window of several chunks at a
 * time (each chunk a view of it), the next window already being read while
 * one is sent; one empty final chunk for an empty file.
 */
async function* chunkFrames(id: string, file: Blob, size: number): AsyncGenerator<ChunkFrame, void> {
  const count = Math.max(1, Math.ceil(size / CHUNK_BYTES));
  const read = (from: number) => {
    const reading = file.slice(from, Math.min(size, from + READ_WINDOW)).arrayBuffer();
    // A failed read counts when its window is due: not before, and not at all once the sending stopped.
    reading.catch(() => undefined);
    return reading;
  };
  let aheadAt = 0;
  let ahead: Promise<ArrayBuffer> | null = read(0);
  let window = new Uint8Array(0);
  let windowStart = 0;
  for (let seq = 0; seq < count; seq += 1) {
    const from = seq * CHUNK_BYTES;
    const to = Math.min(size, from + CHUNK_BYTES);
    if (to > windowStart + window.length) {
      // The window read ahead must begin where this one ended.
      if (ahead === null || aheadAt !== windowStart + window.length) throw new Error(SEND_INTERRUPTED);
      windowStart = aheadAt;
      window = new Uint8Array(await ahead);
      aheadAt = windowStart + READ_WINDOW;
      ahead = aheadAt < size ? read(aheadAt) : null;
    }
    const bytes = window.subarray(from - windowStart, to - windowStart);
    if (bytes.length !== to - from) throw new Error(SEND_INTERRUPTED);
    yield { text: JSON.stringify({ kind: 'chunk', id, seq, data: toBase64(bytes), final: to >= size }), to };
  }
}

function clearExpiry(transfer: FileTransfer): void {
  if (transfer.expiry !== null) clearTimeout(transfer.expiry);
  transfer.expiry = null;
}

function speedOf(transfer: FileTransfer, now: number): number {
  return Math.round((transfer.progress * 1000) / Math.max(1, now - transfer.start));
}

/** The channel of an open connection, or a refusal. */
function openChannel(connection: DirectConnection): RTCDataChannel {
  const channel = connection.channel;
  if (connection.dead || !channel || channel.readyState !== 'open') throw new Error(SEND_INTERRUPTED);
  return channel;
}

type Member =
  | 'offerFile'
  | 'accept'
  | 'reject'
  | 'cancel'
  | 'cancelTransfer'
  | '_transferControl'
  | '_transferFrame'
  | '_startSending'
  | '_sendFile'
  | '_awaitAck'
  | '_receiveChunk'
  | '_expire';

export const transferMembers: Members<Member> = {
  async offerFile(peer: number, file: Blob | null | undefined) {
    if (!(file instanceof Blob) || file.size > MAX_FILE) throw new Error(TOO_LARGE);
    if (!validUid(peer)) throw new TypeError('A file offer needs a peer account number');
    const status = await this.peer(peer);
    const remote = status.instances[0];
    if (status.online !== true || remote === undefined) throw new Error(PEER_OFFLINE);
    const hash = await hashFile(file);
    if (this.stopped) return undefined;
    const name = cutName(typeof (file as File).name === 'string' ? (file as File).name : '');
    const transfer: FileTransfer = {
      id: newId(),
      peer,
      remote,
      name,
      size: file.size,
      hash,
      sending: true,
      accepted: false,
      done: false,
      status: STATUS.offered,
      progress: 0,
      speed: 0,
      file,
      received: 0,
      seq: 0,
      start: 0,
      expiry: null,
    };
    this.transfers.set(transfer.id, transfer);
    try {
      await this.signal(peer, { kind: 'invite', id: transfer.id, name, size: transfer.size, hash }, remote);
    } catch (err) {
      // An invitation that never left is not left waiting.
      await this.cancel(transfer.id, textOf(err, CANCELLED), false);
      throw err;
    }
    this._changed(peer);
    this._expire(transfer, INVITE_MS, EXPIRED);
    return transfer;
  },

  async accept(id: string) {
    const transfer = this.transfers.get(id);
    if (!transfer || transfer.sending || transfer.done || transfer.accepted || transfer.accepting === true) return;
    transfer.accepting = true;
    let token: string;
    try {
      const reply = await this.native('prepare', { name: transfer.name, size: transfer.size });
      token = reply.token as string;
    } finally {
      transfer.accepting = false;
    }
    if (transfer.done || this.stopped) {
      this.native('cancel', { token }).catch(() => undefined);
      return;
    }
    transfer.token = token;
    transfer.accepted = true;
    transfer.hashState = createSha256();
    transfer.seq = 0;
    transfer.received = 0;
    transfer.start = Date.now();
    transfer.status = STATUS.waiting;
    this._expire(transfer, START_MS, START_TIMEOUT);
    this._changed(transfer.peer);
    try {
      await this.signal(transfer.peer, { kind: 'accept', id }, transfer.remote);
    } catch (err) {
      await this.cancel(id, textOf(err, CANCELLED), true);
      throw err;
    }
  },

  async reject(id: string) {
    const transfer = this.transfers.get(id);
    if (!transfer || transfer.done) return;
    this.signal(transfer.peer, { kind: 'reject', id }, transfer.remote).catch(() => undefined);
    await this.cancel(id, REJECTED, false);
  },

  async cancel(id: string, reason: string = CANCELLED, tell = true) {
    const transfer = this.transfers.get(id);
    if (!transfer || transfer.done) return;
    transfer.done = true;
    transfer.status = reason;
    clearExpiry(transfer);
    const wait = transfer.wait;
    transfer.wait = undefined;
    if (wait) {
      clearTimeout(wait.timer);
      wait.reject(new Error(reason));
    }
    transfer.file = undefined;
    transfer.hashState = undefined;
    const token = transfer.token;
    transfer.token = undefined;
    if (tell) this.signal(transfer.peer, { kind: 'cancel', id }, transfer.remote).catch(() => undefined);
    this._changed(transfer.peer);
    if (token !== undefined) {
      try {
        await this.native('cancel', { token });
      } catch {
        // the target is given up either way
      }
    }
  },

  cancelTransfer(transfer: FileTransfer, reason: string) {
    return this.cancel(transfer.id, reason, true);
  },

  _expire(transfer: FileTransfer, ms: number, reason: string) {
    clearExpiry(transfer);
    if (transfer.done) return;
    const timer = setTimeout(() => {
      if (transfer.expiry !== timer) return;
      transfer.expiry = null;
      void this.cancel(transfer.id, reason, true);
    }, ms);
    transfer.expiry = timer;
  },

  async _transferControl(sender: number, body: Record<string, unknown>) {
    const { kind, id, instance } = body;
    if (typeof id !== 'string' || !ID_PATTERN.test(id) || typeof instance !== 'string') return;
    if (kind === 'invite') {
      if (!exactKeys(body, ['kind', 'id', 'name', 'size', 'hash', 'instance']) || this.transfers.has(id)) return;
      const { name, size, hash } = body;
      if (!isUnitText(name, 0, MAX_NAME_UNITS) || !isSafeInt(size, 0, MAX_FILE) || !isSha256Hex(hash)) return;
      // Built from the invitation's own fields alone.
      const transfer: FileTransfer = {
        id,
        peer: sender,
        remote: instance,
        name,
        size,
        hash,
        sending: false,
        accepted: false,
        done: false,
        status: STATUS.invited,
        progress: 0,
        speed: 0,
        received: 0,
        seq: 0,
        start: 0,
        expiry: null,
      };
      this.transfers.set(id, transfer);
      this._changed(sender, true);
      this._expire(transfer, INVITE_MS, EXPIRED);
      return;
    }
    if (!exactKeys(body, ['kind', 'id', 'instance'])) return;
    const transfer = this.transfers.get(id);
    if (!transfer || transfer.peer !== sender || transfer.remote !== instance || transfer.done) return;
    if (kind === 'accept') {
      if (!transfer.sending || transfer.accepted) return;
      transfer.accepted = true;
      clearExpiry(transfer);
      transfer.status = STATUS.connecting;
      this._changed(sender);
      // Outside the control queue: the answer and ICE of this connection come through it.
      void this._startSending(transfer);
      return;
    }
    if (kind === 'cancel') await this.cancel(id, PEER_CANCELLED, false);
    else if (kind === 'reject') await this.cancel(id, PEER_REJECTED, false);
  },

  async _startSending(transfer: FileTransfer) {
    try {
      const connection = await this.connect(transfer.peer, transfer.remote);
      if (this.stopped || transfer.done) return;
      transfer.cid = connection.id;
      await this._sendFile(transfer, connection);
    } catch (err) {
      await this.cancel(transfer.id, textOf(err, SEND_INTERRUPTED), true);
    }
  },

  async _sendFile(transfer: FileTransfer, connection: DirectConnection) {
    try {
      transfer.start = Date.now();
      transfer.status = STATUS.sending;
      this._changed(transfer.peer);
      const file = transfer.file;
      if (!file) return;
      const size = transfer.size;
      const count = Math.max(1, Math.ceil(size / CHUNK_BYTES));
      const frames = chunkFrames(transfer.id, file, size);
      // The next frame is read and encoded while the acknowledgement of the
      // one in flight is awaited; it is sent only after that acknowledgement.
      let next = frames.next();
      // A failed read counts when its frame is due; not before, and not at all once the transfer ended.
      next.catch(() => undefined);
      for (let seq = 0; seq < count; seq += 1) {
        if (transfer.done || this.stopped) return;
        const made = await next;
        if (transfer.done || this.stopped) return;
        if (made.done === true) throw new Error(SEND_INTERRUPTED);
        // A transfer under the ordinary identity ends when the identity may no longer send.
        const refused = identityRefusal(this);
        if (refused !== null) throw refused;
        openChannel(connection).send(made.value.text);
        // Its acknowledgement, a message of the channel, cannot be handled before this wait is in place.
        const acknowledged = this._awaitAck(transfer, seq);
        connection.lastTraffic = Date.now();
        if (seq + 1 < count) {
          next = frames.next();
          next.catch(() => undefined);
        }
        await acknowledged;
        const now = Date.now();
        transfer.progress = Math.min(size, made.value.to);
        transfer.speed = speedOf(transfer, now);
        this._changed(transfer.peer);
      }
      if (transfer.done || this.stopped) return;
      transfer.done = true;
      transfer.status = STATUS.sent;
      this._changed(transfer.peer);
    } finally {
      transfer.file = undefined;
    }
  },

  _awaitAck(transfer: FileTransfer, seq: number) {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (transfer.wait?.timer !== timer) return;
        transfer.wait = undefined;
        reject(new Error(ACK_TIMEOUT));
      }, GAP_MS);
      transfer.wait = { seq, timer, resolve, reject };
    });
  },

  async _transferFrame(connection: DirectConnection, frame: Record<string, unknown>) {
    const id = frame.id;
    if (typeof id !== 'string') return;
    const transfer = this.transfers.get(id);
    if (!transfer || transfer.peer !== connection.peer || transfer.remote !== connection.remote || transfer.done) return;
    if (frame.kind === 'chunk') {
      if (transfer.sending || !transfer.accepted) return;
      try {
        await this._receiveChunk(transfer, connection, frame);
      } catch (err) {
        await this.cancel(id, textOf(err, CHUNK_INVALID), true);
      }
      return;
    }
    // An acknowledgement releases the sender's wait for that chunk only.
    if (!transfer.sending || !exactKeys(frame, ['kind', 'id', 'seq'])) return;
    const wait = transfer.wait;
    if (!wait || frame.seq !== wait.seq) return;
    clearTimeout(wait.timer);
    transfer.wait = undefined;
    wait.resolve();
  },

  async _receiveChunk(transfer: FileTransfer, connection: DirectConnection, frame: Record<string, unknown>) {
    clearExpiry(transfer);
    transfer.cid = connection.id;
    const { seq, data, final } = frame;
    if (!exactKeys(frame, ['kind', 'id', 'seq', 'data', 'final']) || seq !== transfer.seq || !isUnitText(data, 0, CHUNK_CHARS) || typeof final !== 'boolean') {
      throw new Error(CHUNK_ORDER);
    }
    const bytes = fromBase64(data, CHUNK_BYTES);
    if (bytes === null || bytes.length > transfer.size - transfer.received) throw new Error(CHUNK_INVALID);
    if (!final && bytes.length !== CHUNK_BYTES) throw new Error(CHUNK_LENGTH);
    const token = transfer.token;
    const hashState = transfer.hashState;
    if (token === undefined || !hashState) throw new Error(CHUNK_INVALID);
    // Written as this engine encodes it, whatever spare bits the peer chose.
    await this.native('write', { token, data: canonicalBase64(data, bytes) });
    if (transfer.done) return;
    transfer.received += bytes.length;
    transfer.seq += 1;
    transfer.progress = transfer.received;
    transfer.speed = speedOf(transfer, Date.now());
    transfer.status = STATUS.receiving;
    if (final) {
      hashState.update(bytes);
      if (transfer.received !== transfer.size || toHex(hashState.digest()) !== transfer.hash) throw new Error(INTEGRITY);
      await this.native('finish', { token, sha256: transfer.hash });
      if (transfer.done) return;
      transfer.token = undefined;
      transfer.hashState = undefined;
      transfer.done = true;
      transfer.status = STATUS.saved;
    }
    openChannel(connection).send(JSON.stringify({ kind: 'chunk-ack', id: transfer.id, seq }));
    connection.lastTraffic = Date.now();
    // The digest of a chunk that is not the last is taken while its
    // acknowledgement travels; every chunk is in it before the final check.
    if (!final) hashState.update(bytes);
    this._changed(transfer.peer);
    if (!transfer.done) this._expire(transfer, GAP_MS, GAP_TIMEOUT);
  },
};
