// The invitation image: the account's fixed invite link as a QR code of
// level H in byte mode on a 1500 x 2000 canvas, under the wordmark and the
// heading, with the link and a caption beneath.
import { SHARE_TEXTS, inviteHeading } from './texts.ts';
import { failWith, pick } from './deps.ts';
import type { ShareDeps } from './deps.ts';

export const INVITE_CODE = /^ZW[2-9A-HJ-NP-Z]{10}$/;
export const INVITE_WIDTH = 1500;
export const INVITE_HEIGHT = 2000;
const WORDMARK = '/velt14-assets/velt-wordmark.png';
const WORDMARK_TIMEOUT_MS = 6000;
/**
 * Blank modules kept on each side of the code; scanners need this margin to find its edges.
 */
const QUIET = 4;
const HEADING_STACK = 'system-ui, "PingFang SC", "Microsoft YaHei", sans-serif';

export interface InviteResult {
  readonly url: string;
  readonly code: string;
  readonly owner: number;
  readonly width: number;
  readonly height: number;
  readonly quietModules: number;
  readonly errorCorrection: 'H';
}

/** The wordmark, loaded afresh each time. */
function loadWordmark(deps: ShareDeps): Promise<HTMLImageElement> {
  // The first outcome settles the promise. The timeout removes both handlers, and either handler
  // clears the timer, so a late event has no effect.
  return new Promise((resolve, reject) => {
    const image = new Image();
    const timer = setTimeout(() => {
      image.onload = image.onerror = null;
      reject(failWith(deps.core, SHARE_TEXTS.brandTimeout));
    }, WORDMARK_TIMEOUT_MS);
    image.onload = () => {
      clearTimeout(timer);
      if (image.naturalWidth > 0 && image.naturalHeight > 0) resolve(image);
      else reject(failWith(deps.core, SHARE_TEXTS.brandError));
    };
    image.onerror = () => {
      clearTimeout(timer);
      reject(failWith(deps.core, SHARE_TEXTS.brandError));
    };
    image.src = WORDMARK;
  });
}

export async function renderInvite(deps: ShareDeps, canvas: unknown, owner: unknown, code: unknown): Promise<InviteResult> {
  const { core } = deps;
  // Checked before anything is loaded or drawn, so a bad owner or code leaves the canvas
  // untouched.
  if (typeof owner !== 'number' || !Number.isSafeInteger(owner) || owner < 1 || typeof code !== 'string' || !INVITE_CODE.test(code)) throw failWith(core, SHARE_TEXTS.inviteInvalid);
  const factory = deps.qr();
  if (!factory) throw failWith(core, SHARE_TEXTS.qrMissing);
  const url = deps.origin() + '/inv/' + code;
  const qr = factory(0, 'H');
  qr.addData(url, 'Byte');
  qr.make();
  // The last wait in this function. Everything after it runs in one go, so two calls on the same
  // canvas can't mix their drawing.
  const wordmark = await loadWordmark(deps);
  const card = canvas as HTMLCanvasElement;
  if (!card || typeof card.getContext !== 'function') throw failWith(core, SHARE_TEXTS.noCanvas);
  // Setting the size also clears the canvas and resets its drawing state, so a redraw starts
  // afresh.
  card.width = INVITE_WIDTH;
  card.height = INVITE_HEIGHT;
  const ctx = card.getContext('2d', { alpha: false });
  if (!ctx) throw failWith(core, SHARE_TEXTS.noCanvas);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, INVITE_WIDTH, INVITE_HEIGHT);
  ctx.fillStyle = '#f1f4ff';
  ctx.fillRect(0, 0, INVITE_WIDTH, 410);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  // Drawn 420 wide with its proportions kept, centred on x = 750 (540 + 210). A picture of 840 x
  // 200 would come out as 420 x 100.
  ctx.drawImage(wordmark, 540, 100, 420, (420 * wordmark.naturalHeight) / wordmark.naturalWidth);

  const heading = pick(core, inviteHeading(owner));
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  let size = 52;
  // Tries 52 px and steps down to 29 px until the heading fits in 1360 px, which leaves 70 px on
  // either side. If no size fits, the loop ends with size at 28 and the next check throws.
  for (; size >= 29; size--) {
    ctx.font = `600 ${size}px ${HEADING_STACK}`;
    if (ctx.measureText(heading).width <= 1360) break;
  }
  if (size < 29) throw failWith(core, SHARE_TEXTS.headingTooWide);
  ctx.fillStyle = '#203955';
  ctx.fillText(heading, 750, 300);

  const n = qr.getModuleCount();
  // Whole-pixel cells keep the module edges sharp. For 41 modules the grid is 49 cells wide: 940 /
  // 49 rounds down to 19, side is 931 and left is 284. As side can't exceed 940, the code ends by
  // y = 1530, above the link at 1670.
  const cell = Math.floor(940 / (n + QUIET * 2));
  const side = cell * (n + QUIET * 2);
  const left = Math.floor((INVITE_WIDTH - side) / 2);
  const top = 590;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(left, top, side, side);
  ctx.fillStyle = '#15243c';
  for (let row = 0; row < n; row++) {
    for (let column = 0; column < n; column++) {
      if (qr.isDark(row, column)) ctx.fillRect(left + (column + QUIET) * cell, top + (row + QUIET) * cell, cell, cell);
    }
  }

  ctx.fillStyle = '#64748b';
  ctx.font = `32px system-ui, "PingFang SC", sans-serif`;
  ctx.fillText(url, 750, 1670);
  ctx.font = `27px system-ui, "PingFang SC", sans-serif`;
  ctx.fillText(pick(core, SHARE_TEXTS.scanCaption), 750, 1740);
  card.setAttribute('aria-label', pick(core, SHARE_TEXTS.inviteLabel) + url);
  return Object.freeze({ url, code, owner, width: INVITE_WIDTH, height: INVITE_HEIGHT, quietModules: QUIET, errorCorrection: 'H' });
}
