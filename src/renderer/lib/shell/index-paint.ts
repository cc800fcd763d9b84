// Drawing the conversation index: rows patched in place by key, so avatar
// images, focus and scroll survive a repaint, and the empty state rewritten
// only when it changes. Nothing draws while a swipe is in progress.
import { byId } from './dom.ts';
import { pageState } from './page-state.ts';
import { candidates, emptyMarkup, queryText, rowMarkup, type RowMarkup } from './index-rows.ts';
import { index, registerScope } from './index-state.ts';

type MovingParent = Element & { moveBefore?: (node: Node, child: Node | null) => void };

/** Places `row` before `next` in `list`, keeping its state where the engine can move nodes. */
function place(list: MovingParent, row: HTMLElement, next: Node | null): void {
  if (row.parentNode === list && row.nextSibling === next) return;
  if (row.parentNode === list && typeof list.moveBefore === 'function') {
    try {
      list.moveBefore(row, next);
      return;
    } catch {
      // fall back to an insert
    }
  }
  list.insertBefore(row, next);
}

/** Paints the rows in order; every other child of the list goes. */
export function paintRows(list: HTMLElement, rows: readonly RowMarkup[]): void {
  const scope = `${pageState().user?.id ?? ''}:${pageState().authEpoch}`;
  if (scope !== index.paintScope) {
    list.replaceChildren();
    index.rows.clear();
    index.lastEmpty = '';
    index.paintScope = scope;
  }
  const painted = new Set<Node>();
  let next: Node | null = list.firstChild;
  for (const item of rows) {
    let row = index.rows.get(item.key);
    if (!row || row.parentNode !== list) {
      row = document.createElement('div');
      row.setAttribute('data-conversation', item.key);
      index.rows.set(item.key, row);
    }
    place(list, row, next);
    if (row.className !== item.className) row.className = item.className;
    if (row.getAttribute('data-created') !== item.created) row.setAttribute('data-created', item.created);
    window.setAvatarHTML(row, item.inner);
    painted.add(row);
    next = row.nextSibling;
  }
  for (const child of [...list.childNodes]) if (!painted.has(child)) child.remove();
  for (const [key, row] of index.rows) if (!painted.has(row)) index.rows.delete(key);
  index.lastEmpty = '';
  registerScope(list);
}

/** Draws the list from the cached data; only with a signed-in user and no swipe running. */
export function drawIndex(): void {
  if (!pageState().user || index.gesture?.started === true) return;
  const list = byId('m-conversations');
  if (!list) return;
  const query = queryText();
  const rows = candidates(query).map((row) => rowMarkup(row, query));
  if (rows.length > 0) {
    paintRows(list, rows);
    return;
  }
  const empty = emptyMarkup(query);
  const scope = `${pageState().user?.id ?? ''}:${pageState().authEpoch}`;
  if (empty !== index.lastEmpty || index.rows.size > 0 || scope !== index.paintScope || list.children.length !== 1) {
    list.innerHTML = empty;
    index.lastEmpty = empty;
    index.paintScope = scope;
  }
  index.rows.clear();
}
