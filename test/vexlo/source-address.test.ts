/*
 * Checks the rules that keep downloads on public https addresses, at the two points where they
 * apply. `validateSourceUrl` judges the address as text, with `isPrivateIp` tested beside it for
 * IP literals, and `parseDownloadProtocolUrl` applies the same rule to the address inside a
 * download link. The last group covers what text cannot show: a harmless-looking name may resolve
 * to a private address, so `publicHttpsGet` judges the resolved addresses before it connects. That
 * group shares one local TLS server and a connection counter, which proves that a refusal came
 * before any connection.
 */
import assert from 'node:assert/strict';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { createTestCa, type TestCa } from '../../testkit/test-ca.ts';
import { loopbackLookup } from './media-fixture.ts';
import {
  JOB_ID_MESSAGE,
  MODE_OR_QUALITY_MESSAGE,
  NOT_A_DOWNLOAD_MESSAGE,
  parseDownloadProtocolUrl,
} from '../../src/vexlo/download-protocol.ts';
import { PRIVATE_TARGET_MESSAGE, guardedLookup, httpsGetText, publicHttpsGet, type Resolver } from '../../src/vexlo/public-transfer.ts';
import {
  SOURCE_HOST_INVALID,
  SOURCE_URL_INVALID,
  SOURCE_URL_NOT_PUBLIC,
  isPrivateIp,
  validateSourceUrl,
} from '../../src/vexlo/source-address.ts';

