// What the service takes as a v14 media item: a PNG, JPEG or WebP image, or
// an MP4 video, read from its own headers (type, pixel size and, for a video,
// the duration of its movie header). Nothing is decoded; bytes that cannot be
// read this way, or that break the media rules, are not taken.
import { jpegFrameSize, pngEndsWithIend, pngHeader, walkBoxes } from '../shared/media.ts';
import { validV14Media } from '../shared/v14-host-records.ts';

export interface ProbedMedia {
  readonly mime: 'image/png' | 'image/jpeg' | 'image/webp' | 'video/mp4';
  readonly width: number;
  readonly height: number;
  /** Seconds, for a video. */
  readonly duration?: number;
}

const be16 = (b: Uint8Array, i: number): number => ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0);
const be32 = (b: Uint8Array, i: number): number => be16(b, i) * 0x10000 + be16(b, i + 2);
const le16 = (b: Uint8Array, i: number): number => (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8);
const le24 = (b: Uint8Array, i: number): number => le16(b, i) | ((b[i + 2] ?? 0) << 16);
const le32 = (b: Uint8Array, i: number): number => le24(b, i) + (b[i + 3] ?? 0) * 0x1000000;
const ascii = (b: Uint8Array, i: number, n: number): string => String.fromCharCode(...b.subarray(i, i + n));

function png(b: Uint8Array): ProbedMedia | null {
  const header = pngHeader(b);
  // The last chunk is an empty IEND.
  if (header === null || !pngEndsWithIend(b)) return null;
  return { mime: 'image/png', width: header.width, height: header.height };
}

function jpeg(b: Uint8Array): ProbedMedia | null {
  const size = jpegFrameSize(b);
  return size ? { mime: 'image/jpeg', ...size } : null;
}

function webp(b: Uint8Array): ProbedMedia | null {
  if (b.length < 30 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 4) !== 'WEBP' || le32(b, 4) !== b.length - 8) return null;
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8X') return { mime: 'image/webp', width: le24(b, 24) + 1, height: le24(b, 27) + 1 };
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null;
    const bits = le32(b, 21);
    return { mime: 'image/webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return { mime: 'image/webp', width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
  }
  return null;
}

/** The boxes directly inside `b[from, to)`, as [type, start of content, end]. */
function boxes(b: Uint8Array, from: number, to: number): Array<[string, number, number]> | null {
  const out: Array<[string, number, number]> = [];
  let i = from;
  while (i < to) {
    if (i + 8 > to) return null;
    let size = be32(b, i);
    let header = 8;
    if (size === 1) {
      if (i + 16 > to) return null;
      size = be32(b, i + 8) * 0x100000000 + be32(b, i + 12);
      header = 16;
    } else if (size === 0) size = to - i;
    if (size < header || size > to - i) return null;
    out.push([ascii(b, i + 4, 4), i + header, i + size]);
    i += size;
  }
  return out;
}

function mp4(b: Uint8Array): ProbedMedia | null {
  if (b.length < 16 || ascii(b, 4, 4) !== 'ftyp' || walkBoxes(b) !== 'ok') return null;
  const moov = boxes(b, 0, b.length)?.find(([type]) => type === 'moov');
  if (!moov) return null;
  const inner = boxes(b, moov[1], moov[2]);
  const mvhd = inner?.find(([type]) => type === 'mvhd');
  if (!inner || !mvhd) return null;
  const v1 = b[mvhd[1]] === 1;
  const timescale = be32(b, mvhd[1] + (v1 ? 20 : 12));
  const length = v1 ? be32(b, mvhd[1] + 24) * 0x100000000 + be32(b, mvhd[1] + 28) : be32(b, mvhd[1] + 16);
  if (timescale === 0 || mvhd[2] - mvhd[1] < (v1 ? 32 : 20)) return null;
  for (const [type, start, end] of inner) {
    if (type !== 'trak') continue;
    const tkhd = boxes(b, start, end)?.find(([t]) => t === 'tkhd');
    if (!tkhd) continue;
    // Width and height close the track header as 16.16 fixed-point numbers.
    const at = tkhd[1] + (b[tkhd[1]] === 1 ? 88 : 76);
    if (at + 8 > tkhd[2]) continue;
    const width = Math.round(be32(b, at) / 65536);
    const height = Math.round(be32(b, at + 4) / 65536);
    if (width > 0 && height > 0) return { mime: 'video/mp4', width, height, duration: length / timescale };
  }
  return null;
}

/** The media item the bytes make for a body of `kind` ("image" or "video"), or null when the service cannot take them. */
export function probeMedia(bytes: Uint8Array, kind: 'image' | 'video'): ProbedMedia | null {
  const probed = kind === 'video' ? mp4(bytes) : (png(bytes) ?? jpeg(bytes) ?? webp(bytes));
  if (!probed) return null;
  const record: Record<string, unknown> = { media_id: 'probe-media-0000', url: '/api/v14/media/probe-media-0000', mime: probed.mime, size: bytes.length, width: probed.width, height: probed.height };
  if (probed.duration !== undefined) record.duration = probed.duration;
  return validV14Media(record, kind) ? probed : null;
}
