// A file bridge over real folders with the memory platform's file dialogs:
// each dialog takes the next scripted answer (a path, a question's answer,
// an error, or a function run when the dialog shows).
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileBridge, type FileBridgeOptions } from '../../../src/main/files/file-bridge.ts';
import { decodePng } from '../../../src/main/files/png-decoder.ts';
import type { JobContext } from '../../../src/main/startup/host-state.ts';
import { MemoryDialogHost, type MemoryFileDialog } from '../../../src/platform/memory/dialogs.ts';
import { Faults } from '../../../src/platform/memory/faults.ts';
import type { HostWindow } from '../../../src/platform/types.ts';

export type Answer = string | boolean | null | Error | ((dialog: MemoryFileDialog) => string | boolean | null | Promise<string | boolean | null>);

export interface Rig {
  readonly bridge: FileBridge;
  readonly dir: string;
  readonly dialogs: MemoryDialogHost;
  readonly answers: Answer[];
  context: JobContext;
  /** The temporary files left in a folder (the rig's own by default). */
  parts(folder?: string): string[];
  close(): void;
}

export const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
export const WINDOW = { id: 7, isDestroyed: () => false } as unknown as HostWindow;

export function rig(options: Partial<FileBridgeOptions> = {}): Rig {
  const dir = mkdtempSync(join(tmpdir(), 'velt-files-'));
  const dialogs = new MemoryDialogHost(new Faults(), 'cancel');
  const answers: Answer[] = [];
  dialogs.answerFilesWith((dialog) => {
    const answer = answers.shift();
    if (answer === undefined) return dialog.kind === 'save' ? null : false;
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer(dialog);
    return answer;
  });
  const r: Rig = {
    dir,
    dialogs,
    answers,
    context: { slot: 1, userId: 10001, generation: 1 },
    bridge: null as unknown as FileBridge,
    parts: (folder = dir) => readdirSync(folder).filter((name) => /^\.velt-[0-9a-f]{40}\.part$/.test(name)),
    close: () => rmSync(dir, { recursive: true, force: true }),
  };
  (r as { bridge: FileBridge }).bridge = new FileBridge({
    dialog: dialogs,
    getWindow: () => WINDOW,
    context: () => r.context,
    decodeImage: decodePng,
    ...options,
  });
  return r;
}

/** One prepare answered with `path` (and, for an existing file, the question with `replace`). */
export async function prepare(r: Rig, path: string, size: number, name = 'file.bin', replace?: boolean): Promise<Record<string, unknown>> {
  r.answers.push(path);
  if (replace !== undefined) r.answers.push(replace);
  return (await r.bridge.command({ action: 'prepare', name, size })) as Record<string, unknown>;
}

export const write = (r: Rig, token: unknown, bytes: Uint8Array) =>
  r.bridge.command({ action: 'write', token, data: Buffer.from(bytes).toString('base64') }) as Record<string, unknown>;

export const finish = (r: Rig, token: unknown, digest: string) => r.bridge.command({ action: 'finish', token, sha256: digest }) as Record<string, unknown>;

/** Writes `bytes` in pieces of 16 KiB (one empty write for no bytes). */
export function writeAll(r: Rig, token: unknown, bytes: Uint8Array): void {
  if (bytes.length === 0) {
    const reply = write(r, token, bytes);
    if (reply.ok !== true) throw new Error(JSON.stringify(reply));
  }
  for (let at = 0; at < bytes.length; at += 16_384) {
    const reply = write(r, token, bytes.subarray(at, at + 16_384));
    if (reply.ok !== true) throw new Error(JSON.stringify(reply));
  }
}
