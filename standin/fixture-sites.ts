// One local TLS server for the platforms' own sites under their real host names. The site is
// chosen by SNI and the Host header; a test's host map points those names at this server.
import { createSecureContext, type SecureContext } from 'node:tls';
import { createServer, type Server } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createTestCa, type TestCa } from '../testkit/test-ca.ts';
import { BodyTooLarge, listenLoopback, nextArrival, readBody, waitForMatch } from './http-util.ts';
import { issueChain } from './tls-certs.ts';

/**
 * What a handler gets to see. `host` is lower-cased with any port removed, `path` leaves out the
 * query string, and `body` is the whole request body decoded as UTF-8, so binary uploads do not
 * survive byte for byte.
 */
export interface FixtureRequest {
  method: string;
  host: string;
  path: string;
  url: URL;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  cookies: Record<string, string>;
  body: string;
}

/**
 * Every field is optional; an empty object answers 200 with an empty body. An explicit `status`
 * wins over the 302 that `redirect` implies, and when `stream` is set `body` is ignored.
 */
export interface FixtureResponse {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
  /** Set-Cookie lines. */
  setCookies?: string[];
  /** A 302 to this address (relative or absolute). */
  redirect?: string;
  /**
   * A body written piece by piece, without a length, only as fast as the client reads;
   * it ends when the pieces do or when the client goes away.
   */
  stream?: AsyncIterable<Buffer>;
}

export type FixtureHandler = (req: FixtureRequest) => FixtureResponse | Promise<FixtureResponse>;

/**
 * Added to the log before the handler runs and completed in place afterwards. `status` stays
 * undefined until the reply has been written, so a test that needs the outcome must check it as
 * well as the path.
 */
export interface FixtureRecord {
  seq: number;
  /** Arrival position among the requests to every stand-in server of this process, the service included. */
  order: number;
  method: string;
  host: string;
  path: string;
  query: string;
  headers: IncomingHttpHeaders;
  cookies: Record<string, string>;
  body: string;
  status?: number;
}

interface Route {
  method: string;
  path: string | RegExp;
  handler: FixtureHandler;
}

/** The pages of one host. Later routes with the same path replace earlier ones. */
export class FixtureSite {
  private routes: Route[] = [];

  constructor(readonly host: string) {}

  /**
   * A string handler becomes a fixed HTML page. Paths are compared by their text, so a second
   * RegExp with the same source and flags replaces the first one. The replacement goes to the end
   * of the list, which matters because `find` takes the first match.
   */
  route(method: string, path: string | RegExp, handler: FixtureHandler | string): this {
    const h: FixtureHandler = typeof handler === 'string' ? () => html(handler) : handler;
    this.routes = this.routes.filter((r) => !(r.method === method && String(r.path) === String(path)));
    this.routes.push({ method, path, handler: h });
    return this;
  }

  get(path: string | RegExp, handler: FixtureHandler | string): this {
    return this.route('GET', path, handler);
  }

  post(path: string | RegExp, handler: FixtureHandler | string): this {
    return this.route('POST', path, handler);
  }

  /**
   * HEAD may use a GET route, and whichever matching route was added first wins. Routes with
   * method `*` are tried only when no route for the method matches, so a catch-all cannot hide a
   * specific page, even if it was added earlier.
   */
  find(method: string, path: string): FixtureHandler | undefined {
    const matches = (r: Route) => (typeof r.path === 'string' ? r.path === path : r.path.test(path));
    const exact = this.routes.find((r) => (r.method === method || (method === 'HEAD' && r.method === 'GET')) && matches(r));
    return exact?.handler ?? this.routes.find((r) => r.method === '*' && matches(r))?.handler;
  }
}

/**
 * `extra` is spread after `status`, so a status in `extra` wins over the argument, while `body`
 * comes last and cannot be overridden. Header names in `extra` must be lower case to replace the
 * default content type.
 */
export function html(body: string, status = 200, extra: FixtureResponse = {}): FixtureResponse {
  return { status, ...extra, headers: { 'content-type': 'text/html; charset=utf-8', ...extra.headers }, body };
}

export function json(value: unknown, status = 200, extra: FixtureResponse = {}): FixtureResponse {
  return { status, ...extra, headers: { 'content-type': 'application/json; charset=utf-8', ...extra.headers }, body: JSON.stringify(value) };
}