describe('validateSourceUrl', () => {
  const refused: Array<[string, unknown, string]> = [
    ['not a text', 42, SOURCE_URL_INVALID],
    ['empty', '', SOURCE_URL_INVALID],
    ['one unit over 4096', `https://a.example.com/${'a'.repeat(4096 - 22 + 1)}`, SOURCE_URL_INVALID],
    ['plain http', 'http://www.example.com/v/1', SOURCE_URL_NOT_PUBLIC],
    ['user name', 'https://user@www.example.com/v/1', SOURCE_URL_NOT_PUBLIC],
    ['user and password', 'https://user:pw@www.example.com/v/1', SOURCE_URL_NOT_PUBLIC],
    ['password only', 'https://:pw@www.example.com/v/1', SOURCE_URL_NOT_PUBLIC],
    ['localhost', 'https://localhost/v', SOURCE_URL_NOT_PUBLIC],
    ['LOCALHOST with a port', 'https://LOCALHOST:8443/v', SOURCE_URL_NOT_PUBLIC],
    ['localhost with the root dot', 'https://localhost./v', SOURCE_URL_NOT_PUBLIC],
    ['a name under localhost', 'https://media.localhost/v', SOURCE_URL_NOT_PUBLIC],
    ['a name under localhost with the root dot', 'https://a.b.localhost./v', SOURCE_URL_NOT_PUBLIC],
    ['percent-encoded localhost', 'https://%6c%6f%63%61%6c%68%6f%73%74/v', SOURCE_URL_NOT_PUBLIC],
    ['10.1.2.3', 'https://10.1.2.3/v', SOURCE_URL_NOT_PUBLIC],
    ['127.0.0.1', 'https://127.0.0.1/v', SOURCE_URL_NOT_PUBLIC],
    ['0.0.0.0', 'https://0.0.0.0/v', SOURCE_URL_NOT_PUBLIC],
    ['172.31.0.1', 'https://172.31.0.1/v', SOURCE_URL_NOT_PUBLIC],
    ['192.168.1.1', 'https://192.168.1.1/v', SOURCE_URL_NOT_PUBLIC],
    ['169.254.169.254 (cloud metadata)', 'https://169.254.169.254/latest', SOURCE_URL_NOT_PUBLIC],
    ['100.64.0.1 (shared address space)', 'https://100.64.0.1/v', SOURCE_URL_NOT_PUBLIC],
    ['100.127.255.254', 'https://100.127.255.254/v', SOURCE_URL_NOT_PUBLIC],
    ['198.18.0.1 (benchmarking)', 'https://198.18.0.1/v', SOURCE_URL_NOT_PUBLIC],
    ['198.19.255.1', 'https://198.19.255.1/v', SOURCE_URL_NOT_PUBLIC],
    ['224.0.0.1 (multicast)', 'https://224.0.0.1/v', SOURCE_URL_NOT_PUBLIC],
    ['239.255.255.250 (multicast)', 'https://239.255.255.250/v', SOURCE_URL_NOT_PUBLIC],
    ['255.255.255.255 (broadcast)', 'https://255.255.255.255/v', SOURCE_URL_NOT_PUBLIC],
    ['240.0.0.1 (reserved)', 'https://240.0.0.1/v', SOURCE_URL_NOT_PUBLIC],
    ['hexadecimal loopback', 'https://0x7f.0.0.1/v', SOURCE_URL_NOT_PUBLIC],
    ['one-number loopback', 'https://2130706433/v', SOURCE_URL_NOT_PUBLIC],
    ['octal loopback', 'https://0177.0.0.1/v', SOURCE_URL_NOT_PUBLIC],
    ['shortened loopback', 'https://127.1/v', SOURCE_URL_NOT_PUBLIC],
    ['hexadecimal private', 'https://0x0a000001/v', SOURCE_URL_NOT_PUBLIC],
    ['[::1]', 'https://[::1]/v', SOURCE_URL_NOT_PUBLIC],
    ['[::]', 'https://[::]/v', SOURCE_URL_NOT_PUBLIC],
    ['[fe80::1]', 'https://[fe80::1]/v', SOURCE_URL_NOT_PUBLIC],
    ['[fd00::5]', 'https://[fd00::5]/v', SOURCE_URL_NOT_PUBLIC],
    ['[ff02::1] (multicast)', 'https://[ff02::1]/v', SOURCE_URL_NOT_PUBLIC],
    ['IPv4-mapped loopback', 'https://[::ffff:127.0.0.1]/v', SOURCE_URL_NOT_PUBLIC],
    ['IPv4-mapped private in hex', 'https://[::ffff:a00:1]/v', SOURCE_URL_NOT_PUBLIC],
    ['NAT64 of a private address', 'https://[64:ff9b::c0a8:101]/v', SOURCE_URL_NOT_PUBLIC],
    ['6to4 of loopback', 'https://[2002:7f00:1::]/v', SOURCE_URL_NOT_PUBLIC],
    ['a name without a dot', 'https://intranet/v', SOURCE_HOST_INVALID],
    ['a single label with the root dot', 'https://intranet./v', SOURCE_HOST_INVALID],
    ['a public IPv6 literal', 'https://[2001:4860:4860::8888]/v', SOURCE_HOST_INVALID],
    ['IPv4-mapped public address', 'https://[::ffff:8.8.8.8]/v', SOURCE_HOST_INVALID],
  ];
  for (const [name, value, message] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => validateSourceUrl(value), { message }));
  }

  it('fails with the URL parser\'s own error on a text that does not parse', () => {
    // Both halves matter: the error is the parser's TypeError, and its message has not been
    // replaced by the client's own text for an invalid address.
    assert.throws(() => validateSourceUrl('not a url'), (error: Error) => error instanceof TypeError && error.message !== SOURCE_URL_INVALID);
  });

  const passed: Array<[string, string, string]> = [
    ['a public name', 'https://www.example.com/v/1?x=1#t', 'https://www.example.com/v/1?x=1#t'],
    ['172.32.0.1, just outside 172.16/12', 'https://172.32.0.1/v', 'https://172.32.0.1/v'],
    ['100.128.0.1, just outside 100.64/10', 'https://100.128.0.1/v', 'https://100.128.0.1/v'],
    ['a public IPv4 literal', 'https://8.8.8.8/v', 'https://8.8.8.8/v'],
    ['a host in capitals, normalised', 'HTTPS://WWW.Example.COM/Path', 'https://www.example.com/Path'],
    ['a fully qualified name with the root dot', 'https://www.example.com./v', 'https://www.example.com./v'],
    ['exactly 4096 units', `https://a.example.com/${'a'.repeat(4096 - 22)}`, `https://a.example.com/${'a'.repeat(4096 - 22)}`],
    ['an escaped "=" on the Sohu video site is decoded once', 'https://tv.sohu.com/v/dXMvMzM1OTQ1NjI0LzM4NTI1MzE1MS5zaHRtbA%3D%3D.html', 'https://tv.sohu.com/v/dXMvMzM1OTQ1NjI0LzM4NTI1MzE1MS5zaHRtbA==.html'],
    ['the Sohu rule in any case, with www', 'https://WWW.TV.SOHU.COM/V/abc%3d.html', 'https://www.tv.sohu.com/V/abc=.html'],
    ['an escaped "=" elsewhere stays escaped', 'https://www.example.com/v/abc%3D.html', 'https://www.example.com/v/abc%3D.html'],
  ];
  for (const [name, value, expected] of passed) {
    it(`passes ${name}`, () => assert.equal(validateSourceUrl(value), expected));
  }
});

