// The v14 conversation module (`VELT14Chat`), its store layer: the record
// checks, the local history, hydration and message storing, the module state
// with its reset, and the shared functions the views use. The sync, the
// thread view and the list rows are not here yet; where a member needs them
// it is marked below and does the least that keeps its callers right.
import type { FeatureCore } from '../core/core.ts';
import type { FeatureScope } from '../core/scope.ts';
import type { Pair } from '../texts.ts';
import { createHydration } from './hydrate.ts';
import { mergedConversation } from './merge.ts';
import type { V14Conversation } from '../../../../shared/v14-records.ts';
import { createMessages } from './messages.ts';
import { anonymousActor, createRecordChecks, safeID, validTerminal } from './records.ts';
import { createShared } from './shared.ts';
import { createChatState } from './state.ts';
import { createStore } from './store.ts';

export interface ChatPage {
  avatarHTML(value: unknown): string | null;
  isFriend(number: number): boolean;
  toast(text: string): void;
  closeModal(): void;
  navigateShell(page: string): void;
  paintList(): void;
}

export function createChatModule(core: FeatureCore, page: ChatPage) {
  const state = createChatState();
  const fail = (pair: Pair): Error => new Error(core.L(pair[0], pair[1]));
  const checks = createRecordChecks({ fail, conversations: () => state.conversations });
  const store = createStore({
    state,
    same: core.same,
    fail,
    native: core.nativeClient,
    validateConversation: checks.validateConversation,
    validateMessage: checks.validateMessage,
    report: (pair) => page.toast(core.L(pair[0], pair[1])),
  });
  const { storeMessages } = createMessages({ state, store, same: core.same, fail, validateMessage: checks.validateMessage });
  const { hydrate, restoreCleared } = createHydration({
    state,
    store,
    same: core.same,
    fail,
    native: core.nativeClient,
    notice: core.notice,
    validateConversation: checks.validateConversation,
    validateMessage: checks.validateMessage,
    // The shortcuts belong to the account-settings view, which is not here yet.
    paintShortcuts: () => undefined,
  });
  const shared = createShared({ state, core, avatarHTML: page.avatarHTML, isFriend: page.isFriend });

  // Thread view: not built yet, so no thread is ever open.
  const closeMain = (): void => undefined;
  const renderMain = (): boolean => false;
  const renderHeader = (): boolean => false;

  /**
   * The sync, as far as it is built: it starts the scope's hydration and
   * registers the client's capabilities (with the host enable). The rest of
   * the pass (state, list, inbox, acknowledgement) comes with the sync itself.
   */
  async function sync(): Promise<unknown> {
    const scope = core.scope();
    if (scope.owner === null) return null;
    hydrate(scope).catch(() => undefined);
    return core.capabilities();
  }

  function reset(): void {
    closeMain();
    state.hydrationJob = null;
    state.hydrationOwner = '';
    state.settingsConfirmed = false;
    state.verifiedConversations.clear();
    state.inlineSettings = null;
    if (state.timer !== null) clearTimeout(state.timer);
    state.timer = null;
    state.settings = null;
    state.conversations = [];
    state.syncJob = null;
    state.listHistoryQueue = [];
    state.listHistoryJobs.clear();
    state.listHistoryAttempts.clear();
    state.listHistoryWorkers = 0;
    state.histories.clear();
    shared.releaseURLs();
    state.thread = null;
    state.lastOwner = '';
    state.nativeCursor = 0;
    state.nativeCaughtUp = false;
    state.listCursor = null;
    state.loadedOlder = false;
    state.olderJob = null;
    for (const el of document.querySelectorAll('.vt14-shortcuts, .vt14-special-contacts')) el.remove();
  }

  async function listConversations(): Promise<void> {
    closeMain();
    core.close('navigate');
    page.closeModal();
    page.navigateShell('messages');
    await sync();
    page.paintList();
  }

  function install(): void {
    core.on('account', () => {
      reset();
      sync().catch(() => undefined);
    });
    core.on('pagehide', reset);
    // A page already signed in when the module loads has had its account event.
    if (core.scope().owner !== null) sync().catch(() => undefined);
  }

  const api = Object.freeze({
    sync,
    // Service socket frames: none is taken before the sync handles them.
    event: (): boolean => false,
    activeMain: shared.activeMain,
    ordinaryReadOnly: shared.ordinaryReadOnly,
    canInitiate: shared.canInitiate,
    closeMain,
    renderMain,
    renderHeader,
    list: listConversations,
    readHistory: (id: unknown, scope: FeatureScope = core.scope()) => store.readHistory(id, scope),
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
    mergedConversation: (stored: V14Conversation | undefined, incoming: V14Conversation) => mergedConversation(stored, incoming, fail),
    hydrate,
    restoreCleared,
    reset,
    ...shared,
  };

  return { api, install, internals };
}

export type V14ChatModule = ReturnType<typeof createChatModule>['api'];
