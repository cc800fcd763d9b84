// The start-anonymous-chat item of an ordinary chat's action menu in the page
// dialog: present while the menu's peer is a friend, the account is the one
// the menu was first seen under and anonymous mode is on; its activation
// starts the chat with that peer while all of that still holds.
import type { FeatureScope } from '../core/scope.ts';
import { MENU_TEXTS } from './menu-texts.ts';
import type { ChatState } from './state.ts';

export interface InitiationDeps {
  readonly state: ChatState;
  scope(): FeatureScope;
  same(scope: FeatureScope): boolean;
  L(zh: unknown, en: unknown): string;
  isFriend(peer: number): boolean;
  initiate(peer: number, options: { valid: () => boolean }): Promise<void>;
  failure(error: unknown): string;
  toast(text: string): void;
}

/** The account and the peer a menu was first seen with. */
interface InitiationBinding {
  readonly owner: FeatureScope;
  readonly peer: number | null;
}

const MENUS = '#modal-body .m-action-menu';

/** The peer of a menu: its delete item's (else its clear item's) `data-id`, 4 to 12 digits. */
function menuPeer(menu: Element): number | null {
  const item = menu.querySelector('[data-v33="delete-chat"]') ?? menu.querySelector('[data-v33="clear-chat"]');
  const text = item?.getAttribute('data-id') ?? '';
  return /^[1-9][0-9]{3,11}$/.test(text) ? Number(text) : null;
}

const overlayShown = (): boolean => {
  const overlay = document.getElementById('modal-overlay');
  return overlay !== null && !overlay.hidden;
};

export function createInitiation(deps: InitiationDeps) {
  const initiationMenus = new WeakMap<Element, InitiationBinding>();
  let installed = false;

  function bindingOf(menu: Element): InitiationBinding {
    let binding = initiationMenus.get(menu);
    if (!binding) {
      binding = { owner: deps.scope(), peer: menuPeer(menu) };
      initiationMenus.set(menu, binding);
    }
    return binding;
  }

  function belongs(menu: Element, binding: InitiationBinding): boolean {
    const peer = menuPeer(menu);
    return (
      peer !== null &&
      peer === binding.peer &&
      deps.same(binding.owner) &&
      deps.isFriend(peer) &&
      menu.closest('[data-vt14-active]') === null &&
      deps.state.settings?.anonymous_mode === true &&
      overlayShown()
    );
  }

  function paintInitiationMenu(): void {
    for (const menu of document.querySelectorAll(MENUS)) {
      const binding = bindingOf(menu);
      let item = menu.querySelector<HTMLButtonElement>('button[data-vt14-initiate]');
      if (!belongs(menu, binding)) {
        item?.remove();
        continue;
      }
      const peer = String(binding.peer);
      if (!item) {
        item = document.createElement('button');
        item.type = 'button';
        item.setAttribute('role', 'menuitem');
        const before = menu.querySelector('[data-v33="delete-chat"]');
        if (before) before.before(item);
        else menu.prepend(item);
      }
      if (item.getAttribute('data-vt14-initiate') !== peer) item.setAttribute('data-vt14-initiate', peer);
      const label = deps.L(MENU_TEXTS.initiate[0], MENU_TEXTS.initiate[1]);
      if (item.textContent !== label) item.textContent = label;
    }
  }

  function onClick(event: MouseEvent): void {
    const item = event.target instanceof Element ? event.target.closest('button[data-vt14-initiate]') : null;
    if (!(item instanceof HTMLButtonElement)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const menu = item.closest('.m-action-menu');
    const binding = menu ? initiationMenus.get(menu) : undefined;
    if (item.disabled || !menu || !binding || binding.peer === null) return;
    const peer = binding.peer;
    const valid = (): boolean =>
      item.isConnected && document.querySelector(MENUS) === menu && item.getAttribute('data-vt14-initiate') === String(peer) && belongs(menu, binding);
    if (!valid()) return;
    item.disabled = true;
    deps
      .initiate(peer, { valid })
      .catch((error: unknown) => {
        if (valid()) deps.toast(deps.failure(error));
      })
      .finally(() => {
        item.disabled = false;
      });
  }

  /** The item's activation; once, when the module starts. */
  function install(): void {
    if (installed) return;
    installed = true;
    window.addEventListener('click', onClick, true);
  }

  return { paintInitiationMenu, install };
}
