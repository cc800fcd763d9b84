// The host's only writer of files whose place the user chooses: received
// files piece by piece, chat photos and generated card or invitation images.
// Every save takes one road: the host's own save dialog over the main window,
// a private temporary file in the chosen folder, the bytes, a read-back from
// disk compared by SHA-256, and only then publication under the chosen name:
// a hard link for a new name (which never overwrites) or a rename over the
// existing regular file the user agreed to replace. Between every two steps
// the folder, the temporary file and the original are checked to be the very
// ones seen before, and the account and page to be unchanged.
//
// File work is synchronous; only the dialogs are awaited, and `selecting`
// refuses a second prepare while one is open.
import { createHash, randomBytes as cryptoRandomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  linkSync,
  lstatSync,
  openSync,
  readSync,
  realpathSync,
  renameSync,
  unlinkSync,
  writeSync,
  type BigIntStats,
} from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { FileFilter, HostWindow, QuestionOptions, SaveDialogOptions } from '../../platform/types.ts';
import type { JobContext } from '../startup/host-state.ts';
import { jpegDimensions, pngDimensions, type ImageSize } from './image-readers.ts';
import { ERROR_EN, IMAGE_FAILED_EN, SaveError, TEXTS } from './save-errors.ts';
import { cleanFilename, decode64, validChosenName } from './save-rules.ts';

export { jpegDimensions, pngDimensions, type ImageSize } from './image-readers.ts';
export { cleanFilename, decode64, validChosenName } from './save-rules.ts';
export { SaveError } from './save-errors.ts';

/**
 * 512 MiB, the largest size a prepare accepts. The size is fixed there, and later writes are
 * measured against it.
 */
export const MAX_FILE = 536_870_912;
/**
 * 128 KiB of decoded bytes, not of base64 text. `_saveBytes` cuts its own buffers to the same
 * length.
 */
export const MAX_CHUNK = 131_072;
export const MAX_PHOTO = 524_288;
export const MAX_IMAGE = 10_485_760;
/**
 * Counted in UTF-8 bytes with the byte-order mark included.
 */
export const MAX_TEXT = 2_097_152;
export const MAX_TRANSFERS = 4;
export const MAX_IMAGE_REQUESTS = 100;
export const READ_BLOCK = 65_536;

const TOKEN = /^[0-9a-f]{48}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const REQUEST_ID = /^[-_A-Za-z0-9]{8,80}$/;
const IMAGE_NAME = /^(VELT-Card-|VELT-Invite-)[-_A-Za-z0-9]{1,80}\.png$/;
/**
 * Where the platform lacks the flag it becomes 0, so OR-ing it into the open flags changes
 * nothing.
 */
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_DIRECTORY = constants.O_DIRECTORY ?? 0;

const PHOTO_FILTERS: readonly FileFilter[] = [{ name: 'JPEG 图片', extensions: ['jpg', 'jpeg'] }];
const IMAGE_FILTERS: readonly FileFilter[] = [{ name: 'PNG', extensions: ['png'] }];
const TEXT_FILTERS: readonly FileFilter[] = [{ name: '纯文本', extensions: ['txt'] }];

/** The dialogs the bridge shows: a save dialog, and a replacement question where there is one. */
export interface FileDialogs {
  /**
   * Null means the user cancelled. Any other answer is checked again in `_prepare` before it is
   * used as a path.
   */
  showSaveDialog(options: SaveDialogOptions, parent?: HostWindow): Promise<string | null>;
  /**
   * Without it an existing file cannot be replaced: `_prepare` then refuses with
   * OVERWRITE_UNCONFIRMED.
   */
  showQuestion?(options: QuestionOptions, parent?: HostWindow): Promise<boolean>;
}

export interface FileBridgeOptions {
  readonly dialog: FileDialogs;
  readonly getWindow: () => HostWindow | null | undefined;
  /**
   * Called anew at each check, so it has to answer the present state; a stored snapshot would hide
   * an account change during a dialog.
   */
  readonly context: () => JobContext;
  /** The pixel size of PNG bytes, or nothing when they do not decode. */
  readonly decodeImage?: (bytes: Uint8Array) => ImageSize | null | undefined;
  /**
   * Has to return exactly `size` bytes, because `_prepare` checks the length of the hex made from
   * them.
   */
  readonly randomBytes?: (size: number) => Uint8Array;
  readonly now?: () => number;
}

