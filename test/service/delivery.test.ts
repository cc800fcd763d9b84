/*
 * Exercises the relay that queues message envelopes between friends, the inbox that hands them
 * out, and the notices shown in the state snapshot. Envelopes enter by the public route, by the
 * control route or straight into the delivery state, stay queued however often they are read, and
 * leave when the recipient acknowledges them. Three accounts share one service, with ME and FRIEND
 * as the only friends. Queues persist between tests, so a test that fills one for the inbox
 * empties it again before the next relies on it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { deliveryState } from '../../src/service/delivery-store.ts';
import { startService } from '../../src/service/server.ts';
import type { RunningService } from '../../src/service/server.ts';
import { RELEASE, call, command, sessionHeader } from './support.ts';

const [ME, FRIEND, STRANGER] = [10001, 10002, 10003];

let service: RunningService;
/**
 * Holds a complete header object per account, which api spreads into its requests.
 */
const cookies = new Map<number, Record<string, string>>();

before(async () => {
  service = await startService({
    seed: {
      accounts: [ME, FRIEND, STRANGER].map((uid) => ({ uid, password: 'password-' + uid, nickname: `用户${uid}` })),
      friendships: [[ME, FRIEND]],
    },
  });
  for (const uid of [ME, FRIEND, STRANGER]) cookies.set(uid, sessionHeader(service.store.createSession(uid).value));
});
after(() => service.close());

let serial = 0;
/**
 * Pads the counter to 14 digits, so the first id is svc-00000000000001. The counter is shared by
 * the tests, which keeps ids distinct across queues that outlive a single test.
 */
const newId = (): string => `svc-${String(++serial).padStart(14, '0')}`;
/**
 * Default arguments are evaluated on each call, so every envelope made without an id gets a fresh
 * one. To repeat a message, reuse the object.
 */
const envelope = (from: number, to: number, id = newId(), text = '你好') => ({
  v: 3,
  id,
  from,
  to,
  sent_at: Math.floor(Date.now() / 1000),
  body: { kind: 'message', text },
});

/**
 * Without a body neither the content type nor the body is sent, which is what the GET requests
 * need.
 */
