// The update and start-up error dialog: one decision at a time in a small
// window of its own. Its page is local (three files of host `dialog` under the
// private scheme `velt-update`), runs sandboxed in an in-memory partition of
// its own and holds nothing but the model; every decision stays here. A
// window that cannot show within 10 s, or whose page fails, gives way to the
// native message box and the answer -1.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CallerFrame, DialogHost, HostWindow, PlatformName, ProtocolRegistry, SessionHost, WebSession, WindowHost } from '../../platform/types.ts';
import { exactKeys, isOneOf, isSafeInt } from '../../shared/validate.ts';
import type { LanguageState } from '../language/language.ts';
import { translate } from '../language/native-messages.ts';
import { messageOf } from '../support/errors.ts';
import type { UpdateDialogHost, UpdateDialogOptions } from './update-dialog-host.ts';
import { FIXED_LANGUAGE, decisionOf, modelOf, type DialogDecision, type UpdateDialogModel } from './update-dialog-model.ts';

export const UPDATE_SCHEME = 'velt-update';
export const DIALOG_HOST = 'dialog';
export const DISPLAY_DEADLINE_MS = 10_000;
export const DIALOG_SIZE = Object.freeze({ width: 520, height: 464 });

/** The page's content security policy, also sent as a header. */
export const DIALOG_POLICY = "default-src 'none'; script-src 'self'; style-src 'self'; img-src data:; connect-src 'none'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

const FILES = Object.freeze([
  ['/index.html', 'index.html', 'text/html; charset=utf-8'],
  ['/dialog.js', 'dialog.js', 'text/javascript; charset=utf-8'],
  ['/dialog.css', 'dialog.css', 'text/css; charset=utf-8'],
] as const);

const PREFERENCES = ['system', 'zh-CN', 'en'] as const;

const FAIL_TEXT = Object.freeze({ title: '无法显示更新提示', detail: '更新窗口未能打开。请退出 VELT 后重新启动。', quit: '退出' });

const registered = new WeakSet<ProtocolRegistry>();

/** Registers the dialog's private scheme; at load of the host, once per registry. */
export function registerUpdateScheme(registry: ProtocolRegistry): void {
  if (registered.has(registry)) return;
  registry.registerSecureScheme(UPDATE_SCHEME);
  registered.add(registry);
}

/** What the dialog needs of the language store. */
export interface DialogLanguageStore {
  snapshot(refresh?: boolean): LanguageState;
  set(preference: unknown): LanguageState;
}

export interface DialogTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface UpdateDialogDeps {
  readonly windows: WindowHost;
  readonly sessions: SessionHost;
  readonly protocols: ProtocolRegistry;
  /** The operating system presented to the page; the running one unless given. */
  readonly platform?: PlatformName;
  /** Without a store the language selector is hidden. */
  readonly language?: DialogLanguageStore | null;
  /** The runtime's native message boxes, untranslated. */
  readonly nativeDialog?: DialogHost | null;
  /** The last resort when the native box fails too: the error box of the runtime. */
  readonly errorBox?: (title: string, text: string) => void;
  /** The built page: index.html, dialog.js, dialog.css and the bridge's preload.js. */
  readonly assets: string;
  /** The application icon (PNG), read once. */
  readonly icon: string;
  readonly timers?: DialogTimers;
}

interface Pending {
  readonly window: HostWindow;
  readonly decision: DialogDecision;
  model: UpdateDialogModel;
  readonly resolve: (answer: { readonly response: number }) => void;
  timer: unknown;
  painted: boolean;
  pageReady: boolean;
  shown: boolean;
  failing: boolean;
}

const ANSWER_NULL = 'null';

export class UpdateDialog implements UpdateDialogHost {
  readonly pageUrl: string;
  readonly #deps: UpdateDialogDeps;
  readonly #session: WebSession;
  readonly #origin: string;
  readonly #icon: string;
  readonly #preload: string;
  readonly #timers: DialogTimers;
  readonly #platform: PlatformName;
  #pending: Pending | null = null;
  #closed = false;

