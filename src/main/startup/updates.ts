// The start-up update gate. Before any window of the client exists, the host
// asks the service's update endpoint for the newest release and the minimum
// build of this platform, keeps that minimum in a machine-wide floor that only
// ever rises, and settles the outcome with the user in the update dialog. The
// client never downloads anything itself: to update, the user has the download
// site opened in the system browser, and the client quits.
//
// Three pieces: the reading and validation of the endpoint's reply
// (`readResponse`, `metadata`), the floor store `MinimumBuildStore` and the
// decision object `StartupUpdates`.

import * as nodeFs from 'node:fs';
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import * as path from 'node:path';
import type { DialogHost, MessageBoxOptions, PlatformName } from '../../platform/types.ts';
import { RELEASE_TAG, SERVICE_ORIGIN, FIXTURE_ORIGIN } from '../../shared/constants.ts';
import { isObject, isSafeInt } from '../../shared/validate.ts';
import { translate } from '../language/native-messages.ts';

export type UpdatePlatform = 'macos' | 'windows';

/** The root page of the service's download host, opened by "去更新". */
export const DOWNLOAD_SITE = 'https://download.oruna.velt.invalid/';
export const UPDATE_PATH = '/api/desktop/update';
export const UPDATE_TIMEOUT_MS = 8000;
export const MAX_REPLY_BYTES = 65536;
export const MAX_POLICY_ENTRIES = 4096;
export const MAX_POLICY_FILE_BYTES = 512;
const BUILD_MAX = 2147483647;
const NOTES_MAX = 8192;

export type UpdateErrorCode =
  | 'HTTP_ERROR'
  | 'TOO_LARGE'
  | 'EMPTY_RESPONSE'
  | 'INVALID_METADATA'
  | 'POLICY_STORAGE'
  | 'NETWORK_ERROR';

/** A failure of the update check with its machine code and its Chinese text. */
export class UpdateError extends Error {
  readonly code: UpdateErrorCode;
  constructor(code: UpdateErrorCode, message: string) {
    super(message);
    this.name = 'UpdateError';
    this.code = code;
  }
}

const TEXT = Object.freeze({
  httpError: '未能检查更新，请稍后重试。',
  tooLarge: '更新信息超过大小限制。',
  empty: '更新信息为空，请重试。',
  invalid: '更新信息格式无效，请重试。',
  missingVersion: '更新信息缺少所需版本。',
  invalidRelease: '更新版本信息无效，请重试。',
  folderInvalid: '更新状态目录无效，未访问链接目标。',
  tooMany: '更新状态数量异常，请检查本地数据目录。',
  fileInvalid: '已保存的更新状态无效。',
  fileChanged: '更新状态已变化，请重试。',
  fileUnreadable: '已保存的更新状态不可读取。',
  fileInconsistent: '已保存的更新状态不一致。',
  general: '未能检查更新，暂时无法确认是否有新版本。',
  noTarget: '当前更新信息未提供符合要求的版本。请前往下载页查看可用安装包，或稍后重试。',
  needsUpdate: '需要更新 VELT',
  checkFailed: '未能检查更新',
  openFailed: '无法打开下载网页',
  tryLater: '请稍后重试。',
  update: '去更新',
  quit: '退出',
  later: '稍后',
  retry: '重试',
  continue: '继续打开',
  back: '返回',
});

const availableTitle = (version: string): string => `发现新版本VELT ${version}`;
const latestVersion = (version: string): string => `最新版本 ${version}`;

const isBuild = (v: unknown): v is number => isSafeInt(v, 0, BUILD_MAX);

function errorCode(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

function storage(message: string): UpdateError {
  return new UpdateError('POLICY_STORAGE', message);
}

// ---------------------------------------------------------------------------
// The endpoint's reply

/** The release record of an accepted reply. */
export interface UpdateRelease {
  readonly platform: UpdatePlatform;
  readonly version: string;
  readonly build: number;
  readonly revision: number;
  readonly notes: string;
  readonly notes_en?: string;
  readonly force_update: boolean;
  readonly created: number;
}

/** An accepted reply of the update endpoint, rebuilt from its listed fields. */
export interface UpdateMetadata {
  readonly platform: UpdatePlatform;
  readonly minimum_build: number;
  readonly release: UpdateRelease | null;
}

export interface UpdateBodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array | undefined }>;
  cancel(reason?: unknown): Promise<void>;
  releaseLock(): void;
}

