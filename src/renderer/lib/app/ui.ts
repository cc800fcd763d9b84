// The page core's own windows: the toast, the modal dialog frame and the
// account alert. Service texts (an alert's reason, a dialog's title) reach the
// document as text only; a dialog body is markup its caller built, or nodes.
import { byId, codeOf, setText, show, showFailure } from './helpers.ts';
import { call, safety } from './outside.ts';
import { state } from './state.ts';

export const TOAST_MS = 4200;

/**
 * Handle of the pending hide, null when none is pending. Both toast and hideToast clear it first,
 * so an older timer cannot cut a newer toast short.
 */
let toastTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * What had the focus before the dialog opened; closeModal takes it and clears it.
 */
let modalFocus: Element | null = null;

function hideToast(): void {
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = null;
  show('toast', false);
}

/**
 * A text that counts as an account warning goes to the account alert instead, and no toast appears
 * for it.
 */
export function toast(text: unknown): void {
  if (window.isAccountWarning(text)) {
    window.showAccountAlert(text);
    return;
  }
  const el = byId('toast');
  if (!el) return;
  showFailure(el, text);
  el.hidden = false;
  // The time starts again with each toast: a second one 3000 ms after the first stays until 7200
  // ms, where the first timer would have hidden it at 4200 ms.
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    el.hidden = true;
  }, TOAST_MS);
}

/**
 * Narrows the type for the caller and takes null, so both dialogs can pass whatever they
 * remembered.
 */
function focusable(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && typeof el.focus === 'function';
}

/** Opens the one modal dialog: the title as text, the body as the caller's markup (or nodes). */
export function modal(title: unknown, body: unknown): void {
  // One dialog replacing another keeps the focus of the first to come back to.
  const overlay = byId('modal-overlay');
  if (!overlay || overlay.hidden) modalFocus = document.activeElement;
  setText(byId('modal-title'), title, true);
  const target = byId('modal-body');
  if (target) {
    // A node is moved into the dialog, not copied. Anything else is parsed as HTML after String(),
    // so 0 shows as "0", while null and undefined leave the body empty.
    if (body instanceof Node) target.replaceChildren(body);
    else target.innerHTML = body === null || body === undefined ? '' : String(body);
  }
  // The overlay is shown before the focus moves, because an element inside a hidden one cannot
  // take it.
  show('modal-overlay', true);
  const protection = byId('velt-protection-form');
  const first = protection ?? target?.querySelector('input, button, select') ?? null;
  if (focusable(first)) first.focus();
}

export function closeModal(): void {
  show('modal-overlay', false);
  const previous = modalFocus;
  modalFocus = null;
  // The remembered element may have been removed while the dialog was open; then the focus is left
  // where it is.
  if (focusable(previous) && previous.isConnected) previous.focus();
}

// ---- the account alert ----

interface OpenAlert {
  backdrop: HTMLElement;
  card: HTMLElement;
  title: HTMLElement;
  reason: HTMLElement;
  button: HTMLButtonElement;
  /**
   * Focused element from before the alert, set by showAccountAlert and given the focus back on
   * closing.
   */
  focus: Element | null;
  /**
   * The inert flag each child of the body had before the alert, so closing restores it rather than
   * switching it off for all.
   */
  inert: Map<Element, boolean>;
}

let alertOpen: OpenAlert | null = null;
/**
 * Goes up with each alert built and keeps its ids distinct: the first title is
 * velt-account-alert-1-title, which aria-labelledby then names.
 */
let alertSequence = 0;

const SVG = 'http://www.w3.org/2000/svg';

/**
 * SVG elements need their namespace; made with createElement they would be unknown HTML elements
 * and draw nothing.
 */
function shield(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 32 36');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'velt-account-shield');
  const outline = document.createElementNS(SVG, 'path');
  outline.setAttribute('d', 'M16 1 L30 6 V17 C30 26 23.5 32 16 35 C8.5 32 2 26 2 17 V6 Z');
  const mark = document.createElementNS(SVG, 'path');
  mark.setAttribute('d', 'M16 9 V21 M16 25.5 V27');
  mark.setAttribute('class', 'velt-account-shield-mark');
  svg.append(outline, mark);
  return svg;
}

/**
 * Builds the alert detached from the document. The focus and inert fields start empty and are
 * filled by showAccountAlert just before it is attached.
 */
function buildAlert(): OpenAlert {
  const id = `velt-account-alert-${++alertSequence}`;
  const backdrop = document.createElement('div');
  backdrop.className = 'velt-account-alert';
  const card = document.createElement('section');
  card.className = 'velt-account-card';
  card.setAttribute('role', 'alertdialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', `${id}-title`);
  card.setAttribute('aria-describedby', `${id}-reason`);
  const brand = document.createElement('p');
  brand.className = 'velt-account-brand';
  setText(brand, 'VELT · 账号提醒', true);
  const title = document.createElement('h2');
  title.id = `${id}-title`;
  title.className = 'velt-account-title';
  const reason = document.createElement('p');
  reason.id = `${id}-reason`;
  reason.className = 'velt-account-reason';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'velt-account-button';
  setText(button, '我知道了', true);
  card.append(brand, shield(), title, reason, button);
  backdrop.append(card);

  button.addEventListener('click', () => window.veltCloseAccountAlert());
  backdrop.addEventListener('click', (event) => {
    // Clicks inside the card bubble up to here as well; comparing the target lets only the bare
    // backdrop close the alert.
    if (event.target === backdrop) window.veltCloseAccountAlert();
  });
  backdrop.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      window.veltCloseAccountAlert();
    } else if (event.key === 'Tab') {
      // The button is the card's one control, so Tab and Shift+Tab both stay on it.
      event.preventDefault();
      button.focus();
    }
  });
  return { backdrop, card, title, reason, button, focus: null, inert: new Map() };
}

/**
 * A second reason arriving while the alert is open rewrites the same card; the focus and inert
 * flags saved for the first one stay, or closing would restore the alert's own blocked state.
 */
export function showAccountAlert(reason: unknown): void {
  if (safety()?.active === true || state.loggingOut) return;
  call('veltCancelCrop');
  const code = codeOf(reason);
  let open = alertOpen;
  if (!open) {
    open = buildAlert();
    // Taken before the page goes inert, since an element that becomes inert loses the focus.
    open.focus = document.activeElement;
    // Runs before the backdrop is appended, so the alert itself is not made inert along with the
    // page.
    for (const child of document.body.children) {
      if (!(child instanceof HTMLElement)) continue;
      open.inert.set(child, child.inert);
      child.inert = true;
    }
    document.body.append(open.backdrop);
    alertOpen = open;
  }
  // The toggle also takes the class off when an open alert gets a different code.
  open.card.classList.toggle('is-banned', code === 'account_disabled');
  const title = code === 'account_disabled' ? '号码已被停用' : code === 'session_replaced' ? '号码已在其他地方登录' : '登录提醒';
  setText(open.title, title, true);
  showFailure(open.reason, reason);
  open.button.focus();
  setText(byId('auth-error'), '', false);
  hideToast();
}

export function veltCloseAccountAlert(): boolean {
  const open = alertOpen;
  if (!open) return false;
  alertOpen = null;
  open.backdrop.remove();
  // The flags go back before the focus does, as an inert element cannot be focused.
  for (const [child, wasInert] of open.inert) if (child instanceof HTMLElement) child.inert = wasInert;
  const previous = open.focus;
  if (focusable(previous) && previous.isConnected) previous.focus();
  return true;
}
