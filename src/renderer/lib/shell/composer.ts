// The composer's keys and focus. A plain Enter (neither Ctrl nor Meta held)
// never reaches the page core's send-on-Enter handler, so it makes a new
// line; Ctrl+Enter and Cmd+Enter do reach it and send. Before that, the
// desktop layer's keyboard map takes Enter in the composer and sends. While
// the wrapped `openChat` runs, focusing the composer does nothing, so opening
// a chat keeps the focus where it was.
import { byId } from './dom.ts';
import { model } from './model.ts';

const composer = (): HTMLTextAreaElement | null => {
  const el = byId('composer');
  return el instanceof HTMLTextAreaElement ? el : null;
};

/** Attached, and neither it nor an ancestor hidden, inert or hidden from assistive technology. */
export function visible(el: Element | null): boolean {
  if (!el || !el.isConnected) return false;
  for (let node: Element | null = el; node; node = node.parentElement) {
    if (node instanceof HTMLElement && (node.hidden || node.inert)) return false;
    if (node.getAttribute('aria-hidden') === 'true') return false;
  }
  return true;
}

/** A dialog is open: the page dialog, or any visible modal element. */
export function modalOpen(): boolean {
  if (visible(byId('modal-overlay'))) return true;
  for (const el of document.querySelectorAll('[aria-modal="true"]')) if (visible(el)) return true;
  return false;
}

function keepPlainEnter(event: KeyboardEvent): void {
  if (event.key === 'Enter' && !event.ctrlKey && !event.metaKey) event.stopImmediatePropagation();
}

export function installComposerKeys(): void {
  const field = composer();
  if (!field) return;
  field.addEventListener('keydown', keepPlainEnter, true);
  const focus = HTMLTextAreaElement.prototype.focus;
  field.focus = function (this: HTMLTextAreaElement, options?: FocusOptions) {
    if (model.opening) return;
    focus.call(this, options);
  };
}
