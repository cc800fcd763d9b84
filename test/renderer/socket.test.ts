// The service socket of the page in Chromium against the local service: the
// back-off between failed opens and its reset, the policy close that tests
// the session first, the dispatcher's order, the frames that end a session,
// and a sign-in while the network is down. The document is the built page
// with the bootstrap (which sends the socket to the local service) and the
// page core; the message engine, the v14 conversations and the safety layer
// are stand-ins that record what reaches them.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage } from '../fixtures/page.ts';
import { pageDocument } from '../fixtures/page-document.ts';
import type { TestPage } from '../fixtures/page.ts';
import { startService } from '../../src/service/server.ts';
import type { RunningService } from '../../src/service/server.ts';
import type { FaultRule } from '../../src/service/faults.ts';
import { RELEASE_TAG } from '../../src/shared/constants.ts';
import { serviceControl } from '../fixtures/service-control.ts';

/**
 * OWN is the account the pages sign in as and whose sockets the helpers push to. FRIEND never
 * signs in and appears only as the peer named in frames.
 */
const OWN = 10001;
const FRIEND = 10002;
const OWN_SCRIPTS = ['/desktop/bootstrap.js', '/i18n-resources.js', '/kit/i18n.js', '/app.js'];

/**
 * The first item names the handler that was reached, the second holds what is worth comparing from
 * its input.
 */
type Entry = [string, unknown?];
/** What the test reads inside the page. */
type PageWindow = Window & {
  /**
   * This type is only a view for the casts inside `evaluate`; nothing checks at run time that the
   * page has these fields.
   */
  state: { user: { id: number } | null; startup?: string; retry: number; connectionState?: string; ws: WebSocket | null; reconnectTimer?: unknown };
  engineLog: Entry[];
  toasts: string[];
  online: boolean;
  previous?: WebSocket | null;
  VELTSafety: { active: boolean };
  restoreSession: () => Promise<void>;
};

let service: RunningService;
/** Pages of the running test, closed after it so that no socket outlives it. */
const pages = new Set<TestPage>();
let wsOrigin: string;
let documentHtml: string;

// Stand-ins, run before any page script. The engine announces its instance on
// attach as the real one does; every stand-in logs what reaches it.
const standIns = () => `
(() => {
  window.engineLog = [];
  window.online = true;
  Object.defineProperty(Navigator.prototype, 'onLine', { get: () => window.online, configurable: true });
  Object.defineProperty(window, 'VELTDesktop', { value: Object.freeze({
    info: () => ({ fixtureWebSocket: ${JSON.stringify(wsOrigin)}, deferredCredentials: false,
      language: { preference: 'zh-CN', revision: 1, resolved: 'zh-CN', systemLocale: 'zh-CN' } }),
    command: () => ({}),
    invoke: () => Promise.resolve({}),
    newInstance: () => Promise.resolve(null),
    onEvent: () => () => undefined,
  }) });
  let made = 0;
  window.VELTTransport = class {
    constructor(user) {
      this.user = user; this.initialized = false; this.stopped = false;
      this.instance = ('engine' + (++made)).padEnd(32, '0');
    }
    init() { this.initialized = true; return Promise.resolve(); }
    stop() { this.stopped = true; }
    sync() { return Promise.resolve(); }
    attach(ws) { this.ws = ws; engineLog.push(['attach', this.instance]); ws.send(JSON.stringify({ type: 'delivery_hello', instance: this.instance })); }
    detach(ws) { if (this.ws === ws) this.ws = null; }
    event(frame) {
      engineLog.push(['event', frame.type]);
      return frame.type === 'delivery_fail' ? Promise.reject(Object.assign(new Error('投递失败'), { status: frame.status })) : Promise.resolve();
    }
    system(frame) { engineLog.push(['system', frame.id]); return Promise.resolve(); }
    blockPeer(peer) { engineLog.push(['block', peer]); }
  };
  window.VELT14Chat = { event: (frame) => frame.type === 'v14_changed' && (engineLog.push(['v14', frame.service_status]), true) };
  window.VELTSafety = { active: false, apply(status) {
    if (status === undefined) return;
    engineLog.push(['safety', status]);
    if (status === 'lock') this.active = true;
  } };
})();`;

/**
 * These helpers speak to the control origin, which is separate from the origin that serves the
 * page. What they do to faults and sessions happens in the service, beyond the page's knowledge.
 */
