// The page bridge end to end in real Chromium: the host's preload and bridge,
// the page's bootstrap and ready scripts, real frames and windows.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform, type ChromiumPlatform } from '../../../src/platform/chromium/index.ts';
import type { ChromiumWindow } from '../../../src/platform/chromium/window.ts';
import type { HostWindow, OriginResponse } from '../../../src/platform/types.ts';
import { PageBridge } from '../../../src/main/page/bridge.ts';
import { createHostContext, createHostState } from '../../../src/main/startup/host-state.ts';
import { installWindowGuards } from '../../../src/main/page/asset-origin.ts';

/**
 * Three levels up from this folder. The preload and the desktop scripts are read from build/ below
 * it, so the project has to be built before these tests run.
 */
const ROOT = join(import.meta.dirname, '..', '..', '..');
const ORIGIN = 'https://oruna.velt.invalid';
const LANGUAGE = { preference: 'system', revision: 1, resolved: 'zh-CN', systemLocale: 'zh-CN' };

const script = (path: string) => `<script src="${path}"></script>`;
/**
 * Script order matters. The shell script defines toast and the language listener in the head,
 * before the ready script at the end of the body, so both exist when the first event arrives.
 */
const PAGES: Record<string, string> = {
  '/': `<!doctype html><html class="velt-native-pending"><head>${script('/desktop/socket.js')}${script('/desktop/bootstrap.js')}${script('/shell.js')}</head>
<body><iframe src="/frame"></iframe>${script('/desktop/ready.js')}</body></html>`,
  '/frame': '<!doctype html><p>frame</p>',
  '/shell.js': `window.dovaAndroidInitialized = true; window.VELTDesktopMedia = { command: () => ({ ok: true }) };
window.seen = []; window.toast = (m) => seen.push(['toast', m]);
window.addEventListener('velt-language-changed', (e) => seen.push(['language', e.detail.resolved]));`,
};

/**
 * Desktop scripts come from the real build and everything else from PAGES. Other paths give 404,
 * including /index.html, which a later test only puts in the address bar without requesting it.
 */
