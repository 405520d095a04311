/*
 * Checks how the desktop shell keeps its pairing on disk, from site address rules and resolver
 * profiles to token encryption and the configuration file itself. The store tests work on real
 * files under one temporary root, and setup gives each call its own user directory, state and
 * encryption. The ShellState passed to the store carries data both ways: a save takes execution
 * settings and cool-downs from it, and a read may leave a message in lastError. Several tests save
 * a valid configuration first, then damage the file or switch the encryption mode and look at what
 * readConfig makes of it.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  decryptToken,
  type DesktopConfig,
  DeviceConfigStore,
  ENCRYPTION_UNAVAILABLE_MESSAGE,
  encryptToken,
  executionControlFromConfig,
  INVALID_STORED_SETTINGS_MESSAGE,
  MAX_DEVICE_TEXT,
} from '../../src/shell/device-config.ts';
import { ExecutionControl, executionDefaults } from '../../src/shell/execution-control.ts';
import { normalizeResolverProfiles } from '../../src/shell/resolver-profiles.ts';
import { ShellState } from '../../src/shell/shell-state.ts';
import { validateSiteUrl } from '../../src/shell/site-settings.ts';
import { FakeCredentialEncryption } from '../../testkit/fake-credential-encryption.ts';

const rule = { defaultSiteUrl: 'https://www.tavoly.com', serviceDomain: 'tavoly.com' };

describe('validateSiteUrl', () => {
  const accepted: Array<[unknown, string]> = [
    [undefined, 'https://www.tavoly.com'],
    ['', 'https://www.tavoly.com'],
    ['   ', 'https://www.tavoly.com'],
    ['https://tavoly.com', 'https://tavoly.com'],
    ['  https://app.tavoly.com/console?x=1  ', 'https://app.tavoly.com'],
    ['https://A.Tavoly.COM:8443/x', 'https://a.tavoly.com:8443'],
    ['http://localhost:3000/platform-distribution?desktop=1', 'http://localhost:3000'],
    ['https://127.0.0.1:8443/', 'https://127.0.0.1:8443'],
  ];
  for (const [value, origin] of accepted) {
    test(`accepts ${JSON.stringify(value)}`, () => assert.equal(validateSiteUrl(value, rule), origin));
  }
  // A suffix match on the domain must include the dot, or 'eviltavoly.com' would pass, and it must
  // look at the end of the host, or 'tavoly.com.evil.net' would. A loopback host does not excuse
  // another scheme, hence the ftp, file, ws and javascript entries.
  const refused: string[] = [
    'http://tavoly.com',
    'http://www.tavoly.com',
    'https://eviltavoly.com',
    'https://tavoly.com.evil.net',
    'https://example.com',
    'ftp://localhost/',
    'file://localhost/etc/passwd',
    'ws://127.0.0.1:9000',
    'javascript://localhost/%0aalert(1)',
  ];
  for (const value of refused) {
    test(`refuses ${value}`, () => assert.throws(() => validateSiteUrl(value, rule), { message: '客户端只允许连接Tavoly官方网站。' }));
  }
  // ERR_INVALID_URL is the code of Node's own URL parser. It reaches the caller unchanged, so
  // callers meet two kinds of error: this one and the fixed refusal message.
  test('an address that cannot be parsed fails with the parser error', () => {
    assert.throws(() => validateSiteUrl('not an address', rule), { code: 'ERR_INVALID_URL' });
  });
});

describe('normalizeResolverProfiles', () => {
  test('keeps only well-formed pairs, later duplicates win', () => {
    // Keys are trimmed and lowercased before they are compared, so ' Douyin ' and 'DOUYIN' meet in
    // one entry and the later 'acc-2' replaces 'acc_1'. The number 12 becomes the text '12', and
    // 'bad id' is dropped for its inner space.
    assert.deepEqual(normalizeResolverProfiles({
      ' Douyin ': ' acc_1 ', kuaishou: 'bad id', x: 'a', bilibili: 12, DOUYIN: 'acc-2', ['a'.repeat(49)]: 'z',
    }), { douyin: 'acc-2', bilibili: '12' });
    // Input that is not a record of pairs yields an empty result instead of an error.
    assert.deepEqual(normalizeResolverProfiles(null), {});
    assert.deepEqual(normalizeResolverProfiles(['x']), {});
  });
});

describe('token encryption', () => {
  test('encrypts to base64 that does not hold the token, and back', async () => {
    const encryption = new FakeCredentialEncryption();
    const stored = await encryptToken(encryption, 'device-token-123');
    assert.match(stored, /^[A-Za-z0-9+/]+=*$/);
    // Base64 alone would already hide a plain token from a text search, so the bytes are decoded
    // first. latin1 maps each byte to one character, which lets an ASCII token be found anywhere
    // in them.
    assert.ok(!Buffer.from(stored, 'base64').toString('latin1').includes('device-token-123'));
    assert.equal(await decryptToken(encryption, stored), 'device-token-123');
  });

  // The two directions fail differently: encryptToken rejects, so a token cannot be stored
  // unprotected, while decryptToken resolves to empty text and leaves the caller to treat that as
  // having no token.
  test('refuses to encrypt without the OS store; decrypt gives empty text whenever it cannot', async () => {
    const encryption = new FakeCredentialEncryption();
    const stored = await encryptToken(encryption, 't');
    // The mode changes on the same instance, so its key still fits the stored text and the empty
    // results below come from the mode alone.
    encryption.mode = 'unavailable';
    await assert.rejects(encryptToken(encryption, 't'), { message: ENCRYPTION_UNAVAILABLE_MESSAGE });
    assert.equal(await decryptToken(encryption, stored), '');
    encryption.mode = 'failing';
    assert.equal(await decryptToken(encryption, stored), '');
    // Back to a working store, so that the empty results now come from the values: absent, empty,
    // not text, not base64, and valid base64 that holds no ciphertext.
    encryption.mode = 'available';
    for (const value of [undefined, '', 42, 'garbage!!', Buffer.from('short').toString('base64')]) {
      assert.equal(await decryptToken(encryption, value), '');
    }
    assert.equal(await decryptToken(new FakeCredentialEncryption(), stored), '', 'another key cannot read it');
  });
});

describe('DeviceConfigStore', () => {
  let root: string;
  // Counts the setup calls, giving each its own directory name, even when one test calls setup
  // several times.
  let n = 0;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'tavoly-config-'));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // The type of fs is taken from the store's constructor, so a test can replace a single file
  // function. The key is left out entirely when no replacement is given. Nothing here creates
  // userDataDir, so the first save has to cope with missing parent directories.
  function setup(fs?: ConstructorParameters<typeof DeviceConfigStore>[0]['fs']) {
    n += 1;
    const state = new ShellState();
    const encryption = new FakeCredentialEncryption();
    const userDataDir = join(root, `user-${n}`, 'tavoly-brenvo-desktop');
    const store = new DeviceConfigStore({ userDataDir, encryption, state, siteRule: rule, ...(fs ? { fs } : {}) });
    return { state, encryption, store, userDataDir };
  }

  // ' Bad Key ' is malformed on purpose: tests that find just the douyin entry afterwards show
  // that profiles are normalized on their way through the store. extra is spread last, so it
  // overrides the fields before it.
  const config = (token = 'tok-secret-1', extra: Partial<DesktopConfig> = {}): DesktopConfig => ({
    siteUrl: 'https://app.tavoly.com', deviceId: 'dev-1', deviceName: '办公室电脑', token,
    resolverProfiles: { douyin: 'acc-1', ' Bad Key ': 'x y' }, ...extra,
  });

  test('writes the file owner-only, in field order, with the live settings and no token in clear', async () => {
    const { state, store } = setup();
    state.executionControl = new ExecutionControl({ maxParallel: 3, accountIntervalSeconds: 60 }, {}, 1000);
    // This end time lies far in the past by the real clock, yet it is expected in the file below:
    // saving copies cool-downs without dropping ended ones.
    state.executionControl.cooldowns.set('acc-9', 99_999);
    await store.saveConfig(config());
    const text = await readFile(store.configPath, 'utf8');
    // The mask removes the file type bits from mode, leaving the permissions: 0o600 is read and
    // write for the owner and nothing for others.
    assert.equal((await stat(store.configPath)).mode & 0o777, 0o600);
    assert.ok(!text.includes('tok-secret-1'));
    const stored = JSON.parse(text);
    // JSON.parse keeps these keys in the order of the text, so comparing the key list also checks
    // the order of fields in the file.
    assert.deepEqual(Object.keys(stored), [
      'siteUrl', 'deviceId', 'deviceName', 'executionSettings', 'executionCooldowns', 'resolverProfiles', 'tokenEncrypted',
    ]);
    assert.equal(text, JSON.stringify(stored, null, 2));
    assert.deepEqual(stored.executionSettings, { ...executionDefaults, maxParallel: 3, accountIntervalSeconds: 60 });
    assert.deepEqual(stored.executionCooldowns, { 'acc-9': 99_999 });
    assert.deepEqual(stored.resolverProfiles, { douyin: 'acc-1' });
    assert.deepEqual(await readdir(join(store.configPath, '..')), ['desktop-config.json']);
  });

  test('a write that fails between the temporary file and the rename leaves the previous file', async () => {
    let failRename = false;
    // The replacement looks at failRename on each call, so one store can succeed, fail and recover
    // in turn. The cast is needed because the function takes plain strings, while the real rename
    // accepts more path types.
    const { store } = setup({
      rename: (async (from: string, to: string) => {
        if (failRename) throw Object.assign(new Error('磁盘已满'), { code: 'ENOSPC' });
        return rename(from, to);
      }) as typeof rename,
    });
    await store.saveConfig(config('first'));
    const before = await readFile(store.configPath, 'utf8');
    failRename = true;
    await assert.rejects(store.saveConfig(config('second', { deviceName: '新名字' })), { message: '磁盘已满' });
    assert.equal(await readFile(store.configPath, 'utf8'), before);
    assert.deepEqual(await readdir(join(store.configPath, '..')), ['desktop-config.json'], 'no temporary file left behind');
    failRename = false;
    // Saves run one after another, so a rejected one must not leave the queue rejected. This third
    // save shows that it does not.
    await store.saveConfig(config('third', { deviceName: '第三次' }));
    assert.equal(JSON.parse(await readFile(store.configPath, 'utf8')).deviceName, '第三次', 'a failed write blocks nothing after it');
  });

  test('writes land in call order; the last call wins and each takes the settings of its call', async () => {
    const { state, store } = setup();
    // No save is awaited inside the loop, so the calls overlap while the live settings keep
    // changing. At the end the file must pair the fifth name with the fifth setting, n5 with 5.
    const saves = [];
    for (let i = 1; i <= 5; i += 1) {
      state.executionControl.configure({ maxParallel: i });
      saves.push(store.saveConfig(config(`t${i}`, { deviceName: `n${i}` })));
    }
    await Promise.all(saves);
    const stored = JSON.parse(await readFile(store.configPath, 'utf8'));
    assert.equal(stored.deviceName, 'n5');
    assert.equal(stored.executionSettings.maxParallel, 5);
  });

  test('a save without the OS store writes nothing', async () => {
    const { store, encryption } = setup();
    encryption.mode = 'unavailable';
    await assert.rejects(store.saveConfig(config()), { message: ENCRYPTION_UNAVAILABLE_MESSAGE });
    // ENOENT shows that the refused save left no file at all, not even one without a token.
    await assert.rejects(stat(store.configPath), { code: 'ENOENT' });
  });

  test('reads back what it wrote, with the plain token and settings', async () => {
    const { state, store } = setup();
    state.executionControl = new ExecutionControl({ maxParallel: 2, pauseOnStartup: true });
    // executionControlFromConfig is called below without a time, and restoring drops cool-downs
    // that have ended, so the end is set a minute ahead of the real clock.
    state.executionControl.cooldowns.set('acc-1', Date.now() + 60_000);
    await store.saveConfig(config());
    const read = await store.readConfig();
    assert.ok(read);
    assert.equal(read.token, 'tok-secret-1');
    assert.equal(read.siteUrl, 'https://app.tavoly.com');
    assert.deepEqual(read.resolverProfiles, { douyin: 'acc-1' });
    assert.deepEqual(read.executionSettings, { ...executionDefaults, maxParallel: 2, pauseOnStartup: true });
    const control = executionControlFromConfig(read);
    // The file has no field for the paused state itself; the new control starts paused because
    // pauseOnStartup was saved as true.
    assert.equal(control.paused, true);
    assert.deepEqual([...control.cooldowns.keys()], ['acc-1']);
    assert.equal(state.lastError, '');
  });

  test('stored settings out of range start paired, paused, with defaults and the message', async () => {
    const { state, store } = setup();
    await store.saveConfig(config());
    const stored = JSON.parse(await readFile(store.configPath, 'utf8'));
    // The limit is 8, so 20 is refused on reading. The pairing survives, but the settings fall
    // back to the defaults with pauseOnStartup switched on, which holds new publishes until
    // someone resumes.
    stored.executionSettings = { maxParallel: 20 };
    await writeFile(store.configPath, JSON.stringify(stored));
    const read = await store.readConfig();
    assert.ok(read);
    assert.deepEqual(read.executionSettings, { ...executionDefaults, pauseOnStartup: true });
    assert.equal(executionControlFromConfig(read).paused, true);
    assert.equal(state.lastError, INVALID_STORED_SETTINGS_MESSAGE);
  });

  test('a stored device id and name of any length are read back bounded', async () => {
    const { store } = setup();
    await store.saveConfig(config('tok-secret-1', { deviceId: 'i'.repeat(5_000), deviceName: '名'.repeat(5_000) }));
    const read = await store.readConfig();
    // Array.from splits text by code points, so the bound is counted in characters and not in
    // UTF-16 units.
    assert.equal(Array.from(read!.deviceId).length, MAX_DEVICE_TEXT);
    assert.equal(Array.from(read!.deviceName).length, MAX_DEVICE_TEXT);
  });

  test('files that give an unpaired start', async () => {
    // Each entry is a name and a function that damages the file of a valid save; it gets the path
    // and the parsed content.
    const cases: Array<[string, (path: string, stored: Record<string, unknown>) => Promise<void>, string?]> = [
      ['missing', async (path) => rm(path)],
      ['not JSON', async (path) => writeFile(path, '{"siteUrl": ')],
      ['a list', async (path) => writeFile(path, '[]')],
      ['no tokenEncrypted, bad settings not restored', async (path, stored) => {
        // Without a token the start is unpaired, and the invalid settings are not reported either:
        // lastError stays empty, unlike in the test above where the token is intact.
        delete stored.tokenEncrypted;
        stored.executionSettings = { maxParallel: 20 };
        await writeFile(path, JSON.stringify(stored));
      }],
      ['undecryptable token', async (path, stored) => writeFile(path, JSON.stringify({ ...stored, tokenEncrypted: 'AAAA' }))],
      ['a site outside the rule', async (path, stored) => writeFile(path, JSON.stringify({ ...stored, siteUrl: 'https://evil.example' }))],
      ['no site', async (path, stored) => writeFile(path, JSON.stringify({ ...stored, siteUrl: 7 }))],
    ];
    for (const [name, damage] of cases) {
      const { state, store } = setup();
      await store.saveConfig(config());
      const stored = JSON.parse(await readFile(store.configPath, 'utf8'));
      await damage(store.configPath, stored);
      assert.equal(await store.readConfig(), undefined, name);
      assert.equal(state.lastError, '', name);
    }
    // These tokens can be encrypted and saved; it is the read that turns them down. A line break,
    // a non-ASCII letter or a space is enough.
    for (const token of ['tok\r\nX-Evil: 1', 'tök', 'tok en']) {
      const { store } = setup();
      await store.saveConfig(config(token));
      assert.equal(await store.readConfig(), undefined, `a stored token ${JSON.stringify(token)} that cannot go into a header`);
    }
    const { store, encryption } = setup();
    await store.saveConfig(config());
    encryption.mode = 'unavailable';
    assert.equal(await store.readConfig(), undefined, 'encryption unavailable at start');
    // stat rejects for a missing file, so this line proves that the failed read did not delete the
    // pairing, which can be read again once encryption returns.
    await stat(store.configPath);
  });

  test('remove waits for queued writes, so none recreates the file; a missing file is fine', async () => {
    const { store } = setup();
    // Neither save is awaited before the removal starts. If removeConfig did not queue behind
    // them, a late rename could put the file back.
    const pending = [store.saveConfig(config('a')), store.saveConfig(config('b'))];
    await store.removeConfig();
    await Promise.all(pending);
    await assert.rejects(stat(store.configPath), { code: 'ENOENT' });
    await store.removeConfig();
  });

  // Having no configuration is not an error, so the control starts unpaused, whereas unusable
  // stored settings start it paused.
  test('execution control without a configuration uses the defaults', () => {
    const control = executionControlFromConfig(undefined);
    assert.deepEqual(control.settings, { ...executionDefaults });
    assert.equal(control.paused, false);
  });
});
