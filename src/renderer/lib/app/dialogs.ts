// The page core's dialogs: the user search, the friend request with its
// retry-stable operation id, accepting and rejecting requests, the request
// list, the own profile, the person card, friend information and editing,
// the removal and logout confirmations, the settings and the system messages.
// They open in the one modal frame (`modal`, `closeModal`).
//
// Each dialog notes the account (and, where it sends, the epoch and the
// engine) when it opens and tests them after every wait: a dialog whose
// account changed meanwhile shows nothing of its result. Every text from
// outside (nicknames, notes, signatures, remarks) goes into markup through
// the escaping templates only.
import { RELEASE_TAG } from '../../../shared/constants.ts';
import { exactKeys } from '../../../shared/validate.ts';
import { UNREADABLE_REPLY } from './api.ts';
import { defaultKeys } from './avatar.ts';
import { byId, failureText, setText, showFailure } from './helpers.ts';
import { markup, raw } from './markup.ts';
import { validProfile } from './records.ts';
import { SOUND_KEY, state } from './state.ts';
import type { Friend, UserProfile } from './state.ts';

/** Friend-request notes and rejection notes are at most this many characters. */
export const NOTE_MAX = 120;
const OPERATION_ID = /^[-_A-Za-z0-9]{8,80}$/;
const MARKET_NOTE = '在市场看到你的宝贝，想具体咨询下';
const MARKET_NOTE_EN = 'I saw your item in the market and would like to ask about it.';
const DEFAULT_GROUP = '我的好友';
/** Users one search reply may list. */
const SEARCH_MAX = 200;

/** The engine's members the dialogs and file actions use. */
interface DialogEngine {
  history?(peer: number): Promise<unknown[]>;
  markRead?(peer: number): Promise<unknown>;
  accept?(key: string): unknown;
  reject?(key: string): unknown;
  cancel?(key: string): unknown;
}

const engineNow = (): DialogEngine | null => {
  const engine: unknown = window.transport;
  return engine !== null && typeof engine === 'object' ? (engine as DialogEngine) : null;
};

/** What a sending dialog is bound to: the account, the authentication epoch and the engine. */
interface Scope {
  readonly owner: number;
  readonly epoch: number;
  readonly engine: unknown;
}

function scope(): Scope | null {
  const user = state.user;
  return user ? { owner: user.id, epoch: state.authEpoch, engine: window.transport } : null;
}

const unchanged = (s: Scope): boolean => state.user?.id === s.owner && state.authEpoch === s.epoch && window.transport === s.engine;

export function modalShown(): boolean {
  const overlay = byId('modal-overlay');
  return overlay !== null && !overlay.hidden;
}

const avatar = (value: unknown): string => (typeof window.avatarHTML === 'function' ? window.avatarHTML(value) : '');

/** Runs a page function whose failure is toasted (the row handlers and dialog buttons). */
export function run(task: () => unknown): void {
  Promise.resolve()
    .then(task)
    .catch((err: unknown) => window.toast?.(err));
}

const hasStatus = (err: unknown): boolean => err !== null && typeof err === 'object' && typeof (err as { status?: unknown }).status === 'number';

/** The page kit's display text of a failure, else the translation runtime's. */
function kitError(err: unknown): string {
  const kit = window.VELTNext;
  const text = kit && typeof kit.error === 'function' ? kit.error(err) : '';
  return typeof text === 'string' && text !== '' ? text : failureText(err);
}

/** A fresh operation id from the after-read message script. */
function operationId(): string {
  const source = window.VELTMessageV4;
  const id = source && typeof source.random === 'function' ? source.random() : undefined;
  if (typeof id === 'string' && OPERATION_ID.test(id)) return id;
  // Without that script (or with a malformed answer): 32 hex digits of a random UUID.
  return crypto.randomUUID().replace(/-/g, '');
}

