// The desktop runtime as the host sees it. Every host module reaches windows,
// web sessions, dialogs and the operating system only through these types, so
// the same host code runs over real Chromium (chromium/) and over the
// scriptable double used by unit tests (memory/).
import type { ChildProcessWithoutNullStreams } from 'node:child_process';

/** The operating system the runtime presents to the host. */
export type PlatformName = 'win32' | 'darwin';

export interface Disposable {
  dispose(): void;
}

// ---------------------------------------------------------------------------
// Application

export type AppEvent =
  /** A quit has been asked for; runs before windows close. */
  | 'before-quit'
  /** The runtime is about to end (after windows closed). */
  | 'will-quit'
  /** The application was re-activated (dock click). */
  | 'activate'
  /** The last window closed; the host decides whether to quit. */
  | 'window-all-closed';

export interface AppHost {
  /** The presented operating system and processor architecture. */
  readonly platform: PlatformName;
  readonly arch: string;
  /** True for an installed build; development runs are unpackaged. */
  readonly isPackaged: boolean;
  /** Command-line arguments after the program and script. */
  readonly argv: readonly string[];
  /** Whether this process is the host's main thread of the main process. */
  isMainProcess(): boolean;
  setName(name: string): void;
  getName(): string;
  setAppUserModelId(id: string): void;
  /** The operating system's per-user application-data folder. */
  getAppDataPath(): string;
  /** Where the runtime keeps its own data and the default session's storage. */
  setUserDataPath(path: string): void;
  setSessionDataPath(path: string): void;
  /** The system's preferred languages, most preferred first. */
  getPreferredSystemLanguages(): readonly string[];
  /** Resolves once the runtime can open windows (the engine is up). */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Switches the web engine's own name resolver off (system resolver only). */
  useSystemResolver(): void;
  on(event: AppEvent, listener: () => void): Disposable;
  /** Opens an address in the system browser; rejects when it cannot. */
  openExternal(url: string): Promise<void>;
  /** Begins an orderly quit: before-quit, windows close, will-quit, exit 0. */
  quit(): void;
  /** Ends the process at once with the given code; no events. */
  exit(code: number): never;
}

// ---------------------------------------------------------------------------
// Web sessions (partitions)

export interface OriginRequest {
  readonly url: string;
  readonly method: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
  /** Aborts when the page gives the request up, where the engine reports it. */
  readonly signal?: AbortSignal;
  /** Which window's page made the request, when known. */
  readonly windowId: number | null;
  readonly isMainFrame: boolean;
  /** The kind of resource as the engine names it (Document, Script, XHR, Fetch, ...). */
  readonly resourceType: string;
}

export interface OriginResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | string;
}

export type OriginHandler = (request: OriginRequest) => Promise<OriginResponse>;

export interface HeaderHookDetails {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly isWebSocket: boolean;
}

/** Returns the headers to send, or null to cancel the request. */
export type HeaderHook = (details: HeaderHookDetails) => Promise<Record<string, string> | null> | Record<string, string> | null;

export type PermissionName =
  | 'media'
  | 'clipboard-sanitized-write'
  | 'clipboard-read'
  | 'notifications'
  | 'geolocation'
  | 'midi'
  | 'loopback-network'
  | 'other';

export interface PermissionDetails {
  readonly permission: PermissionName;
  readonly origin: string;
  /** The window whose page asks, or null for any other web contents. */
  readonly windowId: number | null;
}

export type PermissionDecider = (details: PermissionDetails) => boolean;

export interface StoredCookie {
  readonly url: string;
  readonly name: string;
  readonly value: string;
  readonly path: string;
  readonly httpOnly: boolean;
  readonly secure: boolean;
  readonly sameSite: 'strict' | 'lax' | 'no_restriction';
  readonly expirationDate?: number;
}

