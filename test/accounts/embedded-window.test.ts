import assert from 'node:assert/strict';
import { access, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ProfileJobMode } from '../../src/accounts/browser-drivers.ts';
import {
  BROWSE_NAVIGATION_CANCELLED_MESSAGE,
  BROWSE_POPUP_REFUSED_MESSAGE,
  RATE_LIMITED_STATUS_MESSAGE,
  prepareProfilePartition,
  watchGuestPage,
} from '../../src/accounts/embedded-window.ts';
import { ENCRYPTION_UNAVAILABLE_MESSAGE, LoginSessionStores, loginSessionPath } from '../../src/accounts/login-session-store.ts';
import { FakeCredentialEncryption } from '../../testkit/fake-credential-encryption.ts';
import type { GuestJob, GuestStatus } from '../../src/accounts/embedded-window.ts';
import { EngineHost } from '../../src/host/engine/host.ts';
import type { EnginePage } from '../../src/host/engine/page.ts';
import { platformConfig } from '../../src/platforms/platforms.ts';
import { closedPort, nextEvent, startFixtureServer, until, type FixtureServer } from '../host/engine/fixture-server.ts';

const SITE = 'www.douyin.com';
const OTHER = 'www.bilibili.com';
// A platform host that nothing answers on.
const DEAD = 'unreachable.douyin.com';
const NOW = Date.UTC(2026, 0, 1, 9, 0, 0);

