// A login work item on the Chrome driver, end to end: claimed from the stand-in service over
// HTTPS, the account's "official Chrome" (the shim over Chromium) on the fixture Douyin site, the
// task-control window in the shell browser, and the session event the service receives.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createAccountRuntime, type AccountRuntime } from '../../src/accounts/account-runtime.ts';
import type { ProfileJob } from '../../src/accounts/browser-drivers.ts';
import type { ChromeContents } from '../../src/accounts/chrome-control.ts';
import type { ChromeJobWindow } from '../../src/accounts/chrome-profile-window.ts';
import { closeChromeSessions } from '../../src/accounts/chrome-profile-window.ts';
import { ProxyManager } from '../../src/accounts/proxy-manager.ts';
import type { EngineBrowser } from '../../src/host/engine/browser.ts';
import { EngineHost } from '../../src/host/engine/host.ts';
import { OpenerRecorder } from '../../src/host/opener.ts';
import { BridgeRouter } from '../../src/host/windows/bridge.ts';
import { LocalPageServer } from '../../src/host/windows/local-pages.ts';
import { scriptValue } from '../../src/shared/script-json.ts';
import { DesktopApi } from '../../src/service/api.ts';
import type { WorkItem } from '../../src/service/work-item.ts';
import { startTestEnvironment, type TestEnvironment } from '../../standin/environment.ts';
import { FakeCredentialEncryption } from '../../testkit/fake-credential-encryption.ts';
import { until } from '../host/engine/fixture-server.ts';
import { createChromeShim, isRunning, type ChromeShim } from './chrome-shim.ts';

const LOGIN_STATUS = '请在真实 Chrome 完成本人登录；会自动检测并保存验证结果。';

