// The request log: every request and WebSocket upgrade the service received,
// as tests read it back through the control interface. It holds cookies and
// request bodies as they arrived, so it lives in memory only and is served
// only on the loopback control port.
import type { IncomingHttpHeaders } from 'node:http';
import { utf8 } from './http.ts';
import { compilePattern } from './pattern.ts';

/** Entries kept; the oldest go first. */
export const LOG_LIMIT = 5000;
/** Body bytes kept per entry. */
export const LOG_BODY_LIMIT = 1_048_576;

export interface LogEntry {
  readonly seq: number;
  /** Milliseconds since 1970, from the service's clock. */
  readonly time: number;
  readonly kind: 'http' | 'ws';
  readonly method: string;
  readonly path: string;
  /** The query text without `?`. */
  readonly query: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body as UTF-8 text, or null when empty or not UTF-8. */
  readonly body: string | null;
  /** The body in base64 when it is not UTF-8. */
  readonly bodyBase64?: string;
  readonly bodyBytes: number;
  readonly bodyTruncated: boolean;
  /** The signed-in account of the request's session, or null. */
  account: number | null;
  /** The reply status; null until answered, and for a dropped connection. */
  status: number | null;
  /** The id of the fault switch that served the request. */
  fault: number | null;
}

export interface LogFilter {
  since?: number;
  method?: string;
  path?: string;
  account?: number;
  kind?: 'http' | 'ws';
}

export interface LogInput {
  kind: 'http' | 'ws';
  method: string;
  path: string;
  query: string;
  headers: IncomingHttpHeaders;
  body: Buffer | null;
  account: number | null;
}

function flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** What a request's handling marks on its entry once it is answered. */
export interface LogMarks {
  /** The reply status; null until answered, and for a dropped connection. */
  status: number | null;
  /** The id of the fault switch that served the request. */
  fault: number | null;
}

/** An entry as kept: the request's headers and body as they arrived, put in their logged form when read. */
interface Kept extends LogMarks {
  readonly seq: number;
  readonly time: number;
  readonly input: LogInput;
  /** The body's first LOG_BODY_LIMIT bytes, and its whole length. */
  readonly shown: Buffer;
  readonly bodyBytes: number;
}

function logged(kept: Kept): LogEntry {
  const { input, shown, bodyBytes } = kept;
  const textBody = shown.length > 0 ? utf8(shown) : null;
  return {
    seq: kept.seq,
    time: kept.time,
    kind: input.kind,
    method: input.method,
    path: input.path,
    query: input.query,
    headers: flatHeaders(input.headers),
    body: textBody,
    ...(shown.length > 0 && textBody === null ? { bodyBase64: shown.toString('base64') } : {}),
    bodyBytes,
    bodyTruncated: shown.length < bodyBytes,
    account: input.account,
    status: kept.status,
    fault: kept.fault,
  };
}

export class RequestLog {
  private readonly _now: () => number;
  private readonly _entries: Kept[] = [];
  private _seq = 0;

  constructor(now: () => number) {
    if (typeof now !== 'function') throw new TypeError('Invalid request log clock');
    this._now = now;
  }

  /**
   * Logs one request; answers the marks to set as it is answered. The headers and body are kept as
   * given (neither is changed after it arrived) and copied into the log's own form when read.
   */
  record(input: LogInput): LogMarks {
    const body = input.body ?? Buffer.alloc(0);
    // A long body is cut to a copy of its head, so the log never holds on to the rest.
    const shown = body.length > LOG_BODY_LIMIT ? Buffer.from(body.subarray(0, LOG_BODY_LIMIT)) : body;
    const kept: Kept = { seq: ++this._seq, time: this._now(), input: { ...input, body: null }, shown, bodyBytes: body.length, status: null, fault: null };
    this._entries.push(kept);
    if (this._entries.length > LOG_LIMIT) this._entries.splice(0, this._entries.length - LOG_LIMIT);
    return kept;
  }

  entries(filter: LogFilter = {}): LogEntry[] {
    const test = filter.path !== undefined ? compilePattern(filter.path) : null;
    return this._entries
      .filter(
        ({ seq, input }) =>
          (filter.since === undefined || seq > filter.since) &&
          (filter.method === undefined || input.method === filter.method) &&
          (filter.account === undefined || input.account === filter.account) &&
          (filter.kind === undefined || input.kind === filter.kind) &&
          (test === null || test(input.path, input.query)),
      )
      .map(logged);
  }

  /** The sequence number of the newest entry (0 when none), for `since`. */
  get last(): number {
    return this._seq;
  }

  clear(): void {
    this._entries.length = 0;
  }
}
