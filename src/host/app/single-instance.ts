import { createHash, randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { userInfo } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { CodedError, codedError, errorCode } from '../../shared/coded-error.ts';
import { wait } from '../../shared/wait.ts';

/** What a second start hands to the running instance. */
export interface InstanceHandOff {
  argv: string[];
  workingDirectory: string;
}

export interface SingleInstanceOptions {
  /** Instances that share this folder are one instance. */
  userDataDir: string;
  argv?: string[];
  workingDirectory?: string;
  /** Private folder for the socket; default the user's runtime folder, else a folder in the user-data folder. */
  socketDir?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** How long a second start waits for the running instance to take its command line. */
  handOffTimeoutMs?: number;
  /** How long a start waits for another start that is taking or recovering the lock. */
  lockWaitMs?: number;
  /** A recovery lock older than this is left over from a crash. */
  staleLockMs?: number;
}

export type SingleInstanceResult = { primary: true; lock: InstanceLock } | { primary: false };

// A hand-off is a command line and a folder: far below this even for the longest Windows
// command line written as escaped UTF-8.
const MESSAGE_LIMIT = 256 * 1024;
// Starts are seconds apart; more connections at once than this are not starts.
const OPEN_CONNECTION_LIMIT = 16;
const DEFAULT_HANDOFF_TIMEOUT_MS = 5_000;
const DEFAULT_LOCK_WAIT_MS = 5_000;
const DEFAULT_STALE_LOCK_MS = 10_000;
// Unix socket paths are limited to about 104 bytes on macOS and 108 on Linux.
const SOCKET_PATH_LIMIT = 100;

/** The running instance's end: hand-offs from later starts arrive here. */
export class InstanceLock {
  private readonly listeners: Array<(handOff: InstanceHandOff) => void> = [];
  private readonly errorListeners: Array<(error: CodedError) => void> = [];
  private readonly pending: InstanceHandOff[] = [];
  private readonly sockets = new Set<Socket>();
  private released = false;

  constructor(
    private readonly server: Server,
    readonly socketPath: string,
    private readonly ownsFile: boolean,
  ) {
    server.on('connection', (socket) => this.accept(socket));
  }

  /** Hand-offs that arrived before the first listener are delivered to it. */
  onHandOff(listener: (handOff: InstanceHandOff) => void): () => void {
    this.listeners.push(listener);
    for (const handOff of this.pending.splice(0)) this.deliver(handOff);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  /** A connection that sent something that is not a hand-off. */
  onError(listener: (error: CodedError) => void): void {
    this.errorListeners.push(listener);
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((done) => this.server.close(() => done()));
    if (this.ownsFile) await rm(this.socketPath, { force: true }).catch(() => undefined);
  }

  private deliver(handOff: InstanceHandOff): void {
    if (this.listeners.length === 0) {
      this.pending.push(handOff);
      return;
    }
    for (const listener of [...this.listeners]) listener(handOff);
  }

  private accept(socket: Socket): void {
    if (this.sockets.size >= OPEN_CONNECTION_LIMIT) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.setTimeout(DEFAULT_HANDOFF_TIMEOUT_MS, () => socket.destroy());
    readLine(socket)
      .then((line) => {
        const handOff = parseHandOff(line);
        socket.end('{"ok":true}\n');
        this.deliver(handOff);
      })
      .catch((error: unknown) => {
        if (!socket.destroyed) socket.end('{"ok":false}\n');
        const coded = error instanceof CodedError ? error : codedError('INSTANCE_HANDOFF_INVALID', '收到无效的实例交接消息。', { cause: error });
        for (const listener of this.errorListeners) listener(coded);
      });
  }
}

/** Where the instance socket of a user-data folder lives. */
export function instanceSocketPath(options: Pick<SingleInstanceOptions, 'userDataDir' | 'socketDir' | 'platform' | 'env'>): string {
  const platform = options.platform ?? process.platform;
  const folder = resolve(options.userDataDir);
  if (platform === 'win32') {
    const id = createHash('sha256').update(`${userInfo().username}\0${folder.toLowerCase()}`).digest('hex').slice(0, 32);
    return `\\\\.\\pipe\\tavoly-instance-${id}`;
  }
  const id = createHash('sha256').update(folder).digest('hex').slice(0, 16);
  return join(options.socketDir ?? defaultSocketDir(options.env ?? process.env, folder), `instance-${id}.sock`);
}

function defaultSocketDir(env: NodeJS.ProcessEnv, userDataDir: string): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) return join(runtime, 'tavoly');
  // Not the shared temporary folder: another local user could make the folder there first.
  return join(userDataDir, 'instance');
}

