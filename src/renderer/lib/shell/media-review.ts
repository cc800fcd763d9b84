// The review sheet in which chosen photos and videos are confirmed before any
// message is made: the selection with thumbnails, remove, choose more, and
// send, which prepares every item before the first one is sent. The sheet
// lives in the page dialog; an observer on the overlay cleans it up (object
// URLs revoked) as soon as its form leaves the page or the overlay hides.
import { failureText, setText } from '../app/helpers.ts';
import { markup, raw } from '../app/markup.ts';
import { byId, element, setHidden } from './dom.ts';
import { pageState } from './page-state.ts';

export const MAX_ITEMS = 9;
export const TOO_MANY = '每次最多选择 9 项，请先移除一些内容。';
export const SAVED_LOCALLY = '部分内容已保存到本机，将在网络恢复后重试。';
/**
 * Tells the sheet's own messages from failure texts when `draw` sets the alert.
 */
const OWN_ERRORS: ReadonlySet<string> = new Set([TOO_MANY, SAVED_LOCALLY]);

/** What the caller hands the sheet. */
export interface MediaReviewContext {
  title: string;
  accept: string;
  /**
   * Asked again at each `alive` check; a throw counts as false.
   */
  valid(): boolean;
  /**
   * The result is kept on the item and handed to `send` unchanged.
   */
  prepare(file: File): Promise<unknown>;
  send(body: unknown): Promise<unknown>;
  onPicking?(open: boolean): void;
}

/**
 * An item owns its object URL, which is revoked when the item is removed, sent or cleaned up with
 * the sheet.
 */
interface Item {
  key: string;
  file: File;
  url: string;
  prepared?: unknown;
  /**
   * Kept apart from `prepared`, which may be undefined even after success; a retry skips the items
   * already ready.
   */
  ready: boolean;
}

/** One open sheet. */
class ReviewSheet {
  private items: Item[] = [];
  private busy = false;
  private error = '';
  private closed = false;
  /**
   * The user signed in when the sheet was made; `alive` fails once another user, or none, is
   * signed in.
   */
  private readonly owner = pageState().user?.id;
  private readonly form = element('form', 'velt-media-review');
  private readonly grid = element('div', 'velt-review-grid');
  private readonly alert = element('p', 'velt-review-error', { role: 'alert' });
  private readonly more = element('button', 'velt-review-more', { type: 'button' });
  private readonly submit = element('button', 'velt-review-send primary', { type: 'submit' });
  private readonly input = element('input', '', { type: 'file', multiple: '' });
  private observer: MutationObserver | null = null;
  private picking = false;

  constructor(private readonly context: MediaReviewContext) {}

