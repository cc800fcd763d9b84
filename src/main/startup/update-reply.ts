// The update endpoint's reply: read within its size limit and time, then
// validated for this platform into the fields the gate uses.

import { isObject, isSafeInt } from '../../shared/validate.ts';
import { UpdateError, BUILD_MAX, MAX_REPLY_BYTES, NOTES_MAX, TEXT, field, isBuild, type UpdatePlatform } from './update-common.ts';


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
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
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

export function discard(body: UpdateBody | null): void {
  if (body === null) return;
  try {
    void Promise.resolve(body.cancel()).catch(() => {});
  } catch {
    // a body that cannot be cancelled is dropped all the same
  }
}

export function checkReply(reply: unknown): asserts reply is UpdateReply {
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
