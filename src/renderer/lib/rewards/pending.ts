// The pending redemptions: one record per order sent and not yet settled, in
// the page's local storage, so that an order whose answer was lost is looked
// up by its key and never placed twice. The records hold no secrets.
import { bodyValid, isRecord, textOf } from './records.ts';
import type { RedemptionBody, RedemptionOperation } from './records.ts';
import { failure } from './texts.ts';

export const PENDING_PREFIX = 'velt-oruna-20260927b:redemption-pending-';
export const KEY = /^[-_A-Za-z0-9]{8,80}$/;
const MAX_RECORDS = 32;
const MAX_ENTRIES = 100_000;

export const UNREADABLE = '待核对兑换记录异常，请先查看兑换记录';
export const CHANGED = '兑换记录已变化，请重新检查';
export const PENDING_EXISTS = '还有兑换结果待核对，请先重新检查';
export const EXPIRED = '兑换信息已失效，请重新确认';
export const NOT_SAVED = '无法保存本次兑换编号，请稍后再试';

const prefixOf = (owner: number): string => `${PENDING_PREFIX}${owner}-`;
export const storageKey = (op: Pick<RedemptionOperation, 'owner' | 'key'>): string => `${prefixOf(op.owner)}${op.key}`;

/** A fresh idempotency key from the message kit, checked. */
function newKey(): string {
  const kit = (window as unknown as { VELTMessageV4?: { random?: () => unknown } }).VELTMessageV4;
  const key = typeof kit?.random === 'function' ? kit.random() : undefined;
  if (typeof key === 'string' && KEY.test(key)) return key;
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function operationValid(v: unknown, owner: number, storedUnder: string): v is RedemptionOperation {
  return (
    isRecord(v) &&
    v.version === 1 &&
    v.owner === owner &&
    typeof v.key === 'string' &&
    KEY.test(v.key) &&
    storedUnder === prefixOf(owner) + v.key &&
    bodyValid(v.body) &&
    textOf(v.title, 0, 120)
  );
}

/** The owner's pending records sorted by key, or throws; nothing is removed. */
export function readOperations(owner: number): RedemptionOperation[] {
  try {
    if (!Number.isSafeInteger(owner) || owner < 1) throw new Error('owner');
    const storage = window.localStorage;
    const count = storage.length;
    if (!Number.isSafeInteger(count) || count < 0 || count > MAX_ENTRIES) throw new Error('count');
    const prefix = prefixOf(owner);
    const found: RedemptionOperation[] = [];
    for (let i = 0; i < count; i += 1) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(prefix)) continue;
      const raw = storage.getItem(name);
      if (raw === null) throw new Error('gone');
      const record: unknown = JSON.parse(raw);
      if (!operationValid(record, owner, name)) throw new Error('record');
      found.push(record);
      if (found.length > MAX_RECORDS) throw new Error('too many');
    }
    if (storage.length !== count) throw new Error('changed');
    return found.sort((a, b) => a.key.localeCompare(b.key));
  } catch {
    throw failure(UNREADABLE);
  }
}

/** The pending record to order with: the stored one for a retry, else a new one written now. */
export function reserve(owner: number, body: unknown, title: unknown, previous?: RedemptionOperation | null): RedemptionOperation {
  const stored = readOperations(owner);
  if (previous) {
    const same = stored.find((op) => op.key === previous.key);
    if (!same || JSON.stringify(same.body) !== JSON.stringify(body)) throw failure(CHANGED);
    return same;
  }
  if (stored.length > 0) throw failure(PENDING_EXISTS);
  if (!bodyValid(body) || !textOf(title, 1, 120)) throw failure(EXPIRED);
  const copy: RedemptionBody = {
    prize_id: body.prize_id,
    quantity: 1,
    prize_version: body.prize_version,
    wallet_version: body.wallet_version,
    amount: body.amount,
  };
  const record: RedemptionOperation = { version: 1, owner, key: newKey(), body: copy, title };
  const text = JSON.stringify(record);
  try {
    window.localStorage.setItem(storageKey(record), text);
    if (window.localStorage.getItem(storageKey(record)) !== text) throw new Error('read back');
  } catch {
    throw failure(NOT_SAVED);
  }
  return record;
}

/** Removes the stored record when it still matches; true when nothing is stored under its key afterwards. */
export function clear(operation: RedemptionOperation): boolean {
  try {
    const name = storageKey(operation);
    const raw = window.localStorage.getItem(name);
    if (raw === null) return true;
    const stored: unknown = JSON.parse(raw);
    if (
      isRecord(stored) &&
      stored.key === operation.key &&
      stored.owner === operation.owner &&
      JSON.stringify(stored.body) === JSON.stringify(operation.body)
    ) {
      window.localStorage.removeItem(name);
    }
    return window.localStorage.getItem(name) === null;
  } catch {
    return false;
  }
}
