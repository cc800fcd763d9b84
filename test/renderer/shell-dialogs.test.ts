// The shell's dialogs in Chromium against the local service: the friend
// requests with outside texts shown as text, the profile form and its avatar
// chooser (the draft across "返回", a late editor result dropped, the exact
// bodies the service received, an account switch while saving, a PNG through
// the real editor stored as JPEG), the settings dialog with its friend-privacy
// card under injected faults, its switches and language row, and the system
// messages from seeded notices. The message engine is a small stand-in and a
// host stand-in answers the shell's commands.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import pngjs from 'pngjs';
import { closeBrowser, openPage } from '../fixtures/page.ts';
import { pageDocument } from '../fixtures/page-document.ts';
import { forward } from '../fixtures/service-forward.ts';
import type { ApiReply, TestPage } from '../fixtures/page.ts';
import { RELEASE_TAG } from '../../src/shared/constants.ts';
import { startService } from '../../src/service/server.ts';
import type { RunningService } from '../../src/service/server.ts';

/**
 * One page built from this script list is opened in the before hook and shared by the tests below,
 * so anything a test changes in it, such as the language, a host failure or a stored switch, stays
 * until that test or beforeEach puts it back.
 */
const DOCUMENT = pageDocument([
  '/i18n-resources.js',
  '/kit/i18n.js',
  '/app.js',
  '/kit/next.js',
  '/__dova_android/v39.js',
  '/kit/safety.js',
  '/kit/i18n-ui.js',
  '/kit/avatar-editor.js',
  '/__dova_android/android.js',
  '/__dova_android/v33.js',
]);

// The engine stand-in keeps the system messages of `window.systemMessages`; the host stand-in
// answers the notice, application and language commands and logs them in `window.hostCalls`.
const INIT = `
window.systemMessages = [];
window.markedRead = [];
window.VELTTransport = class {
  constructor(user) { Object.assign(this, { user, initialized: false, stopped: false }); window.engine = this; }
  async init() { this.initialized = true; }
  stop() { this.stopped = true; }
  async summaries() { return []; }
  async summary(peer) { return { peer, unread: 0, count: 0, last: null }; }
  async history(peer) { return peer === 0 ? window.systemMessages.map((m) => ({ ...m })) : []; }
  async historyPage() { return { messages: [], cursor: null, hasMore: false }; }
  async get() { return undefined; }
  async markRead(peer) { window.markedRead.push(peer); }
};
window.hostCalls = [];
window.hostFail = {};
window.hostAllowed = false;
window.languageRevision = 1;
window.VELT_LANGUAGE_STATE = { preference: 'system', revision: 1, resolved: 'zh-CN', systemLocale: 'zh-CN' };
window.VELTDesktop = { command() { return {}; }, invoke() { return Promise.resolve({}); }, info() { return {}; }, onEvent() { return () => {}; } };
window.prompt = (kind, text) => {
  const payload = JSON.parse(text || '{}');
  window.hostCalls.push({ kind, ...payload });
  const key = kind + ':' + (payload.action || '');
  if (window.hostFail[key]) return JSON.stringify({ error: window.hostFail[key] });
  if (key === 'notice:status') return JSON.stringify({ allowed: window.hostAllowed, systemPermission: 'managed-by-operating-system' });
  if (key === 'notice:staged') return JSON.stringify({ envelopes: [] });
  if (key === 'notice:staged-index') return JSON.stringify({ items: [], has_more: false, revision: 0, cursor: 0 });
  if (kind === 'app-info') return JSON.stringify({ versionCode: 150, versionName: '1.5.0' });
  if (key === 'language:set') {
    window.languageRevision += 1;
    return JSON.stringify({ preference: payload.preference, revision: window.languageRevision, resolved: payload.preference === 'en' ? 'en' : 'zh-CN', systemLocale: 'zh-CN' });
  }
  return JSON.stringify({ ok: true });
};`;

/** The page globals these tests reach. */
interface DialogUser {
  id: number;
  nickname: string;
  avatar: unknown;
}
declare global {
  interface Window {
    /**
     * authEpoch stands for the signed-in session: a test raises it to imitate an account switch
     * without signing in again. systemUnread is the badge count that the system dialog sets to 0
     * when it marks its messages read.
     */
    state: { user: DialogUser | null; authEpoch: number; systemUnread?: unknown };
    /**
     * Compared by identity with the engine handed over when an order is opened, which is why it
     * can stay unknown here.
     */
    transport: unknown;
    /**
     * While this is false, the system dialog still opens but leaves its messages unread.
     */
    VELT_FOREGROUND?: boolean;
    VELT_LANGUAGE_STATE?: { preference: string; revision: number; resolved: string; systemLocale: string };
    refresh(): Promise<void>;
    closeModal(): void;
    requestsDialog(): void;
    searchDialog(): void;
    profileDialog(): void;
    settingsDialog(): void;
    systemDialog(): Promise<void>;
    hostCalls: Record<string, unknown>[];
  }
}

/**
 * A is the account signed in on the page, and the one that faults and log queries are bound to. B
 * is its seeded friend and C has an account but no friendship with A, so C can appear as a
 * requester.
 */
const A = 21001;
const B = 21002;
const C = 21003;

/**
 * Both are assigned in the before hook. Helpers read them when called, so none of them may run
 * while the module is still loading.
 */
