// The message engine's history store and its local history extension in
// Chromium's own IndexedDB: tombstones, erase and preferences, paging by key
// while messages arrive, the legacy import, and what init puts right.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage } from '../fixtures/page.ts';
import { ENGINE_INIT, ENGINE_SCRIPTS } from '../fixtures/engine-page.ts';
import type { ApiReply, PageOptions } from '../fixtures/page.ts';
import { SERVICE_ORIGIN, SESSION_COOKIE } from '../../src/shared/constants.ts';
import { startService } from '../../src/service/server.ts';
import { command } from '../service/support.ts';

/**
 * Page functions cannot see this constant, so the tests pass it in as an argument; only INIT has
 * it written into its text.
 */
const UID = 10001;
const SCRIPTS = ENGINE_SCRIPTS;

// An engine whose callbacks are recorded, and the keys of one of its stores.
const INIT = `${ENGINE_INIT}
window.__engine = (uid = ${UID}) => window.__recordedEngine(uid);
window.__keys = (engine, store) => engine.transaction(store, 'readonly', (s) => new Promise((resolve, reject) => {
  const r = s.getAllKeys();
  r.onsuccess = () => resolve(r.result);
  r.onerror = () => reject(r.error);
}));`;

/**
 * Only the three fields that order a conversation are fixed: the store's index is keyed on peer,
 * created and id. Everything else stays open, since the tests add and inspect fields freely.
 */
type Message = Record<string, unknown> & { id: string; peer: number; created: number };
/**
 * Receives the stored record, or undefined when there is none, and returns the record to write, or
 * undefined when it has nothing to write.
 */
type Change = (stored: Message | undefined) => Message | undefined;
/**
 * last is null and both numbers are 0 for a peer without messages. For peer 0, which holds the
 * system notices, count leaves the unread ones out.
 */
interface Summary {
  peer: number;
  unread: number;
  count: number;
  last: Message | null;
}
/**
 * messages run from oldest to newest. The cursor is a key of peer, created and id, the same shape
 * the tests build by hand for the before option.
 */
interface Page {
  messages: Message[];
  cursor: [number, number, string] | null;
  hasMore: boolean;
}
interface Engine {
  instance: string;
  log: { changes: unknown[][]; errors: string[] };
  initialized: boolean;
  init(): Promise<Engine>;
  stop(): void;
  get(store: string, key: string): Promise<unknown>;
  put(store: string, value: unknown, key?: unknown): Promise<void>;
  all(store: string): Promise<Message[]>;
  mutate(id: string, change: Change): Promise<Message | undefined>;
  markRead(peer: number): Promise<void>;
  history(peer: number): Promise<Message[]>;
  conversationPreference(peer: number, changes: Record<string, unknown>): Promise<Record<string, unknown>>;
  eraseConversation(peer: number, hide?: boolean, extraIds?: string[]): Promise<number>;
  system(notice: unknown, staged?: boolean): Promise<boolean>;
  summaries(): Promise<Summary[]>;
  summary(peer: number): Promise<Summary>;
  receiveNow(envelope: unknown, receivedLocally?: boolean): Promise<unknown>;
  transaction<T>(store: string, mode: IDBTransactionMode, work: (s: IDBObjectStore) => T | Promise<T>): Promise<T>;
  historyPage(peer: number, options?: { before?: unknown; inclusive?: boolean }): Promise<Page>;
  pendingMessages(limit: number, cursor: string): Promise<Message[]>;
  refreshVisibleMessages(messages: unknown[]): Promise<Message[]>;
  reveal(id: string, peer: number): Promise<boolean>;
  searchMessages(query: string): Promise<Map<number, Message>>;
}
/**
 * Kept on window so that a later evaluate call can reach an engine, or an init still running, that
 * an earlier call started. A reload wipes both.
 */
declare global {
  interface Window {
    __engine(uid?: number): Engine;
    __keys(engine: Engine, store: string): Promise<unknown[]>;
    e: Engine;
    initDone: Promise<unknown>;
  }
}

/**
 * The api function reads these fields at each request, so a test can change them between two
 * requests and the next answer follows.
 */
interface LegacyService {
  records: Record<string, unknown>[];
  gets: number;
  posts: unknown[];
  ignorePosts: boolean;
  /**
   * While set, it answers every GET in place of the records.
   */
  failGet: ApiReply | null;
  /**
   * A promise returned from here becomes the answer and skips the normal erasing; null lets the
   * request go on as usual.
   */
  onPost: null | ((ids: unknown) => Promise<ApiReply> | null);
  api: NonNullable<PageOptions['api']>;
}

/** A stand-in service for the legacy endpoints: pages of `size`, confirmed ids erased unless `ignorePosts`. */
function legacyService(records: Record<string, unknown>[], size = 50): LegacyService {
  const service: LegacyService = {
    records: [...records],
    gets: 0,
    posts: [] as unknown[],
    ignorePosts: false,
    failGet: null,
    onPost: null,
    api: async ({ method, path, body }) => {
      if (path !== '/api/delivery/migration') return { status: 404, body: { error: '未找到' } };
      if (method === 'GET') {
        // Counted before the answer is chosen, so failed reads are included in the totals the
        // tests check.
        service.gets += 1;
        // There is no cursor: a GET serves the first records still held. The next page comes into
        // view only once the confirmed ids are erased, and an ignored confirmation brings the same
        // page again.
        return service.failGet ?? { status: 200, body: { messages: service.records.slice(0, size) } };
      }
      const ids = (body as { ids: unknown }).ids;
      // Recorded before the hook runs, so a confirmation that never gets an answer is still in the
      // list.
      service.posts.push(ids);
      const held = service.onPost?.(ids);
      if (held) return held;
      if (!service.ignorePosts && Array.isArray(ids)) service.records = service.records.filter((r) => !ids.includes(r.id));
      return { status: 200, body: { ok: true } };
    },
  };
  return service;
}

