// The host's durable inbox: one SQLite database per instance slot in which the background delivery
// service commits every envelope and service notice before it acknowledges it, and from which the page
// takes them over when it next shows the account. It also keeps what the host needs to count unread
// messages while the page is not looking, and the friend requests known for each account.
//
// Every statement is prepared once with bound parameters; lists from the page are bound as one JSON
// text and read back with json_each, so no outside value ever becomes SQL text.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { type Envelope, type SystemNotice, validEnvelope } from '../../shared/envelope.ts';
import { exactKeys, isFiniteNumber, isObject, isOpaqueId, isSafeInt, validUid } from '../../shared/validate.ts';
import { V14InboxStore, type V14ClearResult, type V14Counts, type V14ImportResult, type V14Page } from './v14-inbox.ts';

export const DATABASE_FILE = 'inbox.sqlite';

/** Most staged rows of one account. */
export const MAX_STAGED_ROWS = 5000;
/** Most staged bytes of one account, and of all accounts together. */
export const MAX_ACCOUNT_BYTES = 33554432;
export const MAX_TOTAL_BYTES = 134217728;
/** Largest JSON text of one staged record. */
export const MAX_RECORD_BYTES = 14680064;
/** Hand-over batches: at most this many records, and this many bytes unless the first alone is larger. */
export const BATCH_RECORDS = 8;
export const BATCH_BYTES = 2000000;

const METADATA_PAGE = 128;
const MAX_COUNTS = 2000;
const MAX_COVERED = 5000;
const MAX_V4_UNREAD = 5000;
const MAX_REQUESTS = 2000;
const MAX_REQUEST_KEY = 180;
const MAX_STATES = 200;
const MAX_STATE_IDS = 5000;
const MAX_COUNT = 9999;
/** Most staged records a page may pass over in one hand-over request. */
export const MAX_PASSED = 64;

const KIND_ENVELOPE = 0;
const KIND_NOTICE = 1;

const FOLDER_INVALID = '收件目录无效';
const PATH_INVALID = '收件数据库路径无效';
const UID_INVALID = '账号无效';
const RECORD_INVALID = '消息格式不正确，暂未签收';
const RECORD_TOO_LARGE = '消息过大';
const RECEIPT_INVALID = '接收记录无效';
const PASSED_INVALID = '跳过记录无效';
const CURSOR_INVALID = '接收游标无效';
const UNREAD_INVALID = '未读记录无效';
const COVERED_INVALID = '覆盖记录无效';
const PEER_INVALID = '聊天号码无效';
const REQUESTS_INVALID = '好友申请记录无效';
const REQUEST_KEY_INVALID = '好友申请编号无效';
const STATES_INVALID = '消息状态无效';

/**
 * A failure of the store, with its user-facing message. `permanent` is true only when `persist`
 * refused a record that no later attempt can store (it fails validation whatever the clock says, or
 * its JSON is too large): the caller should take such a record off the service's queue rather than
 * fetch it again and again, or it blocks everything behind it.
 */
export class InboxStoreError extends Error {
  override readonly name = 'InboxStoreError';
  readonly permanent: boolean;

  constructor(message: string, permanent = false) {
    super(message);
    this.permanent = permanent;
  }
}

/** One item of a hand-over batch: the record as it was staged. */
export type StagedEnvelope = Envelope | SystemNotice;

export interface PersistResult {
  stored: boolean;
  fresh: boolean;
}

/** One record of a page handed to `persistPage`. */
export interface PersistItem {
  record: unknown;
  /** A service notice rather than an envelope. */
  system: boolean;
  /** The service reports the message read by its recipient. */
  remoteRead: boolean;
}

/** What became of one record of a page: its persist result, or the refusal of the record alone. */
export type PageOutcome = PersistResult | InboxStoreError;

export interface MetadataItem {
  key: number;
  id: string;
  local_id: string;
  peer: number;
}

export interface MetadataPage {
  items: MetadataItem[];
  cursor: number;
  has_more: boolean;
  revision: number;
}

export interface BurnDeadline {
  id: string;
  expires_at: number;
}

export interface ReconcileResult {
  expired: number[];
  burns: BurnDeadline[];
}

