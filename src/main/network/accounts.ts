// The saved-account vault: up to 10 signed-in accounts of this client, each
// with its profile, last session pair and device grant, kept in one file under
// the system's credential protection. It runs the page's saved-account
// commands one at a time, talks to the service itself, commits a switched
// account's session through the host, and reports the saved sessions. Every
// job captures the host's context when it arrives and checks it again after
// every wait, so a job queued before an account change fails instead of acting
// on the new account. No cookie, grant or password ever leaves in a result.
import { codePointLength, isObject } from '../../shared/validate.ts';
import { VaultFile, type Protect } from './vault-file.ts';
import {
  AccountFailure,
  CHALLENGE_CODES,
  MAX_ACCOUNTS,
  TEXTS,
  accountNumber,
  countsOf,
  displayFields,
  entry,
  fail,
  grantPairOf,
  maskedError,
  profileFor,
  profileOf,
  publicBootstrap,
  sessionPairOf,
  type SavedAccount,
  type VaultEntry,
} from './vault-records.ts';

export { AccountFailure, CODES, displayFields, type SavedAccount, type VaultEntry } from './vault-records.ts';

/** The reply of the network layer's `request`. */
export interface VaultReply {
  readonly status: unknown;
  readonly data: unknown;
  readonly cookies: readonly string[];
}

export type VaultRequest = (path: string, options: { method: string; cookie: string; body?: unknown }) => Promise<VaultReply>;

export interface SessionGuard {
  /** The active store's session pair must still be this one. */
  readonly expectedSession: string;
  /** The vault's epoch must still be this one. */
  readonly epoch: number;
}

export interface AccountVaultOptions {
  /** The slot's `vault` folder. */
  readonly directory: string;
  /** The credential protection's `encrypt` and `decrypt`. */
  readonly protect: Protect;
  /** The network layer's `request`. */
  readonly request: VaultRequest;
  /** The active store's Cookie text, after pending cookie mutations (the network layer's `cookie`). */
  readonly getCookie: () => Promise<string>;
  /** Commits a switched account's session pair into the active store; whether it did. */
  readonly setSessionCookie: (sessionPair: string, guard: SessionGuard) => Promise<boolean> | boolean;
  /** After every change of the file: account-number text to session pair of every saved entry with a session. */
  readonly onSessions?: (saved: Map<string, string>) => unknown;
  /** A removed account: the host stops its background receiver, forgets its requests and notifications. */
  readonly onRemove?: (uid: number) => unknown;
  /** The inbox store's unread counts of an account. */
  readonly counts?: (uid: number) => unknown;
  /** `win32` or `darwin`: how the folder flush is judged. */
  readonly platform?: string;
  readonly randomBytes?: (size: number) => Uint8Array;
}

/** What the page may get back. */
export type AccountResult =
  | { readonly accounts: SavedAccount[] }
  | { readonly accounts: []; readonly locked: true }
  | { readonly user: number; readonly bootstrap?: Record<string, unknown> };

/** The host's context as a command found it on arrival; null for a listing. */
interface Context {
  readonly epoch: number;
  /** The active Cookie text. */
  readonly cookie: string;
  /** Its session pair, or the empty text. */
  readonly session: string;
}

interface Kept {
  readonly action: 'capture' | 'list' | 'add' | 'switch' | 'remove';
  readonly user: unknown;
  readonly number: unknown;
  readonly interactive: boolean;
  password: string;
  captcha: { captcha_id: string; captcha_answer: string } | null;
}

const ACTIONS: readonly string[] = ['capture', 'list', 'add', 'switch', 'remove'];
const CAPTCHA_ID = /^[A-Za-z0-9_-]{16,128}$/;
const CAPTCHA_ANSWER = /^[0-9]{4}$/;

function dependency<T>(value: T | undefined, fallback: T): T {
  if (value === undefined) return fallback;
  if (typeof value !== 'function') throw new TypeError('Account dependency must be a function');
  return value;
}

function required<T>(value: T | undefined): T {
  if (typeof value !== 'function') throw new TypeError('Account dependency must be a function');
  return value;
}

/** Ignores a callback's failure, thrown or rejected. */
function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // the host's side effect is not the command's outcome
  }
}

export class AccountVault {
  private readonly _file: VaultFile;
  private readonly _request: VaultRequest;
  private readonly _getCookie: () => Promise<string>;
  private readonly _setSessionCookie: AccountVaultOptions['setSessionCookie'];
  private readonly _onSessions: (saved: Map<string, string>) => unknown;
  private readonly _onRemove: (uid: number) => unknown;
  private readonly _counts: (uid: number) => unknown;
  private _epoch = 0;
  private _queue: Promise<unknown> = Promise.resolve();
  private _revocations: Promise<unknown> = Promise.resolve();
  private _cleaned = false;

