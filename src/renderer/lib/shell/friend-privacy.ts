// The settings dialog's friend-privacy card: the account-level switch
// "reject friend requests", read from and written to the service with
// version checks. The switch shows only what the service confirmed; a save
// that failed is never repeated, a conflict reads the state again. Every
// result is dropped once the card is no longer the shown card of the same
// account, epoch, engine, dialog and navigation.
import { exactKeys } from '../../../shared/validate.ts';
import { setText, showFailure } from '../app/helpers.ts';
import { pageState } from './page-state.ts';
import { byId, setHidden } from './dom.ts';
import { dialogRevision, modalShown, navigationRevision } from './dialog-scope.ts';

export const PRIVACY_TEXTS = {
  signedOut: '请先登录后设置好友权限',
  loading: '正在读取账号设置…',
  readFailed: '无法读取账号设置，请重试',
  invalid: '账号设置状态无效，请重新读取',
  saving: '正在保存…',
  unconfirmed: '保存结果尚未确认，请重新读取',
  conflict: '设置已在别处更新，已读取最新状态，请重新选择。',
  saveFailed: '未能确认保存结果，请重新读取后再试。',
} as const;

export interface PrivacySnapshot {
  readonly reject: boolean;
  readonly version: number;
}

/** A service reply as a snapshot, checked against the one held (none: any valid reply). */
export function privacyReply(reply: unknown, held: PrivacySnapshot | null): PrivacySnapshot {
  if (!exactKeys(reply, ['reject_friend_requests', 'version'])) throw new Error(PRIVACY_TEXTS.invalid);
  const reject = reply.reject_friend_requests;
  const version = reply.version;
  if (typeof reject !== 'boolean' || typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) throw new Error(PRIVACY_TEXTS.invalid);
  if (held && (version < held.version || (version === held.version && reject !== held.reject))) throw new Error(PRIVACY_TEXTS.invalid);
  return { reject, version };
}

const statusOf = (reason: unknown): unknown => (reason !== null && typeof reason === 'object' ? Reflect.get(reason, 'status') : undefined);

/** A failure's own text, or the empty text when it carries none. */
function ownText(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  if (reason === null || typeof reason !== 'object') return '';
  const message: unknown = Reflect.get(reason, 'message');
  const error: unknown = Reflect.get(reason, 'error');
  return typeof message === 'string' && message !== '' ? message : typeof error === 'string' ? error : '';
}

export function bindFriendPrivacySetting(): void {
  const card = byId('m-friend-privacy');
  const toggle = byId('m-reject-friend-requests');
  const status = byId('m-friend-privacy-status');
  const retry = byId('m-friend-privacy-retry');
  if (!card || !(toggle instanceof HTMLInputElement) || !status || !(retry instanceof HTMLButtonElement)) return;
  const feedback = status.parentElement;

  const show = (text: string, error: boolean, failure?: unknown): void => {
    status.classList.toggle('is-error', error);
    if (failure !== undefined) {
      // The fixed text and the failure's own, each shown in the active language.
      const head = document.createElement('span');
      setText(head, text, true);
      const tail = document.createElement('span');
      showFailure(tail, failure);
      status.replaceChildren(head, document.createTextNode(' '), tail);
    } else setText(status, text, true);
    if (feedback && feedback !== card) setHidden(feedback, text === '');
  };

  const user = pageState().user;
  if (!user) {
    card.setAttribute('aria-busy', 'false');
    toggle.disabled = true;
    setHidden(retry, true);
    show(PRIVACY_TEXTS.signedOut, false);
    return;
  }
  const bound = { owner: user.id, epoch: pageState().authEpoch, engine: window.transport, dialog: dialogRevision(), navigation: navigationRevision() };
  const valid = (): boolean =>
    pageState().user?.id === bound.owner &&
    pageState().authEpoch === bound.epoch &&
    window.transport === bound.engine &&
    dialogRevision() === bound.dialog &&
    navigationRevision() === bound.navigation &&
    byId('m-friend-privacy') === card &&
    card.isConnected &&
    modalShown();

  let snapshot: PrivacySnapshot | null = null;
  let busy = false;
  const paint = (): void => {
    card.setAttribute('aria-busy', busy ? 'true' : 'false');
    toggle.disabled = busy || snapshot === null;
    retry.disabled = busy;
    if (snapshot) toggle.checked = snapshot.reject;
  };

  const read = async (follow = ''): Promise<void> => {
    if (busy || !valid()) return;
    busy = true;
    setHidden(retry, true);
    show(PRIVACY_TEXTS.loading, false);
    paint();
    try {
      const reply = await window.api('/friend-settings');
      if (!valid()) return;
      snapshot = privacyReply(reply, snapshot);
      busy = false;
      paint();
      show(follow, false);
    } catch (err) {
      if (!valid()) return;
      snapshot = null;
      busy = false;
      paint();
      const text = ownText(err);
      if (text !== '') {
        status.classList.add('is-error');
        showFailure(status, err);
        if (feedback && feedback !== card) setHidden(feedback, false);
      } else show(PRIVACY_TEXTS.readFailed, true);
      setHidden(retry, false);
    }
  };

  const save = async (wanted: boolean, held: PrivacySnapshot): Promise<void> => {
    busy = true;
    setHidden(retry, true);
    show(PRIVACY_TEXTS.saving, false);
    paint();
    try {
      const reply = await window.api('/friend-settings', { method: 'POST', data: { reject_friend_requests: wanted, version: held.version } });
      if (!valid()) return;
      let next: PrivacySnapshot;
      try {
        next = privacyReply(reply, held);
      } catch {
        throw new Error(PRIVACY_TEXTS.unconfirmed);
      }
      if (next.reject !== wanted || next.version <= held.version) throw new Error(PRIVACY_TEXTS.unconfirmed);
      snapshot = next;
      busy = false;
      paint();
      show('', false);
    } catch (err) {
      if (!valid()) return;
      // Never sent again: the state the service holds is unknown until it is read.
      snapshot = null;
      busy = false;
      toggle.checked = held.reject;
      paint();
      if (statusOf(err) === 409) {
        await read(PRIVACY_TEXTS.conflict);
        return;
      }
      if (ownText(err) !== '') show(PRIVACY_TEXTS.saveFailed, true, err);
      else show(PRIVACY_TEXTS.saveFailed, true);
      setHidden(retry, false);
    }
  };

  toggle.addEventListener('change', () => {
    const wanted = toggle.checked;
    const held = snapshot;
    if (busy || !valid() || !held) {
      if (held) toggle.checked = held.reject;
      return;
    }
    // The switch moves only once the service confirmed.
    toggle.checked = held.reject;
    if (wanted === held.reject) return;
    void save(wanted, held);
  });
  retry.addEventListener('click', () => void read());
  void read();
}