/**
 * Splits at the first `=` only: `a=1; b=x=y` gives `a` as `1` and `b` as `x=y`. Parts without a
 * name or without `=` are dropped, a repeated name keeps its last value, and values are not
 * URL-decoded.
 */
export function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at <= 0) continue;
    cookies[part.slice(0, at).trim()] = part.slice(at + 1).trim();
  }
  return cookies;
}

export interface FixtureSitesOptions {
  ca?: TestCa;
  port?: number;
}

export interface FixtureSites {
  readonly port: number;
  readonly ca: TestCa;
  readonly caCertPem: string;
  readonly requests: readonly FixtureRecord[];
  /** The site of a host name, made on first use. */
  site(host: string): FixtureSite;
  hosts(): string[];
  /** host name → "127.0.0.1:<port>", for the engine's test name map. */
  hostMap(): Record<string, string>;
  /** The same map as Chromium's --host-resolver-rules value. */
  hostResolverRules(): string;
  /** https://<host><path>: the address a page is reached at once the host map is in place. */
  url(host: string, path?: string): string;
  waitForRequest(test: (r: FixtureRecord) => boolean, options?: { after?: number; timeoutMs?: number }): Promise<FixtureRecord>;
  close(): Promise<void>;
}

async function writeStream(res: ServerResponse, pieces: AsyncIterable<Buffer>): Promise<void> {
  let gone = false;
  res.once('close', () => {
    gone = true;
  });
  try {
    for await (const piece of pieces) {
      // Leaving the loop also calls the iterator's `return`, so a generator can release what it
      // holds when the client has gone.
      if (gone) break;
      if (!res.write(piece)) {
        // A false result from `write` means the buffer is full. Waiting for `close` as well as
        // `drain` is needed because a client that leaves never drains, and the loop would hang.
        // `done` removes both listeners so they do not pile up over many pieces.
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.once('drain', done);
          res.once('close', done);
        });
      }
    }
  } finally {
    if (!gone) res.end();
  }
}

