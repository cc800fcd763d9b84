// A vault in a throwaway folder with doubles around it: a credential
// protection that wraps texts in a marked form (anything else fails to
// decrypt), an active cookie store with the host's guarded commit, and a
// scripted service that records every exchange.
import { mkdtempSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountVault, type AccountVaultOptions, type VaultReply } from '../../../src/main/network/accounts.ts';

/**
 * Keeps the equals sign, so a startsWith test matches this cookie's whole name and not a longer
 * name that begins the same way.
 */
export const SESSION = 'velt_oruna_20260927b_session=';
/**
 * Pads with the tag's last character to 40, so 'a' gives forty a's. Tags that differ only in how
 * often that character repeats, such as 'a' and 'aa', give the same session.
 */
export const session = (tag: string) => SESSION + tag.padEnd(40, tag.slice(-1));
/**
 * The account number is part of the cookie's name, which is how a test can pair one account with
 * another's grant.
 */
export const grant = (uid: number, tag: string) => `velt_oruna_20260927b_device_${uid}=` + tag.padEnd(43, tag.slice(-1));
export const user = (id: number, nickname = `用户${id}`) => ({ id, nickname, avatar: 3 });

const MARK = 'test-protected:';
/**
 * A single object for the whole module: its call count runs on across every rig that uses it.
 */
export const protect = {
  calls: 0,
  async encrypt(text: string): Promise<Uint8Array> {
    protect.calls += 1;
    // Base64 leaves only ASCII after the mark, so the latin1 step keeps each character as one
    // byte, even for Chinese nicknames.
    return Buffer.from(MARK + Buffer.from(text, 'utf8').toString('base64'), 'latin1');
  },
  async decrypt(bytes: Uint8Array): Promise<string> {
    protect.calls += 1;
    const text = Buffer.from(bytes).toString('latin1');
    // Bytes without the mark throw, as a real protection does with data sealed under another key.
    if (!text.startsWith(MARK)) throw new Error('not ours');
    return Buffer.from(text.slice(MARK.length), 'base64').toString('utf8');
  },
};

export interface Exchange {
  readonly path: string;
  readonly method: string;
  readonly cookie: string;
  readonly body: unknown;
}

export type Service = (exchange: Exchange) => Promise<VaultReply> | VaultReply;

export const ok = (data: unknown, cookies: string[] = []): VaultReply => ({ status: 200, data, cookies });
export const refused = (status: number, data: unknown): VaultReply => ({ status, data, cookies: [] });

export interface Rig {
  readonly vault: AccountVault;
  readonly directory: string;
  readonly calls: Exchange[];
  /** The active store's Cookie text. */
  active: string;
  service: Service;
  readonly published: Array<Map<string, string>>;
  readonly removed: number[];
  sha(): string;
}

/**
 * Passing a directory lets two rigs share one file. By default only the temporary parent exists;
 * the vault folder inside it is not made here.
 */
export function rig(options: Partial<AccountVaultOptions> = {}, directory = join(mkdtempSync(join(tmpdir(), 'velt-vault-')), 'vault')): Rig {
  const calls: Exchange[] = [];
  const published: Array<Map<string, string>> = [];
  const removed: number[] = [];
  const r: Rig = {
    directory,
    calls,
    active: '',
    // Fails with 500 until a test scripts a service, so an unexpected request does not pass as a
    // success.
    service: () => refused(500, { error: 'unscripted' }),
    published,
    removed,
    // Reads the file afresh on each call and throws while accounts.enc does not exist.
    sha: () => createHash('sha256').update(readFileSync(join(directory, 'accounts.enc'))).digest('hex'),
    vault: new AccountVault({
      directory,
      protect,
      platform: 'win32',
      request: async (path, o) => {
        const exchange = { path, method: o.method, cookie: o.cookie, body: o.body };
        // Recorded before the service answers, so refused exchanges count too.
        calls.push(exchange);
        // The service is looked up on the rig at each request, so a test can replace it between
        // commands.
        return r.service(exchange);
      },
      getCookie: async () => r.active,
      setSessionCookie: async (pair, guard) => {
        // An active store without a session compares as the empty string.
        const current = r.active.split('; ').find((p) => p.startsWith(SESSION)) ?? '';
        // The commit goes through only if neither the epoch nor the active session has moved since
        // the guard was taken; otherwise the store stays untouched.
        if (guard.epoch !== r.vault.epoch || guard.expectedSession !== current) return false;
        // The new pair goes first, the old session is dropped and other cookies stay: an old
        // session followed by x=1 becomes the new session followed by x=1.
        r.active = [pair, ...r.active.split('; ').filter((p) => p !== '' && !p.startsWith(SESSION))].join('; ');
        return true;
      },
      onSessions: (map) => published.push(map),
      onRemove: (uid) => removed.push(uid),
      // Unread counts differ between neighbouring accounts: 10001 % 7 is 5 and 10002 % 7 is 6.
      counts: (uid) => ({ unread: uid % 7, message_unread: 1, request_count: -1 }),
      ...options,
    }),
  };
  return r;
}

/** A service that signs in with a password: a session and a grant for the number asked. */
export function loginService(tag = 'n'): Service {
  return ({ path, body }) => {
    const number = Number((body as { number: string }).number);
    if (path !== '/api/login') return refused(404, { error: 'no' });
    // For 10001 with the default tag this sends session('n10001') and grant(10001, 'ng'), each
    // with cookie attributes after the value, as a Set-Cookie header has them.
    return ok({ user: user(number) }, [`${session(tag + number)}; Path=/; HttpOnly`, `${grant(number, tag + 'g')}; Max-Age=34560000`]);
  };
}
