// The host end of the page bridge without a browser: trust, rate window,
// payload limits, the saved-account scheduling, readiness and the
// notification actions.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PageBridge, LIMITS, type BridgeOptions, type AccountsLink } from '../../../src/main/page/bridge.ts';
import { createNoticeActions, type NoticeActionOptions } from '../../../src/main/page/bridge-notices.ts';
import { createHostState, type HostState } from '../../../src/main/startup/host-state.ts';
import { writeFileAtomic } from '../../../src/main/support/atomic-file.ts';
import type { CallerFrame, HostWindow } from '../../../src/platform/types.ts';

/**
 * Each bridge test builds a fresh PageBridge over a host state with rig(), sends it JSON envelopes
 * as a page would, and checks the parsed answer together with what the injected callbacks
 * recorded. A synchronous refusal comes back as an object with an error field, while an
 * asynchronous one rejects, so the two are asserted differently. Clock and gate are plain values
 * that a test changes between calls. Tests of the notice actions call createNoticeActions directly
 * over stub options, and the last test exercises the atomic file writer alone.
 */
const ORIGIN = 'https://oruna.velt.invalid';
/**
 * The caller that passes the trust test: its window id equals the id of the rig's main window and
 * its address is the origin plus a bare slash. Tests spread over it to change one property at a
 * time.
 */
const MAIN: CallerFrame = { windowId: 1, isMainFrame: true, origin: ORIGIN, url: ORIGIN + '/' };
const LANGUAGE = { preference: 'system', revision: 1, resolved: 'zh-CN', systemLocale: 'zh-CN' } as const;

/**
 * Clock and allowed are objects rather than bare values, because the callbacks inside the bridge
 * read them on each call and a test must be able to change what they see.
 */
interface Rig {
  bridge: PageBridge;
  state: HostState;
  events: Array<Record<string, unknown>>;
  clock: { now: number };
  allowed: { value: boolean };
  active: number[];
  notices: unknown[];
  setActive: Array<[number, boolean]>;
  sync(kind: string, data?: unknown, caller?: CallerFrame): Record<string, unknown>;
  invoke(operation: string, data?: unknown, caller?: CallerFrame): Promise<unknown>;
}

/**
 * The extra options are spread last, so they replace a default callback entirely. A test that
 * overrides one of the recording callbacks no longer fills the matching array.
 */
function rig(extra: Partial<BridgeOptions> = {}): Rig {
  const state = createHostState();
  let destroyed = false;
  // The stub carries just an id and a destroyed test, hence the double cast; reading another
  // window member through it would give undefined.
  state.mainWindow = { id: 1, isDestroyed: () => destroyed } as unknown as HostWindow;
  const events: Array<Record<string, unknown>> = [];
  const clock = { now: 10_000 };
  const allowed = { value: true };
  const active: number[] = [];
  const notices: unknown[] = [];
  const setActive: Array<[number, boolean]> = [];
  const bridge = new PageBridge({
    state,
    origin: ORIGIN,
    platform: 'win32',
    allowed: () => allowed.value,
    appInfo: () => ({ versionName: '1.5.0', versionCode: 15, platform: 'win32', arch: 'x64', language: LANGUAGE, slot: 1, deferredCredentials: false }),
    language: {
      snapshot: () => LANGUAGE,
      set: (preference) => {
        // The stub accepts a single preference, so the language test can show a refused value. Its
        // text is the one that test expects for malformed commands too.
        if (preference !== 'en') throw new Error('语言选项无效');
        return { ...LANGUAGE, preference: 'en', resolved: 'en' };
      },
    },
    notice: (payload) => {
      notices.push(payload);
      return { ok: true };
    },
    foreground: () => true,
    event: (record) => {
      // Events sent before the page is ready are lost here. A test that expects events must set
      // state.ready itself or go through the ready operation first.
      if (state.ready) events.push(record);
    },
    active: (uid) => {
      active.push(uid);
      // The state is updated along with the record, so commands that follow a switch see the new
      // active user.
      state.activeUser = uid;
    },
    syncSessions: () => undefined,
    setActive: (uid, visible) => setActive.push([uid, visible]),
    now: () => clock.now,
    ...extra,
  });
  void destroyed;
  return {
    bridge,
    state,
    events,
    clock,
    allowed,
    active,
    notices,
    setActive,
    // The bridge takes and returns text, so both directions go through JSON. An undefined data
    // value drops the d key from the envelope.
    sync: (kind, data, caller = MAIN) => JSON.parse(bridge.sync(caller, JSON.stringify({ k: kind, d: data })) as string) as Record<string, unknown>,
    // A rejection from the bridge passes straight through before anything is parsed, which is what
    // the assert.rejects calls rely on.
    invoke: async (operation, data, caller = MAIN) => JSON.parse(await bridge.async(caller, JSON.stringify({ t: 'invoke', o: operation, d: data }))) as unknown,
  };
}

