// The voice encoder bridge: the page's recorder streams 16-bit PCM here and
// gets back a checked ADTS voice body, encoded by an external encoder program
// (here Debian's ffmpeg, copied and described by the build). There is at most
// one recording; it belongs to the job context it started in, and any change
// of that context, a new prepare, a limit, a timer or an encoder fault ends
// it: the encoder is killed, every waiting call fails with the first failure
// and every buffer that held audio is overwritten with zeros. No audio ever
// touches a file.
import { randomBytes } from 'node:crypto';
import { dirname, isAbsolute } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startProgram } from '../../platform/linux/program.ts';
import type { ProgramStart, RunningProgram } from '../../platform/types.ts';
import { VOICE_ACTIONS } from '../../shared/bridge.ts';
import { decodeBase64, exactKeys, isObject } from '../../shared/validate.ts';
import { jobContextKey, type JobContext } from '../startup/host-state.ts';
import { MAX_BYTES, RATES, validateADTS } from './aac-adts.ts';
import { voiceError, VoiceError, type VoiceFailure } from './aac-failures.ts';
import { checkHelper } from './aac-helper-check.ts';

export { validateADTS } from './aac-adts.ts';
export { VoiceError } from './aac-failures.ts';

/** Samples in one write (8,192 bytes) and its base64 length. */
export const MAX_SAMPLES = 4096;
const MAX_WRITE_CHARS = 10_924;
/** Writes accepted and not yet answered. */
export const MAX_PENDING = 6;
export const MAX_ERROR_OUTPUT = 16_384;
export const START_LIMIT = 3;
export const START_WINDOW_MS = 1000;
export const WALL_TIMEOUT_MS = 75_000;
export const FINISH_TIMEOUT_MS = 15_000;
/**
 * The encoder's bit rate. Debian's AAC encoder overshoots its target on
 * busy material (tones hopping to new pitches gave 8 % above the 524,288-byte
 * cap for 60 s at 64 kbit/s); this is the highest whole kbit/s at which every
 * 60 s calibration clip stays at least 3 % below the cap.
 */
export const BIT_RATE = 57_000;
const TOKEN = /^[0-9a-f]{48}$/;

/** The encoder's whole argument vector: nothing in it comes from the page. */
export function encoderArguments(sampleRate: number): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-filter_threads', '1', '-filter_complex_threads', '1', '-threads', '1',
    '-f', 's16le', '-ar', String(sampleRate), '-ac', '1', '-i', 'pipe:0',
    '-map', '0:a:0', '-vn', '-sn', '-dn',
    '-c:a', 'aac', '-threads', '1', '-b:a', String(BIT_RATE), '-profile:a', 'aac_low',
    '-f', 'adts', 'pipe:1',
  ];
}

export interface AACBridgeOptions {
  /** The current job context, asked again on every command. */
  readonly context: () => JobContext;
  /** Absolute path of the encoder program. */
  readonly helperPath: string;
  /** Absolute path of its manifest. */
  readonly manifestPath: string;
  /** Starts the encoder directly; the Linux runtime's by default. */
  readonly spawnImpl?: (start: ProgramStart) => RunningProgram;
  /** The running system as the runtime presents it. */
  readonly platform?: string;
  readonly arch?: string;
  /** The presented system's environment, for the encoder's two variables. */
  readonly getEnv?: (name: string) => string | undefined;
  readonly wallTimeoutMs?: number;
  readonly finishTimeoutMs?: number;
  /** A monotonic clock in milliseconds, for the start rate. */
  readonly now?: () => number;
}

/** The one recording in progress. */
export interface RecordingEntry {
  readonly token: string;
  readonly context: string;
  readonly sampleRate: number;
  /** Samples accepted so far. */
  frames: number;
  /** Output bytes collected so far. */
  bytes: number;
  output: Buffer[];
  pending: number;
  /** The chain of writes to the encoder's input. */
  queue: Promise<void>;
  /** The first failure; once set it never changes. */
  failure: VoiceError | null;
  finishing: boolean;
  /** Fulfilled when the encoder exited normally after finishing; rejected with the failure. */
  readonly done: Promise<void>;
  child: RunningProgram | null;
  deadline: ReturnType<typeof setTimeout> | null;
  finishDeadline: ReturnType<typeof setTimeout> | null;
}

