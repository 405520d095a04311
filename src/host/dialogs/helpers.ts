// How each OS's own dialog helper is asked: the argument list (values only ever as separate
// arguments or environment values, never inside script text) and the reading of its answer.
import { codedError } from '../../shared/coded-error.ts';
import type { CommandResult } from '../app/os-command.ts';
import {
  responseForLabel,
  type ChooseFilesOptions,
  type ChooseFolderOptions,
  type ChooseResult,
  type FileFilter,
  type MessageBoxResult,
  type NormalizedMessageBox,
} from './types.ts';

/**
 * One dialog described as data. Building a plan starts nothing: the caller runs the command with
 * these arguments and environment values, then gives the finished process to parse, which returns
 * the answer or throws DIALOG_FAILED.
 */
export interface HelperPlan<T> {
  command: string;
  args: string[];
  /** Extra environment values for the helper. */
  env?: Record<string, string>;
  parse(result: CommandResult): T;
}

/**
 * Building a plan can itself throw DIALOG_OPTIONS_INVALID, because kdialog and osascript take at
 * most three buttons. File filters come as their own argument, and the backends here read them
 * from there, not from the options.
 */
export interface DialogBackend {
  /** The helper program this backend runs. */
  readonly helper: string;
  messageBox(box: NormalizedMessageBox): HelperPlan<MessageBoxResult>;
  chooseFiles(options: ChooseFilesOptions, filters: FileFilter[]): HelperPlan<ChooseResult>;
  chooseFolder(options: ChooseFolderOptions): HelperPlan<ChooseResult>;
}

/**
 * The same object is returned for each cancelled choice by all backends, so it must be treated as
 * read-only: a path pushed into it would appear in later cancellations.
 */
const CANCELED: ChooseResult = { canceled: true, paths: [] };

/**
 * Keeps only the last three lines of stderr, so "a\nb\nc\nd" is reported as "b c d". With nothing
 * on stderr it names the exit code, or the signal when the process was killed and has no code. The
 * never return type lets parse functions write "return helperFailed(...)" whatever their result
 * type.
 */
function helperFailed(helper: string, result: CommandResult): never {
  const why = result.stderr.trim().split('\n').slice(-3).join(' ') || `退出码 ${result.code ?? result.signal}`;
  throw codedError('DIALOG_FAILED', `系统对话框（${helper}）出错：${why}`);
}

/**
 * Expects one path per line, which is why the choosers ask their helper for newline-separated
 * output. "/a\r\n/b\n" gives "/a" and "/b"; the empty piece after the last newline is dropped.
 */
function pathLines(stdout: string): string[] {
  return stdout.split('\n').map((line) => line.replace(/\r$/, '')).filter((line) => line !== '');
}

function fullText(box: NormalizedMessageBox): string {
  return box.detail ? `${box.message}\n\n${box.detail}` : box.message;
}

/**
 * Takes a decimal or 0x-prefixed window id, so "0x1a" becomes "--attach=0x1a". Any other value,
 * such as "1a", adds no argument, and the dialog opens unattached instead of failing.
 */
function attachArgs(flag: string, box: { parent?: { nativeWindowId?: string } }): string[] {
  const id = box.parent?.nativeWindowId;
  return id && /^(0x[0-9a-fA-F]+|\d+)$/.test(id) ? [`${flag}=${id}`] : [];
}

/**
 * Extensions are expected without their dot: "png" becomes "*.png", while "*" stays as it is and
 * so also matches names that have no extension.
 */