/** A text cut to `max` UTF-16 units without splitting a surrogate pair. */
function cut(value: string, max: number): string {
  if (value.length <= max) return value;
  const head = value.slice(0, max);
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

function element<T extends Element>(id: string, type: new () => T): T | null {
  const el = byId(id);
  return el instanceof type ? el : null;
}

function formIn(id: string): { form: HTMLFormElement; submit: HTMLButtonElement; error: HTMLElement | null } | null {
  const form = element(id, HTMLFormElement);
  const submit = form?.querySelector('button[type="submit"]');
  if (!form || !(submit instanceof HTMLButtonElement)) return null;
  return { form, submit, error: form.querySelector<HTMLElement>('.velt-security-error') };
}

/**
 * The submission of a form that saves through the service: one save at a time, its submit button
 * disabled meanwhile. `save` sends and answers what to show once the snapshot is refreshed (or null
 * to stop); that and the toast `saved` show only while the account is still `owner`, and so does a
 * failure's toast.
 */
function saveOnSubmit(parts: { form: HTMLFormElement; submit: HTMLButtonElement }, owner: number, saved: string, save: () => Promise<(() => void) | null>): void {
  const { form, submit } = parts;
  const mine = () => state.user?.id === owner;
  let busy = false;
  const submitted = async (): Promise<void> => {
    if (busy) return;
    busy = true;
    submit.disabled = true;
    try {
      const done = await save();
      if (!done || !mine()) return;
      await window.refresh();
      if (!mine()) return;
      done();
      window.toast?.(saved);
    } catch (err) {
      if (mine()) window.toast?.(err);
    } finally {
      busy = false;
      if (submit.isConnected) submit.disabled = false;
    }
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitted();
  });
}

// ---- search ----

function searchUsers(reply: unknown): UserProfile[] {
  if (!exactKeys(reply, ['users'], ['service_status'])) throw new Error(UNREADABLE_REPLY);
  const users = reply.users;
  if (!Array.isArray(users) || users.length > SEARCH_MAX || !users.every(validProfile)) throw new Error(UNREADABLE_REPLY);
  return users as UserProfile[];
}

function searchRow(user: UserProfile): string {
  const add = window.friend(user.id)
    ? markup`<button type="button" class="search-add" data-action="request-friend" data-id="${user.id}" disabled>已是好友</button>`
    : markup`<button type="button" class="search-add" data-action="request-friend" data-id="${user.id}">加为好友</button>`;
  return markup`<div class="search-row"><button type="button" class="avatar velt-search-avatar" data-user-profile="${user.id}" aria-label="查看 ${user.nickname}(${user.id}) 的资料">${raw(avatar(user.avatar))}</button><span class="search-who"><strong class="search-name">${user.nickname}</strong><span class="search-number">${user.id}</span></span>${raw(add)}</div>`;
}

export function searchDialog(): void {
  const owner = state.user?.id;
  if (owner === undefined) return;
  let counter = 0;
  let shown = new Map<number, UserProfile>();
  window.modal(
    '查找 / 添加 VELT 好友',
    markup`<form id="search-form" class="dialog-form"><p class="dialog-note">输入 VELT 号码或昵称，找回网络那端的朋友。</p><div class="search-line"><label class="field"><span>号码或昵称</span><input id="search-query" type="text" maxlength="40" required autocomplete="off"></label><button type="submit">查找</button></div><div id="search-results" class="search-results" aria-live="polite"></div></form>`,
  );
  const form = element('search-form', HTMLFormElement);
  const field = element('search-query', HTMLInputElement);
  const results = byId('search-results');
  if (!form || !field || !results) return;
  // Only the reply of the latest query of this dialog, for the same account, while the results are shown.
  const current = (n: number) => n === counter && state.user?.id === owner && results.isConnected;

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const n = ++counter;
    setText(results, '正在查找…', true);
    void (async () => {
      try {
        const reply = await window.api(`/users?q=${encodeURIComponent(field.value)}`);
        if (!current(n)) return;
        const users = searchUsers(reply);
        shown = new Map(users.map((u) => [u.id, u]));
        results.innerHTML =
          users.length > 0 ? users.map(searchRow).join('') : markup`<p class="dialog-empty">没有找到这个号码或昵称，换个关键词试试。</p>`;
      } catch (err) {
        if (current(n)) showFailure(results, err);
      }
    })();
  });

  results.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('.velt-search-avatar') : null;
    if (!button || state.user?.id !== owner) return;
    const user = shown.get(Number(button.getAttribute('data-user-profile')));
    if (user) window.modal('他的信息', window.personCardHTML(user, ''));
  });
}

