// Which messages a chat's list gained at its end since it was last painted,
// so that a view can add their rows alone instead of painting the whole list
// again. A view remembers what it painted (the chat, the account scope, the
// messages in order and the last node of the list); a later paint of the same
// chat whose messages begin with exactly those (the same records) and whose
// list was not touched by anyone else meanwhile only appends. Anything else
// (another chat or account, a changed or removed message, one put in between,
// transfer cards, an empty list) asks for the full paint.

interface Painted {
  peer: number;
  scope: string;
  messages: readonly unknown[];
  /** The list's last node and node count right after the paint. */
  tail: Node | null;
  count: number;
}

const painted = new WeakMap<Element, Painted>();

/** The account scope of a paint: own number and authentication epoch. */
export function rowScope(state: { user?: { id?: unknown } | null; authEpoch?: unknown }): string {
  return `${String(state.user?.id ?? '')}:${String(state.authEpoch ?? '')}`;
}

/**
 * The messages appended at the end since `list` was painted for `peer` in
 * `scope`, or null when the list has to be painted whole.
 */
export function appendedRows(list: Element, peer: number, scope: string, messages: readonly unknown[]): unknown[] | null {
  const last = painted.get(list);
  if (!last || last.peer !== peer || last.scope !== scope) return null;
  if (list.lastChild !== last.tail || list.childNodes.length !== last.count) return null;
  const before = last.messages;
  if (before.length === 0 || messages.length <= before.length) return null;
  for (let i = 0; i < before.length; i++) if (messages[i] !== before[i]) return null;
  return messages.slice(before.length);
}

/** Remembers what `list` shows now: the messages of `peer` in `scope`, in order. */
export function rememberRows(list: Element, peer: number, scope: string, messages: readonly unknown[]): void {
  painted.set(list, { peer, scope, messages: [...messages], tail: list.lastChild, count: list.childNodes.length });
}

/** Forgets the list's paint: its next paint is a whole one. */
export function forgetRows(list: Element): void {
  painted.delete(list);
}