let service: RunningService;
let t: TestPage;

/**
 * Sends one command to the service's control origin, which the tests use to seed data, inject
 * faults and read the log without going through the page. A call without a body sends neither a
 * body nor a content type.
 */
async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(service.controlOrigin + path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // A refused command fails the test here, with the method and path in the message, instead of
  // showing up later as a puzzling dialog state.
  assert.equal(res.status, 200, `${method} ${path}`);
  return res.json();
}

/**
 * The defaults make a fault hit one request of account A. The rule is spread last, so a caller can
 * override either default, and beforeEach deletes what a test left unused.
 */
const fault = (rule: Record<string, unknown>) => control('POST', '/faults', { account: A, count: 1, ...rule });

/** The service's log of the account's requests to a path (bodies parsed). */
async function logged(method: string, path: string): Promise<unknown[]> {
  // The path is encoded because it travels as a query value. The filter by account keeps requests
  // of other accounts out of the counts and bodies that the tests compare exactly.
  const reply = (await control('GET', `/log?method=${method}&path=${encodeURIComponent(path)}&account=${A}`)) as { entries: { body: string | null }[] };
  // A request without a body stays in the list as null, so the length of the result is the number
  // of requests and not just of those with a body.
  return reply.entries.map((e) => (e.body === null ? null : JSON.parse(e.body)));
}

/**
 * Creates a session for the account through the control origin, then opens the page with an API
 * handler that forwards its requests to the service with that cookie. The cookie is held by this
 * closure in the test process, so the page scripts are never handed it.
 */
async function signedIn(uid: number): Promise<TestPage> {
  const { cookie } = (await control('POST', '/sessions', { uid })) as { cookie: string };
  const handler = async (request: { method: string; path: string; body: unknown }): Promise<ApiReply> => {
    return forward(service.origin, cookie, request);
  };
  const page = await openPage({ html: DOCUMENT, api: handler, init: INIT });
  await page.page.setViewportSize({ width: 1180, height: 860 });
  await page.page.waitForFunction(() => {
    const w = window as unknown as { state?: { startup?: string }; engine?: { initialized: boolean }; dovaAndroidInitialized?: boolean };
    return w.dovaAndroidInitialized === true && w.state?.startup === 'ready' && w.engine?.initialized === true;
  });
  return page;
}

/**
 * Gives null for a hidden overlay, whatever title is still in its markup, so one call tells both
 * whether a dialog is open and which one.
 */
const modalTitle = () => t.page.evaluate(() => (document.getElementById('modal-overlay')!.hidden ? null : document.getElementById('modal-title')!.textContent));
/**
 * Takes the first match and waits for it to exist, so a selector that never matches ends in a
 * timeout and not in null.
 */
const textOf = (selector: string) => t.page.locator(selector).first().textContent();
async function toastSays(text: string): Promise<void> {
  // The toast must be visible and match the whole text. The function runs inside the page and
  // can't see this scope, so the wanted text is passed as an argument.
  await t.page.waitForFunction((want) => {
    const el = document.getElementById('toast')!;
    return !el.hidden && el.textContent === want;
  }, text);
}

before(async () => {
  // The service has to be running before the sign-in, because signedIn needs its control origin
  // for the session and its origin for the forwarded requests.
  service = await startService({
    seed: {
      accounts: [
        { uid: A, password: 'password-a', nickname: '晨光', signature: '早安' },
        { uid: B, password: 'password-b', nickname: '远山' },
        { uid: C, password: 'password-c', nickname: '小雨' },
      ],
      friendships: [[A, B]],
    },
  });
  t = await signedIn(A);
});
after(async () => {
  // The page may be undefined when the before hook failed before signing in, and the browser still
  // has to be closed then. The service goes last, after the page that talks to it.
  await t?.close();
  await closeBrowser();
  await service.close();
});
// Brings the shared page back to a neutral start: no pending faults, no open dialog, a hidden
// toast and the foreground flag on. It doesn't clear the request log, the injected host failures
// or the language, so tests that depend on those handle them themselves.
beforeEach(async () => {
  await control('DELETE', '/faults');
  await t.page.evaluate(() => {
    if (!document.getElementById('modal-overlay')!.hidden) window.closeModal();
    // A toast left from an earlier test could otherwise satisfy toastSays, or break the check that
    // no toast appeared.
    document.getElementById('toast')!.hidden = true;
    window.VELT_FOREGROUND = true;
  });
});

describe('the dialog wrappers', { timeout: 60_000 }, () => {
  test('every open and close raises the dialog revision; a close reads the uncovered chat after the current turn', async () => {
    const seen = await t.page.evaluate(async () => {
      const w = window as unknown as { veltDialogRevision: number; markRead: () => Promise<void> };
      // The page's markRead is swapped for a counter, so the test sees when the dialog code calls
      // it without a real read taking place. The original is put back before the results return.
      const core = w.markRead;
      let reads = 0;
      w.markRead = async () => {
        reads += 1;
      };
      // The revision is compared with its value at the start, since opens and closes before this
      // test may already have raised it. Opening gives 1 and closing gives 2.
      const start = w.veltDialogRevision;
      window.searchDialog();
      const opened = w.veltDialogRevision - start;
      window.closeModal();
      const closed = w.veltDialogRevision - start;
      // Taken in the same turn as the close, so 0 proves that the read was deferred and not made
      // inside closeModal. After the 20 ms pause the counter must be exactly 1.
      const before = reads;
      await new Promise((resolve) => setTimeout(resolve, 20));
      w.markRead = core;
      return { opened, closed, before, after: reads };
    });
    assert.deepEqual(seen, { opened: 1, closed: 2, before: 0, after: 1 });
  });
});