// ---- friend request ----

export function requestFriend(number: unknown, defaultNote?: unknown): HTMLFormElement | null {
  const user = state.user;
  if (!user || typeof number !== 'number' || !Number.isSafeInteger(number) || number <= 0 || number === user.id) return null;
  const s: Scope = { owner: user.id, epoch: state.authEpoch, engine: window.transport };
  const nickname = user.nickname;
  window.modal(
    '添加好友验证',
    markup`<form id="request-form" class="dialog-form"><p class="dialog-note">向 VELT ${number} 发送好友申请。</p><label class="field"><span>跟对方打个招呼</span><textarea id="request-note" maxlength="120" rows="3"></textarea></label><p class="velt-security-error" role="alert"></p><div class="dialog-buttons"><button type="button" data-action="close-modal">取消</button><button type="submit" class="default-button">发送申请</button></div></form>`,
  );
  const parts = formIn('request-form');
  const field = element('request-note', HTMLTextAreaElement);
  if (!parts || !field) return null;
  const { form, submit, error } = parts;

  // The greeting, in English through the runtime where the note has an English form.
  const runtime = window.VELTI18n;
  const translated = (zh: string, en: string): void => {
    if (runtime && typeof runtime.defaultValue === 'function' && typeof runtime.serverText === 'function') runtime.defaultValue(field, runtime.serverText(zh, en));
    else field.defaultValue = zh;
  };
  if (typeof defaultNote !== 'string') translated(`你好，我是${nickname}，交个朋友吧。`, `Hello, I'm ${nickname}. Let's be friends.`);
  else if (cut(defaultNote, NOTE_MAX) === MARKET_NOTE) translated(MARKET_NOTE, MARKET_NOTE_EN);
  else field.defaultValue = cut(defaultNote, NOTE_MAX);

  const valid = () => unchanged(s) && form.isConnected && modalShown();
  // The id of the last attempt and the content it was made for: a retry of the same content after a
  // failure without a reply sends it again, so the service can tell a repeat from a new request.
  let operation: { id: string; number: number; note: string } | null = null;
  let busy = false;

  const send = async (): Promise<void> => {
    if (busy || !valid()) return;
    const note = field.value;
    if (window.friend(number)) {
      setText(error, '你们已经是好友，可以直接聊天。', true);
      return;
    }
    if (note.length > NOTE_MAX) {
      setText(error, '申请附言最多120个字符', true);
      return;
    }
    busy = true;
    submit.disabled = true;
    setText(error, '', false);
    if (!operation || operation.number !== number || operation.note !== note) operation = { id: operationId(), number, note };
    const attempt = operation;
    try {
      await window.api('/requests', { method: 'POST', data: { number, note, operation_id: attempt.id } });
      if (valid()) {
        window.closeModal();
        window.toast?.('好友申请已发送，等待对方接受');
      }
    } catch (err) {
      // The service answered: whatever it said, the next submit is a new request.
      if (hasStatus(err) && operation === attempt) operation = null;
      if (valid()) setText(error, kitError(err), false);
    } finally {
      busy = false;
      if (submit.isConnected) submit.disabled = false;
    }
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void send();
  });
  return form;
}

// ---- answering requests ----

