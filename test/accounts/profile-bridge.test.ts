import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import type { AccountPage, ProfileJob, ProfileJobMode } from '../../src/accounts/browser-drivers.ts';
import { createBrowserDrivers, profileJobDriver } from '../../src/accounts/browser-drivers.ts';
import { createProfileHandlers, engineNetworkSwitch, PROFILE_CHANNELS, registerProfileHandlers, type ProfileHandlerDeps } from '../../src/accounts/profile-bridge.ts';
import { ProfileJobs, type JobWindow } from '../../src/accounts/profile-jobs.ts';
import type { BridgeSender } from '../../src/host/bridge-types.ts';
import type { Partition } from '../../src/host/engine/host.ts';
import { createPartitionNetwork, storageCookieStore } from '../../src/host/net/partition-network.ts';
import { BridgeRouter } from '../../src/host/windows/bridge.ts';
import { codedError } from '../../src/shared/coded-error.ts';

const ORIGIN = 'http://127.0.0.1:41000';
const NOW = Date.UTC(2026, 11, 30, 8, 0, 0);
let windows = 0;

class FakeWindow extends EventEmitter implements JobWindow {
  readonly id = `window-${(windows += 1)}`;
  readonly origin = ORIGIN;
  destroyed = false;
  pushed: unknown[] = [];
  isDestroyed() {
    return this.destroyed;
  }
  close() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
  async pushStatus(status: unknown) {
    this.pushed.push(status);
    return true;
  }
}

function fakePage(url: string, log: string[] = []): AccountPage & { stop(): void } {
  return {
    getURL: () => url,
    executeJavaScript: async () => ({ supported: false, clicked: false, reason: 'unsupported-platform' }),
    loadURL: async (address: string) => void log.push(`load:${address}`),
    isDestroyed: () => false,
    stop: () => void log.push('stop'),
    session: { cookies: { get: async () => [] } },
    debugger: { isAttached: () => false, attach: () => undefined, detach: () => undefined, sendCommand: async () => ({}) as never },
  };
}

function setup(extra: Partial<ProfileHandlerDeps> = {}) {
  const clock = { now: NOW };
  const log: string[] = [];
  const jobs = new ProfileJobs({
    createWindow: async () => new FakeWindow(),
    runDiagnostic: () => new Promise(() => undefined),
    publishStartUrl: () => 'https://creator.douyin.com/creator-micro/content/upload',
    now: () => clock.now,
    // Job lifetimes run for minutes; they must not hold the test process open.
    timers: { set: (callback, ms) => setTimeout(callback, ms).unref(), clear: (handle) => clearTimeout(handle) },
  });
  let verify: (job: ProfileJob) => Promise<unknown> = async () => ({ profileKey: 'acc' });
  const drivers = createBrowserDrivers({
    electron: profileJobDriver('electron', { openProfileJob: (r) => jobs.openProfileJob(r), verifyLogin: (job) => verify(job), jobs: jobs.jobs, settleJob: (j, e, v) => jobs.settleJob(j, e, v) }),
    chrome: profileJobDriver('chrome', { openProfileJob: (r) => jobs.openProfileJob(r), verifyLogin: (job) => verify(job), jobs: jobs.jobs, settleJob: (j, e, v) => jobs.settleJob(j, e, v) }),
  });
  const handlers = createProfileHandlers({
    jobs: jobs.jobs,
    settleJob: (job, error, value) => jobs.settleJob(job, error, value),
    drivers,
    proxies: { profileProxy: async (text) => (typeof text === 'string' && text.startsWith('http://') ? { rules: text, username: 'u', password: 'p', hint: 'http://***:***@proxy' } : null) },
    switchNetwork: async (_job, upstream) => void log.push(`switch:${upstream.kind}`),
    verifyLogin: async (job) => (await verify(job)) as never,
    openChromeUpdate: async () => {
      throw new Error('this test opens no Chrome');
    },
    clientVersion: '9.9.9',
    now: () => clock.now,
    ...extra,
  });

  async function open(mode: ProfileJobMode, account = 'acc-1', options: { proxy?: string; platformId?: string; content?: unknown } = {}) {
    const ended = jobs.openProfileJob({
      mode,
      work: {
        type: mode,
        id: `${mode}-${account}`,
        account: { id: account, name: '测试号', platformId: options.platformId ?? 'douyin', proxy: options.proxy ?? '' },
        loginUrl: 'https://creator.douyin.com/',
        content: options.content,
      },
    });
    ended.catch(() => undefined);
    const deadline = Date.now() + 5_000;
    let job: ProfileJob | undefined;
    while (!(job = [...jobs.jobs.values()].find((j) => j.work.account?.id === account && j.window))) {
      if (Date.now() > deadline) throw new Error('the job window never came');
      await new Promise((r) => setTimeout(r, 5));
    }
    job.viewContents = fakePage('https://creator.douyin.com/', log);
    job.sessionStore = { save: async () => void log.push('save') };
    const window = job.window as FakeWindow;
    const sender: BridgeSender = { windowId: window.id, frameId: 'f', isTopFrame: true, origin: ORIGIN, url: `${ORIGIN}/profile.html` };
    const ask = (channel: (typeof PROFILE_CHANNELS)[number], ...args: unknown[]) => Promise.resolve(handlers[channel]({ channel, args: [job!.id, ...args], sender }));
    return { job, window, sender, ended, ask };
  }
  return { jobs, handlers, open, log, clock, setVerify: (f: typeof verify) => (verify = f) };
}

