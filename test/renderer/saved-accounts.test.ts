// The saved-account views in Chromium, on the built page with the page core,
// the login captcha and the shell, against the local service. A host double
// takes the synchronous commands (the saved-account command is accepted and
// recorded) and the test raises the result events itself; the service
// session the page sees is the one the "host" holds, so a switch or its
// failure changes what the page's own requests read.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage } from '../fixtures/page.ts';
import { pageDocument } from '../fixtures/page-document.ts';
import { forward, sessionCookie as serviceSession } from '../fixtures/service-forward.ts';
import type { ApiReply, TestPage } from '../fixtures/page.ts';
import { RELEASE_TAG } from '../../src/shared/constants.ts';
import { startService } from '../../src/service/server.ts';
import type { RunningService } from '../../src/service/server.ts';

/**
 * Built once for the whole suite. signedIn() loads it into a fresh page for each caller, so tests
 * share this markup but no page state.
 */
const DOCUMENT = pageDocument(['/i18n-resources.js', '/kit/i18n.js', '/app.js', '/kit/login-captcha.js', '/__dova_android/android.js']);

/**
 * A is the default account for signedIn(), and B is the friend that tests switch to, add and
 * remove. Functions given to evaluate() are serialized into the page and cannot close over these
 * constants, so page code takes them as arguments or repeats the literal 30002.
 */
const A = 30001;
const B = 30002;

// A message engine stand-in, and the host double: every command is recorded
// in `hostCalls`; `hostReply` answers it.
const INIT = `
window.VELTTransport = class {
  constructor(user) { Object.assign(this, { user, initialized: false, stopped: false }); }
  async init() { this.initialized = true; }
  stop() { this.stopped = true; }
  async summaries() { return []; }
  async summary(peer) { return { peer, unread: 0, count: 0, last: null }; }
  async historyPage() { return { messages: [], cursor: null, hasMore: false }; }
  async refreshVisibleMessages() { return []; }
  async get() { return undefined; }
  async markRead() {}
};
window.VELTDesktop = { command() { return {}; }, invoke: async () => ({}), info: () => ({}), onEvent: () => () => undefined };
window.hostCalls = [];
window.hostReply = (kind, payload) => kind === 'accounts' ? { accepted: true } : payload.action === 'staged' ? { envelopes: [] } : { ok: true };
window.prompt = (kind, text) => {
  const payload = JSON.parse(text);
  window.hostCalls.push({ kind, payload });
  return JSON.stringify(window.hostReply(kind, payload));
};`;

// Page-side helpers: the recorded saved-account requests, toasts, and a way
// to answer the last request of an action.
const HELPERS = `
window.toasts = [];
{ const core = window.toast; window.toast = (m) => { window.toasts.push(String(m)); return core(m); }; }
window.t = {
  requests: (action) => window.hostCalls.filter((c) => c.kind === 'accounts' && (!action || c.payload.action === action)).map((c) => c.payload),
  last: (action) => { const all = t.requests(action); return all[all.length - 1]; },
  answer: (action, result) => window.veltAccountsResult(t.last(action).requestId, result),
  menu: () => document.querySelector('.m-account-menu'),
  open: () => !t.menu().hidden,
  settle: () => new Promise((r) => setTimeout(r, 30)),
};`;

/**
 * Assigned in the outer before hook. sessionCookie and handler read it only when they are called,
 * so neither may run before that hook has started the service.
 */
let service: RunningService;
/**
 * Session cookie by account id, filled once after the service starts. handler looks up the entry
 * for `active` on every request.
 */
const cookies = new Map<number, string>();
/** The account whose session the "host" holds. */
let active = A;

const sessionCookie = (uid: number): Promise<string> => serviceSession(service.controlOrigin, uid);

/**
 * Forwards a page request to the real service with the cookie of whichever account is active at
 * that moment. Because `active` is read per request, assigning it in a test changes the session
 * behind an already open page without a reload.
 */
async function handler(request: { method: string; path: string; body: unknown }): Promise<ApiReply> {
  return forward(service.origin, cookies.get(active) ?? '', request);
}