/** The body of a reply: a stream of byte chunks (a web ReadableStream fits). */
export interface UpdateBody {
  getReader(): UpdateBodyReader;
  cancel(reason?: unknown): Promise<void>;
}

/** What the request function answers (a fetch Response fits). */
export interface UpdateReply {
  readonly status: number;
  /** `opaqueredirect` for a refused redirect, where the request function reports it so. */
  readonly type?: string;
  readonly headers: { get(name: string): string | null };
  readonly body: UpdateBody | null;
}

export interface UpdateRequestInit {
  readonly method: 'GET';
  readonly headers: Readonly<Record<string, string>>;
  /** A redirect is answered as it came, never followed. */
  readonly redirect: 'manual';
  /** Neither read nor fill a cache. */
  readonly cache: 'no-store';
  /** Send no cookie, accept none. */
  readonly credentials: 'omit';
  readonly signal: AbortSignal;
}

/**
 * The gate's one kind of request, sent through its own cache-less partition
 * without cookies (fetch-compatible).
 */
export type UpdateRequest = (url: string, init: UpdateRequestInit) => Promise<UpdateReply>;

/** Rejects once `signal` aborts, whatever `promise` does. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return promise;
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new Error('The update request was aborted'));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function discard(body: UpdateBody | null): void {
  if (body === null) return;
  try {
    void Promise.resolve(body.cancel()).catch(() => {});
  } catch {
    // a body that cannot be cancelled is dropped all the same
  }
}

function checkReply(reply: unknown): asserts reply is UpdateReply {
  const r = reply as UpdateReply | null;
  if (
    r === null ||
    typeof r !== 'object' ||
    !Number.isInteger(r.status) ||
    r.headers === null ||
    typeof r.headers !== 'object' ||
    typeof r.headers.get !== 'function' ||
    (r.body !== null && (typeof r.body !== 'object' || typeof r.body.getReader !== 'function'))
  ) {
    throw new TypeError('Invalid update reply');
  }
}

/**
 * Reads the reply: status 200, at most 65,536 bytes (announced or counted),
 * strict UTF-8 (a leading byte-order mark skipped) holding JSON. `signal`
 * aborts the reading of the body.
 */
export async function readResponse(reply: UpdateReply, signal?: AbortSignal): Promise<unknown> {
  checkReply(reply);
  if (reply.status !== 200) {
    discard(reply.body);
    throw new UpdateError('HTTP_ERROR', TEXT.httpError);
  }
  const declared = reply.headers.get('content-length');
  if (declared !== null && (!/^[0-9]+$/.test(declared) || Number(declared) > MAX_REPLY_BYTES)) {
    discard(reply.body);
    throw new UpdateError('TOO_LARGE', TEXT.tooLarge);
  }
  if (reply.body === null) throw new UpdateError('EMPTY_RESPONSE', TEXT.empty);

  const reader = reply.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const step = await untilAborted(Promise.resolve(reader.read()), signal);
      if (step.done) break;
      const chunk = step.value;
      if (!(chunk instanceof Uint8Array)) throw new TypeError('Invalid update reply chunk');
      total += chunk.byteLength;
      if (total > MAX_REPLY_BYTES) throw new UpdateError('TOO_LARGE', TEXT.tooLarge);
      chunks.push(chunk);
    }
  } catch (error) {
    try {
      void Promise.resolve(reader.cancel()).catch(() => {});
    } catch {
      // the failure that stopped the reading is the one reported
    }
    throw error;
  } finally {
    try {
      reader.releaseLock();
    } catch {
      // released by the cancel already
    }
  }
  if (total === 0) throw new UpdateError('EMPTY_RESPONSE', TEXT.empty);
  const bytes = Buffer.concat(chunks, total);
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    throw new UpdateError('INVALID_METADATA', TEXT.invalid);
  }
}

