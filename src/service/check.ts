// Strict checks of records that reach the service from outside (request
// bodies, control commands). A record that fails is refused whole.
import { UID_MAX, UID_MIN } from '../shared/constants.ts';
import { codePointLength, isObject } from '../shared/validate.ts';
import type { Fields } from '../shared/validate.ts';

export { isObject };

export class RecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordError';
  }
}

export type JsonObject = Fields;

/** An object whose keys are all among `required` + `optional`, with every required key present. */
export function exactObject(v: unknown, what: string, required: readonly string[], optional: readonly string[] = []): JsonObject {
  if (!isObject(v)) throw new RecordError(`${what} must be an object`);
  for (const key of required) if (!Object.hasOwn(v, key)) throw new RecordError(`${what}.${key} is missing`);
  for (const key of Object.keys(v)) {
    if (!required.includes(key) && !optional.includes(key)) throw new RecordError(`${what}.${key} is not allowed`);
  }
  return v;
}

export function intIn(v: unknown, what: string, min: number, max: number): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max) {
    throw new RecordError(`${what} must be an integer from ${min} to ${max}`);
  }
  return v;
}

/** An account number written out: 5 to 12 digits, no leading zero. */
export const ACCOUNT_NUMBER = /^[1-9][0-9]{4,11}$/;

export function accountNumber(v: unknown, what: string): number {
  return intIn(v, what, UID_MIN, UID_MAX);
}

export function bool(v: unknown, what: string): boolean {
  if (typeof v !== 'boolean') throw new RecordError(`${what} must be a boolean`);
  return v;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Text of `min` to `max` code points (and never more than `max` UTF-16 units). */
export function text(v: unknown, what: string, min: number, max: number): string {
  if (typeof v !== 'string' || v.length > max || LONE_SURROGATE.test(v)) throw new RecordError(`${what} must be text of at most ${max} characters`);
  const n = codePointLength(v);
  if (n < min || n > max) throw new RecordError(`${what} must be text of ${min} to ${max} characters`);
  return v;
}

export function pattern(v: unknown, what: string, re: RegExp): string {
  if (typeof v !== 'string' || !re.test(v)) throw new RecordError(`${what} has an invalid form`);
  return v;
}

export function oneOf<T extends string>(v: unknown, what: string, values: readonly T[]): T {
  if (typeof v !== 'string' || !(values as readonly string[]).includes(v)) throw new RecordError(`${what} must be one of ${values.join(', ')}`);
  return v as T;
}

export function list(v: unknown, what: string, max: number): unknown[] {
  if (!Array.isArray(v) || v.length > max) throw new RecordError(`${what} must be a list of at most ${max} entries`);
  return v;
}
