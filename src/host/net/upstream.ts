// Upstream kinds of a partition and the dialers that open a byte stream to a target through them.
import { Buffer } from 'node:buffer';
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { CodedError } from '../../shared/coded-error.ts';
import { transportReason } from '../../shared/transport-error.ts';
import type { BulkReader } from './bulk-reader.ts';

/** What a partition's traffic goes through. `proxy` takes a ProxySetting's rules and credentials as they are. */
export type Upstream =
  | { kind: 'direct' }
  | { kind: 'system' }
  | { kind: 'proxy'; rules: string; username?: string; password?: string };

/**
 * How the client speaks to the proxy itself. With https the connection to the proxy is TLS,
 * whatever the tunnel carries.
 */
export type ProxyScheme = 'http' | 'https' | 'socks4' | 'socks5';

/**
 * The host is kept without brackets, since hostPort adds them. Username and password are plain
 * text, and both empty means no credentials.
 */
export interface ProxyServer {
  scheme: ProxyScheme;
  host: string;
  port: number;
  username: string;
  password: string;
}

/** Where one connection goes: straight to the target, or through one proxy server. */
export type Route = { kind: 'direct' } | { kind: 'proxy'; server: ProxyServer };

export interface Target {
  host: string;
  port: number;
}

/** Test-only: fixture host name (or "name:port") -> "127.0.0.1:port" (or an address without port). */
export type HostMap = Readonly<Record<string, string>>;

