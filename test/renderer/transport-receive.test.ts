// Receiving, inbox sync and acknowledgements of the message engine in
// Chromium's own IndexedDB: one stored copy however often an envelope comes,
// the receipt only after the service took the acknowledgement, the limits of
// the acknowledgement pool, the checks an envelope must pass, inbox paging in
// its three reply forms with a poison envelope in front, a reload between
// storing and acknowledging, the resend phase over two passes, and two pages
// exchanging messages through the local service.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage } from '../fixtures/page.ts';
import { ENGINE_INIT, ENGINE_SCRIPTS } from '../fixtures/engine-page.ts';
import type { ApiReply, PageOptions, TestPage } from '../fixtures/page.ts';
import { RELEASE_TAG, SESSION_COOKIE } from '../../src/shared/constants.ts';
import { startService } from '../../src/service/server.ts';
import { command } from '../service/support.ts';

/**
 * The account an engine runs as unless another uid is given. `envelope` addresses to it, and the
 * engine refuses envelopes for another account, so the two have to stay equal.
 */
const ME = 10001;
const SCRIPTS = ENGINE_SCRIPTS;
/** A sending time well in the past of any test machine's clock. */
const SENT = 1_700_000_000.25;

// An engine whose callbacks and receipts are recorded. `signal` stands in for
// the direct-connection part, which sends the receipt control over the
// service socket.
const INIT = `${ENGINE_INIT}
window.__receiver = (uid = ${ME}) => {
  const engine = window.__recordedEngine(uid);
  engine.log.receipts = [];
  engine.signal = (peer, body) => { engine.log.receipts.push([peer, body.kind, body.id]); };
  return engine;
};
window.__failure = async (work) => {
  try {
    await work();
    return null;
  } catch (err) {
    return err.message;
  }
};
// Waits until no sync pass runs or is scheduled and every acknowledgement ended.
window.__rxIdle = async (e) => {
  while (e.syncing || e.syncTimer !== null) await new Promise((r) => setTimeout(r, 5));
  await e.flushAcks();
};`;

/**
 * Names just the fields the assertions reach by name; the index signature leaves the rest
 * `unknown`, so whole records are compared with `deepEqual`.
 */
type Message = Record<string, unknown> & { id: string; peer: number; delivery: string };
/**
 * The part of the page's engine these scenarios touch. The types exist for the checker alone: the
 * object lives in the page, and nothing here verifies that its shape matches. `_startAcks`,
 * `ackJobs` and `ackActive` are internals, read or wrapped to observe the acknowledgement pool.
 */
interface Engine {
  log: { changes: unknown[][]; errors: string[]; receipts: [number, string, string][]; maxJobs?: number };
  instance: string;
  syncing: boolean;
  ackJobs: Map<string, unknown>;
  ackActive: number;
  init(): Promise<Engine>;
  all(store: string): Promise<Message[]>;
  get(store: string, key: string): Promise<Message | undefined>;
  put(store: string, value: unknown, key?: string): Promise<void>;
  event(frame: unknown): Promise<void>;
  receive(envelope: unknown, local?: boolean, verified?: boolean): Promise<Message | undefined>;
  sync(): Promise<unknown>;
  flushAcks(): Promise<void>;
  send(peer: number, text: string): Promise<Message>;
  packet(peer: number, body: unknown): unknown;
  signal(peer: number, body: Record<string, unknown>): void;
  _startAcks(): void;
}
/**
 * Functions given to `page.evaluate` run inside the page and cannot close over this module's
 * variables. Whatever must survive from one call to the next therefore sits on `window`, and
 * values from here go in as arguments.
 */
declare global {
  interface Window {
    __receiver(uid?: number): Engine;
    __failure(work: () => Promise<unknown>): Promise<string | null>;
    __rxIdle(e: Engine): Promise<void>;
    rx: Engine;
    rxReceives: Promise<unknown>;
  }
}

/**
 * `v` is typed as 3, yet the validation cases override it and other fields through `extra`, whose
 * values are `unknown`, so the checker does not stop a deliberately malformed envelope.
 */
type Envelope = { v: 3; id: string; from: number; to: number; sent_at: number; body: unknown } & Record<string, unknown>;
type Request = Parameters<NonNullable<PageOptions['api']>>[0];

/**
 * The number is padded to 16 digits, so ids with one tag sort as text in numeric order:
 * `out-0000000000000009` comes before `out-0000000000000010`. The resend scenario compares against
 * that order. The padding also keeps these ids longer than the 15-character one that is refused.
 */
const mid = (tag: string, n = 0) => `${tag}-${String(n).padStart(16, '0')}`;
const text = (value: string) => ({ kind: 'message', text: value });
/**
 * The text defaults to the id, which makes a stored body traceable to its envelope. `extra` is
 * spread last so that it can replace a default, for example `sent_at` or `to`, as well as add a
 * key.
 */
const envelope = (id: string, from = 20002, body: unknown = text(id), extra: Record<string, unknown> = {}): Envelope => ({
  v: 3,
  id,
  from,
  to: ME,
  sent_at: SENT,
  body,
  ...extra,
});
const ok = (body: unknown): ApiReply => ({ status: 200, body });
/**
 * The `error` text comes back out of the engine as the message of a thrown or logged error, so
 * assertions compare with this exact wording.
 */
const failure = (status: number, error = '服务暂时不可用'): ApiReply => ({ status, body: { error } });
const ackOf = (body: unknown) => body as { id: string; from: number };

