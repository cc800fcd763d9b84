// The saved-account requests: each goes to the host as one synchronous
// command that the host accepts at once, and its result comes back later as a
// host event carrying the same request id. A request without a result fails
// after 90 s; a result for an id nobody waits for is ignored.
import { replyError } from './host-command.ts';

export const ACCOUNT_TIMEOUT_MS = 90_000;
export const TIMED_OUT = '保存号码操作超时，请重试';
export const NOT_ASYNC = '当前客户端不支持异步号码操作';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The page's synchronous host command: answers the host's reply record and raises a reply with
 * `error` as an error carrying its status, code, raw message and message key.
 */
export type HostCommand = (kind: string, payload: Record<string, unknown>) => unknown;

export interface AccountRequestOptions {
  readonly command: HostCommand;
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
        if (!isRecord(reply) || reply.accepted !== true) throw new Error(NOT_ASYNC);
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
    if (Object.hasOwn(record, 'error')) entry.reject(replyError(record));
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
