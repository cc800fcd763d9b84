// Transport rules every /api/ exchange of the local service keeps: the path
// rule, body limits, JSON replies with the fixed reply headers, ServiceError
// bodies and the session cookie.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { validApiPath } from '../shared/api-path.ts';
import { RELEASE_TAG, SESSION_COOKIE } from '../shared/constants.ts';

export { validApiPath };

/** Request and reply bodies of /api/ paths, in bytes. */
export const BODY_LIMIT = 16_000_000;

const SESSION_VALUE = /^[-_A-Za-z0-9]{32,160}$/;

export function validSessionValue(value: unknown): value is string {
  return typeof value === 'string' && SESSION_VALUE.test(value);
}

/**
 * A refusal of the service, answered as a ServiceError body. `extra` carries
 * the optional fields (`retry_after`, `not_committed`, `message_key`, ...).
 */
export class ServiceFailure extends Error {
  readonly status: number;
  readonly code: string;
  readonly messageEn: string;
  readonly extra: Readonly<Record<string, unknown>>;

  constructor(status: number, code: string, message: string, messageEn: string, extra: Record<string, unknown> = {}) {
    super(message);
    if (!Number.isInteger(status) || status < 400 || status > 599) throw new TypeError('ServiceFailure status must be 4xx or 5xx');
    if (code === 'desktop_network_error') throw new TypeError('desktop_network_error belongs to the client proxy');
    this.status = status;
    this.code = code;
    this.messageEn = messageEn;
    this.extra = { ...extra };
  }

  body(): Record<string, unknown> {
    return { error: this.message, error_en: this.messageEn, code: this.code, ...this.extra };
  }
}

/** The refusals shared by every area. */
export const failures = {
  pathBlocked: () => new ServiceFailure(403, 'path_blocked', '请求地址无效', 'The request address is invalid.'),
  notFound: () => new ServiceFailure(404, 'not_found', '接口不存在', 'The requested endpoint does not exist.'),
  methodNotAllowed: () => new ServiceFailure(405, 'method_not_allowed', '请求方法无效', 'The request method is not allowed.'),
  bodyTooLarge: () => new ServiceFailure(413, 'body_too_large', '请求超过大小限制', 'The request exceeds the size limit.'),
  invalidJson: () => new ServiceFailure(400, 'invalid_json', '请求格式无效', 'The request format is invalid.'),
  badRequest: () => new ServiceFailure(400, 'bad_request', '请求无效', 'The request is invalid.'),
  releaseMismatch: () =>
    new ServiceFailure(400, 'release_mismatch', '客户端版本与服务不匹配，请更新客户端', 'This client release does not match the service. Please update the client.'),
  sessionInvalid: () => new ServiceFailure(401, 'session_invalid', '登录已失效，请重新登录', 'Your session has expired. Please sign in again.'),
  sessionReplaced: () => new ServiceFailure(401, 'session_replaced', '您的号码已在其他地方登陆！', 'Your number has signed in somewhere else.'),
  accountDisabled: () => new ServiceFailure(403, 'account_disabled', '号码已被停用', 'This account number has been disabled.'),
  internal: () => new ServiceFailure(500, 'internal_error', '服务器内部错误，请稍后重试', 'Internal service error. Please try again later.'),
};

/** The three reply headers the client passes on. */
export function replyHeaders(contentType: string): Record<string, string> {
  return { 'Content-Type': contentType, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
}

/** The three reply headers of a JSON reply, plus the length. */
export function jsonHeaders(length: number, contentType = 'application/json; charset=utf-8'): Record<string, string | number> {
  return { ...replyHeaders(contentType), 'Content-Length': length };
}

export function jsonBytes(value: unknown): Buffer {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('Reply value has no JSON form');
  return Buffer.from(text, 'utf8');
}

export function sendJson(res: ServerResponse, status: number, value: unknown, extraHeaders: Record<string, string> = {}): void {
  let bytes = jsonBytes(value);
  if (bytes.length > BODY_LIMIT) {
    status = 500;
    bytes = jsonBytes(failures.internal().body());
  }
  res.writeHead(status, { ...jsonHeaders(bytes.length), ...extraHeaders });
  res.end(bytes);
}

export function sendFailure(res: ServerResponse, failure: ServiceFailure, extraHeaders: Record<string, string> = {}): void {
  sendJson(res, failure.status, failure.body(), extraHeaders);
}

/** One header as a single text; a repeated header is joined, so it never equals a fixed value. */
export function headerText(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name.toLowerCase()];
  if (v === undefined) return undefined;
  return Array.isArray(v) ? v.join(', ') : v;
}

export function releaseHeaderOk(headers: IncomingHttpHeaders): boolean {
  return headerText(headers, 'x-velt-release') === RELEASE_TAG;
}

/** Every value a request's Cookie header gives the cookie of this exact name, in order. */
export function cookieValues(headers: IncomingHttpHeaders, name: string): string[] {
  const text = headerText(headers, 'cookie');
  if (text === undefined) return [];
  const values: string[] = [];
  for (const part of text.split(';')) {
    const pair = part.trim();
    const eq = pair.indexOf('=');
    if (eq >= 0 && pair.slice(0, eq) === name) values.push(pair.slice(eq + 1));
  }
  return values;
}

/**
 * The session cookie's value, taken by its exact name; other cookies are
 * ignored. Two different session values, or a malformed one, count as none.
 */
export function sessionCookie(headers: IncomingHttpHeaders): string | null {
  const values = cookieValues(headers, SESSION_COOKIE);
  const first = values[0];
  return first !== undefined && validSessionValue(first) && values.every((v) => v === first) ? first : null;
}

/**
 * Reads a request body up to `limit` bytes. A declared length above the limit
 * is refused before anything is read; a streamed body is cut as soon as it
 * passes the limit.
 */
export function readBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > limit) {
      reject(failures.bodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      total += chunk.length;
      if (total > limit) {
        done = true;
        req.pause();
        reject(failures.bodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks, total));
    });
    req.on('error', (err) => {
      if (done) return;
      done = true;
      reject(err);
    });
  });
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8, or null for bytes that are not. */
export function utf8(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/** A request body parsed as strict UTF-8 JSON; anything else is `invalid_json`. */
export function parseJsonBody(bytes: Uint8Array): unknown {
  const text = utf8(bytes);
  if (text === null) throw failures.invalidJson();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw failures.invalidJson();
  }
}