function patterns(filter: FileFilter): string[] {
  return filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`));
}

export const zenity: DialogBackend = {
  helper: 'zenity',
  // A single button becomes a plain notice whose exit code is the whole answer. Two or more become
  // a question made of extra buttons, where the printed label is the answer.
  messageBox(box) {
    // Values are joined to their option with "=", so a text that starts with a dash is not read as
    // an option. Without --no-markup, characters such as "<" and "&" in the message would be
    // parsed as Pango markup.
    const common = ['--no-markup', `--title=${box.title}`, `--text=${fullText(box)}`, ...attachArgs('--attach', box)];
    if (box.buttons.length === 1) {
      const kind = box.type === 'error' ? '--error' : box.type === 'warning' ? '--warning' : '--info';
      return {
        command: 'zenity',
        args: [kind, ...common, `--ok-label=${box.buttons[0]}`],
        // Code 1 means the notice was dismissed without its button, which counts as the cancel
        // answer. Other codes are failures.
        parse(result) {
          if (result.code === 0) return { response: 0 };
          if (result.code === 1) return { response: box.cancelId };
          return helperFailed('zenity', result);
        },
      };
    }
    // --switch drops zenity's own OK and Cancel; the clicked extra button prints its label.
    return {
      command: 'zenity',
      args: ['--question', '--switch', ...common, ...box.buttons.map((label) => `--extra-button=${label}`)],
      // Codes 0 and 1 are both accepted because the label decides, not the code. Empty output
      // means that no button was clicked, so the cancel answer is used. Only the line end is
      // stripped, so spaces within a label survive the comparison.
      parse(result) {
        if (result.code !== 0 && result.code !== 1) return helperFailed('zenity', result);
        const label = result.stdout.replace(/\r?\n$/, '');
        return { response: label ? responseForLabel(box, label) : box.cancelId };
      },
    };
  },
  // The separator is set to a newline because pathLines splits on it. A filter named Images with
  // png and jpg becomes "Images | *.png *.jpg"; a "|" in the name is replaced since it would end
  // the name early.
  chooseFiles(options, filters) {
    return zenityChooser([
      ...(options.multiple ? ['--multiple', '--separator=\n'] : []),
      ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
      ...filters.map((filter) => `--file-filter=${filter.name.replace(/\|/g, ' ')} | ${patterns(filter).join(' ')}`),
    ], options);
  },
  chooseFolder(options) {
    // The trailing slash makes zenity open inside the folder rather than select it in its parent.
    // "/srv/data" and "/srv/data/" both end up as "/srv/data/".
    const start = options.defaultPath ? [`--filename=${options.defaultPath.replace(/\/?$/, '/')}`] : [];
    return zenityChooser(['--directory', ...start], options);
  },
};

function zenityChooser(extra: string[], options: { title?: string; parent?: { nativeWindowId?: string } }): HelperPlan<ChooseResult> {
  return {
    command: 'zenity',
    args: ['--file-selection', `--title=${options.title ?? ''}`, ...attachArgs('--attach', options), ...extra],
    // Code 1 is the user's cancel. Success without a path is also treated as a cancel, so a result
    // with canceled false holds at least one path.
    parse(result) {
      if (result.code === 1) return CANCELED;
      if (result.code !== 0) return helperFailed('zenity', result);
      const paths = pathLines(result.stdout);
      return paths.length ? { canceled: false, paths } : CANCELED;
    },
  };
}

export const kdialog: DialogBackend = {
  helper: 'kdialog',
  // kdialog has fixed yes, no and cancel slots that exit with 0, 1 and 2. Filling them in button
  // order makes the exit code the button index, and it is also why a fourth button is refused.
  messageBox(box) {
    const text = fullText(box);
    const common = [`--title=${box.title}`, ...attachArgs('--attach', box)];
    // Used for two and three buttons, where errors and warnings share one style. Only the
    // single-button form below tells the two apart.
    const warning = box.type === 'warning' || box.type === 'error';
    let args: string[];
    if (box.buttons.length === 1) {
      const kind = box.type === 'error' ? '--error' : box.type === 'warning' ? '--sorry' : '--msgbox';
      args = [...common, `--ok-label=${box.buttons[0]}`, `${kind}=${text}`];
    } else if (box.buttons.length === 2) {
      args = [...common, `--yes-label=${box.buttons[0]}`, `--no-label=${box.buttons[1]}`, `${warning ? '--warningyesno' : '--yesno'}=${text}`];
    } else if (box.buttons.length === 3) {
      args = [...common, `--yes-label=${box.buttons[0]}`, `--no-label=${box.buttons[1]}`, `--cancel-label=${box.buttons[2]}`,
        `${warning ? '--warningyesnocancel' : '--yesnocancel'}=${text}`];
    } else {
      throw codedError('DIALOG_OPTIONS_INVALID', 'kdialog 对话框最多支持三个按钮。');
    }
    return {
      command: 'kdialog',
      args,
      parse(result) {
        if (result.code === 0) return { response: 0 };
        // Must come before the general checks: with one button, code 1 would otherwise return
        // index 1, a button that does not exist. A null code, from a killed process, passes this
        // test by and ends in helperFailed.
        if (box.buttons.length === 1 && result.code !== null && result.code <= 2) return { response: box.cancelId };
        if (result.code === 1) return { response: 1 };
        // Code 2 is the third button only if there is one; with two buttons it becomes the cancel
        // answer.
        if (result.code === 2) return { response: box.buttons.length === 3 ? 2 : box.cancelId };
        return helperFailed('kdialog', result);
      },
    };
  },
  chooseFiles(options, filters) {
    // One filter per line, such as "Images (*.png *.jpg)". Bars and parentheses are part of this
    // syntax, so they are blanked out of names. With no filters the text is empty and the argument
    // is left out.
    const filterText = filters.map((filter) => `${filter.name.replace(/[|()]/g, ' ')} (${patterns(filter).join(' ')})`).join('\n');
    return kdialogChooser([
      ...(options.multiple ? ['--multiple', '--separate-output'] : []),
      `--getopenfilename=${options.defaultPath ?? ''}`, ...(filterText ? [filterText] : []),
    ], options);
  },
  chooseFolder(options) {
    return kdialogChooser([`--getexistingdirectory=${options.defaultPath ?? ''}`], options);
  },
};

/**
 * Shared by the file and folder pickers, with the same reading of the result as zenityChooser.
 * --separate-output, added for multiple files, is what puts each path on its own line for
 * pathLines.
 */
function kdialogChooser(extra: string[], options: { title?: string; parent?: { nativeWindowId?: string } }): HelperPlan<ChooseResult> {
  return {
    command: 'kdialog',
    args: [`--title=${options.title ?? ''}`, ...attachArgs('--attach', options), ...extra],
    parse(result) {
      if (result.code === 1) return CANCELED;
      if (result.code !== 0) return helperFailed('kdialog', result);
      const paths = pathLines(result.stdout);
      return paths.length ? { canceled: false, paths } : CANCELED;
    },
  };
}

// AppleScript reads every value from its own argv; the script text never changes.
// Each value carries a leading ":" so that none can read as an osascript option.
const MAC_VALUES = `on values(argv)
  set out to {}
  repeat with arg in argv
    set arg to arg as text
    if (length of arg) > 1 then
      set end of out to text 2 thru -1 of arg
    else
      set end of out to ""
    end if
  end repeat
  return out
end values
`;

/**
 * The item order is a contract with osascript.messageBox: message, detail, type, default index,
 * cancel index, then the labels. Error -128 is AppleScript's "user canceled", raised when the
 * cancel button is chosen. The "button:" prefix keeps a button labelled "cancel" distinct from the
 * bare word printed for a cancellation.
 */
const MAC_ALERT = `${MAC_VALUES}on run argv
  set argv to values(argv)
  set msg to item 1 of argv
  set det to item 2 of argv
  set kind to item 3 of argv
  set defaultIndex to (item 4 of argv) as integer
  set cancelIndex to (item 5 of argv) as integer
  set btns to items 6 thru -1 of argv
  activate
  try
    if kind is "error" then
      set answer to display alert msg message det as critical buttons btns default button (item defaultIndex of btns) cancel button (item cancelIndex of btns)
    else if kind is "warning" then
      set answer to display alert msg message det as warning buttons btns default button (item defaultIndex of btns) cancel button (item cancelIndex of btns)
    else
      set answer to display alert msg message det as informational buttons btns default button (item defaultIndex of btns) cancel button (item cancelIndex of btns)
    end if
    return "button:" & (button returned of answer)
  on error number -128
    return "cancel"
  end try
end run`;

/**
 * Items are mode, prompt, start folder, "1" for multiple, then any extensions, in the order
 * macChooser receives them. A single choice comes back as one item rather than a list, so it is
 * wrapped before the loop. Success prints "ok" and then a path per line; a cancel prints "cancel"
 * and still exits normally, which leaves a nonzero exit for real errors.
 */
const MAC_CHOOSE = `${MAC_VALUES}on run argv
  set argv to values(argv)
  set mode to item 1 of argv
  set promptText to item 2 of argv
  set startDir to item 3 of argv
  set multi to (item 4 of argv) is "1"
  set exts to {}
  if (count of argv) > 4 then set exts to items 5 thru -1 of argv
  activate
  try
    set loc to path to home folder
    if startDir is not "" then set loc to POSIX file startDir
    if mode is "folder" then
      set picked to choose folder with prompt promptText default location loc
    else if (count of exts) > 0 then
      set picked to choose file with prompt promptText default location loc of type exts multiple selections allowed multi
    else
      set picked to choose file with prompt promptText default location loc multiple selections allowed multi
    end if
    if class of picked is not list then set picked to {picked}
    set out to "ok"
    repeat with chosen in picked
      set out to out & linefeed & (POSIX path of chosen)
    end repeat
    return out
  on error number -128
    return "cancel"
  end try
end run`;

export const osascript: DialogBackend = {
  helper: 'osascript',
  // The alert has no title of its own, so a title becomes the first line of the message.
  // AppleScript lists count from 1, so defaultId 0 is sent as 1.
  messageBox(box) {
    if (box.buttons.length > 3) throw codedError('DIALOG_OPTIONS_INVALID', 'macOS 对话框最多支持三个按钮。');
    return {
      command: 'osascript',
      args: ['-e', MAC_ALERT, ...macValues([box.title ? `${box.title}\n${box.message}` : box.message, box.detail, box.type,
        String(box.defaultId + 1), String(box.cancelId + 1), ...box.buttons])],
      // A cancelled alert also exits with 0, so the output decides: "button:Save" is looked up by
      // its label, and anything without the prefix gives the cancel answer.
      parse(result) {
        if (result.code !== 0) return helperFailed('osascript', result);
        const out = result.stdout.replace(/\r?\n$/, '');
        return { response: out.startsWith('button:') ? responseForLabel(box, out.slice('button:'.length)) : box.cancelId };
      },
    };
  },
  // The macOS picker takes one flat list of types, so filter names are dropped and extensions
  // merged: png in one filter and pdf in another allow both. A "*" in any filter sends no list at
  // all, which allows every file.
  chooseFiles(options, filters) {
    const exts = filters.flatMap((filter) => filter.extensions).filter((ext) => ext !== '*');
    const all = filters.some((filter) => filter.extensions.includes('*'));
    return macChooser(['file', options.title ?? '', options.defaultPath ?? '', options.multiple ? '1' : '0', ...(all ? [] : exts)]);
  },
  chooseFolder(options) {
    return macChooser(['folder', options.title ?? '', options.defaultPath ?? '', '0']);
  },
};

/**
 * The script's values handler removes the colon again. An empty value travels as ":" and comes
 * back as an empty text, so the positions of later items do not shift.
 */
function macValues(values: string[]): string[] {
  return values.map((value) => `:${value}`);
}

function macChooser(values: string[]): HelperPlan<ChooseResult> {
  return {
    command: 'osascript',
    args: ['-e', MAC_CHOOSE, ...macValues(values)],
    // Output "ok\n/tmp/docs/\n" gives the path "/tmp/docs". POSIX paths of folders end in a slash,
    // which is cut, except for the root "/", where cutting it would leave nothing.
    parse(result) {
      if (result.code !== 0) return helperFailed('osascript', result);
      const [head, ...paths] = result.stdout.replace(/\r?\n$/, '').split('\n');
      if (head !== 'ok') return CANCELED;
      const chosen = paths.map((path) => (path.length > 1 ? path.replace(/\/$/, '') : path)).filter(Boolean);
      return chosen.length ? { canceled: false, paths: chosen } : CANCELED;
    },
  };
}

// One fixed script; the request arrives as JSON in an environment value.
const POWERSHELL_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$req = $env:TAVOLY_DIALOG_REQUEST | ConvertFrom-Json
$owner = $null
if ($req.parent) { $owner = New-Object System.Windows.Forms.NativeWindow; $owner.AssignHandle([IntPtr][Int64]$req.parent) }
function Write-Result($value) { [Console]::Out.Write(($value | ConvertTo-Json -Compress)) }
if ($req.kind -eq 'message') {
  $form = New-Object System.Windows.Forms.Form
  $form.Text = [string]$req.title
  $form.FormBorderStyle = 'FixedDialog'
  $form.MaximizeBox = $false
  $form.MinimizeBox = $false
  $form.ShowInTaskbar = ($owner -eq $null)
  $form.StartPosition = 'CenterScreen'
  $form.AutoSize = $true
  $form.AutoSizeMode = 'GrowAndShrink'
  $form.TopMost = $true
  $layout = New-Object System.Windows.Forms.FlowLayoutPanel
  $layout.FlowDirection = 'TopDown'
  $layout.AutoSize = $true
  $layout.Padding = New-Object System.Windows.Forms.Padding(14)
  $icon = switch ($req.type) { 'error' { [System.Drawing.SystemIcons]::Error } 'warning' { [System.Drawing.SystemIcons]::Warning } 'question' { [System.Drawing.SystemIcons]::Question } 'info' { [System.Drawing.SystemIcons]::Information } default { $null } }
  if ($icon) { $picture = New-Object System.Windows.Forms.PictureBox; $picture.Image = $icon.ToBitmap(); $picture.SizeMode = 'AutoSize'; $layout.Controls.Add($picture) }
  $label = New-Object System.Windows.Forms.Label
  $label.AutoSize = $true
  $label.MaximumSize = New-Object System.Drawing.Size(520, 0)
  $label.UseMnemonic = $false
  $label.Font = New-Object System.Drawing.Font($label.Font, [System.Drawing.FontStyle]::Bold)
  $label.Text = [string]$req.message
  $layout.Controls.Add($label)
  if ($req.detail) {
    $detail = New-Object System.Windows.Forms.Label
    $detail.AutoSize = $true
    $detail.MaximumSize = New-Object System.Drawing.Size(520, 0)
    $detail.UseMnemonic = $false
    $detail.Text = [string]$req.detail
    $layout.Controls.Add($detail)
  }
  $row = New-Object System.Windows.Forms.FlowLayoutPanel
  $row.AutoSize = $true
  $script:response = [int]$req.cancelId
  for ($i = 0; $i -lt $req.buttons.Count; $i++) {
    $button = New-Object System.Windows.Forms.Button
    $button.Text = [string]$req.buttons[$i]
    $button.UseMnemonic = $false
    $button.AutoSize = $true
    $button.Tag = $i
    $button.Add_Click({ param($sender, $e) $script:response = [int]$sender.Tag; $form.Close() })
    $row.Controls.Add($button)
    if ($i -eq [int]$req.defaultId) { $form.AcceptButton = $button; $form.Add_Shown({ $form.AcceptButton.Focus() | Out-Null }) }
    if ($i -eq [int]$req.cancelId) { $form.CancelButton = $button }
  }
  $layout.Controls.Add($row)
  $form.Controls.Add($layout)
  [void]$form.ShowDialog($owner)
  Write-Result @{ response = $script:response }
} elseif ($req.kind -eq 'file') {
  $dialog = New-Object System.Windows.Forms.OpenFileDialog
  $dialog.Title = [string]$req.title
  $dialog.Multiselect = [bool]$req.multiple
  if ($req.filter) { $dialog.Filter = [string]$req.filter }
  if ($req.defaultPath) {
    if (Test-Path -LiteralPath $req.defaultPath -PathType Container) { $dialog.InitialDirectory = [string]$req.defaultPath } else { $dialog.FileName = [string]$req.defaultPath }
  }
  if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { Write-Result @{ canceled = $false; paths = @($dialog.FileNames) } } else { Write-Result @{ canceled = $true; paths = @() } }
} else {
  $dialog = New-Object System.Windows.Forms.FolderBrowserDialog
  $dialog.Description = [string]$req.title
  $dialog.ShowNewFolderButton = [bool]$req.createFolder
  if ($req.defaultPath) { $dialog.SelectedPath = [string]$req.defaultPath }
  if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { Write-Result @{ canceled = $false; paths = @($dialog.SelectedPath) } } else { Write-Result @{ canceled = $true; paths = @() } }
}
`;

/**
 * -EncodedCommand expects base64 of UTF-16LE text, which spares the script any command-line
 * quoting. -STA is needed because the Windows Forms file and folder dialogs require a
 * single-threaded apartment.
 */
const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass',
  '-EncodedCommand', Buffer.from(POWERSHELL_SCRIPT, 'utf16le').toString('base64')];

