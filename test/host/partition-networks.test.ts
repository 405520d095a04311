import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { EngineHost } from '../../src/host/engine/host.ts';
import { relayOf, relayedPartitionNetworks } from '../../src/host/partition-networks.ts';
import { startFixtureServer, until, type FixtureServer } from './engine/fixture-server.ts';

const SITE = 'www.douyin.com';
let server: FixtureServer & { ca: { certPem: string } };
let host: EngineHost;
let dir: string;

before(async () => {
  server = await startFixtureServer([SITE]);
  server.html(SITE, '/', '<p>home</p>', { 'set-cookie': 'sessionid=from-page; Path=/; Secure; Max-Age=600' });
  server.route(SITE, '/api', (req, res) => {
    res.setHeader('set-cookie', 'fetched=yes; Path=/; Secure; Max-Age=600');
    res.end(String(req.headers.cookie ?? ''));
  });
  dir = await mkdtemp(join(tmpdir(), 'partition-networks-'));
  host = new EngineHost({
    userDataDir: dir,
    headless: true,
    test: { trustedSpki: [server.spki] },
    network: relayedPartitionNetworks({ hostMap: { [SITE]: `127.0.0.1:${server.port}` }, extraCaCerts: [server.ca.certPem] }),
  });
});

after(async () => {
  await host?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

test('a relayed partition loads through its relay and fetches with its own cookies', async () => {
  const partition = await host.acquirePartition('persist:tavoly-account-relayed');
  const relay = relayOf(partition.network);
  assert.ok(relay, 'the partition has a relay');
  assert.ok(partition.network!.chromiumArgs.some((arg) => arg.startsWith('--proxy-server=http://127.0.0.1:')));
  await relay.setUpstream({ kind: 'direct' });
  const page = await partition.browser.newPage({ url: `https://${SITE}/` });
  assert.equal(await page.executeJavaScript('document.body.textContent'), 'home');
  const response = await relay.fetch(`https://${SITE}/api`);
  const text = await response.text();
  assert.match(text, /sessionid=from-page/);
  await until(async () => (await partition.browser.cookies.get({ name: 'fetched' })).length === 1, 'the fetched cookie in the partition');
});
