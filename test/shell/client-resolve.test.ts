// The whole client resolving for the service: the heartbeat says what it resolves, a resolve item
// claimed by the worker loop is listed by the (recorded) engine with the resolver session's
// cookies, the service gets the entries, and no cookie file outlives the run or a crash; a
// browser-road creator page is listed by the scan window on the fixture site, and single works
// and product pages go through their own windows.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Client } from '../../src/app/main.ts';
import { normalizeYtDlpInfo } from '../../src/vexlo/media-info.ts';
import { SHARED_RESOLVER_PARTITION } from '../../src/vexlo/resolver-session-profile.ts';
import { COOKIE_LEASE_PREFIX, SESSION_COOKIES_FOLDER, netscapeCookieText } from '../../src/vexlo/session-cookie-file.ts';
import { startTestEnvironment, type TestEnvironment } from '../../standin/environment.ts';
import { addTaobaoItem, type TaobaoItem } from '../../standin/sites/commerce-shops.ts';
import { addDouyinCreator, type FeedCreator } from '../../standin/sites/creator-feeds.ts';
import { addDouyinWork, type DouyinWork } from '../../standin/sites/douyin-works.ts';
import { pairFromConsole, startEnvironmentClient } from '../fixtures/environment-client.ts';
import { until } from '../host/engine/fixture-server.ts';
import { RECORDED_YOUTUBE_LISTING, startFakeEngine, type FakeEngine } from '../vexlo/fake-engine.ts';

/**
 * Shared by the successful and the empty listing; what differs between them is the answer the fake
 * engine has been given.
 */
const YOUTUBE = 'https://www.youtube.com/@vexlofixture/videos';

