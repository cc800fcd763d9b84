// The signed-in user's card profile and the address of its avatar picture.
import { CORE_TEXTS } from '../texts.ts';
import { RELEASE, failWith, isRecord } from './deps.ts';
import type { ShareDeps } from './deps.ts';

export interface CardProfile {
  readonly nickname: string;
  readonly number: string;
  readonly level: number;
  readonly signature: string;
  readonly avatar: string;
}

const CUSTOM = /^\/api\/avatars\/[0-9a-f]{32}$/;

/** A custom avatar's own path, or the built-in picture of the key (the first key for any other value). */
export function cardAvatarURL(value: unknown, keys: readonly string[]): string {
  if (typeof value === 'string' && CUSTOM.test(value)) return value + RELEASE;
  const key = typeof value === 'string' && keys.includes(value) ? value : keys[0];
  return key === undefined ? '' : `/api/default-avatars/${key.slice('hero:'.length)}.webp${RELEASE}`;
}

export function currentProfile(deps: ShareDeps): CardProfile {
  const user = deps.user();
  if (!user || typeof user.id !== 'number' || !Number.isSafeInteger(user.id) || user.id < 1) throw failWith(deps.core, CORE_TEXTS.signIn);
  const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
  const level = isRecord(user.level_info) && typeof user.level_info.level === 'number' ? user.level_info.level : 0;
  return Object.freeze({
    nickname: text(user.nickname),
    number: String(user.id),
    level,
    signature: text(user.signature),
    avatar: cardAvatarURL(user.avatar, deps.avatars()),
  });
}
