// GET /api/desktop/update: the update policy per platform. By default every
// platform is told that this build is current (floor 0, the release record of
// this build); the control interface scripts other replies per platform.
import { readFileSync } from 'node:fs';
import { RecordError, bool, exactObject, intIn, isObject, text } from '../check.ts';
import { ServiceFailure, jsonBytes, replyHeaders } from '../http.ts';
import type { Area } from '../deps.ts';
import type { RawReply } from '../router.ts';

export type UpdatePlatform = 'macos' | 'windows';
export const UPDATE_PLATFORMS: readonly UpdatePlatform[] = ['macos', 'windows'];

/** The client's release record: version name and build per platform. */
export interface ReleaseRecord {
  version: string;
  builds: Record<UpdatePlatform, number>;
}

export interface UpdateRelease {
  platform: UpdatePlatform;
  version: string;
  build: number;
  revision: number;
  notes: string;
  notes_en?: string;
  force_update: boolean;
  created: number;
}

export interface UpdateMetadata {
  platform: UpdatePlatform;
  minimum_build: number;
  release: UpdateRelease | null;
}

/**
 * A scripted reply. Without a body the reply is the default metadata (status
 * 200) or a ServiceError (any other status).
 */
export interface UpdateScript {
  /** 200 to 599; 200 by default. */
  status?: number;
  /** The body as JSON (any value). */
  json?: unknown;
  /** The body text, sent as it stands. */
  body?: string;
  /** The body bytes, for replies that are not UTF-8. */
  bodyBase64?: string;
  contentType?: string;
  /** The Content-Length header as written, whatever the body's length. */
  contentLength?: string;
  /** Pads the body with spaces up to this many bytes. */
  padTo?: number;
  /** Sends the body without a Content-Length header. */
  chunked?: boolean;
  delayMs?: number;
  /** After the headers and this many body bytes, waits `stallMs` before the rest. */
  stallAfter?: number;
  stallMs?: number;
}

const VERSION = /^\d{1,6}\.\d{1,6}\.\d{1,6}$/;
const BUILD_MAX = 2147483647;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const HEADER_VALUE = /^[\x21-\x7e]{0,64}$/;
const CONTENT_TYPE = /^[\x20-\x7e]{1,128}$/;
/** Release date of this build, carried as `created`. */
const RELEASE_CREATED = Date.UTC(2026, 8, 27) / 1000;

/** Reads the shipped release record (resources/release.json). */
export function loadReleaseRecord(file: URL | string = new URL('../../../resources/release.json', import.meta.url)): ReleaseRecord {
  const o = exactObject(JSON.parse(readFileSync(file, 'utf8')) as unknown, 'release record', ['version', 'builds', 'environment']);
  if (typeof o.version !== 'string' || !VERSION.test(o.version)) throw new RecordError('release record version is invalid');
  const builds = exactObject(o.builds, 'release record builds', ['darwin', 'win32']);
  return {
    version: o.version,
    builds: {
      macos: intIn(builds.darwin, 'builds.darwin', 1, BUILD_MAX),
      windows: intIn(builds.win32, 'builds.win32', 1, BUILD_MAX),
    },
  };
}

export function updateScript(v: unknown, what: string): UpdateScript {
  const o = exactObject(v, what, [], ['status', 'json', 'body', 'bodyBase64', 'contentType', 'contentLength', 'padTo', 'chunked', 'delayMs', 'stallAfter', 'stallMs']);
  const s: UpdateScript = {};
  if (o.status !== undefined) s.status = intIn(o.status, `${what}.status`, 200, 599);
  const bodies = ['json', 'body', 'bodyBase64'].filter((k) => o[k] !== undefined);
  if (bodies.length > 1) throw new RecordError(`${what}: json, body and bodyBase64 exclude each other`);
  if (o.json !== undefined) {
    if (isObject(o.json) && o.json.code === 'desktop_network_error') throw new RecordError('desktop_network_error is made by the client proxy only');
    s.json = structuredClone(o.json);
  }
  if (o.body !== undefined) s.body = text(o.body, `${what}.body`, 0, 16_000_000);
  if (o.bodyBase64 !== undefined) {
    if (typeof o.bodyBase64 !== 'string' || o.bodyBase64.length > 21_333_336 || !BASE64.test(o.bodyBase64)) throw new RecordError(`${what}.bodyBase64 is not base64`);
    s.bodyBase64 = o.bodyBase64;
  }
  if (o.contentType !== undefined) {
    if (typeof o.contentType !== 'string' || !CONTENT_TYPE.test(o.contentType)) throw new RecordError(`${what}.contentType is invalid`);
    s.contentType = o.contentType;
  }
  if (o.contentLength !== undefined) {
    if (typeof o.contentLength !== 'string' || !HEADER_VALUE.test(o.contentLength)) throw new RecordError(`${what}.contentLength is invalid`);
    s.contentLength = o.contentLength;
  }
  if (o.padTo !== undefined) s.padTo = intIn(o.padTo, `${what}.padTo`, 0, 16_000_000);
  if (o.chunked !== undefined) s.chunked = bool(o.chunked, `${what}.chunked`);
  if (o.delayMs !== undefined) s.delayMs = intIn(o.delayMs, `${what}.delayMs`, 0, 120_000);
  if (o.stallAfter !== undefined) s.stallAfter = intIn(o.stallAfter, `${what}.stallAfter`, 0, 16_000_000);
  if (o.stallMs !== undefined) s.stallMs = intIn(o.stallMs, `${what}.stallMs`, 0, 120_000);
  if ((s.stallAfter === undefined) !== (s.stallMs === undefined)) throw new RecordError(`${what}: stallAfter and stallMs go together`);
  if (s.chunked && s.contentLength !== undefined) throw new RecordError(`${what}: chunked and contentLength exclude each other`);
  return s;
}

