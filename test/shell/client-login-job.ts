// A login item queued at the stand-in and the account window the client opens for it.
import type { ProfileJob } from '../../src/accounts/browser-drivers.ts';
import type { Client } from '../../src/app/main.ts';
import type { EnginePage } from '../../src/host/engine/page.ts';
import type { TestEnvironment } from '../../standin/environment.ts';
import { until } from '../host/engine/fixture-server.ts';

/** Queues a Douyin login item for `accountId` on the browser driver. */
export function queueLoginItem(env: TestEnvironment, accountId: string, browserDriver: 'electron' | 'chrome' = 'electron'): { id: string } {
  return env.standin.queueWork({
    type: 'login',
    account: { id: accountId, name: '抖音号', platformId: 'douyin', browserDriver, proxy: '' },
    platform: { id: 'douyin' },
    loginUrl: env.douyin.loginUrl,
  } as never);
}

/** Queues a Douyin login item for `accountId` and waits until its window shows the fixture login page. */
export async function openLoginJob(client: Client, env: TestEnvironment, accountId: string): Promise<{ item: { id: string }; job: ProfileJob; page: EnginePage }> {
  const item = queueLoginItem(env, accountId);
  let job: ProfileJob | undefined;
  await until(() => {
    job = [...client.accounts.profileJobs.jobs.values()].find((j) => j.work.account?.id === accountId);
    const page = job?.viewContents as EnginePage | undefined;
    return !!page && !page.isDestroyed() && page.getURL() === env.douyin.loginUrl;
  }, 'the fixture login page in the account window', 60_000);
  return { item, job: job!, page: job!.viewContents as unknown as EnginePage };
}
