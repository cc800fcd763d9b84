// Delivery: sending an envelope to a friend's inbox, the inbox itself (answered at once, or held up
// to 25 s as a long poll that the next arrival releases), acknowledgements and the states of
// version-4 messages. Control routes queue envelopes (also ones no client would send), override
// message states and read the acknowledgement log.
import { validEnvelope } from '../../shared/envelope.ts';
import { isOpaqueId, validUid } from '../../shared/validate.ts';
import { ACCOUNT_NUMBER, RecordError, bool, exactObject, isObject, list } from '../check.ts';
import { existingAccount, uidParam } from '../control.ts';
import type { Area, ServiceDeps } from '../deps.ts';
import { deliveryState } from '../delivery-store.ts';
import { BODY_LIMIT, ServiceFailure, failures, replyHeaders } from '../http.ts';
import type { RequestContext } from '../router.ts';
import { FRAME_LIMIT } from '../sockets.ts';
import { liveInstances } from './socket.ts';

/** Longest hold of a long poll, in seconds. */
export const LONGEST_WAIT = 25;
/** Page size without `limit`, and the largest `limit`. */
export const DEFAULT_LIMIT = 16;
export const MAX_LIMIT = 100;
const MAX_ACK_IDS = 1000;
const MAX_STATE_IDS = 200;
const CURSOR = /^e([1-9][0-9]{0,15})$/;

const refuse = {
  query: () => new ServiceFailure(400, 'invalid_query', '请求参数无效', 'The request parameters are invalid.'),
  cursor: () => new ServiceFailure(400, 'invalid_cursor', '收件游标无效', 'The inbox cursor is invalid.'),
  envelope: () => new ServiceFailure(400, 'invalid_envelope', '消息格式不正确', 'The message is malformed.'),
  ids: () => new ServiceFailure(400, 'invalid_ids', '消息编号无效', 'The message ids are invalid.'),
  unknownUser: () => new ServiceFailure(404, 'user_not_found', '号码不存在', 'This account number does not exist.'),
  notFriends: () => new ServiceFailure(403, 'not_friends', '对方还不是你的好友', 'This user is not your friend yet.'),
  conflict: () => new ServiceFailure(409, 'message_id_conflict', '消息编号已被占用', 'This message id is already taken.'),
};

/** The query keys allowed, each at most once. */
function readQuery(ctx: RequestContext, allowed: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of ctx.query) {
    if (!allowed.includes(key) || out.has(key)) throw refuse.query();
    out.set(key, value);
  }
  return out;
}

function whole(text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined) return fallback;
  if (!/^[0-9]{1,3}$/.test(text)) throw refuse.query();
  const n = Number(text);
  if (n < min || n > max) throw refuse.query();
  return n;
}

/** Checks an id list of 1 to `max` opaque ids. */
function idList(value: unknown, max: number): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > max || !value.every((id) => isOpaqueId(id))) throw refuse.ids();
  return value as string[];
}

// ---- relaying to live clients ----

/**
 * Hands an envelope to every live message engine of `to`: as a `delivery_message` frame, or as
 * `delivery_ready` (the client then syncs its inbox) when the frame would pass the frame limit.
 * True when at least one client took it.
 */
function relay(deps: ServiceDeps, to: number, envelope: Record<string, unknown>): boolean {
  const frame = { type: 'delivery_message', envelope, verified: true };
  const fits = Buffer.byteLength(JSON.stringify(frame), 'utf8') <= FRAME_LIMIT;
  let taken = 0;
  for (const entry of deps.sockets.of(to)) {
    if (entry.instance === null) continue;
    if (deps.sockets.sendTo(entry, fits ? frame : { type: 'delivery_ready' })) taken++;
  }
  return taken > 0;
}

