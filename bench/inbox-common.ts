// What the two inbox benchmarks share: the envelopes they store, and the bare better-sqlite3 loop
// that inserts the same JSON texts and commits each one, as the measure beside them.
import Database from 'better-sqlite3';

export const UID = 10001;
export const PEER = 20002;

/** The count given as the first argument (2000 when none), 1 to 5000. */
export function countArgument(): number {
  const count = Number(process.argv[2] ?? 2000);
  if (!Number.isSafeInteger(count) || count < 1 || count > 5000) throw new Error('count: 1 to 5000');
  return count;
}

/** `count` text envelopes from PEER to UID, sent now, with distinct ids. */
export function benchRecords(count: number): Record<string, unknown>[] {
  const sentAt = Math.floor(Date.now() / 1000);
  return Array.from({ length: count }, (_, i) => ({
    v: 3,
    id: `bench-${String(i).padStart(12, '0')}`,
    from: PEER,
    to: UID,
    sent_at: sentAt,
    body: { kind: 'message', text: `第 ${i} 条消息 `.repeat(8) },
  }));
}

/** Seconds a new database at `file` (write-ahead log, synchronous FULL) takes to insert and commit each record alone. */
export function rawCommitSeconds(file: string, records: readonly Record<string, unknown>[]): number {
  const raw = new Database(file);
  try {
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = FULL');
    raw.exec('CREATE TABLE staged (k INTEGER PRIMARY KEY AUTOINCREMENT, uid INTEGER, id TEXT, body TEXT)');
    const begin = raw.prepare('BEGIN IMMEDIATE');
    const insert = raw.prepare('INSERT INTO staged (uid, id, body) VALUES (?, ?, ?)');
    const commit = raw.prepare('COMMIT');
    const started = performance.now();
    for (const record of records) {
      begin.run();
      insert.run(UID, record.id, JSON.stringify(record));
      commit.run();
    }
    return (performance.now() - started) / 1000;
  } finally {
    raw.close();
  }
}
