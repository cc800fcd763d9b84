// The local asset origin and the main window's security rules. The page runs
// under the service's HTTPS origin, yet none of its files comes from the
// network: the host loads every page asset named in the shipped manifest once
// at start-up, verifies its SHA-256 and answers the page's requests from
// memory; API paths go on to the API proxy and every other origin is refused.
// Around it: the fixed content security policy, the permission rule, the
// header hook's reach and the navigation guards of the main window.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  Disposable,
  HeaderHook,
  HeaderHookDetails,
  HostWindow,
  OriginHandler,
  OriginRequest,
  OriginResponse,
  PermissionName,
  WebSession,
  WindowOptions,
} from '../../platform/types.ts';
import { FIXTURE_ORIGIN } from '../../shared/constants.ts';

export const INTEGRITY_FAILURE = '客户端资源完整性校验失败';

/** The manifest and the page folder, under the application root. */
export const MANIFEST_PATH = ['build', 'renderer-manifest.json'] as const;
export const PAGE_FOLDER = ['build', 'renderer'] as const;

/** The page document's asset path; the root path `/` stands for it. */
export const PAGE_DOCUMENT = '/index.html';

/** The policy sent with every asset, one header value. */
export const CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'self'; worker-src 'self'; media-src 'self' blob: data:; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-src 'none'; object-src 'none'";

/** Content types by the file name's extension; anything else is served as octet-stream. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
});
export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

const FIXTURE_REFUSED = 'Only isolated loopback fixtures are supported';

const DIGEST = /^[0-9a-f]{64}$/;

export function contentTypeOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return DEFAULT_CONTENT_TYPE;
  return CONTENT_TYPES[name.slice(dot)] ?? DEFAULT_CONTENT_TYPE;
}

// ---------------------------------------------------------------------------
// Assets

/**
 * The page assets: page path to the verified bytes, filled once and never
 * changed. Reads hand out copies, so no caller can alter what the page gets.
 */
export class AssetMap {
  readonly #bytes: ReadonlyMap<string, Buffer>;

  constructor(entries: ReadonlyMap<string, Buffer>) {
    this.#bytes = new Map(entries);
    Object.freeze(this);
  }

  get size(): number {
    return this.#bytes.size;
  }

  has(path: string): boolean {
    return this.#bytes.has(path);
  }

  get(path: string): Buffer | undefined {
    const bytes = this.#bytes.get(path);
    return bytes === undefined ? undefined : Buffer.from(bytes);
  }

  paths(): string[] {
    return [...this.#bytes.keys()];
  }
}

/**
 * A manifest key names a file under the page folder: `/` and one or more
 * segments, none empty, `.` or `..`, no backslash and no NUL, so no entry can
 * reach outside the folder.
 */
function validAssetPath(path: string): boolean {
  if (!path.startsWith('/') || path.includes('\\') || path.includes('\0')) return false;
  return path
    .slice(1)
    .split('/')
    .every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

function parseManifest(text: string): Array<readonly [string, string]> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(INTEGRITY_FAILURE);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(INTEGRITY_FAILURE);
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length === 0) throw new Error(INTEGRITY_FAILURE);
  const out: Array<readonly [string, string]> = [];
  for (const [path, digest] of entries) {
    if (!validAssetPath(path) || typeof digest !== 'string' || !DIGEST.test(digest)) throw new Error(INTEGRITY_FAILURE);
    out.push([path, digest]);
  }
  return out;
}

export interface LoadAssetsOptions {
  /** The application root, holding build/renderer-manifest.json and build/renderer/. */
  readonly root: string;
}

/**
 * Loads and verifies every asset the manifest names, in manifest order. A
 * missing manifest or asset file fails with the system's error text; a
 * malformed manifest or any digest difference with the integrity failure.
 */