export interface CookieJar {
  get(filter: { readonly url: string }): Promise<StoredCookie[]>;
  set(cookie: StoredCookie): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

export interface WebSession {
  readonly partition: string;
  /** The folder that holds the partition's storage; null for in-memory ones. */
  readonly storagePath: string | null;
  readonly cookies: CookieJar;
  /**
   * Answers every request the partition's pages make to `origin` (scheme,
   * host and port). Only one handler per origin; a second call replaces it.
   */
  handleOrigin(origin: string, handler: OriginHandler): void;
  /** The header hook for requests whose URL starts with one of the prefixes. */
  setHeaderHook(prefixes: readonly string[], hook: HeaderHook | null): void;
  setPermissionDecider(decider: PermissionDecider | null): void;
  /**
   * Asks the decider again for every handled origin and applies its answers.
   * The engine has no permission prompt the host could answer, so grants are
   * set ahead: the host calls this whenever an input of its rule changes
   * (window shown, hidden, minimised, restored; machine suspended, resumed).
   */
  refreshPermissions(): Promise<void>;
  /**
   * Lets pages of `origin` reach loopback addresses (the local service in
   * development runs). Pages the host serves count as public otherwise.
   */
  allowLoopbackNetwork(origin: string): void;
  /** Cancels every download the partition's pages start, before it begins. */
  refuseDownloads(): void;
}

export interface SessionOptions {
  /** In-memory, cache-less partition (nothing reaches a disk). */
  readonly inMemory: boolean;
}

export interface SessionHost {
  /** The default, persistent partition of this client (its browser/ folder). */
  defaultSession(): WebSession;
  fromPartition(name: string, options: SessionOptions): WebSession;
}

// ---------------------------------------------------------------------------
// Windows and their pages

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly title: string;
  readonly backgroundColor: string;
  /** Where the window's top left corner starts on the screen; the window manager's choice without them. */
  readonly x?: number;
  readonly y?: number;
  /** Path of a PNG used as the window icon, when it exists. */
  readonly icon?: string;
  /** Script that runs in every document before the page's own scripts. */
  readonly preload?: string;
  readonly devTools: boolean;
  readonly session: WebSession;
  /** False keeps the content size fixed at width x height. */
  readonly resizable?: boolean;
  /**
   * Keys the host handles before the page, as `control+w` or `f11` (the key's
   * name in lower case, `control+` when Control is held; Shift does not
   * count): such a key-down, unless repeated or with Alt or Meta, goes to
   * 'before-input' and never to the page. Runtimes that ask 'before-input'
   * about every key may ignore the list.
   */
  readonly keys?: readonly string[];
}

/** Who made a page call: the frame and its document's origin and address. */
export interface CallerFrame {
  readonly windowId: number;
  readonly isMainFrame: boolean;
  readonly origin: string;
  readonly url: string;
}

/**
 * Synchronous page call: the page blocks until the answer. A handler may
 * answer later (a promise): the page stays blocked meanwhile, the host loop
 * does not.
 */
export type SyncCallHandler = (caller: CallerFrame, payload: string) => string | Promise<string>;
/** Asynchronous page call: resolves or rejects with an error whose message the page sees. */
export type AsyncCallHandler = (caller: CallerFrame, payload: string) => Promise<string>;

export interface NavigationDetails {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
}

export interface KeyInput {
  readonly type: 'keyDown' | 'keyUp';
  readonly key: string;
  readonly control: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
  readonly isAutoRepeat: boolean;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  /** Return false to keep the window open (closing then only does what the listener did). */
  close: () => boolean | void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  focus: () => void;
  blur: () => void;
  /** Return false to refuse the page's title. */
  'page-title-updated': (title: string) => boolean | void;
  /** A navigation the page asked for; return false to prevent it. */
  'will-navigate': (details: NavigationDetails) => boolean | void;
  /** A server redirect of a navigation; return false to prevent it. */
  'will-redirect': (details: NavigationDetails) => boolean | void;
  'did-start-navigation': (details: NavigationDetails) => void;
  'did-finish-load': () => void;
  /** The page process ended (crash, kill, out of memory). */
  'render-process-gone': (reason: string) => void;
  /** A key before the page sees it; return false to keep it from the page. */
  'before-input': (input: KeyInput) => boolean | void;
}

export interface HostWindow {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  reload(): void;
  getURL(): string;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  setTitle(title: string): void;
  getTitle(): string;
  getBounds(): { x: number; y: number; width: number; height: number };
  /** Moves and sizes the window (screen pixels). */
  setBounds(bounds: { x: number; y: number; width: number; height: number }): void;
  setZoomLevel(level: number): void;
  getZoomLevel(): number;
  /** Runs an editing command in the focused frame (undo, redo, cut, copy, paste, selectAll). */
  editCommand(command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'): void;
  /** Installs the page-call handlers; one of each per window. */
  onSyncCall(handler: SyncCallHandler | null): void;
  onAsyncCall(handler: AsyncCallHandler | null): void;
  /** Sends one event record (JSON text) to the preload's event dispatcher. */
  sendEvent(json: string): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Disposable;
}

export interface WindowHost {
  create(options: WindowOptions): HostWindow;
  all(): readonly HostWindow[];
}

// ---------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  readonly type: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
}

export interface FileFilter {
  readonly name: string;
  /** Extensions without the dot. */
  readonly extensions: readonly string[];
}

export interface SaveDialogOptions {
  readonly title: string;
  /** The start folder joined with the suggested file name. */
  readonly defaultPath: string;
  readonly buttonLabel: string;
  readonly filters: readonly FileFilter[];
}

