/*
 * Runs the startup update gate, its reply reader, its metadata validator and its floor store
 * through their outcomes, first against a local HTTP service and then with in-memory replies and a
 * scripted dialog. A gate asks for update metadata, merges the floor in the reply with the floor
 * files on disk, decides, asks the user if needed, and resolves start() to whether the app may go
 * on. makeGate builds such a gate with defaults that end in "current" without a dialog, so a test
 * states just what differs. Button answers are indexes, consumed in order, and the tests read back
 * the dialogs shown, the pages opened, the gate state and the floor files.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { RELEASE_TAG, SERVICE_ORIGIN } from '../../../src/shared/constants.ts';
import { startService, type RunningService } from '../../../src/service/server.ts';
import { DOWNLOAD_SITE, UpdateError } from '../../../src/main/startup/update-common.ts';
import { metadata, readResponse, type UpdateBody, type UpdateReply, type UpdateRequest, type UpdateRequestInit } from '../../../src/main/startup/update-reply.ts';
import { MinimumBuildStore, type PolicyFs } from '../../../src/main/startup/minimum-build.ts';
import { nodeUpdateRequest } from '../../../src/main/startup/update-request.ts';
import type { UpdateDialogHost, UpdateDialogOptions } from '../../../src/main/startup/update-dialog-host.ts';
import { registerUpdateScheme, UpdateDialog } from '../../../src/main/startup/update-dialog.ts';
import { createMemoryPlatform } from '../../../src/platform/memory/index.ts';
import type { MemoryWindow } from '../../../src/platform/memory/window.ts';
import { StartupUpdates, type StartupUpdatesOptions } from '../../../src/main/startup/updates.ts';

/**
 * Created when the module loads and shared by the whole run. Isolation comes from floorFolder,
 * which gives out a differently numbered child on each call, so floors kept by one test are not
 * seen by another.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velt-updates-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));
let roots = 0;

/** A fresh floor folder path under a profile root that does not exist yet. */
function floorFolder(): string {
  // The path is not created here, because several tests depend on a missing folder reading as
  // floor 0 and on the store making the parent folders itself. The three levels below the numbered
  // folder are the ones whose modes are checked later.
  roots += 1;
  return path.join(scratch, `p${roots}`, 'VELT Oruna 20260927b', 'update-control', 'startup-policy');
}

/** Stores floor files the way another client would. */
function keep(directory: string, ...floors: number[]): void {
  // Going through a real store gives these files the names and contents that a store accepts. A
  // floor at or below the highest one already stored adds no file, so rising order matters if
  // several files are wanted.
  const store = new MinimumBuildStore(directory, 'windows');
  for (const floor of floors) store.remember(floor);
}

/**
 * Bypasses the store, so a test can plant names and contents that remember() would not produce.
 */
function writeEntry(directory: string, name: string, text: string): void {
  fs.mkdirSync(directory, { recursive: true });
  fs.writeFileSync(path.join(directory, name), text);
}

/**
 * Matches what the store writes byte for byte, final newline included: record(20) is
 * {"schema":1,"platform":"windows","minimum_build":20} and a line feed.
 */
const record = (floor: number, platform = 'windows'): string => JSON.stringify({ schema: 1, platform, minimum_build: floor }) + '\n';

/**
 * The defaults form a valid release with build 16, one above the build 15 that makeGate uses, so
 * an unchanged release is an optional update. Overrides are spread last and win; a test that
 * changes build must change revision too, because validation refuses a pair that differs.
 */
function release(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { platform: 'windows', version: '1.6.0', build: 16, revision: 16, notes: '修复问题', notes_en: 'Fixes', force_update: false, created: 1790467200, ...over };
}
const meta = (minimum: number, rel: unknown = release()): Record<string, unknown> => ({ platform: 'windows', minimum_build: minimum, release: rel });

// -- replies and request functions -------------------------------------------

interface Fake {
  readonly reply: UpdateReply;
  /** Chunks handed out so far, and whether the body was cancelled. */
  readonly seen: { pulled: number; cancelled: boolean };
}

/** A reply whose body hands out `chunks` one per read; `hang` never ends it. */
function fake(status: number, chunks: Uint8Array[] | null, headers: Record<string, string> = {}, hang = false): Fake {
  // The stream callbacks write to this object and the caller keeps a reference to it, so the
  // counts can be read after the body has been consumed or dropped.
  const seen = { pulled: 0, cancelled: false };
  // Copied because pull() empties the queue with shift(), which would otherwise drain the caller's
  // array.
  const queue = chunks === null ? [] : [...chunks];
  // Null and an empty list are different cases: null gives a reply without a body, while an empty
  // list gives a body that closes after zero bytes.
  const body =
    chunks === null
      ? null
      : new ReadableStream<Uint8Array>({
          // The stream calls this on its own to keep one chunk buffered, so the pulled count can
          // be one ahead of what the reader has received. With hang set, the promise returned
          // after the last chunk does not settle, which leaves the next read waiting until the
          // body is cancelled.
          pull(controller) {
            const next = queue.shift();
            if (next !== undefined) {
              seen.pulled += 1;
              controller.enqueue(next);
            } else if (!hang) controller.close();
            else return new Promise(() => {});
            return undefined;
          },
          // A stream that has already closed does not call this, so the flag stays false when the
          // reader gives up after the source has run out.
          cancel() {
            seen.cancelled = true;
          },
        });
  return { reply: { status, headers: new Headers(headers), body: body as unknown as UpdateBody | null }, seen };
}

const bytes = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'utf8'));
const json = (value: unknown): Fake => fake(200, [bytes(JSON.stringify(value))]);

/** Answers each request with the next of `replies` and records what was asked. */
function scripted(...replies: Array<Fake | Error>): { request: UpdateRequest; calls: Array<{ url: string; init: UpdateRequestInit }> } {
  // Filled in call order and before the reply is chosen, so a request that ends in a rejection is
  // recorded as well.
  const calls: Array<{ url: string; init: UpdateRequestInit }> = [];
  const request: UpdateRequest = (url, init) => {
    calls.push({ url, init });
    const next = replies.shift();
    // A request beyond the script rejects instead of hanging. The gate takes that for a network
    // failure, so an unexpected extra request shows up as a wrong state.
    if (next === undefined) return Promise.reject(new Error('no more replies'));
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next.reply);
  };
  return { request, calls };
}

// -- the dialog double --------------------------------------------------------

interface Shown {
  kind: string;
  message: string;
  detail: string;
  en: string;
  buttons: readonly string[];
  defaultId: number;
  cancelId: number;
}

/** Answers: a button index, a function of the options, or 'hold' (answered by close). */
type Answer = number | 'hold' | ((options: UpdateDialogOptions) => number | Promise<number>);

