// Records of the history database and the values the engine is built from.
import type { Envelope, PhotoBody, VideoBody, VoiceBody } from '../../../shared/envelope.ts';

export type StoreName = 'meta' | 'messages';

export type DeliveryName = 'pending' | 'direct' | 'relayed' | 'queued' | 'received' | 'blocked' | 'discarded';

/** One record of the `messages` store. */
export interface LocalMessage {
  id: string;
  client_id?: string;
  peer: number;
  recipient: number;
  sender: number;
  sender_name?: string;
  body: string;
  photo?: PhotoBody;
  voice?: VoiceBody;
  video?: VideoBody;
  /** Seconds since 1970, with fraction. */
  created: number;
  /** Outgoing messages until `received` or `discarded`; older stores may still hold version-2 envelopes. */
  envelope?: Envelope | Record<string, unknown>;
  delivery: DeliveryName;
  attempts?: number;
  failed?: boolean;
  error?: string;
  error_code?: string;
  unread?: boolean;
  system?: boolean;
  legacy?: boolean;
  /** Imported legacy file message: only its name is kept. */
  file?: { name: string };
  /**
   * Index fields the engine keeps on every write (never set them by hand):
   * `unread_peer` = `peer` while `unread` is true, `pending_id` = `id` while
   * the message is an unfinished outgoing one.
   */
  unread_peer?: number;
  pending_id?: string;
  /** Fields other page scripts keep in the same record (`protocol`, `burn`, `subtype`, `market`, ...). */
  [field: string]: unknown;
}

/** Per-peer preferences inside `v33-conversations`; other merged fields stay as written. */
export interface ConversationPreference {
  hidden?: boolean;
  pinned?: boolean;
  [field: string]: unknown;
}

/** `v33-conversations`: peer number as text -> its preference. */
export type ConversationPreferences = Record<string, ConversationPreference>;

/** The account's profile as the page core holds it. */
export interface EngineUser {
  id: number;
  nickname?: string;
  [field: string]: unknown;
}

export interface ApiOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  data?: unknown;
  timeout?: number;
}

/** The page's request function (path after `/api`), guarded by the page core. */
export type ApiFunction = (path: string, options?: ApiOptions) => Promise<unknown>;

export type ChangeCallback = (peer: number, incoming?: boolean, message?: LocalMessage) => unknown;
export type ErrorCallback = (error: unknown) => unknown;

/** Answers at once with the record to write, or with nothing to leave the store as it is. */
export type MessageChange = (stored: LocalMessage | undefined) => LocalMessage | null | undefined | void;

// Records of the parts built on this store (direct connections, file
// transfers, peer status, acknowledgements). Each part extends its interface
// by declaration merging with the fields it keeps.

/** One media envelope being put together from its parts on one connection. */
export interface PartAssembly {
  kind: 'photo-part' | 'video-part';
  /** The part number expected next. */
  seq: number;
  parts: string[];
  /** Characters received so far. */
  length: number;
  /** Forgets the assembly once its time is up. */
  timer: number;
}

/** One direct connection to a peer instance (kept in `pcs` by id). */
export interface DirectConnection {
  /** Made by the offering side, used by both. */
  id: string;
  pc: RTCPeerConnection;
  peer: number;
  /** The peer instance at the other end. */
  remote: string;
  /** The other side's ICE candidates held until its description is set. */
  candidates: RTCIceCandidateInit[];
  dead: boolean;
  /** Milliseconds since 1970 of the last traffic (creation, opening, a frame, a send, a lookup). */
  lastTraffic: number;
  /** Settles with the connection once its channel opens; fails with the drop reason. */
  ready: Promise<DirectConnection>;
  /** The open timer. */
  timeout: number | null;
  channel: RTCDataChannel | null;
  /** Incoming frames, handled one at a time. */
  chain: Promise<void>;
  /** Media-part assemblies by envelope id. */
  photos: Map<string, PartAssembly>;
  /** True at the side that answered the offer. */
  answering: boolean;
  /** The other side's session description is set. */
  remoteSet: boolean;
  /** Settles `ready`: with the connection, or with the failure. */
  settle(failure?: Error): void;
}

/** The sender's wait for the acknowledgement of one chunk. */
export interface ChunkWait {
  seq: number;
  timer: number;
  resolve(): void;
  reject(failure: Error): void;
}

/** One file transfer, either way (kept in `transfers` by id for the life of the engine). */
export interface FileTransfer {
  id: string;
  peer: number;
  /** The instance at the other end. */
  remote: string;
  /** At most 255 UTF-16 units. */
  name: string;
  size: number;
  /** SHA-256 of the whole file, 64 lowercase hex digits. */
  hash: string;
  sending: boolean;
  accepted: boolean;
  done: boolean;
  /** The text shown on the transfer line. */
  status: string;
  /** Bytes sent or written. */
  progress: number;
  /** Bytes per second since the transfer began. */
  speed: number;
  /** Sender: the chosen file, until the end. */
  file?: Blob | undefined;
  /** The connection that carries it. */
  cid?: string | undefined;
  /** Receiver: the file sink's token of the prepared target. */
  token?: string | undefined;
  /** Receiver: bytes written. */
  received: number;
  /** Receiver: the chunk expected next. */
  seq: number;
  /** Receiver: the running SHA-256. */
  hashState?: { update(bytes: Uint8Array): unknown; digest(): Uint8Array } | undefined;
  /** Milliseconds since 1970 when the transfer phase began. */
  start: number;
  /** The one running timer: invitation, start or gap. */
  expiry: number | null;
  /** Sender: the pending acknowledgement wait. */
  wait?: ChunkWait | undefined;
  /** Receiver: an accept is preparing the target. */
  accepting?: boolean | undefined;
}

/** ICE candidates that came before their offer, with who sent them. */
export interface EarlyIce {
  sender: number;
  instance: string;
  candidates: RTCIceCandidateInit[];
  timer: number;
}

/** The service's answer about one peer (`GET /api/delivery/peer/<uid>`). */
export interface PeerStatus {
  /** The peer has a live client. */
  online: boolean;
  /** Instance ids of the peer's live clients, the one to use first. */
  instances: string[];
  /** Asked with a message id: the peer already has that message. */
  delivered?: boolean;
  /** Asked with a message id: the service has discarded that message. */
  discarded?: boolean;
}

export interface PeerStatusEntry {
  /** Milliseconds since 1970 of the fetch. */
  at: number;
  status: PeerStatus;
}

export interface AckJob {
  id: string;
  sender: number;
  running: boolean;
  /** Settles when the job has ended in any way. */
  done: Promise<void>;
  /** Ends the job's waiters. */
  release(): void;
}
