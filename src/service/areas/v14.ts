// v14: the client's capability registration and media items, read by their
// participants only. Control routes seed conversations (one view per
// participant), their messages (cursors from one counter for the whole
// service) and media items.
import { isOpaqueId, isSafeInt } from '../../shared/validate.ts';
import { messageFault, validConversation } from '../../shared/v14-records.ts';
import type { V14Conversation } from '../../shared/v14-records.ts';
import { RecordError, exactObject, intIn, list, oneOf, pattern } from '../check.ts';
import { existingAccount, uidParam } from '../control.ts';
import type { Area } from '../deps.ts';
import { ServiceFailure, replyHeaders } from '../http.ts';
import type { ServiceStore } from '../store.ts';

export const V14_MEDIA_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'video/mp4'] as const;
/** The largest media item the client takes; the control route may seed one byte more, to test the refusal. */
export const V14_MEDIA_LIMIT = 10_485_760;
const MESSAGE_JSON_LIMIT = 32_768;
const MEDIA_ID = /^[-_A-Za-z0-9]{16,80}$/;

const refuse = {
  capabilities: () => new ServiceFailure(400, 'invalid_capabilities', '客户端能力登记无效', 'The client capability registration is invalid.'),
  mediaNotFound: () => new ServiceFailure(404, 'media_not_found', '媒体不存在', 'The media item does not exist.'),
};

interface MediaItem {
  readonly participants: ReadonlySet<number>;
  readonly mime: string;
  readonly bytes: Buffer;
}

/** Everything the v14 area keeps for one service. */
export class V14State {
  /** Accounts whose client registered the v14 capabilities. */
  readonly compatible = new Set<number>();
  /** Conversation id to each participant's view of it. */
  readonly conversations = new Map<string, Map<number, V14Conversation>>();
  /** Per account, its messages in cursor order. */
  readonly messages = new Map<number, Array<Record<string, unknown>>>();
  readonly media = new Map<string, MediaItem>();
  private _cursor = 0;

  nextCursor(): number {
    this._cursor += 1;
    return this._cursor;
  }
}

const registry = new WeakMap<ServiceStore, V14State>();

export function v14State(owner: { readonly store: ServiceStore }): V14State {
  let state = registry.get(owner.store);
  if (!state) registry.set(owner.store, (state = new V14State()));
  return state;
}

/** The capabilities record, exactly. */
function validCapabilities(v: unknown): boolean {
  try {
    const o = exactObject(v, 'capabilities', ['protocol', 'anonymous', 'anytime']);
    return o.protocol === 14 && o.anonymous === true && o.anytime === true;
  } catch {
    return false;
  }
}

