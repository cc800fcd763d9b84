// The level's four symbols, each a 32-unit square drawing in gold with a
// darker outline: a crown with a band and a jewel, a sun with twelve rays
// around a light disc, a crescent moon and a five-pointed star.
export type LevelKind = 'crown' | 'sun' | 'moon' | 'star';
export const KINDS: readonly LevelKind[] = ['crown', 'sun', 'moon', 'star'];
export const KIND_NAMES: Readonly<Record<LevelKind, string>> = { crown: '皇冠', sun: '太阳', moon: '月亮', star: '星星' };

const GOLD = '#f2b705';
const LIGHT = '#ffe07a';
const OUTLINE = '#9a6a00';

function sunRays(): string {
  const rays: string[] = [];
  for (let i = 0; i < 12; i++) {
    const a = (i * Math.PI) / 6;
    const p = (r: number) => `${(16 + r * Math.cos(a)).toFixed(2)} ${(16 + r * Math.sin(a)).toFixed(2)}`;
    rays.push(`M${p(10)}L${p(14.5)}`);
  }
  return rays.join('');
}

function starPoints(): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const r = i % 2 === 0 ? 14 : 5.8;
    points.push(`${(16 + r * Math.cos(a)).toFixed(2)},${(16.8 + r * Math.sin(a)).toFixed(2)}`);
  }
  return points.join(' ');
}

const SHAPES: Readonly<Record<LevelKind, string>> = {
  crown:
    `<path d="M4 24 3 9l7.5 6L16 5l5.5 10L29 9l-1 15z" fill="${GOLD}" stroke="${OUTLINE}" stroke-width="1.5" stroke-linejoin="round"/>` +
    `<rect x="4" y="24" width="24" height="4" rx="1" fill="${GOLD}" stroke="${OUTLINE}" stroke-width="1.5"/>` +
    `<circle cx="16" cy="19" r="2.4" fill="#d7263d" stroke="${OUTLINE}" stroke-width="1"/>`,
  sun:
    `<path d="${sunRays()}" stroke="${OUTLINE}" stroke-width="3" stroke-linecap="round"/>` +
    `<path d="${sunRays()}" stroke="${GOLD}" stroke-width="1.6" stroke-linecap="round"/>` +
    `<circle cx="16" cy="16" r="7.5" fill="${LIGHT}" stroke="${OUTLINE}" stroke-width="1.5"/>`,
  moon: `<path d="M20.5 3.5A13 13 0 1 0 28.5 22 10.5 10.5 0 0 1 20.5 3.5z" fill="${GOLD}" stroke="${OUTLINE}" stroke-width="1.5" stroke-linejoin="round"/>`,
  star: `<polygon points="${starPoints()}" fill="${GOLD}" stroke="${OUTLINE}" stroke-width="1.5" stroke-linejoin="round"/>`,
};

/** One symbol's markup; `name` is its accessible name in the active language, already escaped. */
export function symbolSVG(kind: LevelKind, name: string): string {
  return `<svg class="velt-level-icon velt-level-${kind}" viewBox="0 0 32 32" width="20" height="20" role="img" aria-label="${name}" focusable="false">${SHAPES[kind]}</svg>`;
}
