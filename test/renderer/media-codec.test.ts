// The pure parts of voice recording in Node: the ADTS writer's byte table,
// the PCM conversion for the host's encoder, and the built audio worklet run
// with a fake port (credits, the 60 s cap, the last block, mixing).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { adts, pcm16 } from '../../src/renderer/lib/media/codec.ts';
import { CAMERA, MICROPHONE, message, namedError } from '../../src/renderer/lib/media/texts.ts';

const ROOT = join(import.meta.dirname, '..', '..');

describe('the ADTS writer', () => {
  test('one raw byte is an 8-byte frame of mono AAC LC; the rate sets byte 2', () => {
    // The length field counts the seven header bytes as well: 7 + 1 = 8, so byte 4 holds 8 >> 3 =
    // 1 and the top three bits of byte 5 stay clear.
    assert.deepEqual([...adts(Uint8Array.of(0xab), 44_100)], [0xff, 0xf1, 0x50, 0x40, 0x01, 0x1f, 0xfc, 0xab]);
    assert.equal(adts(Uint8Array.of(1), 48_000)[2], 0x4c);
    // 2,000 raw bytes: frame length 2,007 spans bytes 3 to 5.
    const frame = adts(new Uint8Array(2000), 44_100);
    // The 13 length bits are split 2, 8 and 3: 2,007 gives 0 in byte 3, 250 in byte 4 and 7 in
    // byte 5, and 250 * 8 + 7 = 2,007.
    assert.equal(((frame[3]! & 3) << 11) | (frame[4]! << 3) | (frame[5]! >> 5), 2007);
  });

  test('no rate index, nothing to frame or a frame past 8,191 bytes is refused', () => {
    // Each row breaks one limit: 8,185 + 7 = 8,192 needs a fourteenth length bit, the second has
    // no payload, the third has a rate the writer does not take.
    for (const [raw, rate] of [
      [new Uint8Array(8185), 44_100],
      [new Uint8Array(0), 44_100],
      [new Uint8Array(1), 22_050],
    ] as const) {
      assert.throws(() => adts(raw, rate), { message: 'AAC编码参数无效。' });
    }
    assert.equal(adts(new Uint8Array(8184), 44_100).length, 8191);
  });
});

describe('PCM for the host encoder', () => {
  test('clamps, scales by the sign and rounds halves upwards, low byte first', () => {
    // Negative samples scale by 32,768 and positive ones by 32,767, so 0.5 becomes 16,383.5 and
    // rounds up to 16,384; 1.5 and -1.5 are clamped first.
    const bytes = pcm16(Float32Array.of(-1, 1, 0.5, 1.5, -1.5, 0));
    const view = new DataView(bytes.buffer);
    assert.deepEqual([0, 1, 2, 3, 4, 5].map((i) => view.getInt16(i * 2, true)), [-32768, 32767, 16384, 32767, -32768, 0]);
    assert.deepEqual([...bytes.subarray(2, 4)], [0xff, 0x7f]);
  });

  test('a sample that is not finite is invalid recording data', () => {
    // The bad value comes second, so a check of the first sample alone would not pass.
    for (const bad of [NaN, Infinity]) assert.throws(() => pcm16(Float32Array.of(0, bad)), { message: '录音数据无效。' });
  });
});

describe('the failure mapping', () => {
  test('device failures by name, for the microphone and the camera; others keep their own text', () => {
    // The named errors carry the text 'x', which no expected message contains: the name decides.
    // An empty text or a null falls back to the device's general message.
    const cases: Array<[unknown, string, string]> = [
      [namedError('x', 'NotAllowedError'), '未获得麦克风权限，请在系统隐私设置中允许 VELT 使用麦克风。', '未获得摄像头权限，请在系统隐私设置中允许 VELT 使用摄像头。'],
      [namedError('x', 'SecurityError'), '未获得麦克风权限，请在系统隐私设置中允许 VELT 使用麦克风。', '未获得摄像头权限，请在系统隐私设置中允许 VELT 使用摄像头。'],
      [namedError('x', 'DevicesNotFoundError'), '没有找到可用的麦克风，请连接设备后重试。', '没有找到可用的摄像头，请连接设备后重试。'],
      [namedError('x', 'TrackStartError'), '麦克风无法启动，可能正被其他程序使用。', '摄像头无法启动，可能正被其他程序使用。'],
      [namedError('x', 'EncodingError'), '此系统暂时无法完成AAC语音编码，请重试或更换设备。', '此系统暂时无法完成AAC语音编码，请重试或更换设备。'],
      [new Error('录音太短，请至少录制半秒。'), '录音太短，请至少录制半秒。', '录音太短，请至少录制半秒。'],
      [new Error(''), '麦克风暂时不可用，请重试。', '摄像头暂时不可用，请重试。'],
      [null, '麦克风暂时不可用，请重试。', '摄像头暂时不可用，请重试。'],
    ];
    for (const [error, microphone, camera] of cases) assert.deepEqual([message(error, MICROPHONE), message(error, CAMERA)], [microphone, camera]);
  });
});

