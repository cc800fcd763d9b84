// The page core in Chromium against the local service: which failed replies
// end a session (and with which alert), single-flight start-up, and late
// replies dropped after the login button or the end of a session. The
// document is the built page with only the page core's own scripts, so the
// message engine is absent (or a stand-in given by the test).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage } from '../fixtures/page.ts';
import { builtPage, pageDocument } from '../fixtures/page-document.ts';
import type { ApiReply, TestPage } from '../fixtures/page.ts';
import { startService } from '../../src/service/server.ts';
import type { RunningService } from '../../src/service/server.ts';
import type { FaultRule } from '../../src/service/faults.ts';
import { serviceControl } from '../fixtures/service-control.ts';

/** The page core's globals, as the test reads them inside the page. */
type PageWindow = Window & {
  state: { user: { id: number } | null; startup?: string; friends: Array<{ unread?: number }>; groups?: string[] };
  api: (path: string, options?: Record<string, unknown>) => Promise<unknown>;
  refresh: () => Promise<void>;
  restoreSession: () => Promise<void>;
  startupTask: Promise<void> | null;
  refreshTask: Promise<void> | null;
  apiOperations: Set<AbortController>;
  expire: (reason?: unknown) => void;
  showAccountAlert: (reason: unknown) => void;
  veltCloseAccountAlert: () => boolean;
  /**
   * Set by a test to keep a running refresh between two evaluate calls.
   */
  pending?: Promise<string>;
};

/**
 * The whole built page, read for its translation markers. The browser tests load DOCUMENT instead.
 */
const BUILT = builtPage();
const DOCUMENT = pageDocument(['/i18n-resources.js', '/app.js']);

/**
 * Assigned in the file's before hook. The helpers below read it when they are called, so they work
 * only from inside hooks and tests.
 */
let service: RunningService;

/**
 * Talks to the control origin, which is separate from the origin that page requests are forwarded
 * to. Seeding, faults and log reads therefore bypass the page.
 */
const control = (method: string, path: string, body?: unknown) => serviceControl(service.controlOrigin, method, path, body);

/**
 * The count of 1 comes before the spread, so a rule may set its own. A test that needs the same
 * failure twice arms it twice.
 */
const arm = (rule: FaultRule) => control('POST', '/faults', { count: 1, ...rule });
const stateRequests = async () => ((await control('GET', '/log?path=/api/state')) as { entries: unknown[] }).entries.length;

interface Client {
  readonly t: TestPage;
  /** Holds /api/state requests until the returned release is called. */
  hold(): { arrived: Promise<void>; release: () => Promise<void> };
}

/** The page with a signed-in service session (or none), its /api/ requests sent on to the local service. */
async function client(options: { signedIn?: boolean; init?: string } = {}): Promise<Client> {
  // The session cookie stays on this side and is added to each forwarded request. The page needs
  // no login of its own, and a reload keeps the session.
  let cookie = '';
  if (options.signedIn !== false) cookie = ((await control('POST', '/sessions', { uid: 10001 })) as { cookie: string }).cookie;
  let gate: { arrived: () => void; open: Promise<void>; done: Promise<void>; finished: () => void } | null = null;
  const handler = async (request: { method: string; path: string; body: unknown; headers: Record<string, string> }): Promise<ApiReply> => {
    // Only /api/state can be held. The gate is taken and cleared before the wait, so one hold()
    // stops one request, and a later one passes even while the first is still waiting.
    const held = request.path === '/api/state' ? gate : null;
    if (held) {
      gate = null;
      held.arrived();
      await held.open;
    }
    try {
      const headers: Record<string, string> = { 'X-VELT-Release': request.headers['x-velt-release'] ?? '' };
      if (cookie) headers.Cookie = cookie;
      let body: string | undefined;
      // A null body means the request had none. A string is forwarded as it is and anything else
      // is turned into JSON.
      if (request.body !== null) {
        headers['Content-Type'] = 'application/json';
        body = typeof request.body === 'string' ? request.body : JSON.stringify(request.body);
      }
      const res = await fetch(service.origin + request.path, { method: request.method, headers, ...(body === undefined ? {} : { body }) });
      // The reply is passed on as raw text with its content type, so a body that is not JSON
      // reaches the page unparsed.
      return { status: res.status, text: await res.text(), headers: { 'content-type': res.headers.get('content-type') ?? 'application/json' } };
    } finally {
      // Runs on failure too. Otherwise a failed fetch would leave release() waiting for ever.
      held?.finished();
    }
  };
  const t = await openPage({ html: DOCUMENT, api: handler, ...(options.init === undefined ? {} : { init: options.init }) });
  return {
    t,
    hold() {
      // The Promise constructor runs its callback at once, so these three variables are set before
      // the gate and the returned object use them.
      let arrived!: () => void;
      let open!: () => void;
      let finished!: () => void;
      const arrival = new Promise<void>((r) => (arrived = r));
      const done = new Promise<void>((r) => (finished = r));
      gate = { arrived, open: new Promise<void>((r) => (open = r)), done, finished };
      return {
        arrived: arrival,
        // Waits until the service has answered the held request. The page may not have handled the
        // reply by then, so a test that looks for late effects must wait further.
        release: async () => {
          open();
          await done;
        },
      };
    },
  };
}

