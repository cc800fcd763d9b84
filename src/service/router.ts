// A small router shared by the service's areas and its control interface.
// Patterns are literal paths whose segments may be `:name` parameters; the
// query is never part of a pattern.
import type { IncomingHttpHeaders } from 'node:http';
import type { Account, Session } from './store.ts';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
export const METHODS: readonly Method[] = ['GET', 'POST', 'PUT', 'DELETE'];

/** A JSON reply. */
export interface JsonReply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

/**
 * A reply whose bytes and headers the handler sets itself (the update
 * endpoint's scripted replies). `chunked` leaves out the length header unless
 * `headers` names one.
 */
export interface RawReply {
  status: number;
  raw: Uint8Array;
  headers: Record<string, string>;
  chunked?: boolean;
  /** Closes the connection after the reply. */
  close?: boolean;
  /** Sends the headers and the first `afterBytes` bytes, then waits `ms` before the rest. */
  stall?: { afterBytes: number; ms: number };
}

export type Reply = JsonReply | RawReply;

export interface RequestContext {
  readonly method: Method;
  /** Path without the query. */
  readonly path: string;
  /** The query text without `?` (empty when none). */
  readonly rawQuery: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly params: Readonly<Record<string, string>>;
  /** The session of the request's cookie, when it is live. */
  readonly session: Session | null;
  readonly account: Account | null;
  /** The body as strict UTF-8 JSON; refuses anything else with `invalid_json`. */
  json(): unknown;
  /** The signed-in account; 401 without a live session, 403 for a disabled account. */
  requireAccount(): Account;
  /** Milliseconds since 1970, from the service's clock. */
  now(): number;
}

export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>;

interface Route {
  method: Method;
  segments: string[];
  handler: Handler;
}

export type Match =
  | { kind: 'found'; handler: Handler; params: Record<string, string> }
  | { kind: 'method'; allowed: Method[] }
  | { kind: 'none' };

function split(path: string): string[] {
  return path.split('/').slice(1);
}

export class Router {
  private readonly _routes: Route[] = [];

  add(method: Method, pattern: string, handler: Handler): this {
    if (!METHODS.includes(method) || !pattern.startsWith('/') || pattern.includes('?')) throw new TypeError(`Invalid route ${method} ${pattern}`);
    const segments = split(pattern);
    for (const r of this._routes) {
      if (r.method === method && r.segments.join('/') === segments.join('/')) throw new TypeError(`Route ${method} ${pattern} is already taken`);
    }
    this._routes.push({ method, segments, handler });
    return this;
  }

  get(pattern: string, handler: Handler): this {
    return this.add('GET', pattern, handler);
  }

  post(pattern: string, handler: Handler): this {
    return this.add('POST', pattern, handler);
  }

  put(pattern: string, handler: Handler): this {
    return this.add('PUT', pattern, handler);
  }

  delete(pattern: string, handler: Handler): this {
    return this.add('DELETE', pattern, handler);
  }

  match(method: string, path: string): Match {
    const parts = split(path);
    const allowed: Method[] = [];
    for (const route of this._routes) {
      const params = Router._params(route.segments, parts);
      if (!params) continue;
      if (route.method === method) return { kind: 'found', handler: route.handler, params };
      allowed.push(route.method);
    }
    return allowed.length > 0 ? { kind: 'method', allowed } : { kind: 'none' };
  }

  private static _params(segments: string[], parts: string[]): Record<string, string> | null {
    if (segments.length !== parts.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < segments.length; i++) {
      const seg = segments[i] as string;
      const part = parts[i] as string;
      if (seg.startsWith(':')) {
        if (part === '') return null;
        params[seg.slice(1)] = part;
      } else if (seg !== part) {
        return null;
      }
    }
    return params;
  }
}

export function isRawReply(reply: Reply): reply is RawReply {
  return 'raw' in reply;
}
