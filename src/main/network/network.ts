// The host's network layer: the only party that talks HTTP to the service.
//
// - `raw` and `request`: one outgoing request with the host's fixed headers
//   and an explicit Cookie text, through Node's own HTTP client (no cookie
//   jar, no cache, redirects refused, 20 s or 35 s for the long poll, bodies
//   bounded both ways). The saved-account vault, the background inbox and the
//   v14 pump call these; a background account passes its own session pair as
//   `cookie`, so it never touches the active cookie store:
//       network.request('/api/delivery/inbox?wait=25&limit=8', { cookie: 'velt_oruna_20260927b_session=…', signal, acquireBody })
// - `renderer`: the page API proxy. Every page request to an /api/ path that
//   is no page asset is sent on with the host's headers and cookies; the page
//   gets status, body and three safe headers, never a cookie.
// - The cookie discipline: session and device-grant cookies live only in the
//   host's cookie store, which only this module writes, one mutation at a
//   time; an authentication generation turns every reply overtaken by an
//   account change into 409 with no cookie change.
// - `rewrite` (`nativeRequestHeaders`): the header hook's rewrite for the main
//   window's API and WebSocket requests.
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { CookieJar, HeaderHookDetails, OriginRequest, OriginResponse, StoredCookie, WebSession } from '../../platform/types.ts';
import { validApiPath } from '../../shared/api-path.ts';
import { DEVICE_COOKIE_PREFIX, RELEASE_TAG, SERVICE_ORIGIN, SESSION_COOKIE, FIXTURE_ORIGIN } from '../../shared/constants.ts';
import { validDeviceIdentity } from './device-identity.ts';

export { validApiPath };

/** The service origin the page runs under and the host talks to. */
export const ORIGIN = SERVICE_ORIGIN;

export const RECOVERY_COOKIE = 'velt_oruna_20260927b_recovery_flow';

/** Request and reply bodies, in bytes. */
export const BODY_LIMIT = 16_000_000;
/** Explicit Cookie texts, in characters. */
export const COOKIE_TEXT_LIMIT = 4096;
export const REQUEST_TIMEOUT_MS = 20_000;
/** The background inbox's long poll (its query holds `wait=25`). */
export const LONG_POLL_TIMEOUT_MS = 35_000;
/** 400 days, in seconds. */
export const LONGEST_COOKIE_SECONDS = 34_560_000;
export const LONGEST_RECOVERY_SECONDS = 600;

export const SUPERSEDED = '登录状态已改变，请重试';
export const CREDENTIAL_MASK = '[隐藏凭据]';
const TIMED_OUT = '连接超时，请重试';
const FAILED = '连接失败，请检查网络后重试';
const NO_DEVICE = '无法读取电脑设备标识，暂不能申请号码。';

/** The registration paths, each with the one method it allows. */
export const REGISTRATION_PATHS: Readonly<Record<string, string>> = Object.freeze({
  '/api/registration/challenge': 'GET',
  '/api/register': 'POST',
  '/api/v14/registration/challenge': 'GET',
  '/api/v14/register': 'POST',
});
export const RECOVERY_PATHS: readonly string[] = ['/api/recovery/start', '/api/recovery/answers', '/api/recovery/reset'];
/** Page POSTs to these raise the authentication generation. */
export const AUTHENTICATION_PATHS: readonly string[] = ['/api/login', '/api/register', '/api/v14/register', '/api/logout', '/api/recovery/reset'];
/** A 200 reply to these (any method) tells the host which account is signed in. */
export const ACCOUNT_TRACKING_PATHS: readonly string[] = ['/api/state', '/api/login', '/api/register', '/api/v14/register', '/api/logout'];
/** Page POSTs to these forget the recovery binding. */
const RECOVERY_RESET_PATHS: readonly string[] = ['/api/login', '/api/register', '/api/v14/register', '/api/logout', '/api/recovery/start'];
const METHODS: readonly string[] = ['GET', 'POST', 'PUT', 'DELETE'];

