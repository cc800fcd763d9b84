// The seven rewards views: what each shows and asks of the service.
import { CELEBRATION, GIFT } from './art.ts';
import { Markup, button, dateText, fillSlots, points } from './markup.ts';
import { EXPIRED, readOperations } from './pending.ts';
import { bodyOfQuote, historyValid, isRecord, prizeValid, quoteValid, receipt } from './records.ts';
import type { Fields } from './records.ts';
import { confirmed, errorText, notCommitted, reconcile, resultPath, resultUnknown, uncommitted, watch } from './settle.ts';
import { CONFIRM_BUTTON, english, failure, t } from './texts.ts';
import type { RewardsHost, RewardsStep, ViewName } from './types.ts';

/**
 * titles() walks this list to build its record, and the cast there hides gaps from the compiler: a
 * name left out here would have no title at run time.
 */
export const VIEWS: readonly ViewName[] = ['rewards', 'reward', 'reward-review', 'reward-verify', 'reward-result', 'reward-history', 'reward-order'];
const TITLE_SOURCES: Readonly<Record<ViewName, string>> = {
  rewards: '兑换奖励',
  reward: '奖励详情',
  'reward-review': '确认兑换',
  'reward-verify': '验证并兑换',
  'reward-result': '兑换成功',
  'reward-history': '兑换记录',
  'reward-order': '兑换记录',
};
export const PRIZES_UNAVAILABLE = '奖品信息暂不可用，请刷新';
export const HISTORY_UNAVAILABLE = '兑换记录暂不可用，请重新检查';

/** Each view's title in the active language. */
export const titles = (): Record<ViewName, string> => Object.fromEntries(VIEWS.map((v) => [v, t(TITLE_SOURCES[v])])) as Record<ViewName, string>;

/**
 * Accepts real numbers only, so the string '5' fails. The minimum is inclusive: a balance passes
 * with int(0, 0), while an id of 0 is refused by int(0, 1).
 */
const int = (v: unknown, min: number): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= min;

/** Paints the step's frame with the view's body. */
function paint(step: RewardsStep, host: RewardsHost, body: Markup, extra = ''): void {
  const title = t(TITLE_SOURCES[step.route.view] ?? '兑换奖励');
  // The shell has to run first: the slots filled next and the back buttons labelled below are
  // looked up under the step's root, in the markup it puts there.
  host.shell(step, title, body.toString(), extra);
  fillSlots(step.root, body.slots);
  step.root.classList.add('velt-rewards');
  step.root.setAttribute('aria-label', title);
  for (const back of step.root.querySelectorAll('.vc-back')) back.setAttribute('aria-label', t('返回'));
}

/**
 * Returns the Chinese source, not a shown text, so callers pass it through t. Any availability
 * other than 'available' and 'sold_out' falls to the limit-reached label.
 */
const availabilityLabel = (prize: Fields): string =>
  prize.availability === 'available' ? '查看奖励' : prize.availability === 'sold_out' ? '已被兑换' : '已达限兑数量';

const limitText = (prize: Fields): string =>
  (prize.per_number_limit as number) > 0 ? t('每号限兑 @N0@', [prize.per_number_limit as number]) : t('不限兑换数量');

function prizeHead(m: Markup, prize: Fields): void {
  m.raw(GIFT);
  m.slot('h3', 'rw-title', prize.title as string);
  if (typeof prize.description === 'string' && prize.description !== '') m.slot('p', 'rw-description', prize.description);
  m.raw('<p class="rw-price">').text(points(prize.price)).raw('</p>');
}

/**
 * Quantity 1 and fee 0 are fixed in this markup. Only the title and the amount come from the
 * caller: the quote's in the review view, the request body's in the verify view.
 */
