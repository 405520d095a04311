// Which local process owns the other end of a relay connection.
// Chromium cannot carry credentials in --proxy-server, and answering a proxy challenge through the
// DevTools Fetch domain would pause every request; so on Linux the relay proves, once per
// connection, that the connecting socket belongs to its own browser's process tree (the network
// service is a child of the browser). Elsewhere no such cheap check exists and the relay relies on
// listening on 127.0.0.1 only, like sing-box's own mixed port.
import { readFileSync } from 'node:fs';
import { readFile, readdir, readlink } from 'node:fs/promises';
import type net from 'node:net';
import { CodedError } from '../../shared/coded-error.ts';

export interface PeerCheck {
  readonly kind: 'process-tree' | 'loopback-only';
  /** The browser process whose tree may use the relay; a later call replaces it. */
  authorize(pid: number): void;
  /** Resolves true when the connection may use the relay. */
  check(socket: net.Socket): Promise<boolean>;
}

export interface PeerCheckOptions {
  platform?: NodeJS.Platform;
  procRoot?: string;
  /** How long a connection that arrives before `authorize` waits for it. */
  authorizationWaitMs?: number;
}

export const DEFAULT_AUTHORIZATION_WAIT_MS = 10_000;

export function createPeerCheck(options: PeerCheckOptions = {}): PeerCheck {
  if ((options.platform ?? process.platform) === 'linux') return new ProcessTreeCheck(options.procRoot ?? '/proc', options.authorizationWaitMs ?? DEFAULT_AUTHORIZATION_WAIT_MS);
  return {
    kind: 'loopback-only',
    authorize() {},
    check: async () => true,
  };
}

interface Authorized {
  pid: number;
  startTime: string;
}

interface TcpTable {
  startedAt: bigint;
  entries: Promise<Map<string, string>>;
}

// Reading the kernel's TCP table walks its whole hash (milliseconds on a large host), so checks
// of connections accepted before a read started share that read.
const tcpTables = new Map<string, TcpTable>();

function tcpTable(proc: string, acceptedAt: bigint): Promise<Map<string, string>> {
  const current = tcpTables.get(proc);
  if (current && current.startedAt >= acceptedAt) return current.entries;
  const startedAt = process.hrtime.bigint();
  // The relay listens on IPv4, so tcp6 is read only for a peer that the IPv4 table lacks.
  const entries = (async () => {
    const table = new Map<string, string>();
    const text = await readFile(`${proc}/net/tcp`, 'latin1').catch(() => '');
    for (const line of text.split('\n')) {
      const fields = line.trim().split(/\s+/);
      if (fields.length > 9 && /^\d+$/.test(fields[9]!)) table.set(`${fields[1]}|${fields[2]}`, fields[9]!);
    }
    return table;
  })();
  tcpTables.set(proc, { startedAt, entries });
  return entries;
}

class ProcessTreeCheck implements PeerCheck {
  readonly kind = 'process-tree' as const;
  private authorized: Authorized | undefined;
  private waiters: Array<() => void> = [];
  /** Members of the browser's tree seen before, owners of accepted sockets first. */
  private known: number[] = [];
  private walk: { root: number; startedAt: bigint; pids: Promise<number[]> } | undefined;

  constructor(private readonly proc: string, private readonly waitMs: number) {}

  authorize(pid: number) {
    if (!Number.isInteger(pid) || pid <= 0) throw new TypeError(`not a process id: ${pid}`);
    let stat: string | undefined;
    try {
      stat = readFileSync(`${this.proc}/${pid}/stat`, 'latin1');
    } catch {
      stat = undefined;
    }
    const startTime = stat === undefined ? undefined : statFields(stat)[19];
    if (startTime === undefined) throw new CodedError(`分区浏览器进程 ${pid} 已不在运行。`, { code: 'BROWSER_CLOSED' });
    this.authorized = { pid, startTime };
    this.known = [pid];
    this.walk = undefined;
    for (const wake of this.waiters.splice(0)) wake();
  }

