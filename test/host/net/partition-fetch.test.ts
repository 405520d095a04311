/*
 * Exercises `network.fetch` of a partition network against a TLS site, a plain HTTP site and two
 * proxy fixtures, all local. The host map and the fixtures' name table lead made-up and real names
 * to local ports, and the sites record what reached them in `received`. One network and one cookie
 * jar serve nearly all tests, so cookies stored by an early test appear in later expectations. A
 * test that switches the upstream puts it back to direct before it ends, because the following
 * tests count on that.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import http from 'node:http';
import type net from 'node:net';
import type { LookupFunction } from 'node:net';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import type { Protocol } from 'devtools-protocol';
import { createPartitionNetwork } from '../../../src/host/net/partition-network.ts';
import { CodedError } from '../../../src/shared/coded-error.ts';
import type { PartitionCookieStore, PartitionNetwork } from '../../../src/host/net/partition-network.ts';
import { startFixtureServer } from '../engine/fixture-server.ts';
import type { FixtureServer } from '../engine/fixture-server.ts';
import { startHttpProxyFixture, startSocks5Fixture } from './proxy-fixtures.ts';
import type { ProxyFixture } from './proxy-fixtures.ts';

const SITE = 'www.douyin.com';
const PLAIN = 'plain.douyin.com';

/** An in-memory jar keyed like the browser's: name, domain, path. */
function memoryJar(initial: Protocol.Network.Cookie[] = []) {
  const cookies = new Map<string, Protocol.Network.Cookie>();
  const key = (c: { name: string; domain: string; path: string }) => `${c.name}|${c.domain}|${c.path}`;
  for (const c of initial) cookies.set(key(c), c);
  const store: PartitionCookieStore = {
    // Returns the whole jar unfiltered, so picking the cookies that fit a URL is left to the
    // network under test.
    listCookies: async () => [...cookies.values()],
    setCookie: async (p) => {
      // A cookie without a domain belongs to the host of its URL, so one of `domain` and `url`
      // must be given. A missing expiry makes it a session cookie with `expires` -1.
      const domain = p.domain ?? new URL(p.url!).hostname;
      const c: Protocol.Network.Cookie = {
        name: p.name, value: p.value, domain, path: p.path ?? '/', expires: p.expires ?? -1, size: 0, httpOnly: Boolean(p.httpOnly),
        secure: Boolean(p.secure), session: p.expires === undefined, priority: 'Medium', sourceScheme: 'Secure', sourcePort: 443,
      };
      // Setting an existing key replaces the cookie but keeps its place in the Map. The tests
      // compare whole Cookie headers, so the order matters.
      cookies.set(key(c), c);
    },
    removeCookie: async (c) => void cookies.delete(key(c)),
  };
  return { store, cookies };
}

function jarCookie(name: string, domain: string, extra: Partial<Protocol.Network.Cookie> = {}): Protocol.Network.Cookie {
  // `extra` is spread last so that it can override any default, as `secure` does for `sid`.
  return { name, value: `${name}-v`, domain, path: '/', expires: -1, size: 0, httpOnly: false, secure: false, session: true, priority: 'Medium', sourceScheme: 'Secure', sourcePort: 443, ...extra };
}

