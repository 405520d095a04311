// Whole creator scans in real headless Chromium: the scan window on a resolver partition whose
// relay maps the platforms' real host names to the stand-in's fixture sites over local TLS.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Partition } from '../../src/host/engine/host.ts';
import { relayOf } from '../../src/host/partition-networks.ts';
import { wait } from '../../src/shared/wait.ts';
import {
  CREATOR_SCAN_MAX_PASSES, CREATOR_SCAN_PASS_GAP_MS, CREATOR_SCAN_WINDOW, SCAN_NETWORK_UNKNOWN_MESSAGE, creatorScanRoad, scanCreatorInResolverSession, scanCreatorWithBrowser, type CreatorScanRequest,
} from '../../src/vexlo/creator-browser-probe.ts';
import { createFeedCapture, feedCaptureHandler } from '../../src/vexlo/creator-feed-capture.ts';
import { canonicalizeCreatorSourceUrl } from '../../src/vexlo/creator-source-url.ts';
import { PRIVATE_TARGET_MESSAGE, httpsGetText, type TextGet } from '../../src/vexlo/public-transfer.ts';
import type { RumbleDiagnosticRecord } from '../../src/vexlo/rumble-diagnostics.ts';
import { RUMBLE_PAGE_GAP_MS, RUMBLE_RATE_LIMIT_WAITS_MS, RUMBLE_REDIRECT_REFUSED_MESSAGE, RUMBLE_TOO_LARGE_MESSAGE, fetchRumbleGridPage } from '../../src/vexlo/rumble-pager.ts';
import { MAX_CAPTURE_BYTES } from '../../src/vexlo/work-entry.ts';
import { startHarness, type Harness } from '../../standin/harness.ts';
import { html } from '../../standin/fixture-sites.ts';
import {
  addBilibiliCreator, addDouyinCreator, addFeedReplyPage, addKuaishouCreator, addShareShortLinks, addXiaohongshuCreator, type FeedCreator,
} from '../../standin/sites/creator-feeds.ts';
import { fixturePage } from '../../standin/sites/page-kit.ts';
import { addRumbleChannel, addVimeoProfile, type RumbleChannel, type VimeoProfile } from '../../standin/sites/paged-creators.ts';

const SEC_UID = 'MS4wLjABAAAAfixture_creator_0001';