  constructor(deps: UpdateDialogDeps) {
    if (deps === null || typeof deps !== 'object' || !deps.windows || !deps.sessions || !deps.protocols || typeof deps.assets !== 'string' || typeof deps.icon !== 'string') {
      throw new TypeError('Invalid update dialog options');
    }
    this.#deps = deps;
    this.#platform = deps.platform ?? (process.platform === 'darwin' ? 'darwin' : 'win32');
    this.#timers = deps.timers ?? { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) };
    this.#origin = deps.protocols.originOf(UPDATE_SCHEME, DIALOG_HOST);
    this.pageUrl = this.#origin + '/index.html';
    this.#preload = readFileSync(join(deps.assets, 'preload.js'), 'utf8');
    this.#session = deps.sessions.fromPartition('velt-update-dialog-' + randomBytes(16).toString('hex'), { inMemory: true });
    this.#session.handleOrigin(this.#origin, (request) => this.#serve(request.url, request.method));
    this.#session.setPermissionDecider(() => false);
    this.#session.refuseDownloads();
    let icon = '';
    try {
      icon = 'data:image/png;base64,' + readFileSync(deps.icon).toString('base64');
    } catch {
      // no icon: the page shows the name alone
    }
    this.#icon = icon;
  }

  /** The pending decision's window (development tools reach the page through it). */
  get window(): HostWindow | null {
    return this.#pending?.window ?? null;
  }

