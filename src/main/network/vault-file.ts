// The saved-account vault's file, `accounts.enc` in the slot's `vault`
// folder: the bytes the system's credential protection makes of the JSON
// text. A read never changes the file; only an absent file is an empty vault,
// any other failure fails the read and leaves the file byte for byte. A write
// goes through `.accounts-<24 hex>.tmp`, flushed with its folder.
import * as fs from 'node:fs';
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { join } from 'node:path';
import { writeFileAtomic } from '../support/atomic-file.ts';
import { AccountFailure, FILE_LIMIT, OWN_MESSAGES, TEXTS, TEXT_LIMIT, fail, parseVault, serializeVault, type VaultEntry } from './vault-records.ts';

export const FILE_NAME = 'accounts.enc';
/** Temporary files of this vault's writes; only these are ever cleaned up. */
export const TEMPORARY = /^\.accounts-[0-9a-f]{24}\.tmp$/;

export interface Protect {
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

export interface VaultFileOptions {
  readonly directory: string;
  readonly protect: Protect;
  /** `win32` ignores the folder flush refusals that system gives for folders. */
  readonly platform?: string;
  readonly randomBytes?: (size: number) => Uint8Array;
}

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const WINDOWS_FLUSH_REFUSALS: ReadonlySet<string> = new Set(['EPERM', 'EISDIR', 'EINVAL', 'ENOTSUP']);

function codeOf(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

/** A failure with one of the vault's own messages stays; any other becomes `unreadable`. */
function asReadFailure(error: unknown): AccountFailure {
  if (error instanceof AccountFailure && OWN_MESSAGES.has(error.message)) return error;
  return fail(TEXTS.unreadable, 0);
}

export class VaultFile {
  readonly path: string;
  private readonly _o: VaultFileOptions;
  private readonly _random: (size: number) => Uint8Array;

  constructor(options: VaultFileOptions) {
    this._o = options;
    this.path = join(options.directory, FILE_NAME);
    this._random = options.randomBytes ?? cryptoRandomBytes;
  }

  /** Creates the folder (0700) and refuses one that is no folder or a symbolic link. */
  folder(): void {
    try {
      fs.mkdirSync(this._o.directory, { recursive: true, mode: 0o700 });
      const info = fs.lstatSync(this._o.directory);
      if (info.isSymbolicLink() || !info.isDirectory()) throw new Error('not a folder');
    } catch {
      throw fail(TEXTS.folder);
    }
  }

  /** Whether the file exists; an existing one must be a lone regular file within the limit. */
  private _existing(): boolean {
    let info: fs.Stats;
    try {
      info = fs.lstatSync(this.path);
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return false;
      throw fail(TEXTS.unreadable, 0);
    }
    if (!info.isFile() || info.isSymbolicLink() || info.nlink !== 1 || info.size > FILE_LIMIT) throw fail(TEXTS.file);
    return true;
  }

  /** The saved accounts. */
  async read(): Promise<VaultEntry[]> {
    this.folder();
    if (!this._existing()) return [];
    let bytes: Buffer;
    try {
      bytes = this._bytes();
    } catch (error) {
      throw asReadFailure(error);
    }
    let text: string;
    try {
      text = await this._o.protect.decrypt(bytes);
    } catch {
      throw fail(TEXTS.unreadable, 0);
    }
    try {
      return parseVault(text);
    } catch (error) {
      throw asReadFailure(error);
    }
  }

  private _bytes(): Buffer {
    const fd = fs.openSync(this.path, fs.constants.O_RDONLY | O_NOFOLLOW);
    try {
      const info = fs.fstatSync(fd);
      if (!info.isFile() || info.nlink !== 1) throw fail(TEXTS.file);
      const buffer = Buffer.alloc(FILE_LIMIT + 1);
      let length = 0;
      for (;;) {
        const n = fs.readSync(fd, buffer, length, buffer.length - length, null);
        if (n === 0) break;
        length += n;
        if (length > FILE_LIMIT) throw fail(TEXTS.tooLarge);
      }
      return buffer.subarray(0, length);
    } finally {
      fs.closeSync(fd);
    }
  }

  /**
   * Writes the accounts. `check` is the caller's guard (asynchronous, run
   * before and after the encryption); `lastCheck` runs synchronously right
   * before the rename.
   */
  async write(entries: readonly VaultEntry[], check: () => Promise<void>, lastCheck: () => void): Promise<void> {
    await check();
    this.folder();
    this._existing();
    const text = serializeVault(entries);
    if (Buffer.byteLength(text, 'utf8') > TEXT_LIMIT) throw fail(TEXTS.tooLarge);
    let bytes: unknown;
    try {
      bytes = await this._o.protect.encrypt(text);
    } catch {
      throw fail(TEXTS.encryption, 0);
    }
    if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > FILE_LIMIT) throw fail(TEXTS.encryptionResult);
    await check();
    const random = this._random(12);
    if (!(random instanceof Uint8Array) || random.length !== 12) throw new TypeError('Invalid random bytes');
    const windows = this._o.platform === 'win32';
    writeFileAtomic(this.path, bytes, {
      temporaryName: `.accounts-${Buffer.from(random).toString('hex')}.tmp`,
      beforeRename: () => {
        this._existing();
        lastCheck();
      },
      flushFolder: (error) => windows && WINDOWS_FLUSH_REFUSALS.has(String(error.code)),
    });
  }

  /** Deletes the temporary files a crashed write left behind (that name pattern only). */
  cleanup(): void {
    let names: string[];
    try {
      names = fs.readdirSync(this._o.directory);
    } catch {
      return;
    }
    for (const name of names) {
      if (!TEMPORARY.test(name)) continue;
      try {
        fs.unlinkSync(join(this._o.directory, name));
      } catch {
        // another try at the next start
      }
    }
  }
}
