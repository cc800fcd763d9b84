// The v14 conversations (`VELT14Chat`): anonymous and visitor chats with
// their records, local history and hydration. Loads after the feature core.
import { createChatModule } from './lib/v14/chat/module.ts';
import type { ChatPage } from './lib/v14/chat/module.ts';

const read = (name: string): unknown => Reflect.get(window, name);
const callPage = (name: string, ...args: unknown[]): unknown => {
  const fn = read(name);
  return typeof fn === 'function' ? Reflect.apply(fn, window, args) : undefined;
};

const page: ChatPage = {
  avatarHTML: (value) => {
    const markup = callPage('avatarHTML', value);
    return typeof markup === 'string' ? markup : null;
  },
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
  paintList: () => {
    const chat = read('VELT14Chat');
    const paint: unknown = chat !== null && typeof chat === 'object' ? Reflect.get(chat, 'paintList') : undefined;
    if (typeof paint === 'function') Reflect.apply(paint, chat, []);
  },
};

const core = window.VELT14;
if (!core) throw new Error('VELT14 is not installed');
if (read('VELT14Chat') === undefined) {
  const chat = createChatModule(core, page);
  Object.defineProperty(window, 'VELT14Chat', { value: chat.api, enumerable: true, writable: false, configurable: false });
  chat.install();
}
