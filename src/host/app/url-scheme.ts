import { homedir as osHomedir } from 'node:os';
import { isAbsolute, join, win32 } from 'node:path';
import { codedError } from '../../shared/coded-error.ts';
import { writeOwnedFile } from '../../shared/owned-file.ts';
import type { AppInfo } from './app-paths.ts';
import { findExecutable, runCommand, type RunCommand } from './os-command.ts';

/** The program the OS starts for a custom URL; the URL follows these arguments after `--`. */
export interface LaunchCommand {
  executable: string;
  args: string[];
}

export interface UrlSchemeOptions {
  scheme: string;
  command: LaunchCommand;
  /** Shown by Linux desktops for the handler entry. */
  appName?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homedir?: string;
  run?: RunCommand;
}

export interface UrlSchemeRegistration {
  registered: boolean;
  method: 'windows-registry' | 'desktop-entry' | 'app-bundle';
  /** Operator-readable account of what was done or why nothing was. */
  detail: string;
  /** Linux: the desktop entry written. */
  desktopEntryPath?: string;
  /** Linux: whether xdg-mime made it the default handler. */
  defaultHandlerSet?: boolean;
}

const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*$/;
const HELPER_TIMEOUT_MS = 15_000;

/** The running build's own start command: the executable of an installed build, node and the entry script otherwise. */
export function defaultLaunchCommand(info: Pick<AppInfo, 'isPackaged'>, argv: readonly string[] = process.argv, execArgv: readonly string[] = process.execArgv): LaunchCommand {
  if (info.isPackaged || !argv[1]) return { executable: process.execPath, args: [] };
  return { executable: process.execPath, args: [...execArgv, argv[1]] };
}

/** Makes this client the user's handler of the custom URL scheme. */
export async function registerUrlScheme(options: UrlSchemeOptions): Promise<UrlSchemeRegistration> {
  const { scheme, command } = options;
  if (!SCHEME_PATTERN.test(scheme)) throw codedError('URL_SCHEME_INVALID', `自定义协议名称无效：${scheme}`);
  const platform = options.platform ?? process.platform;
  if (!(platform === 'win32' ? win32.isAbsolute(command.executable) : isAbsolute(command.executable))) {
    throw codedError('URL_SCHEME_INVALID', '协议处理程序必须是绝对路径。');
  }
  for (const part of [command.executable, ...command.args]) {
    if (/[\0\r\n]/.test(part)) throw codedError('URL_SCHEME_INVALID', '协议处理程序的命令行含有无效字符。');
  }
  const run = options.run ?? runCommand;
  const env = options.env ?? process.env;
  if (platform === 'darwin') {
    return { registered: false, method: 'app-bundle', detail: `macOS 由应用程序包声明 ${scheme} 协议，运行时无法另行注册。` };
  }
  if (platform === 'win32') return registerInWindowsRegistry(scheme, command, run, env);
  return registerDesktopEntry(options, run, env);
}

async function registerInWindowsRegistry(scheme: string, command: LaunchCommand, run: RunCommand, env: NodeJS.ProcessEnv): Promise<UrlSchemeRegistration> {
  const key = `HKCU\\Software\\Classes\\${scheme}`;
  const commandText = [command.executable, ...command.args].map(windowsQuote).join(' ') + ' -- "%1"';
  const steps: string[][] = [
    ['add', key, '/ve', '/d', `URL:${scheme}`, '/f'],
    ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/d', commandText, '/f'],
  ];
  for (const args of steps) {
    const result = await run('reg', args, { env, timeoutMs: HELPER_TIMEOUT_MS });
    if (result.code !== 0) {
      throw codedError('URL_SCHEME_REGISTER_FAILED', `注册 ${scheme} 协议失败：${(result.stderr || result.stdout).trim() || `reg 退出码 ${result.code}`}`);
    }
  }
  return { registered: true, method: 'windows-registry', detail: `已在当前用户的注册表中注册 ${scheme} 协议。` };
}

async function registerDesktopEntry(options: UrlSchemeOptions, run: RunCommand, env: NodeJS.ProcessEnv): Promise<UrlSchemeRegistration> {
  const home = options.homedir ?? osHomedir();
  const dataHome = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  const appsDir = join(dataHome, 'applications');
  const fileId = `${options.scheme}-handler.desktop`;
  const entryPath = join(appsDir, fileId);
  const mimeType = `x-scheme-handler/${options.scheme}`;
  await writeOwnedFile(entryPath, desktopEntryText(options.appName ?? 'Tavoly', options.command, mimeType));

  let defaultHandlerSet = false;
  let detail = `已写入协议处理项 ${entryPath}。`;
  if (findExecutable('xdg-mime', env)) {
    const result = await run('xdg-mime', ['default', fileId, mimeType], { env, timeoutMs: HELPER_TIMEOUT_MS });
    if (result.code !== 0) {
      throw codedError('URL_SCHEME_REGISTER_FAILED', `设置 ${options.scheme} 协议的默认处理程序失败：${(result.stderr || result.stdout).trim() || `xdg-mime 退出码 ${result.code}`}`);
    }
    defaultHandlerSet = true;
  } else {
    detail += '系统没有 xdg-mime，未设为默认处理程序。';
  }
  if (findExecutable('update-desktop-database', env)) {
    // Only refreshes the desktop's cache; the entry works without it.
    await run('update-desktop-database', [appsDir], { env, timeoutMs: HELPER_TIMEOUT_MS }).catch(() => undefined);
  }
  return { registered: true, method: 'desktop-entry', detail, desktopEntryPath: entryPath, defaultHandlerSet };
}

/** A desktop entry whose Exec line passes the URL after `--`. */
export function desktopEntryText(appName: string, command: LaunchCommand, mimeType: string): string {
  const exec = [...[command.executable, ...command.args].map(desktopExecQuote), '--', '%u'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${desktopStringValue(appName)}`,
    `Exec=${desktopStringValue(exec)}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=${mimeType};`,
    '',
  ].join('\n');
}

/** One Exec argument: quoted when it holds a reserved character, "%" doubled as field codes demand. */
export function desktopExecQuote(arg: string): string {
  const escapedPercent = arg.replace(/%/g, '%%');
  if (escapedPercent !== '' && !/[\s"'\\><~|&;$*?#()`=]/.test(escapedPercent)) return escapedPercent;
  return `"${escapedPercent.replace(/["`$\\]/g, (ch) => `\\${ch}`)}"`;
}

/** A desktop-entry string value: backslashes and control characters escaped. */
function desktopStringValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

/** One argument as the Windows C runtime splits a command line. */
export function windowsQuote(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let backslashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      backslashes += 1;
      continue;
    }
    if (ch === '"') out += '\\'.repeat(backslashes * 2 + 1) + '"';
    else out += '\\'.repeat(backslashes) + ch;
    backslashes = 0;
  }
  return `${out}${'\\'.repeat(backslashes * 2)}"`;
}
