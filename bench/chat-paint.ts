// One text message from the composer of one client until it is painted in
// the other client's open chat (Enter in the first window, the message's text
// appearing in the second), on the relay road (neither client can open a
// direct connection) and on the direct road (a data channel open between
// them), each beside a raw WebSocket echo between the same two pages through
// the same local service (a control frame from one page's socket to the
// other's and straight back, halved: the same two hops one way), in the same
// run, as a ratio. Both clients are the built client (host and Chromium),
// signed in against the local service with their service sockets open, so
// every request takes the host's API proxy as a user's does. Medians of
// repeated rounds; each round starts once the last message was received and
// both windows went quiet, and its text is typed a moment before Enter, as a
// user types one message after another.
//
// Then one new message painted by the shell's `renderMessages` into an open
// chat of 1,000 messages (its row added at the end of the list, which follows
// to the bottom), beside a plain `innerHTML` rewrite of the same markup with
// the same scroll, in the same page and run, as a ratio.
//
//   node scripts/build.mjs && node --import tsx bench/chat-paint.ts [rounds]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeBrowser, openPage, ROOT } from '../test/fixtures/page.ts';
import { pageDocument } from '../test/fixtures/page-document.ts';
import { startClient, waitFor, type Client } from '../test/fixtures/client.ts';
import { signIn, stopClients, until } from '../test/fixtures/chat-client.ts';
import { startKeyring } from '../test/fixtures/keyring.ts';
import { RELEASE_TAG } from '../src/shared/constants.ts';
import { startService } from '../src/service/server.ts';
import { row } from './report.ts';

const rounds = Number(process.argv[2] ?? 25);
if (!Number.isSafeInteger(rounds) || rounds < 1 || rounds > 1000) throw new Error('rounds: 1 to 1000');
const SENDER = { uid: 10001, password: 'first-password', nickname: '小鱼' };
const RECEIVER = { uid: 10002, password: 'second-password', nickname: '阿星' };
/** Longest wait for one painted message before the run is given up. */
const PAINT_LIMIT_MS = 20_000;
/** Quiet time after a round before the next message is typed. */
const GAP_MS = 150;
/** Between the text typed into the composer and Enter. */
const TYPING_MS = 60;
const LONG_CHAT = 1000;
const SHELL_SCRIPTS = ['/i18n-resources.js', '/kit/i18n.js', '/app.js', '/kit/next.js', '/kit/safety.js', '/kit/contacts.js', '/kit/commerce.js', '/__dova_android/android.js'];
// A message engine stand-in whose history of the receiver holds the long chat.
const LONG_ENGINE = `
window.VELTTransport = class {
  constructor(user) { Object.assign(this, { user, initialized: false, stopped: false }); }
  async init() { this.initialized = true; }
  stop() { this.stopped = true; }
  async summaries() { return []; }
  async summary(peer) { return { peer, unread: 0, count: 0, last: null }; }
  async historyPage(peer) {
    const base = Math.floor(Date.now() / 1000) - 86400;
    const messages = Array.from({ length: ${LONG_CHAT} }, (_, i) => ({ id: 'm' + String(i).padStart(5, '0'), client_id: 'm' + i, peer, sender: i % 3 === 0 ? this.user.id : peer,
      body: '第 ' + i + ' 条消息，有点长度的一段文字。', created: base + i * 97, delivery: 'received' }));
    return { messages, cursor: null, hasMore: true };
  }
  async refreshVisibleMessages() { return []; }
  async get() { return undefined; }
  async markRead() {}
};`;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function control(origin: string, path: string, body: unknown): Promise<unknown> {
  const res = await fetch(origin + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * Page helpers of one client: a second, raw service socket with an instance
 * of its own through the page's own socket road (control frames to it are
 * answered at once), the painted-text watch of the message list, and the
 * switch of the browser's peer connections for the relay road.
 */
const HELPERS = `(() => {
  if (window.__bench) return true;
  const b = window.__bench = { painted: new Map(), echoes: new Map(), rtc: window.RTCPeerConnection };
  const list = document.getElementById('messages');
  new MutationObserver(() => {
    const at = performance.timeOrigin + performance.now();
    for (const el of list.querySelectorAll('.message-body, .message-text')) {
      const text = el.textContent || '';
      if (!b.painted.has(text)) b.painted.set(text, at);
    }
  }).observe(list, { childList: true, subtree: true, characterData: true });
  b.direct = (on) => { window.RTCPeerConnection = on ? b.rtc : undefined; return true; };
  b.raw = () => new Promise((resolve, reject) => {
    const bytes = crypto.getRandomValues(new Uint8Array(24));
    b.instance = btoa(String.fromCharCode(...bytes)).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
    const socket = new window.WebSocket('wss://' + location.host + '/api/ws?release=${RELEASE_TAG}');
    b.socket = socket;
    socket.onerror = () => reject(new Error('raw socket failed'));
    socket.onopen = () => { socket.send(JSON.stringify({ type: 'delivery_hello', instance: b.instance })); resolve(b.instance); };
    socket.onmessage = (event) => {
      const frame = JSON.parse(String(event.data));
      if (frame.type !== 'delivery_control' || !frame.envelope) return;
      const { id, from, to, body } = frame.envelope;
      if (body.echo === 'back') { const done = b.echoes.get(id); if (done) done(performance.timeOrigin + performance.now()); return; }
      socket.send(JSON.stringify({ type: 'delivery_control', instance: frame.instance,
        envelope: { v: 3, id, from: to, to: from, sent_at: Date.now() / 1000, body: { kind: 'receipt', instance: b.instance, echo: 'back' } } }));
    };
  });
  b.closeRaw = () => new Promise((resolve) => { if (!b.socket || b.socket.readyState === 3) return resolve(true); b.socket.onclose = () => resolve(true); b.socket.close(); });
  b.echo = (id, from, to, target) => new Promise((resolve) => {
    const start = performance.timeOrigin + performance.now();
    b.echoes.set(id, (at) => { b.echoes.delete(id); resolve(at - start); });
    b.socket.send(JSON.stringify({ type: 'delivery_control', instance: target,
      envelope: { v: 3, id, from, to, sent_at: Date.now() / 1000, body: { kind: 'receipt', instance: b.instance } } }));
  });
  b.type = (text) => {
    const box = document.getElementById('composer');
    box.focus();
    box.value = text;
    box.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  };
  b.enter = () => {
    const box = document.getElementById('composer');
    const at = performance.timeOrigin + performance.now();
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true }));
    return at;
  };
  b.until = (text, ms) => new Promise((resolve, reject) => {
    const end = Date.now() + ms;
    const look = () => {
      const at = b.painted.get(text);
      if (at !== undefined) resolve(at);
      else if (Date.now() > end) reject(new Error('not painted: ' + text));
      else setTimeout(look, 1);
    };
    look();
  });
  return true;
})()`;

const js = (value: unknown): string => JSON.stringify(value);

/** Medians of the halved raw echo between the two pages' raw sockets. */
async function echoes(a: Client, targetB: string): Promise<number> {
  const halves: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const id = `echo-${String(i).padStart(4, '0')}-${Math.random().toString(36).slice(2, 12).padEnd(10, '0')}`;
    const rtt = (await a.evaluate(`window.__bench.echo(${js(id)}, ${SENDER.uid}, ${RECEIVER.uid}, ${js(targetB)})`)) as number;
    halves.push(rtt / 2);
  }
  return median(halves);
}

