// The desktop around the main window: the badge and tooltip values, fitting
// the window to a display, and, over the memory runtime with the whole host,
// the Windows keys, the tray, the macOS menus, new clients, sleep and wake,
// and the page-crash box.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fillAppRoot } from '../../fixtures/app-root.ts';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../../src/platform/memory/index.ts';
import { runHost } from '../../../src/main/main.ts';
import { badgeValues, unreadTotal } from '../../../src/main/desktop/badge.ts';
import { fitToArea } from '../../../src/main/desktop/fit.ts';
import { clientArguments, clientEnvironment } from '../../../src/main/desktop/new-instance.ts';
import { translate } from '../../../src/main/language/native-messages.ts';
import type { MenuEntry } from '../../../src/platform/types.ts';

/**
 * Every directory temp() makes is listed here and removed once, after the whole file has run, so a
 * failed test leaves nothing behind either.
 */
const temps: string[] = [];
after(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});
const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velt-desktop-'));
  temps.push(dir);
  return dir;
};

describe('badge and tooltip', () => {
  // The three outputs have different limits. The count stops at 9999, the dock text turns to 99+
  // from 100 on, and the tooltip keeps the full number: 12000 gives 9999, 99+ and a tooltip that
  // says 12000. Zero gives an empty dock text and a tooltip without the unread part.
  test('the total over two accounts gives the count, the dock text and the tooltip of slot 3 in both languages', () => {
    const cases: Array<[number, number, string, string, string]> = [
      [0, 0, '', 'VELT · 客户端 3', 'VELT · Client 3'],
      [1, 1, '1', 'VELT · 客户端 3 · 1 条未读', 'VELT · Client 3 · 1 unread'],
      [99, 99, '99', 'VELT · 客户端 3 · 99 条未读', 'VELT · Client 3 · 99 unread'],
      [100, 100, '99+', 'VELT · 客户端 3 · 100 条未读', 'VELT · Client 3 · 100 unread'],
      [12000, 9999, '99+', 'VELT · 客户端 3 · 12000 条未读', 'VELT · Client 3 · 12000 unread'],
    ];
    for (const [n, count, dock, zh, en] of cases) {
      // The total is split unevenly over the two accounts, so counting only one of them cannot
      // pass: 100 becomes 33 and 67.
      const first = Math.floor(n / 3);
      // The accounts go in as strings but the map has number keys, so the lookup works only
      // because unreadTotal hands the callback a numeric uid.
      const counts = new Map([[10001, first], [10002, n - first]]);
      const total = unreadTotal(['10001', '10002'], (uid) => ({ unread: counts.get(uid) ?? 0 }));
      assert.equal(total, n);
      const values = badgeValues(total, 3);
      assert.deepEqual([values.count, values.dock, translate(values.tooltip, 'zh-CN'), translate(values.tooltip, 'en')], [count, dock, zh, en], String(n));
    }
  });

  test('an account whose counts fail adds nothing', () => {
    // The result of 4 comes from account 10002 alone. Account 10001 throws, and 'x' is not a
    // number: had it reached the callback it would have added another 4 and made 8.
    assert.equal(unreadTotal(['10001', '10002', 'x'], (uid) => {
      if (uid === 10001) throw new Error('closed');
      return { unread: 4 };
    }), 4);
  });
});