  constructor(options: AccountVaultOptions) {
    const protect = options?.protect;
    if (typeof options?.directory !== 'string' || options.directory === '' || !protect || typeof protect.encrypt !== 'function' || typeof protect.decrypt !== 'function') {
      throw new TypeError('Encrypted account storage is required');
    }
    this._request = required(options.request);
    this._getCookie = required(options.getCookie);
    this._setSessionCookie = required(options.setSessionCookie);
    this._onSessions = dependency(options.onSessions, () => undefined);
    this._onRemove = dependency(options.onRemove, () => undefined);
    this._counts = dependency(options.counts, () => ({}));
    this._file = new VaultFile({
      directory: options.directory,
      protect,
      ...(options.platform !== undefined ? { platform: options.platform } : {}),
      ...(options.randomBytes !== undefined ? { randomBytes: options.randomBytes } : {}),
    });
  }

  /** Read by the host before it unlocks the credential protection. */
  get epoch(): number {
    return this._epoch;
  }

  /** The active session is changing: every job queued for it fails. */
  sessionChanged(): number {
    this._epoch += 1;
    return this._epoch;
  }

  /** Runs one saved-account command; throws an `AccountFailure`. */
  command(input: unknown): Promise<AccountResult> {
    let kept: Kept;
    try {
      kept = this._keep(input);
    } catch (error) {
      return Promise.reject(error);
    }
    const context = kept.action === 'list' ? Promise.resolve(null) : this._capture();
    context.catch(() => undefined);
    return this._enqueue(async () => {
      try {
        const found = await context;
        await this._check(found);
        return await this._run(kept, found);
      } finally {
        kept.password = '';
        kept.captcha = null;
      }
    });
  }

  /** The saved sessions: account-number text to session pair (queued like a command). */
  sessions(): Promise<Map<string, string>> {
    return this._enqueue(async () => saved(await this._read()));
  }

  /** Clears the saved session of `uid` when it is still the session pair of `expectedCookie`. */
  invalidate(uid: number, expectedCookie: string): Promise<boolean> {
    const expected = sessionPairOf(expectedCookie);
    return this._enqueue(async () => {
      if (expected === '') return false;
      const entries = await this._read();
      const index = entries.findIndex((e) => e.id === uid);
      const found = index < 0 ? undefined : entries[index];
      if (found === undefined || found.cookie !== expected) return false;
      entries[index] = entry(found, '', found.grant, found.needs_password);
      await this._write(entries, null);
      this._publish(entries);
      return true;
    });
  }

  /** Resolves once every queued job has settled. */
  async flush(): Promise<void> {
    await this._queue.catch(() => undefined);
  }

  /** Resolves once every queued revocation has settled. */
  async flushRevocations(): Promise<void> {
    await this._revocations.catch(() => undefined);
  }

  // -- the queue and the context --------------------------------------------

  private _enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this._queue.then(job, job);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _capture(): Promise<Context> {
    const epoch = this._epoch;
    const cookie = await this._getCookie();
    if (this._epoch !== epoch) throw fail(TEXTS.superseded, 401);
    return { epoch, cookie, session: sessionPairOf(cookie) };
  }

  private async _check(context: Context | null): Promise<void> {
    if (context === null) return;
    if (this._epoch !== context.epoch) throw fail(TEXTS.superseded, 401);
    const cookie = await this._getCookie();
    if (this._epoch !== context.epoch || sessionPairOf(cookie) !== context.session) throw fail(TEXTS.superseded, 401);
  }

  private _keep(input: unknown): Kept {
    if (!isObject(input)) throw fail(TEXTS.invalidInput);
    const action = input['action'];
    if (typeof action !== 'string' || !ACTIONS.includes(action)) throw fail(TEXTS.unknownAction);
    const kept: Kept = {
      action: action as Kept['action'],
      user: input['user'],
      number: input['number'],
      interactive: action === 'capture' && input['interactive'] === true,
      password: '',
      captcha: null,
    };
    if (action === 'add') kept.password = typeof input['password'] === 'string' ? input['password'] : '';
    if ((action === 'add' || action === 'switch') && (input['captcha_id'] !== undefined || input['captcha_answer'] !== undefined)) {
      const id = input['captcha_id'];
      const answer = input['captcha_answer'];
      if (typeof id !== 'string' || !CAPTCHA_ID.test(id) || typeof answer !== 'string' || !CAPTCHA_ANSWER.test(answer)) throw fail(TEXTS.captcha);
      kept.captcha = { captcha_id: id, captcha_answer: answer };
    }
    return kept;
  }

