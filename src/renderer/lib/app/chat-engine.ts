// The message engine as the buddy list and the chat window use it. Every
// member is optional here: the engine's parts come from several scripts, and
// a caller skips (or refuses) what is not there.

/** A stored message as the chat window shows it. */
export interface ChatMessage {
  id: string;
  client_id?: string;
  peer: number;
  sender: number;
  sender_name?: string;
  body?: string;
  photo?: unknown;
  file?: { name?: unknown };
  created: number;
  delivery?: string;
  failed?: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface ChatSummary {
  unread: number;
  last: ChatMessage | null;
}

export interface ChatPage {
  messages: ChatMessage[];
  cursor: unknown;
  hasMore: boolean;
}

export interface ChatEngine {
  readonly initialized: boolean;
  readonly stopped?: boolean;
  summary?(peer: number): Promise<ChatSummary>;
  historyPage?(peer: number, options?: { before?: unknown }): Promise<ChatPage>;
  refreshVisibleMessages?(messages: readonly unknown[]): Promise<ChatMessage[]>;
  get?(store: 'meta' | 'messages', key: string): Promise<unknown>;
  markRead?(peer: number): Promise<void>;
  prewarm?(peer: number): unknown;
  send?(peer: number, text: string, quote?: unknown): Promise<unknown>;
  deliver?(message: ChatMessage, options?: Record<string, unknown>): Promise<unknown>;
  validatePhoto?(body: unknown): void;
}

/** The current engine (read through the page global, so a switch by another script is seen), or null. */
export function chatEngine(): ChatEngine | null {
  const engine: unknown = window.transport;
  return engine !== null && typeof engine === 'object' ? (engine as ChatEngine) : null;
}

/** A page function of another script, read at call time; null when absent. */
export function pageFunction(name: string): ((...args: unknown[]) => unknown) | null {
  const value: unknown = Reflect.get(window, name);
  return typeof value === 'function' ? (value as (...args: unknown[]) => unknown) : null;
}

/** A member function of a page object of another script (`VELT14Chat.activeMain`), bound to it; null when absent. */
export function pageMember(object: string, member: string): ((...args: unknown[]) => unknown) | null {
  const owner: unknown = Reflect.get(window, object);
  if (owner === null || (typeof owner !== 'object' && typeof owner !== 'function')) return null;
  const fn: unknown = Reflect.get(owner, member);
  return typeof fn === 'function' ? (...args: unknown[]) => Reflect.apply(fn, owner, args) : null;
}