function reviewCard(m: Markup, title: string, amount: unknown): void {
  m.raw('<section class="rw-card rw-review">');
  m.slot('h3', 'rw-title', title);
  m.raw('<dl class="rw-lines">');
  m.raw('<dt>').text(t('兑换数量')).raw('</dt><dd>1</dd>');
  m.raw('<dt>').text(t('手续费')).raw('</dt><dd>0 QXs</dd>');
  m.raw('<dt>').text(t('实际扣除')).raw('</dt><dd><strong>').text(points(amount)).raw('</strong></dd>');
  m.raw('</dl></section>');
}

/**
 * Shared by the result view and the order view. With `success` the card adds the celebration and
 * thanks; without it, the transaction id, the owner and the date stand there instead. Both forms
 * show the delivered content.
 */
function resultCard(step: RewardsStep, order: Fields, success: boolean, cleanupPending: boolean): Markup {
  const m = new Markup();
  m.raw('<section class="rw-card rw-result">');
  m.raw('<p class="rw-status">').text(`✓ ${t('已兑换')}`).raw('</p>');
  if (success) m.raw(CELEBRATION);
  m.slot('h3', 'rw-title', order.title as string);
  if (success) m.raw('<p class="rw-thanks">').text(t('感谢你的参与，奖励已为你准备好。')).raw('</p>');
  else {
    m.raw('<p class="rw-caption">');
    m.slot('span', 'rw-transaction', order.transaction_id as string);
    m.raw('<br>').text(`${step.owner} · ${dateText(order.created, english())}`).raw('</p>');
  }
  m.raw('<dl class="rw-lines">');
  m.raw('<dt>').text(t('兑换数量')).raw('</dt><dd>').text(order.quantity).raw('</dd>');
  m.raw('<dt>').text(t('消耗积分')).raw('</dt><dd>').text(points(order.total)).raw('</dd>');
  m.raw('</dl>');
  m.raw('<section class="rw-content"><h4>').text(t('兑换内容')).raw('</h4>');
  // A pre element keeps the line breaks and spacing of the delivered content, which a normal
  // paragraph would collapse.
  m.slot('pre', 'rw-delivery', order.delivery_content as string);
  m.raw('</section>');
  if (cleanupPending) m.raw('<p class="rw-note" role="note">').text(t('本地记录尚未清理，下次进入会先核对原结果。')).raw('</p>');
  m.raw('<div class="rw-actions">').raw(button('history', t('查看兑换记录'))).raw(button('done', t('完成'), { primary: true })).raw('</div>');
  m.raw('</section>');
  return m;
}

/** The card asking for an authenticator; `second` is the action of its second button. */
export function tokenCard(step: RewardsStep, host: RewardsHost, second: 'recheck' | 'reload'): void {
  const m = new Markup();
  m.raw('<section class="rw-card rw-token">').raw('<p class="rw-token-text">').text(t('兑换需要开启电子令牌')).raw('</p>');
  m.raw('<div class="rw-actions">').raw(button('token', t('前往设置'), { primary: true })).raw(button(second, t('重新检查'))).raw('</div></section>');
  paint(step, host, m);
}

async function showRewards(step: RewardsStep, host: RewardsHost): Promise<void> {
  // Pending redemptions are settled before the list is shown. A true answer ends this view here,
  // before the prizes are requested.
  if (await reconcile(step, host)) return;
  const reply = await host.get(step, '/rewards/prizes');
  if (!host.valid(step)) return;
  // One record that fails prizeValid rejects the whole list, because the painting below reads
  // prize fields through casts without checking them again. An empty list and a balance of 0 both
  // pass.
  if (!isRecord(reply) || !Array.isArray(reply.items) || !reply.items.every(prizeValid) || !isRecord(reply.wallet) || !int(reply.wallet.available, 0)) {
    throw failure(PRIZES_UNAVAILABLE);
  }
  const m = new Markup();
  m.raw('<section class="rw-wallet"><span class="rw-label">').text(t('可用积分')).raw('</span> <strong class="rw-balance">');
  m.text(points(reply.wallet.available)).raw('</strong>').raw(button('history', t('兑换记录'))).raw('</section>');
  const items = reply.items as Fields[];
  if (items.length === 0) m.raw('<p class="rw-empty">').text(t('暂无可兑换奖励')).raw('</p>');
  m.raw('<ul class="rw-prizes">');
  for (const prize of items) {
    m.raw(`<li class="rw-card rw-prize" data-prize="${prize.id as number}">`);
    prizeHead(m, prize);
    m.raw('<p class="rw-stock">').text(`${t('库存')} ${prize.stock as number} · ${limitText(prize)}`).raw('</p>');
    m.raw(button('detail', t(availabilityLabel(prize)), { disabled: prize.availability !== 'available', data: { id: prize.id as number } }));
    m.raw('</li>');
  }
  m.raw('</ul>');
  paint(step, host, m);
}

