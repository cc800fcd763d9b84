// The conversation index's module state and its list scope: the signed-in
// number, the authentication epoch and the message engine that one list
// belongs to. Every asynchronous step re-checks its scope after a wait, and a
// button acts only for the scope it was drawn in.
import type { ConversationPreferences } from '../transport/types.ts';
import { pageState } from './page-state.ts';

/** The engine as the index uses it; every member is checked before a call. */
export interface IndexEngine {
  readonly initialized: boolean;
  readonly stopped?: boolean;
  summaries?(): Promise<unknown>;
  searchMessages?(query: string): Promise<unknown>;
  historyPage?(peer: number, options?: unknown): Promise<unknown>;
  get?(store: 'meta', key: string): Promise<unknown>;
  conversationPreference?(peer: number, changes: Record<string, unknown>): Promise<unknown>;
  eraseConversation?(peer: number, hide?: boolean, extraIds?: readonly unknown[]): Promise<unknown>;
}

export interface ListScope {
  readonly owner: number;
  readonly epoch: number;
  readonly engine: IndexEngine;
}

/** A message as the index reads it from the engine. */
export type IndexMessage = Record<string, unknown> & { id: string; peer: number; created: number };

export interface IndexSummary {
  peer: number;
  unread: number;
  count: number;
  last: IndexMessage | null;
}

export interface Gesture {
  scope: ListScope;
  row: HTMLElement;
  pointer: number;
  x: number;
  y: number;
  dx: number;
  started: boolean;
  peer: number;
  wasOpen: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface IndexState {
  key: { engine: IndexEngine | null; owner: number | null; epoch: number } | null;
  summaries: IndexSummary[];
  preferences: ConversationPreferences;
  matches: Map<number, IndexMessage>;
  loading: boolean;
  reload: boolean;
  openRow: number | null;
  gesture: Gesture | null;
  suppressUntil: number;
  paintScope: string;
  rows: Map<string, HTMLElement>;
  lastEmpty: string;
}

export const index: IndexState = {
  key: null,
  summaries: [],
  preferences: {},
  matches: new Map(),
  loading: false,
  reload: false,
  openRow: null,
  gesture: null,
  suppressUntil: 0,
  paintScope: '',
  rows: new Map(),
  lastEmpty: '',
};

/** The scope of each `data-v33` button, taken when it was drawn. */
export const buttonScopes = new WeakMap<Element, ListScope>();

export function currentEngine(): IndexEngine | null {
  const engine: unknown = window.transport;
  return engine !== null && typeof engine === 'object' ? (engine as IndexEngine) : null;
}

/** The scope of this moment, or null without a signed-in user and an engine. */
export function takeScope(): ListScope | null {
  const owner = pageState().user?.id;
  const engine = currentEngine();
  if (typeof owner !== 'number' || !engine) return null;
  return { owner, epoch: pageState().authEpoch, engine };
}

export function isCurrent(scope: ListScope | null | undefined): scope is ListScope {
  if (!scope) return false;
  const state = pageState();
  return (
    state.user?.id === scope.owner &&
    state.authEpoch === scope.epoch &&
    currentEngine() === scope.engine &&
    scope.engine.initialized === true &&
    scope.engine.stopped !== true
  );
}

/** Registers the current scope for every `data-v33` button under `root`. */
export function registerScope(root: ParentNode | null): void {
  const scope = takeScope();
  if (!root || !scope) return;
  for (const el of root.querySelectorAll('[data-v33]')) buttonScopes.set(el, scope);
}

export const validPeer = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The peer of a button's `data-id`, or null unless a safe integer of at least 0. */
export function buttonPeer(el: Element): number | null {
  const text = el.getAttribute('data-id') ?? '';
  if (!/^\d{1,16}$/.test(text)) return null;
  const peer = Number(text);
  return validPeer(peer) ? peer : null;
}

/** The scope a button may act for: current, connected, enabled, shown and with a valid peer. */
export function actingScope(el: Element): ListScope | null {
  const scope = buttonScopes.get(el);
  if (!isCurrent(scope) || !el.isConnected) return null;
  if (el instanceof HTMLButtonElement && el.disabled) return null;
  if (el.closest('[hidden], [inert]')) return null;
  if (buttonPeer(el) === null) return null;
  return scope;
}

/** Whether the peer's preference is set to `flag`. */
export function preferenceFlag(peer: number, flag: 'pinned' | 'hidden'): boolean {
  const entry = index.preferences[String(peer)];
  return entry !== undefined && entry[flag] === true;
}
