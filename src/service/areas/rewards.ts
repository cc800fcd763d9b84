// Rewards: the prize list and a prize, the quote, the authenticator state,
// redemption orders (one final outcome per account and idempotency key), the
// result by key, one order and the order history.
//
// A key is claimed the moment its request arrives, before the password check
// is awaited, so requests with one key run one after another. Once a key has
// an order, every later request with it answers that order (same body) or a
// conflict (another body); once a key was refused with `not_committed`, it is
// spent and every later request with it is refused the same way. Points,
// stock and counts change with the order in one synchronous step.
//
// Control routes: prizes, points, the authenticator of an account, and the
// orders and debits made.
import { RecordError, accountNumber, bool, exactObject, intIn, list, pattern, text } from '../check.ts';
import { existingAccount } from '../control.ts';
import type { Area, ServiceDeps } from '../deps.ts';
import { ServiceFailure } from '../http.ts';
import type { Account } from '../store.ts';

const ASSET = 'QXs';
/**
 * A colon is not allowed, which keeps the joined `uid:key` ids of the slot table unambiguous.
 */
const KEY = /^[-_A-Za-z0-9]{8,80}$/;
const CODE = /^[0-9]{6}$/;
/**
 * Sixteen digits can still exceed the largest safe integer: 9999999999999999 matches, so idParam
 * tests the number as well.
 */
const ID = /^[1-9][0-9]{0,15}$/;
/**
 * These fields decide whether a repeated request is the same order. The password, the code and
 * totp_version are left out, so a retry with a fresh code still counts as the same request.
 */
const BODY_KEYS = ['prize_id', 'quantity', 'prize_version', 'wallet_version', 'amount'] as const;
const ORDER_KEYS = [...BODY_KEYS, 'idempotency_key', 'totp_version', 'current_password', 'totp_code'] as const;

export interface Prize {
  id: number;
  title: string;
  description?: string;
  price: number;
  stock: number;
  /**
   * 0 means no limit per account.
   */
  per_number_limit: number;
  redeemed_count: number;
  /**
   * Set when the prize is added and not raised by a redemption, so several accounts holding quotes
   * for version 1 can all redeem while stock lasts.
   */
  version: number;
  /** What an order of it delivers. */
  content: string;
}

/**
 * Title, price, version and content are copied from the prize when the order is made, so the
 * record stands on its own. One order is always one piece without a fee.
 */
export interface RedemptionOrder {
  user_id: number;
  asset: string;
  status: 'redeemed';
  id: number;
  prize_id: number;
  quantity: 1;
  unit_price: number;
  total: number;
  fee: 0;
  /**
   * deps.now() divided by 1000 with the fraction kept: 1,700,000,000,500 becomes 1700000000.5.
   */
  created: number;
  title: string;
  prize_version: number;
  transaction_id: string;
  /**
   * Part of the order reply, the result by key and the single order, but dropped from the history
   * list.
   */
  delivery_content: string;
}

/**
 * Each change of `available` raises `version`, which is how an order based on an older balance is
 * recognised.
 */
interface Wallet {
  available: number;
  version: number;
}

interface Authenticator {
  enabled: boolean;
  version: number;
  code: string;
}

/** One key of one account: requests with it queue on `chain`. */
interface KeySlot {
  /**
   * Settles when the last queued request is done and never rejects, because queued turns both
   * outcomes into undefined.
   */
  chain: Promise<void>;
  /** The five-field body of the first request, as text. */
  body: string | null;
  /**
   * At most one of `order` and `refusal` is ever set, and once set it stays; `body` is filled
   * together with `order`.
   */
  order: RedemptionOrder | null;
  /** The refusal that spent the key. */
  refusal: ServiceFailure | null;
}

export interface Debit {
  user_id: number;
  order_id: number;
  amount: number;
}

/**
 * The not_committed mark is more than information for the client: placeOrder looks for it to
 * decide whether a failure spends the key.
 */
