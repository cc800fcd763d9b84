// The host's durable inbox of anonymous and visitor conversations. It lives in the inbox database
// beside the ordinary staging, shares its transactions and counts against the same quotas. It keeps
// the conversations and the messages committed for an account, each conversation's read and clear
// marks, and one durable notification state per unread message, so that a desktop notification is
// offered at most once, also across restarts.
//
// Every message gets a host position when it is stored: a per-account counter that only rises and is
// never handed out twice. The page's hand-over pages by that position, not by the service's cursors,
// which are per conversation: a page that stopped in one conversation would otherwise skip messages
// of another committed afterwards with a lower cursor.

import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { isOpaqueId, isSafeInt, validUid } from '../../shared/validate.ts';
import type { V14Conversation, V14Message } from '../../shared/v14-records.ts';
import { validV14Capabilities, validV14Conversation, validV14Message } from '../../shared/v14-host-records.ts';

export const V14_MESSAGE_BYTES = 32768;
export const V14_PAGE = 100;
export const V14_MAX_CONVERSATIONS = 5000;
export const V14_MAX_MESSAGES = 100;
export const V14_MAX_COOKIE = 4096;
const MAX_ROWS = 5000;
const MAX_ACCOUNT_BYTES = 33554432;
const MAX_TOTAL_BYTES = 134217728;
const MAX_COUNT = 9999;

export const V14_TEXTS = {
  uid: '账号无效',
  session: '新通道会话无效',
  capabilities: '需明确登记本会话的新通道能力',
  importData: '新通道收件数据无效',
  conversation: '新通道会话格式无效',
  message: '新通道消息或匿名身份格式无效',
  terminalConflict: '新通道终态冲突',
  terminalCursor: '新通道终态游标无效',
  beyondTerminal: '新通道消息不符合已保存终态',
  tooLarge: '新通道消息过大',
  notification: '新通道通知记录无效',
  cursor: '新通道游标无效',
  read: '新通道已读范围无效',
  clear: '新通道清空范围无效',
  list: '新通道会话列表无效',
  listTooLarge: '新通道会话列表过大',
} as const;

/** A failure of the v14 store, with its user-facing message; nothing of the failed operation remains. */
export class V14InboxError extends Error {
  override readonly name = 'V14InboxError';
}

export type V14Source = 'live' | 'history';

export interface V14Fresh {
  conversation: V14Conversation;
  message: V14Message;
}

export interface V14ImportResult {
  message_ids: string[];
  fresh: V14Fresh[];
  full: boolean;
}

export interface V14Counts {
  unread: number;
  conversations: Record<string, number>;
}

export interface V14Page {
  messages: V14Message[];
  conversations: V14Conversation[];
  /** The host position of the last message, or `after` when there is none. */
  next_cursor: number;
  cleared: Record<string, number>;
}

export interface V14ClearResult extends V14Counts {
  clear_cursor: number;
  read_cursor: number;
  cleared_count: number;
}

