// The saved-account requests: each goes to the host as one synchronous
// command that the host accepts at once, and its result comes back later as a
// host event carrying the same request id. A request without a result fails
// after 90 s; a result for an id nobody waits for is ignored.
export const ACCOUNT_TIMEOUT_MS = 90_000;
export const TIMED_OUT = '保存号码操作超时，请重试';
export const NOT_ASYNC = '当前客户端不支持异步号码操作';
const INVALID = '操作内容无效';

/** A failed saved-account request, as the page's failure texts read it. */
export interface AccountError extends Error {
  status: number;
  code: string;
  rawMessage: string;
  messageKey?: string;
  messageParams?: Record<string, unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The error of a host reply or result that carries `error`. */
export function accountError(reply: Record<string, unknown>): AccountError {
  const text = typeof reply.error === 'string' && reply.error !== '' ? reply.error : INVALID;
  const error = new Error(text) as AccountError;
  error.status = typeof reply.status === 'number' && Number.isSafeInteger(reply.status) ? reply.status : 0;
  error.code = typeof reply.code === 'string' ? reply.code : '';
  error.rawMessage = typeof reply.rawMessage === 'string' && reply.rawMessage !== '' ? reply.rawMessage : text;
  if (typeof reply.message_key === 'string' && reply.message_key !== '') error.messageKey = reply.message_key;
  if (isRecord(reply.message_params)) error.messageParams = reply.message_params;
  return error;
}

/** Sends one command and answers the host's reply record as it came (errors included). */
export type RawCommand = (kind: string, payload: Record<string, unknown>) => unknown;

export interface AccountRequestOptions {
  readonly command: RawCommand;
  readonly now?: () => number;
  readonly setTimeout?: (work: () => void, ms: number) => unknown;
  readonly clearTimeout?: (timer: unknown) => void;
}

export interface AccountRequests {
  /** Sends a request with these fields (`action` included) and waits for its result. */
  send(fields: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Settles the pending request of that id; any other id is ignored. */
  result(requestId: unknown, result: unknown): void;
  /** How many requests wait for their result. */
  readonly pending: number;
}

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(reason: unknown): void;
  timer: unknown;
}

export function createAccountRequests(options: AccountRequestOptions): AccountRequests {
  const now = options.now ?? Date.now;
  const later = options.setTimeout ?? ((work: () => void, ms: number) => window.setTimeout(work, ms));
  const cancel = options.clearTimeout ?? ((timer: unknown) => window.clearTimeout(timer as number));
  const table = new Map<string, Pending>();
  let sequence = 0;

  const send = (fields: Record<string, unknown>): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const payload: Record<string, unknown> = { ...fields };
      if (payload.action === 'capture' && window.VELTDesktopSaveNextLogin === true) {
        window.VELTDesktopSaveNextLogin = false;
        payload.interactive = true;
      }
      sequence += 1;
      const requestId = `account-${now()}-${sequence}`;
      const timer = later(() => {
        if (!table.delete(requestId)) return;
        reject(new Error(TIMED_OUT));
      }, ACCOUNT_TIMEOUT_MS);
      table.set(requestId, { resolve, reject, timer });
      const fail = (reason: unknown) => {
        cancel(timer);
        table.delete(requestId);
        reject(reason);
      };
      try {
        const reply = options.command('accounts', { ...payload, requestId });
        if (!isRecord(reply)) throw new Error(NOT_ASYNC);
        if (Object.hasOwn(reply, 'error')) throw accountError(reply);
        if (reply.accepted !== true) throw new Error(NOT_ASYNC);
      } catch (err) {
        fail(err);
      }
    });

  const result = (requestId: unknown, value: unknown): void => {
    if (typeof requestId !== 'string') return;
    const entry = table.get(requestId);
    if (!entry) return;
    table.delete(requestId);
    cancel(entry.timer);
    const record = isRecord(value) ? value : {};
    if (Object.hasOwn(record, 'error')) entry.reject(accountError(record));
    else entry.resolve(record);
  };

  return {
    send,
    result,
    get pending() {
      return table.size;
    },
  };
}

/**
 * The page's synchronous host command, answering the reply record as it came: an `error` in it is
 * left to the caller, so its status, code and message key survive.
 */
export function rawHostCommand(kind: string, payload: Record<string, unknown>): unknown {
  if (!Reflect.get(window, 'VELTDesktop')) return { error: '客户端不支持此操作' };
  const answer: unknown = window.prompt(kind, JSON.stringify(payload));
  const text = answer === null || answer === undefined ? '' : String(answer);
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { error: INVALID };
  }
}