function serve(path: string): OriginResponse {
  if (path.startsWith('/desktop/')) {
    return { status: 200, headers: { 'Content-Type': 'text/javascript; charset=utf-8' }, body: readFileSync(join(ROOT, 'build', 'renderer', path)) };
  }
  const page = PAGES[path];
  if (page === undefined) return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Not found' };
  return { status: 200, headers: { 'Content-Type': path.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8' }, body: page };
}

async function evaluate(window: HostWindow, expression: string, frame = false): Promise<unknown> {
  const page = (window as ChromiumWindow).pageSession;
  // The expression is quoted as a string literal and run by the frame's own eval, so it sees the
  // frame's globals. This works because the frame has the same origin as the page.
  const code = frame ? `document.querySelector('iframe').contentWindow.eval(${JSON.stringify(expression)})` : expression;
  // Promises are awaited and results come back as plain copies, so tests can compare them directly
  // but cannot hold on to page objects.
  const { result, exceptionDetails } = await page.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

/**
 * Tests the condition before the first wait and again after every 25 ms pause, so a condition that
 * already holds returns at once. It throws once a check fails after the deadline.
 */
const until = async (test: () => Promise<boolean> | boolean, ms = 5000): Promise<void> => {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
};

describe('page bridge in Chromium', { timeout: 90_000 }, () => {
  let platform: ChromiumPlatform;
  let window: HostWindow;
  let other: HostWindow;
  let profile: string;
  const state = createHostState();
  // The bridge reads this through a closure, so a test can switch trust off and on without
  // building a new bridge.
  let allowed = true;
  const host = createHostContext(state, {}, { sendEvent: (w, json) => w.sendEvent(json) });

  before(async () => {
    profile = mkdtempSync(join(tmpdir(), 'velt-bridge-test-'));
    platform = createChromiumPlatform({ platform: 'win32', headless: true, isPackaged: false, argv: [] });
    platform.app.setSessionDataPath(profile);
    await platform.app.whenReady();
    const session = platform.sessions.defaultSession();
    // Only the path is passed on. An address with a query such as /?x=1 therefore gets the same
    // document as the root, and differs only in its address.
    session.handleOrigin(ORIGIN, async (request) => serve(new URL(request.url).pathname));
    const preload = readFileSync(join(ROOT, 'build', 'main', 'preload.js'), 'utf8');
    const options = { width: 900, height: 700, minWidth: 760, minHeight: 580, title: 'VELT', backgroundColor: '#f0f4ff', devTools: false, session, preload };
    window = platform.windows.create(options);
    // Same options, session and preload as the first window. It differs in not being
    // state.mainWindow, which is what the trust table checks.
    other = platform.windows.create(options);
    state.mainWindow = window;
    // Each new document raises the page number and clears ready. Tests use the pair to tell a
    // freshly loaded page from the one before it.
    installWindowGuards({ window, origin: ORIGIN, onPageReset: () => ((state.page += 1), (state.ready = false)) });
    const bridge = new PageBridge({
      state,
      origin: ORIGIN,
      platform: 'win32',
      allowed: () => allowed,
      appInfo: () => ({ versionName: '1.5.0', versionCode: 15, platform: 'win32', arch: 'x64', language: LANGUAGE as never, slot: 3, deferredCredentials: false }),
      language: { snapshot: () => LANGUAGE as never, set: () => LANGUAGE as never },
      notice: () => ({ ok: true }),
      foreground: () => true,
      event: host.event,
      active: host.active,
      syncSessions: host.syncSessions,
      setActive: () => undefined,
    });
    // Both bridges are installed before anything loads, because the page's scripts call the bridge
    // while the document is still being parsed.
    bridge.install(window);
    bridge.install(other);
    await Promise.all([window.loadURL(ORIGIN + '/'), other.loadURL(ORIGIN + '/')]);
  });

  after(async () => {
    // The browser goes down first, since a running one still holds files in the profile folder
    // that is deleted next.
    await platform.shutdown();
    rmSync(profile, { recursive: true, force: true });
  });

  test('the page reports ready, is revealed, and receives events only from then on', async () => {
    await until(() => state.ready);
    assert.equal(await evaluate(window, `document.documentElement.classList.contains('velt-native-pending')`), false);
    assert.equal(await evaluate(window, 'window.VELT_LANGUAGE_STATE.resolved'), 'zh-CN');
    host.event({ type: 'language-changed', language: { ...LANGUAGE, resolved: 'en', preference: 'en', revision: 2 } });
    host.event({ type: 'error', message: '出错了' });
    // An unknown event type must vanish. The page ends up with exactly the two entries from the
    // events before it.
    host.event({ type: 'no-such-event' });
    await until(async () => ((await evaluate(window, 'seen.length')) as number) >= 2);
    assert.deepEqual(await evaluate(window, 'seen'), [['language', 'en'], ['toast', '出错了']]);
    assert.equal(await evaluate(window, 'VELT_LANGUAGE_STATE.revision'), 2);
  });

  // Synchronous calls report a refusal as an error record, while invoke rejects with the same
  // text. The bridge object is present in the sub-frame and the second window too, so the refusal
  // depends on the caller and not on a missing object.
  test('a table of callers: only the main frame of the main window at the root is trusted', async () => {
    assert.equal(await evaluate(window, 'VELTDesktop.info().slot'), 3);
    assert.deepEqual(await evaluate(window, 'VELTDesktop.info()', true), { error: '不可信页面' });
    assert.deepEqual(await evaluate(other, 'VELTDesktop.info()'), { error: '不可信页面' });
    assert.equal(await evaluate(other, `VELTDesktop.invoke('ready', {}).then(() => 'ok', (e) => e.message)`), '不可信页面');
    allowed = false;
    assert.deepEqual(await evaluate(window, 'VELTDesktop.info()'), { error: '不可信页面' });
    // Restored at once, because the later tests share this bridge and need the main window to be
    // trusted.
    allowed = true;
    // The bridge's own refusal never reaches the host.
    assert.deepEqual(await evaluate(window, `VELTDesktop.command('shell', {})`), { error: '客户端不支持此操作' });
    assert.equal(await evaluate(window, `VELTDesktop.invoke('steal', {}).then(() => 'ok', (e) => e.message)`), '客户端不支持此操作');
    // The text-prompt bridge.
    assert.deepEqual(JSON.parse((await evaluate(window, `prompt('notice', 'not json')`)) as string), { error: '操作内容无效' });
    assert.deepEqual(JSON.parse((await evaluate(window, `prompt('media', '{"action":"cancel"}')`)) as string), { ok: true });
  });

  // The script also breaks Array.prototype.push and JSON.parse, and info() must still answer with
  // slot 3, so the bridge may not depend on built-ins the page can patch. The damage lasts as long
  // as the document; the next test begins with a new load.
  test('a page script can neither replace nor wrap the bridge', async () => {
    const result = await evaluate(
      window,
      `(() => {
        const before = VELTDesktop;
        try { VELTDesktop = {}; } catch {}
        try { VELTDesktop.command = () => ({ hacked: true }); } catch {}
        try { Object.defineProperty(window, 'VELTDesktop', { value: {} }); } catch {}
        try { delete window.VELTDesktop; } catch {}
        Array.prototype.push = () => { throw new Error('patched'); };
        JSON.parse = () => ({ hacked: true });
        return [VELTDesktop === before, Object.isFrozen(VELTDesktop), VELTDesktop.info().slot];
      })()`,
    );
    assert.deepEqual(result, [true, true, 3]);
  });

  test('a reload clears readiness until the new page reports ready; an address with a query is untrusted', async () => {
    const page = state.page;
    await window.loadURL(ORIGIN + '/');
    // Waiting for ready alone could be satisfied by the old page. The higher page number proves
    // that the readiness belongs to the new document.
    await until(() => state.page > page && state.ready);
    await window.loadURL(ORIGIN + '/?x=1');
    await until(async () => (await evaluate(window, 'location.search')) === '?x=1');
    assert.deepEqual(await evaluate(window, 'VELTDesktop.info()'), { error: '不可信页面' });
  });

  // No document is loaded by these changes, so the page number and readiness stay as they were.
  // The bridge has to look at the current address on each call.
  test('an address changed in place is untrusted: a fragment, or another path through the history', async () => {
    await window.loadURL(ORIGIN + '/');
    await until(() => state.ready);
    assert.equal(await evaluate(window, 'VELTDesktop.info().slot'), 3);
    const cases: Array<[string, string]> = [
      ['a fragment', `(location.hash = 'elsewhere', location.href)`],
      ['another path', `(history.pushState(null, '', '/index.html'), location.href)`],
    ];
    for (const [name, change] of cases) {
      // Returns to the root before each case. The check that follows shows that trust comes back
      // with the address, so each refusal is due to its own change.
      await evaluate(window, `(history.replaceState(null, '', '/'), true)`);
      assert.equal(await evaluate(window, 'VELTDesktop.info().slot'), 3, `${name}: trusted at the root first`);
      const address = await evaluate(window, change);
      // Makes sure the address really moved. Without this, a change that did nothing would make
      // the next check fail for a misleading reason.
      assert.notEqual(address, ORIGIN + '/', name);
      assert.deepEqual(await evaluate(window, 'VELTDesktop.info()'), { error: '不可信页面' }, name);
      assert.equal(await evaluate(window, `VELTDesktop.invoke('ready', {}).then(() => 'ok', (e) => e.message)`), '不可信页面', name);
    }
    await evaluate(window, `(history.replaceState(null, '', '/'), true)`);
  });
});
