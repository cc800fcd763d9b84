// The page-wide state object and the records it holds. One `state` lives for
// the page's lifetime; later scripts read it and add fields of their own.
import { RELEASE_TAG } from '../../../shared/constants.ts';
import { DEFAULT_AVATARS } from '../../../shared/records.ts';
import type { Friend as SharedFriend, FriendRequest, UserProfile as SharedProfile } from '../../../shared/records.ts';
import type { Engine } from './outside.ts';

export type { AvatarValue, FriendRequest, LevelInfo, Presence } from '../../../shared/records.ts';
export type StartupPhase = 'checking' | 'auth' | 'error' | 'ready';

/** A person as the page takes it: the signature may be left out. */
export interface UserProfile extends Omit<SharedProfile, 'signature'> {
  signature?: string;
}

export interface Friend extends Omit<SharedFriend, 'signature'> {
  signature?: string;
  /** Unread messages in local history; set on the page once the engine is up. */
  unread?: number;
}

/** The state snapshot of GET /api/state and of login and switch replies. */
export interface Bootstrap {
  user: UserProfile;
  friends: Friend[];
  requests?: FriendRequest[];
  groups?: string[];
  notices?: unknown[];
  notices_has_more?: boolean;
  notices_next_cursor?: string;
  notice_version?: number;
  service_status?: unknown;
  [field: string]: unknown;
}

export interface ChatRecord {
  messages: unknown[];
  pending: unknown[];
  hasMore: boolean;
  loaded: boolean;
  draft: string;
  cursor: unknown;
  loadingHistory: Promise<unknown> | null;
  reloadHistory: boolean;
  /**
   * Messages the engine reported for this chat while it was open, taken up by
   * the next forced reload: one that sorts older than the newest page (a late
   * or retried message, or one of a burst bigger than a page) still shows.
   */
  arrivals: unknown[];
}

export interface PageState {
  user: UserProfile | null;
  friends: Friend[];
  requests: FriendRequest[];
  groups?: string[];
  active: number | null;
  chats: Map<number, ChatRecord>;
  onlineOnly: boolean;
  ws: WebSocket | null;
  retry: number;
  closed: boolean;
  register: boolean;
  z: number;
  sound: boolean;
  collapsed: Set<string>;
  authEpoch: number;
  startup?: StartupPhase;
  loggingOut?: boolean;
  connectionState?: string;
  connectionTimer?: ReturnType<typeof setTimeout> | null;
  reconnectTimer?: ReturnType<typeof setTimeout> | null;
  background?: boolean;
  /** Every other top-level field of the last snapshot, and the fields later scripts add. */
  [field: string]: unknown;
}

export const SOUND_KEY = `${RELEASE_TAG}-sound`;
export const NUMBER_KEY = `${RELEASE_TAG}-number`;

/**
 * Fields the page itself owns. A snapshot is merged into `state` field by
 * field, but never over these: a reply must not reset the epoch, the chats or
 * the socket.
 */
export const PAGE_FIELDS: ReadonlySet<string> = new Set([
  'active', 'chats', 'onlineOnly', 'ws', 'retry', 'closed', 'register', 'z', 'sound', 'collapsed', 'authEpoch',
  'startup', 'loggingOut', 'connectionState', 'connectionTimer', 'reconnectTimer', 'authBusy',
  'registrationPolicy', 'registrationPolicyRevision', 'background',
  // names that would reach the object's prototype
  '__proto__', 'constructor', 'prototype',
]);

function storedSound(): boolean {
  try {
    return localStorage.getItem(SOUND_KEY) !== 'off';
  } catch {
    return true;
  }
}

export function createState(): PageState {
  return {
    user: null,
    friends: [],
    requests: [],
    active: null,
    chats: new Map(),
    onlineOnly: false,
    ws: null,
    retry: 0,
    closed: false,
    register: false,
    z: 10,
    sound: storedSound(),
    collapsed: new Set(),
    authEpoch: 0,
  };
}

/** The page's state object, created once when the page core starts. */
export const state: PageState = createState();

/** The current message engine, read through the page global so the shell's switch is seen. */
export function currentEngine(): Engine | null {
  return window.transport ?? null;
}

/** The 21 default avatar keys in their fixed order. */
export const avatars: readonly string[] = Object.freeze([...DEFAULT_AVATARS]);