/**
 * Opens a page for `uid` and returns it once startup is complete; the caller must close it.
 * `active` is set before the page opens so that its very first requests already read that
 * account's session. This also undoes a switch to B left behind by an earlier test.
 */
async function signedIn(uid = A): Promise<TestPage> {
  active = uid;
  const t = await openPage({ html: DOCUMENT, api: handler, init: INIT });
  // Requires all three signs of a finished start: the Android script has initialized, startup is
  // ready, and the user is the expected one. An earlier return could let a test act on a session
  // that is still being entered.
  await t.page.waitForFunction((id) => (window as any).dovaAndroidInitialized === true && (window as any).state?.startup === 'ready' && (window as any).state.user?.id === id, uid);
  // Runs only after startup because the helpers wrap window.toast, which must exist by then.
  // Toasts raised during startup are therefore not in `toasts`.
  await t.page.evaluate(HELPERS);
  return t;
}

/**
 * One saved account as the host would list it. `extra` is spread last, so it overrides the
 * defaults: row(B, '远山', 150, { message_unread: 149 }) keeps unread at 150 but changes
 * message_unread, which otherwise copies unread.
 */
const row = (id: number, nickname: string, unread = 0, extra: Record<string, unknown> = {}) => ({
  id,
  nickname,
  avatar: 'hero:IMG_0005',
  unread,
  message_unread: unread,
  request_count: 0,
  receiving: true,
  needs_password: false,
  ...extra,
});

before(async () => {
  service = await startService({
    seed: {
      accounts: [
        { uid: A, password: 'password-a', nickname: '晨光' },
        { uid: B, password: 'password-b', nickname: '远山' },
      ],
      friendships: [[A, B]],
    },
  });
  // The cookies can be fetched only now, since sessionCookie needs the control origin of the
  // running service.
  cookies.set(A, await sessionCookie(A));
  cookies.set(B, await sessionCookie(B));
});
after(async () => {
  // The browser goes first, so no page is left sending requests to a service that has already
  // stopped.
  await closeBrowser();
  await service.close();
});

describe('saved-account requests', { timeout: 60_000 }, () => {
  test('an unknown id does nothing; after 90 s the request fails with its text and its late result is ignored', async () => {
    const t = await signedIn();
    const { page } = t;
    // Installed after sign-in, so startup runs on real timers, but before the menu call, so the
    // request's timeout is created on the controlled clock and 90 s pass without waiting.
    await page.clock.install();
    // `void` keeps the promise from being returned. evaluate() would otherwise wait for it, and it
    // stays pending until the request is answered or times out.
    await page.evaluate(() => void (window as any).veltAccountsMenu?.());
    const sent = await page.evaluate(() => (window as any).t.last('list'));
    assert.match(sent.requestId, /^account-\d+-\d+$/);
    assert.equal(sent.interactive, true);
    // The id has the right shape but is not the one just sent, so the pending request must neither
    // finish nor lose its timeout.
    await page.evaluate(() => (window as any).veltAccountsResult?.('account-1-999', { accounts: [] }));
    await page.clock.runFor(89_000);
    // With the menu closed, `open() || length` yields the number of toasts, so 0 proves both that
    // nothing opened and that nothing was reported. An open menu would yield true instead.
    assert.equal(await page.evaluate(() => (window as any).t.open() || (window as any).toasts.length), 0);
    // Brings the total to 90.5 s, just past the 90 s limit; the check before it stood at 89 s.
    await page.clock.runFor(1_500);
    assert.deepEqual(await page.evaluate(() => (window as any).toasts), ['保存号码操作超时，请重试']);
    // This time the id is the real one, but its request has already failed. The menu must stay
    // closed even though the result is well formed.
    await page.evaluate((id) => (window as any).veltAccountsResult?.(id, { accounts: [] }), sent.requestId);
    assert.equal(await page.evaluate(() => (window as any).t.open()), false);

    // A host that does not accept the command fails the request at once.
    await page.evaluate(() => {
      // The reply lacks `accepted: true`, which is what tells the page that a result event will
      // follow.
      (window as any).hostReply = () => ({});
      void (window as any).veltAccountsMenu?.();
    });
    // Timers still run on the installed clock, so it has to be advanced by hand. Only 10 ms pass,
    // far too few for the 90 s timeout to be the source of the next toast.
    await page.clock.runFor(10);
    assert.equal(await page.evaluate(() => (window as any).toasts.at(-1)), '当前客户端不支持异步号码操作');
    await t.close();
  });

  // The error is built inside the page and never returned to the caller, so the test spies on two
  // places it may reach, toast and VELTI18n.failure, and takes the first Error instance seen by
  // either.
  test('a result with an error carries its status, code, raw message and message key', async () => {
    const t = await signedIn();
    const error = await t.page.evaluate(async () => {
      (window as any).veltAccountsMenu?.();
      const seen: unknown[] = [];
      const core = (window as any).toast;
      (window as any).toast = (m: unknown) => seen.push(m);
      // The outer function receives the current `failure` before the assignment replaces it. The
      // wrapper can thus record the error and still return the real text, without calling itself.
      (window as any).VELTI18n.failure = ((f) => (e: unknown) => {
        seen.push(e);
        return f(e);
      })((window as any).VELTI18n.failure);
      (window as any).t.answer('list', { error: '号码不存在', status: 404, code: 'saved_account_missing', message_key: 'account.missing', message_params: { n: 1 } });
      await (window as any).t.settle();
      (window as any).toast = core;
      const e = seen.find((x) => x instanceof Error) as Record<string, unknown> | undefined;
      // Copied field by field into a plain object, because the value crosses from the page to the
      // test by serialization and extra properties on an Error cannot be relied on to survive
      // that. If no Error was seen, the result is undefined and the comparison fails.
      return e && { message: e.message, status: e.status, code: e.code, rawMessage: e.rawMessage, messageKey: e.messageKey, messageParams: e.messageParams };
    });
    assert.deepEqual(error, { message: '号码不存在', status: 404, code: 'saved_account_missing', rawMessage: '号码不存在', messageKey: 'account.missing', messageParams: { n: 1 } });
    await t.close();
  });
});

