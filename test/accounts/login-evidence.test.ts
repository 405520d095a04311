import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { runAccountDiagnostic } from '../../src/accounts/account-diagnostics.ts';
import {
  classifyLoginPage,
  collectLoginEvidence,
  loginProbe,
  pageErrorMessage,
  rateLimitDelay,
  verifyLogin,
  waitForVerifiedLogin,
  type LoginEvidenceOptions,
} from '../../src/accounts/login-evidence.ts';
import { platformConfig } from '../../src/platforms/platforms.ts';
import { codedError } from '../../src/shared/coded-error.ts';
import { until } from '../host/engine/fixture-server.ts';
import { startPlatformPages, type PlatformPages } from '../fixtures/platform-pages.ts';
import { accountJob } from '../fixtures/account-job.ts';

const HOSTS = {
  creator: 'creator.douyin.com',
  bilibili: 'www.bilibili.com',
  bilibiliApi: 'api.bilibili.com',
  official: 'mp.weixin.qq.com',
  instagram: 'www.instagram.com',
  youtube: 'www.youtube.com',
};
const VERSION = '9.9.9';

const coded = (code: string | undefined, message: string | RegExp) => (error: any) => {
  assert.equal(error.code, code);
  if (typeof message === 'string') assert.equal(error.message, message);
  else assert.match(error.message, message);
  return true;
};

