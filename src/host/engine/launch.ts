import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { CodedError } from '../../shared/coded-error.ts';
import { ChromePipe, type PipeMessages } from './chrome-pipe.ts';
import { CdpConnection } from './cdp.ts';

export const ENGINE_PIPE_MESSAGES: PipeMessages = {
  closed: '浏览器引擎已关闭。',
  writeFailed: '浏览器引擎连接已中断。',
  timeout: '浏览器引擎响应超时，未确认操作完成。',
  commandFailed: '浏览器引擎命令未完成。',
  sessionClosed: '页面已关闭，操作未确认完成。',
  disposed: '浏览器引擎已退出，未完成的操作没有完成。',
};

export const ENGINE_START_TIMEOUT_MS = 30_000;
const STDERR_TAIL = 2048;

export interface LaunchOptions {
  executablePath: string;
  userDataDir: string;
  headless?: boolean;
  extraArgs?: string[];
  commandTimeoutMs?: number;
  startTimeoutMs?: number;
  /** The OS keyring answers: a headless engine keeps its cookie key there, as a desktop one does. */
  osKeyring?: boolean;
  platform?: NodeJS.Platform;
}

export interface LaunchedEngine {
  process: ChildProcess;
  pipe: ChromePipe;
  connection: CdpConnection;
  product: string;
  userAgent: string;
  /** The last bytes the engine wrote to standard error, for failure messages. */
  stderrTail(): string;
}

/** The engine's interface language: its own pages, dialogs and error pages match the client. */
export const ENGINE_LOCALE = 'zh-CN';

export function engineArgs(options: Pick<LaunchOptions, 'userDataDir' | 'headless' | 'extraArgs' | 'osKeyring' | 'platform'>): string[] {
  const args = [
    `--user-data-dir=${options.userDataDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The client drives pages in windows the operator may have covered or left behind: their
    // timers and renders must keep time, or a page's own state lags what its fields show.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    `--lang=${ENGINE_LOCALE}`,
  ];
  // Root runs (CI, containers) need the sandbox off; --test-type keeps the engine from showing
  // its warning bar about that flag above every page.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (options.headless) {
    args.push('--headless=new');
    // Without a desktop the engine cannot tell which keyring to use and falls back to its
    // built-in key; name the OS one where it answers, and only where none does use the
    // built-in key without asking (no keychain prompt in a run nobody watches).
    if (!options.osKeyring) args.push('--password-store=basic', '--use-mock-keychain');
    else if ((options.platform ?? process.platform) === 'linux') args.push('--password-store=gnome-libsecret');
  }
  args.push(...(options.extraArgs ?? []));
  // On a desktop the engine starts without a window: every window is an app window the host
  // asks for (see EngineBrowser), never the tabbed start-up window.
  args.push(options.headless ? 'about:blank' : '--no-startup-window');
  return args;
}

/**
 * The engine's environment. On Linux the engine takes its interface language from LANGUAGE,
 * not from --lang; the child gets it without changing the client's own environment.
 */
export function engineEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: ENGINE_LOCALE.replace('-', '_') };
}

/**
 * The second start of the engine executable that hands an app-window address to the running
 * engine on the same profile folder; it exits as soon as it has handed it over.
 */
export function appWindowArgs(userDataDir: string, address: string): string[] {
  // The running engine reads the flags of this start too: as root the same pair as at launch.
  return [`--user-data-dir=${userDataDir}`, ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []), `--app=${address}`];
}

/** Starts one engine process on its own profile and connects to it over the pipe. */
export async function launchEngine(options: LaunchOptions): Promise<LaunchedEngine> {
  await mkdir(options.userDataDir, { recursive: true, mode: 0o700 });
  const child = spawn(options.executablePath, engineArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: engineEnv(),
    windowsHide: false,
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_TAIL);
  });
  const stderrTail = () => stderr.trim();
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', (error: NodeJS.ErrnoException) =>
        reject(new CodedError(error.code === 'ENOENT' ? `未找到浏览器引擎：${options.executablePath}` : `浏览器引擎无法启动：${error.message}`, { code: 'ENGINE_NOT_FOUND' })),
      );
    });
  } catch (error) {
    kill();
    throw error;
  }
  const pipe = new ChromePipe(child, { timeoutMs: options.commandTimeoutMs, messages: ENGINE_PIPE_MESSAGES });
  const connection = new CdpConnection(pipe);
  try {
    const version = await withStartBound(
      connection.root.send('Browser.getVersion'),
      child,
      options.startTimeoutMs ?? ENGINE_START_TIMEOUT_MS,
      stderrTail,
    );
    return { process: child, pipe, connection, product: version.product, userAgent: version.userAgent, stderrTail };
  } catch (error) {
    pipe.dispose();
    kill();
    throw error;
  }
}

function withStartBound<T>(work: Promise<T>, child: ChildProcess, ms: number, stderrTail: () => string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const fail = () => {
      const tail = stderrTail().split('\n').slice(-3).join(' ').trim();
      reject(new CodedError(`浏览器引擎启动失败${tail ? `：${tail}` : '。'}`, { code: 'ENGINE_START_FAILED' }));
    };
    const timer = setTimeout(fail, ms);
    child.once('exit', fail);
    work.then(
      (value) => {
        clearTimeout(timer);
        child.off('exit', fail);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        child.off('exit', fail);
        fail();
      },
    );
  });
}
