// v14 inbox figures, each beside a bare better-sqlite3 baseline from the same run and disk:
// - the pump's import rate: messages per second through whole pump cycles (conversation list, inbox
//   reply of 100, validation, commit, acknowledgement) with the requests answered in memory and the
//   timers fired by hand, beside raw inserts of the same JSON texts committed 100 at a time;
// - the hand-over walk: `pending` pages of 100 over 100,000 stored messages (20 accounts of 5000, the
//   per-account quota), beside raw ordered reads of the same rows 100 at a time.
//
//   node --import tsx bench/v14-inbox.ts [messages per account, 100 to 5000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { InboxStore } from '../src/main/inbox/inbox-store.ts';
import { InboxService, type InboxReply } from '../src/main/inbox/inbox.ts';
import { V14InboxPump } from '../src/main/inbox/v14-pump.ts';
import { row } from './report.ts';

/**
 * Text that is not a number becomes NaN, which the safe-integer test refuses along with fractions.
 */
const PER_ACCOUNT = Number(process.argv[2] ?? 5000);
if (!Number.isSafeInteger(PER_ACCOUNT) || PER_ACCOUNT < 100 || PER_ACCOUNT > 5000) throw new Error('messages per account: 100 to 5000');
const ACCOUNTS = 20;
const FIRST_UID = 10001;
const COOKIE = 'velt_oruna_20260927b_session=bench-session-value-0000000000000';
const CAPABILITIES = { protocol: 14, anonymous: true, anytime: true };
const conversation = {
  id: 'bench-conversation-0001',
  kind: 'anonymous',
  peer: { id: 'bench-peer-actor-0001', name: '阿星', avatar: '/avatars/a.png', number: 30003 },
  role: 'initiator',
  readonly: false,
};

/**
 * Ids and cursors depend only on the position, so `messages(101, 100)` gives cursors 101 to 200.
 * Another account gets the same ids, which is why the baseline table is unique on uid and id
 * together. `accepted_at` counts from the start of each call, not from `from`.
 */
function messages(from: number, count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `bench-message-${String(from + i).padStart(10, '0')}`,
    conversation_id: conversation.id,
    cursor: from + i,
    actor: conversation.peer,
    mine: false,
    body: { kind: 'text', text: `第 ${from + i} 条消息 `.repeat(6) },
    accepted_at: 1_767_000_000 + i,
  }));
}

/** Messages per second of whole pump cycles for one account. */
async function pumpRate(folder: string, total: number): Promise<number> {
  const store = new InboxStore(folder);
  let next = 1;
  const timers: (() => void)[] = [];
  // Answers in memory what the pump would fetch. With a total of 250 the inbox replies carry 100,
  // 100 and 50 messages, and later ones are empty because the count comes to 0.
  const request = async (p: string): Promise<InboxReply> => {
    if (p === '/api/v14/conversations') return { status: 200, data: { conversations: [conversation], has_more: false, next_cursor: null } };
    if (p === '/api/v14/inbox') {
      const batch = messages(next, Math.min(100, total - next + 1));
      // Advances when the reply is built, before anything is stored, so `next` passing `total`
      // does not yet mean that the last batch is committed.
      next += batch.length;
      return { status: 200, data: { messages: batch, conversations: [conversation] } };
    }
    return { status: 200, data: { ok: true } };
  };
  const service = new InboxService({
    store,
    request,
    v14: store.v14,
    // The service's own timers never fire; only the pump's timers drive this run.
    setTimer: () => ({}),
    clearTimer: () => undefined,
    // Delays under 20 seconds are queued for the loop below, and the new queue length serves as
    // the handle. Longer ones are dropped and get 0.
    createV14Pump: (s) => new V14InboxPump({ service: s, store: store.v14, request, setTimer: (fn, ms) => (ms < 20000 ? timers.push(fn) : 0), clearTimer: () => undefined }),
  });
  service.updateSessions({ [String(FIRST_UID)]: COOKIE });
  service.setActive(0, false);
  service.enableV14(FIRST_UID, COOKIE, CAPABILITIES);
  // The store is open and the session registered by now, so that work stays out of the figure.
  const started = performance.now();
  while (next <= total) {
    const fire = timers.shift();
    // An empty queue means a cycle is still in progress. `setImmediate` yields a full turn of the
    // event loop, where awaiting a settled promise would run microtasks only.
    if (!fire) {
      await new Promise((resolve) => setImmediate(resolve));
      continue;
    }
    fire();
  }
  // The last cycle's commit and acknowledgement.
  while (timers.length === 0) await new Promise((resolve) => setImmediate(resolve));
  const seconds = (performance.now() - started) / 1000;
  // Checked after the clock is read, so the count costs the figure nothing. A lost message would
  // make the two numbers differ.
  if (store.v14Counts(FIRST_UID).unread !== total) throw new Error('messages not stored');
  service.close();
  store.close();
  return total / seconds;
}

