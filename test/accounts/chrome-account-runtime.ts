// The account runtime with "official Chrome" as the shim over Chromium, on fixture platform
// pages: the task-control page in the shell browser, the account's tab in its own Chrome.
import type { AccountRuntime, AccountRuntimeOptions } from '../../src/accounts/account-runtime.ts';
import type { FixtureServer } from '../host/engine/fixture-server.ts';
import { chromeRuntime, startChromeHost } from './chrome-host.ts';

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
  const host = await startChromeHost({ prefix: 'account-runtime-chrome-', shim: { hostResolverRules: fixtures.resolverRules(), trustedSpki: [fixtures.spki] } });
  const runtime = chromeRuntime(host, options);
  return { runtime, dir: host.dir, close: () => host.close(runtime.chromeSessions) };
}