const ALLOWED_NAME = new RegExp(`^(?:${SESSION_COOKIE}|${DEVICE_COOKIE_PREFIX}[1-9][0-9]{4,11})$`);
const COOKIE_VALUE = /^[-_A-Za-z0-9]{1,160}$/;
const RECOVERY_VALUE = /^[A-Za-z0-9_-]{43}$/;
/** Split points of one Set-Cookie header: a comma before one of our cookie names. */
const COOKIE_SPLIT = new RegExp(`,\\s*(?=(?:${SESSION_COOKIE}|${DEVICE_COOKIE_PREFIX}[1-9][0-9]{4,11}|${RECOVERY_COOKIE})=)`);
const CREDENTIAL_PAIR = new RegExp(`(?:${SESSION_COOKIE}|${DEVICE_COOKIE_PREFIX}[0-9]+|${RECOVERY_COOKIE})=[-_A-Za-z0-9]+`, 'g');
const MAX_AGE_ZERO = /;\s*max-age=0(?:;|$)/i;
const MAX_AGE = /;\s*max-age=([0-9]+)(?:;|$)/i;
const EXPIRES = /;\s*expires=([^;]*)/i;

/** Whether a cookie name is one the host ever stores or sends. */
export function allowedCookieName(name: unknown): name is string {
  return typeof name === 'string' && ALLOWED_NAME.test(name);
}

/**
 * The Cookie text of a store's records: every allowed cookie whose value is 1
 * to 160 characters of `-`, `_`, letters and digits, as `name=value`, joined
 * by "; ".
 */
export function sanitizeCookies(records: readonly StoredCookie[]): string {
  return records
    .filter((c) => allowedCookieName(c.name) && typeof c.value === 'string' && COOKIE_VALUE.test(c.value))
    .map((c) => `${c.name}=${c.value}`)
    .join('; ');
}

/**
 * The Set-Cookie lines of a reply: each header one line, split further at a
 * comma that directly precedes one of our cookie names and `=` (so the comma
 * of an Expires date never splits).
 */
export function responseCookies(headers: IncomingHttpHeaders | readonly string[] | string | undefined): string[] {
  let raw: unknown = headers;
  if (headers !== undefined && typeof headers === 'object' && !Array.isArray(headers)) raw = (headers as IncomingHttpHeaders)['set-cookie'];
  const lines = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
  const out: string[] = [];
  for (const line of lines) if (typeof line === 'string') out.push(...line.split(COOKIE_SPLIT));
  return out;
}

/**
 * Replaces credentials in a text: each given secret of at least 8 characters,
 * then every text shaped like a session, grant or recovery pair.
 */
export function maskCredentials(text: string, secrets: readonly string[] = []): string {
  let out = String(text);
  for (const secret of secrets) if (typeof secret === 'string' && secret.length >= 8) out = out.split(secret).join(CREDENTIAL_MASK);
  return out.replace(CREDENTIAL_PAIR, CREDENTIAL_MASK);
}

/** The failure of a request that was aborted (the host's time-out or the caller's signal). */
export class RequestAborted extends Error {
  override readonly name = 'AbortError';
  constructor() {
    super(TIMED_OUT);
  }
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || (error as { code?: unknown }).code === 'ABORT_ERR');
}

/**
 * Reads a reply body with the limit: a declared length above it fails before
 * a byte is read, a streamed body as soon as it passes the limit; on any
 * failure the body is cancelled first.
 */
export function boundedBody(message: IncomingMessage, limit = BODY_LIMIT): Promise<Buffer> {
  const cancel = () => {
    try {
      message.destroy();
    } catch {
      // a failing cancel changes nothing
    }
  };
  const declared = message.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) {
    cancel();
    return Promise.reject(new Error('响应超过安全大小限制'));
  }
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      message.off('data', onData);
      message.off('end', onEnd);
      message.off('error', onError);
      message.off('close', onClose);
      if (error === null) {
        resolve(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, total));
        return;
      }
      cancel();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) finish(new Error('响应超过安全大小限制'));
      else chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    const onError = (error: Error) => finish(error);
    // A body cut off before its end closes without an end.
    const onClose = () => finish(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
    message.on('data', onData);
    message.once('end', onEnd);
    message.once('error', onError);
    message.once('close', onClose);
  });
}