/** A question with two plain buttons, the cancelling one first; it is the default and the answer to closing. */
export interface QuestionOptions {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  /** The cancelling button's text, then the confirming one's. */
  readonly buttons: readonly [string, string];
}

export interface DialogHost {
  /**
   * Shows a message box and resolves with the chosen button's index, the
   * cancel index when the box is closed, or -1 when it cannot be shown.
   */
  showMessageBox(options: MessageBoxOptions, parent?: HostWindow): Promise<number>;
  /**
   * A save dialog, modal to `parent`, that asks itself before an existing
   * file is chosen and adds nothing to the system's recent documents.
   * Resolves with the chosen absolute path, or null when the user closed it
   * without a choice; rejects when no dialog could be shown or it failed.
   */
  showSaveDialog?(options: SaveDialogOptions, parent?: HostWindow): Promise<string | null>;
  /**
   * A question of the file dialogs, modal to `parent`: true when the
   * confirming button was chosen, false for the other or a closed box;
   * rejects when it could not be shown.
   */
  showQuestion?(options: QuestionOptions, parent?: HostWindow): Promise<boolean>;
}

// ---------------------------------------------------------------------------
// Credential protection and system queries

/**
 * The operating system's credential protection, as the runtime offers it
 * asynchronously: encrypt and decrypt a text with a key the system keeps.
 */
export interface CredentialProtection {
  /**
   * Whether encryption is available now. On macOS this is the moment the
   * system may ask the user for keychain access; an unavailable protection
   * may become available later (the keyring was unlocked).
   */
  isEncryptionAvailable(): Promise<boolean>;
  /** The encrypted bytes of a text; rejects when the protection is unavailable. */
  encryptString(text: string): Promise<Uint8Array>;
  /** The text of bytes that `encryptString` made; rejects for any other bytes. */
  decryptString(bytes: Uint8Array): Promise<string>;
}

/** One run of a system tool. */
export interface ToolRun {
  /** The program's absolute path as the presented system names it. */
  readonly file: string;
  readonly args: readonly string[];
  readonly timeoutMs: number;
  /** Output beyond this many bytes fails the run. */
  readonly maxBytes: number;
  /** Written to the program's standard input (UTF-8), which is then closed. */
  readonly input?: string;
}

/** A program started directly: no shell, no console window, only these settings. */
export interface ProgramStart {
  /** The program's absolute path. */
  readonly file: string;
  /** The argument vector, passed as it is (never through a shell). */
  readonly args: readonly string[];
  /** The folder it runs in. */
  readonly cwd: string;
  /** Its whole environment: nothing of the host's own is added. */
  readonly env: Readonly<Record<string, string>>;
}

/** A program started with three pipes: a child process of Node's. */
export type RunningProgram = ChildProcessWithoutNullStreams;

export interface SystemHost {
  /** An environment value as the presented operating system gives it. */
  getEnv(name: string): string | undefined;
  /**
   * Starts a program directly, hidden, in `cwd`, with exactly the given
   * environment and three pipes. Failures to run arrive as its `error` event.
   */
  startProgram(start: ProgramStart): RunningProgram;
  /**
   * Runs a system tool synchronously (no shell, no console window) and
   * returns its standard output read as UTF-8; throws when the tool fails,
   * exceeds `maxBytes` or runs past `timeoutMs`. Only the machine-identifier
   * queries of the presented system exist (macOS `ioreg`, Windows `reg.exe`);
   * any other tool fails.
   */
  runToolSync(run: ToolRun): string;
}

// ---------------------------------------------------------------------------
// Desktop notifications

/** One system notification as the host asks for it. */
export interface NotificationSpec {
  /** The host's identifier of the notification (the Windows toast's tag). */
  readonly id: string;
  readonly title: string;
  /** macOS: the line under the title. */
  readonly subtitle?: string;
  readonly body: string;
  /** Path of the application icon image. */
  readonly icon?: string;
  readonly silent: boolean;
  /** Windows: the toast document the host wrote, shown in place of the runtime's own template. */
  readonly toastXml?: string;
}

export interface SystemNotification {
  /** Shows it; a refusal by the system is reported through `onFailed`, never thrown. */
  show(): void;
  /** Withdraws it (shown or not); safe to call more than once. */
  close(): void;
  /** The user clicked it. */
  onClick(listener: () => void): void;
  /** The system could not display it. */
  onFailed(listener: (message: string) => void): void;
}

/** A Windows notification activation: the toast's launch arguments and the kind of activation. */
export interface NotificationActivation {
  readonly type: string;
  readonly arguments: string;
}