async function showReward(step: RewardsStep, host: RewardsHost): Promise<void> {
  const id = step.route.id;
  // Refuses a missing, fractional or zero id before it can become part of a request path.
  if (!int(id, 1)) throw failure(PRIZES_UNAVAILABLE);
  const reply = await host.get(step, `/rewards/prizes/${encodeURIComponent(id)}`);
  if (!host.valid(step)) return;
  if (!isRecord(reply) || !prizeValid(reply.prize)) throw failure(PRIZES_UNAVAILABLE);
  const prize = reply.prize as Fields;
  // The prize and the token flag stay on the step after painting. Only a literal true counts as
  // enabled, so an absent field or a 1 leaves tokenEnabled false.
  step.prize = prize;
  step.tokenEnabled = reply.totp_enabled === true;
  const m = new Markup();
  if (typeof step.route.notice === 'string' && step.route.notice !== '') m.slot('p', 'rw-notice', step.route.notice);
  m.raw('<section class="rw-card rw-prize">');
  prizeHead(m, prize);
  m.raw('<p class="rw-stock">').text(`${t('库存')}: ${prize.stock as number} · ${limitText(prize)}`).raw('</p>');
  m.raw('<p class="rw-hint">').text(t('成功兑换后可在兑换记录中查看兑换内容。')).raw('</p>');
  const available = prize.availability === 'available';
  m.raw(button('review', available ? t('兑换1件') : t(availabilityLabel(prize)), { primary: true, disabled: !available }));
  m.raw('</section>');
  paint(step, host, m);
  // A slot takes only a tag, a class and a value, so the alert role is added once the element is
  // in the page. Without a notice on the route there is no such element.
  const notice = step.root.querySelector('.rw-notice');
  if (notice) notice.setAttribute('role', 'alert');
}

function showReview(step: RewardsStep, host: RewardsHost): void {
  const quote = step.route.quote;
  // This view makes no request and works from the route's quote alone. A missing or refused quote
  // becomes the expired failure, which render turns into the error view.
  if (!quoteValid(quote)) throw failure(EXPIRED);
  const q = quote as Fields;
  const m = new Markup();
  reviewCard(m, (q.prize as Fields).title as string, q.amount);
  m.raw('<p class="rw-warning" role="note">').text(t('兑换成功后不可退款')).raw('</p>');
  m.raw('<div class="rw-actions">').raw(button('cancel', t('取消'))).raw(button('verify', t('继续验证'), { primary: true })).raw('</div>');
  paint(step, host, m);
}

