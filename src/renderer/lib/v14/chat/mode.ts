// Switching anonymous mode on the service, and the mode panel opened from the
// account menu's mode button; while the mode is on the panel also leads to
// the friend chooser.
import type { FeaturePanel, OpenOptions } from '../core/panel.ts';
import type { FeatureScope } from '../core/scope.ts';
import { CORE_TEXTS } from '../texts.ts';
import type { Pair } from '../texts.ts';
import type { V14AccountState } from './account-state.ts';
import { MENU_TEXTS } from './menu-texts.ts';
import { MODE_TEXTS } from './mode-texts.ts';
import type { ChatState } from './state.ts';
import { SYNC_TEXTS } from './sync-texts.ts';

export interface ModeDeps {
  readonly state: ChatState;
  scope(): FeatureScope;
  same(scope: FeatureScope): boolean;
  L(zh: unknown, en: unknown): string;
  E(value: unknown): string;
  fail(pair: Pair): Error;
  open(title: unknown, options?: OpenOptions): FeaturePanel;
  close(reason?: 'close'): boolean;
  request(path: string, options?: Record<string, unknown>): Promise<unknown>;
  acceptState(value: unknown): V14AccountState;
  sync(options?: { quiet?: boolean }): Promise<void>;
  applyReadOnly(): void;
  toast(text: string): void;
  /** Opens the friend chooser that starts an anonymous chat. */
  chooseFriend(): void;
}

export function createMode(deps: ModeDeps) {
  const pick = (pair: Pair): string => deps.L(pair[0], pair[1]);

  // Syncs, posts the wanted value, takes over the answered state and syncs again. It rejects when
  // nobody is signed in, when no state is held after the first sync, or when the account changes
  // on the way.
  async function setMode(enabled: unknown): Promise<V14AccountState> {
    if (typeof enabled !== 'boolean') throw deps.fail(SYNC_TEXTS.stateInvalid);
    const scope = deps.scope();
    if (scope.owner === null) throw deps.fail(CORE_TEXTS.signInShort);
    // The sync settles quietly when the account changes under it: each step checks the scope.
    const current = (): void => {
      if (!deps.same(scope)) throw deps.fail(CORE_TEXTS.accountChanged);
    };
    // The first sync comes before the settings are read, so the revision sent below is the latest
    // one the page could get.
    await deps.sync();
    current();
    const held = deps.state.settings as V14AccountState | null;
    if (held === null) throw deps.fail(SYNC_TEXTS.stateInvalid);
    const reply = await deps.request('/mode', { method: 'POST', data: { enabled, revision: held.revision } });
    // Checked before `acceptState`, so an answer meant for the previous account is not taken as
    // the state of the current one.
    current();
    const next = deps.acceptState(reply);
    // The read-only state follows the accepted answer at once and does not wait for the second
    // sync.
    deps.applyReadOnly();
    await deps.sync();
    current();
    // The toast names the state the service answered with, not the one that was asked for.
    deps.toast(pick(next.anonymous_mode ? MODE_TEXTS.modeOn : MODE_TEXTS.modeOff));
    return next;
  }

  async function plusMenu(): Promise<void> {
    // Shared by both buttons: while a switch is running neither a second toggle nor the friend
    // chooser starts.
    let busy = false;
    const panel = deps.open(MODE_TEXTS.panelTitle[0], { kind: 'mode' });
    panel.setTitle(...MODE_TEXTS.panelTitle);
    const E = (pair: Pair): string => deps.E(pick(pair));
    // Holds what the panel currently shows. The toggle asks for its opposite, so a click does what
    // the button says even if the held settings have changed since the last render.
    let shownOn = false;
    const render = (): void => {
      if (!panel.valid()) return;
      panel.setTitle(...MODE_TEXTS.panelTitle);
      // Settings that are not loaded yet render as mode off, which also hides the button to the
      // friend chooser.
      shownOn = (deps.state.settings as V14AccountState | null)?.anonymous_mode === true;
      const [heading, text, label] = shownOn
        ? [MODE_TEXTS.leaveHeading, MODE_TEXTS.leaveText, SYNC_TEXTS.leaveAnonymous]
        : [MODE_TEXTS.startHeading, MODE_TEXTS.startText, SYNC_TEXTS.enterAnonymous];
      panel.content.innerHTML = `
        <section class="vt14-card">
          <h3>${E(heading)}</h3>
          <p class="vt14-note">${E(text)}</p>
          <button type="button" class="primary" data-vt14="toggle">${E(label)}</button>
          ${shownOn ? `<button type="button" data-vt14="choose">${E(MENU_TEXTS.initiate)}</button>` : ''}
        </section>`;
    };
    // The listener is on the content element because `render` replaces the buttons inside it. It
    // is attached before the sync, and until `render` has run there is no button for it to match.
    panel.content.addEventListener('click', (event) => {
      if (event.target instanceof Element && event.target.closest('[data-vt14="choose"]') && !busy && panel.valid()) {
        deps.chooseFriend();
        return;
      }
      const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('[data-vt14="toggle"]') : null;
      if (!button || button.disabled || busy || !panel.valid()) return;
      busy = true;
      button.disabled = true;
      setMode(!shownOn)
        .then(() => {
          if (panel.valid()) deps.close('close');
        })
        .catch((error: unknown) => {
          // On failure the panel stays open with the error, and the button is enabled again below
          // for another try.
          if (panel.valid()) panel.error(error);
        })
        .finally(() => {
          busy = false;
          if (button.isConnected) button.disabled = false;
        });
    });
    try {
      // The panel opens with its title at once, and its content waits for this sync so that it
      // shows the current mode.
      await deps.sync();
    } catch (error) {
      // Without a sync the panel still shows the last held state. It renders before the error is
      // set, since `render` rewrites the content.
      render();
      panel.error(error);
      return;
    }
    render();
  }

  return { setMode, plusMenu };
}