describe('fetch through a partition', () => {
  let tlsSite: FixtureServer & { ca: { certPem: string } };
  let plain: http.Server;
  let plainPort = 0;
  let httpProxy: ProxyFixture;
  let socks: ProxyFixture;
  let network: PartitionNetwork;
  // `sid` is secure and bound to the TLS host, `wide` covers the subdomains through its leading
  // dot, and `other` belongs to an unrelated site and must not turn up in any request.
  const jar = memoryJar([
    jarCookie('sid', SITE, { secure: true }),
    jarCookie('wide', '.douyin.com'),
    jarCookie('other', 'www.example.org'),
  ]);
  const received: Array<{ url: string; method: string; headers: http.IncomingHttpHeaders; body: string }> = [];
  const sockets = new Set<net.Socket>();

  before(async () => {
    tlsSite = await startFixtureServer([SITE]);
    tlsSite.route(SITE, '/hello', (req, res) => {
      received.push({ url: `https://${SITE}${req.url}`, method: req.method ?? '', headers: req.headers, body: '' });
      res.writeHead(200, { 'set-cookie': 'tls=1; Path=/; Secure', 'content-type': 'text/plain' });
      res.end('tls hello');
    });
    plain = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        // Built from the Host header, so `received` shows which name a request was meant for even
        // though several names lead to this one server.
        const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
        received.push({ url: url.href, method: req.method ?? '', headers: req.headers, body });
        const path = url.pathname;
        if (path === '/hop') {
          res.writeHead(302, { location: '/land', 'set-cookie': 'hop=1; Path=/' });
          return res.end();
        }
        if (path === '/see-other') {
          // The status comes from the query, so one route serves all the redirect codes under
          // test; without it the answer is 303.
          res.writeHead(Number(url.searchParams.get('status') ?? 303), { location: '/land' });
          return res.end();
        }
        if (path === '/away') {
          res.writeHead(302, { location: `http://other.example:${plainPort}/land` });
          return res.end();
        }
        if (path === '/to-inward') {
          res.writeHead(302, { location: `http://inward.example:${plainPort}/land` });
          return res.end();
        }
        if (path === '/loop') {
          res.writeHead(302, { location: '/loop' });
          return res.end();
        }
        if (path === '/big') {
          res.writeHead(200, { 'content-length': String(4096) });
          return res.end(Buffer.alloc(4096, 1));
        }
        if (path === '/chunked') {
          // No length is announced, so Node sends the 8 × 1024 = 8192 bytes chunked and a size
          // limit can be noticed only by counting.
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          for (let i = 0; i < 8; i += 1) res.write(Buffer.alloc(1024, 2));
          return res.end();
        }
        if (path === '/gzip') {
          res.writeHead(200, { 'content-encoding': 'gzip' });
          // The 10,000 equal letters compress to far less than 5000 bytes, so a cap of 5000 is
          // exceeded only once they are decoded.
          return res.end(zlib.gzipSync(Buffer.alloc(10_000, 'a')));
        }
        // Never answers, for the limits that apply before a head arrives. `/stall` below sends a
        // head and 5 of its 10 promised bytes, for those that apply while the body is read.
        if (path === '/hang') return;
        if (path === '/stall') {
          res.writeHead(200, { 'content-length': '10' });
          return res.write('12345');
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ path, cookie: req.headers.cookie ?? '' }));
      });
    });
    // `/hang` and `/stall` leave requests open, and `plain.close` would wait for their sockets, so
    // `after` destroys the ones collected here.
    plain.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    plainPort = (plain.address() as net.AddressInfo).port;
    // The proxies resolve names through this table, separately from the host map of the network.
    // `unmapped.example` and `inward.example` are in neither, which the lookup test needs.
    const names = { [SITE]: tlsSite.port, [PLAIN]: plainPort, 'other.example': plainPort };
    httpProxy = await startHttpProxyFixture({ username: 'pu', password: 'pp', names });
    socks = await startSocks5Fixture({ username: 'su', password: 'sp', names });
    network = await createPartitionNetwork({
      cookies: jar.store,
      hostMap: { [SITE]: `127.0.0.1:${tlsSite.port}`, [PLAIN]: `127.0.0.1:${plainPort}`, 'other.example': `127.0.0.1:${plainPort}` },
      extraCaCerts: [tlsSite.ca.certPem],
    });
    await network.setUpstream({ kind: 'direct' });
  });

  after(async () => {
    await network?.close();
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => (plain ? plain.close(() => resolve()) : resolve()));
    await Promise.all([tlsSite?.close(), httpProxy?.close(), socks?.close()]);
  });

  const plainUrl = (path: string) => `http://${PLAIN}:${plainPort}${path}`;
  const last = () => received.at(-1)!;

  test('over TLS with the trusted test CA, sending only the cookies for the URL and storing Set-Cookie', async () => {
    const res = await network.fetch(`https://${SITE}/hello`);
    assert.equal(res.status, 200);
    assert.equal(await res.text(), 'tls hello');
    // The exact header is compared, so a stray `other` cookie would fail here as well as a missing
    // one.
    assert.equal(last().headers.cookie, 'sid=sid-v; wide=wide-v');
    // The answer named no domain, so the cookie is stored under the exact host.
    assert.ok(jar.cookies.has(`tls|${SITE}|/`));
    const plainRes = await network.fetch(plainUrl('/json'));
    assert.deepEqual(await plainRes.json(), { path: '/json', cookie: 'wide=wide-v' }, 'a secure cookie is not sent over http');
  });

  test('redirects: followed with cookies from each hop, or handed back when manual', async () => {
    const res = await network.fetch(plainUrl('/hop'));
    assert.equal(res.redirected, true);
    assert.equal(res.url, plainUrl('/land'));
    // `hop=1` was set by the redirect itself, so it has to be stored before the next hop's Cookie
    // header is built. It stays in the jar, and the upstream test further down expects it.
    assert.deepEqual(await res.json(), { path: '/land', cookie: 'wide=wide-v; hop=1' });

    const manual = await network.fetch(plainUrl('/hop'), { redirect: 'manual' });
    assert.equal(manual.status, 302);
    assert.equal(manual.headers.get('location'), '/land');
    assert.equal(manual.redirected, false);
    await manual.bytes();

    // After a POST, 303 and 302 turn into a GET without a body, while 307 and 308 repeat the
    // method and the body. `last()` is the request to `/land`, as the redirect has been followed
    // by then.
    for (const [status, method, body] of [[303, 'GET', ''], [302, 'GET', ''], [307, 'POST', 'payload'], [308, 'POST', 'payload']] as const) {
      await (await network.fetch(plainUrl(`/see-other?status=${status}`), { method: 'POST', body: 'payload', headers: { 'content-type': 'text/plain' } })).bytes();
      assert.equal(last().method, method, `${status}`);
      assert.equal(last().body, body, `${status}`);
    }

    // Both names lead to the same server, yet the origin differs, so the authorization header must
    // be gone on the second hop.
    await (await network.fetch(plainUrl('/away'), { headers: { authorization: 'Bearer t' } })).bytes();
    assert.equal(last().url, `http://other.example:${plainPort}/land`);
    assert.equal(last().headers.authorization, undefined, 'credentials stay with their origin');

    await assert.rejects(network.fetch(plainUrl('/loop'), { maxRedirects: 3 }), { code: 'FETCH_TOO_MANY_REDIRECTS' });
  });

  test('the body is streamed, decoded and capped', async () => {
    // The fetch itself succeeds and the refusal comes from reading the body, even where the
    // announced length of 4096 is already above the cap.
    await assert.rejects((await network.fetch(plainUrl('/big'), { maxBytes: 1000 })).bytes(), { code: 'FETCH_TOO_LARGE' });
    await assert.rejects((await network.fetch(plainUrl('/chunked'), { maxBytes: 3000 })).bytes(), { code: 'FETCH_TOO_LARGE' });
    // The cap is inclusive: exactly 8192 bytes pass under a limit of 8192.
    assert.equal((await (await network.fetch(plainUrl('/chunked'), { maxBytes: 8192 })).bytes()).length, 8192);
    assert.equal(await (await network.fetch(plainUrl('/gzip'))).text(), 'a'.repeat(10_000));
    await assert.rejects((await network.fetch(plainUrl('/gzip'), { maxBytes: 5000 })).bytes(), { code: 'FETCH_TOO_LARGE' }, 'the cap counts decoded bytes');
    let pieces = 0;
    for await (const piece of (await network.fetch(plainUrl('/chunked'))).body) pieces += (piece as Buffer).length > 0 ? 1 : 0;
    // How many pieces arrive depends on how the network joins the writes, so no exact number can
    // be expected.
    assert.ok(pieces >= 1);
  });

  test('time limits and the abort signal', async () => {
    await assert.rejects(network.fetch(plainUrl('/hang'), { timeoutMs: 150 }), { code: 'FETCH_TIMEOUT' });
    // The head has arrived here, so `fetch` resolves and the idle limit strikes during the read,
    // 150 ms after the data stops.
    await assert.rejects((await network.fetch(plainUrl('/stall'), { idleTimeoutMs: 150 })).bytes(), { code: 'FETCH_TIMEOUT' });
    const controller = new AbortController();
    const pending = network.fetch(plainUrl('/hang'), { signal: controller.signal });
    setTimeout(() => controller.abort(new Error('operator cancelled')), 50);
    // The caller's own abort reason comes out as the error, both before the head and, below, in
    // the middle of the body.
    await assert.rejects(pending, /operator cancelled/);
    const streaming = new AbortController();
    const res = await network.fetch(plainUrl('/stall'), { signal: streaming.signal });
    setTimeout(() => streaming.abort(new Error('stop reading')), 50);
    await assert.rejects(res.bytes(), /stop reading/);
  });

  test('closing all connections also ends a fetch in flight', async () => {
    const res = await network.fetch(plainUrl('/stall'));
    // The read is started but not awaited, so it is still waiting for the missing 5 bytes when the
    // connections are closed.
    const reading = res.bytes();
    network.closeAllConnections();
    await assert.rejects(reading);
  });

  test('through each upstream kind, with the proxy credentials only where they belong', async () => {
    const expected = `Basic ${Buffer.from('pu:pp').toString('base64')}`;
    // User name and password are passed beside the rules; rules that contain them are refused, as
    // the last test shows.
    await network.setUpstream({ kind: 'proxy', rules: `http://127.0.0.1:${httpProxy.port}`, username: 'pu', password: 'pp' });
    // The cookie `hop=1` comes from the redirect test, so this expectation fails if that test has
    // not run before.
    assert.deepEqual(await (await network.fetch(plainUrl('/via'))).json(), { path: '/via', cookie: 'wide=wide-v; hop=1' });
    const forward = httpProxy.records.at(-1)!;
    assert.equal(forward.kind, 'forward');
    // Plain HTTP is forwarded with its full URL and the credentials on the request, whereas HTTPS
    // goes through a `connect` tunnel. The site itself must not see the proxy credentials.
    assert.equal(forward.target, plainUrl('/via'));
    assert.equal(forward.credentials, expected);
    assert.equal(last().headers['proxy-authorization'], undefined);
    assert.equal(await (await network.fetch(`https://${SITE}/hello`)).text(), 'tls hello');
    assert.equal(httpProxy.records.at(-1)!.kind, 'connect');

    await network.setUpstream({ kind: 'proxy', rules: `socks5://127.0.0.1:${socks.port}`, username: 'su', password: 'sp' });
    assert.equal(await (await network.fetch(`https://${SITE}/hello`)).text(), 'tls hello');
    // The SOCKS proxy receives the host name and the URL's default port 443, not the local port
    // the site really listens on. The fixture's name table makes that translation.
    assert.equal(socks.records.at(-1)!.target, `${SITE}:443`);

    await network.setUpstream({ kind: 'proxy', rules: `http://127.0.0.1:${httpProxy.port}`, username: 'pu', password: 'wrong' });
    // The wrong password is tried on both routes, forwarding and tunnel, and they have to report
    // the same code.
    await assert.rejects(network.fetch(plainUrl('/via')), { code: 'PROXY_AUTH_FAILED' });
    await assert.rejects(network.fetch(`https://${SITE}/hello`), { code: 'PROXY_AUTH_FAILED' });
    await network.setUpstream({ kind: 'direct' });
  });

  test('the system upstream follows the OS settings it was given, credentials included, and names no secret', async () => {
    // A network of its own with an empty jar, so the shared one keeps its upstream. Platform and
    // environment are handed in, which makes the outcome independent of the machine's settings.
    const system = await createPartitionNetwork({
      cookies: memoryJar().store,
      hostMap: { [SITE]: `127.0.0.1:${tlsSite.port}`, [PLAIN]: `127.0.0.1:${plainPort}` },
      extraCaCerts: [tlsSite.ca.certPem],
      system: { platform: 'linux', env: { https_proxy: `http://pu:pp@127.0.0.1:${httpProxy.port}`, no_proxy: PLAIN } },
    });
    try {
      const info = await system.setUpstream({ kind: 'system' });
      assert.equal(info.kind, 'system');
      assert.ok(!info.description.includes('pp'), info.description);
      const before = httpProxy.records.length;
      assert.equal(await (await system.fetch(`https://${SITE}/hello`)).text(), 'tls hello');
      assert.equal(httpProxy.records.at(-1)!.target, `${SITE}:443`);
      await (await system.fetch(plainUrl('/bypassed'))).bytes();
      // The HTTPS fetch accounts for the one new record; the bypassed host adds none.
      assert.equal(httpProxy.records.length, before + 1, 'a no_proxy host goes direct');
      // Both switches are started without waiting, so they overlap. The upstream must end up as
      // the one asked for last, whichever finishes first.
      const slow = system.setUpstream({ kind: 'system' });
      const quick = system.setUpstream({ kind: 'direct' });
      await Promise.all([slow, quick]);
      assert.equal(system.upstream.kind, 'direct', 'the later switch wins');
    } finally {
      await system.close();
    }
  });

  test('a caller\'s lookup resolves the name of every direct hop and may refuse it; through a proxy it is never asked', async () => {
    const asked: string[] = [];
    // Stands in for Node's DNS lookup and notes the names it is asked for. Node wants a list when
    // `all` is set and a single address with its family otherwise, so both forms are answered.
    const lookup = ((name: string, options: { all?: boolean }, callback: (error: Error | null, address: unknown, family?: number) => void) => {
      asked.push(name);
      if (name === 'inward.example') return callback(new CodedError('refused by the caller', { code: 'SOURCE_ADDRESS_PRIVATE' }), '', 0);
      return options.all ? callback(null, [{ address: '127.0.0.1', family: 4 }]) : callback(null, '127.0.0.1', 4);
    }) as unknown as LookupFunction;
    // A name the test map does not hold is connected where the lookup said, and nowhere else.
    assert.deepEqual(await (await network.fetch(`http://unmapped.example:${plainPort}/json`, { lookup })).json(), { path: '/json', cookie: '' });
    assert.deepEqual(asked, ['unmapped.example']);
    const before = received.length;
    // The first hop is allowed and reaches the site, whose redirect then names the refused host.
    // The caller's error must come through with its own code and message.
    await assert.rejects(network.fetch(`http://unmapped.example:${plainPort}/to-inward`, { lookup }), { code: 'SOURCE_ADDRESS_PRIVATE', message: 'refused by the caller' });
    assert.deepEqual(asked, ['unmapped.example', 'unmapped.example', 'inward.example'], 'the followed hop is resolved by the lookup too');
    assert.equal(received.length, before + 1, 'the refused hop was never sent');
    // The proxy resolves its targets itself, and its own loopback address is no target.
    asked.length = 0;
    await network.setUpstream({ kind: 'proxy', rules: `http://127.0.0.1:${httpProxy.port}`, username: 'pu', password: 'pp' });
    try {
      assert.equal(await (await network.fetch(`https://${SITE}/hello`, { lookup })).text(), 'tls hello');
    } finally {
      // Runs even when the assertion fails, so the next test still finds the direct upstream it
      // checks for.
      await network.setUpstream({ kind: 'direct' });
    }
    assert.deepEqual(asked, []);
  });

  test('bad input is refused and changes nothing', async () => {
    await assert.rejects(network.fetch('file:///etc/passwd'), { code: 'FETCH_BAD_URL' });
    await assert.rejects(network.fetch('not a url'), { code: 'FETCH_BAD_URL' });
    // A line break in a header value would start a header of its own, so the request is refused
    // instead of sent.
    await assert.rejects(network.fetch(plainUrl('/'), { headers: { 'x-a': 'a\r\nInjected: 1' } }), { code: 'FETCH_BAD_REQUEST' });
    await assert.rejects(network.setUpstream({ kind: 'proxy', rules: 'http://user:pw@host:1' }), { code: 'PROXY_RULES_INVALID' });
    // The cast gets an unknown kind past the type check, to reach the check made at run time.
    await assert.rejects(network.setUpstream({ kind: 'bogus' } as never), { code: 'PROXY_RULES_INVALID' });
    // The refused switches above must leave the earlier upstream in place.
    assert.equal(network.upstream.kind, 'direct');
  });
});
