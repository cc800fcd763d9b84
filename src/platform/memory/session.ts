// Web sessions of the memory platform. Like the Chromium sessions they keep
// the host's origin handlers, header hook and permission decider; a test
// plays the page's side through `request()`, `applyHeaderHook()` and the
// grants the last permission refresh applied.
import type {
  CookieJar,
  HeaderHook,
  HeaderHookDetails,
  OriginHandler,
  OriginRequest,
  OriginResponse,
  PermissionDecider,
  PermissionName,
  SessionHost,
  SessionOptions,
  StoredCookie,
  WebSession,
} from '../types.ts';
import type { Faults } from './faults.ts';

/** What the engine answers for an origin nobody handles (as the Chromium layer does). */
const BLOCKED: OriginResponse = { status: 403, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Blocked' };

/** The permissions a refresh asks the decider about, as the Chromium layer does. */
export const DECIDED_PERMISSIONS: readonly PermissionName[] = [
  'media',
  'clipboard-sanitized-write',
  'clipboard-read',
  'notifications',
  'geolocation',
  'midi',
];

export interface PageRequest {
  readonly url: string;
  readonly method?: string;
  /** Header names in any case; handed on in lower case. */
  readonly headers?: Readonly<Record<string, string>>;
  /** A text is sent as its UTF-8 bytes. */
  readonly body?: Uint8Array | string | null;
  readonly windowId?: number | null;
  readonly isMainFrame?: boolean;
  readonly resourceType?: string;
  /** The page giving the request up (an aborted fetch). */
  readonly signal?: AbortSignal;
}

export interface MemoryResponse extends OriginResponse {
  readonly bytes: Buffer;
  /** The body as UTF-8 text. */
  readonly text: string;
}

function toResponse(response: OriginResponse): MemoryResponse {
  const bytes = typeof response.body === 'string' ? Buffer.from(response.body, 'utf8') : Buffer.from(response.body);
  return { status: response.status, headers: { ...response.headers }, body: response.body, bytes, text: bytes.toString('utf8') };
}

function lowerHeaders(headers: Readonly<Record<string, string>> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = value;
  return out;
}

export class MemoryCookieJar implements CookieJar {
  private readonly store = new Map<string, StoredCookie & { readonly host: string }>();

  constructor(
    private readonly faults: Faults,
    private readonly partition: string,
    /** Milliseconds since 1970. */
    private readonly now: () => number,
  ) {}

  private static key(host: string, name: string, path: string): string {
    return JSON.stringify([host, name, path]);
  }

  private expired(cookie: StoredCookie): boolean {
    return cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= this.now();
  }

  async get(filter: { readonly url: string }): Promise<StoredCookie[]> {
    this.faults.check('cookies.get', this.partition, [filter]);
    const target = new URL(filter.url);
    const found: StoredCookie[] = [];
    for (const [key, cookie] of this.store) {
      if (this.expired(cookie)) {
        this.store.delete(key);
        continue;
      }
      if (cookie.host !== target.hostname) continue;
      const { host: _host, ...stored } = cookie;
      found.push({ ...stored, url: target.origin });
    }
    return found;
  }

  async set(cookie: StoredCookie): Promise<void> {
    this.faults.check('cookies.set', this.partition, [cookie]);
    const host = new URL(cookie.url).hostname;
    const key = MemoryCookieJar.key(host, cookie.name, cookie.path);
    // An expiry in the past deletes the cookie, as in the engine.
    if (this.expired(cookie)) this.store.delete(key);
    else this.store.set(key, { ...cookie, host });
  }

  async remove(url: string, name: string): Promise<void> {
    this.faults.check('cookies.remove', this.partition, [url, name]);
    const host = new URL(url).hostname;
    for (const [key, cookie] of this.store) if (cookie.host === host && cookie.name === name) this.store.delete(key);
  }

  /** Every live cookie of the jar, for assertions (not a call of the interface). */
  all(): StoredCookie[] {
    const out: StoredCookie[] = [];
    for (const cookie of this.store.values()) {
      if (this.expired(cookie)) continue;
      const { host: _host, ...stored } = cookie;
      out.push(stored);
    }
    return out;
  }
}

export class MemorySession implements WebSession {
  private readonly handlers = new Map<string, OriginHandler>();
  private hook: { prefixes: readonly string[]; hook: HeaderHook } | null = null;
  private decider: PermissionDecider | null = null;
  private readonly loopback = new Set<string>();
  private applied = new Map<string, ReadonlyMap<PermissionName, boolean>>();
  private permissionWindow: (() => number | null) | null = null;
  private downloads = false;
  readonly cookies: MemoryCookieJar;

  constructor(
    readonly partition: string,
    private readonly storage: () => string | null,
    readonly inMemory: boolean,
    private readonly faults: Faults,
    now: () => number,
    /** The first live window of the runtime, for permission decisions (as the engine's sessions do). */
    private readonly firstWindow: () => number | null,
  ) {
    this.cookies = new MemoryCookieJar(faults, partition, now);
  }

  get storagePath(): string | null {
    return this.storage();
  }

  // -- WebSession -----------------------------------------------------------

  handleOrigin(origin: string, handler: OriginHandler): void {
    this.faults.check('session.handleOrigin', this.partition, [origin]);
    this.handlers.set(new URL(origin).origin, handler);
  }

  setHeaderHook(prefixes: readonly string[], hook: HeaderHook | null): void {
    this.faults.check('session.setHeaderHook', this.partition, [prefixes]);
    this.hook = hook ? { prefixes: [...prefixes], hook } : null;
  }

  setPermissionDecider(decider: PermissionDecider | null): void {
    this.faults.check('session.setPermissionDecider', this.partition, []);
    this.decider = decider;
    void this.refreshPermissions().catch(() => undefined);
  }

  async refreshPermissions(): Promise<void> {
    this.faults.check('session.refreshPermissions', this.partition, []);
    const next = new Map<string, ReadonlyMap<PermissionName, boolean>>();
    const windowId = (this.permissionWindow ?? this.firstWindow)();
    for (const origin of new Set([...this.handlers.keys(), ...this.loopback])) {
      const grants = new Map<PermissionName, boolean>();
      for (const permission of DECIDED_PERMISSIONS) {
        grants.set(permission, this.decider?.({ permission, origin, windowId }) ?? false);
      }
      grants.set('loopback-network', this.loopback.has(origin));
      next.set(origin, grants);
    }
    this.applied = next;
  }

  allowLoopbackNetwork(origin: string): void {
    this.faults.check('session.allowLoopbackNetwork', this.partition, [origin]);
    this.loopback.add(new URL(origin).origin);
    void this.refreshPermissions().catch(() => undefined);
  }

  refuseDownloads(): void {
    this.faults.check('session.refuseDownloads', this.partition, []);
    this.downloads = true;
  }

  // -- test controls --------------------------------------------------------

  /** Which window the decider is told about on refresh (default: the runtime's first live window). */
  setPermissionWindow(windowId: (() => number | null) | null): void {
    this.permissionWindow = windowId;
  }

  handles(origin: string): boolean {
    return this.handlers.has(origin);
  }

  get handledOrigins(): readonly string[] {
    return [...this.handlers.keys()];
  }

  get downloadsRefused(): boolean {
    return this.downloads;
  }

  get loopbackOrigins(): readonly string[] {
    return [...this.loopback];
  }

  get headerHookPrefixes(): readonly string[] | null {
    return this.hook ? this.hook.prefixes : null;
  }

  /** The grant the last refresh applied for an origin (false when none was applied). */
  granted(origin: string, permission: PermissionName): boolean {
    return this.applied.get(origin)?.get(permission) ?? false;
  }

  /** Asks the decider directly (what a refresh would apply), without applying it. */
  decide(permission: PermissionName, origin: string, windowId: number | null): boolean {
    return this.decider?.({ permission, origin, windowId }) ?? false;
  }

  /**
   * One request of a page of this session, answered the way the engine
   * answers it: by the handler of the URL's origin, else 403 "Blocked". A
   * handler that throws makes the request fail (a network error on the page):
   * the promise rejects with the handler's error.
   */
  async request(input: PageRequest): Promise<MemoryResponse> {
    const body = input.body === undefined || input.body === null ? null : typeof input.body === 'string' ? Buffer.from(input.body, 'utf8') : input.body;
    const request: OriginRequest = {
      url: input.url,
      method: input.method ?? 'GET',
      headers: lowerHeaders(input.headers),
      body,
      windowId: input.windowId ?? null,
      isMainFrame: input.isMainFrame ?? false,
      resourceType: input.resourceType ?? 'Fetch',
      ...(input.signal ? { signal: input.signal } : {}),
    };
    let origin: string;
    try {
      origin = new URL(request.url).origin;
    } catch {
      return toResponse(BLOCKED);
    }
    const handler = this.handlers.get(origin);
    if (!handler) return toResponse(BLOCKED);
    return toResponse(await handler(request));
  }

  /**
   * The headers a request the page sends to the network itself would carry:
   * unchanged outside the hook's prefixes, else the hook's answer (null means
   * the request is cancelled).
   */
  async applyHeaderHook(details: {
    readonly url: string;
    readonly method?: string;
    readonly headers?: Readonly<Record<string, string>>;
    readonly isWebSocket?: boolean;
  }): Promise<Record<string, string> | null> {
    const full: HeaderHookDetails = {
      url: details.url,
      method: details.method ?? 'GET',
      headers: { ...details.headers },
      isWebSocket: details.isWebSocket ?? false,
    };
    const entry = this.hook;
    if (!entry || !entry.prefixes.some((prefix) => full.url.startsWith(prefix))) return { ...full.headers };
    return entry.hook(full);
  }
}

export class MemorySessionHost implements SessionHost {
  private readonly byName = new Map<string, MemorySession>();
  private defaultOne: MemorySession | null = null;

  constructor(
    private readonly faults: Faults,
    private readonly now: () => number,
    /** The default session's storage folder (the runtime's session-data path unless overridden). */
    private readonly defaultStorage: () => string | null,
    private readonly firstWindow: () => number | null,
    /** Making a partition starts the engine. */
    private readonly start: () => void,
  ) {}

  defaultSession(): MemorySession {
    this.faults.check('sessions.defaultSession', null, []);
    this.defaultOne ??= new MemorySession('', this.defaultStorage, false, this.faults, this.now, this.firstWindow);
    return this.defaultOne;
  }

  /** Named partitions are browser contexts, kept in memory whatever the options say (as in the engine). */
  fromPartition(name: string, options: SessionOptions): MemorySession {
    this.faults.check('sessions.fromPartition', name, [name, options]);
    this.start();
    const existing = this.byName.get(name);
    if (existing) return existing;
    const session = new MemorySession(name, () => null, true, this.faults, this.now, this.firstWindow);
    this.byName.set(name, session);
    return session;
  }

  /** Every named partition made so far, for assertions. */
  get partitions(): ReadonlyMap<string, MemorySession> {
    return this.byName;
  }

  /** The default session if the host asked for it, else null (not a call). */
  get existingDefault(): MemorySession | null {
    return this.defaultOne;
  }
}
