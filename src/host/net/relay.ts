// The loopback relay a partition's browser uses as its only proxy: CONNECT tunnels are piped byte
// for byte, plain HTTP requests are forwarded; nothing is decrypted.
import http from 'node:http';
import type net from 'node:net';
import { Buffer } from 'node:buffer';
import { errorCode, errorMessage } from '../../shared/coded-error.ts';
import type { PeerCheck } from './peer-check.ts';
import { BulkReader, basicCredentials, connectToProxy, describeRoute, hostPort, isLoopbackHost, openTunnel, unbracket } from './upstream.ts';
import type { DialContext, Route, Target } from './upstream.ts';

export interface RelayOptions {
  /** The route of one new connection; a throw refuses it like an unreachable upstream. */
  routeFor(target: Target, tunnel: boolean): Route;
  dial: Omit<DialContext, 'signal' | 'track'>;
  peerCheck: PeerCheck;
}

export interface Relay {
  readonly port: number;
  /** Drops every tunnel, forwarded request and idle connection at once. */
  closeAllConnections(): void;
  /** Sockets opened outside the relay (fetch) that closing all connections must reach too. */
  track(socket: net.Socket): void;
  close(): Promise<void>;
}

// Hop-by-hop fields, and the proxy's own fields, never travel past the relay.
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'proxy-authenticate', 'te', 'trailer', 'transfer-encoding', 'upgrade']);

function forwardedHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const listed = new Set(String(headers.connection ?? '').toLowerCase().split(',').map((s) => s.trim()).filter(Boolean));
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_HEADERS.has(name) || listed.has(name)) continue;
    out[name] = value;
  }
  return out;
}

/** "host:port" of a CONNECT request, IPv6 in brackets. */
export function parseAuthority(text: string | undefined): Target | undefined {
  const m = /^(\[[0-9a-fA-F:.]+\]|[^\s:/@[\]]+):(\d{1,5})$/.exec(text ?? '');
  const port = m ? Number(m[2]) : 0;
  return m && port > 0 && port < 65536 ? { host: unbracket(m[1]!), port } : undefined;
}

function failurePage(error: unknown): string {
  // The page text carries Chromium's proxy error name, so callers that judge page text see it.
  return `ERR_PROXY_CONNECTION_FAILED\n${errorMessage(error, '代理连接失败。')}\n`;
}

