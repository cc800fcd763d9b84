// What the page core calls in other page scripts and in the pieces of this
// script that other modules add (buddy list, socket supervisor, chat window).
// Every one of them is read from the page globals at call time and may be
// absent: each caller skips the call, or falls back, when it is.

/** The translation runtime (`VELTI18n`), as far as the page core uses it. */
export interface I18nRuntime {
  text?(node: Node, value: unknown, translatable?: boolean): void;
  failure?(reason: unknown): unknown;
  code?(reason: unknown): unknown;
  escape?(value: unknown): unknown;
  registerMessages?(rows: Record<string, string>): void;
}

/** The safety layer (`VELTSafety`), a page script shared with other clients. */
export interface SafetyLayer {
  active?: unknown;
  guard?(path: string): unknown;
  headers?(path: string): unknown;
  apply?(status: unknown): unknown;
}

export interface EnginePeerEntry {
  peer: number;
}

/** The message engine (`Transport`) of one signed-in account. */
export interface Engine {
  readonly initialized: boolean;
  readonly stopped: boolean;
  readonly user: { id: number };
  init(): Promise<unknown>;
  stop(): void;
  sync?(): Promise<unknown>;
  readonly pcs?: Map<unknown, EnginePeerEntry>;
  readonly transfers?: Map<unknown, EnginePeerEntry>;
  blockPeer?(peer: number): void;
  summaries?(): Promise<Array<{ peer: number; unread: number }>>;
  receiveNotices?(notices: unknown[]): Promise<unknown>;
  syncNotices?(): Promise<unknown>;
  // The socket's side of the engine (the supervisor and dispatcher).
  readonly instance?: string;
  attach?(socket: WebSocket): unknown;
  detach?(socket: WebSocket): unknown;
  event?(frame: Record<string, unknown>): unknown;
  system?(notice: unknown): unknown;
}

/** The v14 conversations (`VELT14Chat`), as far as the socket's dispatcher uses them. */
export interface V14Chat {
  event?(frame: Record<string, unknown>): unknown;
}

export type EngineApi = (path: string, options?: Record<string, unknown>) => Promise<unknown>;
export type EngineChange = (peer?: number, incoming?: boolean, message?: unknown) => unknown;
export type EngineError = (error: unknown) => void;
export type EngineClass = new (user: unknown, api: EngineApi, onChange: EngineChange, onError: EngineError) => Engine;

interface OutsideGlobals {
  VELTI18n?: I18nRuntime;
  VELTSafety?: SafetyLayer;
  VELTTransport?: EngineClass;
  VELT14Chat?: V14Chat;
  veltSessionChanged?: () => unknown;
  veltCancelCrop?: () => unknown;
  // Further pieces of the page core.
  renderFriends?: () => unknown;
  transportChanged?: EngineChange;
  connect?: () => unknown;
  setConnectionState?: (phase: string, message?: string) => unknown;
  closeChat?: () => unknown;
  renderChatHeader?: () => unknown;
  renderMessages?: (scroll?: boolean) => unknown;
}

const globals = (): OutsideGlobals => window as unknown as OutsideGlobals;

const objectOrNull = <T>(value: unknown): T | null => (value !== null && typeof value === 'object' ? (value as T) : null);

export const i18n = (): I18nRuntime | null => objectOrNull<I18nRuntime>(globals().VELTI18n);
export const safety = (): SafetyLayer | null => objectOrNull<SafetyLayer>(globals().VELTSafety);
export const v14Chat = (): V14Chat | null => objectOrNull<V14Chat>(globals().VELT14Chat);

export function engineClass(): EngineClass | null {
  const value: unknown = globals().VELTTransport;
  return typeof value === 'function' ? (value as EngineClass) : null;
}

type HookName = Exclude<keyof OutsideGlobals, 'VELTI18n' | 'VELTSafety' | 'VELTTransport' | 'VELT14Chat'>;

/** Calls a page function by name when it is defined; answers undefined otherwise. */
export function call(name: HookName, ...args: unknown[]): unknown {
  const fn: unknown = globals()[name];
  return typeof fn === 'function' ? Reflect.apply(fn, window, args) : undefined;
}

export function defined(name: HookName): boolean {
  return typeof globals()[name] === 'function';
}
