// Globals the notice bridge publishes. The page core, the ready script and
// other shell scripts call them by name, so a later wrapper is reached.
declare global {
  interface Window {
    /** Reports the page's unread counts (conversation summaries) to the host. */
    veltSyncUnread?: (summaries: unknown) => Promise<void>;
    /** Asks the host for a desktop notification of a message. */
    veltNotify?: (message: unknown, peer: unknown) => void;
    /** Asks the host to remove a peer's notifications (-1 friend requests, 0 system messages). */
    veltClearNotification?: (peer: unknown) => void;
  }
}

export {};
