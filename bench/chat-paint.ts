// One text message from the composer of one client until it is painted in
// the other client's open chat (Enter pressed in the first page, the message's
// article appearing in the second), beside a raw WebSocket echo between two
// pages through the same local service (a control frame from one page's socket
// to the other's and straight back, halved: the same two hops one way), in the
// same run, as a ratio. Both clients are the built page with the page core,
// the message engine and its local history, signed in against the local
// service with their service sockets open. Medians of repeated rounds.
//
// Then one new message painted by the shell's `renderMessages` into an open
// chat of 1,000 messages (the keyed patch of the whole list, scrolled to the
// bottom), beside a plain `innerHTML` rewrite of the same markup with the same
// scroll, in the same page and run, as a ratio.
//
//   node scripts/build.mjs && node --import tsx bench/chat-paint.ts [rounds]
import { closeBrowser, openPage } from '../test/fixtures/page.ts';
import { pageDocument } from '../test/fixtures/page-document.ts';
import type { TestPage } from '../test/fixtures/page.ts';
import { RELEASE_TAG } from '../src/shared/constants.ts';
import { startService } from '../src/service/server.ts';

const rounds = Number(process.argv[2] ?? 30);
if (!Number.isSafeInteger(rounds) || rounds < 1 || rounds > 1000) throw new Error('rounds: 1 to 1000');
const SENDER = 10001;
const RECEIVER = 10002;
/** Longest wait for one painted message before the run is given up. */
const PAINT_LIMIT_MS = 20_000;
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
const SCRIPTS = ['/desktop/bootstrap.js', '/i18n-resources.js', '/kit/i18n.js', '/app.js', '/transport.js', '/kit/transport-history.js'];

