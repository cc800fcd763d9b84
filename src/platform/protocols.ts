// The registry of private schemes. DevTools cannot add a scheme to Chromium,
// so the layer (and its memory double) gives each registered `<scheme>://<host>` a reserved
// https origin under `.invalid` (which no resolver answers): a standard,
// secure origin that only the partition's origin handler serves.
import type { ProtocolRegistry } from './types.ts';

const SCHEME = /^[a-z][a-z0-9-]{0,31}$/;
const HOST = /^[a-z][a-z0-9-]{0,62}$/;

export function createProtocolRegistry(options: { readonly isReady: () => boolean }): ProtocolRegistry {
  const schemes = new Set<string>();
  return {
    registerSecureScheme(scheme) {
      if (typeof scheme !== 'string' || !SCHEME.test(scheme)) throw new TypeError('Invalid scheme');
      if (options.isReady()) throw new Error('Schemes must be registered before the runtime is ready');
      schemes.add(scheme);
    },
    isRegistered: (scheme) => schemes.has(scheme),
    originOf(scheme, host) {
      if (!schemes.has(scheme)) throw new Error('The scheme is not registered');
      if (typeof host !== 'string' || !HOST.test(host)) throw new TypeError('Invalid scheme host');
      return `https://${host}.${scheme}.invalid`;
    },
  };
}
