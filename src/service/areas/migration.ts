// GET and POST /api/delivery/migration: an account's legacy history, served
// page by page in ascending id. A POST confirms the ids of a page and erases
// those records; unconfirmed ones are served again. The control interface
// seeds the records per account.
import { UID_MAX, UID_MIN } from '../../shared/constants.ts';
import { RecordError, exactObject, intIn, list, text } from '../check.ts';
import type { Area, ServiceDeps } from '../deps.ts';
import { LEGACY_BODY_MAX, LEGACY_FILE_NAME_MAX, type LegacyRecord } from '../../shared/legacy-record.ts';

/** Records one GET serves unless the account's page size was set. */
export const LEGACY_PAGE_SIZE = 50;
const PAGE_SIZE_MAX = 1000;
const SEED_MAX = 100_000;
const CONFIRM_MAX = 1000;

function legacyRecord(v: unknown, what: string, uid: number): LegacyRecord {
  const o = exactObject(v, what, ['id', 'sender', 'recipient', 'body', 'created'], ['file']);
  const record: LegacyRecord = {
    id: intIn(o.id, `${what}.id`, 0, Number.MAX_SAFE_INTEGER),
    sender: intIn(o.sender, `${what}.sender`, UID_MIN, UID_MAX),
    recipient: intIn(o.recipient, `${what}.recipient`, UID_MIN, UID_MAX),
    body: text(o.body, `${what}.body`, 0, LEGACY_BODY_MAX),
    created: 0,
  };
  if (typeof o.created !== 'number' || !Number.isFinite(o.created) || o.created < 0) throw new RecordError(`${what}.created must be seconds since 1970`);
  record.created = o.created;
  if (record.sender === record.recipient || (record.sender !== uid && record.recipient !== uid)) {
    throw new RecordError(`${what} must be a message of account ${uid} with someone else`);
  }
  if (o.file !== undefined) {
    const file = exactObject(o.file, `${what}.file`, ['name']);
    record.file = { name: text(file.name, `${what}.file.name`, 1, LEGACY_FILE_NAME_MAX) };
  }
  return record;
}

/** The legacy records of every account, kept beside the service store. */
export class LegacyHistory {
  private readonly _records = new Map<number, LegacyRecord[]>();
  private readonly _pageSizes = new Map<number, number>();

  /** Adds records (ascending id; an id already held is replaced). */
  seed(uid: number, records: readonly LegacyRecord[], pageSize?: number): number {
    const byId = new Map((this._records.get(uid) ?? []).map((r) => [r.id, r]));
    for (const r of records) byId.set(r.id, r);
    this._records.set(uid, [...byId.values()].sort((a, b) => a.id - b.id));
    if (pageSize !== undefined) this._pageSizes.set(uid, pageSize);
    return byId.size;
  }

  page(uid: number): LegacyRecord[] {
    const size = this._pageSizes.get(uid) ?? LEGACY_PAGE_SIZE;
    return (this._records.get(uid) ?? []).slice(0, size).map((r) => structuredClone(r));
  }

  /** Erases the account's records with these ids; answers how many went. */
  confirm(uid: number, ids: readonly number[]): number {
    const held = this._records.get(uid);
    if (!held) return 0;
    const gone = new Set(ids);
    const kept = held.filter((r) => !gone.has(r.id));
    this._records.set(uid, kept);
    return held.length - kept.length;
  }

  remaining(uid: number): LegacyRecord[] {
    return (this._records.get(uid) ?? []).map((r) => structuredClone(r));
  }
}

function needAccount(deps: ServiceDeps, uid: number): void {
  if (!deps.store.account(uid)) throw new RecordError(`account ${uid} does not exist`);
}

export const migrationArea: Area = (api, control, deps) => {
  const legacy = new LegacyHistory();

  api.get('/api/delivery/migration', (ctx) => ({ status: 200, body: { messages: legacy.page(ctx.requireAccount().uid) } }));

  api.post('/api/delivery/migration', (ctx) => {
    const uid = ctx.requireAccount().uid;
    const o = exactObject(ctx.json(), 'migration', ['ids']);
    const ids = list(o.ids, 'ids', CONFIRM_MAX).map((id, i) => intIn(id, `ids[${i}]`, 0, Number.MAX_SAFE_INTEGER));
    legacy.confirm(uid, ids);
    return { status: 200, body: { ok: true } };
  });

  // {uid, messages: [legacy records], page_size?}: adds legacy history for a seeded account.
  control.post('/migration', (ctx) => {
    const o = exactObject(ctx.json(), 'migration seed', ['uid', 'messages'], ['page_size']);
    const uid = intIn(o.uid, 'uid', UID_MIN, UID_MAX);
    needAccount(deps, uid);
    const records = list(o.messages, 'messages', SEED_MAX).map((r, i) => legacyRecord(r, `messages[${i}]`, uid));
    const pageSize = o.page_size === undefined ? undefined : intIn(o.page_size, 'page_size', 1, PAGE_SIZE_MAX);
    return { status: 200, body: { uid, held: legacy.seed(uid, records, pageSize) } };
  });

  control.get('/migration/:uid', (ctx) => {
    const raw = ctx.params.uid ?? '';
    if (!/^[1-9]\d{4,11}$/.test(raw)) throw new RecordError('uid must be an account number');
    return { status: 200, body: { messages: legacy.remaining(Number(raw)) } };
  });
};