describe('fitting the window into a display', () => {
  test('shrinks only where the area is smaller and moves the window fully inside', () => {
    // Each row holds the window, the display area and the wanted result, as x, y, width and
    // height. In the third row the area ends at x = -1280 + 1280 = 0 and y = -200 + 984 = 784, so
    // a window of 1180 by 800 that keeps its width goes to x = -1180 and y = 784 - 800 = -16.
    const cases: Array<[string, [number, number, number, number], [number, number, number, number], [number, number, number, number]]> = [
      ['a larger area to the left', [2000, 100, 1180, 800], [0, 0, 1920, 1040], [740, 100, 1180, 800]],
      ['a smaller area', [100, 100, 1180, 800], [0, 0, 1024, 728], [0, 0, 1024, 728]],
      ['an area with a negative origin', [50, 50, 1180, 800], [-1280, -200, 1280, 984], [-1180, -16, 1180, 800]],
      ['a window above and left of the area', [-3000, -3000, 900, 700], [0, 24, 1600, 976], [0, 24, 900, 700]],
      ['already inside', [10, 30, 800, 600], [0, 24, 1600, 976], [10, 30, 800, 600]],
    ];
    for (const [name, [x, y, width, height], [ax, ay, aw, ah], want] of cases) {
      const fitted = fitToArea({ x, y, width, height }, { x: ax, y: ay, width: aw, height: ah });
      assert.deepEqual([fitted.x, fitted.y, fitted.width, fitted.height], want, name);
    }
  });
});

describe('a new client', () => {
  test('packaged builds pass no arguments; development runs the script and both switches; the control variables stay behind', () => {
    const switches = { fixtureOrigin: 'http://127.0.0.1:4000', testRoot: '/tmp/root' };
    // The switches are set here and still dropped, because a packaged client gets an empty
    // argument list whatever the caller holds.
    assert.deepEqual(clientArguments(true, '/app/main.js', switches), []);
    assert.deepEqual(clientArguments(false, '/app/main.js', switches), ['/app/main.js', '--velt-fixture=http://127.0.0.1:4000', '--velt-test-root=/tmp/root']);
    assert.deepEqual(clientArguments(false, '/app/main.js', { fixtureOrigin: null, testRoot: null }), ['/app/main.js']);
    // The strict comparison also tells a missing key from one that holds undefined, so UNSET has
    // to be left out and not copied over.
    assert.deepEqual(clientEnvironment({ HOME: '/home/u', NODE_OPTIONS: '--inspect', ELECTRON_RUN_AS_NODE: '1', VELT_TEST_CONTROL: '/s', DISPLAY: ':1', UNSET: undefined }), { HOME: '/home/u', DISPLAY: ':1' });
  });
});

/**
 * What startHost gives a test. The events method filters the records sent to the page at the
 * moment of the call, so call it again after an action instead of keeping an earlier result.
 */
interface Host {
  readonly platform: MemoryPlatform;
  readonly window: MemoryWindow;
  readonly testRoot: string;
  readonly exit: Promise<number>;
  events(type: string): Array<Record<string, unknown>>;
}

/**
 * Boots the complete host over the memory platform and resolves only after the page's ready call
 * was answered with ok. The app root and the test root are separate temporary directories, so
 * hosts of different tests share no files. Without options it is a Windows host with a tray image.
 */
async function startHost(options: { darwin?: boolean; icon?: boolean } = {}): Promise<Host> {
  const testRoot = temp();
  const root = fillAppRoot(temp());
  if (options.icon !== false) writeFileSync(join(root, 'build', 'icon.png'), 'icon');
  // The promise executor runs at once, so settle is assigned before the platform can call onExit.
  // Inside this function the name hides the module's settle helper, which only waits.
  let settle!: (code: number) => void;
  const exit = new Promise<number>((resolve) => (settle = resolve));
  const platform = createMemoryPlatform({
    platform: options.darwin ? 'darwin' : 'win32',
    argv: ['--velt-fixture=http://127.0.0.1:9999', `--velt-test-root=${testRoot}`],
    onExit: (code) => settle(code),
    dialogs: 'manual',
  });
  // Slot 3 is where the "3" in the expected tooltips comes from. The lost promise never settles,
  // so the host never sees its slot taken away during a test.
  const lease = { slot: 3, port: 48763, active: true, lost: new Promise<never>(() => undefined), close: () => Promise.resolve() };
  await runHost({
    platform,
    appRoot: root,
    acquireSlot: async () => lease,
    // A gate that answers true to both start and confirm, so that start-up goes on without an
    // update check.
    openGate: () => ({ start: async () => true, confirm: async () => true, close: () => undefined, languageChanged: () => undefined }),
    stdout: () => undefined,
  });
  const window = platform.windows.all()[0]!;
  // Stands in for the page reporting that it has loaded. The tests expect events sent straight to
  // the page, which is why start-up does not count as finished before this call succeeds.
  assert.equal(JSON.parse(await window.page.asyncCall(JSON.stringify({ t: 'invoke', o: 'ready', d: {} })) as string).ok, true);
  return {
    platform,
    window,
    testRoot,
    exit,
    events: (type) => (window.sentRecords() as Array<Record<string, unknown>>).filter((record) => record.type === type),
  };
}

