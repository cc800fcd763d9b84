// The own profile: the profile form (nickname and signature) and the avatar
// chooser (a default avatar, or a photo prepared by the avatar editor). The
// account, epoch and engine are taken when the dialog opens and checked after
// every wait; the form steps also need the form connected and the dialog
// shown. A draft keeps the typed nickname and signature while the chooser is
// open.
import { markup, raw } from '../app/markup.ts';
import { pageState } from './page-state.ts';
import { byId } from './dom.ts';
import { type DialogScope, dialogScope, modalShown, sameScope, toastFailure } from './dialog-scope.ts';
import { hook } from './kits.ts';
import { showChooser } from './avatar-chooser.ts';

export interface ProfileSession {
  readonly scope: DialogScope;
  readonly draft: { nickname: string; signature: string };
}

const avatar = (value: unknown): string => (typeof window.avatarHTML === 'function' ? window.avatarHTML(value) : '');

function element<T extends Element>(id: string, type: new () => T): T | null {
  const el = byId(id);
  return el instanceof type ? el : null;
}

/** After a save: the snapshot is read again, the saved login is captured anew and the host re-synced. */
export async function afterProfileSave(session: ProfileSession): Promise<boolean> {
  await window.refresh();
  if (!sameScope(session.scope)) return false;
  // The saved-account capture keys on the profile it sent last: forget it, so the new one goes.
  const captured = hook('veltRefreshSavedLogin');
  if (captured instanceof Promise) captured.catch(() => undefined);
  hook('veltSessionChanged');
  return sameScope(session.scope);
}

function levelBadge(user: unknown): string {
  const out = typeof window.veltLevelHTML === 'function' ? window.veltLevelHTML(user, true, true) : '';
  return typeof out === 'string' ? out : '';
}

export function showProfileForm(session: ProfileSession): void {
  const user = pageState().user;
  if (!user || !sameScope(session.scope)) return;
  window.modal(
    '我的个人资料',
    markup`<form id="profile-form" class="dialog-form m-profile-form"><div class="m-profile-card"><span class="avatar m-profile-large">${raw(avatar(user.avatar))}</span><button type="button" id="m-change-avatar">修改头像</button><strong class="m-profile-nickname">${user.nickname}</strong><span class="m-profile-number" aria-label="VELT 号码 ${user.id}">${user.id}</span>${raw(levelBadge(user))}</div><label class="field"><span>昵称</span><input id="profile-name" type="text" maxlength="24" required autocomplete="off"></label><label class="field"><span>个性签名</span><input id="profile-signature" type="text" maxlength="80" autocomplete="off"></label><div class="dialog-buttons"><button type="button" data-action="close-modal">取消</button><button type="submit" class="default-button">保存资料</button></div></form>`,
  );
  const form = element('profile-form', HTMLFormElement);
  const name = element('profile-name', HTMLInputElement);
  const signature = element('profile-signature', HTMLInputElement);
  const submit = form?.querySelector('button[type="submit"]');
  if (!form || !name || !signature || !(submit instanceof HTMLButtonElement)) return;
  name.value = session.draft.nickname;
  signature.value = session.draft.signature;
  const valid = () => sameScope(session.scope) && form.isConnected && modalShown();
  const keep = () => {
    session.draft.nickname = name.value;
    session.draft.signature = signature.value;
  };
  name.addEventListener('input', keep);
  signature.addEventListener('input', keep);

  byId('m-change-avatar')?.addEventListener('click', () => {
    if (!valid()) return;
    keep();
    showChooser(session, { back: () => showProfileForm(session), saved: () => afterProfileSave(session) });
  });

  let busy = false;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (busy || !valid()) return;
    busy = true;
    submit.disabled = true;
    keep();
    void (async () => {
      try {
        const status = pageState().user?.status;
        await window.api('/profile', { method: 'PUT', data: { nickname: name.value, signature: signature.value, status } });
        if (!sameScope(session.scope)) return;
        if (!(await afterProfileSave(session)) || !valid()) return;
        window.closeModal();
        window.toast?.('个人资料已保存');
      } catch (err) {
        if (valid()) toastFailure(err);
      } finally {
        busy = false;
        if (submit.isConnected) submit.disabled = false;
      }
    })();
  });
}

export function profileDialog(): void {
  const scope = dialogScope();
  const user = pageState().user;
  if (!scope || !user) return;
  const signature = typeof user.signature === 'string' ? user.signature : '';
  showProfileForm({ scope, draft: { nickname: user.nickname, signature } });
}
