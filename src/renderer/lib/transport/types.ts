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

export interface DirectConnection {
  peer: number;
}

export interface FileTransfer {
  peer: number;
  done?: boolean;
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
