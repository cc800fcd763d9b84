// Refreshing the conversation index from the engine, single flight with one
// queued re-run: the summaries, the per-peer preferences and, while the filter
// holds text, the newest match of each conversation.
import { pageState } from './page-state.ts';
import { drawIndex } from './index-paint.ts';
import { queryText } from './index-rows.ts';
import { currentEngine, index, type IndexMessage, type IndexSummary } from './index-state.ts';
import { preferencesOf } from '../transport/preferences.ts';
import { resetGesture } from './index-gestures.ts';

export const PREFERENCES_KEY = 'v33-conversations';
export const READ_FAILED = '无法读取本机聊天记录';

const isBag = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Checks types, not signs: a negative `unread` passes and is counted as 0 later, and `last` may be
 * absent.
 */
function validSummary(value: unknown): value is IndexSummary {
  if (!isBag(value)) return false;
  const { peer, unread, count } = value;
  return (
    typeof peer === 'number' && Number.isSafeInteger(peer) && peer >= 0 &&
    typeof unread === 'number' && Number.isFinite(unread) &&
    typeof count === 'number' && Number.isFinite(count) &&
    (value.last === null || value.last === undefined || isBag(value.last))
  );
}

function matchesOf(found: unknown): Map<number, IndexMessage> {
  const out = new Map<number, IndexMessage>();
  if (!(found instanceof Map)) return out;
  for (const [peer, message] of found) if (typeof peer === 'number' && isBag(message)) out.set(peer, message as IndexMessage);
  return out;
}

/**
 * Read failures end in a toast, not a rejection. While a refresh is running the call resolves at
 * once, so awaiting it does not guarantee fresh data.
 */
export async function updateIndex(): Promise<void> {
  if (index.loading) {
    // A flag, not a counter: however many calls arrive during a refresh, one more run follows it.
    index.reload = true;
    return;
  }
  const engine = currentEngine();
  const owner = pageState().user?.id;
  if (!engine || engine.initialized !== true || engine.stopped === true || typeof owner !== 'number') return;
  // No await lies between the check above and this line, so two calls cannot both start reading.
  index.loading = true;
  try {
    const query = queryText();
    // Read in parallel; if one read fails, none of the results is used and the cache stays as it
    // was.
    const [summaries, preferences, matches] = await Promise.all([
      typeof engine.summaries === 'function' ? engine.summaries() : Promise.resolve([]),
      typeof engine.get === 'function' ? engine.get('meta', PREFERENCES_KEY) : Promise.resolve(undefined),
      query !== '' && typeof engine.searchMessages === 'function' ? engine.searchMessages(query) : Promise.resolve(new Map()),
    ]);
    // The engine or account changed during the reads, so the results belong to the earlier one.
    // The `finally` below still runs.
    if (currentEngine() !== engine || pageState().user?.id !== owner) return;
    index.summaries = (Array.isArray(summaries) ? summaries : []).filter(validSummary).map((s) => ({ ...s, last: s.last ?? null }));
    index.preferences = preferencesOf(preferences);
    index.matches = matchesOf(matches);
    // Negative counts become 0, and a friend without a summary also gets 0 in the loop below.
    const unread = new Map(index.summaries.map((s) => [s.peer, s.unread > 0 ? s.unread : 0]));
    let changed = false;
    for (const f of pageState().friends) {
      const count = unread.get(f.id) ?? 0;
      if (f.unread !== count) {
        f.unread = count;
        changed = true;
      }
    }
    if (typeof window.veltSyncUnread === 'function') {
      // Not awaited, and started inside a promise so that neither a throw nor a rejection reaches
      // the outer catch and shows the read failure.
      Promise.resolve()
        .then(() => window.veltSyncUnread?.(index.summaries))
        .catch(() => undefined);
    }
    // Paints nothing during a swipe; the cache is already filled, so the draw after the release
    // shows the new data.
    drawIndex();
    if (changed) window.renderFriends();
  } catch {
    if (currentEngine() === engine && pageState().user?.id === owner) window.toast?.(READ_FAILED);
  } finally {
    // Released before the queued run, which would otherwise find `loading` set and only queue
    // itself again.
    index.loading = false;
    if (index.reload) {
      index.reload = false;
      void updateIndex();
    }
  }
}

/** Resets the cache on a change of engine, account or epoch; draws from the cache, then refreshes. */
export function renderConversations(): void {
  const engine = currentEngine();
  const owner = pageState().user?.id ?? null;
  const epoch = pageState().authEpoch;
  const key = index.key;
  // The epoch is compared too, so the same account under a new epoch also starts from an empty
  // cache.
  if (!key || key.engine !== engine || key.owner !== owner || key.epoch !== epoch) {
    // Comes before the draw below, which a swipe still in progress would block.
    resetGesture(true);
    index.key = { engine, owner, epoch };
    index.summaries = [];
    index.preferences = {};
    index.matches = new Map();
    index.openRow = null;
    index.suppressUntil = 0;
  }
  // Draws at once from what is cached; after a reset that means friends without previews until the
  // refresh fills them in.
  drawIndex();
  void updateIndex();
}
