// Fault switches: a test arms a rule that matches requests by method, path
// pattern and account, and for the next `count` matches the service answers
// with an injected status and body, waits first, or drops the connection.
import { RecordError, exactObject, intIn, isObject, oneOf, text } from './check.ts';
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
  /** Injected body text, sent as it stands (for replies that are not JSON). */
  rawBody?: string;
  /** Content type of `rawBody`; `application/json` by default. */
  contentType?: string;
  /** Wait before replying; alone it only slows the normal answer. */
  delayMs?: number;
  /** Destroy the connection without a reply. */
  drop?: boolean;
}

export interface ArmedFault {
  readonly id: number;
  readonly rule: Readonly<FaultRule>;
  /** Matches still to serve, or null for unlimited. */
  remaining: number | null;
  hits: number;
}

const RULE_KEYS = ['method', 'account', 'count', 'status', 'body', 'rawBody', 'contentType', 'delayMs', 'drop'] as const;
const CONTENT_TYPE = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+(; *[A-Za-z0-9_-]+=[A-Za-z0-9_.-]+)?$/;

/** The ServiceError an injected failure carries when the rule gives no body. */
export const INJECTED_ERROR = { error: '服务暂时不可用（测试故障）', error_en: 'The service is unavailable (injected fault).', code: 'fault_injected' };

export function faultRule(v: unknown): FaultRule {
  const o = exactObject(v, 'fault', ['path'], RULE_KEYS);
  const path = text(o.path, 'fault.path', 5, 2047);
  if (!path.startsWith('/api/')) throw new RecordError('fault.path must begin with /api/');
  const rule: FaultRule = { path };
  if (o.method !== undefined) rule.method = oneOf(o.method, 'fault.method', [...METHODS, '*']);
  if (o.account !== undefined) rule.account = intIn(o.account, 'fault.account', 10000, 999999999999);
  if (o.count !== undefined) rule.count = intIn(o.count, 'fault.count', 1, 1_000_000);
  if (o.status !== undefined) rule.status = intIn(o.status, 'fault.status', 200, 599);
  if (o.body !== undefined) {
    if (isObject(o.body) && o.body.code === 'desktop_network_error') throw new RecordError('desktop_network_error is made by the client proxy only');
    rule.body = structuredClone(o.body);
  }
  if (o.rawBody !== undefined) rule.rawBody = text(o.rawBody, 'fault.rawBody', 0, 1_000_000);
  if (o.contentType !== undefined) {
    if (typeof o.contentType !== 'string' || !CONTENT_TYPE.test(o.contentType)) throw new RecordError('fault.contentType has an invalid form');
    rule.contentType = o.contentType;
  }
  if (o.delayMs !== undefined) rule.delayMs = intIn(o.delayMs, 'fault.delayMs', 0, 120_000);
  if (o.drop !== undefined) {
    if (o.drop !== true) throw new RecordError('fault.drop must be true when given');
    rule.drop = true;
  }
  const replies = rule.status !== undefined;
  if (rule.drop && (replies || rule.body !== undefined || rule.rawBody !== undefined)) throw new RecordError('a dropping fault carries no reply');
  if (rule.body !== undefined && rule.rawBody !== undefined) throw new RecordError('fault.body and fault.rawBody exclude each other');
  if ((rule.body !== undefined || rule.rawBody !== undefined || rule.contentType !== undefined) && !replies) throw new RecordError('an injected body needs fault.status');
  if (rule.contentType !== undefined && rule.rawBody === undefined) throw new RecordError('fault.contentType goes with fault.rawBody');
  if (replies && (rule.status as number) < 400 && rule.body === undefined && rule.rawBody === undefined) {
    throw new RecordError('a fault with a status below 400 needs a body');
  }
  if (!replies && !rule.drop && rule.delayMs === undefined) throw new RecordError('a fault needs a status, a delay or drop');
  return rule;
}

export class FaultSwitches {
  private readonly _armed: Array<{ fault: ArmedFault; test: (path: string, q: string) => boolean }> = [];
  private _nextId = 1;

  /** Arms a rule (checked strictly) and returns its id. */
  add(rule: FaultRule): number {
    const checked = faultRule(rule);
    const fault: ArmedFault = { id: this._nextId++, rule: checked, remaining: checked.count ?? null, hits: 0 };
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