async function showVerify(step: RewardsStep, host: RewardsHost): Promise<void> {
  // The route's operation comes first, then the owner's first stored record, then null. An
  // operation found either way outranks a quote on the same route: the body and title below are
  // taken from it, so the form continues the old redemption instead of starting another.
  const operation = step.route.operation ?? readOperations(step.owner)[0] ?? null;
  step.operation = operation;
  // A valid quote is demanded only when there is no operation. The casts of the quote further down
  // depend on this check.
  if (!operation && !quoteValid(step.route.quote)) throw failure(EXPIRED);
  if (operation) {
    // Before asking for a password, look up what became of the operation's key. If the service
    // answers, confirmed takes over and no form is painted. An error thrown by confirmed itself
    // lands in the same catch as a failed request.
    try {
      const reply = await host.get(step, resultPath(operation.key));
      if (!host.valid(step)) return;
      confirmed(step, host, operation, reply);
      return;
    } catch (error) {
      // A refusal that committed nothing spends the key: its record goes even
      // when the step went meanwhile.
      if (notCommitted(error)) {
        uncommitted(step, host, operation, error);
        return;
      }
      if (!host.valid(step)) return;
      // Only an unknown result goes on to the form, where the same operation can be verified
      // again. Other errors go to render and its error view.
      if (!resultUnknown(error)) throw error;
    }
  }
  const totp = await host.get(step, '/security/totp');
  if (!host.valid(step)) return;
  const version = isRecord(totp) ? totp.version : undefined;
  if (typeof version === 'number') step.totpVersion = version;
  else delete step.totpVersion;
  // Needs both a literal true and a version of at least 1. A reply of enabled true with version 0
  // stores totpVersion 0 but leaves `allowed` false, so the token card is shown.
  step.allowed = isRecord(totp) && totp.enabled === true && int(version, 1);
  const quote = step.route.quote as Fields | undefined;
  // Body and title are stored before the token check, so the step carries them even when the token
  // card replaces the form.
  step.body = operation ? operation.body : bodyOfQuote(quote as Fields);
  step.prizeTitle = operation ? operation.title : ((quote as Fields).prize as Fields).title as string;
  if (!step.allowed) {
    tokenCard(step, host, 'recheck');
    return;
  }
  const m = new Markup();
  if (operation) m.raw('<p class="rw-warning rw-pending" role="alert">').text(t('已有兑换结果待核对；重新检查或使用原编号继续验证，不会另建兑换。')).raw('</p>');
  reviewCard(m, step.prizeTitle, step.body.amount);
  m.raw('<p class="rw-warning" role="note">').text(t('兑换成功后不可退款')).raw('</p>');
  // With novalidate the browser does not block a submit over required, minlength or pattern, so
  // those attributes alone refuse nothing. The error paragraph inside the form starts empty.
  m.raw('<form class="rw-form" data-rw-form novalidate>');
  m.raw('<label class="rw-field"><span>').text(t('当前密码')).raw('</span>');
  m.raw('<input type="password" name="current_password" autocomplete="current-password" maxlength="128" required></label>');
  m.raw('<label class="rw-field"><span>').text(t('电子令牌验证码')).raw('</span>');
  m.raw('<input type="text" name="totp_code" inputmode="numeric" autocomplete="one-time-code" minlength="6" maxlength="6" pattern="[0-9]{6}" required></label>');
  m.raw('<p class="rw-error" data-rw-error role="alert"></p>');
  m.raw('<div class="rw-actions">').raw(button('recheck', t('重新检查')));
  // The third argument replaces the table's lookup; without it the button would read 'Review
  // redemption' in English.
  m.raw('<button type="submit" class="rw-button rw-primary">').text(t(CONFIRM_BUTTON[0], [], CONFIRM_BUTTON[1])).raw('</button></div>');
  m.raw('</form>');
  paint(step, host, m);
}

function showResult(step: RewardsStep, host: RewardsHost): void {
  // The route's order is wrapped to match the service's order reply, which showOrder hands to
  // receipt whole. Both views thus check the order against the step's owner in the same way.
  const order = receipt({ order: step.route.order }, step.owner);
  paint(step, host, resultCard(step, order, true, step.route.cleanupPending === true));
}

async function showOrder(step: RewardsStep, host: RewardsHost): Promise<void> {
  const id = step.route.id;
  if (!int(id, 1)) throw failure(HISTORY_UNAVAILABLE);
  const reply = await host.get(step, `/rewards/orders/${encodeURIComponent(id)}`);
  if (!host.valid(step)) return;
  paint(step, host, resultCard(step, receipt(reply, step.owner), false, false));
}

