// In-memory state of the local service: accounts, sessions and friendships.
// Later areas keep their own tables beside these, keyed by account number.
import { randomBytes as cryptoRandomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { validUid } from '../shared/constants.ts';
import { RecordError, accountNumber, bool, exactObject, list, oneOf, text } from './check.ts';
import { validSessionValue } from './http.ts';
import { DEFAULT_GROUP, PRESENCES, validAvatar } from './records.ts';
import type { AvatarValue, Friend, LevelInfo, Presence, UserProfile } from './records.ts';

/**
 * Key length in bytes. Every stored hash and every hash made for a check has this length, which
 * timingSafeEqual needs because it throws on buffers of unequal length.
 */
const SCRYPT_KEY = 32;
const SCRYPT_SALT = 16;
/** Session values: 48 random bytes, 64 characters of URL-safe base64. */
const SESSION_BYTES = 48;

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

/**
 * The salt is kept beside the hash because a check has to derive the key again with the same salt.
 */
interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

/**
 * The store hands out this record itself, not a copy, so a change made by a caller takes effect in
 * the store at once. `uid` is read-only because the account and friend tables are keyed by it.
 */
export interface Account {
  readonly uid: number;
  password: PasswordHash;
  nickname: string;
  signature: string;
  avatar: AvatarValue;
  status: Presence;
  levelInfo: LevelInfo | null;
  disabled: boolean;
  groups: string[];
}

export interface Session {
  readonly value: string;
  readonly uid: number;
  readonly created: number;
}

/**
 * One side of a friendship. Each of the two accounts holds its own link, so a remark or group set
 * by one is not seen in the other's list.
 */
interface FriendLink {
  remark: string;
  group: string;
}

/** What a new account is made from (the control interface's seed record). */
export interface NewAccount {
  uid: number;
  password: string;
  nickname: string;
  signature?: string;
  avatar?: AvatarValue;
  status?: Presence;
  disabled?: boolean;
}

export interface StoreOptions {
  /** Milliseconds since 1970. */
  now: () => number;
  randomBytes: (size: number) => Buffer;
}

function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFC makes one key of the different encodings of a character: "é" typed as one code point or
    // as "e" plus a combining accent gives the same hash. The normalization and the cost numbers
    // must stay the same between storing and checking, or no stored hash matches. N 16384 with r 8
    // takes about 16 MiB for each call (128 × 16384 × 8 bytes).
    scrypt(password.normalize('NFC'), salt, SCRYPT_KEY, { N: 16384, r: 8, p: 1 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** Checks a seed record strictly and returns it typed. */
export function newAccount(v: unknown, what = 'account'): NewAccount {
  const o = exactObject(v, what, ['uid', 'password', 'nickname'], ['signature', 'avatar', 'status', 'disabled']);
  const uid = accountNumber(o.uid, `${what}.uid`);
  const fields: NewAccount = {
    uid,
    password: text(o.password, `${what}.password`, PASSWORD_MIN, PASSWORD_MAX),
    nickname: text(o.nickname, `${what}.nickname`, 1, 64),
  };
  // Optional fields are copied only when given, so an absent one stays undefined and addAccount
  // fills in its default.
  if (o.signature !== undefined) fields.signature = text(o.signature, `${what}.signature`, 0, 80);
  if (o.avatar !== undefined) {
    if (!validAvatar(o.avatar)) throw new RecordError(`${what}.avatar is not an avatar value`);
    fields.avatar = o.avatar;
  }
  if (o.status !== undefined) fields.status = oneOf(o.status, `${what}.status`, PRESENCES);
  if (o.disabled !== undefined) fields.disabled = bool(o.disabled, `${what}.disabled`);
  return fields;
}

/** Checks a list of [a, b] friendship pairs. */
export function friendshipPairs(v: unknown, what = 'friendships'): Array<[number, number]> {
  // Only the form of the pairs is checked here. Whether both accounts exist and differ is left to
  // `befriend`, which throws if not.
  return list(v, what, 10000).map((pair, i) => {
    const p = list(pair, `${what}[${i}]`, 2);
    if (p.length !== 2) throw new RecordError(`${what}[${i}] must be a pair of account numbers`);
    return [accountNumber(p[0], `${what}[${i}][0]`), accountNumber(p[1], `${what}[${i}][1]`)];
  });
}

export class ServiceStore {
  private readonly _now: () => number;
  private readonly _random: (size: number) => Buffer;
  private readonly _accounts = new Map<number, Account>();
  private readonly _sessions = new Map<string, Session>();
  /**
   * Values ended by a sign-in elsewhere. They are no longer in `_sessions`; this set only lets
   * wasReplaced tell why they ended.
   */
  private readonly _replaced = new Set<string>();
  /**
   * Owner to friend to link. Each account gets its inner map, empty at first, when it is added,
   * and a friendship is stored in both directions.
   */
  private readonly _friends = new Map<number, Map<number, FriendLink>>();

  constructor(options: StoreOptions) {
    if (typeof options?.now !== 'function' || typeof options.randomBytes !== 'function') throw new TypeError('Invalid store options');
    this._now = options.now;
    this._random = options.randomBytes;
  }

  // ---- accounts ----

  async addAccount(fields: NewAccount): Promise<Account> {
    const checked = newAccount(fields);
    // Refuses a taken number before the costly hash is started.
    if (this._accounts.has(checked.uid)) throw new RecordError(`account ${checked.uid} already exists`);
    const salt = this._random(SCRYPT_SALT);
    const hash = await hashPassword(checked.password, salt);
    // Checked again: another seed may have taken the number while hashing.
    if (this._accounts.has(checked.uid)) throw new RecordError(`account ${checked.uid} already exists`);
    const account: Account = {
      uid: checked.uid,
      password: { salt, hash },
      nickname: checked.nickname,
      signature: checked.signature ?? '',
      avatar: checked.avatar ?? 'hero:IMG_0005',
      status: checked.status ?? 'online',
      levelInfo: null,
      disabled: checked.disabled ?? false,
      groups: [DEFAULT_GROUP],
    };
    // No await stands between the second check and these two writes, so no other call can run in
    // between and both tables gain the account together.
    this._accounts.set(account.uid, account);
    this._friends.set(account.uid, new Map());
    return account;
  }

  account(uid: number): Account | null {
    return this._accounts.get(uid) ?? null;
  }

  accounts(): Account[] {
    return [...this._accounts.values()].sort((a, b) => a.uid - b.uid);
  }

  async checkPassword(uid: number, password: string): Promise<boolean> {
    const account = this._accounts.get(uid);
    // The length limit is tested before hashing, so an overlong input costs no key derivation.
    if (!account || typeof password !== 'string' || password.length > PASSWORD_MAX) return false;
    const hash = await hashPassword(password, account.password.salt);
    // The comparison takes the same time wherever the first differing byte is.
    return timingSafeEqual(hash, account.password.hash);
  }

  async setPassword(uid: number, password: string): Promise<void> {
    const account = this._need(uid);
    text(password, 'password', PASSWORD_MIN, PASSWORD_MAX);
    const salt = this._random(SCRYPT_SALT);
    // The old password stays in force until the new hash is ready; then salt and hash are replaced
    // as one object. Sessions are left as they are; ending them is a separate call to
    // revokeSessions.
    account.password = { salt, hash: await hashPassword(password, salt) };
  }

  // ---- sessions ----

  createSession(uid: number): Session {
    this._need(uid);
    for (;;) {
      const value = this._random(SESSION_BYTES).toString('base64url');
      // Throws instead of drawing again, since a source that keeps giving short values would loop
      // forever.
      if (!validSessionValue(value)) throw new Error('Random source gave too few bytes');
      // A value already in use is drawn again, so it never overwrites another session.
      if (this._sessions.has(value)) continue;
      const session: Session = { value, uid, created: this._now() };
      this._sessions.set(value, session);
      return session;
    }
  }

  /** The live session of a cookie value, or null. */
  session(value: string | null): Session | null {
    if (value === null) return null;
    const session = this._sessions.get(value);
    return session && this._accounts.has(session.uid) ? session : null;
  }

  /**
   * Ends one session without marking it as replaced, so wasReplaced stays false for it.
   */
  revokeSession(value: string): boolean {
    return this._sessions.delete(value);
  }

  /**
   * Ends every session of an account and returns the ended values. `replaced`:
   * they ended because the account signed in elsewhere, which later requests
   * with them are told.
   */
  revokeSessions(uid: number, replaced = false): string[] {
    const ended: string[] = [];
    // Deleting the current entry while iterating over a Map is well defined; the remaining entries
    // are still visited.
    for (const [value, s] of this._sessions) {
      if (s.uid === uid) {
        this._sessions.delete(value);
        ended.push(value);
        if (replaced) {
          // Bounds the memory: at 10,000 values the whole set is emptied before the next is added.
          // Values forgotten this way then count as ended for no special reason.
          if (this._replaced.size >= 10_000) this._replaced.clear();
          this._replaced.add(value);
        }
      }
    }
    return ended;
  }

  /** Whether a session value ended because its account signed in elsewhere. */
  wasReplaced(value: string | null): boolean {
    return value !== null && this._replaced.has(value);
  }

  sessionsOf(uid: number): Session[] {
    return [...this._sessions.values()].filter((s) => s.uid === uid);
  }

  // ---- friends ----

  befriend(a: number, b: number): void {
    if (a === b) throw new RecordError('an account cannot be its own friend');
    const first = this._need(a);
    const second = this._need(b);
    const links = this._friends.get(a);
    const back = this._friends.get(b);
    if (!links || !back) throw new Error('Friend table out of step');
    // Each direction is tested on its own, so befriending twice keeps the remarks and groups
    // already set. A new link goes into the owner's first group, or the default group when the
    // owner has none.
    if (!links.has(b)) links.set(b, { remark: '', group: first.groups[0] ?? DEFAULT_GROUP });
    if (!back.has(a)) back.set(a, { remark: '', group: second.groups[0] ?? DEFAULT_GROUP });
  }

  unfriend(a: number, b: number): boolean {
    const removed = this._friends.get(a)?.delete(b) ?? false;
    // The second delete comes before `removed` in the expression. The other way round, a
    // successful first delete would short-circuit it and leave the link on b's side.
    return (this._friends.get(b)?.delete(a) ?? false) || removed;
  }

  /**
   * Reads a's side only, which is enough because `befriend` and `unfriend` change both sides.
   */
  areFriends(a: number, b: number): boolean {
    return this._friends.get(a)?.has(b) ?? false;
  }

  /** Sets the own name and the group one account gives a friend; false when they are no friends. */
  setFriendLink(uid: number, peer: number, fields: { remark?: string; group?: string }): boolean {
    // Changes only the link `uid` holds. A field left undefined keeps its value, and the group is
    // not compared with the account's `groups` here.
    const link = this._friends.get(uid)?.get(peer);
    if (!link) return false;
    if (fields.remark !== undefined) link.remark = fields.remark;
    if (fields.group !== undefined) link.group = fields.group;
    return true;
  }

  friendsOf(uid: number): number[] {
    return [...(this._friends.get(uid)?.keys() ?? [])].sort((x, y) => x - y);
  }

  // ---- records for the client ----

  /** The account's own profile. */
  profile(uid: number): UserProfile {
    const a = this._need(uid);
    // A new object on each call, so publicProfile and friendRecords can overwrite `status` without
    // changing the account.
    const p: UserProfile = { id: a.uid, nickname: a.nickname, signature: a.signature, avatar: a.avatar, status: a.status };
    if (a.levelInfo) p.level_info = structuredClone(a.levelInfo);
    return p;
  }

  /** A profile as others see it: an invisible account shows as offline. */
  publicProfile(uid: number): UserProfile {
    const p = this.profile(uid);
    if (p.status === 'invisible') p.status = 'offline';
    return p;
  }

  /** The account's friends as it sees them; a friend without a live client (`live`) shows as offline. */
  friendRecords(uid: number, live: (peer: number) => boolean = () => true): Friend[] {
    const links = this._friends.get(uid);
    if (!links) return [];
    return this.friendsOf(uid).map((peer) => {
      const link = links.get(peer);
      if (!link) throw new Error('Friend table out of step');
      const profile = this.publicProfile(peer);
      // Can only turn a status to offline, never raise it: an online friend with no live client
      // shows as offline, and an invisible one stays offline even when `live` answers true.
      if (!live(peer)) profile.status = 'offline';
      return { ...profile, remark: link.remark, group: link.group };
    });
  }

  /**
   * For methods that cannot go on without the account: it throws where `account` would return
   * null. An invalid number gets the same error as an unknown one.
   */
  private _need(uid: number): Account {
    const account = validUid(uid) ? this._accounts.get(uid) : undefined;
    if (!account) throw new RecordError(`account ${uid} does not exist`);
    return account;
  }
}

/** The default random source for the store. */
export const defaultRandomBytes = (size: number): Buffer => cryptoRandomBytes(size);
