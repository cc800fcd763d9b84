// The local service: the service origin's stand-in on 127.0.0.1. One port
// answers /api/ over HTTP and the WebSocket at /api/ws; a second loopback port
// carries the control interface.
import { STATUS_CODES, createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { RELEASE_TAG } from '../shared/constants.ts';
import { AREAS } from './areas/index.ts';
import { UpdatePolicy, loadReleaseRecord } from './areas/update.ts';
import type { ReleaseRecord } from './areas/update.ts';
import { RecordError } from './check.ts';
import { addControlRoutes, applySeed, handleControl } from './control.ts';
import type { SeedRecord } from './control.ts';
import type { ServiceDeps } from './deps.ts';
import { FaultSwitches, INJECTED_ERROR } from './faults.ts';
import type { ArmedFault } from './faults.ts';
import {
  ServiceFailure, failures, jsonBytes, jsonHeaders, parseJsonBody, readBody, releaseHeaderOk, replyHeaders, sendFailure, sendJson, sessionCookie, validApiPath,
} from './http.ts';
import { RequestLog } from './log.ts';
import type { LogMarks } from './log.ts';
import { METHODS, Router, isRawReply } from './router.ts';
import type { Method, RawReply, RequestContext } from './router.ts';
import { FRAME_LIMIT, SocketRegistry } from './sockets.ts';
import { ServiceStore, defaultRandomBytes } from './store.ts';
import type { Account, Session } from './store.ts';

/**
 * Both servers bind this loopback address, so neither port answers other machines.
 */
const HOST = '127.0.0.1';
/** The client's instance-slot ports; the service never listens on them. */
const SLOT_PORTS = { first: 48761, last: 48770 };
const WS_PATH = '/api/ws';
/**
 * Compared with the raw query as a whole, so an extra parameter or a different encoding of the
 * same value is refused as a release mismatch.
 */
const WS_QUERY = `release=${RELEASE_TAG}`;

export interface ServiceOptions {
  /** Port of the service origin; 0 (the default) takes any free one. */
  port?: number;
  /** Port of the control interface; 0 (the default) takes any free one. */
  controlPort?: number;
  /** Accounts and friendships made before the service answers. */
  seed?: SeedRecord;
  /** Milliseconds since 1970. */
  now?: () => number;
  randomBytes?: (size: number) => Buffer;
  /** The client's release record; resources/release.json by default. */
  release?: ReleaseRecord;
  /** How often live sockets are pinged (ms); a socket that misses a ping is ended at the next. */
  heartbeatMs?: number;
}

/**
 * The objects here are the very ones the request handlers use, so an account added to the store or
 * a fault armed through them counts from the next request on.
 */
export interface RunningService {
  /** `http://127.0.0.1:<port>`, the value of the client's fixture switch. */
  readonly origin: string;
  readonly controlOrigin: string;
  readonly store: ServiceStore;
  readonly faults: FaultSwitches;
  readonly log: RequestLog;
  readonly sockets: SocketRegistry;
  readonly updates: UpdatePolicy;
  close(): Promise<void>;
}

/**
 * Both ends belong to the range: 48761 and 48770 are slot ports, 48771 is not.
 */
function slotPort(port: number): boolean {
  return port >= SLOT_PORTS.first && port <= SLOT_PORTS.last;
}

/**
 * An undefined port becomes 0, which asks the system for a free one. The check runs before
 * anything is built or opened, so a bad option throws with nothing to undo.
 */
function checkPort(port: unknown, what: string): number {
  if (port === undefined) return 0;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65535 || slotPort(port)) {
    throw new TypeError(`Invalid ${what}: use 0 or a free port outside ${SLOT_PORTS.first}-${SLOT_PORTS.last}`);
  }
  return port;
}

function listenOnce(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen({ port, host: HOST, exclusive: true }, () => {
      // Left in place, this listener would swallow a later server error by rejecting a promise
      // that is already settled.
      server.off('error', onError);
      // The port is read back from the server because a request for 0 only gets its real number
      // once it listens.
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // A server that is not listening has nothing to close, so a caller may close one whose listen
    // failed.
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    // Keep-alive and stalled connections would hold back the close callback, so they are cut. This
    // comes after close() so that no new connection slips in between. Upgraded WebSocket
    // connections are not covered and must be ended separately.
    server.closeAllConnections();
  });
}

