// AACRecorder: takes mono float blocks and produces the ADTS stream of a
// voice body, with the engine's own AAC encoder when it offers one for this
// configuration, else with the host's encoding job.
import { VOICE_ACTIONS } from '../../../shared/bridge.ts';
import {
  BIT_RATE,
  BLOCK,
  ENCODER_QUEUE,
  HOST_WRITES,
  MAX_BYTES,
  MAX_SECONDS,
  MIN_SECONDS,
  RATE_INDEX,
  adts,
  adtsHeaderFits,
  audioConfigFits,
  base64,
  pcm16,
  voiceBytes,
} from './codec.ts';
import { nativeCall, nativeCancel } from './host.ts';
import {
  BAD_RATE,
  CONFIG_MISMATCH,
  ENCODER_BUSY,
  ENCODER_NOT_READY,
  ENCODER_NO_START,
  HOST_FORMAT_INVALID,
  RECORD_CANCELLED,
  RECORD_EMPTY,
  RECORD_ENDED,
  RECORD_FINISHING,
  RECORD_LIMIT,
  RECORD_TOO_SHORT,
  VOICE_TOO_BIG,
} from './texts.ts';
import type { VoiceBody } from './types.ts';

/** The parts of the engine's encoder API the recorder uses. */
interface EncodedChunk {
  readonly byteLength: number;
  copyTo(target: Uint8Array): void;
}
interface ChunkMetadata {
  decoderConfig?: { description?: ArrayBuffer | ArrayBufferView };
}
interface WebEncoder {
  readonly state: string;
  readonly encodeQueueSize: number;
  configure(config: Record<string, unknown>): void;
  encode(data: unknown): void;
  flush(): Promise<void>;
  close(): void;
}
interface WebEncoderClass {
  new (init: { output: (chunk: EncodedChunk, metadata?: ChunkMetadata) => void; error: (error: unknown) => void }): WebEncoder;
  isConfigSupported(config: Record<string, unknown>): Promise<{ supported?: boolean }>;
}
interface AudioDataItem {
  close(): void;
}
type AudioDataClass = new (init: Record<string, unknown>) => AudioDataItem;

/**
 * Looked up at each call because an engine may lack these globals. Both classes are needed: one
 * encodes, the other wraps the samples.
 */
const webCodecs = (): { Encoder: WebEncoderClass; Data: AudioDataClass } | null => {
  const Encoder = Reflect.get(globalThis, 'AudioEncoder') as unknown as WebEncoderClass | undefined;
  const Data = Reflect.get(globalThis, 'AudioData') as unknown as AudioDataClass | undefined;
  return typeof Encoder === 'function' && typeof Encoder.isConfigSupported === 'function' && typeof Data === 'function' ? { Encoder, Data } : null;
};

/**
 * A view may cover only part of its buffer, so its offset and length are kept; wrapping the whole
 * buffer could read foreign bytes.
 */
const asBytes = (value: ArrayBuffer | ArrayBufferView): Uint8Array =>
  value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);

/**
 * The order is initialize, then append per block, then finish; close may come at any time, which
 * is why the state is tested again after waits. Failures after the start meet in fail().
 */
export class AACRecorder {
  readonly sampleRate: number;
  /**
   * Samples accepted so far. Timestamps, the length limits and the final duration are all computed
   * from this count, not from a clock.
   */
  frames = 0;
  /**
   * Total length of the frames in chunks; it stays 0 in native mode, where the host keeps the
   * encoded data.
   */
  bytes = 0;
  chunks: Uint8Array[] = [];
  failure: Error | null = null;
  closed = false;
  finishing = false;
  nativeMode = false;
  nativeToken: string | null = null;
  /**
   * Writes accepted but not yet settled by the host.
   */
  nativePending = 0;
  /**
   * Each write is chained to this promise, so blocks reach the host one at a time and in order.
   */
  nativeTail: Promise<void> = Promise.resolve();
  encoder: WebEncoder | null = null;
  private readonly onError: (error: Error) => void;

  constructor(sampleRate: number, onError: (error: Error) => void) {
    if (!RATE_INDEX.has(sampleRate)) throw new Error(BAD_RATE);
    this.sampleRate = sampleRate;
    this.onError = onError;
  }

  /**
   * The "aac" format asks for raw blocks without ADTS headers, because output() adds a header to
   * each one itself.
   */
  private get config(): Record<string, unknown> {
    return { codec: 'mp4a.40.2', sampleRate: this.sampleRate, numberOfChannels: 1, bitrate: BIT_RATE, aac: { format: 'aac' } };
  }

