// The v14 pump against the local service, on a real inbox database: which accounts get a job, what a
// cycle commits and acknowledges, how limits, bad records, a full store and a refused session end.
// The pump's timers are driven by hand, so the delays it asks for can be read without waiting.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { InboxStore } from '../../../src/main/inbox/inbox-store.ts';
import { InboxService } from '../../../src/main/inbox/inbox.ts';
import { V14InboxPump } from '../../../src/main/inbox/v14-pump.ts';
import { v14State } from '../../../src/service/areas/v14.ts';
import { startService, type RunningService } from '../../../src/service/server.ts';
import { SESSION_COOKIE } from '../../../src/shared/constants.ts';
import { command } from '../../service/support.ts';
import { fetchRequest } from './inbox-support.ts';
import { CAPABILITIES, initiated, message, visitorChat } from './v14-support.ts';

const UID = 10001;
const PEER = 30003;

/**
 * A timer the pump asked for. Nothing fires it by itself: `fn` runs only when `cycle()` calls it.
 * `cleared` is set both when the pump cancels the timer and when `cycle()` uses it up, so an entry
 * without the mark is still due.
 */
interface Timer {
  fn: () => void;
  ms: number;
  cleared: boolean;
}

/**
 * Joins a real service and a real store through an `InboxService`, and records what the pump does
 * on the way: timers asked for, requests sent, refusals reported, messages offered. Tests advance
 * it one step at a time with `cycle()` and then compare these lists.
 */
class Harness {
  readonly timers: Timer[] = [];
  readonly paths: string[] = [];
  readonly refused: string[] = [];
  readonly notified: string[] = [];
  /**
   * Stays null until the inbox service calls the `createV14Pump` factory, which is why the tests
   * read it with `?.`.
   */
  pump: V14InboxPump | null = null;
  ready = true;
  readonly inbox: InboxService;
  cookie: string;

  constructor(
    readonly service: RunningService,
    readonly store: InboxStore,
  ) {
    this.cookie = this.newCookie();
    const request = fetchRequest(service.origin);
    this.inbox = new InboxService({
      store,
      request,
      v14: store.v14,
      // The ordinary receivers never run here: only the pump's timers fire.
      setTimer: () => ({}),
      clearTimer: () => undefined,
      refused: (_owner, kind, id) => this.refused.push(`${kind} ${id}`),
      notifyV14: (_owner, _c, m) => this.notified.push((m as { id: string }).id),
      notifyV14Ready: () => this.ready,
      createV14Pump: (s) =>
        (this.pump = new V14InboxPump({
          service: s,
          store: store.v14,
          request: (p, o) => {
            // Noted before the request goes out, so a request that fails is listed too, in the
            // order of sending.
            this.paths.push(`${o.method} ${p}`);
            return request(p, o);
          },
          setTimer: (fn, ms) => {
            // The record itself serves as the handle, so `clearTimer` gets the same object back
            // and can mark it in place.
            const t: Timer = { fn, ms, cleared: false };
            this.timers.push(t);
            return t;
          },
          clearTimer: (t) => {
            (t as Timer).cleared = true;
          },
        })),
    });
    // The session must be known before a test registers v14, because `enableV14` is called with
    // this same cookie.
    this.inbox.updateSessions({ [UID]: this.cookie });
    this.inbox.setActive(0, false);
  }

  newCookie(): string {
    return `${SESSION_COOKIE}=${this.service.store.createSession(UID).value}`;
  }

  /** The cycle timer the job waits on (request cuts are left out), or null. */
  waiting(): Timer | null {
    // Timers are appended and never removed, so the last live one is the newest. Any 20000 ms
    // timer is taken for a request cut; a cycle delay of exactly that length would be missed here.
    return this.timers.filter((t) => !t.cleared && t.ms !== 20000).at(-1) ?? null;
  }

  /** Fires the waiting cycle and answers once the job waits again, with the delay it asked for. */
  async cycle(): Promise<number | null> {
    const t = this.waiting();
    assert.ok(t, 'a cycle is waiting');
    // Marked before firing, as the real timer would be spent. Otherwise `waiting()` could return
    // this old entry again.
    t.cleared = true;
    // Only timers added after this point can show that the job waits again; older entries say
    // nothing about this cycle.
    const before = this.timers.length;
    t.fn();
    // The requests go over a real connection, so the end is polled in real time: 400 rounds of 10
    // ms, at least four seconds before giving up.
    for (let i = 0; i < 400; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      const job = this.pump?.job(UID);
      // The job was removed during the cycle, so no delay was asked for. Callers expect null in
      // this case, as after a 403.
      if (!job) return null;
      // Both conditions are needed: a live new timer alone could belong to a cycle still at work,
      // and a job that is not running may not have set its next timer yet.
      if (!job.running && this.timers.slice(before).some((x) => !x.cleared && x.ms !== 20000)) return this.waiting()?.ms ?? null;
    }
    throw new Error('the cycle did not end');
  }
}

