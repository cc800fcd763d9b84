/*
 * Exercises the network layer against a real HTTP server on the loopback address. A test puts a
 * reply function into scripts under a path, sends a request through page or the network's own
 * methods, and then inspects seen for what arrived, the cookie store for what was kept and the
 * rig's arrays for what was called back. The server is shared, scripts and seen are emptied before
 * each test, and each rig has its own network and clock. A rig needs the origin that the before
 * hook fills in, so it must be built inside a test.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createMemoryCookies } from '../../../src/main/network/memory-cookies.ts';
import {
  ORIGIN,
  createNetwork,
  maskCredentials,
  nativeRequestHeaders,
  recoveryCookie,
  validApiPath,
  type Network,
  type NetworkOptions,
} from '../../../src/main/network/network.ts';
import type { CookieJar, OriginResponse } from '../../../src/platform/types.ts';

const DEVICE = 'desktop:' + '0f'.repeat(32);
const SESSION = 'velt_oruna_20260927b_session';
const GRANT = 'velt_oruna_20260927b_device_10001';
const FLOW = 'velt_oruna_20260927b_recovery_flow';
const S1 = 'S'.repeat(40);
const S2 = 'T'.repeat(40);
const G1 = 'g'.repeat(43);
const FLOW_VALUE = 'F'.repeat(43);
const FLOW_LINE = `${FLOW}=${FLOW_VALUE}; Path=/api/recovery; Max-Age=600; Secure; HttpOnly; SameSite=Strict`;

// -- a scripted service ----------------------------------------------------

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}
type Script = (seen: Seen, res: ServerResponse) => void;

let server: Server;
let fixtureOrigin = '';
const scripts = new Map<string, Script>();
const seen: Seen[] = [];

function reply(res: ServerResponse, status: number, body: unknown, cookies: string[] = [], headers: Record<string, string> = {}): void {
  // The extra header lets a test prove that a service header does not reach the page. The given
  // headers are spread last, so they can add a Location or replace the content type.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'X-Secret-Header': 'internal', ...(cookies.length ? { 'Set-Cookie': cookies } : {}), ...headers });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** A reply held back until the test lets it go. */
function held(): { script: Script; release: (status: number, body: unknown, cookies?: string[]) => void; arrived: Promise<void> } {
  // The promise runs its callback at once, so arrive is set before the script can be called.
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  let pending: ServerResponse | null = null;
  return {
    arrived,
    script: (_seen, res) => {
      pending = res;
      arrive();
    },
    // Await arrived before calling this: until the request has reached the script there is no
    // response to answer.
    release: (status, body, cookies = []) => reply(pending!, status, body, cookies),
  };
}

before(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body is collected whole and the request recorded before its script runs, so a test that
    // waited for a held script can already read it in seen.
    req.on('end', () => {
      const entry: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(entry);
      // Scripts are found by path without the query, so /api/users/search?q=x runs the one for
      // /api/users/search. A path without a script gets 200 and a small JSON body.
      const script = scripts.get(entry.url.split('?')[0] ?? '');
      if (script) script(entry, res);
      else reply(res, 200, { ok: true });
    });
  });
  // Port 0 lets the system pick a free port, so the origin is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fixtureOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  // Some scripts leave their response unfinished; those connections could keep the server, and so
  // the test process, alive.
  server.closeAllConnections();
  server.close();
});
beforeEach(() => {
  scripts.clear();
  // The array is emptied in place because the server's handler and the tests hold the same one;
  // indexes such as seen[0] count from the start of each test.
  seen.length = 0;
});

// -- the host side ---------------------------------------------------------

interface Rig {
  readonly network: Network;
  readonly store: CookieJar;
  readonly auth: Array<{ path: string; data: unknown; oldCookie: string; newCookie: string }>;
  readonly before: string[];
  readonly lines: string[];
  readonly timers: Array<{ fn: () => void; ms: number; cleared: boolean }>;
  clock: number;
}

