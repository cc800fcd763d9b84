// Files into the open chat: the file button with its picker, files dragged
// over and dropped on the chat window, and files pasted into the composer.
// The picker's files always go out as invitations; dropped or pasted pictures
// and videos go to the media review, anything else to the file review.
import { reviewFiles } from './review.ts';
import { dialogNow, friendName, chatScope, modalOpen, pickerScope, sameChat, type ChatScope, type PickerScope } from './scope.ts';
import { say, sayWith, setAttrText, setText, toast } from './texts.ts';

/** Most files one choice may hold. */
export const MAX_FILES = 9;
export const FILE_BUTTON_ID = 'velt-desktop-file-button';
export const FILE_INPUT_ID = 'velt-desktop-file-input';
const DROP_TARGET = 'velt-desktop-drop-target';
const CURRENT_CHANGED = '当前聊天已切换，请重新选择';

/**
 * The chat the file button was clicked in, held while the system picker is open. The change
 * handler takes it and a cancel drops it, so one click serves one choice at most.
 */
let picker: PickerScope | null = null;

export const forgetPicker = (): void => {
  picker = null;
};

/**
 * Goes by the type the browser reports. A file of unknown type has an empty one and counts as no
 * media.
 */
const isMedia = (file: File): boolean => file.type.startsWith('image/') || file.type.startsWith('video/');
const isVideoBody = (body: unknown): boolean => body !== null && typeof body === 'object' && (body as { kind?: unknown }).kind === 'video';

/**
 * Picker, drop and paste all end here. The scope is the chat the files were meant for, and nothing
 * happens if that chat is no longer the open one. One file that is no media takes the whole choice
 * to the file review: three photos and a PDF go there together.
 */
export function chooseFiles(files: readonly File[], scope: ChatScope, asFiles: boolean): void {
  if (!sameChat(scope) || files.length === 0 || scope.peer === null) return;
  // Nine files pass; ten are refused as a whole, not cut down to nine.
  if (files.length > MAX_FILES) {
    toast('每次最多选择 9 项');
    return;
  }
  if (asFiles || !files.every(isMedia)) {
    reviewFiles(files, scope);
    return;
  }
  const review: unknown = Reflect.get(window, 'veltReviewMedia');
  if (typeof review !== 'function') {
    toast('媒体功能尚未准备好');
    return;
  }
  // Held for the callbacks below, which run later: the send goes to the peer and engine of the
  // original choice, not to whatever is current by then.
  const peer = scope.peer;
  const engine = scope.engine;
  Reflect.apply(review, window, [
    [...files],
    {
      title: sayWith`发送给 ${friendName(peer)}`,
      accept: 'image/*,video/*',
      valid: () => sameChat(scope),
      prepare: (file: File) => Promise.resolve(window.prepareChatMedia(file)),
      // Called on the engine itself: the v14 guard wraps these as the engine's operations.
      send: async (body: unknown) => {
        // The user may have switched chats during the review, so the chat is tested again right
        // before sending. As the function is async, the throw reaches the review as a rejected
        // promise.
        if (!sameChat(scope)) throw new Error(say(CURRENT_CHANGED));
        if (isVideoBody(body)) {
          if (typeof engine?.sendVideo !== 'function') throw new Error(say('客户端不支持此操作'));
          return engine.sendVideo(peer, body);
        }
        if (typeof engine?.sendPhoto !== 'function') throw new Error(say('客户端不支持此操作'));
        return engine.sendPhoto(peer, body);
      },
    },
  ]);
}

/**
 * While a drag is still under way the browser keeps the file list back, but the types can be read
 * and include "Files".
 */
const carriesFiles = (data: DataTransfer | null): boolean => !!data && [...data.types].includes('Files');

function overChat(target: EventTarget | null): boolean {
  const chat = document.getElementById('chat-window');
  return !!chat && target instanceof Node && chat.contains(target);
}

const dropAllowed = (target: EventTarget | null): boolean => sameChat(chatScope()) && !modalOpen() && overChat(target);

/**
 * Dragover fires again and again while the pointer is over the page, so the class is touched only
 * when it has to change.
 */