/** One save in progress. */
export interface SaveEntry {
  readonly key: string;
  /**
   * The bridge's `revision` at prepare. Once `cancelAll` raises the counter, `_entry` and
   * `_validContext` refuse this save.
   */
  readonly revision: number;
  readonly parent: string;
  readonly parentStat: BigIntStats;
  readonly destination: string;
  /**
   * Decides how the save is published: null means the name was free and a hard link is made;
   * otherwise it is the state the user agreed to replace.
   */
  readonly original: BigIntStats | null;
  readonly token: string;
  readonly part: string;
  /**
   * Null before the file is opened and again after `_discard`, so a descriptor is not closed
   * twice.
   */
  fd: number | null;
  /**
   * Bytes stored so far, which is also the offset of the next chunk and the size `_part` expects
   * to find.
   */
  written: number;
  readonly size: number;
  /**
   * The status at creation, used for identity only: `_discard` compares device and inode with it
   * before unlinking.
   */
  partStat: BigIntStats | null;
  /**
   * The status after our latest write. `_part` compares every field `unchanged` looks at, so it
   * must be refreshed after each write.
   */
  lastStat: BigIntStats | null;
  emptyWritten: boolean;
}

type Reply = Record<string, unknown>;

/** Two statuses of one file: both present, same device and inode. */
export function sameInode(a: BigIntStats | null | undefined, b: BigIntStats | null | undefined): boolean {
  return !!a && !!b && a.dev === b.dev && a.ino === b.ino;
}

/** A file untouched since `before`: identity, size, change and modification times and mode all equal. */
export function unchanged(now: BigIntStats | null | undefined, before: BigIntStats | null | undefined): boolean {
  // `sameInode` comes first and rules out missing values, which is what makes the `!` assertions
  // below hold. Adding or removing a hard link also moves the change time, so it counts as a
  // change here.
  return (
    sameInode(now, before) &&
    now!.size === before!.size &&
    now!.ctimeNs === before!.ctimeNs &&
    now!.mtimeNs === before!.mtimeNs &&
    now!.mode === before!.mode
  );
}

/**
 * Looks at the path itself without following a link, so callers can refuse symbolic links. A
 * missing file gives undefined, while other errors still throw. Bigint statuses carry the
 * nanosecond times that `unchanged` needs.
 */
const statPath = (path: string): BigIntStats | undefined => lstatSync(path, { bigint: true, throwIfNoEntry: false });
const statFd = (fd: number): BigIntStats => fstatSync(fd, { bigint: true });

/**
 * Accepts object literals and objects without a prototype; arrays and class instances are refused.
 */
function plainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Equal counts plus every key present leave no room for extras: a cancel with `action`, `token`
 * and one more key has 3 keys against 2 and fails. The list must hold no duplicates.
 */
function exactly(record: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(record, key));
}

/**
 * Lets through codes such as ENOSPC but not ERR_INVALID_ARG_TYPE, whose underscores do not match,
 * so Node's argument errors count as having no system code.
 */
function systemCode(error: unknown): string | undefined {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) ? code : undefined;
}

const COMMAND_KEYS = new Set(['action', 'name', 'size', 'token', 'data', 'sha256']);
/**
 * The exact key set of each action. It also serves as the list of known actions, so a new action
 * needs an entry here and a case in `command`.
 */
const ACTION_KEYS: Readonly<Record<string, readonly string[]>> = {
  prepare: ['action', 'name', 'size'],
  write: ['action', 'token', 'data'],
  finish: ['action', 'token', 'sha256'],
  cancel: ['action', 'token'],
};

export class FileBridge {
  readonly transfers = new Map<string, SaveEntry>();
  /**
   * Raised by `cancelAll`. A prepare still waiting for a dialog has no entry to delete, so
   * comparing this number is how it learns that it was cancelled.
   */
  revision = 0;
  selecting = false;
  /**
   * Starts as undefined, which equals neither a key nor null, so the first `_context` call counts
   * as a change even when nobody is signed in.
   */
  lastContext: string | null | undefined = undefined;
  /**
   * Ids already spent in the current context. They stay spent after a failure or a cancelled
   * dialog, so a retry needs a new id.
   */
  readonly imageRequests = new Set<string>();
  private readonly _o: FileBridgeOptions;
  private readonly _random: (size: number) => Uint8Array;
  private readonly _now: () => number;

