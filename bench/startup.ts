// The built client's cold start, as `npm start` runs it on one X display:
// from the spawn of the host process until the signed-in buddy list is shown
// with the service socket open (a restored start: the session and the local
// history stay in the profile from the run before), beside a bare Chromium
// spawned on the same display with the same kind of profile and switches until
// its tab has loaded a small page, in the same run, as a ratio. Medians of
// alternating rounds, at 0 and at 100,000 stored messages over 50 conversations.
//
//   node scripts/build.mjs && node --import tsx bench/startup.ts [rounds]
//
// The client's host timeline and the page's named moments (ms since the
// spawn) are printed for the last start of each size. VELT_STARTUP_TIMELINE=1
// prints them for every start, VELT_BENCH_RESOURCES=1 adds every page request,
// VELT_BENCH_SIZES=0 measures only the empty history.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { startService } from '../src/service/server.ts';
import { INSTANCE_PORTS } from '../src/main/startup/instance-slots.ts';
import { browserSwitches, findChromium } from '../src/platform/chromium/browser.ts';
import { startClient, type Client } from '../test/fixtures/client.ts';
import { startKeyring } from '../test/fixtures/keyring.ts';
import { shown, signIn, until } from '../test/fixtures/chat-client.ts';
import { row } from './report.ts';

const ROOT = join(import.meta.dirname, '..');
const rounds = Number(process.argv[2] ?? 5);
if (!Number.isSafeInteger(rounds) || rounds < 3 || rounds > 50) throw new Error('rounds: 3 to 50');
const USER = { uid: 10001, password: 'startup-password', nickname: '小鱼' };
const FRIENDS = 50;
const SIZES = (process.env['VELT_BENCH_SIZES'] ?? '0,100000').split(',').map(Number);
if (SIZES.some((size) => !Number.isSafeInteger(size) || size < 0 || size > 1_000_000)) throw new Error('VELT_BENCH_SIZES: stored messages, 0 to 1,000,000, comma-separated');
/** Print the timeline of every start, not only of the last one of each size. */
const timeline = process.env['VELT_STARTUP_TIMELINE'] === '1';

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

const ended = (child: ChildProcess): Promise<void> =>
  new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

// ---- one X display for both, with a window manager, as `npm start` makes it ----

async function startDisplay(): Promise<{ name: string; stop(): Promise<void> }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const name = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd3 = xvfb.stdio[3] as Readable;
    fd3.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(':' + text.trim());
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: name } });
  wm.on('error', () => undefined);
  return {
    name,
    async stop() {
      wm.kill('SIGTERM');
      xvfb.kill('SIGTERM');
      await Promise.all([ended(wm), ended(xvfb)]);
    },
  };
}

// ---- the raw baseline: bare Chromium until its tab has loaded ----

/** A small page that reports the moment its load event fired (wall clock, ms). */
function startBeaconServer(): Promise<{ server: HttpServer; url: string; next(): Promise<number> }> {
  let waiting: ((at: number) => void) | null = null;
  const server = createHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/loaded') {
      res.writeHead(204).end();
      waiting?.(Number(url.searchParams.get('at')));
      waiting = null;
      return;
    }
    if (url.pathname !== '/') return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(`<!doctype html><html><head><meta charset="utf-8"><title>VELT</title><style>body{background:#f0f4ff}</style></head>
<body><p>起步</p><script>addEventListener('load', () => fetch('/loaded?at=' + (performance.timeOrigin + performance.now())));</script></body></html>`);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      resolve({
        server,
        url: `http://127.0.0.1:${port}/`,
        next: () => new Promise<number>((done) => (waiting = done)),
      });
    });
  });
}

/** The switches our platform layer gives its browser, with a window instead of the debugging pipe's first page. */
function bareArguments(profile: string, url: string): string[] {
  return [...browserSwitches(profile), ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), url];
}

async function bareStart(chromium: string, profile: string, display: string, beacon: Awaited<ReturnType<typeof startBeaconServer>>): Promise<number> {
  const home = join(profile, 'home');
  mkdirSync(home, { recursive: true, mode: 0o700 });
  const loaded = beacon.next();
  const spawned = performance.timeOrigin + performance.now();
  const child = spawn(chromium, bareArguments(profile, beacon.url), {
    env: { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache'), XDG_DATA_HOME: join(home, '.local', 'share') },
    stdio: 'ignore',
  });
  try {
    const at = await Promise.race([loaded, ended(child).then(() => Promise.reject(new Error('bare Chromium ended before its tab loaded')))]);
    return at - spawned;
  } finally {
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await ended(child);
    clearTimeout(timer);
  }
}

// ---- the client ----

/** The slot a client starting now takes: the first slot whose port is free. */
async function nextFreeSlot(): Promise<number> {
  for (const [index, port] of INSTANCE_PORTS.entries()) {
    const server = createServer();
    const free = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve(true));
    });
    if (free) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      return index + 1;
    }
  }
  throw new Error('every instance slot is taken');
}

const slotsOf = (root: string): string[] => (existsSync(join(root, 'instances')) ? readdirSync(join(root, 'instances')).sort() : []);