describe('login page rules', () => {
  const verification = platformConfig('douyin').verification;
  const plain = platformConfig('').verification;
  const cases: [string, [string, string, boolean, boolean, boolean, boolean, boolean], typeof verification, string][] = [
    ['unparsable address', ['nope', '作品管理 数据中心', false, false, true, false, true], verification, 'pending'],
    ['challenge path', ['https://x.douyin.com/authwall/a', '', false, false, true, false, true], verification, 'challenge'],
    ['challenge text', ['https://x.douyin.com/', '请完成 Security Verification', false, false, true, false, true], verification, 'challenge'],
    ['login segments', ['https://x.douyin.com/passport/web/login', '作品管理 数据中心', false, false, true, false, false], verification, 'signed-out'],
    ['loginfo is no login segment', ['https://x.douyin.com/loginfo', '作品管理 数据中心', false, false, false, false, false], verification, 'authenticated'],
    ['sign-in after an underscore', ['https://x.douyin.com/a_signin', '', false, false, false, false, false], verification, 'signed-out'],
    ['visible password beats a proof', ['https://x.douyin.com/', '', true, false, true, false, true], verification, 'signed-out'],
    ['cookie and a visible 登录 button', ['https://x.douyin.com/', '', false, true, true, false, false], verification, 'signed-out'],
    ['one Douyin text of two', ['https://x.douyin.com/', '作品管理', false, false, false, false, false], verification, 'pending'],
    ['two strong signed-out texts', ['https://x.douyin.com/', '扫码登录 验证码登录', false, false, true, false, false], verification, 'signed-out'],
    ['one signed-out text under a threshold of two', ['https://x.douyin.com/', '扫码登录', false, false, false, false, false], verification, 'pending'],
    ['weak 登录 with a cookie', ['https://x.example/', '登录', false, false, true, false, false], { ...plain, unauthenticatedTexts: ['登录'] }, 'pending'],
    ['weak 登录 without a cookie', ['https://x.example/', '登录', false, false, false, false, false], { ...plain, unauthenticatedTexts: ['登录'] }, 'signed-out'],
    ['strong text with a cookie', ['https://x.example/', '扫码登录', false, false, true, false, false], plain, 'signed-out'],
    ['signed-in text blocks signed-out', ['https://x.example/', '扫码登录 创作中心', false, false, true, false, false], plain, 'authenticated'],
    ['cookie and editor', ['https://x.example/', '上传', false, false, true, true, false], plain, 'authenticated'],
    ['editor without cookie', ['https://x.example/', '上传', false, false, false, true, false], plain, 'pending'],
    ['proof alone', ['https://x.example/', '任意', false, false, false, false, true], plain, 'authenticated'],
  ];
  for (const [name, args, rules, expected] of cases) {
    test(`classify: ${name}`, () => assert.equal(classifyLoginPage(...args, rules), expected));
  }

  // Login pages whose copy also names the console: the text is no proof without the session
  // cookie or an account proof, and either of those still proves the account.
  const loginPages: [string, string, string][] = [
    ['toutiao', 'https://mp.toutiao.com/', '头条号 创作中心 登录/注册 扫码登录'],
    ['kuaishou', 'https://cp.kuaishou.com/', '投稿 立即登录 扫码登录'],
    ['zhihu', 'https://www.zhihu.com/creator', '内容管理 密码登录 验证码登录'],
    ['douyin', 'https://creator.douyin.com/', '作品管理 数据中心 扫码登录 验证码登录'],
  ];
  for (const [platformId, address, text] of loginPages) {
    test(`classify: ${platformId} login page copy "${text}"`, () => {
      const rules = platformConfig(platformId).verification;
      const judge = (cookie: boolean, proof: boolean) => classifyLoginPage(address, text, false, false, cookie, false, proof, rules);
      assert.equal(judge(false, false), 'signed-out', 'text alone');
      assert.equal(judge(true, false), 'authenticated', 'with the session cookie');
      assert.equal(judge(false, true), 'authenticated', 'with an account proof');
    });
  }

  test('classify: one strong signed-out text under its threshold still outweighs signed-in text without a cookie', () => {
    const rules = platformConfig('douyin').verification;
    assert.equal(classifyLoginPage('https://creator.douyin.com/', '作品管理 数据中心 扫码登录', false, false, false, false, false, rules), 'pending');
    assert.equal(classifyLoginPage('https://creator.douyin.com/', '作品管理 数据中心 扫码登录', false, false, true, false, false, rules), 'authenticated');
  });

  test('error pages', () => {
    const proxy = '平台或网络代理返回错误页面，不是未登录。请切换窗口中的网络路径重试；不会清除已保存凭据。';
    const table: [string, number, string][] = [
      ['This browser or app may not be secure', 200, 'Google 拒绝当前浏览器或应用登录。需要受支持的真实浏览器或官方授权；升级内核或切换自动化连接不能保证解决。已有凭据保留。'],
      ['', 429, '平台或网络服务返回 HTTP 429（请求受限），不是未登录。已暂停自动检测；请等待后手动刷新，不会清除已保存凭据。'],
      ['', 502, '平台或网络代理返回错误页面（HTTP 502），不是未登录。请切换窗口中的网络路径重试；不会清除已保存凭据。'],
      ['net::err_tunnel_connection_failed', 0, proxy],
      ['5XX SERVER ERROR', 200, proxy],
      ['作品管理', 200, ''],
    ];
    for (const [text, status, message] of table) assert.equal(pageErrorMessage(text, status), message, `${text} ${status}`);
  });

  test('Retry-After: seconds, dates, a minute otherwise, never past a day', () => {
    const now = Date.UTC(2026, 0, 1);
    const table: [unknown, number][] = [
      ['0', 1_000],
      ['30', 30_000],
      [' 45 ', 45_000],
      [['5', '99'], 5_000],
      [new Date(now + 60_000).toUTCString(), 60_000],
      [new Date(now - 60_000).toUTCString(), 60_000],
      ['soon', 60_000],
      [undefined, 60_000],
      ['-5', 60_000],
      ['86401', 86_400_000],
      ['9'.repeat(400), 86_400_000],
      ['Fri, 31 Dec 275759 23:59:59 GMT', 86_400_000],
    ];
    for (const [value, ms] of table) {
      const delay = rateLimitDelay(value, now);
      assert.equal(delay, ms, JSON.stringify(value));
      assert.ok(Number.isFinite(new Date(now + delay).getTime()));
    }
  });

  test('waiting for a verified login retries only a page that is not ready, until the deadline', async () => {
    let clock = 0;
    const sleeps: number[] = [];
    const options = { now: () => clock, sleep: async (ms: number) => void (sleeps.push(ms), (clock += ms)) };
    let calls = 0;
    const value = await waitForVerifiedLogin(async () => {
      calls += 1;
      if (calls < 3) throw codedError('PLATFORM_PAGE_NOT_READY', 'x');
      return 'ok';
    }, options);
    assert.equal(value, 'ok');
    assert.deepEqual(sleeps, [750, 750]);
    calls = 0;
    await assert.rejects(waitForVerifiedLogin(async () => { calls += 1; throw codedError('PLATFORM_SESSION_EXPIRED', 'gone'); }, options), /gone/);
    assert.equal(calls, 1);
    clock = 0;
    calls = 0;
    await assert.rejects(waitForVerifiedLogin(async () => { calls += 1; throw codedError('PLATFORM_PAGE_NOT_READY', 'late'); }, { ...options, timeoutMs: 3_000 }), /late/);
    assert.equal(calls, 5);
  });

  test('the login probe is bounded; a page script failure passes through', async () => {
    const hung = { executeJavaScript: () => new Promise<unknown>(() => undefined) };
    await assert.rejects(loginProbe(hung, '1', { probeTimeoutMs: 50 }), coded('PLATFORM_PAGE_NOT_READY', '平台页面检测超时，请切换网络或刷新后重试。'));
    const failing = { executeJavaScript: async () => { throw codedError('PAGE_SCRIPT_FAILED', 'TypeError: x'); } };
    await assert.rejects(loginProbe(failing, '1'), coded('PAGE_SCRIPT_FAILED', 'TypeError: x'));
    const throwing = { executeJavaScript: () => { throw new Error('sync'); } };
    await assert.rejects(loginProbe(throwing as any, '1'), /sync/);
    let gesture: unknown;
    assert.equal(await loginProbe({ executeJavaScript: async (_s: string, g?: boolean) => ((gesture = g), 7) }, '1'), 7);
    assert.equal(gesture, true);
  });
});

