/*
 * Checks, with plain data and no browser or network, how client requests take cookies from a
 * partition and how responses write them back. On the way out, cookie records are filtered for a
 * URL and joined into a header. On the way in, Set-Cookie lines are parsed into sets or removals
 * and applied to a store. Expiry is judged against one fixed moment, so results don't depend on
 * the clock.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { cookieHeader, cookiesForUrl, defaultCookiePath, parseSetCookie, storeResponseCookies } from '../../../src/host/net/cookies.ts';
import type { PartitionCookieStore } from '../../../src/host/net/cookies.ts';

/**
 * The month counts from 0, so this is noon UTC on 10 January 2026, in milliseconds. Cookie expiry
 * is in seconds, hence nowSeconds.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const nowSeconds = NOW / 1000;

/**
 * By default a session cookie for the whole site. A domain without a leading dot belongs to that
 * host alone; with one it covers subdomains too. An expiring cookie must override both session and
 * expires.
 */
function cookie(name: string, domain: string, extra: Partial<Protocol.Network.Cookie> = {}): Protocol.Network.Cookie {
  return {
    name, value: `${name}-v`, domain, path: '/', expires: -1, size: 1, httpOnly: false, secure: false, session: true,
    priority: 'Medium', sourceScheme: 'Secure', sourcePort: 443, ...extra,
  };
}

describe('partition cookies for client requests', () => {
  test('domain, path, secure and expiry decide which cookies a URL gets, longest path first', () => {
    const jar = [
      cookie('host', 'www.douyin.com'),
      cookie('wide', '.douyin.com'),
      cookie('sub', 'creator.douyin.com'),
      cookie('secure', 'www.douyin.com', { secure: true }),
      cookie('deep', 'www.douyin.com', { path: '/user/self' }),
      cookie('dir', 'www.douyin.com', { path: '/user/' }),
      cookie('prefix', 'www.douyin.com', { path: '/us' }),
      cookie('live', 'www.douyin.com', { session: false, expires: nowSeconds + 60 }),
      cookie('dead', 'www.douyin.com', { session: false, expires: nowSeconds - 1 }),
      cookie('suffix', 'ouyin.com'),
      cookie('parted', 'www.douyin.com', { partitionKey: { topLevelSite: 'https://douyin.com', hasCrossSiteAncestor: false } }),
    ];
    const names = (url: string) => cookiesForUrl(jar, new URL(url), NOW).map((c) => c.name);
    // Paths of 10 and 6 characters come first, then the rest in jar order. The path /us is no
    // match for /user/self, since the prefix must end at a slash.
    assert.deepEqual(names('https://www.douyin.com/user/self?x=1'), ['deep', 'dir', 'host', 'wide', 'secure', 'live']);
    // Plain http loses the secure cookie, and /user lies outside the path /user/.
    assert.deepEqual(names('http://www.douyin.com/user'), ['host', 'wide', 'live']);
    assert.deepEqual(names('https://WWW.DOUYIN.COM./'), ['host', 'wide', 'secure', 'live']);
    assert.deepEqual(names('https://douyin.com/'), ['wide']);
    // The cookie for creator.douyin.com has no leading dot, so a host below it doesn't get it.
    assert.deepEqual(names('https://a.creator.douyin.com/'), ['wide']);
    assert.equal(cookieHeader(cookiesForUrl(jar, new URL('https://douyin.com/'), NOW)), 'wide=wide-v');
  });

  test('default path is the directory of the request path', () => {
    // The part before the last slash counts, or a single slash if nothing is left: /x/y gives /x,
    // and /x/y/ gives /x/y.
    const cases: Array<[string, string]> = [['https://a.example/', '/'], ['https://a.example/x', '/'], ['https://a.example/x/y', '/x'], ['https://a.example/x/y/', '/x/y']];
    for (const [url, expected] of cases) assert.equal(defaultCookiePath(new URL(url)), expected, url);
  });

  test('Set-Cookie lines become writes the browser would make, or nothing', () => {
    const url = new URL('https://www.douyin.com/passport/login');
    const http = new URL('http://www.douyin.com/a');
    // An undefined result means the line is ignored. Without a Path the default applies, so a
    // login under /passport/login gives /passport. A Domain is lowercased and gets a leading dot,
    // while a removal without one names the bare host.
    const cases: Array<[string, URL, unknown]> = [
      ['sid=1; Path=/; Secure; HttpOnly; SameSite=Lax', url, { kind: 'set', cookie: { name: 'sid', value: '1', url: 'https://www.douyin.com/', path: '/', secure: true, httpOnly: true, sameSite: 'Lax' } }],
      ['a=b', url, { kind: 'set', cookie: { name: 'a', value: 'b', url: 'https://www.douyin.com/passport', path: '/passport', secure: false, httpOnly: false } }],
      ['w=1; Domain=.Douyin.com; Max-Age=60', url, { kind: 'set', cookie: { name: 'w', value: '1', url: 'https://www.douyin.com/passport', path: '/passport', secure: false, httpOnly: false, domain: '.douyin.com', expires: nowSeconds + 60 } }],
      ['e=1; Expires=Sat, 10 Jan 2026 13:00:00 GMT', url, { kind: 'set', cookie: { name: 'e', value: '1', url: 'https://www.douyin.com/passport', path: '/passport', secure: false, httpOnly: false, expires: nowSeconds + 3600 } }],
      ['gone=; Max-Age=0; Path=/', url, { kind: 'remove', name: 'gone', domain: 'www.douyin.com', path: '/' }],
      ['old=1; Domain=douyin.com; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT', url, { kind: 'remove', name: 'old', domain: '.douyin.com', path: '/' }],
      ['x=1; Domain=example.com', url, undefined],
      ['x=1; Domain=com', url, undefined],
      ['x=1; Secure', http, undefined],
      ['x=1; SameSite=None', url, undefined],
      ['__Secure-x=1', url, undefined],
      ['__Host-x=1; Secure; Path=/; Domain=douyin.com', url, undefined],
      ['noequals', url, undefined],
      ['=value', url, undefined],
      ['bad=a\u0001b', url, undefined],
    ];
    for (const [line, at, expected] of cases) assert.deepEqual(parseSetCookie(line, at, NOW), expected, line);
  });

  test('storing applies sets and removals in order and skips ignored lines', async () => {
    const calls: string[] = [];
    const store: PartitionCookieStore = {
      listCookies: async () => [],
      setCookie: async (c) => void calls.push(`set ${c.name}`),
      removeCookie: async (c) => void calls.push(`remove ${c.name} ${c.domain} ${c.path}`),
    };
    const written = await storeResponseCookies(store, ['a=1; Path=/', 'x=1; Domain=other.example', 'a=; Max-Age=0; Path=/'], new URL('https://www.douyin.com/'), NOW);
    // Counts the set and the removal; the line for a foreign domain adds nothing. Order matters,
    // as a removal applied before its set would leave the cookie behind.
    assert.equal(written, 2);
    assert.deepEqual(calls, ['set a', 'remove a www.douyin.com /']);
  });
});
