/*
 * Runs DesktopApi against real HTTP and HTTPS servers on the loopback address, and checks what it
 * sends, how it judges replies and how failures reach the caller. A test queues answers, calls the
 * client and then looks at the logged request; when the queue is empty the server reports success,
 * so a test about the request alone queues nothing. Both servers and the test certificate
 * authority serve the whole suite. The logs are not cleared between tests, and an unused answer
 * would go to the next request, so a test has to use up what it queues and read the newest
 * entries.
 */
import assert from 'node:assert/strict';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { desktopAutoCapabilityEntries } from '../../src/platforms/auto-capabilities.ts';
import { DesktopApi, heartbeatCapabilities, MAX_REPLY_BYTES, MAX_SERVICE_MESSAGE, VEXLO_PLATFORMS } from '../../src/service/api.ts';
import { createTestCa, type TestCa } from '../../testkit/test-ca.ts';
import { CodedError } from '../../src/shared/coded-error.ts';
import { TRANSPORT_FAILURE_TEXT } from '../../src/shared/transport-error.ts';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * An answer may also leave the response open or destroy the socket, which is how the failure cases
 * are made.
 */
type Answer = (req: IncomingMessage, res: ServerResponse) => void;

/** A tiny scripted service: each request is logged and answered by the next queued answer. */
class ScriptedService {
  /**
   * Grows for the whole suite, so tests look at its end or compare its length before and after.
   */
  readonly seen: Seen[] = [];
  readonly answers: Answer[] = [];
  /**
   * Assigned in the `before` hook, since the HTTPS server needs a certificate that is issued
   * there.
   */
  server!: Server;
  origin = '';

  /**
   * An arrow property and not a method, because it is passed to createServer as a bare function
   * and would lose `this` otherwise.
   */
  handle = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The chunks are joined before decoding, so a Chinese character split between two of them
      // stays whole. The request is logged before it is answered, so last() already sees it when
      // the client gets its reply.
      this.seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      const answer = this.answers.shift() ?? json(200, { success: true });
      answer(req, res);
    });
  };

  last(): Seen {
    const seen = this.seen.at(-1);
    assert.ok(seen, 'the service saw no request');
    return seen;
  }

  async close() {
    // Kept-alive connections and the request that is deliberately left unanswered would otherwise
    // hold up close(), whose callback waits until all connections have ended.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function json(status: number, body: unknown): Answer {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
}

/**
 * Sends text as it stands, for replies that are not JSON, that redirect, or whose size matters.
 */
function raw(status: number, text: string, headers: Record<string, string> = {}): Answer {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.end(text);
  };
}

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system choose a free one, so parallel test files do not collide. The port is
  // known only once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