/**
 * The optional chaining covers the moment after a reload when the page script has not created
 * state yet; the wait then simply polls again.
 */
const phase = (c: Client, wanted: string) => c.t.page.waitForFunction((p) => (window as unknown as PageWindow).state?.startup === p, wanted);

/** What a test reads back: session, phase, windows and the alert. */
const view = (c: Client) =>
  c.t.page.evaluate(() => ({
    user: (window as unknown as PageWindow).state.user?.id ?? null,
    phase: (window as unknown as PageWindow).state.startup,
    auth: !document.getElementById('auth-window')!.hidden,
    buddy: !document.getElementById('buddy-window')!.hidden,
    alerts: document.querySelectorAll('.velt-account-alert').length,
    title: document.querySelector('.velt-account-title')?.textContent ?? null,
    banned: document.querySelector('.velt-account-card')?.classList.contains('is-banned') ?? false,
    message: document.getElementById('startup-message')!.textContent,
  }));

before(async () => {
  service = await startService({
    seed: {
      accounts: [
        { uid: 10001, password: 'first-password', nickname: '小鱼' },
        { uid: 10002, password: 'second-password', nickname: '阿星' },
      ],
      friendships: [[10001, 10002]],
    },
  });
});
after(async () => {
  // The browser goes first, so no open page is left sending requests to a closed service.
  await closeBrowser();
  await service.close();
});