/** Listens on `port`, or on a free port that is none of the slot ports when 0. */
async function listen(server: Server, port: number): Promise<number> {
  // Only port 0 can lead to a second round, since checkPort turns down slot ports asked for by
  // number. If the system hands out 48765, the server is closed and listens again on another free
  // port; after 32 such results it gives up.
  for (let attempt = 0; attempt < 32; attempt++) {
    const actual = await listenOnce(server, port);
    if (!slotPort(actual)) return actual;
    await closeServer(server);
  }
  throw new Error('No free port outside the instance-slot range');
}

/**
 * Splits at the first question mark only: "/api/x?a=1?b" gives the path "/api/x" and the query
 * "a=1?b". A bare trailing "?" gives an empty query, the same as none.
 */
function splitUrl(raw: string): { path: string; rawQuery: string } {
  const q = raw.indexOf('?');
  return q < 0 ? { path: raw, rawQuery: '' } : { path: raw.slice(0, q), rawQuery: raw.slice(q + 1) };
}

function sendRaw(res: ServerResponse, reply: RawReply): void {
  const headers: Record<string, string> = { ...reply.headers };
  // Header names ignore case, so a handler's "content-length" in any spelling counts. Its value is
  // sent as given, even when it differs from the real length.
  const named = Object.keys(headers).some((h) => h.toLowerCase() === 'content-length');
  // This must be settled before writeHead fixes the headers. With no length header, Node sends the
  // body in chunks to an HTTP/1.1 client.
  if (!reply.chunked && !named) headers['Content-Length'] = String(reply.raw.length);
  if (reply.close) headers.Connection = 'close';
  res.writeHead(reply.status, headers);
  if (reply.stall) {
    const { afterBytes, ms } = reply.stall;
    // With 10 bytes and afterBytes 4, 4 go out now and 6 after the wait. With afterBytes 50 the
    // cut is 10: the whole body goes out now and only the end of the reply waits.
    const cut = Math.min(afterBytes, reply.raw.length);
    // Node holds headers back until the first body write, so with a cut of 0 the client would
    // otherwise see nothing until the timer fires.
    res.flushHeaders();
    if (cut > 0) res.write(reply.raw.subarray(0, cut));
    const timer = setTimeout(() => {
      if (!res.destroyed) res.end(reply.raw.subarray(cut));
    }, ms);
    // A client that leaves, or a service that closes, during the stall ends the response early;
    // the timer then has nothing left to send.
    res.once('close', () => clearTimeout(timer));
    return;
  }
  if (reply.chunked) {
    res.write(reply.raw);
    res.end();
  } else {
    res.end(reply.raw);
  }
}

/** An HTTP reply written straight to a socket (refused WebSocket upgrades, parse errors). */
function writeRawFailure(socket: Duplex, failure: ServiceFailure): void {
  // The peer may already have reset or ended the connection; there is no one to answer, so the
  // socket is just released.
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const bytes = jsonBytes(failure.body());
  const head = Object.entries({ ...jsonHeaders(bytes.length), Connection: 'close' })
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  // Each header line already ends in CRLF, so the extra CRLF here makes the empty line that
  // separates the headers from the body.
  socket.end(`HTTP/1.1 ${failure.status} ${STATUS_CODES[failure.status] ?? ''}\r\n${head}\r\n${bytes.toString('utf8')}`);
}

