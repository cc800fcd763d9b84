// Members the local history extension (the page script loaded right after the
// engine) adds to `Transport`. They are optional on the type: the engine and
// its callers use them when that script has run.
import type { HistoryKey } from './database.ts';
import type { LocalMessage } from './types.ts';

export interface ConversationSummary {
  peer: number;
  /** Unread messages. */
  unread: number;
  /** Messages; for peer 0 (system messages) the read ones. */
  count: number;
  /** The newest message, or null. */
  last: LocalMessage | null;
}

/** Position of a history page: the key of a message, [peer, created, id]. */
export type HistoryCursor = HistoryKey;

export interface LocalHistoryPage {
  /** Oldest first. */
  messages: LocalMessage[];
  /** For the next older page (the oldest message's key), or null when the page is empty. */
  cursor: HistoryCursor | null;
  hasMore: boolean;
}

export interface HistoryPageOptions {
  /** Absent: the newest page. A page's `cursor`, or [peer, created, id] of a message. */
  before?: HistoryCursor | null;
  /** With `before` of a message: the page ends with that message. */
  inclusive?: boolean;
}

declare module './engine.ts' {
  interface Transport {
    summaries?(): Promise<ConversationSummary[]>;
    summary?(peer: number): Promise<ConversationSummary>;
    historyPage?(peer: number, options?: HistoryPageOptions): Promise<LocalHistoryPage>;
    refreshVisibleMessages?(messages: readonly unknown[]): Promise<LocalMessage[]>;
    searchMessages?(query: string): Promise<Map<number, LocalMessage>>;
    receiveNotices?(notices: unknown): Promise<void>;
    syncNotices?(): Promise<void>;
    revealMessage?(id: string, peer: number): Promise<boolean>;
    pendingMessages?(limit: number, cursor: string): Promise<LocalMessage[]>;
    pendingCursorFor?(message: LocalMessage): string;
    /**
     * Stores a service notice once as a system message. The extension's
     * version answers false for a malformed notice (true otherwise); the
     * engine's own answers nothing.
     */
    system?(notice: unknown, staged?: boolean): Promise<boolean | undefined>;
  }
}
