// The embedded account window end to end: the window pair in real headless Chromium, a plain
// local page (and once the client's own account page), fixture platform pages under the platforms' own names behind each
// partition's relay, and the job code that opens and ends jobs.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { ProfileJob, ProfileJobMode } from '../../src/accounts/browser-drivers.ts';
import { partitionFor } from '../../src/accounts/browser-drivers.ts';
import { createAccountBrowsers, type AccountBrowsers } from '../../src/accounts/embedded-driver.ts';
import { BROWSE_NAVIGATION_CANCELLED_MESSAGE, BROWSE_POPUP_REFUSED_MESSAGE, RATE_LIMITED_STATUS_MESSAGE } from '../../src/accounts/embedded-window.ts';
import { ENCRYPTION_UNAVAILABLE_MESSAGE, LoginSessionStores, loginSessionPath, type LoginSessionCheckpoint } from '../../src/accounts/login-session-store.ts';
import { ProxyManager } from '../../src/accounts/proxy-manager.ts';
import { PROXY_FORMAT_MESSAGE } from '../../src/accounts/proxy-text.ts';
import { EmbeddedJobWindow, SYSTEM_NETWORK_HINT, createProfileJobWindow, profileBridgeDefinition, profileLoadHandler } from '../../src/accounts/profile-window.ts';
import { settleProfileJobsOnMainClose, type JobTimers } from '../../src/accounts/profile-jobs.ts';
import { EngineHost } from '../../src/host/engine/host.ts';
import type { EngineBrowser } from '../../src/host/engine/browser.ts';
import type { EnginePage } from '../../src/host/engine/page.ts';
import { createPartitionNetwork, storageCookieStore, type PartitionNetwork } from '../../src/host/net/partition-network.ts';
import { OpenerRecorder } from '../../src/host/opener.ts';
import { BridgeRouter } from '../../src/host/windows/bridge.ts';
import { LocalPageServer } from '../../src/host/windows/local-pages.ts';
import { CodedError } from '../../src/shared/coded-error.ts';
import type { WorkItem } from '../../src/service/work-item.ts';
import { FakeCredentialEncryption } from '../../testkit/fake-credential-encryption.ts';
import { startFixtureServer, until, type FixtureServer } from '../host/engine/fixture-server.ts';
import { startHttpProxyFixture, type ProxyFixture } from '../host/net/proxy-fixtures.ts';

const SITE = 'www.douyin.com';
const OTHER = 'www.bilibili.com';
const OVERSEAS = 'www.tiktok.com';
const ACCOUNT_NAME = '达人小号';
const PROXY_USER = 'acct-user';
const PROXY_PASSWORD = 'acct:pa@ss';

interface OpenedJob {
  job: ProfileJob;
  window: EmbeddedJobWindow;
  guest: EnginePage;
  /** The job's end: a value, or the error it failed with. */
  ended: Promise<{ value?: unknown; error?: unknown }>;
}

