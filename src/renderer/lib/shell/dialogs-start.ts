// Replaces the page core's settings and system-messages dialogs with the
// shell's.
import { createSettingsDialog, type SettingsOptions } from './settings-dialog.ts';
import { systemDialog } from './system-dialog.ts';

export function installShellDialogs(options: SettingsOptions): void {
  window.settingsDialog = createSettingsDialog(options);
  window.systemDialog = systemDialog;
}
