/*
 * Starts one headless Chromium window and checks the boundary between host and page from both
 * sides. Expressions run inside the page through its debugging session, while the origin handler
 * and the call handlers note on the host side what reached them. The before hook builds the
 * platform, session and window that the tests share, so the recorded requests, aborts and sync
 * calls pile up from one test to the next. The handlers are in place before the page loads, and a
 * test that changes how the window behaves has to undo it, because later tests use the same page.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/index.ts';
import type { HostWindow, OriginRequest } from '../../src/platform/types.ts';
import type { ChromiumWindow } from '../../src/platform/chromium/window.ts';

/**
 * The .invalid top-level domain is reserved and does not resolve, so a page that loads from this
 * address was answered by the handler registered for it and not by a network server.
 */
const ORIGIN = 'https://oruna.velt.invalid';

// The host's preload, as the page sees it: a frozen test object over the channel.
const PRELOAD = `
const events = [];
veltChannel.onEvent((e) => events.push(JSON.parse(e)));
Object.defineProperty(globalThis, 'VELTTest', { value: Object.freeze({
  sync: (t) => veltChannel.callSync(t),
  async: (t) => veltChannel.callAsync(t),
  events,
}) });`;

/**
 * Keyed by URL pathname. The document title differs from the window title 'VELT', so the two can
 * be told apart if the page's title ever gets through.
 */
const PAGES: Record<string, string> = {
  '/': '<!doctype html><title>page title</title><p id="p">hello</p>',
};

/**
 * Runs an expression in the page and returns its value. Promises are awaited, so a test can pass a
 * whole fetch chain, and the result travels by value, so it has to be serialisable. An exception
 * in the page arrives as exceptionDetails in a normal reply; without the rethrow a broken
 * expression would look like undefined.
 */
