// The notice bridge against a page double and a host double: the unread
// report converging on a host that refuses a stale revision, and its retries
// on a fake clock; the settings signature; notification clicks before and
// after sign-in; the foreground switch; the notification texts.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { installNoticeBridge, noticeBody } from '../../src/renderer/lib/shell/notices.ts';
import type { NoticeBridgeOptions } from '../../src/renderer/lib/shell/notices.ts';
import type { NoticeEngine, NoticePage } from '../../src/renderer/lib/shell/notice-session.ts';

/**
 * ME is the account on the engine and, when signed in, on the page; PEER is the only friend
 * listed. Other ids in the tests, such as 30003 and 40004, are deliberately absent from the friend
 * list.
 */
const ME = 10001;
const PEER = 20002;

type Payload = Record<string, unknown>;
type Handler = (payload: Payload) => Payload;

/**
 * Tests steer the doubles through `handlers` and `engine`, then read the outcome from `calls`,
 * `toasts`, `steps` and `timers`. `steps` is one log shared by page, engine and host, so order
 * across the three can be asserted.
 */
interface Rig {
  page: NoticePage & Record<string, unknown>;
  engine: NoticeEngine & { drops: string[]; messages: unknown[] };
  calls: Payload[];
  toasts: string[];
  steps: string[];
  timers: { ms: number; work: () => void }[];
  handlers: Record<string, Handler>;
  options: NoticeBridgeOptions;
  actions(name: string): Payload[];
  fire(): Promise<void>;
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Twenty turns of the event loop let chained promises and zero-delay timers finish. An assertion
 * made after a longer chain would see it half done.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await turn();
}

/**
 * With `signedIn` false both the page's user and its transport are null, but the engine is still
 * built, so a test can sign in later by assigning `r.engine`.
 */
function rig(signedIn = true): Rig {
  const calls: Payload[] = [];
  const toasts: string[] = [];
  const steps: string[] = [];
  const timers: { ms: number; work: () => void }[] = [];
  const handlers: Record<string, Handler> = { staged: () => ({ envelopes: [] }) };
  const engine = {
    initialized: true,
    stopped: false,
    user: { id: ME },
    background: false,
    pcs: new Map<unknown, unknown>(),
    transfers: new Map<unknown, unknown>(),
    drops: [] as string[],
    messages: [] as unknown[],
    drop(_connection: unknown, reason: string) {
      this.drops.push(reason);
    },
    // Reads `messages` at call time, so a test may replace the array after the bridge is
    // installed.
    async all() {
      return this.messages;
    },
    async system() {
      return true;
    },
    async receive() {
      return undefined;
    },
    async sync() {
      steps.push('sync');
    },
  };
  const socket = { closed: false, close() {
    this.closed = true;
  } };
  // The double goes through `unknown` because installing the bridge adds functions such as
  // `veltSyncUnread` and `veltLifecycle` to this same object, and the tests call them from there.
  const page = {
    state: {
      user: signedIn ? { id: ME } : null,
      friends: [{ id: PEER, nickname: 'Bob', unread: 2 }],
      requests: [],
      sound: true,
      authEpoch: 1,
      chats: new Map(),
      ws: socket,
    },
    transport: signedIn ? engine : null,
    VELT_FOREGROUND: true,
    toast: (message: string) => toasts.push(message),
    connect: () => steps.push('connect'),
    refresh: async () => {
      steps.push('refresh');
    },
    markRead: async () => {
      steps.push('markRead');
    },
    renderFriends: () => steps.push('renderFriends'),
    openChat: async (peer: unknown) => {
      steps.push(`openChat:${String(peer)}`);
    },
    requestsDialog: () => steps.push('requestsDialog'),
    systemDialog: async () => {
      steps.push('systemDialog');
    },
  } as unknown as NoticePage & Record<string, unknown>;
  const options: NoticeBridgeOptions = {
    page,
    // The call is logged before its handler runs, so a request whose handler throws still counts
    // in `actions`. Handlers are looked up on every call, which lets a test swap one midway; an
    // action without a handler gets `{ ok: true }`.
    hostCommand: (kind, payload) => {
      assert.equal(kind, 'notice');
      calls.push(payload);
      steps.push(`host:${String(payload.action)}`);
      const handler = handlers[String(payload.action)];
      return handler ? handler(payload) : { ok: true };
    },
    showPage: (name) => steps.push(`page:${name}`),
    // Zero-delay timers leave the list before their work runs, so once things settle `timers`
    // shows just the real waits, which the tests check by their `ms`.
    setTimeout: (work, ms) => {
      const timer = { ms, work };
      timers.push(timer);
      // Zero-delay yields run at once; longer waits wait for `fire`.
      if (ms === 0) setImmediate(() => {
        const at = timers.indexOf(timer);
        if (at >= 0) timers.splice(at, 1);
        work();
      });
      return timer;
    },
    clearTimeout: (timer) => {
      const at = timers.indexOf(timer as { ms: number; work: () => void });
      if (at >= 0) timers.splice(at, 1);
    },
  };
  // These are the same arrays the doubles write to. Empty them in place with `splice(0)`;
  // assigning a new array would cut the test off from later entries.
  return {
    page,
    engine: engine as unknown as Rig['engine'],
    calls,
    toasts,
    steps,
    timers,
    handlers,
    options,
    actions: (name) => calls.filter((c) => c.action === name),
    async fire() {
      // Takes the whole list first, whatever the delays, so a timer set by the work being run
      // stays queued for the next `fire`.
      const due = timers.splice(0, timers.length);
      for (const timer of due) timer.work();
      await settle();
    },
  };
}