describe('page bridge: trust and rate', () => {
  test('a table of callers and gate states', () => {
    // The columns are the case name, the change to MAIN, the gate state and the expected trust.
    // Each refused row differs from the passing one in a single respect, so a wrong answer points
    // at one check. The last row keeps the origin field and changes the address alone.
    const cases: Array<[string, Partial<CallerFrame>, boolean, boolean]> = [
      ['main frame at the root', {}, true, true],
      ['before the gate allowed the build', {}, false, false],
      ['a sub-frame', { isMainFrame: false }, true, false],
      ['another window', { windowId: 2 }, true, false],
      ['the root with a query', { url: ORIGIN + '/?x=1' }, true, false],
      ['the root with a fragment', { url: ORIGIN + '/#a' }, true, false],
      ['another path', { url: ORIGIN + '/index.html' }, true, false],
      ['another origin', { url: 'https://elsewhere.invalid/' }, true, false],
    ];
    for (const [name, caller, gate, trusted] of cases) {
      // A new rig for each row keeps the gate state of one case out of the next.
      const r = rig();
      r.allowed.value = gate;
      const answer = r.sync('app-info', {}, { ...MAIN, ...caller });
      if (trusted) assert.equal(answer.versionName, '1.5.0', name);
      else assert.deepEqual(answer, { error: '不可信页面' }, name);
    }
  });

  test('an exception while testing counts as untrusted, for both channels', async () => {
    // The bridge must fail closed: an error from the gate may neither escape as itself nor let the
    // call through.
    const r = rig({ allowed: () => { throw new Error('boom'); } });
    assert.deepEqual(r.sync('app-info', {}), { error: '不可信页面' });
    await assert.rejects(r.invoke('ready', {}), { message: '不可信页面' });
    // The refused call must not have marked the page ready on its way out.
    assert.equal(r.state.ready, false);
  });

  test('1200 commands per window, a new window after more than 1000 ms', async () => {
    const r = rig();
    // The clock stands still during the loop, so all 1200 calls fall into the window that began at
    // 10000, and the next one is the first above the limit.
    for (let i = 0; i < 1200; i += 1) assert.equal(r.sync('app-info', {}).slot, 1);
    assert.deepEqual(r.sync('app-info', {}), { error: '操作过于频繁' });
    r.clock.now += 1000;
    assert.deepEqual(r.sync('app-info', {}), { error: '操作过于频繁' }, 'exactly 1000 ms is still the same window');
    // The clock now reads 11001, which is 1001 ms after the window began, so the count starts
    // again.
    r.clock.now += 1;
    assert.equal(r.sync('app-info', {}).slot, 1);
    // Asynchronous calls are not counted.
    for (let i = 0; i < 1300; i += 1) await r.invoke('media-permission', { kind: 'camera' });
    // This is the second synchronous call of the new window. Had the 1300 asynchronous ones shared
    // the counter, it would be refused.
    assert.equal(r.sync('app-info', {}).slot, 1);
  });

  test('unknown kinds and operations, malformed envelopes', async () => {
    const r = rig();
    assert.deepEqual(r.sync('shell', {}), { error: '不支持的客户端操作' });
    // The rig's helper would turn this text into valid JSON, so the broken envelope goes to the
    // bridge directly.
    assert.deepEqual(JSON.parse(r.bridge.sync(MAIN, 'not json') as string), { error: '操作内容无效' });
    await assert.rejects(r.invoke('steal', {}), { message: '不支持的客户端操作' });
    // The operation is a known one; the array alone causes the refusal, since the data has to be a
    // plain record.
    await assert.rejects(r.invoke('ready', []), { message: '操作内容无效' });
  });
});

