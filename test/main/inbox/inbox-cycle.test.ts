// One receiver's cycles against a scripted service, on a manual clock: the back-off, the full-store
// pause, a cursor that does not move, after-read deadlines from the service's clock, and the notices
// refresh with its pages, friend requests and records that fail their own checks.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { InboxService, type InboxRequest, type InboxServiceOptions } from '../../../src/main/inbox/inbox.ts';
import { InboxStore, MAX_STAGED_ROWS } from '../../../src/main/inbox/inbox-store.ts';
import { contentSha256 } from '../../../src/shared/envelope.ts';
import { PEER, rejectedNotice, textEnvelope } from './inbox-support.ts';

const UID = 10001;
const COOKIE = 'velt_oruna_20260927b_session=' + 'a'.repeat(40);
/**
 * Added to the failure back-offs only: a first failure waits 1000 + 125 = 1125 ms. The 30 s
 * full-store pause and the 150 ms after a good cycle are compared without it.
 */
const JITTER = 125; // random() answers 0.5

const roots: string[] = [];
after(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Gives each caller a fresh folder, so no staged rows carry over between tests; the folders are
 * removed together once the file's tests are done.
 */
function openStore(): InboxStore {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'inbox-cycle-'));
  roots.push(root);
  return new InboxStore(path.join(root, 'inbox'));
}

/** Timers that run only when the test moves the clock. */
class ManualClock {
  /**
   * Wall time in milliseconds, that is 1,800,000,000 s. The after-read test sets the service's
   * clock 10,000,000 s behind this, so a deadline taken from local wall time would come out wrong.
   */
  wall = 1_800_000_000_000;
  /**
   * Starts far from the wall value, so mixing up the two clocks shows in a test. Timer deadlines
   * are kept on this one.
   */
  mono = 5_000;
  private _next = 1;
  /**
   * Keeps both the absolute deadline, which decides the firing order, and the delay as it was
   * asked for, which nextDelay reports even after time has passed.
   */
  readonly timers = new Map<number, { fn: () => void; at: number; ms: number }>();

  /**
   * An arrow property, because the harness passes it on as a bare function and a plain method
   * would lose its this.
   */
  setTimer = (fn: () => void, ms: number): number => {
    const id = this._next++;
    this.timers.set(id, { fn, at: this.mono + ms, ms });
    return id;
  };

  clearTimer = (id: unknown): void => {
    this.timers.delete(id as number);
  };

  /**
   * Moves both clocks together but runs no timer, so a timer can become overdue, as when a route
   * lets a request take five seconds.
   */
  pass(ms: number): void {
    this.mono += ms;
    this.wall += ms;
  }

  /** Runs the earliest timer, then lets the work it started finish. */
  async fire(): Promise<void> {
    // The sort is stable, so timers due at the same moment run in the order they were set. With
    // none waiting, the empty fallback leaves id undefined and the next line throws.
    const [id, timer] = [...this.timers].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
    if (id === undefined || timer === undefined) throw new Error('no timer to fire');
    // Removed before its callback runs, so that what stays in the map afterwards is only what is
    // still waiting.
    this.timers.delete(id);
    // An overdue timer fires at the present time; without the lower bound of 0 the clocks would
    // run backwards.
    this.pass(Math.max(0, timer.at - this.mono));
    timer.fn();
    await settle();
  }
}

/**
 * Gives pending promise chains 40 real event-loop turns. Nothing signals that a cycle is over, so
 * a cycle that comes to need more turns would be checked half done.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) await new Promise((resolve) => setImmediate(resolve));
}

interface Call {
  path: string;
  body: unknown;
}
/**
 * A route receives the clock so that it can let time pass while its request is under way.
 */
type Route = (call: Call, clock: ManualClock) => { status: number; data: unknown };

const emptyPage = { envelopes: [], has_more: false, next_cursor: '', verified: true };
/**
 * The fields in extra come last and replace the defaults; with none given it is a valid, empty
 * state for UID.
 */
