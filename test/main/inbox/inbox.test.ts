// The background inbox against the local service: sessions received on their own cookies, commit
// before acknowledgement checked by the service in the client's database at every acknowledgement,
// the active account left to the page while the window is in the foreground, records that fail their
// own checks in the middle of a page, and a refused session that deactivates only its account.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { InboxService, type InboxServiceOptions } from '../../../src/main/inbox/inbox.ts';
import { InboxStore } from '../../../src/main/inbox/inbox-store.ts';
import { SESSION_COOKIE } from '../../../src/shared/constants.ts';
import { deliveryState, type DeliveryStore } from '../../../src/service/delivery-store.ts';
import { startService, type RunningService } from '../../../src/service/server.ts';
import { RELEASE, call, command } from '../../service/support.ts';
import { Condition, InboxReader, PEER, fetchRequest, rejectedNotice, textEnvelope } from './inbox-support.ts';

/**
 * Each test takes accounts of its own from this list, because the service, its request log and its
 * acknowledgement log are shared by the whole file; reusing an account would mix in another test's
 * pending messages. 10006 serves only as a wrong recipient.
 */
const ACCOUNTS = [10001, 10002, 10003, 10004, 10005, 10006, 10007, 10008];

let service: RunningService;
let delivery: DeliveryStore;
const roots: string[] = [];
const readers: InboxReader[] = [];

before(async () => {
  service = await startService({
    seed: {
      accounts: [...ACCOUNTS, PEER].map((uid) => ({ uid, password: 'password-' + uid, nickname: `用户${uid}` })),
      friendships: ACCOUNTS.map((uid) => [uid, PEER] as [number, number]),
    },
  });
  delivery = deliveryState(service);
});
after(async () => {
  // The check is removed first because it queries a reader's database, which the next line closes.
  // The folders go last, once the readers and the service are closed.
  delivery.onAck = null;
  for (const reader of readers) reader.close();
  await service.close();
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A call opens a new session each time, so a test that compares or reuses a cookie has to keep the
 * returned string.
 */
const cookieOf = (uid: number): string => `${SESSION_COOKIE}=${service.store.createSession(uid).value}`;
const peerCookie = (): string => cookieOf(PEER);

let serial = 0;
const newId = (tag: string): string => `${tag}-${String(++serial).padStart(14, '0')}`;

/** Sends an ordinary message from the peer through the relay endpoint. */
async function send(to: number, cookie: string, id = newId('msg')): Promise<string> {
  // The envelope names PEER as its sender, so callers pass a cookie of PEER's session. The status
  // is asserted here so that a refused send fails at once rather than as a timeout in a later
  // wait.
  const r = await call(service.origin, '/api/delivery/messages', {
    method: 'POST',
    headers: { ...RELEASE, Cookie: cookie, 'Content-Type': 'application/json' },
    body: JSON.stringify(textEnvelope(id, PEER, to)),
  });
  assert.equal(r.status, 200, JSON.stringify(r.json));
  return id;
}

/** A client: its own inbox store and background service, with the service checking it at every acknowledgement. */
function client(options: Partial<InboxServiceOptions> = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'inbox-service-'));
  roots.push(root);
  const store = new InboxStore(path.join(root, 'inbox'));
  // The reader opens the file with fileMustExist, so it has to come after the store, whose
  // constructor creates the database.
  const reader = new InboxReader(store.file);
  readers.push(reader);
  const condition = new Condition();
  const events = { notify: [] as unknown[][], invalidated: [] as unknown[][], refused: [] as unknown[][] };
  const inbox = new InboxService({
    store,
    request: fetchRequest(service.origin),
    changed: condition.poke,
    notify: (...a) => void events.notify.push(a),
    invalidated: (...a) => void events.invalidated.push(a),
    refused: (...a) => void events.refused.push(a),
    ...options,
  });
  // The service has one onAck slot, so the newest client replaces the check of the one before, and
  // only one client can be under test at a time. The receipts are read while the acknowledgement
  // is still being handled, and the returned booleans turn up as held in the acknowledgement log.
  delivery.onAck = (uid, kind, ids) => {
    const held = reader.held(uid, kind === 'notice', ids);
    condition.poke();
    return held;
  };
  // The receiving side stops before its store closes. The reader stays open until the after hook,
  // so tests can still look at staged rows once the client is closed.
  const close = () => {
    inbox.close();
    store.close();
  };
  return { store, reader, inbox, events, condition, close };
}

