import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { mappedAddress, openTunnel, parseProxyRules } from '../../../src/host/net/upstream.ts';
import type { DialContext, Route } from '../../../src/host/net/upstream.ts';
import { closedPort } from '../engine/fixture-server.ts';
import { CodedError } from '../../../src/shared/coded-error.ts';
import { TRANSPORT_FAILURE_TEXT } from '../../../src/shared/transport-error.ts';
import { startHttpProxyFixture, startSocks5Fixture } from './proxy-fixtures.ts';
import type { ProxyFixture } from './proxy-fixtures.ts';

/** A TCP server that answers each connection with "hello " and what it first received. */
async function startEcho() {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.once('data', (d) => socket.end(`hello ${d.toString()}`));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    server,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A server that accepts and then says nothing, to hit the handshake time limit. */
async function startSilent() {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function exchange(socket: net.Socket, text: string): Promise<string> {
  let data = '';
  socket.on('data', (d) => (data += d.toString()));
  socket.resume();
  socket.write(text);
  await new Promise((resolve) => socket.once('close', resolve));
  return data;
}

const proxy = (rules: string, username = '', password = ''): Route => ({ kind: 'proxy', server: parseProxyRules(rules, username, password) });

describe('upstream rules and dialers', () => {
  let echo: Awaited<ReturnType<typeof startEcho>>;
  let silent: Awaited<ReturnType<typeof startSilent>>;
  let httpProxy: ProxyFixture;
  let socks: ProxyFixture;
  let openProxy: ProxyFixture;
  const ctx = (extra: Partial<DialContext> = {}): DialContext => ({ connectTimeoutMs: 5_000, ...extra });

  before(async () => {
    echo = await startEcho();
    silent = await startSilent();
    const names = { 'echo.fixture.example': echo.port };
    httpProxy = await startHttpProxyFixture({ username: 'u', password: 'p:w', names });
    openProxy = await startHttpProxyFixture({ names });
    socks = await startSocks5Fixture({ username: 'su', password: 'sp', names });
  });
  after(async () => {
    await Promise.all([echo?.close(), silent?.close(), httpProxy?.close(), socks?.close(), openProxy?.close()]);
  });

  test('proxy rules: scheme, host and port, nothing else', () => {
    assert.deepEqual(parseProxyRules('socks5://127.0.0.1:1080'), { scheme: 'socks5', host: '127.0.0.1', port: 1080, username: '', password: '' });
    assert.deepEqual(parseProxyRules(' HTTP://Proxy.Example:80/ ', 'a', 'b'), { scheme: 'http', host: 'Proxy.Example', port: 80, username: 'a', password: 'b' });
    assert.equal(parseProxyRules('https://[::1]:8443').host, '::1');
    assert.equal(parseProxyRules('socks4://10.0.0.1:1080').scheme, 'socks4');
    for (const bad of ['ftp://a:1', 'http://a', 'http://user:pw@a:1', 'http://a:1/path', 'http://a:0', 'http://a:70000', 'a:1', '', 'http://a:1?x']) {
      assert.throws(() => parseProxyRules(bad), { code: 'PROXY_RULES_INVALID' }, bad);
    }
  });

  test('the test host map applies where the client resolves', () => {
    const map = { 'www.douyin.com': '127.0.0.1:4443', 'api.example:80': '127.0.0.1:8080', 'bare.example': '127.0.0.2' };
    assert.deepEqual(mappedAddress({ host: 'WWW.douyin.com.', port: 443 }, map), { host: '127.0.0.1', port: 4443 });
    assert.deepEqual(mappedAddress({ host: 'api.example', port: 80 }, map), { host: '127.0.0.1', port: 8080 });
    assert.deepEqual(mappedAddress({ host: 'api.example', port: 443 }, map), { host: 'api.example', port: 443 });
    assert.deepEqual(mappedAddress({ host: 'bare.example', port: 99 }, map), { host: '127.0.0.2', port: 99 });
    assert.deepEqual(mappedAddress({ host: 'x.example', port: 1 }), { host: 'x.example', port: 1 });
  });

  test('each upstream kind carries bytes to the target', async () => {
    const target = { host: 'echo.fixture.example', port: 443 };
    const cases: Array<[string, Route, DialContext]> = [
      ['direct with the host map', { kind: 'direct' }, ctx({ hostMap: { 'echo.fixture.example': `127.0.0.1:${echo.port}` } })],
      ['http with Basic credentials', proxy(`http://127.0.0.1:${httpProxy.port}`, 'u', 'p:w'), ctx()],
      ['socks5 with user name and password', proxy(`socks5://127.0.0.1:${socks.port}`, 'su', 'sp'), ctx()],
    ];
    for (const [name, route, context] of cases) {
      const socket = await openTunnel(route, target, context);
      assert.equal(await exchange(socket, name), `hello ${name}`, name);
    }
    const record = socks.records.at(-1)!;
    assert.equal(record.target, 'echo.fixture.example:443');
    assert.equal(record.addressType, 3);
    assert.ok(httpProxy.records.some((r) => r.kind === 'connect' && r.credentials === `Basic ${Buffer.from('u:p:w').toString('base64')}`));
  });

  test('SOCKS4 resolves the name here, with the caller\'s lookup where given, and sends the IPv4 address', async () => {
    const requests: Buffer[] = [];
    const server = net.createServer((socket) => {
      socket.once('data', (d) => {
        requests.push(d);
        socket.write(Buffer.from([0, 0x5a, 0, 0, 0, 0, 0, 0]));
        socket.once('data', (more) => socket.end(`socks4 ${more.toString()}`));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const asked: string[] = [];
    const targetLookup = ((name: string, _options: unknown, callback: (error: Error | null, address: string, family: number) => void) => {
      asked.push(name);
      if (name === 'inward.example') return callback(new CodedError('refused by the caller', { code: 'SOURCE_ADDRESS_PRIVATE' }), '', 0);
      return callback(null, '127.0.0.7', 4);
    }) as unknown as LookupFunction;
    try {
      const port = (server.address() as net.AddressInfo).port;
      const socket = await openTunnel(proxy(`socks4://127.0.0.1:${port}`, 'id'), { host: 'mapped.example', port: 443 }, ctx({ hostMap: { 'mapped.example': '127.0.0.9:8443' } }));
      assert.equal(await exchange(socket, 'x'), 'socks4 x');
      const looked = await openTunnel(proxy(`socks4://127.0.0.1:${port}`, 'id'), { host: 'named.example', port: 443 }, { ...ctx(), targetLookup });
      assert.equal(await exchange(looked, 'y'), 'socks4 y');
      await assert.rejects(openTunnel(proxy(`socks4://127.0.0.1:${port}`, 'id'), { host: 'inward.example', port: 443 }, { ...ctx(), targetLookup }), { code: 'SOURCE_ADDRESS_PRIVATE' });
      assert.deepEqual(asked, ['named.example', 'inward.example'], 'the proxy server\'s own address is never asked');
      assert.deepEqual(requests.map((r) => [...r]), [
        [4, 1, 0x20, 0xfb, 127, 0, 0, 9, ...Buffer.from('id'), 0],
        [4, 1, 0x01, 0xbb, 127, 0, 0, 7, ...Buffer.from('id'), 0],
      ]);
    } finally {
      server.close();
    }
  });

  test('failures say which side failed', async () => {
    const dead = await closedPort();
    const target = { host: 'echo.fixture.example', port: 443 };
    const cases: Array<[string, Route, string]> = [
      ['proxy not listening', proxy(`http://127.0.0.1:${dead}`), 'PROXY_CONNECTION_FAILED'],
      ['socks proxy not listening', proxy(`socks5://127.0.0.1:${dead}`), 'PROXY_CONNECTION_FAILED'],
      ['wrong proxy password', proxy(`http://127.0.0.1:${httpProxy.port}`, 'u', 'bad'), 'PROXY_AUTH_FAILED'],
      ['missing proxy credentials', proxy(`http://127.0.0.1:${httpProxy.port}`), 'PROXY_AUTH_FAILED'],
      ['wrong socks password', proxy(`socks5://127.0.0.1:${socks.port}`, 'su', 'bad'), 'PROXY_AUTH_FAILED'],
      ['socks credentials missing', proxy(`socks5://127.0.0.1:${socks.port}`), 'PROXY_AUTH_FAILED'],
      ['socks user name over 255 bytes', proxy(`socks5://127.0.0.1:${socks.port}`, '用'.repeat(86), 'sp'), 'PROXY_AUTH_FAILED'],
      ['target refused behind the proxy', proxy(`http://127.0.0.1:${openProxy.port}`), 'TUNNEL_CONNECTION_FAILED'],
      ['direct target refused', { kind: 'direct' }, 'TARGET_CONNECTION_FAILED'],
    ];
    for (const [name, route, code] of cases) {
      const to = name.includes('refused') ? { host: '127.0.0.1', port: dead } : target;
      await assert.rejects(openTunnel(route, to, ctx()), (error: { code?: string; message: string }) => {
        assert.equal(error.code, code, name);
        assert.ok(!error.message.includes('p:w') && !error.message.includes('bad'), 'no credential in the message');
        // A refusal is said in Chinese, not with the socket's own ECONNREFUSED text.
        if (name.includes('not listening') || name === 'direct target refused') assert.ok(error.message.endsWith(`：${TRANSPORT_FAILURE_TEXT.NETWORK_CONNECTION_REFUSED}`), `${name}: ${error.message}`);
        return true;
      });
    }
  });

  test('a silent proxy hits the handshake time limit, and an abort ends the wait', async () => {
    const started = Date.now();
    await assert.rejects(openTunnel(proxy(`http://127.0.0.1:${silent.port}`), { host: 'a.example', port: 443 }, ctx({ connectTimeoutMs: 200 })), { code: 'TUNNEL_CONNECTION_FAILED' });
    assert.ok(Date.now() - started < 4_000);
    const controller = new AbortController();
    const pending = openTunnel(proxy(`socks5://127.0.0.1:${silent.port}`), { host: 'a.example', port: 443 }, ctx({ signal: controller.signal }));
    setTimeout(() => controller.abort(new Error('stop now')), 50);
    await assert.rejects(pending, /stop now/);
  });
});