/** Starts the service and its control interface; resolves once both listen and the seed is in. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const port = checkPort(options.port, 'service port');
  const controlPort = checkPort(options.controlPort, 'control port');
  const now = options.now ?? Date.now;
  const randomBytes = options.randomBytes ?? defaultRandomBytes;
  if (typeof now !== 'function' || typeof randomBytes !== 'function') throw new TypeError('Invalid service options');

  // Set once by close() and read by delays, by the error path of API requests and by upgrades, so
  // that work still in flight stops instead of answering.
  let closing = false;
  // Each pending delay, kept so that close() can cancel its timer and reject its promise; a
  // cleared timer alone would leave the waiting request hanging forever.
  const waits = new Set<{ timer: NodeJS.Timeout; reject: (err: Error) => void }>();
  // A delay settles in one of two ways: its timer removes it from the set and resolves it, or
  // close() rejects it. One asked for after closing began is rejected at once.
  const delay = (ms: number): Promise<void> =>
    new Promise((resolve, reject) => {
      if (closing) {
        reject(new Error('Service closed'));
        return;
      }
      const wait = {
        timer: setTimeout(() => {
          waits.delete(wait);
          resolve();
        }, ms),
        reject,
      };
      waits.add(wait);
    });

  // One set of shared state for the areas, the control routes and both handlers below, so a change
  // made through the control port is seen by the next API request.
  const deps: ServiceDeps = {
    store: new ServiceStore({ now, randomBytes }),
    sockets: new SocketRegistry(),
    faults: new FaultSwitches(),
    log: new RequestLog(now),
    updates: new UpdatePolicy(options.release ?? loadReleaseRecord()),
    now,
    randomBytes,
    delay,
  };
  deps.sockets.startHeartbeat(options.heartbeatMs);
  const api = new Router();
  const control = new Router();
  addControlRoutes(control, deps);
  // Areas may add routes to either router. The control routes are in place first, and since
  // Router.add throws on a repeated method and pattern, a clash stops the start instead of
  // replacing a route.
  for (const area of AREAS) area(api, control, deps);
  // Applied before either port opens, so the first request already finds the seeded accounts, and
  // a seed that fails leaves no listener behind.
  if (options.seed) await applySeed(deps, options.seed);

  // Reads the store at each call, so the answer holds for that moment only. Callers must check
  // both parts, as either may be null.
  const live = (cookie: string | null): { session: Session | null; account: Account | null } => {
    const session = deps.store.session(cookie);
    return { session, account: session ? deps.store.account(session.uid) : null };
  };

  /** Serves an armed fault; true when it answered (or dropped) the request. */
  const applyFault = async (fault: ArmedFault, res: ServerResponse): Promise<boolean> => {
    // The order is delay, then drop, then status. A rule with a 200 ms delay and status 503
    // answers 503 after 200 ms; one with the delay alone returns false, and the request goes on to
    // its handler, only later.
    const r = fault.rule;
    if (r.delayMs) await delay(r.delayMs);
    if (r.drop) {
      res.destroy();
      return true;
    }
    if (r.status === undefined) return false;
    // A raw body wins over a JSON one and is sent as it stands, so a rule can return malformed
    // JSON.
    if (r.rawBody !== undefined) {
      sendRaw(res, {
        status: r.status,
        raw: Buffer.from(r.rawBody, 'utf8'),
        headers: replyHeaders(r.contentType ?? 'application/json'),
      });
    } else {
      sendJson(res, r.status, r.body ?? INJECTED_ERROR);
    }
    return true;
  };

  const handleApi = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const rawUrl = req.url ?? '';
    const method = req.method ?? '';
    const { path, rawQuery } = splitUrl(rawUrl);
    // A refusal is remembered rather than sent at once, so that the request still gets its log
    // entry before it is answered.
    let refusal: ServiceFailure | null = null;
    if (!rawUrl.startsWith('/api/')) refusal = failures.notFound();
    else if (!validApiPath(rawUrl)) refusal = failures.pathBlocked();
    else if (!(METHODS as readonly string[]).includes(method)) refusal = failures.methodNotAllowed();
    let body: Buffer | null = null;
    if (!refusal) {
      try {
        body = await readBody(req);
      } catch (err) {
        // Only a ServiceFailure carries a reply to send; after any other read error the connection
        // is dropped.
        if (!(err instanceof ServiceFailure)) {
          res.destroy();
          return;
        }
        refusal = err;
      }
    }
    const cookie = sessionCookie(req.headers);
    const { session, account } = live(cookie);
    // The returned marks are the log's own entry, so setting status or fault on it later shows up
    // in the next read of the log.
    const entry: LogMarks = deps.log.record({ kind: 'http', method, path, query: rawQuery, headers: req.headers, body, account: account?.uid ?? null });
    // A destroyed response never finishes, so a dropped or lost reply leaves the status null. A
    // stalled one gets its status only after the last bytes are handed over.
    res.on('finish', () => {
      entry.status = res.statusCode;
    });
    if (refusal || body === null) {
      // The rest of a refused body is never read, so the connection goes.
      sendFailure(res, refusal ?? failures.badRequest(), { Connection: 'close' });
      return;
    }
    try {
      // Taken after the refusals above, so a blocked path or an unreadable body never reaches the
      // fault switches, but before the release and route checks, so a fault can answer a path that
      // has no route.
      const fault = deps.faults.take(method, path, rawQuery, account?.uid ?? null);
      if (fault) {
        entry.fault = fault.id;
        if (await applyFault(fault, res)) return;
      }
      // Reached only when the fault did not answer the request itself. The handler still runs in
      // full and just its reply is thrown away, as if the connection broke after the work was
      // done.
      const lose = fault?.rule.lose === true;
      if (!releaseHeaderOk(req.headers)) throw failures.releaseMismatch();
      const match = api.match(method, path);
      if (match.kind === 'none') throw failures.notFound();
      if (match.kind === 'method') throw failures.methodNotAllowed();
      const requestBody = body;
      const ctx: RequestContext = {
        method: method as Method,
        path,
        rawQuery,
        query: new URLSearchParams(rawQuery),
        headers: req.headers,
        body: requestBody,
        params: match.params,
        session,
        account,
        // Parsed only when a handler asks, so a route that ignores its body does not fail on
        // malformed JSON.
        json: () => parseJsonBody(requestBody),
        requireAccount: () => {
          // A cookie whose session was replaced gets its own failure, so the client can tell that
          // case from a missing or expired session.
          if (!session || !account) throw deps.store.wasReplaced(cookie) ? failures.sessionReplaced() : failures.sessionInvalid();
          if (account.disabled) throw failures.accountDisabled();
          return account;
        },
        now,
      };
      let reply: Awaited<ReturnType<typeof match.handler>>;
      try {
        reply = await match.handler(ctx);
      } finally {
        // The handler ran (and committed what it commits); its answer never leaves.
        if (lose) res.destroy();
      }
      // True after a lost reply, and also when the client went away while the handler was running.
      if (res.destroyed) return;
      if (isRawReply(reply)) sendRaw(res, reply);
      else sendJson(res, reply.status, reply.body, reply.headers ?? {});
    } catch (err) {
      // Once headers are out a second reply cannot be written, so the connection is cut. The
      // closing test also catches delays rejected by close(), which would otherwise be logged as
      // internal errors.
      if (res.headersSent || res.destroyed || closing) {
        res.destroy();
        return;
      }
      if (err instanceof ServiceFailure) sendFailure(res, err);
      else if (err instanceof RecordError) sendFailure(res, failures.badRequest());
      else {
        console.error('[VELT local service] request failed:', method, path, err);
        sendFailure(res, failures.internal());
      }
    }
  };

  // Without a server of its own it sees just the sockets handed to it in handleUpgrade, so every
  // refusal before that point can still be a plain HTTP reply.
  const wss = new WebSocketServer({ noServer: true, maxPayload: FRAME_LIMIT, perMessageDeflate: false });

  const handleUpgrade = async (req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> => {
    // An upgraded socket has no error listener of its own; without this one, a reset during a
    // fault's delay would be an uncaught exception and end the process.
    socket.on('error', () => socket.destroy());
    const rawUrl = req.url ?? '';
    const { path, rawQuery } = splitUrl(rawUrl);
    const first = live(sessionCookie(req.headers));
    const entry = deps.log.record({ kind: 'ws', method: req.method ?? '', path, query: rawQuery, headers: req.headers, body: null, account: first.account?.uid ?? null });
    const refuse = (failure: ServiceFailure) => {
      // There is no ServerResponse here and so no finish event; the status has to be marked by
      // hand.
      entry.status = failure.status;
      writeRawFailure(socket, failure);
    };
    if (!validApiPath(rawUrl)) return refuse(failures.pathBlocked());
    if (path !== WS_PATH) return refuse(failures.notFound());
    if (req.method !== 'GET') return refuse(failures.methodNotAllowed());
    const fault = deps.faults.take('GET', path, rawQuery, first.account?.uid ?? null);
    if (fault) {
      entry.fault = fault.id;
      try {
        // This delay rejects only when the service closes, so the catch just drops the socket.
        if (fault.rule.delayMs) await delay(fault.rule.delayMs);
      } catch {
        socket.destroy();
        return;
      }
      if (fault.rule.drop) {
        socket.destroy();
        return;
      }
      if (fault.rule.status !== undefined) {
        const status = fault.rule.status;
        entry.status = status;
        // The length sent below counts these bytes, not characters: a body of "é" has length 2.
        const bytes = fault.rule.rawBody !== undefined ? Buffer.from(fault.rule.rawBody, 'utf8') : jsonBytes(fault.rule.body ?? INJECTED_ERROR);
        const type = fault.rule.contentType ?? 'application/json';
        socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: ${type}\r\nContent-Length: ${bytes.length}\r\nConnection: close\r\n\r\n${bytes.toString('utf8')}`);
        return;
      }
    }
    if (rawQuery !== WS_QUERY || !releaseHeaderOk(req.headers)) return refuse(failures.releaseMismatch());
    // Checked after the delay, during which the peer may have left or close() may have run. A
    // socket upgraded after close() ended the others would stay open.
    if (closing || socket.destroyed) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // The 101 reply has gone out by now, so a missing session or disabled account can only be
      // told by close code 1008, and the log still shows 101.
      entry.status = 101;
      // Looked up again: a delay may have outlived the session.
      const { session, account } = live(sessionCookie(req.headers));
      if (!session || !account || account.disabled) {
        ws.close(1008, account?.disabled ? 'account_disabled' : 'session_invalid');
        return;
      }
      deps.sockets.add(ws, account.uid, session.value, now());
    });
  };

  const apiServer = createServer((req, res) => void handleApi(req, res));
  apiServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => void handleUpgrade(req, socket, head));
  // Filled in once the control port is known; the request callback reads the variable at each
  // request, so it sees the final value.
  let controlHost = '';
  const controlServer = createServer((req, res) => void handleControl(req, res, control, deps, controlHost));
  for (const server of [apiServer, controlServer]) {
    // With a listener here Node no longer closes the socket on a parse error, so writeRawFailure
    // must end or destroy it.
    server.on('clientError', (_err, socket: Duplex) => writeRawFailure(socket, failures.badRequest()));
  }

  const apiPort = await listen(apiServer, port);
  let actualControl: number;
  try {
    actualControl = await listen(controlServer, controlPort);
  } catch (err) {
    // The API port is already open when the control port fails; closing it keeps a failed start
    // from leaving a listener behind.
    await closeServer(apiServer);
    throw err;
  }
  controlHost = `${HOST}:${actualControl}`;

  // Remembers the shutdown in progress, so repeated calls to close() share one promise and the
  // steps run once.
  let closed: Promise<void> | null = null;
  return {
    origin: `http://${HOST}:${apiPort}`,
    controlOrigin: `http://${HOST}:${actualControl}`,
    store: deps.store,
    faults: deps.faults,
    log: deps.log,
    sockets: deps.sockets,
    updates: deps.updates,
    close() {
      if (!closed) {
        // Must come before the waits are rejected: the requests they wake look at this flag to
        // drop their connection instead of sending an error.
        closing = true;
        for (const wait of waits) {
          clearTimeout(wait.timer);
          wait.reject(new Error('Service closed'));
        }
        waits.clear();
        deps.sockets.stopHeartbeat();
        // Ends the sockets without a closing handshake, so shutdown does not depend on clients
        // answering.
        for (const ws of wss.clients) ws.terminate();
        closed = Promise.all([closeServer(apiServer), closeServer(controlServer), new Promise<void>((r) => wss.close(() => r()))]).then(() => undefined);
      }
      return closed;
    },
  };
}