function dialogDouble(answers: Answer[]): { host: UpdateDialogHost; shown: Shown[]; closed: () => boolean } {
  const shown: Shown[] = [];
  let closed = false;
  // Holds the resolver of the latest dialog answered with 'hold'. Nothing but close() settles that
  // dialog.
  let held: ((response: number) => void) | null = null;
  const host: UpdateDialogHost = {
    async showMessageBox(options) {
      // After close() a new dialog is neither recorded nor shown and gets -1, the same response a
      // held dialog receives. That index matches no button, and the gate treats it as a refusal to
      // go on.
      if (closed) return { response: -1 };
      // Recorded before an answer is taken, so a dialog that nobody scripted an answer for still
      // appears in the list.
      shown.push({
        kind: options.kind,
        message: options.message,
        detail: options.detail,
        en: options.detailForLanguage ? options.detailForLanguage('en') : options.detail,
        buttons: options.buttons,
        defaultId: options.defaultId,
        cancelId: options.cancelId,
      });
      const answer = answers.shift();
      if (answer === undefined) throw new Error('no answer scripted');
      if (answer === 'hold') return new Promise((resolve) => (held = (response) => resolve({ response })));
      // A function answer runs while the dialog counts as open. Tests use this to change the
      // service script or to raise the stored floor before the button press arrives.
      return { response: typeof answer === 'function' ? await answer(options) : answer };
    },
    close() {
      // The flag is set before the held dialog is released, so code that reacts to -1 by asking
      // again meets a closed host.
      closed = true;
      held?.(-1);
    },
  };
  return { host, shown, closed: () => closed };
}

interface GateSetup {
  request?: UpdateRequest;
  answers?: Answer[];
  directory?: string;
  build?: number;
  open?: (url: string) => unknown;
  extra?: Partial<StartupUpdatesOptions>;
}

/**
 * Without any setup the reply offers build 15 to an app at build 15, which means "current" and no
 * dialog. The answer list is empty by default, so a dialog the test did not expect makes the
 * double reject.
 */
function makeGate(setup: GateSetup) {
  const dialog = dialogDouble(setup.answers ?? []);
  const opened: string[] = [];
  const directory = setup.directory ?? floorFolder();
  const gate = new StartupUpdates({
    request: setup.request ?? scripted(json(meta(0, release({ build: 15, revision: 15, version: '1.5.0' })))).request,
    platform: 'win32',
    build: setup.build ?? 15,
    currentVersion: '1.5.0',
    directory,
    dialog: dialog.host,
    // The address is noted before the custom opener runs, so an attempt that fails still counts as
    // one opened page.
    openExternal: (url: string) => {
      opened.push(url);
      return setup.open ? setup.open(url) : undefined;
    },
    ...setup.extra,
  });
  // The extra options are spread last and may replace any option above them, the dialog included;
  // in that case the double returned here records nothing.
  return { gate, dialog, opened, directory };
}

const GENERAL = '未能检查更新，暂时无法确认是否有新版本。';
const NO_TARGET = '当前更新信息未提供符合要求的版本。请前往下载页查看可用安装包，或稍后重试。';
/**
 * Reduces a dialog to kind, title and joined button labels, so a whole sequence of dialogs can be
 * compared with one deepEqual. The labels also fix what the answers mean: for INFO, 0 is retry, 1
 * is continue and 2 is quit.
 */
const brief = (s: Shown) => [s.kind, s.message, s.buttons.join('/')];
/**
 * The title is a parameter because it depends on the release: it names the version if the release
 * meets the floor and is a plain "update needed" title if it does not.
 */
const REQUIRED = (title: string) => ['required', title, '去更新/退出'];
const OPTIONAL = ['optional', '发现新版本VELT 1.6.0', '去更新/稍后'];
const INFO = ['info', '未能检查更新', '重试/继续打开/退出'];
const OPEN_FAILED = ['error', '无法打开下载网页', '返回'];

// ---------------------------------------------------------------------------

