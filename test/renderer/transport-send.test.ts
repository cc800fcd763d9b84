// Sending and delivery of the message engine in Chromium's own IndexedDB,
// on a paused page clock: the relay's replies as delivery states, the retry
// schedule and its attempt count, serial delivery per recipient, the content
// checks before anything is stored, a reload in the middle of a send, and a
// message through the local service to a friend's live client and inbox, whose
// lost receipt the resend phase makes up for.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { WebSocket } from 'ws';
import { closeBrowser, openPage } from '../fixtures/page.ts';
import { ENGINE_INIT, ENGINE_SCRIPTS } from '../fixtures/engine-page.ts';
import type { ApiReply, PageOptions, TestPage } from '../fixtures/page.ts';
import { RELEASE_TAG, SERVICE_ORIGIN, SESSION_COOKIE } from '../../src/shared/constants.ts';
import { startService } from '../../src/service/server.ts';
import { RELEASE, call, command, sessionHeader } from '../service/support.ts';

/**
 * The account the page's engine runs as. It is also the sender in envelopes built by hand and one
 * of the two accounts seeded into the local service, so the session cookie of the last test has to
 * belong to this uid.
 */
const UID = 10001;
const SCRIPTS = ENGINE_SCRIPTS;
/** Where the page clock stands while a test runs; every time below is relative to it. */
const T0 = Date.UTC(2026, 5, 1);

// The request function logs each call with the page clock, and an engine
// whose callbacks and direct-traffic blocks are recorded.
const INIT = `${ENGINE_INIT}
window.__calls = [];
window.__api = ((request) => async (path, options = {}) => {
  const data = options.data;
  window.__calls.push({ path, at: Date.now(), id: data && data.id, to: data && data.to });
  return request(path, options);
})(window.__api);
window.__newSender = () => {
  const engine = window.__recordedEngine(${UID});
  engine.log.blocked = [];
  engine.blockPeer = (peer) => { engine.log.blocked.push(peer); };
  return engine;
};
// Waits until no delivery task runs.
window.__settle = async (e) => {
  while (e.sendTasks.size > 0) await Promise.allSettled([...e.sendTasks.values()]);
};
// The outcome of a send: the stored record or the failure.
window.__try = async (work) => {
  try {
    return { record: await work(), error: null };
  } catch (err) {
    return { record: null, error: err.message, localMessageId: err.localMessageId ?? null };
  }
};`;

/**
 * `attempts` is absent while no attempt has been counted, which is why the tests read it as
 * `attempts ?? 0`; `failed` may be absent too and then counts as not failed.
 */
type Message = Record<string, unknown> & { id: string; peer: number; attempts?: number; delivery: string; failed?: boolean };
/**
 * Exactly one of `record` and `error` is null. `__try` turns a rejection into a value because an
 * error thrown inside `evaluate` would end the test step, and because `localMessageId`, the link
 * from a failed send to its stored record, has to be carried out with the text.
 */
interface Outcome {
  record: Message | null;
  error: string | null;
  localMessageId?: string | null;
}
interface SendingEngine {
  log: { changes: unknown[][]; errors: string[]; blocked: number[] };
  /**
   * Both maps are keyed by message id. An entry in `sendTasks` is a delivery that is waiting or
   * under way, and `__settle` takes an empty map as the sign of rest; an entry in `retryTimers`
   * means that a later attempt or check is due on the page clock.
   */
  sendTasks: Map<string, Promise<unknown>>;
  retryTimers: Map<string, number>;
  init(): Promise<SendingEngine>;
  stop(): void;
  get(store: string, key: string): Promise<Message | undefined>;
  put(store: string, value: unknown, key?: unknown): Promise<void>;
  all(store: string): Promise<Message[]>;
  send(peer: number, text: string): Promise<Message>;
  sendPhoto(peer: number, body: unknown): Promise<Message>;
  sendVoice(peer: number, body: unknown): Promise<Message>;
  sendVideo(peer: number, body: unknown): Promise<Message>;
  deliver(message: Message, options?: unknown): Promise<void>;
  receipt(peer: number, id: string): Promise<void>;
  /**
   * Walks the stored messages in batches: '' starts from the beginning, the returned cursor goes
   * into the next call, and a count of 0 means that nothing is left after it.
   */
  _resendBatch(cursor?: string): Promise<{ count: number; cursor: string }>;
}
interface Call {
  path: string;
  /**
   * Milliseconds of the page clock, so subtracting T0 gives the offset of a call within the test.
   */
  at: number;
  id?: string;
  to?: number;
}
declare global {
  interface Window {
    __newSender(): SendingEngine;
    __settle(e: SendingEngine): Promise<void>;
    __try(work: () => Promise<Message>): Promise<Outcome>;
    __calls: Call[];
    __api(path: string, options?: unknown): Promise<unknown>;
    /**
     * The engine and the promises of unfinished sends stay on `window` between `evaluate` calls,
     * since neither survives the serialisation between page and test.
     */
    sender: SendingEngine;
    sends: Promise<Outcome>[];
  }
}

/** A page with the engine's scripts on a paused clock at T0, its engine started as `window.sender`. */
async function pausedPage(api: NonNullable<PageOptions['api']> | null, forward?: string): Promise<TestPage> {
  // `forward` and `api` are left out of the options altogether when they are not given, instead of
  // being passed as undefined or null.
  const options: PageOptions = { scripts: SCRIPTS, init: INIT, ...(forward !== undefined ? { forward } : {}), ...(api ? { api } : {}) };
  const tab = await openPage(options);
  // The clock is installed before the reload, so that the scripts loaded by it see the controlled
  // `Date` and timers from their first line. It keeps running during the load and `pauseAt` can
  // only move it forward, so the minute before T0 is the room the load has; starting at T0 itself
  // would leave none.
  await tab.page.clock.install({ time: T0 - 60_000 });
  await tab.reload();
  await tab.page.clock.pauseAt(T0);
  return tab;
}

/**
 * Kept apart from `pausedPage` so that a test can prepare the page first, as the last one does
 * with its session cookies. The callback returns nothing, because an engine could not be passed
 * back to the test; later steps reach it as `window.sender`.
 */
const startEngine = (tab: TestPage) =>
  tab.page.evaluate(async () => {
    window.sender = window.__newSender();
    await window.sender.init();
  });

/** An envelope posted to the relay, as the test service sees it. */
interface Posted {
  id: string;
  to: number;
  body: { kind: string; text?: string };
}

/** Answers the legacy import with nothing and every relay post with `reply(envelope)`. */
function relay(reply: (posted: Posted) => ApiReply | Promise<ApiReply>): NonNullable<PageOptions['api']> {
  return async ({ method, path, body }) => {
    if (method === 'GET' && path === '/api/delivery/migration') return { status: 200, body: { messages: [] } };
    if (method === 'POST' && path === '/api/delivery/messages') return reply(body as Posted);
    // Whatever is not named above gets a 404, including a question about a peer's status, so a
    // test that needs a direct connection has to supply that status itself.
    return { status: 404, body: { error: '未找到' } };
  };
}