const refused = (status: number, code: string, zh: string, en: string) => new ServiceFailure(status, code, zh, en, { not_committed: true });
const REFUSALS = {
  invalid: () => refused(400, 'invalid_order', '兑换请求无效', 'The redemption request is invalid.'),
  password: () => refused(403, 'wrong_password', '当前密码错误', 'The current password is wrong.'),
  code: () => refused(403, 'wrong_totp_code', '电子令牌验证码错误', 'The authenticator code is wrong.'),
  totpOff: () => refused(403, 'totp_required', '请先开启电子令牌', 'Enable an authenticator first.'),
  prizeVersion: () => refused(409, 'stale_prize_version', '奖品信息已更新，请重新确认', 'The prize changed. Review again.'),
  walletVersion: () => refused(409, 'stale_wallet_version', '积分余额已变化，请重新确认', 'Your points changed. Review again.'),
  totpVersion: () => refused(409, 'stale_totp_version', '电子令牌已变化，请重新验证', 'The authenticator changed. Verify again.'),
  soldOut: () => refused(409, 'sold_out', '奖品已被兑换完', 'This prize is fully redeemed.'),
  limit: () => refused(409, 'limit_reached', '已达限兑数量', 'Redemption limit reached.'),
  points: () => refused(409, 'insufficient_points', '可用积分不足', 'Not enough points.'),
  missing: () => refused(404, 'prize_not_found', '奖品不存在', 'The prize does not exist.'),
};
/**
 * Carries no not_committed mark, because the order first made with this key stands.
 */
const conflict = () => new ServiceFailure(409, 'idempotency_conflict', '兑换编号已用于其他兑换', 'This redemption ID was used for another redemption.');
const unknownResult = () => new ServiceFailure(404, 'redemption_result_unknown', '未找到该兑换结果', 'No redemption was found for this ID.');
/**
 * Same code and text as the refusal for a missing prize, but without the mark, since reading a
 * prize or a quote involves no key.
 */
const prizeMissing = () => new ServiceFailure(404, 'prize_not_found', '奖品不存在', 'The prize does not exist.');
const orderMissing = () => new ServiceFailure(404, 'order_not_found', '兑换记录不存在', 'The redemption does not exist.');
const invalidRequest = () => new ServiceFailure(400, 'invalid_request', '请求无效', 'The request is invalid.');

/** The rewards tables; the control interface and tests reach them. */
export class RewardsStore {
  readonly prizes = new Map<number, Prize>();
  readonly orders: RedemptionOrder[] = [];
  readonly debits: Debit[] = [];
  private readonly _wallets = new Map<number, Wallet>();
  private readonly _totp = new Map<number, Authenticator>();
  /**
   * Entries are not removed, so a key keeps its order or refusal for as long as this store lives.
   */
  private readonly _keys = new Map<string, KeySlot>();
  private _nextPrize = 1;
  private _nextOrder = 1;

  constructor(private readonly deps: Pick<ServiceDeps, 'now' | 'randomBytes'>) {}

  /**
   * Creates the wallet on first use and returns the live object, which commit changes in place. A
   * new wallet has version 0, which is why an order may send wallet_version 0.
   */
  wallet(uid: number): Wallet {
    let w = this._wallets.get(uid);
    if (!w) {
      w = { available: 0, version: 0 };
      this._wallets.set(uid, w);
    }
    return w;
  }

  /**
   * Replaces the balance rather than adding to it. The version rises even when the amount is
   * unchanged, so quotes already given out become stale.
   */
  setPoints(uid: number, available: number): Wallet {
    const w = this.wallet(uid);
    w.available = available;
    w.version += 1;
    return w;
  }

  /**
   * The default for an account without an authenticator is built on each call and not stored,
   * unlike a new wallet.
   */
  totp(uid: number): Authenticator {
    return this._totp.get(uid) ?? { enabled: false, version: 1, code: '' };
  }

  /**
   * Stores a copy, so later changes to the caller's object have no effect here. The version is
   * taken as given; nothing raises it.
   */
  setTotp(uid: number, value: Authenticator): void {
    this._totp.set(uid, { ...value });
  }

  addPrize(fields: Omit<Prize, 'id' | 'redeemed_count' | 'version'> & { id?: number; version?: number }): Prize {
    const id = fields.id ?? this._nextPrize;
    if (this.prizes.has(id)) throw new RecordError(`prize ${id} already exists`);
    // Keeps automatic ids clear of chosen ones: with 1 next, adding id 7 makes 8 next, and adding
    // id 3 afterwards leaves it at 8.
    this._nextPrize = Math.max(this._nextPrize, id + 1);
    // The fixed fields come after the spread so that they win over it, also when id or version was
    // left undefined.
    const prize: Prize = { ...fields, id, redeemed_count: 0, version: fields.version ?? 1 };
    this.prizes.set(id, prize);
    return prize;
  }

  /**
   * Counting orders is enough because an order holds exactly one piece.
   */
  redeemedBy(uid: number, prizeId: number): number {
    return this.orders.filter((o) => o.user_id === uid && o.prize_id === prizeId).length;
  }

