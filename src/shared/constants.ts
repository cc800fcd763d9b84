// Fixed identity of this release, shared by the host, the page and the local service.

/** Release tag: the X-VELT-Release header, the WebSocket release query and the storage prefix. */
export const RELEASE_TAG = 'velt-oruna-20260927b';

/** The service's HTTPS origin, a setting of the build. The page always runs under it. */
export const SERVICE_ORIGIN = 'https://oruna.velt.invalid';

export const APP_NAME = 'VELT';
export const APP_USER_MODEL_ID = 'com.velt.oruna20260927b.desktop';
export const PROFILE_FOLDER = 'VELT Oruna 20260927b';

export const SESSION_COOKIE = 'velt_oruna_20260927b_session';
export const DEVICE_COOKIE_PREFIX = 'velt_oruna_20260927b_device_';

/** Smallest and largest account number; 0 means no account. */
export const UID_MIN = 10000;
export const UID_MAX = 999999999999;

export function validUid(n: unknown): n is number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= UID_MIN && n <= UID_MAX;
}

/** The only test origins a development run accepts: plain http on 127.0.0.1 with a 2- to 5-digit port (captured). */
export const FIXTURE_ORIGIN = /^http:\/\/127\.0\.0\.1:([0-9]{2,5})$/;
