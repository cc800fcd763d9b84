// The host's reactions to the system around the main window: focus (then the
// language preference is read again), sleep and wake, a display that went
// away, and the page's process ending (a box offers to reopen the page).
import type { DesktopHost, HostWindow, MessageBoxOptions } from '../../platform/types.ts';
import { EVENT_TYPES } from '../../shared/bridge.ts';
import type { HostState } from '../startup/host-state.ts';
import { fitToArea } from './fit.ts';

export interface SystemEventOptions {
  readonly desktop: DesktopHost | undefined;
  readonly window: HostWindow;
  readonly state: HostState;
  readonly origin: string;
  /** Reads the language preference again; throws its failure. */
  readonly refreshLanguage: () => void;
  readonly event: (record: { readonly type: string } & Record<string, unknown>) => void;
  readonly lifecycle: () => void;
  readonly contextChanged: () => void;
  readonly closeRelaySockets: () => void;
  readonly cancelJobs: () => void;
  readonly setActive: (uid: number, foreground: boolean) => void;
  readonly suspendInbox: () => void;
  readonly resumeInbox: () => void;
  /** A translated message box over the main window: the chosen button's index. */
  readonly messageBox: (box: MessageBoxOptions, parent: HostWindow) => Promise<number>;
  readonly quit: () => void;
}

export const CRASH_BOX: MessageBoxOptions = {
  type: 'error',
  message: '页面已意外关闭',
  detail: '本机聊天记录保留。重新打开页面后会补收尚未处理的消息。',
  buttons: ['重新打开', '退出此客户端'],
  defaultId: 0,
  cancelId: 1,
};

export function installSystemEvents(options: SystemEventOptions): void {
  const { window, state, desktop } = options;
  const refresh = () => {
    try {
      options.refreshLanguage();
    } catch (error) {
      options.event({ type: EVENT_TYPES.error, message: error instanceof Error ? error.message : String(error) });
    }
  };
  // The lifecycle runs first (the page wiring's focus listener), then the language.
  window.on('focus', refresh);

  desktop?.onPower('suspend', () => {
    state.suspended = true;
    options.closeRelaySockets();
    options.cancelJobs();
    options.suspendInbox();
    options.lifecycle();
  });
  desktop?.onPower('resume', () => {
    refresh();
    state.suspended = false;
    options.resumeInbox();
    options.lifecycle();
  });

  desktop?.onDisplayRemoved(() => {
    if (window.isDestroyed()) return;
    const bounds = window.getBounds();
    const display = desktop.displayMatching(bounds);
    if (!display) return;
    const next = fitToArea(bounds, display.workArea);
    if (next.x !== bounds.x || next.y !== bounds.y || next.width !== bounds.width || next.height !== bounds.height) window.setBounds(next);
  });

}

export function installPageCrash(options: Pick<SystemEventOptions, 'window' | 'state' | 'origin' | 'contextChanged' | 'setActive' | 'messageBox' | 'quit'>): void {
  const { window, state } = options;
  // The page's process ended: what was relayed for it ends, the inbox receives
  // for the active account too, and the user chooses between a new page and quitting.
  let boxOpen = false;
  window.on('render-process-gone', () => {
    options.contextChanged();
    options.setActive(0, false);
    if (boxOpen || state.quitting) return;
    boxOpen = true;
    void options.messageBox(CRASH_BOX, window).then(
      (answer) => {
        boxOpen = false;
        if (state.quitting) return;
        if (answer === 0) void window.loadURL(options.origin + '/').catch(() => undefined);
        else options.quit();
      },
      () => {
        boxOpen = false;
        options.quit();
      },
    );
  });
}
