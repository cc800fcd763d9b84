// Media in a v14 thread: which kind each tool of the shared chat window is,
// uploading a chosen picture or video (checked before it is read, sent as
// Base64 and then as a message with the service's media id), and loading a
// received item into its message when the reader asks for it.
import type { V14Conversation } from '../../../../shared/v14-records.ts';
import { isObject, isOpaqueId } from '../../../../shared/validate.ts';
import type { FeatureCore } from '../core/core.ts';
import { MAX_MEDIA_BYTES } from '../core/media.ts';
import type { FeatureScope } from '../core/scope.ts';
import type { Pair } from '../texts.ts';
import type { V14HistoryRecord } from './merge.ts';
import type { ChatState, V14Thread } from './state.ts';
import { THREAD_TEXTS } from './thread-texts.ts';
import { toBase64 } from '../../transport/bytes.ts';

/**
 * The last kind stands for every button toolKind does not recognise, so an unknown tool is refused
 * and not guessed at.
 */
export type ToolKind = 'video' | 'image' | 'emoji' | 'menu' | 'unsupported';
export type MediaKind = 'image' | 'video';

const UPLOAD_TIMEOUT_MS = 120_000;
/**
 * Only filters what the file dialog offers. uploadMedia checks the type of the chosen file itself.
 */
export const MEDIA_ACCEPT: Readonly<Record<MediaKind, string>> = { video: 'video/mp4', image: 'image/png,image/jpeg,image/webp' };

/**
 * Judges a button by its attributes, and the first match wins. Without a value the helper tests
 * mere presence, with one it tests equality, so data-v31 can stand for video or emoji according to
 * its value.
 */
export function toolKind(button: Element): ToolKind {
  const is = (name: string, value?: string): boolean => (value === undefined ? button.hasAttribute(name) : button.getAttribute(name) === value);
  if (is('data-zw-video') || is('data-v31', 'video') || is('data-web-action', 'video')) return 'video';
  if (is('data-action', 'photo')) return 'image';
  if (is('data-action', 'emoji') || is('data-v31', 'emoji') || is('data-v31', 'emoji-delete') || is('data-action', 'insert-emoji') || is('data-emoji-tab')) return 'emoji';
  if (is('data-m-action', 'send-menu')) return 'menu';
  return 'unsupported';
}

export interface ThreadMediaDeps {
  readonly state: ChatState;
  readonly core: FeatureCore;
  fail(pair: Pair): Error;
  writable(c: V14Conversation): boolean;
  requireNormal(): void;
  readHistory(id: unknown, scope: FeatureScope): Promise<V14HistoryRecord>;
  sendThread(body: Record<string, unknown>): Promise<void>;
  showError(thread: V14Thread, error: unknown): void;
}

export function createThreadMedia(deps: ThreadMediaDeps) {
  const { state, core } = deps;

  // Sends a file in two steps: the upload returns a media id, and sendThread then sends a message
  // naming it. It returns silently when there is no fitting thread or a send is still unsettled,
  // and throws when the reader should learn the reason.
  async function uploadMedia(file: File, kind: MediaKind): Promise<void> {
    const thread = state.thread;
    if (!thread || !thread.valid() || thread.conv.kind !== 'anonymous' || thread.pending !== null) return;
    if (!deps.writable(thread.conv)) throw deps.fail(THREAD_TEXTS.readOnly);
    if (thread.conv.role !== 'initiator') deps.requireNormal();
    // Runs before arrayBuffer, so an oversized file is never read into memory. Size 0 is refused
    // as well.
    if (!(file instanceof Blob) || file.size < 1 || file.size > MAX_MEDIA_BYTES) throw deps.fail(THREAD_TEXTS.mediaSize);
    // A file whose type the browser does not know has an empty type, which fails either prefix.
    if (!file.type.startsWith(kind === 'video' ? 'video/' : 'image/')) throw deps.fail(THREAD_TEXTS.mediaType);
    const scope = thread.owner;
    // Reading and uploading take time, so the account, the thread and the right to write are
    // tested again after each.
    const still = (): boolean => core.same(scope) && state.thread === thread && thread.valid() && deps.writable(thread.conv);
    const bytes = new Uint8Array(await file.arrayBuffer());
    // A text may have been sent while the file was read. Its unsettled operation would make
    // sendThread refuse this body, so the upload is not begun.
    if (!still() || thread.pending !== null || thread.busy) return;
    // Base64 turns every 3 bytes into 4 characters, so a file of 3,000,000 bytes travels as
    // 4,000,000 characters. The request gets its own timeout of two minutes.
    const reply = await core.request('/media', { method: 'POST', data: { conversation_id: thread.id, kind, data: toBase64(bytes) }, timeout: UPLOAD_TIMEOUT_MS });
    if (!still()) return;
    const id = isObject(reply) ? reply.media_id : undefined;
    if (!isOpaqueId(id)) throw deps.fail(THREAD_TEXTS.mediaReply);
    // From here the item is an ordinary send with an operation id, a stored pending entry and a
    // retry that repeats the media id without a new upload.
    await deps.sendThread({ kind, media_id: id });
  }

  // Replaces a load button with the picture or video. The button holds only the message id; the
  // media address is looked up in the stored record.
  async function loadMedia(button: HTMLButtonElement): Promise<void> {
    const thread = state.thread;
    if (!thread || !thread.valid()) return;
    const id = button.getAttribute('data-vt14-media');
    const record = await deps.readHistory(thread.id, thread.owner);
    const message = record.messages.find((m) => m.id === id);
    const media = message && isObject(message.body.media) ? message.body.media : null;
    if (!message || !media || state.thread !== thread) return;
    // Keeps a second click from loading the same item twice.
    button.disabled = true;
    let url: string;
    try {
      url = await core.blobURL(media.url);
    } catch (error) {
      // The reader may try again.
      button.disabled = false;
      deps.showError(thread, error);
      return;
    }
    // The reader may have left, or a repaint may have removed the button. Nothing will show the
    // URL then, so it is released here and does not enter the shared set.
    if (state.thread !== thread || !thread.valid() || !button.isConnected) {
      URL.revokeObjectURL(url);
      return;
    }
    // The element needs the URL for as long as it is shown, so the set keeps it for a later
    // release.
    state.objectURLs.add(url);
    let shown: HTMLElement;
    if (message.body.kind === 'video') {
      const video = document.createElement('video');
      video.className = 'chat-video';
      video.controls = true;
      video.preload = 'metadata';
      video.playsInline = true;
      video.src = url;
      shown = video;
    } else {
      const image = document.createElement('img');
      image.className = 'chat-photo';
      image.alt = core.L(THREAD_TEXTS.chatImage[0], THREAD_TEXTS.chatImage[1]);
      image.src = url;
      shown = image;
    }
    // The new element sits inside the message's node. messageNode reuses that node while the
    // language stays the same, so a loaded item survives repaints.
    button.replaceWith(shown);
  }

  return { uploadMedia, loadMedia };
}
