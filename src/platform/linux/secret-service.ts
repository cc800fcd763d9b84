// Credential protection on Linux: the Secret Service of the session bus (the
// desktop's keyring) keeps one random 32-byte key, made on first use; texts
// are encrypted with it in AES-256-GCM here. The keyring is reached through
// libsecret's `secret-tool`, started directly with fixed arguments. Without a
// reachable, unlocked Secret Service the protection is unavailable: there is
// no fallback to plain text or to a key of our own.
import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes as cryptoRandomBytes } from 'node:crypto';
import type { CredentialProtection } from '../types.ts';

export const PROTECTION_UNAVAILABLE = '系统凭据保护不可用，请解锁系统钥匙串后重试';
const UNREADABLE = '凭据数据无法解密';

/** How the key is found in the keyring. */
export const KEY_ATTRIBUTES: readonly string[] = ['application', 'velt-oruna-20260927b', 'purpose', 'credential-key'];
const KEY_LABEL = 'VELT Oruna credential key';
const KEY_BYTES = 32;
const KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;

/** Blob layout: the header (also the authenticated data), the nonce, the tag, the cipher text. */
const HEADER = Buffer.from([0x56, 0x4b, 0x01]);
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export interface SecretServiceOptions {
  /** The environment of the keyring tool (its session bus address); the process's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** The keyring tool; `secret-tool` on PATH by default. */
  readonly tool?: string;
  readonly randomBytes?: (size: number) => Buffer;
  /** For one run of the tool. */
  readonly timeoutMs?: number;
}

interface ToolResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export function createSecretServiceProtection(options: SecretServiceOptions = {}): CredentialProtection {
  const tool = options.tool ?? 'secret-tool';
  const random = options.randomBytes ?? cryptoRandomBytes;
  const timeout = options.timeoutMs ?? 15_000;
  let key: Buffer | null = null;
  let loading: Promise<Buffer> | null = null;

  const run = (args: readonly string[], input: string | null): Promise<ToolResult> =>
    new Promise((resolve) => {
      const child = execFile(
        tool,
        [...args],
        { env: options.env ?? process.env, timeout, maxBuffer: 65_536, encoding: 'utf8', windowsHide: true },
        (error, stdout, stderr) => {
          const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : -1) : 0;
          // A tool that was killed (time-out) or never started counts as a failure, never as "not found".
          const failed = error !== null && (error as { killed?: boolean }).killed === true;
          resolve({ code: failed ? -1 : code, stdout: String(stdout), stderr: String(stderr) });
        },
      );
      child.stdin?.on('error', () => undefined);
      if (input === null) child.stdin?.end();
      else child.stdin?.end(input);
    });

  /** The stored key, null when the keyring holds none; throws when the keyring cannot be asked. */
  const lookup = async (): Promise<Buffer | null> => {
    const result = await run(['lookup', ...KEY_ATTRIBUTES], null);
    if (result.code === 1 && result.stdout === '' && result.stderr.trim() === '') return null;
    if (result.code !== 0) throw new Error(PROTECTION_UNAVAILABLE);
    const text = result.stdout.trim();
    // Something else under our name is never overwritten: the protection stays unavailable.
    if (!KEY_TEXT.test(text)) throw new Error(PROTECTION_UNAVAILABLE);
    const bytes = Buffer.from(text, 'base64');
    if (bytes.length !== KEY_BYTES) throw new Error(PROTECTION_UNAVAILABLE);
    return bytes;
  };

  const load = async (): Promise<Buffer> => {
    const found = await lookup();
    if (found) return found;
    const fresh = random(KEY_BYTES);
    if (!Buffer.isBuffer(fresh) || fresh.length !== KEY_BYTES) throw new Error(PROTECTION_UNAVAILABLE);
    const stored = await run(['store', `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES], fresh.toString('base64'));
    if (stored.code !== 0) throw new Error(PROTECTION_UNAVAILABLE);
    // Read back: when another client stored its key at the same moment, both use the one kept.
    const kept = await lookup();
    if (!kept) throw new Error(PROTECTION_UNAVAILABLE);
    return kept;
  };

  /** The key, loaded once; a failure is not remembered, so a later call asks the keyring again. */
  const currentKey = (): Promise<Buffer> => {
    if (key) return Promise.resolve(key);
    loading ??= load().then(
      (loaded) => {
        key = loaded;
        loading = null;
        return loaded;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  return {
    async isEncryptionAvailable() {
      try {
        await currentKey();
        return true;
      } catch {
        return false;
      }
    },
    async encryptString(text: string) {
      if (typeof text !== 'string') throw new TypeError('Only texts are encrypted');
      const secret = await currentKey();
      const nonce = random(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', secret, nonce);
      cipher.setAAD(HEADER);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([HEADER, nonce, cipher.getAuthTag(), body]);
    },
    async decryptString(bytes: Uint8Array) {
      if (!(bytes instanceof Uint8Array)) throw new Error(UNREADABLE);
      const blob = Buffer.from(bytes);
      if (blob.length < HEADER.length + NONCE_BYTES + TAG_BYTES || !blob.subarray(0, HEADER.length).equals(HEADER)) throw new Error(UNREADABLE);
      const secret = await currentKey();
      const nonce = blob.subarray(HEADER.length, HEADER.length + NONCE_BYTES);
      const tag = blob.subarray(HEADER.length + NONCE_BYTES, HEADER.length + NONCE_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', secret, nonce);
        decipher.setAAD(HEADER);
        decipher.setAuthTag(tag);
        const plain = Buffer.concat([decipher.update(blob.subarray(HEADER.length + NONCE_BYTES + TAG_BYTES)), decipher.final()]);
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        throw new Error(UNREADABLE);
      }
    },
  };
}