  /**
   * Checks only the required members. Without `decodeImage` the bridge still works, but
   * `saveImage` refuses every picture.
   */
  constructor(options: FileBridgeOptions) {
    if (options === null || typeof options !== 'object') throw new TypeError('Invalid file bridge options');
    if (!options.dialog || typeof options.dialog.showSaveDialog !== 'function') throw new TypeError('The file bridge needs a save dialog');
    if (typeof options.getWindow !== 'function') throw new TypeError('The file bridge needs the main window');
    if (typeof options.context !== 'function') throw new TypeError('The file bridge needs the job context');
    this._o = options;
    this._random = options.randomBytes ?? cryptoRandomBytes;
    this._now = options.now ?? Date.now;
  }

  // -- the page's requests --------------------------------------------------

  /** The received-file command: one of prepare, write, finish, cancel. A prepare answers once its dialogs closed. */
  command(data: unknown): Reply | Promise<Reply> {
    // The token is read before validation so that `_reply` knows which save to end: a write with a
    // valid token but a surplus key still drops that save.
    const record = plainRecord(data) ? data : null;
    const action = record?.action;
    const token = action === 'write' || action === 'finish' || action === 'cancel' ? record?.token : undefined;
    return this._reply(() => {
      if (record === null || !Object.hasOwn(record, 'action') || Object.keys(record).some((key) => !COMMAND_KEYS.has(key))) {
        throw new SaveError('INVALID_INPUT', TEXTS.keys);
      }
      // The own-property test keeps an action such as "constructor" from finding something
      // inherited from Object.prototype.
      const keys = typeof action === 'string' && Object.hasOwn(ACTION_KEYS, action) ? ACTION_KEYS[action] : undefined;
      if (keys === undefined) throw new SaveError('INVALID_INPUT', TEXTS.action);
      if (!exactly(record, keys)) throw new SaveError('INVALID_INPUT', TEXTS.keys);
      switch (action) {
        case 'prepare':
          return this._prepare(record.name, record.size, []);
        case 'write': {
          const entry = this._entry(record.token);
          // If decoding or writing throws, `_reply` discards the whole save; a failed chunk cannot
          // be sent again under the same token.
          this._write(entry, decode64(record.data, MAX_CHUNK));
          return { ok: true };
        }
        case 'finish':
          return this._finish(this._entry(record.token), record.sha256);
        // Only cancel gets here, since the action was already checked against `ACTION_KEYS`. The
        // answer is `ok` even if the temporary file could not be removed; `cleanupPending` reports
        // that.
        default: {
          const entry = this._entry(record.token);
          this.transfers.delete(entry.token);
          return { ok: true, cleanupPending: !this._discard(entry) };
        }
      }
    }, token);
  }

  /** The photo-saving command: one JPEG of at most 512 KiB. */
  savePhoto(data: unknown): Promise<Reply> {
    // The async function turns each throw into a rejection, so `_reply` returns a promise and the
    // cast holds. No token is passed because `_saveBytes` cleans up its own save.
    return this._reply(async () => {
      if (!plainRecord(data) || !exactly(data, ['action', 'data'])) throw new SaveError('INVALID_INPUT', TEXTS.keys);
      if (data.action !== 'save') throw new SaveError('INVALID_INPUT', TEXTS.photoAction);
      const bytes = decode64(data.data, MAX_PHOTO);
      if (jpegDimensions(bytes) === undefined) throw new SaveError('INVALID_PHOTO', TEXTS.photo);
      return this._saveBytes(bytes, `VELT-${this._now()}.jpg`, PHOTO_FILTERS);
    }, undefined) as Promise<Reply>;
  }

