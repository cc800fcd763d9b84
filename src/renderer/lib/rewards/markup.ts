// Markup of the rewards views. Our own texts are escaped into the markup;
// texts from the service go into slots that are filled through textContent
// after the frame is painted, so they never become markup.
export function escapeText(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export class Markup {
  private readonly parts: string[] = [];
  readonly slots: string[] = [];

  /** Markup built by these views only. */
  raw(markup: string): this {
    this.parts.push(markup);
    return this;
  }

  /** A text (ours), escaped. */
  text(value: unknown): this {
    this.parts.push(escapeText(value));
    return this;
  }

  /** An element whose text is filled later, as text. */
  slot(tag: string, className: string, value: string): this {
    this.parts.push(`<${tag} class="${escapeText(className)}" data-rw-slot="${this.slots.length}"></${tag}>`);
    this.slots.push(value);
    return this;
  }

  toString(): string {
    return this.parts.join('');
  }
}

/** Fills the slots of the painted markup with their texts. */
export function fillSlots(root: HTMLElement, slots: readonly string[]): void {
  for (const el of root.querySelectorAll('[data-rw-slot]')) {
    const value = slots[Number(el.getAttribute('data-rw-slot'))];
    el.removeAttribute('data-rw-slot');
    if (value !== undefined) el.textContent = value;
  }
}

/** A button of the views' click table. */
export function button(action: string, label: string, options: { primary?: boolean; disabled?: boolean; data?: Record<string, string | number> } = {}): string {
  const data = Object.entries(options.data ?? {})
    .map(([k, v]) => ` data-${escapeText(k)}="${escapeText(v)}"`)
    .join('');
  const cls = options.primary ? 'rw-button rw-primary' : 'rw-button';
  return `<button type="button" class="${cls}" data-rw="${escapeText(action)}"${data}${options.disabled ? ' disabled' : ''}>${escapeText(label)}</button>`;
}

/** A points value with en-US grouping and the asset code, or "—". */
export function points(value: unknown): string {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return '—';
  return `${value.toLocaleString('en-US')} QXs`;
}

/** A time in seconds as a local date and time. */
export function dateText(seconds: unknown, english: boolean): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '—';
  return new Date(seconds * 1000).toLocaleString(english ? 'en-US' : 'zh-CN');
}
