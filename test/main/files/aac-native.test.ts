// The voice encoder bridge over the built encoder (Debian's ffmpeg) and over
// fake encoders: the voice bodies it answers, its limits, the integrity and
// start-rate checks, and that every way a recording ends leaves no encoder behind.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NativeAACBridge, encoderArguments, validateADTS } from '../../../src/main/files/aac-native.ts';
import { validContentBody } from '../../../src/shared/envelope.ts';
import { adtsDuration } from '../../../src/shared/media.ts';
import { pcm, SIGNALS } from '../../fixtures/pcm.ts';
import { BUILT, FAKE_ENCODERS, fakeEncoder, finish, gone, harness, prepare, record, stream } from '../../fixtures/voice-bridge.ts';

const temps: string[] = [];
after(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});
const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velt-aac-'));
  temps.push(dir);
  return dir;
};

/**
 * 512 KiB, the largest encoded voice that is accepted.
 */
const CAP = 524_288;
/**
 * Samples are 16-bit, hence two bytes each, and zero bytes are silence.
 */
const silence = (samples: number) => Buffer.alloc(samples * 2);
/**
 * Compares code and message together, since several failures share a code and differ only in their
 * text.
 */
const rejectsWith = (promise: Promise<unknown>, code: string, message: string) => assert.rejects(promise, { code, message });