export interface RewriteOptions {
  /** The device identity; anything but a valid `desktop:` identity counts as none. */
  readonly device: string | null;
  /** The loopback test origin of a development run, accepted beside the service origin. */
  readonly fixtureOrigin?: string | null;
}

function headerValues(headers: Readonly<Record<string, string>>, name: string): string[] {
  const lower = name.toLowerCase();
  return Object.entries(headers)
    .filter(([key]) => key.toLowerCase() === lower)
    .map(([, value]) => value);
}

const SERVICE_URL = new URL(ORIGIN);
/** The headers the host sets itself on the service's requests, whatever the request carried. */
const HOST_SET_HEADERS: ReadonlySet<string> = new Set(['origin', 'x-velt-release', 'x-velt-client-class', 'x-velt-registration-device']);

/**
 * The header hook's rewrite for a request of the main window's session (and
 * of the host's own requests): `Origin`, `X-VELT-Release`, `X-VELT-Client-Class`
 * and, when known, `X-VELT-Registration-Device` are set by the host whatever
 * the request carried; a registration request that carries exactly the host's
 * identity loses the engine's fetch-metadata headers. Requests to any other
 * origin, or with a user name or password, pass unchanged.
 */
export function nativeRequestHeaders(details: Pick<HeaderHookDetails, 'url' | 'method' | 'headers'>, options: RewriteOptions): Record<string, string> {
  const headers: Record<string, string> = { ...details.headers };
  let url: URL;
  try {
    url = new URL(details.url);
  } catch {
    return headers;
  }
  const service = SERVICE_URL;
  const accepted = [service.origin, `wss://${service.host}`];
  const fixture = options.fixtureOrigin ?? null;
  if (fixture !== null && FIXTURE_ORIGIN.test(fixture)) accepted.push(fixture, 'ws:' + fixture.slice('http:'.length));
  const origin = `${url.protocol}//${url.host}`;
  if (!accepted.includes(origin) || url.username !== '' || url.password !== '') return headers;

  const device = validDeviceIdentity(options.device) ? options.device : null;
  const sentDevices = headerValues(details.headers, 'X-VELT-Registration-Device');
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (!HOST_SET_HEADERS.has(name.toLowerCase())) out[name] = value;
  out['Origin'] = service.origin;
  out['X-VELT-Release'] = RELEASE_TAG;
  out['X-VELT-Client-Class'] = 'computer';
  if (device !== null) out['X-VELT-Registration-Device'] = device;

  const pathAndQuery = url.pathname + url.search;
  const registration =
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    REGISTRATION_PATHS[url.pathname] === details.method &&
    validApiPath(pathAndQuery) &&
    url.hash === '' &&
    !details.url.includes('#') &&
    device !== null &&
    sentDevices.length === 1 &&
    sentDevices[0] === device;
  if (registration) for (const name of Object.keys(out)) if (name.toLowerCase().startsWith('sec-fetch-')) delete out[name];
  return out;
}

/** A recovery binding: the flow cookie's value and when it lapses (milliseconds). */
export interface RecoveryBinding {
  readonly value: string;
  readonly expires: number;
}

const RECOVERY_INVALID = '找回密码凭据无效';

/**
 * The recovery binding of a reply's Set-Cookie lines: none, "cleared", or the
 * binding; a malformed, repeated or wrongly scoped flow cookie fails.
 */