describe('friend requests', { timeout: 60_000 }, () => {
  test('cards show nickname, number, time and note as text; without requests the empty state', async () => {
    // Both outside texts carry markup. If the nickname were parsed as HTML, the strong element
    // would hold a b element; if the note were, it would hold an img whose error handler sets
    // window.pwned. The second request has an empty note to show the fallback text.
    await control('POST', '/requests', {
      uid: A,
      requests: [
        { id: C, nickname: '<b>小雨</b>', avatar: 'hero:IMG_0007', note: '<img src=x onerror="window.pwned=1">', created: 1_767_000_000 },
        { id: B + 10, nickname: '路人', avatar: 'hero:IMG_0008', note: '', created: 1_767_000_060 },
      ],
    });
    // The requests were placed in the service behind the page's back, so the page has to fetch
    // them before the dialog can list them.
    await t.page.evaluate(() => window.refresh());
    await t.page.evaluate(() => window.requestsDialog());
    const seen = await t.page.evaluate(() => {
      const cards = Array.from(document.querySelectorAll('#modal-body .m-request-card'));
      return {
        frame: document.querySelector('#modal-overlay .modal-window')!.classList.contains('m-requests-dialog'),
        closeIcon: document.querySelector('#modal-overlay [data-action="close-modal"] img')?.getAttribute('data-icon'),
        cards: cards.map((c) => ({
          name: c.querySelector('strong')!.textContent,
          time: c.querySelector('time')!.textContent,
          note: c.querySelector('.m-request-note')!.textContent,
          images: c.querySelectorAll('.m-request-note img, strong b').length,
          buttons: Array.from(c.querySelectorAll('button')).map((b) => `${b.getAttribute('data-action')}:${b.getAttribute('data-id')}:${b.textContent}`),
        })),
        pwned: (window as unknown as { pwned?: unknown }).pwned,
      };
    });
    assert.equal(seen.frame, true);
    assert.equal(seen.closeIcon, 'arrow-left-s-line');
    assert.equal(seen.pwned, undefined);
    // The time is left out of the exact comparison and matched by pattern below, because its text
    // can depend on the time zone and on the current date.
    assert.deepEqual(
      seen.cards.map(({ name, note, images, buttons }) => ({ name, note, images, buttons })),
      [
        { name: `<b>小雨</b>(${C})`, note: '<img src=x onerror="window.pwned=1">', images: 0, buttons: [`reject:${C}:拒绝`, `accept:${C}:接受`] },
        { name: `路人(${B + 10})`, note: '请求添加你为好友', images: 0, buttons: [`reject:${B + 10}:拒绝`, `accept:${B + 10}:接受`] },
      ],
    );
    // The first alternative is a full month-day and clock text. The second is not anchored, so a
    // clock time anywhere in a longer text passes too.
    assert.match(seen.cards[0]!.time, /^\d\d-\d\d \d\d:\d\d$|\d\d:\d\d/);

    // A later dialog resets the class and the close icon.
    await t.page.evaluate(() => window.searchDialog());
    // The dialogs share one window frame, so a class left behind by the requests dialog would
    // style the next one.
    assert.equal(await t.page.evaluate(() => document.querySelector('#modal-overlay .modal-window')!.classList.contains('m-requests-dialog')), false);

    // An empty list replaces the two earlier requests, and after another refresh the dialog has
    // nothing to show but its empty state.
    await control('POST', '/requests', { uid: A, requests: [] });
    await t.page.evaluate(() => window.refresh());
    await t.page.evaluate(() => window.requestsDialog());
    assert.equal(await textOf('#modal-body .m-requests-empty strong'), '暂无好友申请');
    assert.equal(await modalTitle(), '新朋友');
  });
});

