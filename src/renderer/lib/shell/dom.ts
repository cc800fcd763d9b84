// Small document helpers of the shell. Views that repaint often change a
// text or an attribute only when its value differs.
import { setText } from '../app/helpers.ts';

export const byId = (id: string): HTMLElement | null => document.getElementById(id);

const painted = new WeakMap<Node, string>();
const shownText = new WeakMap<Node, string>();

/**
 * Sets the element's text (a Chinese source when translatable) unless it already shows it; a text
 * that another script wrote meanwhile is painted again.
 */
export function paintText(el: Element | null, value: string, translatable: boolean): void {
  if (!el) return;
  const key = `${translatable ? 't' : 'p'}:${value}`;
  if (painted.get(el) === key && shownText.get(el) === el.textContent) return;
  painted.set(el, key);
  setText(el, value, translatable);
  shownText.set(el, el.textContent ?? '');
}

export function setAttr(el: Element | null, name: string, value: string): void {
  if (el && el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/** Sets an attribute to a Chinese text shown in the active language. */
const labelled = new WeakMap<Element, Map<string, [source: string, shown: string | null]>>();

export function setLabel(el: Element | null, name: string, value: string): void {
  if (!el) return;
  let attrs = labelled.get(el);
  if (!attrs) labelled.set(el, (attrs = new Map()));
  const last = attrs.get(name);
  // Skipped only while the attribute still shows what was set: another script may have rewritten it.
  if (last && last[0] === value && last[1] === el.getAttribute(name)) return;
  const runtime = window.VELTI18n;
  if (runtime && typeof runtime.attr === 'function') runtime.attr(el, name, value);
  else el.setAttribute(name, value);
  attrs.set(name, [value, el.getAttribute(name)]);
}

export function setHidden(el: Element | null, hidden: boolean): void {
  if (el instanceof HTMLElement && el.hidden !== hidden) el.hidden = hidden;
}

export function toggleClass(el: Element | null, name: string, on: boolean): void {
  if (el && el.classList.contains(name) !== on) el.classList.toggle(name, on);
}

/** An element with classes, built here. */
export function element<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', attrs: Record<string, string> = {}): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className !== '') el.className = className;
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
  return el;
}

/** A button; its accessible label is a Chinese text. */
export function button(className: string, attrs: Record<string, string>, label = ''): HTMLButtonElement {
  const el = element('button', className, attrs);
  el.type = 'button';
  if (label !== '') setLabel(el, 'aria-label', label);
  return el;
}

/** A translatable text in a new element. */
export function textElement<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text: string): HTMLElementTagNameMap[K] {
  const el = element(tag, className);
  setText(el, text, true);
  return el;
}

export function moveInto(parent: Element, id: string): HTMLElement | null {
  const el = byId(id);
  if (el) parent.append(el);
  return el;
}
