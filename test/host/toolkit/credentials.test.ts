/*
 * Checks credential encryption at three levels: the sealed bytes alone, the key handling on top of
 * a key store in memory, and whole client processes using the desktop's Secret Service. The memory
 * store shares a state object with the test, which sets faults there and counts writes. The
 * process tests start a command-line fixture and read its JSON answers, so nothing but the service
 * name and the sealed text passes from one process to the next. The round trip with the real store
 * runs only when the environment asks for it.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { AsyncEntry } from '@napi-rs/keyring';
import { openText, sealText } from '../../../src/host/credentials/envelope.ts';
import { OsCredentialEncryption, type CredentialKeyStore } from '../../../src/host/credentials/os-credential-encryption.ts';
import { errorCode } from '../../../src/shared/coded-error.ts';
import { startFixture, stopAllFixtures } from './child-process.ts';

after(stopAllFixtures);

/**
 * Mixes multi-byte characters with ASCII; the ASCII part 'token' is what the tests search for in
 * sealed bytes.
 */
const SECRET = '设备令牌 token-Ωmega-123';

describe('AES-GCM envelope', () => {
  const key = Buffer.alloc(32, 7);

  test('round-trips text, never shows it, differs every time', () => {
    const first = sealText(key, SECRET);
    const second = sealText(key, SECRET);
    assert.equal(openText(key, first), SECRET);
    // Same key and same text, yet the bytes must differ, so equal credentials cannot be recognised
    // by comparing them.
    assert.notDeepEqual(first, second);
    assert.ok(!first.includes(Buffer.from('token')), 'no plain text in the sealed bytes');
    assert.equal(openText(key, sealText(key, '')), '');
  });

  test('any change, truncation or other key is refused with a clear error', () => {
    const sealed = sealText(key, SECRET);
    // Each row spoils one thing and leaves the rest valid: a single byte, the length or the key.
    // The label is passed to assert.throws to name the failing row.
    const variants: Array<[string, Buffer, Buffer]> = [
      ['version byte', Buffer.from([2, ...sealed.subarray(1)]), key],
      ['nonce', flip(sealed, 3), key],
      ['tag', flip(sealed, 20), key],
      ['body', flip(sealed, sealed.length - 1), key],
      ['truncated', sealed.subarray(0, 20), key],
      ['empty', Buffer.alloc(0), key],
      ['other key', sealed, Buffer.alloc(32, 8)],
    ];
    for (const [what, data, usedKey] of variants) {
      assert.throws(() => openText(usedKey, data), (error: unknown) => errorCode(error) === 'CREDENTIAL_DECRYPT_FAILED' && /无法解密/.test((error as Error).message), what);
    }
  });
});

/** A key store in memory with switchable faults. */
function memoryStore() {
  const state = { key: null as Buffer | null, reads: 0, writes: 0, fail: false, hang: false, dropWrites: false };
  const store: CredentialKeyStore = {
    async read(signal) {
      state.reads += 1;
      // Settles only through the caller's abort signal, so a caller without a time limit would
      // wait here forever.
      if (state.hang) await new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));
      if (state.fail) throw new Error('Platform failure: no secret service');
      return state.key;
    },
    async write(key) {
      state.writes += 1;
      if (state.fail) throw new Error('Platform failure: no secret service');
      // Stores a copy, so later changes to the caller's buffer do not reach the store. With
      // dropWrites the write still resolves as a success, but the next read returns the old value,
      // here null.
      if (!state.dropWrites) state.key = Buffer.from(key);
    },
  };
  return { state, store };
}