/**
 * Both helpers look the function up on the page when called, so `installNoticeBridge` must have
 * run first.
 */
const sync = (r: Rig, summaries: unknown) => (r.page.veltSyncUnread as (s: unknown) => Promise<void>)(summaries);
const changed = (r: Rig, force?: boolean) => (r.page.veltSessionChanged as (f?: boolean) => void)(force);

describe('unread report', () => {
  test('converges on the revision the staged index was read at, naming the staged items the page holds', async () => {
    const r = rig();
    installNoticeBridge(r.options);
    // The first two messages match staged items: `m-held` is key 3, and `system-n-held` pairs with
    // local id `notice:n-held`, key 9. `m-new` is staged but not held, so key 4 stays out of
    // `covered`. Of the three protocol 4 messages only the unread one from the peer is listed; the
    // read one and the user's own are left out.
    r.engine.messages = [
      { id: 'm-held', peer: PEER, sender: PEER, unread: true },
      { id: 'system-n-held', peer: 0, sender: 0, unread: true, system: true },
      { id: 'v4-unread-0000000001', peer: PEER, sender: PEER, unread: true, protocol: 4, burn: { mode: 'after_read' } },
      { id: 'v4-read-00000000001', peer: PEER, sender: PEER, unread: false, protocol: 4 },
      { id: 'v4-own-000000000001', peer: PEER, sender: ME, unread: true, protocol: 4 },
    ];
    // The staged set moves once while its second index page is read; the report must carry the revision it was read at.
    let revision = 5;
    let moveOnce = true;
    const pages = [
      [{ key: 3, id: 'm-held', local_id: 'm-held', peer: PEER }, { key: 4, id: 'm-new', local_id: 'm-new', peer: PEER }],
      [{ key: 9, id: 'n-held', local_id: 'notice:n-held', peer: 0 }],
    ];
    // The first page answers with revision 5 and cursor 4; asking for the second page bumps the
    // revision to 6, once. A report sent with 5 would be told to retry and show up as an extra
    // entry in `reports`.
    r.handlers['staged-index'] = (p) => {
      const first = p.cursor === 0;
      if (!first && moveOnce) {
        moveOnce = false;
        revision += 1;
      }
      return { items: pages[first ? 0 : 1], cursor: first ? 4 : 9, has_more: first, revision };
    };
    r.handlers.unread = (p) => ({ retry: p.revision !== revision });
    // Covers each rule for counts: 3 and 1 pass through, the zero for 30003 and the negative peer
    // are dropped, and 12000 is capped at 9999. Peer 0 is valid.
    await sync(r, [
      { peer: PEER, unread: 3 },
      { peer: 0, unread: 1 },
      { peer: 30003, unread: 0 },
      { peer: -1, unread: 4 },
      { peer: 40004, unread: 12000 },
    ]);
    const reports = r.actions('unread');
    assert.equal(reports.length, 1);
    assert.deepEqual(reports[0], {
      action: 'unread',
      user: ME,
      counts: { [PEER]: 3, 0: 1, 40004: 9999 },
      covered: [3, 9],
      revision: 6,
      v4_unread: [{ id: 'v4-unread-0000000001', peer: PEER, burn: true }],
    });
    assert.deepEqual(r.timers, []);
  });

  test('a revision that keeps moving gets 3 tries, then one more a second later, never piling up', async () => {
    const r = rig();
    installNoticeBridge(r.options);
    let revision = 1;
    r.handlers['staged-index'] = () => ({ items: [], cursor: 0, has_more: false, revision });
    // Every report moves the revision and is refused, so no number of tries can succeed.
    r.handlers.unread = () => {
      revision += 1;
      return { retry: true };
    };
    await sync(r, [{ peer: PEER, unread: 1 }]);
    assert.equal(r.actions('unread').length, 3);
    assert.deepEqual(r.timers.map((t) => t.ms), [1000]);
    // Another report meanwhile replaces the waiting one.
    await sync(r, [{ peer: PEER, unread: 2 }]);
    // Three more tries make 6, and there is still one timer: the new report cancelled the earlier
    // wait before setting its own.
    assert.equal(r.actions('unread').length, 6);
    assert.deepEqual(r.timers.map((t) => t.ms), [1000]);
    // The delayed round makes another 3 tries, 9 in all, with the latest count of 2 rather than 1.
    // It then gives up without a new timer or a toast.
    await r.fire();
    const reports = r.actions('unread');
    assert.equal(reports.length, 9);
    assert.deepEqual(reports.at(-1)?.counts, { [PEER]: 2 });
    assert.deepEqual(r.timers, []);
    assert.deepEqual(r.toasts, []);
  });

  test('nothing is sent signed out, in the background, or while an import runs; failures are silent', async () => {
    const cases: [string, (r: Rig) => void][] = [
      ['signed out', (r) => {
        r.page.state.user = null;
      }],
      ['background', (r) => {
        r.page.VELT_FOREGROUND = false;
      }],
      ['host failure', (r) => {
        r.handlers['staged-index'] = () => {
          throw new Error('账号已改变，请重试');
        };
      }],
    ];
    for (const [name, arrange] of cases) {
      const r = rig();
      installNoticeBridge(r.options);
      // Applied after installation, so the bridge has to check these conditions at the time of the
      // report, not once at the start.
      arrange(r);
      await sync(r, [{ peer: PEER, unread: 1 }]);
      assert.deepEqual(r.actions('unread'), [], name);
      assert.deepEqual(r.toasts, [], name);
    }
    // An import in flight holds the report back.
    const r = rig();
    let release: () => void = () => undefined;
    // One staged envelope gives the import something to do. Its `receipt-import` handler then
    // empties the staged list, so the import can come to an end.
    r.handlers.staged = () => ({ envelopes: [{ v: 3, id: 'm-0000000000000001', from: PEER, to: ME, sent_at: 1, body: { kind: 'message', text: 'x' } }] });
    r.handlers['receipt-import'] = () => {
      r.handlers.staged = () => ({ envelopes: [] });
      return { ok: true };
    };
    // `receive` stays pending until `release` is called, which keeps the import in flight while
    // the report is attempted.
    r.engine.receive = () => new Promise((resolve) => {
      release = () => resolve(undefined);
    });
    const bridge = installNoticeBridge(r.options);
    // Not awaited here: the import cannot finish before `release()` below, so awaiting it at this
    // point would hang the test.
    const running = bridge.importPending();
    await sync(r, [{ peer: PEER, unread: 1 }]);
    // Not even the index is read during an import, so the report stops before its first host call.
    assert.deepEqual(r.actions('staged-index'), []);
    release();
    await running;
  });
});

