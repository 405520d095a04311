// One HTTPS GET for task media: HTTP/1.1 over its own TLS connection, no redirects followed, the
// body handed on as the socket delivers it. Node's own client passes every TLS record through
// its parser and two stream layers, which cost about a quarter of the throughput of a large file;
// the head here is parsed once and the body needs only its framing.
import { Buffer } from 'node:buffer';
import { isIP } from 'node:net';
import { connect, type SecureContext, type TLSSocket } from 'node:tls';
import { ChunkedDecoder, framingOf, parseHead, type Framing } from '../host/net/http-framing.ts';
import { CodedError } from '../shared/coded-error.ts';

const MAX_HEAD_BYTES = 64 * 1024;
const HEAD_END = Buffer.from('\r\n\r\n');

export const MEDIA_RESPONSE_INVALID_MESSAGE = '素材服务的响应无法识别，已停止下载。';

/** The connection ended before the body's framing did. */
export function connectionLost(): Error {
  return Object.assign(new Error('素材连接在传输完成前断开'), { code: 'ECONNRESET' });
}

export interface MediaResponse {
  status: number;
  /** Lower-case names; repeated fields joined with ", ". */
  headers: Readonly<Record<string, string>>;
  /**
   * Hands every body byte to `sink` and resolves once the body ended by its framing; rejects
   * when the connection fails or ends early. Call once.
   */
  readBody(sink: (chunk: Buffer) => void): Promise<void>;
  pause(): void;
  resume(): void;
  /** Drops the connection and whatever of the body is still to come. */
  discard(): void;
}

function headerRecord(pairs: ReadonlyArray<[string, string]>): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of pairs) {
    const key = name.toLowerCase();
    record[key] = key in record ? `${record[key]}, ${value}` : value;
  }
  return record;
}

function requestHead(url: URL): string {
  // Only a path and query that the URL parser produced go on the wire: no CR, LF or blank in them.
  return `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nAccept-Encoding: identity\r\nConnection: close\r\n\r\n`;
}

/** Reads the body of one response by its framing; everything past the body's end is ignored. */
class BodyReader {
  private sink: ((chunk: Buffer) => void) | undefined;
  private held: Buffer[] = [];
  private left: number;
  private readonly chunked: ChunkedDecoder | undefined;
  private finished = false;
  private settle: { resolve: () => void; reject: (error: unknown) => void } | undefined;
  private failure: unknown;
  /** How the connection ended while nobody read yet: judged after the held bytes. */
  private pending: { error: unknown } | 'end' | undefined;

  constructor(private readonly framing: Framing) {
    this.left = framing.kind === 'length' ? framing.bytes : 0;
    this.chunked = framing.kind === 'chunked' ? new ChunkedDecoder() : undefined;
    if (framing.kind === 'none' || (framing.kind === 'length' && framing.bytes === 0)) this.finished = true;
  }

  get done(): boolean {
    return this.finished;
  }

  feed(chunk: Buffer): void {
    if (this.finished || this.failure !== undefined || chunk.length === 0) return;
    if (!this.sink) {
      this.held.push(chunk);
      return;
    }
    try {
      if (this.framing.kind === 'length') {
        const take = Math.min(this.left, chunk.length);
        this.left -= take;
        this.sink(take === chunk.length ? chunk : chunk.subarray(0, take));
        if (this.left === 0) this.finish();
      } else if (this.chunked) {
        this.chunked.feed(chunk, (slice) => this.sink!(slice));
        if (this.chunked.done) this.finish();
      } else this.sink(chunk);
    } catch (error) {
      this.fail(error instanceof CodedError ? error : new CodedError(MEDIA_RESPONSE_INVALID_MESSAGE, { cause: error }));
    }
  }

  /** The connection ended: a body read until close is complete, any other is cut short. */
  end(): void {
    if (this.finished || this.failure !== undefined) return;
    if (!this.sink) {
      this.pending ??= 'end';
      return;
    }
    if (this.framing.kind === 'close') this.finish();
    else this.fail(connectionLost());
  }

  fail(error: unknown): void {
    if (this.finished || this.failure !== undefined) return;
    if (!this.sink && this.held.length > 0) {
      this.pending ??= { error };
      return;
    }
    this.failure = error;
    this.settle?.reject(error);
  }

  read(sink: (chunk: Buffer) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
      if (this.failure !== undefined) return reject(this.failure);
      this.sink = sink;
      for (const chunk of this.held.splice(0)) this.feed(chunk);
      const pending = this.pending;
      if (pending === 'end') this.end();
      else if (pending) this.fail(pending.error);
      if (this.finished) resolve();
    });
  }

  private finish(): void {
    this.finished = true;
    this.settle?.resolve();
  }
}

/** Sends one GET and resolves with the response once its head has arrived. */
export function fetchMedia(url: URL, signal: AbortSignal, secureContext?: SecureContext): Promise<MediaResponse> {
  return new Promise<MediaResponse>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const port = url.port ? Number(url.port) : 443;
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const socket: TLSSocket = connect({
      host,
      port,
      ...(isIP(host) ? {} : { servername: host }),
      ALPNProtocols: ['http/1.1'],
      ...(secureContext ? { secureContext } : {}),
    });
    let head: Buffer = Buffer.alloc(0);
    let body: BodyReader | undefined;
    let answered = false;
    const onAbort = () => socket.destroy(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    const fail = (error: unknown) => {
      if (!answered) {
        answered = true;
        reject(error);
      } else body?.fail(error);
    };
    socket.once('secureConnect', () => socket.write(requestHead(url)));
    socket.on('data', (chunk: Buffer) => {
      if (body) {
        body.feed(chunk);
        if (body.done) socket.destroy();
        return;
      }
      head = head.length ? Buffer.concat([head, chunk]) : chunk;
      for (;;) {
        const end = head.indexOf(HEAD_END);
        if (end < 0) {
          if (head.length > MAX_HEAD_BYTES) {
            socket.destroy();
            fail(new CodedError(MEDIA_RESPONSE_INVALID_MESSAGE));
          }
          return;
        }
        let parsed;
        try {
          parsed = parseHead(head.toString('latin1', 0, end));
        } catch (error) {
          socket.destroy();
          return fail(new CodedError(MEDIA_RESPONSE_INVALID_MESSAGE, { cause: error }));
        }
        const rest = head.subarray(end + HEAD_END.length);
        // Interim answers (100, 103) come before the real one.
        if (parsed.status >= 100 && parsed.status < 200) {
          head = rest;
          continue;
        }
        let framing: Framing;
        try {
          framing = framingOf('GET', parsed);
        } catch (error) {
          socket.destroy();
          return fail(new CodedError(MEDIA_RESPONSE_INVALID_MESSAGE, { cause: error }));
        }
        body = new BodyReader(framing);
        // Nothing is read on until the caller takes the body.
        socket.pause();
        body.feed(rest);
        answered = true;
        const reader = body;
        resolve({
          status: parsed.status,
          headers: headerRecord(parsed.headers),
          readBody: (sink) => {
            const reading = reader.read(sink);
            socket.resume();
            if (reader.done) socket.destroy();
            return reading;
          },
          pause: () => socket.pause(),
          resume: () => socket.resume(),
          discard: () => socket.destroy(),
        });
        return;
      }
    });
    socket.once('end', () => {
      if (body) body.end();
      else fail(connectionLost());
    });
    socket.once('error', fail);
    socket.once('close', () => {
      signal.removeEventListener('abort', onAbort);
      if (body) body.end();
      else fail(connectionLost());
    });
  });
}