  /** The image-saving call: one generated card or invitation PNG. Never rejects. */
  async saveImage(data: unknown): Promise<Reply> {
    try {
      // Must run before the id checks, because a new context empties `imageRequests`. The revision
      // is read after it, since `_context` may raise that number through `cancelAll`.
      const key = this._context();
      const revision = this.revision;
      if (!plainRecord(data) || !exactly(data, ['requestId', 'owner', 'epoch', 'kind', 'filename', 'mime', 'data'])) {
        throw new SaveError('INVALID_INPUT', TEXTS.keys);
      }
      const { requestId, owner, epoch, kind, filename, mime } = data;
      // The captured prefix has to agree with `kind` below: a card file name sent with kind
      // "invite" is refused. A name that does not match gives undefined, which equals neither
      // prefix.
      const prefix = typeof filename === 'string' ? IMAGE_NAME.exec(filename)?.[1] : undefined;
      if (
        typeof requestId !== 'string' ||
        !REQUEST_ID.test(requestId) ||
        !Number.isSafeInteger(epoch) ||
        (epoch as number) < 0 ||
        owner !== this._o.context().userId ||
        (kind !== 'card' && kind !== 'invite') ||
        mime !== 'image/png' ||
        prefix !== (kind === 'card' ? 'VELT-Card-' : 'VELT-Invite-')
      ) {
        throw new SaveError('INVALID_INPUT', TEXTS.imageFields);
      }
      // A known id is reported as used even when the set is full. The limit of 100 applies per
      // context, since only a context change empties the set.
      if (this.imageRequests.has(requestId)) throw new SaveError('REQUEST_USED', TEXTS.requestUsed);
      if (this.imageRequests.size >= MAX_IMAGE_REQUESTS) throw new SaveError('BUSY', TEXTS.tooMany);
      // Spent now, before the data is looked at.
      this.imageRequests.add(requestId);
      const bytes = decode64(data.data, MAX_IMAGE);
      const size = pngDimensions(bytes);
      // Runs only after the header yielded a size. The image passes when the decoder reports the
      // same width and height as the header.
      const decoded = size === undefined ? undefined : this._decode(bytes);
      if (size === undefined || !decoded || decoded.width !== size.width || decoded.height !== size.height) {
        throw new SaveError('INVALID_DATA', TEXTS.imageData);
      }
      // The supplied decoder has run since the key was read, so the context is compared once more
      // before a dialog opens.
      this._validContext(key, revision);
      const result = await this._saveBytes(bytes, filename as string, IMAGE_FILTERS);
      if (result.cancelled === true) return { cancelled: true };
      if (result.ok === true && result.verified === true) return { saved: true };
      throw new SaveError('SAVE_FAILED', TEXTS.imageFailed);
    } catch (error) {
      // A system error such as ENOSPC keeps its own code and message; anything else unexpected
      // becomes SAVE_FAILED with the general text.
      const code = error instanceof SaveError ? error.code : (systemCode(error) ?? 'SAVE_FAILED');
      const message = error instanceof SaveError || systemCode(error) !== undefined ? (error as Error).message : TEXTS.imageFailed;
      return { error: message, code, error_en: ERROR_EN[code] ?? IMAGE_FAILED_EN };
    }
  }

  /** Exports one text as UTF-8 with a byte-order mark. No page command reaches it. */
  saveText(data: unknown): Promise<Reply> {
    return this._reply(async () => {
      if (!plainRecord(data) || !Object.hasOwn(data, 'text') || Object.keys(data).some((key) => key !== 'action' && key !== 'name' && key !== 'text')) {
        throw new SaveError('INVALID_INPUT', TEXTS.textInput);
      }
      if ((Object.hasOwn(data, 'action') && data.action !== 'save') || typeof data.text !== 'string') throw new SaveError('INVALID_INPUT', TEXTS.textInput);
      // UTF-8 needs at least one byte per UTF-16 unit, so a string over the limit can be refused
      // before it is encoded.
      if (data.text.length > MAX_TEXT) throw new SaveError('INVALID_SIZE', TEXTS.textSize);
      const text = data.text.startsWith('\ufeff') ? data.text : '\ufeff' + data.text;
      const bytes = Buffer.from(text, 'utf8');
      // The mark takes 3 bytes: 2,097,152 ASCII characters without one pass the first check but
      // make 2,097,155 bytes and are refused here.
      if (bytes.length > MAX_TEXT) throw new SaveError('INVALID_SIZE', TEXTS.textSize);
      const name = Object.hasOwn(data, 'name') ? data.name : `VELT-聊天记录-${this._now()}.txt`;
      return this._saveBytes(bytes, name, TEXT_FILTERS);
    }, undefined) as Promise<Reply>;
  }

