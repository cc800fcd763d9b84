// The list pane's width: a separator over the list's right edge, dragged with
// the pointer or moved with the keys, and the desired width kept in the page's
// storage for this client instance. A narrow window shrinks the shown width
// but never the desired one, so the list grows back when the window widens.
import { pageState } from '../shell/page-state.ts';
import { accountScope, modalOpen, sameAccount, visible, type AccountScope } from './scope.ts';
import { setAttrText } from './texts.ts';

export const WIDTH_KEY = 'velt-oruna-20260927b-desktop-sidebar-width';
export const MIN_WIDTH = 260;
export const MAX_WIDTH = 520;
export const START_WIDTH = 332;
/** Below this window width the list is one column and the separator hidden. */
export const WIDE_FROM = 840;
const STEP = 8;
const BIG_STEP = 32;

export const SEPARATOR_ID = 'velt-desktop-separator';
const RESIZING = 'velt-desktop-resizing';

interface Drag {
  pointer: number;
  restore: number;
  scope: AccountScope;
}

let desired = START_WIDTH;
let drag: Drag | null = null;
let separator: HTMLElement | null = null;

export const maxWidth = (): number => Math.max(MIN_WIDTH, Math.min(MAX_WIDTH, window.innerWidth - 480));
export const clampWidth = (width: number): number => Math.round(Math.min(maxWidth(), Math.max(MIN_WIDTH, width)));

/** The stored width when it is a number from 260 to 520, else null. */
export function storedWidth(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) && value >= MIN_WIDTH && value <= MAX_WIDTH ? value : null;
}

function store(): void {
  try {
    localStorage.setItem(WIDTH_KEY, String(desired));
  } catch {
    // the width stays for this page's life
  }
}

const shown = (): boolean => !!separator && !separator.hidden;

export function renderWidth(): void {
  const width = clampWidth(desired);
  const text = `${width}px`;
  if (document.body.style.getPropertyValue('--velt-master-width') !== text) document.body.style.setProperty('--velt-master-width', text);
  if (!separator) return;
  const values: Array<[string, string]> = [['aria-valuemin', String(MIN_WIDTH)], ['aria-valuemax', String(maxWidth())], ['aria-valuenow', String(width)]];
  for (const [name, value] of values) if (separator.getAttribute(name) !== value) separator.setAttribute(name, value);
  const left = `${width - 3}px`;
  if (separator.style.left !== left) separator.style.left = left;
  const hide = window.innerWidth < WIDE_FROM || !pageState().user || !visible(document.getElementById('buddy-window'));
  if (separator.hidden !== hide) separator.hidden = hide;
}

/** Ends a running drag; without `keep` the width it started with comes back and nothing is stored. */
export function endDrag(keep: boolean): void {
  const running = drag;
  if (!running) return;
  drag = null;
  if (!keep) desired = running.restore;
  document.body.classList.remove(RESIZING);
  try {
    if (separator?.hasPointerCapture(running.pointer)) separator.releasePointerCapture(running.pointer);
  } catch {
    // the capture is gone already
  }
  renderWidth();
  if (keep) store();
}

export const dragging = (): boolean => drag !== null;

function onPointerDown(event: PointerEvent): void {
  if (event.button !== 0 || !event.isPrimary || !shown() || modalOpen() || !separator) return;
  event.preventDefault();
  event.stopPropagation();
  endDrag(false);
  drag = { pointer: event.pointerId, restore: desired, scope: accountScope() };
  separator.focus({ preventScroll: true });
  try {
    separator.setPointerCapture(event.pointerId);
  } catch {
    // a pointer that is already gone: its move and up events end the drag
  }
  document.body.classList.add(RESIZING);
}

function onPointerMove(event: PointerEvent): void {
  if (!drag || event.pointerId !== drag.pointer) return;
  if (!sameAccount(drag.scope)) {
    endDrag(false);
    return;
  }
  desired = clampWidth(event.clientX);
  renderWidth();
}

function onPointerUp(event: PointerEvent): void {
  if (drag && event.pointerId === drag.pointer) endDrag(true);
}

function onPointerLost(event: PointerEvent): void {
  if (drag && event.pointerId === drag.pointer) endDrag(false);
}

function onKey(event: KeyboardEvent): void {
  if (!shown() || modalOpen() || event.altKey || event.ctrlKey || event.metaKey) return;
  const from = clampWidth(desired);
  const step = event.shiftKey ? BIG_STEP : STEP;
  let next: number;
  switch (event.key) {
    case 'ArrowLeft':
      next = from - step;
      break;
    case 'ArrowRight':
      next = from + step;
      break;
    case 'Home':
      next = MIN_WIDTH;
      break;
    case 'End':
      next = maxWidth();
      break;
    default:
      return;
  }
  event.preventDefault();
  event.stopPropagation();
  endDrag(false);
  desired = clampWidth(next);
  renderWidth();
  store();
}

/** Reads the stored width, adds the separator and shows the width; once, at the layer's start. */
export function installWidth(): void {
  try {
    desired = storedWidth(localStorage.getItem(WIDTH_KEY)) ?? START_WIDTH;
  } catch {
    desired = START_WIDTH;
  }
  const el = document.createElement('div');
  el.id = SEPARATOR_ID;
  el.className = SEPARATOR_ID;
  el.tabIndex = 0;
  el.setAttribute('role', 'separator');
  el.setAttribute('aria-orientation', 'vertical');
  el.setAttribute('aria-controls', 'buddy-window');
  setAttrText(el, 'aria-label', '调整会话列表宽度');
  el.hidden = true;
  el.addEventListener('pointerdown', onPointerDown);
  el.addEventListener('pointermove', onPointerMove);
  el.addEventListener('pointerup', onPointerUp);
  el.addEventListener('pointercancel', onPointerLost);
  el.addEventListener('lostpointercapture', onPointerLost);
  el.addEventListener('keydown', onKey);
  document.body.append(el);
  separator = el;
  window.addEventListener('resize', renderWidth);
  const buddy = document.getElementById('buddy-window');
  if (buddy) {
    new MutationObserver(() => {
      if (drag && !sameAccount(drag.scope)) endDrag(false);
      renderWidth();
    }).observe(buddy, { attributes: true, attributeFilter: ['hidden'] });
  }
  renderWidth();
}
