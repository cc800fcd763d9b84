// The inline privacy card the v14 module adds after the settings dialog's
// friend-privacy card: two switches (anonymous chats, Chat Anytime), the
// personal link with its copy button, a reload button and a status line.
// A switch shows a change only once the service confirmed it.
import { SERVICE_ORIGIN } from '../../../../shared/constants.ts';
import type { FeatureScope } from '../core/scope.ts';
import type { Pair } from '../texts.ts';
import { CHAT_TEXTS } from '../texts.ts';
import type { V14AccountState } from './account-state.ts';
import type { ChatState, InlinePrivacyCard } from './state.ts';
import { SYNC_TEXTS } from './sync-texts.ts';

/**
 * Looked up by `paintInlineSettings` to place the card, and again by `valid()` to notice that the
 * dialog was rebuilt with another element under this id.
 */
export const ANCHOR_ID = 'm-friend-privacy';
/**
 * These names serve both as the keys of the service's settings and as the `data-inline-setting`
 * values that tie a checkbox to its key.
 */
const FIELDS = ['reject_anonymous', 'anytime_enabled'] as const;
type Field = (typeof FIELDS)[number];

const COPY_ICON =
  '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false"><rect x="8" y="8" width="12" height="12" rx="2" fill="none" stroke="currentColor" stroke-width="2"/><path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" fill="none" stroke="currentColor" stroke-width="2"/></svg>';

/** The personal Chat Anytime link of an account. */
export const anytimeLink = (owner: number): string => `${SERVICE_ORIGIN}/ss/${owner}`;

export interface InlineDeps {
  readonly state: ChatState;
  scope(): FeatureScope;
  same(scope: unknown): boolean;
  L(zh: unknown, en: unknown): string;
  fail(pair: Pair): Error;
  failure(error: unknown): string;
  request(path: string, options?: Record<string, unknown>): Promise<unknown>;
  capabilities(): Promise<unknown>;
  copy(text: string): Promise<void>;
  /**
   * A save's reply goes through `validState` first, so it can be compared with the request before
   * `acceptState` takes it. Replies to `/state` go straight to `acceptState`.
   */
  validState(value: unknown): V14AccountState;
  acceptState(value: unknown): V14AccountState;
  applyReadOnly(): void;
}

/**
 * Writes only on a difference, because assigning `textContent` replaces the text node even when
 * the text is equal, and the status line is a live region that is repainted often.
 */
const setText = (el: Element, text: string): void => {
  if (el.textContent !== text) el.textContent = text;
};
const setAttr = (el: Element, name: string, value: string | null): void => {
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name);
  } else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
};