describe('settings signature', () => {
  test('sent once, again after a sound toggle, a return to the foreground, a refusal or a forced re-sync', async () => {
    const r = rig();
    installNoticeBridge(r.options);
    const settings = () => r.actions('settings').length;
    changed(r);
    changed(r);
    assert.equal(settings(), 1);
    assert.deepEqual(r.actions('settings')[0], {
      action: 'settings',
      user: ME,
      enabled: true,
      sound: true,
      busy: false,
      names: { [PEER]: 'Bob' },
      requests: [],
    });
    r.page.state.sound = false;
    changed(r);
    changed(r);
    assert.equal(settings(), 2);
    // Nothing in the settings has changed since the last send, so the third one comes from the
    // return to the foreground alone.
    await (r.page.veltLifecycle as (v: boolean) => Promise<void>)(true);
    assert.equal(settings(), 3);
    changed(r, true);
    assert.equal(settings(), 4);
    // A refusal keeps the old signature: the next call sends again.
    r.page.state.friends = [{ id: PEER, nickname: 'Bob', remark: '老同学' }] as never;
    r.handlers.settings = () => {
      throw new Error('好友申请记录无效');
    };
    changed(r);
    assert.deepEqual(r.toasts, ['好友申请记录无效']);
    r.handlers.settings = () => ({ ok: true });
    changed(r);
    changed(r);
    // The refused attempt is the fifth and the repeat after it the sixth; the last call adds none
    // because the accepted signature now matches. The friend's remark also replaces the nickname
    // in `names`.
    assert.equal(settings(), 6);
    assert.deepEqual(r.actions('settings').at(-1)?.names, { [PEER]: '老同学' });
    // Signed out, the host gets user 0 and no requests.
    r.page.state.user = null;
    // A request is present and the friend list is still filled, so the empty `names` and
    // `requests` below show that the bridge blanks them when no one is signed in.
    r.page.state.requests = [{ id: 1 }];
    changed(r);
    assert.deepEqual(r.actions('settings').at(-1), { action: 'settings', user: 0, enabled: true, sound: false, busy: false, names: {}, requests: [] });
    await settle();
  });
});

