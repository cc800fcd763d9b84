// Users, friend requests and friendships: the user search, friend requests
// (one per caller and operation id, so that a retry after a lost reply makes
// no second request), answering them (only the addressee, only an open
// request; a rejection with a request id tells the requester through a
// `friend_rejected` notice), the own remark and group of a friend, removing a
// friend on both sides, and whether an account takes friend requests at all.
//
// Every change of a friendship reaches both sides' sockets as `friend_access`
// (the page blocks the peer's direct traffic, then reads its snapshot again);
// a new or answered request reaches the account whose snapshot changed as
// `refresh`.
import { codePointLength, isOpaqueId, validUid } from '../../shared/validate.ts';
import { ACCOUNT_NUMBER, RecordError, exactObject, text } from '../check.ts';
import { existingAccount, uidParam } from '../control.ts';
import type { Area, ServiceDeps } from '../deps.ts';
import { deliveryState } from '../delivery-store.ts';
import { ServiceFailure } from '../http.ts';
import type { FriendRequest, UserProfile } from '../records.ts';
import type { RequestContext } from '../router.ts';

/** The search form allows this many characters. */
export const QUERY_MAX = 40;
/** Users one search answers at most. */
export const SEARCH_LIMIT = 20;
export const NOTE_MAX = 120;
/** Open requests one account holds at most (what its snapshot may list). */
export const REQUESTS_MAX = 2000;
/** Group names one account may have. */
const GROUPS_MAX = 50;
const OPERATION_ID = /^[-_A-Za-z0-9]{8,80}$/;
/** Request ids: 18 random bytes, 24 characters of URL-safe base64. */
const REQUEST_ID_BYTES = 18;
const NOTICE_ID_BYTES = 24;

const refuse = {
  invalid: () => new ServiceFailure(400, 'invalid_request', '请求格式不正确', 'The request format is incorrect.'),
  operationId: () => new ServiceFailure(400, 'invalid_operation_id', '需要有效的唯一操作编号', 'A valid unique operation id is required.'),
  queryTooLong: () => new ServiceFailure(400, 'query_too_long', '搜索内容过长', 'The search text is too long.'),
  self: () => new ServiceFailure(400, 'invalid_target', '不能添加自己为好友', 'You cannot add yourself as a friend.'),
  noUser: () => new ServiceFailure(404, 'user_not_found', '号码不存在', 'This account number does not exist.'),
  alreadyFriends: () => new ServiceFailure(409, 'already_friends', '对方已经是你的好友', 'This user is already your friend.'),
  reverse: () =>
    new ServiceFailure(409, 'request_pending_reverse', '对方已向你发送申请，请在验证消息中接受', 'This user has already sent you a request. Accept it in your verification messages.'),
  refused: () => new ServiceFailure(403, 'friend_requests_rejected', '该号码拒绝任何人加为好友', 'This account does not accept friend requests.'),
  operationConflict: () =>
    new ServiceFailure(409, 'operation_conflict', '同一操作编号不能用于不同内容', 'The same operation id cannot be used for different content.'),
  full: () => new ServiceFailure(429, 'requests_full', '对方待处理的好友申请过多，请稍后再试', 'This user has too many pending friend requests. Please try again later.'),
  noRequest: () => new ServiceFailure(404, 'request_not_found', '这条申请已经处理', 'This request has already been handled.'),
  requestChanged: () => new ServiceFailure(409, 'request_changed', '好友申请已更新，请刷新后重试', 'The friend request has changed. Refresh and try again.'),
  notFriends: () => new ServiceFailure(404, 'not_friends', '请先添加对方为好友', 'Add this user as a friend first.'),
  groupsFull: () => new ServiceFailure(409, 'groups_full', '最多创建 50 个分组', 'You can create at most 50 groups.'),
  settings: () => new ServiceFailure(400, 'invalid_friend_settings', '好友权限设置格式不正确', 'The friend permission settings are invalid.'),
  stale: () => new ServiceFailure(409, 'revision_conflict', '好友权限已更新，请重新读取后再操作', 'Friend permissions were updated. Read them again before changing them.'),
};

/** What the first request of one operation id sent and was answered. */
interface Operation {
  readonly number: number;
  readonly note: string;
  readonly requestId: string;
}

interface FriendSettings {
  reject_friend_requests: boolean;
  version: number;
}

/** The friend tables of one running service, found by its store. */
class FriendTables {
  /** `<caller> <operation id>` → the request it made. */
  readonly operations = new Map<string, Operation>();
  readonly settings = new Map<number, FriendSettings>();

  settingsOf(uid: number): FriendSettings {
    let s = this.settings.get(uid);
    if (!s) this.settings.set(uid, (s = { reject_friend_requests: false, version: 0 }));
    return s;
  }
}

const tables = new WeakMap<object, FriendTables>();

export function friendTables(deps: Pick<ServiceDeps, 'store'>): FriendTables {
  let t = tables.get(deps.store);
  if (!t) tables.set(deps.store, (t = new FriendTables()));
  return t;
}

