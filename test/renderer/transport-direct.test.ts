// Direct connections between two message engines in real Chromium, one page
// per account, signalling through the local service: a message over the data
// channel and its receipt, files of several sizes arriving byte-identical
// through the host's received-file command, chunks a peer tampered with
// refused and the target released, a cancel in the middle of a transfer, and
// controls from the wrong instance or before their offer.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { TestPage } from '../fixtures/page.ts';
import { FIRST as A, SECOND as B, bytesOf, startDirectPair } from '../fixtures/direct-pair.ts';
import type { DirectPair } from '../fixtures/direct-pair.ts';
import type { RunningService } from '../../src/service/server.ts';
import { decodeBase64 } from '../../src/shared/validate.ts';

// In the page, before the engine's helpers: the host's received-file command
// recording every step (each piece kept for the test), and a hook on the data
// channel that lets the test alter outgoing chunk frames.
const INIT = `
window.__sink = { steps: [], pieces: {}, onWrite: null };
let saves = 0;
Object.defineProperty(window, 'VELTDesktop', { value: Object.freeze({
  command(kind, payload) {
    if (kind !== 'received-file') return { error: '不支持的客户端操作' };
    const { action, token } = payload;
    __sink.steps.push({ action, token: token ?? null, keys: Object.keys(payload).sort(), name: payload.name, size: payload.size, sha256: payload.sha256 });
    if (action === 'prepare') {
      const made = String(++saves).padStart(48, '0');
      __sink.pieces[made] = [];
      return { ok: true, token: made };
    }
    if (action === 'write') {
      __sink.pieces[token].push(payload.data);
      if (__sink.onWrite) __sink.onWrite(token, __sink.pieces[token].length);
      return { ok: true };
    }
    if (action === 'finish') return { ok: true, verified: true, cleanupPending: false, directorySynced: true };
    return { ok: true, cleanupPending: false };
  },
  invoke: () => Promise.resolve({}),
  info: () => ({}),
  newInstance: () => Promise.resolve(null),
  onEvent: () => () => undefined,
}) });
window.__tamper = null;
window.__acks = { hold: 0, sent: 0 };
const send = RTCDataChannel.prototype.send;
RTCDataChannel.prototype.send = function (data) {
  if (window.__tamper && typeof data === 'string' && data.includes('"kind":"chunk"')) data = JSON.stringify(window.__tamper(JSON.parse(data)));
  if (typeof data === 'string' && data.includes('"kind":"chunk-ack"')) {
    if (__acks.hold > 0) {
      setTimeout(() => { __acks.sent += 1; send.call(this, data); }, __acks.hold);
      return;
    }
    __acks.sent += 1;
  }
  return send.call(this, data);
};`;

/**
 * Hex is also the form in which the page hands its digest to the finish command, so the two
 * compare as plain strings.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Only the fields the tests read. progress counts bytes, so a transfer that ran to its end has
 * progress equal to size, and one cancelled on the way stays below it.
 */
interface Transfer {
  id: string;
  status: string;
  done: boolean;
  progress: number;
  size: number;
  remote: string;
}
/**
 * One call of the received-file command as INIT recorded it. token is null where the payload
 * carried none, as at prepare. keys lists the payload's field names in sorted order, which lets a
 * test prove that a step carried nothing beyond what it needs.
 */