function markTarget(on: boolean): void {
  const chat = document.getElementById('chat-window');
  if (chat && chat.classList.contains(DROP_TARGET) !== on) chat.classList.toggle(DROP_TARGET, on);
}

/**
 * Serves both dragenter and dragover. Drags without files, such as selected text, keep the
 * browser's handling.
 */
function onDragOver(event: DragEvent): void {
  if (!carriesFiles(event.dataTransfer)) return;
  // A dropped file never replaces the page.
  event.preventDefault();
  const allowed = dropAllowed(event.target);
  if (event.dataTransfer) event.dataTransfer.dropEffect = allowed ? 'copy' : 'none';
  markTarget(allowed);
}

function onDragLeave(event: DragEvent): void {
  // Dragleave also fires when the pointer moves between elements inside the chat, so the mark goes
  // only if the element entered lies outside it. Leaving the window gives null, which counts as
  // outside.
  if (!overChat(event.relatedTarget)) markTarget(false);
}

function onDrop(event: DragEvent): void {
  markTarget(false);
  const data = event.dataTransfer;
  if (!carriesFiles(data) || !data) return;
  // Comes before the test of the place, so files dropped beside the chat are not opened by the
  // browser either.
  event.preventDefault();
  if (!dropAllowed(event.target)) return;
  // A folder also has the kind "file", so its entry has to be asked. One folder among the items
  // refuses the whole drop.
  const folder = [...data.items].some((entry) => entry.kind === 'file' && entry.webkitGetAsEntry()?.isDirectory === true);
  if (folder) {
    toast('请选择文件，暂不支持发送文件夹');
    return;
  }
  chooseFiles([...data.files], chatScope(), false);
}

function onPaste(event: ClipboardEvent): void {
  const files = [...(event.clipboardData?.files ?? [])];
  // Without files the event is left alone, and ordinary text is pasted as usual.
  if (files.length === 0) return;
  const scope = chatScope();
  if (!sameChat(scope) || modalOpen()) return;
  event.preventDefault();
  chooseFiles(files, scope, false);
}

const PAPER_CLIP =
  '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false"><path fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" d="M16.5 6.5 8.7 14.3a2 2 0 0 0 2.8 2.8l7.8-7.8a4 4 0 0 0-5.6-5.6L5.9 11.5a6 6 0 0 0 8.5 8.5l6.1-6.1"/></svg>';

function fileButton(input: HTMLInputElement): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = FILE_BUTTON_ID;
  b.className = `m-chat-tool ${FILE_BUTTON_ID}`;
  setAttrText(b, 'title', '发送文件');
  setAttrText(b, 'aria-label', '发送文件');
  b.insertAdjacentHTML('afterbegin', PAPER_CLIP);
  const text = document.createElement('span');
  setText(text, '文件');
  b.append(text);
  b.addEventListener('click', () => {
    // Taken before the picker opens, because the chat can change while the user is choosing.
    const scope = pickerScope();
    if (!sameChat(scope) || modalOpen()) return;
    picker = scope;
    // Emptied so that picking the same file twice in a row still fires a change event.
    input.value = '';
    input.click();
  });
  return b;
}

/** Adds the file button and its picker and wires drops and pastes; once, at the layer's start. */
export function installFiles(): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.id = FILE_INPUT_ID;
  input.multiple = true;
  input.hidden = true;
  input.addEventListener('cancel', forgetPicker);
  input.addEventListener('change', () => {
    const scope = picker;
    picker = null;
    // Copied to an array first: clearing the input on the next line empties its own file list.
    const files = [...(input.files ?? [])];
    input.value = '';
    // The choice is dropped if a modal has opened or the dialog is not the one seen at the click;
    // chooseFiles then tests the chat itself.
    if (!scope || modalOpen() || dialogNow() !== scope.dialog) return;
    chooseFiles(files, scope, true);
  });
  document.body.append(input);
  // Where the page has no chat tools the button is left out, while drop and paste still work.
  document.querySelector('.m-chat-tools')?.append(fileButton(input));
  document.addEventListener('dragover', onDragOver);
  document.addEventListener('dragenter', onDragOver);
  document.addEventListener('dragleave', onDragLeave);
  document.addEventListener('drop', onDrop);
  document.getElementById('composer')?.addEventListener('paste', onPaste);
}
