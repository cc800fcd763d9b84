// Background-delivery rate: messages committed per second by one background receiver that takes them
// from the local service by long poll (pages of 8: the poll, validation, the commits on disk, the
// acknowledgement), beside the raw insert-and-commit loop of the inbox-store benchmark on the same
// disk, in the same run. The local service runs in this process, so its own work counts against the figure.
//
//   node --import tsx bench/inbox-service.ts [count]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { InboxService, type InboxRequest } from '../src/main/inbox.ts';
import { InboxStore } from '../src/main/inbox-store.ts';
import { RELEASE_TAG, SESSION_COOKIE } from '../src/shared/constants.ts';
import { deliveryState } from '../src/service/delivery-store.ts';
import { startService } from '../src/service/server.ts';

const UID = 10001;
const PEER = 20002;
const count = Number(process.argv[2] ?? 2000);
if (!Number.isSafeInteger(count) || count < 1 || count > 5000) throw new Error('count: 1 to 5000');

function request(origin: string): InboxRequest {
  return async (p, o) => {
    const headers: Record<string, string> = { 'X-VELT-Release': RELEASE_TAG, Accept: 'application/json', Cookie: o.cookie };
    const init: RequestInit = { method: o.method, headers, signal: o.signal, redirect: 'manual' };
    if (o.method === 'POST') {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(o.body);
    }
    const reply = await fetch(origin + p, init);
    const releaseBody = o.acquireBody ? await o.acquireBody(o.signal) : undefined;
    try {
      return { status: reply.status, data: JSON.parse(await reply.text()) as unknown, releaseBody };
    } catch (error) {
      releaseBody?.();
      throw error;
    }
  };
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'inbox-service-bench-'));
const service = await startService({
  seed: {
    accounts: [UID, PEER].map((uid) => ({ uid, password: `password-${uid}`, nickname: `用户${uid}` })),
    friendships: [[UID, PEER]],
  },
});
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
  const delivery = deliveryState(service);
  for (const record of records) delivery.enqueue(UID, record);

  const store = new InboxStore(path.join(root, 'store'));
  let acknowledged = 0;
  let pages = 0;
  const finished = new Promise<void>((resolve) => {
    delivery.onAck = (_uid, kind, ids) => {
      if (kind !== 'envelope') return;
      pages += 1;
      acknowledged += ids.length;
      if (acknowledged >= count) resolve();
    };
  });
  const inbox = new InboxService({ store, request: request(service.origin) });
  const started = performance.now();
  inbox.updateSessions({ [String(UID)]: `${SESSION_COOKIE}=${service.store.createSession(UID).value}` });
  inbox.setActive(0, false);
  await finished;
  const serviceSeconds = (performance.now() - started) / 1000;
  inbox.close();
  if (store.counts(UID).message_unread !== count) throw new Error('not every message was staged');
  store.close();

  const raw = new Database(path.join(root, 'raw.sqlite'));
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.exec('CREATE TABLE staged (k INTEGER PRIMARY KEY AUTOINCREMENT, uid INTEGER, id TEXT, body TEXT)');
  const begin = raw.prepare('BEGIN IMMEDIATE');
  const insert = raw.prepare('INSERT INTO staged (uid, id, body) VALUES (?, ?, ?)');
  const commit = raw.prepare('COMMIT');
  const rawStarted = performance.now();
  for (const record of records) {
    begin.run();
    insert.run(UID, record.id, JSON.stringify(record));
    commit.run();
  }
  const rawSeconds = (performance.now() - rawStarted) / 1000;
  raw.close();

  const serviceRate = count / serviceSeconds;
  const rawRate = count / rawSeconds;
  console.log(`messages: ${count} in ${pages} acknowledged pages (synchronous FULL, write-ahead log) in ${root}`);
  console.log(`background long poll:      ${serviceRate.toFixed(0)} messages/s committed and acknowledged`);
  console.log(`raw insert-and-commit:     ${rawRate.toFixed(0)} commits/s`);
  console.log(`ratio background / raw:    ${(serviceRate / rawRate).toFixed(2)}`);
} finally {
  await service.close();
  fs.rmSync(root, { recursive: true, force: true });
}
