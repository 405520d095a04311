/*
 * Runs the engine host against real headless Chromium processes and checks that cookies, processes
 * and errors stay tied to the partition they belong to. The first suite shares one fixture server
 * and one temporary user data directory; its tests keep apart by using their own partition names
 * and hosts made through makeHost. What one host leaves behind reaches a later one only through
 * that directory, which is what the restart test relies on. The second suite needs no server and
 * brings a directory of its own.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { EngineHost, partitionDirectory } from '../../../src/host/engine/host.ts';
import type { CookieChange } from '../../../src/host/engine/cookies.ts';
import { nextEvent, startFixtureServer, until, type FixtureServer } from './fixture-server.ts';

const SITE = 'www.douyin.com';
// CI runs the tests with a Secret Service of their own (scripts/run-tests.mjs).
const testKeyring = process.env.TAVOLY_TEST_SECRET_SERVICE === '1';

/**
 * Signal 0 delivers nothing: process.kill only checks that the pid can be signalled and throws
 * when it can't, so the catch means the process is gone. An undefined pid counts as not alive.
 */
const alive = (pid: number | undefined) => {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('engine partitions in real Chromium', () => {
  let server: FixtureServer;
  let dir: string;
  const hosts: EngineHost[] = [];
  // Call this only from inside a test, because server and dir are first set in the before hook.
  // The extra options are spread last, so a test can replace any default. Each host is remembered
  // for the after hook, which ends it even when its test failed halfway.
  const makeHost = (extra: Partial<ConstructorParameters<typeof EngineHost>[0]> = {}) => {
    const host = new EngineHost({
      userDataDir: dir,
      headless: true,
      test: { hostResolverRules: server.resolverRules(), trustedSpki: [server.spki] },
      cookiePollMs: 100,
      ...extra,
    });
    hosts.push(host);
    return host;
  };

  before(async () => {
    server = await startFixtureServer([SITE]);
    dir = await mkdtemp(join(tmpdir(), 'engine-partitions-'));
    // Max-Age makes this a persistent cookie (86400 seconds, one day). Without it the cookie would
    // be a session cookie, and the restart test expects session to be false.
    server.html(SITE, '/login', '<p>signed in</p>', { 'set-cookie': 'sessionid=abc123; Path=/; Secure; HttpOnly; Max-Age=86400' });
    server.html(SITE, '/', '<p>home</p>');
    // The same name, host and path as the login cookie with Max-Age=0, which makes the browser
    // delete it instead of storing an empty value.
    server.html(SITE, '/logout', '<p>bye</p>', { 'set-cookie': 'sessionid=; Path=/; Secure; Max-Age=0' });
  });

  after(async () => {
    // Most tests have closed their host already, so close has to bear a second call. Browsers end
    // before the directory is removed, since they keep files open in it.
    for (const host of hosts) await host.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('a cookie survives a restart of its partition and never reaches another partition', async () => {
    const first = makeHost();
    const a = await first.acquirePartition('persist:tavoly-account-a');
    const b = await first.acquirePartition('persist:tavoly-account-b');
    // Different pids show that each partition has a browser process of its own, not merely a
    // separate cookie context in a shared one.
    assert.notEqual(a.browser.pid, b.browser.pid);
    const page = await a.browser.newPage({ url: `https://${SITE}/login` });
    await until(async () => (await a.browser.cookies.get({ name: 'sessionid' })).length === 1, 'the cookie in A');
    const pageB = await b.browser.newPage({ url: `https://${SITE}/` });
    // B has opened a page on the same site by now, so an empty jar here means isolation and not
    // just a browser that went nowhere.
    assert.deepEqual(await b.browser.cookies.get(), []);
    await page.close();
    await pageB.close();
    // Taken before the release, so the check below doesn't depend on what an ended browser reports
    // as its pid.
    const pidA = a.browser.pid;
    await first.releasePartition(a.name);
    await first.releasePartition(b.name);
    assert.equal(alive(pidA), false, 'partition A still running after its last release');
    await first.close();

    // A new host over the same directory: the cookie can only come back from what the first
    // process wrote to disk.
    const second = makeHost();
    const again = await second.acquirePartition('persist:tavoly-account-a');
    const [cookie] = await again.browser.cookies.get({ url: `https://${SITE}/` });
    assert.equal(cookie?.value, 'abc123');
    assert.equal(cookie?.httpOnly, true);
    assert.equal(cookie?.session, false);
    const otherAgain = await second.acquirePartition('persist:tavoly-account-b');
    assert.deepEqual(await otherAgain.browser.cookies.get(), []);
    // The directory is named by 64 hex digits and not by the partition name, whose colon is not
    // allowed in Windows file names. The pattern takes either path separator.
    assert.match(partitionDirectory(dir, 'persist:tavoly-account-a'), /host[/\\]partitions[/\\][0-9a-f]{64}$/);
    await second.close();
  });

  /** The version tag of a cookie's stored value in the partition's cookie database: v10 is the engine's built-in key, v11 the keyring's. */
  async function storedCookieKey(host: EngineHost, name: string, cookie: string): Promise<string> {
    const partition = await host.acquirePartition(name);
    // The expiry an hour ahead (3600 seconds) matters: a session cookie would not have to be there
    // after the close.
    await partition.browser.cookies.set({ url: `https://${SITE}/`, name: cookie, value: 'kept-secret', secure: true, expirationDate: Math.floor(Date.now() / 1000) + 3600 });
    // A normal close writes the cookie database.
    await host.close();
    const database = await readFile(join(partitionDirectory(dir, name), 'Default', 'Cookies'));
    assert.ok(!database.includes(Buffer.from('kept-secret')), 'the value is not stored in clear');
    // The file is searched as raw bytes, without a database reader. indexOf takes the first match,
    // so the probe needs a cookie name that appears nowhere earlier in the file.
    const at = database.indexOf(Buffer.from(cookie));
    assert.ok(at >= 0, 'the cookie row');
    // Looks at the 8 bytes after the name. For keyring_probe, 13 bytes long, that is at + 13 up to
    // at + 21. Decoding as latin1 turns every byte into exactly one character, so the encrypted
    // bytes can't upset the match.
    const tag = /v1\d/.exec(database.subarray(at + cookie.length, at + cookie.length + 8).toString('latin1'));
    assert.ok(tag, 'an encrypted value right after the name');
    return tag[0];
  }

  test('a headless partition keeps its cookie key in the OS keyring when one answers', { skip: testKeyring ? false : 'no test Secret Service (run through npm test)' }, async () => {
    assert.equal(await storedCookieKey(makeHost(), 'persist:keyring-on', 'keyring_probe'), 'v11');
  });

  test('with no keyring answering a headless partition falls back to the engine\'s built-in key', async () => {
    // The replaced osKeyring answers false, so the result is the same on a machine that does have
    // a keyring.
    assert.equal(await storedCookieKey(makeHost({ osKeyring: async () => false }), 'persist:keyring-off', 'builtin_probe'), 'v10');
  });

  test('two users share one partition process; the process ends with the last release', async () => {
    const host = makeHost();
    const one = await host.acquirePartition('persist:shared');
    const two = await host.acquirePartition('persist:shared');
    assert.equal(one.browser, two.browser);
    // Acquires are counted per name: after two of them the first release leaves one user and the
    // browser must live on; only the second may end it.
    await host.releasePartition('persist:shared');
    assert.equal(one.browser.isDestroyed(), false);
    await host.releasePartition('persist:shared');
    assert.equal(one.browser.isDestroyed(), true);
    // The accepted names here begin with persist:, and a name without it is refused by a code that
    // callers can test for.
    await assert.rejects(host.acquirePartition('not-persistent'), (e: any) => e.code === 'PARTITION_INVALID');
    await host.close();
  });

  test('a partition taken again while its released process is still ending starts once the old one has exited', async () => {
    const host = makeHost();
    for (let round = 0; round < 3; round += 1) {
      const first = await host.acquirePartition('persist:again');
      const page = await first.browser.newPage();
      await page.loadURL(`https://${SITE}/login`);
      // Deliberately not awaited, so the next acquire arrives while the old process is still
      // closing. Chromium allows one process per user data directory, so a new one started too
      // early would collide with it. Three rounds give the timing more chances to go wrong.
      const released = host.releasePartition('persist:again');
      const second = await host.acquirePartition('persist:again');
      await released;
      assert.notEqual(second.browser, first.browser);
      assert.equal(first.browser.isDestroyed(), true);
      const next = await second.browser.newPage();
      await next.loadURL(`https://${SITE}/`);
      assert.match(String(await next.executeJavaScript('document.body.textContent')), /home/);
      await host.releasePartition('persist:again');
    }
    await host.close();
  });

  test('cookie changes are reported for Set-Cookie, a document.cookie write and a Max-Age=0 removal', async () => {
    const host = makeHost();
    const part = await host.acquirePartition('persist:changes');
    const page = await part.browser.newPage({ url: `https://${SITE}/` });
    const changes: CookieChange[] = [];
    part.browser.cookies.on('changed', (change: CookieChange) => changes.push(change));
    // With cookiePollMs at 100, this pause spans a whole polling interval before the first change
    // is made.
    await new Promise((r) => setTimeout(r, 150));
    // Searches everything reported so far, so the removed flag is needed to tell the deletion of
    // sessionid from its earlier arrival.
    const has = (name: string, removed: boolean) => changes.some((c) => c.cookie.name === name && c.removed === removed);

    await page.loadURL(`https://${SITE}/login`);
    await until(() => has('sessionid', false), 'the Set-Cookie change');
    await page.executeJavaScript('document.cookie = "theme=dark; path=/; max-age=600"; true');
    await until(() => has('theme', false), 'the document.cookie change');
    await page.loadURL(`https://${SITE}/logout`);
    await until(() => has('sessionid', true), 'the removal');
    assert.equal(changes.find((c) => c.cookie.name === 'theme')?.cookie.value, 'dark');

    await part.browser.cookies.set({ url: `https://${SITE}/`, name: 'manual', value: '1', expirationDate: Date.now() / 1000 + 600 });
    await until(() => has('manual', false), 'the explicit set');
    await part.browser.cookies.remove(`https://${SITE}/`, 'manual');
    await until(() => has('manual', true), 'the explicit removal');
    await host.close();
  });

  test('an in-memory partition keeps its cookies apart and ends with its context', async () => {
    const host = makeHost();
    const shell = await host.shell();
    const context = await shell.createContext();
    const page = await context.newPage({ url: `https://${SITE}/login` });
    await until(async () => (await context.cookies.get()).length === 1, 'the context cookie');
    // The login happened inside the context, so the shell's own store must still be empty.
    assert.deepEqual(await shell.cookies.get(), []);
    await page.close();
    await context.dispose();
    await host.close();
  });

  test('a crashed partition process fails pending work with a coded error', async () => {
    const host = makeHost();
    const part = await host.acquirePartition('persist:crash');
    const page = await part.browser.newPage({ url: `https://${SITE}/` });
    const crashed = nextEvent<Error>(part.browser, 'crashed', 'the crash event');
    // This promise never settles by itself, so only the death of the process can end the call.
    // Both it and the crash listener are in place before the kill, so neither can miss it.
    const pending = page.executeJavaScript('new Promise(() => {})');
    part.browser.kill();
    await assert.rejects(pending, (e: any) => e.code === 'BROWSER_CLOSED' && /浏览器引擎/.test(e.message));
    assert.match((await crashed).message, /浏览器引擎意外退出/);
    assert.equal(page.isDestroyed(), true);
    // The registry starts a fresh process for the next user.
    const fresh = await host.acquirePartition('persist:crash');
    assert.notEqual(fresh.browser, part.browser);
    // Also when asked right after the kill, before the old process has gone.
    fresh.browser.kill();
    const next = await host.acquirePartition('persist:crash');
    assert.notEqual(next.browser, fresh.browser);
    assert.equal(await (await next.browser.newPage()).executeJavaScript('1 + 1'), 2);
    await host.close();
  });

  test('a missing engine binary is a clear coded error and no process is left after close', async () => {
    // The path is checked in the constructor, so the error is thrown at once and assert.throws
    // fits where assert.rejects would not.
    assert.throws(() => new EngineHost({ userDataDir: dir, enginePath: join(dir, 'no-such-browser') }), (e: any) => e.code === 'ENGINE_NOT_FOUND' && /浏览器引擎不存在/.test(e.message));
    const host = makeHost();
    const shell = await host.shell();
    const part = await host.acquirePartition('persist:leftover');
    // Noted before the close. One pid belongs to the shell and one to a partition, as close has to
    // end both kinds of browser.
    const pids = [shell.pid, part.browser.pid];
    await host.close();
    assert.deepEqual(pids.map(alive), [false, false]);
    await assert.rejects(host.acquirePartition('persist:late'), (e: any) => e.code === 'BROWSER_CLOSED');
  });
});

describe('partition user agent', () => {
  test('a partition user agent reaches open pages and pages opened later', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'engine-ua-'));
    const host = new EngineHost({ userDataDir: dir, headless: true });
    try {
      const part = await host.acquirePartition('persist:ua');
      // One page is opened before the user agent is set and one after, because an override applied
      // only to new pages, or only to open ones, would pass half of this test.
      const before = await part.browser.newPage();
      await part.browser.defaultContext.setUserAgent('Mozilla/5.0 PartitionUA');
      const later = await part.browser.newPage();
      assert.equal(await before.executeJavaScript('navigator.userAgent'), 'Mozilla/5.0 PartitionUA');
      assert.equal(await later.executeJavaScript('navigator.userAgent'), 'Mozilla/5.0 PartitionUA');
      assert.equal(part.browser.defaultContext.getUserAgent(), 'Mozilla/5.0 PartitionUA');
    } finally {
      await host.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
