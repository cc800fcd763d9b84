// Direct file transfer throughput between two clients on one machine: a 64 MiB
// file offered by one message engine and accepted by the other, timed from the
// offer (the sender's hashing included) to the receiver's verified finish,
// beside a raw RTCDataChannel between the same two pages moving the same bytes
// in the same 16,384-byte chunks, with one acknowledgement per chunk (stop and
// wait, as the engine sends), in the same run, as a ratio. Engine transfers
// and raw runs take turns (three of each by default); each engine transfer is
// set against the raw run right after it and the median of those ratios
// counts, so a burst of load elsewhere on the machine falls on both alike
// (the rates shown are the medians of each side). For information, the raw
// channel also moves the same chunks as the engine's frames (JSON text with
// base64 data, parsed, decoded and acknowledged in JSON, one at a time): the
// floor those frames set, against which the engine's chunk phase is shown too;
// and once it runs free under a bufferedAmountLowThreshold window.
//
// The receiving page's stand-in for the host's received-file command decodes
// and counts each piece and keeps its own running SHA-256 of every byte
// (checked at the finish against the invitation's digest and the digest of
// the bytes computed here), storing nothing. Like the host, whose write only
// stores the piece and whose finish computes the digest, it answers a write
// once the piece is decoded: the pieces join its digest in a task of their
// own right after, and a finish first takes in any piece still waiting. Its
// own time is printed so it can be told apart from the engine's.
//
//   node scripts/build.mjs && node --import tsx bench/direct-transfer.ts [MiB] [runs]
import { createHash } from 'node:crypto';
import { build } from 'esbuild';
import { bytesOf, startDirectPair, SECOND } from '../test/fixtures/direct-pair.ts';
import type { DirectPair } from '../test/fixtures/direct-pair.ts';
import { ROOT } from '../test/fixtures/page.ts';
import { row } from './report.ts';

const MIB = 1_048_576;
/** The engine's chunk size and the statuses of a finished transfer on each side. */
const CHUNK_BYTES = 16_384;
const STATUS = { saved: '已保存 · 完整性已校验', sent: '传输完成 · 完整性已校验' } as const;
const mib = Number(process.argv[2] ?? 64);
if (!Number.isSafeInteger(mib) || mib < 1 || mib > 512) throw new Error('MiB: 1 to 512');
const SIZE = mib * MIB;
const RUNS = Number(process.argv[3] ?? 3);
if (!Number.isSafeInteger(RUNS) || RUNS < 1 || RUNS > 9) throw new Error('runs: 1 to 9');
/** Each phase (one engine transfer, one raw run) must end within this. */
const PHASE_MS = Math.max(60_000, mib * 5_000);
/** The free-running sender waits for the buffer to drain below LOW once it holds HIGH. */
const WINDOW_LOW = 1_048_576;
const WINDOW_HIGH = 8_388_608;
const NAME = (run: number) => `bench-${mib}MiB-${run}.bin`;
/** Bytes sent free-running, unmeasured, on the raw channel before its figures. */
const WARM_UP = 16 * MIB;

// Whatever else goes wrong, the run ends.
const GIVE_UP_MS = (3 * RUNS + 3) * PHASE_MS + 60_000;
const watchdog = setTimeout(() => {
  console.error(`direct-transfer: gave up after ${(GIVE_UP_MS / 1000).toFixed(0)} s in all`);
  process.exit(1);
}, GIVE_UP_MS);
watchdog.unref();