describe('creator scans against the fixture sites', () => {
  let h: Harness;
  let partition: Partition;
  let douyin: FeedCreator;
  let douyinStuck: FeedCreator;
  let kuaishouRest: FeedCreator;
  let kuaishouGraphql: FeedCreator;
  let bilibili: FeedCreator;
  let xiaohongshu: ReturnType<typeof addXiaohongshuCreator>;
  let rumble: RumbleChannel;
  let rumbleHeld: RumbleChannel;
  let vimeo: VimeoProfile;
  let vimeoMore: VimeoProfile;
  let vimeoFewer: VimeoProfile;
  let shortLinkFetch: TextGet;
  let capturePage: string;
  let streamed = 0;
  const waits: number[] = [];
  let pause = 30;

  before(async () => {
    h = await startHarness({ host: { loadTimeoutMs: 20_000 } });
    const sites = h.sites;
    douyin = addDouyinCreator(sites, SEC_UID, { works: 20, pageSize: 12 });
    douyinStuck = addDouyinCreator(sites, 'MS4wLjABAAAAfixture_creator_stuck', { works: 8, pageSize: 5, stuckHasMore: true });
    kuaishouRest = addKuaishouCreator(sites, 'rest01', { works: 23, pageSize: 10, mode: 'rest' });
    kuaishouGraphql = addKuaishouCreator(sites, 'gql01', { works: 14, pageSize: 6, mode: 'graphql' });
    bilibili = addBilibiliCreator(sites, '2233', { works: 25, pageSize: 10 });
    xiaohongshu = addXiaohongshuCreator(sites, 'xhs01', { works: 13, pageSize: 5 });
    rumble = addRumbleChannel(sites, 'Fixture', { tabs: { videos: 25, shorts: 4, livestreams: 2 }, pageSize: 10, rateLimited: { 'videos:2': 1 } });
    rumbleHeld = addRumbleChannel(sites, 'Held', { tabs: { videos: 12, shorts: 1, livestreams: 1 }, pageSize: 10, rateLimited: { 'videos:2': 4 } });
    vimeo = addVimeoProfile(sites, 'fixturefilms', { works: 25, pageSize: 10 });
    vimeoMore = addVimeoProfile(sites, 'showsmore', { works: 25, pageSize: 10, shownCount: 26 });
    vimeoFewer = addVimeoProfile(sites, 'showsfewer', { works: 25, pageSize: 10, shownCount: 24 });
    // A list that keeps growing on every scroll and never says where it ends.
    sites.site('x.com').get('/grower', () => html(fixturePage('Grower', '<main><h1>Grower</h1><ul id="works"></ul></main>', `let n = 0;
const add = () => { n += 1; const li = document.createElement('li'); li.style.height = '900px'; li.append(Object.assign(document.createElement('a'), { href: '/grower/status/' + (1000000 + n), textContent: 'post ' + n })); document.getElementById('works').append(li); };
add(); add();
addEventListener('scroll', () => later(add));`)));
    addShareShortLinks(sites, {
      douyin: { iRNBho5: `https://www.iesdouyin.com/share/user/${SEC_UID}?u_code=x&sec_uid=ignored` },
      kuaishou: {
        'https://v.kuaishou.com/h1': 'https://v.kuaishou.com/h2',
        'https://v.kuaishou.com/h2': '/h3',
        'https://v.kuaishou.com/h3': 'https://v.kuaishou.com/h4',
        'https://v.kuaishou.com/h4': 'https://v.kuaishou.com/h5',
        'https://v.kuaishou.com/h5': 'https://www.kuaishou.com/fw/user/FIVE?fid=1',
        'https://www.kuaishou.com/fw/user/FIVE': 'https://www.kuaishou.com/profile/SIX',
        'https://v.kuaishou.com/away': 'https://www.kuaishou.com.example.net/profile/x',
      },
    });
    const bigJson = JSON.stringify({ aweme_list: [], has_more: 0, padding: 'x'.repeat(5 * 1024 * 1024) });
    capturePage = addFeedReplyPage(sites, '/capture', {
      first: { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ aweme_list: [], has_more: 1 }) },
      huge: { headers: { 'content-type': 'application/json' }, body: bigJson },
      plain: { headers: { 'content-type': 'text/plain' }, body: JSON.stringify({ aweme_list: [], has_more: 1 }) },
      second: { headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify({ aweme_list: [], has_more: 0 }) },
    });
    // Listing pages past the read limit: one that declares its length, one that never ends.
    sites.site('rumble.com').get('/c/Huge/declared', () => html('x'.repeat(MAX_CAPTURE_BYTES + 1)));
    sites.site('rumble.com').get('/c/Huge/endless', () => ({
      headers: { 'content-type': 'text/html' },
      stream: (async function* () {
        const piece = Buffer.alloc(64 * 1024, 'a');
        for (;;) {
          streamed += piece.length;
          yield piece;
        }
      })(),
    }));
    sites.site('rumble.com').get('/c/Huge/fits', () => html(`<title>fits</title>${'x'.repeat(MAX_CAPTURE_BYTES - 100)}`));
    // Listing pages that redirect: to a page of their own, along a chain of n hops, or to any address.
    const hopPage = html('<title>hop</title><rum-videos-grid><script type="application/json">{"items":[]}</script></rum-videos-grid>');
    for (const host of ['rumble.com', 'www.rumble.com']) sites.site(host).get('/c/Hop/videos', () => hopPage);
    sites.site('rumble.com').get('/c/Hop/moved', () => ({ redirect: '/c/Hop/videos' }));
    sites.site('rumble.com').get('/c/Hop/chain', (req) => {
      const n = Number(req.query.get('n'));
      return n > 0 ? { status: 301, redirect: `/c/Hop/chain?n=${n - 1}` } : hopPage;
    });
    sites.site('rumble.com').get('/c/Hop/to', (req) => ({ status: 307, redirect: req.query.get('to')! }));
    shortLinkFetch = (url, options) => {
      const target = new URL(url);
      return httpsGetText(`https://127.0.0.1:${sites.port}${target.pathname}${target.search}`, { ...options, headers: { ...options.headers, host: target.host } }, { ca: h.env.extraCaCerts });
    };
    partition = await h.host.acquirePartition('persist:tavoly-vexlo-browser');
    await relayOf(partition.network)!.setUpstream({ kind: 'direct' });
  });

  after(async () => {
    if (partition) await h.host.releasePartition(partition.name);
    await h?.close();
  });

  const scan = (platform: string, sourceUrl: string, extra: Partial<CreatorScanRequest> = {}) => {
    waits.length = 0;
    return scanCreatorWithBrowser({
      ...creatorScanRoad(partition.browser, relayOf(partition.network)),
      platform,
      sourceUrl,
      limit: 10_000,
      shortLinkFetch,
      timing: {
        sleep: (ms) => {
          waits.push(ms);
          return wait(Math.min(ms, pause));
        },
        random: () => 0.5,
      },
      ...extra,
    });
  };

  it('Douyin: has_more 1 and then 0 gives every work, with the feed\'s media and evidence', async () => {
    const entries = await scan('douyin', douyin.url);
    assert.deepEqual(entries.map((e) => e.id), douyin.ids);
    assert.equal(douyin.feedRequests.length, 2);
    assert.equal(entries[0]!.directUrl, `https://v26-web.douyinvod.com/${douyin.ids[0]}.mp4`);
    assert.equal(entries[0]!.workEvidence?.author?.value, '880001');
    assert.equal(entries[19]!.title, '抖音作品第 20 条');
    assert.ok(waits.includes(CREATOR_SCAN_PASS_GAP_MS), 'passes are paced');
    assert.equal(partition.browser.pages.length, 0, 'the scan window is gone');
  });

  it('Douyin: has_more stuck at 1 fails with the login hint after the last pass', async () => {
    pause = 5;
    try {
      await assert.rejects(scan('douyin', douyinStuck.url), {
        code: 'CREATOR_SCAN_INCOMPLETE',
        message: '已发现 8 条作品，但主页仍有下一页。请在扫描窗口登录抖音并等待作品自动加载完成后重试。',
      });
      assert.equal(waits.filter((ms) => ms === CREATOR_SCAN_PASS_GAP_MS).length, CREATOR_SCAN_MAX_PASSES, 'every pass ran');
    } finally {
      pause = 30;
    }
  });

  it('a list still growing at the last pass without any end signal is not complete', async () => {
    pause = 5;
    try {
      await assert.rejects(scan('twitter', 'https://x.com/grower', { requireExpectedCount: false }), (error: Error & { code?: string }) => {
        assert.equal(error.code, 'CREATOR_SCAN_INCOMPLETE');
        assert.match(error.message, /^已发现 \d+ 条公开作品，但达到单次扫描上限时作品列表仍未稳定/);
        return true;
      });
    } finally {
      pause = 30;
    }
  });

  it('Kuaishou: the page\'s first feed page, then the cursor pages asked for through the page with its cookies', async () => {
    const entries = await scan('kuaishou', kuaishouRest.url);
    assert.deepEqual(entries.map((e) => e.id), kuaishouRest.ids);
    const cursors = kuaishouRest.feedRequests.map((r) => (JSON.parse(r.body) as { pcursor: string }).pcursor);
    assert.deepEqual(cursors, ['', 'p10', 'p20']);
    assert.ok(kuaishouRest.feedRequests.every((r) => r.cookies.did === 'web_rest01'), 'the page\'s own credentials');
    assert.deepEqual(JSON.parse(kuaishouRest.feedRequests[1]!.body), { user_id: 'rest01', pcursor: 'p10', page: 'profile' });
  });

  it('Kuaishou: a GraphQL photo list paged by scrolling ends on its no_more cursor', async () => {
    const entries = await scan('kuaishou', kuaishouGraphql.url);
    assert.deepEqual(entries.map((e) => e.id), kuaishouGraphql.ids);
    assert.equal(kuaishouGraphql.feedRequests.length, 3);
    assert.equal(entries[0]!.sourceUrl, `https://www.kuaishou.com/short-video/${kuaishouGraphql.ids[0]}`);
  });

  it('Bilibili: the pager is turned until the search page block reaches the total', async () => {
    const entries = await scan('bilibili', `${bilibili.url}/video`, { requireExpectedCount: true });
    assert.deepEqual(entries.map((e) => e.id).sort(), [...bilibili.ids].sort());
    // A click may land again while the next page is on its way; the page never goes past its last.
    assert.deepEqual([...new Set(bilibili.feedRequests.map((r) => new URLSearchParams(r.query).get('pn')))], ['1', '2', '3']);
    assert.ok(entries.every((e) => e.thumbnail.startsWith('https://i0.hdslb.com/') && e.workEvidence?.platform === 'bilibili'));
  });

  it('Xiaohongshu: every note with its own xsec token', async () => {
    const entries = await scan('xiaohongshu', xiaohongshu.url);
    assert.deepEqual(entries.map((e) => e.id), xiaohongshu.ids);
    for (const entry of entries) assert.equal(entry.sourceUrl, `https://www.xiaohongshu.com/explore/${entry.id}?xsec_token=${encodeURIComponent(xiaohongshu.token(entry.id))}&xsec_source=pc_user`);
  });

  it('Rumble: every page of every tab, a 429 backed off, plain Chrome identity, diagnostics per fetch', async () => {
    const records: RumbleDiagnosticRecord[] = [];
    const entries = await scan('rumble', `https://www.rumble.com/c/Fixture/`, { onDiagnostic: (r) => void records.push(r) });
    assert.deepEqual(entries.map((e) => e.id), [...rumble.ids('videos'), ...rumble.ids('shorts'), ...rumble.ids('livestreams')]);
    assert.deepEqual(rumble.listingRequests.map((r) => `${r.tab}:${r.page}:${r.status}`), ['videos:1:200', 'videos:2:429', 'videos:2:200', 'videos:3:200', 'shorts:1:200', 'livestreams:1:200']);
    assert.ok(rumble.listingRequests.every((r) => /^Mozilla\/5\.0 \(X11; Linux x86_64\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Chrome\/[\d.]+ Safari\/537\.36$/.test(r.userAgent)), rumble.listingRequests[0]!.userAgent);
    assert.equal(waits.filter((ms) => ms === RUMBLE_RATE_LIMIT_WAITS_MS[0]).length, 1, 'one back-off');
    assert.equal(waits.filter((ms) => ms === RUMBLE_PAGE_GAP_MS + 500).length, 2, 'paced between listing pages');
    const first = entries[0]!;
    assert.equal(first.directUrl, `https://1a-1791.com/video/${first.id}-1080.mp4`, 'a rendition off Rumble\'s hosts is never chosen');
    assert.equal(entries.find((e) => e.id === rumble.ids('shorts')[0])!.sourceUrl, `https://rumble.com/shorts/${rumble.ids('shorts')[0]}`);
    await wait(50);
    const fetches = records.filter((r) => r.stage === 'session-fetch');
    assert.deepEqual(fetches.map((r) => `${r.path}:${r.page}:${r.status}:${r.gridCount}`), [
      '/c/Fixture/videos:1:200:1', '/c/Fixture/videos:2:429:0', '/c/Fixture/videos:2:200:1', '/c/Fixture/videos:3:200:1', '/c/Fixture/shorts:1:200:1', '/c/Fixture/livestreams:1:200:1',
    ]);
  });

  it('Rumble: while a page stays rate limited, the window\'s other page never stands in for it', async () => {
    const entries = await scan('rumble', 'https://rumble.com/c/Held');
    assert.deepEqual(entries.map((e) => e.id), [...rumbleHeld.ids('videos'), ...rumbleHeld.ids('shorts'), ...rumbleHeld.ids('livestreams')]);
    assert.deepEqual(waits.filter((ms) => RUMBLE_RATE_LIMIT_WAITS_MS.includes(ms)), [...RUMBLE_RATE_LIMIT_WAITS_MS]);
    assert.deepEqual(rumbleHeld.listingRequests.filter((r) => r.tab === 'videos' && r.page === 2).map((r) => r.status), [429, 429, 429, 429, 200], 'the last answer is the window\'s own load');
  });

  it('Vimeo: every listing page, and the shown total must match exactly', async () => {
    const entries = await scan('vimeo', vimeo.url);
    assert.deepEqual(entries.map((e) => e.id), vimeo.ids);
    assert.equal(entries[0]!.sourceUrl, `https://vimeo.com/${vimeo.ids[0]}`);
    await assert.rejects(scan('vimeo', vimeoMore.url), { code: 'CREATOR_SCAN_INCOMPLETE', message: 'Vimeo 主页显示共有 26 条作品，但完整分页只取得 25 条。' });
    await assert.rejects(scan('vimeo', vimeoFewer.url), { code: 'CREATOR_SCAN_INCOMPLETE', message: 'Vimeo 主页显示共有 24 条作品，但完整分页只取得 25 条。' });
    await assert.rejects(scan('vimeo', 'https://vimeo.com/76979871'), { message: 'Vimeo 博主主页地址无效。' });
  });

  it('a cancelled scan ends its window and fails as cancelled; an unsupported platform opens none', async () => {
    const controller = new AbortController();
    const running = scan('douyin', douyinStuck.url, { signal: controller.signal });
    while (waits.filter((ms) => ms === CREATOR_SCAN_PASS_GAP_MS).length < 3) await wait(20);
    controller.abort();
    await assert.rejects(running, { code: 'PROBE_CANCELLED', message: '主页扫描已取消。' });
    assert.equal(partition.browser.pages.length, 0);
    let opened = 0;
    await assert.rejects(
      scanCreatorWithBrowser({ ...creatorScanRoad(partition.browser, relayOf(partition.network)), openWindow: async () => { opened += 1; throw new Error('no window expected'); }, platform: 'myspace', sourceUrl: 'https://myspace.com/x' }),
      { message: '暂不支持该平台的浏览器主页扫描。' },
    );
    assert.equal(opened, 0);
  });

  it('share short links: Kuaishou stops after five hops and uses the address reached; Douyin takes the share page\'s id', async () => {
    const before = h.sites.requests.length;
    assert.equal(await canonicalizeCreatorSourceUrl('kuaishou', 'https://v.kuaishou.com/h1', { fetchImpl: shortLinkFetch }), 'https://www.kuaishou.com/profile/FIVE');
    const hops = h.sites.requests.slice(before).map((r) => `${r.host}${r.path}`);
    assert.deepEqual(hops, ['v.kuaishou.com/h1', 'v.kuaishou.com/h2', 'v.kuaishou.com/h3', 'v.kuaishou.com/h4', 'v.kuaishou.com/h5']);
    assert.ok(h.sites.requests.slice(before).every((r) => r.headers['user-agent'] === 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/144 Safari/537.36'));
    await assert.rejects(canonicalizeCreatorSourceUrl('kuaishou', 'https://v.kuaishou.com/away', { fetchImpl: shortLinkFetch }), { message: '快手主页分享短链跳转到了不受信任的网站。' });
    assert.equal(await canonicalizeCreatorSourceUrl('douyin', 'https://v.douyin.com/iRNBho5/', { fetchImpl: shortLinkFetch }), `https://www.douyin.com/user/${SEC_UID}`);
    const entries = await scan('douyin', 'https://v.douyin.com/iRNBho5/');
    assert.equal(entries.length, douyin.ids.length);
  });

  it('feed capture keeps exactly one payload per JSON feed fetch, none for a body over 4 MiB or a text/plain one', async () => {
    const { openWindow } = creatorScanRoad(partition.browser, relayOf(partition.network));
    const window = await openWindow({ ...CREATOR_SCAN_WINDOW });
    try {
      const capture = createFeedCapture();
      const read: string[] = [];
      const debug = window.page.debugger;
      await debug.attach('1.3');
      debug.on('message', feedCaptureHandler('douyin', capture, (method, params) => {
        if (method === 'Network.getResponseBody') read.push(method);
        return debug.sendCommand(method, params);
      }));
      await debug.sendCommand('Network.enable', {});
      await window.page.loadURL(capturePage);
      const fetched = async () => (await window.page.executeJavaScript('window.__fetched')) as Array<[string, number]>;
      while ((await fetched()).length < 4 || capture.reading.size > 0 || capture.payloads.length < 2) await wait(20);
      assert.deepEqual((await fetched()).map(([name]) => name), ['first', 'huge', 'plain', 'second'], 'the page read every reply');
      assert.deepEqual(capture.payloads, [{ aweme_list: [], has_more: 1 }, { aweme_list: [], has_more: 0 }]);
      assert.equal(read.length, 2, 'bodies over the limit or of another type are never asked for');
      assert.equal(capture.feedRequests.length, 4);
    } finally {
      await window.close();
    }
  });

  it('a Rumble page fetch stops reading at the limit, whether or not the page declares its length', async () => {
    const { browserSession } = creatorScanRoad(partition.browser, relayOf(partition.network));
    const records: RumbleDiagnosticRecord[] = [];
    const get = (path: string) => fetchRumbleGridPage(browserSession.fetch, `https://rumble.com/c/Huge/${path}`, 'ua', undefined, (r) => void records.push(r), 1);
    await assert.rejects(get('declared'), { message: RUMBLE_TOO_LARGE_MESSAGE });
    await assert.rejects(get('endless'), { message: RUMBLE_TOO_LARGE_MESSAGE });
    await wait(200);
    assert.ok(streamed < 3 * MAX_CAPTURE_BYTES, `the endless page was read only up to the limit (${streamed} bytes sent)`);
    const fits = await get('fits');
    assert.equal(fits.title, 'fits');
    assert.equal(fits.status, 200);
    await wait(20);
    assert.deepEqual(records.map((r) => [r.path, r.status, r.error]), [
      ['/c/Huge/declared', 200, RUMBLE_TOO_LARGE_MESSAGE],
      ['/c/Huge/endless', 200, RUMBLE_TOO_LARGE_MESSAGE],
      ['/c/Huge/fits', 200, ''],
    ]);
    assert.ok(Math.abs(records[1]!.bytes - MAX_CAPTURE_BYTES) <= 64 * 1024, `bytes read: ${records[1]!.bytes}`);
  });

  it('a Rumble page fetch judges every redirect hop: public https ones are followed, a local, private or plain http one is never asked for', async () => {
    const { browserSession } = creatorScanRoad(partition.browser, relayOf(partition.network));
    const asked: string[] = [];
    // The only answer for a name the relay does not map: this machine.
    const resolver = async (name: string) => (asked.push(name), [{ address: '127.0.0.1', family: 4 }]);
    const records: RumbleDiagnosticRecord[] = [];
    const get = (path: string) => fetchRumbleGridPage(browserSession.fetch, `https://rumble.com/c/Hop/${path}`, 'ua', undefined, (r) => void records.push(r), 1, resolver);
    const to = (target: string) => `to?to=${encodeURIComponent(target)}`;
    const port = h.sites.port;

    for (const [path, url] of [
      ['moved', 'https://rumble.com/c/Hop/videos'],
      [to('https://www.rumble.com/c/Hop/videos'), 'https://www.rumble.com/c/Hop/videos'],
      ['chain?n=20', 'https://rumble.com/c/Hop/chain?n=0'],
    ] as const) {
      const page = await get(path);
      assert.deepEqual([page.url, page.status, page.title, page.jsonTexts.length], [url, 200, 'hop', 1], path);
    }
    await assert.rejects(get('chain?n=21'), { message: '页面重定向次数过多。' });

    const refused = [
      [`https://127.0.0.1:${port}/c/Hop/videos`, RUMBLE_REDIRECT_REFUSED_MESSAGE],
      [`https://[::1]:${port}/c/Hop/videos`, RUMBLE_REDIRECT_REFUSED_MESSAGE],
      [`https://localhost:${port}/c/Hop/videos`, RUMBLE_REDIRECT_REFUSED_MESSAGE],
      ['https://192.168.1.20/c/Hop/videos', RUMBLE_REDIRECT_REFUSED_MESSAGE],
      ['http://rumble.com/c/Hop/videos', RUMBLE_REDIRECT_REFUSED_MESSAGE],
      ['https://user:secret@rumble.com/c/Hop/videos', RUMBLE_REDIRECT_REFUSED_MESSAGE],
      [`https://inward.rumble-mirror.example:${port}/c/Hop/videos`, PRIVATE_TARGET_MESSAGE],
    ] as const;
    for (const [target, message] of refused) {
      const before = h.sites.requests.length;
      records.length = 0;
      await assert.rejects(get(to(target)), { message }, target);
      assert.deepEqual(h.sites.requests.slice(before).map((r) => `${r.host}${r.path}`), ['rumble.com/c/Hop/to'], `nothing but the redirecting page was asked for: ${target}`);
      await wait(20);
      assert.deepEqual(records.map((r) => [r.stage, r.path, r.error]), [['session-fetch', '/c/Hop/to', message]]);
    }
    assert.deepEqual(asked, ['inward.rumble-mirror.example'], 'names the relay maps are never resolved; the unmapped one is, and refused');
  });

  it('in a resolver session: an account partition with no known network is refused before a window opens; a ready one scans', async () => {
    const account = await h.host.acquirePartition('persist:tavoly-account-acc-proxied');
    try {
      const windows = account.browser.pages.length;
      await assert.rejects(
        scanCreatorInResolverSession({ browser: account.browser, network: relayOf(account.network), partition: account.name }, { sourceUrl: douyin.url, platform: 'douyin' }),
        { code: 'RESOLVER_NETWORK_UNKNOWN', message: SCAN_NETWORK_UNKNOWN_MESSAGE },
      );
      assert.equal(account.browser.pages.length, windows);
      assert.equal(relayOf(account.network)!.upstream.kind, 'none', 'an account\'s partition is never sent anywhere by the scan');
    } finally {
      await h.host.releasePartition(account.name);
    }
    const shared = { browser: partition.browser, network: relayOf(partition.network), partition: partition.name };
    const options = { timing: { sleep: (ms: number) => wait(Math.min(ms, 30)) } };
    const entries = await scanCreatorInResolverSession(shared, { sourceUrl: douyin.url, platform: 'douyin', limit: 10_000 }, options);
    assert.deepEqual(entries.map((e) => e.id), douyin.ids);
    // A limit below the page's shown total never passes for the whole list.
    await assert.rejects(scanCreatorInResolverSession(shared, { sourceUrl: douyin.url, platform: 'douyin', limit: 5 }, options), {
      code: 'CREATOR_SCAN_INCOMPLETE',
      message: '主页显示共有 20 条作品，但本次只完整解析到 5 条，不能标记为全量完成。请保持登录状态后重试。',
    });
  });
});
