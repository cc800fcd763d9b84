// Honour icons beside a name: the service's list for one account number,
// loaded at most once a minute per element and account scope, each honour a
// small button opening its details. Names and descriptions are service text
// and reach the page only as text and attribute values.
import type { FeatureScope } from '../core/scope.ts';
import { SHARE_TEXTS } from './texts.ts';
import { RELEASE, isRecord, pick } from './deps.ts';
import type { ShareDeps } from './deps.ts';
import { BUILTIN_HONORS } from './builtin-honors.ts';

export { BUILTIN_HONORS };

/** How long one element's honours stay fresh, in ms. */
export const HONOR_REFRESH_MS = 60_000;
/**
 * The pattern is anchored at both ends, so an icon address has to be a path on the page's own
 * origin ending in exactly 64 lowercase hex digits. A full address with another host, a query
 * string or a further path segment fails the test.
 */
const ICON_URL = /^\/api\/v14\/honors\/icons\/[0-9a-f]{64}$/;

export interface HonorItem {
  readonly id: number;
  readonly name: string;
  readonly description: string;
  readonly icon_url: string;
  readonly version: unknown;
  readonly icon_id: unknown;
}

/**
 * Gives null for an entry of the wrong shape, so that load can skip it and still show the rest of
 * the list. The fields version and icon_id pass through unchecked because they are only compared
 * strictly with the built-in entries.
 */
export function honorItem(v: unknown): HonorItem | null {
  if (!isRecord(v)) return null;
  if (typeof v.id !== 'number' || !Number.isSafeInteger(v.id)) return null;
  if (typeof v.name !== 'string' || typeof v.description !== 'string') return null;
  if (typeof v.icon_url !== 'string' || !ICON_URL.test(v.icon_url)) return null;
  return { id: v.id, name: v.name, description: v.description, icon_url: v.icon_url, version: v.version, icon_id: v.icon_id };
}

export function createHonors(deps: ShareDeps) {
  const { core } = deps;
  // Keyed weakly by element, so the records of identities that the page redraws and drops don't
  // keep those elements in memory.
  const records = new WeakMap<Element, { key: string; at: number }>();

  /** The built-in picture first when the honour is one of the shipped ones, else the service's. */
  function honorImage(item: HonorItem, scope: FeatureScope): HTMLImageElement {
    const image = document.createElement('img');
    image.alt = item.name;
    const server = item.icon_url + RELEASE;
    // All four fields have to match. An honour whose id is known but whose version or icon differs
    // gets the service's picture instead of an outdated local one.
    const local = BUILTIN_HONORS.find((b) => b.id === item.id && b.version === item.version && b.icon_id === item.icon_id && b.icon_url === item.icon_url);
    if (local) {
      // The listener is set before src and runs once: a failed local picture is replaced by the
      // service's, and if that fails too, nothing tries again in a loop.
      image.addEventListener(
        'error',
        () => {
          if (core.same(scope) && image.isConnected) image.src = server;
        },
        { once: true },
      );
      image.src = local.local_url;
    } else image.src = server;
    return image;
  }

  function details(item: HonorItem, scope: FeatureScope): void {
    if (!core.same(scope)) return;
    const panel = core.open(pick(core, SHARE_TEXTS.honorTitle), { kind: 'honor-details' });
    const body = document.createElement('div');
    body.className = 'vt14-honor-details';
    const name = document.createElement('strong');
    name.textContent = item.name;
    const text = document.createElement('p');
    text.textContent = item.description;
    body.append(honorImage(item, scope), name, text);
    panel.content.append(body);
    // Only the title changes with the language; the name and description are service text without
    // a second form.
    panel.relocalize = () => panel.setTitle(...SHARE_TEXTS.honorTitle);
  }

  function honorButton(item: HonorItem, scope: FeatureScope): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'vt14-honor';
    button.setAttribute('data-vt14-honor-name', item.name);
    button.title = item.name;
    button.setAttribute('aria-label', pick(core, SHARE_TEXTS.viewHonor) + item.name);
    button.append(honorImage(item, scope));
    button.addEventListener('click', (event) => {
      // The button sits inside an identity that may have click handling of its own, so the click
      // is stopped here and its default action cancelled.
      event.stopPropagation();
      event.preventDefault();
      if (core.same(scope)) details(item, scope);
    });
    return button;
  }

  /** The identity's name row, wrapping its name element in one when it has none. */
  function nameRow(identity: Element): Element | null {
    const children = [...identity.children];
    const row = children.find((c) => c.classList.contains('vt14-profile-name-row'));
    if (row) return row;
    const name = children.find((c) => c.tagName === 'STRONG' || c.classList.contains('m-profile-name-action') || c.id === 'm-profile-name');
    if (!name) return null;
    const wrapper = document.createElement('div');
    wrapper.className = 'vt14-profile-name-row';
    // The wrapper takes the name's place first and the name moves in afterwards. In the reverse
    // order the name would already have left its parent, and its old position would be lost.
    name.replaceWith(wrapper);
    wrapper.append(name);
    return wrapper;
  }

  async function load(identity: Element, number: number): Promise<void> {
    const scope = core.scope();
    if (scope.owner === null) return;
    // Owner 7 in epoch 2 looking at number 10001 gives "7:2:10001". A change of any part counts as
    // a new subject and loads at once.
    const key = `${scope.owner}:${scope.epoch}:${number}`;
    const now = deps.now();
    const record = records.get(identity);
    if (record && record.key === key && now - record.at < HONOR_REFRESH_MS) return;
    // Stored before the request, so calls made while it runs return above, including those set off
    // by the DOM changes below. With a record at 0, a call at 59,999 ms returns and one at 60,000
    // ms loads. A failed request keeps its record and so waits just as long.
    records.set(identity, { key, at: now });
    const row = nameRow(identity);
    // Removing the earlier host also retires a load still waiting for its reply: it finds its own
    // host disconnected and adds nothing, so icons don't appear twice.
    for (const old of identity.querySelectorAll('.vt14-honor-icons')) old.remove();
    const host = document.createElement('span');
    host.className = 'vt14-honor-icons';
    (row ?? identity).append(host);
    let reply: unknown;
    try {
      reply = await core.request(`/honors/${number}`);
    } catch {
      if (core.same(scope) && host.isConnected) {
        const text = pick(core, SHARE_TEXTS.honorsFailed);
        host.title = text;
        host.setAttribute('aria-label', text);
      }
      return;
    }
    // During the request the account may have changed, the view may have been redrawn, or a newer
    // load may have replaced the host. Buttons are added only when none of this happened.
    if (!core.same(scope) || !identity.isConnected || !host.isConnected) return;
    if (!isRecord(reply) || reply.user_id !== number || !Array.isArray(reply.items)) return;
    for (const raw of reply.items) {
      const item = honorItem(raw);
      if (item) host.append(honorButton(item, scope));
    }
  }

  /** Forgets an element's refresh record and removes its icon hosts. */
  function forget(identity: Element): void {
    // Without the record the next load for this element asks the service again, even within the
    // minute.
    records.delete(identity);
    for (const old of identity.querySelectorAll('.vt14-honor-icons')) old.remove();
  }

  function relabel(): void {
    // Each button carries its honour's name in the data attribute, so the label can be rebuilt in
    // the new language without the item or a new request.
    for (const button of document.querySelectorAll<HTMLElement>('[data-vt14-honor-name]')) {
      button.setAttribute('aria-label', pick(core, SHARE_TEXTS.viewHonor) + (button.getAttribute('data-vt14-honor-name') ?? ''));
    }
  }

  return { load, forget, relabel, honorImage };
}
