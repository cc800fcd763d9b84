// The page core's dialogs and action table in Chromium, against a scripted
// service: the dispatcher (nearest action, disabled elements, failures), the
// search that shows only its latest reply, the friend request's operation id
// across retries, rejections with and without a request id, outside texts
// shown as text, removing the open chat's friend, and the modal's keys.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Route } from 'playwright-core';
import { closeBrowser, openPage } from '../fixtures/page.ts';
import { pageDocument } from '../fixtures/page-document.ts';
import type { ApiReply, TestPage } from '../fixtures/page.ts';
import { RELEASE_TAG } from '../../src/shared/constants.ts';
import { startService } from '../../src/service/server.ts';

const ME = 10001;
const BUDDY = 10002;
// The page core with the translation runtime and the shared scripts the dialogs call; no engine script
// (a stand-in takes its place).
const DOCUMENT = pageDocument(['/i18n-resources.js', '/kit/i18n.js', '/app.js', '/kit/message-v4.js', '/kit/next.js', '/__dova_android/v39.js']);
/**
 * Run in the page as text, so it can use nothing from this module. Its history calls resolve at
 * once with no messages, no cursor and nothing more to load, so opening a chat needs no scripted
 * messages.
 */
const ENGINE = `window.VELTTransport = class {
  constructor(user) { this.user = user; this.initialized = false; this.stopped = false; }
  async init() { this.initialized = true; }
  stop() { this.stopped = true; }
  async history() { return []; }
  async markRead() {}
  async historyPage() { return { messages: [], cursor: null, hasMore: false }; }
};`;

type Request = { method: string; path: string; body: unknown };
/**
 * Giving undefined leaves the request to the 404 fallback. A promise is allowed so that a test can
 * hold a reply back, as the overlapping searches do.
 */
type Answer = (request: Request) => ApiReply | undefined | Promise<ApiReply | undefined>;

/**
 * `extra` is spread last, so a test can override any default, such as the empty signature.
 */
const profile = (id: number, nickname: string, extra: Record<string, unknown> = {}) => ({ id, nickname, signature: '', avatar: 'hero:IMG_0005', status: 'online', ...extra });

/** A signed-in page whose snapshot the test edits; `answer` takes the other requests (404 when it gives nothing). */
async function signedIn(snapshot: Record<string, unknown>, answer: Answer = () => undefined) {
  const requests: Request[] = [];
  const t = await openPage({
    html: DOCUMENT,
    init: ENGINE,
    api: async (request) => {
      // Recorded before it is answered, so a request that is held back or fails still counts.
      requests.push(request);
      // The snapshot is read by reference at each state request: a test that changes it decides
      // what the page's next refresh sees. This path is taken before `answer`, which therefore
      // cannot override it.
      if (request.path === '/api/state') return { status: 200, body: snapshot };
      return (await answer(request)) ?? { status: 404, body: { error: '未找到', code: 'not_found' } };
    },
  });
  // The page loads its state asynchronously. Without this wait a test could click before friends
  // and requests are known.
  await t.page.waitForFunction(() => (window as unknown as { state: { startup?: string } }).state.startup === 'ready');
  // Paths compare whole, query string included, and GETs are left out, so the result holds just
  // the calls meant to change something.
  return { t, requests, sent: (path: string) => requests.filter((r) => r.path === path && r.method !== 'GET') };
}

/**
 * `more` replaces whole properties: passing `friends` drops the default friend instead of adding
 * to the list.
 */
const baseSnapshot = (more: Record<string, unknown> = {}) => ({
  user: profile(ME, '小鱼'),
  friends: [{ ...profile(BUDDY, '阿星'), remark: '', group: '我的好友' }],
  requests: [],
  groups: ['我的好友'],
  notice_version: 3,
  ...more,
});

/**
 * Reads the text even while the toast is hidden, so callers first wait for something that shows
 * the action has finished.
 */
const toastText = (t: TestPage) => t.page.locator('#toast').textContent();
/**
 * Null means that no dialog is open; a title left over from an earlier one is not reported.
 */
