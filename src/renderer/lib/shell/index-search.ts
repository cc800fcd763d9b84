// The search jump of the conversation index (the rebound `openChat`): a chat
// opened while the filter holds text shows the matching message, loading the
// history page that ends with it when it is not loaded. Also the rebound
// `searchDialog` and the composer's pointer-focus marker.
import { byId } from './dom.ts';
import { pageState } from './page-state.ts';
import { queryText } from './index-rows.ts';
import { currentEngine, index, validPeer, type IndexMessage } from './index-state.ts';

type OpenChat = (peer: unknown) => Promise<void>;

const isBag = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function validPage(page: unknown): page is { messages: unknown[]; cursor: unknown; hasMore: boolean } {
  return isBag(page) && Array.isArray(page['messages']) && typeof page['hasMore'] === 'boolean';
}

/** Scrolls the newest shown message containing the query to the centre and marks it. */
function markFound(query: string): void {
  const bodies = [...(byId('messages')?.querySelectorAll('.message-body') ?? [])];
  for (let i = bodies.length - 1; i >= 0; i--) {
    const el = bodies[i];
    if (!el || !(el.textContent ?? '').toLocaleLowerCase().includes(query)) continue;
    for (const old of document.querySelectorAll('#messages .m-search-found')) old.classList.remove('m-search-found');
    el.classList.add('m-search-found');
    el.scrollIntoView({ block: 'center' });
    return;
  }
}

export function wrapOpenChat(previous: OpenChat): OpenChat {
  return async (peerValue: unknown) => {
    const engine = currentEngine();
    const query = queryText();
    const peer = Number(peerValue);
    if (engine?.initialized === true && engine.stopped !== true && validPeer(peer) && typeof engine.conversationPreference === 'function') {
      const unhide = engine.conversationPreference(peer, { hidden: false }).catch(() => undefined);
      // A hidden conversation is shown again before its chat opens; any other opens at once, so
      // that what is typed right after the click reaches the chat, and the flag is cleared beside it.
      if (index.preferences[String(peer)]?.hidden === true) {
        await unhide;
        if (currentEngine() !== engine) return;
      }
    }
    await previous(peerValue);
    if (query === '' || currentEngine() !== engine || !engine || pageState().active !== peer) return;
    const match: IndexMessage | undefined = index.matches.get(peer);
    const chat = pageState().chats.get(peer);
    if (match && chat && typeof engine.historyPage === 'function' && !chat.messages.some((m) => isBag(m) && m['id'] === match.id)) {
      const page = await engine.historyPage(peer, { before: [peer, match.created, match.id], inclusive: true });
      if (currentEngine() !== engine || pageState().active !== peer || !validPage(page)) return;
      chat.messages = page.messages;
      chat.cursor = page.cursor;
      chat.hasMore = page.hasMore;
      chat.loaded = true;
      window.renderMessages(false);
    }
    markFound(query);
  };
}

/** The search dialog without the placeholder of its first field. */
export function wrapSearchDialog(previous: () => void): () => void {
  return () => {
    previous();
    byId('modal-body')?.querySelector('input')?.removeAttribute('placeholder');
  };
}

/** Marks the composer while a pointer focused it, so its focus ring stays hidden. */
export function installComposerFocus(): void {
  if (window.veltComposerFocusInstalled === true) return;
  window.veltComposerFocusInstalled = true;
  const composer = (): HTMLElement | null => byId('chat-window')?.querySelector('#composer') ?? null;
  window.addEventListener(
    'pointerdown',
    (event) => {
      const field = composer();
      if (event.button === 0 && field && event.target instanceof Node && field.contains(event.target)) field.setAttribute('data-velt-pointer-focus', 'true');
    },
    true,
  );
  window.addEventListener(
    'keydown',
    (event) => {
      const field = composer();
      if (!field) return;
      if (event.key === 'Tab' || !(event.target instanceof Node && field.contains(event.target))) field.removeAttribute('data-velt-pointer-focus');
    },
    true,
  );
  window.addEventListener(
    'focusout',
    (event) => {
      const field = composer();
      if (field && event.target === field) field.removeAttribute('data-velt-pointer-focus');
    },
    true,
  );
}