const field = (o: Record<string, unknown>, name: string): unknown => (Object.hasOwn(o, name) ? o[name] : undefined);

/** Validates a parsed reply for `platform`; the result holds only the listed fields. */
export function metadata(value: unknown, platform: UpdatePlatform): UpdateMetadata {
  if (!isObject(value) || field(value, 'platform') !== platform || !isBuild(field(value, 'minimum_build')) || !Object.hasOwn(value, 'release')) {
    throw new UpdateError('INVALID_METADATA', TEXT.invalid);
  }
  const minimum = value['minimum_build'] as number;
  const release = value['release'];
  if (release === null) {
    if (minimum !== 0) throw new UpdateError('INVALID_METADATA', TEXT.missingVersion);
    return Object.freeze({ platform, minimum_build: 0, release: null });
  }
  const bad = (): UpdateError => new UpdateError('INVALID_METADATA', TEXT.invalidRelease);
  if (!isObject(release)) throw bad();
  const version = field(release, 'version');
  const build = field(release, 'build');
  const notes = field(release, 'notes');
  const notesEn = field(release, 'notes_en');
  const force = field(release, 'force_update');
  const created = field(release, 'created');
  if (
    field(release, 'platform') !== platform ||
    typeof version !== 'string' ||
    !/^[0-9]{1,6}\.[0-9]{1,6}\.[0-9]{1,6}$/.test(version) ||
    !isSafeInt(build, 1, BUILD_MAX) ||
    field(release, 'revision') !== build ||
    typeof notes !== 'string' ||
    notes.length > NOTES_MAX ||
    (Object.hasOwn(release, 'notes_en') && (typeof notesEn !== 'string' || notesEn.length > NOTES_MAX)) ||
    typeof force !== 'boolean' ||
    typeof created !== 'number' ||
    !Number.isFinite(created) ||
    created < 0 ||
    minimum > build ||
    (force && minimum !== build)
  ) {
    throw bad();
  }
  const accepted: UpdateRelease = {
    platform,
    version,
    build,
    revision: build,
    notes,
    ...(typeof notesEn === 'string' ? { notes_en: notesEn } : {}),
    force_update: force,
    created,
  };
  return Object.freeze({ platform, minimum_build: minimum, release: Object.freeze(accepted) });
}

// ---------------------------------------------------------------------------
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

// ---------------------------------------------------------------------------
// The dialog the gate asks its decisions in

export type UpdateDialogKind = 'required' | 'optional' | 'error' | 'info';
export type DialogLanguage = 'zh-CN' | 'en';

/** One decision as the gate asks it; the dialog translates title and buttons itself. */
export interface UpdateDialogOptions {
  readonly message: string;
  readonly detail: string;
  /** The detail in the language the dialog displays; replaces the translation of `detail`. */
  readonly detailForLanguage?: (language: DialogLanguage) => string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  readonly kind: UpdateDialogKind;
}

/**
 * What the gate needs of its dialog: one decision at a time, answered with the
 * index of the button chosen, the cancel index when the window is closed, and
 * -1 when the dialog is closed or cannot be displayed.
 */
export interface UpdateDialogHost {
  showMessageBox(options: UpdateDialogOptions): Promise<{ readonly response: number }>;
  /** Answers -1 to a pending decision; later decisions answer -1 at once. */
  close(): void;
}

const MESSAGE_TYPES: Readonly<Record<UpdateDialogKind, MessageBoxOptions['type']>> = Object.freeze({
  required: 'warning',
  optional: 'info',
  error: 'error',
  info: 'info',
});

