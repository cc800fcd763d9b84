// Gestures on the conversation list: a swipe that opens a row's pin and
// delete actions, a press held for 550 ms that opens the chat actions, and the
// secondary click, the context-menu key and Shift+F10 for the same menu.
import { byId } from './dom.ts';
import { HOLD_MS, HOLD_SLOP_PX, menuKey } from './hold.ts';
import { index, isCurrent, takeScope, validPeer } from './index-state.ts';

/**
 * Counted from the opening of the menu, so that the click following the release does not act on
 * the row.
 */
export const HOLD_SUPPRESS_MS = 1000;
export const SWIPE_START_PX = 12;
/**
 * Sideways travel must exceed 1.2 times the vertical: 13 across and 10 down starts a swipe (13 >
 * 12), 13 across and 11 down does not yet (13 < 13.2).
 */
export const SWIPE_RATIO = 1.2;
export const SWIPE_OPEN_PX = 55;
/**
 * Both the offset of an open row and the furthest a row can be dragged to the left.
 */
export const SWIPE_WIDTH_PX = 176;
export const SWIPE_SUPPRESS_MS = 500;

export interface GestureOptions {
  /** Opens the chat actions for a peer. */
  openMenu(peer: number): void;
  /** Draws the list from the cache. */
  draw(): void;
}

/**
 * Only a direct child of the conversation list counts, so a similar row elsewhere starts nothing.
 */
const rowOf = (target: EventTarget | null): HTMLElement | null => {
  const row = target instanceof Element ? target.closest('.m-swipe-row') : null;
  return row instanceof HTMLElement && row.parentElement === byId('m-conversations') ? row : null;
};

const peerOfRow = (row: Element): number | null => {
  const text = row.getAttribute('data-conversation') ?? '';
  // The digit test comes first because `Number('')` is 0, which would turn a missing attribute
  // into the system conversation.
  const peer = /^\d{1,16}$/.test(text) ? Number(text) : NaN;
  return validPeer(peer) ? peer : null;
};

const slider = (row: Element): HTMLElement | null => {
  const el = row.querySelector(':scope > .m-conversation');
  return el instanceof HTMLElement ? el : null;
};

/** A row back at rest: open exactly when it is the open row, not shifted. */
export function resetRow(row: HTMLElement): void {
  row.classList.remove('is-dragging');
  const peer = peerOfRow(row);
  // The null check matters: with no row open, an unreadable peer would otherwise equal `openRow`
  // and show as open.
  row.classList.toggle('is-open', peer !== null && peer === index.openRow);
  const el = slider(row);
  if (el) el.style.removeProperty('transform');
}

/** Ends a gesture in progress; `dropRow` also resets its row. */
export function resetGesture(dropRow = true): void {
  const g = index.gesture;
  if (!g) return;
  if (g.timer !== null) clearTimeout(g.timer);
  index.gesture = null;
  if (dropRow) resetRow(g.row);
}

const now = (): number => performance.now();

