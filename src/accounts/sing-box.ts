// sing-box as a child process: its configuration, where the executable lives, and one running child.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { stat } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { CodedError } from '../shared/coded-error.ts';
import type { SingBoxOutbound } from './proxy-links.ts';

export const STDERR_TAIL_CHARS = 4_000;
export const READINESS_ATTEMPTS = 31;
export const READINESS_INTERVAL_MS = 100;
/** How long a stopped child gets to end by itself before it is killed. */
export const STOP_GRACE_MS = 3_000;

/** The one user of a child's local inbound: only the client knows it, so other local programs cannot use the node. */
export interface InboundUser {
  username: string;
  password: string;
}

export function newInboundUser(): InboundUser {
  return { username: `tavoly-${randomBytes(6).toString('hex')}`, password: randomBytes(24).toString('base64url') };
}

export function singBoxConfig(outbound: SingBoxOutbound, port: number, user: InboundUser): Record<string, unknown> {
  return {
    log: { level: 'warn', timestamp: true },
    inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: port, users: [{ username: user.username, password: user.password }] }],
    outbounds: [outbound, { type: 'direct', tag: 'direct' }],
    route: { final: 'proxy', auto_detect_interface: true },
  };
}

/** The exact text of a child's configuration file. */
export function singBoxConfigText(outbound: SingBoxOutbound, port: number, user: InboundUser): string {
  return `${JSON.stringify(singBoxConfig(outbound, port, user), null, 2)}\n`;
}

export function singBoxExecutableName(platform: NodeJS.Platform, arch: string): string {
  if (platform === 'win32') return 'sing-box.exe';
  return arch === 'arm64' ? 'sing-box-arm64' : 'sing-box-x64';
}

/** The shipped executable under `<resources>/sing-box`, or the "update the client" refusal. */
export async function locateSingBox(resourcesDir: string, platform: NodeJS.Platform = process.platform, arch: string = process.arch): Promise<string> {
  const path = join(resourcesDir, 'sing-box', singBoxExecutableName(platform, arch));
  const found = await stat(path).then((s) => s.isFile(), () => false);
  if (!found) throw new CodedError(`当前客户端未包含 ${platform}/${arch} 代理核心，请更新客户端。`, { code: 'PROXY_CORE_MISSING' });
  return path;
}

/** A free loopback port: bound with port 0, read, released. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port ? resolve(port) : reject(new Error('no port'))));
    });
  });
}

export interface ReadinessOptions {
  attempts?: number;
  intervalMs?: number;
}

/** One sing-box process and what it said on standard error. */
export class SingBoxChild {
  readonly process: ChildProcess;
  /** Settles when the process has ended (or could not start); never rejects. */
  readonly exited: Promise<void>;
  private tail = '';
  private ended = false;

  constructor(executable: string, configPath: string) {
    this.process = spawn(executable, ['run', '-c', configPath], { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    this.process.stderr!.setEncoding('utf8');
    this.process.stderr!.on('data', (chunk: string) => {
      this.tail = (this.tail + chunk).slice(-STDERR_TAIL_CHARS);
    });
    let stderrDone!: () => void;
    const stderrClosed = new Promise<void>((resolve) => (stderrDone = resolve));
    this.process.stderr!.once('close', () => stderrDone());
    this.process.stderr!.once('error', () => stderrDone());
    this.exited = new Promise<void>((resolve) => {
      const finish = () => {
        if (this.ended) return;
        this.ended = true;
        // The last words on standard error may arrive after the exit event.
        void Promise.race([stderrClosed, new Promise((r) => setTimeout(r, 500))]).then(() => resolve());
      };
      this.process.once('exit', finish);
      this.process.once('error', (error: Error) => {
        if (!this.tail) this.tail = error.message;
        stderrDone();
        finish();
      });
    });
  }

  get stderrTail(): string {
    return this.tail;
  }

  get hasExited(): boolean {
    return this.ended;
  }

  /** Tries the port until it answers, the child ends, or the attempts run out. */
  async waitReady(port: number, { attempts = READINESS_ATTEMPTS, intervalMs = READINESS_INTERVAL_MS }: ReadinessOptions = {}): Promise<void> {
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      if (this.ended) break;
      if (await canConnect(port)) return;
      if (attempt < attempts) await Promise.race([new Promise((r) => setTimeout(r, intervalMs)), this.exited]);
    }
    if (this.ended) await this.exited;
    const said = this.tail.trim();
    throw new CodedError(`代理核心启动失败：${said || '本地端口未就绪'}`, { code: 'PROXY_CORE_NOT_READY' });
  }

  /** Ends the child: a polite signal first, then a kill after the grace time. */
  async stop(graceMs = STOP_GRACE_MS): Promise<void> {
    if (this.ended) return this.exited;
    this.process.kill('SIGTERM');
    const timer = setTimeout(() => this.process.kill('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
  }

  /** For the last moments of the client's own process, when nothing can be awaited. */
  killNow(): void {
    if (!this.ended) this.process.kill('SIGKILL');
  }
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1_000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}
