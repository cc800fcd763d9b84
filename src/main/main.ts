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
import { createNativeDialog, translate } from './language/native-messages.ts';
import { readDevelopmentSwitches, readReleaseRecord, versionRecord, type DevelopmentSwitches, type VersionRecord } from './startup/release.ts';
import { createHostContext, createHostState, sessionOnly, type HostServices } from './startup/host-state.ts';
import { loadAssets, createOriginHandler, permissionAllowed, installHeaderHook } from './page/asset-origin.ts';
import { createCredentialAccess, type CredentialAccess } from './network/credential-access.ts';
import { readDeviceIdentity } from './network/device-identity.ts';
import { createMemoryCookies } from './network/memory-cookies.ts';
import { createNetwork, type Network } from './network/network.ts';
import { createAccountTracking, type VaultLink } from './network/account-tracking.ts';
import { AccountVault } from './network/accounts.ts';
import { createUpdateDialog, openStartupGate, type StartupGate } from './startup/startup-gate.ts';
import { registerUpdateScheme, type UpdateDialog } from './startup/update-dialog.ts';
import { InboxStore } from './inbox/inbox-store.ts';
import { InboxService } from './inbox/inbox.ts';
import { V14InboxPump } from './inbox/v14-pump.ts';
import { createV14Link } from './inbox/v14-link.ts';
import { EVALUATE_UNSUPPORTED, TestControl, windowEvaluator } from './startup/test-control.ts';
import { PageBridge, type AccountsLink, type AppInfo } from './page/bridge.ts';
import { createNoticeActions } from './page/bridge-notices.ts';
import { writeFileAtomic } from './support/atomic-file.ts';
import { messageOf } from './support/errors.ts';
import { privateFolder } from './support/private-folder.ts';
import { createFatalPath } from './startup/fatal.ts';
import { wireMainWindow } from './page/main-window.ts';
import { accountSettings, readNoticeSettings } from './page/notice-settings.ts';
import { showNotificationHelp } from './page/notification-help.ts';
import { fixtureWebSocketOrigin } from './page/asset-origin.ts';
import { SocketBridge } from './page/socket-bridge.ts';
import { FileBridge } from './files/file-bridge.ts';
import { decodePng } from './files/png-decoder.ts';
import { createSaveDialogs } from './files/save-dialogs.ts';
import { createVoiceBridge } from './files/aac-host.ts';
import { WebSocket } from 'ws';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { setUpNotifications } from './desktop/notification-setup.ts';
import { validV14Conversation, validV14Message } from '../shared/v14-host-records.ts';
import { createNoticeActivation } from './desktop/notice-activation.ts';
import { isActivationLaunch, runActivationOnly } from './desktop/activation-only.ts';
import type { NotificationRouter } from './desktop/notification-router.ts';
import { registerAndClean, updateWindowsNotificationLanguage, windowsTools } from './desktop/windows-identity.ts';
import { setUpDesktop, type DesktopSetup } from './desktop/desktop-setup.ts';
import { HANDLED_KEYS } from './desktop/keys.ts';
import { createTimeline, timelineWanted, type Timeline } from './startup/timeline.ts';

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

/**
 * What a run of the host is handed from outside. Only `platform` and `appRoot` are required; each
 * optional member either replaces a default (the slot, the gate, the output) or adds something a
 * development run watches. `runHost` reads nothing from the environment for these: `main` below
 * fills them in.
 */
export interface HostOptions {
  readonly platform: Platform;
  /** The application root (the folder two levels above the host modules). */
  readonly appRoot: string;
  /**
   * Replaces `acquireInstanceSlot`. Start-up needs three things of the lease: `slot` for the
   * folders and the window offset, `lost` to end the process, and `close` at the end of a quit.
   */
  readonly acquireSlot?: () => Promise<InstanceLease>;
  readonly openGate?: typeof openStartupGate;
  /** Development hook: runs at each milestone; a throw fails start-up there. */
  readonly onMilestone?: (step: Milestone) => void;
  /**
   * Takes one line without its line break; the default in `runHost` adds the break itself.
   */
  readonly stdout?: (line: string) => void;
  /** Development runs with a fixture and a test root: the test control's socket path (VELT_TEST_CONTROL). */
  readonly testControlPath?: string | null;
  /** Development runs: the start-up timeline the milestones are noted in. */
  readonly timeline?: Timeline;
}

