/*
 * Exercises the code that serves the desktop page: the asset loader, the request handler, the
 * permission rule, the window guards and the header hook. Builds are written to a temporary folder
 * with a manifest of SHA-256 digests, loaded into memory, and put behind a handler whose proxy
 * only records what it is given. Rules that need no window are checked as tables of inputs and
 * answers. The rest run on the in-memory platform, where the order is fixed: wait for the app,
 * register the handler on the session, create the window, then load the page.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import {
  CONTENT_SECURITY_POLICY,
  INTEGRITY_FAILURE,
  createHeaderHook,
  createOriginHandler,
  headerHookPrefixes,
  installWindowGuards,
  loadAssets,
  mainWindowOptions,
  permissionAllowed,
  type AssetMap,
} from '../../../src/main/page/asset-origin.ts';
import { createMemoryPlatform } from '../../../src/platform/memory/index.ts';
import type { OriginHandler, OriginRequest, PermissionName } from '../../../src/platform/types.ts';

/**
 * The .invalid top-level domain is reserved and resolves nowhere, so the addresses below can only
 * be answered by the registered handler. There is no trailing slash, since the tests append paths
 * directly.
 */
const ORIGIN = 'https://oruna.velt.invalid';
const ROOT = ORIGIN + '/';
const FIXTURE = 'http://127.0.0.1:48123';

/**
 * The text connect-src 'self' occurs once here, in the meta policy. The fixture test replaces
 * exactly that text to work out the document it expects, so keep the wording and spacing if this
 * is edited.
 */
