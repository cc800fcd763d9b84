// The chat surface: the message list that replaces the page core's, the
// header's presence line, the composer's keys and focus, and
// `veltChatSurface`, through which the v14 thread view draws the same bubbles.
import { bubble } from './bubble.ts';
import { sizeEditor } from './chat-frame.ts';
import { installComposerKeys } from './composer.ts';
import { noteChange, renderConversations } from './fallback-list.ts';
import { syncLayout } from './layout.ts';
import { renderMessages } from './messages.ts';
import { wrapRenderChatHeader } from './presence.ts';

export interface ChatSurface {
  bubble(options: unknown): string;
  layout(): void;
}

export function layout(): void {
  syncLayout();
  sizeEditor();
}

export function installChatSurface(): void {
  window.renderMessages = renderMessages;
  window.renderChatHeader = wrapRenderChatHeader(window.renderChatHeader);
  window.veltChatSurface = Object.freeze({ bubble, layout });
  installComposerKeys();
  // Previews are composed in the language of the moment: a switch draws the
  // fallback list again (the conversation index listens for itself).
  addEventListener('velt-language-changed', () => {
    if (typeof window.veltRenderConversations !== 'function') renderConversations();
  });
  // Only a change with a message moves the conversation list. Changes with
  // nothing but the peer (a transfer's chunks) are taken together inside the
  // page core's callback, so they reach this wrapper as cheap waits.
  const changed = window.transportChanged;
  if (typeof changed === 'function') {
    window.transportChanged = async (peer, incoming, message) => {
      await changed(peer, incoming, message);
      if (message === undefined || message === null) return;
      noteChange(peer, message);
      renderConversations();
    };
  }
}
