// Wire records of ordinary messaging and their validation: envelopes (version 3 and the after-read
// version 4), content bodies, service notices, and the match of a version-4 envelope with the state
// that the service reports for it. Every check is a pure predicate that never throws.

import { sha256 } from '@noble/hashes/sha2.js';
import { adtsDuration, jpegFrameSize, videoContainerOk } from './media.ts';
import {
  type Fields,
  decodeBase64,
  exactKeys,
  isFiniteNumber,
  isObject,
  isOneOf,
  isOpaqueId,
  isSafeInt,
  isSha256Hex,
  isText,
  isUnitText,
  toHex,
  utf8Encode,
  validUid,
} from './validate.ts';

export interface TextBody {
  kind: 'message';
  text: string;
}
export interface PhotoBody {
  kind: 'photo';
  mime: 'image/jpeg';
  data: string;
  width: number;
  height: number;
}
export interface VoiceBody {
  kind: 'voice';
  mime: 'audio/aac';
  data: string;
  duration: number;
}
export const VIDEO_MIMES = ['video/mp4', 'video/webm', 'video/quicktime', 'video/3gpp'] as const;
export type VideoMime = (typeof VIDEO_MIMES)[number];
export interface VideoBody {
  kind: 'video';
  mime: VideoMime;
  data: string;
  size: number;
  sha256: string;
}
export type ContentBody = TextBody | PhotoBody | VoiceBody | VideoBody;

/** End-to-end encrypted body of an after-read message; the host keeps it as received. */
export interface EphemeralBody {
  kind: 'ephemeral';
  alg: 'A256GCM';
  iv: string;
  ciphertext: string;
}

/** The after-read record of a version-4 envelope. */
export interface BurnRecord {
  mode: 'after_read';
  content_kind: 'message' | 'photo' | 'voice';
  unread_expires_at: number;
  read_at: number | null;
  expires_at: number;
  revision: number;
}

export interface EnvelopeV3 {
  v: 3;
  id: string;
  from: number;
  to: number;
  sent_at: number;
  body: ContentBody;
}
export interface EnvelopeV4 {
  v: 4;
  id: string;
  from: number;
  to: number;
  sent_at: number;
  body: ContentBody | EphemeralBody;
  burn: BurnRecord | null;
  accepted_at: number;
}
export type Envelope = EnvelopeV3 | EnvelopeV4;

export const NOTICE_SUBTYPES = [
  'friend_rejected',
  'market_offer_received',
  'market_offer_accepted',
  'market_order_paid',
] as const;
export type NoticeSubtype = (typeof NOTICE_SUBTYPES)[number];

/** The market part of a market notice; the order notice carries `order_id` and `order_version` in place of the offer's. */
export interface MarketRecord {
  offer_id?: number;
  offer_version?: number;
  order_id?: number;
  order_version?: number;
  listing_id: number;
  amount_minor: number;
  buyer_id: number;
  seller_id: number;
  listing_title: string;
  accepted_at?: number;
  expires_at?: number;
  [key: string]: unknown;
}

/** A notice written by the service; keys other than these are allowed and left alone. */
export interface SystemNotice {
  id: string;
  from: number;
  to: number;
  sent_at: number;
  type: 'system_message';
  durable: true;
  text: string;
  from_name: string;
  subtype: NoticeSubtype;
  note?: string;
  market?: MarketRecord;
  [key: string]: unknown;
}

/** The service's statement about one version-4 message. */
export interface MessageState {
  id: string;
  status: 'active' | 'expired' | 'unknown';
  from: number;
  to: number;
  accepted_at: number;
  content_sha256: string;
  read_at?: number;
  burn?: BurnRecord | null;
}

export const MAX_TEXT = 4000;
const MAX_MEDIA_BYTES = 524288;
export const MAX_PHOTO_SIDE = 2048;
export const MAX_VIDEO_BYTES = 10485760;
export const MIN_VIDEO_BYTES = 16;
const VOICE_TOLERANCE = 2;
const MIN_VOICE_FRAMES_SECONDS = 0.2;
const FUTURE_SLACK = 86400;
const UNREAD_LIFETIME = 604800;
const READ_LIFETIME = 30;
const PAYMENT_WINDOW = 43200;
const MAX_CIPHERTEXT = 1048576;

const ENVELOPE_V3_KEYS = ['v', 'id', 'from', 'to', 'sent_at', 'body'];
const ENVELOPE_V4_KEYS = [...ENVELOPE_V3_KEYS, 'burn', 'accepted_at'];
const BURN_KEYS = ['mode', 'content_kind', 'unread_expires_at', 'read_at', 'expires_at', 'revision'];
const EPHEMERAL_KEYS = ['kind', 'alg', 'iv', 'ciphertext'];

