// The camera dialog: a live preview in the page dialog, one capture scaled
// to at most 1280 px and encoded as JPEG, handed to the media review for the
// chat it was taken in.
import { GUARD_MS } from './codec.ts';
import { nativePermission } from './host.ts';
import { stopPlayback } from './playback.ts';
import { cancelRecord } from './record.ts';
import { scope, valid } from './scope.ts';
import { media, pageToast, putAttr, putText, stopStream, type CameraJob } from './state.ts';
import {
  CAMERA,
  CAMERA_CANCEL,
  CAMERA_CAPTURE,
  CAMERA_NOT_READY,
  CAMERA_OPENING,
  CAMERA_PREVIEW,
  CAMERA_READY,
  CAMERA_TITLE,
  NO_CAMERA_API,
  OPEN_FRIEND_CHAT,
  PHOTO_EMPTY,
  PHOTO_STALE,
  PHOTO_TITLE,
  REVIEW_MISSING,
  message,
} from './texts.ts';

/**
 * Upper limit in pixels for the longer edge of the photo; a smaller frame keeps its own size.
 */
const SIDE = 1280;
const QUALITY = 0.85;

/**
 * Ends the current camera job, if there is one. media.camera is cleared first, so steps of
 * openCamera or capture still waiting on a promise find that their job is no longer current and
 * stop. The dialog itself stays open; callers that want it gone call closeDialog as well.
 */
export function closeCamera(): void {
  const job = media.camera;
  if (!job) return;
  media.camera = null;
  if (job.guard !== null) clearInterval(job.guard);
  job.guard = null;
  stopStream(job.stream);
  job.stream = null;
  if (job.video) {
    try {
      job.video.pause();
    } catch {
      // released either way
    }
    job.video.srcObject = null;
  }
}

/**
 * A job lives while it is the current one, its chat scope holds, and its container is in the
 * document under an overlay that is not hidden. A page without the overlay element counts as
 * showing the dialog.
 */
function cameraAlive(job: CameraJob): boolean {
  const overlay = document.getElementById('modal-overlay');
  return media.camera === job && valid(job.scope) && job.host !== null && job.host.isConnected && (!overlay || !overlay.hidden);
}

const closeDialog = (): void => {
  const close = Reflect.get(window, 'closeModal');
  if (typeof close === 'function') Reflect.apply(close, window, []);
};

/** Builds the dialog's container: preview, status line, cancel and capture buttons. */
function container(): { host: HTMLElement; video: HTMLVideoElement; status: HTMLElement; cancel: HTMLButtonElement; capture: HTMLButtonElement } {
  const host = document.createElement('div');
  host.id = 'velt-desktop-camera';
  const video = document.createElement('video');
  video.autoplay = true;
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  putAttr(video, 'aria-label', CAMERA_PREVIEW);
  video.style.cssText = 'display:block;width:100%;max-height:55vh;object-fit:contain;background:#111;border-radius:8px';
  const status = document.createElement('p');
  status.className = 'velt-camera-status';
  status.setAttribute('role', 'status');
  putText(status, CAMERA_OPENING);
  const buttons = document.createElement('div');
  buttons.className = 'velt-camera-buttons';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.id = 'velt-camera-cancel';
  putText(cancel, CAMERA_CANCEL);
  const capture = document.createElement('button');
  capture.type = 'button';
  capture.id = 'velt-camera-capture';
  capture.disabled = true;
  putText(capture, CAMERA_CAPTURE);
  buttons.append(cancel, capture);
  host.append(video, status, buttons);
  return { host, video, status, cancel, capture };
}

/**
 * Says nothing when another job has taken over or the chat scope no longer holds. The message goes
 * into the status line while the dialog is still shown, otherwise into a toast; status is null
 * when the failure came before the container was built.
 */
function reportOpenFailure(job: CameraJob, status: HTMLElement | null, error: unknown): void {
  if (media.camera !== job) return;
  closeCamera();
  if (!valid(job.scope)) return;
  const text = message(error, CAMERA);
  if (status && job.host?.isConnected) putText(status, text);
  else pageToast(text);
}

/**
 * Each await below can outlast the dialog, the chat or the job itself, so cameraAlive is asked
 * again after each one before the job goes on.
 */
