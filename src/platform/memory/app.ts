// The application side of the memory platform: identity, paths, readiness,
// events, and the two ways the process ends. Ending never ends the test
// process: the exit code is recorded (and handed to `onExit`), and `exit()`
// throws a `MemoryExit` so that nothing after it runs, as with a real exit.
import type { AppEvent, AppHost, Disposable, PlatformName } from '../types.ts';
import type { Faults } from './faults.ts';

/** Thrown by `exit()`: the process would have ended here with `code`. */
export class MemoryExit extends Error {
  constructor(readonly code: number) {
    super(`process exited with code ${code}`);
    this.name = 'MemoryExit';
  }
}

export function isMemoryExit(error: unknown): error is MemoryExit {
  return error instanceof MemoryExit;
}

export interface MemoryAppOptions {
  readonly platform: PlatformName;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly appDataPath: string;
  readonly preferredLanguages: readonly string[];
  readonly isMainProcess: boolean;
  /** 'now': ready as soon as the host asks (`whenReady`); 'manual': only once the test calls `makeReady()` too. */
  readonly ready: 'now' | 'manual';
  readonly onExit: ((code: number) => void) | undefined;
}

/** How the windows take part in a quit (supplied by the window host). */
export interface QuitWindows {
  /** Destroys every live window (a quit asks no window whether it may close). */
  destroyAll(): void;
}

export interface AppRecord {
  readonly name: string;
  readonly appUserModelId: string | null;
  readonly userDataPath: string | null;
  readonly sessionDataPath: string | null;
  readonly systemResolver: boolean;
}

export class MemoryApp implements AppHost {
  readonly platform: PlatformName;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  private readonly listeners = new Map<AppEvent, Set<() => void>>();
  private name = '';
  private appUserModelId: string | null = null;
  private userDataPath: string | null = null;
  private sessionDataPath: string | null = null;
  private systemResolver = false;
  private started = false;
  private released: boolean;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private code: number | null = null;
  private kind: 'exit' | 'quit' | null = null;
  private resolveExited!: (code: number) => void;
  /** Resolves with the exit code once the process would have ended. */
  readonly exited: Promise<number>;
  /** Set by the window host once it exists. */
  windows: QuitWindows = { destroyAll: () => undefined };