describe('page bridge: payload limits', () => {
  // A record whose JSON text is exactly `bytes` UTF-8 bytes, padded with a three-byte character.
  function sized(bytes: number, base: Record<string, unknown>): Record<string, unknown> {
    // Measuring with an empty pad counts the key, the quotes and the comma, so only the padding
    // itself is left to work out.
    const overhead = Buffer.byteLength(JSON.stringify({ ...base, pad: '' }));
    const room = bytes - overhead;
    // For 513 bytes over an action of get, the overhead is 25 and the room 488, giving 162
    // three-byte characters and two letters. A limit that counted characters instead of bytes
    // would let such a record through. A target below the overhead makes the repeat count
    // negative, which throws.
    const pad = '界'.repeat(Math.floor(room / 3)) + 'a'.repeat(room % 3);
    const record = { ...base, pad };
    assert.equal(Buffer.byteLength(JSON.stringify(record)), bytes);
    return record;
  }

  test('each kind at its limit passes and one byte more fails', () => {
    // The default rig has no file handlers, so this test supplies ones that succeed; a refusal
    // then comes from the bridge's own checks.
    const r = rig({
      files: { command: () => ({ ok: true }), savePhoto: () => ({ ok: true }), saveImage: async () => ({ saved: true }) },
    });
    const cases: Array<[string, number, Record<string, unknown>]> = [
      ['received-file', LIMITS.receivedFile, { action: 'write' }],
      ['photo-save', LIMITS.photo, { action: 'save' }],
    ];
    for (const [kind, limit, base] of cases) {
      // The limit covers the data record and not the envelope, because the envelope around a
      // record of exactly the limit is longer and still passes.
      assert.deepEqual(r.sync(kind, sized(limit, base)), { ok: true }, kind);
      assert.deepEqual(r.sync(kind, sized(limit + 1, base)), { error: '操作内容无效' }, kind);
    }
    // The pad key alone would earn the language error, as any extra key does. Getting the payload
    // error instead shows that the size is tested first.
    assert.deepEqual(r.sync('language', sized(513, { action: 'get' })), { error: '操作内容无效' });
  });

  test('the asynchronous limit applies before the operation is looked at', async () => {
    const r = rig({ files: { command: () => null, savePhoto: () => null, saveImage: async () => ({ saved: true }) } });
    await assert.rejects(r.invoke('ready', sized(LIMITS.invoke + 1, {})), { message: '操作内容无效' });
    // An unknown operation gets the size error rather than the unsupported one, which proves the
    // order of the two checks.
    await assert.rejects(r.invoke('nope', sized(LIMITS.invoke + 1, {})), { message: '操作内容无效' });
    // Saving an image is exempt from the general limit, so the same oversized record goes through
    // to its handler.
    assert.deepEqual(await r.invoke('image-save', sized(LIMITS.invoke + 1, {})), { saved: true });
  });

  test('the notification actions keep their own limits on both channels', async () => {
    const state = createHostState();
    state.activeUser = 10001;
    // The v14 actions refuse to run without a session cookie in the state, so one is set to let
    // the size tests reach their limits.
    state.activeCookie = 'velt_oruna_20260927b_session=' + 'a'.repeat(40);
    const notice = createNoticeActions(noticeOptions(state, { v14: v14Link() }));
    const small = sized(65_536, { action: 'unread', user: 10001, counts: {} });
    assert.doesNotThrow(() => notice(small));
    assert.throws(() => notice(sized(65_537, { action: 'unread', user: 10001, counts: {} })), { message: '操作内容无效' });
    // One byte above the ordinary limit of 65536 is fine for this action, which has a larger limit
    // of 1800000 bytes.
    assert.deepEqual(notice(sized(65_537, { action: 'v14-counts', user: 10001 })), { conversations: {} });
    assert.throws(() => notice(sized(1_800_001, { action: 'v14-counts', user: 10001 })), { message: '操作内容无效' });
  });
});

