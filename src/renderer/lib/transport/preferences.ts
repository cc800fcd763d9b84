// Per-peer preferences (`v33-conversations`), whether a new message shows, and
// the erase of a conversation with its tombstones.
import { isObject } from '../../../shared/validate.ts';
import { dropPeer } from './counts.ts';
import { INDEX, MESSAGES, META, PREFERENCES_KEY, peerRange, request, runTransaction, tombstoneKey } from './database.ts';
import type { Transport } from './engine.ts';
import type { Members } from './members.ts';
import { mutateMembers } from './mutate.ts';
import { OWN_REVEAL, validMessageId } from './records.ts';
import { STORE_FAILED } from './store.ts';
import type { ConversationPreference, ConversationPreferences } from './types.ts';

/** The reason a transfer with the peer ends when the conversation is erased. */
export const ERASED_REASON = '已清空聊天记录';

/** Local id of a notice staged by the host: its page record is `system-<id>`. */
const STAGED_NOTICE = /^notice:(.+)$/;

declare module './engine.ts' {
  interface Transport {
    /** Merges `changes` into the peer's preference; resolves with the preferences of all peers. */
    conversationPreference(peer: number, changes: ConversationPreference): Promise<ConversationPreferences>;
    /** Whether a new message shows; unhides its conversation. */
    reveal(id: string, peer: number): Promise<boolean>;
    /** Deletes and tombstones the peer's messages and `extraIds`; resolves with the number deleted. */
    eraseConversation(peer: number, hide?: boolean, extraIds?: readonly unknown[]): Promise<number>;
  }
}

export function validPeer(peer: unknown): peer is number {
  return typeof peer === 'number' && Number.isSafeInteger(peer) && peer >= 0;
}

/** The stored preferences as an object of objects, whatever was stored. */
export function preferencesOf(stored: unknown): ConversationPreferences {
  const out: ConversationPreferences = {};
  if (!isObject(stored)) return out;
  for (const [peer, value] of Object.entries(stored)) if (isObject(value)) out[peer] = { ...value };
  return out;
}

/** The preferences with `changes` merged into one peer's entry. */
export function mergePreference(stored: unknown, peer: number, changes: ConversationPreference): ConversationPreferences {
  const all = preferencesOf(stored);
  all[String(peer)] = { ...all[String(peer)], ...changes };
  return all;
}

/** Tombstone keys for the ids the host still held for an erased conversation. */
function extraTombstones(extraIds: readonly unknown[]): string[] {
  const keys: string[] = [];
  for (const id of extraIds) {
    if (!validMessageId(id)) continue;
    keys.push(tombstoneKey(id));
    const notice = STAGED_NOTICE.exec(id);
    if (notice?.[1] !== undefined) keys.push(tombstoneKey(`system-${notice[1]}`));
  }
  return keys;
}

/** Takes a peer's conversation out of the hidden ones in `tx` (read-write over `meta`). */
export async function unhideIn(tx: IDBTransaction, peer: number, read: Promise<unknown> = readPreferences(tx)): Promise<void> {
  const meta = tx.objectStore(META);
  const all = preferencesOf(await read);
  const entry = all[String(peer)];
  if (entry?.hidden !== true) return;
  all[String(peer)] = { ...entry, hidden: false };
  await request(meta.put(all, PREFERENCES_KEY));
}

/** The stored preferences, read in `tx`; for `unhideIn` when it is read beside other work. */
export function readPreferences(tx: IDBTransaction): Promise<unknown> {
  return request(tx.objectStore(META).get(PREFERENCES_KEY));
}

/** Whether the engine's reveal is its own, so that a write may take it into its transaction. */
export function ownReveal(engine: Transport): boolean {
  const history = engine.revealMessage;
  return (
    engine.reveal === preferenceMembers.reveal &&
    engine.mutate === mutateMembers.mutate &&
    typeof history === 'function' &&
    Reflect.get(history, OWN_REVEAL) === true
  );
}

export const preferenceMembers: Members<'conversationPreference' | 'reveal' | 'eraseConversation'> = {
  async conversationPreference(peer: number, changes: ConversationPreference) {
    if (!validPeer(peer) || !isObject(changes)) throw new TypeError('conversationPreference needs a peer and an object');
    const result = await this.transaction(META, 'readwrite', async (meta) => {
      const next = mergePreference(await request(meta.get(PREFERENCES_KEY)), peer, changes);
      await request(meta.put(next, PREFERENCES_KEY));
      return next;
    });
    return result ?? {};
  },

  async reveal(id: string, peer: number) {
    if (this.stopped) return false;
    if (typeof this.revealMessage === 'function') return this.revealMessage(id, peer);
    await this.conversationPreference(peer, { hidden: false });
    return !this.stopped;
  },

  async eraseConversation(peer: number, hide = false, extraIds: readonly unknown[] = []) {
    if (!validPeer(peer) || typeof hide !== 'boolean' || !Array.isArray(extraIds)) {
      throw new TypeError('eraseConversation needs a peer, a flag and a list of ids');
    }
    if (this.stopped) return 0;
    for (const transfer of this.transfers.values()) {
      if (this.stopped) return 0;
      if (transfer.peer === peer && transfer.done !== true && this.cancelTransfer) await this.cancelTransfer(transfer, ERASED_REASON);
    }
    if (this.stopped) return 0;
    const extra = extraTombstones(extraIds);
    const deleted = await runTransaction(
      this._database(),
      [MESSAGES, META],
      'readwrite',
      async (tx) => {
        const messages = tx.objectStore(MESSAGES);
        const meta = tx.objectStore(META);
        const ids = await request(messages.index(INDEX.conversation).getAllKeys(peerRange(peer)));
        for (const id of ids) {
          messages.delete(id);
          meta.put(true, tombstoneKey(String(id)));
        }
        dropPeer(tx, peer);
        for (const key of extra) meta.put(true, key);
        const all = preferencesOf(await request(meta.get(PREFERENCES_KEY)));
        const entry: ConversationPreference = { ...all[String(peer)], hidden: hide };
        if (hide) entry.pinned = false;
        all[String(peer)] = entry;
        await request(meta.put(all, PREFERENCES_KEY));
        return ids.length;
      },
      STORE_FAILED,
    );
    this._changed(peer);
    return deleted;
  },
};
