// The v14 pump: for each account the background inbox serves whose page registered the v14
// capability for the current session cookie, one job asks the service every 5 s for the account's
// conversations and new v14 messages, commits them as live messages, acknowledges what was committed,
// and offers each new unread message's desktop notification exactly once through the store's claim.
//
// No limit and no bad neighbour holds a message back: a long inbox reply is imported 100 at a time; a
// message without its conversation, or one the store refuses, stays at the service unacknowledged
// while the rest is imported; a notification whose claim is refused is passed over.

import { isObject, isOpaqueId } from '../../shared/validate.ts';
import type { V14Conversation } from '../../shared/v14-records.ts';
import type { InboxReceiver, InboxRequest, InboxService } from './inbox.ts';
import { V14InboxError, mergeConversations, usableConversations, type V14Fresh, type V14ImportResult } from './v14-inbox.ts';

export const V14_CYCLE_MS = 5000;
export const V14_FULL_MS = 30000;
export const V14_FAILED_MS = 10000;
export const V14_REQUEST_MS = 20000;
export const V14_SLICE = 100;
const PASSED_MEMORY = 10000;

export const V14_PUMP_TEXTS = {
  changed: '新通道会话已改变',
  invalid: '新通道会话已失效',
  unavailable: '新通道暂不可接收',
  reply: '新通道响应无效',
} as const;

class V14PumpError extends Error {
  override readonly name = 'V14PumpError';
}

/** The store operations the pump uses. */
export interface V14PumpStore {
  enabled(uid: number, cookie: string): boolean;
  notificationPending(uid: number): string[];
  claimNotification(uid: number, id: string): V14Fresh | null;
}

export interface V14InboxPumpOptions {
  readonly service: InboxService;
  readonly store: V14PumpStore;
  readonly request: InboxRequest;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
}

export class V14PumpJob {
  readonly receiver: InboxReceiver;
  timer: unknown = null;
  controller: AbortController | null = null;
  running = false;
  ended = false;

  constructor(receiver: InboxReceiver) {
    this.receiver = receiver;
  }
}

export class V14InboxPump {
  private readonly _service: InboxService;
  private readonly _store: V14PumpStore;
  private readonly _request: InboxRequest;
  private readonly _setTimer: (fn: () => void, ms: number) => unknown;
  private readonly _clearTimer: (timer: unknown) => void;
  private readonly _jobs = new Map<number, V14PumpJob>();
  /** Messages already reported as passed over. */
  private readonly _passed = new Set<string>();
  private _closed = false;