/** Answers the legacy import with nothing, everything else with `handler` (404 when it answers nothing). */
function scripted(handler: (request: Request) => ApiReply | undefined | Promise<ApiReply | undefined>): NonNullable<PageOptions['api']> {
  // The migration request is answered before the handler sees it, so request logs kept by handlers
  // hold no entry for it. The handler is awaited, which lets a scenario keep a request open by
  // returning a promise that resolves later.
  return async (request) => {
    if (request.method === 'GET' && request.path === '/api/delivery/migration') return ok({ messages: [] });
    return (await handler(request)) ?? { status: 404, body: { error: '未找到' } };
  };
}

/** Polls `probe` until it answers true; a guard against a hang, not a measure of speed. */
async function until(probe: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The 30 seconds are well below the suite's 180, so a condition that never comes true fails with
  // the name of what was awaited. The deadline is checked between probes; a probe that itself
  // never settles is not interrupted.
  const deadline = Date.now() + 30_000;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A page with the engine's scripts, its engine started as `window.rx`. */
async function enginePage(api: NonNullable<PageOptions['api']>, uid = ME): Promise<TestPage> {
  // The uid travels as an argument because the callback runs in the page. `init` has finished
  // before the tab is returned, so callers can use `window.rx` straight away.
  const tab = await openPage({ scripts: SCRIPTS, init: INIT, api });
  await tab.page.evaluate(async (id) => {
    window.rx = window.__receiver(id);
    await window.rx.init();
  }, uid);
  return tab;
}

type InboxMode = 'cursor' | 'no cursor' | 'no has_more';

/**
 * A service inbox: envelopes in arrival order after `e<seq>` cursors, 16 a
 * page, removed when acknowledged. Modes: proper cursors; `has_more` without
 * a cursor; no `has_more` at all.
 */
function fakeInbox(mode: InboxMode, envelopes: Envelope[]) {
  // Sequence numbers are given once and stay with their envelope. Removing acknowledged entries
  // therefore does not shift the meaning of a cursor: after 1 to 16 are gone, `e16` still
  // continues at 17.
  let seq = 0;
  const queue = envelopes.map((value) => ({ seq: ++seq, value }));
  const requests: string[] = [];
  const acks: string[] = [];
  const api = scripted(({ method, path, body }) => {
    // The engine's path is relative and `URL` needs a base to parse it; the host is not used for
    // anything else.
    const url = new URL(path, 'https://inbox.invalid');
    if (method === 'GET' && url.pathname === '/api/delivery/inbox') {
      const cursor = url.searchParams.get('cursor') ?? '';
      requests.push(cursor);
      // `e16` becomes 16 and selects entries with a higher number. An empty cursor becomes 0 and
      // starts at the front of whatever has not been acknowledged yet.
      const after = cursor === '' ? 0 : Number(cursor.slice(1));
      const rest = queue.filter((q) => q.seq > after);
      const page = rest.slice(0, 16);
      // With 40 queued envelopes and no cursor, 16 are listed and `more` is true. After `e32` just
      // 8 remain, so `more` is false and the paging ends there.
      const more = rest.length > 16;
      const listed = page.map((q) => q.value);
      if (mode === 'no has_more') return ok({ envelopes: listed, verified: true });
      // The cursor is the number of the last listed entry, not a count of entries, so it stays
      // right when earlier ones were removed. In `no cursor` mode it is empty even when more
      // remain, which leaves asking from the front again as the way on.
      const next = mode === 'cursor' && more ? `e${page[page.length - 1]?.seq}` : '';
      return ok({ envelopes: listed, has_more: more, next_cursor: next, verified: true });
    }
    if (method === 'POST' && url.pathname === '/api/delivery/ack') {
      // An entry is removed only if both id and sender match. An acknowledgement that finds
      // nothing is still recorded and answered with success, so repeating one does no harm.
      const { id, from } = ackOf(body);
      acks.push(id);
      const at = queue.findIndex((q) => q.value.id === id && q.value.from === from);
      if (at >= 0) queue.splice(at, 1);
      return ok({ ok: true });
    }
    return undefined;
  });
  // `requests` and `acks` are the live arrays and keep growing as the page works. `left` is a
  // function so that the remaining ids are computed when asked for, after acknowledged entries
  // were spliced out.
  return { api, requests, acks, left: () => queue.map((q) => q.value.id) };
}

describe('message engine receiving, inbox sync and acknowledgements', { timeout: 180_000 }, () => {
  // The scenarios close their own tabs; the browser behind them is closed once, after the last
  // one.
  after(closeBrowser);

  // Four envelopes take four ways: `pushed` arrives by push and again from the inbox, `erased` has
  // a marker in `meta`, `unverified` needs a status request that succeeds, and `unreachable` needs
  // one that fails.
  test('an envelope pushed and found in the inbox is stored and shown once and acknowledged both times; an erased one is only acknowledged', async () => {
    const pushed = envelope(mid('pushed'));
    const erased = envelope(mid('erased'), 20003);
    const unverified = envelope(mid('unverified'), 20004);
    const unreachable = envelope(mid('unreachable'), 20005);
    const acks: string[] = [];
    const statuses: string[] = [];
    const tab = await enginePage(
      scripted(({ method, path, body }) => {
        // The reply does not depend on earlier acknowledgements, so the sync gets `pushed` a
        // second time even though it was acknowledged after the push.
        if (method === 'GET' && path === '/api/delivery/inbox') return ok({ envelopes: [pushed, erased], has_more: false, next_cursor: '', verified: true });
        if (method === 'POST' && path === '/api/delivery/ack') {
          acks.push(`${ackOf(body).id}/${ackOf(body).from}`);
          return ok({ ok: true });
        }
        if (method === 'GET' && path.startsWith('/api/delivery/peer/')) {
          statuses.push(path);
          return path.endsWith('/20005') ? failure(503) : ok({ online: false, instances: [] });
        }
        return undefined;
      }),
    );
    const seen = await tab.page.evaluate(
      async ({ pushed, erased, unverified, unreachable }) => {
        const e = window.rx;
        // The marker has to exist before the envelope arrives: it is what makes the engine
        // acknowledge the message without storing or showing it.
        await e.put('meta', true, `v33-erased-${erased.id}`);
        await e.event({ type: 'delivery_message', envelope: pushed, verified: true });
        // Ending the first acknowledgement before the sync makes the second arrival need a request
        // of its own. That is why `pushed` is expected twice in `acks`.
        await e.flushAcks();
        await e.sync();
        await e.flushAcks();
        // Not vouched for by the service: the sender's status is asked first, and a failed ask fails the receive.
        await e.event({ type: 'delivery_message', envelope: unverified, verified: 'yes' });
        // The 503 of the status request surfaces as a rejection of `event`. The envelope is then
        // neither stored nor acknowledged, so the service still holds it for a later attempt.
        const failed = await window.__failure(() => e.event({ type: 'delivery_message', envelope: unreachable, verified: false }));
        await e.flushAcks();
        return {
          stored: await e.all('messages'),
          incoming: e.log.changes.filter((c) => c[1] === true),
          receipts: e.log.receipts,
          errors: e.log.errors,
          failed,
        };
      },
      { pushed, erased, unverified, unreachable },
    );
    // The complete stored record, so an additional or missing field fails the comparison.
    // `created` is the sender's `sent_at`, not the time of arrival.
    const first = {
      id: pushed.id,
      client_id: pushed.id,
      peer: 20002,
      sender: 20002,
      recipient: ME,
      body: pushed.id,
      created: SENT,
      delivery: 'received',
      unread: true,
      unread_peer: 20002,
    };
    assert.deepEqual(
      seen.stored.map((m) => m.id),
      [pushed.id, unverified.id],
    );
    assert.deepEqual(seen.stored[0], first);
    assert.deepEqual(seen.incoming.map((c) => c[2] && (c[2] as Message).id), [pushed.id, unverified.id]);
    // An arrival is reported as peer, `true` and the stored record. The `true` in second place is
    // what the filters on `changes` use to tell arrivals from other notices.
    assert.deepEqual(seen.incoming[0], [20002, true, first]);
    // `sort` works in place, so `acks` is already ordered when the receipts are compared with it
    // below. The common `receipt:` prefix does not alter that order.
    assert.deepEqual(acks.sort(), [`${erased.id}/20003`, `${pushed.id}/20002`, `${pushed.id}/20002`, `${unverified.id}/20004`]);
    assert.deepEqual(
      seen.receipts.map(([peer, kind, id]) => `${kind}:${id}/${peer}`).sort(),
      acks.map((a) => `receipt:${a}`),
    );
    // Envelopes pushed with `verified: true` or listed in a verified inbox reply cause no status
    // request. The string `yes` does cause one, so being truthy is not enough.
    assert.deepEqual(statuses, ['/api/delivery/peer/20004', '/api/delivery/peer/20005']);
    assert.deepEqual({ failed: seen.failed, errors: seen.errors }, { failed: '服务暂时不可用', errors: [] });
    await tab.close();
  });

  test('an arrival in a hidden conversation is stored and its conversation shown in one commit to the disk, before the page hears of it', async () => {
    const first = envelope(mid('hidden'), 20006);
    const again = envelope(mid('again'), 20006);
    const tab = await enginePage(scripted(({ method, path }) => (method === 'POST' && path === '/api/delivery/ack' ? ok({ ok: true }) : undefined)));
    const seen = await tab.page.evaluate(
      async ({ first, again }) => {
        const e = window.rx as Engine & Record<string, unknown>;
        const hide = e.conversationPreference as (peer: number, changes: Record<string, unknown>) => Promise<unknown>;
        // Hiding writes to the database too. It is done before `transaction` is wrapped, so its
        // commit is not counted as part of the receive.
        await hide.call(e, 20006, { hidden: true });
        // The durability of each read-write commit made while receiving.
        const commits: string[] = [];
        // The wrapper sits on the prototype because the engine holds its own database object. It
        // calls the original with the same `this` and arguments and just notes the durability of
        // read-write transactions.
        const open = IDBDatabase.prototype.transaction;
        IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
          const tx = open.apply(this, args);
          if (args[1] === 'readwrite') commits.push(tx.durability);
          return tx;
        };
        // What the history holds when the page is told, read in a transaction made at that moment.
        const told: Array<Promise<[unknown, unknown]>> = [];
        const changed = e._changed as (...args: unknown[]) => void;
        // The reads begin before the original callback runs. A write transaction opened after this
        // moment cannot show up in them, so storing the message and revealing the conversation
        // both have to come before the notice.
        e._changed = function (this: Engine, ...args: unknown[]) {
          const id = (args[2] as Message | undefined)?.id;
          if (args[1] === true && typeof id === 'string') told.push(Promise.all([e.get('messages', id), e.get('meta', 'v33-conversations')]));
          return changed.apply(this, args);
        };
        await e.event({ type: 'delivery_message', envelope: first, verified: true });
        // Restored before the next hide, which would otherwise add its own commit to the list.
        IDBDatabase.prototype.transaction = open;
        // Hidden again: a repeat of a stored message neither shows it nor tells the page.
        await hide.call(e, 20006, { hidden: true });
        // The same envelope again. The conversation has to stay hidden, since otherwise a late
        // duplicate would bring back a conversation the user had put away.
        await e.event({ type: 'delivery_message', envelope: first, verified: true });
        const hiddenAfterRepeat = ((await e.get('meta', 'v33-conversations')) as Record<string, { hidden?: boolean }>)['20006']?.hidden;
        await e.event({ type: 'delivery_message', envelope: again, verified: true });
        await e.flushAcks();
        const at = await Promise.all(told);
        return {
          at: at.map(([m, prefs]) => [(m as Message | undefined)?.id, (prefs as Record<string, { hidden?: boolean }>)['20006']?.hidden]),
          hiddenAfterRepeat,
          commits,
        };
      },
      { first, again },
    );
    // Acknowledged as stored: committed to the disk, not only handed to the system.
    assert.deepEqual(seen.commits, ['strict']);
    // Three events but two notices: the repeat of `first` is missing.
    assert.deepEqual(seen.at, [
      [first.id, false],
      [again.id, false],
    ]);
    assert.equal(seen.hiddenAfterRepeat, true);
    await tab.close();
  });

  test('the receipt goes only once the service took the acknowledgement; three failed tries send none and the next sync acknowledges anew', async () => {
    const held = envelope(mid('held'));
    const flaky = envelope(mid('flaky'), 20003);
    const refusedA = envelope(mid('refused-401'), 20004);
    const refusedB = envelope(mid('refused-403'), 20005);
    const calls: string[] = [];
    let release: () => void = () => undefined;
    // The promise executor runs at once, so `release` already points at the real resolver when the
    // script below uses it. The initial no-op merely satisfies the type checker.
    const holding = new Promise<void>((r) => {
      release = r;
    });
    let flakyFailures = 3;
    let inbox: Envelope[] = [];
    const tab = await enginePage(
      scripted(async ({ method, path, body }) => {
        if (method === 'GET' && path === '/api/delivery/inbox') return ok({ envelopes: inbox, has_more: false, next_cursor: '', verified: true });
        if (method !== 'POST' || path !== '/api/delivery/ack') return undefined;
        const { id } = ackOf(body);
        calls.push(id);
        if (id === held.id) await holding;
        // The counter is compared before it is lowered. Tries one to three see 3, 2 and 1 and
        // fail; the fourth sees 0 and passes.
        if (id === flaky.id && flakyFailures-- > 0) return failure(500);
        if (id === refusedA.id) return failure(401, '登录已失效，请重新登录');
        if (id === refusedB.id) return failure(403, '号码已被停用');
        return ok({ ok: true });
      }),
    );
    const page = tab.page;
    const receipts = () => page.evaluate(() => window.rx.log.receipts.map((r) => r[2]));

    await page.evaluate((held) => window.rx.event({ type: 'delivery_message', envelope: held, verified: true }), held);
    // The request has reached the service but has no answer yet. Checking the receipts at this
    // point proves that sending the acknowledgement is not enough; its success is what triggers
    // the receipt.
    await until(() => calls.includes(held.id), 'the held acknowledgement');
    assert.deepEqual(await receipts(), []);
    release();
    await page.evaluate(() => window.rx.flushAcks());
    assert.deepEqual(await receipts(), [held.id]);

    // `flushAcks` resolves even though the three tries failed, and the message stays in the
    // history. The failure costs the sender a receipt for now, not the receiver a message.
    const afterTries = await page.evaluate(async (flaky) => {
      await window.rx.event({ type: 'delivery_message', envelope: flaky, verified: true });
      await window.rx.flushAcks();
      return { receipts: window.rx.log.receipts.map((r) => r[2]), stored: (await window.rx.get('messages', flaky.id))?.id };
    }, flaky);
    assert.deepEqual(afterTries, { receipts: [held.id], stored: flaky.id });
    assert.equal(calls.filter((id) => id === flaky.id).length, 3);

    // The script reads this variable on each inbox request, so assigning it here makes the next
    // sync find the message again, as a service does with one that was never acknowledged.
    inbox = [flaky];
    const again = await page.evaluate(async () => {
      await window.rx.sync();
      await window.rx.flushAcks();
      const e = window.rx;
      return { receipts: e.log.receipts.map((r) => r[2]), incoming: e.log.changes.filter((c) => c[1] === true).length, stored: (await e.all('messages')).length };
    });
    // Two arrivals over the whole scenario, `held` and `flaky`. The second coming of `flaky`
    // produced an acknowledgement and a receipt but no further notice or copy.
    assert.deepEqual(again, { receipts: [held.id, flaky.id], incoming: 2, stored: 2 });
    assert.equal(calls.filter((id) => id === flaky.id).length, 4);

    const refused = await page.evaluate(
      async ([a, b]) => {
        await window.rx.event({ type: 'delivery_message', envelope: a, verified: true });
        await window.rx.event({ type: 'delivery_message', envelope: b, verified: true });
        await window.rx.flushAcks();
        return { receipts: window.rx.log.receipts.length, errors: window.rx.log.errors };
      },
      [refusedA, refusedB],
    );
    // The log covers the whole life of this engine, so the three 500 replies for `flaky` left no
    // entry, whereas 401 and 403 are reported. Both sides are sorted because the two
    // acknowledgements may end in either order.
    assert.deepEqual({ ...refused, errors: refused.errors.sort() }, { receipts: 2, errors: ['号码已被停用', '登录已失效，请重新登录'].sort() });
    // One call per refused id: a 401 or 403 is not tried again, unlike the 500 above.
    assert.deepEqual(
      calls.filter((id) => id === refusedA.id || id === refusedB.id),
      [refusedA.id, refusedB.id],
    );
    await tab.close();
  });

  test('at most 4 acknowledgements run and at most 256 are outstanding; the receives beyond wait, stored, for room', async () => {
    // 300 is 44 more than the pool holds, so some receives have to wait. Ids and senders are
    // distinct, so no two envelopes can count as the same message.
    const envelopes = Array.from({ length: 300 }, (_, i) => envelope(mid('pool', i), 30000 + i));
    const calls: string[] = [];
    const waiting: Array<() => void> = [];
    let holding = true;
    let inflight = 0;
    let most = 0;
    const tab = await enginePage(
      scripted(async ({ method, path, body }) => {
        if (method !== 'POST' || path !== '/api/delivery/ack') return undefined;
        calls.push(ackOf(body).id);
        inflight += 1;
        most = Math.max(most, inflight);
        // While `holding` is set, requests stay open and their resolvers are collected, which
        // freezes the pool at its limits long enough to be measured.
        if (holding) await new Promise<void>((r) => waiting.push(r));
        inflight -= 1;
        return ok({ ok: true });
      }),
    );
    const page = tab.page;
    await page.evaluate((envelopes) => {
      const e = window.rx;
      // The wrapper samples the number of jobs whenever the engine starts acknowledgements and
      // then calls the original with the same `this`. This catches a peak between two probes that
      // the probes would miss.
      const start = e._startAcks;
      e.log.maxJobs = 0;
      e._startAcks = function () {
        e.log.maxJobs = Math.max(e.log.maxJobs ?? 0, e.ackJobs.size);
        start.call(this);
      };
      let settled = 0;
      // The receives are started together and not awaited here, since 44 of them cannot finish
      // until room appears. The promise is kept on `window` for the final step, and `settled`
      // counts those that have ended.
      window.rxReceives = Promise.all(envelopes.map((x) => e.receive(x, false, true).finally(() => (settled += 1)))).then(() => settled);
      Object.assign(window, { settledCount: () => settled });
    }, envelopes);
    const probe = () =>
      page.evaluate(async () => ({
        stored: (await window.rx.all('messages')).length,
        jobs: window.rx.ackJobs.size,
        active: window.rx.ackActive,
        settled: (window as unknown as { settledCount(): number }).settledCount(),
      }));
    // Stored reaches 300 while settled stops at 256: the 44 waiting receives have written their
    // message already and wait just for a place among the acknowledgements.
    await until(async () => {
      const s = await probe();
      return s.stored === 300 && s.jobs === 256 && s.settled === 256;
    }, 'the pool to fill');
    assert.deepEqual(await probe(), { stored: 300, jobs: 256, active: 4, settled: 256 });
    assert.equal(inflight, 4);

    // Clearing the flag lets requests that arrive later pass at once. Waking the four open ones
    // alone would leave the following ones stuck again.
    holding = false;
    for (const wake of waiting.splice(0)) wake();
    // The receives are awaited first, because the waiting ones add their acknowledgement only when
    // room appears. Flushing alone could end before the last of them had been added.
    const end = await page.evaluate(async () => {
      await window.rxReceives;
      await window.rx.flushAcks();
      return { maxJobs: window.rx.log.maxJobs, jobs: window.rx.ackJobs.size, errors: window.rx.log.errors, receipts: window.rx.log.receipts.length };
    });
    assert.deepEqual(end, { maxJobs: 256, jobs: 0, errors: [], receipts: 300 });
    assert.equal(most, 4);
    // Comparing the sorted lists, not sets, also shows that no id was acknowledged twice.
    assert.deepEqual([...calls].sort(), envelopes.map((x) => x.id).sort());
    await tab.close();
  });

  test('only well-formed envelopes with a sending time at most a day ahead and a valid body are stored and acknowledged', async () => {
    // Months count from 0, so 5 is June. The page's clock takes milliseconds while `sent_at` is in
    // seconds, hence the division for `now`.
    const T0 = Date.UTC(2026, 5, 1);
    const now = T0 / 1000;
    const acks: string[] = [];
    // The engine is not started by `enginePage` here, because the clock has to be fixed before the
    // engine exists.
    const tab = await openPage({
      scripts: SCRIPTS,
      init: INIT,
      api: scripted(({ method, path, body }) => {
        if (method !== 'POST' || path !== '/api/delivery/ack') return undefined;
        acks.push(ackOf(body).id);
        return ok({ ok: true });
      }),
    });
    // The clock starts a minute early and is then moved forward to `T0` and stopped. With time
    // standing still, the limit of a day ahead can be checked to the millisecond, however slowly
    // the cases run.
    await tab.page.clock.install({ time: T0 - 60_000 });
    await tab.reload();
    await tab.page.clock.pauseAt(T0);
    const photo = { kind: 'photo', mime: 'image/jpeg', data: '/9j/4AAQSkZJRg==', width: 640, height: 480 };
    // Each case holds a label, an envelope and the expected error, where null means accepted. The
    // messages show which check refused: one wording for the envelope's own fields, one for text
    // bodies and unknown kinds, and separate ones for photo, voice and video.
    const cases: Array<[string, Envelope, string | null]> = [
      ['sent a day ahead', envelope(mid('day'), 20002, text('a'), { sent_at: now + 86400 }), null],
      ['sent a day and a millisecond ahead', envelope(mid('later'), 20002, text('a'), { sent_at: now + 86400.001 }), '消息格式不正确'],
      ['sent at 0', envelope(mid('epoch'), 20002, text('a'), { sent_at: 0 }), null],
      ['sent before 1970', envelope(mid('before'), 20002, text('a'), { sent_at: -1 }), '消息格式不正确'],
      ['a sending time as text', envelope(mid('texttime'), 20002, text('a'), { sent_at: String(now) }), '消息格式不正确'],
      ['version 2', envelope(mid('v2'), 20002, text('a'), { v: 2 }), '消息格式不正确'],
      ['to another account', envelope(mid('other'), 20002, text('a'), { to: 10002 }), '消息格式不正确'],
      ['an extra key', envelope(mid('extra'), 20002, text('a'), { burn: null }), '消息格式不正确'],
      ['an id of 15 characters', envelope('short-id-123456', 20002), '消息格式不正确'],
      ['a sender that is no account number', envelope(mid('sender'), 9999), '消息格式不正确'],
      ['a text of 4000 units', envelope(mid('long'), 20002, text('好'.repeat(4000))), null],
      ['a text of 4001 units', envelope(mid('toolong'), 20002, text('好'.repeat(4001))), '无效消息'],
      ['an empty text', envelope(mid('empty'), 20002, text('')), '无效消息'],
      ['a text body with an extra key', envelope(mid('quote'), 20002, { kind: 'message', text: 'a', quote: 'b' }), '无效消息'],
      ['an unknown kind', envelope(mid('sticker'), 20002, { kind: 'sticker', text: 'a' }), '无效消息'],
      ['a photo', envelope(mid('photo'), 20002, photo), null],
      ['a photo that is no JPEG', envelope(mid('png'), 20002, { ...photo, data: 'iVBORw0KGgo=' }), '图片消息格式不正确'],
      ['a voice clip without its prefix', envelope(mid('voice'), 20002, { kind: 'voice', mime: 'audio/aac', data: 'AAAA', duration: 1 }), '语音消息格式不正确'],
      ['a video of the wrong length', envelope(mid('video'), 20002, { kind: 'video', mime: 'video/mp4', data: 'AAAA', size: 16, sha256: '0'.repeat(64) }), '视频消息格式不正确'],
    ];
    const seen = await tab.page.evaluate(async (cases) => {
      const e = window.__receiver();
      await e.init();
      const errors: (string | null)[] = [];
      // Run one after another so that each result lands at the index of its case. The third
      // argument marks the envelope as verified, which keeps a status request from hiding the
      // validation result.
      for (const [, value] of cases) errors.push(await window.__failure(() => e.receive(value, false, true)));
      await e.flushAcks();
      const stored = await e.all('messages');
      return { errors, stored: stored.map((m) => m.id).sort(), photo: stored.find((m) => m.photo !== undefined) };
    }, cases);
    assert.deepEqual(
      seen.errors.map((error, i) => [cases[i]?.[0], error]),
      cases.map(([what, , error]) => [what, error]),
    );
    // The accepted ids come from the table itself, so a new case needs no change here. The same
    // list is expected in the store and among the acknowledgements: a refused envelope appears in
    // neither.
    const accepted = cases.filter((c) => c[2] === null).map((c) => c[1].id).sort();
    assert.deepEqual(seen.stored, accepted);
    assert.deepEqual([...acks].sort(), accepted);
    // For a photo the text body is empty and the whole original body is kept under `photo`.
    assert.deepEqual({ body: seen.photo?.body, photo: seen.photo?.photo }, { body: '', photo });
    await tab.close();
  });

  test('inbox paging by cursor, without a cursor and without has_more; a poison envelope in front is told once and held back alone', async () => {
    // Senders rotate through 20002, 20003 and 20004, so a page mixes several conversations.
    const good = (tag: string, n: number) => Array.from({ length: n }, (_, i) => envelope(mid(tag, i), 20002 + (i % 3)));
    // The envelope fields are valid but the kind is unknown, so it fails at the body. Placed in
    // front, it comes first on the first page and would block the rest if one failure ended the
    // pass.
    const poison = (tag: string) => envelope(mid(`${tag}-poison`), 20009, { kind: 'sticker', id: 7 });
    // `requests` lists the cursors in the order the service saw them, so it fixes both the number
    // of pages and where each began. For 200 envelopes that is 13 pages, `e192` starting the last
    // one with 8 envelopes; the first pass takes eight pages and the next takes five.
    const scenarios: Array<{ name: string; mode: InboxMode; envelopes: Envelope[]; syncs: number; requests: string[]; errors: string[] }> = [
      // Three calls at once: the two during the pass fold into one follow-up pass.
      { name: 'by cursor', mode: 'cursor', envelopes: good('cursor', 40), syncs: 3, requests: ['', 'e16', 'e32', ''], errors: [] },
      { name: 'has_more without a cursor', mode: 'no cursor', envelopes: good('nocursor', 40), syncs: 1, requests: ['', '', ''], errors: [] },
      { name: 'no has_more', mode: 'no has_more', envelopes: good('absent', 40), syncs: 1, requests: ['', '', '', ''], errors: [] },
      // Eight pages, then the next pass at once from where this one stopped.
      {
        name: 'past the page limit',
        mode: 'cursor',
        envelopes: good('limit', 200),
        syncs: 1,
        requests: ['', 'e16', 'e32', 'e48', 'e64', 'e80', 'e96', 'e112', 'e128', 'e144', 'e160', 'e176', 'e192'],
        errors: [],
      },
      {
        name: 'poison by cursor',
        mode: 'cursor',
        envelopes: [poison('cursor'), ...good('pcursor', 20)],
        syncs: 2,
        requests: ['', 'e16', ''],
        errors: ['无效消息'],
      },
      {
        name: 'poison without has_more',
        mode: 'no has_more',
        envelopes: [poison('absent'), ...good('pabsent', 20)],
        syncs: 1,
        requests: ['', '', '', ''],
        errors: ['无效消息'],
      },
    ];
    for (const s of scenarios) {
      const inbox = fakeInbox(s.mode, s.envelopes);
      const tab = await enginePage(inbox.api);
      const seen = await tab.page.evaluate(async (syncs) => {
        const e = window.rx;
        // The calls start together without waiting for one another, which is what lets the later
        // two meet a running pass. In the other scenarios each sync ends before the next begins.
        if (syncs === 3) await Promise.all([e.sync(), e.sync(), e.sync()]);
        else for (let i = 0; i < syncs; i += 1) await e.sync();
        // A finished `sync` call does not mean that paging is over, as a further pass may be
        // running or scheduled. Counting before it ends would miss envelopes and requests.
        await window.__rxIdle(e);
        const stored = await e.all('messages');
        return { stored: stored.length, shown: e.log.changes.filter((c) => c[1] === true).length, errors: e.log.errors };
      }, s.syncs);
      const goodCount = s.envelopes.filter((x) => (x.body as { kind: string }).kind === 'message').length;
      assert.deepEqual(
        { name: s.name, requests: inbox.requests, errors: seen.errors, stored: seen.stored, shown: seen.shown },
        { name: s.name, requests: s.requests, errors: s.errors, stored: goodCount, shown: goodCount },
      );
      // The poison envelope was not acknowledged and so remains in the inbox, while the good ones
      // behind it are gone.
      assert.deepEqual(
        inbox.left(),
        s.envelopes.filter((x) => (x.body as { kind: string }).kind !== 'message').map((x) => x.id),
        s.name,
      );
      await tab.close();
    }
  });

  test('a reload between storing and acknowledging stores nothing twice; the next sync acknowledges it', async () => {
    const inbox = [envelope(mid('reload'))];
    const acks: string[] = [];
    let hold = true;
    const tab = await enginePage(
      scripted(async ({ method, path, body }) => {
        if (method === 'GET' && path === '/api/delivery/inbox') return ok({ envelopes: inbox, has_more: false, next_cursor: '', verified: true });
        if (method !== 'POST' || path !== '/api/delivery/ack') return undefined;
        acks.push(ackOf(body).id);
        // A promise that never settles leaves the acknowledgement without an answer, as if the
        // page went away before the reply.
        if (hold) await new Promise(() => undefined);
        // Emptied in place because the inbox route returns this same array. It happens only when
        // an acknowledgement gets through, so the first, held one leaves the message listed.
        inbox.splice(0);
        return ok({ ok: true });
      }),
    );
    const before = await tab.page.evaluate(async () => {
      await window.rx.sync();
      return (await window.rx.all('messages')).length;
    });
    // The sync ends without waiting for the acknowledgement. Reloading before the request had
    // arrived would leave `acks` one entry short of the two expected below.
    await until(() => acks.length === 1, 'the first acknowledgement');
    hold = false;
    await tab.reload();
    const seen = await tab.page.evaluate(async () => {
      // The reload discards the old engine with its log and open jobs, while the database keeps
      // the message. The new log starts empty, so `incoming: 0` covers just the time after the
      // reload.
      const e = (window.rx = window.__receiver());
      await e.init();
      await e.sync();
      await e.flushAcks();
      return { stored: (await e.all('messages')).length, incoming: e.log.changes.filter((c) => c[1] === true).length, receipts: e.log.receipts };
    });
    assert.deepEqual({ before, ...seen }, { before: 1, stored: 1, incoming: 0, receipts: [[20002, 'receipt', mid('reload')]] });
    assert.deepEqual(acks, [mid('reload'), mid('reload')]);
    await tab.close();
  });

  test('300 unfinished outgoing messages are delivered again over two passes, in id order', async () => {
    const log: string[] = [];
    const tab = await enginePage(
      scripted(({ method, path, body }) => {
        if (method === 'GET' && path === '/api/delivery/inbox') {
          log.push('inbox');
          return ok({ envelopes: [], has_more: false, next_cursor: '', verified: true });
        }
        if (method === 'POST' && path === '/api/delivery/messages') {
          log.push((body as { id: string }).id);
          return ok({ status: 'queued' });
        }
        return undefined;
      }),
    );
    // 7919 leaves 119 when divided by 300 and shares no factor with 300, so the ids run 0, 119,
    // 238, 57 and so on, hitting each number once. They are written out of order to show that the
    // resend order does not come from the order of writing.
    const ids = Array.from({ length: 300 }, (_, i) => mid('out', (i * 7919) % 300));
    const states = await tab.page.evaluate(
      async ({ ids, uid }) => {
        const e = window.rx;
        for (const id of ids) {
          const envelope = { v: 3, id, from: uid, to: 20002, sent_at: 1, body: { kind: 'message', text: id } };
          // The records are written straight to the store as `pending`, each with its envelope, so
          // no delivery starts before the sync below.
          await e.put('messages', { id, client_id: id, peer: 20002, recipient: 20002, sender: uid, body: id, created: 1, envelope, delivery: 'pending' });
        }
        await e.sync();
        // The second pass is scheduled by the first, so waiting for the `sync` call alone could
        // miss the last 44 messages.
        await window.__rxIdle(e);
        return [...new Set((await e.all('messages')).map((m) => m.delivery))];
      },
      { ids, uid: ME },
    );
    const sorted = [...ids].sort();
    // Inbox requests and deliveries share one log, so this also checks their order: a pass reads
    // the inbox first and then sends up to 256 messages. The remaining 44 follow after the second
    // inbox request.
    assert.deepEqual(log, ['inbox', ...sorted.slice(0, 256), 'inbox', ...sorted.slice(256)]);
    assert.deepEqual(states, ['queued']);
    await tab.close();
  });

  test('two pages exchange messages through the local service: each stored once, acknowledged, receipted and received', async (t) => {
    const FRIEND = 20002;
    const service = await startService({
      seed: {
        accounts: [
          { uid: ME, password: 'first-password', nickname: '小鱼' },
          { uid: FRIEND, password: 'second-password', nickname: '阿星' },
        ],
        friendships: [[ME, FRIEND]],
      },
    });
    // Registered with the test context, so the service is closed even when an assertion below
    // fails.
    t.after(() => service.close());
    const wsOrigin = service.origin.replace('http:', 'ws:');
    const open = async (uid: number) => {
      const { session } = (await command(service.controlOrigin, 'POST', '/sessions', { uid })).json as { session: string };
      // Requests are forwarded to the running service here, with the session cookie and release
      // tag added as headers, where the other scenarios script their replies.
      const tab = await openPage({
        scripts: SCRIPTS,
        init: INIT,
        forward: service.origin,
        hostHeaders: { Cookie: `${SESSION_COOKIE}=${session}`, 'X-VELT-Release': RELEASE_TAG },
      });
      // The socket supervisor and the direct part in short: frames go to `event`, the receipt control goes out on the socket.
      await tab.page.evaluate(
        async ({ uid, address }) => {
          const e = (window.rx = window.__receiver(uid));
          await e.init();
          const frames: string[] = [];
          Object.assign(window, { frames });
          const ws = new WebSocket(address);
          ws.onmessage = (m) => {
            const frame = JSON.parse(String(m.data)) as { type: string };
            frames.push(frame.type);
            e.event(frame).catch((err: Error) => e.log.errors.push(err.message));
          };
          // Replaces the recording stub from the init script. It still records the receipt but
          // also sends it as a control envelope, so the other page really gets it.
          e.signal = (peer, body) => {
            e.log.receipts.push([peer, String(body.kind), String(body.id)]);
            ws.send(JSON.stringify({ type: 'delivery_control', envelope: e.packet(peer, { ...body, instance: e.instance }) }));
          };
          // Sending on a socket that is still connecting throws, so the hello waits for the open
          // event. A failed connection rejects and fails the scenario here.
          await new Promise((resolve, reject) => {
            ws.onopen = resolve;
            ws.onerror = reject;
          });
          ws.send(JSON.stringify({ type: 'delivery_hello', instance: e.instance }));
        },
        { uid, address: `${wsOrigin}/api/ws?release=${RELEASE_TAG}` },
      );
      return tab;
    };
    const mine = await open(ME);
    const theirs = await open(FRIEND);
    // The service has to know the friend's instance before the first message goes out. Nothing in
    // this scenario calls `sync`, so a live socket is the way for the message to arrive.
    await until(async () => {
      const listed = (await command(service.controlOrigin, 'GET', `/sockets/${FRIEND}`)).json as { instances: string[] };
      return listed.instances.length === 1;
    }, 'the friend to say hello');

    // Sends from one page and polls that sender's own copy until it reads `received`, which needs
    // the other side to have stored and confirmed the message. The id is returned for comparison
    // with the service's list of acknowledgements.
    const exchange = async (from: TestPage, to: TestPage, peer: number, words: string) => {
      const id = await from.page.evaluate(async ({ peer, words }) => (await window.rx.send(peer, words)).id, { peer, words });
      await until(async () => (await from.page.evaluate((id) => window.rx.get('messages', id), id))?.delivery === 'received', `${words} received`);
      return id;
    };
    const there = await exchange(mine, theirs, FRIEND, '你好，阿星');
    // The delivery state does not show how the confirmation came, so the control frame itself is
    // looked for among the frames the first page received.
    await until(async () => (await mine.page.evaluate(() => (window as unknown as { frames: string[] }).frames)).includes('delivery_control'), 'the receipt');
    const back = await exchange(theirs, mine, ME, '你好，小鱼');

    // Acknowledgements are flushed before the log is read, so a receipt still on its way is
    // counted. Sent and received messages both end as `received`, which is why the two sides are
    // expected to hold equal lists.
    const side = (tab: TestPage) =>
      tab.page.evaluate(async () => {
        const e = window.rx;
        await e.flushAcks();
        return {
          stored: (await e.all('messages')).map((m) => `${m.body}/${m.delivery}`).sort(),
          receipts: e.log.receipts.map((r) => r[1]),
          errors: e.log.errors,
        };
      });
    assert.deepEqual(await side(mine), { stored: ['你好，小鱼/received', '你好，阿星/received'], receipts: ['receipt'], errors: [] });
    assert.deepEqual(await side(theirs), { stored: ['你好，小鱼/received', '你好，阿星/received'], receipts: ['receipt'], errors: [] });
    // Entries name the account that acknowledged, so the friend is paired with the message sent
    // there and the first account with the reply. The set folds repeated entries, so this checks
    // who acknowledged what, not how often.
    const acks = ((await command(service.controlOrigin, 'GET', '/delivery/acks')).json as { acks: { uid: number; ids: string[] }[] }).acks;
    assert.deepEqual([...new Set(acks.map((a) => `${a.uid}:${a.ids.join()}`))].sort(), [`${FRIEND}:${there}`, `${ME}:${back}`].sort());
    await mine.close();
    await theirs.close();
  });
});