  showMessageBox(options: UpdateDialogOptions): Promise<{ readonly response: number }> {
    if (this.#closed) return Promise.resolve({ response: -1 });
    if (this.#pending !== null) return Promise.reject(new Error('An update decision is already pending'));
    let decision: DialogDecision;
    let model: UpdateDialogModel;
    try {
      decision = decisionOf(options);
      model = this.#model(decision);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new TypeError('Invalid update dialog'));
    }
    return new Promise((resolve) => {
      let window: HostWindow;
      try {
        window = this.#deps.windows.create({
          ...DIALOG_SIZE,
          minWidth: DIALOG_SIZE.width,
          minHeight: DIALOG_SIZE.height,
          title: 'VELT',
          backgroundColor: '#f4f7fd',
          icon: this.#deps.icon,
          preload: this.#preload,
          devTools: false,
          session: this.#session,
          resizable: false,
        });
      } catch {
        resolve({ response: -1 });
        return;
      }
      const pending: Pending = { window, decision, model, resolve, timer: null, painted: false, pageReady: false, shown: false, failing: false };
      this.#pending = pending;
      pending.timer = this.#timers.setTimeout(() => void this.#failDisplay(window), DISPLAY_DEADLINE_MS);
      // No navigation of its own, no embedded views; new windows the layer closes.
      window.on('will-navigate', () => false);
      window.on('will-redirect', () => false);
      window.on('render-process-gone', () => void this.#failDisplay(window));
      window.on('ready-to-show', () => {
        if (this.#pending?.window !== window) return;
        pending.painted = true;
        this.#maybeShow(pending);
      });
      window.on('closed', () => {
        if (this.#pending?.window === window && !pending.failing) this.#finish(window, pending.decision.cancelId);
      });
      window.onAsyncCall((caller, payload) => this.#message(window, caller, payload));
      window.loadURL(this.pageUrl).catch(() => void this.#failDisplay(window));
    });
  }

  /** Brings a shown decision forward; false when there is none. */
  focus(): boolean {
    const pending = this.#pending;
    if (this.#closed || pending === null || !pending.shown || pending.failing || pending.window.isDestroyed()) return false;
    if (pending.window.isMinimized()) pending.window.restore();
    pending.window.show();
    pending.window.focus();
    return true;
  }

  /** Rebuilds a pending decision's model in the language now shown and pushes it to the page. */
  refreshLanguage(): void {
    const pending = this.#pending;
    if (this.#closed || pending === null || pending.failing) return;
    try {
      pending.model = this.#model(pending.decision);
    } catch {
      return;
    }
    this.#push(pending);
  }

  /** Once: a pending decision answers -1, its window goes, the page is no longer answered. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const pending = this.#pending;
    if (pending !== null) this.#finish(pending.window, -1);
  }

  #language(): LanguageState {
    const store = this.#deps.language;
    if (!store) return FIXED_LANGUAGE;
    try {
      return store.snapshot(false);
    } catch {
      return FIXED_LANGUAGE;
    }
  }

  #model(decision: DialogDecision): UpdateDialogModel {
    return modelOf(decision, { platform: this.#platform, icon: this.#icon, language: this.#language(), canChooseLanguage: Boolean(this.#deps.language) });
  }

  #push(pending: Pending): void {
    try {
      pending.window.sendEvent(JSON.stringify({ t: 'model', model: pending.model }));
    } catch {
      // the page reads the model again when it starts
    }
  }

  #serve(url: string, method: string): Promise<{ status: number; headers: Record<string, string>; body: Uint8Array | string }> {
    const entry = FILES.find(([path]) => this.#origin + path === url);
    // Any other address is cancelled: the request fails in the page.
    if (entry === undefined) return Promise.reject(new Error('Request refused'));
    const plain = (status: number, text: string) => ({ status, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }, body: text });
    if (method !== 'GET') return Promise.resolve(plain(404, 'Not found'));
    try {
      const body = readFileSync(join(this.#deps.assets, entry[1]));
      const headers: Record<string, string> = { 'Content-Type': entry[2], 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
      if (entry[1] === 'index.html') headers['Content-Security-Policy'] = DIALOG_POLICY;
      return Promise.resolve({ status: 200, headers, body });
    } catch {
      return Promise.resolve(plain(500, 'Display unavailable'));
    }
  }

  #trusted(window: HostWindow, caller: CallerFrame): boolean {
    const pending = this.#pending;
    return (
      !this.#closed &&
      pending !== null &&
      pending.window === window &&
      !pending.failing &&
      !window.isDestroyed() &&
      caller.windowId === window.id &&
      caller.isMainFrame &&
      caller.url === this.pageUrl
    );
  }

  async #message(window: HostWindow, caller: CallerFrame, payload: string): Promise<string> {
    let record: unknown;
    try {
      record = JSON.parse(payload);
    } catch {
      return ANSWER_NULL;
    }
    const trusted = this.#trusted(window, caller);
    const pending = this.#pending;
    if (!trusted || pending === null) return ANSWER_NULL;
    if (exactKeys(record, ['t']) && record['t'] === 'model') return JSON.stringify(pending.model);
    if (exactKeys(record, ['t']) && record['t'] === 'ready') {
      pending.pageReady = true;
      this.#maybeShow(pending);
      return ANSWER_NULL;
    }
    if (exactKeys(record, ['t', 'index']) && record['t'] === 'choose') {
      const index = record['index'];
      if (!isSafeInt(index, -1, pending.decision.buttons.length - 1)) return ANSWER_NULL;
      if (index === -1) void this.#failDisplay(window);
      else this.#finish(window, index);
      return ANSWER_NULL;
    }
    if (exactKeys(record, ['t', 'preference']) && record['t'] === 'language') return this.#setLanguage(pending, record['preference']);
    return ANSWER_NULL;
  }

  #setLanguage(pending: Pending, preference: unknown): string {
    const store = this.#deps.language;
    if (!store) return ANSWER_NULL;
    try {
      if (!isOneOf(preference, PREFERENCES)) throw new Error('语言选项无效');
      store.set(preference);
    } catch (error) {
      return JSON.stringify({ error: translate(messageOf(error) || '语言选项无效', this.#language().resolved) });
    }
    if (this.#pending !== pending || pending.failing) return ANSWER_NULL;
    try {
      pending.model = this.#model(pending.decision);
    } catch {
      return ANSWER_NULL;
    }
    this.#push(pending);
    return JSON.stringify(pending.model);
  }

  #maybeShow(pending: Pending): void {
    if (this.#pending !== pending || pending.failing || pending.shown || !pending.painted || !pending.pageReady) return;
    pending.shown = true;
    this.#timers.clearTimeout(pending.timer);
    pending.window.show();
    pending.window.focus();
  }

  /** The display failed: once per decision, the native box, then -1. */
  async #failDisplay(window: HostWindow): Promise<void> {
    const pending = this.#pending;
    if (pending === null || pending.window !== window || pending.failing) return;
    pending.failing = true;
    this.#timers.clearTimeout(pending.timer);
    if (!window.isDestroyed()) window.destroy();
    const language = this.#language().resolved;
    const t = (text: string) => translate(text, language);
    let shown = false;
    const native = this.#deps.nativeDialog;
    if (native) {
      try {
        // The box answers -1 when it could not be shown at all.
        const answer = await native.showMessageBox({ type: 'error', title: 'VELT', message: t(FAIL_TEXT.title), detail: t(FAIL_TEXT.detail), buttons: [t(FAIL_TEXT.quit)], defaultId: 0, cancelId: 0 });
        shown = answer !== -1;
      } catch {
        // the error box below
      }
    }
    if (!shown) {
      try {
        this.#deps.errorBox?.('VELT', t(FAIL_TEXT.detail));
      } catch {
        // nothing more can be shown
      }
    }
    this.#finish(window, -1);
  }

  /** Only the pending decision's own window ends it. */
  #finish(window: HostWindow, response: number): void {
    const pending = this.#pending;
    if (pending === null || pending.window !== window) return;
    this.#pending = null;
    this.#timers.clearTimeout(pending.timer);
    pending.resolve({ response });
    if (!window.isDestroyed()) window.destroy();
  }
}
