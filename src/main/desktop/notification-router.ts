// Click routing between the clients of one machine. Every notification
// carries only a random capability token; the chat behind it stays in the
// memory of the client that raised it. A route file under the profile root
// says which client (by its endpoint nonce) owns a token, and each client
// listens on a private local endpoint where another process can hand it a
// token. The owner consumes each token at most once.
//
// Endpoints are Unix domain sockets in a private folder of this user
// ($XDG_RUNTIME_DIR, else under the profile root), never in a shared
// temporary folder; the Windows pipe and the macOS socket name of an endpoint
// both map to the socket `<nonce>.sock` in that folder.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { chmodSync, closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { exactKeys, isSafeInt } from '../../shared/validate.ts';

export const ROUTER_NOT_READY = '通知路由未就绪';
export const ROUTE_FOLDER_INVALID = '通知路由目录无效';
export const ENDPOINT_INVALID = '通知路由标识无效';

export const ROUTE_FOLDER = 'notification-routing';
/** The private folder of the endpoints when the user has no runtime folder. */
export const ENDPOINT_FOLDER = 'notification-endpoints';
export const MAX_CONNECTIONS = 16;
export const SILENCE_MS = 1500;
export const LINE_LIMIT = 512;
export const ROUTE_FILE_LIMIT = 512;
export const ACTIVATION_LIMIT = 512;
export const REPLY_LIMIT = 8;
export const CLEANUP_ENTRIES = 4096;
export const ROUTE_LIFETIME_MS = 86_400_000;
export const FUTURE_SLACK_MS = 60_000;
/** The longest Unix socket path the system takes, in bytes. */
export const SOCKET_PATH_LIMIT = 107;

const HEX32 = /^[0-9a-f]{32}$/;
const ROUTE_NAME = /^[0-9a-f]{32}\.json$/;
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/** The click target behind one notification. */
export type NoticeRoute =
  | { readonly owner: number; readonly peer: number }
  | { readonly owner: number; readonly conversation_id: string; readonly protocol: 14 };

export interface RouteRecord {
  readonly version: 1;
  readonly endpoint: string;
  readonly created: number;
}

export type RouterPlatform = 'win32' | 'darwin';

export const isToken = (value: unknown): value is string => typeof value === 'string' && HEX32.test(value);

/** The endpoint's name: the Windows pipe, or the macOS socket file name. */
export function endpoint(nonce: string, platform: RouterPlatform): string {
  if (!isToken(nonce)) throw new Error(ENDPOINT_INVALID);
  return platform === 'win32' ? `\\\\.\\pipe\\velt-oruna-notice-${nonce}` : `velt-notice-${nonce}.sock`;
}

/** The private folder of this user's endpoints: $XDG_RUNTIME_DIR's when it is set, else under the profile root. */
export function endpointFolder(root: string, env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env['XDG_RUNTIME_DIR'];
  return runtime && runtime.startsWith('/') ? join(runtime, 'velt-oruna-notice') : join(root, ENDPOINT_FOLDER);
}

/** The socket file that stands for an endpoint, its folder created 0700 (a link or non-folder refused). */
export function socketPath(root: string, nonce: string, platform: RouterPlatform, env: NodeJS.ProcessEnv = process.env): string {
  // The endpoint's name is checked, then stands for the socket `<nonce>.sock` in the private folder.
  endpoint(nonce, platform);
  const file = `${nonce}.sock`;
  const folder = endpointFolder(root, env);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  if (info.isSymbolicLink() || !info.isDirectory()) throw new Error(ROUTE_FOLDER_INVALID);
  if ((info.mode & 0o077) !== 0) chmodSync(folder, 0o700);
  const path = join(folder, file);
  if (Buffer.byteLength(path, 'utf8') > SOCKET_PATH_LIMIT) throw new Error(ROUTE_FOLDER_INVALID);
  return path;
}

function routeFolder(root: string): string {
  const folder = join(root, ROUTE_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  if (info.isSymbolicLink() || !info.isDirectory()) throw new Error(ROUTE_FOLDER_INVALID);
  return folder;
}

/** A route file's text, read without following a link; null for anything but a small regular file. */
function readSmallFile(path: string): string | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | O_NOFOLLOW | (constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > ROUTE_FILE_LIMIT) return null;
    const buffer = Buffer.alloc(ROUTE_FILE_LIMIT + 1);
    let length = 0;
    for (;;) {
      const n = readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
      if (length > ROUTE_FILE_LIMIT) return null;
    }
    return buffer.subarray(0, length).toString('utf8');
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

function parseRoute(text: string): RouteRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!exactKeys(value, ['version', 'endpoint', 'created'])) return null;
  if (value.version !== 1 || !isToken(value.endpoint) || !isSafeInt(value.created)) return null;
  return { version: 1, endpoint: value.endpoint, created: value.created };
}

