// One page target of the browser seen as a host window: the layer's own
// window model (visibility, minimum size, focus, title), the page calls, host
// events, navigation events and every request of the page answered by the
// host through the Fetch domain.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from './cdp.ts';
import { channelScript, SOCKET_CANCELLED, SOCKET_PATH, SYNC_PATH } from './channel-script.ts';
import type { ChromiumSession } from './session.ts';
import type {
  AsyncCallHandler,
  CallerFrame,
  Disposable,
  HostWindow,
  NavigationDetails,
  SyncCallHandler,
  WindowEvents,
  WindowOptions,
} from '../types.ts';

type Listeners = Map<keyof WindowEvents, Set<(...args: never[]) => unknown>>;

interface ContextInfo {
  readonly frameId: string;
  readonly origin: string;
  readonly isDefault: boolean;
}

const ZOOM_FACTOR = 1.2;

/** How long the window manager's reports after a state change of the layer's own are taken as its echo. */
const OWN_STATE_MS = 600;

/** How long a page WebSocket waits for the header hook before it is cancelled. */
const SOCKET_HOOK_LIMIT_MS = 5000;
/** Longest socket address the layer takes from the page. */
const SOCKET_URL_LIMIT = 8192;

/**
 * Handshake headers the engine owns: a hook's value for them cannot be set
 * on a socket (and an extra Origin would break the page's own requests).
 */
const ENGINE_HEADERS = /^(origin|host|connection|upgrade|content-length|sec-websocket-.*)$/i;

/** The hook's headers that differ from what it was given: what the socket must carry in addition. */
function extraHeaders(given: Readonly<Record<string, string>>, result: Readonly<Record<string, string>>): Record<string, string> {
  const before = new Map(Object.entries(given).map(([name, value]) => [name.toLowerCase(), value]));
  const extras: Record<string, string> = {};
  for (const [name, value] of Object.entries(result)) {
    if (typeof value !== 'string' || ENGINE_HEADERS.test(name) || before.get(name.toLowerCase()) === value) continue;
    extras[name] = value;
  }
  return extras;
}

