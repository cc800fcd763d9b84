// Memory of the built client against the local service, in one run:
//
// - the host process's resident set with one account signed in through the form, beside bare Node
//   idling on an empty script (the same executable, started the same way);
// - the host's resident set once ten more accounts are saved with their passwords (real saved
//   sessions through the vault) and the main window is minimised, so that all eleven accounts are
//   received in the background, each having taken a few messages; beside the same bare Node. The
//   budget is 90 MB in all: the goal is that budget over bare Node's size measured in the same run,
//   and the figure text states the absolute size. Bare Node is the raw measure: against the
//   host with one account, a heavier host would make the receivers look cheaper;
// - the total proportional set size (PSS, from smaps_rollup) of the client's Chromium processes with
//   the signed-in page, beside bare Chromium with a blank tab, launched by the same launcher with the
//   same switches.
//
// Each value is the median of several samples a few seconds after the state was reached.
//
//   node scripts/build.mjs && node --import tsx bench/memory.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, type RunningBrowser } from '../src/platform/chromium/browser.ts';
import { deliveryState } from '../src/service/delivery-store.ts';
import { startService } from '../src/service/server.ts';
import { accountCommand, collectAccountResults, rows } from '../test/fixtures/accounts-client.ts';
import { signIn, stopClients, until } from '../test/fixtures/chat-client.ts';
import { startClient, waitFor, type Client } from '../test/fixtures/client.ts';
import { startKeyring } from '../test/fixtures/keyring.ts';
import { row } from './report.ts';

const ROOT = join(import.meta.dirname, '..');
/** The host's budget with eleven receivers, in MB. */
const HOST_BUDGET_MB = 90;
const MESSAGES_EACH = 20;
const SETTLE_MS = 4000;
const SAMPLES = 5;

const accounts = Array.from({ length: 11 }, (_, i) => ({ uid: 10001 + i, password: `memory-password-${i}`, nickname: `账号${i + 1}` }));
const shown = accounts[0] as (typeof accounts)[number];
const saved = accounts.slice(1);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const MB = 1024 * 1024;

function statusKb(pid: number, field: string): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  if (!line) throw new Error(`no ${field} for process ${pid}`);
  return Number(line.split(/\s+/)[1]);
}

function pssKb(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Pss:'));
    return line ? Number(line.split(/\s+/)[1]) : 0;
  } catch {
    return 0; // the process ended meanwhile
  }
}

/** Parent of every running process. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The name in parentheses may hold spaces: the parent follows the last ')'.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      map.set(Number(name), ppid);
    } catch {
      // gone
    }
  }
  return map;
}

/** `root` and every process below it. */
function tree(root: number): number[] {
  const map = parents();
  const found = [root];
  for (let i = 0; i < found.length; i++) for (const [pid, ppid] of map) if (ppid === found[i]) found.push(pid);
  return found;
}

/** The Chromium process type (`renderer`, `gpu-process`, ...), `browser` for the main one. */
function processType(pid: number): string {
  try {
    return /--type=([a-z-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? 'browser';
  } catch {
    return 'gone';
  }
}

/** The median of `SAMPLES` readings, one a second. */
async function median(read: () => number): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    values.push(read());
    if (i + 1 < SAMPLES) await pause(1000);
  }
  values.sort((a, b) => a - b);
  return values[values.length >> 1] as number;
}

const hostRss = (client: Client) => () => (statusKb(client.child.pid as number, 'VmRSS') * 1024) / MB;
/** `type PSS` of each process, largest first. */
function breakdown(pids: readonly number[]): string {
  return pids
    .map((pid) => [processType(pid), pssKb(pid) / 1024] as const)
    .sort((a, b) => b[1] - a[1])
    .map(([type, mb]) => `${type} ${mb.toFixed(0)}`)
    .join(', ');
}

/** Where a process's PSS lies: the largest mappings by name (a file, or `[anon]`, `[heap]`, ...), in MB. */
function mappings(pid: number, count = 6): string {
  const sums = new Map<string, number>();
  let name = '';
  try {
    for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
      const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
      if (head) {
        name = (head[1] ?? '').trim() || '[anon]';
        if (name.startsWith('/memfd:') || name.startsWith('/dev/shm')) name = '[shared memory]';
        continue;
      }
      const pss = /^Pss:\s+(\d+)/.exec(line);
      if (pss) sums.set(name, (sums.get(name) ?? 0) + Number(pss[1]));
    }
  } catch {
    return '';
  }
  return [...sums]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([file, kb]) => `${file.split('/').at(-1)} ${(kb / 1024).toFixed(1)}`)
    .join(', ');
}

/** The renderer with the largest PSS below `root`. */
function largestRenderer(root: number): number | null {
  const renderers = tree(root).filter((pid) => processType(pid) === 'renderer');
  return renderers.sort((a, b) => pssKb(b) - pssKb(a))[0] ?? null;
}

/** PSS of the browser processes the host started (everything below it but itself). */
const clientChromiumPss = (client: Client) => () => {
  const host = client.child.pid as number;
  return tree(host).filter((pid) => pid !== host).reduce((sum, pid) => sum + pssKb(pid), 0) / 1024;
};

/** Bare Node idling: the same executable on a script that only keeps it running. */
function bareNode(): ChildProcess {
  return spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
}

