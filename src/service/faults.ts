// Fault switches: a test arms a rule that matches requests by method, path
// pattern and account, and for the next `count` matches the service answers
// with an injected status and body (a ServiceError with a given code, or text
// that is no JSON), waits first (or stalls), or drops the connection.
import { RecordError, accountNumber, exactObject, intIn, isObject, oneOf, text } from './check.ts';
import { METHODS } from './router.ts';
import type { Method } from './router.ts';
import { compilePattern } from './pattern.ts';

export interface FaultRule {
  /** A method, or `*` (the default) for any. */
  method?: Method | '*';
  /** `/api/…` pattern; `*` matches any run of characters. */
  path: string;
  /** Only requests of this signed-in account. */
  account?: number;
  /** How many matching requests the rule serves; unlimited when absent. */
  count?: number;
  /** Injected reply status (200 to 599). */
  status?: number;
  /** Injected JSON body; a ServiceError by default for a status of 400 or more. */
  body?: unknown;
  /** Machine code of the injected ServiceError, with the service's own texts for it. */
  code?: string;
  /** Injected body text, sent as it stands (for replies that are not JSON). */
  rawBody?: string;
  /** Content type of `rawBody`; `application/json` by default. */
  contentType?: string;
  /** Wait before replying; alone it only slows the normal answer. */
  delayMs?: number;
  /** Destroy the connection without a reply. */
  drop?: boolean;
  /** Hold the reply for the longest delay, longer than any page request waits. */
  stall?: boolean;
  /** Let the handler run (and commit), then drop the connection without its answer. */
  lose?: boolean;
}

export interface ArmedFault {
  readonly id: number;
  readonly rule: Readonly<FaultRule>;
  /** Matches still to serve, or null for unlimited. */
  remaining: number | null;
  hits: number;
}

const RULE_KEYS = ['method', 'account', 'count', 'status', 'body', 'code', 'rawBody', 'contentType', 'delayMs', 'drop', 'stall', 'lose'] as const;
const CODE = /^[a-z][a-z0-9_]{0,63}$/;
/** The longest wait a fault may hold a request. */
export const STALL_MS = 120_000;
const CONTENT_TYPE = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+(; *[A-Za-z0-9_-]+=[A-Za-z0-9_.-]+)?$/;

/** The ServiceError an injected failure carries when the rule gives no body. */
export const INJECTED_ERROR = { error: '服务暂时不可用（测试故障）', error_en: 'The service is unavailable (injected fault).', code: 'fault_injected' };

/** The texts the service sends with the codes that end or refuse a session. */
const CODE_TEXTS: Record<string, { error: string; error_en: string }> = {
  account_disabled: { error: '号码已被停用', error_en: 'This account number has been disabled.' },
  session_replaced: { error: '您的号码已在其他地方登陆！', error_en: 'Your number has signed in somewhere else.' },
  session_invalid: { error: '登录已失效，请重新登录', error_en: 'Your session has expired. Please sign in again.' },
};

/** The ServiceError body of an injected failure with `code`. */
export function codeBody(code: string): { error: string; error_en: string; code: string } {
  const texts = Object.hasOwn(CODE_TEXTS, code) ? CODE_TEXTS[code] : undefined;
  return { ...(texts ?? { error: INJECTED_ERROR.error, error_en: INJECTED_ERROR.error_en }), code };
}

