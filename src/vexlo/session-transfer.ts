// Requests the client makes as a browser partition, with the partition's cookies: the resolver
// session's transfer of collection works and covers, and under the commerce asset fetcher. Each
// request passes the address rule, and where the client connects to the target itself, every
// address the name resolves to is judged again before the socket connects.
import type { PartitionFetchOptions, PartitionResponse } from '../host/net/partition-fetch.ts';
import { codedError } from '../shared/coded-error.ts';
import { guardedLookup, type Resolver } from './public-transfer.ts';
import { readyResolverNetwork, type ResolverSession } from './resolver-session-profile.ts';
import { validateSourceUrl } from './source-address.ts';
import { RESOLVER_NETWORK_UNKNOWN } from './vexlo-login.ts';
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
export const DOWNLOAD_NETWORK_UNKNOWN_MESSAGE =
  '该平台的内部解析会话是已验证账号自己的浏览器环境，它的网络设置只在账号窗口打开时可知；请先在控制台打开该账号的窗口，再重新下载。';

/** A transfer held for one download and given back when it ends. */
export interface SessionTransfer {
  fetchImpl: TransferFetch;
  release(): Promise<void>;
}

/**
 * The resolver session's transfer: the session is taken at the first request, its network made
 * ready as for a scan (an account's partition only where its window set it), and given back once.
 */
export function resolverSessionTransfer(take: () => Promise<ResolverSession>, options: Omit<PartitionTransferOptions, 'maxBytes'> = {}): SessionTransfer {
  const session = lazySession(async () => {
    const taken = await take();
    try {
      await readyResolverNetwork(taken, () => codedError(RESOLVER_NETWORK_UNKNOWN, DOWNLOAD_NETWORK_UNKNOWN_MESSAGE));
      const network = taken.network;
      if (!network) throw codedError('PARTITION_NETWORK_MISSING', '解析分区没有可用的网络通道。');
      return { release: () => taken.release(), transfer: partitionTransfer((url, init) => network.fetch(url, init), options) };
    } catch (error) {
      await taken.release();
      throw error;
    }
  });
  return {
    // An address the rule refuses never starts a session.
    fetchImpl: async (url, init) => {
      const checked = validateSourceUrl(url);
      return (await session.get()).transfer(checked, init);
    },
    release: () => session.release(),
  };
}
