// The host's tracking of the signed-in account through the page's
// authentication requests: the network layer calls `onBeforeAuth` when a page
// login, registration, logout or password reset leaves, and `onAuth` inside
// the cookie commit of a 200 reply to an account-tracking path. A throw from
// `onAuth` undoes that commit.
import { sessionOnly, validUid, type HostState } from '../startup/host-state.ts';

/** The parts of the saved-account vault that account changes reach. */
export interface VaultLink {
  /** The session is changing: queued vault commands fail. */
  sessionChanged(): void;
  /** Drops the saved session of an account when it is still this cookie. */
  invalidate(uid: number, cookie: string): Promise<unknown>;
}

export interface AccountTrackingOptions {
  readonly state: HostState;
  readonly contextChanged: () => void;
  readonly active: (uid: number) => void;
  readonly syncSessions: () => void;
  /** Ends the background receiver of an account (the inbox service's `deactivate`). */
  readonly deactivate: (uid: number) => void;
  /** The vault, once start-up has built it. */
  readonly vault: () => VaultLink | null;
}

export interface AccountTracking {
  onBeforeAuth(path: string): void;
  onAuth(path: string, data: unknown, oldCookie: string, newCookie: string): void;
}

export const ACCOUNT_INVALID = '服务器账号资料无效';

export function createAccountTracking(options: AccountTrackingOptions): AccountTracking {
  const { state } = options;
  for (const name of ['contextChanged', 'active', 'syncSessions', 'deactivate', 'vault'] as const) {
    if (typeof options[name] !== 'function') throw new TypeError(`createAccountTracking needs ${name}`);
  }
  return {
    onBeforeAuth(path) {
      options.vault()?.sessionChanged();
      options.contextChanged();
      if (path === '/api/logout') state.logoutUser = state.activeUser;
    },
    onAuth(path, data, oldCookie, newCookie) {
      if (path === '/api/logout') {
        const uid = state.logoutUser;
        if (uid !== 0) {
          options.deactivate(uid);
          const vault = options.vault();
          if (vault) {
            try {
              void vault.invalidate(uid, sessionOnly(oldCookie)).catch(() => undefined);
            } catch {
              // the saved session is dropped at the next failure at the latest
            }
          }
          state.sessions.delete(String(uid));
        }
        options.active(0);
        options.syncSessions();
        return;
      }
      const user = data !== null && typeof data === 'object' ? (data as Record<string, unknown>)['user'] : undefined;
      const id = user !== null && typeof user === 'object' ? (user as Record<string, unknown>)['id'] : undefined;
      if (!validUid(id)) throw new Error(ACCOUNT_INVALID);
      options.active(id);
      state.activeCookie = sessionOnly(newCookie);
      state.sessions.set(String(id), state.activeCookie);
      options.syncSessions();
    },
  };
}
