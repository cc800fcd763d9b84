// The pure pieces of voice encoding: the ADTS framing, PCM conversion for
// the host's encoder, base64 in slices, and the checks a voice body's bytes
// must pass. No page globals: Node tests load this module as it is.
import { ADTS_INVALID, RECORD_DATA_INVALID } from './texts.ts';

export const MAX_BYTES = 524_288;
export const MAX_SECONDS = 60;
export const MIN_SECONDS = 0.5;
export const BLOCK = 4096;
export const CREDITS = 6;
export const ENCODER_QUEUE = 8;
export const HOST_WRITES = 6;
export const CAPTURE_RATE = 44_100;
export const BIT_RATE = 64_000;
export const STOP_DEADLINE_MS = 2000;
export const GUARD_MS = 100;
/** Longest voice data text: the base64 of 524,288 bytes. */
export const MAX_VOICE_TEXT = 699_052;

/** The accepted sample rates and their ADTS sampling-frequency index. */
export const RATE_INDEX: ReadonlyMap<number, number> = new Map([
  [44_100, 4],
  [48_000, 3],
]);

/** One ADTS frame (7-byte header, no CRC, mono AAC LC) around one raw AAC block. */
export function adts(raw: Uint8Array, sampleRate: number): Uint8Array {
  const index = RATE_INDEX.get(sampleRate);
  const length = raw.length + 7;
  if (index === undefined || raw.length === 0 || length > 8191) throw new Error(ADTS_INVALID);
  const frame = new Uint8Array(length);
  frame[0] = 0xff;
  frame[1] = 0xf1;
  frame[2] = 0x40 + index * 4;
  frame[3] = 0x40 + (length >> 11);
  frame[4] = (length >> 3) & 0xff;
  frame[5] = ((length & 7) << 5) + 0x1f;
  frame[6] = 0xfc;
  frame.set(raw, 7);
  return frame;
}

/** Float samples as 16-bit little-endian PCM; a sample that is not finite is refused. */
export function pcm16(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i += 1) {
    const sample = samples[i] as number;
    if (!Number.isFinite(sample)) throw new Error(RECORD_DATA_INVALID);
    const clamped = Math.min(1, Math.max(-1, sample));
    // Math.round takes halves upwards.
    view.setInt16(i * 2, Math.round(clamped < 0 ? clamped * 32768 : clamped * 32767), true);
  }
  return out;
}

/** Standard base64, built in slices of 16,384 bytes. */
export function base64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 16_384) {
    text += String.fromCharCode(...bytes.subarray(at, at + 16_384));
  }
  return btoa(text);
}

const VOICE_TEXT = /^\/\/[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a voice data text ("//", base64, at most two "="), or null. */
export function voiceBytes(data: unknown): Uint8Array | null {
  if (typeof data !== 'string' || data.length > MAX_VOICE_TEXT || !VOICE_TEXT.test(data)) return null;
  let binary: string;
  try {
    binary = atob(data);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  if (bytes.length < 7 || bytes.length > MAX_BYTES) return null;
  return bytes;
}

/** Bytes that begin with an ADTS syncword of layer 00 (ID and protection free). */
export function adtsStart(bytes: Uint8Array): boolean {
  return bytes.length >= 7 && bytes[0] === 0xff && ((bytes[1] as number) & 0xf6) === 0xf0;
}

/** The first ADTS header is mono AAC LC at this rate. */
export function adtsHeaderFits(bytes: Uint8Array, sampleRate: number): boolean {
  if (!adtsStart(bytes)) return false;
  const b2 = bytes[2] as number;
  const b3 = bytes[3] as number;
  const profile = b2 >> 6;
  const index = (b2 >> 2) & 0x0f;
  const channels = ((b2 & 1) << 2) | (b3 >> 6);
  return profile === 1 && channels === 1 && index === RATE_INDEX.get(sampleRate);
}

/** An AudioSpecificConfig of mono AAC LC at this rate. */
export function audioConfigFits(config: Uint8Array, sampleRate: number): boolean {
  if (config.length < 2) return false;
  const b0 = config[0] as number;
  const b1 = config[1] as number;
  const objectType = b0 >> 3;
  const index = ((b0 & 7) << 1) | (b1 >> 7);
  const channels = (b1 >> 3) & 0x0f;
  return objectType === 2 && index === RATE_INDEX.get(sampleRate) && channels === 1;
}