/**
 * Takes the single-instance lock of a user-data folder, or hands this start's command line to
 * the instance that holds it. A socket left by a crashed instance is removed and taken over.
 */
export async function requestSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceResult> {
  const platform = options.platform ?? process.platform;
  const socketPath = instanceSocketPath(options);
  const handOff: InstanceHandOff = {
    argv: [...(options.argv ?? process.argv)],
    workingDirectory: options.workingDirectory ?? process.cwd(),
  };
  const timeoutMs = options.handOffTimeoutMs ?? DEFAULT_HANDOFF_TIMEOUT_MS;
  if (platform === 'win32') return lockNamedPipe(socketPath, handOff, timeoutMs);

  if (Buffer.byteLength(socketPath) > SOCKET_PATH_LIMIT) {
    throw codedError('INSTANCE_LOCK_FAILED', '单实例锁的路径过长，客户端无法启动。');
  }
  const dir = resolve(socketPath, '..');
  await ensurePrivateDir(dir);
  const releaseMutex = await acquireMutex(`${socketPath}.lock`, options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS, options.staleLockMs ?? DEFAULT_STALE_LOCK_MS);
  let mutexHeld = true;
  try {
    const existing = await lstat(socketPath).catch((error: unknown) => {
      if (errorCode(error) === 'ENOENT') return undefined;
      throw error;
    });
    if (existing) {
      if (typeof process.getuid === 'function' && existing.uid !== process.getuid()) {
        throw codedError('INSTANCE_LOCK_UNSAFE', '单实例锁文件属于其他用户，客户端拒绝使用。');
      }
      if (existing.isSocket()) {
        const socket = await connectTo(socketPath, timeoutMs);
        if (socket) {
          await releaseMutex();
          mutexHeld = false;
          await sendHandOff(socket, handOff, timeoutMs);
          return { primary: false };
        }
      }
      // Nobody listens: the instance that made it is gone.
      await rm(socketPath, { force: true, recursive: existing.isDirectory() });
    }
    const server = await listenOn(socketPath);
    await chmod(socketPath, 0o600).catch(() => undefined);
    return { primary: true, lock: new InstanceLock(server, socketPath, true) };
  } catch (error) {
    throw error instanceof CodedError ? error : lockFailed(error);
  } finally {
    if (mutexHeld) await releaseMutex();
  }
}

async function lockNamedPipe(pipePath: string, handOff: InstanceHandOff, timeoutMs: number): Promise<SingleInstanceResult> {
  // A named pipe vanishes with its process, so only a race with a quitting instance needs a retry.
  for (let attempt = 0; attempt < 5; attempt += 1) {
    try {
      const server = await listenOn(pipePath);
      return { primary: true, lock: new InstanceLock(server, pipePath, false) };
    } catch (error) {
      if (errorCode(error) !== 'EADDRINUSE') throw lockFailed(error);
    }
    const socket = await connectTo(pipePath, timeoutMs);
    if (socket) {
      await sendHandOff(socket, handOff, timeoutMs);
      return { primary: false };
    }
    await wait(50);
  }
  throw codedError('INSTANCE_LOCK_FAILED', '无法取得单实例锁，请稍后再启动客户端。');
}

async function ensurePrivateDir(dir: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const info = await lstat(dir);
    if (!info.isDirectory() || info.isSymbolicLink()) throw codedError('INSTANCE_LOCK_UNSAFE', '单实例锁目录不是普通文件夹，客户端拒绝使用。');
    if (typeof process.getuid === 'function' && info.uid !== process.getuid()) {
      throw codedError('INSTANCE_LOCK_UNSAFE', '单实例锁目录属于其他用户，客户端拒绝使用。');
    }
    if ((info.mode & 0o077) !== 0) await chmod(dir, 0o700);
  } catch (error) {
    throw error instanceof CodedError ? error : lockFailed(error);
  }
}

/** A lock file held for the few milliseconds of checking, removing and binding the socket. */
async function acquireMutex(lockPath: string, waitMs: number, staleMs: number): Promise<() => Promise<void>> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      const handle = await open(lockPath, 'wx', 0o600);
      try {
        await handle.writeFile(String(process.pid));
      } finally {
        await handle.close();
      }
      return () => rm(lockPath, { force: true }).then(() => undefined, () => undefined);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw lockFailed(error);
    }
    if (await isStaleMutex(lockPath, staleMs)) {
      const aside = `${lockPath}.${randomBytes(4).toString('hex')}.stale`;
      await rename(lockPath, aside).then(() => rm(aside, { force: true }), () => undefined);
      continue;
    }
    if (Date.now() > deadline) throw codedError('INSTANCE_LOCK_BUSY', '另一个客户端正在启动，请稍后再试。');
    await wait(20);
  }
}