function validDialogOptions(o: UpdateDialogOptions): boolean {
  const buttons: unknown = o?.buttons;
  return (
    o !== null &&
    typeof o === 'object' &&
    typeof o.message === 'string' &&
    o.message.length <= 1024 &&
    typeof o.detail === 'string' &&
    o.detail.length <= 12000 &&
    (o.detailForLanguage === undefined || typeof o.detailForLanguage === 'function') &&
    Array.isArray(buttons) &&
    buttons.length >= 1 &&
    buttons.length <= 3 &&
    buttons.every((b) => typeof b === 'string' && b.length <= 80) &&
    isSafeInt(o.defaultId, 0, buttons.length - 1) &&
    isSafeInt(o.cancelId, -1, buttons.length - 1) &&
    Object.hasOwn(MESSAGE_TYPES, o.kind)
  );
}

export interface NativeUpdateDialogOptions {
  /** The runtime's own message boxes (no parent window). */
  readonly dialogs: DialogHost;
}

/**
 * The decisions in the runtime's own message box, in Chinese as the gate
 * writes them: the stand-in for the update dialog's window.
 */
export class NativeUpdateDialog implements UpdateDialogHost {
  private readonly _dialogs: DialogHost;
  private _closed = false;
  private _pending: ((response: number) => void) | null = null;

  constructor(options: NativeUpdateDialogOptions) {
    if (options === null || typeof options !== 'object') throw new TypeError('Invalid update dialog options');
    const { dialogs } = options;
    if (dialogs === null || typeof dialogs !== 'object' || typeof dialogs.showMessageBox !== 'function') {
      throw new TypeError('Invalid update dialog options');
    }
    this._dialogs = dialogs;
  }

  showMessageBox(options: UpdateDialogOptions): Promise<{ readonly response: number }> {
    if (this._closed) return Promise.resolve({ response: -1 });
    if (!validDialogOptions(options)) return Promise.reject(new TypeError('Invalid update dialog'));
    if (this._pending !== null) return Promise.reject(new Error('An update decision is already pending'));
    let detail: unknown;
    try {
      detail = options.detailForLanguage === undefined ? options.detail : options.detailForLanguage('zh-CN');
    } catch {
      return Promise.reject(new TypeError('Invalid update dialog detail'));
    }
    if (typeof detail !== 'string' || detail.length > 12000) return Promise.reject(new TypeError('Invalid update dialog detail'));
    const box: MessageBoxOptions = {
      type: MESSAGE_TYPES[options.kind],
      title: 'VELT',
      message: options.message,
      detail,
      buttons: [...options.buttons],
      defaultId: options.defaultId,
      cancelId: options.cancelId,
    };
    const count = options.buttons.length;
    return new Promise((resolve) => {
      const finish = (response: number): void => {
        if (this._pending !== finish) return;
        this._pending = null;
        resolve({ response });
      };
      this._pending = finish;
      let shown: Promise<number>;
      try {
        shown = Promise.resolve(this._dialogs.showMessageBox(box));
      } catch {
        shown = Promise.resolve(-1);
      }
      shown.then(
        (answer) => finish(Number.isInteger(answer) && answer >= -1 && answer < count ? answer : -1),
        () => finish(-1),
      );
    });
  }

  close(): void {
    this._closed = true;
    this._pending?.(-1);
  }
}

// ---------------------------------------------------------------------------
// The gate

export type UpdateStatus = 'checking' | 'required' | 'available' | 'current' | 'unpublished' | 'unavailable';

/** The gate's current finding, replaced as a whole. */
export interface UpdateState {
  readonly status: UpdateStatus;
  /** The effective floor: the kept floor, the service's minimum and every floor seen before. */
  readonly minimum_build: number;
  readonly release: UpdateRelease | null;
  /** Only with `unavailable`: the build is below the floor, or the kept floor cannot be read. */
  readonly required?: boolean;
  /** Only with `unavailable`: the Chinese failure text. */
  readonly message?: string;
  /** Only with `unavailable` after a check. */
  readonly code?: UpdateErrorCode;
}

