// Account numbers drawn as glass digits sit on the visual centre line of the
// nickname beside them. A digit run's ink offset (how far the drawn ink's
// centre lies from the centre of its line box) is measured once per font and
// text, on a canvas, and cached.
import { byId } from './dom.ts';

/**
 * A new entry that finds the cache at this size empties it completely first; there is no eviction
 * by age.
 */
export const CACHE_LIMIT = 32;
/**
 * Bounds in canvas pixels, after scaling. Text that needs a larger raster keeps the offset
 * computed from its font metrics.
 */
export const RASTER_MAX_WIDTH = 4096;
export const RASTER_MAX_HEIGHT = 512;

const cache = new Map<string, number>();
/**
 * Undefined means not tried yet, null means the browser gave no context; the null is kept, so
 * creation is not tried again.
 */
let measure: CanvasRenderingContext2D | null | undefined;
let probe: HTMLElement | null = null;

export function clearInkCache(): void {
  cache.clear();
}

export const inkCacheSize = (): number => cache.size;

function context(): CanvasRenderingContext2D | null {
  if (measure === undefined) measure = document.createElement('canvas').getContext('2d');
  return measure;
}

/**
 * The order matters: the font shorthand needs style and weight before size, and the family last.
 */
function fontOf(style: CSSStyleDeclaration): string {
  return `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
}

/** Distance of the baseline from the top of the line box, and the box height, of this font. */
function baselineBox(style: CSSStyleDeclaration, text: string): { baseline: number; height: number } {
  if (!probe) {
    probe = document.createElement('span');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText = 'position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;white-space:nowrap;margin:0;padding:0;border:0';
    const marker = document.createElement('span');
    // An empty inline block with no height rests on the baseline, so its top edge gives the
    // baseline's position.
    marker.style.cssText = 'display:inline-block;width:0;height:0;vertical-align:baseline';
    probe.append(document.createTextNode(''), marker);
  }
  probe.style.font = fontOf(style);
  // These follow the font assignment because the font shorthand resets line height and numeric
  // variants.
  probe.style.lineHeight = style.lineHeight;
  probe.style.fontVariantNumeric = style.fontVariantNumeric;
  probe.style.letterSpacing = style.letterSpacing;
  (probe.firstChild as Text).data = text;
  document.body.append(probe);
  const box = probe.getBoundingClientRect();
  const mark = (probe.lastChild as HTMLElement).getBoundingClientRect();
  // The probe is in the document only while it is measured; the detached element is reused for the
  // next text.
  probe.remove();
  return { baseline: mark.top - box.top, height: box.height };
}

/** The ink offset of an element's text in px (0 for empty text or without a drawing context). */
export function inkOffset(el: Element): number {
  const text = el.textContent ?? '';
  if (text === '') return 0;
  const style = getComputedStyle(el);
  const ratio = window.devicePixelRatio || 1;
  // Holds each style value the measurement uses, plus the pixel ratio, so a change of font or
  // display scale measures anew.
  const key = [text, style.fontFamily, style.fontSize, style.fontStyle, style.fontWeight, style.lineHeight, style.fontVariantNumeric, style.letterSpacing, ratio].join('|');
  const known = cache.get(key);
  if (known !== undefined) return known;
  const ctx = context();
  if (!ctx) return 0;
  ctx.font = fontOf(style);
  ctx.textBaseline = 'alphabetic';
  const metrics = ctx.measureText(text);
  const ascent = metrics.actualBoundingBoxAscent;
  const descent = metrics.actualBoundingBoxDescent;
  // Written as a negation so that NaN metrics also give 0, as ink without height does.
  if (!(ascent + descent > 0)) return 0;
  const { baseline, height } = baselineBox(style, text);
  // Centre of the ink relative to the baseline, positive downwards: an ascent of 10 and a descent
  // of 2 give -4, four pixels above it.
  let centre = (descent - ascent) / 2;
  const scale = Math.min(4, Math.max(1, ratio));
  // One font size of space on every side keeps ink that reaches past the measured width or height
  // inside the raster.
  const margin = parseFloat(style.fontSize) || 0;
  const width = Math.ceil((metrics.width + 2 * margin) * scale);
  const rasterHeight = Math.ceil((ascent + descent + 2 * margin) * scale);
  if (width > 0 && rasterHeight > 0 && width <= RASTER_MAX_WIDTH && rasterHeight <= RASTER_MAX_HEIGHT) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = rasterHeight;
    const raster = canvas.getContext('2d', { willReadFrequently: true });
    if (raster) {
      // Rounded up to a whole canvas pixel so the baseline falls on a row edge: ascent 10.3,
      // margin 16 and scale 2 give 52.6, then 53, which is 26.5 px.
      const rasterBaseline = Math.ceil((ascent + margin) * scale) / scale;
      raster.scale(scale, scale);
      raster.font = fontOf(style);
      raster.textBaseline = 'alphabetic';
      raster.fillStyle = '#000';
      raster.fillText(text, margin, rasterBaseline);
      try {
        const pixels = raster.getImageData(0, 0, width, rasterHeight).data;
        let top = -1;
        let bottom = -1;
        for (let y = 0; y < rasterHeight; y++) {
          let inked = false;
          for (let x = 0; x < width; x++) {
            // Reads the alpha byte: a pixel counts as ink when it is at least about half covered,
            // so faint smoothing at the edges does not widen the result.
            if ((pixels[(y * width + x) * 4 + 3] ?? 0) > 127) {
              inked = true;
              break;
            }
          }
          if (!inked) continue;
          if (top < 0) top = y;
          bottom = y;
        }
        // The added 1 takes in the last row's full height. Rows 32 to 51 with the baseline at row
        // 52 and scale 2 give a centre of 42, then -10, then -5 px.
        if (top >= 0) centre = ((top + bottom + 1) / 2 - rasterBaseline * scale) / scale;
      } catch {
        // a refused pixel read keeps the outline's value
      }
    }
  }
  // Positive when the ink lies below the middle of the line box: baseline 16, centre -5 and height
  // 20 give 1 px.
  const offset = baseline + centre - height / 2;
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(key, offset);
  return offset;
}

/**
 * Returns the account's digit span, wrapping the plain text on first use. If other code writes the
 * text anew, the span is gone and the next pass builds it again.
 */
function digitsOf(account: HTMLElement): HTMLElement {
  const first = account.firstElementChild;
  if (first instanceof HTMLElement && first.classList.contains('velt-glass-digits')) return first;
  const digits = document.createElement('span');
  digits.className = 'velt-glass-digits';
  digits.textContent = account.textContent;
  account.replaceChildren(digits);
  return digits;
}

/**
 * An element without layout boxes, such as one under `display: none`, has no rectangles and cannot
 * be measured.
 */
const rendered = (el: Element | null): el is HTMLElement => el instanceof HTMLElement && el.getClientRects().length > 0;

function pairWith(account: HTMLElement, nickname: HTMLElement | null): void {
  let value = 0;
  if (rendered(nickname) && rendered(account)) {
    const current = parseFloat(account.style.getPropertyValue('--velt-glass-offset')) || 0;
    const a = account.getBoundingClientRect();
    const n = nickname.getBoundingClientRect();
    // The measured box is taken to include the offset set earlier, so that is subtracted;
    // otherwise each pass would build on the last. Top 103, height 20 and offset 3 give 110. A
    // nickname centre of 112 with ink offset 1 gives 3 again.
    const accountCentre = a.top + a.height / 2 - current;
    const nickCentre = n.top + n.height / 2;
    // Centres further apart than half the taller box mean the two are not on one line, and the
    // offset stays 0.
    if (Math.abs(nickCentre - accountCentre) <= Math.max(a.height, n.height) / 2) value = nickCentre + inkOffset(nickname) - accountCentre;
  }
  const text = `${value.toFixed(3)}px`;
  if (account.style.getPropertyValue('--velt-glass-offset') !== text) account.style.setProperty('--velt-glass-offset', text);
}

export function alignDigits(): void {
  for (const account of document.querySelectorAll('.m-profile-account, .velt-friend-number')) {
    if (!rendered(account)) continue;
    const digits = digitsOf(account);
    // Negated to move the ink back: digits drawn 1 px too low get -1.000px.
    const text = `${(-inkOffset(digits)).toFixed(3)}px`;
    if (digits.style.getPropertyValue('--velt-glass-digits-offset') !== text) digits.style.setProperty('--velt-glass-digits-offset', text);
  }
  const header = byId('m-header-account');
  if (header) pairWith(header, byId('my-name'));
  const profile = byId('m-profile-account');
  if (profile) pairWith(profile, byId('m-profile-name'));
}

let frame = 0;

/** Aligns at most once per animation frame. */
export function scheduleAlign(): void {
  if (frame !== 0) return;
  frame = requestAnimationFrame(() => {
    // Reset before aligning, so a request made during the pass gets a frame of its own and a throw
    // does not block later ones.
    frame = 0;
    alignDigits();
  });
}

export function installDigits(): void {
  window.addEventListener('resize', scheduleAlign);
  window.visualViewport?.addEventListener('resize', scheduleAlign);
  void document.fonts?.ready.then(() => {
    // Offsets measured before the web fonts arrived may belong to a fallback font under the same
    // family list, so the cache key alone would not catch them.
    clearInkCache();
    scheduleAlign();
  });
  const body = byId('modal-body');
  // Watches only the dialog body's direct children, so a newly drawn dialog is aligned without
  // reacting to changes deeper inside it.
  if (body) new MutationObserver(scheduleAlign).observe(body, { childList: true });
}

/** `--velt-viewport-height`: the visual viewport's height at zoom 1, else the window's inner height. */
export function syncViewportHeight(): void {
  const viewport = window.visualViewport;
  // Pinch zoom shrinks the visual viewport, which must not shrink the layout: at scale 1.04 its
  // height is still used, at 2 the window's inner height is.
  const height = viewport && Math.abs(viewport.scale - 1) <= 0.05 ? viewport.height : window.innerHeight;
  const text = `${Math.round(height)}px`;
  const root = document.documentElement;
  if (root.style.getPropertyValue('--velt-viewport-height') !== text) root.style.setProperty('--velt-viewport-height', text);
}

export function installViewportHeight(): void {
  syncViewportHeight();
  window.addEventListener('resize', syncViewportHeight);
  window.visualViewport?.addEventListener('resize', syncViewportHeight);
}
