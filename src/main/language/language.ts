// The display language shared by every client of this machine. One small file,
// language.json in the profile root, holds the preference; each client watches
// the folder so that a change made by another client reaches it, and hands out
// a LanguageState whose revision only ever rises within this client.

import * as nodeFs from 'node:fs';
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import * as path from 'node:path';
import { writeFileAtomic } from '../support/atomic-file.ts';

export type LanguagePreference = 'system' | 'zh-CN' | 'en';
export type ResolvedLanguage = 'zh-CN' | 'en';

/** Every preference there is; nothing else is accepted anywhere. */
export const PREFERENCES: readonly LanguagePreference[] = Object.freeze(['system', 'zh-CN', 'en'] as const);

export interface LanguageState {
  readonly preference: LanguagePreference;
  /** Observation revision; 0 before the store has read the file. */
  readonly revision: number;
  readonly resolved: ResolvedLanguage;
  /** The system's first preferred language as last read (at most 128 characters). */
  readonly systemLocale: string;
}

export interface LanguageRecord {
  readonly preference: LanguagePreference;
  readonly revision: number;
}

/** The file-system calls the store makes; node:fs by default. */
export type LanguageFs = Pick<
  typeof nodeFs,
  | 'lstatSync'
  | 'mkdirSync'
  | 'openSync'
  | 'fstatSync'
  | 'readSync'
  | 'writeSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'linkSync'
  | 'renameSync'
  | 'unlinkSync'
  | 'watch'
>;

export interface LanguageStoreOptions {
  /** The profile root; an absolute path. */
  readonly directory: string;
  /** Whether an installation existed before this one; computed from the folder when absent. */
  readonly existing?: boolean;
  /** The system's first preferred language. */
  readonly getSystemLocale?: () => unknown;
  readonly onChange?: (state: LanguageState) => void;
  readonly onError?: (error: unknown) => void;
  readonly fs?: LanguageFs;
  /** Milliseconds since 1970. */
  readonly now?: () => number;
  readonly randomBytes?: (size: number) => Uint8Array;
}

export const LANGUAGE_FILE = 'language.json';
const MAX_FILE_BYTES = 4096;
const MAX_LOCALE_LENGTH = 128;
const DEFAULT_LOCALE = 'en';

const DIRECTORY_INVALID = '语言设置目录无效';
const FILE_INVALID = '语言设置文件无效';
const FILE_CHANGED = '语言设置文件已变化，请重试';
const CONTENT_INVALID = '语言设置内容无效';
const FILE_MISSING = '语言设置文件缺失';
const OPTION_INVALID = '语言选项无效';

const O_NOFOLLOW = nodeFs.constants.O_NOFOLLOW ?? 0;
// A FIFO put in place of the file must not block the event loop on open.
const O_NONBLOCK = nodeFs.constants.O_NONBLOCK ?? 0;

function isPreference(value: unknown): value is LanguagePreference {
  return typeof value === 'string' && (PREFERENCES as readonly string[]).includes(value);
}

