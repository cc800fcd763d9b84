// The fatal path of start-up: the update gate closes, one native box says
// "VELT 无法启动" with the failure's text, and the process ends with code 1.
import type { AppHost, MessageBoxOptions } from '../../platform/types.ts';
import { messageOf } from '../support/errors.ts';

export interface FatalPathOptions {
  readonly app: Pick<AppHost, 'whenReady' | 'exit'>;
  /** Closes the update gate and its window, when one is open. */
  readonly closeGate: () => void;
  readonly showMessageBox: (options: MessageBoxOptions) => Promise<unknown>;
  /** Closes the language store before the process ends. */
  readonly closeLanguage: () => void;
}

export function createFatalPath(options: FatalPathOptions): (error: unknown) => Promise<void> {
  return async (error: unknown): Promise<void> => {
    try {
      await options.app.whenReady();
      options.closeGate();
      await options.showMessageBox({
        type: 'info',
        message: 'VELT 无法启动',
        detail: messageOf(error) || '请稍后重试',
        buttons: ['退出'],
        defaultId: 0,
        cancelId: 0,
      });
    } catch {
      // the dialog could not be shown: end all the same
    }
    options.closeLanguage();
    options.app.exit(1);
  };
}