let service: RunningService;
let root: string;
let store: InboxStore;
let h: Harness;
const control = (method: string, p: string, body?: unknown) => command(service.controlOrigin, method, p, body);
const pendingAtService = () => v14State(service).pendingIds(UID);
function storedIds(): string[] {
  const ids: string[] = [];
  // Walks the pages from cursor 0 until an empty one. The loop has no other exit, so it relies on
  // `next_cursor` moving forward with each page.
  for (let after = 0; ; ) {
    const page = store.v14Pending(UID, after);
    if (page.messages.length === 0) return ids;
    ids.push(...page.messages.map((m) => m.id));
    after = page.next_cursor;
  }
}

beforeEach(async () => {
  service = await startService({
    seed: { accounts: [UID, PEER].map((uid) => ({ uid, password: 'password-' + uid, nickname: `用户${uid}` })), friendships: [[UID, PEER]] },
  });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'v14-pump-'));
  store = new InboxStore(path.join(root, 'inbox'));
  h = new Harness(service, store);
});
afterEach(async () => {
  // Users are closed before what they use: the inbox before its store, the store before its folder
  // is deleted.
  h.inbox.close();
  store.close();
  await service.close();
  fs.rmSync(root, { recursive: true, force: true });
});

async function seed(c: ReturnType<typeof initiated>): Promise<void> {
  assert.equal((await control('POST', '/v14/conversations', { uid: UID, conversation: c })).status, 200);
}
async function fill(c: ReturnType<typeof initiated>, count: number): Promise<string[]> {
  const r = await control('POST', '/v14/inbox/fill', { uid: UID, conversation_id: c.id, count });
  assert.equal(r.status, 200);
  return (r.json as { ids: string[] }).ids;
}