  async check(socket: net.Socket): Promise<boolean> {
    const acceptedAt = process.hrtime.bigint();
    if (!this.authorized) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, this.waitMs);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    const root = this.authorized;
    if (!root || socket.remotePort === undefined || socket.localPort === undefined || socket.destroyed) return false;
    const keys = tableKeys(socket.remoteAddress ?? '', socket.remotePort, socket.localAddress ?? '', socket.localPort);
    const table = await tcpTable(this.proc, acceptedAt);
    const inode = keys.map((key) => table.get(key)).find(Boolean) ?? (await this.tcp6Inode(keys));
    if (!inode) return false;
    const link = `socket:[${inode}]`;
    if ((await this.startTime(root.pid)) !== root.startTime) return false;
    // Concurrent checks grow `known` while this one waits on reads, so the walk skips only the pids
    // this check itself has already looked at.
    const tried = [...this.known];
    for (const pid of tried) {
      if ((await this.holdsSocket(pid, link)) && (await this.descendsFrom(pid, root))) return this.remember(pid);
    }
    for (const pid of await this.treeSince(root.pid, acceptedAt)) {
      if (tried.includes(pid)) continue;
      if ((await this.holdsSocket(pid, link)) && (await this.descendsFrom(pid, root))) return this.remember(pid);
    }
    return false;
  }

  private async tcp6Inode(keys: string[]): Promise<string | undefined> {
    const text = await readFile(`${this.proc}/net/tcp6`, 'latin1').catch(() => '');
    for (const line of text.split('\n')) {
      const fields = line.trim().split(/\s+/);
      if (fields.length > 9 && keys.includes(`${fields[1]}|${fields[2]}`)) return fields[9];
    }
    return undefined;
  }

  private remember(pid: number): true {
    this.known = [pid, ...this.known.filter((p) => p !== pid)].slice(0, 16);
    return true;
  }

  private async stat(pid: number): Promise<string[] | undefined> {
    const text = await readFile(`${this.proc}/${pid}/stat`, 'latin1').catch(() => undefined);
    return text === undefined ? undefined : statFields(text);
  }

  private async startTime(pid: number): Promise<string | undefined> {
    return (await this.stat(pid))?.[19];
  }

  private async descendsFrom(pid: number, root: Authorized): Promise<boolean> {
    let current = pid;
    for (let depth = 0; depth < 64 && current > 1; depth += 1) {
      if (current === root.pid) return true;
      current = Number((await this.stat(current))?.[1] ?? 0);
    }
    return false;
  }

  private async holdsSocket(pid: number, link: string): Promise<boolean> {
    const entries = await readdir(`${this.proc}/${pid}/fd`).catch(() => [] as string[]);
    for (let i = 0; i < entries.length; i += 32) {
      const links = await Promise.all(entries.slice(i, i + 32).map((fd) => readlink(`${this.proc}/${pid}/fd/${fd}`).catch(() => '')));
      if (links.includes(link)) return true;
    }
    return false;
  }

  // A walk takes a read per thread of every member, and a starting browser opens its first
  // connections in a burst: a walk that started after a connection was accepted lists that
  // connection's owner, so checks of connections accepted before a walk started share it.
  private treeSince(root: number, acceptedAt: bigint): Promise<number[]> {
    if (this.walk && this.walk.root === root && this.walk.startedAt >= acceptedAt) return this.walk.pids;
    const walk = { root, startedAt: process.hrtime.bigint(), pids: this.tree(root) };
    this.walk = walk;
    return walk.pids;
  }

  /** The browser and its descendants, from the kernel's per-thread children lists when it has them. */
  private async tree(root: number): Promise<number[]> {
    const out: number[] = [];
    const queue = [root];
    while (queue.length && out.length < 4096) {
      const pid = queue.shift()!;
      out.push(pid);
      const children = await this.children(pid);
      if (children === undefined) return this.treeByScan(root);
      queue.push(...children);
    }
    return out;
  }

  private async children(pid: number): Promise<number[] | undefined> {
    const tasks = await readdir(`${this.proc}/${pid}/task`).catch(() => undefined);
    if (!tasks) return [];
    const lists = await Promise.all(tasks.map((tid) => readFile(`${this.proc}/${pid}/task/${tid}/children`, 'latin1').catch((e: NodeJS.ErrnoException) => (e.code === 'ENOENT' ? undefined : ''))));
    if (lists.length && lists.every((l) => l === undefined)) return undefined;
    return lists.flatMap((l) => (l ?? '').split(/\s+/).filter(Boolean).map(Number));
  }

  private async treeByScan(root: number): Promise<number[]> {
    const names = (await readdir(this.proc).catch(() => [] as string[])).filter((n) => /^\d+$/.test(n));
    const parents = await Promise.all(names.map(async (n) => [Number(n), Number((await this.stat(Number(n)))?.[1] ?? 0)] as const));
    const table = new Map<number, number[]>();
    for (const [pid, parent] of parents) table.set(parent, [...(table.get(parent) ?? []), pid]);
    const out: number[] = [];
    const queue = [root];
    while (queue.length && out.length < 4096) {
      const pid = queue.shift()!;
      out.push(pid);
      queue.push(...(table.get(pid) ?? []));
    }
    return out;
  }
}

/** Fields after the command name, which may itself hold spaces and parentheses. */
function statFields(text: string): string[] {
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}

/** The table key of the client end: its local address is the peer's, its remote address ours. */
function tableKeys(peerAddress: string, peerPort: number, ourAddress: string, ourPort: number): string[] {
  const peer = procAddresses(peerAddress, peerPort);
  const ours = procAddresses(ourAddress, ourPort);
  return peer.flatMap((p, i) => (ours[i] ? [`${p}|${ours[i]}`] : []));
}

/** /proc/net/tcp writes IPv4 as the little-endian hex of its 32 bits; tcp6 maps it into ::ffff:0:0/96. */
function procAddresses(address: string, port: number): string[] {
  const v4 = /^(?:::ffff:)?(\d+)\.(\d+)\.(\d+)\.(\d+)$/i.exec(address);
  if (!v4) return [];
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const ip = [v4[4], v4[3], v4[2], v4[1]].map((b) => Number(b).toString(16).toUpperCase().padStart(2, '0')).join('');
  return [`${ip}:${hexPort}`, `0000000000000000FFFF0000${ip}:${hexPort}`];
}