const DOCUMENT = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; connect-src 'self'; form-action 'self'">
<title>VELT</title></head><body></body></html>`;

/** A small page build: every kind of asset the table of content types names. */
const FILES: Record<string, string | Buffer> = {
  '/index.html': DOCUMENT,
  '/app.js': 'window.app = 1;\n',
  '/styles.css': 'body{}\n',
  '/icon.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
  '/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  '/photo.jpg': Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
  '/api/default-avatars/IMG_0010.webp': Buffer.from('RIFF....WEBP'),
  '/licenses/hashes.LICENSE.txt': 'MIT License\n<script>alert(1)</script>\n',
};

/**
 * One folder for the whole run. The after hook removes it with everything makeBuild put inside.
 */
const temp = mkdtempSync(join(tmpdir(), 'velt-assets-'));
after(() => rmSync(temp, { recursive: true, force: true }));
/**
 * Names the build folders 0, 1, 2 and so on, so a test that damages or deletes files in its own
 * build cannot disturb another test.
 */
let builds = 0;

/** Writes an application root with the files and a manifest; `manifest` overrides the manifest text. */
function makeBuild(files: Record<string, string | Buffer> = FILES, manifest?: string): string {
  const root = join(temp, String(builds++));
  const digests: Record<string, string> = {};
  for (const [path, content] of Object.entries(files)) {
    // Asset paths use forward slashes on every system, so they are split and joined again:
    // '/api/default-avatars/IMG_0010.webp' becomes three segments under build/renderer.
    const file = join(root, 'build', 'renderer', ...path.slice(1).split('/'));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
    // The key keeps its leading slash and the digest is 64 lower-case hex digits. The malformed
    // manifests further down each break a form like this one.
    digests[path] = createHash('sha256').update(content).digest('hex');
  }
  // With at least one file the loop has already created this folder. With an empty file list it
  // has not, and writing the manifest would fail.
  mkdirSync(join(root, 'build'), { recursive: true });
  // Only an omitted manifest falls back to the computed digests. Any string given is written as it
  // stands, valid JSON or not.
  writeFileSync(join(root, 'build', 'renderer-manifest.json'), manifest ?? JSON.stringify(digests, null, 2));
  return root;
}

/**
 * A null body stays null, while an empty string would become a zero-length buffer. The other
 * fields describe a main-frame request from window 1.
 */
function request(url: string, method = 'GET', body: string | null = null): OriginRequest {
  return { url, method, headers: {}, body: body === null ? null : Buffer.from(body), windowId: 1, isMainFrame: true, resourceType: 'Fetch' };
}

/**
 * The tests compare this object by identity, so a proxied reply has to come back as the very same
 * object, not as a rebuilt copy.
 */
const PROXIED = { status: 299, headers: { 'Content-Type': 'application/json' }, body: '"proxied"' };

/**
 * Every call returns a new handler with its own list. An empty list after a request therefore
 * proves that this request did not reach the proxy.
 */
function handlerFor(assets: AssetMap, fixtureOrigin: string | null = null): { handler: OriginHandler; proxied: OriginRequest[] } {
  const proxied: OriginRequest[] = [];
  const handler = createOriginHandler({
    assets,
    origin: ORIGIN,
    fixtureOrigin,
    proxy: async (r) => {
      proxied.push(r);
      return PROXIED;
    },
  });
  return { handler, proxied };
}

function text(body: Uint8Array | string): string {
  return typeof body === 'string' ? body : Buffer.from(body).toString('utf8');
}

describe('loading the assets', () => {
  test('every listed asset is kept in memory as verified, and never read again', () => {
    const root = makeBuild();
    const assets = loadAssets({ root });
    // The order counts too: JSON keeps the insertion order of these keys, so the loaded paths must
    // come out in the order of FILES.
    assert.deepEqual(assets.paths(), Object.keys(FILES));
    // The file changes after loading. A lookup that went back to the disk would now return the
    // tampered text.
    writeFileSync(join(root, 'build', 'renderer', 'app.js'), 'tampered();');
    const bytes = assets.get('/app.js')!;
    assert.equal(bytes.toString(), FILES['/app.js']);
    // Overwrites the returned buffer with zeros. The next get must still give the original text,
    // so callers may not be handed the kept buffer itself.
    bytes.fill(0);
    assert.equal(assets.get('/app.js')!.toString(), FILES['/app.js'], 'a caller cannot change the kept bytes');
  });

  test('one flipped byte in any asset is fatal with the integrity text', () => {
    for (const path of ['/api/default-avatars/IMG_0010.webp', '/licenses/hashes.LICENSE.txt']) {
      const root = makeBuild();
      const file = join(root, 'build', 'renderer', ...path.slice(1).split('/'));
      const bytes = readFileSync(file);
      // Flips the lowest bit of the last byte, for example the final P of the image, 0x50, becomes
      // 0x51. The length stays the same, so only the digest can reveal the change.
      bytes[bytes.length - 1]! ^= 0x01;
      writeFileSync(file, bytes);
      assert.throws(() => loadAssets({ root }), { message: INTEGRITY_FAILURE }, path);
    }
  });

  test("a missing asset or manifest fails with the system's error text", () => {
    const root = makeBuild();
    rmSync(join(root, 'build', 'renderer', 'styles.css'));
    // The manifest is still in place here, so the error has to come from the listed file and must
    // name it. Removing the manifest first would hide this case behind the next one.
    assert.throws(() => loadAssets({ root }), (error: NodeJS.ErrnoException) => error.code === 'ENOENT' && /styles\.css/.test(error.message));
    rmSync(join(root, 'build', 'renderer-manifest.json'));
    assert.throws(() => loadAssets({ root }), (error: NodeJS.ErrnoException) => error.code === 'ENOENT');
  });

  test('a malformed manifest is fatal', () => {
    // This is the correct digest of 'x', the content written for every manifest below. The entries
    // that alter a key or a digest therefore fail because of their form. The paths with dots, a
    // doubled slash or a backslash name files that were not written, yet must give the integrity
    // text and not a missing-file error.
    const digest = createHash('sha256').update('x').digest('hex');
    const manifests = [
      'not json',
      '[]',
      'null',
      '{}',
      JSON.stringify({ '/index.html': digest.toUpperCase() }),
      JSON.stringify({ '/index.html': digest.slice(1) }),
      JSON.stringify({ '/index.html': 7 }),
      JSON.stringify({ 'index.html': digest }),
      JSON.stringify({ '/../secret.txt': digest }),
      JSON.stringify({ '/a//b.js': digest }),
      JSON.stringify({ '/a\\b.js': digest }),
    ];
    for (const manifest of manifests) {
      assert.throws(() => loadAssets({ root: makeBuild({ '/index.html': 'x' }, manifest) }), { message: INTEGRITY_FAILURE }, manifest);
    }
  });
});

describe('the origin handler', () => {
  // Loaded once while the suite is being defined and shared by its tests. That works because
  // callers get bytes they can change without touching the kept ones.
  const assets = loadAssets({ root: makeBuild() });
  const type = (contentType: string) => ({ contentType });
  const blocked = (status: number, body: string) => ({ status, body });

  // (method, address) -> an asset served with its type, a plain refusal, or the proxy.
  const cases: Array<[string, string, { contentType: string; asset?: string } | { status: number; body: string } | 'proxy']> = [
    ['GET', ROOT, { ...type('text/html; charset=utf-8'), asset: '/index.html' }],
    ['GET', ROOT + '?lang=en#top', { ...type('text/html; charset=utf-8'), asset: '/index.html' }],
    ['GET', ORIGIN + '/index.html', { ...type('text/html; charset=utf-8'), asset: '/index.html' }],
    ['GET', ORIGIN + '/app.js', type('text/javascript; charset=utf-8')],
    ['GET', ORIGIN + '/styles.css', type('text/css; charset=utf-8')],
    ['GET', ORIGIN + '/icon.png', type('image/png')],
    ['GET', ORIGIN + '/logo.svg', type('image/svg+xml')],
    ['GET', ORIGIN + '/photo.jpg', type('image/jpeg')],
    ['GET', ORIGIN + '/api/default-avatars/IMG_0010.webp', type('image/webp')],
    ['GET', ORIGIN + '/api/default-avatars/IMG_0010.webp?v=velt-oruna-20260927b', { ...type('image/webp'), asset: '/api/default-avatars/IMG_0010.webp' }],
    ['GET', ORIGIN + '/licenses/hashes.LICENSE.txt', type('application/octet-stream')],
    ['GET', ORIGIN + '/api/default-avatars/IMG_0099.webp', 'proxy'],
    ['POST', ORIGIN + '/api/state', 'proxy'],
    ['GET', ORIGIN + '/api/state?x=1', 'proxy'],
    ['POST', ORIGIN + '/api/default-avatars/IMG_0010.webp', blocked(405, 'Blocked')],
    ['POST', ROOT, blocked(405, 'Blocked')],
    ['HEAD', ORIGIN + '/app.js', blocked(405, 'Blocked')],
    ['GET', ORIGIN + '/missing.js', blocked(404, 'Not found')],
    ['GET', ORIGIN + '/api', blocked(404, 'Not found')],
    ['GET', ORIGIN + '/APP.JS', blocked(404, 'Not found')],
    ['GET', 'https://elsewhere.example/app.js', blocked(403, 'Blocked')],
    ['POST', 'https://elsewhere.example/api/state', blocked(403, 'Blocked')],
    ['GET', 'http://oruna.velt.invalid/app.js', blocked(403, 'Blocked')],
    ['GET', 'https://oruna.velt.invalid:8443/app.js', blocked(403, 'Blocked')],
    ['GET', 'not a url', blocked(403, 'Blocked')],
  ];

  // The table fixes which rule wins. A listed asset under /api/ is served from memory and refuses
  // POST with 405, while an unlisted one there goes to the proxy. The prefix needs its slash, so
  // /api alone is a 404. Paths are case-sensitive, and a different scheme or port counts as
  // another origin and gives 403.
  test('answers each (origin, method, path) as the rules say, with exactly four headers on assets', async () => {
    for (const [method, url, expected] of cases) {
      const { handler, proxied } = handlerFor(assets);
      const response = await handler(request(url, method, method === 'POST' ? '{}' : null));
      const label = `${method} ${url}`;
      if (expected === 'proxy') {
        assert.equal(response, PROXIED, label);
        // The proxy must see the whole address, query included, as in /api/state?x=1.
        assert.equal(proxied[0]?.url, url, label);
        continue;
      }
      assert.equal(proxied.length, 0, label);
      if ('status' in expected) {
        assert.deepEqual([response.status, text(response.body)], [expected.status, expected.body], label);
        assert.match(response.headers['Content-Type'] ?? '', /^text\/plain/, label);
        continue;
      }
      // Most asset rows leave the file out because the address path is already its key. The root
      // has to name /index.html, since '/' is not a key of FILES.
      const path = expected.asset ?? new URL(url).pathname;
      assert.equal(response.status, 200, label);
      assert.deepEqual(Buffer.from(response.body), Buffer.from(FILES[path]!), label);
      // The whole header object is compared, so an additional header fails just as a missing one
      // does.
      assert.deepEqual(
        response.headers,
        {
          'Content-Type': expected.contentType,
          'Content-Security-Policy': CONTENT_SECURITY_POLICY,
          'X-Content-Type-Options': 'nosniff',
          'Cache-Control': 'no-store',
        },
        label,
      );
    }
  });

  test('without a proxy, or when it throws, API requests get the network failure reply', async () => {
    // Two ways to have no usable proxy: none configured, and one that rejects. Both must give the
    // same 503, and the exact body comparison shows that the text 'internal' does not reach the
    // page.
    const failing = [createOriginHandler({ assets, origin: ORIGIN, fixtureOrigin: null, proxy: null }), createOriginHandler({ assets, origin: ORIGIN, proxy: async () => Promise.reject(new Error('internal')) })];
    for (const handler of failing) {
      const response = await handler(request(ORIGIN + '/api/state'));
      assert.equal(response.status, 503);
      assert.deepEqual(JSON.parse(text(response.body)), { error: '连接失败，请检查网络后重试', code: 'desktop_network_error' });
      assert.equal(response.headers['Cache-Control'], 'no-store');
    }
  });

  test('a fixture run admits the test origin in connect-src, in the header and in the document, nowhere else', async () => {
    const { handler } = handlerFor(assets, FIXTURE);
    // The WebSocket form is the fixture address with http swapped for ws, on the same host and
    // port.
    const connect = `connect-src 'self' ${FIXTURE} ws://127.0.0.1:48123`;
    const page = await handler(request(ROOT));
    assert.equal(page.headers['Content-Security-Policy'], CONTENT_SECURITY_POLICY.replace("connect-src 'self'", connect));
    // A browser enforces the header policy and the meta policy together, and a connection must
    // pass both. Widening only one of them would leave the fixture blocked.
    assert.equal(text(page.body), DOCUMENT.replace("connect-src 'self'", connect));
    const script = await handler(request(ORIGIN + '/app.js'));
    assert.equal(text(script.body), FILES['/app.js']);
    assert.equal(script.headers['Content-Security-Policy'], page.headers['Content-Security-Policy']);
    // The widened document has to be a separate value. Otherwise a later handler over the same
    // assets would serve the fixture policy without having a fixture.
    assert.equal(text(assets.get('/index.html')!), DOCUMENT, 'the kept asset is unchanged');

    // Each value misses the accepted form in one way: a host name, https, a port of one digit,
    // text after the port, a port of six digits. The refusal comes when the handler is created,
    // before any request.
    for (const bad of ['http://localhost:48123', 'https://127.0.0.1:48123', 'http://127.0.0.1:1', 'http://127.0.0.1:48123/" onload="x', 'http://127.0.0.1:481234']) {
      assert.throws(() => createOriginHandler({ assets, origin: ORIGIN, fixtureOrigin: bad }), { message: 'Only isolated loopback fixtures are supported' }, bad);
    }
  });

  test('the main window loads the page from memory through its session', async () => {
    const platform = createMemoryPlatform();
    await platform.app.whenReady();
    const session = platform.sessions.defaultSession();
    session.handleOrigin(ORIGIN, handlerFor(assets).handler);
    const window = platform.windows.create(mainWindowOptions({ session, devTools: false }));
    // The guards go in before the first load so that they see it, and the load must still succeed
    // with them active.
    installWindowGuards({ window, origin: ORIGIN, onPageReset: () => undefined });
    await window.loadURL(ROOT);
    assert.equal(window.document?.status, 200);
    assert.equal(window.document?.text, DOCUMENT);
    assert.equal(window.getTitle(), 'VELT');
    assert.deepEqual([window.getBounds().width, window.getBounds().height, window.isVisible()], [1180, 800, false]);
    const avatar = await window.page.fetch('/api/default-avatars/IMG_0010.webp');
    assert.equal(avatar.headers['Content-Type'], 'image/webp');
  });
});

