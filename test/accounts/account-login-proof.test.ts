/*
 * Checks how the client decides that a browser page belongs to a signed-in account, and whose
 * account it is. The first two suites feed plain text, addresses and flags to the rule functions.
 * The last one serves fixture pages under the platforms' real host names, runs the probe scripts
 * inside them and passes what they return to the same rules. Its tests share one page server,
 * started before them and closed after, and one replaceable reply for the Instagram user endpoint,
 * which a test must set before it runs a probe that asks for it.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, describe, test } from 'node:test';
import {
  accountHomeProof,
  channelsDashboardProof,
  finderLoginProbeScript,
  instagramSessionProbeScript,
  rateLimitDelay,
  rateLimitDelayPageScript,
  wechatBackendKind,
  type AccountHomeRecord,
} from '../../src/accounts/account-login-proof.ts';
import {
  accountIdentityProbeScript,
  normalizeAccountIdentity,
  requireAccountIdentity,
} from '../../src/accounts/account-identity.ts';
import { clickLoginEntry, platformLoginEntryScript } from '../../src/accounts/login-entry.ts';
import { combinedLoginProbeScript } from '../../src/accounts/login-evidence.ts';
import { nextEvent, until } from '../host/engine/fixture-server.ts';
import { startPlatformPages, type PlatformPages } from '../fixtures/platform-pages.ts';

/**
 * The proof rules look at the host as well as the text, so the fixtures must answer under these
 * exact names. A host missing here is not passed to the page server at start.
 */
const HOSTS = {
  linkedin: 'www.linkedin.com',
  tiktok: 'www.tiktok.com',
  instagram: 'www.instagram.com',
  goofish: 'www.goofish.com',
  studio: 'studio.youtube.com',
  channels: 'channels.weixin.qq.com',
  official: 'mp.weixin.qq.com',
  kuaishou: 'www.kuaishou.com',
  douyin: 'www.douyin.com',
};
/**
 * Used both in the served path and as the expected uid of the Studio identity test, so the two
 * cannot differ.
 */
const STUDIO_CHANNEL = 'UCabcdefghijklmnopqrstuv';

