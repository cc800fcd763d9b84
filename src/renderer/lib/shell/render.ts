// Repaints the shell from the page state: the header title and account, which
// blocks and screens show, the navigation with its badges, the me page, the
// search field, the buddy list's icons and the conversation list; then reads
// the system messages' summary.
import { chatEngine } from '../app/chat-engine.ts';
import { pageState } from './page-state.ts';
import { scheduleAlign } from './digits.ts';
import { byId, paintText, setAttr, setHidden, setLabel, toggleClass } from './dom.ts';
import { setIcon } from './icons.ts';
import { badgeText } from './badge.ts';
import { checkPreviewOwner, renderConversations } from './fallback-list.ts';
import { model, resetShellScope } from './model.ts';
import { syncLayout } from './layout.ts';

/**
 * The messages page is absent because its title is the user's nickname; a master page not listed
 * here gets an empty title.
 */
const TITLES: Readonly<Record<string, string>> = { contacts: '联系人', market: '市场' };

export { badgeText };

export interface RenderOptions {
  /** The v14 list's paint, with the v14 chats on the page: it counts the Messages badge, their own unread included. */
  readonly paintV14List?: () => void;
}

let options: RenderOptions = {};

/** What the repaint calls in other scripts; set once as the shell starts, before its first paint. */
export function configureRender(given: RenderOptions): void {
  options = given;
}

function paintBadge(el: Element | null, count: number): void {
  const text = badgeText(count);
  paintText(el, text, false);
  setHidden(el, text === '');
}

/**
 * Missing, negative, infinite or non-numeric values become 0, so one bad entry cannot spoil a sum:
 * 3, undefined and -2 add up to 3.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

function filterText(): string {
  const field = byId('filter');
  return field instanceof HTMLInputElement ? field.value : '';
}

function paintAccount(id: string, number: string): void {
  const account = byId(id);
  if (!account) return;
  const digits = account.querySelector('.velt-glass-digits');
  paintText(digits, number, false);
  setLabel(account, 'aria-label', `VELT 号码 ${number}`);
}

function paintNavigation(): void {
  // The rewards page lights the me tab. Any other page lights the tab of its master page, so a
  // page opened on top of a list keeps that list's tab selected.
  const selected = model.page === 'me' || model.page === 'rewards' ? 'me' : model.masterPage;
  for (const tab of document.querySelectorAll('.m-bottom-nav [data-m-page]')) {
    const on = tab.getAttribute('data-m-page') === selected;
    toggleClass(tab, 'selected', on);
    setAttr(tab, 'aria-current', on ? 'page' : 'false');
    const img = tab.querySelector('img.m-nav-icon');
    const page = tab.getAttribute('data-m-page');
    if (page === 'messages') setIcon(img, on ? 'chat-3-fill' : 'chat-3-line');
    else if (page === 'contacts') setIcon(img, on ? 'contacts-fill' : 'contacts-line');
  }
  // The v14 paint sets the Messages badge itself, so the sum below is only for when it is not
  // configured or its list is not on the page. There, friends with 2 and 3 unread plus 1 system
  // message give 6.
  if (options.paintV14List && byId('m-conversations')) options.paintV14List();
  else {
    const unread = pageState().friends.reduce((sum, f) => sum + count(f.unread), 0) + count(pageState().systemUnread);
    paintBadge(document.querySelector('.m-bottom-nav [data-m-page="messages"] .m-nav-badge'), unread);
  }
  const requests = Array.isArray(pageState().requests) ? pageState().requests.length : 0;
  paintBadge(document.querySelector('.m-bottom-nav [data-m-page="contacts"] .m-nav-badge'), requests);
  paintBadge(byId('m-request-count'), requests);
}

function paintBuddyList(): void {
  const list = byId('friend-list');
  if (!list) return;
  for (const title of list.querySelectorAll('.group-title')) {
    const arrow = title.querySelector('.group-arrow');
    if (!arrow) continue;
    const name = title.getAttribute('aria-expanded') === 'true' ? 'arrow-down-s-line' : 'arrow-right-s-line';
    // An arrow's image is created once and reused by later repaints, which only change its icon.
    let img = arrow.querySelector('img');
    if (!img) {
      img = document.createElement('img');
      img.alt = '';
      img.className = 'm-icon m-group-icon';
      arrow.replaceChildren(img);
    }
    setIcon(img, name);
  }
  for (const mark of list.querySelectorAll('.friend-empty-mark')) {
    if (mark.querySelector('img')) continue;
    const img = document.createElement('img');
    img.alt = '';
    img.className = 'm-icon';
    mark.replaceChildren(img);
    setIcon(img, 'contacts-line');
  }
  for (const row of list.querySelectorAll('.friend-row:not(.velt-contact-row)')) setLabel(row, 'title', '轻触聊天，长按查看资料');
}

/** The system messages' summary, kept in `state` for the list and the badge. */
async function readSystemSummary(): Promise<void> {
  const engine = chatEngine();
  // The owner and the engine are noted before the wait and compared after it, so a summary that
  // arrives after an account change is dropped instead of landing in the new user's state.
  const owner = pageState().user?.id;
  if (!engine?.initialized || typeof engine.summary !== 'function') return;
  try {
    const summary = await engine.summary(0);
    if (chatEngine() !== engine || pageState().user?.id !== owner || !summary) return;
    pageState().systemLatest = summary.last ?? null;
    const total = count((summary as { count?: unknown }).count);
    const unread = count(summary.unread);
    // This comparison ends the loop with `renderShell`, which calls this function again. When
    // unread goes from 0 to 2, the new counts are stored first and then painted; the next read
    // finds 2 equal to 2 and stops. A change in `systemLatest` alone is stored without a repaint.
    if (total !== count(pageState().systemCount) || unread !== count(pageState().systemUnread)) {
      pageState().systemCount = total;
      pageState().systemUnread = unread;
      renderShell();
    }
  } catch {
    // the list shows what it had
  }
}

/**
 * The first three calls run even with no user, so scope, layout and preview ownership are brought
 * up to date after a logout too; everything below needs a user and is left as it was without one.
 */
export function renderShell(): void {
  resetShellScope();
  syncLayout();
  checkPreviewOwner();
  const user = pageState().user;
  if (!user) return;
  const number = String(user.id);

  const name = byId('my-name');
  if (model.masterPage === 'messages') paintText(name, user.nickname, false);
  else paintText(name, TITLES[model.masterPage] ?? '', true);

  const header = byId('m-header-account');
  // Follows `model.page`, unlike the blocks below, which follow `model.masterPage`: the account
  // number goes away as soon as another page is on top of the messages.
  setHidden(header, model.page !== 'messages');
  paintAccount('m-header-account', number);

  setHidden(document.querySelector('.m-presence'), model.masterPage !== 'messages');
  setHidden(document.querySelector('.m-search'), model.masterPage !== 'messages' && model.masterPage !== 'contacts');
  for (const section of document.querySelectorAll('.m-screens > .m-screen')) setHidden(section, section.getAttribute('data-page') !== model.masterPage);

  paintNavigation();

  window.setAvatar(byId('m-profile-avatar'), user.avatar);
  paintText(byId('m-profile-name'), user.nickname, false);
  paintAccount('m-profile-account', number);

  const query = filterText() !== '';
  toggleClass(document.querySelector('.m-search'), 'has-query', query);
  setHidden(document.querySelector('.m-clear'), !query);

  paintBuddyList();
  renderConversations();
  scheduleAlign();
  // Not awaited: this paint finishes with the counts already in the state, and a changed summary
  // brings its own repaint.
  void readSystemSummary();
}
