import { codedError } from '../../shared/coded-error.ts';

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

/**
 * The window a dialog belongs to, given by the window layer. The dialog layer only reads these
 * members; a parent without a native id still gets its focus back afterwards.
 */
export interface DialogParent {
  /** The OS window id where known: an X11 window id, or a Windows HWND, as decimal text. */
  readonly nativeWindowId?: string;
  /** Brings the parent back to the front once the dialog closed. */
  focus?(): unknown;
}

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** Button texts, left to right; default one button "确定". */
  buttons?: string[];
  /** The button chosen by Enter; default 0. */
  defaultId?: number;
  /** The answer when the dialog is closed without a button; default the last button. */
  cancelId?: number;
  parent?: DialogParent;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot, e.g. "txt"; "*" for every file. */
  extensions: string[];
}

export interface ChooseFilesOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  multiple?: boolean;
  parent?: DialogParent;
}

export interface ChooseFolderOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  /** Whether the chooser offers to make a new folder; default true. */
  createFolder?: boolean;
  parent?: DialogParent;
}

export interface ChooseResult {
  canceled: boolean;
  paths: string[];
}

/** Message boxes and file and folder choosers. */
export interface Dialogs {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  chooseFiles(options: ChooseFilesOptions): Promise<ChooseResult>;
  chooseFolder(options: ChooseFolderOptions): Promise<ChooseResult>;
}

/** A message box with every default filled in and the ids checked. */
export interface NormalizedMessageBox {
  type: MessageBoxType;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  parent?: DialogParent;
}

export function normalizeMessageBox(options: MessageBoxOptions): NormalizedMessageBox {
  const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ['确定'];
  if (buttons.some((label) => typeof label !== 'string' || label.trim() === '')) invalid('对话框按钮文字不能为空。');
  const defaultId = options.defaultId ?? 0;
  const cancelId = options.cancelId ?? buttons.length - 1;
  for (const id of [defaultId, cancelId]) {
    if (!Number.isInteger(id) || id < 0 || id >= buttons.length) invalid('对话框的默认或取消按钮不存在。');
  }
  if (typeof options.message !== 'string') invalid('对话框缺少消息文字。');
  return {
    type: options.type ?? 'none',
    title: options.title ?? '',
    message: options.message,
    detail: options.detail ?? '',
    buttons,
    defaultId,
    cancelId,
    ...(options.parent ? { parent: options.parent } : {}),
  };
}

export function checkFilters(filters: FileFilter[] | undefined): FileFilter[] {
  for (const filter of filters ?? []) {
    if (!filter.name || filter.extensions.length === 0 || filter.extensions.some((ext) => !/^(\*|[A-Za-z0-9_-]+)$/.test(ext))) {
      invalid('文件类型筛选无效。');
    }
  }
  return filters ?? [];
}

/** The button that a helper reported by its label; the cancel id when the label is unknown. */
export function responseForLabel(box: NormalizedMessageBox, label: string): number {
  const index = box.buttons.indexOf(label);
  return index === -1 ? box.cancelId : index;
}

function invalid(message: string): never {
  throw codedError('DIALOG_OPTIONS_INVALID', message);
}