interface Settle {
  resolve(): void;
  reject(error: VoiceError): void;
}

export interface VoiceBody {
  readonly kind: 'voice';
  readonly mime: 'audio/aac';
  readonly data: string;
  readonly duration: number;
}

const KEYS: Readonly<Record<string, readonly string[]>> = {
  [VOICE_ACTIONS.prepare]: ['action', 'sampleRate'],
  [VOICE_ACTIONS.write]: ['action', 'token', 'data'],
  [VOICE_ACTIONS.finish]: ['action', 'token'],
  [VOICE_ACTIONS.cancel]: ['action', 'token'],
};

/** The PCM bytes of a write's canonical base64 text, else `INVALID_PCM`. */
function pcmOf(data: unknown): Buffer {
  if (typeof data !== 'string' || data.length === 0 || data.length > MAX_WRITE_CHARS) throw voiceError('invalidPcm');
  const decoded = decodeBase64(data, MAX_SAMPLES * 2);
  if (decoded === null || decoded.length === 0 || decoded.length % 2 !== 0) throw voiceError('invalidPcm');
  const bytes = Buffer.from(decoded.buffer, decoded.byteOffset, decoded.length);
  if (bytes.toString('base64') !== data) {
    bytes.fill(0);
    throw voiceError('invalidPcm');
  }
  return bytes;
}

/** A promise whose late rejection is never reported as unhandled. */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

export class NativeAACBridge {
  private readonly _o: AACBridgeOptions;
  private readonly _spawn: (start: ProgramStart) => RunningProgram;
  private readonly _now: () => number;
  private readonly _wallMs: number;
  private readonly _finishMs: number;
  private _current: RecordingEntry | null = null;
  private _lastContext: string | null = null;
  private _starts: number[] = [];
  private readonly _settle = new WeakMap<RecordingEntry, Settle>();

  constructor(options: AACBridgeOptions) {
    if (!options || typeof options.context !== 'function') throw new TypeError('The voice bridge needs a context provider');
    for (const path of [options.helperPath, options.manifestPath]) {
      if (typeof path !== 'string' || !isAbsolute(path)) throw new TypeError('The voice bridge needs absolute paths');
    }
    this._o = options;
    this._spawn = options.spawnImpl ?? startProgram;
    this._now = options.now ?? (() => performance.now());
    this._wallMs = options.wallTimeoutMs ?? WALL_TIMEOUT_MS;
    this._finishMs = options.finishTimeoutMs ?? FINISH_TIMEOUT_MS;
  }

  /** The voice-encoding call of the page bridge. */
  async command(data: unknown): Promise<Record<string, unknown>> {
    if (!isObject(data)) throw voiceError('invalidInput');
    const action = data.action;
    const keys = typeof action === 'string' && Object.hasOwn(KEYS, action) ? KEYS[action] : undefined;
    if (keys === undefined) throw voiceError('invalidAction');
    if (!exactKeys(data, keys)) throw voiceError('invalidInput');
    switch (action) {
      case VOICE_ACTIONS.prepare:
        return this._prepare(data.sampleRate);
      case VOICE_ACTIONS.write:
        return this._write(data.token, data.data);
      case VOICE_ACTIONS.finish:
        return this._finish(data.token);
      default: {
        const entry = this._get(data.token);
        this._abort(entry, voiceError('cancelled'));
        return { ok: true };
      }
    }
  }

  /** Cancels the current recording, if any. */
  cancelAll(): void {
    if (this._current) this._abort(this._current, voiceError('cancelled'));
  }

  /** The current context key; a change cancels the recording. Without one: `CONTEXT_CHANGED`. */
  _context(): string {
    const key = this._key();
    if (key !== this._lastContext) {
      this.cancelAll();
      this._lastContext = key;
    }
    if (key === null) throw voiceError('noContext');
    return key;
  }

  /** Throws unless `entry` is the current, unfailed recording of the current context. */
  _valid(entry: RecordingEntry): void {
    if (this._key() === entry.context && this._current === entry && entry.failure === null) return;
    throw entry.failure ?? voiceError('contextChanged');
  }