const modalTitle = (t: TestPage) => t.page.evaluate(() => (document.getElementById('modal-overlay')!.hidden ? null : document.getElementById('modal-title')!.textContent));

after(() => closeBrowser());

describe('the action dispatcher', { timeout: 60_000 }, () => {
  test('runs the nearest action, ignores disabled elements and toasts failures', async () => {
    // Only DELETE gets the 500, which is the request the friend removal sends further down.
    const { t } = await signedIn(baseSnapshot(), (r) => (r.method === 'DELETE' ? { status: 500, body: { error: '服务器内部错误，请稍后重试', code: 'internal_error' } } : undefined));
    try {
      const seen = await t.page.evaluate(() => {
        document.body.insertAdjacentHTML(
          'beforeend',
          '<button id="off" data-action="settings" disabled><span id="off-inner">x</span></button><div data-action="search"><span><b id="deep">find</b></span></div>',
        );
        // Actions run after the click's turn.
        const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
        // Sent to the span inside the disabled button, with bubbling on, so a listener higher up
        // receives it. The nearest action is then the disabled one and no dialog may open, which
        // gives the expected null.
        document.getElementById('off-inner')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        return settled().then(() => {
          const disabled = document.getElementById('modal-overlay')!.hidden ? null : document.getElementById('modal-title')!.textContent;
          // The click lands two levels below the element that carries the action, so the
          // dispatcher has to climb to find `search`.
          document.getElementById('deep')!.click();
          return settled().then(() => ({ disabled, nested: document.getElementById('modal-title')!.textContent }));
        });
      });
      assert.deepEqual(seen, { disabled: null, nested: '查找 / 添加 VELT 好友' });

      // A failing action: the removal fails, the dialog stays and the failure is toasted.
      await t.page.evaluate((id) => {
        // The button is never put into the document: the action needs just the `data-id` it
        // carries, so the removal dialog opens without going through a menu.
        const button = document.createElement('button');
        button.setAttribute('data-id', String(id));
        return (window as unknown as { doAction: (n: string, e: Element) => Promise<void> }).doAction('remove-friend', button);
      }, BUDDY);
      assert.equal(await modalTitle(t), '删除好友');
      await t.page.click('#modal-body [data-action="confirm-remove"]');
      await t.page.waitForFunction(() => !document.getElementById('toast')!.hidden);
      assert.equal(await toastText(t), '服务器内部错误，请稍后重试');
      // The dialog must still be there after the failure, so that the user can try again.
      assert.equal(await modalTitle(t), '删除好友');
    } finally {
      await t.close();
    }
  });
});

describe('search', { timeout: 60_000 }, () => {
  test('of two overlapping searches only the second reply is shown', async () => {
    // A promise runs its executor at once, so both resolvers are set before anything calls them;
    // the `!` tells the type checker so.
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    let firstArrived!: () => void;
    const arrived = new Promise<void>((r) => (firstArrived = r));
    const { t } = await signedIn(baseSnapshot(), async (r) => {
      if (r.path === '/api/users?q=first') {
        firstArrived();
        await firstHeld;
        return { status: 200, body: { users: [profile(30001, '第一次')] } };
      }
      if (r.path === '/api/users?q=second') return { status: 200, body: { users: [profile(30002, '第二次'), profile(BUDDY, '阿星')] } };
      return undefined;
    });
    try {
      await t.page.evaluate(() => (window as unknown as { searchDialog: () => void }).searchDialog());
      await t.page.fill('#search-query', 'first');
      await t.page.press('#search-query', 'Enter');
      // The first request must have reached the service before the query changes, otherwise the
      // two searches would not overlap.
      await arrived;
      await t.page.fill('#search-query', 'second');
      await t.page.press('#search-query', 'Enter');
      // The second reply has to be on screen before the first is released. Only then does the
      // older reply arrive last, with a chance to overwrite the newer rows.
      await t.page.waitForSelector('#search-results .search-row');
      releaseFirst();
      // Once no request runs, one more round trip lets the page finish with the first reply.
      await t.page.waitForFunction(() => (window as unknown as { apiOperations: Set<unknown> }).apiOperations.size === 0);
      await t.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
      const rows = await t.page.$$eval('#search-results .search-row', (els) =>
        els.map((el) => ({
          name: el.querySelector('.search-name')!.textContent,
          label: el.querySelector('.velt-search-avatar')!.getAttribute('aria-label'),
          button: el.querySelector('[data-action="request-friend"]')!.textContent,
          disabled: (el.querySelector('[data-action="request-friend"]') as HTMLButtonElement).disabled,
        })),
      );
      // The second reply mixes a stranger with a friend from the snapshot: 30002 can be asked,
      // while 10002 is marked as a friend already and its button is disabled.
      assert.deepEqual(rows, [
        { name: '第二次', label: '查看 第二次(30002) 的资料', button: '加为好友', disabled: false },
        { name: '阿星', label: '查看 阿星(10002) 的资料', button: '已是好友', disabled: true },
      ]);
      // The avatar opens the person card.
      await t.page.click('.velt-search-avatar[data-user-profile="30002"]');
      assert.equal(await modalTitle(t), '他的信息');
      assert.equal(await t.page.textContent('.velt-friend-number'), '30002');
    } finally {
      await t.close();
    }
  });
});

