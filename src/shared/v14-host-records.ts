// The host's rules for the records of anonymous and visitor conversations:
// what the host's v14 inbox stores, and what the page checks before it hands
// inbox records to the host. Narrower than the page's own display rules
// (v14-records.ts), whose ended-conversation rule and special avatars they share.
import { exactKeys, isFiniteNumber, isObject, isOpaqueId, isSafeInt, isText, validUid } from './validate.ts';
import { ANONYMOUS_AVATAR, ANYTIME_AVATAR, validTerminal } from './v14-records.ts';
import type { V14Conversation, V14Message } from './v14-records.ts';

/** The one name the host's anonymous form carries. */
export const ANONYMOUS_NAME = '匿名用户';
export const V14_MEDIA_BYTES = 10_485_760;
export const V14_IMAGE_AREA = 16_000_000;
export const V14_IMAGE_SIDE = 4096;
export const V14_VIDEO_LONG = 1920;
export const V14_VIDEO_SHORT = 1080;
export const V14_VIDEO_SECONDS = 60;
export const V14_TEXT_LIMIT = 4000;
export const V14_MEDIA_URL = '/api/v14/media/';
export const IMAGE_MIMES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp'];
export const VISITOR_STATUSES: readonly string[] = ['active', 'expired', 'revoked'];

const ACTOR_REQUIRED = ['id', 'name', 'avatar'] as const;
const CONVERSATION_REQUIRED = ['id', 'kind', 'peer', 'role', 'readonly'] as const;
const CONVERSATION_OPTIONAL = ['visitor_status', 'initiator_exited', 'closed', 'close_reason', 'final_cursor'] as const;
const MESSAGE_KEYS = ['id', 'conversation_id', 'cursor', 'actor', 'mine', 'body', 'accepted_at'] as const;
const MEDIA_REQUIRED = ['media_id', 'url', 'mime', 'size', 'width', 'height'] as const;

/** A participant: opaque id, a name of 0 to 64 code points, an avatar of 1 to 256, an optional account number. */
export function validV14Actor(v: unknown): boolean {
  if (!exactKeys(v, ACTOR_REQUIRED, ['number'])) return false;
  if (v.number !== undefined && !validUid(v.number)) return false;
  return isOpaqueId(v.id) && isText(v.name, 0, 64) && isText(v.avatar, 1, 256);
}

/** The host's anonymous form: no number, the anonymous name and picture. */
export function hostAnonymousActor(v: unknown): boolean {
  return validV14Actor(v) && isObject(v) && v.number === undefined && v.name === ANONYMOUS_NAME && v.avatar === ANONYMOUS_AVATAR;
}

/** The host's conversation rule. */
export function validV14Conversation(v: unknown): v is V14Conversation {
  if (!exactKeys(v, CONVERSATION_REQUIRED, CONVERSATION_OPTIONAL)) return false;
  if (!isOpaqueId(v.id) || typeof v.readonly !== 'boolean' || !validV14Actor(v.peer)) return false;
  const peer = v.peer as Record<string, unknown>;
  if (v.kind === 'anonymous') {
    if (v.role !== 'initiator' && v.role !== 'recipient') return false;
    if (v.role === 'recipient' && !hostAnonymousActor(peer)) return false;
    if (v.initiator_exited !== undefined && typeof v.initiator_exited !== 'boolean') return false;
    if (v.initiator_exited === true && v.readonly !== true) return false;
  } else if (v.kind === 'anytime') {
    if (v.role !== 'owner' || !VISITOR_STATUSES.includes(v.visitor_status as string)) return false;
    if (v.initiator_exited !== undefined) return false;
    if (peer.number !== undefined || peer.avatar !== ANYTIME_AVATAR) return false;
  } else {
    return false;
  }
  return validTerminal(v);
}

/** A media record for a body of `kind` ("image", "sticker" or "video"). */
export function validV14Media(v: unknown, kind: unknown): boolean {
  if (!exactKeys(v, MEDIA_REQUIRED, ['duration'])) return false;
  if (!isOpaqueId(v.media_id) || v.url !== V14_MEDIA_URL + v.media_id) return false;
  if (!isSafeInt(v.size, 1, V14_MEDIA_BYTES) || !isSafeInt(v.width, 1) || !isSafeInt(v.height, 1)) return false;
  const long = Math.max(v.width, v.height);
  const short = Math.min(v.width, v.height);
  if (kind === 'video') {
    return v.mime === 'video/mp4' && long <= V14_VIDEO_LONG && short <= V14_VIDEO_SHORT && isFiniteNumber(v.duration) && v.duration > 0 && v.duration <= V14_VIDEO_SECONDS;
  }
  if (kind !== 'image' && kind !== 'sticker') return false;
  if (!IMAGE_MIMES.includes(v.mime as string) || long > V14_IMAGE_SIDE || v.width * v.height > V14_IMAGE_AREA) return false;
  return v.duration === undefined || v.duration === 0;
}

function validBody(body: unknown, anonymous: boolean): boolean {
  if (isObject(body) && body.kind === 'text') return exactKeys(body, ['kind', 'text']) && isText(body.text, 1, V14_TEXT_LIMIT);
  if (!anonymous || !exactKeys(body, ['kind', 'media'])) return false;
  return validV14Media(body.media, body.kind);
}

function sameActor(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  return a.id === b.id && a.name === b.name && a.avatar === b.avatar && a.number === b.number;
}

/** The host's message rule, for a message of `conversation` (itself valid). */
export function validV14Message(v: unknown, conversation: V14Conversation): v is V14Message {
  if (!exactKeys(v, MESSAGE_KEYS)) return false;
  if (!isOpaqueId(v.id) || v.conversation_id !== conversation.id || !isSafeInt(v.cursor, 1)) return false;
  if (conversation.closed === true && v.cursor > (conversation.final_cursor ?? 0)) return false;
  if (typeof v.mine !== 'boolean' || !isFiniteNumber(v.accepted_at) || v.accepted_at <= 0) return false;
  if (!validV14Actor(v.actor)) return false;
  const actor = v.actor as Record<string, unknown>;
  if (!v.mine && !sameActor(actor, conversation.peer as Record<string, unknown>)) return false;
  const anonymous = conversation.kind === 'anonymous';
  if (anonymous) {
    const hidden = conversation.role === 'recipient' ? !v.mine : v.mine;
    if (hidden && !hostAnonymousActor(actor)) return false;
  }
  return validBody(v.body, anonymous);
}

/** The page's v14 registration, exactly. */
export function validV14Capabilities(v: unknown): boolean {
  return exactKeys(v, ['protocol', 'anonymous', 'anytime']) && v.protocol === 14 && v.anonymous === true && v.anytime === true;
}