describe('the profile dialog', { timeout: 90_000 }, () => {
  test('the draft survives the chooser; a default avatar chosen while a photo is prepared drops the late result; the exact bodies reach the service', async () => {
    // The log is emptied first because the end of the test compares the complete list of profile
    // requests, not just the last one.
    await control('DELETE', '/log');
    await t.page.evaluate(() => window.profileDialog());
    assert.equal(await t.page.inputValue('#profile-name'), '晨光');
    assert.equal(await t.page.inputValue('#profile-signature'), '早安');
    await t.page.fill('#profile-name', '晨光新名');
    await t.page.click('#m-change-avatar');
    assert.equal(await modalTitle(), '修改头像');
    await t.page.click('#m-avatar-back');
    assert.equal(await t.page.inputValue('#profile-name'), '晨光新名');
    assert.equal(await t.page.inputValue('#profile-signature'), '早安');

    // A slow editor: its answer comes after a default avatar was chosen, and is dropped.
    await t.page.click('#m-change-avatar');
    await t.page.evaluate(() => {
      // The editor is replaced by one whose promise stays open until the test calls finishCrop,
      // which fixes the order of events without timers. The original is kept in realCrop, as the
      // later PNG test needs the real editor.
      const w = window as unknown as Record<string, unknown>;
      w.realCrop = w.veltCropAvatar;
      w.veltCropAvatar = (_file: unknown, alive: () => boolean) =>
        new Promise((resolve) => {
          w.finishCrop = () => {
            // Asks the chooser's own callback, at the moment the result is ready, whether the
            // result is still wanted. It must say false, since the default avatar was picked in
            // between.
            w.aliveAtEnd = alive();
            resolve({ data: '/9j/4AAQ' });
          };
        });
    });
    await t.page.setInputFiles('#m-avatar-file', { name: 'a.png', mimeType: 'image/png', buffer: png(8, 8) });
    // Saving is blocked while the photo is being prepared. Picking a default avatar ends that
    // wait, so the button is usable again before the editor has answered.
    assert.equal(await t.page.isDisabled('#m-avatar-save'), true);
    await t.page.click('[data-v33="avatar-choice"][data-id="hero:IMG_0010"]');
    assert.equal(await t.page.isDisabled('#m-avatar-save'), false);
    await t.page.evaluate(() => (window as unknown as { finishCrop: () => void }).finishCrop());
    const chooser = await t.page.evaluate(() => ({
      alive: (window as unknown as { aliveAtEnd: unknown }).aliveAtEnd,
      selected: Array.from(document.querySelectorAll('[data-v33="avatar-choice"].selected')).map((b) => b.getAttribute('data-id')),
      photo: document.querySelector('#m-avatar-preview img[alt="头像预览"]') !== null,
    }));
    // The late data changed nothing: the default avatar is still the one selected and no photo
    // preview was drawn.
    assert.deepEqual(chooser, { alive: false, selected: ['hero:IMG_0010'], photo: false });
    await t.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.veltCropAvatar = w.realCrop;
    });
    await t.page.click('#m-avatar-save');
    await toastSays('头像已更新');
    // Back on the profile form, with the draft.
    assert.equal(await t.page.inputValue('#profile-name'), '晨光新名');
    await t.page.click('#profile-form button[type="submit"]');
    await toastSays('个人资料已保存');
    assert.equal(await modalTitle(), null);

    // Two separate saves. The avatar save sends the stored nickname 晨光, not the unsaved draft, so
    // choosing a picture never commits the form. The form save then sends the draft nickname and
    // has no avatar key, so it can't overwrite the picture just chosen.
    assert.deepEqual(await logged('PUT', '/api/profile'), [
      { nickname: '晨光', signature: '早安', avatar: 'hero:IMG_0010', status: 'online' },
      { nickname: '晨光新名', signature: '早安', status: 'online' },
    ]);
    // The page's own user record must hold both changes, although the second request mentioned
    // only one of them.
    const user = await t.page.evaluate(() => window.state.user);
    assert.equal(user?.nickname, '晨光新名');
    assert.equal(user?.avatar, 'hero:IMG_0010');
  });

  test('an account switch while saving leaves the new session untouched', async () => {
    // The 700 ms delay keeps the save pending long enough for the switch below to happen before
    // its answer arrives.
    await fault({ method: 'PUT', path: '/api/profile', delayMs: 700 });
    await t.page.evaluate(() => window.profileDialog());
    await t.page.fill('#profile-name', '换号前');
    await t.page.click('#profile-form button[type="submit"]');
    // The switch: a new epoch, and the new session opens its own dialog.
    await t.page.evaluate(() => {
      // Raising the epoch is enough to make the pending save belong to an old session; the service
      // and the cookie stay the same.
      window.state.authEpoch += 1;
      window.searchDialog();
    });
    // The expected outcome is that nothing happens, so there is no event to wait for. 1200 ms is
    // well past the 700 ms delay, so the old answer has had time to close the dialog or raise a
    // toast if it were going to.
    await t.page.waitForTimeout(1200);
    assert.equal(await modalTitle(), '查找 / 添加 VELT 好友');
    assert.equal(await t.page.evaluate(() => document.getElementById('toast')!.hidden), true);
  });

  test('a PNG through the real editor is stored as a JPEG; an undecodable file is told', async () => {
    await control('DELETE', '/log');
    await t.page.evaluate(() => window.profileDialog());
    await t.page.click('#m-change-avatar');
    // The name and type claim a PNG but the bytes are plain text, so the failure comes from
    // decoding and not from a check of the file type.
    await t.page.setInputFiles('#m-avatar-file', { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not an image') });
    await toastSays('无法处理图片：无法读取这张图片，请选择 JPEG、PNG 或 WebP 图片');
    // The button that is disabled during preparation must be released after a failure too, or the
    // chooser would be stuck.
    assert.equal(await t.page.isDisabled('#m-avatar-save'), false);

    await t.page.setInputFiles('#m-avatar-file', { name: 'photo.png', mimeType: 'image/png', buffer: png(640, 400) });
    await t.page.waitForSelector('#velt-crop-canvas');
    // Drag and zoom, then use the crop.
    const box = (await t.page.locator('#velt-crop-canvas').boundingBox())!;
    // The pointer goes from 100,100 to 60,110 inside the canvas, a drag of 40 pixels left and 10
    // down. It moves in four steps so that the editor gets intermediate move events, as with a
    // real drag.
    await t.page.mouse.move(box.x + 100, box.y + 100);
    await t.page.mouse.down();
    await t.page.mouse.move(box.x + 60, box.y + 110, { steps: 4 });
    await t.page.mouse.up();
    await t.page.locator('#velt-crop-zoom').fill('2');
    await t.page.click('#velt-crop-confirm');
    // The preview image shows up once the editor has returned its result, so the checks after it
    // see the finished state.
    await t.page.waitForSelector('#m-avatar-preview img[alt="头像预览"]');
    assert.equal(await t.page.locator('.velt-crop-overlay').count(), 0);
    assert.equal(await t.page.locator('[data-v33="avatar-choice"].selected').count(), 0);
    await t.page.click('#m-avatar-save');
    await toastSays('头像已更新');

    // The log was cleared at the start, so the first entry is this upload. Its body holds the
    // picture as base64 text under a single key.
    const [body] = (await logged('POST', '/api/avatar')) as { data: string }[];
    assert.deepEqual(Object.keys(body!), ['data']);
    const sent = Buffer.from(body!.data, 'base64');
    // The limit applies to the decoded bytes, 512 KiB, and not to the base64 text, which is about
    // a third longer.
    assert.ok(sent.length <= 524_288);
    const avatar = await t.page.evaluate(() => window.state.user?.avatar);
    assert.match(String(avatar), /^\/api\/avatars\/[0-9a-f]{32}$/);
    const stored = await fetch(`${service.origin}${String(avatar)}`, { headers: { 'X-VELT-Release': RELEASE_TAG } });
    assert.equal(stored.headers.get('content-type'), 'image/jpeg');
    const bytes = Buffer.from(await stored.arrayBuffer());
    // The content type is only a label, so the first bytes are checked as well: a JPEG file begins
    // with these three.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    // The service must store the upload byte for byte, without encoding it again.
    assert.ok(bytes.equals(sent));
  });
});

