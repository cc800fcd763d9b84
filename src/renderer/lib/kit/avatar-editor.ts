// The avatar editor: `veltCropAvatar(file, alive)` decodes the picked image,
// shows it in its own overlay above the dialog (not the page's modal, whose
// revision would void the chooser that called it), lets the user move it by
// dragging and zoom it, and answers the square crop as a JPEG under the
// service's limit: {data: base64}. It answers nothing when the user cancels,
// when `veltCancelCrop()` closes it, or once `alive()` no longer holds; a file
// the engine cannot decode rejects with a clear text.
import { setText } from '../app/helpers.ts';

/** Largest avatar the service takes, in bytes. */
export const AVATAR_BYTES = 524_288;
/** Side of the stored avatar, in pixels. */
export const AVATAR_SIDE = 256;
/** Side of the crop frame on screen, in CSS pixels. */
const VIEW = 240;
const MAX_ZOOM = 4;
const ALIVE_MS = 200;
const QUALITIES = [0.9, 0.8, 0.7, 0.55, 0.4] as const;

export const UNREADABLE = '无法读取这张图片，请选择 JPEG、PNG 或 WebP 图片';
export const NOT_ENCODED = '无法生成头像图片，请换一张图片';

export interface CropResult {
  data: string;
}

interface Open {
  readonly overlay: HTMLElement;
  finish(result: CropResult | undefined): void;
}

let current: Open | null = null;

/** The crop geometry: the image's scale and its offset from the frame's top left, in view pixels. */
interface Geometry {
  readonly width: number;
  readonly height: number;
  /** Scale at which the image just covers the frame. */
  readonly base: number;
  zoom: number;
  x: number;
  y: number;
}

/** Keeps the frame covered: the image never leaves a gap at any edge. */
export function clampGeometry(g: Geometry): void {
  const scale = g.base * g.zoom;
  const w = g.width * scale;
  const h = g.height * scale;
  g.x = Math.min(0, Math.max(VIEW - w, g.x));
  g.y = Math.min(0, Math.max(VIEW - h, g.y));
}

/** Zooms about the frame's centre. */
function zoomTo(g: Geometry, zoom: number): void {
  const next = Math.min(MAX_ZOOM, Math.max(1, zoom));
  const before = g.base * g.zoom;
  const after = g.base * next;
  const cx = (VIEW / 2 - g.x) / before;
  const cy = (VIEW / 2 - g.y) / before;
  g.zoom = next;
  g.x = VIEW / 2 - cx * after;
  g.y = VIEW / 2 - cy * after;
  clampGeometry(g);
}

function draw(canvas: HTMLCanvasElement, image: ImageBitmap, g: Geometry, side: number): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const ratio = side / VIEW;
  const scale = g.base * g.zoom * ratio;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, side, side);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, g.x * ratio, g.y * ratio, g.width * scale, g.height * scale);
}

function blobOf(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** The crop as a JPEG of at most the service's limit, lowering the quality until it fits. */
export async function encodeCrop(image: ImageBitmap, g: Geometry): Promise<CropResult> {
  const canvas = document.createElement('canvas');
  canvas.width = AVATAR_SIDE;
  canvas.height = AVATAR_SIDE;
  draw(canvas, image, g, AVATAR_SIDE);
  for (const quality of QUALITIES) {
    const blob = await blobOf(canvas, quality);
    if (!blob || blob.type !== 'image/jpeg') break;
    if (blob.size <= AVATAR_BYTES) return { data: base64(new Uint8Array(await blob.arrayBuffer())) };
  }
  throw new Error(NOT_ENCODED);
}

function node<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== '') setText(el, text, true);
  return el;
}

/** Closes the open editor; its caller receives nothing. */
export function cancelCrop(): void {
  current?.finish(undefined);
}