  /** The current recording named by `token`. */
  _get(token: unknown): RecordingEntry {
    this._context();
    const entry = this._current;
    if (typeof token !== 'string' || !TOKEN.test(token) || entry === null || entry.token !== token) throw voiceError('invalidToken');
    this._valid(entry);
    return entry;
  }

  /** Ends a recording with its first failure and answers that failure. */
  _abort(entry: RecordingEntry, failure: VoiceError): VoiceError {
    if (entry.failure !== null) return entry.failure;
    entry.failure = failure;
    this._stopTimers(entry);
    for (const piece of entry.output) piece.fill(0);
    entry.output = [];
    entry.bytes = 0;
    this._settle.get(entry)?.reject(failure);
    const child = entry.child;
    if (child) {
      for (const pipe of [child.stdin, child.stdout, child.stderr]) {
        try {
          pipe.destroy();
        } catch {
          // closing anyway
        }
      }
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
    if (this._current === entry) this._current = null;
    return failure;
  }

  private _key(): string | null {
    try {
      return jobContextKey(this._o.context());
    } catch {
      return null;
    }
  }

  private _stopTimers(entry: RecordingEntry): void {
    if (entry.deadline) clearTimeout(entry.deadline);
    if (entry.finishDeadline) clearTimeout(entry.finishDeadline);
    entry.deadline = null;
    entry.finishDeadline = null;
  }

  private _fail(entry: RecordingEntry, failure: VoiceFailure): void {
    this._abort(entry, voiceError(failure));
  }

  /** Waits for `step`, unless the recording ends first: its failure, or `HELPER_FAILED` when it completed. */
  private _race<T>(entry: RecordingEntry, step: Promise<T>): Promise<T> {
    const ended = entry.done.then((): never => {
      throw voiceError('endedEarly');
    });
    return Promise.race([quiet(step), quiet(ended)]);
  }

  private async _prepare(sampleRate: unknown): Promise<Record<string, unknown>> {
    const platform = this._o.platform ?? process.platform;
    const arch = this._o.arch ?? process.arch;
    if (platform !== 'win32' || arch !== 'x64' || typeof sampleRate !== 'number' || !RATES.has(sampleRate)) throw voiceError('unsupported');
    const context = this._context();
    const now = this._now();
    this._starts = this._starts.filter((time) => now - time < START_WINDOW_MS);
    if (this._starts.length >= START_LIMIT) throw voiceError('startRate');
    this._starts.push(now);
    this.cancelAll();

    checkHelper({ helperPath: this._o.helperPath, manifestPath: this._o.manifestPath });

    let settle!: Settle;
    const done = quiet(
      new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      }),
    );
    const entry: RecordingEntry = {
      token: randomBytes(24).toString('hex'),
      context,
      sampleRate,
      frames: 0,
      bytes: 0,
      output: [],
      pending: 0,
      queue: Promise.resolve(),
      failure: null,
      finishing: false,
      done,
      child: null,
      deadline: null,
      finishDeadline: null,
    };
    this._settle.set(entry, settle);
    this._current = entry;

