// The v14 feature core as the page sees it (`VELT14`): the parts built in
// this folder joined into one frozen object, the `renderFriends` wrapper,
// the account-change watch and the page's key, visibility, page-hide and
// language listeners.
import { createBus } from './bus.ts';
import { createCapabilities } from './capabilities.ts';
import { createCopy } from './copy.ts';
import { createMedia } from './media.ts';
import type { CorePage } from './page.ts';
import { createPanels } from './panel.ts';
import type { CloseReason, OpenOptions } from './panel.ts';
import { createRoad } from './road.ts';
import { createSave } from './save.ts';
import { createScopes } from './scope.ts';
import { installStyles } from './styles.ts';

/**
 * Escapes markup, then builds the parts from `page`, scopes before the parts that take them, and
 * exposes their functions through one `api`. Building leaves `renderFriends` alone; `install`
 * wraps it and adds the listeners. Friends renders and DOM mutations both lead to
 * `accountChanged`, which compares the account key with the last one seen and acts only on a
 * difference. Parts learn of page events through the bus, while the panel is called directly.
 */
const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A value as markup text. */
export function E(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/** Extra button attributes: names with optional double-quoted values free of markup. */
const ATTRIBUTES = /^(?:\s+[a-zA-Z_:][-a-zA-Z0-9_:.]*(?:="[^"<>&]*")?)*\s*$/;

export function createFeatureCore(page: CorePage) {
  const scopes = createScopes(page);
  const bus = createBus(page.warn);
  const road = createRoad(page, scopes);
  const panels = createPanels({ page, scopes });
  const caps = createCapabilities({ scopes, road, bus });
  const { save, saveMessage } = createSave(page, scopes, road);
  // An account key contains a colon even when signed out (`:0`), so the empty start value matches
  // no key and the first check counts as a change.
  let lastKey = '';

  function accountChanged(): void {
    const key = scopes.accountKey();
    if (key === lastKey) return;
    // Stored before the calls below, so a listener or panel clean-up that calls `accountChanged`
    // again returns early instead of looping.
    lastKey = key;
    caps.drop();
    panels.close('account-change');
    bus.emit('account', scopes.scope());
  }

  function button(action: unknown, zh: unknown, en: unknown, extra?: unknown): string {
    const more = extra === undefined || extra === null || extra === '' ? '' : String(extra);
    // The pattern wants white space before each name, hence the added blank: `disabled
    // data-id="7"` passes, while a single-quoted value or a `>` throws.
    if (more !== '' && !ATTRIBUTES.test(' ' + more)) throw new TypeError('Invalid button attributes');
    return `<button type="button" data-vt14="${E(action)}"${more === '' ? '' : ' ' + more.trim()}>${E(scopes.L(zh, en))}</button>`;
  }

  const api = Object.freeze({
    E,
    L: scopes.L,
    scope: scopes.scope,
    same: scopes.same,
    operation: road.operation,
    failure: scopes.failure,
    on: bus.on,
    emit: bus.emit,
    open: (title: unknown, options?: OpenOptions) => panels.open(title, options),
    close: (reason?: CloseReason) => panels.close(reason),
    button,
    copy: createCopy(scopes),
    save,
    saveMessage,
    blobURL: createMedia(page, scopes),
    request: road.request,
    capabilities: caps.capabilities,
    nativeClient: road.nativeClient,
    notice: road.notice,
    accountChanged,
    // A getter, because the frozen object would otherwise keep the value from build time, which is
    // null.
    get panel() {
      return panels.current;
    },
  });

  /** Wraps `renderFriends`, adds the listeners and announces the first account. */
  function install(): void {
    installStyles();
    const previous = page.currentRenderFriends();
    page.setRenderFriends(function renderFriends(this: unknown, ...args: unknown[]): unknown {
      // Runs before the wrapped function, so a panel of the previous account is closed before the
      // list is drawn.
      accountChanged();
      const result: unknown = typeof previous === 'function' ? Reflect.apply(previous, this, args) : undefined;
      bus.emit('render');
      return result;
    });
    document.addEventListener('visibilitychange', () => {
      if (document.hidden) panels.clearSecrets();
    });
    window.addEventListener('pagehide', () => {
      bus.emit('pagehide');
      panels.close('pagehide');
    });
    window.addEventListener('velt-language-changed', () => {
      bus.emit('language');
      panels.relocalize();
    });
    // Many mutations have nothing to do with the account; the key comparison makes those calls
    // cheap.
    new MutationObserver(accountChanged).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
    accountChanged();
  }

  return { api, install };
}

export type FeatureCore = ReturnType<typeof createFeatureCore>['api'];