/** `work`, or a refusal naming `what` once `ms` have passed. */
function timed<T>(what: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no result within ${(ms / 1000).toFixed(0)} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

// The receiving sink's SHA-256, bundled for the page from the module the engine uses.
const hasher = (
  await build({
    stdin: { contents: "import { createSha256 } from './src/renderer/lib/transport/sha256.ts'; globalThis.__sha256 = { create: createSha256 };", resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    logLevel: 'silent',
  })
).outputFiles[0]?.text;
if (hasher === undefined) throw new Error('the page hash bundle came out empty');

// In each page: the counting sink behind the host bridge, the receiver's
// auto-accept, the sender's offer, and both ends of the raw channel.
const INIT = `${hasher}
const stamp = () => performance.timeOrigin + performance.now();
const hex = (bytes) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const decode = (text) => {
  if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(text);
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
};
window.__sink = { token: null, expected: 0, bytes: 0, writes: 0, state: null, digest: null, firstWrite: 0, busy: 0, waiting: [] };
let saves = 0;
// Pieces written and not yet in the digest; taken in by a task after the write's own.
const digestPort = new MessageChannel();
let digestQueued = false;
const takeIn = () => {
  digestQueued = false;
  const s = window.__sink;
  const t = performance.now();
  if (s.state !== null) for (const bytes of s.waiting) s.state.update(bytes);
  s.waiting = [];
  s.busy += performance.now() - t;
};
digestPort.port1.onmessage = takeIn;
Object.defineProperty(window, 'VELTDesktop', { value: Object.freeze({
  command(kind, payload) {
    if (kind !== 'received-file') return { error: '不支持的客户端操作' };
    const s = window.__sink;
    const { action, token } = payload;
    if (action === 'prepare') {
      Object.assign(s, { token: 'bench-' + String(++saves).padStart(42, '0'), expected: payload.size, bytes: 0, writes: 0, state: __sha256.create(), digest: null, firstWrite: 0, busy: 0, waiting: [] });
      return { ok: true, token: s.token };
    }
    if (token !== s.token || s.state === null) return { error: '文件保存失败，请检查保存位置或可用空间。' };
    if (action === 'write') {
      const t = performance.now();
      if (s.firstWrite === 0) s.firstWrite = stamp();
      const bytes = decode(payload.data);
      s.waiting.push(bytes);
      if (!digestQueued) {
        digestQueued = true;
        digestPort.port2.postMessage(null);
      }
      s.bytes += bytes.length;
      s.writes += 1;
      s.busy += performance.now() - t;
      return { ok: true };
    }
    s.token = null;
    if (action === 'finish') {
      takeIn();
      s.digest = hex(s.state.digest());
      s.state = null;
      if (s.digest !== payload.sha256 || s.bytes !== s.expected) return { error: '文件完整性校验失败' };
      return { ok: true, verified: true, cleanupPending: false, directorySynced: true };
    }
    s.state = null;
    s.waiting = [];
    return { ok: true, cleanupPending: false };
  },
  invoke: () => Promise.resolve({}),
  info: () => ({}),
  newInstance: () => Promise.resolve(null),
  onEvent: () => () => undefined,
}) });

// The receiver: accepts the first invitation named \`name\`; \`__received()\` resolves at its verified finish.
window.__receive = (name, saved, ms) => { window.__receiving = new Promise((resolve, reject) => {
  const e = window.e;
  let id = null;
  let acceptedAt = 0;
  const fail = (message) => { clearTimeout(timer); window.__changed = null; reject(new Error(message)); };
  const timer = setTimeout(() => {
    const t = id === null ? undefined : e.transfers.get(id);
    fail(t ? 'the engine transfer stalled at ' + t.progress + ' of ' + t.size + ' bytes (' + t.status + ')' : 'no invitation named ' + name + ' arrived');
  }, ms);
  window.__changed = () => {
    if (id === null) {
      for (const t of e.transfers.values()) {
        if (t.sending || t.done || t.accepted || t.accepting || t.name !== name) continue;
        id = t.id;
        acceptedAt = stamp();
        e.accept(id).catch((err) => fail('accepting failed: ' + (err && err.message)));
        return;
      }
      return;
    }
    const t = e.transfers.get(id);
    if (!t || !t.done) return;
    const finishedAt = stamp();
    if (t.status !== saved) return fail('the receiver ended the transfer: ' + t.status + ' at ' + t.progress + ' bytes');
    clearTimeout(timer);
    window.__changed = null;
    const s = window.__sink;
    resolve({ id, acceptedAt, finishedAt, firstWrite: s.firstWrite, sinkMs: s.busy, bytes: s.bytes, writes: s.writes, digest: s.digest });
  };
}); };
window.__received = () => window.__receiving;

// The sender: the file's bytes made once, kept for the raw runs.
window.__offer = async (peer, size, name) => {
  if (window.__data?.length !== size) window.__data = window.__bytes(size);
  const file = new File([window.__data], name);
  const offeredAt = stamp();
  const transfer = await window.e.offerFile(peer, file);
  if (!transfer) throw new Error('the engine stopped before the offer');
  return { id: transfer.id, offeredAt, invitedAt: stamp() };
};
window.__sent = (id, sent, ms) => new Promise((resolve, reject) => {
  const started = Date.now();
  const look = () => {
    const t = window.e.transfers.get(id);
    if (t && t.done) return t.status === sent ? resolve(t.status) : reject(new Error('the sender ended the transfer: ' + t.status));
    if (Date.now() - started > ms) return reject(new Error('the sender never saw its last acknowledgement (' + (t ? t.status : 'gone') + ')'));
    setTimeout(look, 5);
  };
  look();
});

// The raw channel, negotiated by the test handing descriptions across.
const within = (what, ms, work) => new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error(what + ': no result within ' + Math.round(ms / 1000) + ' s')), ms);
  work.then((v) => { clearTimeout(timer); resolve(v); }, (err) => { clearTimeout(timer); reject(err); });
});
const gathered = (pc, ms) => within('ICE gathering', ms, new Promise((resolve) => {
  if (pc.iceGatheringState === 'complete') return resolve();
  pc.addEventListener('icegatheringstatechange', () => { if (pc.iceGatheringState === 'complete') resolve(); });
}));
const opened = (channel, ms) => within('the raw channel opening', ms, new Promise((resolve, reject) => {
  if (channel.readyState === 'open') return resolve();
  channel.addEventListener('open', () => resolve());
  channel.addEventListener('close', () => reject(new Error('the raw channel closed before it opened')));
}));
window.__raw = { pc: null, channel: null, done: null };
window.__rawOffer = async (ms) => {
  const pc = new RTCPeerConnection({ iceServers: [] });
  const channel = pc.createDataChannel('bench-raw', { ordered: true });
  channel.binaryType = 'arraybuffer';
  Object.assign(window.__raw, { pc, channel });
  await pc.setLocalDescription(await pc.createOffer());
  await gathered(pc, ms);
  return pc.localDescription.sdp;
};
window.__rawAnswer = async (sdp, ms) => {
  const pc = new RTCPeerConnection({ iceServers: [] });
  window.__raw.pc = pc;
  const arrived = within('the raw channel arriving', ms, new Promise((resolve) => {
    pc.addEventListener('datachannel', (event) => { event.channel.binaryType = 'arraybuffer'; window.__raw.channel = event.channel; resolve(event.channel); });
  }));
  await pc.setRemoteDescription({ type: 'offer', sdp });
  await pc.setLocalDescription(await pc.createAnswer());
  await gathered(pc, ms);
  window.__raw.arrived = arrived.then((channel) => opened(channel, ms));
  return pc.localDescription.sdp;
};
window.__rawAnswered = async (sdp, ms) => {
  await window.__raw.pc.setRemoteDescription({ type: 'answer', sdp });
  await opened(window.__raw.channel, ms);
};
window.__rawOpen = () => window.__raw.arrived;

// Raw receiver of the first \`total\` bytes of the file: checks each chunk's
// length and first byte, counts, acknowledges when asked. A text message is a
// chunk frame as the engine sends it: parsed, its data decoded, acknowledged
// by a frame like the engine's.
window.__rawArm = (size, total, chunk, acked, ms) => {
  const channel = window.__raw.channel;
  let received = 0;
  let seq = 0;
  window.__raw.done = within('the raw ' + (acked ? 'stop-and-wait' : 'windowed') + ' run', ms, new Promise((resolve, reject) => {
    channel.onmessage = (event) => {
      const frame = typeof event.data === 'string' ? JSON.parse(event.data) : null;
      const bytes = frame === null ? new Uint8Array(event.data) : decode(frame.data);
      const want = Math.min(chunk, total - received);
      if (bytes.length !== want || bytes[0] !== ((received * 31 + (received >> 8) + size) & 255)) {
        channel.onmessage = null;
        return reject(new Error('raw chunk ' + seq + ' arrived wrong (' + bytes.length + ' bytes)'));
      }
      received += bytes.length;
      if (acked) channel.send(frame === null ? String(seq) : JSON.stringify({ kind: 'chunk-ack', id: frame.id, seq: frame.seq }));
      seq += 1;
      if (received === total) {
        channel.onmessage = null;
        resolve({ finishedAt: stamp(), received, chunks: seq });
      }
    };
  }));
};
window.__rawDone = () => window.__raw.done;

// Raw sender: the first \`total\` bytes of the same file, chunk by chunk, from
// memory; as binary messages, or (\`text\`) as frames like the engine's.
const encode = (bytes) => typeof bytes.toBase64 === 'function' ? bytes.toBase64() : btoa(String.fromCharCode(...bytes));
const RAW_ID = 'raw-frames-00000000000000';
window.__rawSend = async (size, total, chunk, acked, text, low, high, ms) => {
  const channel = window.__raw.channel;
  if (window.__data?.length !== size) window.__data = window.__bytes(size);
  const data = window.__data;
  const startedAt = stamp();
  if (acked) {
    let waiting = null;
    channel.onmessage = () => { const w = waiting; waiting = null; if (w) w(); };
    for (let at = 0; at < total; at += chunk) {
      const ack = within('a raw acknowledgement', ms, new Promise((resolve) => { waiting = resolve; }));
      const bytes = data.subarray(at, Math.min(total, at + chunk));
      channel.send(text ? JSON.stringify({ kind: 'chunk', id: RAW_ID, seq: at / chunk, data: encode(bytes), final: at + chunk >= total }) : bytes);
      await ack;
    }
    channel.onmessage = null;
  } else {
    channel.bufferedAmountLowThreshold = low;
    for (let at = 0; at < total; at += chunk) {
      if (channel.bufferedAmount >= high) {
        await within('the raw send buffer draining', ms, new Promise((resolve) => channel.addEventListener('bufferedamountlow', resolve, { once: true })));
      }
      channel.send(data.subarray(at, Math.min(total, at + chunk)));
    }
  }
  return startedAt;
};
window.__rawClose = () => { window.__raw.channel?.close(); window.__raw.pc?.close(); };
`;

interface Received {
  id: string;
  acceptedAt: number;
  finishedAt: number;
  firstWrite: number;
  sinkMs: number;
  bytes: number;
  writes: number;
  digest: string | null;
}
interface Offered {
  id: string;
  offeredAt: number;
  invitedAt: number;
}
/** What the benchmark touches of each page. */
interface BenchWindow {
  __receive(name: string, saved: string, ms: number): void;
  __received(): Promise<Received>;
  __offer(peer: number, size: number, name: string): Promise<Offered>;
  __sent(id: string, sent: string, ms: number): Promise<string>;
  __rawOffer(ms: number): Promise<string>;
  __rawAnswer(sdp: string, ms: number): Promise<string>;
  __rawAnswered(sdp: string, ms: number): Promise<void>;
  __rawOpen(): Promise<void>;
  __rawArm(size: number, total: number, chunk: number, acked: boolean, ms: number): void;
  __rawDone(): Promise<{ finishedAt: number; received: number; chunks: number }>;
  __rawSend(size: number, total: number, chunk: number, acked: boolean, text: boolean, low: number, high: number, ms: number): Promise<number>;
  __rawClose(): void;
}
const w = () => window as unknown as BenchWindow;

/** The first line of a failure (a page's failure comes with its stack). */
const told = (error: unknown) => (error instanceof Error ? error.message : String(error)).split('\n')[0];
const rate = (bytes: number, ms: number) => bytes / MIB / (ms / 1000);
const expected = createHash('sha256').update(bytesOf(SIZE)).digest('hex');

let pair: DirectPair | undefined;
try {
  pair = await timed('starting the service and both pages', 60_000, startDirectPair({ init: INIT }));
  const { a, b } = pair;

  // One engine transfer: offer, auto-accept, stop-and-wait chunks, verified finish.
  const engineRun = async (run: number) => {
    const name = NAME(run);
    await b.page.page.evaluate(([n, saved, ms]) => w().__receive(n, saved, ms), [name, STATUS.saved, PHASE_MS] as const);
    const offered = await timed('the engine offer', PHASE_MS, a.page.page.evaluate(([peer, size, n]) => w().__offer(peer, size, n), [SECOND, SIZE, name] as const));
    const received = await timed('the engine transfer', PHASE_MS + 5_000, b.page.page.evaluate(() => w().__received()));
    await timed('the sender finishing', 30_000, a.page.page.evaluate(([id, sent, ms]) => w().__sent(id, sent, ms), [offered.id, STATUS.sent, 20_000] as const));
    if (received.id !== offered.id) throw new Error('the receiver accepted another transfer than the one offered');
    if (received.bytes !== SIZE || received.writes !== SIZE / CHUNK_BYTES) throw new Error(`the sink saw ${received.bytes} bytes in ${received.writes} writes`);
    if (received.digest !== expected) throw new Error('the sink\'s SHA-256 differs from the file\'s');
    return {
      totalMs: received.finishedAt - offered.offeredAt,
      hashMs: offered.invitedAt - offered.offeredAt,
      acceptMs: received.acceptedAt - offered.invitedAt,
      openMs: received.firstWrite - received.acceptedAt,
      chunkMs: received.finishedAt - received.firstWrite,
      sinkMs: received.sinkMs,
    };
  };

  // The raw channel between the same two pages.
  const rawOpen = async () => {
    const offerSdp = await timed('the raw offer', 30_000, a.page.page.evaluate((ms) => w().__rawOffer(ms), 20_000));
    const answerSdp = await timed('the raw answer', 30_000, b.page.page.evaluate(([sdp, ms]) => w().__rawAnswer(sdp, ms), [offerSdp, 20_000] as const));
    await timed('the raw channel opening', 30_000, a.page.page.evaluate(([sdp, ms]) => w().__rawAnswered(sdp, ms), [answerSdp, 20_000] as const));
    await timed('the raw channel opening', 30_000, b.page.page.evaluate(() => w().__rawOpen()));
  };
  const raw = async (acked: boolean, total: number, text = false) => {
    const what = `the raw ${acked ? 'stop-and-wait' : 'windowed'}${text ? ' text-frame' : ''} run`;
    await b.page.page.evaluate(([size, bytes, chunk, ack, ms]) => w().__rawArm(size, bytes, chunk, ack, ms), [SIZE, total, CHUNK_BYTES, acked, PHASE_MS] as const);
    const startedAt = await timed(
      what,
      PHASE_MS + 5_000,
      a.page.page.evaluate(
        ([size, bytes, chunk, ack, frames, low, high, ms]) => w().__rawSend(size, bytes, chunk, ack, frames, low, high, ms),
        [SIZE, total, CHUNK_BYTES, acked, text, WINDOW_LOW, WINDOW_HIGH, 30_000] as const,
      ),
    );
    const done = await timed(what, PHASE_MS + 5_000, b.page.page.evaluate(() => w().__rawDone()));
    if (done.received !== total) throw new Error(`${what}: the receiver counted ${done.received} of ${total} bytes`);
    return done.finishedAt - startedAt;
  };

  const engines: Awaited<ReturnType<typeof engineRun>>[] = [];
  const stopWaits: number[] = [];
  const textWaits: number[] = [];
  for (let run = 1; run <= RUNS; run += 1) {
    engines.push(await engineRun(run));
    if (run === 1) await rawOpen();
    // A fresh association, and one left idle while the engine ran, sends the
    // first few MiB of a stream below its steady rate; that start is left out
    // of the raw figures.
    await raw(false, Math.min(SIZE, WARM_UP));
    stopWaits.push(await raw(true, SIZE));
    textWaits.push(await raw(true, SIZE, true));
  }
  const windowMs = await raw(false, SIZE);
  await a.page.page.evaluate(() => w().__rawClose());

  const median = (values: number[]) => {
    const sorted = [...values].sort((x, y) => x - y);
    const middle = Math.floor(sorted.length / 2);
    return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
  };
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const r = (x: number) => `${x.toFixed(1)} MiB/s`;
  const pick = (key: keyof (typeof engines)[number]) => median(engines.map((e) => e[key]));
  const engineMs = pick('totalMs');
  const chunkMs = pick('chunkMs');
  const stopWaitMs = median(stopWaits);
  console.log(`direct transfer: ${mib} MiB in ${SIZE / CHUNK_BYTES} chunks of ${CHUNK_BYTES} bytes, two pages on one machine, loopback; medians of ${RUNS}`);
  for (const [index, e] of engines.entries()) {
    console.log(
      `  run ${index + 1}: engine ${r(rate(SIZE, e.totalMs))} in ${s(e.totalMs)} (hashing and invitation ${s(e.hashMs)}, to accept ${s(e.acceptMs)}, ` +
        `to the first chunk written ${s(e.openMs)}, chunks ${s(e.chunkMs)}, stand-in sink's own decoding and hashing ${s(e.sinkMs)}); ` +
        `raw ack per chunk ${r(rate(SIZE, stopWaits[index] as number))} in ${s(stopWaits[index] as number)}, ` +
        `with the engine's text frames ${r(rate(SIZE, textWaits[index] as number))} in ${s(textWaits[index] as number)}; ` +
        `ratio ${(rate(SIZE, e.totalMs) / rate(SIZE, stopWaits[index] as number)).toFixed(2)}`,
    );
  }
  console.log(`  raw windowed once: ${r(rate(SIZE, windowMs))} in ${s(windowMs)} (bufferedAmountLowThreshold ${WINDOW_LOW}, high ${WINDOW_HIGH})`);
  console.log(`  (raw: binary messages from memory, each run after ${Math.min(SIZE, WARM_UP) / MIB} MiB sent free-running unmeasured; engine: base64 JSON frames read from a File)`);
  // Each transfer against the raw run that followed it.
  const paired = (ms: (e: (typeof engines)[number]) => number, bytes: number, against = stopWaits) =>
    median(engines.map((e, index) => rate(bytes, ms(e)) / rate(SIZE, against[index] as number)));
  row({
    figure: `direct file transfer, ${mib} MiB, offer to verified finish, vs raw acknowledged channel`,
    value: rate(SIZE, engineMs),
    baseline: rate(SIZE, stopWaitMs),
    unit: 'MiB/s',
    ratio: paired((e) => e.totalMs, SIZE),
    goal: { kind: 'min', ratio: 0.7 },
  });
  row({
    figure: `direct file transfer, ${mib} MiB, chunk phase alone, vs raw acknowledged channel`,
    value: rate(SIZE - CHUNK_BYTES, chunkMs),
    baseline: rate(SIZE, stopWaitMs),
    unit: 'MiB/s',
    ratio: paired((e) => e.chunkMs, SIZE - CHUNK_BYTES),
  });
  const textWaitMs = median(textWaits);
  row({
    figure: `raw acknowledged channel, ${mib} MiB in the engine's JSON text frames with base64 data, vs binary chunks`,
    value: rate(SIZE, textWaitMs),
    baseline: rate(SIZE, stopWaitMs),
    unit: 'MiB/s',
    ratio: median(textWaits.map((ms, index) => (stopWaits[index] as number) / ms)),
  });
  row({
    figure: `direct file transfer, ${mib} MiB, chunk phase alone, vs raw acknowledged channel in the same text frames`,
    value: rate(SIZE - CHUNK_BYTES, chunkMs),
    baseline: rate(SIZE, textWaitMs),
    unit: 'MiB/s',
    ratio: paired((e) => e.chunkMs, SIZE - CHUNK_BYTES, textWaits),
  });
  row({ figure: `direct file transfer, ${mib} MiB, offer to verified finish, vs raw windowed channel`, value: rate(SIZE, engineMs), baseline: rate(SIZE, windowMs), unit: 'MiB/s' });
} catch (error) {
  console.error(`direct-transfer: ${told(error)}`);
  process.exitCode = 1;
} finally {
  await timed('closing the pages, browsers and service', 30_000, pair?.close() ?? Promise.resolve()).catch((error: unknown) => {
    console.error(`direct-transfer: ${told(error)}`);
    process.exit(1);
  });
  // A failed start may leave a page or browser behind: end the run anyway.
  if (process.exitCode === 1) process.exit(1);
}
