// The buddy list and the classic chat window in Chromium against the local
// service: the grouped list's order and counts, avatar images that repaints
// never reload (and the five-minute retry of a failed custom avatar), the
// new-message cue, per-chat drafts, Enter to send with the length limit, the
// history merge with a message that arrives during a load, the presence
// selector, and outside text shown as text. The document is the built page
// with the page core and the translation runtime; the message engine is a
// stand-in the test drives.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { ROOT, closeBrowser, openPage } from '../fixtures/page.ts';
import { pageDocument } from '../fixtures/page-document.ts';
import { forward } from '../fixtures/service-forward.ts';
import type { ApiReply, TestPage } from '../fixtures/page.ts';
import { RELEASE_TAG } from '../../src/shared/constants.ts';
import { startService } from '../../src/service/server.ts';
import type { RunningService } from '../../src/service/server.ts';

/**
 * Built once and handed to every page that `client` opens; what differs between tests is the
 * account and the state, not the document.
 */
const DOCUMENT = pageDocument(['/i18n-resources.js', '/kit/i18n.js', '/app.js']);
/**
 * Base64, because the upload in `before` travels as a JSON body, which cannot carry raw bytes.
 */
const PHOTO = readFileSync(join(ROOT, 'test', 'fixtures', 'media', 'photo-64x48.jpg')).toString('base64');

// A message engine the test drives: messages live in a map, history pages
// hold 50 messages, and `gate` holds every history page (read before the
// wait) while it is set.
const ENGINE = `
window.VELTTransport = class {
  constructor(user, api, onChange) {
    Object.assign(this, { user, api, onChange, initialized: false, stopped: false });
    this.store = new Map(); this.meta = new Map(); this.sent = []; this.delivered = []; this.pages = 0; this.gate = null; this.seq = 0;
    window.engine = this;
  }
  async init() { this.initialized = true; }
  stop() { this.stopped = true; }
  hold() { this.gate = new Promise((resolve) => { this.release = () => { this.gate = null; resolve(); }; }); }
  add(m) { this.store.set(m.id, { client_id: m.id, recipient: m.peer, delivery: 'received', ...m }); return this.store.get(m.id); }
  list(peer) { return [...this.store.values()].filter((m) => m.peer === peer).sort((a, b) => a.created - b.created || (a.id < b.id ? -1 : 1)); }
  async summaries() { return []; }
  async summary(peer) { const l = this.list(peer); return { peer, unread: l.filter((m) => m.unread).length, count: l.length, last: l.at(-1) ?? null }; }
  async historyPage(peer, options = {}) {
    this.pages += 1;
    let l = this.list(peer);
    if (options.before) { const [, c, id] = options.before; l = l.filter((m) => m.created < c || (m.created === c && m.id < id)); }
    const messages = l.slice(-50);
    const page = { messages, cursor: messages.length ? [peer, messages[0].created, messages[0].id] : null, hasMore: l.length > 50 };
    if (this.gate) await this.gate;
    return page;
  }
  async refreshVisibleMessages(shown) { return shown.map((m) => this.store.get(m.id)).filter(Boolean); }
  async get(store, key) { return store === 'meta' ? this.meta.get(key) : this.store.get(key); }
  async markRead(peer) { for (const m of this.store.values()) if (m.peer === peer) m.unread = false; }
  async send(peer, text) {
    if (text.length === 0 || text.length > 4000) throw new Error('消息最多 4000 字');
    this.sent.push([peer, text]);
    return this.add({ id: 'sent-' + (++this.seq), peer, sender: this.user.id, body: text, created: Date.now() / 1000, delivery: 'pending' });
  }
  async deliver(m) { this.delivered.push(m.id); }
};`;

/**
 * The members of the ENGINE class that test code inside the page touches. The object itself lives
 * in the browser, so it is reachable just within `evaluate` and `waitForFunction` callbacks.
 */
interface StandIn {
  initialized: boolean;
  store: Map<string, Record<string, unknown>>;
  meta: Map<string, unknown>;
  sent: Array<[number, string]>;
  delivered: string[];
  /**
   * Raised at the start of each history call, before the gate, so a held page is already counted.
   * Tests compare two readings to learn how many loads ran.
   */
  pages: number;
  /**
   * Shuts the gate. A page asked for while it is shut has already picked its messages when it
   * waits, so anything added later is absent from it and has to come from another load or from the
   * report itself.
   */
  hold(): void;
  /**
   * Created by `hold`, so it must not be called first. It clears the gate before it resolves,
   * which lets a follow-up load run through without waiting.
   */
  release(): void;
  add(m: Record<string, unknown>): Record<string, unknown>;
}

type Friend = { id: number; nickname: string; remark: string; group: string; status: string; avatar: string; signature?: string; unread?: number };

/** The page's globals, as the test reads them inside the page. */
type PageWindow = Window & {
  engine: StandIn;
  state: {
    user: { id: number; status: string } | null;
    startup?: string;
    friends: Friend[];
    groups?: string[];
    onlineOnly: boolean;
    collapsed: Set<string>;
    active: number | null;
    /**
     * `loadingHistory` is a promise while a load runs. A second load can start as the first one
     * ends, so tests that need quiet loop on it instead of awaiting it once.
     */
    chats: Map<number, { messages: Array<{ id: string; delivery?: string }>; hasMore: boolean; draft: string; loadingHistory: Promise<void> | null }>;
  };
  /**
   * Set by the tests to say whether the window is in front. With false, a message for the open
   * chat is still cued; with true, it is read at once.
   */
  VELT_FOREGROUND?: boolean;
  veltNotify?: (message: { sender_name?: string; body?: string }, peer: number) => void;
  renderFriends: () => void;
  openChat: (peer: number) => Promise<void>;
  loadHistory: (peer: number, force?: boolean, older?: boolean) => Promise<void>;
  transportChanged: (peer?: number, incoming?: boolean, message?: unknown) => Promise<void>;
  setAvatarHTML: (element: Element | null, markup: string) => void;
  avatarHTML: (value: unknown) => string;
  /**
   * `cues` and `paints` belong to the tests: they are filled by the replacements that the tests
   * put in for `veltNotify` and `renderFriends`.
   */
  cues: Array<[number, string | undefined, string | undefined]>;
  paints: number;
};

/**
 * One service for the whole file. What a test changes in it, such as an account's status, is still
 * there for the next test that signs in with the same account.
 */
let service: RunningService;