  /** The failure that ends this recorder's work, or "cancelled". */
  private stale(): Error {
    return this.failure ?? new Error(RECORD_CANCELLED);
  }

  async initialize(): Promise<void> {
    const codecs = webCodecs();
    let supported = false;
    if (codecs) {
      try {
        supported = (await codecs.Encoder.isConfigSupported(this.config)).supported === true;
      } catch {
        supported = false;
      }
    }
    // close() may have run during the support query; without this test an encoder or host job
    // would be started for a recorder that is already finished.
    if (this.closed) throw new Error(RECORD_CANCELLED);
    if (!supported || !codecs) {
      this.nativeMode = true;
      const answer = await nativeCall(VOICE_ACTIONS.prepare, { sampleRate: this.sampleRate });
      const token = answer.token;
      if (typeof token !== 'string' || token.length === 0 || token.length > 256) throw new Error(ENCODER_NO_START);
      // A close() during the request found no token to cancel, so the job that has just been
      // opened is cancelled here.
      if (this.closed) {
        nativeCancel(token);
        throw new Error(RECORD_CANCELLED);
      }
      this.nativeToken = token;
      return;
    }
    const encoder = new codecs.Encoder({
      output: (chunk, metadata) => this.output(chunk, metadata),
      error: (error) => this.fail(error instanceof Error ? error : new Error(String(error))),
    });
    this.encoder = encoder;
    encoder.configure(this.config);
  }

