// Builds the shell around the page core's windows, once: the live elements of
// the buddy window and the chat window move into the new containers, so their
// handlers keep working; what the shell does not use stays in a hidden
// `m-legacy` container.
import { installedAppInfo } from '../app/helpers.ts';
import { button, byId, element, moveInto, setLabel, textElement } from './dom.ts';
import { icon, inlineIcon } from './icons.ts';
import type { IconName, InlineIcon } from './icons.ts';

export const THEME_COLOUR = '#f0f4ff';

/** The application version name, for the settings dialog ('' when unknown). */
export let appVersion = '';

/** Step 1: the body class, the theme colour and the version name. */
export function markPage(): void {
  // The class goes on before any container is built, and it stays even when buildFrame later stops
  // for lack of a buddy window.
  document.body.classList.add('android');
  // An existing theme-color tag is reused, so the head doesn't end up with a second one beside it;
  // the content is set either way.
  let meta = document.querySelector('meta[name="theme-color"]');
  if (!meta) {
    meta = element('meta', '', { name: 'theme-color' });
    document.head.append(meta);
  }
  meta.setAttribute('content', THEME_COLOUR);
  const info = installedAppInfo();
  // Importers read this as a live binding: they see '' until markPage has run, and also when there
  // is no app info or its versionName is not a string.
  appVersion = info && typeof info.versionName === 'string' ? info.versionName : '';
}

/** Step 2: every child of the window goes into its hidden legacy container. */
export function legacy(windowId: string): HTMLElement | null {
  const win = byId(windowId);
  if (!win) return null;
  const box = element('div', 'm-legacy');
  // childNodes is a live list that shrinks as nodes move, so the spread copies it first. The box
  // joins the window only afterwards; were it already a child, it would be asked to contain
  // itself.
  box.append(...win.childNodes);
  // Keeping the box in the document matters: moveInto and byId look elements up by id there, and
  // would find nothing in a detached box.
  win.append(box);
  return box;
}

/**
 * Returns a detached header. The elements it claims leave the document with it and byId finds them
 * again only once buildFrame appends the header. An id that is missing just leaves its slot empty.
 */
function header(): HTMLElement {
  const head = element('header', 'm-header');
  const avatar = button('m-avatar-button', { 'data-m-action': 'me' }, '我的资料');
  moveInto(avatar, 'my-avatar');
  const heading = element('div', 'm-heading');
  const title = element('div', 'm-heading-title');
  moveInto(title, 'my-name');
  const account = element('div', 'm-profile-account m-header-account', { id: 'm-header-account' });
  account.hidden = true;
  account.append(element('span', 'm-header-account-digits velt-glass-digits'));
  heading.append(title, account);
  const presence = element('div', 'm-presence');
  moveInto(presence, 'my-led');
  moveInto(presence, 'presence');
  const accounts = button('m-account-button', { 'data-m-action': 'switch-accounts' }, '切换号码');
  // The plus sign is a symbol, so it is set as plain text without translation; the accessible name
  // comes from the aria-label.
  accounts.textContent = '+';
  head.append(avatar, heading, presence, accounts);
  return head;
}

function search(): HTMLElement {
  const box = element('div', 'm-search');
  const slot = element('span', 'm-search-slot');
  // The live input is moved, not copied, so its value and listeners survive, and the fallback list
  // still finds it by id to read the query.
  moveInto(slot, 'filter');
  const clear = button('m-clear', { 'data-m-action': 'clear-search' }, '清空搜索');
  clear.hidden = true;
  clear.append(icon('close-line'));
  box.append(icon('search-line', 'm-icon m-search-icon'), slot, clear);
  return box;
}

/**
 * Restyles the existing element where it stands; buildFrame moves it, or skips it on null. The
 * status role lets screen readers announce changes to its text.
 */
function connection(): HTMLElement | null {
  const el = byId('connection');
  if (!el) return null;
  el.classList.add('m-connection');
  el.setAttribute('role', 'status');
  return el;
}