/** A text cut to at most `max` UTF-16 units without splitting a surrogate pair. */
function cutUnits(value: string, max: number): string {
  if (value.length <= max) return value;
  let cut = value.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** A body field checked by a check of the validation kit; any refusal is the area's own. */
function checked<T>(check: () => T, failure: () => ServiceFailure = refuse.invalid): T {
  try {
    return check();
  } catch (err) {
    if (err instanceof RecordError) throw failure();
    throw err;
  }
}

/** The account number of a path segment, or a refusal. */
function pathNumber(ctx: RequestContext): number {
  const raw = ctx.params.number ?? '';
  if (!ACCOUNT_NUMBER.test(raw)) throw refuse.invalid();
  return Number(raw);
}

export const friendsArea: Area = (api, control, deps) => {
  const t = friendTables(deps);
  const delivery = deliveryState(deps);
  const seconds = (): number => Math.floor(deps.now() / 1000);

  const requestsOf = (uid: number): FriendRequest[] => delivery.requests(uid) as FriendRequest[];
  const liveAccount = (uid: number) => {
    const a = deps.store.account(uid);
    return a && !a.disabled ? a : null;
  };
  /** Tells both sides that their friendship changed. */
  const friendshipChanged = (a: number, b: number): void => {
    deps.sockets.send(a, { type: 'friend_access', id: b });
    deps.sockets.send(b, { type: 'friend_access', id: a });
  };
  const dropRequest = (owner: number, from: number): boolean => {
    const list = requestsOf(owner);
    const kept = list.filter((r) => r.id !== from);
    if (kept.length === list.length) return false;
    delivery.setRequests(owner, kept);
    return true;
  };

  // GET /api/users?q=<query>: an exact account number, or a part of a nickname.
  api.get('/api/users', (ctx) => {
    const me = ctx.requireAccount();
    const keys = [...ctx.query.keys()];
    if (keys.length !== 1 || keys[0] !== 'q') throw refuse.invalid();
    const q = ctx.query.get('q') ?? '';
    if (q.length > 2 * QUERY_MAX || codePointLength(q) > QUERY_MAX) throw refuse.queryTooLong();
    const wanted = q.trim().toLowerCase();
    const found: UserProfile[] = [];
    if (wanted !== '') {
      const seen = new Set<number>([me.uid]);
      const take = (uid: number): void => {
        if (seen.has(uid) || found.length >= SEARCH_LIMIT || !liveAccount(uid)) return;
        seen.add(uid);
        found.push(deps.store.publicProfile(uid));
      };
      if (ACCOUNT_NUMBER.test(wanted)) take(Number(wanted));
      for (const a of deps.store.accounts()) if (a.nickname.toLowerCase().includes(wanted)) take(a.uid);
    }
    return { status: 200, body: { users: found } };
  });

  // POST /api/requests: {number, note, operation_id}.
  api.post('/api/requests', (ctx) => {
    const me = ctx.requireAccount();
    const o = checked(() => exactObject(ctx.json(), 'request', ['number', 'note', 'operation_id']));
    if (typeof o.operation_id !== 'string' || !OPERATION_ID.test(o.operation_id)) throw refuse.operationId();
    const number = o.number;
    if (!validUid(number)) throw refuse.invalid();
    const note = checked(() => text(o.note, 'note', 0, NOTE_MAX));
    const key = `${me.uid} ${o.operation_id}`;

    // A repeat of an operation answers as its first request did, whatever happened since.
    const earlier = t.operations.get(key);
    if (earlier) {
      if (earlier.number !== number || earlier.note !== note) throw refuse.operationConflict();
      return { status: 200, body: { ok: true, request_id: earlier.requestId } };
    }

    if (number === me.uid) throw refuse.self();
    if (!liveAccount(number)) throw refuse.noUser();
    if (deps.store.areFriends(me.uid, number)) throw refuse.alreadyFriends();
    if (t.settingsOf(number).reject_friend_requests) throw refuse.refused();
    if (requestsOf(me.uid).some((r) => r.id === number)) throw refuse.reverse();

    // One open request per pair: a new one from the same requester replaces the note of the old.
    const list = requestsOf(number);
    const open = list.find((r) => r.id === me.uid);
    if (!open && list.length >= REQUESTS_MAX) throw refuse.full();
    const requestId = open?.request_id ?? deps.randomBytes(REQUEST_ID_BYTES).toString('base64url');
    const record: FriendRequest = { id: me.uid, nickname: me.nickname, avatar: me.avatar, note, request_id: requestId, created: seconds() };
    delivery.setRequests(number, [...list.filter((r) => r.id !== me.uid), record]);
    t.operations.set(key, { number, note, requestId });
    deps.sockets.send(number, { type: 'refresh' });
    return { status: 200, body: { ok: true, request_id: requestId } };
  });

  // POST /api/requests/<number>: accept {accept: true, request_id?}; reject {accept: false, note?, request_id?}.
  api.post('/api/requests/:number', (ctx) => {
    const me = ctx.requireAccount();
    const from = pathNumber(ctx);
    const body = ctx.json();
    const accept = (body as { accept?: unknown } | null)?.accept;
    if (typeof accept !== 'boolean') throw refuse.invalid();
    const o = checked(() => exactObject(body, 'answer', ['accept'], accept ? ['request_id'] : ['note', 'request_id']));
    if (o.request_id !== undefined && !isOpaqueId(o.request_id)) throw refuse.invalid();
    const note = o.note === undefined ? '' : checked(() => text(o.note, 'note', 0, NOTE_MAX));

    const request = requestsOf(me.uid).find((r) => r.id === from);
    if (!request) throw refuse.noRequest();
    if (o.request_id !== undefined && o.request_id !== request.request_id) throw refuse.requestChanged();
    // A note goes only with a request the requester can be told about.
    if (note !== '' && o.request_id === undefined) throw refuse.invalid();

    if (accept) {
      dropRequest(me.uid, from);
      dropRequest(from, me.uid);
      deps.sockets.send(me.uid, { type: 'refresh' });
      // A requester whose account went away leaves nothing to accept.
      if (!liveAccount(from)) throw refuse.noUser();
      deps.store.befriend(me.uid, from);
      friendshipChanged(me.uid, from);
      return { status: 200, body: { ok: true } };
    }

    dropRequest(me.uid, from);
    deps.sockets.send(me.uid, { type: 'refresh' });
    if (o.request_id === undefined || !deps.store.account(from)) return { status: 200, body: { ok: true } };
    const noticeId = deps.randomBytes(NOTICE_ID_BYTES).toString('base64url');
    const name = cutUnits(me.nickname, 64);
    delivery.addNotice(from, {
      id: noticeId,
      from: me.uid,
      to: from,
      sent_at: seconds(),
      type: 'system_message',
      durable: true,
      text: `${name}(${me.uid}) 拒绝了你的好友申请`,
      from_name: name,
      subtype: 'friend_rejected',
      note,
    });
    deps.sockets.send(from, { type: 'refresh' });
    return { status: 200, body: { ok: true, notice_id: noticeId } };
  });

  // PUT /api/friends/<number>: {remark, group}, the own name and group of a friend.
  api.put('/api/friends/:number', (ctx) => {
    const me = ctx.requireAccount();
    const peer = pathNumber(ctx);
    const o = checked(() => exactObject(ctx.json(), 'friend', ['remark', 'group']));
    const remark = checked(() => text(o.remark, 'remark', 0, 24));
    const group = checked(() => text(o.group, 'group', 1, 20));
    if (group.trim() === '') throw refuse.invalid();
    if (!deps.store.areFriends(me.uid, peer)) throw refuse.notFriends();
    if (!me.groups.includes(group)) {
      if (me.groups.length >= GROUPS_MAX) throw refuse.groupsFull();
      me.groups.push(group);
    }
    if (!deps.store.setFriendLink(me.uid, peer, { remark, group })) throw refuse.notFriends();
    deps.sockets.send(me.uid, { type: 'refresh' });
    return { status: 200, body: { ok: true } };
  });

  // DELETE /api/friends/<number>: the friendship ends on both sides.
  api.delete('/api/friends/:number', (ctx) => {
    const me = ctx.requireAccount();
    const peer = pathNumber(ctx);
    if (!deps.store.areFriends(me.uid, peer)) throw refuse.notFriends();
    deps.store.unfriend(me.uid, peer);
    friendshipChanged(me.uid, peer);
    return { status: 200, body: { ok: true } };
  });

  // GET /api/friend-settings and POST /api/friend-settings {reject_friend_requests, version}:
  // compare-and-set on the version, which every change raises.
  api.get('/api/friend-settings', (ctx) => ({ status: 200, body: { ...t.settingsOf(ctx.requireAccount().uid) } }));

  api.post('/api/friend-settings', (ctx) => {
    const me = ctx.requireAccount();
    const o = checked(() => exactObject(ctx.json(), 'settings', ['reject_friend_requests', 'version']), refuse.settings);
    const version = o.version;
    if (typeof o.reject_friend_requests !== 'boolean' || typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) throw refuse.settings();
    const current = t.settingsOf(me.uid);
    if (version !== current.version) throw refuse.stale();
    current.reject_friend_requests = o.reject_friend_requests;
    current.version += 1;
    deps.sockets.send(me.uid, { type: 'refresh' });
    return { status: 200, body: { ...current } };
  });

  // Tests: set whether an account takes friend requests.
  control.put('/friend-settings/:uid', (ctx) => {
    const { uid } = existingAccount(deps, uidParam(ctx));
    const o = exactObject(ctx.json(), 'settings', ['reject_friend_requests']);
    if (typeof o.reject_friend_requests !== 'boolean') throw new RecordError('reject_friend_requests must be a boolean');
    const current = t.settingsOf(uid);
    current.reject_friend_requests = o.reject_friend_requests;
    current.version += 1;
    return { status: 200, body: { ...current } };
  });
};