describe('against the local service', () => {
  // One service is shared by this whole group and its script outlives a test. Tests that change
  // the script therefore set it back to null in t.after, which runs even when an assertion has
  // failed.
  let service: RunningService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  // Sets the next replies through the service's separate control origin. Null restores the default
  // reply, which a gate at build 15 reads as "current". The status check stops a test here if the
  // script was not accepted.
  const script = async (windows: unknown): Promise<void> => {
    const res = await fetch(`${service.controlOrigin}/update`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ windows }),
    });
    assert.equal(res.status, 200);
  };
  // The extras are merged by hand because a plain spread of setup would replace the whole extra
  // object and lose fixtureOrigin, and the gate would then address the real service origin.
  const over = (setup: GateSetup) => makeGate({ request: nodeUpdateRequest, ...setup, extra: { fixtureOrigin: service.origin, ...setup.extra } });

  test('this build is current: no dialog, and the request carried its two headers only', async () => {
    await script(null);
    // Marks the log position after scripting and before the gate exists, so the entries read below
    // belong to this gate alone and an empty rest proves that it sent a single request.
    const since = service.log.last;
    const { gate, dialog } = over({});
    assert.equal(await gate.start(), true);
    assert.equal(gate.allowed, true);
    assert.equal(gate.state.status, 'current');
    assert.equal(dialog.shown.length, 0);
    const [entry, ...rest] = service.log.entries({ since });
    assert.equal(rest.length, 0);
    assert.equal(entry?.path, '/api/desktop/update');
    assert.equal(entry?.query, 'platform=windows');
    // Host and connection are added by the Node HTTP client itself; the other two are the headers
    // the gate sets.
    assert.deepEqual(Object.keys(entry?.headers ?? {}).sort(), ['accept', 'connection', 'host', 'x-velt-release']);
    assert.equal(entry?.headers['x-velt-release'], RELEASE_TAG);
    assert.equal(entry?.headers['accept'], 'application/json');
    assert.equal(await gate.confirm(), true);
  });

  test('the time bound covers the body: a reply that stalls after its headers and some bytes fails as the network', async (t) => {
    t.after(() => script(null));
    // The service pauses for 5000 ms after 10 bytes of body while the gate allows 300 ms. A timer
    // stopped when the headers arrive would let this read wait out the pause, so the failure shows
    // that the bound runs on into the body.
    await script({ json: meta(0, null), stallAfter: 10, stallMs: 5000 });
    const { gate, dialog } = over({ answers: [2], extra: { timeout: 300 } });
    assert.equal(await gate.start(), false);
    assert.deepEqual([gate.state.status, gate.state.code, gate.state.message, gate.state.required], ['unavailable', 'NETWORK_ERROR', GENERAL, false]);
    assert.deepEqual(dialog.shown.map(brief), [INFO]);
  });

  test('a file-system failure of the floor store is a local fault, not the network', async () => {
    await script(null);
    const failing: PolicyFs = {
      ...fs,
      readdirSync: (() => {
        throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      }) as PolicyFs['readdirSync'],
    };
    // The real file system makes the folder and a floor first, because a missing folder simply
    // reads as floor 0. The gate then lists it through the failing copy.
    const directory = floorFolder();
    keep(directory, 10);
    const { gate, dialog } = over({ directory, answers: [1], extra: { storeHooks: { fs: failing } } });
    assert.equal(await gate.start(), false);
    // An unreadable floor sets required to true, unlike a network failure with no kept floor. The
    // gate cannot rule out a higher floor, so it offers no way to continue, even though the
    // service has just answered normally.
    assert.deepEqual([gate.state.code, gate.state.message, gate.state.required], ['POLICY_STORAGE', '已保存的更新状态不可读取。', true]);
    assert.equal(dialog.shown[0]?.kind, 'required');
    assert.match(dialog.shown[0]!.detail, /已保存的更新状态不可读取。$/);
  });

  test('scripted replies settle the outcome', async (t) => {
    t.after(() => script(null));
    // The kept column is the floor found on disk afterwards. The forced reply carries floor 21, so
    // 21 is stored; the reply with floor 3 and no release fails validation, so its 3 is not
    // stored. Padding to 65536 bytes is still accepted while 65537 is refused, which places the
    // limit exactly.
    const cases: Array<{ name: string; reply: unknown; answers: Answer[]; result: boolean; status: string; dialogs: string[][]; kept: number }> = [
      { name: 'unpublished', reply: { json: meta(0, null) }, answers: [], result: true, status: 'unpublished', dialogs: [], kept: 0 },
      { name: 'optional, later', reply: { json: meta(0) }, answers: [1], result: true, status: 'available', dialogs: [OPTIONAL], kept: 0 },
      {
        name: 'forced update',
        reply: { json: meta(21, release({ build: 21, revision: 21, force_update: true })) },
        answers: [1],
        result: false,
        status: 'required',
        dialogs: [REQUIRED('发现新版本VELT 1.6.0')],
        kept: 21,
      },
      { name: 'status 500', reply: { status: 500 }, answers: [2], result: false, status: 'unavailable', dialogs: [INFO], kept: 0 },
      { name: 'invalid metadata', reply: { json: meta(3, null) }, answers: [1], result: true, status: 'unavailable', dialogs: [INFO], kept: 0 },
      { name: 'streamed oversize', reply: { json: meta(0, null), padTo: 65537, chunked: true }, answers: [2], result: false, status: 'unavailable', dialogs: [INFO], kept: 0 },
      { name: 'exactly the limit', reply: { json: meta(0, null), padTo: 65536 }, answers: [], result: true, status: 'unpublished', dialogs: [], kept: 0 },
    ];
    for (const c of cases) {
      await script(c.reply);
      const { gate, dialog, directory } = over({ answers: c.answers });
      assert.equal(await gate.start(), c.result, c.name);
      assert.equal(gate.state.status, c.status, c.name);
      assert.deepEqual(dialog.shown.map(brief), c.dialogs, c.name);
      // Read through a new store instance, so the value comes from the files and not from anything
      // the gate holds in memory.
      assert.equal(new MinimumBuildStore(directory, 'windows').read(), c.kept, c.name);
    }
  });

  test('Retry asks the service again', async (t) => {
    t.after(() => script(null));
    await script({ status: 503 });
    // The answer first restores the default script and then yields 0, the retry button, so the
    // second request finds a working service. Pressing retry before the script had changed would
    // only fetch another 503.
    const { gate, dialog } = over({ answers: [async () => (await script(null), 0)] });
    assert.equal(await gate.start(), true);
    assert.deepEqual(dialog.shown.map(brief), [INFO]);
    assert.equal(dialog.shown[0]?.detail, '未能检查更新，请稍后重试。');
    assert.equal(gate.state.status, 'current');
  });

  test('a reply slower than the bound is a network failure', async (t) => {
    t.after(() => script(null));
    await script({ json: meta(0, null), delayMs: 60_000 });
    const bounds: number[] = [];
    const { gate, dialog } = over({
      answers: [2],
      extra: {
        // Replaces the gate's timer: it records the requested bound but fires after 20 ms, so the
        // default of 8000 ms is checked without waiting for it. The returned function cancels the
        // timer, as the gate expects of a schedule.
        schedule: (ms, fire) => {
          bounds.push(ms);
          const timer = setTimeout(fire, 20);
          return () => clearTimeout(timer);
        },
      },
    });
    assert.equal(await gate.start(), false);
    assert.deepEqual(bounds, [8000]);
    assert.equal(gate.state.code, 'NETWORK_ERROR');
    assert.equal(dialog.shown[0]?.detail, GENERAL);
  });
});

describe('reading the reply', () => {
  // Builds a body of exactly n bytes by filling up with spaces after the JSON text; trailing
  // spaces keep it valid, so size is the sole variable. It is cut into pieces of 4096 bytes: 65536
  // gives 16 pieces, and 65537 gives 17, the last holding one byte.
  const big = (n: number): Uint8Array[] => {
    const text = JSON.stringify(meta(0, null));
    const padded = Buffer.alloc(n, 0x20);
    padded.write(text);
    const out: Uint8Array[] = [];
    for (let i = 0; i < n; i += 4096) out.push(new Uint8Array(padded.subarray(i, i + 4096)));
    return out;
  };

  test('failures, their codes, and the body left unread', async () => {
    // The final flag tells whether cancelling reached the source. At 65537 bytes it is false:
    // taking the 17th and last piece makes the stream pull again, find nothing and close before
    // the reader gives up. The lengths "1e3" and "+2" would be small as numbers, yet they are
    // refused because a declared length must be plain digits.
    const cases: Array<[string, Fake, string, string, boolean]> = [
      ['status 404', fake(404, [bytes('{}')]), 'HTTP_ERROR', '未能检查更新，请稍后重试。', true],
      ['length with an exponent', fake(200, [bytes('{}')], { 'content-length': '1e3' }), 'TOO_LARGE', '更新信息超过大小限制。', true],
      ['length with a sign', fake(200, [bytes('{}')], { 'content-length': '+2' }), 'TOO_LARGE', '更新信息超过大小限制。', true],
      ['declared over the limit', fake(200, [bytes('{}')], { 'content-length': '65537' }), 'TOO_LARGE', '更新信息超过大小限制。', true],
      ['streamed over the limit', fake(200, big(100_000)), 'TOO_LARGE', '更新信息超过大小限制。', true],
      ['one byte over the limit', fake(200, big(65537)), 'TOO_LARGE', '更新信息超过大小限制。', false],
      ['no body', fake(200, null), 'EMPTY_RESPONSE', '更新信息为空，请重试。', false],
      ['zero bytes', fake(200, []), 'EMPTY_RESPONSE', '更新信息为空，请重试。', false],
      ['invalid UTF-8', fake(200, [new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])]), 'INVALID_METADATA', '更新信息格式无效，请重试。', false],
      ['not JSON', fake(200, [bytes('{"platform":')]), 'INVALID_METADATA', '更新信息格式无效，请重试。', false],
      ['a byte-order mark only', fake(200, [new Uint8Array([0xef, 0xbb, 0xbf])]), 'INVALID_METADATA', '更新信息格式无效，请重试。', false],
    ];
    for (const [name, reply, code, message, cancelled] of cases) {
      await assert.rejects(readResponse(reply.reply), (e: unknown) => e instanceof UpdateError && e.code === code && e.message === message, name);
      assert.equal(reply.seen.cancelled, cancelled, name);
    }
    const streamed = fake(200, big(1_000_000));
    await assert.rejects(readResponse(streamed.reply));
    // 16 pieces of 4096 bytes reach the limit of 65536, the 17th passes it, and the stream may
    // already have buffered one more. That makes 18 at most, out of the 245 pieces this body
    // holds.
    assert.ok(streamed.seen.pulled <= 18, 'reading stops at the first chunk past the limit');
  });

  test('exactly the limit, a byte-order mark and pieces split inside a character are read', async () => {
    // The limit is inclusive both for the declared length and for the bytes counted, and the
    // padding after the JSON does not disturb parsing.
    assert.deepEqual(await readResponse(fake(200, big(65536), { 'content-length': '65536' }).reply), meta(0, null));
    const text = Buffer.from('\ufeff{"notes":"更新"}', 'utf8');
    // The first cut falls after two of the three bytes of the byte-order mark. Decoding the pieces
    // one by one would damage it, so the bytes have to be joined or decoded as a stream, and the
    // mark has to go before parsing.
    const pieces = [text.subarray(0, 2), text.subarray(2, 13), text.subarray(13)].map((b) => new Uint8Array(b));
    assert.deepEqual(await readResponse(fake(200, pieces).reply), { notes: '更新' });
  });
});

