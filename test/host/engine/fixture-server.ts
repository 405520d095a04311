import https from 'node:https';
import net from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createTestCa, type TestCa } from '../../../testkit/test-ca.ts';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** A TLS server for fixture host names; every request is logged as host + path. */
export interface FixtureServer {
  port: number;
  spki: string;
  hits: string[];
  route(host: string, path: string, handler: Route): void;
  html(host: string, path: string, body: string, headers?: Record<string, string>): void;
  /** Chromium host-resolver rules that point every given name at this server. */
  resolverRules(extra?: Record<string, number>): string;
  close(): Promise<void>;
}

export async function startFixtureServer(names: string[]): Promise<FixtureServer & { ca: TestCa }> {
  const ca = await createTestCa();
  const leaf = await ca.issue(names);
  const routes = new Map<string, Route>();
  const hits: string[] = [];
  const server = https.createServer({ key: leaf.key, cert: leaf.cert }, (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const path = (req.url ?? '/').split('?')[0]!;
    hits.push(host + path);
    const handler = routes.get(`${host}${path}`);
    if (handler) return handler(req, res);
    res.statusCode = 404;
    res.end('not found');
  });
  const sockets = new Set<import("node:stream").Duplex>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    ca,
    port,
    spki: leaf.spki,
    hits,
    route: (host, path, handler) => routes.set(host + path, handler),
    html: (host, path, body, headers = {}) =>
      routes.set(host + path, (_req, res) => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
        res.end(body);
      }),
    resolverRules: (extra = {}) =>
      // The first matching rule wins, so the extra names go first.
      [...Object.entries(extra).map(([name, p]) => `MAP ${name} 127.0.0.1:${p}`), ...names.map((name) => `MAP ${name} 127.0.0.1:${port}`)].join(', '),
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await ca.dispose();
    },
  };
}

/**
 * A port nothing listens on. It lies below the system's range for ephemeral ports, so no server
 * that another test file starts on port 0 can take it in the meantime.
 */
export async function closedPort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const refused = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(true));
    });
    if (refused) return port;
  }
  throw new Error('no free port below the ephemeral range');
}

/** Resolves with the first event that passes the test, or fails naming what did not happen. */
export function nextEvent<T>(emitter: NodeJS.EventEmitter, event: string, what: string, accept: (value: T) => boolean = () => true, ms = 10_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      emitter.off(event, listener);
      reject(new Error(`timed out waiting for ${what}`));
    }, ms);
    const listener = (value: T) => {
      if (!accept(value)) return;
      clearTimeout(timer);
      emitter.off(event, listener);
      resolve(value);
    };
    emitter.on(event, listener);
  });
}

export async function until(condition: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
