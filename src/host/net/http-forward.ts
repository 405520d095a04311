// Plain-HTTP forwarding for the relay. Node's server parses the browser's request; the request
// head is written for the route, the response head is read here, and the body is passed on as it
// arrives (large reads, no second parse or copy), so an http:// download costs what a tunnel costs.
import { Buffer } from 'node:buffer';
import type http from 'node:http';
import type net from 'node:net';
import { BulkReader, type BulkSink } from './bulk-reader.ts';
import { ChunkedDecoder, ForwardError, HOP_HEADERS, framingOf, listedInConnection, parseHead, valuesOf, type Framing, type Head } from './http-framing.ts';

const MAX_HEAD_BYTES = 64 * 1024;
const IDLE_PER_ROUTE = 8;
const IDLE_TIMEOUT_MS = 60_000;

/** Where one request goes: a pool key for its connections, how to open one, and the head to send. */
export interface ForwardRoute {
  key: string;
  open(bulk: BulkReader): Promise<net.Socket>;
  /** Origin form to a site, absolute form to an HTTP proxy. */
  path: string;
  headers: Array<[string, string]>;
  /** The upstream is an HTTP proxy: its 407 is the relay's failure, never the page's. */
  viaProxy: boolean;
}

/** One upstream connection; its reads go to the exchange that currently owns it. */
class Connection {
  private handler: BulkSink | undefined;
  private ended: ((error?: Error) => void) | undefined;
  reused = false;

  constructor(readonly socket: net.Socket, bulk: BulkReader) {
    const deliver: BulkSink = (chunk, written) => {
      if (this.handler) return this.handler(chunk, written);
      written();
      socket.destroy(); // bytes while idle: the upstream is not speaking HTTP any more
    };
    if (bulk.socket === socket) bulk.startSink(deliver);
    else {
      socket.on('data', (chunk: Buffer) => deliver(chunk, () => undefined));
      socket.resume();
    }
    socket.on('timeout', () => socket.destroy()); // armed only while idle
    socket.on('error', (error) => this.ended?.(error));
    socket.on('end', () => this.ended?.());
    socket.on('close', () => this.ended?.(new Error('上游连接已断开')));
  }

  own(handler: BulkSink | undefined, ended: ((error?: Error) => void) | undefined) {
    this.handler = handler;
    this.ended = ended;
  }
}

export interface HttpForwarder {
  forward(req: http.IncomingMessage, res: http.ServerResponse, route: ForwardRoute): Promise<void>;
  /** Forgets every idle connection (their sockets are closed by the caller). */
  dropIdle(): void;
}

