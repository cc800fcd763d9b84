// The shell's icons: the line icons are images under /__dova_android/icons/,
// and the wallet, market, me, key, shield and gift marks are drawn inline.
import { setAttr } from './dom.ts';

export type IconName =
  | 'search-line' | 'close-line' | 'arrow-left-s-line' | 'arrow-right-s-line' | 'arrow-down-s-line'
  | 'chat-3-line' | 'chat-3-fill' | 'contacts-line' | 'contacts-fill' | 'more-line' | 'add-line'
  | 'user-add-line' | 'account-switch-line';

export const iconPath = (name: IconName): string => `/__dova_android/icons/${name}.svg`;

/** A decorative icon image. */
export function icon(name: IconName, className = 'm-icon'): HTMLImageElement {
  const img = document.createElement('img');
  img.className = className;
  img.alt = '';
  img.setAttribute('aria-hidden', 'true');
  img.draggable = false;
  img.src = iconPath(name);
  img.setAttribute('data-icon', name);
  return img;
}

/** Points an icon image at another icon unless it already shows it. */
export function setIcon(img: Element | null, name: IconName): void {
  if (!(img instanceof HTMLImageElement) || img.getAttribute('data-icon') === name) return;
  img.setAttribute('data-icon', name);
  img.src = iconPath(name);
}

const SVG = 'http://www.w3.org/2000/svg';

export type InlineIcon = 'wallet' | 'market' | 'me' | 'key' | 'shield' | 'gift';

// 24 by 24 outlines drawn with a 1.8 px stroke in the current colour.
const SHAPES: Readonly<Record<InlineIcon, readonly string[]>> = {
  wallet: ['M3.5 7.5h15a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z', 'M3.5 7.5l12-3.5v3.5', 'M16 13.5h2'],
  market: ['M4 9.5l1.5-5h13l1.5 5', 'M4 9.5a2.7 2.7 0 0 0 5.3 0a2.7 2.7 0 0 0 5.4 0a2.7 2.7 0 0 0 5.3 0', 'M5.5 11.5v8h13v-8', 'M10 19.5v-4.5h4v4.5'],
  me: ['M12 12a4 4 0 1 0 0-8a4 4 0 0 0 0 8z', 'M4.5 20.5a7.5 7.5 0 0 1 15 0'],
  key: ['M14.5 13.5a5 5 0 1 0-4.6-3.1L3.5 16.8v3.7h3.7l.8-.8v-2h2v-2h2l1.1-1.1a5 5 0 0 0 1.4-1.1z', 'M16 8h.01'],
  shield: ['M12 3l7.5 3v5.5c0 4.6-3.2 8.2-7.5 9.5c-4.3-1.3-7.5-4.9-7.5-9.5V6z', 'M8.8 12l2.2 2.2l4.2-4.4'],
  gift: ['M4 9.5h16v3.5H4z', 'M5.5 13v7.5h13V13', 'M12 9.5v11', 'M12 9.5C10.5 6 7 5.5 7 7.5s3 2 5 2z', 'M12 9.5c1.5-3.5 5-4 5-2s-3 2-5 2z'],
};

/** An inline drawing, hidden from assistive technology. */
export function inlineIcon(name: InlineIcon): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  setAttr(svg, 'viewBox', '0 0 24 24');
  setAttr(svg, 'aria-hidden', 'true');
  setAttr(svg, 'class', `m-inline-icon m-icon-${name}`);
  setAttr(svg, 'fill', 'none');
  setAttr(svg, 'stroke', 'currentColor');
  setAttr(svg, 'stroke-width', '1.8');
  setAttr(svg, 'stroke-linecap', 'round');
  setAttr(svg, 'stroke-linejoin', 'round');
  for (const d of SHAPES[name]) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}