const keyring = await startKeyring();
const service = await startService({ seed: { accounts, friendships: saved.map((a) => [shown.uid, a.uid] as [number, number]) } });
const root = mkdtempSync(join(tmpdir(), 'velt-memory-'));
let client: Client | undefined;
let browser: RunningBrowser | undefined;
const node = bareNode();
const started = async (folder: string): Promise<Client> => {
  const running = startClient(ROOT, service.origin, join(root, folder), keyring.env);
  client = running;
  await waitFor(running, '[VELT fixture] page-loaded', 60_000);
  await collectAccountResults(running);
  return running;
};
try {
  // One account, signed in through the form.
  let running = await started('one');
  await signIn(running, shown);
  await until(running, `window.state.connectionState === 'ready'`, 'socket ready', 30_000);
  // Bare Chromium runs beside the client, so both share the machine's pages alike: file pages that
  // several processes map count in each one's PSS by share.
  browser = await launchBrowser({ headless: true, userDataDir: null });
  await pause(SETTLE_MS);
  const bare = browser.process.pid as number;
  const host = running.child.pid as number;
  const nodeRss = (): number => statusKb(node.pid as number, 'VmRSS') / 1024;
  const bareNodeMb = await median(nodeRss);
  const oneAccount = await median(hostRss(running));
  // Read side by side, each second, so that both see the machine's sharing alike.
  const pairs: [number, number][] = [];
  await median(() => {
    pairs.push([clientChromiumPss(running)(), tree(bare).reduce((sum, pid) => sum + pssKb(pid), 0) / 1024]);
    return 0;
  });
  const middle = (values: number[]): number => values.sort((a, b) => a - b)[values.length >> 1] as number;
  const chromium = middle(pairs.map((p) => p[0]));
  const bareChromium = middle(pairs.map((p) => p[1]));
  console.log(`client browser processes (MB PSS): ${breakdown(tree(host).filter((pid) => pid !== host))}`);
  console.log(`bare browser processes (MB PSS): ${breakdown(tree(bare))}`);
  const page = largestRenderer(host);
  const blank = largestRenderer(bare);
  if (page !== null) console.log(`client's largest renderer by mapping (MB PSS): ${mappings(page)}`);
  if (blank !== null) console.log(`bare browser's largest renderer by mapping (MB PSS): ${mappings(blank)}`);
  await browser.close();
  browser = undefined;
  await stopClients([running]);

  // A new profile: ten accounts saved with their passwords fill the vault, so the one then signed in
  // through the form stays unsaved and is the eleventh session. Minimised, it is received in the
  // background too.
  running = await started('eleven');
  for (const account of saved) {
    const answer = await accountCommand(running, { action: 'add', number: String(account.uid), password: account.password }, 30_000);
    if (!rows(answer).some((r) => r['id'] === account.uid && r['receiving'] === true)) throw new Error(`account ${account.uid} is not received: ${JSON.stringify(answer)}`);
  }
  await signIn(running, shown);
  await until(running, `window.state.connectionState === 'ready'`, 'socket ready', 30_000);
  const since = service.log.last;
  await running.window('minimize');
  const delivery = deliveryState(service);
  for (const account of accounts) {
    for (let i = 0; i < MESSAGES_EACH; i++) {
      delivery.enqueue(account.uid, {
        v: 3,
        id: `memory-${account.uid}-${String(i).padStart(8, '0')}`,
        from: account.uid === shown.uid ? (saved[0] as (typeof saved)[number]).uid : shown.uid,
        to: account.uid,
        sent_at: Math.floor(Date.now() / 1000),
        body: { kind: 'message', text: `后台消息 ${i} `.repeat(6) },
      });
    }
  }
  const end = Date.now() + 60_000;
  while (accounts.some((a) => delivery.pendingIds(a.uid).length > 0)) {
    if (Date.now() > end) {
      const left = accounts.filter((a) => delivery.pendingIds(a.uid).length > 0).map((a) => a.uid);
      throw new Error(`the background receivers did not take every message: ${left.join(', ')}`);
    }
    await pause(200);
  }
  // Every account was taken by its own background receiver: the host's long poll asks to wait.
  const polled = new Set(service.log.entries({ since, path: '/api/delivery/inbox' }).filter((e) => e.query.startsWith('wait=25')).map((e) => e.account));
  if (polled.size !== accounts.length) throw new Error(`background receivers polled for ${polled.size} accounts, not ${accounts.length}`);
  await pause(SETTLE_MS);
  const elevenReceivers = await median(hostRss(running));
  await stopClients([running]);
  client = undefined;

  row({ figure: `host RSS, one signed-in account (${oneAccount.toFixed(1)} MB)`, value: oneAccount, baseline: bareNodeMb, unit: 'MB' });
  row({
    figure: `host RSS, 11 background receivers (${elevenReceivers.toFixed(1)} MB, budget ${HOST_BUDGET_MB} MB)`,
    value: elevenReceivers,
    baseline: bareNodeMb,
    unit: 'MB',
    goal: { kind: 'max', ratio: HOST_BUDGET_MB / bareNodeMb },
  });
  console.log(`ten more receivers: ${(elevenReceivers - oneAccount).toFixed(1)} MB (${((elevenReceivers - oneAccount) / 10).toFixed(2)} MB each)`);
  row({ figure: `client Chromium PSS, signed-in page (${chromium.toFixed(0)} MB)`, value: chromium, baseline: bareChromium, unit: 'MB' });
  if (elevenReceivers > HOST_BUDGET_MB) {
    console.log(`host with 11 receivers: ${elevenReceivers.toFixed(1)} MB, over the ${HOST_BUDGET_MB} MB budget`);
    process.exitCode = 1;
  }
} finally {
  node.kill('SIGTERM');
  await browser?.close();
  await stopClients([client]);
  await service.close();
  await keyring.stop();
  rmSync(root, { recursive: true, force: true });
}