export interface StartupUpdatesOptions {
  /** The request function of the gate's own cache-less, cookie-less partition. */
  readonly request: UpdateRequest;
  /** The operating system; only macOS and Windows. */
  readonly platform: PlatformName;
  /** This client's build number (at least 1). */
  readonly build: number;
  /** This client's version name; kept, never compared. */
  readonly currentVersion: string;
  /** Absolute path of `<profile root>/update-control/startup-policy`. */
  readonly directory: string;
  readonly dialog: UpdateDialogHost;
  /** Opens an address in the system browser; throws or rejects when it cannot. */
  readonly openExternal: (url: string) => unknown;
  /** Development runs only: a loopback origin that replaces the service origin. */
  readonly fixtureOrigin?: string | null;
  /** The bound of one whole exchange, in milliseconds. */
  readonly timeout?: number;
  /** Runs `callback` after `ms` unless the returned function cancels it. */
  readonly schedule?: (ms: number, callback: () => void) => () => void;
  /** Hooks of the floor store (file system, randomness). */
  readonly storeHooks?: MinimumBuildStoreHooks;
}

function defaultSchedule(ms: number, callback: () => void): () => void {
  const timer = setTimeout(callback, ms);
  return () => clearTimeout(timer);
}

function failureMessage(error: unknown): string {
  return error instanceof UpdateError ? error.message : TEXT.general;
}

const CHECKING: UpdateState = Object.freeze({ status: 'checking', minimum_build: 0, release: null });

/** The decision whether this build may run, asked by start-up three times. */
export class StartupUpdates {
  readonly platform: UpdatePlatform;
  readonly build: number;
  readonly currentVersion: string;
  readonly directory: string;
  /** The address the update request goes to. */
  readonly url: string;
  private readonly _request: UpdateRequest;
  private readonly _dialog: UpdateDialogHost;
  private readonly _openExternal: (url: string) => unknown;
  private readonly _timeout: number;
  private readonly _schedule: (ms: number, callback: () => void) => () => void;
  private readonly _store: MinimumBuildStore;
  private _state: UpdateState = CHECKING;
  private _floor = 0;
  private _started = false;
  private _allowed = false;
  private _closed = false;
  private _controller: AbortController | null = null;
  private _checking: Promise<UpdateState> | null = null;

  constructor(options: StartupUpdatesOptions) {
    const invalid = (): TypeError => new TypeError('Invalid startup update configuration');
    if (options === null || typeof options !== 'object') throw invalid();
    const { request, platform, build, currentVersion, directory, dialog, openExternal } = options;
    const timeout = options.timeout ?? UPDATE_TIMEOUT_MS;
    const schedule = options.schedule ?? defaultSchedule;
    if (
      typeof request !== 'function' ||
      (platform !== 'darwin' && platform !== 'win32') ||
      !isSafeInt(build, 1, BUILD_MAX) ||
      typeof currentVersion !== 'string' ||
      typeof directory !== 'string' ||
      !path.isAbsolute(directory) ||
      dialog === null ||
      typeof dialog !== 'object' ||
      typeof dialog.showMessageBox !== 'function' ||
      typeof dialog.close !== 'function' ||
      typeof openExternal !== 'function' ||
      !isSafeInt(timeout, 1, 2147483647) ||
      typeof schedule !== 'function'
    ) {
      throw invalid();
    }
    const fixture = options.fixtureOrigin ?? null;
    if (fixture !== null) {
      const match = typeof fixture === 'string' ? FIXTURE_ORIGIN.exec(fixture) : null;
      if (!match || Number(match[1]) > 65535) throw new TypeError('Only isolated update fixtures are supported');
    }
    this.platform = platform === 'darwin' ? 'macos' : 'windows';
    this.build = build;
    this.currentVersion = currentVersion;
    this.directory = directory;
    this.url = `${fixture ?? SERVICE_ORIGIN}${UPDATE_PATH}?platform=${this.platform}`;
    this._request = request;
    this._dialog = dialog;
    this._openExternal = openExternal;
    this._timeout = timeout;
    this._schedule = schedule;
    try {
      this._store = new MinimumBuildStore(directory, this.platform, options.storeHooks ?? {});
    } catch {
      throw invalid();
    }
  }