/** Accepts the request of that number (the action `accept` of the request list). */
export async function acceptRequest(button: Element, number: number): Promise<void> {
  const request = state.requests.find((r) => r.id === number);
  const s = scope();
  const control = button instanceof HTMLButtonElement ? button : null;
  if (!request || !s || control?.disabled) return;
  const shown = () => button.isConnected && modalShown();
  if (control) control.disabled = true;
  try {
    const data: Record<string, unknown> = { accept: true };
    if (request.request_id !== undefined) data.request_id = request.request_id;
    await window.api(`/requests/${number}`, { method: 'POST', data });
    if (!unchanged(s)) return;
    await window.refresh();
    if (!unchanged(s) || !shown()) return;
    window.requestsDialog();
    window.toast?.('已添加为好友，现在可以聊天了');
  } catch (err) {
    if (unchanged(s) && shown()) window.toast?.(err);
  } finally {
    if (control) control.disabled = false;
  }
}

const noticeSent = (reply: unknown): boolean =>
  reply !== null && typeof reply === 'object' && typeof (reply as { notice_id?: unknown }).notice_id === 'string' && (reply as { notice_id: string }).notice_id !== '';

export function rejectRequestDialog(number: unknown): void {
  const id = Number(number);
  const request = state.requests.find((r) => r.id === id);
  const s = scope();
  if (!request || !s) return;
  // Only a request with an id can carry a note, and only then is the requester told.
  const requestId = typeof request.request_id === 'string' && request.request_id !== '' ? request.request_id : null;
  const note =
    requestId !== null
      ? markup`<label class="field"><span>附言（可选）</span><textarea id="note" maxlength="120" rows="3" placeholder="给对方留一句话"></textarea></label><p class="dialog-hint">对方会收到拒绝提醒及您填写的附言。</p>`
      : markup`<p class="dialog-hint">当前服务暂不支持发送拒绝提醒和附言，仍可拒绝这条申请。</p>`;
  window.modal(
    '拒绝好友申请',
    markup`<form id="reject-request-form" class="dialog-form"><div class="request-who"><span class="avatar">${raw(avatar(request.avatar))}</span><span class="request-text"><strong class="request-name">${request.nickname}</strong> <span class="request-number">(${request.id})</span></span></div>${raw(note)}<p class="velt-security-error" role="alert"></p><div class="dialog-buttons"><button type="button" id="reject-request-back">返回</button><button type="submit">确认拒绝</button></div></form>`,
  );
  const parts = formIn('reject-request-form');
  if (!parts) return;
  const { form, submit, error } = parts;
  const field = element('note', HTMLTextAreaElement);
  const valid = () => unchanged(s) && form.isConnected && modalShown();
  byId('reject-request-back')?.addEventListener('click', () => run(() => window.requestsDialog()));

  const send = async (): Promise<void> => {
    if (submit.disabled || !valid()) return;
    submit.disabled = true;
    setText(error, '', false);
    try {
      const data: Record<string, unknown> = { accept: false, note: requestId !== null ? (field?.value ?? '') : '' };
      if (requestId !== null) data.request_id = requestId;
      const reply = await window.api(`/requests/${id}`, { method: 'POST', data });
      if (!valid()) return;
      await window.refresh();
      if (!valid()) return;
      window.requestsDialog();
      window.toast?.(noticeSent(reply) ? '已拒绝申请并通知对方' : '已拒绝申请');
    } catch (err) {
      if (valid()) showFailure(error, err);
    } finally {
      if (submit.isConnected) submit.disabled = false;
    }
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void send();
  });
}

export function requestsDialog(): void {
  const list = Array.isArray(state.requests) ? state.requests : [];
  if (list.length === 0) {
    window.modal(
      '验证消息',
      markup`<p class="dialog-empty">暂时没有新的好友申请。</p><div class="dialog-buttons"><button type="button" data-action="close-modal">知道了</button></div>`,
    );
    return;
  }
  const rows = list.map((r) => {
    const note = r.note !== '' ? r.note : raw(markup`请求添加你为好友`);
    return markup`<div class="request-row"><span class="avatar">${raw(avatar(r.avatar))}</span><div class="request-text"><strong class="request-name">${r.nickname} (${r.id})</strong><p class="request-note">${note}</p></div><div class="request-buttons"><button type="button" data-action="accept" data-id="${r.id}">接受</button><button type="button" data-action="reject" data-id="${r.id}">拒绝</button></div></div>`;
  });
  window.modal('验证消息', markup`<div class="request-list">${raw(rows.join(''))}</div>`);
}

