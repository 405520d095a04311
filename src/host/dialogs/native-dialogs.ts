import { join } from 'node:path';
import { codedError, errorCode } from '../../shared/coded-error.ts';
import { findExecutable, runCommand, type RunCommand } from '../app/os-command.ts';
import { kdialog, osascript, powershell, zenity, type DialogBackend, type HelperPlan } from './helpers.ts';
import {
  checkFilters,
  normalizeMessageBox,
  type ChooseFilesOptions,
  type ChooseFolderOptions,
  type ChooseResult,
  type DialogParent,
  type Dialogs,
  type MessageBoxOptions,
  type MessageBoxResult,
} from './types.ts';

export interface NativeDialogsOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: RunCommand;
}

// zenity and kdialog label their own buttons and places (取消, 主目录…) from LANGUAGE, whatever
// the session's language; the other helpers take the labels from the request.
function helperLanguage(platform: NodeJS.Platform): Record<string, string> {
  return platform === 'linux' ? { LANGUAGE: 'zh_CN:zh' } : {};
}

/** Dialogs through the OS's own helper: zenity or kdialog, osascript, or Windows PowerShell. */
export function createNativeDialogs(options: NativeDialogsOptions = {}): Dialogs {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runCommand;

  async function show<T>(plan: (backend: DialogBackend) => HelperPlan<T>, parent: DialogParent | undefined): Promise<T> {
    const { backend, executable } = pickBackend(platform, env);
    const step = plan(backend);
    try {
      const result = await run(executable, step.args, { env: { ...env, ...helperLanguage(platform), ...step.env } });
      return step.parse(result);
    } catch (error) {
      if (errorCode(error) === 'COMMAND_NOT_FOUND') throw missingHelper(platform);
      throw error;
    } finally {
      try {
        await parent?.focus?.();
      } catch {
        // The parent may have closed while the dialog was open.
      }
    }
  }

  return {
    async showMessageBox(boxOptions: MessageBoxOptions): Promise<MessageBoxResult> {
      const box = normalizeMessageBox(boxOptions);
      return show((backend) => backend.messageBox(box), box.parent);
    },
    async chooseFiles(fileOptions: ChooseFilesOptions): Promise<ChooseResult> {
      const filters = checkFilters(fileOptions.filters);
      return show((backend) => backend.chooseFiles(fileOptions, filters), fileOptions.parent);
    },
    async chooseFolder(folderOptions: ChooseFolderOptions): Promise<ChooseResult> {
      return show((backend) => backend.chooseFolder(folderOptions), folderOptions.parent);
    },
  };
}

function pickBackend(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): { backend: DialogBackend; executable: string } {
  if (platform === 'win32') {
    const systemRoot = env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows';
    const executable = findExecutable(join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'), env, platform)
      ?? findExecutable('powershell.exe', env, platform);
    if (!executable) throw missingHelper(platform);
    return { backend: powershell, executable };
  }
  if (platform === 'darwin') {
    const executable = findExecutable('/usr/bin/osascript', env, platform) ?? findExecutable('osascript', env, platform);
    if (!executable) throw missingHelper(platform);
    return { backend: osascript, executable };
  }
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
    throw codedError('DIALOG_UNAVAILABLE', '当前没有图形桌面，无法显示对话框。');
  }
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
  const order = kde ? [kdialog, zenity] : [zenity, kdialog];
  for (const backend of order) {
    const executable = findExecutable(backend.helper, env, platform);
    if (executable) return { backend, executable };
  }
  throw missingHelper(platform);
}

function missingHelper(platform: NodeJS.Platform) {
  const helper = platform === 'win32' ? 'Windows PowerShell' : platform === 'darwin' ? 'osascript' : 'zenity 或 kdialog';
  return codedError('DIALOG_HELPER_MISSING', `系统缺少对话框组件（${helper}），无法显示对话框。`);
}
