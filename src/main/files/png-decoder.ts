// The host's PNG decoder for the image-saving call: the pixel size of bytes
// that decode whole, or nothing. The page never decodes for the host.
import pngjs from 'pngjs';
import type { ImageSize } from './image-readers.ts';

export function decodePng(bytes: Uint8Array): ImageSize | undefined {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) return undefined;
  try {
    const image = pngjs.PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
    return Number.isSafeInteger(image.width) && Number.isSafeInteger(image.height) ? { width: image.width, height: image.height } : undefined;
  } catch {
    return undefined;
  }
}
