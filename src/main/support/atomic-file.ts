// Whole-file replacement: the text goes to an exclusive 0600 temporary file
// beside the target, is flushed, and is renamed over the target, so a reader
// sees the old file or the new one and never a part of either. A first
// creation links the temporary file instead, so it never replaces a file that
// another process created meanwhile.
import * as nodeFs from 'node:fs';
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** Random bytes for the temporary name (8 are taken). */
  readonly randomBytes?: (size: number) => Uint8Array;
  readonly fs?: Pick<typeof nodeFs, 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'linkSync' | 'renameSync' | 'unlinkSync'>;
  /** Creates the target only where none exists (a hard link of the temporary file); an existing target stays untouched. */
  readonly createOnly?: boolean;
}

const O_NOFOLLOW = nodeFs.constants.O_NOFOLLOW ?? 0;

/**
 * Writes `text` as UTF-8 to `target` through `<name>.<16 hex>.tmp` in the same
 * folder. False when `createOnly` found a target already there.
 */
export function writeFileAtomic(target: string, text: string, options: AtomicWriteOptions = {}): boolean {
  const fs = options.fs ?? nodeFs;
  const random = (options.randomBytes ?? cryptoRandomBytes)(8);
  if (!(random instanceof Uint8Array) || random.length !== 8) throw new TypeError('Invalid random bytes');
  const temporary = path.join(path.dirname(target), `${path.basename(target)}.${Buffer.from(random).toString('hex')}.tmp`);
  const flags = nodeFs.constants.O_WRONLY | nodeFs.constants.O_CREAT | nodeFs.constants.O_EXCL | O_NOFOLLOW;
  const fd = fs.openSync(temporary, flags, 0o600);
  let closed = false;
  let created = true;
  try {
    const bytes = Buffer.from(text, 'utf8');
    let written = 0;
    while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    closed = true;
    if (options.createOnly !== true) {
      fs.renameSync(temporary, target);
      return true;
    }
    try {
      fs.linkSync(temporary, target);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      created = false;
    }
  } catch (error) {
    if (!closed) {
      try {
        fs.closeSync(fd);
      } catch {
        // the write failed already; that failure is reported
      }
    }
    try {
      fs.unlinkSync(temporary);
    } catch {
      // nothing left behind, or nothing more to do
    }
    throw error;
  }
  // The link leaves the temporary name behind.
  try {
    fs.unlinkSync(temporary);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  return created;
}

function errorCode(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}
