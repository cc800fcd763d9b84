// The saved-account vault's records and filters: account numbers, session and
// grant pairs, profiles, file entries, the failure type with its ten codes
// that may reach the page, the display-field allow-list, credential masking
// and the public form of a switch's bootstrap. Nothing here does any I/O.
import { DEVICE_COOKIE_PREFIX, SESSION_COOKIE, validUid } from '../../shared/constants.ts';
import { codePointLength, exactKeys, isObject, isSafeInt } from '../../shared/validate.ts';

export const MAX_ACCOUNTS = 10;
export const FILE_LIMIT = 1_048_576;
export const TEXT_LIMIT = 262_144;
export const ERROR_TEXT_LIMIT = 500;
export const DEFAULT_AVATAR = 'hero:IMG_0005';
export const MASK = '[隐藏凭据]';

export const CODES = [
  'login_challenge_required',
  'login_challenge_invalid',
  'login_challenge_expired',
  'invalid_credentials',
  'account_disabled',
  'session_replaced',
  'password_changed',
  'protection_not_configured',
  'saved_account_missing',
  'saved_credentials_expired',
] as const;
export type AccountCode = (typeof CODES)[number];
export const CHALLENGE_CODES: readonly string[] = CODES.slice(0, 3);

export const TEXTS = {
  invalidInput: '账号操作无效',
  unknownAction: '未知账号操作',
  captcha: '请输入四位验证码',
  number: '请输入有效 VELT 号码',
  numberAndPassword: '请输入有效 VELT 号码和密码',
  full: '最多可添加 10 个号码，请先移除一个已保存号码',
  notSaved: '请先添加这个号码',
  expired: '旧登录凭据已失效，请验证一次密码',
  superseded: '登录状态已改变，请重试',
  notCommitted: '登录状态已改变，请重新选择号码',
  noSession: '登录凭据无效，请重新登录',
  noGrant: '本机登录凭据未收到，请重试',
  mismatch: '服务器登录号码不匹配',
  profile: '服务器账号资料无效',
  avatar: '服务器头像资料无效',
  connection: '连接失败，请重试',
  reply: '服务器响应无效',
  folder: '账号保险库目录无效',
  file: '账号保险库文件无效',
  tooLarge: '账号保险库过大',
  content: '账号保险库内容无效',
  format: '账号保险库格式无效',
  duplicate: '账号保险库存在重复号码',
  credentials: '账号保险库凭据无效',
  encryptionResult: '账号保险库加密失败',
  unreadable: '本机账号保险库无法解锁，请保留文件并重试',
  encryption: '无法加密本机账号保险库，请重试',
} as const;

/** The vault's own messages: a read failure with one of these keeps it; any other becomes `unreadable`. */
export const OWN_MESSAGES: ReadonlySet<string> = new Set(Object.values(TEXTS));

/** Display fields a service failure may carry to the page. */
export interface DisplayFields {
  readonly message_key: string;
  readonly message_params: Record<string, unknown>;
}

/** A failure of the vault: its message, a status (0 when none), an allowed code and display fields. */
export class AccountFailure extends Error {
  override readonly name = 'AccountFailure';
  readonly status: number;
  readonly code?: AccountCode;
  readonly message_key?: string;
  readonly message_params?: Record<string, unknown>;

  constructor(message: string, status = 400, code?: unknown, fields?: DisplayFields | null) {
    super(message);
    this.status = Number.isSafeInteger(status) ? status : 0;
    if (typeof code === 'string' && (CODES as readonly string[]).includes(code)) this.code = code as AccountCode;
    if (fields) {
      this.message_key = fields.message_key;
      this.message_params = fields.message_params;
    }
  }
}

export const fail = (message: string, status = 400, code?: AccountCode): AccountFailure => new AccountFailure(message, status, code);

// ---------------------------------------------------------------------------
// Numbers and cookie pairs

const NUMBER_TEXT = /^[1-9][0-9]{4,11}$/;
const SESSION_PAIR = new RegExp(`^${SESSION_COOKIE}=[-_A-Za-z0-9]{32,160}$`);
const GRANT_VALUE = /^[-_A-Za-z0-9]{43}$/;

/** An account number given as a number or its decimal text; null for anything else. */
export function accountNumber(value: unknown): number | null {
  if (typeof value === 'string') return NUMBER_TEXT.test(value) ? Number(value) : null;
  return validUid(value) ? value : null;
}

