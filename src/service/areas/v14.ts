// v14: the client's capability registration, the conversation list, the live
// inbox and its acknowledgements, and media items, read by their participants
// only. Control routes seed conversations (one view per participant), their
// messages (cursors from one counter for the whole service; each goes into its
// participants' inboxes), fill an account's inbox (also with records no client
// should take) and media items. A test may set `onAck` of the v14 state: it is
// called with each acknowledgement before the entries leave the inbox.
// Each account has one v14 feature state, changed by compare-and-set on its
// revision; every change of an account's v14 view sends it `v14_changed`.
import { isObject, isOpaqueId, isSafeInt } from '../../shared/validate.ts';
import { messageFault, validConversation } from '../../shared/v14-records.ts';
import type { V14Conversation } from '../../shared/v14-records.ts';
import { RecordError, bool, exactObject, intIn, list, oneOf, pattern, text } from '../check.ts';
import { existingAccount, uidParam } from '../control.ts';
import type { Area } from '../deps.ts';
import { ServiceFailure, replyHeaders } from '../http.ts';
import type { ServiceStore } from '../store.ts';
import { probeMedia } from '../media-probe.ts';

export const V14_MEDIA_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'video/mp4'] as const;
/** The largest media item the client takes; the control route may seed one byte more, to test the refusal. */
export const V14_MEDIA_LIMIT = 10_485_760;
const MESSAGE_JSON_LIMIT = 32_768;
const MEDIA_ID = /^[-_A-Za-z0-9]{16,80}$/;
/** Conversations per list page, and messages per inbox reply. */
export const V14_LIST_PAGE = 100;
export const V14_INBOX_PAGE = 100;
const MAX_ACK_IDS = 1000;
/** Enough for a flood past the host's 5000-record quota. */
const MAX_FILL = 10_000;

const refuse = {
  capabilities: () => new ServiceFailure(400, 'invalid_capabilities', '客户端能力登记无效', 'The client capability registration is invalid.'),
  mediaNotFound: () => new ServiceFailure(404, 'media_not_found', '媒体不存在', 'The media item does not exist.'),
  query: () => new ServiceFailure(400, 'invalid_query', '请求参数无效', 'The request parameters are invalid.'),
  cursor: () => new ServiceFailure(400, 'invalid_cursor', '会话列表游标无效', 'The conversation list cursor is invalid.'),
  ids: () => new ServiceFailure(400, 'invalid_ids', '消息编号无效', 'The message ids are invalid.'),
  settings: () => new ServiceFailure(400, 'invalid_settings', '请求参数无效', 'The request parameters are invalid.'),
  revision: () => new ServiceFailure(409, 'revision_conflict', '账号设置版本已变化，请重新读取', 'The account settings changed. Reload them.'),
  conversation: () => new ServiceFailure(404, 'conversation_not_found', '会话不存在', 'The conversation does not exist.'),
  send: () => new ServiceFailure(400, 'invalid_message', '消息内容无效', 'The message is invalid.'),
  operation: () => new ServiceFailure(409, 'operation_conflict', '该消息编号已用于其他内容', 'This message ID was already used for other content.'),
  readonly: () => new ServiceFailure(409, 'conversation_readonly', '此会话只读', 'This conversation is read-only.'),
  mode: () => new ServiceFailure(409, 'mode_mismatch', '当前匿名模式不允许以此身份发送', 'The current anonymous mode does not allow sending in this role.'),
  rejected: () => new ServiceFailure(403, 'anonymous_rejected', '对方不接受匿名消息', 'The other person does not accept anonymous messages.'),
  anytimeMedia: () => new ServiceFailure(400, 'media_not_allowed', '随时聊仅支持文字', 'Chat Anytime supports text only.'),
  media: () => new ServiceFailure(400, 'invalid_media', '媒体数据无效', 'The media data is invalid.'),
  mediaType: () => new ServiceFailure(415, 'unsupported_media', '无法处理此媒体文件', 'This media file cannot be processed.'),
  peer: () => new ServiceFailure(400, 'invalid_peer', '号码无效', 'The number is invalid.'),
  notFriends: () => new ServiceFailure(403, 'not_friends', '仅可向好友发起匿名聊天', 'Anonymous chats can only be started with friends.'),
  incompatible: () => new ServiceFailure(409, 'peer_client_incompatible', '对方暂无有效新版客户端', 'The other person has no active compatible client.'),
  modeOff: () => new ServiceFailure(409, 'anonymous_mode_off', '请先开启匿名模式', 'Enter anonymous mode first.'),
};

