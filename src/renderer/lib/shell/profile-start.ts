// Rebinds the page core's friend-request list and own-profile dialog to the
// shell's versions (the core's stay reachable only through the rebinding).
import { profileDialog } from './profile-dialog.ts';
import { requestsDialog } from './requests-dialog.ts';

export function installProfileDialogs(): void {
  window.requestsDialog = requestsDialog;
  window.profileDialog = profileDialog;
}