async function isStaleMutex(lockPath: string, staleMs: number): Promise<boolean> {
  try {
    const [text, info] = await Promise.all([readFile(lockPath, 'utf8'), stat(lockPath)]);
    const pid = Number(text.trim());
    if (Number.isInteger(pid) && pid > 0) {
      try {
        process.kill(pid, 0);
      } catch (error) {
        if (errorCode(error) === 'ESRCH') return true;
      }
    }
    return Date.now() - info.mtimeMs > staleMs;
  } catch {
    return false;
  }
}

function listenOn(path: string): Promise<Server> {
  return new Promise((resolveListen, rejectListen) => {
    const server = createServer();
    server.once('error', rejectListen);
    server.listen(path, () => {
      server.off('error', rejectListen);
      server.on('error', () => undefined);
      server.unref();
      resolveListen(server);
    });
  });
}

/** A connected socket, or null when nobody listens there. */
function connectTo(path: string, timeoutMs: number): Promise<Socket | null> {
  return new Promise((resolveConnect, rejectConnect) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      socket.destroy();
      rejectConnect(unresponsive());
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolveConnect(socket);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolveConnect(null);
      else rejectConnect(lockFailed(error));
    });
  });
}

async function sendHandOff(socket: Socket, handOff: InstanceHandOff, timeoutMs: number): Promise<void> {
  socket.on('error', () => undefined);
  const timer = setTimeout(() => socket.destroy(unresponsive()), timeoutMs);
  try {
    socket.write(`${JSON.stringify({ type: 'second-instance', ...handOff })}\n`);
    const reply = await readLine(socket).catch((error: unknown) => {
      throw error instanceof CodedError && error.code === 'INSTANCE_UNRESPONSIVE' ? error : unresponsive(error);
    });
    let ok = false;
    try {
      ok = (JSON.parse(reply) as { ok?: unknown }).ok === true;
    } catch {
      ok = false;
    }
    if (!ok) throw codedError('INSTANCE_HANDOFF_FAILED', '正在运行的客户端拒绝了本次启动的命令行。');
  } finally {
    clearTimeout(timer);
    socket.destroy();
  }
}

function readLine(socket: Socket): Promise<string> {
  return new Promise((resolveLine, rejectLine) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const cleanup = () => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.off('error', onError);
    };
    const onData = (chunk: Buffer) => {
      const newline = chunk.indexOf(0x0a);
      const part = newline === -1 ? chunk : chunk.subarray(0, newline);
      size += part.length;
      if (size > MESSAGE_LIMIT) {
        // Dropped, not answered: a peer past the limit is not a start, and reading on would
        // let it grow the buffer.
        cleanup();
        socket.destroy();
        rejectLine(codedError('INSTANCE_HANDOFF_INVALID', '实例交接消息过大。'));
        return;
      }
      chunks.push(part);
      if (newline !== -1) {
        cleanup();
        resolveLine(Buffer.concat(chunks).toString('utf8'));
      }
    };
    const onEnd = () => {
      cleanup();
      rejectLine(codedError('INSTANCE_HANDOFF_INVALID', '实例交接连接提前关闭。'));
    };
    const onError = (error: Error) => {
      cleanup();
      rejectLine(error);
    };
    socket.on('data', onData);
    socket.on('end', onEnd);
    socket.on('close', onEnd);
    socket.on('error', onError);
  });
}

function parseHandOff(line: string): InstanceHandOff {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch (error) {
    throw codedError('INSTANCE_HANDOFF_INVALID', '收到无效的实例交接消息。', { cause: error });
  }
  const record = message as { type?: unknown; argv?: unknown; workingDirectory?: unknown } | null;
  if (
    !record || typeof record !== 'object' || record.type !== 'second-instance'
    || !Array.isArray(record.argv) || !record.argv.every((arg) => typeof arg === 'string')
    || typeof record.workingDirectory !== 'string'
  ) {
    throw codedError('INSTANCE_HANDOFF_INVALID', '收到无效的实例交接消息。');
  }
  return { argv: record.argv as string[], workingDirectory: record.workingDirectory };
}

function unresponsive(cause?: unknown): CodedError {
  return codedError('INSTANCE_UNRESPONSIVE', '已在运行的客户端没有响应，请结束它后重新启动。', cause === undefined ? {} : { cause });
}

function lockFailed(cause: unknown): CodedError {
  return codedError('INSTANCE_LOCK_FAILED', `无法取得单实例锁：${cause instanceof Error ? cause.message : String(cause)}`, { cause });
}
