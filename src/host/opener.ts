import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { dirname, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CodedError, codedError } from '../shared/coded-error.ts';
import { findExecutable, runCommand, type RunCommand } from './app/os-command.ts';

/** The OS opener: web addresses in the default browser, folders and files in the file manager. */
export interface Opener {
  /** Only http and https addresses; anything else is refused without opening. */
  openExternal(url: string): Promise<void>;
  openFolder(path: string): Promise<void>;
  /** Shows the file selected in its folder. */
  revealFile(path: string): Promise<void>;
}

export interface OsOpenerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: RunCommand;
  /** How long to watch the opener for a quick failure before leaving it to run on its own. */
  settleMs?: number;
}

const DEFAULT_SETTLE_MS = 3_000;

/** The address as the opener gets it, or a refusal for anything but http and https. */
export function checkWebAddress(address: unknown): URL {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    throw codedError('OPEN_EXTERNAL_REFUSED', '只能用系统浏览器打开 http 或 https 地址。');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw codedError('OPEN_EXTERNAL_REFUSED', '只能用系统浏览器打开 http 或 https 地址。');
  }
  return url;
}

export function createOsOpener(options: OsOpenerOptions = {}): Opener {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runCommand;
  const settleMs = options.settleMs ?? DEFAULT_SETTLE_MS;

  const launcher = (): string => {
    const name = platform === 'win32' ? 'explorer.exe' : platform === 'darwin' ? 'open' : 'xdg-open';
    const found = platform === 'win32'
      ? findExecutable(`${env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows'}\\explorer.exe`, env, platform) ?? findExecutable(name, env, platform)
      : findExecutable(name, env, platform);
    if (!found) throw codedError('OPENER_MISSING', `系统缺少打开方式组件（${name}）。`);
    return found;
  };

  return {
    async openExternal(address) {
      const url = checkWebAddress(address);
      await launchDetached(launcher(), [url.href], { env, settleMs, windows: platform === 'win32' });
    },
    async openFolder(path) {
      await requireEntry(path, 'folder');
      await launchDetached(launcher(), [path], { env, settleMs, windows: platform === 'win32' });
    },
    async revealFile(path) {
      await requireEntry(path, 'file');
      if (platform === 'darwin') return launchDetached(launcher(), ['-R', path], { env, settleMs, windows: false });
      if (platform === 'win32') {
        // explorer takes "/select," and the path as one token; Windows paths cannot hold quotes.
        return launchDetached(launcher(), [`/select,"${path}"`], { env, settleMs, windows: true, verbatim: true });
      }
      if (await showInFileManager(path, env, run)) return;
      await launchDetached(launcher(), [dirname(path)], { env, settleMs, windows: false });
    },
  };
}

async function requireEntry(path: string, kind: 'folder' | 'file'): Promise<void> {
  if (typeof path !== 'string' || !isAbsolute(path)) throw codedError('OPEN_PATH_INVALID', '要打开的位置必须是完整路径。');
  let isFolder: boolean;
  try {
    isFolder = (await stat(path)).isDirectory();
  } catch {
    throw codedError('OPEN_PATH_MISSING', `找不到要打开的位置：${path}`);
  }
  if (kind === 'folder' && !isFolder) throw codedError('OPEN_PATH_INVALID', `不是文件夹：${path}`);
  if (kind === 'file' && isFolder) throw codedError('OPEN_PATH_INVALID', `不是文件：${path}`);
}

/** Asks the desktop's file manager over D-Bus to show the file selected; false when none answers. */
async function showInFileManager(path: string, env: NodeJS.ProcessEnv, run: RunCommand): Promise<boolean> {
  if (!findExecutable('dbus-send', env)) return false;
  // dbus-send separates array items with commas, so they must not appear raw in the address.
  const uri = pathToFileURL(path).href.replace(/,/g, '%2C');
  try {
    const result = await run('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call',
      '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${uri}`, 'string:'], { env, timeoutMs: 5_000 });
    return result.code === 0;
  } catch {
    return false;
  }
}

function launchDetached(
  command: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; settleMs: number; windows: boolean; verbatim?: boolean },
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      env: options.env,
      detached: true,
      stdio: 'ignore',
      windowsHide: false,
      windowsVerbatimArguments: options.verbatim ?? false,
    });
    let timer: NodeJS.Timeout | undefined;
    const done = (error?: CodedError) => {
      if (timer) clearTimeout(timer);
      child.removeAllListeners();
      child.unref();
      if (error) reject(error);
      else resolve();
    };
    child.once('error', (error) => done(codedError('OPEN_FAILED', `无法启动系统打开方式：${error.message}`, { cause: error })));
    child.once('spawn', () => {
      timer = setTimeout(() => done(), options.settleMs);
    });
    child.once('exit', (code) => {
      // explorer.exe answers 1 even when it opened the target.
      if (code === 0 || (options.windows && code === 1)) done();
      else done(codedError('OPEN_FAILED', `系统打开方式失败（退出码 ${code}）。`));
    });
  });
}

export type OpenerCall = { kind: 'openExternal' | 'openFolder' | 'revealFile'; target: string };

/** An opener for tests: records what it would open, refuses what the real one refuses. */
export class OpenerRecorder implements Opener {
  readonly calls: OpenerCall[] = [];
  /** When set, every call fails with it after being recorded. */
  failWith: Error | undefined;

  async openExternal(address: string): Promise<void> {
    const url = checkWebAddress(address);
    this.settle({ kind: 'openExternal', target: url.href });
  }

  async openFolder(path: string): Promise<void> {
    await requireEntry(path, 'folder');
    this.settle({ kind: 'openFolder', target: path });
  }

  async revealFile(path: string): Promise<void> {
    await requireEntry(path, 'file');
    this.settle({ kind: 'revealFile', target: path });
  }

  private settle(call: OpenerCall): void {
    this.calls.push(call);
    if (this.failWith) throw this.failWith;
  }
}