export function recoveryCookie(lines: readonly string[], now: number): RecoveryBinding | 'cleared' | null {
  const candidates = lines.filter((line) => (line.split(';', 1)[0] ?? '').startsWith(`${RECOVERY_COOKIE}=`));
  if (candidates.length === 0) return null;
  if (candidates.length > 1) throw new Error(RECOVERY_INVALID);
  const [first, ...parts] = (candidates[0] as string).split(';');
  const value = (first as string).slice(RECOVERY_COOKIE.length + 1);
  const attributes = new Map<string, string>();
  for (const part of parts) {
    const eq = part.indexOf('=');
    const name = (eq < 0 ? part : part.slice(0, eq)).trim().toLowerCase();
    const attributeValue = eq < 0 ? '' : part.slice(eq + 1).trim();
    if (attributes.has(name)) throw new Error(RECOVERY_INVALID);
    attributes.set(name, attributeValue);
  }
  if (attributes.get('path') !== '/api/recovery' || attributes.has('domain')) throw new Error(RECOVERY_INVALID);
  const maxAge = attributes.get('max-age');
  if (maxAge === '0' && (value === '' || value === '""')) return 'cleared';
  if (!RECOVERY_VALUE.test(value) || maxAge === undefined || !/^[0-9]+$/.test(maxAge)) throw new Error(RECOVERY_INVALID);
  const seconds = Number(maxAge);
  if (!Number.isSafeInteger(seconds) || seconds <= 0) throw new Error(RECOVERY_INVALID);
  if (attributes.get('secure') !== '' || attributes.get('httponly') !== '') throw new Error(RECOVERY_INVALID);
  if ((attributes.get('samesite') ?? '').toLowerCase() !== 'strict') throw new Error(RECOVERY_INVALID);
  return { value, expires: now + Math.min(seconds, LONGEST_RECOVERY_SECONDS) * 1000 };
}

// ---------------------------------------------------------------------------
// The network object

export interface RawOptions {
  readonly method?: string;
  /** null (no body), bytes sent as they are, or a value sent as its JSON text. */
  readonly body?: unknown;
  /** The explicit Cookie text; empty sends none. */
  readonly cookie?: string;
  /** A registration request: only the registration paths, each with its method, and only with a device identity. */
  readonly registration?: boolean;
  readonly signal?: AbortSignal;
  /** A body gate: given the request's signal, resolves to the function that releases it. */
  readonly acquireBody?: (signal: AbortSignal) => Promise<() => void>;
}

export interface RawReply {
  readonly status: number;
  readonly bytes: Buffer;
  readonly headers: IncomingHttpHeaders;
  /** The Set-Cookie lines. */
  readonly cookies: string[];
  /** Releases the caller's body gate, when one was given. */
  readonly releaseBody: (() => void) | null;
}

export interface JsonReply {
  readonly status: number;
  readonly data: unknown;
  readonly cookies: string[];
  readonly releaseBody: (() => void) | null;
}

export interface CommitOptions {
  /** Set-Cookie lines. */
  readonly lines: readonly string[];
  /** Tested before and after the change; false refuses (and undoes) the commit. */
  readonly valid: () => boolean;
  /** When given, the store's session pair (`name=value`, or empty) must equal it. */
  readonly expectedSession?: string;
  /** Runs right after the change with the new Cookie text; a throw undoes the change. */
  readonly onCommit?: (cookie: string) => void;
}

export interface NetworkOptions {
  /** The main window's web session; its cookie jar is the default store. */
  readonly session?: WebSession;
  /** The store this layer alone writes (the macOS road passes `createMemoryCookies()`). */
  readonly cookieStore?: CookieJar;
  /** The device identity, or null. */
  readonly device: string | null;
  /** Development runs: the loopback test origin that requests go to instead. */
  readonly fixtureOrigin?: string | null;
  /** Inside the commit of a 200 reply to an account-tracking path; a throw undoes the commit. */
  readonly onAuth?: (path: string, data: unknown, oldCookie: string, newCookie: string) => void;
  /** Synchronously, when a page POST to an authentication path arrives. */
  readonly onBeforeAuth?: (path: string) => void;
  /** Milliseconds since 1970. */
  readonly now?: () => number;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  /** Where fixture runs write their proxy failure lines (standard error by default). */
  readonly stderr?: (line: string) => void;
}

export interface Network {
  readonly origin: string;
  raw(path: string, options?: RawOptions): Promise<RawReply>;
  request(path: string, options?: RawOptions): Promise<JsonReply>;
  /** The page API proxy: answers one page request; never throws for a failure of the service road. */
  renderer(request: OriginRequest): Promise<OriginResponse>;
  /** The store's Cookie text, once every queued mutation has settled. */
  cookie(): Promise<string>;
  commitCookies(options: CommitOptions): Promise<boolean>;
  /** Raises the authentication generation and forgets the recovery binding. */
  invalidate(): void;
  /** The header hook's rewrite, with this layer's identity and test origin. */
  rewrite(details: HeaderHookDetails): Record<string, string>;
}

