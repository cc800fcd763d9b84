// The back-off for custom avatar images that failed to load: the image shows
// the logo, remembers its own address and the time of its next attempt, which
// the page's keyed patch makes once that time is due.
import { RELEASE_TAG } from '../../../shared/constants.ts';

export const FALLBACK = '/logo.svg';
export const MAX_FAILURES = 5;
const FIRST_DELAY_MS = 30_000;
const MAX_DELAY_MS = 300_000;
const SOURCE = 'data-velt-avatar-source';
const FAILURES = 'data-velt-avatar-failures';
const RETRY_AT = 'data-velt-avatar-retry-at';
const CUSTOM = new RegExp(`^/api/avatars/[0-9a-f]{32}\\?release=${RELEASE_TAG.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/** The wait before the next attempt after `failures` failures in a row. */
export function retryDelay(failures: number): number {
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (failures - 1));
}

/** The address as the page wrote it: path and query of a same-origin address. */
function pathOf(src: string): string {
  try {
    const url = new URL(src, location.href);
    return url.origin === location.origin ? url.pathname + url.search : src;
  } catch {
    return src;
  }
}

/** Handles one failed image; answers whether it was a custom avatar. */
export function avatarFailed(img: HTMLImageElement, now: number): boolean {
  if (!img.classList.contains('m-custom-avatar')) return false;
  const src = pathOf(img.getAttribute('src') ?? '');
  if (src.endsWith(FALLBACK)) return false;
  if (CUSTOM.test(src)) img.setAttribute(SOURCE, src);
  const before = Number(img.getAttribute(FAILURES));
  const failures = Math.min(MAX_FAILURES, (Number.isSafeInteger(before) && before > 0 ? before : 0) + 1);
  img.setAttribute(FAILURES, String(failures));
  img.setAttribute(RETRY_AT, String(now + retryDelay(failures)));
  img.setAttribute('src', FALLBACK);
  return true;
}

export function installAvatarBackoff(now: () => number = () => Date.now()): void {
  document.addEventListener(
    'error',
    (event) => {
      if (event.target instanceof HTMLImageElement) avatarFailed(event.target, now());
    },
    true,
  );
}