describe('account-home proof rules', () => {
  // Returns its argument unchanged; it makes the compiler check the flag names, and a call without
  // arguments stands for a page with no flags set.
  const home = (flags: Partial<AccountHomeRecord> = {}): Partial<AccountHomeRecord> => flags;
  const linkedInText = 'Start a post\nMy Network\nJobs\nMessaging';
  // Each row holds name, platform, address, page text, whether a login cookie exists, home flags
  // and the expected proof. Neighbouring rows mostly change one input, so a failure points at one
  // condition. Letter case counts for LinkedIn, where "start a post" fails, but not for Facebook,
  // where the upper-case composer text passes. The "constructor" row matters because a plain
  // object lookup by platform name would find the inherited member instead of nothing.
  const cases: [string, string, string, string, boolean, Partial<AccountHomeRecord>, boolean][] = [
    ['linkedin: feed with 3 of 4 groups', 'linkedin', 'https://www.linkedin.com/feed/', linkedInText, true, home(), true],
    ['linkedin: without the cookie', 'linkedin', 'https://www.linkedin.com/feed/', linkedInText, false, home(), false],
    ['linkedin: not the feed', 'linkedin', 'https://www.linkedin.com/in/me', linkedInText, true, home(), false],
    ['linkedin: /feed without slash', 'linkedin', 'https://www.linkedin.com/feed', linkedInText, true, home(), true],
    ['linkedin: letter case as written', 'linkedin', 'https://www.linkedin.com/feed/', 'start a post\nMy Network\nJobs\nMessaging', true, home(), false],
    ['linkedin: plain http', 'linkedin', 'http://www.linkedin.com/feed/', linkedInText, true, home(), false],
    ['facebook: composer and log out', 'facebook', 'https://www.facebook.com/', "WHAT'S ON YOUR MIND, Ann?\nLog Out", true, home(), true],
    ['facebook: on the login path', 'facebook', 'https://www.facebook.com/login/', "What's on your mind\nLog out", true, home(), false],
    ['wechat-video: credentials alone open the rule, the dashboard proves', 'wechat-video', 'https://channels.weixin.qq.com/platform/home', '发表视频 昨日数据 最近视频 最近图文', false, home({ finderIdentity: true, finderCredentials: true }), true],
    ['wechat-video: no cookie, no Channels evidence', 'wechat-video', 'https://channels.weixin.qq.com/platform/home', '发表视频 昨日数据 最近视频 最近图文', false, home({ finderIdentity: true }), false],
    ['wechat-video: another WeChat host', 'wechat-video', 'https://mp.weixin.qq.com/platform/home', '', true, home({ finderIdentity: true, finderAccountConfirmed: true }), false],
    ['wechat-official: mini-program back end never proves', 'wechat-official', 'https://mp.weixin.qq.com/cgi-bin/home', '小程序 小程序码 公众号 首页 内容管理 素材管理', true, home(), false],
    ['wechat-official: path outside cgi-bin', 'wechat-official', 'https://mp.weixin.qq.com/home', '公众号 首页 内容管理 素材管理', true, home(), false],
    ['youtube: studio flags on the main site', 'youtube', 'https://www.youtube.com/channel/UC', '', true, home({ youtubeStudioAccount: true, youtubeStudioNavigation: true }), false],
    ['unlisted platform', 'douyin', 'https://creator.douyin.com/', '作品管理 数据中心', true, home(), false],
    ['inherited name', 'constructor', 'https://x.example/', '', true, home(), false],
  ];
  for (const [name, platform, address, text, cookie, flags, expected] of cases) {
    test(name, () => assert.equal(accountHomeProof(platform, address, text, cookie, flags), expected));
  }

  test('Channels dashboard: every panel without the account object, one with it', () => {
    // Columns are page text, whether the account object was confirmed, and the expected proof.
    // Unconfirmed, three labels fail and all four pass. Confirmed, the publish label plus one
    // panel is enough, but three panels without the publish label still fail.
    const table: [string, boolean, boolean][] = [
      ['发表视频 昨日数据 最近视频', false, false],
      ['发表视频 昨日数据 最近视频 最近图文', false, true],
      ['发 表 视 频\\n昨日\\n数据', true, true],
      ['昨日数据 最近视频 最近图文', true, false],
      ['发布视频 最近图文', true, true],
    ];
    for (const [text, confirmed, expected] of table) assert.equal(channelsDashboardProof(text, confirmed), expected, text);
  });

  test('WeChat back end by its text', () => {
    assert.equal(wechatBackendKind('小程序 累计 用户数'), 'mini-program');
    // The word 小程序 does not settle the kind by itself: with 公众号 beside it the page counts as an
    // official account, while the row above, with user totals instead, is a mini-program.
    assert.equal(wechatBackendKind('小程序 公众号'), 'official-account');
    assert.equal(wechatBackendKind('小程序码'), 'mini-program');
    assert.equal(wechatBackendKind('首页'), 'unknown');
    assert.equal(wechatBackendKind(undefined), 'unknown');
  });
});

