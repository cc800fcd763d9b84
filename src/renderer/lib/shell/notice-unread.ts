// The unread report: the page's per-peer unread counts and its unread
// after-read messages go to the host, which keeps the badge, the tray and the
// saved-account counts from them while the page is not looking.
//
// The report names the staged items the page already holds (`covered`) and
// the revision of the staged set it read them at, so the host takes it while
// items stay staged. A report the host asks to retry is tried 3 times, then
// once more a second later; failures are silent.
import { isObject, isOpaqueId, isSafeInt } from '../../../shared/validate.ts';
import { validUid } from '../../../shared/constants.ts';
import {
  ACTIONS,
  type NoticeBridgeOptions,
  type NoticePage,
  type NoticeSession,
  cancel,
  currentSession,
  holds,
  later,
  notice,
} from './notice-session.ts';

const MAX_COUNTS = 2000;
const MAX_COUNT = 9999;
const MAX_V4_UNREAD = 5000;
/** Tries in a row, and the wait before the last one. */
export const UNREAD_TRIES = 3;
export const UNREAD_RETRY_MS = 1000;
/** Index pages read for one report, and fresh starts when the staged set moves meanwhile. */
const INDEX_PAGES = 64;
const INDEX_RESTARTS = 3;

interface IndexItem {
  key: number;
  local_id: string;
}

/** The staged set's items and its revision, read page by page at one revision; null when it kept moving. */
function stagedIndex(options: NoticeBridgeOptions, owner: number): { items: IndexItem[]; revision: number } | null {
  for (let start = 0; start <= INDEX_RESTARTS; start += 1) {
    let revision: number | null = null;
    let cursor = 0;
    const items: IndexItem[] = [];
    let moved = false;
    for (let pages = 0; pages < INDEX_PAGES; pages += 1) {
      const reply = notice(options, ACTIONS.stagedIndex, { user: owner, cursor });
      const { items: page, has_more: more, revision: seen, cursor: next } = reply;
      if (!Array.isArray(page) || typeof more !== 'boolean' || !isSafeInt(seen, 0) || !isSafeInt(next, 0)) return null;
      if (revision === null) revision = seen;
      else if (seen !== revision) {
        moved = true;
        break;
      }
      for (const item of page as unknown[]) {
        if (isObject(item) && isSafeInt(item.key, 1) && typeof item.local_id === 'string') items.push({ key: item.key, local_id: item.local_id });
      }
      if (!more) return { items, revision };
      if (next <= cursor) return null;
      cursor = next;
    }
    if (!moved) return null;
  }
  return null;
}

/** The message id a staged item's local id stands for: `notice:<id>` is stored as `system-<id>`. */
function messageIdOf(localId: string): string {
  return localId.startsWith('notice:') ? `system-${localId.slice(7)}` : localId;
}

function countsOf(summaries: unknown): Record<string, number> {
  const counts: Record<string, number> = {};
  if (!Array.isArray(summaries)) return counts;
  for (const summary of summaries as unknown[]) {
    if (Object.keys(counts).length >= MAX_COUNTS) break;
    if (!isObject(summary) || !isSafeInt(summary.peer, 0) || !summary.unread) continue;
    const unread = Number(summary.unread);
    if (!Number.isFinite(unread) || unread <= 0) continue;
    counts[String(summary.peer)] = Math.min(MAX_COUNT, Math.ceil(unread));
  }
  return counts;
}

function v4UnreadOf(messages: unknown[], owner: number): { id: string; peer: number; burn: boolean }[] {
  const list: { id: string; peer: number; burn: boolean }[] = [];
  for (const m of messages) {
    if (list.length >= MAX_V4_UNREAD) break;
    if (!isObject(m) || m.protocol !== 4 || m.sender === owner || m.unread !== true) continue;
    if (!isOpaqueId(m.id) || !validUid(m.peer)) continue;
    list.push({ id: m.id, peer: m.peer, burn: isObject(m.burn) });
  }
  return list;
}

export interface UnreadReporter {
  veltSyncUnread(summaries: unknown): Promise<void>;
}

export function createUnreadReporter(options: NoticeBridgeOptions, page: NoticePage, importing: () => boolean): UnreadReporter {
  let timer: unknown = null;

  const report = async (summaries: unknown, last: boolean): Promise<void> => {
    if (importing() || !page.state.user || page.VELT_FOREGROUND === false) return;
    const session: NoticeSession | null = currentSession(page);
    if (!session || typeof session.engine.all !== 'function') return;
    const counts = countsOf(summaries);
    const messages = await session.engine.all('messages');
    if (!holds(page, session) || !Array.isArray(messages)) return;
    const held = new Set<string>();
    for (const m of messages) if (isObject(m) && typeof m.id === 'string') held.add(m.id);
    const v4Unread = v4UnreadOf(messages, session.owner);
    for (let tries = 0; tries < UNREAD_TRIES; tries += 1) {
      if (!holds(page, session) || importing()) return;
      const index = stagedIndex(options, session.owner);
      if (!index) break;
      const covered = index.items.filter((item) => held.has(messageIdOf(item.local_id))).map((item) => item.key);
      const reply = notice(options, ACTIONS.unread, {
        user: session.owner,
        counts,
        covered,
        revision: index.revision,
        v4_unread: v4Unread,
      });
      if (reply.retry !== true) return;
    }
    if (last) return;
    // One later try at most, whatever asks for it meanwhile.
    if (timer !== null) cancel(options, timer);
    timer = later(
      options,
      () => {
        timer = null;
        if (holds(page, session)) report(summaries, true).catch(() => undefined);
      },
      UNREAD_RETRY_MS,
    );
  };

  return {
    veltSyncUnread(summaries: unknown) {
      return report(summaries, false).catch(() => undefined);
    },
  };
}
