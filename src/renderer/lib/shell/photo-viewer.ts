// The full-window viewer of a chat photo. A long press, a right click or the
// menu button offers saving, which hands the JPEG to the host (or, without the
// host's file saving, to the browser's download). The viewer takes part in the
// back chain and closes when the login ends.
import { failureText } from '../app/helpers.ts';
import { markup } from '../app/markup.ts';
import { element, setLabel } from './dom.ts';
import { hostCommand } from './host-command.ts';

export const INVALID_IMAGE = '图片格式无效';
export const PHOTO_SAVED = '图片已保存';
export const SAVE_FAILED = '保存失败，请重试';
export const BROWSER_SAVE = '已交给浏览器保存';
/** Longest data address the viewer opens. */
export const MAX_SOURCE = 700_000;
/**
 * A press held 550 ms without moving more than 12 px opens the save menu; the click that the
 * release then produces is swallowed if it comes within 1200 ms.
 */
const HOLD_MS = 550;
const HOLD_CLICK_MS = 1200;
const SLOP = 12;
/**
 * Accepts only the standard base64 alphabet with at least one character of payload. The payload
 * can hold no comma, which is what lets `save` cut the address at its first one.
 */
const SOURCE = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/;

interface Point {
  x: number;
  y: number;
}

interface Viewer {
  root: HTMLElement;
  back: HTMLButtonElement;
  more: HTMLButtonElement;
  image: HTMLImageElement;
  menu: HTMLElement;
  save: HTMLButtonElement;
  /**
   * What had focus before the viewer opened; `closePhoto` gives focus back to it.
   */
  focus: Element | null;
  /**
   * The running long-press timer. It is set together with `holdAt`, its starting point, and both
   * are cleared together.
   */
  hold: ReturnType<typeof setTimeout> | null;
  holdAt: Point | null;
  /**
   * True once a long press has opened the menu, until the following click is consumed or
   * `holdClickTimer` runs out.
   */
  holdClick: boolean;
  holdClickTimer: ReturnType<typeof setTimeout> | null;
  press: Point | null;
  busy: boolean;
}

/**
 * Null until `installPhotoViewer` runs, then one viewer reused for every photo; `previewPhoto` and
 * `closePhoto` do nothing before that.
 */
let viewer: Viewer | null = null;
let nativeSaving = false;

const toast = (text: unknown): void => window.toast?.(text);
/**
 * A missing start counts as not moved, so a click without a recorded press still works. From (0,
 * 0), a point at (12, 0) is within the slop, while (9, 9) is about 12.7 px away and counts as
 * moved.
 */
const moved = (a: Point | null, x: number, y: number): boolean => a !== null && Math.hypot(x - a.x, y - a.y) > SLOP;

function build(): Viewer {
  const root = element('section', 'velt-photo-viewer', { role: 'dialog', 'aria-modal': 'true' });
  setLabel(root, 'aria-label', '查看图片');
  root.innerHTML = markup`<header class="velt-photo-header"><button type="button" class="velt-photo-back" aria-label="关闭图片">‹</button><strong class="velt-photo-title">查看图片</strong><button type="button" class="velt-photo-more" aria-label="图片操作">•••</button></header><div class="velt-photo-stage"><img class="velt-photo-image" alt="聊天图片" draggable="false"></div><p class="velt-photo-hint">长按图片保存</p><div class="velt-photo-actions" hidden><button type="button" class="velt-photo-save">保存图片</button><button type="button" class="velt-photo-cancel">取消</button></div>`;
  root.hidden = true;
  document.body.append(root);
  const q = <T extends Element>(selector: string): T => root.querySelector(selector) as T;
  return {
    root,
    back: q('.velt-photo-back'),
    more: q('.velt-photo-more'),
    image: q('.velt-photo-image'),
    menu: q('.velt-photo-actions'),
    save: q('.velt-photo-save'),
    focus: null,
    hold: null,
    holdAt: null,
    holdClick: false,
    holdClickTimer: null,
    press: null,
    busy: false,
  };
}

const shown = (v: Viewer | null): v is Viewer => v !== null && !v.root.hidden;
const menuShown = (v: Viewer): boolean => !v.menu.hidden;

