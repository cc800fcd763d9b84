// What the sharing features read of the rest of the page, in one object:
// the feature core, the card renderer, the page core's request function,
// state, built-in avatar keys and toast, and the QR-code encoder.
import type { FeatureCore } from '../core/core.ts';
import type { VeltCards } from '../cards/cards.ts';
import type { Pair } from '../texts.ts';

export interface QRCode {
  addData(data: string, mode?: 'Byte'): void;
  make(): void;
  getModuleCount(): number;
  isDark(row: number, col: number): boolean;
}

export type QRFactory = (typeNumber: 0, level: 'H') => QRCode;

export interface ShareDeps {
  readonly core: FeatureCore;
  readonly cards: () => VeltCards | null;
  /** The page core's request function. */
  api(path: string, options?: Record<string, unknown>): Promise<unknown>;
  /** The signed-in user of the page core's state, or null. */
  user(): Record<string, unknown> | null;
  /** The page core's 21 built-in avatar keys. */
  avatars(): readonly string[];
  toast(text: string): void;
  /** The QR-code encoder, or null when it is missing. */
  qr(): QRFactory | null;
  /** The service origin of the invitation links. */
  origin(): string;
  now(): number;
}

/** The release suffix of the page's versioned image addresses. */
export const RELEASE = '?release=velt-oruna-20260927b';

export const pick = (core: FeatureCore, pair: Pair): string => core.L(pair[0], pair[1]);
export const failWith = (core: FeatureCore, pair: Pair): Error => new Error(pick(core, pair));
export const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
