import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ProfileJob } from '../../src/accounts/browser-drivers.ts';
import { attachProxyAuthentication } from '../../src/accounts/profile-jobs.ts';
import { EngineHost } from '../../src/host/engine/host.ts';
import { startFixtureServer, type FixtureServer } from '../host/engine/fixture-server.ts';
import { startHttpProxyFixture, type ProxyFixture } from '../host/net/proxy-fixtures.ts';

const SITE = 'www.douyin.com';
const PROXY_CREDENTIALS = `Basic ${Buffer.from('proxy-user:proxy-pass').toString('base64')}`;

describe('proxy authentication in real Chromium', () => {
  let server: FixtureServer;
  let proxy: ProxyFixture;
  let dir: string;
  let host: EngineHost;
  const siteAuthHeaders: string[] = [];

  before(async () => {
    server = await startFixtureServer([SITE]);
    server.html(SITE, '/', '<p>through the proxy</p>');
    server.route(SITE, '/private', (req, res) => {
      siteAuthHeaders.push(req.headers.authorization ?? '');
      res.statusCode = 401;
      res.setHeader('www-authenticate', 'Basic realm="site"');
      res.setHeader('content-type', 'text/html');
      res.end('<p>site login needed</p>');
    });
    proxy = await startHttpProxyFixture({ username: 'proxy-user', password: 'proxy-pass', names: { [SITE]: server.port } });
    dir = await mkdtemp(join(tmpdir(), 'proxy-auth-'));
    host = new EngineHost({
      userDataDir: dir,
      headless: true,
      test: { trustedSpki: [server.spki] },
      network: async () => ({ chromiumArgs: [`--proxy-server=http://127.0.0.1:${proxy.port}`, '--proxy-bypass-list=<-loopback>'], close: async () => undefined }),
    });
  });

  after(async () => {
    await host?.close();
    await proxy?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('the proxy gets the account proxy credentials, the website’s own challenge never does', async () => {
    const partition = await host.acquirePartition('persist:tavoly-account-proxied');
    const page = await partition.browser.newPage();
    const job: Pick<ProfileJob, 'proxyAuth'> = { proxyAuth: { username: 'proxy-user', password: 'proxy-pass' } };
    await attachProxyAuthentication(page, job);

    await page.loadURL(`https://${SITE}/`);
    assert.match(String(await page.executeJavaScript('document.body.textContent')), /through the proxy/);
    assert.ok(proxy.records.some((r) => r.kind === 'connect' && r.credentials === PROXY_CREDENTIALS), 'the proxy never received the credentials');

    await page.loadURL(`https://${SITE}/private`).catch(() => undefined);
    assert.ok(siteAuthHeaders.length >= 1, 'the site challenge was not reached');
    assert.deepEqual(siteAuthHeaders.filter((header) => header !== ''), [], 'the website received credentials');
  });
});
