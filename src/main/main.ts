// The host process: builds every host service in a fixed order, lets the
// update gate decide three times whether this build may run, opens the main
// window and loads the page, and ends the process in one of four ways: a
// normal quit, a refusal by the update gate (both exit 0), the loss of the
// instance slot and a failed start-up (both exit 1).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Platform, HostWindow } from '../platform/types.ts';
import { EVENT_TYPES } from '../shared/bridge.ts';
import { APP_NAME, APP_USER_MODEL_ID, PROFILE_FOLDER, SERVICE_ORIGIN } from '../shared/constants.ts';
import { acquireInstanceSlot, type InstanceLease } from './startup/instance-slots.ts';
import { existingInstallation, LanguageStore, type LanguageState } from './language/language.ts';
import { createNativeDialog } from './language/native-messages.ts';
import { readDevelopmentSwitches, readReleaseRecord, versionRecord, type DevelopmentSwitches, type VersionRecord } from './startup/release.ts';
import { createHostContext, createHostState, type HostServices } from './startup/host-state.ts';
import { loadAssets, createOriginHandler, permissionAllowed, installHeaderHook } from './page/asset-origin.ts';
import { createCredentialAccess, type CredentialAccess } from './network/credential-access.ts';
import { readDeviceIdentity } from './network/device-identity.ts';
import { createMemoryCookies } from './network/memory-cookies.ts';
import { createNetwork, type Network } from './network/network.ts';
import { createAccountTracking, type VaultLink } from './network/account-tracking.ts';
import { openStartupGate, type StartupGate } from './startup/startup-gate.ts';
import { InboxStore } from './inbox/inbox-store.ts';
import { InboxService } from './inbox/inbox.ts';
import { V14InboxPump } from './inbox/v14-pump.ts';
import { createV14Link } from './inbox/v14-link.ts';
import { TestControl, windowEvaluator } from './startup/test-control.ts';
import { PageBridge, type AppInfo } from './page/bridge.ts';
import { createNoticeActions } from './page/bridge-notices.ts';
import { writeFileAtomic } from './support/atomic-file.ts';
import { messageOf } from './support/errors.ts';
import { privateFolder } from './support/private-folder.ts';
import { createFatalPath } from './startup/fatal.ts';
import { wireMainWindow } from './page/main-window.ts';
import { readNoticeSettings } from './page/notice-settings.ts';
import { showNotificationHelp } from './page/notification-help.ts';
import { fixtureWebSocketOrigin } from './page/asset-origin.ts';
import { SocketBridge } from './page/socket-bridge.ts';
import { WebSocket } from 'ws';
import { randomUUID } from 'node:crypto';

/** The gate's three questions and the start-up milestones, as printed in fixture runs. */
export type Milestone =
  | 'language'
  | 'slot'
  | 'profile'
  | 'ready'
  | 'update-start'
  | 'services'
  | 'assets'
  | 'origin'
  | 'update-confirm'
  | 'window'
  | 'notifications'
  | 'handlers'
  | 'update-reconfirm'
  | 'sessions'
  | 'page-loaded';

export interface HostOptions {
  readonly platform: Platform;
  /** The application root (the folder two levels above the host modules). */
  readonly appRoot: string;
  readonly acquireSlot?: () => Promise<InstanceLease>;
  readonly openGate?: typeof openStartupGate;
  /** Development hook: runs at each milestone; a throw fails start-up there. */
  readonly onMilestone?: (step: Milestone) => void;
  readonly stdout?: (line: string) => void;
  /** Development runs with a fixture and a test root: the test control's socket path (VELT_TEST_CONTROL). */
  readonly testControlPath?: string | null;
}

const WINDOW = { width: 1180, height: 800, minWidth: 760, minHeight: 580, title: 'VELT', backgroundColor: '#f0f4ff' } as const;

/** Each instance slot's window starts at its own offset, so a second client opens beside the first, not over it. */
function slotPlacement(slot: number): { x: number; y: number } {
  const step = Math.max(0, slot - 1) % 8;
  return { x: 24 + 56 * step, y: 24 + 40 * step };
}

