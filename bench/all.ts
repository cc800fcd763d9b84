// Runs every bench one after another on an otherwise idle machine and prints
// one table of all their rows: figure, value, raw baseline from the same run,
// ratio and goal. Exit status 1 when a row misses its goal or a bench fails.
//
//   npm run bench            (builds the page first)
//   node --import tsx bench/all.ts [name ...]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, type RowRecord } from './report.ts';

/** In table order; each is bench/<name>.ts. */
const BENCHES = ['chat-paint', 'api-proxy', 'inbox-service', 'history', 'startup', 'direct-transfer', 'memory', 'conversation-index', 'inbox-store', 'v14-inbox'];

const wanted = process.argv.slice(2);
for (const name of wanted) if (!BENCHES.includes(name)) throw new Error(`unknown bench ${name}; known: ${BENCHES.join(', ')}`);
const names = (wanted.length ? wanted : BENCHES).filter((name) => existsSync(new URL(`./${name}.ts`, import.meta.url)));

const folder = mkdtempSync(join(tmpdir(), 'velt-bench-'));
const file = join(folder, 'rows.jsonl');
const failed: string[] = [];
try {
  for (const name of names) {
    console.log(`\n== ${name}`);
    const run = spawnSync(process.execPath, ['--import', 'tsx', `bench/${name}.ts`], {
      stdio: 'inherit',
      env: { ...process.env, VELT_BENCH_ROWS: file },
    });
    if (run.status !== 0) failed.push(`${name} (exit ${run.status ?? run.signal})`);
  }
  const rows: RowRecord[] = existsSync(file)
    ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as RowRecord)
    : [];
  const header = ['figure', 'value', 'baseline', 'ratio', 'goal', ''];
  const table = [header, ...rows.map(describe)];
  const widths = header.map((_, column) => Math.max(...table.map((cells) => (cells[column] ?? '').length)));
  console.log('\n');
  for (const [index, cells] of table.entries()) {
    console.log(cells.map((cell, column) => (column === 0 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0))).join('  ').trimEnd());
    if (index === 0) console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  }
  const missed = rows.filter((record) => record.met === false);
  if (failed.length) console.log(`\nfailed: ${failed.join(', ')}`);
  console.log(`\n${rows.filter((record) => record.met).length} of ${rows.filter((record) => record.met !== null).length} goals met`);
  process.exitCode = failed.length || missed.length ? 1 : 0;
} finally {
  rmSync(folder, { recursive: true, force: true });
}
