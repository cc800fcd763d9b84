/*
 * Seeds old messages through the control interface of a local service and reads them back as a
 * signed-in account. Reading does not use a page up: the service repeats it until its ids are
 * posted back, and then moves on to the next. The first test walks one history from seeding to the
 * empty page, so its calls depend on their order. The second test checks which records the seeding
 * itself refuses.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startService } from '../../src/service/server.ts';
import type { RunningService } from '../../src/service/server.ts';
import { RELEASE, call, command, sessionHeader } from './support.ts';

let service: RunningService;
const A = 10001;
const B = 10002;

before(async () => {
  service = await startService({
    seed: {
      accounts: [
        { uid: A, password: 'first-password', nickname: '小鱼' },
        { uid: B, password: 'second-password', nickname: '阿星' },
      ],
      friendships: [[A, B]],
    },
  });
});
after(() => service.close());

/**
 * Signs an account in through the control interface, without a password, and returns complete
 * request headers.
 */
async function session(uid: number): Promise<Record<string, string>> {
  const r = await command(service.controlOrigin, 'POST', '/sessions', { uid });
  return { ...RELEASE, ...sessionHeader((r.json as { session: string }).session) };
}

/**
 * The time grows with the id, so record(3) is created at 1600000003 and both orders agree.
 */
const record = (id: number, sender = A, recipient = B) => ({ id, sender, recipient, body: `旧消息 ${id}`, created: 1_600_000_000 + id });

test('legacy history is served page by page until every id is confirmed', async () => {
  // Seeded as 3, 1, 2, 4, 5 with two to a page, the history is served by ascending id as 1 and 2,
  // then 3 and 4, then 5.
  const seeded = await command(service.controlOrigin, 'POST', '/migration', {
    uid: A,
    page_size: 2,
    messages: [record(3), record(1, B, A), { ...record(2), file: { name: 'a.txt' } }, record(4), record(5)],
  });
  assert.equal(seeded.status, 200);
  const a = await session(A);
  const get = async (headers: Record<string, string>) => (await call(service.origin, '/api/delivery/migration', { headers })).json;
  // Takes unknown so that malformed lists can be posted too.
  const post = (ids: unknown) =>
    call(service.origin, '/api/delivery/migration', {
      method: 'POST',
      headers: { ...a, 'Content-Type': 'application/json' },
      body: JSON.stringify({ ids }),
    });

  assert.deepEqual(await get(a), { messages: [record(1, B, A), { ...record(2), file: { name: 'a.txt' } }] });
  // Nothing confirmed: the same page again.
  assert.deepEqual(((await get(a)) as { messages: { id: number }[] }).messages.map((m) => m.id), [1, 2]);
  assert.equal((await post([1, 2])).status, 200);
  assert.deepEqual(((await get(a)) as { messages: { id: number }[] }).messages.map((m) => m.id), [3, 4]);
  for (const bad of [[-1], ['3'], 'x']) assert.equal((await post(bad)).status, 400);
  // The id 99 was not seeded; it must not keep 3 and 4 from being confirmed.
  await post([3, 4, 99]);
  // Confirmed without its page having been fetched first.
  await post([5]);
  assert.deepEqual(await get(a), { messages: [] });
  // Another account sees only its own history; no session, no history.
  assert.deepEqual(await get(await session(B)), { messages: [] });
  assert.equal((await call(service.origin, '/api/delivery/migration', { headers: RELEASE })).status, 401);
});

test('the control interface refuses records that are not the account own', async () => {
  // In the first two lists A is neither sender nor recipient. The last two are A's own messages,
  // each with a single defect: an extra key and a negative time.
  for (const messages of [[record(1, B, B)], [record(1, B, 10003)], [{ ...record(1), extra: 1 }], [{ ...record(1), created: -1 }]]) {
    const r = await command(service.controlOrigin, 'POST', '/migration', { uid: A, messages });
    assert.equal(r.status, 400, JSON.stringify(messages));
  }
});
