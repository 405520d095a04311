import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PROXY_SENDER_REFUSED_MESSAGE, createProxyHandlers } from '../../src/accounts/proxy-channels.ts';
import { PROFILE_ID_INVALID_MESSAGE, ProxyManager } from '../../src/accounts/proxy-manager.ts';
import { checkedEchoUrl, testProxyConnection, type ProxyTestDeps } from '../../src/accounts/proxy-test.ts';
import { PROXY_FORMAT_MESSAGE } from '../../src/accounts/proxy-text.ts';
import type { BridgeSender } from '../../src/host/bridge-types.ts';
import type { EngineBrowser } from '../../src/host/engine/browser.ts';
import { EngineHost } from '../../src/host/engine/host.ts';
import { FakeCredentialEncryption } from '../../testkit/fake-credential-encryption.ts';
import { closedPort, startFixtureServer, type FixtureServer } from '../host/engine/fixture-server.ts';
import { startHttpProxyFixture, startSocks5Fixture, type ProxyFixture } from '../host/net/proxy-fixtures.ts';
import { standinResources } from './proxy-standin.ts';

const ECHO = 'ipecho.example.net';
const NODE = 'trojan://secret@127.0.0.2:443?sni=node.example.net#exit';

describe('proxy test', () => {
  let fixtures: FixtureServer;
  let engine: EngineHost;
  let shell: EngineBrowser;
  let userData: string;
  let resources: string;
  let proxies: ProxyManager;
  let upstream: ProxyFixture;
  let deps: ProxyTestDeps;

  before(async () => {
    fixtures = await startFixtureServer([ECHO]);
    fixtures.route(ECHO, '/', (req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ ip: req.socket.remoteAddress?.replace(/^::ffff:/, '') }));
    });
    fixtures.route(ECHO, '/empty', (_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end('{"ip":""}');
    });
    fixtures.route(ECHO, '/hang', () => undefined);
    userData = await mkdtemp(join(tmpdir(), 'tavoly-proxy-test-'));
    resources = (await standinResources({ SING_BOX_STANDIN_HOST_MAP: JSON.stringify({ [ECHO]: `127.0.0.1:${fixtures.port}` }) })).dir;
    // Generous: the stand-in is a node process that needs a moment to start on a busy machine.
    proxies = new ProxyManager({ userDataDir: userData, resourcesDir: resources, encryption: new FakeCredentialEncryption(), readiness: { attempts: 80, intervalMs: 100 } });
    engine = new EngineHost({ userDataDir: join(userData, 'engine'), headless: true, test: { hostResolverRules: fixtures.resolverRules(), trustedSpki: [fixtures.spki] } });
    shell = await engine.shell();
    upstream = await startHttpProxyFixture({ username: 'u1', password: 'p:w', names: { [ECHO]: fixtures.port } });
    deps = { proxies, browser: async () => shell, ipEchoUrl: `https://${ECHO}/?format=json` };
  });

  after(async () => {
    await proxies?.shutdownProxyProfiles();
    await engine?.close();
    await upstream?.close();
    await fixtures?.close();
    await rm(userData, { recursive: true, force: true });
    await rm(resources, { recursive: true, force: true });
  });

  test('the exit address through a node differs from the direct one, and the test stops the child it started', async () => {
    const direct = await testProxyConnection('直连', deps);
    assert.equal(direct.success, true);
    assert.equal(direct.ip, '127.0.0.1');
    assert.equal(direct.proxy, '直连');
    assert.ok(Number.isInteger(direct.latencyMs) && direct.latencyMs >= 0);

    const before = proxies.runningCount;
    const node = await testProxyConnection(NODE, deps);
    assert.equal(node.ip, '127.0.0.2');
    assert.notEqual(node.ip, direct.ip);
    assert.equal(node.proxy, 'trojan://127.0.0.2:443');
    assert.equal(proxies.runningCount, before, 'no child left behind by the test');
    assert.deepEqual(await readdir(join(userData, 'proxy-runtime')), []);
    assert.equal(shell.contexts.size, 0, 'the test partition is gone');
  });

  test('an account already on the same node keeps its child while a test runs beside it', async () => {
    const account = await proxies.profileProxy(NODE);
    const count = proxies.runningCount;
    const result = await testProxyConnection(NODE, deps);
    assert.equal(result.ip, '127.0.0.2');
    assert.equal(proxies.runningCount, count);
    assert.equal((await proxies.profileProxy(NODE))!.rules, account!.rules);
  });

  test('a stored node by reference, and an authenticating HTTP proxy answered with its credentials', async () => {
    const { profiles } = await proxies.importProxyUris(NODE);
    const id = profiles.at(-1)!.id;
    const stored = await testProxyConnection(`local-proxy://${id}`, deps);
    assert.equal(stored.ip, '127.0.0.2');
    assert.ok(proxies.running(id), 'a stored node keeps running like any other');

    const via = await testProxyConnection(`http://u1:p%3Aw@127.0.0.1:${upstream.port}`, deps);
    assert.equal(via.proxy, `http://***:***@127.0.0.1:${upstream.port}`);
    assert.equal(via.ip, '127.0.0.1');
    const expected = `Basic ${Buffer.from('u1:p:w').toString('base64')}`;
    assert.ok(upstream.records.some((r) => r.target === `${ECHO}:443` && r.credentials === expected), 'the proxy received its credentials');

    // A SOCKS5 proxy with a password goes through a child of the test's own, stopped afterwards.
    const socks = await startSocks5Fixture({ username: 's1', password: 's2', names: { [ECHO]: fixtures.port } });
    try {
      const count = proxies.runningCount;
      const result = await testProxyConnection(`socks5://s1:s2@127.0.0.1:${socks.port}`, deps);
      assert.equal(result.proxy, `socks5://***:***@127.0.0.1:${socks.port}`);
      assert.equal(result.ip, '127.0.0.1');
      assert.ok(socks.records.some((r) => r.credentials?.includes('s1') && r.target === `${ECHO}:443`), JSON.stringify(socks.records));
      assert.equal(proxies.runningCount, count);
    } finally {
      await socks.close();
    }
  });

  test('failures: resolution with its own message, the page steps behind the test prefix, nothing left behind', async () => {
    const dead = await closedPort();
    const cases: { text: string; echo?: string; timeoutMs?: number; message: string | RegExp }[] = [
      // The engine's own failure name stays out of the operator's text.
      { text: `http://127.0.0.1:${dead}`, message: '代理检测失败：代理连接失败（代理服务器无法连接，或没有转发请求）。' },
      { text: 'ftp://host:21', message: PROXY_FORMAT_MESSAGE },
      { text: 'trojan://pw@never-listen.sing-box.test:443', message: /^代理核心启动失败：.*stand-in never listens/ },
      { text: '', echo: `https://${ECHO}/empty`, message: '代理检测失败：代理出口检测没有返回有效 IP。' },
      { text: '', echo: `https://${ECHO}/hang`, timeoutMs: 1_000, message: '代理检测失败：代理连接超时（20 秒），请检查地址、认证信息和网络。' },
    ];
    const count = proxies.runningCount;
    for (const { text, echo, timeoutMs, message } of cases) {
      await assert.rejects(testProxyConnection(text, { ...deps, ...(echo ? { ipEchoUrl: echo } : {}), ...(timeoutMs ? { timeoutMs } : {}) }), (error: Error) => {
        if (typeof message === 'string') assert.equal(error.message, message);
        else assert.match(error.message, message);
        return true;
      });
    }
    assert.equal(proxies.runningCount, count);
    assert.equal(shell.contexts.size, 0);
    assert.throws(() => checkedEchoUrl('http://ipecho.example.net/'), { message: '代理检测地址必须是 HTTPS 地址。' });
  });

  test('the channels answer only the main window page and hand ids to the manager unchanged', async () => {
    const main: BridgeSender = { windowId: 'main', frameId: 'f', isTopFrame: true, origin: 'https://console.example', url: 'https://console.example/' };
    const handlers = createProxyHandlers({ isMainWindowSender: (sender) => sender?.windowId === 'main' && sender.isTopFrame === true, proxies, proxyTest: { browser: deps.browser, ipEchoUrl: deps.ipEchoUrl! } });
    const other = { ...main, windowId: 'other' };
    const frame = { ...main, isTopFrame: false };
    for (const sender of [other, frame]) {
      for (const [channel, handler] of Object.entries(handlers)) {
        await assert.rejects(handler(sender, 'x'), { message: PROXY_SENDER_REFUSED_MESSAGE }, channel);
      }
    }
    const listed = await handlers['desktop:list-proxies'](main);
    const imported = await handlers['desktop:import-proxy-links'](main, 'vless://11111111-2222-4333-8444-555555555555@v.example.net:443#v');
    assert.equal(imported.imported, 1);
    assert.equal(imported.profiles.length, listed.length + 1);
    await assert.rejects(handlers['desktop:import-proxy-links'](main, 42), { message: '请粘贴节点链接文本，每行一条。' });
    await assert.rejects(handlers['desktop:import-proxy-subscription'](main, 'http://sub.example.net/'), { message: '订阅地址必须使用 HTTPS。' });
    for (const bad of ['../../desktop-config', undefined, `${imported.profiles.at(-1)!.id}/../x`]) {
      await assert.rejects(handlers['desktop:remove-proxy'](main, bad), { message: PROFILE_ID_INVALID_MESSAGE });
    }
    const after = await handlers['desktop:remove-proxy'](main, imported.profiles.at(-1)!.id);
    assert.equal(after.length, listed.length);
    const direct = await handlers['desktop:test-proxy'](main, '');
    assert.equal(direct.ip, '127.0.0.1');
  });
});