describe('profile: handlers', () => {
  test('every channel is registered once and checks its sender first', async () => {
    const s = setup();
    const router = new BridgeRouter();
    registerProfileHandlers(router, s.handlers);
    for (const channel of PROFILE_CHANNELS) assert.ok(router.has(channel));
    const a = await s.open('login', 'acc-a');
    const b = await s.open('browse', 'acc-b');
    for (const channel of PROFILE_CHANNELS) {
      // b's window asks about a's job, which is open: refused.
      await assert.rejects(Promise.resolve(s.handlers[channel]({ channel, args: [a.job.id], sender: b.sender })), { message: '操作窗口已经失效。' }, channel);
      await assert.rejects(Promise.resolve(s.handlers[channel]({ channel, args: [a.job.id], sender: { ...a.sender, isTopFrame: false } })), { message: '操作窗口已经失效。' });
    }
    assert.equal(s.jobs.jobs.size, 2);
    await a.ask('profile:cancel');
    await assert.rejects(a.ask('profile:load'), { message: '操作窗口已经失效。' });
  });

  test('load gives the job view; proxy hint falls back to 直连', async () => {
    const s = setup();
    const { ask } = await s.open('login');
    const view = (await ask('profile:load')) as Record<string, unknown>;
    assert.equal(view.mode, 'login');
    assert.equal(view.platformTitle, '抖音');
    assert.equal(view.proxy, '直连');
    assert.equal('content' in view, false);
  });

  test('finish on a login job during a rate limit answers with retryAt and keeps the job open', async () => {
    const s = setup();
    const { job, ask } = await s.open('login');
    s.setVerify(async () => {
      throw codedError('PLATFORM_RATE_LIMITED', '限流', { retryAt: NOW + 30_000 });
    });
    assert.deepEqual(await ask('profile:finish', { currentUrl: 'https://evil.example/' }), { success: false, code: 'PLATFORM_RATE_LIMITED', retryAt: NOW + 30_000, message: '限流' });
    assert.equal(job.settled, false);
    s.setVerify(async () => {
      throw codedError('PLATFORM_SESSION_EXPIRED', '平台显示登录页面，请重新完成账号登录后再发布。');
    });
    await assert.rejects(ask('profile:finish', {}), { code: 'PLATFORM_SESSION_EXPIRED' });
    assert.equal(job.settled, false);
  });

  test('finish on a login job proves, saves and settles with the metadata', async () => {
    const s = setup();
    const { job, ask, ended } = await s.open('login');
    assert.deepEqual(await ask('profile:finish', {}), { success: true });
    assert.deepEqual(await ended, { profileKey: 'acc' });
    assert.ok(s.log.includes('save'));
    assert.equal(job.settled, true);
  });

  test('a failed save leaves the login job open', async () => {
    const s = setup();
    const { job, ask } = await s.open('login');
    job.sessionStore = { save: async () => Promise.reject(new Error('写入失败')) };
    await assert.rejects(ask('profile:finish', {}), { message: '写入失败' });
    assert.equal(job.settled, false);
  });

  test('finish on read-only jobs fails; on a publish job only a parsed work address settles', async () => {
    const s = setup({
      parseContentUrl: (_job, address) => (/\/video\/(\d+)$/.exec(address) ? { url: address, contentId: /\/video\/(\d+)$/.exec(address)![1]! } : undefined),
    });
    for (const mode of ['diagnostic', 'browse'] as const) {
      const { ask } = await s.open(mode, `ro-${mode}`);
      await assert.rejects(ask('profile:finish', {}), { message: '只读账号操作不能提交登录或作品回执。' });
    }
    const { job, ask, ended } = await s.open('publish', 'pub');
    await assert.rejects(ask('profile:finish', { publishUrl: ' https://www.douyin.com/ ' }), {
      code: 'PLATFORM_CONTENT_URL_NOT_VERIFIABLE',
      message: '请粘贴 抖音 发布后的真实作品链接（必须是 HTTPS 作品页，不能使用平台首页或管理页）。',
    });
    assert.equal(job.settled, false);
    assert.deepEqual(await ask('profile:finish', { publishUrl: ' https://www.douyin.com/video/7300000000000000001 ' }), { success: true });
    assert.deepEqual(await ended, { publishUrl: 'https://www.douyin.com/video/7300000000000000001', providerContentId: '7300000000000000001', currentUrl: 'https://creator.douyin.com/' });
  });

  test('a failed preparation pushes its error; with automatic submission it also ends the job', async () => {
    const s = setup({ preparePublish: async () => Promise.reject(codedError('UPLOAD_INPUT_NOT_UNIQUE', '上传控件不唯一，未开始上传。')) });
    const manual = await s.open('publish', 'p1', { content: { platformOptions: {} } });
    await assert.rejects(manual.ask('profile:prepare'), { code: 'UPLOAD_INPUT_NOT_UNIQUE' });
    assert.deepEqual(manual.window.pushed, [{ message: '上传控件不唯一，未开始上传。', tone: 'error' }]);
    assert.equal(manual.job.settled, false);
    const auto = await s.open('publish', 'p2', { content: { platformOptions: { autoSubmit: true } } });
    await assert.rejects(auto.ask('profile:prepare'), { code: 'UPLOAD_INPUT_NOT_UNIQUE' });
    await assert.rejects(auto.ended, { code: 'UPLOAD_INPUT_NOT_UNIQUE' });
    assert.equal(auto.window.destroyed, true);
    const browse = await s.open('browse', 'b1');
    await assert.rejects(browse.ask('profile:prepare'), { code: 'BROWSE_NOT_PUBLISH', message: '查看平台模式不能填稿或上传。' });
    const login = await s.open('login', 'l1');
    assert.deepEqual(await login.ask('profile:prepare'), { success: true });
  });

  test('retry-network: the account path needs a proxy; a switch records the new path', async () => {
    const s = setup();
    const { job, ask } = await s.open('login', 'net-1');
    job.proxyMode = 'direct';
    job.proxyHint = '直连';
    await assert.rejects(ask('profile:retry-network', 'account'), { message: '当前账号没有专用代理，请选择系统网络或直连。' });
    await assert.rejects(ask('profile:retry-network', 'vpn'), { message: '网络路径或账号窗口无效。' });
    assert.deepEqual([job.proxyMode, job.proxyHint, s.log], ['direct', '直连', []]);
    const version = job.navigationVersion ?? 0;
    assert.deepEqual(await ask('profile:retry-network', 'system'), { success: true, proxy: '系统网络 / 系统代理（手动选择）' });
    assert.deepEqual([job.proxyMode, job.navigationVersion, job.proxyAuth, s.log], ['system', version + 1, null, ['stop', 'switch:system']]);
    const proxied = await s.open('login', 'net-2', { proxy: 'http://proxy.example:8080' });
    assert.deepEqual(await proxied.ask('profile:retry-network', 'account'), { success: true, proxy: 'http://***:***@proxy' });
    assert.equal(proxied.job.proxyAuth?.username, 'u');
    s.clock.now = NOW;
    proxied.job.rateLimitedUntil = NOW + 5_000;
    const limited = (await proxied.ask('profile:retry-network', 'direct')) as Record<string, unknown>;
    assert.deepEqual([limited.success, limited.code, limited.retryAt], [false, 'PLATFORM_RATE_LIMITED', NOW + 5_000]);
    assert.match(String(limited.message), /HTTP 429/);
  });

  test('retry-network: a page between two documents that refuses to stop still gets the new path', async () => {
    const s = setup();
    const { job, ask } = await s.open('login', 'net-3');
    job.viewContents = {
      ...fakePage('https://creator.douyin.com/'),
      stop: () => {
        throw new Error('Not attached to an active page');
      },
    } as never;
    assert.deepEqual(await ask('profile:retry-network', 'direct'), { success: true, proxy: '直连（手动选择）' });
    assert.deepEqual([job.proxyMode, s.log], ['direct', ['switch:direct']]);
  });

  test('retry-network: a job that ends while the switch waits changes nothing, also not for the account\'s next job', async () => {
    // The account's partition, by name, with a real relay; the next job of the account uses it too.
    const gates: Array<() => void> = [];
    const gate = <T>(value: T) => new Promise<T>((resolve) => gates.push(() => resolve(value)));
    const network = await createPartitionNetwork({
      cookies: storageCookieStore(async () => {
        throw new Error('no browser in this test');
      }),
      // Reading the system settings waits until the test lets it go.
      system: { platform: 'win32', run: () => gate('') },
    });
    const partition = { name: 'persist:tavoly-account-net-4', browser: {}, network } as unknown as Partition;
    const s = setup({
      proxies: { profileProxy: () => gate({ rules: 'http://127.0.0.1:9', username: '', password: '', hint: 'http://127.0.0.1:9' }) },
      switchNetwork: engineNetworkSwitch({ runningPartition: () => Promise.resolve(partition) }),
    });
    try {
      // Where the wait is: the proxy child starting (account), then the account's next job takes
      // the partition and sets its own path; the system settings being read (system), inside the
      // relay's switch queue, where a later path of another job would queue behind it anyway.
      for (const mode of ['account', 'system'] as const) {
        const first = await s.open('login', 'net-4');
        await network.setUpstream({ kind: 'direct' });
        const asked = first.ask('profile:retry-network', mode);
        asked.catch(() => undefined);
        while (gates.length === 0) await new Promise((r) => setTimeout(r, 5));
        await first.ask('profile:cancel');
        await assert.rejects(first.ended, { message: '用户取消了当前操作。' });
        const stops = s.log.filter((entry) => entry === 'stop').length;
        const next = mode === 'account' ? await s.open('login', 'net-4') : undefined;
        if (next) await network.setUpstream({ kind: 'direct' });
        gates.shift()!();
        await assert.rejects(asked, { message: '操作窗口已经失效。' }, mode);
        assert.equal(network.upstream.kind, 'direct', mode);
        assert.equal(s.log.filter((entry) => entry === 'stop').length, stops, `${mode}: no page is stopped after the job ended`);
        assert.equal(first.job.proxyMode, undefined, mode);
        if (next) {
          assert.equal(next.job.proxyMode, undefined);
          await next.ask('profile:cancel');
        }
      }
    } finally {
      await network.close();
    }
  });

  test('advance-login answers by mode, rate limit and page', async () => {
    const s = setup();
    const browse = await s.open('browse', 'adv-b');
    assert.deepEqual(await browse.ask('profile:advance-login'), { supported: false, clicked: false, reason: 'not-login-job' });
    const login = await s.open('login', 'adv-l');
    assert.deepEqual(await login.ask('profile:advance-login'), { supported: false, clicked: false, reason: 'unsupported-platform' });
    login.job.rateLimitedUntil = NOW + 1_000;
    assert.deepEqual(await login.ask('profile:advance-login'), { supported: true, clicked: false, reason: 'rate-limited' });
    login.job.rateLimitedUntil = 0;
    login.job.viewContents = undefined;
    assert.deepEqual(await login.ask('profile:advance-login'), { supported: true, clicked: false, reason: 'page-not-ready' });
  });

  test('advance-login on WeChat Channels: stored credentials send the login page to the account home once', async () => {
    for (const [credentials, expected] of [
      [true, { supported: true, clicked: true, reason: 'finder-credentials-recheck' }],
      [false, { supported: false, clicked: false, reason: 'unsupported-platform' }],
    ] as const) {
      const s = setup();
      const { job, ask } = await s.open('login', `finder-${credentials}`, { platformId: 'wechat-video' });
      const loads: string[] = [];
      const scripts: string[] = [];
      job.viewContents = {
        ...fakePage('https://channels.weixin.qq.com/login.html?from=x'),
        loadURL: async (address: string) => {
          loads.push(address);
          throw new Error('navigation failures are ignored');
        },
        executeJavaScript: async (script: string) => {
          scripts.push(script);
          return /hasCredentials/.test(script) ? { hasCredentials: credentials } : { supported: false, clicked: false, reason: 'unsupported-platform' };
        },
      };
      assert.deepEqual(await ask('profile:advance-login'), expected);
      assert.deepEqual(loads, credentials ? ['https://channels.weixin.qq.com/platform/home'] : []);
      assert.equal(job.platformState['wechat-video']?.homeAttempted, credentials ? true : undefined);
      // Once per job: the next request goes to the login entry.
      const again = (await ask('profile:advance-login')) as { reason?: string };
      assert.equal(again.reason, 'unsupported-platform');
      assert.equal(loads.length, credentials ? 1 : 0);
    }
  });

  test('inspect-login reports the check without settling', async () => {
    const s = setup();
    const { job, ask } = await s.open('login', 'insp');
    assert.deepEqual(await ask('profile:inspect-login'), { success: true, authenticated: true, message: '已识别为登录成功（客户端 9.9.9），正在保存本机会话并完成登录。' });
    assert.equal(job.loginState, 'authenticated');
    s.setVerify(async () => {
      throw codedError('PLATFORM_SECURITY_CHALLENGE', '平台正在进行安全验证');
    });
    const failed = (await ask('profile:inspect-login')) as Record<string, unknown>;
    assert.deepEqual(failed, { success: false, authenticated: false, loginState: 'challenge', checkedAt: '2026-12-30T08:00:00.000Z', code: 'PLATFORM_SECURITY_CHALLENGE', retryAt: undefined, message: '平台正在进行安全验证' });
    assert.equal(job.settled, false);
    const publish = await s.open('publish', 'insp-p');
    await assert.rejects(publish.ask('profile:inspect-login'), { message: '当前不是登录任务。' });
  });

  test('open-chrome: the update flag opens Chrome without the domain rule; otherwise the embedded hint', async () => {
    const opened: string[] = [];
    const s = setup({ openChromeUpdate: async (job) => (opened.push(job.id), { success: true, message: '已打开' }) });
    const { job, ask } = await s.open('login', 'chr');
    job.url = 'https://not-the-platform.example/';
    await assert.rejects(ask('profile:open-chrome', false), { message: '不是该账号的官方平台地址。' });
    assert.deepEqual(await ask('profile:open-chrome', true), { success: true, message: '已打开' });
    assert.deepEqual(opened, [job.id]);
    job.url = 'https://creator.douyin.com/';
    assert.deepEqual(await ask('profile:open-chrome', 'true'), { success: false, message: '请在账号列表选择“Chrome 登录”。现有内嵌会话保留，不复制到其它环境。' });
    await assert.rejects(ask('profile:chrome-refresh'), { message: '当前不是 Chrome 账号任务。' });
  });

  test('cancel: a browse job ends as closed by the user, others fail', async () => {
    const s = setup();
    const browse = await s.open('browse', 'c1');
    assert.deepEqual(await browse.ask('profile:cancel'), { success: true });
    assert.deepEqual(await browse.ended, { reason: 'user-closed' });
    const login = await s.open('login', 'c2');
    await login.ask('profile:cancel');
    await assert.rejects(login.ended, (error: Error & { code?: string }) => error.message === '用户取消了当前操作。' && error.code === undefined);
  });
});
