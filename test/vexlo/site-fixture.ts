// Public sites as one local server, reached through a transfer function that sends every
// public-looking address to it with the address's own host. The client's code builds and judges
// the public addresses; only this transfer, handed in as the parsers' `fetchImpl`, knows the
// local server, so the source-address rule stays as strict as it is.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { headersOf, type TransferFetch } from '../../src/vexlo/vexlo-transfer.ts';

/**
 * One request as the server got it. `host` is the public host the client meant, taken from the
 * fixture's own header, while `headers` still holds what arrived on the loopback connection.
 */
export interface SiteRequest {
  method: string;
  host: string;
  path: string;
  headers: IncomingMessage['headers'];
}

export type SiteHandler = (req: IncomingMessage & { host: string; path: string }, res: ServerResponse) => void;

export interface SiteFixture {
  fetchImpl: TransferFetch;
  requests: SiteRequest[];
  /** Replaces the handler (one per test). */
  handle(handler: SiteHandler): void;
  close(): Promise<void>;
}

export async function startSiteFixture(): Promise<SiteFixture> {
  const requests: SiteRequest[] = [];
  // Until a test calls `handle`, a request is answered with 404, so a forgotten handler shows up
  // as a status and not as a hang.
  let handler: SiteHandler = (_req, res) => {
    res.writeHead(404);
    res.end();
  };
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const host = String(req.headers['x-fixture-host'] ?? '');
    const path = req.url ?? '/';
    // Noted before the handler runs, so a request is listed even when its handler throws or never
    // answers.
    requests.push({ method: req.method ?? 'GET', host, path, headers: req.headers });
    handler(Object.assign(req, { host, path }), res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const fetchImpl: TransferFetch = (url, init) => new Promise((resolve, reject) => {
    const target = new URL(url);
    if (target.protocol !== 'https:') return reject(new Error(`the fixture transfer only takes https addresses: ${url}`));
    const method = (init.method ?? 'GET').toUpperCase();
    // `agent: false` gives the request a connection of its own. The fixture header follows the
    // caller's headers, so the caller cannot override it.
    const req = request({
      host: '127.0.0.1', port, method, path: `${target.pathname}${target.search}`, agent: false,
      headers: { ...init.headers, 'x-fixture-host': target.hostname },
      ...(init.signal ? { signal: init.signal } : {}),
    }, (response) => {
      const headers = headersOf(response);
      const empty = method === 'HEAD';
      // A HEAD answer has no body to hand over; draining it lets the response end and frees the
      // socket.
      if (empty) response.resume();
      // Settles once the headers are in, with the body still streaming. A redirect is handed back
      // as it came, so following it is up to the caller.
      resolve({ url, status: response.statusCode ?? 0, headers, body: empty ? null : response });
    });
    req.once('error', reject);
    req.end(init.body);
  });
  return {
    fetchImpl,
    requests,
    handle(next) {
      handler = next;
      // Emptied in place, because the returned fixture holds this same array.
      requests.length = 0;
    },
    async close() {
      // `server.close` waits for open connections, so a body nobody finished reading would hold it
      // up if the sockets were not destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Answers JSON. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is in bytes: a Chinese character takes three in UTF-8, so a character count would
  // cut the text short.
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendHtml(res: ServerResponse, html: string): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(html) });
  res.end(html);
}

export function redirect(res: ServerResponse, location: string, status = 302): void {
  res.writeHead(status, { location });
  res.end();
}
