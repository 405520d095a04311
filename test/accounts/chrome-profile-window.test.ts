/*
 * Tests the Chrome driver's job window, a control page in the shell browser beside the account's
 * real Chrome. `open` hands a request to ProfileJobs, whose window factory reuses a Chrome from
 * the shared `sessions` map or launches one. Clicks on the control page reach the handlers
 * registered on the router in the setup; these find the job through its sender, log the call or
 * settle the job, and settling resolves or rejects the promise `open` returned. A Chrome outlives
 * its job, so tests use separate account ids and sessions are closed explicitly.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import type { ProfileJob, ProfileJobRequest } from '../../src/accounts/browser-drivers.ts';
import { CHROME_CONFIG_CHANGED_MESSAGE, chromeNetworkPath, closeChromeSessions, createChromeProfileWindow, type ChromeJobWindow, type ChromeSessions } from '../../src/accounts/chrome-profile-window.ts';
import { hasExited } from '../../src/accounts/chrome-control.ts';
import { ProfileJobs, assertJobSender } from '../../src/accounts/profile-jobs.ts';
import { profileLoadHandler } from '../../src/accounts/profile-window.ts';
import type { BridgeRequest } from '../../src/host/bridge-types.ts';
import type { EngineBrowser } from '../../src/host/engine/browser.ts';
import { BridgeRouter } from '../../src/host/windows/bridge.ts';
import { CodedError, errorCode } from '../../src/shared/coded-error.ts';
import type { WorkItem } from '../../src/service/work-item.ts';
import { startFixtureServer, until, type FixtureServer } from '../host/engine/fixture-server.ts';
import { startChromeHost, type ChromeHost } from './chrome-host.ts';
import { isRunning } from './chrome-shim.ts';
import { standinResources } from './proxy-standin.ts';

const SITE = 'www.douyin.com';
const CREATOR = 'creator.douyin.com';
const ECHO = 'echo.douyin.com';
const BILIBILI = 'www.bilibili.com';
const YOUTUBE = 'www.youtube.com';

/**
 * Holds just the fields these jobs need, and the double cast lets the rest be missing. The type
 * stays "login" even for browse and diagnostic jobs, because the request's `mode` picks the
 * behaviour.
 */
function work(id: string, accountId: string, platformId: string, loginUrl: string, proxy = ''): WorkItem {
  return { type: 'login', id, account: { id: accountId, name: `账号${accountId}`, platformId, proxy, browserDriver: 'chrome' }, loginUrl } as unknown as WorkItem;
}