/** Resolves as soon as the client prints `text`; rejects when it exits first. */
function printed(client: Client, text: string, ms = 60_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!client.stdout.includes(text)) return;
      cleanup();
      resolve();
    };
    const timer = setTimeout(() => (cleanup(), reject(new Error(`no "${text}" within ${ms} ms:\n${client.stdout}\n${client.stderr.slice(-2000)}`))), ms);
    const exit = () => (cleanup(), reject(new Error(`the client ended before "${text}":\n${client.stdout}\n${client.stderr.slice(-2000)}`)));
    const cleanup = () => {
      clearTimeout(timer);
      client.child.stdout!.off('data', check);
      client.child.off('exit', exit);
    };
    client.child.stdout!.on('data', () => setImmediate(check));
    client.child.once('exit', exit);
    check();
  });
}

/** Whether the buddy list is shown with the socket open and the page revealed. */
const SIGNED_IN = `(() => {
  const buddy = document.getElementById('buddy-window');
  return !!buddy && !buddy.hidden && buddy.getClientRects().length > 0
    && !document.documentElement.classList.contains('velt-native-pending')
    && window.state?.connectionState === 'ready';
})()`;
/** The page's named moments and its document's load, as wall-clock times (ms). */
const PAGE_MARKS = `(() => {
  const at = (t) => performance.timeOrigin + t;
  const marks = {};
  for (const name of ['velt-revealed', 'velt-signed-in', 'velt-socket-open']) {
    const entry = performance.getEntriesByName(name, 'mark')[0];
    if (entry) marks[name] = at(entry.startTime);
  }
  const nav = performance.getEntriesByType('navigation')[0];
  if (nav) {
    marks['page-request'] = at(nav.requestStart);
    marks['page-response'] = at(nav.responseEnd);
    marks['page-dom-ready'] = at(nav.domContentLoadedEventEnd);
    marks['page-load'] = at(nav.loadEventEnd);
  }
  if (${JSON.stringify(process.env['VELT_BENCH_RESOURCES'] === '1')}) {
    for (const r of performance.getEntriesByType('resource')) marks['  ' + r.name.replace(/^https?:\\/\\/[^/]+/, '') + ' start'] = at(r.startTime), marks['  ' + r.name.replace(/^https?:\\/\\/[^/]+/, '') + ' end'] = at(r.responseEnd);
  }
  return marks;
})()`;

interface ClientRun {
  readonly ms: number;
  readonly timeline: string[];
}

async function quit(client: Client): Promise<void> {
  if (client.child.exitCode !== null) return;
  client.child.kill('SIGTERM');
  const timer = setTimeout(() => client.child.kill('SIGKILL'), 10_000);
  await client.exited;
  clearTimeout(timer);
}

/**
 * One restored start of the profile in `root`. Slots are shared by every
 * client of the machine, so the profile first moves to the slot the client
 * will take; null when another client took that slot in between.
 */
async function clientStart(root: string, env: NodeJS.ProcessEnv): Promise<ClientRun | null> {
  const [current] = slotsOf(root);
  if (current === undefined || slotsOf(root).length !== 1) throw new Error(`one slot folder expected in ${root}`);
  const slot = String(await nextFreeSlot());
  if (slot !== current) renameSync(join(root, 'instances', current), join(root, 'instances', slot));
  const spawned = performance.timeOrigin + performance.now();
  const client = startClient(ROOT, service.origin, root, env);
  try {
    // The slot folder exists from the profile step on.
    await printed(client, '[VELT fixture] profile');
    if (slotsOf(root).join() !== slot) {
      await quit(client);
      for (const name of slotsOf(root)) if (name !== slot) rmSync(join(root, 'instances', name), { recursive: true, force: true });
      return null;
    }
    await printed(client, '[VELT fixture] page-loaded');
    try {
      await until(client, SIGNED_IN, 'signed-in buddy list with the socket open', 30_000);
    } catch (error) {
      if (NAVIGATED.test(String(error))) return null;
      throw error;
    }
    const marks = (await client.evaluate(PAGE_MARKS)) as Record<string, number>;
    const ends = ['velt-revealed', 'velt-signed-in', 'velt-socket-open', 'page-load'].map((name) => marks[name]);
    if (ends.some((at) => at === undefined)) throw new Error(`the page lacks its start-up marks: ${JSON.stringify(marks)}`);
    const page = Object.entries(marks)
      .sort((a, b) => a[1] - b[1])
      .map(([name, at]) => `[page] ${(at - spawned).toFixed(1).padStart(7)} ms ${name}`);
    const host = client.stdout.split('\n').filter((line) => line.startsWith('[VELT timeline]'));
    return { ms: Math.max(...(ends as number[])) - spawned, timeline: [...host, ...page] };
  } finally {
    await quit(client);
  }
}

// ---- the profiles: signed in once, then filled ----