describe('permissions', () => {
  // Runs all 320 combinations: 8 permissions, 10 origins, main window or not, foreground or not.
  // Only 6 may be allowed, two permissions for three spellings of the service address.
  test('only media capture and the sanitized clipboard write, only for the main window, the service origin and the foreground', () => {
    const permissions: PermissionName[] = ['media', 'clipboard-sanitized-write', 'clipboard-read', 'notifications', 'geolocation', 'midi', 'loopback-network', 'other'];
    // The URL parser leaves user names and passwords out of an origin, so comparing parsed origins
    // alone would accept the two addresses that carry them. Here they must be refused.
    const origins: Array<[string, boolean]> = [
      [ORIGIN, true],
      [ROOT, true],
      [ORIGIN + '/index.html?x', true],
      ['https://user:pw@oruna.velt.invalid', false],
      ['https://user@oruna.velt.invalid/', false],
      ['http://oruna.velt.invalid', false],
      ['https://oruna.velt.invalid:444', false],
      ['https://evil.example', false],
      ['null', false],
      ['', false],
    ];
    for (const permission of permissions) {
      for (const [origin, serviceOrigin] of origins) {
        for (const fromMainWindow of [true, false]) {
          for (const foreground of [true, false]) {
            const expected = serviceOrigin && fromMainWindow && foreground && (permission === 'media' || permission === 'clipboard-sanitized-write');
            assert.equal(permissionAllowed({ permission, origin, fromMainWindow, foreground, serviceOrigin: ORIGIN }), expected, `${permission} ${origin} ${fromMainWindow} ${foreground}`);
          }
        }
      }
    }
  });

  test('a minimised main window loses the microphone on the next refresh and gets it back when restored', async () => {
    const platform = createMemoryPlatform();
    await platform.app.whenReady();
    const session = platform.sessions.defaultSession();
    const assets = loadAssets({ root: makeBuild() });
    session.handleOrigin(ORIGIN, handlerFor(assets).handler);
    const window = platform.windows.create(mainWindowOptions({ session, devTools: false }));
    const foreground = () => !window.isDestroyed() && window.isVisible() && !window.isMinimized();
    // The decider works out the foreground state at each call, so a changed window state takes
    // effect when permissions are decided again. The fields after the spread are the host's own
    // and win over anything of the same name in the details.
    session.setPermissionDecider((details) =>
      permissionAllowed({ ...details, fromMainWindow: details.windowId === window.id, serviceOrigin: ORIGIN, foreground: foreground() }),
    );
    // These listeners start a refresh without waiting for it. The test therefore awaits a refresh
    // of its own after each change before it looks at the permissions.
    for (const name of ['show', 'hide', 'minimize', 'restore'] as const) window.on(name, () => void session.refreshPermissions());
    await window.loadURL(ROOT);
    assert.equal(window.page.hasPermission('media'), false, 'hidden at first');
    window.show();
    await session.refreshPermissions();
    assert.deepEqual([window.page.hasPermission('media'), window.page.hasPermission('clipboard-sanitized-write'), window.page.hasPermission('notifications')], [true, true, false]);
    window.minimize();
    await session.refreshPermissions();
    assert.equal(window.page.hasPermission('media'), false);
    window.restore();
    await session.refreshPermissions();
    assert.equal(window.page.hasPermission('media'), true);
  });
});