  /**
   * Empty stock is reported before the limit when both apply. With a limit of 2, an account with
   * two orders gets 'limit_reached'.
   */
  availability(uid: number, prize: Prize): 'available' | 'sold_out' | 'limit_reached' {
    if (prize.stock <= 0) return 'sold_out';
    if (prize.per_number_limit > 0 && this.redeemedBy(uid, prize.id) >= prize.per_number_limit) return 'limit_reached';
    return 'available';
  }

  /**
   * What an account may see of a prize. `content` is left out, as it is delivered only with an
   * order.
   */
  view(uid: number, prize: Prize): Record<string, unknown> {
    const out: Record<string, unknown> = { id: prize.id, title: prize.title };
    if (prize.description !== undefined) out.description = prize.description;
    Object.assign(out, {
      price: prize.price,
      stock: prize.stock,
      per_number_limit: prize.per_number_limit,
      redeemed_count: prize.redeemed_count,
      version: prize.version,
      availability: this.availability(uid, prize),
      asset: ASSET,
    });
    return out;
  }

  /** The slot of a key, claimed at once (synchronously) when it is new. */
  claim(uid: number, key: string): KeySlot {
    // The uid is part of the id, so two accounts may use the same key without meeting.
    const id = `${uid}:${key}`;
    let slot = this._keys.get(id);
    if (!slot) {
      slot = { chain: Promise.resolve(), body: null, order: null, refusal: null };
      this._keys.set(id, slot);
    }
    return slot;
  }

  /**
   * Unlike claim, this creates nothing: asking for the result of an unused key does not occupy it.
   */
  slot(uid: number, key: string): KeySlot | undefined {
    return this._keys.get(`${uid}:${key}`);
  }

  /** Executes an order whose checks passed, in one synchronous step; or throws a refusal. */
  commit(account: Account, body: Record<(typeof BODY_KEYS)[number], number>, totpVersion: number): RedemptionOrder {
    // All checks come before the first change and there is no await in between, so a refusal
    // leaves no half-made order and two orders can't both take the last piece. Keep it
    // synchronous.
    const prize = this.prizes.get(body.prize_id);
    if (!prize) throw REFUSALS.missing();
    const wallet = this.wallet(account.uid);
    const totp = this.totp(account.uid);
    if (!totp.enabled) throw REFUSALS.totpOff();
    if (totpVersion !== totp.version) throw REFUSALS.totpVersion();
    // The amount must equal the unit price, since the quantity is 1. It is checked beside the
    // version so that the account pays exactly what it confirmed.
    if (body.prize_version !== prize.version || body.amount !== prize.price) throw REFUSALS.prizeVersion();
    // Two orders under different keys that both quote version 3 can't both pass: the first raises
    // it to 4, and the second is refused as stale.
    if (body.wallet_version !== wallet.version) throw REFUSALS.walletVersion();
    const availability = this.availability(account.uid, prize);
    if (availability === 'sold_out') throw REFUSALS.soldOut();
    if (availability === 'limit_reached') throw REFUSALS.limit();
    if (wallet.available < prize.price) throw REFUSALS.points();
    const order: RedemptionOrder = {
      user_id: account.uid,
      asset: ASSET,
      status: 'redeemed',
      id: this._nextOrder++,
      prize_id: prize.id,
      quantity: 1,
      unit_price: prize.price,
      total: prize.price,
      fee: 0,
      created: this.deps.now() / 1000,
      title: prize.title,
      prize_version: prize.version,
      transaction_id: this.deps.randomBytes(16).toString('hex'),
      delivery_content: prize.content,
    };
    // Neither stock nor balance can fall below zero here, because availability refused an empty
    // stock and the points check a balance under the price.
    prize.stock -= 1;
    prize.redeemed_count += 1;
    wallet.available -= prize.price;
    // Makes other quotes of this account stale, as their balance is no longer true.
    wallet.version += 1;
    this.orders.push(order);
    this.debits.push({ user_id: account.uid, order_id: order.id, amount: order.total });
    return order;
  }
}