/** Median from Enter in `a` until the text is painted in `b`; each round waits for the receipt and a quiet gap. */
async function paints(a: Client, b: Client, road: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const text = `${road} 第 ${i} 条测量消息 ${Math.random().toString(36).slice(2, 10)}`;
    // Typed first, as a user types, and a moment later Enter.
    await a.evaluate(`window.__bench.type(${js(text)})`);
    await sleep(TYPING_MS);
    const pressed = (await a.evaluate(`window.__bench.enter()`)) as number;
    const painted = (await b.evaluate(`window.__bench.until(${js(text)}, ${PAINT_LIMIT_MS})`)) as number;
    times.push(painted - pressed);
    await until(a, `window.getChat(${RECEIVER.uid}).messages.some((m) => m.body === ${js(text)} && m.delivery === 'received')`, `${road} round ${i} received`);
    await sleep(GAP_MS);
  }
  return median(times);
}

/** The shell's page with a chat of 1,000 messages open: medians of `renderMessages` after one new message and of an `innerHTML` rewrite. */
async function longChat(): Promise<{ paint: number; raw: number }> {
  const { cookie } = (await control(service.controlOrigin, '/sessions', { uid: SENDER.uid })) as { cookie: string };
  const t = await openPage({ html: pageDocument(SHELL_SCRIPTS), forward: service.origin, init: LONG_ENGINE, hostHeaders: { Cookie: cookie, 'X-VELT-Release': RELEASE_TAG } });
  try {
    await t.page.setViewportSize({ width: 1180, height: 800 });
    await t.page.waitForFunction(() => (window as unknown as { dovaAndroidInitialized?: boolean; state?: { startup?: string } }).dovaAndroidInitialized === true && (window as unknown as { state: { startup?: string } }).state.startup === 'ready');
    return await t.page.evaluate(
      async ({ peer, n }) => {
        const w = window as unknown as {
          openChat(peer: number): Promise<void>;
          getChat(peer: number): { messages: Array<Record<string, unknown>> };
          renderMessages(scroll?: boolean): void;
          state: { user: { id: number } };
        };
        await w.openChat(peer);
        const list = document.getElementById('messages')!;
        const paint: number[] = [];
        const raw: number[] = [];
        const chat = w.getChat(peer);
        for (let i = 0; i < n; i++) {
          const last = chat.messages[chat.messages.length - 1]!;
          chat.messages.push({ ...last, id: `new-${i}`, client_id: `new-${i}`, body: `新消息 ${i}`, created: Number(last['created']) + 20 });
          const a = performance.now();
          w.renderMessages(false);
          const b = performance.now();
          paint.push(b - a);
          const markup = list.innerHTML;
          const c = performance.now();
          list.innerHTML = markup;
          list.scrollTop = list.scrollHeight;
          raw.push(performance.now() - c);
          // The rewritten nodes are the list's own again, untimed.
          w.renderMessages(false);
          await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
        }
        if (list.querySelectorAll('article').length !== chat.messages.length) throw new Error('the long chat was not painted whole');
        const mid = (v: number[]) => {
          const sorted = [...v].sort((x, y) => x - y);
          const m = sorted.length >> 1;
          return sorted.length % 2 === 1 ? sorted[m]! : (sorted[m - 1]! + sorted[m]!) / 2;
        };
        return { paint: mid(paint), raw: mid(raw) };
      },
      { peer: RECEIVER.uid, n: rounds },
    );
  } finally {
    await t.close();
  }
}