describe('DesktopApi', () => {
  let ca: TestCa;
  const https = new ScriptedService();
  const plain = new ScriptedService();
  // Reads the origin and the certificate when called, so it works inside tests but not before the
  // `before` hook has run. The site address ends in a slash on purpose: each call through this
  // helper also shows that no double slash gets into the path.
  const api = (token = 'tok-1', extra: Partial<ConstructorParameters<typeof DesktopApi>[1]> = {}) =>
    new DesktopApi({ siteUrl: `${https.origin}/`, token, version: '2.3.4' }, { extraCaCertificates: [ca.certPem], ...extra });

  before(async () => {
    ca = await createTestCa();
    const { key, cert } = await ca.issue(['127.0.0.1', 'localhost']);
    https.server = createHttpsServer({ key, cert }, https.handle);
    https.origin = `https://127.0.0.1:${await listen(https.server)}`;
    plain.server = createHttpServer(plain.handle);
    plain.origin = `http://127.0.0.1:${await listen(plain.server)}`;
  });

  after(async () => {
    await https.close();
    await plain.close();
    await ca.dispose();
  });

  test('constructor defaults and one trailing slash removed', () => {
    const client = new DesktopApi({ siteUrl: 'https://www.tavoly.com/' });
    assert.equal(client.siteUrl, 'https://www.tavoly.com');
    assert.equal(client.token, '');
    assert.equal(client.version, '1.0.0');
    assert.equal(client.workerRole, 'distribution');
  });

  test('posts JSON with the bearer token, without a double slash', async () => {
    https.answers.push(json(200, { success: true, data: { id: 'w1', type: 'login' } }));
    const reply = await api().work({ allowPublish: true, excludeAccountIds: ['a'], excludePlatformIds: [] });
    assert.deepEqual(reply, { success: true, data: { id: 'w1', type: 'login' } });
    const seen = https.last();
    assert.equal(seen.method, 'POST');
    assert.equal(seen.url, '/api/distribution/agent/work');
    assert.equal(seen.headers['content-type'], 'application/json');
    assert.equal(seen.headers.authorization, 'Bearer tok-1');
    // Compares the text, not the parsed object, so the order of the keys is checked too.
    assert.equal(seen.body, JSON.stringify({
      version: '2.3.4', accountDiagnostics: true, dispatch: { allowPublish: true, excludeAccountIds: ['a'], excludePlatformIds: [] },
    }));
  });

  test('an empty token sends no authorization header; pairing carries code, platform and version', async () => {
    https.answers.push(json(200, { success: true, data: { token: 't', device: { id: 'd', name: 'n' } } }));
    await api('', { osPlatform: 'win32' }).pair('12345678');
    const seen = https.last();
    assert.equal(seen.url, '/api/distribution/agent/pair');
    // The header must be missing altogether, not present with an empty value. Node.js gives header
    // names in lower case.
    assert.equal('authorization' in seen.headers, false);
    assert.deepEqual(JSON.parse(seen.body), { pairingCode: '12345678', platform: 'win32', version: '2.3.4' });
  });

  test('every operation posts to its own path with its own body', async () => {
    const client = api();
    // The ids contain characters with a meaning in URLs. Each is percent-encoded into a single
    // path segment, so 'v/../x' becomes v%2F..%2Fx and cannot lead to another path. Calls without
    // arguments also show the defaults: work() sends no `dispatch` key, while commentWork() sends
    // an empty list.
    const cases: Array<[() => Promise<unknown>, string, unknown]> = [
      [() => client.work(), '/api/distribution/agent/work', { version: '2.3.4', accountDiagnostics: true }],
      [() => client.resolverWork(), '/api/distribution/agent/vexlo/work', { version: '2.3.4' }],
      [() => client.commentWork(), '/api/distribution/agent/comment-sync/claim', { excludeAccountIds: [] }],
      [() => client.commentWork(['a', 'b']), '/api/distribution/agent/comment-sync/claim', { excludeAccountIds: ['a', 'b'] }],
      [() => client.commentEvent('c/1', { x: 1 }), '/api/distribution/agent/comment-sync/c%2F1/events', { x: 1 }],
      [() => client.sessionEvent('s?1', { x: 2 }), '/api/distribution/agent/sessions/s%3F1/events', { x: 2 }],
      [() => client.taskEvent('t 1#', { x: 3 }), '/api/distribution/agent/tasks/t%201%23/events', { x: 3 }],
      [() => client.vexloEvent('v/../x', { x: 4 }), '/api/distribution/agent/vexlo/v%2F..%2Fx/events', { x: 4 }],
      [() => client.post('/api/distribution/agent/other'), '/api/distribution/agent/other', {}],
    ];
    for (const [call, path, body] of cases) {
      // The calls run one after another because last() gives the newest request, whichever call
      // made it.
      await call();
      const seen = https.last();
      assert.equal(seen.url, path);
      assert.deepEqual(JSON.parse(seen.body), body, path);
    }
  });

  test('the heartbeat sends the capability record in its exact order', async () => {
    await api().heartbeat('出错了');
    const body = JSON.parse(https.last().body);
    // JSON.parse keeps the order of these keys, so this shows the order in which they were sent.
    // The deepEqual further down ignores key order and could not notice a change.
    assert.deepEqual(Object.keys(body), ['version', 'lastError', 'capabilities']);
    assert.equal(body.lastError, '出错了');
    assert.deepEqual(Object.keys(body.capabilities), [
      'client', 'workerRole', 'browserProfiles', 'chromeControl', 'browserDrivers', 'loginStorage', 'accountDiagnostics',
      'identitySync', 'finalSubmit', 'automaticPublish', 'vexloResolver', 'vexloSingleWork', 'vexloPlatforms', 'version',
    ]);
    assert.deepEqual(body.capabilities, {
      client: 'electron',
      workerRole: 'distribution',
      browserProfiles: 'account-isolated-chrome-and-legacy-electron',
      chromeControl: 'anonymous-pipe',
      browserDrivers: ['chrome', 'electron'],
      loginStorage: 'local-only',
      accountDiagnostics: true,
      identitySync: 'bounded-public-fields',
      finalSubmit: 'strict-platform-receipt',
      automaticPublish: [
        { platformId: 'douyin', contentType: 'video', nativeSchedule: true },
        { platformId: 'douyin', contentType: 'image', nativeSchedule: true },
        { platformId: 'xiaohongshu', contentType: 'video', nativeSchedule: true },
        { platformId: 'xiaohongshu', contentType: 'image', nativeSchedule: true },
      ],
      vexloResolver: true,
      vexloSingleWork: true,
      vexloPlatforms: [
        'commerce', 'douyin', 'xiaohongshu', 'kuaishou', 'tiktok', 'bilibili', 'instagram', 'twitter', 'facebook', 'vimeo',
        'weibo', 'pinterest', 'reddit', 'dailymotion', 'youtube', 'soundcloud', 'vk', 'weverse', 'twitch', 'rumble',
        'mixcloud', 'niconico',
      ],
      version: 8,
    });
    // The literal list above fixes the values the service receives, and this line ties them to the
    // function that supplies them.
    assert.deepEqual(body.capabilities.automaticPublish, desktopAutoCapabilityEntries());
  });

  test('a download-resolver heartbeat sends no automatic publish but all 22 platforms', async () => {
    const capabilities = heartbeatCapabilities('download-resolver');
    assert.equal(capabilities.workerRole, 'download-resolver');
    assert.deepEqual(capabilities.automaticPublish, []);
    assert.equal(capabilities.vexloPlatforms.length, 22);
    assert.deepEqual(capabilities.vexloPlatforms, [...VEXLO_PLATFORMS]);
    // The plain server is enough here, so no test certificate is passed. heartbeat() without an
    // argument sends an empty `lastError`.
    await new DesktopApi({ siteUrl: plain.origin, token: 'x', workerRole: 'download-resolver' }).heartbeat();
    const body = JSON.parse(plain.last().body);
    assert.equal(body.lastError, '');
    assert.deepEqual(body.capabilities.automaticPublish, []);
  });

  test('the capabilities advertise only the work this client carries out', async () => {
    // The two booleans at the end of a row say whether publishing and resolving should be
    // advertised.
    const cases: Array<[string, { publish: boolean; vexloResolve: boolean }, boolean, boolean]> = [
      ['nothing beyond account work', { publish: false, vexloResolve: false }, false, false],
      ['publish only', { publish: true, vexloResolve: false }, true, false],
      ['resolve only', { publish: false, vexloResolve: true }, false, true],
    ];
    for (const [name, carries, publish, resolve] of cases) {
      await new DesktopApi({ siteUrl: plain.origin, token: 'x', carries }).heartbeat();
      const sent = JSON.parse(plain.last().body).capabilities;
      assert.deepEqual(sent, heartbeatCapabilities('distribution', carries), name);
      assert.deepEqual(sent.automaticPublish, publish ? desktopAutoCapabilityEntries() : [], name);
      // When `carries` names no platforms of its own, the three resolver fields go on and off
      // together: either the full platform list or an empty one.
      assert.deepEqual([sent.vexloResolver, sent.vexloSingleWork, sent.vexloPlatforms], resolve ? [true, true, [...VEXLO_PLATFORMS]] : [false, false, []], name);
      assert.equal(sent.accountDiagnostics, true, name);
    }
  });

  test('a resolve executor that says what it resolves is advertised with exactly that, in the service\'s order', async () => {
    // The platforms are out of order and include one that is not in VEXLO_PLATFORMS. The result
    // follows that list's order, so tiktok comes before youtube, and the unknown name is dropped.
    const carries = { publish: false, vexloResolve: true, vexloPlatforms: ['youtube', 'tiktok', 'unknown-site'], vexloSingleWork: false };
    await new DesktopApi({ siteUrl: plain.origin, token: 'x', workerRole: 'download-resolver', carries }).heartbeat();
    const sent = JSON.parse(plain.last().body).capabilities;
    assert.deepEqual([sent.vexloResolver, sent.vexloSingleWork, sent.vexloPlatforms], [true, false, ['tiktok', 'youtube']]);
    // `vexloResolve` outranks the finer settings: when it is false, the named platforms and a true
    // `vexloSingleWork` are not advertised.
    assert.deepEqual(heartbeatCapabilities('distribution', { ...carries, vexloResolve: false }).vexloPlatforms, [], 'no executor, no platforms');
    assert.equal(heartbeatCapabilities('distribution', { ...carries, vexloResolve: false, vexloSingleWork: true }).vexloSingleWork, false);
  });

  test('reply rule: status and success decide, the service message wins', async () => {
    // A call succeeds only with a good status and `success` being exactly true. So 500 with
    // success true fails, and so does 200 with the string 'true'. A text `message` from the
    // service becomes the error; an object there is ignored, and the fallback names the status.
    const cases: Array<[Answer, string]> = [
      [json(200, { success: false, message: '设备已停用。' }), '设备已停用。'],
      [json(200, { success: false }), '请求失败（200）'],
      [json(200, { success: 'true' }), '请求失败（200）'],
      [json(503, { success: false }), '请求失败（503）'],
      [json(500, { success: true, message: '维护中' }), '维护中'],
      [json(200, { success: false, message: { text: 'x' } }), '请求失败（200）'],
      [raw(200, '<html>not json</html>', { 'content-type': 'text/html' }), '请求失败（200）'],
      [raw(502, 'Bad gateway'), '请求失败（502）'],
      [raw(200, '[true]'), '请求失败（200）'],
    ];
    for (const [answer, message] of cases) {
      https.answers.push(answer);
      await assert.rejects(api().heartbeat(), { message }, message);
    }
  });

  test('a reply past the body cap fails with a coded error, whether its length is declared or not', async () => {
    const body = JSON.stringify({ success: true, data: { text: 'x'.repeat(2_000) } });
    // This reply comes to 1,010 bytes, just under the cap of 1,024 used below, while the text
    // above is 2,035 bytes long.
    const fits = JSON.stringify({ success: true, data: 'y'.repeat(1_024 - 40) });
    const cases: Array<[string, Answer, boolean]> = [
      ['declared length past the cap', raw(200, body, { 'content-type': 'application/json' }), false],
      ['chunked past the cap', (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Writes the body in pieces of 300 bytes, so the running total passes 1,024 with the
        // fourth piece, at 1,200. The seventh piece holds the end of the text, and what follows is
        // empty.
        for (let i = 0; i < 8; i += 1) res.write(body.slice(i * 300, (i + 1) * 300));
        res.end(body.slice(2_400));
      }, false],
      ['an error status past the cap', raw(500, body), false],
      ['a reply within the cap', raw(200, fits), true],
    ];
    for (const [name, answer, ok] of cases) {
      https.answers.push(answer);
      // The small cap applies to this client alone. The coded error also replaces the usual status
      // message, as the oversized 500 reply shows.
      const call = api('x', { maxReplyBytes: 1_024 }).heartbeat();
      if (ok) await call;
      else await assert.rejects(call, { code: 'SERVICE_REPLY_TOO_LARGE', message: '服务返回的数据超过 1024 字节，请求已中止。' }, name);
    }
    assert.equal(MAX_REPLY_BYTES, 4 * 1024 * 1024);
    // The same 2,035 bytes pass under the default limit, so it was the option that refused them
    // before.
    https.answers.push(raw(200, body));
    await api().heartbeat();
  });

  test('a service message is cut to its bound before it becomes the error text', async () => {
    // 200,000 characters, about 600,000 bytes, stay below the default body cap, so the limit on
    // the message is what takes effect and not the one on the reply.
    https.answers.push(json(200, { success: false, message: '服务故障'.repeat(50_000) }));
    // assert.fail sits in the first callback, and the second handles rejections of the call alone,
    // so an unexpected success fails the test instead of being taken for the error.
    const error = await api().heartbeat().then(() => assert.fail('the call succeeded'), (e: Error) => e);
    // Array.from counts whole characters and not UTF-16 units. The closing ellipsis is part of the
    // allowed length.
    assert.equal(Array.from(error.message).length, MAX_SERVICE_MESSAGE);
    assert.ok(error.message.startsWith('服务故障服务故障') && error.message.endsWith('…'));
  });

  test('redirects are never followed, so the token stays with the service', async () => {
    // One redirect leads to the other server and one to another path on the same server. Both are
    // reported as failed requests with their own status.
    plain.answers.push(raw(302, '', { location: `${https.origin}/api/distribution/agent/heartbeat` }));
    plain.answers.push(raw(307, '', { location: '/api/distribution/agent/elsewhere' }));
    const before = https.seen.length;
    const client = new DesktopApi({ siteUrl: plain.origin, token: 'secret' });
    await assert.rejects(client.heartbeat(), { message: '请求失败（302）' });
    await assert.rejects(client.heartbeat(), { message: '请求失败（307）' });
    // Compares with the count taken beforehand because the log still holds requests from earlier
    // tests.
    assert.equal(https.seen.length, before, 'the redirect target was asked');
    // Had the 307 been followed, the last entry would be the elsewhere path.
    assert.deepEqual(plain.seen.slice(-2).map((s) => s.url), ['/api/distribution/agent/heartbeat', '/api/distribution/agent/heartbeat']);
  });

  test('the test CA is trusted only when given through the programmatic option', async () => {
    // Same server as before but without the extra certificate. The TLS handshake fails, so no
    // request reaches the handler and nothing is queued for it.
    const untrusting = new DesktopApi({ siteUrl: https.origin, token: 'x' });
    await assert.rejects(untrusting.heartbeat(), (error: CodedError) => {
      assert.equal(error.code, 'NETWORK_TLS_FAILED');
      assert.equal(error.message, TRANSPORT_FAILURE_TEXT.NETWORK_TLS_FAILED);
      assert.match(error.detail ?? '', /certificate/i);
      return true;
    });
  });

  test('transport failures reach the caller as one Chinese coded message per kind, the original kept as the detail', async () => {
    const closed = createHttpServer();
    // Listening and closing again gives a port number on which nobody answers, for the refused
    // connection in the last row.
    const port = await listen(closed);
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // `call` is a function so that its answer is queued only when its row runs. Queued together,
    // the answers could meet the wrong request.
    const cases: Array<{ name: string; call: () => Promise<unknown>; code: string; detail: RegExp }> = [
      {
        name: 'no answer within the limit',
        call: () => {
          // Reads the request and never replies, so the client's own limit of 150 ms has to end
          // the call.
          https.answers.push(() => undefined);
          return api('x', { timeoutMs: 150 }).heartbeat();
        },
        code: 'NETWORK_TIMEOUT',
        detail: /^AbortError: /,
      },
      {
        name: 'the connection dropped before the reply',
        call: () => {
          // The request has arrived in full by now, but no byte of a reply has been sent.
          https.answers.push((req) => req.socket.destroy());
          return api().heartbeat();
        },
        code: 'NETWORK_CONNECTION_RESET',
        detail: /^ECONNRESET: socket hang up$/,
      },
      {
        name: 'the connection dropped inside the reply',
        call: () => {
          https.answers.push((req, res) => {
            // Announces 100 bytes and sends 11, so the client can tell that the body was cut
            // short.
            res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
            res.write('{"success":');
            // The short delay lets the headers and the first bytes go out. Dropping the socket at
            // once could look like the previous case, where the reply never began.
            setTimeout(() => req.socket.destroy(), 20);
          });
          return api().heartbeat();
        },
        code: 'NETWORK_CONNECTION_RESET',
        detail: /^ECONNRESET: /,
      },
      { name: 'nobody listening', call: () => new DesktopApi({ siteUrl: `http://127.0.0.1:${port}` }).heartbeat(), code: 'NETWORK_CONNECTION_REFUSED', detail: /^ECONNREFUSED: / },
    ];
    for (const { name, call, code, detail } of cases) {
      // The caller gets the fixed Chinese text for the code, while the technical wording stays in
      // `detail` and the original error in `cause`. The callback has to return true, or
      // assert.rejects fails even when the checks inside pass.
      await assert.rejects(call(), (error: CodedError) => {
        assert.ok(error instanceof CodedError, name);
        assert.equal(error.code, code, name);
        assert.equal(error.message, TRANSPORT_FAILURE_TEXT[code as keyof typeof TRANSPORT_FAILURE_TEXT], name);
        assert.match(error.detail ?? '', detail, name);
        assert.ok(error.cause instanceof Error, `${name}: the original is the cause`);
        return true;
      });
    }
  });
});