describe('friend request', { timeout: 60_000 }, () => {
  test('the operation id survives a failure without a reply, and is new after a reply or a changed note', async () => {
    const { t } = await signedIn(baseSnapshot());
    try {
      // Each attempt as the page sent it; a dropped one is a network failure, which has no status.
      const ids: string[] = [];
      // With the submits below this gives ids A, A, B, C. The first drop keeps A for the retry,
      // the 400 has a status and ends A, the second drop would keep B, but the changed note brings
      // C.
      const outcomes: Array<'drop' | ApiReply> = [
        'drop',
        { status: 400, body: { error: '请求格式不正确', code: 'invalid_request' } },
        'drop',
        { status: 200, body: { ok: true } },
      ];
      // Handling the route here lets an attempt end in an abort, which the page sees as a failure
      // with no HTTP status. The id is noted before the outcome is chosen, so dropped attempts are
      // recorded too.
      await t.page.route('**/api/requests', async (route: Route) => {
        ids.push((route.request().postDataJSON() as { operation_id: string }).operation_id);
        const next = outcomes.shift();
        if (next === undefined || next === 'drop') return route.abort('failed');
        return route.fulfill({ status: next.status, contentType: 'application/json', body: JSON.stringify(next.body) });
      });
      const errorLine = () => t.page.textContent('#request-form .velt-security-error');
      const submit = async (note?: string) => {
        // Without an argument the field is left alone, so the retry carries the same note, which
        // is a condition for keeping the id.
        if (note !== undefined) await t.page.fill('#request-note', note);
        const before = ids.length;
        await t.page.click('#request-form button[type="submit"]');
        // Done means the button is enabled again or gone. When success closes the dialog the query
        // gives null, `?.disabled` is undefined, and the wait ends as well.
        await t.page.waitForFunction(() => !(document.querySelector('#request-form button[type="submit"]') as HTMLButtonElement | null)?.disabled);
        // Each click must produce exactly one request, neither none nor a double submit.
        assert.equal(ids.length, before + 1);
      };
      await t.page.evaluate((n) => (window as unknown as { requestFriend: (n: number) => unknown }).requestFriend(n), 30005);
      // No note was passed, so the field holds the default greeting, built with the signed-in
      // user's nickname.
      assert.equal(await t.page.inputValue('#request-note'), '你好，我是小鱼，交个朋友吧。');
      await submit();
      assert.notEqual(await errorLine(), '');
      await submit();
      assert.equal(await errorLine(), '请求格式不正确');
      await submit();
      await submit('换一句招呼');
      // Every id has 8 to 80 characters from letters, digits, `-` and `_`.
      assert.ok(ids.every((id) => /^[-_A-Za-z0-9]{8,80}$/.test(id)), ids.join());
      assert.equal(ids[1], ids[0], 'the retry after a failure without status keeps the id');
      assert.notEqual(ids[2], ids[1], 'a reply with a status forgets it');
      assert.notEqual(ids[3], ids[2], 'a changed note makes a new one');
      await t.page.waitForFunction(() => document.getElementById('modal-overlay')!.hidden);
      assert.equal(await toastText(t), '好友申请已发送，等待对方接受');
    } finally {
      await t.close();
    }
  });

  test('a friend or a long note is refused in the dialog without a request', async () => {
    const { t, sent } = await signedIn(baseSnapshot());
    try {
      // The 200 characters are cut to 120 when the field is filled. The number belongs to a friend
      // in the snapshot, so submitting stops in the page with a message.
      await t.page.evaluate((n) => (window as unknown as { requestFriend: (n: number, note: string) => unknown }).requestFriend(n, '长'.repeat(200)), BUDDY);
      assert.equal((await t.page.inputValue('#request-note')).length, 120);
      await t.page.click('#request-form button[type="submit"]');
      assert.equal(await t.page.textContent('.velt-security-error'), '你们已经是好友，可以直接聊天。');
      assert.equal(sent('/api/requests').length, 0);
    } finally {
      await t.close();
    }
  });
});

