// A login work item on the Chrome driver, end to end: claimed from the stand-in service over
// HTTPS, the account's "official Chrome" (the shim over Chromium) on the fixture Douyin site, the
// task-control window in the shell browser, and the session event the service receives.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { AccountRuntime } from '../../src/accounts/account-runtime.ts';
import type { ProfileJob } from '../../src/accounts/browser-drivers.ts';
import type { ChromeContents } from '../../src/accounts/chrome-control.ts';
import type { ChromeJobWindow } from '../../src/accounts/chrome-profile-window.ts';
import { scriptValue } from '../../src/shared/script-json.ts';
import { DesktopApi } from '../../src/service/api.ts';
import type { WorkItem } from '../../src/service/work-item.ts';
import { startTestEnvironment, type TestEnvironment } from '../../standin/environment.ts';
import { claimQueued } from '../fixtures/account-runtime.ts';
import { until } from '../host/engine/fixture-server.ts';
import { chromeRuntime, startChromeHost, type ChromeHost } from './chrome-host.ts';
import { isRunning } from './chrome-shim.ts';

/**
 * Polled for exact equality on the control page, so a changed wording there shows up as a timeout
 * here.
 */
const LOGIN_STATUS = '请在真实 Chrome 完成本人登录；会自动检测并保存验证结果。';

