import {
  checkFilters,
  normalizeMessageBox,
  type ChooseFilesOptions,
  type ChooseFolderOptions,
  type ChooseResult,
  type Dialogs,
  type MessageBoxOptions,
  type MessageBoxResult,
  type NormalizedMessageBox,
} from './types.ts';

export type RecordedDialog =
  | { kind: 'messageBox'; options: NormalizedMessageBox }
  | { kind: 'chooseFiles'; options: ChooseFilesOptions }
  | { kind: 'chooseFolder'; options: ChooseFolderOptions };

type Answer<O, R> = R | Error | ((options: O) => R | Promise<R>);

export interface DialogAnswers {
  /** A button index, or a function of the box; default: the default button, as Enter would. */
  messageBox?: Answer<NormalizedMessageBox, number>;
  /** Chosen paths, null for cancel, or a function; default: cancelled. */
  chooseFiles?: Answer<ChooseFilesOptions, string[] | null>;
  chooseFolder?: Answer<ChooseFolderOptions, string[] | null>;
}

/**
 * Dialogs for tests and the demo: every call is recorded with its checked options and answered
 * from a queue of one-off answers, else from the standing answers.
 */
export class DialogRecorder implements Dialogs {
  readonly calls: RecordedDialog[] = [];
  private readonly queued: { [K in keyof DialogAnswers]-?: Array<NonNullable<DialogAnswers[K]>> } = {
    messageBox: [],
    chooseFiles: [],
    chooseFolder: [],
  };
  private readonly waiters: Array<{ test: (call: RecordedDialog) => boolean; resolve: (call: RecordedDialog) => void }> = [];

  constructor(private readonly standing: DialogAnswers = {}) {}

  /** Answers only the next call of that kind. */
  answerNext<K extends keyof DialogAnswers>(kind: K, answer: NonNullable<DialogAnswers[K]>): this {
    (this.queued[kind] as unknown[]).push(answer);
    return this;
  }

  /** Resolves with the first recorded call (earlier ones included) that passes the test. */
  waitForCall(test: (call: RecordedDialog) => boolean = () => true, timeoutMs = 10_000): Promise<RecordedDialog> {
    const found = this.calls.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const index = this.waiters.indexOf(waiter);
        if (index >= 0) this.waiters.splice(index, 1);
        reject(new Error(`no matching dialog within ${timeoutMs} ms; seen: ${this.calls.map((call) => call.kind).join(', ') || 'none'}`));
      }, timeoutMs);
      const waiter = { test, resolve: (call: RecordedDialog) => { clearTimeout(timer); resolve(call); } };
      this.waiters.push(waiter);
    });
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const box = normalizeMessageBox(options);
    this.record({ kind: 'messageBox', options: box });
    const response = await this.answer('messageBox', box, (b) => b.defaultId);
    if (!Number.isInteger(response) || response < 0 || response >= box.buttons.length) {
      throw new RangeError(`scripted answer ${response} is not a button of "${box.message}"`);
    }
    return { response };
  }

  async chooseFiles(options: ChooseFilesOptions): Promise<ChooseResult> {
    checkFilters(options.filters);
    this.record({ kind: 'chooseFiles', options });
    return chosen(await this.answer('chooseFiles', options, () => null));
  }

  async chooseFolder(options: ChooseFolderOptions): Promise<ChooseResult> {
    this.record({ kind: 'chooseFolder', options });
    return chosen(await this.answer('chooseFolder', options, () => null));
  }

  private record(call: RecordedDialog): void {
    this.calls.push(call);
    for (const waiter of [...this.waiters]) {
      if (waiter.test(call)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(call);
      }
    }
  }

  private async answer<O, R>(kind: keyof DialogAnswers, options: O, fallback: (options: O) => R): Promise<R> {
    const queue = this.queued[kind] as Array<Answer<O, R>>;
    const answer = queue.length ? queue.shift() : (this.standing[kind] as Answer<O, R> | undefined);
    if (answer === undefined) return fallback(options);
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? (answer as (options: O) => R | Promise<R>)(options) : answer;
  }
}

function chosen(paths: string[] | null): ChooseResult {
  return paths && paths.length ? { canceled: false, paths: [...paths] } : { canceled: true, paths: [] };
}