/**
 * Builds a test picture in memory. Each pixel's colours follow from its index, so the picture has
 * detail and is the same on each run: pixel 100 gets red 700 % 256 = 188, green 1300 % 256 = 20
 * and blue 100 >> 4 = 6. Alpha is 255, so it is fully opaque.
 */
function png(width: number, height: number): Buffer {
  const image = new pngjs.PNG({ width, height });
  for (let i = 0; i < width * height; i += 1) {
    image.data[i * 4] = (i * 7) % 256;
    image.data[i * 4 + 1] = (i * 13) % 256;
    image.data[i * 4 + 2] = (i >> 4) % 256;
    image.data[i * 4 + 3] = 255;
  }
  return pngjs.PNG.sync.write(image);
}

/**
 * Reads the whole card in one call, so the values belong to the same moment and a test can compare
 * them as one object. A missing switch or status gives undefined fields that fail the comparison.
 */
const privacy = () =>
  t.page.evaluate(() => {
    const toggle = document.getElementById('m-reject-friend-requests') as HTMLInputElement | null;
    const retry = document.getElementById('m-friend-privacy-retry')!;
    return {
      checked: toggle?.checked,
      disabled: toggle?.disabled,
      busy: document.getElementById('m-friend-privacy')?.getAttribute('aria-busy'),
      status: document.getElementById('m-friend-privacy-status')?.textContent,
      error: document.getElementById('m-friend-privacy-status')?.classList.contains('is-error'),
      retry: !retry.hidden,
    };
  });

/**
 * Waits for the card to stop being busy. It returns at once when nothing is running, so it belongs
 * after the action that starts a read or a save.
 */
async function settled(): Promise<void> {
  await t.page.waitForFunction(() => document.getElementById('m-friend-privacy')?.getAttribute('aria-busy') === 'false');
}

async function openSettings(): Promise<void> {
  await t.page.evaluate(() => window.settingsDialog());
  await settled();
}

