// The system-messages dialog: the service's notices of peer 0, newest first,
// with links into the market's offer and paid-order pages. It belongs to the
// account, epoch, engine, shell page and navigation it opened for; the notices
// are marked read only while the page is in the foreground and visible.
import { isSafeInt } from '../../../shared/validate.ts';
import { markup, raw } from '../app/markup.ts';
import { pageState } from './page-state.ts';
import { dialogFrame, dialogRevision, dialogScope, modalShown, navigationRevision, sameScope } from './dialog-scope.ts';
import { model } from './model.ts';

/**
 * Typed as a set of unknown so that a record's unchecked subtype can be looked up without a cast.
 */
const OFFER_SUBTYPES: ReadonlySet<unknown> = new Set(['market_offer_received', 'market_offer_accepted']);
export const NO_OFFER_PAGE = '还价页面暂时无法打开，请重新打开应用';
export const NO_ORDER_PAGE = '交易页面暂时无法打开，请重新打开应用';

/**
 * The members are optional because the page's transport is only cast to this shape, so
 * systemDialog tests each one before it relies on it.
 */
interface SystemEngine {
  initialized?: boolean;
  history?(peer: number): Promise<unknown>;
  markRead?(peer: number): Promise<unknown>;
}

/**
 * A record reduced to what the dialog needs. An id in offer or order means the notice gets a
 * button; null means it was missing, malformed or not meant for this account.
 */
interface Notice {
  readonly record: Record<string, unknown>;
  readonly created: number;
  readonly unread: boolean;
  readonly subtype: unknown;
  readonly offer: number | null;
  readonly order: number | null;
  readonly title: string;
}

/**
 * Arrays are excluded explicitly, because typeof reports them as 'object' too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function noticeOf(record: Record<string, unknown>, owner: number): Notice {
  const market = isRecord(record.market) ? record.market : {};
  const subtype = record.subtype;
  // An offer id counts only when the owner is its buyer or seller, so a notice about other
  // accounts shows as plain text without a button.
  const offer =
    OFFER_SUBTYPES.has(subtype) && isSafeInt(market.offer_id, 1) && (market.buyer_id === owner || market.seller_id === owner) ? (market.offer_id as number) : null;
  const title = typeof market.listing_title === 'string' ? market.listing_title : '';
  // Only the seller gets an order link, and only with a title, since noticeText needs one for its
  // prefix. The same notice with another seller_id yields null.
  const order = subtype === 'market_order_paid' && isSafeInt(market.order_id, 1) && market.seller_id === owner && title !== '' ? (market.order_id as number) : null;
  // A missing or non-finite time becomes 0: NaN would make the sort's subtraction meaningless,
  // while 0 places the notice after those with positive times.
  const created = typeof record.created === 'number' && Number.isFinite(record.created) ? record.created : 0;
  return { record, created, unread: record.unread === true, subtype, offer, order, title };
}

/** The notice's text in the active language; a paid order whose body does not name the item is prefixed with it. */
export function noticeText(notice: Notice): string {
  const runtime = window.VELTI18n as Partial<typeof window.VELTI18n> | undefined;
  const body = typeof notice.record.body === 'string' ? notice.record.body : '';
  const shown = typeof runtime?.systemMessage === 'function' ? runtime.systemMessage(notice.record) : body;
  // With title "Lamp" and a body that lacks that word, the text goes on to get a first line naming
  // the item; a body already containing "Lamp" is shown as it is.
  if (notice.order === null || body.includes(notice.title)) return String(shown);
  if (runtime?.locale === 'en') {
    // The runtime's answer may be an object carrying an english string; without one, the record's
    // own body follows the prefix.
    const english = typeof shown === 'object' && shown !== null && typeof shown.english === 'string' ? shown.english : body;
    return `Item “${notice.title}”\n${english}`;
  }
  return `物品「${notice.title}」\n${body}`;
}

/**
 * The offer is judged by its checked id, the paid order by its subtype alone. An offer notice
 * whose id was refused therefore gets the general label, while a paid order without a usable id
 * keeps its trade label.
 */
function kind(notice: Notice): unknown {
  if (notice.offer !== null) return raw(markup`市场还价`);
  if (notice.subtype === 'market_order_paid') return raw(markup`交易通知`);
  if (notice.subtype === 'friend_rejected') return raw(markup`好友验证`);
  return raw(markup`系统通知`);
}

function footer(notice: Notice): string {
  if (notice.offer !== null) return markup`<button type="button" data-system-offer="${notice.offer}">查看报价</button>`;
  if (notice.order !== null) return markup`<button type="button" class="default-button" data-system-order="${notice.order}">查看交易详情</button>`;
  if (notice.subtype === 'friend_rejected') return markup`<span class="m-system-source">好友申请处理提醒</span>`;
  return markup`<span class="m-system-source">VELT 官方</span>`;
}

/**
 * The index is the position in the sorted list and is written to data-note, where the language
 * listener reads it back. The list must not be reordered after rendering.
 */