describe('account identity', () => {
  test('normalisation keeps only well-formed fields', () => {
    // Rows spread this record and override the fields under test. A malformed uid, nickname or
    // avatar is emptied and the rest kept; the whole result is undefined when uid and nickname are
    // both empty, the source is unknown or the input is no object. Lengths are counted in code
    // points: 191 emoji are kept although they take 382 UTF-16 units, and 192 are refused.
    const base = { uid: 'dy_1001', nickname: ' 本人 ', avatarUrl: 'https://p3.douyinpic.com/a/b.jpeg', source: 'first-party-self' };
    const cases: [string, unknown, string, unknown][] = [
      ['kept and trimmed', base, 'douyin', { uid: 'dy_1001', nickname: '本人', avatarUrl: 'https://p3.douyinpic.com/a/b.jpeg', source: 'first-party-self' }],
      ['signed token uid emptied', { ...base, uid: 'eyJhbGciOi.eyJzdWIi.sig' }, 'douyin', { uid: '', nickname: '本人', avatarUrl: 'https://p3.douyinpic.com/a/b.jpeg', source: 'first-party-self' }],
      ['signed token and no nickname: none', { ...base, uid: 'eyJa.b.c', nickname: '' }, 'douyin', undefined],
      ['uid with a blank', { ...base, uid: 'a b' }, 'douyin', { uid: '', nickname: '本人', avatarUrl: 'https://p3.douyinpic.com/a/b.jpeg', source: 'first-party-self' }],
      ['uid too long', { ...base, uid: 'a'.repeat(192), nickname: '' }, 'douyin', undefined],
      ['numeric uid is not text', { ...base, uid: 1001, nickname: '' }, 'douyin', undefined],
      ['avatar with a query', { ...base, avatarUrl: 'https://p3.douyinpic.com/a.jpeg?x=1' }, 'douyin', { uid: 'dy_1001', nickname: '本人', avatarUrl: '', source: 'first-party-self' }],
      ['avatar off the platform', { ...base, avatarUrl: 'https://evil.example/a.jpeg' }, 'douyin', { uid: 'dy_1001', nickname: '本人', avatarUrl: '', source: 'first-party-self' }],
      ['avatar with a port', { ...base, avatarUrl: 'https://p3.douyinpic.com:8443/a.jpeg' }, 'douyin', { uid: 'dy_1001', nickname: '本人', avatarUrl: '', source: 'first-party-self' }],
      ['platform without avatar hosts', base, 'weibo', { uid: 'dy_1001', nickname: '本人', avatarUrl: '', source: 'first-party-self' }],
      ['nickname with a control character', { ...base, nickname: 'a\u0007b' }, 'douyin', { uid: 'dy_1001', nickname: '', avatarUrl: 'https://p3.douyinpic.com/a/b.jpeg', source: 'first-party-self' }],
      ['nickname of 192 code points', { ...base, nickname: '😀'.repeat(192) }, 'douyin', { uid: 'dy_1001', nickname: '', avatarUrl: 'https://p3.douyinpic.com/a/b.jpeg', source: 'first-party-self' }],
      ['nickname of 191 astral code points', { ...base, uid: '', nickname: '😀'.repeat(191) }, 'douyin', { uid: '', nickname: '😀'.repeat(191), avatarUrl: 'https://p3.douyinpic.com/a/b.jpeg', source: 'first-party-self' }],
      ['unknown source', { ...base, source: 'cookie' }, 'douyin', undefined],
      ['no object', 'dy_1001', 'douyin', undefined],
    ];
    for (const [name, candidate, platform, expected] of cases) assert.deepEqual(normalizeAccountIdentity(candidate, platform), expected, name);
  });

  test('the bound uid must be the page uid, exactly', () => {
    const identity = { uid: '1001', nickname: '', avatarUrl: '', source: 'first-party-self' as const };
    // An account with no bound uid has nothing to compare, so it passes whether or not the page
    // gave an identity.
    assert.doesNotThrow(() => requireAccountIdentity('', undefined));
    assert.doesNotThrow(() => requireAccountIdentity(undefined, identity));
    assert.doesNotThrow(() => requireAccountIdentity('1001', identity));
    // A bound uid stored as a number is compared by its text, so 1001 matches "1001". The next
    // line shows the comparison is not numeric, since "01001" is refused.
    assert.doesNotThrow(() => requireAccountIdentity(1001, identity));
    assert.throws(() => requireAccountIdentity('01001', identity), (e: any) => e.code === 'ACCOUNT_IDENTITY_MISMATCH' && e.message === '当前浏览器UID与绑定账号不一致，请本人确认；不会换账号发布。');
    // An unreadable page uid has its own code, apart from a mismatch: the first means the account
    // is not known yet, the second that a different one was seen.
    assert.throws(() => requireAccountIdentity('1001', { ...identity, uid: '' }), (e: any) => e.code === 'ACCOUNT_IDENTITY_UNVERIFIED' && e.message === '已绑定UID的账号尚未读取到当前本人UID，不能确认账号一致性。');
    assert.throws(() => requireAccountIdentity('1001', undefined), (e: any) => e.code === 'ACCOUNT_IDENTITY_UNVERIFIED');
  });
});