function errorCode(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

/** The language shown for a preference; `system` follows the locale. */
export function resolveLanguage(preference: LanguagePreference, locale: unknown): ResolvedLanguage;
export function resolveLanguage(preference: string, locale: unknown): string;
export function resolveLanguage(preference: string, locale: unknown): string {
  if (preference !== 'system') return preference;
  return typeof locale === 'string' && /^zh(?:$|[-_])/i.test(locale) ? 'zh-CN' : 'en';
}

/**
 * Whether an earlier installation left traces in the profile root. Looks at
 * names and metadata only; call it before anything is created there.
 */
export function existingInstallation(directory: string, fs: Pick<LanguageFs, 'lstatSync'> = nodeFs): boolean {
  let root: nodeFs.Stats;
  try {
    root = fs.lstatSync(directory);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
  if (root.isSymbolicLink() || !root.isDirectory()) throw new Error(DIRECTORY_INVALID);
  for (const name of ['instances', 'update-control']) {
    try {
      const entry = fs.lstatSync(path.join(directory, name));
      if (entry.isDirectory() && !entry.isSymbolicLink()) return true;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }
  return false;
}

function optionalFunction<T>(options: LanguageStoreOptions, name: keyof LanguageStoreOptions, fallback: T): T {
  const value = options[name];
  if (value === undefined) return fallback;
  if (typeof value !== 'function') throw new TypeError(`Invalid language store option: ${name}`);
  return value as T;
}

const FS_CALLS = [
  'lstatSync',
  'mkdirSync',
  'openSync',
  'fstatSync',
  'readSync',
  'writeSync',
  'fsyncSync',
  'closeSync',
  'linkSync',
  'renameSync',
  'unlinkSync',
  'watch',
] as const;

interface Observation {
  readonly preference: LanguagePreference;
  readonly revision: number;
  readonly systemLocale: string;
}

export class LanguageStore {
  readonly directory: string;
  readonly file: string;
  readonly existing: boolean;
  private readonly _getSystemLocale: () => unknown;
  private readonly _onChange: (state: LanguageState) => void;
  private readonly _onError: (error: unknown) => void;
  private readonly _fs: LanguageFs;
  private readonly _now: () => number;
  private readonly _randomBytes: (size: number) => Uint8Array;
  private _state: LanguageState | null = null;
  private _observed: Observation | null = null;
  private _watcher: nodeFs.FSWatcher | null = null;
  private _closed = false;

  constructor(options: LanguageStoreOptions) {
    if (options === null || typeof options !== 'object') throw new TypeError('Invalid language store options');
    const { directory } = options;
    if (typeof directory !== 'string' || !path.isAbsolute(directory)) throw new TypeError('Invalid language directory');
    const fs = options.fs ?? nodeFs;
    if (fs === null || typeof fs !== 'object' || FS_CALLS.some((call) => typeof fs[call] !== 'function')) {
      throw new TypeError('Invalid language store option: fs');
    }
    if (options.existing !== undefined && typeof options.existing !== 'boolean') {
      throw new TypeError('Invalid language store option: existing');
    }
    this._getSystemLocale = optionalFunction<() => unknown>(options, 'getSystemLocale', () => DEFAULT_LOCALE);
    this._onChange = optionalFunction<(state: LanguageState) => void>(options, 'onChange', () => {});
    this._onError = optionalFunction<(error: unknown) => void>(options, 'onError', () => {});
    this._now = optionalFunction<() => number>(options, 'now', Date.now);
    this._randomBytes = optionalFunction<(size: number) => Uint8Array>(options, 'randomBytes', nodeRandomBytes);
    this._fs = fs;
    this.directory = directory;
    this.file = path.join(directory, LANGUAGE_FILE);
    this.existing = options.existing ?? existingInstallation(directory, fs);
  }

  /** Creates the file when missing, reads it, starts the folder watch. */
  initialize(): LanguageState {
    if (this.read() === null) {
      this._write({ preference: this.existing ? 'zh-CN' : 'system', revision: 1 }, true);
    }
    this.refresh();
    if (this._watcher === null && !this._closed) this._watch();
    return this.snapshot();
  }

  /** The validated file content, or null when the folder or the file does not exist. */
  read(): LanguageRecord | null {
    const fs = this._fs;
    let root: nodeFs.Stats;
    try {
      root = fs.lstatSync(this.directory);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
    if (root.isSymbolicLink() || !root.isDirectory()) throw new Error(DIRECTORY_INVALID);

    let seen: nodeFs.Stats;
    try {
      seen = fs.lstatSync(this.file);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
    if (!seen.isFile() || seen.size > MAX_FILE_BYTES) throw new Error(FILE_INVALID);

    let fd: number;
    try {
      fd = fs.openSync(this.file, nodeFs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    } catch (error) {
      // Replaced by a link, or gone, since it was looked at.
      const code = errorCode(error);
      if (code === 'ELOOP' || code === 'ENOENT') throw new Error(FILE_CHANGED);
      throw error;
    }
    let text: string;
    try {
      const opened = fs.fstatSync(fd);
      if (opened.ino !== seen.ino || opened.dev !== seen.dev || !opened.isFile() || opened.size > MAX_FILE_BYTES) {
        throw new Error(FILE_CHANGED);
      }
      const buffer = Buffer.alloc(MAX_FILE_BYTES + 1);
      let length = 0;
      while (length < buffer.length) {
        const count = fs.readSync(fd, buffer, length, buffer.length - length, null);
        if (count === 0) break;
        length += count;
      }
      if (length > MAX_FILE_BYTES) throw new Error(FILE_CHANGED);
      text = buffer.toString('utf8', 0, length);
    } finally {
      fs.closeSync(fd);
    }

    const data: unknown = JSON.parse(text);
    if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error(CONTENT_INVALID);
    const record = data as Record<string, unknown>;
    const schema = Object.hasOwn(record, 'schema') ? record['schema'] : undefined;
    const preference = Object.hasOwn(record, 'preference') ? record['preference'] : undefined;
    const revision = Object.hasOwn(record, 'revision') ? record['revision'] : undefined;
    if (schema !== 1 || !isPreference(preference) || !Number.isSafeInteger(revision) || (revision as number) < 1) {
      throw new Error(CONTENT_INVALID);
    }
    return { preference, revision: revision as number };
  }

  /** Re-reads the file and the system locale; tells `onChange` when the state changed. */
  refresh(): LanguageState {
    const record = this.read();
    if (record === null) throw new Error(FILE_MISSING);
    const systemLocale = this._systemLocale();
    const previous = this._observed;
    const state = this._state;
    if (
      state !== null &&
      previous !== null &&
      previous.preference === record.preference &&
      previous.revision === record.revision &&
      previous.systemLocale === systemLocale
    ) {
      return { ...state };
    }
    const revision = state === null ? record.revision : Math.max(record.revision, state.revision + 1);
    const next: LanguageState = Object.freeze({
      preference: record.preference,
      revision,
      resolved: resolveLanguage(record.preference, systemLocale),
      systemLocale,
    });
    this._state = next;
    this._observed = { preference: record.preference, revision: record.revision, systemLocale };
    if (state !== null) {
      // The new state is in force whatever the listener does with it.
      try {
        this._onChange({ ...next });
      } catch (error) {
        this._onError(error);
      }
    }
    return { ...next };
  }

  /** The current state: refreshed when asked and the store has read the file; else a copy or the default. */
  snapshot(refresh = true): LanguageState {
    if (refresh && this._state !== null) return this.refresh();
    if (this._state !== null) return { ...this._state };
    const preference: LanguagePreference = this.existing ? 'zh-CN' : 'system';
    const systemLocale = this._systemLocale();
    return { preference, revision: 0, resolved: resolveLanguage(preference, systemLocale), systemLocale };
  }

  /** Stores a new preference and returns the refreshed state. */
  set(preference: unknown): LanguageState {
    if (!isPreference(preference)) throw new Error(OPTION_INVALID);
    const current = this.read();
    if (current === null || current.preference !== preference) {
      const revision = Math.max(this._now(), (current?.revision ?? 0) + 1, (this._state?.revision ?? 0) + 1);
      // A revision past the safe range would leave a file no client can read.
      if (!Number.isSafeInteger(revision)) throw new Error(CONTENT_INVALID);
      this._write({ preference, revision }, false);
    }
    return this.refresh();
  }

  /** Stops the folder watch; reads and refreshes still work. */
  close(): void {
    this._closed = true;
    const watcher = this._watcher;
    this._watcher = null;
    watcher?.close();
  }

  private _systemLocale(): string {
    let locale: unknown;
    try {
      locale = this._getSystemLocale();
    } catch {
      return DEFAULT_LOCALE;
    }
    return typeof locale === 'string' && [...locale].length <= MAX_LOCALE_LENGTH ? locale : DEFAULT_LOCALE;
  }

  private _watch(): void {
    const onEvent = (_event: string, filename: string | Buffer | null): void => {
      if (this._closed) return;
      if (filename !== null && filename !== undefined && filename.toString() !== LANGUAGE_FILE) return;
      try {
        this.refresh();
      } catch (error) {
        this._onError(error);
      }
    };
    try {
      const watcher = this._fs.watch(this.directory, { persistent: false }, onEvent);
      watcher.on('error', (error) => {
        if (!this._closed) this._onError(error);
      });
      this._watcher = watcher;
    } catch (error) {
      // Without a watch the next focus, re-activation or resume still picks a change up.
      this._onError(error);
    }
  }

  private _ensureDirectory(): void {
    let failure: unknown = null;
    try {
      this._fs.mkdirSync(this.directory, { recursive: true, mode: 0o700 });
    } catch (error) {
      failure = error;
    }
    let root: nodeFs.Stats;
    try {
      root = this._fs.lstatSync(this.directory);
    } catch (error) {
      throw failure ?? error;
    }
    if (root.isSymbolicLink() || !root.isDirectory()) throw new Error(DIRECTORY_INVALID);
  }

  private _write(record: LanguageRecord, initial: boolean): void {
    this._ensureDirectory();
    const text = JSON.stringify({ schema: 1, preference: record.preference, revision: record.revision }) + '\n';
    // A replacement goes only over a file that still reads as valid.
    if (!initial) this.read();
    // A first creation never replaces a file another client created meanwhile: its file wins untouched.
    writeFileAtomic(this.file, text, { fs: this._fs, randomBytes: this._randomBytes, createOnly: initial });
  }
}
