/*
 * Runs a local Bilibili fixture behind a test CA and drives it with a real headless browser,
 * checking sign-in, JSON answers and the comment component as a page script would see them. The
 * tests share one browser, one page and one cookie jar, so their order matters. The first test
 * signs in, the following ones rely on that session, and the last one ends it. Expressions are
 * sent to the page as strings and come back as plain values, which the asserts compare with the
 * data registered during setup.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createTestCa, type TestCa } from '../../testkit/test-ca.ts';
import { startFixtureSites, type FixtureSites } from '../../standin/fixture-sites.ts';
import { addBilibiliSite, BILIBILI_API_HOST, type BilibiliFixture } from '../../standin/sites/bilibili.ts';
import { Chromium, type Page } from './chromium.ts';

const BVID = 'BV1xx411c7mD';
const now = Math.floor(Date.now() / 1000);
/**
 * With i from 0 to 34, ids run from 9000000 to 9000034 and times start an hour ago, one second
 * apart. Having 35 comments matters: the component shows 20 after its first round, so a second
 * round is needed for the other 15.
 */
const comments = Array.from({ length: 35 }, (_, i) => ({ rpid: 9_000_000 + i, mid: String(30_000_000 + i), uname: `观众${i + 1}`, message: `第 ${i + 1} 条评论`, ctime: now - 3600 + i, like: i }));

let ca: TestCa;
let sites: FixtureSites;
let bilibili: BilibiliFixture;
let browser: Chromium;
let page: Page;
// Each step feeds the next: the sites need the CA, and the browser is launched with the CA's hash
// and the resolver rules read after the sites were added.
before(async () => {
  ca = await createTestCa();
  sites = await startFixtureSites({ ca });
  bilibili = addBilibiliSite(sites);
  bilibili.addWork({ bvid: BVID, aid: 170001, ownerMid: '20000001', title: '测试稿件', comments });
  bilibili.addWork({ bvid: 'BV1ab411c7mE', aid: 170002, ownerMid: '20000001', title: '关闭评论', comments: [], replyCount: 3, limits: { isClosed: true } });
  sites.site('www.stranger.test').get('/', '<p>别的网站</p>');
  browser = await Chromium.launch({ trustSpki: [ca.spkiHash], hostResolverRules: sites.hostResolverRules() });
  page = await browser.newPage();
});
// Optional chaining covers a setup that failed midway, when some of these variables were never
// assigned.
after(async () => {
  await browser?.close();
  await sites?.close();
  await ca?.dispose();
});

/**
 * Yields undefined when the element is absent, so a comparison fails as an assertion instead of a
 * page script error.
 */
const component = (field: string) => page.evaluate(`document.querySelector('bili-comments')?.${field}`);