describe('notification clicks', () => {
  test('a click while signed out opens after sign-in, after the import; another account is refused', async () => {
    const r = rig(false);
    installNoticeBridge(r.options);
    const open = r.page.veltOpenNotice as (owner: unknown, peer: unknown) => void;
    // With no user the click is only remembered: no page switch and no host call happen until
    // `changed` runs after sign-in.
    open(ME, PEER);
    await settle();
    assert.equal(r.steps.length, 0);
    r.page.state.user = { id: ME };
    r.page.transport = r.engine;
    changed(r);
    await settle();
    const opened = r.steps.indexOf(`openChat:${PEER}`);
    // The `>= 0` check matters because a missing `host:staged` would give -1, and any opened chat
    // would then pass the order test.
    assert.ok(opened > r.steps.indexOf('host:staged') && r.steps.indexOf('host:staged') >= 0, r.steps.join(' '));
    assert.equal(r.steps[opened - 1], 'page:messages');

    r.steps.splice(0);
    // Peer -1 stands for friend requests: the contacts page opens, the list is refreshed before
    // the dialog shows, and the notification is cleared last.
    open(ME, -1);
    await settle();
    assert.deepEqual(
      // The import's list redraw aside.
      r.steps.filter((s) => !s.startsWith('host:staged') && s !== 'renderFriends'),
      ['page:contacts', 'refresh', 'requestsDialog', 'host:clear-chat'],
    );
    assert.deepEqual(r.actions('clear-chat').at(-1), { action: 'clear-chat', peer: -1 });

    r.steps.splice(0);
    open(ME, 0);
    await settle();
    assert.ok(r.steps.includes('systemDialog'));

    // The first argument is the account the notification belongs to. It differs from the signed-in
    // one, so a toast is shown instead of the chat.
    open(30003, PEER);
    await settle();
    assert.deepEqual(r.toasts, ['这条通知属于另一个 VELT 账号']);
  });
});

