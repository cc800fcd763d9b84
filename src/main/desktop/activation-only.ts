// The Windows activation-only mode: the system started the client for a
// notification click that no running client took. It forwards the click to
// its owner through the click router and quits, at the latest after 5 s. No
// instance slot, service, window or page exists in this mode; any failure
// ends the process with code 1.
import { join } from 'node:path';
import type { AppHost, NotificationHost } from '../../platform/types.ts';
import { privateFolder } from '../support/private-folder.ts';
import { activationToken, dispatch } from './notification-router.ts';

export const ACTIVATION_FOLDER = 'notification-activation';
export const ACTIVATION_WAIT_MS = 5000;

/** A Windows launch by a notification click: packaged, and an argument `-embedding` or `/embedding` in any case. */
export function isActivationLaunch(app: Pick<AppHost, 'platform' | 'isPackaged' | 'argv'>): boolean {
  return app.platform === 'win32' && app.isPackaged && app.argv.some((a) => /^[-/]embedding$/i.test(a));
}

export interface ActivationOnlyOptions {
  readonly app: AppHost;
  readonly facility: NotificationHost;
  readonly profileRoot: string;
  /** Re-reads language.json when it exists (an invalid file throws); creates nothing. */
  readonly readLanguage: () => void;
  /** Registers the Windows notification identity with its display name translated. */
  readonly identity: () => void;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
}

export async function runActivationOnly(options: ActivationOnlyOptions): Promise<void> {
  const { app } = options;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const folder = join(options.profileRoot, ACTIVATION_FOLDER);
  privateFolder(folder, '通知激活目录无效');
  app.setUserDataPath(folder);
  app.setSessionDataPath(join(folder, 'browser'));
  await app.whenReady();
  options.readLanguage();
  options.identity();
  const timer = setTimer(() => app.quit(), ACTIVATION_WAIT_MS);
  let handled = false;
  const listener = options.facility.onActivation((details) => {
    if (handled) return;
    handled = true;
    listener.dispose();
    clearTimer(timer);
    const token = activationToken(details);
    const forwarded = token === null ? Promise.resolve(false) : dispatch(options.profileRoot, token, { platform: 'win32' });
    void forwarded.catch(() => false).then(() => app.quit());
  });
}
