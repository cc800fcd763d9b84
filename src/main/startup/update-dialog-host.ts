// What the update gate asks of its dialog (update-dialog.ts shows it).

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