describe('voice bodies from the built encoder', () => {
  test('60 s calibration clips at both rates fit the cap with 3 % spare and their frames cover the samples', async () => {
    const rows: string[] = [];
    // The rates run side by side, each on a bridge of its own: on a shared bridge one rate's
    // prepare would cancel the other's recording. Within a rate the signals follow one another for
    // the same reason.
    await Promise.all(
      [44_100, 48_000].map(async (rate) => {
        const { bridge } = harness();
        for (const signal of SIGNALS) {
          const samples = rate * 60;
          const voice = await record(bridge, rate, pcm(signal, rate, samples));
          const bytes = Buffer.from(voice.data, 'base64');
          // Throws on any framing fault, so the checks below deal only with well-formed output and
          // its frame count.
          const frames = validateADTS(bytes, rate, samples);
          rows.push(`${rate} ${signal.padEnd(8)} ${String(bytes.length).padStart(7)} bytes, ${((1 - bytes.length / CAP) * 100).toFixed(1)} % spare, ${frames} frames`);
          // Three per cent below the cap means at most 508,559 bytes.
          assert.ok(bytes.length <= CAP * 0.97, `${rate} ${signal}: ${bytes.length} bytes`);
          // A frame holds 1,024 samples. At 48,000 Hz a minute is 2,880,000 samples, so 2,813
          // frames are the fewest that cover it and 2,816 the most that stay within 4,096 extra
          // samples.
          assert.ok(frames * 1024 >= samples && frames * 1024 <= samples + 4096, `${rate} ${signal}: ${frames} frames`);
          assert.equal(voice.duration, 60);
          assert.equal(validContentBody(voice), true, `${rate} ${signal}: the message validation accepts it`);
        }
      }),
    );
    // Prints the bit rate read from the real arguments, as the entry after -b:a. The rows are
    // sorted because the two rates finish in no fixed order.
    console.log(`encoder at -b:a ${encoderArguments(44_100)[encoderArguments(44_100).indexOf('-b:a') + 1]}:\n  ${rows.sort().join('\n  ')}`);
  });

  test('half a second is the shortest recording; 60 s the longest', async () => {
    const { bridge, children } = harness();
    const short = await prepare(bridge, 44_100);
    // One sample short of 22,050, which is half a second at 44,100 Hz. The writes themselves pass;
    // only finish knows the total length and can refuse it.
    await stream(bridge, short, silence(22_049));
    await rejectsWith(finish(bridge, short), 'TOO_SHORT', '录音太短，请至少录制半秒。');
    // A refused finish must also end the encoder, or each recording that is too short would leave
    // a process behind.
    assert.equal(await gone(children[0]!), true);

    const voice = await record(bridge, 44_100, pcm('sine', 44_100, 22_050));
    assert.deepEqual([voice.kind, voice.mime, voice.duration], ['voice', 'audio/aac', 0.5]);
    const bytes = Buffer.from(voice.data, 'base64');
    // Whole frames make the encoded length a little longer than the recording: 22,050 samples need
    // 22 frames, which play for about 0.51 s. The tolerance of 0.1 s leaves room for that and for
    // the encoder's extra frames.
    assert.ok(Math.abs(adtsDuration(bytes) - 0.5) < 0.1);
    assert.equal(validContentBody(voice), true);

    const long = await prepare(bridge, 44_100);
    // 60 × 44,100 samples, the full minute, must still be accepted.
    await stream(bridge, long, silence(2_646_000));
    // 'AAA=' decodes to two bytes, a single sample, so this write goes past the limit by the
    // smallest possible step.
    await rejectsWith(bridge.command({ action: 'write', token: long, data: 'AAA=' }), 'PCM_LIMIT', '录音数据超过限制，请重试。');
    // Going over the limit ends the whole recording, not just the write, so its token is no longer
    // known.
    await rejectsWith(finish(bridge, long), 'INVALID_TOKEN', '录音已取消，请重新录制。');
    assert.equal(await gone(children.at(-1)!), true);
  });

  test('a seventh unanswered write fails the recording', async () => {
    const { bridge, children } = harness();
    const token = await prepare(bridge, 48_000);
    // 4,096 samples is the largest block allowed, so the failure below comes from the number of
    // open writes and not from the size of one.
    const block = pcm('noise', 48_000, 4096).toString('base64');
    // All seven calls are made without waiting for an answer, so six are still open when the
    // seventh arrives. Awaiting them in turn would never reach the limit.
    const writes = Array.from({ length: 7 }, () => bridge.command({ action: 'write', token, data: block }));
    await rejectsWith(writes[6]!, 'PCM_LIMIT', '录音数据超过限制，请重试。');
    // The six earlier writes were valid in themselves, yet they fail with the same error because
    // the recording they belong to has ended.
    for (const write of writes.slice(0, 6)) await rejectsWith(write, 'PCM_LIMIT', '录音数据超过限制，请重试。');
    assert.equal(await gone(children[0]!), true);
  });

  test('a malformed write is refused alone and the recording still finishes', async () => {
    const { bridge } = harness();
    const token = await prepare(bridge, 48_000);
    // Some rows in detail: 8,194 bytes are 4,097 samples, one over the largest block. 'AB=='
    // stands for one byte but has leftover bits set, so encoding that byte again gives 'AA=='. The
    // characters - and _ take the places of + and / in the URL-safe alphabet.
    const refused: [string, unknown][] = [
      ['an odd number of bytes', Buffer.alloc(3).toString('base64')],
      ['4,097 samples', Buffer.alloc(8194).toString('base64')],
      ['non-canonical base64', 'AB=='],
      ['padding inside', 'AA==AAAA'],
      ['the URL-safe alphabet', '-_-_'],
      ['no text', 17],
      ['the empty text', ''],
    ];
    for (const [name, data] of refused) {
      await assert.rejects(bridge.command({ action: 'write', token, data }), { code: 'INVALID_PCM', message: '录音数据格式无效。' }, name);
    }
    // The token is still good after seven refusals, and the duration of exactly one second shows
    // that none of the refused data was counted.
    await stream(bridge, token, pcm('sine', 48_000, 48_000));
    const voice = await finish(bridge, token);
    assert.equal(voice.duration, 1);
    assert.equal(validContentBody(voice), true);
  });

  test('the encoder starts in its folder with only the system folder variables and the fixed arguments', async () => {
    // Only SystemRoot is answered, so the expected environment shows both cases: a given value is
    // passed on, and the missing WINDIR falls back to C:\Windows.
    const { bridge, starts } = harness({ getEnv: (name) => (name === 'SystemRoot' ? 'D:\\Win' : undefined) });
    await prepare(bridge, 48_000);
    // The start is already recorded, so the encoder can be ended before the assertions and is not
    // left running if one fails.
    bridge.cancelAll();
    // Compares the whole start record, so any further environment variable passed to the encoder
    // would fail the test.
    assert.deepEqual(starts[0], {
      file: BUILT.helperPath,
      args: encoderArguments(48_000),
      cwd: join(BUILT.helperPath, '..'),
      env: { SystemRoot: 'D:\\Win', WINDIR: 'C:\\Windows' },
    });
    // The arguments above are compared with the result of the very function that builds them; this
    // line checks independently that the sample rate is among them.
    assert.equal(starts[0]!.args.includes('48000'), true);
  });
});