function screen(page: string): HTMLElement {
  return element('section', 'm-screen', { 'data-page': page });
}

function screens(): HTMLElement {
  const box = element('div', 'm-screens');
  const messages = screen('messages');
  // renderConversations draws into this element by id, so it has a target only once the frame is
  // attached.
  messages.append(element('div', 'm-conversations', { id: 'm-conversations' }));

  const contacts = screen('contacts');
  const requests = element('button', 'm-row m-requests-row', { type: 'button', 'data-action': 'requests' });
  const count = element('span', 'm-count', { id: 'm-request-count' });
  count.hidden = true;
  requests.append(icon('user-add-line', 'm-icon m-row-icon'), textElement('span', 'm-row-title', '新朋友'), count, icon('arrow-right-s-line', 'm-icon m-row-arrow'));
  contacts.append(requests);
  // Searched in the whole document, which works because legacy() left the old content attached.
  // The first match is moved, and without one the contacts screen simply has no tabs.
  const tabs = document.querySelector('.list-tabs');
  if (tabs) contacts.append(tabs);
  moveInto(contacts, 'friend-count');
  moveInto(contacts, 'friend-list');

  const market = screen('market');
  const card = element('div', 'm-market-card');
  const browse = element('button', 'm-primary', { type: 'button', 'data-m-action': 'market' });
  browse.append(inlineIcon('market'), textElement('span', '', '浏览自由市场'));
  card.append(textElement('h2', 'm-market-title', '市场'), textElement('p', 'm-market-text', '发现喜欢的虚拟物品'), browse);
  market.append(card);

  box.append(messages, contacts, market);
  return box;
}

/**
 * Exactly one key is present, and it tells which icon builder takes the name: inlineIcon for
 * `inline`, icon for `image`.
 */
type RowMark = { inline: InlineIcon } | { image: IconName };

function meRow(text: string, mark: RowMark, attrs: Record<string, string>): HTMLButtonElement {
  // attrs is spread after type, so a caller passing its own type would override 'button'.
  const row = element('button', 'm-row m-me-row', { type: 'button', ...attrs });
  row.append('inline' in mark ? inlineIcon(mark.inline) : icon(mark.image, 'm-icon m-row-icon'));
  row.append(textElement('span', 'm-row-title', text), icon('arrow-right-s-line', 'm-icon m-row-arrow'));
  return row;
}

function mePage(): HTMLElement {
  const page = element('section', 'm-me', { 'data-page': 'me' });
  const profile = element('div', 'm-profile');
  // Shared by the avatar, name, account and arrow buttons, so all four trigger the same profile
  // action. element() only reads the entries, which is why one object can serve them all.
  const edit = { 'data-action': 'profile' };
  const avatar = button('avatar m-profile-avatar', { id: 'm-profile-avatar', ...edit }, '编辑我的资料');
  const text = element('div', 'm-profile-text');
  const name = button('m-profile-name', { id: 'm-profile-name', ...edit }, '编辑我的资料');
  // Given no label, so button() sets no aria-label and the digits placed inside serve as the
  // accessible name.
  const account = button('m-profile-account', { id: 'm-profile-account', ...edit });
  account.append(element('span', 'velt-glass-digits'));
  text.append(name, account);
  const arrow = button('m-profile-edit', edit, '编辑我的资料');
  arrow.append(icon('arrow-right-s-line'));
  profile.append(avatar, text, arrow);
  const level = element('div', 'm-profile-level', { id: 'm-profile-level' });
  const own = element('div', 'm-profile-extra');
  moveInto(own, 'my-number');
  moveInto(own, 'my-signature');
  const rows = element('div', 'm-group');
  rows.append(
    meRow('我的钱包', { inline: 'wallet' }, { 'data-m-action': 'wallet' }),
    meRow('修改密码', { inline: 'key' }, { 'data-action': 'change-password' }),
    meRow('密码保护', { inline: 'shield' }, { 'data-action': 'password-protection' }),
    meRow('邀请好友', { image: 'user-add-line' }, { 'data-action': 'personal-invite' }),
    meRow('兑换奖励', { inline: 'gift' }, { 'data-action': 'redeem-rewards' }),
    meRow('设置', { image: 'more-line' }, { 'data-action': 'settings' }),
  );
  const logout = element('button', 'm-logout', { type: 'button', 'data-action': 'logout' });
  logout.append(textElement('span', '', '退出登录'));
  page.append(profile, level, own, rows, logout);
  return page;
}

