import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Partition } from '../../src/host/engine/host.ts';
import {
  RUMBLE_RESOLVER_PARTITION,
  SHARED_RESOLVER_PARTITION,
  createResolverSessions,
  resolverPartitionForPlatform,
  resolverPartitionName,
  type ResolverProfileMap,
} from '../../src/vexlo/resolver-session-profile.ts';

describe('resolver partitions', () => {
  const profiles: ResolverProfileMap = { douyin: 'acc-dy_1', rumble: 'acc-rumble' };
  const cases: Array<[string, ResolverProfileMap | undefined, unknown, string]> = [
    ['a remembered account: its own account partition', profiles, 'douyin', 'persist:tavoly-account-acc-dy_1'],
    ['looked up trimmed and lower-cased', profiles, ' DouYin ', 'persist:tavoly-account-acc-dy_1'],
    ['no account for the platform: the shared partition', profiles, 'youtube', SHARED_RESOLVER_PARTITION],
    ['unpaired: no map, the shared partition', undefined, 'douyin', SHARED_RESOLVER_PARTITION],
    ['only the map\'s own entries count', profiles, 'constructor', SHARED_RESOLVER_PARTITION],
    ['Rumble keeps its own partition whatever the map holds', profiles, 'rumble', RUMBLE_RESOLVER_PARTITION],
    ['Rumble in any case', profiles, 'Rumble', RUMBLE_RESOLVER_PARTITION],
  ];
  for (const [name, map, platform, partition] of cases) it(name, () => assert.equal(resolverPartitionName(map, platform), partition));

  it('the profile rule alone knows nothing of Rumble', () => {
    assert.equal(resolverPartitionForPlatform(profiles, 'rumble'), 'persist:tavoly-account-acc-rumble');
    assert.equal(SHARED_RESOLVER_PARTITION, 'persist:tavoly-vexlo-browser');
  });
});

describe('resolver sessions', () => {
  function fakeEngine() {
    const acquired: string[] = [];
    const released: string[] = [];
    const partitions = new Map<string, Partition>();
    const engine = {
      async acquirePartition(name: string): Promise<Partition> {
        acquired.push(name);
        let partition = partitions.get(name);
        if (!partition) {
          const context = { cookies: { get: async () => [] }, getUserAgent: () => 'UA', setUserAgent: async () => undefined };
          partition = { name, browser: { defaultContext: context } as never, network: undefined };
          partitions.set(name, partition);
        }
        return partition;
      },
      async releasePartition(name: string) {
        released.push(name);
      },
      runningPartition: (name: string) => (partitions.has(name) ? Promise.resolve(partitions.get(name)!) : undefined),
    };
    return { engine, acquired, released, partitions };
  }

  it('chooses the partition anew at every call, so a newly remembered account applies at once', async () => {
    const { engine, acquired } = fakeEngine();
    let map: ResolverProfileMap | undefined;
    const sessions = createResolverSessions({ engine, profiles: () => map });
    const first = await sessions('douyin');
    map = { douyin: 'acc-1' };
    const second = await sessions('douyin');
    assert.deepEqual([first.partition, second.partition], [SHARED_RESOLVER_PARTITION, 'persist:tavoly-account-acc-1']);
    assert.deepEqual(acquired, [SHARED_RESOLVER_PARTITION, 'persist:tavoly-account-acc-1']);
    assert.equal(first.network, undefined);
  });

  it('each session gives its partition back once, and leaves a process that now belongs to another user alone', async () => {
    const { engine, released, partitions } = fakeEngine();
    const sessions = createResolverSessions({ engine, profiles: () => undefined });
    const session = await sessions('youtube');
    await session.release();
    await session.release();
    assert.deepEqual(released, [SHARED_RESOLVER_PARTITION]);
    const stale = await sessions('youtube');
    // The process ended and a new one took the name meanwhile.
    partitions.set(SHARED_RESOLVER_PARTITION, { ...partitions.get(SHARED_RESOLVER_PARTITION)!, browser: { defaultContext: {} } as never });
    await stale.release();
    assert.deepEqual(released, [SHARED_RESOLVER_PARTITION]);
  });
});