describe('the command and its options', () => {
  test('a missing context or a relative path is a type error', () => {
    // Everything but the named fault is valid in each row. The error comes from the constructor
    // itself, so a wrong setup shows before the first command.
    const cases: [string, () => unknown][] = [
      ['no context', () => new NativeAACBridge({ ...BUILT } as never)],
      ['a relative program', () => new NativeAACBridge({ ...BUILT, context: () => ({ slot: 1, userId: 10001, generation: 1 }), helperPath: 'native/velt-aac' })],
      ['a relative manifest', () => new NativeAACBridge({ ...BUILT, context: () => ({ slot: 1, userId: 10001, generation: 1 }), manifestPath: 'aac-helper.json' })],
    ];
    for (const [name, make] of cases) assert.throws(make, TypeError, name);
  });

  test('records of the wrong shape are refused before any encoder starts', async () => {
    const { bridge, starts } = harness();
    // Has the right fields and values but is a class instance; only plain records are accepted as
    // commands.
    class Payload {
      action = 'prepare';
      sampleRate = 48_000;
    }
    // A record must hold exactly the fields of its action: an extra one and a missing token are
    // both refused. The name 'toString' is there because ordinary objects inherit a property of
    // that name, so a careless lookup of the action could find something.
    const cases: [unknown, string][] = [
      [null, '语音编码参数无效。'],
      [[{ action: 'prepare' }], '语音编码参数无效。'],
      [new Payload(), '语音编码参数无效。'],
      [{ action: 'prepare', sampleRate: 48_000, extra: 1 }, '语音编码参数无效。'],
      [{ action: 'finish' }, '语音编码参数无效。'],
      [{ action: 'record', sampleRate: 48_000 }, '语音编码操作无效。'],
      [{ action: 'toString', token: 'x' }, '语音编码操作无效。'],
    ];
    for (const [data, message] of cases) await assert.rejects(bridge.command(data), { code: 'INVALID_INPUT', message }, JSON.stringify(data));
    // A well-formed record with a rate that is not taken gets the answer for an unsupported
    // system, not the one for invalid input.
    await rejectsWith(bridge.command({ action: 'prepare', sampleRate: 22_050 }), 'UNSUPPORTED_AAC', '此系统不支持备用AAC编码。');
    assert.equal(starts.length, 0);
  });

  test('only Windows on x64 encodes, and only for a signed-in context', async () => {
    // Platform and architecture must both match: the second row has the right platform with the
    // wrong architecture, the other two the reverse.
    for (const [platform, arch] of [['darwin', 'x64'], ['win32', 'arm64'], ['linux', 'x64']]) {
      const { bridge } = harness({ platform: platform!, arch: arch! });
      await rejectsWith(bridge.command({ action: 'prepare', sampleRate: 48_000 }), 'UNSUPPORTED_AAC', '此系统不支持备用AAC编码。');
    }
    const { bridge, context } = harness();
    for (const change of [{ userId: 0 }, { slot: 11 }, { generation: -1 }]) {
      // Restores valid values before applying the change, so each round has a single fault. The
      // bridge consults this same object at every prepare, which is why changing it in place is
      // enough.
      Object.assign(context, { slot: 1, userId: 10001, generation: 1 }, change);
      await rejectsWith(bridge.command({ action: 'prepare', sampleRate: 48_000 }), 'CONTEXT_CHANGED', '登录状态已变化，请重新录音。');
    }
  });
});