  /** The account number of a command: `user`, else `number`; both given must agree. */
  private _number(kept: Kept): number {
    const fromUser = kept.user === undefined ? undefined : accountNumber(kept.user);
    const fromNumber = kept.number === undefined ? undefined : accountNumber(kept.number);
    const uid = fromUser ?? fromNumber;
    if (uid === undefined || uid === null || fromNumber === null || (fromNumber !== undefined && fromNumber !== uid)) throw fail(TEXTS.number);
    return uid;
  }

  // -- the file ---------------------------------------------------------------

  private async _read(): Promise<VaultEntry[]> {
    if (!this._cleaned) {
      this._file.folder();
      this._file.cleanup();
      this._cleaned = true;
    }
    return this._file.read();
  }

  private _write(entries: readonly VaultEntry[], context: Context | null): Promise<void> {
    return this._file.write(
      entries,
      () => this._check(context),
      () => {
        if (context !== null && this._epoch !== context.epoch) throw fail(TEXTS.superseded, 401);
      },
    );
  }

  private _publish(entries: readonly VaultEntry[]): void {
    quietly(() => this._onSessions(saved(entries)));
  }

  /** Saves an account from a reply's `user` and cookie texts; replaces its entry in place or appends it. */
  private async _put(entries: VaultEntry[], user: unknown, cookie: string, grant: string, context: Context | null): Promise<void> {
    const profile = profileOf(user);
    const index = entries.findIndex((e) => e.id === profile.id);
    if (index < 0 && entries.length >= MAX_ACCOUNTS) throw fail(TEXTS.full);
    const session = sessionPairOf(cookie);
    if (session === '') throw fail(TEXTS.noSession, 401);
    const previous = index < 0 ? '' : (entries[index]?.grant ?? '');
    const next = entry(profile, session, grantPairOf(grant, profile.id) || previous, false);
    if (index < 0) entries.push(next);
    else entries[index] = next;
    await this._write(entries, context);
    this._publish(entries);
  }

  private _list(entries: readonly VaultEntry[]): { accounts: SavedAccount[] } {
    return {
      accounts: entries.map((e) => {
        let counts = countsOf(null);
        try {
          counts = countsOf(this._counts(e.id));
        } catch {
          // zeros
        }
        return {
          id: e.id,
          nickname: e.nickname,
          avatar: e.avatar,
          receiving: e.cookie !== '',
          needs_password: e.needs_password || (e.cookie === '' && e.grant === ''),
          ...counts,
        };
      }),
    };
  }

  // -- the service --------------------------------------------------------------

  /** One exchange with the service: the reply's body and its Set-Cookie lines joined by "; ". */
  private async _call(path: string, cookie: string, body?: Record<string, unknown>, password = ''): Promise<{ data: Record<string, unknown>; cookie: string }> {
    let reply: VaultReply;
    try {
      reply = await this._request(path, body === undefined ? { method: 'GET', cookie } : { method: 'POST', cookie, body });
    } catch {
      throw fail(TEXTS.connection, 0);
    }
    if (!Number.isInteger(reply?.status)) throw fail(TEXTS.reply, 0);
    const status = reply.status as number;
    const data = reply.data;
    if (status !== 200) {
      const record = isObject(data) ? data : {};
      const error = record['error'];
      const message = typeof error === 'string' && error !== '' ? maskedError(error, password, cookie) : TEXTS.connection;
      throw new AccountFailure(message, status, record['code'], displayFields(data));
    }
    if (!isObject(data)) throw fail(TEXTS.reply, 0);
    const lines = Array.isArray(reply.cookies) ? reply.cookies.filter((line): line is string => typeof line === 'string') : [];
    return { data, cookie: lines.join('; ') };
  }

  // -- the actions ----------------------------------------------------------------

  private async _run(kept: Kept, context: Context | null): Promise<AccountResult> {
    switch (kept.action) {
      case 'list':
        return this._list(await this._read());
      case 'capture':
        return this._captureAccount(kept, context as Context);
      case 'add':
        return this._add(kept, context as Context);
      case 'switch':
        return this._switch(kept, context as Context);
      case 'remove':
        return this._remove(kept, context as Context);
    }
  }

