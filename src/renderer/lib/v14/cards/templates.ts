// The six card templates: their names and descriptions in both languages and
// their layouts as drawing lists. Coordinates are canvas pixels of the
// 1500 x 900 card; items are drawn in the listed order.
export interface Texts {
  readonly 'zh-CN': string;
  readonly en: string;
}

export interface Template {
  /**
   * The key of the layout in `LAYOUTS`. The numbers have gaps, so an id says nothing about the
   * position in the list: '07' stands at index 3.
   */
  readonly id: string;
  readonly name: Texts;
  readonly description: Texts;
}

/**
 * The writer takes any string as a name and treats an unknown one as empty text, so this union is
 * what catches a misspelt field in a layout. Each of the six layouts places all four fields.
 */
export type FieldName = 'nickname' | 'number' | 'level' | 'signature';
/**
 * These are also valid canvas `textAlign` values, and `label` and the field writer assign them to
 * the context unchanged.
 */
export type Align = 'left' | 'center' | 'right';

/**
 * Whatever is left out takes the writer's default: weight 400, sans, colour #17313a, left, top and
 * leading 1.22.
 */
export interface FieldStyle {
  readonly weight?: number;
  readonly family?: 'sans' | 'serif';
  readonly color?: string;
  /**
   * Picks the point of the box from which the text is drawn. For the centred nickname of '10', 171
   * + 1158 / 2 = 750, the middle of the 1500 wide card.
   */
  readonly align?: Align;
  /**
   * Places the block of lines in the height it leaves free, so it shows only when the text doesn't
   * fill its box.
   */
  readonly valign?: 'top' | 'center' | 'bottom';
  /**
   * A multiple of the font size that counts in the fitting, not just in the spacing. The number of
   * '03' can reach its maximum of 181 on one line because 181 x 1.06 = 191.86 stays within the
   * height of 208; at the default 1.22 it would need 220.82 and have to shrink.
   */
  readonly leading?: number;
}

/**
 * `t` tells the shapes apart. `x` and `y` are the top left corner, for the avatar that of the
 * square around its circle, except in a label, where `align` decides what `x` means. `cx` and `cy`
 * are a centre. A field's `box` is x, y, width, height in that order, and its `min` and `max` are
 * whole font sizes in pixels: text that doesn't fit at `min` is reported as overflow instead of
 * being drawn smaller.
 */
export type Item =
  | { readonly t: 'fill'; readonly x: number; readonly y: number; readonly w: number; readonly h: number; readonly color: string }
  | { readonly t: 'frame'; readonly x: number; readonly y: number; readonly w: number; readonly h: number; readonly r: number; readonly stroke: string; readonly width: number }
  | { readonly t: 'line'; readonly x1: number; readonly y1: number; readonly x2: number; readonly y2: number; readonly color: string; readonly width?: number }
  | { readonly t: 'brand'; readonly x: number; readonly y: number; readonly w: number; readonly plaque?: boolean }
  | { readonly t: 'icon'; readonly x: number; readonly y: number; readonly w: number; readonly h: number }
  | { readonly t: 'wordmark-up'; readonly cx: number; readonly cy: number; readonly w: number; readonly h: number }
  | { readonly t: 'avatar'; readonly x: number; readonly y: number; readonly s: number; readonly background?: string; readonly outline?: string; readonly stroke?: number }
  | { readonly t: 'label'; readonly text: 'LEVEL' | 'VELT NUMBER'; readonly x: number; readonly y: number; readonly color?: string; readonly size?: number; readonly align?: Align }
  | { readonly t: 'field'; readonly name: FieldName; readonly box: readonly [number, number, number, number]; readonly min: number; readonly max: number; readonly style?: FieldStyle };

export interface Layout {
  /**
   * The writer's default text colour is dark, so a dark background needs a colour on each field,
   * as '09' gives.
   */
  readonly background: string;
  /**
   * The order matters where items overlap. The rail of '04' comes before the brand, avatar and
   * level that lie on it, and would hide them if it came later. In '09' the accent lines follow
   * the frame and run along its edges (62 + 1376 = 1438 and 58 + 784 = 842), so they cover its
   * thinner stroke; move them together with the frame.
   */
  readonly items: readonly Item[];
}

/**
 * Freezing is shallow, so the two text pairs are frozen separately from the template. All five
 * parameters are strings, so the compiler won't notice swapped arguments: the order is Chinese
 * before English, names before descriptions.
 */
const t = (id: string, zhName: string, enName: string, zhText: string, enText: string): Template =>
  Object.freeze({ id, name: Object.freeze({ 'zh-CN': zhName, en: enName }), description: Object.freeze({ 'zh-CN': zhText, en: enText }) });

/**
 * Each id here needs an entry of the same name in `LAYOUTS`. That record is typed with plain
 * string keys, so a forgotten layout passes the compiler and gives undefined at run time.
 */
