// VELTDesktopMedia: the voice dialog's command interface, the page-wide
// cancel, and the window listeners that take the camera button and stale
// voice actions ahead of the shell's click handling.
import { closeCamera, openCamera } from './camera.ts';
import { playVoice, stopPlayback } from './playback.ts';
import { beginRecord, cancelRecord, permission, stopRecord } from './record.ts';
import { emit, raiseRevision, revision, valid } from './scope.ts';
import { media, pageToast } from './state.ts';
import { DRAFT_STALE, INVALID_ACTION, MICROPHONE, message } from './texts.ts';
import type { DesktopMedia } from './types.ts';

const RECORD_BUTTON = '.m-record-button';

/**
 * Raising the revision comes first: every scope saved before it then fails valid(), so work still
 * in a wait drops its result. The record and playback calls are silent, which leaves the dialog
 * with the single event sent below.
 */
export function cancelAll(): void {
  raiseRevision();
  media.draft = null;
  cancelRecord(false);
  stopPlayback(false);
  closeCamera();
  // Without a record button there is no voice dialog to reset, so the event and the button changes
  // are skipped; the work itself has already been ended.
  if (!document.querySelector(RECORD_BUTTON)) return;
  emit({ type: 'cancelled' });
  const send = document.getElementById('m-voice-send');
  if (send instanceof HTMLButtonElement) send.disabled = true;
  else send?.setAttribute('disabled', '');
  const review = document.getElementById('m-record-review');
  if (review) review.hidden = true;
}

function run(action: unknown, data: Record<string, unknown>): Record<string, unknown> {
  switch (action) {
    case 'permission': {
      const rev = revision();
      // The run starts after the reply has been returned. It is dropped if cancelAll raised the
      // revision in between or the dialog has left the page.
      queueMicrotask(() => {
        if (revision() === rev && document.querySelector(RECORD_BUTTON)) void permission();
      });
      // This is the last known answer, not that of the run just queued, which reports through
      // micPermission.
      return { ok: true, allowed: media.microphoneAllowed };
    }
    case 'record': {
      // The count serves as a ticket. Two record commands in one task take, say, 1 and 2; the
      // first microtask then finds 2 and does nothing. cancelRecord raises the count as well, so a
      // cancel withdraws a start that is still queued.
      const request = (media.recordRequests += 1);
      queueMicrotask(() => {
        if (media.recordRequests === request) void beginRecord();
      });
      return { ok: true };
    }
    case 'stop':
      stopRecord();
      return { ok: true };
    case 'cancel':
      cancelRecord(true);
      return { ok: true };
    case 'play':
      playVoice(data.voice);
      return { ok: true };
    case 'stop-play':
      stopPlayback(true);
      return { ok: true };
    default:
      throw new Error(INVALID_ACTION);
  }
}

export function command(data: unknown): Record<string, unknown> {
  try {
    if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error(INVALID_ACTION);
    const record = data as Record<string, unknown>;
    return run(record.action, record);
  } catch (error) {
    const text = message(error, MICROPHONE);
    // The caller gets the failure as the return value first; the event follows in a microtask.
    queueMicrotask(() => emit({ type: 'error', message: text }));
    return { ok: false, error: text };
  }
}

/** The camera button and stale voice actions, taken in the capture phase. */
function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  if (target.closest('[data-v31="camera"]')) {
    event.preventDefault();
    event.stopImmediatePropagation();
    void openCamera();
    return;
  }
  // valid(null) is false, so having no draft counts as stale too. With a valid draft the click
  // passes on untouched.
  if (target.closest('[data-v31="voice-send"], [data-v31="voice-preview"]') && !valid(media.draft)) {
    event.preventDefault();
    event.stopImmediatePropagation();
    cancelAll();
    const close = Reflect.get(window, 'closeModal');
    if (typeof close === 'function') Reflect.apply(close, window, []);
    pageToast(DRAFT_STALE);
  }
}

export function installMedia(): DesktopMedia {
  const api: DesktopMedia = Object.freeze({ command, cancelAll });
  // The capture phase on window comes before handlers on the document or on elements, which lets
  // stopImmediatePropagation keep the click from them.
  window.addEventListener('click', onClick, true);
  window.addEventListener('pagehide', () => cancelAll());
  window.addEventListener('beforeunload', () => cancelAll());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') cancelAll();
  });
  return api;
}
