// Avatar images and the keyed in-place patcher that every list and header of
// the page is painted with. Lists are painted again and again from markup;
// the patcher applies new markup without recreating rows that did not change
// and without touching an avatar image that already shows the same avatar
// (every API reply forbids caching, so a re-created image would be fetched
// again). A custom avatar that failed to load shows `/logo.svg` and is tried
// once more at most every five minutes, on a repaint.
import { RELEASE_TAG } from '../../../shared/constants.ts';
import { markup } from './markup.ts';
import { avatars as AVATAR_KEYS, state } from './state.ts';

const CUSTOM_AVATAR = /^\/api\/avatars\/[0-9a-f]{32}$/;
const FALLBACK = '/logo.svg';
/** Least time between two new load attempts of one failed custom avatar. */
export const AVATAR_RETRY_MS = 300_000;

const SOURCE = 'data-velt-avatar-source';
const RETRY_AT = 'data-velt-avatar-retry-at';
const AVATAR_ATTRIBUTE = 'data-velt-avatar-';
const AVATAR_IMAGES = 'img.m-custom-avatar, img.m-default-avatar';

/** The default avatar keys: the published `avatars` global when it is a list of keys, else the built-in list. */
export function defaultKeys(): readonly string[] {
  const published: unknown = window.avatars;
  return Array.isArray(published) && published.length > 0 && published.every((k) => typeof k === 'string') ? (published as string[]) : AVATAR_KEYS;
}

/** The image markup of an avatar value: a custom avatar path, or one of the default keys (the first for anything else). */
export function avatarHTML(value: unknown): string {
  if (typeof value === 'string' && CUSTOM_AVATAR.test(value)) {
    return markup`<img class="m-custom-avatar" src="${value}?release=${RELEASE_TAG}" alt="自定义头像">`;
  }
  const keys = defaultKeys();
  const key = typeof value === 'string' && keys.includes(value) ? value : (keys[0] ?? 'hero:IMG_0005');
  return markup`<img class="m-default-avatar" src="/api/default-avatars/${key.slice('hero:'.length)}.webp?release=${RELEASE_TAG}" alt="默认头像">`;
}

interface Painted {
  scope: string;
  /** Null once rows were added without a whole markup: the next paint patches whatever it gets. */
  markup: string | null;
}

const painted = new WeakMap<Element, Painted>();

const scopeNow = (): string => `${state.user?.id ?? ''}:${state.authEpoch}`;

const isAvatarImage = (node: Element): boolean =>
  node.tagName === 'IMG' && (node.classList.contains('m-custom-avatar') || node.classList.contains('m-default-avatar'));

/** A shown fallback whose retry time has come gets its own address back (one new load), and the next retry time. */
function retryFailed(element: Element): void {
  const now = Date.now();
  for (const img of element.querySelectorAll<HTMLImageElement>(`img.m-custom-avatar[${RETRY_AT}]`)) {
    const due = Number(img.getAttribute(RETRY_AT));
    const source = img.getAttribute(SOURCE);
    if (!Number.isFinite(due) || due > now || !source || img.getAttribute('src') !== FALLBACK) continue;
    img.setAttribute(RETRY_AT, String(now + AVATAR_RETRY_MS));
    img.setAttribute('src', source);
  }
}

/** The key a node is matched by among its siblings ('' for none). */
function keyOf(node: Node): string {
  if (!(node instanceof Element)) return '';
  const attr = (name: string) => {
    const v = node.getAttribute(name);
    return v !== null && v !== '' ? v : null;
  };
  const id = attr('id') ?? attr('data-message-id') ?? attr('data-conversation');
  if (id !== null) return id;
  const account = attr('data-account-id');
  if (account !== null) return `account:${account}`;
  if (node.hasAttribute('data-id')) return `${node.getAttribute('data-action') ?? node.getAttribute('data-v33') ?? ''}:${node.getAttribute('data-id')}`;
  return attr('data-group') ?? '';
}

function matches(present: Node, wanted: Node, wantedKey: string): boolean {
  if (present.nodeType !== wanted.nodeType) return false;
  if (!(present instanceof Element) || !(wanted instanceof Element)) return true;
  return present.tagName === wanted.tagName && keyOf(present) === wantedKey;
}