  constructor(
    private readonly options: MemoryAppOptions,
    private readonly faults: Faults,
  ) {
    this.platform = options.platform;
    this.arch = options.arch;
    this.isPackaged = options.isPackaged;
    this.argv = [...options.argv];
    this.released = options.ready === 'now';
    this.readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));
    this.exited = new Promise<number>((resolve) => (this.resolveExited = resolve));
  }

  // -- test controls --------------------------------------------------------

  /** What the host set: name, user model id, data paths, resolver choice. */
  get recorded(): AppRecord {
    return {
      name: this.name,
      appUserModelId: this.appUserModelId,
      userDataPath: this.userDataPath,
      sessionDataPath: this.sessionDataPath,
      systemResolver: this.systemResolver,
    };
  }

  /** The code the process ended with, or null while it runs. */
  get exitCode(): number | null {
    return this.code;
  }

  /** 'exit' for `exit()`, 'quit' for a completed quit, null while running. */
  get exitKind(): 'exit' | 'quit' | null {
    return this.kind;
  }

  /** Whether the runtime is ready (read without recording a call). */
  get readyNow(): boolean {
    return this.ready;
  }

  get ended(): boolean {
    return this.code !== null;
  }

  /** Lets the runtime become ready (with `ready: 'manual'`); it is ready once the host has also asked. */
  makeReady(): void {
    this.released = true;
    this._settleReady();
  }

  /** Whether the runtime was started (`whenReady` called, or a partition made): its start-up switches are fixed. */
  get isStarted(): boolean {
    return this.started;
  }

  /** Starts the runtime as the engine's first use does. */
  _start(): void {
    this.started = true;
    this._settleReady();
  }

  private _settleReady(): void {
    if (this.ready || !this.started || !this.released) return;
    this.ready = true;
    this.resolveReady();
  }

  /** Raises an application event as the runtime would (e.g. 'activate'). */
  fire(event: AppEvent): void {
    for (const listener of Array.from(this.listeners.get(event) ?? [])) listener();
  }

  listenerCount(event: AppEvent): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  // -- AppHost --------------------------------------------------------------

  isMainProcess(): boolean {
    this.faults.check('app.isMainProcess', null, []);
    return this.options.isMainProcess;
  }

  setName(name: string): void {
    this.faults.check('app.setName', null, [name]);
    this.name = name;
  }

  getName(): string {
    this.faults.check('app.getName', null, []);
    return this.name;
  }

  setAppUserModelId(id: string): void {
    this.faults.check('app.setAppUserModelId', null, [id]);
    this.appUserModelId = id;
  }

  getAppDataPath(): string {
    this.faults.check('app.getAppDataPath', null, []);
    return this.options.appDataPath;
  }

  setUserDataPath(path: string): void {
    this.faults.check('app.setUserDataPath', null, [path]);
    this.userDataPath = path;
  }

  /** The browser's profile folder: fixed once the runtime started, as in the engine. */
  setSessionDataPath(path: string): void {
    this.faults.check('app.setSessionDataPath', null, [path]);
    if (this.started) throw new Error('The session data path must be set before the runtime starts');
    this.sessionDataPath = path;
  }

  getPreferredSystemLanguages(): readonly string[] {
    this.faults.check('app.getPreferredSystemLanguages', null, []);
    return [...this.options.preferredLanguages];
  }

  async whenReady(): Promise<void> {
    this.faults.check('app.whenReady', null, []);
    this._start();
    await this.readyPromise;
  }

  isReady(): boolean {
    this.faults.check('app.isReady', null, []);
    return this.ready;
  }

  /** A start-up switch of the engine: after the start it has no effect, as in the engine. */
  useSystemResolver(): void {
    this.faults.check('app.useSystemResolver', null, []);
    if (!this.started) this.systemResolver = true;
  }

  on(event: AppEvent, listener: () => void): Disposable {
    this.faults.check('app.on', null, [event]);
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return { dispose: () => void set.delete(listener) };
  }

  /** Addresses the host asked the system browser to open. */
  readonly opened: string[] = [];

  openExternal(url: string): Promise<void> {
    this.faults.check('app.openExternal', null, [url]);
    this.opened.push(url);
    return Promise.resolve();
  }

  /**
   * Begins an orderly quit on the next microtask: 'before-quit', every window
   * is destroyed (no 'close' veto, only 'closed'), 'will-quit', then the
   * process ends with code 0. Await `exited` to see it done.
   */
  quit(): void {
    this.faults.check('app.quit', null, []);
    if (this.quitting || this.ended) return;
    this.quitting = true;
    queueMicrotask(() => this._runQuit());
  }

  /**
   * Ends the process with `code`. Without `onExit` it throws a `MemoryExit`
   * so that nothing after it runs; with `onExit` it calls it and returns, so
   * that an exit from a detached callback leaves no unhandled rejection.
   */
  exit(code: number): never {
    if (!this.ended) this._end(code, 'exit');
    if (this.options.onExit) return undefined as never;
    throw new MemoryExit(code);
  }

  // -- internals ------------------------------------------------------------

  /** True while a quit is under way (window closes then count as part of it). */
  get isQuitting(): boolean {
    return this.quitting;
  }

  private _runQuit(): void {
    try {
      this.fire('before-quit');
      if (this.ended) return;
      this.windows.destroyAll();
      if (this.ended) return;
      this.fire('will-quit');
      if (!this.ended) this._end(0, 'quit');
    } catch (error) {
      // A listener that called exit() ended the process; nothing more runs.
      if (!isMemoryExit(error)) throw error;
    }
  }

  private _end(code: number, kind: 'exit' | 'quit'): void {
    this.code = code;
    this.kind = kind;
    this.resolveExited(code);
    this.options.onExit?.(code);
  }
}
