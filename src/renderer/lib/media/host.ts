// Desktop media's requests to the host: the media permission and the host's
// AAC encoding job, over the page bridge's asynchronous call.
import { VOICE_ACTIONS, type VoiceAction } from '../../../shared/bridge.ts';
import { ENCODE_FAILED, NO_AAC, PERMISSION_REFUSED, PERMISSION_SERVICE_MISSING, namedError } from './texts.ts';

type Invoke = (operation: string, data?: unknown) => Promise<unknown>;

function invoker(): Invoke | null {
  const bridge = Reflect.get(window, 'VELTDesktop') as { invoke?: unknown } | undefined;
  if (!bridge || typeof bridge.invoke !== 'function') return null;
  const invoke = bridge.invoke;
  return (operation, data) => Promise.resolve(Reflect.apply(invoke, bridge, [operation, data]));
}

const failureOf = (error: unknown, fallback: string): Error =>
  error instanceof Error ? error : new Error(typeof error === 'string' && error !== '' ? error : fallback);

/** Asks the host for microphone or camera permission; a refusal is a NotAllowedError. */
export async function nativePermission(kind: 'microphone' | 'camera'): Promise<void> {
  const invoke = invoker();
  if (!invoke) throw new Error(PERMISSION_SERVICE_MISSING);
  const answer = (await invoke('media-permission', { kind })) as { allowed?: unknown } | null;
  if (!answer || answer.allowed !== true) throw namedError(PERMISSION_REFUSED, 'NotAllowedError');
}

/** One request of the host's encoding job; answers the record whose `ok` is true. */
export async function nativeCall(action: VoiceAction, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  const invoke = invoker();
  if (!invoke) throw new Error(NO_AAC);
  let answer: unknown;
  try {
    answer = await invoke('voice', { action, ...payload });
  } catch (error) {
    throw failureOf(error, ENCODE_FAILED);
  }
  if (answer === null || typeof answer !== 'object' || (answer as { ok?: unknown }).ok !== true) {
    const text = answer !== null && typeof answer === 'object' ? (answer as { error?: unknown }).error : undefined;
    throw new Error(typeof text === 'string' && text !== '' ? text : ENCODE_FAILED);
  }
  return answer as Record<string, unknown>;
}

/** Cancels a host job without waiting; failures are of no interest. */
export function nativeCancel(token: string): void {
  nativeCall(VOICE_ACTIONS.cancel, { token }).catch(() => undefined);
}
