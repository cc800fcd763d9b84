// Local history in Chromium's own IndexedDB at 10,000, 100,000 and 1,000,000
// stored messages across 50 peers: one 40-message history page (the newest,
// and one from the middle of the peer's history) and `summaries()`, each beside
// a raw IndexedDB cursor that reads 40 records from the same index at the same
// size, in the same run. Medians of repeated reads; the store grows from one
// size to the next. The goal is the one of `summaries()` at 100,000 messages.
//
//   node scripts/build.mjs && node --import tsx bench/history.ts [largest size] [peers]
import { closeBrowser, openPage } from '../test/fixtures/page.ts';
import { ENGINE_SCRIPTS } from '../test/fixtures/engine-page.ts';
import { seed, startEngine, type SeedWindow } from './history-seed.ts';
import { row, type RowRecord } from './report.ts';

const UID = 10001;
const SIZES = [10_000, 100_000, 1_000_000];
const GOAL_SIZE = 100_000;
const largest = Number(process.argv[2] ?? SIZES.at(-1));
const peers = Number(process.argv[3] ?? 50);
if (!Number.isSafeInteger(largest) || largest < SIZES[0]! || largest > 1_000_000) throw new Error('largest size: 10,000 to 1,000,000');
if (!Number.isSafeInteger(peers) || peers < 1 || peers > 10_000) throw new Error('peers: 1 to 10,000');
const sizes = SIZES.filter((size) => size <= largest);
const ROUNDS = 41;
const UNREAD = 200;

interface Measured {
  raw: number;
  page: number;
  rawDeep: number;
  pageDeep: number;
  depth: number;
  summaries: number;
  /** The first `summaries()` after the seeding, which rebuilds the counts the raw writes dropped. */
  first: number;
  count: number;
  same: boolean;
}

/** In the page: the reads at the present size, medians of `rounds`. */
async function measureInPage({ uid, peer, rounds }: { uid: number; peer: number; rounds: number }): Promise<Measured> {
  const engine = (window as unknown as SeedWindow).__benchEngine;
  const t0 = performance.now();
  await engine.summaries();
  const first = performance.now() - t0;
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
  // The reads take turns within each round, so a figure and its baseline see the same load.
  const time = async (works: Array<() => Promise<unknown>>) => {
    const runs = works.map(() => [] as number[]);
    for (let r = 0; r < rounds; r += 1) {
      for (const [k, work] of works.entries()) {
        const t = performance.now();
        await work();
        runs[k]!.push(performance.now() - t);
      }
    }
    return runs.map(median);
  };
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(`velt-oruna-20260927b-history-${uid}`);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const conversation = () => db.transaction('messages', 'readonly').objectStore('messages').index('conversation');
  /** The raw read: a cursor over the same index and range, 40 values. */
  const rawPage = (range: IDBKeyRange) =>
    new Promise<unknown[]>((resolve, reject) => {
      const found: unknown[] = [];
      const r = conversation().openCursor(range, 'prev');
      r.onsuccess = () => {
        const c = r.result;
        if (!c || found.length === 40) return resolve(found);
        found.push(c.value);
        c.continue();
      };
      r.onerror = () => reject(r.error);
    });
  const fullRange = IDBKeyRange.bound([peer], [peer, []]);
  // The key in the middle of the peer's history, where the deep page ends.
  const total = await new Promise<number>((resolve, reject) => {
    const r = conversation().count(fullRange);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const depth = Math.floor(total / 2);
  const middle = await new Promise<IDBValidKey>((resolve, reject) => {
    const r = conversation().openKeyCursor(fullRange, 'prev');
    let moved = false;
    r.onsuccess = () => {
      const c = r.result as IDBCursor;
      if (moved || depth === 0) return resolve(c.key);
      moved = true;
      c.advance(depth);
    };
    r.onerror = () => reject(r.error);
  });
  const deepRange = IDBKeyRange.bound([peer], middle, false, true);
  const newest = await engine.historyPage(peer);
  const same = JSON.stringify((await rawPage(fullRange)).reverse()) === JSON.stringify(newest.messages);

  const [raw, page, rawDeep, pageDeep, summaries] = (await time([
    () => rawPage(fullRange),
    () => engine.historyPage(peer),
    () => rawPage(deepRange),
    () => engine.historyPage(peer, { before: middle }),
    () => engine.summaries(),
  ])) as [number, number, number, number, number];
  const count = (await engine.summaries()).length;
  db.close();
  return { raw, page, rawDeep, pageDeep, depth, summaries, first, count, same };
}

const tab = await openPage({
  scripts: ENGINE_SCRIPTS,
  api: ({ path }) => (path === '/api/delivery/migration' ? { status: 200, body: { messages: [] } } : { status: 404, body: {} }),
});
try {
  await startEngine(tab.page, UID);
  const curves: Array<{ size: number; rows: RowRecord[] }> = [];
  let stored = 0;
  for (const size of sizes) {
    const seconds = await seed(tab.page, { uid: UID, peers, from: stored, to: size, unread: UNREAD });
    stored = size;
    const m = await tab.page.evaluate(measureInPage, { uid: UID, peer: 20000 + (7 % peers), rounds: ROUNDS });
    const n = size.toLocaleString('en-US');
    console.log(`history: ${n} messages (+${UNREAD} unread per step), ${peers} peers; the step stored in ${seconds.toFixed(1)} s; medians of ${ROUNDS} reads`);
    console.log(`  first summaries() after the raw writes, counts rebuilt: ${m.first.toFixed(1)} ms`);
    if (!m.same) console.log('  warning: historyPage and the raw cursor read different records');
    curves.push({
      size,
      rows: [
        row({ figure: `historyPage, newest 40, ${n} messages`, value: m.page, baseline: m.raw, unit: 'ms' }),
        row({ figure: `historyPage, 40 at depth ${m.depth.toLocaleString('en-US')}, ${n} messages`, value: m.pageDeep, baseline: m.rawDeep, unit: 'ms' }),
        row({
          figure: `summaries(), ${m.count} peers, ${n} messages`,
          value: m.summaries,
          baseline: m.raw,
          unit: 'ms',
          ...(size === GOAL_SIZE ? { goal: { kind: 'max', ratio: 2 } as const } : {}),
        }),
      ],
    });
  }
  // Growth from the smallest to the largest size, of each figure and of its baseline.
  const low = curves[0]!;
  const high = curves.at(-1)!;
  if (high.size > low.size) {
    console.log(`history growth from ${low.size.toLocaleString('en-US')} to ${high.size.toLocaleString('en-US')} messages:`);
    for (const [k, name] of ['historyPage, newest 40', 'historyPage, 40 in the middle', 'summaries()'].entries()) {
      const a = low.rows[k]!;
      const b = high.rows[k]!;
      console.log(`  ${name}: ×${(b.value / a.value).toFixed(2)} against its baseline ×${(b.baseline / a.baseline).toFixed(2)}`);
    }
  }
} finally {
  await tab.close();
  await closeBrowser();
}
