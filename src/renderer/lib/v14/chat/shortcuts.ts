// `paintShortcuts`: the one entry that repaints every v14 addition to the
// shell, in a fixed order. Steps of views not in this module come through
// optional hooks and are skipped while those views are absent.
import type { Pair } from '../texts.ts';
import type { V14AccountState } from './account-state.ts';
import type { ChatState } from './state.ts';
import { SYNC_TEXTS } from './sync-texts.ts';

/**
 * Repaints the shell additions and keeps one mode button in each account menu that is on screen.
 * It is built to be run again and again: an existing button is found and reused, and position and
 * caption are touched only when they differ. The hooks are looked up at every paint, so a view
 * that adds its hook later is picked up by the next one. The read-only step runs last, after the
 * other painters have finished.
 */
const MODE_ICON =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><circle cx="12" cy="9" r="4" fill="none" stroke="currentColor" stroke-width="2"/><path d="M4 20c1.5-3.5 4.5-5 8-5s6.5 1.5 8 5" fill="none" stroke="currentColor" stroke-width="2"/><path d="M8.5 9h7" stroke="currentColor" stroke-width="2"/></svg>';

export interface ShortcutHooks {
  installMainAdapter?(): void;
  paintList?(): void;
  paintModeNote?(): void;
  /** Opens the anonymous-mode panel; without it no mode button is offered. */
  plusMenu?(): Promise<unknown>;
  paintInitiationMenu?(): void;
  applyReadOnly?(): void;
}

export interface ShortcutDeps {
  readonly state: ChatState;
  signedIn(): boolean;
  L(zh: unknown, en: unknown): string;
  failure(error: unknown): string;
  toast(text: string): void;
  paintInlineSettings(): void;
  readonly hooks: ShortcutHooks;
}

export function createShortcuts(deps: ShortcutDeps) {
  const pick = (pair: Pair): string => deps.L(pair[0], pair[1]);

  // Creates the button once per menu and afterwards only corrects its place and caption. The click
  // listener keeps the plusMenu it was given at creation.
  function modeButton(menu: Element, plusMenu: () => Promise<unknown>): void {
    let button = menu.querySelector<HTMLButtonElement>('button[data-vt14-mode]');
    if (!button) {
      button = document.createElement('button');
      button.type = 'button';
      button.className = 'm-account-friend';
      button.setAttribute('data-vt14-mode', '');
      button.innerHTML = `${MODE_ICON}<span data-part="caption"></span>`;
      button.addEventListener('click', () => {
        (menu as HTMLElement).hidden = true;
        // The hook is called detached from the hooks object, so it must not depend on this. A
        // rejected promise ends as a toast.
        plusMenu().catch((error: unknown) => deps.toast(deps.failure(error)));
      });
    }
    // The button belongs right after the add-friend entry, or at the end of a menu without one.
    // The checks avoid moving a node that is already in place.
    const add = menu.querySelector('[data-v33="add-friend"]');
    if (add) {
      if (add.nextElementSibling !== button) add.after(button);
    } else if (menu.lastElementChild !== button) menu.append(button);
    // Settings that are not loaded count as mode off, so the caption then offers entering.
    const on = (deps.state.settings as V14AccountState | null)?.anonymous_mode === true;
    const caption = button.querySelector('[data-part="caption"]') as Element;
    const text = pick(on ? SYNC_TEXTS.leaveAnonymous : SYNC_TEXTS.enterAnonymous);
    if (caption.textContent !== text) caption.textContent = text;
  }

  function paintShortcuts(): void {
    // Signed out, the whole pass is skipped, including the removal step below.
    if (!deps.signedIn()) return;
    const { hooks } = deps;
    hooks.installMainAdapter?.();
    deps.paintInlineSettings();
    hooks.paintList?.();
    hooks.paintModeNote?.();
    for (const el of document.querySelectorAll('.vt14-shortcuts, .vt14-special-contacts')) el.remove();
    const plusMenu = hooks.plusMenu;
    if (plusMenu) {
      for (const menu of document.querySelectorAll<HTMLElement>('.m-account-menu')) {
        // An element under a display:none ancestor has no client rects even if its own hidden flag
        // is off. Such menus are passed over and get their button in a paint that runs while they
        // are open.
        if (!menu.hidden && menu.getClientRects().length > 0) modeButton(menu, plusMenu);
      }
    }
    hooks.paintInitiationMenu?.();
    hooks.applyReadOnly?.();
  }

  return { paintShortcuts };
}
