// Starting a program directly: the argument vector reaches the program as it
// is, with no shell between, in the given folder and with exactly the given
// environment (nothing of the host's own, not even PATH).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { realpathSync } from 'node:fs';
import { startProgram } from '../../src/platform/linux/program.ts';

test('a started program sees its arguments verbatim, its folder and only its environment', async () => {
  const folder = realpathSync(tmpdir());
  const args = ['-e', 'process.stdout.write(JSON.stringify({ argv: process.argv.slice(1), cwd: process.cwd(), env: process.env }))', '$(touch /tmp/x); echo no', '*', '`id`'];
  const child = startProgram({ file: process.execPath, args, cwd: folder, env: { SystemRoot: 'C:\\Windows', WINDIR: 'C:\\Windows' } });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stdin.end();
  await once(child, 'close');
  const seen = JSON.parse(out) as { argv: string[]; cwd: string; env: Record<string, string> };
  assert.deepEqual(seen.argv, args.slice(2));
  assert.equal(seen.cwd, folder);
  assert.deepEqual(seen.env, { SystemRoot: 'C:\\Windows', WINDIR: 'C:\\Windows' });
  assert.throws(() => startProgram({ file: 'node', args: [], cwd: folder, env: {} }), TypeError);
});
