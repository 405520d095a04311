// The account runtime with "official Chrome" as the shim over Chromium, on fixture platform
// pages: the task-control page in the shell browser, the account's tab in its own Chrome.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAccountRuntime, type AccountRuntime, type AccountRuntimeOptions } from '../../src/accounts/account-runtime.ts';
import { closeChromeSessions } from '../../src/accounts/chrome-profile-window.ts';
import { ProxyManager } from '../../src/accounts/proxy-manager.ts';
import { EngineHost } from '../../src/host/engine/host.ts';
import { OpenerRecorder } from '../../src/host/opener.ts';
import { BridgeRouter } from '../../src/host/windows/bridge.ts';
import { LocalPageServer } from '../../src/host/windows/local-pages.ts';
import { FakeCredentialEncryption } from '../../testkit/fake-credential-encryption.ts';
import type { FixtureServer } from '../host/engine/fixture-server.ts';
import { createChromeShim } from './chrome-shim.ts';

export interface ChromeAccountRuntime {
  runtime: AccountRuntime;
  dir: string;
  /** Ends Chrome, the shell browser and the proxies, and removes the folder; the fixtures stay the caller's. */
  close(): Promise<void>;
}

export async function startChromeAccountRuntime(
  fixtures: FixtureServer,
  options: Pick<AccountRuntimeOptions, 'publishStartUrl'> & Partial<Pick<AccountRuntimeOptions, 'preparePublish'>>,
): Promise<ChromeAccountRuntime> {
  const shim = await createChromeShim({ hostResolverRules: fixtures.resolverRules(), trustedSpki: [fixtures.spki] });
  const dir = await mkdtemp(join(tmpdir(), 'account-runtime-chrome-'));
  const encryption = new FakeCredentialEncryption();
  const proxies = new ProxyManager({ userDataDir: dir, resourcesDir: join(dir, 'resources'), encryption });
  const engine = new EngineHost({ userDataDir: join(dir, 'engine'), headless: true });
  const pages = await LocalPageServer.start();
  const runtime = createAccountRuntime({
    engine,
    router: new BridgeRouter(),
    pages,
    userDataDir: dir,
    encryption,
    proxies,
    opener: new OpenerRecorder(),
    clientVersion: '5.0.0',
    isUpdateInstalling: () => false,
    isMainWindowSender: () => false,
    rememberVerifiedResolverProfile: async () => undefined,
    ...options,
    chrome: { env: shim.env, loadPollMs: 50 },
  });
  runtime.registerProfileChannels();
  return {
    runtime,
    dir,
    async close() {
      await closeChromeSessions(runtime.chromeSessions).catch(() => undefined);
      await proxies.shutdownProxyProfiles();
      await pages.close();
      await engine.close();
      await shim.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