describe('OS credential encryption with a key store', () => {
  test('makes one random key on first use, even for simultaneous callers, and keeps using it', async () => {
    const { state, store } = memoryStore();
    const encryption = new OsCredentialEncryption({ store });
    // All three calls start before any has finished. If each made its own key, the last write
    // would win and a text sealed with another key could not be opened.
    const [a, b] = await Promise.all([encryption.encrypt('a'), encryption.encrypt('b'), encryption.isAvailable()]);
    assert.equal(state.writes, 1);
    assert.equal(state.key!.length, 32);
    assert.equal(await encryption.decrypt(a), 'a');
    // A second client process with the same store reads the same key.
    const later = new OsCredentialEncryption({ store });
    // The new instance holds no key yet, so it must take the stored one; the write count staying
    // at 1 shows that it made no second key.
    assert.equal(await later.decrypt(b), 'b');
    assert.equal(state.writes, 1);
  });

  test('no store means unavailable, and encrypt and decrypt fail; a store that comes back is used', async () => {
    const { state, store } = memoryStore();
    state.fail = true;
    const encryption = new OsCredentialEncryption({ store });
    assert.equal(await encryption.isAvailable(), false);
    // Functions rather than promises, so that each call starts only when its rejection is awaited.
    // The 40 zero bytes are no valid sealed text, but the missing store must be what is reported.
    for (const call of [() => encryption.encrypt(SECRET), () => encryption.decrypt(Buffer.alloc(40))]) {
      await assert.rejects(call(), (error: unknown) => errorCode(error) === 'CREDENTIAL_ENCRYPTION_UNAVAILABLE' && /系统级凭据加密/.test((error as Error).message));
    }
    state.fail = false;
    // The same instance is asked again: an earlier failure must not be remembered as final.
    assert.equal(await encryption.isAvailable(), true);
  });

  test('a store that does not answer, or does not keep the key, is unavailable; a damaged key is never replaced', async () => {
    const hanging = memoryStore();
    hanging.state.hang = true;
    assert.equal(await new OsCredentialEncryption({ store: hanging.store, timeoutMs: 50 }).isAvailable(), false);

    const forgetful = memoryStore();
    forgetful.state.dropWrites = true;
    await assert.rejects(new OsCredentialEncryption({ store: forgetful.store }).encrypt('x'), (error: unknown) => errorCode(error) === 'CREDENTIAL_ENCRYPTION_UNAVAILABLE');

    const damaged = memoryStore();
    // 5 bytes instead of 32. Overwriting such a key would make every text sealed under the former
    // one unreadable, hence the check for zero writes.
    damaged.state.key = Buffer.alloc(5);
    const encryption = new OsCredentialEncryption({ store: damaged.store });
    assert.equal(await encryption.isAvailable(), false);
    await assert.rejects(encryption.encrypt('x'), (error: unknown) => errorCode(error) === 'CREDENTIAL_KEY_INVALID');
    assert.equal(damaged.state.writes, 0);
  });
});

// CI runs the tests under dbus-run-session with an unlocked gnome-keyring (scripts/run-tests.mjs);
// elsewhere the real-store round trip is skipped rather than writing into a desktop's keyring.
const realStore = process.env.TAVOLY_TEST_SECRET_SERVICE === '1';
/**
 * Process id and time keep the entries of parallel or repeated runs apart.
 */
const service = `tavoly-test-${process.pid}-${Date.now()}`;

describe('OS credential encryption with the real Secret Service', () => {
  after(async () => {
    if (realStore) await new AsyncEntry(service, 'credential-encryption-key', { linux: { store: 'secret-service' } }).deleteCredential().catch(() => false);
  });

  test('a text encrypted by one client process decrypts in the next', { skip: realStore ? false : 'no test Secret Service (run through npm test)' }, async () => {
    const first = startFixture('credential-cli.ts', [service, 'encrypt', SECRET]);
    // Also accepts an error record, so a failure shows its message at once instead of running into
    // the timeout.
    const sealed = await first.waitFor((r) => 'data' in r || 'error' in r, 'encryption in the first process');
    assert.equal(sealed.error, undefined, String(sealed.message));
    assert.ok(!Buffer.from(String(sealed.data), 'base64').includes(Buffer.from('token')));
    const second = startFixture('credential-cli.ts', [service, 'decrypt', String(sealed.data)]);
    assert.deepEqual(await second.waitFor((r) => 'text' in r || 'error' in r, 'decryption in the second process'), { text: SECRET });
    const third = startFixture('credential-cli.ts', [service, 'available']);
    assert.deepEqual(await third.waitFor((r) => 'available' in r || 'error' in r, 'availability'), { available: true });
  });

  test('without a Secret Service availability is false and encrypting throws', async () => {
    // A copy of the environment, so the changes stay out of process.env and the other tests. The
    // bus path does not exist, which lets this test run on machines with or without a Secret
    // Service.
    const env: NodeJS.ProcessEnv = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tavoly-bus' };
    delete env.DISPLAY;
    const probe = startFixture('credential-cli.ts', [service, 'available'], { env });
    assert.deepEqual(await probe.waitFor((r) => 'available' in r || 'error' in r, 'availability without a store'), { available: false });
    const refused = startFixture('credential-cli.ts', [service, 'encrypt', SECRET], { env });
    const answer = await refused.waitFor((r) => 'data' in r || 'error' in r, 'encryption without a store');
    assert.equal(answer.error, 'CREDENTIAL_ENCRYPTION_UNAVAILABLE');
    assert.match(String(answer.message), /系统级凭据加密/);
  });
});

function flip(data: Buffer, index: number): Buffer {
  // Works on a copy, because the caller reuses the same sealed bytes for its other rows. XOR with
  // 1 changes one bit, for example 0x07 to 0x06, so the byte is sure to differ.
  const copy = Buffer.from(data);
  copy[index] = copy[index]! ^ 0x01;
  return copy;
}