describe('integrity and start rate', () => {
  // Each case gets its own copy of program and manifest, so damaging them does not touch the built
  // files that other tests use. The parsed manifest lets a row change one field and keep the rest
  // valid.
  const installed = () => {
    const dir = temp();
    const helperPath = join(dir, 'velt-aac');
    const manifestPath = join(dir, 'aac-helper.json');
    copyFileSync(BUILT.helperPath, helperPath);
    copyFileSync(BUILT.manifestPath, manifestPath);
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, unknown>;
    return { dir, helperPath, manifestPath, manifest };
  };

  test('a changed program or manifest fails every prepare', async () => {
    const cases: [string, (files: ReturnType<typeof installed>) => void, string | RegExp][] = [
      ['one flipped byte', ({ helperPath }) => {
        const bytes = readFileSync(helperPath);
        // Flips one bit of the middle byte. The size stays the same, so only the digest can reveal
        // the change.
        bytes[bytes.length >> 1]! ^= 1;
        writeFileSync(helperPath, bytes);
      }, '语音编码组件校验失败，请重新安装客户端。'],
      ['a wrong size', ({ manifestPath, manifest }) => writeFileSync(manifestPath, JSON.stringify({ ...manifest, bytes: (manifest.bytes as number) + 1 })), '语音编码组件校验失败，请重新安装客户端。'],
      ['another platform', ({ manifestPath, manifest }) => writeFileSync(manifestPath, JSON.stringify({ ...manifest, platform: 'linux' })), '语音编码组件校验失败，请重新安装客户端。'],
      ['an upper-case digest', ({ manifestPath, manifest }) => writeFileSync(manifestPath, JSON.stringify({ ...manifest, sha256: (manifest.sha256 as string).toUpperCase() })), '语音编码组件校验失败，请重新安装客户端。'],
      ['a symbolic link to the real program', ({ helperPath }) => {
        rmSync(helperPath);
        // The link leads to the genuine program, whose content would match the manifest; the
        // refusal therefore rests on the path being a link and not a regular file.
        symlinkSync(BUILT.helperPath, helperPath);
      }, '语音编码组件校验失败，请重新安装客户端。'],
      ['no manifest', ({ manifestPath }) => rmSync(manifestPath), /ENOENT/],
      ['a manifest that is no JSON', ({ manifestPath }) => writeFileSync(manifestPath, '{"platform":'), /JSON/],
    ];
    for (const [name, change, message] of cases) {
      const files = installed();
      change(files);
      let clock = 0;
      // The clock advances a second with every reading, so the start-rate limit cannot step in and
      // hide the integrity failure.
      const { bridge, starts } = harness({ helperPath: files.helperPath, manifestPath: files.manifestPath, now: () => (clock += 1000) });
      // Prepared twice to show that the first failure leaves nothing behind that would let the
      // second attempt through.
      for (let i = 0; i < 2; i += 1) await assert.rejects(bridge.command({ action: 'prepare', sampleRate: 48_000 }), { message }, name);
      assert.equal(starts.length, 0, name);
    }
  });

  test('a fourth start within a second is refused and the running recording goes on', async () => {
    // The clock moves only where the test changes it. Starts happen at 5000, 5000 and 5999; a
    // fourth at 5999 is refused, as the first two are just 999 ms old. At 6000 they are a full
    // second old and no longer count.
    let clock = 5000;
    const { bridge, children } = harness({ now: () => clock });
    await prepare(bridge, 48_000);
    await prepare(bridge, 48_000);
    clock += 999;
    const third = await prepare(bridge, 48_000);
    await rejectsWith(bridge.command({ action: 'prepare', sampleRate: 48_000 }), 'START_RATE_LIMIT', '录音操作过于频繁，请稍候重试。');
    assert.equal(children.length, 3);
    // Each passing prepare cancelled the recording before it, so the first two encoders are gone
    // while the third still runs.
    assert.deepEqual(await Promise.all(children.slice(0, 2).map(gone)), [true, true]);
    // The refused fourth start must not have cancelled the third recording, which takes its
    // samples and finishes as usual.
    await stream(bridge, third, pcm('sine', 48_000, 24_000));
    assert.equal((await finish(bridge, third)).duration, 0.5);
    clock += 1;
    await prepare(bridge, 44_100);
    bridge.cancelAll();
  });

  test('a passing prepare cancels the old recording, whose waiting calls fail', async () => {
    // This encoder never finishes by itself, so the finish below is certain to be waiting when the
    // next prepare arrives.
    const { bridge, children } = harness({ spawn: fakeEncoder(FAKE_ENCODERS.hanging) });
    const old = await prepare(bridge, 48_000);
    await stream(bridge, old, silence(24_000));
    // Left pending on purpose; the following prepare is what has to end it.
    const waiting = finish(bridge, old);
    await prepare(bridge, 48_000);
    await rejectsWith(waiting, 'CANCELLED', '录音已取消。');
    // 'AAAA' decodes to three bytes, which would be refused as malformed samples. The token error
    // shows that the token is checked first.
    await rejectsWith(bridge.command({ action: 'write', token: old, data: 'AAAA' }), 'INVALID_TOKEN', '录音已取消，请重新录制。');
    assert.equal(await gone(children[0]!), true);
    bridge.cancelAll();
    assert.equal(await gone(children[1]!), true);
  });
});