describe('validating the reply', () => {
  // The code is the same for all refusals here, so the message is what tells a malformed envelope
  // from a bad release or a floor without a release.
  const refuse = (value: unknown, message: string, name: string) =>
    assert.throws(() => metadata(value, 'windows'), (e: unknown) => e instanceof UpdateError && e.code === 'INVALID_METADATA' && e.message === message, name);

  test('shape, floor and release rules', () => {
    const FORMAT = '更新信息格式无效，请重试。';
    const RELEASE = '更新版本信息无效，请重试。';
    // Removes the key altogether. A release of null with floor 0 is valid and means nothing is
    // published, but a missing key is a format error.
    const { release: _dropped, ...noRelease } = meta(0);
    // Most rows break a single rule of an otherwise valid reply. Build 0 sets revision to 0 as
    // well, so the mismatch rule cannot be what refuses it. The floor ties in with the release:
    // floor 17 is above build 16 and is refused, and a forced release of build 16 is refused with
    // floor 15 but accepted with 16.
    const cases: Array<[string, unknown, string]> = [
      ['array', [], FORMAT],
      ['null', null, FORMAT],
      ['other platform', { ...meta(0), platform: 'macos' }, FORMAT],
      ['negative floor', meta(-1), FORMAT],
      ['floor past 2^31-1', meta(2147483648), FORMAT],
      ['floor as text', meta('0' as unknown as number), FORMAT],
      ['no release field', noRelease, FORMAT],
      ['no release but a floor', meta(3, null), '更新信息缺少所需版本。'],
      ['release as text', meta(0, '1.6.0'), RELEASE],
      ['release of another platform', meta(0, release({ platform: 'macos' })), RELEASE],
      ['revision differs', meta(0, release({ revision: 17 })), RELEASE],
      ['two groups', meta(0, release({ version: '1.6' })), RELEASE],
      ['a suffix', meta(0, release({ version: '1.6.0-beta' })), RELEASE],
      ['seven digits', meta(0, release({ version: '1.6.1234567' })), RELEASE],
      ['build 0', meta(0, release({ build: 0, revision: 0 })), RELEASE],
      ['notes too long', meta(0, release({ notes: 'x'.repeat(8193) })), RELEASE],
      ['English notes null', meta(0, release({ notes_en: null })), RELEASE],
      ['English notes too long', meta(0, release({ notes_en: 'x'.repeat(8193) })), RELEASE],
      ['force without the floor', meta(15, release({ force_update: true })), RELEASE],
      ['force as text', meta(0, release({ force_update: 'true' })), RELEASE],
      ['floor above the release', meta(17, release()), RELEASE],
      ['created negative', meta(0, release({ created: -1 })), RELEASE],
      ['created as text', meta(0, release({ created: '1' })), RELEASE],
    ];
    for (const [name, value, message] of cases) refuse(value, message, name);
  });

  test('the accepted record holds the listed fields only', () => {
    // Sits on the edges that are still allowed: notes of 8192 characters, and a forced release
    // whose floor equals its build. The unknown keys on both levels must be gone from the result
    // and must not cause a refusal.
    const accepted = metadata({ ...meta(16, release({ notes: 'x'.repeat(8192), force_update: true, extra: 1 })), extra: true }, 'windows');
    assert.deepEqual(accepted, meta(16, release({ notes: 'x'.repeat(8192), force_update: true })));
    const { notes_en: _gone, ...plain } = release();
    // Absent English notes must stay absent and not become a key holding undefined, which hasOwn
    // can tell apart.
    assert.equal(Object.hasOwn(metadata(meta(0, plain), 'windows').release ?? {}, 'notes_en'), false);
    assert.deepEqual(metadata(meta(0, null), 'windows'), meta(0, null));
  });
});

