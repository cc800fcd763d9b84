// A host killed by SIGKILL in the middle of a received file leaves the chosen
// name absent (a new name) or untouched (a confirmed replacement), and only
// the temporary file beside it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const CHILD = fileURLToPath(new URL('../../fixtures/file-bridge-child.ts', import.meta.url));

async function killMidTransfer(target: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, target], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  await new Promise<void>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      // Some pieces are on disk and the writes go on.
      if (out.split('\n').length > 40) {
        child.kill('SIGKILL');
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`the child ended by itself (${code}): ${err}`)));
  });
  await new Promise((resolve) => child.once('close', resolve));
}

test('a SIGKILL mid-transfer leaves the destination absent or unchanged, and only the .part', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velt-files-crash-'));
  try {
    const fresh = join(dir, 'new.bin');
    await killMidTransfer(fresh);
    assert.equal(existsSync(fresh), false);
    assert.equal(readdirSync(dir).filter((name) => /^\.velt-[0-9a-f]{40}\.part$/.test(name)).length, 1);

    const kept = join(dir, 'kept.bin');
    writeFileSync(kept, 'the original');
    await killMidTransfer(kept);
    assert.equal(readFileSync(kept, 'utf8'), 'the original');
    const names = readdirSync(dir);
    assert.deepEqual(names.filter((name) => !/^\.velt-[0-9a-f]{40}\.part$/.test(name)), ['kept.bin']);
    assert.equal(names.length, 3, 'one temporary file of each run');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