interface SinkStep {
  action: string;
  token: string | null;
  keys: string[];
  name?: string;
  size?: number;
  sha256?: string;
}
/** What the tests touch of the page. */
interface PageWindow {
  /**
   * pcs is looked up by the cid that connection controls carry, transfers by the transfer's id.
   * Each entry in log.changes pairs a peer with a flag that the photo test reads as incoming.
   */
  e: {
    instance: string;
    pcs: Map<string, { remote: string; channel: RTCDataChannel | null; dead: boolean }>;
    transfers: Map<string, Transfer>;
    log: { changes: [number, boolean][]; errors: string[] };
    prewarm(peer: number): Promise<unknown>;
    send(peer: number, text: string): Promise<{ id: string }>;
    get(store: string, key: string): Promise<{ delivery: string } | undefined>;
    offerFile(peer: number, file: Blob): Promise<Transfer>;
    accept(id: string): Promise<void>;
    cancel(id: string, reason?: string, tell?: boolean): Promise<void>;
    control(sender: number, body: Record<string, unknown>): Promise<void>;
    event(frame: unknown): Promise<void>;
    drop(connection: unknown, reason: string): void;
  };
  __bytes(size: number): Uint8Array<ArrayBuffer>;
  /**
   * pieces holds, for each token, the base64 texts in the order they were written. onWrite runs
   * inside the write command, after the piece is stored and before the command answers, so its
   * count includes the current piece.
   */
  __sink: { steps: SinkStep[]; pieces: Record<string, string[]>; onWrite: ((token: string, count: number) => void) | null };
  /**
   * Receives the parsed chunk frame and returns the frame that goes out in its place. While it is
   * null, frames leave unchanged.
   */
  __tamper: ((frame: Record<string, unknown>) => Record<string, unknown>) | null;
  /** Acknowledgements the page sent, and how long it holds each back. */
  __acks: { hold: number; sent: number };
}
/** The page's window as the tests see it; the page defines the same accessor. */
const w = () => window as unknown as PageWindow;

/**
 * Stays undefined if the start fails, so the closing hook can still run without a pair.
 */
