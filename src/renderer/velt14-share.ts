// The card, invitation and honour features (`VELT14Share`), installed once
// after the v14 feature core and the card renderer. The QR-code encoder is
// the published qrcode-generator package, bundled here (its licence ships as
// /licenses/qrcode-generator.txt).
import qrcode from 'qrcode-generator';
import type { FeatureCore } from './lib/v14/core/core.ts';
import type { VeltCards } from './lib/v14/cards/cards.ts';
import type { QRFactory, ShareDeps } from './lib/v14/share/deps.ts';
import { createShare } from './lib/v14/share/share.ts';

const read = (name: string): unknown => Reflect.get(window, name);
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';

/**
 * Without the core the script ends quietly and VELT14Share stays undefined.
 */
const core = read('VELT14') as FeatureCore | undefined;
if (core && read('VELT14Share') === undefined) {
  const deps: ShareDeps = {
    core,
    // Looked up at each use, so a renderer published after this point is still found; null means
    // there is none.
    cards: () => (read('VELTCards') as VeltCards | undefined) ?? null,
    // A missing page function becomes a rejected promise, not a throw, so callers meet it where
    // they handle failed requests.
    api: (path, options) => {
      const fn = read('api');
      if (typeof fn !== 'function') return Promise.reject(new Error('页面尚未准备好'));
      return Reflect.apply(fn, window, [path, options]) as Promise<unknown>;
    },
    user: () => {
      const state = read('state');
      const user: unknown = isRecord(state) ? state.user : null;
      return isRecord(user) ? user : null;
    },
    // Keeps only the strings of the page's list; anything but an array counts as empty.
    avatars: () => {
      const keys = read('avatars');
      return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : [];
    },
    toast: (text) => {
      const fn = read('toast');
      if (typeof fn === 'function') Reflect.apply(fn, window, [text]);
    },
    // The factory is passed through a getter that may answer null, so callers need a path without
    // a QR code.
    qr: () => (typeof qrcode === 'function' ? (qrcode as unknown as QRFactory) : null),
    origin: () => location.origin,
    now: () => Date.now(),
  };
  // Creation, publication and start run in this order, so code reached from start can already read
  // VELT14Share.
  const share = createShare(deps);
  Object.defineProperty(window, 'VELT14Share', { value: share.api, enumerable: true, writable: false, configurable: false });
  share.start();
}
