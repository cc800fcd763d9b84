// A child host pumps a stream of 500 v14 messages and is killed with SIGKILL at random points, then
// started again on the same inbox folder. Half the kills fall at a moment drawn uniformly over the
// child's first 1.5 s (start-up, a cycle, a commit, the gap before its acknowledgement), half a few
// acknowledgements into the stream. The service reads the client's database at every
// acknowledgement; in the end every message is stored once with one notification row, and none was
// acknowledged before its commit. Each run prints its seed; VELT_CRASH_SEED=<n> repeats one.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { v14State } from '../../../src/service/areas/v14.ts';
import { startService } from '../../../src/service/server.ts';
import { SESSION_COOKIE } from '../../../src/shared/constants.ts';
import { prng } from '../../fixtures/prng.ts';
import { initiated, message } from './v14-support.ts';

const CHILD = fileURLToPath(new URL('../../fixtures/v14-pump-child.ts', import.meta.url));
const UID = 10001;
const PEER = 30003;
const TOTAL = 500;
const KILLS = 6;
const LIFE_MS = 1500;
const fixedSeed = Number.parseInt(process.env['VELT_CRASH_SEED'] ?? '', 10);
const seed = Number.isSafeInteger(fixedSeed) ? fixedSeed : Math.floor(Math.random() * 2 ** 31);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('SIGKILL during a stream of 500 v14 messages: each stored once, none acknowledged before its commit', { timeout: 180000 }, async (t) => {
  t.diagnostic(`seed ${seed} (repeat with VELT_CRASH_SEED=${seed})`);
  const service = await startService({
    seed: { accounts: [UID, PEER].map((uid) => ({ uid, password: 'password-' + uid, nickname: `用户${uid}` })), friendships: [[UID, PEER]] },
  });
  const v14 = v14State(service);
  const conversation = initiated('crash');
  v14.conversations.set(conversation.id, new Map([[UID, conversation]]));
  // Short replies: more cycles, more moments to be killed in.
  v14.inboxLimit.set(UID, 30);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'v14-crash-'));
  const folder = path.join(root, 'inbox');
  const cookie = `${SESSION_COOKIE}=${service.store.createSession(UID).value}`;
  const random = prng(seed);
  let fed = 0;
  const feed = (n: number): void => {
    for (let i = 0; i < n && fed < TOTAL; i += 1) {
      fed += 1;
      v14.deliver(UID, message(conversation, fed, { id: `crash-${seed}-${String(fed).padStart(8, '0')}` }));
    }
  };
  let db: Database.Database | null = null;
  let held: Database.Statement | null = null;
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
  v14.onAck = (uid, ids) => {
    db ??= new Database(path.join(folder, 'inbox.sqlite'), { fileMustExist: true });
    held ??= db.prepare('SELECT 1 FROM v14_local_messages WHERE uid = ? AND id = ?');
    for (const id of ids) if (held.get(uid, id) === undefined) early.push(id);
    acks += 1;
    feed(10 + Math.floor(random() * 40));
    if (killable && acks >= nextKill) {
      const target = killable;
      nextKill = Number.POSITIVE_INFINITY;
      setTimeout(() => killNow(target), Math.floor(random() * 30));
    }
  };
  const done = () => fed === TOTAL && v14.pendingIds(UID).length === 0 && kills >= KILLS;

  try {
    feed(60);
    for (let start = 0; ; start += 1) {
      assert.ok(start <= KILLS, 'more starts than kills');
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD, folder, service.origin, String(UID), cookie], {
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      killable = child;
      if (kills < KILLS && (fed === TOTAL || random() < 0.5)) setTimeout(() => killNow(child), Math.floor(random() * LIFE_MS));
      else if (kills < KILLS) nextKill = acks + 1 + Math.floor(random() * 4);
      const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
      while (!done() && child.exitCode === null && child.signalCode === null) await pause(20);
      if (done()) {
        child.kill('SIGTERM');
        await exited;
        break;
      }
      assert.equal(await exited, 'SIGKILL', 'the child ended only when killed');
    }
    assert.deepEqual(early, [], 'acknowledged before its commit');
    const reader = db ?? new Database(path.join(folder, 'inbox.sqlite'), { fileMustExist: true });
    db = reader;
    const stored = reader.prepare('SELECT id FROM v14_local_messages WHERE uid = ?').all(UID) as { id: string }[];
    const notes = reader.prepare('SELECT id, count(*) AS n FROM v14_local_notifications WHERE uid = ? GROUP BY id').all(UID) as { id: string; n: number }[];
    assert.equal(stored.length, TOTAL);
    assert.equal(notes.length, TOTAL);
    assert.ok(notes.every((r) => r.n === 1));
  } catch (error) {
    throw new Error(`seed ${seed} (repeat with VELT_CRASH_SEED=${seed}): ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  } finally {
    v14.onAck = null;
    (db as Database.Database | null)?.close();
    await service.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