interface Posted {
  type: string;
  samples?: Float32Array;
  frames?: number;
}

/** The built worklet in a context of its own, with a fake port; answers the processor and what it posted. */
function worklet(rate = 44_100) {
  const posted: Posted[] = [];
  // Filled by registerProcessor while the script below runs, so it is set before the constructor
  // call.
  let Processor: (new () => { process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean; port: { onmessage: ((e: { data: unknown }) => void) | null } }) | null = null;
  class AudioWorkletProcessor {
    port = { onmessage: null, postMessage: (message: Posted) => posted.push(message) };
  }
  runInNewContext(readFileSync(join(ROOT, 'build', 'renderer', '__velt_desktop', 'worklet.js'), 'utf8'), {
    AudioWorkletProcessor,
    sampleRate: rate,
    registerProcessor: (name: string, cls: typeof Processor) => {
      assert.equal(name, 'velt-pcm');
      Processor = cls;
    },
  });
  const node = new Processor!();
  // The 7s make silence visible: they only turn to 0 if process writes to the output.
  const output = [new Float32Array(128).fill(7)];
  const quantum = (...channels: number[]) => node.process([channels.map((v) => new Float32Array(128).fill(v))], [output]);
  const send = (type: string) => node.port.onmessage!({ data: { type } });
  return { node, posted, output, quantum, send };
}

describe('the PCM worklet', () => {
  test('six blocks run ahead of the credits, the seventh is an overflow that ends it', () => {
    const w = worklet();
    let alive = true;
    // 32 quanta of 128 samples make one block of 4,096, so 32 * 7 quanta are just enough to fill
    // the seventh.
    for (let i = 0; i < 32 * 7 && alive; i += 1) alive = w.quantum(0.25);
    assert.equal(alive, false);
    assert.deepEqual(w.posted.map((p) => p.type), ['pcm', 'pcm', 'pcm', 'pcm', 'pcm', 'pcm', 'overflow']);
    assert.ok(w.posted.slice(0, 6).every((p) => p.samples!.length === 4096));
    assert.ok(w.output[0]!.every((v) => v === 0), 'the node is silent');
    assert.equal(w.quantum(0.25), false, 'ended for good');
  });

  test('two channels are mixed, clamped; credits keep it going; stop sends the rest with the frame count', () => {
    const w = worklet();
    for (let i = 0; i < 32 * 10; i += 1) {
      assert.equal(w.quantum(0.5, 1.5), true);
      // The last post stays 'pcm' during the quanta that follow it, so the index test limits this
      // to one credit a block.
      if (w.posted.at(-1)?.type === 'pcm' && i % 32 === 31) w.send('credit');
    }
    // One quantum beyond the ten full blocks leaves 128 samples for stop to send, each (-1 + 0.5)
    // / 2 = -0.25.
    w.quantum(-1, 0.5);
    w.send('stop');
    const types = w.posted.map((p) => p.type);
    assert.deepEqual(types, [...Array(11).fill('pcm'), 'stopped']);
    // The channels are averaged before any clamp; clamping 1.5 first would give (0.5 + 1) / 2 =
    // 0.75.
    assert.equal(w.posted[0]!.samples![0], 1, '(0.5 + 1.5) / 2, clamped to 1');
    assert.equal(w.posted[10]!.samples!.length, 128);
    assert.ok(Math.abs(w.posted[10]!.samples![0]! + 0.25) < 1e-7);
    assert.equal(w.posted[11]!.frames, 32 * 10 * 128 + 128);
  });

  test('a stop with no credit for the last partial block is an overflow', () => {
    const w = worklet();
    // Six blocks use up the starting credits and one more quantum leaves 128 samples, which stop
    // then cannot send.
    for (let i = 0; i < 32 * 6 + 1; i += 1) w.quantum(0.1);
    w.send('stop');
    assert.deepEqual(w.posted.map((p) => p.type).slice(-2), ['pcm', 'overflow']);
  });

  test('the 60 s cap ends it at exactly 60 times the rate, every sample sent', () => {
    const rate = 44_100;
    const w = worklet(rate);
    let alive = true;
    let quanta = 0;
    // Only the cap ends this loop, since the credits below keep an overflow from doing it.
    while (alive) {
      alive = w.quantum(0.1);
      quanta += 1;
      if (w.posted.at(-1)?.type === 'pcm') w.send('credit');
    }
    const last = w.posted.at(-1)!;
    assert.equal(last.type, 'stopped');
    assert.equal(last.frames, 60 * rate);
    const sent = w.posted.filter((p) => p.type === 'pcm').reduce((n, p) => n + p.samples!.length, 0);
    assert.equal(sent, 60 * rate);
    // 2,646,000 / 128 is 20,671.875, so the last of 20,672 quanta is used for 112 of its samples
    // only.
    assert.equal(quanta, Math.ceil((60 * rate) / 128));
  });
});
