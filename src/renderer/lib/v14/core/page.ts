// What the v14 feature core reads of the rest of the page, gathered in one
// object. The entry builds it from the page globals, each read at its use, so
// a later script's wrapper or a global that appears late is always the one
// reached; every missing global has a harmless answer.
import type { DesktopBridge } from '../../../../shared/bridge.ts';
import { isSafeInt } from '../../../../shared/validate.ts';

export interface PageUser {
  readonly id: number;
}

export interface CorePage {
  /** The signed-in account number, or null. */
  owner(): number | null;
  /** The page core's authentication epoch. */
  epoch(): number;
  /** True while English is the active language. */
  english(): boolean;
  /** The page core's request function. */
  api(path: string, options?: Record<string, unknown>): Promise<unknown>;
  /** The after-read script's random id, when that script is there. */
  random(): unknown;
  /** The page kit's failure text, when the kit is there. */
  kitError(error: unknown): unknown;
  /** The safety layer's extra headers of a path, when the layer is there. */
  safetyHeaders(path: string): Record<string, string>;
  /** The host bridge, or null outside the desktop host. */
  bridge(): DesktopBridge | null;
  /** Whether the page runs in a native host by its flags (bridge aside). */
  nativeFlags(): boolean;
  /** Whether the page is the web edition. */
  webEdition(): boolean;
  /** Closes the page's modal dialog when it is shown. */
  closeModal(): void;
  /** Asks the security layer to close its view. */
  closeSecurity(): void;
  /** The page core's `renderFriends`, as it is now. */
  currentRenderFriends(): unknown;
  setRenderFriends(fn: (...args: unknown[]) => unknown): void;
  warn(text: string, detail: unknown): void;
}

const read = (name: string): unknown => Reflect.get(window, name);
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';

function method(owner: string, name: string): ((...args: unknown[]) => unknown) | null {
  const object = read(owner);
  if (!isRecord(object)) return null;
  const fn: unknown = Reflect.get(object, name);
  return typeof fn === 'function' ? (...args: unknown[]) => Reflect.apply(fn, object, args) as unknown : null;
}

export function pageFromGlobals(): CorePage {
  const user = (): PageUser | null => {
    const state = read('state');
    const u: unknown = isRecord(state) ? state.user : null;
    return isRecord(u) && isSafeInt(u.id, 1) ? (u as unknown as PageUser) : null;
  };
  return {
    owner: () => user()?.id ?? null,
    epoch: () => {
      const state = read('state');
      const epoch: unknown = isRecord(state) ? state.authEpoch : 0;
      return typeof epoch === 'number' && Number.isFinite(epoch) ? epoch : 0;
    },
    english: () => {
      const runtime = read('VELTI18n');
      return isRecord(runtime) && Reflect.get(runtime, 'locale') === 'en';
    },
    api: (path, options) => {
      const fn = read('api');
      if (typeof fn !== 'function') return Promise.reject(new Error('页面尚未准备好'));
      return Reflect.apply(fn, window, [path, options]) as Promise<unknown>;
    },
    random: () => method('VELTMessageV4', 'random')?.(),
    kitError: (error) => method('VELTNext', 'error')?.(error),
    safetyHeaders: (path) => {
      const extra = method('VELTSafety', 'headers')?.(path);
      const out: Record<string, string> = {};
      if (isRecord(extra)) for (const [k, v] of Object.entries(extra)) if (typeof v === 'string') out[k] = v;
      return out;
    },
    bridge: () => {
      const bridge = read('VELTDesktop');
      return isRecord(bridge) && typeof Reflect.get(bridge, 'invoke') === 'function' ? (bridge as unknown as DesktopBridge) : null;
    },
    nativeFlags: () =>
      read('VELT_NATIVE_FILES') === true ||
      Boolean(read('VELT_MAC')) ||
      new URLSearchParams(location.search).get('native') === '1' ||
      document.body?.classList.contains('native') === true,
    webEdition: () => read('VELTWeb') !== undefined && read('VELTWeb') !== null,
    closeModal: () => {
      const overlay = document.getElementById('modal-overlay');
      if (!overlay || overlay.hidden) return;
      const fn = read('closeModal');
      if (typeof fn === 'function') Reflect.apply(fn, window, []);
    },
    closeSecurity: () => {
      method('VELTSecurity', 'close')?.();
    },
    currentRenderFriends: () => read('renderFriends'),
    setRenderFriends: (fn) => {
      Reflect.set(window, 'renderFriends', fn);
    },
    warn: (text, detail) => console.warn(text, detail),
  };
}
