// Starts the shell once: builds the frame around the page core's windows,
// rebinds the page globals, publishes the shell's window functions and wires
// its listeners. `dovaAndroidReady` is set first, so a second run returns at
// once; `dovaAndroidInitialized` last, which the ready script waits for.
import { pageState } from './page-state.ts';
import { shellBack } from './back.ts';
import { buildChatFrame, installComposer, sizeEditor } from './chat-frame.ts';
import { chatShown } from './layout.ts';
import { installChatSurface } from './chat-surface.ts';
import { installClicks } from './clicks.ts';
import { installDigits, installViewportHeight } from './digits.ts';
import { buildFrame } from './frame.ts';
import { hook, objectHook } from './kits.ts';
import { installListeners } from './listeners.ts';
import { layoutState } from './model.ts';
import { closeCommerce, mountCommerce, setPage } from './navigation.ts';
import { configureRender, renderShell, type RenderOptions } from './render.ts';
import { installSessionHook } from './session.ts';
import { hostCommand } from './host-command.ts';
import { installNoticeBridge } from './notices.ts';
import { syncLayout } from './layout.ts';
import { resetShellScope } from './model.ts';
import { installWrappers } from './wrappers.ts';
import { installSavedAccounts } from './accounts.ts';
import { installShellDialogs } from './dialogs-start.ts';
import { installChatTools } from './chat-tools.ts';

function publish(): void {
  window.veltNavigationRevision ??= 0;
  window.veltDialogRevision ??= 0;
  window.veltNavigateShell = (next: unknown, restoreChat: unknown = false) => setPage(next, restoreChat === true);
  window.veltLayoutState = layoutState;
  window.veltMountCommerce = mountCommerce;
  window.veltCloseCommerce = closeCommerce;
  window.dovaAndroidBack = shellBack;
}

/** What the shell takes from the page's other scripts. */
export type ShellOptions = RenderOptions;

export function startShell(options: ShellOptions = {}): void {
  if (window.dovaAndroidReady === true) return;
  window.dovaAndroidReady = true;
  configureRender(options);
  buildFrame();
  buildChatFrame();
  publish();
  installSessionHook();
  // With the host bridge, the notice bridge takes the session hook over: settings,
  // the background inbox's import, unread reports, notification clicks, lifecycle.
  const bridge = window.VELTDesktop ? installNoticeBridge({ hostCommand, resetShellScope, syncLayout, showPage: (page) => setPage(page) }) : null;
  installWrappers();
  installShellDialogs({ hostCommand, forgetSignature: () => bridge?.forgetSignature() });
  installClicks();
  installChatTools();
  installComposer();
  installChatSurface();
  installDigits();
  installViewportHeight();
  installListeners();
  // The saved accounts wrap the session hook, `expire`, the back chain and notification clicks.
  if (window.VELTDesktop) installSavedAccounts({ hostCommand });
  hook('veltSessionChanged');
  objectHook('VELTNext', 'installChat');
  sizeEditor();
  renderShell();
  if (pageState().active !== null && chatShown()) {
    window.renderChatHeader();
    window.renderMessages(true);
  }
  window.dovaAndroidInitialized = true;
}