function stopHold(v: Viewer): void {
  if (v.hold !== null) clearTimeout(v.hold);
  v.hold = null;
  v.holdAt = null;
}

function showMenu(v: Viewer): void {
  v.menu.hidden = false;
}

function hideMenu(v: Viewer): void {
  v.menu.hidden = true;
}

/** Opens the viewer for a JPEG data address; anything else is refused with a toast. */
export function previewPhoto(source: unknown): void {
  const v = viewer;
  if (!v) return;
  // The length is tested before the pattern, so an oversized string is refused without being
  // scanned.
  if (typeof source !== 'string' || source.length > MAX_SOURCE || !SOURCE.test(source)) {
    toast(INVALID_IMAGE);
    return;
  }
  // Taken only when opening from hidden: a second photo opened over the first would otherwise
  // record one of the viewer's own buttons.
  if (v.root.hidden) v.focus = document.activeElement;
  hideMenu(v);
  v.image.src = source;
  v.root.hidden = false;
  // Must follow the unhiding, since a hidden button cannot take focus. Focus inside the root is
  // also what brings Escape to the viewer's key handler.
  v.back.focus();
}

/**
 * Can be called when already hidden, as the login's end does. Both timers are stopped first, so a
 * pending hold cannot open the menu after the close. A save under way goes on, because it copied
 * the picture's data before waiting.
 */
export function closePhoto(): void {
  const v = viewer;
  if (!v) return;
  stopHold(v);
  if (v.holdClickTimer !== null) clearTimeout(v.holdClickTimer);
  v.holdClickTimer = null;
  v.holdClick = false;
  // Read before the root is hidden; focus moves back only if the viewer was really open.
  const wasShown = shown(v);
  hideMenu(v);
  v.root.hidden = true;
  v.image.removeAttribute('src');
  const focus = v.focus;
  v.focus = null;
  if (wasShown && focus instanceof HTMLElement && focus.isConnected) focus.focus();
}

/** True when the point lies on the picture as drawn: scaled to fit its box and centred. */
function onPicture(image: HTMLImageElement, x: number, y: number): boolean {
  const w = image.naturalWidth;
  const h = image.naturalHeight;
  // The natural size is zero until the picture has loaded. Returning false avoids dividing by zero
  // and lets a click anywhere on the stage close the viewer.
  if (!w || !h) return false;
  const box = image.getBoundingClientRect();
  // The smaller ratio fits the whole picture. A 1000×500 photo in a 400×400 box gets min(0.4, 0.8)
  // = 0.4 and is drawn 400×200, leaving 100 px above and below that count as outside.
  const scale = Math.min(box.width / w, box.height / h);
  const width = w * scale;
  const height = h * scale;
  const left = box.left + (box.width - width) / 2;
  const top = box.top + (box.height - height) / 2;
  return x >= left && x <= left + width && y >= top && y <= top + height;
}

