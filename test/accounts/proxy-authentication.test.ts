import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ProfileJob } from '../../src/accounts/browser-drivers.ts';
import { attachProxyAuthentication } from '../../src/accounts/profile-jobs.ts';
import { EngineHost } from '../../src/host/engine/host.ts';
import { startFixtureServer, type FixtureServer } from '../host/engine/fixture-server.ts';

const SITE = 'www.douyin.com';
const PROXY_CREDENTIALS = `Basic ${Buffer.from('proxy-user:proxy-pass').toString('base64')}`;

describe('proxy authentication in real Chromium', () => {
  let server: FixtureServer;
  let proxy: http.Server;
  let proxyPort = 0;
  let dir: string;
  let host: EngineHost;
  const proxyAuthHeaders: string[] = [];
  const siteAuthHeaders: string[] = [];
  const tunnels = new Set<net.Socket>();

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
    // A CONNECT proxy that wants credentials, tunnelling every host to the fixture server.
    proxy = http.createServer((_req, res) => res.writeHead(405).end());
    proxy.on('connect', (req: http.IncomingMessage, socket: net.Socket) => {
      tunnels.add(socket);
      socket.on('close', () => tunnels.delete(socket));
      const auth = req.headers['proxy-authorization'] ?? '';
      proxyAuthHeaders.push(auth);
      if (auth !== PROXY_CREDENTIALS) {
        socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="proxy"\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const upstream = net.connect(server.port, '127.0.0.1', () => {
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.pipe(socket);
        socket.pipe(upstream);
      });
      tunnels.add(upstream);
      upstream.on('close', () => tunnels.delete(upstream));
      upstream.on('error', () => socket.destroy());
      socket.on('error', () => upstream.destroy());
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    proxyPort = (proxy.address() as net.AddressInfo).port;
    dir = await mkdtemp(join(tmpdir(), 'proxy-auth-'));
    host = new EngineHost({
      userDataDir: dir,
      headless: true,
      test: { trustedSpki: [server.spki] },
      network: async () => ({ chromiumArgs: [`--proxy-server=http://127.0.0.1:${proxyPort}`, '--proxy-bypass-list=<-loopback>'], close: async () => undefined }),
    });
  });

  after(async () => {
    await host?.close();
    for (const socket of tunnels) socket.destroy();
    await new Promise<void>((resolve) => (proxy ? proxy.close(() => resolve()) : resolve()));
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
    assert.ok(proxyAuthHeaders.includes(PROXY_CREDENTIALS), 'the proxy never received the credentials');

    await page.loadURL(`https://${SITE}/private`).catch(() => undefined);
    assert.ok(siteAuthHeaders.length >= 1, 'the site challenge was not reached');
    assert.deepEqual(siteAuthHeaders.filter((header) => header !== ''), [], 'the website received credentials');
  });
});
