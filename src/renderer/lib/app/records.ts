// Checks of the state snapshot the service sends (GET /api/state and the
// `bootstrap` of login, registration and switch replies). The snapshot may
// carry further top-level fields; the records inside it are checked whole.
import { exactKeys, isFiniteNumber, isObject, isOneOf, isOpaqueId, isSafeInt, isText, validUid } from '../../../shared/validate.ts';
import type { Bootstrap } from './state.ts';

const PRESENCES = ['online', 'away', 'busy', 'invisible', 'offline'] as const;
const PROFILE_KEYS = ['id', 'nickname', 'avatar', 'status'];
const PROFILE_OPTIONAL = ['signature', 'level_info'];

/** Requests and notices the snapshot may list at most. */
const MAX_REQUESTS = 2000;
const MAX_NOTICES = 20;

function validAvatarValue(v: unknown): boolean {
  return isSafeInt(v, 0, 999) || isText(v, 0, 512);
}

function validLevel(v: unknown): boolean {
  if (!exactKeys(v, ['level', 'remaining_days', 'next_days', 'max_level', 'icons'])) return false;
  const icons = v.icons;
  return (
    isSafeInt(v.level, 0, 255) &&
    isSafeInt(v.remaining_days, 0) &&
    isSafeInt(v.next_days, 0) &&
    typeof v.max_level === 'boolean' &&
    exactKeys(icons, ['crown', 'sun', 'moon', 'star']) &&
    [icons.crown, icons.sun, icons.moon, icons.star].every((n) => isSafeInt(n, 0))
  );
}

function profileFields(v: Record<string, unknown>): boolean {
  return (
    validUid(v.id) &&
    isText(v.nickname, 1, 64) &&
    (v.signature === undefined || isText(v.signature, 0, 80)) &&
    validAvatarValue(v.avatar) &&
    isOneOf(v.status, PRESENCES) &&
    (v.level_info === undefined || validLevel(v.level_info))
  );
}

export function validProfile(v: unknown): boolean {
  return exactKeys(v, PROFILE_KEYS, PROFILE_OPTIONAL) && profileFields(v);
}

export function validFriend(v: unknown): boolean {
  return exactKeys(v, [...PROFILE_KEYS, 'remark', 'group'], PROFILE_OPTIONAL) && profileFields(v) && isText(v.remark, 0, 24) && isText(v.group, 0, 20);
}

export function validRequest(v: unknown): boolean {
  return (
    exactKeys(v, ['id', 'nickname', 'avatar', 'note', 'created'], ['request_id']) &&
    validUid(v.id) &&
    isText(v.nickname, 1, 64) &&
    validAvatarValue(v.avatar) &&
    isText(v.note, 0, 120) &&
    (v.request_id === undefined || isOpaqueId(v.request_id)) &&
    isFiniteNumber(v.created) &&
    v.created >= 0
  );
}

/** True when the value has the two fields the page requires: a `user` record and a `friends` list. */
export function hasSnapshot(v: unknown): v is Bootstrap {
  return isObject(v) && isObject(v.user) && Array.isArray(v.friends);
}

/** True for a snapshot whose records all hold; one bad record refuses it whole. */
export function validSnapshot(v: unknown): v is Bootstrap {
  if (!hasSnapshot(v) || !validProfile(v.user) || !v.friends.every(validFriend)) return false;
  const ids = new Set(v.friends.map((f) => f.id));
  if (ids.size !== v.friends.length || ids.has(v.user.id)) return false;
  if (v.requests !== undefined && !(Array.isArray(v.requests) && v.requests.length <= MAX_REQUESTS && v.requests.every(validRequest))) return false;
  if (v.groups !== undefined && !(Array.isArray(v.groups) && v.groups.every((g) => isText(g, 1, 20)))) return false;
  if (v.notices !== undefined && !(Array.isArray(v.notices) && v.notices.length <= MAX_NOTICES && v.notices.every(isObject))) return false;
  if (v.notices_has_more !== undefined && typeof v.notices_has_more !== 'boolean') return false;
  if (v.notices_next_cursor !== undefined && !isText(v.notices_next_cursor, 0, 256)) return false;
  return v.notice_version === undefined || v.notice_version === 3;
}
