// What every piece of the desktop layer tests again after each wait: the
// signed-in account with its epoch and engine, the open chat with the shell's
// navigation counter, and a picker's dialog counter. Scopes are compared by
// identity and value at use time.
import { friendOf, pageState } from '../shell/page-state.ts';
import { modalOpen, visible } from '../shell/composer.ts';

export { modalOpen, visible };

/** What the layer calls on the message engine; every member is checked before use. */
export interface DesktopEngine {
  initialized?: unknown;
  stopped?: unknown;
  conversationPreference?(peer: number, changes: Record<string, unknown>): Promise<unknown>;
  offerFile?(peer: number, file: File): Promise<unknown>;
  sendPhoto?(peer: number, body: unknown): Promise<unknown>;
  sendVideo?(peer: number, body: unknown): Promise<unknown>;
}

export interface AccountScope {
  readonly owner: number | null;
  readonly epoch: number;
  readonly engine: DesktopEngine | null;
}

export interface ChatScope extends AccountScope {
  readonly peer: number | null;
  readonly navigation: number;
}

export interface PickerScope extends ChatScope {
  readonly dialog: number;
}

export const engineNow = (): DesktopEngine | null => {
  const engine: unknown = window.transport;
  return engine !== null && typeof engine === 'object' ? (engine as DesktopEngine) : null;
};

const ownerNow = (): number | null => {
  const id = pageState().user?.id;
  return typeof id === 'number' ? id : null;
};

export const navigationNow = (): number => (typeof window.veltNavigationRevision === 'number' ? window.veltNavigationRevision : 0);
export const dialogNow = (): number => (typeof window.veltDialogRevision === 'number' ? window.veltDialogRevision : 0);

export function accountScope(): AccountScope {
  return { owner: ownerNow(), epoch: pageState().authEpoch, engine: engineNow() };
}

export function sameAccount(scope: AccountScope): boolean {
  return (
    scope.owner !== null &&
    ownerNow() === scope.owner &&
    pageState().authEpoch === scope.epoch &&
    engineNow() === scope.engine &&
    scope.engine !== null &&
    scope.engine.stopped !== true
  );
}

export function chatScope(): ChatScope {
  const active = pageState().active;
  return { ...accountScope(), peer: typeof active === 'number' ? active : null, navigation: navigationNow() };
}

export function pickerScope(): PickerScope {
  return { ...chatScope(), dialog: dialogNow() };
}

const validPeer = (peer: unknown): peer is number => typeof peer === 'number' && Number.isSafeInteger(peer) && peer > 0;

export function sameChat(scope: ChatScope): boolean {
  return (
    sameAccount(scope) &&
    scope.engine?.initialized === true &&
    validPeer(scope.peer) &&
    !!friendOf(scope.peer) &&
    pageState().active === scope.peer &&
    visible(document.getElementById('chat-window')) &&
    navigationNow() === scope.navigation
  );
}

/** The name the user gave a friend, else the friend's own. */
export function friendName(peer: number): string {
  const friend = friendOf(peer);
  if (!friend) return String(peer);
  return typeof friend.remark === 'string' && friend.remark.trim() !== '' ? friend.remark : friend.nickname;
}
