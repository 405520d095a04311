// The creator scan's page scripts in real headless Chromium, on fixture pages under the
// platforms' own host names.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { EngineBrowser } from '../../src/host/engine/browser.ts';
import { EngineHost } from '../../src/host/engine/host.ts';
import type { EnginePage } from '../../src/host/engine/page.ts';
import { buildCreatorDomScanScript, buildKuaishouProfileFeedRequestScript, pageScanResult, type PageScanResult } from '../../src/vexlo/creator-scan-scripts.ts';
import { startFixtureServer, type FixtureServer } from '../host/engine/fixture-server.ts';

const XHS = 'www.xiaohongshu.com';
const INSTAGRAM = 'www.instagram.com';
const REDDIT = 'www.reddit.com';
const VK = 'vk.com';
const BILIBILI = 'space.bilibili.com';
const DOUYIN = 'www.douyin.com';
const KUAISHOU = 'www.kuaishou.com';

/**
 * The zero margin keeps the body from adding to the sizes and scroll heights that the fixtures
 * set.
 */
const page = (body: string, title = '主页') => `<!doctype html><meta charset="utf-8"><title>${title}</title><body style="margin:0">${body}</body>`;

// The tests share one tab and one server, and each scan loads its page afresh. State left in the
// tab lasts until the next load, which the Bilibili click test relies on.
describe('creator scan page scripts in Chromium', () => {
  let server: FixtureServer;
  let engine: EngineHost;
  let browser: EngineBrowser;
  let dir: string;
  let tab: EnginePage;
  // Feed requests the server answered normally; the one made to fail is not recorded here.
  const posted: Array<{ body: string; cookie: string; type: string }> = [];

  before(async () => {
    server = await startFixtureServer([XHS, INSTAGRAM, REDDIT, VK, BILIBILI, DOUYIN, KUAISHOU]);
    // Four cards, one case each: a bare link beside one token, a bare link beside two different
    // tokens, a link on another form of the host and path with its token deeper in the card, and a
    // link that already has its own token.
    server.html(XHS, '/user/profile/u1', page(`
      <section id="one"><a id="hidden" href="/explore/n1"></a><div><a href="/user/profile/u1/n1?xsec_token=TOK%2B1&amp;xsec_source=pc_user">cover</a></div></section>
      <section id="two"><a href="/explore/n2"></a><a href="/user/profile/u1/n2?xsec_token=A">a</a><a href="/user/profile/u1/n2?xsec_token=B#x">b</a></section>
      <section><a href="https://xiaohongshu.com/discovery/item/n3/">item</a><div><div><a href="/x?xsec_token=T3&amp;y=1">t</a></div></div></section>
      <section><a href="/explore/n4?xsec_token=OWN">own</a><a href="/y?xsec_token=OTHER">other</a></section>`));
    server.html(INSTAGRAM, '/alone/', page('<header><button>Log in</button></header><p>This account is private</p>'));
    server.html(INSTAGRAM, '/open/', page('<header><button>Log in</button></header><a href="/p/Cabc123/">post</a>'));
    // The prompt is broken up by a space and a line break, so it is found only if whitespace is
    // ignored. The total stands on the page twice and must still read as 42.
    server.html(DOUYIN, '/walled', page('<div>登录 后<br>查看 更多作品</div><p>作品 42</p><h2>作品 42</h2>'));
    // Each frame has an address like that of a verification page but fails one condition: too
    // small, not displayed, or fully transparent.
    server.html(DOUYIN, '/frames', page(`
      <iframe src="https://${DOUYIN}/verify-small" style="width:50px;height:50px"></iframe>
      <iframe src="https://${DOUYIN}/captcha-hidden" style="width:300px;height:200px;display:none"></iframe>
      <iframe src="https://${DOUYIN}/nocaptcha-clear" style="width:300px;height:200px;opacity:0"></iframe>`));
    server.html(DOUYIN, '/challenge', page(`<iframe src="https://${DOUYIN}/verify-center" style="width:300px;height:200px;border:0"></iframe>`));
    server.html(DOUYIN, '/denied', page('<h1>Access Denied</h1><p>You don\'t have permission.</p>'));
    server.html(DOUYIN, '/scroller', page(`<main id="feed" style="height:400px;overflow:auto"><div style="height:5000px">works</div></main><div style="height:3000px"></div>`));
    // The first player sits in the same article as its link, a few levels down. The second is
    // nested nine levels deep, which puts it out of reach of its link, and the last link has no
    // player around it.
    server.html(REDDIT, '/user/someone', page(`
      <article><div><div><shreddit-player></shreddit-player></div></div><a href="https://www.reddit.com/r/videos/comments/abc123/first/">first</a></article>
      <article>${'<div>'.repeat(9)}<div data-testid="video-player"></div>${'</div>'.repeat(9)}<a href="https://www.reddit.com/r/videos/comments/far999/too_far_up/">nine levels away</a></article>
      <a href="https://www.reddit.com/r/pics/comments/zzz999/not_a_video/">not next to a player</a>`));
    server.html(VK, '/video/@durov', page('<div role="tab">Видео 1 234</div>'));
    server.html(VK, '/video/@other', page('<h3>2,048 videos</h3>'));
    // Three next-page controls come first, disabled by class, by ARIA attribute and by the native
    // attribute. The listener runs in the capture phase and notes the id or class of what was
    // clicked, so a wrong choice shows up by name.
    server.html(BILIBILI, '/2', page(`<h2>投稿视频 25</h2>
      <button class="be-pager-next be-pager-disabled">下一页</button>
      <a class="next" aria-disabled="true">下一页</a>
      <button disabled>下一页</button>
      <button id="good" class="be-pager-next"> 下一页 </button>
      <script>window.clicks = []; document.addEventListener('click', (e) => clicks.push(e.target.id || e.target.className), true);</script>`));
    server.html(KUAISHOU, '/profile/3xabc', page('<p>快手</p>'), { 'set-cookie': 'did=web_1; Path=/; Secure; SameSite=Lax' });
    // The body arrives in chunks and is complete only at the end event. The user id "broken" is
    // checked with its JSON quotes and gets a 500 before anything is recorded.
    server.route(KUAISHOU, '/rest/v/profile/feed', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        if (body.includes('"broken"')) {
          res.statusCode = 500;
          return res.end('oops');
        }
        posted.push({ body, cookie: req.headers.cookie ?? '', type: req.headers['content-type'] ?? '' });
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ result: 1, pcursor: 'no_more', feeds: [] }));
      });
    });
    dir = await mkdtemp(join(tmpdir(), 'creator-scripts-'));
    // The server has to be running first, because the engine takes its host rules and its
    // certificate key from it. The rules bring the platforms' host names to the fixtures.
    engine = new EngineHost({ userDataDir: dir, headless: true, test: { hostResolverRules: server.resolverRules(), trustedSpki: [server.spki] }, loadTimeoutMs: 20_000 });
    browser = (await engine.acquirePartition('persist:tavoly-vexlo-scripts-test')).browser;
    tab = await browser.newPage({ newWindow: false });
  });

  // The optional calls cover a setup that failed halfway and left some of these unset. The engine
  // closes before its data directory is removed, since the browser may still be writing there.
  after(async () => {
    await engine?.close();
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Loads the page and makes one scan pass over it. The platform is passed separately from the
  // address, so a test can run one platform's rules on another's page.
  const scanAt = async (platform: string, url: string, pageTitle?: string): Promise<PageScanResult> => {
    await tab.loadURL(url);
    return pageScanResult(await tab.executeJavaScript(buildCreatorDomScanScript(platform, pageTitle)));
  };

  it('Xiaohongshu note links without their token take the one token of their card', async () => {
    const result = await scanAt('xiaohongshu', `https://${XHS}/user/profile/u1`);
    // Drops the profile and other token-carrying links, leaving one note link per card. Card two
    // stays without a token because its two candidates differ.
    const notes = result.allLinks.filter((link) => /\/(explore|discovery)\//.test(link));
    assert.deepEqual(notes, [
      `https://${XHS}/explore/n1?xsec_token=TOK%2B1&xsec_source=pc_user`,
      `https://${XHS}/explore/n2`,
      `https://${XHS}/explore/n3?xsec_token=T3&xsec_source=pc_user`,
      `https://${XHS}/explore/n4?xsec_token=OWN`,
    ]);
    assert.deepEqual(result.videoLinks, []);
  });

  it('login: Instagram\'s sign-in prompt counts only without a work link; the compact prompt counts everywhere', async () => {
    assert.equal((await scanAt('instagram', `https://${INSTAGRAM}/alone/`)).loginRequired, true);
    assert.equal((await scanAt('instagram', `https://${INSTAGRAM}/open/`)).loginRequired, false);
    assert.equal((await scanAt('douyin', `https://${INSTAGRAM}/alone/`)).loginRequired, false, 'the Instagram rule is Instagram\'s only');
    const walled = await scanAt('douyin', `https://${DOUYIN}/walled`);
    assert.equal(walled.loginRequired, true);
    assert.equal(walled.expectedCount, 42);
  });

  it('verification needs a shown frame of at least 100 × 80; rejection reads the page\'s own title too', async () => {
    assert.equal((await scanAt('douyin', `https://${DOUYIN}/frames`)).verificationRequired, false);
    assert.equal((await scanAt('douyin', `https://${DOUYIN}/challenge`)).verificationRequired, true);
    assert.equal((await scanAt('douyin', `https://${DOUYIN}/denied`)).requestRejected, true);
    // The page at this address shows no rejection itself; only the title passed in does, as the
    // next line confirms with a neutral title.
    assert.equal((await scanAt('douyin', `https://${DOUYIN}/walled`, '4XX Client Error')).requestRejected, true);
    assert.equal((await scanAt('douyin', `https://${DOUYIN}/walled`, '抖音')).requestRejected, false);
  });

  it('Reddit takes only the work links next to a player', async () => {
    const result = await scanAt('reddit', `https://${REDDIT}/user/someone`);
    assert.deepEqual(result.videoLinks, ['https://www.reddit.com/r/videos/comments/abc123/first/']);
    assert.ok(result.allLinks.includes('https://www.reddit.com/r/pics/comments/zzz999/not_a_video/'));
    assert.ok(result.allLinks.includes('https://www.reddit.com/r/videos/comments/far999/too_far_up/'));
  });

  it('shown totals per platform', async () => {
    // The digit groups are split by a space here and by a comma in the next case; both must be
    // joined into one number.
    assert.equal((await scanAt('vk', `https://${VK}/video/@durov`)).expectedCount, 1234);
    assert.equal((await scanAt('vk', `https://${VK}/video/@other`)).expectedCount, 2048);
    assert.equal((await scanAt('bilibili', `https://${BILIBILI}/2`)).expectedCount, 25);
    assert.equal((await scanAt('douyin', `https://${VK}/video/@durov`)).expectedCount, 0);
  });

  it('Bilibili: the first next-page control that is not disabled is clicked, once per pass', async () => {
    await scanAt('bilibili', `https://${BILIBILI}/2`);
    assert.deepEqual(await tab.executeJavaScript('clicks'), ['good']);
    // The script runs directly, without a new load, because loading would reset `clicks` and the
    // comparison below would prove nothing.
    await tab.executeJavaScript(buildCreatorDomScanScript('douyin'));
    assert.deepEqual(await tab.executeJavaScript('clicks'), ['good'], 'other platforms click nothing');
  });

  it('scrolls the tallest scroll areas and the window to their ends at once', async () => {
    await scanAt('douyin', `https://${DOUYIN}/scroller`);
    // The furthest scroll position is the content height less the visible height, 5000 - 400 =
    // 4600 for the feed. It is read right after the scan, so an animated scroll would still be on
    // its way.
    const state = (await tab.executeJavaScript('({ feed: document.getElementById("feed").scrollTop, max: document.getElementById("feed").scrollHeight - document.getElementById("feed").clientHeight, y: scrollY, maxY: document.documentElement.scrollHeight - innerHeight })')) as Record<string, number>;
    assert.equal(state.feed, state.max);
    assert.equal(state.y, state.maxY);
  });

  it('the Kuaishou feed request goes out from the page with its credentials and fails on an error status', async () => {
    await tab.loadURL(`https://${KUAISHOU}/profile/3xabc`);
    // The cursor holds a quote and a closing script tag, which must reach the server unchanged
    // after being embedded in the source.
    const reply = await tab.executeJavaScript(buildKuaishouProfileFeedRequestScript(`https://${KUAISHOU}/rest/v/profile/feed`, '3xabc', 'p"1</script>'));
    assert.deepEqual(reply, { result: 1, pcursor: 'no_more', feeds: [] });
    // The whole list is compared, so this also proves a single request, with the page's cookie
    // attached and the fields in this order.
    assert.deepEqual(posted, [{ body: '{"user_id":"3xabc","pcursor":"p\\"1</script>","page":"profile"}', cookie: 'did=web_1', type: 'application/json' }]);
    await assert.rejects(tab.executeJavaScript(buildKuaishouProfileFeedRequestScript(`https://${KUAISHOU}/rest/v/profile/feed`, 'broken')), /快手作品接口返回 500/);
  });

  it('the Kuaishou feed request is not built for another host, path or user id', () => {
    // Each address is off in one respect: a host that merely begins with the right name, a longer
    // path, plain http, and credentials in front of the host.
    for (const address of ['https://www.kuaishou.com.example.net/rest/v/profile/feed', 'https://www.kuaishou.com/rest/v/profile/feeds', 'http://www.kuaishou.com/rest/v/profile/feed', 'https://a:b@www.kuaishou.com/rest/v/profile/feed']) {
      assert.throws(() => buildKuaishouProfileFeedRequestScript(address, '3xabc'), { message: '快手作品分页地址无效。' }, address);
    }
    // The error names the user id, so the address got through: the live subdomain and a trailing
    // slash are accepted, and the space in the id is what fails.
    assert.throws(() => buildKuaishouProfileFeedRequestScript('https://live.kuaishou.com/rest/v/profile/feed/', '3x abc'), { message: '快手博主标识无效。' });
  });
});
