// Sign-in state of the local service beside the store: device grants, login
// and registration challenges, the registration policy with its invites, and
// password recovery (questions per account, flows behind the flow cookie).
// One set of tables per running service.
import { DEVICE_COOKIE_PREFIX, SESSION_COOKIE } from '../shared/constants.ts';
import type { ServiceDeps } from './deps.ts';
import { cookieValues, headerText } from './http.ts';
import type { IncomingHttpHeaders } from 'node:http';

export const RECOVERY_COOKIE = 'velt_oruna_20260927b_recovery_flow';

/** Session cookies live 30 days, device grants 400 days, recovery flows 10 minutes. */
export const SESSION_SECONDS = 2_592_000;
export const GRANT_SECONDS = 34_560_000;
export const RECOVERY_SECONDS = 600;
export const CHALLENGE_SECONDS = 120;
/** Wrong recovery answers a flow takes before it ends. */
export const RECOVERY_ATTEMPTS = 3;

const DEVICE = /^desktop:[0-9a-f]{64}$/;
const ATTRIBUTES = 'HttpOnly; Secure; SameSite=Strict';

export interface Grant {
  readonly value: string;
  readonly uid: number;
  /** The device identity it was issued to ('' when the request carried none). */
  readonly device: string;
  readonly created: number;
}

/** Why a grant ended: the account's password changed, its saved account was removed, or it grew old. */
export type GrantEnd = 'password' | 'removed' | 'expired';

/** Newest grants kept per account, and ended grants remembered for their reason. */
const GRANTS_PER_ACCOUNT = 64;
const ENDED_GRANTS = 10_000;

export interface Challenge {
  readonly id: string;
  readonly answer: string;
  /** The account number (login) or the device identity (registration) it is bound to. */
  readonly subject: string;
  readonly expires: number;
}

export interface RecoveryQuestion {
  readonly question: string;
  readonly answer: string;
}

export interface RecoveryFlow {
  readonly value: string;
  readonly uid: number;
  readonly expires: number;
  answered: boolean;
  attempts: number;
}

export interface RegistrationPolicy {
  registration_enabled: boolean;
  invite_required: boolean;
  version: number;
}

/** The device identity a request carried, or '' for none or a malformed one. */
export function requestDevice(headers: IncomingHttpHeaders): string {
  const value = headerText(headers, 'x-velt-registration-device');
  return value !== undefined && DEVICE.test(value) ? value : '';
}

/** The value of one cookie of a request, taken by its exact name; a repeated cookie counts as none. */
export function requestCookie(headers: IncomingHttpHeaders, name: string): string | null {
  const values = cookieValues(headers, name);
  return values.length === 1 ? (values[0] ?? null) : null;
}

/** Set-Cookie lines, joined into one header at commas (the client splits before each cookie name). */
export function cookieHeader(lines: readonly string[]): Record<string, string> {
  return lines.length === 0 ? {} : { 'Set-Cookie': lines.join(', ') };
}

export const cookieLines = {
  session: (value: string) => `${SESSION_COOKIE}=${value}; Path=/; Max-Age=${SESSION_SECONDS}; ${ATTRIBUTES}`,
  clearSession: () => `${SESSION_COOKIE}=; Path=/; Max-Age=0; ${ATTRIBUTES}`,
  grant: (uid: number, value: string) => `${DEVICE_COOKIE_PREFIX}${uid}=${value}; Path=/; Max-Age=${GRANT_SECONDS}; ${ATTRIBUTES}`,
  recovery: (value: string) => `${RECOVERY_COOKIE}=${value}; Path=/api/recovery; Max-Age=${RECOVERY_SECONDS}; ${ATTRIBUTES}`,
  clearRecovery: () => `${RECOVERY_COOKIE}=; Path=/api/recovery; Max-Age=0; ${ATTRIBUTES}`,
};

export class AuthTables {
  private readonly _grants = new Map<string, Grant>();
  private readonly _ended = new Map<string, GrantEnd>();
  private readonly _challenges = new Map<string, Challenge>();
  private readonly _questions = new Map<number, RecoveryQuestion[]>();
  private readonly _flows = new Map<string, RecoveryFlow>();
  private readonly _invites = new Set<string>();
  /** Whether a login needs a captcha; the answer every new captcha takes (null: random). */
  loginChallenge: { required: boolean; answer: string | null; afterFailures: number } = { required: false, answer: null, afterFailures: 5 };
  /** Failed logins per account number since its last successful one. */
  readonly loginFailures = new Map<string, number>();
  registrationAnswer: string | null = null;
  readonly policy: RegistrationPolicy = { registration_enabled: true, invite_required: false, version: 1 };

  constructor(private readonly _deps: Pick<ServiceDeps, 'now' | 'randomBytes'>) {}

  /** A fresh URL-safe token of `bytes` random bytes. */
  token(bytes: number): string {
    return this._deps.randomBytes(bytes).toString('base64url');
  }

  /** Four random digits, or the fixed answer a test set. */
  digits(fixed: string | null): string {
    if (fixed !== null) return fixed;
    const bytes = this._deps.randomBytes(4);
    return [...bytes].map((b) => String(b % 10)).join('');
  }

