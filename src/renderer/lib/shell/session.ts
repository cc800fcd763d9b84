// The page's session hook, as far as the shell itself needs it: after a
// sign-in, a refresh or an account change the page model is checked against
// the current account and epoch and the layout follows. The notice bridge
// replaces this hook with its fuller version.
import { syncLayout } from './layout.ts';
import { resetShellScope } from './model.ts';

export function shellSessionChanged(): void {
  resetShellScope();
  syncLayout();
}

export function installSessionHook(): void {
  window.veltSessionChanged = shellSessionChanged;
}
