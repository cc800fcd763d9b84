// A peer's whole history and the read mark.
import { INDEX, MESSAGES, peerRange, request } from './database.ts';
import type { Members } from './members.ts';
import { validPeer } from './preferences.ts';
import type { LocalMessage } from './types.ts';

declare module './engine.ts' {
  interface Transport {
    /** Every message of the peer, ordered by `created`, then by id as text. */
    history(peer: number): Promise<LocalMessage[]>;
    /** Clears `unread` on every message of the peer, each through `mutate`. */
    markRead(peer: number): Promise<void>;
  }
}

export const historyMembers: Members<'history' | 'markRead'> = {
  async history(peer: number) {
    if (!validPeer(peer)) throw new TypeError('history needs a peer');
    const found = await this.transaction(MESSAGES, 'readonly', (s) =>
      request(s.index(INDEX.conversation).getAll(peerRange(peer)) as IDBRequest<LocalMessage[]>),
    );
    return found ?? [];
  },

  async markRead(peer: number) {
    if (!validPeer(peer)) throw new TypeError('markRead needs a peer');
    const ids = await this.transaction(MESSAGES, 'readonly', (s) => request(s.index(INDEX.unread).getAllKeys(IDBKeyRange.only(peer))));
    if (!ids || ids.length === 0) return;
    await Promise.all(
      ids.map((id) =>
        this.mutate(String(id), (stored) => (stored && stored.unread === true ? { ...stored, unread: false } : undefined)),
      ),
    );
  },
};
