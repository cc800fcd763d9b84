// The control interface: JSON over HTTP on a second loopback port, for tests
// and local runs. Seeding, sessions, fault switches and the request log live
// here; areas add their own control routes (the update policy, ...).
//
// Only local programs that are not web pages may use it: the Host header must
// name the control port's loopback address (no DNS rebinding), a request with
// an Origin header is refused, and bodies must be declared as JSON (so a page
// cannot post a plain form here).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SESSION_COOKIE, UID_MAX, UID_MIN } from '../shared/constants.ts';
import { ACCOUNT_NUMBER, RecordError, accountNumber, exactObject, intIn, list, oneOf, text } from './check.ts';
import type { ServiceDeps } from './deps.ts';
import { faultRule } from './faults.ts';
import { ServiceFailure, failures, headerText, parseJsonBody, readBody, sendFailure, sendJson } from './http.ts';
import type { LogFilter } from './log.ts';
import { METHODS, Router, isRawReply } from './router.ts';
import type { Method, RequestContext } from './router.ts';
import { newAccount, friendshipPairs } from './store.ts';
import type { Account, NewAccount } from './store.ts';

/** Control bodies may carry large scripted replies. */
const CONTROL_BODY_LIMIT = 32_000_000;
/** Group names an account may have. */
const MAX_GROUPS = 50;

export interface SeedRecord {
  accounts?: NewAccount[];
  /** Pairs of account numbers that become friends both ways. */
  friendships?: Array<[number, number]>;
}

/** Checks a seed record whole before anything is applied. */
export function seedRecord(v: unknown): SeedRecord {
  const o = exactObject(v, 'seed', [], ['accounts', 'friendships']);
  const fields: SeedRecord = {};
  if (o.accounts !== undefined) fields.accounts = list(o.accounts, 'accounts', 10000).map((a, i) => newAccount(a, `accounts[${i}]`));
  if (o.friendships !== undefined) fields.friendships = friendshipPairs(o.friendships);
  return fields;
}

/** Adds the seed's accounts and friendships; refuses the whole seed when any part is wrong. */
export async function applySeed(deps: ServiceDeps, seed: SeedRecord): Promise<number[]> {
  const checked = seedRecord(seed);
  const accounts = checked.accounts ?? [];
  const fresh = new Set<number>();
  for (const a of accounts) {
    if (fresh.has(a.uid) || deps.store.account(a.uid)) throw new RecordError(`account ${a.uid} already exists`);
    fresh.add(a.uid);
  }
  for (const [a, b] of checked.friendships ?? []) {
    if (a === b) throw new RecordError(`account ${a} cannot be its own friend`);
    for (const uid of [a, b]) if (!fresh.has(uid) && !deps.store.account(uid)) throw new RecordError(`account ${uid} does not exist`);
  }
  for (const a of accounts) await deps.store.addAccount(a);
  for (const [a, b] of checked.friendships ?? []) deps.store.befriend(a, b);
  return accounts.map((a) => a.uid);
}

/** The existing account a control record names. */
export function existingAccount(deps: Pick<ServiceDeps, 'store'>, v: unknown, what = 'uid'): Account {
  const uid = accountNumber(v, what);
  const account = deps.store.account(uid);
  if (!account) throw new RecordError(`account ${uid} does not exist`);
  return account;
}

/** The account number of a control path's `:uid` segment. */
export function uidParam(ctx: RequestContext): number {
  const raw = ctx.params.uid ?? '';
  if (!ACCOUNT_NUMBER.test(raw)) throw new RecordError('uid must be an account number');
  return Number(raw);
}

function accountView(deps: ServiceDeps, a: Account) {
  return {
    uid: a.uid,
    nickname: a.nickname,
    signature: a.signature,
    avatar: a.avatar,
    status: a.status,
    disabled: a.disabled,
    friends: deps.store.friendsOf(a.uid),
    sessions: deps.store.sessionsOf(a.uid).length,
  };
}

function logFilter(query: URLSearchParams): LogFilter {
  const allowed = ['since', 'method', 'path', 'account', 'kind'];
  const filter: LogFilter = {};
  for (const key of query.keys()) {
    if (!allowed.includes(key) || query.getAll(key).length !== 1) throw new RecordError(`log query ${key} is not allowed`);
  }
  const num = (key: string, min: number, max: number) => {
    const raw = query.get(key) as string;
    if (!/^\d{1,15}$/.test(raw)) throw new RecordError(`log query ${key} must be a number`);
    return intIn(Number(raw), key, min, max);
  };
  if (query.has('since')) filter.since = num('since', 0, Number.MAX_SAFE_INTEGER);
  if (query.has('account')) filter.account = num('account', UID_MIN, UID_MAX);
  if (query.has('method')) filter.method = query.get('method') as string;
  if (query.has('path')) filter.path = query.get('path') as string;
  if (query.has('kind')) filter.kind = oneOf(query.get('kind'), 'kind', ['http', 'ws']);
  return filter;
}

