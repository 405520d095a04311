// The embedded account window behind a stored node: the partition's relay goes up through the
// sing-box stand-in's local port, so the fixture site sees another client address than directly.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AccountRuntime } from '../../src/accounts/account-runtime.ts';
import type { ProfileJob } from '../../src/accounts/browser-drivers.ts';
import type { EmbeddedJobWindow } from '../../src/accounts/profile-window.ts';
import { ProxyManager } from '../../src/accounts/proxy-manager.ts';
import { EngineHost } from '../../src/host/engine/host.ts';
import { relayOf, relayedPartitionNetworks } from '../../src/host/partition-networks.ts';
import { LocalPageServer } from '../../src/host/windows/local-pages.ts';
import type { WorkItem } from '../../src/service/work-item.ts';
import { FakeCredentialEncryption } from '../../testkit/fake-credential-encryption.ts';
import { startTestRuntime } from '../fixtures/account-runtime.ts';
import { startFixtureServer, until, type FixtureServer } from '../host/engine/fixture-server.ts';
import { standinResources } from './proxy-standin.ts';

const ECHO = 'echo.douyin.com';

describe('the embedded account window behind a sing-box node', () => {
  let fixtures: FixtureServer & { ca: { certPem: string } };
  let userData: string;
  let engine: EngineHost;
  let pages: LocalPageServer;
  let proxies: ProxyManager;
  let runtime: AccountRuntime;
  let workCount = 0;
  /** Runs before an account's proxy text is resolved, while its partition browser already runs. */
  let beforeResolve: ((text: unknown) => Promise<void>) | undefined;

  before(async () => {
    fixtures = await startFixtureServer([ECHO]);
    fixtures.route(ECHO, '/', (req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(`<title>echo</title><pre id="ip">${JSON.stringify({ ip: req.socket.remoteAddress?.replace(/^::ffff:/, '') })}</pre>`);
    });
    userData = await mkdtemp(join(tmpdir(), 'tavoly-proxy-window-'));
    const target = `127.0.0.1:${fixtures.port}`;
    // Direct traffic is mapped by the relay, traffic through the node by the stand-in.
    const resources = await standinResources({ SING_BOX_STANDIN_HOST_MAP: JSON.stringify({ [ECHO]: target }) }, join(userData, 'resources'));
    const encryption = new FakeCredentialEncryption();
    // Generous: the stand-in is a node process that needs a moment to start on a busy machine.
    proxies = new ProxyManager({ userDataDir: userData, resourcesDir: resources.dir, encryption, readiness: { attempts: 100, intervalMs: 100 } });
    engine = new EngineHost({
      userDataDir: join(userData, 'engine'),
      headless: true,
      loadTimeoutMs: 15_000,
      test: { trustedSpki: [fixtures.spki] },
      network: relayedPartitionNetworks({ hostMap: { [ECHO]: target }, extraCaCerts: [fixtures.ca.certPem], system: { platform: 'linux', env: {} } }),
    });
    pages = await LocalPageServer.start();
    runtime = startTestRuntime({
      engine,
      pages,
      userDataDir: userData,
      encryption,
      proxies: {
        profileProxy: async (text) => {
          await beforeResolve?.(text);
          return proxies.profileProxy(text);
        },
      },
      clientVersion: '1.5.0',
    });
  });

  after(async () => {
    for (const job of [...(runtime?.profileJobs.jobs.values() ?? [])]) runtime.profileJobs.settleJob(job, undefined, { reason: 'user-closed' });
    await proxies?.shutdownProxyProfiles();
    await engine?.close();
    await pages?.close();
    await fixtures?.close();
    await rm(userData, { recursive: true, force: true });
  });

  /** Opens a browse job of the account on the echo page and gives the address the page saw. */
  const browse = async (accountId: string, proxy: string): Promise<{ job: ProfileJob; ip: string; ended: Promise<unknown> }> => {
    workCount += 1;
    const item = { type: 'browse', id: `b${workCount}`, loginUrl: `https://${ECHO}/`, account: { id: accountId, name: '回显账号', platformId: 'douyin', proxy }, platform: { id: 'douyin' } } as unknown as WorkItem;
    const ended = runtime.profileJobs.openProfileJob({ mode: 'browse', work: item });
    ended.catch(() => undefined);
    let job: ProfileJob | undefined;
    let text = '';
    await until(async () => {
      job = [...runtime.profileJobs.jobs.values()].find((candidate) => candidate.work.id === item.id);
      const page = job?.viewContents;
      if (!page || page.getURL() !== `https://${ECHO}/`) return false;
      text = String((await page.executeJavaScript('document.getElementById("ip")?.textContent ?? ""').catch(() => '')) ?? '');
      return text !== '';
    }, `the echo page of ${accountId}`, 30_000);
    return { job: job!, ip: (JSON.parse(text) as { ip: string }).ip, ended };
  };
  const close = async (opened: { job: ProfileJob; ended: Promise<unknown> }) => {
    (opened.job.window as EmbeddedJobWindow).close();
    assert.deepEqual(await opened.ended, { reason: 'user-closed' });
  };

  test('the echo answer through the node differs from the direct one; the next job of the account reuses the same child', async () => {
    const { profiles } = await proxies.importProxyUris('trojan://node-secret@127.0.0.2:443?sni=node.example.net#回显节点');
    const id = profiles[0]!.id;

    const direct = await browse('direct-account', '');
    assert.equal(direct.job.proxyHint, '直连');
    assert.equal(direct.ip, '127.0.0.1');
    await close(direct);

    const proxied = await browse('node-account', `local-proxy://${id}`);
    const running = proxies.running(id)!;
    assert.equal(proxied.job.proxyHint, 'trojan://127.0.0.2:443');
    assert.equal(proxied.job.proxyAuth?.rules, `http://127.0.0.1:${running.port}`);
    assert.deepEqual([proxied.job.proxyAuth?.username, proxied.job.proxyAuth?.password], [running.user.username, running.user.password]);
    assert.equal(proxied.ip, '127.0.0.2');
    assert.notEqual(proxied.ip, direct.ip);
    assert.deepEqual((await readdir(proxies.runtimeDir)).sort(), [`${id}.json`, `${id}.pid`]);
    await close(proxied);

    const again = await browse('node-account', `local-proxy://${id}`);
    assert.equal(again.ip, '127.0.0.2');
    assert.equal(proxies.running(id), running, 'one child serves every job of the account');
    await close(again);

    await proxies.removeProxyProfile(id);
    assert.deepEqual(await readdir(proxies.runtimeDir), []);
  });

  test('an account behind a node sends nothing directly while its browser starts: the relay refuses until the node is set', async () => {
    const { profiles } = await proxies.importProxyUris('trojan://start-secret@127.0.0.2:443?sni=node.example.net#启动节点');
    const id = profiles[0]!.id;
    const text = `local-proxy://${id}`;
    // The engine's own start-up requests, made here on purpose: the partition browser loads the
    // platform page before the account's proxy is known.
    const early: string[] = [];
    beforeResolve = async (asked) => {
      if (asked !== text) return;
      const job = [...runtime.profileJobs.jobs.values()].find((candidate) => candidate.work.account?.proxy === text)!;
      const { browser } = await engine.runningPartition(job.partition)!;
      const page = await browser.newPage();
      early.push(await page.loadURL(`https://${ECHO}/`).then(() => 'loaded', (error: { code?: string }) => String(error.code)));
      await page.close();
    };
    try {
      const opened = await browse('start-account', text);
      const port = proxies.running(id)!.port;
      assert.equal(opened.ip, '127.0.0.2');
      assert.deepEqual(early, ['ERR_TUNNEL_CONNECTION_FAILED']);
      const relay = relayOf((await engine.runningPartition(opened.job.partition)!).network)!;
      const routes = relay.routes();
      assert.ok(routes.some((entry) => entry.route === 'refused' && entry.target === `${ECHO}:443`), JSON.stringify(routes));
      assert.ok(routes.some((entry) => entry.route !== 'refused' && entry.target === `${ECHO}:443`), JSON.stringify(routes));
      for (const entry of routes) {
        assert.ok(entry.route === 'refused' || entry.route.endsWith(`127.0.0.1:${port}`), `no direct route: ${JSON.stringify(entry)}`);
      }
      await close(opened);
    } finally {
      beforeResolve = undefined;
      await proxies.removeProxyProfile(id);
    }
  });
});