export const v14Area: Area = (api, control, deps) => {
  const v14 = v14State(deps);

  // E35: registers the client's v14 capabilities for the account.
  api.post('/api/v14/capabilities', (ctx) => {
    const { uid } = ctx.requireAccount();
    let body: unknown;
    try {
      body = ctx.json();
    } catch {
      throw refuse.capabilities();
    }
    if (!validCapabilities(body)) throw refuse.capabilities();
    v14.compatible.add(uid);
    return { status: 200, body: { protocol: 14, capabilities: { anonymous: true, anytime: true } } };
  });

  // E44: one media item, for its participants only; anyone else learns nothing of it.
  api.get('/api/v14/media/:id', (ctx) => {
    const { uid } = ctx.requireAccount();
    const item = v14.media.get(ctx.params.id ?? '');
    if (!item || !item.participants.has(uid)) throw refuse.mediaNotFound();
    return { status: 200, raw: item.bytes, headers: replyHeaders(item.mime) };
  });

  // ---- control ----

  control.get('/v14/accounts/:uid', (ctx) => {
    const { uid } = existingAccount(deps, uidParam(ctx));
    return { status: 200, body: { uid, compatible: v14.compatible.has(uid) } };
  });

  // One participant's view of a conversation; the id is shared by the views of one conversation.
  control.post('/v14/conversations', (ctx) => {
    const o = exactObject(ctx.json(), 'conversation', ['uid', 'conversation']);
    const { uid } = existingAccount(deps, o.uid);
    const c = o.conversation;
    if (!validConversation(c) || !isOpaqueId(c.id)) throw new RecordError('conversation breaks the conversation rules (ids of 16 to 80 characters)');
    let views = v14.conversations.get(c.id);
    if (!views) v14.conversations.set(c.id, (views = new Map()));
    views.set(uid, structuredClone(c));
    return { status: 200, body: { id: c.id } };
  });

  // One message, in the view of each participant given, with one cursor from the service's counter.
  control.post('/v14/messages', (ctx) => {
    const o = exactObject(ctx.json(), 'messages', ['conversation_id', 'views']);
    const id = pattern(o.conversation_id, 'conversation_id', MEDIA_ID);
    const conversationViews = v14.conversations.get(id);
    if (!conversationViews) throw new RecordError(`conversation ${id} is not seeded`);
    const views = list(o.views, 'views', 2).map((view, i) => exactObject(view, `views[${i}]`, ['uid', 'message']));
    if (views.length === 0) throw new RecordError('views must hold at least one view');
    const cursor = v14.nextCursor();
    const checked = views.map((view, i) => {
      const { uid } = existingAccount(deps, view.uid, `views[${i}].uid`);
      const conversation = conversationViews.get(uid);
      if (!conversation) throw new RecordError(`account ${uid} does not take part in ${id}`);
      const given = exactObject(view.message, `views[${i}].message`, ['id', 'actor', 'mine', 'body'], ['accepted_at']);
      const message: Record<string, unknown> = { ...structuredClone(given), conversation_id: id, cursor, accepted_at: given.accepted_at ?? deps.now() / 1000 };
      if (!isOpaqueId(message.id) || messageFault(message, conversation) !== null) throw new RecordError(`views[${i}].message breaks the message rules`);
      if (!isSafeInt(message.cursor, 1) || (typeof message.accepted_at !== 'number' || message.accepted_at <= 0)) throw new RecordError('cursor or accepted_at out of range');
      if (Buffer.byteLength(JSON.stringify(message)) > MESSAGE_JSON_LIMIT) throw new RecordError(`views[${i}].message is over ${MESSAGE_JSON_LIMIT} bytes`);
      return { uid, message };
    });
    for (const { uid, message } of checked) {
      let held = v14.messages.get(uid);
      if (!held) v14.messages.set(uid, (held = []));
      held.push(message);
    }
    return { status: 200, body: { cursor } };
  });

  // A media item: given as base64, or `size` bytes of a fixed pattern (up to one byte over the client's limit).
  control.post('/v14/media', (ctx) => {
    const o = exactObject(ctx.json(), 'media', ['participants', 'mime'], ['data', 'size']);
    const participants = new Set(list(o.participants, 'participants', 2).map((uid, i) => existingAccount(deps, uid, `participants[${i}]`).uid));
    const mime = oneOf(o.mime, 'mime', V14_MEDIA_TYPES);
    if ((o.data === undefined) === (o.size === undefined)) throw new RecordError('give either data or size');
    let bytes: Buffer;
    if (o.data !== undefined) {
      const data = pattern(o.data, 'data', /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/);
      bytes = Buffer.from(data, 'base64');
      if (bytes.length < 1 || bytes.length > V14_MEDIA_LIMIT + 1) throw new RecordError('data must decode to 1 to 10485761 bytes');
    } else {
      const size = intIn(o.size, 'size', 1, V14_MEDIA_LIMIT + 1);
      bytes = Buffer.alloc(size, 0x5a);
    }
    const id = deps.randomBytes(24).toString('base64url');
    v14.media.set(id, { participants, mime, bytes });
    return { status: 200, body: { media_id: id, size: bytes.length } };
  });
};
