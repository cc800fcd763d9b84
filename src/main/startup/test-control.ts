// Development only: the control socket of fixture runs, never opened by an
// installed client. End-to-end tests evaluate an expression in the main
// window's page and read its value back. It exists
// only when the client runs against a local fixture with a test root, and it
// listens on a Unix socket inside that root (the folder must be a private
// folder of this user; the socket file is made 0600). Requests and answers
// are newline-delimited JSON: {id, expression} in, {id, ok, value | error} out.
// {id, window} with "hide", "minimize", "restore" or "show" acts on the main
// window as the user would (the page cannot do it itself; the window's menus
// and keys come later). {id, dialog} evaluates an expression in the open
// update dialog's page (the socket listens before the gate's first question).
import { chmodSync, lstatSync, realpathSync, unlinkSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { dirname, isAbsolute, normalize, sep } from 'node:path';
import type { HostWindow } from '../../platform/types.ts';

export const TEST_CONTROL_INVALID = '测试控制通道无效';
const REQUEST_INVALID = '测试控制请求无效';
export const EVALUATE_UNSUPPORTED = '当前窗口不支持测试控制';

/** Longest request line, in bytes (the newline not counted). */
export const TEST_CONTROL_LINE_LIMIT = 1_048_576;

export interface TestControlOptions {
  /** Absolute path of the Unix socket, inside the test root. */
  readonly socketPath: string;
  /** The run's test root (`--velt-test-root`). */
  readonly testRoot: string;
  /** Evaluates an expression in the main window's page, resolving with its JSON value. */
  readonly evaluate: (expression: string) => Promise<unknown>;
  /** Hides, minimises or shows the main window; answers its state. */
  readonly windowAction?: (action: WindowAction) => unknown;
  /** Evaluates an expression in the open update dialog's page. */
  readonly evaluateDialog?: (expression: string) => Promise<unknown>;
}

export type WindowAction = 'hide' | 'minimize' | 'restore' | 'show';
const WINDOW_ACTIONS: readonly string[] = ['hide', 'minimize', 'restore', 'show'];

type Request =
  | { readonly valid: true; readonly id: number; readonly expression: string }
  | { readonly valid: true; readonly id: number; readonly window: WindowAction }
  | { readonly valid: true; readonly id: number; readonly dialog: string }
  | { readonly valid: false; readonly id: number | null };

function parseRequest(line: string): Request {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { valid: false, id: null };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { valid: false, id: null };
  const record = value as Record<string, unknown>;
  const id = Number.isSafeInteger(record['id']) && (record['id'] as number) >= 0 ? (record['id'] as number) : null;
  const keys = Object.keys(record).sort();
  if (id !== null && keys.length === 2 && keys[0] === 'id' && keys[1] === 'window' && WINDOW_ACTIONS.includes(record['window'] as string)) {
    return { valid: true, id, window: record['window'] as WindowAction };
  }
  if (id !== null && keys.length === 2 && keys[0] === 'dialog' && keys[1] === 'id' && typeof record['dialog'] === 'string') {
    return { valid: true, id, dialog: record['dialog'] };
  }
  if (id === null || keys.length !== 2 || keys[0] !== 'expression' || keys[1] !== 'id' || typeof record['expression'] !== 'string') return { valid: false, id };
  return { valid: true, id, expression: record['expression'] };
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

/** A window's evaluate function, where its runtime offers one (the Chromium windows do). */
export function windowEvaluator(window: HostWindow): (expression: string) => Promise<unknown> {
  return async (expression) => {
    const evaluate = (window as Partial<{ evaluate(expression: string): Promise<unknown> }>).evaluate;
    if (typeof evaluate !== 'function') throw new Error(EVALUATE_UNSUPPORTED);
    return evaluate.call(window, expression);
  };
}

export class TestControl {
  readonly #socketPath: string;
  readonly #evaluate: (expression: string) => Promise<unknown>;
  readonly #windowAction: ((action: WindowAction) => unknown) | null;
  readonly #evaluateDialog: ((expression: string) => Promise<unknown>) | null;
  readonly #connections = new Set<Socket>();
  #server: Server | null = null;

  constructor(options: TestControlOptions) {
    if (options === null || typeof options !== 'object') throw new TypeError('TestControl needs its options');
    const { socketPath, testRoot, evaluate } = options;
    if (typeof socketPath !== 'string' || typeof testRoot !== 'string' || typeof evaluate !== 'function') {
      throw new TypeError('TestControl needs socketPath, testRoot and evaluate');
    }
    if (!isAbsolute(socketPath) || normalize(socketPath) !== socketPath || !isAbsolute(testRoot)) throw new Error(TEST_CONTROL_INVALID);
    this.#socketPath = socketPath;
    this.#evaluate = evaluate;
    this.#windowAction = typeof options.windowAction === 'function' ? options.windowAction : null;
    this.#evaluateDialog = typeof options.evaluateDialog === 'function' ? options.evaluateDialog : null;
    this._checkFolder(dirname(socketPath), testRoot);
  }

  /** The socket's folder: a real folder of this user inside the test root, closed to everyone else. */
  private _checkFolder(folder: string, testRoot: string): void {
    let realFolder: string;
    let realRoot: string;
    try {
      realFolder = realpathSync(folder);
      realRoot = realpathSync(testRoot);
    } catch {
      throw new Error(TEST_CONTROL_INVALID);
    }
    if (realFolder !== realRoot && !realFolder.startsWith(realRoot + sep)) throw new Error(TEST_CONTROL_INVALID);
    const info = lstatSync(folder);
    const uid = process.getuid?.();
    if (info.isSymbolicLink() || !info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) {
      throw new Error(TEST_CONTROL_INVALID);
    }
    try {
      lstatSync(this.#socketPath);
    } catch {
      return;
    }
    // Something is there already: never replaced.
    throw new Error(TEST_CONTROL_INVALID);
  }

  /** Starts listening; resolves once the socket accepts connections. */
  async listen(): Promise<void> {
    if (this.#server) return;
    const server = createServer((socket) => this._serve(socket));
    this.#server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', () => reject(new Error(TEST_CONTROL_INVALID)));
      server.listen(this.#socketPath, () => resolve());
    });
    chmodSync(this.#socketPath, 0o600);
    server.unref();
  }

  /** Ends every connection and removes the socket file. */
  close(): void {
    const server = this.#server;
    if (!server) return;
    this.#server = null;
    for (const socket of this.#connections) socket.destroy();
    this.#connections.clear();
    server.close();
    try {
      if (lstatSync(this.#socketPath).isSocket()) unlinkSync(this.#socketPath);
    } catch {
      // already gone
    }
  }

  private _serve(socket: Socket): void {
    this.#connections.add(socket);
    socket.on('close', () => this.#connections.delete(socket));
    socket.on('error', () => socket.destroy());
    let buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      let end: number;
      while ((end = buffer.indexOf(0x0a)) >= 0) {
        const line = buffer.subarray(0, end).toString('utf8');
        buffer = buffer.subarray(end + 1);
        if (line.trim() !== '') void this._answer(socket, line);
      }
      if (buffer.length > TEST_CONTROL_LINE_LIMIT) {
        this._reply(socket, { id: null, ok: false, error: REQUEST_INVALID });
        socket.end();
        buffer = Buffer.alloc(0);
      }
    });
  }

  private async _answer(socket: Socket, line: string): Promise<void> {
    const request: Request = Buffer.byteLength(line, 'utf8') > TEST_CONTROL_LINE_LIMIT ? { valid: false, id: null } : parseRequest(line);
    if (!request.valid) {
      this._reply(socket, { id: request.id, ok: false, error: REQUEST_INVALID });
      return;
    }
    try {
      if ('window' in request) {
        if (this.#windowAction === null) throw new Error(EVALUATE_UNSUPPORTED);
        this._reply(socket, { id: request.id, ok: true, value: this.#windowAction(request.window) ?? null });
        return;
      }
      if ('dialog' in request) {
        if (this.#evaluateDialog === null) throw new Error(EVALUATE_UNSUPPORTED);
        const value = await this.#evaluateDialog(request.dialog);
        this._reply(socket, { id: request.id, ok: true, value: value === undefined ? null : value });
        return;
      }
      const value = await this.#evaluate(request.expression);
      this._reply(socket, { id: request.id, ok: true, value: value === undefined ? null : value });
    } catch (error) {
      this._reply(socket, { id: request.id, ok: false, error: messageOf(error) });
    }
  }

  private _reply(socket: Socket, record: Record<string, unknown>): void {
    if (socket.destroyed || !socket.writable) return;
    let text: string;
    try {
      text = JSON.stringify(record);
    } catch {
      text = JSON.stringify({ id: record['id'] ?? null, ok: false, error: REQUEST_INVALID });
    }
    socket.write(text + '\n');
  }
}
