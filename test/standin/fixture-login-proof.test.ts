// The fixture sites judged by the client's own login probe, page classifier and identity probe,
// so that an end-to-end login on them proves what it would prove on the platforms.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { accountIdentityProbeScript, normalizeAccountIdentity } from '../../src/accounts/account-identity.ts';
import { classifyLoginPage, combinedLoginProbeScript } from '../../src/accounts/login-evidence.ts';
import { platformConfig } from '../../src/platforms/platforms.ts';
import { createTestCa, type TestCa } from '../../testkit/test-ca.ts';
import { startFixtureSites, type FixtureSites } from '../../standin/fixture-sites.ts';
import { addBilibiliSite, type BilibiliFixture } from '../../standin/sites/bilibili.ts';
import type { CreatorFixture } from '../../standin/sites/creator-site.ts';
import { addDouyinSite, type DouyinFixture } from '../../standin/sites/douyin.ts';
import { addKuaishouSite } from '../../standin/sites/kuaishou.ts';
import { addXiaohongshuSite } from '../../standin/sites/xiaohongshu.ts';
import { platformLoginEntryScript } from '../../src/accounts/login-entry.ts';
import { Chromium, type Page } from './chromium.ts';

/**
 * What the combined probe script brings back from the page. `classify` hands these fields to the
 * classifier by position, so a changed field has to be matched there.
 */
interface Probe {
  text: string;
  href: string;
  hasVisiblePassword: boolean;
  hasVisibleLoginControl: boolean;
  hasEditor: boolean;
}

/**
 * One server and one browser serve all the tests below. Cookies belong to the whole browser, so a
 * test has to clear them before it can count as signed out.
 */
let ca: TestCa;
let sites: FixtureSites;
let douyin: DouyinFixture;
let bilibili: BilibiliFixture;
let kuaishou: CreatorFixture;
let xiaohongshu: CreatorFixture;
let browser: Chromium;
before(async () => {
  // The order matters: the certificates and the browser's trusted key both come from the CA, and
  // the resolver rules are read once at launch, so the four sites have to be added before that.
  ca = await createTestCa();
  sites = await startFixtureSites({ ca });
  douyin = addDouyinSite(sites);
  bilibili = addBilibiliSite(sites);
  kuaishou = addKuaishouSite(sites);
  xiaohongshu = addXiaohongshuSite(sites);
  browser = await Chromium.launch({ trustSpki: [ca.spkiHash], hostResolverRules: sites.hostResolverRules() });
});
after(async () => {
  // The browser goes first, while the server it talks to is still there; `?.` covers a `before`
  // that failed partway.
  await browser?.close();
  await sites?.close();
  await ca?.dispose();
});

/**
 * Runs the probe in the page and the classifier here in the test. The probe has no cookie field,
 * so the caller says whether a known login cookie exists: `false` for a page that was just
 * cleared, or the result of `knownAuthCookie`.
 */
async function classify(page: Page, platformId: string, hasKnownAuthCookie: boolean): Promise<string> {
  const probe = await page.evaluate<Probe>(combinedLoginProbeScript(platformId));
  return classifyLoginPage(probe.href, probe.text, probe.hasVisiblePassword, probe.hasVisibleLoginControl, hasKnownAuthCookie, probe.hasEditor, false, platformConfig(platformId).verification);
}

/**
 * Looks through the cookies of the whole browser, whatever their domain, and compares names
 * without regard to case. A login cookie left by an earlier test would count as well, which is why
 * the tests clear the jar first.
 */
async function knownAuthCookie(platformId: string): Promise<boolean> {
  const names = platformConfig(platformId).authCookieNames.map((n) => n.toLowerCase());
  return (await browser.send('Storage.getCookies', {})).cookies.some((c) => names.includes(c.name.toLowerCase()));
}

/** A new page on the login address with no cookies in the browser, once its password field is there. */
async function signedOutLoginPage(url: string): Promise<Page> {
  const page = await browser.newPage();
  // Cleared before the page loads; with a live session the login address could lead straight to
  // the home page and the password field would never appear.
  await browser.send('Storage.clearCookies', {});
  await page.goto(url);
  await page.waitFor('document.querySelector("input[type=password]")');
  return page;
}

/**
 * Returns right after the click without waiting for the outcome, so the caller waits for the page
 * it expects.
 */
async function signIn(page: Page, url: string, login: string, password: string): Promise<void> {
  await page.goto(url);
  // Waits for a width and not just for the element, because a field can be in the document while
  // still hidden. While the field is missing, `undefined > 0` is false and the wait goes on.
  await page.waitFor('document.querySelector("input[type=password]")?.offsetWidth > 0');
  await page.typeInto('input[name=login]', login);
  await page.typeInto('input[name=password]', password);
  await page.evaluate('document.querySelector("button[type=submit]").click()');
}