describe('page bridge: language, readiness, media', () => {
  test('the language command reads or sets, and nothing else', () => {
    const r = rig();
    assert.deepEqual(r.sync('language', { action: 'get' }), LANGUAGE);
    assert.equal(r.sync('language', { action: 'set', preference: 'en' }).resolved, 'en');
    // Besides a refused preference and an unknown action, an extra key and a missing action are
    // refused as well, so the command's shape has to match exactly.
    for (const bad of [{ action: 'set', preference: 'fr' }, { action: 'toggle' }, { action: 'get', extra: 1 }, {}]) {
      assert.deepEqual(r.sync('language', bad), { error: '语言选项无效' });
    }
  });

  test('readiness replays the set-up failure and the last click once', async () => {
    const r = rig();
    // Both items are stored before the page is ready, when an event would be lost. The ready
    // operation has to set the flag first and then send them, or the rig would record nothing.
    r.state.noticeError = '通知初始化失败';
    r.state.pendingNotice = { owner: 10001, peer: 10002 };
    r.state.activeUser = 10001;
    assert.deepEqual(await r.invoke('ready', {}), { ok: true });
    assert.equal(r.state.ready, true);
    // The page's arrival also reports the signed-in account as active and visible.
    assert.deepEqual(r.setActive, [[10001, true]]);
    assert.deepEqual(r.events, [
      { type: 'error', message: '通知初始化失败' },
      { type: 'chat-notice-click', owner: 10001, peer: 10002 },
    ]);
    // Both stored items were used up by the first call, so a repeated ready, as after a reload,
    // must not show the same click again.
    await r.invoke('ready', {});
    assert.equal(r.events.length, 2);
    // The shape of the stored click selects the event: a peer gives the chat form, a conversation
    // id the v14 form.
    r.state.pendingNotice = { owner: 10001, conversation_id: 'c1' };
    await r.invoke('ready', {});
    assert.deepEqual(r.events[2], { type: 'v14-notice-click', owner: 10001, conversation_id: 'c1' });
  });

  test('media permission: kinds, foreground and the platform road', async () => {
    let foreground = true;
    const asked: string[] = [];
    const win = rig({ foreground: () => foreground });
    // Without a mediaAccess option on win32 the bridge answers by itself, as long as the kind is
    // known and the window is in the foreground.
    assert.deepEqual(await win.invoke('media-permission', { kind: 'microphone' }), { allowed: true });
    await assert.rejects(win.invoke('media-permission', { kind: 'screen' }), { message: '权限请求无效' });
    foreground = false;
    await assert.rejects(win.invoke('media-permission', { kind: 'camera' }), { message: '权限请求无效' });
    // Recording has the same foreground condition but its own message, and it is refused although
    // the rig supplies no voice handler.
    await assert.rejects(win.invoke('voice', { action: 'prepare', sampleRate: 48000 }), { message: '请在当前窗口开始录音。' });
    foreground = true;
    // The comma expression records the kind and then allows the camera alone, so the answers below
    // must come from this callback and not from a fixed yes.
    const mac = rig({ platform: 'darwin', mediaAccess: async (kind) => (asked.push(kind), kind === 'camera') });
    assert.deepEqual(await mac.invoke('media-permission', { kind: 'microphone' }), { allowed: false });
    assert.deepEqual(await mac.invoke('media-permission', { kind: 'camera' }), { allowed: true });
    assert.deepEqual(asked, ['microphone', 'camera']);
    await assert.rejects(win.invoke('relay', { action: 'open' }), { message: '连接方式无效' });
  });
});