// These tests share one page and depend on their order. The first leaves the menu open, the second
// starts by expecting exactly that, and the later ones start from a closed menu. Moving or running
// one alone changes its starting state.
describe('the accounts menu', { timeout: 60_000 }, () => {
  let t: TestPage;
  before(async () => {
    t = await signedIn();
  });
  after(async () => {
    await t.close();
  });

  test('lists the accounts with badges for the others only; a hostile nickname shows as text', async () => {
    const drawn = await t.page.evaluate(
      async ({ a, b, evil }) => {
        const announced: unknown[] = [];
        // Replaces the page's change hook to record every list that is announced after a result.
        (window as any).veltSavedAccountsChanged = (list: unknown) => announced.push(list);
        void (window as any).veltAccountsMenu?.();
        // Answering in the same turn works because the command goes out through the synchronous
        // window.prompt: the request is already in hostCalls when veltAccountsMenu returns its
        // pending promise.
        (window as any).t.answer('list', { accounts: [a, b, evil] });
        await (window as any).t.settle();
        const menu = (window as any).t.menu();
        // Flattens each entry to plain values. `?? null` gives an absent element a definite value,
        // so the strict comparison can tell a missing badge from an empty one.
        const items = [...menu.querySelectorAll('.m-account-item')].map((item) => ({
          id: item.getAttribute('data-account-id'),
          current: item.classList.contains('current'),
          name: item.querySelector('strong')?.textContent,
          note: item.querySelector('small')?.textContent ?? null,
          badge: item.querySelector('.m-account-unread')?.textContent ?? null,
          label: item.querySelector('.m-account-unread')?.getAttribute('aria-label') ?? null,
          remove: item.querySelector('.m-account-remove')?.getAttribute('aria-label') ?? null,
        }));
        const friend = menu.querySelector('.m-account-friend');
        return {
          open: (window as any).t.open(),
          label: menu.getAttribute('aria-label'),
          items,
          friend: friend && [friend.getAttribute('data-owner'), friend.getAttribute('data-epoch') === String((window as any).state.authEpoch)],
          add: menu.querySelector('.m-account-add')?.textContent,
          injected: menu.querySelector('img[src="x"]') !== null || (window as { pwned?: unknown }).pwned !== undefined,
          announced: (announced.at(-1) as unknown[] | undefined)?.length,
        };
      },
      {
        a: row(A, '晨光', 7),
        b: row(B, '远山', 150, { message_unread: 149, request_count: -2 }),
        evil: row(30009, '<img src=x onerror="(window as any).pwned=1">', 3, { request_count: 2 }),
      },
    );
    assert.equal(drawn.open, true);
    assert.equal(drawn.label, '切换号码');
    assert.deepEqual(drawn.friend, [String(A), true]);
    assert.equal(drawn.add, '切换号码');
    // A has 7 unread but gets no badge because it is the current account. B's 150 is capped to
    // '99+', while its label takes message_unread, 149, and raises the request count of -2 to 0.
    // The third entry keeps its markup as literal text, and it is labelled with 3 messages and 2
    // requests.
    assert.deepEqual(drawn.items, [
      { id: String(A), current: true, name: `晨光(${A})`, note: '当前号码', badge: null, label: null, remove: null },
      { id: String(B), current: false, name: `远山(${B})`, note: null, badge: '99+', label: '149 条未读消息，0 个好友申请', remove: `从本机移除 ${B}` },
      { id: '30009', current: false, name: '<img src=x onerror="(window as any).pwned=1">(30009)', note: null, badge: '3', label: '3 条未读消息，2 个好友申请', remove: '从本机移除 30009' },
    ]);
    // Covers both traces of parsed markup: an img element with that source, or the global its
    // error handler would set.
    assert.equal(drawn.injected, false);
    // The announced list holds all three accounts, including the current one that shows no badge.
    assert.equal(drawn.announced, 3);
  });

  test('opening it again closes it; the back action and outside clicks close it', async () => {
    const seen = await t.page.evaluate(async () => {
      const out: boolean[] = [(window as any).t.open()];
      // This call can be awaited without an answer from the host: the menu is open, so the call
      // only closes it.
      await (window as any).veltAccountsMenu?.();
      out.push((window as any).t.open());
      void (window as any).veltAccountsMenu?.();
      (window as any).t.answer('list', { accounts: [] });
      await (window as any).t.settle();
      // Arguments are evaluated left to right, so this records the menu open, then the back action
      // reporting that it handled the event, then the menu closed.
      out.push((window as any).t.open(), (window as any).dovaAndroidBack?.() === true, (window as any).t.open());
      void (window as any).veltAccountsMenu?.();
      (window as any).t.answer('list', { accounts: [] });
      await (window as any).t.settle();
      out.push((window as any).t.open());
      (document.getElementById('m-conversations') ?? document.body).click();
      out.push((window as any).t.open());
      return out;
    });
    // In order: open from the previous test, closed by the second call, reopened, back handled,
    // closed by back, reopened, closed by the outside click.
    assert.deepEqual(seen, [true, false, true, true, false, true, false]);
  });

  test('closing it while a list runs drops that list', async () => {
    const open = await t.page.evaluate(async (a) => {
      void (window as any).veltAccountsMenu?.();
      // The id is kept so that this very request can be answered after the menu has closed. It is
      // still pending then, unlike the timed-out request in the earlier suite, so only the closing
      // can make its list be dropped.
      const pending = (window as any).t.last('list');
      // A switch to the signed-in account only closes the menu.
      await (window as any).veltSwitchSavedAccount?.(a.id);
      (window as any).veltAccountsResult?.(pending.requestId, { accounts: [a] });
      await (window as any).t.settle();
      return (window as any).t.open();
    }, row(A, '晨光'));
    assert.equal(open, false);
  });

  test('with 10 saved accounts "切换号码" shows the limit and opens no form', async () => {
    // Ids 30001 to 30010, exactly at the limit of 10.
    const ten = Array.from({ length: 10 }, (_, i) => row(A + i, `号${i}`));
    const seen = await t.page.evaluate(async (accounts) => {
      void (window as any).veltAccountsMenu?.();
      (window as any).t.answer('list', { accounts });
      await (window as any).t.settle();
      (document.querySelector('.m-account-add') as HTMLElement).click();
      await (window as any).t.settle();
      return { toast: (window as any).toasts.at(-1), form: document.getElementById('m-add-account') !== null, open: (window as any).t.open() };
    }, ten);
    // The click also closes the menu, so the limit is reported by the toast alone.
    assert.deepEqual(seen, { toast: '最多可添加 10 个号码，请先移除一个已保存号码', form: false, open: false });
  });
});