const snapshot = (extra: Record<string, unknown> = {}) => ({
  user: { id: UID },
  requests: [],
  notices: [],
  notices_has_more: false,
  notices_next_cursor: '',
  notice_version: 3,
  ...extra,
});

/**
 * Builds a service over scripted routes, keyed by path without the query; a route given here
 * replaces the default for that path. No cycle runs until the test fires the clock. The default
 * store is opened anew for each call.
 */
function harness(routes: Record<string, Route>, options: Partial<InboxServiceOptions> = {}, store: InboxStore = openStore()) {
  const clock = new ManualClock();
  const calls: Call[] = [];
  const defaults: Record<string, Route> = {
    '/api/state': () => ({ status: 200, data: snapshot() }),
    '/api/delivery/inbox': () => ({ status: 200, data: emptyPage }),
    '/api/delivery/state': () => ({ status: 200, data: { states: [], server_now: clock.wall / 1000 } }),
    '/api/delivery/ack': () => ({ status: 200, data: { ok: true } }),
    '/api/notifications/ack': () => ({ status: 200, data: { ok: true } }),
  };
  const request: InboxRequest = async (p, o) => {
    const call = { path: p, body: o.body };
    // Recorded before the route is looked up, so a request that ends in an error is counted too.
    calls.push(call);
    const key = p.split('?')[0] ?? p;
    const route = routes[key] ?? defaults[key];
    // This rejects the receiver's request; it does not by itself fail the test.
    if (!route) throw new Error(`unexpected request ${p}`);
    const reply = route(call, clock);
    // The reply is built first, then the wait for the body begins, under the caller's signal. The
    // release function goes back with the reply, and calling it is left to the receiver.
    const releaseBody = o.acquireBody ? await o.acquireBody(o.signal) : undefined;
    return { ...reply, releaseBody };
  };
  const events = { notify: [] as unknown[][], expired: [] as unknown[][], refused: [] as unknown[][] };
  const service = new InboxService({
    store,
    request,
    notify: (...a) => void events.notify.push(a),
    expired: (...a) => void events.expired.push(a),
    refused: (...a) => void events.refused.push(a),
    now: () => clock.wall,
    monotonic: () => clock.mono,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    random: () => 0.5,
    ...options,
  });
  // The receiver looked up below depends on this entry, whose key is the account number as a
  // string.
  service.updateSessions({ [String(UID)]: COOKIE });
  service.setActive(0, false);
  const receiver = service.receiver(UID);
  assert.ok(receiver);
  /** The delay of the receiver's next cycle. */
  const nextDelay = (): number | undefined => (receiver.timer === null ? undefined : clock.timers.get(receiver.timer as number)?.ms);
  // Keeps one array per acknowledgement request, so a test can tell one batch of four from four
  // single ones.
  const acked = (which = '/api/delivery/ack'): unknown[] => calls.filter((c) => c.path === which).map((c) => (c.body as { ids: unknown }).ids);
  const polls = (): string[] => calls.filter((c) => c.path.startsWith('/api/delivery/inbox')).map((c) => c.path);
  return { clock, store, calls, events, service, receiver, nextDelay, acked, polls };
}

/**
 * Shared by the whole file, so ids stay distinct across tests as well as within one.
 */
let serial = 0;
const newId = (): string => `env-${String(++serial).padStart(12, '0')}`;

