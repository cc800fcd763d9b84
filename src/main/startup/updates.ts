// The start-up update gate. Before any window of the client exists, the host
// asks the service's update endpoint for the newest release and the minimum
// build of this platform, keeps that minimum in a machine-wide floor that only
// ever rises, and settles the outcome with the user in the update dialog. The
// client never downloads anything itself: to update, the user has the download
// site opened in the system browser, and the client quits.
//
// The pieces: the reading and validation of the endpoint's reply
// (update-reply.ts), the floor store (minimum-build.ts), the dialog host
// (update-dialog-host.ts, shown by update-dialog.ts) and, here, the decision object `StartupUpdates`.

import type { PlatformName } from '../../platform/types.ts';
import { RELEASE_TAG, SERVICE_ORIGIN, FIXTURE_ORIGIN } from '../../shared/constants.ts';
import { isSafeInt } from '../../shared/validate.ts';
import { translate } from '../language/native-messages.ts';
import * as path from 'node:path';
import {
  BUILD_MAX,
  DOWNLOAD_SITE,
  TEXT,
  UPDATE_PATH,
  UPDATE_TIMEOUT_MS,
  UpdateError,
  availableTitle,
  latestVersion,
  storage,
  type UpdateErrorCode,
  type UpdatePlatform,
} from './update-common.ts';
import {
  checkReply,
  discard,
  metadata,
  readResponse,
  untilAborted,
  type UpdateRelease,
  type UpdateReply,
  type UpdateRequest,
  type UpdateRequestInit,
} from './update-reply.ts';
import { MinimumBuildStore, type MinimumBuildStoreHooks } from './minimum-build.ts';
import type { DialogLanguage, UpdateDialogHost, UpdateDialogOptions } from './update-dialog-host.ts';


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

/** A failure of the floor store: a file-system error of its own is a local fault, not the network's. */
function floorFailure(error: unknown): UpdateError {
  return error instanceof UpdateError ? error : storage(TEXT.fileUnreadable);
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
    return Object.freeze({ status: 'unavailable', minimum_build: this._floor, release: null, required: true, message: floorFailure(error).message });
  }

  private async _check(): Promise<UpdateState> {
    let storageFailure: { error: unknown } | null = null;
    try {
      this._raise(this._store.read());
    } catch (error) {
      storageFailure = { error: floorFailure(error) };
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
      let kept: number;
      try {
        kept = this._store.remember(this._floor);
      } catch (error) {
        throw floorFailure(error);
      }
      this._raise(kept);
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

