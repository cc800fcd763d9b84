// The v14 settings panel: the account's refusal of anonymous chats, Chat
// Anytime with the personal link, and the closing note on what syncs.
import type { FeaturePanel, OpenOptions } from '../core/panel.ts';
import type { Pair } from '../texts.ts';
import { CHAT_TEXTS } from '../texts.ts';
import type { V14AccountState } from './account-state.ts';
import { anytimeLink } from './inline-card.ts';
import type { ChatState } from './state.ts';
import { SYNC_TEXTS } from './sync-texts.ts';

/**
 * Draws two account switches and a personal link in a panel, and posts a switch to the service as
 * soon as it is changed. Opening runs a sync first and then paints. Each paint rebuilds the whole
 * markup from deps.state.settings, so the boxes show the held state and not what was last clicked.
 * Both listeners sit on panel.content, outside the replaced markup, and so keep working after a
 * repaint. One busy flag per opened panel keeps saves apart and holds back language repaints while
 * a save runs.
 */
export interface PanelDeps {
  readonly state: ChatState;
  L(zh: unknown, en: unknown): string;
  E(value: unknown): string;
  open(title: unknown, options?: OpenOptions): FeaturePanel;
  on(name: string, listener: () => unknown): () => void;
  request(path: string, options?: Record<string, unknown>): Promise<unknown>;
  copy(text: string): Promise<void>;
  acceptState(value: unknown): V14AccountState;
  sync(options?: { quiet?: boolean }): Promise<void>;
}

export function createSettingsPanel(deps: PanelDeps) {
  const pick = (pair: Pair): string => deps.E(deps.L(pair[0], pair[1]));

  async function openSettings(): Promise<void> {
    // Shared by save and the language listener. It is set before the request and cleared in the
    // finally block, so a failed save does not lock the panel.
    let busy = false;
    // Declared ahead of the panel because dispose closes over it; until the listener is
    // registered, the optional call in dispose does nothing.
    let dropLanguage: (() => void) | null = null;
    const panel = deps.open(SYNC_TEXTS.settingsTitle[0], {
      kind: 'settings',
      dispose: () => dropLanguage?.(),
    });
    panel.setTitle(...SYNC_TEXTS.settingsTitle);

    const render = (): void => {
      if (!panel.valid()) return;
      panel.setTitle(...SYNC_TEXTS.settingsTitle);
      // The settings may still be null here. The strict comparisons with true below then paint
      // both boxes unchecked.
      const held = deps.state.settings as V14AccountState | null;
      const owner = panel.owner.owner as number;
      const link = anytimeLink(owner);
      panel.content.innerHTML = `
        <section class="vt14-card">
          <h3>${pick(SYNC_TEXTS.privacy)}</h3>
          <label class="vt14-check"><input type="checkbox" data-setting="reject"${held?.reject_anonymous === true ? ' checked' : ''}> ${pick(SYNC_TEXTS.rejectAnonymous)}</label>
          <p class="vt14-note">${pick(SYNC_TEXTS.rejectNote)}</p>
        </section>
        <section class="vt14-card">
          <h3><img src="/anytime-avatar.png" alt="" class="vt14-card-icon"> ${pick(CHAT_TEXTS.anytime)}</h3>
          <label class="vt14-check"><input type="checkbox" data-setting="anytime"${held?.anytime_enabled === true ? ' checked' : ''}> ${pick(SYNC_TEXTS.allowVisitors)}</label>
          <p class="vt14-note">${pick(SYNC_TEXTS.visitorsNote)}</p>
          <p class="vt14-link">${deps.E(link)}</p>
          <button type="button" data-vt14="copy-ss">${pick(SYNC_TEXTS.copyMyLink)}</button>
          <p class="vt14-status" role="status" aria-live="polite" data-vt14-status></p>
        </section>
        <p class="vt14-note">${pick(SYNC_TEXTS.closingNote)}</p>`;
    };

    // Queried afresh on each call, since render replaces the elements and an older list would
    // point at detached ones.
    const inputs = (): HTMLInputElement[] => [...panel.content.querySelectorAll<HTMLInputElement>('input, button')] as HTMLInputElement[];

    // Saves one switch. Without held settings there is no revision to send, so nothing is posted.
    async function save(input: HTMLInputElement): Promise<void> {
      if (!panel.valid() || busy) return;
      const held = deps.state.settings as V14AccountState | null;
      if (held === null) return;
      const field = input.getAttribute('data-setting') === 'reject' ? 'reject_anonymous' : 'anytime_enabled';
      busy = true;
      for (const el of inputs()) el.disabled = true;
      try {
        // The body carries both switches and the held revision; the computed key comes last and
        // overrides the one that changed. With reject_anonymous false and anytime_enabled true
        // held, ticking the first box sends true for both.
        const reply = await deps.request('/settings', {
          method: 'POST',
          data: { revision: held.revision, reject_anonymous: held.reject_anonymous, anytime_enabled: held.anytime_enabled, [field]: input.checked },
        });
        deps.acceptState(reply);
        await deps.sync();
        render();
      } catch (error) {
        if (panel.valid()) {
          // A failure of this second sync is swallowed, so the error shown is the one from the
          // save. The repaint that follows puts the box back to the held value.
          await deps.sync({ quiet: true }).catch(() => undefined);
          render();
          panel.error(error);
        }
      } finally {
        busy = false;
        if (panel.valid()) for (const el of inputs()) el.disabled = false;
      }
    }

    panel.content.addEventListener('change', (event) => {
      const target = event.target;
      if (target instanceof HTMLInputElement && target.hasAttribute('data-setting')) void save(target);
    });
    panel.content.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest('[data-vt14="copy-ss"]') : null;
      if (!button) return;
      deps
        .copy(anytimeLink(panel.owner.owner as number))
        .then(() => {
          // Looked up only after the copy finishes, because a repaint in between would have
          // replaced the status element. The text goes in through textContent and therefore skips
          // the escaping that pick does.
          const status = panel.content.querySelector('[data-vt14-status]');
          if (panel.valid() && status) status.textContent = deps.L(...SYNC_TEXTS.copied);
        })
        .catch((error: unknown) => panel.error(error));
    });
    // A language change during a save is not lost: save repaints when it ends, and that paint uses
    // the new language.
    dropLanguage = deps.on('language', () => {
      if (!busy) render();
    });

    try {
      await deps.sync();
    } catch (error) {
      // Returning here skips the first paint, so the error is not followed by switches drawn
      // without a successful sync.
      panel.error(error);
      return;
    }
    render();
  }

  return { openSettings };
}
