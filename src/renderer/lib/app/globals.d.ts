// Globals the page core publishes. Later scripts read them, and may replace
// the functions with wrappers: the page core itself calls them through these
// names, so the newest wrapper is always reached.
//
// `toast` is published here too; its declaration lives with the bridge ends,
// which call it for the host's error events.
import type { ApiOptions } from './api.ts';
import type { InstalledAppInfo } from './helpers.ts';
import type { Engine } from './outside.ts';
import type { ChatRecord, Friend, PageState, StartupPhase } from './state.ts';

declare global {
  interface Window {
    state: PageState;
    /** The message engine of the signed-in account, or null. */
    transport: Engine | null;
    /** Abort handles of every running `api` request. */
    apiOperations: Set<AbortController>;
    refreshTask: Promise<void> | null;
    startupTask: Promise<void> | null;
    /** The 21 default avatar keys in their fixed order. */
    avatars: readonly string[];

    api: (path: string, options?: ApiOptions) => Promise<unknown>;
    restoreSession: () => Promise<void>;
    startupLogin: () => void;
    setStartupState: (phase: StartupPhase, message?: string) => void;
    enter: (bootstrap?: unknown) => Promise<void>;
    applyState: (snapshot: unknown, epoch?: number) => Promise<void>;
    refresh: () => Promise<void>;
    receiveStateNotices: (snapshot: unknown, engine?: Engine | null, epoch?: number) => Promise<void>;
    expire: (reason?: unknown) => void;
    logoutAccount: () => Promise<void>;
    showAccountAlert: (reason: unknown) => void;
    veltCloseAccountAlert: () => boolean;
    isAccountWarning: (reason: unknown) => boolean;
    modal: (title: unknown, body: unknown) => void;
    closeModal: () => void;
    doAction: (name: string, element: Element) => Promise<void>;

    friend: (number: unknown) => Friend | undefined;
    peer: (number: unknown) => Friend | undefined;
    getChat: (peer: number) => ChatRecord;
    esc: (value: unknown) => string;
    formatTime: (seconds: unknown) => string;
    sizeText: (bytes: unknown) => string;
    installedAppInfo: () => InstalledAppInfo | null;
    $: (selector: string) => Element | null;
    $$: (selector: string) => Element[];

    /** The page's main translation table (published by the table's own script). */
    readonly VELT_I18N_MESSAGES?: Readonly<Record<string, string>>;
  }
}

export {};