interface BenchWindow {
  state: { startup?: string; connectionState?: string };
  transport: { initialized?: boolean } | null;
  openChat(peer: number): Promise<void>;
  painted: Map<string, number>;
  pressedAt: number;
  raw: WebSocket;
  rawInstance: string;
  echoes: Map<string, (at: number) => void>;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

const service = await startService({
  seed: {
    accounts: [
      { uid: SENDER, password: 'first-password', nickname: '小鱼' },
      { uid: RECEIVER, password: 'second-password', nickname: '阿星' },
    ],
    friendships: [[SENDER, RECEIVER]],
  },
});
const wsOrigin = service.origin.replace('http:', 'ws:');
const page = pageDocument(SCRIPTS).replace("connect-src 'self'", `connect-src 'self' ${wsOrigin}`);
const bridge = `Object.defineProperty(window, 'VELTDesktop', { value: Object.freeze({
  info: () => ({ fixtureWebSocket: ${JSON.stringify(wsOrigin)}, deferredCredentials: false,
    language: { preference: 'zh-CN', revision: 1, resolved: 'zh-CN', systemLocale: 'zh-CN' } }),
  command: () => ({}), invoke: () => Promise.resolve({}), newInstance: () => Promise.resolve(null), onEvent: () => () => undefined,
}) });`;

async function control(path: string, body: unknown): Promise<unknown> {
  const res = await fetch(service.controlOrigin + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

async function client(uid: number): Promise<TestPage> {
  const { cookie } = (await control('/sessions', { uid })) as { cookie: string };
  const t = await openPage({ html: page, forward: service.origin, init: bridge, hostHeaders: { Cookie: cookie, 'X-VELT-Release': RELEASE_TAG } });
  await t.page.waitForFunction(() => {
    const w = window as unknown as BenchWindow;
    return w.state?.startup === 'ready' && w.transport?.initialized === true && w.state.connectionState === 'ready';
  });
  return t;
}

/** A second, raw socket in the page with an instance of its own; control frames to it are answered at once. */
async function rawSocket(t: TestPage, ws: string): Promise<string> {
  return t.page.evaluate(
    ({ url }) =>
      new Promise<string>((resolve, reject) => {
        const w = window as unknown as BenchWindow;
        const bytes = crypto.getRandomValues(new Uint8Array(24));
        const instance = btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
        const socket = new WebSocket(url);
        w.raw = socket;
        w.rawInstance = instance;
        w.echoes = new Map();
        socket.onerror = () => reject(new Error('raw socket failed'));
        socket.onopen = () => {
          socket.send(JSON.stringify({ type: 'delivery_hello', instance }));
          resolve(instance);
        };
        socket.onmessage = (event) => {
          const frame = JSON.parse(String(event.data)) as { type?: string; instance?: string; envelope?: { id: string; from: number; to: number; body: { echo?: string } } };
          if (frame.type !== 'delivery_control' || !frame.envelope) return;
          const { id, from, to, body } = frame.envelope;
          if (body.echo === 'back') {
            w.echoes.get(id)?.(performance.timeOrigin + performance.now());
            return;
          }
          socket.send(
            JSON.stringify({
              type: 'delivery_control',
              instance: frame.instance,
              envelope: { v: 3, id, from: to, to: from, sent_at: Date.now() / 1000, body: { kind: 'receipt', instance, echo: 'back' } },
            }),
          );
        };
      }),
    { url: `${ws}/api/ws?release=${RELEASE_TAG}` },
  );
}

/** The shell's page with a chat of 1,000 messages open: medians of `renderMessages` after one new message and of an `innerHTML` rewrite. */
async function longChat(): Promise<{ paint: number; raw: number }> {
  const { cookie } = (await control('/sessions', { uid: SENDER })) as { cookie: string };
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
      { peer: RECEIVER, n: rounds },
    );
  } finally {
    await t.close();
  }
}

const a = await client(SENDER);
const b = await client(RECEIVER);
try {
  await a.page.evaluate((peer) => (window as unknown as BenchWindow).openChat(peer), RECEIVER);
  await b.page.evaluate((peer) => (window as unknown as BenchWindow).openChat(peer), SENDER);
  await a.page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    document.getElementById('composer')!.addEventListener('keydown', () => (w.pressedAt = performance.timeOrigin + performance.now()), true);
  });
  await b.page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.painted = new Map();
    const list = document.getElementById('messages')!;
    new MutationObserver(() => {
      const at = performance.timeOrigin + performance.now();
      for (const text of Array.from(list.querySelectorAll('article:not(.mine) .message-text'))) {
        const body = text.textContent ?? '';
        if (!w.painted.has(body)) w.painted.set(body, at);
      }
    }).observe(list, { childList: true, subtree: true, characterData: true });
  });

  await rawSocket(a, wsOrigin);
  const targetB = await rawSocket(b, wsOrigin);
  const echo: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const id = `echo-${String(i).padStart(4, '0')}-${Math.random().toString(36).slice(2, 12).padEnd(10, '0')}`;
    const rtt = await a.page.evaluate(
      ({ id, to, from, target }) =>
        new Promise<number>((resolve) => {
          const w = window as unknown as BenchWindow;
          const start = performance.timeOrigin + performance.now();
          w.echoes.set(id, (at) => {
            w.echoes.delete(id);
            resolve(at - start);
          });
          w.raw.send(
            JSON.stringify({
              type: 'delivery_control',
              instance: target,
              envelope: { v: 3, id, from, to, sent_at: Date.now() / 1000, body: { kind: 'receipt', instance: w.rawInstance } },
            }),
          );
        }),
      { id, to: RECEIVER, from: SENDER, target: targetB },
    );
    echo.push(rtt / 2);
  }

  const message: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const text = `第 ${i} 条测量消息 ${Math.random().toString(36).slice(2, 10)}`;
    await a.page.fill('#composer', text);
    await a.page.press('#composer', 'Enter');
    const painted = await b.page
      .waitForFunction((body) => (window as unknown as BenchWindow).painted.get(body) ?? null, text, { timeout: PAINT_LIMIT_MS, polling: 5 })
      .then((handle) => handle.jsonValue() as Promise<number>)
      .catch(() => {
        throw new Error(`round ${i}: the message was not painted in the other client within ${PAINT_LIMIT_MS} ms`);
      });
    const pressed = await a.page.evaluate(() => (window as unknown as BenchWindow).pressedAt);
    message.push(painted - pressed);
  }

  const paintMs = median(message);
  const hopMs = median(echo);
  console.log(`rounds: ${rounds}`);
  console.log(`message typed until painted in the other chat: median ${paintMs.toFixed(2)} ms (min ${Math.min(...message).toFixed(2)}, max ${Math.max(...message).toFixed(2)})`);
  console.log(`raw socket, one page to the other through the service: median ${hopMs.toFixed(2)} ms (half of the echo)`);
  console.log(`ratio: ${(paintMs / hopMs).toFixed(1)}x`);

  const long = await longChat();
  console.log(`one new message painted into an open chat of ${LONG_CHAT} messages by renderMessages: median ${long.paint.toFixed(3)} ms`);
  console.log(`plain innerHTML rewrite of the same markup: median ${long.raw.toFixed(3)} ms`);
  console.log(`ratio: ${(long.paint / long.raw).toFixed(2)}x`);
} finally {
  await closeBrowser();
  await service.close();
}