describe('Chrome job window', () => {
  let fixtures: FixtureServer;
  let chrome: ChromeHost;
  let shell: EngineBrowser;
  let resources: string;
  const sessions: ChromeSessions = new Map();
  const router = new BridgeRouter();
  // Log of the handlers that inspect, refresh and prepare. Tests use it to show that a button did,
  // or did not, get through.
  const calls: string[] = [];
  let jobs: ProfileJobs;

  // Returns the promise that settles when the job ends, not when its window appears. The empty
  // catch prevents an unhandled rejection while a test is still looking at the page; the caller
  // still sees the failure.
  const open = (request: ProfileJobRequest) => {
    const ended = jobs.openProfileJob({ ...request, driver: 'chrome' });
    ended.catch(() => undefined);
    return ended;
  };
  const jobOf = (workId: string): ProfileJob | undefined => [...jobs.jobs.values()].find((job) => job.work.id === workId);
  const windowOf = (job: ProfileJob) => job.window as ChromeJobWindow;
  const pageText = async (job: ProfileJob, id: string) => String(await windowOf(job).control.page.executeJavaScript(`document.getElementById(${JSON.stringify(id)}).textContent`));
  const pageEval = (job: ProfileJob, expression: string) => windowOf(job).control.page.executeJavaScript(expression);
  // Waits for the window, then for the exact text in the given element. Reads that fail while the
  // page loads count as an empty string. The job it returns is still running.
  const whenShown = async (workId: string, id: string, expected: string) => {
    await until(() => !!jobOf(workId)?.window, `the window of ${workId}`, 20_000);
    const job = jobOf(workId)!;
    await until(async () => (await pageText(job, id).catch(() => '')) === expected, `"${expected}" in #${id}`, 20_000);
    return job;
  };
  // Counts only Chromes driven through the pipe, so launches of any other kind do not shift the
  // numbers.
  const launches = async () => (await chrome.shim.launches()).filter((launch) => launch.args.includes('--remote-debugging-pipe'));

  before(async () => {
    fixtures = await startFixtureServer([SITE, CREATOR, ECHO, BILIBILI, YOUTUBE]);
    for (const host of [SITE, CREATOR, BILIBILI]) fixtures.html(host, '/', `<title>${host}</title><p>${host}</p>`);
    fixtures.html(SITE, '/second', '<title>second</title>');
    fixtures.route(ECHO, '/', (req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(`<title>echo</title><pre id="ip">${req.socket.remoteAddress?.replace(/^::ffff:/, '')}</pre>`);
    });
    fixtures.route(YOUTUBE, '/', (_req, res) => {
      res.writeHead(429, { 'content-type': 'text/html', 'Retry-After': '120' });
      res.end('<title>slow down</title>');
    });
    // The proxy child makes its own connections and does not see Chrome's host rules, so it needs
    // its own map from these names to the fixture server.
    resources = (await standinResources({ SING_BOX_STANDIN_HOST_MAP: JSON.stringify({ [ECHO]: `127.0.0.1:${fixtures.port}`, [SITE]: `127.0.0.1:${fixtures.port}` }) })).dir;
    chrome = await startChromeHost({
      prefix: 'tavoly-chrome-window-',
      shim: { hostResolverRules: fixtures.resolverRules(), trustedSpki: [fixtures.spki] },
      // Generous: the stand-in is a node process that needs a moment to start on a busy machine.
      proxies: { resourcesDir: resources, readiness: { attempts: 100, intervalMs: 100 } },
    });
    shell = await chrome.engine.shell();

    jobs = new ProfileJobs({
      createWindow: (job) =>
        createChromeProfileWindow(job, {
          userDataDir: chrome.dir,
          sessions,
          proxies: chrome.proxies,
          host: { shell, router, pages: chrome.pages },
          // Window factory and job list need each other. `jobs` is read only when the arrow runs,
          // after the assignment has finished.
          settleJob: (j, error, value) => jobs.settleJob(j, error, value),
          chrome: { env: chrome.shim.env, loadPollMs: 50 },
        }),
      runDiagnostic: async (job) => ({ currentUrl: job.viewContents!.getURL() }),
      publishStartUrl: (request) => String(request.work.loginUrl),
    });
    const sender = (request: BridgeRequest) => assertJobSender(jobs.jobs, request.args[0], request.sender);
    // A job without a deadline counts as 0, long past, and so is not limited.
    const limited = (job: ProfileJob) => (job.rateLimitedUntil ?? 0) > Date.now();
    router.handle('profile:load', profileLoadHandler(jobs.jobs));
    router.handle('profile:inspect-login', (request) => {
      const job = sender(request);
      calls.push(`inspect:${job.work.id}`);
      if (limited(job)) return { success: false, authenticated: false, code: 'PLATFORM_RATE_LIMITED', retryAt: job.rateLimitedUntil, message: '平台限流中' };
      return { success: false, authenticated: false, message: '尚未识别到登录' };
    });
    router.handle('profile:chrome-refresh', async (request) => {
      const job = sender(request);
      calls.push(`refresh:${job.work.id}`);
      if (limited(job)) throw new CodedError('平台限流等待期尚未结束，不会自动重试。');
      await job.viewContents!.loadURL(job.url);
      return { success: true };
    });
    router.handle('profile:prepare', (request) => {
      const job = sender(request);
      calls.push(`prepare:${job.work.id}`);
      return { success: true };
    });
    router.handle('profile:finish', (request) => {
      const job = sender(request);
      // A missing link becomes an empty string and fails the prefix test like any wrong address.
      // The thrown error leaves the job open, so the operator can try again.
      const link = String((request.args[1] as { publishUrl?: unknown } | undefined)?.publishUrl ?? '').trim();
      if (!link.startsWith('https://www.douyin.com/video/')) throw new CodedError('请粘贴 抖音 发布后的真实作品链接（必须是 HTTPS 作品页，不能使用平台首页或管理页）。', { code: 'PLATFORM_CONTENT_URL_NOT_VERIFIABLE' });
      jobs.settleJob(job, undefined, { publishUrl: link });
      return { success: true };
    });
    router.handle('profile:cancel', (request) => {
      const job = sender(request);
      // Ending a browse job is a normal result, so it resolves; in the other modes cancelling
      // means the work was not done, so it rejects.
      if (job.mode === 'browse') jobs.settleJob(job, undefined, { reason: 'user-closed' });
      else jobs.settleJob(job, new CodedError('用户取消了当前操作。'));
      return { success: true };
    });

  });

  after(async () => {
    await chrome?.close(sessions);
    await fixtures?.close();
    if (resources) await rm(resources, { recursive: true, force: true });
  });

  test('network paths: account proxy, system settings for overseas platforms, direct otherwise', () => {
    const setting = { rules: 'socks5://127.0.0.1:1080', username: '', password: '', hint: 'socks5://127.0.0.1:1080' };
    assert.deepEqual(chromeNetworkPath('douyin', setting), { rules: setting.rules, mode: 'account', hint: setting.hint });
    assert.deepEqual(chromeNetworkPath('youtube', null), { rules: '', mode: 'system', hint: '系统网络 / 系统代理' });
    assert.deepEqual(chromeNetworkPath('douyin', null), { rules: 'direct://', mode: 'direct', hint: '直连' });
  });

  test('a login job opens Chrome and the control page; the next job of the same platform reuses that Chrome; another platform is refused', async () => {
    const first = open({ mode: 'login', work: work('w1', 'acct-a', 'douyin', `https://${SITE}/`) });
    const job = await whenShown('w1', 'status-text', '请在真实 Chrome 完成本人登录；会自动检测并保存验证结果。');
    assert.equal(await pageText(job, 'subtitle'), '抖音 · 账号acct-a · 直连');
    assert.equal(await pageText(job, 'title'), 'TavolyBrenvo · 真实 Chrome');
    assert.equal(await pageEval(job, 'document.getElementById("inspect-login").hidden'), false);
    assert.equal(await pageEval(job, 'document.getElementById("refill").hidden'), true);
    assert.equal(job.proxyMode, 'direct');
    assert.equal(job.viewContents!.getURL(), `https://${SITE}/`);
    // Taking the first entry works because no earlier test in this suite launches a Chrome; the
    // counts of 1 and 2 further down rest on the same fact.
    const [launch] = await launches();
    assert.ok(launch!.args.includes('--proxy-server=direct://'));

    // The login-state button asks once and shows the answer in red.
    await pageEval(job, 'document.getElementById("inspect-login").click()');
    await until(async () => (await pageText(job, 'status-text')) === '尚未识别到登录', 'the login answer');
    assert.equal(await pageEval(job, 'document.getElementById("status-dot").dataset.tone'), 'error');

    await pageEval(job, 'document.getElementById("cancel").click()');
    // The job is rejected, yet the session must still be in the map with a running process, or the
    // second job would have nothing to reuse.
    await assert.rejects(first, { message: '用户取消了当前操作。' });
    const session = sessions.get('acct-a')!;
    assert.ok(isRunning(session.child.pid!), 'Chrome stays for the next job');

    const second = open({ mode: 'login', work: work('w2', 'acct-a', 'douyin', `https://${SITE}/second`) });
    const again = await whenShown('w2', 'status-text', '请在真实 Chrome 完成本人登录；会自动检测并保存验证结果。');
    assert.equal((await launches()).length, 1, 'no second Chrome');
    assert.equal(sessions.get('acct-a'), session);
    // The same tab object serves the second job and has only moved to a new address.
    assert.equal(again.viewContents, session.contents);
    assert.equal(again.viewContents!.getURL(), `https://${SITE}/second`);
    windowOf(again).close();
    // The code is the same as for a closed Chrome, so only the message tells that it was the
    // control window that went away.
    await assert.rejects(second, (error: unknown) => errorCode(error) === 'BROWSER_CLOSED' && (error as Error).message === '任务控制窗口已关闭，未确认操作完成；Chrome 账号资料保留。');

    // The running Chrome of acct-a was opened for douyin. A bilibili job is refused while it runs,
    // and the unchanged launch count shows that no second process was tried on the same account
    // directory.
    await assert.rejects(open({ mode: 'login', work: work('w3', 'acct-a', 'bilibili', `https://${BILIBILI}/`) }), { message: CHROME_CONFIG_CHANGED_MESSAGE });
    assert.equal((await launches()).length, 1);

    // A diagnostic reads the live tab where it is.
    const metadata = await open({ mode: 'diagnostic', work: work('w4', 'acct-a', 'douyin', `https://${CREATOR}/`) });
    // The work item names the CREATOR page, but the answer is still /second: a diagnostic does not
    // navigate.
    assert.deepEqual(metadata, { currentUrl: `https://${SITE}/second` });

    // Once that Chrome is closed, the other platform starts a fresh one.
    await session.close();
    const other = open({ mode: 'browse', work: work('w5', 'acct-a', 'bilibili', `https://${BILIBILI}/`) });
    const browse = await whenShown('w5', 'cancel', '关闭查看');
    assert.equal((await launches()).length, 2);
    assert.equal(await pageEval(browse, 'document.getElementById("primary").hidden'), true);
    windowOf(browse).close();
    // Closing the window resolves a browse job, while the same act rejected the login job above.
    assert.deepEqual(await other, { reason: 'user-closed' });
  });

  test('a publish job: the details shown as plain text, one preparation at start, pushed statuses, the finish refused then accepted', async () => {
    // The title holds a tag and an entity to show whether the page treats it as markup, and the
    // caption is blank.
    const item = { ...work('w11', 'acct-f', 'douyin', `https://${CREATOR}/`), type: 'publish', content: { title: '<b>&amp;标题', caption: '  ', hashtags: '#话题 #二' } } as unknown as WorkItem;
    const ended = open({ mode: 'publish', work: item });
    const job = await whenShown('w11', 'status-text', '正在真实 Chrome 中准备素材与文案…');
    assert.equal(await pageEval(job, 'document.getElementById("status-dot").dataset.tone'), 'working');
    // Three fields go in and two lines come out: the blank caption is dropped, and the title keeps
    // its tag and &amp; letter for letter.
    assert.deepEqual(await pageEval(job, '[...document.querySelectorAll("#details-lines > div")].map((d) => d.textContent)'), ['<b>&amp;标题', '#话题 #二']);
    assert.equal(await pageEval(job, 'document.querySelector("#details-lines b")'), null);
    assert.deepEqual(
      await pageEval(job, '["inspect-login", "refill", "work-link-row", "details"].map((id) => document.getElementById(id).hidden)'),
      [true, false, false, false],
    );
    assert.equal(await pageText(job, 'primary'), '核验作品链接并完成');
    await until(() => calls.includes('prepare:w11'), 'the preparation at start');
    // The wait above ends at the first preparation; this count makes sure the page did not ask
    // twice.
    assert.equal(calls.filter((c) => c === 'prepare:w11').length, 1);

    await windowOf(job).pushStatus({ tone: 'normal', message: '素材与文案已填入，请核对后发布。' });
    await until(async () => (await pageText(job, 'status-text')) === '素材与文案已填入，请核对后发布。', 'the pushed status');

    // The link field is still empty, so the finish is refused and the job must stay open for the
    // second attempt.
    await pageEval(job, 'document.getElementById("primary").click()');
    await until(async () => (await pageText(job, 'status-text')).startsWith('请粘贴 抖音 发布后的真实作品链接'), 'the refusal');
    assert.equal(await pageEval(job, 'document.getElementById("status-text").dataset.tone'), 'error');
    // The spaces around the link are deliberate; the result below comes back without them.
    await pageEval(job, 'document.getElementById("work-link").value = " https://www.douyin.com/video/7 "; document.getElementById("primary").click()');
    assert.deepEqual(await ended, { publishUrl: 'https://www.douyin.com/video/7' });
    await sessions.get('acct-f')!.close();
  });

  test('closing the Chrome tab ends the job as Chrome closed', async () => {
    const ended = open({ mode: 'browse', work: work('w6', 'acct-b', 'douyin', `https://${SITE}/`) });
    const job = await whenShown('w6', 'cancel', '关闭查看');
    const session = sessions.get('acct-b')!;
    await session.pipe.send('Target.closeTarget', { targetId: session.contents!.targetId });
    await assert.rejects(ended, (error: unknown) => errorCode(error) === 'BROWSER_CLOSED' && (error as Error).message === '真实 Chrome 已关闭，当前操作未确认完成。');
    await until(() => windowOf(job).isDestroyed(), 'the control window to close');
    // Only the tab was closed through the pipe, so the session is still ended here.
    await session.close();
  });

  test('an overseas platform without its own proxy keeps the system settings; a 429 first document holds the job', async () => {
    // The proxy field holds a note with stray spaces instead of an address. It must count as no
    // proxy, which for youtube means the system settings and no --proxy-server switch.
    const ended = open({ mode: 'login', work: work('w7', 'acct-c', 'youtube', `https://${YOUTUBE}/`, '  海外代理待配置 ') });
    const job = await whenShown('w7', 'status-text', '平台请求受限，等待期内不自动刷新或提交。');
    const launch = (await launches()).at(-1)!;
    assert.ok(!launch.args.some((arg) => arg.startsWith('--proxy-server')), launch.args.join(' '));
    assert.equal(job.proxyHint, '系统网络 / 系统代理');
    assert.equal(job.pageStatus, 429);
    const wait = job.rateLimitedUntil! - Date.now();
    // Retry-After gives 120 seconds, so at most 120000 ms can remain. The time the test has
    // already spent shortens that, and the lower bound allows 20 seconds for it.
    assert.ok(wait > 100_000 && wait <= 120_000, String(wait));
    assert.equal(await pageEval(job, 'document.getElementById("status-dot").dataset.tone'), 'error');
    const before = calls.length;
    await pageEval(job, 'document.getElementById("refresh").click(); document.getElementById("primary").click(); document.getElementById("inspect-login").click()');
    // Gives a click that wrongly got through 200 ms to reach its handler; checking at once could
    // pass too early.
    await pageEval(job, 'new Promise((r) => setTimeout(r, 200))');
    assert.deepEqual(calls.slice(before), [], 'nothing is tried during the wait');
    windowOf(job).close();
    await assert.rejects(ended, { code: 'BROWSER_CLOSED' });
    await sessions.get('acct-c')!.close();
  });

  test('an account on a stored node: local-proxy through sing-box, one child for both jobs, a different exit address than direct', async () => {
    const imported = await chrome.proxies.importProxyUris('trojan://secret@127.0.0.2:443?sni=node.example.net#echo');
    const id = imported.profiles.at(-1)!.id;
    // The work item refers to the stored node by its id only, so the node's secret is not part of
    // the item.
    const text = `local-proxy://${id}`;

    const direct = open({ mode: 'browse', work: work('w8', 'acct-d', 'douyin', `https://${ECHO}/`) });
    const directJob = await whenShown('w8', 'cancel', '关闭查看');
    // The direct address is the baseline; without it the proxied address would not prove that the
    // route differs.
    const directIp = await directJob.viewContents!.executeJavaScript('document.getElementById("ip").textContent');
    windowOf(directJob).close();
    await direct;

    const proxied = open({ mode: 'browse', work: work('w9', 'acct-e', 'douyin', `https://${ECHO}/`, text) });
    const job = await whenShown('w9', 'cancel', '关闭查看');
    // Chrome is pointed at the local port of the proxy child, and the child carries the traffic to
    // the node.
    const port = chrome.proxies.running(id)!.port;
    assert.equal(job.proxyMode, 'account');
    // The hint keeps scheme, host and port; the node's secret, its sni and its name are left out
    // of what the operator sees.
    assert.equal(job.proxyHint, 'trojan://127.0.0.2:443');
    assert.equal(await pageText(job, 'subtitle'), `抖音 · 账号acct-e · trojan://127.0.0.2:443`);
    assert.ok((await launches()).at(-1)!.args.includes(`--proxy-server=http://127.0.0.1:${port}`));
    const proxiedIp = await job.viewContents!.executeJavaScript('document.getElementById("ip").textContent');
    assert.equal(directIp, '127.0.0.1');
    assert.equal(proxiedIp, '127.0.0.2');
    windowOf(job).close();
    await proxied;

    const launched = (await launches()).length;
    const next = open({ mode: 'browse', work: work('w10', 'acct-e', 'douyin', `https://${ECHO}/`, text) });
    const reused = await whenShown('w10', 'cancel', '关闭查看');
    assert.equal((await launches()).length, launched, 'the same Chrome serves the next job');
    // An unchanged port together with an unchanged launch count shows that the second job took
    // over both the running child and the running Chrome.
    assert.equal(chrome.proxies.running(id)!.port, port);
    windowOf(reused).close();
    await next;
    // Fetched before the call below, which empties the map; the child is needed afterwards to
    // check that it has exited.
    const session = sessions.get('acct-e')!;
    await closeChromeSessions(sessions);
    assert.equal(sessions.size, 0);
    assert.equal(hasExited(session.child), true);
  });
});
