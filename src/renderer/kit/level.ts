// The level rules as the person card and the own card show them:
// `veltLevelHTML(user, showProgress, me)` gives the markup of a level badge
// from the user's `level_info`. The level is drawn as symbols (at most three
// of each kind, crown, sun, moon and star in that order), "0 级" without any;
// with progress it adds the days still needed for the next level and the days
// the level needs, or the top level's line. Without `level_info` another user
// counts as level 0; the own card says that its level is still being read.

import type { LevelInfo } from '../../shared/records.ts';
import { markup as html, raw } from '../lib/app/markup.ts';

type Kind = keyof LevelInfo['icons'];
const KINDS: readonly Kind[] = ['crown', 'sun', 'moon', 'star'];
/** Symbols of one kind shown at most. */
const MOST = 3;

function label(text: string): string {
  const runtime: unknown = Reflect.get(window, 'VELTI18n');
  const fn: unknown = runtime !== null && typeof runtime === 'object' ? Reflect.get(runtime, 'label') : undefined;
  const out: unknown = typeof fn === 'function' ? Reflect.apply(fn, runtime, [text]) : text;
  return typeof out === 'string' ? out : text;
}

const count = (v: unknown, max = Number.MAX_SAFE_INTEGER): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= max;

/** The user's level record when it holds, else null. */
function levelInfo(user: unknown): LevelInfo | null {
  if (user === null || typeof user !== 'object') return null;
  const info: unknown = Reflect.get(user, 'level_info');
  if (info === null || typeof info !== 'object') return null;
  const r = info as Record<string, unknown>;
  const icons = r.icons;
  if (!count(r.level, 255) || !count(r.remaining_days) || !count(r.next_days) || typeof r.max_level !== 'boolean') return null;
  if (icons === null || typeof icons !== 'object') return null;
  const n = icons as Record<string, unknown>;
  if (!KINDS.every((k) => count(n[k]))) return null;
  return {
    level: r.level,
    remaining_days: r.remaining_days,
    next_days: r.next_days,
    max_level: r.max_level,
    icons: { crown: n.crown as number, sun: n.sun as number, moon: n.moon as number, star: n.star as number },
  };
}

function symbol(kind: Kind): string {
  switch (kind) {
    case 'crown':
      return html`<span class="velt-level-icon velt-level-crown" title="皇冠">👑</span>`;
    case 'sun':
      return html`<span class="velt-level-icon velt-level-sun" title="太阳">☀️</span>`;
    case 'moon':
      return html`<span class="velt-level-icon velt-level-moon" title="月亮">🌙</span>`;
    case 'star':
      return html`<span class="velt-level-icon velt-level-star" title="星星">⭐</span>`;
  }
}

function veltLevelHTML(user: unknown, showProgress: unknown = true, me: unknown = false): string {
  const info = levelInfo(user);
  if (!info && me === true) return html`<span class="velt-level is-loading">正在读取等级…</span>`;
  const symbols = info ? KINDS.flatMap((k) => Array.from({ length: Math.min(MOST, info.icons[k]) }, () => symbol(k))).join('') : '';
  const level = info?.level ?? 0;
  const badge = symbols === ''
    ? html`<span class="velt-level-text">0 级</span>`
    : html`<span class="velt-level-icons" data-level="${level}" role="img" aria-label="${level} 级">${raw(symbols)}</span>`;
  let progress = '';
  if (showProgress !== false && info) {
    progress = info.max_level
      ? html`<span class="velt-level-progress">已达最高等级 · 255 级</span>`
      : html`<span class="velt-level-progress">${label('升下一级还需 ')}${info.remaining_days}${label(' 天')}${label(' 本级升级需 ')}${info.next_days}${label(' 天')}</span>`;
  }
  return html`<div class="velt-level">${raw(badge)}${raw(progress)}</div>`;
}

window.veltLevelHTML = veltLevelHTML;