export function loadAssets(options: LoadAssetsOptions): AssetMap {
  if (typeof options.root !== 'string' || options.root === '') throw new TypeError('loadAssets needs the application root');
  const manifest = parseManifest(readFileSync(join(options.root, ...MANIFEST_PATH), 'utf8'));
  const folder = join(options.root, ...PAGE_FOLDER);
  const entries = new Map<string, Buffer>();
  for (const [path, digest] of manifest) {
    const bytes = readFileSync(join(folder, ...path.slice(1).split('/')));
    const actual = createHash('sha256').update(bytes).digest('hex');
    if (actual !== digest) throw new Error(INTEGRITY_FAILURE);
    entries.set(path, bytes);
  }
  return new AssetMap(entries);
}

// ---------------------------------------------------------------------------
// Fixture runs

function checkFixtureOrigin(fixtureOrigin: string | null | undefined): string | null {
  if (fixtureOrigin === null || fixtureOrigin === undefined) return null;
  if (typeof fixtureOrigin !== 'string' || !FIXTURE_ORIGIN.test(fixtureOrigin)) throw new Error(FIXTURE_REFUSED);
  return fixtureOrigin;
}

/** The fixture origin in its `ws:` form. */
export function fixtureWebSocketOrigin(fixtureOrigin: string): string {
  return 'ws:' + fixtureOrigin.slice('http:'.length);
}

/**
 * A policy whose `connect-src` also admits the test origin and its `ws:`
 * form (the page's own WebSocket goes there in a fixture run); without a
 * test origin the policy is returned unchanged.
 */
export function policyWithFixture(policy: string, fixtureOrigin: string | null): string {
  const fixture = checkFixtureOrigin(fixtureOrigin);
  if (fixture === null) return policy;
  const extra = `${fixture} ${fixtureWebSocketOrigin(fixture)}`;
  return policy
    .split(';')
    .map((directive) => {
      const trimmed = directive.trim();
      return /^connect-src(\s|$)/i.test(trimmed) ? directive.replace(trimmed, `${trimmed} ${extra}`) : directive;
    })
    .join(';');
}