describe('login evidence in real Chromium', () => {
  let pages: PlatformPages;
  let instagramHits = 0;
  let navReply: (req: IncomingMessage, res: ServerResponse) => void;
  const options: LoginEvidenceOptions = { clientVersion: VERSION, youtubeMenuPauseMs: 150 };

  before(async () => {
    pages = await startPlatformPages(Object.values(HOSTS));
    pages.serve(HOSTS.creator, '/creator-micro/home', 'creator-home.html');
    pages.serve(HOSTS.bilibili, '/', 'bilibili-home.html');
    pages.serve(HOSTS.official, '/cgi-bin/home', 'wechat-official-home.html');
    pages.serve(HOSTS.instagram, '/', 'instagram-home.html');
    pages.serve(HOSTS.youtube, '/', 'youtube-home.html');
    for (const [path, copy] of [['/qr-copy', '作品管理 数据中心 扫码登录 验证码登录'], ['/qr-copy-short', '作品管理 数据中心 扫码登录']]) {
      pages.server.route(HOSTS.creator, path, (_req, res) => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(`<!doctype html><title>抖音创作者中心</title><main id="m"></main><script>setTimeout(() => { document.getElementById('m').textContent = ${JSON.stringify(copy)}; window.__rendered = true; }, 20)</script>`);
      });
    }
    pages.server.route(HOSTS.creator, '/limited', (_req, res) => {
      res.statusCode = 429;
      res.setHeader('retry-after', '30');
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end('<p>Too Many Requests</p>');
    });
    navReply = (req, res) => {
      res.setHeader('access-control-allow-origin', String(req.headers.origin ?? ''));
      res.setHeader('access-control-allow-credentials', 'true');
      res.setHeader('content-type', 'application/json');
      const signedIn = /SESSDATA=[^;]+/.test(String(req.headers.cookie ?? ''));
      res.end(JSON.stringify(signedIn
        ? { code: 0, data: { isLogin: true, mid: 12345, uname: 'B站用户', face: 'https://i0.hdslb.com/bfs/face/me.jpg' } }
        : { code: -101, data: { isLogin: false } }));
    };
    pages.server.route(HOSTS.bilibiliApi, '/x/web-interface/nav', (req, res) => navReply(req, res));
    pages.server.route(HOSTS.instagram, '/api/v1/accounts/current_user/', (_req, res) => {
      instagramHits += 1;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ status: 'ok', user: { pk: 777, username: 'fixture.user', full_name: 'Fixture' } }));
    });
  });

  after(async () => {
    await pages?.close();
  });

  const open = (address: string) => pages.openRendered(address);
  const cookie = (host: string, name: string, value: string) => pages.browser.cookies.set({ url: `https://${host}/`, name, value, secure: true });

  test('a Douyin page with one of its texts is pending and says how many signals it saw', async () => {
    const page = await open(`https://${HOSTS.creator}/creator-micro/home`);
    const job = accountJob('douyin', page);
    await assert.rejects(verifyLogin(job, 'https://evil.example/', options), coded('PLATFORM_PAGE_NOT_READY', '平台尚未提供可验证的登录信息（页面特征 1/2），请检查页面是否加载完成。'));
    assert.equal(job.loginState, 'unverified');
  });

  test('a login page whose copy names the console is not proven by that text without a session cookie', async () => {
    const full = await open(`https://${HOSTS.creator}/qr-copy`);
    await assert.rejects(collectLoginEvidence(accountJob('douyin', full), undefined, options), coded('PLATFORM_SESSION_EXPIRED', '平台显示登录页面，请重新完成账号登录后再发布。'));
    // Under its signed-out threshold the page is not signed out either, and the message counts no signal.
    const short = await open(`https://${HOSTS.creator}/qr-copy-short`);
    await assert.rejects(collectLoginEvidence(accountJob('douyin', short), undefined, options), coded('PLATFORM_PAGE_NOT_READY', /页面特征 0\/2/));
    // The session cookie makes the same texts count again.
    await cookie(HOSTS.creator, 'sessionid', 'live-session');
    try {
      const metadata = await collectLoginEvidence(accountJob('douyin', full), undefined, options);
      assert.equal(metadata.verification, 'known-session-cookie');
      assert.deepEqual(metadata.matchedSignals, ['作品管理', '数据中心']);
    } finally {
      await pages.browser.cookies.remove(`https://${HOSTS.creator}/`, 'sessionid');
    }
  });

  test('a blank page is never confirmed', async () => {
    const page = await open(`https://${HOSTS.creator}/creator-micro/home?v=blank`);
    await assert.rejects(collectLoginEvidence(accountJob('douyin', page), undefined, options), coded('PLATFORM_PAGE_NOT_READY', '平台页面为空或尚未渲染，请检查网络/账号代理并刷新；不会将白屏确认为已登录。'));
  });

  test('only a non-empty auth cookie counts: a signed-out empty sessionid does not prove the editor page', async () => {
    const page = await open(`https://${HOSTS.creator}/creator-micro/home?v=editor`);
    await cookie(HOSTS.creator, 'sessionid', '');
    await assert.rejects(collectLoginEvidence(accountJob('douyin', page), undefined, options), coded('PLATFORM_PAGE_NOT_READY', /页面特征 0\/2/));
    await cookie(HOSTS.creator, 'sessionid', 'live-session');
    const metadata = await collectLoginEvidence(accountJob('douyin', page), undefined, options);
    assert.equal(metadata.verification, 'known-session-cookie');
    assert.deepEqual(metadata.matchedSignals, []);
    await pages.browser.cookies.remove(`https://${HOSTS.creator}/`, 'sessionid');
  });

  test('a page that changes its route during the probe is not judged', async () => {
    const page = await open(`https://${HOSTS.creator}/creator-micro/home?v=moving`);
    await assert.rejects(collectLoginEvidence(accountJob('douyin', page), undefined, options), coded('PLATFORM_PAGE_NOT_READY', '平台正在跳转，请等待新页面加载后检测。'));
    assert.equal(page.getURL(), `https://${HOSTS.creator}/creator-micro/home`);
  });

  test('a failed identity read is not kept: the account is proven once its header renders, without a navigation', async () => {
    const page = await open(`https://${HOSTS.creator}/creator-micro/home?v=identity`);
    const job = accountJob('douyin', page, { providerAccountId: 'dy_1001' });
    await assert.rejects(verifyLogin(job, undefined, options), coded('ACCOUNT_IDENTITY_UNVERIFIED', '已绑定UID的账号尚未读取到当前本人UID，不能确认账号一致性。'));
    assert.equal(job.loginState, 'unverified');
    await page.executeJavaScript('window.__showIdentity()');
    await until(async () => (await page.executeJavaScript('window.__identityShown === true')) === true, 'the identity header');
    const metadata = await verifyLogin(job, undefined, options);
    assert.deepEqual(metadata.identity, { uid: 'dy_1001', nickname: '本人', avatarUrl: '', source: 'visible-labeled-account' });
    assert.equal(metadata.verification, 'authenticated-page-signals');
    assert.deepEqual(metadata.matchedSignals, ['作品管理', '数据中心']);
    assert.equal(metadata.currentUrl, `https://${HOSTS.creator}/creator-micro/home`);
    assert.equal(job.loginState, 'authenticated');
    assert.equal(job.verifiedAt, metadata.verifiedAt);
    // Another bound account: the same page is refused.
    const other = accountJob('douyin', page, { providerAccountId: 'dy_2002' });
    await assert.rejects(verifyLogin(other, undefined, options), coded('ACCOUNT_IDENTITY_MISMATCH', '当前浏览器UID与绑定账号不一致，请本人确认；不会换账号发布。'));
    assert.equal(other.loginState, 'challenge');
  });

  test('Bilibili is proven by its own account answer, with the mid as uid', async () => {
    const page = await open(`https://${HOSTS.bilibili}/?spm=1#top`);
    const job = accountJob('bilibili', page, { providerAccountId: '12345' });
    // Without a session the nav answer is signed out; the page texts alone do not prove Bilibili.
    await assert.rejects(verifyLogin(job, undefined, options), coded('PLATFORM_PAGE_NOT_READY', /页面特征 0\/2/));
    await cookie(HOSTS.bilibili, 'SESSDATA', 'sess');
    await pages.browser.cookies.set({ url: `https://${HOSTS.bilibiliApi}/`, name: 'SESSDATA', value: 'sess', secure: true, sameSite: 'no_restriction' });
    const metadata = await verifyLogin(job, undefined, { ...options, now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) });
    assert.deepEqual(metadata, {
      profileKey: 'acc-1',
      verifiedAt: '2026-01-02T03:04:05.006Z',
      identity: { uid: '12345', nickname: 'B站用户', avatarUrl: 'https://i0.hdslb.com/bfs/face/me.jpg', source: 'first-party-self' },
      currentUrl: `https://${HOSTS.bilibili}/`,
      storage: 'electron-persistent-partition',
      verification: 'first-party-account-response',
      matchedSignals: [],
      driver: 'electron',
      loginState: 'authenticated',
    });
  });

  test('the mini-program back end is not a WeChat official account', async () => {
    const page = await open(`https://${HOSTS.official}/cgi-bin/home?v=mini`);
    await assert.rejects(
      collectLoginEvidence(accountJob('wechat-official', page), undefined, options),
      coded('PLATFORM_ACCOUNT_TYPE_MISMATCH', '当前登录的是微信小程序后台，不是微信公众号（客户端 9.9.9）。请在微信公众平台选择公众号身份后重新检测；不会清除已有小程序会话，也不会将它标成公众号在线。'),
    );
  });

  test('HTTP 429: a running limit refuses at once with retryAt; after it the error page still says rate limited', async () => {
    const page = await pages.open(`https://${HOSTS.creator}/`);
    const job = accountJob('douyin', page);
    const start = Date.now();
    const seen = new Promise<void>((resolve) => {
      page.on('main-frame-response', ({ status, headers }: { status: number; headers: Record<string, string> }) => {
        job.pageStatus = status;
        if (status === 429) job.rateLimitedUntil = Date.now() + rateLimitDelay(headers['retry-after']);
        resolve();
      });
    });
    await page.loadURL(`https://${HOSTS.creator}/limited`);
    await seen;
    let retryAt = 0;
    await assert.rejects(collectLoginEvidence(job, undefined, options), (error: any) => {
      assert.equal(error.code, 'PLATFORM_RATE_LIMITED');
      assert.equal(error.message, pageErrorMessage('', 429));
      retryAt = error.retryAt;
      return true;
    });
    assert.ok(retryAt >= start + 30_000 && retryAt <= Date.now() + 30_000, `retryAt ${retryAt}`);
    await assert.rejects(
      collectLoginEvidence(job, undefined, { ...options, now: () => retryAt + 1 }),
      (error: any) => error.code === 'PLATFORM_RATE_LIMITED' && error.retryAt === retryAt,
    );
  });

  test('Instagram: the session probe runs once per 30 s; its answer proves the account', async () => {
    const page = await open(`https://${HOSTS.instagram}/?v=no-account`);
    await cookie(HOSTS.instagram, 'sessionid', 'ig-session');
    let clock = Date.now();
    const job = accountJob('instagram', page);
    const run = () => collectLoginEvidence(job, undefined, { ...options, now: () => clock });
    const first = await run();
    assert.equal(first.verification, 'first-party-account-response');
    assert.deepEqual(first.identity, { uid: '777', nickname: 'Fixture', avatarUrl: '', source: 'first-party-self' });
    assert.equal(instagramHits, 2, 'one session probe and one identity read');
    clock += 29_000;
    await run();
    assert.equal(instagramHits, 2, 'the second check within 30 s asks nothing');
    clock += 1_000;
    await run();
    assert.equal(instagramHits, 3, 'after 30 s the session probe runs again');
  });

  test('Instagram: a 429 from the session endpoint holds the job with retryAt', async () => {
    const page = await open(`https://${HOSTS.instagram}/?v=no-account`);
    pages.server.route(HOSTS.instagram, '/api/v1/accounts/current_user/', (_req, res) => {
      res.statusCode = 429;
      res.setHeader('retry-after', '30');
      res.end();
    });
    const job = accountJob('instagram', page);
    const now = Date.now();
    await assert.rejects(collectLoginEvidence(job, undefined, { ...options, now: () => now }), (error: any) => {
      assert.equal(error.code, 'PLATFORM_RATE_LIMITED');
      assert.equal(error.retryAt, now + 30_000);
      return true;
    });
    assert.equal(job.rateLimitedUntil, now + 30_000);
    assert.deepEqual(job.platformState.instagram?.probe, { authenticated: false, status: 429, retryAfterMs: 30_000 });
  });

  test('YouTube main site: the account menu is opened, read, and closed again', async () => {
    const page = await open(`https://${HOSTS.youtube}/`);
    await cookie(HOSTS.youtube, 'SID', 'yt-session');
    const job = accountJob('youtube', page, { providerAccountId: 'UCfixturechannel000000001' });
    const metadata = await verifyLogin(job, undefined, options);
    assert.equal(metadata.verification, 'account-cookie-and-home-controls');
    assert.deepEqual(metadata.identity, { uid: 'UCfixturechannel000000001', nickname: 'Fixture Person', avatarUrl: '', source: 'visible-labeled-account' });
    assert.deepEqual(await page.executeJavaScript('window.__log'), [
      { type: 'click', target: 'avatar' },
      { type: 'click', target: 'avatar' },
    ]);
    await until(async () => (await page.executeJavaScript('document.getElementById("menu").children.length')) === 0, 'the menu to close');

    const two = await open(`https://${HOSTS.youtube}/?v=two-ids`);
    const unbound = accountJob('youtube', two);
    const result = await collectLoginEvidence(unbound, undefined, options);
    assert.deepEqual(result.identity, { uid: '', nickname: 'Fixture Person', avatarUrl: '', source: 'visible-labeled-account' });
    await pages.browser.cookies.remove(`https://${HOSTS.youtube}/`, 'SID');
    const signedOut = await open(`https://${HOSTS.youtube}/`);
    await assert.rejects(collectLoginEvidence(accountJob('youtube', signedOut), undefined, options), coded('PLATFORM_PAGE_NOT_READY', /页面特征 0\/1/));
    assert.deepEqual(await signedOut.executeJavaScript('window.__log'), [], 'no menu click without a session');
  });

  test('only the account page\'s own address counts, and only on the platform\'s domains', async () => {
    await assert.rejects(collectLoginEvidence(accountJob('douyin', undefined)), coded('PLATFORM_PAGE_NOT_READY', '平台页面尚未加载。'));
    const page = await open(`https://${HOSTS.bilibili}/`);
    const job = accountJob('douyin', page);
    await assert.rejects(verifyLogin(job, `https://${HOSTS.creator}/creator-micro/home`, options), coded(undefined, '当前不是该平台的官方页面。'));
    assert.equal(job.loginState, 'unverified');
  });

  test('a page still blank before its first load is not loaded yet, so a diagnostic goes on to judge the platform page', async () => {
    const page = await pages.open('about:blank');
    const job = accountJob('douyin', page);
    await assert.rejects(verifyLogin(job, undefined, options), coded('PLATFORM_PAGE_NOT_READY', '平台页面尚未加载。'));
    let loads = 0;
    const diagnostic = runAccountDiagnostic({
      check: () => verifyLogin(job, undefined, options),
      isClosed: () => page.isDestroyed(),
      // The account page reaches its address only after the first check.
      sleep: async () => {
        if (loads++ === 0) await page.loadURL(`https://${HOSTS.creator}/qr-copy`);
      },
    });
    await assert.rejects(diagnostic, coded('PLATFORM_SESSION_EXPIRED', '平台显示登录页面，请重新完成账号登录后再发布。'));
    assert.equal(page.getURL(), `https://${HOSTS.creator}/qr-copy`);
  });
});