export interface InboxCounts {
  message_unread: number;
  request_count: number;
  unread: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS receipts (
  uid INTEGER, kind INTEGER, id TEXT,
  PRIMARY KEY (uid, kind, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS staged (
  k INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER, kind INTEGER, id TEXT, peer INTEGER, local_id TEXT, body TEXT, bytes INTEGER,
  covered INTEGER DEFAULT 0,
  outgoing INTEGER NOT NULL DEFAULT 0,
  remote_read INTEGER NOT NULL DEFAULT 0,
  UNIQUE (uid, kind, id)
);
CREATE TABLE IF NOT EXISTS base (
  uid INTEGER, peer INTEGER, count INTEGER,
  PRIMARY KEY (uid, peer)
);
CREATE TABLE IF NOT EXISTS revisions (uid INTEGER PRIMARY KEY, n INTEGER DEFAULT 0);
CREATE TABLE IF NOT EXISTS requests (
  uid INTEGER, id TEXT,
  PRIMARY KEY (uid, id)
);
CREATE TABLE IF NOT EXISTS v4_unread (
  uid INTEGER, id TEXT, peer INTEGER, burn INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (uid, id)
);
CREATE TABLE IF NOT EXISTS unread_mode (uid INTEGER PRIMARY KEY, v4 INTEGER NOT NULL DEFAULT 0);
`;

// Indexes that keep the frequent reads off the bodies: a column stored after a large body can only be
// read by walking the body's overflow pages, and the JSON tests would parse every body each time.
// The after-read index holds only the rows it finds, so an ordinary message adds no entry to it and
// its commit writes one index page less; a database made before has its wider index replaced on opening.
const INDEXES = `
CREATE INDEX IF NOT EXISTS staged_order ON staged (uid, k, bytes);
CREATE INDEX IF NOT EXISTS staged_unread ON staged (uid, covered, outgoing, remote_read, kind, json_extract(body, '$.v'));
DROP INDEX IF EXISTS staged_burn;
CREATE INDEX IF NOT EXISTS staged_burn_only ON staged (uid, id)
  WHERE kind = 0 AND json_extract(body, '$.v') = 4 AND json_extract(body, '$.body.kind') = 'ephemeral';
`;

const SQL = {
  begin: 'BEGIN IMMEDIATE',
  commit: 'COMMIT',
  rollback: 'ROLLBACK',
  savepoint: 'SAVEPOINT inbox_nested',
  release: 'RELEASE inbox_nested',
  rollbackTo: 'ROLLBACK TO inbox_nested',
  hasReceipt: 'SELECT 1 FROM receipts WHERE uid = ? AND kind = ? AND id = ?',
  addReceipt: 'INSERT OR IGNORE INTO receipts (uid, kind, id) VALUES (?, ?, ?)',
  usage: 'SELECT count(*) AS rows, total(bytes) AS bytes FROM staged WHERE uid = ?',
  allBytes: 'SELECT total(bytes) AS bytes FROM staged',
  insertStaged:
    'INSERT INTO staged (uid, kind, id, peer, local_id, body, bytes, covered, outgoing, remote_read) ' +
    'VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)',
  addV4Unread: 'INSERT OR IGNORE INTO v4_unread (uid, id, peer, burn) VALUES (?, ?, ?, ?)',
  bump: 'INSERT INTO revisions (uid, n) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET n = n + excluded.n',
  revision: 'SELECT n FROM revisions WHERE uid = ?',
  deleteStaged: 'DELETE FROM staged WHERE uid = ? AND kind = ? AND id = ?',
  batchRows:
    'SELECT k, bytes FROM staged WHERE uid = ? AND local_id NOT IN (SELECT value FROM json_each(?)) ORDER BY k LIMIT ?',
  body: 'SELECT body FROM staged WHERE k = ?',
  metadata: 'SELECT k, id, local_id, peer FROM staged WHERE uid = ? AND k > ? ORDER BY k LIMIT ?',
  deleteBase: 'DELETE FROM base WHERE uid = ?',
  insertBase: 'INSERT INTO base (uid, peer, count) VALUES (?, ?, ?)',
  upsertV4Unread:
    'INSERT INTO v4_unread (uid, id, peer, burn) VALUES (?, ?, ?, ?) ' +
    'ON CONFLICT (uid, id) DO UPDATE SET peer = excluded.peer, burn = excluded.burn',
  pruneV4Unread:
    'DELETE FROM v4_unread WHERE uid = @uid AND id NOT IN (SELECT value FROM json_each(@ids)) ' +
    'AND id NOT IN (SELECT id FROM staged WHERE uid = @uid AND kind = 0)',
  setMode: 'INSERT INTO unread_mode (uid, v4) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET v4 = excluded.v4',
  clearCovered: 'UPDATE staged SET covered = 0 WHERE uid = ? AND covered IS NOT 0',
  setCovered: 'UPDATE staged SET covered = 1 WHERE uid = ? AND k IN (SELECT value FROM json_each(?))',
  peerLocalIds: 'SELECT local_id FROM staged WHERE uid = ? AND peer = ? ORDER BY k',
  deletePeerStaged: 'DELETE FROM staged WHERE uid = ? AND peer = ?',
  deletePeerBase: 'DELETE FROM base WHERE uid = ? AND peer = ?',
  deletePeerV4Unread: 'DELETE FROM v4_unread WHERE uid = ? AND peer = ?',
  requestKeys: 'SELECT id FROM requests WHERE uid = ?',
  clearRequests: 'DELETE FROM requests WHERE uid = ?',
  insertRequest: 'INSERT INTO requests (uid, id) VALUES (?, ?)',
  burnIds:
    "SELECT id FROM staged INDEXED BY staged_burn_only WHERE uid = ? AND kind = 0 AND json_extract(body, '$.v') = 4 " +
    "AND json_extract(body, '$.body.kind') = 'ephemeral' LIMIT ?",
  v4UnreadIds: 'SELECT id FROM v4_unread WHERE uid = ? LIMIT ?',
  stagedEnvelope:
    "SELECT k, peer, json_extract(body, '$.v') AS v, json_extract(body, '$.from') AS sender, " +
    "json_extract(body, '$.to') AS recipient, json_extract(body, '$.burn') AS burn, " +
    "json_extract(body, '$.body.kind') AS content FROM staged WHERE uid = ? AND kind = 0 AND id = ?",
  v4UnreadRow: 'SELECT peer, burn FROM v4_unread WHERE uid = ? AND id = ?',
  deleteV4Unread: 'DELETE FROM v4_unread WHERE uid = ? AND id = ?',
  deleteStagedRow: 'DELETE FROM staged WHERE k = ?',
  setRemoteRead: 'UPDATE staged SET remote_read = 1 WHERE k = ?',
  mode: 'SELECT v4 FROM unread_mode WHERE uid = ?',
  baseTotal: 'SELECT total(count) AS n FROM base WHERE uid = ?',
  unreadRows: 'SELECT count(*) AS n FROM staged WHERE uid = ? AND covered = 0 AND outgoing = 0 AND remote_read = 0',
  unreadV4Rows:
    'SELECT count(*) AS n FROM staged WHERE uid = ? AND covered = 0 AND outgoing = 0 AND remote_read = 0 ' +
    "AND kind = 0 AND json_extract(body, '$.v') = 4",
  requestCount: 'SELECT count(*) AS n FROM requests WHERE uid = ?',
  v4UnreadCount: 'SELECT count(*) AS n FROM v4_unread WHERE uid = ?',
} as const;

// Columns that databases of earlier versions lack.
const STAGED_COLUMNS = 'PRAGMA table_info(staged)';
const ADDED_COLUMNS = [
  ['outgoing', 'ALTER TABLE staged ADD COLUMN outgoing INTEGER NOT NULL DEFAULT 0'],
  ['remote_read', 'ALTER TABLE staged ADD COLUMN remote_read INTEGER NOT NULL DEFAULT 0'],
] as const;

type Statements = { [K in keyof typeof SQL]: Database.Statement };

interface StagedEnvelopeRow {
  k: number;
  peer: number;
  v: unknown;
  sender: unknown;
  recipient: unknown;
  burn: string | null;
  content: unknown;
}

interface Usage {
  rows: number;
  bytes: number;
}

interface V4UnreadRow {
  peer: number;
  burn: number;
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function checkUid(uid: unknown): asserts uid is number {
  if (!validUid(uid)) throw new InboxStoreError(UID_INVALID);
}

/** Staged rows and bytes per account, and `total` over all accounts (null when not known). */
class UsageCounts extends Map<number, Usage> {
  total: number | null = null;
}

/** A record that passed its own checks, with its JSON text and that text's length in UTF-8 bytes. */
interface CheckedRecord {
  record: Envelope | SystemNotice;
  body: string;
  bytes: number;
}

/** The record's own checks, as `persist` makes them before it writes anything. */
function checkedRecord(uid: unknown, record: unknown, system: boolean): CheckedRecord {
  if (!validEnvelope(record, uid, system)) {
    // Only a version-3 time stamp from the future may pass later, once the clock has caught up.
    throw new InboxStoreError(RECORD_INVALID, !validEnvelope(record, uid, system, Number.POSITIVE_INFINITY));
  }
  const body = JSON.stringify(record);
  const bytes = Buffer.byteLength(body, 'utf8');
  if (bytes > MAX_RECORD_BYTES) throw new InboxStoreError(RECORD_TOO_LARGE, true);
  return { record, body, bytes };
}

/** Creates the folder (0700, with missing parents) and refuses anything but a real folder. */
function prepareFolder(folder: string): void {
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    // Something other than a folder stands there; the test below names it.
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  const seen = fs.lstatSync(folder);
  if (seen.isSymbolicLink() || !seen.isDirectory()) throw new InboxStoreError(FOLDER_INVALID);
}

/**
 * Makes sure a database, log or shared-memory file is a regular file with one link and mode 0600
 * before SQLite opens it. A missing file is created empty and exclusively with mode 0600, so that
 * none of the three is ever readable by others, not even for a moment.
 */
function prepareFile(file: string): void {
  const { O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK, O_RDWR } = fs.constants;
  try {
    fs.closeSync(fs.openSync(file, O_RDWR | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600));
    return;
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  const seen = fs.lstatSync(file);
  if (!seen.isFile() || seen.nlink !== 1) throw new InboxStoreError(PATH_INVALID);
  let fd: number;
  try {
    fd = fs.openSync(file, O_RDWR | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    if (errorCode(error) === 'ELOOP') throw new InboxStoreError(PATH_INVALID);
    throw error;
  }
  try {
    const opened = fs.fstatSync(fd);
    if (!opened.isFile() || opened.nlink !== 1 || opened.ino !== seen.ino || opened.dev !== seen.dev) {
      throw new InboxStoreError(PATH_INVALID);
    }
    if ((opened.mode & 0o777) !== 0o600) fs.fchmodSync(fd, 0o600);
  } finally {
    fs.closeSync(fd);
  }
}

function requestCreated(value: unknown): string {
  if (value === undefined || value === null) return '0';
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function requestKey(item: Record<string, unknown>): string {
  const requestId = item.request_id;
  if (typeof requestId === 'string' && requestId !== '') return `request:${requestId}`;
  return `legacy:${String(item.id)}:${requestCreated(item.created)}`;
}

/** A staged record's local id: an envelope id, or `notice:` and a notice id. */
function validLocalId(value: unknown): boolean {
  return isOpaqueId(value) || (typeof value === 'string' && value.startsWith('notice:') && isOpaqueId(value.slice(7)));
}

/** Whether a state or its `burn` carries a finite `read_at`. */
function stateRead(state: Record<string, unknown>): boolean {
  return isFiniteNumber(state.read_at) || (isObject(state.burn) && isFiniteNumber(state.burn.read_at));
}

function parseBurn(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  return isObject(value) ? value : null;
}

export class InboxStore {
  readonly folder: string;
  readonly file: string;
  /** The v14 inbox, on this database and its transactions. */
  readonly v14: V14InboxStore;
  private readonly _db: Database.Database;
  private readonly _sql: Statements;
  // Staged rows and bytes per account, and over all accounts, as the last staging left them. Summing
  // them costs a pass over every staged row, so a run of persists keeps them here; every other
  // transaction, and any rollback, forgets them (`_transact`).
  private readonly _usage = new UsageCounts();
  // The answer of `stateIds` per account, kept on the same terms: staging an ordinary message changes
  // neither the staged after-read messages nor the unread version-4 ones.
  private readonly _stateIds = new Map<number, readonly string[]>();

  /** Opens (creating when absent) the inbox database in `folder`, the slot's `inbox` folder. */
  constructor(folder: string) {
    if (typeof folder !== 'string' || !path.isAbsolute(folder)) throw new TypeError('Invalid inbox folder');
    this.folder = folder;
    this.file = path.join(folder, DATABASE_FILE);
    prepareFolder(folder);
    for (const suffix of ['', '-wal', '-shm']) prepareFile(this.file + suffix);
    const db = new Database(this.file, { fileMustExist: true });
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      db.exec(SCHEMA);
      const columns = new Set(db.prepare<[], { name: string }>(STAGED_COLUMNS).all().map((c) => c.name));
      for (const [column, statement] of ADDED_COLUMNS) if (!columns.has(column)) db.exec(statement);
      db.exec(INDEXES);
      const sql = {} as Record<string, Database.Statement>;
      for (const [name, text] of Object.entries(SQL)) sql[name] = db.prepare(text);
      this._sql = sql as Statements;
      this._db = db;
      this.v14 = new V14InboxStore({ db, transaction: (work) => this.transaction(work) });
    } catch (error) {
      db.close();
      throw error;
    }
  }

  v14Enable(uid: unknown, cookie: unknown, capabilities: unknown): { ok: true } {
    return this.v14.enable(uid, cookie, capabilities);
  }

  v14Enabled(uid: unknown, cookie: unknown): boolean {
    return this.v14.enabled(uid, cookie);
  }

  v14Import(uid: unknown, conversations: unknown, messages: unknown, source: unknown): V14ImportResult {
    return this.v14.import(uid, conversations, messages, source);
  }

  v14Pending(uid: unknown, after?: unknown): V14Page {
    return this.v14.pending(uid, after);
  }

  v14Read(uid: unknown, cid: unknown, through: unknown): V14Counts {
    return this.v14.read(uid, cid, through);
  }

  v14Clear(uid: unknown, cid: unknown, through: unknown): V14ClearResult {
    return this.v14.clear(uid, cid, through);
  }

  v14Counts(uid: unknown): V14Counts {
    return this.v14.counts(uid);
  }

  /**
   * Runs `work` in one immediate write transaction and answers its result; on any error the
   * transaction is rolled back (a failing rollback is ignored) and the error is thrown on. Called
   * inside another transaction, `work` runs in a savepoint of it.
   */
  transaction<T>(work: () => T): T {
    return this._transact(work, false);
  }

  /**
   * `transaction`, telling whether `work` only stages records: the staged counts it keeps up to date
   * stay known after it, while any other transaction (and any rollback) forgets them.
   */
  private _transact<T>(work: () => T, staging: boolean): T {
    const nested = this._db.inTransaction;
    const s = this._sql;
    let kept = false;
    (nested ? s.savepoint : s.begin).run();
    try {
      const result = work();
      if (typeof (result as { then?: unknown } | null)?.then === 'function') {
        throw new TypeError('Inbox transactions must be synchronous');
      }
      (nested ? s.release : s.commit).run();
      kept = staging;
      return result;
    } catch (error) {
      try {
        if (nested) {
          s.rollbackTo.run();
          s.release.run();
        } else if (this._db.inTransaction) {
          s.rollback.run();
        }
      } catch {
        // The original failure is the one to report.
      }
      throw error;
    } finally {
      if (!kept) {
        this._usage.clear();
        this._usage.total = null;
        this._stateIds.clear();
      }
    }
  }

  /** The account's change counter: 0 until its staged set or its unread version-4 rows first change. */
  revision(uid: unknown): number {
    checkUid(uid);
    const row = this._sql.revision.get(uid) as { n: number | null } | undefined;
    return row?.n ?? 0;
  }

  /** Adds 1 to the account's change counter. */
  changed(uid: unknown): void {
    checkUid(uid);
    this._sql.bump.run(uid, 1);
  }

  /**
   * Validates and commits one envelope (`system` false) or service notice (`system` true) taken for
   * the account. A record taken before is never staged again; a full store answers `stored` false.
   */
  persist(uid: unknown, record: unknown, system: boolean, remoteRead: boolean): PersistResult {
    const checked = checkedRecord(uid, record, system);
    return this._transact(() => {
      const result = this._stage(uid as number, checked, system, remoteRead);
      if (result.fresh) this._sql.bump.run(uid, 1);
      return result;
    }, true);
  }

  /**
   * Commits a page of records in one transaction, in order, as `persist` would one by one: a record
   * that fails its own check is answered with its refusal and the others go on; the first record the
   * store refuses as full ends the page (its answer is the last one), and the records before it are
   * committed with the rest of the transaction. A database error rolls the whole page back and is
   * thrown on: either every answered record is on disk or none is.
   */
  persistPage(uid: unknown, items: readonly PersistItem[]): PageOutcome[] {
    if (!Array.isArray(items)) throw new TypeError('Invalid page of records');
    if (items.length === 0) return [];
    return this._transact((): PageOutcome[] => {
      const answers: PageOutcome[] = [];
      let fresh = 0;
      for (const { record, system, remoteRead } of items) {
        let checked: CheckedRecord;
        try {
          checked = checkedRecord(uid, record, system === true);
        } catch (error) {
          if (!(error instanceof InboxStoreError)) throw error;
          answers.push(error);
          continue;
        }
        const result = this._stage(uid as number, checked, system === true, remoteRead === true);
        answers.push(result);
        if (result.fresh) fresh += 1;
        if (!result.stored) break;
      }
      // One change of the counter for each record staged, as one by one.
      if (fresh > 0) this._sql.bump.run(uid, fresh);
      return answers;
    }, true);
  }

  /**
   * Stages one checked record inside the caller's transaction (every write but the change counter's),
   * keeping the staged counts current: a record taken before answers {stored, not fresh}, a full
   * store {not stored}, and nothing is written for either.
   */
  private _stage(account: number, checked: CheckedRecord, system: boolean, remoteRead: boolean): PersistResult {
    const { record, body, bytes } = checked;
    const kind = system ? KIND_NOTICE : KIND_ENVELOPE;
    const s = this._sql;
    const counts = this._usage;
    let usage = counts.get(account);
    if (usage === undefined) {
      usage = s.usage.get(account) as Usage;
      counts.set(account, usage);
    }
    counts.total ??= (s.allBytes.get() as { bytes: number }).bytes;
    if (usage.rows >= MAX_STAGED_ROWS || usage.bytes + bytes > MAX_ACCOUNT_BYTES || counts.total + bytes > MAX_TOTAL_BYTES) {
      // A record taken before counts as stored even when the store is full.
      return s.hasReceipt.get(account, kind, record.id) !== undefined ? { stored: true, fresh: false } : { stored: false, fresh: false };
    }
    // The receipt goes first: when it was there already, the record was taken before and nothing is written.
    if (s.addReceipt.run(account, kind, record.id).changes === 0) return { stored: true, fresh: false };
    if (system) {
      s.insertStaged.run(account, kind, record.id, 0, `notice:${record.id}`, body, bytes, 0, remoteRead ? 1 : 0);
    } else {
      const envelope = record as Envelope;
      if (envelope.v === 4) this._stateIds.delete(account);
      const own = envelope.from === account;
      const peer = own ? envelope.to : envelope.from;
      s.insertStaged.run(account, kind, envelope.id, peer, envelope.id, body, bytes, own ? 1 : 0, remoteRead ? 1 : 0);
      if (!own && !remoteRead && envelope.v === 4 && (envelope.burn === null || !isFiniteNumber(envelope.burn.read_at))) {
        s.addV4Unread.run(account, envelope.id, envelope.from, envelope.burn === null ? 0 : 1);
      }
    }
    usage.rows += 1;
    usage.bytes += bytes;
    counts.total += bytes;
    return { stored: true, fresh: true };
  }

  /** The page committed a staged record (or received one itself): keep its receipt, drop its row. */
  receipt(uid: unknown, id: unknown, system: boolean): void {
    checkUid(uid);
    if (!isOpaqueId(id)) throw new InboxStoreError(RECEIPT_INVALID);
    const kind = system === true ? KIND_NOTICE : KIND_ENVELOPE;
    const s = this._sql;
    this.transaction(() => {
      s.addReceipt.run(uid, kind, id);
      if (s.deleteStaged.run(uid, kind, id).changes > 0) s.bump.run(uid, 1);
    });
  }

  /**
   * The next hand-over batch, in order of arrival: at most 8 records, stopping before one that would
   * take the batch past 2,000,000 bytes; the first record always goes, whatever its size. `passed`
   * lists local ids (the envelope id, `notice:` and the notice id) that the page refused this time:
   * they stay staged, and the records behind them are handed over.
   */
  pending(uid: unknown, passed: unknown = []): { envelopes: StagedEnvelope[] } {
    checkUid(uid);
    if (!Array.isArray(passed) || passed.length > MAX_PASSED || !passed.every(validLocalId)) throw new InboxStoreError(PASSED_INVALID);
    const s = this._sql;
    const rows = s.batchRows.all(uid, JSON.stringify(passed), BATCH_RECORDS) as { k: number; bytes: number }[];
    const envelopes: StagedEnvelope[] = [];
    let total = 0;
    for (const row of rows) {
      if (envelopes.length > 0 && total + row.bytes > BATCH_BYTES) break;
      total += row.bytes;
      const found = s.body.get(row.k) as { body: string } | undefined;
      if (found !== undefined) envelopes.push(JSON.parse(found.body) as StagedEnvelope);
    }
    return { envelopes };
  }

  /** Metadata of the account's staged rows after `cursor`, 128 at a time. */
  metadata(uid: unknown, cursor: unknown = 0): MetadataPage {
    checkUid(uid);
    if (!isSafeInt(cursor, 0)) throw new InboxStoreError(CURSOR_INVALID);
    const rows = this._sql.metadata.all(uid, cursor, METADATA_PAGE + 1) as {
      k: number;
      id: string;
      local_id: string;
      peer: number;
    }[];
    const items = rows.slice(0, METADATA_PAGE).map((r) => ({ key: r.k, id: r.id, local_id: r.local_id, peer: r.peer }));
    const last = items.at(-1);
    return {
      items,
      cursor: last === undefined ? cursor : last.key,
      has_more: rows.length > METADATA_PAGE,
      revision: this.revision(uid),
    };
  }

  /**
   * Takes the page's unread report. It is refused with `retry` true, and nothing is written, when it
   * may be out of date: without `revision` while anything is staged or `covered` is not empty, with a
   * `revision` other than the current change counter.
   */
  unread(uid: unknown, counts: unknown, covered: unknown = [], revision?: unknown, v4Unread?: unknown): { retry: boolean } {
    checkUid(uid);
    if (!isObject(counts) || Object.keys(counts).length > MAX_COUNTS) throw new InboxStoreError(UNREAD_INVALID);
    if (!Array.isArray(covered) || covered.length > MAX_COVERED) throw new InboxStoreError(UNREAD_INVALID);
    const s = this._sql;
    return this.transaction(() => {
      if (revision === undefined) {
        const usage = s.usage.get(uid) as { rows: number };
        if (usage.rows > 0 || covered.length > 0) return { retry: true };
      } else if (!isSafeInt(revision) || revision !== this.revision(uid)) {
        return { retry: true };
      }
      // Every part of the report is checked before the first write.
      const listed = v4Unread === undefined ? null : this._v4List(v4Unread);
      const perPeer = new Map<number, number>();
      for (const item of listed ?? []) perPeer.set(item.peer, (perPeer.get(item.peer) ?? 0) + 1);
      const base = new Map<number, number>();
      for (const [key, value] of Object.entries(counts)) {
        if (!/^[0-9]{1,12}$/.test(key) || !isSafeInt(value, 0, MAX_COUNT)) throw new InboxStoreError(UNREAD_INVALID);
        const peer = Number(key);
        // "7" and "07" would be two counts for one chat.
        if (base.has(peer)) throw new InboxStoreError(UNREAD_INVALID);
        base.set(peer, Math.max(0, value - (perPeer.get(peer) ?? 0)));
      }
      if (!covered.every((k) => isSafeInt(k, 1))) throw new InboxStoreError(COVERED_INVALID);

      s.deleteBase.run(uid);
      if (listed === null) {
        s.setMode.run(uid, 0);
      } else {
        for (const item of listed) s.upsertV4Unread.run(uid, item.id, item.peer, item.burn ? 1 : 0);
        s.pruneV4Unread.run({ uid, ids: JSON.stringify(listed.map((item) => item.id)) });
        s.setMode.run(uid, 1);
      }
      for (const [peer, count] of base) if (count > 0) s.insertBase.run(uid, peer, count);
      s.clearCovered.run(uid);
      if (covered.length > 0) s.setCovered.run(uid, JSON.stringify(covered));
      return { retry: false };
    });
  }

  private _v4List(value: unknown): { id: string; peer: number; burn: boolean }[] {
    if (!Array.isArray(value) || value.length > MAX_V4_UNREAD) throw new InboxStoreError(UNREAD_INVALID);
    const seen = new Set<string>();
    for (const item of value as unknown[]) {
      if (!exactKeys(item, ['id', 'peer', 'burn'])) throw new InboxStoreError(UNREAD_INVALID);
      const { id, peer, burn } = item;
      if (!isOpaqueId(id) || !validUid(peer) || typeof burn !== 'boolean' || seen.has(id)) {
        throw new InboxStoreError(UNREAD_INVALID);
      }
      seen.add(id);
    }
    return value as { id: string; peer: number; burn: boolean }[];
  }

  /** Erases one chat (0: the service notices) and answers the page's ids of the staged records removed. */
  erase(uid: unknown, peer: unknown): { ids: string[] } {
    checkUid(uid);
    if (peer !== 0 && !validUid(peer)) throw new InboxStoreError(PEER_INVALID);
    const s = this._sql;
    return this.transaction(() => {
      const ids = (s.peerLocalIds.all(uid, peer) as { local_id: string }[]).map((r) => r.local_id);
      if (s.deletePeerStaged.run(uid, peer).changes > 0) s.bump.run(uid, 1);
      s.deletePeerBase.run(uid, peer);
      s.deletePeerV4Unread.run(uid, peer);
      return { ids };
    });
  }

  /**
   * Replaces the account's known friend requests by `items` and answers, in order, the items that
   * were new to the store. Two items with one key count once.
   */
  requests(uid: unknown, items: unknown): Record<string, unknown>[] {
    checkUid(uid);
    if (!Array.isArray(items) || items.length > MAX_REQUESTS) throw new InboxStoreError(REQUESTS_INVALID);
    const keys: string[] = [];
    for (const item of items as unknown[]) {
      if (!isObject(item) || !validUid(item.id)) throw new InboxStoreError(REQUESTS_INVALID);
      if ('request_id' in item && typeof item.request_id !== 'string') throw new InboxStoreError(REQUESTS_INVALID);
      const key = requestKey(item);
      if (key.length > MAX_REQUEST_KEY) throw new InboxStoreError(REQUEST_KEY_INVALID);
      keys.push(key);
    }
    const s = this._sql;
    return this.transaction(() => {
      const known = new Set((s.requestKeys.all(uid) as { id: string }[]).map((r) => r.id));
      const fresh: Record<string, unknown>[] = [];
      const seen = new Set<string>();
      keys.forEach((key, i) => {
        if (!known.has(key) && !seen.has(key)) fresh.push(items[i] as Record<string, unknown>);
        seen.add(key);
      });
      s.clearRequests.run(uid);
      for (const key of seen) s.insertRequest.run(uid, key);
      return fresh;
    });
  }

  /** Forgets the account's friend requests. */
  clearRequests(uid: unknown): void {
    checkUid(uid);
    this._sql.clearRequests.run(uid);
  }

  /** Ids of the account's staged after-read envelopes, at most 5000, in no set order. */
  burnIds(uid: unknown): string[] {
    checkUid(uid);
    return (this._sql.burnIds.all(uid, MAX_STATE_IDS) as { id: string }[]).map((r) => r.id);
  }

  /** The ids whose state the delivery service asks for: `burnIds`, then the unread version-4 ids, each once. */
  stateIds(uid: unknown): string[] {
    const known = this._stateIds.get(uid as number);
    if (known !== undefined) return [...known];
    const ids = new Set(this.burnIds(uid));
    for (const row of this._sql.v4UnreadIds.all(uid, MAX_STATE_IDS) as { id: string }[]) ids.add(row.id);
    const answer = [...ids];
    this._stateIds.set(uid as number, answer);
    return [...answer];
  }

  /**
   * Removes an after-read message whose deadline has passed, staged or only counted as unread, and
   * answers its chat; null (and nothing changed) when the id names no such message.
   */
  expireBurn(uid: unknown, id: unknown): number | null {
    checkUid(uid);
    if (!isOpaqueId(id)) throw new InboxStoreError(RECEIPT_INVALID);
    const s = this._sql;
    return this.transaction(() => {
      const staged = s.stagedEnvelope.get(uid, id) as StagedEnvelopeRow | undefined;
      const unread = s.v4UnreadRow.get(uid, id) as V4UnreadRow | undefined;
      if (staged !== undefined) {
        const burn = parseBurn(staged.burn);
        if (staged.v !== 4 || burn?.mode !== 'after_read' || staged.content !== 'ephemeral') return null;
      } else if (unread?.burn !== 1) {
        return null;
      }
      s.addReceipt.run(uid, KIND_ENVELOPE, id);
      s.deleteV4Unread.run(uid, id);
      if (staged !== undefined) s.deleteStagedRow.run(staged.k);
      s.bump.run(uid, 1);
      return staged !== undefined ? staged.peer : (unread as V4UnreadRow).peer;
    });
  }

  /**
   * Applies the service's states of version-4 messages: drops what was read or expired, marks staged
   * messages read by their recipient, and answers the chats affected and the after-read deadlines.
   */
  reconcile(uid: unknown, states: unknown): ReconcileResult {
    checkUid(uid);
    if (!Array.isArray(states) || states.length > MAX_STATES) throw new InboxStoreError(STATES_INVALID);
    const s = this._sql;
    return this.transaction(() => {
      const expired: number[] = [];
      const burns: BurnDeadline[] = [];
      const affect = (peer: number): void => {
        if (!expired.includes(peer)) expired.push(peer);
      };
      for (const state of states as unknown[]) {
        if (!isObject(state) || !isOpaqueId(state.id)) continue;
        const { id, status, from, to } = state;
        const stateBurn = isObject(state.burn) ? state.burn : null;
        const read = stateRead(state);
        const unread = s.v4UnreadRow.get(uid, id) as V4UnreadRow | undefined;
        if (unread !== undefined) {
          const afterRead = unread.burn === 1;
          const ours = to === uid && from === unread.peer;
          if (afterRead && status === 'active' && ours && isFiniteNumber(stateBurn?.expires_at)) {
            burns.push({ id, expires_at: stateBurn.expires_at });
          }
          if (
            (status === 'active' && ours && read) ||
            (afterRead && (status === 'unknown' || (status === 'expired' && ours)))
          ) {
            s.deleteV4Unread.run(uid, id);
            s.bump.run(uid, 1);
            affect(unread.peer);
          }
        }
        const staged = s.stagedEnvelope.get(uid, id) as StagedEnvelopeRow | undefined;
        if (staged === undefined || staged.v !== 4) continue;
        const burn = parseBurn(staged.burn);
        const same = from === staged.sender && to === staged.recipient;
        if (burn !== null && (status === 'unknown' || (status === 'expired' && same))) {
          s.deleteStagedRow.run(staged.k);
          s.bump.run(uid, 1);
          affect(staged.peer);
          continue;
        }
        if (status !== 'active' || !same) continue;
        if (read) s.setRemoteRead.run(staged.k);
        if (burn !== null && isFiniteNumber(stateBurn?.expires_at) && isFiniteNumber(burn.expires_at)) {
          burns.push({ id, expires_at: Math.min(stateBurn.expires_at, burn.expires_at) });
        }
      }
      return { expired, burns };
    });
  }

  /** Unread counts of the account for the badge, the tray and the saved-account list. */
  counts(uid: unknown): InboxCounts {
    checkUid(uid);
    const s = this._sql;
    const count = (statement: Database.Statement): number => (statement.get(uid) as { n: number }).n;
    const v4Mode = (s.mode.get(uid) as { v4: number } | undefined)?.v4 === 1;
    const base = count(s.baseTotal);
    const staged = count(s.unreadRows) - (v4Mode ? count(s.unreadV4Rows) : 0);
    const requests = count(s.requestCount);
    const v4 = v4Mode ? count(s.v4UnreadCount) : 0;
    const v14 = this.v14.counts(uid).unread;
    return {
      message_unread: Math.min(MAX_COUNT, base + staged + v4),
      request_count: requests,
      unread: Math.min(MAX_COUNT, base + staged + requests + v4 + v14),
    };
  }

  /** Closes the database; later calls do nothing. */
  close(): void {
    if (this._db.open) this._db.close();
  }
}
