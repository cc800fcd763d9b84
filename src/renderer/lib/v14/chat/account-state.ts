// The account's v14 feature state, held by revision: a lower revision is a
// stale reply and is dropped; the same revision with other flags is a fault.
import { isObject, isSafeInt } from '../../../../shared/validate.ts';
import type { Pair } from '../texts.ts';
import type { ChatState } from './state.ts';
import { SYNC_TEXTS } from './sync-texts.ts';

export interface V14AccountState {
  anonymous_mode: boolean;
  reject_anonymous: boolean;
  anytime_enabled: boolean;
  revision: number;
  [other: string]: unknown;
}

const FLAGS = ['anonymous_mode', 'reject_anonymous', 'anytime_enabled'] as const;

export function createAccountState(deps: { state: ChatState; fail(pair: Pair): Error }) {
  function validState(value: unknown): V14AccountState {
    if (!isObject(value) || !FLAGS.every((k) => typeof value[k] === 'boolean') || !isSafeInt(value.revision, 0)) throw deps.fail(SYNC_TEXTS.stateInvalid);
    return value as V14AccountState;
  }

  function acceptState(value: unknown): V14AccountState {
    const next = validState(value);
    const held = deps.state.settings as V14AccountState | null;
    if (held !== null) {
      if (next.revision < held.revision) return held;
      if (next.revision === held.revision && FLAGS.some((k) => next[k] !== held[k])) throw deps.fail(SYNC_TEXTS.stateDisagrees);
    }
    deps.state.settings = next;
    return next;
  }

  return { validState, acceptState };
}