/**
 * The service's ids are numbers; the engine stores such a record under legacy- and the number. The
 * time rises with the id, so order by time and order by id agree.
 */
const legacy = (id: number, sender: number, recipient: number, extra: Record<string, unknown> = {}) => ({
  id,
  sender,
  recipient,
  body: `旧消息 ${id}`,
  created: 1_500_000_000 + id,
  ...extra,
});

describe('message engine history store', { timeout: 120_000 }, () => {
  after(closeBrowser);

  test('an erased message is never written again, whoever asks', async () => {
    const PEER = 20002;
    const service = legacyService([legacy(7, PEER, UID)]);
    const tab = await openPage({ scripts: SCRIPTS, init: INIT, api: service.api });
    const first = await tab.page.evaluate(
      async ({ uid, peer }) => {
        // Stored on window because the second evaluate call below has to stop this same engine.
        const e = (window.e = window.__engine());
        await e.init();
        const incoming = { id: 'in-0123456789abcdef', peer, sender: peer, recipient: uid, body: '你好', created: 10, delivery: 'received', unread: true };
        const outgoing = { id: 'out-0123456789abcdef', peer, sender: uid, recipient: peer, body: '在吗', created: 11, delivery: 'relayed', envelope: { v: 3 } };
        await e.put('messages', incoming);
        await e.put('messages', outgoing);
        const notice = { id: 'notice-0123456789ab', text: '系统通知', sent_at: 12 };
        await e.system(notice);
        // Each erase also names an id that has no record yet. The attempts below show that such an
        // id is barred just like one that was stored.
        const erased = [await e.eraseConversation(peer, false, ['staged-0123456789ab']), await e.eraseConversation(0, false, ['notice:notice-staged-12345'])];
        // Each road a message takes into the store, written so that it would
        // insert the record when nothing is stored.
        const upsert = (base: Message, patch: Record<string, unknown>): Change => (stored) => ({ ...(stored ?? base), ...patch });
        // The control entry uses the same upsert on an id that was never erased and does get
        // stored, which shows that the nulls come from the erase and not from the way the attempts
        // are written.
        const tried = {
          receive: await e.mutate(incoming.id, (stored) => (stored ? undefined : incoming)),
          stagedImport: await e.mutate('staged-0123456789ab', (stored) => (stored ? undefined : { ...incoming, id: 'staged-0123456789ab' })),
          deliveryReply: await e.mutate(outgoing.id, upsert(outgoing, { delivery: 'queued' })),
          receipt: await e.mutate(outgoing.id, upsert(outgoing, { delivery: 'received' })),
          notice: await e.system(notice),
          stagedNotice: await e.system({ ...notice, id: 'notice-staged-12345' }),
          control: await e.mutate('fresh-0123456789ab', upsert({ ...incoming, id: 'fresh-0123456789ab' }, {})),
        };
        // A receipt racing the erase of its conversation.
        await e.put('messages', { ...outgoing, id: 'late-0123456789abcd' });
        const late = { ...outgoing, id: 'late-0123456789abcd' };
        // Both start without waiting for each other, and either order must end with no record: a
        // receipt written first is removed by the erase, one that comes later finds the id barred.
        // The control message belongs to the same peer and goes too.
        await Promise.all([e.eraseConversation(peer), e.mutate(late.id, upsert(late, { delivery: 'received' }))]);
        await e.markRead(peer);
        // Results are flattened for the trip back to Node: undefined becomes null, a stored record
        // becomes its id, and booleans pass as they are.
        return { erased, tried: Object.fromEntries(Object.entries(tried).map(([k, v]) => [k, v === undefined ? null : typeof v === 'object' ? v.id : v])) };
      },
      { uid: UID, peer: PEER },
    );
    // The three are the imported legacy-7, the incoming and the outgoing message; the one is the
    // notice. The staged ids had no record, so they do not add to the count.
    assert.deepEqual(first.erased, [3, 1]);
    // system answers true even for a barred notice, so its result does not prove a write. The
    // proof is the empty store after the restart, as nothing erases peer 0 again in between.
    assert.deepEqual(first.tried, {
      receive: null,
      stagedImport: null,
      deliveryReply: null,
      receipt: null,
      notice: true,
      stagedNotice: true,
      control: 'fresh-0123456789ab',
    });
    // The service serves the erased legacy record again at the next start.
    service.records = [legacy(7, PEER, UID)];
    // A second engine on the same database shows that the bar on erased ids outlives the engine
    // that set it.
    const ids = await tab.page.evaluate(async () => {
      window.e.stop();
      const e = window.__engine();
      await e.init();
      return { ids: (await e.all('messages')).map((m) => m.id), errors: e.log.errors };
    });
    assert.deepEqual(ids, { ids: [], errors: [] });
    // The second confirmation matters: the erased record is not stored again, yet its id is
    // confirmed to the service, which would otherwise go on serving it at each start.
    assert.deepEqual(service.posts, [[7], [7]]);
    await tab.close();
  });

  test('erase with and without hiding, and the preferences it leaves', async () => {
    const tab = await openPage({ scripts: SCRIPTS, init: INIT, api: legacyService([]).api });
    const seen = await tab.page.evaluate(
      async ({ uid }) => {
        const e = window.__engine();
        await e.init();
        const P = 20002;
        const Q = 20003;
        const message = (id: string, peer: number) => ({ id, peer, sender: peer, recipient: uid, body: id, created: 5, delivery: 'received' });
        for (const id of ['a-0123456789abcdef', 'b-0123456789abcdef', 'c-0123456789abcdef']) await e.put('messages', message(id, P));
        await e.put('messages', message('q-0123456789abcdef', Q));
        // Both peers get a pin, so the later checks can show that erasing one conversation leaves
        // the other's preferences alone.
        await e.conversationPreference(P, { pinned: true, color: 'blue' });
        await e.conversationPreference(Q, { pinned: true });
        const hidden = await e.eraseConversation(P, true);
        // The clone fixes the value at this moment, whatever the later steps do to the
        // preferences.
        const afterHide = structuredClone(await e.get('meta', 'v33-conversations'));
        // The list is checked against the store: the erased message of P drops out while the one
        // of Q stays.
        const visible = (await e.refreshVisibleMessages([{ id: 'a-0123456789abcdef' }, { id: 'q-0123456789abcdef' }])).map((m) => m.id);
        // A new message shows and unhides its conversation; an erased one does not show.
        await e.put('messages', message('d-0123456789abcdef', P));
        const revealed = [await e.reveal('a-0123456789abcdef', P), await e.reveal('d-0123456789abcdef', P)];
        const unhidden = structuredClone(await e.get('meta', 'v33-conversations'));
        // Pinned again because the erase with hiding cleared the pin; without this the next erase
        // could not show that it leaves a pin in place.
        await e.conversationPreference(P, { pinned: true });
        const shown = await e.eraseConversation(P, false);
        const afterShow = structuredClone(await e.get('meta', 'v33-conversations'));
        const changes = e.log.changes.length;
        // The erase already under way finishes, but reports nothing after stop.
        const late = e.eraseConversation(Q);
        e.stop();
        return { hidden, shown, afterHide, visible, revealed, unhidden, afterShow, changes, reported: e.log.changes, late: await late };
      },
      { uid: UID },
    );
    assert.equal(seen.hidden, 3);
    // Only the d message was left in the conversation, as the first erase had taken the other
    // three.
    assert.equal(seen.shown, 1);
    // Hiding clears the pin and sets hidden, but the colour is kept for the time the conversation
    // comes back.
    assert.deepEqual(seen.afterHide, { 20002: { pinned: false, color: 'blue', hidden: true }, 20003: { pinned: true } });
    assert.deepEqual(seen.visible, ['q-0123456789abcdef']);
    assert.deepEqual(seen.revealed, [false, true]);
    // Revealing the new message clears hidden and does not bring the pin back. Revealing the
    // erased one returned false.
    assert.deepEqual(seen.unhidden, { 20002: { pinned: false, color: 'blue', hidden: false }, 20003: { pinned: true } });
    assert.deepEqual(seen.afterShow, { 20002: { pinned: true, color: 'blue', hidden: false }, 20003: { pinned: true } });
    // The two entries are the two erases of P. Storing messages, changing preferences and
    // revealing add nothing to this list, and neither does the erase of Q that ended after stop.
    assert.deepEqual(seen.reported, [[20002], [20002]]);
    // The count shows that the late erase still did its work on the one message of Q.
    assert.equal(seen.late, 1);
    await tab.close();
  });

  test('paging 250 messages while others arrive gives every message once, in order', async () => {
    const tab = await openPage({ scripts: SCRIPTS, init: INIT, api: legacyService([]).api });
    const seen = await tab.page.evaluate(
      async ({ uid }) => {
        const e = window.__engine();
        await e.init();
        const P = 20002;
        // Numbers every message made here. It keeps the ids unique, and its value is used again to
        // predict the newest times.
        let n = 0;
        const message = (peer: number, created: number, extra: Record<string, unknown> = {}) => {
          n += 1;
          // Ids in no relation to time, many messages sharing one second.
          const id = `${(n * 7919) % 1000}`.padStart(3, '0') + `-m${n}-0123456789abcdef`;
          return { id, peer, sender: peer, recipient: uid, body: `第 ${n} 条`, created, delivery: 'received', ...extra };
        };
        // Six messages share each second, so the times run from 1000 to 1041 and order within a
        // second rests on the id. Every fiftieth is unread: i = 0, 50, 100, 150 and 200 make five.
        const originals = Array.from({ length: 250 }, (_, i) => message(P, 1000 + Math.floor(i / 6), i % 50 === 0 ? { unread: true } : {}));
        // Written all at once, so the order of arrival gives no help either. With one message of
        // another peer and two notices, n stands at 253 afterwards.
        await Promise.all([...originals, message(20003, 999), message(0, 998, { unread: true }), message(0, 997)].map((m) => e.put('messages', m)));
        const pages: Message[][] = [];
        let page = await e.historyPage(P);
        for (;;) {
          // Reading goes from the newest page back, so each page is put in front and the flattened
          // list runs from oldest to newest.
          pages.unshift(page.messages);
          // New messages arrive between two page reads, for this peer and others.
          for (let k = 0; k < 3; k += 1) await e.put('messages', message(P, 5000 + n));
          await e.put('messages', message(20003, 5000 + n));
          if (!page.hasMore || !page.cursor) break;
          // The cursor is a key and not an offset, so the arrivals above, with times from 5000 on,
          // lie after it and cannot shift the next page.
          page = await e.historyPage(P, { before: page.cursor });
        }
        // The same order as the store's index within one peer: time first, then id compared as
        // text.
        const order = (a: Message, b: Message) => a.created - b.created || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
        const expected = [...originals].sort(order).map((m) => m.id);
        const middle = expected[120] as string;
        const mid = originals.find((m) => m.id === middle) as Message;
        // The cursor here is a real message from the middle of a page. With inclusive it is the
        // last message returned; without it, the one before it is.
        const inclusive = await e.historyPage(P, { before: [P, mid.created, mid.id], inclusive: true });
        const exclusive = await e.historyPage(P, { before: [P, mid.created, mid.id] });
        const summaries = await e.summaries();
        // Taken before the messages for the search are added, as the expected times are worked out
        // from it. The summaries and the history length are read before them for the same reason.
        const newest = n;
        const history = (await e.history(P)).length;
        await e.put('messages', message(P, 10, { body: 'An Apple a day' }));
        await e.put('messages', message(P, 11, { body: 'APPLE pie' }));
        await e.put('messages', message(20003, 12, { body: 'apples' }));
        const found = await e.searchMessages('apple');
        return {
          found: [...found.entries()].map(([peer, m]) => [peer, m.body]),
          got: pages.flat().map((m) => m.id),
          expected,
          sizes: pages.map((p) => p.length),
          inclusiveLast: inclusive.messages.at(-1)?.id,
          exclusiveLast: exclusive.messages.at(-1)?.id,
          before: expected[119],
          middle,
          summaries: summaries.map((s) => ({ peer: s.peer, unread: s.unread, count: s.count, last: s.last?.created })),
          newest,
          history,
        };
      },
      { uid: UID },
    );
    assert.equal(new Set(seen.got).size, 250);
    assert.deepEqual(seen.got, seen.expected);
    // 250 is six pages of 40 and a rest of 10. The short page is the oldest one read, so it stands
    // first.
    assert.deepEqual(seen.sizes, [10, 40, 40, 40, 40, 40, 40]);
    assert.equal(seen.inclusiveLast, seen.middle);
    assert.equal(seen.exclusiveLast, seen.before);
    // Three messages for the peer follow each of the seven page reads, the last read included.
    const arrived = 7 * 3;
    // The time is computed before message raises n. With 253 messages at the start and four more
    // in each of seven rounds, n ends at 281, so the peer's last message has time 5279 and the
    // other peer's 5280. The other peer's count is its first message and seven arrivals.
    assert.deepEqual(seen.summaries, [
      { peer: 0, unread: 1, count: 1, last: 998 },
      { peer: 20002, unread: 5, count: 250 + arrived, last: 5000 + seen.newest - 2 },
      { peer: 20003, unread: 0, count: 8, last: 5000 + seen.newest - 1 },
    ]);
    assert.equal(seen.history, 250 + arrived);
    // The search ignores case and keeps one message per peer, the newest: time 11 wins over 10.
    // The map runs from the newest hit to the oldest, so time 12 comes first.
    assert.deepEqual(seen.found, [[20003, 'apples'], [20002, 'APPLE pie']]);
    await tab.close();
  });

  test('summaries and their counts stay exact through every kind of write', async () => {
    const P = 20002;
    const Q = 20003;
    const service = legacyService([legacy(1, P, UID)]);
    const api: PageOptions['api'] = (request) => {
      // Answered here because the legacy service knows only the migration path and would reply
      // with 404.
      if (request.path === '/api/delivery/ack') return { status: 200, body: { ok: true } };
      // The service has more legacy history when the page next starts.
      if (request.path === '/api/test/more-legacy') {
        // Odd ids come from P and even ones go to P, so both directions are imported. Record 6
        // opens a conversation with a peer not seen before.
        service.records = [...[2, 3, 4, 5].map((n) => legacy(n, n % 2 ? P : UID, n % 2 ? UID : P)), legacy(6, UID, 20004)];
        return { status: 200, body: {} };
      }
      return service.api(request);
    };
    const tab = await openPage({ scripts: SCRIPTS, init: INIT, api });
    const seen = await tab.page.evaluate(
      async ({ uid, P, Q, name }) => {
        // A database written before counts existed, with messages, and counts
        // that look complete but are wrong (left by an earlier session): init deletes them.
        await new Promise<void>((resolve, reject) => {
          // This has to run before the first engine opens the database: the upgrade handler that
          // builds the stores fires only when the database is created or its version rises.
          const open = indexedDB.open(name, 1);
          open.onupgradeneeded = () => {
            open.result.createObjectStore('meta');
            const m = open.result.createObjectStore('messages', { keyPath: 'id' });
            m.createIndex('conversation', ['peer', 'created', 'id']);
            // IndexedDB leaves a record out of an index when it lacks the indexed field, so this
            // one holds only messages with unread_peer set.
            m.createIndex('unread', 'unread_peer');
            m.createIndex('pending', 'pending_id');
            m.createIndex('envelope', 'envelope.v');
            // Odd numbers go to P and even ones to Q, three each. The first three are unread: 0
            // and 2 for Q, 1 for P.
            for (let i = 0; i < 6; i += 1) {
              const peer = i % 2 ? P : Q;
              m.put({ id: `old-${i}-0123456789ab`, peer, sender: peer, recipient: uid, body: `旧 ${i}`, created: 100 + i, delivery: 'received', ...(i < 3 ? { unread: true, unread_peer: peer } : {}) });
            }
            // Inside the upgrade handler, the stores are reached through the upgrade's own
            // transaction; no other can be opened until it ends.
            const meta = open.transaction!.objectStore('meta');
            // The flag and the record claim one message and none unread for P, where the store
            // holds three with one unread. Trusting them at init would fail the first comparison.
            meta.put(true, 'counts');
            meta.put({ peer: P, count: 1, unread: 0 }, `counts-${P}`);
          };
          open.onsuccess = () => {
            // An open connection would hold up a later upgrade of this database by the engine.
            open.result.close();
            resolve();
          };
          open.onerror = () => reject(open.error);
        });
        // Two of the steps replace this engine. The helpers below read the variable when they run,
        // so they act on the current one.
        let e = window.__engine();
        const id = (tag: string) => `${tag}-0123456789abcdef`;
        const incoming = (tag: string, peer: number, created: number, extra: Record<string, unknown> = {}) => ({
          id: id(tag), peer, sender: peer, recipient: uid, body: tag, created, delivery: 'received', ...extra,
        });
        // In seconds, one minute back. An unread message then expires in about a week, while one
        // read at accepted + 1 expires at accepted + 31, which is already about 29 seconds ago.
        const accepted = Math.floor(Date.now() / 1000) - 60;
        const v4 = (tag: string, from: number, to: number, readAt: number | null) => ({
          v: 4, id: id(tag), from, to, sent_at: accepted, accepted_at: accepted,
          body: { kind: 'ephemeral', alg: 'A256GCM', iv: 'AAAAAAAAAAAAAAAA', ciphertext: 'AAAAAAAAAAAAAAAAAAAAAA==' },
          burn: {
            mode: 'after_read', content_kind: 'message', unread_expires_at: accepted + 604800, read_at: readAt,
            expires_at: readAt === null ? accepted + 604800 : readAt + 30, revision: 1,
          },
        });
        const setUnread = (tag: string, unread: boolean) => e.mutate(id(tag), (m) => (m ? { ...m, unread } : undefined));
        // Writes over a connection of its own, so the engine gets no notice. It resolves while the
        // write may still be running: close lets the transaction finish, and IndexedDB makes later
        // ones over the same store wait for it.
        const rawPut = (work: (db: IDBDatabase) => void) =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open(name);
            open.onsuccess = () => {
              work(open.result);
              open.result.close();
              resolve();
            };
            open.onerror = () => reject(open.error);
          });
        // The steps build on one another and their order matters: each starts from the store the
        // previous one left, and the summaries are compared after every one. The names appear in
        // the failure messages.
        const steps: Array<[string, () => Promise<unknown>]> = [
          ['a database written before counts existed, stale counts and the legacy import at init', () => e.init()],
          ['messages in and out, and a system message', () => Promise.all([
            e.put('messages', incoming('in-a', P, 200, { unread: true })),
            e.put('messages', incoming('in-b', P, 201, { unread: true })),
            e.put('messages', { id: id('out-a'), client_id: id('out-a'), peer: P, sender: uid, recipient: P, body: '在吗', created: 202, delivery: 'pending', envelope: { v: 3 } }),
            e.put('messages', incoming('in-q', Q, 203)),
            e.system({ id: 'notice-0123456789ab', text: '系统通知', sent_at: 204 }),
          ])],
          ['a delivery reply changes the newest message', () => e.mutate(id('out-a'), (m) => (m ? { ...m, delivery: 'received', envelope: undefined } : undefined))],
          ['one message read and one unread again', () => Promise.all([setUnread('in-a', false), setUnread('in-q', true)])],
          ['a conversation read', () => e.markRead(P)],
          ['after-read messages from the host: unread, read and the own copy', async () => {
            // Awaited one by one, unlike the batches around it, so each envelope is fully taken in
            // before the next.
            for (const envelope of [v4('burn-a', Q, uid, null), v4('burn-b', Q, uid, accepted + 1), v4('burn-c', uid, Q, null)]) await e.receiveNow(envelope, true);
          }],
          ['twenty messages of one peer at once', () => Promise.all(Array.from({ length: 20 }, (_, i) => e.mutate(id(`r-${i}`), (m) => m ?? incoming(`r-${i}`, 20005, 300 - i, { unread: i % 4 === 0 }))))],
          ['the newest message moves down', () => e.mutate(id('r-0'), (m) => (m ? { ...m, created: 1 } : undefined))],
          ['legacy history imported at the next start', async () => {
            // The request goes to the api function above and swaps in the new records before the
            // next engine starts its import.
            await fetch('/api/test/more-legacy', { method: 'POST' });
            e.stop();
            e = window.__engine();
            await e.init();
          }],
          ['a conversation erased', () => e.eraseConversation(P)],
          ['a write outside the engine', () => e.transaction('messages', 'readwrite', (s) => {
            // unread_peer is given by hand here, since it is the field the unread index is keyed
            // on. The delete removes a message that an earlier step made unread, so both numbers
            // of Q have to change.
            s.put(incoming('raw', 20006, 400, { unread: true, unread_peer: 20006 }));
            s.delete(id('in-q'));
          })],
          ['a count record that went wrong', () => rawPut((db) => db.transaction('meta', 'readwrite').objectStore('meta').put({ peer: Q, count: 1, unread: 5 }, `counts-${Q}`))],
          ['a count record that looks right, written by a page script', () => e.put('meta', { peer: Q, count: 1, unread: 0 }, `counts-${Q}`)],
          ['a stale count left outside the engine, then the next start', async () => {
            // Asking for the summaries first lets the engine bring its counts up to date, so the
            // record written next lands on finished counts. P was erased by then, and its claim of
            // one message cannot be true.
            await e.summaries();
            await rawPut((db) => db.transaction('meta', 'readwrite').objectStore('meta').put({ peer: P, count: 1, unread: 0 }, `counts-${P}`));
            e.stop();
            e = window.__engine();
            await e.init();
          }],
          ['writes after the rebuild', () => Promise.all([e.put('messages', incoming('late', Q, 500, { unread: true })), e.system({ id: 'notice-late-0123456', text: '再来一条', sent_at: 501 })])],
        ];
        type Entry = { peer: number; unread: number; count: number; last: unknown };
        // Recounts from the messages themselves and never looks at the count records, so it is
        // independent of what it checks.
        const truth = async (): Promise<Entry[]> => {
          const byPeer = new Map<number, { count: number; unread: number; last: Message }>();
          for (const m of await e.all('messages')) {
            const entry = byPeer.get(m.peer) ?? { count: 0, unread: 0, last: m };
            entry.count += 1;
            if (m.unread === true) entry.unread += 1;
            // Compares the keys with IndexedDB's own ordering, so equal times are settled by id
            // exactly as in the index.
            if (indexedDB.cmp([m.peer, m.created, m.id], [entry.last.peer, entry.last.created, entry.last.id]) > 0) entry.last = m;
            byPeer.set(m.peer, entry);
          }
          // For peer 0 the unread notices are taken off the count: one read and one unread notice
          // give count 1 and unread 1. last may still be an unread one.
          return [...byPeer].sort(([a], [b]) => a - b).map(([peer, c]) => ({ peer, unread: c.unread, count: peer === 0 ? c.count - c.unread : c.count, last: c.last }));
        };
        const results = [];
        for (const [step, run] of steps) {
          await run();
          const want = await truth();
          const got = await e.summaries();
          // 29999 has no messages in any step and must yield an empty summary instead of an error.
          const one = await Promise.all([...want.map((s) => s.peer), 29999].map((peer) => e.summary(peer)));
          results.push({ step, got, want, one, peers: want.length, errors: e.log.errors });
        }
        return results;
      },
      { uid: UID, P, Q, name: `velt-oruna-20260927b-history-${UID}` },
    );
    for (const { step, got, want, one, peers, errors } of seen) {
      assert.deepEqual(got, want, step);
      assert.deepEqual(one, [...want, { peer: 29999, unread: 0, count: 0, last: null }], step);
      // Guards against a comparison that passes only because both lists are empty.
      assert.ok(peers >= 2, step);
      assert.deepEqual(errors, [], step);
    }
    // The older database's messages are all there, beside the imported one.
    const first = seen[0]!.want;
    // P has its three old messages and the imported legacy one, with one unread; Q has three with
    // two unread.
    assert.deepEqual(first.map((s) => [s.peer, s.count, s.unread]), [[P, 4, 1], [Q, 3, 2]]);
    await tab.close();
  });

  test('legacy import over two pages and an empty one survives a page killed between store and confirm', async () => {
    const PEER = 20002;
    // Records go both ways and to two peers. The second carries a colour and extra file fields,
    // which must not reach the store.
    const records = [
      legacy(1, UID, PEER),
      legacy(2, PEER, UID, { color: 'red', file: { name: '报告.doc', size: 5, path: '/etc/passwd' } }),
      legacy(3, PEER, UID),
      legacy(4, UID, 20003),
      legacy(5, PEER, UID),
      legacy(6, PEER, UID),
    ];
    // Pages of three, so six records need two pages and a final empty read.
    const service = legacyService(records, 3);
    // The promise's function runs at once, so posted is set before anything can call it.
    let posted!: () => void;
    const firstPost = new Promise<void>((resolve) => (posted = resolve));
    // Works for one request only: it clears itself, signals that the confirmation arrived, and
    // leaves that request without an answer for good.
    service.onPost = () => {
      service.onPost = null;
      posted();
      return new Promise<ApiReply>(() => undefined);
    };
    const tab = await openPage({ scripts: SCRIPTS, init: INIT, api: service.api });
    // init is kept and not awaited, since it cannot finish while its confirmation hangs. The
    // braces keep the promise from being returned, which would make evaluate wait for it.
    await tab.page.evaluate(() => {
      window.e = window.__engine();
      window.initDone = window.e.init();
    });
    await firstPost;
    // The reload kills the page after it stored the first three records and before it learned that
    // they were confirmed.
    await tab.reload();
    const seen = await tab.page.evaluate(async () => {
      const e = window.__engine();
      await e.init();
      return { initialized: e.initialized, errors: e.log.errors, stored: await e.all('messages') };
    });
    // The first three ids are confirmed twice, as the first confirmation was never carried out and
    // the service offered them again.
    assert.deepEqual(service.posts, [[1, 2, 3], [1, 2, 3], [4, 5, 6]]);
    // One read before the reload and three after it: both pages and the empty one that ends the
    // import.
    assert.equal(service.gets, 4);
    assert.equal(seen.initialized, true);
    assert.deepEqual(seen.errors, []);
    const byId = new Map(seen.stored.map((m) => [m.id, m]));
    // Six and not nine: importing a record again writes to the same id.
    assert.equal(seen.stored.length, 6);
    // The whole record is compared, so a field carried over unasked would fail here. The colour is
    // gone, and of the file only the name is left.
    assert.deepEqual(byId.get('legacy-2'), {
      id: 'legacy-2',
      peer: PEER,
      sender: PEER,
      recipient: UID,
      body: '旧消息 2',
      created: 1_500_000_002,
      delivery: 'received',
      legacy: true,
      file: { name: '报告.doc' },
    });
    // peer is the other party whichever way the message went, as in the first record, which this
    // account sent.
    assert.deepEqual(
      seen.stored.map((m) => [m.id, m.peer]),
      [['legacy-1', PEER], ['legacy-2', PEER], ['legacy-3', PEER], ['legacy-4', 20003], ['legacy-5', PEER], ['legacy-6', PEER]],
    );
    await tab.close();
  });

  test('a failed or stalled legacy import is reported and retried at the next start, never failing init', async () => {
    const PEER = 20002;
    // gets tells how far the import went: one read when the answer is unusable, two when the
    // records stored and confirmed are followed by a page that brings no progress.
    const cases: Array<{ name: string; setup: (s: LegacyService) => void; stored: string[]; gets: number }> = [
      { name: 'service error', setup: (s) => (s.failGet = { status: 500, body: { error: '服务器内部错误' } }), stored: [], gets: 1 },
      { name: 'no page', setup: (s) => (s.failGet = { status: 200, body: { messages: 'x' } }), stored: [], gets: 1 },
      { name: 'confirm ignored', setup: (s) => (s.ignorePosts = true), stored: ['legacy-1', 'legacy-2'], gets: 2 },
      {
        name: 'malformed records left',
        setup: (s) => {
          // Four records that cannot be imported: sender and recipient the same, neither of them
          // this account, a time that is text, and a sender that is text. The two good records
          // beside them are still stored and confirmed.
          s.records.push(legacy(3, UID, UID), legacy(4, 30001, 30002), { ...legacy(5, PEER, UID), created: 'x' }, { ...legacy(6, PEER, UID), sender: '20002' });
        },
        stored: ['legacy-1', 'legacy-2'],
        gets: 2,
      },
    ];
    for (const c of cases) {
      const service = legacyService([legacy(1, UID, PEER), legacy(2, PEER, UID)]);
      c.setup(service);
      const tab = await openPage({ scripts: SCRIPTS, init: INIT, api: service.api });
      const seen = await tab.page.evaluate(async () => {
        const e = window.__engine();
        await e.init();
        return { initialized: e.initialized, errors: e.log.errors, stored: (await e.all('messages')).map((m) => m.id) };
      });
      // Each case ends the same way: init completes, one error text is reported, and what was
      // stored before the trouble stays.
      assert.deepEqual(seen, { initialized: true, errors: ['无法迁移本机记录'], stored: c.stored }, c.name);
      assert.equal(service.gets, c.gets, c.name);
      // Also holds with no confirmation at all, as in the first two cases. With malformed records
      // it shows that their ids are never confirmed.
      assert.ok(service.posts.every((ids) => JSON.stringify(ids) === '[1,2]'), c.name);
      // The next start imports what the service holds now.
      service.failGet = null;
      service.ignorePosts = false;
      // Drops the malformed records by the very traits they were given; the good ones pass if the
      // service still holds them.
      service.records = service.records.filter((r) => typeof r.created === 'number' && typeof r.sender === 'number' && r.sender !== r.recipient && r.sender !== 30001);
      const again = await tab.page.evaluate(async () => {
        const e = window.__engine();
        await e.init();
        return { errors: e.log.errors, stored: (await e.all('messages')).map((m) => m.id) };
      });
      // Where the confirmation was ignored, both records are imported a second time and still
      // appear once each.
      assert.deepEqual(again, { errors: [], stored: ['legacy-1', 'legacy-2'] }, c.name);
      await tab.close();
    }
  });

  test('init keeps only the kept meta prefix and moves version-2 envelopes on', async () => {
    const tab = await openPage({ scripts: SCRIPTS, init: INIT, api: legacyService([]).api });
    const seen = await tab.page.evaluate(
      async ({ uid }) => {
        const P = 20002;
        const first = window.__engine();
        await first.init();
        // Near misses on purpose: v33 and v33.a lack the hyphen, v34-a has another number. Only
        // keys that begin with v33- survive the next init.
        for (const key of ['foo', 'v32-x', 'v33', 'v33.a', 'v34-a', 'v33-keep', 'v33-erased-abc', 'v33-conversations']) await first.put('meta', { key }, key);
        // IndexedDB keys may also be numbers or arrays. Both must go, the array too, although the
        // text inside it begins with the kept prefix.
        await first.put('meta', 1, 42);
        await first.put('meta', 2, ['v33-in-an-array']);
        // The time has a fraction to show that it is carried into the new envelope unrounded.
        const base = { peer: P, recipient: P, sender: uid, body: '旧消息', created: 123.5, envelope: { v: 2, id: 'x' } };
        await first.put('messages', { ...base, id: 'own-pending-0123456789', delivery: 'pending' });
        await first.put('messages', { ...base, id: 'own-received-012345678', delivery: 'received' });
        await first.put('messages', { ...base, id: 'in-0123456789abcdefgh', sender: P, recipient: uid, delivery: 'received' });
        first.stop();
        const e = window.__engine();
        await e.init();
        // An envelope that was removed is turned into null, so its absence shows up in the
        // comparison.
        const stored = Object.fromEntries((await e.all('messages')).map((m) => [m.id, m.envelope ?? null]));
        return {
          keys: await window.__keys(e, 'meta'),
          stored,
          pending: (await e.pendingMessages(32, '')).map((m) => m.id),
          databases: (await indexedDB.databases()).map((d) => d.name),
          instances: [first.instance, e.instance],
          bytes: (() => {
            const B = (window as unknown as { VELTBytes: { encode(b: Uint8Array): string; decode(t: unknown): Uint8Array | null } }).VELTBytes;
            const all = Uint8Array.from({ length: 256 }, (_, i) => i);
            return { same: B.decode(B.encode(all))?.join() === all.join(), urlSafe: B.decode('-_-_'), short: B.encode(all.subarray(0, 4)) };
          })(),
        };
      },
      { uid: UID },
    );
    // IndexedDB returns keys in ascending order, so the list needs no sorting.
    assert.deepEqual(seen.keys, ['v33-conversations', 'v33-erased-abc', 'v33-keep']);
    // Only the account's own pending message gets a version 3 envelope, built from the record and
    // bearing the message's id in place of the old x. The delivered and the incoming one lose
    // theirs.
    assert.deepEqual(seen.stored, {
      'own-pending-0123456789': { v: 3, id: 'own-pending-0123456789', from: UID, to: 20002, sent_at: 123.5, body: { kind: 'message', text: '旧消息' } },
      'own-received-012345678': null,
      'in-0123456789abcdefgh': null,
    });
    assert.deepEqual(seen.pending, ['own-pending-0123456789']);
    assert.deepEqual(seen.databases, [`velt-oruna-20260927b-history-${UID}`]);
    // Two engines in the same page, on the same database, still have different ids of 32
    // characters from the URL alphabet.
    assert.ok(seen.instances.every((id) => /^[-_A-Za-z0-9]{32}$/.test(id)) && seen.instances[0] !== seen.instances[1]);
    // All 256 byte values survive encoding and decoding, the URL alphabet is refused, and the
    // bytes 0 to 3 give a padded text.
    assert.deepEqual(seen.bytes, { same: true, urlSafe: null, short: 'AAECAw==' });
    await tab.close();
  });

  test('a signed-in page imports its legacy history from the local service and pages back to the first message', async (t) => {
    const service = await startService({
      seed: { accounts: [{ uid: UID, password: 'first-password', nickname: '小鱼' }, { uid: 20002, password: 'second-password', nickname: '阿星' }] },
    });
    // Registered right after the start, so the service is closed even when a later line fails.
    t.after(() => service.close());
    const session = (await command(service.controlOrigin, 'POST', '/sessions', { uid: UID })).json as { session: string };
    // Ids 1 to 95 alternate in direction, the odd ones sent by this account, so both kinds belong
    // to one conversation.
    const messages = Array.from({ length: 95 }, (_, i) => legacy(i + 1, i % 2 === 0 ? UID : 20002, i % 2 === 0 ? 20002 : UID));
    // With 40 records to a page the import has to read 40, 40 and 15.
    assert.equal((await command(service.controlOrigin, 'POST', '/migration', { uid: UID, messages, page_size: 40 })).status, 200);
    const tab = await openPage({ scripts: SCRIPTS, init: INIT, forward: service.origin });
    // The cookie is set for the fixed origin as well as for the running service's own, so the
    // session holds on both.
    await tab.context.addCookies([SERVICE_ORIGIN, service.origin].map((url) => ({ name: SESSION_COOKIE, value: session.session, url })));
    const seen = await tab.page.evaluate(async () => {
      const e = window.__engine();
      await e.init();
      const ids: string[] = [];
      let page = await e.historyPage(20002);
      // The same backward walk as in the paging test, on imported data. The oldest page has no
      // more behind it and ends the loop.
      for (;;) {
        ids.unshift(...page.messages.map((m) => m.id));
        if (!page.hasMore) break;
        page = await e.historyPage(20002, { before: page.cursor });
      }
      return { errors: e.log.errors, ids };
    });
    assert.deepEqual(seen.errors, []);
    // The times rise with the ids, so the walk must give the records in the order they were made.
    assert.deepEqual(seen.ids, messages.map((m) => `legacy-${m.id}`));
    // The service holds nothing more for the account, so every record was confirmed after it was
    // stored.
    assert.deepEqual((await command(service.controlOrigin, 'GET', `/migration/${UID}`)).json, { messages: [] });
    await tab.close();
  });
});