/** The five body fields of an order request as their text, or null when they break a rule. */
function bodyText(o: Record<string, unknown>): string | null {
  // A broken field becomes null instead of an error, because the caller answers it differently: a
  // conflict when the key has an order, otherwise a refusal.
  try {
    const body = {
      prize_id: intIn(o.prize_id, 'prize_id', 1, Number.MAX_SAFE_INTEGER),
      quantity: intIn(o.quantity, 'quantity', 1, 1),
      prize_version: intIn(o.prize_version, 'prize_version', 1, Number.MAX_SAFE_INTEGER),
      wallet_version: intIn(o.wallet_version, 'wallet_version', 0, Number.MAX_SAFE_INTEGER),
      amount: intIn(o.amount, 'amount', 1, 1_000_000),
    };
    // The literal above fixes the order of the fields, so two requests that list the same values
    // in a different order give the same text and compare as equal.
    return JSON.stringify(body);
  } catch {
    return null;
  }
}

function idParam(raw: string | undefined): number {
  if (raw === undefined || !ID.test(raw) || !Number.isSafeInteger(Number(raw))) throw invalidRequest();
  return Number(raw);
}

/**
 * Refuses unknown names and repeated ones: `limit=5&limit=6` fails because getAll returns two
 * values.
 */
function onlyQuery(query: URLSearchParams, allowed: readonly string[]): void {
  for (const name of query.keys()) if (!allowed.includes(name) || query.getAll(name).length !== 1) throw invalidRequest();
}

/** Runs one order request on its claimed slot (the caller queues it). */
async function placeOrder(deps: ServiceDeps, rewards: RewardsStore, account: Account, slot: KeySlot, o: Record<string, unknown>): Promise<RedemptionOrder> {
  // Worked out before the slot is looked at, since a repeat has to be compared with the first
  // body.
  const body = bodyText(o);
  if (slot.order) {
    // A retry after a lost reply gets the stored order back, and nothing is charged a second time.
    // A broken body gives null and ends in the conflict below.
    if (body !== null && body === slot.body) return slot.order;
    throw conflict();
  }
  if (slot.refusal) throw slot.refusal;
  try {
    if (body === null) throw REFUSALS.invalid();
    // Tested by hand rather than with the check helpers, so that the failure is a refusal that
    // spends the key and not a RecordError.
    if (
      typeof o.totp_version !== 'number' ||
      !Number.isSafeInteger(o.totp_version) ||
      o.totp_version < 1 ||
      typeof o.current_password !== 'string' ||
      o.current_password.length > 128 ||
      typeof o.totp_code !== 'string' ||
      !CODE.test(o.totp_code)
    ) {
      throw REFUSALS.invalid();
    }
    const password = o.current_password;
    const code = o.totp_code;
    const totp = rewards.totp(account.uid);
    // While this is awaited, requests with other keys may run and change the wallet, the stock or
    // the authenticator. That is why commit checks them all again.
    if (!(await deps.store.checkPassword(account.uid, password))) throw REFUSALS.password();
    // The code is read afresh after the await, so a code replaced in the meantime is no longer
    // accepted; commit then compares the version too.
    if (!totp.enabled || code !== rewards.totp(account.uid).code) throw REFUSALS.code();
    const order = rewards.commit(account, JSON.parse(body) as Record<(typeof BODY_KEYS)[number], number>, o.totp_version);
    // Set directly after commit without an await, so no request finds the points taken and the key
    // still without its order.
    slot.body = body;
    slot.order = order;
    return order;
  } catch (err) {
    // Only marked refusals spend the key. If the password check itself breaks down, for instance,
    // the slot stays open and the same key can be tried again.
    if (err instanceof ServiceFailure && err.extra.not_committed === true) slot.refusal = err;
    throw err;
  }
}