/** The generic control routes. */
export function addControlRoutes(control: Router, deps: ServiceDeps): void {
  control.post('/seed', async (ctx) => ({ status: 200, body: { accounts: await applySeed(deps, seedRecord(ctx.json())) } }));

  control.get('/accounts', () => ({ status: 200, body: { accounts: deps.store.accounts().map((a) => accountView(deps, a)) } }));

  // A signed-in session for an account, as a login would give it.
  control.post('/sessions', (ctx) => {
    const { uid } = existingAccount(deps, exactObject(ctx.json(), 'session', ['uid']).uid);
    const session = deps.store.createSession(uid);
    return { status: 200, body: { uid, session: session.value, cookie: `${SESSION_COOKIE}=${session.value}` } };
  });

  // The group names an account's snapshot lists, in their order.
  control.post('/groups', (ctx) => {
    const o = exactObject(ctx.json(), 'groups', ['uid', 'groups']);
    const account = existingAccount(deps, o.uid);
    const groups = list(o.groups, 'groups', MAX_GROUPS).map((g, i) => text(g, `groups[${i}]`, 1, 20));
    if (groups.length === 0 || new Set(groups).size !== groups.length) throw new RecordError('groups must be distinct names, at least one');
    account.groups = groups;
    return { status: 200, body: { uid: account.uid, groups } };
  });

  control.post('/faults', (ctx) => ({ status: 200, body: { id: deps.faults.add(faultRule(ctx.json())) } }));
  control.get('/faults', () => ({ status: 200, body: { faults: deps.faults.list() } }));
  control.delete('/faults', () => {
    deps.faults.clear();
    return { status: 200, body: { ok: true } };
  });
  control.delete('/faults/:id', (ctx) => {
    const id = ctx.params.id ?? '';
    if (!/^\d{1,9}$/.test(id)) throw new RecordError('fault id must be a number');
    return { status: 200, body: { ok: deps.faults.remove(Number(id)) } };
  });

  control.get('/log', (ctx) => ({ status: 200, body: { entries: deps.log.entries(logFilter(ctx.query)), last: deps.log.last } }));
  control.delete('/log', () => {
    deps.log.clear();
    return { status: 200, body: { ok: true } };
  });
}

const invalidRecord = (err: RecordError) => new ServiceFailure(400, 'invalid_record', err.message, err.message);

/** Answers one request of the control port. */
export async function handleControl(req: IncomingMessage, res: ServerResponse, control: Router, deps: ServiceDeps, hostHeader: string): Promise<void> {
  try {
    if (headerText(req.headers, 'host') !== hostHeader || req.headers.origin !== undefined) {
      throw new ServiceFailure(403, 'control_refused', '控制接口只接受本机程序', 'The control interface accepts local programs only.');
    }
    const url = new URL(req.url ?? '/', 'http://control.invalid');
    const method = req.method ?? '';
    if (!(METHODS as readonly string[]).includes(method)) throw failures.methodNotAllowed();
    const body = await readBody(req, CONTROL_BODY_LIMIT);
    if (body.length > 0 && !/^application\/json(;|$)/i.test(headerText(req.headers, 'content-type') ?? '')) {
      throw new ServiceFailure(415, 'json_required', '请求须为 JSON', 'The request must be JSON.');
    }
    const match = control.match(method, url.pathname);
    if (match.kind === 'none') throw failures.notFound();
    if (match.kind === 'method') throw failures.methodNotAllowed();
    const ctx: RequestContext = {
      method: method as Method,
      path: url.pathname,
      rawQuery: url.search.slice(1),
      query: url.searchParams,
      headers: req.headers,
      body,
      params: match.params,
      session: null,
      account: null,
      json: () => parseJsonBody(body),
      requireAccount: () => {
        throw failures.sessionInvalid();
      },
      now: deps.now,
    };
    const reply = await match.handler(ctx);
    if (isRawReply(reply)) throw new TypeError('Control routes answer JSON');
    sendJson(res, reply.status, reply.body);
  } catch (err) {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (err instanceof RecordError) sendFailure(res, invalidRecord(err), { Connection: 'close' });
    else if (err instanceof ServiceFailure) sendFailure(res, err, { Connection: 'close' });
    else {
      console.error('[VELT local service] control request failed:', err);
      sendFailure(res, failures.internal(), { Connection: 'close' });
    }
  }
}
