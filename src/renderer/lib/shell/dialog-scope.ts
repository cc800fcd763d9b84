// What a shell dialog is bound to when it opens: the signed-in account, its
// authentication epoch and its message engine. Every step after a wait checks
// them again and drops its result when any changed.
import { pageState } from './page-state.ts';
import { byId } from './dom.ts';
import { icon } from './icons.ts';

export interface DialogScope {
  readonly owner: number;
  readonly epoch: number;
  readonly engine: unknown;
}

export function dialogScope(): DialogScope | null {
  const user = pageState().user;
  return user ? { owner: user.id, epoch: pageState().authEpoch, engine: window.transport } : null;
}

export function sameScope(scope: DialogScope): boolean {
  return pageState().user?.id === scope.owner && pageState().authEpoch === scope.epoch && window.transport === scope.engine;
}

/** The page's one dialog overlay is shown. */
export function modalShown(): boolean {
  const overlay = byId('modal-overlay');
  return overlay !== null && !overlay.hidden;
}

export const dialogRevision = (): number => window.veltDialogRevision ?? 0;
export const navigationRevision = (): number => window.veltNavigationRevision ?? 0;

/** The modal's frame takes the dialog's class, and its close button the back arrow. */
export function dialogFrame(className: string): void {
  const frame = document.querySelector('#modal-overlay .modal-window');
  frame?.classList.add(className);
  const close = document.querySelector('#modal-overlay [data-action="close-modal"]');
  if (close && !close.querySelector('img[data-icon="arrow-left-s-line"]')) close.replaceChildren(icon('arrow-left-s-line'));
}

/** A failure's toast, through the page core's toast (which takes the failure itself). */
export function toastFailure(reason: unknown): void {
  try {
    window.toast?.(reason);
  } catch {
    // a toast that cannot show is left out
  }
}