type MovingParent = Node & { moveBefore?: (node: Node, child: Node | null) => void };

/** Puts a present child at the cursor: an atomic move where the engine has one, so a moved image stays loaded. */
function moveTo(parent: MovingParent, node: Node, cursor: Node | null): void {
  if (typeof parent.moveBefore === 'function') {
    try {
      parent.moveBefore(node, cursor);
      return;
    } catch {
      // a move the engine refuses (detached trees): a plain insert keeps the node too
    }
  }
  parent.insertBefore(node, cursor);
}

function patchAttributes(present: Element, wanted: Element): void {
  const sameAvatar =
    isAvatarImage(present) && isAvatarImage(wanted) && (present.getAttribute(SOURCE) ?? present.getAttribute('src')) === wanted.getAttribute('src');
  const kept = (name: string) => sameAvatar && (name === 'src' || name.startsWith(AVATAR_ATTRIBUTE));
  for (const { name } of Array.from(present.attributes)) {
    if (!wanted.hasAttribute(name) && !kept(name)) present.removeAttribute(name);
  }
  for (const { name, value } of Array.from(wanted.attributes)) {
    if (present.getAttribute(name) !== value && !kept(name)) present.setAttribute(name, value);
  }
}

function patchChildren(parent: Node, wanted: Node): void {
  let cursor: ChildNode | null = parent.firstChild;
  for (const want of Array.from(wanted.childNodes)) {
    const key = keyOf(want);
    let node: ChildNode | null = cursor !== null && matches(cursor, want, key) ? cursor : null;
    if (node === null && key !== '') {
      for (let c = cursor?.nextSibling ?? null; c !== null; c = c.nextSibling) {
        if (matches(c, want, key)) {
          node = c;
          break;
        }
      }
      if (node !== null) moveTo(parent, node, cursor);
    }
    if (node === null) {
      parent.insertBefore(want, cursor);
      continue;
    }
    if (node instanceof Element && want instanceof Element) {
      patchAttributes(node, want);
      patchChildren(node, want);
    } else if (node instanceof CharacterData && want instanceof CharacterData && node.data !== want.data) {
      node.data = want.data;
    }
    cursor = node.nextSibling;
  }
  while (cursor !== null) {
    const next: ChildNode | null = cursor.nextSibling;
    cursor.remove();
    cursor = next;
  }
}

/** Applies markup to an element by a keyed patch, keeping loaded avatar images and unchanged rows. */
export function setAvatarHTML(element: Element | null | undefined, html: unknown): void {
  if (!(element instanceof Element)) return;
  const text = typeof html === 'string' ? html : String(html ?? '');
  const scope = scopeNow();
  const last = painted.get(element);
  if (last && last.scope === scope) {
    retryFailed(element);
    if (last.markup === text) return;
  }
  const template = document.createElement('template');
  template.innerHTML = text;
  for (const img of template.content.querySelectorAll(AVATAR_IMAGES)) img.setAttribute(SOURCE, img.getAttribute('src') ?? '');
  if (!last || last.scope !== scope) element.replaceChildren(template.content);
  else patchChildren(element, template.content);
  painted.set(element, { scope, markup: text });
}

/**
 * Adds markup to an element that `setAvatarHTML` painted, before `before` (at
 * the end for none), as the keyed patch of the whole new markup would: rows
 * added to an otherwise unchanged list, without parsing and walking the rows
 * that stay. Answers false, and adds nothing, when the element was not
 * painted for the current account and epoch.
 */
export function appendAvatarHTML(element: Element | null | undefined, html: unknown, before: Node | null = null): boolean {
  if (!(element instanceof Element)) return false;
  const last = painted.get(element);
  const scope = scopeNow();
  if (!last || last.scope !== scope || (before !== null && before.parentNode !== element)) return false;
  const template = document.createElement('template');
  template.innerHTML = typeof html === 'string' ? html : String(html ?? '');
  for (const img of template.content.querySelectorAll(AVATAR_IMAGES)) img.setAttribute(SOURCE, img.getAttribute('src') ?? '');
  element.insertBefore(template.content, before);
  painted.set(element, { scope, markup: null });
  return true;
}

export function setAvatar(element: Element | null | undefined, value: unknown): void {
  window.setAvatarHTML(element, window.avatarHTML(value));
}
