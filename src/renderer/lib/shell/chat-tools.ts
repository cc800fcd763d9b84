// The chat tools under the input bar (voice, picture, camera, emoji), the
// hidden camera input, and the second capture-phase click handler, which
// routes every tool control (`data-v31`) and the emoji tabs. The camera input
// works without desktop media; here desktop media takes every camera click.
import { failureText, setText } from '../app/helpers.ts';
import { markup, raw } from '../app/markup.ts';
import { byId, element, setHidden } from './dom.ts';
import { deleteBeforeCaret, renderEmoji, setEmojiTab } from './emoji.ts';
import { EMOJI_GROUPS } from './emoji-groups.ts';
import { hostCommand } from './host-command.ts';
import { friendOf, pageState } from './page-state.ts';
import {
  onMediaEvent,
  onMicPermission,
  playVoiceBubble,
  previewVoice,
  recordToggle,
  redoVoice,
  resetVoice,
  sendVoiceDraft,
  voiceDialog,
  voiceHTML,
} from './voice.ts';

const SVG_ATTRS = 'viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"';
// 24 by 24 outlines drawn for this row.
const ICONS = {
  voice: '<path d="M12 3.5a3 3 0 0 1 3 3v5a3 3 0 0 1-6 0v-5a3 3 0 0 1 3-3z"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0"/><path d="M12 17.5v3"/>',
  photo: '<rect x="3.5" y="5" width="17" height="14" rx="2"/><path d="M3.5 16l5-5 4 4 3-3 4.5 4.5"/><path d="M15.5 9h.01"/>',
  camera: '<path d="M4 8h3l1.5-2.5h7L17 8h3v11H4z"/><path d="M12 16.5a3.2 3.2 0 1 0 0-6.4a3.2 3.2 0 0 0 0 6.4z"/>',
  emoji: '<path d="M12 20.5a8.5 8.5 0 1 0 0-17a8.5 8.5 0 0 0 0 17z"/><path d="M8.5 14a4.2 4.2 0 0 0 7 0"/><path d="M9 9.5h.01M15 9.5h.01"/>',
} as const;

const PHOTO_TITLE = '发送照片';
const PROCESSING = '正在处理照片…';

/**
 * The peer that was active when the camera tool was clicked, held until the file input reports a
 * choice. It is null when no camera pick is waiting, and cameraChosen takes it and clears it.
 */
let cameraPeer: number | null = null;

const svg = (name: keyof typeof ICONS): unknown => raw(`<svg ${SVG_ATTRS}>${ICONS[name]}</svg>`);

/**
 * Fills the empty tools panel once: it returns when the panel does not exist yet or already has
 * children, so a second call adds no second row. buildChatFrame has to run first, since it creates
 * the panel.
 */
function buildRow(): void {
  const tools = document.querySelector('.m-chat-tools');
  if (!(tools instanceof HTMLElement) || tools.childElementCount > 0) return;
  tools.innerHTML =
    markup`<button type="button" class="m-chat-tool" data-v31="voice" aria-label="语音消息">${svg('voice')}<span>语音</span></button>` +
    markup`<button type="button" class="m-chat-tool" data-action="photo" aria-label="发送图片">${svg('photo')}<span>图片</span></button>` +
    markup`<button type="button" class="m-chat-tool" data-v31="camera" aria-label="拍照发送">${svg('camera')}<span>拍照</span></button>` +
    markup`<button type="button" class="m-chat-tool" data-v31="emoji" aria-label="选择表情">${svg('emoji')}<span>表情</span></button>`;
  tools.hidden = false;
  const win = byId('chat-window');
  if (win && !byId('m-camera-input')) {
    const input = element('input', '', { id: 'm-camera-input', type: 'file', accept: 'image/*', capture: 'environment' });
    input.hidden = true;
    input.addEventListener('change', () => void cameraChosen(input));
    win.append(input);
  }
}

interface PhotoEngine {
  sendPhoto?(peer: number, body: unknown): Promise<unknown>;
}

/**
 * Takes the picked file, the remembered peer and the current engine together, before any check or
 * wait, so that a later change of chat, account or engine cannot redirect the photo.
 */