const WINDOW = { width: 1180, height: 800, minWidth: 760, minHeight: 580, title: 'VELT', backgroundColor: '#f0f4ff' } as const;

/** Each instance slot's window starts at its own offset, so a second client opens beside the first, not over it. */
function slotPlacement(slot: number): { x: number; y: number } {
  // Slots count from 1 and the offsets repeat after eight. Slot 1 gives step 0 and (24, 24), slot
  // 2 gives (80, 64), slot 8 gives (416, 304), and slot 9 is back at (24, 24). The clamp keeps a
  // slot of 0 from giving a negative step.
  const step = Math.max(0, slot - 1) % 8;
  return { x: 24 + 56 * step, y: 24 + 40 * step };
}

/** Loads the host; resolves once start-up is over (or the process was told to end). */
export async function runHost(options: HostOptions): Promise<void> {
  // Everything from here to the `try` near the end runs before the fatal path can catch a throw,
  // so an error in this part rejects `runHost` itself and reaches the caller. The callbacks built
  // here refer to variables that are filled later, in `startup`, and read them at the time they
  // are called.
  const { platform } = options;
  const { app } = platform;
  const stdout = options.stdout ?? ((line: string) => process.stdout.write(line + '\n'));

  // -- loading the module ---------------------------------------------------
  app.setName(APP_NAME);
  app.setAppUserModelId(APP_USER_MODEL_ID);
  registerUpdateScheme(platform.protocols);
  // Throws to the caller when the release record is refused, before any folder, slot or window has
  // been asked for.
  const version: VersionRecord = versionRecord(readReleaseRecord(options.appRoot), app.platform, app.arch);
  // A packaged build ignores the development switches on its command line: both stay null, so
  // `fixture` is false and the profile lies in the application data folder. A development run may
  // move the profile with `testRoot`.
  const switches: DevelopmentSwitches = app.isPackaged ? { fixtureOrigin: null, testRoot: null } : readDevelopmentSwitches(app.argv);
  const fixture = switches.fixtureOrigin !== null;
  const profileRoot = switches.testRoot ?? join(app.getAppDataPath(), PROFILE_FOLDER);
  // Asked before the language store and the slot folder are opened under the same root, so that
  // the answer describes the profile as this run found it.
  const existed = existingInstallation(profileRoot);

  const state = createHostState();
  // Starts empty and is filled as start-up proceeds. Callbacks that use a service therefore call
  // it with `?.`: before the service exists the call does nothing, which also covers a quit
  // halfway through start-up.
  const services: HostServices = {};
  const host = createHostContext(state, services, { sendEvent: (window, json) => window.sendEvent(json) });
  let gate: StartupGate | null = null;
  let lease: InstanceLease | null = null;
  let inboxStore: InboxStore | null = null;
  let testControl: TestControl | null = null;
  let fatalDialog: UpdateDialog | null = null;
  // The update gate's or the start-up error's dialog comes forward on activation.
  services.showDialog = () => (fatalDialog !== null ? fatalDialog.focus() : (gate?.focus?.() ?? false));
  // The services of step 6 that later components are handed: the vault takes
  // `credentials.protect` and the network's `request` and `cookie`, the relay
  // and the background inbox the network (`cookie`, `request`).
  const built: { credentials: CredentialAccess | null; network: Network | null; vault: VaultLink | null } = { credentials: null, network: null, vault: null };
  // Whether the update gate has allowed this build; until then every page call is untrusted.
  let gateAllowed = false;
  let router: NotificationRouter | null = null;
  let desktop: DesktopSetup | null = null;
  // Packaged Windows runs register the notification identity (shortcut, registry, process).
  const windowsIdentity = app.isPackaged && app.platform === 'win32';
  // Two steps: the outer call picks whether clean-up is wanted, the inner function does the
  // registration. The notification name is translated when the inner function runs, so it follows
  // the language of that moment, and `language`, declared further down, exists by then.
  const identity = (withCleanup: boolean) => () =>
    registerAndClean({
      shell: platform.windowsShell,
      runTool: (run) => platform.system.runToolSync(run),
      getEnv: (name) => platform.system.getEnv(name),
      iconPath: join(options.appRoot, 'resources', 'notification-icon.png'),
      notificationName: translate('VELT新消息', language.snapshot(false).resolved),
      ...(withCleanup ? { profileRoot } : {}),
    });
  // Withdraws an account's notifications: on invalidation, deactivation and the vault's removal.
  const removeOwner = (uid: number) => services.notifications?.removeOwner(uid);
  // Tells the inbox service first and withdraws the account's notifications after it, so that
  // those already showing at that point are taken down as well.
  const deactivate = (uid: number) => {
    services.inboxService?.deactivate(uid);
    removeOwner(uid);
  };

  const language = new LanguageStore({
    directory: profileRoot,
    existing: existed,
    // The first preferred system language counts; an empty list falls back to English.
    getSystemLocale: () => app.getPreferredSystemLanguages()[0] ?? 'en',
    // Passes a language change on to everything that already shows text: the Windows notification
    // name, the menus, the gate's dialog, the start-up error dialog and last the page. Each part
    // that does not exist yet is skipped, because it reads the current language when it is built.
    onChange: (next: LanguageState) => {
      // Once `services.notifications` is set, the identity has been through its registration and
      // its name needs an update. Before that the registration itself picks up the new name. A
      // failure is reported to the page and does not stop the steps below.
      if (windowsIdentity && services.notifications) {
        try {
          updateWindowsNotificationLanguage(translate('VELT新消息', next.resolved), windowsTools({ runTool: (run) => platform.system.runToolSync(run), getEnv: (name) => platform.system.getEnv(name) }));
        } catch (error) {
          host.event({ type: EVENT_TYPES.error, message: messageOf(error) });
        }
      }
      if (state.mainWindow && !state.mainWindow.isDestroyed()) desktop?.shell.menus();
      gate?.languageChanged();
      fatalDialog?.refreshLanguage();
      host.event({ type: EVENT_TYPES.language, language: next });
    },
    onError: (error: unknown) => host.event({ type: EVENT_TYPES.error, message: messageOf(error) }),
  });
  // The language is read again for each dialog, so this one object serves the whole run and needs
  // no rebuilding after a language change.
  const nativeDialog = createNativeDialog({ dialogs: platform.dialogs, getLanguage: () => language.snapshot(false).resolved });

  // The hook comes last: when it throws, the step has already been noted and printed, and the
  // error then fails start-up like any other.
  const milestone = (step: Milestone) => {
    if (!app.isPackaged) options.timeline?.mark(step);
    if (fixture) stdout(`[VELT fixture] ${step}`);
    options.onMilestone?.(step);
  };

  // -- quit order -------------------------------------------------------------
  app.on('before-quit', () => {
    // The flag is set before anything is closed, so code that runs during the closing can already
    // see that the host is quitting. A quit can arrive at any point of start-up, hence the `?.` on
    // the parts built there. The inbox database and the slot lease stay open until `will-quit`.
    state.quitting = true;
    language.close();
    services.notifications?.close();
    router?.close();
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
      // The receivers were closed in `before-quit`, so the database can go now. It is closed ahead
      // of the lease so that this process still holds the slot while the slot's database closes;
      // another client given the same slot would open the same folder.
      inboxStore?.close();
    } catch {
      // the database is closing anyway
    }
    void lease?.close();
  });
  app.on('activate', () => {
    try {
      // A language that cannot be refreshed is reported, but the window still comes forward.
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
    // Read at the time of the failure: the gate may not have been opened yet, or may have a dialog
    // showing.
    closeGate: () => gate?.close(),
    // The dialog is stored while it is being created, which lets activation focus it, a language
    // change refresh it and the test control find it.
    createDialog: () => (fatalDialog = createUpdateDialog(platform, language, options.appRoot)),
    closeLanguage: () => language.close(),
  });

  // -- start-up order ---------------------------------------------------------
  const startup = async (): Promise<boolean> => {
    // Comes first because the gate's dialog and the start-up error dialog both take their texts
    // from this store.
    language.initialize();
    milestone('language');

    // Everything private to this client hangs on the slot number, so no slot folder is touched
    // before the lease is held.
    lease = await (options.acquireSlot ?? acquireInstanceSlot)();
    state.slot = lease.slot;
    // Losing the slot means another client may come to use this slot's folder. Receiving and
    // running jobs are stopped here directly and the process exits with 1 without asking the user
    // or going through `app.quit`.
    void lease.lost.then(() => {
      services.inboxService?.close();
      services.cancelFileJobs?.();
      services.cancelAudio?.();
      app.exit(1);
    });
    milestone('slot');

    // Slot 2, for example, works in `instances/2`, which holds its browser data, inbox, vault and
    // notice settings; two clients side by side thus keep separate accounts. The language store
    // and the gate's floor folder lie under `profileRoot` and are shared by all slots.
    const slotFolder = join(profileRoot, 'instances', String(lease.slot));
    privateFolder(slotFolder, '客户端数据目录无效');
    const browserFolder = join(slotFolder, 'browser');
    // Both paths are set before `whenReady`, and the default session is later checked against the
    // second one.
    app.setUserDataPath(slotFolder);
    app.setSessionDataPath(browserFolder);
    milestone('profile');

    await app.whenReady();
    language.refresh();
    if (app.platform === 'win32') app.useSystemResolver();
    if (app.platform !== 'win32' && app.platform !== 'darwin') throw new Error('当前系统不在支持范围内');
    milestone('ready');

    // Development runs: the test control listens before the gate's first question.
    if (fixture && switches.testRoot !== null && options.testControlPath) {
      // Reachable only with a fixture, a test root and a socket path together. Since a packaged
      // build has neither of the first two, it never opens this socket.
      testControl = new TestControl({
        socketPath: options.testControlPath,
        testRoot: switches.testRoot,
        // The main window is looked up at each call, so an expression sent before the window
        // exists is rejected and does not wait for it.
        evaluate: (expression) => (state.mainWindow ? windowEvaluator(state.mainWindow)(expression) : Promise.reject(new Error(EVALUATE_UNSUPPORTED))),
        evaluateDialog: (expression) => {
          // The start-up error dialog takes precedence, as it can appear after the gate has been
          // opened.
          const window = (fatalDialog ?? gate?.dialog)?.window;
          return window ? windowEvaluator(window)(expression) : Promise.reject(new Error(EVALUATE_UNSUPPORTED));
        },
        windowAction: (action) => {
          const window = state.mainWindow;
          if (!window) throw new Error(EVALUATE_UNSUPPORTED);
          // Showing goes through the host's own path, as an activation does; the other actions are
          // named after the window methods they call.
          if (action === 'show') host.show();
          else window[action]();
          return { visible: window.isVisible(), minimized: window.isMinimized(), focused: window.isFocused() };
        },
      });
      await testControl.listen();
    }
    gate = (options.openGate ?? openStartupGate)({
      platform,
      version,
      slot: lease.slot,
      floorFolder: join(profileRoot, 'update-control', 'startup-policy'),
      fixtureOrigin: switches.fixtureOrigin,
      language,
      appRoot: options.appRoot,
    });
    gateAllowed = await gate.start();
    // Noted whether or not the gate allowed the build. The two later gate milestones are noted
    // only after an allowing answer.
    milestone('update-start');
    if (!gateAllowed) return false;

    // Services, in their order. `built` keeps the credential access and the
    // network for the account vault, which joins here with the file and
    // voice bridges.
    built.credentials = createCredentialAccess({ protection: platform.credentials, deferred: app.platform === 'darwin' });
    // Windows needs working encryption right away, because the saved sessions are read during
    // start-up; a check that fails counts as unavailable. On macOS access is deferred, so nothing
    // is checked here and the page unlocks it later through the `accounts` link.
    if (app.platform === 'win32' && !(await platform.credentials.isEncryptionAvailable().catch(() => false))) {
      throw new Error('系统凭据保护不可用。请解锁系统钥匙串或登录凭据后重试。');
    }
    const session = platform.sessions.defaultSession();
    // Stops start-up when the session stores its data anywhere but in this slot's browser folder;
    // otherwise clients could end up sharing cookies.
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
    // Tracking, network and vault need one another: the network reports sign-ins to the tracking,
    // the tracking reaches the vault, and the vault sends its requests through the network. The
    // callback breaks the circle by reading `built.vault` when needed; it is null until the vault
    // has been built.
    const tracking = createAccountTracking({
      state,
      contextChanged: host.contextChanged,
      active: host.active,
      syncSessions: host.syncSessions,
      deactivate,
      vault: () => built.vault,
    });
    // On macOS the cookies stay in this process's memory and are not put in the browser session,
    // so the page's socket cannot carry them itself and the relay below is needed.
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
        suspended: () => state.suspended,
      });
      services.closeRelaySockets = () => sockets.closeAll();
      relay = sockets;
    }
    // The background inbox receives for every signed-in session on that session's own cookie.
    const v14Store = inboxStore.v14;
    // Built before the notifications exist. Its notice callbacks look up `services.notifications`
    // at each call, and `notifyV14Ready` answers false until that is set.
    const inboxService = new InboxService({
      store: inboxStore,
      request: network.request,
      changed: host.changed,
      notify: (owner, peer, record, system) => services.notifications?.show(owner, peer, record, system),
      notifyV14: (owner, conversation, message) => services.notifications?.showV14(owner as number, conversation, message),
      notifyV14Ready: () => services.notifications !== undefined,
      expired: (owner, peer) => services.notifications?.clear(owner, peer),
      v14: v14Store,
      createV14Pump: (service) => new V14InboxPump({ service, store: v14Store, request: network.request }),
      // The active account is dropped only if both uid and cookie still match. If user 7 has
      // signed in again with a new cookie, a late invalidation of the old one leaves 7 active. The
      // vault is told as well, with the cookie, and its failure is ignored because nothing here
      // waits for it.
      invalidated: (uid, cookie) => {
        removeOwner(uid);
        state.sessions.delete(String(uid));
        if (uid === state.activeUser && cookie === state.activeCookie) host.active(0);
        void built.vault?.invalidate(uid, cookie).catch(() => undefined);
      },
      // A record the inbox passes over is reported once. Development runs print
      // its kind and id (never its content); installed builds keep nothing.
      refused: (owner, kind, id) => {
        // The id comes from received data, so it is reduced before printing: anything but letters,
        // digits, `-` and `_` becomes `?`, and 80 characters are kept. `a/b c` prints as `a?b?c`.
        // This keeps line breaks and control characters out of the output.
        if (fixture) stdout(`[VELT fixture inbox] refused ${owner} ${kind} ${id.replace(/[^-_A-Za-z0-9]/g, '?').slice(0, 80)}`);
      },
    });
    // Files the user saves: translated dialogs over the main window, jobs bound to the job context.
    const files = new FileBridge({ dialog: createSaveDialogs({ dialogs: nativeDialog }), getWindow: () => state.mainWindow, context: host.jobContext, decodeImage: decodePng });
    services.cancelFileJobs = () => void files.cancelAll();
    // The saved-account vault: a switch commits its session through the
    // network's guarded commit; saved sessions join the active one in
    // `sessions`; a removed account loses its receiver, requests and notices.
    const credentials = built.credentials;
    const inbox = inboxStore;
    const vault: AccountVault = new AccountVault({
      directory: join(slotFolder, 'vault'),
      protect: credentials.protect,
      platform: app.platform,
      request: network.request,
      getCookie: network.cookie,
      setSessionCookie: (pair, guard) =>
        network.commitCookies({
          lines: [`${pair}; Max-Age=2592000`],
          // The guard carries the vault's epoch from the start of the switch. If the epoch has
          // moved on by the time this is asked, the switch is out of date and its cookie is no
          // longer valid to commit. The cookie line above gives a lifetime of 2592000 seconds,
          // which is 30 days.
          valid: (): boolean => vault.epoch === guard.epoch,
          expectedSession: guard.expectedSession,
          // Runs with the commit. Network state and page context of the previous account are
          // invalidated before the new cookie is recorded as the active one, so nothing started
          // for the old account passes for work of the new one.
          onCommit: () => {
            network.invalidate();
            host.contextChanged();
            state.activeCookie = sessionOnly(pair);
          },
        }),
      // Replaces the whole list, so accounts no longer saved drop out. The active session is
      // written last and wins over a saved one: with 7 saved under an old cookie and active under
      // a new one, the map ends with the new one. User 0 or an empty cookie means that nobody is
      // signed in.
      onSessions: (saved) => {
        state.sessions.clear();
        for (const [uid, pair] of saved) state.sessions.set(uid, pair);
        if (state.activeUser !== 0 && state.activeCookie !== '') state.sessions.set(String(state.activeUser), state.activeCookie);
        host.syncSessions();
      },
      // Stops the receiver before its stored requests are cleared, so that it does not go on
      // adding to them.
      onRemove: (uid) => {
        services.inboxService?.stop(uid);
        inbox.clearRequests(uid);
        removeOwner(uid);
      },
      counts: (uid) => inbox.counts(uid),
    });
    built.vault = vault;
    const accounts: AccountsLink = {
      epoch: () => vault.epoch,
      locked: () => !credentials.unlocked,
      unlock: () => credentials.unlock(),
      sessions: () => vault.sessions(),
      command: (payload) => vault.command(payload) as Promise<Record<string, unknown>>,
    };
    const voice = createVoiceBridge({ platform, appRoot: options.appRoot, context: host.jobContext });
    services.cancelAudio = () => voice.cancelAll();
    services.inboxService = inboxService;
    milestone('services');

    const assets = loadAssets({ root: options.appRoot });
    milestone('assets');

    const origin = SERVICE_ORIGIN;
    // Handler, header hook and permission decider are all in place before the window is created,
    // so the page's first request already goes through them.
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
    // Decided anew for each request. A request without a window id does not count as the main
    // window's, and before the main window exists none does, since no id equals `undefined`.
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

    // Asked again because building the services took time. The main window does not exist yet, so
    // a refusal here ends the run without it having appeared.
    gateAllowed = await gate.confirm();
    if (!gateAllowed) return false;
    milestone('update-confirm');

    const window: HostWindow = platform.windows.create({
      ...WINDOW,
      ...slotPlacement(lease.slot),
      icon: join(options.appRoot, 'build', 'icon.png'),
      ...(app.platform === 'win32' ? { keys: HANDLED_KEYS } : {}),
      devTools: !app.isPackaged,
      session,
      preload: readFileSync(join(options.appRoot, 'build', 'main', 'preload.js'), 'utf8'),
    });
    // Set at once, since the permission decider, the save dialogs, the test control and the
    // language change all find the window through `state`.
    state.mainWindow = window;
    wireMainWindow({
      window,
      origin,
      state,
      session,
      invalidateNetwork: () => network.invalidate(),
      sessionChanged: () => vault.sessionChanged(),
      contextChanged: host.contextChanged,
      show: host.show,
      lifecycle: host.lifecycle,
    });
    const trayIcon = join(options.appRoot, 'build', 'icon.png');
    // The desktop parts get small functions in place of the services themselves, so each call
    // reaches whatever service is set at that time. `allowed` likewise reads the gate's latest
    // answer.
    desktop = setUpDesktop({
      platform, window, state, origin, switches, appPath: process.argv[1] ?? '', env: process.env, allowed: () => gateAllowed,
      trayIcon: existsSync(trayIcon) ? trayIcon : null,
      counts: (uid) => inbox.counts(uid),
      t: (text) => translate(text, language.snapshot(false).resolved),
      refreshLanguage: () => language.refresh(),
      host,
      services: {
        closeRelaySockets: () => services.closeRelaySockets?.(),
        // The comma expression runs both cancellations, file jobs first.
        cancelJobs: () => (services.cancelFileJobs?.(), services.cancelAudio?.()),
        setActive: (uid, foreground) => services.inboxService?.setActive(uid, foreground),
        suspendInbox: () => services.inboxService?.suspend(),
        resumeInbox: () => services.inboxService?.resume(),
      },
      messageBox: (box, parent) => nativeDialog.showMessageBox(box, parent),
      ...(fixture ? { say: stdout } : {}),
    });
    services.badge = desktop.shell.badge;
    desktop.shell.menus();
    milestone('window');

    // Development runs build the notifications too, so that they show; the
    // Windows identity and history clean-up run in packaged Windows runs only.
    const notices = await setUpNotifications({
      facility: platform.notifications,
      profileRoot,
      ...(windowsIdentity ? { identity: identity(true) } : {}),
      activate: createNoticeActivation({ state, allowed: () => gateAllowed, clear: (o, p) => services.notifications?.clear(o, p), clearV14: (o, c) => notices?.notifications.clearV14(o, c), show: host.show, event: host.event }),
      ...(existsSync(join(options.appRoot, 'build', 'icon.png')) ? { icon: join(options.appRoot, 'build', 'icon.png') } : {}),
      iconPath: join(options.appRoot, 'resources', 'notification-icon.png'),
      settings: (owner) => accountSettings(state.settings, owner),
      // Notices may show for any signed-in account, including an active one that is not in the
      // session list. Owner 0 stands for no account and is not accepted as the active one.
      eligible: (owner) => state.sessions.has(String(owner)) || (owner !== 0 && owner === state.activeUser),
      // Three conditions together: a message for another signed-in account counts as background
      // even while the user is looking at the window.
      foreground: (owner) => owner === state.activeUser && host.foreground() && window.isFocused(),
      error: (message) => host.event({ type: EVENT_TYPES.error, message }),
      platform: app.platform === 'darwin' ? 'darwin' : 'win32',
      translate: (text) => translate(text, language.snapshot(false).resolved),
      getLanguage: () => language.snapshot(false).resolved,
      // A v14 notification shows only for a record the host's v14 rules take.
      validV14: (_owner, conversation, message) => validV14Conversation(conversation) && validV14Message(message, conversation),
    });
    router = notices.router;
    // From this line on the inbox service's notice callbacks, built earlier, have an effect.
    services.notifications = notices.notifications;
    state.noticeError = notices.error;
    milestone('notifications');

    const store = inboxStore;
    const notice = createNoticeActions({
      state,
      store,
      setActive: (uid, visible) => services.inboxService?.setActive(uid, visible),
      deactivate,
      active: host.active,
      syncSessions: host.syncSessions,
      changed: host.changed,
      notify: (owner, peer, record, system) => services.notifications?.show(owner, peer, record, system),
      display: {
        allowed: () => notices.notifications.supported(),
        clear: (owner, peer) => notices.notifications.clear(owner, peer),
        clearV14: (owner, id) => notices.notifications.clearV14(owner, id),
        clearV14Owner: (owner) => notices.notifications.clearV14Owner(owner),
      },
      // Writes the file that `readNoticeSettings` reads at the next start in this slot. The atomic
      // write keeps an interrupted save from leaving half a file.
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
      // A function, not a value: if the last confirmation below refuses the build, the bridge sees
      // that although it is already installed.
      allowed: () => gateAllowed,
      appInfo,
      language,
      notice,
      foreground: host.foreground,
      event: host.event,
      active: host.active,
      syncSessions: host.syncSessions,
      setActive: (uid, visible) => services.inboxService?.setActive(uid, visible),
      files,
      accounts,
      ...(relay !== null ? { relay: { command: (payload: Record<string, unknown>) => relay.command(payload) } } : {}),
      voice,
      newInstance: async () => desktop?.newInstance(),
    });
    // Must come before the page is loaded, as the page may call the host as soon as it runs.
    bridge.install(window);
    desktop.installHandlers();
    milestone('handlers');

    // The last question before the page loads. The window exists by now, but a refusal still ends
    // the run before any page content is requested.
    gateAllowed = await gate.confirm();
    if (!gateAllowed) return false;
    milestone('update-reconfirm');

    // Windows: the saved sessions receive from the start. An unreadable vault
    // is not fatal: the client runs with the active session alone, and every
    // account command reports the failure until the keyring decrypts again.
    if (app.platform === 'win32') {
      try {
        for (const [uid, pair] of await vault.sessions()) state.sessions.set(uid, pair);
      } catch {
        // reported by the account commands
      }
    }
    // Hands the collected sessions on, on both systems. On macOS the vault is not read at this
    // point, so its saved accounts join later, through `onSessions`.
    host.syncSessions();
    milestone('sessions');

    // Last, when everything the page can ask for is ready. A failed load rejects `startup` and
    // takes the fatal path.
    await window.loadURL(origin + '/');
    milestone('page-loaded');
    return true;
  };

  try {
    // A launch that merely delivers a notification activation takes no slot, asks no gate and
    // opens no main window, so it can run beside a client that is already open. Its failure exits
    // with 1 and shows no error dialog.
    if (isActivationLaunch(app)) {
      try {
        await runActivationOnly({
          app,
          facility: platform.notifications,
          profileRoot,
          // The language is refreshed only when `read` finds a stored one; `void` drops the
          // result, as the caller needs none.
          readLanguage: () => void (language.read() !== null && language.refresh()),
          identity: identity(false),
        });
      } catch {
        app.exit(1);
      }
      return;
    }
    const started = await startup();
    // A refusal by the gate is no error: it goes through the normal quit, so the handlers above
    // close whatever was already built.
    if (!started) app.quit();
  } catch (error) {
    await fatal(error);
  }
}

