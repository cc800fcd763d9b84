// The v14 conversations as rows of the shell's message list: their markup
// (every outside text escaped), the filter, one re-order of every row of the
// list, ordinary and v14 alike, and the Messages badge. A paint that finds
// nothing changed changes nothing in the document.
import type { V14Conversation } from '../../../../shared/v14-records.ts';
import type { Pair } from '../texts.ts';
import type { V14HistoryRecord } from './merge.ts';
import { ROW_TEXTS } from './row-texts.ts';
import type { ChatState } from './state.ts';
import { recordKey } from './store.ts';

interface PageChat {
  readonly messages?: ReadonlyArray<{ readonly created?: unknown }>;
}

/** What the list needs of the page core's state. */
export interface ListPageState {
  readonly friends: ReadonlyArray<{ readonly unread?: unknown }>;
  readonly systemUnread?: unknown;
  readonly chats?: { get(peer: number): PageChat | undefined };
}

export interface RowDeps {
  readonly state: ChatState;
  L(zh: unknown, en: unknown): string;
  E(value: unknown): string;
  /** The signed-in account, or null. */
  owner(): number | null;
  /** Whether the page runs inside the desktop host (its history always counts as complete). */
  native(): boolean;
  activeMain(): string | null;
  peerName(c: V14Conversation): string;
  title(c: V14Conversation): string;
  avatarFor(actor: unknown): string;
  pageState(): ListPageState | null;
}

/**
 * Anything but a finite positive number counts as 0, so a missing unread or the string "3" cannot
 * spoil a sum.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** The badge text of a count: empty for none, "99+" above 99. */
export function badgeText(n: number): string {
  if (!Number.isFinite(n) || n <= 0) return '';
  return n > 99 ? '99+' : String(Math.floor(n));
}

/**
 * One conversation with its display values worked out once, so the filter tests the same name and
 * preview that the row shows.
 */
interface Candidate {
  readonly conv: V14Conversation;
  readonly record: V14HistoryRecord | undefined;
  readonly name: string;
  readonly preview: string;
  readonly time: number;
}

