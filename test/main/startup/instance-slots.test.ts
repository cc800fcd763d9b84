/*
 * Exercises the instance slot manager against real loopback sockets, with stubs only where a
 * failure or a time-out has to be forced. A hook first finds a block of free ports and cuts it
 * into lists of ten, which the tests read back by index. Small helpers occupy a port, probe
 * whether it can be bound, or wait until it can. Tests that share list 0 run one after another and
 * must leave its ports free. A lost lease is final for its port list within the process, so each
 * loss case has a list of its own, and so has the multi-process test.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import {
  INSTANCE_LIMIT,
  INSTANCE_PORTS,
  InstanceSlotError,
  bindSlot,
  createInstanceSlotManager,
  type InstanceLease,
} from '../../../src/main/startup/instance-slots.ts';

/**
 * Kept as a URL string, not a path, because one test appends a query to it and another embeds it
 * in the source of a worker.
 */
const MODULE_URL = new URL('../../../src/main/startup/instance-slots.ts', import.meta.url).href;
const CHILD = fileURLToPath(new URL('../../fixtures/instance-slot-child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

// Private port lists: the real reserved ports may be held by running clients.
const LISTS = 4;
/**
 * Empty until the before hook has run, so a list can only be read inside a test body, not while
 * the tests are being declared.
 */
let lists: number[][] = [];

/**
 * Resolves to null on any bind error, not only on a port in use, and never rejects. On success the
 * caller owns the listening server and must close it.
 */
function tryListen(port: number): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(null));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => resolve(server));
  });
}

/**
 * The callback ignores its error argument, so closing a server that is no longer running resolves
 * as well.
 */
function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

async function hold(port: number): Promise<net.Server> {
  const server = await tryListen(port);
  assert.ok(server, `port ${port} should be free`);
  return server;
}

/**
 * Probes by binding and releasing again, so the answer holds only for that moment and the port is
 * left unbound.
 */
async function isFree(port: number): Promise<boolean> {
  const server = await tryListen(port);
  if (server === null) return false;
  await closeServer(server);
  return true;
}

// A released port may take a few turns of the event loop to become bindable.
async function eventuallyFree(port: number): Promise<boolean> {
  // A hundred tries with 10 ms pauses give a released port at least about a second before the
  // answer is false.
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (await isFree(port)) return true;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return false;
}

/**
 * Without an argument the error has no code property at all, which is the case that must be
 * reported as UNKNOWN.
 */
function systemError(code?: string): Error {
  return Object.assign(new Error('simulated'), code === undefined ? {} : { code });
}

/**
 * Promise callbacks run before setImmediate, so a promise that has already resolved wins the race
 * and gives false. A rejected one rejects the result.
 */
function stillPending(promise: Promise<unknown>): Promise<boolean> {
  return Promise.race([
    promise.then(() => false),
    new Promise<boolean>((resolve) => setImmediate(() => resolve(true))),
  ]);
}

before(async () => {
  const count = LISTS * INSTANCE_LIMIT;
  for (let attempt = 0; attempt < 50 && lists.length === 0; attempt += 1) {
    // With 40 ports in the block, base lies between 20000 and 59959, so the highest port is at
    // most 59998.
    const base = 20000 + Math.floor(Math.random() * (40000 - count));
    // Leaves out blocks that could touch the reserved ports 48761 to 48770. With 40 ports this
    // skips every base from 48721 to 48770, and a skipped draw still uses up one attempt.
    if (base + count > 48760 && base <= 48770) continue;
    const ports = Array.from({ length: count }, (_, index) => base + index);
    const free = await Promise.all(ports.map(isFree));
    // One taken port discards the whole block, since the lists have to be complete.
    if (free.every(Boolean)) {
      // List n gets the ports at offsets 10n to 10n + 9, so no two lists share a port and a test
      // cannot disturb another list.
      lists = Array.from({ length: LISTS }, (_, list) =>
        ports.slice(list * INSTANCE_LIMIT, (list + 1) * INSTANCE_LIMIT),
      );
    }
  }
  assert.equal(lists.length, LISTS, 'no block of free test ports found');
});

