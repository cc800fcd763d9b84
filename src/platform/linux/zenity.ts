// File dialogs through Debian's zenity: the save dialog and the replacement
// question. Each dialog is one child process started directly (no shell) with
// a fixed argument vector and an environment of only the display, the home
// folder and the locale; the host loop never waits on it synchronously.
// GTK's chooser records every chosen file in the user's recent documents
// (recently-used.xbel under the data folder), so each dialog gets a private,
// empty data folder of its own, removed when it closes.
//
// Exit 0 with exactly one absolute path (strict UTF-8, one newline, no NUL)
// is a choice; exit 1 is a cancel; anything else, or no program at all, is a
// failure, never a silent cancel.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostWindow, QuestionOptions, SaveDialogOptions } from '../types.ts';

/** Most bytes a dialog may print; a path is far shorter. */
export const MAX_DIALOG_OUTPUT = 16_384;
export const DIALOG_FAILED = '文件对话框无法显示';

export interface ZenityOptions {
  /** The dialog program (zenity, or a development stand-in); null when none can be shown (headless). */
  readonly program: string | null;
  /** The display the browser draws on, when known. */
  readonly display?: () => string | undefined;
  /** The host's environment, for the home folder and the locale. */
  readonly env?: NodeJS.ProcessEnv;
  /** Where a run without a program writes the dialog it did not show. */
  readonly report?: (line: string) => void;
  readonly spawn?: typeof nodeSpawn;
}

export interface ZenityDialogs {
  showSaveDialog(options: SaveDialogOptions, parent?: HostWindow): Promise<string | null>;
  showQuestion(options: QuestionOptions, parent?: HostWindow): Promise<boolean>;
  /** Ends every dialog still open (the host is going away). */
  closeAll(): void;
}

export function saveArguments(options: SaveDialogOptions): string[] {
  return [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    '--modal',
    `--title=${options.title}`,
    `--filename=${options.defaultPath}`,
    ...options.filters.map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((extension) => `*.${extension}`).join(' ')}`),
  ];
}

export function questionArguments(options: QuestionOptions): string[] {
  const [cancel, confirm] = options.buttons;
  return [
    '--question',
    '--no-markup',
    '--modal',
    `--title=${options.title}`,
    `--text=${options.detail === '' ? options.message : `${options.message}\n\n${options.detail}`}`,
    `--ok-label=${confirm}`,
    `--cancel-label=${cancel}`,
    '--default-cancel',
  ];
}

const LOCALE = /^(LANG|LANGUAGE|LC_[A-Z]+)$/;

export function dialogEnvironment(env: NodeJS.ProcessEnv, display: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (typeof value === 'string' && (name === 'HOME' || LOCALE.test(name))) out[name] = value;
  }
  const shown = display ?? env['DISPLAY'];
  if (typeof shown === 'string' && shown !== '') out['DISPLAY'] = shown;
  return out;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The chosen path of a dialog's output, or null when the output is not exactly one absolute path. */
export function chosenPath(output: Uint8Array): string | null {
  let text: string;
  try {
    text = strictUtf8.decode(output);
  } catch {
    return null;
  }
  if (!text.endsWith('\n')) return null;
  const path = text.slice(0, -1);
  if (path === '' || !path.startsWith('/') || /[\0\n\r]/.test(path)) return null;
  return path;
}

interface Outcome {
  readonly code: number | null;
  readonly output: Buffer;
}

export function createZenityDialogs(options: ZenityOptions): ZenityDialogs {
  const spawn = options.spawn ?? nodeSpawn;
  const env = options.env ?? process.env;
  const report = options.report ?? ((line: string) => process.stderr.write(line + '\n'));
  /** Each open dialog and its data folder. */
  const open = new Map<ChildProcess, () => void>();

  const run = (args: string[]): Promise<Outcome> =>
    new Promise((resolve, reject) => {
      const program = options.program;
      if (program === null) {
        reject(new Error(DIALOG_FAILED));
        return;
      }
      let child: ChildProcess;
      let data: string | null = null;
      const dropData = () => {
        if (data !== null) rmSync(data, { recursive: true, force: true });
        data = null;
      };
      try {
        data = mkdtempSync(join(tmpdir(), 'velt-dialog-'));
        child = spawn(program, args, {
          env: { ...dialogEnvironment(env, options.display?.()), XDG_DATA_HOME: data },
          stdio: ['ignore', 'pipe', 'ignore'],
          shell: false,
        });
      } catch {
        dropData();
        reject(new Error(DIALOG_FAILED));
        return;
      }
      open.set(child, dropData);
      const chunks: Buffer[] = [];
      let size = 0;
      let overflow = false;
      child.stdout?.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_DIALOG_OUTPUT) {
          overflow = true;
          child.kill('SIGKILL');
          return;
        }
        chunks.push(chunk);
      });
      child.once('error', () => {
        open.delete(child);
        dropData();
        reject(new Error(DIALOG_FAILED));
      });
      child.once('close', (code) => {
        open.delete(child);
        dropData();
        if (overflow) reject(new Error(DIALOG_FAILED));
        else resolve({ code, output: Buffer.concat(chunks) });
      });
    });

  const headless = (kind: string, record: Record<string, unknown>): void => {
    report(`[VELT dialog] ${JSON.stringify({ type: kind, ...record })}`);
  };

  return {
    async showSaveDialog(dialog) {
      if (options.program === null) {
        headless('save', { title: dialog.title, defaultPath: dialog.defaultPath });
        return null;
      }
      const { code, output } = await run(saveArguments(dialog));
      if (code === 1) return null;
      const path = code === 0 ? chosenPath(output) : null;
      if (path === null) throw new Error(DIALOG_FAILED);
      return path;
    },
    async showQuestion(question) {
      if (options.program === null) {
        headless('question', { title: question.title, message: question.message, detail: question.detail, buttons: question.buttons });
        return false;
      }
      const { code } = await run(questionArguments(question));
      if (code === 0) return true;
      if (code === 1) return false;
      throw new Error(DIALOG_FAILED);
    },
    closeAll() {
      for (const [child, dropData] of open) {
        child.kill('SIGKILL');
        dropData();
      }
      open.clear();
    },
  };
}
