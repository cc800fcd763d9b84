// Service notices: paged by cursor, acknowledged by id, and listed (their first page) with the
// account's friend requests in the state snapshot. Control routes add notices and set the friend
// requests an account's snapshot lists.
import { validEnvelope } from '../../shared/envelope.ts';
import { isOpaqueId } from '../../shared/validate.ts';
import { RecordError, accountNumber, bool, exactObject, list } from '../check.ts';
import { existingAccount } from '../control.ts';
import type { Area } from '../deps.ts';
import { deliveryState } from '../delivery-store.ts';
import type { DeliveryStore } from '../delivery-store.ts';
import { ServiceFailure } from '../http.ts';
import type { FriendRequest } from '../records.ts';

export const NOTICE_PAGE = 20;
const MAX_ACK_IDS = 1000;
const MAX_REQUESTS = 2000;
const CURSOR = /^n([1-9][0-9]{0,15})$/;

const refuse = {
  query: () => new ServiceFailure(400, 'invalid_query', '请求参数无效', 'The request parameters are invalid.'),
  cursor: () => new ServiceFailure(400, 'invalid_cursor', '通知游标无效', 'The notice cursor is invalid.'),
  ids: () => new ServiceFailure(400, 'invalid_ids', '通知编号无效', 'The notice ids are invalid.'),
};

export interface NoticePart {
  notices: unknown[];
  has_more: boolean;
  next_cursor: string;
}

/** One page of the account's unacknowledged notices after a cursor's sequence number. */
export function noticePage(delivery: DeliveryStore, uid: number, after: number, limit = NOTICE_PAGE): NoticePart {
  const slice = delivery.notices(uid, after, limit);
  return { notices: slice.items, has_more: slice.hasMore, next_cursor: slice.hasMore ? `n${slice.last}` : '' };
}

/** What the state snapshot lists of notices and friend requests. */
export function snapshotPart(delivery: DeliveryStore, uid: number) {
  const page = noticePage(delivery, uid, 0);
  return {
    requests: delivery.requests(uid) as FriendRequest[],
    notices: page.notices,
    notices_has_more: page.has_more,
    notices_next_cursor: page.next_cursor,
  };
}

export const notificationsArea: Area = (api, control, deps) => {
  const delivery = deliveryState(deps);

  // GET /api/notifications?limit=<1-20>[&cursor=<c>]
  api.get('/api/notifications', (ctx) => {
    const { uid } = ctx.requireAccount();
    const seen = new Set<string>();
    for (const key of ctx.query.keys()) {
      if ((key !== 'limit' && key !== 'cursor') || seen.has(key)) throw refuse.query();
      seen.add(key);
    }
    const limitText = ctx.query.get('limit');
    let limit = NOTICE_PAGE;
    if (limitText !== null) {
      if (!/^[0-9]{1,2}$/.test(limitText) || Number(limitText) < 1 || Number(limitText) > NOTICE_PAGE) throw refuse.query();
      limit = Number(limitText);
    }
    let after = 0;
    const cursor = ctx.query.get('cursor');
    if (cursor !== null) {
      const m = CURSOR.exec(cursor);
      if (!m) throw refuse.cursor();
      after = Number(m[1]);
    }
    return { status: 200, body: { ...noticePage(delivery, uid, after, limit), notice_version: 3 } };
  });

  // POST /api/notifications/ack: {ids}
  api.post('/api/notifications/ack', (ctx) => {
    const { uid } = ctx.requireAccount();
    const body = ctx.json();
    const ids = (body as { ids?: unknown } | null)?.ids;
    if (typeof body !== 'object' || body === null || Object.keys(body).length !== 1 || !Array.isArray(ids)) throw refuse.ids();
    if (ids.length === 0 || ids.length > MAX_ACK_IDS || !ids.every((id) => isOpaqueId(id))) throw refuse.ids();
    delivery.ackNotices(uid, ids as string[]);
    return { status: 200, body: { ok: true } };
  });

  // ---- control ----

  // Adds notices for an account; `raw` skips the notice rules (what a broken service might send).
  control.post('/notices', (ctx) => {
    const o = exactObject(ctx.json(), 'notices', ['to', 'notices'], ['raw']);
    const { uid: to } = existingAccount(deps, o.to, 'to');
    const raw = o.raw === undefined ? false : bool(o.raw, 'raw');
    const notices = list(o.notices, 'notices', 10000);
    if (!raw) {
      notices.forEach((n, i) => {
        if (!validEnvelope(n, to, true)) throw new RecordError(`notices[${i}] is not a valid notice for ${to}`);
      });
    }
    for (const n of notices) delivery.addNotice(to, n);
    return { status: 200, body: { added: notices.length } };
  });

  // Sets the friend requests of an account's snapshot; `raw` lets through lists no service should send.
  control.post('/requests', (ctx) => {
    const o = exactObject(ctx.json(), 'requests', ['uid', 'requests'], ['raw']);
    const { uid } = existingAccount(deps, o.uid);
    const raw = o.raw === undefined ? false : bool(o.raw, 'raw');
    const items = list(o.requests, 'requests', raw ? 100000 : MAX_REQUESTS);
    if (!raw) {
      items.forEach((item, i) => {
        const r = exactObject(item, `requests[${i}]`, ['id', 'nickname', 'avatar', 'note', 'created'], ['request_id']);
        accountNumber(r.id, `requests[${i}].id`);
        if (r.request_id !== undefined && !isOpaqueId(r.request_id)) throw new RecordError(`requests[${i}].request_id must be an opaque id`);
      });
    }
    delivery.setRequests(uid, items);
    return { status: 200, body: { ok: true } };
  });
};