  /** Drops every save in progress (context change, suspend, slot loss, quit). */
  cancelAll(): { ok: true; cancelled: number; cleanupPending: number } {
    // Raised even when no save is in progress, so that a prepare waiting for its dialog fails at
    // its next `_validContext`. Such a prepare is not included in `cancelled`.
    this.revision += 1;
    let cancelled = 0;
    let cleanupPending = 0;
    for (const entry of this.transfers.values()) {
      cancelled += 1;
      if (!this._discard(entry)) cleanupPending += 1;
    }
    this.transfers.clear();
    return { ok: true, cancelled, cleanupPending };
  }

  // -- context ----------------------------------------------------------------

  private _key(): string | null {
    // Slot 2, user 15 and generation 0 give "2:15:0"; a value out of range gives null, treated as
    // signed out. It changes nothing, unlike `_context`.
    const { slot, userId, generation } = this._o.context();
    if (!Number.isInteger(slot) || slot < 1 || slot > 10) return null;
    if (!Number.isSafeInteger(userId) || userId <= 0) return null;
    if (!Number.isSafeInteger(generation) || generation < 0) return null;
    return `${slot}:${userId}:${generation}`;
  }

  /** The current context key; a new one ends every save and frees the image request ids. */
  _context(): string {
    const key = this._key();
    // Also runs when the key becomes null, so signing out ends the saves before the error below is
    // thrown.
    if (key !== this.lastContext) {
      this.cancelAll();
      this.imageRequests.clear();
      this.lastContext = key;
    }
    if (key === null) throw new SaveError('CONTEXT_CHANGED', TEXTS.signedOut);
    return key;
  }

  /**
   * Compares without cancelling anything; the clean-up happens at the next `_context` call. The
   * revision also catches a context that changed and came back, provided `_context` ran in
   * between.
   */
  _validContext(key: string, revision: number): void {
    if (this._key() !== key || this.revision !== revision) throw new SaveError('CONTEXT_CHANGED', TEXTS.contextChanged);
  }

  // -- the steps of one save --------------------------------------------------

