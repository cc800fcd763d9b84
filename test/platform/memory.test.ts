/*
 * Checks the in-memory platform, which plays the runtime without a browser, so host code can be
 * run and inspected in a plain test. The tests act as the host through the app, windows, sessions
 * and dialogs, and as the page through window.page. They then read what was recorded, such as the
 * exit code, the loads, the dialog boxes or the list of calls. Each test makes its own platforms,
 * so no state passes between tests. Creating a window requires a ready runtime, which is why the
 * window tests go through the started helper while others use a bare platform.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { createMemoryPlatform, isMemoryExit, MemoryExit, type MemoryPlatformOptions } from '../../src/platform/memory/index.ts';
import type { WindowOptions } from '../../src/platform/types.ts';

const ORIGIN = 'https://app.test';

/** A platform whose runtime the host has already waited for. */
async function started(options: MemoryPlatformOptions = {}) {
  const platform = createMemoryPlatform(options);
  await platform.app.whenReady();
  return platform;
}

/**
 * The minimum of 400 x 300 matters to the resize test, which shrinks the window below it. The
 * window uses the default session, so handlers a test registers there also serve this window.
 */
function windowOptions(platform: ReturnType<typeof createMemoryPlatform>): WindowOptions {
  return { width: 800, height: 600, minWidth: 400, minHeight: 300, title: 'Host', backgroundColor: '#fff', devTools: false, session: platform.sessions.defaultSession() };
}

describe('ending the process', () => {
  test('exit() records the code and throws a recognisable signal; with onExit it reports and returns', () => {
    const platform = createMemoryPlatform();
    // No process can end here, so without onExit the call throws in order to stop the code after
    // it, as a real exit would. The guard narrows the unknown error, which makes its code
    // readable.
    assert.throws(() => platform.app.exit(1), (error: unknown) => isMemoryExit(error) && error.code === 1);
    assert.equal(platform.app.exitCode, 1);
    assert.equal(platform.app.exitKind, 'exit');

    const codes: number[] = [];
    // With onExit the call returns normally, which is what lets the test call exit twice in a row.
    const reported = createMemoryPlatform({ onExit: (code) => codes.push(code) });
    reported.app.exit(1);
    reported.app.exit(2);
    assert.deepEqual(codes, [1], 'only the first exit ends the process');
    assert.equal(reported.app.exitCode, 1);
  });

  test('quit runs before-quit, destroys the windows without asking them, runs will-quit and ends with 0', async () => {
    const platform = await started();
    const order: string[] = [];
    platform.app.on('before-quit', () => order.push('before-quit'));
    platform.app.on('will-quit', () => order.push('will-quit'));
    platform.app.on('window-all-closed', () => order.push('window-all-closed'));
    const window = platform.windows.create(windowOptions(platform));
    // This listener would refuse an ordinary close. A quit does not ask it, so 'close' must be
    // missing from the recorded order and the window is destroyed all the same.
    window.on('close', () => {
      order.push('close');
      return false;
    });
    window.on('closed', () => order.push('closed'));

    platform.app.quit();
    // The second call must not start a second round: the order below holds each event once.
    platform.app.quit();
    assert.equal(platform.app.exitCode, null, 'the quit begins after the call returns');
    assert.equal(await platform.app.exited, 0);
    // The window-all-closed listener is there to show that the event stays silent when the last
    // window goes because of a quit.
    assert.deepEqual(order, ['before-quit', 'closed', 'will-quit']);
    assert.equal(platform.app.exitKind, 'quit');
  });

  test('an exit() inside a quit listener ends the process there', async () => {
    const platform = await started();
    let willQuit = false;
    // Without onExit this call throws inside the listener. The quit has to take that as the end of
    // the process: exited resolves with 3 and will-quit is not reached.
    platform.app.on('before-quit', () => platform.app.exit(3));
    platform.app.on('will-quit', () => (willQuit = true));
    platform.app.quit();
    assert.equal(await platform.app.exited, 3);
    assert.equal(willQuit, false);
    // The signal is a real Error, so a general catch in host code will see it too; isMemoryExit is
    // the way to tell it apart.
    assert.ok(new MemoryExit(3) instanceof Error);
  });
});