function rig(options: Partial<NetworkOptions> & { fakeTimers?: boolean } = {}): Rig {
  // The object exists before the store and the network because their callbacks read r.clock and
  // push to its arrays. Moving r.clock later therefore moves the time for both, as long as no
  // other now is passed in.
  const r: Rig = {
    store: null as unknown as CookieJar,
    network: null as unknown as Network,
    auth: [],
    before: [],
    lines: [],
    timers: [],
    clock: 1_800_000_000_000,
  };
  const store = createMemoryCookies({ now: () => r.clock });
  const timers = options.fakeTimers
    ? {
        // A fake timer is only recorded; a test fires it by calling its fn, and clearing it sets a
        // flag instead of removing it.
        setTimer: (fn: () => void, ms: number) => {
          const timer = { fn, ms, cleared: false };
          r.timers.push(timer);
          return timer;
        },
        clearTimer: (handle: unknown) => {
          (handle as { cleared: boolean }).cleared = true;
        },
      }
    : {};
  // Options come last and win over the defaults. A rig given its own cookieStore still carries the
  // default one in r.store, so such a test must look at the store it passed.
  const network = createNetwork({
    cookieStore: store,
    device: DEVICE,
    fixtureOrigin,
    now: () => r.clock,
    onAuth: (path, data, oldCookie, newCookie) => r.auth.push({ path, data, oldCookie, newCookie }),
    onBeforeAuth: (path) => r.before.push(path),
    stderr: (line) => r.lines.push(line),
    ...timers,
    ...options,
  });
  return Object.assign(r, { store, network });
}

function page(r: Rig, path: string, init: { method?: string; body?: unknown; headers?: Record<string, string>; signal?: AbortSignal } = {}): Promise<OriginResponse> {
  const body = init.body === undefined ? null : Buffer.from(typeof init.body === 'string' ? init.body : JSON.stringify(init.body), 'utf8');
  return r.network.renderer({
    url: path.startsWith('http') ? path : ORIGIN + path,
    method: init.method ?? 'GET',
    headers: init.headers ?? {},
    body,
    windowId: 1,
    isMainFrame: true,
    resourceType: 'Fetch',
    ...(init.signal ? { signal: init.signal } : {}),
  });
}

const text = (response: OriginResponse) => Buffer.from(response.body).toString('utf8');
const json = (response: OriginResponse) => JSON.parse(text(response)) as Record<string, unknown>;
const settle = () => new Promise((resolve) => setImmediate(resolve));

// -- tests -----------------------------------------------------------------

describe('the API path rule', () => {
  test('a table of allowed and refused paths, in the rule and at the proxy', async () => {
    // The length limit covers the query too. /api/ is 5 characters, so 2042 more make 2047 and
    // pass, while 2043 more make 2048 and fail; /api/state?q= is 13, so 2035 more fail as well.
    const cases: Array<[string, boolean]> = [
      ['/api/users/search?q=a%2Fb', true],
      ['/api/state', true],
      ['/api/delivery/inbox?wait=25&limit=8&cursor=a-b_c.d:e+f', true],
      ['/api/', false],
      ['/api/a/../state', false],
      ['/api/a..b', false],
      ['/api/%2e%2e/state', false],
      ['/api/a%2Fb', false],
      ['/api/a%5cb', false],
      ['/api/a b', false],
      ['/api/state?q=a b', false],
      ...["!", "'", '(', ')', '*', '~'].map((c): [string, boolean] => [`/api/state?q=${c}`, false]),
      ['/api/' + 'a'.repeat(2042), true],
      ['/api/' + 'a'.repeat(2043), false],
      ['/api/state?q=' + 'a'.repeat(2048 - 13), false],
      ['/apix/state', false],
    ];
    const r = rig();
    // Only refused paths are sent to the proxy, which is why the list of arrived requests must
    // still be empty at the end.
    for (const [path, valid] of cases) {
      assert.equal(validApiPath(path), valid, path);
      if (valid) continue;
      const answer = await page(r, path);
      assert.equal(answer.status, 403, path);
      assert.equal(text(answer), 'Blocked');
    }
    assert.equal((await page(r, 'https://other.invalid/api/state')).status, 403);
    assert.equal(seen.length, 0, 'no refused path reached the service');
  });
});

