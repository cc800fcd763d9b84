// The saved-account views' markup: the accounts menu, the add-account form
// and the removal confirmation. Every value from the host goes in through the
// escaping `html` tag; only markup these functions built goes in raw.
import { validUid } from '../../../shared/constants.ts';
import { isObject } from '../../../shared/validate.ts';
import { markup, raw } from '../app/markup.ts';
import { iconPath } from './icons.ts';

/**
 * accountsOf does not cut its list to this number; it returns as many accounts as hold.
 */
export const MAX_SAVED = 10;

/** One saved account as the page reads it; the host's other fields pass through unchanged. */
export interface SavedAccount {
  readonly id: number;
  readonly nickname: string;
  /**
   * Left unchecked here and handed as it is to the caller's avatarHTML, which has to cope with any
   * type.
   */
  readonly avatar: unknown;
  readonly unread: number;
  readonly message_unread: number;
  readonly request_count: number;
  readonly [field: string]: unknown;
}

/**
 * Negative, fractional and non-numeric values all become 0: -1, 2.5 and '3' each give 0, while 3
 * stays 3.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0);

/** The accounts of a list result, in host order; records that do not hold are left out. */
export function accountsOf(result: unknown): SavedAccount[] | null {
  // Null means the result had no account list at all; an empty array means a list without usable
  // accounts.
  if (!isObject(result) || !Array.isArray(result.accounts)) return null;
  const out: SavedAccount[] = [];
  for (const item of result.accounts) {
    if (!isObject(item) || !validUid(item.id)) continue;
    // The first record of an id wins: ids 10001, 10002, 10001 give two accounts, and the third
    // record is dropped.
    if (out.some((a) => a.id === item.id)) continue;
    // The host's fields are spread first so that the checked values below replace them. Spreading
    // last would bring the unchecked ones back.
    out.push({
      ...item,
      id: item.id,
      nickname: typeof item.nickname === 'string' ? item.nickname : '',
      avatar: item.avatar,
      unread: count(item.unread),
      message_unread: count(item.message_unread),
      request_count: count(item.request_count),
    });
  }
  return out;
}

/**
 * 99 is shown as it is; 100 is the first count shown as '99+'.
 */
export const unreadText = (n: number): string => (n > 99 ? '99+' : String(n));

/**
 * Returned already marked raw, so the buttons can insert it without the tag escaping it a second
 * time.
 */
function iconMarkup(name: 'user-add-line' | 'account-switch-line'): unknown {
  return raw(markup`<img class="m-icon" src="${iconPath(name)}" alt="" aria-hidden="true" data-icon="${name}" draggable="false">`);
}

/**
 * The visible number comes from `unread`, while the label reads the message and request counts;
 * nothing here adds them up. The signed-in account never gets a badge.
 */
function badge(account: SavedAccount, signedIn: number | null): string {
  if ((signedIn !== null && account.id === signedIn) || account.unread <= 0) return '';
  return markup`<span class="m-account-unread" aria-label="${account.message_unread} 条未读消息，${account.request_count} 个好友申请">${unreadText(account.unread)}</span>`;
}

/**
 * The signed-in account gets a note in place of the remove button. With nobody signed in no
 * account is current, so each one can be removed.
 */
function item(account: SavedAccount, signedIn: number | null, avatarHTML: (value: unknown) => string): string {
  const current = signedIn !== null && account.id === signedIn;
  const note = current ? raw(markup`<small>当前号码</small>`) : '';
  const remove = current ? '' : raw(markup`<button type="button" class="m-account-remove" data-v33="remove-account" data-id="${account.id}" aria-label="从本机移除 ${account.id}">×</button>`);
  const line = markup`<strong>${account.nickname}(${account.id})</strong>`;
  // The tag escapes plain strings, so finished pieces are wrapped in raw. The string from
  // avatarHTML also goes in unescaped, so that function must escape whatever it takes from the
  // account.
  return markup`<div class="m-account-item${current ? ' current' : ''}" data-account-id="${account.id}"><button type="button" class="m-account-switch" data-v33="switch-account" data-id="${account.id}"><span class="avatar m-account-avatar">${raw(avatarHTML(account.avatar))}</span><span class="m-account-text">${raw(line)}${note}</span></button>${raw(badge(account, signedIn))}${remove}</div>`;
}

export interface MenuInput {
  readonly accounts: readonly SavedAccount[];
  /** The signed-in account, or null. */
  readonly signedIn: number | null;
  /**
   * Written beside the owner on the add-friend button, and therefore unused when nobody is signed
   * in.
   */
  readonly epoch: number;
  readonly avatarHTML: (value: unknown) => string;
}

/** The menu's inner markup. */
export function menuMarkup(input: MenuInput): string {
  const friend =
    input.signedIn === null
      ? ''
      : markup`<button type="button" class="m-account-friend" data-v33="add-friend" data-owner="${input.signedIn}" data-epoch="${input.epoch}">${iconMarkup('user-add-line')}<span>添加好友</span></button>`;
  const add = markup`<button type="button" class="m-account-add" data-v33="add-account">${iconMarkup('account-switch-line')}<span>切换号码</span></button>`;
  // Joining gives a plain string again, which is why the list below wraps it in raw.
  const items = input.accounts.map((a) => item(a, input.signedIn, input.avatarHTML)).join('');
  return friend + add + markup`<div class="m-account-list">${raw(items)}</div>`;
}

/** The add-account form, its number field filled in when given. */
export function addFormMarkup(number: string): string {
  // The number goes through the escaping tag into the value attribute; an empty string leaves the
  // field blank.
  return markup`<form id="m-add-account" class="dialog-form m-add-account"><label class="field"><span>VELT 号码</span><input name="number" type="text" inputmode="numeric" pattern="[0-9]{5,12}" maxlength="12" required autocomplete="username" value="${number}"></label><label class="field"><span>密码</span><input name="password" type="password" minlength="8" maxlength="128" required autocomplete="current-password"></label><p id="m-account-error" class="m-account-error" role="alert"></p><div class="dialog-buttons"><button type="button" data-action="close-modal">取消</button><button type="submit" class="default-button">添加</button></div></form>`;
}

/**
 * The number appears in the note and again as the confirm button's data-id, so the click itself
 * carries which account to remove.
 */
export function removeMarkup(number: number): string {
  return markup`<div class="dialog-form m-remove-account"><p class="dialog-note">仅移除此设备保存的 ${number} 登录信息，聊天记录保留。</p><div class="dialog-buttons"><button type="button" data-action="close-modal">取消</button><button type="button" class="default-button danger-button" data-v33="confirm-remove-account" data-id="${number}">移除</button></div></div>`;
}
