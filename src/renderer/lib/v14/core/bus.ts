// The feature bus: listeners per event name, called in the order they were
// added. One listener's failure never keeps the others from running.
import { EVENT_FAILED } from '../texts.ts';

export const FEATURE_EVENTS = ['account', 'render', 'capabilities', 'pagehide', 'language', 'v14-state'] as const;
export type FeatureEvent = (typeof FEATURE_EVENTS)[number];

export type Listener = (data: unknown) => unknown;

export interface FeatureBus {
  on(name: unknown, listener: unknown): () => void;
  emit(name: unknown, data?: unknown): void;
}

/**
 * Both on() and emit() pass through here, so an unknown name throws to the caller even when
 * nothing listens for it.
 */
function eventName(name: unknown): FeatureEvent {
  if (typeof name !== 'string' || !(FEATURE_EVENTS as readonly string[]).includes(name)) throw new TypeError(`Unknown feature event: ${String(name)}`);
  return name as FeatureEvent;
}

/**
 * Picks the detail for the warning: a code first, then the name, and a thrown primitive as it is.
 * Only undefined, null and '' count as no code, so { code: 0 } yields 0.
 */
const failureTag = (error: unknown): unknown => {
  if (error !== null && typeof error === 'object') {
    const code: unknown = Reflect.get(error, 'code');
    if (code !== undefined && code !== null && code !== '') return code;
    return Reflect.get(error, 'name');
  }
  return error;
};

export function createBus(warn: (text: string, detail: unknown) => void): FeatureBus {
  const listeners = new Map<FeatureEvent, Set<Listener>>();
  const report = (error: unknown): void => warn(EVENT_FAILED, failureTag(error));
  return {
    on(name, listener) {
      const event = eventName(name);
      if (typeof listener !== 'function') throw new TypeError('A feature listener must be a function');
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const fn = listener as Listener;
      // The set holds a function once per event, so adding it twice still gives one call per emit,
      // and either returned remover ends it.
      set.add(fn);
      return () => {
        listeners.get(event)?.delete(fn);
      };
    },
    emit(name, data) {
      const set = listeners.get(eventName(name));
      if (!set) return;
      // A Set's iteration reaches listeners added while it runs.
      for (const listener of set) {
        try {
          const result: unknown = listener(data);
          // The result is not awaited: emit() goes straight on to the next listener, and a later
          // rejection reaches report through then(), since this try block catches only what is
          // thrown synchronously.
          if (result !== null && typeof result === 'object' && typeof Reflect.get(result, 'then') === 'function') {
            (result as PromiseLike<unknown>).then(undefined, report);
          }
        } catch (error) {
          report(error);
        }
      }
    },
  };
}
