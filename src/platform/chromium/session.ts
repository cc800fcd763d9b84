// A web session is one browser context of the client's Chromium: the default
// one lives in the slot's browser/ folder, named partitions are in-memory
// contexts. The session keeps the host's origin handlers, header hook and
// permission decider; the windows of the session consult it.
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection } from './cdp.ts';
import type {
  CookieJar,
  HeaderHook,
  OriginHandler,
  OriginRequest,
  OriginResponse,
  PermissionDecider,
  PermissionName,
  StoredCookie,
  WebSession,
} from '../types.ts';

/**
 * One shared object that answer() returns for an unparsable URL as well as for an origin without a
 * handler, so callers must not modify it.
 */
const BLOCKED: OriginResponse = { status: 403, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Blocked' };

/** Browser permission names behind each permission the host decides on. */
const PERMISSIONS: ReadonlyArray<readonly [PermissionName, readonly Protocol.Browser.PermissionDescriptor[]]> = [
  ['media', [{ name: 'microphone' }, { name: 'camera' }]],
  ['clipboard-sanitized-write', [{ name: 'clipboard-write' }]],
  ['clipboard-read', [{ name: 'clipboard-read' }]],
  ['notifications', [{ name: 'notifications' }]],
  ['geolocation', [{ name: 'geolocation' }]],
  ['midi', [{ name: 'midi' }]],
];

/**
 * Holds the host's rules in memory and turns them into browser-level commands on the connection's
 * root. Handlers and the header hook are consulted per request; permissions are instead pushed
 * ahead by refreshPermissions, so a changed rule reaches the browser only when that runs.
 */
export class ChromiumSession implements WebSession {
  private readonly handlers = new Map<string, OriginHandler>();
  private headerHook: { prefixes: readonly string[]; hook: HeaderHook } | null = null;
  private decider: PermissionDecider | null = null;
  private readonly loopbackOrigins = new Set<string>();
  /**
   * Kept as a function so that each refresh asks for the window of that moment; null means no
   * window.
   */
  private mainWindowId: () => number | null = () => null;
  readonly cookies: CookieJar;

  /**
   * Both getters are called at each use, since a session can be built before the browser runs and
   * a partition's context id is filled in later.
   */
  constructor(
    private readonly connection: () => CdpConnection,
    readonly partition: string,
    readonly storagePath: string | null,
    /** undefined for the browser's default context. */
    private readonly contextId: () => string | undefined,
  ) {
    this.cookies = this.makeJar();
  }

  /** The window whose page is asked about in permission decisions. */
  setPermissionWindow(windowId: () => number | null): void {
    this.mainWindowId = windowId;
  }

  handles(origin: string): boolean {
    return this.handlers.has(origin);
  }

  async answer(request: OriginRequest): Promise<OriginResponse> {
    let origin: string;
    try {
      origin = new URL(request.url).origin;
    } catch {
      return BLOCKED;
    }
    const handler = this.handlers.get(origin);
    if (!handler) return BLOCKED;
    // A handler's failure is not turned into BLOCKED; it rejects the caller's promise.
    return handler(request);
  }

  handleOrigin(origin: string, handler: OriginHandler): void {
    // A second handler for the same origin replaces the first, and text that is no URL throws
    // here.
    this.handlers.set(new URL(origin).origin, handler);
  }

  setHeaderHook(prefixes: readonly string[], hook: HeaderHook | null): void {
    // One hook is held at a time, and null removes it. The prefixes are copied, so later changes
    // to the caller's array have no effect.
    this.headerHook = hook ? { prefixes: [...prefixes], hook } : null;
  }

  /** The header hook's headers for a request the page sends to the network itself. */
  async hookHeaders(url: string, method: string, headers: Record<string, string>, isWebSocket: boolean): Promise<Record<string, string> | null> {
    const entry = this.headerHook;
    // Without a hook or a matching prefix, the request keeps the very headers object passed in.
    if (!entry || !entry.prefixes.some((prefix) => url.startsWith(prefix))) return headers;
    return entry.hook({ url, method, headers, isWebSocket });
  }

  setPermissionDecider(decider: PermissionDecider | null): void {
    // Stored before the refresh, which reads it; with null, every permission in the table is sent
    // as denied, while the loopback settings stay as they were.
    this.decider = decider;
    void this.refreshPermissions();
  }

  allowLoopbackNetwork(origin: string): void {
    this.loopbackOrigins.add(new URL(origin).origin);
    void this.refreshPermissions();
  }

  async refreshPermissions(): Promise<void> {
    // The set merges both sources, so an origin that has a handler and loopback access is
    // processed once. Each origin takes nine commands: seven descriptors from the table and two
    // for the network, so two origins send eighteen.
    const origins = new Set([...this.handlers.keys(), ...this.loopbackOrigins]);
    const browserContextId = this.contextId();
    const jobs: Promise<unknown>[] = [];
    const set = (permission: Protocol.Browser.PermissionDescriptor, origin: string, granted: boolean) =>
      jobs.push(
        this.connection()
          .root.send('Browser.setPermission', {
            permission,
            setting: granted ? 'granted' : 'denied',
            origin,
            ...(browserContextId ? { browserContextId } : {}),
          })
          .catch(() => undefined),
      );
    for (const origin of origins) {
      for (const [name, descriptors] of PERMISSIONS) {
        // Asked once per permission name, so microphone and camera share the one answer for
        // "media". No decider means denied.
        const granted = this.decider?.({ permission: name, origin, windowId: this.mainWindowId() }) ?? false;
        for (const descriptor of descriptors) set(descriptor, origin, granted);
      }
      const loopback = this.loopbackOrigins.has(origin);
      set({ name: 'local-network-access' }, origin, loopback);
      set({ name: 'loopback-network' }, origin, loopback);
    }
    await Promise.all(jobs);
  }

  refuseDownloads(): void {
    const browserContextId = this.contextId();
    // The connection getter throws at once if the browser is not running; only a failure of the
    // command itself is ignored.
    this.connection()
      .root.send('Browser.setDownloadBehavior', { behavior: 'deny', ...(browserContextId ? { browserContextId } : {}) })
      .catch(() => undefined);
  }

  private makeJar(): CookieJar {
    const context = () => {
      const id = this.contextId();
      return id ? { browserContextId: id } : {};
    };
    // An explicit expiry wins over the cookie's own date; with neither, the field is left out and
    // the cookie lasts for the browser session.
    const toParam = (cookie: StoredCookie, expires?: number): Protocol.Network.CookieParam => ({
      name: cookie.name,
      value: cookie.value,
      url: cookie.url,
      path: cookie.path,
      httpOnly: cookie.httpOnly,
      secure: cookie.secure,
      sameSite: cookie.sameSite === 'strict' ? 'Strict' : cookie.sameSite === 'lax' ? 'Lax' : 'None',
      ...(expires !== undefined ? { expires } : cookie.expirationDate !== undefined ? { expires: cookie.expirationDate } : {}),
    });
    return {
      get: async ({ url }) => {
        // Returns the cookies of the whole context, so the selection by host happens below.
        const { cookies } = await this.connection().root.send('Storage.getCookies', context());
        const target = new URL(url);
        return cookies
          .filter((c) => c.domain.replace(/^\./, '') === target.hostname)
          .map((c) => ({
            url: target.origin,
            name: c.name,
            value: c.value,
            path: c.path,
            httpOnly: c.httpOnly,
            secure: c.secure,
            sameSite: c.sameSite === 'Strict' ? 'strict' : c.sameSite === 'Lax' ? 'lax' : 'no_restriction',
            ...(c.session ? {} : { expirationDate: c.expires }),
          }));
      },
      set: async (cookie) => {
        await this.connection().root.send('Storage.setCookies', { cookies: [toParam(cookie)], ...context() });
      },
      remove: async (url, name) => {
        // Reading first supplies each cookie's path, which the expiring write must repeat: the
        // same name under /a and /b gives two entries, both sent with expiry 1, one second after
        // the 1970 epoch.
        const existing = (await this.cookies.get({ url })).filter((c) => c.name === name);
        if (existing.length === 0) return;
        // An expiry in the past deletes the cookie.
        await this.connection().root.send('Storage.setCookies', { cookies: existing.map((c) => toParam(c, 1)), ...context() });
      },
    };
  }
}
