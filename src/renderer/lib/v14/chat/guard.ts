// The guard on the ordinary identity: `requireNormal` names why nothing may be
// sent under it (the feature state is not confirmed yet, or anonymous mode is
// on), and `installTransportGuard` makes the page's message engine ask it
// before each send, each offer or file invitation and each envelope but
// receipts. The engine's own retries ask the same test through its
// `identityRefusal`.
import type { Pair } from '../texts.ts';
import type { ChatState } from './state.ts';
import { MODE_TEXTS } from './mode-texts.ts';

const SENDERS = ['send', 'sendVoice', 'sendVideo', 'sendPhoto', 'sendBurn', 'offerFile', 'sendSticker'] as const;
const GUARDED_SIGNALS: readonly unknown[] = ['offer', 'invite'];
const MARKER = 'vt14Guarded';

export interface GuardDeps {
  readonly state: ChatState;
  fail(pair: Pair): Error;
  /** The engine class, when the page has one. */
  engineClass(): unknown;
}

const kindOf = (body: unknown): unknown => (body !== null && typeof body === 'object' ? (body as Record<string, unknown>).kind : undefined);

export function createGuard(deps: GuardDeps) {
  const anonymousMode = (): boolean => deps.state.settings?.anonymous_mode === true;

  /** Throws the refusal while the ordinary identity may not send. */
  function requireNormal(): void {
    if (!deps.state.settingsConfirmed) throw deps.fail(MODE_TEXTS.unconfirmed);
    if (anonymousMode()) throw deps.fail(MODE_TEXTS.anonymousReadOnly);
  }

  function installTransportGuard(): void {
    const cls = deps.engineClass();
    if (typeof cls !== 'function' || Object.hasOwn(cls, MARKER)) return;
    Object.defineProperty(cls, MARKER, { value: true, enumerable: false, writable: false, configurable: false });
    const proto = (cls as { prototype: Record<string, unknown> }).prototype;
    for (const name of SENDERS) {
      const former = proto[name];
      if (typeof former !== 'function') continue;
      proto[name] = async function guarded(this: unknown, ...args: unknown[]): Promise<unknown> {
        requireNormal();
        return Reflect.apply(former, this, args);
      };
    }
    const signal = proto.signal;
    if (typeof signal === 'function') {
      proto.signal = function guardedSignal(this: unknown, peer: unknown, body: unknown, ...rest: unknown[]): unknown {
        if (GUARDED_SIGNALS.includes(kindOf(body))) {
          try {
            requireNormal();
          } catch (error) {
            return Promise.reject(error);
          }
        }
        return Reflect.apply(signal, this, [peer, body, ...rest]);
      };
    }
    const sendEnvelope = proto.sendEnvelope;
    if (typeof sendEnvelope === 'function') {
      proto.sendEnvelope = function guardedEnvelope(this: unknown, connection: unknown, envelope: unknown): unknown {
        const body = envelope !== null && typeof envelope === 'object' ? (envelope as Record<string, unknown>).body : undefined;
        if (kindOf(body) !== 'receipt') {
          try {
            requireNormal();
          } catch (error) {
            return Promise.reject(error);
          }
        }
        return Reflect.apply(sendEnvelope, this, [connection, envelope]);
      };
    }
    // The engine's own deliveries (retries, the resend phase, file chunks) ask the same test.
    Object.defineProperty(proto, 'identityRefusal', { value: requireNormal, enumerable: false, writable: false, configurable: false });
  }

  /** Lets the deliveries the engine held go out, once the ordinary identity may send again. */
  function releaseHeld(): void {
    try {
      requireNormal();
    } catch {
      return;
    }
    const cls = deps.engineClass() as { releaseIdentityHeld?: unknown } | null;
    const release = typeof cls === 'function' ? Reflect.get(cls, 'releaseIdentityHeld') : undefined;
    if (typeof release === 'function') void Promise.resolve(Reflect.apply(release, cls, [])).catch(() => undefined);
  }

  return { requireNormal, installTransportGuard, releaseHeld };
}