function card(notice: Notice, index: number): string {
  const fresh = notice.unread ? markup`<span class="m-system-new">新</span>` : '';
  const time = typeof window.formatTime === 'function' ? window.formatTime(notice.created) : '';
  return markup`<article class="m-system-card${notice.unread ? ' is-unread' : ''}"><header class="m-system-card-head"><span class="m-system-kind">${kind(notice)}</span>${raw(fresh)}<time class="m-system-time">${time}</time></header><p class="m-system-text" data-note="${index}">${noticeText(notice)}</p><footer class="m-system-foot">${raw(footer(notice))}</footer></article>`;
}

/**
 * Looked up at click time, so a kit that loads after the dialog opened is still found. The call
 * goes through Reflect.apply to keep the kit as its receiver.
 */
function commerceMember(name: 'openOffer' | 'openOrder'): ((...args: unknown[]) => unknown) | null {
  const kit: unknown = Reflect.get(window, 'VELTCommerce');
  const fn: unknown = kit !== null && typeof kit === 'object' ? Reflect.get(kit, name) : undefined;
  return typeof fn === 'function' ? (...args: unknown[]) => Reflect.apply(fn, kit, args) : null;
}

export async function systemDialog(): Promise<void> {
  const scope = dialogScope();
  const engine = window.transport as SystemEngine | null;
  if (!scope || !engine || engine.initialized !== true || typeof engine.history !== 'function') return;
  const page = model.page;
  const navigation = navigationRevision();
  const dialog = dialogRevision();
  // Checked again after each await and on each click. The dialog revision is compared separately,
  // just once before opening, so that a dialog opened during the history request is not replaced.
  const valid = () => sameScope(scope) && model.page === page && navigationRevision() === navigation;

  const history = await engine.history(0);
  if (!valid() || dialogRevision() !== dialog) return;
  const records = Array.isArray(history) ? history.filter(isRecord) : [];
  // Oldest first from the engine; newest first here, equal times in reverse store order.
  const notices = records.map((r) => noticeOf(r, scope.owner)).reverse();
  // The sort is stable, so the reversal before it decides ties: stored A, B, C with times 5, 7, 7
  // come out as C, B, A.
  notices.sort((a, b) => b.created - a.created);
  // The ids that were really offered as buttons; the click handler refuses any other id it reads
  // from the markup.
  const offers = new Set(notices.flatMap((n) => (n.offer === null ? [] : [n.offer])));
  const orders = new Set(notices.flatMap((n) => (n.order === null ? [] : [n.order])));

  const feed =
    notices.length > 0 ? markup`<div class="m-system-feed">${raw(notices.map(card).join(''))}</div>` : markup`<p class="dialog-empty m-system-empty">暂无系统消息</p>`;
  window.modal(
    '系统消息',
    markup`<div class="m-system"><div class="m-system-header"><span class="m-system-emblem" aria-hidden="true">V</span><strong>VELT 系统通知</strong></div>${raw(feed)}</div>`,
  );
  dialogFrame('m-system-dialog');
  const root = document.querySelector('#modal-body .m-system');

  root?.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const offerButton = target?.closest('[data-system-offer]');
    const orderButton = target?.closest('[data-system-order]');
    const button = offerButton ?? orderButton;
    if (!button || !valid() || !button.isConnected || !modalShown()) return;
    if (offerButton) {
      const id = Number(offerButton.getAttribute('data-system-offer'));
      if (!offers.has(id)) return;
      // Resolved before the dialog closes, so that a missing page leaves the notices open under
      // the toast.
      const open = commerceMember('openOffer');
      if (!open) {
        window.toast?.(NO_OFFER_PAGE);
        return;
      }
      window.closeModal();
      open(id);
    } else if (orderButton) {
      const id = Number(orderButton.getAttribute('data-system-order'));
      if (!orders.has(id)) return;
      const open = commerceMember('openOrder');
      if (!open) {
        window.toast?.(NO_ORDER_PAGE);
        return;
      }
      window.closeModal();
      // The order page is handed the scope this dialog opened for, not whatever is current by
      // then.
      open(id, { owner: scope.owner, epoch: scope.epoch, engine: scope.engine });
    }
  });

  // A notice's text is composed from its record: a language change composes it again.
  const follow = (): void => {
    // The listener removes itself at the first language change after the dialog has left the
    // document.
    if (!root?.isConnected) {
      window.removeEventListener('velt-language-changed', follow);
      return;
    }
    for (const el of root.querySelectorAll<HTMLElement>('.m-system-text[data-note]')) {
      const notice = notices[Number(el.dataset['note'])];
      // Written as textContent, so a body containing markup stays plain text here.
      if (notice) el.textContent = noticeText(notice);
    }
  };
  if (notices.length > 0) window.addEventListener('velt-language-changed', follow);

  // Returning here leaves the notices unread, although the dialog stays open.
  if (!valid() || window.VELT_FOREGROUND === false || document.hidden) return;
  if (typeof engine.markRead === 'function') await engine.markRead(0);
  // The account or page may have changed while the engine was marking; the count and notification
  // then belong to another scope and are left alone.
  if (!valid()) return;
  pageState().systemUnread = 0;
  window.veltClearNotification?.(0);
  window.renderFriends?.();
}