const META_TAG = /<meta\b[^>]*>/gi;
const POLICY_META = /\shttp-equiv\s*=\s*(["']?)content-security-policy\1(?=[\s/>])/i;
const CONTENT_ATTRIBUTE = /(\scontent\s*=\s*)(?:"([^"]*)"|'([^']*)')/i;

/** The page document with the fixture rewrite applied to its own meta policy. */
export function documentWithFixture(document: Buffer, fixtureOrigin: string | null): Buffer {
  if (checkFixtureOrigin(fixtureOrigin) === null) return document;
  const text = document.toString('utf8');
  const rewritten = text.replace(META_TAG, (tag) => {
    if (!POLICY_META.test(tag)) return tag;
    return tag.replace(CONTENT_ATTRIBUTE, (_all, head: string, double: string | undefined, single: string | undefined) =>
      double !== undefined ? `${head}"${policyWithFixture(double, fixtureOrigin)}"` : `${head}'${policyWithFixture(single ?? '', fixtureOrigin)}'`,
    );
  });
  return Buffer.from(rewritten, 'utf8');
}

// ---------------------------------------------------------------------------
// The origin handler

export interface OriginHandlerOptions {
  readonly assets: AssetMap;
  /** The service origin the page runs under. */
  readonly origin: string;
  /** The loopback test origin of a development run, else null. */
  readonly fixtureOrigin?: string | null;
  /** The page API proxy; while there is none, API requests get its failure reply. */
  readonly proxy?: OriginHandler | null;
}

const PLAIN = { 'Content-Type': 'text/plain; charset=utf-8' } as const;

function plain(status: number, body: string): OriginResponse {
  return { status, headers: { ...PLAIN }, body };
}

/** What the API proxy answers the page when the service road fails. */
function proxyFailure(): OriginResponse {
  return {
    status: 503,
    headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' },
    body: JSON.stringify({ error: '连接失败，请检查网络后重试', code: 'desktop_network_error' }),
  };
}

/**
 * Answers every request of the service origin, in this order: another origin
 * 403 "Blocked"; an `/api/` path that is no asset goes to the proxy; any
 * method but GET 405 "Blocked"; an unlisted path 404 "Not found"; else 200
 * with the asset and exactly four headers. Paths are compared without their
 * query or fragment in both tests, so a default avatar asked for with a query
 * is still served from memory.
 */
export function createOriginHandler(options: OriginHandlerOptions): OriginHandler {
  const { assets, proxy } = options;
  if (!(assets instanceof AssetMap)) throw new TypeError('createOriginHandler needs the loaded assets');
  const origin = new URL(options.origin).origin;
  const fixtureOrigin = checkFixtureOrigin(options.fixtureOrigin);
  const policy = policyWithFixture(CONTENT_SECURITY_POLICY, fixtureOrigin);
  // The rewritten document is made once; the asset map itself never changes.
  const pageDocument = fixtureOrigin !== null && assets.has(PAGE_DOCUMENT) ? documentWithFixture(assets.get(PAGE_DOCUMENT)!, fixtureOrigin) : null;

  return async (request: OriginRequest): Promise<OriginResponse> => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return plain(403, 'Blocked');
    }
    if (url.origin !== origin) return plain(403, 'Blocked');
    const path = url.pathname;
    if (path.startsWith('/api/') && !assets.has(path)) {
      if (!proxy) return proxyFailure();
      try {
        return await proxy(request);
      } catch {
        return proxyFailure();
      }
    }
    if (request.method !== 'GET') return plain(405, 'Blocked');
    const key = path === '/' ? PAGE_DOCUMENT : path;
    const bytes = key === PAGE_DOCUMENT && pageDocument !== null ? Buffer.from(pageDocument) : assets.get(key);
    if (bytes === undefined) return plain(404, 'Not found');
    return {
      status: 200,
      headers: {
        'Content-Type': contentTypeOf(key),
        'Content-Security-Policy': policy,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
      },
      body: bytes,
    };
  };
}

// ---------------------------------------------------------------------------
// The header hook's reach

/**
 * The address prefixes the request-header hook covers: the service's API and
 * its WebSocket address, and in a fixture run the test origin's as well.
 */
export function headerHookPrefixes(origin: string, fixtureOrigin: string | null): string[] {
  const service = new URL(origin);
  const prefixes = [`${service.origin}/api/`, `wss://${service.host}/api/ws`];
  const fixture = checkFixtureOrigin(fixtureOrigin);
  if (fixture !== null) prefixes.push(`${fixture}/api/`, `${fixtureWebSocketOrigin(fixture)}/api/ws`);
  return prefixes;
}

export interface HeaderHookOptions {
  readonly origin: string;
  readonly fixtureOrigin: string | null;
  /** The host's header rewrite for API and WebSocket requests. */
  readonly rewrite: (details: HeaderHookDetails) => Record<string, string>;
  /** The host's cookie text, for the page's WebSocket to the test origin. */
  readonly cookie: () => Promise<string>;
}

/**
 * The hook itself: every covered request gets the host's rewrite; a WebSocket
 * to the test origin also gets the host's cookie text as `Cookie`, or is
 * cancelled when the cookie cannot be read.
 */
export function createHeaderHook(options: HeaderHookOptions): HeaderHook {
  const fixture = checkFixtureOrigin(options.fixtureOrigin);
  const fixtureSocket = fixture === null ? null : `${fixtureWebSocketOrigin(fixture)}/api/ws`;
  return async (details) => {
    const headers = options.rewrite(details);
    if (fixtureSocket === null || !details.isWebSocket || !details.url.startsWith(fixtureSocket)) return headers;
    let cookie: string;
    try {
      cookie = await options.cookie();
    } catch {
      return null;
    }
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'cookie') out[name] = value;
    if (cookie !== '') out['Cookie'] = cookie;
    return out;
  };
}