export function createRows(deps: RowDeps) {
  const pick = (pair: Pair): string => deps.L(pair[0], pair[1]);
  // Finds the current language by asking L to choose between two marker words.
  const english = (): boolean => deps.L('zh', 'en') === 'en';

  // The cases run in order of precedence. With no message held and a history not known to be
  // complete, the row invites a click and appends any draft: "Click to read chat history · [Draft]
  // hi". Otherwise a draft wins over the last message.
  function preview(record: V14HistoryRecord | undefined): string {
    const last = record?.messages.at(-1);
    const draft = typeof record?.draft === 'string' ? record.draft : '';
    const complete = deps.native() || record?.list_history_complete === true;
    if (!complete && !last) return pick(ROW_TEXTS.readHistory) + (draft === '' ? '' : ` · ${pick(ROW_TEXTS.draft)}${draft}`);
    if (draft !== '') return pick(ROW_TEXTS.draft) + draft;
    const body = last?.body as { kind?: unknown; text?: unknown } | undefined;
    if (body?.kind === 'text' && typeof body.text === 'string') return body.text;
    if (body?.kind === 'video') return pick(ROW_TEXTS.video);
    // A body of any other kind, including a text body whose text is not a string, reads as an
    // image.
    if (body) return pick(ROW_TEXTS.image);
    return pick(ROW_TEXTS.startChatting);
  }

  function timeOfDay(seconds: number): string {
    // A time of 0 stands for a conversation without a dated message and shows as blank instead of
    // as 1970.
    if (seconds <= 0) return '';
    return new Date(seconds * 1000).toLocaleTimeString(english() ? 'en' : 'zh-CN', { hour: '2-digit', minute: '2-digit' });
  }

  function rowMarkup(c: Candidate, current: boolean): string {
    const { E } = deps;
    const id = E(c.conv.id);
    const avatar =
      c.conv.kind === 'anytime'
        ? '<img src="/anytime-avatar.png" alt="">'
        : c.conv.kind === 'anonymous' && c.conv.role === 'recipient'
          ? '<img src="/anonymous-avatar.png" alt="">'
          : deps.avatarFor(c.conv.peer);
    const unread = count(c.record?.unread);
    const badge = unread > 0 ? `<span class="unread m-row-unread">${badgeText(unread)}</span>` : '';
    // Both buttons carry the conversation id. The current state is part of the string, so opening
    // another conversation changes the markup of the two rows concerned and repaints them.
    return `<div class="m-conversation"><button type="button" class="m-conversation-avatar" data-vt14-conversation="${id}" aria-label="${E(c.name)}"><span class="avatar">${avatar}</span></button><button type="button" class="m-conversation-body" data-vt14-conversation="${id}" aria-current="${current ? 'true' : 'false'}"><span class="m-conversation-top"><strong class="m-conversation-name">${E(c.name)}</strong><small class="vt14-conversation-kind">${E(deps.title(c.conv))}</small><time class="m-conversation-time">${E(timeOfDay(c.time))}</time></span><span class="m-conversation-bottom"><span class="m-conversation-preview">${E(c.preview)}</span></span></button>${badge}</div>`;
  }

  const setAttr = (el: Element, name: string, value: string): void => {
    if (el.getAttribute(name) !== value) el.setAttribute(name, value);
  };
  const setClass = (el: Element, name: string, on: boolean): void => {
    if (el.classList.contains(name) !== on) el.classList.toggle(name, on);
  };

  // The row's own data-created comes first, then the last message held for its peer, then 0. The
  // result is compared with data-vt14-time, so both must use the same unit.
  function ordinaryTime(row: Element, page: ListPageState | null): number {
    const created = Number(row.getAttribute('data-created'));
    if (Number.isFinite(created) && created > 0) return created;
    const peer = Number(row.getAttribute('data-conversation'));
    const last = Number.isSafeInteger(peer) ? page?.chats?.get(peer)?.messages?.at(-1)?.created : undefined;
    return typeof last === 'number' && Number.isFinite(last) ? last : 0;
  }

  function reorder(list: HTMLElement, page: ListPageState | null): void {
    // Other children of the list are left out of the sort.
    const rows = [...list.children].filter((el) => el.classList.contains('m-swipe-row'));
    const keyed = rows.map((row, position) => ({
      row,
      position,
      pinned: row.classList.contains('is-pinned') ? 0 : 1,
      time: row.hasAttribute('data-vt14-conversation') ? Number(row.getAttribute('data-vt14-time')) || 0 : ordinaryTime(row, page),
    }));
    // Pinned rows lead, then newer times, then the former position, which keeps ties from swapping
    // between paints. A pinned row at 100 stands before unpinned ones at 300 and 200.
    keyed.sort((a, b) => a.pinned - b.pinned || b.time - a.time || a.position - b.position);
    // The rows take the places the swipe rows held, in their new order; nothing moves that is in place.
    const slots = rows;
    // The slots array is changed along with the document so that later indexes stay right. For A,
    // B, C wanted as C, A, B, the first step puts C before A and slots becomes C, A, B; the other
    // two are then in place, so one move is enough.
    keyed.forEach((entry, i) => {
      const slot = slots[i] as Element;
      if (entry.row === slot) return;
      list.insertBefore(entry.row, slot);
      slots.splice(slots.indexOf(entry.row), 1);
      slots.splice(i, 0, entry.row);
    });
  }

  function paintBadge(page: ListPageState | null): void {
    const badge = document.querySelector<HTMLElement>('.m-bottom-nav [data-m-page="messages"] .m-nav-badge');
    if (!badge) return;
    // The cast relies on paintList having returned already when there is no owner.
    const owner = deps.owner() as number;
    // Friends with 2 and 3 unread and 1 system message give 6; a v14 record with 4 raises it to
    // 10, while a hidden one adds nothing.
    let total = (page?.friends ?? []).reduce((sum, f) => sum + count(f.unread), 0) + count(page?.systemUnread);
    for (const c of deps.state.conversations) {
      const record = deps.state.histories.get(recordKey(owner, c.id));
      // A hidden chat has no row to open; its unread would stay in the badge for good.
      if (record?.hidden !== true) total += count(record?.unread);
    }
    const text = badgeText(total);
    if (badge.textContent !== text) badge.textContent = text;
    if (badge.hidden !== (text === '')) badge.hidden = text === '';
  }

  function paintList(): void {
    const list = document.getElementById('m-conversations');
    const owner = deps.owner();
    if (!list || owner === null) return;
    const field = document.getElementById('filter');
    // A missing filter field counts as an empty query, which keeps every conversation that is not
    // hidden.
    const query = (field instanceof HTMLInputElement ? field.value : '').trim().toLocaleLowerCase();
    const kept: Candidate[] = [];
    for (const conv of deps.state.conversations) {
      const record = deps.state.histories.get(recordKey(owner, conv.id));
      if (record?.hidden === true) continue;
      const last = record?.messages.at(-1);
      // Without a numeric acceptance time the conversation sorts as 0, below dated rows with the
      // same pinning.
      const candidate: Candidate = { conv, record, name: deps.peerName(conv), preview: preview(record), time: typeof last?.accepted_at === 'number' ? last.accepted_at : 0 };
      if (query !== '' && !candidate.name.toLocaleLowerCase().includes(query) && !candidate.preview.toLocaleLowerCase().includes(query)) continue;
      kept.push(candidate);
    }
    const existing = new Map<string, HTMLElement>();
    // Just direct children are read, since the buttons inside a row carry the same attribute.
    // Ordinary rows lack it and so are neither reused nor removed here.
    for (const child of list.children) {
      const id = child.getAttribute('data-vt14-conversation');
      if (id !== null && child instanceof HTMLElement) existing.set(id, child);
    }
    const active = deps.activeMain();
    const shown = new Set<string>();
    for (const c of kept) {
      let row = existing.get(c.conv.id);
      if (!row) {
        row = document.createElement('div');
        row.className = 'm-swipe-row vt14-conversation-row';
        row.setAttribute('data-vt14-conversation', c.conv.id);
        list.append(row);
      }
      const current = active === c.conv.id;
      const markup = rowMarkup(c, current);
      // Compared with the stored string and not with innerHTML, which the browser may serialize
      // differently. Skipping an equal paint also keeps the row's buttons, and any focus on them,
      // in place.
      if (row.getAttribute('data-paint') !== markup) {
        row.setAttribute('data-paint', markup);
        row.innerHTML = markup;
      }
      setAttr(row, 'data-vt14-sync', deps.state.verifiedConversations.has(c.conv.id) ? 'confirmed' : 'pending');
      // The time and the pinned class must be set before reorder runs, because it reads them back
      // from the row.
      setAttr(row, 'data-vt14-time', String(c.time));
      setClass(row, 'is-current', current);
      setClass(row, 'is-pinned', c.record?.pinned === true);
      shown.add(c.conv.id);
    }
    // Removes the rows of conversations that are gone, hidden or filtered out.
    for (const [id, row] of existing) if (!shown.has(id)) row.remove();
    if (shown.size > 0) for (const empty of list.querySelectorAll(':scope > .m-empty')) empty.remove();
    const page = deps.pageState();
    reorder(list, page);
    // The badge is summed over all held conversations, not the filtered ones, so typing in the
    // filter leaves it unchanged.
    paintBadge(page);
  }

  return { paintList };
}
