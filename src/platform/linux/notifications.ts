// Desktop notifications on Linux: the freedesktop Notifications service
// (`org.freedesktop.Notifications`) on the session bus. A notification is one
// `Notify` call with a `default` action (and `suppress-sound` when silent);
// withdrawing it is `CloseNotification`. Clicks (`ActionInvoked`) and
// closings (`NotificationClosed`) count only for ids this process raised and
// only from the current owner of the service's name. A dismissal is not
// reported: the host keeps its entry until it withdraws it.
//
// Presented as Windows, the host writes the toast document itself; it is read
// here (an ill-formed one is refused) and shown with its title and body.
// Presented as macOS, the subtitle becomes the first line of the body.
//
// A click on Linux returns to the process that raised the notification, so
// the system activation of Windows (a click reaching whichever client holds
// the activator) has no source here: `activate` is a stand-in that tests
// raise.
import dbus from 'dbus-next';
import type { Disposable, NotificationActivation, NotificationHost, NotificationSpec, PlatformName, SystemNotification } from '../types.ts';
import { readToast } from './toast-document.ts';
import type { WindowsStandIn } from './windows-standin.ts';
import { APP_USER_MODEL_ID } from '../../shared/constants.ts';

export const SERVICE_NAME = 'org.freedesktop.Notifications';
export const SERVICE_PATH = '/org/freedesktop/Notifications';
export const SERVICE_INTERFACE = 'org.freedesktop.Notifications';
const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';

export interface FreedesktopOptions {
  readonly platform: PlatformName;
  /** The session bus; the one of DBUS_SESSION_BUS_ADDRESS by default (none without it). */
  readonly bus?: () => dbus.MessageBus | null;
  /** The application name the server shows. */
  readonly appName?: string;
  /** The Windows road: the notification history every shown toast joins. */
  readonly history?: Pick<WindowsStandIn, 'recordToast' | 'forgetToast' | 'onRemoved' | 'processIdentity'>;
}

export interface FreedesktopNotifications extends NotificationHost {
  /** The stand-in for a Windows system activation (tests raise it). */
  activate(details: NotificationActivation): void;
  /** Whether bodies are escaped because the server reads markup in them. */
  readonly markup: boolean;
  /** Ends the bus connection. */
  dispose(): void;
}