/**
 * Pairs the fixed script with one request. The script branches on kind: "message", "file", and
 * anything else as a folder choice. The property names in the request must match those the script
 * reads, as a missing one is simply empty there.
 */
function powershellPlan<T>(request: Record<string, unknown>, read: (answer: Record<string, unknown>) => T): HelperPlan<T> {
  return {
    command: 'powershell.exe',
    args: POWERSHELL_ARGS,
    env: { TAVOLY_DIALOG_REQUEST: JSON.stringify(request) },
    parse(result) {
      if (result.code !== 0) return helperFailed('PowerShell', result);
      let answer: unknown;
      try {
        answer = JSON.parse(result.stdout.trim());
      } catch {
        // The helper's own stderr is preferred as the reason; the fixed text fills in only when
        // there is none.
        return helperFailed('PowerShell', { ...result, stderr: result.stderr || '输出无法识别' });
      }
      // Valid JSON such as null or 3 gets past the parse but has no fields to read, so it is
      // refused here before read sees it.
      if (!answer || typeof answer !== 'object') return helperFailed('PowerShell', { ...result, stderr: '输出无法识别' });
      return read(answer as Record<string, unknown>);
    },
  };
}

/**
 * Anything short of a clear success counts as cancelled: canceled must be exactly false and at
 * least one non-empty string must remain. An answer with canceled false and paths [""] therefore
 * returns CANCELED.
 */
