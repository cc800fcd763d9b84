// Globals the page-side ends of the host bridge publish or read.
import type { DesktopBridge } from '../../shared/bridge.ts';

/**
 * Types the window properties through which the page scripts and the host bridge reach each other;
 * nothing here exists at run time. Every property is optional, so code has to test for one before
 * using it.
 */
export interface PageLanguageState {
  readonly preference: string;
  readonly revision: number;
  readonly resolved: string;
  readonly systemLocale: string;
}

export interface DesktopMediaModule {
  /**
   * The prompt bridge turns the answer into JSON at once, so a promise would arrive as `{}`; null
   * or undefined becomes an error.
   */
  command(payload: Record<string, unknown>): unknown;
  cancelAll?(): void;
}

declare global {
  interface Window {
    readonly VELTDesktop?: DesktopBridge;
    readonly VELT_NATIVE_I18N_MESSAGES?: Readonly<Record<string, string>>;
    VELT_LANGUAGE_STATE?: PageLanguageState;
    VELT_NATIVE_FILES?: boolean;
    VELT_FOREGROUND?: boolean;
    VELT_REGISTRATION_DEVICE?: string;
    VELTDesktopMedia?: DesktopMediaModule;
    dovaAndroidInitialized?: boolean;
    veltAccountsResult?: (requestId: unknown, result: unknown) => void;
    veltAccountUnreadChanged?: () => void;
    veltLifecycle?: (visible: unknown) => void;
    veltOpenV14Notice?: (owner: unknown, conversationId: unknown) => void;
    veltOpenNotice?: (owner: unknown, peer: unknown) => void;
    toast?: (message: unknown) => void;
  }
}