/** Whether `pair` is one session pair. */
export function isSessionPair(pair: unknown): pair is string {
  return typeof pair === 'string' && SESSION_PAIR.test(pair);
}

/** Whether `pair` is one grant pair of account `uid`. */
export function isGrantPair(pair: unknown, uid: number): pair is string {
  const prefix = `${DEVICE_COOKIE_PREFIX}${uid}=`;
  return typeof pair === 'string' && pair.startsWith(prefix) && GRANT_VALUE.test(pair.slice(prefix.length));
}

function firstPiece(text: string, test: (piece: string) => boolean): string {
  for (const part of text.split(';')) {
    const piece = part.trim();
    if (test(piece)) return piece;
  }
  return '';
}

/** The first session pair of a cookie text, else the empty text. */
export function sessionPairOf(text: unknown): string {
  return typeof text === 'string' ? firstPiece(text, isSessionPair) : '';
}

/** The first grant pair of account `uid` in a cookie text, else the empty text. */
export function grantPairOf(text: unknown, uid: number): string {
  return typeof text === 'string' ? firstPiece(text, (piece) => isGrantPair(piece, uid)) : '';
}

// ---------------------------------------------------------------------------
// Profiles and entries

export type Avatar = string | number;

export interface Profile {
  readonly id: number;
  readonly nickname: string;
  readonly avatar: Avatar;
}

/** One saved account in the file, keys in file order. */
export interface VaultEntry extends Profile {
  readonly cookie: string;
  readonly grant: string;
  readonly needs_password: boolean;
}

/** One row of a list result. */
export interface SavedAccount extends Profile {
  readonly receiving: boolean;
  readonly needs_password: boolean;
  readonly unread: number;
  readonly message_unread: number;
  readonly request_count: number;
}

/** The profile of a service `user` record (or a file entry). */
export function profileOf(user: unknown): Profile {
  if (!isObject(user)) throw fail(TEXTS.profile);
  const id = user['id'];
  const nickname = user['nickname'];
  if (!validUid(id) || typeof nickname !== 'string') throw fail(TEXTS.profile);
  const length = codePointLength(nickname);
  if (length < 1 || length > 64) throw fail(TEXTS.profile);
  const raw = user['avatar'];
  let avatar: Avatar;
  if (raw === undefined || raw === null) avatar = DEFAULT_AVATAR;
  else if (typeof raw === 'string' && raw.length <= 512) avatar = raw;
  else if (isSafeInt(raw, 0, 999)) avatar = raw;
  else throw fail(TEXTS.avatar);
  return { id, nickname, avatar };
}

/** The profile of a reply's `user`, which must be account `uid`. */
export function profileFor(user: unknown, uid: number): Profile {
  const profile = profileOf(user);
  if (profile.id !== uid) throw fail(TEXTS.mismatch, 401);
  return profile;
}

export function entry(profile: Profile, cookie: string, grant: string, needsPassword: boolean): VaultEntry {
  return { id: profile.id, nickname: profile.nickname, avatar: profile.avatar, cookie, grant, needs_password: needsPassword };
}

/** The accounts of a decrypted file text; throws the vault's own messages. */
export function parseVault(text: unknown): VaultEntry[] {
  if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > TEXT_LIMIT) throw fail(TEXTS.content);
  const data: unknown = JSON.parse(text);
  if (!isObject(data) || data['version'] !== 1 || !Array.isArray(data['accounts']) || data['accounts'].length > MAX_ACCOUNTS) {
    throw fail(TEXTS.format);
  }
  const seen = new Set<number>();
  return (data['accounts'] as unknown[]).map((item) => {
    const profile = profileOf(item);
    if (seen.has(profile.id)) throw fail(TEXTS.duplicate);
    seen.add(profile.id);
    const record = item as Record<string, unknown>;
    const cookie = record['cookie'];
    const grant = record['grant'];
    if (typeof cookie !== 'string' || (cookie !== '' && !isSessionPair(cookie))) throw fail(TEXTS.credentials);
    if (typeof grant !== 'string' || (grant !== '' && !isGrantPair(grant, profile.id))) throw fail(TEXTS.credentials);
    return entry(profile, cookie, grant, record['needs_password'] === true);
  });
}

export function serializeVault(entries: readonly VaultEntry[]): string {
  return JSON.stringify({ version: 1, accounts: entries.map((e) => entry(e, e.cookie, e.grant, e.needs_password)) });
}