describe('the page API proxy', () => {
  test("sends the host's headers and body bytes, keeps the cookies, and gives the page three headers", async () => {
    const r = rig();
    // Two cookies share the first line, and the Expires date holds a comma of its own, so
    // splitting at each comma would break the second cookie. The tracker and the name ending in
    // 010001, with its leading zero, are not to be kept.
    scripts.set('/api/login', (_s, res) =>
      reply(res, 200, { user: { id: 10001 } }, [
        `${SESSION}=${S1}; Path=/x; Domain=evil.invalid; Max-Age=99999999, ${GRANT}=${G1}; Expires=Wed, 21 Oct 2099 07:28:00 GMT`,
        'tracker=1; Path=/',
        `velt_oruna_20260927b_device_010001=${G1}`,
      ]),
    );
    const login = await page(r, '/api/login', {
      method: 'POST',
      body: { number: '10001', nickname: '小明', password: '密码 password' },
      headers: { 'x-velt-release': 'forged', 'content-type': 'text/plain', cookie: 'page=1', 'x-velt-safety': 'page' },
    });
    assert.equal(login.status, 200);
    assert.deepEqual(login.headers, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    assert.deepEqual(json(login), { user: { id: 10001 } });

    // What arrived shows the page's own headers replaced or dropped: the forged release, the
    // text/plain type, the cookie and the x-velt-safety value are gone, while the body bytes are
    // unchanged.
    const sent = seen[0]!;
    assert.equal(sent.body.toString('utf8'), JSON.stringify({ number: '10001', nickname: '小明', password: '密码 password' }));
    assert.equal(sent.headers['x-velt-release'], 'velt-oruna-20260927b');
    assert.equal(sent.headers['x-velt-notice-version'], '3');
    assert.equal(sent.headers['x-velt-client-class'], 'computer');
    assert.equal(sent.headers['x-velt-registration-device'], DEVICE);
    assert.equal(sent.headers['accept'], 'application/json');
    assert.equal(sent.headers['content-type'], 'application/json');
    assert.equal(sent.headers['origin'], ORIGIN);
    assert.equal(sent.headers['cookie'], undefined);
    assert.equal(sent.headers['x-velt-safety'], undefined);

    // Only the two allowed cookies, each with the fixed attributes and the 400-day cap.
    const stored = (await r.store.get({ url: ORIGIN })).sort((a, b) => a.name.localeCompare(b.name));
    assert.deepEqual(
      stored.map((c) => [c.name, c.value, c.path, c.httpOnly, c.secure, c.sameSite]),
      [
        [GRANT, G1, '/', true, true, 'strict'],
        [SESSION, S1, '/', true, true, 'strict'],
      ],
    );
    // Max-Age asked for 99,999,999 seconds and is cut to 34,560,000, so the expiry is
    // 1,834,560,000. Expiry dates in the store are in seconds, while the clock is in milliseconds.
    assert.equal(stored[1]!.expirationDate, r.clock / 1000 + 34_560_000);
    assert.equal(stored[0]!.expirationDate, Date.parse('Wed, 21 Oct 2099 07:28:00 GMT') / 1000);
    assert.deepEqual(r.before, ['/api/login']);
    assert.equal(r.auth.length, 1);
    assert.equal(r.auth[0]!.oldCookie, '');
    assert.equal(r.auth[0]!.newCookie, `${SESSION}=${S1}; ${GRANT}=${G1}`);

    // The next request carries the host's cookies; Max-Age=0 and an empty value remove them.
    scripts.set('/api/logout', (_s, res) => reply(res, 200, { ok: true }, [`${SESSION}=${S1}; max-age=0`, `${GRANT}=`]));
    assert.equal((await page(r, '/api/logout', { method: 'POST' })).status, 200);
    assert.equal(seen[1]!.headers['cookie'], `${SESSION}=${S1}; ${GRANT}=${G1}`);
    assert.equal(seen[1]!.headers['content-type'], 'application/json', 'an empty body is still a body');
    assert.equal(await r.network.cookie(), '');
  });

  test('a malformed session value rolls the whole commit back and answers 503', async () => {
    const r = rig();
    await r.network.commitCookies({ lines: [`${SESSION}=${S1}`, `${GRANT}=${G1}`], valid: () => true });
    for (const bad of [`${SESSION}=a=b`, `${SESSION}=${'x'.repeat(161)}`]) {
      // The grant is valid on its own and comes before the bad session value, so a commit applied
      // cookie by cookie without undoing would leave the h value behind.
      scripts.set('/api/friends', (_s, res) => reply(res, 200, { ok: true }, [`${GRANT}=${'h'.repeat(43)}`, bad]));
      const answer = await page(r, '/api/friends');
      assert.equal(answer.status, 503);
      assert.deepEqual(json(answer), { error: '连接失败，请检查网络后重试', code: 'desktop_network_error' });
      assert.equal(await r.network.cookie(), `${SESSION}=${S1}; ${GRANT}=${G1}`);
    }
    assert.match(r.lines.join('\n'), /\[VELT fixture network\] Error: 服务器登录凭据格式无效/);
  });

  test('a logout during a slow request answers that request 409 and leaves its cookies unapplied', async () => {
    const r = rig();
    await r.network.commitCookies({ lines: [`${SESSION}=${S1}`], valid: () => true });
    const slow = held();
    scripts.set('/api/users/search', slow.script);
    scripts.set('/api/logout', (_s, res) => reply(res, 200, { ok: true }, [`${SESSION}=; Max-Age=0`]));
    const search = page(r, '/api/users/search?q=%E5%B0%8F');
    await slow.arrived;
    const logout = page(r, '/api/logout', { method: 'POST' });
    assert.deepEqual(r.before, ['/api/logout'], 'onBeforeAuth runs before anything is awaited');
    assert.equal((await logout).status, 200);
    // The search was sent before the logout. Its reply would sign the page in again, so neither
    // the session nor the grant in it may be stored, and the page gets 409 instead of the user
    // list.
    slow.release(200, { users: [] }, [`${SESSION}=${S2}`, `${GRANT}=${G1}`]);
    const answer = await search;
    assert.equal(answer.status, 409);
    assert.deepEqual(json(answer), { error: '登录状态已改变，请重试' });
    assert.equal(await r.network.cookie(), '', "the overtaken reply's cookies never entered the store");
    assert.deepEqual(
      r.auth.map((a) => a.path),
      ['/api/logout'],
    );
  });

  test('a login during a saved-account switch is overtaken by the switch', async () => {
    const r = rig();
    const login = held();
    scripts.set('/api/login', login.script);
    const pending = page(r, '/api/login', { method: 'POST', body: { number: '10001', password: 'password-1' } });
    await login.arrived;
    // The vault's switch: a guarded commit expecting no session, then invalidate.
    const switched = await r.network.commitCookies({
      lines: [`${SESSION}=${S2}; Max-Age=2592000`],
      valid: () => true,
      expectedSession: '',
      // Invalidating as part of the commit marks the login still in flight as overtaken; its later
      // success then answers 409, calls no onAuth and leaves S2 in place.
      onCommit: () => r.network.invalidate(),
    });
    // The expected empty session matches because the held login has stored nothing yet. After this
    // commit the store holds S2, so the same expectation fails at the end of the test.
    assert.equal(switched, true);
    login.release(200, { user: { id: 10001 } }, [`${SESSION}=${S1}`]);
    assert.equal((await pending).status, 409);
    assert.equal(await r.network.cookie(), `${SESSION}=${S2}`);
    assert.equal(r.auth.length, 0);
    // A second switch that expects the old session is refused.
    assert.equal(await r.network.commitCookies({ lines: [`${SESSION}=${S1}`], valid: () => true, expectedSession: '' }), false);
  });

  test('time-outs: 20 s for a request, 35 s for the long poll, answered 503 with the proxy code', async () => {
    const r = rig({ fakeTimers: true });
    const slow = held();
    scripts.set('/api/state', slow.script);
    const answer = page(r, '/api/state');
    await slow.arrived;
    assert.equal(r.timers[0]!.ms, 20_000);
    r.timers[0]!.fn();
    const result = await answer;
    assert.equal(result.status, 503);
    assert.deepEqual(json(result), { error: '连接超时，请重试', code: 'desktop_network_error' });

    const poll = held();
    scripts.set('/api/delivery/inbox', poll.script);
    // Called directly, the request rejects with an AbortError; through page the same time-out is
    // turned into a 503 reply. A cookie given here is sent as it is, though the rig's store is
    // empty.
    const inbox = r.network.request('/api/delivery/inbox?wait=25&limit=8', { cookie: `${SESSION}=${S1}` });
    await poll.arrived;
    assert.equal(seen.at(-1)!.headers['cookie'], `${SESSION}=${S1}`);
    assert.equal(r.timers[1]!.ms, 35_000);
    r.timers[1]!.fn();
    await assert.rejects(inbox, { name: 'AbortError', message: '连接超时，请重试' });
    assert.ok(r.timers.every((t) => t.cleared), 'every timer was removed');
    // A caller's signal aborts as well, also when it was aborted already.
    await assert.rejects(r.network.raw('/api/state', { signal: AbortSignal.abort() }), { name: 'AbortError' });
  });

  test('refused replies and requests', async () => {
    const r = rig();
    // The redirect carries a session as well, and the empty cookie text below shows that a refused
    // reply commits nothing.
    scripts.set('/api/moved', (_s, res) => reply(res, 301, {}, [`${SESSION}=${S1}`], { Location: '/api/state' }));
    assert.equal((await page(r, '/api/moved')).status, 503);
    await assert.rejects(r.network.raw('/api/moved'), { message: '服务器重定向已拒绝' });
    assert.equal(await r.network.cookie(), '');

    scripts.set('/api/huge', (_s, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '16000001' });
      // One byte is sent and the response stays open, so the refusal can only come from the
      // declared length of 16,000,001.
      res.write('{');
    });
    await assert.rejects(r.network.raw('/api/huge'), { message: '响应超过安全大小限制' });
    // Without a declared length the read is cut as soon as it passes the limit.
    scripts.set('/api/streamed', (_s, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const piece = Buffer.alloc(1_000_000, 0x20);
      for (let i = 0; i < 16; i++) res.write(piece);
      res.end(Buffer.alloc(1, 0x20));
    });
    await assert.rejects(r.network.raw('/api/streamed'), { message: '响应超过安全大小限制' });
    // A body cut off before its declared end is a failure, never a short reply.
    scripts.set('/api/cut', (_s, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      // Six of the promised 100 bytes go out, and the socket is destroyed only once that write has
      // been handled.
      res.write('{"ok":', () => res.socket?.destroy());
    });
    await assert.rejects(r.network.raw('/api/cut'));
    assert.equal((await page(r, '/api/cut')).status, 503);
    await assert.rejects(r.network.raw('/api/state', { body: Buffer.alloc(16_000_001) }), { message: '请求超过安全大小限制' });
    await assert.rejects(r.network.raw('/api/state', { cookie: 'a=b\r\nX: y' }), { message: '登录凭据格式无效' });
    await assert.rejects(r.network.raw('/api/state', { method: 'PATCH' }), { message: '网络方法无效' });
    scripts.set('/api/text', (_s, res) => reply(res, 200, 'not json'));
    await assert.rejects(r.network.request('/api/text'), { message: '服务器响应格式无效' });

    for (const method of ['PATCH', 'HEAD']) {
      const answer = await page(r, '/api/state', { method });
      assert.equal(answer.status, 503, method);
      assert.equal(json(answer).error, '连接失败，请检查网络后重试');
    }
    // An account-tracking reply that is no JSON, or that onAuth refuses, undoes its commit.
    scripts.set('/api/state', (_s, res) => reply(res, 200, 'oops', [`${SESSION}=${S1}`]));
    assert.equal((await page(r, '/api/state')).status, 503);
    // This override replaces the rig's recording callback. Its throw counts as a failed request,
    // so the page gets 503 and the session in the reply must not remain.
    const refusing = rig({
      onAuth: () => {
        throw new Error('服务器账号资料无效');
      },
    });
    scripts.set('/api/state', (_s, res) => reply(res, 200, { user: { id: 9999 } }, [`${SESSION}=${S1}`]));
    assert.equal((await page(refusing, '/api/state')).status, 503);
    assert.equal(await refusing.network.cookie(), '');
    assert.equal(await r.network.cookie(), '');
    // Service statuses pass through unchanged, and their cookies are committed.
    scripts.set('/api/friends', (_s, res) => reply(res, 429, { error: '太快了', code: 'rate_limited', retry_after: 3 }, [`${GRANT}=${G1}`]));
    const limited = await page(r, '/api/friends');
    assert.equal(limited.status, 429);
    assert.deepEqual(json(limited), { error: '太快了', code: 'rate_limited', retry_after: 3 });
    assert.equal(await r.network.cookie(), `${GRANT}=${G1}`);
  });

  test('registration: only with the device identity and the path’s own method; a receipt changes no account', async () => {
    const none = rig({ device: null });
    const refused = await page(none, '/api/register', { method: 'POST', body: {} });
    assert.equal(refused.status, 503);
    assert.deepEqual(json(refused), { error: '无法读取电脑设备标识，暂不能申请号码。', code: 'desktop_network_error' });
    assert.equal(seen.length, 0);
    assert.equal(none.before.length, 1, 'the attempt still counts as an authentication request');

    const r = rig();
    const wrong = await page(r, '/api/registration/challenge', { method: 'POST', body: {} });
    assert.equal(json(wrong).error, '连接失败，请检查网络后重试');
    // The reply asks for a login instead of naming a user. Its grant is stored, yet onAuth is not
    // called, because the account in use has not changed.
    scripts.set('/api/v14/register', (_s, res) => reply(res, 200, { login_required: true }, [`${GRANT}=${G1}`]));
    assert.equal((await page(r, '/api/v14/register', { method: 'POST', body: {} })).status, 200);
    assert.equal(seen.at(-1)!.headers['x-velt-registration-device'], DEVICE);
    assert.equal(await r.network.cookie(), `${GRANT}=${G1}`);
    assert.equal(r.auth.length, 0);
  });

  test('recovery: the binding travels after the session pair, is forgotten by a login, and a superseded reset answers 409', async () => {
    const r = rig();
    await r.network.commitCookies({ lines: [`${SESSION}=${S1}`], valid: () => true });
    // The flow cookie is held by the network itself, outside the cookie store, and added to later
    // recovery requests.
    scripts.set('/api/recovery/start', (_s, res) => reply(res, 200, { questions: ['q'] }, [FLOW_LINE]));
    assert.equal((await page(r, '/api/recovery/start', { method: 'POST', body: { number: '10001' } })).status, 200);
    assert.equal(await r.network.cookie(), `${SESSION}=${S1}`, 'the flow cookie never enters the store');
    await page(r, '/api/recovery/answers', { method: 'POST', body: { answers: ['a'] } });
    assert.equal(seen.at(-1)!.headers['cookie'], `${SESSION}=${S1}; ${FLOW}=${FLOW_VALUE}`);
    // Ordinary requests never carry it.
    await page(r, '/api/state');
    assert.equal(seen.at(-1)!.headers['cookie'], `${SESSION}=${S1}`);
    // The unscripted login reply sets no cookies, so the session stays the same; the login alone
    // drops the binding, as the next request shows.
    await page(r, '/api/login', { method: 'POST', body: {} });
    await page(r, '/api/recovery/answers', { method: 'POST', body: { answers: ['a'] } });
    assert.equal(seen.at(-1)!.headers['cookie'], `${SESSION}=${S1}`);

    // A reset in flight while a new start arrives.
    await page(r, '/api/recovery/start', { method: 'POST', body: { number: '10001' } });
    const reset = held();
    scripts.set('/api/recovery/reset', reset.script);
    // The reset belongs to the binding from the start just before. A second start replaces that
    // binding while the reset waits, so even its 200 answer becomes 409.
    const pending = page(r, '/api/recovery/reset', { method: 'POST', body: {} });
    await reset.arrived;
    await page(r, '/api/recovery/start', { method: 'POST', body: { number: '10001' } });
    reset.release(200, { ok: true }, []);
    assert.equal((await pending).status, 409);

    // A binding lapses after at most 600 s.
    r.clock += 601_000;
    // The clock is one second past the 600 a binding may last. The session was stored without an
    // expiry and is still sent.
    await page(r, '/api/recovery/answers', { method: 'POST', body: { answers: ['a'] } });
    assert.equal(seen.at(-1)!.headers['cookie'], `${SESSION}=${S1}`);
  });

  test('malformed recovery cookies answer 503; a start without one too', async () => {
    const base = `${FLOW}=${FLOW_VALUE}`;
    // In order: the cookie twice, no Secure, the wrong path, a Domain, a value of 42 characters
    // instead of 43, Max-Age twice, and no cookie at all.
    const bad = [
      [FLOW_LINE, FLOW_LINE],
      [`${base}; Path=/api/recovery; Max-Age=600; HttpOnly; SameSite=Strict`],
      [`${base}; Path=/; Max-Age=600; Secure; HttpOnly; SameSite=Strict`],
      [`${base}; Path=/api/recovery; Domain=oruna.velt.invalid; Max-Age=600; Secure; HttpOnly; SameSite=Strict`],
      [`${FLOW}=${'F'.repeat(42)}; Path=/api/recovery; Max-Age=600; Secure; HttpOnly; SameSite=Strict`],
      [`${base}; Path=/api/recovery; Max-Age=600; Max-Age=60; Secure; HttpOnly; SameSite=Strict`],
      [],
    ];
    const r = rig();
    for (const lines of bad) {
      scripts.set('/api/recovery/start', (_s, res) => reply(res, 200, { questions: [] }, lines));
      const answer = await page(r, '/api/recovery/start', { method: 'POST', body: {} });
      assert.equal(answer.status, 503, lines.join(' | '));
      assert.equal(json(answer).error, '连接失败，请检查网络后重试');
    }
    const now = 1_000_000;
    // A removal is told apart from a malformed cookie, so it needs neither the flags nor a full
    // value.
    assert.equal(recoveryCookie([`${FLOW}=""; Path=/api/recovery; Max-Age=0`], now), 'cleared');
    // The 9000 seconds asked for are cut to 600, so the expiry is 1,000,000 + 600,000 = 1,600,000
    // milliseconds.
    assert.deepEqual(recoveryCookie([FLOW_LINE.replace('600', '9000')], now), { value: FLOW_VALUE, expires: now + 600_000 });
  });
});

