// Windows of the memory platform: the same window model the Chromium layer
// keeps (hidden at creation, visibility, minimise, focus, a title the page
// cannot take without the host's consent, minimum size), the navigation
// events, and a `page` a test drives to act as the page in the window: it
// navigates, redirects, opens windows, calls the host from a chosen frame,
// reports focus and size, sets its title, presses keys and crashes.
import type {
  AsyncCallHandler,
  CallerFrame,
  Disposable,
  HostWindow,
  NavigationDetails,
  KeyInput,
  PermissionName,
  SyncCallHandler,
  WindowEvents,
  WindowHost,
  WindowOptions,
} from '../types.ts';
import type { Faults } from './faults.ts';
import { MemorySession, type MemoryResponse, type PageRequest } from './session.ts';

type Listeners = { [K in keyof WindowEvents]?: Set<WindowEvents[K]> };

/** What the window's page asks when it opens a new window (window.open, target=_blank). */
export interface WindowOpenDetails {
  readonly url: string;
}
export type WindowOpenHandler = (details: WindowOpenDetails) => 'allow' | 'deny';

export type NavigationOutcome = 'prevented' | 'loaded' | 'failed' | 'same-document';

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function titleOf(response: MemoryResponse): string {
  const type = Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
  if (!type.includes('html')) return '';
  const match = /<title>([^<]*)<\/title>/i.exec(response.text);
  return match ? match[1]!.trim() : '';
}

/** The page in a memory window, as a test plays it. */
export class MemoryPage {
  constructor(private readonly window: MemoryWindow) {}

  /** The calling frame the host sees by default: the main frame of the current document. */
  frame(overrides: Partial<CallerFrame> = {}): CallerFrame {
    const url = overrides.url ?? this.window.currentURL;
    return { windowId: this.window.id, isMainFrame: true, origin: originOf(url), url, ...overrides };
  }

  /**
   * A navigation the page starts (a link, location.assign, location.reload):
   * main-frame document navigations go through 'will-navigate' first, as in
   * the Chromium layer; same-document ones only report 'did-start-navigation';
   * sub-frame navigations raise no window event.
   */
  navigate(url: string, options: { readonly isMainFrame?: boolean; readonly isSameDocument?: boolean } = {}): Promise<NavigationOutcome> {
    return this.window._pageNavigate(url, options.isMainFrame ?? true, options.isSameDocument ?? false);
  }

  /** The page's own reload (location.reload()): a navigation to the current address. */
  reload(): Promise<NavigationOutcome> {
    return this.navigate(this.window.currentURL);
  }

  /** A server redirect of the current main-frame navigation to `url`. */
  redirect(url: string): Promise<NavigationOutcome> {
    return this.window._redirect(url);
  }

  /** The page asks for a new window; 'opened' unless the host's handler denies it. */
  openWindow(url: string): 'opened' | 'denied' {
    return this.window._openWindow(url);
  }

  /**
   * A synchronous host call answered at once; throws "host call refused" as
   * the page would see it, and a TypeError when the host answers later (use
   * `syncCallWaiting`).
   */
  syncCall(payload: string, frame: Partial<CallerFrame> = {}): string {
    const answer = this.window._syncCall(this.frame(frame), payload);
    if (typeof answer !== 'string') {
      answer.catch(() => undefined);
      throw new TypeError('the host answers this call later');
    }
    return answer;
  }

  /** A synchronous host call whose answer may come later (the page stays blocked until then). */
  async syncCallWaiting(payload: string, frame: Partial<CallerFrame> = {}): Promise<string> {
    return await this.window._syncCall(this.frame(frame), payload);
  }

  /** An asynchronous host call; rejects with an error carrying only the message, as on the page. */
  asyncCall(payload: string, frame: Partial<CallerFrame> = {}): Promise<string> {
    return this.window._asyncCall(this.frame(frame), payload);
  }

  /** A request of the page (fetch, image, script) answered by its session. */
  fetch(path: string, init: Omit<PageRequest, 'url' | 'windowId'> = {}): Promise<MemoryResponse> {
    const url = new URL(path, this.window.currentURL).href;
    return this.window.session.request({ isMainFrame: true, resourceType: 'Fetch', ...init, url, windowId: this.window.id });
  }

  /** Whether the page currently holds a permission (the grant last applied for its origin). */
  hasPermission(permission: PermissionName): boolean {
    return this.window.session.granted(originOf(this.window.currentURL), permission);
  }

  /** The page changes its document title. */
  setTitle(title: string): void {
    this.window._pageTitle(title);
  }

  get documentTitle(): string {
    return this.window.pageTitle;
  }

  /** The window gains or loses the input focus (the page reports it). */
  focus(): void {
    this.window._reportFocus(true);
  }
  blur(): void {
    this.window._reportFocus(false);
  }

