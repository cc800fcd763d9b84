// Starts the desktop layer once, after the shell: the platform classes on the
// body, the list width and its separator, the rows' context menu, files into
// the chat, the keyboard map, the shortcut sources and, on macOS, the controls
// that save login details. At page hide it leaves no menu, drag, picker or
// subscription behind.
import { EVENT_TYPES } from '../../../shared/bridge.ts';
import { fieldsOf } from '../../../shared/validate.ts';
import { forgetPicker, installFiles } from './files.ts';
import { installKeys } from './keys.ts';
import { closeMenu, installMenu } from './menu.ts';
import { installSaveLogin } from './save-login.ts';
import { shortcut } from './shortcut.ts';
import { setAttrText } from './texts.ts';
import { endDrag, installWidth } from './width.ts';

export const NOT_READY = 'VELT desktop adapters are not ready';

function appInfo(): Record<string, unknown> {
  try {
    return fieldsOf(window.VELTDesktop?.info());
  } catch {
    return {};
  }
}

function subscribe(): (() => void) | null {
  const bridge = window.VELTDesktop;
  if (!bridge || typeof bridge.onEvent !== 'function') return null;
  const stop: unknown = bridge.onEvent((event) => {
    if (event && event.type === EVENT_TYPES.shortcut) shortcut(event.action);
  });
  return typeof stop === 'function' ? (stop as () => void) : null;
}

export function startDesktop(): void {
  if (Reflect.get(window, 'veltDesktopUIReady') === true) return;
  if (window.dovaAndroidInitialized !== true) throw new Error(NOT_READY);
  Reflect.set(window, 'veltDesktopUIReady', true);
  const info = appInfo();
  const platform = info.platform === 'darwin' || info.platform === 'win32' ? info.platform : null;
  document.body.classList.add('velt-desktop');
  if (platform) document.body.classList.add(`velt-desktop-${platform}`);
  const chat = document.getElementById('chat-window');
  if (chat) setAttrText(chat, 'data-drop-text', '松开发送文件');

  installWidth();
  installMenu();
  installFiles();
  installKeys();
  installSaveLogin(info.deferredCredentials === true);
  const unsubscribe = subscribe();
  document.addEventListener('velt-desktop-action', (event) => {
    const detail: unknown = event instanceof CustomEvent ? event.detail : null;
    if (detail !== null && typeof detail === 'object') shortcut((detail as { action?: unknown }).action);
  });

  let hidden = false;
  window.addEventListener('pagehide', () => {
    if (hidden) return;
    hidden = true;
    closeMenu();
    endDrag(false);
    forgetPicker();
    unsubscribe?.();
  });
  window.addEventListener('blur', () => {
    closeMenu();
    endDrag(false);
  });
}
