// The daily activity: once a day per account (by the date in Asia/Shanghai)
// the page tells the service that the signed-in account is active and redraws
// the me page's badge from the level record of the answer. It tries at load,
// every minute, when the page becomes visible and after each session change
// or lifecycle event; a failure is silent and the next trigger tries again.
// An answer is taken only for the account, and the sign-in, it was asked for,
// and only with a well-formed level record.
import type { LevelInfo } from '../../../shared/records.ts';
import { veltLevelHTML } from './badge.ts';

export const CHECK_EVERY_MS = 60_000;
export const LEVEL_ELEMENT = 'm-profile-level';
const MAX_LEVEL = 255;

const shanghai = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' });

/** Today's date in Asia/Shanghai as YYYY-MM-DD. */
export function shanghaiDate(at: Date = new Date()): string {
  const parts = Object.fromEntries(shanghai.formatToParts(at).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

const isBag = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const exactKeys = (v: Record<string, unknown>, keys: readonly string[]): boolean => {
  const own = Object.keys(v);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(v, k));
};
const count = (v: unknown, max = Number.MAX_SAFE_INTEGER): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= max;

/** The level record of an answer when it is well formed, else null. */
export function levelRecord(v: unknown): LevelInfo | null {
  if (!isBag(v) || !exactKeys(v, ['level', 'remaining_days', 'next_days', 'max_level', 'icons'])) return null;
  const icons = v.icons;
  if (!count(v.level, MAX_LEVEL) || !count(v.remaining_days) || !count(v.next_days) || typeof v.max_level !== 'boolean') return null;
  if (!isBag(icons) || !exactKeys(icons, ['crown', 'sun', 'moon', 'star'])) return null;
  const { crown, sun, moon, star } = icons;
  if (!count(crown) || !count(sun) || !count(moon) || !count(star)) return null;
  return { level: v.level, remaining_days: v.remaining_days, next_days: v.next_days, max_level: v.max_level, icons: { crown, sun, moon, star } };
}

let lastStamp = '';
let busy = false;

/** Draws the own badge with progress on the me page when it differs. */
function redraw(): void {
  const el = document.getElementById(LEVEL_ELEMENT);
  const user = window.state?.user;
  if (!el || !user) return;
  const markup = veltLevelHTML(user, true, true);
  if (el.dataset.levelMarkup === markup) return;
  el.dataset.levelMarkup = markup;
  el.innerHTML = markup;
}

export async function activityStep(): Promise<void> {
  const state = window.state;
  const user = state?.user;
  if (user) redraw();
  if (!user || document.hidden || window.VELT_FOREGROUND === false || busy) return;
  const stamp = `${user.id}:${shanghaiDate()}`;
  if (stamp === lastStamp) return;
  const owner = user.id;
  const epoch = state.authEpoch;
  busy = true;
  try {
    const answer: unknown = await window.api('/activity/login', { method: 'POST', data: {} });
    const now = window.state;
    if (now.user?.id !== owner || now.authEpoch !== epoch) return;
    const answered = isBag(answer) && isBag(answer.user) ? answer.user : null;
    if (!answered || answered.id !== owner) return;
    const level = levelRecord(answered.level_info);
    if (!level) return;
    now.user.level_info = level;
    lastStamp = stamp;
    redraw();
  } catch {
    // silent: the next trigger, at the latest a minute later, tries again
  } finally {
    busy = false;
  }
}

const run = (): void => {
  void activityStep();
};

/** Wraps the session and lifecycle hooks and starts the triggers; once, at load. */
export function installActivity(): void {
  const session = window.veltSessionChanged;
  window.veltSessionChanged = function (this: unknown, ...args: unknown[]) {
    const result: unknown = typeof session === 'function' ? Reflect.apply(session, this, args) : undefined;
    run();
    return result;
  } as NonNullable<typeof window.veltSessionChanged>;
  const lifecycle = window.veltLifecycle;
  window.veltLifecycle = async function (this: unknown, visible: unknown) {
    const result: unknown = typeof lifecycle === 'function' ? await Reflect.apply(lifecycle, this, [visible]) : undefined;
    if (visible === true) run();
    return result;
  } as NonNullable<typeof window.veltLifecycle>;
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) run();
  });
  setInterval(run, CHECK_EVERY_MS);
  run();
}
