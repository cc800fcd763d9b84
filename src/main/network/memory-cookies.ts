// The cookie store of the macOS road: a map from cookie name to a copy of the
// record, kept in this process alone. Nothing of it reaches a disk; after a
// restart the user signs in again or switches to a saved account.
import type { CookieJar, StoredCookie } from '../../platform/types.ts';

export interface MemoryCookiesOptions {
  /** Milliseconds since 1970. */
  readonly now?: () => number;
}

function copy(cookie: StoredCookie): StoredCookie {
  return { ...cookie };
}

export function createMemoryCookies(options: MemoryCookiesOptions = {}): CookieJar {
  const now = options.now ?? Date.now;
  if (typeof now !== 'function') throw new TypeError('createMemoryCookies needs a clock function');
  const entries = new Map<string, StoredCookie>();
  return {
    // Every entry whose expiry is a finite time not later than now goes first.
    async get() {
      const seconds = now() / 1000;
      for (const [name, cookie] of entries) {
        const expiry = cookie.expirationDate;
        if (typeof expiry === 'number' && Number.isFinite(expiry) && expiry <= seconds) entries.delete(name);
      }
      return [...entries.values()].map(copy);
    },
    async set(cookie) {
      entries.set(cookie.name, copy(cookie));
    },
    // The origin is not looked at: the store holds the service's cookies only.
    async remove(_url, name) {
      entries.delete(name);
    },
  };
}
