// Local history extension, notices: the service's notices stored once as
// system messages of peer 0, with their `subtype` and `market` when the
// notice passes the full notice rules; the notices of a state snapshot; and
// further notice pages by cursor.
import { NOTICE_SUBTYPES, validEnvelope } from '../../../shared/envelope.ts';
import { validUid } from '../../../shared/constants.ts';
import { isFiniteNumber, isObject, isOneOf, isSafeInt, isText } from '../../../shared/validate.ts';
import type { Members } from './members.ts';
import { baseNoticeMessage, storeNotice } from './system.ts';
import type { LocalMessage } from './types.ts';

/** Notices of one snapshot or page that are looked at. */
const MAX_NOTICES = 20;
/** Notice pages one sync fetches at most. */
export const NOTICE_PAGE_CAP = 8;
const NOTICE_CURSOR = /^[A-Za-z0-9_=-]{1,256}$/;
export const NOTICE_REPLY_INVALID = '通知响应无效';
export const NOTICE_CURSOR_STUCK = '通知游标未前进';

declare module './engine.ts' {
  interface Transport {
    /** The running notice sync, so that a second call joins it. */
    _noticeTask?: Promise<void> | null;
    _syncNotices?(): Promise<void>;
  }
}

/** The market fields a system message keeps, each with its type checked. */
export function marketFields(market: unknown): Record<string, unknown> | undefined {
  if (!isObject(market)) return undefined;
  const out: Record<string, unknown> = {};
  for (const key of ['offer_id', 'offer_version', 'order_id', 'order_version', 'listing_id', 'amount_minor']) {
    if (isSafeInt(market[key], 1)) out[key] = market[key];
  }
  for (const key of ['buyer_id', 'seller_id']) if (validUid(market[key])) out[key] = market[key];
  if (isText(market.listing_title, 1, 80)) out.listing_title = market.listing_title;
  for (const key of ['accepted_at', 'expires_at']) if (isFiniteNumber(market[key])) out[key] = market[key];
  return out;
}

/** The system message of a notice, or null when the notice is malformed. */
export function noticeMessage(notice: unknown, uid: number, staged: boolean): LocalMessage | null {
  const message = baseNoticeMessage(notice, uid);
  if (!message) return null;
  const full = validEnvelope(notice, uid, true);
  // The host stages only notices that pass the full rules.
  if (staged && !full) return null;
  if (full) {
    if (isOneOf(notice.subtype, NOTICE_SUBTYPES)) message.subtype = notice.subtype;
    const market = marketFields(notice.market);
    if (market) message.market = market;
  }
  return message;
}

/** The notice cursor of the page core's last state snapshot, or null. */
function snapshotCursor(): string | null {
  const state: unknown = Reflect.get(globalThis, 'state');
  if (typeof state !== 'object' || state === null) return null;
  const cursor: unknown = (state as Record<string, unknown>).notices_next_cursor;
  return typeof cursor === 'string' && NOTICE_CURSOR.test(cursor) ? cursor : null;
}

/** A page of `GET /notifications`, checked. */
function noticePage(reply: unknown): { notices: unknown[]; hasMore: boolean; next: string } {
  if (!isObject(reply) || !Array.isArray(reply.notices) || reply.notices.length > MAX_NOTICES) throw new Error(NOTICE_REPLY_INVALID);
  if (typeof reply.has_more !== 'boolean' || reply.notice_version !== 3) throw new Error(NOTICE_REPLY_INVALID);
  const next = reply.next_cursor;
  if (reply.has_more && (typeof next !== 'string' || !NOTICE_CURSOR.test(next) || reply.notices.length === 0)) {
    throw new Error(NOTICE_REPLY_INVALID);
  }
  return { notices: reply.notices, hasMore: reply.has_more, next: typeof next === 'string' ? next : '' };
}

export const localNoticeMembers: Members<'system' | 'receiveNotices' | 'syncNotices' | '_syncNotices'> = {
  async system(notice: unknown, staged = false) {
    if (this.stopped) return false;
    const message = noticeMessage(notice, this.uid, staged === true);
    if (!message) return false;
    await storeNotice(this, message);
    return true;
  },

  async receiveNotices(notices: unknown) {
    if (!Array.isArray(notices)) return;
    for (const notice of notices.slice(0, MAX_NOTICES)) {
      if (this.stopped) return;
      await this.system?.(notice, false);
    }
  },

  syncNotices() {
    this._noticeTask ??= (this._syncNotices?.() ?? Promise.resolve()).finally(() => {
      this._noticeTask = null;
    });
    return this._noticeTask;
  },

  async _syncNotices() {
    let cursor = snapshotCursor();
    if (cursor === null) return;
    const seen = new Set([cursor]);
    for (let page = 0; page < NOTICE_PAGE_CAP; page += 1) {
      if (this.stopped) return;
      const reply = noticePage(await this.api(`/notifications?limit=${MAX_NOTICES}&cursor=${encodeURIComponent(cursor)}`));
      for (const notice of reply.notices) {
        if (this.stopped) return;
        await this.system?.(notice, false);
      }
      if (!reply.hasMore) return;
      if (seen.has(reply.next)) throw new Error(NOTICE_CURSOR_STUCK);
      seen.add(reply.next);
      cursor = reply.next;
    }
  },
};