describe('start-up', () => {
  test('windows need a ready runtime; the profile folder and resolver switch are fixed once it started', async () => {
    // Manual mode keeps the runtime between started and ready until makeReady is called, so the
    // rules of that stage can be tested.
    const platform = createMemoryPlatform({ ready: 'manual' });
    platform.app.setSessionDataPath('/slot/browser');
    // Calling whenReady is what starts the runtime, even while its promise is pending. From here
    // on the profile folder can no longer be changed.
    const ready = platform.app.whenReady();
    assert.throws(() => platform.windows.create(windowOptions(platform)), /not ready/);
    assert.throws(() => platform.app.setSessionDataPath('/elsewhere'), /before the runtime starts/);
    // Unlike the folder, a late resolver switch does not throw. It is ignored, and the record
    // stays false.
    platform.app.useSystemResolver();
    assert.equal(platform.app.recorded.systemResolver, false, 'too late: the switch has no effect');
    platform.app.makeReady();
    await ready;
    assert.equal(platform.windows.create(windowOptions(platform)).isVisible(), false);
    // The path given before the start is still in force; the rejected one left no trace.
    assert.equal(platform.sessions.defaultSession().storagePath, '/slot/browser');
  });
});

describe('window model', () => {
  test('starts hidden; show, minimise, restore and hide move visibility and focus with their events', async () => {
    const platform = await started();
    const window = platform.windows.create(windowOptions(platform));
    const events: string[] = [];
    for (const name of ['show', 'hide', 'minimize', 'restore', 'focus', 'blur'] as const) window.on(name, () => events.push(name));
    assert.equal(window.isVisible(), false);
    window.show();
    assert.equal(window.isFocused(), true);
    window.minimize();
    assert.equal(window.isFocused(), false);
    assert.equal(window.isVisible(), true, 'a minimised window is still visible');
    window.restore();
    // Focus is taken away before the window is hidden, so hide has none left to remove and no
    // second blur follows.
    window.page.blur();
    window.hide();
    window.focus();
    assert.equal(window.isFocused(), false, 'a hidden window takes no focus');
    // Read in call order: show gives show and focus, minimize gives blur and minimize, restore
    // gives restore and focus, the page's blur gives blur, and hide gives hide. The last focus
    // call on the hidden window adds nothing.
    assert.deepEqual(events, ['show', 'focus', 'blur', 'minimize', 'restore', 'focus', 'blur', 'hide']);
  });

  test('the page title is taken only when no listener refuses it; the window is sized back to its minimum', async () => {
    const platform = await started();
    const window = platform.windows.create(windowOptions(platform));
    // With no listener registered yet, nobody refuses, so the window takes the title from the
    // page.
    window.page.setTitle('Page title');
    assert.equal(window.getTitle(), 'Page title');
    window.on('page-title-updated', () => false);
    window.page.setTitle('Other');
    assert.equal(window.getTitle(), 'Page title');
    assert.equal(window.page.documentTitle, 'Page title', 'the refused title is set back in the page');
    window.page.resize(200, 900);
    // The width of 200 is raised to the minimum of 400, while 900 is above the minimum height of
    // 300 and stays.
    assert.deepEqual(window.getBounds(), { x: 0, y: 0, width: 400, height: 900 });
  });

  test("page navigations pass 'will-navigate', the host's own loads do not; documents come from the session", async () => {
    const platform = await started();
    const session = platform.sessions.defaultSession();
    // The body repeats what the handler was told about the request, so the document's text shows
    // the resource type, the frame and the window id.
    session.handleOrigin(ORIGIN, async (request) => ({
      status: 200,
      headers: { 'Content-Type': 'text/html' },
      body: `<title>Doc</title>${request.resourceType} ${request.isMainFrame} ${request.windowId}`,
    }));
    const window = platform.windows.create(windowOptions(platform));
    const seen: string[] = [];
    let readyToShow = 0;
    window.on('will-navigate', (details) => {
      seen.push('will ' + details.url);
      // Refuses whatever it is asked about, so a load that still goes through cannot have been put
      // to this listener.
      return false;
    });
    window.on('did-start-navigation', (details) => seen.push(`start ${details.url} ${details.isSameDocument}`));
    window.on('ready-to-show', () => (readyToShow += 1));

    await window.loadURL(ORIGIN + '/');
    assert.equal(window.document?.text, `<title>Doc</title>Document true ${window.id}`);
    assert.equal(window.page.documentTitle, 'Doc');
    assert.equal(await window.page.navigate(ORIGIN + '/other'), 'prevented');
    // A move within the document skips will-navigate, so the refusing listener does not stop it.
    // It does change the current address.
    assert.equal(await window.page.navigate(ORIGIN + '/#part', { isSameDocument: true }), 'same-document');
    // The reload uses the current address, fragment included, and counts as a full navigation,
    // hence the last entry with false. It returns at once, so settled is awaited before the list
    // is read.
    window.reload();
    await window.settled();
    assert.deepEqual(seen, [`start ${ORIGIN}/ false`, `will ${ORIGIN}/other`, `start ${ORIGIN}/#part true`, `start ${ORIGIN}/#part false`]);
    // Two documents were loaded, but the window becomes ready to show only once.
    assert.equal(readyToShow, 1);
    // Neither the prevented navigation nor the move within the document is a load.
    assert.deepEqual(window.loads, [ORIGIN + '/', ORIGIN + '/#part']);
  });

  test('page calls: the sync channel refuses frames of unhandled origins; async failures carry only their message', async () => {
    const platform = await started();
    const session = platform.sessions.defaultSession();
    session.handleOrigin(ORIGIN, async () => ({ status: 200, headers: {}, body: '' }));
    const window = platform.windows.create(windowOptions(platform));
    await window.loadURL(ORIGIN + '/');
    // The origin is handled and the page is loaded, so the one thing missing is a sync handler.
    assert.throws(() => window.page.syncCall('{}'), /host call refused/, 'no handler yet');
    window.onSyncCall((caller, payload) => `${caller.isMainFrame}:${caller.origin}:${payload}`);
    assert.equal(window.page.syncCall('{}'), `true:${ORIGIN}:{}`);
    // The second argument overrides details of the calling frame. A subframe of a handled origin
    // is accepted, and the handler is told that it is not the main frame.
    assert.equal(window.page.syncCall('x', { isMainFrame: false }), `false:${ORIGIN}:x`);
    // A handler is registered by now, so this refusal comes from the frame's origin.
    assert.throws(() => window.page.syncCall('x', { origin: 'https://other.test', url: 'https://other.test/' }), /host call refused/);
    // A handler may answer later; the page waits for it.
    window.onSyncCall(async (_caller, payload) => `later:${payload}`);
    // The async handler has replaced the earlier one. Its promise cannot be returned from a plain
    // synchronous call, so that throws, while syncCallWaiting awaits the answer.
    assert.throws(() => window.page.syncCall('y'), TypeError);
    assert.equal(await window.page.syncCallWaiting('y'), 'later:y');

    // A subclass with an extra field makes it visible if more than the message crosses over.
    class Detailed extends Error {
      readonly secret = 'kept on the host';
    }
    window.onAsyncCall(async () => {
      throw new Detailed('失败');
    });
    // The page must get a plain Error with the same message. An instance of the subclass would
    // mean that the host's own object, secret included, had been handed over.
    await assert.rejects(window.page.asyncCall('{}'), (error: unknown) => error instanceof Error && !(error instanceof Detailed) && error.message === '失败');
  });
});