export function faultRule(v: unknown): FaultRule {
  const o = exactObject(v, 'fault', ['path'], RULE_KEYS);
  const path = text(o.path, 'fault.path', 5, 2047);
  if (!path.startsWith('/api/')) throw new RecordError('fault.path must begin with /api/');
  const rule: FaultRule = { path };
  if (o.method !== undefined) rule.method = oneOf(o.method, 'fault.method', [...METHODS, '*']);
  if (o.account !== undefined) rule.account = accountNumber(o.account, 'fault.account');
  if (o.count !== undefined) rule.count = intIn(o.count, 'fault.count', 1, 1_000_000);
  if (o.status !== undefined) rule.status = intIn(o.status, 'fault.status', 200, 599);
  if (o.body !== undefined) {
    if (isObject(o.body) && o.body.code === 'desktop_network_error') throw new RecordError('desktop_network_error is made by the client proxy only');
    rule.body = structuredClone(o.body);
  }
  if (o.code !== undefined) {
    if (typeof o.code !== 'string' || !CODE.test(o.code)) throw new RecordError('fault.code has an invalid form');
    if (o.body !== undefined) throw new RecordError('fault.code and fault.body exclude each other');
    rule.code = o.code;
  }
  if (o.rawBody !== undefined) rule.rawBody = text(o.rawBody, 'fault.rawBody', 0, 1_000_000);
  if (o.contentType !== undefined) {
    if (typeof o.contentType !== 'string' || !CONTENT_TYPE.test(o.contentType)) throw new RecordError('fault.contentType has an invalid form');
    rule.contentType = o.contentType;
  }
  if (o.delayMs !== undefined) rule.delayMs = intIn(o.delayMs, 'fault.delayMs', 0, STALL_MS);
  if (o.drop !== undefined) {
    if (o.drop !== true) throw new RecordError('fault.drop must be true when given');
    rule.drop = true;
  }
  if (o.stall !== undefined) {
    if (o.stall !== true) throw new RecordError('fault.stall must be true when given');
    if (rule.delayMs !== undefined) throw new RecordError('fault.stall and fault.delayMs exclude each other');
    rule.stall = true;
  }
  if (o.lose !== undefined) {
    if (o.lose !== true) throw new RecordError('fault.lose must be true when given');
    rule.lose = true;
  }
  const replies = rule.status !== undefined;
  if (rule.lose && (replies || rule.drop || rule.stall)) throw new RecordError('a lost answer goes alone or with a delay');
  if (rule.code !== undefined && rule.rawBody !== undefined) throw new RecordError('fault.code and fault.rawBody exclude each other');
  if (rule.drop && (replies || rule.body !== undefined || rule.rawBody !== undefined)) throw new RecordError('a dropping fault carries no reply');
  if (rule.body !== undefined && rule.rawBody !== undefined) throw new RecordError('fault.body and fault.rawBody exclude each other');
  if ((rule.body !== undefined || rule.rawBody !== undefined || rule.contentType !== undefined) && !replies) throw new RecordError('an injected body needs fault.status');
  if (rule.contentType !== undefined && rule.rawBody === undefined) throw new RecordError('fault.contentType goes with fault.rawBody');
  if (rule.code !== undefined && (!replies || (rule.status as number) < 400)) throw new RecordError('fault.code needs a fault.status of 400 or more');
  if (replies && (rule.status as number) < 400 && rule.body === undefined && rule.rawBody === undefined && rule.code === undefined) {
    throw new RecordError('a fault with a status below 400 needs a body');
  }
  if (rule.stall && rule.drop) throw new RecordError('a stalled fault is not dropped');
  if (!replies && !rule.drop && !rule.lose && rule.delayMs === undefined && !rule.stall) throw new RecordError('a fault needs a status, a delay or drop');
  return rule;
}

/** The rule as it is served: a code becomes its ServiceError body, a stall the longest delay. */
function served(rule: FaultRule): FaultRule {
  const out: FaultRule = { ...rule };
  if (rule.code !== undefined) out.body = codeBody(rule.code);
  if (rule.stall) out.delayMs = STALL_MS;
  return out;
}

export class FaultSwitches {
  private readonly _armed: Array<{ fault: ArmedFault; test: (path: string, q: string) => boolean }> = [];
  private _nextId = 1;

  /** Arms a rule (checked strictly) and returns its id. */
  add(rule: FaultRule): number {
    const checked = faultRule(rule);
    const fault: ArmedFault = { id: this._nextId++, rule: served(checked), remaining: checked.count ?? null, hits: 0 };
    this._armed.push({ fault, test: compilePattern(checked.path) });
    return fault.id;
  }

  remove(id: number): boolean {
    const i = this._armed.findIndex((a) => a.fault.id === id);
    if (i < 0) return false;
    this._armed.splice(i, 1);
    return true;
  }

  clear(): void {
    this._armed.length = 0;
  }

  list(): ArmedFault[] {
    return this._armed.map((a) => ({ ...a.fault }));
  }

  /**
   * The first armed rule matching the request, counted as used; a rule whose
   * count runs out is disarmed.
   */
  take(method: string, path: string, rawQuery: string, account: number | null): ArmedFault | null {
    for (let i = 0; i < this._armed.length; i++) {
      const entry = this._armed[i];
      if (!entry) continue;
      const { fault, test } = entry;
      const r = fault.rule;
      if (r.method !== undefined && r.method !== '*' && r.method !== method) continue;
      if (r.account !== undefined && r.account !== account) continue;
      if (!test(path, rawQuery)) continue;
      fault.hits++;
      if (fault.remaining !== null && --fault.remaining <= 0) this._armed.splice(i, 1);
      return { ...fault };
    }
    return null;
  }
}
