// Whole-file replacement: the bytes go to an exclusive 0600 temporary file
// beside the target, are flushed, and the temporary file is renamed over the
// target, so a reader sees the old file or the new one and never a part of
// either. A first creation links the temporary file instead, so it never
// replaces a file that another process created meanwhile.
import * as nodeFs from 'node:fs';
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** Random bytes for the default temporary name (8 are taken). */
  readonly randomBytes?: (size: number) => Uint8Array;
  readonly fs?: Pick<typeof nodeFs, 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'linkSync' | 'renameSync' | 'unlinkSync'>;
  /** Creates the target only where none exists (a hard link of the temporary file); an existing target stays untouched. */
  readonly createOnly?: boolean;
  /** The writer's own temporary file name (a plain name in the target's folder) instead of `<name>.<16 hex>.tmp`. */
  readonly temporaryName?: string;
  /**
   * Runs synchronously after the temporary file is complete and right before
   * the rename, with nothing in between; a throw abandons the write.
   */
  readonly beforeRename?: () => void;
  /**
   * Flushes the folder to the disk after the rename. A flush failure for
   * which this returns true is ignored; any other is thrown (the new file
   * stays in place).
   */
  readonly flushFolder?: (error: NodeJS.ErrnoException) => boolean;
}

const O_NOFOLLOW = nodeFs.constants.O_NOFOLLOW ?? 0;
const O_DIRECTORY = nodeFs.constants.O_DIRECTORY ?? 0;

/**
 * Writes `data` (a text as UTF-8, or bytes) to `target` through a temporary
 * file in the same folder. False when `createOnly` found a target already there.
 */
export function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): boolean {
  const fs = options.fs ?? nodeFs;
  let name = options.temporaryName;
  if (name === undefined) {
    const random = (options.randomBytes ?? cryptoRandomBytes)(8);
    if (!(random instanceof Uint8Array) || random.length !== 8) throw new TypeError('Invalid random bytes');
    name = `${path.basename(target)}.${Buffer.from(random).toString('hex')}.tmp`;
  } else if (name === '' || name !== path.basename(name) || name === '.' || name === '..') {
    throw new TypeError('Invalid temporary file name');
  }
  const temporary = path.join(path.dirname(target), name);
  const flags = nodeFs.constants.O_WRONLY | nodeFs.constants.O_CREAT | nodeFs.constants.O_EXCL | O_NOFOLLOW;
  const fd = fs.openSync(temporary, flags, 0o600);
  let closed = false;
  let created = true;
  let renamed = false;
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    let written = 0;
    while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    closed = true;
    if (options.createOnly !== true) {
      options.beforeRename?.();
      fs.renameSync(temporary, target);
      renamed = true;
    } else {
      try {
        fs.linkSync(temporary, target);
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
        created = false;
      }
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
  if (renamed) {
    if (options.flushFolder) flushFolder(path.dirname(target), options.flushFolder);
    return true;
  }
  // The link leaves the temporary name behind.
  try {
    fs.unlinkSync(temporary);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  return created;
}

function flushFolder(folder: string, ignore: (error: NodeJS.ErrnoException) => boolean): void {
  let fd: number | null = null;
  try {
    fd = nodeFs.openSync(folder, nodeFs.constants.O_RDONLY | O_DIRECTORY);
    nodeFs.fsyncSync(fd);
  } catch (error) {
    if (!ignore(error as NodeJS.ErrnoException)) throw error;
  } finally {
    if (fd !== null) {
      try {
        nodeFs.closeSync(fd);
      } catch {
        // the flush's outcome is what counts
      }
    }
  }
}

function errorCode(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}