  private output(chunk: EncodedChunk, metadata?: ChunkMetadata): void {
    if (this.closed || this.failure) return;
    try {
      const description = metadata?.decoderConfig?.description;
      // The description comes only with some chunks. When present it must match the rate and
      // single channel that adts() writes into each header.
      if (description !== undefined && !audioConfigFits(asBytes(description), this.sampleRate)) throw new Error(CONFIG_MISMATCH);
      const raw = new Uint8Array(chunk.byteLength);
      chunk.copyTo(raw);
      const frame = adts(raw, this.sampleRate);
      // The limit covers headers too. At the nominal 64,000 bit/s, 60 seconds give 480,000 bytes,
      // and at 44,100 Hz about 2584 headers of 7 bytes add 18,088, which stays below 524,288; a
      // higher real rate can still reach the limit.
      if (this.bytes + frame.length > MAX_BYTES) throw new Error(VOICE_TOO_BIG);
      this.bytes += frame.length;
      this.chunks.push(frame);
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Takes one block; resolves when the encoder has it (queued, or acknowledged by the host). */
  append(samples: unknown): Promise<void> {
    if (this.finishing) return Promise.reject(new Error(RECORD_FINISHING));
    if (this.closed || this.failure) return Promise.reject(this.failure ?? new Error(RECORD_ENDED));
    // At 44,100 Hz the limit is 2,646,000 samples: 645 full blocks of 4096 make 2,641,920, so a
    // further block may hold at most 4,080. A refused block is not counted.
    if (!(samples instanceof Float32Array) || samples.length < 1 || samples.length > BLOCK || this.frames + samples.length > MAX_SECONDS * this.sampleRate) {
      return Promise.reject(new Error(RECORD_LIMIT));
    }
    return this.nativeMode ? this.appendNative(samples) : this.appendWeb(samples);
  }

  private appendNative(samples: Float32Array): Promise<void> {
    const token = this.nativeToken;
    if (token === null) return Promise.reject(new Error(ENCODER_NOT_READY));
    // The write is refused rather than queued without bound; with six unsettled, a seventh is
    // rejected.
    if (this.nativePending >= HOST_WRITES) return Promise.reject(new Error(ENCODER_BUSY));
    let data: string;
    try {
      data = base64(pcm16(samples));
    } catch (error) {
      return Promise.reject(error);
    }
    // Counted on acceptance, before the host answers, so the next append measures the limit
    // correctly and finish() includes blocks still in the chain.
    this.frames += samples.length;
    this.nativePending += 1;
    const current = () => !this.closed && !this.failure && this.nativeToken === token;
    // The state is tested on both sides of the call: before it, so a queued write is not sent
    // after a close or failure, and after it, so a late answer does not count as success.
    const write = this.nativeTail.then(async () => {
      if (!current()) throw this.stale();
      await nativeCall(VOICE_ACTIONS.write, { token, data });
      if (!current()) throw this.stale();
    });
    // The pending count falls on either outcome. A failure is recorded for the whole recorder and
    // also thrown on, so the caller of append sees it too.
    const settled = write.then(
      () => {
        this.nativePending -= 1;
      },
      (error: unknown) => {
        this.nativePending -= 1;
        this.fail(error instanceof Error ? error : new Error(String(error)));
        throw error;
      },
    );
    // The chain itself never rejects: a later write tests the recorder's state.
    this.nativeTail = settled.catch(() => undefined);
    return settled;
  }

  private appendWeb(samples: Float32Array): Promise<void> {
    const encoder = this.encoder;
    const codecs = webCodecs();
    if (!encoder || !codecs) return Promise.reject(new Error(ENCODER_NOT_READY));
    if (encoder.encodeQueueSize >= ENCODER_QUEUE) return Promise.reject(new Error(ENCODER_BUSY));
    let item: AudioDataItem | null = null;
    try {
      // The timestamp is in microseconds and derived from the samples before this block: after one
      // block of 4096 at 44,100 Hz it is 92,880.
      item = new codecs.Data({
        format: 'f32-planar',
        sampleRate: this.sampleRate,
        numberOfChannels: 1,
        numberOfFrames: samples.length,
        timestamp: Math.round((this.frames * 1_000_000) / this.sampleRate),
        data: samples,
      });
      encoder.encode(item);
      // Reached only if encode() did not throw, so a refused block leaves the count and the next
      // timestamp unchanged.
      this.frames += samples.length;
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    } finally {
      // The encoder keeps its own reference to the audio, so this one is released at once, also
      // when encoding failed.
      item?.close();
    }
  }

  async finish(): Promise<VoiceBody> {
    // Half a second is 22,050 samples at 44,100 Hz, so five full blocks (20,480) are too short and
    // six (24,576) are enough.
    if (this.frames < MIN_SECONDS * this.sampleRate) throw new Error(RECORD_TOO_SHORT);
    if (this.closed || this.failure) throw this.stale();
    if (this.finishing) throw new Error(RECORD_FINISHING);
    // From here append() rejects, which fixes the frame count that the duration is taken from.
    this.finishing = true;
    const duration = this.frames / this.sampleRate;
    if (this.nativeMode) {
      // The queued writes must settle before the host is asked to finish. The chain does not
      // reject, so a failed write shows only in the state tested next.
      await this.nativeTail;
      const token = this.nativeToken;
      if (this.closed || this.failure || token === null) throw this.stale();
      const answer = await nativeCall(VOICE_ACTIONS.finish, { token });
      if (this.closed || this.failure) throw this.stale();
      const voice = answer.voice as Record<string, unknown> | null | undefined;
      const bytes = voice && typeof voice === 'object' ? voiceBytes(voice.data) : null;
      // The host's answer is checked against this recorder's own count: the duration may differ by
      // at most one sample, about 23 microseconds at 44,100 Hz, and the first header must state
      // the same rate and one channel.
      if (
        !voice ||
        voice.kind !== 'voice' ||
        voice.mime !== 'audio/aac' ||
        !bytes ||
        typeof voice.duration !== 'number' ||
        !Number.isFinite(voice.duration) ||
        Math.abs(voice.duration - duration) > 1 / this.sampleRate ||
        !adtsHeaderFits(bytes, this.sampleRate)
      ) {
        throw new Error(HOST_FORMAT_INVALID);
      }
      // Cleared before close(), which would otherwise send a cancel for a job that has already
      // finished.
      this.nativeToken = null;
      this.close();
      return { kind: 'voice', mime: 'audio/aac', data: voice.data as string, duration };
    }
    // flush() resolves after the remaining chunks have passed through output(), so a size or
    // format failure among them is visible in the test below.
    await this.encoder?.flush();
    if (this.closed || this.failure) throw this.stale();
    if (this.bytes === 0) throw new Error(RECORD_EMPTY);
    // The frames are joined before close(), which empties the list and resets the byte count.
    const all = new Uint8Array(this.bytes);
    let at = 0;
    for (const chunk of this.chunks) {
      all.set(chunk, at);
      at += chunk.length;
    }
    this.close();
    return { kind: 'voice', mime: 'audio/aac', data: base64(all), duration };
  }

  close(): void {
    // Set first, so that output still arriving is ignored. The token and encoder are taken off the
    // recorder before use, which makes a second call send no second cancel.
    this.closed = true;
    const token = this.nativeToken;
    this.nativeToken = null;
    if (token !== null) nativeCancel(token);
    const encoder = this.encoder;
    this.encoder = null;
    if (encoder && encoder.state !== 'closed') {
      try {
        encoder.close();
      } catch {
        // closed already
      }
    }
    this.chunks = [];
    this.bytes = 0;
  }

  fail(error: Error): void {
    // The first failure is kept and reported once; after close() nothing is reported, so a
    // deliberate end does not show up as an error.
    if (this.failure || this.closed) return;
    this.failure = error;
    this.onError(error);
  }
}
