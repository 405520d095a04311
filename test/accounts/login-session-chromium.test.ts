/*
 * Runs the login-cookie store against a real browser engine and a local fixture server. A login
 * page sets cookies in a partition, the store writes them to an encrypted checkpoint, and a second
 * attachment after the partition was killed puts back what is missing. The engine hosts, the
 * server and the temporary profile directory are shared by both tests, so setup must finish before
 * a host is made. The second test checks that no checkpoint appears when encryption is
 * unavailable.
 */
import assert from 'node:assert/strict';
import { access, mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { partitionFor } from '../../src/accounts/browser-drivers.ts';
import { ENCRYPTION_UNAVAILABLE_MESSAGE, LoginSessionStores, loginSessionPath } from '../../src/accounts/login-session-store.ts';
import type { LoginSessionCheckpoint } from '../../src/accounts/login-session-store.ts';
import { EngineHost } from '../../src/host/engine/host.ts';
import { platformConfig } from '../../src/platforms/platforms.ts';
import { FakeCredentialEncryption } from '../../testkit/fake-credential-encryption.ts';
import { startFixtureServer, until, type FixtureServer } from '../host/engine/fixture-server.ts';

const SITE = 'www.douyin.com';
const OTHER = 'www.bilibili.com';

describe('login-cookie store on a real partition', () => {
  let server: FixtureServer;
  let dir: string;
  const hosts: EngineHost[] = [];
  // Reads `dir` and `server` when called, so it works only after the `before` hook has set both.
  // Each host is remembered for the `after` hook to close.
  const makeHost = () => {
    const host = new EngineHost({
      userDataDir: dir,
      headless: true,
      test: { hostResolverRules: server.resolverRules(), trustedSpki: [server.spki] },
      cookiePollMs: 100,
    });
    hosts.push(host);
    return host;
  };
  const encryption = new FakeCredentialEncryption();
  const partition = partitionFor('fixture-account-1');
  const domains = platformConfig('douyin').allowedHosts;
  // The encryption object is shared by default because `checkpoint` decrypts with the same one; a
  // test that needs another passes it as `enc`.
  const storeOptions = (browser: { cookies: any }, enc = encryption) => ({ session: browser, partition, platformId: 'douyin', domains, userDataDir: dir, encryption: enc });
  const checkpointPath = () => loginSessionPath(dir, partition, 'douyin');
  const checkpoint = async () => JSON.parse(await encryption.decrypt(await readFile(checkpointPath()))) as LoginSessionCheckpoint;
  const savedNames = async () => {
    try {
      return (await checkpoint()).cookies.map((c) => c.name).sort();
    } catch {
      // While no readable checkpoint exists the list is empty, so a polling caller keeps waiting
      // instead of failing on the first try.
      return [];
    }
  };

  before(async () => {
    server = await startFixtureServer([SITE, OTHER]);
    dir = await mkdtemp(join(tmpdir(), 'login-session-chromium-'));
    // The login sets a lasting session cookie, a browser-session cookie and one that expires in 3 s.
    server.route(SITE, '/login', (_req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.setHeader('set-cookie', [
        'sessionid=abc123; Path=/; Domain=douyin.com; Secure; HttpOnly; Max-Age=86400',
        'sid_guard=guard1; Path=/; Secure',
        'short=brief; Path=/; Secure; Max-Age=3',
      ]);
      res.end('<p>signed in</p>');
    });
    server.html(OTHER, '/', '<p>other</p>', { 'set-cookie': 'SESSDATA=foreign; Path=/; Secure; Max-Age=86400' });
  });

  after(async () => {
    // The hosts close before the directory is removed, because their engines keep their profiles
    // inside it. `server` is optional below because setup may have failed before it was assigned.
    for (const host of hosts) await host.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('a fixture login is checkpointed encrypted, and a reopened partition gets back only what it lost', async () => {
    const first = makeHost();
    const part = await first.acquirePartition(partition);
    const store = await new LoginSessionStores().get(storeOptions(part.browser));
    // The other site is opened first, so its cookie is already in the partition when the login's
    // cookies get saved.
    const page = await part.browser.newPage({ url: `https://${OTHER}/` });
    await page.loadURL(`https://${SITE}/login`);
    // The names are sorted and compared as a whole, so a saved `SESSDATA` would also keep this
    // from matching.
    await until(async () => (await savedNames()).join() === 'sessionid,short,sid_guard', 'the checkpoint of the login cookies');
    await store.save();

    // The mask drops the file-type bits from the mode; what remains must be read and write for the
    // owner alone.
    assert.equal((await stat(checkpointPath())).mode & 0o777, 0o600);
    const raw = await readFile(checkpointPath());
    assert.equal(raw.includes(Buffer.from('abc123')), false, 'the cookie value is stored in clear');
    const saved = await checkpoint();
    assert.equal(saved.partition, partition);
    assert.equal(saved.platformId, 'douyin');
    const byName = new Map(saved.cookies.map((c) => [c.name, c]));
    assert.equal(byName.get('sessionid')?.domain, '.douyin.com');
    assert.equal(byName.get('sessionid')?.hostOnly, false);
    assert.equal(byName.get('sessionid')?.httpOnly, true);
    // `sid_guard` was set without a Domain or Max-Age attribute, so it belongs to the exact host
    // and has no expiry date to save.
    assert.equal(byName.get('sid_guard')?.hostOnly, true);
    assert.equal(byName.get('sid_guard')?.session, true);
    assert.equal(byName.get('sid_guard')?.expirationDate, undefined);
    // The other site's cookie is in the partition but not in this platform's checkpoint.
    assert.equal((await part.browser.cookies.get({ name: 'SESSDATA' })).length, 1);

    // The partition process dies; its session cookie is gone when it comes back.
    part.browser.kill();
    // The partition must be seen as destroyed before it is acquired again; the check below
    // confirms that a new browser came back.
    await until(() => part.browser.isDestroyed(), 'the killed partition');
    const again = await first.acquirePartition(partition);
    assert.notEqual(again.browser, part.browser);
    // Expiry dates are in seconds, hence the division. Waiting half a second past the date puts
    // `short` clearly in the past, so restoring it would be an error.
    await until(() => Date.now() / 1000 > byName.get('short')!.expirationDate! + 0.5, 'the short cookie to expire', 5_000);
    // What the partition holds now, before the store is attached in this run.
    const url = `https://${SITE}/`;
    // Whatever the reopened partition kept, `sid_guard` is now missing and `sessionid` has a value
    // different from the saved `abc123`. That gives the store one cookie to restore and one it
    // must leave alone.
    if ((await again.browser.cookies.get({ name: 'sid_guard' })).length > 0) await again.browser.cookies.remove(url, 'sid_guard');
    await again.browser.cookies.set({ url, name: 'sessionid', value: 'current', domain: '.douyin.com', path: '/', secure: true, httpOnly: true, expirationDate: Date.now() / 1000 + 600 });

    // Every cookie the store puts back is recorded on its way to the partition.
    const restored: string[] = [];
    const cookies = again.browser.cookies;
    // The methods are bound to the real cookie object because they would lose their `this` when
    // called through this wrapper.
    const recording = {
      get: cookies.get.bind(cookies),
      on: cookies.on.bind(cookies),
      set: (details: Parameters<typeof cookies.set>[0]) => {
        restored.push(details.name);
        return cookies.set(details);
      },
    };
    // A new `LoginSessionStores` is used so that this attaches afresh and restores, with no
    // earlier attachment to share.
    await new LoginSessionStores().get(storeOptions({ cookies: recording }));
    // Of the three saved cookies, `sessionid` is already present and `short` has expired, which
    // leaves one to set.
    assert.deepEqual(restored, ['sid_guard']);
    const now = await again.browser.cookies.get({ domain: 'douyin.com' });
    const names = now.map((c) => `${c.name}=${c.value}`).sort();
    assert.deepEqual(names, ['sessionid=current', 'sid_guard=guard1']);
    const guard = now.find((c) => c.name === 'sid_guard')!;
    // The domain without a leading dot shows that the cookie came back bound to its host, not
    // widened to all of `douyin.com`.
    assert.equal(guard.domain, SITE);
    assert.equal(guard.session, true);
    // The restored page sees the cookie on its next request.
    const check = await again.browser.newPage({ url });
    assert.match(String(await check.executeJavaScript('document.cookie')), /sid_guard=guard1/);
  });

  test('with encryption unavailable the store refuses and writes nothing', async () => {
    const host = makeHost();
    const other = partitionFor('fixture-account-2');
    const part = await host.acquirePartition(other);
    // A missing directory counts as empty. The first test may have left its checkpoint here, so
    // the test compares listings from before and after instead of expecting none.
    const listing = () => readdir(join(dir, 'login-sessions')).then((names) => names.sort(), () => []);
    const before = await listing();
    const unavailable = new FakeCredentialEncryption('unavailable');
    await assert.rejects(
      new LoginSessionStores().get({ ...storeOptions(part.browser, unavailable), partition: other }),
      (e: any) => e.message === ENCRYPTION_UNAVAILABLE_MESSAGE,
    );
    const page = await part.browser.newPage({ url: `https://${SITE}/login` });
    // Waiting for the cookie proves that the login really changed the partition, so the unchanged
    // listing below is not just a check made too early.
    await until(async () => (await part.browser.cookies.get({ name: 'sessionid' })).length === 1, 'the login cookie');
    await page.close();
    assert.deepEqual(await listing(), before);
    await assert.rejects(access(loginSessionPath(dir, other, 'douyin')));
    // The refusal has to come before any attempt to encrypt or decrypt.
    assert.equal(unavailable.calls.encrypt + unavailable.calls.decrypt, 0);
  });
});
