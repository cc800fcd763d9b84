// The page's rules for the records of anonymous and visitor conversations as
// the service writes them. They are wider than the host's inbox rules (ids of
// 8 to 120 characters here, 16 to 80 in the host's store), so a record may
// pass the page and still be refused by the host import.
import { exactKeys, isObject, isSafeInt } from './validate.ts';

/** Conversation, message and anonymous actor ids on the page. */
const PAGE_ID = /^[-_A-Za-z0-9]{8,120}$/;

export const ANONYMOUS_AVATAR = '/anonymous-avatar.png';
export const ANYTIME_AVATAR = '/anytime-avatar.png';
/** The two names the anonymous form may carry. */
export const ANONYMOUS_NAMES: readonly string[] = ['匿名用户', 'Anonymous user'];

export const CONVERSATION_KINDS = ['anonymous', 'anytime'] as const;
export const CONVERSATION_ROLES = ['initiator', 'recipient', 'owner', 'visitor'] as const;
export const MESSAGE_KINDS = ['text', 'image', 'sticker', 'video'] as const;

const CONVERSATION_REQUIRED = ['id', 'kind', 'peer', 'role', 'readonly'] as const;
const CONVERSATION_OPTIONAL = ['visitor_status', 'initiator_exited', 'closed', 'close_reason', 'final_cursor'] as const;
const MESSAGE_REQUIRED = ['id', 'conversation_id', 'cursor', 'actor', 'mine', 'body'] as const;
const MESSAGE_OPTIONAL = ['accepted_at'] as const;
const TERMINAL = ['closed', 'close_reason', 'final_cursor'] as const;

export interface V14Conversation {
  id: string;
  kind: (typeof CONVERSATION_KINDS)[number];
  peer: unknown;
  role: (typeof CONVERSATION_ROLES)[number];
  readonly: boolean;
  visitor_status?: string;
  initiator_exited?: boolean;
  closed?: true;
  close_reason?: string;
  final_cursor?: number;
}

export interface V14Message {
  id: string;
  conversation_id: string;
  cursor: number;
  actor: unknown;
  mine: boolean;
  body: Record<string, unknown>;
  accepted_at?: number;
}

/** A page id: 8 to 120 of `-`, `_`, ASCII letters and digits. */
export function pageV14Id(v: unknown): v is string {
  return typeof v === 'string' && PAGE_ID.test(v);
}

/** Present in the loose sense the service's actors are tested by: not absent, null, false, 0 or empty. */
export function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

/** The anonymous form: exactly an id, one of the two anonymous names and the anonymous avatar. */
export function isAnonymousActor(v: unknown): boolean {
  return exactKeys(v, ['id', 'name', 'avatar']) && pageV14Id(v.id) && ANONYMOUS_NAMES.includes(v.name as string) && v.avatar === ANONYMOUS_AVATAR;
}

/** True when none of the ended-conversation triple is present, or all three obey their rule. */
export function validTerminal(record: unknown): boolean {
  if (!isObject(record)) return false;
  const given = TERMINAL.filter((k) => Object.hasOwn(record, k)).length;
  if (given === 0) return true;
  if (given !== TERMINAL.length) return false;
  if (record.closed !== true || record.readonly !== true || !isSafeInt(record.final_cursor, 0)) return false;
  if (record.kind === 'anonymous') return record.close_reason === 'initiator_exited' || record.close_reason === 'initiator_offline';
  if (record.kind === 'anytime') return record.close_reason === 'visitor_left' && typeof record.visitor_status === 'string' && record.visitor_status !== 'active';
  return false;
}

/** The page's conversation rule. */
export function validConversation(record: unknown): record is V14Conversation {
  if (!exactKeys(record, CONVERSATION_REQUIRED, CONVERSATION_OPTIONAL)) return false;
  const r = record;
  if (!pageV14Id(r.id)) return false;
  if (r.kind !== 'anonymous' && r.kind !== 'anytime') return false;
  if (!(CONVERSATION_ROLES as readonly unknown[]).includes(r.role)) return false;
  if (typeof r.readonly !== 'boolean') return false;
  if (!present(r.peer)) return false;
  if (r.kind === 'anonymous' && r.role === 'recipient' && !isAnonymousActor(r.peer)) return false;
  if (r.visitor_status !== undefined && typeof r.visitor_status !== 'string') return false;
  if (r.initiator_exited !== undefined) {
    if (typeof r.initiator_exited !== 'boolean' || r.kind !== 'anonymous') return false;
    if (r.initiator_exited && r.readonly !== true) return false;
  }
  return validTerminal(r);
}

/** Why a message fails the page's rule against its conversation, in the order the checks run; null when it passes. */
export type MessageFault = 'shape' | 'text' | 'conversation' | 'actor';

export function messageFault(message: unknown, conversation: unknown): MessageFault | null {
  if (!exactKeys(message, MESSAGE_REQUIRED, MESSAGE_OPTIONAL)) return 'shape';
  const m = message;
  if (!pageV14Id(m.id) || !pageV14Id(m.conversation_id) || !isSafeInt(m.cursor) || !present(m.actor) || typeof m.mine !== 'boolean') return 'shape';
  if (!isObject(m.body) || !(MESSAGE_KINDS as readonly unknown[]).includes(m.body.kind)) return 'shape';
  if (m.accepted_at !== undefined && (typeof m.accepted_at !== 'number' || !Number.isFinite(m.accepted_at))) return 'shape';
  if (m.body.kind === 'text' && typeof m.body.text !== 'string') return 'text';
  if (!isObject(conversation) || conversation.id !== m.conversation_id) return 'conversation';
  if (conversation.closed === true && (!isSafeInt(conversation.final_cursor) || m.cursor > conversation.final_cursor)) return 'conversation';
  if (conversation.kind === 'anonymous') {
    const hidden = (conversation.role === 'recipient' && !m.mine) || (conversation.role === 'initiator' && m.mine);
    if (hidden && !isAnonymousActor(m.actor)) return 'actor';
  }
  return null;
}
