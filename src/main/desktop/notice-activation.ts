// A click on a notification, as the click router hands it over: refused
// before the update gate allowed this build, for an account this client does
// not hold and without a main window; otherwise the chat's notification is
// withdrawn, the window comes forward and the page hears of the click, at
// once when it is ready, else when it reports ready (a newer click replaces
// an older one that waits).
import { EVENT_TYPES } from '../../shared/bridge.ts';
import type { HostState } from '../startup/host-state.ts';
import type { NoticeRoute } from './notification-router.ts';

const CONVERSATION_ID = /^[-_A-Za-z0-9]{16,80}$/;

export interface NoticeActivationOptions {
  readonly state: HostState;
  /** Whether the update gate has allowed this build. */
  readonly allowed: () => boolean;
  readonly clear: (owner: number, peer: number) => void;
  readonly clearV14: (owner: number, conversationId: string) => void;
  /** Brings the main window (or an open start-up dialog) forward. */
  readonly show: () => void;
  readonly event: (record: { readonly type: string } & Record<string, unknown>) => void;
}

export function createNoticeActivation(options: NoticeActivationOptions): (route: NoticeRoute) => boolean {
  const { state } = options;
  return (route) => {
    const window = state.mainWindow;
    const owner = route.owner;
    if (!options.allowed() || !window || window.isDestroyed()) return false;
    if (!(state.sessions.has(String(owner)) || (owner !== 0 && owner === state.activeUser))) return false;
    if ('protocol' in route && route.protocol === 14) {
      const id = route.conversation_id;
      if (typeof id !== 'string' || !CONVERSATION_ID.test(id)) return false;
      options.clearV14(owner, id);
      state.pendingNotice = { owner, conversation_id: id };
      options.show();
      if (state.ready) {
        state.pendingNotice = null;
        options.event({ type: EVENT_TYPES.v14NoticeClick, owner, conversation_id: id });
      }
      return true;
    }
    const peer = (route as { peer: number }).peer;
    options.clear(owner, peer);
    state.pendingNotice = { owner, peer };
    options.show();
    if (state.ready) {
      state.pendingNotice = null;
      options.event({ type: EVENT_TYPES.chatNoticeClick, owner, peer });
    }
    return true;
  };
}