// Each test opens its own page, because a switch changes the user, the session epoch and sometimes
// `active`.
describe('switching', { timeout: 90_000 }, () => {
  test('the session is torn down before anything enters, then the switched account enters', async () => {
    const t = await signedIn(A);
    const { page } = t;
    await page.evaluate(() => {
      // Plays the part of a request in flight. Registered in apiOperations, it must be aborted by
      // the teardown, and each log entry records whether that had already happened.
      const probe = new AbortController();
      (window as any).apiOperations.add(probe);
      // The epoch is logged relative to this value, so the expected entries do not depend on how
      // many sessions the page has been through.
      const start = (window as any).state.authEpoch;
      const log: unknown[][] = [];
      (window as unknown as { log: unknown[][] }).log = log;
      const enter = (window as any).enter;
      // Both wrappers log first and then call the original, so the real switch still runs and the
      // order of entries is the order of the calls.
      (window as any).enter = (b: unknown) => {
        log.push(['enter', probe.signal.aborted, (window as any).state.authEpoch - start]);
        return enter(b);
      };
      const changed = (window as any).veltSessionChanged;
      (window as any).veltSessionChanged = (force: unknown) => {
        log.push(['session', force === true, probe.signal.aborted, (window as any).state.authEpoch - start, (window as any).state.user?.id ?? null]);
        return changed?.(force);
      };
      void (window as any).veltSwitchSavedAccount?.(30002);
    });
    // The switch does work before it sends its command, so the test waits for the request instead
    // of answering at once as it does for a list.
    await page.waitForFunction(() => (window as any).t.last('switch') !== undefined);
    // The host has not answered yet, and the old user is already gone.
    assert.equal(await page.evaluate(() => (window as any).state.user), null);
    // Must precede the answer. On success the page reads its session from the service, and with A
    // still active it would enter the old account again.
    active = B;
    await page.evaluate(() => (window as any).t.answer('switch', { user: 30002 }));
    await page.waitForFunction(() => (window as any).toasts.includes('已切换号码'));
    const seen = await page.evaluate(() => ({
      log: (window as unknown as { log: unknown[][] }).log,
      user: (window as any).state.user?.id,
      stored: localStorage.getItem('velt-oruna-20260927b-number'),
      field: (document.getElementById('number') as HTMLInputElement).value,
      switch: (window as any).t.last('switch'),
    }));
    // The first entry is the forced session change, with the probe aborted, the epoch raised by
    // one and no user. The second is the entry into the new account at the same epoch, so there
    // was a single teardown between them. Later entries are not checked.
    assert.deepEqual(seen.log[0], ['session', true, true, 1, null]);
    assert.deepEqual(seen.log[1], ['enter', true, 1]);
    assert.equal(seen.user, B);
    assert.equal(seen.stored, String(B));
    assert.equal(seen.field, String(B));
    assert.equal(seen.switch.user, B);
    await t.close();
  });

  test('a notification click for another saved account switches first, and opens nothing when that switch fails', async () => {
    const t = await signedIn(A);
    const { page } = t;
    await page.evaluate(() => void (window as any).veltOpenNotice?.(30002, 0));
    await page.waitForFunction(() => (window as any).t.last('switch') !== undefined);
    assert.equal(await page.evaluate(() => (window as any).t.last('switch').user), B);
    // `active` is left at A, as with a host whose switch failed, so re-entering the held session
    // brings A back.
    await page.evaluate(() => (window as any).t.answer('switch', { error: '切换失败', status: 500 }));
    await page.waitForFunction((a) => (window as any).state.user?.id === a && (window as any).toasts.includes('切换失败'), A);
    // Gives a wrongly continued notice time to show itself before its absence is checked.
    await page.evaluate(() => (window as any).t.settle());
    assert.equal(await page.evaluate(() => (window as any).toasts.includes('这条通知属于另一个 VELT 账号')), false);
    await t.close();
  });

  test('a false unread flush stops the switch with nothing changed', async () => {
    const t = await signedIn(A);
    const seen = await t.page.evaluate(async () => {
      const epoch = (window as any).state.authEpoch;
      // The flush runs ahead of the teardown and the host command. A result of false must end the
      // switch there, which is why the call below can be awaited without any answer.
      (window as any).veltFlushUnread = async () => false;
      await (window as any).veltSwitchSavedAccount?.(30002);
      return { toast: (window as any).toasts.at(-1), user: (window as any).state.user?.id, same: epoch === (window as any).state.authEpoch, sent: (window as any).t.requests('switch').length };
    });
    // An unchanged epoch shows that the session was never torn down and re-entered, which the
    // matching user id alone would not prove.
    assert.deepEqual(seen, { toast: '本机未读状态仍在更新，请重试', user: A, same: true, sent: 0 });
    await t.close();
  });

  // The first three codes ask for a new login and open the add form; service_busy does not. Text
  // and status are the same for all four, so only the code can decide.
  for (const code of ['password_changed', 'saved_account_missing', 'saved_credentials_expired', 'service_busy']) {
    test(`a switch failing with ${code} re-enters the session the host holds${code === 'service_busy' ? ' and opens no form' : ' and opens the add form with the number, even at 10 accounts'}`, async () => {
      const t = await signedIn(A);
      const { page } = t;
      // Fills the page's list to the limit at which the add button refuses to open a form. B,
      // 30002, is among these ten, so the form offered after the failure is for a number already
      // saved.
      const ten = Array.from({ length: 10 }, (_, i) => row(A + i, `号${i}`));
      await page.evaluate(async (accounts) => {
        void (window as any).veltAccountsMenu?.();
        (window as any).t.answer('list', { accounts });
        await (window as any).t.settle();
        void (window as any).veltSwitchSavedAccount?.(30002);
      }, ten);
      await page.waitForFunction(() => (window as any).t.last('switch') !== undefined);
      await page.evaluate((c) => (window as any).t.answer('switch', { error: '保存的登录已失效', status: 401, code: c }), code);
      await page.waitForFunction((a) => (window as any).state.user?.id === a && (window as any).toasts.includes('保存的登录已失效'), A);
      // null means that no form exists, which is kept apart from a form whose number field is
      // empty.
      const form = await page.evaluate(() => {
        const field = document.querySelector<HTMLInputElement>('#m-add-account input[name="number"]');
        return field ? field.value : null;
      });
      assert.equal(form, code === 'service_busy' ? null : String(B));
      await t.close();
    });
  }
});

