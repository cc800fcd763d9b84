// Text on the card: the font stacks, wrapping by grapheme cluster, fitting a
// field at the largest whole size that holds it completely, and the writer
// that draws fitted fields and records them in the render result.
import type { Align, FieldStyle } from './templates.ts';

/**
 * The browser takes each character from the first listed family that is installed and has it, so
 * the order decides how mixed text looks.
 */
export const SANS =
  '"PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", "Apple Color Emoji", "Segoe UI Emoji", "Geeza Pro", "Arial Unicode MS", "Apple Symbols", "Segoe UI Symbol", system-ui, -apple-system, "Segoe UI", sans-serif';
export const SERIF =
  '"Songti SC", STSong, Georgia, "Times New Roman", "Apple Color Emoji", "Segoe UI Emoji", "Geeza Pro", "Arial Unicode MS", "Apple Symbols", "Segoe UI Symbol", serif';

/** Texts longer than this many UTF-16 units are refused without measuring. */
export const MAX_TEXT = 16_384;

export const font = (size: number, weight = 400, family: 'sans' | 'serif' = 'sans'): string => `${weight} ${size}px ${family === 'serif' ? SERIF : SANS}`;

type Measure = Pick<CanvasRenderingContext2D, 'measureText'>;

/**
 * Undefined means not tried yet, null means tried and missing, so the constructor runs once at
 * most.
 */
let segmenter: Intl.Segmenter | null | undefined;
/** The platform's grapheme segmentation, or null when it is missing. */
export function graphemeSegmenter(): Intl.Segmenter | null {
  if (segmenter === undefined) {
    try {
      segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
    } catch {
      segmenter = null;
    }
  }
  return segmenter;
}

function clusters(text: string): string[] {
  const seg = graphemeSegmenter();
  // Without a segmenter the text splits by code point: surrogate pairs stay whole, but a combined
  // emoji or a letter with a separate accent can break across lines.
  return seg ? Array.from(seg.segment(text), (s) => s.segment) : Array.from(text);
}

/** The lines of `text` in the context's current font within `width`. */
export function wrap(ctx: Measure, text: string, width: number): string[] {
  const lines: string[] = [];
  // CRLF and a lone CR count as one break each. An empty paragraph still gives one empty line, so
  // blank lines, and even an empty text, take up height.
  for (const paragraph of text.replace(/\r\n?/g, '\n').split('\n')) {
    let line = '';
    for (const cluster of clusters(paragraph)) {
      // A line may break between any two clusters, not just at spaces. The test for an empty line
      // lets a cluster wider than the box stand alone instead of pushing an empty line before it.
      if (line !== '' && ctx.measureText(line + cluster).width > width) {
        lines.push(line);
        line = cluster;
      } else line += cluster;
    }
    lines.push(line);
  }
  return lines;
}

export interface FitOptions {
  max?: number;
  min?: number;
  weight?: number;
  family?: 'sans' | 'serif';
  leading?: number;
}

export type Fit =
  | { readonly fits: true; readonly fontSize: number; readonly lines: readonly string[]; readonly lineHeight: number }
  | { readonly fits: false; readonly reason: 'input-too-long' | 'too-large' };

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** The largest whole size from `min` to `max` at which the wrapped text fits the box. */
export function calculateText(ctx: CanvasRenderingContext2D, text: string, box: Box, options: FitOptions = {}): Fit {
  if (text.length > MAX_TEXT) return { fits: false, reason: 'input-too-long' };
  const max = options.max ?? 64;
  const min = options.min ?? 22;
  const weight = options.weight ?? 400;
  const family = options.family ?? 'sans';
  const leading = options.leading ?? 1.22;
  const attempt = (size: number): string[] | null => {
    ctx.font = font(size, weight, family);
    const lines = wrap(ctx, text, box.w);
    if (lines.length * size * leading > box.h) return null;
    // Catches the single cluster that `wrap` could not break any further; the 0.1 absorbs rounding
    // in the measured widths.
    for (const line of lines) if (ctx.measureText(line).width > box.w + 0.1) return null;
    return lines;
  };
  // If the smallest size fails the text is refused; otherwise it is the first best result.
  let lines = attempt(min);
  if (!lines) return { fits: false, reason: 'too-large' };
  let best = min;
  let low = min;
  let high = max;
  // A binary search, which relies on smaller sizes fitting whenever a larger one does. From 22 to
  // 35 with 30 the largest that fits, it tries 28 (fits), 32 (no), 30 (fits), 31 (no) and keeps
  // 30.
  while (low <= high) {
    const mid = Math.floor((low + high) / 2);
    const found = attempt(mid);
    if (found) {
      best = mid;
      lines = found;
      low = mid + 1;
    } else high = mid - 1;
  }
  return { fits: true, fontSize: best, lines, lineHeight: best * leading };
}

export interface DrawnField {
  readonly name: string;
  readonly fontSize: number;
  readonly lines: number;
  readonly box: Box;
  readonly text: string;
}

/**
 * One object shared by the calls of a writer: each call adds to it, and none resets `overflow`.
 */
export interface WriterResult {
  overflow: boolean;
  readonly overflowFields: string[];
  readonly fields: DrawnField[];
}

export interface FieldOptions extends FieldStyle {
  readonly min: number;
  readonly max: number;
}

/** A writer of the named fields of `texts` into `result`. */
export function createWriter(ctx: CanvasRenderingContext2D, texts: Readonly<Record<string, string>>, result: WriterResult) {
  return function write(name: string, box: Box, options: FieldOptions): boolean {
    const text = texts[name] ?? '';
    const fit = calculateText(ctx, text, box, { min: options.min, max: options.max, ...(options.weight ? { weight: options.weight } : {}), ...(options.family ? { family: options.family } : {}), ...(options.leading ? { leading: options.leading } : {}) });
    // An overflowing field is recorded and left undrawn; the other fields can still be written.
    if (!fit.fits) {
      result.overflow = true;
      result.overflowFields.push(name);
      return false;
    }
    const align: Align = options.align ?? 'left';
    // The search leaves the context at the last size it tried, which need not be the best one. The
    // defaults here must match those in `calculateText`, or the text is drawn in a different font
    // than was measured.
    ctx.font = font(fit.fontSize, options.weight ?? 400, options.family ?? 'sans');
    ctx.fillStyle = options.color ?? '#17313a';
    ctx.textAlign = align;
    ctx.textBaseline = 'top';
    const x = align === 'center' ? box.x + box.w / 2 : align === 'right' ? box.x + box.w : box.x;
    const total = fit.lines.length * fit.lineHeight;
    const valign = options.valign ?? 'top';
    // In a box 147 high at y 670, two lines of 34.72 total 69.44, so centring starts them at
    // 708.78.
    const top = valign === 'center' ? box.y + (box.h - total) / 2 : valign === 'bottom' ? box.y + box.h - total : box.y;
    fit.lines.forEach((line, i) => ctx.fillText(line, x, top + i * fit.lineHeight));
    // The box is copied before freezing, so the caller's own object stays changeable.
    result.fields.push(Object.freeze({ name, fontSize: fit.fontSize, lines: fit.lines.length, box: Object.freeze({ ...box }), text }));
    return true;
  };
}
