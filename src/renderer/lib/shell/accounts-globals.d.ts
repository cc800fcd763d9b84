// Globals of the saved-account views: what they publish, and the hooks of
// other page scripts they call when present.
declare global {
  interface Window {
    /** Set by the desktop layer when the save-login box asked to save the next login. */
    VELTDesktopSaveNextLogin?: boolean;
    veltAccountsResult?: (requestId: unknown, result: unknown) => void;
    veltSwitchSavedAccount?: (user: unknown) => Promise<void>;
    veltSaveCurrentAccount?: () => Promise<void>;
    veltRefreshSavedLogin?: () => Promise<void>;
    veltAccountUnreadChanged?: () => void;
    veltOpenNotice?: (owner: unknown, peer: unknown) => unknown;
    /** Answers false while the page's unread state cannot be handed over yet. */
    veltFlushUnread?: () => Promise<boolean> | boolean;
    veltSavedAccountsChanged?: (accounts: readonly unknown[]) => unknown;
  }
}

export {};
