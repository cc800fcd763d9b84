// The feature panel: one modal overlay at a time over the page. While it is
// open the rest of the page is inert, Escape closes it (no element of the
// page sees the key), Tab stays inside it, and its password and secret
// inputs are emptied when it closes and whenever the page is hidden.
import { CORE_TEXTS } from '../texts.ts';
import type { CorePage } from './page.ts';
import type { FeatureScope, Scopes } from './scope.ts';

/**
 * Keeps at most one panel in the `open` variable, which the close function, the key listener and
 * each panel's `valid` consult. Opening closes the former panel, records and sets the inert state
 * of the body's children, then adds the overlay and moves focus into it. Closing undoes this in
 * reverse and tells the opener's `dispose` why. Openers that wait for a reply should ask `valid()`
 * before touching their panel, as it may have been closed or replaced, or its account changed, in
 * the meantime.
 */
export type CloseReason = 'close' | 'replace' | 'account-change' | 'pagehide' | 'navigate';

export interface FeaturePanel {
  readonly root: HTMLElement;
  readonly content: HTMLElement;
  readonly owner: FeatureScope;
  readonly guest: boolean;
  /**
   * Turns false once, on closing, and is not set back; reopening makes a new panel object.
   */
  alive: boolean;
  /**
   * The inert state of each covered element before opening, so one that was already inert stays so
   * after closing.
   */
  readonly covered: ReadonlyArray<{ readonly element: HTMLElement; readonly inert: boolean }>;
  readonly focus: Element | null;
  readonly dispose: ((reason: CloseReason) => unknown) | undefined;
  readonly kind: string;
  readonly sequence: number;
  /**
   * Not set when the panel is made; the opener assigns it to have its content redrawn on a
   * language change.
   */
  relocalize?: () => unknown;
  valid(): boolean;
  setTitle(zh: unknown, en: unknown): void;
  error(error: unknown): void;
}

export interface OpenOptions {
  guest?: boolean;
  kind?: string;
  dispose?: (reason: CloseReason) => unknown;
}

export interface Panels {
  open(title: unknown, options?: OpenOptions): FeaturePanel;
  close(reason?: CloseReason): boolean;
  readonly current: FeaturePanel | null;
  /** Empties the secret inputs of the open panel. */
  clearSecrets(): void;
  /** Labels the back button again and lets the opener redraw its texts. */
  relocalize(): void;
}

const BACK_ICON = '/__dova_android/icons/arrow-left-s-line.svg';
const WORDMARK = '/velt14-assets/velt-wordmark.png';
const KIND = /^[a-z0-9-]{1,40}$/;
const SENSITIVE = 'input[type="password"], input[data-vt14-secret]';
const SKIPPED = new Set(['SCRIPT', 'STYLE', 'LINK']);
const REASONS: readonly string[] = ['close', 'replace', 'account-change', 'pagehide', 'navigate'];

/** The overlay's elements that Tab moves between, in document order. */
function focusables(root: HTMLElement): HTMLElement[] {
  const candidates = root.querySelectorAll<HTMLElement>('button, input, textarea, select, [tabindex="0"]');
  return [...candidates].filter((el) => {
    // An element without client rectangles is not rendered, for example inside a `display: none`
    // parent, and could not take focus.
    if (el.hasAttribute('hidden') || el.getClientRects().length === 0) return false;
    if (el instanceof HTMLButtonElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return !el.disabled;
    if (el instanceof HTMLInputElement) return !el.disabled && el.type !== 'hidden';
    return el.tabIndex === 0;
  });
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className = ''): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className !== '') el.className = className;
  return el;
}

