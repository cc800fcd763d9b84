// The check of the encoder program against its manifest before every
// recording. It fails closed: the program is opened without following a
// symbolic link, must be a regular file of at most 20 MiB, and its size and
// SHA-256 are taken from that same descriptor. Only the manifest's platform,
// architecture, size and digest are compared; the rest is provenance.
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import { isObject, isSha256Hex } from '../../shared/validate.ts';
import { voiceError } from './aac-failures.ts';

export const MAX_PROGRAM_BYTES = 20_971_520;
/** A manifest is a few hundred bytes; anything far larger is not one. */
const MAX_MANIFEST_BYTES = 65_536;
const CHUNK = 1 << 16;

export interface HelperFiles {
  readonly helperPath: string;
  readonly manifestPath: string;
}

function readManifest(path: string): Record<string, unknown> {
  const text = readFileSync(path, 'utf8');
  if (Buffer.byteLength(text, 'utf8') > MAX_MANIFEST_BYTES) throw voiceError('integrity');
  const manifest: unknown = JSON.parse(text);
  if (!isObject(manifest)) throw voiceError('integrity');
  return manifest;
}

/** The size and SHA-256 of the program, read through one descriptor opened without following a link. */
function measureProgram(path: string): { bytes: number; sha256: string } {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    // A symbolic link in the program's place is a changed installation.
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw voiceError('integrity');
    throw error;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > MAX_PROGRAM_BYTES) throw voiceError('integrity');
    const hash = createHash('sha256');
    const buffer = Buffer.alloc(CHUNK);
    let bytes = 0;
    for (;;) {
      const read = readSync(fd, buffer, 0, CHUNK, null);
      if (read === 0) break;
      bytes += read;
      if (bytes > MAX_PROGRAM_BYTES) throw voiceError('integrity');
      hash.update(buffer.subarray(0, read));
    }
    return { bytes, sha256: hash.digest('hex') };
  } finally {
    closeSync(fd);
  }
}

/**
 * Throws `HELPER_INTEGRITY` unless the program matches the manifest for
 * `platform` and `arch`; a file that cannot be read or parsed throws that
 * failure itself.
 */
export function checkHelper(files: HelperFiles): void {
  const manifest = readManifest(files.manifestPath);
  const program = measureProgram(files.helperPath);
  if (
    manifest.platform !== 'win32' ||
    manifest.arch !== 'x64' ||
    manifest.bytes !== program.bytes ||
    !isSha256Hex(manifest.sha256) ||
    manifest.sha256 !== program.sha256
  ) {
    throw voiceError('integrity');
  }
}