describe('the floor store', () => {
  const policyError = (message: string) => (e: unknown) => e instanceof UpdateError && e.code === 'POLICY_STORAGE' && e.message === message;

  test('floors are files that only rise; folders 0700, files 0600, no temporary left', () => {
    const directory = floorFolder();
    const store = new MinimumBuildStore(directory, 'windows');
    assert.equal(store.read(), 0);
    assert.equal(store.remember(0), 0);
    assert.equal(fs.existsSync(directory), false, 'a floor of 0 writes nothing');
    assert.equal(store.remember(20), 20);
    // remember() returns the floor in force, not the one passed in: 12 after 20 gives 20. The
    // folder listing below shows that neither this call nor the repeated 20 wrote a file.
    assert.equal(store.remember(12), 20);
    assert.equal(store.remember(20), 20);
    assert.deepEqual(fs.readdirSync(directory), ['windows-20.json']);
    assert.equal(fs.readFileSync(path.join(directory, 'windows-20.json'), 'utf8'), '{"schema":1,"platform":"windows","minimum_build":20}\n');
    // The mask drops the file type bits from the mode and leaves the permission bits.
    assert.equal(fs.statSync(path.join(directory, 'windows-20.json')).mode & 0o777, 0o600);
    for (const folder of [directory, path.dirname(directory), path.dirname(path.dirname(directory))]) {
      assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
    }
    assert.equal(store.remember(2147483647), 2147483647);
    // A higher floor adds a file and leaves the older one in place, so the floor is the highest
    // number among the file names.
    assert.deepEqual(fs.readdirSync(directory).sort(), ['windows-20.json', 'windows-2147483647.json']);
    // Another platform's files and leftovers of an interrupted write are not ours.
    writeEntry(directory, 'macos-9.json', record(9, 'macos'));
    writeEntry(directory, '.policy-0123456789abcdef0123456789abcdef', 'half');
    assert.equal(store.read(), 2147483647);
    assert.equal(new MinimumBuildStore(directory, 'macos').read(), 9);
  });

  test('one bad entry fails the whole read', () => {
    // The planted entries are sound apart from the fault named. The link points to a valid record,
    // the oversized file is a valid record padded with spaces to 513 bytes, and the 4097 files
    // have names that are not floor files, so their number alone is refused. The messages separate
    // a bad name, type or size from unparsable text and from contents that disagree with the name.
    const cases: Array<[string, (directory: string) => void, string]> = [
      ['leading zero', (d) => writeEntry(d, 'windows-012.json', record(12)), '已保存的更新状态无效。'],
      ['no number', (d) => writeEntry(d, 'windows-.json', record(1)), '已保存的更新状态无效。'],
      ['another ending', (d) => writeEntry(d, 'windows-12.json.bak', record(12)), '已保存的更新状态无效。'],
      ['past 2^31-1', (d) => writeEntry(d, 'windows-2147483648.json', record(2147483648)), '已保存的更新状态无效。'],
      ['a folder', (d) => fs.mkdirSync(path.join(d, 'windows-5.json'), { recursive: true }), '已保存的更新状态无效。'],
      ['a link', (d) => (writeEntry(d, 'target', record(5)), fs.symlinkSync(path.join(d, 'target'), path.join(d, 'windows-5.json'))), '已保存的更新状态无效。'],
      ['over 512 bytes', (d) => writeEntry(d, 'windows-5.json', record(5).padEnd(513, ' ')), '已保存的更新状态无效。'],
      ['not JSON', (d) => writeEntry(d, 'windows-5.json', '{"schema":1'), '已保存的更新状态不可读取。'],
      ['another floor inside', (d) => writeEntry(d, 'windows-12.json', record(13)), '已保存的更新状态不一致。'],
      ['another schema', (d) => writeEntry(d, 'windows-12.json', JSON.stringify({ schema: 2, platform: 'windows', minimum_build: 12 })), '已保存的更新状态不一致。'],
      ['an extra key', (d) => writeEntry(d, 'windows-12.json', JSON.stringify({ schema: 1, platform: 'windows', minimum_build: 12, x: 1 })), '已保存的更新状态不一致。'],
      ['4097 entries', (d) => (fs.mkdirSync(d, { recursive: true }), Array.from({ length: 4097 }, (_, i) => fs.writeFileSync(path.join(d, `x${i}`), ''))), '更新状态数量异常，请检查本地数据目录。'],
      ['the folder a link', (d) => (fs.mkdirSync(d + '-real', { recursive: true }), fs.symlinkSync(d + '-real', d)), '更新状态目录无效，未访问链接目标。'],
      ['update-control a file', (d) => (fs.mkdirSync(path.dirname(path.dirname(d)), { recursive: true }), fs.writeFileSync(path.dirname(d), '')), '更新状态目录无效，未访问链接目标。'],
    ];
    for (const [name, prepare, message] of cases) {
      const directory = floorFolder();
      prepare(directory);
      const store = new MinimumBuildStore(directory, 'windows');
      assert.throws(() => store.read(), policyError(message), name);
      // Storing a floor reads the existing ones first and fails in the same way, so a newer,
      // higher floor cannot hide a damaged entry.
      assert.throws(() => store.remember(30), policyError(message), `${name}: remember`);
    }
  });

  test('a file replaced between look and open', () => {
    const directory = floorFolder();
    keep(directory, 7);
    writeEntry(directory, 'other', record(7));
    // The look sees windows-7.json, but opening it yields the other file. Both hold the same
    // record for floor 7, so the contents cannot give the swap away; the store has to compare the
    // identity of the opened file with the one it looked at.
    const swapped: PolicyFs = {
      ...fs,
      openSync: ((file: fs.PathLike, ...rest: unknown[]) =>
        (fs.openSync as (...a: unknown[]) => number)(String(file).endsWith('windows-7.json') ? path.join(directory, 'other') : file, ...rest)) as typeof fs.openSync,
    };
    assert.throws(() => new MinimumBuildStore(directory, 'windows', { fs: swapped }).read(), policyError('更新状态已变化，请重试。'));
  });

  test('two writers racing both succeed and the higher floor wins', () => {
    for (const [first, second, expected] of [
      [20, 20, 20],
      [20, 30, 30],
      [30, 20, 30],
    ] as const) {
      const directory = floorFolder();
      const other = new MinimumBuildStore(directory, 'windows');
      // Lets the rival write just once, on the first link attempt. The rival store uses the real
      // file system, so its own link does not come back through this hook.
      let raced = false;
      // The other client stores its floor between our temporary write and our link.
      const racing: PolicyFs = {
        ...fs,
        linkSync: (from: fs.PathLike, to: fs.PathLike) => {
          if (!raced) {
            raced = true;
            other.remember(second);
          }
          // Linking fails if the target name already exists. With 20 against 20 the rival has just
          // taken that name, and remember() must still report success, since the floor it wanted
          // is stored.
          fs.linkSync(from, to);
        },
      };
      const mine = new MinimumBuildStore(directory, 'windows', { fs: racing });
      // The result reflects the rival's floor as well: storing 20 while 30 arrives returns 30, so
      // the store has to read the folder again after its own write.
      assert.equal(mine.remember(first), expected, `${first} against ${second}`);
      assert.equal(other.read(), expected);
      // The set folds equal floors into a single expected file; otherwise both files remain, and
      // no temporary one beside them.
      assert.deepEqual(fs.readdirSync(directory).sort(), [...new Set([`windows-${first}.json`, `windows-${second}.json`])].sort());
    }
  });

  test('a failed write leaves the files as they were and no temporary', () => {
    const directory = floorFolder();
    keep(directory, 10);
    const failing: PolicyFs = {
      ...fs,
      // Failing at the sync shows the order of the write: the data must be flushed before the
      // final name is linked. Otherwise windows-25.json would be in the listing below.
      fsyncSync: () => {
        throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      },
    };
    assert.throws(() => new MinimumBuildStore(directory, 'windows', { fs: failing }).remember(25), /EIO/);
    assert.deepEqual(fs.readdirSync(directory), ['windows-10.json']);
  });

  test('refuses a bad path, platform or floor', () => {
    for (const [dir, platform] of [
      ['relative/startup-policy', 'windows'],
      [floorFolder(), 'linux'],
    ] as const) {
      // The path and platform are refused in the constructor, before any read or write is
      // attempted.
      assert.throws(() => new MinimumBuildStore(dir, platform as 'windows'), { name: 'TypeError', message: 'Invalid policy path' });
    }
    const store = new MinimumBuildStore(floorFolder(), 'windows');
    // The text '3' is refused instead of being converted, and 2147483648 is one past the highest
    // floor the store accepts.
    for (const floor of [-1, 1.5, 2147483648, '3']) {
      assert.throws(() => store.remember(floor as number), { name: 'TypeError', message: 'Invalid minimum build' });
    }
  });
});

