// The runtime over Debian's Chromium: one browser per client process, driven
// over its debugging pipe, presenting Windows (default) or macOS to the host.
import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { isMainThread } from 'node:worker_threads';
import type { CdpConnection } from './cdp.ts';
import { spawnBrowser, type RunningBrowser } from './browser.ts';
import { createDialogHost } from './dialog.ts';
import { createProtocolRegistry } from '../protocols.ts';
import { ChromiumSession } from './session.ts';
import { ChromiumWindow } from './window.ts';
import { createSecretServiceProtection } from '../linux/secret-service.ts';
import { createLinuxSystem } from '../linux/system.ts';
import { createZenityDialogs } from '../linux/zenity.ts';
import { createFreedesktopNotifications } from '../linux/notifications.ts';
import { createWindowsStandIn } from '../linux/windows-standin.ts';
import { createLinuxDesktop } from '../linux/desktop.ts';
import type { AppEvent, AppHost, Disposable, HostWindow, Platform, PlatformName, WebSession, WindowOptions } from '../types.ts';

export interface ChromiumPlatformOptions {
  /** The operating system presented to the host. */
  readonly platform: PlatformName;
  readonly headless: boolean;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  /** Chromium's executable; PATH is searched when not given. */
  readonly chromium?: string;
  /** Base of the per-user application-data folder (the Linux stand-in). */
  readonly appDataPath?: string;
  readonly languages?: readonly string[];
  /** Development runs: a stand-in for the file-dialog program (VELT_DIALOG_PROGRAM). */
  readonly dialogProgram?: string;
  /** Development runs: the label of the button a headless message box answers (VELT_HEADLESS_ANSWER). */
  readonly headlessAnswer?: string;
  /** The folder of the Windows road's shortcut, registry and notification-history stand-ins. */
  readonly windowsFolder?: string;
  /** Development runs: Chromium's fake microphone and camera (VELT_FAKE_MEDIA), optionally fed from files. */
  readonly fakeMedia?: { readonly audioFile?: string; readonly videoFile?: string };
  /** Development runs: notes a moment of the browser's start in the start-up timeline. */
  readonly mark?: (name: string) => void;
}

/** Chromium's switches for fake capture devices; permissions still go through the host's decider. */
export function fakeMediaArguments(fake: { readonly audioFile?: string; readonly videoFile?: string }): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    ...(fake.audioFile ? [`--use-file-for-fake-audio-capture=${fake.audioFile}`] : []),
    ...(fake.videoFile ? [`--use-file-for-fake-video-capture=${fake.videoFile}`] : []),
  ];
}

/** Debian's file-dialog program. */
export const ZENITY = '/usr/bin/zenity';

export interface ChromiumPlatform extends Platform {
  /** Extra switches for the browser, set before the runtime is ready. */
  addBrowserArguments(args: readonly string[]): void;
  /** Ends the browser without ending the process (tests and tools). */
  shutdown(): Promise<void>;
}