export async function createRelay(options: RelayOptions): Promise<Relay> {
  const sockets = new Set<net.Socket>();
  const verdicts = new WeakMap<net.Socket, Promise<boolean>>();
  let agents = new Map<string, http.Agent>();

  const track = (socket: net.Socket) => {
    if (socket.destroyed) return;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  let selfPort: number | undefined;
  const dial = (signal?: AbortSignal): DialContext => ({ ...options.dial, track, ...(selfPort ? { selfPort } : {}), ...(signal ? { signal } : {}) });

  const allowed = (socket: net.Socket): Promise<boolean> => verdicts.get(socket) ?? Promise.resolve(false);

  const agentFor = (route: Route): { agent: http.Agent; viaProxy: boolean } => {
    const viaProxy = route.kind === 'proxy' && (route.server.scheme === 'http' || route.server.scheme === 'https');
    const key = `${describeRoute(route)}|${route.kind === 'proxy' ? `${route.server.username}\0${route.server.password}` : ''}`;
    let agent = agents.get(key);
    if (!agent) {
      agent = new http.Agent({ keepAlive: true, maxSockets: 64, maxFreeSockets: 16, timeout: 60_000 });
      // The agent pools per host:port; a connection is opened through the route the pool belongs to.
      agent.createConnection = ((opts: { host?: string; port?: number }, callback: (error: Error | null, socket?: net.Socket) => void) => {
        const connect = viaProxy && route.kind === 'proxy'
          ? connectToProxy(route.server, dial())
          : openTunnel(route, { host: unbracket(opts.host ?? ''), port: Number(opts.port) }, dial());
        connect.then((socket) => callback(null, socket), (error: Error) => callback(error));
        return undefined;
      }) as unknown as http.Agent['createConnection'];
      agents.set(key, agent);
    }
    return { agent, viaProxy };
  };

  let isRelayItself: (target: Target) => boolean = () => false;
  const server = http.createServer({ keepAliveTimeout: 60_000, requestTimeout: 0, headersTimeout: 60_000 });

  server.on('connection', (socket: net.Socket) => {
    track(socket);
    socket.setNoDelay(true);
    const verdict = options.peerCheck.check(socket).catch(() => false);
    verdicts.set(socket, verdict);
    void verdict.then((ok) => {
      if (!ok) socket.destroy();
    });
  });

  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    void (async () => {
      client.on('error', () => client.destroy());
      if (!(await allowed(client))) return client.destroy();
      const target = parseAuthority(req.url);
      if (!target || isRelayItself(target)) return client.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      const abort = new AbortController();
      const onGone = () => abort.abort(new Error('browser closed the connection'));
      client.once('close', onGone);
      let upstream: net.Socket;
      const bulk = new BulkReader();
      try {
        upstream = await openTunnel(options.routeFor(target, true), target, dial(abort.signal), bulk);
      } catch (error) {
        client.removeListener('close', onGone);
        if (!client.destroyed) {
          const body = Buffer.from(failurePage(error), 'utf8');
          client.end(`HTTP/1.1 502 Bad Gateway\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\nX-Tavoly-Relay-Error: ${errorCode(error) ?? 'PROXY_CONNECTION_FAILED'}\r\n\r\n${body.toString('latin1')}`);
        }
        return;
      }
      client.removeListener('close', onGone);
      if (client.destroyed) return upstream.destroy();
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      client.on('close', () => upstream.destroy());
      client.write('HTTP/1.1 200 Connection established\r\n\r\n');
      if (head.length) upstream.write(head);
      client.pipe(upstream);
      if (bulk.socket !== upstream) {
        upstream.pipe(client);
        upstream.resume();
        return;
      }
      let waiting = false;
      upstream.once('end', () => client.end());
      bulk.startSink((chunk) => {
        if (client.write(chunk) || waiting) return;
        waiting = true;
        upstream.pause();
        client.once('drain', () => {
          waiting = false;
          upstream.resume();
        });
      });
    })();
  });

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    void (async () => {
      if (!(await allowed(req.socket))) return req.socket.destroy();
      let url: URL;
      try {
        url = new URL(req.url ?? '');
        if (url.protocol !== 'http:') throw new Error('not http');
      } catch {
        res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
        return res.end('代理只转发 http 绝对地址；https 请使用 CONNECT。\n');
      }
      const target: Target = { host: unbracket(url.hostname), port: url.port ? Number(url.port) : 80 };
      if (isRelayItself(target)) {
        res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
        return res.end('代理不能转发到它自己。\n');
      }
      let route: Route;
      try {
        route = options.routeFor(target, false);
      } catch (error) {
        return fail(res, error);
      }
      const { agent, viaProxy } = agentFor(route);
      const headers = forwardedHeaders(req.headers);
      headers.host = url.host;
      if (viaProxy && route.kind === 'proxy') {
        const auth = basicCredentials(route.server);
        if (auth) headers['proxy-authorization'] = auth;
      }
      const outgoing = http.request({
        agent,
        method: req.method,
        host: viaProxy && route.kind === 'proxy' ? route.server.host : target.host,
        port: viaProxy && route.kind === 'proxy' ? route.server.port : target.port,
        path: viaProxy ? url.href : `${url.pathname}${url.search}`,
        headers,
        setHost: false,
      });
      outgoing.on('response', (answer) => {
        if (answer.statusCode === 407 && viaProxy) {
          answer.resume();
          return fail(res, new Error(`代理服务器 ${route.kind === 'proxy' ? hostPort(route.server.host, route.server.port) : ''} 拒绝了认证信息，请检查代理用户名和密码`));
        }
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, forwardedHeaders(answer.headers));
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      });
      outgoing.on('error', (error) => fail(res, error));
      res.on('close', () => {
        if (!res.writableFinished) outgoing.destroy();
      });
      req.pipe(outgoing);
    })();
  });

  const fail = (res: http.ServerResponse, error: unknown) => {
    if (res.headersSent) return res.destroy();
    res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8', 'x-tavoly-relay-error': errorCode(error) ?? 'PROXY_CONNECTION_FAILED' });
    res.end(failurePage(error));
  };

  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      server.removeListener('error', reject);
      resolve();
    });
  });
  const port = (server.address() as net.AddressInfo).port;
  // Loopback goes through the relay too, so a page could name the relay as its own target.
  isRelayItself = (target) => target.port === port && isLoopbackHost(target.host);
  selfPort = port;

  const closeAllConnections = () => {
    const old = agents;
    agents = new Map();
    for (const agent of old.values()) agent.destroy();
    for (const socket of [...sockets]) socket.destroy();
  };

  return {
    port,
    closeAllConnections,
    track,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      closeAllConnections();
      await closed;
    },
  };
}
