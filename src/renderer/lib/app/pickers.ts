// The chat window's two pickers. A file chosen in the file picker is offered
// to the open chat's peer as a direct transfer, with the chat's status line
// telling how it goes; images and videos chosen in the photo picker go to the
// shell's review sheet, bound to the engine and the peer of the moment the
// picker was opened.
import { validUid } from '../../../shared/constants.ts';
import { ENGINE_CANNOT_SEND } from './chat.ts';
import { pageFunction } from './chat-engine.ts';
import { byId, failureText, friend, setText } from './helpers.ts';
import { state } from './state.ts';

export const CHECKING_FILE = '正在检查文件…';
export const INVITATION_SENT = '邀请已发送，等待对方接受';
export const REVIEW_TITLE = '发送图片和视频';
export const REVIEW_TYPES = 'image/*,video/*';
/** Shown when the review sheet is not part of this page. */
export const REVIEW_MISSING = '媒体功能尚未准备好';

/** What the pickers need of the message engine. */
interface PickerEngine {
  offerFile?(peer: number, file: File): Promise<unknown>;
  sendPhoto?(peer: number, body: unknown): Promise<unknown>;
  sendVideo?(peer: number, body: unknown): Promise<unknown>;
}

/** What the review sheet is handed. */
export interface MediaReviewContext {
  title: string;
  accept: string;
  valid(): boolean;
  prepare(file: File): Promise<unknown>;
  send(body: unknown): Promise<unknown>;
}

const engineNow = (): PickerEngine | null => {
  const engine: unknown = window.transport;
  return engine !== null && typeof engine === 'object' ? (engine as PickerEngine) : null;
};

const fileButton = (): HTMLButtonElement | null => {
  const el = byId('file-button');
  return el instanceof HTMLButtonElement ? el : null;
};

/** Offers the first chosen file to the chat that was open when it was chosen. */
export async function offerChosenFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // Cleared at once, so that the same file can be chosen again.
  input.value = '';
  const peer = state.active;
  if (!file || peer === null) return;
  const engine = engineNow();
  const owner = state.user?.id;
  const epoch = state.authEpoch;
  const current = () => engineNow() === engine && state.user?.id === owner && state.authEpoch === epoch;
  const button = fileButton();
  const status = byId('send-status');
  if (button) button.disabled = true;
  setText(status, CHECKING_FILE, true);
  try {
    if (!engine || typeof engine.offerFile !== 'function') throw new Error(ENGINE_CANNOT_SEND);
    await engine.offerFile(peer, file);
    if (current()) setText(status, INVITATION_SENT, true);
  } catch (err) {
    if (current()) {
      const text = failureText(err);
      window.toast?.(text);
      setText(status, text, false);
    }
  } finally {
    if (button) button.disabled = false;
  }
}

const isVideoBody = (body: unknown): boolean => body !== null && typeof body === 'object' && (body as { kind?: unknown }).kind === 'video';

/** Hands the chosen images and videos to the review sheet, for the peer the picker was opened for. */
export function reviewChosenMedia(input: HTMLInputElement): void {
  const engine = engineNow();
  const files = [...(input.files ?? [])];
  const peer = Number(input.getAttribute('data-peer') ?? '');
  input.value = '';
  if (files.length === 0 || !validUid(peer)) return;
  const review = pageFunction('veltReviewMedia');
  if (!review) {
    window.toast?.(REVIEW_MISSING);
    return;
  }
  const context: MediaReviewContext = {
    title: REVIEW_TITLE,
    accept: REVIEW_TYPES,
    valid: () => engine !== null && engineNow() === engine && friend(peer) !== undefined,
    prepare: (file) => Promise.resolve(window.prepareChatMedia(file)),
    // Called on the engine itself: the v14 guard wraps these as the engine's operations.
    send: async (body) => {
      if (isVideoBody(body)) {
        if (typeof engine?.sendVideo !== 'function') throw new Error(ENGINE_CANNOT_SEND);
        return engine.sendVideo(peer, body);
      }
      if (typeof engine?.sendPhoto !== 'function') throw new Error(ENGINE_CANNOT_SEND);
      return engine.sendPhoto(peer, body);
    },
  };
  review(files, context);
}

/** Wires the two pickers' changes; once, at the page core's start. */
export function installPickers(): void {
  const file = byId('file-input');
  if (file instanceof HTMLInputElement) {
    file.addEventListener('change', () => {
      offerChosenFile(file).catch((err: unknown) => window.toast?.(failureText(err)));
    });
  }
  const photo = byId('photo-input');
  if (photo instanceof HTMLInputElement) {
    photo.addEventListener('change', () => {
      try {
        reviewChosenMedia(photo);
      } catch (err) {
        window.toast?.(failureText(err));
      }
    });
  }
}
