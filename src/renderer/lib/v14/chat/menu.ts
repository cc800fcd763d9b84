// The menu of one v14 chat in the message list: pin or unpin at once; clear
// the history on this device (the host's v14 inbox first, whose watermark
// must reach the page's) or drop the chat from the list, each after a
// confirmation. Every step after a wait checks that the panel is still the
// valid one, and each write reads the record again and writes only its fields.
import { NOTICE_ACTIONS } from '../../../../shared/bridge.ts';
import { isSafeInt } from '../../../../shared/validate.ts';
import type { FeatureCore } from '../core/core.ts';
import type { FeaturePanel } from '../core/panel.ts';
import type { FeatureScope } from '../core/scope.ts';
import type { Pair } from '../texts.ts';
import type { V14HistoryRecord } from './merge.ts';
import { MENU_TEXTS } from './menu-texts.ts';
import type { ChatState } from './state.ts';

export interface MenuDeps {
  readonly state: ChatState;
  readonly core: FeatureCore;
  fail(pair: Pair): Error;
  safeID(value: unknown): boolean;
  readHistory(id: string, scope: FeatureScope): Promise<V14HistoryRecord>;
  /**
   * `fields` names what may change, and callers here pass just those values beside the key, so a
   * draft or message stored since the last read is not carried back from an older copy.
   */
  persist(record: Partial<V14HistoryRecord> & { key: string }, scope: FeatureScope, fields: readonly string[]): Promise<V14HistoryRecord>;
  paintList(): void;
  activeMain(): string | null;
  closeMain(): void;
  /** The page core's chat window closes. */
  closeChat(): void;
  refreshThread(fetchHistory: boolean): Promise<void>;
}

type Stage = 'menu' | 'clear' | 'delete';

/**
 * A missing, negative or malformed watermark counts as 0, so the `Math.max` calls below never meet
 * undefined and turn into NaN.
 */
const mark = (value: unknown): number => (isSafeInt(value, 0) ? value : 0);

