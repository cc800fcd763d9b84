// The state of the v14 conversation module. `reset` empties all of it but
// the open database and the two serial chains when the account changes or
// the page goes away.
import type { V14Conversation } from '../../../../shared/v14-records.ts';
import type { FeatureScope } from '../core/scope.ts';
import type { V14HistoryRecord } from './merge.ts';

/** A queued backfill: the conversation and the scope it was queued in. */
export interface BackfillEntry {
  readonly conv: V14Conversation;
  readonly owner: FeatureScope;
}

/** The inline privacy card of the settings dialog. */
export interface InlinePrivacyCard {
  readonly root: HTMLElement;
  readonly anchor: Element;
  readonly owner: FeatureScope;
  busy: boolean;
  loaded: boolean;
  error: string;
  copied: boolean;
  snapshot: Record<string, unknown> | null;
  valid(): boolean;
}

/** A send whose result is still open: the request body, kept until the result is settled. */
export interface SendOperation {
  operation_id: string;
  body: unknown;
}

/** The v14 conversation open in the chat window. */
export interface V14Thread {
  readonly id: string;
  conv: V14Conversation;
  readonly owner: FeatureScope;
  busy: boolean;
  pending: SendOperation | null;
  followNext: boolean;
  rendering: Promise<void> | null;
  moreHistory: boolean;
  readTimer: ReturnType<typeof setTimeout> | null;
  /** The scope is current, this is still the open thread and the window still shows it. */
  valid(): boolean;
}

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
  thread: V14Thread | null;
  syncJob: Promise<void> | null;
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
  listHistoryQueue: Map<string, BackfillEntry>;
  listHistoryJobs: Map<string, Promise<void>>;
  listHistoryAttempts: Set<string>;
  listHistoryWorkers: Promise<unknown> | null;
  objectURLs: Set<string>;
  inlineSettings: InlinePrivacyCard | null;
  /** Inbox message ids already reported as breaking the host's rules, in this scope. */
  reportedMessages: Set<string>;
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
    listHistoryQueue: new Map(),
    listHistoryJobs: new Map(),
    listHistoryAttempts: new Set(),
    listHistoryWorkers: null,
    objectURLs: new Set(),
    inlineSettings: null,
    reportedMessages: new Set(),
    reportedRows: new Set(),
  };
}
