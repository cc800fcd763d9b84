// Start-up's notification block: on packaged Windows runs the notification
// identity and the clean-up of older notification history first, then the
// click router and, on Windows, the system's activation handler. A failure
// anywhere in the block leaves the notifications built but disabled, its text
// kept for the page. Development runs build the router and notifications
// too, so that they can be seen and tested.
import type { NotificationHost } from '../../platform/types.ts';
import { messageOf } from '../support/errors.ts';
import { activationToken, dispatch, NotificationRouter, type NoticeRoute } from './notification-router.ts';
import { DesktopNotifications, type DesktopNotificationsOptions } from './notifications.ts';

export interface NotificationSetupOptions extends Omit<DesktopNotificationsOptions, 'router' | 'enabled' | 'facility'> {
  readonly facility: NotificationHost;
  readonly profileRoot: string;
  readonly activate: (route: NoticeRoute) => boolean;
  /** Packaged Windows runs: registers the identity and clears older history; a throw disables notifications. */
  readonly identity?: () => void;
}

export interface NotificationSetup {
  readonly router: NotificationRouter | null;
  readonly notifications: DesktopNotifications;
  /** The failure text of the block, or empty. */
  readonly error: string;
}

export async function setUpNotifications(options: NotificationSetupOptions): Promise<NotificationSetup> {
  let router: NotificationRouter | null = null;
  let error = '';
  try {
    options.identity?.();
    router = new NotificationRouter({ root: options.profileRoot, activate: options.activate, platform: options.platform });
    await router.start();
    if (options.platform === 'win32') {
      const root = options.profileRoot;
      options.facility.onActivation((details) => {
        const token = activationToken(details);
        if (token !== null) void dispatch(root, token, { platform: 'win32' });
      });
    }
  } catch (failure) {
    error = messageOf(failure);
    router?.close();
    router = null;
  }
  await options.facility.refresh().catch(() => false);
  const { profileRoot: _root, activate: _activate, identity: _identity, ...rest } = options;
  const notifications = new DesktopNotifications({ ...rest, router, enabled: error === '' });
  return { router, notifications, error };
}