describe('page bridge: saved-account commands', () => {
  // A stub of the account store. Unlocking changes the locked argument held in the closure, so
  // later calls to locked() see it, and the counter sits on the returned object, where a test can
  // read it.
  function vault(run: (payload: Record<string, unknown>) => Promise<Record<string, unknown>>, locked = false): AccountsLink & { unlocks: number } {
    const link = {
      unlocks: 0,
      epoch: () => 1,
      locked: () => locked,
      unlock: async () => {
        link.unlocks += 1;
        locked = false;
      },
      sessions: async () => new Map([['10003', 'velt_oruna_20260927b_session=' + 'c'.repeat(40)]]),
      command: run,
    };
    return link;
  }
  // An immediate runs after the pending promise callbacks have drained, so a job built on promises
  // that are already settled has finished by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  test('accepted at once, answered as one event; a reload drops the outcome', async () => {
    // Release is assigned when the bridge calls the command, and each new call replaces it.
    // Calling it right after sync works because the job starts within that call.
    let release!: () => void;
    const r = rig({ accounts: vault(() => new Promise((resolve) => (release = () => resolve({ accounts: [] })))) });
    r.state.ready = true;
    assert.deepEqual(r.sync('accounts', { requestId: 'r-1', action: 'list' }), { accepted: true });
    release();
    await settle();
    assert.deepEqual(r.events, [{ type: 'accounts-result', requestId: 'r-1', result: { accounts: [] } }]);

    r.sync('accounts', { requestId: 'r-2', action: 'switch', user: 10002 });
    // The page number changes while the job is in flight, as a reload would change it. The job
    // must compare it with the number it started under before it acts.
    r.state.page += 1;
    release();
    await settle();
    assert.equal(r.events.length, 1, 'no event after the page changed');
    assert.deepEqual(r.active, [], 'and no account switch');
    // The job count has to fall even when the outcome is dropped; otherwise abandoned jobs would
    // use up the limit on jobs running at once.
    assert.equal(r.state.accountJobs, 0);
  });

  test('a switch makes the account active; a failure carries its fields', async () => {
    const failure = Object.assign(new Error('密码错误'), { status: 401, code: 'invalid_credentials', message_key: 'k', message_params: { a: 1 } });
    const r = rig({ accounts: vault(async (p) => (p.action === 'switch' ? { user: 10002 } : Promise.reject(failure))) });
    r.state.ready = true;
    // The switch test expects this cookie to be filed under the new account's number, so it has to
    // be in place before the command.
    r.state.activeCookie = 'velt_oruna_20260927b_session=' + 'b'.repeat(40);
    r.sync('accounts', { requestId: 'a', action: 'switch', user: 10002 });
    r.sync('accounts', { requestId: 'b', action: 'add', user: 10004, password: 'x' });
    await settle();
    assert.deepEqual(r.active, [10002]);
    // The session map is keyed by the number as text, so a lookup with a numeric key would miss.
    assert.equal(r.state.sessions.get('10002'), r.state.activeCookie);
    // The answers arrive in request order, so index 1 is the failed add. The error's message
    // becomes the error field, and the other four fields are copied beside it.
    assert.deepEqual(r.events[1], {
      type: 'accounts-result',
      requestId: 'b',
      result: { error: '密码错误', status: 401, code: 'invalid_credentials', message_key: 'k', message_params: { a: 1 } },
    });
  });

  test('guards: request ids, the active account, sixteen at once', () => {
    // The command never settles, so every accepted job stays counted until the end of the test.
    const r = rig({ accounts: vault(() => new Promise(() => undefined)) });
    r.state.activeUser = 10001;
    assert.deepEqual(r.sync('accounts', { requestId: 'bad id', action: 'list' }), { error: '号码操作过于频繁' });
    // The active account is recognised as a number, as text and under the other key name, so a
    // page cannot remove it by spelling it differently.
    for (const named of [{ user: 10001 }, { user: '10001' }, { number: '10001' }]) {
      assert.deepEqual(r.sync('accounts', { requestId: 'x', action: 'remove', ...named }), { error: '请先切换到其他号码' });
    }
    // All sixteen are accepted although four requests were refused before them, so a refusal takes
    // no slot.
    for (let i = 0; i < 16; i += 1) assert.deepEqual(r.sync('accounts', { requestId: `j${i}`, action: 'list' }), { accepted: true });
    assert.deepEqual(r.sync('accounts', { requestId: 'j16', action: 'list' }), { error: '号码操作过于频繁' });
  });

  test('while locked: an automatic listing answers empty without unlocking; an explicit action unlocks', async () => {
    const link = vault(async () => ({ accounts: ['ok'] }), true);
    const r = rig({ accounts: link });
    r.state.ready = true;
    r.sync('accounts', { requestId: 'auto', action: 'list' });
    await settle();
    // The answer says that the store is locked, so the page can tell an empty list from one it may
    // not see yet.
    assert.deepEqual(r.events[0], { type: 'accounts-result', requestId: 'auto', result: { accounts: [], locked: true } });
    assert.equal(link.unlocks, 0);
    r.sync('accounts', { requestId: 'odd', action: 'rename' });
    await settle();
    assert.equal((r.events[1]!.result as Record<string, unknown>).error, '未知账号操作');
    // The interactive flag is what separates this listing from the automatic one above; the action
    // is the same.
    r.sync('accounts', { requestId: 'me', action: 'list', interactive: true });
    await settle();
    assert.equal(link.unlocks, 1);
    assert.deepEqual(r.events[2]?.result, { accounts: ['ok'] });
    // The stub's session map is the only source of this number, so its presence shows that the
    // saved sessions were loaded into the state.
    assert.ok(r.state.sessions.has('10003'));
  });
});

