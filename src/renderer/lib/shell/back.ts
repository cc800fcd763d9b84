// The shell's back chain: each call closes the topmost thing open and answers
// true, or answers false when there is nothing left to close.
import { byId, setHidden } from './dom.ts';
import { commerce, safetyActive, security } from './kits.ts';
import { model } from './model.ts';
import { chatShown } from './layout.ts';
import { returnToPage, setPage } from './navigation.ts';

const shown = (id: string): boolean => {
  const el = byId(id);
  return !!el && !el.hidden;
};

export function shellBack(): boolean {
  if (safetyActive()) return true;
  if (shown('modal-overlay')) {
    window.closeModal();
    return true;
  }
  if (shown('emoji-picker')) {
    setHidden(byId('emoji-picker'), true);
    return true;
  }
  if (security('back') === true) return true;
  if (commerce('back') === true) return true;
  if (model.page === 'me') {
    returnToPage(model.meReturn);
    return true;
  }
  if (chatShown()) {
    window.closeChat();
    return true;
  }
  if (model.page !== 'messages') {
    setPage('messages');
    return true;
  }
  const filter = byId('filter');
  if (filter instanceof HTMLInputElement && filter.value !== '') {
    filter.value = '';
    window.renderFriends();
    return true;
  }
  return false;
}