/** Installs the header hook on the default session. */
export function installHeaderHook(session: WebSession, options: HeaderHookOptions): void {
  session.setHeaderHook(headerHookPrefixes(options.origin, options.fixtureOrigin), createHeaderHook(options));
}

// ---------------------------------------------------------------------------
// Permissions

export interface PermissionQuestion {
  readonly permission: PermissionName;
  /** The requesting origin as the engine gives it. */
  readonly origin: string;
  /** Whether the main window's own page asks (any other web contents: false). */
  readonly fromMainWindow: boolean;
  readonly serviceOrigin: string;
  /** `foreground()`: the main window exists, is visible, not minimised, the machine awake. */
  readonly foreground: boolean;
}

const GRANTABLE: ReadonlySet<PermissionName> = new Set<PermissionName>(['media', 'clipboard-sanitized-write']);

/**
 * A permission is granted only to the main window's own page, only for the
 * service origin without user name or password (any path or trailing slash
 * alike), only while in the foreground, and only for media capture or the
 * sanitized clipboard write.
 */
export function permissionAllowed(question: PermissionQuestion): boolean {
  if (!question.fromMainWindow) return false;
  let requester: URL;
  let service: string;
  try {
    requester = new URL(question.origin);
    service = new URL(question.serviceOrigin).origin;
  } catch {
    return false;
  }
  if (requester.origin !== service || requester.username !== '' || requester.password !== '') return false;
  if (question.foreground !== true) return false;
  return GRANTABLE.has(question.permission);
}

// ---------------------------------------------------------------------------
// The main window

export const MAIN_WINDOW = Object.freeze({
  width: 1180,
  height: 800,
  minWidth: 760,
  minHeight: 580,
  title: 'VELT',
  backgroundColor: '#f0f4ff',
});

/** The main window's options (shown only when its first frame is ready: windows start hidden). */
export function mainWindowOptions(options: { readonly session: WebSession; readonly devTools: boolean; readonly icon?: string; readonly preload?: string }): WindowOptions {
  return {
    ...MAIN_WINDOW,
    session: options.session,
    devTools: options.devTools,
    ...(options.icon !== undefined ? { icon: options.icon } : {}),
    ...(options.preload !== undefined ? { preload: options.preload } : {}),
  };
}

/** How a window lets the host deny new windows, where the platform offers it. */
interface WindowOpenControl {
  setWindowOpenHandler(handler: ((details: { readonly url: string }) => 'allow' | 'deny') | null): void;
}

function hasWindowOpenControl(window: HostWindow): window is HostWindow & WindowOpenControl {
  return typeof (window as Partial<WindowOpenControl>).setWindowOpenHandler === 'function';
}

export interface WindowGuardOptions {
  readonly window: HostWindow;
  /** The service origin; the one address the main frame may show is its root. */
  readonly origin: string;
  /** Runs when the main frame starts a new document at the origin root (first load, reload, after a crash). */
  readonly onPageReset: () => void;
}

/**
 * The main window's guards: no new windows, no navigation anywhere but the
 * origin root, no server redirects, the page's title refused (the window
 * keeps "VELT"), and a page reset for every main-frame, cross-document
 * navigation to the origin root.
 */
export function installWindowGuards(options: WindowGuardOptions): Disposable {
  const { window, onPageReset } = options;
  const root = new URL(options.origin).origin + '/';
  const handles: Disposable[] = [
    window.on('will-navigate', (details) => details.url === root),
    window.on('will-redirect', () => false),
    window.on('page-title-updated', () => false),
    window.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument && details.url === root) onPageReset();
    }),
  ];
  if (hasWindowOpenControl(window)) {
    window.setWindowOpenHandler(() => 'deny');
    handles.push({ dispose: () => window.setWindowOpenHandler(null) });
  }
  return {
    dispose() {
      for (const handle of handles) handle.dispose();
    },
  };
}
