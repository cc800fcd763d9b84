// The v14 notice actions' way into the host's v14 inbox: the store for reading and marking, the
// inbox service's guards for registering and importing (which test the account's current cookie).
import type { InboxStore } from './inbox-store.ts';
import type { InboxService } from './inbox.ts';

export interface V14LinkOptions {
  readonly store: Pick<InboxStore, 'v14Enabled' | 'v14Pending' | 'v14Read' | 'v14Clear' | 'v14Counts'>;
  readonly service: Pick<InboxService, 'enableV14' | 'importV14' | 'dispatchV14'>;
}

export function createV14Link(options: V14LinkOptions) {
  const { store } = options;
  const service = () => options.service;
  return {
    enabled: (user: number, cookie: string): boolean => store.v14Enabled(user, cookie),
    enable: (user: number, cookie: string, capabilities: unknown): unknown => service().enableV14(user, cookie, capabilities),
    /** Lets the pump claim the account's pending notifications, then answers the hand-over page. */
    staged: (user: number, cursor: unknown): unknown => {
      service().dispatchV14(user);
      return store.v14Pending(user, cursor);
    },
    import: (user: number, cookie: string, payload: Record<string, unknown>): unknown =>
      service().importV14(user, cookie, payload.conversations, payload.messages, payload.source === undefined ? 'history' : payload.source),
    read: (user: number, conversationId: unknown, throughCursor: unknown): unknown => store.v14Read(user, conversationId, throughCursor),
    clear: (user: number, conversationId: unknown, throughCursor: unknown): unknown => store.v14Clear(user, conversationId, throughCursor),
    counts: (user: number): unknown => store.v14Counts(user),
  };
}