function bottomNav(): HTMLElement {
  const nav = element('nav', 'm-bottom-nav');
  // element() writes attributes exactly as given, so a label that must follow the active language
  // goes through setLabel instead.
  setLabel(nav, 'aria-label', '主导航');
  // Each tab starts with aria-current "false" and a hidden badge, so no page is marked as current
  // by building the bar; that has to be set afterwards.
  const tab = (page: string, text: string, mark: HTMLElement | SVGSVGElement): HTMLButtonElement => {
    const b = element('button', 'm-nav-button', { type: 'button', 'data-m-page': page, 'aria-current': 'false' });
    const badge = element('span', 'm-nav-badge');
    badge.hidden = true;
    b.append(mark, textElement('span', 'm-nav-label', text), badge);
    return b;
  };
  nav.append(
    tab('messages', '消息', icon('chat-3-fill', 'm-icon m-nav-icon')),
    tab('contacts', '联系人', icon('contacts-line', 'm-icon m-nav-icon')),
    tab('market', '市场', inlineIcon('market')),
    tab('me', '我的', inlineIcon('me')),
  );
  return nav;
}

function detailPane(me: HTMLElement): HTMLElement {
  const pane = element('section', 'velt-wide-detail', { id: 'velt-wide-detail' });
  pane.hidden = true;
  const empty = element('div', 'velt-detail-empty');
  empty.append(
    element('img', 'velt-detail-logo', { src: '/logo.svg', alt: '', width: '56', height: '56' }),
    textElement('strong', 'velt-detail-title', '让每一次相遇都有回响'),
    textElement('p', 'velt-detail-text', '从左侧选择一段会话，开始聊天'),
  );
  const heading = element('div', 'velt-detail-heading');
  const back = button('m-back', { 'data-m-action': 'back-me' }, '返回');
  back.append(icon('arrow-left-s-line'));
  heading.append(back, textElement('h2', 'velt-detail-heading-title', '我的'));
  const host = element('section', 'velt-commerce-host', { id: 'velt-commerce-host' });
  host.hidden = true;
  // A node has one parent, so this append takes the me page out of the screens box where
  // buildFrame placed it. It ends up between the heading and the commerce host.
  pane.append(empty, heading, me, host);
  return pane;
}

/** Steps 1 to 9: the list column's header, search, screens, me page and navigation, and the detail pane. */
export function buildFrame(): void {
  // Meant to run once per page: a second run would sweep the finished shell into a new legacy box
  // and build elements with the same ids again.
  markPage();
  // Both windows are emptied before any builder runs. The builders then pull the elements they
  // need out of the legacy boxes by id, and whatever nobody claims remains there.
  legacy('buddy-window');
  legacy('chat-window');
  const buddy = byId('buddy-window');
  // Without the buddy window nothing is built, though the page marks and the chat window's legacy
  // box are already in place.
  if (!buddy) return;
  const head = header();
  const find = search();
  const status = connection();
  const list = screens();
  const me = mePage();
  list.append(me);
  // The window now holds its legacy box first, then header, search, connection status when
  // present, screens and navigation.
  buddy.append(head, find);
  if (status) buddy.append(status);
  buddy.append(list, bottomNav());
  // The pane sits beside the list column rather than in it; the body takes it when there is no
  // desktop element.
  (byId('desktop') ?? document.body).append(detailPane(me));
}
