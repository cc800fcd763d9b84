// Background-inbox commit rate: envelopes persisted per second by the inbox store (validation, quota
// checks, receipts, change counter, each commit on disk before it returns) beside a bare better-sqlite3
// loop that inserts the same JSON texts and commits each one, with the same journal settings, in a
// folder on the same disk, in the same run.
//
//   node --import tsx bench/inbox-store.ts [count]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { InboxStore } from '../src/main/inbox-store.ts';

const UID = 10001;
const PEER = 20002;
const count = Number(process.argv[2] ?? 2000);
if (!Number.isSafeInteger(count) || count < 1 || count > 5000) throw new Error('count: 1 to 5000');

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'inbox-bench-'));
try {
  const sentAt = Math.floor(Date.now() / 1000);
  const records = Array.from({ length: count }, (_, i) => ({
    v: 3,
    id: `bench-${String(i).padStart(12, '0')}`,
    from: PEER,
    to: UID,
    sent_at: sentAt,
    body: { kind: 'message', text: `第 ${i} 条消息 `.repeat(8) },
  }));

  const store = new InboxStore(path.join(root, 'store'));
  let started = performance.now();
  for (const record of records) {
    if (!store.persist(UID, record, false, false).fresh) throw new Error('record not stored');
  }
  const storeSeconds = (performance.now() - started) / 1000;
  store.close();

  const raw = new Database(path.join(root, 'raw.sqlite'));
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.exec('CREATE TABLE staged (k INTEGER PRIMARY KEY AUTOINCREMENT, uid INTEGER, id TEXT, body TEXT)');
  const begin = raw.prepare('BEGIN IMMEDIATE');
  const insert = raw.prepare('INSERT INTO staged (uid, id, body) VALUES (?, ?, ?)');
  const commit = raw.prepare('COMMIT');
  started = performance.now();
  for (const record of records) {
    begin.run();
    insert.run(UID, record.id, JSON.stringify(record));
    commit.run();
  }
  const rawSeconds = (performance.now() - started) / 1000;
  raw.close();

  const storeRate = count / storeSeconds;
  const rawRate = count / rawSeconds;
  console.log(`envelopes: ${count} (synchronous FULL, write-ahead log) in ${root}`);
  console.log(`inbox store persist:       ${storeRate.toFixed(0)} envelopes/s`);
  console.log(`raw insert-and-commit:     ${rawRate.toFixed(0)} commits/s`);
  console.log(`ratio store / raw:         ${(storeRate / rawRate).toFixed(2)}`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
