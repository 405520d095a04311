import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createPartitionNetwork } from '../../../src/host/net/partition-network.ts';
import type { PartitionNetwork } from '../../../src/host/net/partition-network.ts';
import type { PeerCheck } from '../../../src/host/net/peer-check.ts';
import { createRelay, parseAuthority } from '../../../src/host/net/relay.ts';
import { routeOf } from '../../../src/host/net/upstream.ts';
import { createTestCa } from '../../../testkit/test-ca.ts';
import { until } from '../engine/fixture-server.ts';
import { startHttpProxyFixture, startSocks5Fixture } from './proxy-fixtures.ts';
import type { ProxyFixture } from './proxy-fixtures.ts';

const noCookies = { listCookies: async () => [], setCookie: async () => undefined, removeCookie: async () => undefined };

/** Sends raw bytes to the relay and collects everything until it closes or `until` matches. */
function raw(port: number, text: string, done: (data: string) => boolean = () => false, ms = 10_000): Promise<{ data: string; socket: net.Socket }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let data = '';
    const timer = setTimeout(() => reject(new Error(`no answer from the relay to ${text.split('\r\n')[0]}`)), ms);
    const finish = () => {
      clearTimeout(timer);
      resolve({ data, socket });
    };
    socket.on('data', (d) => {
      data += d.toString('latin1');
      if (done(data)) finish();
    });
    socket.on('close', finish);
    socket.on('error', () => undefined);
  });
}

