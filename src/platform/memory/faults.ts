// The double's call log and its failures on demand. Every call a host module
// makes into the memory platform is recorded here first; a test can make any
// of them fail, once, a few times or until healed.

/** Every call of the memory platform by name (`<object>.<method>`). */
export type MemoryCall =
  | 'app.isMainProcess'
  | 'app.setName'
  | 'app.getName'
  | 'app.setAppUserModelId'
  | 'app.getAppDataPath'
  | 'app.setUserDataPath'
  | 'app.setSessionDataPath'
  | 'app.getPreferredSystemLanguages'
  | 'app.whenReady'
  | 'app.isReady'
  | 'app.useSystemResolver'
  | 'app.on'
  | 'app.quit'
  | 'app.openExternal'
  | 'sessions.defaultSession'
  | 'sessions.fromPartition'
  | 'session.handleOrigin'
  | 'session.setHeaderHook'
  | 'session.setPermissionDecider'
  | 'session.refreshPermissions'
  | 'session.allowLoopbackNetwork'
  | 'session.refuseDownloads'
  | 'cookies.get'
  | 'cookies.set'
  | 'cookies.remove'
  | 'windows.create'
  | 'windows.all'
  | 'window.loadURL'
  | 'window.reload'
  | 'window.getURL'
  | 'window.show'
  | 'window.hide'
  | 'window.minimize'
  | 'window.restore'
  | 'window.focus'
  | 'window.close'
  | 'window.destroy'
  | 'window.isVisible'
  | 'window.isMinimized'
  | 'window.isFocused'
  | 'window.isDestroyed'
  | 'window.isFullScreen'
  | 'window.setFullScreen'
  | 'window.setTitle'
  | 'window.getTitle'
  | 'window.getBounds'
  | 'window.setBounds'
  | 'window.setZoomLevel'
  | 'window.getZoomLevel'
  | 'window.editCommand'
  | 'window.onSyncCall'
  | 'window.onAsyncCall'
  | 'window.sendEvent'
  | 'window.on'
  | 'window.setWindowOpenHandler'
  /** A failing message box resolves -1 (it could not be shown) instead of throwing. */
  | 'dialogs.showMessageBox'
  /** A failing file dialog rejects (it could not be shown). */
  | 'dialogs.showSaveDialog'
  | 'dialogs.showQuestion'
  | 'credentials.isEncryptionAvailable'
  | 'credentials.encryptString'
  | 'credentials.decryptString'
  | 'system.getEnv'
  | 'system.runToolSync'
  | 'system.startProgram';

/** Which object a call was made on: a window id, a partition name, or none. */
export type CallTarget = number | string | null;

export interface MemoryCallRecord {
  readonly call: MemoryCall;
  readonly target: CallTarget;
  readonly args: readonly unknown[];
}

export interface FailOptions {
  /** The error thrown (or rejected with); a plain error naming the call by default. */
  readonly error?: Error;
  /** How many calls fail before the call works again; every call until healed by default. */
  readonly times?: number;
  /** Fail only the calls on this window id or partition name. */
  readonly target?: CallTarget;
}

interface Failure {
  readonly error: Error | null;
  remaining: number;
  readonly target: CallTarget | undefined;
}

export class Faults {
  private readonly failures = new Map<MemoryCall, Failure[]>();
  readonly calls: MemoryCallRecord[] = [];

  fail(call: MemoryCall, options: FailOptions = {}): void {
    const times = options.times ?? Number.POSITIVE_INFINITY;
    if (!(times > 0)) throw new TypeError('times must be above 0');
    const list = this.failures.get(call) ?? [];
    list.push({ error: options.error ?? null, remaining: times, target: options.target });
    this.failures.set(call, list);
  }

  /** Ends the failures of one call, or of every call. */
  heal(call?: MemoryCall): void {
    if (call === undefined) this.failures.clear();
    else this.failures.delete(call);
  }

  /** Records the call and returns the error it must fail with, or null. */
  take(call: MemoryCall, target: CallTarget, args: readonly unknown[]): Error | null {
    this.calls.push({ call, target, args });
    const list = this.failures.get(call);
    if (!list) return null;
    const index = list.findIndex((f) => f.target === undefined || f.target === target);
    if (index < 0) return null;
    const failure = list[index]!;
    failure.remaining -= 1;
    if (failure.remaining <= 0) list.splice(index, 1);
    if (list.length === 0) this.failures.delete(call);
    return failure.error ?? new Error(`${call} failed (memory platform)`);
  }

  /** Records the call and throws when it must fail. */
  check(call: MemoryCall, target: CallTarget, args: readonly unknown[]): void {
    const error = this.take(call, target, args);
    if (error) throw error;
  }
}
