// Checks of message content on the page: the text limit, and the photo, voice
// and video bodies that the chat window, the shell and the receiving road use
// to decide whether a body can be sent, stored or shown. Photo and voice data
// are checked by prefix, alphabet and length only; a video is decoded, its
// size and SHA-256 compared and its container walked. All checks are
// synchronous (the digest is the page's own SHA-256, not Web Crypto).
import { MAX_PHOTO_SIDE, MAX_TEXT, MAX_VIDEO_BYTES, MIN_VIDEO_BYTES, VIDEO_MIMES } from '../../../shared/envelope.ts';
import { isWebm, walkBoxes } from '../../../shared/media.ts';
import { decodeBase64, exactKeys, isFiniteNumber, isOneOf, isSafeInt, isSha256Hex, toHex } from '../../../shared/validate.ts';
import type { Members } from './members.ts';
import { sha256 } from './sha256.ts';

// The limits are the ones the host checks too.
export { MAX_PHOTO_SIDE, MIN_VIDEO_BYTES, MAX_VIDEO_BYTES };
/** Longest text of a text message, in UTF-16 code units. */
export const MAX_TEXT_UNITS = MAX_TEXT;
/** Longest base64 text of a photo or voice body: 512 KiB of bytes. */
export const MAX_MEDIA_CHARS = 699_052;

export const TEXT_TOO_LONG = '消息最多 4000 字';
export const VOICE_INVALID = '语音消息格式不正确';
export const PHOTO_INVALID = '图片消息格式不正确';
export const VIDEO_INVALID = '视频消息格式不正确';
export const VIDEO_ENCODING = '视频编码不正确';
export const VIDEO_INTEGRITY = '视频完整性校验失败';
export const VIDEO_FORMAT = '视频文件格式不正确';
export const VIDEO_TRUNCATED = '视频文件不完整';
export const VIDEO_INCOMPLETE = '视频缺少画面内容或播放信息';

const PHOTO_KEYS = ['kind', 'mime', 'data', 'width', 'height'];
const VOICE_KEYS = ['kind', 'mime', 'data', 'duration'];
const VIDEO_KEYS = ['kind', 'mime', 'data', 'size', 'sha256'];
// Base64 after a fixed prefix: the alphabet, then at most two `=` at the end.
const PHOTO_DATA = /^\/9j\/[A-Za-z0-9+/]*={0,2}$/;
const VOICE_DATA = /^\/\/[A-Za-z0-9+/]*={0,2}$/;

declare module './engine.ts' {
  interface Transport {
    /** Throws with the failure text unless `body` is a voice body the page sends and shows. */
    validateVoice(body: unknown): void;
    /** Throws with the failure text unless `body` is a photo body the page sends and shows. */
    validatePhoto(body: unknown): void;
    /** Throws with the failure text unless `body` is a whole, matching and playable-looking video body. */
    validateVideo(body: unknown): void;
  }
}

/** True for a text message's text: 1 to 4000 UTF-16 code units. */
export function validText(text: unknown): text is string {
  return typeof text === 'string' && text.length >= 1 && text.length <= MAX_TEXT_UNITS;
}

function mediaData(data: unknown, pattern: RegExp): boolean {
  return typeof data === 'string' && data.length <= MAX_MEDIA_CHARS && pattern.test(data);
}

export function checkVoice(body: unknown): void {
  const ok =
    exactKeys(body, VOICE_KEYS) &&
    body.kind === 'voice' &&
    body.mime === 'audio/aac' &&
    mediaData(body.data, VOICE_DATA) &&
    isFiniteNumber(body.duration) &&
    body.duration >= 0.25 &&
    body.duration <= 61;
  if (!ok) throw new Error(VOICE_INVALID);
}

export function checkPhoto(body: unknown): void {
  const ok =
    exactKeys(body, PHOTO_KEYS) &&
    body.kind === 'photo' &&
    body.mime === 'image/jpeg' &&
    mediaData(body.data, PHOTO_DATA) &&
    isSafeInt(body.width, 1, MAX_PHOTO_SIDE) &&
    isSafeInt(body.height, 1, MAX_PHOTO_SIDE);
  if (!ok) throw new Error(PHOTO_INVALID);
}

export function checkVideo(body: unknown): void {
  if (
    !exactKeys(body, VIDEO_KEYS) ||
    body.kind !== 'video' ||
    !isOneOf(body.mime, VIDEO_MIMES) ||
    !isSafeInt(body.size, MIN_VIDEO_BYTES, MAX_VIDEO_BYTES) ||
    typeof body.data !== 'string' ||
    body.data.length !== Math.ceil(body.size / 3) * 4 ||
    !isSha256Hex(body.sha256)
  ) {
    throw new Error(VIDEO_INVALID);
  }
  // Decoded with room for every length the text allows, so that a length
  // mismatch is told apart from bad base64.
  const bytes = decodeBase64(body.data, (body.data.length / 4) * 3);
  if (bytes === null) throw new Error(VIDEO_ENCODING);
  if (bytes.length !== body.size || toHex(sha256(bytes)) !== body.sha256) throw new Error(VIDEO_INTEGRITY);
  if (body.mime === 'video/webm') {
    if (!isWebm(bytes)) throw new Error(VIDEO_FORMAT);
    return;
  }
  switch (walkBoxes(bytes)) {
    case 'ok':
      return;
    case 'truncated':
      throw new Error(VIDEO_TRUNCATED);
    case 'malformed':
      throw new Error(VIDEO_FORMAT);
    case 'incomplete':
      throw new Error(VIDEO_INCOMPLETE);
  }
}

export const contentCheckMembers: Members<'validateVoice' | 'validatePhoto' | 'validateVideo'> = {
  validateVoice(body: unknown) {
    checkVoice(body);
  },
  validatePhoto(body: unknown) {
    checkPhoto(body);
  },
  validateVideo(body: unknown) {
    checkVideo(body);
  },
};