/** One account's v14 feature state. */
export interface V14AccountState {
  anonymous_mode: boolean;
  reject_anonymous: boolean;
  anytime_enabled: boolean;
  revision: number;
}

/** Messages per history page. */
export const V14_HISTORY_PAGE = 100;

/** Called with every v14 acknowledgement, before its entries leave the inbox. */
export type V14AckHook = (uid: number, ids: readonly string[]) => void;

/** One entry of an account's live inbox: the message as it will be sent. */
interface InboxEntry {
  readonly id: unknown;
  readonly conversationId: unknown;
  readonly message: unknown;
}

interface MediaItem {
  readonly participants: ReadonlySet<number>;
  readonly mime: string;
  readonly bytes: Buffer;
  /** Pixel size and duration read from an uploaded item; seeded items have none and cannot be sent. */
  readonly width?: number;
  readonly height?: number;
  readonly duration?: number;
}

/** Standard Base64 with its padding. */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Everything the v14 area keeps for one service. */
export class V14State {
  /** Accounts whose client registered the v14 capabilities. */
  readonly compatible = new Set<number>();
  /** Conversation id to each participant's view of it. */
  readonly conversations = new Map<string, Map<number, V14Conversation>>();
  /** Per account, its messages in cursor order. */
  readonly messages = new Map<number, Array<Record<string, unknown>>>();
  readonly media = new Map<string, MediaItem>();
  /** Per account, the live messages it has not acknowledged, oldest first. */
  readonly inbox = new Map<number, InboxEntry[]>();
  /** Accounts whose inbox replies leave `conversations` out. */
  readonly bareInbox = new Set<number>();
  /** Accounts whose inbox replies carry more (or fewer) than 100 messages, for the clients' slicing. */
  readonly inboxLimit = new Map<number, number>();
  /** Every acknowledgement taken, in order. */
  readonly acks: { uid: number; ids: string[] }[] = [];
  /** Set by tests; see the module comment. */
  onAck: V14AckHook | null = null;
  /** Per account, its feature state; the default until first changed. */
  readonly accountStates = new Map<number, V14AccountState>();
  /** Accounts whose list pages hold another number of conversations than 100. */
  readonly listPage = new Map<number, number>();
  /** Accounts whose first list page names a wrong `next_cursor`. */
  readonly badListCursor = new Set<number>();
  /** History pages served wrong, by conversation id: a `next_cursor` below the last cursor, or one message short. */
  readonly historyFault = new Map<string, 'next_cursor' | 'short'>();
  /** Told of every change of an account's v14 view; the area sends `v14_changed` through it. */
  onChange: ((uid: number) => void) | null = null;
  /** Sends taken, by caller and operation id: the body sent and the message it made. */
  readonly sends = new Map<string, { body: string; message: Record<string, unknown> }>();
  private _cursor = 0;

  /** Puts one message into the account's live inbox. */
  deliver(uid: number, message: unknown): void {
    let held = this.inbox.get(uid);
    if (!held) this.inbox.set(uid, (held = []));
    const record = isObject(message) ? message : {};
    held.push({ id: record.id, conversationId: record.conversation_id, message: structuredClone(message) });
  }

  /** Ids of the account's inbox entries not yet acknowledged. */
  pendingIds(uid: number): unknown[] {
    return (this.inbox.get(uid) ?? []).map((e) => e.id);
  }

  /** The account's views of the conversations, in order of creation. */
  views(uid: number): V14Conversation[] {
    const out: V14Conversation[] = [];
    for (const views of this.conversations.values()) {
      const view = views.get(uid);
      if (view) out.push(view);
    }
    return out;
  }

  accountState(uid: number): V14AccountState {
    let held = this.accountStates.get(uid);
    if (!held) this.accountStates.set(uid, (held = { anonymous_mode: false, reject_anonymous: false, anytime_enabled: true, revision: 0 }));
    return held;
  }