function readChooseAnswer(answer: Record<string, unknown>): ChooseResult {
  const paths = Array.isArray(answer.paths) ? answer.paths.filter((path): path is string => typeof path === 'string' && path !== '') : [];
  return answer.canceled === false && paths.length ? { canceled: false, paths } : CANCELED;
}

export const powershell: DialogBackend = {
  helper: 'powershell.exe',
  messageBox(box) {
    return powershellPlan({
      kind: 'message', type: box.type, title: box.title, message: box.message, detail: box.detail,
      buttons: box.buttons, defaultId: box.defaultId, cancelId: box.cancelId, parent: windowsParent(box),
    }, (answer) => {
      // The index comes from another process, so it is checked before use. With two buttons only 0
      // and 1 pass; 2, 1.5 or the text "1" become the cancel answer.
      const response = answer.response;
      return { response: typeof response === 'number' && Number.isInteger(response) && response >= 0 && response < box.buttons.length ? response : box.cancelId };
    });
  },
  chooseFiles(options, filters) {
    // Windows Forms reads the filter as alternating description and pattern, such as "Images
    // (*.png;*.jpg)|*.png;*.jpg". A "|" left in a name would shift all later pairs. With no
    // filters the string is empty and the script leaves the dialog's filter unset.
    const filter = filters
      .map((entry) => `${entry.name.replace(/\|/g, ' ')} (${patterns(entry).join(';')})|${patterns(entry).join(';')}`)
      .join('|');
    return powershellPlan({
      kind: 'file', title: options.title ?? '', defaultPath: options.defaultPath ?? '', multiple: Boolean(options.multiple),
      filter, parent: windowsParent(options),
    }, readChooseAnswer);
  },
  // The new-folder button is shown unless createFolder is explicitly false. The other backends do
  // not read this option.
  chooseFolder(options) {
    return powershellPlan({
      kind: 'folder', title: options.title ?? '', defaultPath: options.defaultPath ?? '', createFolder: options.createFolder !== false,
      parent: windowsParent(options),
    }, readChooseAnswer);
  },
};

/**
 * Decimal only, unlike attachArgs, because the script casts the value to a 64-bit window handle.
 * The empty string is false in PowerShell, so the dialog is then shown without an owner.
 */
function windowsParent(options: { parent?: { nativeWindowId?: string } }): string {
  const id = options.parent?.nativeWindowId;
  return id && /^\d+$/.test(id) ? id : '';
}
