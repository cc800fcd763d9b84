// Background-delivery rate: messages committed and acknowledged per second by one background receiver
// that takes a backlog from the local service by long poll (pages of 8: the poll, validation, one commit
// on disk per page, the acknowledgement), through the host's own request road, beside the raw loop that
// inserts the same JSON texts and commits each one alone (synchronous FULL, write-ahead log) on the
// same disk, in the same run, for the same number of messages.
//
// The store keeps at most 5000 staged records per account, so the page's part is played as well: once
// 4000 acknowledged records are staged, they are taken over (their receipts kept, their rows dropped)
// in one transaction, as a page showing the account would. That is the page's work, not the receiver's:
// its time is left out of the figure. The local service's work counts against it, as the service runs
// in this process.
//
//   node --import tsx bench/inbox-service.ts [size ...]     (default 100 10000 100000)
//
// The 10,000-message backlog carries the goal; the other sizes are the growth curve.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { InboxService } from '../src/main/inbox/inbox.ts';
import { InboxStore } from '../src/main/inbox/inbox-store.ts';
import { createMemoryCookies } from '../src/main/network/memory-cookies.ts';
import { createNetwork } from '../src/main/network/network.ts';
import { SESSION_COOKIE } from '../src/shared/constants.ts';
import { deliveryState } from '../src/service/delivery-store.ts';
import { startService } from '../src/service/server.ts';
import { PEER, UID, benchRecords, rawCommitSeconds } from './inbox-common.ts';
import { row } from './report.ts';

const GOAL_SIZE = 10000;
/** Acknowledged records the stand-in page lets pile up before it takes them over. */
const TAKE_OVER = 4000;

function sizes(): number[] {
  const given = process.argv.slice(2).map(Number);
  const list = given.length > 0 ? given : [100, GOAL_SIZE, 100000];
  for (const size of list) if (!Number.isSafeInteger(size) || size < 1 || size > 1000000) throw new Error('size: 1 to 1000000');
  return list;
}

/** Seconds one background receiver takes to commit and acknowledge a backlog of `records`. */
async function backgroundSeconds(folder: string, records: readonly Record<string, unknown>[]): Promise<number> {
  const service = await startService({
    seed: {
      accounts: [UID, PEER].map((uid) => ({ uid, password: `password-${uid}`, nickname: `用户${uid}` })),
      friendships: [[UID, PEER]],
    },
  });
  const store = new InboxStore(folder);
  try {
    const delivery = deliveryState(service);
    for (const record of records) delivery.enqueue(UID, record);
    let acknowledged = 0;
    let taken = 0;
    let takeOverMs = 0;
    let waiting: string[] = [];
    const takeOver = (): void => {
      const begun = performance.now();
      const ids = waiting;
      waiting = [];
      store.transaction(() => {
        for (const id of ids) store.receipt(UID, id, false);
      });
      taken += ids.length;
      takeOverMs += performance.now() - begun;
    };
    const finished = new Promise<void>((resolve) => {
      delivery.onAck = (_uid, kind, ids) => {
        if (kind !== 'envelope') return;
        acknowledged += ids.length;
        waiting.push(...ids);
        if (waiting.length >= TAKE_OVER) takeOver();
        if (acknowledged >= records.length) resolve();
      };
    });
    const network = createNetwork({ device: null, fixtureOrigin: service.origin, cookieStore: createMemoryCookies(), stderr: () => undefined });
    const inbox = new InboxService({ store, request: network.request });
    const started = performance.now();
    inbox.updateSessions({ [String(UID)]: `${SESSION_COOKIE}=${service.store.createSession(UID).value}` });
    inbox.setActive(0, false);
    await finished;
    const seconds = (performance.now() - started - takeOverMs) / 1000;
    inbox.close();
    if (acknowledged !== records.length || taken + store.counts(UID).message_unread !== records.length) {
      throw new Error('not every message was staged exactly once');
    }
    return seconds;
  } finally {
    store.close();
    await service.close();
  }
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'inbox-service-bench-'));
try {
  for (const [run, size] of sizes().entries()) {
    const records = benchRecords(size);
    const background = size / (await backgroundSeconds(path.join(root, `store-${run}`), records));
    const raw = size / rawCommitSeconds(path.join(root, `raw-${run}.sqlite`), records);
    const figure = `background inbox under the long poll, backlog of ${size.toLocaleString('en')}`;
    const goal = size === GOAL_SIZE ? { goal: { kind: 'min', ratio: 1 } as const } : {};
    row({ figure, value: background, baseline: raw, unit: 'messages/s', baselineUnit: 'commits/s', ...goal });
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
