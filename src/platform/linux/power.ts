// Sleep and wake from systemd-logind on the system bus: `PrepareForSleep`
// (true before the sleep, false after it). A `delay` inhibitor lock is asked
// for so that the host's suspend reaction runs before the machine sleeps; it
// is released once the reaction has run and taken again on wake. The lock is
// a file descriptor logind hands out, which the bus library here cannot
// receive; Debian's `systemd-inhibit` holds it instead, for as long as its
// child (`cat` on a pipe of ours) runs. Without logind there are no power
// events.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import dbus from 'dbus-next';
import type { Disposable } from '../types.ts';

export const LOGIND_NAME = 'org.freedesktop.login1';
export const LOGIND_PATH = '/org/freedesktop/login1';
export const LOGIND_MANAGER = 'org.freedesktop.login1.Manager';

type Manager = dbus.ClientInterface;

export const SYSTEMD_INHIBIT = '/usr/bin/systemd-inhibit';

export interface LinuxPowerOptions {
  /** The system bus; none without one. */
  readonly bus: () => dbus.MessageBus | null;
  /** Said once, in development runs, when logind or its lock is missing. */
  readonly say?: (line: string) => void;
  /** The environment the lock holder runs in (its system bus address). */
  readonly env?: Readonly<Record<string, string>>;
}

export class LinuxPower {
  private readonly listeners = { suspend: new Set<() => void>(), resume: new Set<() => void>() };
  private bus: dbus.MessageBus | null = null;
  private manager: Manager | null = null;
  private lock: ChildProcess | null = null;
  private started = false;
  private saidLock = false;
  /** Resolves once the watch is set up (or known to be impossible). */
  ready: Promise<void> = Promise.resolve();

  constructor(private readonly options: LinuxPowerOptions) {}

  on(event: 'suspend' | 'resume', listener: () => void): Disposable {
    this.listeners[event].add(listener);
    if (!this.started) {
      this.started = true;
      this.ready = this.start();
    }
    return { dispose: () => this.listeners[event].delete(listener) };
  }

  private async start(): Promise<void> {
    try {
      this.bus = this.options.bus();
      if (!this.bus) throw new Error('no system bus');
      this.bus.on('error', () => undefined);
      const object = await this.bus.getProxyObject(LOGIND_NAME, LOGIND_PATH);
      const manager = object.getInterface(LOGIND_MANAGER) as Manager;
      this.manager = manager;
      manager.on('PrepareForSleep', (start: boolean) => this.prepare(start));
      await this.takeLock();
    } catch {
      this.options.say?.('VELT: no power events here (systemd-logind is not on the system bus)');
    }
  }

  private async takeLock(): Promise<void> {
    if (!this.manager || this.lock !== null) return;
    const missing = () => {
      if (!this.saidLock) this.options.say?.('VELT: no sleep delay lock; the suspend reaction races the sleep');
      this.saidLock = true;
    };
    if (!existsSync(SYSTEMD_INHIBIT)) return missing();
    const holder = spawn(SYSTEMD_INHIBIT, ['--what=sleep', '--who=VELT', '--why=Pausing background receiving', '--mode=delay', '/bin/cat'], {
      stdio: ['pipe', 'ignore', 'ignore'],
      env: { PATH: '/usr/bin:/bin', ...(this.options.env ?? {}) },
    });
    this.lock = holder;
    // The holder never keeps the host alive; the host's end closes the pipe and ends the lock.
    holder.unref();
    (holder.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    holder.once('error', missing);
    holder.once('exit', (code) => {
      if (this.lock === holder) this.lock = null;
      if (code !== 0) missing();
    });
  }

  private releaseLock(): void {
    const holder = this.lock;
    if (holder === null) return;
    this.lock = null;
    holder.stdin?.end();
  }

  private prepare(start: boolean): void {
    const set = start ? this.listeners.suspend : this.listeners.resume;
    for (const listener of [...set]) {
      try {
        listener();
      } catch {
        // one reaction failing does not keep the others or the lock
      }
    }
    if (start) this.releaseLock();
    else void this.takeLock();
  }

  dispose(): void {
    this.releaseLock();
    this.bus?.disconnect();
    this.bus = null;
  }
}