export const TEMPLATES: readonly Template[] = Object.freeze([
  t('01', '清晰经典', 'Clear classic', '左侧头像与右侧身份，适合清楚完整地分享资料。', 'A left avatar and right identity block for clear profile sharing.'),
  t('03', '号码主角', 'Number first', '大字号号码主导版面，头像置于页眉。', 'Oversized number typography with the avatar in the masthead.'),
  t('04', '蓝色侧栏', 'Blue side rail', '深蓝窄侧栏与宽幅资料区，形成清楚的双栏结构。', 'A narrow deep blue rail beside a wide profile column.'),
  t('07', '纵向留白', 'Vertical margin', '纵向品牌边栏，宽松的资料与签名排布。', 'A vertical brand margin with generous space for profile and signature.'),
  t('09', '深色档案', 'Dark dossier', '内嵌边框和不对称资料区，头像位于右侧。', 'An inset frame with asymmetric profile blocks and a right avatar.'),
  t('10', '居中印章', 'Centered seal', '居中头像和昵称，底部使用平衡三栏。', 'A centered avatar and name above a balanced three column footer.'),
]);

/**
 * Must be an id found in both `TEMPLATES` and `LAYOUTS`.
 */
export const DEFAULT_TEMPLATE = '03';

/**
 * Only the outer record is frozen; the layouts inside are protected by their readonly types alone.
 * A centred label and its field are separate items that line up by arithmetic: in '10' the level
 * box starts at 990 and is 400 wide, so its middle is 1190, the label's `x`. Moving or resizing
 * one means recomputing the other.
 */