export async function openCamera(): Promise<void> {
  closeCamera();
  cancelRecord(false);
  stopPlayback(false);
  const job: CameraJob = { scope: scope(), host: null, video: null, stream: null, guard: null };
  // Registered before the first check can throw, because reportOpenFailure ignores a job that is
  // not current.
  media.camera = job;
  let status: HTMLElement | null = null;
  try {
    if (!valid(job.scope)) throw new Error(OPEN_FRIEND_CHAT);
    const devices = navigator.mediaDevices;
    if (!devices || typeof devices.getUserMedia !== 'function') throw new Error(NO_CAMERA_API);
    const parts = container();
    status = parts.status;
    job.host = parts.host;
    job.video = parts.video;
    const modal = Reflect.get(window, 'modal');
    if (typeof modal === 'function') Reflect.apply(modal, window, [CAMERA_TITLE, parts.host]);
    parts.cancel.addEventListener('click', () => {
      if (media.camera !== job) return;
      closeCamera();
      closeDialog();
    });
    parts.capture.addEventListener('click', () => void capture(job, parts.capture));
    // Polling catches a dialog closed by other means than the cancel button, or a chat scope that
    // ended, and releases the camera then.
    job.guard = setInterval(() => {
      if (media.camera === job && !cameraAlive(job)) closeCamera();
    }, GUARD_MS);
    await nativePermission('camera');
    if (!cameraAlive(job)) {
      // A newer openCamera may already own media.camera; closing without this test would end that
      // job instead.
      if (media.camera === job) closeCamera();
      return;
    }
    const stream = await devices.getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false });
    if (!cameraAlive(job)) {
      // The stream is not in job.stream yet, so closeCamera could not reach it and the camera
      // would keep running.
      stopStream(stream);
      if (media.camera === job) closeCamera();
      return;
    }
    job.stream = stream;
    parts.video.srcObject = stream;
    await parts.video.play();
    if (!cameraAlive(job)) {
      if (media.camera === job) closeCamera();
      return;
    }
    putText(parts.status, CAMERA_READY);
    parts.capture.disabled = false;
  } catch (error) {
    reportOpenFailure(job, status, error);
  }
}

function canvasBlob(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', QUALITY));
}

async function capture(job: CameraJob, button: HTMLButtonElement): Promise<void> {
  if (!cameraAlive(job)) {
    if (media.camera === job) closeCamera();
    return;
  }
  // Blocks a second click while the first frame is being encoded.
  button.disabled = true;
  try {
    const video = job.video as HTMLVideoElement;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!(width > 0) || !(height > 0)) throw new Error(CAMERA_NOT_READY);
    // Only shrinks: 1920 × 1080 gives 1280 / 1920, so 1280 × 720, while 640 × 480 gives a scale of
    // 1 and stays as it is.
    const scale = Math.min(1, SIDE / Math.max(width, height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.max(1, Math.round(height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new Error(PHOTO_EMPTY);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    // The frame is on the canvas by now, so the camera can stop before the encoding is awaited.
    stopStream(job.stream);
    const blob = await canvasBlob(canvas);
    if (!cameraAlive(job)) {
      if (media.camera === job) closeCamera();
      return;
    }
    // toBlob yields null when the canvas cannot be encoded.
    if (!blob) throw new Error(PHOTO_EMPTY);
    closeCamera();
    closeDialog();
    review(job, new File([blob], `VELT-camera-${Date.now()}.jpg`, { type: 'image/jpeg' }));
  } catch (error) {
    if (media.camera !== job) return;
    closeCamera();
    if (valid(job.scope)) pageToast(message(error, CAMERA));
  }
}

/** Hands the photo to the media review, bound to the chat it was taken in. */
function review(job: CameraJob, file: File): void {
  const open = window.veltReviewMedia;
  if (typeof open !== 'function') {
    pageToast(REVIEW_MISSING);
    return;
  }
  const saved = job.scope;
  open([file], {
    title: PHOTO_TITLE,
    accept: 'image/*',
    // Evaluated afresh at each call, so the review can notice that the chat scope has ended since
    // the capture.
    valid: () => valid(saved),
    prepare: async (photo: File) => {
      const prepare: unknown = Reflect.get(window, 'preparePhoto');
      if (typeof prepare !== 'function') throw new Error(REVIEW_MISSING);
      return Reflect.apply(prepare, window, [photo]) as unknown;
    },
    send: async (body: unknown) => {
      // Time passes between capture and sending, so the scope is tested once more; the photo then
      // goes to the peer saved with it, not to whichever chat is open now.
      if (!saved || !valid(saved)) throw new Error(PHOTO_STALE);
      const engine = saved.engine;
      if (!engine || typeof engine.sendPhoto !== 'function') throw new Error(PHOTO_STALE);
      return engine.sendPhoto(saved.peer as number, body);
    },
  });
}
