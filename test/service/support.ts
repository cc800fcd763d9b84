// Plain HTTP calls against a running local service, path sent exactly as given.
import { request } from 'node:http';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { RELEASE_TAG, SESSION_COOKIE } from '../../src/shared/constants.ts';

/**
 * `json` stays undefined when the body does not parse, while a body of `null` gives null; `bytes`
 * holds the body as received either way.
 */
export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  bytes: Buffer;
  json: unknown;
}

export const RELEASE = { 'X-VELT-Release': RELEASE_TAG };

export function sessionHeader(value: string): Record<string, string> {
  return { Cookie: `${SESSION_COOKIE}=${value}` };
}

/**
 * The URL parser would resolve segments such as `..`, so `origin` supplies the host and port alone
 * and `path` goes to node:http untouched. An error status resolves like any other answer; a failed
 * connection or a broken response rejects.
 */
export function call(
  origin: string,
  path: string,
  options: { method?: string; headers?: OutgoingHttpHeaders; body?: string | Buffer } = {},
): Promise<Answer> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path, method: options.method ?? 'GET', headers: options.headers ?? {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Decoding waits for the joined bytes, since one UTF-8 character can be split between
          // two chunks.
          const bytes = Buffer.concat(chunks);
          let json: unknown = undefined;
          try {
            json = JSON.parse(bytes.toString('utf8'));
          } catch {
            // left undefined: the body is not JSON
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (options.body !== undefined) req.end(options.body);
    else req.end();
  });
}

/** A control-interface command with a JSON body. */
export async function command(controlOrigin: string, method: string, path: string, body?: unknown): Promise<Answer> {
  // An omitted body sends neither a body nor a content type, whereas an explicit null goes out as
  // the JSON text `null`.
  const text = body === undefined ? undefined : JSON.stringify(body);
  return call(controlOrigin, path, {
    method,
    headers: text === undefined ? {} : { 'Content-Type': 'application/json' },
    ...(text === undefined ? {} : { body: text }),
  });
}