  /** True only after a decision allowed this build, and until a higher floor or `close`. */
  get allowed(): boolean {
    return this._allowed && !this._closed;
  }

  get state(): UpdateState {
    return this._state;
  }

  get dialog(): UpdateDialogHost {
    return this._dialog;
  }

  /** The first question of start-up: one check, then the decision. False means quit. */
  async start(): Promise<boolean> {
    if (this._started) throw new Error('The automatic update check runs only once per app process');
    this._started = true;
    if (this._closed) return false;
    await this.check();
    return this.decide();
  }

  /** The later questions: re-reads the kept floor without asking the service. */
  async confirm(): Promise<boolean> {
    if (this._closed) return false;
    try {
      const kept = this._store.read();
      this._raise(kept);
      if (this.build >= this._floor) return this.allowed;
      this._state = Object.freeze({ status: 'required', minimum_build: this._floor, release: this._state.release });
    } catch (error) {
      this._state = this._unreadable(error);
    }
    this._allowed = false;
    return this.decide();
  }

  /** The floor read and the service request. */
  check(): Promise<UpdateState> {
    if (this._closed) return Promise.resolve(this._state);
    this._checking ??= this._check().finally(() => {
      this._checking = null;
    });
    return this._checking;
  }

  /** The decision loop; true lets start-up go on. */
  async decide(): Promise<boolean> {
    if (this._state.status === 'checking') await this.check();
    for (;;) {
      if (this._closed) return false;
      const state = this._state;
      if (this.build < state.minimum_build || state.required === true) {
        const answer = await this._ask(this._blocking(state));
        if (this._closed || answer !== 0) return false;
        if (await this._open()) return false;
        continue;
      }
      if (state.status === 'available' && state.release !== null) {
        const release = state.release;
        const answer = await this._ask({
          kind: 'optional',
          message: availableTitle(release.version),
          ...this._detail((language) => notesFor(release, language)),
          buttons: [TEXT.update, TEXT.later],
          defaultId: 0,
          cancelId: 1,
        });
        if (this._closed) return false;
        if (answer === 0) {
          if (!(await this._open())) continue;
        } else if (answer !== 1) return false;
      } else if (state.status === 'unavailable') {
        const message = state.message ?? TEXT.general;
        const answer = await this._ask({
          kind: 'info',
          message: TEXT.checkFailed,
          ...this._detail((language) => translate(message, language)),
          buttons: [TEXT.retry, TEXT.continue, TEXT.quit],
          defaultId: 0,
          cancelId: 2,
        });
        if (this._closed) return false;
        if (answer === 0) {
          await this.check();
          continue;
        }
        if (answer !== 1) return false;
      }
      if (this._closed) return false;
      // Another client may have raised the floor while a dialog was open.
      try {
        this._raise(this._store.read());
      } catch (error) {
        this._state = this._unreadable(error);
        continue;
      }
      if (this.build < this._floor) {
        this._state = Object.freeze({ status: 'required', minimum_build: this._floor, release: this._state.release });
        continue;
      }
      if (this._closed) return false;
      this._allowed = true;
      return true;
    }
  }

