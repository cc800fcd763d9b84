// The machine-wide floor of the minimum build: one small file per platform
// and channel that only ever rises, written atomically without following links.

import * as nodeFs from 'node:fs';
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import * as path from 'node:path';
import { isObject, isSafeInt } from '../../shared/validate.ts';
import { BUILD_MAX, MAX_POLICY_ENTRIES, MAX_POLICY_FILE_BYTES, TEXT, errorCode, field, isBuild, storage, type UpdatePlatform } from './update-common.ts';

// The floor store

/** The file-system calls of the floor store; node:fs by default. */
export type PolicyFs = Pick<
  typeof nodeFs,
  'lstatSync' | 'mkdirSync' | 'readdirSync' | 'openSync' | 'fstatSync' | 'readSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'linkSync' | 'unlinkSync'
>;

const FS_CALLS = [
  'lstatSync',
  'mkdirSync',
  'readdirSync',
  'openSync',
  'fstatSync',
  'readSync',
  'writeSync',
  'fsyncSync',
  'closeSync',
  'linkSync',
  'unlinkSync',
] as const;

export interface MinimumBuildStoreHooks {
  readonly fs?: PolicyFs;
  readonly randomBytes?: (size: number) => Uint8Array;
  /** The operating system the store runs on; decides whether a folder flush may fail. */
  readonly hostPlatform?: string;
}

const O_NOFOLLOW = nodeFs.constants.O_NOFOLLOW ?? 0;
// A FIFO put in place of a file must not block the event loop on open.
const O_NONBLOCK = nodeFs.constants.O_NONBLOCK ?? 0;

/**
 * The kept minimum build of one platform: one immutable file per floor value
 * in a folder shared by every client of the machine; the floor is the largest
 * value found. Files are only ever added, so no lock is needed.
 */
export class MinimumBuildStore {
  readonly directory: string;
  readonly platform: UpdatePlatform;
  private readonly _fs: PolicyFs;
  private readonly _randomBytes: (size: number) => Uint8Array;
  private readonly _hostPlatform: string;
  private readonly _name: RegExp;

  constructor(directory: string, platform: UpdatePlatform, hooks: MinimumBuildStoreHooks = {}) {
    if (typeof directory !== 'string' || !path.isAbsolute(directory) || (platform !== 'macos' && platform !== 'windows')) {
      throw new TypeError('Invalid policy path');
    }
    if (hooks === null || typeof hooks !== 'object') throw new TypeError('Invalid policy store hooks');
    const fs = hooks.fs ?? nodeFs;
    if (fs === null || typeof fs !== 'object' || FS_CALLS.some((call) => typeof fs[call] !== 'function')) {
      throw new TypeError('Invalid policy store hooks');
    }
    const random = hooks.randomBytes ?? nodeRandomBytes;
    if (typeof random !== 'function') throw new TypeError('Invalid policy store hooks');
    const host = hooks.hostPlatform ?? process.platform;
    if (typeof host !== 'string') throw new TypeError('Invalid policy store hooks');
    this.directory = path.resolve(directory);
    this.platform = platform;
    this._fs = fs;
    this._randomBytes = random;
    this._hostPlatform = host;
    this._name = new RegExp(`^${platform}-([1-9][0-9]{0,9})\\.json$`);
  }

  /** The kept floor; 0 when the folder chain does not exist. */
  read(): number {
    if (!this._chain(false)) return 0;
    const fs = this._fs;
    const names = fs.readdirSync(this.directory);
    if (names.length > MAX_POLICY_ENTRIES) throw storage(TEXT.tooMany);
    const prefix = `${this.platform}-`;
    let floor = 0;
    for (const name of names) {
      if (!name.startsWith(prefix)) continue;
      const match = this._name.exec(name);
      const value = match ? Number(match[1]) : NaN;
      if (!isSafeInt(value, 1, BUILD_MAX)) throw storage(TEXT.fileInvalid);
      floor = Math.max(floor, this._readFile(path.join(this.directory, name), value));
    }
    return floor;
  }

