// The profile: handlers of a Chrome-driver job through the account runtime: the task-control
// page in the shell browser, the account's "official Chrome" (the shim over Chromium) on a
// fixture platform page, and the page's own bridge calls.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { AccountRuntime } from '../../src/accounts/account-runtime.ts';
import type { ProfileJob } from '../../src/accounts/browser-drivers.ts';
import type { ChromeJobWindow } from '../../src/accounts/chrome-profile-window.ts';
import { CHROME_ALREADY_MESSAGE, CHROME_NETWORK_SWITCH_MESSAGE, CHROME_RATE_LIMITED_MESSAGE } from '../../src/accounts/profile-bridge.ts';
import { scriptValue } from '../../src/shared/script-json.ts';
import { startFixtureServer, until, type FixtureServer } from '../host/engine/fixture-server.ts';
import { chromeRuntime, startChromeHost, type ChromeHost } from './chrome-host.ts';

const SITE = 'creator.douyin.com';
/**
 * The control page's status line shows this text once the login job has started there. The test
 * waits for the exact text, so no button is clicked on a page that is still loading.
 */
const LOGIN_STATUS = '请在真实 Chrome 完成本人登录；会自动检测并保存验证结果。';

describe('Chrome-driver job handlers through the account runtime', () => {
  let fixtures: FixtureServer;
  let chrome: ChromeHost;
  let runtime: AccountRuntime;

  before(async () => {
    fixtures = await startFixtureServer([SITE]);
    fixtures.html(SITE, '/', '<title>抖音创作者中心</title><p>登录</p>');
    fixtures.html(SITE, '/elsewhere', '<title>别处</title>');
    // The fixture server has to be running first, because the shim's Chromium takes its resolver
    // rules and key hash at this point. They let the real host name lead to the local server over
    // HTTPS.
    chrome = await startChromeHost({ prefix: 'account-runtime-chrome-', shim: { hostResolverRules: fixtures.resolverRules(), trustedSpki: [fixtures.spki] } });
    runtime = chromeRuntime(chrome, { publishStartUrl: () => `https://${SITE}/` });
  });

  after(async () => {
    // If set-up failed part-way, some of these are still undefined. The optional calls and the
    // empty map let the remaining clean-up run anyway.
    await chrome?.close(runtime?.chromeSessions ?? new Map());
    await fixtures?.close();
  });

  const control = (job: ProfileJob) => (job.window as ChromeJobWindow).control.page;
  /** A bridge call from the job's own control page; a rejection comes back as its message. */
  const ask = (job: ProfileJob, call: string) =>
    control(job).executeJavaScript(`${call}.then((value) => ({ value }), (error) => ({ error: String(error && error.message) }))`) as Promise<{ value?: unknown; error?: string }>;

  test('refresh reloads the job page in the account Chrome, except during a rate limit; open-chrome says it is Chrome already; no network switch here', async () => {
    // The promise stays pending while the job is open, so it is kept here and examined at the end,
    // when the cancel makes it reject.
    const ended = runtime.drivers.driverFor('chrome').open({
      mode: 'login',
      work: { type: 'login', id: 'chrome-login-1', account: { id: 'chrome-acc', name: '抖音号', platformId: 'douyin', proxy: '', browserDriver: 'chrome' }, loginUrl: `https://${SITE}/` },
    });
    // This marks an early rejection as handled. The original promise still rejects, so the last
    // assertion can check its message.
    ended.catch(() => undefined);
    let job: ProfileJob | undefined;
    // The assignment inside the condition keeps the job that the latest poll found. A job can be
    // listed before its window exists, so both are required.
    await until(() => !!(job = [...runtime.profileJobs.jobs.values()].find((j) => j.work.id === 'chrome-login-1'))?.window, 'the control window', 30_000);
    await until(async () => (await control(job!).executeJavaScript('document.getElementById("status-text").textContent').catch(() => '')) === LOGIN_STATUS, 'the control page', 30_000);
    const id = scriptValue(job!.id);

    // Moving away first makes the refresh visible: the address must return to the start page and
    // that page's hit count must rise by exactly one.
    await job!.viewContents!.loadURL(`https://${SITE}/elsewhere`);
    const hits = () => fixtures.hits.filter((hit) => hit === `${SITE}/`).length;
    const before = hits();
    await control(job!).executeJavaScript('document.getElementById("refresh").click(); true');
    await until(() => job!.viewContents!.getURL() === `https://${SITE}/` && hits() === before + 1, 'the job page loaded again in Chrome');
    await until(async () => (await control(job!).executeJavaScript('document.getElementById("status-text").textContent')) === '官方页面已刷新，等待加载。', 'the refresh answer');

    assert.deepEqual(await ask(job!, `tavolyProfile.openChrome(${id})`), { value: { success: true, message: CHROME_ALREADY_MESSAGE } });
    assert.deepEqual(await ask(job!, `tavolyProfile.retryNetwork(${id}, 'direct')`), { error: CHROME_NETWORK_SWITCH_MESSAGE });

    // The limit is set on the job directly. One minute ahead is far longer than the bridge call
    // takes, so the call falls inside it.
    job!.rateLimitedUntil = Date.now() + 60_000;
    const during = await ask(job!, `tavolyProfile.chromeRefresh(${id})`);
    assert.match(during.error ?? '', new RegExp(`${CHROME_RATE_LIMITED_MESSAGE}$`));
    assert.equal(hits(), before + 1, 'nothing reloaded during the limit');
    // Zero lies in the past, so the limit is over before the cancel below.
    job!.rateLimitedUntil = 0;

    // The window closes with the job, so the page may never see the answer.
    void ask(job!, `tavolyProfile.cancel(${id})`).catch(() => undefined);
    await assert.rejects(ended, { message: '用户取消了当前操作。' });
  });
});
