// The records desktop media shares with the voice dialog.

export interface VoiceBody {
  readonly kind: 'voice';
  readonly mime: 'audio/aac';
  readonly data: string;
  readonly duration: number;
}

export type MediaEvent =
  | { readonly type: 'recorded'; readonly voice: VoiceBody }
  | { readonly type: 'cancelled' }
  | { readonly type: 'error'; readonly message: string }
  | { readonly type: 'ended' };

export interface DesktopMedia {
  /**
   * The argument is unknown on purpose: an implementation has to check its shape before reading
   * it.
   */
  command(data: unknown): Record<string, unknown>;
  cancelAll(): void;
}

/** What desktop media needs of the message engine. */
export interface MediaEngine {
  /**
   * The members are optional, so test that one exists before calling it.
   */
  readonly stopped?: boolean;
  validateVoice?(body: unknown): unknown;
  sendPhoto?(peer: number, body: unknown): Promise<unknown>;
}

export interface MediaScope {
  readonly owner: number;
  readonly epoch: number;
  readonly engine: MediaEngine | null;
  /**
   * Typed unknown while sendPhoto takes a number, so the value must be narrowed to a number before
   * it is passed on.
   */
  readonly peer: unknown;
  readonly navigation: number;
  readonly revision: number;
}
