// The local asset origin and the main window's security rules in real
// Chromium, through the Chromium runtime layer: the origin handler answering
// the page's own requests, the permission rule seen through getUserMedia with
// the engine's fake capture device, and the navigation guards.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  CONTENT_SECURITY_POLICY,
  createOriginHandler,
  installWindowGuards,
  loadAssets,
  mainWindowOptions,
  permissionAllowed,
} from '../../../src/main/page/asset-origin.ts';
import { createChromiumPlatform, type ChromiumPlatform } from '../../../src/platform/chromium/index.ts';
import type { ChromiumWindow } from '../../../src/platform/chromium/window.ts';
import type { OriginRequest, WebSession } from '../../../src/platform/types.ts';

const ORIGIN = 'https://oruna.velt.invalid';
/** A second origin the test serves itself: a page that is not the main window's own. */
const OTHER = 'https://other.velt.invalid';
/** An origin nobody handles. */
const UNKNOWN = 'https://unknown.velt.invalid';

const FILES: Record<string, string | Buffer> = {
  '/index.html': '<!doctype html><html><head><meta charset="utf-8"><title>VELT</title><link rel="stylesheet" href="/styles.css"></head><body><p id="boot">VELT</p></body></html>',
  '/app.js': 'window.app = 1;\n',
  '/styles.css': 'body{background:#f0f4ff}\n',
  '/icon.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2]),
  '/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  '/photo.jpg': Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
  '/api/default-avatars/IMG_0010.webp': Buffer.from('RIFF\x04\x00\x00\x00WEBP'),
  '/licenses/hashes.LICENSE.txt': 'MIT License\n<script>alert(1)</script>\n',
};

type Expected =
  | { readonly asset: string; readonly type: string }
  | { readonly status: number; readonly body: string }
  | 'proxied';

/** (origin, method, path) and what the page receives. */
const TABLE: ReadonlyArray<readonly [string, string, string, Expected]> = [
  [ORIGIN, 'GET', '/', { asset: '/index.html', type: 'text/html; charset=utf-8' }],
  [ORIGIN, 'GET', '/?from=reload', { asset: '/index.html', type: 'text/html; charset=utf-8' }],
  [ORIGIN, 'GET', '/index.html', { asset: '/index.html', type: 'text/html; charset=utf-8' }],
  [ORIGIN, 'GET', '/app.js', { asset: '/app.js', type: 'text/javascript; charset=utf-8' }],
  [ORIGIN, 'GET', '/styles.css', { asset: '/styles.css', type: 'text/css; charset=utf-8' }],
  [ORIGIN, 'GET', '/icon.png', { asset: '/icon.png', type: 'image/png' }],
  [ORIGIN, 'GET', '/logo.svg', { asset: '/logo.svg', type: 'image/svg+xml' }],
  [ORIGIN, 'GET', '/photo.jpg', { asset: '/photo.jpg', type: 'image/jpeg' }],
  [ORIGIN, 'GET', '/licenses/hashes.LICENSE.txt', { asset: '/licenses/hashes.LICENSE.txt', type: 'application/octet-stream' }],
  // A packaged default avatar is served from memory though its path is an API path, with or without a query.
  [ORIGIN, 'GET', '/api/default-avatars/IMG_0010.webp', { asset: '/api/default-avatars/IMG_0010.webp', type: 'image/webp' }],
  [ORIGIN, 'GET', '/api/default-avatars/IMG_0010.webp?v=2', { asset: '/api/default-avatars/IMG_0010.webp', type: 'image/webp' }],
  [ORIGIN, 'GET', '/api/default-avatars/IMG_0011.webp', 'proxied'],
  [ORIGIN, 'GET', '/api/state', 'proxied'],
  [ORIGIN, 'POST', '/api/state', 'proxied'],
  [ORIGIN, 'POST', '/api/default-avatars/IMG_0010.webp', { status: 405, body: 'Blocked' }],
  [ORIGIN, 'POST', '/', { status: 405, body: 'Blocked' }],
  [ORIGIN, 'PUT', '/app.js', { status: 405, body: 'Blocked' }],
  [ORIGIN, 'GET', '/missing.js', { status: 404, body: 'Not found' }],
  [ORIGIN, 'GET', '/api', { status: 404, body: 'Not found' }],
  [UNKNOWN, 'GET', '/app.js', { status: 403, body: 'Blocked' }],
];

