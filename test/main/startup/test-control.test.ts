/*
 * Checks the socket through which a test run has expressions evaluated: where it may be created,
 * and how it answers requests sent as one JSON record per line. Each test makes its own
 * `TestControl` with a stub evaluator, so no browser is involved. The request test listens, talks
 * to the socket through `exchange`, then closes it and checks that the socket file is gone.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEST_CONTROL_INVALID, TestControl } from '../../../src/main/startup/test-control.ts';

const temps: string[] = [];
after(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});
const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velt-control-'));
  temps.push(dir);
  return dir;
};

/** Sends raw text and collects `count` answer lines (`onAnswer` sees how many came so far). */
function exchange(path: string, text: string, count: number, onAnswer: (seen: number) => void = () => undefined): Promise<unknown[]> {
  // Rejects on a socket error. There is no time limit here, so a `count` higher than the answers
  // that come leaves the promise pending.
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let buffer = '';
    const answers: unknown[] = [];
    socket.setEncoding('utf8');
    socket.on('error', reject);
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      // A chunk may hold several answers or only part of one, so whole lines are taken off the
      // front and the rest waits for the next chunk.
      while ((end = buffer.indexOf('\n')) >= 0) {
        answers.push(JSON.parse(buffer.slice(0, end)));
        buffer = buffer.slice(end + 1);
        onAnswer(answers.length);
      }
      if (answers.length >= count) {
        socket.end();
        resolve(answers);
      }
    });
    // Node queues this write until the connection is made, so there is no need to wait for the
    // connect event.
    socket.write(text);
  });
}

describe('test control socket', () => {
  test('refuses a socket outside a private folder of the test root', () => {
    const root = temp();
    const open = join(root, 'open');
    mkdirSync(open, { mode: 0o755 });
    // The mode given to `mkdirSync` is cut by the process umask; the explicit `chmodSync` makes
    // sure the folder really is readable by others.
    chmodSync(open, 0o755);
    const elsewhere = temp();
    symlinkSync(elsewhere, join(root, 'link'));
    writeFileSync(join(root, 'taken.sock'), '');
    const evaluate = async () => null;
    for (const socketPath of [
      join(elsewhere, 'c.sock'), // another folder
      join(open, 'c.sock'), // a folder others can read
      join(root, 'link', 'c.sock'), // through a symbolic link, out of the root
      join(root, 'taken.sock'), // something is there already
      'relative.sock',
      join(root, 'missing', 'c.sock'),
    ]) {
      assert.throws(() => new TestControl({ socketPath, testRoot: root, evaluate }), { message: TEST_CONTROL_INVALID }, socketPath);
    }
  });

  test('answers each request with its id, value or error; malformed requests are refused', async () => {
    const root = temp();
    const socketPath = join(root, 'control.sock');
    // Replaced once the slow request is being evaluated; until then calling it does nothing.
    let releaseSlow: () => void = () => undefined;
    const control = new TestControl({
      socketPath,
      testRoot: root,
      evaluate: async (expression) => {
        if (expression === 'slow') {
          await new Promise<void>((resolve) => (releaseSlow = resolve));
          return 'late';
        }
        if (expression === 'throws') throw new Error('ReferenceError: nope is not defined');
        // JSON has no undefined, so the answer for this case is expected to carry null.
        if (expression === 'nothing') return undefined;
        return { echo: expression, n: [1, 2] };
      },
    });
    await control.listen();
    try {
      // The mask keeps only the permission bits: the owner may read and write, nobody else
      // anything.
      assert.equal(statSync(socketPath).mode & 0o777, 0o600);
      const lines = [
        { id: 1, expression: 'slow' },
        { id: 2, expression: 'document.title' },
        { id: 3, expression: 'throws' },
        { id: 4, expression: 'nothing' },
        { id: 5, expression: 'x', extra: true },
        { id: -1, expression: 'x' },
        { id: 6, expression: 7 },
      ].map((record) => JSON.stringify(record));
      // The slow one is let go once all the others are answered: answers do not wait for each other.
      const answers = await exchange(socketPath, [...lines, 'not json', ''].join('\n') + '\n', 8, (seen) => {
        // Eight answers are expected: seven quick ones and the slow one. The blank line at the end
        // of the input must get no answer, or the slow one would not be the last of the eight.
        if (seen === 7) releaseSlow();
      });
      assert.deepEqual(answers.at(-1), { id: 1, ok: true, value: 'late' });
      // The quick answers may come in any order, so both sides are sorted by their JSON text
      // before they are compared.
      const order = (a: unknown, b: unknown) => JSON.stringify(a).localeCompare(JSON.stringify(b));
      // A refused request keeps its id when the id itself is usable, as with 5 and 6. For -1 and
      // for text that is not JSON the id is null.
      assert.deepEqual(answers.slice(0, -1).sort(order), [
        { id: 2, ok: true, value: { echo: 'document.title', n: [1, 2] } },
        { id: 3, ok: false, error: 'ReferenceError: nope is not defined' },
        { id: 4, ok: true, value: null },
        { id: 5, ok: false, error: '测试控制请求无效' },
        { id: null, ok: false, error: '测试控制请求无效' },
        { id: 6, ok: false, error: '测试控制请求无效' },
        { id: null, ok: false, error: '测试控制请求无效' },
      ].sort(order));
    } finally {
      control.close();
    }
    assert.equal(existsSync(socketPath), false, 'closing removes the socket file');
  });
});
