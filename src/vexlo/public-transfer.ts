// The client's own transfers from public sources: the address rule again at connect time, on
// every address the name resolves to, so a public-looking name cannot lead to a local service.
import { promises as dns, type LookupAddress, type LookupOptions } from 'node:dns';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import type { LookupFunction } from 'node:net';
import { codedError } from '../shared/coded-error.ts';
import { isPrivateIp, validateSourceUrl } from './source-address.ts';

export const PRIVATE_TARGET_MESSAGE = '下载链接的域名指向本机或内网地址，已拒绝连接。';

export type Resolver = (hostname: string) => Promise<LookupAddress[]>;

export const systemResolver: Resolver = (hostname) => dns.lookup(hostname, { all: true, verbatim: true });

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A socket lookup that resolves the name itself and refuses the connection when any of the
 * addresses is not public; only then does the socket get an address to connect to.
 */
export function guardedLookup(resolve: Resolver = systemResolver): LookupFunction {
  const lookup = (hostname: string, options: LookupOptions, callback: LookupCallback) => {
    resolve(hostname).then(
      (found) => {
        if (found.some((entry) => isPrivateIp(entry.address))) {
          return callback(codedError('SOURCE_ADDRESS_PRIVATE', PRIVATE_TARGET_MESSAGE), '', 0);
        }
        const family = options.family === 4 || options.family === 'IPv4' ? 4 : options.family === 6 || options.family === 'IPv6' ? 6 : 0;
        const usable = family ? found.filter((entry) => entry.family === family) : found;
        const first = usable[0];
        if (!first) return callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '', 0);
        if (options.all) return callback(null, usable);
        return callback(null, first.address, first.family);
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 0),
    );
  };
  return lookup as LookupFunction;
}

export interface TextGetOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** One response, redirects not followed; its body is read on demand, at most a given length. */
export interface TextReply {
  status: number;
  headers: IncomingMessage['headers'];
  /** The body as UTF-8 text, cut after `maxChars` characters (the rest is never read). */
  readText(maxChars: number): Promise<string>;
  discard(): void;
}

export type TextGet = (url: string, options: TextGetOptions) => Promise<TextReply>;

/** The programmatic connection settings of a transfer; only tests set them. */
export interface TransferConnection {
  resolver?: Resolver;
  /** Extra trusted CA certificates. */
  ca?: string | string[];
}

/** An https GET of a public source address: the address rule first, then the connect-time check. */
export async function publicHttpsGet(url: string, options: TextGetOptions, connection: TransferConnection = {}): Promise<TextReply> {
  return httpsGetText(validateSourceUrl(url), options, { lookup: guardedLookup(connection.resolver), ...(connection.ca ? { ca: connection.ca } : {}) });
}

/**
 * The plain request under `publicHttpsGet`. A fresh connection each time, so a pooled socket
 * opened by an unchecked request is never reused.
 */
export function httpsGetText(url: string, options: TextGetOptions, socket: { lookup?: LookupFunction; ca?: string | string[] } = {}): Promise<TextReply> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'GET',
      agent: false,
      headers: { 'accept-encoding': 'identity', ...options.headers },
      ...(socket.lookup ? { lookup: socket.lookup } : {}),
      ...(socket.ca ? { ca: socket.ca } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    }, (response) => {
      resolve({
        status: response.statusCode ?? 0,
        headers: response.headers,
        readText: (maxChars) => readTextPrefix(response, maxChars),
        discard: () => response.destroy(),
      });
    });
    req.once('error', reject);
    req.end();
  });
}

function readTextPrefix(response: IncomingMessage, maxChars: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      response.off('data', onData);
      if (error) reject(error);
      else resolve(text.slice(0, maxChars));
    };
    const onData = (chunk: string) => {
      text += chunk;
      if (text.length >= maxChars) {
        settle();
        response.destroy();
      }
    };
    response.setEncoding('utf8');
    response.on('data', onData);
    response.once('end', () => settle());
    response.once('error', (error) => settle(error));
    response.once('close', () => settle(response.complete ? undefined : new Error('页面没有完整返回。')));
  });
}
