// Message boxes of the memory platform. Every box is recorded; by default it
// answers its cancel button at once (as a box nobody can see does), or the
// test answers each box itself, or a rule answers. A failing box answers -1.
// File dialogs are recorded too and answered by a rule: by default a save
// dialog makes no choice and a question is declined.
import type { DialogHost, HostWindow, MessageBoxOptions, QuestionOptions, SaveDialogOptions } from '../types.ts';
import type { Faults } from './faults.ts';

export type DialogAnswering =
  /** Every box answers its cancel index at once. */
  | 'cancel'
  /** Boxes wait until the test answers them. */
  | 'manual'
  /** Every box answers with what the rule returns (a button index, or -1). */
  | ((options: MessageBoxOptions) => number);

export class MemoryMessageBox {
  private answer: number | null = null;
  private resolve!: (index: number) => void;
  readonly result: Promise<number>;

  constructor(
    readonly options: MessageBoxOptions,
    /** The id of the parent window, or null for a box of its own. */
    readonly parentId: number | null,
  ) {
    this.result = new Promise<number>((resolve) => (this.resolve = resolve));
  }

  /** The index the box answered, or null while it is open. */
  get answered(): number | null {
    return this.answer;
  }

  /** The user presses the button with this index. */
  choose(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.options.buttons.length) {
      throw new RangeError(`no button ${index} in a box of ${this.options.buttons.length}`);
    }
    this._settle(index);
  }

  /** The user closes the box with its window's close button. */
  dismiss(): void {
    this._settle(this.options.cancelId);
  }

  _settle(index: number): void {
    if (this.answer !== null) throw new Error('the message box was already answered');
    this.answer = index;
    this.resolve(index);
  }
}

/** One file dialog as the memory platform recorded it. */
export type MemoryFileDialog =
  | { readonly kind: 'save'; readonly options: SaveDialogOptions; readonly parentId: number | null }
  | { readonly kind: 'question'; readonly options: QuestionOptions; readonly parentId: number | null };

/**
 * Answers a file dialog: a save dialog with a path or null (no choice), a
 * question with true (confirmed) or false; a throw (or rejection) fails it.
 */
export type FileDialogAnswering = (dialog: MemoryFileDialog) => string | boolean | null | Promise<string | boolean | null>;

export class MemoryDialogHost implements DialogHost {
  /** Every file dialog shown, in order. */
  readonly fileDialogs: MemoryFileDialog[] = [];
  private fileAnswering: FileDialogAnswering = (dialog) => (dialog.kind === 'save' ? null : false);
  /** Every box shown, in order. */
  readonly boxes: MemoryMessageBox[] = [];
  private answering: DialogAnswering;
  private taken = 0;
  private waiters: Array<(box: MemoryMessageBox) => void> = [];

  constructor(
    private readonly faults: Faults,
    answering: DialogAnswering,
  ) {
    this.answering = answering;
  }

  /** How boxes shown from now on are answered. */
  answerWith(answering: DialogAnswering): void {
    this.answering = answering;
  }

  /** How file dialogs shown from now on are answered. */
  answerFilesWith(answering: FileDialogAnswering): void {
    this.fileAnswering = answering;
  }

  async showSaveDialog(options: SaveDialogOptions, parent?: HostWindow): Promise<string | null> {
    const failure = this.faults.take('dialogs.showSaveDialog', null, [options, parent?.id ?? null]);
    const dialog: MemoryFileDialog = { kind: 'save', options, parentId: parent?.id ?? null };
    this.fileDialogs.push(dialog);
    if (failure) throw failure;
    const answer = await this.fileAnswering(dialog);
    if (answer !== null && typeof answer !== 'string') throw new TypeError('a save dialog answers a path or null');
    return answer;
  }

  async showQuestion(options: QuestionOptions, parent?: HostWindow): Promise<boolean> {
    const failure = this.faults.take('dialogs.showQuestion', null, [options, parent?.id ?? null]);
    const dialog: MemoryFileDialog = { kind: 'question', options, parentId: parent?.id ?? null };
    this.fileDialogs.push(dialog);
    if (failure) throw failure;
    const answer = await this.fileAnswering(dialog);
    if (typeof answer !== 'boolean') throw new TypeError('a question answers true or false');
    return answer;
  }

  /** The next box not yet taken by this call: one already shown, or the next to be shown. */
  next(): Promise<MemoryMessageBox> {
    const box = this.boxes[this.taken];
    if (box) {
      this.taken += 1;
      return Promise.resolve(box);
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** The boxes still waiting for an answer. */
  open(): MemoryMessageBox[] {
    return this.boxes.filter((box) => box.answered === null);
  }

  async showMessageBox(options: MessageBoxOptions, parent?: HostWindow): Promise<number> {
    const failure = this.faults.take('dialogs.showMessageBox', null, [options, parent?.id ?? null]);
    const box = new MemoryMessageBox(options, parent?.id ?? null);
    this.boxes.push(box);
    const waiter = this.waiters.shift();
    if (waiter) {
      this.taken += 1;
      waiter(box);
    }
    if (failure) box._settle(-1);
    else if (this.answering === 'cancel') box._settle(options.cancelId);
    else if (typeof this.answering === 'function') box._settle(this.answering(options));
    return box.result;
  }
}