  /** Final: not allowed, the running request aborted, the dialog closed (its decision answers -1). */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._allowed = false;
    this._controller?.abort();
    try {
      this._dialog.close();
    } catch {
      // closing goes on whatever the dialog does
    }
  }

  private _raise(floor: number): void {
    if (floor > this._floor) this._floor = floor;
  }

  private _unreadable(error: unknown): UpdateState {
    return Object.freeze({ status: 'unavailable', minimum_build: this._floor, release: null, required: true, message: failureMessage(error) });
  }

  private async _check(): Promise<UpdateState> {
    let storageFailure: { error: unknown } | null = null;
    try {
      this._raise(this._store.read());
    } catch (error) {
      storageFailure = { error };
    }
    const controller = new AbortController();
    this._controller = controller;
    const cancel = this._schedule(this._timeout, () => controller.abort());
    try {
      const init: UpdateRequestInit = {
        method: 'GET',
        headers: { 'X-VELT-Release': RELEASE_TAG, Accept: 'application/json' },
        redirect: 'manual',
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      };
      let sent: Promise<UpdateReply>;
      try {
        sent = Promise.resolve(this._request(this.url, init));
      } catch (error) {
        sent = Promise.reject(error);
      }
      // A reply that arrives after the bound is dropped unread.
      sent.then(
        (late) => {
          if (controller.signal.aborted) discard((late as UpdateReply | null)?.body ?? null);
        },
        () => {},
      );
      const reply = await untilAborted(sent, controller.signal);
      checkReply(reply);
      if ((reply.status >= 300 && reply.status <= 399) || reply.type === 'opaqueredirect') {
        discard(reply.body);
        throw new Error('The update endpoint answered with a redirect');
      }
      const accepted = metadata(await readResponse(reply, controller.signal), this.platform);
      if (this._closed) throw new Error('The update gate was closed');
      if (storageFailure !== null) throw storageFailure.error;
      this._raise(accepted.minimum_build);
      this._raise(this._store.remember(this._floor));
      const release = accepted.release;
      const status: UpdateStatus =
        this.build < this._floor ? 'required' : release !== null && release.build > this.build ? 'available' : release !== null ? 'current' : 'unpublished';
      this._state = Object.freeze({ status, minimum_build: this._floor, release });
    } catch (error) {
      this._state = Object.freeze({
        status: 'unavailable',
        minimum_build: this._floor,
        release: null,
        required: this.build < this._floor || storageFailure !== null,
        message: failureMessage(error),
        code: error instanceof UpdateError ? error.code : 'NETWORK_ERROR',
      });
    } finally {
      cancel();
      if (this._controller === controller) this._controller = null;
    }
    return this._state;
  }

  private _blocking(state: UpdateState): UpdateDialogOptions {
    const release = state.release;
    const target = release !== null && release.build > this.build && release.build >= state.minimum_build ? release : null;
    const failure = state.status === 'unavailable' ? (state.message ?? TEXT.general) : '';
    return {
      kind: 'required',
      message: target !== null ? availableTitle(target.version) : TEXT.needsUpdate,
      ...this._detail((language) =>
        [
          translate(target !== null ? latestVersion(target.version) : TEXT.noTarget, language),
          target !== null ? notesFor(target, language) : '',
          failure === '' ? '' : translate(failure, language),
        ]
          .filter((part) => part !== '')
          .join('\n\n'),
      ),
      buttons: [TEXT.update, TEXT.quit],
      defaultId: 0,
      cancelId: 1,
    };
  }

  private _detail(build: (language: DialogLanguage) => string): { detail: string; detailForLanguage: (language: DialogLanguage) => string } {
    return { detail: build('zh-CN'), detailForLanguage: (language) => build(language === 'en' ? 'en' : 'zh-CN') };
  }

  /** The dialog's answer; -1 when it fails or answers something that is no button. */
  private async _ask(options: UpdateDialogOptions): Promise<number> {
    if (this._closed) return -1;
    let answer: unknown;
    try {
      answer = (await this._dialog.showMessageBox(options))?.response;
    } catch {
      return -1;
    }
    return Number.isInteger(answer) && (answer as number) >= 0 && (answer as number) < options.buttons.length ? (answer as number) : -1;
  }

  /** Opens the download site; on failure shows the notice and answers false. */
  private async _open(): Promise<boolean> {
    try {
      const result = await this._openExternal(DOWNLOAD_SITE);
      if (result !== false) return true;
    } catch {
      // reported below
    }
    if (!this._closed) {
      await this._ask({ kind: 'error', message: TEXT.openFailed, detail: TEXT.tryLater, buttons: [TEXT.back], defaultId: 0, cancelId: 0 });
    }
    return false;
  }
}

/** The release notes in the displayed language: English when shown and not empty. */
function notesFor(release: UpdateRelease, language: DialogLanguage): string {
  return language === 'en' && release.notes_en !== undefined && release.notes_en !== '' ? release.notes_en : release.notes;
}