describe('embedded account window in real Chromium', () => {
  let server: FixtureServer & { ca: { certPem: string } };
  let proxy: ProxyFixture;
  let dir: string;
  let pages: LocalPageServer;
  let host: EngineHost;
  let shell: EngineBrowser;
  let browsers: AccountBrowsers;
  const encryption = new FakeCredentialEncryption();
  const opener = new OpenerRecorder();
  const router = new BridgeRouter();
  const networks = new Map<string, PartitionNetwork>();
  const checkedRequests: string[] = [];
  let workCount = 0;
  // Job lifetimes run on real timers; a test may read a job's delay and let it run out at once.
  const lifetimes = new Map<ReturnType<typeof setTimeout>, { ms: number; callback: () => void }>();
  const timers: JobTimers = {
    set: (callback, ms) => {
      const handle = setTimeout(() => {
        lifetimes.delete(handle);
        callback();
      }, ms);
      lifetimes.set(handle, { ms, callback });
      return handle;
    },
    clear: (handle) => {
      clearTimeout(handle);
      lifetimes.delete(handle);
    },
  };
  const lifetimeOf = (job: ProfileJob) => lifetimes.get(job.timeout!)?.ms;
  const runOut = (job: ProfileJob) => {
    const entry = lifetimes.get(job.timeout!)!;
    timers.clear(job.timeout!);
    entry.callback();
  };

  before(async () => {
    server = await startFixtureServer([SITE, OTHER, OVERSEAS]);
    const names = { [SITE]: server.port, [OTHER]: server.port, [OVERSEAS]: server.port };
    proxy = await startHttpProxyFixture({ username: PROXY_USER, password: PROXY_PASSWORD, names });
    server.html(SITE, '/', `<title>抖音首页</title><a id="away" href="https://${OTHER}/landing">away</a><p>home</p>`);
    server.html(SITE, '/upload', '<title>上传</title><p>upload</p>');
    server.html(OVERSEAS, '/', '<title>TikTok</title><p>overseas</p>');
    server.html(OTHER, '/', '<p>other</p>', { 'set-cookie': 'SESSDATA=foreign; Path=/; Secure; Max-Age=86400' });
    server.html(OTHER, '/landing', '<p>other site</p>');
    server.route(SITE, '/login', (_req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.setHeader('set-cookie', ['sessionid=abc123; Path=/; Domain=douyin.com; Secure; HttpOnly; Max-Age=86400', 'sid_guard=guard1; Path=/; Secure']);
      res.end('<title>登录</title><p>signed in</p>');
    });
    server.route(SITE, '/check', (req, res) => {
      checkedRequests.push(req.headers.cookie ?? '');
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end('<p>checked</p>');
    });
    server.route(SITE, '/limited', (_req, res) => {
      res.statusCode = 429;
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.setHeader('Retry-After', '120');
      res.end('<p>slow down</p>');
    });

    dir = await mkdtemp(join(tmpdir(), 'profile-window-'));
    pages = await LocalPageServer.start(fileURLToPath(new URL('./fixtures/profile-pages/', import.meta.url)));
    host = new EngineHost({
      userDataDir: dir,
      headless: true,
      test: { trustedSpki: [server.spki] },
      loadTimeoutMs: 15_000,
      cookiePollMs: 100,
      network: async (name) => {
        const network = await createPartitionNetwork({
          cookies: storageCookieStore(() => Promise.reject(new Error('no requests of the client in this test'))),
          hostMap: Object.fromEntries(Object.keys(names).map((n) => [n, `127.0.0.1:${server.port}`])),
          extraCaCerts: [server.ca.certPem],
          // The system network of this machine, read from an environment without proxies.
          system: { platform: 'linux', env: {} },
        });
        networks.set(name, network);
        return network;
      },
    });
    shell = await host.shell();
    browsers = createAccountBrowsers({
      engine: host,
      router,
      pages,
      stores: new LoginSessionStores(),
      userDataDir: dir,
      encryption,
      proxies: new ProxyManager({ userDataDir: dir, resourcesDir: join(dir, 'resources'), encryption }),
      opener,
      verifyLogin: async () => {
        throw new CodedError('此测试不做登录检查。');
      },
      // A diagnostic that never finishes by itself: only the window or the job's end stops it.
      runDiagnostic: async (_job, isClosed) => {
        await until(isClosed, 'the diagnostic window to close', 120_000);
        throw new CodedError('诊断已停止。');
      },
      publishStartUrl: () => `https://${SITE}/upload`,
      timers,
    });
    router.handle('profile:load', profileLoadHandler(browsers.profileJobs.jobs));
  });

  after(async () => {
    if (browsers) settleProfileJobsOnMainClose(browsers.profileJobs.jobs, (job, error, value) => browsers.profileJobs.settleJob(job, error, value));
    await host?.close();
    await pages?.close();
    await Promise.all([server?.close(), proxy?.close()]);
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const work = (mode: ProfileJobMode, accountId: string, extra: { loginUrl?: string; platformId?: string; proxy?: string; executionLimits?: WorkItem['executionLimits'] } = {}): WorkItem => {
    const platformId = extra.platformId ?? 'douyin';
    return {
      type: mode,
      id: `w${(workCount += 1)}`,
      loginUrl: extra.loginUrl ?? `https://${SITE}/`,
      account: { id: accountId, name: ACCOUNT_NAME, platformId, proxy: extra.proxy ?? '' },
      platform: { id: platformId },
      ...(extra.executionLimits ? { executionLimits: extra.executionLimits } : {}),
    };
  };

  const start = (mode: ProfileJobMode, accountId: string, extra: Parameters<typeof work>[2] = {}, driver?: string) => {
    const promise = browsers.drivers.driverFor(driver).open({ mode, work: work(mode, accountId, extra) });
    return promise.then(
      (value): { value?: unknown; error?: unknown } => ({ value }),
      (error: unknown): { value?: unknown; error?: unknown } => ({ error }),
    );
  };

  const jobOf = (accountId: string) => [...browsers.profileJobs.jobs.values()].find((job) => job.work.account?.id === accountId);

  /** Opens a job and waits until its local page has loaded the platform page at `loaded`. */
  const open = async (mode: ProfileJobMode, accountId: string, extra: Parameters<typeof work>[2] = {}, loaded = extra.loginUrl ?? `https://${SITE}/`): Promise<OpenedJob> => {
    const ended = start(mode, accountId, extra);
    let job: ProfileJob | undefined;
    await until(async () => {
      const outcome = await Promise.race([ended, Promise.resolve(undefined)]);
      if (outcome) throw new Error(`the job ended early: ${String((outcome.error as Error)?.message ?? outcome.value)}`);
      job = jobOf(accountId);
      const page = job?.viewContents as EnginePage | undefined;
      if (!page || page.getURL() !== loaded || job!.pageStatus === 0 || job!.pageStatus === undefined) return false;
      // Committed is not parsed yet: the test goes on once the document has loaded.
      return page.executeJavaScript('document.readyState').then((state) => state === 'complete', () => false);
    }, `the ${mode} job's platform page ${loaded}`, 30_000);
    return { job: job!, window: job!.window as EmbeddedJobWindow, guest: job!.viewContents as unknown as EnginePage, ended };
  };

  const pageText = (window: EmbeddedJobWindow, id: string) => window.control.page.executeJavaScript(`document.getElementById(${JSON.stringify(id)}).textContent`) as Promise<string>;
  const statusOf = async (window: EmbeddedJobWindow) => ({
    text: await pageText(window, 'status'),
    tone: await window.control.page.executeJavaScript('document.getElementById("status").dataset.tone'),
  });
  const targetTitle = async (window: Pick<EmbeddedJobWindow, 'control'>) => (await shell.session.send('Target.getTargetInfo', { targetId: window.control.page.targetId })).targetInfo.title;
  const partitionBrowser = async (name: string) => (await host.runningPartition(name)!).browser;
  /**
   * Closes a window as the operator does. Headless Chromium now and then accepts a close
   * request and does nothing, so the request is made again until the page is gone.
   */
  const closeWindow = async (browser: EngineBrowser, page: Pick<EnginePage, 'targetId' | 'isDestroyed'>) => {
    for (let attempt = 1; !page.isDestroyed(); attempt += 1) {
      if (attempt > 10) throw new Error('the window does not close');
      await browser.session.send('Target.closeTarget', { targetId: page.targetId }).catch(() => undefined);
      await until(() => page.isDestroyed(), 'the window to close', 3_000).catch(() => undefined);
    }
  };
  const closeGuestWindow = async (opened: OpenedJob) => closeWindow(await partitionBrowser(opened.job.partition), opened.guest);
  const closeControlWindow = (opened: OpenedJob) => closeWindow(shell, opened.window.control.page);
  const released = (name: string) => until(() => host.runningPartition(name) === undefined, `the partition ${name} to be released`);

  test('a second job for the same account is refused while the first keeps running; size and fixed title', async () => {
    const first = await open('login', 'busy-account');
    const expected = `Tavoly · 抖音 · ${ACCOUNT_NAME} · 账号浏览器`;
    await until(async () => (await targetTitle(first.window)) === expected, 'the fixed title');
    await first.window.control.page.executeJavaScript('document.title = "页面自己的标题"; true');
    await until(async () => (await targetTitle(first.window)) === expected, 'the fixed title to come back');
    await until(async () => (await pageText(first.window, 'job')).includes(`抖音 · ${ACCOUNT_NAME} · 登录 · 网络：直连`), 'the job line of the local page');

    // The control window shows only the client's own pages.
    await first.window.control.page.executeJavaScript(`location.href = "https://${SITE}/"; true`);
    await until(async () => (await pageText(first.window, 'job')).includes(ACCOUNT_NAME), 'the local page, still there');
    assert.equal(new URL(first.window.control.getURL()).origin, pages.origin);
    assert.equal(server.hits.filter((hit) => hit === `${SITE}/`).length, 1, 'only the guest loaded the platform page');

    const bounds = await first.window.control.getBounds();
    assert.deepEqual([bounds.width, bounds.height], [1440, 920]);
    assert.deepEqual(first.window.control.minimumSize, { width: 980, height: 680 });
    const { windowId } = await shell.session.send('Browser.getWindowForTarget', { targetId: first.window.control.page.targetId });
    await shell.session.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    await until(async () => {
      const b = await first.window.control.getBounds();
      return b.width >= 980 && b.height >= 680;
    }, 'the minimum size to come back');

    for (const mode of ['browse', 'publish', 'login'] as const) {
      const second = await start(mode, 'busy-account');
      assert.equal((second.error as CodedError)?.code, 'ACCOUNT_BROWSER_BUSY', mode);
      assert.equal((second.error as Error).message, '该账号已有登录或发布操作，请结束后重试。');
    }
    assert.equal(browsers.profileJobs.jobs.get(first.job.id), first.job);
    assert.equal(first.job.settled, false);
    assert.equal(first.window.isDestroyed(), false);
    assert.equal(await first.guest.executeJavaScript('document.title'), '抖音首页', 'the platform page still answers');

    // Ended by the client: both windows close and the partition is let go.
    browsers.profileJobs.settleJob(first.job, new CodedError('测试结束。'));
    assert.equal(((await first.ended).error as Error).message, '测试结束。');
    await first.window.closed();
    assert.equal(first.window.control.isDestroyed(), true);
    await until(() => first.guest.isDestroyed(), 'the guest window to close');
    await released(first.job.partition);
  });

  test('the Chrome task-control variant of the job window: its size, its title and a bridge without the guest view', async () => {
    const cases = [
      ['chrome', [920, 540], { width: 700, height: 420 }, 'Tavoly · YouTube · 频道 一 · Chrome 任务控制', 'undefined'],
      ['electron', [1440, 920], { width: 980, height: 680 }, 'Tavoly · YouTube · 频道 一 · 账号浏览器', 'object'],
    ] as const;
    for (const [driver, size, minimum, title, guest] of cases) {
      const window = await createProfileJobWindow({ platformTitle: 'YouTube', accountName: '频道\n一', driver }, profileBridgeDefinition(driver), { shell, router, pages });
      try {
        await window.loadURL(pages.url('profile.html', {}));
        const bounds = await window.getBounds();
        assert.deepEqual([bounds.width, bounds.height], size, driver);
        assert.deepEqual(window.minimumSize, minimum, driver);
        await until(async () => (await targetTitle({ control: window })) === title, `the ${driver} title`);
        assert.equal(await window.page.executeJavaScript('typeof window.tavolyProfile.guest'), guest, driver);
        assert.equal(await window.page.executeJavaScript('typeof window.tavolyProfile.finish'), 'function', driver);
      } finally {
        await window.close();
      }
    }
  });

  test('a login through the window is checkpointed; after the partition process is killed and the account reopened, the lost cookie is back and the one it holds is kept', async () => {
    const accountId = 'cookie-account';
    const partition = partitionFor(accountId);
    const path = loginSessionPath(dir, partition, 'douyin');
    const checkpoint = async () => JSON.parse(await encryption.decrypt(await readFile(path))) as LoginSessionCheckpoint;
    const savedNames = () => checkpoint().then((c) => c.cookies.map((cookie) => cookie.name).sort(), () => [] as string[]);

    const first = await open('login', accountId, { loginUrl: `https://${SITE}/login` });
    // The platform page may go anywhere in a login job; another platform's cookie lands in the partition.
    await first.guest.loadURL(`https://${OTHER}/`);
    await until(async () => (await savedNames()).join() === 'sessionid,sid_guard', 'the checkpoint of the login cookies');
    await first.job.sessionStore!.save();
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    assert.equal((await readFile(path)).includes(Buffer.from('abc123')), false, 'the cookie value is stored in clear');
    const saved = await checkpoint();
    assert.deepEqual([saved.partition, saved.platformId], [partition, 'douyin']);
    assert.ok(saved.cookies.every((c) => c.domain.replace(/^\./, '').endsWith('douyin.com')), 'only the platform’s cookies');
    const killed = await partitionBrowser(partition);
    assert.equal((await killed.cookies.get({ name: 'SESSDATA' })).length, 1, 'the other site’s cookie is in the partition');

    killed.kill();
    await until(() => killed.isDestroyed(), 'the killed partition');
    await until(async () => (await statusOf(first.window)).text === '平台页面已意外关闭，可刷新后继续。', 'the lost page on the local page');
    assert.equal(first.job.settled, false, 'a lost partition process does not end the job');
    await closeControlWindow(first);
    const outcome = await first.ended;
    assert.equal((outcome.error as Error).message, '登录窗口已关闭，登录状态没有确认。');
    assert.equal((outcome.error as CodedError).code, undefined);

    // The new process already holds a newer login cookie before the account is reopened.
    const held = await host.acquirePartition(partition);
    assert.notEqual(held.browser, killed);
    await held.browser.cookies.set({ url: `https://${SITE}/`, name: 'sessionid', value: 'current', domain: '.douyin.com', path: '/', secure: true, httpOnly: true, expirationDate: Date.now() / 1000 + 600 });
    const again = await open('login', accountId, { loginUrl: `https://${SITE}/check` });
    assert.equal(await partitionBrowser(partition), held.browser);
    const sent = checkedRequests.at(-1) ?? '';
    assert.match(sent, /sid_guard=guard1/, 'the browser-session cookie the killed process lost was put back before the page loaded');
    assert.match(sent, /sessionid=current/, 'the cookie already present was not overwritten');
    assert.doesNotMatch(sent, /abc123/);
    assert.doesNotMatch(sent, /SESSDATA/);
    assert.notEqual(again.job.sessionStore, first.job.sessionStore, 'the new process has its own store');
    browsers.profileJobs.settleJob(again.job, undefined, 'done');
    assert.deepEqual(await again.ended, { value: 'done' });
    await host.releasePartition(partition);
    await released(partition);
  });

  test('a browse job at its limit resolves with time-limit and both windows close; a publish with confirmation time-out 0 gets one minute', async () => {
    const browse = await open('browse', 'limit-browse');
    assert.equal(lifetimeOf(browse.job), 10 * 60_000);
    runOut(browse.job);
    assert.deepEqual(await browse.ended, { value: { reason: 'time-limit' } });
    await browse.window.closed();
    await until(() => browse.guest.isDestroyed(), 'the guest window to close');
    assert.equal(browsers.profileJobs.jobs.has(browse.job.id), false);
    await released(browse.job.partition);

    const publish = await open('publish', 'limit-publish', { executionLimits: { confirmationTimeoutMinutes: 0 } }, `https://${SITE}/upload`);
    assert.equal(lifetimeOf(publish.job), 60_000);
    runOut(publish.job);
    const ended = await publish.ended;
    assert.deepEqual([(ended.error as CodedError)?.code, (ended.error as Error)?.message], ['PUBLISH_CONFIRMATION_TIMEOUT', '发布确认等待已超时，任务已停止等待，请核对平台官网后再决定是否重试。']);
    await publish.window.closed();
    await released(publish.job.partition);
  });

  test('a 429 with Retry-After 120 on the guest main frame sets the hold and the window shows it; a login pop-up to another site goes to the operator browser', async () => {
    const before = Date.now();
    const opened = await open('login', 'limited-account', { loginUrl: `https://${SITE}/limited` });
    const after_ = Date.now();
    assert.equal(opened.job.pageStatus, 429);
    assert.ok(opened.job.rateLimitedUntil! >= before + 120_000 && opened.job.rateLimitedUntil! <= after_ + 120_000, String(opened.job.rateLimitedUntil));
    await until(async () => (await statusOf(opened.window)).text === RATE_LIMITED_STATUS_MESSAGE, 'the rate-limit status');
    assert.equal((await statusOf(opened.window)).tone, 'error');

    await opened.guest.loadURL(`https://${SITE}/`);
    const calls = opener.calls.length;
    await opened.guest.executeJavaScript(`window.open("https://${OTHER}/landing"); true`, true);
    await until(() => opener.calls.length > calls, 'the address handed to the operator browser');
    assert.deepEqual(opener.calls.at(-1), { kind: 'openExternal', target: `https://${OTHER}/landing` });
    browsers.profileJobs.settleJob(opened.job, undefined, 'done');
    await released(opened.job.partition);
  });

  test('a browse job follows no link to another site, opens nothing outside, and says so in the window', async () => {
    const opened = await open('browse', 'browse-account');
    const calls = opener.calls.length;
    await opened.guest.executeJavaScript('document.getElementById("away").click(); true', true);
    await until(async () => (await statusOf(opened.window)).text === BROWSE_NAVIGATION_CANCELLED_MESSAGE, 'the refused navigation status');
    assert.equal((await statusOf(opened.window)).tone, 'error');
    assert.equal(opened.guest.getURL(), `https://${SITE}/`);
    await opened.guest.executeJavaScript(`window.open("https://${OTHER}/landing"); true`, true);
    await until(async () => (await statusOf(opened.window)).text === BROWSE_POPUP_REFUSED_MESSAGE, 'the refused pop-up status');
    assert.equal(server.hits.includes(`${OTHER}/landing`), false);
    assert.equal(opener.calls.length, calls);
    browsers.profileJobs.settleJob(opened.job, undefined, { reason: 'user-closed' });
    await released(opened.job.partition);
  });

  test('closing either window of the pair ends the job by its mode', async () => {
    const cases: Array<[ProfileJobMode, 'control' | 'guest', { value?: unknown; code?: string; message?: string }]> = [
      ['browse', 'control', { value: { reason: 'user-closed' } }],
      ['browse', 'guest', { value: { reason: 'user-closed' } }],
      ['login', 'guest', { message: '登录窗口已关闭，登录状态没有确认。' }],
      ['diagnostic', 'guest', { code: 'BROWSER_CLOSED', message: '账号诊断窗口已关闭，未确认结果。' }],
      ['publish', 'control', { message: '发布窗口已关闭，任务没有确认完成。' }],
    ];
    for (const [mode, which, expected] of cases) {
      const name = `${mode} closing the ${which} window`;
      const opened = await open(mode, `close-${mode}-${which}`, {}, mode === 'publish' ? `https://${SITE}/upload` : undefined);
      if (which === 'control') await closeControlWindow(opened);
      else await closeGuestWindow(opened);
      const outcome = await opened.ended;
      if ('value' in expected) assert.deepEqual(outcome.value, expected.value, name);
      else {
        assert.equal((outcome.error as Error)?.message, expected.message, name);
        assert.equal((outcome.error as CodedError).code, expected.code, name);
      }
      await opened.window.closed();
      assert.equal(opened.window.control.isDestroyed(), true, name);
      await until(() => opened.guest.isDestroyed(), `${name}: the other window`);
      assert.equal(browsers.profileJobs.jobs.has(opened.job.id), false, name);
      await released(opened.job.partition);
    }
  });

  test('network paths: the account proxy through the relay, system network for an overseas platform without proxy text, else direct', async () => {
    const proxied = await open('login', 'proxied-account', { proxy: `http://${encodeURIComponent(PROXY_USER)}:${encodeURIComponent(PROXY_PASSWORD)}@127.0.0.1:${proxy.port}` });
    assert.equal(proxied.job.proxyMode, 'account');
    assert.equal(proxied.job.proxyHint, `http://***:***@127.0.0.1:${proxy.port}`);
    assert.equal(networks.get(proxied.job.partition)!.upstream.kind, 'proxy');
    const expectedCredentials = `Basic ${Buffer.from(`${PROXY_USER}:${PROXY_PASSWORD}`).toString('base64')}`;
    assert.ok(proxy.records.some((r) => r.kind === 'connect' && r.target === `${SITE}:443` && r.credentials === expectedCredentials), 'the platform page went through the account proxy');
    await until(async () => (await pageText(proxied.window, 'job')).endsWith(`网络：http://***:***@127.0.0.1:${proxy.port}`), 'the proxy hint on the local page');
    assert.doesNotMatch(await pageText(proxied.window, 'job'), /acct/);

    // The partition process is lost: the new process comes with a new relay, which must take
    // the account proxy again before the reloaded page goes out, and a store of its own.
    const lost = await partitionBrowser(proxied.job.partition);
    const firstRelay = networks.get(proxied.job.partition);
    const firstStore = proxied.job.sessionStore;
    lost.kill();
    await until(async () => (await statusOf(proxied.window)).text === '平台页面已意外关闭，可刷新后继续。', 'the lost page on the local page');
    const tunnels = proxy.records.length;
    await proxied.window.control.page.executeJavaScript('tavolyProfile.guest.reload()');
    await until(() => {
      const page = proxied.job.viewContents as EnginePage | undefined;
      return !!page && !page.isDestroyed() && page.getURL() === `https://${SITE}/` && proxied.job.pageStatus === 200;
    }, 'the platform page in the new process');
    assert.notEqual(networks.get(proxied.job.partition), firstRelay);
    assert.equal(networks.get(proxied.job.partition)!.upstream.kind, 'proxy');
    assert.ok(proxy.records.slice(tunnels).some((r) => r.kind === 'connect' && r.target === `${SITE}:443` && r.credentials === expectedCredentials), 'the reloaded page went through the account proxy');
    assert.notEqual(proxied.job.sessionStore, firstStore);
    assert.equal(proxied.job.settled, false);
    browsers.profileJobs.settleJob(proxied.job, undefined, 'done');
    await released(proxied.job.partition);

    const paths: Array<[string, string, string, string, string]> = [
      ['overseas, no proxy text', 'tiktok', '  ', 'system', SYSTEM_NETWORK_HINT],
      ['overseas, placeholder', 'tiktok', '海外代理待配置', 'direct', '直连'],
      ['domestic, no proxy text', 'douyin', '', 'direct', '直连'],
    ];
    for (const [name, platformId, text, mode, hint] of paths) {
      const loginUrl = platformId === 'tiktok' ? `https://${OVERSEAS}/` : `https://${SITE}/`;
      const opened = await open('login', `path-${platformId}-${mode}-${text.length}`, { platformId, proxy: text, loginUrl });
      assert.deepEqual([opened.job.proxyMode, opened.job.proxyHint, networks.get(opened.job.partition)!.upstream.kind], [mode, hint, mode], name);
      browsers.profileJobs.settleJob(opened.job, undefined, 'done');
      await released(opened.job.partition);
    }
  });

  test('refusals before any window: an invalid proxy text, unavailable encryption and the Chrome driver that is not there yet', async () => {
    const windows = () => shell.pages.length;
    const before = windows();
    const refusals: Array<[string, () => void, () => void, string, (error: CodedError) => boolean]> = [
      ['invalid proxy text', () => undefined, () => undefined, 'bad-proxy', (e) => e.message === PROXY_FORMAT_MESSAGE],
      ['encryption unavailable', () => (encryption.mode = 'unavailable'), () => (encryption.mode = 'available'), 'no-encryption', (e) => e.message === ENCRYPTION_UNAVAILABLE_MESSAGE],
    ];
    for (const [name, arrange, restore, accountId, check] of refusals) {
      arrange();
      try {
        const outcome = await start('login', accountId, { proxy: accountId === 'bad-proxy' ? 'ftp://127.0.0.1:21' : '' });
        assert.ok(check(outcome.error as CodedError), `${name}: ${(outcome.error as Error)?.message}`);
      } finally {
        restore();
      }
      assert.equal(windows(), before, `${name}: no window was made`);
      assert.equal(jobOf(accountId), undefined, name);
      await released(partitionFor(accountId));
    }
    const chrome = await start('login', 'chrome-account', {}, 'chrome');
    assert.equal((chrome.error as CodedError).code, 'CHROME_DRIVER_UNAVAILABLE');
    assert.equal(windows(), before);
    assert.equal(host.runningPartition(partitionFor('chrome-account')), undefined, 'no partition for a Chrome job');
  });
});
