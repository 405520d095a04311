import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CodedError } from '../../src/shared/coded-error.ts';
import { SUBSCRIPTION_HTTPS_MESSAGE, SUBSCRIPTION_USER_AGENT, downloadSubscription, subscriptionLinks } from '../../src/accounts/proxy-subscription.ts';
import { ProxyManager } from '../../src/accounts/proxy-manager.ts';
import { createTestCa } from '../../testkit/test-ca.ts';
import type { TestCa } from '../../testkit/test-ca.ts';
import { FakeCredentialEncryption } from '../../testkit/fake-credential-encryption.ts';

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const LINKS = [`vless://${UUID}@a.example.net:443?security=tls#A`, 'trojan://pw@b.example.net:443#B', 'hy2://pw@c.example.net:443#C'].join('\n');

let ca: TestCa;
let server: https.Server;
let origin: string;
let work: string;
const agents: string[] = [];

before(async () => {
  ca = await createTestCa();
  const { key, cert } = await ca.issue(['127.0.0.1']);
  server = https.createServer({ key, cert }, (req, res) => {
    agents.push(String(req.headers['user-agent']));
    const path = req.url ?? '/';
    if (path === '/plain') return res.end(`\r\n${LINKS.replace(/\n/g, '\r\n')}\r\n`);
    if (path === '/base64') return res.end(Buffer.from(LINKS).toString('base64url'));
    if (path === '/redirect') return res.writeHead(302, { location: '/plain' }).end();
    if (path === '/redirect-http') return res.writeHead(301, { location: `http://127.0.0.1:${port()}/plain` }).end();
    if (path === '/redirect-loop') return res.writeHead(302, { location: '/redirect-loop' }).end();
    if (path === '/missing') return res.writeHead(404).end('no');
    if (path === '/declared-large') return res.writeHead(200, { 'content-length': String(10 * 1024 * 1024) }).end();
    if (path === '/streamed-large') {
      res.writeHead(200);
      const chunk = Buffer.alloc(16 * 1024, 0x41);
      for (let i = 0; i < 8; i += 1) res.write(chunk);
      return res.end();
    }
    if (path === '/hang') return; // never answers
    res.writeHead(500).end();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  origin = `https://127.0.0.1:${port()}`;
  work = await mkdtemp(join(tmpdir(), 'tavoly-proxy-subscription-'));
});

after(async () => {
  server.closeAllConnections();
  server.close();
  await ca.dispose();
  await rm(work, { recursive: true, force: true });
});

function port(): number {
  return (server.address() as AddressInfo).port;
}

const options = () => ({ ca: ca.certPem, timeoutMs: 2_000, maxBytes: 64 * 1024 });

const failsWith = (pattern: RegExp) => (error: unknown) => error instanceof CodedError && pattern.test(error.message);

describe('downloadSubscription', () => {
  it('plain links come back unchanged, Base64 bodies decoded; the client names itself', async () => {
    assert.equal(await downloadSubscription(` ${origin}/plain `, options()), LINKS.replace(/\n/g, '\r\n'));
    assert.equal(await downloadSubscription(`${origin}/base64`, options()), LINKS);
    assert.equal(await downloadSubscription(`${origin}/redirect`, options()), LINKS.replace(/\n/g, '\r\n'));
    assert.ok(agents.length >= 4 && agents.every((agent) => agent === SUBSCRIPTION_USER_AGENT));
  });

  const failures: [string, string, RegExp][] = [
    ['a plain http address', 'http://127.0.0.1:1/plain', new RegExp(`^${SUBSCRIPTION_HTTPS_MESSAGE}$`)],
    ['no address at all', '   ', new RegExp(`^${SUBSCRIPTION_HTTPS_MESSAGE}$`)],
    ['an https text that is no address', 'https://', /^订阅地址无效。$/],
    ['a redirect to plain http', '/redirect-http', /^订阅地址重定向到非 HTTPS 地址，已拒绝。$/],
    ['endless redirects', '/redirect-loop', /^订阅地址重定向次数过多。$/],
    ['a 404', '/missing', /^订阅下载失败（HTTP 404）。$/],
    ['a body declared too large', '/declared-large', /^订阅内容过大/],
    ['a body streamed too large', '/streamed-large', /^订阅内容过大/],
    ['a server that never answers', '/hang', /^订阅下载超时（2 秒）。$/],
  ];
  for (const [name, address, pattern] of failures) {
    it(`refuses ${name}`, async () => {
      await assert.rejects(downloadSubscription(address.startsWith('/') ? `${origin}${address}` : address, options()), failsWith(pattern));
    });
  }

  it('an untrusted certificate fails', async () => {
    await assert.rejects(downloadSubscription(`${origin}/plain`, { timeoutMs: 2_000 }), failsWith(/^订阅下载失败：安全连接（TLS）失败（证书无效、已过期，或连接被拦截）。$/));
  });

  it('reads a body as links when any line is one', () => {
    assert.equal(subscriptionLinks('# comment\nTROJAN://pw@a:1'), '# comment\nTROJAN://pw@a:1');
    assert.equal(subscriptionLinks(Buffer.from('trojan://pw@a:1').toString('base64')), 'trojan://pw@a:1');
  });
});

describe('importProxySubscription', () => {
  it('imports the nodes once; the second import adds none; a failed download writes nothing', async () => {
    const userDataDir = join(work, 'user');
    const manager = new ProxyManager({ userDataDir, resourcesDir: join(work, 'none'), encryption: new FakeCredentialEncryption(), subscription: options() });
    await assert.rejects(manager.importProxySubscription(`${origin}/missing`));
    await assert.rejects(readdir(userDataDir));
    const first = await manager.importProxySubscription(`${origin}/base64`);
    assert.equal(first.imported, 3);
    assert.deepEqual(first.profiles.map((p) => p.name), ['A', 'B', 'C']);
    const second = await manager.importProxySubscription(`${origin}/plain`);
    assert.equal(second.imported, 0);
    assert.deepEqual(second.profiles, first.profiles);
  });
});
