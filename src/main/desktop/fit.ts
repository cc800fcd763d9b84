// Fitting the main window into a display's work area after a display went
// away: shrink only where the area is smaller, then move it fully inside.
import type { Bounds } from '../../platform/types.ts';

export function fitToArea(window: Bounds, area: Bounds): Bounds {
  const width = Math.min(window.width, area.width);
  const height = Math.min(window.height, area.height);
  return {
    x: Math.max(area.x, Math.min(window.x, area.x + area.width - width)),
    y: Math.max(area.y, Math.min(window.y, area.y + area.height - height)),
    width,
    height,
  };
}
