// The level badge and the daily activity in Chromium over the real page core
// and shell against the local service, on the page's own clock: one report per
// China date across midnight, a failed report retried at the next minute, an
// answer after an account change dropped, and the badge's forms.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage } from '../fixtures/page.ts';
import { pageDocument } from '../fixtures/page-document.ts';
import { forward } from '../fixtures/service-forward.ts';
import type { ApiReply, TestPage } from '../fixtures/page.ts';
import { startService } from '../../src/service/server.ts';
import type { RunningService } from '../../src/service/server.ts';

/**
 * The tests reach into globals of these scripts, such as state and veltLevelHTML, so the page has
 * to load them as a whole before anything is checked.
 */
const DOCUMENT = pageDocument([
  '/i18n-resources.js',
  '/kit/i18n.js',
  '/app.js',
  '/transport.js',
  '/kit/transport-history.js',
  '/kit/next.js',
  '/kit/safety.js',
  '/kit/contacts.js',
  '/kit/commerce.js',
  '/__dova_android/android.js',
  '/__dova_android/v33.js',
  '/__dova_android/v39.js',
]);

/**
 * A is the signed-in account whose reports are counted; B is a friend, used for badges seen from
 * outside.
 */
const A = 20701;
const B = 20702;
/**
 * The star count of 5 lies above the three icons drawn per kind, and the zero counts must draw
 * nothing. Four remaining days of 20 give the "4/20" in the expected texts.
 */
const LEVEL = { level: 12, remaining_days: 4, next_days: 20, max_level: false, icons: { crown: 0, sun: 1, moon: 0, star: 5 } };

/**
 * Service and page are set up once and shared by all tests here. The order matters: the clock only
 * moves forward, and each activity test starts from the time and the report count the one before
 * left behind.
 */
let service: RunningService;
let t: TestPage;
/** What the test does to the next activity reports: fail them, or hold them until released. */
const activity = { fail: 0, hold: null as Promise<void> | null };
/**
 * The expression is evaluated in the page, and a promise it yields is awaited. The type parameter
 * is only a cast; nothing checks the result against it.
 */
const run = <T>(expression: string): Promise<T> => t.page.evaluate(expression) as Promise<T>;

async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(service.controlOrigin + path, { method, headers: { 'Content-Type': 'application/json' }, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
  assert.equal(res.status, 200, path);
  return res.json();
}
/**
 * The count comes from the service, so a report that the request handler answers itself does not
 * raise it.
 */
const reports = async (): Promise<number> => ((await control('GET', `/activity/${A}`)) as { reports: number }).reports;

before(async () => {
  service = await startService({ seed: { accounts: [{ uid: A, password: 'password-a', nickname: '晨光' }, { uid: B, password: 'password-b', nickname: '远山' }], friendships: [[A, B]] } });
  // The level record is stored before the page opens, so the state the page loads already contains
  // it.
  await control('POST', '/level-info', { uid: A, level_info: LEVEL });
  const { cookie } = (await control('POST', '/sessions', { uid: A })) as { cookie: string };
  const api = async (request: { method: string; path: string; body: unknown }): Promise<ApiReply> => {
    if (request.path === '/api/activity/login') {
      // Each failure uses up one count and never reaches the service. With fail at 1, the next
      // report gets the 503 and the one after it goes through.
      if (activity.fail > 0) {
        activity.fail -= 1;
        return { status: 503, body: { error: '连接失败，请检查网络后重试', code: 'desktop_network_error' } };
      }
      // The promise is read when the report arrives, so clearing hold later does not free a report
      // that already waits. Once released, it is still forwarded and counted by the service.
      if (activity.hold) await activity.hold;
    }
    return forward(service.origin, cookie, request);
  };
  // A bare page comes first, so that the clock can be installed before the real document runs. The
  // init script supplies the desktop bridge and the prompt that the page's scripts call.
  t = await openPage({ html: '<!doctype html><title>clock</title>', api, init: 'window.VELTDesktop = { command: () => ({}), invoke: async () => ({}), info: () => ({}), onEvent: () => () => undefined, newInstance: async () => ({}) }; window.prompt = () => JSON.stringify({ envelopes: [], entries: [], cursor: 0 });' });
  await t.page.setViewportSize({ width: 1180, height: 800 });
  // 23:58:40 in Asia/Shanghai (UTC+8), the page's clock from its first script on.
  await t.context.clock.install({ time: new Date('2026-12-31T15:58:40Z') });
  // Playwright tries the route added last first, so the reload gets the real document, and its
  // scripts start with the installed clock.
  await t.page.route('**/', (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: DOCUMENT }));
  await t.reload();
  await t.page.waitForFunction(() => {
    const w = window as unknown as { state?: { startup?: string }; dovaAndroidInitialized?: boolean };
    return w.dovaAndroidInitialized === true && w.state?.startup === 'ready';
  });
});
// The optional calls let the clean-up run even when the set-up failed before the page or the
// service existed.
after(async () => {
  await t?.close();
  await closeBrowser();
  await service?.close();
});