describe('the header rewrite', () => {
  test('a table of requests', () => {
    const options = { device: DEVICE, fixtureOrigin: null };
    // Header names are matched without regard to case: the lower-case origin and the upper-case
    // release are replaced, not doubled. The wss address counts as the same service, and the
    // Cookie header is kept.
    const ws = nativeRequestHeaders(
      { url: 'wss://oruna.velt.invalid/api/ws?release=velt-oruna-20260927b', method: 'GET', headers: { Cookie: `${SESSION}=${S1}`, origin: 'https://evil.invalid', 'X-VELT-Release': 'x' } },
      options,
    );
    assert.deepEqual(ws, {
      Cookie: `${SESSION}=${S1}`,
      Origin: ORIGIN,
      'X-VELT-Release': 'velt-oruna-20260927b',
      'X-VELT-Client-Class': 'computer',
      'X-VELT-Registration-Device': DEVICE,
    });
    // Counts the Sec-Fetch headers left after the rewrite: 0 means they were removed, 2 that both
    // survived. In these cases they go only for a POST to the exact registration address that
    // carries this device's identity once.
    const registration = (headers: Record<string, string>, url = `${ORIGIN}/api/register`, method = 'POST') =>
      Object.keys(nativeRequestHeaders({ url, method, headers: { 'Sec-Fetch-Mode': 'cors', 'sec-fetch-site': 'same-origin', ...headers } }, options)).filter((n) => /^sec-fetch-/i.test(n)).length;
    assert.equal(registration({ 'X-VELT-Registration-Device': DEVICE }), 0);
    assert.equal(registration({}), 2, 'no identity sent');
    assert.equal(registration({ 'X-VELT-Registration-Device': DEVICE, 'x-velt-registration-device': DEVICE }), 2, 'two identities sent');
    assert.equal(registration({ 'X-VELT-Registration-Device': 'desktop:' + '1'.repeat(64) }), 2, 'another identity');
    assert.equal(registration({ 'X-VELT-Registration-Device': DEVICE }, `${ORIGIN}/api/register`, 'GET'), 2, 'wrong method');
    assert.equal(registration({ 'X-VELT-Registration-Device': DEVICE }, `${ORIGIN}/api/register#x`), 2, 'a fragment');
    for (const url of ['https://other.invalid/api/state', 'https://user:pw@oruna.velt.invalid/api/state', 'not a url']) {
      assert.deepEqual(nativeRequestHeaders({ url, method: 'GET', headers: { Origin: 'x' } }, options), { Origin: 'x' }, url);
    }
    // A ws address matches the http fixture origin of the same host and port. Without a device its
    // header is left out, and the Origin sent is still the service's own, not the fixture's.
    const fixture = nativeRequestHeaders({ url: 'ws://127.0.0.1:4567/api/ws', method: 'GET', headers: {} }, { device: null, fixtureOrigin: 'http://127.0.0.1:4567' });
    assert.deepEqual(fixture, { Origin: ORIGIN, 'X-VELT-Release': 'velt-oruna-20260927b', 'X-VELT-Client-Class': 'computer' });
  });

  test('credential texts are masked', () => {
    // The extra list masks the 14-character secret but leaves the five-letter one, so that short
    // word stays readable.
    assert.equal(
      maskCredentials(`bad ${SESSION}=${S1} and ${GRANT}=${G1}, password hunter2hunter2 and short`, ['hunter2hunter2', 'short']),
      'bad [隐藏凭据] and [隐藏凭据], password [隐藏凭据] and short',
    );
  });
});