// ---- the own profile ----

export function profileDialog(): void {
  const user = state.user;
  if (!user) return;
  const owner = user.id;
  const own = user.avatar;
  const buttons = defaultKeys()
    .map((key, i) => {
      const selected = key === own;
      return markup`<button type="button" class="${selected ? 'avatar avatar-option selected' : 'avatar avatar-option'}" data-action="avatar" data-key="${key}" aria-label="头像 ${i + 1}" aria-pressed="${selected ? 'true' : 'false'}">${raw(avatar(key))}</button>`;
    })
    .join('');
  window.modal(
    '我的个人资料',
    markup`<form id="profile-form" class="dialog-form"><p class="profile-number"><span>VELT 号码：</span><strong>${owner}</strong></p><label class="field"><span>昵称</span><input id="profile-name" type="text" maxlength="24" required value="${user.nickname}"></label><label class="field"><span>个性签名</span><input id="profile-signature" type="text" maxlength="80" placeholder="留下此刻的心情…" value="${user.signature ?? ''}"></label><fieldset class="avatar-choice"><legend>选择头像</legend><div class="avatar-grid">${raw(buttons)}</div></fieldset><input type="hidden" id="profile-avatar" value="${String(own)}"><div class="dialog-buttons"><button type="button" data-action="close-modal">取消</button><button type="submit" class="default-button">保存资料</button></div></form>`,
  );
  const parts = formIn('profile-form');
  const name = element('profile-name', HTMLInputElement);
  const signature = element('profile-signature', HTMLInputElement);
  const chosen = element('profile-avatar', HTMLInputElement);
  if (!parts || !name || !signature || !chosen) return;
  saveOnSubmit(parts, owner, '个人资料已保存', async () => {
    // The own avatar goes back as it came (a number stays a number); a chosen key as its text.
    const value = chosen.value === String(own) ? own : chosen.value;
    const status = state.user?.id === owner ? state.user.status : user.status;
    await window.api('/profile', { method: 'PUT', data: { nickname: name.value, signature: signature.value, avatar: value, status } });
    return () => window.closeModal();
  });
}

