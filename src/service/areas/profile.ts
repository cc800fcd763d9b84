// The own profile and avatars: PUT /api/profile (any subset of the profile's
// fields; an absent field stays as it is), the avatar upload, the custom
// avatars under /api/avatars/ and the 21 default avatars. A change reaches the
// account's other clients and its friends as a `refresh` frame, so their
// snapshots show it.
//
// Control routes: a custom avatar for an account, and the remark and group an
// account gives a friend.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeBase64 } from '../../shared/validate.ts';
import { RecordError, exactObject, isObject, oneOf, text } from '../check.ts';
import { existingAccount } from '../control.ts';
import type { Area, ServiceDeps } from '../deps.ts';
import { ServiceFailure, replyHeaders } from '../http.ts';
import { DEFAULT_AVATARS, PRESENCES } from '../records.ts';
import type { Account } from '../store.ts';

/** Largest custom avatar, in bytes. */
export const AVATAR_LIMIT = 524_288;
const AVATAR_ID = /^[0-9a-f]{32}$/;
const DEFAULT_NAME = /^IMG_00[0-9]{2}\.webp$/;
/** The default images, as the page ships them. */
const DEFAULT_FOLDER = join(import.meta.dirname, '..', '..', 'renderer', 'api', 'default-avatars');

const invalidProfile = () => new ServiceFailure(400, 'invalid_profile', '资料格式无效', 'The profile is invalid.');
const invalidAvatar = () => new ServiceFailure(400, 'invalid_avatar', '头像须为不超过 512 KB 的 JPEG 图片', 'The avatar must be a JPEG image of at most 512 KB.');
const avatarMissing = () => new ServiceFailure(404, 'avatar_not_found', '头像不存在', 'The avatar does not exist.');

interface StoredAvatar {
  owner: number;
  bytes: Buffer;
}

/** The 21 default images by file name; read once. */
function defaultImages(): Map<string, Buffer> {
  const images = new Map<string, Buffer>();
  for (const key of DEFAULT_AVATARS) {
    const name = `${key.slice('hero:'.length)}.webp`;
    images.set(name, readFileSync(join(DEFAULT_FOLDER, name)));
  }
  return images;
}

/** JPEG bytes of a base64 text, or null. */
function jpegOf(data: unknown): Buffer | null {
  const bytes = decodeBase64(data, AVATAR_LIMIT);
  if (!bytes || bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return null;
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
}

/** Tells the account's own clients and its friends' to read their snapshots again. */
export function announceProfile(deps: ServiceDeps, uid: number): void {
  for (const target of [uid, ...deps.store.friendsOf(uid)]) deps.sockets.send(target, { type: 'refresh' });
}

/** Applies a profile body; every field is optional, and a field equal to the present value is always taken. */
function applyProfile(account: Account, body: unknown): boolean {
  let fields;
  try {
    fields = exactObject(body, 'profile', [], ['id', 'nickname', 'signature', 'avatar', 'status', 'level_info']);
    if (fields.id !== undefined && fields.id !== account.uid) throw new RecordError('profile.id is another account');
    if (fields.nickname !== undefined && fields.nickname !== account.nickname) text(fields.nickname, 'profile.nickname', 1, 24);
    if (fields.signature !== undefined && fields.signature !== account.signature) text(fields.signature, 'profile.signature', 0, 80);
    if (fields.avatar !== undefined && fields.avatar !== account.avatar && !(DEFAULT_AVATARS as readonly unknown[]).includes(fields.avatar)) {
      throw new RecordError('profile.avatar is neither a default key nor the own avatar');
    }
    if (fields.status !== undefined) oneOf(fields.status, 'profile.status', PRESENCES);
  } catch (err) {
    if (err instanceof RecordError) throw invalidProfile();
    throw err;
  }
  const before = JSON.stringify([account.nickname, account.signature, account.avatar, account.status]);
  if (typeof fields.nickname === 'string') account.nickname = fields.nickname;
  if (typeof fields.signature === 'string') account.signature = fields.signature;
  if (fields.avatar !== undefined) account.avatar = fields.avatar as Account['avatar'];
  if (fields.status !== undefined) account.status = fields.status as Account['status'];
  return JSON.stringify([account.nickname, account.signature, account.avatar, account.status]) !== before;
}

export const profileArea: Area = (api, control, deps) => {
  const defaults = defaultImages();
  const custom = new Map<string, StoredAvatar>();

  const storeAvatar = (account: Account, bytes: Buffer): string => {
    let id: string;
    do id = deps.randomBytes(16).toString('hex');
    while (custom.has(id) || !AVATAR_ID.test(id));
    custom.set(id, { owner: account.uid, bytes });
    account.avatar = `/api/avatars/${id}`;
    return account.avatar;
  };

  api.put('/api/profile', (ctx) => {
    const account = ctx.requireAccount();
    if (applyProfile(account, ctx.json())) announceProfile(deps, account.uid);
    return { status: 200, body: { user: deps.store.profile(account.uid) } };
  });

  api.post('/api/avatar', (ctx) => {
    const account = ctx.requireAccount();
    const body = ctx.json();
    const bytes = isObject(body) ? jpegOf(body.data) : null;
    if (!bytes) throw invalidAvatar();
    const avatar = storeAvatar(account, bytes);
    announceProfile(deps, account.uid);
    return { status: 200, body: { avatar } };
  });

  api.get('/api/avatars/:id', (ctx) => {
    const found = custom.get(ctx.params.id ?? '');
    if (!found) throw avatarMissing();
    return { status: 200, raw: found.bytes, headers: replyHeaders('image/jpeg') };
  });

  api.get('/api/default-avatars/:name', (ctx) => {
    const name = ctx.params.name ?? '';
    const image = DEFAULT_NAME.test(name) ? defaults.get(name) : undefined;
    if (!image) throw avatarMissing();
    return { status: 200, raw: image, headers: replyHeaders('image/webp') };
  });

  // A custom avatar for an account: {uid, data (base64 JPEG)}.
  control.post('/avatars', (ctx) => {
    const o = exactObject(ctx.json(), 'avatar', ['uid', 'data']);
    const owner = existingAccount(deps, o.uid);
    const bytes = jpegOf(o.data);
    if (!bytes) throw new RecordError(`data must be base64 JPEG of at most ${AVATAR_LIMIT} bytes`);
    const avatar = storeAvatar(owner, bytes);
    announceProfile(deps, owner.uid);
    return { status: 200, body: { uid: owner.uid, avatar } };
  });

  // The remark and the group an account gives a friend: {uid, peer, remark?, group?}.
  control.post('/friend-links', (ctx) => {
    const o = exactObject(ctx.json(), 'link', ['uid', 'peer'], ['remark', 'group']);
    const owner = existingAccount(deps, o.uid);
    const peer = existingAccount(deps, o.peer, 'peer');
    const fields: { remark?: string; group?: string } = {};
    if (o.remark !== undefined) fields.remark = text(o.remark, 'remark', 0, 24);
    if (o.group !== undefined) fields.group = text(o.group, 'group', 1, 20);
    if (!deps.store.setFriendLink(owner.uid, peer.uid, fields)) throw new RecordError(`${owner.uid} and ${peer.uid} are no friends`);
    deps.sockets.send(owner.uid, { type: 'refresh' });
    return { status: 200, body: { uid: owner.uid, peer: peer.uid, ...fields } };
  });
};