describe('Bilibili fixture', () => {
  test('signs in on the passport host and sets the session cookies for the whole domain', async () => {
    await page.goto(bilibili.loginUrl);
    await page.waitFor('document.querySelector("input[type=password]") && document.body.innerText.includes("扫码登录")');
    await page.typeInto('input[name=login]', 'fixture-user');
    await page.typeInto('input[name=password]', 'fixture-password');
    await page.evaluate('document.querySelector("button[type=submit]").click()');
    await page.waitFor(`location.host === 'www.bilibili.com' && document.querySelector('[aria-label="账号UID"]')?.textContent === '20000001'`);
    // Sent without a session id, so the browser itself answers, including HttpOnly cookies that
    // page script cannot read. The leading dot marks cookies shared with subdomains.
    const jar = (await browser.send('Storage.getCookies', {})).cookies.filter((c) => c.domain === '.bilibili.com');
    // The default sort compares each pair as text, and capitals sort before lowercase, so bili_jct
    // comes last.
    assert.deepEqual(jar.map((c) => [c.name, c.httpOnly]).sort(), [['DedeUserID', false], ['SESSDATA', true], ['bili_jct', false]]);
  });

  test('the JSON API answers the site pages with credentials and refuses a stranger', async () => {
    const nav = await page.evaluate<{ code: number; data: { isLogin: boolean; mid: number; uname: string } }>(
      `fetch('https://${BILIBILI_API_HOST}/x/web-interface/nav', { credentials: 'include', cache: 'no-store' }).then(r => r.json())`,
    );
    assert.deepEqual([nav.code, nav.data.isLogin, String(nav.data.mid), nav.data.uname], [0, true, '20000001', '测试UP主']);
    const view = await page.evaluate<{ code: number; data: { aid: number; bvid: string; owner: { mid: number }; stat: { reply: number } } }>(
      `fetch('https://${BILIBILI_API_HOST}/x/web-interface/view?bvid=${BVID}', { credentials: 'include' }).then(r => r.json())`,
    );
    assert.deepEqual([view.code, view.data.aid, view.data.bvid, String(view.data.owner.mid), view.data.stat.reply], [0, 170001, BVID, '20000001', 35]);
    const missing = await page.evaluate<{ code: number }>(`fetch('https://${BILIBILI_API_HOST}/x/web-interface/view?bvid=BV1zz411c7mZ').then(r => r.json())`);
    assert.equal(missing.code, -404);
    await page.goto('https://www.stranger.test/');
    // The second argument of then turns a rejected fetch into 'blocked'; a readable answer would
    // give 'true' or 'false' instead.
    const stranger = await page.evaluate<string>(`fetch('https://${BILIBILI_API_HOST}/x/web-interface/nav', { credentials: 'include' }).then(r => r.json()).then(j => String(j.data.isLogin), () => 'blocked')`);
    assert.equal(stranger, 'blocked', 'another site gets no credentialed answer');
  });

  test('the work page holds the comment component, loading a round at a time as its trigger comes into view', async () => {
    await page.goto(bilibili.workUrl(BVID));
    // Checked right after the load event, so the first round must still be pending at that moment.
    assert.equal(await component('showSpinner'), true);
    await page.waitFor(`document.querySelector('bili-comments').showSpinner === false`);
    assert.deepEqual(
      await page.evaluate(`(() => { const c = document.querySelector('bili-comments'); return [String(c.oid), Number(c.type), c.list.length, c.showEnd, c.count, String(c.user.mid), String(c.upMid), c.isClosed, c.limitMaskState, c.maxViewLimit, c.showViewMore, c.showContinuations]; })()`),
      ['170001', 1, 20, false, 35, '20000001', '20000001', false, null, 0, false, false],
    );
    const first = await page.evaluate<{ rpid_str: string; oid: number; root: number; parent: number; member: { mid: string; uname: string }; content: { message: string } }>(`document.querySelector('bili-comments').list[0]`);
    assert.deepEqual([first.rpid_str, first.oid, first.root, first.parent, first.member.uname, first.content.message], ['9000000', 170001, 0, 0, '观众1', '第 1 条评论']);
    // Scrolling the trigger into view starts the second round: 20 + 15 = 35 entries, after which
    // showEnd is true and the trigger is gone.
    await page.evaluate(`document.querySelector('bili-comments').shadowRoot.querySelector('#continuations .trigger').scrollIntoView({ block: 'center' })`);
    await page.waitFor(`document.querySelector('bili-comments').list.length === 35 && document.querySelector('bili-comments').showEnd === true`);
    assert.equal(await page.evaluate(`document.querySelector('bili-comments').shadowRoot.querySelector('#continuations .trigger')`), null);
  });

  test('a limited component and a missing work', async () => {
    await page.goto(bilibili.workUrl('BV1ab411c7mE'));
    await page.waitFor(`document.querySelector('bili-comments').showSpinner === false`);
    assert.equal(await component('isClosed'), true);
    await page.goto(bilibili.workUrl('BV1zz411c7mZ'));
    assert.equal(await page.evaluate('document.querySelector("bili-comments")'), null);
    // The page is still on the fixture's site, so the same credentialed request now reports a
    // signed-out user. Keep this last, since tests after it would have no session.
    bilibili.expireSessions();
    const nav = await page.evaluate<{ code: number; data: { isLogin: boolean } }>(`fetch('https://${BILIBILI_API_HOST}/x/web-interface/nav', { credentials: 'include' }).then(r => r.json())`);
    assert.deepEqual([nav.code, nav.data.isLogin], [-101, false]);
  });
});