/**
 * `k` is the rowid and grows with each insert, so the index on uid and k gives one account's rows
 * in insertion order without a sort.
 */
function rawDatabase(file: string): Database.Database {
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  // In WAL mode FULL syncs the log at every commit, so the baseline pays for the disk once per
  // batch.
  raw.pragma('synchronous = FULL');
  raw.exec('CREATE TABLE m (k INTEGER PRIMARY KEY, uid INTEGER, id TEXT, body TEXT, UNIQUE (uid, id)); CREATE INDEX m_order ON m (uid, k)');
  return raw;
}

function rawCommitRate(file: string, total: number): number {
  const raw = rawDatabase(file);
  const insert = raw.prepare('INSERT INTO m (uid, id, body) VALUES (?, ?, ?)');
  // Each call is one transaction: 5000 messages make 50 commits.
  const batch = raw.transaction((rows: Record<string, unknown>[]) => {
    for (const r of rows) insert.run(FIRST_UID, r.id, JSON.stringify(r));
  });
  const started = performance.now();
  // Building the messages and turning them into JSON is inside the measured time.
  for (let from = 1; from <= total; from += 100) batch(messages(from, Math.min(100, total - from + 1)));
  const seconds = (performance.now() - started) / 1000;
  raw.close();
  return total / seconds;
}

/** Messages per second of the hand-over walk, and of raw ordered reads of the same rows. */
function walkRates(root: string): { store: number; raw: number; total: number } {
  const store = new InboxStore(path.join(root, 'walk'));
  const raw = rawDatabase(path.join(root, 'walk-raw.sqlite'));
  const insert = raw.prepare('INSERT INTO m (uid, id, body) VALUES (?, ?, ?)');
  const fill = raw.transaction((uid: number, rows: Record<string, unknown>[]) => {
    for (const r of rows) insert.run(uid, r.id, JSON.stringify(r));
  });
  for (let a = 0; a < ACCOUNTS; a += 1) {
    const uid = FIRST_UID + a;
    for (let from = 1; from <= PER_ACCOUNT; from += 100) {
      const batch = messages(from, Math.min(100, PER_ACCOUNT - from + 1));
      // Both databases take the same batch, and this filling is not timed.
      store.v14Import(uid, [conversation], batch, 'live');
      fill(uid, batch);
    }
  }
  const total = ACCOUNTS * PER_ACCOUNT;
  let started = performance.now();
  let seen = 0;
  for (let a = 0; a < ACCOUNTS; a += 1) {
    // Each page's cursor starts the next read, and an empty page ends the account.
    for (let after = 0; ; ) {
      const page = store.v14Pending(FIRST_UID + a, after);
      if (page.messages.length === 0) break;
      seen += page.messages.length;
      after = page.next_cursor;
    }
  }
  const storeSeconds = (performance.now() - started) / 1000;
  if (seen !== total) throw new Error('walk incomplete');
  // `k` runs on across accounts: at 5000 each, the second account starts at 5001. Starting from 0
  // still works because uid narrows the rows first.
  const read = raw.prepare('SELECT k, body FROM m WHERE uid = ? AND k > ? ORDER BY k LIMIT 100');
  started = performance.now();
  seen = 0;
  for (let a = 0; a < ACCOUNTS; a += 1) {
    for (let after = 0; ; ) {
      // The walk ends on an empty read, so 5000 rows take 51 reads.
      const rows = read.all(FIRST_UID + a, after) as { k: number; body: string }[];
      if (rows.length === 0) break;
      // The result is discarded; parsing puts the cost of decoding into the baseline.
      for (const r of rows) JSON.parse(r.body);
      seen += rows.length;
      after = rows.at(-1)!.k;
    }
  }
  const rawSeconds = (performance.now() - started) / 1000;
  store.close();
  raw.close();
  return { store: total / storeSeconds, raw: total / rawSeconds, total };
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'v14-bench-'));
try {
  const pump = await pumpRate(path.join(root, 'pump'), PER_ACCOUNT);
  const raw = rawCommitRate(path.join(root, 'pump-raw.sqlite'), PER_ACCOUNT);
  console.log(`pump import: ${PER_ACCOUNT} messages in cycles of 100 (synchronous FULL, write-ahead log) in ${root}`);
  row({ figure: `v14 pump import, ${PER_ACCOUNT} messages in cycles of 100`, value: pump, baseline: raw, unit: 'messages/s' });
  const walk = walkRates(root);
  console.log(`hand-over walk: ${walk.total} messages, pages of 100`);
  row({ figure: `v14 pending hand-over walk, ${walk.total} messages in pages of 100`, value: walk.store, baseline: walk.raw, unit: 'messages/s' });
} finally {
  // Runs after a failed measurement too, so the databases do not stay in the temporary folder.
  fs.rmSync(root, { recursive: true, force: true });
}
