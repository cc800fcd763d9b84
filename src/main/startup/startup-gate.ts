// Builds the start-up update gate for this client: its request goes out
// through Node's HTTP client, which keeps no cache and no cookies (the gate's
// own partition), and its decisions are asked in the runtime's message box.
import type { Platform } from '../../platform/types.ts';
import { StartupUpdates } from './updates.ts';
import { NativeUpdateDialog } from './update-dialog-host.ts';
import type { UpdateRequest } from './update-reply.ts';
import type { VersionRecord } from './release.ts';

export interface StartupGate {
  /** The first question: may this build run? */
  start(): Promise<boolean>;
  /** The later questions, after the services and the window. */
  confirm(): Promise<boolean>;
  close(): void;
  /** The language changed: an open dialog redraws itself. */
  languageChanged(): void;
}

export interface StartupGateOptions {
  readonly platform: Platform;
  readonly version: VersionRecord;
  readonly slot: number;
  readonly floorFolder: string;
  readonly fixtureOrigin: string | null;
}

const request: UpdateRequest = (url, init) => fetch(url, init) as unknown as ReturnType<UpdateRequest>;

export function openStartupGate(options: StartupGateOptions): StartupGate {
  const dialog = new NativeUpdateDialog({ dialogs: options.platform.dialogs });
  const updates = new StartupUpdates({
    request,
    platform: options.version.platform,
    build: options.version.versionCode,
    currentVersion: options.version.versionName,
    directory: options.floorFolder,
    dialog,
    openExternal: (url) => options.platform.app.openExternal(url),
    fixtureOrigin: options.fixtureOrigin,
  });
  return {
    start: () => updates.start(),
    confirm: () => updates.confirm(),
    close: () => {
      updates.close();
      dialog.close();
    },
    languageChanged: () => undefined,
  };
}
