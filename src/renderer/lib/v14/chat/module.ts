// The v14 conversation module (`VELT14Chat`): the record checks, the local
// history, hydration and message storing, the sync with its schedule and the
// history backfill, the account state with the privacy settings, the module
// state with its reset, the shared functions the views use, the thread view
// and the list rows, anonymous mode and the guard on the ordinary identity,
// and the chats' menus with what opens them.
import type { FeatureCore } from '../core/core.ts';
import type { FeatureScope } from '../core/scope.ts';
import type { Pair } from '../texts.ts';
import { createAccountState } from './account-state.ts';
import { createBackfill } from './backfill.ts';
import { createHydration } from './hydrate.ts';
import { createInlineCard } from './inline-card.ts';
import { createSchedule } from './schedule.ts';
import { createSettingsPanel } from './settings-panel.ts';
import { createShortcuts } from './shortcuts.ts';
import type { ShortcutHooks } from './shortcuts.ts';
import { createSync } from './sync.ts';
import { createGuard } from './guard.ts';
import { createMode } from './mode.ts';
import { createReadOnly } from './readonly.ts';
import { createRows } from './rows.ts';
import { createThread } from './thread.ts';
import type { ThreadPage } from './thread.ts';
import { THREAD_TEXTS } from './thread-texts.ts';
import { createStart } from './start.ts';
import { createInitiation } from './initiation.ts';
import { createConversationMenu } from './menu.ts';
import { createMenuTriggers } from './menu-triggers.ts';
import type { ListPageState } from './rows.ts';
import { mergedConversation } from './merge.ts';
import type { V14Conversation } from '../../../../shared/v14-records.ts';
import { createMessages } from './messages.ts';
import { createOlder } from './older.ts';
import { anonymousActor, createRecordChecks, safeID, validTerminal } from './records.ts';
import { createShared } from './shared.ts';
import { createChatState } from './state.ts';
import { createStore } from './store.ts';

/**
 * What the surrounding page supplies. The optional members may be missing, and the wiring below
 * gives each of them a fallback.
 */
export interface ChatPage {
  avatarHTML(value: unknown): string | null;
  isFriend(number: number): boolean;
  toast(text: string): void;
  closeModal(): void;
  navigateShell(page: string): void;
  /**
   * Repaints the page's own list; the v14 rows have a separate `paintList` from `createRows`.
   */
  paintList(): void;
  /** The page core's friends, system unread count and chats, while it has them. */
  pageState?(): ListPageState | null;
  /** The page core's chat window, when the page has one. */
  thread?: ThreadPage;
  /** The signed-in account's friends in list order, and the page's account switch. */
  friends?(): ReadonlyArray<{ id: number; nickname: string }>;
  /**
   * Null means that the page has no account switch to offer.
   */
  switcher?(): ((owner: number) => unknown) | null;
  signedIn?(): number | null;
}

export interface ChatOptions {
  /** Steps of views built elsewhere that the repaint of the v14 additions runs when present. */
  readonly hooks?: ShortcutHooks;
  /** The poll's timers and the observer's animation frame; the page's own by default. */
  readonly timers?: { set(fn: () => void, ms: number): ReturnType<typeof setTimeout>; clear(id: ReturnType<typeof setTimeout>): void };
  /**
   * When left out, the key is not passed on at all, so the schedule uses its own default.
   */
  readonly frame?: (fn: () => void) => unknown;
}

/**
 * Builds every part around one shared `state` object and passes functions between them. The order
 * of the constants matters: a part handed over directly must already exist, while one created
 * further down is reached through an arrow function that looks it up when called.
 */