  constructor(options: V14InboxPumpOptions) {
    this._service = options.service;
    this._store = options.store;
    this._request = options.request;
    this._setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this._clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  /** The account's job, if any (for tests and the host's diagnostics). */
  job(uid: number): V14PumpJob | undefined {
    return this._jobs.get(uid);
  }

  /** Offers pending notifications, ends the jobs that may no longer work and starts the missing ones. */
  sync(): void {
    if (this._closed) return;
    const receivers = this._service.receivers();
    for (const receiver of receivers) this.dispatch(receiver.uid);
    for (const [uid, job] of this._jobs) {
      if (!this._usable(job.receiver) || this._service.receiver(uid) !== job.receiver) this._end(uid, job);
    }
    for (const receiver of receivers) {
      if (this._jobs.has(receiver.uid) || !this._usable(receiver)) continue;
      const job = new V14PumpJob(receiver);
      this._jobs.set(receiver.uid, job);
      this._schedule(job, 0);
    }
  }

  /** Offers the account's pending v14 notifications, each claimed before it is shown. */
  dispatch(uid: number): void {
    const receiver = this._service.receiver(uid);
    if (receiver === undefined || !this._canOffer(receiver)) return;
    let ids: string[];
    try {
      ids = this._store.notificationPending(uid);
    } catch {
      return;
    }
    for (const id of ids) {
      if (this._service.receiver(uid) !== receiver || !this._canOffer(receiver)) return;
      let claimed: V14Fresh | null;
      try {
        claimed = this._store.claimNotification(uid, id);
      } catch (error) {
        // A record that no longer fits its conversation stays pending without holding back the rest.
        if (error instanceof V14InboxError) continue;
        return;
      }
      if (claimed !== null) this._service.call('notifyV14', uid, claimed.conversation, claimed.message);
    }
  }

  /** Ends every job. */
  close(): void {
    this._closed = true;
    for (const [uid, job] of this._jobs) this._end(uid, job);
  }

  // -- rules ------------------------------------------------------------------

  private _registered(receiver: InboxReceiver): boolean {
    try {
      return this._store.enabled(receiver.uid, receiver.cookie);
    } catch {
      return false;
    }
  }

  private _usable(receiver: InboxReceiver): boolean {
    return !this._closed && this._service.eligible(receiver) && this._registered(receiver);
  }

  private _canOffer(receiver: InboxReceiver): boolean {
    const service = this._service;
    return !service.closed && !service.suspended && service.v14Ready() && this._registered(receiver);
  }

  private _check(job: V14PumpJob, controller: AbortController): void {
    const { receiver } = job;
    if (job.ended || this._jobs.get(receiver.uid) !== job || !this._service.eligible(receiver, controller) || !this._registered(receiver)) {
      throw new V14PumpError(V14_PUMP_TEXTS.changed);
    }
  }

  // -- scheduling -------------------------------------------------------------

  private _end(uid: number, job: V14PumpJob): void {
    job.ended = true;
    if (job.timer !== null) this._clearTimer(job.timer);
    job.timer = null;
    job.controller?.abort();
    if (this._jobs.get(uid) === job) this._jobs.delete(uid);
  }

  private _schedule(job: V14PumpJob, ms: number): void {
    if (job.ended) return;
    const timer = this._setTimer(() => {
      if (job.timer !== timer) return;
      job.timer = null;
      void this._cycle(job);
    }, ms);
    job.timer = timer;
  }

  // -- one cycle --------------------------------------------------------------

  private async _cycle(job: V14PumpJob): Promise<void> {
    if (job.running || job.ended) return;
    const controller = new AbortController();
    job.running = true;
    job.controller = controller;
    let next = V14_CYCLE_MS;
    try {
      next = await this._work(job, controller);
    } catch {
      // Never reported: the next cycle comes later.
      next = V14_FAILED_MS;
    } finally {
      job.running = false;
      if (job.controller === controller) job.controller = null;
    }
    this._schedule(job, next);
  }

  private async _work(job: V14PumpJob, controller: AbortController): Promise<number> {
    const { uid } = job.receiver;
    this.dispatch(uid);
    const listed = await this._send(job, controller, 'GET', '/api/v14/conversations');
    if (!isObject(listed) || !Array.isArray(listed.conversations)) throw new V14PumpError(V14_PUMP_TEXTS.reply);
    const inbox = await this._send(job, controller, 'GET', '/api/v14/inbox');
    if (!isObject(inbox) || !Array.isArray(inbox.messages)) throw new V14PumpError(V14_PUMP_TEXTS.reply);
    const batch = Array.isArray(inbox.conversations) ? inbox.conversations : [];

    const taken: string[] = [];
    let fresh = false;
    let full = false;
    let failure: unknown = null;
    try {
      ({ fresh, full } = this._import(job, controller, joined(listed.conversations, batch), inbox.messages, taken));
    } catch (error) {
      failure = error;
    }
    this._check(job, controller);
    if (fresh) this._service.call('changed');
    // Every id taken is acknowledged after its commit, also when a later slice failed.
    if (taken.length > 0) await this._send(job, controller, 'POST', '/api/v14/ack', { message_ids: taken });
    if (failure !== null) throw failure;
    return full ? V14_FULL_MS : V14_CYCLE_MS;
  }

  /** Imports the inbox reply in slices of 100; a refused slice goes again one message at a time. */
  private _import(
    job: V14PumpJob,
    controller: AbortController,
    conversations: Map<string, V14Conversation>,
    messages: unknown[],
    taken: string[],
  ): { fresh: boolean; full: boolean } {
    const { uid } = job.receiver;
    const placed: Record<string, unknown>[] = [];
    for (const m of messages) {
      const cid = isObject(m) ? m.conversation_id : undefined;
      if (typeof cid === 'string' && conversations.has(cid)) placed.push(m as Record<string, unknown>);
      else this._pass(uid, m, V14_PUMP_TEXTS.reply);
    }
    let fresh = false;
    const take = (list: V14Conversation[], slice: Record<string, unknown>[]): V14ImportResult => {
      this._check(job, controller);
      const result = this._service.importV14(uid, job.receiver.cookie, list, slice, 'live') as V14ImportResult;
      taken.push(...result.message_ids);
      if (result.fresh.length > 0) fresh = true;
      return result;
    };
    for (let at = 0; at < placed.length; at += V14_SLICE) {
      const slice = placed.slice(at, at + V14_SLICE);
      const list = at === 0 ? [...conversations.values()] : ownConversations(conversations, slice);
      let result: V14ImportResult;
      try {
        result = take(list, slice);
      } catch (error) {
        if (!(error instanceof V14InboxError)) throw error;
        for (const m of slice) {
          try {
            result = take([conversations.get(m.conversation_id as string) as V14Conversation], [m]);
          } catch (single) {
            if (!(single instanceof V14InboxError)) throw single;
            this._pass(uid, m, single.message);
            continue;
          }
          if (result.full) return { fresh, full: true };
        }
        continue;
      }
      if (result.full) return { fresh, full: true };
    }
    // Conversations without messages in this reply are written too, as the first slice does.
    if (placed.length === 0 && conversations.size > 0) {
      try {
        take([...conversations.values()], []);
      } catch (error) {
        if (!(error instanceof V14InboxError)) throw error;
      }
    }
    return { fresh, full: false };
  }

  /** A message left at the service: reported once (by id) through the service's refusal callback. */
  private _pass(uid: number, message: unknown, why: string): void {
    const id = isObject(message) && isOpaqueId(message.id) ? message.id : '';
    const key = `${uid} ${id}`;
    if (this._passed.has(key)) return;
    if (this._passed.size >= PASSED_MEMORY) this._passed.clear();
    this._passed.add(key);
    this._service.call('refused', uid, 'v14', id, why, false);
  }

  /** One request on the receiver's cookie, with the test before and after it and a 20 s cut. */
  private async _send(job: V14PumpJob, controller: AbortController, method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    this._check(job, controller);
    const { receiver } = job;
    const timer = this._setTimer(() => controller.abort(), V14_REQUEST_MS);
    let reply;
    try {
      reply = await this._request(path, { method, cookie: receiver.cookie, signal: controller.signal, ...(method === 'POST' ? { body } : {}) });
    } finally {
      this._clearTimer(timer);
    }
    try {
      reply.releaseBody?.();
    } catch {
      // a body gate is not used here
    }
    this._check(job, controller);
    if (reply.status === 401 || reply.status === 403) {
      this._service.deactivate(receiver.uid, receiver);
      throw new V14PumpError(V14_PUMP_TEXTS.invalid);
    }
    if (reply.status !== 200) throw new V14PumpError(V14_PUMP_TEXTS.unavailable);
    return reply.data;
  }
}

/** The merged conversations by id; records that fail the rules are left out rather than failing the cycle. */
function joined(list: unknown[], batch: unknown[]): Map<string, V14Conversation> {
  let merged: V14Conversation[];
  try {
    merged = mergeConversations(list, batch);
  } catch {
    const map = new Map(usableConversations(list).map((c) => [c.id, c]));
    for (const c of usableConversations(batch)) map.set(c.id, c);
    merged = [...map.values()];
  }
  return new Map(merged.map((c) => [c.id, c]));
}

function ownConversations(all: Map<string, V14Conversation>, slice: Record<string, unknown>[]): V14Conversation[] {
  const ids = new Set(slice.map((m) => m.conversation_id as string));
  return [...ids].map((id) => all.get(id) as V14Conversation);
}