  open(files: readonly File[]): void {
    const line = element('p', 'velt-review-line');
    line.innerHTML = markup`确认要发送的内容`;
    this.more.innerHTML = markup`继续选择`;
    const buttons = element('div', 'velt-review-buttons');
    buttons.append(this.more, this.submit);
    this.input.accept = this.context.accept;
    this.input.hidden = true;
    this.form.append(line, this.grid, this.alert, buttons, this.input);
    this.form.noValidate = true;
    this.form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.send();
    });
    this.grid.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target.closest('[data-review-remove]') : null;
      if (target) this.remove(target.getAttribute('data-review-remove') ?? '');
    });
    this.more.addEventListener('click', () => this.pickMore());
    this.input.addEventListener('change', () => this.picked());
    this.input.addEventListener('cancel', () => this.setPicking(false));
    // Items are collected before the dialog opens, but drawing waits until after it, because
    // `draw` does nothing until the form is connected and the overlay shown.
    this.add(files);
    window.modal(this.context.title, this.form);
    const overlay = byId('modal-overlay');
    if (overlay) {
      this.observer = new MutationObserver(() => {
        if (!this.form.isConnected || overlay.hidden) this.cleanUp();
      });
      this.observer.observe(overlay, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
    }
    this.draw();
  }

  /**
   * The gate for drawing, picking and sending. It is checked again after waits, since the sheet
   * may have closed or the user changed meanwhile.
   */
  private alive(): boolean {
    if (this.closed || pageState().user?.id !== this.owner || !this.form.isConnected) return false;
    const overlay = byId('modal-overlay');
    if (!overlay || overlay.hidden) return false;
    try {
      return this.context.valid() === true;
    } catch {
      return false;
    }
  }

  private add(files: readonly File[]): void {
    // A batch is taken whole or not at all, counted before duplicates are skipped: 7 items plus 3
    // picked make 10, over 9, so none of the 3 is added.
    if (this.items.length + files.length > MAX_ITEMS) {
      this.error = TOO_MANY;
      return;
    }
    for (const file of files) {
      const same = this.items.some((i) => i.file.name === file.name && i.file.size === file.size && i.file.lastModified === file.lastModified);
      if (same) continue;
      this.items.push({ key: crypto.randomUUID(), file, url: URL.createObjectURL(file), ready: false });
    }
  }

  private draw(): void {
    if (!this.alive()) return;
    // The whole grid is rebuilt, which is why removal is handled by one click listener on the grid
    // and the disabled state is set on the new buttons each time.
    this.grid.innerHTML = this.items.map((item) => this.itemHTML(item)).join('');
    for (const remove of this.grid.querySelectorAll('button')) remove.disabled = this.busy;
    // The sheet's own errors are Chinese sources; a failure's text is already its display text.
    setText(this.alert, this.error, OWN_ERRORS.has(this.error));
    setHidden(this.alert, this.error === '');
    const count = this.items.length;
    this.submit.innerHTML = this.busy ? markup`正在发送…` : count === 0 ? markup`发送` : markup`发送 (${count})`;
    this.submit.disabled = this.busy || count === 0;
    this.more.disabled = this.busy;
  }

  private itemHTML(item: Item): string {
    const video = item.file.type.startsWith('video/');
    const thumb = video
      ? markup`<video class="velt-review-thumb" src="${item.url}" muted playsinline preload="metadata" aria-hidden="true"></video><span class="velt-review-kind">视频</span>`
      : markup`<img class="velt-review-thumb" src="${item.url}" alt="">`;
    return markup`<figure class="velt-review-item" data-review-key="${item.key}">${raw(thumb)}<button type="button" class="velt-review-remove" data-review-remove="${item.key}" aria-label="移除 ${item.file.name}">×</button><figcaption class="velt-review-name">${item.file.name}</figcaption></figure>`;
  }

  private remove(key: string): void {
    // While sending, the prepare loop walks this same array, and a splice under it would make it
    // skip an item.
    if (this.busy) return;
    const index = this.items.findIndex((i) => i.key === key);
    if (index < 0) return;
    const [item] = this.items.splice(index, 1);
    if (item) URL.revokeObjectURL(item.url);
    this.error = '';
    this.draw();
  }

  private setPicking(open: boolean): void {
    // The caller hears only of changes, so a repeated close, such as `cleanUp` after a cancel, is
    // not reported twice.
    if (this.picking === open) return;
    this.picking = open;
    try {
      this.context.onPicking?.(open);
    } catch {
      // the caller's notice is advisory
    }
  }

  private pickMore(): void {
    if (this.busy || !this.alive()) return;
    this.setPicking(true);
    this.input.click();
  }

  private picked(): void {
    this.setPicking(false);
    const files = [...(this.input.files ?? [])];
    // Cleared after the files are copied, so that choosing the same file again still fires
    // `change`.
    this.input.value = '';
    if (!this.alive()) return;
    this.error = '';
    this.add(files);
    this.draw();
  }

  /**
   * Prepares every item first, then sends in order. With three items, a failure to prepare the
   * third sends nothing; a failure to send the second leaves the second and third in the sheet,
   * already prepared for another try.
   */
  private async send(): Promise<void> {
    if (this.busy || !this.alive()) return;
    this.busy = true;
    this.error = '';
    this.draw();
    try {
      for (const item of this.items) {
        if (!item.ready) {
          item.prepared = await this.context.prepare(item.file);
          item.ready = true;
        }
        if (!this.alive()) return;
      }
      while (this.items.length > 0 && this.alive()) {
        // Always the first item, because `drop` takes it out after each success.
        const item = this.items[0] as Item;
        try {
          await this.context.send(item.prepared);
        } catch (err) {
          // An error carrying `localMessageId` means the message is already kept on this device,
          // so the item is dropped lest another try send it twice. The error still ends the loop,
          // and the outer catch keeps the text set here.
          if (err !== null && typeof err === 'object' && 'localMessageId' in err) {
            this.drop(item);
            this.error = SAVED_LOCALLY;
          }
          throw err;
        }
        this.drop(item);
        this.draw();
      }
      if (this.items.length === 0 && this.alive()) {
        window.closeModal();
        // Cleans up at once instead of waiting for the observer; `closed` then makes the final
        // `draw` and any later cleanup do nothing.
        this.cleanUp();
      }
    } catch (err) {
      if (this.alive() && this.error === '') this.error = failureText(err);
    } finally {
      this.busy = false;
      this.draw();
    }
  }

  private drop(item: Item): void {
    const index = this.items.indexOf(item);
    // The sheet may have been cleaned up during the send; its list is then empty and the URL
    // already revoked.
    if (index < 0) return;
    this.items.splice(index, 1);
    URL.revokeObjectURL(item.url);
  }

  cleanUp(): void {
    if (this.closed) return;
    // Set first, so `alive` is false for any send still waiting, which then stops at its next
    // check.
    this.closed = true;
    this.setPicking(false);
    for (const item of this.items) URL.revokeObjectURL(item.url);
    this.items = [];
    this.observer?.disconnect();
    this.observer = null;
  }
}

/** Opens the review sheet over the page dialog; returns at once. */
export function reviewMedia(files: unknown, context: MediaReviewContext): void {
  // Anything but an array counts as empty; the sheet still opens, with sending disabled until
  // files are chosen.
  const list = Array.isArray(files) ? files.filter((f): f is File => f instanceof File) : [];
  new ReviewSheet(context).open(list);
}
