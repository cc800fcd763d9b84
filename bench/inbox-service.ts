// Background-delivery rate: messages committed per second by one background receiver that takes them
// from the local service by long poll (pages of 8: the poll, validation, the commits on disk, the
// acknowledgement), beside the raw insert-and-commit loop of the inbox-store benchmark on the same
// disk, in the same run. The local service runs in this process, so its own work counts against the figure.
//
//   node --import tsx bench/inbox-service.ts [count]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { InboxService } from '../src/main/inbox/inbox.ts';
import { InboxStore } from '../src/main/inbox/inbox-store.ts';
import { SESSION_COOKIE } from '../src/shared/constants.ts';
import { deliveryState } from '../src/service/delivery-store.ts';
import { startService } from '../src/service/server.ts';
import { fetchRequest } from '../test/main/inbox/inbox-support.ts';
import { PEER, UID, benchRecords, countArgument, rawCommitSeconds } from './inbox-common.ts';

const count = countArgument();

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'inbox-service-bench-'));
const service = await startService({
  seed: {
    accounts: [UID, PEER].map((uid) => ({ uid, password: `password-${uid}`, nickname: `用户${uid}` })),
    friendships: [[UID, PEER]],
  },
});
try {
  const records = benchRecords(count);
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
  const inbox = new InboxService({ store, request: fetchRequest(service.origin) });
  const started = performance.now();
  inbox.updateSessions({ [String(UID)]: `${SESSION_COOKIE}=${service.store.createSession(UID).value}` });
  inbox.setActive(0, false);
  await finished;
  const serviceSeconds = (performance.now() - started) / 1000;
  inbox.close();
  if (store.counts(UID).message_unread !== count) throw new Error('not every message was staged');
  store.close();

  const rawSeconds = rawCommitSeconds(path.join(root, 'raw.sqlite'), records);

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
