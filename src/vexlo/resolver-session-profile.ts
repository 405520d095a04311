// The browser session each platform is resolved in: an account's own partition once that
// account proved its login on the platform, else one partition shared by every platform, and
// always its own partition for Rumble.
import { partitionFor } from '../accounts/index.ts';
import type { CookieRecord } from '../host/engine/cookies.ts';
import type { EngineBrowser } from '../host/engine/browser.ts';
import type { Partition } from '../host/engine/host.ts';
import type { PartitionNetwork } from '../host/net/partition-network.ts';
import { relayOf } from '../host/partition-networks.ts';

export const SHARED_RESOLVER_PARTITION = 'persist:tavoly-vexlo-browser';
/** Rumble's request quota is spent per session, so its scans never share one. */
export const RUMBLE_RESOLVER_PARTITION = 'persist:tavoly-vexlo-rumble';

/** Platform id -> account id, as the configuration keeps it (normalised on every read and write). */
export type ResolverProfileMap = Readonly<Record<string, string>>;

function platformKey(platformId: unknown): string {
  return typeof platformId === 'string' ? platformId.trim().toLowerCase() : '';
}

function remembered(profiles: ResolverProfileMap | undefined, platformId: unknown): string | undefined {
  const key = platformKey(platformId);
  if (!profiles || typeof profiles !== 'object' || !Object.hasOwn(profiles, key)) return undefined;
  const account = profiles[key];
  return typeof account === 'string' && account ? account : undefined;
}

/** The remembered account's own partition, else the shared resolver partition. */
export function resolverPartitionForPlatform(profiles: ResolverProfileMap | undefined, platformId: unknown): string {
  const account = remembered(profiles, platformId);
  return account ? partitionFor(account) : SHARED_RESOLVER_PARTITION;
}

/** The partition a platform resolves in now; Rumble keeps its own whatever the map holds. */
export function resolverPartitionName(profiles: ResolverProfileMap | undefined, platformId: unknown): string {
  return platformKey(platformId) === 'rumble' ? RUMBLE_RESOLVER_PARTITION : resolverPartitionForPlatform(profiles, platformId);
}

/** True for the partitions that belong to no account. */
export function isSharedResolverPartition(name: string): boolean {
  return name === SHARED_RESOLVER_PARTITION || name === RUMBLE_RESOLVER_PARTITION;
}

/** A resolver partition taken for one use: its browser, cookies, identity and relay; released once. */
export interface ResolverSession {
  readonly platformId: string;
  readonly partition: string;
  readonly browser: EngineBrowser;
  readonly cookies: { get(filter: { url: string }): Promise<CookieRecord[]> };
  getUserAgent(): string;
  setUserAgent(userAgent: string): Promise<void>;
  /** The partition's switchable relay, where the engine has one. */
  readonly network: PartitionNetwork | undefined;
  release(): Promise<void>;
}

/**
 * A relay that was never told where to send refuses everything. The shared partitions go where
 * the operator's own browser would; an account's partition goes only where its account window
 * sent it, since an account behind a proxy must never reach its platform directly: there the
 * caller's refusal is raised.
 */
export async function readyResolverNetwork(session: Pick<ResolverSession, 'network' | 'partition'>, refusal: () => Error): Promise<void> {
  const network = session.network;
  if (!network || network.upstream.kind !== 'none') return;
  if (!isSharedResolverPartition(session.partition)) throw refusal();
  await network.setUpstream({ kind: 'system' });
}

export interface ResolverSessionOptions {
  engine: {
    acquirePartition(name: string): Promise<Partition>;
    releasePartition(name: string): Promise<void>;
    runningPartition?(name: string): Promise<Partition> | undefined;
  };
  /** The live configuration's map; none while unpaired. */
  profiles(): ResolverProfileMap | undefined;
}

export type ResolverSessions = (platformId: string) => Promise<ResolverSession>;

/** One resolver partition taken as a session; its release gives back only the process it took. */
async function takeResolverPartition(engine: ResolverSessionOptions['engine'], name: string, platformId: string): Promise<ResolverSession> {
  const partition = await engine.acquirePartition(name);
  const context = partition.browser.defaultContext;
  let held = true;
  return {
    platformId,
    partition: name,
    browser: partition.browser,
    cookies: context.cookies,
    getUserAgent: () => context.getUserAgent(),
    setUserAgent: (userAgent) => context.setUserAgent(userAgent),
    network: relayOf(partition.network),
    async release() {
      if (!held) return;
      held = false;
      // After a lost process the name may belong to a new process of another user: leave that one.
      const running = engine.runningPartition?.(name);
      if (running && (await running.catch(() => undefined)) !== partition) return;
      await engine.releasePartition(name).catch(() => undefined);
    },
  };
}

/** Chooses the partition anew at every call, so a newly remembered account applies at once. */
export function createResolverSessions(options: ResolverSessionOptions): ResolverSessions {
  return (platformId) => takeResolverPartition(options.engine, resolverPartitionName(options.profiles(), platformId), platformId);
}

/** The partition shared by every platform without a remembered account, whatever the map holds. */
export function sharedResolverSession(engine: ResolverSessionOptions['engine']): () => Promise<ResolverSession> {
  return () => takeResolverPartition(engine, SHARED_RESOLVER_PARTITION, '');
}
