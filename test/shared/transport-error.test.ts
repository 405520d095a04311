import assert from 'node:assert/strict';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Server } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { httpsGet } from '../../src/host/update/https-get.ts';
import { CodedError, codedError } from '../../src/shared/coded-error.ts';
import { TRANSPORT_FAILURE_TEXT, transportFailure, transportReason, type TransportFailureCode } from '../../src/shared/transport-error.ts';
import { createTestCa, type TestCa } from '../../testkit/test-ca.ts';
import { closedPort } from '../host/engine/fixture-server.ts';

const systemError = (code: string, message: string) => Object.assign(new Error(message), { code });
const abortError = (cause?: unknown) => {
  const error = new Error('The operation was aborted', cause === undefined ? undefined : { cause });
  return Object.assign(error, { name: 'AbortError', code: 'ABORT_ERR' });
};

describe('transport failures', () => {
  const kinds: Array<[string, unknown, TransportFailureCode, string]> = [
    ['a socket time-out', systemError('ETIMEDOUT', 'connect ETIMEDOUT 10.0.0.1:443'), 'NETWORK_TIMEOUT', 'ETIMEDOUT: connect ETIMEDOUT 10.0.0.1:443'],
    ['a hung-up socket', systemError('ECONNRESET', 'socket hang up'), 'NETWORK_CONNECTION_RESET', 'ECONNRESET: socket hang up'],
    ['a broken pipe', systemError('EPIPE', 'write EPIPE'), 'NETWORK_CONNECTION_RESET', 'EPIPE: write EPIPE'],
    ['a refusal', systemError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9'), 'NETWORK_CONNECTION_REFUSED', 'ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:9'],
    ['an expired certificate', systemError('CERT_HAS_EXPIRED', 'certificate has expired'), 'NETWORK_TLS_FAILED', 'CERT_HAS_EXPIRED: certificate has expired'],
    ['a wrong host name', systemError('ERR_TLS_CERT_ALTNAME_INVALID', "Hostname/IP does not match certificate's altnames"), 'NETWORK_TLS_FAILED', "ERR_TLS_CERT_ALTNAME_INVALID: Hostname/IP does not match certificate's altnames"],
    ['an unknown host', systemError('ENOTFOUND', 'getaddrinfo ENOTFOUND x.invalid'), 'NETWORK_HOST_NOT_FOUND', 'ENOTFOUND: getaddrinfo ENOTFOUND x.invalid'],
    ['no route', systemError('EHOSTUNREACH', 'connect EHOSTUNREACH 10.0.0.1:443'), 'NETWORK_UNREACHABLE', 'EHOSTUNREACH: connect EHOSTUNREACH 10.0.0.1:443'],
    ['the engine: a reset', codedError('ERR_CONNECTION_RESET', '页面加载失败（ERR_CONNECTION_RESET）：https://x/'), 'NETWORK_CONNECTION_RESET', 'ERR_CONNECTION_RESET: 页面加载失败（ERR_CONNECTION_RESET）：https://x/'],
    ['the engine: a proxy that does not connect', codedError('ERR_TUNNEL_CONNECTION_FAILED', '页面加载失败（ERR_TUNNEL_CONNECTION_FAILED）：https://x/'), 'NETWORK_PROXY_FAILED', 'ERR_TUNNEL_CONNECTION_FAILED: 页面加载失败（ERR_TUNNEL_CONNECTION_FAILED）：https://x/'],
    ['a caller\'s abort', abortError(), 'NETWORK_ABORTED', 'AbortError: The operation was aborted'],
    ['a wrapped cause', new Error('fetch failed', { cause: systemError('ECONNREFUSED', 'connect ECONNREFUSED') }), 'NETWORK_CONNECTION_REFUSED', 'Error: fetch failed'],
    ['an unknown system code', systemError('ERR_SOMETHING_ELSE', 'odd'), 'NETWORK_FAILED', 'ERR_SOMETHING_ELSE: odd'],
  ];
  for (const [name, error, code, detail] of kinds) {
    test(`${name}: ${code}`, () => {
      const failure = transportFailure(error);
      assert.ok(failure instanceof CodedError);
      assert.deepEqual([failure.code, failure.message, failure.detail, failure.cause], [code, TRANSPORT_FAILURE_TEXT[code], detail, error]);
      assert.equal(transportReason(error), TRANSPORT_FAILURE_TEXT[code]);
    });
  }

  test('the request\'s own time limit is a time-out, whatever the socket said', () => {
    const failure = transportFailure(abortError(), { timedOut: true });
    assert.deepEqual([failure.code, failure.message, failure.detail], ['NETWORK_TIMEOUT', TRANSPORT_FAILURE_TEXT.NETWORK_TIMEOUT, 'AbortError: The operation was aborted']);
  });

  test('the client\'s own errors pass as they are; an abort carries its coded reason', () => {
    const cap = codedError('SERVICE_REPLY_TOO_LARGE', '服务返回的数据超过 4 MB，请求已中止。');
    assert.equal(transportFailure(cap), cap);
    assert.equal(transportReason(cap), cap.message);
    const limit = codedError('FETCH_TIMEOUT', '请求超时（30 秒）。');
    assert.equal(transportFailure(abortError(limit)), limit);
    assert.equal(transportReason(abortError(limit)), '请求超时（30 秒）。');
    // A coded error wrapping a system failure keeps its own context and wording.
    const proxy = codedError('PROXY_CONNECTION_FAILED', '无法连接代理服务器 127.0.0.1:1', { cause: systemError('ECONNREFUSED', 'x') });
    assert.equal(transportFailure(proxy), proxy);
    const own = new Error('代理握手超时（10 秒）');
    assert.equal(transportReason(own), '代理握手超时（10 秒）');
    assert.deepEqual([transportFailure(own).code, transportFailure(own).message], ['NETWORK_FAILED', '代理握手超时（10 秒）']);
    assert.equal(transportReason('weird'), TRANSPORT_FAILURE_TEXT.NETWORK_FAILED);
  });

  test('a handshake that fails without a kind of its own can be named by the caller', () => {
    assert.equal(transportFailure(new TypeError('bad record'), { otherwise: 'NETWORK_TLS_FAILED' }).code, 'NETWORK_TLS_FAILED');
  });
});

describe('transport failures of the update download, over real sockets', () => {
  let ca: TestCa;
  let untrusted: Server;
  let resetting: Server;
  const ports: Record<string, number> = {};

  before(async () => {
    ca = await createTestCa();
    const { key, cert } = await ca.issue(['127.0.0.1']);
    untrusted = createHttpsServer({ key, cert }, (_req, res) => res.end('x')) as unknown as Server;
    resetting = createTcpServer((socket) => socket.destroy());
    for (const [name, server] of [['untrusted', untrusted], ['resetting', resetting]] as const) {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      ports[name] = (server.address() as AddressInfo).port;
    }
    ports.closed = await closedPort();
  });

  after(async () => {
    for (const server of [untrusted, resetting]) await new Promise((resolve) => server?.close(resolve));
  });

  const cases: Array<[string, string, TransportFailureCode]> = [
    ['nobody listening', 'closed', 'NETWORK_CONNECTION_REFUSED'],
    ['a certificate the client does not trust', 'untrusted', 'NETWORK_TLS_FAILED'],
    ['a connection closed at once', 'resetting', 'NETWORK_CONNECTION_RESET'],
  ];
  for (const [name, server, kind] of cases) {
    test(`${name}: the update error names the kind in Chinese and keeps the original as detail`, async () => {
      await assert.rejects(httpsGet(`https://127.0.0.1:${ports[server]}/feed.json`, { idleTimeoutMs: 5_000 }), (error: CodedError) => {
        assert.equal(error.code, 'UPDATE_NETWORK_FAILED');
        assert.equal(error.message, `无法连接更新服务器：${TRANSPORT_FAILURE_TEXT[kind]}`);
        assert.match(error.detail ?? '', /^[A-Z_]+: ./);
        assert.doesNotMatch(error.message, /[A-Za-z]{4,}/, 'no English words in what the operator reads');
        return true;
      });
    });
  }
});
