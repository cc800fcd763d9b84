// The API path rule, kept by the host's network layer (what it sends and what
// its page proxy lets through) and by the local service alike.

/** Path plus query must stay below this many characters. */
export const API_PATH_LIMIT = 2048;

const PATH_CHARS = /^\/api\/[A-Za-z0-9_/?=&%.:+-]+$/;
const ESCAPED_SEPARATOR = /%2f|%5c|%2e/i;

/**
 * A valid API path is `/api/` and one or more allowed characters, fewer than
 * 2048 in all; its part before the first `?` holds neither `..` nor an escaped
 * `/`, `\` or `.`. The query may hold any of the allowed characters.
 */
export function validApiPath(path: unknown): path is string {
  if (typeof path !== 'string' || path.length >= API_PATH_LIMIT || !PATH_CHARS.test(path)) return false;
  const q = path.indexOf('?');
  const before = q < 0 ? path : path.slice(0, q);
  return !before.includes('..') && !ESCAPED_SEPARATOR.test(before);
}