describe('the friend-privacy card', { timeout: 90_000 }, () => {
  test('the old value shows until the POST returns; an unchanged version is refused and the switch ends disabled with the retry', async () => {
    // Sets the starting value on the service directly, because the account's setting carries over
    // from one test to the next.
    await control('PUT', `/friend-settings/${A}`, { reject_friend_requests: false });
    await openSettings();
    assert.deepEqual(await privacy(), { checked: false, disabled: false, busy: 'false', status: '', error: false, retry: false });

    await fault({ method: 'POST', path: '/api/friend-settings', delayMs: 600 });
    await t.page.click('#m-reject-friend-requests');
    const saving = await privacy();
    // During the 600 ms delay the switch still shows the old value and is locked, although it was
    // just clicked. It moves to true only once the answer has arrived.
    assert.deepEqual(saving, { checked: false, disabled: true, busy: 'true', status: '正在保存…', error: false, retry: false });
    await settled();
    assert.deepEqual(await privacy(), { checked: true, disabled: false, busy: 'false', status: '', error: false, retry: false });

    // The service answers 200 with the version it had: not confirmed.
    const { version } = (await control('PUT', `/friend-settings/${A}`, { reject_friend_requests: true })) as { version: number };
    // The value was changed through the control origin, so the dialog is opened again to read the
    // new version. The fault then answers the save with that same version.
    await t.page.evaluate(() => window.settingsDialog());
    await settled();
    await fault({ method: 'POST', path: '/api/friend-settings', status: 200, body: { reject_friend_requests: false, version } });
    await t.page.click('#m-reject-friend-requests');
    await settled();
    // The switch stays on, since turning it off was not confirmed, and it is locked until a new
    // read. The status joins two sentences with a space, the outcome and then the reason.
    assert.deepEqual(await privacy(), {
      checked: true,
      disabled: true,
      busy: 'false',
      status: '未能确认保存结果，请重新读取后再试。 保存结果尚未确认，请重新读取',
      error: true,
      retry: true,
    });
    // "重新读取" reads again and the switch is usable.
    await t.page.click('#m-friend-privacy-retry');
    await settled();
    assert.deepEqual(await privacy(), { checked: true, disabled: false, busy: 'false', status: '', error: false, retry: false });
    // A reply with a lower version than the one held is refused too.
    await fault({ method: 'POST', path: '/api/friend-settings', status: 200, body: { reject_friend_requests: false, version: version - 1 } });
    await t.page.click('#m-reject-friend-requests');
    await settled();
    assert.equal((await privacy()).status, '未能确认保存结果，请重新读取后再试。 保存结果尚未确认，请重新读取');
  });

  test('a conflict reads again, shows the service value and asks to choose again; a failed save is never repeated', async () => {
    await control('PUT', `/friend-settings/${A}`, { reject_friend_requests: false });
    await openSettings();
    // Cleared after the dialog has finished its first read, so that read isn't counted among the
    // requests below.
    await control('DELETE', '/log');
    // Another client switched it on meanwhile.
    await control('PUT', `/friend-settings/${A}`, { reject_friend_requests: true });
    await t.page.click('#m-reject-friend-requests');
    // The text is awaited before the busy flag, so the test can't carry on from a moment before
    // the conflict has been handled.
    await t.page.waitForFunction(() => document.getElementById('m-friend-privacy-status')?.textContent === '设置已在别处更新，已读取最新状态，请重新选择。');
    await settled();
    assert.deepEqual(await privacy(), { checked: true, disabled: false, busy: 'false', status: '设置已在别处更新，已读取最新状态，请重新选择。', error: false, retry: false });
    // One POST and one GET: the refused save, then the read that fetched the current value. A
    // second POST would mean that the page had repeated the user's choice without asking.
    assert.equal((await logged('POST', '/api/friend-settings')).length, 1);
    assert.equal((await logged('GET', '/api/friend-settings')).length, 1);

    // A read that fails shows its text and the retry; a reply of another shape is invalid.
    await fault({ method: 'GET', path: '/api/friend-settings', status: 200, body: { reject_friend_requests: 'yes', version: 1 } });
    await openSettings();
    assert.deepEqual(await privacy(), { checked: false, disabled: true, busy: 'false', status: '账号设置状态无效，请重新读取', error: true, retry: true });
  });

  test('a dialog opened during a delayed read keeps its own state', async () => {
    await control('PUT', `/friend-settings/${A}`, { reject_friend_requests: false });
    // The fault applies to one request, so it catches the first dialog's read and the second
    // dialog's read is answered normally. The false reply differs from the real setting in value
    // and has a high version, so it would be visible if it were applied.
    await fault({ method: 'GET', path: '/api/friend-settings', delayMs: 700, status: 200, body: { reject_friend_requests: true, version: 999 } });
    await t.page.evaluate(() => window.settingsDialog());
    await t.page.evaluate(() => window.settingsDialog());
    await settled();
    // The second read has already settled. 900 ms outlasts the 700 ms delay, so the first dialog's
    // answer arrives while the second is open and must leave it alone.
    await t.page.waitForTimeout(900);
    assert.deepEqual(await privacy(), { checked: false, disabled: false, busy: 'false', status: '', error: false, retry: false });
  });
});

