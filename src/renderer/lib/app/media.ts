// The chat's media: photos prepared from any chosen image (a JPEG of at most
// 1280 pixels a side, encoded at falling qualities until it fits), videos
// prepared as checked bodies, the muted preview of a chat video with its
// playable copy kept in `veltVideoURLs`, and the cards of the direct file
// transfers with the open chat's peer.
//
// Every function here is a page global; the preparation functions are also
// what the shell's camera, file picking and dropping call.
import { sha256 } from '@noble/hashes/sha2.js';
import { MAX_VIDEO_BYTES, VIDEO_MIMES } from '../../../shared/envelope.ts';
import { toHex } from '../../../shared/validate.ts';
import { toBase64 } from '../transport/bytes.ts';
import { ENGINE_CANNOT_SEND } from './chat.ts';
import { markup, raw } from './markup.ts';

export const PHOTO_TOO_BIG = '请选择 20 MB 以内的照片';
export const IMAGE_TOO_LARGE = '图片过大，请选择较小的照片';
export const VIDEO_TOO_BIG = '视频大小不能超过 10 MB，请选择较小的视频。';
export const VIDEO_TYPE = '请选择 MP4、MOV、3GP 或 WebM 视频。';
export const VIDEO_UNREADABLE = '无法读取视频，请重新选择';
export const VIDEO_BROKEN = '视频无效或已损坏';

/** Largest chosen image file, in bytes. */
export const MAX_PHOTO_FILE = 20_971_520;
/**
 * Largest image, in pixels, that is decoded at all. A small file can hold an
 * enormous picture (a 20,000 × 20,000 PNG is a few dozen KB), and its bitmap
 * takes 4 bytes a pixel: this Chromium's decoders give up only near 2^29
 * pixels (2 GiB of bitmap), and well before that a page shared with the
 * rest of the client is at risk. 2^26 pixels (8192 × 8192, a 256 MiB
 * bitmap) still takes any camera photo up to 64 megapixels.
 */
export const MAX_PHOTO_PIXELS = 67_108_864;
/** Longer side of a sent photo, in pixels. */
export const PHOTO_SIDE = 1280;
/** JPEG qualities tried in turn. */
export const JPEG_QUALITIES: readonly number[] = [0.85, 0.72, 0.55, 0.35];
const JPEG_PREFIX = 'data:image/jpeg;base64,';
/** Longest data address of a sent photo: the prefix and 699,052 base64 characters. */
export const MAX_PHOTO_ADDRESS = 699_075;

/** Video types by the file name's extension. */
const VIDEO_TYPES: ReadonlyMap<string, string> = new Map([
  ['mp4', 'video/mp4'],
  ['m4v', 'video/mp4'],
  ['mov', 'video/quicktime'],
  ['3gp', 'video/3gpp'],
  ['webm', 'video/webm'],
]);
const VIDEO_NAME = /\.(?:mp4|m4v|mov|3gp|webm)$/i;

export interface PhotoBody {
  kind: 'photo';
  mime: 'image/jpeg';
  data: string;
  width: number;
  height: number;
}

export interface VideoBody {
  kind: 'video';
  mime: string;
  data: string;
  size: number;
  sha256: string;
}

/** What these functions need of the message engine; each member may be missing. */
export interface MediaEngine {
  readonly transfers?: Map<unknown, unknown>;
  validateVideo?(body: unknown): void;
}

interface VideoEntry {
  url: string;
  blob: Blob;
}

/** A transfer as its card reads it. */
interface TransferView {
  id: string;
  peer: number;
  name: string;
  size: number;
  status: string;
  progress?: number;
  speed?: number;
  done: boolean;
  accepted: boolean;
  sending: boolean;
}

const currentEngine = (): MediaEngine | null => {
  const engine: unknown = window.transport;
  return engine !== null && typeof engine === 'object' ? (engine as MediaEngine) : null;
};

