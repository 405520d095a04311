/**
 * The network of one persistent partition: a loopback relay that is the partition browser's only
 * proxy, the relay's switchable upstream, and requests the client makes as that partition.
 *
 *   const network = await createPartitionNetwork({ cookies: storageCookieStore(send), hostMap?, extraCaCerts? });
 *   const child = spawn(chromium, [...flags, ...network.chromiumArgs]);
 *   network.authorizeBrowser(child.pid);                     // as soon as the pid is known
 *   await network.setUpstream({ kind: 'proxy', ...proxySetting }); // or { kind: 'direct' } / { kind: 'system' }
 *   network.closeAllConnections();                            // then the caller stops and reloads its page
 *   const res = await network.fetch('https://...', { redirect: 'manual', maxBytes, signal });
 *   await network.close();                                    // when the partition process has ended
 *
 * - `chromiumArgs`: `--proxy-server=http://127.0.0.1:<relayPort>`, `--proxy-bypass-list=<-loopback>` (so
 *   even loopback goes through the relay) and `--force-webrtc-ip-handling-policy=disable_non_proxied_udp`
 *   (WebRTC would otherwise reveal the real address past the account proxy).
 * - `authorizeBrowser(pid)`: the browser process whose process tree may use the relay; call it again
 *   after a restart (it replaces the previous one; throws when no such process runs). On Linux
 *   (`peerCheck` 'process-tree') every other connection is refused, and connections that arrive before
 *   the first call wait up to 10 s for it. Elsewhere (`peerCheck` 'loopback-only') the relay accepts
 *   any loopback connection.
 * - `setUpstream(upstream, { applyIf? })`: where new connections go from now on; open tunnels keep
 *   theirs until `closeAllConnections`. `applyIf` is asked right before the switch takes effect. `system` reads the OS settings at this call (environment on Linux,
 *   `reg query` on Windows, `scutil --proxy` on macOS; PAC is not run, `pacIgnored` says so). Rejects
 *   with PROXY_RULES_INVALID or SYSTEM_PROXY_UNREADABLE and keeps the previous upstream. An unreachable
 *   or refusing upstream gives the page ERR_TUNNEL_CONNECTION_FAILED (https) or a 502 page naming
 *   ERR_PROXY_CONNECTION_FAILED (plain http); there is never a fallback to a direct connection.
 * - `closeAllConnections()`: drops every tunnel, forwarded request, idle browser connection and
 *   fetch in flight of this partition; other partitions' relays are untouched.
 * - `fetch(url, options)`: PartitionFetchOptions / PartitionResponse in partition-fetch.ts; cookies
 *   come from and go to `cookies` (PartitionCookieStore in cookies.ts).
 * - `hostMap` and `extraCaCerts` are for tests only and exist nowhere but on these options.
 */
import { CodedError } from '../../shared/coded-error.ts';
import type { PartitionCookieStore } from './cookies.ts';
import { fetchThroughPartition } from './partition-fetch.ts';
import type { PartitionFetchOptions, PartitionResponse } from './partition-fetch.ts';
import { createPeerCheck } from './peer-check.ts';
import type { PeerCheckOptions } from './peer-check.ts';
import { createRelay } from './relay.ts';
import { readSystemProxy, systemRoute } from './system-proxy.ts';
import type { RunCommand, SystemProxySettings } from './system-proxy.ts';
import { DEFAULT_CONNECT_TIMEOUT_MS, describeRoute, routeOf } from './upstream.ts';
import type { HostMap, Route, Target, Upstream } from './upstream.ts';

export type { PartitionCookieStore } from './cookies.ts';
export { storageCookieStore } from './cookies.ts';
export type { PartitionFetchOptions, PartitionResponse } from './partition-fetch.ts';
export type { Upstream } from './upstream.ts';

export interface PartitionNetworkOptions {
  /** The partition's cookies, for fetch. */
  cookies: PartitionCookieStore;
  /** Test-only: fixture host name (or "name:port") -> "127.0.0.1:port", applied where names are resolved. */
  hostMap?: HostMap;
  /** Test-only: PEM certificates trusted besides the system roots (https upstreams, fetch). */
  extraCaCerts?: string[];
  connectTimeoutMs?: number;
  /** Test seams for reading the system settings and for the peer check; the product passes none. */
  system?: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; run?: RunCommand };
  peerCheck?: PeerCheckOptions;
}

export interface UpstreamInfo {
  kind: Upstream['kind'];
  /** Credential-free description, e.g. "socks5://***:***@127.0.0.1:1080" or "direct". */
  description: string;
  /** The system settings name an auto-configuration script, which the client does not run. */
  pacIgnored: boolean;
}