/**
 * Each action answers an empty success, so a test that gets an error knows it came from the checks
 * in front of the link.
 */
function v14Link(): NonNullable<NoticeActionOptions['v14']> {
  return {
    enabled: () => true,
    enable: () => ({ ok: true }),
    staged: () => ({ conversations: [], messages: [], next_cursor: 0 }),
    import: () => ({ ids: [] }),
    read: () => ({ count: 0 }),
    clear: () => ({ clear_cursor: 0 }),
    counts: () => ({ conversations: {} }),
  };
}

/**
 * The extra options replace whole keys. Passing a store drops all of its default methods, so a
 * test that changes one method has to spread the default store first.
 */
function noticeOptions(state: HostState, extra: Partial<NoticeActionOptions> = {}): NoticeActionOptions {
  return {
    state,
    store: {
      pending: () => ({ envelopes: [] }),
      metadata: () => ({ items: [] }),
      receipt: () => undefined,
      erase: () => ({ ids: [] }),
      unread: () => ({ retry: false }),
      requests: (_uid, items) => {
        // This refusal lets the settings test fail after the names were handled, to see whether
        // the file was still written.
        if (!Array.isArray(items)) throw new Error('好友申请列表无效');
        return [];
      },
    },
    setActive: () => undefined,
    deactivate: () => undefined,
    active: (uid) => {
      state.activeUser = uid;
    },
    syncSessions: () => undefined,
    changed: () => undefined,
    notify: () => undefined,
    writeSettings: () => undefined,
    permissionHelp: () => undefined,
    randomId: () => 'id',
    ...extra,
  };
}

