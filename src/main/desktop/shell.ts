// Everything of the host around the page: the macOS menus and dock menu, the
// Windows keys, the tray with its menu and tooltip, and the unread badge.
// `menus()` rebuilds the menus in the current language on every call; the
// tray and the keys are made once.
import type { DesktopHost, HostWindow, KeyInput, TrayIcon } from '../../platform/types.ts';
import { EVENT_TYPES, SHORTCUT_ACTIONS } from '../../shared/bridge.ts';
import { badgeValues } from './badge.ts';
import { keyAction, zoomStep, type KeyAction } from './keys.ts';
import { applicationMenus, dockMenu, trayMenu, type MenuActions } from './menus.ts';

export const TRAY_SIZE = 20;

export interface DesktopShellOptions {
  readonly desktop: DesktopHost | undefined;
  readonly window: HostWindow;
  readonly platform: 'win32' | 'darwin';
  /** `build/icon.png`, when it exists; no tray without it. */
  readonly trayIcon: string | null;
  readonly slot: () => number;
  /** The total of unread messages over every signed-in account. */
  readonly unread: () => number;
  readonly t: (text: string) => string;
  readonly show: () => void;
  readonly event: (record: { readonly type: string } & Record<string, unknown>) => void;
  /** Starts another client; throws a refusal. */
  readonly newInstance: () => unknown;
  readonly quit: () => void;
  /** Development runs: a line said once (no tray host on this desktop). */
  readonly say?: (line: string) => void;
}

export interface DesktopShell {
  menus(): void;
  badge(): void;
  /** What a key does in the main window; false keeps it from the page. */
  key(input: KeyInput): boolean;
  /** The tray's tooltip as last set (development checks). */
  readonly tooltip: string;
}

export function createDesktopShell(options: DesktopShellOptions): DesktopShell {
  const { window, desktop } = options;
  let tray: TrayIcon | null = null;
  let trayTried = false;
  let keysInstalled = false;
  let tooltip = '';

  const report = (error: unknown) => options.event({ type: EVENT_TYPES.error, message: error instanceof Error ? error.message : String(error) });
  const newInstance = () => {
    try {
      options.newInstance();
    } catch (error) {
      report(error);
    }
  };
  const shortcut = (action: string) => {
    options.show();
    options.event({ type: EVENT_TYPES.shortcut, action });
  };
  const zoom = (action: 'zoom-reset' | 'zoom-in' | 'zoom-out') => window.setZoomLevel(zoomStep(window.getZoomLevel(), action));
  const actions: MenuActions = {
    show: options.show,
    settings: () => shortcut(SHORTCUT_ACTIONS.settings),
    search: () => shortcut(SHORTCUT_ACTIONS.search),
    newInstance,
    hide: () => window.hide(),
    zoom,
    quit: options.quit,
  };

  const run = (action: KeyAction): void => {
    switch (action) {
      case 'new-instance':
        return newInstance();
      case 'hide':
        return window.hide();
      case 'search':
        return actions.search();
      case 'settings':
        return actions.settings();
      case 'zoom-reset':
      case 'zoom-in':
      case 'zoom-out':
        return zoom(action);
      case 'fullscreen':
        return window.setFullScreen(!window.isFullScreen());
      default:
        return window.editCommand(action);
    }
  };

  const key = (input: KeyInput): boolean => {
    const action = keyAction(input);
    if (action === null) return true;
    run(action);
    return false;
  };

  const badge = (): void => {
    const values = badgeValues(options.unread(), options.slot());
    desktop?.setBadgeCount(values.count);
    if (options.platform === 'darwin') desktop?.setDockBadge(values.dock);
    tooltip = options.t(values.tooltip);
    tray?.setToolTip(tooltip);
  };

  const menus = (): void => {
    const t = options.t;
    if (options.platform === 'darwin') {
      desktop?.setApplicationMenu(applicationMenus(actions, t));
      desktop?.setDockMenu(dockMenu(actions, t));
    } else {
      desktop?.setApplicationMenu(null);
      if (!keysInstalled) {
        keysInstalled = true;
        window.on('before-input', key);
      }
    }
    if (options.trayIcon === null || !desktop) return;
    if (!trayTried) {
      trayTried = true;
      try {
        tray = desktop.createTray(options.trayIcon, TRAY_SIZE);
        tray.onClick(options.show);
      } catch (error) {
        options.say?.(`VELT: no tray: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (!tray) return;
    tray.setContextMenu(trayMenu(actions, t));
    badge();
  };

  return {
    menus,
    badge,
    key,
    get tooltip() {
      return tooltip;
    },
  };
}
