// The v14 conversations (`VELT14Chat`): anonymous and visitor chats with
// their records, local history and hydration. Loads after the feature core.
import { createChatModule } from './lib/v14/chat/module.ts';
import type { ChatPage } from './lib/v14/chat/module.ts';

/**
 * Looks the global up at each call, so a page function replaced later is picked up and a missing
 * one reads as undefined. A top-level let or const of a classic script is not a window property
 * and would not be found here.
 */
const read = (name: string): unknown => Reflect.get(window, name);
/**
 * A missing page function gives undefined instead of throwing, but an error thrown inside an
 * existing one still reaches the caller.
 */
const callPage = (name: string, ...args: unknown[]): unknown => {
  const fn = read(name);
  return typeof fn === 'function' ? Reflect.apply(fn, window, args) : undefined;
};

const page: ChatPage = {
  avatarHTML: (value) => {
    const markup = callPage('avatarHTML', value);
    return typeof markup === 'string' ? markup : null;
  },
  // Only undefined means "not a friend", which is also the answer while the page has no `friend`
  // function.
  isFriend: (number) => callPage('friend', number) !== undefined,
  toast: (text) => {
    callPage('toast', text);
  },
  closeModal: () => {
    const overlay = document.getElementById('modal-overlay');
    if (overlay && !overlay.hidden) callPage('closeModal');
  },
  navigateShell: (name) => {
    callPage('veltNavigateShell', name);
  },
  // Null means the page has no state object yet. The arrays and the map are the page's own
  // objects, not copies, so changing them changes the page. `chats` is left out entirely when it
  // is not a Map.
  pageState: () => {
    const held = read('state');
    if (held === null || typeof held !== 'object') return null;
    const friends: unknown = Reflect.get(held, 'friends');
    const chats: unknown = Reflect.get(held, 'chats');
    return {
      friends: Array.isArray(friends) ? friends : [],
      systemUnread: Reflect.get(held, 'systemUnread'),
      ...(chats instanceof Map ? { chats } : {}),
    };
  },
  thread: {
    toast: (text) => {
      callPage('toast', text);
    },
    closeModal: () => {
      const overlay = document.getElementById('modal-overlay');
      if (overlay && !overlay.hidden) callPage('closeModal');
    },
    navigateShell: (name) => {
      callPage('veltNavigateShell', name);
    },
    activeChat: () => {
      const held = read('state');
      const active: unknown = held !== null && typeof held === 'object' ? Reflect.get(held, 'active') : null;
      return typeof active === 'number' && Number.isSafeInteger(active) ? active : null;
    },
    // Writes to the chat object that getChat returned; without one the text is dropped.
    setDraft: (peer, text) => {
      const chat = callPage('getChat', peer);
      if (chat !== null && typeof chat === 'object') Reflect.set(chat, 'draft', text);
    },
    clearActive: () => {
      const held = read('state');
      if (held !== null && typeof held === 'object') Reflect.set(held, 'active', null);
    },
    closeChat: () => {
      callPage('closeChat');
    },
    updateCount: () => {
      callPage('updateCount');
    },
    bubble: (options) => {
      const surface = read('veltChatSurface') as { bubble?: (o: unknown) => unknown } | undefined;
      const markup = typeof surface?.bubble === 'function' ? surface.bubble(options) : null;
      return typeof markup === 'string' ? markup : null;
    },
    layout: () => {
      const surface = read('veltChatSurface') as { layout?: () => unknown } | undefined;
      if (typeof surface?.layout === 'function') surface.layout();
    },
    // The picker is filled while still hidden and shown afterwards; closing it skips the render.
    toggleEmoji: () => {
      const composer = document.getElementById('composer');
      if (composer && document.activeElement === composer) composer.blur();
      const picker = document.getElementById('emoji-picker');
      if (!picker) return;
      if (picker.hidden) callPage('renderEmoji');
      picker.hidden = !picker.hidden;
    },
    // Returns the function held at this moment. Code that wraps openChat must read it before
    // calling setOpenChat, or it gets its own replacement back.
    openChat: () => read('openChat'),
    setOpenChat: (fn) => {
      Reflect.set(window, 'openChat', fn);
    },
  },
  // Entries without a safe integer id are dropped, and a missing nickname becomes the id as text:
  // {id: 7} gives {id: 7, nickname: "7"}, while {id: "7"} gives nothing.
  friends: () => {
    const held = read('state');
    const friends: unknown = held !== null && typeof held === 'object' ? Reflect.get(held, 'friends') : null;
    if (!Array.isArray(friends)) return [];
    return friends.flatMap((f: unknown) => {
      if (f === null || typeof f !== 'object') return [];
      const id: unknown = Reflect.get(f, 'id');
      const nickname: unknown = Reflect.get(f, 'nickname');
      return typeof id === 'number' && Number.isSafeInteger(id) ? [{ id, nickname: typeof nickname === 'string' ? nickname : String(id) }] : [];
    });
  },
  // Null tells the caller that the page offers no account switch.
  switcher: () => {
    const fn = read('veltSwitchSavedAccount') ?? read('veltSwitchAccountForV14');
    return typeof fn === 'function' ? (owner: number) => Reflect.apply(fn, window, [owner]) : null;
  },
  signedIn: () => {
    const held = read('state');
    const user: unknown = held !== null && typeof held === 'object' ? Reflect.get(held, 'user') : null;
    const id: unknown = user !== null && typeof user === 'object' ? Reflect.get(user, 'id') : null;
    return typeof id === 'number' ? id : null;
  },
  // The module does not exist yet when this object is built, so its painter is looked up when
  // called. Before publication the call does nothing.
  paintList: () => {
    const chat = read('VELT14Chat');
    const paint: unknown = chat !== null && typeof chat === 'object' ? Reflect.get(chat, 'paintList') : undefined;
    if (typeof paint === 'function') Reflect.apply(paint, chat, []);
  },
};

const core = window.VELT14;
if (!core) throw new Error('VELT14 is not installed');
// The property below cannot be redefined, so a second run without this check would throw.
if (read('VELT14Chat') === undefined) {
  const chat = createChatModule(core, page);
  Object.defineProperty(window, 'VELT14Chat', { value: chat.api, enumerable: true, writable: false, configurable: false });
  // Runs after publication, so paintList above can already find the module during installation.
  chat.install();
  Object.defineProperty(window, 'veltOpenV14Notice', { value: chat.api.openNotice, enumerable: true, writable: false, configurable: false });
}
