// The bubble of an after-read message: the chat's bubble shape with the
// after-read mark. The kit shows a text, a photo or a voice clip that the
// message carries in the clear; an encrypted or unknown body gives the empty
// text, and the list then shows nothing for it.
import { markup, raw } from '../app/markup.ts';
import { bubble, senderAvatar, senderName } from '../shell/bubble.ts';

const present = (value: unknown): boolean => value !== null && value !== undefined;

function pageMarkup(name: string, ...args: unknown[]): string {
  const fn: unknown = Reflect.get(window, name);
  if (typeof fn !== 'function') return '';
  const result: unknown = Reflect.apply(fn, window, args);
  return typeof result === 'string' ? result : '';
}

function content(m: Record<string, unknown>): string {
  const text = m['body'];
  if (typeof text === 'string' && text !== '') return markup`<p class="message-body">${text}</p>`;
  if (present(m['photo'])) return pageMarkup('photoHTML', m['photo']);
  if (present(m['voice'])) return pageMarkup('voiceHTML', m);
  return '';
}

export function renderBurn(message: unknown, mine: unknown): string {
  if (message === null || typeof message !== 'object') return '';
  const m = message as Record<string, unknown>;
  if (typeof m['id'] !== 'string' || m['id'] === '') return '';
  const shown = content(m);
  if (shown === '') return '';
  const own = mine === true;
  const sender = Number(m['sender']);
  return bubble({
    id: m['id'],
    mine: own,
    avatar: senderAvatar(sender, own),
    name: senderName(m, sender, own),
    body: markup`<span class="m-burn-mark">阅后即焚</span>${raw(shown)}`,
    pending: m['delivery'] === 'pending',
    failed: m['failed'] === true,
  });
}
