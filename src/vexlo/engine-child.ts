// One engine child (yt-dlp, ffprobe) and everything it starts: yt-dlp runs ffmpeg for merges,
// fix-ups and some streams, so ending a run means ending the whole process tree.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { wait } from '../shared/wait.ts';

export type ChildExit =
  | { kind: 'exit'; code: number | null; signal: NodeJS.Signals | null }
  | { kind: 'error'; error: NodeJS.ErrnoException };

/** How a tree is ended: a polite signal, then a kill after the grace time; each wait bounded. */
export interface StopTiming {
  graceMs?: number;
  killWaitMs?: number;
  pollMs?: number;
}

const DEFAULT_GRACE_MS = 3_000;
const DEFAULT_KILL_WAIT_MS = 2_000;
const DEFAULT_POLL_MS = 50;

/** The environment of every engine child: the client's own plus UTF-8 output and the JS runtime. */
export function engineEnvironment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8', TAVOLY_JS_RUNTIME: process.execPath };
}

// Process groups still running when the client's own process ends are killed with it.
const liveGroups = new Set<number>();
let exitHookInstalled = false;
function trackGroup(pid: number): void {
  liveGroups.add(pid);
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const group of liveGroups) signalGroup(group, 'SIGKILL');
  });
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is already gone.
  }
}

/** Live (not zombie) members of a process group; where /proc is missing, whether the group answers. */
export function liveGroupMembers(pgid: number): number[] {
  if (process.platform === 'linux') {
    const members: number[] = [];
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        if (Number(group) === pgid && state !== 'Z' && state !== 'X') members.push(Number(name));
      } catch {
        // The process ended while the list was read.
      }
    }
    return members;
  }
  try {
    process.kill(-pgid, 0);
    return [pgid];
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? [pgid] : [];
  }
}

export class EngineChild {
  /** Settles once: the child's close (all output read), or its start failure. */
  readonly exit: Promise<ChildExit>;
  private stopping: Promise<void> | undefined;
  private exited = false;

  private constructor(
    readonly child: ChildProcess,
    private readonly timing: Required<StopTiming>,
  ) {
    this.exit = new Promise((resolve) => {
      const settle = (value: ChildExit) => {
        if (this.exited) return;
        this.exited = true;
        resolve(value);
      };
      child.once('error', (error: NodeJS.ErrnoException) => settle({ kind: 'error', error }));
      child.once('close', (code, signal) => settle({ kind: 'exit', code, signal }));
    });
    void this.exit.then(() => {
      if (this.child.pid && !this.stopping) liveGroups.delete(this.child.pid);
    });
  }

  /**
   * Starts the program without a shell or console window, standard input closed, both outputs
   * piped. Outside Windows the child leads a process group of its own, so its tree can be ended.
   */
  static start(executable: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv; stop?: StopTiming } = {}): EngineChild {
    const child = spawn(executable, [...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      detached: process.platform !== 'win32',
      env: options.env ?? process.env,
    });
    if (child.pid && process.platform !== 'win32') trackGroup(child.pid);
    return new EngineChild(child, {
      graceMs: options.stop?.graceMs ?? DEFAULT_GRACE_MS,
      killWaitMs: options.stop?.killWaitMs ?? DEFAULT_KILL_WAIT_MS,
      pollMs: options.stop?.pollMs ?? DEFAULT_POLL_MS,
    });
  }

  get stdout(): Readable {
    return this.child.stdout!;
  }

  get stderr(): Readable {
    return this.child.stderr!;
  }

  /** Ends the child and every process it started; resolves once they are gone (or the waits ran out). */
  stop(): Promise<void> {
    this.stopping ??= this.endTree();
    return this.stopping;
  }

  private async endTree(): Promise<void> {
    const pid = this.child.pid;
    if (!pid) return;
    if (process.platform === 'win32') {
      await new Promise<void>((resolve) => {
        const killer = spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
        killer.once('error', () => resolve());
        killer.once('close', () => resolve());
      });
      await Promise.race([this.exit, wait(this.timing.killWaitMs)]);
      return;
    }
    signalGroup(pid, 'SIGTERM');
    if (!(await this.groupEnded(this.timing.graceMs))) {
      signalGroup(pid, 'SIGKILL');
      await this.groupEnded(this.timing.killWaitMs);
    }
    await Promise.race([this.exit, wait(this.timing.killWaitMs)]);
    if (liveGroupMembers(pid).length === 0) liveGroups.delete(pid);
  }

  private async groupEnded(ms: number): Promise<boolean> {
    const pid = this.child.pid!;
    const end = Date.now() + ms;
    for (;;) {
      if (liveGroupMembers(pid).length === 0) return true;
      if (Date.now() >= end) return false;
      await wait(this.timing.pollMs);
    }
  }
}

/** Calls `onLine` for every line of a stream as it arrives (UTF-8, line ends removed). */
export function readLines(stream: Readable, onLine: (line: string) => void): void {
  const decoder = new StringDecoder('utf8');
  let pending = '';
  const emit = (text: string) => {
    pending += text;
    const parts = pending.split('\n');
    pending = parts.pop()!;
    for (const part of parts) onLine(part.replace(/\r$/, ''));
  };
  stream.on('data', (chunk: Buffer) => emit(decoder.write(chunk)));
  stream.once('end', () => {
    emit(decoder.end());
    if (pending) onLine(pending.replace(/\r$/, ''));
    pending = '';
  });
}

/** A text that keeps only its last `limit` characters. */
export class TextTail {
  private text = '';
  constructor(private readonly limit: number) {}

  append(part: string): void {
    this.text = (this.text + part).slice(-this.limit);
  }

  toString(): string {
    return this.text;
  }
}
