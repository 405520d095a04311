// One call for an end-to-end test: the stand-in service and the fixture sites under one test
// CA, and a headless client host whose account partitions resolve the platforms' names to the
// fixtures through their relays. Every trust in that CA goes through programmatic test options;
// nothing here sets a switch, a variable or a setting the product reads.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EngineHost, type EngineHostOptions } from '../src/host/engine/host.ts';
import { relayedPartitionNetworks, type RelayedPartitionOptions } from '../src/host/partition-networks.ts';
import { DesktopApi, type DesktopApiInit, type DesktopApiOptions } from '../src/service/api.ts';
import { startTestEnvironment, type TestEnvironment } from './environment.ts';
import type { StandinOptions } from './server.ts';

export interface HarnessOptions {
  standin?: Omit<StandinOptions, 'ca'>;
  /** Engine options besides the user-data folder, the network and the test trust. */
  host?: Omit<EngineHostOptions, 'userDataDir' | 'network' | 'test'>;
  /** Transport options of every API client made by `api`, besides the CA (e.g. a short `timeoutMs`). */
  api?: Omit<DesktopApiOptions, 'extraCaCertificates'>;
}

export interface Harness {
  env: TestEnvironment;
  standin: TestEnvironment['standin'];
  sites: TestEnvironment['sites'];
  host: EngineHost;
  /** The host's own temporary user-data folder, removed by `close`. */
  userDataDir: string;
  /** What an API client of the client needs to trust the stand-in. */
  apiOptions: DesktopApiOptions;
  /** The relay options each partition of the host gets (name map read when the partition starts). */
  networkOptions(): RelayedPartitionOptions;
  /** A client API object for the stand-in's origin; no token unless given (pairing). */
  api(init?: Partial<DesktopApiInit>, options?: Omit<DesktopApiOptions, 'extraCaCertificates'>): DesktopApi;
  /** Pairs with the code the stand-in shows and returns an API object holding the device token. */
  pairedApi(init?: Omit<Partial<DesktopApiInit>, 'token'>): Promise<DesktopApi>;
  close(): Promise<void>;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const env = await startTestEnvironment(options.standin ? { standin: options.standin } : {});
  let userDataDir: string | undefined;
  try {
    userDataDir = await mkdtemp(join(tmpdir(), 'tavoly-harness-'));
    const apiOptions: DesktopApiOptions = { ...options.api, extraCaCertificates: [...env.extraCaCerts] };
    // Read at partition start, so fixture sites added after the harness started are reached too.
    const networkOptions = (): RelayedPartitionOptions => ({ hostMap: env.hostMap(), extraCaCerts: [...env.extraCaCerts] });
    const host = new EngineHost({
      headless: true,
      loadTimeoutMs: 15_000,
      ...options.host,
      userDataDir,
      test: { trustedSpki: [...env.trustedSpki] },
      network: (partition) => relayedPartitionNetworks(networkOptions())(partition),
    });
    const api: Harness['api'] = (init = {}, extra = {}) =>
      new DesktopApi({ siteUrl: env.standin.origin, ...init }, { ...apiOptions, ...extra });
    const dir = userDataDir;
    let closed: Promise<void> | undefined;
    return {
      env,
      standin: env.standin,
      sites: env.sites,
      host,
      userDataDir: dir,
      apiOptions,
      networkOptions,
      api,
      async pairedApi(init = {}) {
        const reply = await api({ ...init, token: '' }).pair(env.standin.pairingCode);
        const token = reply.data?.token;
        if (typeof token !== 'string' || !token) throw new Error('stand-in: the pairing reply held no device token');
        return api({ ...init, token });
      },
      close() {
        closed ??= (async () => {
          await host.close().catch(() => undefined);
          await env.close();
          await rm(dir, { recursive: true, force: true });
        })();
        return closed;
      },
    };
  } catch (error) {
    await env.close();
    if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
    throw error;
  }
}