describe('the gate', () => {
  test('configuration is refused whole', () => {
    const good = makeGate({}).gate;
    assert.equal(good.url, `${SERVICE_ORIGIN}/api/desktop/update?platform=windows`);
    // Makes a fresh valid configuration per call, so a row below is refused for its one change
    // alone. A row that sets a key to undefined overrides the valid value, which stands for
    // leaving the option out.
    const base = () => {
      const { host } = dialogDouble([]);
      return { request: scripted().request, platform: 'win32', build: 15, currentVersion: '1.5.0', directory: floorFolder(), dialog: host, openExternal: () => {} } as Record<string, unknown>;
    };
    const bad: Array<Record<string, unknown>> = [
      { request: undefined },
      { request: 'fetch' },
      { platform: 'linux' },
      { build: 0 },
      { build: '15' },
      { build: 2147483648 },
      { directory: 'relative' },
      { dialog: undefined },
      { dialog: { showMessageBox: () => {} } },
      { openExternal: undefined },
      { currentVersion: undefined },
      { timeout: 0 },
    ];
    for (const change of bad) {
      assert.throws(() => new StartupUpdates({ ...base(), ...change } as unknown as StartupUpdatesOptions), { name: 'TypeError', message: 'Invalid startup update configuration' }, JSON.stringify(change));
    }
    for (const origin of ['http://localhost:8080', 'https://127.0.0.1:8080', 'http://127.0.0.1:8', 'http://127.0.0.1:123456', 'http://127.0.0.1:99999', 'http://127.0.0.1:8080/', 'http://127.0.0.1', 42]) {
      assert.throws(() => new StartupUpdates({ ...base(), fixtureOrigin: origin } as unknown as StartupUpdatesOptions), { name: 'TypeError', message: 'Only isolated update fixtures are supported' }, String(origin));
    }
    const macos = new StartupUpdates({ ...base(), platform: 'darwin', fixtureOrigin: 'http://127.0.0.1:8080' } as unknown as StartupUpdatesOptions);
    assert.equal(macos.url, 'http://127.0.0.1:8080/api/desktop/update?platform=macos');
  });

  test('the request: exactly two headers, no redirects, no cookies, no cache', async () => {
    const { request, calls } = scripted(json(meta(0, null)));
    const { gate } = makeGate({ request });
    assert.equal(await gate.start(), true);
    const [call] = calls;
    assert.equal(call?.url, `${SERVICE_ORIGIN}/api/desktop/update?platform=windows`);
    // A deep comparison, so an additional header would fail here as much as a missing one.
    assert.deepEqual(call?.init.headers, { 'X-VELT-Release': RELEASE_TAG, Accept: 'application/json' });
    assert.deepEqual([call?.init.method, call?.init.redirect, call?.init.credentials, call?.init.cache], ['GET', 'manual', 'omit', 'no-store']);
    // A second start() rejects even though the first one succeeded. Repeats within a run go
    // through the retry button, not through another start().
    await assert.rejects(gate.start(), { message: 'The automatic update check runs only once per app process' });
  });

  test('failures of a check become the unavailable state', async () => {
    // These two are built outside the table so that their cancelled flags can still be read after
    // the loop.
    const hanging = fake(200, [bytes('{')], {}, true);
    const redirect = fake(301, [bytes('{}')], { location: '/elsewhere' });
    const cases: Array<[string, UpdateRequest, string, string]> = [
      ['network', scripted(new Error('connect ECONNREFUSED')).request, 'NETWORK_ERROR', GENERAL],
      ['thrown at once', () => { throw new Error('no partition'); }, 'NETWORK_ERROR', GENERAL],
      ['redirect', scripted(redirect).request, 'NETWORK_ERROR', GENERAL],
      ['not a reply', () => Promise.resolve({ status: 200 } as unknown as UpdateReply), 'NETWORK_ERROR', GENERAL],
      ['body past the bound', scripted(hanging).request, 'NETWORK_ERROR', GENERAL],
      ['status', scripted(fake(500, [bytes('{}')])).request, 'HTTP_ERROR', '未能检查更新，请稍后重试。'],
      ['metadata', scripted(json(meta(0, release({ revision: 3 })))).request, 'INVALID_METADATA', '更新版本信息无效，请重试。'],
    ];
    for (const [name, request, code, message] of cases) {
      let fire = (): void => {};
      // Captures the gate's timeout callback instead of starting a timer, and the cancel function
      // puts a no-op back. A check that has already finished is therefore not hit by a late
      // timeout.
      const { gate } = makeGate({ request, extra: { schedule: (_ms, callback) => ((fire = callback), () => (fire = () => {})) } });
      const checking = gate.check();
      // The wrapper looks up the callback when it runs, not when it is queued, so a cancelled
      // timeout is respected. Waiting for setImmediate lets pending promise work run first, so the
      // quick cases settle by themselves and the hanging body is what the timeout ends.
      setImmediate(() => fire());
      const state = await checking;
      assert.deepEqual(state, { status: 'unavailable', minimum_build: 0, release: null, required: false, message, code }, name);
    }
    assert.equal(hanging.seen.cancelled, true, 'the body past the bound is cancelled');
    assert.equal(redirect.seen.cancelled, true, 'a redirect body is discarded');
  });

  test('decisions and the answers to them', async () => {
    // Both releases have build 21. The forced one comes with floor 21 in its reply, while the
    // plain one comes with floor 0 and becomes required only through a floor kept on disk.
    const R21 = release({ build: 21, revision: 21, version: '2.1.0', force_update: true });
    const N21 = release({ build: 21, revision: 21, version: '2.1.0' });
    const failOpen = () => Promise.reject(new Error('no browser'));
    // Opening the download page lets an optional update continue (true) but not a forced one
    // (false). A failed opening shows the error and then returns to the same decision, so answers
    // 0, 0, 1 mean update, back, later. With 20 kept, release 18 is newer than build 15 but still
    // too low, so the title names no version; release 21 meets the floor and is named.
    const cases: Array<{ name: string; reply: Fake | Error; kept?: number; answers: Answer[]; open?: () => unknown; result: boolean; dialogs: string[][]; opened: number }> = [
      { name: 'current', reply: json(meta(0, release({ build: 15, revision: 15 }))), answers: [], result: true, dialogs: [], opened: 0 },
      { name: 'unpublished', reply: json(meta(0, null)), answers: [], result: true, dialogs: [], opened: 0 },
      { name: 'optional, later', reply: json(meta(0)), answers: [1], result: true, dialogs: [OPTIONAL], opened: 0 },
      { name: 'optional, update', reply: json(meta(0)), answers: [0], result: true, dialogs: [OPTIONAL], opened: 1 },
      { name: 'optional, -1', reply: json(meta(0)), answers: [-1], result: false, dialogs: [OPTIONAL], opened: 0 },
      { name: 'optional, answer out of range', reply: json(meta(0)), answers: [7], result: false, dialogs: [OPTIONAL], opened: 0 },
      { name: 'optional, open fails', reply: json(meta(0)), answers: [0, 0, 1], open: failOpen, result: true, dialogs: [OPTIONAL, OPEN_FAILED, OPTIONAL], opened: 1 },
      { name: 'forced, update', reply: json(meta(21, R21)), answers: [0], result: false, dialogs: [REQUIRED('发现新版本VELT 2.1.0')], opened: 1 },
      { name: 'forced, quit', reply: json(meta(21, R21)), answers: [1], result: false, dialogs: [REQUIRED('发现新版本VELT 2.1.0')], opened: 0 },
      { name: 'forced, -1', reply: json(meta(21, R21)), answers: [-1], result: false, dialogs: [REQUIRED('发现新版本VELT 2.1.0')], opened: 0 },
      {
        name: 'forced, open fails',
        reply: json(meta(21, R21)),
        answers: [0, -1, 1],
        open: failOpen,
        result: false,
        dialogs: [REQUIRED('发现新版本VELT 2.1.0'), OPEN_FAILED, REQUIRED('发现新版本VELT 2.1.0')],
        opened: 1,
      },
      { name: 'unavailable, continue', reply: new Error('offline'), answers: [1], result: true, dialogs: [INFO], opened: 0 },
      { name: 'unavailable, quit', reply: new Error('offline'), answers: [2], result: false, dialogs: [INFO], opened: 0 },
      { name: 'unavailable, -1', reply: new Error('offline'), answers: [-1], result: false, dialogs: [INFO], opened: 0 },
      { name: 'unavailable, retry', reply: new Error('offline'), answers: [0, 2], result: false, dialogs: [INFO, INFO], opened: 0 },
      { name: 'kept 20, offline', reply: new Error('offline'), kept: 20, answers: [1], result: false, dialogs: [REQUIRED('需要更新 VELT')], opened: 0 },
      { name: 'kept 20, release 18', reply: json(meta(0, release({ build: 18, revision: 18 }))), kept: 20, answers: [1], result: false, dialogs: [REQUIRED('需要更新 VELT')], opened: 0 },
      { name: 'kept 20, release 21', reply: json(meta(0, N21)), kept: 20, answers: [1], result: false, dialogs: [REQUIRED('发现新版本VELT 2.1.0')], opened: 0 },
    ];
    for (const c of cases) {
      const directory = floorFolder();
      if (c.kept !== undefined) keep(directory, c.kept);
      // The reply is queued twice for the retry row. That works there because it is an Error; the
      // body of a Fake can be read only once.
      const { gate, dialog, opened } = makeGate({ request: scripted(c.reply, c.reply).request, directory, answers: c.answers, ...(c.open ? { open: c.open } : {}) });
      assert.equal(await gate.start(), c.result, c.name);
      assert.equal(gate.allowed, c.result, c.name);
      assert.deepEqual(dialog.shown.map(brief), c.dialogs, c.name);
      // The page opened is the fixed download site, and nothing from the reply takes part in the
      // address.
      assert.deepEqual(opened, Array(c.opened).fill(DOWNLOAD_SITE), c.name);
      for (const s of dialog.shown) {
        // The default is the first button and cancel is the last. In the error dialog with its
        // single button both are index 0.
        assert.equal(s.defaultId, 0, c.name);
        assert.equal(s.cancelId, s.buttons.length - 1, c.name);
      }
    }
  });

  test('details: target, notes, failure text, and both languages', async () => {
    const directory = floorFolder();
    keep(directory, 20);
    const offline = makeGate({ request: scripted(new Error('offline')).request, directory, answers: [1] });
    await offline.gate.start();
    assert.deepEqual(offline.gate.state, { status: 'unavailable', minimum_build: 20, release: null, required: true, message: GENERAL, code: 'NETWORK_ERROR' });
    // The detail joins two parts with a blank line: first that no suitable version is known, then
    // why the check failed.
    assert.equal(offline.dialog.shown[0]?.detail, `${NO_TARGET}\n\n${GENERAL}`);
    assert.equal(
      offline.dialog.shown[0]?.en,
      'The update information does not provide a version that meets the requirement. Check the download page for an available installer, or try again later.\n\n' +
        'The update check failed. A new version cannot be confirmed right now.',
    );

    const forced = makeGate({ request: scripted(json(meta(21, release({ build: 21, revision: 21, force_update: true })))).request, answers: [1] });
    await forced.gate.start();
    assert.deepEqual([forced.dialog.shown[0]?.detail, forced.dialog.shown[0]?.en], ['最新版本 1.6.0\n\n修复问题', 'Latest version 1.6.0\n\nFixes']);

    const optional = makeGate({ request: scripted(json(meta(0, release({ notes_en: '' })))).request, answers: [1] });
    await optional.gate.start();
    assert.deepEqual([optional.dialog.shown[0]?.detail, optional.dialog.shown[0]?.en], ['修复问题', '修复问题'], 'empty English notes fall back');

    // A 502 without a body is reported by its status, so the status is judged before the missing
    // body could count as an empty response.
    const info = makeGate({ request: scripted(fake(502, null)).request, answers: [2] });
    await info.gate.start();
    assert.deepEqual([info.dialog.shown[0]?.detail, info.dialog.shown[0]?.en], ['未能检查更新，请稍后重试。', 'The update check failed. Please try again later.']);
  });

  test('a bad kept floor blocks even with a good reply; the reply is not stored', async () => {
    const directory = floorFolder();
    writeEntry(directory, 'windows-012.json', record(12));
    const { gate, dialog } = makeGate({ request: scripted(json(meta(16))).request, directory, answers: [1] });
    assert.equal(await gate.start(), false);
    // The valid reply with build 16 and floor 16 leaves no trace in the state: the release is null
    // and the floor is 0, because the stored floors could not be trusted to merge with. The folder
    // listing below shows that 16 was not written either.
    assert.deepEqual(gate.state, { status: 'unavailable', minimum_build: 0, release: null, required: true, message: '已保存的更新状态无效。', code: 'POLICY_STORAGE' });
    assert.deepEqual(dialog.shown.map(brief), [REQUIRED('需要更新 VELT')]);
    assert.equal(dialog.shown[0]?.detail, `${NO_TARGET}\n\n已保存的更新状态无效。`);
    assert.deepEqual(fs.readdirSync(directory), ['windows-012.json']);
  });

  test('the floor seen in a reply is kept and never falls', async () => {
    const directory = floorFolder();
    const first = makeGate({ request: scripted(json(meta(21, release({ build: 21, revision: 21, force_update: true })))).request, directory, answers: [1] });
    assert.equal(await first.gate.start(), false);
    // A second gate on the same folder plays the next app start. Its reply has floor 0 and a
    // merely optional build 16, but the kept 21 is above build 15 and wins.
    const later = makeGate({ request: scripted(json(meta(0))).request, directory, answers: [1] });
    assert.equal(await later.gate.start(), false);
    assert.equal(later.gate.state.status, 'required');
    assert.equal(later.gate.state.minimum_build, 21);
    assert.deepEqual(fs.readdirSync(directory), ['windows-21.json']);
  });

  test('a floor raised by another client while a dialog is open', async () => {
    const directory = floorFolder();
    // Stores the new floor while the dialog is open and then answers 1, "later". The gate must
    // read the floor again after the answer, or build 15 would be let through with floor 20 on
    // disk.
    const raise = (floor: number) => () => (keep(directory, floor), 1);
    const { gate, dialog } = makeGate({ request: scripted(json(meta(0))).request, directory, answers: [raise(20), 1] });
    assert.equal(await gate.start(), false);
    assert.deepEqual(dialog.shown.map(brief), [OPTIONAL, REQUIRED('需要更新 VELT')]);
    // The offered build 16 stays in the state although it is below the new floor; that is why the
    // second dialog does not name a version.
    assert.deepEqual(gate.state, { status: 'required', minimum_build: 20, release: metadata(meta(0), 'windows').release });
  });

  test('confirm re-reads the floor', async () => {
    const directory = floorFolder();
    const { gate, dialog } = makeGate({ request: scripted(json(meta(0, null))).request, directory, answers: [1, 1] });
    assert.equal(await gate.confirm(), false, 'nothing allowed yet');
    assert.equal(await gate.start(), true);
    assert.equal(await gate.confirm(), true);
    // The floor is inclusive: build 15 passes floor 15 and is blocked by 16. Both are stored after
    // start() has succeeded, so confirm() has to go back to the disk and cannot rely on the
    // earlier result.
    keep(directory, 15);
    assert.equal(await gate.confirm(), true, 'a floor equal to the build');
    keep(directory, 16);
    assert.equal(await gate.confirm(), false);
    assert.equal(gate.allowed, false);
    assert.deepEqual(gate.state, { status: 'required', minimum_build: 16, release: null });
    assert.deepEqual(dialog.shown.map(brief), [REQUIRED('需要更新 VELT')]);

    const unreadable = makeGate({ request: scripted(json(meta(0, null))).request, answers: [1] });
    assert.equal(await unreadable.gate.start(), true);
    // The name says 3 and the contents say 4, which makes the entry inconsistent. The state set by
    // confirm() then has the message but no code key, unlike the state after a failed check, and
    // the strict comparison below notices that difference.
    writeEntry(unreadable.directory, 'windows-3.json', record(4));
    assert.equal(await unreadable.gate.confirm(), false);
    assert.deepEqual(unreadable.gate.state, { status: 'unavailable', minimum_build: 0, release: null, required: true, message: '已保存的更新状态不一致。' });
    assert.deepEqual(unreadable.dialog.shown.map(brief), [REQUIRED('需要更新 VELT')]);
  });

  test('close ends everything: a pending dialog, a running request, later calls', async () => {
    const pending = makeGate({ request: scripted(json(meta(0))).request, answers: ['hold'] });
    const started = pending.gate.start();
    // Gives the check time to finish and the gate time to reach the held dialog before it is
    // closed.
    await new Promise((resolve) => setImmediate(resolve));
    pending.gate.close();
    assert.equal(await started, false);
    assert.equal(pending.dialog.closed(), true);
    assert.equal(await pending.gate.confirm(), false);
    assert.deepEqual(pending.opened, []);

    let signal: AbortSignal | null = null;
    const running = makeGate({
      // This request does not settle even when aborted, so start() can only end if the gate stops
      // waiting by itself on close().
      request: (_url, init) => {
        signal = init.signal;
        return new Promise(() => {});
      },
    });
    const check = running.gate.start();
    await new Promise((resolve) => setImmediate(resolve));
    running.gate.close();
    assert.equal(await check, false);
    // The cast is needed because the variable is assigned inside a callback, and the type checker
    // still takes it for null here.
    assert.equal((signal as AbortSignal | null)?.aborted, true);
    assert.equal(running.gate.allowed, false);
    assert.equal(running.dialog.shown.length, 0);
    const before = running.gate.state;
    // Strict equality on objects compares identity: a check after close() returns the very same
    // state object and changes nothing.
    assert.equal(await running.gate.check(), before);

    const allowed = makeGate({ request: scripted(json(meta(0, null))).request });
    assert.equal(await allowed.gate.start(), true);
    // Closing also withdraws a permission already given, so code holding the gate cannot go on
    // with an earlier "allowed".
    allowed.gate.close();
    assert.equal(allowed.gate.allowed, false);
    assert.equal(await allowed.gate.confirm(), false);
  });
});

