// The state of the v14 conversation module. `reset` empties all of it but
// the open database and the two serial chains when the account changes or
// the page goes away.
import type { V14Conversation } from '../../../../shared/v14-records.ts';
import type { V14HistoryRecord } from './merge.ts';

export interface HydrationJob {
  readonly key: string;
  readonly promise: Promise<void>;
}

export interface ChatState {
  /** The v14 chats of the list, in list order. */
  conversations: V14Conversation[];
  /** Memory copies of the rows, by key. */
  histories: Map<string, V14HistoryRecord>;
  settings: Record<string, unknown> | null;
  settingsConfirmed: boolean;
  verifiedConversations: Set<string>;
  thread: null;
  syncJob: Promise<unknown> | null;
  timer: ReturnType<typeof setTimeout> | null;
  lastOwner: string;
  nativeCursor: number;
  nativeCaughtUp: boolean;
  listCursor: string | null;
  loadedOlder: boolean;
  olderJob: Promise<unknown> | null;
  hydrationJob: HydrationJob | null;
  hydrationOwner: string;
  database: Promise<IDBDatabase> | null;
  writeChain: Promise<unknown>;
  historyChain: Promise<unknown>;
  listHistoryQueue: string[];
  listHistoryJobs: Map<string, Promise<unknown>>;
  listHistoryAttempts: Map<string, number>;
  listHistoryWorkers: number;
  objectURLs: Set<string>;
  inlineSettings: Element | null;
  /** Scopes (`owner:epoch`) whose malformed stored rows were already reported. */
  reportedRows: Set<string>;
}

export function createChatState(): ChatState {
  return {
    conversations: [],
    histories: new Map(),
    settings: null,
    settingsConfirmed: false,
    verifiedConversations: new Set(),
    thread: null,
    syncJob: null,
    timer: null,
    lastOwner: '',
    nativeCursor: 0,
    nativeCaughtUp: false,
    listCursor: null,
    loadedOlder: false,
    olderJob: null,
    hydrationJob: null,
    hydrationOwner: '',
    database: null,
    writeChain: Promise.resolve(),
    historyChain: Promise.resolve(),
    listHistoryQueue: [],
    listHistoryJobs: new Map(),
    listHistoryAttempts: new Map(),
    listHistoryWorkers: 0,
    objectURLs: new Set(),
    inlineSettings: null,
    reportedRows: new Set(),
  };
}