describe('fixture sites under the client login proof', () => {
  test('Douyin: the login page is signed out; the creator home is signed in with the bound identity', async () => {
    const page = await signedOutLoginPage(douyin.loginUrl);
    assert.equal(await classify(page, 'douyin', await knownAuthCookie('douyin')), 'signed-out');
    await signIn(page, douyin.loginUrl, '13800000000', 'fixture-password');
    // The UID text is the sign that the home page is complete; probing earlier could catch the
    // page in the middle of the move.
    await page.waitFor(`document.querySelector('[aria-label="账号UID"]')?.textContent === '1234567890'`);
    assert.equal(await knownAuthCookie('douyin'), true);
    assert.equal(await classify(page, 'douyin', true), 'authenticated');
    const identity = normalizeAccountIdentity(await page.evaluate(accountIdentityProbeScript('douyin')), 'douyin');
    assert.equal(identity?.uid, '1234567890');
    assert.equal(identity?.nickname, '测试抖音号');
    assert.match(identity?.avatarUrl ?? '', /^https:\/\/p3-pc\.douyinpic\.com\//);
    await page.close();
  });

  test('Bilibili: the passport page is signed out; the signed-in identity comes from the JSON API', async () => {
    const page = await signedOutLoginPage(bilibili.loginUrl);
    assert.equal(await classify(page, 'bilibili', false), 'signed-out');
    await signIn(page, bilibili.loginUrl, 'fixture-user', 'fixture-password');
    // The login starts on another host, so the host is checked together with the element to be
    // sure that the sign-in has moved on to the main site.
    await page.waitFor(`location.host === 'www.bilibili.com' && Boolean(document.querySelector('[aria-label="账号UID"]'))`);
    assert.equal(await knownAuthCookie('bilibili'), true);
    const identity = normalizeAccountIdentity(await page.evaluate(accountIdentityProbeScript('bilibili')), 'bilibili');
    // `source` is compared too, because the UID and nickname alone would not tell which way the
    // identity was found.
    assert.deepEqual([identity?.uid, identity?.nickname, identity?.source], ['20000001', '测试UP主', 'first-party-self']);
    await page.close();
  });

  test('Xiaohongshu: signed out on its login page, signed in on the creator home with its session cookie', async () => {
    const page = await signedOutLoginPage(xiaohongshu.loginUrl);
    assert.equal(await classify(page, 'xiaohongshu', false), 'signed-out');
    await signIn(page, xiaohongshu.loginUrl, '13700000000', 'fixture-password');
    // `Boolean(...textContent)` is false for an empty element, so this also waits for the UID to
    // be filled in.
    await page.waitFor(`location.pathname === '/new/home' && Boolean(document.querySelector('[aria-label="账号UID"]')?.textContent)`);
    assert.equal(await knownAuthCookie('xiaohongshu'), true);
    assert.equal(await classify(page, 'xiaohongshu', true), 'authenticated');
    const identity = normalizeAccountIdentity(await page.evaluate(accountIdentityProbeScript('xiaohongshu')), 'xiaohongshu');
    assert.equal(identity?.uid, '5f0000000000000000000001');
    await page.close();
  });

  test('Kuaishou: the login opens behind the one "立即登录" entry that the client clicks', async () => {
    // `signedOutLoginPage` would return too early here: the password field is in the document from
    // the start but hidden, so this test waits for the entry button instead.
    const page = await browser.newPage();
    await browser.send('Storage.clearCookies', {});
    await page.goto(kuaishou.loginUrl);
    await page.waitFor(`[...document.querySelectorAll('button')].some(b => b.textContent === '立即登录')`);
    // A width of 0 means that the field exists but is not laid out, which is the state the entry
    // click has to change.
    assert.equal(await page.evaluate('document.querySelector("input[type=password]").offsetWidth'), 0, 'the form waits behind the entry');
    // The client's own script does the click and reports the label it chose, so the test proves
    // that the script finds this entry, not merely that a click on it works.
    const click = await page.evaluate<{ clicked: boolean; label?: string }>(platformLoginEntryScript('kuaishou'));
    assert.deepEqual([click.clicked, click.label], [true, '立即登录']);
    await page.waitFor('document.querySelector("input[type=password]").offsetWidth > 0');
    // Classified after the form has opened, when the visible password field can be part of the
    // evidence.
    assert.equal(await classify(page, 'kuaishou', false), 'signed-out');
    // Typed here rather than through `signIn`, which loads the address again: the form would be
    // hidden once more and its wait for a visible field would run out.
    await page.typeInto('input[name=login]', '13900000000');
    await page.typeInto('input[name=password]', 'fixture-password');
    await page.evaluate('document.querySelector("button[type=submit]").click()');
    await page.waitFor(`location.pathname === '/article/manage/video' && document.querySelector('[aria-label="账号UID"]')?.textContent === '3000000001'`);
    assert.equal(await knownAuthCookie('kuaishou'), true);
    assert.equal(await classify(page, 'kuaishou', true), 'authenticated');
    await page.close();
  });
});