/** True for a valid content body: text, JPEG photo, AAC voice clip or video, with its structure checked. */
export function validContentBody(body: unknown): body is ContentBody {
  if (!isObject(body)) return false;
  switch (body.kind) {
    case 'message':
      return exactKeys(body, ['kind', 'text']) && isText(body.text, 1, MAX_TEXT);
    case 'photo':
      return exactKeys(body, ['kind', 'mime', 'data', 'width', 'height']) && validPhoto(body);
    case 'voice':
      return exactKeys(body, ['kind', 'mime', 'data', 'duration']) && validVoice(body);
    case 'video':
      return exactKeys(body, ['kind', 'mime', 'data', 'size', 'sha256']) && validVideo(body);
    default:
      return false;
  }
}

function validPhoto(body: Fields): boolean {
  const { width, height } = body;
  if (body.mime !== 'image/jpeg' || !isSafeInt(width, 1, MAX_PHOTO_SIDE) || !isSafeInt(height, 1, MAX_PHOTO_SIDE)) {
    return false;
  }
  const bytes = decodeBase64(body.data, MAX_MEDIA_BYTES);
  if (bytes === null) return false;
  const size = jpegFrameSize(bytes);
  return size !== null && size.width === width && size.height === height;
}

function validVoice(body: Fields): boolean {
  const { duration } = body;
  if (body.mime !== 'audio/aac' || !isFiniteNumber(duration) || duration < 0.25 || duration > 61) return false;
  const bytes = decodeBase64(body.data, MAX_MEDIA_BYTES);
  if (bytes === null) return false;
  const seconds = adtsDuration(bytes);
  return seconds >= MIN_VOICE_FRAMES_SECONDS && Math.abs(seconds - duration) <= VOICE_TOLERANCE;
}

function validVideo(body: Fields): boolean {
  const { mime, size, data } = body;
  if (!isOneOf(mime, VIDEO_MIMES) || !isSafeInt(size, MIN_VIDEO_BYTES, MAX_VIDEO_BYTES)) return false;
  if (typeof data !== 'string' || data.length !== 4 * Math.ceil(size / 3) || !isSha256Hex(body.sha256)) return false;
  const bytes = decodeBase64(data, size);
  if (bytes === null || bytes.length !== size) return false;
  return toHex(sha256(bytes)) === body.sha256 && videoContainerOk(bytes, mime);
}

/** True for a valid after-read record against the envelope's `accepted_at`. */
export function validBurn(burn: unknown, acceptedAt: number): burn is BurnRecord {
  if (!exactKeys(burn, BURN_KEYS)) return false;
  const { unread_expires_at: unreadExpires, read_at: readAt, expires_at: expires } = burn;
  if (burn.mode !== 'after_read' || !isOneOf(burn.content_kind, ['message', 'photo', 'voice'])) return false;
  if (unreadExpires !== acceptedAt + UNREAD_LIFETIME) return false;
  if (readAt !== null && !(isFiniteNumber(readAt) && readAt >= acceptedAt)) return false;
  if (!isFiniteNumber(expires) || expires <= 0 || expires > unreadExpires) return false;
  const due = readAt === null ? unreadExpires : Math.min(readAt + READ_LIFETIME, unreadExpires);
  return expires === due && isSafeInt(burn.revision, 1);
}

/** True for an end-to-end encrypted after-read body: a 12-byte `iv` and 16 to 1048576 bytes of `ciphertext`. */
export function validEphemeral(body: unknown): body is EphemeralBody {
  if (!exactKeys(body, EPHEMERAL_KEYS) || body.kind !== 'ephemeral' || body.alg !== 'A256GCM') return false;
  const iv = decodeBase64(body.iv, 12);
  if (iv === null || iv.length !== 12) return false;
  const ciphertext = decodeBase64(body.ciphertext, MAX_CIPHERTEXT);
  return ciphertext !== null && ciphertext.length >= 16;
}

function validNotice(n: Fields, uid: number): boolean {
  if (n.to !== uid || n.type !== 'system_message' || n.durable !== true) return false;
  if (!isUnitText(n.text, 1, 2000) || !isUnitText(n.from_name, 0, 64)) return false;
  const subtype = n.subtype;
  if (subtype === 'friend_rejected') return isText(n.note, 0, 120);
  if (!isOneOf(subtype, NOTICE_SUBTYPES)) return false;
  const m = n.market;
  if (!isObject(m)) return false;
  const paid = subtype === 'market_order_paid';
  const ids = [paid ? m.order_id : m.offer_id, paid ? m.order_version : m.offer_version, m.listing_id, m.amount_minor];
  if (!ids.every((x) => isSafeInt(x, 1))) return false;
  const { buyer_id: buyer, seller_id: seller } = m;
  if (!validUid(buyer) || !validUid(seller) || buyer === seller || !isText(m.listing_title, 1, 80)) return false;
  if (subtype !== 'market_offer_accepted') return n.to === seller && n.from === buyer;
  if (n.to !== buyer || n.from !== seller) return false;
  return isFiniteNumber(m.accepted_at) && m.accepted_at > 0 && m.expires_at === m.accepted_at + PAYMENT_WINDOW;
}

function validV4(e: Fields, uid: number): boolean {
  if (!exactKeys(e, ENVELOPE_V4_KEYS) || e.from === e.to) return false;
  const { accepted_at: acceptedAt, sent_at: sentAt } = e;
  if (!isFiniteNumber(acceptedAt) || acceptedAt <= 0 || (e.to !== uid && e.from !== uid)) return false;
  if (e.burn !== null) return validBurn(e.burn, acceptedAt) && validEphemeral(e.body);
  return (sentAt as number) >= 0 && validContentBody(e.body);
}