describe('daily activity', { timeout: 60_000 }, () => {
  test('the load reports once; the tick at 23:59 does not; the tick after midnight China time reports the new date', async () => {
    // The first report follows the load without a signal to wait for, so the count is polled, at
    // most 100 times with 50 ms between, about five seconds. waitForTimeout counts real time, not
    // the page's clock.
    for (let i = 0; i < 100 && (await reports()) === 0; i++) await t.page.waitForTimeout(50);
    assert.equal(await reports(), 1, 'the session change after load reported');
    assert.equal(await run(`document.querySelector('#m-profile-level .velt-level-summary').textContent`), '12级  升级还需4/20天');
    await t.page.clock.fastForward(60_000);
    await run(`new Promise((r) => setTimeout(r, 20))`);
    assert.equal(await reports(), 1, '23:59:40: the same date');
    // In Shanghai this minute passes midnight, but in UTC it is only 16:00:40 of the same day. A
    // date taken from UTC would not bring the second report.
    await t.page.clock.fastForward(60_000);
    await t.page.waitForTimeout(200);
    assert.equal(await reports(), 2, '00:00:40: a new date');
  });

  test('a failed report is silent and retried at the next tick; an answer after the account changed stores nothing', async () => {
    // The next day: the first tick fails, the one after reports.
    const before = await reports();
    activity.fail = 1;
    // fastForward fires a due timer at most once, so a whole day's jump makes one tick and one
    // report, which uses up the single failure.
    await t.page.clock.fastForward('24:00:00');
    await t.page.waitForTimeout(200);
    assert.equal(await reports(), before, 'the failure counted nothing');
    await t.page.clock.fastForward(60_000);
    await t.page.waitForTimeout(200);
    assert.equal(await reports(), before + 1);

    // Another day; the answer comes after a new sign-in epoch.
    await control('POST', '/level-info', { uid: A, level_info: { ...LEVEL, level: 13 } });
    // The promise's executor runs at once, so release is the real resolver before the clock moves.
    // The empty function only gives the variable a value until then.
    let release: () => void = () => undefined;
    activity.hold = new Promise((resolve) => (release = resolve));
    await t.page.clock.fastForward('24:00:00');
    await t.page.waitForTimeout(100);
    // The report is in flight at this point. Raising the epoch makes its answer belong to an
    // earlier sign-in, and that answer would bring level 13.
    await run(`window.state.authEpoch += 1`);
    release();
    activity.hold = null;
    await t.page.waitForTimeout(300);
    assert.equal(await run(`window.state.user.level_info.level`), 12, 'the late answer changed nothing');
    // The next tick reports again and takes level 13. The dropped answer therefore must not have
    // marked this date as reported.
    await t.page.clock.fastForward(60_000);
    await t.page.waitForFunction(() => (window as unknown as { state: { user: { level_info: { level: number } } } }).state.user.level_info.level === 13);
  });
});

