// sing-box children must not outlive the client: they serve an account's node to anyone holding
// their inbound credentials, and their configuration file holds the node's secret.
//
// Node has no parent-death signal (prctl) and Windows has none at all, so each client runs one
// small guardian process that holds a pipe from the client. The client tells it every child it
// starts and every child that ends; when the pipe closes without the client saying goodbye (the
// client was killed, crashed or lost its memory), the guardian kills the children it knows and
// deletes their files. A guardian killed together with its client leaves its children to the
// sweep of the next start, which ends only processes whose command line shows they are this
// client's sing-box on that very configuration file.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import type { Writable } from 'node:stream';
import { join } from 'node:path';

/** Each running child has `<id>.pid` beside its `<id>.json`: what the next start may have to end. */
export const CHILD_RECORD_SUFFIX = '.pid';
const RECORD_PATTERN = /^([0-9a-f-]{36})\.pid$/;

export const SWEEP_WAIT_MS = 5_000;
export const SWEEP_INTERVAL_MS = 50;

export function childRecordName(id: string): string {
  return `${id}${CHILD_RECORD_SUFFIX}`;
}

/**
 * The guardian, run as `node -e`: plain JavaScript with nothing to load, so it starts the same
 * way from the sources and from a build. It verifies a pid by its command line where the system
 * shows it cheaply (Linux); elsewhere its list is exact because the client removes every child
 * that ends.
 */
const GUARDIAN_SCRIPT = String.raw`'use strict';
const fs = require('node:fs');
const watched = new Map();
let buffer = '';
const ours = (pid, config) => {
  if (process.platform !== 'linux') return true;
  try {
    const args = fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\0');
    if (args[args.length - 1] === '') args.pop();
    return args.length >= 3 && args[args.length - 3] === 'run' && args[args.length - 2] === '-c' && args[args.length - 1] === config;
  } catch {
    return false;
  }
};
let swept = false;
const sweep = () => {
  if (swept) return;
  swept = true;
  for (const [pid, files] of watched) {
    if (ours(pid, files.config)) {
      try { process.kill(pid, 'SIGKILL'); } catch {}
    }
    for (const file of [files.config, files.record]) {
      try { fs.rmSync(file, { force: true }); } catch {}
    }
  }
  process.exit(0);
};
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  let end;
  while ((end = buffer.indexOf('\n')) >= 0) {
    const line = buffer.slice(0, end);
    buffer = buffer.slice(end + 1);
    try {
      const m = JSON.parse(line);
      if (Number.isInteger(m.watch) && typeof m.config === 'string' && typeof m.record === 'string') watched.set(m.watch, { config: m.config, record: m.record });
      else if (Number.isInteger(m.forget)) watched.delete(m.forget);
      else if (m.goodbye === true) process.exit(0);
    } catch {}
  }
  if (buffer.length > 65536) buffer = '';
});
process.stdin.on('end', sweep);
process.stdin.on('close', sweep);
process.stdin.on('error', sweep);
`;

interface Watched {
  config: string;
  record: string;
}

/** The client's side of its guardian: started with the first child, told of every start and end. */
export class ProxyGuardian {
  private child: ChildProcess | undefined;
  private readonly watched = new Map<number, Watched>();

  /** The guardian's process id while it runs. */
  get pid(): number | undefined {
    return this.alive() ? this.child!.pid : undefined;
  }

  watch(pid: number, config: string, record: string): void {
    this.watched.set(pid, { config, record });
    if (!this.alive()) this.start();
    else this.send({ watch: pid, config, record });
  }

  forget(pid: number): void {
    if (!this.watched.delete(pid)) return;
    if (this.alive()) this.send({ forget: pid });
  }

  /** Ends the guardian once no child is left; it kills nothing on the way out. */
  end(): void {
    if (this.watched.size > 0 || !this.alive()) return;
    this.send({ goodbye: true });
    this.child!.stdin!.end();
    this.child = undefined;
  }

  private alive(): boolean {
    const child = this.child;
    return Boolean(child && child.pid !== undefined && child.exitCode === null && child.signalCode === null);
  }

  private start(): void {
    // Its own process group: a terminal's Ctrl-C ends the client, not the one meant to clean up after it.
    const child = spawn(process.execPath, ['--input-type=commonjs', '-e', GUARDIAN_SCRIPT], {
      stdio: ['pipe', 'ignore', 'ignore'],
      detached: true,
      windowsHide: true,
    });
    child.on('error', () => undefined);
    child.stdin!.on('error', () => undefined);
    // Neither the guardian nor its pipe keeps the client running.
    child.unref();
    (child.stdin as Writable & { unref?: () => void }).unref?.();
    this.child = child;
    for (const [pid, files] of this.watched) this.send({ watch: pid, ...files });
  }

  private send(message: Record<string, unknown>): void {
    this.child?.stdin?.write(`${JSON.stringify(message)}\n`);
  }
}

export interface SweepOptions {
  /** How long to wait for ended children to be gone before their files are deleted anyway. */
  waitMs?: number;
  intervalMs?: number;
  platform?: NodeJS.Platform;
}

/**
 * Ends the children an earlier run recorded in the runtime folder and left running. Only a
 * process whose command line ends with `run -c <that child's configuration file>` is ended, so a
 * reused pid never costs another program its life. Windows shows no command line cheaply: there
 * the records are only deleted, and a leftover child keeps inbound credentials nobody knows.
 */
export async function sweepRecordedChildren(runtimeDir: string, options: SweepOptions = {}): Promise<number[]> {
  const platform = options.platform ?? process.platform;
  const ended: number[] = [];
  for (const name of await readdir(runtimeDir).catch(() => [] as string[])) {
    const id = RECORD_PATTERN.exec(name)?.[1];
    if (!id) continue;
    const pid = Number((await readFile(join(runtimeDir, name), 'utf8').catch(() => '')).trim());
    if (!Number.isSafeInteger(pid) || pid <= 1 || pid === process.pid) continue;
    if (!(await isChildOf(pid, join(runtimeDir, `${id}.json`), platform))) continue;
    try {
      process.kill(pid, 'SIGKILL');
      ended.push(pid);
    } catch {
      // Gone already.
    }
  }
  const deadline = Date.now() + (options.waitMs ?? SWEEP_WAIT_MS);
  while (ended.some((pid) => isRunning(pid, platform)) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, options.intervalMs ?? SWEEP_INTERVAL_MS));
  }
  return ended;
}

/** Whether the process runs sing-box (or its stand-in) on exactly that configuration file. */
export async function isChildOf(pid: number, configPath: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (platform === 'linux') {
    const text = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    const args = text.split('\0');
    if (args.at(-1) === '') args.pop();
    return args.length >= 3 && args.slice(-3).join('\0') === ['run', '-c', configPath].join('\0');
  }
  if (platform === 'win32') return false;
  const line = await new Promise<string>((resolve) => {
    execFile('ps', ['-o', 'args=', '-p', String(pid)], { timeout: 5_000, encoding: 'utf8' }, (error, stdout) => resolve(error ? '' : stdout.trim()));
  });
  return line.endsWith(` run -c ${configPath}`);
}

/** Whether the process still runs; a zombie waiting for its reaper has ended. */
export function isRunning(pid: number, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'linux') {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
      return state !== '' && state !== 'Z' && state !== 'X';
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
