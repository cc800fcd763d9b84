// The ordinary identity's read-only state in the page: the body class, the
// composer, the note over the input bar, the dimmed tools (restored exactly
// as they were), the interception of ordinary sends and tools, and the mode
// note in the shell header.
import type { Pair } from '../texts.ts';
import type { ChatState } from './state.ts';
import { MODE_TEXTS } from './mode-texts.ts';

export interface ReadOnlyDeps {
  readonly state: ChatState;
  L(zh: unknown, en: unknown): string;
  signedIn(): boolean;
  ordinaryReadOnly(): boolean;
  /** Throws the refusal of the ordinary identity, if any. */
  requireNormal(): void;
  toast(text: string): void;
  /** Told after each application, for the deliveries the engine held. */
  applied(): void;
  /** Whether the open v14 thread may be written to, or null without one. */
  threadWritable?(): boolean | null;
}

/**
 * How a button looked before it was dimmed. Null stands for an absent attribute, which must be
 * removed on restoring, not set to an empty string.
 */
interface SavedTool {
  readonly disabled: boolean;
  readonly aria: string | null;
  readonly tab: string | null;
  readonly dimmed: boolean;
}

const DIMMED = 'vt14-chat-tool-disabled';
const TOOLS = '#chat-window .m-chat-tools button, #chat-window .composer-tools button, #file-button, #send-button';
/**
 * Wider than TOOLS: retry, emoji and selection controls are intercepted too, though they are not
 * dimmed.
 */
const ORDINARY_TOOL = [
  '.m-chat-tools button',
  '.composer-tools button',
  '#file-button',
  '#send-button',
  '[data-action="retry"]',
  '[data-action="insert-emoji"]',
  '[data-v31="emoji-delete"]',
  '[data-emoji-tab]',
  '[data-vq-select]',
].join(', ');

const restoreAttribute = (el: Element, name: string, value: string | null): void => {
  if (value === null) el.removeAttribute(name);
  else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
};