function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('header hook timed out')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export class ChromiumWindow implements HostWindow {
  private readonly listeners: Listeners = new Map();
  private readonly names = { binding: 'velt_' + randomBytes(12).toString('hex'), dispatcher: '__velt_' + randomBytes(12).toString('hex') };
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly frameUrls = new Map<string, string>();
  private mainFrameId = '';
  private browserWindowId = 0;
  private url = 'about:blank';
  private title: string;
  private visible = false;
  private minimized = false;
  private focused = false;
  private fullScreen = false;
  private destroyed = false;
  private zoom = 0;
  private shownOnce = false;
  private hostNavigation: string | null = null;
  /** The page asked for a main-frame navigation (its own reload, a link) that has not unloaded yet. */
  private pageNavigation = false;
  private ownStateUntil = 0;
  private loadWaiters: Array<() => void> = [];
  private syncHandler: SyncCallHandler | null = null;
  private asyncHandler: AsyncCallHandler | null = null;
  /** Page WebSocket calls, one at a time: each sets (and the next clears) the target's extra headers. */
  private socketCalls: Promise<void> = Promise.resolve();
  /** Requests the host is answering, by network id, so a page's abort reaches the handler. */
  private readonly answering = new Map<string, AbortController>();
  private socketTickets = 0;
  /** The ticket whose extra headers are set, or 0. */
  private openSocketTicket = 0;
  /** The target is attached with its domains, bindings and request interception: it may load a page. */
  private readonly loadable: Promise<void>;
  /** ... and its browser window is placed, sized and hidden: the window model may act on it. */
  private readonly ready: Promise<void>;
  private size: { width: number; height: number };
  private place: { x: number; y: number };
  /** The outer size that keeps a fixed window's content at width x height. */
  private fixedOuter: { width: number; height: number };

  constructor(
    readonly id: number,
    private readonly connection: CdpConnection,
    target: Promise<string>,
    private readonly options: WindowOptions,
    readonly webSession: ChromiumSession,
    private readonly onDestroyed: (window: ChromiumWindow) => void,
  ) {
    this.title = options.title;
    this.size = { width: options.width, height: options.height };
    this.place = { x: options.x ?? 0, y: options.y ?? 0 };
    this.fixedOuter = { width: options.width, height: options.height };
    this.loadable = target.then((targetId) => {
      this.targetId = targetId;
      return this.attach();
    });
    // The page may start loading while the window is being placed.
    this.ready = this.loadable.then(() => this.placeWindow());
    this.ready.catch(() => undefined);
  }

  private page!: CdpSession;
  private targetId = '';

  /** Waits until the target is attached and set up. */
  whenAttached(): Promise<void> {
    return this.ready;
  }

  private async attach(): Promise<void> {
    const { sessionId } = await this.connection.root.send('Target.attachToTarget', { targetId: this.targetId, flatten: true });
    const page = (this.page = this.connection.session(sessionId));
    page.on('Fetch.requestPaused', (event) => void this.onRequest(page, event));
    page.on('Network.loadingFailed', (event) => {
      if (event.canceled) this.answering.get(event.requestId)?.abort();
    });
    page.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(context.id, { frameId: aux.frameId ?? '', origin: context.origin, isDefault: aux.isDefault === true });
    });
    page.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId));
    page.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.endSocketTicket();
    });
    page.on('Runtime.bindingCalled', (event) => this.onBinding(event));
    page.on('Page.frameNavigated', ({ frame }) => {
      this.frameUrls.set(frame.id, frame.url);
      if (!frame.parentId) {
        this.mainFrameId = frame.id;
        this.url = frame.url;
        this.pageNavigation = false;
      }
    });
    page.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      this.frameUrls.set(frameId, url);
      if (frameId === this.mainFrameId) {
        this.url = url;
        this.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: true });
      }
    });
    page.on('Page.loadEventFired', () => this.onLoad());
    page.on('Inspector.targetCrashed', () => this.emit('render-process-gone', 'crashed'));
    // A navigation the page itself asked for is announced before its unload
    // question; a close by the window manager asks without one.
    const pageAsked = ({ frameId }: { frameId: string }) => {
      if (frameId === this.mainFrameId) this.pageNavigation = true;
    };
    page.on('Page.frameRequestedNavigation', pageAsked);
    page.on('Page.frameScheduledNavigation', pageAsked);
    page.on('Page.javascriptDialogOpening', (event) => {
      const answer = (accept: boolean) => page.send('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
      // The page has no dialogs of its own in this client.
      if (event.type !== 'beforeunload') return void answer(false);
      const passes = this.destroyed || this.hostNavigation !== null || this.pageNavigation;
      this.pageNavigation = false;
      if (passes) return void answer(true);
      // The window manager's close: the host's listeners may keep the window.
      void answer(!this.veto('close'));
    });

    await Promise.all([
      page.send('Page.enable'),
      page.send('Runtime.enable'),
      page.send('Inspector.enable'),
      page.send('Network.enable'),
      page.send('Runtime.addBinding', { name: this.names.binding }),
      page.send('Page.addScriptToEvaluateOnNewDocument', { source: channelScript(this.names, this.options.preload, this.options.keys ?? []) }),
      page.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      page.send('Emulation.setFocusEmulationEnabled', { enabled: false }),
    ]);
    const { frameTree } = await page.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
  }

  private async placeWindow(): Promise<void> {
    const { windowId } = await this.connection.root.send('Browser.getWindowForTarget', { targetId: this.targetId });
    this.browserWindowId = windowId;
    const { x, y } = this.options;
    const place = x !== undefined && y !== undefined ? { left: x, top: y } : {};
    await this.applyBounds({ ...place, width: this.options.width, height: this.options.height, windowState: 'normal' }).catch(() => undefined);
    if (this.options.resizable === false) await this.fitContent().catch(() => undefined);
    // A window starts hidden; the layer shows it by restoring it.
    await this.applyBounds({ windowState: 'minimized' }).catch(() => undefined);
  }

  // -- page requests ------------------------------------------------------

  private async onRequest(page: CdpSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request } = event;
    try {
      const url = new URL(request.url);
      const isMainFrame = event.frameId === this.mainFrameId;
      if (url.pathname === SOCKET_PATH) {
        const call = this.socketCalls.then(() => this.answerSocket(page, event, url.origin));
        this.socketCalls = call.catch(() => undefined);
        await call;
        return;
      }
      if (url.pathname === SYNC_PATH && this.webSession.handles(url.origin)) {
        await this.answerSync(page, event, url.origin);
        return;
      }
      if (event.resourceType === 'Document' && isMainFrame) {
        const details: NavigationDetails = { url: request.url, isMainFrame: true, isSameDocument: false };
        const byHost = this.hostNavigation === request.url;
        this.hostNavigation = null;
        if (!byHost && this.veto('will-navigate', details)) {
          await page.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          return;
        }
        this.emit('did-start-navigation', details);
      }
      const controller = new AbortController();
      const networkId = event.networkId;
      if (networkId) this.answering.set(networkId, controller);
      const body = await this.requestBody(page, event);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) headers[name.toLowerCase()] = String(value);
      const response = await this.webSession.answer({
        url: request.url,
        method: request.method,
        headers,
        body,
        windowId: this.id,
        isMainFrame,
        resourceType: event.resourceType,
        signal: controller.signal,
      }).finally(() => {
        if (networkId) this.answering.delete(networkId);
      });
      if (controller.signal.aborted) {
        await page.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
        return;
      }
      const bytes = typeof response.body === 'string' ? Buffer.from(response.body, 'utf8') : Buffer.from(response.body);
      await page.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: response.status,
        responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
        body: bytes.toString('base64'),
      });
    } catch {
      await page.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }

  private async requestBody(page: CdpSession, event: Protocol.Fetch.RequestPausedEvent): Promise<Uint8Array | null> {
    const request = event.request;
    if (request.postDataEntries && request.postDataEntries.length > 0) {
      return Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')));
    }
    if (typeof request.postData === 'string') return Buffer.from(request.postData, 'latin1');
    if (request.hasPostData && event.networkId) {
      const { postData, base64Encoded } = await page.send('Network.getRequestPostData', { requestId: event.networkId });
      return Buffer.from(postData, base64Encoded ? 'base64' : 'latin1');
    }
    return null;
  }

  private async answerSync(page: CdpSession, event: Protocol.Fetch.RequestPausedEvent, origin: string): Promise<void> {
    const { requestId, request } = event;
    const refuse = () => page.send('Fetch.fulfillRequest', { requestId, responseCode: 403, responseHeaders: [{ name: 'Content-Type', value: 'text/plain' }], body: Buffer.from('Blocked').toString('base64') });
    const headerOrigin = Object.entries(request.headers).find(([name]) => name.toLowerCase() === 'origin')?.[1];
    const frameUrl = this.frameUrls.get(event.frameId) ?? '';
    // Only a POST from a frame of this window whose document and Origin are
    // the handled origin; a cross-site frame could post plain text here.
    if (request.method !== 'POST' || headerOrigin !== origin || originOf(frameUrl) !== origin || !this.syncHandler) {
      await refuse();
      return;
    }
    const body = (await this.requestBody(page, event)) ?? new Uint8Array();
    const caller: CallerFrame = { windowId: this.id, isMainFrame: event.frameId === this.mainFrameId, origin, url: frameUrl };
    let answer: string;
    try {
      // A handler may answer later (a file dialog): the page waits, the host loop does not.
      answer = await this.syncHandler(caller, Buffer.from(body).toString('utf8'));
    } catch {
      await refuse();
      return;
    }
    await page.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: 'application/json; charset=utf-8' },
        { name: 'Cache-Control', value: 'no-store' },
        { name: 'X-Content-Type-Options', value: 'nosniff' },
      ],
      body: Buffer.from(answer, 'utf8').toString('base64'),
    });
  }

  // -- page WebSockets -------------------------------------------------------

  /**
   * Clears the extra headers of the last socket. The command is sent and not
   * awaited: the page may be blocked in its next socket call, and the engine
   * applies the target's commands in order before it runs the page on.
   */
  private endSocketTicket(): void {
    if (this.openSocketTicket === 0) return;
    this.openSocketTicket = 0;
    this.page.send('Network.setExtraHTTPHeaders', { headers: {} }).catch(() => undefined);
  }

  /**
   * The page is about to construct a WebSocket (the layer's wrapper asks,
   * synchronously). The last socket's headers are cleared; for an address
   * the session's header hook covers, the hook runs and its headers become
   * the target's extra headers, which the engine takes into the socket when
   * the page constructs it right after this answer. A hook that answers
   * null, fails or takes too long cancels the socket.
   */
  private async answerSocket(page: CdpSession, event: Protocol.Fetch.RequestPausedEvent, origin: string): Promise<void> {
    const { requestId, request } = event;
    this.endSocketTicket();
    const answer = (status: number, text: string) =>
      page.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: status,
        responseHeaders: [
          { name: 'Content-Type', value: 'text/plain; charset=utf-8' },
          { name: 'Cache-Control', value: 'no-store' },
        ],
        body: Buffer.from(text, 'utf8').toString('base64'),
      });
    const headerOrigin = Object.entries(request.headers).find(([name]) => name.toLowerCase() === 'origin')?.[1];
    const frameUrl = this.frameUrls.get(event.frameId) ?? '';
    if (request.method !== 'POST' || !this.webSession.handles(origin) || headerOrigin !== origin || originOf(frameUrl) !== origin) {
      await answer(403, 'Blocked');
      return;
    }
    let target = '';
    try {
      const record = JSON.parse(Buffer.from((await this.requestBody(page, event)) ?? new Uint8Array()).toString('utf8')) as { u?: unknown };
      if (typeof record.u === 'string' && record.u.length <= SOCKET_URL_LIMIT) target = record.u;
    } catch {
      // not a record of the wrapper: treated as an address nobody covers
    }
    let scheme = '';
    try {
      scheme = new URL(target).protocol;
    } catch {
      // the constructor will refuse the address itself
    }
    const ticket = ++this.socketTickets;
    if (scheme !== 'ws:' && scheme !== 'wss:') {
      await answer(200, String(ticket));
      return;
    }
    const given = { Origin: origin };
    let headers: Record<string, string> | null;
    try {
      headers = await withLimit(this.webSession.hookHeaders(target, 'GET', { ...given }, true), SOCKET_HOOK_LIMIT_MS);
    } catch {
      headers = null;
    }
    if (headers === null) {
      await answer(200, SOCKET_CANCELLED);
      return;
    }
    const extras = extraHeaders(given, headers);
    if (Object.keys(extras).length > 0) {
      this.openSocketTicket = ticket;
      page.send('Network.setExtraHTTPHeaders', { headers: extras }).catch(() => undefined);
    }
    await answer(200, String(ticket));
  }

  // -- page calls and window reports ---------------------------------------

  private onBinding(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== this.names.binding) return;
    const context = this.contexts.get(event.executionContextId);
    if (!context) return;
    let record: { k?: unknown; i?: unknown; p?: unknown; t?: unknown; e?: unknown; w?: unknown; h?: unknown; f?: unknown };
    try {
      record = JSON.parse(event.payload) as typeof record;
    } catch {
      return;
    }
    const isMainFrame = context.frameId === this.mainFrameId && context.isDefault;
    if (record.k === 'w' && isMainFrame) {
      this.onWindowReport(String(record.e), Number(record.w), Number(record.h));
      return;
    }
    if (record.k === 'k') {
      const key = record as { key?: unknown; c?: unknown; s?: unknown };
      if (typeof key.key === 'string' && key.key.length <= 32) {
        this.emit('before-input', { type: 'keyDown', key: key.key, control: key.c === true, shift: key.s === true, alt: false, meta: false, isAutoRepeat: false });
      }
      return;
    }
    if (record.k === 's') {
      // The page constructed the socket its last call was for.
      if (typeof record.t === 'string' && record.t === String(this.openSocketTicket)) this.endSocketTicket();
      return;
    }
    if (record.k !== 'c' || typeof record.i !== 'number' || typeof record.p !== 'string') return;
    const callId = record.i;
    const caller: CallerFrame = { windowId: this.id, isMainFrame, origin: context.origin, url: this.frameUrls.get(context.frameId) ?? '' };
    const reply = (ok: boolean, text: string) => {
      const expression = `${this.names.dispatcher}('reply', ${callId}, ${ok}, ${JSON.stringify(text)})`;
      this.page.send('Runtime.evaluate', { expression, contextId: event.executionContextId }).catch(() => undefined);
    };
    const handler = this.asyncHandler;
    if (!handler) {
      reply(false, 'refused');
      return;
    }
    let result: Promise<string>;
    try {
      result = handler(caller, record.p);
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(
      (text) => reply(true, text),
      (error: unknown) => reply(false, error instanceof Error ? error.message : String(error)),
    );
  }

  private onWindowReport(event: string, width: number, height: number): void {
    if (event === 'focus' && !this.focused) {
      this.focused = true;
      this.emit('focus');
    } else if (event === 'blur' && this.focused) {
      this.focused = false;
      this.emit('blur');
    } else if (event === 'visibility') {
      void this.readWindowState();
    } else if (event === 'resize' && Number.isFinite(width) && Number.isFinite(height) && !this.minimized && !this.fullScreen) {
      const { minWidth, minHeight, resizable } = this.options;
      if (resizable === false) {
        // A fixed window goes back to its own size.
        const { width: fixedWidth, height: fixedHeight } = this.fixedOuter;
        if (width !== fixedWidth || height !== fixedHeight) void this.applyBounds({ width: fixedWidth, height: fixedHeight }).catch(() => undefined);
        return;
      }
      this.size = { width, height };
      void this.readBounds();
      if (width > 0 && height > 0 && (width < minWidth || height < minHeight)) {
        void this.applyBounds({ width: Math.max(width, minWidth), height: Math.max(height, minHeight) }).catch(() => undefined);
      }
    }
  }

  private onLoad(): void {
    // Chromium asks the unload question only of a page the user has used:
    // the layer's own gesture lets a never-clicked window refuse a close too.
    this.page.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => undefined);
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const waiter of waiters) waiter();
    this.emit('did-finish-load');
    this.keepTitle();
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.emit('ready-to-show');
    }
  }

  /** The window title is the host's: a page title the host refuses is set back. */
  private keepTitle(): void {
    this.page
      .send('Runtime.evaluate', { expression: 'document.title', returnByValue: true })
      .then(({ result }) => {
        const pageTitle = typeof result.value === 'string' ? result.value : '';
        if (pageTitle === this.title) return;
        if (pageTitle !== '' && !this.veto('page-title-updated', pageTitle)) {
          this.title = pageTitle;
          return;
        }
        return this.page.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(this.title)}` }).then(() => undefined);
      })
      .catch(() => undefined);
  }

  // -- events -----------------------------------------------------------

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Disposable {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = listener as (...args: never[]) => unknown;
    set.add(entry);
    return { dispose: () => set.delete(entry) };
  }

  private emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    const set = this.listeners.get(event) as Set<(...a: Parameters<WindowEvents[K]>) => unknown> | undefined;
    for (const listener of [...(set ?? [])]) listener(...args);
  }

  /** True when some listener returned false (the action is refused). */
  private veto<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): boolean {
    const set = this.listeners.get(event) as Set<(...a: Parameters<WindowEvents[K]>) => unknown> | undefined;
    let refused = false;
    for (const listener of [...(set ?? [])]) if (listener(...args) === false) refused = true;
    return refused;
  }

  // -- window model --------------------------------------------------------

  /** The window manager minimised or restored the window: the model follows. */
  private async readWindowState(): Promise<void> {
    if (this.destroyed || this.browserWindowId === 0 || !this.visible || Date.now() < this.ownStateUntil) return;
    const { bounds } = await this.connection.root.send('Browser.getWindowBounds', { windowId: this.browserWindowId }).catch(() => ({ bounds: {} as Protocol.Browser.Bounds }));
    if (!this.visible || this.destroyed) return;
    if (bounds.windowState === 'minimized' && !this.minimized) {
      this.minimized = true;
      if (this.focused) {
        this.focused = false;
        this.emit('blur');
      }
      this.emit('minimize');
    } else if (bounds.windowState !== undefined && bounds.windowState !== 'minimized' && this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
  }

  /** The window's bounds as the window manager placed it (a normal window only). */
  private async readBounds(): Promise<void> {
    if (this.destroyed || this.browserWindowId === 0) return;
    const { bounds } = await this.connection.root.send('Browser.getWindowBounds', { windowId: this.browserWindowId }).catch(() => ({ bounds: {} as Protocol.Browser.Bounds }));
    if (bounds.windowState !== 'normal' || bounds.left === undefined || bounds.top === undefined || !bounds.width || !bounds.height) return;
    this.place = { x: bounds.left, y: bounds.top };
    this.size = { width: bounds.width, height: bounds.height };
  }

  /**
   * A fixed window's size is its content's: the browser's own frame (tab
   * strip, address bar) is measured once and added to the outer bounds.
   */
  private async fitContent(): Promise<void> {
    const { result } = await this.page.send('Runtime.evaluate', { expression: '[outerWidth - innerWidth, outerHeight - innerHeight]', returnByValue: true });
    const frame = result.value as unknown;
    if (!Array.isArray(frame) || frame.length !== 2) return;
    const [dw, dh] = frame as unknown[];
    if (typeof dw !== 'number' || typeof dh !== 'number' || !Number.isInteger(dw) || !Number.isInteger(dh) || dw < 0 || dh < 0 || dw > 400 || dh > 400) return;
    if (dw === 0 && dh === 0) return;
    this.fixedOuter = { width: this.options.width + dw, height: this.options.height + dh };
    await this.applyBounds(this.fixedOuter);
  }

  private async applyBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    if (this.destroyed || this.browserWindowId === 0) return;
    // The window manager's reports of the layer's own state changes are not its acts.
    if (bounds.windowState !== undefined) this.ownStateUntil = Date.now() + OWN_STATE_MS;
    await this.connection.root.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds });
  }

  async loadURL(url: string): Promise<void> {
    await this.loadable;
    this.hostNavigation = url;
    const loaded = new Promise<void>((resolve) => this.loadWaiters.push(resolve));
    const result = await this.page.send('Page.navigate', { url });
    if (result.errorText) {
      this.hostNavigation = null;
      throw new Error(`Page load failed: ${result.errorText}`);
    }
    await loaded;
  }

  reload(): void {
    this.hostNavigation = this.url;
    void this.ready.then(() => this.page.send('Page.reload', {})).catch(() => undefined);
  }

  getURL(): string {
    return this.url;
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    const wasMinimized = this.minimized;
    this.visible = true;
    this.minimized = false;
    void this.ready.then(() => this.applyBounds({ windowState: this.fullScreen ? 'fullscreen' : 'normal' })).then(() => this.bringToFront()).catch(() => undefined);
    if (!wasVisible) this.emit('show');
    else if (wasMinimized) this.emit('restore');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    if (this.focused) {
      this.focused = false;
      this.emit('blur');
    }
    void this.ready.then(() => this.applyBounds({ windowState: 'minimized' })).catch(() => undefined);
    this.emit('hide');
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    void this.ready.then(() => this.applyBounds({ windowState: 'minimized' })).catch(() => undefined);
    this.emit('minimize');
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    if (this.visible) void this.ready.then(() => this.applyBounds({ windowState: 'normal' })).catch(() => undefined);
    this.emit('restore');
  }

  focus(): void {
    if (this.destroyed || !this.visible) return;
    void this.ready.then(() => this.bringToFront()).catch(() => undefined);
  }

  private async bringToFront(): Promise<void> {
    await this.page.send('Page.bringToFront');
    await this.connection.root.send('Target.activateTarget', { targetId: this.targetId });
  }

  close(): void {
    if (this.destroyed) return;
    if (this.veto('close')) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.markDestroyed();
    this.connection.root.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
  }

  /** The target went away (closed by us, by the user or with the browser). */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.onDestroyed(this);
    this.emit('closed');
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused && this.visible && !this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(on: boolean): void {
    this.fullScreen = on;
    if (this.visible && !this.minimized) void this.applyBounds({ windowState: on ? 'fullscreen' : 'normal' }).catch(() => undefined);
  }

  setTitle(title: string): void {
    this.title = title;
    this.keepTitle();
  }

  getTitle(): string {
    return this.title;
  }

  getBounds(): { x: number; y: number; width: number; height: number } {
    return { ...this.place, ...this.size };
  }

  setBounds(bounds: { x: number; y: number; width: number; height: number }): void {
    if (this.destroyed) return;
    const width = Math.max(Math.round(bounds.width), this.options.minWidth);
    const height = Math.max(Math.round(bounds.height), this.options.minHeight);
    this.place = { x: Math.round(bounds.x), y: Math.round(bounds.y) };
    this.size = { width, height };
    if (this.fullScreen) return;
    void this.ready.then(() => this.applyBounds({ left: this.place.x, top: this.place.y, width, height })).catch(() => undefined);
  }

  setZoomLevel(level: number): void {
    this.zoom = level;
    const factor = Math.pow(ZOOM_FACTOR, level);
    void this.ready
      .then(() => this.page.send('Emulation.setPageScaleFactor', { pageScaleFactor: factor }))
      .catch(() => undefined);
  }

  getZoomLevel(): number {
    return this.zoom;
  }

  editCommand(command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'): void {
    const expression = `document.execCommand(${JSON.stringify(command)})`;
    void this.ready.then(() => this.page.send('Runtime.evaluate', { expression, userGesture: true })).catch(() => undefined);
  }

  onSyncCall(handler: SyncCallHandler | null): void {
    this.syncHandler = handler;
  }

  onAsyncCall(handler: AsyncCallHandler | null): void {
    this.asyncHandler = handler;
  }

  sendEvent(json: string): void {
    if (this.destroyed) return;
    const contextId = [...this.contexts.entries()].find(([, info]) => info.isDefault && info.frameId === this.mainFrameId)?.[0];
    if (contextId === undefined) return;
    const expression = `${this.names.dispatcher}('event', 0, true, ${JSON.stringify(json)})`;
    this.page.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  }

  /**
   * Evaluates an expression in the main frame's page (awaiting a promise) and
   * resolves with its value as JSON would carry it; rejects with the page's
   * exception text. For development tools only: the page's own scripts see
   * nothing of it.
   */
  async evaluate(expression: string): Promise<unknown> {
    await this.ready;
    if (this.destroyed) throw new Error('The window is closed');
    const contextId = [...this.contexts.entries()].find(([, info]) => info.isDefault && info.frameId === this.mainFrameId)?.[0];
    const { result, exceptionDetails } = await this.page.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      ...(contextId !== undefined ? { contextId } : {}),
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  /** The browser's id of this window's target (for permissions and tests). */
  get target(): string {
    return this.targetId;
  }

  /** The page session, for the layer's own use. */
  get pageSession(): CdpSession {
    return this.page;
  }
}
