// Desktop media's scope: who, in which session, engine, chat, shell
// navigation and media revision a piece of media work belongs to. Work whose
// scope is no longer valid drops its result.
import type { MediaEngine, MediaEvent, MediaScope } from './types.ts';

/** Desktop media's own revision; only `cancelAll` raises it. */
const counters = { revision: 0 };

export const revision = (): number => counters.revision;
export const raiseRevision = (): number => (counters.revision += 1);

interface PageStateView {
  user?: { id?: unknown } | null;
  authEpoch?: unknown;
  active?: unknown;
}

const pageGlobal = (name: string): unknown => Reflect.get(window, name);

/** The scope of this moment, or null when the page state cannot be read. */
export function scope(): MediaScope | null {
  try {
    const state = pageGlobal('state') as PageStateView | undefined;
    if (state === null || typeof state !== 'object') return null;
    const owner = state.user && typeof state.user === 'object' ? Number(state.user.id) : 0;
    const engine = pageGlobal('transport');
    const navigation = pageGlobal('veltNavigationRevision');
    return {
      owner: Number.isSafeInteger(owner) ? owner : 0,
      epoch: Number(state.authEpoch) || 0,
      engine: engine !== null && typeof engine === 'object' ? (engine as MediaEngine) : null,
      peer: state.active ?? null,
      navigation: typeof navigation === 'number' ? navigation : 0,
      revision: counters.revision,
    };
  } catch {
    return null;
  }
}

function isFriend(peer: unknown): boolean {
  if (typeof peer !== 'number' || !Number.isSafeInteger(peer) || peer <= 0) return false;
  const friend = pageGlobal('friend');
  if (typeof friend !== 'function') return false;
  try {
    return Boolean(Reflect.apply(friend, window, [peer]));
  } catch {
    return false;
  }
}

/** The scope still holds: same account, session, engine, chat, navigation and revision, a friend's chat, the page shown. */
export function valid(saved: MediaScope | null): boolean {
  if (!saved || !(saved.owner > 0)) return false;
  const now = scope();
  if (!now) return false;
  if (
    now.owner !== saved.owner ||
    now.epoch !== saved.epoch ||
    now.engine !== saved.engine ||
    now.peer !== saved.peer ||
    now.navigation !== saved.navigation ||
    now.revision !== saved.revision
  ) {
    return false;
  }
  if (!saved.engine || saved.engine.stopped === true) return false;
  return isFriend(saved.peer) && document.visibilityState !== 'hidden';
}

/** Hands one event to the voice dialog's hook, when there is one. */
export function emit(event: MediaEvent): void {
  const hook = window.veltMediaEvent;
  if (typeof hook !== 'function') return;
  try {
    hook(event);
  } catch (error) {
    console.error(error);
  }
}

export function micPermission(allowed: boolean): void {
  const hook = window.veltMicPermission;
  if (typeof hook !== 'function') return;
  try {
    hook(allowed);
  } catch (error) {
    console.error(error);
  }
}
