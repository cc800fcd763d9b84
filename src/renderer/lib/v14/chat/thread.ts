// A v14 conversation as a thread in the page's one chat window: opening and
// closing it, painting its messages from the local history (dividers, node
// reuse, following the bottom), marking seen messages read, sending texts
// with an operation id that is stored before the request and kept until the
// result is settled, pictures and videos (thread-media.ts), the header and
// tools, and the adapter through which the thread takes over the window's
// controls.
import type { V14Conversation, V14Message } from '../../../../shared/v14-records.ts';
import { NOTICE_ACTIONS } from '../../../../shared/bridge.ts';
import { fieldsOf, isObject, isOpaqueId, isSafeInt } from '../../../../shared/validate.ts';
import type { FeatureCore } from '../core/core.ts';
import type { FeatureScope } from '../core/scope.ts';
import type { Pair } from '../texts.ts';
import { CHAT_TEXTS } from '../texts.ts';
import type { V14HistoryRecord } from './merge.ts';
import type { ChatState, SendOperation, V14Thread } from './state.ts';
import { recordKey } from './store.ts';
import { THREAD_TEXTS } from './thread-texts.ts';
import { MEDIA_ACCEPT, createThreadMedia, toolKind } from './thread-media.ts';
import type { MediaKind } from './thread-media.ts';

/**
 * Accepts 8 to 120 letters, digits, hyphens and underscores: "abc-1234" passes, "abc-123" is one
 * character short.
 */
const OPAQUE = /^[-_A-Za-z0-9]{8,120}$/;
/**
 * In seconds, like accepted_at. A gap of exactly 300 draws no divider, 301 does.
 */
const DIVIDER_GAP = 300;
/**
 * A reader less than this far from the bottom still counts as being there and follows new
 * messages.
 */
const FOLLOW_PX = 100;
const READ_DELAY_MS = 200;

/**
 * The functions of the surrounding page that the thread calls when it takes over the chat window
 * or gives it back.
 */
export interface ThreadPage {
  toast(text: string): void;
  closeModal(): void;
  navigateShell(page: string): void;
  /** The page core's active ordinary chat, and its chat record's draft. */
  activeChat(): number | null;
  setDraft(peer: number, text: string): void;
  clearActive(): void;
  closeChat(): void;
  updateCount(): void;
  /**
   * Returns null while the page cannot draw messages yet; openThread uses an empty call to test
   * for that.
   */
  bubble(options: Record<string, unknown>): string | null;
  layout(): void;
  /** Shows or hides the emoji picker, drawing it when it opens. */
  toggleEmoji(): void;
  /** The page core's chat opener, and a way to replace it. */
  openChat(): unknown;
  setOpenChat(fn: unknown): void;
}

export interface ThreadDeps {
  readonly state: ChatState;
  readonly core: FeatureCore;
  readonly page: ThreadPage;
  fail(pair: Pair): Error;
  validateConversation(value: unknown): V14Conversation;
  readHistory(id: unknown, scope: FeatureScope): Promise<V14HistoryRecord>;
  /**
   * The fields argument names the parts of the record a call means to write, so a draft, a cursor
   * and a pending send can be saved independently.
   */
  persist(record: Partial<V14HistoryRecord> & { key: string }, scope: FeatureScope, fields?: readonly string[]): Promise<V14HistoryRecord>;
  storeMessages(messages: unknown, scope: FeatureScope, markUnread?: boolean, historyBackfill?: boolean): Promise<V14HistoryRecord[]>;
  /** The history backfill of one conversation, retried once. */
  fillHistory(c: V14Conversation, scope: FeatureScope): Promise<void>;
  sync(options?: { quiet?: boolean }): Promise<void>;
  writable(c: V14Conversation): boolean;
  terminalDone(c: V14Conversation, record: V14HistoryRecord | null | undefined): boolean;
  visitorLeft(c: V14Conversation): boolean;
  initiatorExited(c: V14Conversation): boolean;
  peerName(c: V14Conversation): string;
  title(c: V14Conversation): string;
  displayName(actor: unknown, c: V14Conversation, mine: boolean): string;
  avatarFor(actor: unknown): string;
  requireNormal(): void;
  guardOrdinaryAction(event: Event): boolean;
  applyReadOnly(): void;
  paintList(): void;
  releaseURLs(): void;
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);