export async function startFixtureSites(options: FixtureSitesOptions = {}): Promise<FixtureSites> {
  const ownCa = options.ca === undefined;
  const ca = options.ca ?? (await createTestCa('Tavoly Fixture CA'));
  const sites = new Map<string, FixtureSite>();
  // Holds promises rather than finished contexts, so simultaneous handshakes for one name share a
  // single certificate issue.
  const contexts = new Map<string, Promise<SecureContext>>();
  const records: FixtureRecord[] = [];
  const wakers = new Set<() => void>();

  function contextFor(name: string): Promise<SecureContext> {
    let context = contexts.get(name);
    if (!context) {
      const made = issueChain(ca, [name]).then((chain) => createSecureContext(chain));
      // A failed issue is not kept, so the next handshake for the name tries again.
      made.catch(() => {
        if (contexts.get(name) === made) contexts.delete(name);
      });
      contexts.set(name, made);
      context = made;
    }
    return context;
  }

  function notify(): void {
    for (const wake of [...wakers]) wake();
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body: Buffer;
    try {
      // Bodies are limited to 16 MiB. A larger one is answered with 413, and a request whose body
      // could not be read is never recorded.
      body = await readBody(req, 16 * 1024 * 1024);
    } catch (error) {
      if (error instanceof BodyTooLarge && !res.headersSent) res.writeHead(413).end();
      return;
    }
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const url = new URL(req.url ?? '/', `https://${host || 'localhost'}`);
    const cookies = parseCookies(req.headers.cookie);
    // There is no `await` between reading the length and the push, so `seq` runs 1, 2, 3 without
    // gaps or duplicates even when requests overlap.
    const record: FixtureRecord = { seq: records.length + 1, order: nextArrival(), method: req.method ?? 'GET', host, path: url.pathname, query: url.search.slice(1), headers: req.headers, cookies, body: body.toString('utf8') };
    records.push(record);
    // Waiters are woken before the handler runs, so a test can wait for a request whose handler is
    // itself still holding back the reply. The later calls wake those that look at `status`.
    notify();
    const handler = sites.get(host)?.find(record.method, url.pathname);
    let reply: FixtureResponse;
    try {
      reply = handler
        ? await handler({ method: record.method, host, path: url.pathname, url, query: url.searchParams, headers: req.headers, cookies, body: record.body })
        : { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: `fixture: no page for ${host}${url.pathname}` };
    } catch (error) {
      // A throwing handler becomes a 500 reply with its message, so the page under test gets an
      // answer instead of a hanging connection.
      reply = { status: 500, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: `fixture error: ${(error as Error).message}` };
    }
    const headers: Record<string, string | string[]> = { 'cache-control': 'no-store', ...reply.headers };
    // Replaces any `set-cookie` given in `headers`; the two are not merged.
    if (reply.setCookies?.length) headers['set-cookie'] = reply.setCookies;
    if (reply.redirect !== undefined) headers.location = reply.redirect;
    const status = reply.status ?? (reply.redirect !== undefined ? 302 : 200);
    if (reply.stream) {
      res.writeHead(status, headers);
      await writeStream(res, reply.stream);
      record.status = status;
      notify();
      return;
    }
    const payload = reply.body === undefined ? Buffer.alloc(0) : Buffer.from(reply.body);
    // Counted in bytes, not characters: `é` is 2. A HEAD reply keeps the length of the full body
    // but sends none.
    headers['content-length'] = String(payload.length);
    res.writeHead(status, headers);
    res.end(record.method === 'HEAD' ? undefined : payload);
    record.status = status;
    notify();
  }

  // Used when a client sends no SNI, as when it connects by IP address.
  const fallback = await issueChain(ca, ['localhost', '127.0.0.1']);
  const server: Server = createServer(
    {
      key: fallback.key,
      cert: fallback.cert,
      // A certificate is issued for whatever name is asked for, so a host without a site still
      // completes the handshake and then gets the 404 page.
      SNICallback: (name, done) => {
        contextFor(name.toLowerCase()).then(
          (context) => done(null, context),
          (error: Error) => done(error),
        );
      },
    },
    (req, res) => void onRequest(req, res),
  );
  const { port, stop } = await listenLoopback(server, options.port);

  let closed: Promise<void> | undefined;
  return {
    port,
    ca,
    caCertPem: ca.certPem,
    requests: records,
    site(host) {
      const name = host.toLowerCase();
      let site = sites.get(name);
      if (!site) {
        site = new FixtureSite(name);
        sites.set(name, site);
        // Starts issuing early so the first handshake need not wait. A failure is ignored here
        // because `contextFor` forgets it and the handshake tries again.
        void contextFor(name).catch(() => undefined);
      }
      return site;
    },
    hosts: () => [...sites.keys()],
    // Built from the sites present at the time of the call; a host added later is missing from a
    // map already taken.
    hostMap: () => Object.fromEntries([...sites.keys()].map((h) => [h, `127.0.0.1:${port}`])),
    hostResolverRules: () => [...sites.keys()].map((h) => `MAP ${h} 127.0.0.1:${port}`).join(', '),
    url: (host, path = '/') => `https://${host.toLowerCase()}${path}`,
    // Requests already in the log count too. Pass the last `seq` seen as `after` to wait for a new
    // one: with `after` 3, records 1 to 3 are skipped and 4 is the first candidate.
    waitForRequest(test, { after = 0, timeoutMs = 10_000 } = {}) {
      const check = (r: FixtureRecord) => r.seq > after && test(r);
      return waitForMatch(
        () => records.find(check),
        (wake) => {
          wakers.add(wake);
          return () => wakers.delete(wake);
        },
        timeoutMs,
        () => {
          const seen = records.slice(-8).map((r) => `${r.seq}:${r.method} ${r.host}${r.path}`).join(' ');
          return `fixture sites: no matching request after #${after} within ${timeoutMs} ms (last seen: ${seen || 'none'})`;
        },
      );
    },
    close() {
      // Repeated calls share one shutdown. The server stops first so that no new handshake can
      // start another certificate.
      closed ??= (async () => {
        await stop();
        // Certificates still being issued write into the CA's folder; let them end first.
        await Promise.allSettled([...contexts.values()]);
        // A CA passed in stays with the caller, who may still be using it for other servers.
        if (ownCa) await ca.dispose();
      })();
      return closed;
    },
  };
}