describe('every end of a recording kills its encoder', () => {
  test('cancel, cancelAll and a context change end the waiting calls and the encoder', async () => {
    const ends: [string, (h: ReturnType<typeof harness>, token: string) => Promise<unknown>, string][] = [
      ['cancel', (h, token) => h.bridge.command({ action: 'cancel', token }), ''],
      ['cancelAll', async (h) => h.bridge.cancelAll(), ''],
      [
        'a generation bump',
        async (h, token) => {
          // Nothing informs the bridge of the change; it notices the new generation when the next
          // command arrives, refuses that command and cancels the recording.
          h.context.generation += 1;
          await rejectsWith(h.bridge.command({ action: 'write', token, data: 'AAAA' }), 'INVALID_TOKEN', '录音已取消，请重新录制。');
        },
        '',
      ],
      [
        'another account',
        async (h, token) => {
          // Even a cancel with the correct token is refused once the account differs, yet the
          // recording still ends.
          h.context.userId = 10002;
          await rejectsWith(h.bridge.command({ action: 'cancel', token }), 'INVALID_TOKEN', '录音已取消，请重新录制。');
        },
        '',
      ],
    ];
    for (const [name, end] of ends) {
      // A new harness for each row, since two of the rows alter the context that the bridge reads.
      const h = harness();
      const token = await prepare(h.bridge, 48_000);
      await stream(h.bridge, token, pcm('sine', 48_000, 24_000));
      // The real encoder runs here and could complete within moments, so the ending must follow at
      // once, with no other wait placed between the two calls.
      const waiting = finish(h.bridge, token);
      await end(h, token);
      await assert.rejects(waiting, { code: 'CANCELLED', message: '录音已取消。' }, name);
      assert.equal(await gone(h.children[0]!), true, name);
    }
  });

  test('encoder faults fail the recording with their own failure', async () => {
    // The columns are script, code, message and options. The last two rows share script and code:
    // one limits the time after finish, the other the whole recording, and only the first word of
    // the message tells them apart.
    const faults: [string, string, string, Partial<Parameters<typeof harness>[0]>?][] = [
      [FAKE_ENCODERS.chatty, 'HELPER_FAILED', '语音编码异常，请重试。'],
      [FAKE_ENCODERS.failing, 'HELPER_FAILED', '语音编码未能完成，请重试。'],
      [FAKE_ENCODERS.flooding, 'VOICE_TOO_LARGE', '语音超过512KB，请缩短录音后重试。'],
      [FAKE_ENCODERS.hanging, 'HELPER_TIMEOUT', '语音处理超时，请重试。', { finishTimeoutMs: 200 }],
      [FAKE_ENCODERS.hanging, 'HELPER_TIMEOUT', '录音处理超时，请重试。', { wallTimeoutMs: 1000 }],
    ];
    for (const [script, code, message, options] of faults) {
      const { bridge, children } = harness({ spawn: fakeEncoder(script), ...options });
      const token = await prepare(bridge, 48_000);
      // Half a second of samples, so that finish cannot fail for shortness before the encoder's
      // fault shows.
      await stream(bridge, token, silence(24_000));
      await assert.rejects(finish(bridge, token), { code, message }, message);
      assert.equal(await gone(children[0]!), true, message);
    }
  });

  test('an encoder that ends early or breaks its input fails the writes that wait for it', async () => {
    // An encoder that exits early may be noticed by its exit or by the broken pipe, whichever
    // comes first, so two codes are allowed with one message. An empty message in a row means that
    // the text is not compared.
    const cases: [string, string, readonly string[]][] = [
      [FAKE_ENCODERS.early, '语音编码未能完成，请重试。', ['HELPER_FAILED', 'HELPER_WRITE_FAILED']],
      [FAKE_ENCODERS.deaf, '', ['HELPER_WRITE_FAILED']],
    ];
    for (const [script, message, codes] of cases) {
      const { bridge, children } = harness({ spawn: fakeEncoder(script) });
      const token = await prepare(bridge, 48_000);
      // More than the pipe holds, so that a write waits for the encoder.
      const failure = await stream(bridge, token, silence(48_000 * 30), 6).then(
        () => assert.fail('every write was answered'),
        (error: { code: string; message: string }) => error,
      );
      assert.ok(codes.includes(failure.code), `${failure.code} ${failure.message}`);
      if (message) assert.equal(failure.message, message);
      // The failed write has already ended the recording, so a later finish finds no such token.
      await rejectsWith(finish(bridge, token), 'INVALID_TOKEN', '录音已取消，请重新录制。');
      assert.equal(await gone(children[0]!), true);
    }
  });

  test('an encoder that cannot run fails the prepare', async () => {
    // Two ways a start goes wrong: with a missing working folder Node reports the error through an
    // event after spawn has returned, whereas the second row throws straight out of the call. Both
    // must reach the caller as the same failure.
    const starts: [string, Parameters<typeof harness>[0]][] = [
      ['a missing folder', { spawn: (start) => fakeEncoder('')({ ...start, cwd: join(temp(), 'missing') }) }],
      ['a start that throws', { spawn: () => { throw new Error('EACCES'); } }],
    ];
    for (const [name, options] of starts) {
      const { bridge } = harness(options);
      await assert.rejects(bridge.command({ action: 'prepare', sampleRate: 48_000 }), { code: 'HELPER_START_FAILED', message: '语音编码组件无法启动。' }, name);
    }
  });
});