/** The inbox counts of one account, each 0 unless a non-negative safe integer. */
export function countsOf(value: unknown): { unread: number; message_unread: number; request_count: number } {
  const read = (key: string): number => {
    const n = isObject(value) ? value[key] : undefined;
    return isSafeInt(n, 0) ? n : 0;
  };
  return { unread: read('unread'), message_unread: read('message_unread'), request_count: read('request_count') };
}

// ---------------------------------------------------------------------------
// What of a service failure reaches the page

export const FIELD_NAMES: ReadonlySet<string> = new Set([
  'nickname', 'password', 'message', 'version', 'notes', 'signature', 'group', 'remark', 'reason', 'recipient_name',
  'emergency_contact', 'bank_name', 'payment_reference', 'alipay_account', 'name', 'note', 'title', 'description', 'amount',
  'withdrawal_amount', 'payment_method_id', 'payment_method_version', 'rate_version', 'minimum_withdrawal', 'transfer_amount',
  'wallet_version', 'record_id', 'revision', 'price', 'listing_id', 'listing_version', 'category_id', 'offer_id', 'offer_version',
  'confirmed_payment',
]);
const ERROR_KEY = /^client_error_[0-9a-f]{12}$/;
const FIELD_KEYS: ReadonlySet<string> = new Set(['client_field_format', 'client_field_length', 'client_amount_integer']);

/** The display fields of a service reply that the allow-list lets through, or null. */
export function displayFields(reply: unknown): DisplayFields | null {
  if (!isObject(reply)) return null;
  const key = reply['message_key'];
  const params = reply['message_params'];
  if (typeof key !== 'string' || !isObject(params)) return null;
  if (ERROR_KEY.test(key)) return Object.keys(params).length === 0 ? { message_key: key, message_params: {} } : null;
  if (!FIELD_KEYS.has(key)) return null;
  const field = params['field'];
  if (typeof field !== 'string' || !FIELD_NAMES.has(field)) return null;
  if (key !== 'client_field_length') return exactKeys(params, ['field']) ? { message_key: key, message_params: { field } } : null;
  const min = params['min'];
  const max = params['max'];
  if (!exactKeys(params, ['field', 'min', 'max']) || !isSafeInt(min, 0) || !isSafeInt(max, min)) return null;
  return { message_key: key, message_params: { field, min, max } };
}

const CREDENTIAL_PAIR = new RegExp(`(?:${SESSION_COOKIE}|${DEVICE_COOKIE_PREFIX}[0-9]*)=[-_A-Za-z0-9]+`, 'g');

/**
 * A service error text as the page may see it: every secret sent (the
 * password, each cookie value) of at least 8 characters and every text shaped
 * like a session or grant pair become the mask, and the result is cut to 500
 * characters. Masking comes first, so a cut never leaves part of a secret.
 */
export function maskedError(text: string, password: string, cookieText: string): string {
  const secrets = [password];
  for (const piece of cookieText.split(';')) {
    const eq = piece.indexOf('=');
    if (eq >= 0) secrets.push(piece.slice(eq + 1));
  }
  let out = text;
  // The longest first, so a secret inside another one never leaves a part behind.
  for (const secret of secrets.filter((s) => s.length >= 8).sort((a, b) => b.length - a.length)) out = out.split(secret).join(MASK);
  return [...out.replace(CREDENTIAL_PAIR, MASK)].slice(0, ERROR_TEXT_LIMIT).join('');
}

const SECRET_KEYS: ReadonlySet<string> = new Set(['cookie', 'cookies', 'grant', 'password', 'password_confirm', 'token']);

/** A deep copy of a JSON value without any key naming a credential, in any case, at any depth. */
export function withoutCredentials(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutCredentials);
  if (!isObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (SECRET_KEYS.has(key.toLowerCase())) continue;
    // Defined, never assigned: a key named `__proto__` stays a plain key.
    Object.defineProperty(out, key, { value: withoutCredentials(item), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** The public form of a switch reply's bootstrap: its `user` must be the switched account. */
export function publicBootstrap(bootstrap: unknown, uid: number): Record<string, unknown> {
  let profile: Profile | null = null;
  try {
    profile = isObject(bootstrap) ? profileOf(bootstrap['user']) : null;
  } catch {
    profile = null;
  }
  if (profile === null || profile.id !== uid) throw fail(TEXTS.mismatch, 400);
  try {
    return withoutCredentials(bootstrap) as Record<string, unknown>;
  } catch {
    // nested beyond the stack
    throw fail(TEXTS.reply, 0);
  }
}
