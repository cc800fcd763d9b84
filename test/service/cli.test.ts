/*
 * Starts the command line as a real child process, reads the addresses and accounts it prints,
 * sends one request to the printed origin, and ends it with SIGTERM.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { RELEASE, call } from './support.ts';

const cli = fileURLToPath(new URL('../../src/service/cli.ts', import.meta.url));

test('the command line prints the origin line and the seeded accounts, and stops on SIGTERM', async () => {
  // The two port options are passed in different forms, with a space and with an equals sign, so
  // both are exercised.
  const child = spawn(process.execPath, ['--import', 'tsx', cli, '--port', '0', '--control-port=0'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const reader = createInterface({ input: child.stdout });
  for await (const line of reader) {
    lines.push(line);
    // One origin line and three accounts are expected; reading on would wait for output from a
    // process that keeps running.
    if (lines.length === 4) break;
  }
  const head = /^VELT local service: origin=(http:\/\/127\.0\.0\.1:\d+) control=(http:\/\/127\.0\.0\.1:\d+)$/.exec(lines[0] ?? '');
  assert.ok(head, lines[0]);
  const accounts = lines.slice(1).map((l) => /^account number=(\d+) nickname=(\S+) password=(\S{12})$/.exec(l));
  assert.deepEqual(accounts.map((m) => m?.[1]), ['10001', '10002', '10003']);

  const state = await call(head[1] as string, '/api/state', { headers: RELEASE });
  assert.equal(state.status, 401);
  child.kill('SIGTERM');
  const [code] = await once(child, 'exit');
  assert.equal(code, 0);
});