describe('level badge', () => {
  test('icon counts above 3 draw three; without a record the own badge loads and another shows level 0; odd fields read as 0', async () => {
    // The badge is rendered into a detached element, so the page itself does not change. The kind
    // is read from the second class of each icon, and the order of the icons is part of the
    // result.
    const badge = (user: unknown, progress: boolean, me: boolean) =>
      run<{ kinds: string[]; names: string[]; text: string; data: string | null }>(`(() => {
        const box = document.createElement('div');
        box.innerHTML = window.veltLevelHTML(${JSON.stringify(user)}, ${progress}, ${me});
        return { kinds: [...box.querySelectorAll('svg')].map((s) => s.classList[1]), names: [...box.querySelectorAll('svg')].map((s) => s.getAttribute('aria-label')), text: box.textContent, data: box.firstElementChild.getAttribute('data-level') };
      })()`);
    const other = await badge({ id: B, level_info: LEVEL }, true, false);
    assert.deepEqual(other.kinds, ['velt-level-sun', 'velt-level-star', 'velt-level-star', 'velt-level-star']);
    assert.deepEqual(other.names, ['太阳', '星星', '星星', '星星']);
    assert.deepEqual([other.text, other.data], ['升下一级还需 4 天 ｜ 本级升级需 20 天', '12']);
    // Called without the last two arguments, the function still draws the progress part, with both
    // numbers in bold: the remaining days, then the days of the level.
    assert.equal(await run(`(() => { const b = document.createElement('div'); b.innerHTML = window.veltLevelHTML(${JSON.stringify({ id: B, level_info: LEVEL })}); return [...b.querySelectorAll('.velt-level-progress b')].map((x) => x.textContent).join(); })()`), '4,20');
    assert.equal((await badge({ id: A }, true, true)).text, '正在读取等级…');
    // Another account without a record gets level 0 at once, while the own badge in the same case
    // shows that it is loading.
    assert.deepEqual(await badge({ id: B }, false, false), { kinds: [], names: [], text: '0 级', data: '0' });
    assert.equal((await badge({ id: B, level_info: { ...LEVEL, max_level: true, level: 255 } }, true, false)).text.endsWith('已达最高等级 · 255 级'), true);
    // A level given as the string "7" and a star count of "x" both read as 0, but the valid moon
    // count beside them is still drawn. The next case has no icons at all and falls back to the
    // level as text.
    assert.deepEqual(await badge({ id: B, level_info: { level: '7', icons: { star: 'x', moon: 2 } } }, false, true), { kinds: ['velt-level-moon', 'velt-level-moon'], names: ['月亮', '月亮'], text: '', data: '0' });
    assert.equal((await badge({ id: B, level_info: { level: 3, icons: null } }, false, true)).text, '3级');
    // In English the rows are translated whole, the numbers still in bold.
    await run(`window.__language = window.VELT_LANGUAGE_STATE; window.VELT_LANGUAGE_STATE = { preference: 'en', revision: 9, resolved: 'en', systemLocale: 'en' }`);
    // The language state is replaced without an event, which is enough because each call builds
    // its markup afresh. The finally block restores it even after a failed assertion, so that the
    // shared page does not stay in English.
    try {
      assert.equal((await badge({ id: B, level_info: LEVEL }, true, false)).text, 'Next level in 4 days | This level requires 20 days');
      assert.equal((await badge({ id: A, level_info: LEVEL }, true, true)).text, 'Level 12  4/20 days to next level');
      assert.deepEqual((await badge({ id: B, level_info: LEVEL }, true, false)).names.slice(0, 2), ['Sun', 'Star']);
    } finally {
      await run(`window.VELT_LANGUAGE_STATE = window.__language`);
    }
  });
});
