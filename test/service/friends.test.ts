// Friend requests, answers and friendships at the local service: one request
// per caller and operation id (a retry answers as the first attempt did),
// the refusals, answers only by the addressee with the rejection notice, the
// friendship on both sides with its socket frames, and the user search.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { validEnvelope } from '../../src/shared/envelope.ts';
import { RELEASE_TAG } from '../../src/shared/constants.ts';
import { startService } from '../../src/service/server.ts';
import type { RunningService } from '../../src/service/server.ts';
import { RELEASE, call, command, sessionHeader } from './support.ts';

/**
 * Only ANNA and DU start as friends. The tests run in order on one service and build on each
 * other: BO becomes ANNA's friend in the first, and CAI's request from the refusals is accepted in
 * a later one.
 */
const [ANNA, BO, CAI, DU, EVE] = [20001, 20002, 20003, 20004, 20005];

let service: RunningService;
const cookies = new Map<number, string>();
/**
 * Every socket opened by listen is kept here so that the closing hook can end it, even when a test
 * fails halfway.
 */
const sockets = new Set<WebSocket>();

before(async () => {
  service = await startService({
    seed: {
      accounts: [
        { uid: ANNA, password: 'password-anna', nickname: 'Anna 安娜' },
        { uid: BO, password: 'password-bo', nickname: '波波' },
        { uid: CAI, password: 'password-cai', nickname: '小蔡' },
        { uid: DU, password: 'password-du', nickname: '杜' },
        { uid: EVE, password: 'password-eve', nickname: 'Eve' },
      ],
      friendships: [[ANNA, DU]],
    },
  });
  // Sessions are made directly in the store, so no test depends on the login route.
  for (const uid of [ANNA, BO, CAI, DU, EVE]) cookies.set(uid, sessionHeader(service.store.createSession(uid).value).Cookie ?? '');
});
after(async () => {
  // Terminating skips the closing handshake, so no socket has to answer before the service is
  // closed.
  for (const ws of sockets) ws.terminate();
  await service.close();
});

/**
 * A call without a body sends neither a body nor a Content-Type.
 */
