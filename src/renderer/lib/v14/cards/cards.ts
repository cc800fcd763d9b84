// The profile-card renderer (`VELTCards`): draws one of six templates into a
// 1500 x 900 canvas from the profile it is given and three images, each text
// at the largest size that holds it whole; a field that cannot fit is never
// cropped, the card shows the overflow screen and is marked not exportable.
import { fieldsOf } from '../../../../shared/validate.ts';
import { avatar, brand, contain, label, line, roundRect } from './draw.ts';
import { createImageCache, safeImageURL } from './images.ts';
import { LAYOUTS, TEMPLATES } from './templates.ts';
import type { Item } from './templates.ts';
import { calculateText, createWriter, font, graphemeSegmenter, wrap } from './text.ts';
import type { DrawnField } from './text.ts';

/**
 * Width and height reduce to 5:3 (1500 / 300 = 5, 900 / 300 = 3), which `render` reports as a
 * literal, so a change to either number has to keep that ratio or change the literal too.
 */
export const CARD_WIDTH = 1500;
export const CARD_HEIGHT = 900;
/**
 * Ends in a slash because file names are appended to it directly; a folder passed as `assets`
 * needs one as well.
 */
const ASSETS = '/velt14-assets/';

export interface RenderResult {
  readonly width: number;
  readonly height: number;
  readonly ratio: '5:3';
  readonly template: string;
  readonly overflow: boolean;
  readonly overflowFields: readonly string[];
  readonly avatarFallback: boolean;
  readonly assetLoadFailure: boolean;
  readonly fields: readonly DrawnField[];
  readonly warnings: readonly string[];
}

/**
 * `english` is a function so that each render asks anew: a change of language shows on the next
 * render, not on a card already drawn.
 */
export interface CardOptions {
  /** True while English is the active language. */
  english(): boolean;
  /** The folder of the brand images. */
  assets?: string;
}

/**
 * Only null and undefined become empty text; a level of 0 is still drawn as "0".
 */
const textOf = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * Paints over the whole card, so nothing of the unfinished layout stays visible. A field named
 * twice is listed once: nickname, level, nickname gives "nickname, level".
 */
function overflowScreen(ctx: CanvasRenderingContext2D, names: readonly string[]): void {
  ctx.fillStyle = '#fff9f5';
  ctx.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  const caption = (text: string, x: number, y: number, size: number, color: string): void => {
    ctx.font = font(size, 600);
    ctx.fillStyle = color;
    ctx.fillText(text, x, y);
  };
  caption('无法完整排版 / Card content does not fit', 96, 275, 46, '#a13626');
  caption('请缩短以下字段 / Shorten: ' + [...new Set(names)].join(', '), 97, 367, 28, '#6f544d');
  caption('原文未被截断；请调整后再导出。 / Content was not cropped. Adjust it before export.', 97, 432, 25, '#6f544d');
}

