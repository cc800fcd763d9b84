// The header hook on the page's own WebSocket in real Chromium: the engine
// shows the host no handshake, so the layer sets each socket's headers just
// before the page constructs it. A small WebSocket server on loopback records
// what every handshake carried.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { installHeaderHook } from '../../src/main/page/asset-origin.ts';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/index.ts';
import type { ChromiumWindow } from '../../src/platform/chromium/window.ts';
import type { HeaderHookDetails } from '../../src/platform/types.ts';

const ORIGIN = 'https://oruna.velt.invalid';
const COOKIE = 'velt_oruna_20260927b_session';

describe('page WebSockets under the header hook', { timeout: 60_000 }, () => {
  let platform: ChromiumPlatform;
  let window: ChromiumWindow;
  let server: WebSocketServer;
  let profile: string;
  let socketBase: string;
  // These records grow through the whole suite and are not reset between tests. `handshakes` is
  // filled on the server's 'connection' event, so a socket that never arrives leaves no entry.
  const handshakes: Array<{ url: string; headers: IncomingHttpHeaders }> = [];
  const hookCalls: HeaderHookDetails[] = [];
  const pageRequests: Array<Record<string, string>> = [];
  /** The host's cookie text, one answer per covered socket. */
  let cookies: Array<() => Promise<string>> = [];

  // Returns the first match, so each socket in the suite needs a path and query of its own.
  const handshake = (suffix: string) => handshakes.find((h) => h.url === suffix);

  /** Opens sockets in one page task and waits until each has opened or failed. */
  const open = (urls: string[], construct = 'new WebSocket(url)') =>
    window.evaluate(`Promise.all(${JSON.stringify(urls)}.map((url) => {
      const socket = ${construct};
      const seen = ['state ' + socket.readyState];
      return new Promise((resolve) => {
        socket.addEventListener('open', () => { seen.push('open'); resolve(seen.slice()); socket.close(); });
        socket.addEventListener('error', () => seen.push('error'));
        socket.addEventListener('close', (e) => { seen.push('close ' + e.code + ' ' + e.wasClean, 'state ' + socket.readyState); resolve(seen); });
      });
    }))`);

  before(async () => {
    // Port 0 lets the system choose a free port, which is why the address is read only after
    // 'listening'.
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    const port = (server.address() as { port: number }).port;
    const fixture = `http://127.0.0.1:${port}`;
    socketBase = `ws://127.0.0.1:${port}`;
    server.on('connection', (_socket, request) => handshakes.push({ url: request.url ?? '', headers: request.headers }));

    profile = mkdtempSync(join(tmpdir(), 'velt-socket-test-'));
    platform = createChromiumPlatform({ platform: 'win32', headless: true, isPackaged: false, argv: [] });
    platform.app.setSessionDataPath(profile);
    await platform.app.whenReady();
    const session = platform.sessions.defaultSession();
    session.handleOrigin(ORIGIN, async (request) => {
      // This path keeps a copy of the headers the page's own fetch carried, which a later test
      // inspects for leftovers from the sockets.
      if (new URL(request.url).pathname === '/headers') {
        pageRequests.push({ ...request.headers });
        return { status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'ok' };
      }
      return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>VELT</title>' };
    });
    session.allowLoopbackNetwork(ORIGIN);
    // The fixture origin is given with http while the sockets use ws on the same host and port.
    // The tests expect /api/ws there to be covered and /other not.
    installHeaderHook(session, {
      origin: ORIGIN,
      fixtureOrigin: fixture,
      // Each call is recorded before the two headers are added over the ones passed in, so
      // `hookCalls` can be used to count covered sockets.
      rewrite: (details) => {
        hookCalls.push(details);
        return { ...details.headers, 'X-VELT-Release': 'velt-oruna-20260927b', 'X-VELT-Client-Class': 'computer' };
      },
      // Takes the answers in queue order, one for each call. With the queue empty it rejects, so a
      // socket no test planned for fails instead of connecting with a made-up cookie.
      cookie: () => (cookies.shift() ?? (() => Promise.reject(new Error('no cookie answer'))))(),
    });
    window = platform.windows.create({
      width: 900, height: 700, minWidth: 760, minHeight: 580, title: 'VELT', backgroundColor: '#f0f4ff', devTools: false, session,
    }) as ChromiumWindow;
    await window.loadURL(ORIGIN + '/');
  });

  after(async () => {
    // The server's close calls back only once its connections have ended, so the browser that
    // holds them is shut down first.
    await platform.shutdown();
    await new Promise((resolve) => server.close(resolve));
    rmSync(profile, { recursive: true, force: true });
  });

  test('the socket to the test origin carries the rewrite and the host cookie', async () => {
    cookies = [async () => `${COOKIE}=${'a'.repeat(40)}`];
    // 'state 0' is CONNECTING, read right after construction. On opening, `open` resolves with a
    // copy of the list, so the close that follows adds nothing to the result.
    assert.deepEqual(await open([`${socketBase}/api/ws?release=velt-oruna-20260927b`]), [['state 0', 'open']]);
    const seen = handshake('/api/ws?release=velt-oruna-20260927b');
    assert.ok(seen);
    assert.equal(seen.headers['x-velt-release'], 'velt-oruna-20260927b');
    assert.equal(seen.headers['x-velt-client-class'], 'computer');
    assert.equal(seen.headers['cookie'], `${COOKIE}=${'a'.repeat(40)}`);
    assert.equal(seen.headers['origin'], ORIGIN);
    const call = hookCalls.at(-1);
    // The hook sees the full ws address with its query, and the handshake counts as a GET.
    assert.deepEqual([call?.url, call?.method, call?.isWebSocket], [`${socketBase}/api/ws?release=velt-oruna-20260927b`, 'GET', true]);
  });

  test('sockets opened at once get their own headers; other addresses and later requests none', async () => {
    // The first answer takes 60 ms and the second is ready at once, so the later socket could
    // overtake the earlier one. Each must still get its own: n=1 the ones, n=2 the twos. /other
    // asks for no cookie, which leaves the third answer for n=4 below.
    cookies = [
      () => new Promise((resolve) => setTimeout(() => resolve(`${COOKIE}=${'1'.repeat(40)}`), 60)),
      async () => `${COOKIE}=${'2'.repeat(40)}`,
      async () => `${COOKIE}=${'3'.repeat(40)}`,
    ];
    const hooked = hookCalls.length;
    const results = await open([`${socketBase}/api/ws?n=1`, `${socketBase}/api/ws?n=2`, `${socketBase}/other?n=3`]);
    assert.deepEqual(results, [['state 0', 'open'], ['state 0', 'open'], ['state 0', 'open']]);
    assert.equal(handshake('/api/ws?n=1')?.headers['cookie'], `${COOKIE}=${'1'.repeat(40)}`);
    assert.equal(handshake('/api/ws?n=2')?.headers['cookie'], `${COOKIE}=${'2'.repeat(40)}`);
    const other = handshake('/other?n=3');
    // A missing handshake would also give undefined twice here; the 'open' result for n=3 above
    // rules that out.
    assert.deepEqual([other?.headers['cookie'], other?.headers['x-velt-release']], [undefined, undefined]);
    assert.equal(hookCalls.length, hooked + 2, 'only the covered addresses reach the hook');
    // A subclass of the page's constructor (as a page script may make) goes through the hook too.
    assert.deepEqual(await open([`${socketBase}/api/ws?n=4`], 'new (class extends WebSocket {})(url)'), [['state 0', 'open']]);
    // The threes arrive here only because /other left its answer in the queue.
    assert.equal(handshake('/api/ws?n=4')?.headers['cookie'], `${COOKIE}=${'3'.repeat(40)}`);
    // Nothing of the sockets' headers stays on the page's later requests.
    await window.evaluate(`fetch('/headers').then((r) => r.text())`);
    const later = pageRequests.at(-1) ?? {};
    assert.deepEqual([later['cookie'], later['x-velt-release']], [undefined, undefined]);
  });

  test('a socket whose cookie cannot be read fails without reaching the network', async () => {
    cookies = [() => Promise.reject(new Error('cookie store unavailable'))];
    // The page gets a real WebSocket object at once, though its cookie will fail. Sending while it
    // is still connecting throws InvalidStateError, as with any socket in state 0.
    const failed = await window.evaluate(`(() => {
      const socket = new WebSocket('${socketBase}/api/ws?n=cancelled');
      const seen = [socket instanceof WebSocket, socket.url, 'state ' + socket.readyState];
      try { socket.send('x'); } catch (e) { seen.push(e.name); }
      return new Promise((resolve) => {
        socket.onerror = () => seen.push('error');
        socket.onclose = (e) => { seen.push('close ' + e.code + ' ' + e.wasClean, 'state ' + socket.readyState); resolve(seen); };
      });
    })()`);
    // The order matters: 'error' comes before 'close'. Code 1006 with `wasClean` false is the
    // standard's abnormal closure, and state 3 is CLOSED, so the page sees an ordinary connection
    // failure.
    assert.deepEqual(failed, [true, `${socketBase}/api/ws?n=cancelled`, 'state 0', 'InvalidStateError', 'error', 'close 1006 false', 'state 3']);
    // The next socket is served normally, and the cancelled one never arrived.
    cookies = [async () => `${COOKIE}=${'b'.repeat(40)}`];
    assert.deepEqual(await open([`${socketBase}/api/ws?n=after`]), [['state 0', 'open']]);
    assert.equal(handshake('/api/ws?n=after')?.headers['cookie'], `${COOKIE}=${'b'.repeat(40)}`);
    // Checked after a later socket has connected, so a delayed handshake from the cancelled one
    // has had time to be recorded.
    assert.equal(handshake('/api/ws?n=cancelled'), undefined);
  });
});
