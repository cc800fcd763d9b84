// The card's drawing primitives: rounded rectangles, lines, contained
// images, captions, the brand block and the round avatar.
import { font } from './text.ts';
import type { Align } from './templates.ts';

type Ctx = CanvasRenderingContext2D;
type Picture = HTMLImageElement | null;

/**
 * With neither `fill` nor `stroke` nothing is painted, but the outline stays the context's current
 * path, so a caller can clip to it.
 */
export function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, radius: number, fill?: string, stroke?: string, lineWidth = 2): void {
  // A radius above half the shorter side would make opposite corners overlap: for a 40 x 100 box,
  // 26 becomes 20. A negative radius becomes 0, which gives square corners.
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.quadraticCurveTo(x + w, y, x + w, y + r);
  ctx.lineTo(x + w, y + h - r);
  ctx.quadraticCurveTo(x + w, y + h, x + w - r, y + h);
  ctx.lineTo(x + r, y + h);
  ctx.quadraticCurveTo(x, y + h, x, y + h - r);
  ctx.lineTo(x, y + r);
  ctx.quadraticCurveTo(x, y, x + r, y);
  ctx.closePath();
  // The fill goes first, so the inner half of the outline lies over it.
  if (fill !== undefined) {
    ctx.fillStyle = fill;
    ctx.fill();
  }
  if (stroke !== undefined) {
    ctx.strokeStyle = stroke;
    ctx.lineWidth = lineWidth;
    ctx.stroke();
  }
}

export function line(ctx: Ctx, x1: number, y1: number, x2: number, y2: number, color: string, width = 2): void {
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.stroke();
}

/** The image scaled to fit inside the box and centred in it. */
export function contain(ctx: Ctx, image: Picture, x: number, y: number, w: number, h: number): void {
  if (!image) return;
  // The smaller ratio keeps both sides inside the box. A 400 x 200 image in a 100 x 100 box gets
  // scale 0.25, so it is drawn 100 x 50, starting 25 below the top.
  const scale = Math.min(w / image.naturalWidth, h / image.naturalHeight);
  const dw = image.naturalWidth * scale;
  const dh = image.naturalHeight * scale;
  ctx.drawImage(image, x + (w - dw) / 2, y + (h - dh) / 2, dw, dh);
}

const CHINESE_LABELS: Readonly<Record<string, string>> = { LEVEL: '等级', 'VELT NUMBER': 'VELT 号码' };

/**
 * `text` is both the English wording and the lookup key for the Chinese one; a text without an
 * entry is drawn as it stands. `x` is the left edge, middle or right edge of the text, according
 * to `align`.
 */
export function label(ctx: Ctx, text: string, english: boolean, x: number, y: number, color = '#657b87', size = 21, align: Align = 'left'): void {
  ctx.font = font(size, 600);
  ctx.fillStyle = color;
  ctx.textAlign = align;
  ctx.textBaseline = 'top';
  ctx.fillText(english ? text : (CHINESE_LABELS[text] ?? text), x, y);
}

export interface Brand {
  readonly icon: Picture;
  readonly wordmark: Picture;
}

export function brand(ctx: Ctx, images: Brand, x: number, y: number, w = 310, plaque = false): void {
  // The height follows from the width: 340 gives 80, so the icon takes an 80 x 80 square and the
  // wordmark the remaining 247 after a gap of 13.
  const h = w / 4.25;
  if (plaque) roundRect(ctx, x - 15, y - 10, w + 30, h + 20, 12, '#ffffff');
  contain(ctx, images.icon, x, y, h, h);
  contain(ctx, images.wordmark, x + h + 13, y, w - h - 13, h);
}

export interface AvatarStyle {
  readonly background?: string;
  readonly outline?: string;
  readonly stroke?: number;
}

export function avatar(ctx: Ctx, image: Picture, x: number, y: number, size: number, style: AvatarStyle = {}): void {
  const stroke = style.stroke ?? 10;
  const cx = x + size / 2;
  const cy = y + size / 2;
  ctx.beginPath();
  ctx.arc(cx, cy, size / 2, 0, Math.PI * 2);
  ctx.fillStyle = style.background ?? '#e6f0ef';
  ctx.fill();
  ctx.strokeStyle = style.outline ?? '#ffffff';
  ctx.lineWidth = stroke;
  ctx.stroke();
  if (!image) return;
  ctx.save();
  ctx.beginPath();
  // The ring is stroked half inside the circle, so the picture is clipped at its inner edge and
  // leaves the ring visible. Size 355 with stroke 8 gives radius 173.5. `arc` throws on a negative
  // radius, hence the floor at 0.
  ctx.arc(cx, cy, Math.max(0, size / 2 - stroke / 2), 0, Math.PI * 2);
  ctx.clip();
  // The larger ratio covers the whole circle and crops the excess, unlike `contain`.
  const scale = Math.max(size / image.naturalWidth, size / image.naturalHeight);
  const dw = image.naturalWidth * scale;
  const dh = image.naturalHeight * scale;
  ctx.drawImage(image, cx - dw / 2, cy - dh / 2, dw, dh);
  // Restoring lifts the clip, which would otherwise cut off everything drawn later.
  ctx.restore();
}

/** The square avatar variant; no template uses it at present. */
export function squareAvatar(ctx: Ctx, image: Picture, x: number, y: number, size: number, style: AvatarStyle = {}): void {
  const stroke = style.stroke ?? 10;
  roundRect(ctx, x, y, size, size, 26, style.background ?? '#e6f0ef', style.outline ?? '#ffffff', stroke);
  if (!image) return;
  ctx.save();
  roundRect(ctx, x + stroke / 2, y + stroke / 2, size - stroke, size - stroke, 26 - stroke / 2);
  ctx.clip();
  const scale = Math.max(size / image.naturalWidth, size / image.naturalHeight);
  ctx.drawImage(image, x + (size - image.naturalWidth * scale) / 2, y + (size - image.naturalHeight * scale) / 2, image.naturalWidth * scale, image.naturalHeight * scale);
  ctx.restore();
}