/** The platform options this Linux build reads from its environment. */
export function platformOptionsFromEnv(env: NodeJS.ProcessEnv, argv: readonly string[]): ChromiumPlatformOptions {
  const languages = (env['VELT_LANGUAGES'] ?? env['LANGUAGE'] ?? env['LANG'] ?? '')
    .split(':')
    .map((l) => l.replace(/\..*$/, '').replace('_', '-'))
    .filter((l) => l !== '' && l !== 'C' && l !== 'POSIX');
  return {
    platform: env['VELT_PLATFORM'] === 'darwin' ? 'darwin' : 'win32',
    headless: env['VELT_HEADLESS'] === '1',
    isPackaged: env['VELT_PACKAGED'] === '1',
    argv,
    ...(env['VELT_CHROMIUM'] ? { chromium: env['VELT_CHROMIUM'] } : {}),
    ...(env['VELT_APPDATA'] ? { appDataPath: env['VELT_APPDATA'] } : {}),
    ...(env['VELT_WINDOWS_FOLDER'] ? { windowsFolder: env['VELT_WINDOWS_FOLDER'] } : {}),
    languages,
    ...(env['VELT_DIALOG_PROGRAM'] && env['VELT_PACKAGED'] !== '1' ? { dialogProgram: env['VELT_DIALOG_PROGRAM'] } : {}),
    ...(env['VELT_HEADLESS_ANSWER'] && env['VELT_PACKAGED'] !== '1' ? { headlessAnswer: env['VELT_HEADLESS_ANSWER'] } : {}),
    ...(env['VELT_FAKE_MEDIA'] === '1' && env['VELT_PACKAGED'] !== '1'
      ? {
          fakeMedia: {
            ...(env['VELT_FAKE_AUDIO_FILE'] ? { audioFile: env['VELT_FAKE_AUDIO_FILE'] } : {}),
            ...(env['VELT_FAKE_VIDEO_FILE'] ? { videoFile: env['VELT_FAKE_VIDEO_FILE'] } : {}),
          },
        }
      : {}),
  };
}

