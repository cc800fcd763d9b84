// The gate on the ordinary identity. A page script may put a test on the
// engine's class (`identityRefusal`, throwing the reason while nothing may be
// sent under the signed-in identity). The engine asks it at the moment a
// delivery would leave and before every file chunk, so retries, the resend
// phase and running transfers are held by the same rule as new sends. A
// delivery the gate held is remembered here and goes out once, when the page
// script tells the class that the gate has lifted (`releaseIdentityHeld`).
import type { Transport } from './engine.ts';

/** Thrown inside a delivery attempt that the gate stopped before anything left. */
export class IdentityHeld extends Error {
  constructor(readonly refusal: Error) {
    super(refusal.message);
    this.name = 'IdentityHeld';
  }
}

const held = new Map<Transport, Set<string>>();

/** The gate's reason for refusing a send now, or null while sending is allowed. */
export function identityRefusal(engine: Transport): Error | null {
  const gate: unknown = Reflect.get(engine, 'identityRefusal');
  if (typeof gate !== 'function') return null;
  try {
    Reflect.apply(gate, engine, []);
    return null;
  } catch (err) {
    return err instanceof Error ? err : new Error(String(err));
  }
}

/** Remembers a message whose delivery the gate held, to be delivered when it lifts. */
export function holdForIdentity(engine: Transport, id: string): void {
  let ids = held.get(engine);
  if (!ids) held.set(engine, (ids = new Set()));
  ids.add(id);
}

/**
 * Delivers every held message of every engine once, when the gate lets it
 * pass; a message held again stays remembered.
 */
export async function releaseIdentityHeld(): Promise<void> {
  const jobs: Promise<unknown>[] = [];
  for (const [engine, ids] of held) {
    if (engine.stopped) {
      held.delete(engine);
      continue;
    }
    if (identityRefusal(engine) !== null) continue;
    held.delete(engine);
    for (const id of ids) {
      jobs.push(
        engine
          .currentMessage(id)
          .then((message) => (message ? engine.deliver(message, { auto: true }) : undefined))
          .catch((err: unknown) => engine._report(err)),
      );
    }
  }
  await Promise.all(jobs);
}

/** Gives the class its `releaseIdentityHeld`, for the page script that owns the gate. */
export function installIdentityGate(cls: typeof Transport): void {
  if (Object.hasOwn(cls, 'releaseIdentityHeld')) return;
  Object.defineProperty(cls, 'releaseIdentityHeld', { value: releaseIdentityHeld, enumerable: false, writable: false, configurable: false });
}
