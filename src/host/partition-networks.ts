import { CodedError } from '../shared/coded-error.ts';
import type { EngineBrowser } from './engine/browser.ts';
import type { PartitionNetwork as EngineNetwork, PartitionNetworkFactory } from './engine/host.ts';
import { storageCookieStore } from './net/cookies.ts';
import { createPartitionNetwork, type PartitionNetwork, type PartitionNetworkOptions } from './net/partition-network.ts';

export type RelayedPartitionOptions = Omit<PartitionNetworkOptions, 'cookies'>;

/**
 * The engine's network factory: every persistent partition gets its own relay. The relay's
 * fetch reads the partition's cookies from its browser, which starts after the relay exists,
 * so the browser is bound once the engine has launched it.
 */
export function relayedPartitionNetworks(options: RelayedPartitionOptions = {}): PartitionNetworkFactory {
  return async () => {
    let browser: EngineBrowser | undefined;
    const network = await createPartitionNetwork({
      ...options,
      cookies: storageCookieStore((method, params) => {
        if (!browser || browser.isDestroyed()) throw new CodedError('账号浏览器分区尚未启动或已关闭。', { code: 'BROWSER_CLOSED' });
        return browser.session.sendRaw(method, params as object);
      }),
    });
    const bound: PartitionNetwork & EngineNetwork = Object.assign(network, {
      attachBrowser(started: EngineBrowser) {
        browser = started;
      },
    });
    return bound;
  };
}

/** The relay of a running partition, for switching its upstream and closing its connections. */
export function relayOf(network: EngineNetwork | undefined): PartitionNetwork | undefined {
  return network && 'setUpstream' in network ? (network as PartitionNetwork & EngineNetwork) : undefined;
}