export function installGestures(list: HTMLElement, options: GestureOptions): void {
  const drawSoon = (): void => {
    // Waits for the current handlers to finish. The gesture must be cleared by then, as
    // `drawIndex` paints nothing while a swipe is started.
    setTimeout(() => options.draw(), 0);
  };

  list.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    const row = rowOf(event.target);
    // A press on the action buttons starts no gesture, so their clicks are neither held nor
    // swiped.
    if (!row || (event.target instanceof Element && event.target.closest('.m-swipe-actions'))) return;
    const peer = peerOfRow(row);
    const scope = takeScope();
    if (peer === null || !isCurrent(scope)) return;
    // A second pointer replaces the gesture in progress; later events of the first no longer match
    // the stored pointer id.
    resetGesture(true);
    const gesture = {
      scope,
      row,
      pointer: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      dx: 0,
      started: false,
      peer,
      wasOpen: index.openRow === peer,
      timer: null as ReturnType<typeof setTimeout> | null,
    };
    gesture.timer = setTimeout(() => {
      gesture.timer = null;
      // Compared by identity, so a timer acts only for the gesture that set it.
      if (index.gesture !== gesture || !isCurrent(gesture.scope)) return;
      // Cleared before the menu opens, so the coming pointerup finds no gesture and leaves
      // `openRow` alone.
      index.gesture = null;
      resetRow(row);
      index.suppressUntil = now() + HOLD_SUPPRESS_MS;
      options.openMenu(peer);
    }, HOLD_MS);
    index.gesture = gesture;
  });

  list.addEventListener(
    'pointermove',
    (event) => {
      const g = index.gesture;
      if (!g || event.pointerId !== g.pointer) return;
      if (!isCurrent(g.scope)) {
        resetGesture(true);
        return;
      }
      const dx = event.clientX - g.x;
      const dy = event.clientY - g.y;
      // Measured in a straight line: a move of 6 and 8 is exactly 10 and keeps the hold, 8 and 7
      // is about 10.6 and ends it.
      if (g.timer !== null && Math.hypot(dx, dy) > HOLD_SLOP_PX) {
        clearTimeout(g.timer);
        g.timer = null;
      }
      if (!g.started) {
        // Mostly vertical movement is scrolling, so the gesture is given up for good.
        if (Math.abs(dy) > SWIPE_START_PX && Math.abs(dy) > Math.abs(dx)) {
          resetGesture(true);
          return;
        }
        if (Math.abs(dx) > SWIPE_START_PX && Math.abs(dx) > SWIPE_RATIO * Math.abs(dy)) {
          g.started = true;
          if (g.timer !== null) clearTimeout(g.timer);
          g.timer = null;
          g.row.classList.add('is-dragging');
          try {
            // Capture keeps the moves coming to the list when the pointer leaves it; the call
            // throws if the pointer is no longer active.
            list.setPointerCapture(event.pointerId);
          } catch {
            // the pointer is gone already
          }
        } else return;
      }
      // Works only because the listener is registered with `passive: false`.
      event.preventDefault();
      g.dx = dx;
      // Clamped to -176..0: a closed row dragged by -200 stops at -176, an open one dragged by 50
      // sits at -126, and a closed one dragged right stays at 0.
      const shift = Math.min(0, Math.max(-SWIPE_WIDTH_PX, (g.wasOpen ? -SWIPE_WIDTH_PX : 0) + dx));
      const el = slider(g.row);
      if (el) el.style.transform = `translateX(${shift}px)`;
    },
    { passive: false },
  );

  list.addEventListener('pointerup', (event) => {
    const g = index.gesture;
    if (!g || event.pointerId !== g.pointer) return;
    if (g.timer !== null) clearTimeout(g.timer);
    g.timer = null;
    if (!isCurrent(g.scope)) {
      resetGesture(true);
      return;
    }
    if (g.started) {
      // The threshold is strict and works one way: a closed row opens at -56 but not at -55, and
      // an open row closes only when dragged right by more than 55.
      if (g.wasOpen) {
        if (g.dx > SWIPE_OPEN_PX) index.openRow = null;
      } else if (g.dx < -SWIPE_OPEN_PX) {
        index.openRow = g.peer;
      }
      index.suppressUntil = now() + SWIPE_SUPPRESS_MS;
    }
    // Cleared before the capture is released, so the `lostpointercapture` that follows finds
    // nothing to cancel.
    index.gesture = null;
    resetRow(g.row);
    // Resetting drops `is-open` from a row that is no longer `openRow`. After a swipe too short to
    // open, the earlier open row keeps it.
    if (g.started) for (const other of list.querySelectorAll(':scope > .m-swipe-row.is-open')) if (other !== g.row && other instanceof HTMLElement) resetRow(other);
    drawSoon();
  });

  const cancel = (event: PointerEvent): void => {
    const g = index.gesture;
    if (!g || event.pointerId !== g.pointer) return;
    resetGesture(true);
    drawSoon();
  };
  list.addEventListener('pointercancel', cancel);
  list.addEventListener('lostpointercapture', cancel);

  list.addEventListener('contextmenu', (event) => {
    const row = rowOf(event.target);
    if (!row) return;
    event.preventDefault();
    resetGesture(true);
    const peer = peerOfRow(row);
    // A long touch can raise this event as well as the hold timer; the suppression time keeps the
    // menu from opening twice.
    if (peer === null || now() < index.suppressUntil) return;
    options.openMenu(peer);
  });

  list.addEventListener('keydown', (event) => {
    if (!menuKey(event)) return;
    const row = rowOf(event.target);
    const peer = row ? peerOfRow(row) : null;
    if (peer === null) return;
    event.preventDefault();
    options.openMenu(peer);
  });
}