async function evaluate(window: HostWindow, expression: string): Promise<unknown> {
  // The general window type has no page session, so the cast holds only for windows made by the
  // Chromium platform.
  const page = (window as ChromiumWindow).pageSession;
  const { result, exceptionDetails } = await page.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

describe('chromium runtime layer', { timeout: 60_000 }, () => {
  let platform: ChromiumPlatform;
  let window: HostWindow;
  let profile: string;
  const requests: OriginRequest[] = [];
  const aborted: string[] = [];
  const syncCalls: Array<{ isMainFrame: boolean; origin: string; payload: string }> = [];

  before(async () => {
    profile = mkdtempSync(join(tmpdir(), 'velt-chromium-test-'));
    platform = createChromiumPlatform({ platform: 'win32', headless: true, isPackaged: false, argv: [] });
    // The path is given before whenReady, so the runtime starts on the temporary folder. The
    // storagePath check below confirms that the default session took it.
    platform.app.setSessionDataPath(profile);
    await platform.app.whenReady();
    const session = platform.sessions.defaultSession();
    assert.equal(session.storagePath, profile);
    session.handleOrigin(ORIGIN, async (request) => {
      requests.push(request);
      const path = new URL(request.url).pathname;
      const page = PAGES[path];
      if (page !== undefined) return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: page };
      if (path === '/slow') {
        // Held until the page gives up; the handler learns of it through its signal.
        await new Promise<void>((resolve) => request.signal?.addEventListener('abort', () => resolve(), { once: true }));
        // Reached only after the abort event has fired, so an entry in this list proves that the
        // signal got to the handler.
        aborted.push(path);
        return { status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'late' };
      }
      // Status 201 and the extra header differ from what the other routes answer, so the test can
      // see that both pass through unchanged. A request without a body is echoed as an empty
      // string.
      if (path === '/echo') return { status: 201, headers: { 'Content-Type': 'text/plain', 'X-Extra': 'yes' }, body: Buffer.from(request.body ?? []).toString('utf8') };
      return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Not found' };
    });
    window = platform.windows.create({
      width: 1000, height: 700, minWidth: 760, minHeight: 580, title: 'VELT', backgroundColor: '#f0f4ff', devTools: false, session, preload: PRELOAD,
    });
    window.onSyncCall((caller, payload) => {
      syncCalls.push({ isMainFrame: caller.isMainFrame, origin: caller.origin, payload });
      return JSON.stringify({ echo: payload });
    });
    window.onAsyncCall(async (caller, payload) => {
      if (payload === 'fail') throw new Error('失败了');
      return `${caller.isMainFrame}:${caller.origin}:${payload}`;
    });
    // Returning false refuses the title the page asks for. The title test near the end depends on
    // this listener.
    window.on('page-title-updated', () => false);
    await window.loadURL(ORIGIN + '/');
  });

  after(async () => {
    // The browser is shut down before its profile is removed, since a running browser still has
    // files open there and could write new ones.
    await platform.shutdown();
    rmSync(profile, { recursive: true, force: true });
  });

  test('serves the page from the host and passes request bodies and statuses through', async () => {
    assert.equal(await evaluate(window, 'document.getElementById("p").textContent'), 'hello');
    // The Chinese characters take several bytes each in UTF-8, so a wrong decoding on the way in
    // or out would change the text.
    const answer = await evaluate(window, `fetch('/echo', { method: 'POST', body: '你好 body' }).then(async (r) => [r.status, r.headers.get('x-extra'), await r.text()])`);
    assert.deepEqual(answer, [201, 'yes', '你好 body']);
    // The list also holds the fetch made above, so the page load is picked out by its resource
    // type.
    const document = requests.find((r) => r.resourceType === 'Document');
    assert.equal(document?.isMainFrame, true);
    assert.equal(document?.method, 'GET');
  });

  test('a request the page aborts aborts the host handler', async () => {
    // The 100 ms delay lets the request reach the handler before it is aborted. The rejection is
    // turned into its name, which makes it an ordinary value for evaluate.
    const result = await evaluate(window, `(() => { const c = new AbortController(); const p = fetch('/slow', { signal: c.signal }).then(() => 'answered', (e) => e.name); setTimeout(() => c.abort(), 100); return p; })()`);
    assert.equal(result, 'AbortError');
    // The page's promise rejects without waiting for the host, so the host side is polled for up
    // to 40 x 25 ms, about one second.
    for (let i = 0; i < 40 && aborted.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.deepEqual(aborted, ['/slow']);
  });

  test('refuses every other origin without reaching the network', async () => {
    const before = requests.length;
    // The host's refusal has no CORS headers, so the page's fetch fails; without CORS the page gets
    // the opaque answer, which a name that never resolves could not have given.
    const result = await evaluate(window, `fetch('https://elsewhere.invalid/x').then((r) => r.status, (e) => 'failed')`);
    assert.equal(result, 'failed');
    const opaque = await evaluate(window, `fetch('https://elsewhere.invalid/y', { mode: 'no-cors' }).then((r) => r.type, (e) => 'failed')`);
    assert.equal(opaque, 'opaque');
    assert.equal(requests.length, before, 'the service origin handler never saw it');
  });

  test('page calls reach the host with the caller frame; replies and events come back', async () => {
    assert.deepEqual(await evaluate(window, `JSON.parse(VELTTest.sync('同步'))`), { echo: '同步' });
    // The last entry is taken because the list is shared by the whole suite.
    assert.deepEqual(syncCalls.at(-1), { isMainFrame: true, origin: ORIGIN, payload: '同步' });
    assert.equal(await evaluate(window, `VELTTest.async('x')`), `true:${ORIGIN}:x`);
    assert.equal(await evaluate(window, `VELTTest.async('fail').then(() => 'resolved', (e) => e.message)`), '失败了');
    window.sendEvent(JSON.stringify({ type: 'ping', n: 1 }));
    // The event reaches the page asynchronously and sendEvent is not awaited, so the page gets a
    // moment before it is asked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Object.freeze is shallow: the test object cannot be changed, but the preload can still push
    // into its events array.
    assert.deepEqual(await evaluate(window, 'VELTTest.events'), [{ type: 'ping', n: 1 }]);
  });

  test('the raw channel is out of the page scripts\u2019 reach', async () => {
    const leaked = await evaluate(window, `Object.getOwnPropertyNames(globalThis).filter((k) => /^velt_/.test(k) && typeof globalThis[k] === 'function')`);
    assert.deepEqual(leaked, []);
    // A page script posting to the reserved path with GET is refused.
    assert.equal(await evaluate(window, `fetch('/__velt_host/call').then((r) => r.status)`), 403);
  });

  test('the window keeps its own title', async () => {
    await evaluate(window, 'document.title = "changed"; 1');
    window.setTitle('VELT');
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(window.getTitle(), 'VELT');
    assert.equal(await evaluate(window, 'document.title'), 'VELT');
  });

  test('a refused navigation leaves the page where it was', async () => {
    // The listener answers true for the root address alone, so the move to /elsewhere gets false
    // and is refused.
    const listener = window.on('will-navigate', (details) => details.url === ORIGIN + '/');
    try {
      await evaluate(window, `location.href = '${ORIGIN}/elsewhere'; 1`);
      // Assigning location.href only starts a navigation, so the evaluation returns before the
      // outcome is known.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(window.getURL(), ORIGIN + '/');
      assert.equal(await evaluate(window, 'document.getElementById("p").textContent'), 'hello');
    } finally {
      // Disposed in finally, so a failed assertion does not leave the shared window refusing
      // navigations.
      listener.dispose();
    }
  });

  // There is no await between a call and its check, so the model has to change before the call
  // returns.
  test('the window model follows show, minimise and hide', () => {
    window.show();
    assert.equal(window.isVisible(), true);
    window.minimize();
    assert.equal(window.isMinimized(), true);
    window.restore();
    assert.equal(window.isMinimized(), false);
    window.hide();
    assert.equal(window.isVisible(), false);
  });
});