/** The desktop's opener for web addresses (xdg-open); only http and https. */
function openExternal(url: string): Promise<void> {
  const scheme = new URL(url).protocol;
  if (scheme !== 'https:' && scheme !== 'http:') return Promise.reject(new Error('Only web addresses open externally'));
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  // What the Windows road keeps of the system around its notifications (shortcuts, registry, history).
  const appDataBase = options.appDataPath ?? process.env['XDG_CONFIG_HOME'] ?? join(homedir(), '.config');
  const windowsRoad = options.platform === 'win32' ? createWindowsStandIn(options.windowsFolder ?? join(appDataBase, 'VELT Windows')) : undefined;
  let name = 'VELT';
  let sessionDataPath: string | null = null;
  let browser: RunningBrowser | null = null;
  let starting: Promise<RunningBrowser> | null = null;
  let ready = false;
  let quitting = false;
  // Development runs against the loopback local service: two clients on one
  // machine reach each other directly only over loopback candidates.
  const extraArgs: string[] = !options.isPackaged && options.argv.some((arg) => arg.startsWith('--velt-fixture=http://127.0.0.1:')) ? ['--allow-loopback-in-peer-connection'] : [];
  // Development runs without capture hardware: Chromium's fake devices.
  if (!options.isPackaged && options.fakeMedia) extraArgs.push(...fakeMediaArguments(options.fakeMedia));
  const listeners = new Map<AppEvent, Set<() => void>>();
  const windows = new Map<number, ChromiumWindow>();
  const partitions = new Map<string, ChromiumSession>();
  const contexts = new WeakMap<ChromiumSession, Promise<string>>();
  let nextWindowId = 1;
  /** Whether a window of ours took the page the browser opened at start. */
  let initialClaimed = false;

  const connection = (): CdpConnection => {
    if (!browser) throw new Error('The runtime is not ready');
    return browser.connection;
  };

  const emit = (event: AppEvent) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener();
  };

  // The browser starts in the background: the runtime is ready as soon as it
  // is spawned, and every command of the host waits in its pipe until the
  // browser reads it. The window the browser opened at start is found once it
  // answers; the first window of ours takes it.
  let initialTargetFound: Promise<string | null> = Promise.resolve(null);
  const start = (): Promise<RunningBrowser> => {
    starting ??= (async () => {
      options.mark?.('browser-launch');
      const running = await spawnBrowser({
        ...(options.mark ? { mark: options.mark } : {}),
        headless: options.headless,
        userDataDir: sessionDataPath,
        // The Windows road keeps its cookies in the profile: Chromium encrypts
        // them with a key from the Secret Service (never its built-in one).
        extraArgs: options.platform === 'win32' ? [...extraArgs, '--disable-features=AsyncDns', '--password-store=gnome-libsecret'] : extraArgs,
        ...(options.chromium ? { executable: options.chromium } : {}),
      });
      browser = running;
      const root = running.connection.root;
      root.on('Target.targetDestroyed', ({ targetId }) => {
        for (const window of windows.values()) if (window.target === targetId) window.markDestroyed();
      });
      root.on('Target.targetCreated', ({ targetInfo }) => {
        // The page may not open windows of its own: close whatever a window of ours opened.
        if (targetInfo.type === 'page' && targetInfo.openerId && [...windows.values()].some((w) => w.target === targetInfo.openerId)) {
          root.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
        }
      });
      running.connection.onClosed(() => {
        for (const window of [...windows.values()]) window.markDestroyed();
      });
      const discovering = root.send('Target.setDiscoverTargets', { discover: true });
      initialTargetFound = root.send('Target.getTargets').then(({ targetInfos }) => {
        const opened = targetInfos.find((t) => t.type === 'page')?.targetId ?? null;
        options.mark?.('browser-targets');
        // The window the browser opened at start waits hidden for the first
        // window of ours (windows start hidden; an update dialog may come first).
        if (opened !== null && !options.headless && !initialClaimed) {
          root
            .send('Browser.getWindowForTarget', { targetId: opened })
            .then(({ windowId }) => (!initialClaimed ? root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }) : undefined))
            .catch(() => undefined);
        }
        return opened;
      });
      // A browser that ends at start fails every command waiting for it; the
      // host meets that failure at its next step that needs the browser.
      Promise.all([discovering, initialTargetFound, running.started]).catch(() => undefined);
      ready = true;
      return running;
    })();
    return starting;
  };

  // File dialogs: zenity on the browser's display; headless runs have no
  // display, so only a development stand-in answers there.
  const fileDialogs = createZenityDialogs({
    program: (!options.isPackaged ? options.dialogProgram : undefined) ?? (options.headless ? null : ZENITY),
    display: () => browser?.display,
  });

  process.on('exit', () => {
    fileDialogs.closeAll();
    browser?.killNow();
  });

  const defaultSession = new ChromiumSession(connection, '', null, () => undefined);
  Object.defineProperty(defaultSession, 'storagePath', { get: () => sessionDataPath });

  const app: AppHost = {
    platform: options.platform,
    arch: 'x64',
    isPackaged: options.isPackaged,
    argv: options.argv,
    isMainProcess: () => isMainThread,
    setName: (value) => {
      name = value;
    },
    getName: () => name,
    setAppUserModelId: () => undefined,
    getAppDataPath: () => options.appDataPath ?? process.env['XDG_CONFIG_HOME'] ?? join(homedir(), '.config'),
    // Chromium keeps all its data in the session data folder (its profile).
    setUserDataPath: () => undefined,
    setSessionDataPath: (path) => {
      if (starting) throw new Error('The session data path must be set before the runtime starts');
      sessionDataPath = path;
    },
    getPreferredSystemLanguages: () => options.languages ?? [],
    whenReady: async () => {
      await start();
    },
    isReady: () => ready,
    // The browser of the Windows road starts with its own resolver off
    // (see start), so names resolve through the system's resolver.
    useSystemResolver: () => undefined,
    on: (event, listener): Disposable => {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return { dispose: () => set.delete(listener) };
    },
    openExternal: (url) => openExternal(url),
    quit: () => {
      if (quitting) return;
      quitting = true;
      void (async () => {
        emit('before-quit');
        for (const window of [...windows.values()]) window.destroy();
        emit('will-quit');
        await browser?.close().catch(() => undefined);
        process.exit(0);
      })();
    },
    exit: (code) => {
      browser?.killNow();
      process.exit(code);
    },
  };

  // A menu entry that stands for a system action, on the window it concerns.
  const systemAction = (role: string): void => {
    const all = [...windows.values()].filter((w) => !w.isDestroyed());
    const window = all.find((w) => w.isFocused()) ?? all[0];
    if (role === 'quit') return app.quit();
    if (!window) return;
    if (role === 'undo' || role === 'redo' || role === 'cut' || role === 'copy' || role === 'paste' || role === 'selectAll') window.editCommand(role);
    else if (role === 'minimize') window.minimize();
    else if (role === 'togglefullscreen') window.setFullScreen(!window.isFullScreen());
    else if (role === 'hide') for (const w of all) w.hide();
    else if (role === 'unhide' || role === 'front' || role === 'zoom') for (const w of all) if (w.isVisible() || role === 'unhide') w.show();
  };

  const createWindow = (windowOptions: WindowOptions): HostWindow => {
    if (!browser) throw new Error('The runtime is not ready');
    const root = browser.connection.root;
    // The first window takes the page target the browser opened at start;
    // every later one gets a new window. The window object exists at once;
    // its target attaches in the background and every call waits for it.
    const session = windowOptions.session as ChromiumSession;
    // A window of a named partition opens in that partition's browser context.
    const context = contexts.get(session);
    const adopt = context === undefined && !initialClaimed;
    if (adopt) initialClaimed = true;
    const create = (browserContextId: string | undefined) =>
      root.send('Target.createTarget', { url: 'about:blank', newWindow: true, ...(browserContextId ? { browserContextId } : {}) }).then((r) => r.targetId);
    const target = adopt
      ? initialTargetFound.then((opened) => opened ?? create(undefined))
      : (context ?? Promise.resolve(undefined)).then(create);
    const window = new ChromiumWindow(nextWindowId++, browser.connection, target, windowOptions, session, (w) => windows.delete(w.id));
    windows.set(window.id, window);
    if (options.mark) {
      const mark = options.mark;
      window.whenAttached().then(() => mark(`window-${window.id}-attached`), () => undefined);
    }
    // The page that may ask for permissions is the first live window of this
    // session, so a window of another partition opened earlier (an update
    // dialog) never takes the main window's place.
    session.setPermissionWindow(() => [...windows.values()].find((w) => w.webSession === session)?.id ?? null);
    return window;
  };

  return {
    app,
    sessions: {
      defaultSession: (): WebSession => defaultSession,
      fromPartition: (partition) => {
        // Named partitions are browser contexts, which Chromium keeps in memory.
        let session = partitions.get(partition);
        if (!session) {
          let contextId: string | undefined;
          session = new ChromiumSession(connection, partition, null, () => contextId);
          partitions.set(partition, session);
          const created = start().then((running) =>
            running.connection.root.send('Target.createBrowserContext', { disposeOnDetach: true }).then((r) => {
              contextId = r.browserContextId;
              return contextId;
            }),
          );
          created.catch(() => undefined);
          contexts.set(session, created);
        }
        return session;
      },
    },
    windows: {
      create: createWindow,
      all: () => [...windows.values()],
    },
    protocols: createProtocolRegistry({ isReady: () => ready }),
    dialogs: createDialogHost({ headless: options.headless, connection: async () => (await start()).connection, files: fileDialogs, ...(options.headlessAnswer !== undefined ? { headlessAnswer: options.headlessAnswer } : {}) }),
    credentials: createSecretServiceProtection(),
    system: createLinuxSystem({ platform: options.platform, ...(windowsRoad ? { windows: windowsRoad } : {}) }),
    notifications: createFreedesktopNotifications({ platform: options.platform, ...(windowsRoad ? { history: windowsRoad } : {}) }),
    ...(windowsRoad ? { windowsShell: windowsRoad } : {}),
    desktop: createLinuxDesktop({
      clientArguments: process.execArgv,
      onRole: (role) => systemAction(role),
      ...(options.isPackaged ? {} : { say: (line: string) => process.stderr.write(line + '\n') }),
    }),
    shutdown: async () => {
      await browser?.close();
    },
    addBrowserArguments: (args) => {
      if (starting) throw new Error('Browser arguments must be set before the runtime starts');
      extraArgs.push(...args);
    },
  };
}