  changed(...uids: number[]): void {
    for (const uid of new Set(uids)) this.onChange?.(uid);
  }

  /** Participants of a conversation. */
  participants(id: string): number[] {
    return [...(this.conversations.get(id)?.keys() ?? [])];
  }

  /** The highest cursor of a conversation's messages. */
  lastCursor(id: string): number {
    let last = 0;
    for (const held of this.messages.values()) for (const m of held) if (m.conversation_id === id && typeof m.cursor === 'number') last = Math.max(last, m.cursor);
    return last;
  }

  nextCursor(): number {
    this._cursor += 1;
    return this._cursor;
  }
}

/** The anonymous actor id of a conversation's initiator: the same in every message of it. */
const anonymousId = (conversation: string): string => `anon-actor-${conversation.slice(-16)}`;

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
  v14.onChange = (uid) => {
    deps.sockets.send(uid, { type: 'v14_changed' });
  };

  // E36: the caller's v14 feature state.
  api.get('/api/v14/state', (ctx) => {
    const { uid } = ctx.requireAccount();
    return { status: 200, body: { ...v14.accountState(uid) } };
  });

  // E37: the two privacy switches, compare-and-set on the revision held by the caller.
  api.post('/api/v14/settings', (ctx) => {
    const { uid } = ctx.requireAccount();
    let o: Record<string, unknown>;
    try {
      o = exactObject(ctx.json(), 'settings', ['revision', 'reject_anonymous', 'anytime_enabled']);
    } catch {
      throw refuse.settings();
    }
    if (!isSafeInt(o.revision, 0) || typeof o.reject_anonymous !== 'boolean' || typeof o.anytime_enabled !== 'boolean') throw refuse.settings();
    const held = v14.accountState(uid);
    if (o.revision !== held.revision) throw refuse.revision();
    const next = { ...held, reject_anonymous: o.reject_anonymous, anytime_enabled: o.anytime_enabled, revision: held.revision + 1 };
    v14.accountStates.set(uid, next);
    const touched = [uid];
    if (!next.anytime_enabled) {
      // Turning Chat Anytime off ends the visitors' identities: their chats become read-only.
      for (const views of v14.conversations.values()) {
        const view = views.get(uid);
        if (view?.kind !== 'anytime' || view.role !== 'owner' || view.visitor_status !== 'active') continue;
        for (const [participant, other] of views) {
          views.set(participant, { ...other, visitor_status: 'revoked', readonly: true });
          touched.push(participant);
        }
      }
    }
    v14.changed(...touched);
    return { status: 200, body: { ...next } };
  });

  // E38: anonymous mode, compare-and-set on the revision held by the caller. Leaving it ends the
  // caller's own anonymous conversations for both sides: read-only, closed at their last cursor.
  api.post('/api/v14/mode', (ctx) => {
    const { uid } = ctx.requireAccount();
    let o: Record<string, unknown>;
    try {
      o = exactObject(ctx.json(), 'mode', ['enabled', 'revision']);
    } catch {
      throw refuse.settings();
    }
    if (!isSafeInt(o.revision, 0) || typeof o.enabled !== 'boolean') throw refuse.settings();
    const held = v14.accountState(uid);
    if (o.revision !== held.revision) throw refuse.revision();
    const next = { ...held, anonymous_mode: o.enabled, revision: held.revision + 1 };
    v14.accountStates.set(uid, next);
    const touched = [uid];
    if (held.anonymous_mode && !next.anonymous_mode) {
      for (const [id, views] of v14.conversations) {
        const view = views.get(uid);
        if (view?.kind !== 'anonymous' || view.role !== 'initiator' || view.closed === true) continue;
        const final = v14.lastCursor(id);
        for (const [participant, other] of views) {
          views.set(participant, { ...other, readonly: true, closed: true, close_reason: 'initiator_exited', final_cursor: final, initiator_exited: true });
          touched.push(participant);
        }
      }
    }
    v14.changed(...touched);
    return { status: 200, body: { ...next } };
  });

  // E40: one conversation, in the caller's view.
  api.get('/api/v14/conversations/:id', (ctx) => {
    const { uid } = ctx.requireAccount();
    const view = v14.conversations.get(ctx.params.id ?? '')?.get(uid);
    if (!view) throw refuse.conversation();
    return { status: 200, body: { conversation: view } };
  });

  // E42: one message into a conversation; once per caller and operation id, whatever the retries.
  api.post('/api/v14/conversations/:id/messages', (ctx) => {
    const { uid } = ctx.requireAccount();
    let o: Record<string, unknown>;
    let body: Record<string, unknown>;
    try {
      o = exactObject(ctx.json(), 'send', ['operation_id', 'body']);
      const kind = isObject(o.body) ? o.body.kind : undefined;
      body = kind === 'text' ? exactObject(o.body, 'body', ['kind', 'text']) : exactObject(o.body, 'body', ['kind', 'media_id']);
    } catch {
      throw refuse.send();
    }
    if (!isOpaqueId(o.operation_id)) throw refuse.send();
    const item = typeof body.media_id === 'string' ? v14.media.get(body.media_id) : undefined;
    if (
      body.kind === 'text'
        ? typeof body.text !== 'string' || body.text.trim() === '' || [...body.text].length > 4000
        : !(['image', 'video'] as unknown[]).includes(body.kind) || !item || !item.participants.has(uid) || item.width === undefined || (item.mime === 'video/mp4') !== (body.kind === 'video')
    ) {
      throw refuse.send();
    }
    const id = ctx.params.id ?? '';
    const views = v14.conversations.get(id);
    const view = views?.get(uid);
    if (!views || !view) throw refuse.conversation();
    const key = `${uid}:${o.operation_id as string}`;
    const done = v14.sends.get(key);
    if (done) {
      if (done.body !== JSON.stringify(body)) throw refuse.operation();
      return { status: 200, body: { message: done.message } };
    }
    if (view.closed === true || view.readonly === true) throw refuse.readonly();
    const anonymous = v14.accountState(uid).anonymous_mode;
    if (view.role === 'initiator' ? !anonymous : anonymous) throw refuse.mode();
    if (view.kind === 'anytime' && body.kind !== 'text') throw refuse.anytimeMedia();
    if (view.kind === 'anonymous' && view.role === 'initiator') {
      for (const participant of views.keys()) if (participant !== uid && v14.accountState(participant).reject_anonymous) throw refuse.rejected();
    }
    if (body.kind === 'text' && view.kind === 'anytime' && [...(body.text as string)].length > 2000) throw refuse.send();
    const cursor = v14.nextCursor();
    const messageId = deps.randomBytes(18).toString('base64url');
    const acceptedAt = deps.now() / 1000;
    // The sender as each side sees it: every other side's view names the sender as its peer; the
    // initiator of an anonymous chat sees its own messages in the anonymous form.
    const asSeen = (): unknown => {
      for (const [participant, other] of views) if (participant !== uid) return other.peer;
      return view.peer;
    };
    // A media body names its item; the message carries the item's record.
    const sentBody = (): Record<string, unknown> => {
      if (body.kind === 'text' || !item) return structuredClone(body);
      const media: Record<string, unknown> = { media_id: body.media_id, url: `/api/v14/media/${body.media_id as string}`, mime: item.mime, size: item.bytes.length, width: item.width, height: item.height };
      if (item.duration !== undefined) media.duration = item.duration;
      return { kind: body.kind, media };
    };
    let mine: Record<string, unknown> | null = null;
    for (const [participant, other] of views) {
      const self = participant === uid;
      const hidden = view.kind === 'anonymous' && view.role === 'initiator';
      const actor = !self ? other.peer : hidden ? { id: anonymousId(id), name: '匿名用户', avatar: '/anonymous-avatar.png' } : asSeen();
      const message = { id: messageId, conversation_id: id, cursor, actor: structuredClone(actor), mine: self, body: sentBody(), accepted_at: acceptedAt };
      if (messageFault(message, other) !== null) throw refuse.send();
      let held = v14.messages.get(participant);
      if (!held) v14.messages.set(participant, (held = []));
      held.push(message);
      if (!self) v14.deliver(participant, message);
      else mine = message;
    }
    v14.sends.set(key, { body: JSON.stringify(body), message: mine as Record<string, unknown> });
    v14.changed(...views.keys());
    return { status: 200, body: { message: mine } };
  });

  // E47: an anonymous conversation with a friend who takes anonymous messages and has a compatible
  // client; the open one of the pair when there is one.
  api.post('/api/v14/anonymous/open', (ctx) => {
    const { uid } = ctx.requireAccount();
    let o: Record<string, unknown>;
    try {
      o = exactObject(ctx.json(), 'open', ['peer']);
    } catch {
      throw refuse.peer();
    }
    const peer = o.peer;
    if (!isSafeInt(peer, 1) || deps.store.account(peer) === null) throw refuse.peer();
    if (!deps.store.areFriends(uid, peer)) throw refuse.notFriends();
    if (!v14.accountState(uid).anonymous_mode) throw refuse.modeOff();
    if (v14.accountState(peer).reject_anonymous) throw refuse.rejected();
    if (!v14.compatible.has(peer)) throw refuse.incompatible();
    for (const views of v14.conversations.values()) {
      const mineView = views.get(uid);
      if (mineView?.kind === 'anonymous' && mineView.role === 'initiator' && mineView.closed !== true && views.has(peer)) return { status: 200, body: { conversation: mineView } };
    }
    const id = `anon-${deps.randomBytes(18).toString('base64url')}`;
    const profile = deps.store.publicProfile(peer);
    const initiator: V14Conversation = {
      id,
      kind: 'anonymous',
      role: 'initiator',
      readonly: false,
      peer: { id: `actor-${peer}-${id.slice(5, 17)}`, name: profile.nickname, avatar: profile.avatar ?? 0, number: peer },
    } as V14Conversation;
    const recipient: V14Conversation = { id, kind: 'anonymous', role: 'recipient', readonly: false, peer: { id: anonymousId(id), name: '匿名用户', avatar: '/anonymous-avatar.png' } } as V14Conversation;
    v14.conversations.set(
      id,
      new Map([
        [uid, initiator],
        [peer, recipient],
      ]),
    );
    v14.changed(uid, peer);
    return { status: 200, body: { conversation: initiator } };
  });

  // E41: a conversation's messages after a cursor, exactly 100 while more follow.
  api.get('/api/v14/conversations/:id/messages', (ctx) => {
    const { uid } = ctx.requireAccount();
    const keys = [...ctx.query.keys()];
    const after = ctx.query.get('after');
    if (keys.some((k) => k !== 'after') || ctx.query.getAll('after').length !== 1 || after === null || !/^\d{1,15}$/.test(after)) throw refuse.query();
    const from = Number(after);
    const view = v14.conversations.get(ctx.params.id ?? '')?.get(uid);
    if (!view) throw refuse.conversation();
    let messages = (v14.messages.get(uid) ?? []).filter((m) => m.conversation_id === view.id && (m.cursor as number) > from).slice(0, V14_HISTORY_PAGE);
    const fault = v14.historyFault.get(view.id);
    if (fault === 'short' && messages.length > 0) messages = messages.slice(0, -1);
    let next = (messages.at(-1)?.cursor as number | undefined) ?? from;
    if (fault === 'next_cursor' && messages.length > 1) next = messages.at(-2)?.cursor as number;
    const body: Record<string, unknown> = { messages, next_cursor: next };
    if (view.closed === true) Object.assign(body, { closed: true, close_reason: view.close_reason, final_cursor: view.final_cursor });
    return { status: 200, body };
  });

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

  // E43: a media item for an anonymous conversation of the caller, taken when its own headers give a
  // PNG, JPEG or WebP image or an MP4 video within the media rules; anything else is 415.
  api.post('/api/v14/media', (ctx) => {
    const { uid } = ctx.requireAccount();
    let o: Record<string, unknown>;
    try {
      o = exactObject(ctx.json(), 'media', ['conversation_id', 'kind', 'data']);
    } catch {
      throw refuse.media();
    }
    const kind = o.kind;
    if (typeof o.conversation_id !== 'string' || (kind !== 'image' && kind !== 'video') || typeof o.data !== 'string') throw refuse.media();
    if (o.data.length % 4 !== 0 || !BASE64.test(o.data)) throw refuse.media();
    const bytes = Buffer.from(o.data, 'base64');
    if (bytes.length < 1 || bytes.length > V14_MEDIA_LIMIT) throw refuse.media();
    const views = v14.conversations.get(o.conversation_id);
    const view = views?.get(uid);
    if (!views || !view) throw refuse.conversation();
    if (view.kind !== 'anonymous') throw refuse.anytimeMedia();
    if (view.closed === true || view.readonly === true) throw refuse.readonly();
    const probed = probeMedia(bytes, kind);
    if (!probed) throw refuse.mediaType();
    const mediaId = deps.randomBytes(24).toString('base64url');
    v14.media.set(mediaId, { participants: new Set(views.keys()), mime: probed.mime, bytes, width: probed.width, height: probed.height, ...(probed.duration !== undefined ? { duration: probed.duration } : {}) });
    return { status: 200, body: { media_id: mediaId } };
  });

  // E44: one media item, for its participants only; anyone else learns nothing of it.
  api.get('/api/v14/media/:id', (ctx) => {
    const { uid } = ctx.requireAccount();
    const item = v14.media.get(ctx.params.id ?? '');
    if (!item || !item.participants.has(uid)) throw refuse.mediaNotFound();
    return { status: 200, raw: item.bytes, headers: replyHeaders(item.mime) };
  });

  // E39: the caller's conversations, a page at a time; `cursor` is the last id of the previous page.
  api.get('/api/v14/conversations', (ctx) => {
    const { uid } = ctx.requireAccount();
    const keys = [...ctx.query.keys()];
    if (keys.some((k) => k !== 'cursor') || ctx.query.getAll('cursor').length > 1) throw refuse.query();
    const all = v14.views(uid);
    const cursor = ctx.query.get('cursor');
    let start = 0;
    if (cursor !== null) {
      const at = all.findIndex((c) => c.id === cursor);
      if (at < 0) throw refuse.cursor();
      start = at + 1;
    }
    const size = v14.listPage.get(uid) ?? V14_LIST_PAGE;
    const conversations = all.slice(start, start + size);
    const hasMore = start + size < all.length;
    let next = hasMore ? (conversations.at(-1)?.id ?? null) : null;
    if (cursor === null && v14.badListCursor.has(uid)) next = hasMore ? (conversations[0]?.id ?? null) : 'conv-not-the-last-id';
    return { status: 200, body: { conversations, has_more: hasMore, next_cursor: next } };
  });

  // E45: the live messages the caller has not acknowledged, at most 100, with their conversations.
  api.get('/api/v14/inbox', (ctx) => {
    const { uid } = ctx.requireAccount();
    if ([...ctx.query.keys()].length > 0) throw refuse.query();
    const entries = (v14.inbox.get(uid) ?? []).slice(0, v14.inboxLimit.get(uid) ?? V14_INBOX_PAGE);
    const conversations: V14Conversation[] = [];
    const seen = new Set<unknown>();
    for (const entry of entries) {
      if (seen.has(entry.conversationId)) continue;
      seen.add(entry.conversationId);
      const view = typeof entry.conversationId === 'string' ? v14.conversations.get(entry.conversationId)?.get(uid) : undefined;
      if (view) conversations.push(view);
    }
    const messages = entries.map((e) => e.message);
    return { status: 200, body: v14.bareInbox.has(uid) ? { messages } : { messages, conversations } };
  });

  // E46: removes the caller's own inbox entries; repeated and unknown ids succeed.
  api.post('/api/v14/ack', (ctx) => {
    const { uid } = ctx.requireAccount();
    const body = ctx.json();
    const ids = isObject(body) && Object.keys(body).length === 1 ? body.message_ids : undefined;
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_ACK_IDS || !ids.every((id) => isOpaqueId(id))) throw refuse.ids();
    v14.onAck?.(uid, ids as string[]);
    v14.acks.push({ uid, ids: [...(ids as string[])] });
    const gone = new Set<unknown>(ids);
    const held = v14.inbox.get(uid);
    if (held) v14.inbox.set(uid, held.filter((e) => !gone.has(e.id)));
    return { status: 200, body: { ok: true } };
  });

  // ---- control ----

  control.get('/v14/accounts/:uid', (ctx) => {
    const { uid } = existingAccount(deps, uidParam(ctx));
    return { status: 200, body: { uid, compatible: v14.compatible.has(uid) } };
  });

  // One participant's view of a conversation; the id is shared by the views of one conversation.
  control.post('/v14/conversations', (ctx) => {
    const o = exactObject(ctx.json(), 'conversation', ['uid', 'conversation'], ['unchecked']);
    const { uid } = existingAccount(deps, o.uid);
    const c = o.conversation as V14Conversation;
    // `unchecked` seeds a record that breaks the rules, for the clients' refusals; it still needs an id.
    if (o.unchecked === true) {
      if (!isObject(c) || typeof c.id !== 'string' || c.id === '') throw new RecordError('conversation needs a text id');
    } else if (!validConversation(c) || !isOpaqueId(c.id)) {
      throw new RecordError('conversation breaks the conversation rules (ids of 16 to 80 characters)');
    }
    let views = v14.conversations.get(c.id);
    if (!views) v14.conversations.set(c.id, (views = new Map()));
    views.set(uid, structuredClone(c));
    v14.changed(uid);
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
      v14.deliver(uid, message);
    }
    v14.changed(...checked.map((c) => c.uid));
    return { status: 200, body: { cursor } };
  });

  // Fills an account's inbox with `count` text messages from the peer of its view of a conversation.
  control.post('/v14/inbox/fill', (ctx) => {
    const o = exactObject(ctx.json(), 'fill', ['uid', 'conversation_id', 'count'], ['text']);
    const { uid } = existingAccount(deps, o.uid);
    const id = pattern(o.conversation_id, 'conversation_id', MEDIA_ID);
    const view = v14.conversations.get(id)?.get(uid);
    if (!view) throw new RecordError(`account ${uid} does not take part in ${id}`);
    const count = intIn(o.count, 'count', 1, MAX_FILL);
    const label = o.text === undefined ? '消息' : text(o.text, 'text', 1, 100);
    const ids: string[] = [];
    const cursors: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const cursor = v14.nextCursor();
      const message = {
        id: deps.randomBytes(18).toString('base64url'),
        conversation_id: id,
        cursor,
        actor: structuredClone(view.peer),
        mine: false,
        body: { kind: 'text', text: `${label} ${cursor}` },
        accepted_at: deps.now() / 1000,
      };
      let held = v14.messages.get(uid);
      if (!held) v14.messages.set(uid, (held = []));
      held.push(message);
      v14.deliver(uid, message);
      ids.push(message.id);
      cursors.push(cursor);
    }
    v14.changed(uid);
    return { status: 200, body: { ids, cursors } };
  });

  // Puts records into an account's inbox as they are given: also ones that break the rules.
  control.post('/v14/inbox', (ctx) => {
    const o = exactObject(ctx.json(), 'inbox', ['uid', 'messages']);
    const { uid } = existingAccount(deps, o.uid);
    const messages = list(o.messages, 'messages', MAX_FILL);
    messages.forEach((m, i) => {
      if (!isObject(m)) throw new RecordError(`messages[${i}] must be an object`);
    });
    for (const m of messages) v14.deliver(uid, m);
    v14.changed(uid);
    return { status: 200, body: { count: messages.length } };
  });

  // Whether the account's inbox replies carry `conversations` (they do unless told otherwise), and
  // how many messages a reply carries (100 unless told otherwise; more tests the clients' slicing).
  control.post('/v14/inbox/shape', (ctx) => {
    const o = exactObject(ctx.json(), 'shape', ['uid'], ['conversations', 'limit']);
    const { uid } = existingAccount(deps, o.uid);
    if (o.conversations !== undefined && bool(o.conversations, 'conversations')) v14.bareInbox.delete(uid);
    else if (o.conversations !== undefined) v14.bareInbox.add(uid);
    if (o.limit !== undefined) v14.inboxLimit.set(uid, intIn(o.limit, 'limit', 1, MAX_FILL));
    return { status: 200, body: { ok: true } };
  });

  // Sets an account's feature state as given (the revision too: a test may break the revision rule).
  control.post('/v14/state', (ctx) => {
    const o = exactObject(ctx.json(), 'state', ['uid'], ['anonymous_mode', 'reject_anonymous', 'anytime_enabled', 'revision']);
    const { uid } = existingAccount(deps, o.uid);
    const held = v14.accountState(uid);
    const next: V14AccountState = {
      anonymous_mode: o.anonymous_mode === undefined ? held.anonymous_mode : bool(o.anonymous_mode, 'anonymous_mode'),
      reject_anonymous: o.reject_anonymous === undefined ? held.reject_anonymous : bool(o.reject_anonymous, 'reject_anonymous'),
      anytime_enabled: o.anytime_enabled === undefined ? held.anytime_enabled : bool(o.anytime_enabled, 'anytime_enabled'),
      revision: o.revision === undefined ? held.revision + 1 : intIn(o.revision, 'revision', 0, Number.MAX_SAFE_INTEGER),
    };
    v14.accountStates.set(uid, next);
    v14.changed(uid);
    return { status: 200, body: next };
  });

  // Ends a conversation for every participant: read-only, with the ended triple at its last cursor.
  control.post('/v14/conversations/:id/close', (ctx) => {
    const id = pattern(ctx.params.id, 'id', MEDIA_ID);
    const views = v14.conversations.get(id);
    if (!views) throw new RecordError(`conversation ${id} is not seeded`);
    const o = exactObject(ctx.json(), 'close', [], ['reason']);
    const final = v14.lastCursor(id);
    for (const [uid, view] of views) {
      const reason = view.kind === 'anytime' ? 'visitor_left' : oneOf(o.reason ?? 'initiator_exited', 'reason', ['initiator_exited', 'initiator_offline'] as const);
      const ended: V14Conversation = { ...view, readonly: true, closed: true, close_reason: reason, final_cursor: final };
      if (view.kind === 'anytime') ended.visitor_status = view.visitor_status === 'active' || view.visitor_status === undefined ? 'expired' : view.visitor_status;
      if (view.kind === 'anonymous' && reason === 'initiator_exited') ended.initiator_exited = true;
      views.set(uid, ended);
    }
    v14.changed(...views.keys());
    return { status: 200, body: { final_cursor: final } };
  });

  // How many conversations a list page holds (100 unless told), and whether the first page names a wrong cursor.
  control.post('/v14/list/shape', (ctx) => {
    const o = exactObject(ctx.json(), 'list shape', ['uid'], ['page', 'bad_cursor']);
    const { uid } = existingAccount(deps, o.uid);
    if (o.page !== undefined) v14.listPage.set(uid, intIn(o.page, 'page', 1, 5000));
    if (o.bad_cursor !== undefined) {
      if (bool(o.bad_cursor, 'bad_cursor')) v14.badListCursor.add(uid);
      else v14.badListCursor.delete(uid);
    }
    return { status: 200, body: { ok: true } };
  });

  // Serves a conversation's history pages wrong (`next_cursor` or `short`), or right again (`none`).
  control.post('/v14/history/fault', (ctx) => {
    const o = exactObject(ctx.json(), 'history fault', ['conversation_id', 'fault']);
    const id = pattern(o.conversation_id, 'conversation_id', MEDIA_ID);
    const fault = oneOf(o.fault, 'fault', ['next_cursor', 'short', 'none'] as const);
    if (fault === 'none') v14.historyFault.delete(id);
    else v14.historyFault.set(id, fault);
    return { status: 200, body: { ok: true } };
  });

  control.get('/v14/state/:uid', (ctx) => {
    const { uid } = existingAccount(deps, uidParam(ctx));
    return { status: 200, body: { ...v14.accountState(uid) } };
  });

  // The account's inbox entries not yet acknowledged, and every acknowledgement of it.
  control.get('/v14/inbox/:uid', (ctx) => {
    const { uid } = existingAccount(deps, uidParam(ctx));
    return { status: 200, body: { pending: v14.pendingIds(uid), acks: v14.acks.filter((a) => a.uid === uid).map((a) => a.ids) } };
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