/**
 * Separators become '-', so one array comparison checks the labels, their order and their grouping
 * together.
 */
const labels = (entries: readonly MenuEntry[]) => entries.map((entry) => (entry.separator ? '-' : entry.label));
/**
 * Waits a quarter of a second of real time for work the host does on its own after an event, such
 * as reading the language file again or opening the crash box.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 250));

describe('the desktop of a running host', () => {
  test('Windows keys: handled keys never reach the page; repeats, Alt and Meta do nothing; zoom stays in bounds', async () => {
    const { window, platform, events } = await startHost();
    window.show();
    // The key method returns false when the host took the key and true when the key goes on to the
    // page.
    assert.equal(window.page.key({ key: 'w', control: true }), false);
    assert.equal(window.isVisible(), false, 'Control+W hides');
    window.show();
    // Each input differs in one respect from a key the host handles: a repeat, an added Alt, an
    // added Meta, or a release instead of a press. All of them must go through to the page and
    // leave the window visible.
    for (const input of [{ key: 'w', control: true, isAutoRepeat: true }, { key: 'n', control: true, alt: true }, { key: 'w', control: true, meta: true }, { key: 'w', control: true, type: 'keyUp' as const }]) {
      assert.equal(window.page.key(input), true, JSON.stringify(input));
    }
    assert.equal(window.isVisible(), true);
    // With Shift held the key arrives as a capital Z and means redo, while the small z means undo.
    // The recorded edit commands below are in the order of the presses.
    assert.equal(window.page.key({ key: 'Z', control: true, shift: true }), false);
    assert.equal(window.page.key({ key: 'z', control: true }), false);
    assert.deepEqual(window.editCommands, ['redo', 'undo']);
    // More presses than the range allows, in both directions: twelve up end at 9 and twenty down
    // end at -8, and Control+0 then goes straight back to 0.
    for (let i = 0; i < 12; i++) window.page.key({ key: '=', control: true });
    assert.equal(window.getZoomLevel(), 9);
    for (let i = 0; i < 20; i++) window.page.key({ key: '-', control: true });
    assert.equal(window.getZoomLevel(), -8);
    window.page.key({ key: '0', control: true });
    assert.equal(window.getZoomLevel(), 0);
    window.page.key({ key: 'F11' });
    assert.equal(window.isFullScreen(), true);
    window.page.key({ key: 'k', control: true });
    assert.deepEqual(events('shortcut').map((e) => e.action), ['search']);
    // Two new clients within a second: the second is refused with a message.
    window.page.key({ key: 'n', control: true });
    window.page.key({ key: 'n', control: true });
    assert.equal(platform.desktop.started.length, 1);
    // The new client is given the test root switch as its last argument, in the same order that
    // clientArguments builds above.
    assert.equal(platform.desktop.started[0]!.args.at(-1)?.startsWith('--velt-test-root='), true);
    assert.deepEqual(events('error').map((e) => e.message), ['正在新开客户端，请稍候。']);
    assert.equal(platform.desktop.applicationMenu, null, 'Windows shows no menu bar');
  });

  test('the tray: 20 by 20, its tooltip follows the unread count, a click shows the window, labels follow the language, quit ends with 0', async () => {
    const { platform, window, testRoot, exit } = await startHost();
    const [tray] = platform.desktop.trays;
    assert.ok(tray);
    assert.equal(tray.size, 20);
    assert.equal(tray.tooltip, 'VELT · 客户端 3');
    assert.deepEqual(tray.labels(), ['显示 VELT', '新开客户端', '-', '退出此客户端']);
    // The window is hidden first so that the click on the tray is what makes it visible.
    window.hide();
    tray.click();
    assert.equal(window.isVisible(), true);
    // The language changes in another client: focus reads it again and the menus follow.
    writeFileSync(join(testRoot, 'language.json'), JSON.stringify({ schema: 1, preference: 'en', revision: 9 }) + '\n');
    // Focus only starts the reading of the language file, so the labels are checked after a wait.
    window.page.focus();
    await settle();
    assert.deepEqual(tray.labels(), ['Show VELT', 'New client', '-', 'Quit this client']);
    assert.equal(tray.tooltip, 'VELT · Client 3');
    assert.equal(platform.desktop.trays.length, 1, 'the tray is made once');
    // Entries are picked by their visible label, so after the language change the English text is
    // the one to use.
    tray.pick('Quit this client');
    assert.equal(await exit, 0);
  });

  test('no tray image, no tray', async () => {
    const { platform } = await startHost({ icon: false });
    assert.equal(platform.desktop.trays.length, 0);
  });

  test('macOS: five menus with their keys and roles, the dock menu, and the dock badge', async () => {
    const { platform, window, events } = await startHost({ darwin: true });
    const menus = platform.desktop.applicationMenu!;
    assert.deepEqual(labels(menus), ['VELT', '文件', '编辑', '查看', '窗口']);
    assert.deepEqual(labels(menus[1]!.submenu!), ['新开客户端', '显示客户端', '-', '关闭窗口并继续接收']);
    // Each entry is shown by its role, else its shortcut, else '-'. The settings entry has a
    // shortcut and no role, which makes it the 'Command+,' at the front.
    assert.deepEqual(menus[0]!.submenu!.map((e) => e.role ?? e.accelerator ?? '-'), ['Command+,', '-', 'hide', 'hideOthers', 'unhide', '-', 'quit']);
    assert.deepEqual(labels(platform.desktop.dockMenu), ['新开客户端']);
    window.show();
    // Entry 3 of the second menu is the one that closes the window and keeps receiving; it hides
    // the window. The settings entry used next has to bring that hidden window back as well as
    // send its shortcut event.
    menus[1]!.submenu![3]!.click!();
    assert.equal(window.isVisible(), false);
    menus[0]!.submenu![0]!.click!();
    assert.equal(window.isVisible(), true);
    assert.deepEqual(events('shortcut').map((e) => e.action), ['settings']);
    assert.equal(platform.desktop.dockBadge, '');
  });

  test('macOS re-activation reads the language again, then shows the hidden window', async () => {
    const { platform, window, testRoot } = await startHost({ darwin: true });
    window.hide();
    writeFileSync(join(testRoot, 'language.json'), JSON.stringify({ schema: 1, preference: 'en', revision: 9 }) + '\n');
    platform.app.fire('activate');
    // Checked without waiting: the window appears during the activate event itself and does not
    // wait for the language file. The menus follow only after the wait below.
    assert.equal(window.isVisible(), true);
    await settle();
    assert.deepEqual(labels(platform.desktop.applicationMenu!), ['VELT', 'File', 'Edit', 'View', 'Window']);
  });

  test('sleep and wake: the foreground ends while suspended and comes back after', async () => {
    const { platform, window, events } = await startHost();
    window.show();
    platform.desktop.firePower('suspend');
    platform.desktop.firePower('resume');
    // Only the last two events count, since start-up and show may already have sent some of their
    // own.
    assert.deepEqual(events('foreground-changed').slice(-2).map((e) => e.visible), [false, true]);
  });

  test('a display goes away: the window moves into the remaining one', async () => {
    const { platform, window } = await startHost();
    // Two displays side by side, the second starting at x = 1920. The window set below spans x
    // from 2200 to 3380 and so lies wholly on the second one.
    platform.desktop.displays = [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
      { id: 2, bounds: { x: 1920, y: 0, width: 1600, height: 900 }, workArea: { x: 1920, y: 0, width: 1600, height: 860 } },
    ];
    window.setBounds({ x: 2200, y: 100, width: 1180, height: 800 });
    platform.desktop.removeDisplay(2);
    // The remaining work area is 1920 wide, so x becomes 1920 - 1180 = 740. The window is 800 high
    // and starts at 100, which fits into 1040, so y and the size stay as they were.
    assert.deepEqual(window.getBounds(), { x: 740, y: 100, width: 1180, height: 800 });
  });

  test('the page crashes: a box offers to reopen; reopening loads the origin root, anything else quits', async () => {
    const { platform, window, exit } = await startHost({ darwin: true });
    // Start-up has already loaded the page, so the reload is measured against this count.
    const loads = window.loads.length;
    window.page.crash();
    window.page.crash();
    await settle();
    assert.equal(platform.dialogs.boxes.length, 1, 'one box for a burst');
    const box = platform.dialogs.boxes[0]!;
    assert.deepEqual([box.options.message, box.options.detail, box.options.buttons], ['页面已意外关闭', '本机聊天记录保留。重新打开页面后会补收尚未处理的消息。', ['重新打开', '退出此客户端']]);
    assert.equal(box.parentId, window.id);
    // The number is the index into the buttons checked above: 0 reopens the page and 1 quits the
    // client.
    box.choose(0);
    await settle();
    assert.equal(window.loads.length, loads + 1);
    assert.equal(window.getURL(), 'https://oruna.velt.invalid/');
    // A crash after the reopening must bring a second box. What holds a burst down to one box has
    // to be reset once the box is answered.
    window.page.crash();
    await settle();
    platform.dialogs.boxes[1]!.choose(1);
    assert.equal(await exit, 0);
  });
});

describe('while no page is alive', () => {
  test('a focus or show under the crash box keeps the active account with the background inbox', async () => {
    const { createHostContext, createHostState } = await import('../../../src/main/startup/host-state.ts');
    const platform = createMemoryPlatform();
    await platform.app.whenReady();
    const window = platform.windows.create({ width: 900, height: 700, minWidth: 760, minHeight: 580, title: 'VELT', backgroundColor: '#fff', devTools: false, session: platform.sessions.defaultSession() });
    const state = createHostState();
    state.mainWindow = window;
    state.activeUser = 10001;
    // Records each setActive call as a pair of account and foreground flag, in call order. The
    // order is what the test checks at the end.
    const told: Array<[number, boolean]> = [];
    const inbox = { setActive: (uid: number, fg: boolean) => void told.push([uid, fg]), updateSessions: () => undefined, deactivate: () => undefined, stop: () => undefined, suspend: () => undefined, resume: () => undefined, close: () => undefined };
    const host = createHostContext(state, { inboxService: inbox }, { sendEvent: () => undefined });
    window.show();
    host.lifecycle();
    // From here the window is still visible but has no live page. All three ways of refreshing the
    // inbox must keep account 10001 active and report it as background, which gives the three
    // false entries in the middle of the expected list. Clearing the flag makes the last entry
    // true again.
    state.pageGone = true;
    host.lifecycle();
    host.syncSessions();
    host.active(10001);
    state.pageGone = false;
    host.lifecycle();
    assert.deepEqual(told, [[10001, true], [10001, false], [10001, false], [10001, false], [10001, true]]);
    host.cancelUnread();
  });
});