/** A body for a server that reads markup: `&`, `<`, `>` and quotes as entities, so no peer text becomes a tag. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

interface Shown {
  clicked(): void;
}

type NotificationsInterface = dbus.ClientInterface & {
  Notify(...args: unknown[]): Promise<number>;
  CloseNotification(id: number): Promise<void>;
  GetServerInformation(): Promise<unknown>;
  GetCapabilities(): Promise<string[]>;
};

export function createFreedesktopNotifications(options: FreedesktopOptions): FreedesktopNotifications {
  const appName = options.appName ?? 'VELT';
  const openBus =
    options.bus ??
    (() => (process.env['DBUS_SESSION_BUS_ADDRESS'] ? dbus.sessionBus() : null));
  let bus: dbus.MessageBus | null = null;
  let service: NotificationsInterface | null = null;
  let supported = false;
  let markup = false;
  let refreshing: Promise<boolean> | null = null;
  const shown = new Map<number, Shown>();
  const activations = new Set<(details: NotificationActivation) => void>();
  const history = options.platform === 'win32' ? options.history : undefined;
  // Toasts the history clean-up removed, possibly raised by a client that has quit.
  history?.onRemoved((ids) => {
    for (const id of ids) void service?.CloseNotification(id).catch(() => undefined);
  });

  const connect = (): dbus.MessageBus | null => {
    if (bus) return bus;
    try {
      bus = openBus();
    } catch {
      bus = null;
    }
    if (!bus) return null;
    bus.on('error', () => {
      supported = false;
      service = null;
    });
    void (async () => {
      try {
        const object = await bus!.getProxyObject(BUS_NAME, BUS_PATH);
        object.getInterface(BUS_NAME).on('NameOwnerChanged', (name: string) => {
          if (name === SERVICE_NAME) void refresh();
        });
      } catch {
        // without the bus's own signals, the next refresh notices a new server
      }
    })();
    return bus;
  };

  const listen = (iface: NotificationsInterface) => {
    // The proxy takes a signal only from the name's current owner.
    iface.on('ActionInvoked', (id: number, key: string) => {
      if (key === 'default') shown.get(id)?.clicked();
    });
    iface.on('NotificationClosed', (id: number) => {
      shown.delete(id);
    });
  };

  const ask = async (): Promise<boolean> => {
    const connection = connect();
    if (!connection) return false;
    const daemon = (await connection.getProxyObject(BUS_NAME, BUS_PATH)).getInterface(BUS_NAME) as dbus.ClientInterface & {
      GetNameOwner(name: string): Promise<string>;
    };
    await daemon.GetNameOwner(SERVICE_NAME);
    const object = await connection.getProxyObject(SERVICE_NAME, SERVICE_PATH);
    const iface = object.getInterface(SERVICE_INTERFACE) as NotificationsInterface;
    await iface.GetServerInformation();
    const capabilities = await iface.GetCapabilities().catch(() => [] as string[]);
    markup = Array.isArray(capabilities) && capabilities.includes('body-markup');
    if (service !== iface) {
      service?.removeAllListeners();
      service = iface;
      listen(iface);
    }
    return true;
  };

  const refresh = (): Promise<boolean> => {
    refreshing ??= ask()
      .catch(() => false)
      .then((answer) => {
        supported = answer;
        refreshing = null;
        return answer;
      });
    return refreshing;
  };

  const create = (wanted: NotificationSpec): SystemNotification => {
    const clicks: (() => void)[] = [];
    const failures: ((message: string) => void)[] = [];
    let id: number | null = null;
    let closed = false;
    const failed = (message: string) => {
      for (const listener of failures) listener(message);
    };
    const entry: Shown = { clicked: () => clicks.forEach((listener) => listener()) };
    return {
      onClick: (listener) => void clicks.push(listener),
      onFailed: (listener) => void failures.push(listener),
      show() {
        let title = wanted.title;
        let body = wanted.body;
        let silent = wanted.silent;
        try {
          if (options.platform === 'win32') {
            const toast = readToast(wanted.toastXml);
            ({ title, body, silent } = toast);
          } else if (wanted.subtitle !== undefined) {
            body = wanted.subtitle + '\n' + body;
          }
        } catch (error) {
          queueMicrotask(() => failed(error instanceof Error ? error.message : String(error)));
          return;
        }
        const iface = supported ? service : null;
        if (!iface) {
          queueMicrotask(() => failed('The notification service is not available'));
          return;
        }
        const hints: Record<string, dbus.Variant> = { urgency: new dbus.Variant('y', 1) };
        if (silent) hints['suppress-sound'] = new dbus.Variant('b', true);
        iface
          .Notify(appName, 0, wanted.icon ?? '', title, markup ? escapeMarkup(body) : body, ['default', title], hints, -1)
          .then(
            (given) => {
              id = given;
              if (closed) void iface.CloseNotification(given).catch(() => undefined);
              else {
                shown.set(given, entry);
                try {
                  history?.recordToast({ tag: wanted.id, group: '', appId: history.processIdentity()?.appUserModelId ?? APP_USER_MODEL_ID, server: given });
                } catch {
                  // the history is best effort
                }
              }
            },
            (error: unknown) => {
              if (!closed) failed(error instanceof Error ? error.message : String(error));
            },
          );
      },
      close() {
        if (closed) return;
        closed = true;
        try {
          history?.forgetToast(wanted.id);
        } catch {
          // the history is best effort
        }
        if (id === null) return;
        shown.delete(id);
        void service?.CloseNotification(id).catch(() => undefined);
      },
    };
  };

  return {
    isSupported: () => supported,
    refresh,
    create,
    get markup() {
      return markup;
    },
    onActivation(listener): Disposable {
      activations.add(listener);
      return { dispose: () => activations.delete(listener) };
    },
    activate(details) {
      for (const listener of [...activations]) listener(details);
    },
    dispose() {
      service?.removeAllListeners();
      service = null;
      supported = false;
      shown.clear();
      bus?.disconnect();
      bus = null;
    },
  };
}
