// The page's record checks with their failure texts.
import type { V14Conversation, V14Message } from '../../../../shared/v14-records.ts';
import { isAnonymousActor, messageFault, pageV14Id, validConversation, validTerminal } from '../../../../shared/v14-records.ts';
import type { Pair } from '../texts.ts';
import { CHAT_TEXTS } from '../texts.ts';

/**
 * Keyed by the fault names that messageFault returns; a name without an entry falls back to the
 * messageInvalid text.
 */
const FAULT_TEXTS: Readonly<Record<string, Pair>> = {
  shape: CHAT_TEXTS.messageInvalid,
  text: CHAT_TEXTS.bodyInvalid,
  conversation: CHAT_TEXTS.noConversation,
  actor: CHAT_TEXTS.actorInvalid,
};

export const safeID = pageV14Id;
export const anonymousActor = isAnonymousActor;
export { validTerminal };

/**
 * The conversations come through a function, so each lookup sees the list as it is at that moment.
 */
export function createRecordChecks(options: { fail: (pair: Pair) => Error; conversations: () => readonly V14Conversation[] }) {
  function validateConversation(record: unknown): V14Conversation {
    if (!validConversation(record)) throw options.fail(CHAT_TEXTS.conversationInvalid);
    // The same object is handed back, narrowed in type and not copied.
    return record;
  }

  function validateMessage(message: unknown, conversation?: unknown): V14Message {
    // Without a given conversation, the message's own conversation_id picks one from the list. If
    // none matches, undefined goes to messageFault, which then decides.
    const target =
      conversation !== undefined
        ? conversation
        : options.conversations().find((c) => message !== null && typeof message === 'object' && c.id === (message as { conversation_id?: unknown }).conversation_id);
    const fault = messageFault(message, target);
    if (fault !== null) throw options.fail(FAULT_TEXTS[fault] ?? CHAT_TEXTS.messageInvalid);
    return message as V14Message;
  }

  return { validateConversation, validateMessage };
}
