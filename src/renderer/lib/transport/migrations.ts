// What `init` puts right in a database an older client left: version-2
// envelopes, and `meta` keys outside the kept prefix.
import { putMessage } from './counts.ts';
import { INDEX, KEPT_PREFIX, MESSAGES, META, request, runTransaction } from './database.ts';
import type { Members } from './members.ts';
import { STORE_FAILED } from './store.ts';
import type { LocalMessage } from './types.ts';

declare module './engine.ts' {
  interface Transport {
    /** Own undelivered version-2 messages get a version-3 text envelope; every other version-2 envelope goes. */
    _migrateEnvelopes(): Promise<void>;
    /** Deletes every `meta` key whose text does not begin with the kept prefix. */
    _cleanMeta(): Promise<void>;
  }
}

/** The record with its version-2 envelope replaced or removed. */
export function migratedRecord(record: LocalMessage, uid: number): LocalMessage {
  const next: LocalMessage = { ...record };
  if (record.sender === uid && record.delivery !== 'received') {
    next.envelope = {
      v: 3,
      id: record.id,
      from: uid,
      to: record.peer,
      sent_at: record.created,
      body: { kind: 'message', text: record.body },
    };
  } else {
    delete next.envelope;
  }
  return next;
}

// Every string that begins with the prefix lies in [prefix, prefix with its
// last character raised); keys of other types sort outside that range.
const KEPT_END = KEPT_PREFIX.slice(0, -1) + String.fromCharCode(KEPT_PREFIX.charCodeAt(KEPT_PREFIX.length - 1) + 1);

export const migrationMembers: Members<'_migrateEnvelopes' | '_cleanMeta'> = {
  async _migrateEnvelopes() {
    const uid = this.uid;
    if (this.stopped) return;
    await runTransaction(
      this._database(),
      [MESSAGES, META],
      'readwrite',
      async (tx) => {
        const old = (await request(tx.objectStore(MESSAGES).index(INDEX.envelope).getAll(2))) as LocalMessage[];
        await Promise.all(old.map((record) => putMessage(tx, migratedRecord(record, uid))));
      },
      STORE_FAILED,
    );
  },

  async _cleanMeta() {
    await this.transaction(META, 'readwrite', async (s) => {
      await Promise.all([
        request(s.delete(IDBKeyRange.upperBound(KEPT_PREFIX, true))),
        request(s.delete(IDBKeyRange.lowerBound(KEPT_END))),
      ]);
    });
  },
};