/**
 * Talks to the service's control origin, which is apart from the origin that serves the page's
 * requests. The header and the body go along just when a body is given, so a plain GET stays bare.
 */
async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(service.controlOrigin + path, {
    method,
    ...(body === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
  });
  // The message is built even when the check passes, so it reads a clone. Reading `res` itself
  // would use up the body and make the `res.json()` below fail.
  assert.equal(res.status, 200, `${method} ${path}: ${await res.clone().text()}`);
  return res.json();
}

interface LogEntry {
  seq: number;
  method: string;
  path: string;
  body: string | null;
}
/**
 * Meant for a mark taken earlier with `logMark`: what the page loaded before the mark stays out of
 * the result. The path is encoded so that its slashes travel as one query value; it may hold `*`
 * as a wildcard.
 */
const logSince = async (since: number, path: string): Promise<LogEntry[]> =>
  ((await control('GET', `/log?since=${since}&path=${encodeURIComponent(path)}`)) as { entries: LogEntry[] }).entries;
/**
 * Just the log's current position is wanted, so the path filter names something the page does not
 * request.
 */
const logMark = async (): Promise<number> => ((await control('GET', '/log?path=/none')) as { last: number }).last;

/**
 * Gets a session by account number alone, without the sign-in form. Pages, sockets and direct
 * fetches all take their cookie from here.
 */
async function sessionCookie(uid: number): Promise<string> {
  return ((await control('POST', '/sessions', { uid })) as { cookie: string }).cookie;
}

/** The page signed in as `uid`, its /api/ requests sent on to the local service as the host's proxy would. */
async function client(uid: number): Promise<TestPage> {
  // The cookie stays on the test's side. The page's requests reach `handler`, which passes the
  // cookie to `forward` along with each of them.
  const cookie = await sessionCookie(uid);
  const handler = async (request: { method: string; path: string; body: unknown }): Promise<ApiReply> => {
    return forward(service.origin, cookie, request);
  };
  const t = await openPage({ html: DOCUMENT, api: handler, init: ENGINE });
  // Both conditions matter: tests call page functions and use `window.engine` right after this.
  // The engine is constructed by the page while it starts, hence the optional chaining for the
  // time before that.
  await t.page.waitForFunction(() => (window as unknown as PageWindow).state?.startup === 'ready' && (window as unknown as PageWindow).engine?.initialized === true);
  return t;
}

/**
 * `extra` is spread last, so a seed can add fields or replace the ones set here.
 */
const account = (uid: number, nickname: string, extra: Record<string, unknown> = {}) => ({ uid, password: `password-${uid}`, nickname, ...extra });

/** A live service socket of an account: its friends see it present while the socket stays open. */
async function holdSocket(uid: number): Promise<WebSocket> {
  // `replace` changes the first match alone, so an http origin becomes ws and an https one becomes
  // wss. The release tag goes along in both the query and the header.
  const ws = new WebSocket(`${service.origin.replace('http', 'ws')}/api/ws?release=${RELEASE_TAG}`, {
    headers: { Cookie: await sessionCookie(uid), 'X-VELT-Release': RELEASE_TAG },
  });
  // Returns after the socket is open, so a page opened next already finds the account present. An
  // error rejects, which fails the test at once instead of leaving it to the timeout. The caller
  // owns the socket and has to close it.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return ws;
}

// Most tests sign in as 10001; the avatar test and the outside-text test have accounts of their
// own, so their friend lists hold just the rows they check.
before(async () => {
  service = await startService({
    seed: {
      accounts: [
        account(10001, '小鱼'),
        account(10002, '阿星', { status: 'away', signature: '在路上' }),
        account(10003, '米粒', { avatar: 'hero:IMG_0021' }),
        // avatars
        account(10020, '看图'),
        account(10021, '真头像'),
        account(10022, '默认头像', { avatar: 'hero:IMG_0013' }),
        account(10023, '坏头像', { avatar: `/api/avatars/${'f'.repeat(32)}` }),
        // outside text
        account(10030, '受害者'),
        account(10031, '<button data-action="confirm-logout">"><img src=/api/x>', { signature: '<button data-action="confirm-logout">"><img src=/api/x>' }),
      ],
      friendships: [
        [10001, 10002],
        [10001, 10003],
        [10020, 10021],
        [10020, 10022],
        [10020, 10023],
        [10030, 10031],
      ],
    },
  });
  // Gives 10021 a real image. Account 10023 is seeded with a custom avatar address for which
  // nothing is uploaded here, which makes it the one with a broken image.
  await control('POST', '/avatars', { uid: 10021, data: PHOTO });
  // Files 10031 in 10030's list under a group name that is itself markup, so the group title is
  // covered by the outside-text test as well.
  await control('POST', '/friend-links', { uid: 10030, peer: 10031, group: '"><img src=/api/x>' });
});
after(async () => {
  // The browser goes first, so no page is left sending requests to a service that is closing.
  await closeBrowser();
  await service.close();
});

