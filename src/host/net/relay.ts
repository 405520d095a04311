// The loopback relay a partition's browser uses as its only proxy: CONNECT tunnels are piped byte
// for byte, plain HTTP requests are forwarded; nothing is decrypted.
import http from 'node:http';
import type net from 'node:net';
import { Buffer } from 'node:buffer';
import { errorCode, errorMessage } from '../../shared/coded-error.ts';
import type { PeerCheck } from './peer-check.ts';
import { BulkReader } from './bulk-reader.ts';
import { createHttpForwarder, type ForwardRoute } from './http-forward.ts';
import { ForwardError } from './http-framing.ts';
import { basicCredentials, connectToProxy, connectionFailed, describeRoute, hostPort, isLoopbackHost, openTunnel, unbracket } from './upstream.ts';
import type { DialContext, Route, Target } from './upstream.ts';

export interface RelayOptions {
  /** The route of one new connection; a throw refuses it like an unreachable upstream. */
  routeFor(target: Target, tunnel: boolean): Route;
  dial: Omit<DialContext, 'signal' | 'track'>;
  peerCheck: PeerCheck;
}

export interface Relay {
  readonly port: number;
  /** Drops every tunnel, forwarded request and idle connection at once; a browser connection not yet answered stays and takes the new path. */
  closeAllConnections(): void;
  /** Sockets opened outside the relay (fetch) that closing all connections must reach too. */
  track(socket: net.Socket): void;
  close(): Promise<void>;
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
  /** Browser connections still waiting for their peer check: no route chosen, nothing sent anywhere. */
  const checking = new Set<net.Socket>();
  /** Browser connections whose tunnel is being opened: the browser has no answer yet. */
  const opening = new Set<net.Socket>();
  /** Counts closeAllConnections calls, so a tunnel being opened knows it was cut off by one. */
  let switches = 0;
  const forwarder = createHttpForwarder();

  const track = (socket: net.Socket) => {
    if (socket.destroyed) return;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  let selfPort: number | undefined;
  const dial = (signal?: AbortSignal): DialContext => ({ ...options.dial, track, ...(selfPort ? { selfPort } : {}), ...(signal ? { signal } : {}) });

  const allowed = (socket: net.Socket): Promise<boolean> => verdicts.get(socket) ?? Promise.resolve(false);

  let isRelayItself: (target: Target) => boolean = () => false;
  const server = http.createServer({ keepAliveTimeout: 60_000, requestTimeout: 0, headersTimeout: 60_000 });

  server.on('connection', (socket: net.Socket) => {
    track(socket);
    socket.setNoDelay(true);
    const verdict = options.peerCheck.check(socket).catch(() => false);
    verdicts.set(socket, verdict);
    checking.add(socket);
    void verdict.then((ok) => {
      checking.delete(socket);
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
      let bulk: BulkReader;
      opening.add(client);
      try {
        for (;;) {
          const round = switches;
          bulk = new BulkReader();
          try {
            upstream = await openTunnel(options.routeFor(target, true), target, dial(abort.signal), bulk);
          } catch (error) {
            // Cut off by a switch before the browser had an answer: opened again on the new path.
            if (round !== switches && !client.destroyed) continue;
            throw error;
          }
          if (round === switches) break;
          upstream.destroy();
        }
      } catch (error) {
        opening.delete(client);
        client.removeListener('close', onGone);
        if (!client.destroyed) {
          const body = Buffer.from(failurePage(error), 'utf8');
          client.end(`HTTP/1.1 502 Bad Gateway\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\nX-Tavoly-Relay-Error: ${errorCode(error) ?? 'PROXY_CONNECTION_FAILED'}\r\n\r\n${body.toString('latin1')}`);
        }
        return;
      }
      opening.delete(client);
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
      bulk.startSink((chunk, written) => {
        if (client.write(chunk, written) || waiting) return;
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
      const viaProxy = route.kind === 'proxy' && (route.server.scheme === 'http' || route.server.scheme === 'https');
      const headers: Array<[string, string]> = [['Host', url.host]];
      const auth = viaProxy && route.kind === 'proxy' ? basicCredentials(route.server) : undefined;
      if (auth) headers.push(['Proxy-Authorization', auth]);
      const credentials = route.kind === 'proxy' ? `${route.server.username}\0${route.server.password}` : '';
      const forwardRoute: ForwardRoute = {
        // One proxy connection serves any site; a direct or tunnelled one serves its own site only.
        key: `${describeRoute(route)}|${credentials}|${viaProxy ? '' : hostPort(target.host, target.port)}`,
        open: (bulk) => (viaProxy && route.kind === 'proxy' ? connectToProxy(route.server, dial(), bulk) : openTunnel(route, target, dial(), bulk)),
        path: viaProxy ? url.href : `${url.pathname}${url.search}`,
        headers,
        viaProxy,
      };
      try {
        await forwarder.forward(req, res, forwardRoute);
      } catch (error) {
        if (error instanceof ForwardError && error.proxyAuth && route.kind === 'proxy') fail(res, connectionFailed('PROXY_AUTH_FAILED', hostPort(route.server.host, route.server.port)));
        else fail(res, error);
      }
    })();
  });

  const fail = (res: http.ServerResponse, error: unknown) => {
    if (res.headersSent || res.destroyed) return res.destroy();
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

  // A browser connection that has no answer yet is kept: one still being checked has used no
  // path and takes the new one once let in, and one whose tunnel was being opened has that
  // dial cut and opens again on the new path. Dropping them unanswered would leave the browser
  // an empty-response error, which its socket pool hands to whichever load comes next: the
  // very reload that follows a switch.
  const drop = (spareUnanswered: boolean) => {
    forwarder.dropIdle();
    for (const socket of [...sockets]) if (!spareUnanswered || (!checking.has(socket) && !opening.has(socket))) socket.destroy();
  };
  const closeAllConnections = () => {
    switches += 1;
    drop(true);
  };

  return {
    port,
    closeAllConnections,
    track,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      drop(false);
      await closed;
    },
  };
}
