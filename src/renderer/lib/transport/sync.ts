// The inbox sync: one pass at a time, folding the calls made meanwhile into
// one follow-up pass. A pass fetches up to 8 inbox pages and receives their
// envelopes 16 at a time, then re-delivers up to 8 batches of unfinished
// outgoing messages; when either had more, the next pass starts at once where
// this one stopped.
import { isObject } from '../../../shared/validate.ts';
import { REPLY_INVALID } from './delivery.ts';
import type { Transport } from './engine.ts';
import type { Members } from './members.ts';
import { isRefusal } from './receive.ts';

/** Inbox pages per pass. */
export const INBOX_PAGES = 8;
/** Envelopes received side by side. */
export const RECEIVE_GROUP = 16;
/** Resend batches per pass. */
export const RESEND_BATCHES = 8;

/** The fields of an inbox page that the engine reads. */
export interface InboxPage {
  envelopes: unknown[];
  verified: boolean;
  hasMore: boolean | undefined;
  nextCursor: string;
}

/** Where a pass stopped: the cursors to go on from, when there is more. */
interface PassEnd {
  inbox: string | null;
  resend: string | null;
}

declare module './engine.ts' {
  interface Transport {
    // `sync(cursor, pendingCursor)` is declared with the engine's state: one
    // pass, or a follow-up noted when one runs; both cursors empty from outside.
    _syncPass(cursor: string, pendingCursor: string): Promise<void>;
    /** The inbox phase; resolves with the cursor to go on from when the page limit left more, else null. */
    _inboxPhase(cursor: string): Promise<string | null>;
    /** The resend phase; resolves with the cursor to go on from when the last batch was not empty, else null. */
    _resendPhase(cursor: string): Promise<string | null>;
    _receiveGroup(envelopes: readonly unknown[], verified: boolean): Promise<void>;
    _scheduleSync(cursor: string, pendingCursor: string): void;
  }
}

/** What the direct-connection part provides here; missing while it is not installed. */
interface DirectPart {
  recycleConnections(reserve?: boolean): unknown;
}

/** Lets the page's other work run. */
const yieldNow = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A reply of `GET /api/delivery/inbox`, checked. */
export function inboxPage(reply: unknown): InboxPage {
  if (!isObject(reply)) throw new Error(REPLY_INVALID);
  const { envelopes = [], has_more: hasMore, next_cursor: next = '' } = reply;
  if (!Array.isArray(envelopes) || typeof next !== 'string') throw new Error(REPLY_INVALID);
  if (hasMore !== undefined && typeof hasMore !== 'boolean') throw new Error(REPLY_INVALID);
  return { envelopes, verified: reply.verified === true, hasMore, nextCursor: next };
}

function envelopeId(envelope: unknown): string {
  return isObject(envelope) && typeof envelope.id === 'string' ? envelope.id : '';
}

/** The page's key: its first and last envelope ids. */
function pageKey(envelopes: readonly unknown[]): string {
  return `${envelopeId(envelopes[0])}:${envelopeId(envelopes[envelopes.length - 1])}`;
}

function running(engine: Transport): boolean {
  return !engine.stopped && !engine.background;
}

export const syncMembers: Members<'sync' | '_syncPass' | '_inboxPhase' | '_resendPhase' | '_receiveGroup' | '_scheduleSync'> = {
  sync(cursor = '', pendingCursor = '') {
    if (!running(this)) return Promise.resolve();
    if (this.syncing) {
      this.syncAgain = true;
      return Promise.resolve();
    }
    this.syncing = true;
    return this._syncPass(typeof cursor === 'string' ? cursor : '', typeof pendingCursor === 'string' ? pendingCursor : '');
  },

  async _syncPass(cursor: string, pendingCursor: string) {
    const end: PassEnd = { inbox: null, resend: null };
    try {
      const direct = this as unknown as Partial<DirectPart>;
      if (typeof direct.recycleConnections === 'function') direct.recycleConnections.call(this);
      end.inbox = await this._inboxPhase(cursor);
      end.resend = await this._resendPhase(pendingCursor);
    } finally {
      this.syncing = false;
      if (running(this) && (end.inbox !== null || end.resend !== null || this.syncAgain)) {
        this.syncAgain = false;
        this._scheduleSync(end.inbox ?? '', end.resend ?? '');
      }
    }
  },

  async _inboxPhase(start: string) {
    const seen = new Set<string>();
    let cursor = start;
    for (let page = 0; page < INBOX_PAGES; page += 1) {
      if (!running(this)) return null;
      const reply = inboxPage(await this.api(cursor === '' ? '/delivery/inbox' : `/delivery/inbox?cursor=${encodeURIComponent(cursor)}`));
      const key = pageKey(reply.envelopes);
      // A page seen before in this pass: the rest is what was refused or is still being acknowledged.
      if (seen.has(key)) return null;
      seen.add(key);
      for (let i = 0; i < reply.envelopes.length; i += RECEIVE_GROUP) {
        if (!running(this)) return null;
        await this._receiveGroup(reply.envelopes.slice(i, i + RECEIVE_GROUP), reply.verified);
        await yieldNow();
      }
      if (reply.hasMore === true && reply.nextCursor !== '' && reply.nextCursor !== cursor) {
        cursor = reply.nextCursor;
      } else if (reply.hasMore === true || (reply.hasMore === undefined && reply.envelopes.length > 0)) {
        // No way on: once the acknowledgements are in, the front holds what is left.
        await this.flushAcks();
        cursor = '';
      } else {
        return null;
      }
    }
    return running(this) ? cursor : null;
  },

  async _receiveGroup(envelopes: readonly unknown[], verified: boolean) {
    const outcomes = await Promise.allSettled(envelopes.map((envelope) => this.receive(envelope, false, verified)));
    let failure: { reason: unknown } | null = null;
    outcomes.forEach((outcome, i) => {
      if (outcome.status === 'fulfilled') return;
      if (isRefusal(outcome.reason)) {
        // Not stored, not acknowledged: the inbox keeps it, and it is told once.
        if (this._firstRefusal(envelopes[i])) this._report(outcome.reason);
        return;
      }
      failure ??= { reason: outcome.reason };
    });
    if (failure !== null) throw (failure as { reason: unknown }).reason;
  },

  async _resendPhase(start: string) {
    let cursor = start;
    for (let batch = 0; batch < RESEND_BATCHES; batch += 1) {
      if (!running(this)) return null;
      const done = await this._resendBatch(cursor);
      if (done.count === 0) return null;
      cursor = done.cursor;
      await yieldNow();
    }
    return running(this) ? cursor : null;
  },

  _scheduleSync(cursor: string, pendingCursor: string) {
    if (this.syncTimer !== null) clearTimeout(this.syncTimer);
    const timer = setTimeout(() => {
      if (this.syncTimer === timer) this.syncTimer = null;
      this.sync?.(cursor, pendingCursor).catch((err: unknown) => this._report(err));
    }, 0);
    this.syncTimer = timer;
  },
};