describe('failed replies and the session', { timeout: 120_000 }, () => {
  const REPLACED = '号码已在其他地方登录';
  const DISABLED = '号码已被停用';
  // The status is 200, so the page has to notice the failure from the body alone.
  const NON_JSON: FaultRule = { path: '/api/state', status: 200, rawBody: '<html>bad gateway</html>', contentType: 'text/html' };
  // ended and title describe a failure during a running session. startup gives the phase and alert
  // title expected when the same fault hits the first request after a reload. The login case has
  // none, since a start does not call /login.
  const cases: Array<{ name: string; fault: FaultRule; at?: string; ended: boolean; title: string | null; startup?: [string, string | null] }> = [
    { name: '401 session_replaced at /state', fault: { path: '/api/state', status: 401, code: 'session_replaced' }, ended: true, title: REPLACED, startup: ['auth', REPLACED] },
    { name: '401 session_replaced at /login', fault: { path: '/api/login', status: 401, code: 'session_replaced' }, at: '/login', ended: false, title: null },
    { name: '403 account_disabled', fault: { path: '/api/state', status: 403, code: 'account_disabled' }, ended: true, title: DISABLED, startup: ['auth', DISABLED] },
    { name: 'plain 401', fault: { path: '/api/state', status: 401, code: 'session_invalid' }, ended: false, title: null, startup: ['auth', null] },
    { name: '500', fault: { path: '/api/state', status: 500 }, ended: false, title: null, startup: ['error', null] },
    { name: 'non-JSON body', fault: NON_JSON, ended: false, title: null, startup: ['error', null] },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const page = await client();
      try {
        // The start-up itself asks for /api/state. Arming the fault earlier would spend it there
        // and not on the refresh below.
        await phase(page, 'ready');
        await arm(c.fault);
        // The error is reduced to a plain object inside the page, because its status has to cross
        // back to the test. A null result means the request succeeded, which the assertion below
        // rejects.
        const failure = await page.t.page.evaluate(async (at) => {
          try {
            if (at) await (window as unknown as PageWindow).api(at, { method: 'POST', data: { number: '10001', nickname: '', password: 'first-password' } });
            else await (window as unknown as PageWindow).refresh();
            return null;
          } catch (err) {
            return { message: (err as Error).message, status: (err as { status?: number }).status ?? null };
          }
        }, c.at ?? null);
        assert.ok(failure, 'the request fails');
        if (c.fault.rawBody !== undefined) assert.deepEqual(failure, { message: '服务器暂时无法处理请求', status: 200 });
        const signedIn = await view(page);
        // The three checks belong together: an ended session has no user, shows the login form and
        // hides the buddy window; a kept one is the reverse.
        assert.equal(signedIn.user === null, c.ended, 'session ended');
        assert.equal(signedIn.auth, c.ended, 'login form');
        assert.equal(signedIn.buddy, !c.ended, 'buddy window');
        assert.equal(signedIn.title, c.title);
        assert.equal(signedIn.banned, c.title === DISABLED);

        if (c.startup) {
          await page.t.page.evaluate(() => (window as unknown as PageWindow).veltCloseAccountAlert());
          // The first rule was used up by the refresh, so the reload needs a new one.
          await arm(c.fault);
          await page.t.reload();
          const [wanted, title] = c.startup;
          await phase(page, wanted);
          const start = await view(page);
          // There is no user after any failed start, even a 500. What differs is the phase: 'auth'
          // shows the login form, 'error' shows the connection message.
          assert.equal(start.user, null);
          assert.equal(start.auth, wanted === 'auth');
          assert.equal(start.title, title);
          if (wanted === 'error') assert.equal(start.message, '暂时无法连接，请检查网络后重试');
        }
      } finally {
        // The service is shared by the whole file. A rule left over from a failed test would
        // otherwise hit the next one.
        await control('DELETE', '/faults');
        await page.t.close();
      }
    });
  }
});

describe('the account alert', { timeout: 60_000 }, () => {
  test('closes the rest of the page, keeps one card, shows the reason as text and gives everything back', async () => {
    const page = await client({ signedIn: false });
    try {
      await phase(page, 'auth');
      const seen = await page.t.page.evaluate(() => {
        const field = document.getElementById('number') as HTMLInputElement;
        // Gives the alert a focused field to return to; the check after Escape expects 'number' to
        // have the focus again.
        field.focus();
        // If the reason were parsed as HTML, an element with the id 'injected' would appear. Shown
        // as text, the tags themselves are read back.
        const markup = '<img src="/logo.svg" id="injected">';
        (window as unknown as PageWindow).showAccountAlert({ message: markup, code: 'session_replaced' });
        (window as unknown as PageWindow).showAccountAlert({ message: '停用了', code: 'account_disabled' });
        // The third call must replace the second completely: one card, the general title, and no
        // is-banned class left from account_disabled.
        (window as unknown as PageWindow).showAccountAlert({ message: markup, code: 'other' });
        const others = Array.from(document.body.children).filter((c) => !c.classList.contains('velt-account-alert'));
        const button = document.querySelector<HTMLButtonElement>('.velt-account-button')!;
        // A scripted Tab event reaches the page's handlers but does not move the focus by default,
        // so this checks that they keep it on the button.
        button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
        return {
          cards: document.querySelectorAll('.velt-account-card').length,
          inert: others.every((c) => (c as HTMLElement).inert),
          title: document.querySelector('.velt-account-title')!.textContent,
          banned: document.querySelector('.velt-account-card')!.classList.contains('is-banned'),
          reason: document.querySelector('.velt-account-reason')!.textContent,
          injected: document.getElementById('injected') !== null,
          focused: document.activeElement === button,
        };
      });
      assert.deepEqual(seen, { cards: 1, inert: true, title: '登录提醒', banned: false, reason: '<img src="/logo.svg" id="injected">', injected: false, focused: true });
      // A real key press from the browser this time, so the alert is closed the way a user would
      // close it.
      await page.t.page.keyboard.press('Escape');
      const closed = await page.t.page.evaluate(() => ({
        alerts: document.querySelectorAll('.velt-account-alert').length,
        inert: Array.from(document.body.children).some((c) => (c as HTMLElement).inert),
        focus: document.activeElement?.id,
        again: (window as unknown as PageWindow).veltCloseAccountAlert(),
      }));
      assert.deepEqual(closed, { alerts: 0, inert: false, focus: 'number', again: false });
    } finally {
      await page.t.close();
    }
  });
});