describe('buddy list', { timeout: 120_000 }, () => {
  // A friend with a default avatar and no remark. `extra` comes last and can override these, as
  // the remark and unread cases do.
  const f = (id: number, nickname: string, status: string, group = '我的好友', extra: Partial<Friend> = {}): Friend => ({
    id,
    nickname,
    remark: '',
    group,
    status,
    avatar: 'hero:IMG_0005',
    ...extra,
  });
  // A case sets the page's state and lists what must be painted. `marks` and `count` are compared
  // just when given, while `note` is compared each time, so a case without one also asserts that
  // no note is shown.
  const cases: Array<{
    name: string;
    friends: Friend[];
    groups?: string[];
    filter?: string;
    onlineOnly?: boolean;
    collapsed?: string[];
    /**
     * Title, count, fold arrow and the row numbers in order. The count is those not offline over
     * all: in the first case 我的好友 holds 10009 offline, 10007 online and 10008 away, which gives
     * [2/3] and the order 10007, 10008, 10009.
     */
    groupsShown: Array<[string, string, string, number[]]>;
    /**
     * The text of the empty list and whether it offers the search button. The button depends on
     * having no friends at all, not on the filter finding none.
     */
    note?: [string, boolean];
    /**
     * Per friend, the text of the unread count, or the class of the lamp when there is no count.
     * An unread of 0 keeps the lamp.
     */
    marks?: Record<number, string>;
    /**
     * Away, busy and invisible count as present here: the first case has one of each plus one
     * online, and two offline, so 4 of 6.
     */
    count?: string;
  }> = [
    {
      name: 'named groups in order, unnamed ones after, online first then by number',
      groups: ['同学', '我的好友', '空组'],
      friends: [
        f(10009, '甲', 'offline'),
        f(10007, '乙', 'online'),
        f(10008, '丙', 'away'),
        f(10006, '丁', 'busy', '网友'),
        f(10005, '戊', 'invisible', '同学'),
        f(10004, '己', 'offline', '旧同事'),
      ],
      groupsShown: [
        ['同学', '[1/1]', '▾', [10005]],
        ['我的好友', '[2/3]', '▾', [10007, 10008, 10009]],
        ['空组', '[0/0]', '▾', []],
        ['网友', '[1/1]', '▾', [10006]],
        ['旧同事', '[0/1]', '▾', [10004]],
      ],
      count: '4 / 6 位好友在线',
    },
    {
      name: 'the default group\'s friends are placed first when it is not named',
      groups: ['同学'],
      friends: [f(10006, '丁', 'online', '网友'), f(10007, '乙', 'online')],
      groupsShown: [
        ['同学', '[0/0]', '▾', []],
        ['我的好友', '[1/1]', '▾', [10007]],
        ['网友', '[1/1]', '▾', [10006]],
      ],
    },
    {
      name: 'the filter matches nickname, number and remark, trimmed and in any case',
      filter: '  ZHANG ',
      friends: [f(10007, 'zhang san', 'online'), f(10008, '李四', 'online', '我的好友', { remark: 'Zhang Li' }), f(10009, '王五', 'online')],
      groupsShown: [['我的好友', '[2/2]', '▾', [10007, 10008]]],
    },
    {
      name: 'online only hides offline friends but not invisible ones',
      onlineOnly: true,
      friends: [f(10007, '乙', 'offline'), f(10008, '丙', 'invisible'), f(10009, '丁', 'online')],
      groupsShown: [['我的好友', '[2/2]', '▾', [10008, 10009]]],
      count: '2 / 3 位好友在线',
    },
    {
      name: 'a folded group keeps its counts and shows no rows',
      collapsed: ['我的好友'],
      friends: [f(10007, '乙', 'online'), f(10008, '丙', 'offline')],
      groupsShown: [['我的好友', '[1/2]', '▸', []]],
    },
    {
      name: 'unread counts replace the lamp, above 99 as 99+',
      friends: [f(10007, '乙', 'online', '我的好友', { unread: 100 }), f(10008, '丙', 'away', '我的好友', { unread: 3 }), f(10009, '丁', 'busy', '我的好友', { unread: 0 })],
      groupsShown: [['我的好友', '[3/3]', '▾', [10007, 10008, 10009]]],
      marks: { 10007: '99+', 10008: '3', 10009: 'led busy' },
    },
    { name: 'a filter that matches nothing', filter: 'nobody', friends: [f(10007, '乙', 'online')], groupsShown: [], note: ['没有找到匹配的好友', false] },
    { name: 'a filter without any friends offers the first friend', filter: 'x', friends: [], groupsShown: [], note: ['没有找到匹配的好友', true] },
    { name: 'no friends and no filter: the group titles alone', friends: [], groupsShown: [['我的好友', '[0/0]', '▾', []]], count: '0 / 0 位好友在线' },
  ];

  test('groups, order and counts', async () => {
    // One page serves all the cases, so each case has to set every piece of state it depends on;
    // whatever it left alone would carry over from the case before.
    const t = await client(10001);
    try {
      for (const c of cases) {
        const seen = await t.page.evaluate((input) => {
          const w = window as unknown as PageWindow;
          w.state.friends = input.friends;
          // Without the `delete` below, a case that names no groups would be painted with the
          // groups of an earlier one.
          if (input.groups) w.state.groups = input.groups;
          else delete w.state.groups;
          w.state.onlineOnly = input.onlineOnly ?? false;
          w.state.collapsed = new Set(input.collapsed ?? []);
          // Setting the value by script fires no input event, so the repaint is called directly on
          // the next line.
          (document.getElementById('filter') as HTMLInputElement).value = input.filter ?? '';
          w.renderFriends();
          const list = document.getElementById('friend-list')!;
          const groupsShown = Array.from(list.querySelectorAll('.friend-group')).map((g) => [
            g.querySelector('.group-name')!.textContent,
            g.querySelector('.group-count')!.textContent,
            g.querySelector('.group-arrow')!.textContent,
            Array.from(g.querySelectorAll('.friend-row')).map((r) => Number(r.getAttribute('data-id'))),
          ]);
          const empty = list.querySelector('.friend-empty');
          const marks: Record<number, string> = {};
          for (const row of Array.from(list.querySelectorAll('.friend-row'))) {
            // A row shows either the count or the lamp, and this takes whichever is there. The
            // lamp is told by its class, since that is where the status is.
            const mark = row.querySelector('.unread-count, .led')!;
            marks[Number(row.getAttribute('data-id'))] = mark.classList.contains('led') ? mark.className : mark.textContent!;
          }
          return {
            groupsShown,
            note: empty ? [empty.querySelector('p')!.textContent, empty.querySelector('[data-action="search"]') !== null] : undefined,
            marks,
            count: document.getElementById('friend-count')!.textContent,
          };
        }, c);
        assert.deepEqual(seen.groupsShown, c.groupsShown, c.name);
        assert.deepEqual(seen.note, c.note, c.name);
        if (c.marks) assert.deepEqual(seen.marks, c.marks, c.name);
        if (c.count) assert.equal(seen.count, c.count, c.name);
      }
    } finally {
      await t.close();
    }
  });

  test('repaints keep shown avatar images; a failed custom avatar is retried once per five minutes', async () => {
    // Sockets for all three friends are opened before the page, so they start as present and the
    // one change to offline made below is what reorders the list.
    const present = await Promise.all([10021, 10022, 10023].map(holdSocket));
    const t = await client(10020);
    try {
      const images = await t.page.evaluate(
        (values) =>
          values.map((v) => {
            // The content of a template element is inert: its images are not fetched, so the
            // markup can be inspected without adding requests to the log.
            const holder = document.createElement('template');
            holder.innerHTML = (window as unknown as PageWindow).avatarHTML(v);
            const img = holder.content.querySelector('img')!;
            return [img.className, img.getAttribute('src')];
          }),
        [7, `/api/avatars/${'A'.repeat(32)}`, 'hero:IMG_0021', `/api/avatars/${'a'.repeat(32)}`],
      );
      // The first two values, a bare number and an address with capital letters, fall back to the
      // default image. The same address form with 32 lower-case letters is accepted as a custom
      // avatar.
      assert.deepEqual(images, [
        ['m-default-avatar', `/api/default-avatars/IMG_0005.webp?release=${RELEASE_TAG}`],
        ['m-default-avatar', `/api/default-avatars/IMG_0005.webp?release=${RELEASE_TAG}`],
        ['m-default-avatar', `/api/default-avatars/IMG_0021.webp?release=${RELEASE_TAG}`],
        ['m-custom-avatar', `/api/avatars/${'a'.repeat(32)}?release=${RELEASE_TAG}`],
      ]);
      const good = '[data-id="10021"] img';
      await t.page.waitForFunction((sel) => {
        const img = document.querySelector<HTMLImageElement>(sel);
        // 64 is the width of the uploaded photo, so this waits until that very image has been
        // loaded and decoded.
        return img !== null && img.complete && img.naturalWidth === 64;
      }, good);
      await t.page.waitForLoadState('networkidle');
      // Taken after the network is quiet; otherwise requests of the first paint would be counted
      // as reloads.
      const since = await logMark();
      // Three repaints by the filter, every friend still listed, while rows
      // change: a friend goes offline (its row moves last), unread counts come.
      await t.page.evaluate(() => {
        // A property on the element object is not part of the markup, so an image that was
        // rebuilt, even with the same source, would come back without it.
        for (const img of Array.from(document.querySelectorAll('#friend-list img'))) (img as HTMLImageElement & { mark?: boolean }).mark = true;
      });
      // The texts 1, 10 and 1002 each occur in 10021, 10022 and 10023, so no filter step drops a
      // row. Each step pairs the text with a change to one friend.
      const changes: Array<[string, number, Partial<Friend>]> = [
        ['1', 10021, { status: 'offline' }],
        ['10', 10022, { unread: 4 }],
        ['1002', 10023, { signature: '换个签名' }],
      ];
      for (const [text, id, change] of changes) {
        // Changes the state without painting; the input event from the `fill` on the next line is
        // what repaints.
        await t.page.evaluate(([who, fields]) => Object.assign((window as unknown as PageWindow).state.friends.find((x) => x.id === who)!, fields), [id, change] as const);
        await t.page.fill('#filter', text);
      }
      const kept = await t.page.evaluate(() =>
        Array.from(document.querySelectorAll('#friend-list .friend-row')).map((row) => [
          Number(row.getAttribute('data-id')),
          (row.querySelector('img') as HTMLImageElement & { mark?: boolean }).mark === true,
        ]),
      );
      // 10021 is now offline and so moves behind the two others despite its lower number. All
      // marks being there shows that the image nodes were moved, not made anew.
      assert.deepEqual(kept, [
        [10022, true],
        [10023, true],
        [10021, true],
      ]);
      assert.equal(await t.page.textContent('[data-id="10022"] .unread-count'), '4');
      await t.page.waitForLoadState('networkidle');
      // The pattern covers both the default avatars and the custom ones, so no image of either
      // kind was requested again.
      assert.deepEqual(await logSince(since, '/api/*avatars/*'), []);

      // The shell's image handler put the fallback in place and armed the retry.
      const T0 = Date.UTC(2026, 0, 1);
      const broken = '[data-id="10023"] img';
      const source = `/api/avatars/${'f'.repeat(32)}?release=${RELEASE_TAG}`;
      // Sets by hand the attributes of an image that has failed once: the fallback source, the
      // failure count and the time from which a retry is allowed.
      const fail = (retryAt: number) =>
        t.page.evaluate(
          ([sel, at]) => {
            const img = document.querySelector(sel as string)!;
            img.setAttribute('src', '/logo.svg');
            img.setAttribute('data-velt-avatar-failures', '1');
            img.setAttribute('data-velt-avatar-retry-at', String(at));
          },
          [broken, retryAt] as const,
        );
      // Pins the page's clock and paints twice at the same instant. The second paint must change
      // nothing, because a retry by the first has already moved the retry time on.
      const repaint = async (now: number, times = 2) => {
        await t.page.clock.setFixedTime(now);
        for (let i = 0; i < times; i++) await t.page.evaluate(() => (window as unknown as PageWindow).renderFriends());
        return t.page.evaluate((sel) => {
          const img = document.querySelector(sel)!;
          return [img.getAttribute('src'), img.getAttribute('data-velt-avatar-retry-at')];
        }, broken);
      };
      // Counts from the same mark as above. That stretch was just shown to hold no avatar request,
      // so the count starts at zero.
      const requests = async () => (await logSince(since, '/api/avatars/*')).length;
      await fail(T0 + 30_000);
      // One millisecond early nothing changes. At the time itself the real source returns and the
      // retry time moves on by 300 000 ms, from T0 + 30 000 to T0 + 330 000.
      assert.deepEqual(await repaint(T0 + 29_999), ['/logo.svg', String(T0 + 30_000)]);
      assert.deepEqual(await repaint(T0 + 30_000), [source, String(T0 + 330_000)]);
      await t.page.waitForLoadState('networkidle');
      assert.equal(await requests(), 1);
      // It fails again; the next attempt waits the full five minutes.
      await fail(T0 + 330_000);
      assert.deepEqual(await repaint(T0 + 329_999), ['/logo.svg', String(T0 + 330_000)]);
      assert.deepEqual(await repaint(T0 + 330_000), [source, String(T0 + 630_000)]);
      await t.page.waitForLoadState('networkidle');
      assert.equal(await requests(), 2);
    } finally {
      for (const ws of present) ws.close();
      await t.close();
    }
  });

  test('the presence selector sends only the status; a refusal puts the selector back', async () => {
    // Opened here and not through `holdSocket`, because the message listener has to be in place
    // before the socket opens for no early frame to be missed.
    const friendSocket = new WebSocket(`${service.origin.replace('http', 'ws')}/api/ws?release=${RELEASE_TAG}`, {
      headers: { Cookie: await sessionCookie(10002), 'X-VELT-Release': RELEASE_TAG },
    });
    const frames: unknown[] = [];
    friendSocket.on('message', (data) => frames.push(JSON.parse(String(data))));
    await new Promise((resolve, reject) => friendSocket.once('open', resolve).once('error', reject));
    const own = await holdSocket(10001);
    const t = await client(10001);
    try {
      const since = await logMark();
      await t.page.selectOption('#presence', 'away');
      await t.page.waitForFunction(() => (window as unknown as PageWindow).state.user?.status === 'away');
      // The request body is compared whole: sending the nickname or the signature along with the
      // status would fail here.
      const puts = await logSince(since, '/api/profile');
      assert.deepEqual(puts.map((e) => [e.method, JSON.parse(e.body ?? 'null')]), [['PUT', { status: 'away' }]]);
      assert.equal(await t.page.getAttribute('#my-led', 'class'), 'led away');
      // The friend's client is told to read its snapshot again, which shows the change.
      await new Promise<void>((resolve) => {
        // Looks at the collected frames every 20 ms. It has no limit of its own; if the frame does
        // not come, the suite's timeout ends the wait.
        const check = () => (frames.some((fr) => (fr as { type?: string }).type === 'refresh') ? resolve() : setTimeout(check, 20));
        check();
      });
      // Asked of the service directly with the friend's cookie, so the result does not depend on
      // what 10001's page shows.
      const friendView = ((await fetch(`${service.origin}/api/state`, { headers: { Cookie: await sessionCookie(10002), 'X-VELT-Release': RELEASE_TAG } }).then((r) => r.json())) as {
        friends: Array<{ id: number; status: string }>;
      }).friends.find((x) => x.id === 10001);
      assert.equal(friendView?.status, 'away');

      // One PUT is answered with 500 and then the fault is used up, so the later change back to
      // online goes through.
      await control('POST', '/faults', { path: '/api/profile', method: 'PUT', status: 500, count: 1 });
      await t.page.selectOption('#presence', 'busy');
      await t.page.waitForFunction(() => !document.getElementById('toast')!.hidden);
      // The value before the refused change was away, so the selector and the state must both show
      // that again and not busy.
      assert.equal(await t.page.inputValue('#presence'), 'away');
      assert.equal(await t.page.evaluate(() => (window as unknown as PageWindow).state.user?.status), 'away');
      // Leaves the account online for the later tests that sign in as 10001, and shows that the
      // selector still works after a refusal.
      await t.page.selectOption('#presence', 'online');
      await t.page.waitForFunction(() => (window as unknown as PageWindow).state.user?.status === 'online');
    } finally {
      friendSocket.close();
      own.close();
      await t.close();
    }
  });

  test('the new-message cue: not while busy, not while the chat is in front, not for an erased message', async () => {
    const t = await client(10001);
    try {
      const seen = await t.page.evaluate(async () => {
        const w = window as unknown as PageWindow;
        w.cues = [];
        w.veltNotify = (m, p) => w.cues.push([p, m.sender_name, m.body]);
        // The time is 1000 plus the number of messages stored so far, so m1 gets 1000, m2 gets
        // 1001 and each new message is the latest of its chat.
        const incoming = (id: string) => w.engine.add({ id, peer: 10002, sender: 10002, body: `text ${id}`, created: 1000 + w.engine.store.size, unread: true });
        // Puts the message in the store first and then reports it, since the page may read the
        // store while it handles the report. The result tells whether this one report raised a
        // cue.
        const step = async (id: string) => {
          const before = w.cues.length;
          await w.transportChanged(10002, true, incoming(id));
          return w.cues.length > before;
        };
        const out: Record<string, unknown> = {};
        out.plain = await step('m1');
        out.unread = w.state.friends.find((x) => x.id === 10002)?.unread;
        out.badge = document.querySelector('[data-id="10002"] .unread-count')?.textContent;
        w.state.user!.status = 'busy';
        out.busy = await step('m2');
        w.state.user!.status = 'online';
        // From here the chat is both open and in front, the one combination in which m3 must stay
        // silent.
        w.VELT_FOREGROUND = true;
        await w.openChat(10002);
        out.visible = await step('m3');
        // m1, m2 and m3 were all stored as unread; 0 shows that a chat open in front counts them
        // as read.
        out.readWhileVisible = w.state.friends.find((x) => x.id === 10002)?.unread;
        w.VELT_FOREGROUND = false;
        out.background = await step('m4');
        // The erase mark is set before m5 is reported, so the report must end with neither a cue
        // nor a repaint of the friend list.
        w.engine.meta.set('v33-erased-m5', true);
        const paint = w.renderFriends;
        w.paints = 0;
        // Replaces the global function with one that counts and then calls the first. Calls made
        // through the global name are counted, including the page's own.
        w.renderFriends = () => {
          w.paints += 1;
          paint();
        };
        out.erased = await step('m5');
        out.erasedPaints = w.paints;
        out.cues = w.cues;
        return out;
      });
      // Of the five messages, two are cued: m1 with no chat open and m4 with the chat open but
      // behind. The sender's name comes from the friend list, since the stored messages carry
      // none.
      assert.deepEqual(seen, {
        plain: true,
        unread: 1,
        badge: '1',
        busy: false,
        visible: false,
        readWhileVisible: 0,
        background: true,
        erased: false,
        erasedPaints: 0,
        cues: [
          [10002, '阿星', 'text m1'],
          [10002, '阿星', 'text m4'],
        ],
      });
    } finally {
      await t.close();
    }
  });
});

