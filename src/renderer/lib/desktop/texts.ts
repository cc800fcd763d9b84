// The desktop layer's texts go through the translation runtime; without it
// they stay as written.
export const OPERATION_FAILED = '操作未完成，请重试';

/** A fixed text in the active language. */
export function say(text: string): string {
  const runtime = window.VELTI18n;
  return runtime && typeof runtime.label === 'function' ? runtime.label(text) : text;
}

/** A text with values in the active language; the values stay as they are. */
export function sayWith(strings: TemplateStringsArray, ...values: unknown[]): string {
  const runtime = window.VELTI18n;
  if (runtime && typeof runtime.message === 'function') return runtime.message(strings, ...values);
  return strings.map((part, i) => (i === 0 ? '' : String(values[i - 1] ?? '')) + part).join('');
}

/** Puts a fixed text into a node so that it follows the language. */
export function setText(node: Node, text: string): void {
  const runtime = window.VELTI18n;
  if (runtime && typeof runtime.text === 'function') runtime.text(node, text);
  else node.textContent = text;
}

/** Sets an attribute to a fixed text so that it follows the language. */
export function setAttrText(el: Element, name: string, text: string): void {
  const runtime = window.VELTI18n;
  if (runtime && typeof runtime.attr === 'function') runtime.attr(el, name, text);
  else el.setAttribute(name, text);
}

export function toast(text: string): void {
  window.toast?.(text);
}

/** Shows a failure with its own message, else the layer's general one. */
export function report(err: unknown): void {
  const text = err instanceof Error && err.message !== '' ? err.message : typeof err === 'string' && err !== '' ? err : '';
  toast(text !== '' ? text : OPERATION_FAILED);
}