describe('requests and friends', { timeout: 60_000 }, () => {
  // Inserted as markup this would create an element with the id `evil`; shown as text it creates
  // none. Looking up the id is therefore enough to tell the two apart.
  const EVIL = '<img src=x id="evil">';
  // The two entries differ in `request_id`, which decides what the reject dialog offers. The
  // second also has an empty note, for which the list shows a default sentence.
  const requests = [
    { id: 30001, nickname: `${EVIL}新朋友`, avatar: 'hero:IMG_0006', note: '<b id="bold">你好</b>', request_id: 'req-0000000000000001', created: 1 },
    { id: 30002, nickname: '老服务', avatar: 'hero:IMG_0006', note: '', created: 2 },
  ];

  test('rejections send the note only with a request id; outside texts stay text', async () => {
    const snapshot = baseSnapshot({ requests: [...requests] });
    const { t, sent } = await signedIn(snapshot, (r) => {
      // Only this reply has a `notice_id`, matching the request that has an id. The snapshot
      // itself is not changed, so both requests stay listed after a rejection.
      if (r.path === '/api/requests/30001') return { status: 200, body: { ok: true, notice_id: 'notice-000000000001' } };
      if (r.path === '/api/requests/30002') return { status: 200, body: { ok: true } };
      return undefined;
    });
    try {
      // The list opens after the state is fetched again.
      await t.page.click('.request-button');
      await t.page.waitForFunction(() => !document.getElementById('modal-overlay')!.hidden);
      assert.equal(await modalTitle(t), '验证消息');
      const list = await t.page.evaluate(() => ({
        evil: document.getElementById('evil') !== null || document.getElementById('bold') !== null,
        names: Array.from(document.querySelectorAll('.request-name'), (e) => e.textContent),
        notes: Array.from(document.querySelectorAll('.request-note'), (e) => e.textContent),
      }));
      assert.deepEqual(list, { evil: false, names: [`${EVIL}新朋友 (30001)`, '老服务 (30002)'], notes: ['<b id="bold">你好</b>', '请求添加你为好友'] });

      // With a request id: the note field and the notice toast.
      await t.page.click('[data-action="reject"][data-id="30001"]');
      assert.equal(await t.page.textContent('.request-name'), `${EVIL}新朋友`);
      await t.page.fill('#note', '下次吧');
      await t.page.click('#reject-request-form button[type="submit"]');
      // Once the list is back the first rejection is over, and the second request's button can be
      // clicked.
      await t.page.waitForFunction(() => document.getElementById('modal-title')!.textContent === '验证消息');
      assert.equal(await toastText(t), '已拒绝申请并通知对方');

      // Without one: only the hint, an empty note, the plain toast.
      await t.page.click('[data-action="reject"][data-id="30002"]');
      assert.equal(await t.page.$('#note'), null);
      assert.equal(await t.page.textContent('.dialog-hint'), '当前服务暂不支持发送拒绝提醒和附言，仍可拒绝这条申请。');
      await t.page.click('#reject-request-form button[type="submit"]');
      await t.page.waitForFunction(() => document.getElementById('toast')!.textContent === '已拒绝申请');

      // The strict `deepEqual` also fails on extra keys, so the second check proves that no
      // `request_id` is sent when the request had none.
      assert.deepEqual(sent('/api/requests/30001').map((r) => r.body), [{ accept: false, note: '下次吧', request_id: 'req-0000000000000001' }]);
      assert.deepEqual(sent('/api/requests/30002').map((r) => r.body), [{ accept: false, note: '' }]);
    } finally {
      await t.close();
    }
  });

  test('removing the open chat\'s friend closes the chat and forgets its record and draft', async () => {
    // Nickname and signature are both markup, so every place that shows this friend during the
    // test is checked with them. The object is kept in a variable because the DELETE answer below
    // edits it.
    const snapshot: Record<string, unknown> = baseSnapshot({ friends: [{ ...profile(BUDDY, EVIL, { signature: '<i id="sig">签名</i>' }), remark: '', group: '我的好友' }] });
    const { t, sent } = await signedIn(snapshot, (r) => {
      if (r.method === 'DELETE' && r.path === `/api/friends/${BUDDY}`) {
        // Emptied before the reply goes out, so a state fetched after the removal no longer lists
        // the friend.
        snapshot.friends = [];
        return { status: 200, body: { ok: true } };
      }
      return undefined;
    });
    try {
      await t.page.dblclick(`.friend-row[data-id="${BUDDY}"]`);
      await t.page.waitForFunction(() => !document.getElementById('chat-window')!.hidden);
      await t.page.fill('#composer', '还没发出去的话');
      // A draft is kept per release, own number and friend's number. It is read right after
      // typing, with no wait, so it must be saved as the text is entered.
      const key = `${RELEASE_TAG}-draft-${ME}-${BUDDY}`;
      assert.equal(await t.page.evaluate((k) => sessionStorage.getItem(k), key), '还没发出去的话');

      // The context menu opens the friend information; its card shows outside texts as text.
      await t.page.click(`.friend-row[data-id="${BUDDY}"]`, { button: 'right' });
      assert.equal(await modalTitle(t), '好友信息');
      const card = await t.page.evaluate(() => ({
        injected: document.getElementById('evil') !== null || document.getElementById('sig') !== null,
        name: document.querySelector('.velt-friend-name')!.textContent,
        label: document.querySelector('.velt-friend-number')!.getAttribute('aria-label'),
        level: document.querySelector('.velt-friend-card .velt-level')?.textContent,
      }));
      // The remark is empty, so the nickname is the name shown. The profile has no level, and the
      // card then shows level 0.
      assert.deepEqual(card, { injected: false, name: EVIL, label: `VELT 号码 ${BUDDY}`, level: '0 级' });

      await t.page.click('#modal-body [data-action="remove-friend"]');
      assert.equal(await t.page.evaluate(() => document.querySelector('#modal-body .dialog-note')!.textContent), `确定删除 ${EVIL} (${BUDDY})？对方的好友列表也会移除你，需要重新验证才能继续聊天。`);
      await t.page.click('#modal-body [data-action="confirm-remove"]');
      await t.page.waitForFunction(() => document.getElementById('toast')!.textContent === '好友已删除');
      // The callback runs in the page and cannot see `BUDDY`, which is why the number is written
      // out inside it; the draft key comes in as the argument.
      const after = await t.page.evaluate((k) => {
        const w = window as unknown as { state: { active: number | null; chats: Map<number, unknown> } };
        return {
          chat: !document.getElementById('chat-window')!.hidden,
          modal: !document.getElementById('modal-overlay')!.hidden,
          active: w.state.active,
          record: w.state.chats.has(10002),
          draft: sessionStorage.getItem(k),
          composer: (document.getElementById('composer') as HTMLTextAreaElement).value,
        };
      }, key);
      // The composer must be emptied along with the stored draft, or the unsent words would still
      // stand there when another chat opens.
      assert.deepEqual(after, { chat: false, modal: false, active: null, record: false, draft: null, composer: '' });
      assert.equal(sent(`/api/friends/${BUDDY}`).length, 1);
    } finally {
      await t.close();
    }
  });
});

