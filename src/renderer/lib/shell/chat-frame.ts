// The chat window's shell layout: a mobile header, the history, an input bar
// whose composer grows with its text, the emoji picker, the (empty) tools
// panel and the send-information row. The page core's elements move into it.
import { setText } from '../app/helpers.ts';
import { button, byId, element, moveInto, setHidden, setLabel } from './dom.ts';
import { icon } from './icons.ts';

export const COMPOSER_MIN = 42;
export const COMPOSER_MAX = 120;
/** The character counter shows from this many UTF-16 units. */
export const COUNTER_FROM = 3500;

function chatHeader(): HTMLElement {
  const head = element('header', 'm-chat-header');
  const back = button('m-back', { 'data-action': 'close-chat' }, '返回消息列表');
  back.append(icon('arrow-left-s-line'));
  const avatar = button('m-chat-avatar', { 'data-action': 'friend-info' }, '查看好友资料');
  moveInto(avatar, 'chat-avatar');
  const heading = element('div', 'm-chat-heading');
  moveInto(heading, 'chat-name');
  moveInto(heading, 'chat-detail');
  const more = button('m-chat-more', { 'data-m-action': 'chat-menu' }, '聊天详情和记录');
  more.append(icon('more-line'));
  head.append(back, avatar, heading, more);
  return head;
}

function inputBar(): HTMLElement {
  const bar = element('div', 'm-inputbar');
  const composer = byId('composer');
  if (composer instanceof HTMLTextAreaElement) {
    composer.rows = 1;
    setLabel(composer, 'placeholder', '发送消息');
    bar.append(composer);
  }
  const slot = element('span', 'm-file-slot');
  slot.hidden = true;
  const file = byId('file-button');
  if (file) {
    file.removeAttribute('data-action');
    file.removeAttribute('title');
    file.setAttribute('data-m-action', 'send-menu');
    file.className = 'm-icon-button m-send-menu';
    file.replaceChildren(icon('add-line'));
    setLabel(file, 'aria-label', '更多发送方式');
    slot.append(file);
  }
  bar.append(slot);
  const send = byId('send-button');
  if (send) {
    send.className = 'm-send-button';
    setText(send, '发送', true);
    bar.append(send);
  }
  return bar;
}

/** Step 10: the chat window's layout. */
export function buildChatFrame(): void {
  const win = byId('chat-window');
  if (!win) return;
  const wrap = win.querySelector('.history-wrap');
  const older = byId('load-older');
  if (older) setText(older, '查看更早的消息', true);
  const typing = byId('typing');
  const picker = byId('emoji-picker');
  const tools = element('div', 'm-chat-tools');
  tools.hidden = true;
  const info = element('div', 'm-send-info');
  info.hidden = true;
  moveInto(info, 'send-status');
  moveInto(info, 'character-count');
  win.append(chatHeader());
  if (wrap) win.append(wrap);
  if (typing) win.append(typing);
  win.append(inputBar());
  if (picker) win.append(picker);
  win.append(tools, info);
  if (typing) watchTyping(typing);
}

function watchTyping(typing: HTMLElement): void {
  const sync = () => setHidden(typing, typing.getAttribute('data-velt-typing') !== 'true');
  sync();
  new MutationObserver(sync).observe(typing, { attributes: true, attributeFilter: ['data-velt-typing'], childList: true, characterData: true, subtree: true });
}

/** Composer sizing: its content height within 42..120 px; the counter only from 3,500 characters. */
export function sizeEditor(): void {
  const composer = byId('composer');
  if (composer instanceof HTMLTextAreaElement) {
    composer.style.height = '0px';
    const height = Math.min(COMPOSER_MAX, Math.max(COMPOSER_MIN, composer.scrollHeight));
    composer.style.height = `${height}px`;
  }
  const length = composer instanceof HTMLTextAreaElement ? composer.value.length : 0;
  setHidden(byId('character-count'), length < COUNTER_FROM);
  showSendInfo();
}

/** The send-information row shows while it has something to say: the counter, or a send status. */
function showSendInfo(): void {
  const counter = byId('character-count');
  const status = byId('send-status');
  const counting = !!counter && !counter.hidden;
  const telling = !!status && (status.textContent ?? '').trim() !== '';
  setHidden(document.querySelector('.m-send-info'), !counting && !telling);
}

export function installComposer(): void {
  byId('composer')?.addEventListener('input', sizeEditor);
  const status = byId('send-status');
  if (status) new MutationObserver(showSendInfo).observe(status, { childList: true, characterData: true, subtree: true });
}
