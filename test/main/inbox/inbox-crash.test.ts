// A child host receives a stream of 500 background messages and is killed with SIGKILL at random
// points, then started again on the same inbox folder. Half the kills fall at a moment drawn
// uniformly over the child's life from its spawn (start-up and migrations, the long poll, a commit,
// the gap between a commit and its acknowledgement), half a few acknowledgements into a busy stream.
// The service checks the client's database at every acknowledgement; in the end every message is
// staged exactly once and none was acknowledged before its commit. Each run prints its seed;
// VELT_CRASH_SEED=<n> repeats one.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { SESSION_COOKIE } from '../../../src/shared/constants.ts';
import { deliveryState } from '../../../src/service/delivery-store.ts';
import { startService } from '../../../src/service/server.ts';
import { prng } from '../../fixtures/prng.ts';
import { InboxReader, PEER, textEnvelope } from './inbox-support.ts';

const CHILD = fileURLToPath(new URL('../../fixtures/inbox-service-child.ts', import.meta.url));
const UID = 10001;
const TOTAL = 500;
const KILLS = 12;
/** How long after its spawn a child may be killed: its start-up and a few cycles. */
const LIFE_MS = 1500;
const fixedSeed = Number.parseInt(process.env['VELT_CRASH_SEED'] ?? '', 10);
const SEEDS = Number.isSafeInteger(fixedSeed) ? [fixedSeed] : [7, Math.floor(Math.random() * 2 ** 31)];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function run(seed: number): Promise<void> {
  const service = await startService({
    seed: {
      accounts: [UID, PEER].map((uid) => ({ uid, password: 'password-' + uid, nickname: `用户${uid}` })),
      friendships: [[UID, PEER]],
    },
  });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'inbox-crash-'));
  const folder = path.join(root, 'inbox');
  const delivery = deliveryState(service);
  const cookie = `${SESSION_COOKIE}=${service.store.createSession(UID).value}`;
  const random = prng(seed);
  const ids: string[] = [];
  const feed = (n: number): void => {
    for (let i = 0; i < n && ids.length < TOTAL; i++) {
      const id = `crash-${seed}-${String(ids.length).padStart(10, '0')}`;
      ids.push(id);
      delivery.enqueue(UID, textEnvelope(id, PEER, UID, `第 ${ids.length} 条`));
    }
  };
  let reader: InboxReader | null = null;
  const early: string[] = [];
  let acks = 0;
  let kills = 0;
  let nextKill = Number.POSITIVE_INFINITY;
  let killable: ChildProcess | null = null;
  const killNow = (target: ChildProcess) => {
    if (killable !== target || kills >= KILLS) return;
    killable = null;
    kills += 1;
    target.kill('SIGKILL');
  };
  delivery.onAck = (uid, kind, list) => {
    reader ??= new InboxReader(path.join(folder, 'inbox.sqlite'));
    const held = reader.held(uid, kind === 'notice', list);
    list.forEach((id, i) => {
      if (!held[i]) early.push(id);
    });
    acks += 1;
    feed(4 + Math.floor(random() * 16));
    if (killable && acks >= nextKill) {
      // Somewhere in what follows this acknowledgement: the next poll, its commits, its acknowledgement.
      const target = killable;
      nextKill = Number.POSITIVE_INFINITY;
      setTimeout(() => killNow(target), Math.floor(random() * 40));
    }
    return held;
  };
  const done = () => ids.length === TOTAL && delivery.pendingIds(UID).length === 0 && kills >= KILLS;

  try {
    feed(40);
    for (let start = 0; ; start++) {
      assert.ok(start <= KILLS, 'more starts than kills');
      if (start === KILLS) nextKill = Number.POSITIVE_INFINITY;
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD, folder, service.origin, String(UID), cookie], {
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      killable = child;
      // Once every message is in, only the timed kills are left: the child idles in its long poll.
      if (kills < KILLS && (ids.length === TOTAL || random() < 0.5)) {
        const at = Math.floor(random() * LIFE_MS);
        setTimeout(() => killNow(child), at);
      } else if (kills < KILLS) {
        nextKill = acks + 1 + Math.floor(random() * 6);
      }
      const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
      while (!done() && child.exitCode === null && child.signalCode === null) await pause(20);
      if (done()) {
        child.kill('SIGTERM');
        await exited;
        break;
      }
      assert.equal(await exited, 'SIGKILL', 'the child ended only when killed');
    }
    assert.equal(kills, KILLS);
    assert.deepEqual(early, [], 'acknowledged before its commit');
    const staged = (reader as InboxReader | null)?.staged(UID) ?? new Map<string, number>();
    assert.equal(staged.size, TOTAL);
    for (const id of ids) assert.equal(staged.get(id), 1, id);
  } finally {
    delivery.onAck = null;
    (reader as InboxReader | null)?.close();
    await service.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

test('SIGKILL during a stream of 500 background messages: each staged once, none acknowledged before its commit', { timeout: 180000 }, async (t) => {
  for (const seed of SEEDS) {
    t.diagnostic(`seed ${seed} (repeat with VELT_CRASH_SEED=${seed})`);
    try {
      await run(seed);
    } catch (error) {
      throw new Error(`seed ${seed} (repeat with VELT_CRASH_SEED=${seed}): ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  }
});
