// The dialog the update gate asks its decisions in, shown as a native message
// box in the displayed language.

import type { DialogHost, MessageBoxOptions } from '../../platform/types.ts';
import { isSafeInt } from '../../shared/validate.ts';


export type UpdateDialogKind = 'required' | 'optional' | 'error' | 'info';
export type DialogLanguage = 'zh-CN' | 'en';

/** One decision as the gate asks it; the dialog translates title and buttons itself. */
export interface UpdateDialogOptions {
  readonly message: string;
  readonly detail: string;
  /** The detail in the language the dialog displays; replaces the translation of `detail`. */
  readonly detailForLanguage?: (language: DialogLanguage) => string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  readonly kind: UpdateDialogKind;
}

/**
 * What the gate needs of its dialog: one decision at a time, answered with the
 * index of the button chosen, the cancel index when the window is closed, and
 * -1 when the dialog is closed or cannot be displayed.
 */
export interface UpdateDialogHost {
  showMessageBox(options: UpdateDialogOptions): Promise<{ readonly response: number }>;
  /** Answers -1 to a pending decision; later decisions answer -1 at once. */
  close(): void;
}

const MESSAGE_TYPES: Readonly<Record<UpdateDialogKind, MessageBoxOptions['type']>> = Object.freeze({
  required: 'warning',
  optional: 'info',
  error: 'error',
  info: 'info',
});

function validDialogOptions(o: UpdateDialogOptions): boolean {
  const buttons: unknown = o?.buttons;
  return (
    o !== null &&
    typeof o === 'object' &&
    typeof o.message === 'string' &&
    o.message.length <= 1024 &&
    typeof o.detail === 'string' &&
    o.detail.length <= 12000 &&
    (o.detailForLanguage === undefined || typeof o.detailForLanguage === 'function') &&
    Array.isArray(buttons) &&
    buttons.length >= 1 &&
    buttons.length <= 3 &&
    buttons.every((b) => typeof b === 'string' && b.length <= 80) &&
    isSafeInt(o.defaultId, 0, buttons.length - 1) &&
    isSafeInt(o.cancelId, -1, buttons.length - 1) &&
    Object.hasOwn(MESSAGE_TYPES, o.kind)
  );
}

export interface NativeUpdateDialogOptions {
  /** The runtime's own message boxes (no parent window). */
  readonly dialogs: DialogHost;
}

/**
 * The decisions in the runtime's own message box, in Chinese as the gate
 * writes them: the stand-in for the update dialog's window.
 */
export class NativeUpdateDialog implements UpdateDialogHost {
  private readonly _dialogs: DialogHost;
  private _closed = false;
  private _pending: ((response: number) => void) | null = null;

  constructor(options: NativeUpdateDialogOptions) {
    if (options === null || typeof options !== 'object') throw new TypeError('Invalid update dialog options');
    const { dialogs } = options;
    if (dialogs === null || typeof dialogs !== 'object' || typeof dialogs.showMessageBox !== 'function') {
      throw new TypeError('Invalid update dialog options');
    }
    this._dialogs = dialogs;
  }

  showMessageBox(options: UpdateDialogOptions): Promise<{ readonly response: number }> {
    if (this._closed) return Promise.resolve({ response: -1 });
    if (!validDialogOptions(options)) return Promise.reject(new TypeError('Invalid update dialog'));
    if (this._pending !== null) return Promise.reject(new Error('An update decision is already pending'));
    let detail: unknown;
    try {
      detail = options.detailForLanguage === undefined ? options.detail : options.detailForLanguage('zh-CN');
    } catch {
      return Promise.reject(new TypeError('Invalid update dialog detail'));
    }
    if (typeof detail !== 'string' || detail.length > 12000) return Promise.reject(new TypeError('Invalid update dialog detail'));
    const box: MessageBoxOptions = {
      type: MESSAGE_TYPES[options.kind],
      title: 'VELT',
      message: options.message,
      detail,
      buttons: [...options.buttons],
      defaultId: options.defaultId,
      cancelId: options.cancelId,
    };
    const count = options.buttons.length;
    return new Promise((resolve) => {
      const finish = (response: number): void => {
        if (this._pending !== finish) return;
        this._pending = null;
        resolve({ response });
      };
      this._pending = finish;
      let shown: Promise<number>;
      try {
        shown = Promise.resolve(this._dialogs.showMessageBox(box));
      } catch {
        shown = Promise.resolve(-1);
      }
      shown.then(
        (answer) => finish(Number.isInteger(answer) && answer >= -1 && answer < count ? answer : -1),
        () => finish(-1),
      );
    });
  }

  close(): void {
    this._closed = true;
    this._pending?.(-1);
  }
}