/** The action `avatar`: the profile form's hidden field takes the button's key, and only that button is selected. */
export function chooseAvatar(button: Element): void {
  const key = button.getAttribute('data-key');
  const field = element('profile-avatar', HTMLInputElement);
  const form = button.closest('#profile-form');
  if (key === null || !field || !form) return;
  field.value = key;
  for (const option of form.querySelectorAll('[data-action="avatar"]')) {
    const on = option === button;
    option.classList.toggle('selected', on);
    option.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

// ---- person card, friend information and editing ----

export function personCardHTML(user: UserProfile | Friend, actionsMarkup: unknown = ''): string {
  const badge = typeof window.veltLevelHTML === 'function' ? String(window.veltLevelHTML(user, false) ?? '') : '';
  const signature = typeof user.signature === 'string' && user.signature !== '' ? user.signature : raw(markup`这位朋友还没有留下签名。`);
  const actions = typeof actionsMarkup === 'string' ? actionsMarkup : '';
  return markup`<div class="velt-friend-card"><div class="velt-friend-identity"><span class="avatar velt-friend-avatar">${raw(avatar(user.avatar))}</span><strong class="velt-friend-name">${user.nickname}</strong><span class="velt-friend-number" aria-label="VELT 号码 ${user.id}">${user.id}</span></div>${raw(badge)}<div class="velt-friend-signature"><span class="velt-friend-label">个性签名</span><p>${signature}</p></div>${raw(actions)}</div>`;
}

export function friendDialog(number?: unknown): void {
  const id = number === undefined ? state.active : Number(number);
  const buddy = window.friend(id);
  if (!buddy) return;
  const actions = markup`<div class="dialog-buttons"><button type="button" data-action="remove-friend" data-id="${buddy.id}">删除好友</button><button type="button" id="friend-edit">编辑</button></div>`;
  window.modal('好友信息', window.personCardHTML(buddy, actions));
  byId('friend-edit')?.addEventListener('click', () => run(() => window.friendEditDialog(buddy.id)));
}

export function friendEditDialog(number: unknown): void {
  const id = Number(number);
  const buddy = window.friend(id);
  const owner = state.user?.id;
  if (!buddy || owner === undefined) return;
  const suggestions = [DEFAULT_GROUP, ...(Array.isArray(state.groups) ? state.groups : []), ...state.friends.map((f) => f.group)].filter(
    (g, i, all): g is string => typeof g === 'string' && g !== '' && all.indexOf(g) === i,
  );
  // The default group is shown by its name in the current language and saved by its own.
  const runtime = window.VELTI18n as Partial<typeof window.VELTI18n> | undefined;
  const shownGroup = (g: string): string => (g === DEFAULT_GROUP && typeof runtime?.label === 'function' ? runtime.label(g) : g);
  const options = suggestions.map((g) => markup`<option value="${shownGroup(g)}"></option>`).join('');
  window.modal(
    `${buddy.nickname} (${buddy.id})`,
    markup`<form id="friend-edit-form" class="dialog-form"><div class="request-who"><span class="avatar">${raw(avatar(buddy.avatar))}</span><strong>编辑好友信息</strong></div><label class="field"><span>好友备注</span><input id="friend-remark" type="text" maxlength="24" placeholder="输入备注名称" value="${buddy.remark}"></label><label class="field"><span>所属分组</span><input id="friend-group" type="text" maxlength="20" required list="friend-edit-groups"></label><datalist id="friend-edit-groups">${raw(options)}</datalist><div class="dialog-buttons"><button type="button" id="friend-edit-back">返回</button><button type="submit" class="default-button">保存</button></div></form>`,
  );
  const parts = formIn('friend-edit-form');
  const remark = element('friend-remark', HTMLInputElement);
  const group = element('friend-group', HTMLInputElement);
  if (!parts || !remark || !group) return;
  if (buddy.group === DEFAULT_GROUP && typeof runtime?.defaultValue === 'function') runtime.defaultValue(group, DEFAULT_GROUP);
  else group.defaultValue = buddy.group;
  byId('friend-edit-back')?.addEventListener('click', () => run(() => window.friendDialog(id)));
  saveOnSubmit(parts, owner, '好友信息已保存', async () => {
    if (state.user?.id !== owner || !window.friend(id)) return null;
    await window.api(`/friends/${id}`, { method: 'PUT', data: { remark: remark.value, group: group.value === shownGroup(DEFAULT_GROUP) ? DEFAULT_GROUP : group.value } });
    return () => window.friendDialog(id);
  });
}

// ---- removal ----

export function removeDialog(number: unknown): void {
  const buddy = window.friend(number);
  if (!buddy) return;
  window.modal(
    '删除好友',
    markup`<p class="dialog-note">确定删除 ${buddy.nickname} (${buddy.id})？对方的好友列表也会移除你，需要重新验证才能继续聊天。</p><div class="dialog-buttons"><button type="button" data-action="close-modal">取消</button><button type="button" data-action="confirm-remove" data-id="${buddy.id}">确认删除</button></div>`,
  );
}

/** Removes the friend; a failure reaches the dispatcher, which toasts it, and the dialog stays. */
export async function confirmRemove(number: number): Promise<void> {
  const owner = state.user?.id;
  if (owner === undefined || !Number.isSafeInteger(number) || number <= 0) return;
  await window.api(`/friends/${number}`, { method: 'DELETE' });
  if (state.user?.id !== owner) return;
  window.closeModal();
  if (state.active === number) {
    window.closeChat();
    const composer = element('composer', HTMLTextAreaElement);
    if (composer && state.active === null) composer.value = '';
  }
  // The chat's record goes, and with it the draft kept for it in this session.
  state.chats.delete(number);
  try {
    sessionStorage.removeItem(`${RELEASE_TAG}-draft-${owner}-${number}`);
  } catch {
    // no session storage on this page: nothing was kept there
  }
  await window.refresh();
  if (state.user?.id === owner) window.toast?.('好友已删除');
}

// ---- settings, system messages, logout ----

export function settingsDialog(): void {
  window.modal(
    'VELT 设置',
    markup`<div class="dialog-form"><label class="check-field"><input type="checkbox" id="sound-setting"><span>新消息提示音</span></label><p class="dialog-note">聊天记录只保存在当前设备，换设备登录不会恢复原设备记录。聊天记录导出和导入将在后续版本加入。</p><div class="dialog-buttons"><button type="button" data-action="close-modal">完成</button></div></div>`,
  );
  const box = element('sound-setting', HTMLInputElement);
  if (!box) return;
  box.checked = state.sound;
  box.addEventListener('change', () => {
    state.sound = box.checked;
    try {
      localStorage.setItem(SOUND_KEY, box.checked ? 'on' : 'off');
    } catch {
      // local storage refused: the switch holds for this page only
    }
  });
}

function systemText(message: unknown): unknown {
  const runtime = window.VELTI18n;
  if (runtime && typeof runtime.systemMessage === 'function') return runtime.systemMessage(message);
  const text = message !== null && typeof message === 'object' ? (message as { body?: unknown; text?: unknown }) : {};
  return typeof text.text === 'string' ? text.text : typeof text.body === 'string' ? text.body : '';
}

export async function systemDialog(): Promise<void> {
  const owner = state.user?.id;
  const engine = engineNow();
  const same = () => state.user?.id === owner && engineNow() === engine;
  const messages = engine && typeof engine.history === 'function' ? await engine.history(0) : [];
  if (!same()) return;
  const list = Array.isArray(messages) ? (messages as unknown[]) : [];
  const notes = list.map((m, i) => {
    const created = m !== null && typeof m === 'object' ? (m as { created?: unknown }).created : undefined;
    return markup`<div class="system-note"><span class="system-time">${window.formatTime(created)}</span><p class="system-text" data-note="${i}">${systemText(m)}</p></div>`;
  });
  window.modal('系统消息', notes.length > 0 ? markup`<div class="system-notes">${raw(notes.join(''))}</div>` : markup`<p class="dialog-empty">暂无系统消息。</p>`);
  // A notice's text is composed from its record: a language change composes it again.
  const body = byId('modal-body');
  const follow = (): void => {
    const shown = body?.querySelectorAll<HTMLElement>('.system-text[data-note]') ?? [];
    if (shown.length === 0) {
      window.removeEventListener('velt-language-changed', follow);
      return;
    }
    for (const el of shown) el.textContent = String(systemText(list[Number(el.dataset['note'])]));
  };
  if (notes.length > 0) window.addEventListener('velt-language-changed', follow);
  if (engine && typeof engine.markRead === 'function') await engine.markRead(0);
  if (same() && typeof window.renderFriends === 'function') window.renderFriends();
}

export function logoutDialog(): void {
  const user = state.user;
  if (!user) return;
  window.modal(
    '退出 VELT',
    markup`<p class="dialog-note">确定退出当前账号 ${user.id}？聊天记录保留在当前设备，清除应用数据或卸载会丢失记录。</p><div class="dialog-buttons"><button type="button" data-action="close-modal">继续聊天</button><button type="button" data-action="confirm-logout">退出登录</button></div>`,
  );
}

// ---- file transfers ----

/** Accepts, rejects or cancels the file transfer of the element's key in the engine. */
export async function fileAction(kind: 'accept' | 'reject' | 'cancel', button: Element): Promise<void> {
  const key = button.getAttribute('data-key');
  const engine = engineNow();
  const act = engine?.[kind];
  if (!key || typeof act !== 'function') return;
  await act.call(engine, key);
}
