import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { codedError } from '../../shared/coded-error.ts';

export interface CommandResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunCommandOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Text written to the child's standard input, which is then closed. */
  input?: string;
  /** Ends the child when it runs longer; the result then rejects with COMMAND_TIMEOUT. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Ends the child when its standard output and error together pass this many bytes (default 4 MiB). */
  maxOutputBytes?: number;
  /** Windows only: pass the arguments exactly as given (explorer's /select, needs it). */
  windowsVerbatimArguments?: boolean;
}

/** Runs an OS helper with an argument array (never through a shell) and collects its output. */
export type RunCommand = (command: string, args: readonly string[], options?: RunCommandOptions) => Promise<CommandResult>;

const OUTPUT_LIMIT = 4 * 1024 * 1024;

export const runCommand: RunCommand = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      env: options.env ?? process.env,
      cwd: options.cwd,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: options.windowsVerbatimArguments,
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let size = 0;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > (options.maxOutputBytes ?? OUTPUT_LIMIT)) {
        child.kill('SIGKILL');
        finish(() => reject(codedError('COMMAND_OUTPUT_TOO_LARGE', `系统组件 ${command} 的输出过大。`)));
        return;
      }
      into.push(chunk);
    };
    const onAbort = () => {
      child.kill('SIGKILL');
      finish(() => reject(options.signal!.reason));
    };
    child.stdout.on('data', collect(stdout));
    child.stderr.on('data', collect(stderr));
    child.on('error', (error: NodeJS.ErrnoException) => {
      finish(() =>
        reject(error.code === 'ENOENT'
          ? codedError('COMMAND_NOT_FOUND', `系统中找不到 ${command}。`, { cause: error })
          : codedError('COMMAND_FAILED', `无法启动 ${command}：${error.message}`, { cause: error })),
      );
    });
    child.on('close', (code, signal) => {
      finish(() => resolve({
        code,
        signal,
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
      }));
    });
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish(() => reject(codedError('COMMAND_TIMEOUT', `系统组件 ${command} 没有在规定时间内结束。`)));
      }, options.timeoutMs);
    }
    if (options.signal) {
      if (options.signal.aborted) onAbort();
      else options.signal.addEventListener('abort', onAbort, { once: true });
    }
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
  });

/**
 * The full path of an executable found on PATH (or the given absolute path when it is
 * executable), else undefined. Windows also tries PATHEXT.
 */
export function findExecutable(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const candidates = platform === 'win32'
    ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';').filter(Boolean)]
    : [''];
  const isRunnable = (file: string) => {
    try {
      if (!statSync(file).isFile()) return false;
      if (platform !== 'win32') accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (isAbsolute(name)) return candidates.map((ext) => name + ext).find(isRunnable);
  const pathText = env.PATH ?? env.Path ?? '';
  const sep = platform === 'win32' ? ';' : delimiter;
  for (const dir of pathText.split(sep)) {
    if (!dir) continue;
    for (const ext of candidates) {
      const file = join(dir, name + ext);
      if (isRunnable(file)) return file;
    }
  }
  return undefined;
}