describe('the gate over the update dialog', () => {
  test('the decision reaches the dialog page in its language, and the page answer drives the gate', async () => {
    const platform = createMemoryPlatform();
    registerUpdateScheme(platform.protocols);
    const pageFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'velt-gate-dialog-'));
    // Empty files are enough because the memory window runs no page script; the test plays the
    // page and sends its messages itself.
    for (const file of ['index.html', 'dialog.js', 'dialog.css', 'preload.js']) fs.writeFileSync(path.join(pageFolder, file), '');
    const state = { preference: 'en', revision: 1, resolved: 'en', systemLocale: 'en' } as const;
    const dialog = new UpdateDialog({
      windows: platform.windows,
      sessions: platform.sessions,
      protocols: platform.protocols,
      language: { snapshot: () => state, set: () => state },
      assets: pageFolder,
      icon: path.join(pageFolder, 'none.png'),
    });
    try {
      // The real dialog takes the place of the double, which then stays unused.
      const { gate } = makeGate({ request: scripted(json(meta(0, release({ notes_en: 'Fixes' })))).request, extra: { dialog } });
      const started = gate.start();
      let window: MemoryWindow | null = null;
      // The window appears only after the check has finished and the dialog has opened, and it
      // starts on about:blank. Polling until the address changes keeps the test from calling a
      // page that is not loaded yet.
      while (window === null || window.getURL() === 'about:blank') {
        await new Promise((resolve) => setTimeout(resolve, 2));
        window = dialog.window as MemoryWindow | null;
      }
      // Asks for the model as the page would. The gate hands over its default texts together with
      // a way to get them per language, and with English resolved the title, notes and buttons
      // arrive in English.
      const model = JSON.parse(await window.page.asyncCall(JSON.stringify({ t: 'model' }))) as { message: string; detail: string; buttons: string[]; kind: string };
      assert.deepEqual([model.kind, model.message, model.detail, model.buttons], ['optional', 'VELT 1.6.0 is available', 'Fixes', ['Update now', 'Later']]);
      // Index 1 is "Later", which for an optional update lets the app continue, so the pending
      // start() resolves to true.
      await window.page.asyncCall(JSON.stringify({ t: 'choose', index: 1 }));
      assert.equal(await started, true);
    } finally {
      // In finally, so a failed assertion does not leave the window open or the folder behind. The
      // dialog goes first because it serves its page from that folder.
      dialog.close();
      fs.rmSync(pageFolder, { recursive: true, force: true });
    }
  });
});
