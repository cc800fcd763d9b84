// Small functions of the v14 conversation module that its views share:
// titles, names, avatars and the writability rules.
import { isSafeInt } from '../../../../shared/validate.ts';
import { ANONYMOUS_AVATAR, ANYTIME_AVATAR } from '../../../../shared/v14-records.ts';
import type { V14Conversation } from '../../../../shared/v14-records.ts';
import type { FeatureCore } from '../core/core.ts';
import { CHAT_TEXTS } from '../texts.ts';
import type { V14HistoryRecord } from './merge.ts';
import type { ChatState } from './state.ts';

/**
 * Answers questions about a conversation from its record and the live chat state: what to call it,
 * whose name to hide and whether it can be written to. Nothing is cached, so an answer holds only
 * for the moment of the call and has to be asked for again after the state changes. The writing
 * rules build on confirmed settings and the anonymous mode, and treat missing settings as mode
 * off. Only releaseURLs changes the state.
 */
export interface SharedDeps {
  readonly state: ChatState;
  readonly core: FeatureCore;
  /** The page core's avatar markup, when it is there. */
  avatarHTML(value: unknown): string | null;
  /** Whether an account number is a friend of the signed-in account. */
  isFriend(number: number): boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const nameOf = (actor: unknown): string => (isRecord(actor) && typeof actor.name === 'string' ? actor.name : '');

export function createShared(deps: SharedDeps) {
  const { state, core } = deps;
  const pick = (pair: readonly [string, string]): string => core.L(pair[0], pair[1]);
  const anonymousMode = (): boolean => state.settings?.anonymous_mode === true;
  // Hides the initiator on both sides. A recipient sees the other side's lines as anonymous, and
  // an initiator sees their own lines that way; the recipient's name stays visible to both.
  const hiddenActor = (conversation: V14Conversation, mine: boolean): boolean =>
    conversation.kind === 'anonymous' && ((conversation.role === 'recipient' && !mine) || (conversation.role === 'initiator' && mine));

  const title = (c: V14Conversation): string => pick(c.kind === 'anytime' ? CHAT_TEXTS.anytime : CHAT_TEXTS.anonymousTitle);
  const visitorLeft = (c: V14Conversation): boolean => c.kind === 'anytime' && typeof c.visitor_status === 'string' && c.visitor_status !== 'active';
  const initiatorExited = (c: V14Conversation): boolean => c.kind === 'anonymous' && c.initiator_exited === true;
  const terminal = (c: V14Conversation): boolean => c.closed === true;
  // Being closed is not enough: the row must be synced up to this very final cursor. With
  // final_cursor 42, a row marked complete at 40 is not done.
  const terminalDone = (c: V14Conversation, record: V14HistoryRecord | null | undefined): boolean =>
    terminal(c) && record?.final_sync_complete === c.final_cursor;

  // For the recipient of an anonymous chat the peer's name is ignored even if the record holds
  // one. Elsewhere a missing or empty name falls back to the anonymous label, and an anytime owner
  // gets the suffix after either.
  function peerName(c: V14Conversation): string {
    const anonymous = pick(CHAT_TEXTS.anonymousUser);
    let name = c.kind === 'anonymous' && c.role === 'recipient' ? anonymous : nameOf(c.peer) || anonymous;
    if (c.kind === 'anytime' && c.role === 'owner') name += pick(CHAT_TEXTS.anytimeSuffix);
    return name;
  }

  // Unlike peerName this has no fallback, so an actor without a name gives an empty string.
  const displayName = (actor: unknown, c: V14Conversation, mine: boolean): string => (hiddenActor(c, mine) ? pick(CHAT_TEXTS.anonymousUser) : nameOf(actor));

  function avatarFor(actor: unknown): string {
    const avatar = isRecord(actor) ? actor.avatar : undefined;
    // The value goes into the markup unescaped, which works because it must equal one of two
    // constants. Other values are left to deps.avatarHTML, with the app icon when that returns
    // null.
    if (avatar === ANONYMOUS_AVATAR || avatar === ANYTIME_AVATAR) return `<img src="${avatar}" alt="">`;
    return deps.avatarHTML(avatar) ?? '<img src="/velt14-assets/velt-app-icon.png" alt="">';
  }

  function writable(c: V14Conversation): boolean {
    if (terminal(c) || !state.settingsConfirmed || !state.verifiedConversations.has(c.id) || c.readonly) return false;
    // The side must match the mode: an initiator writes only with anonymous mode on, every other
    // role only with it off. Switching the mode therefore flips which chats accept text.
    return c.role === 'initiator' ? anonymousMode() : !anonymousMode();
  }

  /** The open thread's id while it still owns the chat window, else null. */
  const activeMain = (): string | null => (state.thread !== null && state.thread.valid() ? state.thread.id : null);

  // Concerns the ordinary chat. It is locked until the settings are confirmed and while anonymous
  // mode is on, but not while a valid v14 thread holds the window or when nobody is signed in.
  function ordinaryReadOnly(): boolean {
    if (core.scope().owner === null) return false;
    return (!state.settingsConfirmed || anonymousMode()) && activeMain() === null;
  }

  // The number check comes first, so isFriend is asked only about a safe integer of at least 1.
  function canInitiate(number: unknown): boolean {
    return isSafeInt(number, 1) && core.scope().owner !== null && state.settingsConfirmed && anonymousMode() && deps.isFriend(number);
  }

  // Revoked URLs can no longer be loaded, so call this only once no view needs them. Clearing the
  // set keeps a URL from being revoked twice.
  function releaseURLs(): void {
    for (const url of state.objectURLs) URL.revokeObjectURL(url);
    state.objectURLs.clear();
  }

  return { title, visitorLeft, initiatorExited, terminal, terminalDone, peerName, displayName, avatarFor, writable, activeMain, ordinaryReadOnly, canInitiate, releaseURLs };
}