describe('single flight and late replies', { timeout: 60_000 }, () => {
  test('two restores at once send one GET /api/state', async () => {
    const page = await client();
    try {
      await phase(page, 'ready');
      // Set after the first start is ready, so the gate catches the request made by the reload and
      // not an earlier one.
      const held = page.hold();
      // Clears the requests of the first start, so the count at the end covers the reload alone.
      await control('DELETE', '/log');
      await page.t.reload();
      await held.arrived;
      const same = await page.t.page.evaluate(() => {
        const first = (window as unknown as PageWindow).restoreSession();
        const second = (window as unknown as PageWindow).restoreSession();
        // Both calls must return the very promise of the start-up already in flight. Equal results
        // from separate requests would not pass.
        return first === second && first === (window as unknown as PageWindow).startupTask;
      });
      assert.ok(same);
      await held.release();
      await phase(page, 'ready');
      // The held request reaches the service only on release, and the two extra calls must not
      // have added another.
      assert.equal(await stateRequests(), 1);
    } finally {
      await page.t.close();
    }
  });

  test('the login button while the start-up waits drops the late reply', async () => {
    const page = await client();
    try {
      await phase(page, 'ready');
      const held = page.hold();
      await page.t.reload();
      await held.arrived;
      // Clicked while the reply is still held, so the start-up is overtaken by the user's choice
      // and its signed-in state must not be applied later.
      await page.t.page.evaluate(() => document.querySelector<HTMLButtonElement>('[data-action="startup-login"]')!.click());
      await held.release();
      // One more round trip: a late reply, had it gone through, is applied by now.
      await page.t.page.evaluate(() => fetch('/api/state').then((r) => r.text()));
      const after = await view(page);
      assert.deepEqual([after.user, after.phase, after.auth, after.buddy, after.alerts], [null, 'auth', true, false, 0]);
      // An abandoned request must also leave the set of running operations, not just have its
      // reply ignored.
      assert.equal(await page.t.page.evaluate(() => (window as unknown as PageWindow).apiOperations.size), 0);
    } finally {
      await page.t.close();
    }
  });

  test('expire during a slow refresh aborts it and applies nothing', async () => {
    const page = await client();
    try {
      await phase(page, 'ready');
      const held = page.hold();
      await page.t.page.evaluate(() => {
        // The promise is stored on window and not returned, because evaluate would wait for it and
        // the request is still held. Both outcomes become strings, so a rejection is read back as
        // its message.
        (window as unknown as PageWindow).pending = (window as unknown as PageWindow).refresh().then(
          () => 'applied',
          (err: Error) => err.message,
        );
      });
      await held.arrived;
      // Called without an argument, which still raises the general alert. Passing null, as the
      // engine test does, ends the session without one.
      await page.t.page.evaluate(() => (window as unknown as PageWindow).expire());
      await held.release();
      const outcome = await page.t.page.evaluate(() => (window as unknown as PageWindow).pending);
      // The aborted refresh rejects with the same words as a timeout; 'applied' would mean that
      // the late reply got through.
      assert.equal(outcome, '连接超时，请重试');
      const after = await view(page);
      assert.deepEqual([after.user, after.phase, after.auth, after.title], [null, 'auth', true, '登录提醒']);
      // refreshTask must be null again, or a later refresh could be tied to the ended one.
      assert.deepEqual(await page.t.page.evaluate(() => [(window as unknown as PageWindow).apiOperations.size, (window as unknown as PageWindow).refreshTask]), [0, null]);
    } finally {
      await page.t.close();
    }
  });
});