describe('foreground and background', () => {
  test('hiding drops direct connections and closes the socket unless a transfer runs; showing catches up', async () => {
    const r = rig();
    installNoticeBridge(r.options);
    const lifecycle = r.page.veltLifecycle as (visible: unknown) => Promise<void>;
    const socket = r.page.state.ws as unknown as { closed: boolean };
    r.engine.pcs?.set('c1', { id: 'c1' });
    // An unfinished transfer keeps the socket and the direct connections alive; only
    // `VELT_FOREGROUND` changes on hiding, and `background` stays unset.
    r.engine.transfers?.set('t1', { id: 't1', done: false });
    await lifecycle(false);
    assert.equal(r.page.VELT_FOREGROUND, false);
    assert.equal(socket.closed, false);
    assert.deepEqual(r.engine.drops, []);
    assert.equal(r.page.state.background, undefined);

    // The entry stays in the map with `done` true, so the bridge must look at that flag and not at
    // whether the map is empty.
    r.engine.transfers?.set('t1', { id: 't1', done: true });
    await lifecycle(false);
    assert.equal(socket.closed, true);
    assert.deepEqual(r.engine.drops, ['应用已转入后台']);
    assert.equal(r.page.state.background, true);
    assert.equal(r.engine.background, true);

    r.steps.splice(0);
    await lifecycle(true);
    assert.equal(r.page.VELT_FOREGROUND, true);
    assert.equal(r.page.state.background, false);
    assert.equal(r.engine.background, false);
    for (const step of ['connect', 'sync', 'refresh', 'host:settings', 'host:staged', 'markRead', 'renderFriends']) assert.ok(r.steps.includes(step), step);
    // Marking as read has to follow the import, so that messages staged while hidden are already
    // in the page.
    assert.ok(r.steps.indexOf('markRead') > r.steps.indexOf('host:staged'));
  });

  test('a refresh refused with 401 signs the account out through expire', async () => {
    const r = rig();
    installNoticeBridge(r.options);
    const expired: unknown[] = [];
    // The 401 travels as `status` on the error, and the error's message is what `expire` receives
    // as its reason.
    r.page.refresh = () => Promise.reject(Object.assign(new Error('登录已失效，请重新登录'), { status: 401 }));
    r.page.expire = (reason: unknown) => expired.push(reason);
    await (r.page.veltLifecycle as (visible: unknown) => Promise<void>)(true);
    await settle();
    assert.deepEqual(expired, ['登录已失效，请重新登录']);
  });
});

describe('notifications', () => {
  test('body, title and count of each kind of message', async () => {
    // Voice lengths round up, so 2.1 becomes 3. Text is cut at 200 UTF-16 units; in the last case
    // the emoji takes units 200 and 201, so it is dropped whole rather than split, leaving 199
    // characters.
    const cases: [unknown, string][] = [
      [{ voice: { duration: 2.1 } }, '[语音] 3秒'],
      [{ voice: { duration: 4 } }, '[语音] 4秒'],
      [{ video: {} , body: '' }, '[视频]'],
      [{ photo: {} }, '[图片]'],
      [{ body: '你好' }, '你好'],
      [{ body: '' }, '[文件]'],
      [{ body: 'x'.repeat(250) }, 'x'.repeat(200)],
      [{ body: `${'x'.repeat(199)}😀` }, 'x'.repeat(199)],
    ];
    for (const [message, body] of cases) assert.equal(noticeBody(message), body, JSON.stringify(message).slice(0, 40));

    const r = rig();
    installNoticeBridge(r.options);
    const notify = r.page.veltNotify as (message: unknown, peer: unknown) => void;
    notify({ id: 'm1', body: 'hi', sender_name: 'Bobby' }, PEER);
    // Peer 0 is not in the friend list, so its count of 2 comes from the two unread messages in
    // this chat, while PEER's 2 matches the friend entry's `unread`.
    r.page.state.chats?.set(0, { messages: [{ unread: true }, { unread: true }, { unread: false }] });
    notify({ id: 'n1', body: '通知' }, 0);
    assert.deepEqual(r.actions('text'), [
      { action: 'text', peer: PEER, id: 'm1', title: `Bobby(${PEER})`, body: 'hi', count: 2 },
      { action: 'text', peer: 0, id: 'n1', title: '系统消息', body: '通知', count: 2 },
    ]);
    r.handlers.text = () => {
      throw new Error('通知内容无效');
    };
    notify({ body: 'x' }, PEER);
    assert.deepEqual(r.toasts, ['通知内容无效']);
    r.handlers['clear-chat'] = () => {
      throw new Error('通知号码无效');
    };
    // Failing to clear a notification is silent, unlike failing to show one: the toast list keeps
    // its single entry.
    (r.page.veltClearNotification as (peer: unknown) => void)(PEER);
    assert.deepEqual(r.toasts, ['通知内容无效']);
  });
});
