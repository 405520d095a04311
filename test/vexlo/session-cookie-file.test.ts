import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  COOKIE_LEASE_PREFIX,
  NO_SESSION_COOKIE_MESSAGE,
  createBrowserSessionCookieFile,
  createSessionCookieFile,
  isNoSessionCookieFailure,
  netscapeCookieText,
  prepareSessionCookieFolder,
  type SessionCookie,
} from '../../src/vexlo/session-cookie-file.ts';

const HEAD = '# Netscape HTTP Cookie File\n# Generated locally by Tavoly Vexlo; do not share.\n';

const cookie = (extra: SessionCookie): SessionCookie => ({ name: 'n', value: 'v', domain: 'www.youtube.com', path: '/', secure: true, httpOnly: false, session: false, expirationDate: 1_900_000_000, ...extra });

describe('netscapeCookieText', () => {
  it('gives the exact file: header, then one line of seven tab-separated fields per cookie', () => {
    const text = netscapeCookieText([
      { name: 'SID', value: 'abc', domain: '.youtube.com', path: '/', secure: true, httpOnly: true, session: false, expirationDate: 1_900_000_000.75 },
      { name: 'PREF', value: 'f6=40000000', domain: 'www.youtube.com', path: '/', secure: false, httpOnly: false, session: true },
      { name: 'VISITOR', value: 'x y', domain: '.YouTube.COM', path: 'watch', secure: true, httpOnly: false, session: false, expirationDate: -5 },
    ], 'www.youtube.com');
    assert.equal(text, [
      '# Netscape HTTP Cookie File',
      '# Generated locally by Tavoly Vexlo; do not share.',
      '#HttpOnly_.youtube.com\tTRUE\t/\tTRUE\t1900000000\tSID\tabc',
      'www.youtube.com\tFALSE\t/\tFALSE\t0\tPREF\tf6=40000000',
      '.youtube.com\tTRUE\t/\tTRUE\t0\tVISITOR\tx y',
      '',
    ].join('\n'));
  });

  const cases: Array<[string, SessionCookie, string, string | null]> = [
    ['a parent domain with a leading dot covers a host under it', cookie({ domain: '.youtube.com' }), 'm.youtube.com', '.youtube.com\tTRUE\t/\tTRUE\t1900000000\tn\tv'],
    ['a parent domain without the dot covers it too', cookie({ domain: 'youtube.com' }), 'www.youtube.com', 'youtube.com\tFALSE\t/\tTRUE\t1900000000\tn\tv'],
    ['a sub-host of the source host is left out', cookie({ domain: 'music.youtube.com' }), 'youtube.com', null],
    ['a neighbour that only ends alike is left out', cookie({ domain: 'tube.com' }), 'www.youtube.com', null],
    ['the host with a trailing dot still matches', cookie({ domain: 'www.youtube.com' }), 'www.youtube.com.', 'www.youtube.com\tFALSE\t/\tTRUE\t1900000000\tn\tv'],
    ['an empty domain never matches', cookie({ domain: '' }), 'www.youtube.com', null],
    ['an empty name is left out', cookie({ name: '' }), 'www.youtube.com', null],
    ['a session cookie has expiry 0', cookie({ session: true, expirationDate: undefined }), 'www.youtube.com', 'www.youtube.com\tFALSE\t/\tTRUE\t0\tn\tv'],
    ['an expiry that is no number is 0', cookie({ session: false, expirationDate: 'soon' }), 'www.youtube.com', 'www.youtube.com\tFALSE\t/\tTRUE\t0\tn\tv'],
    ['a fraction of a second is dropped', cookie({ expirationDate: 1_700_000_000.999 }), 'www.youtube.com', 'www.youtube.com\tFALSE\t/\tTRUE\t1700000000\tn\tv'],
    ['an HTTP-only line begins with the marker', cookie({ httpOnly: true }), 'www.youtube.com', '#HttpOnly_www.youtube.com\tFALSE\t/\tTRUE\t1900000000\tn\tv'],
    ['tabs and line breaks leave every field', cookie({ name: 'a\tb', value: 'line\r\nbreak\ttab', path: '/p\n' }), 'www.youtube.com', 'www.youtube.com\tFALSE\t/p\tTRUE\t1900000000\tab\tlinebreaktab'],
    ['a path that does not begin with "/" becomes "/"', cookie({ path: '' }), 'www.youtube.com', 'www.youtube.com\tFALSE\t/\tTRUE\t1900000000\tn\tv'],
  ];
  for (const [name, given, host, line] of cases) {
    it(name, () => assert.equal(netscapeCookieText([given], host), line === null ? HEAD : `${HEAD}${line}\n`));
  }

  it('a value that is not a list counts as no cookies', () => {
    assert.equal(netscapeCookieText({ name: 'n' }, 'www.youtube.com'), HEAD);
    assert.equal(netscapeCookieText(undefined, 'www.youtube.com'), HEAD);
  });
});