describe('ADTS validation', () => {
  /** One ADTS frame: sync, MPEG-4, no CRC, AAC LC, mono, one raw block, `length` bytes in all (`declared` in its header). */
  const frame = (o: { length?: number; declared?: number; rate?: number; channels?: number; crc?: boolean; blocks?: number; profile?: number } = {}) => {
    // The real size and the size declared in the header are kept apart, so a row can build a frame
    // that lies about its length. The bytes after the header are mere filler.
    const length = o.length ?? 20;
    const declared = o.declared ?? length;
    const bytes = Buffer.alloc(length, 0x21);
    const channels = o.channels ?? 1;
    bytes[0] = 0xff;
    bytes[1] = o.crc ? 0xf0 : 0xf1;
    // Two bits of profile, four of rate index, then the highest channel bit. Profile 1 is AAC LC;
    // index 3 is 48,000 Hz and 4 is 44,100 Hz. The defaults give 0x4c.
    bytes[2] = ((o.profile ?? 1) << 6) | ((o.rate ?? 3) << 2) | (channels >> 2);
    // The frame length has 13 bits spread over three bytes: two here, eight in the next and three
    // in the one after. A length of 20 gives 0x40, 0x02 and 0x9f with the defaults.
    bytes[3] = ((channels & 3) << 6) | (declared >> 11);
    bytes[4] = (declared >> 3) & 0xff;
    bytes[5] = ((declared & 7) << 5) | 0x1f;
    // The header stores the number of raw blocks minus one in the two lowest bits, so one block is
    // written as zero.
    bytes[6] = 0xfc | ((o.blocks ?? 1) - 1);
    return bytes;
  };
  /** `n` frames at 48 kHz, the last one `last`. */
  const frames = (n: number, last = frame()) => Buffer.concat([...Array.from({ length: n - 1 }, () => frame()), last]);

  test('well-framed output answers its frame count; every fault has its message', () => {
    // 48,000 samples need 47 frames of 1,024; the encoder may add up to 4,096 samples.
    assert.equal(validateADTS(frames(47), 48_000, 48_000), 47);
    // 50 frames are 51,200 samples, within the 52,096 allowed for 48,000; a 51st would make
    // 52,224.
    assert.equal(validateADTS(frames(50), 48_000, 48_000), 50);
    // At 44,100 Hz, 22 frames hold 22,528 samples and so cover the 22,050 of half a second.
    assert.equal(validateADTS(Buffer.concat(Array.from({ length: 22 }, () => frame({ rate: 4 }))), 44_100, 22_050), 22);
    // The columns are name, bytes, rate, sample count and message. Header faults sit in the last
    // of 47 frames, so a check that looked only at the first would miss them. 46 frames hold
    // 47,104 samples, too few for 48,000. The sample counts 23,999 and 2,880,001 lie one outside
    // the permitted range at 48,000 Hz.
    const cases: [string, Buffer, number, number, string][] = [
      ['stereo', frames(47, frame({ channels: 2 })), 48_000, 48_000, '语音AAC格式校验失败。'],
      ['with CRC', frames(47, frame({ crc: true })), 48_000, 48_000, '语音AAC格式校验失败。'],
      ['two raw blocks', frames(47, frame({ blocks: 2 })), 48_000, 48_000, '语音AAC格式校验失败。'],
      ['another profile', frames(47, frame({ profile: 2 })), 48_000, 48_000, '语音AAC格式校验失败。'],
      ['the other rate', frames(47), 44_100, 48_000, '语音AAC格式校验失败。'],
      ['a tail under 8 bytes', Buffer.concat([frames(47), frame().subarray(0, 7)]), 48_000, 48_000, '语音AAC格式校验失败。'],
      ['truncated', frames(47).subarray(0, -1), 48_000, 48_000, '语音AAC数据不完整。'],
      ['a frame length under 8', frames(47, frame({ declared: 7 })), 48_000, 48_000, '语音AAC数据不完整。'],
      ['frames × 1,024 past samples + 4,096', frames(51), 48_000, 48_000, '语音AAC时长校验失败。'],
      ['fewer frames than samples', frames(46), 48_000, 48_000, '语音AAC时长校验失败。'],
      ['nothing', Buffer.alloc(0), 48_000, 48_000, '语音编码结果无效。'],
      ['over 512 KiB', Buffer.alloc(CAP + 1), 48_000, 48_000, '语音编码结果无效。'],
      ['a rate not taken', frames(47), 32_000, 48_000, '语音编码结果无效。'],
      ['under half a second', frames(47), 48_000, 23_999, '语音编码结果无效。'],
      ['over 60 s', frames(47), 48_000, 2_880_001, '语音编码结果无效。'],
    ];
    for (const [name, bytes, rate, samples, message] of cases) {
      assert.throws(() => validateADTS(bytes, rate, samples), { code: 'INVALID_AAC', message }, name);
    }
  });
});
