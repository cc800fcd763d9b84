// The gate's one request, sent with Node's HTTP client: no cache, no cookie,
// no redirect followed and no header but the two the gate names (Node adds
// only the protocol's own `Host` and `Connection`).
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import type { UpdateReply, UpdateRequest } from './update-reply.ts';

function replyOf(response: IncomingMessage): UpdateReply {
  const headers = response.headers;
  return {
    status: response.statusCode ?? 0,
    headers: {
      get: (name: string): string | null => {
        const value = headers[name.toLowerCase()];
        if (value === undefined) return null;
        return Array.isArray(value) ? value.join(', ') : value;
      },
    },
    body: Readable.toWeb(response) as unknown as UpdateReply['body'],
  };
}

export const nodeUpdateRequest: UpdateRequest = (url, init) =>
  new Promise<UpdateReply>((resolve, reject) => {
    const target = new URL(url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      reject(new Error('The update address is no web address'));
      return;
    }
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    // A fresh connection for the one request: nothing pooled, nothing kept.
    const outgoing = send(target, { method: init.method, headers: { ...init.headers }, agent: false, signal: init.signal }, (response) => resolve(replyOf(response)));
    outgoing.once('error', reject);
    outgoing.end();
  });