describe('adding and removing', { timeout: 60_000 }, () => {
  // One dialog is carried through a failed add, the clearing of its password, a successful add and
  // a removal. Each evaluate() builds on the DOM left by the one before, so the steps cannot be
  // reordered.
  test('an added account is listed with "号码已添加"; a failure goes to the error line; the password is cleared either way', async () => {
    const t = await signedIn(A);
    const { page } = t;
    const failed = await page.evaluate(async () => {
      void (window as any).veltAccountsMenu?.();
      (window as any).t.answer('list', { accounts: [] });
      await (window as any).t.settle();
      (document.querySelector('.m-account-add') as HTMLElement).click();
      const form = document.getElementById('m-add-account') as HTMLFormElement;
      (form.elements.namedItem('number') as HTMLInputElement).value = '30002';
      (form.elements.namedItem('password') as HTMLInputElement).value = 'wrong-password';
      // requestSubmit() fires the submit event that the page handles; form.submit() would skip it.
      form.requestSubmit();
      await (window as any).t.settle();
      const sent = (window as any).t.last('add');
      (window as any).t.answer('add', { error: '号码或密码错误', status: 401, code: 'invalid_credentials' });
      await (window as any).t.settle();
      return {
        sent: [sent.number, sent.password],
        line: document.getElementById('m-account-error')?.textContent,
        password: (form.elements.namedItem('password') as HTMLInputElement).value,
      };
    });
    assert.deepEqual(failed, { sent: ['30002', 'wrong-password'], line: '号码或密码错误', password: '' });
    // A typed password does not outlive the dialog or a change of the page's visibility.
    const lingering = await page.evaluate(async () => {
      const password = () => document.querySelector<HTMLInputElement>('#m-add-account input[name="password"]')!;
      password().value = 'typed-password';
      // Only the event is raised and the real visibility stays as it was, so the field has to be
      // cleared by the event itself.
      document.dispatchEvent(new Event('visibilitychange'));
      const hidden = password().value;
      password().value = 'typed-password';
      (window as any).closeModal();
      await (window as any).t.settle();
      // Closing hides the overlay but leaves the form in the document, so the field can still be
      // read.
      const closed = password().value;
      // Shows the overlay again so that the same form can be submitted in the next step, where its
      // closing is checked.
      document.getElementById('modal-overlay')!.hidden = false;
      return { hidden, closed };
    });
    assert.deepEqual(lingering, { hidden: '', closed: '' });
    const added = await page.evaluate(
      async (accounts) => {
        const form = document.getElementById('m-add-account') as HTMLFormElement;
        (form.elements.namedItem('password') as HTMLInputElement).value = 'password-b';
        form.requestSubmit();
        await (window as any).t.settle();
        // The result of an add carries the full list, and the menu is drawn from it: two items
        // appear without any list request being answered.
        (window as any).t.answer('add', { accounts });
        await (window as any).t.settle();
        return { toast: (window as any).toasts.at(-1), modal: !document.getElementById('modal-overlay')?.hidden, open: (window as any).t.open(), items: document.querySelectorAll('.m-account-item').length };
      },
      [row(A, '晨光'), row(B, '远山')],
    );
    assert.deepEqual(added, { toast: '号码已添加', modal: false, open: true, items: 2 });

    const removed = await page.evaluate(async (accounts) => {
      // A is the current account and has no remove button, so the first one found belongs to B.
      (document.querySelector('.m-account-remove') as HTMLElement).click();
      const text = document.querySelector('.m-remove-account')?.textContent;
      (document.querySelector('[data-v33="confirm-remove-account"]') as HTMLElement).click();
      await (window as any).t.settle();
      const sent = (window as any).t.last('remove');
      (window as any).t.answer('remove', { accounts });
      await (window as any).t.settle();
      return { text, user: sent.user, open: (window as any).t.open(), items: document.querySelectorAll('.m-account-item').length };
    }, [row(A, '晨光')]);
    // textContent joins the question with the captions of its two buttons, which is why the text
    // ends in '取消移除'.
    assert.deepEqual(removed, { text: `仅移除此设备保存的 ${B} 登录信息，聊天记录保留。取消移除`, user: B, open: true, items: 1 });
    await t.close();
  });

  test('unread changes are merged into one list; the save-login flag makes one capture interactive; expire closes the menu and ends the background session', async () => {
    const t = await signedIn(A);
    const seen = await t.page.evaluate(async () => {
      const before = (window as any).t.requests('list').length;
      (window as any).veltAccountUnreadChanged?.();
      (window as any).veltAccountUnreadChanged?.();
      (window as any).veltAccountUnreadChanged?.();
      // A real delay, long enough for the three changes to be merged and sent as one request.
      await new Promise((r) => setTimeout(r, 400));
      const lists = (window as any).t.requests('list').slice(before);
      void (window as any).veltAccountsMenu?.();
      (window as any).t.answer('list', { accounts: [] });
      await (window as any).t.settle();
      // The save-login box makes the next capture interactive, once.
      (window as any).VELTDesktopSaveNextLogin = true;
      void (window as any).veltRefreshSavedLogin?.();
      await (window as any).t.settle();
      void (window as any).veltRefreshSavedLogin?.();
      await (window as any).t.settle();
      // Signing in already sends a capture of its own, so only the last two are taken. The first
      // used up the flag and is interactive; the second is not.
      const captures = (window as any).t.requests('capture').slice(-2).map((c: any) => [c.interactive === true, c.profile?.id]);
      const flag = (window as any).VELTDesktopSaveNextLogin;
      (window as any).expire(null);
      // Read straight after expire() with no settling, since host commands are recorded
      // synchronously.
      const end = (window as any).hostCalls.filter((c: any) => c.kind === 'notice' && c.payload.action === 'session-end').map((c: any) => c.payload.user);
      return { lists: lists.map((l: any) => l.interactive === true), captures, flag, open: (window as any).t.open(), end };
    });
    // `lists` with the single value false says two things: one request for three changes, and one
    // that was not interactive.
    assert.deepEqual(seen, { lists: [false], captures: [[true, A], [false, A]], flag: false, open: false, end: [A] });
    await t.close();
  });
});