export function createChatModule(core: FeatureCore, page: ChatPage, options: ChatOptions = {}) {
  const state = createChatState();
  // The language is chosen when the error is made, so a later language switch does not change its
  // message.
  const fail = (pair: Pair): Error => new Error(core.L(pair[0], pair[1]));
  // The conversations are read through a function because `reset` replaces the array; a direct
  // reference would keep checking against the old list.
  const checks = createRecordChecks({ fail, conversations: () => state.conversations });
  const store = createStore({
    state,
    same: core.same,
    fail,
    native: core.nativeClient,
    validateConversation: checks.validateConversation,
    validateMessage: checks.validateMessage,
    // The store's reports reach the user as toasts in the language current at that moment.
    report: (pair) => page.toast(core.L(pair[0], pair[1])),
  });
  const { storeMessages } = createMessages({ state, store, same: core.same, fail, validateMessage: checks.validateMessage });
  const given: ShortcutHooks = options.hooks ?? {};
  // The class is looked up on `window` at each call, so one defined after this module was built is
  // still found.
  const guard = createGuard({ state, fail, engineClass: () => Reflect.get(window, 'VELTTransport') });
  // A hook given by the caller takes precedence over the built-in step. `readOnly` is declared
  // further down, so this may be passed around now but must not be called before that line has
  // run.
  const applyReadOnly = (): void => (given.applyReadOnly ?? readOnly.applyReadOnly)();
  // The same kind of forward reference: `shortcuts` is among the last parts built, while hydration
  // and the sync need a function to call now.
  const paintShortcuts = (): void => shortcuts.paintShortcuts();
  const { hydrate, restoreCleared } = createHydration({
    state,
    store,
    same: core.same,
    fail,
    native: core.nativeClient,
    notice: core.notice,
    validateConversation: checks.validateConversation,
    validateMessage: checks.validateMessage,
    paintShortcuts: () => paintShortcuts(),
  });
  const shared = createShared({ state, core, avatarHTML: page.avatarHTML, isFriend: page.isFriend });
  const rows = createRows({
    state,
    L: core.L,
    E: core.E,
    // Asked for at each use, since the signed-in account can change during the module's life.
    owner: () => core.scope().owner,
    native: core.nativeClient,
    activeMain: shared.activeMain,
    peerName: shared.peerName,
    title: shared.title,
    avatarFor: shared.avatarFor,
    // A page without `pageState`, or one that has nothing yet, gives null.
    pageState: () => page.pageState?.() ?? null,
  });
  const readOnly = createReadOnly({
    state,
    L: core.L,
    signedIn: () => core.scope().owner !== null,
    ordinaryReadOnly: shared.ordinaryReadOnly,
    requireNormal: guard.requireNormal,
    toast: page.toast,
    applied: guard.releaseHeld,
    // Has three answers: null when no valid thread is open, false when the open one is read-only
    // or busy, and true when it can be written to.
    threadWritable: () => (state.thread !== null && state.thread.valid() ? shared.writable(state.thread.conv) && !state.thread.busy : null),
  });
  const request = (path: string, init?: Record<string, unknown>): Promise<unknown> => core.request(path, init);
  const accountState = createAccountState({ state, fail });

  // The thread view is set up once the shared functions and the sync exist; until then nothing is open.
  let thread: ReturnType<typeof createThread> | null = null;
  // Reads `thread` at call time, so parts built before the view exists can hold this function.
  // Without a view it does nothing, and the two render functions below answer false.
  const closeMain = (): void => thread?.closeMain();
  const renderMain = (scroll?: unknown): boolean => thread?.renderMain(scroll) ?? false;
  const renderHeader = (): boolean => thread?.renderHeader() ?? false;

  const backfill = createBackfill({
    state,
    store,
    same: core.same,
    fail,
    native: core.nativeClient,
    // Passes the path alone, so the backfill cannot send request options through this.
    request: (path) => request(path),
    validateMessage: checks.validateMessage,
    storeMessages,
    terminal: shared.terminal,
    terminalDone: shared.terminalDone,
    paintList: () => page.paintList(),
    toast: (error) => page.toast(core.failure(error)),
  });
  const { sync } = createSync({
    state,
    store,
    scope: core.scope,
    same: core.same,
    fail,
    failure: core.failure,
    native: core.nativeClient,
    request,
    notice: core.notice,
    capabilities: core.capabilities,
    hydrate,
    restoreCleared,
    validateConversation: checks.validateConversation,
    validateMessage: checks.validateMessage,
    // The sync hands over just the two records, and the localised `fail` is bound here, so an
    // ended conversation that contradicts the stored one throws in the user's language.
    mergedConversation: (stored, incoming) => mergedConversation(stored, incoming, fail),
    storeMessages,
    acceptState: accountState.acceptState,
    queueListHistory: backfill.queueListHistory,
    paintShortcuts,
    applyReadOnly,
    // Without a thread view this resolves at once, so the sync can await it in either case.
    refreshThread: (fetchHistory) => thread?.refreshThread(fetchHistory) ?? Promise.resolve(),
    threadFailed: () => undefined,
    toast: page.toast,
    // Tells listeners outside the module about the held state through the core's events.
    emitState: (held) => core.emit('v14-state', held),
  });
  const inline = createInlineCard({
    state,
    scope: core.scope,
    same: core.same,
    L: core.L,
    fail,
    failure: core.failure,
    request,
    capabilities: core.capabilities,
    copy: core.copy,
    validState: accountState.validState,
    acceptState: accountState.acceptState,
    applyReadOnly,
  });
  const mode = createMode({
    state,
    scope: core.scope,
    same: core.same,
    L: core.L,
    E: core.E,
    fail,
    open: core.open,
    close: (reason) => core.close(reason),
    request,
    acceptState: accountState.acceptState,
    sync: (o) => sync(o),
    applyReadOnly,
    toast: page.toast,
    // `start` is created further down, so it is looked up when the button is clicked. Passing
    // `start.chooseFriend` directly would throw while the module is being built.
    chooseFriend: () => start.chooseFriend(),
  });
  // The thread view needs the page's chat window. Without one `thread` stays null and the
  // fallbacks above apply for good.
  if (page.thread) {
    thread = createThread({
      state,
      core,
      page: page.thread,
      fail,
      validateConversation: checks.validateConversation,
      // The store's history functions are wrapped so that the view gets exactly these parameters.
      readHistory: (id, scope) => store.readHistory(id, scope),
      persist: (record, scope, fields) => store.persist(record, scope, fields),
      storeMessages,
      fillHistory: (c, scope) => backfill.fillListHistory(c, scope, { retry: true }),
      sync: (o) => sync(o),
      writable: shared.writable,
      terminalDone: shared.terminalDone,
      visitorLeft: shared.visitorLeft,
      initiatorExited: shared.initiatorExited,
      peerName: shared.peerName,
      title: shared.title,
      displayName: shared.displayName,
      avatarFor: shared.avatarFor,
      requireNormal: guard.requireNormal,
      guardOrdinaryAction: readOnly.guardOrdinaryAction,
      applyReadOnly,
      paintList: rows.paintList,
      releaseURLs: shared.releaseURLs,
    });
  }
  const older = createOlder({
    state,
    core,
    fail,
    validateConversation: checks.validateConversation,
    mergedConversation: (stored, incoming) => mergedConversation(stored, incoming, fail),
    readHistory: (id, scope) => store.readHistory(id, scope),
    persist: (record, scope, fields) => store.persist(record, scope, fields),
    queueListHistory: backfill.queueListHistory,
    paintShortcuts,
  });
  // Rejects rather than throws when there is no thread view, so callers deal with one kind of
  // failure. `valid` is handed on to the view untouched.
  const openThread = (target: unknown, valid?: () => boolean): Promise<void> => (thread ? thread.openThread(target, valid) : Promise.reject(fail(THREAD_TEXTS.notReady)));
  const start = createStart({
    state,
    core,
    fail,
    canInitiate: shared.canInitiate,
    validateConversation: checks.validateConversation,
    safeID,
    open: openThread,
    sync: (o) => sync(o),
    // A page without friends gives an empty list, so the chooser need not tell the two cases
    // apart.
    friends: () => page.friends?.() ?? [],
    switcher: () => page.switcher?.() ?? null,
    // The page's answer comes first. If it has no such function or answers null, the owner of the
    // core's scope is used, which may be null as well.
    signedIn: () => page.signedIn?.() ?? core.scope().owner,
    toast: page.toast,
  });
  const initiation = createInitiation({
    state,
    scope: core.scope,
    same: core.same,
    L: core.L,
    isFriend: page.isFriend,
    initiate: (peer, o) => start.initiate(peer, o),
    failure: core.failure,
    toast: page.toast,
  });
  // The menu shares the store and the state with the thread view, so what it clears or hides is
  // the same record that the thread reads.
  const menu = createConversationMenu({
    state,
    core,
    fail,
    safeID,
    readHistory: (id, scope) => store.readHistory(id, scope),
    persist: (record, scope, fields) => store.persist(record, scope, fields),
    paintList: rows.paintList,
    activeMain: shared.activeMain,
    closeMain,
    // Closes the page's own chat window, whereas `closeMain` above closes the v14 thread view.
    // Deleting the open chat needs both.
    closeChat: () => page.thread?.closeChat(),
    // Falls back to a resolved promise, because the menu attaches a `catch` to the result.
    refreshThread: (fetchHistory) => thread?.refreshThread(fetchHistory) ?? Promise.resolve(),
  });
  const triggers = createMenuTriggers({
    scope: core.scope,
    same: core.same,
    open: menu.conversationMenu,
    failure: core.failure,
    toast: page.toast,
    on: (name, listener) => core.on(name, listener),
  });
  // Stays empty without a thread view, so there is no adapter step to run then.
  const threadHooks: ShortcutHooks = thread ? { installMainAdapter: thread.installMainAdapter } : {};
  // `given` is spread last, so a caller's hook replaces the built-in one of the same name. A given
  // `paintList`, for example, is used for the shortcuts instead of `rows.paintList`.
  const hooks: ShortcutHooks = { ...threadHooks, applyReadOnly, paintList: rows.paintList, paintModeNote: readOnly.paintModeNote, plusMenu: mode.plusMenu, paintInitiationMenu: initiation.paintInitiationMenu, ...given };
  const shortcuts = createShortcuts({
    state,
    // Owner null means signed out; the function is asked again at each use.
    signedIn: () => core.scope().owner !== null,
    L: core.L,
    failure: core.failure,
    toast: page.toast,
    paintInlineSettings: inline.paintInlineSettings,
    hooks: { ...hooks, paintList: hooks.paintList ?? (() => page.paintList()) },
  });
  const panel = createSettingsPanel({
    state,
    L: core.L,
    E: core.E,
    open: core.open,
    on: (name, listener) => core.on(name, listener),
    request,
    copy: core.copy,
    acceptState: accountState.acceptState,
    sync,
  });
  const installGuard = guard.installTransportGuard;
  // Timers and frame are spread in only when given, so the schedule sees a missing key, not an
  // undefined one, and can apply its defaults.
  const timing = createSchedule({
    state,
    scope: core.scope,
    sync,
    paintShortcuts,
    installGuard,
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.frame ? { frame: options.frame } : {}),
  });

  // Drops what belongs to the account that was signed in. Setting a job to null only forgets it
  // and does not stop it, so running work has to check its scope after each wait. `historyChain`
  // is left alone: a queued message write from the old scope fails its own check in `store`.
  function reset(): void {
    // The view closes first, while `state.thread` still holds the open thread; that reference is
    // removed further down.
    closeMain();
    state.hydrationJob = null;
    state.hydrationOwner = '';
    state.settingsConfirmed = false;
    state.verifiedConversations.clear();
    state.inlineSettings = null;
    // The timer must be cleared by the counterpart of what set it: the given timers if there are
    // any, otherwise the page's `clearTimeout`.
    if (state.timer !== null) (options.timers?.clear ?? clearTimeout)(state.timer);
    state.timer = null;
    state.settings = null;
    state.conversations = [];
    state.syncJob = null;
    state.listHistoryQueue.clear();
    state.listHistoryJobs.clear();
    state.listHistoryAttempts.clear();
    state.listHistoryWorkers = null;
    state.reportedMessages.clear();
    state.histories.clear();
    shared.releaseURLs();
    state.thread = null;
    state.lastOwner = '';
    // Positions are per account. Keeping them would make the next account continue from where the
    // previous one had got to.
    state.nativeCursor = 0;
    state.nativeCaughtUp = false;
    state.listCursor = null;
    state.loadedOlder = false;
    state.olderJob = null;
    // These elements were painted from the state just emptied and would otherwise stay on screen
    // for the next account.
    for (const el of document.querySelectorAll('.vt14-shortcuts, .vt14-special-contacts')) el.remove();
    // Comes last so that it judges the emptied state and not the previous account's.
    applyReadOnly();
  }

  // Leaves whatever is open, goes to the message list, and paints after the sync so that the list
  // shows its result. If the sync fails, the promise rejects and this last paint does not run.
  async function listConversations(): Promise<void> {
    closeMain();
    core.close('navigate');
    page.closeModal();
    page.navigateShell('messages');
    await sync();
    page.paintList();
  }

  // To be called once per module: the core listeners are new functions at every call, so a second
  // call would add them again.
  function install(): void {
    // The menus' listeners go first: the thread adapter's, installed with the first paint, run after them.
    triggers.installConversationMenus();
    initiation.install();
    installGuard();
    readOnly.install();
    // `reset` must come before the start, because it clears the timer and the owner that the new
    // schedule builds on.
    core.on('account', () => {
      reset();
      timing.start();
    });
    // The guard is installed again with each render, not only at the start, because the transport
    // class is looked up on `window` every time.
    core.on('render', () => {
      installGuard();
      paintShortcuts();
      timing.start();
    });
    // Only the texts change here, so the parts are repainted without a sync.
    core.on('language', () => {
      paintShortcuts();
      applyReadOnly();
    });
    // Leaving the page drops the state in the same way, but nothing is started afterwards.
    core.on('pagehide', reset);
    document.addEventListener('visibilitychange', timing.onVisibility);
    timing.observe();
    timing.start();
  }

  // Freezing stops callers from replacing these functions. It is shallow, so the settings object
  // reached through `state` is not frozen by it.
  const api = Object.freeze({
    sync,
    event: timing.event,
    settings: panel.openSettings,
    attachSettings: inline.paintInlineSettings,
    activeMain: shared.activeMain,
    ordinaryReadOnly: shared.ordinaryReadOnly,
    requireNormal: guard.requireNormal,
    setMode: mode.setMode,
    guardOrdinaryAction: readOnly.guardOrdinaryAction,
    paintList: rows.paintList,
    menu: menu.conversationMenu,
    canInitiate: shared.canInitiate,
    closeMain,
    renderMain,
    renderHeader,
    open: openThread,
    loadOlder: older.loadOlder,
    initiate: start.initiate,
    chooseFriend: start.chooseFriend,
    openNotice: start.veltOpenV14Notice,
    list: listConversations,
    // The default scope is worked out at each call, so leaving it out means the account signed in
    // now.
    readHistory: (id: unknown, scope: FeatureScope = core.scope()) => store.readHistory(id, scope),
    // A getter, because `state.settings` is replaced as a whole on reset; a plain property would
    // keep the value from when the module was built.
    get state() {
      return state.settings;
    },
  });

  /** The parts the module's other views and its tests work with. */
  const internals = {
    state,
    fail,
    safeID,
    anonymousActor,
    validTerminal,
    ...checks,
    ...store,
    storeMessages,
    // Comes after the spread parts and offers the merge rule with `fail` already bound, so callers
    // pass only the two records.
    mergedConversation: (stored: V14Conversation | undefined, incoming: V14Conversation) => mergedConversation(stored, incoming, fail),
    hydrate,
    restoreCleared,
    reset,
    ...accountState,
    ...backfill,
    ...inline,
    paintShortcuts,
    schedule: timing.schedule,
    start: timing.start,
    ...shared,
    ...guard,
    ...readOnly,
    ...mode,
    ...rows,
    thread,
    loadOlder: older.loadOlder,
    ...start,
    paintInitiationMenu: initiation.paintInitiationMenu,
    conversationMenu: menu.conversationMenu,
    installConversationMenus: triggers.installConversationMenus,
  };

  // Building and installing are separate steps: the listeners registered in `install` are not
  // there until the caller runs it.
  return { api, install, internals };
}

/**
 * Derived from the returned object, so the type follows `api` when a function is added or its
 * signature changes.
 */
export type V14ChatModule = ReturnType<typeof createChatModule>['api'];