export const deliveryArea: Area = (api, control, deps) => {
  const delivery = deliveryState(deps);
  const seconds = (): number => deps.now() / 1000;

  // POST /api/delivery/messages: the bare version-3 envelope, from the caller to a friend.
  api.post('/api/delivery/messages', (ctx) => {
    const account = ctx.requireAccount();
    const envelope = ctx.json();
    if (!isObject(envelope) || envelope.v !== 3 || envelope.from !== account.uid || envelope.to === account.uid) throw refuse.envelope();
    if (!validEnvelope(envelope, envelope.to, false, deps.now())) throw refuse.envelope();
    const to = envelope.to;
    if (!deps.store.account(to)) throw refuse.unknownUser();
    if (!deps.store.areFriends(account.uid, to)) throw refuse.notFriends();
    const earlier = delivery.known(envelope.id);
    if (earlier) {
      // The same envelope again is a repeat; anything else under this id is refused.
      if (earlier.from !== account.uid || earlier.text !== JSON.stringify(envelope)) throw refuse.conflict();
      if (earlier.acked) return { status: 200, body: { status: 'delivered' } };
    } else {
      delivery.enqueue(to, envelope);
    }
    // It stays in the recipient's inbox until acknowledged; live clients are handed it now.
    return { status: 200, body: { status: relay(deps, to, envelope) ? 'relayed' : 'queued' } };
  });

  // GET /api/delivery/peer/<uid>[?message_id=<id>]: a friend's live clients, and what became of one message.
  api.get('/api/delivery/peer/:uid', (ctx) => {
    const account = ctx.requireAccount();
    const raw = ctx.params.uid ?? '';
    if (!ACCOUNT_NUMBER.test(raw)) throw refuse.query();
    const uid = Number(raw);
    const messageId = readQuery(ctx, ['message_id']).get('message_id');
    if (messageId !== undefined && !isOpaqueId(messageId)) throw refuse.query();
    if (!deps.store.account(uid)) throw refuse.unknownUser();
    if (!deps.store.areFriends(account.uid, uid)) throw refuse.notFriends();
    const instances = liveInstances(deps.sockets, uid);
    const body: Record<string, unknown> = { online: instances.length > 0, instances };
    if (messageId !== undefined) {
      const known = delivery.known(messageId);
      // Only the caller's own message to that peer is answered; any other id is unknown.
      const own = known !== null && known.from === account.uid && known.to === uid;
      body.delivered = own && known.acked;
      body.discarded = false;
    }
    return { status: 200, body };
  });

  // GET /api/delivery/inbox[?wait=<s>][&limit=<n>][&cursor=<c>]
  api.get('/api/delivery/inbox', async (ctx) => {
    const { uid } = ctx.requireAccount();
    const arrived = deps.now();
    const query = readQuery(ctx, ['wait', 'limit', 'cursor']);
    const wait = whole(query.get('wait'), 0, 0, LONGEST_WAIT);
    const limit = whole(query.get('limit'), DEFAULT_LIMIT, 1, MAX_LIMIT);
    let after = 0;
    const cursor = query.get('cursor');
    if (cursor !== undefined) {
      const m = CURSOR.exec(cursor);
      if (!m) throw refuse.cursor();
      after = Number(m[1]);
    }
    let slice = delivery.envelopeTexts(uid, after, limit);
    let changed = delivery.takeChanged(uid);
    if (slice.texts.length === 0 && !changed && wait > 0) {
      await delivery.wait(uid, wait * 1000);
      slice = delivery.envelopeTexts(uid, after, limit);
      changed = delivery.takeChanged(uid);
    }
    const rest: Record<string, unknown> = {
      has_more: slice.hasMore,
      next_cursor: slice.hasMore ? `e${slice.last}` : '',
      verified: true,
      state_changed: changed,
    };
    const v4 = slice.values.filter((e) => isObject(e) && e.v === 4 && isOpaqueId(e.id)) as { id: string }[];
    if (v4.length > 0) {
      const now = deps.now();
      rest.states = v4.map((e) => delivery.stateOf(uid, e.id));
      rest.server_now = now / 1000;
      rest.server_elapsed = Math.max(0, now - arrived) / 1000;
    }
    // The envelopes go as the JSON texts the queue keeps, ahead of the other fields.
    const raw = Buffer.from(`{"envelopes":[${slice.texts.join(',')}],${JSON.stringify(rest).slice(1)}`, 'utf8');
    if (raw.length > BODY_LIMIT) throw failures.internal();
    return { status: 200, raw, headers: replyHeaders('application/json; charset=utf-8') };
  });

  // POST /api/delivery/ack: {ids} from the host, {id, from} from the page.
  api.post('/api/delivery/ack', (ctx) => {
    const { uid } = ctx.requireAccount();
    const body = ctx.json();
    if (isObject(body) && Object.keys(body).length === 1 && 'ids' in body) {
      delivery.ackEnvelopes(uid, idList(body.ids, MAX_ACK_IDS));
    } else if (isObject(body) && Object.keys(body).length === 2 && isOpaqueId(body.id) && validUid(body.from)) {
      delivery.ackEnvelopes(uid, [body.id], body.from);
    } else {
      throw refuse.ids();
    }
    return { status: 200, body: { ok: true } };
  });

  // POST /api/delivery/state: {ids}, at most 200.
  api.post('/api/delivery/state', (ctx) => {
    const { uid } = ctx.requireAccount();
    const arrived = deps.now();
    const body = ctx.json();
    if (!isObject(body) || Object.keys(body).length !== 1) throw refuse.ids();
    const ids = idList(body.ids, MAX_STATE_IDS);
    const now = deps.now();
    return {
      status: 200,
      body: { states: ids.map((id) => delivery.stateOf(uid, id)), server_now: now / 1000, server_elapsed: Math.max(0, now - arrived) / 1000 },
    };
  });

  // ---- control ----

  // Queues envelopes for an account; `raw` skips every check (what a broken service might send).
  control.post('/delivery/envelopes', (ctx) => {
    const o = exactObject(ctx.json(), 'delivery', ['to', 'envelopes'], ['raw']);
    const { uid: to } = existingAccount(deps, o.to, 'to');
    const raw = o.raw === undefined ? false : bool(o.raw, 'raw');
    const envelopes = list(o.envelopes, 'envelopes', 10000);
    if (!raw) {
      envelopes.forEach((e, i) => {
        if (!validEnvelope(e, to, false, deps.now())) throw new RecordError(`envelopes[${i}] is not a valid envelope for ${to}`);
        if (delivery.known(e.id)) throw new RecordError(`envelopes[${i}] reuses the id ${e.id}`);
      });
    }
    for (const e of envelopes) delivery.enqueue(to, e);
    return { status: 200, body: { queued: envelopes.length, now: seconds() } };
  });

  control.get('/delivery/queue/:uid', (ctx) => {
    return { status: 200, body: { ids: delivery.pendingIds(uidParam(ctx)) } };
  });

  // Overrides the states the service reports: [{id, state}], `state` as it is to be sent.
  control.post('/delivery/states', (ctx) => {
    const o = exactObject(ctx.json(), 'states', ['states']);
    const items = list(o.states, 'states', 1000).map((item, i) => exactObject(item, `states[${i}]`, ['id', 'state']));
    items.forEach((item, i) => {
      if (!isOpaqueId(item.id)) throw new RecordError(`states[${i}].id must be an opaque id`);
    });
    for (const item of items) delivery.setState(item.id as string, item.state);
    return { status: 200, body: { ok: true } };
  });

  control.get('/delivery/acks', () => ({ status: 200, body: { acks: delivery.acks() } }));
  control.delete('/delivery/acks', () => {
    delivery.clearAcks();
    return { status: 200, body: { ok: true } };
  });
};