describe('receiver cycles', () => {
  // Seven polls answer 503 and the eighth succeeds, because failing is compared before it is
  // lowered: 7 down to 1 fail, 0 passes.
  test('back-off doubles from 1 s to 30 s with jitter, and a good cycle resets it', async () => {
    let failing = 7;
    const h = harness({
      '/api/delivery/inbox': () => (failing-- > 0 ? { status: 503, data: { error: 'busy' } } : { status: 200, data: emptyPage }),
    });
    assert.equal(h.nextDelay(), 0);
    const waits: (number | undefined)[] = [];
    for (let i = 0; i < 8; i++) {
      await h.clock.fire();
      waits.push(h.nextDelay());
    }
    // The sixth wait would double to 32 s and is held at 30 s; jitter is added after the cap,
    // giving 30,125 ms. The 150 is the wait after the good cycle and takes no jitter.
    assert.deepEqual(waits, [1000, 2000, 4000, 8000, 16000, 30000, 30000, 150].map((w) => (w === 150 ? w : w + JITTER)));
    assert.equal(h.receiver.failures, 0);
    // One more failure has to wait 1125 ms again, not 30,125, which shows that the doubling
    // started over.
    failing = 1;
    await h.clock.fire();
    assert.equal(h.nextDelay(), 1000 + JITTER);
    // The first cycle refreshed the notices before its first long poll.
    assert.ok(h.calls[0]?.path === '/api/state' && h.calls[1]?.path.startsWith('/api/delivery/inbox'));
    h.service.close();
  });

  test('a page whose fifth envelope finds the store full acknowledges the first four and pauses 30 s', async () => {
    // The account holds 4996 staged rows, so the page's fifth is the 5001st.
    const store = openStore();
    store.transaction(() => {
      for (let i = 0; i < MAX_STAGED_ROWS - 4; i++) store.persist(UID, textEnvelope(newId(), PEER, UID), false, false);
    });
    const page = Array.from({ length: 8 }, () => textEnvelope(newId(), PEER, UID));
    const h = harness(
      { '/api/delivery/inbox': () => ({ status: 200, data: { envelopes: page, has_more: true, next_cursor: 'c-1', verified: true } }) },
      {},
      store,
    );
    await h.clock.fire();
    assert.deepEqual(h.acked(), [page.slice(0, 4).map((e) => e.id)]);
    // The page's next cursor c-1 is not taken up, so the four envelopes left unacknowledged can be
    // fetched again from the front.
    assert.equal(h.receiver.cursor, '');
    assert.equal(h.nextDelay(), 30000);
    assert.equal(store.counts(UID).message_unread, MAX_STAGED_ROWS);
    h.service.close();
  });

  // The first poll sends no cursor and moves to c=1; the second sends c=1 and is given c=1 back.
  // Following it would ask for the same page again, so that cycle counts as failed.
  test('a next cursor equal to the one sent fails the cycle unacknowledged and restarts from the front', async () => {
    const first = textEnvelope(newId(), PEER, UID);
    const second = textEnvelope(newId(), PEER, UID);
    const pages = [
      { envelopes: [first], has_more: true, next_cursor: 'c=1', verified: true },
      { envelopes: [second], has_more: true, next_cursor: 'c=1', verified: true },
    ];
    const h = harness({ '/api/delivery/inbox': () => ({ status: 200, data: pages.shift() ?? emptyPage }) });
    await h.clock.fire();
    assert.equal(h.receiver.cursor, 'c=1');
    // More pages were announced, so the next poll follows without a wait.
    assert.equal(h.nextDelay(), 0);
    await h.clock.fire();
    assert.deepEqual(h.acked(), [[first.id]]);
    assert.equal(h.receiver.cursor, '');
    assert.equal(h.nextDelay(), 1000 + JITTER);
    await h.clock.fire();
    // The cursor went percent-encoded, and the poll after the failure carries none.
    assert.deepEqual(h.polls(), [
      '/api/delivery/inbox?wait=25&limit=8',
      '/api/delivery/inbox?wait=25&limit=8&cursor=c%3D1',
      '/api/delivery/inbox?wait=25&limit=8',
    ]);
    h.service.close();
  });

  test('after-read deadlines follow the service clock; a passed one expires at once without a notification', async () => {
    const iv = Buffer.alloc(12, 1).toString('base64');
    const ciphertext = Buffer.alloc(32, 2).toString('base64');
    const body = { kind: 'ephemeral', alg: 'A256GCM', iv, ciphertext };
    const serverNow = 1_790_000_000;
    const acceptedAt = serverNow - 100;
    // Nobody has read it yet at revision 1: it lapses 604,800 s, or seven days, after acceptance.
    const unread = { mode: 'after_read', content_kind: 'message', unread_expires_at: acceptedAt + 604800, read_at: null, expires_at: acceptedAt + 604800, revision: 1 };
    const envelope = (id: string) => ({ v: 4, id, from: PEER, to: UID, sent_at: acceptedAt, accepted_at: acceptedAt, burn: unread, body });
    // The later state of the same message: revision 2, read, and due 30 s after the reading. The
    // hash is taken from the body both envelopes share, so the state matches its content.
    const stateOf = (id: string, readAt: number) => ({
      id,
      status: 'active',
      from: PEER,
      to: UID,
      accepted_at: acceptedAt,
      content_sha256: contentSha256(body),
      burn: { ...unread, read_at: readAt, expires_at: readAt + 30, revision: 2 },
    });
    // Read 20 s before the service's time, so it has 10 s left; the next one was read 31 s before
    // and ran out 1 s ago.
    const soon = envelope(newId());
    const gone = envelope(newId());
    let started = 0;
    let served = false;
    const h = harness({
      '/api/delivery/inbox': (_call, clock) => {
        // The two envelopes are served once; later polls get an empty page.
        if (served) return { status: 200, data: emptyPage };
        served = true;
        started = clock.mono;
        clock.pass(5000); // the request took 5 s here, 3 s of it at the service
        const states = [stateOf(soon.id, serverNow - 20), stateOf(gone.id, serverNow - 31)];
        return { status: 200, data: { ...emptyPage, envelopes: [soon, gone], states, server_now: serverNow, server_elapsed: 3 } };
      },
    });
    await h.clock.fire();
    assert.deepEqual(h.acked(), [[soon.id, gone.id]]);
    assert.deepEqual(h.events.notify, []);
    assert.deepEqual(h.events.expired, [[UID, PEER]]);
    const burns = [...h.clock.timers].filter(([id]) => id !== h.receiver.timer).map(([, t]) => t.at);
    // The service's time is placed 3 s after the request began, and 10 s remain from there: 3000 +
    // 10,000 = 13,000 ms after the start. As 5 s went by in the request, 8 s are left when the
    // reply arrives.
    assert.deepEqual(burns, [started + 13000]);
    assert.deepEqual(h.store.burnIds(UID), [soon.id]);
    // The receiver's own cycles share this clock, so several timers may fire before the deadline
    // is reached.
    while (h.clock.mono < started + 13000) await h.clock.fire();
    assert.deepEqual(h.store.burnIds(UID), []);
    assert.deepEqual(h.events.expired, [[UID, PEER], [UID, PEER]]);
    h.service.close();
  });
});