/** The token's route record when it is valid (and unexpired unless `allowExpired`); null otherwise. */
export function readRoute(root: string, token: string, allowExpired = false, now: number = Date.now()): RouteRecord | null {
  if (!isToken(token)) return null;
  let folder: string;
  try {
    folder = join(root, ROUTE_FOLDER);
    const info = lstatSync(folder);
    if (info.isSymbolicLink() || !info.isDirectory()) return null;
  } catch {
    return null;
  }
  const text = readSmallFile(join(folder, `${token}.json`));
  const record = text === null ? null : parseRoute(text);
  if (record === null) return null;
  if (record.created > now + FUTURE_SLACK_MS) return null;
  if (!allowExpired && record.created < now - ROUTE_LIFETIME_MS) return null;
  return record;
}

/** Removes the expired route files of every client; answers how many went. */
export function cleanupExpiredRoutes(root: string, now: number = Date.now()): number {
  const folder = routeFolder(root);
  let names: string[];
  try {
    names = readdirSync(folder).slice(0, CLEANUP_ENTRIES);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!ROUTE_NAME.test(name)) continue;
    const path = join(folder, name);
    try {
      const info = lstatSync(path);
      if (!info.isFile() || info.size > ROUTE_FILE_LIMIT) continue;
    } catch {
      continue;
    }
    const text = readSmallFile(path);
    const record = text === null ? null : parseRoute(text);
    if (record === null || record.created >= now - ROUTE_LIFETIME_MS) continue;
    try {
      unlinkSync(path);
      removed += 1;
    } catch {
      // another client removed it first
    }
  }
  return removed;
}

/** The token of a Windows notification activation, or null. */
export function activationToken(details: unknown): string | null {
  if (details === null || typeof details !== 'object') return null;
  const { type, arguments: args } = details as { type?: unknown; arguments?: unknown };
  if (type !== 'click' || typeof args !== 'string' || args.length > ACTIVATION_LIMIT) return null;
  let query: URLSearchParams;
  try {
    query = new URLSearchParams(args);
  } catch {
    return null;
  }
  const types = query.getAll('type');
  const tags = query.getAll('tag');
  if (types.length !== 1 || types[0] !== 'click' || tags.length !== 1) return null;
  const tag = tags[0];
  return isToken(tag) ? tag : null;
}

export interface DispatchOptions {
  readonly platform?: RouterPlatform;
  readonly env?: NodeJS.ProcessEnv;
  readonly now?: () => number;
}

/** Hands a token to whichever client owns it; true only when that client answered OK. */
export function dispatch(root: string, token: string, options: DispatchOptions = {}): Promise<boolean> {
  const route = readRoute(root, token, false, (options.now ?? Date.now)());
  if (route === null) return Promise.resolve(false);
  let path: string;
  try {
    path = socketPath(root, route.endpoint, options.platform ?? 'win32', options.env);
  } catch {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    let reply = '';
    let done = false;
    const socket = connect(path);
    const finish = (answer: boolean) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(answer);
    };
    socket.setEncoding('utf8');
    socket.setTimeout(SILENCE_MS, () => finish(false));
    socket.on('error', () => finish(false));
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.length > REPLY_LIMIT) finish(false);
    });
    socket.on('end', () => finish(reply === 'OK\n'));
    socket.on('close', () => finish(reply === 'OK\n'));
    socket.on('connect', () => socket.write(JSON.stringify({ token, endpoint: route.endpoint }) + '\n'));
  });
}

export interface RouterOptions {
  /** The profile root, shared by every client of the machine. */
  readonly root: string;
  /** Opens the click's chat; false when it refuses. */
  readonly activate: (route: NoticeRoute) => boolean;
  readonly platform: RouterPlatform;
  readonly now?: () => number;
  readonly randomBytes?: (size: number) => Buffer;
  readonly env?: NodeJS.ProcessEnv;
}

export class NotificationRouter {
  readonly nonce: string;
  private readonly _o: RouterOptions;
  private readonly _now: () => number;
  private readonly _random: (size: number) => Buffer;
  private readonly _routes = new Map<string, NoticeRoute>();
  private readonly _connections = new Set<Socket>();
  private _server: Server | null = null;
  private _path: string | null = null;
  private _started = false;
  private _closed = false;