describe('the cookie store', () => {
  test('mutations run one at a time; a read waits for them; a failed one does not stop the queue', async () => {
    const r = rig();
    const order: string[] = [];
    const first = r.network.commitCookies({
      lines: [`${SESSION}=${S1}`],
      valid: () => true,
      onCommit: (cookie) => order.push(`first ${cookie}`),
    });
    const failing = r.network.commitCookies({
      lines: [`${SESSION}=${S2}`],
      valid: () => true,
      onCommit: () => {
        throw new Error('boom');
      },
    });
    const read = r.network.cookie().then((cookie) => order.push(`read ${cookie}`));
    // The read gives S1, not S2, so the failed commit was undone before the read got its turn.
    await assert.rejects(failing, { message: 'boom' });
    await Promise.all([first, read]);
    assert.deepEqual(order, [`first ${SESSION}=${S1}`, `read ${SESSION}=${S1}`]);
    await settle();
  });

  test('ordinary requests read the store once; a change is read back; an expired cookie is no longer sent', async () => {
    const counts = { get: 0, set: 0, remove: 0 };
    let clock = 1_800_000_000_000;
    const memory = createMemoryCookies({ now: () => clock });
    // Each method counts the call, then hands it to the memory store; the first session is set on
    // memory directly and so is not counted.
    const store: CookieJar = {
      get: (filter) => (counts.get++, memory.get(filter)),
      set: (cookie) => (counts.set++, memory.set(cookie)),
      remove: (url, name) => (counts.remove++, memory.remove(url, name)),
    };
    await memory.set({ url: ORIGIN, name: SESSION, value: S1, path: '/', httpOnly: true, secure: true, sameSite: 'strict' });
    const r = rig({ cookieStore: store, now: () => clock });
    for (let i = 0; i < 3; i++) assert.equal((await page(r, '/api/friends')).status, 200);
    assert.deepEqual(seen.map((s) => s.headers['cookie']), Array(3).fill(`${SESSION}=${S1}`));
    assert.deepEqual(counts, { get: 1, set: 0, remove: 0 });

    // A reply that sets the session: written, read back once, then sent from memory.
    scripts.set('/api/state', (_s, res) => reply(res, 200, { user: { id: 10001 } }, [`${SESSION}=${S2}; Max-Age=60`, 'tracker=1']));
    assert.equal((await page(r, '/api/state')).status, 200);
    scripts.clear();
    for (let i = 0; i < 2; i++) assert.equal((await page(r, '/api/friends')).status, 200);
    // Entries 0 to 2 are the first friends requests and 3 is the state request, so the two sent
    // after the change start at 4.
    assert.deepEqual(seen.slice(4).map((s) => s.headers['cookie']), [`${SESSION}=${S2}`, `${SESSION}=${S2}`]);
    assert.deepEqual(counts, { get: 2, set: 1, remove: 0 });
    assert.equal(r.auth.at(-1)?.newCookie, `${SESSION}=${S2}`);

    // Past its Max-Age the cookie goes with no request, though nothing wrote the store.
    clock += 60_000;
    // Exactly 60 seconds have passed, so a cookie counts as expired at the very moment its time is
    // reached. No Cookie header is sent at all then, rather than an empty one.
    assert.equal((await page(r, '/api/friends')).status, 200);
    assert.equal(seen.at(-1)?.headers['cookie'], undefined);
    assert.equal(await r.network.cookie(), '');

    // A commit rolled back reads the store again, so what was restored is what goes next.
    clock += 1000;
    await r.network.commitCookies({ lines: [`${SESSION}=${S1}`], valid: () => true });
    // S2 is valid but the grant value a=b is not, so the whole reply is undone and S1 is sent
    // next.
    scripts.set('/api/friends', (_s, res) => reply(res, 200, { ok: true }, [`${SESSION}=${S2}`, `${GRANT}=a=b`]));
    assert.equal((await page(r, '/api/friends')).status, 503);
    scripts.clear();
    assert.equal((await page(r, '/api/friends')).status, 200);
    assert.equal(seen.at(-1)?.headers['cookie'], `${SESSION}=${S1}`);
    assert.equal((await memory.get({ url: ORIGIN })).length, 1);
  });

  test('the macOS store drops expired entries and ignores the origin on removal', async () => {
    let clock = 10_000_000;
    const store = createMemoryCookies({ now: () => clock });
    const base = { url: ORIGIN, path: '/', httpOnly: true, secure: true, sameSite: 'strict' as const };
    // Expiry is in seconds and the clock in milliseconds: 10,060 is 60 seconds after the start,
    // and is reached exactly when the clock is set to 10,060,000. The grant has no expiry, so it
    // outlives that moment.
    await store.set({ ...base, name: SESSION, value: S1, expirationDate: 10_060 });
    await store.set({ ...base, name: GRANT, value: G1 });
    assert.equal((await store.get({ url: ORIGIN })).length, 2);
    clock = 10_060_000;
    assert.deepEqual((await store.get({ url: ORIGIN })).map((c) => c.name), [GRANT]);
    await store.remove('https://elsewhere.invalid', GRANT);
    assert.deepEqual(await store.get({ url: ORIGIN }), []);
  });
});