/**
 * True when `value` is a valid record for the receiving account `uid`: a `SystemNotice` when `system`
 * is true, else an `Envelope`. `nowMs` is the receiver's clock, which bounds a version-3 `sent_at`.
 */
export function validEnvelope(value: unknown, uid: unknown, system: true, nowMs?: number): value is SystemNotice;
export function validEnvelope(value: unknown, uid: unknown, system: false, nowMs?: number): value is Envelope;
export function validEnvelope(
  value: unknown,
  uid: unknown,
  system: boolean,
  nowMs?: number,
): value is Envelope | SystemNotice;
export function validEnvelope(value: unknown, uid: unknown, system: boolean, nowMs: number = Date.now()): boolean {
  try {
    if (!isObject(value) || !validUid(uid) || !validUid(value.to) || !validUid(value.from)) return false;
    if (!isOpaqueId(value.id) || !isFiniteNumber(value.sent_at)) return false;
    if (system === true) return validNotice(value, uid);
    if (system !== false) return false;
    if (value.v === 4) return validV4(value, uid);
    return validEnvelopeHead(value, uid, nowMs) && validContentBody(value.body);
  } catch {
    return false;
  }
}

/** A version-3 envelope whose fields other than the body passed their rules; the body is still to be checked. */
export type EnvelopeV3Head = Omit<EnvelopeV3, 'body'> & { body: unknown };

/**
 * True when a version-3 `sent_at` is one the receiver takes: a finite number of seconds, at least 0
 * and at most the receiver's clock (`nowMs`) plus one day.
 */
export function validSentAt(sentAt: unknown, nowMs: number = Date.now()): sentAt is number {
  return isFiniteNumber(sentAt) && sentAt >= 0 && sentAt <= nowMs / 1000 + FUTURE_SLACK;
}

/**
 * True when `value` is a version-3 envelope for the receiving account `uid` in everything but its body:
 * the exact key set, `v` 3, an opaque `id`, account numbers `from` and `to` with `to` equal to `uid`,
 * and a `sent_at` that `validSentAt` takes. The host checks the body as a `ContentBody`; the page's
 * message engine checks it by its own content rules.
 */
export function validEnvelopeHead(value: unknown, uid: unknown, nowMs: number = Date.now()): value is EnvelopeV3Head {
  try {
    if (!isObject(value) || !validUid(uid) || !validUid(value.to) || !validUid(value.from)) return false;
    if (!exactKeys(value, ENVELOPE_V3_KEYS) || value.v !== 3 || value.to !== uid || !isOpaqueId(value.id)) return false;
    return validSentAt(value.sent_at, nowMs);
  } catch {
    return false;
  }
}

/**
 * Digest text of a body as the service writes it: compact JSON, top-level keys sorted by code units,
 * texts and numbers in their own JSON form. Null for a body holding anything but texts and finite numbers.
 */
export function digestText(body: unknown): string | null {
  if (!isObject(body)) return null;
  const parts: string[] = [];
  for (const key of Object.keys(body).sort()) {
    const v = body[key];
    if (typeof v !== 'string' && !isFiniteNumber(v)) return null;
    // JSON.stringify escapes exactly what JSON requires (well-formed: lone surrogates as \udxxx) and writes
    // numbers in their shortest round-trip form.
    parts.push(`${JSON.stringify(key)}:${JSON.stringify(v)}`);
  }
  return `{${parts.join(',')}}`;
}

/** Lowercase hex SHA-256 of a body's digest text, or null when it has none. */
export function contentSha256(body: unknown): string | null {
  const text = digestText(body);
  return text === null ? null : toHex(sha256(utf8Encode(text)));
}

/**
 * Matches a version-4 envelope with the service's state for its id. Answers the envelope to store
 * (an after-read one carries the state's `burn` in place of its own), or null when they do not match.
 */
export function matchState(envelope: unknown, state: unknown, uid: unknown, nowMs: number = Date.now()): EnvelopeV4 | null {
  try {
    if (!validEnvelope(envelope, uid, false, nowMs) || envelope.v !== 4 || !isObject(state)) return null;
    if (state.id !== envelope.id || state.status !== 'active') return null;
    if (state.from !== envelope.from || state.to !== envelope.to || state.accepted_at !== envelope.accepted_at) {
      return null;
    }
    if (!isSha256Hex(state.content_sha256) || state.content_sha256 !== contentSha256(envelope.body)) return null;
    if (state.read_at !== undefined && state.read_at !== null && !isFiniteNumber(state.read_at)) return null;
    const burn = state.burn ?? null;
    if ((burn === null) !== (envelope.burn === null)) return null;
    if (burn === null) return envelope;
    const stored = { ...envelope, burn };
    return validEnvelope(stored, uid, false, nowMs) && stored.v === 4 ? stored : null;
  } catch {
    return null;
  }
}
