// The service socket's own frames against real WebSocket clients: hellos and
// the friends' instance announcements, control envelopes forwarded only when
// they hold, and the control routes that push, close and revoke.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket } from 'ws';
import { startService } from '../../src/service/server.ts';
import type { RunningService } from '../../src/service/server.ts';
import { RELEASE_TAG } from '../../src/shared/constants.ts';
import { RELEASE, call, command } from './support.ts';

/**
 * A and B are friends in the seed. C is a friend of neither and serves as the outsider.
 */
const A = 30001;
const B = 30002;
const C = 30003;

/**
 * Not a constant for two reasons: the before hook fills it, and the presence test swaps in another
 * service for a while.
 */
let service: RunningService;
const open = new Set<WebSocket>();

before(async () => {
  service = await startService({
    seed: {
      accounts: [
        { uid: A, password: 'password-one', nickname: 'one' },
        { uid: B, password: 'password-two', nickname: 'two' },
        { uid: C, password: 'password-three', nickname: 'three' },
      ],
      friendships: [[A, B]],
    },
  });
});
// Sockets still open after a failed test are cut without a closing handshake before the service
// shuts down. Terminating one that is already closed does no harm.
after(async () => {
  for (const ws of open) ws.terminate();
  await service.close();
});

/**
 * Builds a 32-character id from one letter, so instances are easy to tell apart in a failed
 * comparison.
 */
const instanceId = (c: string) => c.repeat(32);

interface Client {
  readonly ws: WebSocket;
  readonly cookie: string;
  /** The next frame (JSON parsed), in arrival order. */
  next(): Promise<Record<string, unknown>>;
  /** The next frame's text as it came. */
  nextText(): Promise<string>;
  /** Resolves with the close code. */
  readonly closed: Promise<number>;
  send(frame: unknown): void;
}

/**
 * Without a cookie the control route creates a new session for the account. A given cookie is
 * reused, which is how a revoked session gets tried again. The promise resolves once the socket is
 * open.
 */
async function client(uid: number, cookie?: string): Promise<Client> {
  const jar = cookie ?? ((await command(service.controlOrigin, 'POST', '/sessions', { uid })).json as { cookie: string }).cookie;
  const ws = new WebSocket(`${service.origin.replace('http:', 'ws:')}/api/ws?release=${RELEASE_TAG}`, { headers: { ...RELEASE, Cookie: jar } });
  open.add(ws);
  // Frames that nobody has asked for yet wait in one list, readers that found no frame wait in the
  // other. At most one of them is non-empty, which keeps arrival order.
  const frames: string[] = [];
  const waiting: Array<(f: string) => void> = [];
  // Attached before the open event is awaited, so a frame sent right after the handshake is not
  // lost.
  ws.on('message', (data) => {
    const w = waiting.shift();
    if (w) w(String(data));
    else frames.push(String(data));
  });
  const nextText = (): Promise<string> => {
    const f = frames.shift();
    // Compared with undefined because an empty text is a valid frame. There is no timeout: a frame
    // that never arrives leaves the reader waiting.
    return f !== undefined ? Promise.resolve(f) : new Promise((resolve) => waiting.push(resolve));
  };
  // Also attached before the wait for open, so the code is kept even if the service closes the
  // socket at once.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    cookie: jar,
    closed,
    nextText,
    // Rejects when the frame is not JSON; use nextText for such frames.
    next: async () => JSON.parse(await nextText()) as Record<string, unknown>,
    send: (frame) => ws.send(JSON.stringify(frame)),
  };
}