const fileName = (file: Blob): string => (typeof (file as Partial<File>).name === 'string' ? (file as File).name : '');

// ---- photos ----

/** The picture's pixel size read from its header (an image element decodes no pixels before it is drawn); null when it does not load. */
function pixelSize(file: Blob): Promise<{ width: number; height: number } | null> {
  const url = URL.createObjectURL(file);
  const image = new Image();
  return new Promise<{ width: number; height: number } | null>((resolve) => {
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resolve(null);
    image.src = url;
  }).finally(() => {
    image.removeAttribute('src');
    URL.revokeObjectURL(url);
  });
}

/** A chosen image as a photo body: a JPEG on white of at most 1280 pixels a side and 699,052 base64 characters. */
export async function preparePhoto(file: unknown): Promise<PhotoBody> {
  if (!(file instanceof Blob) || !file.type.startsWith('image/') || file.size > MAX_PHOTO_FILE) throw new Error(PHOTO_TOO_BIG);
  const size = await pixelSize(file);
  // An image the element cannot read goes to the decoder, whose failure is the answer.
  if (size && size.width * size.height > MAX_PHOTO_PIXELS) throw new Error(IMAGE_TOO_LARGE);
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, PHOTO_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error(IMAGE_TOO_LARGE);
    // Transparent parts become white.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    for (const quality of JPEG_QUALITIES) {
      const address = canvas.toDataURL('image/jpeg', quality);
      if (address.startsWith(JPEG_PREFIX) && address.length <= MAX_PHOTO_ADDRESS) {
        return { kind: 'photo', mime: 'image/jpeg', data: address.slice(JPEG_PREFIX.length), width, height };
      }
    }
    throw new Error(IMAGE_TOO_LARGE);
  } finally {
    bitmap.close();
  }
}

// ---- videos ----

const isVideo = (file: Blob): boolean => file.type.startsWith('video/') || VIDEO_NAME.test(fileName(file));

/** The video type by the name's extension (the whole name when it has no dot), else the file's own type. */
function videoType(file: Blob): string {
  const name = fileName(file);
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return VIDEO_TYPES.get(extension) ?? file.type;
}

async function readBytes(file: Blob): Promise<Uint8Array> {
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    throw new Error(VIDEO_UNREADABLE);
  }
}

/** A chosen image or video as a photo or video body; the engine's video check decides on a video. */
export async function prepareChatMedia(file: unknown): Promise<PhotoBody | VideoBody> {
  if (!(file instanceof Blob) || !isVideo(file)) return (await window.preparePhoto(file)) as PhotoBody;
  if (file.size > MAX_VIDEO_BYTES) throw new Error(VIDEO_TOO_BIG);
  const mime = videoType(file);
  if (!(VIDEO_MIMES as readonly string[]).includes(mime)) throw new Error(VIDEO_TYPE);
  const bytes = await readBytes(file);
  if (bytes.length > MAX_VIDEO_BYTES) throw new Error(VIDEO_TOO_BIG);
  let data: string;
  try {
    data = toBase64(bytes);
  } catch {
    throw new Error(VIDEO_UNREADABLE);
  }
  const body: VideoBody = { kind: 'video', mime, data, size: bytes.length, sha256: toHex(sha256(bytes)) };
  const engine = currentEngine();
  if (typeof engine?.validateVideo !== 'function') throw new Error(ENGINE_CANNOT_SEND);
  engine.validateVideo(body);
  return body;
}

function videoCache(): Map<string, VideoEntry> {
  const cache: unknown = Reflect.get(window, 'veltVideoURLs');
  if (cache instanceof Map) return cache as Map<string, VideoEntry>;
  const fresh = new Map<string, VideoEntry>();
  Reflect.set(window, 'veltVideoURLs', fresh);
  return fresh;
}

