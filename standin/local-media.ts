// Local media behind a public-looking address, for the real download engine. The client's
// source-address rule rightly refuses loopback, so the client builds its engine arguments for a
// public name, and a yt-dlp shim outside the client hands the real engine the local server's
// address in its place. Tests and the demo give the client that shim only in code.
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, resolve, sep } from 'node:path';

export const PUBLIC_MEDIA_ORIGIN = 'https://media.example.com';

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.vtt': 'text/vtt',
  '.html': 'text/html; charset=utf-8',
  '.xml': 'application/rss+xml',
};

export const mediaType = (name: string): string => TYPES[extname(name)] ?? 'application/octet-stream';

export interface RecordedRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

export interface LocalMediaServer {
  /** http://127.0.0.1:port */
  origin: string;
  requests: RecordedRequest[];
  /** Ends every open transfer, held ones included. */
  close(): Promise<void>;
}

/** Answers a path itself (true) before the files are looked up; it may hold the response open. */
export type MediaRoute = (path: string, req: IncomingMessage, res: ServerResponse) => boolean;

/** Serves the files under `root` over plain HTTP on loopback. */
export async function serveLocalMedia(root: string, route?: MediaRoute): Promise<LocalMediaServer> {
  const base = resolve(root);
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    let path: string;
    try {
      path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    } catch {
      res.writeHead(400);
      return res.end();
    }
    requests.push({ path, headers: req.headers });
    if (route?.(path, req, res)) return;
    const file = resolve(base, `.${path}`);
    if (!file.startsWith(base + sep)) {
      res.writeHead(400);
      return res.end();
    }
    readFile(file).then(
      (body) => {
        res.writeHead(200, { 'content-type': mediaType(file), 'content-length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      () => {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
      },
    );
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

const shellQuoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

export interface YtDlpShimOptions {
  /** The real yt-dlp. */
  ytDlp: string;
  /** Where the public-looking addresses really are: http://127.0.0.1:port */
  localOrigin: string;
  publicOrigin?: string;
  /** Each run appends its process id and arguments here, split by U+001F. */
  argvLog?: string;
}

/**
 * Writes a POSIX shell script that runs the real yt-dlp with the last argument (the source
 * address) moved from the public origin to the local one; every other argument goes unchanged.
 * `exec` keeps the process id, so the client ends the engine it started.
 */
export async function writeYtDlpShim(file: string, options: YtDlpShimOptions): Promise<void> {
  const publicOrigin = options.publicOrigin ?? PUBLIC_MEDIA_ORIGIN;
  const lines = ['#!/bin/sh'];
  if (options.argvLog) lines.push(`{ printf '%s\\037' "$$"; for a do printf '%s\\037' "$a"; done; printf '\\n'; } >> ${shellQuoted(options.argvLog)}`);
  lines.push(
    'n=$#; i=0',
    'for a do',
    '  i=$((i+1))',
    `  if [ "$i" -eq "$n" ]; then case "$a" in ${publicOrigin}/*) a="${options.localOrigin}/\${a#${publicOrigin}/}";; esac; fi`,
    '  set -- "$@" "$a"',
    'done',
    'shift "$n"',
    `exec ${shellQuoted(options.ytDlp)} "$@"`,
    '',
  );
  await writeFile(file, lines.join('\n'));
  await chmod(file, 0o755);
}