function pathOnly(pathAndQuery: string): string {
  const q = pathAndQuery.indexOf('?');
  return q < 0 ? pathAndQuery : pathAndQuery.slice(0, q);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function parseJson(bytes: Uint8Array): unknown {
  return JSON.parse(strictUtf8.decode(bytes)) as unknown;
}

const REPLY_HEADERS = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' } as const;

function jsonAnswer(status: number, value: unknown): OriginResponse {
  return { status, headers: { 'Content-Type': 'application/json', ...REPLY_HEADERS }, body: Buffer.from(JSON.stringify(value), 'utf8') };
}

function blocked(): OriginResponse {
  return { status: 403, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...REPLY_HEADERS }, body: 'Blocked' };
}

/** Sends one request; resolves with the reply head, its body still unread. */
function exchange(url: URL, method: string, headers: OutgoingHttpHeaders, body: Buffer | null, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, { method, headers, signal }, resolve);
    req.on('error', reject);
    if (body === null) req.end();
    else req.end(body);
  });
}

export function createNetwork(options: NetworkOptions): Network {
  const store = options.cookieStore ?? options.session?.cookies;
  if (!store || typeof store.get !== 'function' || typeof store.set !== 'function' || typeof store.remove !== 'function') {
    throw new TypeError('createNetwork needs a cookie store');
  }
  const fixtureOrigin = options.fixtureOrigin ?? null;
  if (fixtureOrigin !== null && (typeof fixtureOrigin !== 'string' || !FIXTURE_ORIGIN.test(fixtureOrigin))) throw new Error('隔离测试地址无效');
  const device = validDeviceIdentity(options.device) ? options.device : null;
  const target = fixtureOrigin ?? ORIGIN;
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const onAuth = options.onAuth ?? (() => undefined);
  const onBeforeAuth = options.onBeforeAuth ?? (() => undefined);
  const stderr = options.stderr ?? ((line: string) => process.stderr.write(line + '\n'));
  const rewriteOptions: RewriteOptions = { device, fixtureOrigin };

  let authGeneration = 0;
  let recoveryGeneration = 0;
  let binding: RecoveryBinding | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  /** Runs `job` once every earlier mutation settled; a failed one does not stop the queue. */
  const enqueue = <T>(job: () => Promise<T>): Promise<T> => {
    const run = queue.then(job, job);
    queue = run.catch(() => undefined);
    return run;
  };

  const forgetRecovery = (raise: boolean) => {
    binding = null;
    if (raise) recoveryGeneration += 1;
  };

  // -- cookie store ---------------------------------------------------------

  // The store changes only through the mutation queue below, so what it held
  // after the last read or change is kept and read from memory: an ordinary
  // request costs no store round trip (on Windows each one is a call into the
  // browser). It is forgotten as soon as a change begins and read again when
  // the change is done; records past their expiry date are left out on every
  // read, as the store itself leaves them out.
  let known: readonly StoredCookie[] | null = null;

  const storedRecords = async (): Promise<StoredCookie[]> => {
    if (known === null) {
      const records = await store.get({ url: ORIGIN });
      known = records.map((c) => ({ ...c }));
    }
    const seconds = now() / 1000;
    return known.filter((c) => !(typeof c.expirationDate === 'number' && Number.isFinite(c.expirationDate) && c.expirationDate <= seconds)).map((c) => ({ ...c }));
  };

  /** Reads the store itself again, after a change. */
  const reread = async (): Promise<StoredCookie[]> => {
    known = null;
    return storedRecords();
  };

  const allowedRecords = async (): Promise<StoredCookie[]> => (await storedRecords()).filter((c) => allowedCookieName(c.name));

  const record = (name: string, value: string, expirationDate?: number): StoredCookie => ({
    url: ORIGIN,
    name,
    value,
    path: '/',
    httpOnly: true,
    secure: true,
    sameSite: 'strict',
    ...(expirationDate !== undefined ? { expirationDate } : {}),
  });

  /** Applies the lines to the store; true when the store was written. */
  const applyLines = async (lines: readonly string[]): Promise<boolean> => {
    let wrote = false;
    for (const line of lines) {
      const semicolon = line.indexOf(';');
      const pair = semicolon < 0 ? line : line.slice(0, semicolon);
      const attributes = semicolon < 0 ? '' : line.slice(semicolon);
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (!allowedCookieName(name)) continue;
      if (value === '' || MAX_AGE_ZERO.test(attributes)) {
        known = null;
        wrote = true;
        await store.remove(ORIGIN, name);
        continue;
      }
      if (!COOKIE_VALUE.test(value)) throw new Error('服务器登录凭据格式无效');
      let expirationDate: number | undefined;
      const maxAge = MAX_AGE.exec(attributes);
      if (maxAge) {
        expirationDate = now() / 1000 + Math.min(Number(maxAge[1]), LONGEST_COOKIE_SECONDS);
      } else {
        const expires = EXPIRES.exec(attributes);
        const date = expires ? Date.parse((expires[1] ?? '').trim()) : NaN;
        if (Number.isFinite(date)) expirationDate = date / 1000;
      }
      known = null;
      wrote = true;
      await store.set(record(name, value, expirationDate));
    }
    return wrote;
  };

  const restore = async (snapshot: readonly StoredCookie[]): Promise<void> => {
    known = null;
    try {
      for (const cookie of await allowedRecords()) await store.remove(ORIGIN, cookie.name);
      for (const cookie of snapshot) await store.set(record(cookie.name, cookie.value, cookie.expirationDate));
    } finally {
      known = null;
    }
  };

  const cookie = (): Promise<string> => enqueue(async () => sanitizeCookies(await storedRecords()));

  const commitCookies = (commit: CommitOptions): Promise<boolean> => {
    if (!Array.isArray(commit?.lines) || typeof commit.valid !== 'function') return Promise.reject(new TypeError('commitCookies needs lines and a validity test'));
    return enqueue(async () => {
      const snapshot = await allowedRecords();
      const session = snapshot.find((c) => c.name === SESSION_COOKIE);
      const sessionPair = session ? `${session.name}=${session.value}` : '';
      if (!commit.valid() || (commit.expectedSession !== undefined && commit.expectedSession !== sessionPair)) return false;
      try {
        const wrote = await applyLines(commit.lines);
        const text = sanitizeCookies(wrote ? await reread() : await storedRecords());
        if (!commit.valid()) {
          await restore(snapshot);
          return false;
        }
        commit.onCommit?.(text);
        return true;
      } catch (error) {
        await restore(snapshot);
        throw error;
      }
    });
  };

  // -- one outgoing request -------------------------------------------------

  const raw = async (path: string, rawOptions: RawOptions = {}): Promise<RawReply> => {
    const method = rawOptions.method ?? 'GET';
    const explicitCookie = rawOptions.cookie ?? '';
    if (!validApiPath(path)) throw new Error('网络接口无效');
    if (!METHODS.includes(method)) throw new Error('网络方法无效');
    if (rawOptions.registration === true && REGISTRATION_PATHS[pathOnly(path)] !== method) throw new Error('注册接口无效');
    if (typeof explicitCookie !== 'string' || explicitCookie.length > COOKIE_TEXT_LIMIT || /[\r\n]/.test(explicitCookie)) throw new Error('登录凭据格式无效');
    if (rawOptions.registration === true && device === null) throw new Error(NO_DEVICE);

    const headers: Record<string, string> = {
      'X-VELT-Release': RELEASE_TAG,
      'X-VELT-Notice-Version': '3',
      'X-VELT-Client-Class': 'computer',
      Accept: 'application/json',
    };
    if (device !== null) headers['X-VELT-Registration-Device'] = device;
    if (explicitCookie !== '') headers['Cookie'] = explicitCookie;

    let body: Buffer | null = null;
    if (rawOptions.body !== undefined && rawOptions.body !== null) {
      if (rawOptions.body instanceof Uint8Array) body = Buffer.from(rawOptions.body);
      else {
        const text = JSON.stringify(rawOptions.body);
        if (text === undefined) throw new TypeError('Request body has no JSON form');
        body = Buffer.from(text, 'utf8');
      }
      if (body.length > BODY_LIMIT) throw new Error('请求超过安全大小限制');
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(body.length);
    }

    const url = new URL(target + path);
    const sent = nativeRequestHeaders({ url: url.href, method, headers }, rewriteOptions);

    const controller = new AbortController();
    const abort = () => controller.abort(new RequestAborted());
    const timer = setTimer(abort, path.includes('wait=25') ? LONG_POLL_TIMEOUT_MS : REQUEST_TIMEOUT_MS);
    const callerSignal = rawOptions.signal;
    if (callerSignal?.aborted) abort();
    else callerSignal?.addEventListener('abort', abort, { once: true });
    const aborted = new Promise<never>((_, reject) => {
      const fail = () => reject(new RequestAborted());
      if (controller.signal.aborted) fail();
      else controller.signal.addEventListener('abort', fail, { once: true });
    });
    aborted.catch(() => undefined);

    let message: IncomingMessage | null = null;
    let release: (() => void) | null = null;
    try {
      const sending = exchange(url, method, sent, body, controller.signal);
      sending.catch(() => undefined);
      message = await Promise.race([sending, aborted]);
      const status = message.statusCode ?? 0;
      if (status >= 300 && status <= 399) throw new Error('服务器重定向已拒绝');
      if (rawOptions.acquireBody) {
        const gate = rawOptions.acquireBody(controller.signal);
        try {
          release = await Promise.race([gate, aborted]);
        } catch (error) {
          // A gate that opens after the request gave up is closed again at once.
          void gate.then((late) => late(), () => undefined);
          throw error;
        }
      }
      const reading = boundedBody(message);
      reading.catch(() => undefined);
      const bytes = await Promise.race([reading, aborted]);
      return { status, bytes, headers: message.headers, cookies: responseCookies(message.headers), releaseBody: release };
    } catch (error) {
      release?.();
      try {
        message?.destroy();
      } catch {
        // a failing cancel changes nothing
      }
      if (controller.signal.aborted && !(error instanceof RequestAborted)) throw new RequestAborted();
      throw error;
    } finally {
      clearTimer(timer);
      callerSignal?.removeEventListener('abort', abort);
    }
  };

  const request = async (path: string, rawOptions: RawOptions = {}): Promise<JsonReply> => {
    const reply = await raw(path, rawOptions);
    let data: unknown;
    try {
      data = parseJson(reply.bytes);
    } catch {
      reply.releaseBody?.();
      throw new Error('服务器响应格式无效');
    }
    return { status: reply.status, data, cookies: reply.cookies, releaseBody: reply.releaseBody };
  };

  // -- the page API proxy ---------------------------------------------------

  const fixtureLine = (name: string, message: string, secrets: readonly string[]) => {
    if (fixtureOrigin === null) return;
    try {
      stderr(`[VELT fixture network] ${name}: ${maskCredentials(message, secrets)}`);
    } catch {
      // the line is a development aid only
    }
  };

  const renderer = async (page: OriginRequest): Promise<OriginResponse> => {
    // Steps up to `onBeforeAuth` run before anything is awaited.
    const prefix = ORIGIN + '/';
    let pathAndQuery: string;
    try {
      if (typeof page.url !== 'string' || !page.url.startsWith(prefix) || new URL(page.url).origin !== ORIGIN) throw new Error('origin');
      const hash = page.url.indexOf('#');
      pathAndQuery = page.url.slice(ORIGIN.length, hash < 0 ? undefined : hash);
    } catch {
      fixtureLine('Blocked', String(page.url).slice(0, 300), []);
      return blocked();
    }
    if (!validApiPath(pathAndQuery)) {
      fixtureLine('Blocked', page.url.slice(ORIGIN.length, ORIGIN.length + 300), []);
      return blocked();
    }
    const path = pathOnly(pathAndQuery);
    const method = typeof page.method === 'string' ? page.method : '';
    const post = method === 'POST';
    const authentication = post && AUTHENTICATION_PATHS.includes(path);
    if (authentication) authGeneration += 1;
    const generation = authGeneration;
    const recovery = post && RECOVERY_PATHS.includes(path);
    if (post && RECOVERY_RESET_PATHS.includes(path)) forgetRecovery(true);
    const epoch = recoveryGeneration;
    const signal = page.signal;
    const pageAborted = () => signal?.aborted === true;
    const current = () => generation === authGeneration && (!recovery || epoch === recoveryGeneration);
    const forgetIfAborted = () => {
      if (recovery && pageAborted() && epoch === recoveryGeneration) forgetRecovery(true);
    };
    let secrets: string[] = [];

    try {
      if (authentication) onBeforeAuth(path);
      const before = await cookie();
      secrets = before.split('; ').map((pair) => pair.slice(pair.indexOf('=') + 1));
      const body = method === 'GET' || method === 'HEAD' ? null : Buffer.from(page.body ?? new Uint8Array(0));
      if (!current()) {
        fixtureLine('Superseded', SUPERSEDED, secrets);
        return jsonAnswer(409, { error: SUPERSEDED });
      }
      if (binding !== null && binding.expires <= now()) forgetRecovery(false);
      let explicit = before;
      if (recovery && binding !== null) {
        explicit = (explicit === '' ? '' : explicit + '; ') + `${RECOVERY_COOKIE}=${binding.value}`;
        secrets.push(binding.value);
      }
      const reply = await raw(pathAndQuery, {
        method,
        body,
        cookie: explicit,
        registration: Object.hasOwn(REGISTRATION_PATHS, path),
        ...(signal ? { signal } : {}),
      });
      let nextBinding: RecoveryBinding | 'cleared' | null = null;
      if (recovery && reply.status === 200) {
        nextBinding = recoveryCookie(reply.cookies, now());
        if (path === '/api/recovery/start' && (nextBinding === null || nextBinding === 'cleared')) throw new Error('找回密码凭据不完整');
      }
      const tracking = reply.status === 200 && ACCOUNT_TRACKING_PATHS.includes(path);
      const committed = await commitCookies({
        lines: reply.cookies,
        valid: () => current() && !pageAborted(),
        onCommit: (after) => {
          if (tracking) {
            const data = parseJson(reply.bytes);
            const receipt =
              path === '/api/v14/register' &&
              data !== null &&
              typeof data === 'object' &&
              (data as Record<string, unknown>)['login_required'] === true &&
              (data as Record<string, unknown>)['user'] === undefined;
            if (!receipt) onAuth(path, data, before, after);
          }
          if (recovery && reply.status === 200) {
            if (path === '/api/recovery/reset' || nextBinding === 'cleared') binding = null;
            else if (nextBinding !== null) binding = nextBinding;
          }
        },
      });
      if (!committed) {
        forgetIfAborted();
        fixtureLine('Superseded', SUPERSEDED, secrets);
        return jsonAnswer(409, { error: SUPERSEDED });
      }
      const type = reply.headers['content-type'];
      return {
        status: reply.status,
        headers: { 'Content-Type': typeof type === 'string' && type !== '' ? type : 'application/json', ...REPLY_HEADERS },
        body: reply.bytes,
      };
    } catch (error) {
      forgetIfAborted();
      const text = isAbort(error) || pageAborted() ? TIMED_OUT : Object.hasOwn(REGISTRATION_PATHS, path) && device === null ? NO_DEVICE : FAILED;
      const name = error instanceof Error ? error.name : 'Error';
      const message = error instanceof Error ? error.message : String(error);
      fixtureLine(name, message, secrets);
      return jsonAnswer(503, { error: text, code: 'desktop_network_error' });
    }
  };

  return {
    origin: ORIGIN,
    raw,
    request,
    renderer,
    cookie,
    commitCookies,
    invalidate: () => {
      authGeneration += 1;
      forgetRecovery(true);
    },
    rewrite: (details) => nativeRequestHeaders(details, rewriteOptions),
  };
}
