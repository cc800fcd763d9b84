// The last script of the page: routes the host's events to the page's hooks,
// reveals the page and tells the host it is ready. The host sends no event
// before that.
import { EVENT_TYPES } from '../../shared/bridge.ts';

const bridge = window.VELTDesktop;
if (window.dovaAndroidInitialized !== true || !window.VELTDesktopMedia || !bridge) {
  throw new Error('VELT desktop adapters did not initialize');
}

type Hook = 'veltMicPermission' | 'veltAccountsResult' | 'veltAccountUnreadChanged' | 'veltLifecycle' | 'veltOpenV14Notice' | 'veltOpenNotice' | 'toast';

/** Calls a page hook by name at call time, only when the page has defined it. */
function hook(name: Hook, ...args: unknown[]): void {
  const fn: unknown = (window as unknown as Record<string, unknown>)[name];
  if (typeof fn === 'function') Reflect.apply(fn, window, args);
}

/** Calls a page function by name, only when the page has defined it. */
function callPage(name: string): void {
  const fn: unknown = (window as unknown as Record<string, unknown>)[name];
  if (typeof fn === 'function') Reflect.apply(fn, window, []);
}

bridge.onEvent((event) => {
  switch (event.type) {
    case EVENT_TYPES.accountsResult:
      return hook('veltAccountsResult', event.requestId, event.result);
    case EVENT_TYPES.unread:
      return hook('veltAccountUnreadChanged');
    case EVENT_TYPES.foreground:
      // Back in the foreground (also after a wake) the supervisor connects at
      // once rather than after its back-off; the shell's hook does this itself.
      if (typeof (window as unknown as Record<string, unknown>)['veltLifecycle'] === 'function') return hook('veltLifecycle', event.visible);
      if (event.visible === true) callPage('connect');
      return;
    case EVENT_TYPES.v14NoticeClick:
      return hook('veltOpenV14Notice', event.owner, event.conversation_id);
    case EVENT_TYPES.chatNoticeClick:
      return hook('veltOpenNotice', event.owner, event.peer);
    case EVENT_TYPES.mediaPermission:
      return hook('veltMicPermission', event.allowed === true);
    case EVENT_TYPES.error:
      if (typeof event.message === 'string') hook('toast', event.message);
      return;
    default:
      return;
  }
});

window.addEventListener('pagehide', () => {
  try {
    window.VELTDesktopMedia?.command({ action: 'cancel' });
  } catch {
    // the page is going away
  }
});

document.documentElement.classList.remove('velt-native-pending');
// Named moments of the start, read by the start-up bench and the browser's developer tools.
performance.mark('velt-revealed');
bridge.invoke('ready', {}).catch(() => undefined);
