// The account scope every asynchronous v14 step captures first and checks
// after each wait, the language pick of the v14 texts and their failures.
import type { Pair } from '../texts.ts';
import { CORE_TEXTS } from '../texts.ts';
import type { CorePage } from './page.ts';

export interface FeatureScope {
  /** The signed-in account number, or null when signed out. */
  readonly owner: number | null;
  /** The page core's authentication epoch. */
  readonly epoch: number;
}

/** Ideographs of the unified CJK blocks and their first extension. */
const CJK = /[\u3400-\u9fff]/;

export interface Scopes {
  scope(): FeatureScope;
  same(scope: unknown): boolean;
  /** `<id>:<epoch>`, the id empty when signed out. */
  accountKey(): string;
  L(zh: unknown, en: unknown): string;
  /** The text of a pair in the active language. */
  text(pair: Pair): string;
  /** An error whose message is the pair's text, with the given fields on it. */
  fail(pair: Pair, fields?: Record<string, unknown>): Error;
  failure(error: unknown): string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';
const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** Copies every field of a host reply onto an error; the message stays the error's own. */
export function withFields(error: Error, fields: unknown): Error {
  if (!isRecord(fields)) return error;
  for (const [k, v] of Object.entries(fields)) if (k !== 'message' && k !== 'stack') Reflect.set(error, k, v);
  return error;
}

export function createScopes(page: CorePage): Scopes {
  const L = (zh: unknown, en: unknown): string => (page.english() ? textOf(en) : textOf(zh));
  const text = (pair: Pair): string => L(pair[0], pair[1]);
  return {
    scope: () => Object.freeze({ owner: page.owner(), epoch: page.epoch() }),
    same(scope) {
      if (!isRecord(scope)) return false;
      return scope.owner === page.owner() && scope.epoch === page.epoch();
    },
    accountKey: () => `${page.owner() ?? ''}:${page.epoch()}`,
    L,
    text,
    fail: (pair, fields) => withFields(new Error(text(pair)), fields),
    failure(error) {
      const message = isRecord(error) && typeof error.message === 'string' ? error.message : typeof error === 'string' ? error : '';
      if (!page.english()) return message !== '' ? message : CORE_TEXTS.failureDefault[0];
      const english = isRecord(error) ? error.error_en : undefined;
      if (typeof english === 'string' && english !== '') return english;
      const kit = page.kitError(error);
      const shown = typeof kit === 'string' ? kit : message;
      return shown !== '' && !CJK.test(shown) ? shown : CORE_TEXTS.failureDefault[1];
    },
  };
}