    const getEnv = this._o.getEnv ?? ((name: string) => process.env[name]);
    const env = { SystemRoot: getEnv('SystemRoot') || 'C:\\Windows', WINDIR: getEnv('WINDIR') || 'C:\\Windows' };
    try {
      entry.child = this._spawn({ file: this._o.helperPath, args: encoderArguments(sampleRate), cwd: dirname(this._o.helperPath), env });
    } catch {
      throw this._abort(entry, voiceError('startFailed'));
    }
    const started = this._watch(entry, entry.child);
    entry.deadline = setTimeout(() => this._fail(entry, 'wallTimeout'), this._wallMs);
    await this._race(entry, started);
    this._valid(entry);
    return { ok: true, token: entry.token };
  }

  /** Attaches the process watch; resolves once the process has started. */
  private _watch(entry: RecordingEntry, child: RunningProgram): Promise<void> {
    // Every pipe has its error listener before the first write, so that a
    // broken pipe fails the recording instead of the host.
    child.stdin.on('error', () => this._fail(entry, 'inputPipe'));
    child.stdout.on('error', () => this._fail(entry, 'outputPipe'));
    child.stderr.on('error', () => this._fail(entry, 'errorPipe'));
    child.stdout.on('data', (chunk: Buffer) => this._output(entry, chunk));
    let errorBytes = 0;
    child.stderr.on('data', (chunk: Buffer) => {
      errorBytes += chunk.length;
      chunk.fill(0);
      if (errorBytes > MAX_ERROR_OUTPUT) this._fail(entry, 'errorOutput');
    });
    const ended = (code: number | null, signal: NodeJS.Signals | null): boolean => {
      if (entry.failure !== null) return false;
      if (!entry.finishing || code !== 0 || signal !== null) {
        this._fail(entry, 'exitFailed');
        return false;
      }
      return true;
    };
    child.once('exit', (code, signal) => {
      ended(code, signal);
    });
    // The output is whole only once the pipes have closed too.
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (!ended(code, signal)) return;
      this._stopTimers(entry);
      this._settle.get(entry)?.resolve();
    });
    return new Promise<void>((resolve) => {
      child.once('spawn', resolve);
      child.once('error', () => this._fail(entry, 'startFailed'));
    });
  }

  private _output(entry: RecordingEntry, chunk: Buffer): void {
    if (entry.failure !== null) {
      chunk.fill(0);
      return;
    }
    try {
      this._valid(entry);
    } catch (error) {
      chunk.fill(0);
      this._abort(entry, error instanceof VoiceError ? error : voiceError('contextChanged'));
      return;
    }
    entry.bytes += chunk.length;
    if (entry.bytes > MAX_BYTES) {
      chunk.fill(0);
      this._fail(entry, 'tooLarge');
      return;
    }
    entry.output.push(Buffer.from(chunk));
    chunk.fill(0);
  }

  private async _write(token: unknown, data: unknown): Promise<Record<string, unknown>> {
    const entry = this._get(token);
    if (entry.finishing) throw voiceError('finishing');
    const bytes = pcmOf(data);
    try {
      const samples = bytes.length / 2;
      if (entry.pending >= MAX_PENDING || entry.frames + samples > entry.sampleRate * 60) {
        throw this._abort(entry, voiceError('pcmLimit'));
      }
      entry.frames += samples;
      entry.pending += 1;
      try {
        const turn = entry.queue.then(() => this._feed(entry, bytes));
        entry.queue = quiet(turn).then(
          () => undefined,
          () => undefined,
        );
        await turn;
        this._valid(entry);
        return { ok: true };
      } finally {
        entry.pending -= 1;
      }
    } finally {
      bytes.fill(0);
    }
  }

  /** Hands one write to the encoder's input, in its turn; a failed write fails the recording. */
  private async _feed(entry: RecordingEntry, bytes: Buffer): Promise<void> {
    this._valid(entry);
    const child = entry.child;
    if (!child) throw this._abort(entry, voiceError('writeRefused'));
    const taken = new Promise<void>((resolve, reject) => {
      child.stdin.write(bytes, (error) => (error ? reject(voiceError('writeRefused')) : resolve()));
    });
    try {
      await this._race(entry, taken);
    } catch (error) {
      throw this._abort(entry, error instanceof VoiceError ? error : voiceError('writeRefused'));
    }
  }

  private async _finish(token: unknown): Promise<Record<string, unknown>> {
    const entry = this._get(token);
    if (entry.finishing) throw voiceError('finishing');
    if (entry.frames < entry.sampleRate / 2) throw this._abort(entry, voiceError('tooShort'));
    entry.finishing = true;
    entry.finishDeadline = setTimeout(() => this._fail(entry, 'finishTimeout'), this._finishMs);
    let joined: Buffer | null = null;
    try {
      await this._race(entry, entry.queue);
      this._valid(entry);
      entry.child?.stdin.end();
      await entry.done;
      this._valid(entry);
      joined = Buffer.concat(entry.output);
      validateADTS(joined, entry.sampleRate, entry.frames);
      const voice: VoiceBody = { kind: 'voice', mime: 'audio/aac', data: joined.toString('base64'), duration: entry.frames / entry.sampleRate };
      for (const piece of entry.output) piece.fill(0);
      entry.output = [];
      if (this._current === entry) this._current = null;
      return { ok: true, voice };
    } catch (error) {
      throw this._abort(entry, error instanceof VoiceError ? error : voiceError('exitFailed'));
    } finally {
      joined?.fill(0);
    }
  }
}
