// The large player of a chat video, opened from the bubble's preview button.
// It plays a fresh object URL of the page core's cached copy and revokes it on
// every close; it takes part in the back chain, and closes when the login
// ends or the signed-in account changes.
import { markup } from '../app/markup.ts';
import { element, setLabel } from './dom.ts';
import { pageState } from './page-state.ts';

/** Moves of the pointer shorter than this still count as a click on the backdrop. */
const BACKDROP_SLOP = 12;

/**
 * Belongs to the page core's cache. The viewer takes just the blob and never revokes this url.
 */
interface VideoEntry {
  url: string;
  blob: Blob;
}

interface Viewer {
  root: HTMLElement;
  close: HTMLButtonElement;
  player: HTMLVideoElement;
  /**
   * The object URL the viewer made itself, held from openVideo until closeVideo revokes it.
   */
  url: string | null;
  focus: Element | null;
  /**
   * Where a press on the bare backdrop began, or null when it began on the frame or nothing is
   * pending.
   */
  press: { x: number; y: number } | null;
}

/**
 * Null until installVideoViewer has run; openVideo and closeVideo then return false.
 */
let viewer: Viewer | null = null;

const isShown = (v: Viewer): boolean => !v.root.hidden;

function build(): Viewer {
  const root = element('section', 'velt-video-viewer', { role: 'dialog', 'aria-modal': 'true' });
  root.innerHTML = markup`<div class="velt-video-frame"><header class="velt-video-header"><strong class="velt-video-title">视频预览</strong><button type="button" class="velt-video-close" aria-label="关闭视频">×</button></header><video class="velt-video-player" controls playsinline preload="metadata" aria-label="视频播放器"></video></div>`;
  setLabel(root, 'aria-label', '视频预览');
  root.hidden = true;
  document.body.append(root);
  const close = root.querySelector('.velt-video-close') as HTMLButtonElement;
  const player = root.querySelector('.velt-video-player') as HTMLVideoElement;
  return { root, close, player, url: null, focus: null, press: null };
}

/**
 * The cache is a window global of unknown shape, so the map, the entry and its blob are all
 * checked; a miss at any step gives null.
 */
function entryFor(hash: string | null): VideoEntry | null {
  if (hash === null) return null;
  const cache: unknown = Reflect.get(window, 'veltVideoURLs');
  if (!(cache instanceof Map)) return null;
  const entry: unknown = cache.get(hash);
  return entry !== null && typeof entry === 'object' && (entry as { blob?: unknown }).blob instanceof Blob ? (entry as VideoEntry) : null;
}

export function openVideo(opener: Element): boolean {
  const v = viewer;
  const entry = entryFor(opener.getAttribute('data-video-hash'));
  if (!v || !entry) return false;
  // Runs after the lookup, so a failed lookup leaves a playing video alone, and before the new
  // state is set, because closing clears focus and url.
  closeVideo();
  v.focus = opener;
  v.url = URL.createObjectURL(entry.blob);
  v.player.src = v.url;
  v.root.hidden = false;
  v.close.focus();
  // Browsers may reject play(), for instance under autoplay rules. The rejection is swallowed, and
  // the user can start the video with the player's controls.
  v.player.play().catch(() => undefined);
  return true;
}

/** Closes the viewer when it is shown: sound stopped, source unloaded and revoked, focus back. */
export function closeVideo(): boolean {
  const v = viewer;
  if (!v || !isShown(v)) return false;
  v.player.pause();
  v.player.removeAttribute('src');
  // Removing src alone does not unload the media; load() makes the element drop it, and only then
  // is the URL revoked.
  v.player.load();
  v.root.hidden = true;
  if (v.url !== null) URL.revokeObjectURL(v.url);
  v.url = null;
  v.press = null;
  const focus = v.focus;
  v.focus = null;
  // The chat may have been rendered again meanwhile, so the opener gets focus back only if it is
  // still in the document.
  if (focus instanceof HTMLElement && focus.isConnected) focus.focus();
  return true;
}

function listen(v: Viewer): void {
  // Delegated to the document, so preview buttons rendered later work without listeners of their
  // own.
  document.addEventListener('click', (event) => {
    const opener = event.target instanceof Element ? event.target.closest('.velt-video-open') : null;
    if (!opener) return;
    event.preventDefault();
    openVideo(opener);
  });
  v.close.addEventListener('click', () => closeVideo());
  v.root.addEventListener('pointerdown', (event) => {
    v.press = event.target === v.root ? { x: event.clientX, y: event.clientY } : null;
  });
  v.root.addEventListener('click', (event) => {
    const press = v.press;
    v.press = null;
    if (event.target !== v.root || !press) return;
    // Closing needs a press and a release on the backdrop close together: a shift of 6 by 8 pixels
    // is a distance of 10 and closes, 9 by 12 is 15 and does not. Dragging out of the player
    // therefore keeps it open.
    if (Math.hypot(event.clientX - press.x, event.clientY - press.y) < BACKDROP_SLOP) closeVideo();
  });
  v.root.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps the key from handlers further up the document, so one Escape closes just the viewer.
      event.stopPropagation();
      closeVideo();
      return;
    }
    if (event.key !== 'Tab') return;
    // Tab wraps between the close button, the first stop, and the player, the last, so focus does
    // not move to the page behind the modal.
    if (event.shiftKey && document.activeElement === v.close) {
      event.preventDefault();
      v.player.focus();
    } else if (!event.shiftKey && document.activeElement === v.player) {
      event.preventDefault();
      v.close.focus();
    }
  });
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) v.player.pause();
  });
}

type Hook = (...args: unknown[]) => unknown;

/** Wraps the back chain, the login's end and the session hook, once, at load. */
function wrapHooks(): void {
  const back = window.dovaAndroidBack;
  window.dovaAndroidBack = () => {
    // A shown viewer uses up the back step: true is returned and the earlier handler is not
    // called.
    if (viewer && isShown(viewer)) {
      closeVideo();
      return true;
    }
    return typeof back === 'function' ? back() : false;
  };
  const expire = window.expire;
  if (typeof expire === 'function') {
    window.expire = (...args: unknown[]) => {
      closeVideo();
      return Reflect.apply(expire, window, args) as undefined;
    };
  }
  let seen = pageState().user?.id ?? null;
  const session = window.veltSessionChanged as Hook | undefined;
  window.veltSessionChanged = (...args: unknown[]) => {
    const now = pageState().user?.id ?? null;
    // The session hook also runs without an account change. Going from id 7 to 7 keeps the video
    // playing; from 7 to null or 8 closes it before the wrapped hook runs.
    if (now !== seen) {
      closeVideo();
      seen = now;
    }
    return typeof session === 'function' ? Reflect.apply(session, window, args) : undefined;
  };
}

export function installVideoViewer(): void {
  // A second run would add the listeners and wrap the hooks again.
  if (viewer) return;
  viewer = build();
  listen(viewer);
  wrapHooks();
}