// The tests share one client and one fake engine, and the engine keeps its last answer. The
// YouTube listing test relies on the recording set here in the set-up, so it has to run before the
// test that replaces it with an empty playlist.
describe('the client resolving for the service', () => {
  let env: TestEnvironment;
  let engine: FakeEngine;
  let dir: string;
  let client: Client;
  let listing: string;
  let douyinCreator: FeedCreator;
  let douyinWork: DouyinWork;
  let taobaoItem: TaobaoItem;
  // A function, because the folder is not known until the set-up has assigned it.
  const cookieFolder = () => join(dir, SESSION_COOKIES_FOLDER);

  before(async () => {
    env = await startTestEnvironment();
    engine = await startFakeEngine();
    listing = await readFile(RECORDED_YOUTUBE_LISTING, 'utf8');
    // Seven works at four a page make two feed pages, of 4 and 3, which is where the two requests
    // expected below come from.
    douyinCreator = addDouyinCreator(env.sites, 'MS4wLjABAAAAclient_resolve_0001', { works: 7, pageSize: 4 });
    douyinWork = addDouyinWork(env.sites, '7350000000000000001', 'render-data');
    taobaoItem = addTaobaoItem(env.sites, '712000000001');
    await engine.answer({ stdout: listing });
    dir = await mkdtemp(join(tmpdir(), 'client-resolve-'));
    // A run that crashed during an engine run left its cookie file behind.
    await mkdir(join(cookieFolder(), `${COOKIE_LEASE_PREFIX}crashed`), { recursive: true, mode: 0o755 });
    // Planted before the client starts, as the clean-up under test belongs to start-up. The folder
    // is made with mode 755 on purpose, so the later check for 700 shows that its rights were
    // tightened too.
    await writeFile(join(cookieFolder(), `${COOKIE_LEASE_PREFIX}crashed`, 'cookies.txt'), '.youtube.com\tTRUE\t/\tTRUE\t0\tSID\tleft-in-clear\n');
    client = await startEnvironmentClient(env, dir, { downloadEngine: engine.paths });
    await pairFromConsole(client, env);
    // The capabilities test reads the last heartbeat without waiting, so one must have arrived by
    // now.
    await env.standin.waitForRequest('heartbeat', { timeoutMs: 30_000 });
  });

  // The engine closes after the client has quit, so no run of the client can lose it midway.
  after(async () => {
    await client?.quit();
    await env?.close();
    await engine?.close();
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  test('start-up emptied the private cookie folder of what the crash left', async () => {
    assert.deepEqual(await readdir(cookieFolder()), []);
    // The mask drops the file-type bits that stat returns with the mode and leaves the
    // permissions.
    assert.equal((await stat(cookieFolder())).mode & 0o777, 0o700);
  });

  test('the heartbeat advertises resolving, for product pages, the yt-dlp and browser-scan platforms, not Xiaohongshu, with single works', () => {
    const capabilities = env.standin.lastHeartbeat?.capabilities as Record<string, unknown>;
    assert.equal(capabilities.vexloResolver, true);
    assert.equal(capabilities.vexloSingleWork, true);
    // The comparison is exact, so a platform added, dropped or moved fails here; that is also how
    // the absence of Xiaohongshu is proved.
    assert.deepEqual(capabilities.vexloPlatforms, [
      'commerce', 'douyin', 'kuaishou', 'tiktok', 'bilibili', 'instagram', 'twitter', 'facebook', 'vimeo', 'weibo', 'pinterest',
      'reddit', 'dailymotion', 'youtube', 'soundcloud', 'vk', 'weverse', 'twitch', 'rumble', 'mixcloud', 'niconico',
    ]);
  });

  test('a Douyin creator resolve item: the scan window lists every work of the page and the service gets them', async () => {
    const item = env.standin.queueWork({ type: 'vexlo-resolve', platform: 'douyin', sourceUrl: douyinCreator.url });
    const event = await env.standin.waitForEvent({ op: 'vexloEvent', id: item.id }, { timeoutMs: 90_000 });
    const body = event.body as { status: string; entries: Array<{ id: string; sourceUrl: string; directUrl?: string }> };
    // The whole body is the failure message, so a failed run shows its error code and text instead
    // of just a wrong status.
    assert.equal(body.status, 'completed', JSON.stringify(event.body));
    assert.deepEqual(body.entries.map((e) => e.id), douyinCreator.ids);
    assert.ok(body.entries.every((e) => e.sourceUrl === `https://www.douyin.com/video/${e.id}` && e.directUrl), 'the feed\'s own addresses');
    // Two requests for seven works: the scan went on to the second page and stopped there.
    assert.equal(douyinCreator.feedRequests.length, 2);
  });

  test('a Douyin single-work item: the work window reads the page\'s embedded record and the service gets its one entry', async () => {
    // The address is queued with a slash at its end, while the entry must carry the work's own
    // address without it.
    const item = env.standin.queueWork({ type: 'vexlo-resolve', platform: 'douyin', sourceUrl: `${douyinWork.url}/` });
    const event = await env.standin.waitForEvent({ op: 'vexloEvent', id: item.id }, { timeoutMs: 90_000 });
    const body = event.body as { status: string; entries: Array<{ id: string; sourceUrl: string; directUrl?: string }> };
    assert.equal(body.status, 'completed', JSON.stringify(event.body));
    assert.deepEqual(body.entries.map((e) => [e.id, e.sourceUrl, e.directUrl]), [[douyinWork.id, douyinWork.url, douyinWork.videoUrl]]);
  });

  test('a product page item: scanned in the commerce partition, its groups reach the service as entries', async () => {
    const item = env.standin.queueWork({ type: 'vexlo-resolve', platform: 'commerce', sourceUrl: taobaoItem.sharedUrl });
    const event = await env.standin.waitForEvent({ op: 'vexloEvent', id: item.id }, { timeoutMs: 120_000 });
    const body = event.body as { status: string; entries: Array<{ id: string; sourceUrl: string; imageUrls?: string[]; directUrl?: string }> };
    assert.equal(body.status, 'completed', JSON.stringify(event.body));
    // The length is checked first because every() is true for an empty list, which would let a
    // scan without results pass.
    assert.ok(body.entries.length > 0 && body.entries.every((e) => e.id.startsWith(`${taobaoItem.id}-`) && e.sourceUrl === taobaoItem.canonicalUrl), JSON.stringify(body.entries));
    assert.ok(body.entries.some((e) => e.imageUrls?.includes(`https://img.alicdn.com/imgextra/${taobaoItem.id}/detail-1.jpg`)), 'the lazy detail pictures');
  });

  test('a YouTube resolve item: listed with the resolver session\'s cookies, the entries reach the service, no cookie file stays', async () => {
    // The same partition the resolver session uses, so cookies set here are those the client will
    // export. The finally block gives it back even when an assertion fails.
    const partition = await client.engine.acquirePartition(SHARED_RESOLVER_PARTITION);
    try {
      const cookies = partition.browser.cookies;
      // Within the engine's 400-day ceiling, so the expiry is kept as set.
      const expiry = Math.floor(Date.now() / 1000) + 30 * 86_400;
      // With an explicit domain the cookie also covers subdomains, and its expiry is 30 × 86,400 =
      // 2,592,000 seconds from now.
      await cookies.set({ url: 'https://www.youtube.com/', name: 'SID', value: 'signed-in', domain: '.youtube.com', secure: true, httpOnly: true, expirationDate: expiry });
      await cookies.set({ url: 'https://www.youtube.com/', name: 'PREF', value: 'hl=zh-CN', secure: true });
      // A cookie of another site in the same partition, there to show that the export is limited
      // to the address being listed.
      await cookies.set({ url: 'https://www.bilibili.com/', name: 'SESSDATA', value: 'elsewhere', secure: true });
      const item = env.standin.queueWork({ type: 'vexlo-resolve', platform: 'youtube', sourceUrl: YOUTUBE });
      const event = await env.standin.waitForEvent({ op: 'vexloEvent', id: item.id }, { timeoutMs: 60_000 });
      // The expected entries come from running the same recording through normalizeYtDlpInfo, and
      // the strict comparison also rules out extra fields in the report.
      assert.deepEqual(event.body, { leaseToken: item.leaseToken, status: 'completed', entries: normalizeYtDlpInfo(JSON.parse(listing)).entries });

      // Takes the first recorded run, so no earlier test may have started the engine.
      const [run] = await engine.runs();
      assert.ok(run?.cookies, 'the engine got a cookie file');
      assert.equal(run.cookies.text, netscapeCookieText(await cookies.get({ url: 'https://www.youtube.com/' }), 'www.youtube.com'));
      // The tab-separated fields are domain, subdomains, path, secure, expiry, name and value. The
      // #HttpOnly_ prefix marks an HttpOnly cookie and does not make the line a comment.
      assert.ok(run.cookies.text.split('\n').includes(`#HttpOnly_.youtube.com\tTRUE\t/\tTRUE\t${expiry}\tSID\tsigned-in`), run.cookies.text);
      // The host-only session cookie: FALSE for subdomains and 0 in place of an expiry.
      assert.ok(run.cookies.text.split('\n').includes('www.youtube.com\tFALSE\t/\tTRUE\t0\tPREF\thl=zh-CN'), run.cookies.text);
      assert.doesNotMatch(run.cookies.text, /SESSDATA/);
      // Recorded by the fake engine during its run, since the file is gone by the time the test
      // could look for itself.
      assert.deepEqual([run.cookies.fileMode, run.cookies.folderMode], ['600', '700']);
      assert.ok(run.cookies.path.startsWith(join(cookieFolder(), COOKIE_LEASE_PREFIX)));
      // Read without polling: once the service has its answer, the file and its own folder must
      // already be removed.
      assert.deepEqual(await readdir(cookieFolder()), []);
    } finally {
      await client.engine.releasePartition(SHARED_RESOLVER_PARTITION);
    }
  });

  test('an empty listing is reported failed with CREATOR_SCAN_FAILED and shown to the operator', async () => {
    // A well-formed playlist without entries, so the failure comes from the empty result and not
    // from unreadable output.
    await engine.answer({ stdout: JSON.stringify({ _type: 'playlist', id: 'UCempty', entries: [] }) });
    const item = env.standin.queueWork({ type: 'vexlo-resolve', platform: 'youtube', sourceUrl: YOUTUBE });
    const event = await env.standin.waitForEvent({ op: 'vexloEvent', id: item.id }, { timeoutMs: 60_000 });
    const message = 'YouTube 官方提取器返回 0 条作品，无法证明主页扫描完整；本次不会把空列表标记为成功。';
    assert.deepEqual(event.body, { leaseToken: item.leaseToken, status: 'failed', errorCode: 'CREATOR_SCAN_FAILED', errorMessage: message });
    // A heartbeat may already have carried the message off, so either place counts.
    await until(() => client.state.lastError === message || (env.standin.lastHeartbeat?.lastError as string) === message, 'the failure shown to the operator', 15_000);
    // The cookie file must go after a failed run as well.
    assert.deepEqual(await readdir(cookieFolder()), []);
  });

  test('the console opens the Douyin login window; asking twice keeps one registry entry', async () => {
    const window = client.windows.current()!;
    const ask = () => window.page.executeJavaScript(`tavolyDesktop.openVexloLogin('douyin')`);
    assert.deepEqual(await ask(), { success: true });
    // The second request succeeds too; the registry, keyed by platform, shows below that it added
    // no other entry.
    assert.deepEqual(await ask(), { success: true });
    const registry = client.modules.resolverLoginWindows;
    assert.deepEqual([...registry.keys()], ['douyin']);
    const login = registry.get('douyin')!;
    assert.equal(login.title, 'TavolyVexlo · douyin 内部解析账号登录');
    // The window is registered before its page has loaded, so the address is polled.
    await until(() => login.getURL() === env.douyin.wwwUrl, 'the Douyin page in the login window', 30_000);
    await login.close();
    // Closing the window also removes its registry entry, so a later request does not find a
    // closed window there.
    assert.equal(registry.size, 0);
  });
});
