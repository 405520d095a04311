/*
 * Tests the login-cookie store without a browser, using an in-memory cookie partition, a fake
 * encryption and a fixed clock. Cookies go from the fake partition through the store into an
 * encrypted file, and from that file back into another fake partition. The tests cover file
 * naming, the choice of cookies to restore, refusal and failure, the order of overlapping saves,
 * and the sharing of attachments. Tests that touch the disk each take a fresh directory, and a
 * checkpoint can be read back only with the encryption object that the test gave to the store.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, readdir, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  ENCRYPTION_UNAVAILABLE_MESSAGE,
  LoginSessionStores,
  attachLoginSessionStore,
  loginSessionPath,
  restorableCookies,
} from '../../src/accounts/login-session-store.ts';
import type { AttachLoginSessionStoreOptions, LoginSessionCheckpoint } from '../../src/accounts/login-session-store.ts';
import type { CookieChange, CookieDetails, CookieRecord } from '../../src/host/engine/cookies.ts';
import { FakeCredentialEncryption } from '../../testkit/fake-credential-encryption.ts';
import { CodedError } from '../../src/shared/coded-error.ts';

const DOMAINS = ['douyin.com'];
const PARTITION = 'persist:tavoly-account-u1';
const NOW = Date.UTC(2026, 0, 1);
/**
 * The store's clock is in milliseconds while cookie expiry dates are in seconds, so expiry values
 * in the tests are built from this one.
 */
const nowSeconds = NOW / 1000;

function cookie(name: string, domain: string, extra: Partial<CookieRecord> = {}): CookieRecord {
  // `extra` is spread last so that it can also clear a default: passing `expirationDate:
  // undefined` replaces the one-hour expiry, as a session cookie needs.
  return { name, value: `${name}-v`, domain, path: '/', secure: true, httpOnly: false, session: false, expirationDate: nowSeconds + 3600, sameSite: 'lax', ...extra };
}

/** A partition cookie store in memory; `set` keys like the engine (domain, path, name). */
class FakeCookies extends EventEmitter {
  cookies: CookieRecord[] = [];
  /**
   * Holds accepted calls only, since a refused name throws before it is recorded. An empty list
   * therefore means that nothing was stored, not that nothing was tried.
   */
  sets: CookieDetails[] = [];
  refuse = new Set<string>();
  async get(): Promise<CookieRecord[]> {
    // Returns copies, so a caller that edits a record does not change the partition's own state.
    return this.cookies.map((c) => ({ ...c }));
  }
  async set(details: CookieDetails): Promise<void> {
    if (this.refuse.has(details.name)) throw new Error('refused');
    this.sets.push(details);
    const domain = details.domain ?? new URL(details.url).hostname;
    const record = cookie(details.name, domain, {
      value: details.value ?? '',
      path: details.path ?? '/',
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      expirationDate: details.expirationDate,
      sameSite: details.sameSite ?? 'unspecified',
    });
    // Stored without a `changed` event, so cookies put back by a restore do not trigger a save in
    // these tests.
    this.put(record);
  }
  /**
   * Replaces a record with the same domain, path and name, and appends the new one, so `get` lists
   * cookies in the order they were last put. With `notify` left off the change is silent, and a
   * test can alter the partition without starting a save.
   */
  put(record: CookieRecord, notify = false): void {
    this.cookies = this.cookies.filter((c) => !(c.domain === record.domain && c.path === record.path && c.name === record.name));
    this.cookies.push(record);
    if (notify) this.emit('changed', { cookie: record, cause: 'explicit', removed: false } satisfies CookieChange);
  }
  /**
   * Removes the first cookie with this name, whatever its domain, and always emits the event. The
   * name must exist, because the event carries the removed record.
   */
  drop(name: string): void {
    const gone = this.cookies.find((c) => c.name === name)!;
    this.cookies = this.cookies.filter((c) => c !== gone);
    this.emit('changed', { cookie: gone, cause: 'explicit', removed: true } satisfies CookieChange);
  }
}