describe('probe scripts in real Chromium', () => {
  let pages: PlatformPages;
  // Holds the current answer of the Instagram user endpoint. The route is registered once and
  // looks this variable up at each request, so a test changes the answer by assigning here.
  let instagramReply: (res: ServerResponse) => void = (res) => res.end();

  before(async () => {
    pages = await startPlatformPages(Object.values(HOSTS));
    pages.serve(HOSTS.linkedin, '/feed/', 'linkedin-feed.html');
    // Serves the same file as the feed, so when the proof fails on this path the address must be
    // the reason, not the content.
    pages.serve(HOSTS.linkedin, '/in/me', 'linkedin-feed.html');
    pages.serve(HOSTS.tiktok, '/foryou', 'tiktok-home.html');
    pages.serve(HOSTS.instagram, '/', 'instagram-home.html');
    pages.serve(HOSTS.goofish, '/', 'goofish-home.html');
    pages.serve(HOSTS.studio, `/channel/${STUDIO_CHANNEL}`, 'studio-home.html');
    pages.serve(HOSTS.channels, '/platform/home', 'channels-home.html');
    pages.serve(HOSTS.official, '/cgi-bin/home', 'wechat-official-home.html');
    pages.serve(HOSTS.kuaishou, '/', 'kuaishou-home.html');
    pages.serve(HOSTS.douyin, '/', 'identity-headers.html');
    // The wrapping arrow is needed: passing instagramReply itself would bind the initial empty
    // reply and ignore later assignments.
    pages.server.route(HOSTS.instagram, '/api/v1/accounts/current_user/', (_req, res) => instagramReply(res));
  });

  after(async () => {
    // If the setup failed, pages is still undefined; the optional call keeps the teardown from
    // adding a second error that hides the first.
    await pages?.close();
  });

  const open = (address: string) => pages.openRendered(address);

  // Runs the combined probe in the page and judges its result by the address the page itself
  // reports. The cookie is an argument and is not read from the browser, so the cookie side of a
  // rule can be switched while the page stays the same. The page is handed back still open for
  // further probes or for closing.
  const proofOn = async (platform: string, address: string, cookie = true) => {
    const page = await open(address);
    const evidence = (await page.executeJavaScript(combinedLoginProbeScript(platform), true)) as { text: string; href: string; home: AccountHomeRecord };
    return { proof: accountHomeProof(platform, evidence.href, evidence.text, cookie, evidence.home), evidence, page };
  };

  test('per-platform proofs on fixture homes', async () => {
    // The v value in the query asks for a variant of the page at the same path, so a true and a
    // false row can differ in page content alone.
    const cases: [string, string, boolean][] = [
      ['linkedin', `https://${HOSTS.linkedin}/feed/`, true],
      ['linkedin', `https://${HOSTS.linkedin}/feed/?v=two`, false],
      ['linkedin', `https://${HOSTS.linkedin}/feed/?v=lower`, false],
      ['linkedin', `https://${HOSTS.linkedin}/in/me`, false],
      ['tiktok', `https://${HOSTS.tiktok}/foryou`, true],
      ['tiktok', `https://${HOSTS.tiktok}/foryou?v=no-avatar`, false],
      ['instagram', `https://${HOSTS.instagram}/`, true],
      ['instagram', `https://${HOSTS.instagram}/?v=no-account`, false],
      ['goofish', `https://${HOSTS.goofish}/`, true],
      ['goofish', `https://${HOSTS.goofish}/?v=signed-out`, false],
      ['youtube', `https://${HOSTS.studio}/channel/${STUDIO_CHANNEL}`, true],
      ['youtube', `https://${HOSTS.studio}/channel/${STUDIO_CHANNEL}?v=no-drawer`, false],
      ['wechat-video', `https://${HOSTS.channels}/platform/home?v=confirmed`, true],
      ['wechat-video', `https://${HOSTS.channels}/platform/home?v=panels2`, false],
      ['wechat-video', `https://${HOSTS.channels}/platform/home?v=panels3`, true],
      ['wechat-official', `https://${HOSTS.official}/cgi-bin/home`, true],
      ['wechat-official', `https://${HOSTS.official}/cgi-bin/home?v=mini`, false],
    ];
    for (const [platform, address, expected] of cases) {
      const { proof, page } = await proofOn(platform, address);
      assert.equal(proof, expected, `${platform} ${address}`);
      // Closed before the next row opens its own, so the 17 pages of this table do not pile up.
      await page.close();
    }
  });

  test('home flags and the visible text', async () => {
    const { evidence } = await proofOn('instagram', `https://${HOSTS.instagram}/`);
    assert.equal(evidence.home.instagramOwnAccount, true);
    assert.equal(evidence.home.instagramPrivateNavigation, true);
    assert.match(evidence.text, /fixture\.user/);
    assert.doesNotMatch(evidence.text, /别人的作品/, 'template content is not page text');
    // Passes false for the cookie, so whatever the rule accepts here has to come from the Channels
    // flags.
    const channels = await proofOn('wechat-video', `https://${HOSTS.channels}/platform/home?v=confirmed`, false);
    assert.equal(channels.evidence.home.finderIdentity, true);
    assert.equal(channels.evidence.home.finderCredentials, true);
    assert.equal(channels.evidence.home.finderAccountConfirmed, true);
    // Without a cookie the Channels flags open the rule, but then only the dashboard proves, and this page has none.
    assert.equal(channels.proof, false);
    assert.deepEqual(await channels.page.executeJavaScript(finderLoginProbeScript(), true), { hasCredentials: true, accountConfirmed: true });
  });

  test('login entry: two entries are not clicked; an entry nested in a link with the same label counts once', async () => {
    // Stays open to the end of the test, where its empty click log proves that finding two entries
    // really clicked neither.
    const two = await open(`https://${HOSTS.kuaishou}/`);
    assert.deepEqual(await two.executeJavaScript(platformLoginEntryScript('kuaishou'), true), { supported: true, clicked: false, reason: 'entry-not-unique', count: 2 });
    const none = await open(`https://${HOSTS.kuaishou}/?v=none`);
    assert.deepEqual(await none.executeJavaScript(platformLoginEntryScript('kuaishou'), true), { supported: true, clicked: false, reason: 'entry-not-present', count: 0 });
    // The platform argument decides support, not the page: asking for douyin on a Kuaishou page
    // stops before any entry is counted, so the answer has no count.
    assert.deepEqual(await none.executeJavaScript(platformLoginEntryScript('douyin'), true), { supported: false, clicked: false, reason: 'unsupported-platform' });
    const nested = await open(`https://${HOSTS.kuaishou}/?v=nested`);
    assert.deepEqual(await clickLoginEntry(nested, 'kuaishou'), { supported: true, clicked: true, label: '立即登录' });
    // The click may reach the page's log only after clickLoginEntry has returned, so the test
    // polls before it compares.
    await until(async () => ((await nested.executeJavaScript('window.__log.length')) as number) > 0, 'the entry click');
    // Exactly one record, on the button, shows that the surrounding link with the same label was
    // not clicked as a second entry.
    assert.deepEqual(await nested.executeJavaScript('window.__log'), [{ type: 'click', tag: 'button' }]);
    assert.deepEqual(await two.executeJavaScript('window.__log'), []);
  });

  test('a login entry whose click opens a dialog is bounded like the login probe', async () => {
    const page = await open(`https://${HOSTS.kuaishou}/?v=alert`);
    // Listening starts before the click because the dialog opens during it; a listener added after
    // the rejection could miss the event.
    const dialog = nextEvent<{ respond: (accept: boolean) => Promise<void> }>(page, 'dialog', 'the alert');
    // An open alert blocks the page's script, so the click call cannot finish by itself. The 300
    // ms limit turns that into the ordinary not-ready failure instead of a hang.
    await assert.rejects(clickLoginEntry(page, 'kuaishou', { probeTimeoutMs: 300 }), (e: any) => e.code === 'PLATFORM_PAGE_NOT_READY' && e.message === '平台页面检测超时，请切换网络或刷新后重试。');
    // Answers the alert so the page's blocked script can go on and the page is not left stuck for
    // the teardown.
    await (await dialog).respond(true);
  });

  test('identity from visible labelled headers', async () => {
    const cases: [string, unknown][] = [
      ['one', { uid: 'dy_1001', nickname: '本人', avatarUrl: 'https://p3.douyinpic.com/aweme/100x100/me.jpeg', source: 'visible-labeled-account' }],
      ['two', undefined],
      ['same', { uid: 'dy_1001', nickname: '本人', avatarUrl: '', source: 'visible-labeled-account' }],
      ['jwt', undefined],
      ['avatar-query', { uid: 'dy_1001', nickname: '本人', avatarUrl: '', source: 'visible-labeled-account' }],
      ['conflict', undefined],
    ];
    for (const [variant, expected] of cases) {
      const page = await open(`https://${HOSTS.douyin}/?v=${variant}`);
      // The probe's raw answer goes through the normaliser, so the expected values describe both
      // steps together. In the same and avatar-query variants only the avatar is lost, while uid
      // and nickname survive.
      const candidate = await page.executeJavaScript(accountIdentityProbeScript('douyin'), true);
      assert.deepEqual(normalizeAccountIdentity(candidate, 'douyin'), expected, variant);
      await page.close();
    }
  });

  test('identity on the Studio channel page', async () => {
    const page = await open(`https://${HOSTS.studio}/channel/${STUDIO_CHANNEL}`);
    assert.deepEqual(normalizeAccountIdentity(await page.executeJavaScript(accountIdentityProbeScript('youtube'), true), 'youtube'), {
      uid: STUDIO_CHANNEL,
      nickname: '',
      avatarUrl: '',
      source: 'visible-labeled-account',
    });
  });

  test('Instagram session probe and identity read the platform\'s own answer, bounded', async () => {
    const page = await open(`https://${HOSTS.instagram}/`);
    // Builds a reply handler rather than replying at once, so a table row can hold it until the
    // page asks. Extra headers are set after the content type and would replace it if they carried
    // the same name.
    const json = (status: number, body: unknown, headers: Record<string, string> = {}) => (res: ServerResponse) => {
      res.statusCode = status;
      res.setHeader('content-type', 'application/json; charset=utf-8');
      for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
      res.end(JSON.stringify(body));
    };
    // The id is a number here but must come out as the text "4321" in the identity below.
    const user = { pk: 4321, username: 'fixture.user', full_name: 'Fixture User', profile_pic_url: 'https://scontent.cdninstagram.com/v/me.jpg' };
    // A retry-after of 30 seconds becomes 30_000 ms, and forty nines are capped at one day,
    // 86_400_000 ms. The HTML answer keeps its status 200 without counting as signed in, whereas a
    // JSON answer that cannot be parsed is reported as status 0, the same as no answer.
    const cases: [string, (res: ServerResponse) => void, unknown][] = [
      ['signed in', json(200, { status: 'ok', user }), { authenticated: true, status: 200 }],
      ['leading zero id', json(200, { status: 'ok', user: { ...user, pk: '0432' } }), { authenticated: false, status: 200 }],
      ['no user name', json(200, { status: 'ok', user: { ...user, username: '' } }), { authenticated: false, status: 200 }],
      ['html answer', (res) => res.end('<p>login</p>'), { authenticated: false, status: 200 }],
      ['rate limited', json(429, {}, { 'retry-after': '30' }), { authenticated: false, status: 429, retryAfterMs: 30_000 }],
      ['hostile retry-after', json(429, {}, { 'retry-after': '9'.repeat(40) }), { authenticated: false, status: 429, retryAfterMs: 24 * 3_600_000 }],
      ['not signed in', json(401, {}), { authenticated: false, status: 401 }],
      ['broken json', (res) => { res.setHeader('content-type', 'application/json'); res.end('{'); }, { authenticated: false, status: 0 }],
    ];
    for (const [name, reply, expected] of cases) {
      // Must come before the probe runs, because the page's request is answered by whatever is
      // assigned at that moment.
      instagramReply = reply;
      assert.deepEqual(await page.executeJavaScript(instagramSessionProbeScript(), true), expected, name);
    }
    // The loop ends on the broken JSON reply, so the signed-in answer has to be put back before
    // the identity is read.
    instagramReply = json(200, { status: 'ok', user });
    assert.deepEqual(normalizeAccountIdentity(await page.executeJavaScript(accountIdentityProbeScript('instagram'), true), 'instagram'), {
      uid: '4321',
      nickname: 'Fixture User',
      avatarUrl: 'https://scontent.cdninstagram.com/v/me.jpg',
      source: 'first-party-self',
    });
    const tiktok = await open(`https://${HOSTS.tiktok}/foryou`);
    // The endpoint would still give the signed-in answer, yet on a TikTok page the probe reports
    // status 0 and no login.
    assert.deepEqual(await tiktok.executeJavaScript(instagramSessionProbeScript(), true), { authenticated: false, status: 0 });
  });

  test('the page-side Retry-After rule answers like the client\'s', async () => {
    const page = await open(`https://${HOSTS.douyin}/?v=one`);
    // One fixed time goes to both sides and into the date values; reading the clock twice would
    // let the two delays differ by a few milliseconds.
    const now = Date.now();
    const values: unknown[] = ['0', ' 30 ', '7', new Date(now + 60_000).toUTCString(), new Date(now - 60_000).toUTCString(), 'soon', '', undefined, ['12', '99'], '1e3', '-5', '9'.repeat(30), 'Fri, 31 Dec 275759 23:59:59 GMT'];
    for (const value of values) {
      // The expected value comes from the client's own function, so this proves that the two
      // agree, not what the delay is. Lists, undefined, negative numbers, exponents and a date
      // near the end of the Date range are included because two separate implementations tend to
      // part there.
      assert.equal(await page.executeJavaScript(rateLimitDelayPageScript(value, now)), rateLimitDelay(value, now), JSON.stringify(value));
    }
  });
});
