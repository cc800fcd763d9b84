// The stored history the history benches read: an engine started in a bench
// page, and messages written to it in large transactions, spread over a number
// of peers. The functions below run in the page (they are handed to
// page.evaluate whole), so they use nothing from this module's scope.
import type { Page } from 'playwright-core';

export interface BenchEngine {
  init(): Promise<unknown>;
  put(store: string, value: unknown): Promise<void>;
  transaction<T>(store: string, mode: IDBTransactionMode, work: (s: IDBObjectStore) => T | Promise<T>): Promise<T>;
  historyPage(peer: number, options?: { before?: unknown }): Promise<{ messages: unknown[]; cursor: unknown }>;
  summaries(): Promise<unknown[]>;
}

export interface SeedWindow {
  VELTTransport: new (user: unknown, api: unknown, onChange: unknown, onError: unknown) => BenchEngine;
  /** The engine the seeding started. */
  __benchEngine: BenchEngine;
}

export interface Seed {
  readonly uid: number;
  readonly peers: number;
  /** Messages [from, to) of the bench history: message i belongs to peer 20000 + i % peers. */
  readonly from: number;
  readonly to: number;
  /** Unread messages written after them through the engine, one by one, as a receiver does. */
  readonly unread: number;
}

/** The bench history's peer of message `i`. */
export function peerOf(i: number, peers: number): number {
  return 20000 + (i % peers);
}

/** In the page: starts the account's engine as `window.__benchEngine`. */
async function startInPage(uid: number): Promise<void> {
  const w = window as unknown as SeedWindow;
  const engine = new w.VELTTransport({ id: uid, nickname: '测' }, () => Promise.resolve({ messages: [] }), () => undefined, () => undefined);
  await engine.init();
  w.__benchEngine = engine;
}

/** In the page: writes messages [from, to) read, in transactions of 10,000, and then `unread` unread ones. */
async function seedInPage({ uid, peers, from, to, unread }: Seed): Promise<void> {
  const engine = (window as unknown as SeedWindow).__benchEngine;
  const peerOf = (i: number) => 20000 + (i % peers);
  const CHUNK = 10_000;
  for (let start = from; start < to; start += CHUNK) {
    await engine.transaction('messages', 'readwrite', (s) => {
      for (let i = start; i < Math.min(to, start + CHUNK); i += 1) {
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
  for (let i = 0; i < unread; i += 1) {
    await engine.put('messages', {
      id: `u-${to}-${i}`,
      peer: peerOf(i),
      sender: peerOf(i),
      recipient: uid,
      body: '未读',
      created: 1_700_000_000 + to * 0.5 + i,
      delivery: 'received',
      unread: true,
    });
  }
}

/** Starts the bench engine of `uid` in `page`. */
export async function startEngine(page: Page, uid: number): Promise<void> {
  await page.evaluate(startInPage, uid);
}

/** Writes a part of the bench history; resolves with the seconds it took. */
export async function seed(page: Page, part: Seed): Promise<number> {
  const started = performance.now();
  await page.evaluate(seedInPage, part);
  return (performance.now() - started) / 1000;
}
