// Requests the client makes as a browser partition, with the partition's cookies: under the
// commerce asset fetcher. Each
// request passes the address rule, and where the client connects to the target itself, every
// address the name resolves to is judged again before the socket connects.
import type { PartitionFetchOptions, PartitionResponse } from '../host/net/partition-fetch.ts';
import { codedError } from '../shared/coded-error.ts';
import { guardedLookup, type Resolver } from './public-transfer.ts';
import { validateSourceUrl } from './source-address.ts';
import type { TransferFetch } from './vexlo-transfer.ts';

/** A single request through a partition's own network, with its cookies and Set-Cookie written back. */
export type PartitionRequest = (url: string, options: PartitionFetchOptions) => Promise<PartitionResponse>;

export interface PartitionTransferOptions {
  /** Cap on one body; the captured saving has its own of the largest safe integer. */
  maxBytes?: number;
  /** Test-only: the names' resolver under the connect-time check. */
  resolver?: Resolver;
}

/**
 * A partition's request as a transfer: redirects come back to the caller, who judges each target,
 * and the body is never decoded on request, so byte counts are the wire's.
 */
export function partitionTransfer(fetch: PartitionRequest, options: PartitionTransferOptions = {}): TransferFetch {
  const lookup = guardedLookup(options.resolver);
  const maxBytes = options.maxBytes ?? Number.MAX_SAFE_INTEGER;
  return async (url, init) => {
    const method = (init.method ?? 'GET').toUpperCase();
    const response = await fetch(validateSourceUrl(url), {
      method,
      redirect: 'manual',
      headers: { 'accept-encoding': 'identity', ...init.headers },
      ...(init.body === undefined ? {} : { body: init.body }),
      maxBytes,
      lookup,
      ...(init.signal ? { signal: init.signal } : {}),
    });
    const empty = method === 'HEAD' || response.status === 204 || response.status === 304;
    if (empty) response.body.destroy();
    return { url: response.url, status: response.status, headers: response.headers, body: empty ? null : response.body };
  };
}

/**
 * A session taken at its first use, never before, and given back once by `release`; a use after
 * the release is refused rather than taking the session again with nobody to give it back.
 */
export function lazySession<S extends { release(): Promise<void> }>(take: () => Promise<S>): { get(): Promise<S>; release(): Promise<void> } {
  let taken: Promise<S> | undefined;
  let released = false;
  return {
    get() {
      if (released) return Promise.reject(codedError('SESSION_RELEASED', SESSION_RELEASED_MESSAGE));
      taken ??= take();
      return taken;
    },
    async release() {
      released = true;
      const held = taken;
      taken = undefined;
      if (held) await (await held.catch(() => undefined))?.release();
    },
  };
}

export const SESSION_RELEASED_MESSAGE = '浏览器会话已经交还，本次下载不能再使用它。';
