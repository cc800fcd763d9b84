// Globals of the service socket's supervisor. The page core, the network
// handlers and the shell call them by name, so a later wrapper is reached.
declare global {
  interface Window {
    /** Opens the service socket when the session, the engine and the page allow it. */
    connect: () => void;
    /** Sets the connection phase and paints the buddy window's status element. */
    setConnectionState: (phase: string, message?: string) => void;
    /** Schedules the next `connect` after the back-off delay. */
    retryConnection: () => void;
  }
}

export {};