describe('isPrivateIp', () => {
  const cases: Array<[string, boolean]> = [
    ['10.0.0.1', true], ['127.8.8.8', true], ['0.1.2.3', true], ['169.254.1.1', true], ['172.16.0.1', true], ['172.31.255.255', true],
    ['192.168.0.1', true], ['100.64.0.0', true], ['198.18.0.0', true], ['224.1.1.1', true], ['255.255.255.255', true],
    ['172.15.255.255', false], ['172.32.0.1', false], ['100.63.255.255', false], ['198.20.0.1', false], ['223.255.255.255', false], ['1.1.1.1', false],
    ['::1', true], ['[::1]', true], ['::', true], ['fc00::1', true], ['FD12::1', true], ['fe80::1', true], ['feb0::1', true], ['fec0::1', true], ['ff05::2', true],
    ['::ffff:192.168.1.1', true], ['::ffff:c0a8:101', true], ['::ffff:8.8.8.8', false], ['64:ff9b::a00:1', true], ['64:ff9b::808:808', false], ['64:ff9b:1::1', true],
    ['2002:c0a8:101::1', true], ['2002:808:808::1', false], ['100::1', true], ['2001:4860:4860::8888', false],
    ['0x7f000001', true], ['017700000001', true], ['127.1', true], ['www.example.com', false], ['localhost', false], ['', false],
  ];
  for (const [host, expected] of cases) {
    // The empty host gets a label of its own, as its test name would otherwise begin with a blank.
    it(`${host || '(empty)'} is ${expected ? 'private' : 'not private'}`, () => assert.equal(isPrivateIp(host), expected));
  }
});

describe('parseDownloadProtocolUrl', () => {
  // Escaped as a whole, so that the address's own punctuation cannot be read as part of the outer
  // link.
  const source = encodeURIComponent('https://www.example.com/v/1');
  it('fills the defaults and normalises the source address', () => {
    assert.deepEqual(parseDownloadProtocolUrl(`tavoly-distribution://download?url=${source}`), {
      sourceUrl: 'https://www.example.com/v/1', quality: 'source', mode: 'single', jobId: '',
    });
  });
  it('keeps the given quality, mode and job id', () => {
    // The source stands last here and alone in the test above, so the parameters are found by name
    // and not by position.
    assert.deepEqual(parseDownloadProtocolUrl(`tavoly-distribution://download?quality=1080&mode=collection&jobId=job_1-a&url=${source}`), {
      sourceUrl: 'https://www.example.com/v/1', quality: '1080', mode: 'collection', jobId: 'job_1-a',
    });
  });
  // Each row breaks one thing in an otherwise valid link, so the message can be tied to that one
  // check. The last two rows show that the source goes through the same rule as a typed address:
  // an absent one gets the invalid-address message, and a private one the not-public message.
  const refused: Array<[string, string, string | RegExp]> = [
    ['another scheme', `https://download?url=${source}`, NOT_A_DOWNLOAD_MESSAGE],
    ['another host', `tavoly-distribution://pair?url=${source}`, NOT_A_DOWNLOAD_MESSAGE],
    ['an unknown quality', `tavoly-distribution://download?quality=720&url=${source}`, MODE_OR_QUALITY_MESSAGE],
    ['an unknown mode', `tavoly-distribution://download?mode=all&url=${source}`, MODE_OR_QUALITY_MESSAGE],
    ['a job id with a blank', `tavoly-distribution://download?jobId=a%20b&url=${source}`, JOB_ID_MESSAGE],
    ['a job id of 101 characters', `tavoly-distribution://download?jobId=${'a'.repeat(101)}&url=${source}`, JOB_ID_MESSAGE],
    ['a missing source', 'tavoly-distribution://download?quality=1080', SOURCE_URL_INVALID],
    ['a private source', `tavoly-distribution://download?url=${encodeURIComponent('https://192.168.1.2/v')}`, SOURCE_URL_NOT_PUBLIC],
  ];
  for (const [name, value, message] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => parseDownloadProtocolUrl(value), { message }));
  }
  // Together with the refused job id of 101 characters this fixes the limit from both sides.
  it('takes a job id of exactly 100 characters', () => {
    assert.equal(parseDownloadProtocolUrl(`tavoly-distribution://download?jobId=${'a'.repeat(100)}&url=${source}`).jobId, 'a'.repeat(100));
  });
  it('fails with the URL parser\'s own error on a text that does not parse', () => {
    // The text has no scheme, so the URL constructor throws before any of the link's own checks
    // can run.
    assert.throws(() => parseDownloadProtocolUrl('download?url=x'), TypeError);
  });
});