function api(uid: number, method: string, path: string, body?: unknown) {
  const headers = { ...RELEASE, ...cookies.get(uid), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) };
  return call(service.origin, path, { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
}

describe('delivery', () => {
  test('the relay takes only valid envelopes from their sender to a friend, once per id', async () => {
    const first = envelope(ME, FRIEND);
    // The rows run in order and depend on it: the first stores the id, the second repeats it
    // harmlessly, and the next two collide with it. A row without a code expects success.
    const cases: [string, number, unknown, number, string?][] = [
      ['to a friend', ME, first, 200],
      ['the same again', ME, first, 200],
      ['the same id with other content', ME, { ...first, body: { kind: 'message', text: '别的' } }, 409, 'message_id_conflict'],
      ['the same id from someone else', FRIEND, { ...first, from: FRIEND, to: ME }, 409, 'message_id_conflict'],
      ['to a stranger', ME, envelope(ME, STRANGER), 403, 'not_friends'],
      ['to nobody', ME, envelope(ME, 99999), 404, 'user_not_found'],
      ['in another name', ME, envelope(FRIEND, ME), 400, 'invalid_envelope'],
      ['to oneself', ME, envelope(ME, ME), 400, 'invalid_envelope'],
      ['with an empty text', ME, envelope(ME, FRIEND, newId(), ''), 400, 'invalid_envelope'],
      ['with an extra key', ME, { ...envelope(ME, FRIEND), x: 1 }, 400, 'invalid_envelope'],
      ['as version 4', ME, { ...envelope(ME, FRIEND), v: 4, burn: null, accepted_at: 1 }, 400, 'invalid_envelope'],
    ];
    for (const [what, uid, body, status, code] of cases) {
      const r = await api(uid, 'POST', '/api/delivery/messages', body);
      assert.equal(r.status, status, what);
      if (code) assert.equal((r.json as { code: string }).code, code, what);
      else assert.deepEqual(r.json, { status: 'queued' }, what);
    }
    // A stranger's acknowledgement removes nothing; the recipient's makes a repeat answer "delivered".
    assert.equal((await api(STRANGER, 'POST', '/api/delivery/ack', { ids: [first.id] })).status, 200);
    // One entry after two identical posts shows that the repeat was not queued again, and that the
    // stranger's acknowledgement was accepted without effect.
    assert.deepEqual(deliveryState(service).pendingIds(FRIEND), [first.id]);
    assert.equal((await api(FRIEND, 'POST', '/api/delivery/ack', { id: first.id, from: ME })).status, 200);
    assert.deepEqual(deliveryState(service).pendingIds(FRIEND), []);
    assert.deepEqual((await api(ME, 'POST', '/api/delivery/messages', first)).json, { status: 'delivered' });
  });

  test('the long poll is held until an envelope arrives and pages by cursor', async () => {
    const since = service.log.last;
    // Not awaited on purpose: the request has to be pending while the friend's messages are sent.
    const poll = api(ME, 'GET', '/api/delivery/inbox?wait=25&limit=2');
    // The poll waits at the service...
    for (;;) {
      const entry = service.log.entries({ since, path: '/api/delivery/inbox' })[0];
      if (entry) {
        // An entry is logged on arrival and gets its status when answered, so null means that the
        // poll is being held.
        assert.equal(entry.status, null);
        break;
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    // ...and the next arrival releases it.
    const ids = [newId(), newId(), newId()];
    for (const id of ids) await api(FRIEND, 'POST', '/api/delivery/messages', envelope(FRIEND, ME, id));
    const first = (await poll).json as Record<string, unknown>;
    assert.equal(first.verified, true);
    const got = (first.envelopes as { id: string }[]).map((e) => e.id);
    // The first arrival may release the poll before the second is queued, so one envelope is
    // enough, as long as the ids come in sending order.
    assert.ok(got.length >= 1 && got.every((id, i) => id === ids[i]));
    // Pages of two, by cursor.
    const front = (await api(ME, 'GET', '/api/delivery/inbox?limit=2')).json as Record<string, unknown>;
    // The page starts again at the first id although the poll already returned it: reading removes
    // nothing.
    assert.deepEqual((front.envelopes as { id: string }[]).map((e) => e.id), ids.slice(0, 2));
    assert.equal(front.has_more, true);
    const cursor = String(front.next_cursor);
    const rest = (await api(ME, 'GET', `/api/delivery/inbox?limit=2&cursor=${encodeURIComponent(cursor)}`)).json as Record<string, unknown>;
    assert.deepEqual((rest.envelopes as { id: string }[]).map((e) => e.id), ids.slice(2));
    assert.equal(rest.has_more, false);
    // A malformed cursor, a wait above 25 seconds, a limit of zero, a repeated parameter and an
    // unknown one are all refused.
    for (const query of ['cursor=x1', 'wait=26', 'limit=0', 'wait=1&wait=2', 'other=1']) {
      assert.equal((await api(ME, 'GET', `/api/delivery/inbox?${query}`)).status, 400, query);
    }
    // Empties the queue of ME, as the version-4 test expects its own message to be the only one on
    // the page.
    await api(ME, 'POST', '/api/delivery/ack', { ids });
    assert.equal((await api(ME, 'GET', '/api/delivery/inbox')).status, 200);
    assert.equal((await call(service.origin, '/api/delivery/inbox', { headers: RELEASE })).status, 401);
  });

  test('an acknowledgement takes every queued copy of its ids, wherever they stand, and only from the named sender', async () => {
    const delivery = deliveryState(service);
    const pending = () => delivery.pendingIds(STRANGER);
    const [a, b, c] = [envelope(FRIEND, STRANGER), envelope(FRIEND, STRANGER), envelope(ME, STRANGER)];
    // The id of `a` twice, as a broken service might queue it.
    for (const e of [a, b, a, c, b]) delivery.enqueue(STRANGER, e);
    // Each step works on what the last one left: a, b, a, c, b loses both copies of b, then c,
    // then both copies of a. The form with a single id also names the sender, and a wrong sender
    // leaves the queue as it was.
    const steps: [string, unknown, string[]][] = [
      ['an id not queued', { ids: [newId()] }, [a.id, b.id, a.id, c.id, b.id]],
      ['by the page, naming another sender', { id: c.id, from: FRIEND }, [a.id, b.id, a.id, c.id, b.id]],
      ['from the middle', { ids: [b.id] }, [a.id, a.id, c.id]],
      ['by the page, naming the sender', { id: c.id, from: ME }, [a.id, a.id]],
      ['both copies of one id', { ids: [a.id] }, []],
    ];
    for (const [what, body, left] of steps) {
      assert.equal((await api(STRANGER, 'POST', '/api/delivery/ack', body)).status, 200, what);
      assert.deepEqual(pending(), left, what);
    }
    // Arrivals and acknowledgements of the oldest page, in turns: the queue keeps its order, and the
    // page answers what is queued.
    const model: string[] = [];
    // Each round adds 5 envelopes and removes 1 in rounds 0, 3, 6 and 9, otherwise 4. That is 60
    // added and 36 removed, so the queue grows to 24 while its front keeps moving.
    for (let round = 0; round < 12; round++) {
      for (let i = 0; i < 5; i++) {
        const e = envelope(FRIEND, STRANGER);
        delivery.enqueue(STRANGER, e);
        model.push(e.id);
      }
      const page = (await api(STRANGER, 'GET', '/api/delivery/inbox?limit=4')).json as { envelopes: { id: string }[] };
      assert.deepEqual(page.envelopes.map((e) => e.id), model.slice(0, 4), `round ${round}`);
      // Splice returns the ids to acknowledge and takes them off the model in the same step, so
      // both sides shrink together.
      await api(STRANGER, 'POST', '/api/delivery/ack', { ids: model.splice(0, round % 3 === 0 ? 1 : 4) });
      assert.deepEqual(pending(), model, `round ${round}`);
    }
    await api(STRANGER, 'POST', '/api/delivery/ack', { ids: model.splice(0) });
    assert.deepEqual(pending(), []);
  });

  test('states of version-4 messages: known to their parties, unknown to others', async () => {
    const now = Math.floor(Date.now() / 1000);
    const v4 = { v: 4, id: newId(), from: FRIEND, to: ME, sent_at: now, accepted_at: now, burn: null, body: { kind: 'message', text: '新版' } };
    // The public relay refuses version 4, as the first test shows, so this envelope comes in
    // through the control route.
    await command(service.controlOrigin, 'POST', '/delivery/envelopes', { to: ME, envelopes: [v4] });
    const mine = (await api(ME, 'POST', '/api/delivery/state', { ids: [v4.id] })).json as { states: Record<string, unknown>[]; server_now: number };
    assert.equal(mine.states[0]?.status, 'active');
    assert.equal(mine.states[0]?.accepted_at, now);
    assert.equal(typeof mine.server_now, 'number');
    const theirs = (await api(STRANGER, 'POST', '/api/delivery/state', { ids: [v4.id] })).json as { states: unknown[] };
    // A stranger gets a normal answer with nothing but the id and unknown, not a refusal and no
    // acceptance time.
    assert.deepEqual(theirs.states, [{ id: v4.id, status: 'unknown' }]);
    const page = (await api(ME, 'GET', '/api/delivery/inbox')).json as { states: unknown[]; server_now: number };
    assert.deepEqual(page.states, mine.states);
    // Asking for 201 ids at once is too many. Array.from passes arguments to newId, which ignores
    // them.
    assert.equal((await api(ME, 'POST', '/api/delivery/state', { ids: Array.from({ length: 201 }, newId) })).status, 400);
  });
});

describe('notices', () => {
  test('the state snapshot lists the first page; further pages go by cursor until acknowledged', async () => {
    const notice = (id: string) => ({
      id,
      from: FRIEND,
      to: STRANGER,
      sent_at: 1,
      type: 'system_message',
      durable: true,
      text: '对方拒绝了你的好友申请',
      from_name: '',
      subtype: 'friend_rejected',
      note: '',
    });
    // With pages of 20, 25 notices make one full page and a second one of 5.
    const ids = Array.from({ length: 25 }, newId);
    assert.equal((await command(service.controlOrigin, 'POST', '/notices', { to: STRANGER, notices: ids.map(notice) })).status, 200);
    // The refused notice must not be stored: the second page below ends with the last of the 25
    // ids.
    assert.equal((await command(service.controlOrigin, 'POST', '/notices', { to: STRANGER, notices: [{ ...notice(newId()), subtype: 'x' }] })).status, 400);
    const requests = [{ id: ME, nickname: '小鱼', avatar: 'hero:IMG_0005', note: '', created: 1, request_id: 'request-00000000001' }];
    await command(service.controlOrigin, 'POST', '/requests', { uid: STRANGER, requests });

    const state = (await api(STRANGER, 'GET', '/api/state')).json as Record<string, unknown>;
    assert.deepEqual(state.requests, requests);
    // The snapshot gives the first page and a cursor, and the notification route carries on from
    // there without repeating a notice.
    assert.deepEqual((state.notices as { id: string }[]).map((n) => n.id), ids.slice(0, 20));
    assert.equal(state.notices_has_more, true);
    const next = (await api(STRANGER, 'GET', `/api/notifications?limit=20&cursor=${state.notices_next_cursor}`)).json as Record<string, unknown>;
    assert.deepEqual((next.notices as { id: string }[]).map((n) => n.id), ids.slice(20));
    assert.equal(next.has_more, false);
    assert.equal(next.notice_version, 3);

    assert.equal((await api(STRANGER, 'POST', '/api/notifications/ack', { ids: ids.slice(0, 20) })).status, 200);
    // No cursor is sent this time, so the page starts at the oldest notice left, the 21st.
    const after = (await api(STRANGER, 'GET', '/api/notifications?limit=20')).json as Record<string, unknown>;
    assert.deepEqual((after.notices as { id: string }[]).map((n) => n.id), ids.slice(20));
    const acks = deliveryState(service).acks().filter((a) => a.kind === 'notice' && a.uid === STRANGER);
    // One request leaves one record that holds its twenty ids together and in order.
    assert.deepEqual(acks.map((a) => a.ids), [ids.slice(0, 20)]);
    // A limit of 20 was accepted above, so 21 is the first value past the bound.
    assert.equal((await api(STRANGER, 'GET', '/api/notifications?limit=21')).status, 400);
  });
});