describe('window guards', () => {
  // Returns a window that has already loaded the root once, so the reset count starts at 1. The
  // count is handed out as a function because a plain number would be fixed at the moment of
  // return.
  async function guarded() {
    const platform = createMemoryPlatform();
    await platform.app.whenReady();
    const session = platform.sessions.defaultSession();
    session.handleOrigin(ORIGIN, handlerFor(loadAssets({ root: makeBuild() })).handler);
    const window = platform.windows.create(mainWindowOptions({ session, devTools: false }));
    let resets = 0;
    const guards = installWindowGuards({ window, origin: ORIGIN, onPageReset: () => (resets += 1) });
    await window.loadURL(ROOT);
    return { window, guards, resets: () => resets };
  }

  test('the main frame stays on the origin root; every new document there resets the page', async () => {
    const { window, resets } = await guarded();
    assert.equal(resets(), 1, 'the first load');
    // The address must match the root exactly. Another file, a query, a missing final slash or
    // plain http is prevented even where the host is the same.
    for (const url of ['https://evil.example/', ORIGIN + '/index.html', ROOT + '?x=1', ORIGIN, 'http://oruna.velt.invalid/']) {
      assert.equal(await window.page.navigate(url), 'prevented', url);
    }
    assert.equal(await window.page.navigate(ROOT + '#chat', { isSameDocument: true }), 'same-document');
    assert.equal(await window.page.navigate('https://evil.example/', { isMainFrame: false }), 'loaded', 'sub-frames are left to the policy');
    // Prevented navigations, the fragment change and the sub-frame load have left the count at the
    // 1 of the first load.
    assert.equal(resets(), 1);
    assert.equal(window.getURL(), ROOT + '#chat');

    await window.loadURL(ROOT);
    assert.equal(await window.page.navigate(ROOT), 'loaded', "the page's own reload");
    window.reload();
    await window.settled();
    window.page.crash();
    window.reload();
    await window.settled();
    // The first load, loadURL, the page's own navigation, the reload and the reload after the
    // crash make 5. The crash itself adds nothing, because no new document has begun.
    assert.equal(resets(), 5);
  });

  test('redirects, new windows and page titles are refused; disposing removes the guards', async () => {
    const { window, guards, resets } = await guarded();
    // A redirect is refused even when it leads to the permitted root.
    assert.equal(await window.page.redirect(ROOT), 'prevented');
    assert.equal(window.page.openWindow('https://evil.example/'), 'denied');
    window.page.setTitle('Phishing');
    assert.equal(window.getTitle(), 'VELT');
    guards.dispose();
    assert.equal(await window.page.navigate('https://evil.example/'), 'loaded');
    assert.equal(window.page.openWindow('https://evil.example/'), 'opened');
    // The navigation after dispose did load a document, yet the count stays at 1, so disposing
    // also detaches the reset callback.
    assert.equal(resets(), 1);
  });
});

