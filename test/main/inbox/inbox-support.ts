// Helpers of the background-delivery tests: a request function over Node's fetch shaped as the
// network layer's (body gate included), envelopes and notices, a reader of a client's inbox database,
// and a way to wait for a condition that the service's or the client's callbacks make true.
import Database from 'better-sqlite3';
import { RELEASE_TAG } from '../../../src/shared/constants.ts';
import type { InboxReply, InboxRequest } from '../../../src/main/inbox/inbox.ts';

/** The background inbox's requests against a loopback service, as the host's network layer sends them. */
export function fetchRequest(origin: string): InboxRequest {
  return async (path, options): Promise<InboxReply> => {
    const headers: Record<string, string> = {
      'X-VELT-Release': RELEASE_TAG,
      'X-VELT-Notice-Version': '3',
      'X-VELT-Client-Class': 'computer',
      Accept: 'application/json',
    };
    if (options.cookie !== '') headers.Cookie = options.cookie;
    const init: RequestInit = { method: options.method, headers, redirect: 'manual', signal: options.signal };
    if (options.method === 'POST') {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(options.body ?? null);
    }
    const reply = await fetch(origin + path, init);
    const releaseBody = options.acquireBody ? await options.acquireBody(options.signal) : undefined;
    try {
      const text = await reply.text();
      return { status: reply.status, data: JSON.parse(text) as unknown, releaseBody };
    } catch (error) {
      releaseBody?.();
      throw error;
    }
  };
}

export const PEER = 30003;

export function textEnvelope(id: string, from: number, to: number, text = `消息 ${id}`): Record<string, unknown> {
  return { v: 3, id, from, to, sent_at: Math.floor(Date.now() / 1000), body: { kind: 'message', text } };
}

export function rejectedNotice(id: string, to: number, from = PEER): Record<string, unknown> {
  return {
    id,
    from,
    to,
    sent_at: Math.floor(Date.now() / 1000),
    type: 'system_message',
    durable: true,
    text: '对方拒绝了你的好友申请',
    from_name: '阿星',
    subtype: 'friend_rejected',
    note: '',
  };
}

/** Reads a client's inbox database beside the client's own connection. */
export class InboxReader {
  private readonly _db: Database.Database;
  private readonly _receipt: Database.Statement;
  private readonly _staged: Database.Statement;

  constructor(file: string) {
    this._db = new Database(file, { fileMustExist: true });
    this._receipt = this._db.prepare('SELECT 1 FROM receipts WHERE uid = ? AND kind = ? AND id = ?');
    this._staged = this._db.prepare('SELECT id, count(*) AS n FROM staged WHERE uid = ? AND kind = ? GROUP BY id');
  }

  /** Whether the database holds the receipt of each id. */
  held(uid: number, system: boolean, ids: readonly string[]): boolean[] {
    return ids.map((id) => this._receipt.get(uid, system ? 1 : 0, id) !== undefined);
  }

  /** Staged rows of the account per id. */
  staged(uid: number, system = false): Map<string, number> {
    const rows = this._staged.all(uid, system ? 1 : 0) as { id: string; n: number }[];
    return new Map(rows.map((r) => [r.id, r.n]));
  }

  close(): void {
    this._db.close();
  }
}

/** Resolves once `test()` holds, checked after every `poke()`; rejects after `limitMs` with `what`. */
export class Condition {
  private readonly _waiters = new Set<() => void>();

  poke = (): void => {
    for (const check of this._waiters) check();
  };

  until(test: () => boolean, what: string, limitMs = 20000): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        let ok = false;
        try {
          ok = test();
        } catch (error) {
          finish();
          reject(error as Error);
          return;
        }
        if (!ok) return;
        finish();
        resolve();
      };
      const finish = (): void => {
        clearTimeout(timer);
        clearInterval(ticker);
        this._waiters.delete(check);
      };
      // A safety net, not a measure: a test that never gets there fails instead of hanging.
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`timed out waiting for ${what}`));
      }, limitMs);
      const ticker = setInterval(check, 25);
      this._waiters.add(check);
      check();
    });
  }
}