const here = dirname(fileURLToPath(import.meta.url));

/**
 * The entry for a real run: it builds the Chromium platform and hands it to `runHost`, which can
 * also be called with another platform.
 */
async function main(): Promise<void> {
  const timeline = createTimeline({ enabled: timelineWanted(process.env, process.env['VELT_PACKAGED'] === '1'), write: (line) => process.stdout.write(line + '\n') });
  timeline.mark('host-loaded');
  // Imported here and not at the top, so that a module which imports only `runHost` does not load
  // the Chromium platform, and the timeline's first mark falls before that loading.
  const { createChromiumPlatform, platformOptionsFromEnv } = await import('../platform/chromium/index.ts');
  const platform = createChromiumPlatform({ ...platformOptionsFromEnv(process.env, process.argv.slice(2)), ...(timeline.enabled ? { mark: timeline.mark } : {}) });
  // Ctrl-C in the terminal (or a test harness's SIGTERM) quits normally.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.app.quit());
  try {
    // The root is two folders above this module's own: from `/app/build/main` it is `/app`.
    await runHost({ platform, appRoot: join(here, '..', '..'), testControlPath: process.env['VELT_TEST_CONTROL'] ?? null, timeline });
  } catch (error) {
    // Refused before the fatal path exists (a development switch, the release record): no window opens.
    process.stderr.write(`VELT: ${messageOf(error)}\n`);
    process.exit(1);
  }
}

// Starts the host only when this module is the script being run. The path is turned into a file
// URL because `import.meta.url` is one; on a plain import the two differ and nothing starts.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
