// One v14 media item fetched as an object URL: the address, the status, the
// type and the size are checked, and a reply for an account no longer shown
// is refused.
import { RELEASE_TAG } from '../../../../shared/constants.ts';
import { CORE_TEXTS } from '../texts.ts';
import type { CorePage } from './page.ts';
import type { Scopes } from './scope.ts';

/**
 * Checks the path before any request goes out, then narrows the reply step by step: status,
 * declared type and length, real size, and last the account scope captured at the start. Each
 * refusal throws a localized error from `scopes`, so a caller gets either a usable object URL or
 * an exception.
 */
export const MAX_MEDIA_BYTES = 10_485_760;
const MEDIA_PATH = /^\/api\/v14\/media\/[A-Za-z0-9_-]+$/;
const MEDIA_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp', 'video/mp4'];

export function createMedia(page: CorePage, scopes: Scopes) {
  return async function blobURL(path: unknown): Promise<string> {
    if (typeof path !== 'string' || !MEDIA_PATH.test(path)) throw scopes.fail(CORE_TEXTS.mediaPath);
    const scope = scopes.scope();
    // The safety layer is given the path without its `/api` prefix: `/api/v14/media/ab` becomes
    // `/v14/media/ab`.
    const headers = new Headers(page.safetyHeaders(path.slice('/api'.length)));
    headers.set('X-VELT-Release', RELEASE_TAG);
    let response: Response;
    try {
      response = await fetch(path, { credentials: 'same-origin', headers });
    } catch {
      throw scopes.fail(CORE_TEXTS.mediaRead);
    }
    if (response.status < 200 || response.status > 299) {
      void response.body?.cancel();
      throw scopes.fail(CORE_TEXTS.mediaRead);
    }
    const type = (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    // A missing length counts as 0 and an unreadable one as NaN; neither exceeds the limit, so
    // `blob.size` is measured again after the download.
    const declared = Number(response.headers.get('content-length') ?? '0');
    if (!MEDIA_TYPES.includes(type) || declared > MAX_MEDIA_BYTES) {
      void response.body?.cancel();
      throw scopes.fail(CORE_TEXTS.mediaInvalid);
    }
    let blob: Blob;
    try {
      blob = await response.blob();
    } catch {
      throw scopes.fail(CORE_TEXTS.mediaRead);
    }
    if (blob.size > MAX_MEDIA_BYTES) throw scopes.fail(CORE_TEXTS.mediaInvalid);
    if (!scopes.same(scope)) throw scopes.fail(CORE_TEXTS.mediaStale);
    // The blob gets the checked type, without parameters. The URL holds it in memory until
    // revoked, which is left to the caller.
    return URL.createObjectURL(new Blob([blob], { type }));
  };
}