/** Queues work on a key's slot: one request with a key at a time. */
function queued<T>(slot: KeySlot, work: () => Promise<T>): Promise<T> {
  // Work starts when everything queued earlier has settled, whether it succeeded or failed.
  const run = slot.chain.then(work);
  // The new tail is set before this function returns, so a third request waits for the second.
  // Both outcomes become undefined, as a rejected tail would keep later work from running; the
  // caller still sees the failure through `run`.
  slot.chain = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

export const rewardsArea: Area = (api, control, deps) => {
    const rewards = new RewardsStore(deps);
    api.get('/api/rewards/prizes', (ctx) => {
      const account = ctx.requireAccount();
      onlyQuery(ctx.query, []);
      const items = [...rewards.prizes.values()].map((p) => rewards.view(account.uid, p));
      return { status: 200, body: { items, wallet: { available: rewards.wallet(account.uid).available } } };
    });

    api.get('/api/rewards/prizes/:id', (ctx) => {
      const account = ctx.requireAccount();
      const prize = rewards.prizes.get(idParam(ctx.params.id));
      if (!prize) throw prizeMissing();
      return { status: 200, body: { prize: rewards.view(account.uid, prize), totp_enabled: rewards.totp(account.uid).enabled } };
    });

    // A quote reserves nothing. It gives the prize, wallet and authenticator versions and the
    // amount that the order must send back, and commit refuses the order if one of them has
    // changed since.
    api.post('/api/rewards/quote', (ctx) => {
      const account = ctx.requireAccount();
      let id: number;
      try {
        const o = exactObject(ctx.json(), 'quote', ['prize_id', 'quantity']);
        id = intIn(o.prize_id, 'prize_id', 1, Number.MAX_SAFE_INTEGER);
        // Called only for its check; the value can be nothing but 1, so it is not kept.
        intIn(o.quantity, 'quantity', 1, 1);
      } catch (err) {
        if (err instanceof RecordError) throw invalidRequest();
        throw err;
      }
      const prize = rewards.prizes.get(id);
      if (!prize) throw prizeMissing();
      return {
        status: 200,
        body: {
          asset: ASSET,
          prize: rewards.view(account.uid, prize),
          quantity: 1,
          prize_id: prize.id,
          prize_version: prize.version,
          amount: prize.price,
          total: prize.price,
          fee: 0,
          wallet_version: rewards.wallet(account.uid).version,
          totp_version: rewards.totp(account.uid).version,
        },
      };
    });

    // Tells the state and the version but leaves out the code.
    api.get('/api/security/totp', (ctx) => {
      const account = ctx.requireAccount();
      const totp = rewards.totp(account.uid);
      return { status: 200, body: { enabled: totp.enabled, version: totp.version } };
    });

    api.post('/api/rewards/orders', async (ctx) => {
      const account = ctx.requireAccount();
      // Read outside the try, so a body that can't be parsed keeps its own error and is not turned
      // into a redemption refusal.
      const raw = ctx.json();
      let o: Record<string, unknown>;
      try {
        o = exactObject(raw, 'order', ORDER_KEYS);
        pattern(o.idempotency_key, 'idempotency_key', KEY);
      } catch (err) {
        // Without a usable key nothing can ever be tied to this request.
        if (err instanceof RecordError) throw REFUSALS.invalid();
        throw err;
      }
      // No await comes before the slot is claimed and the work queued, so requests with one key
      // run in the order in which these handlers start.
      const slot = rewards.claim(account.uid, o.idempotency_key as string);
      const order = await queued(slot, () => placeOrder(deps, rewards, account, slot, o));
      return { status: 200, body: { order } };
    });

    api.get('/api/rewards/orders/result', async (ctx) => {
      const account = ctx.requireAccount();
      onlyQuery(ctx.query, ['idempotency_key']);
      const key = ctx.query.get('idempotency_key') ?? '';
      if (!KEY.test(key)) throw invalidRequest();
      const slot = rewards.slot(account.uid, key);
      if (!slot) throw unknownResult();
      // Empty work at the end of the queue waits for an order still in progress. Without it, a
      // client asking during the password check would be told that the result is unknown.
      await queued(slot, async () => undefined);
      if (slot.order) return { status: 200, body: { order: slot.order } };
      if (slot.refusal) throw slot.refusal;
      // The key was claimed, but its attempt ended in an error that does not spend it, so there is
      // no final outcome yet.
      throw unknownResult();
    });

    api.get('/api/rewards/orders/:id', (ctx) => {
      const account = ctx.requireAccount();
      const id = idParam(ctx.params.id);
      // The order of another account is answered just like one that does not exist.
      const order = rewards.orders.find((x) => x.id === id && x.user_id === account.uid);
      if (!order) throw orderMissing();
      return { status: 200, body: { order } };
    });

    api.get('/api/rewards/orders', (ctx) => {
      const account = ctx.requireAccount();
      onlyQuery(ctx.query, ['limit', 'cursor']);
      const limitText = ctx.query.get('limit') ?? '20';
      const cursorText = ctx.query.get('cursor');
      // Accepts 1 to 50 without a leading zero; '0', '05' and '51' are refused rather than
      // adjusted.
      if (!/^[1-9][0-9]?$/.test(limitText) || Number(limitText) > 50) throw invalidRequest();
      const limit = Number(limitText);
      // The cursor is the last id of the previous page and is itself excluded. Without one, the
      // largest safe integer lets the newest orders in.
      const before = cursorText === null ? Number.MAX_SAFE_INTEGER : idParam(cursorText);
      // Newest first; filter makes a new array, so sorting leaves the shared order list alone. For
      // orders 1 to 5 and limit 2, the pages are 5 and 4 with cursor 4, then 3 and 2 with cursor
      // 2, then 1 with no cursor.
      const mine = rewards.orders.filter((x) => x.user_id === account.uid && x.id < before).sort((a, b) => b.id - a.id);
      const page = mine.slice(0, limit).map(({ delivery_content: _content, ...rest }) => rest);
      // `mine` holds only orders below the cursor, so its length counts what is left from this
      // page on.
      const hasMore = mine.length > limit;
      const last = page[page.length - 1];
      return { status: 200, body: { items: page, has_more: hasMore, ...(hasMore && last ? { next_cursor: last.id } : {}) } };
    });

    // Control: prizes (added), points and the authenticator of an account, orders and debits.
    control.post('/rewards/prizes', (ctx) => {
      const o = exactObject(ctx.json(), 'prizes', ['prizes']);
      const checked = list(o.prizes, 'prizes', 1000).map((v, i) => {
        const p = exactObject(v, `prizes[${i}]`, ['title', 'price', 'stock', 'content'], ['id', 'description', 'per_number_limit', 'version']);
        // Optional fields are spread in only when sent, so addPrize can pick the id and version
        // itself and view can leave out a missing description. Stock may be 0, which lists the
        // prize as sold out; the price is at least 1.
        return {
          ...(p.id !== undefined ? { id: intIn(p.id, `prizes[${i}].id`, 1, Number.MAX_SAFE_INTEGER) } : {}),
          title: text(p.title, `prizes[${i}].title`, 1, 120),
          ...(p.description !== undefined ? { description: text(p.description, `prizes[${i}].description`, 0, 1000) } : {}),
          price: intIn(p.price, `prizes[${i}].price`, 1, 1_000_000),
          stock: intIn(p.stock, `prizes[${i}].stock`, 0, 1_000_000),
          per_number_limit: p.per_number_limit === undefined ? 0 : intIn(p.per_number_limit, `prizes[${i}].per_number_limit`, 0, 1_000_000),
          ...(p.version !== undefined ? { version: intIn(p.version, `prizes[${i}].version`, 1, Number.MAX_SAFE_INTEGER) } : {}),
          content: text(p.content, `prizes[${i}].content`, 1, 4000),
        };
      });
      // Runs over the whole list before the first prize is added, so a clash with a stored id
      // leaves the table unchanged.
      for (const p of checked) if (p.id !== undefined && rewards.prizes.has(p.id)) throw new RecordError(`prize ${p.id} already exists`);
      return { status: 200, body: { ids: checked.map((p) => rewards.addPrize(p).id) } };
    });

    control.post('/rewards/points', (ctx) => {
      const o = exactObject(ctx.json(), 'points', ['uid', 'available']);
      const account = existingAccount(deps, o.uid);
      // The amount is checked before setPoints is entered, so a bad value changes neither balance
      // nor version.
      const w = rewards.setPoints(account.uid, intIn(o.available, 'available', 0, Number.MAX_SAFE_INTEGER));
      return { status: 200, body: { uid: account.uid, available: w.available, version: w.version } };
    });

    control.post('/rewards/totp', (ctx) => {
      const o = exactObject(ctx.json(), 'totp', ['uid', 'enabled', 'version', 'code']);
      const account = existingAccount(deps, o.uid);
      // A six-digit code is required even when the authenticator is being switched off. The caller
      // chooses the version; a new one makes quotes with the old version stale.
      const value = { enabled: bool(o.enabled, 'enabled'), version: intIn(o.version, 'version', 1, Number.MAX_SAFE_INTEGER), code: pattern(o.code, 'code', CODE) };
      rewards.setTotp(account.uid, value);
      return { status: 200, body: { uid: account.uid, enabled: value.enabled, version: value.version } };
    });

    control.get('/rewards/orders', (ctx) => {
      const raw = ctx.query.get('uid');
      const uid = raw === null ? null : accountNumber(Number(raw), 'uid');
      // Without a uid all rows pass. The same filter serves orders and debits, as both carry
      // user_id, and the orders go out whole, including their delivery content.
      const pick = <T extends { user_id: number }>(rows: T[]) => rows.filter((r) => uid === null || r.user_id === uid);
      return { status: 200, body: { orders: pick(rewards.orders), debits: pick(rewards.debits) } };
    });
};