const control = (method: string, path: string, body?: unknown) => serviceControl(service.controlOrigin, method, path, body);
const arm = (rule: FaultRule) => control('POST', '/faults', rule);
const push = (frame: unknown) => control('POST', '/sockets/push', { uid: OWN, frame });
/**
 * The code decides what the page does next: 4000 is used here as an ordinary drop, 1008 is the
 * policy close that makes the page ask for its state first.
 */
const closeSockets = (code: number) => control('POST', '/sockets/close', { uid: OWN, code });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Polls the page until `probe` answers what `ok` wants (the test's own time-out ends a hang). */
async function until<T>(t: TestPage, probe: () => T, ok: (value: T) => boolean): Promise<T> {
  // `probe` is sent into the page and cannot use variables of the test, whereas `ok` runs in the
  // test and can. Values such as the loop index `i` therefore belong in `ok`. There is no limit on
  // the number of polls.
  for (;;) {
    const value = (await t.page.evaluate(probe)) as T;
    if (ok(value)) return value;
    await sleep(10);
  }
}
const phase = (t: TestPage) => t.page.evaluate(() => (window as unknown as PageWindow).state.connectionState);
const ready = (t: TestPage) => until(t, () => (window as unknown as PageWindow).state.connectionState, (p) => p === 'ready');
/**
 * `since` is a position taken earlier from `service.log.last`, so entries from before that moment
 * are left out.
 */
const socketRequests = (since: number) => service.log.entries({ kind: 'ws', account: OWN, since });
const status = (t: TestPage) =>
  t.page.evaluate(() => {
    const el = document.getElementById('connection')!;
    return { state: el.getAttribute('data-state'), text: el.textContent, shown: !el.hidden };
  });

/** The page signed in as OWN with a fresh service session; the host's hook is the harness's header option. */
async function signedIn(options: { clock?: boolean } = {}): Promise<TestPage> {
  // Every call makes a new service session, so one that a test revokes does not spoil the next
  // test.
  const { cookie } = (await control('POST', '/sessions', { uid: OWN })) as { cookie: string };
  const t = await openPage({ html: documentHtml, forward: service.origin, init: standIns(), hostHeaders: { Cookie: cookie, 'X-VELT-Release': RELEASE_TAG } });
  pages.add(t);
  // With the clock option, time is later paused at a point slightly ahead of the present, since
  // the fake clock can only be moved forward.
  if (options.clock) {
    // Fake timers from the document's first script on.
    await t.context.clock.install();
    // The first load ran with real timers; loading again lets the page's scripts take the
    // installed ones from the start.
    await t.reload();
  }
  // A user in the state means signed in, not yet connected, so the callers still wait with
  // `ready`.
  await until(t, () => (window as unknown as PageWindow).state.user?.id ?? null, (id) => id !== null);
  // From here on the page's time moves only when the test moves it.
  if (options.clock) await t.context.clock.pauseAt(Date.now() + 1000);
  return t;
}

before(async () => {
  service = await startService({
    seed: {
      accounts: [
        { uid: OWN, password: 'first-password', nickname: '小鱼' },
        { uid: FRIEND, password: 'second-password', nickname: '阿星' },
      ],
      friendships: [[OWN, FRIEND]],
    },
  });
  wsOrigin = service.origin.replace('http:', 'ws:');
  // The host lets the page's socket reach the local service.
  documentHtml = pageDocument(OWN_SCRIPTS).replace("connect-src 'self'", `connect-src 'self' ${wsOrigin}`);
});
// Closing the pages first ends their reconnecting before the faults are lifted. The faults belong
// to the shared service, so a rule left armed would hit the next test.
afterEach(async () => {
  for (const t of pages) await t.close();
  pages.clear();
  await control('DELETE', '/faults');
});
after(async () => {
  await closeBrowser();
  await service.close();
});

describe('the supervisor', { timeout: 120_000 }, () => {
  test('failed opens wait 1, 2, 4, 8, 16, then 30 s; an open resets the count and announces the engine again; a hung open ends after 15 s', async () => {
    // The delays add up to about two minutes, so they are run through on the fake clock.
    const t = await signedIn({ clock: true });
    await ready(t);
    const instance = (await t.page.evaluate(() => (window as unknown as PageWindow).engineLog.find((e) => e[0] === 'attach')?.[1])) as string;
    // Comparing the whole list proves two things: the service knows exactly one socket of OWN, and
    // that socket announced the page's engine.
    assert.deepEqual(service.sockets.of(OWN).map((e) => e.instance), [instance]);

    // The rule has no `count`, so it refuses every open until it is deleted by its id. It is armed
    // before the close, so that even the first new attempt meets it.
    const refusal = (await arm({ method: 'GET', path: '/api/ws', account: OWN, status: 503 })) as { id: number };
    await closeSockets(4000);
    // The delay doubles from 1 s. After 16 would come 32, which is cut to 30, and the second 30
    // shows that it stays there.
    const delays = [1, 2, 4, 8, 16, 30, 30];
    for (const [i, seconds] of delays.entries()) {
      // The previous attempt failed and its delay is armed.
      await until(t, () => (window as unknown as PageWindow).state.retry, (n) => n === i + 1);
      // Every attempt makes a new `WebSocket`, so comparing the object in `state.ws` with the
      // remembered one tells whether an attempt has begun.
      await t.page.evaluate(() => ((window as unknown as PageWindow).previous = (window as unknown as PageWindow).state.ws));
      // The clock stops 1 ms short, then takes the last step alone. For the delay of 8 s, nothing
      // may happen up to 7999 ms and the attempt must come at 8000.
      await t.context.clock.runFor(seconds * 1000 - 1);
      assert.equal(await t.page.evaluate(() => (window as unknown as PageWindow).state.ws === (window as unknown as PageWindow).previous), true, `no attempt before ${seconds} s`);
      await t.context.clock.runFor(1);
      assert.equal(await t.page.evaluate(() => (window as unknown as PageWindow).state.ws === (window as unknown as PageWindow).previous), false, `an attempt after ${seconds} s`);
    }
    // The drop counts as the first failure and the seven refused opens follow, which makes 8.
    // Refusals arrive over the real network, so they are polled for even though the page's timers
    // stand still.
    await until(t, () => (window as unknown as PageWindow).state.retry, (n) => n === delays.length + 1);
    assert.deepEqual(await status(t), { state: 'reconnecting', text: '连接中断 · 正在重连', shown: true });

    await control('DELETE', `/faults/${refusal.id}`);
    // The eighth delay is already running when the fault is lifted, and it too lasts 30 s.
    await t.context.clock.runFor(30_000);
    await ready(t);
    assert.deepEqual(await status(t), { state: 'ready', text: '', shown: false });
    assert.equal(await t.page.evaluate(() => (window as unknown as PageWindow).state.retry), 0);
    // Every open announces the same engine again.
    await until(t, () => (window as unknown as PageWindow).engineLog.filter((e) => e[0] === 'attach').length, (n) => n === 2);
    // The page logs its announcement when it sends it, but the service learns of it a little
    // later, so its own list is polled as well. The list can be empty for a moment, hence the
    // optional access.
    while (service.sockets.of(OWN)[0]?.instance !== instance) await sleep(10);

    // After the reset, a drop waits 1 s again; an open that hangs is given up after 15 s.
    await arm({ method: 'GET', path: '/api/ws', account: OWN, stall: true, count: 1 });
    // The page's global function is replaced by one that notes each phase with its message and
    // then calls the original, so the status line still works.
    await t.page.evaluate(() => {
      const w = window as unknown as PageWindow & { phases: string[]; setConnectionState: (phase: string, message?: string) => void };
      const paint = w.setConnectionState;
      w.phases = [];
      w.setConnectionState = (phase, message) => {
        w.phases.push(`${phase} ${message ?? ''}`.trim());
        paint(phase, message);
      };
    });
    await closeSockets(4000);
    await until(t, () => (window as unknown as PageWindow).state.retry, (n) => n === 1);
    await t.page.evaluate(() => ((window as unknown as PageWindow).previous = (window as unknown as PageWindow).state.ws));
    await t.context.clock.runFor(999);
    assert.equal(await t.page.evaluate(() => (window as unknown as PageWindow).state.ws === (window as unknown as PageWindow).previous), true);
    // This millisecond completes the delay of 1 s and starts the attempt that will hang. The 15 s
    // are counted from here, so 14,999 ms later the socket must still be in state 0, connecting.
    await t.context.clock.runFor(1);
    await t.context.clock.runFor(14_999);
    assert.equal(await t.page.evaluate(() => (window as unknown as PageWindow).state.ws?.readyState), 0, 'still opening before 15 s');
    await t.context.clock.runFor(1);
    await until(t, () => (window as unknown as PageWindow).state.retry, (n) => n === 2);
    const phases = await t.page.evaluate(() => (window as unknown as PageWindow & { phases: string[] }).phases);
    // The order matters as well as the texts: the error appears once, for the open that hung,
    // while the drop before it shows only as reconnecting.
    assert.deepEqual(phases, ['reconnecting 连接中断 · 正在重连', 'reconnecting 连接中断 · 正在重连', 'error 暂时无法连接 · 正在重试', 'reconnecting 连接中断 · 正在重连']);
    // The count stands at 2, so the delay is 2 s. The stalling rule was good for one request, and
    // this open goes through.
    await t.context.clock.runFor(2000);
    await ready(t);
  });

  test('a policy close asks for the state first: a live session reconnects, a refused one ends', async () => {
    const t = await signedIn();
    await ready(t);
    // In the second case the state request fails once with 503. That says nothing about the
    // session, so the page must reconnect just as it does after a 200.
    const cases: Array<[string, FaultRule | null]> = [
      ['live session', null],
      ['state unavailable', { method: 'GET', path: '/api/state', account: OWN, status: 503, count: 1 }],
    ];
    for (const [name, fault] of cases) {
      if (fault) await arm(fault);
      const since = service.log.last;
      await closeSockets(1008);
      // The page must first be seen to leave `ready`. Without this wait, the next line could be
      // satisfied by the old connection.
      await until(t, () => (window as unknown as PageWindow).state.connectionState, (p) => p !== 'ready');
      await ready(t);
      const seen = service.log.entries({ account: OWN, since }).map((e) => `${e.kind} ${e.path} ${e.status}`);
      // The exact list shows that the state is asked for once, before the socket opens, and that a
      // 503 is not followed by a second question.
      assert.deepEqual(seen, [`http /api/state ${fault ? 503 : 200}`, 'ws /api/ws 101'], name);
    }

    const since = service.log.last;
    await control('POST', '/sessions/revoke', { uid: OWN });
    await until(t, () => (window as unknown as PageWindow).state.startup, (p) => p === 'auth');
    assert.equal(await t.page.evaluate(() => (window as unknown as PageWindow).state.user), null);
    assert.deepEqual(await phase(t), 'idle');
    // This query names no account, so any further request to the service, a socket attempt
    // included, would show up and fail the comparison.
    assert.deepEqual(service.log.entries({ since }).map((e) => `${e.kind} ${e.path} ${e.status}`), ['http /api/state 401']);
  });

  test('signed in while the network is down, the page waits for it and then opens at once', async () => {
    const { cookie } = (await control('POST', '/sessions', { uid: OWN })) as { cookie: string };
    const since = service.log.last;
    const init = standIns().replace('window.online = true;', 'window.online = false;');
    const t = await openPage({ html: documentHtml, forward: service.origin, init, hostHeaders: { Cookie: cookie, 'X-VELT-Release': RELEASE_TAG } });
    // The page is opened without `signedIn`, so it has to be added to the set by hand to be closed
    // afterwards.
    pages.add(t);
    await until(t, () => (window as unknown as PageWindow).state.connectionState, (p) => p === 'offline');
    assert.deepEqual(await status(t), { state: 'offline', text: '网络已断开，请检查网络', shown: true });
    assert.equal(socketRequests(since).length, 0);
    // The event's handlers run synchronously, and the socket is read in the same call. State 0
    // therefore shows that it was made directly, while an attempt put off by a timer would leave
    // null here.
    const made = await t.page.evaluate(() => {
      (window as unknown as PageWindow).online = true;
      window.dispatchEvent(new Event('online'));
      return (window as unknown as PageWindow).state.ws?.readyState ?? null;
    });
    assert.equal(made, 0, 'the socket is made at once, without a delay');
    await ready(t);
  });
});

describe('the dispatcher', { timeout: 120_000 }, () => {
  test('frames reach their handlers in order; checks, the safety layer and repeated failures hold them back', async () => {
    const t = await signedIn();
    await ready(t);
    // The log is emptied in place, so the attach entry from the sign-in does not count. Toasts are
    // only collected here, not shown.
    await t.page.evaluate(() => {
      const w = window as unknown as PageWindow & { toast: (text: string) => void };
      w.toasts = [];
      w.toast = (text) => w.toasts.push(text);
      w.engineLog.length = 0;
    });
    const since = service.log.last;
    // The ids are distinct and of equal length, for example `discarded-id-000000`, so only their
    // number differs between the two frames that carry them.
    const ids = (n: number) => Array.from({ length: n }, (_, i) => `discarded-id-${String(i).padStart(6, '0')}`);
    const frames: unknown[] = [
      { type: 'v14_changed', service_status: 's0' },
      { type: 'delivery_discarded', ids: ids(101) },
      { type: 'delivery_discarded', ids: ids(100), service_status: 's1' },
      { type: 'system_message', id: 'short-id-000015', text: '你好', sent_at: 1 },
      { type: 'system_message', id: 'notice-id-000016', text: '你好', sent_at: 1 },
      { type: 'delivery_peer_changed', id: '10002', instances: [] },
      { type: 'friend_access', id: FRIEND },
      { type: 'delivery_fail', status: 500 },
      { type: 'delivery_fail', status: 500 },
      { type: 'delivery_ready' },
    ];
    // Each push is awaited before the next, which keeps the order in which the frames are sent
    // equal to the order of the list.
    for (const frame of frames) await push(frame);
    for (let i = 0; i < 3; i++) await control('POST', '/sockets/push', { uid: OWN, raw: `not json ${i}` });
    // Once the safety layer is active, frames go no further than to it.
    await push({ type: 'refresh', service_status: 'lock' });
    await push({ type: 'delivery_message', service_status: 's2' });
    // Outside the lock this frame would end the session. Here only its status may reach the safety
    // layer, and the check of the user below confirms that OWN stays signed in.
    await push({ type: 'session_revoked', service_status: 's3' });
    const expected: Entry[] = [
      ['v14', 's0'],
      ['safety', 's1'],
      ['event', 'delivery_discarded'],
      ['system', 'notice-id-000016'],
      ['block', FRIEND],
      ['event', 'delivery_fail'],
      ['event', 'delivery_fail'],
      ['event', 'delivery_ready'],
      ['safety', 'lock'],
      ['safety', 's2'],
      ['safety', 's3'],
    ];
    // Waiting for at least the expected length lets the comparison after it also catch surplus
    // entries that have arrived by then.
    const log = await until(t, () => (window as unknown as PageWindow).engineLog, (l) => l.length >= expected.length);
    assert.deepEqual(log, expected);
    assert.equal(await t.page.evaluate(() => (window as unknown as PageWindow).state.user?.id), OWN);
    const toasts = await t.page.evaluate(() => (window as unknown as PageWindow).toasts);
    // Five failures lead to two toasts: one for the two failed deliveries and one for the three
    // frames that are not JSON.
    assert.equal(toasts.length, 2, `one toast per cause: ${JSON.stringify(toasts)}`);
    assert.equal(toasts[0], '投递失败');
    // friend_access refreshed the state once; the locked refresh asked nothing.
    assert.deepEqual(service.log.entries({ kind: 'http', since }).map((e) => e.path), ['/api/state']);
  });

  test('account frames end the session at once, with the alert of their code', async () => {
    const t = await signedIn();
    await ready(t);
    // The user and the alert are read in one call, so they belong to the same moment. A missing
    // element gives null or false and not an error.
    const alert = () =>
      t.page.evaluate(() => ({
        user: (window as unknown as PageWindow).state.user?.id ?? null,
        title: document.querySelector('.velt-account-title')?.textContent ?? null,
        reason: document.querySelector('.velt-account-reason')?.textContent ?? null,
        banned: document.querySelector('.velt-account-card')?.classList.contains('is-banned') ?? false,
      }));
    await push({ type: 'session_revoked' });
    await until(t, () => (window as unknown as PageWindow).state.user, (u) => u === null);
    // The frame brought no message, so the reason repeats the title. The ban further down has one,
    // and there the reason is the text from the frame.
    assert.deepEqual(await alert(), { user: null, title: '号码已在其他地方登录', reason: '号码已在其他地方登录', banned: false });

    // The service session still holds: signing in again makes a new engine, announced on its socket.
    await t.page.evaluate(() => {
      // The alert is closed first. The promise of `restoreSession` is returned, so the test goes
      // on only when it has settled.
      (window as unknown as PageWindow & { veltCloseAccountAlert: () => boolean }).veltCloseAccountAlert();
      return (window as unknown as PageWindow).restoreSession();
    });
    await ready(t);
    const attached = await t.page.evaluate(() => (window as unknown as PageWindow).engineLog.filter((e) => e[0] === 'attach').map((e) => e[1]));
    assert.equal(attached.length, 2);
    assert.notEqual(attached[0], attached[1]);

    // This time the alert must carry the `is-banned` class, which the revoked session above must
    // not have.
    await push({ type: 'account_banned', message: '该号码因违规已被停用' });
    await until(t, () => (window as unknown as PageWindow).state.user, (u) => u === null);
    assert.deepEqual(await alert(), { user: null, title: '号码已被停用', reason: '该号码因违规已被停用', banned: true });
  });
});