export interface PartitionNetwork {
  readonly relayPort: number;
  readonly chromiumArgs: string[];
  readonly peerCheck: 'process-tree' | 'loopback-only';
  readonly upstream: UpstreamInfo;
  authorizeBrowser(pid: number): void;
  setUpstream(upstream: Upstream, options?: SwitchOptions): Promise<UpstreamInfo>;
  closeAllConnections(): void;
  fetch(url: string, options?: PartitionFetchOptions): Promise<PartitionResponse>;
  close(): Promise<void>;
}

export interface SwitchOptions {
  /**
   * Asked at the moment the new upstream would take effect; false leaves the current one and
   * rejects with UPSTREAM_SWITCH_CANCELLED (a caller whose job ended while the switch waited).
   */
  applyIf?: () => boolean;
}

type ActiveUpstream = { info: UpstreamInfo; routeFor(target: Target, tunnel: boolean): Route };

function describeSystem(settings: SystemProxySettings): string {
  const parts = (['http', 'https', 'socks'] as const).flatMap((slot) => {
    const server = settings[slot];
    return server ? [`${slot}=${describeRoute({ kind: 'proxy', server })}`] : [];
  });
  return `system(${settings.source}${parts.length ? `: ${parts.join(', ')}` : ': direct'})`;
}

export async function createPartitionNetwork(options: PartitionNetworkOptions): Promise<PartitionNetwork> {
  const dial = {
    ...(options.hostMap ? { hostMap: { ...options.hostMap } } : {}),
    ...(options.extraCaCerts?.length ? { extraCaCerts: [...options.extraCaCerts] } : {}),
    connectTimeoutMs: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
  };
  const direct: ActiveUpstream = {
    info: { kind: 'direct', description: 'direct', pacIgnored: false },
    routeFor: () => ({ kind: 'direct' }),
  };
  let active = direct;
  let closed = false;
  let queue: Promise<unknown> = Promise.resolve();
  const peerCheck = createPeerCheck(options.peerCheck);
  const relay = await createRelay({ routeFor: (target, tunnel) => active.routeFor(target, tunnel), dial, peerCheck });

  const resolveUpstream = async (upstream: Upstream): Promise<ActiveUpstream> => {
    if (upstream?.kind === 'system') {
      const settings = await readSystemProxy(options.system?.platform, options.system?.env, options.system?.run);
      return {
        info: { kind: 'system', description: describeSystem(settings), pacIgnored: settings.pacIgnored },
        routeFor: (target, tunnel) => systemRoute(settings, target, tunnel),
      };
    }
    if (upstream?.kind !== 'direct' && upstream?.kind !== 'proxy') {
      throw new CodedError('网络路径无效：只支持直连、系统网络或账号代理。', { code: 'PROXY_RULES_INVALID' });
    }
    const route = routeOf(upstream)!;
    return { info: { kind: upstream.kind, description: describeRoute(route), pacIgnored: false }, routeFor: () => route };
  };

  return {
    relayPort: relay.port,
    chromiumArgs: [
      `--proxy-server=http://127.0.0.1:${relay.port}`,
      '--proxy-bypass-list=<-loopback>',
      '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    ],
    peerCheck: peerCheck.kind,
    get upstream() {
      return active.info;
    },
    authorizeBrowser(pid) {
      peerCheck.authorize(pid);
    },
    setUpstream(upstream, switchOptions = {}) {
      // Switches apply in the order they were asked for, even when reading the system settings is slow.
      const switching = queue.then(async () => {
        const next = await resolveUpstream(upstream);
        if (switchOptions.applyIf && !switchOptions.applyIf()) {
          throw new CodedError('网络路径切换已取消：发起切换的任务已经结束。', { code: 'UPSTREAM_SWITCH_CANCELLED' });
        }
        if (!closed) active = next;
        return next.info;
      });
      queue = switching.catch(() => undefined);
      return switching;
    },
    closeAllConnections() {
      relay.closeAllConnections();
    },
    fetch(url, fetchOptions = {}) {
      if (closed) return Promise.reject(new CodedError('该分区的网络已关闭。', { code: 'PARTITION_NETWORK_CLOSED' }));
      const current = active;
      return fetchThroughPartition(url, fetchOptions, {
        routeFor: (target, tunnel) => current.routeFor(target, tunnel),
        dial: { ...dial, track: relay.track },
        cookies: options.cookies,
      });
    },
    async close() {
      closed = true;
      await relay.close();
    },
  };
}