// Both tests share one service, host and runtime but use different account ids, so each gets its
// own Chrome and the events are told apart by work item.
describe('a Chrome-driver login work item against the stand-in', () => {
  let env: TestEnvironment;
  let chrome: ChromeHost;
  let runtime: AccountRuntime;
  let api: DesktopApi;
  const remembered: string[] = [];

  before(async () => {
    env = await startTestEnvironment({ standin: { paired: true } });
    chrome = await startChromeHost({ prefix: 'tavoly-chrome-login-', shim: { hostResolverRules: env.hostResolverRules(), trustedSpki: env.trustedSpki } });
    // Brings up the shell browser before any job, because the control windows open in it.
    await chrome.engine.shell();
    runtime = chromeRuntime(chrome, {
      clientVersion: '1.5.0',
      // Records each call so the first test can show that a Chrome login makes none.
      rememberVerifiedResolverProfile: async (platformId, accountId) => void remembered.push(`${platformId}:${accountId}`),
    });
    api = new DesktopApi({ siteUrl: env.standin.origin, token: env.standin.token, version: '1.5.0' }, { extraCaCertificates: env.extraCaCerts });
  });

  after(async () => {
    // If the setup stopped before the runtime existed, an empty map still lets the host close the
    // parts it has.
    await chrome?.close(runtime?.chromeSessions ?? new Map());
    await env?.close();
  });

  /** Queues a login item for the account and claims it as the worker loop does. */
  const claimLogin = (accountId: string): Promise<WorkItem> =>
    claimQueued(env, api, {
      type: 'login',
      account: { id: accountId, name: '抖音号', platformId: 'douyin', browserDriver: 'chrome', proxy: '' },
      platform: { id: 'douyin' },
      loginUrl: env.douyin.loginUrl,
    });
  // Gives undefined until the runtime has registered the job, so callers poll it.
  const jobOf = (item: WorkItem): ProfileJob | undefined => [...runtime.profileJobs.jobs.values()].find((job) => job.work.id === item.id);
  const controlText = (job: ProfileJob, id: string) =>
    (job.window as ChromeJobWindow).control.page.executeJavaScript(`document.getElementById(${scriptValue(id)})?.textContent ?? ''`) as Promise<string>;
  /** The job once its control page shows the login status. */
  const shownJob = async (item: WorkItem): Promise<ProfileJob> => {
    // Two waits are needed: first for the window, then for the text on its page. While the page is
    // still loading the read may reject; the catch turns that into an empty string, so polling
    // goes on.
    await until(() => !!jobOf(item)?.window, 'the control window', 30_000);
    const job = jobOf(item)!;
    await until(async () => (await controlText(job, 'status-text').catch(() => '')) === LOGIN_STATUS, 'the login status on the control page', 30_000);
    return job;
  };
  /** What the operator does in Chrome, straight on the tab: not through the client's fenced calls. */
  const operator = async (tab: ChromeContents, expression: string): Promise<unknown> => {
    // Goes by the pipe with the tab's session id. If the script throws in the page there is no
    // usable value and the result is undefined, so waits compare with an exact expected value.
    const reply = (await tab.pipe.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, tab.sessionId)) as { result?: { value?: unknown } };
    return reply.result?.value;
  };

  test('the operator signs in in Chrome, the finish button proves it, the service gets the authenticated event', async () => {
    const item = await claimLogin('acc-chrome-1');
    const login = runtime.work.executeLogin(api, item);
    // The login stays pending while the test plays the operator. The empty catch keeps an early
    // failure from counting as an unhandled rejection; awaiting `login` later still reports it.
    login.catch(() => undefined);
    const job = await shownJob(item);
    assert.equal(job.driver, 'chrome');
    const tab = job.viewContents as ChromeContents;
    assert.equal(tab.getURL(), env.douyin.loginUrl);
    const [launch] = (await chrome.shim.launches()).filter((l) => l.args.includes('--remote-debugging-pipe'));
    assert.ok(launch, 'the account Chrome was started through the finder');

    await until(async () => (await operator(tab, 'Boolean(document.querySelector("input[type=password]"))')) === true, 'the login form', 20_000);
    // requestSubmit fires the form's submit event as a real click would, so the page's own handler
    // runs; submit() would skip it.
    await operator(
      tab,
      `(() => {
        document.querySelector('input[name=login]').value = '13800000000';
        document.querySelector('input[name=password]').value = 'fixture-password';
        document.getElementById('login').requestSubmit();
      })()`,
    );
    // The UID stands for the signed-in state. Pressing the finish button before it appears would
    // ask for proof on the login form.
    await until(async () => (await operator(tab, `document.querySelector('[aria-label="账号UID"]')?.textContent ?? ''`)) === '1234567890', 'the signed-in home', 20_000);

    // This click lands on the control page in the shell browser, not in the account's Chrome.
    await (job.window as ChromeJobWindow).control.page.executeJavaScript('document.getElementById("primary").click()');
    const metadata = await login;
    assert.equal(metadata.driver, 'chrome');
    assert.equal(metadata.loginState, 'authenticated');

    const event = await env.standin.waitForEvent({ op: 'sessionEvent', id: item.id }, { timeoutMs: 20_000 });
    const body = event.body as { status: string; metadata: { driver: string; loginState: string } };
    assert.equal(body.status, 'authenticated');
    assert.equal(body.metadata.driver, 'chrome');
    assert.equal(body.metadata.loginState, 'authenticated');
    // The whole list is compared, so a duplicate event or an earlier failed one would break the
    // test.
    assert.deepEqual(env.standin.eventsFor(item.id).map((e) => (e.body as { status: string }).status), ['authenticated']);
    // Only the embedded browser's login makes a resolver account.
    assert.deepEqual(remembered, []);

    await until(() => (job.window as ChromeJobWindow).isDestroyed(), 'the control window to close');
    // Settling the job closes its control window only. The session stays in the map under the
    // account id, so the test has to close that Chrome itself.
    const session = runtime.chromeSessions.get('acc-chrome-1')!;
    assert.ok(isRunning(session.child.pid!), 'the account Chrome stays open for the next job');
    await session.close();
  });

  test('closing the account Chrome before signing in reports the failed event with the Chrome driver', async () => {
    const item = await claimLogin('acc-chrome-2');
    const login = runtime.work.executeLogin(api, item);
    login.catch(() => undefined);
    const job = await shownJob(item);
    // The login is still pending here, so closing Chrome has to reject it. The same code and text
    // must then turn up both in the rejection and in the event sent to the service.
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
