// One envelope over an open direct connection: a single `envelope` frame when
// its JSON text is short, otherwise parts of 16,000 characters paced by the
// channel's unsent amount.
import { isObject } from '../../../shared/validate.ts';
import type { Members } from './members.ts';
import type { DirectConnection } from './types.ts';

/** Characters of envelope JSON per part; a shorter text goes as one frame. */
export const PART_CHARS = 16_000;
/** Unsent bytes the channel may hold before the next part waits. */
export const BUFFER_LIMIT = 262_144;
export const BUFFER_POLL_MS = 15;
/** Longest wait of one part for the channel to drain. */
export const PART_WAIT_MS = 1500;

export const DIRECT_INTERRUPTED = '直连发送中断';
export const MEDIA_INTERRUPTED = '媒体直连发送中断';

/** The parts of a connection that sending reads; the connection part keeps them. */
interface SendingConnection {
  dead?: boolean;
  lastTraffic?: number;
  channel?: Pick<RTCDataChannel, 'readyState' | 'bufferedAmount' | 'send'> | null;
}

declare module './engine.ts' {
  interface Transport {
    /** Sends one envelope over an open direct connection; refuses when the connection cannot carry it. */
    sendEnvelope(connection: DirectConnection, envelope: unknown): Promise<void>;
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const directSendMembers: Members<'sendEnvelope'> = {
  async sendEnvelope(connection: DirectConnection, envelope: unknown) {
    const link = connection as DirectConnection & SendingConnection;
    link.lastTraffic = Date.now();
    const text = JSON.stringify(envelope);
    const open = () => !this.stopped && link.dead !== true && link.channel?.readyState === 'open';
    const channel = link.channel;
    if (!open() || !channel || typeof text !== 'string') throw new Error(DIRECT_INTERRUPTED);
    if (text.length < PART_CHARS) {
      channel.send(JSON.stringify({ kind: 'envelope', envelope }));
      return;
    }
    const body = isObject(envelope) && isObject(envelope.body) ? envelope.body : null;
    const kind = body?.kind === 'video' ? 'video-part' : 'photo-part';
    const id = isObject(envelope) ? envelope.id : undefined;
    const parts = Math.ceil(text.length / PART_CHARS);
    for (let seq = 0; seq < parts; seq += 1) {
      const began = Date.now();
      for (;;) {
        if (!open()) throw new Error(MEDIA_INTERRUPTED);
        if (channel.bufferedAmount <= BUFFER_LIMIT) break;
        if (Date.now() - began > PART_WAIT_MS) throw new Error(MEDIA_INTERRUPTED);
        await pause(BUFFER_POLL_MS);
      }
      if (!open()) throw new Error(MEDIA_INTERRUPTED);
      const data = text.slice(seq * PART_CHARS, (seq + 1) * PART_CHARS);
      channel.send(JSON.stringify({ kind, id, seq, data, final: seq === parts - 1 }));
    }
  },
};
