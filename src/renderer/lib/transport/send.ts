// The send family: what the user sends in a chat (a text, a voice clip, a
// video, a photo) becomes an outgoing message with a version-3 envelope; it
// is stored, shown and handed to delivery.
import { validUid } from '../../../shared/constants.ts';
import type { ContentBody } from '../../../shared/envelope.ts';
import { TEXT_TOO_LONG, checkPhoto, checkVideo, checkVoice, validText } from './content-checks.ts';
import { newId } from './ids.ts';
import { identityRefusal } from './identity-gate.ts';
import type { Members } from './members.ts';
import type { StoredShown } from './store.ts';
import type { LocalMessage } from './types.ts';

/** A version-3 envelope with the body it was built with. */
export interface Packet<B> {
  v: 3;
  id: string;
  from: number;
  to: number;
  /** Seconds since 1970, with fraction. */
  sent_at: number;
  body: B;
}

declare module './engine.ts' {
  interface Transport {
    /** A version-3 envelope from this account to `peer`: a new id and the current time unless given. */
    packet<B>(peer: number, body: B, id?: string, sentAt?: number): Packet<B>;
    /**
     * Sends a text; resolves with the message as first stored, rejects with
     * the failure of the first delivery attempt (the message stays stored).
     * The page core's third argument (a quote) is not read here.
     */
    send(peer: number, text: string, quote?: unknown): Promise<LocalMessage>;
    sendVoice(peer: number, voice: unknown): Promise<LocalMessage>;
    /** As `send`; a failure of the first delivery carries `localMessageId`. */
    sendVideo(peer: number, video: unknown): Promise<LocalMessage>;
    /** As `send`; a failure of the first delivery carries `localMessageId`. */
    sendPhoto(peer: number, photo: unknown): Promise<LocalMessage>;
    /** Stores, reveals and delivers one checked body. */
    _sendBody(peer: number, body: ContentBody, markFailure: boolean): Promise<LocalMessage>;
  }
}

function checkedPeer(peer: unknown): number {
  if (!validUid(peer)) throw new TypeError('A message needs a peer account number');
  return peer;
}

/** Sends being stored, by peer, per engine. */
const stores = new WeakMap<object, Map<number, number>>();

function storing(engine: object): Map<number, number> {
  let byPeer = stores.get(engine);
  if (!byPeer) stores.set(engine, (byPeer = new Map()));
  return byPeer;
}

/** The failure with the id of the message that stays stored, for the media review. */
function withLocalId(reason: unknown, id: string): unknown {
  const error = reason instanceof Error ? reason : new Error(String(reason));
  try {
    Object.assign(error, { localMessageId: id });
  } catch {
    // a frozen error is passed on as it is
  }
  return error;
}

export const sendMembers: Members<'packet' | 'send' | 'sendVoice' | 'sendVideo' | 'sendPhoto' | '_sendBody'> = {
  packet<B>(peer: number, body: B, id?: string, sentAt?: number): Packet<B> {
    return {
      v: 3,
      id: id ?? newId(),
      from: this.uid,
      to: peer,
      sent_at: sentAt ?? Date.now() / 1000,
      body,
    };
  },

  async send(peer: number, text: string) {
    const to = checkedPeer(peer);
    if (!validText(text)) throw new Error(TEXT_TOO_LONG);
    return this._sendBody(to, { kind: 'message', text }, false);
  },

  async sendVoice(peer: number, voice: unknown) {
    const to = checkedPeer(peer);
    checkVoice(voice);
    return this._sendBody(to, { ...(voice as ContentBody) }, false);
  },

  async sendVideo(peer: number, video: unknown) {
    const to = checkedPeer(peer);
    checkVideo(video);
    return this._sendBody(to, { ...(video as ContentBody) }, true);
  },

  async sendPhoto(peer: number, photo: unknown) {
    const to = checkedPeer(peer);
    checkPhoto(photo);
    return this._sendBody(to, { ...(photo as ContentBody) }, true);
  },

  async _sendBody(peer: number, body: ContentBody, markFailure: boolean) {
    const id = newId();
    const created = Date.now() / 1000;
    const envelope = this.packet(peer, body, id, created);
    const record: LocalMessage = {
      id,
      client_id: id,
      peer,
      recipient: peer,
      sender: this.uid,
      body: body.kind === 'message' ? body.text : '',
      created,
      envelope,
      delivery: 'pending',
    };
    if (typeof this.user.nickname === 'string') record.sender_name = this.user.nickname;
    if (body.kind === 'photo') record.photo = body;
    else if (body.kind === 'voice') record.voice = body;
    else if (body.kind === 'video') record.video = body;
    // The first attempt is counted in the record's own write when it is
    // likely to begin right behind the commit: no delivery to the peer is
    // under way, no other send to it is being stored, and the identity gate
    // is open. Its queue turn still decides it (see `_deliverCounted`).
    const writing = storing(this);
    const counted = !this.sendQueues.has(peer) && !writing.has(peer) && identityRefusal(this) === null;
    writing.set(peer, (writing.get(peer) ?? 0) + 1);
    // Over an open direct connection the first attempt needs the peer's
    // fresh status for this message: asked now, it comes while the record is
    // being committed; the envelope still leaves only after that.
    this._askAhead?.(peer, id);
    let stored: StoredShown;
    try {
      stored = await this._storeShown(record, 'send', counted);
    } catch (err) {
      this._dropAhead?.(id);
      throw err;
    } finally {
      const left = (writing.get(peer) ?? 1) - 1;
      if (left > 0) writing.set(peer, left);
      else writing.delete(peer);
    }
    // A message that does not show waits, stored as pending, for the resend phase.
    if (!stored.shown) {
      this._dropAhead?.(id);
      return record;
    }
    const first = stored.written?.attempts === 1 ? stored.written : undefined;
    if (first) record.attempts = 1;
    this._changed(peer);
    try {
      await (first ? this._deliverCounted(first) : this.deliver(record));
    } catch (err) {
      throw markFailure ? withLocalId(err, id) : err;
    }
    return record;
  },
};