export function createCards(options: CardOptions) {
  const images = createImageCache();
  const assets = options.assets ?? ASSETS;

  // Canvas and template id are checked before the first await, so a bad argument rejects with the
  // canvas untouched. From the resize to the return nothing is awaited: two renders on one canvas
  // cannot mix their drawing, and the one whose loads settle last is the one that stays.
  async function render(canvas: unknown, id: unknown, profile: unknown): Promise<RenderResult> {
    if (!canvas || typeof (canvas as HTMLCanvasElement).getContext !== 'function') throw new TypeError('A canvas element is required.');
    // Both 3 and "3" become "03"; text of two or more characters is left as it is.
    const key = textOf(id).padStart(2, '0');
    // The own-property test keeps an id such as "constructor" from finding an inherited member
    // instead of a layout.
    const layout = Object.hasOwn(LAYOUTS, key) ? LAYOUTS[key] : undefined;
    const template = TEMPLATES.find((t) => t.id === key);
    if (!layout || !template) throw new RangeError('Unknown VELT card template.');
    const card = canvas as HTMLCanvasElement;
    const given = fieldsOf(profile);
    const texts = { nickname: textOf(given.nickname), number: textOf(given.number), level: textOf(given.level), signature: textOf(given.signature) };
    // Text is measured to choose its size, so font loads under way must end first; otherwise sizes
    // would be fitted to a fallback font's widths.
    await document.fonts?.ready;
    const [icon, wordmark, face] = await Promise.all([
      images.loadImage(assets + 'velt-app-icon.png'),
      images.loadImage(assets + 'velt-wordmark.png'),
      images.loadImage(safeImageURL(given.avatar)),
    ]);
    // Assigning the size clears the bitmap and resets the context state, even when the number is
    // unchanged.
    card.width = CARD_WIDTH;
    card.height = CARD_HEIGHT;
    const ctx = card.getContext('2d', { alpha: false });
    if (!ctx) throw new Error('Canvas rendering is unavailable.');
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';

    const avatarFallback = face === null;
    const assetLoadFailure = icon === null || wordmark === null;
    const warnings: string[] = [];
    if (avatarFallback) warnings.push('The avatar could not be loaded; the app icon is drawn in its place.');
    if (assetLoadFailure) warnings.push('A brand image could not be loaded and is left out.');
    if (!graphemeSegmenter()) warnings.push('Grapheme segmentation is unavailable; text wraps by code point.');
    // Shared with the writer, which records into it as fields are drawn; it is complete only after
    // the last layout item.
    const state = { overflow: false, overflowFields: [] as string[], fields: [] as DrawnField[] };
    const write = createWriter(ctx, texts, state);
    const english = options.english();
    const person = face ?? icon;

    ctx.fillStyle = layout.background;
    ctx.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);
    // Items are painted in list order, later ones over earlier ones.
    for (const item of layout.items) drawItem(ctx, item);

    function drawItem(c: CanvasRenderingContext2D, item: Item): void {
      switch (item.t) {
        case 'fill':
          c.fillStyle = item.color;
          c.fillRect(item.x, item.y, item.w, item.h);
          return;
        case 'frame':
          roundRect(c, item.x, item.y, item.w, item.h, item.r, undefined, item.stroke, item.width);
          return;
        case 'line':
          line(c, item.x1, item.y1, item.x2, item.y2, item.color, item.width);
          return;
        case 'brand':
          brand(c, { icon, wordmark }, item.x, item.y, item.w, item.plaque === true);
          return;
        case 'icon':
          contain(c, icon, item.x, item.y, item.w, item.h);
          return;
        case 'wordmark-up':
          // A quarter turn anticlockwise: the wordmark reads upwards.
          c.save();
          // With the origin at the centre, the box starts at minus half its size. A 400 by 100
          // item covers 100 across and 400 down after the turn; without the restore, later items
          // would be turned too.
          c.translate(item.cx, item.cy);
          c.rotate(-Math.PI / 2);
          contain(c, wordmark, -item.w / 2, -item.h / 2, item.w, item.h);
          c.restore();
          return;
        case 'avatar':
          avatar(c, person, item.x, item.y, item.s, item);
          return;
        case 'label':
          label(c, item.text, english, item.x, item.y, item.color, item.size, item.align);
          return;
        case 'field': {
          const [x, y, w, h] = item.box;
          // The style is spread last, so a `min` or `max` in it would win over the item's own.
          write(item.name, { x, y, w, h }, { min: item.min, max: item.max, ...item.style });
        }
      }
    }

    // Checked after all items, so the screen can name every field that failed. Overflow is
    // reported in the result, not thrown; callers must read `overflow` before exporting.
    if (state.overflow) {
      warnings.push('The card overflows; export must stay disabled until it fits.');
      overflowScreen(ctx, state.overflowFields);
    }
    card.setAttribute('aria-label', `VELT ${template.name.en}: ${texts.nickname} (${texts.number})`);
    return Object.freeze({
      width: CARD_WIDTH,
      height: CARD_HEIGHT,
      ratio: '5:3',
      template: key,
      overflow: state.overflow,
      overflowFields: Object.freeze([...state.overflowFields]),
      avatarFallback,
      assetLoadFailure,
      fields: Object.freeze([...state.fields]),
      warnings: Object.freeze(warnings),
    });
  }

  return Object.freeze({
    templates: TEMPLATES,
    render,
    clearCache: images.clearCache,
    safeImageURL,
    loadImage: images.loadImage,
    wrap,
    calculateText,
    createWriter,
  });
}

export type VeltCards = ReturnType<typeof createCards>;
