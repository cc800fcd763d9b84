// Globals the conversation index publishes.
declare global {
  interface Window {
    /** Set once the conversation index is installed. */
    veltConversationIndex?: boolean;
    /** Opens the clear (hide false) or delete (hide true) confirmation of a conversation. */
    veltOrdinaryEraseDialog?: (peer: unknown, hide: unknown) => void;
    /** Set once the composer's pointer-focus marker is installed. */
    veltComposerFocusInstalled?: boolean;
  }
}

export {};
