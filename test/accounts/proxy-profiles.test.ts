/*
 * Exercises ProxyProfileStore against real files, from link text to the bytes on disk and back.
 * Each test gets its own folder from newStore, so no test sees another's profiles, and the folders
 * are removed together at the end. Tests import links, then compare what the store returns with
 * what the file holds. The encryption fake is handed out beside the store, which lets a test break
 * decryption after profiles have been saved.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CodedError } from '../../src/shared/coded-error.ts';
import { ENCRYPTION_UNAVAILABLE_MESSAGE, ProxyProfileStore } from '../../src/accounts/proxy-profiles.ts';
import { LINK_ADDRESS_MESSAGE } from '../../src/accounts/proxy-links.ts';
import { FakeCredentialEncryption } from '../../testkit/fake-credential-encryption.ts';

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const SECRET = 'Tr0janSecretValue';
/**
 * Tests pick links by index, so the order matters. The first two carry a name after '#'; the third
 * has none, which makes the store fall back to a name built from the protocol.
 */
const LINKS = [
  `trojan://${SECRET}@t.example.net:443#T1`,
  `vless://${UUID}@v.example.net:443?security=tls#V1`,
  'hy2://HyPassword42@h.example.net:8443',
];

const dirs: string[] = [];
after(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function newStore(mode: 'available' | 'unavailable' | 'failing' = 'available') {
  const dir = await mkdtemp(join(tmpdir(), 'tavoly-proxy-store-'));
  dirs.push(dir);
  const encryption = new FakeCredentialEncryption(mode);
  return { dir, encryption, store: new ProxyProfileStore(join(dir, 'proxy-profiles.json'), encryption) };
}

/**
 * Gives assert.rejects a predicate: an error of another class yields false, so a stray TypeError
 * fails the test even if its text would match.
 */
function rejectsWithMessage(pattern: RegExp) {
  return (error: unknown) => error instanceof CodedError && pattern.test(error.message);
}

describe('proxy profile store', () => {
  it('imports links in order, skips stored duplicates, and keeps secrets out of the file', async () => {
    const { store } = await newStore();
    assert.deepEqual(await store.list(), []);
    // Mixed line endings, blank lines and padding around a link must not count as links or as
    // errors: three come out.
    const first = await store.importLinks(`\r\n  ${LINKS[0]}  \r\n\n${LINKS[1]}\n${LINKS[2]}\n`);
    assert.equal(first.imported, 3);
    assert.deepEqual(first.profiles.map((p) => p.name), ['T1', 'V1', 'HYSTERIA2 节点']);
    assert.deepEqual(first.profiles.map((p) => p.hint), ['trojan://t.example.net:443', 'vless://v.example.net:443', 'hysteria2://h.example.net:8443']);

    const second = await store.importLinks(LINKS.join('\n'));
    assert.equal(second.imported, 0);
    assert.deepEqual(second.profiles, first.profiles);
    assert.deepEqual(await store.list(), first.profiles);

    const raw = await readFile(store.path, 'utf8');
    // The server host is on the list too, so the file may not even show which node is used.
    for (const secret of [SECRET, UUID, 'HyPassword42', 't.example.net']) assert.ok(!raw.includes(secret), `file holds ${secret}`);
    const parsed = JSON.parse(raw) as Record<string, unknown>;
    // Object.keys follows the order in the JSON text, so this also pins the order of the members.
    assert.deepEqual(Object.keys(parsed), ['version', 'encrypted']);
    assert.equal(parsed.version, 1);
    assert.equal((await stat(store.path)).mode & 0o777, 0o600);
    const stored = await store.read();
    assert.equal(stored[0]!.outbound.password, SECRET);
  });

  it('a differently named link to the same outbound is a duplicate; two equal links in one import both count', async () => {
    const { store } = await newStore();
    await store.importLinks(LINKS[0]!);
    const renamed = await store.importLinks(LINKS[0]!.replace('#T1', '#Other'));
    assert.equal(renamed.imported, 0);
    // Duplicates are looked up among stored profiles only, not within the batch: one stored plus
    // two equal new ones makes three.
    const twice = await store.importLinks(`${LINKS[1]}\n${LINKS[1]}`);
    assert.equal(twice.imported, 2);
    assert.equal(twice.profiles.length, 3);
  });

  it('one bad line fails the whole import and writes nothing', async () => {
    const { store, dir } = await newStore();
    await assert.rejects(store.importLinks(`${LINKS[0]}\ntrojan://pw@nohost\n${LINKS[1]}`), rejectsWithMessage(new RegExp(LINK_ADDRESS_MESSAGE)));
    // The folder must be empty, so neither the profile file nor a temporary one may remain after
    // the failure.
    assert.deepEqual(await readdir(dir), []);
    await store.importLinks(LINKS[0]!);
    const before = await readFile(store.path, 'utf8');
    await assert.rejects(store.importLinks(`${LINKS[1]}\nss://x@y:1`));
    assert.equal(await readFile(store.path, 'utf8'), before);
  });

  it('removal rewrites without the profile; an id not stored changes nothing', async () => {
    const { store } = await newStore();
    const { profiles } = await store.importLinks(LINKS.join('\n'));
    const before = await readFile(store.path, 'utf8');
    assert.deepEqual(await store.remove('00000000-0000-4000-8000-000000000000'), profiles);
    assert.equal(await readFile(store.path, 'utf8'), before);
    // Within this test the name hides the imported after hook.
    const after = await store.remove(profiles[1]!.id);
    assert.deepEqual(after, [profiles[0], profiles[2]]);
    assert.deepEqual(await store.list(), after);
  });

  it('overlapping imports both land', async () => {
    const { store } = await newStore();
    // Both calls start before either has finished. If each read the empty store and then wrote its
    // own result, the later write would drop the other link and the list would hold one.
    const [a, b] = await Promise.all([store.importLinks(LINKS[0]!), store.importLinks(LINKS[1]!)]);
    assert.equal(a.imported + b.imported, 2);
    assert.equal((await store.list()).length, 2);
  });

  it('refuses to write without OS credential encryption', async () => {
    const { store, dir } = await newStore('unavailable');
    await assert.rejects(store.importLinks(LINKS[0]!), rejectsWithMessage(new RegExp(`^${ENCRYPTION_UNAVAILABLE_MESSAGE}$`)));
    assert.deepEqual(await readdir(dir), []);
  });

  it('a store that cannot be read fails every operation instead of reading as empty', async () => {
    const { store, encryption } = await newStore();
    await store.importLinks(LINKS.join('\n'));
    const good = await readFile(store.path, 'utf8');
    const unreadable = /^本机代理节点存储无法读取（.+），为免覆盖已保存的节点，操作未执行。$/;

    for (const mode of ['unavailable', 'failing'] as const) {
      encryption.mode = mode;
      await assert.rejects(store.list(), rejectsWithMessage(unreadable), mode);
      await assert.rejects(store.importLinks('trojan://pw@n.example.net:1'), rejectsWithMessage(unreadable), mode);
      await assert.rejects(store.remove(UUID.replace(/^b/, 'a')), rejectsWithMessage(unreadable), mode);
    }
    encryption.mode = 'available';

    // The cases fail at successive depths: JSON syntax, the outer object, decryption, the
    // decrypted list and a single profile. The last two are encrypted with the working fake, so
    // only the check of the decrypted content can refuse them.
    const broken: [string, string][] = [
      ['not JSON', '{"version":1,'],
      ['no encrypted member', '{"version":1}'],
      ['ciphertext from elsewhere', JSON.stringify({ version: 1, encrypted: Buffer.alloc(40, 7).toString('base64') })],
      ['a profile list that is not one', JSON.stringify({ version: 1, encrypted: (await encryption.encrypt('{"a":1}')).toString('base64') })],
      ['a profile with a bad id', JSON.stringify({ version: 1, encrypted: (await encryption.encrypt(JSON.stringify([{ id: '../x', name: 'n', protocol: 'vless', server: 's', port: 1, outbound: {} }]))).toString('base64') })],
    ];
    for (const [name, content] of broken) {
      await writeFile(store.path, content);
      await assert.rejects(store.list(), rejectsWithMessage(unreadable), name);
      await assert.rejects(store.importLinks('trojan://pw@n.example.net:1'), rejectsWithMessage(unreadable), name);
      assert.equal(await readFile(store.path, 'utf8'), content, `${name}: left as it was`);
    }

    // Putting the saved bytes back is enough to get all three profiles again, so the earlier
    // failures left no lasting error state in the store object.
    await writeFile(store.path, good);
    assert.equal((await store.list()).length, 3);
  });

  it('a read error other than a missing file fails', async () => {
    const { dir, encryption } = await newStore();
    // A folder where the file should be: reading it fails with EISDIR.
    const store = new ProxyProfileStore(dir, encryption);
    // Only a missing file may read as an empty list; any other failure has to surface.
    await assert.rejects(store.list(), rejectsWithMessage(/^本机代理节点存储无法读取/));
  });
});
