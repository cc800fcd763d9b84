// The clear and delete confirmation is the conversation index's own dialog,
// which does the erasing. Opened from the context menu, its confirm button is
// guarded: a click on it is consumed when the account changed, the button left
// the document or the dialog was hidden meanwhile. The guard goes at the first
// click on the button, or once the button or the dialog is gone.
import { sameAccount, type AccountScope } from './scope.ts';

let removeGuard: (() => void) | null = null;

export function guardErase(scope: AccountScope & { readonly peer: number }): void {
  removeGuard?.();
  const body = document.getElementById('modal-body');
  const overlay = document.getElementById('modal-overlay');
  if (!body || !overlay) return;
  const confirm = [...body.querySelectorAll('[data-v33="confirm-erase"]')].find((el) => el.getAttribute('data-id') === String(scope.peer));
  if (!(confirm instanceof HTMLElement)) return;
  const gone = (): boolean => !confirm.isConnected || overlay.hidden;
  const onClick = (event: MouseEvent) => {
    if (!(event.target instanceof Node) || !confirm.contains(event.target)) return;
    if (!sameAccount(scope) || gone()) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
    remove();
  };
  const watcher = new MutationObserver(() => {
    if (gone()) remove();
  });
  const remove = () => {
    window.removeEventListener('click', onClick, true);
    watcher.disconnect();
    if (removeGuard === remove) removeGuard = null;
  };
  window.addEventListener('click', onClick, true);
  watcher.observe(overlay, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
  removeGuard = remove;
}