  /** Stores `floor` when it is above the kept floor; answers the kept floor after writing. */
  remember(floor: number): number {
    if (!isBuild(floor)) throw new TypeError('Invalid minimum build');
    const kept = this.read();
    if (floor <= kept) return kept;
    const fs = this._fs;
    this._chain(true);
    const random = this._randomBytes(16);
    if (!(random instanceof Uint8Array) || random.length !== 16) throw new TypeError('Invalid random bytes');
    const temporary = path.join(this.directory, `.policy-${Buffer.from(random).toString('hex')}`);
    const final = path.join(this.directory, `${this.platform}-${floor}.json`);
    const text = JSON.stringify({ schema: 1, platform: this.platform, minimum_build: floor }) + '\n';
    let failure: { error: unknown } | null = null;
    let created = false;
    try {
      const fd = fs.openSync(temporary, nodeFs.constants.O_WRONLY | nodeFs.constants.O_CREAT | nodeFs.constants.O_EXCL | O_NOFOLLOW, 0o600);
      created = true;
      try {
        const bytes = Buffer.from(text, 'utf8');
        let written = 0;
        while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      this._chain(false, true);
      try {
        fs.linkSync(temporary, final);
      } catch (error) {
        // Another client stored the same floor: its file is as good as ours.
        if (errorCode(error) !== 'EEXIST') throw error;
      }
      this._flush(final, nodeFs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK, false);
      this._flush(this.directory, nodeFs.constants.O_RDONLY, this._hostPlatform === 'win32');
    } catch (error) {
      failure = { error };
    }
    if (created) {
      try {
        fs.unlinkSync(temporary);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT' && failure === null) failure = { error };
      }
    }
    if (failure !== null) throw failure.error;
    return this.read();
  }

  /**
   * Tests the profile root, `update-control` and `startup-policy` without
   * following links, creating missing ones when asked. False when one is
   * missing (and not created).
   */
  private _chain(create: boolean, mustExist = false): boolean {
    const fs = this._fs;
    const chain = [path.dirname(path.dirname(this.directory)), path.dirname(this.directory), this.directory];
    for (const [index, folder] of chain.entries()) {
      if (create) {
        try {
          // The profile root's own parents may be missing in a fresh test root;
          // below it, each level is created only after its parent passed the test.
          fs.mkdirSync(folder, { mode: 0o700, recursive: index === 0 });
        } catch (error) {
          // Made by another client meanwhile, or there already.
          if (errorCode(error) !== 'EEXIST') throw error;
        }
      }
      let seen: nodeFs.Stats;
      try {
        seen = fs.lstatSync(folder);
      } catch (error) {
        if (errorCode(error) === 'ENOENT' && !create && !mustExist) return false;
        if (errorCode(error) === 'ENOENT') throw storage(TEXT.folderInvalid);
        throw error;
      }
      if (seen.isSymbolicLink() || !seen.isDirectory()) throw storage(TEXT.folderInvalid);
    }
    return true;
  }

  private _readFile(file: string, expected: number): number {
    const fs = this._fs;
    let seen: nodeFs.Stats;
    try {
      seen = fs.lstatSync(file);
    } catch (error) {
      // Listed a moment ago: it cannot go away (files are never deleted) unless something else removed it.
      if (errorCode(error) === 'ENOENT') throw storage(TEXT.fileChanged);
      throw error;
    }
    if (!seen.isFile() || seen.size > MAX_POLICY_FILE_BYTES) throw storage(TEXT.fileInvalid);
    let fd: number;
    try {
      fd = fs.openSync(file, nodeFs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ELOOP' || code === 'ENOENT' || code === 'ENXIO') throw storage(TEXT.fileChanged);
      throw storage(TEXT.fileUnreadable);
    }
    let bytes: Buffer;
    try {
      let opened: nodeFs.Stats;
      try {
        opened = fs.fstatSync(fd);
      } catch {
        throw storage(TEXT.fileUnreadable);
      }
      if (opened.ino !== seen.ino || opened.dev !== seen.dev || !opened.isFile() || opened.size > MAX_POLICY_FILE_BYTES) {
        throw storage(TEXT.fileChanged);
      }
      const buffer = Buffer.alloc(MAX_POLICY_FILE_BYTES + 1);
      let length = 0;
      try {
        while (length < buffer.length) {
          const count = fs.readSync(fd, buffer, length, buffer.length - length, null);
          if (count === 0) break;
          length += count;
        }
      } catch {
        throw storage(TEXT.fileUnreadable);
      }
      if (length > MAX_POLICY_FILE_BYTES) throw storage(TEXT.fileChanged);
      bytes = buffer.subarray(0, length);
    } finally {
      fs.closeSync(fd);
    }
    let record: unknown;
    try {
      record = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes)) as unknown;
    } catch {
      throw storage(TEXT.fileUnreadable);
    }
    if (
      !isObject(record) ||
      Object.keys(record).length !== 3 ||
      field(record, 'schema') !== 1 ||
      field(record, 'platform') !== this.platform ||
      field(record, 'minimum_build') !== expected
    ) {
      throw storage(TEXT.fileInconsistent);
    }
    return expected;
  }

  private _flush(target: string, flags: number, tolerate: boolean): void {
    const fs = this._fs;
    let fd: number;
    try {
      fd = fs.openSync(target, flags);
    } catch (error) {
      if (tolerate) return;
      throw error;
    }
    try {
      fs.fsyncSync(fd);
    } catch (error) {
      if (!tolerate) throw error;
    } finally {
      fs.closeSync(fd);
    }
  }
}