describe('the client\'s own transfers check every resolved address when they connect', () => {
  let ca: TestCa;
  let server: ReturnType<typeof createHttpsServer>;
  let port = 0;
  // Counts TCP connections, which Node reports before the TLS handshake, so even an attempt whose
  // handshake fails is counted.
  let connections = 0;

  before(async () => {
    ca = await createTestCa();
    // The tests ask for this name while the server listens on loopback; the certificate has to
    // match the name in the address, not the IP.
    const leaf = await ca.issue(['www.douyu.com']);
    server = createHttpsServer({ key: leaf.key, cert: leaf.cert }, (req, res) => {
      if (req.url === '/moved') {
        res.writeHead(302, { location: '/123456' });
        return res.end();
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // Far longer than the five characters a test asks for, so the reading limit is put to work.
      res.end(`<p>房间</p>${'x'.repeat(10_000)}`);
    });
    server.on('connection', () => (connections += 1));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  after(async () => {
    // Connections left open, such as one whose body was not read to its end, would keep the
    // callback of `close` waiting.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await ca.dispose();
  });

  const resolverTo = (...addresses: string[]): Resolver => async () => addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));

  // The second row is the one to keep in mind: a single private address spoils the whole answer.
  // The public one is not picked out and used, since the name itself is no longer accepted.
  const refusals: Array<[string, string[]]> = [
    ['a name that resolves to loopback', ['127.0.0.1']],
    ['a name with one private address among public ones', ['93.184.216.34', '10.0.0.7']],
    ['a name that resolves to IPv6 loopback', ['::1']],
    ['a name that resolves to a shared (carrier-grade NAT) address', ['100.100.1.1']],
  ];
  for (const [name, addresses] of refusals) {
    it(`refuses ${name} before any connection`, async () => {
      // The server is shared by the tests of this group, so the count is compared with its value
      // at the start and not with zero.
      const before = connections;
      await assert.rejects(
        publicHttpsGet(`https://www.douyu.com:${port}/alias`, {}, { resolver: resolverTo(...addresses), ca: ca.certPem }),
        { code: 'SOURCE_ADDRESS_PRIVATE', message: PRIVATE_TARGET_MESSAGE },
      );
      assert.equal(connections, before);
    });
  }

  it('hands the socket a public address and filters by the family asked for', async () => {
    // The lookup has the shape Node's sockets expect: without `all` the callback gets one address
    // and its family, with `all` it gets the list. Asking for family 6 skips the IPv4 address
    // although it comes first.
    const lookup = guardedLookup(resolverTo('93.184.216.34', '2606:2800:220:1::1'));
    const one = await new Promise<[unknown, unknown]>((resolve, reject) =>
      lookup('media.example.com', { family: 6 }, (error, address, family) => (error ? reject(error) : resolve([address, family]))));
    assert.deepEqual(one, ['2606:2800:220:1::1', 6]);
    const all = await new Promise<unknown>((resolve, reject) =>
      lookup('media.example.com', { all: true }, (error, addresses) => (error ? reject(error) : resolve(addresses))));
    assert.deepEqual(all, [{ address: '93.184.216.34', family: 4 }, { address: '2606:2800:220:1::1', family: 6 }]);
  });

  it('the rule runs before the connect check, so a private literal never reaches the resolver', async () => {
    let asked = 0;
    // The comma expression counts the call and returns an empty list. The expected message is that
    // of the address rule, not the one for a private target found while connecting, which shows
    // the refusal came first.
    await assert.rejects(publicHttpsGet('https://10.0.0.1/x', {}, { resolver: async () => ((asked += 1), []) }), { message: SOURCE_URL_NOT_PUBLIC });
    assert.equal(asked, 0);
  });

  it('the request under it follows no redirect and reads at most the asked number of characters', async () => {
    // `httpsGetText` reaches the loopback server through the lookup it is handed, so it does not
    // judge addresses itself. The guard belongs to `publicHttpsGet`, and code that calls the lower
    // function directly goes without it.
    const moved = await httpsGetText(`https://www.douyu.com:${port}/moved`, {}, { lookup: loopbackLookup, ca: ca.certPem });
    assert.equal(moved.status, 302);
    assert.equal(moved.headers.location, '/123456');
    // The body is of no interest here, so it is given up instead of being left unread on the
    // connection.
    moved.discard();
    const page = await httpsGetText(`https://www.douyu.com:${port}/page`, {}, { lookup: loopbackLookup, ca: ca.certPem });
    assert.equal(page.status, 200);
    // The limit counts characters, not bytes: `<p>` and the two Chinese characters make five
    // characters but nine bytes in UTF-8.
    assert.equal(await page.readText(5), '<p>房间');
  });

  it('trusts no certificate it was not told to', async () => {
    // The same request as above apart from the `ca` option, so the failure can only come from the
    // certificate check. A pattern is used because the wording is not the client's own.
    await assert.rejects(httpsGetText(`https://www.douyu.com:${port}/page`, {}, { lookup: loopbackLookup }), /certificate/i);
  });
});
