// The host's relay of the page's service socket against a real socket server
// on loopback: the answers and refusals of open, send and close, the upgrade
// headers the server sees, context changes, the one-socket rule and the
// incoming frame limit.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { SocketBridge, MAX_FRAME_BYTES, type RelaySocket } from '../../../src/main/page/socket-bridge.ts';
import type { RelayContext } from '../../../src/main/startup/host-state.ts';

/**
 * Every test talks to a SocketBridge through its command method and reads what it emits for the
 * page. The rig supplies the account context, the cookie text and an event log that can be
 * awaited, and opened() pairs a relay open with the connection that the shared server accepted.
 * The page's side names the service address throughout, while the fixture origin sends the real
 * connection to loopback. The last suite puts a FakeSocket under the relay instead and fires its
 * events by hand.
 */
const ADDRESS = 'wss://oruna.velt.invalid/api/ws?release=velt-oruna-20260927b';
const SESSION = 'velt_oruna_20260927b_session=' + 'S'.repeat(40);
const GRANT = 'velt_oruna_20260927b_device_10001=' + 'g'.repeat(43);
/**
 * The session pair and the device pair are joined as in a Cookie header, and the server is
 * expected to receive this text unchanged.
 */
const COOKIE = `${SESSION}; ${GRANT}`;

type HostEvent = Record<string, unknown>;

interface Peer {
  readonly socket: WebSocket;
  readonly request: IncomingMessage;
  /**
   * Frames are collected from the moment of connection, so a test may look at them late without
   * missing any.
   */
  readonly frames: Array<{ text: string; binary: boolean }>;
  /** Resolves with the code the client closed with. */
  readonly closed: Promise<number>;
}

let server: WebSocketServer;
let fixtureOrigin: string;
/**
 * Connections and waiting tests meet through these two queues, and at most one of them holds
 * entries at a time. A connection goes to the oldest waiter if there is one and is stored
 * otherwise, so it does not matter whether the test or the client comes first.
 */
const peers: Peer[] = [];
const peerWaiters: Array<(peer: Peer) => void> = [];