describe('the automatic capture', { timeout: 60_000 }, () => {
  test('one capture per login and profile, again after the avatar changed, and again after a failed one', async () => {
    const t = await signedIn(A);
    const seen = await t.page.evaluate(async () => {
      const count = () => (window as any).t.requests('capture').length;
      // Reports a session change without forcing it and returns the running total of captures, not
      // the number added by this call.
      const changed = async () => {
        (window as any).veltSessionChanged();
        await (window as any).t.settle();
        return count();
      };
      await (window as any).t.settle();
      const first = count();
      const profile = (window as any).t.last('capture')?.profile?.id;
      const same = await changed();
      (window as any).state.user.avatar = 5;
      await changed();
      (window as any).state.user.avatar = 6;
      const avatar = await changed();
      // Answers the latest capture, the one for avatar 6. After its failure the same profile
      // counts as not saved, so the next session change sends it again.
      (window as any).t.answer('capture', { error: '保存失败', status: 500 });
      await (window as any).t.settle();
      const retried = await changed();
      return { first, profile, same, avatar, retried };
    });
    // The totals run 1 after sign-in, still 1 for the same profile, 2 for avatar 5, 3 for avatar
    // 6, and 4 for the retry with nothing changed but the failure.
    assert.deepEqual(seen, { first: 1, profile: A, same: 1, avatar: 3, retried: 4 });
    await t.close();
  });
});

