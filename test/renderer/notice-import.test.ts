// The shell's import of what the host's background inbox staged, in Chromium
// with the real message engine and a host double behind the page's text
// prompt: batches of 8 in one run and a second run after 8 full batches, each
// receipt only after its item is stored; a refused envelope and a malformed
// notice reported once and passed over while the rest import; staged
// version-4 envelopes and the account's own copies; a storage failure and a
// stopped engine commit nothing after them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { build } from 'esbuild';
import { closeBrowser, openPage } from '../fixtures/page.ts';
import { ENGINE_INIT, ENGINE_SCRIPTS } from '../fixtures/engine-page.ts';
import type { ApiReply, PageOptions, TestPage } from '../fixtures/page.ts';

/**
 * Two levels up from this directory. The bridge bundle uses it as resolveDir, so the
 * ./src/renderer imports in its inline entry resolve from there.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const ME = 10001;

/** The notice bridge as one classic script that publishes its installer, with the shell's host command. */
async function bridgeScript(): Promise<string> {
  // The entry exists only as a string, so esbuild takes it from stdin. With write set to false the
  // bundle comes back in outputFiles instead of going to disk, and the iife format lets it run as
  // a plain script appended to the page's init text.
  const result = await build({
    stdin: {
      contents: `import { installNoticeBridge } from './src/renderer/lib/shell/notices.ts';
import { hostCommand } from './src/renderer/lib/shell/host-command.ts';
window.__installNoticeBridge = () => installNoticeBridge({ hostCommand });`,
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
  return result.outputFiles[0]!.text;
}
/**
 * Filled by the before hook. signedIn reads it on each call, so no page may be opened until that
 * hook has finished.
 */
let BRIDGE = '';
const PEER = 20002;
/**
 * The fraction .25 has an exact binary form, so the time passes through JSON unchanged.
 */
const SENT = 1_700_000_000.25;

// The host double: a staged list served 8 at a time (less the items passed
// over), receipts that drop an item, and a log of what happened in order.
const INIT = `${ENGINE_INIT}
window.__host = { staged: [], events: [], batches: [], toasts: [], actions: [], runs: 0 };
window.VELTDesktop = { command: () => ({}), invoke: async () => ({}), info: () => ({}), onEvent: () => () => undefined, newInstance: async () => ({}) };
window.state = { user: null, friends: [], requests: [], sound: true, authEpoch: 0, chats: new Map(), active: null };
window.transport = null;
window.toast = (message) => { window.__host.toasts.push(message); };
window.renderFriends = () => { window.__host.runs += 1; };
const keyOf = (r) => (r.type === 'system_message' ? 'notice:' + r.id : r.id);
window.prompt = (kind, text) => {
  const h = window.__host;
  const p = JSON.parse(text);
  h.actions.push(p.action);
  if (kind !== 'notice') return JSON.stringify({ error: 'unknown command' });
  if (p.action !== 'settings' && window.state.user && p.user !== window.state.user.id) return JSON.stringify({ error: '账号已改变，请重试' });
  if (p.action === 'staged') {
    const passed = new Set(p.passed);
    const batch = h.staged.filter((r) => !passed.has(keyOf(r))).slice(0, 8);
    h.batches.push(batch.length);
    return JSON.stringify({ envelopes: batch });
  }
  if (p.action === 'receipt-import') {
    h.events.push('receipt:' + p.id);
    h.staged = h.staged.filter((r) => !(r.id === p.id && (r.type === 'system_message') === p.system));
    return JSON.stringify({ ok: true });
  }
  return JSON.stringify({ ok: true });
};
// Signs in: an engine whose stores are logged as they resolve; 'hook' may act before an item is stored.
window.__signIn = async (uid) => {
  const e = window.__recordedEngine(uid);
  const receive = e.receive.bind(e);
  const system = e.system.bind(e);
  e.hook = null;
  e.receive = async (envelope, local) => {
    if (e.hook) await e.hook(envelope);
    const result = await receive(envelope, local);
    window.__host.events.push('stored:' + envelope.id);
    return result;
  };
  e.system = async (notice, staged) => {
    if (e.hook) await e.hook(notice);
    const result = await system(notice, staged);
    if (result !== false) window.__host.events.push('stored:' + notice.id);
    return result;
  };
  await e.init();
  window.state.user = { id: uid, nickname: '我' };
  window.transport = e;
};
window.__until = async (probe) => {
  const deadline = Date.now() + 20000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error('gave up waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
};`;

interface Host {
  staged: Record<string, unknown>[];
  /**
   * Holds two kinds of entry in one list, 'stored:' plus id and 'receipt:' plus id. Sharing the
   * list is what lets assertReceipts compare the order of a store and its receipt.
   */
  events: string[];
  /**
   * One number for each staged request that was answered, with 0 for an empty answer.
   */
  batches: number[];
  toasts: string[];
  actions: string[];
  /**
   * Raised by the renderFriends stub, which the tests take as the end of an import. It is not
   * reset within a page, so waits on it use running totals.
   */
  runs: number;
}
interface Engine {
  /**
   * Awaited before the real receive or system call. If it throws, the item is not stored and no
   * 'stored:' event is logged.
   */
  hook: ((record: { id: string }) => Promise<void> | void) | null;
  stopped: boolean;
  stop(): void;
  all(store: string): Promise<Record<string, unknown>[]>;
  flushAcks(): Promise<void>;
}
declare global {
  interface Window {
    __host: Host;
    __signIn(uid: number): Promise<void>;
    __installNoticeBridge(): void;
    __until(probe: () => boolean): Promise<void>;
    veltSessionChanged?: (force?: boolean) => unknown;
  }
}

/**
 * Pads the number to 16 digits, so mid('a', 1) gives 'a-0000000000000001'. Different tags keep the
 * ids of one test apart.
 */
const mid = (tag: string, n = 0) => `${tag}-${String(n).padStart(16, '0')}`;
const envelope = (id: string, text: string = id, from = PEER) => ({ v: 3, id, from, to: ME, sent_at: SENT, body: { kind: 'message', text } });
/**
 * The extra fields are spread last and so override the defaults. A field given as undefined
 * vanishes when the host double answers with JSON.stringify, which is how a notice without its
 * subtype and note is made.
 */
const notice = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  from: 30003,
  to: ME,
  sent_at: SENT,
  type: 'system_message',
  durable: true,
  text: `通知 ${id}`,
  from_name: '系统',
  subtype: 'friend_rejected',
  note: '',
  ...extra,
});
/**
 * In whole seconds, one minute before the file was loaded. The burn deadlines lie 604800 seconds
 * after it, so they are still ahead while the tests run.
 */
const ACCEPTED = Math.floor(Date.now() / 1000) - 60;
/**
 * With burn set, the body carries ciphertext and no text, and the burn record is still unread
 * (read_at is null). Without it, the body is readable text and burn is null.
 */
const v4 = (id: string, from: number, to: number, burn: boolean) => ({
  v: 4,
  id,
  from,
  to,
  sent_at: ACCEPTED,
  accepted_at: ACCEPTED,
  body: burn
    ? { kind: 'ephemeral', alg: 'A256GCM', iv: 'AAAAAAAAAAAAAAAA', ciphertext: 'AAAAAAAAAAAAAAAAAAAAAA==' }
    : { kind: 'message', text: `after-read ${id}` },
  burn: burn
    ? { mode: 'after_read', content_kind: 'message', unread_expires_at: ACCEPTED + 604800, read_at: null, expires_at: ACCEPTED + 604800, revision: 1 }
    : null,
});

/**
 * The migration list is empty, so the messages a test finds in the store come from the staged
 * items. Paths other than these two get a 404.
 */
const api: NonNullable<PageOptions['api']> = ({ method, path }): ApiReply => {
  if (method === 'GET' && path === '/api/delivery/migration') return { status: 200, body: { messages: [] } };
  if (method === 'POST' && path === '/api/delivery/ack') return { status: 200, body: { ok: true } };
  return { status: 404, body: { error: '未找到' } };
};

async function signedIn(staged: unknown[]): Promise<TestPage> {
  const tab = await openPage({ scripts: ENGINE_SCRIPTS, init: `${INIT}\n${BRIDGE}`, api });
  // The staged list is filled last. An import started by installing the bridge or by signing in
  // would find it empty, so the items wait for the resync call of the test.
  await tab.page.evaluate(async ({ uid, staged }) => {
    window.__installNoticeBridge();
    await window.__signIn(uid);
    window.__host.staged = staged as Record<string, unknown>[];
  }, { uid: ME, staged });
  return tab;
}

/** Runs the re-sync and waits until `runs` imports have ended. */
async function resync(tab: TestPage, runs: number): Promise<Host> {
  return tab.page.evaluate(async (runs) => {
    // The optional call does nothing if the bridge has not set the function. The wait below then
    // fails with 'gave up waiting' after 20 seconds. The runs argument is a total for the page, so
    // a second resync passes 2.
    window.veltSessionChanged?.();
    await window.__until(() => window.__host.runs >= runs);
    // A run that would follow starts after a zero-delay timer; give it the turn.
    await new Promise((r) => setTimeout(r, 50));
    return window.__host;
  }, runs);
}

async function stored(tab: TestPage): Promise<Record<string, unknown>[]> {
  return tab.page.evaluate(async () => {
    const e = (window as unknown as { transport: unknown }).transport as unknown as Engine;
    // A stopped engine is not asked for its store; the result is an empty list instead.
    return e.stopped ? [] : e.all('messages');
  });
}

/** Every receipt comes after its item's store, and the receipts are these ids in order. */
function assertReceipts(host: Host, ids: string[]): void {
  // 'receipt:' is 8 characters long, so slice(8) leaves the bare id. Comparing the whole list also
  // catches a repeated receipt and one for an item that should have stayed staged.
  const receipts = host.events.filter((e) => e.startsWith('receipt:')).map((e) => e.slice(8));
  assert.deepEqual(receipts, ids);
  for (const id of ids) assert.ok(host.events.indexOf(`stored:${id}`) < host.events.indexOf(`receipt:${id}`), id);
}

describe('import of staged items', { timeout: 120_000 }, () => {
  before(async () => {
    BRIDGE = await bridgeScript();
  });
  after(closeBrowser);

  test('17 items go in one run of batches 8, 8 and 1; 70 take 8 full batches and a second run', async () => {
    // For 17 items the run goes on until an empty answer, hence the final 0. For 70 the first run
    // stops after 8 full batches, 64 items, without asking again; the second takes the other 6 and
    // then gets the 0.
    for (const [count, runs, batches] of [
      [17, 1, [8, 8, 1, 0]],
      [70, 2, [8, 8, 8, 8, 8, 8, 8, 8, 6, 0]],
    ] as const) {
      // Every fifth item is a notice, so both kinds share batches: of 17 items, those at 4, 9 and
      // 14 are notices and 14 are envelopes.
      const items = Array.from({ length: count }, (_, i) => (i % 5 === 4 ? notice(mid(`n${count}`, i)) : envelope(mid(`m${count}`, i))));
      const tab = await signedIn(items);
      const host = await resync(tab, runs);
      assert.equal(host.runs, runs, `${count}: runs`);
      assert.deepEqual(host.batches, batches, `${count}: batches`);
      assertReceipts(host, items.map((i) => i.id));
      assert.deepEqual(host.staged, []);
      assert.deepEqual(host.toasts, []);
      const messages = await stored(tab);
      assert.equal(messages.length, count);
      // Notices are stored under their id with 'system-' in front, which keeps them apart from
      // message ids.
      assert.ok(messages.filter((m) => m.system === true).every((m) => (m.id as string).startsWith('system-')));
      await tab.close();
    }
  });

  test('a refused envelope and a malformed notice are told once and stay staged; version-4 items and own copies import', async () => {
    const before = envelope(mid('a', 1));
    // More refused items than one batch holds: only passing them over lets the rest through.
    const refused = Array.from({ length: 8 }, (_, i) => envelope(mid('bad', i), 'x'.repeat(4001)));
    // Both fields are dropped on the way through JSON, so the bridge receives a notice that lacks
    // them.
    const malformed = notice(mid('badnotice', 1), { subtype: undefined, note: undefined });
    const plain4 = v4(mid('v4', 1), PEER, ME, false);
    const burn4 = v4(mid('v4', 2), PEER, ME, true);
    // Sent by the account itself to the peer. It must be filed under the peer with ME as sender,
    // and must not count as unread.
    const own4 = v4(mid('own', 1), ME, PEER, false);
    const rest = Array.from({ length: 9 }, (_, i) => envelope(mid('rest', i)));
    // The list has 22 items. The first answer of 8 holds the good envelope and 7 refused ones, so
    // the accepted items further back are reached only as the receipts and the passed list shrink
    // what is served.
    const tab = await signedIn([before, ...refused, malformed, plain4, burn4, own4, ...rest]);
    // Nine messages: one for each of the 8 refused envelopes, then one for the notice, in staged
    // order.
    const told = [...refused.map(() => '无效消息'), '通知格式不正确，暂未签收'];
    const left = [...refused.map((r) => r.id), malformed.id];
    let host = await resync(tab, 1);
    assert.deepEqual(host.toasts, told);
    assertReceipts(host, [before, plain4, burn4, own4, ...rest].map((i) => i.id));
    assert.deepEqual(host.staged.map((r) => r.id), left);

    // A later re-sync of the same sign-in passes over them again, without a word.
    host = await resync(tab, 2);
    assert.deepEqual(host.toasts, told);
    assert.deepEqual(host.staged.map((r) => r.id), left);

    const byId = new Map((await stored(tab)).map((m) => [m.id, m]));
    assert.ok(refused.every((r) => !byId.has(r.id)));
    assert.equal(byId.has(`system-${malformed.id}`), false);
    assert.deepEqual(
      [plain4, burn4, own4].map((e) => {
        // The empty object stands in for an item that was not stored, so the comparison shows
        // undefined fields instead of stopping on an exception.
        const m = byId.get(e.id) ?? {};
        return [m.protocol, m.peer, m.sender, m.delivery, m.unread, m.body, (m.burn as { mode?: string } | undefined)?.mode ?? null];
      }),
      [
        [4, PEER, PEER, 'received', true, `after-read ${plain4.id}`, null],
        [4, PEER, PEER, 'received', true, '', 'after_read'],
        [4, PEER, ME, 'queued', false, `after-read ${own4.id}`, null],
      ],
    );
    await tab.close();
  });

  test('a storage failure or a stopped engine commits nothing after it', async () => {
    for (const fault of ['storage', 'stopped'] as const) {
      const items = Array.from({ length: 6 }, (_, i) => envelope(mid(`${fault}`, i)));
      const tab = await signedIn(items);
      await tab.page.evaluate(
        ({ id, fault }) => {
          const e = (window as unknown as { transport: unknown }).transport as unknown as Engine;
          // Acts on the third of six items, so two are already stored and receipted. A throw keeps
          // the real store from being called. After stop() the wrapper still goes on to the real
          // receive, now on a stopped engine.
          e.hook = (record) => {
            if (record.id !== id) return;
            if (fault === 'storage') throw new Error('本地存储失败');
            e.stop();
          };
        },
        { id: items[2]!.id, fault },
      );
      const host = await resync(tab, 1);
      assertReceipts(host, items.slice(0, 2).map((i) => i.id));
      assert.deepEqual(host.staged.map((r) => r.id), items.slice(2).map((i) => i.id), fault);
      // The storage error reaches the user with its own message, while a stopped engine ends the
      // import silently.
      assert.deepEqual(host.toasts, fault === 'storage' ? ['本地存储失败'] : [], fault);
      await tab.close();
    }
  });

  test('receipts of imported messages wait for the socket and go when the next one is attached', async () => {
    const items = Array.from({ length: 3 }, (_, i) => envelope(mid('held', i)));
    const tab = await signedIn(items);
    await resync(tab, 1);
    const frames = await tab.page.evaluate(async () => {
      const e = (window as unknown as { transport: unknown }).transport as unknown as Engine & { attach(socket: unknown): void };
      // No socket has been attached yet, so this flush has nowhere to send. The receipts must
      // outlast it and show up on the socket attached next.
      await e.flushAcks();
      const sent: unknown[] = [];
      // A readyState of 1 is the WebSocket value for an open connection, so the engine may send at
      // once.
      e.attach({ readyState: 1, send: (text: string) => sent.push(JSON.parse(text)) });
      await new Promise((r) => setTimeout(r, 20));
      return sent as { type: string; envelope?: { to: number; body: { kind: string; id: string } } }[];
    });
    assert.equal(frames[0]?.type, 'delivery_hello');
    assert.deepEqual(
      frames.slice(1).map((f) => [f.type, f.envelope?.to, f.envelope?.body.kind, f.envelope?.body.id]),
      items.map((i) => ['delivery_control', PEER, 'receipt', i.id]),
    );
    await tab.close();
  });
});