before(async () => {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose a free port, so the address can be read only after the server is
  // listening.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  fixtureOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on('connection', (socket, request) => {
    const frames: Peer['frames'] = [];
    socket.on('message', (data, binary) => frames.push({ text: String(data), binary }));
    // The listener is attached at connection time. A client that closes before the test awaits the
    // promise is therefore still recorded.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    const peer = { socket, request, frames, closed };
    const waiter = peerWaiters.shift();
    if (waiter) waiter(peer);
    else peers.push(peer);
  });
});
after(async () => {
  // Open connections are ended first, because one left open could keep the server's close from
  // completing.
  for (const client of server.clients) client.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** The next connection the server accepts. */
function nextPeer(): Promise<Peer> {
  const ready = peers.shift();
  if (ready) return Promise.resolve(ready);
  return new Promise((resolve) => peerWaiters.push(resolve));
}

/** Waits until the server has read everything the client sent before (a ping answered). */
function settled(peer: Peer): Promise<void> {
  return new Promise((resolve) => {
    // Frames keep their order on one connection, so the pong follows whatever the client sent
    // earlier. It also means the client has already received what the server sent before the ping.
    peer.socket.once('pong', () => resolve());
    peer.socket.ping();
  });
}

interface Rig {
  relay: SocketBridge;
  context: { user: number; generation: number; page: number };
  events: HostEvent[];
  cookie: { text: string };
  /** The first event (from `from` on) that matches. */
  event(match: Partial<HostEvent>, from?: number): Promise<HostEvent>;
}

function rig(options: { connect?: (url: string) => RelaySocket; cookie?: () => Promise<string> } = {}): Rig {
  const context = { user: 10001, generation: 1, page: 1 };
  const events: HostEvent[] = [];
  const waiters: Array<() => void> = [];
  const cookie = { text: COOKIE };
  const relay = new SocketBridge({
    ...(options.connect ? { connect: options.connect } : { WebSocketClass: WebSocket }),
    cookie: options.cookie ?? (async () => cookie.text),
    // A fresh copy goes out on every call. If the relay were given the live object, the context it
    // kept from the open would change along with the test's, and a difference could never show.
    context: (): RelayContext => ({ ...context }),
    emit: (record) => {
      events.push(record);
      // The list is emptied before anyone is woken, since a waiter that finds no match adds itself
      // again.
      for (const wake of waiters.splice(0)) wake();
    },
    fixtureOrigin,
  });
  // Only the keys given in the match are compared, so a test can wait for an id and an event name
  // without knowing the rest.
  const matches = (record: HostEvent, match: Partial<HostEvent>) => Object.entries(match).every(([key, value]) => record[key] === value);
  // The log is searched before waiting, so an event that has already happened is found at once.
  // The start index lets a caller skip an earlier event that would match as well.
  const event = async (match: Partial<HostEvent>, from = 0): Promise<HostEvent> => {
    for (;;) {
      const found = events.slice(from).find((record) => matches(record, match));
      if (found) return found;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return { relay, context, events, cookie, event };
}

/** Opens `id` and waits for its open event and the server's side. */
async function opened(r: Rig, id: string): Promise<Peer> {
  const peer = nextPeer();
  assert.deepEqual(await r.relay.command({ action: 'open', id, url: ADDRESS }), { accepted: true });
  // The accepted answer says only that the request was taken; the open event says that the upgrade
  // is complete and the socket can be used.
  await r.event({ id, event: 'open' });
  return peer;
}

/** A stand-in socket for the cases a real server cannot show. */
class FakeSocket extends EventEmitter {
  /**
   * The value 1 is the open state of a WebSocket, so the relay may send at once. Close sets 3, the
   * closed state, but emits nothing, so a test has to fire the close event itself.
   */
  readyState = 1;
  bufferedAmount = 0;
  sent: string[] = [];
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.readyState = 3;
  }
}

describe('relay requests', () => {
  test('refusals and answers of open, send and close', async () => {
    const r = rig();
    // The id is judged with its own message whatever the action, and extra or missing keys fail
    // the request as a whole. The last row cuts the seven characters of the http scheme from the
    // fixture origin to build a ws address, because the page may not name the loopback server
    // itself even when the host uses it.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['no id', { action: 'open', url: ADDRESS }, '连接标识无效'],
      ['empty id', { action: 'open', id: '', url: ADDRESS }, '连接标识无效'],
      ['id of 81', { action: 'close', id: 'a'.repeat(81) }, '连接标识无效'],
      ['id with a space', { action: 'send', id: 'socket 1', data: 'x' }, '连接标识无效'],
      ['id not a text', { action: 'close', id: 7 }, '连接标识无效'],
      ['unknown action', { action: 'ping', id: 'socket-1' }, '连接状态或消息无效'],
      ['extra key', { action: 'open', id: 'socket-1', url: ADDRESS, protocol: 'x' }, '连接状态或消息无效'],
      ['send without data', { action: 'send', id: 'socket-1' }, '连接状态或消息无效'],
      ['another release', { action: 'open', id: 'socket-1', url: ADDRESS.replace('20260927b', '20260927a') }, '连接地址无效'],
      ['another path', { action: 'open', id: 'socket-1', url: ADDRESS.replace('/api/ws', '/api/ws2') }, '连接地址无效'],
      ['extra query', { action: 'open', id: 'socket-1', url: ADDRESS + '&x=1' }, '连接地址无效'],
      ['fixture address', { action: 'open', id: 'socket-1', url: `ws://${fixtureOrigin.slice(7)}/api/ws?release=velt-oruna-20260927b` }, '连接地址无效'],
    ];
    for (const [what, request, message] of cases) {
      await assert.rejects(r.relay.command(request), { message }, what);
    }
    // A well-formed request for an id that is not open is no error. The page may send just after a
    // close it has not heard of yet, and gets closed as the answer.
    assert.deepEqual(await r.relay.command({ action: 'send', id: 'socket-9', data: 'x' }), { closed: true });
    assert.deepEqual(await r.relay.command({ action: 'close', id: 'socket-9', code: 1000, reason: '' }), { closed: true });
    // User 0 means that nobody is signed in, which refuses even a correct open.
    r.context.user = 0;
    await assert.rejects(r.relay.command({ action: 'open', id: 'socket-1', url: ADDRESS }), { message: '请先登录' });
    // One rig served all the requests above, and none of the refusals may have left an event for
    // the page.
    assert.deepEqual(r.events, []);
    // The constructor refuses a fixture origin that uses a host name, while the numeric loopback
    // address of the rig is accepted.
    assert.throws(() => new SocketBridge({ WebSocketClass: WebSocket, cookie: async () => '', context: () => r.context, emit: () => undefined, fixtureOrigin: 'http://localhost:8080' }), {
      message: '隔离测试地址无效',
    });
  });

  test('a cookie text without a session pair fails the open and closes with 1006', async () => {
    const r = rig();
    // The four texts are a device pair alone, a session name with a letter in front, a value of 31
    // characters, and a value ending in a character that is not allowed.
    const texts = [GRANT, `x${SESSION}`, 'velt_oruna_20260927b_session=' + 'S'.repeat(31), `${SESSION}x!`];
    for (const [index, text] of texts.entries()) {
      r.cookie.text = text;
      const id = `socket-${index + 1}`;
      await assert.rejects(r.relay.command({ action: 'open', id, url: ADDRESS }), { message: '登录凭据无效' }, text);
      // The page gets both a rejected request and a close event, so code that listens to events
      // alone also learns that the socket is gone.
      assert.deepEqual(r.events.at(-1), { type: 'relay-socket', id, event: 'close', code: 1006, reason: '', wasClean: false });
    }
    // Nobody is waiting for a connection here, so one that was made would have landed in this
    // list.
    assert.equal(peers.length, 0);
  });

  test('a context change while the cookie is read answers closed and opens nothing', async () => {
    // The cookie callback refers to the rig that is still being built, so the variable has to
    // exist before the call that fills it.
    let r: Rig | null = null;
    r = rig({
      cookie: async () => {
        // The change happens while the open is suspended on the cookie. When it resumes, it must
        // compare the context again before connecting.
        r!.context.generation += 1;
        r!.relay.closeAll();
        return COOKIE;
      },
    });
    assert.deepEqual(await r.relay.command({ action: 'open', id: 'socket-1', url: ADDRESS }), { closed: true });
    // The single close comes from closeAll, which already knows the pending open. The resumed open
    // must not report a second one.
    assert.deepEqual(r.events, [{ type: 'relay-socket', id: 'socket-1', event: 'close', code: 1000, reason: '', wasClean: true }]);
    assert.equal(peers.length, 0);
  });
});

describe('a relayed socket', () => {
  test('opens with the host headers, carries text both ways and closes clean on request', async () => {
    const r = rig();
    const peer = await opened(r, 'socket-1');
    const headers = peer.request.headers;
    assert.equal(peer.request.url, '/api/ws?release=velt-oruna-20260927b');
    assert.equal(headers.origin, 'https://oruna.velt.invalid');
    assert.equal(headers['x-velt-release'], 'velt-oruna-20260927b');
    assert.equal(headers['x-velt-client-class'], 'computer');
    assert.equal(headers.cookie, COOKIE);
    // These headers must be absent, not empty.
    for (const name of ['x-velt-registration-device', 'x-velt-notice-version', 'accept', 'sec-websocket-protocol']) assert.equal(headers[name], undefined, name);

    assert.deepEqual(await r.relay.command({ action: 'send', id: 'socket-1', data: '{"type":"delivery_hello"}' }), { sent: true });
    // The last value has exactly as many characters as the limit has bytes, but its final letter
    // takes two bytes, so it is one byte too long. Counting characters would let it pass.
    for (const data of [42, null, 'x'.repeat(MAX_FRAME_BYTES - 1) + 'é']) {
      await assert.rejects(r.relay.command({ action: 'send', id: 'socket-1', data }), { message: '连接状态或消息无效' });
    }
    // The wait gives a wrongly forwarded frame time to arrive, so that the next check would see
    // it.
    await settled(peer);
    assert.deepEqual(peer.frames, [{ text: '{"type":"delivery_hello"}', binary: false }]);

    // An incoming text of exactly the limit arrives whole.
    const large = '好'.repeat((MAX_FRAME_BYTES - 2) / 3) + 'ab';
    // The large text is made of three-byte characters plus two letters, which meets the limit
    // exactly because the limit less two divides by three. The short frame goes first to show that
    // order is kept.
    peer.socket.send('{"type":"ready"}');
    peer.socket.send(large);
    assert.equal((await r.event({ id: 'socket-1', event: 'message' })).data, '{"type":"ready"}');
    // The search starts behind the first message, or the wait would find that one again.
    const from = r.events.findIndex((e) => e.event === 'message') + 1;
    assert.equal((await r.event({ id: 'socket-1', event: 'message' }, from)).data, large);

    assert.deepEqual(await r.relay.command({ action: 'close', id: 'socket-1', code: 4000, reason: 'bye' }), { closed: true });
    // The relay reports its own normal closure instead of the page's 4000, and the event is
    // already there when the command has answered. On the server side 1005 means that the close
    // frame carried no code.
    assert.deepEqual(r.events.at(-1), { type: 'relay-socket', id: 'socket-1', event: 'close', code: 1000, reason: '', wasClean: true });
    // The page's own code is not sent on.
    assert.equal(await peer.closed, 1005);
    assert.deepEqual(await r.relay.command({ action: 'send', id: 'socket-1', data: 'x' }), { closed: true });
  });

  test('a context change drops later events and closes the socket', async () => {
    const r = rig();
    const peer = await opened(r, 'socket-1');
    const before = r.events.length;
    // Only the context changes here; the relay is not told. It has to notice on its own when the
    // next frame arrives.
    r.context.generation += 1;
    peer.socket.send('late');
    await settled(peer);
    assert.equal(r.events.length, before);
    // The socket is still registered but belongs to the former context, so the send is an error
    // and not the closed answer an unknown id would get.
    await assert.rejects(r.relay.command({ action: 'send', id: 'socket-1', data: 'x' }), { message: '连接状态或消息无效' });
    r.relay.closeAll();
    // The close event is still delivered although ordinary events of the old context are dropped;
    // without it the page would keep a dead socket.
    assert.deepEqual(r.events.slice(before), [{ type: 'relay-socket', id: 'socket-1', event: 'close', code: 1000, reason: '', wasClean: true }]);
    await peer.closed;
    // Closing again finds nothing registered and adds no second close event.
    r.relay.closeAll();
    assert.equal(r.events.length, before + 1);
  });

  test('a second open ends the first with 1000, then the new socket opens', async () => {
    const r = rig();
    const first = await opened(r, 'socket-1');
    const second = await opened(r, 'socket-2');
    const closes = r.events.filter((e) => e.event === 'close');
    assert.deepEqual(closes, [{ type: 'relay-socket', id: 'socket-1', event: 'close', code: 1000, reason: '', wasClean: true }]);
    // The old socket's close has to reach the page before the new one's open, so that the page
    // never sees two open sockets.
    assert.ok(r.events.indexOf(closes[0]!) < r.events.findIndex((e) => e.id === 'socket-2' && e.event === 'open'));
    await first.closed;
    // The old socket's id is no longer current; the new one is.
    assert.deepEqual(await r.relay.command({ action: 'send', id: 'socket-1', data: 'x' }), { closed: true });
    assert.deepEqual(await r.relay.command({ action: 'send', id: 'socket-2', data: 'y' }), { sent: true });
    r.relay.closeAll();
    await second.closed;
  });

  test('an incoming frame above the limit or not text ends the socket with 1009', async () => {
    // The binary frame holds a text that would be acceptable as such, so it is the frame type and
    // not the content that ends the socket.
    const cases: Array<[string, (peer: Peer) => void]> = [
      ['one byte too many', (peer) => peer.socket.send('x'.repeat(MAX_FRAME_BYTES + 1))],
      ['binary', (peer) => peer.socket.send(Buffer.from('{"type":"ready"}'), { binary: true })],
    ];
    for (const [what, send] of cases) {
      const r = rig();
      const peer = await opened(r, 'socket-1');
      send(peer);
      const closed = await r.event({ id: 'socket-1', event: 'close' });
      assert.deepEqual(closed, { type: 'relay-socket', id: 'socket-1', event: 'close', code: 1009, reason: '消息过大', wasClean: false }, what);
      // The offending frame must not reach the page, neither whole nor in part.
      assert.equal(r.events.filter((e) => e.event === 'message').length, 0, what);
      await peer.closed;
    }
  });

  test('a close by the service reaches the page with its code and reason; a lost connection is not clean', async () => {
    const r = rig();
    let peer = await opened(r, 'socket-1');
    // Unlike a close the page asks for, one from the service keeps its own code and reason, and it
    // counts as clean because a close frame was exchanged.
    peer.socket.close(4001, 'session_invalid');
    assert.deepEqual(await r.event({ id: 'socket-1', event: 'close' }), { type: 'relay-socket', id: 'socket-1', event: 'close', code: 4001, reason: 'session_invalid', wasClean: true });
    assert.deepEqual(await r.relay.command({ action: 'close', id: 'socket-1' }), { closed: true });

    peer = await opened(r, 'socket-2');
    // Terminating drops the connection without a close frame, which the client side reports as
    // 1006.
    peer.socket.terminate();
    const closed = await r.event({ id: 'socket-2', event: 'close' });
    assert.equal(closed.code, 1006);
    assert.equal(closed.wasClean, false);
  });
});

describe('the relay over a stand-in socket', () => {
  test('a long close reason is cut to 123 characters, a full send buffer is busy', async () => {
    const sockets: FakeSocket[] = [];
    const r = rig({
      connect: () => {
        const socket = new FakeSocket();
        sockets.push(socket);
        return socket;
      },
    });
    assert.deepEqual(await r.relay.command({ action: 'open', id: 'socket-1', url: ADDRESS }), { accepted: true });
    const socket = sockets[0]!;
    socket.emit('open');
    // One byte above the limit is busy and exactly the limit is not. The refused text is not
    // queued either, since the list of sent frames ends with a single entry.
    socket.bufferedAmount = MAX_FRAME_BYTES + 1;
    await assert.rejects(r.relay.command({ action: 'send', id: 'socket-1', data: 'x' }), { message: '连接繁忙，请重试' });
    socket.bufferedAmount = MAX_FRAME_BYTES;
    assert.deepEqual(await r.relay.command({ action: 'send', id: 'socket-1', data: 'x' }), { sent: true });
    // An error is passed on as an event of its own and does not end the socket; the close that
    // follows does, and with 1001 it still counts as clean.
    socket.emit('error', new Error('reset'));
    // Each of these characters takes two UTF-16 units, so 130 of them have a length of 260. The
    // expected 123 are whole characters, 246 units; a plain cut at 123 units would split one in
    // half.
    socket.emit('close', 1001, Buffer.from('😀'.repeat(130)));
    assert.deepEqual(
      r.events.map((e) => e.event),
      ['open', 'error', 'close'],
    );
    const closed = r.events.at(-1)!;
    assert.equal(closed.reason, '😀'.repeat(123));
    assert.equal(closed.wasClean, true);
    assert.deepEqual(socket.sent, ['x']);
    // Events after the close are dropped.
    socket.emit('message', Buffer.from('late'), false);
    assert.equal(r.events.length, 3);
  });

  test('a close code outside the protocol reaches the page as an abnormal closure', async () => {
    // Whole numbers from 1000 to 4999 pass unchanged at both ends of the range. A fraction, a
    // missing code or one just outside becomes 1006.
    const cases: Array<[unknown, number]> = [[1000, 1000], [4999, 4999], [Number.NaN, 1006], [1000.5, 1006], [999, 1006], [5000, 1006], [undefined, 1006]];
    for (const [code, expected] of cases) {
      const sockets: FakeSocket[] = [];
      const r = rig({
        connect: () => {
          const socket = new FakeSocket();
          sockets.push(socket);
          return socket;
        },
      });
      await r.relay.command({ action: 'open', id: 'socket-1', url: ADDRESS });
      sockets[0]!.emit('open');
      sockets[0]!.emit('close', code, Buffer.alloc(0));
      const closed = r.events.at(-1)!;
      // The clean flag follows the code that is reported, so a replaced code also makes the
      // closure unclean.
      assert.deepEqual([closed.event, closed.code, closed.wasClean], ['close', expected, expected !== 1006], String(code));
    }
  });
});
