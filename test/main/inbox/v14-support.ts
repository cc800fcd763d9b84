// Records of the v14 tests: conversations of both kinds and their messages, shaped by the host's rules.
import type { V14Conversation, V14Message } from '../../../src/shared/v14-records.ts';

export const PEER_ACTOR = { id: 'peer-actor-000001', name: '阿星', avatar: '/avatars/a.png', number: 30003 };
export const ANONYMOUS = { id: 'anon-actor-000001', name: '匿名用户', avatar: '/anonymous-avatar.png' };
export const VISITOR = { id: 'visitor-actor-0001', name: '访客', avatar: '/anytime-avatar.png' };
export const CAPABILITIES = { protocol: 14, anonymous: true, anytime: true };

/** A conversation id of 16 characters or more from a short tag. */
export function cid(tag: string): string {
  return `conv-${tag}`.padEnd(16, '0');
}

/** An "anonymous" conversation in which the account is the initiator (the peer is a friend with a number). */
export function initiated(tag: string, extra: Partial<V14Conversation> = {}): V14Conversation {
  return { id: cid(tag), kind: 'anonymous', peer: { ...PEER_ACTOR }, role: 'initiator', readonly: false, ...extra };
}

/** An "anytime" conversation of the account's personal link. */
export function visitorChat(tag: string, extra: Partial<V14Conversation> = {}): V14Conversation {
  return { id: cid(tag), kind: 'anytime', peer: { ...VISITOR }, role: 'owner', readonly: false, visitor_status: 'active', ...extra };
}

/** A closed form of `c` at `final`. */
export function closedAt(c: V14Conversation, final: number): V14Conversation {
  const reason = c.kind === 'anytime' ? 'visitor_left' : 'initiator_offline';
  return { ...c, readonly: true, closed: true, close_reason: reason, final_cursor: final, ...(c.kind === 'anytime' ? { visitor_status: 'expired' } : {}) };
}

/** A message of `c` at `cursor`: from the peer unless `mine`. */
export function message(c: V14Conversation, cursor: number, options: { mine?: boolean; body?: Record<string, unknown>; id?: string } = {}): V14Message {
  const mine = options.mine === true;
  const actor = mine ? (c.kind === 'anonymous' && c.role === 'initiator' ? { ...ANONYMOUS } : { id: 'own-actor-0000001', name: '我', avatar: '/avatars/me.png', number: 10001 }) : structuredClone(c.peer);
  return {
    id: options.id ?? `${c.id}-m${String(cursor).padStart(6, '0')}`,
    conversation_id: c.id,
    cursor,
    actor,
    mine,
    body: options.body ?? { kind: 'text', text: `第 ${cursor} 条` },
    accepted_at: 1_767_000_000 + cursor,
  };
}

export function range(c: V14Conversation, from: number, to: number): V14Message[] {
  const out: V14Message[] = [];
  for (let n = from; n <= to; n += 1) out.push(message(c, n));
  return out;
}

export function image(width: number, height: number, kind = 'image'): Record<string, unknown> {
  const mediaId = 'media-item-000001';
  return { kind, media: { media_id: mediaId, url: `/api/v14/media/${mediaId}`, mime: 'image/png', size: 1000, width, height } };
}