describe('chat window', { timeout: 120_000 }, () => {
  test('drafts stay with their chat across switches', async () => {
    const t = await client(10001);
    try {
      const composer = t.page.locator('#composer');
      await t.page.click('[data-action="select-friend"][data-id="10002"]');
      await composer.pressSequentially('给阿星的话');
      await t.page.click('[data-action="select-friend"][data-id="10003"]');
      assert.equal(await composer.inputValue(), '');
      await composer.pressSequentially('hi 米粒');
      await t.page.click('[data-action="open-chat"][data-id="10002"]');
      assert.equal(await composer.inputValue(), '给阿星的话');
      // The restored draft has five characters, so the counter has to follow the switch and not
      // just typing.
      assert.equal(await t.page.textContent('#character-count'), '5 / 4000');
      await t.page.click('[data-action="close-chat"]');
      await t.page.click('[data-action="select-friend"][data-id="10003"]');
      assert.equal(await composer.inputValue(), 'hi 米粒');
      // The key is the release tag, the word draft, the own account number and the peer's number,
      // so drafts of two accounts in one browser session stay apart.
      const stored = await t.page.evaluate((prefix) => [sessionStorage.getItem(`${prefix}-10002`), sessionStorage.getItem(`${prefix}-10003`)], `${RELEASE_TAG}-draft-10001`);
      assert.deepEqual(stored, ['给阿星的话', 'hi 米粒']);
      // Closing the window did not remove the tab of 阿星: both tabs are there, and the chat opened
      // last is the selected one.
      assert.deepEqual(
        await t.page.$$eval('#conversation-tabs button', (tabs) => tabs.map((b) => [b.textContent, b.classList.contains('selected')])),
        [
          ['阿星', false],
          ['米粒', true],
        ],
      );
    } finally {
      await t.close();
    }
  });

  test('Enter sends, Shift+Enter and a composition do not; the counter and the 4000 limit', async () => {
    const t = await client(10001);
    try {
      const sent = () => t.page.evaluate(() => (window as unknown as PageWindow).engine.sent);
      const composer = t.page.locator('#composer');
      await t.page.click('[data-action="select-friend"][data-id="10002"]');
      await composer.pressSequentially('  第一行');
      await composer.press('Shift+Enter');
      await composer.pressSequentially('第二行 ');
      // Two spaces, three characters, the line break, three characters and a space make 10: the
      // counter takes the text as typed, before any trimming.
      assert.equal(await t.page.textContent('#character-count'), '10 / 4000');
      // During input-method composition Enter confirms a candidate, and the keydown then carries
      // `isComposing`. The event is made by hand because `press` does not set that flag.
      await t.page.evaluate(() =>
        document.getElementById('composer')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true })),
      );
      assert.deepEqual(await sent(), []);
      await composer.press('Enter');
      await t.page.waitForFunction(() => (window as unknown as PageWindow).engine.sent.length === 1);
      // The outer spaces are cut, while the line break inside stays.
      assert.deepEqual(await sent(), [[10002, '第一行\n第二行']]);
      assert.equal(await composer.inputValue(), '');
      assert.equal(await t.page.textContent('#character-count'), '0 / 4000');
      await t.page.waitForSelector('#messages article.message.mine.pending .message-text');
      assert.equal(await t.page.textContent('#messages article.message.mine .message-text'), '第一行\n第二行');
      // Whitespace alone sends nothing.
      await composer.pressSequentially('   ');
      await composer.press('Enter');
      assert.equal((await sent()).length, 1);

      // Typing stops at 4000; a longer text put in by a script is refused and kept.
      await composer.fill('');
      await composer.focus();
      await t.page.keyboard.insertText('字'.repeat(4001));
      assert.equal((await composer.inputValue()).length, 4000);
      assert.equal(await t.page.textContent('#character-count'), '4000 / 4000');
      await t.page.evaluate(() => {
        const field = document.getElementById('composer') as HTMLTextAreaElement;
        // A value set by script is not held to the field's length limit, unlike text inserted from
        // the keyboard above. The input event is sent by hand, as the counter would not learn of
        // the change otherwise.
        field.value = 'x'.repeat(4001);
        field.dispatchEvent(new Event('input'));
      });
      assert.equal(await t.page.textContent('#character-count'), '4001 / 4000');
      await composer.press('Enter');
      await t.page.waitForFunction(() => document.getElementById('toast')!.textContent === '消息最多 4000 字');
      assert.equal((await sent()).length, 1);
      assert.equal((await composer.inputValue()).length, 4001);
      // The text is kept and the button stays usable, so the user can shorten the message and try
      // again.
      assert.equal(await t.page.isDisabled('#send-button'), false);
    } finally {
      await t.close();
    }
  });

  test('history: a message that arrives during a load is merged by one more load; older pages stay reachable', async () => {
    const t = await client(10001);
    try {
      const seen = await t.page.evaluate(async () => {
        const w = window as unknown as PageWindow;
        const e = w.engine;
        // Sixty messages against a page of 50: opening shows h10 to h59, and h00 to h09 are left
        // for the older page. The padded numbers make the order of the ids agree with the order of
        // the times.
        for (let i = 0; i < 60; i++) e.add({ id: `h${String(i).padStart(2, '0')}`, peer: 10003, sender: 10003, body: `old ${i}`, created: 100 + i });
        await w.openChat(10003);
        const chat = () => w.state.chats.get(10003)!;
        const shown = () => Array.from(document.querySelectorAll('#messages article')).map((a) => a.getAttribute('data-message-id'));
        const out: Record<string, unknown> = { first: [shown().length, shown()[0], chat().hasMore] };
        // The second argument forces a reload of the newest page; the third asks for the page
        // before the first message shown.
        await w.loadHistory(10003, false, true);
        out.older = [shown().length, shown()[0], chat().hasMore];

        // A forced reload is held; two messages arrive meanwhile and the shown one changes.
        e.hold();
        const pagesBefore = e.pages;
        // Not awaited, since this load cannot finish until `release`; waiting for it here would
        // hang the test.
        const running = w.loadHistory(10003, true);
        e.add({ id: 'n1', peer: 10003, sender: 10003, body: 'new one', created: 500 });
        const arriving = w.transportChanged(10003, true, e.store.get('n1'));
        e.add({ id: 'n2', peer: 10003, sender: 10003, body: 'new two', created: 501 });
        const again = w.loadHistory(10003, true);
        // h05 came with the older page. After the two arrivals the newest 50 begin at h12, so this
        // checks a shown message that a reload of the newest page does not contain.
        e.store.get('h05')!.delivery = 'queued';
        e.release();
        await Promise.all([running, arriving, again]);
        // The load asked for meanwhile starts as the held one ends.
        await chat().loadingHistory;
        out.pages = e.pages - pagesBefore;
        // 60 old messages and two new ones make 62. Starting at h00 shows that the reload did not
        // cut the list back to one page.
        out.after = [shown().length, shown()[0], shown().slice(-2), chat().hasMore];
        out.updated = chat().messages.find((m) => m.id === 'h05')?.delivery;
        return out;
      });
      assert.deepEqual(seen, {
        first: [50, 'h10', true],
        older: [60, 'h00', false],
        // The held load, then exactly one more for everything asked meanwhile.
        pages: 2,
        after: [62, 'h00', ['n1', 'n2'], false],
        updated: 'queued',
      });
    } finally {
      await t.close();
    }
  });

  test('history: what arrives while the chat is open shows wherever its time puts it, a burst bigger than a page included', async () => {
    const t = await client(10001);
    try {
      const seen = await t.page.evaluate(async () => {
        const w = window as unknown as PageWindow;
        const e = w.engine;
        const peer = 10002;
        const add = (id: string, created: number) => e.add({ id, peer, sender: peer, body: id, created });
        // Thirty messages fit in one page, so right after opening there is nothing older to load.
        for (let i = 0; i < 30; i++) add(`a${String(i).padStart(2, '0')}`, 100 + i);
        await w.openChat(peer);
        const chat = () => w.state.chats.get(peer)!;
        const shown = () => Array.from(document.querySelectorAll('#messages article')).map((a) => a.getAttribute('data-message-id'));
        // The ids in the store from a given time on, in time order: the list that the page ought
        // to show.
        const stored = (from: number) => [...e.store.values()].filter((m) => (m.created as number) >= from).sort((x, y) => (x.created as number) - (y.created as number)).map((m) => m.id);
        // While a reload is held: 60 new messages, one late message whose time
        // lies among the shown ones (a retried send), one older than every
        // shown message, and one erased before the reload reads it.
        e.hold();
        const running = w.loadHistory(peer, true);
        const changes: Array<Promise<void>> = [];
        // The reports are collected without awaiting, as the gate is still shut. Sixty messages
        // are more than one page of 50, so the newest page alone would leave b00 to b09 out.
        for (let i = 0; i < 60; i++) changes.push(w.transportChanged(peer, true, add(`b${String(i).padStart(2, '0')}`, 300 + i)));
        changes.push(w.transportChanged(peer, true, add('late', 120.5)));
        changes.push(w.transportChanged(peer, true, add('early', 50)));
        changes.push(w.transportChanged(peer, true, add('gone', 130.5)));
        e.store.delete('gone');
        e.release();
        await Promise.all([running, ...changes]);
        await chat().loadingHistory;
        // `stored(100)` holds 91 ids: thirty a, sixty b and `late`, whose 120.5 puts it between
        // a20 at 120 and a21 at 121. `early` at 50 lies before the shown span, so it is not
        // painted yet, but `hasMore` must announce it.
        const out: Record<string, unknown> = { open: shown().join() === stored(100).join(), hasMore: chat().hasMore, early: shown().includes('early') };
        // Scrolling back brings the older one in its place.
        await w.loadHistory(peer, false, true);
        // From time 0 the store holds `early` too, so the 91 shown become 92.
        out.back = shown().join() === stored(0).join();
        out.count = shown().length;
        out.after = chat().hasMore;
        return out;
      });
      // The older message makes the older pages loadable although all shown fitted one page.
      assert.deepEqual(seen, { open: true, hasMore: true, early: false, back: true, count: 92, after: false });
    } finally {
      await t.close();
    }
  });

  test('history: a message reported while no load runs is painted from the report: its row added, the others kept in place', async () => {
    const t = await client(10001);
    try {
      const seen = await t.page.evaluate(async () => {
        const w = window as unknown as PageWindow;
        const e = w.engine;
        const peer = 10002;
        const add = (id: string, created: number) => e.add({ id, peer, sender: peer, body: `text ${id}`, created });
        for (let i = 0; i < 5; i++) add(`a${i}`, 100 + i);
        await w.openChat(peer);
        const chat = () => w.state.chats.get(peer)!;
        // Loads started by opening must be over before `pages` is read, or they would be counted
        // as reloads caused by the report.
        while (chat().loadingHistory) await chat().loadingHistory;
        const rows = () => Array.from(document.querySelectorAll('#messages article'));
        const ids = () => rows().map((a) => a.getAttribute('data-message-id')).join();
        const before = rows();
        const pages = e.pages;
        await w.transportChanged(peer, true, add('n1', 200));
        // The rows are compared as nodes and not by id, so a row rebuilt with the same content
        // would fail. No reload is expected, as the message handed in with the report is enough to
        // paint it.
        const out: Record<string, unknown> = {
          appended: ids(),
          kept: before.every((node, i) => rows()[i] === node),
          reloads: e.pages - pages,
        };
        // An erase mark found after the paint takes the row out again.
        e.meta.set('v33-erased-n2', true);
        await w.transportChanged(peer, true, add('n2', 201));
        out.erased = ids();
        // A whole repaint afterwards patches the same nodes.
        const shown = rows();
        (window as unknown as { renderMessages(scroll?: boolean): void }).renderMessages(false);
        // `every` looks just at the rows that were there before, so the length is compared as well
        // to catch an added one.
        out.repainted = shown.every((node, i) => rows()[i] === node) && rows().length === shown.length;
        // One older than the shown span takes the reload road, which puts it first.
        await w.transportChanged(peer, true, add('old', 50));
        while (chat().loadingHistory) await chat().loadingHistory;
        // Counted from the same starting point as before, so the single reload belongs to `old`:
        // neither n1 nor n2 needed one.
        out.older = [e.pages - pages, ids().split(',')[0]];
        return out;
      });
      assert.deepEqual(seen, {
        appended: 'a0,a1,a2,a3,a4,n1',
        kept: true,
        reloads: 0,
        erased: 'a0,a1,a2,a3,a4,n1',
        repainted: true,
        older: [1, 'old'],
      });
    } finally {
      await t.close();
    }
  });

  test('a transfer\'s change per chunk: one more update after the running one, the cards live meanwhile, a message and another peer kept apart', async () => {
    const t = await client(10001);
    try {
      const seen = await t.page.evaluate(async () => {
        const w = window as unknown as PageWindow;
        // ENGINE defines no `transfers`, so the test adds the map itself; `summary` is typed here
        // so that it can be wrapped below.
        const e = w.engine as StandIn & { transfers?: Map<string, Record<string, unknown>>; summary(peer: number): Promise<unknown> };
        const peer = 10002;
        const other = 10003;
        // 200 chunks of 16 384 bytes are 3 276 800 bytes, which is 3.125 MB and is shown as 3.1
        // MB.
        const SIZE = 200 * 16_384;
        // The map holds this very object, so changing its fields later is what the page sees; the
        // reports themselves carry no transfer data.
        const transfer = { id: 'T'.repeat(32), peer, name: 'big.bin', size: SIZE, progress: 0, speed: 0, status: '正在发送', done: false, accepted: true, sending: true };
        e.transfers = new Map([[transfer.id, transfer]]);
        for (let i = 0; i < 5; i++) e.add({ id: `a${i}`, peer, sender: peer, body: `text a${i}`, created: 100 + i });
        // Open, but not in front: an incoming message is cued.
        w.VELT_FOREGROUND = false;
        w.cues = [];
        w.veltNotify = (m, p) => w.cues.push([p, m.sender_name, m.body]);
        await w.openChat(peer);
        const chat = () => w.state.chats.get(peer)!;
        while (chat().loadingHistory) await chat().loadingHistory;
        const summaries = new Map<number, number>();
        // Bound, because the method uses `this.list`. The function assigned next sits on the
        // instance and hides the one from the class.
        const summary = e.summary.bind(e);
        e.summary = (p: number) => {
          summaries.set(p, (summaries.get(p) ?? 0) + 1);
          return summary(p);
        };
        const paint = w.renderFriends;
        w.paints = 0;
        w.renderFriends = () => {
          w.paints += 1;
          paint();
        };
        const card = () => document.querySelector('#messages .transfer-card');
        const progress = () => card()?.querySelector('progress')?.getAttribute('value');
        const out: Record<string, unknown> = { card: progress() };

        e.hold();
        const pages = e.pages;
        // Held by the gate for the whole burst, so the chunk reports arrive while a load of the
        // same chat is under way.
        const running = w.loadHistory(peer, true);
        const changes: Array<Promise<void>> = [];
        for (let i = 1; i <= 200; i++) {
          transfer.progress = i * 16_384;
          transfer.speed = 1_000 + i;
          changes.push(w.transportChanged(peer));
          // The message arrives in the middle of the burst, so it must keep its own cue and row
          // although the chunk reports around it are merged.
          if (i === 100) changes.push(w.transportChanged(peer, true, e.add({ id: 'm1', peer, sender: peer, body: 'text m1', created: 300, unread: true })));
        }
        // Another peer's change is its own: it is shown while this chat's update waits.
        e.add({ id: 'o1', peer: other, sender: other, body: 'text o1', created: 301, unread: true });
        // Awaited while the gate is still shut: if another peer's update had to wait for this
        // chat's load, the test would stop here.
        await w.transportChanged(other);
        out.otherBadge = document.querySelector(`[data-id="${other}"] .unread-count`)?.textContent;
        // Also read before the release, so the card has to move without the history load. The last
        // chunk sets the speed to 1200, shown as 1.2 KB/s.
        out.live = [progress(), card()?.querySelector('.transfer-amount')?.textContent];
        transfer.status = '传输完成 · 完整性已校验';
        transfer.done = true;
        transfer.sending = false;
        changes.push(w.transportChanged(peer));
        e.release();
        await Promise.all([running, ...changes]);
        while (chat().loadingHistory) await chat().loadingHistory;
        // `pages` was read before the held load began, so the 1 taken off is that load.
        out.loads = e.pages - pages - 1 <= 2;
        // This peer had 202 reports: 200 chunks, the message and the end of the transfer. Three
        // summaries show that they were merged.
        out.summaries = summaries.get(peer);
        out.paints = w.paints <= 4;
        // A finished transfer shows its final state and has no buttons left on its card.
        out.final = [progress(), card()?.querySelector('.transfer-state')?.textContent, card()?.querySelectorAll('button').length];
        out.shown = Array.from(document.querySelectorAll('#messages article[data-message-id]')).map((a) => a.getAttribute('data-message-id')).join();
        out.cues = w.cues;
        return out;
      });
      assert.deepEqual(seen, {
        card: '0',
        otherBadge: '1',
        live: [String(200 * 16_384), '3.1 MB / 3.1 MB · 1.2 KB/s'],
        // Besides the held load, at most the one asked for while it was held
        // and the trailing update's.
        loads: true,
        // The first update, the trailing one and the message's own.
        summaries: 3,
        paints: true,
        final: [String(200 * 16_384), '3.1 MB · 传输完成 · 完整性已校验', 0],
        shown: 'a0,a1,a2,a3,a4,m1',
        cues: [[10002, '阿星', 'text m1']],
      });
    } finally {
      await t.close();
    }
  });

  test('outside text reaches the list, the header and the messages as text', async () => {
    const t = await client(10030);
    try {
      const since = await logMark();
      // Equals the nickname and signature seeded for 10031. Put in as markup, the quote and
      // bracket would close an attribute and its tag, and the button would carry one of the page's
      // own actions.
      const HOSTILE = '<button data-action="confirm-logout">"><img src=/api/x>';
      await t.page.evaluate((body) => {
        (window as unknown as PageWindow).engine.add({ id: 'evil', peer: 10031, sender: 10031, body, created: 10 });
      }, HOSTILE);
      const row = '[data-action="select-friend"][data-id="10031"]';
      await t.page.click(`${row} .friend-name`);
      await t.page.waitForSelector('#messages article[data-message-id="evil"]');
      // This click and the ones around it land where the text is painted, so a button made from it
      // would be pressed and would leave a logout request in the log.
      await t.page.click('#messages .message-text');
      await t.page.click('#chat-name');
      // `forged` counts elements born from the text: the button within the two windows, the image
      // in the whole document. The other fields compare the text exactly, so escaping twice would
      // fail too.
      const seen = await t.page.evaluate(() => ({
        forged: document.querySelectorAll('#buddy-window [data-action="confirm-logout"], #chat-window [data-action="confirm-logout"], img[src="/api/x"]').length,
        name: document.querySelector('[data-id="10031"] .friend-name')!.textContent,
        signature: document.querySelector('[data-id="10031"] .friend-signature')!.textContent,
        group: Array.from(document.querySelectorAll('.group-name')).map((g) => g.textContent),
        header: document.getElementById('chat-name')!.textContent,
        title: document.getElementById('chat-title')!.textContent,
        tab: document.querySelector('#conversation-tabs button')!.textContent,
        text: document.querySelector('#messages .message-text')!.textContent,
        sender: document.querySelector('#messages .message-sender')!.textContent,
        signedIn: (window as unknown as PageWindow).state.user?.id,
      }));
      // The list row and the header add the account number to the name, while the window title,
      // the tab and the message sender use the name alone.
      assert.deepEqual(seen, {
        forged: 0,
        name: `${HOSTILE} (10031)`,
        signature: HOSTILE,
        group: ['我的好友', '"><img src=/api/x>'],
        header: `${HOSTILE} (10031)`,
        title: `${HOSTILE} · 发送消息`,
        tab: HOSTILE,
        text: HOSTILE,
        // An incoming message carries its sender's name.
        sender: HOSTILE,
        signedIn: 10030,
      });
      await t.page.waitForLoadState('networkidle');
      // An image asks for its source as soon as it is created, even if it is taken out again
      // before the elements are counted, so the log is checked besides the document.
      assert.deepEqual(await logSince(since, '/api/x'), []);
      assert.deepEqual(await logSince(since, '/api/logout'), []);
    } finally {
      await t.close();
    }
  });
});