export function createThread(deps: ThreadDeps) {
  const { state, core, page } = deps;
  const pick = (pair: Pair): string => core.L(pair[0], pair[1]);
  // Numbers the openings. A later opening or a close raises it, and an opening still waiting for a
  // reply then gives up.
  let openingRevision = 0;
  // Numbers the thread on show. Each thread remembers its own number, so its valid() turns false
  // for good after a close, even if the same conversation is opened again.
  let mainRevision = 0;
  // How each button looked before the thread changed it, so closeMain can give it back to the
  // ordinary chat.
  const savedToolState = new Map<HTMLButtonElement, { disabled: boolean; aria: string | null; tab: string | null }>();
  // The openChat wrappers made here, kept so that none of them is wrapped again.
  const wrappers = new WeakSet<object>();
  let listening = false;

  const chatWindow = (): HTMLElement | null => byId('chat-window');
  const composer = (): HTMLTextAreaElement | null => {
    const el = byId('composer');
    return el instanceof HTMLTextAreaElement ? el : null;
  };
  // The cast holds because openThread refuses a scope without an owner, and every thread takes its
  // scope from there.
  const key = (scope: FeatureScope, id: string): string => recordKey(scope.owner as number, id);

  function activeMain(): string | null {
    const t = state.thread;
    return t && t.valid() ? t.id : null;
  }

  function setText(el: Element | null, text: string): void {
    if (el && el.textContent !== text) el.textContent = text;
  }

  // Uses one alert line for all errors, so a new one replaces the former. Errors for a thread no
  // longer on show are dropped.
  function showError(thread: V14Thread, error: unknown): void {
    if (!thread.valid()) return;
    const status = byId('vt14-chat-status');
    if (!status) return;
    let line = status.querySelector<HTMLElement>('[data-vt14-error]');
    if (!line) {
      line = document.createElement('p');
      line.setAttribute('role', 'alert');
      line.setAttribute('data-vt14-error', '');
      status.append(line);
    }
    setText(line, core.failure(error));
  }

  // ---- opening and closing ----

  async function openThread(target: unknown, valid: () => boolean = () => true): Promise<void> {
    // A conversation object is validated before use; a plain id is only tested against the pattern
    // and looked up later.
    const given = typeof target === 'string' ? null : deps.validateConversation(target);
    const id = typeof target === 'string' ? target : (given as V14Conversation).id;
    if (!OPAQUE.test(id)) throw deps.fail(CHAT_TEXTS.conversationId);
    const scope = core.scope();
    if (scope.owner === null) throw deps.fail(CHAT_TEXTS.conversationId);
    openingRevision += 1;
    const mine = openingRevision;
    // When the open conversation is opened again, the text in the box is kept, because closeMain
    // empties the box further down.
    const typed = state.thread?.id === id && state.thread.valid() ? (composer()?.value ?? '') : '';
    const allowed = (): boolean => core.same(scope) && openingRevision === mine && valid();
    const cached = state.conversations.find((c) => c.id === id);
    let record = await deps.readHistory(id, scope);
    if (!allowed()) return;
    // A held conversation that is unverified or already complete is opened from local data,
    // without a request and read-only. One that is not held, or is verified and still going on, is
    // fetched first.
    const local = cached !== undefined && (!state.verifiedConversations.has(id) || deps.terminalDone(cached, record));
    let conv: V14Conversation;
    if (local) {
      conv = { ...(cached as V14Conversation), readonly: true };
    } else {
      const reply = await core.request(`/conversations/${encodeURIComponent(id)}`);
      if (!allowed()) return;
      conv = deps.validateConversation(isObject(reply) ? reply.conversation : undefined);
      if (conv.id !== id) throw deps.fail(THREAD_TEXTS.idMismatch);
      // Stored before anything is shown. The returned record supplies the pending send and the
      // draft used below.
      record = await deps.persist({ key: key(scope, id), conversation: conv }, scope, ['conversation']);
      if (!allowed()) return;
      if (state.settingsConfirmed) state.verifiedConversations.add(id);
    }
    closeMain();
    // closeMain raised the number as part of closing the former thread; setting it back keeps this
    // opening the current one.
    openingRevision = mine;
    const active = page.activeChat();
    // Saves what was typed in the ordinary chat before the box is filled with this thread's text.
    if (active !== null) page.setDraft(active, composer()?.value ?? '');
    page.clearActive();
    core.close('navigate');
    page.closeModal();
    page.navigateShell('messages');
    state.conversations = [conv, ...state.conversations.filter((c) => c.id !== id)];
    const content = chatWindow();
    if (!content || page.bubble({}) === null) throw deps.fail(THREAD_TEXTS.notReady);
    content.hidden = false;
    const welcome = byId('welcome-window');
    if (welcome) welcome.hidden = true;
    content.setAttribute('data-vt14-active', id);
    mainRevision += 1;
    const revision = mainRevision;
    const thread: V14Thread = {
      id,
      conv,
      owner: scope,
      busy: false,
      pending: record.pending ?? null,
      followNext: true,
      rendering: null,
      moreHistory: false,
      readTimer: null,
      // True only while the account, the thread object, the window element and its marker all
      // still belong to this opening. The code below asks it after awaits before touching the
      // page.
      valid: () => core.same(scope) && state.thread === thread && mainRevision === revision && content.isConnected && content.getAttribute('data-vt14-active') === id,
    };
    state.thread = thread;
    const status = document.createElement('section');
    status.id = 'vt14-chat-status';
    status.innerHTML = `<p data-thread-status role="status"></p><button type="button" data-vt14="retry-pending" hidden>${core.E(pick(THREAD_TEXTS.checkOriginal))}</button>`;
    const history = content.querySelector('.history-wrap');
    if (history) history.before(status);
    else content.prepend(status);
    const picker = document.createElement('input');
    picker.type = 'file';
    picker.hidden = true;
    picker.setAttribute('data-vt14-file-picker', '');
    content.append(picker);
    const box = composer();
    const pendingText = thread.pending && isObject(thread.pending.body) && thread.pending.body.kind === 'text' ? String(thread.pending.body.text) : null;
    // An unsettled text comes first, since a retry must send exactly that; then text typed before
    // a reopening; then the stored draft. With pending "Hi", typed "Hello" and draft "Hey", the
    // box shows "Hi".
    if (box) box.value = pendingText ?? (typed !== '' ? typed : (record.draft ?? ''));
    const list = byId('messages');
    // Removes the messages of the chat shown before. closeMain has dropped the paint signature, so
    // the first paint cannot be skipped as unchanged.
    if (list) list.replaceChildren();
    const emoji = byId('emoji-picker');
    if (emoji) emoji.hidden = true;
    renderHeader();
    paintMainTools();
    page.layout();
    deps.paintList();
    deps.applyReadOnly();
    if (thread.pending) showError(thread, deps.fail(THREAD_TEXTS.pendingFound));
    try {
      await refreshThread(!local);
      if (thread.valid()) box?.focus();
    } catch (error) {
      showError(thread, error);
    }
    // A local opening shows stored messages at once and checks with the service afterwards. A
    // conversation whose final state is already held needs no check.
    if (local && !deps.terminalDone(conv, record)) {
      queueMicrotask(() => void confirmLocal(thread));
    }
  }

  // Turns a read-only local opening into a confirmed one: sync, fetch the conversation, store it,
  // then mark it verified and repaint with history. A failure at any step leaves the thread as it
  // was and appears on its panel.
  async function confirmLocal(thread: V14Thread): Promise<void> {
    try {
      await deps.sync({ quiet: true });
      if (!thread.valid()) return;
      const reply = await core.request(`/conversations/${encodeURIComponent(thread.id)}`);
      if (!thread.valid()) return;
      const conv = deps.validateConversation(isObject(reply) ? reply.conversation : undefined);
      if (conv.id !== thread.id) throw deps.fail(THREAD_TEXTS.idMismatch);
      await deps.persist({ key: key(thread.owner, thread.id), conversation: conv }, thread.owner, ['conversation']);
      if (!thread.valid()) return;
      state.verifiedConversations.add(conv.id);
      state.conversations = [conv, ...state.conversations.filter((c) => c.id !== conv.id)];
      thread.conv = conv;
      await refreshThread(true);
    } catch (error) {
      showError(thread, error);
    }
  }

  // Gives the window back to the ordinary chat. It is also called when no thread is open, by
  // openThread and by the openChat wrapper, and then leaves the text box alone.
  function closeMain(): void {
    openingRevision += 1;
    const thread = state.thread;
    const box = composer();
    if (thread) {
      // Has to come before state.thread is cleared, since valid() would be false after that. The
      // text is read now and saved without waiting.
      if (thread.valid() && box) void deps.persist({ key: key(thread.owner, thread.id), draft: box.value }, thread.owner, ['draft']).catch(() => undefined);
      if (thread.readTimer !== null) clearTimeout(thread.readTimer);
    }
    state.thread = null;
    mainRevision += 1;
    deps.releaseURLs();
    const content = chatWindow();
    content?.removeAttribute('data-vt14-active');
    byId('vt14-chat-status')?.remove();
    content?.querySelector('[data-vt14-file-picker]')?.remove();
    byId('messages')?.removeAttribute('data-vt14-signature');
    for (const [button, saved] of savedToolState) {
      // A button no longer in the page needs no restoring.
      if (!button.isConnected) continue;
      button.disabled = saved.disabled;
      if (saved.aria === null) button.removeAttribute('aria-disabled');
      else button.setAttribute('aria-disabled', saved.aria);
      if (saved.tab === null) button.removeAttribute('tabindex');
      else button.setAttribute('tabindex', saved.tab);
      button.classList.remove('vt14-chat-tool-disabled');
    }
    savedToolState.clear();
    document.querySelector('[data-vt14-avatar]')?.removeAttribute('data-vt14-avatar');
    byId('chat-avatar')?.removeAttribute('data-vt14-markup');
    // Without this test, a call with no thread open would erase what was typed in an ordinary
    // chat.
    if (thread) {
      page.layout();
      if (box) {
        box.value = '';
        box.maxLength = 4000;
      }
      deps.applyReadOnly();
      deps.paintList();
    }
  }

  // ---- painting ----

  function refreshThread(fetchHistory = true): Promise<void> {
    const thread = state.thread;
    if (!thread || !thread.valid()) return Promise.resolve();
    // One paint runs at a time. A call during a paint gets the promise of the running one, and if
    // it wanted history, a flag asks for another paint afterwards. Several such calls lead to a
    // single extra paint.
    if (thread.rendering) {
      if (fetchHistory) thread.moreHistory = true;
      return thread.rendering;
    }
    const run = paintThread(thread, fetchHistory).finally(() => {
      thread.rendering = null;
      if (thread.moreHistory && thread.valid()) {
        thread.moreHistory = false;
        // The extra paint is not part of the promise earlier callers hold, so its errors go to the
        // panel here.
        setTimeout(() => void refreshThread(true).catch((error: unknown) => showError(thread, error)), 0);
      }
    });
    thread.rendering = run;
    return run;
  }

  // Takes seconds and shows local time with padded hours and minutes. The fifth of March at 9:07
  // reads "3/5 09:07" in English; the added 1 is there because getMonth counts from 0.
  function dividerText(seconds: number): string {
    const d = new Date(seconds * 1000);
    const hm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    return `${core.L(`${d.getMonth() + 1}月${d.getDate()}日`, `${d.getMonth() + 1}/${d.getDate()}`)} ${hm}`;
  }

  // Text is escaped before it enters the markup. Media becomes a button that loads the item on
  // request, and every kind other than text and video gets the picture button.
  function bodyMarkup(m: V14Message): string {
    const body = m.body as { kind: string; text?: unknown };
    if (body.kind === 'text') return `<p class="message-body">${core.E(body.text)}</p>`;
    const video = body.kind === 'video';
    return `<button type="button" class="${video ? 'velt-video-open' : 'm-photo-open'}" data-vt14-media="${core.E(m.id)}">${core.E(pick(video ? THREAD_TEXTS.loadVideo : THREAD_TEXTS.loadImage))}</button>`;
  }

  // Returns the node already on the page when its language still matches, which keeps a loaded
  // picture or a playing video. Otherwise it builds one from the page's bubble markup.
  function messageNode(m: V14Message, conv: V14Conversation, locale: string, reuse: Map<string, Element>): Element {
    const held = reuse.get(m.id);
    if (held && held.getAttribute('data-locale') === locale) return held;
    const markup = page.bubble({ id: m.id, mine: m.mine, separate: true, avatar: deps.avatarFor(m.actor), name: deps.displayName(m.actor, conv, m.mine), body: bodyMarkup(m) }) ?? '';
    const holder = document.createElement('div');
    holder.innerHTML = markup;
    const node = holder.firstElementChild ?? document.createElement('article');
    // markVisible reads this number back to find how far the reader has seen.
    node.setAttribute('data-cursor', String(m.cursor));
    node.setAttribute('data-locale', locale);
    return node;
  }

  // Fetches what is needed, paints from the stored record, marks what is visible as read and
  // updates the controls. The messages always come from the local record, so a network reply
  // reaches the page only after it has been stored.
  async function paintThread(thread: V14Thread, fetchHistory: boolean): Promise<void> {
    const scope = thread.owner;
    // The shared list may hold a newer copy than the thread, for instance after a sync.
    const conv = state.conversations.find((c) => c.id === thread.id) ?? thread.conv;
    thread.conv = conv;
    let record = await deps.readHistory(thread.id, scope);
    let held: unknown = null;
    // A closed conversation, or in a browser one whose history is incomplete, goes through the
    // backfill. Any other unfinished conversation asks only for what follows its history cursor.
    if (fetchHistory && !deps.terminalDone(conv, record) && (conv.closed === true || (!core.nativeClient() && record.list_history_complete !== true))) {
      // The backfill fetches an ended conversation's final snapshot; its failure waits for the end of the repaint.
      try {
        await deps.fillHistory(conv, scope);
      } catch (error) {
        // Kept so that the messages already stored are painted first; it is thrown at the very
        // end.
        held = error;
      }
      record = await deps.readHistory(thread.id, scope);
    } else if (fetchHistory && !deps.terminalDone(conv, record)) {
      const after = isSafeInt(record.history_cursor, 0) ? record.history_cursor : 0;
      const reply = await core.request(`/conversations/${encodeURIComponent(thread.id)}/messages?after=${after}`);
      // The cursor may stay but not go back: after a request with 40, a reply of 40 or 55 is
      // accepted and 39 is refused.
      if (!isObject(reply) || !Array.isArray(reply.messages) || !isSafeInt(reply.next_cursor, 0) || reply.next_cursor < after) throw deps.fail(THREAD_TEXTS.historyInvalid);
      if (reply.messages.length > 0) await deps.storeMessages(reply.messages, scope, false, false);
      // Saved after the messages. The other way round, a failed store would leave a gap that no
      // later request fills.
      record = await deps.persist({ key: key(scope, thread.id), history_cursor: reply.next_cursor }, scope, ['history_cursor']);
    }
    if (!thread.valid()) return;
    const list = byId('messages');
    const area = list?.closest('.history-wrap') ?? list?.parentElement ?? null;
    if (list && area) {
      // Measured before the list changes. With a content height of 2000, a scroll position of 1320
      // and a view of 600, the distance is 80, so the reader counts as being at the bottom.
      const near = area.scrollHeight - area.scrollTop - area.clientHeight < FOLLOW_PX;
      const top = area.getBoundingClientRect().top;
      // The first element still reaching into the view. Its distance from the top edge is noted so
      // the same message can be put back there after the change.
      const anchor = [...list.children].find((el) => el.getBoundingClientRect().bottom > top) ?? null;
      const offset = anchor ? anchor.getBoundingClientRect().top - top : 0;
      const oldScroll = area.scrollTop;
      const locale = core.L('zh-CN', 'en');
      // Covers the language, the ids and the bodies. When it is unchanged the list is not touched,
      // which spares selections and playing media.
      const signature = JSON.stringify([locale, record.messages.map((m) => [m.id, m.body])]);
      if (list.getAttribute('data-vt14-signature') !== signature) {
        list.setAttribute('data-vt14-signature', signature);
        const reuse = new Map<string, Element>();
        for (const el of list.children) {
          const id = el.getAttribute('data-vt14-message');
          if (id !== null) reuse.set(id, el);
        }
        const nodes: Element[] = [];
        let previous: number | null = null;
        for (const m of record.messages) {
          const at = typeof m.accepted_at === 'number' ? m.accepted_at : 0;
          // The gap is measured from the message before, not from the last divider. Times 1000,
          // 1200 and 1501 give a divider before the first and the third, as 301 is more than 300.
          if (previous === null || at - previous > DIVIDER_GAP) {
            const divider = document.createElement('div');
            divider.className = 'm-time-divider';
            divider.textContent = dividerText(at);
            nodes.push(divider);
          }
          previous = at;
          nodes.push(messageNode(m, conv, locale, reuse));
        }
        if (nodes.length === 0) {
          const empty = document.createElement('p');
          empty.className = 'chat-empty';
          empty.textContent = pick(THREAD_TEXTS.empty);
          nodes.push(empty);
        }
        // Walks the old children and the wanted nodes together. A node already in place is passed
        // over, a new or later one is inserted before the current child, and whatever is left at
        // the end is removed. Dividers are built anew with each change, so old ones end up among
        // the leftovers.
        let at: ChildNode | null = list.firstChild;
        for (const node of nodes) {
          if (node === at) {
            at = at.nextSibling;
            continue;
          }
          list.insertBefore(node, at);
        }
        while (at) {
          const next: ChildNode | null = at.nextSibling;
          at.remove();
          at = next;
        }
      }
      if (near || thread.followNext) {
        // Holds for one paint only; opening the thread, a successful send and renderMain(true) set
        // it.
        thread.followNext = false;
        area.scrollTop = area.scrollHeight;
      } else if (anchor && anchor.isConnected) {
        // If the anchor stood 20 pixels below the edge and now stands 170 below it, the view
        // scrolls by 150 and the reader sees the same message in the same place.
        area.scrollTop += anchor.getBoundingClientRect().top - top - offset;
      } else {
        area.scrollTop = oldScroll;
      }
    }
    await markVisible(thread, record);
    if (!thread.valid()) return;
    paintMainTools();
    renderHeader();
    const retry = document.querySelector<HTMLButtonElement>('#vt14-chat-status [data-vt14="retry-pending"]');
    if (retry) {
      if (retry.hidden !== (thread.pending === null)) retry.hidden = thread.pending === null;
      const off = !deps.writable(conv) || thread.busy;
      if (retry.disabled !== off) retry.disabled = off;
    }
    setText(document.querySelector('#vt14-chat-status [data-thread-status]'), pick(statusText(conv)));
    if (held !== null) throw held;
  }

  // Goes from the most particular reason to the most general. A departed visitor or initiator is
  // named before the plain notice that the conversation has ended.
  function statusText(c: V14Conversation): Pair {
    if (deps.visitorLeft(c)) return THREAD_TEXTS.visitorLeft;
    if (deps.initiatorExited(c)) return THREAD_TEXTS.initiatorExited;
    if (c.closed === true) return THREAD_TEXTS.ended;
    if (!state.verifiedConversations.has(c.id) || !deps.writable(c)) return ['此会话目前只读。', 'This conversation is currently read-only.'];
    if (c.kind === 'anytime') return THREAD_TEXTS.textOnly;
    return THREAD_TEXTS.anonymousChat;
  }

  // ---- read marking ----

  async function markVisible(thread: V14Thread, record: V14HistoryRecord): Promise<void> {
    // Nothing is marked for an unverified conversation or a hidden page.
    if (!thread.valid() || !state.verifiedConversations.has(thread.id) || document.visibilityState !== 'visible') return;
    // In a browser the page must also have focus. A native client skips this test.
    if (!core.nativeClient() && !document.hasFocus()) return;
    // Only an explicit false stops the marking; if the window has no such value, it goes on.
    if (Reflect.get(window, 'VELT_FOREGROUND') === false) return;
    if (core.nativeClient() && !state.nativeCaughtUp) return;
    const content = chatWindow();
    const overlay = byId('modal-overlay');
    // Messages behind a dialog are not seen, so an open overlay stops the marking as well.
    if (!content || content.hidden || (overlay && !overlay.hidden) || document.querySelector('.vt14-overlay')) return;
    const list = byId('messages');
    const area = list?.closest('.history-wrap') ?? list?.parentElement ?? null;
    // Starts from the stored position and is only ever raised, so scrolling up cannot make read
    // messages unread.
    let mark = isSafeInt(record.read_cursor, 0) ? record.read_cursor : 0;
    if (list && area) {
      const box = area.getBoundingClientRect();
      for (const el of list.querySelectorAll('[data-cursor]')) {
        const r = el.getBoundingClientRect();
        // A message counts as seen as soon as any part of it lies in the view.
        if (r.bottom > box.top && r.top < box.bottom) mark = Math.max(mark, Number(el.getAttribute('data-cursor')) || 0);
      }
    }
    if (mark === 0) return;
    const historyOnly = new Set(record.history_only_ids ?? []);
    // Counts the peer's messages after the mark, without those that came as history only, and
    // never raises the stored number: with 2 stored and 3 counted the result stays 2.
    let unread = Math.min(record.unread, record.messages.filter((m) => !m.mine && !historyOnly.has(m.id) && m.cursor > mark).length);
    if (core.nativeClient()) {
      const reply = await core.notice({ action: NOTICE_ACTIONS.v14Read, conversation_id: thread.id, through_cursor: mark });
      const counts = isObject(reply) && isObject(reply.conversations) ? reply.conversations : {};
      const n = counts[thread.id];
      // On a native client the host's own count replaces the estimate, and a conversation absent
      // from its reply counts as 0.
      unread = isSafeInt(n, 0) ? n : 0;
    }
    if (!thread.valid()) return;
    // Nothing has changed, so neither the record nor the list is written again.
    if (mark === record.read_cursor && unread === record.unread) return;
    await deps.persist({ key: record.key, read_cursor: mark, unread }, thread.owner, ['read_cursor', 'unread']);
    deps.paintList();
  }

  // ---- sending ----

  async function sendThread(body: Record<string, unknown>): Promise<void> {
    const thread = state.thread;
    // A second send while one is running is ignored without an error.
    if (!thread || !thread.valid() || thread.busy) return;
    const conv = thread.conv;
    if (!deps.writable(conv)) throw deps.fail(THREAD_TEXTS.readOnly);
    if (conv.role !== 'initiator') deps.requireNormal();
    const scope = thread.owner;
    const record = await deps.readHistory(thread.id, scope);
    if (state.thread !== thread) return;
    // An unsettled operation is taken up again with its old id, whether from the thread or from
    // the record. Only without one is a new id made, so a retry reaches the service as the same
    // operation.
    const operation: SendOperation = thread.pending ?? record.pending ?? { operation_id: core.operation(), body };
    // The old id stands for one fixed body. Another text under that id would make the result
    // ambiguous, so it is refused until the first one is settled.
    if (JSON.stringify(operation.body) !== JSON.stringify(body)) throw deps.fail(THREAD_TEXTS.bodyDiffers);
    thread.pending = operation;
    thread.busy = true;
    paintMainTools();
    // Remembered so that success removes only the error shown before this send, not one that
    // appeared meanwhile.
    const shownError = document.querySelector('#vt14-chat-status [data-vt14-error]')?.textContent ?? null;
    try {
      // Stored before the request goes out. If the app closes before the reply, the next opening
      // finds the entry and offers the retry.
      await deps.persist({ key: record.key, pending: operation }, scope, ['pending']);
      const reply = await core.request(`/conversations/${encodeURIComponent(thread.id)}/messages`, { method: 'POST', data: operation });
      // The reader has moved on. The pending entry stays in the record, and reopening the
      // conversation offers the check with the same id.
      if (state.thread !== thread) return;
      const message = isObject(reply) ? reply.message : undefined;
      await deps.storeMessages([message], scope, false, false);
      if (core.nativeClient()) {
        const id = isObject(message) ? message.id : undefined;
        // On a native client the message must also reach the host's storage. Without its id in the
        // receipt the send counts as unconfirmed, although the service has accepted it.
        const imported = await core.notice({ action: NOTICE_ACTIONS.v14Import, source: 'history', conversations: [conv], messages: [message] });
        const ids = isObject(imported) && Array.isArray(imported.message_ids) ? imported.message_ids : [];
        if (!ids.includes(id)) throw deps.fail(THREAD_TEXTS.importUnconfirmed);
      }
      // Cleared only after the message is stored and, on a native client, confirmed by the host.
      // From here the next send gets a new id.
      await deps.persist({ key: record.key, pending: null }, scope, ['pending']);
      thread.pending = null;
      if (state.thread !== thread) return;
      const line = document.querySelector('#vt14-chat-status [data-vt14-error]');
      if (line && line.textContent === shownError) line.remove();
      thread.followNext = true;
      // A picture or video leaves what is typed alone.
      if (isObject(operation.body) && operation.body.kind === 'text') {
        const box = composer();
        if (box) box.value = '';
        await deps.persist({ key: record.key, draft: '' }, scope, ['draft']);
        page.updateCount();
      }
      // The message is already settled, so a failing sync must not turn the send into an error.
      await deps.sync().catch(() => undefined);
    } catch (error) {
      // Failures are Error objects, which the plain-record test refuses.
      const fields = fieldsOf(error);
      const status = fields.status;
      // A reply below 500 is final, unless it is a proxy's answer without a code: then the result is open.
      const coded = typeof fields.code === 'string' && fields.code !== '';
      // Decides whether the operation may be dropped. A 403 is final and so is a 429 with a code;
      // a 429 without one, any 500 and an error with no status leave the result open, and the
      // pending entry stays for the retry.
      const final = typeof status === 'number' && status < 500 && !([408, 409, 429].includes(status) && !coded);
      if (final) {
        thread.pending = null;
        await deps.persist({ key: record.key, pending: null }, scope, ['pending']).catch(() => undefined);
      }
      showError(thread, error);
      throw error;
    } finally {
      // Released before the repaint, so the tools and the retry button are drawn as usable again.
      thread.busy = false;
      await refreshThread(false).catch(() => undefined);
    }
  }

  async function sendText(): Promise<void> {
    const box = composer();
    // Blank text is not sent, but other text goes out exactly as typed, with its outer spaces.
    if (!state.thread || !box || box.value.trim() === '') return;
    await sendThread({ kind: 'text', text: box.value });
  }

  // ---- header and tools ----

  function renderHeader(): boolean {
    const thread = state.thread;
    if (!thread) return false;
    const c = thread.conv;
    setText(byId('chat-name'), deps.peerName(c));
    const kind = deps.title(c);
    setText(byId('chat-title'), kind);
    setText(byId('chat-badge'), kind);
    const number = isObject(c.peer) ? c.peer.number : undefined;
    // The number is shown only if it is valid and this side is not the recipient, whose peer
    // appears with the anonymous avatar below.
    setText(byId('chat-detail'), isSafeInt(number, 1) && c.role !== 'recipient' ? `${kind} · ${number}` : kind);
    setText(byId('chat-footer'), pick(THREAD_TEXTS.footer));
    const avatar = byId('chat-avatar');
    if (avatar) {
      const markup =
        c.kind === 'anytime' ? '<img src="/anytime-avatar.png" alt="">' : c.role === 'recipient' ? '<img src="/anonymous-avatar.png" alt="">' : deps.avatarFor(c.peer);
      // Compared with a stored copy of the markup, because the browser may write innerHTML back in
      // another form and the avatar would then be rebuilt at each paint.
      if (avatar.getAttribute('data-vt14-markup') !== markup) {
        avatar.setAttribute('data-vt14-markup', markup);
        avatar.innerHTML = markup;
      }
      const button = avatar.closest('button');
      if (button && button.getAttribute('data-vt14-avatar') !== 'true') button.setAttribute('data-vt14-avatar', 'true');
    }
    const box = composer();
    // The thread sets its own length limit on the shared box; closeMain puts back 4000.
    const max = c.kind === 'anytime' ? 2000 : 4000;
    if (box && box.maxLength !== max) box.maxLength = max;
    const tabs = byId('conversation-tabs');
    if (tabs && tabs.childNodes.length > 0) tabs.replaceChildren();
    const typing = byId('typing');
    if (typing && !typing.hidden) typing.hidden = true;
    return true;
  }

  function save(button: HTMLButtonElement): void {
    // Saves the first state only. Later paints would otherwise record the look the thread itself
    // gave the button.
    if (!savedToolState.has(button)) savedToolState.set(button, { disabled: button.disabled, aria: button.getAttribute('aria-disabled'), tab: button.getAttribute('tabindex') });
  }

  // A blocked tool is not really disabled but marked with aria-disabled, so it still receives
  // clicks and tool can tell the reader why it does not work.
  function mark(button: HTMLButtonElement, off: boolean): void {
    if (button.disabled) button.disabled = false;
    if (button.getAttribute('tabindex') !== '0') button.setAttribute('tabindex', '0');
    if (off) button.setAttribute('aria-disabled', 'true');
    else button.removeAttribute('aria-disabled');
    button.classList.toggle('vt14-chat-tool-disabled', off);
  }

  /** Whether a tool of this kind works in the conversation at all. */
  const supported = (kind: string, c: V14Conversation): boolean => kind === 'menu' || (c.kind === 'anonymous' && kind !== 'unsupported');

  function paintMainTools(): void {
    const thread = state.thread;
    if (!thread) return;
    deps.applyReadOnly();
    // While a send is running everything is blocked, just as in a read-only conversation.
    const blocked = !deps.writable(thread.conv) || thread.busy;
    const retry = document.querySelector<HTMLButtonElement>('#vt14-chat-status [data-vt14="retry-pending"]');
    setText(retry, pick(THREAD_TEXTS.checkOriginal));
    for (const button of document.querySelectorAll<HTMLButtonElement>('#chat-window .m-chat-tools button, #chat-window .composer-tools button, #file-button')) {
      save(button);
      mark(button, blocked || !supported(toolKind(button), thread.conv));
    }
    const send = byId('send-button');
    if (send instanceof HTMLButtonElement) {
      save(send);
      mark(send, blocked);
      // Unlike the tools, the send button is truly disabled. This has to follow mark, which sets
      // disabled to false.
      if (send.disabled !== blocked) send.disabled = blocked;
    }
    const box = composer();
    if (box && box.readOnly !== blocked) box.readOnly = blocked;
    const counter = byId('character-count');
    if (box && counter) setText(counter, `${box.value.length} / ${box.maxLength}`);
  }

  // ---- the adapter ----

  function installMainAdapter(): void {
    const current = page.openChat();
    if (typeof current === 'function' && !wrappers.has(current)) {
      const former = current;
      const wrapper = function openChatAfterThread(this: unknown, ...args: unknown[]): unknown {
        closeMain();
        // The former opener gets the same receiver and arguments and its result is returned, so
        // callers notice no difference.
        return Reflect.apply(former, this, args);
      };
      wrappers.add(wrapper);
      page.setOpenChat(wrapper);
    }
    if (listening) return;
    listening = true;
    // Listening on the window in the capture phase puts these handlers ahead of those on the
    // elements, so the thread can stop a click before the ordinary chat acts on it.
    window.addEventListener('click', onClick, true);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('change', onFileChosen, true);
    window.addEventListener('input', (event) => {
      const thread = state.thread;
      if (thread && thread.valid() && event.target === composer()) {
        // Saves the draft at each input without waiting. A failed save is ignored and the next one
        // stores the whole text again.
        void deps.persist({ key: key(thread.owner, thread.id), draft: (event.target as HTMLTextAreaElement).value }, thread.owner, ['draft']).catch(() => undefined);
        paintMainTools();
      }
    }, true);
    document.addEventListener(
      'scroll',
      (event) => {
        const thread = state.thread;
        if (!thread || !(event.target instanceof Element) || !event.target.classList.contains('history-wrap')) return;
        // Each scroll event restarts the wait, so reading is marked once, 200 ms after the last
        // one.
        if (thread.readTimer !== null) clearTimeout(thread.readTimer);
        thread.readTimer = setTimeout(() => {
          thread.readTimer = null;
          void deps.readHistory(thread.id, thread.owner).then((record) => markVisible(thread, record)).catch(() => undefined);
        }, READ_DELAY_MS);
      },
      { capture: true, passive: true },
    );
  }

  const handled = (event: Event): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  function onFileChosen(event: Event): void {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || !input.hasAttribute('data-vt14-file-picker')) return;
    event.stopImmediatePropagation();
    const file = input.files?.[0] ?? null;
    const kind = input.getAttribute('data-vt14-kind') === 'video' ? 'video' : 'image';
    const target = input.getAttribute('data-vt14-conversation');
    // Emptied so that choosing the same file again still fires a change event. The file was taken
    // out above.
    input.value = '';
    const thread = state.thread;
    // The picker carries the id of the conversation it was opened for. If another one is on show
    // by now, the file is dropped and not sent to the wrong peer.
    if (!file || !thread || !thread.valid() || thread.id !== target) return;
    media.uploadMedia(file, kind).catch((error: unknown) => showError(thread, error));
  }

  /** A tool of the window, by its kind; true when the thread answered it. */
  function tool(button: HTMLButtonElement, thread: V14Thread, event: Event): boolean {
    const kind = toolKind(button);
    handled(event);
    if (kind === 'menu') {
      const row = document.querySelector<HTMLElement>('#chat-window .m-chat-tools');
      if (row) row.hidden = !row.hidden;
      paintMainTools();
      return true;
    }
    // A tool that does not suit this kind of conversation gets a toast; one that suits it but is
    // blocked at the moment gets an error on the panel.
    if (thread.conv.kind === 'anytime' || !supported(kind, thread.conv)) {
      page.toast(pick(THREAD_TEXTS.unsupported));
      return true;
    }
    if (!deps.writable(thread.conv) || thread.busy) {
      showError(thread, deps.fail(THREAD_TEXTS.readOnly));
      return true;
    }
    if (kind === 'emoji') {
      page.toggleEmoji();
      return true;
    }
    const input = chatWindow()?.querySelector<HTMLInputElement>('[data-vt14-file-picker]');
    if (!input) return true;
    const chosen: MediaKind = kind === 'video' ? 'video' : 'image';
    // Kind and conversation are noted on the input before the dialog opens, as onFileChosen has
    // only the input to go by.
    input.setAttribute('data-vt14-kind', chosen);
    input.setAttribute('data-vt14-conversation', thread.id);
    input.accept = MEDIA_ACCEPT[chosen];
    input.click();
    return true;
  }

  /** The emoji picker's own keys: refused where emoji do not go, else left to the picker. */
  function pickerKey(thread: V14Thread, event: Event): boolean {
    if (thread.conv.kind === 'anytime') {
      handled(event);
      page.toast(pick(THREAD_TEXTS.unsupported));
      return true;
    }
    if (!deps.writable(thread.conv) || thread.busy) {
      handled(event);
      showError(thread, deps.fail(THREAD_TEXTS.readOnly));
      return true;
    }
    // The event is left alone here, so the picker's own handler still inserts the emoji.
    return false;
  }

  // Finds what was clicked, from the list row down to the single tools, and returns true if the
  // thread took it. A false leaves the event to the page.
  function act(target: Element, event: Event): boolean {
    const row = target.closest('[data-vt14-conversation]');
    if (row && row.closest('#m-conversations')) {
      handled(event);
      openThread(row.getAttribute('data-vt14-conversation') ?? '').catch((error: unknown) => page.toast(core.failure(error)));
      return true;
    }
    const thread = state.thread;
    if (!thread || !target.closest('#chat-window')) return false;
    const button = target.closest('button');
    if (!button) return false;
    if (button.getAttribute('data-action') === 'close-chat') {
      handled(event);
      // The thread is closed before the page's own closing, so the draft is saved while the box
      // still holds its text.
      closeMain();
      page.closeChat();
      return true;
    }
    if (button.id === 'send-button') {
      handled(event);
      sendText().catch(() => undefined);
      return true;
    }
    if (button.getAttribute('data-vt14') === 'retry-pending') {
      handled(event);
      // Sends the retained body, not the text in the box, so it matches the pending operation and
      // goes out under the old id.
      if (thread.pending) sendThread(thread.pending.body as Record<string, unknown>).catch(() => undefined);
      return true;
    }
    if (button.hasAttribute('data-vt14-media')) {
      handled(event);
      media.loadMedia(button).catch((error: unknown) => showError(thread, error));
      return true;
    }
    // Has to stand before the next test: toolKind counts these buttons as emoji too, and tool
    // would open or close the picker instead of letting it work.
    if (button.matches('[data-action="insert-emoji"], [data-v31="emoji-delete"], [data-emoji-tab]')) return pickerKey(thread, event);
    if (button.matches('.m-chat-tools button, .composer-tools button, #file-button, [data-m-action="chat-menu"], [data-vq-select], [data-zw-read], [data-vt14-avatar]')) {
      return tool(button, thread, event);
    }
    return false;
  }

  function onClick(event: MouseEvent): void {
    // The guard for ordinary actions goes first; an event it has taken is not looked at again.
    if (deps.guardOrdinaryAction(event)) return;
    if (event.target instanceof Element) act(event.target, event);
  }

  function onKey(event: KeyboardEvent): void {
    if (deps.guardOrdinaryAction(event)) return;
    const thread = state.thread;
    if (!thread || !(event.target instanceof Element)) return;
    // Shift with Enter stays a line break, and an Enter that confirms a candidate of an input
    // method is not a send.
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing && event.target === composer()) {
      handled(event);
      sendText().catch(() => undefined);
      return;
    }
    // Enter and space on a focused button act like a click. A held key is ignored, so it cannot
    // trigger the action again and again.
    if ((event.key === 'Enter' || event.key === ' ') && !event.repeat && event.target.closest('#chat-window button')) act(event.target, event);
  }

  // Returns true whenever a thread is open, telling the caller that the message area belongs to
  // it. Only a scroll value of exactly true causes a repaint, which then goes to the bottom.
  function renderMain(scroll: unknown): boolean {
    const thread = state.thread;
    if (!thread) return false;
    if (scroll === true) {
      thread.followNext = true;
      refreshThread(false).catch((error: unknown) => showError(thread, error));
    }
    return true;
  }

  // Created after the functions it is given. The handlers above use it only when an event arrives,
  // by which time it exists.
  const media = createThreadMedia({ state, core, fail: deps.fail, writable: deps.writable, requireNormal: deps.requireNormal, readHistory: deps.readHistory, sendThread, showError });

  return {
    openThread,
    closeMain,
    refreshThread,
    renderHeader,
    renderMain,
    activeMain,
    sendThread,
    sendText,
    uploadMedia: media.uploadMedia,
    loadMedia: media.loadMedia,
    paintMainTools,
    installMainAdapter,
    markVisible,
  };
}

/**
 * Checks the shape of an operation only: a valid id and an object as body. What the body contains
 * is not looked at.
 */
export const validOperation = (v: unknown): v is SendOperation => isObject(v) && isOpaqueId(v.operation_id) && isObject(v.body);
