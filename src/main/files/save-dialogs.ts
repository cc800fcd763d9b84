// The file bridge's dialogs as the host shows them: translated by the host's
// message table (the caller's provider), starting in the user's downloads
// folder, else the home folder, with the suggested name filled in.
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { DialogHost } from '../../platform/types.ts';
import type { FileDialogs } from './file-bridge.ts';

/** The folder a save dialog starts in: `~/Downloads` when it is a folder, else the home folder. */
export function startFolder(home: string = homedir()): string {
  const downloads = join(home, 'Downloads');
  try {
    if (statSync(downloads).isDirectory()) return downloads;
  } catch {
    // no downloads folder
  }
  return home;
}

export function createSaveDialogs(options: { readonly dialogs: DialogHost; readonly startFolder?: () => string }): FileDialogs {
  const { dialogs } = options;
  const start = options.startFolder ?? (() => startFolder());
  const save = dialogs.showSaveDialog;
  const question = dialogs.showQuestion;
  if (typeof save !== 'function') throw new TypeError('The runtime offers no save dialog');
  return {
    showSaveDialog: (dialog, parent) => save.call(dialogs, { ...dialog, defaultPath: join(start(), dialog.defaultPath) }, parent),
    ...(typeof question === 'function' ? { showQuestion: (box, parent) => question.call(dialogs, box, parent) } : {}),
  };
}