describe('keys and windows', { timeout: 60_000 }, () => {
  test('Tab stays inside the modal, Escape closes it and gives the focus back, Ctrl+K finds the filter', async () => {
    const { t } = await signedIn(baseSnapshot());
    try {
      // Opening the dialog from a focused button gives the modal a place to return the focus to,
      // which the Escape step checks.
      await t.page.focus('[data-action="logout"]');
      await t.page.keyboard.press('Enter');
      assert.equal(await modalTitle(t), '退出 VELT');
      // Gives the action name of the focused element and falls back to its id only if it has no
      // such attribute.
      const focused = () => t.page.evaluate(() => document.activeElement?.getAttribute('data-action') ?? document.activeElement?.id ?? null);
      assert.equal(await focused(), 'close-modal');
      // The action name does not say where the button sits, so this pins the focus to the body
      // rather than the title bar.
      assert.equal(await t.page.evaluate(() => document.activeElement?.closest('#modal-body') !== null), true, 'the body gets the focus first');
      await t.page.keyboard.press('Tab');
      assert.equal(await focused(), 'confirm-logout');
      // `confirm-logout` is the last control. Tab from there has to wrap round to the title bar,
      // and Shift+Tab has to wrap back, so the focus cannot reach the page behind.
      await t.page.keyboard.press('Tab');
      assert.equal(await t.page.evaluate(() => document.activeElement?.closest('.title-bar') !== null), true, 'from the last control to the close button');
      await t.page.keyboard.press('Shift+Tab');
      assert.equal(await focused(), 'confirm-logout', 'from the first back to the last');

      // The picker is opened by hand so that one Escape has two things to close.
      await t.page.evaluate(() => (document.getElementById('emoji-picker')!.hidden = false));
      await t.page.keyboard.press('Escape');
      const closed = await t.page.evaluate(() => ({
        modal: !document.getElementById('modal-overlay')!.hidden,
        picker: !document.getElementById('emoji-picker')!.hidden,
        focus: document.activeElement?.getAttribute('data-action'),
      }));
      assert.deepEqual(closed, { modal: false, picker: false, focus: 'logout' });

      await t.page.keyboard.press('Control+K');
      assert.equal(await t.page.evaluate(() => document.activeElement?.id), 'filter');
    } finally {
      await t.close();
    }
  });

  test('a title bar drags its window within the page, only on pages wider than 760 px', async () => {
    const { t } = await signedIn(baseSnapshot());
    try {
      const box = () => t.page.evaluate(() => {
        const r = document.getElementById('buddy-window')!.getBoundingClientRect();
        // An unset z-index counts as 0, so the later comparison works even if the window has not
        // been raised before. Rounding keeps fractions of a pixel out of the equality checks.
        return { left: Math.round(r.left), top: Math.round(r.top), z: Number(document.getElementById('buddy-window')!.style.zIndex || 0) };
      });
      const drag = async (dx: number, dy: number) => {
        // Measured anew for each drag, since the previous one may have moved the window. The box
        // is null when the title is not visible, hence the assertion.
        const title = await t.page.locator('#buddy-window .title-text').boundingBox();
        assert.ok(title);
        await t.page.mouse.move(title.x + 20, title.y + 5);
        await t.page.mouse.down();
        // Several steps produce intermediate move events, as a real drag does, instead of one
        // jump.
        await t.page.mouse.move(title.x + 20 + dx, title.y + 5 + dy, { steps: 4 });
        await t.page.mouse.up();
      };
      // 760 and 761 are the two sides of the limit: the same drag must do nothing at the first
      // width and move the window at the second.
      await t.page.setViewportSize({ width: 760, height: 700 });
      const narrow = await box();
      await drag(100, 40);
      assert.deepEqual(await box(), narrow, 'no drag at 760 px');

      await t.page.setViewportSize({ width: 761, height: 700 });
      // Taken again after the resize, because the layout may place the window elsewhere at the new
      // width.
      const wide = await box();
      await drag(100, 40);
      const moved = await box();
      assert.deepEqual([moved.left - wide.left, moved.top - wide.top], [100, 40]);
      assert.ok(moved.z > wide.z, 'brought to the front');
      // Far beyond the left and bottom edges at once. Left stops at 0 and top at 700 − 65 = 635,
      // so the upper 65 px of the window can still be reached.
      await drag(-2000, 2000);
      assert.deepEqual([(await box()).left, (await box()).top], [0, 700 - 65], 'held inside the page');
    } finally {
      await t.close();
    }
  });
});