async function cameraChosen(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  const peer = cameraPeer;
  const engine = window.transport as PhotoEngine | null;
  // An emptied input fires `change` again even when the same picture is picked next time. The File
  // taken above stays usable.
  input.value = '';
  cameraPeer = null;
  // A change event without a file, without a remembered peer, or for a peer who is no longer a
  // friend ends here with no message.
  if (!file || peer === null || !friendOf(peer)) return;
  const status = byId('send-status');
  setText(status, PROCESSING, true);
  try {
    // Looked up at the moment of use. When it is missing, the throw lands in the catch below,
    // which shows the text both as a toast and in the status row.
    const review: unknown = Reflect.get(window, 'veltReviewMedia');
    if (typeof review !== 'function') throw new Error('媒体功能尚未准备好');
    Reflect.apply(review, window, [
      [file],
      {
        title: PHOTO_TITLE,
        accept: 'image/*',
        // Holds only while the page still runs the engine captured at the pick and the peer is
        // still a friend; a replaced engine makes it false.
        valid: () => window.transport === engine && friendOf(peer) !== undefined,
        prepare: (f: File) => window.preparePhoto(f),
        send: async (body: unknown) => {
          // The method is checked when the photo is sent, not when the review opens, so a null
          // engine or one without photo support rejects with a readable message.
          if (typeof engine?.sendPhoto !== 'function') throw new Error('消息引擎未能加载，暂时无法收发消息');
          return engine.sendPhoto(peer, body);
        },
      },
    ]);
    // Runs when the review call returns, not when the photo has been sent; it clears only the
    // processing text.
    setText(status, '', false);
  } catch (err) {
    const text = failureText(err);
    window.toast?.(text);
    setText(status, text, false);
  }
}

/**
 * Runs one tool control by its `data-v31` value. Just `voice-send` returns a promise, which
 * onToolClick needs to report a late failure. An unknown value does nothing, although its click
 * has already been stopped.
 */
function act(value: string): void | Promise<void> {
  switch (value) {
    case 'notification-permission':
      hostCommand('notice', { action: 'permission-help' });
      return;
    case 'voice':
      setHidden(byId('emoji-picker'), true);
      voiceDialog();
      return;
    case 'camera': {
      // Stored before the input is opened, because the choice arrives later in a separate change
      // event, when another chat may be active.
      cameraPeer = pageState().active;
      byId('m-camera-input')?.click();
      return;
    }
    case 'emoji': {
      const composer = byId('composer');
      // A focused text area can keep a touch keyboard on screen, where it would compete with the
      // picker for space.
      if (composer && document.activeElement === composer) composer.blur();
      const picker = byId('emoji-picker');
      if (!picker) return;
      // Still the old state here: the emoji are drawn only when the picker is about to open, not
      // when it closes.
      if (picker.hidden) renderEmoji();
      picker.hidden = !picker.hidden;
      return;
    }
    case 'emoji-delete':
      deleteBeforeCaret();
      return;
    case 'record-toggle':
      recordToggle();
      return;
    case 'voice-preview':
      previewVoice();
      return;
    case 'voice-redo':
      redoVoice();
      return;
    case 'voice-send':
      return sendVoiceDraft();
    default:
      return;
  }
}

function onToolClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const tab = target.closest('[data-emoji-tab]');
  // Tabs are handled first and their click is not stopped, so it also reaches the handlers after
  // this one.
  if (tab) {
    setEmojiTab(tab.getAttribute('data-emoji-tab') ?? '');
    renderEmoji();
    return;
  }
  const control = target.closest('[data-v31]');
  const value = control?.getAttribute('data-v31') ?? '';
  // The two group-moving values pass through untouched for another handler; default action and
  // propagation are stopped only below this check.
  if (!control || value === 'group-up' || value === 'group-down') return;
  event.preventDefault();
  event.stopImmediatePropagation();
  const fail = (err: unknown) => {
    window.toast?.(failureText(err));
    // Makes the button usable again if the failed action had left it disabled.
    if (control instanceof HTMLButtonElement) control.disabled = false;
  };
  try {
    // Voice playback needs the control's `data-id`, so it bypasses `act`. A synchronous throw goes
    // to the catch below, a rejected promise to the `.catch`; both end in `fail`.
    if (value === 'play-voice') playVoiceBubble(control.getAttribute('data-id') ?? '');
    else Promise.resolve(act(value)).catch(fail);
  } catch (err) {
    fail(err);
  }
}

type Fn = (...args: unknown[]) => unknown;

/**
 * Wraps the dialog functions found at install time, so voice state is reset before a dialog opens
 * or closes. Each further call would add another layer of wrapping.
 */
function wrapDialogs(): void {
  const open = window.modal as Fn;
  window.modal = (title: unknown, body: unknown) => {
    resetVoice(false);
    open(title, body);
  };
  const close = window.closeModal as Fn;
  window.closeModal = () => {
    resetVoice(true);
    close();
  };
}

export function installChatTools(): void {
  buildRow();
  Reflect.set(window, 'veltEmojiGroups', EMOJI_GROUPS);
  window.voiceHTML = voiceHTML;
  Reflect.set(window, 'voiceDialog', voiceDialog);
  Reflect.set(window, 'renderEmoji', renderEmoji);
  Reflect.set(window, 'veltMediaEvent', onMediaEvent);
  Reflect.set(window, 'veltMicPermission', onMicPermission);
  wrapDialogs();
  // Capture on the document runs before handlers on the controls themselves, which lets
  // onToolClick keep a tool click from them.
  document.addEventListener('click', onToolClick, true);
}
