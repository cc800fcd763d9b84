// Local history extension, reading side: conversation summaries (from the
// per-peer counts of counts.ts), history pages by key, the stored versions of
// shown messages, search, whether a new message shows, and the unfinished
// outgoing messages for the resend phase.
//
// Pages are read by key in the `conversation` index ([peer, created, id]), so
// a page never depends on how many messages came before it: new messages
// change nothing in the pages older than them, and a cursor stays valid.
import { isFiniteNumber } from '../../../shared/validate.ts';
import { newestOf, type PeerCount, withCounts } from './counts.ts';
import { INDEX, MESSAGES, META, peerRange, readMessage, request, runTransaction, walk } from './database.ts';
import type { Transport } from './engine.ts';
import type { ConversationSummary, HistoryCursor, HistoryPageOptions, LocalHistoryPage } from './extension-types.ts';
import type { Members } from './members.ts';
import { unhideIn, validPeer } from './preferences.ts';
import { OWN_REVEAL, unfinishedAfter, validMessageId } from './records.ts';
import { STORE_FAILED } from './store.ts';
import type { LocalMessage } from './types.ts';

/** Messages of one history page. */
export const HISTORY_PAGE_SIZE = 40;
/** Largest resend batch. */
const PENDING_LIMIT = 1000;

type HistoryMember =
  | 'summaries'
  | 'summary'
  | 'historyPage'
  | 'refreshVisibleMessages'
  | 'searchMessages'
  | 'revealMessage'
  | 'pendingMessages'
  | 'pendingCursorFor';

/** A readonly transaction on `messages`, or nothing once the engine is stopped. */
function readMessages<T>(engine: Transport, work: (store: IDBObjectStore) => Promise<T>): Promise<T | undefined> {
  return engine.transaction(MESSAGES, 'readonly', work);
}

/** The summary of one peer from its counts; its newest message is read in `tx` when they do not hold it. */
async function peerSummary(tx: IDBTransaction, peer: number, counts: PeerCount | undefined): Promise<ConversationSummary> {
  const count = counts?.count ?? 0;
  const unread = counts?.unread ?? 0;
  const last = count === 0 ? undefined : (counts?.last ?? (await newestOf(tx.objectStore(MESSAGES).index(INDEX.conversation), peer)));
  return { peer, unread, count: peer === 0 ? count - unread : count, last: last ?? null };
}

/** `work` with the counts of every peer (counts.ts), or nothing once the engine is stopped. */
async function readCounted<T>(
  engine: Transport,
  work: (tx: IDBTransaction, counts: Map<number, PeerCount>) => Promise<T>,
): Promise<T | undefined> {
  if (engine.stopped) return undefined;
  return withCounts(engine._database(), work, STORE_FAILED);
}

/** True for [peer, created, id] of a message of `peer`. */
function validCursor(before: unknown, peer: number): before is HistoryCursor {
  return (
    Array.isArray(before) &&
    before.length === 3 &&
    before[0] === peer &&
    isFiniteNumber(before[1]) &&
    typeof before[2] === 'string'
  );
}

function pageRange(peer: number, options: HistoryPageOptions): IDBKeyRange {
  const { before, inclusive } = options;
  if (before === undefined || before === null) return peerRange(peer);
  if (!validCursor(before, peer)) throw new TypeError('Invalid history cursor');
  return IDBKeyRange.bound([peer], [before[0], before[1], before[2]], false, inclusive !== true);
}

export const localHistoryMembers: Members<HistoryMember> = {
  async summaries() {
    // One read of the per-peer records, which hold the counts and (nearly
    // always) the newest message.
    const found = await readCounted(this, (tx, counts) =>
      Promise.all([...counts.values()].map((entry) => peerSummary(tx, entry.peer, entry))),
    );
    return (found ?? []).sort((a, b) => a.peer - b.peer);
  },

  async summary(peer: number) {
    if (!validPeer(peer)) throw new TypeError('summary needs a peer');
    return (await readCounted(this, (tx, counts) => peerSummary(tx, peer, counts.get(peer)))) ?? { peer, unread: 0, count: 0, last: null };
  },

  async historyPage(peer: number, options: HistoryPageOptions = {}): Promise<LocalHistoryPage> {
    if (!validPeer(peer) || typeof options !== 'object' || options === null) throw new TypeError('historyPage needs a peer');
    const range = pageRange(peer, options);
    const newestFirst: LocalMessage[] = [];
    await readMessages(this, (store) =>
      walk(store.index(INDEX.conversation).openCursor(range, 'prev'), (cursor) => {
        newestFirst.push(cursor.value as LocalMessage);
        return newestFirst.length <= HISTORY_PAGE_SIZE;
      }),
    );
    const hasMore = newestFirst.length > HISTORY_PAGE_SIZE;
    const messages = newestFirst.slice(0, HISTORY_PAGE_SIZE).reverse();
    const oldest = messages[0];
    return { messages, cursor: oldest ? [oldest.peer, oldest.created, oldest.id] : null, hasMore };
  },

  async refreshVisibleMessages(messages: readonly unknown[]) {
    if (!Array.isArray(messages)) return [];
    const ids = messages
      .map((m) => (typeof m === 'object' && m !== null ? (m as { id?: unknown }).id : undefined))
      .filter(validMessageId);
    if (ids.length === 0) return [];
    const stored = await readMessages(this, (store) =>
      Promise.all(ids.map((id) => request(store.get(id) as IDBRequest<LocalMessage | undefined>))),
    );
    return (stored ?? []).filter((m): m is LocalMessage => m !== undefined);
  },

  async searchMessages(query: string) {
    const matches = new Map<number, LocalMessage>();
    const needle = typeof query === 'string' ? query.trim().toLowerCase() : '';
    if (needle === '') return matches;
    await readMessages(this, async (store) => {
      const conversation = store.index(INDEX.conversation);
      // From the newest message down; once a peer has its newest match, the
      // search goes on below that peer.
      for (let range: IDBKeyRange | null = null; ; ) {
        let match: LocalMessage | undefined;
        await walk(conversation.openCursor(range, 'prev'), (cursor) => {
          const message = cursor.value as LocalMessage;
          if (typeof message.body !== 'string' || !message.body.toLowerCase().includes(needle)) return undefined;
          match = message;
          return false;
        });
        if (!match) return;
        matches.set(match.peer, match);
        range = IDBKeyRange.upperBound([match.peer], true);
      }
    });
    return matches;
  },

  async revealMessage(id: string, peer: number) {
    if (!validMessageId(id) || !validPeer(peer)) throw new TypeError('revealMessage needs a message id and a peer');
    if (this.stopped) return false;
    const shown = await runTransaction(
      this._database(),
      [MESSAGES, META],
      'readwrite',
      async (tx) => {
        const { erased, stored } = await readMessage(tx, id);
        // Erased meanwhile: it does not show.
        if (erased || stored === undefined) return false;
        await unhideIn(tx, peer);
        return true;
      },
      STORE_FAILED,
    );
    return shown && !this.stopped;
  },

  async pendingMessages(limit: number, cursor: string) {
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > PENDING_LIMIT) throw new TypeError('pendingMessages needs a batch size');
    return (await readMessages(this, (store) => unfinishedAfter(store, cursor, limit))) ?? [];
  },

  pendingCursorFor(message: LocalMessage) {
    return typeof message?.id === 'string' ? message.id : '';
  },
};

Object.defineProperty(localHistoryMembers.revealMessage, OWN_REVEAL, { value: true });