describe('v14 pump jobs', () => {
  test('no registration, no request; a registration starts a cycle at once; a new cookie ends the job', async () => {
    const a = initiated('a');
    await seed(a);
    const ids = await fill(a, 3);
    // Undefined whether no pump exists yet or the pump has no job for the account; either way
    // nothing may have been requested.
    assert.equal(h.pump?.job(UID), undefined);
    assert.deepEqual(h.paths, []);
    h.inbox.enableV14(UID, h.cookie, CAPABILITIES);
    assert.equal(h.waiting()?.ms, 0);
    assert.equal(await h.cycle(), 5000);
    // The acknowledgement comes last, after the list and the inbox were read, and empties the
    // pending list at the service.
    assert.deepEqual(h.paths, ['GET /api/v14/conversations', 'GET /api/v14/inbox', 'POST /api/v14/ack']);
    assert.deepEqual(storedIds(), ids);
    assert.deepEqual(pendingAtService(), []);
    assert.deepEqual(h.notified, ids, 'each new unread message offered once');
    // The second cycle finds nothing new, so the list of offered messages must stay as it was.
    assert.equal(await h.cycle(), 5000);
    assert.deepEqual(h.notified, ids);

    // A new sign-in of the same account: the registration was for the old cookie.
    h.cookie = h.newCookie();
    h.inbox.updateSessions({ [UID]: h.cookie });
    assert.equal(h.pump?.job(UID), undefined);
    // Dropping the job must also cancel its 5000 ms timer, or a cycle would still run for the old
    // cookie.
    assert.equal(h.waiting(), null);
    h.inbox.enableV14(UID, h.cookie, CAPABILITIES);
    assert.ok(h.pump?.job(UID));
  });

  test('a reply of more than 100, a refused message and one without its conversation do not hold back the rest', async () => {
    const a = initiated('a');
    const b = visitorChat('b');
    await seed(a);
    await seed(b);
    // A conversation of the list that breaks the rules is left out; it holds nothing else back.
    const broken = { ...initiated('broken'), role: 'owner' };
    assert.equal((await control('POST', '/v14/conversations', { uid: UID, conversation: broken, unchecked: true })).status, 200);
    // Raises the size of a reply so that one can carry everything pending: 130 + 2 + 3 = 135
    // messages.
    await control('POST', '/v14/inbox/shape', { uid: UID, limit: 1000 });
    const first = await fill(a, 130);
    // The actor does not match the peer of conversation `b`, so this message is refused although
    // its conversation is known. The orphan below is well formed, but its conversation was never
    // seeded.
    const refused = { ...message(b, 900, { id: 'refused-message-01' }), actor: { id: 'someone-else-00001', name: 'x', avatar: '/a.png' } };
    const orphan = message(initiated('gone'), 1, { id: 'orphan-message-001' });
    await control('POST', '/v14/inbox', { uid: UID, messages: [refused, orphan] });
    const later = await fill(b, 3);
    h.inbox.enableV14(UID, h.cookie, CAPABILITIES);
    assert.equal(await h.cycle(), 5000);
    assert.deepEqual(new Set(storedIds()), new Set([...first, ...later]));
    // Neither bad message is acknowledged, so the service keeps both and offers them again. The
    // second cycle below therefore meets them once more and must not report them twice.
    assert.deepEqual(pendingAtService(), ['refused-message-01', 'orphan-message-001']);
    assert.equal(await h.cycle(), 5000);
    assert.deepEqual([...h.refused].sort(), ['v14 orphan-message-001', 'v14 refused-message-01'], 'each reported once');
    assert.equal(storedIds().length, 133);
  });

  test('an inbox reply without conversations takes those of the list; a full store acknowledges what it took and waits 30 s', async () => {
    const a = initiated('a');
    await seed(a);
    await control('POST', '/v14/inbox/shape', { uid: UID, conversations: false });
    // Leaves room for a single record: 4999 envelopes of the other kind plus one v14 message fill
    // the store, so both kinds count towards one limit. Of the three messages, the first is stored
    // and acknowledged and two stay at the service.
    for (let i = 0; i < 4999; i += 1) {
      store.persist(UID, { v: 3, id: `staged-envelope-${String(i).padStart(6, '0')}`, from: PEER, to: UID, sent_at: Math.floor(Date.now() / 1000), body: { kind: 'message', text: 'x' } }, false, false);
    }
    const ids = await fill(a, 3);
    h.inbox.enableV14(UID, h.cookie, CAPABILITIES);
    assert.equal(await h.cycle(), 30000);
    assert.deepEqual(storedIds(), ids.slice(0, 1));
    assert.deepEqual(pendingAtService(), ids.slice(1));
  });

  test('a failure waits 10 s; a 403 deactivates the receiver and ends the job', async () => {
    const a = initiated('a');
    await seed(a);
    await fill(a, 2);
    h.inbox.enableV14(UID, h.cookie, CAPABILITIES);
    service.faults.add({ path: '/api/v14/inbox', status: 500, count: 1 });
    assert.equal(await h.cycle(), 10000);
    // A 200 reply whose body cannot be parsed counts as a failure like the 500 above, with the
    // same delay and nothing acknowledged.
    service.faults.add({ path: '/api/v14/inbox', rawBody: 'not json', status: 200, count: 1 });
    assert.equal(await h.cycle(), 10000);
    assert.equal(pendingAtService().length, 2);
    service.faults.add({ path: '/api/v14/inbox', status: 403, count: 1 });
    assert.equal(await h.cycle(), null);
    assert.equal(h.inbox.receiver(UID), undefined);
    assert.equal(h.pump?.job(UID), undefined);
    assert.deepEqual(storedIds(), []);
  });

  test('a claim refused for one notification passes over it, not the later ones', async () => {
    const a = initiated('a');
    // The cycle timer set here is never fired. Messages arrive only through the imports below, so
    // `a` need not exist at the service.
    h.inbox.enableV14(UID, h.cookie, CAPABILITIES);
    h.ready = false;
    const m1 = message(a, 1);
    const m2 = message(a, 2);
    h.inbox.importV14(UID, h.cookie, [a], [m1], 'live');
    // The peer's name changes after m1 was stored: m1 no longer fits, m2 does.
    const renamed = { ...a, peer: { ...(a.peer as object), name: '新名字' } };
    // Goes straight to the store, past the inbox service, so the explicit `dispatchV14` below is
    // what offers the messages.
    store.v14Import(UID, [renamed], [{ ...m2, actor: renamed.peer }], 'live');
    assert.deepEqual(h.notified, [], 'nothing is claimed while notifications cannot show');
    h.ready = true;
    h.inbox.dispatchV14(UID);
    assert.deepEqual(h.notified, [m2.id]);
    // The message passed over keeps its pending notification; it is neither offered nor dropped.
    assert.deepEqual(store.v14.notificationPending(UID), [m1.id]);
  });
});
