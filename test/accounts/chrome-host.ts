// What a Chrome-driver test runs on: the "official Chrome" shim, a headless engine for the
// shell browser, the client's local pages and a proxy manager, all in one temporary folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AccountRuntime, AccountRuntimeOptions } from '../../src/accounts/account-runtime.ts';
import { closeChromeSessions, type ChromeSessions } from '../../src/accounts/chrome-profile-window.ts';
import { ProxyManager, type ProxyManagerOptions } from '../../src/accounts/proxy-manager.ts';
import { EngineHost } from '../../src/host/engine/host.ts';
import { LocalPageServer } from '../../src/host/windows/local-pages.ts';
import { FakeCredentialEncryption } from '../../testkit/fake-credential-encryption.ts';
import { startTestRuntime } from '../fixtures/account-runtime.ts';
import { createChromeShim, type ChromeShim } from './chrome-shim.ts';

export interface ChromeHost {
  shim: ChromeShim;
  dir: string;
  encryption: FakeCredentialEncryption;
  proxies: ProxyManager;
  engine: EngineHost;
  pages: LocalPageServer;
  /** Ends the account Chromes of `sessions`, the proxy children, the pages, the engine and the shim, and removes the folder. */
  close(sessions: ChromeSessions): Promise<void>;
}

export interface ChromeHostOptions {
  /** The temporary folder's name prefix. */
  prefix: string;
  /** How the shim's Chromium reaches and trusts the fixture sites. */
  shim: Parameters<typeof createChromeShim>[0];
  /** Replaces the proxy manager's defaults (resources in the folder's `resources`). */
  proxies?: Partial<Omit<ProxyManagerOptions, 'userDataDir' | 'encryption'>>;
}

export async function startChromeHost(options: ChromeHostOptions): Promise<ChromeHost> {
  const parts: Partial<ChromeHost> = { encryption: new FakeCredentialEncryption() };
  const close = async (sessions: ChromeSessions) => {
    await closeChromeSessions(sessions).catch(() => undefined);
    await parts.proxies?.shutdownProxyProfiles();
    await parts.pages?.close();
    await parts.engine?.close();
    await parts.shim?.dispose();
    if (parts.dir) await rm(parts.dir, { recursive: true, force: true });
  };
  try {
    parts.shim = await createChromeShim(options.shim);
    const dir = (parts.dir = await mkdtemp(join(tmpdir(), options.prefix)));
    parts.proxies = new ProxyManager({ userDataDir: dir, resourcesDir: join(dir, 'resources'), encryption: parts.encryption!, ...options.proxies });
    parts.engine = new EngineHost({ userDataDir: join(dir, 'engine'), headless: true });
    parts.pages = await LocalPageServer.start();
  } catch (error) {
    await close(new Map());
    throw error;
  }
  return { ...(parts as Omit<ChromeHost, 'close'>), close };
}

/** The account runtime over the host, its Chrome driver on the shim with a short load poll. */
export function chromeRuntime(host: ChromeHost, options: Partial<AccountRuntimeOptions> = {}): AccountRuntime {
  return startTestRuntime({
    engine: host.engine,
    pages: host.pages,
    userDataDir: host.dir,
    encryption: host.encryption,
    proxies: host.proxies,
    chrome: { env: host.shim.env, loadPollMs: 50 },
    ...options,
  });
}
