// The daily activity report: POST /api/activity/login answers the caller's own
// profile with its level record (level 0 while none was set), and counts the
// reports per account so that runs can see how often a client reported.
//
// Control routes: an account's level record, and the reports counted so far.
import type { LevelInfo } from '../../shared/records.ts';
import { bool, exactObject, intIn } from '../check.ts';
import { existingAccount } from '../control.ts';
import type { Area } from '../deps.ts';

/** The top level. */
const MAX_LEVEL = 255;
/** Most days a level may ask for, and most symbols of one kind. */
const MAX_DAYS = 100_000;
const MAX_ICONS = 1000;

const LEVEL_ZERO: LevelInfo = { level: 0, remaining_days: 1, next_days: 1, max_level: false, icons: { crown: 0, sun: 0, moon: 0, star: 0 } };

/** A level record whole, or a RecordError. */
export function levelRecord(v: unknown): LevelInfo {
  const o = exactObject(v, 'level_info', ['level', 'remaining_days', 'next_days', 'max_level', 'icons']);
  const icons = exactObject(o.icons, 'level_info.icons', ['crown', 'sun', 'moon', 'star']);
  return {
    level: intIn(o.level, 'level_info.level', 0, MAX_LEVEL),
    remaining_days: intIn(o.remaining_days, 'level_info.remaining_days', 0, MAX_DAYS),
    next_days: intIn(o.next_days, 'level_info.next_days', 0, MAX_DAYS),
    max_level: bool(o.max_level, 'level_info.max_level'),
    icons: {
      crown: intIn(icons.crown, 'level_info.icons.crown', 0, MAX_ICONS),
      sun: intIn(icons.sun, 'level_info.icons.sun', 0, MAX_ICONS),
      moon: intIn(icons.moon, 'level_info.icons.moon', 0, MAX_ICONS),
      star: intIn(icons.star, 'level_info.icons.star', 0, MAX_ICONS),
    },
  };
}

export const activityArea: Area = (api, control, deps) => {
  const reports = new Map<number, number>();

  api.post('/api/activity/login', (ctx) => {
    const account = ctx.requireAccount();
    exactObject(ctx.json(), 'activity', []);
    reports.set(account.uid, (reports.get(account.uid) ?? 0) + 1);
    const user = deps.store.profile(account.uid);
    return { status: 200, body: { user: { ...user, level_info: user.level_info ?? structuredClone(LEVEL_ZERO) } } };
  });

  // An account's level record: {uid, level_info}; null removes it.
  control.post('/level-info', (ctx) => {
    const o = exactObject(ctx.json(), 'level', ['uid', 'level_info']);
    const account = existingAccount(deps, o.uid);
    account.levelInfo = o.level_info === null ? null : levelRecord(o.level_info);
    deps.sockets.send(account.uid, { type: 'refresh' });
    return { status: 200, body: { uid: account.uid, level_info: account.levelInfo } };
  });

  // The reports counted for an account: {uid, reports}.
  control.get('/activity/:uid', (ctx) => {
    const account = existingAccount(deps, Number(ctx.params.uid ?? ''));
    return { status: 200, body: { uid: account.uid, reports: reports.get(account.uid) ?? 0 } };
  });
};
