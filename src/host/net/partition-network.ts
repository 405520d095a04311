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
 * - A new network refuses every connection (the relay's proxy-connection error) until the first
 *   `setUpstream`; `upstream.kind` is `none` until then.
 * - `setUpstream(upstream, { applyIf? })`: where new connections go from now on; open tunnels keep
 *   theirs until `closeAllConnections`. `applyIf` is asked right before the switch takes effect.
 *   `system` reads the OS settings at this call (environment on Linux, `reg query` on Windows,
 *   `scutil --proxy` on macOS; PAC is not run, `pacIgnored` says so). Rejects
 *   with PROXY_RULES_INVALID or SYSTEM_PROXY_UNREADABLE and keeps the previous upstream. An unreachable
 *   or refusing upstream gives the page ERR_TUNNEL_CONNECTION_FAILED (https) or a 502 page naming
 *   ERR_PROXY_CONNECTION_FAILED (plain http); there is never a fallback to a direct connection.
 * - `closeAllConnections()`: drops every tunnel, forwarded request, idle browser connection and
 *   fetch in flight of this partition; other partitions' relays are untouched. A browser connection
 *   not answered yet is kept and takes the new path: one still waiting for its peer check, and one
 *   whose tunnel was being opened (that dial is cut and made again).
 * - `fetch(url, options)`: PartitionFetchOptions / PartitionResponse in partition-fetch.ts; cookies
 *   come from and go to `cookies` (PartitionCookieStore in cookies.ts).
 * - `routes()`: the last 256 routing decisions (target, route description or `refused`, and whether
 *   the browser or fetch asked), for diagnosis and for proving where traffic went.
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
import { DEFAULT_CONNECT_TIMEOUT_MS, describeRoute, hostPort, routeOf } from './upstream.ts';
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
  /** `none` until the first upstream is set: every connection is refused. */
  kind: Upstream['kind'] | 'none';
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
  /** The latest routing decisions of the relay and of fetch, oldest first. */
  routes(): RouteRecord[];
  close(): Promise<void>;
}

/** One connection's route as the relay decided it; never a credential. */
export interface RouteRecord {
  /** "host:port" of the connection's target. */
  target: string;
  /** The route's description (`direct`, `http://127.0.0.1:1080`, …) or `refused`. */
  route: string;
  /** The partition's browser, or a request the client made as the partition. */
  from: 'browser' | 'fetch';
}

export const ROUTE_RECORD_LIMIT = 256;
export const UPSTREAM_NOT_SET = 'UPSTREAM_NOT_SET';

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
  // Until its owner says where traffic goes, nothing leaves: an account behind a proxy must
  // never send the browser's first requests from the operator's own address.
  const unset: ActiveUpstream = {
    info: { kind: 'none', description: 'none', pacIgnored: false },
    routeFor: () => {
      throw new CodedError('账号网络路径尚未设置，连接已拒绝。', { code: UPSTREAM_NOT_SET });
    },
  };
  let active = unset;
  let closed = false;
  let queue: Promise<unknown> = Promise.resolve();
  const record: RouteRecord[] = [];
  const recorded = (upstream: () => ActiveUpstream, from: RouteRecord['from']) => (target: Target, tunnel: boolean): Route => {
    const note = (route: string) => {
      record.push({ target: hostPort(target.host, target.port), route, from });
      if (record.length > ROUTE_RECORD_LIMIT) record.splice(0, record.length - ROUTE_RECORD_LIMIT);
    };
    try {
      const route = upstream().routeFor(target, tunnel);
      note(describeRoute(route));
      return route;
    } catch (error) {
      note('refused');
      throw error;
    }
  };
  const peerCheck = createPeerCheck(options.peerCheck);
  const relay = await createRelay({ routeFor: recorded(() => active, 'browser'), dial, peerCheck });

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
        routeFor: recorded(() => current, 'fetch'),
        dial: { ...dial, track: relay.track },
        cookies: options.cookies,
      });
    },
    routes() {
      return record.map((entry) => ({ ...entry }));
    },
    async close() {
      closed = true;
      await relay.close();
    },
  };
}