export async function cropAvatar(file: unknown, alive: unknown): Promise<CropResult | undefined> {
  const living = (): boolean => {
    try {
      return typeof alive !== 'function' || alive() === true;
    } catch {
      return false;
    }
  };
  if (!(file instanceof Blob)) throw new Error(UNREADABLE);
  cancelCrop();
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(file);
  } catch {
    throw new Error(UNREADABLE);
  }
  if (image.width === 0 || image.height === 0) {
    image.close();
    throw new Error(UNREADABLE);
  }
  if (!living()) {
    image.close();
    return undefined;
  }
  const base = VIEW / Math.min(image.width, image.height);
  const g: Geometry = { width: image.width, height: image.height, base, zoom: 1, x: 0, y: 0 };
  g.x = (VIEW - image.width * base) / 2;
  g.y = (VIEW - image.height * base) / 2;

  const overlay = node('div', 'velt-crop-overlay');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  const panel = node('div', 'velt-crop-panel');
  const title = node('h2', 'velt-crop-title', '裁剪头像');
  title.id = 'velt-crop-title';
  overlay.setAttribute('aria-labelledby', title.id);
  const canvas = node('canvas', 'velt-crop-canvas');
  canvas.id = 'velt-crop-canvas';
  canvas.width = VIEW * 2;
  canvas.height = VIEW * 2;
  const hint = node('p', 'velt-crop-hint', '拖动图片调整位置，滑动滑块缩放');
  const zoom = node('input', 'velt-crop-zoom');
  zoom.id = 'velt-crop-zoom';
  zoom.type = 'range';
  zoom.min = '1';
  zoom.max = String(MAX_ZOOM);
  zoom.step = '0.01';
  zoom.value = '1';
  const runtime = window.VELTI18n as Partial<typeof window.VELTI18n> | undefined;
  if (typeof runtime?.attr === 'function') runtime.attr(zoom, 'aria-label', '缩放');
  else zoom.setAttribute('aria-label', '缩放');
  const error = node('p', 'velt-crop-error');
  error.setAttribute('role', 'alert');
  error.hidden = true;
  const buttons = node('div', 'dialog-buttons');
  const cancel = node('button', 'velt-crop-cancel', '取消');
  cancel.type = 'button';
  cancel.id = 'velt-crop-cancel';
  const confirm = node('button', 'default-button velt-crop-confirm', '使用头像');
  confirm.type = 'button';
  confirm.id = 'velt-crop-confirm';
  buttons.append(cancel, confirm);
  panel.append(title, canvas, zoom, hint, error, buttons);
  overlay.append(panel);

  const paint = () => draw(canvas, image, g, VIEW * 2);

  return new Promise<CropResult | undefined>((resolve) => {
    let done = false;
    const focus = document.activeElement;
    const watch = setInterval(() => {
      if (!living()) finish(undefined);
    }, ALIVE_MS);
    function finish(result: CropResult | undefined): void {
      if (done) return;
      done = true;
      clearInterval(watch);
      overlay.remove();
      image.close();
      if (current?.overlay === overlay) current = null;
      if (focus instanceof HTMLElement && focus.isConnected) focus.focus();
      resolve(result);
    }
    current = { overlay, finish };

    let drag: { id: number; x: number; y: number } | null = null;
    canvas.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      drag = { id: event.pointerId, x: event.clientX, y: event.clientY };
      canvas.setPointerCapture(event.pointerId);
    });
    canvas.addEventListener('pointermove', (event) => {
      if (!drag || drag.id !== event.pointerId) return;
      g.x += event.clientX - drag.x;
      g.y += event.clientY - drag.y;
      drag.x = event.clientX;
      drag.y = event.clientY;
      clampGeometry(g);
      paint();
    });
    const release = (event: PointerEvent) => {
      if (drag?.id === event.pointerId) drag = null;
    };
    canvas.addEventListener('pointerup', release);
    canvas.addEventListener('pointercancel', release);
    canvas.addEventListener(
      'wheel',
      (event) => {
        event.preventDefault();
        zoomTo(g, g.zoom * (event.deltaY < 0 ? 1.1 : 1 / 1.1));
        zoom.value = String(g.zoom);
        paint();
      },
      { passive: false },
    );
    zoom.addEventListener('input', () => {
      zoomTo(g, Number(zoom.value));
      paint();
    });
    overlay.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      finish(undefined);
    });
    cancel.addEventListener('click', () => finish(undefined));
    confirm.addEventListener('click', () => {
      if (!living()) {
        finish(undefined);
        return;
      }
      confirm.disabled = true;
      encodeCrop(image, g)
        .then((result) => finish(living() ? result : undefined))
        .catch((err: unknown) => {
          if (done) return;
          confirm.disabled = false;
          setText(error, err instanceof Error ? err.message : NOT_ENCODED, true);
          error.hidden = false;
        });
    });

    document.body.append(overlay);
    paint();
    confirm.focus();
  });
}
