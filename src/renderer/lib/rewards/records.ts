// The records of the rewards exchange and their strict checks. Text lengths
// count code points.
import { codePointLength } from '../../../shared/validate.ts';
import { failure } from './texts.ts';

export type Fields = Record<string, unknown>;

export const ASSET = 'QXs';
export const REPLY_REFUSED = '兑换结果需要再次核对，请保留原记录';
/**
 * The order matters. pending.ts compares bodies through JSON.stringify, where the same values in
 * another key order give a different text. Keep this list, bodyOfQuote and the copy made in
 * reserve in step.
 */
export const BODY_KEYS = ['prize_id', 'quantity', 'prize_version', 'wallet_version', 'amount'] as const;
const AVAILABILITY = ['available', 'sold_out', 'limit_reached'];
const TRANSACTION = /^[0-9a-f]{32}$/;

export interface RedemptionBody {
  prize_id: number;
  quantity: 1;
  prize_version: number;
  wallet_version: number;
  amount: number;
}

export interface RedemptionOperation {
  version: 1;
  owner: number;
  key: string;
  body: RedemptionBody;
  title: string;
}

/**
 * Arrays are excluded explicitly because typeof reports them as objects too.
 */
export const isRecord = (v: unknown): v is Fields => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Both bounds are inclusive. Numeric strings, NaN, fractions and integers beyond the safe range
 * fail, so values that pass can be compared exactly.
 */
const int = (v: unknown, min: number, max = Number.MAX_SAFE_INTEGER): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max;
export const textOf = (v: unknown, min: number, max: number): v is string => {
  if (typeof v !== 'string') return false;
  // Counted in code points, so an emoji that takes two UTF-16 units counts as one.
  const n = codePointLength(v);
  return n >= min && n <= max;
};

export function prizeValid(prize: unknown): boolean {
  if (!isRecord(prize)) return false;
  // The description may be absent, but a present one must be a text; an own key holding undefined
  // or null is refused.
  if (Object.hasOwn(prize, 'description') && !textOf(prize.description, 0, 1000)) return false;
  return (
    int(prize.id, 1) &&
    textOf(prize.title, 1, 120) &&
    int(prize.price, 1, 1_000_000) &&
    int(prize.stock, 0, 1_000_000) &&
    int(prize.per_number_limit, 0, 1_000_000) &&
    int(prize.redeemed_count, 0) &&
    int(prize.version, 1) &&
    AVAILABILITY.includes(prize.availability as string) &&
    prize.asset === ASSET
  );
}

export function quoteValid(quote: unknown): boolean {
  // The prize is checked first, so the comparisons below run against values already known to be in
  // range.
  if (!isRecord(quote) || !prizeValid(quote.prize)) return false;
  const prize = quote.prize as Fields;
  // The quote must repeat its prize exactly. For a prize with id 7, version 3 and price 500 it
  // needs prize_id 7, prize_version 3, and both amount and total 500, with a fee of 0. A wallet
  // version may be 0, while a token version starts at 1.
  return (
    quote.asset === ASSET &&
    quote.quantity === 1 &&
    quote.prize_id === prize.id &&
    quote.prize_version === prize.version &&
    quote.amount === prize.price &&
    quote.total === quote.amount &&
    quote.fee === 0 &&
    int(quote.wallet_version, 0) &&
    int(quote.totp_version, 1)
  );
}

/** Exactly the five body keys, in their order. */
export function bodyValid(body: unknown): body is RedemptionBody {
  if (!isRecord(body)) return false;
  const keys = Object.keys(body);
  // A missing, extra or reordered key fails: a body that starts with quantity is refused even if
  // its values are right. This keeps the JSON comparison in pending.ts meaningful.
  if (keys.length !== BODY_KEYS.length || keys.some((k, i) => k !== BODY_KEYS[i])) return false;
  return int(body.prize_id, 1) && body.quantity === 1 && int(body.prize_version, 1) && int(body.wallet_version, 0) && int(body.amount, 1, 1_000_000);
}

/** The body of a valid quote, its keys in their order. */
export function bodyOfQuote(quote: Fields): RedemptionBody {
  // These are casts, not checks, so the quote must have passed quoteValid first.
  return {
    prize_id: quote.prize_id as number,
    quantity: 1,
    prize_version: quote.prize_version as number,
    wallet_version: quote.wallet_version as number,
    amount: quote.amount as number,
  };
}

function orderValid(order: unknown, owner: number, withContent: boolean): order is Fields {
  if (!isRecord(order)) return false;
  // A receipt must carry the delivery content. A history item may leave it out, but if the key is
  // there its text must still be 1 to 4000 long.
  if (withContent ? !textOf(order.delivery_content, 1, 4000) : Object.hasOwn(order, 'delivery_content') && !textOf(order.delivery_content, 1, 4000)) return false;
  return (
    int(owner, 1) &&
    order.user_id === owner &&
    order.asset === ASSET &&
    order.status === 'redeemed' &&
    int(order.id, 1) &&
    int(order.prize_id, 1) &&
    order.quantity === 1 &&
    int(order.unit_price, 1, 1_000_000) &&
    order.total === order.unit_price &&
    order.fee === 0 &&
    typeof order.created === 'number' &&
    Number.isFinite(order.created) &&
    textOf(order.title, 1, 120) &&
    int(order.prize_version, 1) &&
    typeof order.transaction_id === 'string' &&
    TRANSACTION.test(order.transaction_id)
  );
}

/** A history item of the owner. */
export function historyValid(order: unknown, owner: number): boolean {
  return orderValid(order, owner, false);
}

/** The reply's order when valid (and matching the operation); else throws. */
export function receipt(reply: unknown, owner: number, operation?: RedemptionOperation): Fields {
  // A reply that is not a record becomes undefined, which orderValid refuses, so it ends in the
  // same error as a malformed order.
  const order = isRecord(reply) ? reply.order : undefined;
  if (!orderValid(order, owner, true)) throw failure(REPLY_REFUSED);
  if (operation !== undefined) {
    const body = isRecord(operation) ? operation.body : undefined;
    // A well-formed order for something else is refused too: an amount of 500 needs a total of
    // 500, with the same prize and version. confirmed and reconcile call this before clear, so a
    // mismatch leaves the pending record stored.
    if (!isRecord(body) || order.prize_id !== body.prize_id || order.total !== body.amount || order.prize_version !== body.prize_version) throw failure(REPLY_REFUSED);
  }
  return order;
}