export function createReadOnly(deps: ReadOnlyDeps) {
  const pick = (pair: Pair): string => deps.L(pair[0], pair[1]);
  // An entry lives from the first dimming of its button until the read-only state ends.
  const ordinaryToolState = new Map<HTMLButtonElement, SavedTool>();
  // Unloaded settings count as not anonymous here; applyReadOnly tests settingsConfirmed
  // separately for that case.
  const anonymousMode = (): boolean => deps.state.settings?.anonymous_mode === true;

  function paintOrdinaryTools(): void {
    if (deps.ordinaryReadOnly()) {
      for (const button of document.querySelectorAll<HTMLButtonElement>(TOOLS)) {
        // The snapshot is taken once. On a repaint the button already carries the dimmed values,
        // and saving those would lose the state to restore.
        if (!ordinaryToolState.has(button)) {
          ordinaryToolState.set(button, {
            disabled: button.disabled,
            aria: button.getAttribute('aria-disabled'),
            tab: button.getAttribute('tabindex'),
            dimmed: button.classList.contains(DIMMED),
          });
        }
        // A disabled button gets no click and no focus, so the real flag is lifted and
        // aria-disabled stands in for it. The click then reaches guardOrdinaryAction, which can
        // answer with the reason.
        if (button.disabled) button.disabled = false;
        if (button.getAttribute('aria-disabled') !== 'true') button.setAttribute('aria-disabled', 'true');
        if (button.getAttribute('tabindex') !== '0') button.setAttribute('tabindex', '0');
        if (!button.classList.contains(DIMMED)) button.classList.add(DIMMED);
      }
      return;
    }
    for (const [button, saved] of ordinaryToolState) {
      // Buttons that have left the document are skipped, and the clear below forgets them with the
      // rest.
      if (!button.isConnected) continue;
      if (button.disabled !== saved.disabled) button.disabled = saved.disabled;
      restoreAttribute(button, 'aria-disabled', saved.aria);
      restoreAttribute(button, 'tabindex', saved.tab);
      button.classList.toggle(DIMMED, saved.dimmed);
    }
    // Emptied so that the next read-only period takes new snapshots instead of restoring old ones.
    ordinaryToolState.clear();
  }

  function paintModeNote(): void {
    const heading = document.querySelector('.m-header .m-heading');
    const notes = document.querySelectorAll<HTMLElement>('.vt14-anonymous-note');
    // The first note is kept and any extra copies are removed, hence the start at 1.
    for (let i = 1; i < notes.length; i += 1) notes[i]?.remove();
    let note = notes[0] ?? null;
    if (!anonymousMode()) {
      // Hidden, not removed, so the same element is used again when the mode returns.
      if (note && !note.hidden) note.hidden = true;
      return;
    }
    const presence = heading?.querySelector('.m-presence #presence') ?? null;
    // Without the presence element there is no place for the note, and one that exists stays as it
    // is.
    if (!presence) return;
    if (!note) {
      note = document.createElement('span');
      note.className = 'vt14-anonymous-note';
      note.setAttribute('role', 'status');
      note.setAttribute('aria-live', 'polite');
    }
    if (presence.nextElementSibling !== note) presence.after(note);
    if (note.hidden) note.hidden = false;
    const text = pick(MODE_TEXTS.modeNote);
    const label = pick(MODE_TEXTS.modeNoteLabel);
    if (note.textContent !== text) note.textContent = text;
    if (note.getAttribute('aria-label') !== label) note.setAttribute('aria-label', label);
  }

  function applyReadOnly(): void {
    const anonymous = deps.signedIn() && anonymousMode();
    if (document.body.classList.contains('vt14-anonymous-mode') !== anonymous) document.body.classList.toggle('vt14-anonymous-mode', anonymous);
    const thread = deps.threadWritable?.() ?? null;
    // An open v14 thread decides alone: true leaves the composer writable even in anonymous mode,
    // false locks it. With null, a signed-in account is locked until its settings are confirmed
    // and while anonymous mode is on; signed out, nothing is locked.
    const blocked = thread !== null ? !thread : deps.signedIn() && (!deps.state.settingsConfirmed || anonymousMode());
    const composer = document.getElementById('composer');
    if (composer instanceof HTMLTextAreaElement || composer instanceof HTMLInputElement) {
      if (composer.readOnly !== blocked) composer.readOnly = blocked;
    }
    // With a selector list, querySelector returns the first match in document order, not in the
    // order written here.
    const host = document.querySelector('.m-inputbar, .compose-body, #chat-window');
    let note = document.querySelector<HTMLElement>('.vt14-normal-readonly');
    const shown = deps.ordinaryReadOnly();
    // An existing note is kept as the host's first child even while hidden, but a new one is
    // created just when it has to show.
    if (host && (shown || note)) {
      if (!note) {
        note = document.createElement('p');
        note.className = 'vt14-normal-readonly';
        note.setAttribute('role', 'status');
      }
      if (note.parentElement !== host || host.firstElementChild !== note) host.prepend(note);
    }
    if (note) {
      // Equal values mean the note is in the wrong state. Writing only on a difference matters
      // because the observer in schedule.ts watches the hidden attribute and child lists, and this
      // note is not in its OWN list.
      if (note.hidden === shown) note.hidden = !shown;
      if (shown) {
        const text = pick(deps.state.settingsConfirmed ? MODE_TEXTS.noteAnonymous : MODE_TEXTS.noteUnconfirmed);
        if (note.textContent !== text) note.textContent = text;
      }
    }
    paintOrdinaryTools();
    paintModeNote();
    // Told last, when the composer, the notes and the tools already show the new state.
    deps.applied();
  }

  /** Answers an ordinary send or tool with the refusal while the ordinary identity is read-only; true when it did. */
  function guardOrdinaryAction(event: Event): boolean {
    if (!deps.ordinaryReadOnly()) return false;
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return false;
    let send = false;
    if (event instanceof KeyboardEvent) {
      // Enter and Space are the keys that activate a focused button; other keys pass. An Enter
      // pressed during input composition picks a candidate and is no send.
      if ((event.key !== 'Enter' && event.key !== ' ') || event.isComposing || event.repeat) return false;
      // Shift+Enter in the composer is not treated as a send and goes through.
      send = target.id === 'composer' && event.key === 'Enter' && !event.shiftKey;
    }
    const button = target.closest('button');
    // The click may land on an icon inside the button, so the closest button is tested, and it has
    // to sit within the chat window.
    const tool = !send && button !== null && button.closest('#chat-window') !== null && button.matches(ORDINARY_TOOL);
    if (!send && !tool) return false;
    event.preventDefault();
    // Called in the capture phase on window, this keeps the event from the handlers further down
    // as well as from later ones on window.
    event.stopImmediatePropagation();
    try {
      // The refusal arrives as an exception and its message becomes the toast. If nothing is
      // thrown, the event is still held back and the result is still true.
      deps.requireNormal();
    } catch (error) {
      deps.toast(error instanceof Error ? error.message : String(error));
    }
    return true;
  }

  function install(): void {
    // A new function on every call, so addEventListener does not recognise a repeat: a second
    // install adds a second pair of listeners.
    const listen = (event: Event): void => {
      guardOrdinaryAction(event);
    };
    window.addEventListener('click', listen, true);
    window.addEventListener('keydown', listen, true);
  }

  return { applyReadOnly, paintOrdinaryTools, paintModeNote, guardOrdinaryAction, install };
}