describe('header hook', () => {
  test('covers the API and WebSocket addresses; a fixture socket gets the host cookie or is cancelled', async () => {
    assert.deepEqual(headerHookPrefixes(ORIGIN, null), [ORIGIN + '/api/', 'wss://oruna.velt.invalid/api/ws']);
    assert.deepEqual(headerHookPrefixes(ORIGIN, FIXTURE), [ORIGIN + '/api/', 'wss://oruna.velt.invalid/api/ws', FIXTURE + '/api/', 'ws://127.0.0.1:48123/api/ws']);
    // The hook receives a wrapper that reads this variable at each call, so assigning a new
    // function later changes what the same hook sees.
    let cookie: () => Promise<string> = async () => 'velt_oruna_20260927b_session=abc';
    const hook = createHeaderHook({ origin: ORIGIN, fixtureOrigin: FIXTURE, rewrite: (d) => ({ ...d.headers, 'X-VELT-Release': 'velt-oruna-20260927b' }), cookie: () => cookie() });
    const socket = { url: 'ws://127.0.0.1:48123/api/ws?release=velt-oruna-20260927b', method: 'GET', headers: { cookie: 'page=1' }, isWebSocket: true };
    // The page's own lower-case cookie header must be gone, not sent beside the host's one. Only
    // the fixture socket is treated this way; the service socket below keeps the cookie it came
    // with.
    assert.deepEqual(await hook(socket), { 'X-VELT-Release': 'velt-oruna-20260927b', Cookie: 'velt_oruna_20260927b_session=abc' });
    assert.deepEqual(await hook({ ...socket, url: 'wss://oruna.velt.invalid/api/ws' }), { cookie: 'page=1', 'X-VELT-Release': 'velt-oruna-20260927b' });
    cookie = async () => Promise.reject(new Error('store'));
    // Null cancels the connection. When the cookie cannot be read, the socket is not opened with
    // the page's cookie instead.
    assert.equal(await hook(socket), null);
  });
});