export function createInlineCard(deps: InlineDeps) {
  const { state } = deps;
  const pick = (pair: Pair): string => deps.L(pair[0], pair[1]);

  // Builds the row without texts and disabled; `paint` fills in the labels and enables the switch
  // once a state has loaded.
  function switchRow(field: Field): HTMLElement {
    const row = document.createElement('label');
    row.className = 'm-settings-row vt14-switch-row';
    const text = document.createElement('span');
    text.className = 'vt14-switch-text';
    const title = document.createElement('strong');
    title.setAttribute('data-part', 'title');
    const note = document.createElement('small');
    note.setAttribute('data-part', 'note');
    text.append(title, note);
    const input = document.createElement('input');
    input.type = 'checkbox';
    input.setAttribute('role', 'switch');
    input.id = field === 'reject_anonymous' ? 'vt14-reject-anonymous' : 'vt14-anytime-enabled';
    input.setAttribute('data-inline-setting', field);
    input.setAttribute('aria-describedby', 'vt14-inline-settings-status');
    input.disabled = true;
    row.append(text, input);
    return row;
  }

  function build(anchor: Element, owner: FeatureScope): InlinePrivacyCard {
    const root = document.createElement('section');
    root.id = 'vt14-account-privacy';
    root.className = 'm-settings-card vt14-inline-settings';
    const link = document.createElement('div');
    link.className = 'vt14-inline-link';
    const linkText = document.createElement('span');
    linkText.setAttribute('data-part', 'link');
    const copyButton = document.createElement('button');
    copyButton.type = 'button';
    copyButton.setAttribute('data-vt14', 'inline-copy');
    copyButton.innerHTML = COPY_ICON;
    link.append(linkText, copyButton);
    const reload = document.createElement('button');
    reload.type = 'button';
    reload.setAttribute('data-vt14', 'inline-reload');
    reload.hidden = true;
    const status = document.createElement('p');
    status.id = 'vt14-inline-settings-status';
    status.setAttribute('role', 'status');
    status.setAttribute('aria-live', 'polite');
    root.append(switchRow('reject_anonymous'), switchRow('anytime_enabled'), link, reload, status);
    anchor.after(root);

    const card: InlinePrivacyCard = {
      root,
      anchor,
      owner,
      busy: true,
      loaded: false,
      error: '',
      copied: false,
      snapshot: null,
      // Asked before painting and after awaited requests, since the dialog can close, be rebuilt
      // or change account meanwhile. A card that is no longer the current one fails here, and its
      // late replies are dropped.
      valid() {
        if (state.inlineSettings !== card || !deps.same(owner) || !root.isConnected || !anchor.isConnected) return false;
        if (document.getElementById(ANCHOR_ID) !== anchor) return false;
        const overlay = document.getElementById('modal-overlay');
        return overlay !== null && !overlay.hidden;
      },
    };
    // Last stop for rejections of a read, a save or a copy. Reads and saves have already stored
    // their error by then; for a failed copy this is the only place that shows it.
    const failed = (error: unknown): void => {
      if (!card.valid()) return;
      card.copied = false;
      card.error = deps.failure(error);
      paint(card);
    };
    root.addEventListener('change', (event) => {
      const target = event.target;
      if (target instanceof HTMLInputElement && target.hasAttribute('data-inline-setting')) updateInline(card, target).catch(failed);
    });
    root.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest('[data-vt14]') : null;
      // `closest` can climb past the card to an outer element with the same attribute, which this
      // refuses.
      if (!button || !root.contains(button)) return;
      const action = button.getAttribute('data-vt14');
      if (action === 'inline-reload') readInline(card).catch(failed);
      if (action === 'inline-copy') {
        deps
          .copy(anytimeLink(owner.owner as number))
          .then(() => {
            if (!card.valid()) return;
            card.error = '';
            card.copied = true;
            paint(card);
          })
          .catch(failed);
      }
    });
    // Deferred because `valid()` needs `state.inlineSettings` to be this card, and the caller
    // assigns that only after `build` returns. A direct call would return at once and leave the
    // card busy.
    queueMicrotask(() => {
      readInline(card).catch(failed);
    });
    return card;
  }

  function paint(card: InlinePrivacyCard): void {
    if (!card.valid()) return;
    const { root } = card;
    setAttr(root, 'aria-busy', card.busy ? 'true' : 'false');
    setAttr(root, 'aria-label', pick(SYNC_TEXTS.settingsTitle));
    const held = state.settings as V14AccountState | null;
    // While idle and loaded, the card follows the module's shared settings, so a change accepted
    // elsewhere appears at the next paint. During a request or after a failed load it keeps its
    // own snapshot.
    if (!card.busy && card.loaded && held !== null) card.snapshot = held;
    const snapshot = card.snapshot;
    const disabled = card.busy || !card.loaded;
    const titles: Record<Field, [Pair, Pair]> = {
      reject_anonymous: [SYNC_TEXTS.anonymousChat, SYNC_TEXTS.anonymousChatNote],
      anytime_enabled: [CHAT_TEXTS.anytime, SYNC_TEXTS.anytimeNote],
    };
    for (const field of FIELDS) {
      const input = root.querySelector<HTMLInputElement>(`input[data-inline-setting="${field}"]`);
      if (!input) continue;
      const row = input.closest('label') as HTMLElement;
      setText(row.querySelector('[data-part="title"]') as Element, pick(titles[field][0]));
      setText(row.querySelector('[data-part="note"]') as Element, pick(titles[field][1]));
      // The first switch is the inverse of its field: `reject_anonymous` true shows anonymous
      // chats as off. Without a snapshot both switches show off.
      const on = snapshot === null ? false : field === 'reject_anonymous' ? snapshot.reject_anonymous !== true : snapshot.anytime_enabled === true;
      if (input.checked !== on) input.checked = on;
      setAttr(input, 'aria-checked', on ? 'true' : 'false');
      if (input.disabled !== disabled) input.disabled = disabled;
    }
    setText(root.querySelector('[data-part="link"]') as Element, anytimeLink(card.owner.owner as number));
    const copy = root.querySelector<HTMLButtonElement>('[data-vt14="inline-copy"]') as HTMLButtonElement;
    setAttr(copy, 'aria-label', pick(SYNC_TEXTS.copyLink));
    setAttr(copy, 'title', pick(SYNC_TEXTS.copyLink));
    // Copying needs only the owner's number, so the button works even when the state failed to
    // load.
    if (copy.disabled !== card.busy) copy.disabled = card.busy;
    const reload = root.querySelector<HTMLButtonElement>('[data-vt14="inline-reload"]') as HTMLButtonElement;
    setText(reload, pick(SYNC_TEXTS.reload));
    if (reload.disabled !== card.busy) reload.disabled = card.busy;
    // Reload is offered only when there is an error and no usable state. A failed copy on a loaded
    // card shows its error without the button.
    const hidden = !(!card.loaded && card.error !== '');
    if (reload.hidden !== hidden) reload.hidden = hidden;
    const status = root.querySelector('#vt14-inline-settings-status') as Element;
    // Busy wins over an error, and an error over the copied notice.
    setText(status, card.busy ? pick(SYNC_TEXTS.syncing) : card.error !== '' ? card.error : card.copied ? pick(SYNC_TEXTS.copied) : '');
  }

  async function readInline(card: InlinePrivacyCard): Promise<void> {
    if (!card.valid()) return;
    card.copied = false;
    card.busy = true;
    paint(card);
    try {
      await deps.capabilities();
      const reply = await deps.request('/state');
      if (card.valid()) {
        card.snapshot = deps.acceptState(reply);
        card.loaded = true;
        card.error = '';
        deps.applyReadOnly();
      }
    } catch (error) {
      // The error is stored and rethrown only for a card still in place; otherwise the read ends
      // quietly. The `finally` block clears `busy` before the caller's handler runs.
      if (card.valid()) {
        card.loaded = false;
        card.error = deps.failure(error);
        throw error;
      }
    } finally {
      if (card.valid()) {
        card.busy = false;
        paint(card);
      }
    }
  }

  async function updateInline(card: InlinePrivacyCard, toggle: HTMLInputElement): Promise<void> {
    const field = toggle.getAttribute('data-inline-setting') as Field;
    if (!card.valid() || !FIELDS.includes(field)) return;
    // Turning anonymous chats on gives `checked` true and so a wanted `reject_anonymous` of false;
    // the other field is taken as it is.
    const wanted = field === 'reject_anonymous' ? !toggle.checked : toggle.checked;
    const snapshot = card.snapshot as V14AccountState | null;
    // Back to what the service last confirmed.
    const shown = snapshot === null ? false : field === 'reject_anonymous' ? snapshot.reject_anonymous !== true : snapshot.anytime_enabled === true;
    // The browser has already flipped the checkbox when `change` fires, so it is put back until
    // the save is confirmed. Setting `checked` from script fires no further `change` event.
    toggle.checked = shown;
    if (card.busy || !card.loaded || snapshot === null || snapshot[field] === wanted) return;
    const prior = snapshot;
    card.copied = false;
    card.error = '';
    card.busy = true;
    paint(card);
    try {
      // Sends both fields with the revision they were read at, the computed key last so that it
      // overrides. From revision 7 with reject true and anytime false, turning anytime on sends 7,
      // true, true.
      const reply = await deps.request('/settings', {
        method: 'POST',
        data: { revision: prior.revision, reject_anonymous: prior.reject_anonymous, anytime_enabled: prior.anytime_enabled, [field]: wanted },
      });
      if (!card.valid()) return;
      const next = deps.validState(reply);
      // The reply must carry the wanted value and a higher revision: after 7, an 8 passes and
      // another 7 does not. The throw lands in the catch below, which reads the state again.
      if (next[field] !== wanted || next.revision <= prior.revision) throw deps.fail(SYNC_TEXTS.saveUnconfirmed);
      card.snapshot = deps.acceptState(next);
      card.loaded = true;
      deps.applyReadOnly();
    } catch (error) {
      if (!card.valid()) return;
      card.error = deps.failure(error);
      card.snapshot = prior;
      // The outcome of the save is uncertain here, so the switches stay disabled unless the read
      // below succeeds. If it does, they show the service's state beside the save's error; if not,
      // the reload button appears.
      card.loaded = false;
      try {
        const again = await deps.request('/state');
        if (card.valid()) {
          card.snapshot = deps.acceptState(again);
          card.loaded = true;
          deps.applyReadOnly();
        }
      } catch {
        // The save's own failure is what the card shows.
      }
      if (card.valid()) throw error;
    } finally {
      if (card.valid()) {
        card.busy = false;
        paint(card);
      }
    }
  }

  // Can be called repeatedly: an existing card is only repainted while its anchor, its root and
  // its account still match. Otherwise the old root is removed first, which keeps the element ids
  // unique.
  function paintInlineSettings(): void {
    const scope = deps.scope();
    if (scope.owner === null) return;
    const anchor = document.getElementById(ANCHOR_ID);
    if (!anchor) return;
    let card = state.inlineSettings;
    if (!card || card.anchor !== anchor || !card.root.isConnected || !deps.same(card.owner)) {
      card?.root.remove();
      card = build(anchor, scope);
      // Must come before `paint`, which does nothing for a card that is not the current one.
      state.inlineSettings = card;
    }
    paint(card);
  }

  return { paintInlineSettings, readInline, updateInline };
}
