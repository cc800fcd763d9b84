// The level rules as the person card and the own card show them:
// `veltLevelHTML(user, showProgress, me)` gives the markup of a level badge
// from the user's `level_info`. The level is drawn as symbols (at most three
// of each kind, crown, sun, moon and star in that order), "0 级" without any;
// with progress it adds the days still needed for the next level and the days
// the level needs, or the top level's line. Without `level_info` another user
// counts as level 0; the own card says that its level is still being read.

type Kind = 'crown' | 'sun' | 'moon' | 'star';
const KINDS: readonly Kind[] = ['crown', 'sun', 'moon', 'star'];
/** Symbols of one kind shown at most. */
const MOST = 3;

interface LevelInfo {
  level: number;
  remaining_days: number;
  next_days: number;
  max_level: boolean;
  icons: Record<Kind, number>;
}

interface Tag {
  (strings: TemplateStringsArray, ...values: unknown[]): string;
  raw(markup: string): unknown;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeText = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

/** The translation runtime's markup tag; without it, values are still escaped and texts stay Chinese. */
function tag(): Tag {
  const runtime: unknown = Reflect.get(window, 'VELTI18n');
  const html: unknown = runtime !== null && typeof runtime === 'object' ? Reflect.get(runtime, 'html') : undefined;
  if (typeof html === 'function' && typeof Reflect.get(html, 'raw') === 'function') return html as Tag;
  const own = new WeakSet<object>();
  const plain = ((strings: TemplateStringsArray, ...values: unknown[]) =>
    strings.reduce((out, part, i) => {
      const v = values[i - 1];
      return out + (i === 0 ? '' : typeof v === 'object' && v !== null && own.has(v) ? (v as { m: string }).m : escapeText(v)) + part;
    }, '')) as Tag;
  plain.raw = (markup: string) => {
    const v = { m: markup };
    own.add(v);
    return v;
  };
  return plain;
}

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

function symbol(html: Tag, kind: Kind): string {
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
  const html = tag();
  const info = levelInfo(user);
  if (!info && me === true) return html`<span class="velt-level is-loading">正在读取等级…</span>`;
  const symbols = info ? KINDS.flatMap((k) => Array.from({ length: Math.min(MOST, info.icons[k]) }, () => symbol(html, k))).join('') : '';
  const level = info?.level ?? 0;
  const badge = symbols === ''
    ? html`<span class="velt-level-text">0 级</span>`
    : html`<span class="velt-level-icons" data-level="${level}" role="img" aria-label="${level} 级">${html.raw(symbols)}</span>`;
  let progress = '';
  if (showProgress !== false && info) {
    progress = info.max_level
      ? html`<span class="velt-level-progress">已达最高等级 · 255 级</span>`
      : html`<span class="velt-level-progress">${label('升下一级还需 ')}${info.remaining_days}${label(' 天')}${label(' 本级升级需 ')}${info.next_days}${label(' 天')}</span>`;
  }
  return html`<div class="velt-level">${html.raw(badge)}${html.raw(progress)}</div>`;
}

window.veltLevelHTML = veltLevelHTML;

export {};
