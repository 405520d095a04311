import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applyPlatformBrowserIdentity, platformBrowserUserAgent } from '../../src/platforms/browser-identity.ts';
import type { UserAgentHolder } from '../../src/platforms/browser-identity.ts';
import { EngineHost } from '../../src/host/engine/host.ts';
import { startFixtureServer, type FixtureServer } from '../host/engine/fixture-server.ts';

const plain = (system: string, version: string) =>
  `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version} Safari/537.36`;
const WIN = 'Windows NT 10.0; Win64; x64';
const MAC = 'Macintosh; Intel Mac OS X 10_15_7';
const LINUX = 'X11; Linux x86_64';

describe('platformBrowserUserAgent', () => {
  const cases: [string, unknown, string][] = [
    [
      'toolkit and client tokens dropped (Windows)',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) tavoly-desktop/1.4.0 Chrome/138.0.7204.97 Electron/37.2.0 Safari/537.36',
      plain(WIN, '138.0.7204.97'),
    ],
    [
      'macOS',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 (KHTML, like Gecko) Tavoly/1.0 Chrome/130.0.6723.191 Safari/537.36',
      plain(MAC, '130.0.6723.191'),
    ],
    ['Mac OS X written in other case', 'something mac os x chrome/120.1', plain(MAC, '120.1')],
    // Headless Chromium names itself HeadlessChrome; that token does not begin a word.
    [
      'headless Chromium on Linux',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/143.0.7499.169 Safari/537.36',
      plain(LINUX, '144.0.0.0'),
    ],
    [
      'headless token before a real one',
      'Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/1.2 Chrome/131.0.0.0 Safari/537.36',
      plain(LINUX, '131.0.0.0'),
    ],
    ['Android contains Linux', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36', plain(LINUX, '126.0.0.0')],
    ['no Chrome token', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0', plain(WIN, '144.0.0.0')],
    ['Chrome token without digits', 'Mozilla/5.0 (Windows NT 10.0) Chrome/ Safari', plain(WIN, '144.0.0.0')],
    ['empty text', '', plain(WIN, '144.0.0.0')],
    ['not text', undefined, plain(WIN, '144.0.0.0')],
    ['version ends at the first other character', 'Chrome/120.0.1-beta (X11; Linux x86_64)', plain(LINUX, '120.0.1')],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.equal(platformBrowserUserAgent(input), expected));
  }

  it('passes a plain user agent through unchanged for each system', () => {
    for (const system of [WIN, MAC, LINUX]) {
      const ua = plain(system, '139.0.7258.66');
      assert.equal(platformBrowserUserAgent(ua), ua);
      assert.equal(platformBrowserUserAgent(platformBrowserUserAgent(ua)), ua);
    }
  });
});

class Holder implements UserAgentHolder {
  readonly sets: string[] = [];
  constructor(private userAgent: string) {}
  getUserAgent(): string {
    return this.userAgent;
  }
  async setUserAgent(userAgent: string): Promise<void> {
    this.sets.push(userAgent);
    this.userAgent = userAgent;
  }
}

const ENGINE_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 (KHTML, like Gecko) tavoly-desktop/1.0.0 Chrome/138.0.7204.97 Electron/37.2.0 Safari/537.36';
const PAGE_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/137.0.0.0 Electron/36.0.0 Safari/537.36';

describe('applyPlatformBrowserIdentity', () => {
  it('derives from the page when there is one and sets both', async () => {
    const session = new Holder(ENGINE_UA);
    const page = new Holder(PAGE_UA);
    const ua = await applyPlatformBrowserIdentity(session, page);
    assert.equal(ua, plain(WIN, '137.0.0.0'));
    assert.deepEqual(session.sets, [ua]);
    assert.deepEqual(page.sets, [ua]);
  });

  it('derives from the session alone', async () => {
    const session = new Holder(ENGINE_UA);
    const ua = await applyPlatformBrowserIdentity(session);
    assert.equal(ua, plain(MAC, '138.0.7204.97'));
    assert.deepEqual(session.sets, [ua]);
  });

  it('sets a page alone', async () => {
    const page = new Holder(PAGE_UA);
    assert.equal(await applyPlatformBrowserIdentity(undefined, page), plain(WIN, '137.0.0.0'));
    assert.deepEqual(page.sets, [plain(WIN, '137.0.0.0')]);
  });

  it('with neither gives the identity of an empty user agent', async () => {
    assert.equal(await applyPlatformBrowserIdentity(), plain(WIN, '144.0.0.0'));
    assert.equal(await applyPlatformBrowserIdentity(null, null), plain(WIN, '144.0.0.0'));
  });

  it('gives the same text when applied again', async () => {
    const session = new Holder(ENGINE_UA);
    const page = new Holder(ENGINE_UA);
    const first = await applyPlatformBrowserIdentity(session, page);
    const second = await applyPlatformBrowserIdentity(session, page);
    assert.equal(first, second);
    assert.deepEqual(page.sets, [first, first]);
  });

  it('passes a failed set on to the caller', async () => {
    const page = new Holder(PAGE_UA);
    page.setUserAgent = async () => {
      throw new Error('page gone');
    };
    await assert.rejects(applyPlatformBrowserIdentity(undefined, page), /page gone/);
  });
});

describe('browser identity in real Chromium', () => {
  const SITE = 'www.douyin.com';
  let server: FixtureServer;
  let host: EngineHost;
  let dir: string;
  const seen: string[] = [];

  before(async () => {
    server = await startFixtureServer([SITE]);
    dir = await mkdtemp(join(tmpdir(), 'browser-identity-'));
    host = new EngineHost({
      userDataDir: dir,
      headless: true,
      test: { hostResolverRules: server.resolverRules(), trustedSpki: [server.spki] },
    });
    server.route(SITE, '/', (req, res) => {
      seen.push(String(req.headers['user-agent']));
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end('<p>home</p>');
    });
  });

  after(async () => {
    await host?.close();
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('headless Chromium presents the plain identity to the platform and to page scripts', async () => {
    const { browser } = await host.acquirePartition('persist:identity');
    const page = await browser.newPage();
    assert.match(page.getUserAgent(), /HeadlessChrome\//, 'the engine names itself headless');
    const ua = await applyPlatformBrowserIdentity(undefined, page);
    // The headless token is not trusted, so the version is the default one.
    assert.equal(ua, plain(LINUX, '144.0.0.0'));
    await page.loadURL(`https://${SITE}/`);
    assert.deepEqual(seen, [ua]);
    assert.equal(await page.executeJavaScript('navigator.userAgent', true), ua);
  });
});