  /** The user resizes the window; below the minimum it is sized back. */
  resize(width: number, height: number): void {
    this.window._resize(width, height);
  }

  /** A key press; true when it reached the page (no 'before-input' listener kept it). */
  key(input: Partial<KeyInput> & { readonly key: string }): boolean {
    return this.window._key({ type: 'keyDown', control: false, shift: false, alt: false, meta: false, isAutoRepeat: false, ...input });
  }

  /** The page process ends. */
  crash(reason = 'crashed'): void {
    this.window._crash(reason);
  }
}

export class MemoryWindow implements HostWindow {
  private readonly listeners: Listeners = {};
  private url = 'about:blank';
  private title: string;
  private documentTitle = '';
  private visible = false;
  private minimized = false;
  private focused = false;
  private fullScreen = false;
  private destroyed = false;
  private zoom = 0;
  private shownOnce = false;
  private size: { width: number; height: number };
  private origin = { x: 0, y: 0 };
  private syncHandler: SyncCallHandler | null = null;
  private asyncHandler: AsyncCallHandler | null = null;
  private openHandler: WindowOpenHandler | null = null;
  private work: Promise<unknown> = Promise.resolve();
  /** Every event record sent to the page (JSON texts), in order. */
  readonly sentEvents: string[] = [];
  /** Every address whose document finished loading, in order. */
  readonly loads: string[] = [];
  /** Windows the page opened (addresses), when nothing denied them. */
  readonly openedWindows: string[] = [];
  /** Editing commands run in the page. */
  readonly editCommands: string[] = [];
  /** The last document response the page received. */
  document: MemoryResponse | null = null;
  readonly page: MemoryPage;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    readonly session: MemorySession,
    private readonly faults: Faults,
    private readonly onDestroyed: (window: MemoryWindow) => void,
  ) {
    this.title = options.title;
    this.size = { width: options.width, height: options.height };
    this.origin = { x: options.x ?? 0, y: options.y ?? 0 };
    this.page = new MemoryPage(this);
  }

  get currentURL(): string {
    return this.url;
  }

  get pageTitle(): string {
    return this.documentTitle;
  }

  /** The event records sent to the page, parsed. */
  sentRecords(): unknown[] {
    return this.sentEvents.map((json) => JSON.parse(json) as unknown);
  }

  /** Resolves once every navigation started so far has settled. */
  async settled(): Promise<void> {
    let current: Promise<unknown>;
    do {
      current = this.work;
      await current.catch(() => undefined);
    } while (current !== this.work);
  }

  listenerCount(event: keyof WindowEvents): number {
    return this.listeners[event]?.size ?? 0;
  }

  // -- events -------------------------------------------------------------

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Disposable {
    this.faults.check('window.on', this.id, [event]);
    let set = this.listeners[event] as Set<WindowEvents[K]> | undefined;
    if (!set) {
      set = new Set();
      (this.listeners as Record<string, unknown>)[event] = set;
    }
    set.add(listener);
    return { dispose: () => void set.delete(listener) };
  }

  private emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    const set = this.listeners[event] as Set<(...a: Parameters<WindowEvents[K]>) => unknown> | undefined;
    for (const listener of Array.from(set ?? [])) listener(...args);
  }

  /** True when some listener returned false (the action is refused). */
  private veto<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): boolean {
    const set = this.listeners[event] as Set<(...a: Parameters<WindowEvents[K]>) => unknown> | undefined;
    let refused = false;
    for (const listener of Array.from(set ?? [])) if (listener(...args) === false) refused = true;
    return refused;
  }

  // -- navigation ----------------------------------------------------------

  private _track<T>(job: Promise<T>): Promise<T> {
    this.work = this.work.then(
      () => job,
      () => job,
    );
    return job;
  }

  /** Loads a document in the main frame; the host's own navigations skip 'will-navigate'. */
  private async _loadDocument(url: string, byHost: boolean): Promise<NavigationOutcome> {
    if (this.destroyed) throw new Error('Page load failed: window destroyed');
    const details: NavigationDetails = { url, isMainFrame: true, isSameDocument: false };
    if (!byHost && this.veto('will-navigate', details)) return 'prevented';
    this.emit('did-start-navigation', details);
    let response: MemoryResponse | null = null;
    if (/^https?:/i.test(url)) {
      try {
        response = await this.session.request({ url, method: 'GET', windowId: this.id, isMainFrame: true, resourceType: 'Document' });
      } catch {
        if (byHost) throw new Error('Page load failed: net::ERR_FAILED');
        return 'failed';
      }
    }
    if (this.destroyed) return 'failed';
    this.url = url;
    this.document = response;
    this.documentTitle = response ? titleOf(response) : '';
    this.loads.push(url);
    this.emit('did-finish-load');
    this._keepTitle();
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.emit('ready-to-show');
    }
    return 'loaded';
  }

  _pageNavigate(url: string, isMainFrame: boolean, isSameDocument: boolean): Promise<NavigationOutcome> {
    if (this.destroyed) return Promise.resolve('failed');
    if (!isMainFrame) return Promise.resolve('loaded');
    if (isSameDocument) {
      this.url = url;
      this.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: true });
      return Promise.resolve('same-document');
    }
    return this._track(this._loadDocument(url, false));
  }

  _redirect(url: string): Promise<NavigationOutcome> {
    if (this.destroyed) return Promise.resolve('failed');
    if (this.veto('will-redirect', { url, isMainFrame: true, isSameDocument: false })) return Promise.resolve('prevented');
    // A followed redirect continues the navigation already allowed.
    return this._track(this._loadDocument(url, true).catch(() => 'failed' as const));
  }

  _openWindow(url: string): 'opened' | 'denied' {
    if (this.destroyed) return 'denied';
    if (this.openHandler && this.openHandler({ url }) === 'deny') return 'denied';
    this.openedWindows.push(url);
    return 'opened';
  }

  async loadURL(url: string): Promise<void> {
    this.faults.check('window.loadURL', this.id, [url]);
    const outcome = await this._track(this._loadDocument(url, true));
    if (outcome !== 'loaded') throw new Error('Page load failed: net::ERR_ABORTED');
  }

  reload(): void {
    this.faults.check('window.reload', this.id, []);
    if (this.destroyed) return;
    void this._track(this._loadDocument(this.url, true)).catch(() => undefined);
  }

  getURL(): string {
    this.faults.check('window.getURL', this.id, []);
    return this.url;
  }

  // -- page calls -----------------------------------------------------------

  onSyncCall(handler: SyncCallHandler | null): void {
    this.faults.check('window.onSyncCall', this.id, []);
    this.syncHandler = handler;
  }

  onAsyncCall(handler: AsyncCallHandler | null): void {
    this.faults.check('window.onAsyncCall', this.id, []);
    this.asyncHandler = handler;
  }

  _syncCall(caller: CallerFrame, payload: string): string | Promise<string> {
    // The synchronous channel is a same-origin request: only frames whose
    // document is of a handled origin reach the host at all.
    if (this.destroyed || !this.syncHandler || !this.session.handles(caller.origin)) throw new Error('host call refused');
    let answer: string | Promise<string>;
    try {
      answer = this.syncHandler(caller, payload);
    } catch {
      throw new Error('host call refused');
    }
    if (typeof answer === 'string') return answer;
    return answer.catch(() => {
      throw new Error('host call refused');
    });
  }

  async _asyncCall(caller: CallerFrame, payload: string): Promise<string> {
    if (this.destroyed || !this.asyncHandler) throw new Error('refused');
    try {
      return await this.asyncHandler(caller, payload);
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  sendEvent(json: string): void {
    this.faults.check('window.sendEvent', this.id, [json]);
    if (this.destroyed) return;
    this.sentEvents.push(json);
  }

  /** Not in the platform interface yet: how the host denies new windows. */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.faults.check('window.setWindowOpenHandler', this.id, []);
    this.openHandler = handler;
  }

  // -- window model ----------------------------------------------------------

  show(): void {
    this.faults.check('window.show', this.id, []);
    if (this.destroyed) return;
    const wasVisible = this.visible;
    const wasMinimized = this.minimized;
    this.visible = true;
    this.minimized = false;
    if (!wasVisible) this.emit('show');
    else if (wasMinimized) this.emit('restore');
    this._reportFocus(true);
  }

  hide(): void {
    this.faults.check('window.hide', this.id, []);
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this._reportFocus(false);
    this.emit('hide');
  }

  minimize(): void {
    this.faults.check('window.minimize', this.id, []);
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this._reportFocus(false);
    this.emit('minimize');
  }

  restore(): void {
    this.faults.check('window.restore', this.id, []);
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.emit('restore');
    if (this.visible) this._reportFocus(true);
  }

  focus(): void {
    this.faults.check('window.focus', this.id, []);
    if (this.destroyed || !this.visible || this.minimized) return;
    this._reportFocus(true);
  }

  close(): void {
    this.faults.check('window.close', this.id, []);
    this._close();
  }

  /** Closing as the user's close button or a quit does it: 'close' listeners may keep the window. */
  _close(): boolean {
    if (this.destroyed) return true;
    if (this.veto('close')) return false;
    this._destroy();
    return true;
  }

  destroy(): void {
    this.faults.check('window.destroy', this.id, []);
    this._destroy();
  }

  _forceDestroy(): void {
    this._destroy();
  }

  private _destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.onDestroyed(this);
    this.emit('closed');
  }

  isVisible(): boolean {
    this.faults.check('window.isVisible', this.id, []);
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    this.faults.check('window.isMinimized', this.id, []);
    return this.minimized;
  }

  isFocused(): boolean {
    this.faults.check('window.isFocused', this.id, []);
    return this.focused && this.visible && !this.minimized;
  }

  isDestroyed(): boolean {
    this.faults.check('window.isDestroyed', this.id, []);
    return this.destroyed;
  }

  isFullScreen(): boolean {
    this.faults.check('window.isFullScreen', this.id, []);
    return this.fullScreen;
  }

  setFullScreen(on: boolean): void {
    this.faults.check('window.setFullScreen', this.id, [on]);
    this.fullScreen = on;
  }

  setTitle(title: string): void {
    this.faults.check('window.setTitle', this.id, [title]);
    this.title = title;
    this._keepTitle();
  }

  getTitle(): string {
    this.faults.check('window.getTitle', this.id, []);
    return this.title;
  }

  getBounds(): { x: number; y: number; width: number; height: number } {
    this.faults.check('window.getBounds', this.id, []);
    return { ...this.origin, ...this.size };
  }

  setBounds(bounds: { x: number; y: number; width: number; height: number }): void {
    this.faults.check('window.setBounds', this.id, [bounds]);
    if (this.destroyed) return;
    this.origin = { x: bounds.x, y: bounds.y };
    this.size = { width: Math.max(bounds.width, this.options.minWidth), height: Math.max(bounds.height, this.options.minHeight) };
  }

  setZoomLevel(level: number): void {
    this.faults.check('window.setZoomLevel', this.id, [level]);
    this.zoom = level;
  }

  getZoomLevel(): number {
    this.faults.check('window.getZoomLevel', this.id, []);
    return this.zoom;
  }

  editCommand(command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'): void {
    this.faults.check('window.editCommand', this.id, [command]);
    if (!this.destroyed) this.editCommands.push(command);
  }

  // -- page reports ----------------------------------------------------------

  _reportFocus(focused: boolean): void {
    if (this.destroyed || this.focused === focused) return;
    if (focused && (!this.visible || this.minimized)) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
  }

  _resize(width: number, height: number): void {
    if (this.destroyed || this.minimized || this.fullScreen) return;
    this.size = { width: Math.max(width, this.options.minWidth), height: Math.max(height, this.options.minHeight) };
  }

  _key(input: KeyInput): boolean {
    if (this.destroyed) return false;
    return !this.veto('before-input', input);
  }

  _crash(reason: string): void {
    if (this.destroyed) return;
    this.emit('render-process-gone', reason);
  }

  _pageTitle(title: string): void {
    if (this.destroyed) return;
    this.documentTitle = title;
    this._keepTitle();
  }

  /** The window title is the host's: a page title that a listener refuses is set back. */
  private _keepTitle(): void {
    if (this.documentTitle === this.title) return;
    if (this.documentTitle !== '' && !this.veto('page-title-updated', this.documentTitle)) {
      this.title = this.documentTitle;
      return;
    }
    this.documentTitle = this.title;
  }
}