/** Waits until the service lists these instances for the account (a hello is handled after it arrives). */
async function listed(uid: number, instances: string[]): Promise<void> {
  for (;;) {
    const seen = (await command(service.controlOrigin, 'GET', `/sockets/${uid}`)).json as { instances: string[] };
    // The comparison includes order, and the service lists the newest instance first. The loop has
    // no limit, so a list that never matches hangs the test.
    if (JSON.stringify(seen.instances) === JSON.stringify(instances)) return;
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The next frame that is not an instance announcement or a presence refresh. */
async function nextControl(c: Client): Promise<Record<string, unknown>> {
  for (;;) {
    // Skipped frames are taken off the queue for good, so a test cannot look for them afterwards.
    const frame = await c.next();
    if (frame.type !== 'delivery_peer_changed' && frame.type !== 'refresh') return frame;
  }
}

/** The next frame of one type, passing over the others. */
async function nextOf(c: Client, type: string): Promise<Record<string, unknown>> {
  for (;;) {
    // The frames passed over are lost to later reads. Where silence has to be proven, call next
    // instead, which shows whatever came first.
    const frame = await c.next();
    if (frame.type === type) return frame;
  }
}

/**
 * Builds an envelope that is valid by default. The random part of the id keeps envelopes distinct,
 * and the instance in the body must be the sender's own. Keys in extra are spread last and extend
 * the body, such as cid and sdp for an offer.
 */
const control = (from: number, to: number, instance: string, kind = 'receipt', extra: Record<string, unknown> = {}) => ({
  v: 3,
  id: `ctl-${kind}-${Math.random().toString(36).slice(2, 14)}`,
  from,
  to,
  sent_at: 1_800_000_000,
  body: { kind, id: 'message-id-0000000001', instance, ...extra },
});

describe('hellos', () => {
  test('friends hear every change of the live instances, newest first; others hear nothing', async () => {
    // B and C connect before A says hello, so that an announcement meant for either would reach
    // it.
    const b = await client(B);
    const c = await client(C);
    const a1 = await client(A);
    a1.send({ type: 'delivery_hello', instance: instanceId('a') });
    assert.deepEqual(await nextOf(b, 'delivery_peer_changed'), { type: 'delivery_peer_changed', id: A, instances: [instanceId('a')] });
    const a2 = await client(A);
    a2.send({ type: 'delivery_hello', instance: instanceId('b') });
    assert.deepEqual(await nextOf(b, 'delivery_peer_changed'), { type: 'delivery_peer_changed', id: A, instances: [instanceId('b'), instanceId('a')] });

    // A malformed hello names nothing; another account's claim on a live instance is refused.
    a2.send({ type: 'delivery_hello', instance: 'short' });
    a2.send({ type: 'delivery_hello', instance: instanceId('b'), extra: 1 });
    // C claims the instance that A holds live. The service closes C's socket with 1008, a policy
    // violation, rather than ignoring the frame as it does with a malformed hello.
    const thief = await client(C);
    thief.send({ type: 'delivery_hello', instance: instanceId('a') });
    assert.equal(await thief.closed, 1008);

    a1.ws.close();
    // This is the first announcement B gets since the one with two instances. The two malformed
    // hellos and the refused claim therefore caused none, and closing a socket removes just its
    // own instance.
    assert.deepEqual(await nextOf(b, 'delivery_peer_changed'), { type: 'delivery_peer_changed', id: A, instances: [instanceId('b')] });
    a2.ws.close();
    assert.deepEqual(await nextOf(b, 'delivery_peer_changed'), { type: 'delivery_peer_changed', id: A, instances: [] });
    await a2.closed;
    // C, not a friend, heard none of it.
    await command(service.controlOrigin, 'POST', '/sockets/push', { uid: C, frame: { type: 'marker' } });
    // Uses next, not nextOf: frames arrive in order, so an earlier announcement to C would turn up
    // here in place of the marker.
    assert.deepEqual(await c.next(), { type: 'marker' });
    for (const x of [b, c]) x.ws.close();
  });

  test('a hello while envelopes wait in the inbox is answered with delivery_ready', async () => {
    // The timestamp is in whole seconds, so the milliseconds of Date.now() are divided by 1000 and
    // floored.
    const envelope = { v: 3, id: 'waiting-envelope-000001', from: B, to: C, sent_at: Math.floor(Date.now() / 1000), body: { kind: 'message', text: '在吗' } };
    await command(service.controlOrigin, 'POST', '/delivery/envelopes', { to: C, envelopes: [envelope], raw: true });
    const c = await client(C);
    c.send({ type: 'delivery_hello', instance: instanceId('w') });
    // The envelope was queued before C connected. The hello is answered with a notice that
    // something waits, not with the envelope itself.
    assert.deepEqual(await c.next(), { type: 'delivery_ready' });
    c.ws.close();
  });
});

describe('control envelopes', () => {
  test('go to the named instance, or to every socket of the peer, stamped with the sender; the rest is dropped', async () => {
    const a = await client(A);
    const b1 = await client(B);
    const b2 = await client(B);
    const ia = instanceId('c');
    const ib1 = instanceId('d');
    const ib2 = instanceId('e');

    // Before its hello a socket has no instance to stamp: dropped.
    a.send({ type: 'delivery_control', envelope: control(A, B, ia), instance: ib1 });
    // From here on the service knows which instance each socket speaks for, and stamps that one on
    // what it forwards.
    a.send({ type: 'delivery_hello', instance: ia });
    b1.send({ type: 'delivery_hello', instance: ib1 });
    b2.send({ type: 'delivery_hello', instance: ib2 });
    // The three hellos travel on separate sockets, so their handling is not ordered against A's
    // next frames. Without these waits, a control frame for an instance not yet registered would
    // be dropped as not live.
    await listed(B, [ib2, ib1]);
    await listed(A, [ia]);

    // Each entry breaks one rule and keeps the rest valid, so a single missing check would let its
    // frame through. For example, the third names ib2 in the body although the sending socket said
    // hello as ia. The labels are for the reader; the loop ignores them.
    const bad: Array<[string, unknown]> = [
      ['another sender', { type: 'delivery_control', envelope: control(B, B, ia), instance: ib1 }],
      ['not a friend', { type: 'delivery_control', envelope: control(A, C, ia) }],
      ['body names another instance', { type: 'delivery_control', envelope: control(A, B, ib2), instance: ib1 }],
      ['unknown kind', { type: 'delivery_control', envelope: control(A, B, ia, 'hello'), instance: ib1 }],
      ['version 4', { type: 'delivery_control', envelope: { ...control(A, B, ia), v: 4 }, instance: ib1 }],
      ['short id', { type: 'delivery_control', envelope: { ...control(A, B, ia), id: 'short' }, instance: ib1 }],
      ['extra envelope key', { type: 'delivery_control', envelope: { ...control(A, B, ia), burn: null }, instance: ib1 }],
      ['extra frame key', { type: 'delivery_control', envelope: control(A, B, ia), instance: ib1, from: A }],
      ['target not live', { type: 'delivery_control', envelope: control(A, B, ia), instance: instanceId('z') }],
    ];
    // Nothing is answered to a dropped frame, so there is nothing to await here. The proof comes
    // from what B's sockets receive first further down.
    for (const [, frame] of bad) a.send(frame);

    const offer = control(A, B, ia, 'offer', { cid: 'connection-id-000000000000000000', sdp: 'v=0' });
    // In an outgoing frame, instance names the target. Only b2 should get this one.
    a.send({ type: 'delivery_control', envelope: offer, instance: ib2 });
    const receipt = control(A, B, ia);
    // Without a target instance the envelope goes to both of B's sockets.
    a.send({ type: 'delivery_control', envelope: receipt });

    // Frames on one socket keep their order, so nothing of the bad list came before these.
    assert.deepEqual(await nextControl(b2), { type: 'delivery_control', envelope: offer, instance: ia });
    assert.deepEqual(await nextControl(b2), { type: 'delivery_control', envelope: receipt, instance: ia });
    // The first control frame on b1 is the receipt, so the offer addressed to ib2 did not reach
    // it.
    assert.deepEqual(await nextControl(b1), { type: 'delivery_control', envelope: receipt, instance: ia });
    for (const x of [a, b1, b2]) x.ws.close();
  });
});

describe('control routes', () => {
  test('push raw text, close with a code, drop without one, and revoke the session with 1008', async () => {
    const one = await client(C);
    // The reply counts the sockets the text was sent to, and here C has one open.
    await command(service.controlOrigin, 'POST', '/sockets/push', { uid: C, raw: 'garbage' }).then((r) => assert.deepEqual(r.json, { sent: 1 }));
    assert.equal(await one.nextText(), 'garbage');

    // The WebSocket standard reserves 1005 for reporting that no code was received, so it may not
    // be sent in a close frame. The refusal leaves the socket open, and the next call closes it
    // with 4000.
    const refused = await command(service.controlOrigin, 'POST', '/sockets/close', { uid: C, code: 1005 });
    assert.equal(refused.status, 400);
    await command(service.controlOrigin, 'POST', '/sockets/close', { uid: C, code: 4000, reason: 'bye' });
    assert.equal(await one.closed, 4000);

    const two = await client(C);
    await command(service.controlOrigin, 'POST', '/sockets/close', { uid: C, drop: true });
    // No close frame is sent on a drop. The client library then reports 1006 itself, the code for
    // a connection that ended abnormally.
    assert.equal(await two.closed, 1006);

    const three = await client(C);
    const revoked = await command(service.controlOrigin, 'POST', '/sessions/revoke', { uid: C });
    // At least one, not exactly one: each client call without a cookie created a session for C, so
    // earlier ones may be counted too.
    assert.ok((revoked.json as { revoked: number }).revoked >= 1);
    assert.equal(await three.closed, 1008);
    // Revoking ends the session for HTTP requests as well as for the open socket.
    const state = await call(service.origin, '/api/state', { headers: { ...RELEASE, Cookie: three.cookie } });
    assert.equal(state.status, 401);
    // The same cookie on a new socket is accepted, then closed with 1008.
    const again = await client(C, three.cookie);
    // The client call has already resolved by now, so the handshake went through and the refusal
    // comes as a close code afterwards.
    assert.equal(await again.closed, 1008);
  });
});

describe('presence', () => {
  test('a friend is online only while a client of it holds a live socket; a silent one is ended by the heartbeat', async () => {
    // Runs its own service with a heartbeat of 100 ms, so that the silent client is noticed
    // quickly without shortening the interval for the other tests.
    const quick = await startService({
      heartbeatMs: 100,
      seed: {
        accounts: [
          { uid: A, password: 'password-one', nickname: 'one' },
          { uid: B, password: 'password-two', nickname: 'two' },
        ],
        friendships: [[A, B]],
      },
    });
    // The client helper reads the module variable, so it has to point at the quick service while
    // this test runs. The finally block puts the shared one back, or the after hook would close
    // the wrong service.
    const saved = service;
    service = quick;
    try {
      // Creates a new session for the viewer and reads the friend's status over HTTP. It opens no
      // socket, so asking does not bring anybody online. The result is undefined if the friend is
      // not in the list.
      const statusOf = async (viewer: number, friend: number) => {
        const jar = ((await command(quick.controlOrigin, 'POST', '/sessions', { uid: viewer })).json as { cookie: string }).cookie;
        const state = (await call(quick.origin, '/api/state', { headers: { ...RELEASE, Cookie: jar } })).json as { friends: Array<{ id: number; status: string }> };
        return state.friends.find((f) => f.id === friend)?.status;
      };
      assert.equal(await statusOf(B, A), 'offline', 'no client of A yet');
      // B connects first; otherwise it would miss the refresh that A's arrival sends.
      const b = await client(B);
      const a = await client(A);
      assert.deepEqual(await nextOf(b, 'refresh'), { type: 'refresh' }, 'B hears that A came online');
      assert.equal(await statusOf(B, A), 'online');
      // A's client stops answering (a process killed without its socket closing): the heartbeat ends it.
      const raw = (a.ws as unknown as { _socket: { pause(): void } })._socket;
      // Pausing the underlying socket stops the client from reading, so it no longer answers
      // anything while the connection stays open. Closing it would test the ordinary path and not
      // the heartbeat.
      raw.pause();
      // B has read the refresh for A's arrival already, so this waits for a second one, which
      // comes when the heartbeat gives A up.
      assert.deepEqual(await nextOf(b, 'refresh'), { type: 'refresh' }, 'B hears that A went offline');
      assert.equal(await statusOf(B, A), 'offline');
      b.ws.close();
    } finally {
      // Restored before the close is awaited, so the shared service is back in place even if
      // closing the quick one fails.
      service = saved;
      await quick.close();
    }
  });
});
