// The notification settings of every account on this slot, as the page last
// sent them through the notice bridge; written whole by the bridge's actions.
import { readFileSync } from 'node:fs';
import { isRecord } from './bridge.ts';
import { noticeSettings, type NoticeSettings } from './bridge-notices.ts';

/** The notification settings map: the whole object when the file holds one, else empty. */
export function readNoticeSettings(path: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // missing, unreadable or malformed: start empty
  }
  return {};
}

/** One account's settings from the map, taken through the page's settings rule (a hand-edited entry is never used as it is). */
export function accountSettings(map: Readonly<Record<string, unknown>>, owner: number): NoticeSettings | null {
  const key = String(owner);
  const entry = Object.hasOwn(map, key) ? map[key] : undefined;
  return isRecord(entry) ? noticeSettings(entry) : null;
}
