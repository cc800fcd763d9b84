// The only road from the saved-account vault to the operating system's
// credential protection. Open from the start on Windows; on macOS it stays
// locked until the user acts on saved accounts, so no keychain prompt is shown
// unless asked for. Unlocking is single-flight: callers that arrive while an
// attempt runs share it (and its one possible system prompt).
import type { CredentialProtection } from '../../platform/types.ts';

export const PROTECTION_UNAVAILABLE = '系统凭据保护不可用，请解锁系统钥匙串后重试';
export const GATE_LOCKED = '请先主动保存登录信息或使用已保存的号码';

export interface CredentialAccessOptions {
  readonly protection: CredentialProtection;
  /** true on macOS: locked until `unlock`. */
  readonly deferred: boolean;
}

export interface ProtectFunctions {
  encrypt(text: string): Promise<Buffer>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

export interface CredentialAccess {
  readonly unlocked: boolean;
  unlock(): Promise<void>;
  readonly protect: ProtectFunctions;
}

export function createCredentialAccess(options: CredentialAccessOptions): CredentialAccess {
  const protection = options?.protection;
  if (
    !protection ||
    typeof protection.isEncryptionAvailable !== 'function' ||
    typeof protection.encryptString !== 'function' ||
    typeof protection.decryptString !== 'function'
  ) {
    throw new TypeError('createCredentialAccess needs the credential protection');
  }
  if (typeof options.deferred !== 'boolean') throw new TypeError('createCredentialAccess needs the deferred flag');
  let unlocked = !options.deferred;
  let attempt: Promise<void> | null = null;

  const unlock = (): Promise<void> => {
    if (unlocked) return Promise.resolve();
    if (attempt) return attempt;
    const run = (async () => {
      if (!(await protection.isEncryptionAvailable())) throw new Error(PROTECTION_UNAVAILABLE);
      unlocked = true;
    })();
    attempt = run;
    // Once it ends, either way, the attempt is forgotten: a later unlock asks again.
    const forget = () => {
      if (attempt === run) attempt = null;
    };
    run.then(forget, forget);
    return run;
  };

  const protect: ProtectFunctions = Object.freeze({
    async encrypt(text: string): Promise<Buffer> {
      if (!unlocked) throw new Error(GATE_LOCKED);
      return Buffer.from(await protection.encryptString(text));
    },
    async decrypt(bytes: Uint8Array): Promise<string> {
      if (!unlocked) throw new Error(GATE_LOCKED);
      return protection.decryptString(bytes);
    },
  });

  return Object.freeze({
    get unlocked() {
      return unlocked;
    },
    unlock,
    protect,
  });
}
