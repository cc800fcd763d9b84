// The main window's ties to the page context: navigation guards that start a
// new page context on a reload, the close button that hides instead of
// quitting, and the visibility events that move the host between foreground
// and background.
import type { HostWindow, WebSession } from '../../platform/types.ts';
import type { HostState } from '../startup/host-state.ts';
import { installWindowGuards } from './asset-origin.ts';

export interface MainWindowWiring {
  readonly window: HostWindow;
  readonly origin: string;
  readonly state: HostState;
  readonly session: Pick<WebSession, 'refreshPermissions'>;
  /** The network client's cached page credentials end with the page. */
  readonly invalidateNetwork: () => void;
  /** The saved-account vault's `sessionChanged`: jobs queued for the old page fail. */
  readonly sessionChanged?: () => void;
  readonly contextChanged: () => void;
  readonly show: () => void;
  readonly lifecycle: () => void;
  /** After the page's process ended (the page is no longer ready). */
  readonly pageGone?: (reason: string) => void;
}

export function wireMainWindow(options: MainWindowWiring): void {
  const { window, state } = options;
  installWindowGuards({
    window,
    origin: options.origin,
    onPageReset: () => {
      options.sessionChanged?.();
      options.invalidateNetwork();
      state.page += 1;
      state.ready = false;
      state.pageGone = false;
      options.contextChanged();
    },
  });
  window.on('ready-to-show', () => options.show());
  // A page whose process ended is no longer ready; the next page reports again.
  window.on('render-process-gone', (reason) => {
    state.ready = false;
    state.pageGone = true;
    options.pageGone?.(reason);
  });
  window.on('close', () => {
    if (state.quitting) return;
    window.hide();
    return false;
  });
  const lifecycle = () => {
    options.lifecycle();
    void options.session.refreshPermissions();
  };
  for (const name of ['show', 'hide', 'minimize', 'restore', 'focus', 'blur'] as const) window.on(name, lifecycle);
}
