// Which local process owns the other end of a relay connection.
// Chromium cannot carry credentials in --proxy-server, and answering a proxy challenge through the
// DevTools Fetch domain would pause every request; so on Linux the relay proves, once per
// connection, that the connecting socket belongs to its own browser's process tree (the network
// service is a child of the browser). Elsewhere no such cheap check exists and the relay relies on
// listening on 127.0.0.1 only, like sing-box's own mixed port.
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import type net from 'node:net';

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

class ProcessTreeCheck implements PeerCheck {
  readonly kind = 'process-tree' as const;
  private authorized: Authorized | undefined;
  private waiters: Array<() => void> = [];
  /** Processes that owned an accepted socket before: the network service, checked first. */
  private recentOwners: number[] = [];

  constructor(private readonly proc: string, private readonly waitMs: number) {}

  authorize(pid: number) {
    if (!Number.isInteger(pid) || pid <= 0) throw new TypeError(`not a process id: ${pid}`);
    const startTime = this.startTime(pid);
    if (startTime === undefined) throw new Error(`process ${pid} is not running`);
    this.authorized = { pid, startTime };
    this.recentOwners = [];
    for (const wake of this.waiters.splice(0)) wake();
  }

  async check(socket: net.Socket): Promise<boolean> {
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
    if (this.startTime(root.pid) !== root.startTime) return false;
    const inode = this.socketInode(socket.remoteAddress ?? '', socket.remotePort, socket.localAddress ?? '', socket.localPort);
    if (inode === undefined) return false;
    const link = `socket:[${inode}]`;
    for (const pid of this.recentOwners) {
      if (this.holdsSocket(pid, link) && this.descendsFrom(pid, root)) return true;
    }
    for (const pid of this.tree(root.pid)) {
      if (this.holdsSocket(pid, link)) {
        this.recentOwners = [pid, ...this.recentOwners.filter((p) => p !== pid)].slice(0, 4);
        return true;
      }
    }
    return false;
  }

  private read(path: string): string | undefined {
    try {
      return readFileSync(`${this.proc}/${path}`, 'latin1');
    } catch {
      return undefined;
    }
  }

  private stat(pid: number): string[] | undefined {
    const text = this.read(`${pid}/stat`);
    if (!text) return undefined;
    // The command name may hold spaces and parentheses; fields after it are plain.
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  }

  private startTime(pid: number): string | undefined {
    return this.stat(pid)?.[19];
  }

  private descendsFrom(pid: number, root: Authorized): boolean {
    let current = pid;
    for (let depth = 0; depth < 64 && current > 1; depth += 1) {
      if (current === root.pid) return true;
      current = Number(this.stat(current)?.[1] ?? 0);
    }
    return false;
  }

  /** The inode of the client end: local address = the peer's, remote address = ours. */
  private socketInode(peerAddress: string, peerPort: number, ourAddress: string, ourPort: number): string | undefined {
    const peer = procAddress(peerAddress, peerPort);
    const ours = procAddress(ourAddress, ourPort);
    if (!peer || !ours) return undefined;
    for (const table of ['net/tcp', 'net/tcp6']) {
      const text = this.read(table);
      if (!text) continue;
      for (const line of text.split('\n')) {
        const fields = line.trim().split(/\s+/);
        if (fields.length > 9 && sameAddress(fields[1]!, peer) && sameAddress(fields[2]!, ours)) return fields[9];
      }
    }
    return undefined;
  }

  private holdsSocket(pid: number, link: string): boolean {
    let entries: string[];
    try {
      entries = readdirSync(`${this.proc}/${pid}/fd`);
    } catch {
      return false;
    }
    for (const fd of entries) {
      try {
        if (readlinkSync(`${this.proc}/${pid}/fd/${fd}`) === link) return true;
      } catch {
        // closed while we looked
      }
    }
    return false;
  }

  /** The browser and its descendants, nearest first. */
  private tree(root: number): number[] {
    const children = this.childrenTable();
    const out: number[] = [];
    const queue = [root];
    while (queue.length && out.length < 4096) {
      const pid = queue.shift()!;
      out.push(pid);
      queue.push(...(children.get(pid) ?? []));
    }
    return out;
  }

  private childrenTable(): Map<number, number[]> {
    const table = new Map<number, number[]>();
    let names: string[] = [];
    try {
      names = readdirSync(this.proc);
    } catch {
      return table;
    }
    for (const name of names) {
      if (!/^\d+$/.test(name)) continue;
      const parent = Number(this.stat(Number(name))?.[1] ?? 0);
      if (!parent) continue;
      const list = table.get(parent);
      if (list) list.push(Number(name));
      else table.set(parent, [Number(name)]);
    }
    return table;
  }
}

interface ProcAddress {
  ipv4?: string;
  port: string;
}

/** /proc/net/tcp writes an IPv4 address as the little-endian hex of its 32 bits, then ":PORT". */
function procAddress(address: string, port: number): ProcAddress | undefined {
  const v4 = /^(?:::ffff:)?(\d+)\.(\d+)\.(\d+)\.(\d+)$/i.exec(address);
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  if (!v4) return address ? { port: hexPort } : undefined;
  const ipv4 = [v4[4], v4[3], v4[2], v4[1]].map((b) => Number(b).toString(16).toUpperCase().padStart(2, '0')).join('');
  return { ipv4, port: hexPort };
}

function sameAddress(field: string, expected: ProcAddress): boolean {
  const [ip = '', port = ''] = field.split(':');
  if (port !== expected.port) return false;
  if (!expected.ipv4) return true;
  // tcp6 shows an IPv4-mapped address as ::ffff:a.b.c.d in four little-endian words.
  return ip === expected.ipv4 || (ip.length === 32 && ip.endsWith(expected.ipv4) && ip.slice(16, 24) === 'FFFF0000');
}