  async _prepare(name: unknown, size: unknown, filters: readonly FileFilter[]): Promise<Reply> {
    // `_context` first, then the revision, because a context change raises it. Both values are
    // compared again after each dialog.
    const key = this._context();
    const revision = this.revision;
    if (this.selecting || this.transfers.size >= MAX_TRANSFERS) throw new SaveError('BUSY', TEXTS.busy);
    if (!Number.isSafeInteger(size) || (size as number) < 0 || (size as number) > MAX_FILE) throw new SaveError('INVALID_SIZE', TEXTS.size);
    const suggested = cleanFilename(name);
    const window = this._o.getWindow();
    if (!window || window.isDestroyed()) throw new SaveError('WINDOW_CLOSED', TEXTS.windowClosed);
    // No await lies between the check above and this line, so two prepares cannot both get
    // through. It also keeps the number of transfers from growing while the dialogs are open.
    this.selecting = true;
    try {
      const chosen = await this._o.dialog.showSaveDialog({ title: '保存文件', defaultPath: suggested, buttonLabel: '保存', filters }, window);
      // Comes before the cancel test, so a changed context is reported as an error even if the
      // user cancelled.
      this._validContext(key, revision);
      if (chosen === null || chosen === undefined) return { ok: false, cancelled: true };
      // The trailing slash needs its own test because `basename` drops it: "/a/b/" would otherwise
      // pass as "b".
      if (typeof chosen !== 'string' || chosen.includes('\0') || !isAbsolute(chosen) || chosen.endsWith('/') || !validChosenName(basename(chosen))) {
        throw new SaveError('INVALID_DESTINATION', TEXTS.chosenName);
      }
      const base = basename(chosen);
      let parent: string;
      let parentStat: BigIntStats | undefined;
      try {
        // Links in the folder path are resolved once, and the result is used from then on;
        // `_parent` later requires the path to resolve to itself. The last component is not
        // resolved, so a link there is seen and refused.
        parent = realpathSync(dirname(chosen));
        parentStat = statPath(parent);
      } catch {
        throw new SaveError('INVALID_DESTINATION', TEXTS.chosenFolder);
      }
      if (!parentStat || parentStat.isSymbolicLink() || !parentStat.isDirectory()) throw new SaveError('INVALID_DESTINATION', TEXTS.chosenFolder);
      const destination = join(parent, base);
      const existing = statPath(destination);
      if (existing && (existing.isSymbolicLink() || !existing.isFile())) throw new SaveError('INVALID_DESTINATION', TEXTS.notReplaceable);
      let original: BigIntStats | null = null;
      if (existing) {
        const ask = this._o.dialog.showQuestion;
        if (typeof ask !== 'function') throw new SaveError('OVERWRITE_UNCONFIRMED', TEXTS.unconfirmed);
        // `call` keeps the dialog object as `this`, which the extracted method would otherwise
        // lose.
        const replace = await ask.call(
          this._o.dialog,
          { title: '替换文件', message: `是否替换“${base}”？`, detail: '仅在接收完成并通过完整性校验后替换现有文件。', buttons: ['取消', '替换'] },
          window,
        );
        this._validContext(key, revision);
        if (replace !== true) return { ok: false, cancelled: true };
        // The question may stay open for long, so the file must still match the status taken
        // before it. `_finish` repeats the comparison just before the rename.
        if (!unchanged(statPath(destination), existing)) throw new SaveError('DESTINATION_CHANGED', TEXTS.originalChanged);
        original = existing;
      }
      const token = Buffer.from(this._random(24)).toString('hex');
      const partName = `.velt-${Buffer.from(this._random(20)).toString('hex')}.part`;
      // 24 bytes give 48 hex digits and 20 give 40, so a random source returning another length
      // stops here before a file is created.
      if (!TOKEN.test(token) || !/^\.velt-[0-9a-f]{40}\.part$/.test(partName)) throw new TypeError('Invalid random bytes');
      const entry: SaveEntry = {
        key,
        revision,
        parent,
        parentStat,
        destination,
        original,
        token,
        part: join(parent, partName),
        fd: null,
        written: 0,
        size: size as number,
        partStat: null,
        lastStat: null,
        emptyWritten: false,
      };
      this._parent(entry);
      // O_EXCL makes the open fail if the name exists, so no existing file is taken over. Reading
      // is allowed too because `_finish` reads back through this descriptor. Lying in the
      // destination folder lets the file be linked or renamed there without copying.
      entry.fd = openSync(entry.part, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, 0o600);
      try {
        const created = statFd(entry.fd);
        entry.partStat = created;
        entry.lastStat = created;
        // A link count of 1 means no second name leads to the file; `_part` asks for the same at
        // each step.
        if (!created.isFile() || created.nlink !== 1n) throw new SaveError('INVALID_DESTINATION', TEXTS.partCreate);
        this._validContext(key, revision);
      } catch (error) {
        this._discard(entry);
        throw error;
      }
      // Registered only after all checks passed, so a token in the map stands for an open
      // temporary file.
      this.transfers.set(token, entry);
      return { ok: true, token };
    } finally {
      // Runs on success, cancel and error alike; left set, it would make each later prepare answer
      // BUSY.
      this.selecting = false;
    }
  }

  /** The chosen folder is still the one seen at prepare. */
  _parent(entry: SaveEntry): void {
    const changed = () => new SaveError('DESTINATION_CHANGED', TEXTS.folderChanged);
    const now = statPath(entry.parent);
    // Only type and identity are compared, not times: creating the temporary file already changes
    // the folder's own times.
    if (!now || now.isSymbolicLink() || !now.isDirectory() || !sameInode(now, entry.parentStat)) throw changed();
    let canonical: string;
    try {
      canonical = realpathSync(entry.parent);
    } catch {
      throw changed();
    }
    // Catches a parent directory swapped for a link that still leads to the same folder, where
    // device and inode would agree.
    if (canonical !== entry.parent) throw changed();
  }

  /** The temporary file is still ours and as we left it; answers its descriptor's status. */
  _part(entry: SaveEntry): BigIntStats {
    this._parent(entry);
    const changed = () => new SaveError('PART_CHANGED', TEXTS.partChanged);
    if (entry.fd === null) throw changed();
    const byPath = statPath(entry.part);
    const byFd = statFd(entry.fd);
    // The name and the open descriptor must lead to the same file, since writing goes through the
    // descriptor but publishing goes through the name.
    if (!byPath || byPath.isSymbolicLink() || !byPath.isFile() || !sameInode(byPath, byFd)) throw changed();
    // A write from elsewhere shows up as a different size or time. After one full chunk, for
    // example, the size must be exactly 131,072.
    if (!unchanged(byFd, entry.lastStat) || byFd.nlink !== 1n || byFd.size !== BigInt(entry.written)) throw changed();
    return byFd;
  }