describe('the avatar back-off', { timeout: 60_000 }, () => {
  test('each failure of a custom avatar shows the logo and waits longer, up to 5 failures and 300 s', async () => {
    const t = await signedIn(A);
    const { page } = t;
    // Fixes Date.now() while timers keep running, so the retry time minus now equals the delay
    // exactly and the image can still load or fail normally.
    await page.clock.setFixedTime(1_000_000_000_000);
    const source = `/api/avatars/${'ab'.repeat(16)}?release=${RELEASE_TAG}`;
    // The values fit a delay that doubles from 30 s: the third failure gives 30 × 4 = 120 s, and
    // the fifth would give 480 s but is held at 300 s. The last case starts at 5 and must stay
    // there.
    const cases: ReadonlyArray<readonly [before: number, failures: number, delay: number]> = [
      [0, 1, 30_000],
      [2, 3, 120_000],
      [5, 5, 300_000],
    ];
    for (const [before, failures, delay] of cases) {
      const seen = await page.evaluate(
        async ({ src, before }) => {
          const img = document.createElement('img');
          img.className = 'm-custom-avatar';
          // The first case leaves the attribute out altogether, as on an image that has never
          // failed.
          if (before > 0) img.setAttribute('data-velt-avatar-failures', String(before));
          document.body.append(img);
          // Attached before src is set so the failure cannot be missed. Error events do not
          // bubble, so a handler higher up sees one only in the capture phase, and only while the
          // image is in the document, hence the append first.
          const failed = new Promise((resolve) => img.addEventListener('error', resolve, { once: true }));
          img.src = src;
          await failed;
          img.remove();
          return {
            source: img.getAttribute('data-velt-avatar-source'),
            failures: Number(img.getAttribute('data-velt-avatar-failures')),
            wait: Number(img.getAttribute('data-velt-avatar-retry-at')) - Date.now(),
            src: img.getAttribute('src'),
          };
        },
        { src: source, before },
      );
      // The original address moves to the source attribute, where a later retry can find it, while
      // src already points to the logo.
      assert.deepEqual(seen, { source, failures, wait: delay, src: '/logo.svg' }, `after ${before} failures`);
    }
    await t.close();
  });
});
