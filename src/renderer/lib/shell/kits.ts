// Calls into the shared page kits and later page functions, each only when
// the object and its member exist; a missing one answers undefined.
import type { CommerceKit, SecurityKit } from './globals.d.ts';

function member(owner: unknown, name: string, args: readonly unknown[]): unknown {
  if (owner === null || (typeof owner !== 'object' && typeof owner !== 'function')) return undefined;
  const fn: unknown = Reflect.get(owner, name);
  return typeof fn === 'function' ? Reflect.apply(fn, owner, args) : undefined;
}

export const commerce = (name: keyof CommerceKit, ...args: unknown[]): unknown => member(window.VELTCommerce, name, args);
export const security = (name: keyof SecurityKit, ...args: unknown[]): unknown => member(window.VELTSecurity, name, args);
export const safetyActive = (): boolean => window.VELTSafety?.active === true;

/** Calls a page function by name when it is defined. */
export function hook(name: string, ...args: unknown[]): unknown {
  const fn: unknown = Reflect.get(window, name);
  return typeof fn === 'function' ? Reflect.apply(fn, window, args) : undefined;
}

/** A member of a page object, called when present. */
export function objectHook(object: string, name: string, ...args: unknown[]): unknown {
  return member(Reflect.get(window, object), name, args);
}