export interface NotificationHost {
  /** Whether the system can show notifications, as last observed. */
  isSupported(): boolean;
  /** Asks the system again; resolves with the new answer (false on any failure). */
  refresh(): Promise<boolean>;
  create(wanted: NotificationSpec): SystemNotification;
  /** Windows: activations the system hands to this process (also for notifications of other processes). */
  onActivation(listener: (details: NotificationActivation) => void): Disposable;
}

// ---------------------------------------------------------------------------
// The Windows shell: Start-menu shortcuts and the process's notification identity

/** The properties of a Windows shortcut (.lnk) that the host reads and writes. */
export interface ShortcutDetails {
  readonly target: string;
  readonly cwd?: string;
  readonly args?: string;
  readonly description?: string;
  readonly icon?: string;
  readonly iconIndex?: number;
  readonly appUserModelId?: string;
  readonly toastActivatorClsid?: string;
}

export interface WindowsShellHost {
  /** The running executable, as a Windows path. */
  readonly executablePath: string;
  /** The user's roaming application-data folder, as a Windows path. */
  readonly roamingFolder: string;
  /** A development run of the runtime: the name of the shortcut it creates and of its executable. */
  readonly developmentRuntime: { readonly shortcutName: string; readonly executableName: string };
  shortcutExists(path: string): boolean;
  /** Throws when the shortcut cannot be read. */
  readShortcut(path: string): ShortcutDetails;
  /** False when the shell could not write it. */
  writeShortcut(path: string, operation: 'create' | 'update', details: ShortcutDetails): boolean;
  deleteShortcut(path: string): void;
  createFolder(path: string): void;
  /** The process's application user model id and toast activator class id. */
  setProcessIdentity(appUserModelId: string, toastActivatorClsid: string): void;
}

// ---------------------------------------------------------------------------
// Private schemes

/**
 * Schemes of the host's own local pages, registered as standard and secure
 * before the runtime is ready. A page of `<scheme>://<host>/` runs at the
 * origin `originOf` names, answered only through a partition's `handleOrigin`.
 */
export interface ProtocolRegistry {
  registerSecureScheme(scheme: string): void;
  isRegistered(scheme: string): boolean;
  originOf(scheme: string, host: string): string;
}

// ---------------------------------------------------------------------------
// The desktop around the window: menus, tray, badge, power and displays

/** One entry of a menu; `role` entries run the system's own action. */
export interface MenuEntry {
  readonly label?: string;
  readonly separator?: boolean;
  /** The system's action: hide, hideOthers, unhide, quit, undo, redo, cut, copy, paste, selectAll, zoom, togglefullscreen, minimize, front. */
  readonly role?: string;
  /** A key the client sets itself, as `CommandOrControl+N`. */
  readonly accelerator?: string;
  readonly click?: () => void;
  readonly submenu?: readonly MenuEntry[];
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(entries: readonly MenuEntry[]): void;
  /** A click on the icon (its primary activation). */
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Display {
  readonly id: number;
  readonly bounds: Bounds;
  readonly workArea: Bounds;
}

export interface DesktopHost {
  /** The application menu (macOS); null removes it. */
  setApplicationMenu(menus: readonly MenuEntry[] | null): void;
  /** The dock's menu (macOS). */
  setDockMenu(entries: readonly MenuEntry[]): void;
  /** The tray icon from a PNG file scaled to `size` pixels square. */
  createTray(iconPath: string, size: number): TrayIcon;
  /** The application's badge count (0 clears it). */
  setBadgeCount(count: number): void;
  /** The dock's badge text (macOS; empty clears it). */
  setDockBadge(text: string): void;
  /** The machine is about to sleep / has woken. */
  onPower(event: 'suspend' | 'resume', listener: () => void): Disposable;
  /** A display went away. */
  onDisplayRemoved(listener: () => void): Disposable;
  /** The display that best matches the bounds (the largest overlap, else the nearest). */
  displayMatching(bounds: Bounds): Display | null;
  /**
   * Starts the client's own executable with these arguments and this whole
   * environment, detached, without standard streams; rejects when it cannot start.
   */
  startClient(args: readonly string[], env: Readonly<Record<string, string>>): Promise<void>;
  /** The development runtime's script-mode switches a new client needs before `args` (none in packaged builds). */
  readonly clientArguments: readonly string[];
}

// ---------------------------------------------------------------------------
// The whole runtime

export interface Platform {
  readonly app: AppHost;
  readonly sessions: SessionHost;
  readonly windows: WindowHost;
  readonly dialogs: DialogHost;
  readonly protocols: ProtocolRegistry;
  readonly credentials: CredentialProtection;
  readonly system: SystemHost;
  readonly notifications: NotificationHost;
  /** Windows only. */
  readonly windowsShell?: WindowsShellHost;
  /** Menus, tray, badge, power and display events, new clients; absent where the runtime has none. */
  readonly desktop?: DesktopHost;
}
