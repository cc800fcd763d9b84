// An account's level badge from its `level_info`: up to three symbols of each
// kind and, on request, the progress line. Another account without a record
// counts as level 0; the own account without one shows that its level is
// still being read. A field that is not a fitting number counts as 0 and a
// missing icon record as no icons, so an odd record never stops the drawing.
import { escapeMarkup } from '../i18n/rows.ts';
import { KINDS, KIND_NAMES, symbolSVG, type LevelKind } from './symbols.ts';

/** Symbols of one kind shown at most. */
const MOST = 3;
export const TOP_LEVEL = 255;

export interface Level {
  level: number;
  remaining: number;
  next: number;
  max: boolean;
  icons: Record<LevelKind, number>;
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(Math.min(v, Number.MAX_SAFE_INTEGER)) : 0);
const bag = (v: unknown): Record<string, unknown> | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/** The user's level as drawn, or null when the user has no level record. */
export function levelOf(user: unknown): Level | null {
  const info = bag(bag(user)?.level_info);
  if (!info) return null;
  const icons = bag(info.icons);
  return {
    level: count(info.level),
    remaining: count(info.remaining_days),
    next: count(info.next_days),
    max: info.max_level === true,
    icons: { crown: count(icons?.crown), sun: count(icons?.sun), moon: count(icons?.moon), star: count(icons?.star) },
  };
}

const OTHER_ZERO: Level = { level: 0, remaining: 1, next: 1, max: false, icons: { crown: 0, sun: 0, moon: 0, star: 0 } };

/** A whole row in the active language, escaped for markup; the values go in as they are. */
function t(strings: TemplateStringsArray, ...values: unknown[]): string {
  const runtime = window.VELTI18n;
  const text =
    runtime && typeof runtime.message === 'function'
      ? runtime.message(strings, ...values)
      : strings.map((part, i) => (i === 0 ? '' : String(values[i - 1] ?? '')) + part).join('');
  return escapeMarkup(text);
}

/** A fixed text in the active language, escaped for markup. */
function fixed(text: string): string {
  const runtime = window.VELTI18n;
  return escapeMarkup(runtime && typeof runtime.label === 'function' ? runtime.label(text) : text);
}

/** Stand-ins for the two numbers of the progress row, put in bold once the row is translated whole. */
const FIRST = '\uE000';
const SECOND = '\uE001';

function progressRow(remaining: number, next: number): string {
  return t`升下一级还需 ${FIRST} 天 ｜ 本级升级需 ${SECOND} 天`.replace(FIRST, `<b>${remaining}</b>`).replace(SECOND, `<b>${next}</b>`);
}

/** Escaped text as an attribute value. */
const attr = (markup: string): string => markup.replace(/"/g, '&quot;');

function symbols(level: Level): string {
  const names = Object.fromEntries(KINDS.map((k) => [k, attr(fixed(KIND_NAMES[k]))])) as Record<LevelKind, string>;
  return KINDS.flatMap((k) => Array.from({ length: Math.min(MOST, level.icons[k]) }, () => symbolSVG(k, names[k]))).join('');
}

function otherBadge(level: Level, showProgress: boolean): string {
  const icons = symbols(level);
  const name = t`${level.level} 级`;
  const row = `<span class="velt-level-icons" role="img" aria-label="${attr(name)}">${icons === '' ? t`0 级` : icons}</span>`;
  let progress = '';
  if (showProgress) {
    progress = level.max
      ? `<p class="velt-level-progress">${t`已达最高等级 · 255 级`}</p>`
      : `<p class="velt-level-progress">${progressRow(level.remaining, level.next)}</p>`;
  }
  return `<div class="velt-level" data-level="${level.level}">${row}${progress}</div>`;
}

function ownBadge(level: Level, showProgress: boolean): string {
  const label = t`${level.level}级`;
  const progressLabel = level.max ? t`已达最高等级` : t`升级还需${level.remaining}/${level.next}天`;
  const icons = symbols(level);
  const row = `<span class="velt-level-icons" role="img" aria-label="${attr(label)}">${icons === '' && !showProgress ? label : icons}</span>`;
  const summary = showProgress
    ? `<p class="velt-level-summary"><span class="velt-level-label">${label}</span><span aria-hidden="true">  </span><span class="velt-level-progress">${progressLabel}</span></p>`
    : '';
  return `<div class="velt-level velt-level-own" data-level="${level.level}">${row}${summary}</div>`;
}

export function veltLevelHTML(user: unknown, showProgress: unknown = true, me: unknown = false): string {
  const level = levelOf(user);
  const progress = showProgress !== false;
  if (me === true) return level ? ownBadge(level, progress) : `<p class="velt-level velt-level-loading" role="status">${t`正在读取等级…`}</p>`;
  return otherBadge(level ?? OTHER_ZERO, progress);
}