/** Encryption whose encrypt calls wait until the test lets them through. */
class GatedEncryption extends FakeCredentialEncryption {
  private gates: Array<() => void> = [];
  gated = false;
  override async encrypt(text: string): Promise<Buffer> {
    // The flag is read once, as the call arrives. Clearing it later does not free calls that
    // already wait; each of those needs its own `release`.
    if (this.gated) await new Promise<void>((resolve) => this.gates.push(resolve));
    return super.encrypt(text);
  }
  waiting(): number {
    return this.gates.length;
  }
  release(): void {
    // Lets the oldest waiting call through, and does nothing when none waits.
    this.gates.shift()?.();
  }
}

/**
 * Polls every 5 ms for up to about 5 seconds, testing the condition before the deadline. A
 * condition that throws ends the wait at once, so conditions that read a file not yet written must
 * catch that themselves.
 */
async function waitFor(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 5_000;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('login-cookie store', () => {
  let dir: string;
  let count = 0;
  const freshDir = async () => {
    // The counter gives each caller its own directory (`run-1`, `run-2`, ...), so no test finds a
    // checkpoint left by another.
    const d = join(dir, `run-${(count += 1)}`);
    await mkdir(d);
    return d;
  };
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'login-sessions-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // `extra` comes last and can replace any default, such as the clock, or the platform together
  // with its domains.
  const options = (userDataDir: string, cookies: FakeCookies, encryption = new FakeCredentialEncryption(), extra: Partial<AttachLoginSessionStoreOptions> = {}): AttachLoginSessionStoreOptions => ({
    session: { cookies },
    partition: PARTITION,
    platformId: 'douyin',
    domains: DOMAINS,
    userDataDir,
    encryption,
    now: () => NOW,
    ...extra,
  });

  const readCheckpoint = async (userDataDir: string, encryption: FakeCredentialEncryption, partition = PARTITION, platformId = 'douyin') =>
    JSON.parse(await encryption.decrypt(await readFile(loginSessionPath(userDataDir, partition, platformId)))) as LoginSessionCheckpoint;

  test('the checkpoint is named by the digest of partition and platform', () => {
    const path = loginSessionPath('/data', 'persist:tavoly-account-a', 'douyin');
    // The full name is pinned because a later run finds a checkpoint only by deriving the same
    // name again. Changing the derivation would leave existing files unfound.
    assert.equal(path, '/data/login-sessions/8ab394c6b506fba0c473c830fed3d3cf9ac720288c7fd0ad3ef85e8d31cb1da5.bin');
    assert.notEqual(path, loginSessionPath('/data', 'persist:tavoly-account-a', 'bilibili'));
    assert.notEqual(path, loginSessionPath('/data', 'persist:tavoly-account-b', 'douyin'));
  });

  test('restorable cookies: platform only, unexpired or session, setting records as the partition needs them', () => {
    // The dropped entries each test one rule: `old` expired a second ago, `edge` expires exactly
    // now and counts as expired, `other` is another site, and `lookalike` ends in the same letters
    // but not at a dot. The last two are not usable cookie records and must be passed over without
    // an error.
    const checkpoint = [
      { ...cookie('host', 'www.douyin.com'), hostOnly: true },
      { ...cookie('dom', '.douyin.com', { secure: false, httpOnly: true, path: '' }), hostOnly: false },
      { ...cookie('sess', '.douyin.com', { session: true, expirationDate: undefined }), hostOnly: false },
      { ...cookie('old', '.douyin.com', { expirationDate: nowSeconds - 1 }), hostOnly: false },
      { ...cookie('edge', '.douyin.com', { expirationDate: nowSeconds }), hostOnly: false },
      { ...cookie('other', '.bilibili.com'), hostOnly: false },
      { ...cookie('lookalike', '.notdouyin.com'), hostOnly: false },
      'junk',
      { name: 5, domain: '.douyin.com' },
    ];
    const restored = restorableCookies(checkpoint, DOMAINS, NOW);
    // Strict comparison tells a missing key from an undefined one, so `host` must carry no
    // `domain` and `sess` no `expirationDate`. For `dom`, the URL loses the leading dot, uses
    // `http` because the cookie is not secure, and the empty path becomes `/`.
    assert.deepEqual(restored, [
      { url: 'https://www.douyin.com/', name: 'host', value: 'host-v', path: '/', secure: true, httpOnly: false, sameSite: 'lax', expirationDate: nowSeconds + 3600 },
      { url: 'http://douyin.com/', name: 'dom', value: 'dom-v', path: '/', secure: false, httpOnly: true, sameSite: 'lax', domain: '.douyin.com', expirationDate: nowSeconds + 3600 },
      { url: 'https://douyin.com/', name: 'sess', value: 'sess-v', path: '/', secure: true, httpOnly: false, sameSite: 'lax', domain: '.douyin.com' },
    ]);
    assert.deepEqual(restorableCookies('nope', DOMAINS, NOW), []);
  });

  test('attaching restores missing platform cookies only, never overwriting, skipping refused ones', async () => {
    const userDataDir = await freshDir();
    const encryption = new FakeCredentialEncryption();
    const first = new FakeCookies();
    // `gone` has ten seconds left, so it is still valid when saved and becomes stale only for the
    // later attachment.
    first.cookies = [cookie('sessionid', '.douyin.com'), cookie('theme', 'www.douyin.com'), cookie('gone', '.douyin.com', { expirationDate: nowSeconds + 10 }), cookie('bili', '.bilibili.com')];
    const store = await attachLoginSessionStore(options(userDataDir, first, encryption));
    await store.save();
    const saved = await readCheckpoint(userDataDir, encryption);
    assert.deepEqual(saved.cookies.map((c) => c.name), ['sessionid', 'theme', 'gone']);
    assert.equal(saved.cookies[1]!.hostOnly, true);
    assert.equal(saved.cookies[0]!.hostOnly, false);
    assert.deepEqual({ partition: saved.partition, platformId: saved.platformId, savedAt: saved.savedAt }, { partition: PARTITION, platformId: 'douyin', savedAt: NOW });

    const second = new FakeCookies();
    second.cookies = [cookie('sessionid', '.douyin.com', { value: 'newer' })];
    second.refuse.add('theme');
    // Twenty seconds later "gone" has expired.
    await attachLoginSessionStore(options(userDataDir, second, encryption, { now: () => NOW + 20_000 }));
    // None of the three saved cookies lands: `sessionid` is already there, `theme` is refused, and
    // `gone` expired ten seconds before this clock. The refusal must not make the attachment
    // itself fail.
    assert.deepEqual(second.sets.map((s) => s.name), []);
    assert.equal(second.cookies.find((c) => c.name === 'sessionid')!.value, 'newer');

    // An empty partition with the clock back at `NOW` gets all three, which shows that the file
    // held them and that the skips above came from the second partition's state and time.
    const third = new FakeCookies();
    await attachLoginSessionStore(options(userDataDir, third, encryption));
    assert.deepEqual(third.cookies.map((c) => `${c.domain}/${c.name}`).sort(), ['.douyin.com/gone', '.douyin.com/sessionid', 'www.douyin.com/theme']);
  });

  test('a checkpoint of another partition or platform under the same name, or an unreadable one, restores nothing', async () => {
    const userDataDir = await freshDir();
    const encryption = new FakeCredentialEncryption();
    const path = loginSessionPath(userDataDir, PARTITION, 'douyin');
    // The directory is made by hand because no store has saved here yet.
    await mkdir(join(userDataDir, 'login-sessions'), { recursive: true });
    // The first two cases hold an unexpired cookie for the right domain, so only the partition or
    // platform recorded inside the file can rule them out. The others fail at successive steps:
    // the shape of the data, the parsing and the decryption.
    const cases: Array<[string, Buffer]> = [
      ['other partition', await encryption.encrypt(JSON.stringify({ partition: 'persist:tavoly-account-x', platformId: 'douyin', savedAt: NOW, cookies: [{ ...cookie('a', '.douyin.com'), hostOnly: false }] }))],
      ['other platform', await encryption.encrypt(JSON.stringify({ partition: PARTITION, platformId: 'kuaishou', savedAt: NOW, cookies: [{ ...cookie('a', '.douyin.com'), hostOnly: false }] }))],
      ['cookies not a list', await encryption.encrypt(JSON.stringify({ partition: PARTITION, platformId: 'douyin', cookies: {} }))],
      ['not json', await encryption.encrypt('{')],
      ['not decryptable', Buffer.from('plain bytes that are not a cipher text')],
    ];
    for (const [what, data] of cases) {
      await writeFile(path, data);
      const cookies = new FakeCookies();
      await attachLoginSessionStore(options(userDataDir, cookies, encryption));
      // Attaching has to succeed in each case as well; a bad checkpoint counts as having nothing
      // to restore.
      assert.deepEqual(cookies.sets, [], what);
    }
  });

  test('unavailable encryption refuses the store and nothing is read or written', async () => {
    const userDataDir = await freshDir();
    const encryption = new FakeCredentialEncryption('unavailable');
    const cookies = new FakeCookies();
    cookies.cookies = [cookie('sessionid', '.douyin.com')];
    // The refusal is a plain error without a `code`, which tells it apart from the coded
    // encryption failure tested further down.
    await assert.rejects(attachLoginSessionStore(options(userDataDir, cookies, encryption)), (e: any) => e.message === ENCRYPTION_UNAVAILABLE_MESSAGE && e.code === undefined);
    assert.deepEqual(await readdir(userDataDir), []);
    // A listener left behind would let later cookie changes reach a store that was refused.
    assert.equal(cookies.listenerCount('changed'), 0);
    // Availability is asked once, and the refusal follows before any encryption work.
    assert.deepEqual(encryption.calls, { isAvailable: 1, encrypt: 0, decrypt: 0 });
  });

  test('cookie changes, removals included, rewrite the checkpoint; a failed save keeps the previous file', async () => {
    const userDataDir = await freshDir();
    const encryption = new FakeCredentialEncryption();
    const cookies = new FakeCookies();
    await attachLoginSessionStore(options(userDataDir, cookies, encryption));
    // A checkpoint that is missing or cannot be read yields an empty string, so `waitFor` can go
    // on polling until the file is there.
    const names = async () => {
      try {
        return (await readCheckpoint(userDataDir, encryption)).cookies.map((c) => c.name).sort().join(',');
      } catch {
        return '';
      }
    };
    cookies.put(cookie('sessionid', '.douyin.com'), true);
    cookies.put(cookie('uid', '.douyin.com'), true);
    await waitFor(async () => (await names()) === 'sessionid,uid', 'both cookies saved');
    assert.equal((await stat(loginSessionPath(userDataDir, PARTITION, 'douyin'))).mode & 0o777, 0o600);
    // Another platform's cookie changes trigger a save but never reach the file.
    const before = encryption.calls.encrypt;
    cookies.put(cookie('bili', '.bilibili.com'), true);
    await waitFor(() => encryption.calls.encrypt > before, 'the save after a foreign cookie');
    // The count can rise before the new file is in place, so the content is polled again instead
    // of being read once.
    await waitFor(async () => (await names()) === 'sessionid,uid', 'unchanged checkpoint');
    // Signing out removes the session cookie from the checkpoint.
    cookies.drop('sessionid');
    await waitFor(async () => (await names()) === 'uid', 'the removal saved');
    // The only files are the checkpoint itself: no temporary file is left behind.
    assert.equal((await readdir(join(userDataDir, 'login-sessions'))).length, 1);

    encryption.mode = 'failing';
    // A second store is attached to the same cookies to get a `save` that can be awaited.
    // Attaching still succeeds in the failing mode.
    const store = await new LoginSessionStores().get(options(userDataDir, cookies, encryption));
    // Put silently, so the first store, which still listens to these cookies, does not start a
    // failing save of its own.
    cookies.put(cookie('late', '.douyin.com'));
    await assert.rejects(store.save(), (e: any) => e.code === 'ENCRYPTION_FAILED');
    // Encryption has to work again before the check, because `names` decrypts the file. Finding
    // `uid` without `late` shows that the earlier checkpoint survived the failed save.
    encryption.mode = 'available';
    assert.equal(await names(), 'uid');
    assert.equal((await readdir(join(userDataDir, 'login-sessions'))).length, 1);
  });

  test('saves run one after another, and changes during a save coalesce into one following save with the last state', async () => {
    const userDataDir = await freshDir();
    const encryption = new GatedEncryption();
    const cookies = new FakeCookies();
    const store = await attachLoginSessionStore(options(userDataDir, cookies, encryption));
    // Gated only after the attachment, so the first call held back belongs to the first save.
    encryption.gated = true;
    cookies.put(cookie('a', '.douyin.com'), true);
    await waitFor(() => encryption.waiting() === 1, 'the first save to encrypt');
    // Four changes and one explicit request arrive while the first save is held at its encryption.
    // All five are to be served by a single save.
    for (const name of ['b', 'c', 'd', 'e']) cookies.put(cookie(name, '.douyin.com'), true);
    const explicit = store.save();
    // Nothing else may start while the first save runs.
    await new Promise((r) => setImmediate(r));
    // One waiting call is still the first save; a second would mean that two saves overlap.
    assert.equal(encryption.waiting(), 1);
    encryption.release();
    // Releasing the first call emptied the queue, so a count of one now means that the next save
    // has reached its encryption.
    await waitFor(() => encryption.waiting() === 1, 'the following save');
    // The first save has moved its file into place before the second lists the cookies.
    assert.deepEqual((await readCheckpoint(userDataDir, encryption)).cookies.map((c) => c.name), ['a']);
    encryption.release();
    await explicit;
    // The explicit request resolves only once the following save is on disk, and that save lists
    // the cookies as they are after the last change. Two encryptions for six requests show the
    // merging.
    assert.deepEqual((await readCheckpoint(userDataDir, encryption)).cookies.map((c) => c.name), ['a', 'b', 'c', 'd', 'e']);
    assert.equal(encryption.calls.encrypt, 2);
    encryption.gated = false;
    // A save asked for after the last one finished is a new, full save.
    await store.save();
    // The third encryption shows that the result of a finished save is not handed out again.
    assert.equal(encryption.calls.encrypt, 3);
  });

  test('users of one partition and platform share one attachment; a failed attachment is retried', async () => {
    const userDataDir = await freshDir();
    const encryption = new FakeCredentialEncryption('unavailable');
    const cookies = new FakeCookies();
    const stores = new LoginSessionStores();
    // A rejected attachment must not be remembered, or the calls below would get the same failure
    // although encryption is available by then.
    await assert.rejects(stores.get(options(userDataDir, cookies, encryption)));
    encryption.mode = 'available';
    // Both calls start before either can finish, so the second has to join the attachment in
    // progress rather than begin its own.
    const [one, two] = await Promise.all([stores.get(options(userDataDir, cookies, encryption)), stores.get(options(userDataDir, cookies, encryption))]);
    assert.equal(one, two);
    const other = await stores.get(options(userDataDir, cookies, encryption, { platformId: 'bilibili', domains: ['bilibili.com'] }));
    assert.notEqual(other, one);
    // Both cookies are put silently, so the files below can come only from `saveAll`. The two
    // stores read the same partition, and each keeps only its own platform's cookies.
    cookies.put(cookie('sessionid', '.douyin.com'));
    cookies.put(cookie('SESSDATA', '.bilibili.com'));
    await stores.saveAll();
    assert.deepEqual((await readCheckpoint(userDataDir, encryption)).cookies.map((c) => c.name), ['sessionid']);
    assert.deepEqual((await readCheckpoint(userDataDir, encryption, PARTITION, 'bilibili')).cookies.map((c) => c.name), ['SESSDATA']);
  });

  test('saving before an install skips a partition whose engine has just ended, and fails on any other failure', async () => {
    const userDataDir = await freshDir();
    const encryption = new FakeCredentialEncryption('available');
    const live = new FakeCookies();
    const ending = new FakeCookies();
    const stores = new LoginSessionStores();
    await stores.get(options(userDataDir, live, encryption));
    // The different platform makes this a separate attachment with its own file, although the
    // partition name is the same.
    await stores.get(options(userDataDir, ending, encryption, { platformId: 'bilibili', domains: ['bilibili.com'] }));
    live.put(cookie('sessionid', '.douyin.com'));
    // The replaced `get` below reads this variable at each call, so assigning another error
    // changes how the next save fails. It is replaced only after attaching, which may need a
    // working `get`.
    let failure: Error = new CodedError('浏览器引擎连接已中断。', { code: 'BROWSER_CLOSED' });
    ending.get = async () => {
      throw failure;
    };
    // Must resolve despite the `BROWSER_CLOSED` error, and the live partition must still be saved.
    await stores.saveAll();
    assert.deepEqual((await readCheckpoint(userDataDir, encryption)).cookies.map((c) => c.name), ['sessionid']);
    failure = new Error('disk full');
    // An error without that code has to reach the caller, so that a failed save is not mistaken
    // for a partition that has ended.
    await assert.rejects(stores.saveAll(), /disk full/);
  });
});