describe('the message engine of a session', { timeout: 60_000 }, () => {
  // A stand-in engine that records what the page core does with it.
  const ENGINE = `
    window.engines = [];
    window.VELTTransport = class {
      constructor(user, api) { Object.assign(this, { user, api, initialized: false, stopped: false, notices: [] }); window.engines.push(this); }
      async init() { if (localStorage.getItem('fail-init')) throw new Error('本机记录无法打开'); this.initialized = true; }
      stop() { this.stopped = true; }
      async sync() {}
      async summaries() { return [{ peer: 10002, unread: 3 }]; }
      async receiveNotices(list) { this.notices.push(list.length); }
    };`;
  type EngineWindow = PageWindow & {
    engines: Array<{ user: { id: number }; initialized: boolean; stopped: boolean; notices: number[]; api: (path: string) => Promise<unknown> }>;
    transport: unknown;
    enter: (bootstrap?: unknown) => Promise<void>;
  };

  test('lives as long as the signed-in account and refuses work after it ended', async () => {
    const page = await client({ init: ENGINE });
    try {
      await phase(page, 'ready');
      // Saved after the start has finished, so the groups can reach the page only through the new
      // /state reply given to enter.
      await control('POST', '/groups', { uid: 10001, groups: ['同学', '我的好友'] });
      const seen = await page.t.page.evaluate(async () => {
        const w = window as unknown as EngineWindow;
        const first = w.transport;
        // Entering again for the same account must refresh the data but keep the engine. The check
        // compares object identity and the number of engines built.
        await w.enter(await w.api('/state'));
        const groups = w.state.groups;
        const kept = w.transport === first && w.engines.length === 1;
        const engine = w.engines[0]!;
        const unread = w.state.friends.map((f) => f.unread);
        w.expire(null);
        // Calls the api function the engine was given when it was built. Once the session is over
        // it must reject with '账号已切换' and not send, even though the engine still holds it.
        const refused = await engine.api('/state').then(() => 'sent', (err: Error) => err.message);
        return { kept, groups, owner: engine.user.id, unread, notices: engine.notices.length > 0, stopped: engine.stopped, transport: w.transport, refused };
      });
      assert.deepEqual(seen, {
        kept: true,
        groups: ['同学', '我的好友'],
        owner: 10001,
        unread: [3],
        notices: true,
        stopped: true,
        transport: null,
        refused: '账号已切换',
      });
      assert.equal((await view(page)).alerts, 0, 'no alert without a reason');

      await page.t.page.evaluate(() => localStorage.setItem('fail-init', '1'));
      await page.t.reload();
      await phase(page, 'auth');
      const failed = await view(page);
      assert.deepEqual([failed.user, failed.alerts, failed.buddy], [null, 0, false]);
      assert.deepEqual(
        await page.t.page.evaluate(() => (window as unknown as EngineWindow).engines.map((e) => e.stopped)),
        [true],
      );
    } finally {
      await page.t.close();
    }
  });
});