/** Acknowledgements of the account since `from` (an index into the log). */
const acksOf = (uid: number, from = 0) => delivery.acks().slice(from).filter((a) => a.uid === uid);
const requestsOf = (uid: number, since = 0) => service.log.entries({ since, account: uid });

describe('background delivery against the local service', () => {
  test('two sessions are received each on its own cookie, committed before every acknowledgement and counted once', async () => {
    const [a, b] = [10001, 10002] as const;
    const cookies = { [a]: cookieOf(a), [b]: cookieOf(b) };
    await command(service.controlOrigin, 'POST', '/notices', { to: a, notices: [rejectedNotice(newId('note'), a), rejectedNotice(newId('note'), a)] });
    await command(service.controlOrigin, 'POST', '/requests', {
      uid: a,
      requests: [1, 2, 3].map((i) => ({ id: 20000 + i, nickname: `申请${i}`, avatar: 'hero:IMG_0005', note: '', created: 1790000000 + i })),
    });
    // Both marks are taken before the client is created, so they leave out whatever earlier tests
    // logged.
    const since = service.log.last;
    const ackFrom = delivery.acks().length;
    const c = client();
    c.inbox.updateSessions(new Map([[String(a), cookies[a]], [String(b), cookies[b]]]));
    c.inbox.setActive(0, false);

    const sender = peerCookie();
    const toA = [await send(a, sender), await send(a, sender), await send(a, sender)];
    const toB = [await send(b, sender), await send(b, sender)];
    // Account a must reach 5 unread: three messages plus two notices. The three friend requests
    // are counted apart and only join the total, 5 + 3 = 8.
    await c.condition.until(
      () => delivery.pendingIds(a).length === 0 && delivery.pendingIds(b).length === 0 && c.store.counts(a).message_unread === 5,
      'every message and notice received',
    );
    const counts = c.store.counts(a);
    c.close();

    // Comparing whole maps proves both that no id is missing and that each has exactly one row; a
    // message staged twice would show 2.
    assert.deepEqual(c.reader.staged(a), new Map(toA.map((id) => [id, 1])));
    assert.deepEqual(c.reader.staged(b), new Map(toB.map((id) => [id, 1])));
    assert.equal(c.reader.staged(a, true).size, 2);
    assert.deepEqual(counts, { message_unread: 5, request_count: 3, unread: 8 });
    const acks = [...acksOf(a, ackFrom), ...acksOf(b, ackFrom)];
    assert.ok(acks.some((x) => x.kind === 'notice') && acks.some((x) => x.uid === b));
    // held was recorded by the onAck check while the service handled the acknowledgement, so a
    // commit that came later would still show false here.
    for (const ack of acks) assert.deepEqual(ack.held, ack.ids.map(() => true), `committed before acknowledged: ${ack.ids.join(',')}`);

    // Every request went on its account's own cookie, and each receiver began with a notices refresh.
    for (const uid of [a, b]) {
      const seen = requestsOf(uid, since);
      assert.ok(seen.length > 0);
      for (const entry of seen) assert.equal(entry.headers.cookie, cookies[uid]);
      assert.equal(seen[0]?.path, '/api/state');
    }
    // The first two arguments are the account and the peer. The two notices appear under peer 0,
    // and the three friend requests give a single entry under -1.
    const noted = c.events.notify.map((n) => [n[0], n[1]]);
    assert.equal(noted.filter(([o, p]) => o === a && p === PEER).length, 3);
    assert.equal(noted.filter(([o, p]) => o === a && p === 0).length, 2);
    assert.equal(noted.filter(([o, p]) => o === a && p === -1).length, 1);
    assert.equal(noted.filter(([o, p]) => o === b && p === PEER).length, 2);
  });

  test('the active account in the foreground is left to the page; hiding the window hands it to the background', async () => {
    const [shown, other] = [10003, 10004] as const;
    const c = client();
    // Taken before the sessions are set, so a request sent between updateSessions and setActive
    // would be caught as well.
    const since = service.log.last;
    c.inbox.updateSessions({ [String(shown)]: cookieOf(shown), [String(other)]: cookieOf(other) });
    c.inbox.setActive(shown, true);
    const sender = peerCookie();
    const first = await send(shown, sender);
    await send(other, sender);
    // The absence of a request cannot be waited for. The message to the other account was sent
    // after the one to the shown account, so waiting for it gives a wrong request for the shown
    // account time to appear in the log.
    await c.condition.until(() => c.store.counts(other).message_unread === 1 && delivery.pendingIds(other).length === 0, 'the other account');
    assert.deepEqual(requestsOf(shown, since), [], 'no request for the account the page shows');
    assert.equal(c.store.counts(shown).message_unread, 0);

    c.inbox.setActive(shown, false);
    await c.condition.until(() => c.reader.staged(shown).has(first) && delivery.pendingIds(shown).length === 0, 'the shown account in the background');

    // Its next long poll is held; showing the window again cancels it and drops what it would bring.
    const held = () => requestsOf(shown).some((e) => e.path === '/api/delivery/inbox' && e.status === null);
    // A log entry with status null is a request not answered yet. Waiting for it makes sure the
    // switch below meets an open poll and not the gap between two.
    await c.condition.until(held, 'a held long poll');
    c.inbox.setActive(shown, true);
    // Sent after the switch, so only a poll that survived it could bring this message to the
    // client.
    const second = await send(shown, sender);
    await send(other, sender);
    await c.condition.until(() => c.store.counts(other).message_unread === 2, 'the other account again');
    assert.equal(c.reader.staged(shown).has(second), false);
    assert.deepEqual(delivery.pendingIds(shown), [second]);
    c.close();
  });

  test('records that fail their own checks in the middle of a page do not stop the rest', async () => {
    const uid = 10005;
    const now = Math.floor(Date.now() / 1000);
    const good = [newId('good'), newId('good'), newId('good')];
    const v4 = { v: 4, id: newId('four'), from: PEER, to: uid, sent_at: now, accepted_at: now, burn: null, body: { kind: 'message', text: '新版消息' } };
    const tampered = { ...v4, id: newId('four') };
    const wrongRecipient = textEnvelope(newId('poison'), PEER, 10006);
    // Three days ahead, 259,200 seconds: refused now, but the same record may pass once time has
    // moved on.
    const future: Record<string, unknown> = { ...textEnvelope(newId('future'), PEER, uid), sent_at: now + 3 * 86400 };
    // The failing records sit between good ones, so a receiver that stopped at the first failure
    // would lose v4 and the second good message.
    const page = [textEnvelope(good[0] as string, PEER, uid), wrongRecipient, v4, tampered, future, textEnvelope(good[1] as string, PEER, uid)];
    await command(service.controlOrigin, 'POST', '/delivery/envelopes', { to: uid, envelopes: page, raw: true });
    await command(service.controlOrigin, 'POST', '/delivery/envelopes', { to: uid, envelopes: [textEnvelope(good[2] as string, PEER, uid)] });
    // The state is copied from the one the service holds for v4, so the envelopes have to be
    // posted first. Only the id and the content hash differ from that copy.
    await command(service.controlOrigin, 'POST', '/delivery/states', {
      states: [{ id: tampered.id, state: { ...(delivery.stateOf(uid, v4.id) as object), id: tampered.id, content_sha256: '0'.repeat(64) } }],
    });
    const ackFrom = delivery.acks().length;
    const since = service.log.last;
    const c = client();
    c.inbox.updateSessions({ [String(uid)]: cookieOf(uid) });
    c.inbox.setActive(0, false);
    // The record that may still become valid stays at the service and comes again on the next poll.
    const polls = () => requestsOf(uid, since).filter((e) => e.path === '/api/delivery/inbox' && e.status === 200).length;
    // Seven records were queued and four can be taken, which leaves three. The second answered
    // poll shows that the receiver went on after a page with failures.
    await c.condition.until(() => delivery.pendingIds(uid).length === 3 && polls() >= 2, 'the page taken and polled again');
    c.close();

    assert.deepEqual([...c.reader.staged(uid).keys()].sort(), [...good, v4.id].sort());
    // Whatever was passed over stays at the service for the page's own sync.
    assert.deepEqual(delivery.pendingIds(uid).sort(), [wrongRecipient.id, tampered.id, future.id].sort());
    const acks = acksOf(uid, ackFrom).filter((a) => a.kind === 'envelope');
    const ackedIds = acks.flatMap((a) => a.ids);
    // The ids are flattened without removing duplicates, so a message acknowledged twice would
    // make this list too long and fail.
    assert.deepEqual(ackedIds.sort(), [...good, v4.id].sort() as string[]);
    // Nothing is acknowledged that was not committed.
    for (const ack of acks) assert.deepEqual(ack.held, ack.ids.map(() => true), ack.ids.join(','));
    // Element 2 is the record's id, element 4 tells whether it is refused for good: true for the
    // wrong recipient and the altered state, false for the future one, which is reported once
    // although it was polled again.
    assert.deepEqual(
      c.events.refused.map((r) => [r[2], r[4]]).sort(),
      [[wrongRecipient.id, true], [tampered.id, true], [future.id, false]].sort(),
      'each reported once',
    );
  });

  test('a refused session deactivates only its own account', async () => {
    const [refused, kept] = [10007, 10008] as const;
    const cookies = { [refused]: cookieOf(refused), [kept]: cookieOf(kept) };
    const c = client();
    c.inbox.updateSessions({ [String(refused)]: cookies[refused], [String(kept)]: cookies[kept] });
    c.inbox.setActive(0, false);
    const sender = peerCookie();
    await send(refused, sender);
    await send(kept, sender);
    await c.condition.until(() => c.store.counts(refused).message_unread === 1 && c.store.counts(kept).message_unread === 1, 'both accounts');

    // A cookie has the form name=value, and revokeSession takes the value alone.
    service.store.revokeSession(cookies[refused].split('=')[1] as string);
    await send(refused, sender);
    await c.condition.until(() => c.events.invalidated.length === 1, 'the refusal');
    assert.deepEqual(c.events.invalidated, [[refused, cookies[refused]]]);
    assert.equal(c.inbox.receiver(refused), undefined);
    await send(kept, sender);
    await c.condition.until(() => c.store.counts(kept).message_unread === 2, 'the other account still received');

    // The refused cookie does not start again; a new one does.
    c.inbox.updateSessions({ [String(refused)]: cookies[refused], [String(kept)]: cookies[kept] });
    assert.equal(c.inbox.receiver(refused), undefined);
    assert.ok(c.inbox.receiver(kept));
    const fresh = cookieOf(refused);
    c.inbox.updateSessions({ [String(refused)]: fresh, [String(kept)]: cookies[kept] });
    await c.condition.until(() => delivery.pendingIds(refused).length === 0, 'the new session received');
    // One message from before the refusal and one sent during it: nothing was lost while the
    // account had no receiver. No further wait is needed, as the commit precedes the
    // acknowledgement that empties the pending list.
    assert.equal(c.store.counts(refused).message_unread, 2);
    c.close();
  });
});
