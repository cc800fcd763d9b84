// Starting and ending one Chromium for this client, and the X display it
// draws on when no display exists (Xvfb with openbox as window manager).
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, lstatSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.ts';

export interface BrowserOptions {
  /** Chromium's executable; found on PATH when not given. */
  readonly executable?: string;
  readonly headless: boolean;
  /** The profile folder (--user-data-dir); a temporary one when null. */
  readonly userDataDir: string | null;
  readonly extraArgs?: readonly string[];
  /** Notes a moment of the start (development timeline). */
  readonly mark?: (name: string) => void;
}

export interface RunningBrowser {
  /**
   * The browser's debugging pipe. It takes commands from the moment of the
   * spawn: they wait in the pipe until the browser reads them.
   */
  readonly connection: CdpConnection;
  /** Resolves once the browser answered its first command; rejects when it ended first. */
  readonly started: Promise<void>;
  readonly process: ChildProcess;
  /** Ends the browser: a protocol close first, then a kill. */
  close(): Promise<void>;
  /** Kills the browser and its display at once (process exit path). */
  killNow(): void;
  /** The X display the browser draws on (none when headless without one). */
  readonly display: string | undefined;
}

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(setting?: string): string {
  if (setting) return setting;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // try the next one
      }
    }
  }
  throw new Error('Chromium was not found on PATH; set VELT_CHROMIUM to its executable');
}

interface Display {
  readonly name: string;
  kill(): void;
}

let sharedDisplay: Promise<Display> | null = null;

/** Starts Xvfb (and openbox on it) once per process. */
function startDisplay(): Promise<Display> {
  sharedDisplay ??= new Promise<Display>((resolve, reject) => {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    const fd3 = xvfb.stdio[3] as Readable;
    fd3.setEncoding('utf8');
    fd3.on('data', (chunk: string) => {
      text += chunk;
      if (!text.includes('\n')) return;
      const name = ':' + text.trim();
      const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: name } });
      wm.on('error', () => undefined);
      resolve({
        name,
        kill() {
          wm.kill('SIGKILL');
          xvfb.kill('SIGKILL');
        },
      });
    });
    xvfb.on('error', (error) => reject(new Error(`Xvfb could not start: ${error.message}`)));
    xvfb.on('exit', (code) => reject(new Error(`Xvfb ended with code ${code}`)));
  });
  return sharedDisplay;
}

/**
 * The browser's own helpers that would act on the page: its password manager
 * (it offers to store what the user types into the login form) and its
 * translation bubble. They are switched off in the profile's preferences,
 * merged into whatever the browser keeps there, before every start.
 */
export function keepBrowserFeaturesOff(userDataDir: string): void {
  const folder = join(userDataDir, 'Default');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (lstatSync(folder).isSymbolicLink()) throw new Error('浏览器配置目录无效');
  const file = join(folder, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) prefs = value as Record<string, unknown>;
  } catch {
    // absent or unreadable: the browser starts from these settings alone
  }
  const section = (name: string): Record<string, unknown> => {
    const value = prefs[name];
    const record = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    prefs[name] = record;
    return record;
  };
  prefs['credentials_enable_service'] = false;
  prefs['credentials_enable_autosignin'] = false;
  section('profile')['password_manager_enabled'] = false;
  section('autofill')['profile_enabled'] = false;
  section('autofill')['credit_card_enabled'] = false;
  section('translate')['enabled'] = false;
  const temporary = `${file}.${randomBytes(8).toString('hex')}.tmp`;
  writeFileSync(temporary, JSON.stringify(prefs), { mode: 0o600, flag: 'wx' });
  renameSync(temporary, file);
}

let rootWarned = false;

/** Chromium refuses to start its sandbox as root; only then is it turned off, and said once. */
function runningAsRoot(): boolean {
  if (process.getuid?.() !== 0) return false;
  if (!rootWarned) process.stderr.write("VELT: running as root, so Chromium's sandbox is off for this run; run as a normal user to keep it.\n");
  rootWarned = true;
  return true;
}