export class UpdatePolicy {
  private readonly _release: ReleaseRecord;
  private readonly _scripts = new Map<UpdatePlatform, UpdateScript>();

  constructor(release: ReleaseRecord) {
    this._release = release;
  }

  /** This build is current: floor 0 and the release record of this build. */
  defaultMetadata(platform: UpdatePlatform): UpdateMetadata {
    const build = this._release.builds[platform];
    return {
      platform,
      minimum_build: 0,
      release: { platform, version: this._release.version, build, revision: build, notes: '', force_update: false, created: RELEASE_CREATED },
    };
  }

  /** Scripts the reply of one platform; null goes back to the default. */
  script(platform: UpdatePlatform, script: UpdateScript | null): void {
    if (script === null) this._scripts.delete(platform);
    else this._scripts.set(platform, updateScript(script, platform));
  }

  scripted(platform: UpdatePlatform): UpdateScript | null {
    const s = this._scripts.get(platform);
    return s ? structuredClone(s) : null;
  }

  reset(): void {
    this._scripts.clear();
  }

  /** The reply for one platform, and how long to wait before it. */
  reply(platform: UpdatePlatform): { reply: RawReply; delayMs: number } {
    const s = this._scripts.get(platform) ?? {};
    const status = s.status ?? 200;
    let bytes: Buffer;
    if (s.bodyBase64 !== undefined) bytes = Buffer.from(s.bodyBase64, 'base64');
    else if (s.body !== undefined) bytes = Buffer.from(s.body, 'utf8');
    else if (s.json !== undefined) bytes = jsonBytes(s.json);
    else if (status === 200) bytes = jsonBytes(this.defaultMetadata(platform));
    else bytes = jsonBytes(new ServiceFailure(status < 400 ? 503 : status, 'update_unavailable', '更新信息暂不可用', 'Update information is unavailable.').body());
    if (s.padTo !== undefined && bytes.length < s.padTo) bytes = Buffer.concat([bytes, Buffer.alloc(s.padTo - bytes.length, 0x20)]);
    const headers = replyHeaders(s.contentType ?? 'application/json; charset=utf-8');
    if (s.contentLength !== undefined) headers['Content-Length'] = s.contentLength;
    const reply: RawReply = { status, raw: bytes, headers, chunked: s.chunked ?? false, close: s.contentLength !== undefined };
    if (s.stallAfter !== undefined && s.stallMs !== undefined) reply.stall = { afterBytes: s.stallAfter, ms: s.stallMs };
    return { reply, delayMs: s.delayMs ?? 0 };
  }
}

const invalidPlatform = () => new ServiceFailure(400, 'invalid_platform', '更新平台无效', 'The update platform is invalid.');

export const updateArea: Area = (api, control, deps) => {
  api.get('/api/desktop/update', async (ctx) => {
    const values = [...ctx.query.entries()];
    const only = values.length === 1 ? values[0] : undefined;
    if (!only || only[0] !== 'platform' || !(UPDATE_PLATFORMS as readonly string[]).includes(only[1])) throw invalidPlatform();
    const { reply, delayMs } = deps.updates.reply(only[1] as UpdatePlatform);
    if (delayMs > 0) await deps.delay(delayMs);
    return reply;
  });

  const current = () => ({ macos: deps.updates.scripted('macos'), windows: deps.updates.scripted('windows') });

  control.get('/update', () => ({ status: 200, body: current() }));

  // Body: {macos?: script | null, windows?: script | null}; null restores the default.
  control.post('/update', (ctx) => {
    const o = exactObject(ctx.json(), 'update', [], UPDATE_PLATFORMS);
    const checked = UPDATE_PLATFORMS.filter((p) => o[p] !== undefined).map((p) => [p, o[p] === null ? null : updateScript(o[p], p)] as const);
    for (const [p, s] of checked) deps.updates.script(p, s);
    return { status: 200, body: current() };
  });
};