describe('sessions', () => {
  test('requests of unhandled origins are blocked; the header hook applies only under its prefixes', async () => {
    // The runtime is not started: requests and header hooks on a session work without it.
    const platform = createMemoryPlatform();
    const session = platform.sessions.defaultSession();
    const blocked = await session.request({ url: 'https://elsewhere.test/x' });
    assert.deepEqual([blocked.status, blocked.text], [403, 'Blocked']);
    // The hook adds to the headers it is given and returns null for a WebSocket. The /page request
    // lies outside the prefix and keeps its headers unchanged; the null comes back to the caller
    // as it is.
    session.setHeaderHook([ORIGIN + '/api/'], (details) => (details.isWebSocket ? null : { ...details.headers, added: '1' }));
    assert.deepEqual(await session.applyHeaderHook({ url: ORIGIN + '/page', headers: { a: 'b' } }), { a: 'b' });
    assert.deepEqual(await session.applyHeaderHook({ url: ORIGIN + '/api/x', headers: { a: 'b' } }), { a: 'b', added: '1' });
    assert.equal(await session.applyHeaderHook({ url: ORIGIN + '/api/ws', isWebSocket: true }), null);
  });

  test('grants change only when the host refreshes them, as in the engine', async () => {
    const platform = await started();
    const session = platform.sessions.defaultSession();
    session.handleOrigin(ORIGIN, async () => ({ status: 200, headers: {}, body: '' }));
    const window = platform.windows.create(windowOptions(platform));
    await window.loadURL(ORIGIN + '/');
    // The decider looks at the window's visibility at the moment it is asked, so its answer can
    // change without the grant changing.
    session.setPermissionDecider((details) => details.permission === 'media' && details.windowId === window.id && window.isVisible());
    await session.refreshPermissions();
    // The window is still hidden at this refresh, so media is denied.
    assert.equal(window.page.hasPermission('media'), false);
    window.show();
    // Showing the window makes the decider's answer true, but the page still works with the result
    // of the last refresh.
    assert.equal(window.page.hasPermission('media'), false, 'not refreshed yet');
    await session.refreshPermissions();
    assert.equal(window.page.hasPermission('media'), true);
    assert.equal(window.page.hasPermission('notifications'), false);
  });

  test('cookie jar: per host, expiry by the injected clock, removal by name', async () => {
    let now = Date.UTC(2026, 0, 1);
    // The jar reads the time through this function, so moving the variable moves its clock and no
    // timers are needed.
    const platform = createMemoryPlatform({ now: () => now });
    const jar = platform.sessions.fromPartition('p', { inMemory: true }).cookies;
    const base = { path: '/', httpOnly: true, secure: true, sameSite: 'strict' as const };
    // Cookie expiry is counted in seconds and the clock in milliseconds, hence the division. This
    // cookie lives for 60 seconds; the next one has no expiry date.
    await jar.set({ ...base, url: ORIGIN, name: 'a', value: '1', expirationDate: now / 1000 + 60 });
    await jar.set({ ...base, url: ORIGIN, name: 'b', value: '2' });
    await jar.set({ ...base, url: 'https://other.test', name: 'c', value: '3' });
    // The cookie of the other host is left out, and a request below '/' still matches the cookie
    // path.
    assert.deepEqual((await jar.get({ url: ORIGIN + '/x' })).map((c) => [c.name, c.url]), [['a', ORIGIN], ['b', ORIGIN]]);
    // 61,000 ms is one second past the expiry of the first cookie, so it disappears, and the one
    // without a date stays.
    now += 61_000;
    assert.deepEqual((await jar.get({ url: ORIGIN })).map((c) => c.name), ['b']);
    await jar.remove(ORIGIN, 'b');
    // all() looks across hosts, so it still finds the third cookie after both others are gone.
    assert.deepEqual(jar.all().map((c) => c.name), ['c']);
  });

  test("the default session's storage follows the session-data path unless told otherwise; partitions keep nothing on disk", () => {
    const platform = createMemoryPlatform();
    platform.app.setSessionDataPath('/slot/browser');
    assert.equal(platform.sessions.defaultSession().storagePath, '/slot/browser');
    const other = createMemoryPlatform({ defaultStoragePath: '/elsewhere' });
    other.app.setSessionDataPath('/slot/browser');
    // The path given at creation wins, although the session-data path was set before the session
    // was asked for.
    assert.equal(other.sessions.defaultSession().storagePath, '/elsewhere');
    // The storage path is null even with inMemory set to false.
    assert.equal(platform.sessions.fromPartition('named', { inMemory: false }).storagePath, null);
  });
});

