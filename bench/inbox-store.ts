// Background-inbox commit rate: envelopes persisted per second by the inbox store (validation, quota
// checks, receipts, change counter, each commit on disk before it returns), one at a time and in pages
// of 8 committed together as the background inbox commits them, beside a bare better-sqlite3 loop that
// inserts the same JSON texts and commits each one, with the same journal settings, in a folder on the
// same disk, in the same run.
//
//   node --import tsx bench/inbox-store.ts [count]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { InboxStore } from '../src/main/inbox/inbox-store.ts';
import { PAGE_LIMIT } from '../src/main/inbox/inbox.ts';
import { UID, benchRecords, countArgument, rawCommitSeconds } from './inbox-common.ts';
import { row } from './report.ts';

const count = countArgument();

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'inbox-bench-'));
try {
  const records = benchRecords(count);

  const store = new InboxStore(path.join(root, 'store'));
  let started = performance.now();
  for (const record of records) {
    if (!store.persist(UID, record, false, false).fresh) throw new Error('record not stored');
  }
  const storeSeconds = (performance.now() - started) / 1000;
  store.close();

  const paged = new InboxStore(path.join(root, 'paged'));
  started = performance.now();
  for (let i = 0; i < records.length; i += PAGE_LIMIT) {
    const page = records.slice(i, i + PAGE_LIMIT).map((record) => ({ record, system: false, remoteRead: false }));
    if (!paged.persistPage(UID, page).every((outcome) => 'fresh' in outcome && outcome.fresh)) throw new Error('record not stored');
  }
  const pagedSeconds = (performance.now() - started) / 1000;
  paged.close();

  const rawRate = count / rawCommitSeconds(path.join(root, 'raw.sqlite'), records);
  row({ figure: `inbox store persist, one commit per envelope (${count})`, value: count / storeSeconds, baseline: rawRate, unit: 'envelopes/s', baselineUnit: 'commits/s' });
  row({ figure: `inbox store persistPage, one commit per page of 8 (${count})`, value: count / pagedSeconds, baseline: rawRate, unit: 'envelopes/s', baselineUnit: 'commits/s' });
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
