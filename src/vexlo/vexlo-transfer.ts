// The transfer function of the parsers and the direct saving: one request, redirects never
// followed by the transport itself, the body streamed. The default is the client's own checked
// public transfer; a resolver browser session's fetch has the same shape and adds its cookies.
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import type { LookupFunction } from 'node:net';
import type { Readable } from 'node:stream';
import { guardedLookup, type TransferConnection } from './public-transfer.ts';
import { validateSourceUrl } from './source-address.ts';

export interface TransferRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Only "manual" is asked for here: every hop is judged by the caller before it is requested. */
  redirect?: 'manual';
  signal?: AbortSignal;
}

export interface TransferResponse {
  /** The address this response answered. */
  url: string;
  status: number;
  headers: Headers;
  /** The body as it arrives; null when there is none (a HEAD answer). */
  body: Readable | null;
}

export type TransferFetch = (url: string, init: TransferRequest) => Promise<TransferResponse>;

/** A response's headers as a `Headers` record, repeated ones kept. */
export function headersOf(message: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  return headers;
}

/**
 * A plain https request. A fresh connection each time, so a pooled socket opened by another
 * request is never reused; the body is never decoded, so byte counts are the wire's.
 */
export function httpsTransfer(socket: { lookup?: LookupFunction; ca?: string | string[] } = {}): TransferFetch {
  return (url, init) => new Promise((resolve, reject) => {
    const method = (init.method ?? 'GET').toUpperCase();
    const req = request(url, {
      method,
      agent: false,
      headers: { 'accept-encoding': 'identity', ...init.headers },
      ...(socket.lookup ? { lookup: socket.lookup } : {}),
      ...(socket.ca ? { ca: socket.ca } : {}),
      ...(init.signal ? { signal: init.signal } : {}),
    }, (response) => {
      const empty = method === 'HEAD' || response.statusCode === 204 || response.statusCode === 304;
      if (empty) response.resume();
      resolve({ url, status: response.statusCode ?? 0, headers: headersOf(response), body: empty ? null : response });
    });
    req.once('error', reject);
    req.end(init.body);
  });
}

/** The default transfer of public sources: the address rule first, then the connect-time check. */
export function publicHttpsTransfer(connection: TransferConnection = {}): TransferFetch {
  const plain = httpsTransfer({ lookup: guardedLookup(connection.resolver), ...(connection.ca ? { ca: connection.ca } : {}) });
  return (url, init) => plain(validateSourceUrl(url), init);
}

/** Ends a body that will not be read, so its socket closes. */
export function releaseBody(response: TransferResponse): void {
  response.body?.destroy();
}

export const PAGE_REDIRECT_LIMIT = 10;
const TOO_MANY_REDIRECTS = '页面重定向次数过多。';

/** Which hops a page may redirect to, and the failure of any other hop. */
export interface HopRule {
  allows(url: string): boolean;
  refused: string;
}

/**
 * Follows redirects one hop at a time: each target is resolved against the current address and
 * must pass the source-address rule (and the caller's rule) before it is requested, so no
 * redirect reaches a local host or a site the caller does not trust.
 */
export async function fetchFollowing(fetchImpl: TransferFetch, url: string, init: Omit<TransferRequest, 'redirect'>, rule?: HopRule, limit = PAGE_REDIRECT_LIMIT): Promise<TransferResponse> {
  let current = validateSourceUrl(url);
  for (let hop = 0; ; hop += 1) {
    const response = await fetchImpl(current, { ...init, redirect: 'manual' });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || !location) return { ...response, url: current };
    releaseBody(response);
    if (hop >= limit) throw new Error(TOO_MANY_REDIRECTS);
    let next: string;
    try {
      next = validateSourceUrl(new URL(location, current).href);
    } catch (error) {
      if (rule) throw new Error(rule.refused);
      throw error;
    }
    if (rule && !rule.allows(next)) throw new Error(rule.refused);
    current = next;
  }
}

/** The whole body as text, at most `maxBytes` (more fails with `tooLarge`); the stream is released in every case. */
export async function readBodyText(response: TransferResponse, maxBytes: number, tooLarge: string): Promise<string> {
  const body = response.body;
  if (!body) return '';
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of body) {
      const buffer = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
      size += buffer.length;
      if (size > maxBytes) throw new Error(tooLarge);
      chunks.push(buffer);
    }
  } finally {
    body.destroy();
  }
  return Buffer.concat(chunks).toString('utf8');
}
