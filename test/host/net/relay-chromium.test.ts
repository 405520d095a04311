import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { IncomingHttpHeaders } from 'node:http';
import { EngineHost } from '../../../src/host/engine/host.ts';
import type { EngineBrowser } from '../../../src/host/engine/browser.ts';
import type { EnginePage } from '../../../src/host/engine/page.ts';
import { storageCookieStore } from '../../../src/host/net/cookies.ts';
import { createPartitionNetwork } from '../../../src/host/net/partition-network.ts';
import type { PartitionNetwork } from '../../../src/host/net/partition-network.ts';
import { closedPort, startFixtureServer, until } from '../engine/fixture-server.ts';
import type { FixtureServer } from '../engine/fixture-server.ts';
import { startHttpProxyFixture, startSocks5Fixture } from './proxy-fixtures.ts';
import type { ProxyFixture } from './proxy-fixtures.ts';

const SITE = 'www.douyin.com';
/** B's own site, so that B's traffic can be told apart at the proxies. */
const SITE_B = 'www.kuaishou.com';
const PROXY_USER = 'alice';
const PROXY_PASSWORD = 'p@ss:wörd';
const SOCKS_USER = 'bob';
const SOCKS_PASSWORD = 's0cks-secret';

describe('partition relay in real Chromium', () => {
  let origin: FixtureServer & { ca: { certPem: string } };
  let httpProxy: ProxyFixture;
  let socks: ProxyFixture;
  let host: EngineHost;
  let dir: string;
  const networks = new Map<string, PartitionNetwork>();
  const browsers = new Map<string, EngineBrowser>();
  const seen: Array<{ path: string; headers: IncomingHttpHeaders }> = [];

  const net_ = (name: string) => networks.get(name)!;
  const status = (page: EnginePage) => page.executeJavaScript("performance.getEntriesByType('navigation')[0].responseStatus") as Promise<number>;
  const text = (page: EnginePage) => page.executeJavaScript('document.body.innerText') as Promise<string>;
  const loadError = async (page: EnginePage, url: string) => {
    const error = await page.loadURL(url).then(() => undefined, (e: unknown) => e as { code?: string });
    return error?.code;
  };

  before(async () => {
    origin = await startFixtureServer([SITE, SITE_B]);
    const names = { [SITE]: origin.port, [SITE_B]: origin.port };
    httpProxy = await startHttpProxyFixture({ username: PROXY_USER, password: PROXY_PASSWORD, names });
    socks = await startSocks5Fixture({ username: SOCKS_USER, password: SOCKS_PASSWORD, names });
    const record = (path: string) => (req: { headers: IncomingHttpHeaders }) => seen.push({ path, headers: { ...req.headers } });
    origin.html(SITE, '/', '<title>home</title><p id="p">首页</p>');
    origin.html(SITE_B, '/', '<title>b</title><p>B 首页</p>');
    origin.route(SITE, '/secret', (req, res) => {
      record('/secret')(req);
      res.writeHead(401, { 'www-authenticate': 'Basic realm="site"', 'content-type': 'text/html' });
      res.end('<p>site login required</p>');
    });
    origin.route(SITE, '/echo', (req, res) => {
      record('/echo')(req);
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(`cookie=${req.headers.cookie ?? ''}`);
    });
    origin.route(SITE, '/set', (req, res) => {
      record('/set')(req);
      res.writeHead(200, { 'set-cookie': ['fresh=from-fetch; Path=/; Secure; HttpOnly', 'gone=; Path=/; Max-Age=0'], 'content-type': 'text/plain' });
      res.end('stored');
    });
    dir = await mkdtemp(join(tmpdir(), 'relay-chromium-'));
    host = new EngineHost({
      userDataDir: dir,
      headless: true,
      test: { trustedSpki: [origin.spki] },
      loadTimeoutMs: 15_000,
      network: async (name) => {
        const network = await createPartitionNetwork({
          cookies: storageCookieStore((method, params) => {
            const browser = browsers.get(name);
            if (!browser) throw new Error(`partition ${name} has no browser`);
            return browser.session.send(method, params as never);
          }),
          hostMap: { [SITE]: `127.0.0.1:${origin.port}`, [SITE_B]: `127.0.0.1:${origin.port}` },
          extraCaCerts: [origin.ca.certPem],
        });
        networks.set(name, network);
        return network;
      },
    });
    for (const name of ['persist:a', 'persist:b']) {
      browsers.set(name, (await host.acquirePartition(name)).browser);
      await net_(name).setUpstream({ kind: 'direct' });
    }
  });

  after(async () => {
    await host?.close();
    await Promise.all([origin?.close(), httpProxy?.close(), socks?.close()]);
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('a page loads through an upstream that demands Basic credentials, and a site asking for its own never sees them', async () => {
    const a = net_('persist:a');
    await a.setUpstream({ kind: 'proxy', rules: `http://127.0.0.1:${httpProxy.port}`, username: PROXY_USER, password: PROXY_PASSWORD });
    a.closeAllConnections();
    const page = await browsers.get('persist:a')!.newPage();
    await page.loadURL(`https://${SITE}/`);
    assert.match(await text(page), /首页/);
    const expected = `Basic ${Buffer.from(`${PROXY_USER}:${PROXY_PASSWORD}`).toString('base64')}`;
    const tunnels = httpProxy.records.filter((r) => r.kind === 'connect');
    assert.ok(tunnels.some((r) => r.target === `${SITE}:443`), 'the page went through the proxy');
    assert.ok(tunnels.every((r) => r.credentials === expected), 'every tunnel carried the proxy credentials');

    const challenges: Array<{ isProxy: boolean }> = [];
    await page.setAuthHandler((challenge) => {
      challenges.push(challenge);
      return 'cancel';
    });
    await page.loadURL(`https://${SITE}/secret`);
    assert.equal(await status(page), 401);
    assert.deepEqual(challenges.map((c) => c.isProxy), [false], 'the browser saw the site challenge and no proxy challenge');
    const asked = seen.filter((s) => s.path === '/secret');
    assert.ok(asked.length >= 1);
    for (const { headers } of asked) {
      const all = JSON.stringify(headers);
      assert.equal(headers['proxy-authorization'], undefined);
      assert.equal(headers.authorization, undefined);
      assert.ok(!all.includes(expected.slice(6)) && !all.includes(PROXY_PASSWORD), 'no proxy credential reached the site');
    }
    await page.close();
  });

  test('switching from direct to SOCKS5 and closing connections moves the next reload, without a restart and without touching B', async () => {
    const a = net_('persist:a');
    const b = net_('persist:b');
    const browserA = browsers.get('persist:a')!;
    const pid = browserA.pid;
    await a.setUpstream({ kind: 'direct' });
    a.closeAllConnections();
    const pageA = await browserA.newPage();
    await pageA.loadURL(`https://${SITE}/`);
    const pageB = await browsers.get('persist:b')!.newPage();
    await pageB.loadURL(`https://${SITE_B}/`);
    assert.equal(socks.connections, 0);

    await a.setUpstream({ kind: 'proxy', rules: `socks5://127.0.0.1:${socks.port}`, username: SOCKS_USER, password: SOCKS_PASSWORD });
    a.closeAllConnections();
    await pageA.reload();
    await until(async () => socks.records.some((r) => r.target === `${SITE}:443`) && /首页/.test(await text(pageA).catch(() => '')), 'the reload through SOCKS5');
    assert.equal(browserA.pid, pid, 'the same Chromium process');
    const record = socks.records.find((r) => r.target === `${SITE}:443`)!;
    assert.equal(record.addressType, 3, 'the name goes to the proxy, not resolved locally');
    assert.equal(record.credentials, `${SOCKS_USER}:${SOCKS_PASSWORD}`);

    const hitsB = origin.hits.filter((h) => h.startsWith(SITE_B)).length;
    b.closeAllConnections();
    await pageB.loadURL(`https://${SITE_B}/?again`);
    assert.match(await text(pageB), /B 首页/);
    assert.ok(origin.hits.filter((h) => h.startsWith(SITE_B)).length > hitsB);
    assert.ok(!socks.records.some((r) => r.target.startsWith(SITE_B)), 'B stays direct');
    assert.equal(b.upstream.kind, 'direct');
    await Promise.all([pageA.close(), pageB.close()]);
    await until(() => pageA.isDestroyed() && pageB.isDestroyed(), 'the pages to close');
  });

  test('fetch through A sends its cookies for the URL and stores Set-Cookie for its pages', async () => {
    const a = net_('persist:a');
    const browserA = browsers.get('persist:a')!;
    // Open first: when a partition's last window closes, the engine drops its session cookies.
    const page = await browserA.newPage();
    const now = Math.floor(Date.now() / 1000);
    await browserA.session.send('Storage.setCookies', {
      cookies: [
        { name: 'sid', value: 'abc', url: `https://${SITE}/`, path: '/', secure: true },
        { name: 'wide', value: 'w', domain: '.douyin.com', path: '/', expires: now + 3600 },
        { name: 'elsewhere', value: 'x', url: `https://${SITE}/creator/`, path: '/creator' },
        { name: 'stale', value: 'old', url: `https://${SITE}/`, path: '/', expires: now - 60 },
        { name: 'foreign', value: 'f', url: 'https://www.example.org/', path: '/' },
        { name: 'gone', value: 'soon', url: `https://${SITE}/`, path: '/' },
      ],
    });
    const viaSocks = socks.records.length;
    const res = await a.fetch(`https://${SITE}/set`);
    assert.equal(res.status, 200);
    assert.equal(await res.text(), 'stored');
    const sent = seen.filter((s) => s.path === '/set').at(-1)!.headers.cookie ?? '';
    assert.deepEqual(sent.split('; ').sort(), ['gone=soon', 'sid=abc', 'wide=w']);
    assert.ok(socks.records.length > viaSocks, 'fetch used the partition upstream');

    const names = (await browserA.session.send('Storage.getCookies', {})).cookies.map((c) => c.name);
    assert.ok(names.includes('fresh') && !names.includes('gone'));
    await page.loadURL(`https://${SITE}/echo`);
    assert.match(await text(page), /fresh=from-fetch/);
    await page.close();
  });

  test('a local program that is not the partition browser is refused', async (t) => {
    const a = net_('persist:a');
    if (a.peerCheck !== 'process-tree') return t.skip('no process check on this system');
    for (const request of [`CONNECT ${SITE}:443 HTTP/1.1\r\nHost: ${SITE}:443\r\n\r\n`, `GET http://${SITE}/ HTTP/1.1\r\nHost: ${SITE}\r\n\r\n`]) {
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(a.relayPort, '127.0.0.1', () => socket.write(request));
        let data = '';
        socket.on('data', (d) => (data += d.toString()));
        socket.on('close', () => resolve(data));
        socket.on('error', () => resolve(data));
        setTimeout(() => reject(new Error('the relay kept a stranger connected')), 15_000).unref();
      });
      assert.equal(answer, '', 'nothing is answered to a stranger');
    }
  });

  test('a refusing or unreachable upstream gives the proxy error and never a direct load', async () => {
    const a = net_('persist:a');
    const page = await browsers.get('persist:a')!.newPage();
    const dead = await closedPort();
    const cases = [
      { rules: `http://127.0.0.1:${dead}` },
      { rules: `socks5://127.0.0.1:${dead}` },
      { rules: `http://127.0.0.1:${httpProxy.port}`, username: PROXY_USER, password: 'wrong' },
      { rules: `socks5://127.0.0.1:${socks.port}`, username: SOCKS_USER, password: 'wrong' },
      { rules: `http://127.0.0.1:${httpProxy.port}` },
    ];
    for (const upstream of cases) {
      await a.setUpstream({ kind: 'proxy', ...upstream });
      a.closeAllConnections();
      const hits = origin.hits.length;
      assert.equal(await loadError(page, `https://${SITE}/?${upstream.rules}`), 'ERR_TUNNEL_CONNECTION_FAILED', JSON.stringify(upstream));
      assert.equal(origin.hits.length, hits, 'no silent direct connection');
    }
    await a.setUpstream({ kind: 'proxy', rules: `http://127.0.0.1:${dead}` });
    await page.loadURL('http://plain.example/');
    assert.equal(await status(page), 502);
    assert.match(await text(page), /ERR_PROXY_CONNECTION_FAILED/);
    await page.close();
    await a.setUpstream({ kind: 'direct' });
  });
});