  /** The save in progress that `token` names, in the current context. */
  _entry(token: unknown): SaveEntry {
    // Called before the lookup, so after a context change the map is already empty and an old
    // token finds nothing.
    const key = this._context();
    const entry = typeof token === 'string' && TOKEN.test(token) ? this.transfers.get(token) : undefined;
    if (!entry || entry.key !== key || entry.revision !== this.revision) throw new SaveError('INVALID_TOKEN', TEXTS.token);
    return entry;
  }

  _write(entry: SaveEntry, bytes: Uint8Array): void {
    this._validContext(entry.key, entry.revision);
    const empty = bytes.length === 0;
    // An empty chunk is accepted once, and only for a save of size 0. Otherwise the sum may not
    // pass the announced size: with 200,000 bytes and 131,072 written, at most 68,928 more fit.
    if (empty ? entry.size !== 0 || entry.written !== 0 || entry.emptyWritten : bytes.length > MAX_CHUNK || entry.written + bytes.length > entry.size) {
      throw new SaveError('SIZE_MISMATCH', TEXTS.length);
    }
    this._part(entry);
    if (empty) {
      entry.emptyWritten = true;
      return;
    }
    const fd = entry.fd as number;
    let done = 0;
    while (done < bytes.length) {
      // `writeSync` may store fewer bytes than asked, so the loop goes on from where it stopped.
      // The explicit offset makes the descriptor's own position irrelevant.
      const count = writeSync(fd, bytes, done, bytes.length - done, entry.written + done);
      if (count <= 0) throw new SaveError('WRITE_FAILED', TEXTS.write);
      done += count;
    }
    // Both values move together after the whole chunk is stored; with only one updated, the next
    // `_part` would report a change.
    entry.written += done;
    entry.lastStat = statFd(fd);
  }

  _finish(entry: SaveEntry, expected: unknown): Reply {
    const integrity = () => new SaveError('INTEGRITY_FAILED', TEXTS.integrity);
    // The digest must be 64 lowercase hex digits. A save short of its announced size fails here
    // before anything is read.
    if (typeof expected !== 'string' || !DIGEST.test(expected) || entry.written !== entry.size) throw integrity();
    const before = this._part(entry);
    const fd = entry.fd as number;
    // Flushes the bytes before the chosen name can point to them.
    fsyncSync(fd);
    const hash = createHash('sha256');
    const block = Buffer.allocUnsafe(Math.min(READ_BLOCK, Math.max(entry.size, 1)));
    let position = 0;
    while (position < entry.size) {
      // Reads at explicit offsets from 0, capped at what remains: 70,000 bytes are read as 65,536
      // and then 4,464. Reaching the end early is an integrity failure.
      const count = readSync(fd, block, 0, Math.min(block.length, entry.size - position), position);
      if (count <= 0) throw integrity();
      hash.update(block.subarray(0, count));
      position += count;
    }
    // The second comparison catches a file altered while it was being hashed, when the digest
    // might cover a mixture of old and new bytes.
    if (hash.digest('hex') !== expected || !unchanged(statFd(fd), before)) throw integrity();
    this._validContext(entry.key, entry.revision);
    this._part(entry);
    const now = statPath(entry.destination);
    if (entry.original) {
      // A file that has disappeared also counts as changed: consent covered replacing that one
      // file in that state.
      if (!now || now.isSymbolicLink() || !now.isFile() || !unchanged(now, entry.original)) {
        throw new SaveError('DESTINATION_CHANGED', TEXTS.notReplaced);
      }
      // Rename replaces the old file in one step, so the chosen name does not go missing in
      // between.
      renameSync(entry.part, entry.destination);
    } else {
      if (now) throw new SaveError('DESTINATION_CHANGED', TEXTS.taken);
      try {
        // Afterwards the file has two names; `_discard` below removes the temporary one and leaves
        // the chosen one.
        linkSync(entry.part, entry.destination);
      } catch (error) {
        // Someone created the name since the look just now: theirs stays.
        if (systemCode(error) === 'EEXIST') throw new SaveError('DESTINATION_CHANGED', TEXTS.taken);
        throw error;
      }
    }
    // Published: from here on nothing is a failure.
    this.transfers.delete(entry.token);
    // After a rename the temporary name is already gone, which `_discard` counts as success. After
    // a link the change time and link count differ, which is why it compares only identity.
    const cleanupPending = !this._discard(entry);
    let directorySynced = false;
    try {
      // Flushes the folder so the new name itself reaches the disk. A failure only leaves
      // `directorySynced` false, because the file is already published.
      const folder = openSync(entry.parent, constants.O_RDONLY | O_DIRECTORY);
      try {
        fsyncSync(folder);
        directorySynced = true;
      } finally {
        closeSync(folder);
      }
    } catch {
      directorySynced = false;
    }
    return { ok: true, verified: true, cleanupPending, directorySynced };
  }