/**
 * `code` is left out of the body when none is given, so a case can show an error without a code.
 * The default text comes back in the tests as the message of the rejected send.
 */
const failure = (status: number, code?: string, error = '服务暂时不可用'): ApiReply => ({ status, body: { error, ...(code ? { code } : {}) } });

/**
 * This clip and the next are accepted as they stand. The content test spreads them and changes one
 * field, so a refusal there can be laid to that field.
 */
const photo = { kind: 'photo', mime: 'image/jpeg', data: '/9j/4AAQSkZJRg==', width: 640, height: 480 };
const voice = { kind: 'voice', mime: 'audio/aac', data: '//FQgAP//A==', duration: 1.5 };

/** A top-level ISO base media box: 32-bit length (or `length` as given), type, payload. */
function box(type: string, payload = 0, length?: number): Buffer {
  // `Buffer.alloc` fills with zeros, so the payload is zero bytes after an 8-byte header:
  // box('ftyp', 8) has 16 bytes.
  const out = Buffer.alloc(8 + payload);
  // `length` changes only the number written in the header, not the size of the buffer, so a box
  // can claim a wrong length. In the ISO format 0 means up to the end of the file, and 1 means
  // that a 64-bit length follows the type: box('free', 4, 1) announces eight more bytes but has
  // four.
  out.writeUInt32BE(length ?? 8 + payload, 0);
  out.write(type, 4, 'latin1');
  return out;
}

/**
 * Size and digest are computed from the bytes, and `patch` is applied last, so a case can make one
 * field untrue while the others still fit the data.
 */
function video(bytes: Buffer, patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    kind: 'video',
    mime: 'video/mp4',
    data: bytes.toString('base64'),
    size: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    ...patch,
  };
}