/** Stored messages over `peers` conversations, put into the engine's history in large transactions. */
const FILL = (count: number, peers: number, uid: number) => `(async () => {
  const engine = window.transport;
  const CHUNK = 5000;
  for (let from = 0; from < ${count}; from += CHUNK) {
    await engine.transaction('messages', 'readwrite', (s) => {
      for (let i = from; i < Math.min(${count}, from + CHUNK); i += 1) {
        const peer = 20001 + (i % ${peers});
        const own = i % 3 === 0;
        s.put({ id: 'm-' + String(i).padStart(8, '0') + '-' + ((i * 2654435761) % 4294967296), client_id: 'm-' + i, peer,
          sender: own ? ${uid} : peer, recipient: own ? peer : ${uid}, sender_name: '测', body: '第 ' + i + ' 条消息：今天的天气不错，我们下午见。',
          created: 1700000000 + i * 0.5, delivery: 'received' });
      }
    });
  }
  return true;
})()`;

/** An evaluation that met the page between two documents: the round is taken again. */
const NAVIGATED = /Cannot find context|Execution context was destroyed/;

async function prepare(size: number, env: NodeJS.ProcessEnv): Promise<string> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await prepareOnce(size, env);
    } catch (error) {
      if (attempt >= 3 || !NAVIGATED.test(String(error))) throw error;
    }
  }
}

async function prepareOnce(size: number, env: NodeJS.ProcessEnv): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), `velt-bench-startup-${size}-`));
  const client = startClient(ROOT, service.origin, root, env);
  try {
    await printed(client, '[VELT fixture] page-loaded');
    await signIn(client, USER);
    await until(client, `window.state?.connectionState === 'ready' && window.transport?.initialized === true`, 'socket open', 30_000);
    if (size > 0) await until(client, FILL(size, FRIENDS, USER.uid), 'history filled', 600_000);
    await until(client, shown('buddy-window'), 'buddy list');
  } catch (error) {
    await quit(client);
    rmSync(root, { recursive: true, force: true });
    throw error;
  } finally {
    await quit(client);
  }
  const slots = slotsOf(root);
  if (slots.length !== 1) throw new Error(`one slot folder expected, got ${slots.join(',')}`);
  return root;
}

// ---- the run ----

const friends = Array.from({ length: FRIENDS }, (_, i) => ({ uid: 20001 + i, password: `friend-password-${i}`, nickname: `好友${i + 1}` }));
const service = await startService({
  seed: { accounts: [USER, ...friends], friendships: friends.map((f) => [USER.uid, f.uid] as [number, number]) },
});
const keyring = await startKeyring();
const display = await startDisplay();
const beacon = await startBeaconServer();
const chromium = findChromium(process.env['VELT_CHROMIUM']);
const temps: string[] = [];
try {
  // The client draws on the bench's display like the bare browser, in a window.
  const env: NodeJS.ProcessEnv = { ...keyring.env, DISPLAY: display.name, VELT_HEADLESS: '0', VELT_STARTUP_TIMELINE: '1' };
  const bareProfile = mkdtempSync(join(tmpdir(), 'velt-bench-bare-'));
  temps.push(bareProfile);
  // First starts make their profiles; they are not measured.
  await bareStart(chromium, bareProfile, display.name, beacon);
  const results: Array<{ size: number; client: number; bare: number }> = [];
  for (const size of SIZES) {
    const profile = await prepare(size, env);
    temps.push(profile);
    await clientStart(profile, env);
    const clientTimes: number[] = [];
    const bareTimes: number[] = [];
    let lastTimeline: string[] = [];
    for (let round = 0; clientTimes.length < rounds; round += 1) {
      if (round > rounds * 3) throw new Error('other clients kept taking the slot of each start');
      bareTimes.push(await bareStart(chromium, bareProfile, display.name, beacon));
      const run = await clientStart(profile, env);
      if (run === null) continue;
      clientTimes.push(run.ms);
      lastTimeline = run.timeline;
      if (timeline) console.log(`  round ${clientTimes.length}: client ${run.ms.toFixed(0)} ms, bare ${bareTimes.at(-1)?.toFixed(0)} ms\n    ${run.timeline.join('\n    ')}`);
    }
    if (!timeline && lastTimeline.length > 0) console.log(`    ${lastTimeline.join('\n    ')}`);
    results.push({ size, client: median(clientTimes), bare: median(bareTimes) });
    console.log(`  ${size} messages: client ${clientTimes.map((t) => t.toFixed(0)).join(', ')} ms; bare ${bareTimes.map((t) => t.toFixed(0)).join(', ')} ms`);
  }
  const first = results.find((result) => result.size === 0) ?? results[0]!;
  row({ figure: 'start-up: spawn → signed-in buddy list, socket open', value: first.client, baseline: first.bare, unit: 'ms', goal: { kind: 'max', ratio: 1.5 } });
  for (const result of results) {
    const what = result.size === 0 ? 'no stored messages' : `${result.size.toLocaleString('en')} stored messages, ${FRIENDS} conversations`;
    row({ figure: `restored start, ${what}`, value: result.client, baseline: result.bare, unit: 'ms' });
  }
} finally {
  beacon.server.close();
  await display.stop();
  await keyring.stop();
  await service.close();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
}