describe('cookie leases', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'cookie-leases-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('a lease is one private folder holding the file, owner-only; cleanup leaves no folder, twice over', async () => {
    const lease = await createSessionCookieFile({ cookies: [cookie({})], hostname: 'www.youtube.com', directory: dir });
    const folder = dirname(lease.path);
    assert.equal(dirname(folder), dir);
    assert.ok(folder.split('/').pop()!.startsWith(COOKIE_LEASE_PREFIX));
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
    assert.equal((await stat(lease.path)).mode & 0o777, 0o600);
    assert.equal(await readFile(lease.path, 'utf8'), netscapeCookieText([cookie({})], 'www.youtube.com'));
    await lease.cleanup();
    await lease.cleanup();
    assert.deepEqual(await readdir(dir), []);
  });

  it('two leases never share a folder', async () => {
    const [a, b] = await Promise.all([0, 1].map(() => createSessionCookieFile({ cookies: [cookie({})], hostname: 'www.youtube.com', directory: dir })));
    assert.notEqual(dirname(a!.path), dirname(b!.path));
    await Promise.all([a!.cleanup(), b!.cleanup()]);
  });

  it('a session whose only cookies belong to other hosts makes nothing and says so', async () => {
    await assert.rejects(createSessionCookieFile({ cookies: [cookie({ domain: '.bilibili.com' })], hostname: 'www.youtube.com', directory: dir }), (error: Error) => {
      assert.equal(error.message, NO_SESSION_COOKIE_MESSAGE);
      assert.equal(isNoSessionCookieFailure(error), true);
      return true;
    });
    assert.deepEqual(await readdir(dir), []);
    assert.equal(isNoSessionCookieFailure(new Error('浏览器引擎已关闭。')), false);
  });

  it('from a browser session: the cookies it would send to the https root of the source host', async () => {
    const asked: string[] = [];
    const browserSession = {
      cookies: {
        get: async (filter: { url: string }) => {
          asked.push(filter.url);
          return [cookie({ domain: '.youtube.com', name: 'SID' }), cookie({ domain: '.google.com', name: 'NID' })];
        },
      },
    };
    const lease = await createBrowserSessionCookieFile({ browserSession, sourceUrl: 'https://WWW.YouTube.com/@creator/videos?x=1', directory: dir });
    assert.deepEqual(asked, ['https://www.youtube.com/']);
    assert.equal(await readFile(lease.path, 'utf8'), `${HEAD}.youtube.com\tTRUE\t/\tTRUE\t1900000000\tSID\tv\n`);
    await lease.cleanup();
  });

  it('refuses a source that is not https, holds credentials or does not parse, before asking the session', async () => {
    const browserSession = { cookies: { get: async () => assert.fail('the session was asked') } };
    for (const sourceUrl of ['http://www.youtube.com/@c', 'https://user:pw@www.youtube.com/@c', 'not an address']) {
      await assert.rejects(createBrowserSessionCookieFile({ browserSession, sourceUrl, directory: dir }), { message: '平台主页链接无效。' }, sourceUrl);
    }
  });

  it('start-up makes the folder owner-only and removes what a crashed run left in it', async () => {
    const folder = join(dir, 'vexlo-session-cookies');
    await mkdir(join(folder, `${COOKIE_LEASE_PREFIX}left`), { recursive: true });
    await writeFile(join(folder, `${COOKIE_LEASE_PREFIX}left`, 'cookies.txt'), `${HEAD}.youtube.com\tTRUE\t/\tTRUE\t0\tSID\tsecret\n`);
    await chmod(folder, 0o755);
    await prepareSessionCookieFolder(folder);
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
    assert.deepEqual(await readdir(folder), []);
    await prepareSessionCookieFolder(join(dir, 'fresh', 'cookies'));
    assert.equal((await stat(join(dir, 'fresh', 'cookies'))).mode & 0o777, 0o700);
  });
});
