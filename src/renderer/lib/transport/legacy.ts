// Import of the account's legacy history from the service: page by page, each
// record taken field by field from an allow-list with its types checked, the
// whole page stored before its ids are confirmed. The loop ends on an empty
// page, on a page that brings nothing new, or at the page cap; the rest comes
// at the next start. A failure is reported, never fatal: the service serves
// unconfirmed records again, and storing them again replaces the same records.
import { codePointLength, isFiniteNumber, isObject, isSafeInt, isText } from '../../../shared/validate.ts';
import { validUid } from '../../../shared/constants.ts';
import { LEGACY_BODY_MAX, LEGACY_FILE_NAME_MAX, type LegacyRecord } from '../../../shared/legacy-record.ts';
import { putMessage } from './counts.ts';
import { MESSAGES, META, readMessage, runTransaction } from './database.ts';
import type { Members } from './members.ts';
import { STORE_FAILED } from './store.ts';
import type { LocalMessage } from './types.ts';

export const LEGACY_PATH = '/delivery/migration';
/** Pages one start imports at most. */
export const LEGACY_PAGE_CAP = 200;
/** Records one page may hold. */
export const LEGACY_PAGE_LIMIT = 1000;
/** The report of an import that did not finish. */
export const LEGACY_FAILED = '无法迁移本机记录';

export interface LegacyOutcome {
  /** Pages stored and confirmed. */
  pages: number;
  /** Records stored (tombstoned ones are confirmed but not stored). */
  stored: number;
  /** Records refused by the checks, left at the service. */
  refused: number;
  /** Why the import stopped. */
  end: 'empty' | 'stalled' | 'cap' | 'stopped';
}

declare module './engine.ts' {
  interface Transport {
    /** Imports the legacy history; rejects when a request or a write fails. */
    _importLegacy(): Promise<LegacyOutcome>;
  }
}

class LegacyError extends Error {
  status?: number;
  code?: string;
}

/** The failure `init` reports for an import that did not finish, keeping the cause's status and code. */
export function legacyFailure(cause: unknown): Error {
  const err = new LegacyError(LEGACY_FAILED, { cause });
  if (isObject(cause) || cause instanceof Error) {
    const { status, code } = cause as { status?: unknown; code?: unknown };
    if (typeof status === 'number') err.status = status;
    if (typeof code === 'string') err.code = code;
  }
  return err;
}

/** One legacy record of the account `uid`, or null when any field fails its check. */
export function legacyRecord(raw: unknown, uid: number): LegacyRecord | null {
  if (!isObject(raw)) return null;
  const { id, sender, recipient, body, created, file } = raw;
  if (!isSafeInt(id, 0) || !validUid(sender) || !validUid(recipient) || sender === recipient) return null;
  if (sender !== uid && recipient !== uid) return null;
  if (!isText(body, 0, LEGACY_BODY_MAX) || !isFiniteNumber(created) || created < 0) return null;
  const record: LegacyRecord = { id, sender, recipient, body, created };
  if (file !== undefined && file !== null) {
    if (!isObject(file) || !isText(file.name, 1, LEGACY_FILE_NAME_MAX) || codePointLength(file.name.trim()) === 0) return null;
    record.file = { name: file.name };
  }
  return record;
}

/** The `LocalMessage` of a legacy record. */
export function legacyMessage(record: LegacyRecord, uid: number): LocalMessage {
  const message: LocalMessage = {
    id: `legacy-${record.id}`,
    peer: record.sender === uid ? record.recipient : record.sender,
    sender: record.sender,
    recipient: record.recipient,
    body: record.body,
    created: record.created,
    delivery: 'received',
    legacy: true,
  };
  if (record.file) message.file = { name: record.file.name };
  return message;
}

/** The page's records, or a failure for a reply that is not a page. */
function pageRecords(reply: unknown): unknown[] {
  if (!isObject(reply) || !Array.isArray(reply.messages) || reply.messages.length > LEGACY_PAGE_LIMIT) {
    throw new Error('旧聊天记录格式不正确');
  }
  return reply.messages;
}

export const legacyMembers: Members<'_importLegacy'> = {
  async _importLegacy() {
    const uid = this.uid;
    const handled = new Set<number>();
    const outcome: LegacyOutcome = { pages: 0, stored: 0, refused: 0, end: 'cap' };
    for (let page = 0; page < LEGACY_PAGE_CAP; page += 1) {
      if (this.stopped) return { ...outcome, end: 'stopped' };
      const raw = pageRecords(await this.api(LEGACY_PATH));
      if (this.stopped) return { ...outcome, end: 'stopped' };
      if (raw.length === 0) return { ...outcome, end: 'empty' };
      const fresh = new Map<number, LegacyRecord>();
      for (const item of raw) {
        const record = legacyRecord(item, uid);
        if (!record) outcome.refused += 1;
        else if (!handled.has(record.id)) fresh.set(record.id, record);
      }
      // A page that brings nothing new (the service did not move on, or only
      // refused records are left) ends the import.
      if (fresh.size === 0) return { ...outcome, end: 'stalled' };
      const stored = await runTransaction(
        this._database(),
        [MESSAGES, META],
        'readwrite',
        async (tx) => {
          const written = await Promise.all(
            [...fresh.values()].map(async (record) => {
              const message = legacyMessage(record, uid);
              const { erased, stored: existing } = await readMessage(tx, message.id);
              if (erased) return false;
              await putMessage(tx, { ...existing, ...message });
              return true;
            }),
          );
          return written.filter(Boolean).length;
        },
        STORE_FAILED,
      );
      if (this.stopped) return { ...outcome, end: 'stopped' };
      await this.api(LEGACY_PATH, { method: 'POST', data: { ids: [...fresh.keys()] } });
      for (const id of fresh.keys()) handled.add(id);
      outcome.pages += 1;
      outcome.stored += stored;
    }
    return outcome;
  },
};
