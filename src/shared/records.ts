// The person records the service writes to the client (the state snapshot,
// search replies, friend requests), declared once for both sides.

export type Presence = 'online' | 'away' | 'busy' | 'invisible' | 'offline';

/** The 21 default avatar keys, in the page's fixed order. */
export const DEFAULT_AVATARS = [
  'hero:IMG_0005', 'hero:IMG_0006', 'hero:IMG_0003', 'hero:IMG_0004', 'hero:IMG_0010', 'hero:IMG_0011',
  'hero:IMG_0012', 'hero:IMG_0022', 'hero:IMG_0016', 'hero:IMG_0017', 'hero:IMG_0009', 'hero:IMG_0018',
  'hero:IMG_0019', 'hero:IMG_0007', 'hero:IMG_0013', 'hero:IMG_0020', 'hero:IMG_0023', 'hero:IMG_0008',
  'hero:IMG_0014', 'hero:IMG_0015', 'hero:IMG_0021',
] as const;

/** A default key, a custom avatar path, or an integer 0 to 999. */
export type AvatarValue = string | number;

export interface LevelInfo {
  level: number;
  remaining_days: number;
  next_days: number;
  max_level: boolean;
  icons: { crown: number; sun: number; moon: number; star: number };
}

export interface UserProfile {
  id: number;
  nickname: string;
  signature: string;
  avatar: AvatarValue;
  status: Presence;
  level_info?: LevelInfo;
}

export interface Friend extends UserProfile {
  remark: string;
  group: string;
}

export interface FriendRequest {
  id: number;
  nickname: string;
  avatar: AvatarValue;
  note: string;
  request_id?: string;
  created: number;
}
