// The memory platform's desktop notifications: every notification the host
// made, shown and closed, with the test playing the user (click) and the
// system (a refusal to display, an activation).
import type { Disposable, NotificationActivation, NotificationHost, NotificationSpec, SystemNotification } from '../types.ts';

export class MemoryNotification implements SystemNotification {
  readonly wanted: NotificationSpec;
  shown = false;
  closed = false;
  private readonly _clicks: (() => void)[] = [];
  private readonly _failures: ((message: string) => void)[] = [];

  constructor(wanted: NotificationSpec) {
    this.wanted = wanted;
  }

  show(): void {
    this.shown = true;
  }

  close(): void {
    this.closed = true;
  }

  onClick(listener: () => void): void {
    this._clicks.push(listener);
  }

  onFailed(listener: (message: string) => void): void {
    this._failures.push(listener);
  }

  /** The user clicks it. */
  click(): void {
    for (const listener of this._clicks) listener();
  }

  /** The system refuses to display it. */
  fail(message = 'refused'): void {
    for (const listener of this._failures) listener(message);
  }
}

export class MemoryNotificationHost implements NotificationHost {
  supported = true;
  readonly made: MemoryNotification[] = [];
  private readonly _activations = new Set<(details: NotificationActivation) => void>();

  isSupported(): boolean {
    return this.supported;
  }

  refresh(): Promise<boolean> {
    return Promise.resolve(this.supported);
  }

  create(wanted: NotificationSpec): SystemNotification {
    const notification = new MemoryNotification(wanted);
    this.made.push(notification);
    return notification;
  }

  onActivation(listener: (details: NotificationActivation) => void): Disposable {
    this._activations.add(listener);
    return { dispose: () => this._activations.delete(listener) };
  }

  /** The notifications shown and not closed. */
  open(): MemoryNotification[] {
    return this.made.filter((n) => n.shown && !n.closed);
  }

  /** A system activation reaches this process. */
  activate(details: NotificationActivation): void {
    for (const listener of [...this._activations]) listener(details);
  }
}