describe('with the local service', { timeout: 60_000 }, () => {
  test('a new user finds a seeded user by number, asks, and the other accepts: both are friends', async () => {
    const service = await startService({
      seed: { accounts: [{ uid: 40001, password: 'password-new', nickname: '新人' }, { uid: 40002, password: 'password-old', nickname: '老友' }] },
    });
    // Collected as they open, so the cleanup also closes the first page if opening the second one
    // fails.
    const pages: TestPage[] = [];
    /** A page signed in as `uid`, its requests sent on to the service with that session. */
    const client = async (uid: number) => {
      // The session is made directly in the service's store, so the test needs no login step.
      const cookie = `velt_oruna_20260927b_session=${service.store.createSession(uid).value}`;
      const t = await openPage({
        html: DOCUMENT,
        init: ENGINE,
        api: async (request) => {
          // This fetch runs in Node, where a Cookie header can be set by hand; script in a page
          // may not do that. Each page keeps its own session this way, although both use one
          // service.
          const headers: Record<string, string> = { 'X-VELT-Release': RELEASE_TAG, Cookie: cookie };
          const body = request.body === null ? undefined : JSON.stringify(request.body);
          if (body !== undefined) headers['Content-Type'] = 'application/json';
          // The body field is left out entirely when there is none, because fetch refuses a GET
          // with a body.
          const res = await fetch(service.origin + request.path, { method: request.method, headers, ...(body === undefined ? {} : { body }) });
          // Status and raw text are handed on unchanged, so the page also sees the service's own
          // error replies.
          return { status: res.status, text: await res.text() };
        },
      });
      pages.push(t);
      await t.page.waitForFunction(() => (window as unknown as { state: { startup?: string } }).state.startup === 'ready');
      return t;
    };
    // Reads the page's state instead of the friend list on screen.
    const friends = (t: TestPage) => t.page.evaluate(() => (window as unknown as { state: { friends: Array<{ id: number }> } }).state.friends.map((f) => f.id));
    try {
      const asker = await client(40001);
      await asker.page.evaluate(() => (window as unknown as { searchDialog: () => void }).searchDialog());
      await asker.page.fill('#search-query', '40002');
      await asker.page.press('#search-query', 'Enter');
      await asker.page.click('#search-results [data-action="request-friend"][data-id="40002"]');
      assert.equal(await modalTitle(asker), '添加好友验证');
      await asker.page.click('#request-form button[type="submit"]');
      await asker.page.waitForFunction(() => document.getElementById('toast')!.textContent === '好友申请已发送，等待对方接受');

      // Opened only after the request was sent, so the first state this page loads already
      // contains it.
      const answerer = await client(40002);
      await answerer.page.click('.request-button');
      assert.equal(await answerer.page.textContent('.request-note'), '你好，我是新人，交个朋友吧。');
      await answerer.page.click('[data-action="accept"][data-id="40001"]');
      await answerer.page.waitForFunction(() => document.getElementById('toast')!.textContent === '已添加为好友，现在可以聊天了');
      // No refresh is asked for here: by the time the toast shows, accepting has to have updated
      // the page's own friends.
      assert.deepEqual(await friends(answerer), [40001]);
      await asker.page.evaluate(() => (window as unknown as { refresh: () => Promise<void> }).refresh());
      assert.deepEqual(await friends(asker), [40002]);
    } finally {
      // Pages go first, since they may still send requests to the service while they are open.
      for (const t of pages) await t.close();
      await service.close();
    }
  });
});