function browserSave(data: string): void {
  // `atob` gives one character per byte, so each character code is the byte's value.
  const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  const url = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = `VELT-${Date.now()}.jpg`;
  link.click();
  // The blob stays in memory until its address is revoked; the minute's delay leaves the download
  // time to read it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

async function save(v: Viewer): Promise<void> {
  if (v.busy) return;
  const source = v.image.getAttribute('src') ?? '';
  const data = source.slice(source.indexOf(',') + 1);
  v.busy = true;
  v.save.disabled = true;
  try {
    if (!nativeSaving) {
      browserSave(data);
      toast(BROWSER_SAVE);
      hideMenu(v);
      return;
    }
    // The host's answer waits for its save dialog; a promise-shaped answer is awaited all the same.
    const answer: Record<string, unknown> = await Promise.resolve(hostCommand('photo-save', { action: 'save', data }));
    // A cancelled dialog is no failure: no toast, and the menu stays open. The `finally` block
    // still frees the button.
    if (answer.cancelled === true) return;
    if (answer.ok !== true) throw new Error(SAVE_FAILED);
    toast(PHOTO_SAVED);
    hideMenu(v);
  } catch (err) {
    toast(failureText(err));
  } finally {
    v.busy = false;
    v.save.disabled = false;
  }
}

function listen(v: Viewer): void {
  // Listens on the document, so photos added to the chat later open too. A `.chat-photo` with no
  // image inside passes undefined, which `previewPhoto` refuses with its toast.
  document.addEventListener('click', (event) => {
    const photo = event.target instanceof Element ? event.target.closest('.chat-photo') : null;
    if (!photo) return;
    event.preventDefault();
    previewPhoto(photo instanceof HTMLImageElement ? photo.getAttribute('src') : photo.querySelector('img')?.getAttribute('src'));
  });
  v.image.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    stopHold(v);
    v.holdAt = { x: event.clientX, y: event.clientY };
    v.hold = setTimeout(() => {
      v.hold = null;
      v.holdAt = null;
      showMenu(v);
      v.holdClick = true;
      if (v.holdClickTimer !== null) clearTimeout(v.holdClickTimer);
      // If the release brings no click, the flag expires by itself, so a later tap is not
      // swallowed.
      v.holdClickTimer = setTimeout(() => {
        v.holdClick = false;
        v.holdClickTimer = null;
      }, HOLD_CLICK_MS);
    }, HOLD_MS);
  });
  v.image.addEventListener('pointermove', (event) => {
    if (moved(v.holdAt, event.clientX, event.clientY)) stopHold(v);
  });
  for (const name of ['pointerup', 'pointercancel', 'pointerleave'] as const) v.image.addEventListener(name, () => stopHold(v));
  v.image.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    stopHold(v);
    showMenu(v);
  });
  v.root.addEventListener('pointerdown', (event) => {
    v.press = { x: event.clientX, y: event.clientY };
  });
  v.root.addEventListener('click', (event) => {
    // Without this, the click ending a long press would reach the menu branch below and hide the
    // menu just opened.
    if (v.holdClick) {
      v.holdClick = false;
      event.preventDefault();
      return;
    }
    const press = v.press;
    v.press = null;
    if (moved(press, event.clientX, event.clientY)) return;
    const target = event.target instanceof Element ? event.target : null;
    // Button listeners run before this one as the click bubbles. Without the return, the menu
    // button would show the menu and this handler would hide it again at once.
    if (target?.closest('button')) return;
    // With the menu open, a click outside it closes only the menu; another is needed to close the
    // photo.
    if (menuShown(v)) {
      if (!target?.closest('.velt-photo-actions')) hideMenu(v);
      return;
    }
    if (!onPicture(v.image, event.clientX, event.clientY)) closePhoto();
  });
  v.back.addEventListener('click', () => closePhoto());
  v.more.addEventListener('click', () => (menuShown(v) ? hideMenu(v) : showMenu(v)));
  v.root.querySelector('.velt-photo-cancel')?.addEventListener('click', () => hideMenu(v));
  v.save.addEventListener('click', () => void save(v));
  v.root.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    if (menuShown(v)) hideMenu(v);
    else closePhoto();
  });
}

/**
 * Each back step undoes one layer, menu first and then photo, and reports true; otherwise the
 * earlier handler decides. `window.expire` is wrapped only if it already exists at this moment.
 */
function wrapHooks(): void {
  const back = window.dovaAndroidBack;
  window.dovaAndroidBack = () => {
    const v = viewer;
    if (shown(v)) {
      if (menuShown(v)) hideMenu(v);
      else closePhoto();
      return true;
    }
    return typeof back === 'function' ? back() : false;
  };
  const expire = window.expire;
  if (typeof expire === 'function') {
    window.expire = (...args: unknown[]) => {
      closePhoto();
      return Reflect.apply(expire, window, args) as undefined;
    };
  }
}

export function installPhotoViewer(): void {
  // A second call would add every listener again and wrap the hooks twice.
  if (viewer) return;
  nativeSaving = Reflect.get(window, 'VELT_NATIVE_FILES') === true;
  viewer = build();
  listen(viewer);
  wrapHooks();
  Reflect.set(window, 'veltPhotoPreview', previewPhoto);
}