describe('notification actions', () => {
  test('settings: names are taken field by field and the file is rewritten even when the request list fails', () => {
    const state = createHostState();
    state.activeUser = 10001;
    const written: Array<Record<string, unknown>> = [];
    // The written map is cloned at once, because the same object may be changed by a later call
    // and would then alter the earlier record.
    const notice = createNoticeActions(noticeOptions(state, { writeSettings: (map) => written.push(structuredClone(map)) }));
    // Each entry breaks one rule: a name cut from 70 to 64 characters, a number that is too small,
    // a leading zero, a value that is not text, and a key that is no number but exists on every
    // plain object.
    const names: Record<string, unknown> = { '10002': 'x'.repeat(70), '99': 'too small', '010003': 'not canonical', '10004': 5, constructor: 'y' };
    notice({ action: 'settings', user: 10001, enabled: 'yes', sound: true, busy: false, names });
    // Enabled was the text yes, and anything but a real true counts as false.
    assert.deepEqual(written[0], { '10001': { enabled: false, sound: true, busy: false, names: { '10002': 'x'.repeat(64) } } });

    const many = Object.fromEntries(Array.from({ length: 2001 }, (_, i) => [String(10000 + i), 'n']));
    assert.throws(() => notice({ action: 'settings', user: 10001, enabled: true, names: many, requests: 'bad' }), { message: '好友申请列表无效' });
    // With 2001 names the list is emptied rather than cut short. The omitted sound is false again,
    // so the new entry replaces the old one and is not merged with it.
    assert.deepEqual(written[1], { '10001': { enabled: true, sound: false, busy: false, names: {} } });
  });

  test('owner test, session test and unlisted actions', () => {
    const state = createHostState();
    state.activeUser = 10001;
    const notice = createNoticeActions(noticeOptions(state, { v14: v14Link() }));
    // The two mystery rows fix the order of checks: the owner is compared before the action is
    // looked up. The v14 row fails for want of a session cookie, since the link itself is
    // supplied.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ action: 'staged', user: 10002 }, '账号已改变，请重试'],
      [{ action: 'mystery', user: 10001 }, '通知操作无效'],
      [{ action: 'mystery', user: 10002 }, '账号已改变，请重试'],
      [{ action: 'v14-counts', user: 10001 }, '账号会话已改变，请重新登录'],
      [{ action: 'text', peer: 10002, body: 'x'.repeat(201) }, '通知内容无效'],
      [{ action: 'text', peer: -1, body: 'hi' }, '通知内容无效'],
      [{ action: 'clear-chat', peer: -3 }, '通知号码无效'],
    ];
    for (const [payload, message] of cases) assert.throws(() => notice(payload), { message }, JSON.stringify(payload));
    // Peer zero is accepted while minus one is not, and 200 characters is the longest body
    // allowed.
    assert.deepEqual(notice({ action: 'text', peer: 0, body: 'x'.repeat(200) }), { ok: true });
    state.activeUser = 0;
    assert.throws(() => notice({ action: 'text', peer: 10002, body: 'hi' }), { message: '通知内容无效' });
    assert.deepEqual(notice({ action: 'clear-chat', peer: 'anything' }), { ok: true }, 'nothing happens without an active account');
    assert.deepEqual(notice({ action: 'status' }), { allowed: false, systemPermission: 'managed-by-operating-system' });
  });

  test('the staged batch request hands the records the page passed over to the store', () => {
    const state = createHostState();
    state.activeUser = 10001;
    const asked: unknown[] = [];
    const base = noticeOptions(state);
    // The default store is spread so that its other methods stay, and the comma expression records
    // the second argument before answering. A request without a passed list must reach the store
    // as an empty array, not undefined.
    const notice = createNoticeActions({ ...base, store: { ...base.store, pending: (_uid, passed) => (asked.push(passed), { envelopes: [] }) } });
    notice({ action: 'staged', user: 10001 });
    notice({ action: 'staged', user: 10001, passed: ['m-0000000000000001', 'notice:n-0000000000000001'] });
    assert.deepEqual(asked, [[], ['m-0000000000000001', 'notice:n-0000000000000001']]);
  });

  test('session end deactivates, then clears the active account', () => {
    const state = createHostState();
    state.activeUser = 10001;
    const calls: string[] = [];
    const notice = createNoticeActions(
      noticeOptions(state, { deactivate: (uid) => calls.push(`deactivate ${uid}`), active: (uid) => calls.push(`active ${uid}`) }),
    );
    assert.deepEqual(notice({ action: 'session-end', user: 10001 }), { ok: true });
    // The order matters: the account's own number is still needed for the deactivation, and zero
    // then stands for nobody signed in.
    assert.deepEqual(calls, ['deactivate 10001', 'active 0']);
  });

  test('the settings file is replaced whole with mode 0600 and no temporary left', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velt-settings-'));
    try {
      const target = join(dir, 'notice-settings.json');
      writeFileAtomic(target, '{"a":1}');
      writeFileAtomic(target, '{"b":2}');
      assert.equal(readFileSync(target, 'utf8'), '{"b":2}');
      // The mask strips the file type bits from the mode and leaves the permissions, here read and
      // write for the owner alone.
      assert.equal(statSync(target).mode & 0o777, 0o600);
      assert.deepEqual(readdirSync(dir), ['notice-settings.json']);
    } finally {
      // The directory is removed even when an assertion above fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
