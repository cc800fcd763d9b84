// Local history at 100,000 messages across 50 peers, in Chromium's own
// IndexedDB: the time of one 40-message history page (the newest, and one deep
// in the history) and of `summaries()`, beside a raw IndexedDB cursor that reads
// the same 40 records from the same index, in the same run, as ratios.
// Medians of repeated reads.
//
//   node scripts/build.mjs && node --import tsx bench/history.ts [messages] [peers]
import { closeBrowser, openPage } from '../test/fixtures/page.ts';
import { ENGINE_SCRIPTS } from '../test/fixtures/engine-page.ts';

const UID = 10001;
const total = Number(process.argv[2] ?? 100_000);
const peers = Number(process.argv[3] ?? 50);
if (!Number.isSafeInteger(total) || total < peers || total > 1_000_000) throw new Error('messages: peers to 1,000,000');
if (!Number.isSafeInteger(peers) || peers < 1 || peers > 10_000) throw new Error('peers: 1 to 10,000');
const ROUNDS = 25;

interface BenchWindow {
  VELTTransport: new (user: unknown, api: unknown, onChange: unknown, onError: unknown) => BenchEngine;
}
interface BenchEngine {
  init(): Promise<unknown>;
  put(store: string, value: unknown): Promise<void>;
  transaction<T>(store: string, mode: IDBTransactionMode, work: (s: IDBObjectStore) => T | Promise<T>): Promise<T>;
  historyPage(peer: number, options?: { before?: unknown }): Promise<{ messages: unknown[]; cursor: unknown }>;
  summaries(): Promise<unknown[]>;
}

const tab = await openPage({
  scripts: ENGINE_SCRIPTS,
  api: ({ path }) => (path === '/api/delivery/migration' ? { status: 200, body: { messages: [] } } : { status: 404, body: {} }),
});
try {
  const started = performance.now();
  const result = await tab.page.evaluate(
    async ({ uid, total, peers, rounds }) => {
      const w = window as unknown as BenchWindow;
      const engine = new w.VELTTransport({ id: uid, nickname: '测' }, () => Promise.resolve({ messages: [] }), () => undefined, () => undefined);
      await engine.init();
      const peerOf = (i: number) => 20000 + (i % peers);
      // Bulk history, read messages only (no index field to keep), in large transactions.
      const CHUNK = 5000;
      for (let from = 0; from < total; from += CHUNK) {
        await engine.transaction('messages', 'readwrite', (s) => {
          for (let i = from; i < Math.min(total, from + CHUNK); i += 1) {
            const peer = peerOf(i);
            const own = i % 3 === 0;
            s.put({
              id: `m-${String(i).padStart(8, '0')}-${(i * 2654435761) % 4294967296}`,
              client_id: `m-${i}`,
              peer,
              sender: own ? uid : peer,
              recipient: own ? peer : uid,
              sender_name: '测',
              body: `第 ${i} 条消息：今天的天气不错，我们下午见。`,
              created: 1_700_000_000 + i * 0.5,
              delivery: 'received',
            });
          }
        });
      }
      // A few unread ones through the engine, which keeps their index field.
      for (let i = 0; i < 200; i += 1) {
        await engine.put('messages', {
          id: `u-${i}`,
          peer: peerOf(i),
          sender: peerOf(i),
          recipient: uid,
          body: '未读',
          created: 1_700_000_000 + total + i,
          delivery: 'received',
          unread: true,
        });
      }
      const stored = performance.now();

      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
      const time = async (work: () => Promise<unknown>) => {
        const runs: number[] = [];
        for (let r = 0; r < rounds; r += 1) {
          const t = performance.now();
          await work();
          runs.push(performance.now() - t);
        }
        return median(runs);
      };
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(`velt-oruna-20260927b-history-${uid}`);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      /** The raw read: a cursor over the same index and range, 40 values. */
      const rawPage = (range: IDBKeyRange) =>
        new Promise<unknown[]>((resolve, reject) => {
          const found: unknown[] = [];
          const r = db.transaction('messages', 'readonly').objectStore('messages').index('conversation').openCursor(range, 'prev');
          r.onsuccess = () => {
            const c = r.result;
            if (!c || found.length === 40) return resolve(found);
            found.push(c.value);
            c.continue();
          };
          r.onerror = () => reject(r.error);
        });

      const peer = peerOf(7);
      const newest = await engine.historyPage(peer);
      let deep = newest;
      for (let k = 0; k < 25; k += 1) deep = await engine.historyPage(peer, { before: deep.cursor });
      const deepCursor = deep.cursor;
      const fullRange = IDBKeyRange.bound([peer], [peer, []]);
      const deepRange = IDBKeyRange.bound([peer], deepCursor as IDBValidKey, false, true);
      const same = JSON.stringify((await rawPage(fullRange)).reverse()) === JSON.stringify(newest.messages);

      const raw = await time(() => rawPage(fullRange));
      const page = await time(() => engine.historyPage(peer));
      const rawDeep = await time(() => rawPage(deepRange));
      const pageDeep = await time(() => engine.historyPage(peer, { before: deepCursor }));
      const summaries = await time(() => engine.summaries());
      const count = (await engine.summaries()).length;
      db.close();
      return { storeMs: stored, raw, page, rawDeep, pageDeep, summaries, count, same };
    },
    { uid: UID, total, peers, rounds: ROUNDS },
  );
  const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
  console.log(`history: ${total} messages, ${peers} peers, stored in ${((performance.now() - started) / 1000).toFixed(1)} s; medians of ${ROUNDS} reads`);
  console.log(`  raw cursor, 40 newest records          ${fmt(result.raw)}`);
  console.log(`  historyPage, newest 40                 ${fmt(result.page)}   ${(result.page / result.raw).toFixed(2)} x raw`);
  console.log(`  raw cursor, 40 records 1000 deep       ${fmt(result.rawDeep)}`);
  console.log(`  historyPage, 40 records 1000 deep      ${fmt(result.pageDeep)}   ${(result.pageDeep / result.rawDeep).toFixed(2)} x raw`);
  console.log(`  summaries(), ${result.count} peers               ${fmt(result.summaries)}   ${(result.summaries / result.raw).toFixed(2)} x raw page`);
  if (!result.same) console.log('  warning: historyPage and the raw cursor read different records');
} finally {
  await tab.close();
  await closeBrowser();
}