describe('the order of a restored start', { timeout: 60_000 }, () => {
  // An engine whose init waits for the test: the buddy window paints while the
  // database opens, and the socket is not opened before the engine is ready.
  const HELD = `
    window.VELTTransport = class {
      constructor(user) { Object.assign(this, { user, initialized: false, stopped: false, pcs: new Map(), transfers: new Map() }); window.heldEngine = this; }
      init() { return new Promise((resolve) => { window.releaseInit = () => { this.initialized = true; resolve(this); }; }); }
      stop() { this.stopped = true; }
      async sync() {}
      async summaries() { return []; }
    };`;
  // releaseInit appears only when the page calls init, so its presence also tells that the engine
  // start has begun.
  type HeldWindow = PageWindow & { releaseInit?: () => void; heldEngine?: { initialized: boolean }; state: PageWindow['state'] & { ws: unknown } };

  test('the buddy list shows while the engine starts; the socket waits for the started engine', async () => {
    const page = await client({ init: HELD });
    try {
      await phase(page, 'ready');
      // Reaching 'ready' does not prove that init was called, so the test waits for that before it
      // looks at the windows.
      await page.t.page.waitForFunction(() => typeof (window as unknown as HeldWindow).releaseInit === 'function');
      const during = await page.t.page.evaluate(() => {
        const w = window as unknown as HeldWindow;
        return { buddy: document.getElementById('buddy-window')?.hidden === false, initialized: w.heldEngine?.initialized, ws: w.state.ws };
      });
      // The middle state: the list is visible and the phase is ready, but the engine is not
      // initialized and no socket exists.
      assert.deepEqual(during, { buddy: true, initialized: false, ws: null });
      await page.t.page.evaluate(() => (window as unknown as HeldWindow).releaseInit!());
      // Waits for the socket, then checks the engine. Until the test releases it init stays
      // pending, so a socket in the state above would have been opened too early.
      await page.t.page.waitForFunction(() => (window as unknown as HeldWindow).state.ws !== null);
      assert.equal(await page.t.page.evaluate(() => (window as unknown as HeldWindow).heldEngine?.initialized), true);
    } finally {
      await page.t.close();
    }
  });
});

describe('the page document', () => {
  test('every translation marker decodes to its own source and encodes back byte for byte', () => {
    // Rebuilds a marker from its source alone, with an empty values list. Key order matters, since
    // the result is compared with the record as a string.
    const encode = (source: string) => encodeURIComponent(JSON.stringify({ source, values: [] }));
    // The lazy groups stop at the nearest closing marker, so two marked texts in a row are matched
    // separately.
    const texts = [...BUILT.matchAll(/<!--velt-i18n:([^>]*?)-->([\s\S]*?)<!--\/velt-i18n-->/g)];
    // Matches only when the marker directly follows its attribute, as in title="…"
    // data-velt-i18n-title="…". The two names are captured separately so that they can be
    // compared.
    const attrs = [...BUILT.matchAll(/ ([a-z-]+)="([^"]*)" data-velt-i18n-([a-z-]+)="([^"]*)"/g)];
    // Guards the loops below: if the patterns stopped matching, they would run over nothing and
    // the test would pass without checking a marker.
    assert.ok(texts.length > 40 && attrs.length > 20, `${texts.length} text and ${attrs.length} attribute markers`);
    for (const [, record, between] of texts) {
      const decoded = JSON.parse(decodeURIComponent(record!)) as { source: string; values: unknown[] };
      assert.deepEqual(Object.keys(decoded), ['source', 'values']);
      // The source must equal the text between the markers, values must be empty, and encoding it
      // again must give the record exactly.
      assert.deepEqual([decoded.source, decoded.values, encode(decoded.source)], [between, [], record]);
    }
    for (const [, name, shown, marked, record] of attrs) {
      const decoded = JSON.parse(decodeURIComponent(record!)) as { source: string; values: unknown[] };
      // The name in the marker must be that of the attribute before it, or a translation would be
      // written to a different attribute.
      assert.equal(name, marked);
      assert.ok(['aria-label', 'placeholder', 'title'].includes(name!), name);
      assert.equal(encode(decoded.source), record);
      // Only the invitation field shows another text than its marker's source.
      if (shown !== decoded.source) assert.deepEqual([shown, decoded.source], ['请输入邀请码', '请输入 8 位邀请码']);
    }
  });
});