export function createHttpForwarder(): HttpForwarder {
  let idle = new Map<string, Connection[]>();

  const takeIdle = (key: string): Connection | undefined => {
    const list = idle.get(key);
    while (list?.length) {
      const connection = list.pop()!;
      if (!connection.socket.destroyed) return connection;
    }
    return undefined;
  };

  const putIdle = (key: string, connection: Connection) => {
    const pool = idle;
    let list = pool.get(key);
    if (!list) pool.set(key, (list = []));
    if (list.length >= IDLE_PER_ROUTE) return connection.socket.destroy();
    connection.reused = true;
    connection.own(undefined, () => {
      const i = list!.indexOf(connection);
      if (i >= 0) list!.splice(i, 1);
      connection.socket.destroy();
    });
    connection.socket.setTimeout(IDLE_TIMEOUT_MS);
    list.push(connection);
  };

  const connect = async (route: ForwardRoute, fresh: boolean): Promise<Connection> => {
    const pooled = fresh ? undefined : takeIdle(route.key);
    if (pooled) {
      pooled.socket.setTimeout(0);
      return pooled;
    }
    const bulk = new BulkReader();
    return new Connection(await route.open(bulk), bulk);
  };

  async function forward(req: http.IncomingMessage, res: http.ServerResponse, route: ForwardRoute): Promise<void> {
    const method = req.method ?? 'GET';
    const hasLength = req.headers['content-length'] !== undefined;
    const chunkedRequest = !hasLength && req.headers['transfer-encoding'] !== undefined;
    const listed = listedInConnection(req.headers.connection);
    const lines = [`${method} ${route.path} HTTP/1.1`];
    const own = new Set(route.headers.map(([name]) => name.toLowerCase()));
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i]!;
      const lower = name.toLowerCase();
      // Node's server has answered any expectation already; the body follows regardless.
      if (HOP_HEADERS.has(lower) || listed.has(lower) || own.has(lower) || lower === 'expect') continue;
      lines.push(`${name}: ${req.rawHeaders[i + 1]}`);
    }
    for (const [name, value] of route.headers) lines.push(`${name}: ${value}`);
    if (chunkedRequest) lines.push('Transfer-Encoding: chunked');
    const requestHead = `${lines.join('\r\n')}\r\n\r\n`;
    // A request without a body may go again on a fresh connection when a reused one was stale.
    const retryable = !hasLength && !chunkedRequest;

    // A body is streamed once and cannot be sent again, so it never goes on a kept connection.
    let connection = await connect(route, !retryable);
    for (;;) {
      const outcome = await exchange(connection);
      if (outcome === 'done') return;
      if (!retryable) throw new ForwardError('上游连接已断开');
      connection = await connect(route, true);
    }

    function exchange(conn: Connection): Promise<'done' | 'stale'> {
      const socket = conn.socket;
      return new Promise((resolve, reject) => {
        let head: Buffer = Buffer.alloc(0);
        let headSent = false;
        let requestSent = false;
        let reusable = true;
        let received = false;
        let framing: Framing | undefined;
        let left = 0;
        let decoder: ChunkedDecoder | undefined;
        let waiting = false;
        let settled = false;

        const settle = (error?: Error) => {
          if (settled) return;
          settled = true;
          res.removeListener('close', onClientGone);
          if (error) {
            conn.own(undefined, undefined);
            socket.destroy();
            return reject(error);
          }
          resolve('done');
        };
        const onClientGone = () => {
          if (!res.writableFinished) settle(new ForwardError('浏览器关闭了连接'));
        };
        res.on('close', onClientGone);

        const write = (data: Buffer, written: () => void) => {
          if (res.write(data, () => written()) || waiting) return;
          waiting = true;
          socket.pause();
          res.once('drain', () => {
            waiting = false;
            socket.resume();
          });
        };

        const finish = (extra?: Buffer) => {
          // Bytes past the answer, or a request body still going out: the connection is not kept.
          if (extra?.length || !requestSent) reusable = false;
          res.end();
          // A write that filled the browser's side paused the reads; a finished answer sends no 'drain'.
          if (waiting) {
            waiting = false;
            socket.resume();
          }
          if (reusable && !socket.destroyed) putIdle(route.key, conn);
          else {
            conn.own(undefined, undefined);
            socket.destroy();
          }
          settle();
        };

        const onBody = (chunk: Buffer, written: () => void) => {
          if (framing!.kind === 'close') return write(chunk, written);
          if (framing!.kind === 'length') {
            const take = Math.min(left, chunk.length);
            left -= take;
            if (take) write(take === chunk.length ? chunk : chunk.subarray(0, take), written);
            else written();
            if (left === 0) finish(chunk.subarray(take));
            return;
          }
          // Chunked: the slices are written decoded; the read buffer goes back after the last one.
          let pending = 1;
          const one = () => {
            if (--pending === 0) written();
          };
          let extra: Buffer | undefined;
          try {
            extra = decoder!.feed(chunk, (slice) => {
              pending += 1;
              write(slice, one);
            });
          } catch (error) {
            one();
            return fail(error as Error);
          }
          one();
          if (decoder!.done) finish(extra);
        };

        const startBody = (rest: Buffer) => {
          if (framing!.kind === 'none' || (framing!.kind === 'length' && framing!.bytes === 0)) return finish(rest);
          if (framing!.kind === 'length') left = framing!.bytes;
          if (framing!.kind === 'chunked') decoder = new ChunkedDecoder();
          if (rest.length) onBody(rest, () => undefined);
        };

        const onHeadBytes = (chunk: Buffer, written: () => void) => {
          received = true;
          head = head.length ? Buffer.concat([head, chunk]) : Buffer.from(chunk);
          written();
          for (;;) {
            const end = head.indexOf('\r\n\r\n');
            if (end === -1) {
              if (head.length > MAX_HEAD_BYTES) fail(new ForwardError('上游回应头过长'));
              return;
            }
            let parsed: Head;
            try {
              parsed = parseHead(head.toString('latin1', 0, end));
            } catch (error) {
              return fail(error as Error);
            }
            head = head.subarray(end + 4);
            if (parsed.status >= 100 && parsed.status < 200 && parsed.status !== 101) continue;
            if (parsed.status < 200) return fail(new ForwardError('上游回应要求切换协议'));
            if (parsed.status === 407 && route.viaProxy) return fail(new ForwardError('代理服务器拒绝了认证信息，请检查代理用户名和密码', true));
            try {
              framing = framingOf(method, parsed);
            } catch (error) {
              return fail(error as Error);
            }
            const connectionTokens = listedInConnection(valuesOf(parsed, 'connection').join(','));
            if (parsed.minor === 0 || connectionTokens.has('close') || framing.kind === 'close') reusable = false;
            const answer: string[] = [];
            for (const [name, value] of parsed.headers) {
              const lower = name.toLowerCase();
              if (HOP_HEADERS.has(lower) || connectionTokens.has(lower)) continue;
              if (lower === 'content-length' && framing.kind !== 'length' && framing.kind !== 'none') continue;
              answer.push(name, value);
            }
            try {
              res.writeHead(parsed.status, parsed.reason, answer);
            } catch (error) {
              return fail(error as Error);
            }
            headSent = true;
            conn.own(onBody, onEnded);
            return startBody(head);
          }
        };

        const fail = (error: Error) => {
          if (settled) return;
          if (headSent) res.destroy();
          settle(error);
        };

        const onEnded = (error?: Error) => {
          if (settled) return;
          if (!headSent && !received && conn.reused) {
            // A kept connection the site had already closed: nothing of this request was answered.
            settled = true;
            res.removeListener('close', onClientGone);
            conn.own(undefined, undefined);
            socket.destroy();
            return resolve('stale');
          }
          if (framing?.kind === 'close' && !error) {
            reusable = false;
            return finish();
          }
          fail(error ?? new ForwardError('上游连接提前结束'));
        };

        conn.own(onHeadBytes, onEnded);
        socket.write(requestHead);
        if (!hasLength && !chunkedRequest) {
          requestSent = true;
          req.resume();
          return;
        }
        req.on('data', (data: Buffer) => {
          if (settled || socket.destroyed) return;
          const ok = chunkedRequest ? socket.write(`${data.length.toString(16)}\r\n`) && socket.write(data) && socket.write('\r\n') : socket.write(data);
          if (ok) return;
          req.pause();
          socket.once('drain', () => req.resume());
        });
        req.on('end', () => {
          if (settled || socket.destroyed) return;
          if (chunkedRequest) socket.write('0\r\n\r\n');
          requestSent = true;
        });
      });
    }
  }

  return {
    forward,
    dropIdle() {
      idle = new Map();
    },
  };
}