export const LAYOUTS: Readonly<Record<string, Layout>> = Object.freeze({
  '01': {
    background: '#f9fbfc',
    items: [
      { t: 'fill', x: 0, y: 0, w: 18, h: 900, color: '#1c968f' },
      { t: 'brand', x: 90, y: 72, w: 350 },
      { t: 'avatar', x: 115, y: 285, s: 355, background: '#e5f1f1', outline: '#d6e8e6', stroke: 8 },
      { t: 'line', x1: 550, y1: 238, x2: 550, y2: 750, color: '#d7e3e5' },
      { t: 'field', name: 'nickname', box: [622, 264, 770, 174], min: 28, max: 82, style: { weight: 600 } },
      { t: 'label', text: 'VELT NUMBER', x: 626, y: 459 },
      { t: 'field', name: 'number', box: [622, 496, 770, 89], min: 24, max: 68, style: { weight: 500, color: '#0c8a8a' } },
      { t: 'field', name: 'signature', box: [626, 623, 770, 153], min: 22, max: 35, style: { color: '#596d79' } },
      { t: 'label', text: 'LEVEL', x: 126, y: 732 },
      { t: 'field', name: 'level', box: [213, 725, 250, 64], min: 22, max: 46, style: { weight: 600, color: '#28656b' } },
    ],
  },
  '03': {
    background: '#fffdfa',
    items: [
      { t: 'brand', x: 92, y: 67, w: 345 },
      { t: 'avatar', x: 1280, y: 59, s: 125, stroke: 4, outline: '#e4e4da' },
      { t: 'line', x1: 94, y1: 220, x2: 1404, y2: 220, color: '#1c3238', width: 3 },
      { t: 'label', text: 'VELT NUMBER', x: 98, y: 251, color: '#576b70', size: 23 },
      { t: 'field', name: 'number', box: [90, 303, 1315, 208], min: 32, max: 181, style: { weight: 600, family: 'serif', color: '#153b3d', leading: 1.06 } },
      { t: 'field', name: 'nickname', box: [98, 540, 1125, 126], min: 26, max: 62, style: { weight: 600 } },
      { t: 'field', name: 'signature', box: [99, 702, 1060, 131], min: 20, max: 31, style: { color: '#677070' } },
      { t: 'label', text: 'LEVEL', x: 1387, y: 705, color: '#506769', size: 22, align: 'right' },
      { t: 'field', name: 'level', box: [1232, 748, 154, 70], min: 20, max: 48, style: { color: '#208f87', align: 'right' } },
    ],
  },
  '04': {
    background: '#f6fafc',
    items: [
      { t: 'fill', x: 0, y: 0, w: 355, h: 900, color: '#123d65' },
      { t: 'brand', x: 60, y: 97, w: 235, plaque: true },
      { t: 'avatar', x: 70, y: 315, s: 215, outline: '#709bbd', stroke: 6, background: '#385d80' },
      { t: 'label', text: 'LEVEL', x: 178, y: 670, color: '#a9c9df', size: 22, align: 'center' },
      { t: 'field', name: 'level', box: [50, 712, 255, 76], min: 21, max: 58, style: { color: '#ffffff', align: 'center' } },
      { t: 'field', name: 'nickname', box: [444, 166, 941, 186], min: 28, max: 84, style: { weight: 600, color: '#183f61' } },
      { t: 'line', x1: 447, y1: 406, x2: 610, y2: 406, color: '#24999e', width: 6 },
      { t: 'label', text: 'VELT NUMBER', x: 447, y: 452, color: '#597b95' },
      { t: 'field', name: 'number', box: [443, 500, 940, 100], min: 25, max: 77, style: { weight: 500, color: '#123d65' } },
      { t: 'field', name: 'signature', box: [447, 655, 924, 153], min: 22, max: 34, style: { color: '#556a7a' } },
    ],
  },
  '07': {
    background: '#fcfaf5',
    items: [
      { t: 'fill', x: 55, y: 66, w: 187, h: 766, color: '#eeeadd' },
      { t: 'icon', x: 94, y: 99, w: 108, h: 108 },
      { t: 'wordmark-up', cx: 148, cy: 525, w: 460, h: 148 },
      { t: 'label', text: 'LEVEL', x: 148, y: 711, color: '#77746a', size: 20, align: 'center' },
      { t: 'field', name: 'level', box: [74, 753, 148, 48], min: 18, max: 37, style: { align: 'center', color: '#335353' } },
      { t: 'avatar', x: 316, y: 129, s: 260, outline: '#dedbcd', stroke: 6, background: '#e8e6dc' },
      { t: 'field', name: 'nickname', box: [640, 132, 768, 151], min: 26, max: 74, style: { family: 'serif', weight: 600, color: '#31433e' } },
      { t: 'label', text: 'VELT NUMBER', x: 643, y: 330, color: '#858579' },
      { t: 'field', name: 'number', box: [640, 371, 752, 87], min: 24, max: 67, style: { color: '#4d6a5d' } },
      { t: 'line', x1: 316, y1: 518, x2: 1407, y2: 518, color: '#cbd1c6' },
      { t: 'field', name: 'signature', box: [316, 585, 1091, 219], min: 24, max: 40, style: { family: 'serif', color: '#6b7267', leading: 1.34 } },
    ],
  },
  '09': {
    background: '#1a252d',
    items: [
      { t: 'frame', x: 62, y: 58, w: 1376, h: 784, r: 12, stroke: '#7e979b', width: 3 },
      { t: 'line', x1: 62, y1: 58, x2: 279, y2: 58, color: '#83d0c6', width: 10 },
      { t: 'line', x1: 1438, y1: 660, x2: 1438, y2: 842, color: '#83d0c6', width: 10 },
      { t: 'field', name: 'nickname', box: [112, 140, 803, 192], min: 28, max: 84, style: { color: '#edf5f6', weight: 600 } },
      { t: 'label', text: 'VELT NUMBER', x: 116, y: 385, color: '#a1babd' },
      { t: 'field', name: 'number', box: [111, 429, 797, 100], min: 24, max: 83, style: { color: '#8cdfd4', weight: 500 } },
      { t: 'field', name: 'signature', box: [116, 599, 799, 185], min: 21, max: 35, style: { color: '#c3d1d4' } },
      { t: 'avatar', x: 1030, y: 149, s: 285, outline: '#698a8e', stroke: 6, background: '#425961' },
      { t: 'brand', x: 1058, y: 552, w: 246, plaque: true },
      { t: 'label', text: 'LEVEL', x: 1180, y: 701, color: '#a1babd', size: 20, align: 'center' },
      { t: 'field', name: 'level', box: [1030, 738, 300, 57], min: 18, max: 42, style: { align: 'center', color: '#ffffff' } },
    ],
  },
  '10': {
    background: '#f6f9f6',
    items: [
      { t: 'brand', x: 90, y: 70, w: 300 },
      { t: 'avatar', x: 628, y: 132, s: 244, outline: '#82bdb1', stroke: 6, background: '#dfebe3' },
      { t: 'field', name: 'nickname', box: [171, 421, 1158, 143], min: 27, max: 72, style: { family: 'serif', weight: 600, color: '#344f44', align: 'center' } },
      { t: 'line', x1: 89, y1: 621, x2: 1409, y2: 621, color: '#c7d8ca' },
      { t: 'line', x1: 529, y1: 678, x2: 529, y2: 807, color: '#c7d8ca' },
      { t: 'line', x1: 971, y1: 678, x2: 971, y2: 807, color: '#c7d8ca' },
      { t: 'label', text: 'VELT NUMBER', x: 308, y: 660, color: '#64846f', size: 20, align: 'center' },
      { t: 'field', name: 'number', box: [108, 712, 400, 101], min: 19, max: 45, style: { color: '#315d50', align: 'center' } },
      { t: 'field', name: 'signature', box: [554, 670, 394, 147], min: 18, max: 28, style: { color: '#5f7367', align: 'center', valign: 'center', leading: 1.24 } },
      { t: 'label', text: 'LEVEL', x: 1190, y: 660, color: '#64846f', size: 20, align: 'center' },
      { t: 'field', name: 'level', box: [990, 712, 400, 101], min: 20, max: 56, style: { color: '#315d50', align: 'center' } },
    ],
  },
});