const keyring = await startKeyring();
const service = await startService({ seed: { accounts: [SENDER, RECEIVER], friendships: [[SENDER.uid, RECEIVER.uid]] } });
const root = mkdtempSync(join(tmpdir(), 'velt-bench-paint-'));
let a: Client | undefined;
let b: Client | undefined;
try {
  a = startClient(ROOT, service.origin, root, keyring.env);
  await waitFor(a, '[VELT fixture] page-loaded', 30_000);
  b = startClient(ROOT, service.origin, root, keyring.env);
  await waitFor(b, '[VELT fixture] page-loaded', 30_000);
  await signIn(a, SENDER);
  await signIn(b, RECEIVER);
  for (const [client, peer] of [[a, RECEIVER.uid], [b, SENDER.uid]] as const) {
    await until(client, `window.state.connectionState === 'ready' && window.transport?.initialized === true`, 'socket ready', 30_000);
    await client.evaluate(HELPERS);
    // Relay road first: no peer connection can be made, none was made yet.
    await client.evaluate(`window.__bench.direct(false)`);
    await client.evaluate(`(window.openChat(${peer}), true)`);
  }
  await until(b, `!document.getElementById('chat-window').hidden`, 'chat open');
  await a.evaluate(`window.__bench.raw()`);
  const targetB = (await b.evaluate(`window.__bench.raw()`)) as string;
  // A first message of each, untimed: both engines have met the other.
  await a.evaluate(`window.__bench.type('warm-up relay') && window.__bench.enter()`);
  await b.evaluate(`window.__bench.until('warm-up relay', ${PAINT_LIMIT_MS})`);
  await sleep(500);

  const relayEcho = await echoes(a, targetB);
  const relay = await paints(a, b, 'relay');
  const relayConnections = (await a.evaluate(`window.transport.pcs.size`)) as number;
  if (relayConnections !== 0) throw new Error('a direct connection was made on the relay road');

  // The raw sockets are instances of the accounts too: the warm-up would
  // offer its connection to one of them, so they are away while it opens.
  for (const client of [a, b]) await client.evaluate(`window.__bench.closeRaw()`);
  for (const client of [a, b]) await client.evaluate(`window.__bench.direct(true)`);
  await sleep(500);
  await a.evaluate(`(window.transport.prewarm(${RECEIVER.uid}), true)`);
  await until(a, `window.transport.connection(${RECEIVER.uid}) !== null`, 'direct connection open', 30_000);
  await a.evaluate(`window.__bench.raw()`);
  const targetDirect = (await b.evaluate(`window.__bench.raw()`)) as string;
  await a.evaluate(`window.__bench.type('warm-up direct') && window.__bench.enter()`);
  await b.evaluate(`window.__bench.until('warm-up direct', ${PAINT_LIMIT_MS})`);
  await sleep(500);
  const directEcho = await echoes(a, targetDirect);
  const direct = await paints(a, b, 'direct');
  const states = (await a.evaluate(`window.transport.history(${RECEIVER.uid}).then((all) => all.filter((m) => m.body.startsWith('direct ')).length)`)) as number;
  if (states < rounds) throw new Error('the direct rounds were not all stored');
  if ((await a.evaluate(`window.transport.connection(${RECEIVER.uid}) !== null`)) !== true) throw new Error('the direct connection closed during the rounds');

  console.log(`rounds: ${rounds}`);
  row({ figure: 'Enter in client A → painted in B\'s open chat, relay road', value: relay, baseline: relayEcho, unit: 'ms', goal: { kind: 'max', ratio: 12 } });
  row({ figure: 'Enter in client A → painted in B\'s open chat, direct road', value: direct, baseline: directEcho, unit: 'ms', goal: { kind: 'max', ratio: 15 } });
} finally {
  await stopClients([a, b]);
  rmSync(root, { recursive: true, force: true });
}

try {
  const long = await longChat();
  row({ figure: `one new message into an open chat of ${LONG_CHAT} (its row appended vs innerHTML rewrite)`, value: long.paint, baseline: long.raw, unit: 'ms', goal: { kind: 'max', ratio: 0.25 } });
} finally {
  await closeBrowser();
  await service.close();
  await keyring.stop();
}
