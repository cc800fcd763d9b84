// The notification settings of every account on this slot, as the page last
// sent them through the notice bridge; written whole by the bridge's actions.
import { readFileSync } from 'node:fs';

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
