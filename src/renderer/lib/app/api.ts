// The page's request function for the service API. Every request is
// same-origin under /api (the host's API proxy sends it on), carries the
// release and notice-version headers, is aborted after its time-out or when
// the session ends, and turns a failed reply into a `ServiceError`.
import { RELEASE_TAG } from '../../../shared/constants.ts';
import { codeOf } from './helpers.ts';
import { i18n, safety } from './outside.ts';
import { state } from './state.ts';

export const TIMEOUT_MESSAGE = '连接超时，请重试';
export const REQUEST_FAILED = '请求失败';
/** A reply whose body is no JSON: the service answered, but not in a form the page can read. */
export const UNREADABLE_REPLY = '服务器暂时无法处理请求';

const TIMEOUT_DEFAULT = 15_000;
const TIMEOUT_MIN = 15_000;
const TIMEOUT_MAX = 120_000;

export interface ApiOptions {
  method?: string;
  /** Sent as JSON. */
  data?: unknown;
  /** Sent as it is, in place of `data`. */
  raw?: BodyInit;
  /** Milliseconds; held between 15 s and 120 s. */
  timeout?: number;
}

/** A failed service reply as the page hands it on. */
export class ServiceError extends Error {
  readonly status: number;
  readonly rawMessage: string;
  code?: string;
  error_en?: string;
  messageKey?: string;
  messageParams?: Record<string, unknown>;
  retryAfter?: number;
  not_committed?: true;
  transfer_not_committed?: true;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'ServiceError';
    this.status = status;
    this.rawMessage = message;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The error value of a reply with a status outside 200 to 299. */
export function serviceError(status: number, body: unknown): ServiceError {
  const reply = isRecord(body) ? body : {};
  const message = typeof reply.error === 'string' && reply.error !== '' ? reply.error : REQUEST_FAILED;
  const error = new ServiceError(message, status);
  if (typeof reply.code === 'string') error.code = reply.code;
  if (typeof reply.error_en === 'string') error.error_en = reply.error_en;
  if (typeof reply.message_key === 'string') error.messageKey = reply.message_key;
  if (isRecord(reply.message_params)) error.messageParams = reply.message_params;
  const retry = reply.retry_after;
  if (typeof retry === 'number' && Number.isInteger(retry) && retry >= 1 && retry <= 86400) error.retryAfter = retry;
  if (reply.not_committed === true) error.not_committed = true;
  if (reply.transfer_not_committed === true) error.transfer_not_committed = true;
  // Without an English text the runtime derives the code (older services send only the Chinese).
  if (typeof reply.error_en !== 'string') {
    const runtime = i18n();
    if (typeof runtime?.code === 'function') {
      const derived = runtime.code(error);
      if (typeof derived === 'string' && derived !== '') error.code = derived;
    }
  }
  return error;
}

/** True when the reason's code is one of the two that end an account's session. */
export function isAccountWarning(reason: unknown): boolean {
  const code = codeOf(reason);
  return code === 'account_disabled' || code === 'session_replaced';
}

function timeoutOf(value: unknown): number {
  const ms = typeof value === 'number' && Number.isFinite(value) ? value : TIMEOUT_DEFAULT;
  return Math.min(TIMEOUT_MAX, Math.max(TIMEOUT_MIN, ms));
}

function abortedError(): Error {
  return new Error(TIMEOUT_MESSAGE);
}

/** The route of a path without its query, for the authentication-route test. */
function routeOf(path: string): string {
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
}

export async function api(path: string, options: ApiOptions = {}): Promise<unknown> {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new TypeError('请求地址无效');
  const layer = safety();
  if (typeof layer?.guard === 'function') layer.guard(path);

  const epoch = state.authEpoch;
  const controller = new AbortController();
  window.apiOperations.add(controller);
  const timer = setTimeout(() => controller.abort(), timeoutOf(options.timeout));
  try {
    const headers = new Headers();
    if (typeof layer?.headers === 'function') {
      const extra = layer.headers(path);
      if (isRecord(extra)) for (const [name, value] of Object.entries(extra)) if (typeof value === 'string') headers.set(name, value);
    }
    headers.set('X-VELT-Release', RELEASE_TAG);
    headers.set('X-VELT-Notice-Version', '3');
    const hasData = options.data !== undefined;
    if (hasData) headers.set('Content-Type', 'application/json');
    const init: RequestInit = {
      method: typeof options.method === 'string' ? options.method : 'GET',
      headers,
      credentials: 'same-origin',
      signal: controller.signal,
    };
    if (options.raw !== undefined) init.body = options.raw;
    else if (hasData) init.body = JSON.stringify(options.data);

    const response = await fetch('/api' + path, init);
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new ServiceError(UNREADABLE_REPLY, response.status);
    }
    if (typeof layer?.apply === 'function') layer.apply(isRecord(body) ? body.service_status : undefined);
    if (response.status >= 200 && response.status <= 299) return body;

    const error = serviceError(response.status, body);
    const route = routeOf(path);
    if (
      epoch === state.authEpoch &&
      state.user &&
      (response.status === 401 || response.status === 403) &&
      route !== '/login' &&
      route !== '/register' &&
      window.isAccountWarning(error)
    ) {
      window.expire(error);
    }
    throw error;
  } catch (err) {
    if (controller.signal.aborted && !(err instanceof ServiceError)) throw abortedError();
    throw err;
  } finally {
    clearTimeout(timer);
    window.apiOperations.delete(controller);
  }
}

/** Aborts every running request; each fails with the time-out text. */
export function abortRequests(): void {
  for (const controller of window.apiOperations) controller.abort();
  window.apiOperations.clear();
}
