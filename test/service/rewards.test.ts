/*
 * Orders prizes for points at a local service and checks that each idempotency key leads to one
 * lasting outcome, even with concurrent calls, wrong credentials or a lost answer. An order is
 * built from a fresh quote, posted, and then compared with what the control interface lists as
 * orders and debits. All tests share one account and its growing history, so they compare counts
 * before and after instead of fixed totals. The last test also needs the orders that earlier ones
 * left behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startService } from '../../src/service/server.ts';
import type { RunningService } from '../../src/service/server.ts';
import { RELEASE, call, command, sessionHeader } from './support.ts';

const [ME, OTHER] = [10001, 10002];
/**
 * Set as the account's code through the control interface, so no test has to compute one from the
 * clock.
 */
const CODE = '246810';

let service: RunningService;
const cookies = new Map<number, Record<string, string>>();

before(async () => {
  service = await startService({ seed: { accounts: [ME, OTHER].map((uid) => ({ uid, password: 'password-' + uid, nickname: `用户${uid}` })) } });
  for (const uid of [ME, OTHER]) cookies.set(uid, sessionHeader(service.store.createSession(uid).value));
  // Ample for the three orders that the tests commit at a price of 100 each.
  await control('POST', '/rewards/points', { uid: ME, available: 10_000 });
  await control('POST', '/rewards/totp', { uid: ME, enabled: true, version: 3, code: CODE });
});
after(() => service.close());

