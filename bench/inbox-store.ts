// Background-inbox commit rate: envelopes persisted per second by the inbox store (validation, quota
// checks, receipts, change counter, each commit on disk before it returns) beside a bare better-sqlite3
// loop that inserts the same JSON texts and commits each one, with the same journal settings, in a
// folder on the same disk, in the same run.
//
//   node --import tsx bench/inbox-store.ts [count]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { InboxStore } from '../src/main/inbox/inbox-store.ts';
import { UID, benchRecords, countArgument, rawCommitSeconds } from './inbox-common.ts';

const count = countArgument();

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'inbox-bench-'));
try {
  const records = benchRecords(count);

  const store = new InboxStore(path.join(root, 'store'));
  const started = performance.now();
  for (const record of records) {
    if (!store.persist(UID, record, false, false).fresh) throw new Error('record not stored');
  }
  const storeSeconds = (performance.now() - started) / 1000;
  store.close();

  const rawSeconds = rawCommitSeconds(path.join(root, 'raw.sqlite'), records);

  const storeRate = count / storeSeconds;
  const rawRate = count / rawSeconds;
  console.log(`envelopes: ${count} (synchronous FULL, write-ahead log) in ${root}`);
  console.log(`inbox store persist:       ${storeRate.toFixed(0)} envelopes/s`);
  console.log(`raw insert-and-commit:     ${rawRate.toFixed(0)} commits/s`);
  console.log(`ratio store / raw:         ${(storeRate / rawRate).toFixed(2)}`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