describe('the settings dialog', { timeout: 60_000 }, () => {
  test('switches store on and off and re-send the configuration; guidance when notifications are not allowed; the language row; the version', async () => {
    await openSettings();
    const seen = await t.page.evaluate(() => ({
      frame: document.querySelector('#modal-overlay .modal-window')!.classList.contains('m-settings-dialog'),
      version: document.getElementById('m-app-version')!.textContent,
      permission: document.querySelector('[data-v31="notification-permission"] .m-setting-value')!.textContent,
      language: (document.querySelector('select[data-velt-language]') as HTMLSelectElement).value,
    }));
    assert.deepEqual(seen, { frame: true, version: '1.5.0', permission: '尚未允许', language: 'system' });

    // Drops the calls made while the dialog opened, so the list below holds only what the three
    // clicks cause.
    await t.page.evaluate(() => (window.hostCalls = []));
    await t.page.click('#notification-setting');
    await t.page.click('#notification-setting');
    await t.page.click('#sound-setting');
    const calls = await t.page.evaluate(() => ({
      calls: (window as unknown as { hostCalls: { kind: string; action?: string; enabled?: boolean; sound?: boolean }[] }).hostCalls
        .filter((c) => c.action === 'settings' || c.action === 'permission-help')
        .map((c) => (c.action === 'settings' ? `settings:${c.enabled}:${c.sound}` : c.action)),
      stored: [localStorage.getItem('velt-oruna-20260927b-notifications'), localStorage.getItem('velt-oruna-20260927b-sound')],
    }));
    // Turning notifications off sends settings:false:true. Turning them on while the system
    // doesn't allow them first asks for the guidance and then sends settings:true:true. The last
    // click turns the sound off, giving settings:true:false, and storage ends as on and off.
    assert.deepEqual(calls, { calls: ['settings:false:true', 'permission-help', 'settings:true:true', 'settings:true:false'], stored: ['on', 'off'] });
    // Puts the sound back on, because the switch is kept in localStorage and the page is shared.
    await t.page.click('#sound-setting');

    // The language row asks the host; a refusal is told under the select, which goes back.
    await t.page.selectOption('select[data-velt-language]', 'en');
    assert.deepEqual(await t.page.evaluate(() => (window as unknown as { hostCalls: { kind: string }[] }).hostCalls.filter((c) => c.kind === 'language')), [
      { kind: 'language', action: 'set', preference: 'en' },
    ]);
    await t.page.evaluate(() => ((window as unknown as { hostFail: Record<string, string> }).hostFail['language:set'] = '语言选项无效'));
    await t.page.selectOption('select[data-velt-language]', 'zh-CN');
    assert.equal(await textOf('.velt-language-error'), '语言设置未能保存，请重试。');
    assert.equal(await t.page.inputValue('select[data-velt-language]'), 'en');
    // A later language state of a higher revision moves the select; a lower one does not.
    await t.page.evaluate(() => {
      const fire = (preference: string, revision: number) =>
        window.dispatchEvent(new CustomEvent('velt-language-changed', { detail: { preference, revision, resolved: 'zh-CN', systemLocale: 'zh-CN' } }));
      fire('system', 1);
      fire('zh-CN', 50);
    });
    assert.equal(await t.page.inputValue('select[data-velt-language]'), 'zh-CN');
    await t.page.evaluate(() => delete (window as unknown as { hostFail: Record<string, string> }).hostFail['language:set']);

    // A failing status command opens no dialog and is toasted.
    await t.page.evaluate(() => {
      // The dialog is closed first, so that the null title further down shows that no new one was
      // opened.
      window.closeModal();
      (window as unknown as { hostFail: Record<string, string> }).hostFail['notice:status'] = '通知服务不可用';
    });
    await t.page.evaluate(() => {
      // The button has no listener of its own. Its click bubbles to the page's handler for
      // data-action, so this takes the route of a real click and covers the toast for a failed
      // command. Dispatch is synchronous, so the button can be removed right after.
      const button = document.createElement('button');
      button.setAttribute('data-action', 'settings');
      document.body.append(button);
      button.click();
      button.remove();
    });
    await toastSays('通知服务不可用');
    assert.equal(await modalTitle(), null);
    // Has to be undone here, or the status command would keep failing for later dialogs on the
    // same page.
    await t.page.evaluate(() => delete (window as unknown as { hostFail: Record<string, string> }).hostFail['notice:status']);
  });
});