export function createConversationMenu(deps: MenuDeps) {
  const { core, state } = deps;

  // The action names put on the buttons are the ones the click listener compares, so a renamed
  // action must change in both places.
  function markup(stage: Stage, pinned: boolean): string {
    const item = (action: string, pair: Pair, extra = ''): string => core.button(action, pair[0], pair[1], `role="menuitem"${extra}`);
    if (stage === 'menu') {
      return `<div class="m-action-menu" role="menu">${item('pin', pinned ? MENU_TEXTS.unpin : MENU_TEXTS.pin)}${item('clear', MENU_TEXTS.clear)}${item('delete', MENU_TEXTS.delete, ' class="danger"')}</div>`;
    }
    const ask = stage === 'clear' ? MENU_TEXTS.askClear : MENU_TEXTS.askDelete;
    return `<p class="vt14-note">${core.E(core.L(ask[0], ask[1]))}</p><div class="modal-actions">${core.button('confirm', ...MENU_TEXTS.confirm, 'class="danger"')}${core.button('cancel', ...MENU_TEXTS.cancel)}</div>`;
  }

  /** The host's v14 inbox clears the conversation through `through`; answers its watermark. */
  async function hostClear(id: string, through: number, panel: FeaturePanel): Promise<number | null> {
    const reply = await core.notice({ action: NOTICE_ACTIONS.v14Clear, conversation_id: id, through_cursor: through });
    // Null tells `clear` that the panel is gone, and it then stops before any local write. That
    // differs from a bad answer, which throws and is shown.
    if (!panel.valid()) return null;
    const cleared = reply.clear_cursor;
    // The host may clear further than asked but not less. With `through` at 40 an answer of 42 is
    // taken, while 38 or a missing number throws and the local history stays as it was.
    if (!isSafeInt(cleared, 0) || cleared < through) throw deps.fail(MENU_TEXTS.clearUnconfirmed);
    return cleared;
  }

  // Answers false when the panel ended while the host was working, and true once the local record
  // is written. The host goes first, so a refusal there leaves the page's copy untouched.
  async function clear(id: string, record: V14HistoryRecord, scope: FeatureScope, panel: FeaturePanel): Promise<boolean> {
    // The highest position known from any source is cleared. With cursor 12, history_cursor 15 and
    // no clear_cursor the watermark is 15, so backfilled messages go too.
    let watermark = Math.max(mark(record.cursor), mark(record.history_cursor), mark(record.clear_cursor));
    // Outside the desktop host nothing is kept for the page but its own history.
    if (core.nativeClient()) {
      const cleared = await hostClear(id, watermark, panel);
      if (cleared === null) return false;
      watermark = cleared;
    }
    // The read position is lifted to at least the watermark: read 10 with watermark 15 becomes 15,
    // while read 20 stays 20. Unread, draft and the pending operation belong to the cleared
    // content and go in the same write.
    await deps.persist(
      { key: record.key, clear_cursor: watermark, read_cursor: Math.max(mark(record.read_cursor), watermark), unread: 0, draft: '', pending: null },
      scope,
      ['clear_cursor', 'read_cursor', 'unread', 'draft', 'pending'],
    );
    return true;
  }

  /** After a confirmed clear or delete, the open thread of this chat follows. */
  function followThread(id: string, stage: Stage): void {
    // Another chat may be open in the thread view, and it must not lose its composer text or be
    // closed.
    if (deps.activeMain() !== id) return;
    if (stage === 'delete') {
      deps.closeMain();
      deps.closeChat();
      return;
    }
    // The stored draft and pending operation were just dropped, so their live counterparts in the
    // composer and the thread go too. Otherwise the old text would still stand in the box.
    const box = document.getElementById('composer');
    if (box instanceof HTMLTextAreaElement || box instanceof HTMLInputElement) box.value = '';
    if (state.thread) state.thread.pending = null;
    // The clear is already stored here, so a failed repaint is swallowed rather than reported as a
    // failed clear.
    void deps.refreshThread(false).catch(() => undefined);
  }

  async function conversationMenu(id: unknown): Promise<void> {
    // An invalid id, a signed-out page or a chat that is not in the loaded list ends the call
    // silently, with no panel opened.
    if (!deps.safeID(id) || core.scope().owner === null) return;
    const chat = id as string;
    if (!state.conversations.some((c) => c.id === chat)) return;
    // The scope is taken before the first wait and used for every later read and write, so the
    // whole menu stays tied to the account that opened it.
    const scope = core.scope();
    const record = await deps.readHistory(chat, scope);
    if (!core.same(scope)) return;
    const panel = core.open(MENU_TEXTS.title[0], { kind: 'conversation-menu' });
    // The stage goes from 'menu' to 'clear' or 'delete' and does not come back; cancel closes the
    // panel instead.
    let stage: Stage = 'menu';
    let pinned = record.pinned === true;
    const paint = (): void => {
      panel.setTitle(...MENU_TEXTS.title);
      panel.content.innerHTML = markup(stage, pinned);
    };
    // A disabled button means a step is running, or that a pin failed. Repainting then would
    // replace it with an enabled one and allow a second click.
    panel.relocalize = () => {
      if (panel.valid() && !panel.content.querySelector('button:disabled')) paint();
    };
    paint();

    async function pin(button: HTMLButtonElement): Promise<void> {
      button.disabled = true;
      try {
        const fresh = await deps.readHistory(chat, scope);
        if (!panel.valid()) return;
        // The new value is the opposite of the record as just read, not of the label painted when
        // the menu opened.
        pinned = fresh.pinned !== true;
        await deps.persist({ key: fresh.key, pinned }, scope, ['pinned']);
        if (!panel.valid()) return;
        deps.paintList();
        core.close('close');
      } catch (error) {
        // The button stays disabled: the panel shows what went wrong.
        if (panel.valid()) panel.error(error);
      }
    }

    async function confirm(button: HTMLButtonElement): Promise<void> {
      // The stage is copied before the first wait, so the write and the thread's follow-up act on
      // the same choice.
      const done = stage;
      button.disabled = true;
      try {
        const fresh = await deps.readHistory(chat, scope);
        if (!panel.valid()) return;
        // Delete only hides the row. Messages and watermarks stay, and `withMessages` shows the
        // chat again when a new live message arrives.
        if (done === 'delete') await deps.persist({ key: fresh.key, hidden: true }, scope, ['hidden']);
        else if (!(await clear(chat, fresh, scope, panel))) return;
        if (!panel.valid()) return;
        deps.paintList();
        core.close('close');
        followThread(chat, done);
      } catch (error) {
        if (panel.valid()) panel.error(error);
        // Unlike a failed pin, a failed confirmation can be tried again on the same button,
        // provided it is still in the page.
        if (button.isConnected) button.disabled = false;
      }
    }

    // One listener sits on the content element, so it survives `paint`, which replaces the buttons
    // inside. Checking the stage as well as the action keeps a confirm from counting in the plain
    // menu.
    panel.content.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button[data-vt14]') : null;
      if (!button || button.disabled || !panel.valid()) return;
      const action = button.getAttribute('data-vt14');
      if (stage === 'menu' && action === 'pin') void pin(button);
      else if (stage === 'menu' && (action === 'clear' || action === 'delete')) {
        stage = action;
        paint();
        // Painting removed the focused button. Focus goes to cancel, so a repeated Enter press
        // does not confirm the removal.
        panel.content.querySelector<HTMLElement>('[data-vt14="cancel"]')?.focus();
      } else if (stage !== 'menu' && action === 'confirm') void confirm(button);
      else if (stage !== 'menu' && action === 'cancel') core.close('close');
    });
  }

  return { conversationMenu };
}