let pair: DirectPair | undefined;
let service: RunningService;
let pageA: TestPage;
let pageB: TestPage;
let instanceA: string;
let instanceB: string;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Polls the page until `probe` answers what `ok` wants (the test's own time-out ends a hang). */
async function until<T, A>(t: TestPage, probe: (arg: A) => T | Promise<T>, arg: A, ok: (value: T) => boolean): Promise<T> {
  // The probe is run inside the page, so it can use only its argument and page globals such as w,
  // and its answer has to survive the trip back to Node.
  for (;;) {
    const value = (await t.page.evaluate(probe as (x: unknown) => unknown, arg as unknown)) as T;
    if (ok(value)) return value;
    await sleep(10);
  }
}

/**
 * Copies plain fields out of the live transfer, and gives null for an id the engine does not list,
 * so a test can tell an unknown transfer from an unfinished one.
 */
const transferOf = (t: TestPage, id: string) => t.page.evaluate((tid) => {
  const found = w().e.transfers.get(tid);
  return found ? { id: found.id, status: found.status, done: found.done, progress: found.progress, size: found.size, remote: found.remote } : null;
}, id);
/**
 * Resolves on any ending, good or bad, so the caller has to check the status itself. An id not
 * listed yet gives null, which counts as not ended and keeps the polling going.
 */
const ended = (t: TestPage, id: string) =>
  until(t, (tid) => { const x = w().e.transfers.get(tid); return x ? { status: x.status, done: x.done, progress: x.progress } : null; }, id, (x) => x?.done === true);

/**
 * Counts over the whole run, never reset, because sinkOf finds a file's prepare by name and two
 * files of equal size would otherwise share one.
 */
let offered = 0;
/** A offers a file of `size` bytes under a name of its own; B accepts it once listed. */
async function offerAndAccept(size: number): Promise<{ id: string; name: string }> {
  // The first file offered this way, of 0 bytes, is called file-1-0.bin.
  const name = `file-${++offered}-${size}.bin`;
  // The page makes the content with its own __bytes, so only the size crosses over. The tests
  // compare what arrives with bytesOf(size) on the Node side.
  const id = await pageA.page.evaluate(async ([n, file]) => (await w().e.offerFile(10002, new File([w().__bytes(n)], file))).id, [size, name] as const);
  // The offer reaches B on its own path and may come after offerFile has resolved on A, so accept
  // waits until B lists the id.
  await until(pageB, (tid) => w().e.transfers.has(tid), id, Boolean);
  await pageB.page.evaluate((tid) => w().e.accept(tid), id);
  return { id, name };
}

/** The sink's steps after the prepare for the file `name`, and the bytes written under its token. */
async function sinkOf(name: string): Promise<{ steps: SinkStep[]; bytes: Buffer }> {
  // Steps and pieces are read in one call, so both describe the same moment.
  const { steps, pieces } = await pageB.page.evaluate(() => ({ steps: w().__sink.steps, pieces: w().__sink.pieces }));
  // Prepares are counted since the page was opened, across tests, because the token counter in
  // INIT is never reset. The third prepare sits at index 2 and has the token of 47 zeros followed
  // by 3.
  const prepares = steps.filter((s) => s.action === 'prepare');
  const index = prepares.findIndex((s) => s.name === name);
  assert.ok(index >= 0, `a prepare for ${name}`);
  // The stand-in hands out tokens in order.
  const token = String(index + 1).padStart(48, '0');
  // Filtering by token leaves the prepare itself out, as it was recorded with a null token. Each
  // piece is decoded on its own: 16,384 bytes end in base64 padding, so joining the texts first
  // would put padding in the middle.
  return { steps: steps.filter((s) => s.token === token), bytes: Buffer.concat((pieces[token] ?? []).map((p) => Buffer.from(p, 'base64'))) };
}

// One pair serves all the tests here, so connections, recorded steps and the token counter carry
// over from one test to the next.
before(async () => {
  pair = await startDirectPair({ init: INIT });
  // The parentheses make this an assignment to the variables above; a line starting with a brace
  // would be read as a block.
  ({ service, a: { page: pageA, instance: instanceA }, b: { page: pageB, instance: instanceB } } = pair);
});
// Runs after a failed test too, so an altered frame or a held acknowledgement cannot leak into the
// next one. The recorded steps stay, since sinkOf derives tokens from the number of prepares.
afterEach(async () => {
  await pageA.page.evaluate(() => { w().__tamper = null; });
  await pageB.page.evaluate(() => { w().__sink.onWrite = null; w().__acks.hold = 0; });
});
after(async () => {
  await pair?.close();
});

describe('direct connections', { timeout: 120_000 }, () => {
  test('a warm-up opens a channel both ways; a message goes over it as direct and the receipt makes it received', async () => {
    // Only a truth value is sent back; the object prewarm resolves with stays in the page.
    const opened = await pageA.page.evaluate(async (peer) => Boolean(await w().e.prewarm(peer)), B);
    assert.equal(opened, true);
    // B is read once without polling, so its channel has to be open by the time prewarm resolves
    // on A. Exactly one live connection may remain, and its remote must be A's instance.
    const remote = await pageB.page.evaluate(() => [...w().e.pcs.values()].filter((c) => !c.dead && c.channel?.readyState === 'open').map((c) => c.remote));
    assert.deepEqual(remote, [instanceA]);

    const id = await pageA.page.evaluate(async (peer) => (await w().e.send(peer, '你好，直连')).id, B);
    // Sending leaves the message at direct. B's receipt then moves it to received, which the wait
    // further down picks up.
    assert.equal(await pageA.page.evaluate(async (mid) => (await w().e.get('messages', mid))?.delivery, id), 'direct');
    const stored = await until(pageB, async (mid) => (await w().e.get('messages', mid)) as unknown as { body: string; peer: number } | undefined, id, Boolean);
    assert.equal(stored?.body, '你好，直连');
    assert.equal(stored?.peer, A);
    await until(pageA, async (mid) => (await w().e.get('messages', mid))?.delivery, id, (d) => d === 'received');
    // It never went through the relay.
    const relayed = service.log.entries({ method: 'POST', path: '/api/delivery/messages', account: A }).filter((e) => e.body?.includes(id));
    assert.deepEqual(relayed, []);

    // A photo too long for one frame goes in parts and is put together, stored and shown once.
    const incoming = () => pageB.page.evaluate((peer) => w().e.log.changes.filter(([p, inc]) => p === peer && inc).length, A);
    const before = await incoming();
    // The first four characters decode to the bytes FF D8 FF that open a JPEG. With the repeated
    // part the text is 4 + 4 × 10,000 = 40,004 characters long.
    const photo = { kind: 'photo', mime: 'image/jpeg', data: '/9j/' + 'QUJD'.repeat(10_000), width: 64, height: 48 };
    const photoId = await pageA.page.evaluate(async ([peer, body]) => (await (w().e as unknown as { sendPhoto(p: number, b: unknown): Promise<{ id: string }> }).sendPhoto(peer, body)).id, [B, photo] as const);
    assert.equal(await pageA.page.evaluate(async (mid) => (await w().e.get('messages', mid))?.delivery, photoId), 'direct');
    const photoStored = await until(pageB, async (mid) => (await w().e.get('messages', mid)) as unknown as { photo?: { data: string } } | undefined, photoId, Boolean);
    assert.equal(photoStored?.photo?.data, photo.data);
    await until(pageA, async (mid) => (await w().e.get('messages', mid))?.delivery, photoId, (d) => d === 'received');
    assert.equal((await incoming()) - before, 1);
  });

  test('controls for a known transfer or connection count only from its instance; ICE before its offer counts only from the offer\'s sender and instance', async () => {
    // It has the 32 characters of an instance id, so a refusal comes from the mismatch and not
    // from the form.
    const other = 'X'.repeat(32);
    const id = await pageA.page.evaluate(async (peer) => (await w().e.offerFile(peer, new File([w().__bytes(10)], 'probe.bin'))).id, B);
    for (const kind of ['accept', 'cancel', 'reject']) {
      // The control is put straight into A's engine with B's account as sender, so the instance is
      // the one thing that does not fit.
      await pageA.page.evaluate(([peer, tid, k, inst]) => w().e.control(peer, { kind: k, id: tid, instance: inst }), [B, id, kind, other] as const);
    }
    assert.equal((await transferOf(pageA, id))?.status, '等待对方接受');
    // The peer's instance of the transfer is gone: it ends without telling anyone.
    await pageA.page.evaluate(([peer, inst]) => w().e.event({ type: 'delivery_peer_changed', id: peer, instances: [inst] }), [B, other] as const);
    // The event named only the foreign instance for B, so the one this transfer was offered to no
    // longer counts as present.
    assert.deepEqual(await transferOf(pageA, id).then((t) => t && { status: t.status, done: t.done }), { status: '对方连接或消息权限已更新', done: true });

    const added = await pageA.page.evaluate(async ([peer, real, inst]) => {
      const seen: (string | undefined)[] = [];
      // Wrapping the prototype catches candidates on whichever connection the engine creates,
      // while the real method still runs.
      const add = RTCPeerConnection.prototype.addIceCandidate;
      RTCPeerConnection.prototype.addIceCandidate = function (this: RTCPeerConnection, c?: RTCIceCandidateInit) {
        seen.push(c?.candidate);
        return (add as (candidate?: RTCIceCandidateInit) => Promise<void>).call(this, c);
      } as typeof add;
      // Used only to obtain a valid SDP text with a data channel in it, and closed again before
      // any control is sent.
      const scratch = new RTCPeerConnection();
      scratch.createDataChannel('dova-v3');
      const offer = (await scratch.createOffer()).sdp;
      scratch.close();
      // The port is the mark that tells the candidates apart; it is field 5 when the text is split
      // at spaces, counting from 0.
      const candidate = (port: number) => JSON.stringify({ candidate: `candidate:1 1 udp 2122260223 127.0.0.1 ${port} typ host`, sdpMid: '0', sdpMLineIndex: 0 });
      const [one, two] = ['C'.repeat(31) + '1', 'C'.repeat(31) + '2'];
      const e = w().e;
      // Three candidates arrive before any offer: 50001 for the first connection from the real
      // instance, 50002 for the same one from the other instance, and 50003 for the second
      // connection from the other instance.
      await e.control(peer, { kind: 'ice', cid: one, sdp: candidate(50001), instance: real });
      await e.control(peer, { kind: 'ice', cid: one, sdp: candidate(50002), instance: inst });
      await e.control(peer, { kind: 'ice', cid: two, sdp: candidate(50003), instance: inst });
      // Both offers come from the real instance, so both connections are made. Of the candidates
      // held so far only 50001 matches its offer's instance and is handed on.
      await e.control(peer, { kind: 'offer', cid: one, sdp: offer, instance: real });
      await e.control(peer, { kind: 'offer', cid: two, sdp: offer, instance: real });
      // A candidate for a known connection from another instance is not taken either.
      await e.control(peer, { kind: 'ice', cid: one, sdp: candidate(50004), instance: inst });
      // Put back before the page goes on, or later connections would keep feeding the recorder.
      RTCPeerConnection.prototype.addIceCandidate = add;
      const made = [one, two].map((cid) => e.pcs.get(cid)?.remote ?? null);
      // Neither connection has a live peer behind it, so both are dropped here and do not stay on
      // for the tests that follow.
      for (const cid of [one, two]) e.drop(e.pcs.get(cid), 'test over');
      return { seen: seen.map((c) => c?.split(' ')[5]), made };
    }, [B, instanceB, other] as const);
    assert.deepEqual(added, { seen: ['50001'], made: [instanceB, instanceB] });
  });
});

describe('direct file transfer', { timeout: 120_000 }, () => {
  test('the page decodes chunk data exactly as strictly as the shared base64 rule, on the web view\'s own decoder', async () => {
    // Holds every byte value once, so a decoder that mangles high bytes would be noticed.
    const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i)).toString('base64');
    // Well-formed texts come first, then white space, lost or misplaced padding, the URL alphabet,
    // a non-ASCII letter and spare bits. In AAECAx== the last group holds one byte, and the low
    // four bits of x are 0001 where a standard encoder writes 0000.
    const texts = [
      'AAECAw==', 'AAECAwQ=', 'AAECAwQF', all, 'AAEC Aw=', 'AAECAw=\n', ' AAECAw=', 'AAEC\tAwQ', 'AAECAw', 'AAECA', 'AA=A', 'A===', '====',
      'AA==AA==', '-_-_', 'AAEC\u00e9w==', 'AAECAx==', 'AAECAwR=', 'AB==', '=AAA', 'AAA', '',
    ];
    const seen = await pageA.page.evaluate((list) => {
      const B = (window as unknown as { VELTBytes: { decode(t: unknown, limit?: number): Uint8Array | null } }).VELTBytes;
      const native = typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64 === 'function';
      // Joined to text, an empty result is '' and a refusal is null, so the two stay apart. The
      // limit counts decoded bytes and is inclusive: four bytes are refused at 3 and accepted at
      // 4.
      return { native, decoded: list.map((text) => B.decode(text)?.join(',') ?? null), limited: [B.decode('AAECAw==', 3), B.decode('AAECAw==', 4)?.length ?? null] };
    }, texts);
    assert.equal(seen.native, true, 'the web view has its own base64 decoder');
    // The empty text is the one case not taken from the shared rule: the page has to give an empty
    // array for it.
    assert.deepEqual(seen.decoded, texts.map((text) => (text === '' ? '' : decodeBase64(text, 1 << 20)?.join(',') ?? null)));
    assert.deepEqual(seen.limited, [null, 4]);
  });

  test('files of 0, 1, 16,384, 16,385 and about 1 MiB arrive byte-identical, written in 16 KiB pieces and finished with their SHA-256', async () => {
    // The sizes sit on the piece boundaries: 16,384 fills one piece, 16,385 puts a single byte in
    // a second, and the last one makes 64 full pieces and one of 77 bytes.
    for (const size of [0, 1, 16_384, 16_385, 1_048_576 + 77]) {
      const { id, name } = await offerAndAccept(size);
      const received = await ended(pageB, id);
      assert.deepEqual(received, { status: '已保存 · 完整性已校验', done: true, progress: size }, `receiver, ${size} bytes`);
      const sent = await ended(pageA, id);
      assert.deepEqual(sent, { status: '传输完成 · 完整性已校验', done: true, progress: size }, `sender, ${size} bytes`);
      const expected = bytesOf(size);
      const { steps, bytes } = await sinkOf(name);
      assert.equal(bytes.length, size);
      assert.equal(sha(bytes), sha(expected), `${size} bytes arrive as sent`);
      const writes = steps.filter((s) => s.action === 'write').length;
      // An empty file still takes one write, hence the minimum of 1; 16,385 bytes give 2 and the
      // largest size 65.
      assert.equal(writes, Math.max(1, Math.ceil(size / 16_384)));
      const finish = steps.filter((s) => s.action === 'finish');
      // One finish per file, with exactly these three fields, and a digest equal to the one
      // computed here from the source bytes.
      assert.deepEqual(finish.map((s) => [s.keys, s.sha256]), [[['action', 'sha256', 'token'], sha(expected)]]);
      assert.equal(steps.some((s) => s.action === 'cancel'), false);
    }
  });

  test('a chunk the sender altered is refused with its check\'s text, the target released and the sender told', async () => {
    // 40,000 bytes make chunks of 16,384, 16,384 and 7,232. A flipped byte keeps every length
    // right, so all three are written before the digest fails; the short first chunk is refused
    // before anything is written.
    const cases = [
      { name: 'one byte changed: the final digest differs', size: 40_000, status: '文件完整性校验失败', writes: 3, tamper: 'flip' },
      { name: 'a short chunk that is not the last', size: 40_000, status: '文件分块长度错误', writes: 0, tamper: 'short' },
    ];
    for (const c of cases) {
      await pageA.page.evaluate((how) => {
        w().__tamper = (frame) => {
          // Only the first chunk is altered; the rest go out as the engine made them.
          if (frame.seq !== 0) return frame;
          const bytes = Uint8Array.from(atob(frame.data as string), (ch) => ch.charCodeAt(0));
          // XOR with 1 always yields a different value, whatever the byte was, and leaves the
          // length as it is.
          if (how === 'flip') bytes[5] = (bytes[5] ?? 0) ^ 1;
          const kept = how === 'short' ? bytes.subarray(0, 100) : bytes;
          return { ...frame, data: btoa(String.fromCharCode(...kept)) };
        };
      }, c.tamper);
      // The alteration is installed before the offer, so it is in place when the first chunk
      // leaves.
      const { id, name } = await offerAndAccept(c.size);
      assert.deepEqual(await ended(pageB, id).then((x) => x?.status), c.status, c.name);
      // The sender sees the same status as when the receiver cancels by hand; the detailed reason
      // stays on the receiving side.
      assert.equal(await ended(pageA, id).then((x) => x?.status), '对方已取消', c.name);
      const { steps } = await sinkOf(name);
      // The target is released as the last step in both cases, and finish is never called.
      assert.deepEqual(steps.map((s) => s.action), [...Array<string>(c.writes).fill('write'), 'cancel'], c.name);
      await pageA.page.evaluate(() => { w().__tamper = null; });
    }
  });

  test('a last chunk whose base64 carries spare bits is saved, and the sink gets every piece as standard base64', async () => {
    await pageA.page.evaluate(() => {
      // A character's position in this string is its six-bit value.
      const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
      w().__tamper = (frame) => {
        if (frame.final !== true) return frame;
        // One byte in its group: the second character's low four bits are spare.
        const data = frame.data as string;
        // Setting bits 0 and 2 leaves the upper two bits alone, so the decoded byte is unchanged:
        // AA== becomes AF== and both mean the byte 0.
        const spare = alphabet[alphabet.indexOf(data.charAt(data.length - 3)) | 5] as string;
        return { ...frame, data: data.slice(0, -3) + spare + '==' };
      };
    });
    // Two full pieces and one byte, so the final chunk's text ends in two padding characters,
    // which the slicing above relies on.
    const size = 2 * 16_384 + 1;
    const { id, name } = await offerAndAccept(size);
    assert.equal((await ended(pageB, id))?.status, '已保存 · 完整性已校验');
    const pieces = await pageB.page.evaluate(() => w().__sink.pieces);
    const token = (await sinkOf(name)).steps[0]?.token ?? '';
    const expected = bytesOf(size);
    // The pieces are compared as text. Node writes spare bits as zero, so the last one matches
    // only if the engine encoded the bytes anew instead of passing the received text along.
    assert.deepEqual(pieces[token], [0, 1, 2].map((n) => expected.subarray(n * 16_384, (n + 1) * 16_384).toString('base64')));
  });

  test('the sender, though it reads and encodes ahead, sends no chunk before the one in flight is acknowledged', async () => {
    // Each acknowledgement held back a while: a sender that did not wait would land its next chunk meanwhile.
    await pageB.page.evaluate(() => {
      const seen: [number, number][] = [];
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      // The page's sent counter rises only when a held acknowledgement really leaves, 40
      // milliseconds after the engine asked for it.
      w().__acks.hold = 40;
      w().__sink.onWrite = (_token, count) => { seen.push([count, w().__acks.sent]); };
    });
    // Five full chunks and one of 10 bytes, so six writes are expected.
    const size = 5 * 16_384 + 10;
    const { id, name } = await offerAndAccept(size);
    assert.equal((await ended(pageB, id))?.status, '已保存 · 完整性已校验');
    assert.equal((await ended(pageA, id))?.status, '传输完成 · 完整性已校验');
    const seen = await pageB.page.evaluate(() => (window as unknown as { __seen: [number, number][] }).__seen);
    // Earlier tests have already raised the counter, so it is taken relative to the first write:
    // [1, 70], [2, 71] becomes [1, 0], [2, 1]. A second chunk sent without waiting would show as
    // [2, 0].
    const acksBefore = seen.map(([count, sent]) => [count, sent - (seen[0]?.[1] ?? 0)]);
    assert.deepEqual(acksBefore, [[1, 0], [2, 1], [3, 2], [4, 3], [5, 4], [6, 5]], 'chunk n is written only after chunk n-1 was acknowledged');
    assert.equal(sha((await sinkOf(name)).bytes), sha(bytesOf(size)));
  });

  test('a receiver that cancels in the middle stops the sender, which is told', async () => {
    await pageB.page.evaluate(() => {
      // The cancel starts from inside the third write, before that write has been answered, and is
      // not awaited because the hook is synchronous.
      w().__sink.onWrite = (_token, count) => {
        if (count !== 3) return;
        // The hook knows the sink's token but not the transfer's id, so the transfer is found by
        // its receiving status.
        const running = [...w().e.transfers.values()].find((t) => !t.done && t.status === '正在接收');
        if (running) void w().e.cancel(running.id);
      };
    });
    const size = 1_048_576;
    const { id, name } = await offerAndAccept(size);
    assert.equal((await ended(pageB, id))?.status, '已取消');
    const sent = await ended(pageA, id);
    assert.equal(sent?.status, '对方已取消');
    // A progress that could not be read falls back to the full size and so fails the check instead
    // of passing it.
    assert.ok((sent?.progress ?? size) < size, 'the sender stopped before the end');
    const { steps } = await sinkOf(name);
    // No fourth write follows the cancel, although the file would have made 64 pieces.
    assert.deepEqual(steps.map((s) => s.action), ['write', 'write', 'write', 'cancel']);
  });
});