async function showHistory(step: RewardsStep, host: RewardsHost): Promise<void> {
  const cursor = step.route.cursor;
  // The first page has no cursor parameter. With a cursor of 40 the path ends in
  // '?limit=20&cursor=40'.
  const path = '/rewards/orders?limit=20' + (cursor !== undefined ? `&cursor=${encodeURIComponent(String(cursor))}` : '');
  const reply = await host.get(step, path);
  if (!host.valid(step)) return;
  // The next cursor is checked only when has_more is true, so a last page may omit it. One order
  // that fails historyValid for this owner rejects the whole page.
  const okPage =
    isRecord(reply) &&
    Array.isArray(reply.items) &&
    reply.items.every((o) => historyValid(o, step.owner)) &&
    typeof reply.has_more === 'boolean' &&
    (!reply.has_more || int(reply.next_cursor, 1));
  if (!okPage) throw failure(HISTORY_UNAVAILABLE);
  const m = new Markup();
  const items = reply.items as Fields[];
  if (items.length === 0) m.raw('<p class="rw-empty">').text(t('暂无兑换记录')).raw('</p>');
  m.raw('<ul class="rw-history">');
  for (const order of items) {
    m.raw('<li class="rw-card rw-order">');
    m.raw('<p class="rw-status">').text(t('已兑换')).raw('</p>');
    m.slot('h3', 'rw-title', order.title as string);
    m.raw('<p class="rw-caption">');
    m.slot('span', 'rw-transaction', order.transaction_id as string);
    m.text(` · ${dateText(order.created, english())}`).raw('</p>');
    // The total is the order's own field, not a product worked out here.
    m.raw('<p class="rw-line">').text(`${order.quantity as number} × ${points(order.unit_price)} = ${points(order.total)}`).raw('</p>');
    m.raw(button('order', t('查看兑换内容'), { data: { id: order.id as number } }));
    m.raw('</li>');
  }
  m.raw('</ul>');
  // The button carries the cursor for the next page. Each page is painted from its own reply
  // alone, so orders of the page before are not carried over.
  if (reply.has_more === true) m.raw(button('more', t('加载更多'), { data: { cursor: reply.next_cursor as number } }));
  paint(step, host, m);
}

/** The error view: the failure's text, a re-check, the history and the list. */
export function showError(step: RewardsStep, host: RewardsHost, error: unknown): void {
  // The failure text goes through a slot, and its alert role is therefore set after painting. The
  // 'done' action is the same one the result card uses, here labelled as the way back to the list.
  const m = new Markup();
  m.slot('p', 'rw-failure', errorText(error));
  m.raw('<div class="rw-actions">').raw(button('reload', t('重新检查'))).raw(button('history', t('兑换记录'))).raw(button('done', t('返回奖励列表'), { primary: true })).raw('</div>');
  paint(step, host, m);
  step.root.querySelector('.rw-failure')?.setAttribute('role', 'alert');
}

/**
 * The Record type makes the compiler demand a painter for each view name. Painters may be
 * synchronous or not, since render awaits whatever they return.
 */
const PAINTERS: Record<ViewName, (step: RewardsStep, host: RewardsHost) => void | Promise<void>> = {
  rewards: showRewards,
  reward: showReward,
  'reward-review': showReview,
  'reward-verify': showVerify,
  'reward-result': showResult,
  'reward-history': showHistory,
  'reward-order': showOrder,
};

/** Paints the step's view; a failure while the step is valid shows the error view. */
export async function render(step: RewardsStep, host: RewardsHost): Promise<void> {
  watch(step, host);
  try {
    const painter = PAINTERS[step.route.view];
    // A view name from outside the type has no painter; this gives it a readable failure instead
    // of a TypeError.
    if (typeof painter !== 'function') throw failure(PRIZES_UNAVAILABLE);
    await painter(step, host);
  } catch (error) {
    // An error from a step that is no longer valid is dropped, because painting it would cover the
    // view that followed.
    if (host.valid(step)) showError(step, host, error);
  }
}
