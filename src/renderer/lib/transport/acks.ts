// Acknowledgements of received messages: one job per message id, run in the
// order queued, at most 4 at once, each with up to 3 tries. Only once the
// service has taken an acknowledgement does the sender get its receipt; an
// acknowledgement that fails stays undone at the service, whose inbox then
// hands the envelope over again at the next sync.
import type { Members } from './members.ts';
import { validMessageId } from './records.ts';
import type { AckJob } from './types.ts';

/** Acknowledgement requests running at once. */
export const ACK_CONCURRENCY = 4;
/** Tries of one acknowledgement. */
export const ACK_TRIES = 3;
/** Waits after the first and after the second failed try. */
export const ACK_RETRY_MS: readonly number[] = [250, 500];
/** Receipts kept while the service socket is not open, sent when the next one is attached. */
export const MAX_HELD_RECEIPTS = 1000;

declare module './engine.ts' {
  interface Transport {
    /** Queues the acknowledgement of a received message; nothing when one for this id is queued already. */
    enqueueAck(id: string, sender: number): void;
    /** Waits until every acknowledgement queued so far has ended. */
    flushAcks(): Promise<void>;
    _startAcks(): void;
    _runAck(job: AckJob): Promise<void>;
    _endAck(job: AckJob): void;
    /** Settles when an acknowledgement job ends (or the engine stops). */
    _ackRoom(): Promise<void>;
    _wakeAckRoom(): void;
    _sendReceipt(peer: number, id: string): void;
    /** Sends the receipts held while the socket was not open; `attach` calls it. */
    _sendHeldReceipts(): void;
    /** Receipts not yet sent, by message id: the sender's account number. */
    _heldReceipts?: Map<string, number>;
    /** Receives waiting for the outstanding acknowledgements to shrink. */
    _ackWaiters?: Set<() => void>;
  }
}

/** What the direct-connection part provides for control messages; missing while it is not installed. */
interface SignalPart {
  signal(peer: number, body: Record<string, unknown>, instance?: string): unknown;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function statusOf(reason: unknown): unknown {
  return typeof reason === 'object' && reason !== null ? (reason as { status?: unknown }).status : undefined;
}

type Member =
  | 'enqueueAck'
  | 'flushAcks'
  | '_startAcks'
  | '_runAck'
  | '_endAck'
  | '_ackRoom'
  | '_wakeAckRoom'
  | '_sendReceipt'
  | '_sendHeldReceipts';

export const ackMembers: Members<Member> = {
  enqueueAck(id: string, sender: number) {
    if (this.stopped || !validMessageId(id) || this.ackJobs.has(id)) return;
    let resolve: () => void = () => undefined;
    const done = new Promise<void>((r) => {
      resolve = r;
    });
    let released = false;
    const job: AckJob = {
      id,
      sender,
      running: false,
      done,
      release: () => {
        if (released) return;
        released = true;
        resolve();
        this._wakeAckRoom();
      },
    };
    this.ackJobs.set(id, job);
    this._startAcks();
  },

  flushAcks() {
    return Promise.all([...this.ackJobs.values()].map((job) => job.done)).then(() => undefined);
  },

  _startAcks() {
    for (const job of this.ackJobs.values()) {
      if (this.stopped || this.ackActive >= ACK_CONCURRENCY) return;
      if (job.running) continue;
      job.running = true;
      this.ackActive += 1;
      void this._runAck(job);
    }
  },

  async _runAck(job: AckJob) {
    try {
      for (let tries = 1; !this.stopped; tries += 1) {
        try {
          await this.api('/delivery/ack', { method: 'POST', data: { id: job.id, from: job.sender } });
        } catch (err) {
          const status = statusOf(err);
          if (status === 401 || status === 403) {
            this._report(err);
            return;
          }
          if (tries >= ACK_TRIES) return;
          await pause(ACK_RETRY_MS[tries - 1] ?? 0);
          continue;
        }
        // A job that `stop` let go of sends nothing more.
        if (!this.stopped && this.ackJobs.get(job.id) === job) this._sendReceipt(job.sender, job.id);
        return;
      }
    } finally {
      this._endAck(job);
    }
  },

  _endAck(job: AckJob) {
    if (this.ackJobs.get(job.id) === job) {
      this.ackJobs.delete(job.id);
      if (job.running) this.ackActive -= 1;
    }
    job.running = false;
    job.release();
    this._startAcks();
  },

  _ackRoom() {
    if (this.stopped) return Promise.resolve();
    return new Promise<void>((resolve) => {
      (this._ackWaiters ??= new Set()).add(resolve);
    });
  },

  _wakeAckRoom() {
    const waiters = this._ackWaiters;
    if (!waiters || waiters.size === 0) return;
    this._ackWaiters = new Set();
    for (const wake of waiters) wake();
  },

  _sendReceipt(peer: number, id: string) {
    const direct = this as unknown as Partial<SignalPart>;
    if (this.stopped || typeof direct.signal !== 'function') return;
    // Messages taken over from the host's inbox are acknowledged before the
    // socket opens, where `signal` refuses: their receipts wait for the next
    // socket, the oldest let go past the bound.
    const hold = () => {
      if (this.stopped) return;
      const held = (this._heldReceipts ??= new Map());
      held.delete(id);
      held.set(id, peer);
      while (held.size > MAX_HELD_RECEIPTS) {
        const oldest = held.keys().next();
        if (oldest.done === true) break;
        held.delete(oldest.value);
      }
    };
    try {
      const sent = direct.signal.call(this, peer, { kind: 'receipt', id });
      if (sent instanceof Promise) sent.catch(hold);
    } catch {
      hold();
    }
  },

  _sendHeldReceipts() {
    const held = this._heldReceipts;
    if (!held || held.size === 0) return;
    this._heldReceipts = new Map();
    for (const [id, peer] of held) this._sendReceipt(peer, id);
  },
};