describe('dialogs and failures', () => {
  test('boxes answer cancel by default, wait for the test in manual mode, and answer -1 when failing', async () => {
    const platform = createMemoryPlatform();
    const options = { type: 'info' as const, message: 'm', buttons: ['a', 'b'], defaultId: 0, cancelId: 1 };
    // Nobody chooses a button, so the answer is the cancelId of 1 and not the defaultId of 0.
    assert.equal(await platform.dialogs.showMessageBox(options), 1);
    // The box was shown and answered before next() was called, so boxes are kept until a test
    // collects them.
    assert.equal((await platform.dialogs.next()).answered, 1);

    platform.dialogs.answerWith('manual');
    // Here next() is called before any new box exists and waits for the one that follows. The
    // answer must not be awaited before a choice is made, or the test would hang.
    const waiting = platform.dialogs.next();
    const answer = platform.dialogs.showMessageBox(options);
    const box = await waiting;
    assert.deepEqual(platform.dialogs.open(), [box]);
    // Two buttons allow the indexes 0 and 1. The rejected choice leaves the box open, so the next
    // one still counts.
    assert.throws(() => box.choose(2), RangeError);
    box.choose(0);
    assert.equal(await answer, 0);

    // A failing box resolves with -1 instead of rejecting, so callers have to check the number.
    // The rule is used up after one call.
    platform.fail('dialogs.showMessageBox', { times: 1 });
    assert.equal(await platform.dialogs.showMessageBox(options), -1);
    // One box was answered by default, one by hand and one failed.
    assert.equal(platform.dialogs.boxes.length, 3, 'every box is recorded, also the failed one');
  });

  test('any call fails on demand: a number of times, or only on one target', async () => {
    const platform = await started();
    // The failure is tied to the name of the call. With times set to 1 the first call throws the
    // given error and the second goes through.
    platform.fail('app.setUserDataPath', { times: 1, error: new Error('no') });
    assert.throws(() => platform.app.setUserDataPath('/a'), /no/);
    platform.app.setUserDataPath('/b');
    assert.equal(platform.app.recorded.userDataPath, '/b');

    const one = platform.windows.create(windowOptions(platform));
    const two = platform.windows.create(windowOptions(platform));
    // Limited to the second window by its id, so the first one loads normally. No number of times
    // is given, so the rule lasts until heal() removes it, and no error is given, so the message
    // is built from the name of the call.
    platform.fail('window.loadURL', { target: two.id });
    await one.loadURL('about:blank');
    await assert.rejects(two.loadURL('about:blank'), /window.loadURL failed/);
    platform.heal();
    await two.loadURL('about:blank');
    // A call is recorded even when it is made to fail: '/a' is listed although it threw.
    assert.deepEqual(platform.callsOf('app.setUserDataPath').map((c) => c.args), [['/a'], ['/b']]);
  });
});
