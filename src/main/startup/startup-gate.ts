// Builds the start-up update gate for this client: its request goes out
// through Node's HTTP client, which keeps no cache and no cookies (the gate's
// own partition), and its decisions are asked in the update dialog's window.
import { join } from 'node:path';
import type { Platform } from '../../platform/types.ts';
import { StartupUpdates } from './updates.ts';
import { UpdateDialog, type DialogLanguageStore } from './update-dialog.ts';
import { nodeUpdateRequest } from './update-request.ts';
import type { VersionRecord } from './release.ts';

export interface StartupGate {
  /** The first question: may this build run? */
  start(): Promise<boolean>;
  /** The later questions, after the services and the window. */
  confirm(): Promise<boolean>;
  close(): void;
  /** The language changed: an open dialog redraws itself. */
  languageChanged(): void;
  /** Brings a shown decision forward; false when none is showing. */
  focus?(): boolean;
  /** The dialog (development tools reach its page). */
  readonly dialog?: UpdateDialog;
}

export interface StartupGateOptions {
  readonly platform: Platform;
  readonly version: VersionRecord;
  readonly slot: number;
  readonly floorFolder: string;
  readonly fixtureOrigin: string | null;
  readonly language: DialogLanguageStore;
  /** The application root: build/update-dialog and build/icon.png. */
  readonly appRoot: string;
}

/** The update dialog of this client, with the language store and the runtime's native boxes. */
export function createUpdateDialog(platform: Platform, language: DialogLanguageStore, appRoot: string): UpdateDialog {
  return new UpdateDialog({
    windows: platform.windows,
    sessions: platform.sessions,
    protocols: platform.protocols,
    platform: platform.app.platform,
    language,
    nativeDialog: platform.dialogs,
    errorBox: (title, text) => void process.stderr.write(`${title}: ${text}\n`),
    assets: join(appRoot, 'build', 'update-dialog'),
    icon: join(appRoot, 'build', 'icon.png'),
  });
}

export function openStartupGate(options: StartupGateOptions): StartupGate {
  const dialog = createUpdateDialog(options.platform, options.language, options.appRoot);
  const updates = new StartupUpdates({
    request: nodeUpdateRequest,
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
    languageChanged: () => dialog.refreshLanguage(),
    focus: () => dialog.focus(),
    dialog,
  };
}
