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
  /** What the view's markup of the rows ended with (its divider clock), for rows added after them. */
  mark: number;
}

/** Markup of message rows and what it ended with (see `Painted.mark`). */
export interface RowsMarkup {
  html: string;
  mark: number;
}

/** One paint of a chat's message list by a view. */
export interface ListPaint {
  peer: number;
  /** The account scope (`rowScope`). */
  scope: string;
  /** The messages shown, in order. */
  messages: readonly unknown[];
  /** Markup after the rows (transfer cards); with any, the list is painted whole. */
  cards: string;
  /** Scroll to the bottom after painting. */
  follow: boolean;
  /** Rows for messages added after the painted ones, given the mark the painted rows ended with. */
  rows(added: readonly unknown[], mark: number): RowsMarkup;
  /** The whole list's markup without the cards (rows, or what an empty list shows). */
  whole(): RowsMarkup;
}

/**
 * Paints a chat's message list: only the rows of messages added at its end
 * when nothing else changed (the other rows and their avatar nodes stay),
 * otherwise the whole list; then follows to the bottom when asked.
 */
export function paintList(list: Element, paint: ListPaint): void {
  const { peer, scope, messages, cards } = paint;
  const added = cards === '' ? appendedRows(list, peer, scope, messages) : null;
  const last = painted.get(list);
  if (added && last) {
    const more = paint.rows(added, last.mark);
    if (typeof window.appendAvatarHTML === 'function' && window.appendAvatarHTML(list, more.html)) {
      rememberRows(list, peer, scope, messages, more.mark);
      if (paint.follow) list.scrollTop = list.scrollHeight;
      return;
    }
  }
  const all = paint.whole();
  window.setAvatarHTML(list, all.html + cards);
  if (cards === '' && messages.length > 0) rememberRows(list, peer, scope, messages, all.mark);
  else forgetRows(list);
  if (paint.follow) list.scrollTop = list.scrollHeight;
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
export function rememberRows(list: Element, peer: number, scope: string, messages: readonly unknown[], mark = 0): void {
  painted.set(list, { peer, scope, messages: [...messages], tail: list.lastChild, count: list.childNodes.length, mark });
}

/** Forgets the list's paint: its next paint is a whole one. */
export function forgetRows(list: Element): void {
  painted.delete(list);
}
