// Which display a window belongs to, from the displays' bounds.
import type { Bounds, Display } from './types.ts';

/** The display with the largest overlap with the bounds, else the one whose centre is nearest. */
export function bestDisplay(displays: readonly Display[], bounds: Bounds): Display | null {
  let best: Display | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const b = display.bounds;
    const w = Math.min(b.x + b.width, bounds.x + bounds.width) - Math.max(b.x, bounds.x);
    const h = Math.min(b.y + b.height, bounds.y + bounds.height) - Math.max(b.y, bounds.y);
    const area = w > 0 && h > 0 ? w * h : 0;
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  if (best) return best;
  const cx = bounds.x + bounds.width / 2;
  const cy = bounds.y + bounds.height / 2;
  let nearest = Infinity;
  for (const display of displays) {
    const b = display.bounds;
    const dx = Math.max(b.x - cx, 0, cx - (b.x + b.width));
    const dy = Math.max(b.y - cy, 0, cy - (b.y + b.height));
    const distance = dx * dx + dy * dy;
    if (distance < nearest) {
      nearest = distance;
      best = display;
    }
  }
  return best;
}