  constructor(options: RouterOptions) {
    if (options === null || typeof options !== 'object' || typeof options.root !== 'string' || typeof options.activate !== 'function') {
      throw new TypeError('Invalid notification router options');
    }
    this._o = options;
    this._now = options.now ?? Date.now;
    this._random = options.randomBytes ?? cryptoRandomBytes;
    this.nonce = this._hex();
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The tokens this process raised and still holds. */
  tokens(): string[] {
    return [...this._routes.keys()];
  }

  /** Removes expired route files, then listens on this process's endpoint. */
  async start(): Promise<void> {
    if (this._closed || this._started) throw new Error(ROUTER_NOT_READY);
    cleanupExpiredRoutes(this._o.root, this._now());
    const path = socketPath(this._o.root, this.nonce, this._o.platform, this._o.env);
    const server = createServer((socket) => this._serve(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => {
        server.off('error', reject);
        resolve();
      });
    });
    chmodSync(path, 0o600);
    server.on('error', () => undefined);
    server.unref();
    this._server = server;
    this._path = path;
    this._started = true;
  }

  /** Writes the route file of a new token and remembers its route. */
  register(route: NoticeRoute): string {
    if (!this._started || this._closed) throw new Error(ROUTER_NOT_READY);
    const folder = routeFolder(this._o.root);
    const token = this._hex();
    const record: RouteRecord = { version: 1, endpoint: this.nonce, created: Math.floor(this._now()) };
    writeFileSync(join(folder, `${token}.json`), JSON.stringify(record), { flag: 'wx', mode: 0o600 });
    this._routes.set(token, route);
    return token;
  }

  /** Forgets one of this process's tokens and deletes its file while it still names this process. */
  remove(token: string): void {
    if (!this._routes.delete(token)) return;
    this._unlink(token);
  }

  /** Acts on one of this process's tokens, once. */
  consume(token: string): boolean {
    if (this._closed) return false;
    const route = this._routes.get(token);
    if (route === undefined) return false;
    const record = readRoute(this._o.root, token, false, this._now());
    this.remove(token);
    if (record === null || record.endpoint !== this.nonce) return false;
    try {
      return this._o.activate(route) !== false;
    } catch {
      return false;
    }
  }

  /** Forgets every token (deleting its file), drops the connections and stops listening. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const token of [...this._routes.keys()]) this.remove(token);
    for (const socket of this._connections) socket.destroy();
    this._connections.clear();
    const server = this._server;
    this._server = null;
    if (server) server.close();
    if (this._path !== null) {
      try {
        if (lstatSync(this._path).isSocket()) unlinkSync(this._path);
      } catch {
        // already gone
      }
    }
  }

  private _hex(): string {
    const bytes = this._random(16);
    if (!Buffer.isBuffer(bytes) || bytes.length !== 16) throw new TypeError('Invalid random bytes');
    return bytes.toString('hex');
  }

  private _unlink(token: string): void {
    const record = readRoute(this._o.root, token, true, this._now());
    if (record === null || record.endpoint !== this.nonce) return;
    try {
      unlinkSync(join(this._o.root, ROUTE_FOLDER, `${token}.json`));
    } catch {
      // already gone
    }
  }

  private _serve(socket: Socket): void {
    if (this._closed || this._connections.size >= MAX_CONNECTIONS) {
      socket.destroy();
      return;
    }
    this._connections.add(socket);
    socket.on('close', () => this._connections.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setTimeout(SILENCE_MS, () => socket.destroy());
    let gathered = Buffer.alloc(0);
    let answered = false;
    socket.on('data', (chunk: Buffer) => {
      if (answered) return;
      gathered = Buffer.concat([gathered, chunk]);
      if (gathered.length > LINE_LIMIT) {
        socket.destroy();
        return;
      }
      const end = gathered.indexOf(0x0a);
      if (end < 0) return;
      answered = true;
      const ok = this._request(gathered.subarray(0, end).toString('utf8'));
      socket.end(ok ? 'OK\n' : 'NO\n');
    });
  }

  private _request(text: string): boolean {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return false;
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
    const { token, endpoint: addressed } = value as { token?: unknown; endpoint?: unknown };
    if (addressed !== this.nonce || !isToken(token)) return false;
    return this.consume(token);
  }
}