export class MemoryWindowHost implements WindowHost {
  private nextId = 1;
  private readonly live: MemoryWindow[] = [];
  /** Every window ever created, in order (also destroyed ones). */
  readonly created: MemoryWindow[] = [];

  constructor(
    private readonly faults: Faults,
    private readonly isReady: () => boolean,
    private readonly onAllClosed: () => void,
  ) {}

  create(options: WindowOptions): MemoryWindow {
    this.faults.check('windows.create', null, [options]);
    if (!this.isReady()) throw new Error('The runtime is not ready');
    if (!(options.session instanceof MemorySession)) throw new TypeError('a memory window needs a session of the memory platform');
    const window = new MemoryWindow(this.nextId++, options, options.session, this.faults, (closed) => {
      const index = this.live.indexOf(closed);
      if (index >= 0) this.live.splice(index, 1);
      if (this.live.length === 0) this.onAllClosed();
    });
    this.live.push(window);
    this.created.push(window);
    return window;
  }

  all(): readonly MemoryWindow[] {
    this.faults.check('windows.all', null, []);
    return [...this.live];
  }

  /** The first live window, or null: the window the engine's sessions tell the decider about. */
  first(): number | null {
    return this.live[0]?.id ?? null;
  }

  /** Destroys every live window, as a quit does. */
  destroyAll(): void {
    for (const window of this.live.slice()) window._forceDestroy();
  }

  get(id: number): MemoryWindow | undefined {
    return this.created.find((w) => w.id === id);
  }
}