  /** Closes the temporary file and removes it if it is still ours; true when it is gone. */
  _discard(entry: SaveEntry): boolean {
    if (entry.fd !== null) {
      try {
        closeSync(entry.fd);
      } catch {
        // closing is all that is left to do with it
      }
      // Cleared even if closing failed, because the system may give the same number to another
      // file.
      entry.fd = null;
    }
    try {
      this._parent(entry);
      const now = statPath(entry.part);
      if (!now) return true;
      // A different file now under the temporary name is left alone and reported as not cleaned
      // up. Size and times are not compared, since our own writes change them.
      if (now.isSymbolicLink() || !now.isFile() || !sameInode(now, entry.partStat)) return false;
      unlinkSync(entry.part);
      return true;
    } catch {
      return false;
    }
  }

  /** Runs one request; a failure ends the save its token names and answers `ok` false with the code and text. */
  _reply(run: () => Reply | Promise<Reply>, token: unknown): Reply | Promise<Reply> {
    const fail = (error: unknown): Reply => {
      // Covers errors from any step of a write, finish or cancel. If the entry has already left
      // the map there is nothing more to discard.
      if (typeof token === 'string' && TOKEN.test(token)) {
        const entry = this.transfers.get(token);
        if (entry) {
          this.transfers.delete(token);
          this._discard(entry);
        }
      }
      if (error instanceof SaveError) return { ok: false, code: error.code, error: error.message };
      // Unexpected errors, system errors included, reach the page only as this general text.
      return { ok: false, code: 'SAVE_FAILED', error: TEXTS.failed };
    };
    let result: Reply | Promise<Reply>;
    try {
      result = run();
    } catch (error) {
      return fail(error);
    }
    // Synchronous commands keep a plain reply; a rejected promise goes through the same `fail`.
    return result instanceof Promise ? result.catch(fail) : result;
  }

  /** Saves a whole buffer through one prepare, its writes and the finish. */
  async _saveBytes(bytes: Uint8Array, name: unknown, filters: readonly FileFilter[]): Promise<Reply> {
    const prepared = await this._prepare(name, bytes.length, filters);
    // A cancelled dialog is passed on unchanged; no temporary file exists at that point.
    if (prepared.ok !== true) return prepared;
    const token = prepared.token as string;
    try {
      const entry = this._entry(token);
      // The loop below does not run for an empty buffer, so the single empty write is made here.
      if (bytes.length === 0) this._write(entry, bytes);
      // 300,000 bytes go out as 131,072, 131,072 and 37,856. Nothing is awaited from here through
      // the finish, so no other request can come in between.
      for (let at = 0; at < bytes.length; at += MAX_CHUNK) this._write(entry, bytes.subarray(at, at + MAX_CHUNK));
      // The digest comes from the buffer in memory, while `_finish` hashes what it reads back, so
      // the two are independent.
      return this._finish(entry, createHash('sha256').update(bytes).digest('hex'));
    } catch (error) {
      // Cleans up here because the callers give `_reply` no token. The entry may already be gone,
      // for instance after a context change.
      const entry = this.transfers.get(token);
      if (entry) {
        this.transfers.delete(token);
        this._discard(entry);
      }
      throw error;
    }
  }

  /**
   * A missing decoder, a null answer and a throw all become undefined, which `saveImage` reports
   * as INVALID_DATA.
   */
  private _decode(bytes: Uint8Array): ImageSize | undefined {
    const decode = this._o.decodeImage;
    if (typeof decode !== 'function') return undefined;
    try {
      return decode(bytes) ?? undefined;
    } catch {
      return undefined;
    }
  }
}