describe('the system messages', { timeout: 60_000 }, () => {
  // The list is deliberately not in time order. system-2 lacks the item title in its body while
  // system-3 already has it, so just the first needs the prefix. system-6 is an offer between C
  // and B, so for A it must appear as a plain notice without a link. Three entries are unread.
  const NOTICES = [
    { id: 'system-1', peer: 0, body: '欢迎使用 VELT', created: 1_767_000_000, unread: false },
    { id: 'system-2', peer: 0, body: '买家已付款', created: 1_767_000_300, unread: true, subtype: 'market_order_paid', market: { order_id: 77, seller_id: A, buyer_id: B, listing_title: '旧相机' } },
    { id: 'system-3', peer: 0, body: '你的「旧相机」已售出', created: 1_767_000_200, unread: true, subtype: 'market_order_paid', market: { order_id: 78, seller_id: A, buyer_id: B, listing_title: '旧相机' } },
    { id: 'system-4', peer: 0, body: '收到新的还价', created: 1_767_000_400, unread: true, subtype: 'market_offer_received', market: { offer_id: 5, seller_id: A, buyer_id: B } },
    { id: 'system-5', peer: 0, body: '对方拒绝了你的好友申请', created: 1_767_000_100, unread: false, subtype: 'friend_rejected' },
    { id: 'system-6', peer: 0, body: '别人的还价', created: 1_767_000_050, unread: false, subtype: 'market_offer_received', market: { offer_id: 9, seller_id: C, buyer_id: B } },
  ];

  test('newest first with their labels, the item prefix only where the body lacks it; links only for listed ids; read only when visible', async () => {
    await t.page.evaluate((list) => {
      (window as unknown as { systemMessages: unknown[]; markedRead: unknown[] }).systemMessages = list;
      (window as unknown as { markedRead: unknown[] }).markedRead = [];
      // Matches the three unread notices, so that a count changed by the background opening would
      // be noticed.
      window.state.systemUnread = 3;
      delete (window as unknown as { VELTCommerce?: unknown }).VELTCommerce;
    }, NOTICES);
    // In the background nothing is marked read.
    await t.page.evaluate(() => (window.VELT_FOREGROUND = false));
    await t.page.evaluate(() => window.systemDialog());
    assert.deepEqual(await t.page.evaluate(() => [(window as unknown as { markedRead: unknown[] }).markedRead, window.state.systemUnread]), [[], 3]);
    await t.page.evaluate(() => (window.VELT_FOREGROUND = true));

    await t.page.evaluate(() => window.systemDialog());
    // The link is the offer id if the card has one, otherwise the order id, otherwise null.
    const cards = await t.page.evaluate(() =>
      Array.from(document.querySelectorAll('#modal-body .m-system-card')).map((c) => ({
        kind: c.querySelector('.m-system-kind')!.textContent,
        fresh: c.querySelector('.m-system-new') !== null,
        text: c.querySelector('.m-system-text')!.textContent,
        foot: c.querySelector('.m-system-foot')!.textContent,
        link: c.querySelector('[data-system-offer]')?.getAttribute('data-system-offer') ?? c.querySelector('[data-system-order]')?.getAttribute('data-system-order') ?? null,
      })),
    );
    // Sorted by created, newest first, the ids come out as 4, 2, 3, 5, 6, 1. The unread mark is
    // still shown on three cards although this same opening marks the messages as read.
    assert.deepEqual(cards, [
      { kind: '市场还价', fresh: true, text: '收到新的还价', foot: '查看报价', link: '5' },
      { kind: '交易通知', fresh: true, text: '物品「旧相机」\n买家已付款', foot: '查看交易详情', link: '77' },
      { kind: '交易通知', fresh: true, text: '你的「旧相机」已售出', foot: '查看交易详情', link: '78' },
      { kind: '好友验证', fresh: false, text: '对方拒绝了你的好友申请', foot: '好友申请处理提醒', link: null },
      { kind: '系统通知', fresh: false, text: '别人的还价', foot: 'VELT 官方', link: null },
      { kind: '系统通知', fresh: false, text: '欢迎使用 VELT', foot: 'VELT 官方', link: null },
    ]);
    // Peer 0 is the system conversation. It is marked once, by the foreground opening alone, and
    // the unread count drops to 0.
    assert.deepEqual(await t.page.evaluate(() => [(window as unknown as { markedRead: unknown[] }).markedRead, window.state.systemUnread]), [[0], 0]);
    assert.equal(await t.page.evaluate(() => document.querySelector('#modal-overlay .modal-window')!.classList.contains('m-system-dialog')), true);

    // Without the commerce pages: the toast, and the dialog stays.
    await t.page.click('[data-system-offer="5"]');
    await toastSays('还价页面暂时无法打开，请重新打开应用');
    await t.page.click('[data-system-order="77"]');
    await toastSays('交易页面暂时无法打开，请重新打开应用');
    assert.equal(await modalTitle(), '系统消息');

    // With them: an id no longer listed does nothing; a listed one closes the dialog and opens it.
    await t.page.evaluate(() => {
      const opened: unknown[] = [];
      (window as unknown as { opened: unknown[] }).opened = opened;
      (window as unknown as { VELTCommerce: unknown }).VELTCommerce = {
        openOffer: (id: unknown) => opened.push(['offer', id]),
        // The engine is compared inside the page, because an object's identity would be lost when
        // the result is passed to the test. What comes back is a plain true or false.
        openOrder: (id: unknown, scope: { owner: unknown; epoch: unknown; engine: unknown }) => opened.push(['order', id, scope.owner, scope.engine === window.transport]),
      };
      // 9 is the offer of system-6, which is in the message list but was given no link for this
      // account. Rewriting the attribute shows that the click checks the id against the linked
      // ones and doesn't rely on the markup.
      document.querySelector('[data-system-offer="5"]')!.setAttribute('data-system-offer', '9');
      (document.querySelector('[data-system-offer="9"]') as HTMLElement).click();
    });
    assert.equal(await modalTitle(), '系统消息');
    await t.page.click('[data-system-order="78"]');
    assert.equal(await modalTitle(), null);
    // The single entry proves that the click on offer 9 opened nothing. The id arrives as the
    // number 78, although the attribute holds text.
    assert.deepEqual(await t.page.evaluate(() => (window as unknown as { opened: unknown[] }).opened), [['order', 78, A, true]]);
    await t.page.evaluate(() => delete (window as unknown as { VELTCommerce?: unknown }).VELTCommerce);
  });

  test('in English the prefix and the texts follow the language', async () => {
    await t.page.evaluate((list) => {
      (window as unknown as { systemMessages: unknown[] }).systemMessages = list;
      // Revision 100 is above the 50 that the settings test dispatched, so it counts as newer. The
      // state is set on the window as well as sent in the event, so code that reads either one
      // sees the same language.
      window.VELT_LANGUAGE_STATE = { preference: 'en', revision: 100, resolved: 'en', systemLocale: 'zh-CN' };
      window.dispatchEvent(new CustomEvent('velt-language-changed', { detail: window.VELT_LANGUAGE_STATE }));
    }, [NOTICES[1]]);
    try {
      await t.page.evaluate(() => window.systemDialog());
      assert.equal(await modalTitle(), 'System messages');
      assert.equal(await textOf('#modal-body .m-system-kind'), 'Trade notifications');
      // The message is system-2, whose body lacks the item title. The word in front follows the
      // language, while the title itself stays as the seller wrote it.
      assert.match(String(await textOf('#modal-body .m-system-text')), /^Item “旧相机”\n/);
    } finally {
      // Runs even when a check above fails, since the shared page would otherwise stay in English.
      // It uses revision 101 to be newer than the switch to English.
      await t.page.evaluate(() => {
        window.VELT_LANGUAGE_STATE = { preference: 'zh-CN', revision: 101, resolved: 'zh-CN', systemLocale: 'zh-CN' };
        window.dispatchEvent(new CustomEvent('velt-language-changed', { detail: window.VELT_LANGUAGE_STATE }));
      });
    }
  });
});
