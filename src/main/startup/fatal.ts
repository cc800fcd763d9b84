// The fatal path of start-up: the update gate closes, a new update dialog
// says "VELT 无法启动" with the failure's text, and the process ends with
// code 1 whatever the answer.
import type { AppHost } from '../../platform/types.ts';
import { messageOf } from '../support/errors.ts';
import type { UpdateDialogHost } from './update-dialog-host.ts';

export interface FatalPathOptions {
  readonly app: Pick<AppHost, 'whenReady' | 'exit'>;
  /** Closes the update gate and its window, when one is open. */
  readonly closeGate: () => void;
  /** A new update dialog, built after the gate's is closed. */
  readonly createDialog: () => UpdateDialogHost;
  /** Closes the language store before the process ends. */
  readonly closeLanguage: () => void;
}

export function createFatalPath(options: FatalPathOptions): (error: unknown) => Promise<void> {
  return async (error: unknown): Promise<void> => {
    try {
      await options.app.whenReady();
      options.closeGate();
      const dialog = options.createDialog();
      try {
        await dialog.showMessageBox({
          kind: 'info',
          message: 'VELT 无法启动',
          detail: messageOf(error) || '请稍后重试',
          buttons: ['退出'],
          defaultId: 0,
          cancelId: 0,
        });
      } finally {
        dialog.close();
      }
    } catch {
      // the dialog could not be shown: end all the same
    }
    options.closeLanguage();
    options.app.exit(1);
  };
}