function api(uid: number, method: string, path: string, body?: unknown) {
  const headers = { ...RELEASE, Cookie: cookies.get(uid) ?? '', ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) };
  return call(service.origin, path, { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
}

/**
 * The parts of the state answer that these tests read. In a request, id is the account that asked,
 * while request_id names the request itself and may be missing.
 */
interface Snapshot {
  friends: Array<{ id: number; remark: string; group: string }>;
  requests: Array<{ id: number; note: string; request_id?: string }>;
  groups: string[];
  notices: unknown[];
}
const snapshot = async (uid: number) => (await api(uid, 'GET', '/api/state')).json as Snapshot;
const code = (r: { json: unknown }) => (r.json as { code?: string }).code;

/** An account's socket; `frame(type)` waits for the next frame of that type. */
async function listen(uid: number) {
  const ws = new WebSocket(`${service.origin.replace('http:', 'ws:')}/api/ws?release=${RELEASE_TAG}`, { headers: { ...RELEASE, Cookie: cookies.get(uid) ?? '' } });
  sockets.add(ws);
  // Frames queue up here until a test asks for them, so one that arrives early is not lost.
  const frames: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  // Attached before the wait for open, so that a frame sent right after the connection is still
  // caught. Taking all waiters out with splice before waking them lets a waiter that finds nothing
  // sign up again for the next message.
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as Record<string, unknown>);
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    // Takes the first queued frame of the type out and leaves the others in place, so a second
    // call needs another frame. No await lies between the search and the sign-up, so no message
    // can slip in between. There is no time limit of its own.
    async frame(type: string): Promise<Record<string, unknown>> {
      for (;;) {
        const at = frames.findIndex((f) => f.type === type);
        if (at >= 0) return frames.splice(at, 1)[0] as Record<string, unknown>;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
}

describe('friend requests', () => {
  test('one request per operation id: a repeat answers as the first, other content under it is refused', async () => {
    const body = { number: BO, note: '你好，我是安娜', operation_id: 'op-anna-to-bo-1' };
    const first = await api(ANNA, 'POST', '/api/requests', body);
    assert.equal(first.status, 200);
    const requestId = (first.json as { request_id: string }).request_id;

    const again = await api(ANNA, 'POST', '/api/requests', body);
    assert.deepEqual(again.json, first.json);
    let requests = (await snapshot(BO)).requests;
    assert.equal(requests.length, 1);
    // The creation time varies from run to run, so it is set to 0 on both sides before comparing.
    assert.deepEqual({ ...requests[0], created: 0 }, { id: ANNA, nickname: 'Anna 安娜', avatar: 'hero:IMG_0005', note: body.note, request_id: requestId, created: 0 });

    // The operation id is bound to its content: the same id with another note is a conflict, not
    // an edit.
    const conflict = await api(ANNA, 'POST', '/api/requests', { ...body, note: '别的附言' });
    assert.equal(conflict.status, 409);
    assert.equal(code(conflict), 'operation_conflict');

    // A new id is a new attempt: the one open request of the pair takes its note and keeps its id.
    const next = await api(ANNA, 'POST', '/api/requests', { ...body, note: '再打个招呼', operation_id: 'op-anna-to-bo-2' });
    assert.equal((next.json as { request_id: string }).request_id, requestId);
    requests = (await snapshot(BO)).requests;
    assert.deepEqual(requests.map((r) => [r.id, r.note]), [[ANNA, '再打个招呼']]);

    // Once accepted, a late repeat of the first attempt still answers as it did and asks nothing new.
    assert.equal((await api(BO, 'POST', `/api/requests/${ANNA}`, { accept: true, request_id: requestId })).status, 200);
    // The two are friends by now, and a new request to a friend gets 409 already_friends. The
    // 200-style answer of the first attempt can come back only if the operation id is looked up
    // before the friendship.
    assert.deepEqual((await api(ANNA, 'POST', '/api/requests', body)).json, first.json);
    assert.deepEqual((await snapshot(BO)).requests, []);
  });

  test('refusals', async () => {
    // This stays on for EVE in the later tests as well.
    await command(service.controlOrigin, 'PUT', `/friend-settings/${EVE}`, { reject_friend_requests: true });
    // Left open on purpose: it sets up the reverse case below, and a later test accepts it.
    assert.equal((await api(CAI, 'POST', '/api/requests', { number: ANNA, note: '', operation_id: 'op-cai-to-anna' })).status, 200);
    // Each case gets its own id, so that no case meets the stored outcome of another.
    const op = (n: number) => `op-refusal-${n}`;
    // Each row holds a label, the caller, the body, the status and the code. BO is already ANNA's
    // friend here, yet the malformed bodies sent to him expect 400, so the form of a request is
    // checked before the friendship.
    const cases: Array<[string, number, unknown, number, string]> = [
      ['to oneself', ANNA, { number: ANNA, note: '', operation_id: op(1) }, 400, 'invalid_target'],
      ['to nobody', ANNA, { number: 99999, note: '', operation_id: op(2) }, 404, 'user_not_found'],
      ['to a friend', ANNA, { number: DU, note: '', operation_id: op(3) }, 409, 'already_friends'],
      ['to someone who asked first', ANNA, { number: CAI, note: '', operation_id: op(4) }, 409, 'request_pending_reverse'],
      ['to someone who takes none', ANNA, { number: EVE, note: '', operation_id: op(5) }, 403, 'friend_requests_rejected'],
      ['with a short operation id', ANNA, { number: BO, note: '', operation_id: 'short' }, 400, 'invalid_operation_id'],
      ['with a long note', ANNA, { number: BO, note: '长'.repeat(121), operation_id: op(6) }, 400, 'invalid_request'],
      ['with an extra key', ANNA, { number: BO, note: '', operation_id: op(7), x: 1 }, 400, 'invalid_request'],
      ['with the number as text', ANNA, { number: String(BO), note: '', operation_id: op(8) }, 400, 'invalid_request'],
    ];
    for (const [what, uid, body, status, wanted] of cases) {
      const r = await api(uid, 'POST', '/api/requests', body);
      // The label goes along as the message, so a failure names its case.
      assert.equal(r.status, status, what);
      assert.equal(code(r), wanted, what);
    }
    // Only the addressee answers.
    const own = await api(CAI, 'POST', `/api/requests/${ANNA}`, { accept: true });
    // The path names the account that asked. CAI's call therefore looks for a request from ANNA,
    // while the open one runs the other way.
    assert.equal(own.status, 404);
    assert.equal(code(own), 'request_not_found');
  });
});

describe('answers and friendships', () => {
  test('a rejection with the request id tells the requester with the note; one without carries none', async () => {
    const sent = await api(BO, 'POST', '/api/requests', { number: CAI, note: '加个好友', operation_id: 'op-bo-to-cai' });
    const requestId = (sent.json as { request_id: string }).request_id;
    // An id that does not match the open request is refused and leaves it open, as the next
    // rejection with the right id succeeds.
    const stale = await api(CAI, 'POST', `/api/requests/${BO}`, { accept: false, note: '', request_id: 'x'.repeat(24) });
    assert.equal(code(stale), 'request_changed');

    const rejected = await api(CAI, 'POST', `/api/requests/${BO}`, { accept: false, note: '暂不加好友', request_id: requestId });
    assert.equal(rejected.status, 200);
    const noticeId = (rejected.json as { notice_id: string }).notice_id;
    const notices = (await snapshot(BO)).notices as Array<Record<string, unknown>>;
    // The id in CAI's reply is the one under which BO finds the notice, so both sides can refer to
    // the same record.
    const notice = notices.find((n) => n.id === noticeId);
    assert.ok(validEnvelope(notice, BO, true), 'a notice the host takes');
    assert.deepEqual([notice?.subtype, notice?.from, notice?.note], ['friend_rejected', CAI, '暂不加好友']);
    assert.deepEqual((await snapshot(CAI)).requests.filter((r) => r.id === BO), []);

    // A request the service gave no id: no note, no notice.
    await command(service.controlOrigin, 'POST', '/requests', { uid: EVE, requests: [{ id: BO, nickname: '波波', avatar: 'hero:IMG_0005', note: '', created: 1 }] });
    // The refused answer leaves the request in place, so the same rejection can be repeated with
    // an empty note.
    assert.equal(code(await api(EVE, 'POST', `/api/requests/${BO}`, { accept: false, note: '有附言' })), 'invalid_request');
    const plain = await api(EVE, 'POST', `/api/requests/${BO}`, { accept: false, note: '' });
    // The exact comparison also rules out a notice_id in the reply.
    assert.deepEqual(plain.json, { ok: true });
  });

  test('accepting befriends both sides and tells both; editing and removing need a friend', async () => {
    // Both sockets are open before the request is accepted, so neither side can miss its frame.
    const [anna, cai] = [await listen(ANNA), await listen(CAI)];
    // This is the request CAI sent in the refusals test, so this test cannot run alone. The empty
    // object turns a missing request into a failed assertion instead of a thrown destructuring
    // error.
    const { request_id: requestId } = (await snapshot(ANNA)).requests.find((r) => r.id === CAI) ?? {};
    assert.ok(requestId);
    assert.equal((await api(ANNA, 'POST', `/api/requests/${CAI}`, { accept: true, request_id: requestId })).status, 200);
    // Each side's frame carries the number of the other side, not its own.
    assert.deepEqual(await anna.frame('friend_access'), { type: 'friend_access', id: CAI });
    assert.deepEqual(await cai.frame('friend_access'), { type: 'friend_access', id: ANNA });
    assert.ok((await snapshot(CAI)).friends.some((f) => f.id === ANNA));

    assert.equal((await api(ANNA, 'PUT', `/api/friends/${CAI}`, { remark: '小蔡同学', group: '同学' })).status, 200);
    const mine = await snapshot(ANNA);
    // The expected value is the found friend with two fields replaced, so only the remark and the
    // group are really compared. A missing friend fails, because undefined does not equal an
    // object.
    assert.deepEqual(mine.friends.find((f) => f.id === CAI), { ...mine.friends.find((f) => f.id === CAI), remark: '小蔡同学', group: '同学' });
    // No call created the group beforehand; naming it in the edit was enough.
    assert.ok(mine.groups.includes('同学'));
    assert.equal((await api(ANNA, 'PUT', `/api/friends/${CAI}`, { remark: '', group: '' })).status, 400);

    assert.equal((await api(CAI, 'DELETE', `/api/friends/${ANNA}`)).status, 200);
    // The frame from accepting was already taken from the queue, so this is a later one with the
    // same content.
    assert.deepEqual(await anna.frame('friend_access'), { type: 'friend_access', id: CAI });
    assert.ok(!(await snapshot(ANNA)).friends.some((f) => f.id === CAI));
    // Unlike the edit refused above, this PUT body names a group, so what it runs into is the
    // missing friendship.
    for (const [method, body] of [['PUT', { remark: '', group: '我的好友' }], ['DELETE', undefined]] as const) {
      const r = await api(ANNA, method, `/api/friends/${CAI}`, body);
      assert.equal(code(r), 'not_friends', method);
    }
  });

  test('search finds a number or a part of a nickname, never the caller, within the form length', async () => {
    // Encoding keeps the spaces and Chinese characters of a query intact in the address.
    const users = async (q: string) => ((await api(ANNA, 'GET', `/api/users?q=${encodeURIComponent(q)}`)).json as { users: Array<{ id: number }> }).users.map((u) => u.id);
    assert.deepEqual(await users(String(BO)), [BO]);
    // The outer spaces are dropped before matching; no nickname here contains them.
    assert.deepEqual(await users(' 小蔡 '), [CAI]);
    // ANNA's own nickname is the one that resembles this query, and she is the caller.
    assert.deepEqual(await users('anna'), []);
    // A blank query finds nobody, rather than matching every nickname.
    assert.deepEqual(await users('   '), []);
    assert.equal(code(await api(ANNA, 'GET', `/api/users?q=${'x'.repeat(41)}`)), 'query_too_long');
  });
});
