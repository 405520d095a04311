import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CodedError } from '../../shared/coded-error.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** The repository's `pages/` folder, next to `src/`. */
export function defaultPagesDir(): string {
  return fileURLToPath(new URL('../../../pages/', import.meta.url));
}

/**
 * Serves the client's own pages (`pages/`) under one private origin per run:
 * http://127.0.0.1 on a port the OS picks. A loopback server rather than request
 * interception, because it serves every frame, worker and sub-resource without pausing
 * requests through DevTools and without touching the pages' own navigation and
 * authentication hooks; a loopback address is a secure context in Chromium. The origin is
 * new on every run, so nothing an earlier run or another program left behind can claim it.
 * Only an exact Host header is answered (no DNS rebinding), only GET and HEAD, only
 * regular files inside the folder; the pages are static and hold no secrets.
 */
export class LocalPageServer {
  private server: http.Server | undefined;
  private rootReal = '';
  private port = 0;

  constructor(readonly root: string = defaultPagesDir()) {}

  static async start(root?: string): Promise<LocalPageServer> {
    const pages = new LocalPageServer(root);
    await pages.start();
    return pages;
  }

  async start(): Promise<void> {
    if (this.server) return;
    this.rootReal = await realpath(this.root).catch(() => {
      throw new CodedError(`本地页面目录不存在：${this.root}`, { code: 'LOCAL_PAGES_MISSING' });
    });
    const server = http.createServer((req, res) => void this.serve(req, res));
    server.keepAliveTimeout = 2_000;
    await new Promise<void>((resolvePromise, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolvePromise());
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  /** The private origin, e.g. "http://127.0.0.1:43127". */
  get origin(): string {
    if (!this.server) throw new CodedError('本地页面服务尚未启动。', { code: 'LOCAL_PAGES_STOPPED' });
    return `http://127.0.0.1:${this.port}`;
  }

  /** Address of a page file (e.g. "profile.html") with an optional query. */
  url(file: string, query: Record<string, string> = {}): string {
    const address = new URL(`/${file.replace(/^\/+/, '')}`, this.origin);
    for (const [name, value] of Object.entries(query)) address.searchParams.set(name, value);
    return address.href;
  }

  /** Whether an address belongs to the private origin. */
  owns(url: string): boolean {
    try {
      return new URL(url).origin === this.origin;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolvePromise) => server.close(() => resolvePromise()));
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    res.setHeader('Content-Security-Policy', "frame-ancestors 'self'");
    if (req.headers.host !== `127.0.0.1:${this.port}`) return end(res, 421, 'misdirected request');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return end(res, 405, 'method not allowed');
    }
    const file = await this.resolveFile(req.url ?? '/');
    if (!file) return end(res, 404, 'not found');
    res.statusCode = 200;
    res.setHeader('Content-Type', file.type);
    res.setHeader('Content-Length', String(file.size));
    if (req.method === 'HEAD') return void res.end();
    const stream = createReadStream(file.path);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  /** The file a request path names, only when it is a known kind of regular file inside the folder. */
  private async resolveFile(target: string): Promise<{ path: string; size: number; type: string } | undefined> {
    let path: string;
    try {
      path = decodeURIComponent(new URL(target, 'http://local').pathname);
    } catch {
      return undefined;
    }
    if (path.includes('\0') || path.includes('\\')) return undefined;
    const segments = path.split('/').filter(Boolean);
    if (segments.length === 0) return undefined;
    if (segments.some((s) => s === '..' || s.startsWith('.'))) return undefined;
    const type = CONTENT_TYPES[extname(path).toLowerCase()];
    if (!type) return undefined;
    try {
      const real = await realpath(join(this.rootReal, ...segments));
      const inside = relative(this.rootReal, real);
      if (!inside || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) return undefined;
      const info = await stat(real);
      if (!info.isFile()) return undefined;
      return { path: resolve(real), size: info.size, type };
    } catch {
      return undefined;
    }
  }
}

function end(res: http.ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.end(text);
}