describe('relay without a browser', () => {
  let site: http.Server;
  let sitePort = 0;
  let proxy: ProxyFixture;
  let network: PartitionNetwork;
  const seen: http.IncomingHttpHeaders[] = [];
  const sockets = new Set<net.Socket>();

  before(async () => {
    site = http.createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(200, { 'content-type': 'text/plain', 'set-cookie': ['a=1', 'b=2'], connection: 'keep-alive', 'keep-alive': 'timeout=5' });
      res.end(`site ${req.url}`);
    });
    site.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    sitePort = (site.address() as net.AddressInfo).port;
    proxy = await startHttpProxyFixture({ username: 'pu', password: 'pp', names: { 'site.example': sitePort } });
    network = await createPartitionNetwork({ cookies: noCookies, hostMap: { 'site.example': `127.0.0.1:${sitePort}` } });
    if (network.peerCheck === 'process-tree') network.authorizeBrowser(process.pid);
    await network.setUpstream({ kind: 'direct' });
  });

  after(async () => {
    await network?.close();
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => (site ? site.close(() => resolve()) : resolve()));
    await proxy?.close();
  });

  test('the engine gets the proxy flags for its partition process', () => {
    assert.deepEqual(network.chromiumArgs, [
      `--proxy-server=http://127.0.0.1:${network.relayPort}`,
      '--proxy-bypass-list=<-loopback>',
      '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    ]);
    assert.equal(network.peerCheck, process.platform === 'linux' ? 'process-tree' : 'loopback-only');
  });

  test('a new network refuses every connection and fetch until its upstream is set, and records each route', async () => {
    const fresh = await createPartitionNetwork({ cookies: noCookies, hostMap: { 'site.example': `127.0.0.1:${sitePort}` } });
    if (fresh.peerCheck === 'process-tree') fresh.authorizeBrowser(process.pid);
    try {
      assert.equal(fresh.upstream.kind, 'none');
      const hits = seen.length;
      const requests = [`CONNECT site.example:80 HTTP/1.1\r\nHost: site.example:80\r\n\r\n`, `GET http://site.example/early HTTP/1.1\r\nHost: site.example\r\n\r\n`];
      for (const request of requests) {
        const answer = await raw(fresh.relayPort, request, (d) => d.includes('ERR_PROXY_CONNECTION_FAILED'));
        answer.socket.destroy();
        assert.match(answer.data, /^HTTP\/1\.1 502/);
        assert.match(answer.data, /x-tavoly-relay-error: UPSTREAM_NOT_SET/i);
      }
      await assert.rejects(fresh.fetch('http://site.example/fetched'), { code: 'UPSTREAM_NOT_SET' });
      assert.equal(seen.length, hits, 'nothing reached the site');
      assert.deepEqual(fresh.routes(), [
        { target: 'site.example:80', route: 'refused', from: 'browser' },
        { target: 'site.example:80', route: 'refused', from: 'browser' },
        { target: 'site.example:80', route: 'refused', from: 'fetch' },
      ]);

      await fresh.setUpstream({ kind: 'proxy', rules: `http://127.0.0.1:${proxy.port}`, username: 'pu', password: 'pp' });
      const through = await raw(fresh.relayPort, requests[1]!, (d) => d.includes('site /early'));
      through.socket.destroy();
      assert.deepEqual(fresh.routes().at(-1), { target: 'site.example:80', route: `http://***:***@127.0.0.1:${proxy.port}`, from: 'browser' });
    } finally {
      await fresh.close();
    }
  });

  test('plain HTTP is forwarded in origin form direct, and in absolute form with the relay credentials to an HTTP upstream', async () => {
    const request = `GET http://site.example/page?q=1 HTTP/1.1\r\nHost: site.example\r\nProxy-Connection: keep-alive\r\nProxy-Authorization: Basic bWFsbG9yeQ==\r\nConnection: x-drop\r\nX-Drop: 1\r\n\r\n`;
    const direct = await raw(network.relayPort, request, (d) => d.includes('site /page?q=1'));
    direct.socket.destroy();
    assert.match(direct.data, /^HTTP\/1\.1 200/);
    assert.match(direct.data, /set-cookie: a=1\r\nset-cookie: b=2/i);
    assert.doesNotMatch(direct.data, /timeout=5/, "the site's hop-by-hop fields stay behind");
    const arrived = seen.at(-1)!;
    assert.equal(arrived.host, 'site.example');
    assert.equal(arrived['proxy-authorization'], undefined);
    assert.equal(arrived['proxy-connection'], undefined);
    assert.equal(arrived['x-drop'], undefined);

    await network.setUpstream({ kind: 'proxy', rules: `http://127.0.0.1:${proxy.port}`, username: 'pu', password: 'pp' });
    const viaProxy = await raw(network.relayPort, request, (d) => d.includes('site /page?q=1'));
    viaProxy.socket.destroy();
    const record = proxy.records.at(-1)!;
    assert.equal(record.kind, 'forward');
    assert.equal(record.target, 'http://site.example/page?q=1');
    assert.equal(record.credentials, `Basic ${Buffer.from('pu:pp').toString('base64')}`, 'the browser side cannot choose the upstream credentials');

    await network.setUpstream({ kind: 'proxy', rules: `http://127.0.0.1:${proxy.port}`, username: 'pu', password: 'no' });
    network.closeAllConnections();
    const refused = await raw(network.relayPort, request, (d) => d.includes('ERR_PROXY_CONNECTION_FAILED'));
    refused.socket.destroy();
    assert.match(refused.data, /^HTTP\/1\.1 502/);
    assert.doesNotMatch(refused.data, /407|Proxy-Authenticate/i, 'the upstream challenge never reaches the browser');
    await network.setUpstream({ kind: 'direct' });
    network.closeAllConnections();
  });

  test('CONNECT opens a byte tunnel; a bad authority is refused; closing all connections drops open tunnels', async () => {
    const tunnel = await raw(network.relayPort, `CONNECT site.example:80 HTTP/1.1\r\nHost: site.example:80\r\n\r\n`, (d) => d.includes('\r\n\r\n'));
    assert.equal(tunnel.data, 'HTTP/1.1 200 Connection established\r\n\r\n');
    const closed = new Promise((resolve) => tunnel.socket.once('close', resolve));
    let answer = '';
    tunnel.socket.on('data', (d) => (answer += d.toString()));
    tunnel.socket.write('GET /inside HTTP/1.1\r\nHost: site.example\r\n\r\n');
    await until(() => answer.includes('site /inside'), 'an answer through the tunnel');
    network.closeAllConnections();
    await closed;

    const bad = await raw(network.relayPort, 'CONNECT site.example HTTP/1.1\r\n\r\n');
    assert.match(bad.data, /^HTTP\/1\.1 400/);
    for (const self of [`CONNECT 127.0.0.1:${network.relayPort} HTTP/1.1\r\n\r\n`, `GET http://localhost:${network.relayPort}/ HTTP/1.1\r\nHost: localhost\r\n\r\n`]) {
      const loop = await raw(network.relayPort, self, (d) => d.includes('\r\n\r\n'));
      loop.socket.destroy();
      assert.match(loop.data, /^HTTP\/1\.1 400/, 'the relay never forwards to itself');
    }
    // A name that only the resolver turns into loopback is caught where the connection lands.
    const disguised = await raw(network.relayPort, `CONNECT 127.1:${network.relayPort} HTTP/1.1\r\n\r\n`, (d) => d.includes('\r\n\r\n'));
    disguised.socket.destroy();
    assert.match(disguised.data, /^HTTP\/1\.1 502/);
    const cases: Array<[string, unknown]> = [
      ['a.example:443', { host: 'a.example', port: 443 }],
      ['[::1]:8443', { host: '::1', port: 8443 }],
      ['a.example:0', undefined],
      ['a.example', undefined],
      ['user@a.example:443', undefined],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseAuthority(text), expected, text);
  });

  test('closing all connections drops open tunnels, and connections not yet answered take the new path instead of an empty answer', async () => {
    const held: Array<() => void> = [];
    let hold = false;
    const peerCheck: PeerCheck = {
      kind: 'process-tree',
      authorize() {},
      check: () => (hold ? new Promise<boolean>((resolve) => held.push(() => resolve(true))) : Promise.resolve(true)),
    };
    // An old path that takes the tunnel request and never answers it.
    const silentSockets: net.Socket[] = [];
    const silent = net.createServer((socket) => void silentSockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentPort = (silent.address() as net.AddressInfo).port;
    let route = routeOf({ kind: 'proxy', rules: `http://127.0.0.1:${proxy.port}`, username: 'pu', password: 'pp' })!;
    const relay = await createRelay({ routeFor: () => route, dial: { hostMap: { 'site.example': `127.0.0.1:${sitePort}` }, connectTimeoutMs: 30_000 }, peerCheck });
    try {
      const connect = 'CONNECT site.example:80 HTTP/1.1\r\nHost: site.example:80\r\n\r\n';
      const open = await raw(relay.port, connect, (d) => d.includes('\r\n\r\n'));
      assert.equal(open.data, 'HTTP/1.1 200 Connection established\r\n\r\n');
      const openClosed = new Promise((resolve) => open.socket.once('close', resolve));
      const viaProxy = proxy.records.filter((r) => r.kind === 'connect').length;

      route = routeOf({ kind: 'proxy', rules: `http://127.0.0.1:${silentPort}` })!;
      const opening = raw(relay.port, connect, (d) => d.includes('\r\n\r\n'));
      await until(() => silentSockets.length === 1, 'the tunnel being opened on the old path');
      hold = true;
      const checking = raw(relay.port, connect, (d) => d.includes('\r\n\r\n'));
      await until(() => held.length === 1, 'the peer check of the last connection');

      route = { kind: 'direct' };
      relay.closeAllConnections();
      await openClosed;
      held[0]!();
      for (const [name, pending] of [['the tunnel being opened', opening], ['the connection being checked', checking]] as const) {
        const { data, socket } = await pending;
        assert.equal(data, 'HTTP/1.1 200 Connection established\r\n\r\n', `${name}: answered, not dropped`);
        let answer = '';
        socket.on('data', (d) => (answer += d.toString()));
        socket.write('GET /after-switch HTTP/1.1\r\nHost: site.example\r\n\r\n');
        await until(() => answer.includes('site /after-switch'), `${name}: an answer through the new path`);
        socket.destroy();
      }
      assert.equal(proxy.records.filter((r) => r.kind === 'connect').length, viaProxy, 'nothing more went through the old proxy');
      assert.equal(silentSockets.length, 1, 'the cut tunnel was not asked again on the old path');
    } finally {
      await relay.close();
      for (const socket of silentSockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  test('only the authorized process tree gets through; a connection before authorization waits for it', async (t) => {
    if (process.platform !== 'linux') return t.skip('no process check on this system');
    const other = await createPartitionNetwork({ cookies: noCookies, hostMap: { 'site.example': `127.0.0.1:${sitePort}` }, peerCheck: { authorizationWaitMs: 5_000 } });
    await other.setUpstream({ kind: 'direct' });
    const sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      const request = `GET http://site.example/early HTTP/1.1\r\nHost: site.example\r\n\r\n`;
      const early = raw(other.relayPort, request, (d) => d.includes('site /early'));
      setTimeout(() => other.authorizeBrowser(process.pid), 100);
      const answered = await early;
      answered.socket.destroy();
      assert.match(answered.data, /site \/early/);

      other.authorizeBrowser(sleeper.pid!);
      const stranger = await raw(other.relayPort, request);
      assert.equal(stranger.data, '', 'another process is refused once the browser is named');
      assert.throws(() => other.authorizeBrowser(2 ** 22 + 12345), { code: 'BROWSER_CLOSED' });
    } finally {
      sleeper.kill();
      await other.close();
    }
  });

  test('tunnels carry a large download intact through every upstream kind, also to a slow reader', async () => {
    const piece = randomBytes(1024 * 1024);
    const total = 24;
    const sent = createHash('sha256');
    for (let i = 0; i < total; i += 1) sent.update(piece).update(String(i));
    const blob = net.createServer((socket) => {
      socket.once('data', () => {
        let i = 0;
        const pump = () => {
          while (i < total) {
            const wrote = socket.write(piece);
            const ok = socket.write(String(i)) && wrote;
            i += 1;
            if (!ok) return void socket.once('drain', pump);
          }
          socket.end();
        };
        pump();
      });
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => blob.listen(0, '127.0.0.1', resolve));
    const blobPort = (blob.address() as net.AddressInfo).port;
    const ca = await createTestCa();
    const leaf = await ca.issue(['proxy.fixture.example']);
    const names = { 'blob.example': blobPort };
    const fixtures = [
      await startSocks5Fixture({ names }),
      await startHttpProxyFixture({ names }),
      await startHttpProxyFixture({ names, tls: leaf }),
    ];
    const relay = await createPartitionNetwork({
      cookies: noCookies,
      hostMap: { 'blob.example': `127.0.0.1:${blobPort}`, 'proxy.fixture.example': '127.0.0.1' },
      extraCaCerts: [ca.certPem],
    });
    if (relay.peerCheck === 'process-tree') relay.authorizeBrowser(process.pid);
    try {
      const upstreams = [
        { kind: 'direct' as const },
        { kind: 'proxy' as const, rules: `socks5://127.0.0.1:${fixtures[0]!.port}` },
        { kind: 'proxy' as const, rules: `http://127.0.0.1:${fixtures[1]!.port}` },
        { kind: 'proxy' as const, rules: `https://proxy.fixture.example:${fixtures[2]!.port}` },
      ];
      for (const upstream of upstreams) {
        await relay.setUpstream(upstream);
        const digest = await new Promise<string>((resolve, reject) => {
          const socket = net.connect(relay.relayPort, '127.0.0.1', () => socket.write('CONNECT blob.example:9 HTTP/1.1\r\nHost: blob.example:9\r\n\r\n'));
          const hash = createHash('sha256');
          let head = '';
          let body = 0;
          let paused = false;
          socket.on('data', (chunk: Buffer) => {
            if (!head.endsWith('\r\n\r\n')) {
              const text = head + chunk.toString('latin1');
              const end = text.indexOf('\r\n\r\n');
              if (end < 0) return void (head = text);
              head = text.slice(0, end + 4);
              if (!head.startsWith('HTTP/1.1 200')) return reject(new Error(head));
              chunk = chunk.subarray(Buffer.byteLength(text.slice(0, end + 4), 'latin1') - (text.length - chunk.length));
              socket.write('go');
            }
            hash.update(chunk);
            body += chunk.length;
            if (!paused && body > 4 * 1024 * 1024) {
              paused = true;
              socket.pause();
              setTimeout(() => socket.resume(), 200);
            }
          });
          socket.on('end', () => resolve(hash.digest('hex')));
          socket.on('error', reject);
        });
        assert.equal(digest, sent.copy().digest('hex'), `${upstream.kind} ${'rules' in upstream ? upstream.rules : ''}`);
      }
      assert.ok(fixtures.every((f) => f.connections === 1), 'each upstream carried its tunnel');
    } finally {
      await relay.close();
      await Promise.all(fixtures.map((f) => f.close()));
      blob.close();
      await ca.dispose();
    }
  });
});