describe('message engine sending and delivery', { timeout: 120_000 }, () => {
  after(closeBrowser);

  // All cases share one page and one engine, but each has its own peer, which makes its stored
  // record easy to find and keeps it out of the delivery queue of another case. The clock never
  // advances here, so scheduled retries stay scheduled and the attempt count stays at 1.
  test('each relay reply and failure becomes its delivery state, failed flag, retry and peer block', async () => {
    // Peer -> what the relay does with its message.
    const cases: Array<{ name: string; media?: boolean; reply: ApiReply | 'offline'; expect: Record<string, unknown> }> = [
      { name: 'relayed', reply: { status: 200, body: { status: 'relayed' } }, expect: { delivery: 'relayed', failed: false, retry: true } },
      { name: 'queued', reply: { status: 200, body: { status: 'queued' } }, expect: { delivery: 'queued', failed: false, retry: false } },
      { name: 'delivered', reply: { status: 200, body: { status: 'delivered' } }, expect: { delivery: 'received', failed: false, envelope: false } },
      { name: 'discarded', media: true, reply: { status: 200, body: { status: 'discarded' } }, expect: { delivery: 'discarded', envelope: false } },
      {
        name: '403',
        reply: failure(403, 'not_friends', '对方还不是你的好友'),
        expect: { delivery: 'blocked', failed: false, blocked: true, error: '对方还不是你的好友', error_code: 'not_friends', rejected: '对方还不是你的好友' },
      },
      { name: '401', reply: failure(401), expect: { delivery: 'pending', failed: true, blocked: true, rejected: '服务暂时不可用' } },
      { name: '404', reply: failure(404, 'user_not_found'), expect: { delivery: 'pending', failed: true, blocked: true } },
      { name: '409', reply: failure(409, 'message_id_conflict'), expect: { delivery: 'pending', failed: true, blocked: false } },
      { name: '429', reply: failure(429, 'rate_limited'), expect: { delivery: 'pending', failed: true, blocked: false } },
      { name: '500', media: true, reply: failure(500), expect: { delivery: 'pending', failed: false, retry: true, localId: true } },
      { name: 'network', reply: 'offline', expect: { delivery: 'pending', failed: false, retry: true } },
      { name: 'no outcome', reply: { status: 200, body: { status: 'sent' } }, expect: { delivery: 'pending', retry: true, rejected: '服务器响应无效' } },
    ];
    // The peer number carries the index of the case, and the relay below turns it back with
    // `posted.to - 20001`. The 403 case has index 4, so it is sent to 20005 and the relay picks
    // cases[4].
    const peerOf = (i: number) => 20001 + i;
    const tab = await pausedPage(relay((posted) => cases[posted.to - 20001]?.reply as ApiReply));
    await startEngine(tab);
    // The cases run one after another because going offline affects the whole browser context;
    // side by side, the offline case would take the network from its neighbours.
    for (const [i, c] of cases.entries()) {
      if (c.reply === 'offline') await tab.context.setOffline(true);
      const seen = await tab.page.evaluate(
        async ({ peer, media, photo }) => {
          const e = window.sender;
          // A photo is sent where `media` is set. The 500 case needs one to show that the failure
          // of a photo send names the stored message in `localMessageId`, and the discarded case
          // needs one because discards touch photos and videos, not texts.
          const outcome = await window.__try(() => (media ? e.sendPhoto(peer, photo) : e.send(peer, '你好')));
          // The record is read from the store and not from the outcome: a rejected send returns no
          // record, although its message stays stored and may have a retry ahead.
          const stored = (await e.all('messages')).find((m) => m.peer === peer);
          if (!stored) return null;
          return {
            delivery: stored.delivery,
            failed: stored.failed === true,
            attempts: stored.attempts,
            envelope: stored.envelope !== undefined,
            retry: e.retryTimers.has(stored.id),
            blocked: e.log.blocked.includes(peer),
            error: stored.error,
            error_code: stored.error_code,
            rejected: outcome.error,
            localId: outcome.localMessageId === stored.id,
          };
        },
        { peer: peerOf(i), media: c.media === true, photo },
      );
      if (c.reply === 'offline') await tab.context.setOffline(false);
      assert.ok(seen, c.name);
      // The case's own values override these defaults, so a case that says nothing still requires
      // a kept envelope, no retry, no block and one attempt.
      const expected = { envelope: true, retry: false, blocked: false, attempts: 1, ...c.expect };
      // Only the keys named in the expectation are compared. A field such as `rejected` or
      // `error_code` is therefore checked just in the cases that mention it, and a mismatch there
      // goes unnoticed in the others.
      const actual = Object.fromEntries(Object.keys(expected).map((k) => [k, seen[k as keyof typeof seen]]));
      assert.deepEqual(actual, expected, c.name);
    }
    await tab.close();
  });

  test('the relay re-send, the back-off and the attempt count on the page clock; a receipt or a retry by hand', async () => {
    // Each peer's relay answers in one way throughout.
    const A = 30001; // relayed, never a receipt
    const B = 30002; // relayed, receipt at 2 s
    const C = 30003; // 500 every time, then queued after the retry by hand
    const D = 30004; // a video, relayed
    // Read anew for every post to C, so assigning it later changes the relay's answer without
    // opening another page.
    let cAnswer: ApiReply = failure(500);
    const tab = await pausedPage(relay((posted) => (posted.to === C ? cAnswer : { status: 200, body: { status: 'relayed' } })));
    await startEngine(tab);
    // A small video that passes the content checks: 16 bytes of ftyp, 8 of moov and 12 of mdat, 36
    // in all. It is here because videos wait longer for a receipt than texts do.
    const mp4 = video(Buffer.concat([box('ftyp', 8), box('moov'), box('mdat', 4)]));
    const first = await tab.page.evaluate(
      async ({ A, B, C, D, mp4 }) => {
        const e = window.sender;
        // The sends start together while the clock stands still, so each first post carries the
        // time T0 and the offsets below count from the same zero.
        return Promise.all([
          window.__try(() => e.send(A, 'a')),
          window.__try(() => e.send(B, 'b')),
          window.__try(() => e.send(C, 'c')),
          window.__try(() => e.sendVideo(D, mp4)),
        ]);
      },
      { A, B, C, D, mp4 },
    );
    // C's send rejects after its first attempt even though two more are coming. The caller learns
    // of the failure at once, and the stored message goes on by itself.
    assert.deepEqual(
      first.map((o) => o.error),
      [null, null, '服务暂时不可用', null],
    );
    // The ids come from the store by peer, since C's rejected send has no record to take one from.
    // They keep the order A, B, C, D used in the rows below.
    const ids = await tab.page.evaluate(
      async (peers) => {
        const all = await window.sender.all('messages');
        return peers.map((peer) => all.find((m) => m.peer === peer)?.id ?? null);
      },
      [A, B, C, D],
    );
    const states: Record<number, unknown> = {};
    let now = 0;
    // Takes an absolute offset from T0 and advances the clock by the difference, so the calls have
    // to come in ascending order. Due timers merely start deliveries; their requests and database
    // work run in real time, so `__settle` has to wait for them before the states are read.
    // `between` runs after that wait and before the reading.
    const runTo = async (t: number, between?: () => Promise<void>) => {
      await tab.page.clock.runFor(t - now);
      now = t;
      await tab.page.evaluate(() => window.__settle(window.sender));
      await between?.();
      states[t] = await tab.page.evaluate(async (ids) => {
        const all = await window.sender.all('messages');
        return ids.map((id) => {
          // One string per message, for example 'pending/3/failed' for three counted attempts and
          // the failed flag set.
          const m = all.find((x) => x.id === id);
          return m ? `${m.delivery}/${m.attempts ?? 0}${m.failed ? '/failed' : ''}` : null;
        });
      }, ids);
    };
    await runTo(500);
    await runTo(1500);
    // The receipt for B falls between its second post at 1500 and the third that would be due at
    // 3000. The third is then never made, which the post times below confirm.
    await runTo(2000, () => tab.page.evaluate(({ B, id }) => window.sender.receipt(B, id as string), { B, id: ids[1] }));
    await runTo(3000);
    await runTo(4500);
    await runTo(8000);
    // C fails at 0, is tried again after 500 ms and after another 1000 ms, and is marked failed
    // with its third attempt at 1500. A is posted at 0, 1500 and 3000; when the next 1500 ms pass
    // without a receipt it is marked failed at 4500 without a fourth post. D, a video, waits 8000
    // ms before its second post.
    assert.deepEqual(states, {
      500: ['relayed/1', 'relayed/1', 'pending/2', 'relayed/1'],
      1500: ['relayed/2', 'relayed/2', 'pending/3/failed', 'relayed/1'],
      2000: ['relayed/2', 'received/2', 'pending/3/failed', 'relayed/1'],
      3000: ['relayed/3', 'received/2', 'pending/3/failed', 'relayed/1'],
      4500: ['relayed/3/failed', 'received/2', 'pending/3/failed', 'relayed/1'],
      8000: ['relayed/3/failed', 'received/2', 'pending/3/failed', 'relayed/2'],
    });
    const calls = await tab.page.evaluate(() => window.__calls.filter((c) => c.path === '/delivery/messages'));
    // Matches posts by the envelope's id, which the wrapped request function logs, so this also
    // shows that re-sends reuse the id of the first post.
    const postsOf = (id: string | null | undefined) => calls.filter((c) => c.id === id).map((c) => c.at - T0);
    assert.deepEqual(ids.map(postsOf), [
      [0, 1500, 3000],
      [0, 1500],
      [0, 500, 1500],
      [0, 8000],
    ]);
    // A retry by hand starts again from no attempts.
    cAnswer = { status: 200, body: { status: 'queued' } };
    // Calling `deliver` with no options is the retry by hand. The message had used up its three
    // attempts and was marked failed; after this call the count is 1, not 4, and the flag is
    // cleared.
    const retried = await tab.page.evaluate(async (id) => {
      const e = window.sender;
      const stored = await e.get('messages', id);
      if (!stored) return null;
      await e.deliver(stored);
      const after = await e.get('messages', id);
      return after && { delivery: after.delivery, attempts: after.attempts, failed: after.failed, retry: e.retryTimers.has(id), errors: e.log.errors };
    }, ids[2] as string);
    // The relay failed C three times. One of those failures rejected the send itself, and the log
    // holds two more; the successful retry adds none.
    assert.deepEqual(retried, { delivery: 'queued', attempts: 1, failed: false, retry: false, errors: ['服务暂时不可用', '服务暂时不可用'] });
    await tab.close();
  });

  test('deliveries to one peer wait for each other, other peers go on; one task per message', async () => {
    const P = 40001;
    const Q = 40002;
    const order: string[] = [];
    // The executor of a Promise runs at once, so `release` is already the real resolver on the
    // line after next. The empty function is there because the compiler cannot see that
    // assignment.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let heldAndOther: () => void = () => undefined;
    // Resolves when both p1 and q1 have reached the relay. Since p1 is held until `release()`, a
    // single queue for all peers with p1 at its head would never get this far, and the test would
    // run into the timeout of the suite.
    const bothSeen = new Promise<void>((resolve) => (heldAndOther = resolve));
    const tab = await pausedPage(
      relay(async (posted) => {
        order.push(posted.body.text ?? '');
        // Has to stand before the wait on the gate. If q1 arrives first and p1 second, it is p1's
        // call that completes the pair, and behind the gate that call would wait for a release
        // that itself waits for `bothSeen`.
        if (order.includes('p1') && order.includes('q1')) heldAndOther();
        if (posted.body.text === 'p1') await gate;
        return { status: 200, body: { status: 'queued' } };
      }),
    );
    await startEngine(tab);
    await tab.page.evaluate(
      ({ P, Q }) => {
        const e = window.sender;
        // The sends are stored and not returned: `evaluate` would wait for a returned promise, and
        // p1 cannot finish before the gate opens.
        window.sends = [window.__try(() => e.send(P, 'p1')), window.__try(() => e.send(P, 'p2')), window.__try(() => e.send(Q, 'q1'))];
      },
      { P, Q },
    );
    await bothSeen;
    const waiting = await tab.page.evaluate(async () => {
      const e = window.sender;
      // Until the second message of P has been handed to delivery.
      const handed = async () => {
        const found = (await e.all('messages')).find((m) => m.body === 'p2');
        return found && e.sendTasks.has(found.id) ? found : undefined;
      };
      let p2 = await handed();
      // Polls with database reads instead of a timer, since a page timer would never fire on the
      // stopped clock.
      while (!p2) p2 = await handed();
      const task = e.sendTasks.get(p2.id);
      // The receipt of the first message comes while its relay request is on its way.
      const p1 = (await e.all('messages')).find((m) => m.body === 'p1');
      // The relay's answer for p1, 'queued', arrives after this receipt. It must not push the
      // message back from received, and the final states check that p1 is still received.
      if (p1) await e.receipt(p1.peer, p1.id);
      // `deliver` hands back the promise of the running task itself, even when called with other
      // options, so a second call cannot start a second delivery of the same message. The waiting
      // p2 shows 0 attempts because its count goes up at its turn, not while it queues.
      return { attempts: p2.attempts ?? 0, joined: e.deliver(p2) === task && e.deliver(p2, { auto: true, forceRelay: true }) === task };
    });
    assert.deepEqual(waiting, { attempts: 0, joined: true });
    // Sorted because the order of arrival between two peers is not fixed. What matters is that p2
    // is missing while p1 is held.
    assert.deepEqual([...order].sort(), ['p1', 'q1']);
    release();
    const outcomes = await tab.page.evaluate(() => Promise.all(window.sends));
    assert.deepEqual(
      outcomes.map((o) => [o.error, o.record?.body]),
      [
        [null, 'p1'],
        [null, 'p2'],
        [null, 'q1'],
      ],
    );
    // The first two entries are p1 and q1 in either order, so everything from index 2 on was
    // posted after the release.
    assert.deepEqual(order.slice(2), ['p2']);
    const states = await tab.page.evaluate(async () => (await window.sender.all('messages')).map((m) => `${m.body}:${m.delivery}`).sort());
    assert.deepEqual(states, ['p1:received', 'p2:queued', 'q1:queued']);
    await tab.close();
  });

  test('the direct road: the fresh peer status decides, a failed channel falls back to the relay in the same attempt', async () => {
    const posts: Posted[] = [];
    const tab = await pausedPage(
      relay((posted) => {
        posts.push(posted);
        return { status: 200, body: { status: 'relayed' } };
      }),
    );
    await startEngine(tab);
    const seen = await tab.page.evaluate(async (photo) => {
      const e = window.sender as SendingEngine & Record<string, unknown>;
      const REMOTE = 'peer-instance-0123456789abcdefgh';
      type Link = { peer: number; remote: string; dead: boolean; lastTraffic: number; channel: Record<string, unknown> };
      const links = new Map<number, Link>();
      const frames: Record<number, string[]> = {};
      const drops: Record<number, string> = {};
      // Registers an open channel with nothing unsent. Unless a `send` is given, each frame is
      // parsed and its kind noted under the peer, so an empty list later proves that nothing went
      // over the channel.
      const link = (peer: number, send?: (text: string) => void) => {
        const channel = { readyState: 'open', bufferedAmount: 0, send: send ?? ((text: string) => (frames[peer] ??= []).push(JSON.parse(text).kind)) };
        links.set(peer, { peer, remote: REMOTE, dead: false, lastTraffic: 0, channel });
      };
      // Peer -> the status the service gives with the message id.
      const statuses: Record<number, Record<string, unknown>> = {};
      const warmed: number[] = [];
      // Replaces the engine's connection side with a script: which links exist, what the service
      // says about a peer, and what happens to a dropped link. The choice between channel and
      // relay is still the engine's own. A `readyState` of 1 is an open WebSocket.
      Object.assign(e, {
        ws: { readyState: 1 },
        // A dropped link counts as no connection, so once `drop` has marked it dead the engine
        // finds no channel for that peer and the message takes the relay.
        connection: (peer: number) => {
          const l = links.get(peer);
          return l && !l.dead ? l : null;
        },
        // Peer 70007 has no link at first and gets one here, so its message can still go directly.
        // The other peers have a link from the start, and the expected list [70007] shows that
        // none of them is prewarmed.
        prewarm: async (peer: number) => {
          warmed.push(peer);
          if (peer === 70007) link(peer);
        },
        // By default the peer is online with the very instance the link was made to. For 70004 the
        // status names another instance, so the open channel leads to a client that is no longer
        // current; it is dropped and the relay used.
        peer: async (peer: number) => statuses[peer] ?? { online: true, instances: [REMOTE] },
        drop: (l: Link, reason: string) => {
          l.dead = true;
          drops[l.peer] = reason;
        },
      });
      const ok = { online: true, instances: [REMOTE] };
      link(70001);
      link(70002);
      // The service already knows that this message arrived, so it becomes received with no frame
      // sent, no post made and no retry left. The discarded status of 70003 works the same way for
      // a photo.
      statuses[70002] = { ...ok, delivered: true };
      link(70003);
      statuses[70003] = { ...ok, discarded: true };
      link(70004);
      statuses[70004] = { online: true, instances: ['another-instance-0123456789abcd'] };
      // The channel looks open but throws on sending. The link is dropped with its reason and the
      // message goes out through the relay, without the caller seeing an error.
      link(70005, () => {
        throw new Error('channel closed');
      });
      link(70006);
      const sent = [
        await e.send(70001, '直连'),
        await e.send(70002, '已到'),
        await e.sendPhoto(70003, photo),
        await e.send(70004, '换了设备'),
        await e.send(70005, '通道坏了'),
        // A text whose JSON text needs parts goes through the relay alone.
        await e.send(70006, '\u0001'.repeat(4000)),
        await e.send(70007, '预热'),
      ];
      // Read once after all the sends, so the states are those left in the store and not those the
      // sends returned.
      const all = await e.all('messages');
      const states = sent.map((m) => {
        const stored = all.find((x) => x.id === m.id);
        return [m.peer, stored?.delivery, e.retryTimers.has(m.id), [...(frames[m.peer] ?? [])], drops[m.peer] ?? null];
      });
      // Discards touch only photos and videos, and only lists of at most 100 ids.
      await e.send(70001, '文字');
      const text = (await e.all('messages')).find((m) => m.body === '文字');
      const photoMessage = await e.sendPhoto(70001, photo);
      // The list has 101 entries, 100 fillers and the photo, one more than allowed. The whole list
      // is ignored and not just its end, so the photo stays direct.
      await (e as unknown as { discard(ids: unknown): Promise<void> }).discard([...Array(100).fill('x'), photoMessage.id]);
      const ignored = (await e.get('messages', photoMessage.id))?.delivery;
      // A short list with a text and a photo: the photo becomes discarded and the text keeps its
      // state, although both ids were given.
      await (e as unknown as { discard(ids: unknown): Promise<void> }).discard([text?.id, photoMessage.id]);
      const after = await e.all('messages');
      const discarded = [text, photoMessage].map((m) => after.find((x) => x.id === m?.id)?.delivery);
      return { states, warmed, ignored, discarded };
    }, photo);
    // 70006 shows the limit of a single frame. JSON writes the control character as six
    // characters, so 4000 of them pass the text limit but make over 24,000 characters, too many
    // for one frame. The message is relayed with no frame sent, and its link is not dropped.
    assert.deepEqual(seen.states, [
      [70001, 'direct', true, ['envelope'], null],
      [70002, 'received', false, [], null],
      [70003, 'discarded', false, [], null],
      [70004, 'relayed', true, [], '对方连接已更新'],
      [70005, 'relayed', true, [], '直连发送失败，正在中转'],
      [70006, 'relayed', true, [], null],
      [70007, 'direct', true, ['envelope'], null],
    ]);
    assert.deepEqual(seen.warmed, [70007]);
    assert.deepEqual({ ignored: seen.ignored, discarded: seen.discarded }, { ignored: 'direct', discarded: ['direct', 'discarded'] });
    assert.deepEqual(
      posts.map((p) => p.to),
      [70004, 70005, 70006],
    );
    await tab.close();
  });

  test('the envelope leaves only once its record is stored with the attempt counted: relay post and direct send', async () => {
    const tab = await pausedPage(relay(() => ({ status: 200, body: { status: 'relayed' } })));
    await startEngine(tab);
    const seen = await tab.page.evaluate(async () => {
      const e = window.sender as SendingEngine & Record<string, unknown>;
      const REMOTE = 'peer-instance-0123456789abcdefgh';
      // What the history holds at the moment each envelope leaves, read in a
      // transaction made at that moment.
      const atLeave: Array<Promise<[string, Message | undefined]>> = [];
      // Starts the read at once but keeps its promise for later, because `send` on a channel is
      // synchronous and cannot wait. The results are gathered when both sends are done, in the
      // order in which the envelopes left.
      const look = (road: string, id: string) => atLeave.push(e.get('messages', id).then((m) => [road, m]));
      const api = e.api as (path: string, options?: { method?: string; data?: { id?: string } }) => Promise<unknown>;
      e.api = (path: string, options: { method?: string; data?: { id?: string } } = {}) => {
        // The look comes before the original request function is called. Afterwards the record
        // could already show the relay's answer and would prove nothing about the moment of
        // leaving.
        if (path === '/delivery/messages' && options.data?.id) look('relay', options.data.id);
        return api(path, options);
      };
      const statusAsked: string[] = [];
      const channel = {
        readyState: 'open',
        bufferedAmount: 0,
        // A short text travels as one frame with the whole envelope in it, so the id can be read
        // straight from the parsed frame.
        send: (text: string) => look('direct', JSON.parse(text).envelope.id),
      };
      const link = { peer: 70002, remote: REMOTE, dead: false, lastTraffic: 0, channel };
      Object.assign(e, {
        ws: { readyState: 1 },
        // Peer 70002 alone has a link, so the message to 70001 has to take the relay and both
        // roads are covered by one engine.
        connection: (peer: number) => (peer === 70002 && !link.dead ? link : null),
        prewarm: async () => undefined,
        peer: async (_peer: number, id: string) => {
          statusAsked.push(id);
          return { online: true, instances: [REMOTE] };
        },
        drop: () => undefined,
      });
      // A send into a hidden conversation: when the page is told, the record
      // is stored and its conversation shown, read in a transaction made then.
      const hide = e.conversationPreference as (peer: number, changes: Record<string, unknown>) => Promise<unknown>;
      // The method was taken off the engine as a plain function, so `call` has to give it back its
      // receiver.
      await hide.call(e, 70001, { hidden: true });
      const told: Array<Promise<[unknown, unknown]>> = [];
      const changed = e._changed as (...args: unknown[]) => void;
      e._changed = function (this: unknown, ...args: unknown[]) {
        // Only the first notice for 70001 is examined. Later ones follow the relay's answer, when
        // the record is no longer pending, and would hide what the page could see when it was
        // first told.
        if (args[0] === 70001 && told.length === 0) told.push(Promise.all([e.all('messages'), e.get('meta', 'v33-conversations')]));
        return changed.apply(this, args);
      };
      const relayed = await e.send(70001, '经中转');
      // The original is put back before the direct send, so the watching covers just the send into
      // the hidden conversation.
      e._changed = changed;
      const [atTold] = await Promise.all(told);
      // The direct send's status is asked while its record is being stored;
      // the envelope still waits for the commit and the counted attempt.
      const direct = await e.send(70002, '直连');
      const found = await Promise.all(atLeave);
      return {
        found: found.map(([road, m]) => [road, m?.id === relayed.id ? 'relayed' : m?.id === direct.id ? 'direct' : null, m?.delivery, m?.attempts]),
        statusFor: statusAsked.map((id) => (id === direct.id ? 'direct' : id)),
        left: (e._statusAhead as Map<string, unknown> | undefined)?.size ?? 0,
        atTold: atTold && [
          (atTold[0] as Message[]).filter((m) => m.id === relayed.id).map((m) => m.delivery),
          (atTold[1] as Record<string, { hidden?: boolean }>)['70001']?.hidden,
        ],
      };
    });
    // Pending with one attempt means that the count was committed before the envelope left. If the
    // page dies right after, the attempt is not forgotten.
    assert.deepEqual(seen.found, [
      ['relay', 'relayed', 'pending', 1],
      ['direct', 'direct', 'pending', 1],
    ]);
    // One question for the direct send: the status asked for early is used at its turn and not
    // asked again. The size of 0 below shows that no early answer is left behind in the map.
    assert.deepEqual(seen.statusFor, ['direct']);
    assert.equal(seen.left, 0);
    assert.deepEqual(seen.atTold, [['pending'], false]);
    await tab.close();
  });

  test('an attempt counted with its record still meets the gate and the queue at its turn', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const posted: string[] = [];
    const tab = await pausedPage(
      relay(async (body) => {
        posted.push(body.body.text ?? '');
        if (body.body.text === 'first') await gate;
        return { status: 200, body: { status: 'queued' } };
      }),
    );
    await startEngine(tab);
    const seen = await tab.page.evaluate(async () => {
      const e = window.sender as SendingEngine & Record<string, unknown>;
      // The gate is a flag read at every check, so the test can close it between the storing of a
      // record and its turn to be delivered.
      let closed = false;
      e.identityRefusal = () => {
        if (closed) throw new Error('身份受限');
      };
      const attempts = async (text: string) => (await e.all('messages')).find((m) => m.body === text)?.attempts ?? 0;
      // The gate closes after the record (counted) is committed, before the
      // attempt's turn: the send is refused and the count taken back.
      const changed = e._changed as (...args: unknown[]) => void;
      // The page is told of a change after the commit, so closing the gate here hits the gap
      // between the counted record and its attempt. The count has to return to 0, because no
      // envelope left.
      e._changed = function (this: unknown, ...args: unknown[]) {
        closed = true;
        return changed.apply(this, args);
      };
      const held = await window.__try(() => e.send(80001, 'held'));
      e._changed = changed;
      // Closed at the store: stored uncounted, held at the turn as before.
      const closedAtStore = await window.__try(() => e.send(80001, 'closed'));
      closed = false;
      // A send behind a delivery to the same peer that is under way, and a
      // second one made beside it: they wait their turns uncounted.
      window.sends = [window.__try(() => e.send(80002, 'first'))];
      // The condition does all the work, and the body is empty. Each round waits for a database
      // read, which gives the page's other tasks their turn without a timer.
      while (!(await e.all('messages')).some((m) => m.body === 'first' && e.sendTasks.has(m.id)));
      window.sends.push(window.__try(() => e.send(80002, 'second')), window.__try(() => e.send(80002, 'third')));
      // Both later messages must be in line before their counts are read; otherwise a 0 could
      // merely mean that the record was not stored yet.
      while ((await e.all('messages')).filter((m) => m.peer === 80002 && m.body !== 'first' && e.sendTasks.has(m.id)).length < 2);
      const waiting = [await attempts('second'), await attempts('third')];
      return { held: [held.error, await attempts('held')], closedAtStore: [closedAtStore.error, await attempts('closed')], waiting };
    });
    assert.deepEqual(seen.held, ['身份受限', 0]);
    assert.deepEqual(seen.closedAtStore, ['身份受限', 0]);
    assert.deepEqual(seen.waiting, [0, 0]);
    // Neither refused message reached the relay, and the two waiting ones have not been posted
    // while 'first' is held.
    assert.deepEqual(posted, ['first']);
    release();
    const after = await tab.page.evaluate(async () => {
      const e = window.sender;
      await Promise.all(window.sends);
      await window.__settle(e);
      // Counted at its write, but a delivery to the peer began before its
      // turn: it waits uncounted and is counted once, at its turn.
      const older = await e.send(80003, 'older');
      // Not awaited, so the repeated delivery of 'older' on the next line gets into the peer's
      // queue before 'newer' has its turn. Awaiting here would finish 'newer' first and the
      // overlap would never happen.
      const newer = e.send(80003, 'newer');
      const again = e.deliver(older);
      await Promise.all([newer, again]);
      return (await e.all('messages'))
        .filter((m) => m.peer === 80002 || m.peer === 80003)
        .map((m) => `${m.body}:${m.attempts ?? 0}:${m.delivery}`)
        .sort();
    });
    // 'newer' ends at 1 although it was counted early, uncounted while it waited and counted again
    // at its turn. 'older' ends at 2: it had not failed, so the delivery by hand carries its count
    // on from 1.
    assert.deepEqual(after, ['first:1:queued', 'newer:1:queued', 'older:2:queued', 'second:1:queued', 'third:1:queued']);
    assert.deepEqual(posted, ['first', 'second', 'third', 'older', 'older', 'newer']);
    await tab.close();
  });

  test('one envelope frame below 16,000 characters, parts paced by the unsent amount above', async () => {
    const tab = await pausedPage(relay(() => ({ status: 200, body: { status: 'queued' } })));
    await startEngine(tab);
    // Envelopes whose JSON text has exactly the given length.
    const sized = (length: number, kind: 'message' | 'video') => {
      // Measures the envelope with an empty text; filling up with 'x' then adds one character
      // each, as none needs escaping, so the JSON text gets exactly the wanted length.
      const base = { v: 3, id: 'frame-test-0123456789abcdefghij', from: UID, to: 20002, sent_at: 1, body: { kind, text: '' } };
      return { ...base, body: { kind, text: 'x'.repeat(length - JSON.stringify(base).length) } };
    };
    // 15,999 characters fit into one envelope frame, while 16,000 already go as a part, a single
    // one with seq 0 that is also final. 32,001 characters make three parts: 16,000, 16,000 and 1.
    const envelopes = [sized(15_999, 'message'), sized(16_000, 'message'), sized(32_001, 'video')];
    const framed = await tab.page.evaluate(async (envelopes) => {
      const e = window.sender as SendingEngine & { sendEnvelope(c: unknown, envelope: unknown): Promise<void> };
      const out: unknown[] = [];
      for (const envelope of envelopes) {
        const frames: Array<Record<string, unknown>> = [];
        const link = { peer: 20002, dead: false, channel: { readyState: 'open', bufferedAmount: 0, send: (t: string) => frames.push(JSON.parse(t)) } };
        await e.sendEnvelope(link, envelope);
        // The parts' data joined in order of sending must give the JSON text of the envelope
        // character for character, which is what the receiver has to put together.
        const joined = frames.map((f) => (f.kind === 'envelope' ? JSON.stringify(f.envelope) : f.data)).join('');
        out.push({ frames: frames.map((f) => [f.kind, f.seq ?? null, f.final ?? null]), whole: joined === JSON.stringify(envelope) });
      }
      const w = window as unknown as { failures: string[]; stuckDone: boolean };
      w.failures = [];
      w.stuckDone = false;
      const dead = { peer: 20002, dead: true, channel: { readyState: 'open', bufferedAmount: 0, send: () => undefined } };
      await e.sendEnvelope(dead, envelopes[0]).catch((err: Error) => w.failures.push(err.message));
      // A channel that never drains below the limit: the part gives up after 1.5 s.
      const full = { peer: 20002, dead: false, channel: { readyState: 'open', bufferedAmount: 262_145, send: () => undefined } };
      // Not awaited, because this send waits on the page clock, and the test can advance that only
      // after `evaluate` has returned. Its end is reported through `stuckDone` instead.
      void e
        .sendEnvelope(full, envelopes[1])
        .catch((err: Error) => w.failures.push(err.message))
        .finally(() => (w.stuckDone = true));
      return out;
    }, envelopes);
    const progress = () => tab.page.evaluate(() => (window as unknown as { stuckDone: boolean }).stuckDone);
    // At 1500 ms the send still waits, and 30 ms later it has given up, so the limit is pinned to
    // a window of 30 ms. The two `runFor` calls must stay separate, or the lower bound would go
    // unchecked.
    await tab.page.clock.runFor(1500);
    const early = await progress();
    await tab.page.clock.runFor(30);
    const late = await progress();
    assert.deepEqual(framed, [
      { frames: [['envelope', null, null]], whole: true },
      { frames: [['photo-part', 0, true]], whole: true },
      { frames: [['video-part', 0, false], ['video-part', 1, false], ['video-part', 2, true]], whole: true },
    ]);
    assert.deepEqual([early, late], [false, true]);
    assert.deepEqual(await tab.page.evaluate(() => (window as unknown as { failures: string[] }).failures), ['直连发送中断', '媒体直连发送中断']);
    await tab.close();
  });

  // The size cases turn on base64 padding. 31 bytes and a claimed size of 32 both take 44
  // characters, so the length fits and the integrity check is what refuses them. For the 40-byte
  // MP4 a claimed 43 would need 60 characters where there are 56, and that is refused as a format
  // error.
  test('texts, photos, voice clips and videos are checked before anything is stored', async () => {
    const ftyp = box('ftyp', 8);
    const mp4 = Buffer.concat([ftyp, box('moov', 4), box('mdat', 4)]);
    // The last box has 0 in its length field and so runs to the end of the file, which is
    // accepted; the buffer itself holds all 14 bytes of it.
    const toEnd = Buffer.concat([ftyp, box('moov'), box('mdat', 6, 0)]);
    // 4 bytes and 12 characters make 16 bytes in all, the same size as the smallest MP4 cases that
    // get as far as the content checks; 15 bytes are already refused for their size.
    const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.from('....webm....', 'latin1')]);
    const badBase64 = video(mp4);
    // One character is replaced and none added, so the length still fits the size and the encoding
    // check is what has to notice it.
    badBase64.data = '*' + (badBase64.data as string).slice(1);
    // 2000 emoji are 4000 UTF-16 units, which is what the limit counts. One more 'a' makes 4001
    // and is refused, although a reader would see 2001 characters.
    const emoji = '😀'.repeat(2000);
    // [what is sent, how, the failure or null when it is sent]
    const cases: Array<[string, 'send' | 'sendPhoto' | 'sendVoice' | 'sendVideo', unknown, string | null]> = [
      ['4000 units in surrogate pairs', 'send', emoji, null],
      ['4001 units', 'send', emoji + 'a', '消息最多 4000 字'],
      ['an empty text', 'send', '', '消息最多 4000 字'],
      ['a photo', 'sendPhoto', photo, null],
      ['a photo 2049 wide', 'sendPhoto', { ...photo, width: 2049 }, '图片消息格式不正确'],
      ['a photo that is no JPEG', 'sendPhoto', { ...photo, data: 'iVBORw0KGgo=' }, '图片消息格式不正确'],
      ['a photo with an extra field', 'sendPhoto', { ...photo, name: 'x.jpg' }, '图片消息格式不正确'],
      ['a voice clip', 'sendVoice', voice, null],
      ['a voice clip of 0.2 s', 'sendVoice', { ...voice, duration: 0.2 }, '语音消息格式不正确'],
      ['a voice clip with = inside', 'sendVoice', { ...voice, data: '//FQ=gAP//A' }, '语音消息格式不正确'],
      ['an MP4', 'sendVideo', video(mp4), null],
      ['an MP4 whose last box runs to the end', 'sendVideo', video(toEnd), null],
      ['a WebM', 'sendVideo', video(webm, { mime: 'video/webm' }), null],
      ['a WebM without its name', 'sendVideo', video(Buffer.concat([webm.subarray(0, 4), Buffer.alloc(12)]), { mime: 'video/webm' }), '视频文件格式不正确'],
      ['16 bytes whose first box is no ftyp', 'sendVideo', video(box('moov', 8)), '视频文件格式不正确'],
      ['a box shorter than its header', 'sendVideo', video(Buffer.concat([ftyp, box('moov', 4, 4)])), '视频文件格式不正确'],
      ['a box past the end', 'sendVideo', video(Buffer.concat([ftyp, box('moov', 4, 100)])), '视频文件格式不正确'],
      ['4 bytes after the last box', 'sendVideo', video(Buffer.concat([mp4, Buffer.alloc(4)])), '视频文件不完整'],
      ['a 64-bit length cut short', 'sendVideo', video(Buffer.concat([mp4, box('free', 4, 1)])), '视频文件不完整'],
      ['no moov', 'sendVideo', video(Buffer.concat([ftyp, box('mdat', 8)])), '视频缺少画面内容或播放信息'],
      ['a wrong digest', 'sendVideo', video(mp4, { sha256: '0'.repeat(64) }), '视频完整性校验失败'],
      ['padding that leaves one byte short', 'sendVideo', video(mp4.subarray(0, 31), { size: 32 }), '视频完整性校验失败'],
      ['a character outside base64', 'sendVideo', badBase64, '视频编码不正确'],
      ['a data length that does not fit the size', 'sendVideo', video(mp4, { size: mp4.length + 3 }), '视频消息格式不正确'],
      ['15 bytes', 'sendVideo', video(mp4.subarray(0, 15)), '视频消息格式不正确'],
      ['an unknown type', 'sendVideo', video(mp4, { mime: 'video/x-msvideo' }), '视频消息格式不正确'],
    ];
    const tab = await pausedPage(relay(() => ({ status: 200, body: { status: 'queued' } })));
    await startEngine(tab);
    const seen = await tab.page.evaluate(async (cases) => {
      const e = window.sender;
      const errors: (string | null)[] = [];
      // The case names the method to call, and the cast covers the media bodies. Every send is
      // awaited before the next, so the errors line up with the cases by index.
      for (const [, how, value] of cases) errors.push((await window.__try(() => e[how](50001, value as string))).error);
      const stored = await e.all('messages');
      return { errors, stored: stored.length, queued: stored.every((m) => m.delivery === 'queued') };
    }, cases);
    // The names go into both lists, so a failed comparison shows which case it was and not just
    // its position.
    assert.deepEqual(
      seen.errors.map((error, i) => [cases[i]?.[0], error]),
      cases.map(([what, , , error]) => [what, error]),
    );
    // As many records as accepted cases, six here, so the refused ones left nothing in the store,
    // not even a failed message.
    assert.deepEqual({ stored: seen.stored, queued: seen.queued }, { stored: cases.filter((c) => c[3] === null).length, queued: true });
    await tab.close();
  });

  test('a reload in the middle of a send resumes from the stored state in the resend phase', async () => {
    const posts: Posted[] = [];
    let hold = true;
    const tab = await pausedPage(
      relay(async (posted) => {
        posts.push(posted);
        // This promise never settles, so the post hangs until the reload ends it. `hold` is read
        // once on arrival, so clearing it later does not free the first post.
        if (hold) await new Promise(() => undefined);
        return { status: 200, body: { status: 'relayed' } };
      }),
    );
    await startEngine(tab);
    await tab.page.evaluate(() => {
      window.sends = [window.__try(() => window.sender.send(60001, '路上'))];
    });
    // Waits for the envelope to arrive, which makes sure that the attempt is stored and under way.
    // The timer is Node's own and runs although the page's clock is stopped.
    while (posts.length === 0) await new Promise((r) => setTimeout(r, 10));
    // Cleared before the reload, so that whatever the new engine posts gets an answer at once.
    hold = false;
    await tab.reload();
    const seen = await tab.page.evaluate(
      async ({ uid }) => {
        const e = (window.sender = window.__newSender());
        await e.init();
        // The reload wiped the page's memory but not its database, and the single message there is
        // the interrupted one.
        const [before] = await e.all('messages');
        const envelope = (id: string, to: number) => ({ v: 3, id, from: uid, to, sent_at: 1, body: { kind: 'message', text: id } });
        // Builds a record like one left by an earlier send, envelope included, so that the resend
        // phase meets states this page never went through.
        const stored = (id: string, to: number, extra: Record<string, unknown>) => ({
          id, client_id: id, peer: to, recipient: to, sender: uid, body: id, created: 1, envelope: envelope(id, to), ...extra,
        });
        await e.put('messages', stored('relayed-three-times-0', 60002, { delivery: 'relayed', attempts: 3 }));
        await e.put('messages', stored('queued-once-000000000', 60003, { delivery: 'queued', attempts: 1 }));
        const first = await e._resendBatch('');
        // Goes on from the cursor of the first batch and finds nothing, so the first batch reached
        // the end and no message is visited twice.
        const second = await e._resendBatch(first.cursor);
        const after = Object.fromEntries((await e.all('messages')).map((m) => [m.body, `${m.delivery}/${m.attempts}${m.failed ? '/failed' : ''}`]));
        return { before: before && `${before.delivery}/${before.attempts}`, id: before?.id, first: first.count, second: second.count, after };
      },
      { uid: UID },
    );
    // The interrupted message had its first attempt counted before it left, so the resumed one is
    // its second. The one relayed three times has no attempt left and is marked failed without a
    // post.
    assert.deepEqual(
      { before: seen.before, first: seen.first, second: seen.second, after: seen.after },
      {
        before: 'pending/1',
        // The queued message is visited too, only to be asked about.
        first: 3,
        second: 0,
        after: { 路上: 'relayed/2', 'relayed-three-times-0': 'relayed/3/failed', 'queued-once-000000000': 'queued/1' },
      },
    );
    // The same envelope went again; the queued and the exhausted messages were not posted.
    assert.deepEqual(
      posts.map((p) => p.id),
      [seen.id, seen.id],
    );
    await tab.close();
  });

  test('through the local service: relayed to a live client, queued in the inbox otherwise, received once acknowledged', async (t) => {
    const FRIEND = 20002;
    const service = await startService({
      seed: {
        accounts: [
          { uid: UID, password: 'first-password', nickname: '小鱼' },
          { uid: FRIEND, password: 'second-password', nickname: '阿星' },
        ],
        friendships: [[UID, FRIEND]],
      },
    });
    t.after(() => service.close());
    // Sessions are made through the control origin by uid, so the test needs no login with the
    // seeded passwords.
    const session = async (uid: number) => ((await command(service.controlOrigin, 'POST', '/sessions', { uid })).json as { session: string }).session;
    const mine = await session(UID);
    const friend = sessionHeader(await session(FRIEND));
    // Speaks to the service as the friend's client would. The content type is sent only along with
    // a body.
    const asFriend = (method: string, path: string, body?: unknown) =>
      call(service.origin, path, {
        method,
        headers: { ...RELEASE, ...friend, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });

    // The friend's live client: a socket that said hello.
    const instance = 'friend-instance-0123456789abcdef';
    const socket = new WebSocket(`${service.origin.replace('http:', 'ws:')}/api/ws?release=${RELEASE_TAG}`, { headers: { ...RELEASE, ...friend } });
    t.after(() => socket.terminate());
    const frames: Record<string, unknown>[] = [];
    // Registered before the socket opens, so no early frame can be missed.
    socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send(JSON.stringify({ type: 'delivery_hello', instance }));
    // The hello is sent without an answer being awaited, so the service is asked until it lists
    // the instance. A message sent earlier could find no live client and be queued instead of
    // relayed.
    for (;;) {
      const listed = (await command(service.controlOrigin, 'GET', `/sockets/${FRIEND}`)).json as { instances?: string[] };
      if (listed.instances?.includes(instance)) break;
      await new Promise((r) => setTimeout(r, 5));
    }

    const tab = await pausedPage(null, service.origin);
    // The cookie is set for both origins and before the engine starts, since its first requests
    // already need the session.
    await tab.context.addCookies([SERVICE_ORIGIN, service.origin].map((url) => ({ name: SESSION_COOKIE, value: mine, url })));
    await startEngine(tab);
    const live = await tab.page.evaluate(async (peer) => {
      const record = await window.sender.send(peer, '你好，阿星');
      const stored = await window.sender.get('messages', record.id);
      return { id: record.id, envelope: record.envelope, delivery: stored?.delivery };
    }, FRIEND);
    assert.equal(live.delivery, 'relayed');
    const pushed = frames.find((f) => f.type === 'delivery_message');
    // The envelope reaches the friend exactly as the sender's record holds it.
    assert.deepEqual(pushed, { type: 'delivery_message', envelope: live.envelope, verified: true });

    // The friend's client stores and acknowledges it; the peer status and the relay re-send say delivered.
    assert.equal((await asFriend('POST', '/api/delivery/ack', { id: live.id, from: UID })).status, 200);
    const status = await tab.page.evaluate(
      ({ peer, id }) => window.__api(`/delivery/peer/${peer}?message_id=${encodeURIComponent(id)}`),
      { peer: FRIEND, id: live.id },
    );
    assert.deepEqual(status, { online: true, instances: [instance], delivered: true, discarded: false });
    // 1500 ms is the wait before a relayed message is posted again. This time the relay answers
    // delivered, which makes the message received and drops its envelope, with no receipt having
    // come.
    await tab.page.clock.runFor(1500);
    const resent = await tab.page.evaluate(async (id) => {
      await window.__settle(window.sender);
      const m = await window.sender.get('messages', id);
      return m && { delivery: m.delivery, envelope: m.envelope !== undefined };
    }, live.id);
    assert.deepEqual(resent, { delivery: 'received', envelope: false });

    // Without a live client the message waits in the friend's inbox.
    socket.close();
    // Closing is not instant on the service's side. While it still lists the old socket, a new
    // message could be pushed to it and end as relayed instead of queued.
    while (((await command(service.controlOrigin, 'GET', `/sockets/${FRIEND}`)).json as { instances: string[] }).instances.length > 0) {
      await new Promise((r) => setTimeout(r, 5));
    }
    const offline = await tab.page.evaluate(async (peer) => {
      const record = await window.sender.send(peer, '在吗');
      return { id: record.id, delivery: (await window.sender.get('messages', record.id))?.delivery, errors: window.sender.log.errors };
    }, FRIEND);
    assert.deepEqual({ delivery: offline.delivery, errors: offline.errors }, { delivery: 'queued', errors: [] });
    const inbox = (await asFriend('GET', '/api/delivery/inbox')).json as { envelopes: { id: string }[] };
    assert.deepEqual(
      inbox.envelopes.map((e) => e.id),
      [offline.id],
    );

    // The friend's client takes it while ours has no live socket: the receipt
    // finds no one. The resend phase asks about a queued message, at most once
    // in 30 s, and what the service knows makes it received.
    const queued = (id: string) =>
      tab.page.evaluate(async (id) => {
        await window.sender._resendBatch('');
        await window.__settle(window.sender);
        // Counts the status questions for this message since the page was loaded, not those of
        // this batch alone. A total that stays at 1 after a second batch therefore means that the
        // second one asked nothing.
        const asked = window.__calls.filter((c) => c.path.includes(`message_id=${encodeURIComponent(id)}`)).length;
        return { delivery: (await window.sender.get('messages', id))?.delivery, asked };
      }, id);
    assert.deepEqual(await queued(offline.id), { delivery: 'queued', asked: 1 });
    assert.equal((await asFriend('POST', '/api/delivery/ack', { id: offline.id, from: UID })).status, 200);
    // The service knows of the delivery by now, but the clock has not moved since the first
    // question, so the batch does not ask again and the message stays queued.
    assert.deepEqual(await queued(offline.id), { delivery: 'queued', asked: 1 });
    // Brings the clock to the end of the 30 seconds, so the next batch may ask again and learns
    // that the message was delivered.
    await tab.page.clock.runFor(30_000);
    assert.deepEqual((await queued(offline.id)).delivery, 'received');
    await tab.close();
  });
});