/** Loads the host; resolves once start-up is over (or the process was told to end). */
export async function runHost(options: HostOptions): Promise<void> {
  const { platform } = options;
  const { app } = platform;
  const stdout = options.stdout ?? ((line: string) => process.stdout.write(line + '\n'));

  // -- loading the module ---------------------------------------------------
  app.setName(APP_NAME);
  app.setAppUserModelId(APP_USER_MODEL_ID);
  const version: VersionRecord = versionRecord(readReleaseRecord(options.appRoot), app.platform, app.arch);
  const switches: DevelopmentSwitches = app.isPackaged ? { fixtureOrigin: null, testRoot: null } : readDevelopmentSwitches(app.argv);
  const fixture = switches.fixtureOrigin !== null;
  const profileRoot = switches.testRoot ?? join(app.getAppDataPath(), PROFILE_FOLDER);
  const existed = existingInstallation(profileRoot);

  const state = createHostState();
  const services: HostServices = {};
  const host = createHostContext(state, services, { sendEvent: (window, json) => window.sendEvent(json) });
  let gate: StartupGate | null = null;
  let lease: InstanceLease | null = null;
  let inboxStore: InboxStore | null = null;
  let testControl: TestControl | null = null;
  // The services of step 6 that later components are handed: the vault takes
  // `credentials.protect` and the network's `request` and `cookie`, the relay
  // and the background inbox the network (`cookie`, `request`).
  const built: { credentials: CredentialAccess | null; network: Network | null; vault: VaultLink | null } = { credentials: null, network: null, vault: null };
  // Whether the update gate has allowed this build; until then every page call is untrusted.
  let gateAllowed = false;

  const language = new LanguageStore({
    directory: profileRoot,
    existing: existed,
    getSystemLocale: () => app.getPreferredSystemLanguages()[0] ?? 'en',
    onChange: (next: LanguageState) => {
      gate?.languageChanged();
      host.event({ type: EVENT_TYPES.language, language: next });
    },
    onError: (error: unknown) => host.event({ type: EVENT_TYPES.error, message: messageOf(error) }),
  });
  const nativeDialog = createNativeDialog({ dialogs: platform.dialogs, getLanguage: () => language.snapshot(false).resolved });

  const milestone = (step: Milestone) => {
    if (fixture) stdout(`[VELT fixture] ${step}`);
    options.onMilestone?.(step);
  };

  // -- quit order -------------------------------------------------------------
  app.on('before-quit', () => {
    state.quitting = true;
    language.close();
    services.closeRelaySockets?.();
    services.inboxService?.close();
    services.cancelFileJobs?.();
    services.cancelAudio?.();
    gate?.close();
    testControl?.close();
    host.cancelUnread();
  });
  app.on('will-quit', () => {
    try {
      inboxStore?.close();
    } catch {
      // the database is closing anyway
    }
    void lease?.close();
  });
  app.on('activate', () => {
    try {
      language.refresh();
    } catch (error) {
      host.event({ type: EVENT_TYPES.error, message: messageOf(error) });
    }
    host.show();
  });
  // Closing or hiding every window never ends the host.
  app.on('window-all-closed', () => undefined);

  // -- fatal path -------------------------------------------------------------
  const fatal = createFatalPath({
    app,
    closeGate: () => gate?.close(),
    showMessageBox: (box) => nativeDialog.showMessageBox(box),
    closeLanguage: () => language.close(),
  });

  // -- start-up order ---------------------------------------------------------
  const startup = async (): Promise<boolean> => {
    language.initialize();
    milestone('language');

    lease = await (options.acquireSlot ?? acquireInstanceSlot)();
    state.slot = lease.slot;
    void lease.lost.then(() => {
      services.inboxService?.close();
      services.cancelFileJobs?.();
      services.cancelAudio?.();
      app.exit(1);
    });
    milestone('slot');

    const slotFolder = join(profileRoot, 'instances', String(lease.slot));
    privateFolder(slotFolder, '客户端数据目录无效');
    const browserFolder = join(slotFolder, 'browser');
    app.setUserDataPath(slotFolder);
    app.setSessionDataPath(browserFolder);
    milestone('profile');

    await app.whenReady();
    language.refresh();
    if (app.platform === 'win32') app.useSystemResolver();
    if (app.platform !== 'win32' && app.platform !== 'darwin') throw new Error('当前系统不在支持范围内');
    milestone('ready');

    gate = (options.openGate ?? openStartupGate)({
      platform,
      version,
      slot: lease.slot,
      floorFolder: join(profileRoot, 'update-control', 'startup-policy'),
      fixtureOrigin: switches.fixtureOrigin,
    });
    gateAllowed = await gate.start();
    milestone('update-start');
    if (!gateAllowed) return false;

    // Services, in their order. `built` keeps the credential access and the
    // network for the account vault, which joins here with the file and
    // voice bridges.
    built.credentials = createCredentialAccess({ protection: platform.credentials, deferred: app.platform === 'darwin' });
    if (app.platform === 'win32' && !(await platform.credentials.isEncryptionAvailable().catch(() => false))) {
      throw new Error('系统凭据保护不可用。请解锁系统钥匙串或登录凭据后重试。');
    }
    const session = platform.sessions.defaultSession();
    if (session.storagePath !== browserFolder) throw new Error('客户端存储目录不一致');
    let device: string | null = null;
    try {
      device = readDeviceIdentity({ platform: app.platform, system: platform.system });
    } catch {
      // best effort: without an identity, registration is refused
    }
    inboxStore = new InboxStore(join(slotFolder, 'inbox'));
    const settingsFile = join(slotFolder, 'notice-settings.json');
    state.settings = readNoticeSettings(settingsFile);
    const tracking = createAccountTracking({
      state,
      contextChanged: host.contextChanged,
      active: host.active,
      syncSessions: host.syncSessions,
      deactivate: (uid) => services.inboxService?.deactivate(uid),
      vault: () => built.vault,
    });
    const network = createNetwork({
      session,
      cookieStore: app.platform === 'darwin' ? createMemoryCookies() : session.cookies,
      device,
      fixtureOrigin: switches.fixtureOrigin,
      onBeforeAuth: tracking.onBeforeAuth,
      onAuth: tracking.onAuth,
    });
    built.network = network;
    // macOS: the page's service socket runs through the host, which alone holds the cookie.
    let relay: SocketBridge | null = null;
    if (app.platform === 'darwin') {
      const sockets = new SocketBridge({
        WebSocketClass: WebSocket,
        cookie: network.cookie,
        context: host.relayContext,
        emit: host.event,
        fixtureOrigin: switches.fixtureOrigin,
      });
      services.closeRelaySockets = () => sockets.closeAll();
      relay = sockets;
    }
    // The background inbox receives for every signed-in session on that session's own cookie.
    const v14Store = inboxStore.v14;
    const inboxService = new InboxService({
      store: inboxStore,
      request: network.request,
      changed: host.changed,
      // Desktop notifications join later; until `notifyV14Ready` is given v14 notifications stay pending.
      v14: v14Store,
      createV14Pump: (service) => new V14InboxPump({ service, store: v14Store, request: network.request }),
      invalidated: (uid, cookie) => {
        state.sessions.delete(String(uid));
        if (uid === state.activeUser && cookie === state.activeCookie) host.active(0);
        void built.vault?.invalidate(uid, cookie).catch(() => undefined);
      },
      // A record the inbox passes over is reported once. Development runs print
      // its kind and id (never its content); installed builds keep nothing.
      refused: (owner, kind, id) => {
        if (fixture) stdout(`[VELT fixture inbox] refused ${owner} ${kind} ${id.replace(/[^-_A-Za-z0-9]/g, '?').slice(0, 80)}`);
      },
    });
    services.inboxService = inboxService;
    milestone('services');

    const assets = loadAssets({ root: options.appRoot });
    milestone('assets');

    const origin = SERVICE_ORIGIN;
    session.handleOrigin(
      origin,
      createOriginHandler({
        assets,
        origin,
        fixtureOrigin: switches.fixtureOrigin,
        proxy: network.renderer,
      }),
    );
    installHeaderHook(session, { origin, fixtureOrigin: switches.fixtureOrigin, rewrite: network.rewrite, cookie: network.cookie });
    session.setPermissionDecider((details) =>
      permissionAllowed({
        permission: details.permission,
        origin: details.origin,
        fromMainWindow: details.windowId !== null && details.windowId === state.mainWindow?.id,
        serviceOrigin: origin,
        foreground: host.foreground(),
      }),
    );
    if (switches.fixtureOrigin !== null) session.allowLoopbackNetwork(origin);
    session.refuseDownloads();
    milestone('origin');

    gateAllowed = await gate.confirm();
    if (!gateAllowed) return false;
    milestone('update-confirm');

    const window: HostWindow = platform.windows.create({
      ...WINDOW,
      ...slotPlacement(lease.slot),
      icon: join(options.appRoot, 'build', 'icon.png'),
      devTools: !app.isPackaged,
      session,
      preload: readFileSync(join(options.appRoot, 'build', 'main', 'preload.js'), 'utf8'),
    });
    state.mainWindow = window;
    wireMainWindow({
      window,
      origin,
      state,
      session,
      invalidateNetwork: () => network.invalidate(),
      contextChanged: host.contextChanged,
      show: host.show,
      lifecycle: host.lifecycle,
    });
    if (fixture && switches.testRoot !== null && options.testControlPath) {
      testControl = new TestControl({
        socketPath: options.testControlPath,
        testRoot: switches.testRoot,
        evaluate: windowEvaluator(window),
        window: (action) => (action === 'minimize' ? window.minimize() : window.restore()),
      });
      await testControl.listen();
    }
    milestone('window');

    // Notifications exist in packaged builds only.
    milestone('notifications');

    const store = inboxStore;
    const notice = createNoticeActions({
      state,
      store,
      setActive: (uid, visible) => services.inboxService?.setActive(uid, visible),
      deactivate: (uid) => services.inboxService?.deactivate(uid),
      active: host.active,
      syncSessions: host.syncSessions,
      changed: host.changed,
      // Desktop notifications join here; until then a notification request shows nothing.
      notify: () => undefined,
      writeSettings: (map) => writeFileAtomic(settingsFile, JSON.stringify(map)),
      permissionHelp: () => showNotificationHelp((box, parent) => nativeDialog.showMessageBox(box, parent), window),
      randomId: randomUUID,
      v14: createV14Link({ store, service: inboxService }),
    });
    const appInfo = (): AppInfo => ({
      ...version,
      language: language.snapshot(true),
      slot: state.slot,
      deferredCredentials: app.platform === 'darwin',
      ...(switches.fixtureOrigin !== null ? { fixtureWebSocket: fixtureWebSocketOrigin(switches.fixtureOrigin) } : {}),
    });
    const bridge = new PageBridge({
      state,
      origin,
      platform: app.platform === 'darwin' ? 'darwin' : 'win32',
      allowed: () => gateAllowed,
      appInfo,
      language,
      notice,
      foreground: host.foreground,
      event: host.event,
      active: host.active,
      syncSessions: host.syncSessions,
      setActive: (uid, visible) => services.inboxService?.setActive(uid, visible),
      ...(relay !== null ? { relay: { command: (payload: Record<string, unknown>) => relay.command(payload) } } : {}),
    });
    bridge.install(window);
    milestone('handlers');

    gateAllowed = await gate.confirm();
    if (!gateAllowed) return false;
    milestone('update-reconfirm');

    host.syncSessions();
    milestone('sessions');

    await window.loadURL(origin + '/');
    milestone('page-loaded');
    return true;
  };

  try {
    if (app.platform === 'win32' && app.isPackaged && app.argv.some((a) => /^[-/]embedding$/i.test(a))) {
      // Activation-only mode forwards a notification click to a live client
      // through the notification router, which this build does not have yet.
      app.exit(1);
      return;
    }
    const started = await startup();
    if (!started) app.quit();
  } catch (error) {
    await fatal(error);
  }
}

const here = dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const { createChromiumPlatform, platformOptionsFromEnv } = await import('../platform/chromium/index.ts');
  const platform = createChromiumPlatform(platformOptionsFromEnv(process.env, process.argv.slice(2)));
  // Ctrl-C in the terminal (or a test harness's SIGTERM) quits normally.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.app.quit());
  try {
    await runHost({ platform, appRoot: join(here, '..', '..'), testControlPath: process.env['VELT_TEST_CONTROL'] ?? null });
  } catch (error) {
    // Refused before the fatal path exists (a development switch, the release record): no window opens.
    process.stderr.write(`VELT: ${messageOf(error)}\n`);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
