// Honours and the fixed invitation code: GET /api/v14/honors/<number> (the
// honours the control interface seeded for that account, as seeded, so tests
// can hand the client malformed items too), their icons under
// /api/v14/honors/icons/<64 hex> (a small PNG of the service's own, different
// from the client's built-in artwork) and GET /api/fixed-invite (the caller's
// code, unclaimed until seeded).
//
// Control routes: an account's honour list, and its fixed invitation record.
import { deflateSync } from 'node:zlib';
import { RecordError, bool, exactObject, isObject, list, text } from '../check.ts';
import { existingAccount } from '../control.ts';
import type { Area } from '../deps.ts';
import { ServiceFailure, replyHeaders } from '../http.ts';

const ICON_ID = /^[0-9a-f]{64}$/;
const ICON_PATH = /^\/api\/v14\/honors\/icons\/([0-9a-f]{64})$/;
const INVITE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
const MAX_HONORS = 50;

const honorsMissing = () => new ServiceFailure(404, 'honor_not_found', '荣誉不存在', 'The honor does not exist.');

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** A 48 x 48 disc in the colour of the id's first six digits, on transparency. */
export function serviceIcon(id: string): Buffer {
  const size = 48;
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(id.slice(i, i + 2), 16));
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const inside = (x - 23.5) ** 2 + (y - 23.5) ** 2 <= 22 ** 2;
      const at = y * (size * 4 + 1) + 1 + x * 4;
      rows[at] = r ?? 0;
      rows[at + 1] = g ?? 0;
      rows[at + 2] = b ?? 0;
      rows[at + 3] = inside ? 255 : 0;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** The code an account's fixed invitation has until the control interface sets another. */
export function defaultInviteCode(uid: number): string {
  let n = uid * 2654435761;
  let code = 'ZW';
  for (let i = 0; i < 10; i++) {
    code += INVITE_ALPHABET[n % INVITE_ALPHABET.length];
    n = Math.floor(n / INVITE_ALPHABET.length) + i * 7919;
  }
  return code;
}

interface HonorSeed {
  readonly userId: number;
  readonly items: readonly unknown[];
}

interface InviteSeed {
  readonly ownerId: number;
  readonly claimed: boolean;
  readonly code: string;
}

export const shareArea: Area = (api, control, deps) => {
  const honors = new Map<number, HonorSeed>();
  const invites = new Map<number, InviteSeed>();

  api.get('/api/v14/honors/:number', (ctx) => {
    ctx.requireAccount();
    const raw = ctx.params.number ?? '';
    const uid = /^[1-9][0-9]{0,15}$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(uid)) throw honorsMissing();
    const seed = honors.get(uid);
    return { status: 200, body: { user_id: seed?.userId ?? uid, items: seed?.items ?? [] } };
  });

  api.get('/api/v14/honors/icons/:id', (ctx) => {
    const id = ctx.params.id ?? '';
    const known = ICON_ID.test(id) && [...honors.values()].some((seed) => seed.items.some((item) => isObject(item) && typeof item.icon_url === 'string' && ICON_PATH.exec(item.icon_url)?.[1] === id));
    if (!known) throw honorsMissing();
    return { status: 200, raw: serviceIcon(id), headers: replyHeaders('image/png') };
  });

  api.get('/api/fixed-invite', (ctx) => {
    const account = ctx.requireAccount();
    const seed = invites.get(account.uid) ?? { ownerId: account.uid, claimed: false, code: defaultInviteCode(account.uid) };
    return { status: 200, body: { owner_id: seed.ownerId, claimed: seed.claimed, code: seed.code } };
  });

  // An account's honours: {uid, items (as the list should read), user_id? (another number, to test the mismatch)}.
  control.post('/honors', (ctx) => {
    const o = exactObject(ctx.json(), 'honors', ['uid', 'items'], ['user_id']);
    const owner = existingAccount(deps, o.uid);
    const items = list(o.items, 'items', MAX_HONORS).map((item) => structuredClone(item));
    let userId = owner.uid;
    if (o.user_id !== undefined) {
      if (typeof o.user_id !== 'number' || !Number.isSafeInteger(o.user_id) || o.user_id < 1) throw new RecordError('user_id must be a positive safe integer');
      userId = o.user_id;
    }
    honors.set(owner.uid, { userId, items });
    return { status: 200, body: { uid: owner.uid, count: items.length } };
  });

  // An account's fixed invitation: {uid, claimed, code?, owner_id?}; the code may break the form, to test the refusal.
  control.post('/fixed-invite', (ctx) => {
    const o = exactObject(ctx.json(), 'invite', ['uid', 'claimed'], ['code', 'owner_id']);
    const owner = existingAccount(deps, o.uid);
    const claimed = bool(o.claimed, 'claimed');
    const code = o.code === undefined ? defaultInviteCode(owner.uid) : text(o.code, 'code', 1, 40);
    let ownerId = owner.uid;
    if (o.owner_id !== undefined) {
      if (typeof o.owner_id !== 'number' || !Number.isSafeInteger(o.owner_id) || o.owner_id < 1) throw new RecordError('owner_id must be a positive safe integer');
      ownerId = o.owner_id;
    }
    invites.set(owner.uid, { ownerId, claimed, code });
    return { status: 200, body: { owner_id: ownerId, claimed, code } };
  });
};