describe('notices refresh', () => {
  test('a garbled state reply backs off and keeps the account; only another account named ends it', async () => {
    const cases: [string, unknown, boolean][] = [
      ['not an object', 'oops', true],
      ['no user', { friends: [] }, true],
      ['a user without a valid number', { user: { id: 'x' } }, true],
      ['another account', { user: { id: UID + 1 } }, false],
    ];
    for (const [name, data, kept] of cases) {
      const h = harness({ '/api/state': () => ({ status: 200, data }) });
      await h.clock.fire();
      // Only a reply that names a different valid account removes the receiver; an unreadable one
      // says nothing about whose session it is.
      assert.equal(h.service.receiver(UID) !== undefined, kept, name);
      if (kept) {
        assert.equal(h.nextDelay(), 1000 + JITTER, `${name}: the usual back-off`);
        assert.equal(h.polls().length, 0, `${name}: no long poll on a failed refresh`);
      }
      h.service.close();
    }
  });

  test('takes 8 pages per cycle, passes over a notice that can never be stored without acknowledging it, and survives a request list over its limit', async () => {
    // 9 full pages of notices; the 45th never validates. The service drops what was acknowledged.
    const notices = Array.from({ length: 180 }, (_, i) =>
      i === 44 ? { ...rejectedNotice(newId(), UID), subtype: 'friend_blocked' } : rejectedNotice(newId(), UID),
    );
    // The service's side of the bookkeeping: an id in here is no longer offered on any page.
    const acked = new Set<string>();
    // Cursors count positions in the full list, not in what is still open. After notices 0 to 19
    // are acknowledged, n20 still means the 21st notice, so removals skip nothing.
    const pageFrom = (start: number) => {
      const open = notices.filter((n) => !acked.has(n.id as string));
      const at = open.findIndex((n) => notices.indexOf(n) >= start);
      const items = at < 0 ? [] : open.slice(at, at + 20);
      const last = items.at(-1);
      const more = last !== undefined && open.indexOf(last) < open.length - 1;
      return { items, more, cursor: more ? `n${notices.indexOf(last) + 1}` : '' };
    };
    let requests: unknown[] = Array.from({ length: 2001 }, (_, i) => ({ id: 20000 + i, created: i }));
    const h = harness({
      '/api/state': () => {
        const p = pageFrom(0);
        return { status: 200, data: snapshot({ requests, notices: p.items, notices_has_more: p.more, notices_next_cursor: p.cursor }) };
      },
      '/api/notifications': (call) => {
        const p = pageFrom(Number(/cursor=n(\d+)/.exec(call.path)?.[1]));
        return { status: 200, data: { notices: p.items, has_more: p.more, next_cursor: p.cursor, notice_version: 3 } };
      },
      '/api/notifications/ack': (call) => {
        for (const id of (call.body as { ids: string[] }).ids) acked.add(id);
        return { status: 200, data: { ok: true } };
      },
    });
    await h.clock.fire();
    assert.equal(h.acked('/api/notifications/ack').length, 8);
    // Eight pages of 20 offer 160 notices, and the one at index 44 is held back: 159. The ninth
    // page waits for the next cycle.
    assert.equal(acked.size, 159);
    assert.equal(acked.has(notices[44]?.id as string), false, 'the notice that can never be stored stays at the service');
    assert.equal(h.store.counts(UID).message_unread, 159);
    // Left at 0, the notices are refreshed again in the very next cycle, which is how the
    // remaining page gets fetched.
    assert.equal(h.receiver.stateAt, 0);
    assert.equal(h.polls().length, 1, 'the refused request list did not stop the long poll');
    assert.deepEqual(h.events.refused.map((r) => r.slice(1, 3)), [['requests', ''], ['notice', notices[44]?.id]]);

    requests = [{ id: 20001, created: 1 }, { id: 20002, created: 1 }, { id: 20003, request_id: 'request-000000000003' }];
    await h.clock.fire();
    // Now 21 are open: index 44 and 160 to 179. The first page takes 44 and 160 to 178, the second
    // 179, so 20 more are acknowledged: 159 + 20 = 179.
    assert.equal(acked.size, 179);
    assert.equal(h.events.refused.filter((r) => r[1] === 'notice').length, 1, 'reported once');
    assert.equal(h.store.counts(UID).message_unread, 179);
    assert.equal(h.store.counts(UID).request_count, 3);
    // The second argument tells the kinds apart here: -1 for the single note that sums up the
    // friend requests, 0 for the notices, which are announced one by one.
    const friendNotes = h.events.notify.filter((n) => n[1] === -1);
    assert.equal(friendNotes.length, 1);
    const note = friendNotes[0]?.[2] as { text?: unknown } | undefined;
    assert.equal(note?.text, '收到 3 个好友申请');
    assert.equal(h.events.notify.filter((n) => n[1] === 0).length, 179);
    assert.equal(h.events.refused.length, 2, 'each refusal is reported once');
    h.service.close();
  });
});