export interface DialContext {
  hostMap?: HostMap;
  /** Trusted in addition to the system roots, for https proxies and fetch; test-only. */
  extraCaCerts?: readonly string[];
  /**
   * Bounds each stage separately: connecting and the proxy handshake each start their own timer,
   * so with 30 seconds a tunnel through a proxy may take up to 60 before it fails.
   */
  connectTimeoutMs: number;
  signal?: AbortSignal;
  /** Every socket a dial opens, so that closing a partition's connections reaches them all. */
  track?: (socket: net.Socket) => void;
  /** The relay's own port: a connection that lands on it over loopback is refused, however it was named. */
  selfPort?: number;
  /**
   * How the name of a target the client connects to itself is resolved: the caller's own check
   * of the addresses, which may refuse. A proxy resolves its targets' names where the client
   * cannot see them, and the proxy server's own name is never given to it.
   */
  targetLookup?: LookupFunction;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
const MAX_PROXY_REPLY_BYTES = 64 * 1024;

/**
 * The port is required and the host may not contain "@", so rules with embedded credentials fail
 * to match.
 */
const RULES_PATTERN = /^(https?|socks[45]):\/\/(\[[0-9a-fA-F:.]+\]|[^\s:/?#@[\]]+):(\d{1,5})\/?$/;

/** Reads a ProxySetting's rules ("scheme://host:port"); credentials never travel inside rules. */
export function parseProxyRules(rules: string, username = '', password = ''): ProxyServer {
  const match = RULES_PATTERN.exec(rules.trim().replace(/^[a-z0-9]+:/i, (scheme) => scheme.toLowerCase()));
  const port = match ? Number(match[3]) : 0;
  // Five digits allow up to 99999, so the range is checked separately.
  if (!match || port < 1 || port > 65535) {
    throw new CodedError(`代理地址无效：${maskedRules(rules)}。应为 http、https、socks4 或 socks5 加上 ://主机:端口。`, { code: 'PROXY_RULES_INVALID' });
  }
  return { scheme: match[1] as ProxyScheme, host: unbracket(match[2]!), port, username, password };
}

function maskedRules(rules: string): string {
  return rules.replace(/\/\/[^@/]*@/, '//***@').slice(0, 200);
}

/**
 * Undefined stands for the system kind, whose route depends on the target and so cannot be fixed
 * up front. Invalid proxy rules throw from parseProxyRules.
 */
export function routeOf(upstream: Upstream): Route | undefined {
  if (upstream.kind === 'direct') return { kind: 'direct' };
  if (upstream.kind === 'proxy') return { kind: 'proxy', server: parseProxyRules(upstream.rules, upstream.username, upstream.password) };
  return undefined;
}

/** The form shown in logs and to the operator: never the credentials. */
export function describeRoute(route: Route): string {
  if (route.kind === 'direct') return 'direct';
  const s = route.server;
  // Two accounts on one proxy give the same text, which is why the relay adds the credentials
  // separately to its connection key.
  return `${s.scheme}://${s.username || s.password ? '***:***@' : ''}${hostPort(s.host, s.port)}`;
}

/**
 * Expects a host without brackets; "::1" and 80 give "[::1]:80".
 */
export function hostPort(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export function unbracket(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/**
 * Judges the text alone and resolves nothing. A name that merely resolves to loopback is caught
 * later, in connectSocket, by the address actually reached.
 */
export function isLoopbackHost(host: string): boolean {
  const h = unbracket(host).toLowerCase().replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (net.isIPv4(h)) return h.startsWith('127.') || h === '0.0.0.0';
  if (net.isIPv6(h)) return h === '::1' || h === '::' || /^::ffff:127\./.test(h);
  return false;
}

/** Where the client itself resolves a name: the test map first, then the system resolver. */
export function mappedAddress(target: Target, hostMap?: HostMap): Target {
  if (!hostMap) return target;
  const name = unbracket(target.host).toLowerCase().replace(/\.$/, '');
  // An entry for name and port wins over one for the name alone.
  const entry = hostMap[`${name}:${target.port}`] ?? hostMap[name];
  if (entry === undefined) return target;
  const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(entry);
  if (!m) throw new TypeError(`host map entry for ${name} is not "address:port": ${entry}`);
  return { host: unbracket(m[1]!), port: m[2] ? Number(m[2]) : target.port };
}

/**
 * The caller passes the proxy's address for the two PROXY codes and the target's for the other
 * two. Without a cause the text ends after the address.
 */
export function connectionFailed(code: 'PROXY_CONNECTION_FAILED' | 'TUNNEL_CONNECTION_FAILED' | 'TARGET_CONNECTION_FAILED' | 'PROXY_AUTH_FAILED', what: string, cause?: unknown): CodedError {
  const reason = cause === undefined ? '' : `：${transportReason(cause)}`;
  const text = {
    PROXY_CONNECTION_FAILED: `无法连接代理服务器 ${what}${reason}`,
    PROXY_AUTH_FAILED: `代理服务器 ${what} 拒绝了认证信息，请检查代理用户名和密码${reason}`,
    TUNNEL_CONNECTION_FAILED: `代理服务器未能连接目标 ${what}${reason}`,
    TARGET_CONNECTION_FAILED: `无法连接 ${what}${reason}`,
  }[code];
  return new CodedError(text, { code, cause });
}

/** A TCP connection (TLS when asked) with the time bound and abort signal of the context. */
function connectSocket(target: Target, ctx: DialContext, tlsName?: string, bulk?: BulkReader, lookup?: LookupFunction): Promise<net.Socket> {
  // The map changes just the address dialled; the TLS name and the callers' error texts keep the
  // original host.
  const address = mappedAddress(target, ctx.hostMap);
  return new Promise((resolve, reject) => {
    // An already aborted signal does not fire its event again, so a listener added below would
    // never run.
    if (ctx.signal?.aborted) return reject(ctx.signal.reason);
    let socket: net.Socket;
    // The single way out for success, error, timeout and abort. It reads timer, declared further
    // down, which works because its callers are events that fire after this setup has finished. On
    // success the error listener is gone, so whoever receives the socket must attach its own.
    const done = (error?: unknown) => {
      clearTimeout(timer);
      ctx.signal?.removeEventListener('abort', onAbort);
      socket.removeListener('error', done);
      if (error !== undefined) {
        socket.destroy();
        reject(error);
      } else {
        resolve(socket);
      }
    };
    const onAbort = () => done(ctx.signal!.reason);
    if (tlsName !== undefined) {
      // TLS server names cannot be IP addresses, so none is sent for one. Passing ca replaces the
      // default roots, so they are listed again next to the extra certificates.
      socket = tls.connect({
        host: address.host,
        port: address.port,
        servername: net.isIP(tlsName) ? undefined : tlsName,
        ALPNProtocols: ['http/1.1'],
        ...(ctx.extraCaCerts?.length ? { ca: [...tls.rootCertificates, ...ctx.extraCaCerts] } : {}),
      });
      // Waits for the TLS handshake rather than the TCP connect, so the timeout covers both.
      socket.once('secureConnect', () => done());
    } else {
      // The onread buffer has to be given when the socket is created, and only the plain TCP
      // branch does so. After a TLS dial bulk.socket stays unset, which is how openTunnel and the
      // relay tell the two cases apart.
      socket = net.connect({ host: address.host, port: address.port, ...(lookup ? { lookup } : {}), ...(bulk ? { onread: bulk.onread } : {}) });
      if (bulk) bulk.socket = socket;
      socket.once('connect', () => {
        // Checked on the connected address, so any name that resolved to the relay is caught as
        // well. Without this the relay could connect to itself in a loop.
        const self = ctx.selfPort !== undefined && socket.remotePort === ctx.selfPort && isLoopbackHost(socket.remoteAddress ?? '');
        done(self ? new Error('目标是本分区代理自身') : undefined);
      });
    }
    socket.setNoDelay(true);
    // Registered before the connection is up, so closing all connections also reaches dials in
    // progress.
    ctx.track?.(socket);
    socket.once('error', done);
    const timer = setTimeout(() => done(new Error(`连接超时（${Math.round(ctx.connectTimeoutMs / 1000)} 秒）`)), ctx.connectTimeoutMs);
    ctx.signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** A connection to the proxy server itself (TLS for an https proxy), for plain HTTP forwarding. */
export async function connectToProxy(server: ProxyServer, ctx: DialContext, bulk?: BulkReader): Promise<net.Socket> {
  try {
    return await connectSocket({ host: server.host, port: server.port }, ctx, server.scheme === 'https' ? server.host : undefined, bulk);
  } catch (error) {
    // An abort is the caller's own doing and passes unchanged instead of being reported as a proxy
    // failure.
    if (ctx.signal?.aborted) throw error;
    throw connectionFailed('PROXY_CONNECTION_FAILED', hostPort(server.host, server.port), error);
  }
}

/**
 * One of the two is enough: user "u" without a password encodes "u:" and gives "Basic dTo=".
 */
export function basicCredentials(server: ProxyServer): string | undefined {
  if (!server.username && !server.password) return undefined;
  return `Basic ${Buffer.from(`${server.username}:${server.password}`, 'utf8').toString('base64')}`;
}

/**
 * A byte stream to the target through the route; what the caller writes reaches the target unchanged.
 * With `bulk`, reads of a plain TCP stream go to the reader (`bulk.socket` is then the stream).
 */
export async function openTunnel(route: Route, target: Target, ctx: DialContext, bulk?: BulkReader): Promise<net.Socket> {
  if (route.kind === 'direct') {
    try {
      // No TLS name is passed: the tunnel is raw TCP, and any TLS inside it is between the caller
      // and the target.
      const socket = await connectSocket(target, ctx, undefined, bulk, ctx.targetLookup);
      bulk?.hold();
      return socket;
    } catch (error) {
      if (ctx.signal?.aborted) throw error;
      // The caller's own lookup refused the target: its reason stands as it is.
      if (error instanceof CodedError) throw error;
      throw connectionFailed('TARGET_CONNECTION_FAILED', hostPort(target.host, target.port), error);
    }
  }
  const server = route.server;
  // Stands outside the try because connectToProxy already destroys its socket and words its own
  // error.
  const socket = await connectToProxy(server, ctx, bulk);
  // connectSocket removed its abort listener when it succeeded, so the handshake needs one of its
  // own. Destroying the socket with an error wakes the pending read through the reader's error
  // listener.
  const abort = () => socket.destroy(ctx.signal!.reason instanceof Error ? ctx.signal!.reason : new Error('aborted'));
  ctx.signal?.addEventListener('abort', abort, { once: true });
  const timer = setTimeout(() => socket.destroy(new Error(`代理握手超时（${Math.round(ctx.connectTimeoutMs / 1000)} 秒）`)), ctx.connectTimeoutMs);
  try {
    // The reader gets bulk only if this very socket feeds it; for an https proxy it hands
    // leftovers back to the socket itself.
    const reader = new SocketReader(socket, bulk?.socket === socket ? bulk : undefined);
    if (server.scheme === 'http' || server.scheme === 'https') await httpConnect(socket, reader, server, target);
    else if (server.scheme === 'socks5') await socks5Connect(socket, reader, server, target);
    else await socks4Connect(socket, reader, server, target, ctx);
    // Each handshake throws on refusal, so this point means the tunnel is open. Releasing comes
    // before the return so the caller finds no foreign listeners and loses no early bytes.
    reader.release();
    return socket;
  } catch (error) {
    socket.destroy();
    if (ctx.signal?.aborted) throw ctx.signal.reason;
    // Handshake errors with a code, such as PROXY_AUTH_FAILED, are more precise than the general
    // tunnel failure below, which covers timeouts and closed connections.
    if (error instanceof CodedError) throw error;
    throw connectionFailed('TUNNEL_CONNECTION_FAILED', hostPort(target.host, target.port), error);
  } finally {
    // A timer left running would destroy the working tunnel once the time was up.
    clearTimeout(timer);
    ctx.signal?.removeEventListener('abort', abort);
  }
}

/** Reads a proxy's handshake replies; bytes past the reply go back to the socket for the tunnel's user. */
class SocketReader {
  /**
   * Bytes received but not yet read; after the handshake, whatever remains belongs to the tunnel.
   */
  private buffered: Buffer = Buffer.alloc(0);
  /**
   * There is one slot, so reads must follow one another; a second read at the same time would
   * replace the first one's wake-up.
   */
  private waiter: (() => void) | undefined;
  private failure: Error | undefined;
  private readonly onData = (chunk: Buffer) => {
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    if (this.buffered.length > MAX_PROXY_REPLY_BYTES) this.fail(new Error('代理握手回应过长'));
    this.waiter?.();
  };
  private readonly onEnd = () => this.fail(new Error('代理服务器关闭了连接'));
  private readonly onError = (error: Error) => this.fail(error);

  constructor(private readonly socket: Duplex, private readonly bulk?: BulkReader) {
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
    socket.on('error', this.onError);
  }

  private fail(error: Error) {
    // The first failure is kept, so the close event that follows an error does not hide its cause.
    this.failure ??= error;
    this.waiter?.();
  }

  private async waitFor(ready: () => boolean): Promise<void> {
    // Readiness is tested before failure, so a reply that arrived whole just before the proxy
    // closed can still be read. The loop is needed because a wake-up may bring only part of a
    // reply.
    while (!ready()) {
      if (this.failure) throw this.failure;
      await new Promise<void>((resolve) => { this.waiter = resolve; });
      this.waiter = undefined;
    }
  }

  async read(count: number): Promise<Buffer> {
    await this.waitFor(() => this.buffered.length >= count);
    const out = this.buffered.subarray(0, count);
    this.buffered = this.buffered.subarray(count);
    return out;
  }

  /** Up to and including the blank line that ends an HTTP head. */
  async readHead(): Promise<string> {
    let end = -1;
    // The test stores the position it finds, so end is valid once the wait is over.
    await this.waitFor(() => (end = this.buffered.indexOf('\r\n\r\n')) >= 0);
    const head = this.buffered.subarray(0, end).toString('latin1');
    // Skips the four bytes of the separator; anything after them is already tunnel data.
    this.buffered = this.buffered.subarray(end + 4);
    return head;
  }

  release() {
    this.socket.removeListener('data', this.onData);
    this.socket.removeListener('end', this.onEnd);
    this.socket.removeListener('close', this.onEnd);
    this.socket.removeListener('error', this.onError);
    if (this.bulk) return this.bulk.hold(this.buffered);
    // Removing the data listener does not stop a flowing stream, and bytes arriving with no
    // listener would be lost. The leftovers are then put back in front of later data, and the new
    // user has to resume the stream.
    this.socket.pause();
    if (this.buffered.length) this.socket.unshift(this.buffered);
  }
}

async function httpConnect(socket: Duplex, reader: SocketReader, server: ProxyServer, target: Target) {
  const authority = hostPort(target.host, target.port);
  const auth = basicCredentials(server);
  // The proxy gets the target's name unresolved; an IPv6 target is written in brackets, as in
  // "[2001:db8::1]:443".
  socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ''}\r\n`);
  const head = await reader.readHead();
  // An unreadable status line gives 0, which is reported as an unrecognised reply.
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0);
  if (status >= 200 && status < 300) return;
  const proxy = hostPort(server.host, server.port);
  // With credentials sent, the standard text about rejected credentials is enough; without them a
  // reason is added that the proxy requires some.
  if (status === 407) throw connectionFailed('PROXY_AUTH_FAILED', proxy, auth ? undefined : new Error('代理要求认证，但账号代理没有用户名和密码'));
  throw connectionFailed('TUNNEL_CONNECTION_FAILED', authority, new Error(status ? `代理回应 HTTP ${status}` : '代理回应无法识别'));
}

function socksAddress(host: string): Buffer {
  const h = unbracket(host);
  if (net.isIPv4(h)) return Buffer.from([1, ...h.split('.').map(Number)]);
  if (net.isIPv6(h)) return Buffer.concat([Buffer.from([4]), ipv6Bytes(h)]);
  const name = Buffer.from(h, 'utf8');
  // The length has to fit in one byte and counts UTF-8 bytes, not characters.
  if (name.length > 255) throw new Error('目标主机名过长');
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

function ipv6Bytes(address: string): Buffer {
  let text = address;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const b = v4[1]!.split('.').map(Number);
    text = `${text.slice(0, -v4[1]!.length)}${((b[0]! << 8) | b[1]!).toString(16)}:${((b[2]! << 8) | b[3]!).toString(16)}`;
  }
  const [head, rest] = text.split('::') as [string, string | undefined];
  const left = head ? head.split(':') : [];
  const right = rest === undefined ? [] : rest ? rest.split(':') : [];
  // A double colon stands for as many zero groups as are missing from eight: "2001:db8::1" has two
  // on the left and one on the right, so five are inserted.
  const groups = rest === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

const SOCKS5_REPLIES: Record<number, string> = {
  1: '代理服务器故障',
  2: '代理规则不允许该连接',
  3: '网络不可达',
  4: '主机不可达',
  5: '目标拒绝连接',
  6: 'TTL 过期',
  7: '代理不支持该命令',
  8: '代理不支持该地址类型',
};

async function socks5Connect(socket: Duplex, reader: SocketReader, server: ProxyServer, target: Target) {
  const withAuth = Boolean(server.username || server.password);
  const proxy = hostPort(server.host, server.port);
  // Version 5, the number of methods, then the methods: 0 is no authentication, 2 is username and
  // password. With credentials both are offered and the proxy chooses.
  socket.write(Buffer.from(withAuth ? [5, 2, 0, 2] : [5, 1, 0]));
  const [version, method] = await reader.read(2);
  if (version !== 5) throw connectionFailed('PROXY_CONNECTION_FAILED', proxy, new Error('对方不是 SOCKS5 代理'));
  if (method === 2 && withAuth) {
    const user = Buffer.from(server.username, 'utf8');
    const pass = Buffer.from(server.password, 'utf8');
    // Each of the two is sent behind a one-byte length, so longer values cannot be expressed.
    if (user.length > 255 || pass.length > 255) throw connectionFailed('PROXY_AUTH_FAILED', proxy, new Error('用户名或密码过长'));
    socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
    const [, status] = await reader.read(2);
    if (status !== 0) throw connectionFailed('PROXY_AUTH_FAILED', proxy);
  } else if (method === 2 || method === 0xff) {
    // 0xff means the proxy accepts none of the offered methods; method 2 gets here only if it was
    // not offered.
    throw connectionFailed('PROXY_AUTH_FAILED', proxy, new Error(withAuth ? '代理不接受用户名密码认证' : '代理要求认证，但账号代理没有用户名和密码'));
  } else if (method !== 0) {
    throw connectionFailed('PROXY_CONNECTION_FAILED', proxy, new Error('代理选择了不支持的认证方式'));
  }
  const port = Buffer.alloc(2);
  // Network byte order: 443 is sent as 0x01 0xbb.
  port.writeUInt16BE(target.port);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0]), socksAddress(target.host), port]));
  const [, reply, , type] = await reader.read(4);
  // The rest of a refusal is left unread, since openTunnel destroys the socket on any error.
  if (reply !== 0) throw connectionFailed('TUNNEL_CONNECTION_FAILED', hostPort(target.host, target.port), new Error(SOCKS5_REPLIES[reply!] ?? `SOCKS5 回应 ${reply}`));
  // The reply carries an address whose size depends on its type; a name has its length in one
  // further byte. Unknown types give -1, because the end of the reply could not be found.
  const length = type === 1 ? 4 : type === 4 ? 16 : type === 3 ? (await reader.read(1))[0]! : -1;
  if (length < 0) throw connectionFailed('TUNNEL_CONNECTION_FAILED', hostPort(target.host, target.port), new Error('SOCKS5 回应无法识别'));
  // The address and its two port bytes are unused but must be consumed, or they would appear as
  // the first bytes from the target. For IPv4 that is 6 bytes.
  await reader.read(length + 2);
}

/**
 * A given lookup replaces the system resolver and may refuse; its error passes through, and a
 * CodedError reaches the caller of openTunnel unchanged.
 */
async function resolveV4(name: string, lookup: LookupFunction | undefined): Promise<string> {
  if (!lookup) {
    const dns = await import('node:dns/promises');
    return (await dns.lookup(name, { family: 4 })).address;
  }
  return new Promise((resolve, reject) => {
    lookup(name, { family: 4 }, (error, address) => (error ? reject(error) : resolve(String(address))));
  });
}

/** SOCKS4 carries IPv4 only, so the name is resolved here, as Chromium does for socks4. */
async function socks4Connect(socket: Duplex, reader: SocketReader, server: ProxyServer, target: Target, ctx: DialContext) {
  // The host map applies to the target here because the client resolves the name itself; with an
  // http or SOCKS5 proxy the target is sent unmapped.
  const mapped = mappedAddress(target, ctx.hostMap);
  let address = unbracket(mapped.host);
  if (!net.isIPv4(address)) address = await resolveV4(address, ctx.targetLookup);
  const port = Buffer.alloc(2);
  port.writeUInt16BE(mapped.port);
  // SOCKS4 puts the port before the address and ends with the user name and a zero byte. It has no
  // password field, so the password is not sent.
  socket.write(Buffer.concat([Buffer.from([4, 1]), port, Buffer.from(address.split('.').map(Number)), Buffer.from(server.username, 'utf8'), Buffer.from([0])]));
  // The reply is always eight bytes, all consumed so that none leaks into the tunnel. The second
  // byte is the status, and 0x5a (90) means granted.
  const [, status] = await reader.read(8);
  if (status !== 0x5a) throw connectionFailed('TUNNEL_CONNECTION_FAILED', hostPort(target.host, target.port), new Error(`SOCKS4 回应 ${status}`));
}