export function createPanels(options: { page: CorePage; scopes: Scopes }): Panels {
  const { page, scopes } = options;
  let open: FeaturePanel | null = null;
  let sequence = 0;

  const clearSecrets = (root: HTMLElement): void => {
    for (const input of root.querySelectorAll<HTMLInputElement>(SENSITIVE)) input.value = '';
  };

  function close(reason: CloseReason = 'close'): boolean {
    const panel = open;
    if (!panel) return false;
    // An unlisted reason reaching this at run time is reported to `dispose` as `close`.
    const why: CloseReason = REASONS.includes(reason) ? reason : 'close';
    // Cleared before `dispose` runs, so a clean-up that calls `close` gets false instead of
    // closing twice, and `valid()` is already false for it.
    open = null;
    panel.alive = false;
    // Emptied before `dispose`, which therefore finds the overlay still in the document but its
    // secret inputs blank.
    clearSecrets(panel.root);
    try {
      panel.dispose?.(why);
    } catch {
      // The opener's clean-up failing must not leave the page inert.
    }
    panel.root.remove();
    // Must come before the focus is given back, since an inert element cannot be focused.
    for (const { element: el, inert } of panel.covered) if (el.isConnected) el.inert = inert;
    document.body.classList.remove('velt14-open');
    const before = panel.focus;
    if (before instanceof HTMLElement && before.isConnected) before.focus();
    return true;
  }

  function openPanel(title: unknown, opts: OpenOptions = {}): FeaturePanel {
    const guest = opts.guest === true;
    // Refused before anything is closed, so a failed open leaves the current panel as it was.
    if (!guest && page.owner() === null) throw scopes.fail(CORE_TEXTS.signIn);
    // Comes before the covered elements and the focus are recorded; otherwise the inert state set
    // by the former panel would be saved as the page's own and outlast this one.
    close('replace');
    page.closeModal();
    page.closeSecurity();

    // The kind ends up in a class name: `gift-box` gives `vt14-gift-box`, while `Gift Box` fails
    // the pattern and adds no class.
    const kind = typeof opts.kind === 'string' && KIND.test(opts.kind) ? opts.kind : '';
    const root = element('div', 'vt14-overlay');
    const box = element('div', kind === '' ? 'vt14-panel' : `vt14-panel vt14-${kind}`);
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-labelledby', 'vt14-title');
    const header = element('header', 'vt14-header');
    const back = element('button', 'vt14-back');
    back.type = 'button';
    back.setAttribute('data-vt14-close', '');
    back.setAttribute('aria-label', scopes.text(CORE_TEXTS.back));
    const icon = element('img');
    icon.src = BACK_ICON;
    icon.alt = '';
    back.append(icon);
    const heading = element('h2', 'vt14-title');
    heading.id = 'vt14-title';
    // Lets the script focus the heading on opening without making it a Tab stop.
    heading.tabIndex = -1;
    heading.textContent = typeof title === 'string' ? title : String(title ?? '');
    const brand = element('img', 'vt14-header-brand');
    brand.src = WORDMARK;
    brand.alt = 'VELT';
    header.append(back, heading, brand);
    const content = element('div', 'vt14-content');
    box.append(header, content);
    root.append(box);

    const covered: Array<{ element: HTMLElement; inert: boolean }> = [];
    for (const child of document.body.children) {
      if (!(child instanceof HTMLElement) || SKIPPED.has(child.tagName)) continue;
      covered.push({ element: child, inert: child.inert });
      child.inert = true;
    }

    const owner = scopes.scope();
    const panel: FeaturePanel = {
      root,
      content,
      owner,
      guest,
      alive: true,
      covered,
      focus: document.activeElement,
      dispose: opts.dispose,
      kind,
      sequence: ++sequence,
      // All four must hold: still the open panel, not closed, same owner and epoch as at opening,
      // and still in the document.
      valid: () => open === panel && panel.alive && scopes.same(owner) && root.isConnected,
      setTitle(zh, en) {
        if (panel.valid()) heading.textContent = scopes.L(zh, en);
      },
      error(error) {
        if (!panel.valid()) return;
        // The error line is looked up first, so a second error replaces the first text instead of
        // adding another line.
        let line = content.querySelector<HTMLElement>('[data-vt14-error]');
        if (!line) {
          line = element('p', 'vt14-error');
          line.setAttribute('data-vt14-error', '');
          line.setAttribute('role', 'alert');
          content.prepend(line);
        }
        line.textContent = scopes.failure(error);
      },
    };
    open = panel;
    // Added only after the loop over the body's children, so the overlay itself is not made inert.
    document.body.append(root);
    document.body.classList.add('velt14-open');

    back.addEventListener('click', () => {
      if (open === panel) close('close');
    });
    root.addEventListener('click', (event) => {
      // Only a click on the backdrop itself closes; clicks inside the panel bubble up here with
      // another target.
      if (event.target === root && open === panel) close('close');
    });
    heading.focus();
    return panel;
  }

  // One capturing listener serves every panel in turn and returns at once when none is open.
  document.addEventListener(
    'keydown',
    (event) => {
      const panel = open;
      if (!panel) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        close('close');
        return;
      }
      if (event.key !== 'Tab') return;
      const list = focusables(panel.root);
      const first = list[0];
      const last = list[list.length - 1];
      // With nothing to move to, Tab is swallowed so that the focus cannot leave the overlay.
      if (!first || !last) {
        event.preventDefault();
        return;
      }
      const active = document.activeElement;
      // Focus may have fallen outside, for instance to the body when the focused element was
      // removed; Tab brings it to the first control, Shift+Tab to the last.
      if (!(active instanceof Node) || !panel.root.contains(active)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      } else if (event.shiftKey && active === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    },
    true,
  );

  return {
    open: openPanel,
    close,
    get current() {
      return open;
    },
    clearSecrets() {
      if (open) clearSecrets(open.root);
    },
    relocalize() {
      const panel = open;
      // A panel whose account has changed is not redrawn.
      if (!panel || !panel.valid()) return;
      panel.root.querySelector('.vt14-back')?.setAttribute('aria-label', scopes.text(CORE_TEXTS.back));
      panel.relocalize?.();
    },
  };
}