export interface V14InboxStoreOptions {
  /** The inbox database's connection. */
  readonly db: Database.Database;
  /** The inbox store's immediate transaction (a savepoint when nested). */
  readonly transaction: <T>(work: () => T) => T;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS v14_local_capabilities (uid INTEGER PRIMARY KEY, stamp TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS v14_local_conversations (
  uid INTEGER, cid TEXT, body TEXT NOT NULL,
  PRIMARY KEY (uid, cid)
);
CREATE TABLE IF NOT EXISTS v14_local_watermarks (
  uid INTEGER, cid TEXT,
  clear_cursor INTEGER NOT NULL DEFAULT 0, read_cursor INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (uid, cid)
);
CREATE TABLE IF NOT EXISTS v14_local_messages (
  uid INTEGER, id TEXT, cid TEXT, cursor INTEGER, body TEXT NOT NULL, bytes INTEGER, unread INTEGER NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (uid, id)
);
CREATE TABLE IF NOT EXISTS v14_local_notifications (
  uid INTEGER, id TEXT, state TEXT NOT NULL CHECK (state IN ('pending', 'claimed', 'cancelled')),
  PRIMARY KEY (uid, id)
);
CREATE TABLE IF NOT EXISTS v14_local_positions (uid INTEGER PRIMARY KEY, last INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS v14_local_message_order ON v14_local_messages (uid, cursor);
CREATE INDEX IF NOT EXISTS v14_local_message_position ON v14_local_messages (uid, position);
CREATE INDEX IF NOT EXISTS v14_local_message_usage ON v14_local_messages (uid, cid, unread, cursor, bytes);
CREATE INDEX IF NOT EXISTS v14_local_notifications_pending ON v14_local_notifications (uid, state);
`;

const SQL = {
  stamp: 'SELECT stamp FROM v14_local_capabilities WHERE uid = ?',
  setStamp: 'INSERT INTO v14_local_capabilities (uid, stamp) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET stamp = excluded.stamp',
  cancelPending: "UPDATE v14_local_notifications SET state = 'cancelled' WHERE uid = ? AND state = 'pending'",
  conversation: 'SELECT body FROM v14_local_conversations WHERE uid = ? AND cid = ?',
  putConversation:
    'INSERT INTO v14_local_conversations (uid, cid, body) VALUES (?, ?, ?) ON CONFLICT (uid, cid) DO UPDATE SET body = excluded.body',
  conversations: 'SELECT body FROM v14_local_conversations WHERE uid = ? ORDER BY rowid',
  highest: 'SELECT max(cursor) AS n FROM v14_local_messages WHERE uid = ? AND cid = ?',
  mark: 'SELECT clear_cursor, read_cursor FROM v14_local_watermarks WHERE uid = ? AND cid = ?',
  marks: 'SELECT cid, clear_cursor FROM v14_local_watermarks WHERE uid = ? AND clear_cursor > 0',
  raiseRead:
    'INSERT INTO v14_local_watermarks (uid, cid, clear_cursor, read_cursor) VALUES (?, ?, 0, ?) ' +
    'ON CONFLICT (uid, cid) DO UPDATE SET read_cursor = max(read_cursor, excluded.read_cursor)',
  raiseBoth:
    'INSERT INTO v14_local_watermarks (uid, cid, clear_cursor, read_cursor) VALUES (@uid, @cid, @point, @point) ' +
    'ON CONFLICT (uid, cid) DO UPDATE SET clear_cursor = max(clear_cursor, @point), read_cursor = max(read_cursor, @point)',
  hasMessage: 'SELECT 1 FROM v14_local_messages WHERE uid = ? AND id = ?',
  usage: 'SELECT count(*) AS rows, total(bytes) AS bytes FROM v14_local_messages WHERE uid = ?',
  allBytes: 'SELECT total(bytes) AS bytes FROM v14_local_messages',
  stagedUsage: 'SELECT count(*) AS rows, total(bytes) AS bytes FROM staged WHERE uid = ?',
  stagedBytes: 'SELECT total(bytes) AS bytes FROM staged',
  lastPosition: 'SELECT last FROM v14_local_positions WHERE uid = ?',
  setPosition: 'INSERT INTO v14_local_positions (uid, last) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET last = excluded.last',
  insertMessage:
    'INSERT INTO v14_local_messages (uid, id, cid, cursor, body, bytes, unread, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  addNotification: "INSERT OR IGNORE INTO v14_local_notifications (uid, id, state) VALUES (?, ?, 'pending')",
  pendingIds: "SELECT id FROM v14_local_notifications WHERE uid = ? AND state = 'pending' ORDER BY rowid",
  notification: 'SELECT state FROM v14_local_notifications WHERE uid = ? AND id = ?',
  claim: "UPDATE v14_local_notifications SET state = 'claimed' WHERE uid = ? AND id = ?",
  message: 'SELECT cid, body, unread FROM v14_local_messages WHERE uid = ? AND id = ?',
  page: 'SELECT body, position FROM v14_local_messages WHERE uid = ? AND position > ? ORDER BY position LIMIT ?',
  cancelThrough:
    "UPDATE v14_local_notifications SET state = 'cancelled' WHERE uid = @uid AND state = 'pending' AND id IN " +
    '(SELECT id FROM v14_local_messages WHERE uid = @uid AND cid = @cid AND cursor <= @through)',
  readThrough: 'UPDATE v14_local_messages SET unread = 0 WHERE uid = @uid AND cid = @cid AND cursor <= @through AND unread = 1',
  dropNotifications:
    'DELETE FROM v14_local_notifications WHERE uid = @uid AND id IN ' +
    '(SELECT id FROM v14_local_messages WHERE uid = @uid AND cid = @cid AND cursor <= @through)',
  dropMessages: 'DELETE FROM v14_local_messages WHERE uid = @uid AND cid = @cid AND cursor <= @through',
  counts: 'SELECT cid, count(*) AS n FROM v14_local_messages WHERE uid = ? AND unread = 1 GROUP BY cid',
} as const;

type Statements = { [K in keyof typeof SQL]: Database.Statement };

interface Mark {
  clear_cursor: number;
  read_cursor: number;
}

interface Usage {
  rows: number;
  bytes: number;
}

function fail(message: string): never {
  throw new V14InboxError(message);
}

function checkUid(uid: unknown): asserts uid is number {
  if (!validUid(uid)) fail(V14_TEXTS.uid);
}

/** SHA-256 of the Cookie header text, as 64 lowercase hex digits; a cookie that cannot be sent is refused. */
export function capabilityStamp(cookie: unknown): string {
  if (typeof cookie !== 'string' || cookie === '' || cookie.length > V14_MAX_COOKIE || /[\r\n]/.test(cookie)) fail(V14_TEXTS.session);
  return createHash('sha256').update(cookie, 'utf8').digest('hex');
}

/** The valid records of a list, each id once (the first), for callers that must not let one bad record hold back the rest. */
export function usableConversations(list: unknown): V14Conversation[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: V14Conversation[] = [];
  for (const item of list as unknown[]) {
    if (!validV14Conversation(item) || seen.has(item.id)) continue;
    seen.add(item.id);
    out.push(item);
  }
  return out;
}

function checkedList(list: unknown, max: number): V14Conversation[] {
  if (list === undefined) return [];
  if (!Array.isArray(list) || list.length > max) fail(V14_TEXTS.list);
  const seen = new Set<string>();
  for (const item of list as unknown[]) {
    if (!validV14Conversation(item) || seen.has(item.id)) fail(V14_TEXTS.conversation);
    seen.add(item.id);
  }
  return list as V14Conversation[];
}

/**
 * Joins the first conversation page with the inbox's conversations: the order of `list`, a record of
 * `batch` replacing the one of `list` with its id in place, new ones following in `batch` order.
 */
export function mergeConversations(list: unknown, batch?: unknown): V14Conversation[] {
  const first = checkedList(list, V14_MAX_CONVERSATIONS);
  const second = checkedList(batch, V14_MAX_MESSAGES);
  const merged = new Map<string, V14Conversation>(first.map((c) => [c.id, c]));
  for (const c of second) merged.set(c.id, c);
  if (merged.size > V14_MAX_CONVERSATIONS) fail(V14_TEXTS.listTooLarge);
  return [...merged.values()];
}

export class V14InboxStore {
  private readonly _db: Database.Database;
  private readonly _transaction: <T>(work: () => T) => T;
  private readonly _sql: Statements;

  constructor(options: V14InboxStoreOptions) {
    this._db = options.db;
    this._transaction = options.transaction;
    this._db.exec(SCHEMA);
    const sql = {} as Record<string, Database.Statement>;
    for (const [name, text] of Object.entries(SQL)) sql[name] = this._db.prepare(text);
    this._sql = sql as Statements;
  }

  /** Registers the v14 capability for the session whose Cookie text is `cookie`. */
  enable(uid: unknown, cookie: unknown, capabilities: unknown): { ok: true } {
    if (!validV14Capabilities(capabilities) || !validUid(uid)) fail(V14_TEXTS.capabilities);
    const stamp = capabilityStamp(cookie);
    const s = this._sql;
    this._transaction(() => {
      const stored = s.stamp.get(uid) as { stamp: string } | undefined;
      if (stored?.stamp === stamp) return;
      // A reminder of another session never comes back.
      s.cancelPending.run(uid);
      s.setStamp.run(uid, stamp);
    });
    return { ok: true };
  }

  /** Whether the registration on record is that of `cookie`'s session. */
  enabled(uid: unknown, cookie: unknown): boolean {
    if (!validUid(uid)) return false;
    const stamp = capabilityStamp(cookie);
    return (this._sql.stamp.get(uid) as { stamp: string } | undefined)?.stamp === stamp;
  }

  /** Commits conversations and messages; fails whole, or answers the ids taken. */
  import(uid: unknown, conversations: unknown, messages: unknown, source: unknown): V14ImportResult {
    checkUid(uid);
    if (source !== 'live' && source !== 'history') fail(V14_TEXTS.importData);
    if (!Array.isArray(conversations) || conversations.length > V14_MAX_CONVERSATIONS) fail(V14_TEXTS.importData);
    if (!Array.isArray(messages) || messages.length > V14_MAX_MESSAGES) fail(V14_TEXTS.importData);
    const listed = new Map<string, V14Conversation>();
    for (const c of conversations as unknown[]) {
      if (!validV14Conversation(c) || listed.has(c.id)) fail(V14_TEXTS.conversation);
      listed.set(c.id, c);
    }
    for (const m of messages as unknown[]) {
      const conversation = typeof (m as { conversation_id?: unknown } | null)?.conversation_id === 'string'
        ? listed.get((m as { conversation_id: string }).conversation_id)
        : undefined;
      if (conversation === undefined || !validV14Message(m, conversation)) fail(V14_TEXTS.message);
    }
    const live = source === 'live';
    const s = this._sql;
    return this._transaction((): V14ImportResult => {
      // Terminal states first: an ended conversation never reopens or changes how it ended.
      const decided = new Map<string, V14Conversation>();
      for (const c of listed.values()) {
        const found = s.conversation.get(uid, c.id) as { body: string } | undefined;
        const stored = found === undefined ? null : (JSON.parse(found.body) as V14Conversation);
        if (stored?.closed === true) {
          if (c.closed === true && (c.close_reason !== stored.close_reason || c.final_cursor !== stored.final_cursor)) {
            fail(V14_TEXTS.terminalConflict);
          }
          decided.set(c.id, c.closed === true ? c : stored);
        } else {
          if (c.closed === true) {
            const highest = (s.highest.get(uid, c.id) as { n: number | null }).n;
            if (highest !== null && highest > (c.final_cursor ?? 0)) fail(V14_TEXTS.terminalCursor);
          }
          decided.set(c.id, c);
        }
      }
      for (const m of messages as V14Message[]) {
        const c = decided.get(m.conversation_id) as V14Conversation;
        if (c.closed === true && m.cursor > (c.final_cursor ?? 0)) fail(V14_TEXTS.beyondTerminal);
      }
      for (const c of decided.values()) s.putConversation.run(uid, c.id, JSON.stringify(c));

      const result: V14ImportResult = { message_ids: [], fresh: [], full: false };
      let usage: Usage | null = null;
      let total: number | null = null;
      let position = (s.lastPosition.get(uid) as { last: number } | undefined)?.last ?? 0;
      const first = position;
      for (const m of messages as V14Message[]) {
        if (s.hasMessage.get(uid, m.id) !== undefined) {
          result.message_ids.push(m.id);
          continue;
        }
        const mark = (s.mark.get(uid, m.conversation_id) as Mark | undefined) ?? { clear_cursor: 0, read_cursor: 0 };
        if (m.cursor <= mark.clear_cursor) {
          result.message_ids.push(m.id);
          continue;
        }
        const body = JSON.stringify(m);
        const bytes = Buffer.byteLength(body, 'utf8');
        if (bytes > V14_MESSAGE_BYTES) fail(V14_TEXTS.tooLarge);
        usage ??= this._usage(uid);
        total ??= this._totalBytes();
        if (usage.rows >= MAX_ROWS || usage.bytes + bytes > MAX_ACCOUNT_BYTES || total + bytes > MAX_TOTAL_BYTES) {
          result.full = true;
          break;
        }
        const unread = live && !m.mine && m.cursor > mark.read_cursor;
        position += 1;
        s.insertMessage.run(uid, m.id, m.conversation_id, m.cursor, body, bytes, unread ? 1 : 0, position);
        if (unread) s.addNotification.run(uid, m.id);
        usage = { rows: usage.rows + 1, bytes: usage.bytes + bytes };
        total += bytes;
        result.message_ids.push(m.id);
        if (live && (m.mine || m.cursor > mark.read_cursor)) {
          result.fresh.push({ conversation: decided.get(m.conversation_id) as V14Conversation, message: m });
        }
      }
      if (position !== first) s.setPosition.run(uid, position);
      return result;
    });
  }

  /** Ids of the account's "pending" notifications, in order of insertion. */
  notificationPending(uid: unknown): string[] {
    checkUid(uid);
    return (this._sql.pendingIds.all(uid) as { id: string }[]).map((r) => r.id);
  }

  /**
   * Claims one pending notification, committed before anything is shown: the message and its
   * conversation, or null when there is nothing left to offer.
   */
  claimNotification(uid: unknown, id: unknown): V14Fresh | null {
    checkUid(uid);
    if (!isOpaqueId(id)) fail(V14_TEXTS.notification);
    const s = this._sql;
    return this._transaction((): V14Fresh | null => {
      const state = s.notification.get(uid, id) as { state: string } | undefined;
      const row = s.message.get(uid, id) as { cid: string; body: string; unread: number } | undefined;
      if (state?.state !== 'pending' || row === undefined || row.unread !== 1) return null;
      const found = s.conversation.get(uid, row.cid) as { body: string } | undefined;
      if (found === undefined) return null;
      const conversation = JSON.parse(found.body) as unknown;
      const message = JSON.parse(row.body) as unknown;
      if (!validV14Conversation(conversation) || !validV14Message(message, conversation) || message.mine) fail(V14_TEXTS.notification);
      s.claim.run(uid, id);
      return { conversation, message };
    });
  }

  /** Every "pending" notification of the account becomes "cancelled". */
  cancelNotifications(uid: unknown): void {
    checkUid(uid);
    this._sql.cancelPending.run(uid);
  }

  /** The hand-over: up to 100 stored messages after host position `after`, in position order. */
  pending(uid: unknown, after: unknown = 0): V14Page {
    checkUid(uid);
    if (!isSafeInt(after, 0)) fail(V14_TEXTS.cursor);
    const s = this._sql;
    const rows = s.page.all(uid, after, V14_PAGE) as { body: string; position: number }[];
    const cleared: Record<string, number> = {};
    for (const r of s.marks.all(uid) as { cid: string; clear_cursor: number }[]) cleared[r.cid] = r.clear_cursor;
    return {
      messages: rows.map((r) => JSON.parse(r.body) as V14Message),
      conversations: (s.conversations.all(uid) as { body: string }[]).map((r) => JSON.parse(r.body) as V14Conversation),
      next_cursor: rows.at(-1)?.position ?? after,
      cleared,
    };
  }

  /** Marks the conversation read through `through`. */
  read(uid: unknown, cid: unknown, through: unknown): V14Counts {
    checkUid(uid);
    if (!isOpaqueId(cid) || !isSafeInt(through, 0)) fail(V14_TEXTS.read);
    const s = this._sql;
    this._transaction(() => {
      s.raiseRead.run(uid, cid, through);
      const range = { uid, cid, through };
      s.cancelThrough.run(range);
      s.readThrough.run(range);
    });
    return this.counts(uid);
  }

  /** Clears the conversation: every stored message of it goes, and later ones at or below the mark are taken unstored. */
  clear(uid: unknown, cid: unknown, through: unknown): V14ClearResult {
    checkUid(uid);
    if (!isOpaqueId(cid) || !isSafeInt(through, 0)) fail(V14_TEXTS.clear);
    const s = this._sql;
    const done = this._transaction(() => {
      if (s.conversation.get(uid, cid) === undefined) fail(V14_TEXTS.clear);
      const highest = (s.highest.get(uid, cid) as { n: number | null }).n ?? 0;
      const point = Math.max(through, highest);
      s.raiseBoth.run({ uid, cid, point });
      const mark = s.mark.get(uid, cid) as Mark;
      const range = { uid, cid, through: mark.clear_cursor };
      s.dropNotifications.run(range);
      const cleared = s.dropMessages.run(range).changes;
      return { clear_cursor: mark.clear_cursor, read_cursor: mark.read_cursor, cleared_count: cleared };
    });
    return { ...this.counts(uid), ...done };
  }

  /** Unread stored messages per conversation, and their sum (at most 9999). */
  counts(uid: unknown): V14Counts {
    checkUid(uid);
    const conversations: Record<string, number> = {};
    let sum = 0;
    for (const r of this._sql.counts.all(uid) as { cid: string; n: number }[]) {
      conversations[r.cid] = r.n;
      sum += r.n;
    }
    return { unread: Math.min(MAX_COUNT, sum), conversations };
  }

  /** The account's v14 messages and staged rows together. */
  private _usage(uid: number): Usage {
    const a = this._sql.usage.get(uid) as Usage;
    const b = this._sql.stagedUsage.get(uid) as Usage;
    return { rows: a.rows + b.rows, bytes: a.bytes + b.bytes };
  }

  private _totalBytes(): number {
    return (this._sql.allBytes.get() as { bytes: number }).bytes + (this._sql.stagedBytes.get() as { bytes: number }).bytes;
  }
}