describe('a Chrome-driver login work item against the stand-in', () => {
  let env: TestEnvironment;
  let shim: ChromeShim;
  let userData: string;
  let engine: EngineHost;
  let shell: EngineBrowser;
  let pages: LocalPageServer;
  let proxies: ProxyManager;
  let runtime: AccountRuntime;
  let api: DesktopApi;
  const remembered: string[] = [];

  before(async () => {
    env = await startTestEnvironment({ standin: { paired: true } });
    shim = await createChromeShim({ hostResolverRules: env.hostResolverRules(), trustedSpki: env.trustedSpki });
    userData = await mkdtemp(join(tmpdir(), 'tavoly-chrome-login-'));
    const encryption = new FakeCredentialEncryption();
    proxies = new ProxyManager({ userDataDir: userData, resourcesDir: join(userData, 'resources'), encryption });
    engine = new EngineHost({ userDataDir: join(userData, 'engine'), headless: true });
    shell = await engine.shell();
    pages = await LocalPageServer.start();
    const router = new BridgeRouter();
    runtime = createAccountRuntime({
      engine,
      router,
      pages,
      userDataDir: userData,
      encryption,
      proxies,
      opener: new OpenerRecorder(),
      clientVersion: '1.5.0',
      isUpdateInstalling: () => false,
      isMainWindowSender: () => false,
      rememberVerifiedResolverProfile: async (platformId, accountId) => void remembered.push(`${platformId}:${accountId}`),
      publishStartUrl: () => {
        throw new Error('no publish work in this test');
      },
      chrome: { env: shim.env, loadPollMs: 50 },
    });
    runtime.registerProfileChannels();
    api = new DesktopApi({ siteUrl: env.standin.origin, token: env.standin.token, version: '1.5.0' }, { extraCaCertificates: env.extraCaCerts });
  });

  after(async () => {
    await closeChromeSessions(runtime?.chromeSessions ?? new Map()).catch(() => undefined);
    await proxies?.shutdownProxyProfiles();
    await pages?.close();
    await engine?.close();
    await shim?.dispose();
    await env?.close();
    await rm(userData, { recursive: true, force: true });
  });

  /** Queues a login item for the account and claims it as the worker loop does. */
  const claimLogin = async (accountId: string): Promise<WorkItem> => {
    const queued = env.standin.queueWork({
      type: 'login',
      account: { id: accountId, name: '抖音号', platformId: 'douyin', browserDriver: 'chrome', proxy: '' },
      platform: { id: 'douyin' },
      loginUrl: env.douyin.loginUrl,
    });
    const reply = await api.work();
    const item = reply.data as WorkItem;
    assert.equal(item.id, queued.id);
    return item;
  };
  const jobOf = (item: WorkItem): ProfileJob | undefined => [...runtime.profileJobs.jobs.values()].find((job) => job.work.id === item.id);
  const controlText = (job: ProfileJob, id: string) =>
    (job.window as ChromeJobWindow).control.page.executeJavaScript(`document.getElementById(${scriptValue(id)})?.textContent ?? ''`) as Promise<string>;
  /** The job once its control page shows the login status. */
  const shownJob = async (item: WorkItem): Promise<ProfileJob> => {
    await until(() => !!jobOf(item)?.window, 'the control window', 30_000);
    const job = jobOf(item)!;
    await until(async () => (await controlText(job, 'status-text').catch(() => '')) === LOGIN_STATUS, 'the login status on the control page', 30_000);
    return job;
  };
  /** What the operator does in Chrome, straight on the tab: not through the client's fenced calls. */
  const operator = async (tab: ChromeContents, expression: string): Promise<unknown> => {
    const reply = (await tab.pipe.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, tab.sessionId)) as { result?: { value?: unknown } };
    return reply.result?.value;
  };

  test('the operator signs in in Chrome, the finish button proves it, the service gets the authenticated event', async () => {
    const item = await claimLogin('acc-chrome-1');
    const login = runtime.work.executeLogin(api, item);
    login.catch(() => undefined);
    const job = await shownJob(item);
    assert.equal(job.driver, 'chrome');
    const tab = job.viewContents as ChromeContents;
    assert.equal(tab.getURL(), env.douyin.loginUrl);
    const [launch] = (await shim.launches()).filter((l) => l.args.includes('--remote-debugging-pipe'));
    assert.ok(launch, 'the account Chrome was started through the finder');

    await until(async () => (await operator(tab, 'Boolean(document.querySelector("input[type=password]"))')) === true, 'the login form', 20_000);
    await operator(
      tab,
      `(() => {
        document.querySelector('input[name=login]').value = '13800000000';
        document.querySelector('input[name=password]').value = 'fixture-password';
        document.getElementById('login').requestSubmit();
      })()`,
    );
    await until(async () => (await operator(tab, `document.querySelector('[aria-label="账号UID"]')?.textContent ?? ''`)) === '1234567890', 'the signed-in home', 20_000);

    await (job.window as ChromeJobWindow).control.page.executeJavaScript('document.getElementById("primary").click()');
    const metadata = await login;
    assert.equal(metadata.driver, 'chrome');
    assert.equal(metadata.loginState, 'authenticated');

    const event = await env.standin.waitForEvent({ op: 'sessionEvent', id: item.id }, { timeoutMs: 20_000 });
    const body = event.body as { status: string; metadata: { driver: string; loginState: string } };
    assert.equal(body.status, 'authenticated');
    assert.equal(body.metadata.driver, 'chrome');
    assert.equal(body.metadata.loginState, 'authenticated');
    assert.deepEqual(env.standin.eventsFor(item.id).map((e) => (e.body as { status: string }).status), ['authenticated']);
    // Only the embedded browser's login makes a resolver account.
    assert.deepEqual(remembered, []);

    await until(() => (job.window as ChromeJobWindow).isDestroyed(), 'the control window to close');
    const session = runtime.chromeSessions.get('acc-chrome-1')!;
    assert.ok(isRunning(session.child.pid!), 'the account Chrome stays open for the next job');
    await session.close();
  });

  test('closing the account Chrome before signing in reports the failed event with the Chrome driver', async () => {
    const item = await claimLogin('acc-chrome-2');
    const login = runtime.work.executeLogin(api, item);
    login.catch(() => undefined);
    const job = await shownJob(item);
    await runtime.chromeSessions.get('acc-chrome-2')!.close();
    await assert.rejects(login, { code: 'BROWSER_CLOSED', message: '真实 Chrome 已关闭，当前操作未确认完成。' });

    const event = await env.standin.waitForEvent({ op: 'sessionEvent', id: item.id }, { timeoutMs: 20_000 });
    const body = event.body as { status: string; message: string; metadata: { driver: string; failureCode: string } };
    assert.equal(body.status, 'failed');
    assert.equal(body.message, '真实 Chrome 已关闭，当前操作未确认完成。');
    assert.equal(body.metadata.driver, 'chrome');
    assert.equal(body.metadata.failureCode, 'BROWSER_CLOSED');
    await until(() => (job.window as ChromeJobWindow).isDestroyed(), 'the control window to close');
  });
});