function api(uid: number, method: string, path: string, body?: unknown) {
  const headers = { ...RELEASE, ...cookies.get(uid), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) };
  return call(service.origin, path, { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
}
const control = (method: string, path: string, body?: unknown) => command(service.controlOrigin, method, path, body);

/**
 * Creates a prize and returns its id; the given fields replace the defaults. The default content
 * has a line break, so that the tests see it survive delivery.
 */
async function prize(fields: Record<string, unknown> = {}): Promise<number> {
  const r = await control('POST', '/rewards/prizes', { prizes: [{ title: '贴纸', price: 100, stock: 10, content: '码：A-1\n第二行', ...fields }] });
  assert.equal(r.status, 200, JSON.stringify(r.json));
  return (r.json as { ids: number[] }).ids[0] as number;
}

/**
 * Asks for a quote first, because an order has to repeat the versions and the amount it was
 * quoted. The extra fields come last and can replace any of these.
 */
async function orderBody(prizeId: number, key: string, extra: Record<string, unknown> = {}) {
  const quote = (await api(ME, 'POST', '/api/rewards/quote', { prize_id: prizeId, quantity: 1 })).json as Record<string, number>;
  return {
    prize_id: prizeId,
    quantity: 1,
    prize_version: quote.prize_version,
    wallet_version: quote.wallet_version,
    amount: quote.amount,
    idempotency_key: key,
    totp_version: quote.totp_version,
    current_password: 'password-' + ME,
    totp_code: CODE,
    ...extra,
  };
}

/**
 * Reads ME's orders and debits past the public routes, so a test sees what was really recorded and
 * not only what was answered.
 */
async function ledger(): Promise<{ orders: Array<{ idempotency?: string; prize_id: number }>; debits: unknown[] }> {
  return (await control('GET', `/rewards/orders?uid=${ME}`)).json as never;
}

describe('rewards orders: one final outcome per key', () => {
  test('five concurrent orders with one key make one order and one debit, with five equal replies', async () => {
    const id = await prize();
    // Inside the tests, before and after are ledger readings that hide the imported hooks of the
    // same names.
    const before = await ledger();
    const body = await orderBody(id, 'key-concurrent-1');
    // All five calls start before any is awaited, with the very same body and key.
    const replies = await Promise.all(Array.from({ length: 5 }, () => api(ME, 'POST', '/api/rewards/orders', body)));
    assert.deepEqual(replies.map((r) => r.status), [200, 200, 200, 200, 200]);
    // Compares the raw bytes, which is stricter than equal JSON: the order of keys and the spacing
    // must match as well.
    const texts = new Set(replies.map((r) => r.bytes.toString()));
    assert.equal(texts.size, 1);
    const first = replies[0];
    assert.ok(first);
    const order = (first.json as { order: Record<string, unknown> }).order;
    assert.equal(order.user_id, ME);
    assert.equal(order.delivery_content, '码：A-1\n第二行');
    assert.match(order.transaction_id as string, /^[0-9a-f]{32}$/);
    const after = await ledger();
    assert.equal(after.orders.length - before.orders.length, 1);
    assert.equal(after.debits.length - before.debits.length, 1);

    // The same key with another body conflicts and commits nothing, without not_committed.
    const other = await api(ME, 'POST', '/api/rewards/orders', { ...body, wallet_version: (body.wallet_version ?? 0) + 7 });
    assert.equal(other.status, 409);
    assert.equal((other.json as { code: string }).code, 'idempotency_conflict');
    // The flag tells a caller that the key bought nothing, which would be untrue here, as this key
    // already has its order.
    assert.equal((other.json as Record<string, unknown>).not_committed, undefined);
    // A wrong password after the commit still answers the order.
    const wrong = await api(ME, 'POST', '/api/rewards/orders', { ...body, current_password: 'nope', totp_code: '000000' });
    // The password and the code are not part of what makes two bodies the same: changing them
    // repeats the order, while changing wallet_version is a conflict.
    assert.equal(wrong.status, 200);
    assert.deepEqual(wrong.json, replies[0]?.json);
    // The result by key finds it.
    const found = await api(ME, 'GET', '/api/rewards/orders/result?idempotency_key=key-concurrent-1');
    assert.deepEqual(found.json, replies[0]?.json);
    // The conflict, the repeat and the lookup have added no debit.
    assert.equal((await ledger()).debits.length, after.debits.length);
  });

  test('a key refused with not_committed stays spent, for orders and the result alike', async () => {
    const id = await prize();
    const before = await ledger();
    const body = await orderBody(id, 'key-spent-0001');
    const refused = await api(ME, 'POST', '/api/rewards/orders', { ...body, current_password: 'wrong' });
    assert.equal(refused.status, 403);
    assert.equal((refused.json as Record<string, unknown>).not_committed, true);
    // This body is correct in every field, and is refused only because its key was spent by the
    // wrong password. A new attempt needs a new key.
    const retry = await api(ME, 'POST', '/api/rewards/orders', body);
    assert.equal((retry.json as Record<string, unknown>).not_committed, true);
    const result = await api(ME, 'GET', '/api/rewards/orders/result?idempotency_key=key-spent-0001');
    assert.equal((result.json as Record<string, unknown>).not_committed, true);
    assert.equal((await ledger()).orders.length, before.orders.length);
    const unknown = await api(ME, 'GET', '/api/rewards/orders/result?idempotency_key=never-seen-key');
    // An unseen key gets 404 without a verdict, unlike the spent key, which is firmly reported as
    // not committed.
    assert.equal(unknown.status, 404);
    assert.equal((unknown.json as { code: string }).code, 'redemption_result_unknown');
    // Keys belong to their account.
    const foreign = await api(OTHER, 'GET', '/api/rewards/orders/result?idempotency_key=key-spent-0001');
    assert.equal(foreign.status, 404);
  });

  test('two keys for the last item make one order; the other is sold out and commits nothing', async () => {
    const id = await prize({ stock: 1 });
    const before = await ledger();
    // Both quotes are taken before either order is sent, so both orders set out while the one item
    // is still in stock.
    const [a, b] = await Promise.all([orderBody(id, 'key-last-aaaa'), orderBody(id, 'key-last-bbbb')]);
    const replies = await Promise.all([api(ME, 'POST', '/api/rewards/orders', a), api(ME, 'POST', '/api/rewards/orders', b)]);
    // Either order may win, so the statuses are sorted before they are compared. The default sort
    // is by text, which works for three-digit numbers.
    const statuses = replies.map((r) => r.status).sort();
    assert.equal(statuses[0], 200);
    assert.equal(statuses[1], 409);
    const loser = replies.find((r) => r.status === 409)?.json as Record<string, unknown>;
    assert.equal(loser.not_committed, true);
    assert.equal((await ledger()).orders.length - before.orders.length, 1);
    const list = (await api(ME, 'GET', '/api/rewards/prizes')).json as { items: Array<Record<string, unknown>> };
    assert.equal(list.items.find((p) => p.id === id)?.availability, 'sold_out');
  });

  test('an answer lost after the commit is found by key, and history pages by cursor', async () => {
    const id = await prize();
    const before = await ledger();
    // Armed for one POST to the orders path. The quote that orderBody requests next has another
    // path and does not use it up.
    await control('POST', '/faults', { method: 'POST', path: '/api/rewards/orders', count: 1, lose: true });
    const body = await orderBody(id, 'key-lost-answer');
    // The caller sees only a failed call, though the ledger then shows one more order.
    await assert.rejects(api(ME, 'POST', '/api/rewards/orders', body));
    assert.equal((await ledger()).orders.length - before.orders.length, 1);
    const found = await api(ME, 'GET', '/api/rewards/orders/result?idempotency_key=key-lost-answer');
    assert.equal(found.status, 200);
    const first = (await api(ME, 'GET', '/api/rewards/orders?limit=1')).json as { items: Array<Record<string, unknown>>; has_more: boolean; next_cursor: number };
    assert.equal(first.items.length, 1);
    // The history leaves out the delivery content, which the order reply itself includes.
    assert.equal(first.items[0]?.delivery_content, undefined);
    // Holds because the first and third tests each left an order, which makes three with this one.
    assert.equal(first.has_more, true);
    const next = (await api(ME, 'GET', `/api/rewards/orders?limit=1&cursor=${first.next_cursor}`)).json as { items: Array<{ id: number }> };
    // Ids fall from page to page, so the newest order comes first. An empty second page gives
    // Infinity, which fails the comparison.
    assert.ok((next.items[0]?.id ?? Infinity) < (first.items[0]?.id as number));
  });
});