/**
 * In sorted order, because the test sorts the names it receives; an extra header on an asset fails
 * the comparison.
 */
const ASSET_HEADERS = ['cache-control', 'content-security-policy', 'content-type', 'x-content-type-options'];

/**
 * Builds the folder layout that loadAssets reads: the files under build/renderer and, beside that
 * folder, a manifest of their hashes.
 */
function makeAppRoot(parent: string): string {
  const root = join(parent, 'app');
  const digests: Record<string, string> = {};
  for (const [path, content] of Object.entries(FILES)) {
    // The leading slash is cut and the rest split, so the path is joined with the platform's own
    // separator.
    const file = join(root, 'build', 'renderer', ...path.slice(1).split('/'));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
    // The key stays the request path with its slash, while the digest covers the same content that
    // was just written.
    digests[path] = createHash('sha256').update(content).digest('hex');
  }
  writeFileSync(join(root, 'build', 'renderer-manifest.json'), JSON.stringify(digests));
  return root;
}

/**
 * Waits at most 400 × 25 ms, about ten seconds, then checks once more so that a timeout fails with
 * the given text.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  assert.ok(check(), what);
}

describe('asset origin and window rules in Chromium', { timeout: 90_000 }, () => {
  let platform: ChromiumPlatform;
  let session: WebSession;
  let main: ChromiumWindow;
  /** The main window once it exists, for the permission decider. */
  let mainWindow: ChromiumWindow | null = null;
  let other: ChromiumWindow;
  let temp: string;
  // Shared by the whole suite, so a row compares the length before and after its request instead
  // of expecting an empty list.
  const proxied: OriginRequest[] = [];
  let resets = 0;
  const attempted: string[] = [];

  // The order matters: browser arguments and the data path are set before the platform is ready,
  // and origins, the permission rule and the guards are in place before the pages they govern
  // load.
  before(async () => {
    temp = mkdtempSync(join(tmpdir(), 'velt-origin-chromium-'));
    const assets = loadAssets({ root: makeAppRoot(temp) });
    platform = createChromiumPlatform({ platform: 'win32', headless: true, isPackaged: false, argv: [] });
    // Chromium supplies a synthetic camera and microphone, so no hardware is needed. The flag does
    // not grant access by itself; that answer still comes from the decider below.
    platform.addBrowserArguments(['--use-fake-device-for-media-stream']);
    // The browser profile lives in the temporary folder and goes with it at the end.
    platform.app.setSessionDataPath(join(temp, 'browser'));
    await platform.app.whenReady();
    session = platform.sessions.defaultSession();
    session.handleOrigin(
      ORIGIN,
      createOriginHandler({
        assets,
        origin: ORIGIN,
        fixtureOrigin: null,
        proxy: async (request) => {
          proxied.push(request);
          // Status 202 appears in no other row of the table, so a proxied answer cannot be
          // mistaken for an asset or a refusal.
          return { status: 202, headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' }, body: '{"proxied":true}' };
        },
      }),
    );
    // Served without a content security policy, as a plain page that is not the application's.
    session.handleOrigin(OTHER, async () => ({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>other</title>' }));
    // Runs for each request with the window's state at that moment. Until the main window exists,
    // nothing counts as coming from it or as being in the foreground.
    session.setPermissionDecider((details) =>
      permissionAllowed({
        permission: details.permission,
        origin: details.origin,
        fromMainWindow: mainWindow !== null && details.windowId === mainWindow.id,
        serviceOrigin: ORIGIN,
        foreground: mainWindow !== null && mainWindow.isVisible() && !mainWindow.isMinimized(),
      }),
    );
    session.refuseDownloads();
    // Assigned twice on purpose: the tests use the plain variable, while the decider, installed
    // earlier, needs one that can still be null.
    main = mainWindow = platform.windows.create(mainWindowOptions({ session, devTools: false })) as ChromiumWindow;
    // Installed before the first load. That load may itself count as a reset, so the navigation
    // test compares against a starting value.
    installWindowGuards({ window: main, origin: ORIGIN, onPageReset: () => (resets += 1) });
    // Notes every attempted address, refused or not, which lets a test tell a blocked link from
    // one that was never followed.
    main.on('will-navigate', (details) => void attempted.push(details.url));
    await main.loadURL(ORIGIN + '/');
    main.show();
    // Same options and same session as the main window but without the guards, so a permission
    // refused here is down to the window and its origin.
    other = platform.windows.create(mainWindowOptions({ session, devTools: false })) as ChromiumWindow;
    await other.loadURL(OTHER + '/');
  });

  after(async () => {
    // The browser stops first because its profile lies in the folder removed next.
    await platform.shutdown();
    rmSync(temp, { recursive: true, force: true });
  });

  test('the origin handler answers every request of the table', async () => {
    // A separate window takes the rows for foreign origins, so the main window never leaves its
    // own page.
    const probe = platform.windows.create(mainWindowOptions({ session, devTools: false })) as ChromiumWindow;
    try {
      for (const [origin, method, path, expected] of TABLE) {
        const row = `${method} ${origin}${path}`;
        if (origin !== ORIGIN) {
          // The page's policy lets it fetch nothing elsewhere: a window of the test goes there instead.
          await probe.loadURL(origin + path);
          // The navigation timing entry gives the HTTP status of the document, which loadURL's
          // caller does not otherwise see here.
          const seen = await probe.evaluate(`[performance.getEntriesByType('navigation')[0].responseStatus, document.body.textContent]`);
          assert.deepEqual(seen, [(expected as { status: number }).status, (expected as { body: string }).body], row);
          continue;
        }
        const before = proxied.length;
        // The request comes from the page itself. Base64 brings the body back as text without
        // changing bytes, which the image rows need. Only methods other than GET send a body,
        // since fetch throws on a GET that has one.
        const seen = (await main.evaluate(`fetch(${JSON.stringify(path)}, { method: ${JSON.stringify(method)}${method === 'GET' ? '' : ", body: '{}'"} })
          .then(async (r) => {
            const bytes = new Uint8Array(await r.arrayBuffer());
            let binary = '';
            for (const b of bytes) binary += String.fromCharCode(b);
            return { status: r.status, headers: Object.fromEntries(r.headers), body: btoa(binary) };
          })`)) as { status: number; headers: Record<string, string>; body: string };
        const body = Buffer.from(seen.body, 'base64');
        if (expected === 'proxied') {
          // Exactly one more entry: the request reached the proxy, and only once.
          assert.equal(proxied.length, before + 1, row);
          const request = proxied.at(-1)!;
          // The handler must pass on the method and the full address, and return the proxy's
          // status and body unchanged.
          assert.deepEqual([request.method, request.url, seen.status, body.toString('utf8')], [method, ORIGIN + path, 202, '{"proxied":true}'], row);
        } else if ('asset' in expected) {
          // An asset comes from memory, even when its path begins with /api/.
          assert.equal(proxied.length, before, row);
          assert.equal(seen.status, 200, row);
          assert.deepEqual(Object.keys(seen.headers).sort(), ASSET_HEADERS, row);
          assert.deepEqual(seen.headers, {
            'cache-control': 'no-store',
            'content-security-policy': CONTENT_SECURITY_POLICY,
            'content-type': expected.type,
            'x-content-type-options': 'nosniff',
          }, row);
          // Compared as bytes, since FILES holds both strings and buffers.
          assert.deepEqual(body, Buffer.from(FILES[expected.asset]!), row);
        } else {
          // A refusal must be decided locally, before anything is sent on.
          assert.equal(proxied.length, before, row);
          assert.deepEqual([seen.status, body.toString('utf8')], [expected.status, expected.body], row);
        }
      }
    } finally {
      // The probe goes even when a row fails, so it does not stay open for the later tests.
      probe.destroy();
    }
  });

  test('media capture only for the main window page while it is in the foreground', async () => {
    // Returns 'granted' or the error's name, so both outcomes can be compared as text. The tracks
    // are stopped at once, so no capture runs on into the next state.
    const capture = (window: ChromiumWindow, kind: 'audio' | 'video') =>
      window.evaluate(`navigator.mediaDevices.getUserMedia({ ${kind}: true }).then(
        (stream) => { for (const track of stream.getTracks()) track.stop(); return 'granted'; },
        (error) => error.name)`);
    // The steps build on one another: restoring only means something after minimising, and the
    // last row shows that a hidden window gets its permission back.
    const states: ReadonlyArray<readonly [string, () => void, boolean]> = [
      ['shown', () => main.show(), true],
      ['minimised', () => main.minimize(), false],
      ['restored', () => main.restore(), true],
      ['hidden', () => main.hide(), false],
      ['shown again', () => main.show(), true],
    ];
    for (const [state, change, foreground] of states) {
      change();
      // The decision depends on window state, so permissions are refreshed after each change and
      // before the page asks.
      await session.refreshPermissions();
      for (const kind of ['audio', 'video'] as const) {
        assert.equal(await capture(main, kind), foreground ? 'granted' : 'NotAllowedError', `main window, ${state}, ${kind}`);
        // Refused even while the main window is in front: the foreground rule helps only requests
        // that come from that window.
        assert.equal(await capture(other, kind), 'NotAllowedError', `other page, ${state}, ${kind}`);
      }
    }
  });

  test('a link to another address does nothing; a reload of the origin root resets the page', async () => {
    const resetsBefore = resets;
    // The marker lives on the page's window object, so it survives only while the same document
    // stays loaded.
    await main.evaluate(`window.marker = 'kept'; 1`);
    // Links within the service origin are refused too, even the root with a query and the index
    // page itself.
    for (const href of [OTHER + '/', ORIGIN + '/?elsewhere=1', ORIGIN + '/index.html']) {
      const tries = attempted.length;
      await main.evaluate(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(href)}; document.body.append(a); a.click(); a.remove(); return 1; })()`);
      // The click returns before the navigation is tried. Without this wait the checks below could
      // pass simply because nothing had happened yet.
      await until(() => attempted.length > tries, `the link to ${href} was tried`);
      assert.equal(attempted.at(-1), href);
      assert.equal(await main.evaluate('window.marker'), 'kept', href);
      // The address must still be the one loaded at the start, not the one the link named.
      assert.equal(main.getURL(), ORIGIN + '/');
    }
    assert.equal(resets, resetsBefore, 'a refused navigation resets nothing');

    const loaded = new Promise<void>((resolve) => {
      // The listener is attached before the reload starts, so the finish cannot be missed, and it
      // removes itself after the first event.
      const handle = main.on('did-finish-load', () => {
        handle.dispose();
        resolve();
      });
    });
    // The trailing 1 gives the script a plain result, as in the marker script above.
    await main.evaluate('location.reload(); 1');
    await loaded;
    assert.equal(resets, resetsBefore + 1, 'the reload reset the page context');
    // The marker is gone, so this really is a new document; the boot text then shows that the page
    // loaded again and is not blank.
    assert.equal(await main.evaluate('typeof window.marker'), 'undefined');
    assert.equal(await main.evaluate(`document.getElementById('boot').textContent`), 'VELT');
  });
});