/**
 * Features every client browser runs without. The client's windows have no
 * address bar, so the address bar's popup page that Chromium keeps loaded in
 * a renderer of its own is never shown.
 */
export const FEATURES_OFF: readonly string[] = ['Translate', 'TranslateUI', 'MediaRouter', 'WebUIOmniboxPopup'];

/** The switches of a client browser with its profile in `userDataDir`, `features` turned off; no pipe, window or sandbox choice. */
export function browserSwitches(userDataDir: string, features: readonly string[] = FEATURES_OFF): string[] {
  return [
    `--user-data-dir=${userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    `--disk-cache-dir=${join(userDataDir, 'cache')}`,
    `--crash-dumps-dir=${join(userDataDir, 'crashes')}`,
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--disable-domain-reliability',
    '--no-pings',
    `--disable-features=${features.join(',')}`,
    '--password-store=basic',
    '--test-type',
    // The page waits in its synchronous host call while a file dialog is
    // open; that is no hang.
    '--disable-hang-monitor',
  ];
}

/** Starts the browser and waits until it answers. */
export async function launchBrowser(options: BrowserOptions): Promise<RunningBrowser> {
  const running = await spawnBrowser(options);
  await running.started;
  return running;
}

/**
 * Starts the browser and resolves at once, while it is still starting: the
 * caller goes on with its own work and its commands wait in the pipe.
 */
export async function spawnBrowser(options: BrowserOptions): Promise<RunningBrowser> {
  const executable = findChromium(options.executable);
  let tempDir: string | null = null;
  const userDataDir = options.userDataDir ?? (tempDir = mkdtempSync(join(tmpdir(), 'velt-browser-')));
  keepBrowserFeaturesOff(userDataDir);
  // Everything Chromium keeps stays in the profile folder: its certificate and
  // font caches follow HOME and the XDG folders, the disk cache and crash
  // dumps their own switches.
  const home = join(userDataDir, 'home');
  mkdirSync(home, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
  };
  let display: Display | null = null;
  if (!options.headless && !env['DISPLAY']) {
    display = await startDisplay();
    env['DISPLAY'] = display.name;
  }
  // Chromium reads one --disable-features switch: merge ours with the caller's.
  const features = [...FEATURES_OFF];
  const extra = (options.extraArgs ?? []).filter((arg) => {
    if (!arg.startsWith('--disable-features=')) return true;
    features.push(...arg.slice('--disable-features='.length).split(',').filter(Boolean));
    return false;
  });
  const args = [
    '--remote-debugging-pipe',
    ...browserSwitches(userDataDir, features),
    ...(options.headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : []),
    ...(runningAsRoot() ? ['--no-sandbox'] : []),
    ...extra,
    // The first window: an app window without tabs or address bar, painted
    // in the page's background colour until the host navigates it.
    options.headless ? 'about:blank' : '--app=data:text/html,<body style="background:%23f0f4ff"></body>',
  ];
  const child = spawn(executable, args, { env, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  options.mark?.('browser-spawned');
  // Chromium is chatty on stderr; keep it only when asked for.
  const stderr = child.stderr as Readable;
  if (process.env['VELT_BROWSER_LOG']) stderr.pipe(process.stderr);
  else stderr.resume();
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const cleanup = () => {
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    tempDir = null;
  };
  const started = new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Chromium ended at start with code ${code}`)));
    connection.root.send('Browser.getVersion').then(() => resolve(), reject);
  }).then(() => {
    options.mark?.('browser-connected');
    child.removeAllListeners('error');
    child.removeAllListeners('exit');
    child.on('error', () => undefined);
    child.on('exit', cleanup);
  });
  started.catch(() => {
    child.on('error', () => undefined);
    cleanup();
  });
  const killNow = () => {
    child.kill('SIGKILL');
    display?.kill();
    cleanup();
  };
  return {
    connection,
    started,
    process: child,
    killNow,
    display: options.headless ? env['DISPLAY'] : (display?.name ?? env['DISPLAY']),
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      connection.root.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}
