// Globals the shell publishes or reads. The kits and later scripts are
// optional: every call to them checks that the member exists.
import type { ChatSurface } from './chat-surface.ts';
import type { LayoutState, PageName } from './model.ts';

/** The commerce pages (`VELTCommerce`), a page script shared with other clients. */
export interface CommerceKit {
  reset?(): unknown;
  back?(): unknown;
  openMarket?(): unknown;
  openWallet?(): unknown;
  openRewards?(): unknown;
}

/** The security layer (`VELTSecurity`). */
export interface SecurityKit {
  reset?(): unknown;
  refreshCover?(): unknown;
  back?(): unknown;
  close?(): unknown;
}

/** The safety layer (`VELTSafety`). */
export interface SafetyKit {
  active?: unknown;
  headers?(path: string): unknown;
}

/** The contacts revision (`VELTContacts`). */
export interface ContactsKit {
  groups?(): unknown;
}

declare global {
  interface Window {
    VELTCommerce?: CommerceKit;
    VELTSecurity?: SecurityKit;
    VELTSafety?: SafetyKit;
    VELTContacts?: ContactsKit;
    dovaAndroidReady?: boolean;
    dovaAndroidBack?: () => boolean;
    veltNavigationRevision?: number;
    veltDialogRevision?: number;
    veltNavigateShell?: (next: unknown, restoreChat?: unknown) => void;
    veltLayoutState?: () => LayoutState;
    veltMountCommerce?: (kind: unknown) => HTMLElement | null;
    veltCloseCommerce?: () => void;
    veltSessionChanged?: (force?: boolean) => unknown;
    veltRenderConversations?: () => unknown;
    veltAccountsMenu?: () => unknown;
    veltCloseAccountsMenu?: () => void;
    veltChatMenu?: () => unknown;
    veltOpenRewards?: () => unknown;
    veltChatSurface?: ChatSurface;
    /** The voice bubble of a message (the chat tools). */
    voiceHTML?: (message: unknown) => string;
  }
}

export type { PageName };
