// Globals of the page core's dialogs, and the members of the shared page
// scripts they call (the after-read message script's id source, the page
// kit's failure text, the level badge). The shell replaces some dialogs and
// calls others by name, so every call goes through these names.
import type { Friend, UserProfile } from './state.ts';

declare global {
  interface Window {
    searchDialog: () => void;
    /** The friend-request form, or null when no request can be made to that number. */
    requestFriend: (number: unknown, defaultNote?: unknown) => HTMLFormElement | null;
    rejectRequestDialog: (number: unknown) => void;
    requestsDialog: () => void;
    profileDialog: () => void;
    personCardHTML: (user: UserProfile | Friend, actionsMarkup?: unknown) => string;
    /** Friend information; without a number, the open chat's peer. */
    friendDialog: (number?: unknown) => void;
    friendEditDialog: (number: unknown) => void;
    settingsDialog: () => void;
    systemDialog: () => Promise<void>;

    /** After-read messages, a page script shared with other clients. */
    VELTMessageV4?: { random(): string };
    /** The page kit, a page script shared with other clients. */
    VELTNext?: { error(error: unknown): string; renderBurn?(message: unknown, mine: unknown): string; phrases?: Record<string, string>; readonly locale?: string };
    /** The level badge of the level rules. */
    veltLevelHTML?: (user: unknown, showProgress?: unknown, me?: unknown) => string;
  }
}

export {};