  private async _captureAccount(kept: Kept, context: Context): Promise<AccountResult> {
    const entries = await this._read();
    if (context.session === '') return this._list(entries);
    const state = await this._call('/api/state', context.session);
    await this._check(context);
    const profile = profileOf(state.data['user']);
    const saved = entries.some((e) => e.id === profile.id);
    if (!saved && entries.length >= MAX_ACCOUNTS) {
      // The automatic capture after a sign-in stays silent; an explicit one says why nothing was saved.
      if (kept.interactive) throw fail(TEXTS.full);
      return this._list(entries);
    }
    let grant = grantPairOf(context.cookie, profile.id);
    if (grant === '') {
      const reply = await this._call('/api/device-login', context.session, { action: 'capture' });
      await this._check(context);
      profileFor(reply.data['user'], profile.id);
      grant = grantPairOf(reply.cookie, profile.id);
      if (grant === '') throw fail(TEXTS.noGrant, 401);
    }
    await this._put(entries, state.data['user'], context.session, grant, context);
    return this._list(entries);
  }

  private async _add(kept: Kept, context: Context): Promise<AccountResult> {
    const uid = this._number(kept);
    const length = codePointLength(kept.password);
    if (length < 8 || length > 128) throw fail(TEXTS.numberAndPassword);
    const entries = await this._read();
    if (!entries.some((e) => e.id === uid) && entries.length >= MAX_ACCOUNTS) throw fail(TEXTS.full);
    const reply = await this._call('/api/login', '', { number: String(uid), password: kept.password, ...kept.captcha }, kept.password);
    await this._check(context);
    profileFor(reply.data['user'], uid);
    await this._put(entries, reply.data['user'], reply.cookie, reply.cookie, context);
    return this._list(entries);
  }

  private async _switch(kept: Kept, context: Context): Promise<AccountResult> {
    const uid = this._number(kept);
    const entries = await this._read();
    const index = entries.findIndex((e) => e.id === uid);
    const found = entries[index];
    if (found === undefined) throw fail(TEXTS.notSaved, 401, 'saved_account_missing');
    await this._check(context);
    if (found.grant === '' && found.cookie === '') throw fail(TEXTS.expired, 401, 'saved_credentials_expired');
    const cookie = [found.grant, found.cookie].filter((pair) => pair !== '').join('; ');
    let reply: { data: Record<string, unknown>; cookie: string };
    try {
      reply = await this._call('/api/device-login', cookie, { action: 'switch', intent: 'activate', user: uid, ...kept.captcha });
    } catch (error) {
      if (error instanceof AccountFailure && (error.status === 401 || error.status === 403) && !CHALLENGE_CODES.includes(error.code ?? '')) {
        // Refused saved credentials: the session goes, the grant stays for a later try.
        await this._check(context);
        entries[index] = entry(found, '', found.grant, true);
        await this._write(entries, context);
        this._publish(entries);
      }
      throw error;
    }
    await this._check(context);
    profileFor(reply.data['user'], uid);
    const bootstrap = reply.data['bootstrap'] === undefined ? undefined : publicBootstrap(reply.data['bootstrap'], uid);
    await this._put(entries, reply.data['user'], reply.cookie, reply.cookie, context);
    await this._activate(sessionPairOf(reply.cookie), context);
    return bootstrap === undefined ? { user: uid } : { user: uid, bootstrap };
  }

  private async _activate(session: string, context: Context): Promise<void> {
    await this._check(context);
    const committed = await this._setSessionCookie(session, { expectedSession: context.session, epoch: context.epoch });
    if (committed !== true) throw fail(TEXTS.notCommitted, 401);
    if (sessionPairOf(await this._getCookie()) !== session) throw fail(TEXTS.notCommitted, 401);
    this._epoch += 1;
  }

  private async _remove(kept: Kept, context: Context): Promise<AccountResult> {
    const uid = this._number(kept);
    const entries = await this._read();
    const index = entries.findIndex((e) => e.id === uid);
    const found = entries[index];
    if (found === undefined) return this._list(entries);
    entries.splice(index, 1);
    await this._write(entries, context);
    this._publish(entries);
    quietly(() => this._onRemove(uid));
    if (found.grant !== '') this._revoke(uid, found.grant);
    return this._list(entries);
  }

  /** Revokes a removed account's grant at the service, one at a time; nobody waits for it. */
  private _revoke(uid: number, grant: string): void {
    const run = this._revocations.then(() => this._call('/api/device-login', grant, { action: 'remove', user: uid }));
    this._revocations = run.catch(() => undefined);
  }
}

function saved(entries: readonly VaultEntry[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const e of entries) if (e.cookie !== '') map.set(String(e.id), e.cookie);
  return map;
}
