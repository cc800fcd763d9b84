// Records the service writes to the client.

import { DEFAULT_AVATARS } from '../shared/records.ts';
import type { AvatarValue, Friend, FriendRequest, Presence, UserProfile } from '../shared/records.ts';

export { DEFAULT_AVATARS };
export type { AvatarValue, Friend, FriendRequest, LevelInfo, Presence, UserProfile } from '../shared/records.ts';

export const PRESENCES: readonly Presence[] = ['online', 'away', 'busy', 'invisible', 'offline'];

const CUSTOM_AVATAR = /^\/api\/avatars\/[0-9a-f]{32}$/;

export function validAvatar(v: unknown): v is AvatarValue {
  if (typeof v === 'number') return Number.isInteger(v) && v >= 0 && v <= 999;
  return typeof v === 'string' && ((DEFAULT_AVATARS as readonly string[]).includes(v) || CUSTOM_AVATAR.test(v));
}

/** The state snapshot of GET /api/state and of login replies. */
export interface Bootstrap {
  user: UserProfile;
  friends: Friend[];
  requests: FriendRequest[];
  groups: string[];
  notices: unknown[];
  notices_has_more: boolean;
  notices_next_cursor: string;
  notice_version: 3;
  service_status?: unknown;
}

/** The group every new friend lands in. */
export const DEFAULT_GROUP = '我的好友';