/** The cached copy of a video body, made (checked, decoded, addressed) on first sight. */
function cachedVideo(video: unknown): { hash: string; entry: VideoEntry } {
  const hash = (video as { sha256?: unknown }).sha256;
  const cache = videoCache();
  const known = typeof hash === 'string' ? cache.get(hash) : undefined;
  if (typeof hash === 'string' && known) return { hash, entry: known };
  const engine = currentEngine();
  if (typeof engine?.validateVideo !== 'function') throw new Error(VIDEO_BROKEN);
  engine.validateVideo(video);
  const body = video as VideoBody;
  const binary = atob(body.data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  // The web engine plays a QuickTime file given as MP4.
  const blob = new Blob([bytes], { type: body.mime === 'video/quicktime' ? 'video/mp4' : body.mime });
  const entry: VideoEntry = { url: URL.createObjectURL(blob), blob };
  cache.set(body.sha256, entry);
  return { hash: body.sha256, entry };
}

/** A chat video as a muted preview in the button that opens the video viewer; empty for nothing. */
export function videoHTML(video: unknown): string {
  if (video === null || video === undefined) return '';
  let shown: { hash: string; entry: VideoEntry };
  try {
    shown = cachedVideo(video);
  } catch {
    return markup`<p class="velt-video-invalid">视频无效或已损坏</p>`;
  }
  const { hash, entry } = shown;
  return markup`<button type="button" class="velt-video-open" data-video-hash="${hash}" aria-label="播放视频"><video class="chat-video" data-video-hash="${hash}" src="${entry.url}" muted playsinline preload="metadata" tabindex="-1" aria-hidden="true"></video><span class="velt-video-play" aria-hidden="true">▶</span></button>`;
}

// ---- transfer cards ----

function transferView(value: unknown): TransferView | null {
  if (value === null || typeof value !== 'object') return null;
  const t = value as Partial<TransferView>;
  return typeof t.id === 'string' && typeof t.peer === 'number' ? (t as TransferView) : null;
}

function label(text: string): string {
  const runtime = window.VELTI18n as Partial<typeof window.VELTI18n> | undefined;
  return typeof runtime?.label === 'function' ? String(runtime.label(text)) : text;
}

function cardHTML(t: TransferView): string {
  const size = Number(t.size) || 0;
  const progress = typeof t.progress === 'number' && Number.isFinite(t.progress) ? t.progress : 0;
  const speed = typeof t.speed === 'number' && Number.isFinite(t.speed) && t.speed !== 0 ? ` · ${window.sizeText(t.speed)}/s` : '';
  const waiting = !t.done && !t.accepted && !t.sending;
  const answer = waiting
    ? markup`<button type="button" data-action="file-accept" data-key="${t.id}">接受并选择保存位置</button><button type="button" data-action="file-reject" data-key="${t.id}">拒绝</button>`
    : '';
  const cancel = !t.done ? markup`<button type="button" data-action="file-cancel" data-key="${t.id}">取消</button>` : '';
  const buttons = answer + cancel;
  return markup`<article class="transfer-card" data-transfer-id="${t.id}"><strong class="transfer-name">▧ ${String(t.name ?? '')}</strong><small class="transfer-state">${window.sizeText(size)} · ${label(String(t.status ?? ''))}</small><progress class="transfer-progress" max="${Math.max(1, size)}" value="${progress}"></progress><small class="transfer-amount">${window.sizeText(progress)} / ${window.sizeText(size)}${speed}</small>${raw(buttons === '' ? '' : markup`<div class="transfer-buttons">${raw(buttons)}</div>`)}</article>`;
}

/** The cards of the current engine's transfers with that peer, in the engine's order; empty without an engine or transfers. */
export function transferHTML(peer: unknown): string {
  const transfers = currentEngine()?.transfers;
  if (!(transfers instanceof Map)) return '';
  const id = Number(peer);
  const cards: string[] = [];
  for (const value of transfers.values()) {
    const t = transferView(value);
    if (t && t.peer === id) cards.push(cardHTML(t));
  }
  return cards.join('');
}
