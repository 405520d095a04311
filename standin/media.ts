// Task media on the service's own origin: files with chosen content types and lengths, slow or
// stalled or cut-off transfers, error statuses and redirect chains.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { pause } from './http-util.ts';
import type { ExtraRoute } from './server.ts';

export const MEDIA_PREFIX = '/media/';

export interface MediaFile {
  /** Empty when absent. */
  body?: Buffer | string;
  /** Streams this file from disk instead of `body` (large files); the other shaping options do not apply. */
  file?: string;
  /** Default "application/octet-stream"; null sends no content-type header. */
  contentType?: string | null;
  /** Default 200; an error status sends the body as its error page. */
  status?: number;
  headers?: Record<string, string>;
  /** The declared content-length: default the body's length; null sends none (chunked). */
  contentLength?: number | null;
  /** Sends the body in chunks of this size, pausing `chunkDelayMs` between them. */
  chunkSize?: number;
  chunkDelayMs?: number;
  /** Sends this many bytes, then holds the connection open without progress. */
  stallAfterBytes?: number;
  /** Sends this many bytes, then drops the connection. */
  truncateAfterBytes?: number;
}

export interface MediaRedirect {
  /** Target path or absolute address; null answers a redirect status without `location`. */
  redirect: string | null;
  status?: 301 | 302 | 303 | 307 | 308;
}

export type MediaRoute = MediaFile | MediaRedirect;

export class MediaLibrary {
  private readonly routes = new Map<string, MediaRoute>();
  private serial = 0;

  constructor(private readonly origin: string) {}

  /** Serves `route` at `path` (under /media/); returns its absolute address. */
  add(path: string, route: MediaRoute): string {
    const full = path.startsWith(MEDIA_PREFIX) ? path : `${MEDIA_PREFIX}${path.replace(/^\/+/, '')}`;
    this.routes.set(full, route);
    return `${this.origin}${full}`;
  }

  remove(path: string): void {
    this.routes.delete(path.startsWith(MEDIA_PREFIX) ? path : `${MEDIA_PREFIX}${path.replace(/^\/+/, '')}`);
  }

  /** A chain of `hops` redirects that ends at `target`; returns the address of the first hop. */
  addRedirectChain(hops: number, target: string, status: MediaRedirect['status'] = 302): string {
    const chain = ++this.serial;
    let next = target;
    for (let hop = hops; hop >= 1; hop -= 1) next = this.add(`redirect-${chain}-${hop}`, { redirect: next, status });
    return next;
  }

  route(): ExtraRoute {
    return {
      kind: 'media',
      matches: (path) => path.startsWith(MEDIA_PREFIX),
      handle: async (req, res, record, signal) => {
        const route = this.routes.get(record.path);
        if (!route) return sendPlain(res, 404, '素材不存在');
        if (req.method !== 'GET' && req.method !== 'HEAD') return sendPlain(res, 405, '只接受 GET 请求');
        if ('redirect' in route) {
          res.writeHead(route.status ?? 302, route.redirect === null ? {} : { location: route.redirect });
          res.end();
          return;
        }
        await sendFile(res, route, req.method === 'HEAD', signal);
      },
    };
  }
}

function sendPlain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

async function sendDiskFile(res: ServerResponse, file: MediaFile & { file: string }, headOnly: boolean, signal: AbortSignal): Promise<void> {
  const headers: Record<string, string | number> = { ...file.headers, 'content-length': (await stat(file.file)).size };
  const type = file.contentType === undefined ? 'application/octet-stream' : file.contentType;
  if (type !== null) headers['content-type'] = type;
  res.writeHead(file.status ?? 200, headers);
  if (headOnly) return void res.end();
  await pipeline(createReadStream(file.file, { highWaterMark: 1024 * 1024 }), res, { signal }).catch(() => undefined);
}

async function sendFile(res: ServerResponse, file: MediaFile, headOnly: boolean, signal: AbortSignal): Promise<void> {
  if (file.file !== undefined) return sendDiskFile(res, file as MediaFile & { file: string }, headOnly, signal);
  const body = typeof file.body === 'string' ? Buffer.from(file.body) : file.body ?? Buffer.alloc(0);
  const headers: Record<string, string | number> = { ...file.headers };
  const type = file.contentType === undefined ? 'application/octet-stream' : file.contentType;
  if (type !== null) headers['content-type'] = type;
  const length = file.contentLength === undefined ? body.length : file.contentLength;
  if (length !== null) headers['content-length'] = length;
  res.writeHead(file.status ?? 200, headers);
  if (headOnly) return void res.end();
  const limit = Math.min(body.length, file.stallAfterBytes ?? file.truncateAfterBytes ?? body.length);
  const chunk = Math.max(1, file.chunkSize ?? body.length);
  for (let at = 0; at < limit && !signal.aborted; at += chunk) {
    if (at > 0 && file.chunkDelayMs) await pause(file.chunkDelayMs, signal);
    if (signal.aborted) break;
    res.write(body.subarray(at, Math.min(at + chunk, limit)));
  }
  if (file.stallAfterBytes !== undefined) {
    // Holds the response open until the client gives up or the stand-in closes.
    await new Promise<void>((resolve) => (signal.aborted ? resolve() : signal.addEventListener('abort', () => resolve(), { once: true })));
    return;
  }
  if (file.truncateAfterBytes !== undefined || (length !== null && length > limit)) {
    // The bytes written still reach the client; then the connection ends short of the length.
    res.socket?.end();
    return;
  }
  res.end();
}