  // ---- device grants ----

  /**
   * A new grant for the account on this device. Older grants stay: every
   * client of a machine shares one device identity, and a login in one must
   * not end another's saved account. An account keeps its newest grants only.
   */
  issueGrant(uid: number, device: string): Grant {
    const own = this.grantsOf(uid).sort((a, b) => a.created - b.created);
    for (const old of own.slice(0, Math.max(0, own.length - GRANTS_PER_ACCOUNT + 1))) this._end(old.value, 'expired');
    for (;;) {
      const value = this.token(32);
      if (value.length !== 43) throw new Error('Random source gave too few bytes');
      if (this._grants.has(value) || this._ended.has(value)) continue;
      const grant: Grant = { value, uid, device, created: this._deps.now() };
      this._grants.set(value, grant);
      return grant;
    }
  }

  /** A live grant; an expired one ends here. */
  grant(value: string | null): Grant | null {
    if (value === null) return null;
    const found = this._grants.get(value) ?? null;
    if (found && found.created + GRANT_SECONDS * 1000 <= this._deps.now()) {
      this._end(value, 'expired');
      return null;
    }
    return found;
  }

  /** Why a grant that is no longer live ended, or null for one never issued. */
  endedGrant(value: string): GrantEnd | null {
    return this._ended.get(value) ?? null;
  }

  grantsOf(uid: number): Grant[] {
    return [...this._grants.values()].filter((g) => g.uid === uid);
  }

  /** Ends one grant (a removed saved account). */
  revokeGrant(value: string): boolean {
    if (!this._grants.has(value)) return false;
    this._end(value, 'removed');
    return true;
  }

  /** Ends every grant of an account (a new password). */
  revokeGrants(uid: number): number {
    let ended = 0;
    for (const grant of this.grantsOf(uid)) {
      this._end(grant.value, 'password');
      ended++;
    }
    return ended;
  }

  private _end(value: string, reason: GrantEnd): void {
    this._grants.delete(value);
    if (this._ended.size >= ENDED_GRANTS) this._ended.delete(this._ended.keys().next().value as string);
    this._ended.set(value, reason);
  }

  // ---- challenges ----

  newChallenge(subject: string, answer: string): Challenge {
    const now = this._deps.now();
    for (const [id, c] of this._challenges) if (c.expires <= now) this._challenges.delete(id);
    const challenge: Challenge = { id: this.token(24), answer, subject, expires: now + CHALLENGE_SECONDS * 1000 };
    this._challenges.set(challenge.id, challenge);
    return challenge;
  }

  /** Takes a challenge (one attempt each): 'ok', 'expired' or 'invalid'. */
  takeChallenge(id: string, subject: string, answer: string): 'ok' | 'expired' | 'invalid' {
    const challenge = this._challenges.get(id);
    if (!challenge || challenge.subject !== subject) return 'invalid';
    this._challenges.delete(id);
    if (challenge.expires <= this._deps.now()) return 'expired';
    return challenge.answer === answer ? 'ok' : 'invalid';
  }

  // ---- registration ----

  setPolicy(change: Partial<Omit<RegistrationPolicy, 'version'>>): RegistrationPolicy {
    if (change.registration_enabled !== undefined) this.policy.registration_enabled = change.registration_enabled;
    if (change.invite_required !== undefined) this.policy.invite_required = change.invite_required;
    this.policy.version += 1;
    return { ...this.policy };
  }

  addInvites(codes: readonly string[]): void {
    for (const code of codes) this._invites.add(code);
  }

  /** Uses an invite once; false for an unknown or used one. */
  takeInvite(code: string): boolean {
    return this._invites.delete(code);
  }

  // ---- recovery ----

  setQuestions(uid: number, questions: RecoveryQuestion[]): void {
    this._questions.set(uid, questions.map((q) => ({ ...q })));
  }

  questions(uid: number): RecoveryQuestion[] | null {
    return this._questions.get(uid)?.map((q) => ({ ...q })) ?? null;
  }

  newFlow(uid: number): RecoveryFlow {
    const now = this._deps.now();
    for (const [value, flow] of this._flows) if (flow.expires <= now || flow.uid === uid) this._flows.delete(value);
    const flow: RecoveryFlow = { value: this.token(32), uid, expires: now + RECOVERY_SECONDS * 1000, answered: false, attempts: 0 };
    this._flows.set(flow.value, flow);
    return flow;
  }

  flow(value: string | null): RecoveryFlow | null {
    if (value === null) return null;
    const flow = this._flows.get(value);
    if (!flow) return null;
    if (flow.expires <= this._deps.now()) {
      this._flows.delete(value);
      return null;
    }
    return flow;
  }

  endFlow(value: string): void {
    this._flows.delete(value);
  }
}

const tables = new WeakMap<ServiceDeps, AuthTables>();

/** The sign-in tables of one running service (made on first use). */
export function authTables(deps: ServiceDeps): AuthTables {
  let found = tables.get(deps);
  if (!found) {
    found = new AuthTables(deps);
    tables.set(deps, found);
  }
  return found;
}
