// The test of the encoder's output before it becomes a voice body: ADTS
// frames back to back over the whole output, each AAC-LC, mono, at the
// recording's rate, without CRC and with one raw data block, and as many
// frames as the samples sent need (the encoder's priming and padding allowed).
import { voiceError } from './aac-failures.ts';

/** Accepted sample rates and their ADTS sampling-frequency index. */
export const RATES: ReadonlyMap<number, number> = new Map([
  [44_100, 4],
  [48_000, 3],
]);
/** Largest encoder output, hence largest voice clip. */
export const MAX_BYTES = 524_288;
/** Samples of one AAC frame, and the most the encoder may add to a recording. */
const FRAME_SAMPLES = 1024;
const SLACK_SAMPLES = 4096;
const MIN_FRAME = 8;

/** The number of ADTS frames of `bytes`, encoded from `samples` samples at `sampleRate`; throws `INVALID_AAC` otherwise. */
export function validateADTS(bytes: Uint8Array, sampleRate: number, samples: number): number {
  const index = RATES.get(sampleRate);
  if (
    bytes.length === 0 ||
    bytes.length > MAX_BYTES ||
    index === undefined ||
    !Number.isInteger(samples) ||
    samples < sampleRate / 2 ||
    samples > sampleRate * 60
  ) {
    throw voiceError('invalidAac');
  }
  let at = 0;
  let frames = 0;
  while (at < bytes.length) {
    if (bytes.length - at < MIN_FRAME) throw voiceError('aacFormat');
    const b2 = bytes[at + 2] ?? 0;
    const b3 = bytes[at + 3] ?? 0;
    const ok =
      bytes[at] === 0xff &&
      bytes[at + 1] === 0xf1 &&
      b2 >> 6 === 1 &&
      ((b2 >> 2) & 15) === index &&
      (((b2 & 1) << 2) | (b3 >> 6)) === 1 &&
      ((bytes[at + 6] ?? 0) & 3) === 0;
    if (!ok) throw voiceError('aacFormat');
    const length = ((b3 & 3) << 11) | ((bytes[at + 4] ?? 0) << 3) | ((bytes[at + 5] ?? 0) >> 5);
    if (length < MIN_FRAME || at + length > bytes.length) throw voiceError('aacIncomplete');
    at += length;
    frames += 1;
  }
  const covered = frames * FRAME_SAMPLES;
  if (covered < samples || covered > samples + SLACK_SAMPLES) throw voiceError('aacDuration');
  return frames;
}