function list(index: number): number[] {
  const ports = lists[index];
  assert.ok(ports);
  return ports;
}

/**
 * The index counts from zero while slots count from one: slot 3 is on the port at index 2.
 */
function port(ports: number[], index: number): number {
  const value = ports[index];
  assert.ok(value !== undefined);
  return value;
}

describe('instance slot manager', () => {
  test('takes the reserved ports by default and refuses any other port list', () => {
    assert.equal(INSTANCE_LIMIT, 10);
    assert.deepEqual(INSTANCE_PORTS, [48761, 48762, 48763, 48764, 48765, 48766, 48767, 48768, 48769, 48770]);
    assert.ok(Object.isFrozen(INSTANCE_PORTS));
    const ten = (start: number) => Array.from({ length: 10 }, (_, index) => start + index);
    // In order: no array, a string, nine ports, eleven ports, a duplicate 30000, 1014 to 1023 (all
    // privileged), 65530 to 65539 (running past 65535), a fraction, and a numeric string in place
    // of a number.
    const bad: unknown[] = [
      null,
      '48761',
      ten(30000).slice(0, 9),
      [...ten(30000), 30010],
      [...ten(30000).slice(0, 9), 30000],
      ten(1014),
      ten(65530),
      [...ten(30000).slice(0, 9), 30009.5],
      [...ten(30000).slice(0, 9), '30009'],
    ];
    for (const ports of bad) {
      assert.throws(
        () => createInstanceSlotManager({ ports: ports as number[] }),
        (error: unknown) =>
          error instanceof TypeError && error.message === 'Exactly ten distinct unprivileged TCP ports are required',
        JSON.stringify(ports),
      );
    }
    // The unaltered list from 30000 is accepted, so the refusals of its variants above come from
    // the alteration and not from the range.
    const manager = createInstanceSlotManager({ ports: ten(30000) });
    assert.ok(Object.isFrozen(manager));
    assert.equal(typeof manager.acquire, 'function');
  });

  test('skips ports held elsewhere and refuses when all ten are held', async () => {
    const ports = list(0);
    const manager = createInstanceSlotManager({ ports });

    const holders = [await hold(port(ports, 0)), await hold(port(ports, 1))];
    const lease = await manager.acquire();
    assert.equal(lease.slot, 3);
    assert.equal(lease.port, port(ports, 2));
    // The lease has to be given up before the next part: an acquire during an active lease would
    // return that lease instead of searching the ports again, and port index 2 must be free to be
    // held below.
    await lease.close();

    for (const value of ports.slice(2)) holders.push(await hold(value));
    // The error is kept as a value so that the holders are closed before the assertions on it; a
    // failing assertion then leaves no port of list 0 occupied.
    const error = await manager.acquire().then(
      () => assert.fail('acquire should fail'),
      (caught: unknown) => caught,
    );
    await Promise.all(holders.map(closeServer));

    assert.ok(error instanceof InstanceSlotError);
    assert.equal(error.name, 'InstanceSlotError');
    assert.equal(error.code, 'VELT_INSTANCE_SLOTS_UNAVAILABLE');
    assert.equal(error.message, '已达10个实例上限，或实例保留端口被其他程序占用。');
    // A refused bind does not tell who has the port, so the count stays null and the owners
    // unknown. All ten ports are listed in the order of the list.
    assert.deepEqual(error.details, {
      capacity: 10,
      actualInstanceCount: null,
      occupiedOwners: 'unknown',
      unavailable: ports.map((value) => ({ port: value, reason: 'EADDRINUSE', owner: 'unknown' })),
    });
    const unavailable = error.details['unavailable'] as object[];
    // Freezing is shallow in JavaScript, so the details, the array and each entry are checked
    // separately.
    assert.ok(Object.isFrozen(error.details) && Object.isFrozen(unavailable) && unavailable.every(Object.isFrozen));
  });

  test('stops at the first port that fails for a reason other than being taken', async () => {
    const ports = list(0);
    const cases: { name: string; fail: (port: number) => Promise<net.Server>; reason: string }[] = [
      { name: 'address refused', fail: () => Promise.reject(systemError('EADDRNOTAVAIL')), reason: 'EADDRNOTAVAIL' },
      { name: 'no error code', fail: () => Promise.reject(systemError()), reason: 'UNKNOWN' },
      {
        name: 'bind time-out',
        // The timer fires the moment it is set, so the time-out comes before the listen can
        // complete, without any real waiting.
        fail: (value) => bindSlot(value, { setTimer: (fire) => (fire(), 0), clearTimer: () => {} }),
        reason: 'ETIMEDOUT',
      },
    ];
    // With the first port really in use, each case shows both outcomes: EADDRINUSE moves on to the
    // second port, and the other failure there ends the search.
    const holder = await hold(port(ports, 0));
    try {
      for (const { name, fail, reason } of cases) {
        const tried: number[] = [];
        const manager = createInstanceSlotManager({
          ports,
          // Records every port asked for. Only the second one gets the simulated failure; the
          // others go through the real bind.
          bind: (value) => {
            tried.push(value);
            return value === port(ports, 1) ? fail(value) : bindSlot(value);
          },
        });
        await assert.rejects(
          manager.acquire(),
          (error: unknown) => {
            assert.ok(error instanceof InstanceSlotError, name);
            assert.equal(error.code, 'VELT_INSTANCE_BIND_FAILED');
            assert.equal(error.message, '无法保留实例名额，应用未启动。');
            assert.deepEqual(error.details, { port: port(ports, 1), reason }, name);
            assert.ok(Object.isFrozen(error.details));
            // assert.rejects accepts a validation function only if it returns true.
            return true;
          },
          name,
        );
        // Eight ports further on were free, yet none was tried, which proves the stop.
        assert.deepEqual(tried, [port(ports, 0), port(ports, 1)], name);
        assert.ok(await eventuallyFree(port(ports, 1)), `${name}: nothing may stay bound`);
      }
    } finally {
      await closeServer(holder);
    }
  });

  test('bindSlot holds an exclusive loopback listen and cleans up a listen that comes after its time-out', async () => {
    const ports = list(0);
    const server = await bindSlot(port(ports, 0));
    assert.ok(server.listening);
    assert.deepEqual(server.address(), { address: '127.0.0.1', family: 'IPv4', port: port(ports, 0) });
    // A second bind in the same process is refused too, so the hold does not depend on the other
    // side being a different process.
    await assert.rejects(bindSlot(port(ports, 0)), { code: 'EADDRINUSE' });
    await closeServer(server);

    // The time-out fires before the listen completes; the listen that follows must be undone.
    let fire: (() => void) | undefined;
    // The replaced listen only stores the call, which lets the test decide that it happens after
    // the time-out.
    let listenLate: (() => void) | undefined;
    const late = bindSlot(port(ports, 1), {
      setTimer: (callback) => {
        fire = callback;
        return 1;
      },
      clearTimer: () => {},
      listen: (server, options) => {
        listenLate = () => server.listen(options);
      },
    });
    // Both callbacks must have been handed over by the time bindSlot returns its promise, since
    // the test calls them without waiting.
    assert.ok(fire && listenLate);
    fire();
    await assert.rejects(late, (error: unknown) => {
      assert.ok(error instanceof Error);
      assert.equal(error.message, 'Local bind timed out');
      assert.equal((error as { code?: unknown }).code, 'ETIMEDOUT');
      return true;
    });
    // The promise has already been rejected, so no caller would ever receive this server; only
    // bindSlot itself can close it and free the port.
    listenLate();
    assert.ok(await eventuallyFree(port(ports, 1)));
  });

  test('concurrent acquires share one lease, shared by every copy of the module; close releases it', async () => {
    const ports = list(0);
    // The query makes the loader treat this as another module, evaluated separately with its own
    // module-level variables. The shared lease therefore cannot rest on those.
    const copy = (await import(`${MODULE_URL}?copy=2`)) as typeof import('../../../src/main/startup/instance-slots.ts');
    assert.notEqual(copy.createInstanceSlotManager, createInstanceSlotManager);

    const first = createInstanceSlotManager({ ports }).acquire();
    const second = createInstanceSlotManager({ ports }).acquire();
    const third = copy.createInstanceSlotManager({ ports }).acquire();
    // Within one module copy even the promise is the same object. Across copies only the lease it
    // resolves to is compared.
    assert.equal(first, second);
    const lease = await first;
    assert.equal(await third, lease);
    assert.equal(await createInstanceSlotManager({ ports }).acquire(), lease);
    assert.ok(Object.isFrozen(lease));
    assert.deepEqual([lease.slot, lease.port, lease.active], [1, port(ports, 0), true]);
    assert.equal(await isFree(port(ports, 0)), false);

    const closing = lease.close();
    // Repeated closes return the same promise, and active turns false at once, before the port has
    // been released.
    assert.equal(lease.close(), closing);
    assert.equal(lease.active, false);
    // An acquire during the close waits for it and then reserves afresh.
    const next = await createInstanceSlotManager({ ports }).acquire();
    assert.notEqual(next, lease);
    assert.deepEqual([next.slot, next.active], [1, true]);
    assert.ok(await stillPending(lease.lost), 'a closed lease is not lost');
    await next.close();
    assert.ok(await isFree(port(ports, 0)));
  });

  // The time limit matters here: if the server kept a connection open, the sockets would never
  // close and the test would wait forever.
  test('a connection to the held port is closed at once and the lease stays', { timeout: 10_000 }, async () => {
    const ports = list(0);
    const lease = await createInstanceSlotManager({ ports }).acquire();
    try {
      const outcomes = await Promise.all(
        Array.from(
          { length: 3 },
          () =>
            new Promise<number>((resolve) => {
              let received = 0;
              const socket = net.connect({ host: '127.0.0.1', port: lease.port }, () => socket.write('hello'));
              socket.on('data', (chunk: Buffer) => {
                received += chunk.length;
              });
              // Closing the connection during the write may surface as a reset. An error event
              // without a listener would throw, and close follows it anyway.
              socket.on('error', () => {});
              socket.on('close', () => resolve(received));
            }),
        ),
      );
      assert.deepEqual(outcomes, [0, 0, 0]);
      assert.equal(lease.active, true);
      assert.ok(await stillPending(lease.lost));
      assert.equal(await isFree(lease.port), false);
    } finally {
      await lease.close();
    }
  });

  test('losing the lease is final for the process', async () => {
    // The first case breaks the server by an error event, the second by a close that the lease did
    // not ask for and that carries no error, hence the fixed reason CLOSED.
    const cases: { name: string; ports: number[]; break: (server: net.Server) => void; reason: string }[] = [
      { name: 'server error', ports: list(1), break: (server) => server.emit('error', systemError('EPIPE')), reason: 'EPIPE' },
      { name: 'server closed', ports: list(2), break: (server) => server.close(), reason: 'CLOSED' },
    ];
    for (const { name, ports, break: breakServer, reason } of cases) {
      const servers: net.Server[] = [];
      const manager = createInstanceSlotManager({
        ports,
        // Wraps the real bind to get hold of the server behind the lease, which the test then
        // breaks directly, and to count the reservations.
        bind: async (value) => {
          const server = await bindSlot(value);
          servers.push(server);
          return server;
        },
      });
      const lease: InstanceLease = await manager.acquire();
      const [server] = servers;
      assert.ok(server, name);
      breakServer(server);

      // The promise resolves with the error instead of rejecting, so a holder that never looks at
      // it causes no unhandled rejection.
      const error = await lease.lost;
      assert.ok(error instanceof InstanceSlotError, name);
      assert.equal(error.code, 'VELT_INSTANCE_LEASE_LOST');
      assert.equal(error.message, '实例名额意外释放，应用必须退出。');
      assert.deepEqual(error.details, { slot: 1, port: port(ports, 0), reason }, name);
      assert.equal(lease.active, false);
      assert.ok(await eventuallyFree(port(ports, 0)), `${name}: the port is released`);

      // Both the old manager and a new one over the same ports must reject with the identical
      // error object, although the port itself is free again.
      for (const again of [manager, createInstanceSlotManager({ ports })]) {
        await assert.rejects(again.acquire(), (caught: unknown) => caught === error, name);
      }
      await lease.close();
      // A late error event on the dead server must neither throw for want of a listener nor
      // replace the first reason.
      server.emit('error', systemError('ECONNRESET'));
      await assert.rejects(manager.acquire(), (caught: unknown) => caught === error, name);
      assert.equal(servers.length, 1, `${name}: no new reservation`);
    }
  });

  test('separate processes over the same ports take different slots', { timeout: 30_000 }, async () => {
    const ports = list(3);
    const start = (mode: string[]) => {
      // The tsx import lets the child run TypeScript directly. Its stdin is a pipe because ending
      // it is how the test tells a holder to finish.
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(ports), ...mode], {
        cwd: ROOT,
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
      // An exit before the first line rejects, so a crashed child fails the test at once. After a
      // line has arrived, the later reject has no effect.
      const answer = new Promise<{ slot: number; port: number }>((resolve, reject) => {
        createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line)));
        child.once('exit', () => reject(new Error('child ended without an answer')));
      });
      return { child, exit, answer };
    };
    const holders = [start([]), start([])];
    try {
      const answers = await Promise.all(holders.map((holder) => holder.answer));
      // Which child gets slot 1 depends on timing, so only the sorted pair is fixed.
      assert.deepEqual(answers.map((answer) => answer.slot).sort(), [1, 2], JSON.stringify(answers));
      for (const { slot, port: held } of answers) assert.equal(held, port(ports, slot - 1));

      // A third one takes slot 3, and its idle lease does not keep it running.
      const idle = start(['idle']);
      idle.child.stdin.end();
      assert.deepEqual(await idle.answer, { slot: 3, port: port(ports, 2) });
      assert.equal(await idle.exit, 0);
    } finally {
      // Runs after a failure as well, so the holders are not left waiting on an open stdin.
      for (const holder of holders) holder.child.stdin.end();
    }
    assert.deepEqual(await Promise.all(holders.map((holder) => holder.exit)), [0, 0]);
  });

  test('refuses to hold a slot outside the main thread', async () => {
    // This source is evaluated as CommonJS, hence require and the async wrapper. Values are
    // inserted with JSON.stringify to become valid literals. Creating a manager throws directly
    // while acquireInstanceSlot rejects, so the two are caught differently. Any other failure is
    // posted as a string, which then shows up in the comparison.
    const script = `
      const { parentPort } = require('node:worker_threads');
      (async () => {
        const { tsImport } = await import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))});
        const slots = await tsImport(${JSON.stringify(MODULE_URL)}, ${JSON.stringify(import.meta.url)});
        const codes = [];
        try { slots.createInstanceSlotManager({ ports: ${JSON.stringify(list(0))} }); } catch (error) { codes.push(error.code, error.message); }
        await slots.acquireInstanceSlot().catch((error) => codes.push(error.code));
        parentPort.postMessage(codes);
      })().catch((error) => parentPort.postMessage(String(error)));
    `;
    const worker = new Worker(script, { eval: true });
    const codes = await new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    await worker.terminate();
    assert.deepEqual(codes, [
      'VELT_INSTANCE_WRONG_PROCESS',
      '实例名额只能由应用主进程持有。',
      'VELT_INSTANCE_WRONG_PROCESS',
    ]);
  });
});
