// The conversation index's refresh over 500 conversations and 100,000
// messages in Chromium's own IndexedDB: one `updateIndex` (summaries,
// preferences, unread counts and the keyed paint of 500 rows) beside
// `summaries()` alone, in the same run, as a ratio. Medians of repeated runs.
//
//   node scripts/build.mjs && node --import tsx bench/conversation-index.ts [messages] [conversations]
import { join } from 'node:path';
import { build } from 'esbuild';
import { closeBrowser, openPage } from '../test/fixtures/page.ts';
import { ENGINE_SCRIPTS } from '../test/fixtures/engine-page.ts';
import { seed, startEngine, type SeedWindow } from './history-seed.ts';
import { row } from './report.ts';

const ROOT = join(import.meta.dirname, '..');
const UID = 10001;
const total = Number(process.argv[2] ?? 100_000);
const peers = Number(process.argv[3] ?? 500);
if (!Number.isSafeInteger(total) || total < peers || total > 1_000_000) throw new Error('messages: conversations to 1,000,000');
if (!Number.isSafeInteger(peers) || peers < 1 || peers > 5_000) throw new Error('conversations: 1 to 5,000');
const ROUNDS = 15;

// The index's refresh as one script that publishes it.
const bundled = await build({
  stdin: {
    contents: `import { updateIndex } from './src/renderer/lib/shell/index-refresh.ts';
window.__updateIndex = updateIndex;`,
    resolveDir: ROOT,
    loader: 'ts',
  },
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  logLevel: 'warning',
});

const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<script src="/i18n-resources.js"></script><script src="/kit/i18n.js"></script><script src="/app.js"></script>
${ENGINE_SCRIPTS.map((s) => `<script src="${s}"></script>`).join('')}</head>
<body><input id="filter"><div id="m-conversations"></div></body></html>`;

interface IndexWindow {
  state: { user: unknown; friends: unknown[]; authEpoch: number };
  transport: unknown;
  __updateIndex(): Promise<void>;
  renderFriends(): void;
  eval(code: string): unknown;
}

const tab = await openPage({ html, api: () => ({ status: 401, body: { error: '请先登录' } }) });
try {
  const started = performance.now();
  await startEngine(tab.page, UID);
  await seed(tab.page, { uid: UID, peers, from: 0, to: total, unread: 0 });
  const result = await tab.page.evaluate(
    async ({ uid, peers, rounds, script }) => {
      const w = window as unknown as IndexWindow & SeedWindow;
      const engine = w.__benchEngine;
      const friends = Array.from({ length: peers }, (_, i) => ({ id: 20000 + i, nickname: `好友${i}`, remark: '', avatar: 'cat', status: 'offline', group: '我的好友' }));
      w.state.user = { id: uid, nickname: '测', avatar: 'cat' };
      w.state.friends = friends;
      w.transport = engine;
      w.renderFriends = () => undefined;
      w.eval(script);

      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
      const time = async (work: () => Promise<unknown>) => {
        const runs: number[] = [];
        for (let r = 0; r < rounds; r += 1) {
          const t = performance.now();
          await work();
          runs.push(performance.now() - t);
        }
        return median(runs);
      };
      await w.__updateIndex();
      const rows = document.querySelectorAll('#m-conversations > .m-swipe-row').length;
      // One after the other, not in turns: the page draws the painted rows
      // after each refresh, and that drawing would land in the next read.
      const summaries = await time(() => engine.summaries());
      const update = await time(() => w.__updateIndex());
      return { summaries, update, rows };
    },
    { uid: UID, peers, rounds: ROUNDS, script: bundled.outputFiles[0]!.text },
  );
  const n = total.toLocaleString('en-US');
  console.log(`conversation index: ${n} messages, ${peers} conversations, set up in ${((performance.now() - started) / 1000).toFixed(1)} s; medians of ${ROUNDS} runs`);
  row({
    figure: `updateIndex, ${result.rows} rows painted, ${n} messages`,
    value: result.update,
    baseline: result.summaries,
    baselineUnit: 'ms summaries()',
    unit: 'ms',
    // No goal: with the summaries read from kept counts, the refresh is
    // nearly all the paint of the rows, which summaries() does not measure.
  });
} finally {
  await tab.close();
  await closeBrowser();
}
