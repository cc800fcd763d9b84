// Globals of the buddy list and the chat window. Later scripts (the shell,
// the v14 features) wrap several of them; the page core calls them through
// these names, so the newest wrapper is always reached.
import type { ChatRecord, Presence } from './state.ts';

declare global {
  interface Window {
    statusNames: Readonly<Record<Presence, string>>;
    avatarHTML: (value: unknown) => string;
    setAvatarHTML: (element: Element | null | undefined, markup: unknown) => void;
    /** Rows added to an element that `setAvatarHTML` painted, before `before` (at the end for none); false when it cannot. */
    appendAvatarHTML: (element: Element | null | undefined, markup: unknown, before?: Node | null) => boolean;
    setAvatar: (element: Element | null | undefined, value: unknown) => void;
    renderFriends: () => void;
    transportChanged: (peer?: unknown, incoming?: boolean, message?: unknown) => Promise<void>;
    conversationVisible: (peer: unknown) => boolean;
    notify: (message: unknown, peer: unknown) => void;
    openChat: (peer: unknown) => Promise<void>;
    closeChat: () => void;
    renderChatHeader: () => void;
    loadHistory: (peer: unknown, force?: boolean, older?: boolean) => Promise<void>;
    renderMessages: (scroll?: boolean) => void;
    /** Paints the open chat's transfer cards again in place; false when only a whole paint can show them. */
    repaintTransferCards: (peer: number) => boolean;
    mergeMessages: (chat: ChatRecord, messages: readonly unknown[]) => void;
    /** Shows one reported message in its open chat without a reload; false when the reload has to take it. */
    showArrival: (peer: number, message: unknown) => boolean;
    /** Takes a message shown by `showArrival` out again. */
    hideArrival: (peer: number, id: string) => void;
    /** The running send of a chat, if one runs. */
    sendInFlight: (peer: number) => Promise<unknown> | undefined;
    markRead: () => Promise<void>;
    sendMessage: () => Promise<void>;
    updateCount: () => void;
    resetTyping: () => void;
    transmit: (peer: unknown, message: unknown) => Promise<void>;
    photoHTML: (photo: unknown) => string;
    deliveryText: (message: unknown) => string;
    veltMediaError: (text: unknown) => void;
  }
}

export {};