describe('embedded account window parts in real Chromium', () => {
  let server: FixtureServer;
  let dir: string;
  let host: EngineHost;
  let count = 0;

  before(async () => {
    server = await startFixtureServer([SITE, OTHER]);
    dir = await mkdtemp(join(tmpdir(), 'guest-page-'));
    const deadPort = await closedPort();
    host = new EngineHost({ userDataDir: dir, headless: true, test: { hostResolverRules: server.resolverRules({ [DEAD]: deadPort }), trustedSpki: [server.spki] } });
    server.html(SITE, '/', `<a id="away" href="https://${OTHER}/landing">away</a><a id="jump" href="/jump">jump</a>`);
    server.html(SITE, '/inside', '<p>inside</p>');
    server.html(SITE, '/pop', '<p>pop</p>');
    server.html(SITE, '/login', '<p>in</p>', { 'set-cookie': 'sessionid=s1; Path=/; Secure; HttpOnly; Max-Age=600' });
    server.html(OTHER, '/landing', '<p>other site</p>');
    server.route(SITE, '/jump', (_req, res) => {
      res.statusCode = 302;
      res.setHeader('location', `https://${OTHER}/landing`);
      res.end();
    });
    server.route(SITE, '/limited', (_req, res) => {
      res.statusCode = 429;
      res.setHeader('content-type', 'text/html');
      res.setHeader('Retry-After', '120');
      res.end('<p>slow down</p>');
    });
    server.route(SITE, '/limited-plain', (_req, res) => {
      res.statusCode = 429;
      res.setHeader('content-type', 'text/html');
      res.end('<p>slow down</p>');
    });
    server.route(OTHER, '/limited', (_req, res) => {
      res.statusCode = 429;
      res.setHeader('retry-after', '999');
      res.end('<p>other</p>');
    });
  });

  after(async () => {
    await host?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function watched(mode: ProfileJobMode) {
    const partition = await host.acquirePartition(`persist:guest-${(count += 1)}`);
    const page: EnginePage = await partition.browser.newPage();
    const job: GuestJob = { mode, allowedHosts: [...platformConfig('douyin').allowedHosts], proxyAuth: null, platformState: { instagram: { probe: { authenticated: true, status: 200 }, probeAt: 5 } } };
    const statuses: GuestStatus[] = [];
    const opened: string[] = [];
    let clock = NOW;
    await watchGuestPage(job, page, { pushStatus: (s) => statuses.push(s), openExternal: (url) => void opened.push(url), now: () => clock });
    return { page, job, statuses, opened, setClock: (t: number) => (clock = t) };
  }

  test('a 429 on the platform main frame sets the rate-limit hold from Retry-After, else a minute', async () => {
    const { page, job, statuses, setClock } = await watched('login');
    assert.doesNotMatch(page.getUserAgent(), /Headless/);
    await page.loadURL(`https://${SITE}/limited`);
    await until(() => job.pageStatus === 429, 'the committed 429');
    assert.equal(job.rateLimitedUntil, NOW + 120_000);
    assert.deepEqual(statuses, [{ message: RATE_LIMITED_STATUS_MESSAGE, tone: 'error', code: 'PLATFORM_RATE_LIMITED', retryAt: NOW + 120_000 }]);
    assert.equal(job.platformState.instagram, undefined);

    setClock(NOW + 1_000);
    await page.loadURL(`https://${SITE}/limited-plain`);
    await until(() => statuses.length === 2, 'the second rate-limit status');
    assert.equal(job.rateLimitedUntil, NOW + 1_000 + 60_000);

    // Another site's 429 is not the platform's.
    setClock(NOW + 2_000);
    await page.loadURL(`https://${OTHER}/limited`);
    await until(() => job.pageStatus === 429 && page.getURL().includes(OTHER), 'the other site');
    assert.equal(statuses.length, 2);
    assert.equal(job.rateLimitedUntil, NOW + 61_000);

    const version = job.navigationVersion ?? 0;
    await page.loadURL(`https://${SITE}/inside`);
    await until(() => job.pageStatus === 200, 'the plain page');
    assert.ok((job.navigationVersion ?? 0) > version);
    const inPage = job.navigationVersion!;
    await page.executeJavaScript('history.pushState({}, "", "/inside#more"); true');
    await until(() => job.navigationVersion! > inPage, 'the same-document navigation');
    assert.equal(job.pageStatus, 200);
  });

  test('after a 429, a load that fails without a response does not inherit the 429 nor hold the job again', async () => {
    const { page, job, statuses, setClock } = await watched('login');
    await page.loadURL(`https://${SITE}/limited-plain`);
    await until(() => job.pageStatus === 429, 'the committed 429');
    assert.equal(job.rateLimitedUntil, NOW + 60_000);
    // The hold has passed; the operator's next load goes to a host that does not answer.
    setClock(NOW + 61_000);
    const version = job.navigationVersion ?? 0;
    await assert.rejects(page.loadURL(`https://${DEAD}/`), (e: any) => e.code === 'ERR_CONNECTION_REFUSED');
    await until(() => page.getURL() === `https://${DEAD}/` && (job.navigationVersion ?? 0) > version, 'the error page to commit');
    assert.equal(job.pageStatus, 0);
    assert.equal(job.rateLimitedUntil, NOW + 60_000, 'no new hold');
    assert.equal(statuses.length, 1);
    // A real 429 afterwards still holds the job.
    await page.loadURL(`https://${SITE}/limited-plain`);
    await until(() => job.pageStatus === 429, 'the second 429');
    assert.equal(job.rateLimitedUntil, NOW + 61_000 + 60_000);
  });

  test('a browse job follows neither a link nor a redirect to another site, and says so', async () => {
    const { page, statuses } = await watched('browse');
    await page.loadURL(`https://${SITE}/`);
    for (const link of ['away', 'jump']) {
      const before = statuses.length;
      await page.executeJavaScript(`document.getElementById(${JSON.stringify(link)}).click(); true`, true);
      await until(() => statuses.length > before, `the refusal of ${link}`);
      assert.deepEqual(statuses.at(-1), { tone: 'error', message: BROWSE_NAVIGATION_CANCELLED_MESSAGE });
    }
    assert.equal(page.getURL(), `https://${SITE}/`);
    assert.equal(server.hits.some((hit) => hit === `${OTHER}/landing`), false);
    // A platform address is still followed.
    await page.loadURL(`https://${SITE}/inside`);
    assert.equal(page.getURL(), `https://${SITE}/inside`);
  });

  /** Opens a platform pop-up from the page and waits for its document. */
  async function platformPopup(page: EnginePage, path: string): Promise<EnginePage> {
    const created = nextEvent<EnginePage>(page, 'did-create-window', `the platform pop-up ${path}`);
    await page.executeJavaScript(`window.open("https://${SITE}${path}"); true`, true);
    const popup = await created;
    await until(() => popup.getURL() === `https://${SITE}${path}` && !!popup.getUserAgent(), `the pop-up at ${path}`);
    await until(() => popup.executeJavaScript('document.readyState').then((state) => state === 'complete', () => false), 'the pop-up document');
    return popup;
  }

  test('pop-ups: platform addresses open, other web addresses go to the operator browser except in a browse job', async () => {
    const login = await watched('login');
    await login.page.loadURL(`https://${SITE}/inside`);
    const popup = await platformPopup(login.page, '/pop');
    for (const address of [`https://${OTHER}/landing`, 'javascript:alert(1)']) {
      const blocked = nextEvent(login.page, 'new-window-blocked', `the refusal of ${address}`);
      await login.page.executeJavaScript(`window.open(${JSON.stringify(address)}); true`, true);
      await blocked;
    }
    assert.deepEqual(login.opened, [`https://${OTHER}/landing`]);
    // The platform pop-up follows the same rule for the windows it opens.
    const blockedInPopup = nextEvent(popup, 'new-window-blocked', 'the refusal inside the pop-up');
    await popup.executeJavaScript(`window.open("https://${OTHER}/from-popup"); true`, true);
    await blockedInPopup;
    assert.deepEqual(login.opened, [`https://${OTHER}/landing`, `https://${OTHER}/from-popup`]);
    assert.deepEqual(login.statuses, []);

    const browse = await watched('browse');
    await browse.page.loadURL(`https://${SITE}/inside`);
    const blocked = nextEvent(browse.page, 'new-window-blocked', 'the browse refusal');
    await browse.page.executeJavaScript(`window.open("https://${OTHER}/landing"); true`, true);
    await blocked;
    assert.deepEqual(browse.opened, []);
    assert.deepEqual(browse.statuses, [{ tone: 'error', message: BROWSE_POPUP_REFUSED_MESSAGE }]);

    // A platform pop-up of a browse job keeps to the platform too: no link out, no window out.
    const fenced = await platformPopup(browse.page, '/');
    await fenced.executeJavaScript('document.getElementById("away").click(); true', true);
    await until(() => browse.statuses.length === 2, 'the refused navigation in the pop-up');
    assert.deepEqual(browse.statuses.at(-1), { tone: 'error', message: BROWSE_NAVIGATION_CANCELLED_MESSAGE });
    assert.equal(fenced.getURL(), `https://${SITE}/`);
    const refusedInPopup = nextEvent(fenced, 'new-window-blocked', 'the browse refusal inside the pop-up');
    await fenced.executeJavaScript(`window.open("https://${OTHER}/landing"); true`, true);
    await refusedInPopup;
    assert.deepEqual(browse.statuses.at(-1), { tone: 'error', message: BROWSE_POPUP_REFUSED_MESSAGE });
    assert.deepEqual(browse.opened, []);
    assert.equal(server.hits.some((hit) => hit === `${OTHER}/landing`), false);

    // A browse pop-up whose very first response redirects off the platform is fenced from its start.
    const statuses = browse.statuses.length;
    const created = nextEvent<EnginePage>(browse.page, 'did-create-window', 'the redirecting pop-up');
    await browse.page.executeJavaScript(`window.open("https://${SITE}/jump"); true`, true);
    const jumping = await created;
    await until(() => browse.statuses.length > statuses, 'the refused redirect of the pop-up');
    assert.deepEqual(browse.statuses.at(-1), { tone: 'error', message: BROWSE_NAVIGATION_CANCELLED_MESSAGE });
    assert.ok(!jumping.getURL().includes(OTHER), jumping.getURL());
    assert.equal(server.hits.some((hit) => hit === `${OTHER}/landing`), false);
  });

  test('the account partition gets the desktop identity and its login-cookie store before any window', async () => {
    const partition = await host.acquirePartition('persist:tavoly-account-prepared');
    const session = partition.browser.defaultContext;
    const job = { partition: partition.name, platformId: 'douyin', allowedHosts: [...platformConfig('douyin').allowedHosts], sessionStore: undefined as undefined | { save(): Promise<unknown> } };
    const refused = { ...job };
    const stores = new LoginSessionStores();
    await assert.rejects(
      prepareProfilePartition(refused, session, { stores, userDataDir: dir, encryption: new FakeCredentialEncryption('unavailable') }),
      (e: any) => e.message === ENCRYPTION_UNAVAILABLE_MESSAGE,
    );
    assert.equal(refused.sessionStore, undefined);
    await assert.rejects(access(join(dir, 'login-sessions')));

    const encryption = new FakeCredentialEncryption();
    await prepareProfilePartition(job, session, { stores, userDataDir: dir, encryption });
    assert.doesNotMatch(session.getUserAgent(), /Headless/);
    const page = await session.newPage({ url: `https://${SITE}/login` });
    assert.doesNotMatch(String(await page.executeJavaScript('navigator.userAgent')), /Headless/);
    const path = loginSessionPath(dir, partition.name, 'douyin');
    await until(() => stat(path).then(() => true, () => false), 'the checkpoint after the login');
    await job.sessionStore!.save();
    assert.match(await encryption.decrypt(await readFile(path)), /"sessionid"/);
  });
});
