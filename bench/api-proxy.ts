// A page's request to the service through the host's API proxy, beside the
// same request sent by a page straight to the local service, in the same run,
// as a ratio. The proxied page is the built client as a user runs it (the
// host process, its Chromium, signed in through the login form); its fetch
// is paused by the browser, answered by the host's origin handler and the
// proxy, which re-sends it to the service with the host's headers and
// cookies. The direct page is a page of the same Chromium build at the local
// service's own origin, holding a session cookie of the same account, and
// fetching the same path with the same headers the proxy adds. Both sides run
// in alternating rounds so that load on the machine falls on both alike;
// medians over every request after a warm-up.
//
// Two requests the chat makes for every message: the peer status a direct
// send asks for first (GET) and a small JSON POST (an acknowledgement; the
// relay's envelope POST goes the same way).
//
//   node scripts/build.mjs && node --import tsx bench/api-proxy.ts [rounds]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { RELEASE_TAG } from '../src/shared/constants.ts';
import { startService } from '../src/service/server.ts';
import { signIn, stopClients, until } from '../test/fixtures/chat-client.ts';
import { startClient, waitFor, type Client } from '../test/fixtures/client.ts';
import { startKeyring } from '../test/fixtures/keyring.ts';
import { sessionCookie } from '../test/fixtures/service-forward.ts';
import { row } from './report.ts';

const rounds = Number(process.argv[2] ?? 24);
if (!Number.isSafeInteger(rounds) || rounds < 2 || rounds > 1000) throw new Error('rounds: 2 to 1000');
/** Requests of one kind per round and side. */
const BATCH = 10;
/** Rounds not counted while connections and caches warm up. */
const WARM_ROUNDS = 2;
const ROOT = join(import.meta.dirname, '..');
const CHROMIUM = process.env['VELT_CHROMIUM'] ?? '/usr/bin/chromium';
const A = { uid: 10001, password: 'alpha-password', nickname: '小鱼' };
const B = { uid: 10002, password: 'bravo-password', nickname: 'Lina' };

interface Probe {
  readonly label: string;
  readonly path: string;
  readonly method: 'GET' | 'POST';
  readonly body?: unknown;
}

const PROBES: readonly Probe[] = [
  { label: 'peer status GET', path: `/api/delivery/peer/${B.uid}`, method: 'GET' },
  { label: 'acknowledgement POST', path: '/api/delivery/ack', method: 'POST', body: { id: 'bench-never-sent-0001', from: B.uid } },
];

/** The headers the host's proxy sends, for the direct page (the engine adds Origin on a POST itself). */
const HOST_HEADERS: Record<string, string> = {
  'X-VELT-Release': RELEASE_TAG,
  'X-VELT-Notice-Version': '3',
  'X-VELT-Client-Class': 'computer',
  Accept: 'application/json',
};

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

/**
 * A page function's source: `count` requests one after another, each timed
 * from the call to the last byte of its body; resolves with the durations
 * in milliseconds, or rejects on a status other than 200.
 */
function batchSource(probe: Probe, count: number, headers: Record<string, string>): string {
  const init: Record<string, unknown> = { method: probe.method, headers: { ...headers, ...(probe.body !== undefined ? { 'Content-Type': 'application/json' } : {}) } };
  if (probe.body !== undefined) init['body'] = JSON.stringify(probe.body);
  return `(async () => {
    const times = [];
    for (let i = 0; i < ${count}; i++) {
      const start = performance.now();
      const reply = await fetch(${JSON.stringify(probe.path)}, ${JSON.stringify(init)});
      await reply.arrayBuffer();
      times.push(performance.now() - start);
      if (reply.status !== 200) throw new Error(${JSON.stringify(probe.path)} + ': status ' + reply.status);
    }
    return times;
  })()`;
}

const keyring = await startKeyring();
const service = await startService({ seed: { accounts: [A, B], friendships: [[A.uid, B.uid]] } });
const root = mkdtempSync(join(tmpdir(), 'velt-bench-proxy-'));
let client: Client | undefined;
let browser: Browser | undefined;
try {
  client = startClient(ROOT, service.origin, root, keyring.env);
  await waitFor(client, '[VELT fixture] page-loaded', 30_000);
  await signIn(client, A);
  await until(client, `window.state.connectionState === 'ready'`, 'socket ready');

  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const context = await browser.newContext();
  const pair = await sessionCookie(service.controlOrigin, A.uid);
  const eq = pair.indexOf('=');
  await context.addCookies([{ name: pair.slice(0, eq), value: pair.slice(eq + 1), url: service.origin }]);
  const direct: Page = await context.newPage();
  // Any document of the service's own origin will do: the fetches are same-origin.
  await direct.goto(`${service.origin}/api/state`);

  const proxied = client;
  const sides: ReadonlyArray<readonly ['proxy' | 'direct', (source: string) => Promise<unknown>]> = [
    ['proxy', (source) => proxied.evaluate(source)],
    ['direct', (source) => direct.evaluate(source)],
  ];
  const times = new Map<string, number[]>();
  for (let round = 0; round < rounds + WARM_ROUNDS; round++) {
    for (const probe of PROBES) {
      // Alternate which side goes first, so neither always follows the other.
      const order = round % 2 === 0 ? sides : [...sides].reverse();
      for (const [side, run] of order) {
        const batch = (await run(batchSource(probe, BATCH, side === 'direct' ? HOST_HEADERS : {}))) as number[];
        if (round < WARM_ROUNDS) continue;
        const key = `${probe.label}|${side}`;
        times.set(key, [...(times.get(key) ?? []), ...batch]);
      }
    }
  }

  console.log(`rounds: ${rounds} of ${BATCH} requests per kind and side (after ${WARM_ROUNDS} warm-up rounds)`);
  for (const probe of PROBES) {
    const proxy = times.get(`${probe.label}|proxy`) ?? [];
    const straight = times.get(`${probe.label}|direct`) ?? [];
    const p = median(proxy);
    const d = median(straight);
    console.log(`${probe.method} ${probe.path}: proxy median ${p.toFixed(3)} ms (min ${Math.min(...proxy).toFixed(3)}), direct median ${d.toFixed(3)} ms (min ${Math.min(...straight).toFixed(3)})`);
    row({ figure: `page ${probe.label} through the host's API proxy`, value: p, baseline: d, unit: 'ms', goal: { kind: 'max', ratio: 3 } });
  }
} finally {
  await browser?.close();
  await stopClients([client]);
  await service.close();
  await keyring.stop();
  rmSync(root, { recursive: true, force: true });
}
